/**
 * The company people import as pure rules: the nine people fields and their columns, checking
 * and preparing the rows of a file, the service's preview and commit replies, the list of
 * imported people, the request size, the two CSV row sets and the sentences for the service's
 * failures. The company people dialog calls them (published as `ZQCompanyPeople.policy`).
 * Every new member is invited by e-mail, so each row needs one; at most 500 at a time.
 */
import { isRecord, text } from '../common/values.ts';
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
  isWhole,
  localeChecks,
  onManagerCycle,
  type ColumnField,
  type SourceSheet,
} from './import-helpers.ts';

export type { SourceSheet };

export type PeopleFieldKey = 'employeeId' | 'name' | 'email' | 'department' | 'team' | 'jobTitle' | 'managerEmployeeId' | 'language' | 'timeZone';

/** `limit` counts UTF-16 code units; `aliases` are the folded header names matched automatically. */
export type PeopleField = ColumnField<PeopleFieldKey>;

/**
 * Freezes the alias list as well as the record, since `Object.freeze` reaches only one level.
 */
const field = (key: PeopleFieldKey, label: string, limit: number, aliases: string[], required = false): PeopleField =>
  Object.freeze({ key, label, required, limit, aliases: Object.freeze(aliases) });

/**
 * The order here is also the column order of the template and of the error rows, through `KEYS`.
 * Aliases must be written in folded form, as "E-mail" is compared as `email`.
 */
export const FIELDS: readonly PeopleField[] = Object.freeze([
  field('employeeId', 'Employee ID', 64, ['employeeid', 'employeecode', 'staffid']),
  field('name', 'Name', 120, ['name', 'fullname', 'employeename'], true),
  field('email', 'Email', 254, ['email', 'emailaddress', 'workemail'], true),
  field('department', 'Department', 100, ['department', 'dept']),
  field('team', 'Team', 100, ['team', 'teamname']),
  field('jobTitle', 'Job title', 120, ['jobtitle', 'designation', 'position']),
  field('managerEmployeeId', 'Manager employee ID', 64, ['manageremployeeid', 'managerid', 'reportstoemployeeid']),
  field('language', 'Language', 40, ['language', 'languagecode', 'preferredlanguage']),
  field('timeZone', 'Time zone', 64, ['timezone', 'ianatimezone']),
]);
const KEYS = FIELDS.map((f) => f.key);

/**
 * Compared for equality with each folded header, so "Temp Password" is caught as `temppassword`
 * but a longer name containing one of these words is not. New entries must be in folded form.
 */
export const REFUSED_HEADERS: readonly string[] = Object.freeze([
  'password', 'passwords', 'passwd', 'temppassword', 'temporarypassword', 'initialpassword', 'role', 'roles', 'securityrole',
  'securityroles', 'admin', 'administrator', 'permissions', 'permission', 'apikey', 'token', 'otp',
]);

export type PeopleStatus = 'invite' | 'already_member' | 'pending' | 'invalid';
/**
 * The runtime counterpart of `PeopleStatus`, used to check replies and to count. A status added to
 * the type must be added here by hand, or `reconcilePreview` refuses it.
 */
export const STATUSES: readonly PeopleStatus[] = Object.freeze(['invite', 'already_member', 'pending', 'invalid']);
export const STATUS_CAPTIONS: Readonly<Record<PeopleStatus, string>> = Object.freeze({
  invite: 'Invite',
  already_member: 'Already a member',
  pending: 'Invitation pending',
  invalid: 'Invalid',
});

export const MAX_PEOPLE = 500;
export const PAGE_SIZE = 50;
export const MAX_JSON_BYTES = 1_048_576;
/**
 * Inclusive: an offset of 9,999,999 is accepted and 10,000,000 is refused.
 */
const MAX_OFFSET = 9_999_999;
const SERVER_ERROR_LIMIT = 500;
const MESSAGE_LIMIT = 300;

export type PeopleImportRow = Record<PeopleFieldKey, string>;
/**
 * A missing key and -1 both mean that the field has no column.
 */
export type PeopleMapping = Partial<Record<PeopleFieldKey, number>>;

/**
 * A row with errors is `invalid` once prepared or reconciled, but the reverse does not hold: the
 * service may mark a row invalid and give no sentence.
 */
export interface PeopleReviewRow {
  rowNumber: number;
  status: PeopleStatus;
  errors: string[];
  data: PeopleImportRow;
}
/**
 * Carries pending people as well as those to invite. It is frozen so that a retry after an
 * unconfirmed commit sends the same rows under the same batch ID.
 */
