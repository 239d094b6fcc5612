/**
 * Escaping for markup built from template strings: the one copy every page uses for each
 * interpolated user or server value.
 */

/** The five characters that can end a text or a quoted attribute, and their references. */
export const HTML_ESCAPES: Readonly<Record<string, string>> = Object.freeze({
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
});

/** Text made safe for template strings, in element content and in quoted attributes alike. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch]!);
}

/** For attribute values: backticks too, which some older parsers took as quotes. */
export function escapeAttr(value: unknown): string {
  return escapeHtml(value).replace(/`/g, '&#96;');
}
