/**
 * The portable Academy asset format: form files (`.tanduform`) normalised and checked here,
 * course files recognised by their schema. Plain logic with no page or Node facilities, so the
 * main window, the course app and the desktop host's open and save operations share one copy.
 */

type Fields = Record<string, unknown>;

export const COURSE_SCHEMA = 'tandu-academy-course';
export const FORM_SCHEMA = 'tandu-academy-form';
export const SCHEMA_VERSION = 1;
export const MAX_ASSET_BYTES = 2 * 1024 * 1024;

export type AssetKind = 'course' | 'form';

export const QUESTION_TYPES = Object.freeze(['shortText', 'longText', 'singleChoice', 'multiChoice', 'number', 'date', 'rating', 'yesNo'] as const);
export type AssetQuestionType = (typeof QUESTION_TYPES)[number];
const CHOICE_TYPES: readonly string[] = ['singleChoice', 'multiChoice'];
const LIST_ANSWER_TYPES: readonly string[] = ['multiChoice', 'shortText', 'longText'];

export const FORM_LIMITS = Object.freeze({
  title: 160, description: 1500, language: 16, questions: 100, prompt: 600, options: 40, label: 240, answer: 240, explanation: 1200, points: 1000, slug: 64,
});

export const ASSET_SENTENCES = Object.freeze({
  notAsset: 'This is not an Tandu Academy asset.',
  schema: 'Form schema is invalid.',
  version: 'Form schema version is unsupported.',
  id: 'Form id is required.',
  title: 'Form title is required.',
  questions: 'At least one question is required.',
  empty: 'The selected asset is empty.',
  tooLarge: 'The selected asset is larger than 2 MB.',
  notJson: 'The selected asset is not valid JSON.',
  writeTooLarge: 'This asset is larger than 2 MB.',
});

export interface AssetOption {
  id: string;
  label: string;
}

export interface AssetQuestion {
  id: string;
  prompt: string;
  type: AssetQuestionType;
  required: boolean;
  options: AssetOption[];
  points: number;
  correctAnswer: string | string[];
  explanation: string;
}

export interface FormAsset {
  schema: typeof FORM_SCHEMA;
  schemaVersion: number;
  id: string;
  version: number;
  storageAuthority?: 'vps';
  templateId?: string;
  kind: 'form' | 'quiz';
  title: string;
  description: string;
  language: string;
  passPercent: number;
  randomQuestionCount: number;
  allowMultiple: boolean;
  showResults: boolean;
  reusable: boolean;
  questions: AssetQuestion[];
}

export interface AssetCheck {
  ok: boolean;
  kind: AssetKind;
  asset: Fields | null;
  errors: string[];
}

const isRecord = (value: unknown): value is Fields => !!value && typeof value === 'object' && !Array.isArray(value);

/** Trimmed, without NUL characters, cut to `max`. */
export function cleanText(value: unknown, max: number): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  return String(value).replace(/\u0000/g, '').trim().slice(0, max).trim();
}

/** Only a to z, digits and single hyphens, without accents, at most 64 characters. */
export function slug(value: unknown, fallback = ''): string {
  const made = (typeof value === 'string' || typeof value === 'number' ? String(value) : '')
    .slice(0, 400)
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, FORM_LIMITS.slug)
    .replace(/-+$/g, '');
  return made || fallback;
}

/** A text made unique among `taken` by "-2", "-3", ... (kept within the slug length). */
function unique(base: string, taken: Set<string>): string {
  let id = base;
  for (let n = 2; taken.has(id); n += 1) {
    const tail = `-${n}`;
    id = `${base.slice(0, FORM_LIMITS.slug - tail.length).replace(/-+$/g, '')}${tail}`;
  }
  taken.add(id);
  return id;
}

const finite = (value: unknown): number | null => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
};
const within = (n: number, min: number, max: number) => Math.min(max, Math.max(min, n));

export function questionType(value: unknown): AssetQuestionType {
  const given = typeof value === 'string' ? value.trim() : '';
  if (given === 'mcq') return 'singleChoice';
  return (QUESTION_TYPES as readonly string[]).includes(given) ? (given as AssetQuestionType) : 'shortText';
}

