/**
 * How the world document's stored values are read: every check of the world schema and of the
 * fixture contract goes through these, so validation and compilation agree on what a value says.
 * A JSON record or list standing in a scalar field says nothing: empty text, no number.
 */
import { deepFreeze, isRecord, type Fields } from './engine/freeze.ts';

export { deepFreeze, isRecord, type Fields };

export const ID_LIMIT = 80;

/** A list member as a list; anything else counts as an empty one. */
export const listOf = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);

/** A list entry as a record; anything else counts as a record with no members. */
export const recordOf = (value: unknown): Fields => (isRecord(value) ? value : {});

/** The text form before trimming: numbers and booleans as JSON spells them, null and absence empty. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return '';
}

/** The text reading: trimmed and cut to its first `limit` UTF-16 code units. */
export function readText(value: unknown, limit = Infinity): string {
  const text = textForm(value).trim();
  return text.length > limit ? text.slice(0, limit) : text;
}

/** A text is present when its reading is not empty. */
export const isPresent = (value: unknown): boolean => readText(value) !== '';

/** Given: there and not null. */
export const isGiven = (value: unknown): boolean => value !== undefined && value !== null;

/** Set: not absent, null, false, 0 or empty text (a text of blanks is set). */
export const isSet = (value: unknown): boolean => value !== undefined && value !== null && value !== false && value !== 0 && value !== '';

/** The number a value reads as, fractions allowed; NaN when it reads as no finite number. */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value === 'string') {
    const n = Number(value);
    return Number.isFinite(n) ? n : NaN;
  }
  if (value === true) return 1;
  if (value === false || value === null) return 0;
  return NaN;
}

/** The whole-number reading: a fractional or unreadable value reads as the fallback. */
export function readWhole(value: unknown, fallback: number): number {
  const n = readNumber(value);
  return Number.isInteger(n) ? n : fallback;
}

/** A value clamped into [minimum, maximum]. */
export const clampTo = (value: number, minimum: number, maximum: number): number => Math.min(Math.max(value, minimum), maximum);

/** Rounds to the nearest whole number, halves upward. */
export const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

/** A deep copy through JSON text, so it holds only what JSON carries; undefined when the value has no JSON form. */
export function jsonCopy<T>(value: T): T {
  const text = JSON.stringify(value);
  return (text === undefined ? undefined : JSON.parse(text)) as T;
}

/** The number of bytes of a text's UTF-8 encoding (a lone surrogate as the 3 bytes of its replacement). */
export function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) continue;
    if (code < 0x800) bytes += 1;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 2;
      i++;
    } else bytes += 2;
  }
  return bytes;
}
