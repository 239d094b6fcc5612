/**
 * The rules of evidence answers: the file, photo and signature question kinds, their answer
 * records and the checks an answer must pass. Shared by the pages, which check before sending,
 * and the server, which checks again what it stores.
 */
import { isRecord, text } from '../common/values.ts';

/** One stored attachment as an answer holds it: what the team API's upload yields. */
export interface EvidenceFile {
  id: string;
  name: string;
  mime: string;
  /**
   * Whole bytes, from 1 to maxBytes; answerIssue refuses an answer holding anything else.
   */
  size: number;
}

export type EvidenceType = 'file' | 'photo' | 'signature';

/** A point as fractions of the drawing surface's width and height. */
export type SignaturePoint = [number, number];

export interface SignatureValue {
  name: string;
  consent: boolean;
  strokes: SignaturePoint[][];
}


/**
 * The fields are unknown because a question is read as it arrives: each function checks the type
 * of a field before relying on it.
 */
export interface EvidenceQuestion {
  id?: unknown;
  prompt?: unknown;
  type?: unknown;
  required?: unknown;
  maxAttachments?: unknown;
  [field: string]: unknown;
}

export const types: readonly EvidenceType[] = Object.freeze(['file', 'photo', 'signature']);
/**
 * 5 × 1,048,576 bytes. The fileTooLarge sentence states this limit in words, so the two must
 * change together.
 */
export const maxBytes = 5_242_880;
export const maxFiles = 3;
/**
 * Keys must be lower-case, since mime() lower-cases the extension before looking it up. The values
 * also serve as the list of types answerIssue accepts in a stored answer.
 */
export const extensions: Readonly<Record<string, string>> = Object.freeze({
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  txt: 'text/plain',
  csv: 'text/csv',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
});

export const MAX_STROKES = 32;
export const MAX_STROKE_POINTS = 256;
/**
 * A limit across all strokes, well below 32 × 256 = 8192: eight full strokes already reach it.
 */
export const MAX_POINTS = 2048;
export const SIGNER_NAME_MAX = 120;

const EVIDENCE_ID = /^[0-9a-fA-F-]{36}$/;

export const SENTENCES = Object.freeze({
  emptyFile: 'Choose a non-empty file.',
  fileTooLarge: 'Each file can be up to 5 MB.',
  photoType: 'Choose a JPG, PNG or WebP photo.',
  fileType: 'Choose a PDF, Office document, text, CSV or photo.',
  typeMismatch: 'The file type does not match its name.',
  signerName: 'Enter the signer name.',
  drawSignature: 'Draw your signature before continuing.',
  confirmSignature: 'Confirm your signature before continuing.',
  notReady: 'An attachment is not ready. Remove it and attach it again.',
  drawingLimit: 'Drawing limit reached. Undo or clear a stroke.',
  uploadFailed: 'Upload failed. Retry when connected.',
  consent: 'I confirm this is my signature.',
});

/**
 * Keeps inherited names out of the lookup: a file called "constructor" would otherwise find a
 * function instead of a type.
 */
const own = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

export function isType(type: unknown): type is EvidenceType {
  return typeof type === 'string' && (types as readonly string[]).includes(type);
}

/** The question's file limit: its own `maxAttachments` when that is a whole number from 1 to 3. */
export function limitOf(question: unknown): number {
  const value = isRecord(question) ? question.maxAttachments : undefined;
  // A value out of range is not clamped to the nearest bound: 0 and 5 both give 3.
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= maxFiles ? value : maxFiles;
}

/** The type a file's name stands for: its last extension (the whole name without a full stop). */
export function mime(file: unknown): string {
  const name = typeof file === 'object' && file !== null ? text((file as { name?: unknown }).name) : '';
  const dot = name.lastIndexOf('.');
  // "Report.PDF" gives "pdf", and "a.tar.gz" gives "gz", which is not in the table and so ends as
  // the empty text.
  const extension = (dot === -1 ? name : name.slice(dot + 1)).toLowerCase();
  return own(extensions, extension) ? extensions[extension]! : '';
}

