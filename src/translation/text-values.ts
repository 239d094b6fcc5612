/**
 * Coercions shared by the translation text modules, which must answer any value a page hands
 * them: text is taken as it is, numbers and booleans as their text, anything else as empty
 * (an object's own text conversion may throw, or say nothing useful).
 */

export function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/**
 * The lower-case name of a language given as a name or a tag: trimmed, lower-cased, "_" as "-",
 * and the first subtag looked up in `names`; anything else stays in its cleaned form.
 */
export function languageNameIn(value: unknown, names: Readonly<Record<string, string>>): string {
  const cleaned = plainText(value).trim().toLowerCase().replace(/_/g, '-');
  if (!cleaned) return '';
  const first = cleaned.split('-')[0]!;
  return Object.prototype.hasOwnProperty.call(names, first) ? names[first]! : cleaned;
}

/** Trimmed, full-width stops as ASCII, whitespace collapsed, lower-cased: how "unchanged" is judged. */
export function normalForm(value: unknown): string {
  return plainText(value).trim().replace(/。/g, '.').replace(/？/g, '?').replace(/！/g, '!').replace(/\s+/g, ' ').toLowerCase();
}

/** The normal form with punctuation as spaces: the words alone. */
export function wordForm(value: unknown): string {
  return normalForm(value).replace(/[.,!?;:()[\]{}，。！？；：]/g, ' ').replace(/\s+/g, ' ').trim();
}

/**
 * Whether a translation is only its source again, up to case, spacing and punctuation (an
 * engine hands back the prepared text, with its added full stop): such a text is no
 * translation, whatever language it is labelled with.
 */
export function isCopyOf(source: unknown, translation: unknown): boolean {
  return wordForm(translation) === wordForm(source);
}

/**
 * The languages a script decides, as a name and a tag, in the order that decides a text mixing
 * scripts: kana before Han, since Japanese writes both; each Indic script as its own language,
 * Devanagari as Hindi. Latin and the scripts not listed decide nothing: the engine is left to
 * detect such a text.
 */
const SCRIPT_LANGUAGES: ReadonlyArray<readonly [RegExp, string, string]> = [
  [/[\u3040-\u30ff]/, 'Japanese', 'ja'],
  [/[\uac00-\ud7af]/, 'Korean', 'ko'],
  [/[\u4e00-\u9fff]/, 'Chinese', 'zh'],
  [/[\u0b80-\u0bff]/, 'Tamil', 'ta'],
  [/[\u0a80-\u0aff]/, 'Gujarati', 'gu'],
  [/[\u0a00-\u0a7f]/, 'Punjabi', 'pa'],
  [/[\u0c00-\u0c7f]/, 'Telugu', 'te'],
  [/[\u0c80-\u0cff]/, 'Kannada', 'kn'],
  [/[\u0d00-\u0d7f]/, 'Malayalam', 'ml'],
  [/[\u0980-\u09ff]/, 'Bengali', 'bn'],
  [/[\u0900-\u097f]/, 'Hindi', 'hi'],
  [/[\u0600-\u06ff]/, 'Arabic', 'ar'],
  [/[\u0400-\u04ff]/, 'Russian', 'ru'],
  [/[\u0e00-\u0e7f]/, 'Thai', 'th'],
];

/** The language the text's script decides, as its name and its tag; null when none does. */
export function scriptLanguage(value: unknown): { name: string; tag: string } | null {
  const body = plainText(value);
  const found = SCRIPT_LANGUAGES.find(([pattern]) => pattern.test(body));
  return found ? { name: found[1], tag: found[2] } : null;
}

/** How long an online translation that was refused is not asked for again, unless asked by hand. */
export const ONLINE_REFUSAL_REST_MS = 15_000;
