/**
 * One CSV cell as the people tools and the install list write it: always quoted, inner quotes
 * doubled, and a text a spreadsheet would run as a formula (or that begins with a line break or
 * tab) given an apostrophe in front, inside the quotes.
 */

/** Texts a spreadsheet would run as a formula, or that begin with a line break or tab. */
const FORMULA_START = /^[\s\u0000-\u001f]*[=+\-@]|^[\t\r\n]/;

export function csvField(value: unknown): string {
  let field: string;
  if (typeof value === 'string') field = FORMULA_START.test(value) ? `'${value}` : value;
  else if (value === undefined || value === null) field = '';
  else field = String(value);
  return `"${field.replace(/"/g, '""')}"`;
}
