/**
 * Attachment display (`window.ZQAttachmentDisplay`): the name to show for whatever a message
 * carries (a storage name with an id or a timestamp in front, a link, "Attachment: name"), one of
 * 17 file categories by extension and media type, the category's label and its file-type icon.
 * Pure: no state, never throws; every argument may be absent.
 */
import { isRecord, text } from '../common/values.ts';

/**
 * The category type is derived from this list, and each value is also part of an icon file name. A
 * new entry therefore needs a label below and an image in the icon folder.
 */
export const CATEGORIES = [
  'document', 'spreadsheet', 'presentation', 'pdf', 'archive', 'photo', 'transparent_image', 'video', 'audio',
  'text', 'csv', 'code', 'cad', 'ebook', 'app', 'font', 'generic',
] as const;

export type FileCategory = (typeof CATEGORIES)[number];

/**
 * Typed by category, so the compiler rejects a category without a label.
 */
export const CATEGORY_LABELS: Readonly<Record<FileCategory, string>> = Object.freeze({
  document: 'Document',
  spreadsheet: 'Spreadsheet',
  presentation: 'Presentation',
  pdf: 'PDF',
  archive: 'Archive',
  photo: 'Photo',
  transparent_image: 'PNG image',
  video: 'Video',
  audio: 'Audio',
  text: 'Text file',
  csv: 'CSV data',
  code: 'Code',
  cad: 'CAD drawing',
  ebook: 'E-book',
  app: 'Application',
  font: 'Font',
  generic: 'File',
});

// Searched in this order; no extension is in two rows.
const EXTENSIONS: ReadonlyArray<[FileCategory, readonly string[]]> = [
  ['document', ['doc', 'docx', 'odt', 'rtf', 'pages']],
  ['spreadsheet', ['xls', 'xlsx', 'xlsm', 'xlsb', 'ods', 'numbers']],
  ['text', ['txt', 'text', 'log']],
  ['csv', ['csv', 'tsv']],
  ['presentation', ['ppt', 'pptx', 'odp', 'key']],
  ['archive', ['zip', '7z', 'rar', 'tar', 'gz', 'bz2', 'xz', 'tgz']],
  ['photo', ['avif', 'bmp', 'gif', 'heic', 'heif', 'jpg', 'jpeg', 'tif', 'tiff', 'webp']],
  ['video', ['avi', 'm4v', 'mkv', 'mov', 'mp4', 'mpeg', 'mpg', 'webm']],
  ['audio', ['aac', 'flac', 'm4a', 'mp3', 'oga', 'ogg', 'opus', 'wav', 'wma']],
  ['code', ['c', 'cc', 'cpp', 'cs', 'css', 'go', 'h', 'html', 'java', 'js', 'json', 'jsx', 'kt', 'md', 'php', 'py', 'rb', 'rs', 'sh', 'sql', 'swift', 'ts', 'tsx', 'xml', 'yaml', 'yml']],
  ['cad', ['dwg', 'dxf', 'step', 'stp', 'iges', 'igs', 'stl', '3mf']],
  ['ebook', ['epub', 'mobi', 'azw', 'azw3', 'fb2']],
  ['app', ['apk', 'apks', 'xapk', 'aab', 'exe', 'msi', 'msix', 'appx', 'dmg', 'pkg']],
  ['font', ['eot', 'otf', 'ttc', 'ttf', 'woff', 'woff2']],
];

/**
 * Full types only, written in lower case and without parameters to match normalized input. Broad
 * families such as "image/" are handled in the category function after this table has been tried.
 */
const MEDIA_TYPES: ReadonlyArray<[FileCategory, readonly string[]]> = [
  ['pdf', ['application/pdf']],
  ['document', [
    'application/msword', 'application/rtf', 'text/rtf', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    'application/vnd.ms-word.document.macroenabled.12', 'application/vnd.oasis.opendocument.text',
  ]],
  ['spreadsheet', [
    'application/vnd.ms-excel', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    'application/vnd.ms-excel.sheet.macroenabled.12', 'application/vnd.oasis.opendocument.spreadsheet',
  ]],
  ['presentation', ['application/vnd.ms-powerpoint', 'application/vnd.openxmlformats-officedocument.presentationml.presentation', 'application/vnd.oasis.opendocument.presentation']],
  ['text', ['text/plain']],
  ['csv', ['text/csv', 'application/csv', 'text/tab-separated-values']],
  ['archive', [
    'application/zip', 'application/x-zip-compressed', 'application/x-7z-compressed', 'application/vnd.rar', 'application/x-rar-compressed',
    'application/x-tar', 'application/gzip', 'application/x-gzip', 'application/x-bzip2', 'application/x-xz',
  ]],
  ['cad', [
    'image/vnd.dwg', 'image/vnd.dxf', 'application/acad', 'application/x-acad', 'application/dxf', 'application/x-dxf',
    'application/step', 'model/step', 'model/iges', 'application/iges', 'model/stl', 'model/3mf',
  ]],
  ['ebook', ['application/epub+zip', 'application/x-mobipocket-ebook', 'application/vnd.amazon.ebook']],
  ['app', ['application/vnd.android.package-archive', 'application/vnd.microsoft.portable-executable', 'application/x-msdownload', 'application/x-msdos-program', 'application/x-msi']],
  ['code', [
    'application/json', 'application/ld+json', 'text/javascript', 'application/javascript', 'application/xml', 'text/xml', 'text/html',
    'text/css', 'text/markdown', 'application/yaml', 'text/yaml', 'application/x-yaml', 'application/sql',
  ]],
];

