/**
 * Helpers shared by the two people imports (the workspace import and the company people
 * import): plain text checks and the column, row and manager walks both make. Each import
 * keeps its own fields, limits, refused headers and sentences.
 */
import { text } from '../common/values.ts';

/** A header's key: trimmed, lower-cased, everything but a to z and 0 to 9 removed ("E-mail" is "email"). */
export function foldKey(value: unknown): string {
  return text(value).trim().toLowerCase().replace(/[^a-z0-9]/g, '');
}

/** Empty or white space only. */
export function isBlank(value: unknown): boolean {
  return text(value).trim() === '';
}

/** Holds a character U+0000 to U+001F or U+007F. */
export function hasControl(value: string): boolean {
  return /[\u0000-\u001f\u007f]/.test(value);
}

/** A whole number within JavaScript's exact integer range. */
export function isWhole(value: unknown, min = -Number.MAX_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

/**
 * Platform verdicts on language tags and time zones, remembered per distinct value for one
 * pass: a file of 2,000 people repeats a handful of zones, and each check builds a formatter.
 */
export function localeChecks(): { language(tag: string): boolean; timeZone(zone: string): boolean } {
  const languages = new Map<string, boolean>();
  const zones = new Map<string, boolean>();
  const remember = (cache: Map<string, boolean>, value: string, check: () => unknown) => {
    let verdict = cache.get(value);
    if (verdict === undefined) {
      try {
        check();
        verdict = true;
      } catch {
        verdict = false;
      }
      cache.set(value, verdict);
    }
    return verdict;
  };
  return {
    language: (tag) => remember(languages, tag, () => Intl.getCanonicalLocales(tag)),
    timeZone: (zone) => remember(zones, zone, () => new Intl.DateTimeFormat('en-US', { timeZone: zone })),
  };
}

/** What the column helpers need of an import field. */
export interface ColumnField<K extends string> {
  key: K;
  label: string;
  required: boolean;
  limit: number;
  /** Header keys matched automatically. */
  aliases: readonly string[];
}

export const isMapped = (index: unknown): boolean => index !== undefined && index !== null && index !== -1;

/** A header row's cells as given, or none when it is not a list. */
export const headerList = (headers: unknown): readonly unknown[] => (Array.isArray(headers) ? headers : []);

/** Each field to the one header whose key is among its aliases; none or several leave it at -1. */
export function autoMapColumns<K extends string>(fields: readonly ColumnField<K>[], headers: readonly unknown[]): Record<K, number> {
  const keys = headerList(headers).map(foldKey);
  const mapping = {} as Record<K, number>;
  for (const { key, aliases } of fields) {
    const found = keys.flatMap((k, index) => (aliases.includes(k) ? [index] : []));
    mapping[key] = found.length === 1 ? found[0]! : -1;
  }
  return mapping;
}

/** Per field, in order: a required field without a column, a column outside the header, a column taken twice. */
export function columnErrors<K extends string>(
  fields: readonly ColumnField<K>[],
  headers: readonly unknown[],
  mapping: Partial<Record<K, number>>,
  sharedColumn: string,
): string[] {
  const errors: string[] = [];
  const taken = new Set<number>();
  for (const { key, label, required } of fields) {
    const index = mapping[key];
    if (!isMapped(index)) {
      if (required) errors.push(`${label} requires a column.`);
    } else if (!Number.isInteger(index) || (index as number) < 0 || (index as number) >= headers.length) {
      errors.push(`${label} has an invalid column.`);
    } else if (taken.has(index as number)) {
      errors.push(sharedColumn);
    } else {
      taken.add(index as number);
    }
  }
  return errors;
}

/** Per field, in order: missing when required, too long, control characters, formula-like (where the field is checked for it). */
export function fieldErrors<K extends string>(
  fields: readonly ColumnField<K>[],
  row: Partial<Record<K, unknown>>,
  formulaLike: (key: K, value: string) => boolean,
): string[] {
  const errors: string[] = [];
  for (const { key, label, required, limit } of fields) {
    const value = text(row?.[key]);
    if (required && !value) errors.push(`${label} is required.`);
    if (value.length > limit) errors.push(`${label} exceeds ${limit} characters.`);
    if (hasControl(value)) errors.push(`${label} contains control characters.`);
    if (formulaLike(key, value)) errors.push(`${label} contains a formula-like value.`);
  }
  return errors;
}

/** A sheet as the people-file reader gives it. */
export interface SourceSheet {
  rows: readonly { rowNumber?: number; cells: readonly unknown[] }[];
}

/** The header row's cells, or null when there is none at that index. */
export function headerCells(sheet: SourceSheet, headerIndex: number): readonly unknown[] | null {
  const rows = Array.isArray(sheet?.rows) ? sheet.rows : [];
  const header = Number.isInteger(headerIndex) && headerIndex >= 0 ? rows[headerIndex] : undefined;
  return header && Array.isArray(header.cells) ? header.cells : null;
}

/** The rows after the header that hold a value, with their sheet row numbers (the position from 1 when none is given). */
export function dataRows(sheet: SourceSheet, headerIndex: number): { rowNumber: number; cells: readonly unknown[] }[] {
  const out: { rowNumber: number; cells: readonly unknown[] }[] = [];
  sheet.rows.forEach((row, position) => {
    if (position <= headerIndex || !Array.isArray(row?.cells) || !row.cells.some((cell) => !isBlank(cell))) return;
    out.push({ rowNumber: Number.isInteger(row.rowNumber) ? (row.rowNumber as number) : position + 1, cells: row.cells });
  });
  return out;
}

/**
 * Which people stand on a manager cycle, following manager IDs through the file ignoring case
 * (of people sharing an ID, the later one is found). Those who only report into a cycle are not on it.
 */
export function onManagerCycle(people: readonly { employeeId: string; managerEmployeeId: string }[]): boolean[] {
  const byId = new Map<string, number>();
  people.forEach((person, index) => {
    if (person.employeeId) byId.set(person.employeeId.toLowerCase(), index);
  });
  return people.map((person) => {
    const own = person.employeeId.toLowerCase();
    if (!own) return false;
    const passed = new Set<string>([own]);
    for (let next = byId.get(person.managerEmployeeId.toLowerCase()); next !== undefined; ) {
      const id = people[next]!.employeeId.toLowerCase();
      if (passed.has(id)) return id === own;
      passed.add(id);
      next = byId.get(people[next]!.managerEmployeeId.toLowerCase());
    }
    return false;
  });
}

/** Rows per status, every status present (0 when none). */
export function countStatuses<S extends string>(statuses: readonly S[], rows: readonly { status: string }[]): Record<S, number> {
  const tally = Object.fromEntries(statuses.map((status) => [status, 0])) as Record<S, number>;
  for (const row of rows ?? []) if (statuses.includes(row?.status as S)) tally[row.status as S] += 1;
  return tally;
}