function normalizeOptions(value: unknown): AssetOption[] {
  const taken = new Set<string>();
  const options: AssetOption[] = [];
  (Array.isArray(value) ? value : []).forEach((entry, i) => {
    if (options.length >= FORM_LIMITS.options) return;
    const label = cleanText(isRecord(entry) ? entry.label : entry, FORM_LIMITS.label);
    if (!label) return;
    const base = slug(isRecord(entry) ? (cleanText(entry.id, 200) || label) : label, `option-${i + 1}`);
    options.push({ id: unique(base, taken), label });
  });
  return options;
}

function normalizeAnswer(value: unknown, type: AssetQuestionType, options: AssetOption[]): string | string[] {
  const given = (Array.isArray(value) ? value : [value]).map((answer) => cleanText(answer, FORM_LIMITS.answer)).filter(Boolean);
  const mapped = given.map((answer) => {
    const lower = answer.toLowerCase();
    return (options.find((o) => o.id === answer) ?? options.find((o) => o.label.toLowerCase() === lower))?.id ?? answer;
  });
  if (LIST_ANSWER_TYPES.includes(type)) return [...new Set(mapped)];
  return mapped[0] ?? '';
}

function normalizeQuestion(value: unknown, position: number, taken: Set<string>): AssetQuestion {
  const q = isRecord(value) ? value : {};
  const type = questionType(q.type);
  const options = CHOICE_TYPES.includes(type) ? normalizeOptions(q.options) : [];
  const points = finite(q.points);
  return {
    id: unique(slug(cleanText(q.id, 200), `question-${position}`), taken),
    prompt: cleanText(q.prompt, FORM_LIMITS.prompt),
    type,
    required: q.required !== false,
    options,
    points: points ? within(points, 0, FORM_LIMITS.points) : 1,
    correctAnswer: normalizeAnswer(q.correctAnswer, type, options),
    explanation: cleanText(q.explanation, FORM_LIMITS.explanation),
  };
}

/** The normalised form asset of any value; `index` names a form that has no id. */
export function normalizeForm(value: unknown, index = 0): FormAsset {
  const v = isRecord(value) ? value : {};
  const idSource = [v.id, v.formId, v.title].map((x) => cleanText(x, 400)).find(Boolean) ?? '';
  const taken = new Set<string>();
  const questions = (Array.isArray(v.questions) ? v.questions : []).slice(0, FORM_LIMITS.questions).map((q, i) => normalizeQuestion(q, i + 1, taken));
  const version = finite(v.version);
  const schemaVersion = finite(v.schemaVersion);
  const pass = finite(v.passPercent);
  const random = finite(v.randomQuestionCount);
  const templateId = slug(cleanText(v.templateId, 400));
  const position = Number.isInteger(index) && index >= 0 ? index : 0;
  return {
    schema: FORM_SCHEMA,
    // A file without a version is read as the current one; any other version is refused by the check.
    schemaVersion: schemaVersion ?? SCHEMA_VERSION,
    id: slug(idSource, `form-${position + 1}`),
    version: version !== null && version >= 1 ? Math.floor(version) : 1,
    ...(v.storageAuthority === 'vps' ? { storageAuthority: 'vps' as const } : {}),
    ...(templateId ? { templateId } : {}),
    kind: typeof v.kind === 'string' && v.kind.trim() === 'form' ? 'form' : 'quiz',
    title: cleanText(v.title, FORM_LIMITS.title),
    description: cleanText(v.description, FORM_LIMITS.description),
    language: cleanText(v.language, FORM_LIMITS.language) || 'en',
    passPercent: pass ? within(pass, 0, 100) : 60,
    randomQuestionCount: random !== null ? within(Math.floor(random), 0, questions.length) : 0,
    allowMultiple: v.allowMultiple === true,
    showResults: v.showResults !== false,
    reusable: v.reusable !== false,
    questions,
  };
}

const noAnswer = (answer: string | string[]) => (Array.isArray(answer) ? answer.length === 0 : !answer);