/**
 * A Map keeps the last entry for a repeated key, so an extension listed in two rows would silently
 * go to the later one; the same holds for the media types below.
 */
const BY_EXTENSION = new Map(EXTENSIONS.flatMap(([category, list]) => list.map((ext) => [ext, category] as const)));
const BY_MEDIA_TYPE = new Map(MEDIA_TYPES.flatMap(([category, list]) => list.map((type) => [type, category] as const)));
/**
 * These must also stand in the app row above, because the label function looks at them only once
 * the category is app.
 */
const ANDROID_EXTENSIONS = new Set(['apk', 'apks', 'xapk', 'aab']);
/**
 * Tells whether the extension itself led to the app category; if so, the media type no longer
 * refines the label.
 */
const APP_EXTENSIONS = new Set(EXTENSIONS.find(([category]) => category === 'app')![1]);
const EBOOK_EXTENSIONS = new Set(EXTENSIONS.find(([category]) => category === 'ebook')![1]);
/**
 * The installer type application/x-msi is not among these, so a file known only by that type is
 * labelled "Application".
 */
const WINDOWS_APP_TYPES = new Set(['application/vnd.microsoft.portable-executable', 'application/x-msdownload', 'application/x-msdos-program']);

/**
 * Needs a separator after the UUID, so a name that is nothing but a UUID is left for the bare
 * identifier test.
 */
const UUID_PREFIX = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}[-_]+/i;
const HEX_PREFIX = /^[0-9a-f]{24,64}[-_]+/i;
/**
 * Takes 12 to 17 digits, such as the 13 of 1718000000123, so a short number as in
 * "2024-report.pdf" remains part of the name.
 */
const TIMESTAMP_PREFIX = /^\d{12,17}[-_]+/;
/**
 * Matches only a whole name of hexadecimal digits and hyphens; the dot of an extension already
 * rules it out.
 */
const BARE_IDENTIFIER = /^[0-9a-f-]{24,64}$/i;
// An absolute address: a scheme, a colon and the rest.
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const ATTACHMENT_BODY = /^attachment:\s*(.+)$/i;

export const FILE_ICON_FOLDER = 'assets/file-icons/';

/** The media type without parameters, trimmed and lower-cased. */
export function normalizeMediaType(value: unknown): string {
  // Splitting yields at least one piece even for empty text, so the first one exists. " Image/JPEG
  // ; q=1" becomes "image/jpeg".
  return text(value).split(';')[0]!.trim().toLowerCase();
}

