/**
 * Small coercions for values that come from outside (pages, replies, stored records): the
 * client, both hosts and the local backend take what they are sent through these.
 */

/** A value as text; missing (undefined or null) is the empty text. */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

// Embeddings, overrides and isolates (U+202A to U+202E, U+2066 to U+2069): typed into a title,
// they make it read otherwise than it was typed.
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;

/** A value as text without the direction controls that reorder what follows them. */
export function withoutBidiControls(value: unknown): string {
  return text(value).replace(BIDI_CONTROLS, '');
}

/** A value as text of at most `limit` characters. */
export function cutText(value: unknown, limit: number): string {
  return text(value).slice(0, limit);
}

/** A plain record: an object that is not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The value when it is a record, else an empty one. */
export function recordOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** An address as text, trimmed, without trailing "/". */
export function cleanUrl(value: unknown): string {
  return text(value).trim().replace(/\/+$/, '');
}

/** Standard base64 as bytes (an empty text gives none); text that is not base64 throws. */
export function base64ToBytes(base64: unknown): Uint8Array {
  const source = text(base64);
  if (!source) return new Uint8Array(0);
  const binary = atob(source);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