/** The problems of a normalised form, in the order a person fixes them. */
function formErrors(raw: Fields, form: FormAsset): string[] {
  const errors: string[] = [];
  if (raw.schema !== FORM_SCHEMA || form.schema !== FORM_SCHEMA) errors.push(ASSET_SENTENCES.schema);
  if (form.schemaVersion !== SCHEMA_VERSION) errors.push(ASSET_SENTENCES.version);
  if (!form.id) errors.push(ASSET_SENTENCES.id);
  if (!form.title) errors.push(ASSET_SENTENCES.title);
  if (!form.questions.length) errors.push(ASSET_SENTENCES.questions);
  for (const q of form.questions) {
    if (!q.prompt) errors.push(`Question ${q.id} needs a prompt.`);
    if (CHOICE_TYPES.includes(q.type) && q.options.length < 2) errors.push(`Question ${q.id} needs at least two choices.`);
    if (form.kind === 'quiz' && q.points > 0 && noAnswer(q.correctAnswer)) errors.push(`Question ${q.id} needs a correct answer.`);
  }
  return errors;
}

export function assetKind(value: unknown): AssetKind {
  return String(value ?? '').trim().toLowerCase() === 'form' ? 'form' : 'course';
}

/** Checks an asset of the expected kind; a form comes back normalised, a course as given. */
export function validateAsset(value: unknown, expectedKind: unknown): AssetCheck {
  const kind = assetKind(expectedKind);
  const schema = isRecord(value) ? value.schema : undefined;
  if (schema !== COURSE_SCHEMA && schema !== FORM_SCHEMA) return { ok: false, kind, asset: null, errors: [ASSET_SENTENCES.notAsset] };
  if (schema !== (kind === 'form' ? FORM_SCHEMA : COURSE_SCHEMA)) return { ok: false, kind, asset: null, errors: [`Choose an Tandu ${kind} asset.`] };
  if (kind === 'course') return { ok: true, kind, asset: value as Fields, errors: [] };
  const asset = normalizeForm(value, 0);
  const errors = formErrors(value as Fields, asset);
  return { ok: errors.length === 0, kind, asset: asset as unknown as Fields, errors };
}

export function utf8Bytes(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** Reads a file's text as an asset of the expected kind; fails with the sentence for the person. */
export function parseAsset(text: unknown, expectedKind: unknown): Fields {
  const source = typeof text === 'string' ? text : '';
  if (!source.trim()) throw new Error(ASSET_SENTENCES.empty);
  if (utf8Bytes(source) > MAX_ASSET_BYTES) throw new Error(ASSET_SENTENCES.tooLarge);
  let value: unknown;
  try {
    value = JSON.parse(source);
  } catch {
    throw new Error(ASSET_SENTENCES.notJson);
  }
  const check = validateAsset(value, expectedKind);
  if (!check.ok || !check.asset) throw new Error(check.errors[0] ?? ASSET_SENTENCES.notAsset);
  return check.asset;
}

/** The file text of an asset of the expected kind: checked, normalised, indented by two spaces. */
export function serializeAsset(asset: unknown, expectedKind: unknown): string {
  const check = validateAsset(asset, expectedKind);
  if (!check.ok || !check.asset) throw new Error(check.errors[0] ?? ASSET_SENTENCES.notAsset);
  const text = JSON.stringify(check.asset, null, 2);
  if (utf8Bytes(text) > MAX_ASSET_BYTES) throw new Error(ASSET_SENTENCES.writeTooLarge);
  return text;
}

export interface TanduAcademyAssetFormatApi {
  COURSE_SCHEMA: typeof COURSE_SCHEMA;
  FORM_SCHEMA: typeof FORM_SCHEMA;
  SCHEMA_VERSION: number;
  MAX_ASSET_BYTES: number;
  normalizeForm: typeof normalizeForm;
  validateAsset: typeof validateAsset;
  parseAsset: typeof parseAsset;
  serializeAsset: typeof serializeAsset;
  slug: typeof slug;
}

export const TanduAcademyAssetFormat: TanduAcademyAssetFormatApi = Object.freeze({
  COURSE_SCHEMA, FORM_SCHEMA, SCHEMA_VERSION, MAX_ASSET_BYTES, normalizeForm, validateAsset, parseAsset, serializeAsset, slug,
});

export default TanduAcademyAssetFormat;