function decoded(value: string): string {
  try {
    // Throws on a malformed sequence, in which case a name such as "100%zz.pdf" is returned
    // unchanged.
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

export function finalSegment(value: unknown): string {
  const source = text(value).trim();
  if (!source) return '';
  if (SCHEME.test(source)) {
    try {
      const url = new URL(source);
      // The path leaves out the query and fragment. It is cut before decoding, so an encoded slash
      // inside the name does not move the cut.
      return decoded(url.pathname.slice(url.pathname.lastIndexOf('/') + 1));
    } catch {
      // not an address after all: read as a path
    }
  }
  // With no slash or backslash both searches give -1, so the slice starts at 0 and keeps the whole
  // text.
  const piece = decoded(source.slice(Math.max(source.lastIndexOf('/'), source.lastIndexOf('\\')) + 1));
  return piece.split(/[?#]/, 1)[0]!;
}

export function stripStoragePrefix(value: unknown): string {
  let name = finalSegment(value).trim();
  if (!name) return '';
  // The order matters, as each pattern is anchored at the start and applied once. From a UUID, an
  // underscore and "1718000000123-report.pdf", the first pass leaves the timestamp in front for
  // the last pass to remove, giving "report.pdf".
  for (const prefix of [UUID_PREFIX, HEX_PREFIX, TIMESTAMP_PREFIX]) name = name.replace(prefix, '');
  name = name.trim();
  // An empty result tells the caller that nothing readable was left and that the next source
  // should be tried.
  return !name || BARE_IDENTIFIER.test(name) ? '' : name;
}

export function attachmentNameFromBody(body: unknown): string {
  const source = text(body).trim();
  // A body of several lines is treated as message text, even if its first line looks like an
  // attachment name.
  if (/[\r\n]/.test(source)) return '';
  const match = ATTACHMENT_BODY.exec(source);
  return match ? finalSegment(match[1]).trim() : '';
}

/**
 * Accepts a whole message or a bare name with a link. For a message the body is tried first, then
 * the file name, then its own link, and the second argument is ignored. A name that is only an
 * identifier gives way to the next source, so a link ending in "scan.png" yields "scan.png".
 */
export function displayName(messageOrName?: unknown, mediaUrl?: unknown): string {
  if (isRecord(messageOrName)) {
    for (const candidate of [attachmentNameFromBody(messageOrName.body), messageOrName.fileName, messageOrName.mediaUrl]) {
      const name = stripStoragePrefix(candidate);
      if (name) return name;
    }
    return 'Attachment';
  }
  return stripStoragePrefix(messageOrName) || stripStoragePrefix(mediaUrl) || 'Attachment';
}

export function extension(name: unknown): string {
  // Works on the last segment, so links and paths can be passed as they are. "a.tar.GZ" gives
  // "gz", as only the part after the final dot counts.
  const match = /\.([a-z0-9]{1,12})$/.exec(finalSegment(name).toLowerCase());
  return match ? match[1]! : '';
}

const isAudioType = (m: string) => m.startsWith('audio/') || m === 'audio' || m === 'voice';

/**
 * The extension is asked before the media type, because a generic type such as
 * application/octet-stream says less than "report.PDF". The type decides only when the extension
 * is missing or unknown, apart from the audio exception that comes first.
 */
export function category(name?: unknown, mediaType?: unknown): FileCategory {
  const ext = extension(name);
  const m = normalizeMediaType(mediaType);
  // An audio-only recording in a video container.
  if (['webm', 'mp4', 'mkv', 'ogg'].includes(ext) && isAudioType(m)) return 'audio';
  // PDF and PNG have no row in the extension table, so they must be answered here or their names
  // would be judged by media type alone.
  if (ext === 'pdf') return 'pdf';
  if (ext === 'png') return 'transparent_image';
  const byExtension = BY_EXTENSION.get(ext);
  if (byExtension) return byExtension;
  // Exact types before the broad families: "image/vnd.dwg" is a drawing, not a photo.
  const byType = BY_MEDIA_TYPE.get(m);
  if (byType) return byType;
  if (m === 'image/png') return 'transparent_image';
  if (m.startsWith('image/') || m === 'image') return 'photo';
  if (m.startsWith('video/') || m === 'video') return 'video';
  if (isAudioType(m)) return 'audio';
  // Looks for the word anywhere in the type, so it covers font/woff2 as well as application types
  // that contain "font".
  if (['font', 'woff', 'opentype', 'truetype'].some((part) => m.includes(part))) return 'font';
  if (m.startsWith('text/')) return 'text';
  return 'generic';
}

/**
 * Starts from the category and refines the label for a few kinds, so it cannot name a kind that
 * the category contradicts.
 */
export function kindLabel(name?: unknown, mediaType?: unknown): string {
  const ext = extension(name);
  const m = normalizeMediaType(mediaType);
  const kind = category(name, mediaType);
  if (kind === 'app') {
    if (ANDROID_EXTENSIONS.has(ext)) return `Android app (${ext.toUpperCase()})`;
    // The media type is heard only when the extension is not a known app extension: "package" with
    // the Android type gets the APK label, while "setup.msi" stays "Application" whatever its
    // type.
    if (!APP_EXTENSIONS.has(ext) && m === 'application/vnd.android.package-archive') return 'Android app (APK)';
    if (ext === 'exe' || (!APP_EXTENSIONS.has(ext) && WINDOWS_APP_TYPES.has(m))) return 'Windows app (EXE)';
  }
  // The same rule for books: "book.mobi" sent as application/epub+zip remains "E-book", while a
  // name without a book extension follows the type.
  if (kind === 'ebook' && (ext === 'epub' || (!EBOOK_EXTENSIONS.has(ext) && m === 'application/epub+zip'))) return 'EPUB e-book';
  // TSV shares the csv category and differs only here, by extension; a file known only by its
  // tab-separated type is labelled "CSV data".
  if (ext === 'tsv') return 'TSV data';
  return CATEGORY_LABELS[kind] ?? 'File';
}

/** The category's icon, beside the page as the build lays the assets out. */
export function fallbackIconUrl(name?: unknown, mediaType?: unknown): string {
  return `${FILE_ICON_FOLDER}tandu_file_${category(name, mediaType)}.png`;
}

/**
 * Frozen, so scripts that share the object cannot replace its functions.
 */
export function createAttachmentDisplay() {
  return Object.freeze({ finalSegment, stripStoragePrefix, attachmentNameFromBody, displayName, extension, category, kindLabel, fallbackIconUrl });
}

export type AttachmentDisplay = ReturnType<typeof createAttachmentDisplay>;

export const ZQAttachmentDisplay: AttachmentDisplay = createAttachmentDisplay();

// The check lets the module load where there is no window; in a page the same object is also
// reachable as a global.
if (typeof window !== 'undefined') (window as unknown as { ZQAttachmentDisplay: AttachmentDisplay }).ZQAttachmentDisplay = ZQAttachmentDisplay;

export default ZQAttachmentDisplay;