export interface PeopleImportBatch {
  readonly companyId: string;
  readonly batchId: string;
  readonly rows: readonly Readonly<PeopleImportRow>[];
}
/**
 * The created, already member and pending figures together account for every row of the batch, and
 * `mailQueued` is at most that number.
 */
export interface PeopleImportResult {
  batchId: string;
  created: number;
  alreadyMember: number;
  pending: number;
  mailQueued: number;
}
export interface ImportedPerson {
  id: string;
  name: string;
  email: string;
  employeeId: string;
  department: string;
  team: string;
  status: string;
  deliveryStatus: string;
  createdAt: string;
  expiresAt: string;
}
export interface ImportedPeoplePage {
  total: number;
  offset: number;
  people: ImportedPerson[];
}

/**
 * `rowCount` and `size` spell out their limits in words, so they must change together with
 * `MAX_PEOPLE` and `MAX_JSON_BYTES`.
 */
export const SENTENCES = Object.freeze({
  refusedHeader: 'Remove password, security-role and permission columns before importing.',
  formulaHeader: 'Formula-like column names are not allowed.',
  sharedColumn: 'Each column may map to only one field.',
  email: 'A real email address is required.',
  language: 'Language must be a valid language code, such as en or zh-CN.',
  timeZone: 'Time zone must be an IANA time zone, such as Asia/Kolkata.',
  offset: 'Use an IANA time zone, not a numeric offset.',
  ownManager: 'An employee cannot be their own manager.',
  header: 'Choose a header row.',
  rowCount: 'Import between 1 and 500 people.',
  formulaCells: 'Formula-like cell values are not allowed, including unmapped columns.',
  beyondHeader: 'This row has values beyond the header columns.',
  duplicateEmail: 'Duplicate email address in this file.',
  duplicateId: 'Duplicate employee ID in this file.',
  cycle: 'Manager relationships contain a cycle.',
  previewIncomplete: 'The server preview is incomplete. No invitations were requested.',
  previewMismatch: 'The server preview does not match this import. Review again before inviting.',
  batch: 'A valid company, reviewed rows and batch ID are required.',
  commit: 'The invitation result was not confirmed. Retry this same batch.',
  people: 'Imported people could not be loaded. Retry the company service.',
  size: 'The normalized import exceeds the 1 MiB request limit. Split the file into smaller batches.',
  unavailable: 'The company import service is unavailable. No import can be confirmed here.',
  adminOnly: 'Company administrator access is required.',
  failed: 'The company service could not complete the request. Try again.',
  serviceInvalid: 'Invalid according to the company service.',
});

/**
 * Asks for one "@" and a dot after it, so "ann@x" fails. Spaces, commas, semicolons, quotes and
 * angle brackets are excluded, which keeps a list or a "Name <address>" form out of the field.
 */
