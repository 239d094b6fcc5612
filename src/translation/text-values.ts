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