export function sizeLabel(size: unknown): string {
  const bytes = Number(size) || 0;
  // Rounded up, so a single byte shows as 1 KB and not 0 KB. From 1,048,576 bytes on, the label
  // has one decimal: 1,572,864 gives "1.5 MB".
  if (bytes < 1_048_576) return `${Math.ceil(bytes / 1024)} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/**
 * Returns the sentence to show, or the empty text when the file may be attached. Size is checked
 * before type, and only the name and the reported type are compared; the content is not read.
 */
export function fileIssue(file: unknown, type?: unknown): string {
  const candidate = typeof file === 'object' && file !== null ? (file as { size?: unknown; type?: unknown }) : null;
  const size = candidate?.size;
  if (!candidate || typeof size !== 'number' || !Number.isInteger(size) || size < 1) return SENTENCES.emptyFile;
  if (size > maxBytes) return SENTENCES.fileTooLarge;
  const photo = type === 'photo';
  const named = mime(file);
  if (!named || (photo && !named.startsWith('image/'))) return photo ? SENTENCES.photoType : SENTENCES.fileType;
  const reported = text(candidate.type).trim().toLowerCase();
  // Spreadsheet programs on some systems report CSV files as plain text or as their own type.
  const csvAlias = named === 'text/csv' && (reported === 'text/plain' || reported === 'application/vnd.ms-excel');
  // An empty or generic reported type says nothing, so the name alone decides. A .png reported as
  // image/jpeg is refused.
  if (reported && reported !== 'application/octet-stream' && reported !== named && !csvAlias) return SENTENCES.typeMismatch;
  return '';
}

export const fraction = (value: unknown) => typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
/**
 * 0.123456 becomes 0.1235. Stored coordinates must already be unchanged by this rounding, so a
 * stroke holding 0.123456 is refused rather than rounded.
 */
export const round4 = (value: number) => Math.round(value * 10_000) / 10_000;
/** A stored coordinate: a fraction as the pad records it, to 4 decimal places. */
const coordinate = (value: unknown) => fraction(value) && round4(value as number) === value;

export function validStrokes(strokes: unknown): boolean {
  if (!Array.isArray(strokes) || strokes.length < 1 || strokes.length > MAX_STROKES) return false;
  let total = 0;
  for (const stroke of strokes) {
    if (!Array.isArray(stroke) || stroke.length < 2 || stroke.length > MAX_STROKE_POINTS) return false;
    for (const point of stroke) {
      if (!Array.isArray(point) || point.length !== 2 || !coordinate(point[0]) || !coordinate(point[1])) return false;
    }
    total += stroke.length;
  }
  if (total > MAX_POINTS) return false;
  // A single dot, however many times recorded, is no signature.
  const [x0, y0] = strokes[0][0] as SignaturePoint;
  // The checks above guarantee that the first point exists. One point that differs from it, in
  // whichever stroke, is enough.
  return strokes.some((stroke: SignaturePoint[]) => stroke.some(([x, y]) => x !== x0 || y !== y0));
}

export function empty(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true;
  if (Array.isArray(value)) return value.length === 0;
  if (isRecord(value)) {
    const noName = text(value.name).trim() === '';
    const noStrokes = !Array.isArray(value.strokes) || value.strokes.length === 0;
    // A signature counts as empty only while all three parts are untouched. Ticking consent alone
    // makes it an answer, so even an optional question then asks for the name and the drawing.
    return noName && noStrokes && value.consent !== true;
  }
  return false;
}

function required(question: EvidenceQuestion): string {
  return question.required === true ? `Answer required: ${text(question.prompt)}` : '';
}

/**
 * Gives the first problem as a sentence, or the empty text when the answer passes. An empty answer
 * is a problem only if the question is required, and kinds other than the three here get no check
 * beyond that.
 */
export function answerIssue(question: unknown, value: unknown): string {
  const q: EvidenceQuestion = isRecord(question) ? question : {};
  if (empty(value)) return required(q);
  if (q.type === 'signature') {
    const signature = isRecord(value) ? value : {};
    const name = typeof signature.name === 'string' ? signature.name.trim() : '';
    // The length is measured after trimming, so surrounding spaces do not count towards the 120.
    if (!name || name.length > SIGNER_NAME_MAX) return SENTENCES.signerName;
    if (!validStrokes(signature.strokes)) return SENTENCES.drawSignature;
    if (signature.consent !== true) return SENTENCES.confirmSignature;
    return '';
  }
  if (q.type === 'file' || q.type === 'photo') {
    const limit = limitOf(q);
    if (!Array.isArray(value) || value.length > limit) return `Attach up to ${limit} files for this question.`;
    const seen = new Set<string>();
    for (const item of value) {
      // The type tests come first in each group, so the pattern, the lower-casing and the prefix
      // test only ever meet strings.
      const ok =
        isRecord(item) &&
        typeof item.id === 'string' && EVIDENCE_ID.test(item.id) && !seen.has(item.id.toLowerCase()) &&
        typeof item.name === 'string' &&
        typeof item.size === 'number' && Number.isInteger(item.size) && item.size >= 1 && item.size <= maxBytes &&
        typeof item.mime === 'string' && Object.values(extensions).includes(item.mime) &&
        (q.type !== 'photo' || item.mime.startsWith('image/'));
      if (!ok) return SENTENCES.notReady;
      // Ids are compared in lower case, so the same id in other capitals counts as a duplicate and
      // the answer is refused.
      seen.add((item.id as string).toLowerCase());
    }
  }
  return '';
}

export function answerLabel(question: unknown, value: unknown): string {
  if (empty(value)) return 'Not answered';
  const type = isRecord(question) ? question.type : undefined;
  if (Array.isArray(value)) {
    // Files are joined into one line, such as "plan.pdf (12 KB); site.png (1.5 MB)".
    return value.map((file) => (isRecord(file) ? `${text(file.name)} (${sizeLabel(file.size)})` : text(file))).join('; ');
  }
  if (type === 'signature' || isRecord(value)) {
    const signature = recordOrEmpty(value);
    // Only a consent of exactly true reads as signed; a name entered without it is labelled a
    // draft.
    return `${signature.consent === true ? 'Signed' : 'Signature draft'}: ${text(signature.name).trim()}`;
  }
  return text(value);
}

function recordOrEmpty(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}