const EMAIL = /^[^\s@<>,;"\\]+@[^\s@<>,;"\\]+\.[^\s@<>,;"\\]+$/;
/**
 * Digits and signs are allowed only after the first slash: "Etc/GMT+5" passes, "+05:30" and "GMT"
 * do not.
 */
const AREA_LOCATION = /^[A-Za-z_]+\/[A-Za-z0-9_+\-/]+$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Text a spreadsheet would run as a formula; a minus counts only before a name, a bracket or an operation ("-5" stays plain). */
export function isFormulaLike(value: unknown): boolean {
  // The first pattern catches a leading =, + or @ behind spaces or control characters. The second
  // handles the minus: "-A1" and "-(1)" match at once, "-5+1" matches because an operator follows
  // the digits, and "-5" matches neither.
  const source = text(value);
  return /^[\s\u0000-\u001f]*[=+@]/.test(source) || /^\s*-\s*(?:[A-Za-z_(]|\d+\s*[-+*/(])/.test(source);
}

/**
 * Builds all nine keys, so later code never meets a missing field, and drops any others.
 * Lower-casing the e-mail lets `reconcilePreview` use it as a lookup key.
 */
export function normalize(record: unknown): PeopleImportRow {
  const source = isRecord(record) ? record : {};
  const row = {} as PeopleImportRow;
  for (const key of KEYS) row[key] = text(source[key]).trim();
  row.email = row.email.toLowerCase();
  return row;
}

export function autoMap(headers: readonly unknown[]): Record<PeopleFieldKey, number> {
  return autoMapColumns(FIELDS, headers);
}

export function mappingErrors(headerRow: readonly unknown[], mapping: PeopleMapping): string[] {
  const headers = headerList(headerRow);
  const errors: string[] = [];
  const source = mapping ?? {};
  // Looks at every header, mapped or not: a password column stops the import even when no field
  // uses it.
  if (headers.some((header) => REFUSED_HEADERS.includes(foldKey(header)))) errors.push(SENTENCES.refusedHeader);
  if (headers.some(isFormulaLike)) errors.push(SENTENCES.formulaHeader);
  return [...errors, ...columnErrors(FIELDS, headers, source, SENTENCES.sharedColumn)];
}

/**
 * Passed in rather than built inside `rowErrors`, so that `prepareRows` can share one set of
 * checks across all rows of a file.
 */
type LocaleChecks = ReturnType<typeof localeChecks>;

/**
 * General field faults come first, then the rules special to people. Format rules skip blank
 * values, so an empty e-mail is reported as required and not also as malformed.
 */
function rowErrors(row: PeopleImportRow, checks: LocaleChecks): string[] {
  const errors = fieldErrors(FIELDS, row, (_key, value) => isFormulaLike(value));
  const value = (key: PeopleFieldKey) => text(row?.[key]);
  const email = value('email');
  if (email && !EMAIL.test(email)) errors.push(SENTENCES.email);
  const language = value('language');
  if (language && !checks.language(language)) errors.push(SENTENCES.language);
  const zone = value('timeZone');
  if (zone) {
    if (!checks.timeZone(zone)) errors.push(SENTENCES.timeZone);
    // The formatter also takes offsets and bare abbreviations such as GMT; people need a named zone.
    if (zone !== 'UTC' && !AREA_LOCATION.test(zone)) errors.push(SENTENCES.offset);
  }
  const id = value('employeeId');
  // Without the `id` guard, a row with both IDs blank would count as its own manager.
  if (id && id.toLowerCase() === value('managerEmployeeId').toLowerCase()) errors.push(SENTENCES.ownManager);
  return errors;
}

/**
 * Checks one row by itself; duplicates and manager cycles need the whole file and are found only
 * in `prepareRows`.
 */
export function validateData(row: PeopleImportRow): string[] {
  return rowErrors(row, localeChecks());
}

/**
 * Problems with the file as a whole throw, while faults in a row are collected on it so the user
 * can see them all at once. Row checks run first, then the comparisons between rows, and the
 * status is settled last.
 */
export function prepareRows(sheet: SourceSheet, headerIndex: number, mapping: PeopleMapping): PeopleReviewRow[] {
  const headers = headerCells(sheet, headerIndex);
  if (!headers) throw new Error(SENTENCES.header);
  const problems = mappingErrors(headers, mapping);
  if (problems.length > 0) throw new Error(problems.join(' '));
  const source = dataRows(sheet, headerIndex);
  if (source.length === 0 || source.length > MAX_PEOPLE) throw new Error(SENTENCES.rowCount);

  const checks = localeChecks();
  const rows: PeopleReviewRow[] = source.map(({ rowNumber, cells }) => {
    const record: Partial<Record<PeopleFieldKey, unknown>> = {};
    for (const key of KEYS) record[key] = isMapped(mapping[key]) ? cells[mapping[key]!] : '';
    const data = normalize(record);
    const errors = rowErrors(data, checks);
    // Covers unmapped columns too. The search for "formula" avoids a second sentence when a field
    // already reported one, so it depends on that lower-case word staying in the field's sentence.
    if (cells.some(isFormulaLike) && !errors.some((sentence) => sentence.includes('formula'))) errors.push(SENTENCES.formulaCells);
    // Columns count from zero, so with six headers index 6 is the first one beyond them. Blank
    // cells out there are tolerated.
    if (cells.some((cell, column) => column >= headers.length && !isBlank(cell))) errors.push(SENTENCES.beyondHeader);
    return { rowNumber, status: 'invite', errors, data };
  });

  for (const [key, sentence] of [
    ['email', SENTENCES.duplicateEmail],
    ['employeeId', SENTENCES.duplicateId],
  ] as const) {
    // Counts first and marks afterwards, so the first occurrence is marked along with the later
    // ones. Blank values are skipped; otherwise all people without an employee ID would be
    // duplicates of each other.
    const seen = new Map<string, number>();
    for (const row of rows) if (row.data[key]) seen.set(row.data[key].toLowerCase(), (seen.get(row.data[key].toLowerCase()) ?? 0) + 1);
    for (const row of rows) if (row.data[key] && seen.get(row.data[key].toLowerCase())! > 1) row.errors.push(sentence);
  }
  // The flags come back in row order, so index `i` points at the same person in both lists.
  onManagerCycle(rows.map((row) => row.data)).forEach((cycle, i) => {
    if (cycle) rows[i]!.errors.push(SENTENCES.cycle);
  });
  // Has to follow the duplicate and cycle passes, because they still add errors to rows that
  // passed their own checks.
  for (const row of rows) if (row.errors.length > 0) row.status = 'invalid';
  return rows;
}

const sameRow = (a: PeopleImportRow, b: PeopleImportRow) => KEYS.every((key) => a[key] === b[key]);

/**
 * Pairs answers with local rows by e-mail, not by position, so the service may reply in any order.
 * This relies on the local e-mails being unique, as `prepareRows` ensures for rows it leaves
 * valid.
 */
export function reconcilePreview(rows: readonly PeopleReviewRow[], reply: unknown): PeopleReviewRow[] {
  const answered = isRecord(reply) ? reply.rows : undefined;
  if (!Array.isArray(answered) || answered.length !== rows.length) throw new Error(SENTENCES.previewIncomplete);
  const local = new Map<string, PeopleReviewRow>();
  for (const row of rows) local.set(row.data.email, row);
  const used = new Set<string>();
  const out = answered.map((entry: unknown) => {
    const answer = isRecord(entry) ? entry : {};
    const data = normalize(answer.data);
    const mine = local.get(data.email);
    const status = answer.status as PeopleStatus;
    const errors = answer.errors;
    // With equal lengths, a known e-mail and no repeats, each local row is answered exactly once.
    // The data must also be identical in all nine fields, so what the user confirms is what the
    // service looked at.
    if (!mine || used.has(data.email) || !STATUSES.includes(status) || !isWhole(answer.rowNumber) || !Array.isArray(errors) || !sameRow(data, normalize(mine.data))) {
      throw new Error(SENTENCES.previewMismatch);
    }
    used.add(data.email);
    const sentences = errors.map((e: unknown) => text(e).slice(0, SERVER_ERROR_LIMIT));
    // Any sentence from the service makes the row invalid, even beside the status "invite". The
    // local row number is kept, since it is the one that points into the user's sheet.
    return { rowNumber: mine.rowNumber, status: sentences.length > 0 ? 'invalid' : status, errors: sentences, data } satisfies PeopleReviewRow;
  });
  return out.sort((a, b) => a.rowNumber - b.rowNumber);
}

export function counts(rows: readonly { status: string }[]): Record<PeopleStatus, number> {
  return countStatuses(STATUSES, rows);
}

/** Pending people are carried by a commit but are not new records. */
export function importableCount(rows: readonly { status: string }[]): number {
  // One invalid row brings the result to 0, because a batch containing it would be refused. With 3
  // invitations, 1 member and 1 pending person the result is 4.
  const tally = counts(rows);
  return tally.invalid > 0 ? 0 : tally.invite + tally.already_member;
}

export function checkJson<T>(payload: T): T {
  // Measures the indented form, which is longer than compact JSON, and counts bytes rather than
  // characters. `JSON.stringify` gives undefined for an undefined payload, which is treated as
  // empty text.
  const indented = JSON.stringify(payload, null, 1) ?? '';
  if (new TextEncoder().encode(indented).length > MAX_JSON_BYTES) throw new Error(SENTENCES.size);
  return payload;
}

export function createBatch(companyId: unknown, rows: readonly PeopleReviewRow[], batchId: unknown): PeopleImportBatch {
  const company = typeof companyId === 'string' ? companyId.trim() : '';
  // Not trimmed, unlike the company: the ID must match the UUID form as given, and `checkCommit`
  // later compares it character by character.
  const id = typeof batchId === 'string' ? batchId : '';
  if (!company || !UUID.test(id) || !Array.isArray(rows) || rows.length < 1 || rows.length > MAX_PEOPLE || rows.some((row) => row?.status === 'invalid')) {
    throw new Error(SENTENCES.batch);
  }
  // `normalize` makes a new object for each row, so editing the review rows afterwards cannot
  // alter the batch.
  const batch: PeopleImportBatch = Object.freeze({
    companyId: company,
    batchId: id,
    rows: Object.freeze(rows.map((row) => Object.freeze(normalize(row?.data)))),
  });
  return checkJson(batch);
}

export function checkCommit(batch: PeopleImportBatch, reply: unknown): PeopleImportResult {
  const size = batch?.rows?.length ?? 0;
  if (!isRecord(reply) || reply.batchId !== batch?.batchId) throw new Error(SENTENCES.commit);
  const figures = [reply.created, reply.alreadyMember, reply.pending, reply.mailQueued];
  if (!figures.every((n) => isWhole(n, 0))) throw new Error(SENTENCES.commit);
  const [created, alreadyMember, pending, mailQueued] = figures as number[];
  // For a batch of five, 3 created, 1 member and 1 pending add up and are accepted; 4 created
  // would make 6 and leave the commit unconfirmed.
  if (created! + alreadyMember! + pending! !== size || mailQueued! > size) throw new Error(SENTENCES.commit);
  return { batchId: batch.batchId, created: created!, alreadyMember: alreadyMember!, pending: pending!, mailQueued: mailQueued! };
}

const PERSON_FIELDS = ['id', 'name', 'email', 'employeeId', 'department', 'team', 'status', 'deliveryStatus', 'createdAt', 'expiresAt'] as const;

export function checkPeople(reply: unknown): ImportedPeoplePage {
  const fail = () => new Error(SENTENCES.people);
  if (!isRecord(reply)) throw fail();
  const { people, limit, total, offset } = reply;
  // The reply must repeat the exact page size, so a service paging by 25 is refused even if its
  // people are well formed.
  if (!Array.isArray(people) || people.length > PAGE_SIZE || limit !== PAGE_SIZE) throw fail();
  if (!isWhole(total) || total < people.length || !isWhole(offset, 0, MAX_OFFSET)) throw fail();
  const ids = new Set<string>();
  const page = people.map((person: unknown) => {
    // One bad or repeated person refuses the whole page. IDs are compared in lower case, as the
    // UUID pattern accepts both cases.
    if (!isRecord(person) || typeof person.id !== 'string' || !UUID.test(person.id) || ids.has(person.id.toLowerCase())) throw fail();
    ids.add(person.id.toLowerCase());
    const out = {} as ImportedPerson;
    for (const key of PERSON_FIELDS) out[key] = text(person[key]);
    return out;
  });
  return { total, offset, people: page };
}

export function templateRows(): string[][] {
  // Spreads into a new array, so a caller that changes the template does not change `KEYS`.
  return [[...KEYS]];
}

export function errorRows(rows: readonly PeopleReviewRow[]): (string | number)[][] {
  const out: (string | number)[][] = [['sourceRow', 'errors', ...KEYS]];
  for (const row of rows ?? []) {
    // Both conditions are needed: a row can be invalid without sentences, and it still belongs in
    // the list, with the general sentence in place of its errors.
    if (row.errors.length === 0 && row.status !== 'invalid') continue;
    out.push([row.rowNumber, row.errors.length > 0 ? row.errors.join(' | ') : SENTENCES.serviceInvalid, ...KEYS.map((key) => text(row.data?.[key]))]);
  }
  return out;
}

const UNAVAILABLE = /not deployed|does not exist|could not find.*function|schema cache|company.*service.*unavailable/i;
/**
 * Messages of this kind mean nothing to the user, so they are replaced by a sentence chosen from
 * the status.
 */
const TRANSPORT_NOISE = /failed to fetch|networkerror|network request|fetch failed|timeout|timed out|<html|syntax error|stack trace/i;

/**
 * Unavailability is decided first, by status or wording, and hides the message. Next a readable
 * message is shown as it is, even with status 403; only when it is empty or transport noise does
 * 403 lead to the administrator sentence.
 */
export function serviceError(error: unknown): string {
  const source = isRecord(error) || error instanceof Error ? (error as { message?: unknown; status?: unknown }) : {};
  // The cut to 300 characters comes before both pattern tests, so they see only the part that
  // could be shown.
  const message = text(source.message).replace(/[\r\n\t]+/g, ' ').trim().slice(0, MESSAGE_LIMIT);
  const status = source.status;
  if (status === 404 || status === 501 || status === 503 || UNAVAILABLE.test(message)) return SENTENCES.unavailable;
  if (message && !TRANSPORT_NOISE.test(message)) return message;
  return status === 403 ? SENTENCES.adminOnly : SENTENCES.failed;
}

/**
 * The limits, `SENTENCES`, `STATUSES`, `REFUSED_HEADERS` and `isFormulaLike` are not in this
 * object and are reached only as named exports.
 */
export const peopleImportPolicy = Object.freeze({
  FIELDS,
  STATUS_CAPTIONS,
  normalize,
  autoMap,
  mappingErrors,
  validateData,
  prepareRows,
  reconcilePreview,
  counts,
  importableCount,
  createBatch,
  checkCommit,
  checkPeople,
  checkJson,
  templateRows,
  errorRows,
  serviceError,
});

export default peopleImportPolicy;
