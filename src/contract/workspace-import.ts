/**
 * The workspace people import as pure rules: the thirteen person fields and the columns they
 * come from, normalising and checking each row, duplicates, unknown managers and manager
 * cycles inside the file, the server preview's verdict, and commit batches with managers ahead
 * of their reports. The admin console's Import tab drives it; it keeps no state. The server
 * repeats every check and its verdict wins.
 */
import { text } from '../common/values.ts';
import { uuidFromBytes } from '../common/uuid.ts';
import {
  autoMapColumns,
  columnErrors,
  countStatuses,
  dataRows,
  fieldErrors,
  headerList,
  foldKey,
  headerCells,
  isBlank,
  isMapped,
  localeChecks,
  onManagerCycle,
  type ColumnField,
  type SourceSheet,
} from './import-helpers.ts';

export type { SourceSheet };

/**
 * A key added here also needs an entry in FIELDS. normalize fills a row by walking that table and
 * casts the result, so the type checker would not notice the missing value.
 */
export type FieldKey =
  | 'employeeId'
  | 'name'
  | 'email'
  | 'phone'
  | 'type'
  | 'department'
  | 'site'
  | 'team'
  | 'jobTitle'
  | 'managerEmployeeId'
  | 'groups'
  | 'language'
  | 'timeZone';

/** `limit` counts UTF-16 code units; `aliases` are the header keys matched automatically. */
export type ImportField = ColumnField<FieldKey>;

/**
 * Both the entry and its alias list are frozen, as the table is shared by every caller. Fields are
 * optional unless the last argument says otherwise.
 */
const field = (key: FieldKey, label: string, limit: number, aliases: string[], required = false): ImportField =>
  Object.freeze({ key, label, required, limit, aliases: Object.freeze(aliases) });

/**
 * Aliases are written in folded form, lower case without spaces or punctuation, because headers
 * are folded before they are compared. Only the name is marked required; the need for an email or
 * a phone is an either-or rule and is checked in mappingErrors.
 */
export const FIELDS: readonly ImportField[] = Object.freeze([
  field('employeeId', 'Employee ID', 64, ['employeeid', 'employeecode', 'staffid', 'empid']),
  field('name', 'Name', 120, ['name', 'fullname', 'employeename'], true),
  field('email', 'Email', 254, ['email', 'emailaddress', 'workemail']),
  field('phone', 'Phone', 32, ['phone', 'mobile', 'mobilenumber', 'phonenumber', 'whatsapp', 'cell']),
  field('type', 'Type', 16, ['type', 'persontype', 'employmenttype', 'category']),
  field('department', 'Department', 100, ['department', 'dept']),
  field('site', 'Site', 100, ['site', 'location', 'office', 'branch', 'plant']),
  field('team', 'Team', 100, ['team', 'teamname']),
  field('jobTitle', 'Job title', 120, ['jobtitle', 'designation', 'position', 'title']),
  field('managerEmployeeId', 'Manager employee ID', 64, ['manageremployeeid', 'managerid', 'reportsto', 'reportstoemployeeid', 'manager']),
  field('groups', 'Groups', 400, ['groups', 'group', 'spaces', 'channels']),
  field('language', 'Language', 40, ['language', 'languagecode', 'preferredlanguage']),
  field('timeZone', 'Time zone', 64, ['timezone', 'ianatimezone']),
]);

/** Roles are set in the workspace after import; a sheet that carries such columns is not imported at all. */
export const REFUSED_HEADERS: readonly string[] = Object.freeze([
  'password', 'passwords', 'passwd', 'temppassword', 'temporarypassword', 'initialpassword', 'role', 'roles', 'securityrole',
  'admin', 'administrator', 'permissions', 'permission', 'apikey', 'token', 'otp', 'pin',
]);

export const PERSON_TYPES: readonly string[] = Object.freeze(['employee', 'contractor', 'partner', 'guest']);
/**
 * The size error in prepareRows spells this number out, as the groups error does with MAX_GROUPS,
 * so a change of either constant needs the sentence changed too.
 */
export const MAX_ROWS = 2000;
export const BATCH = 250;
export const MAX_GROUPS = 10;
export const SERVER_ERROR_LIMIT = 300;
export const DEFAULT_CALLING_CODE = '+91';

