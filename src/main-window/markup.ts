/**
 * Markup escaping, icons and field reading for the main window's templates. Every template
 * passes each interpolated user or server value through `escapeHtml` or `escapeAttr`.
 */
export { escapeAttr, escapeHtml } from '../common/html.ts';

/** A value made safe inside a quoted attribute selector. */
export function cssEscape(value: unknown): string {
  if (value === undefined || value === null) return '';
  const textValue = String(value);
  const css = (globalThis as { CSS?: { escape?: (v: string) => string } }).CSS;
  if (typeof css?.escape === 'function') return css.escape(textValue);
  return textValue.replace(/[^A-Za-z0-9_-]/g, (ch) => `\\${ch}`);
}

/** The icon set's element for a fixed glyph name from a template (never user text). */
export function icon(name: string): string {
  return `<ion-icon name="${name}" aria-hidden="true"></ion-icon>`;
}

/** The trimmed value of the page element with that id; empty when there is none. */
export function pick(id: string): string {
  if (typeof document === 'undefined') return '';
  const element = document.getElementById(id) as { value?: unknown } | null;
  return element && element.value !== undefined && element.value !== null ? String(element.value).trim() : '';
}