export type ImportStatus = 'invite' | 'already_member' | 'pending' | 'invalid';
/**
 * Preparing rows yields only invite and invalid; the other two arrive with the server's preview. A
 * reply with a status outside this list is refused.
 */
export const STATUSES: readonly ImportStatus[] = Object.freeze(['invite', 'already_member', 'pending', 'invalid']);
export const STATUS_LABELS: Readonly<Record<ImportStatus, string>> = Object.freeze({
  invite: 'Ready',
  already_member: 'Already in',
  pending: 'Will update',
  invalid: 'Fix',
});

export type WorkspaceImportRow = Record<FieldKey, string>;
/**
 * Values are zero-based column positions. A field may be left out or set to -1 when no column
 * feeds it.
 */
export type ColumnMapping = Partial<Record<FieldKey, number>>;

/**
 * rowNumber is the row in the file, not the position in the array. After prepareRows and
 * reconcilePreview, a row with errors has the status invalid.
 */
export interface PreparedImportRow {
  rowNumber: number;
  status: ImportStatus;
  errors: string[];
  data: WorkspaceImportRow;
}

/**
 * A plus, then 8 to 15 digits of which the first is not zero.
 */
const E164 = /^\+[1-9]\d{7,14}$/;
const CALLING_CODE = /^\+[1-9]\d{0,3}$/;
const EMAIL = /^[^\s@<>,;"\\]+@[^\s@<>,;"\\]+\.[^\s@<>,;"\\]+$/;

/**
 * Text a spreadsheet would run as a formula. A plus or minus only counts before a name, a
 * bracket or an operation, so "-5" and "+91 98450 00001" stay plain.
 */
export function isFormulaLike(value: unknown): boolean {
  const source = text(value);
  // In the second pattern digits after a sign need an operator behind them: "+1-555" matches,
  // while in "+91 98450" the space is followed by another digit and nothing matches.
  return /^[\s\u0000-\u001f]*[=@]/.test(source) || /^\s*[+-]\s*(?:[\p{L}_(]|\d+\s*[-+*/(])/u.test(source);
}

export function autoMap(headers: readonly unknown[]): Record<FieldKey, number> {
  return autoMapColumns(FIELDS, headers);
}

export function mappingErrors(headerRow: readonly unknown[], mapping: ColumnMapping): string[] {
  const headers = headerList(headerRow);
  const errors: string[] = [];
  const source = mapping ?? {};
  // The folded header must equal a refused word as a whole, so "Temp Password" is caught as
  // temppassword, while a longer name that merely contains such a word is not.
  if (headers.some((header) => REFUSED_HEADERS.includes(foldKey(header)))) {
    errors.push('Remove password, role and permission columns. Roles are set in Tandu after import.');
  }
  if (headers.some(isFormulaLike)) errors.push('Formula-like column names are not allowed.');
  if (!isMapped(source.email) && !isMapped(source.phone)) errors.push('Map an Email or a Phone column.');
  // Problems of the sheet as a whole stand ahead of those of single columns, and all of them are
  // returned so the person can mend them in one go.
  return [...errors, ...columnErrors(FIELDS, headers, source, 'Each column may map to only one field.')];
}

/**
 * Tries the readings from the most to the least certain: already international, a ten-digit
 * national number, then an international number without its plus. A value that fits none is
 * returned compacted, not rejected, so that rowErrors can report it.
 */
export function normalizePhone(value: unknown, defaultCallingCode: string = DEFAULT_CALLING_CODE): string {
  const trimmed = text(value).trim();
  if (!trimmed) return '';
  // Separators go first so that the 00 prefix is found even when it was spaced or bracketed: "0091
  // 98123 45678" becomes "+919812345678".
  const compact = trimmed.replace(/[\s().\-\u00a0]/g, '').replace(/^00/, '+');
  if (E164.test(compact)) return compact;
  // Leading zeros are dropped for the national reading only: "098123-45678" gives 9812345678 and
  // then, with the default code, +919812345678.
  const national = compact.replace(/^0+/, '');
  // This must come before the next rule's longer numbers are considered, and it applies only with
  // a well-formed calling code; "1" without a plus is ignored.
  if (/^\d{10}$/.test(national) && CALLING_CODE.test(text(defaultCallingCode))) return `${defaultCallingCode}${national}`;
  // Eleven to fifteen digits are taken to include the country code already, so 919812345678 only
  // gains its plus.
  if (/^[1-9]\d{10,14}$/.test(compact)) return `+${compact}`;
  return compact;
}

/**
 * Names are compared without case and with inner spaces collapsed, and the first spelling is kept:
 * "A;a; B " gives A and B.
 */
export function splitGroups(value: unknown): string[] {
  const seen = new Set<string>();
  const groups: string[] = [];
  for (const piece of text(value).split(';')) {
    const group = piece.trim().replace(/\s+/g, ' ');
    if (!group || seen.has(group.toLowerCase())) continue;
    seen.add(group.toLowerCase());
    groups.push(group);
  }
  return groups;
}

/**
 * Brings a row to the form the checks expect and refuses nothing itself. Running it on its own
 * result changes nothing, since complete phone numbers and joined group lists come back the same.
 */
export function normalize(data: Partial<Record<FieldKey, unknown>> | null | undefined, defaultCallingCode: string = DEFAULT_CALLING_CODE): WorkspaceImportRow {
  const source = data ?? {};
  const row = {} as WorkspaceImportRow;
  for (const { key } of FIELDS) row[key] = text(source[key]).trim();
  row.email = row.email.toLowerCase();
  row.phone = normalizePhone(row.phone, defaultCallingCode);
  // Only a blank type falls back to employee. An unknown word is kept, so that the row is refused
  // instead of being quietly changed.
  row.type = row.type.toLowerCase() || 'employee';
  row.groups = splitGroups(row.groups).join('; ');
  return row;
}

type LocaleChecks = ReturnType<typeof localeChecks>;

/**
 * The locale checks are passed in so that prepareRows can build them once and use them for the
 * whole sheet. Sentences are added in a fixed order, which the callers show as it is.
 */
function rowErrors(row: WorkspaceImportRow, checks: LocaleChecks): string[] {
  // Phone is exempt because a number such as +1-555 would match the formula pattern. The E164 test
  // below allows nothing but a plus and digits there, so no formula gets through that way.
  const errors = fieldErrors(FIELDS, row, (key, value) => key !== 'phone' && isFormulaLike(value));
  const value = (key: FieldKey) => text(row?.[key]);
  const email = value('email');
  const phone = value('phone');
  if (!email && !phone) errors.push('Add an email or a phone number.');
  if (email && !EMAIL.test(email)) errors.push('A real email address is required.');
  if (phone && !E164.test(phone)) errors.push('Phone must be in international format, such as +919812345678.');
  if (!PERSON_TYPES.includes(value('type'))) errors.push('Type must be employee, contractor, partner or guest.');
  if (splitGroups(value('groups')).length > MAX_GROUPS) errors.push('Use at most 10 groups per person.');
  const language = value('language');
  if (language && !checks.language(language)) errors.push('Language must be a valid language code, such as en or zh-CN.');
  const timeZone = value('timeZone');
  if (timeZone && !checks.timeZone(timeZone)) errors.push('Time zone must be an IANA time zone, such as Asia/Kolkata.');
  const id = value('employeeId');
  // The ID is tested first, since two blank values would otherwise count as a person managing
  // themselves.
  if (id && id.toLowerCase() === value('managerEmployeeId').toLowerCase()) errors.push('A person cannot be their own manager.');
  return errors;
}

/**
 * Expects a normalised row: a type of "Employee" with a capital is refused here, though normalize
 * would have made it acceptable.
 */
export function validateData(row: WorkspaceImportRow): string[] {
  return rowErrors(row, localeChecks());
}

/** Rows by lower-cased employee ID; of two rows sharing an ID, the later one. */
function byEmployeeId<T extends { data: WorkspaceImportRow }>(rows: readonly T[]): Map<string, T> {
  const index = new Map<string, T>();
  for (const row of rows) if (row.data.employeeId) index.set(row.data.employeeId.toLowerCase(), row);
  return index;
}

/**
 * The order decides which duplicate sentence a row shows first when it clashes on more than one
 * value.
 */
const DUPLICATE_KEYS: readonly [FieldKey, string][] = [
  ['email', 'email'],
  ['phone', 'phone'],
  ['employeeId', 'employee ID'],
];

/**
 * Works in two stages. A header, mapping or size that cannot be used throws for the whole sheet;
 * after that, faults are collected on each row and every row is returned, including the invalid
 * ones.
 */
export function prepareRows(
  sheet: SourceSheet,
  headerIndex: number,
  mapping: ColumnMapping,
  options: { defaultCallingCode?: string } = {},
): PreparedImportRow[] {
  const headers = headerCells(sheet, headerIndex);
  if (!headers) throw new Error('Choose a header row.');
  const problems = mappingErrors(headers, mapping);
  if (problems.length > 0) throw new Error(problems.join(' '));
  const source = dataRows(sheet, headerIndex);
  // Blank rows are already gone from the list, so they do not count towards the limit, and a sheet
  // of nothing but blanks is refused as empty.
  if (source.length === 0 || source.length > MAX_ROWS) throw new Error('Import between 1 and 2000 people at a time.');

  const callingCode = options?.defaultCallingCode ?? DEFAULT_CALLING_CODE;
  // Remembers which columns feed a field. Their cells are checked for formulas by rowErrors, so
  // the test on raw cells below can skip them and not report a fault twice.
  const mapped = new Set(FIELDS.map(({ key }) => mapping[key]).filter((index): index is number => isMapped(index)));
  const checks = localeChecks();
  const rows: PreparedImportRow[] = source.map(({ rowNumber, cells }) => {
    const raw: Partial<Record<FieldKey, unknown>> = {};
    for (const { key } of FIELDS) raw[key] = isMapped(mapping[key]) ? cells[mapping[key]!] : '';
    const data = normalize(raw, callingCode);
    const errors = rowErrors(data, checks);
    if (cells.some((cell, column) => !mapped.has(column) && isFormulaLike(cell))) {
      errors.push('Formula-like cell values are not allowed, including unmapped columns.');
    }
    // With a header of six cells, column 6 is the first one beyond it. Blank cells out there are
    // tolerated.
    if (cells.some((cell, column) => column >= headers.length && !isBlank(cell))) errors.push('This row has values beyond the header columns.');
    // The status is provisional: the duplicate, manager and cycle passes below can still add
    // errors, and the last loop turns such rows invalid.
    return { rowNumber, status: 'invite', errors, data };
  });

  for (const [key, what] of DUPLICATE_KEYS) {
    const groups = new Map<string, PreparedImportRow[]>();
    for (const row of rows) {
      // Blank values are left out of the grouping, otherwise all people without a phone would
      // count as duplicates of each other.
      const value = row.data[key].toLowerCase();
      if (value) groups.set(value, [...(groups.get(value) ?? []), row]);
    }
    for (const group of groups.values()) {
      if (group.length < 2) continue;
      const message = `Duplicate ${what} in this file (rows ${group.map((r) => r.rowNumber).join(', ')}).`;
      for (const row of group) row.errors.push(message);
    }
  }

  // Built from all rows, invalid ones included, so a report is not blamed for a fault in the
  // manager's own row.
  const people = byEmployeeId(rows);
  for (const row of rows) {
    const manager = row.data.managerEmployeeId.toLowerCase();
    if (manager && !people.has(manager)) row.errors.push('Manager must be another person in this file (by employee ID).');
  }
  // The result is read by position, so the list handed over has to keep the order of rows.
  onManagerCycle(rows.map((row) => row.data)).forEach((cycle, i) => {
    if (cycle) rows[i]!.errors.push('Manager relationships contain a cycle.');
  });
  for (const row of rows) if (row.errors.length > 0) row.status = 'invalid';
  return rows;
}

export function counts(rows: readonly { status: string }[]): Record<ImportStatus, number> {
  return countStatuses(STATUSES, rows);
}

/**
 * Matches verdicts to rows by position alone, so the rows must be the same list, in the same
 * order, that the server was asked about.
 */
export function reconcilePreview(rows: readonly PreparedImportRow[], reply: unknown): PreparedImportRow[] {
  const answered = (reply as { rows?: unknown } | null | undefined)?.rows;
  if (!Array.isArray(answered) || answered.length !== rows.length) throw new Error('The server preview is incomplete. Nothing was imported.');
  const verdicts = answered.map((entry: unknown) => {
    const status = (entry as { status?: unknown } | null)?.status;
    const errors = (entry as { errors?: unknown } | null)?.errors;
    // A single malformed entry throws before any row is built, so a caller never holds a
    // half-applied preview.
    if (!STATUSES.includes(status as ImportStatus) || !Array.isArray(errors)) {
      throw new Error('The server preview does not match this import. Review again.');
    }
    return { status: status as ImportStatus, errors: errors.map((e: unknown) => text(e).slice(0, SERVER_ERROR_LIMIT)) };
  });
  // The server numbers the rows it was sent from 1; the person reads the file's own row numbers.
  const fileRows = (message: string) =>
    message.replace(/\(rows ((?:\d+, )*\d+)\)/, (whole, list: string) => {
      // Positions count from 1, hence the minus one. With file rows 2, 3 and 4, "(rows 1, 3)"
      // becomes "(rows 2, 4)". A position outside the list gives undefined, and then the sentence
      // is left as it came.
      const numbers = list.split(', ').map((n) => rows[Number(n) - 1]?.rowNumber);
      return numbers.every((n) => n !== undefined) ? `(rows ${numbers.join(', ')})` : whole;
    });
  return rows.map((row, i) => {
    // Row numbers are translated before the set is built; only then does a server sentence equal
    // the local one and drop out as a repeat.
    const errors = [...new Set([...row.errors, ...verdicts[i]!.errors.map(fileRows)])];
    // Local errors are kept, so a favourable verdict cannot make a faulty row valid again. The
    // data is copied, which leaves the rows passed in untouched.
    return { rowNumber: row.rowNumber, status: errors.length > 0 ? 'invalid' : verdicts[i]!.status, errors, data: { ...row.data } };
  });
}

/** The rows to commit, managers first (a manager's team space exists before the team joins), in lists of at most `size`. */
export function batches(rows: readonly PreparedImportRow[], size: number = BATCH): PreparedImportRow[][] {
  // Zero, negative and fractional sizes fall back to 250; a step of zero would keep the cutting
  // loop below from ever ending.
  const limit = Number.isInteger(size) && size > 0 ? size : BATCH;
  const kept = rows.filter((row) => row.status !== 'invalid');
  // Indexes the kept rows only. A manager who is invalid is not found, so the climb stops there
  // and a direct report counts as depth 0.
  const people = byEmployeeId(kept);
  // Counts the managers above a row by climbing from one to the next. The set of visited rows ends
  // the climb if the rows handed in contain a loop.
  const depth = (row: PreparedImportRow) => {
    const seen = new Set<PreparedImportRow>([row]);
    let levels = 0;
    for (let current = people.get(row.data.managerEmployeeId.toLowerCase()); current && !seen.has(current); ) {
      seen.add(current);
      levels += 1;
      current = people.get(current.data.managerEmployeeId.toLowerCase());
    }
    return levels;
  };
  // Sorting by depth puts a manager, one level up, ahead of every report, even when a batch
  // boundary falls between them. Equal depths keep file order. If A reports to B and B to C, the
  // depths 2, 1 and 0 give C, B, A.
  const ordered = kept
    .map((row) => ({ row, depth: row.data.managerEmployeeId ? depth(row) : 0 }))
    .sort((a, b) => a.depth - b.depth || a.row.rowNumber - b.row.rowNumber)
    .map(({ row }) => row);
  const out: PreparedImportRow[][] = [];
  // The last list holds what is left over, and no rows give no lists at all: 600 rows make 250,
  // 250 and 100.
  for (let at = 0; at < ordered.length; at += limit) out.push(ordered.slice(at, at + limit));
  return out;
}

/**
 * The source receives 16 zeroed bytes and its return value is what gets used, so a replacement
 * must return the bytes and not just fill them. Tests pass a fixed source to get a predictable ID.
 */
export function batchId(randomSource: (bytes: Uint8Array) => Uint8Array = (bytes) => globalThis.crypto.getRandomValues(bytes)): string {
  return uuidFromBytes(randomSource(new Uint8Array(16)));
}

/**
 * Bundles the same functions and constants that are exported by name, so either way of importing
 * reaches the same rules.
 */
export const workspaceImportPolicy = Object.freeze({
  FIELDS,
  REFUSED_HEADERS,
  STATUS_LABELS,
  MAX_ROWS,
  BATCH,
  autoMap,
  mappingErrors,
  normalizePhone,
  splitGroups,
  normalize,
  validateData,
  prepareRows,
  counts,
  reconcilePreview,
  batches,
  batchId,
});

export default workspaceImportPolicy;
