/*
 * Runs the people import rules from header mapping to the commit reply on small in-memory sheets.
 * Most row tests go through `prepare`, which maps the header automatically and then prepares the
 * rows, so they cover both steps together. The preview tests share five clean rows and turn them
 * into replies with `answer`; those rows must stay unchanged because later cases reuse them.
 * Expected texts come from `SENTENCES` where the wording is fixed, and are spelled out where a
 * field label is built into them.
 */
import { describe, expect, it } from 'vitest';
import {
  autoMap,
  checkCommit,
  checkJson,
  checkPeople,
  counts,
  createBatch,
  errorRows,
  importableCount,
  isFormulaLike,
  mappingErrors,
  normalize,
  prepareRows,
  reconcilePreview,
  SENTENCES,
  serviceError,
  templateRows,
  validateData,
  type PeopleReviewRow,
} from './people-import-policy.ts';

/**
 * Five of these names match a field only through its aliases or folding, such as "Staff ID" for
 * `employeeId`. "Notes" matches no field, which gives the tests a column that is unmapped but
 * still checked for formulas.
 */
const HEADER = ['Staff ID', 'Full Name', 'E-mail', 'Job title', 'Manager ID', 'Notes'];
/**
 * Row numbers start at 1 and count the header, so the first person of a sheet is row 2.
 */
const sheetOf = (rows: string[][], header = HEADER) => ({ rows: [header, ...rows].map((cells, i) => ({ rowNumber: i + 1, cells })) });
const prepare = (rows: string[][], header = HEADER) => prepareRows(sheetOf(rows, header), 0, autoMap(header));
/**
 * The e-mail is derived from the lower-cased ID, so two IDs that differ only in case would also
 * share an address unless the third argument is given.
 */
const person = (id: string, manager = '', email = `${id.toLowerCase()}@x.io`) => [id, `Person ${id}`, email, '', manager, ''];
const errorsOf = (rows: PeopleReviewRow[]) => rows.map((r) => r.errors);
/**
 * Kept in lower case because one commit case upper-cases it to show that the batch ID is compared
 * exactly, while the people list treats the two spellings as one ID.
 */
const BATCH_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('mapping', () => {
  it('maps by folded header names, leaving ambiguous ones unmapped', () => {
    expect(autoMap(HEADER)).toEqual({ employeeId: 0, name: 1, email: 2, department: -1, team: -1, jobTitle: 3, managerEmployeeId: 4, language: -1, timeZone: -1 });
    // "Email" and "E-mail" fold to the same name, so neither column is picked and the required
    // field is reported as having no column.
    const twice = ['Name', 'Email', 'E-mail'];
    expect(autoMap(twice).email).toBe(-1);
    expect(mappingErrors(twice, autoMap(twice))).toEqual(['Email requires a column.']);
  });

  // "Role" and "Security Roles" together still give one sentence. Column 2 is outside a two-column
  // header, while -1 and an omitted key both count as no column. "PIN" passes because refused
  // names must match in full.
  it.each([
    [['Name', 'Email', 'Temp Password'], { name: 0, email: 1 }, [SENTENCES.refusedHeader]],
    [['Name', 'Email', 'Role', 'Security Roles'], { name: 0, email: 1 }, [SENTENCES.refusedHeader]],
    [['Name', 'Email', '=1+1'], { name: 0, email: 1 }, [SENTENCES.formulaHeader]],
    [['Name', 'Email'], { name: 0, email: 0 }, [SENTENCES.sharedColumn]],
    [['Name', 'Email'], { name: 0, email: 2 }, ['Email has an invalid column.']],
    [['Name', 'Email'], { name: -1 }, ['Name requires a column.', 'Email requires a column.']],
    [['Name', 'Email', 'PIN'], { name: 0, email: 1 }, []],
  ])('%j with %j', (headers, mapping, errors) => {
    expect(mappingErrors(headers, mapping)).toEqual(errors);
  });
});

describe('rows', () => {
  // Holds just the two required fields, so each case below adds exactly the fault it is about.
  const good = normalize({ name: 'Ann', email: 'ann@x.io' });

  it('normalises any record to the nine trimmed texts', () => {
    // The number 7 becomes text, the unknown key is dropped and only the e-mail is lower-cased;
    // "Ann" keeps its capital.
    expect(normalize({ name: ' Ann ', email: ' ANN@X.io ', team: 7, extra: 'x' })).toEqual({
      employeeId: '', name: 'Ann', email: 'ann@x.io', department: '', team: '7', jobTitle: '', managerEmployeeId: '', language: '', timeZone: '',
    });
    expect(normalize(null).name).toBe('');
  });

  // A minus before a plain number is data, but "-5+1" is an operation. A leading plus always
  // counts, so an international phone number is refused too, and a control character before "="
  // does not hide it.
  it.each([
    ['-5', false], ['- 12', false], ['a+b', false],
    ['-5+1', true], ['-A1', true], ['-(1)', true], ['+91 98450 00001', true], ['\u0002=1', true], [' @x', true],
  ])('%j formula-like: %s', (value, formula) => {
    expect(isFormulaLike(value)).toBe(formula);
  });

  // The long address is 250 + 5 = 255 characters, one over the limit. "GMT" is taken by the
  // formatter but has no area and location, whereas "Mars/Olympus" has the right shape and fails
  // only in the formatter.
  it.each([
    [{}, []],
    [{ email: '' }, ['Email is required.']],
    [{ email: `${'a'.repeat(250)}@x.io` }, ['Email exceeds 254 characters.']],
    [{ name: '=x\u0000' }, ['Name contains control characters.', 'Name contains a formula-like value.']],
    [{ email: 'ann@x' }, [SENTENCES.email]],
    [{ language: 'zh-CN', timeZone: 'Asia/Kolkata' }, []],
    [{ language: '123456789' }, [SENTENCES.language]],
    [{ timeZone: 'Etc/GMT+5' }, []],
    [{ timeZone: 'UTC' }, []],
    [{ timeZone: 'GMT' }, [SENTENCES.offset]],
    [{ timeZone: 'Mars/Olympus' }, [SENTENCES.timeZone]],
    [{ employeeId: 'E1', managerEmployeeId: 'e1' }, [SENTENCES.ownManager]],
  ])('checks %j', (change, errors) => {
    expect(validateData({ ...good, ...change })).toEqual(errors);
  });

  it('tells a numeric offset from a named zone, whatever the formatter takes', () => {
    // Uses `toContain` because runtimes differ on whether the formatter takes "+05:30"; where it
    // does not, the time zone sentence appears as well.
    for (const zone of ['+05:30', 'GMT', '-0800']) expect(validateData({ ...good, timeZone: zone })).toContain(SENTENCES.offset);
  });

  it('prepares a file row by row, in file order', () => {
    // The blank second person is dropped without renumbering, so the rows keep sheet numbers 2, 4,
    // 5 and 6.
    const rows = prepare([person('E1'), [' ', '', '', '', '', ''], ['E3', 'Bo', ' BO@X.IO ', '', '', '=SUM(A1)'], ['E4', '=Cy', 'cy@x.io', '', '', '=1'], [...person('E5'), 'x']]);
    expect(rows.map((r) => [r.rowNumber, r.status, r.data.email])).toEqual([
      [2, 'invite', 'e1@x.io'],
      [4, 'invalid', 'bo@x.io'],
      [5, 'invalid', 'cy@x.io'],
      [6, 'invalid', 'e5@x.io'],
    ]);
    // A formula under "Notes" gets the whole-row sentence. Row 5 has formulas in both "Name" and
    // "Notes", but the field's own sentence already covers it, so no second one is added. Row 6
    // has a seventh cell under six headers.
    expect(errorsOf(rows).slice(1)).toEqual([[SENTENCES.formulaCells], ['Name contains a formula-like value.'], [SENTENCES.beyondHeader]]);
  });

  it('refuses what cannot be imported at all', () => {
    expect(() => prepareRows(sheetOf([]), 1, autoMap(HEADER))).toThrow(SENTENCES.header);
    // Header problems are joined with a space into one message, the refused column first.
    expect(() => prepare([person('E1')], ['Name', 'Role'])).toThrow(`${SENTENCES.refusedHeader} Email requires a column.`);
    expect(() => prepare([])).toThrow(SENTENCES.rowCount);
    expect(() => prepare([['', ' ']])).toThrow(SENTENCES.rowCount);
    // 501 people are one too many; dropping the first leaves exactly 500, the largest file
    // accepted.
    const people = Array.from({ length: 501 }, (_, i) => person(`E${i}`));
    expect(() => prepare(people)).toThrow(SENTENCES.rowCount);
    expect(prepare(people.slice(1))).toHaveLength(500);
  });

  it('marks duplicates ignoring case, and every row on a manager cycle', () => {
    // A reports to B, B to C and C back to A. D reports to A but is not on the loop itself, so it
    // gets only the duplicate ID sentence. The fifth row lists its e-mail sentence first because
    // e-mails are compared before IDs.
    const rows = prepare([person('A', 'B'), person('B', 'C'), person('C', 'A'), person('D', 'A'), person('d', '', 'X@x.io'), person('E', '', 'x@X.IO')]);
    const cycle = SENTENCES.cycle;
    expect(errorsOf(rows)).toEqual([[cycle], [cycle], [cycle], [SENTENCES.duplicateId], [SENTENCES.duplicateEmail, SENTENCES.duplicateId], [SENTENCES.duplicateEmail]]);
    expect(errorsOf(prepare([person('S', 's')]))).toEqual([[SENTENCES.ownManager, cycle]]);
  });
});

describe('preview, batch and commit', () => {
  const rows = prepare([person('E1'), person('E2'), person('E3'), person('E4'), person('E5')]);
  // Copies the data, so a case can alter an answer without touching the shared row.
  const answer = (row: PeopleReviewRow, status: string, errors: unknown[] = []) => ({ rowNumber: row.rowNumber, status, errors, data: { ...row.data } });

  it('takes the service verdict in any order and sorts by the local rows', () => {
    const reply = { rows: [answer(rows[4]!, 'pending'), answer(rows[0]!, 'invite'), answer(rows[3]!, 'already_member'), answer(rows[1]!, 'invite'), answer(rows[2]!, 'invite')] };
    const preview = reconcilePreview(rows, reply);
    expect(preview.map((r) => [r.rowNumber, r.status])).toEqual([[2, 'invite'], [3, 'invite'], [4, 'invite'], [5, 'already_member'], [6, 'pending']]);
    expect(counts(preview)).toEqual({ invite: 3, already_member: 1, pending: 1, invalid: 0 });
    // Three invitations and one existing member make 4; the pending person is in the batch of five
    // but is not counted here.
    expect(importableCount(preview)).toBe(4);

    const batch = createBatch('company-1', preview, BATCH_ID);
    expect(Object.isFrozen(batch) && Object.isFrozen(batch.rows) && Object.isFrozen(batch.rows[0])).toBe(true);
    expect(batch.rows).toHaveLength(5);
    const result = { batchId: BATCH_ID, created: 3, alreadyMember: 1, pending: 1, mailQueued: 3, extra: true };
    expect(checkCommit(batch, result)).toEqual({ batchId: BATCH_ID, created: 3, alreadyMember: 1, pending: 1, mailQueued: 3 });
    // Each change breaks one rule: created 4 makes the sum 6 and pending 0 makes it 4 for five
    // rows, 6 mails exceed the batch, and the last two are not whole numbers from zero up.
    for (const wrong of [{ created: 4 }, { pending: 0 }, { mailQueued: 6 }, { batchId: BATCH_ID.toUpperCase() }, { created: 3.5 }, { created: -1 }]) {
      expect(() => checkCommit(batch, { ...result, ...wrong })).toThrow(SENTENCES.commit);
    }
    expect(() => checkCommit(batch, null)).toThrow(SENTENCES.commit);
  });

  it('lets the service invalidate a row with its own sentences, cut to 500 characters', () => {
    // The service answers "invite" but adds errors, and the errors win. That single invalid row
    // brings the importable count to 0 and blocks the batch.
    const preview = reconcilePreview(rows, { rows: rows.map((r, i) => answer(r, 'invite', i === 0 ? ['x'.repeat(600), 42] : [])) });
    expect(preview[0]).toMatchObject({ status: 'invalid', errors: ['x'.repeat(500), '42'] });
    expect(importableCount(preview)).toBe(0);
    expect(() => createBatch('company-1', preview, BATCH_ID)).toThrow(SENTENCES.batch);
  });

  // The duplicated e-mail replaces the second answer, so the count stays at five and only the
  // check for an address already used can catch it.
  it.each([
    ['one row fewer', (r: ReturnType<typeof answer>[]) => r.slice(1), SENTENCES.previewIncomplete],
    ['a changed job title', (r: ReturnType<typeof answer>[]) => [{ ...r[0]!, data: { ...r[0]!.data, jobTitle: 'Boss' } }, ...r.slice(1)], SENTENCES.previewMismatch],
    ['a duplicated e-mail', (r: ReturnType<typeof answer>[]) => [r[0]!, r[0]!, ...r.slice(2)], SENTENCES.previewMismatch],
    ['an unknown e-mail', (r: ReturnType<typeof answer>[]) => [{ ...r[0]!, data: { ...r[0]!.data, email: 'z@x.io' } }, ...r.slice(1)], SENTENCES.previewMismatch],
    ['an unknown status', (r: ReturnType<typeof answer>[]) => [{ ...r[0]!, status: 'unknown' }, ...r.slice(1)], SENTENCES.previewMismatch],
    ['a fractional row number', (r: ReturnType<typeof answer>[]) => [{ ...r[0]!, rowNumber: 1.5 }, ...r.slice(1)], SENTENCES.previewMismatch],
    ['errors that are no list', (r: ReturnType<typeof answer>[]) => [{ ...r[0]!, errors: 'bad' as unknown as unknown[] }, ...r.slice(1)], SENTENCES.previewMismatch],
  ])('refuses a preview with %s', (_label, change, sentence) => {
    expect(() => reconcilePreview(rows, { rows: change(rows.map((r) => answer(r, 'invite'))) })).toThrow(sentence);
  });

  it.each([
    ['no company', '', BATCH_ID],
    ['no UUID', 'company-1', 'batch-1'],
  ])('refuses a batch with %s', (_label, company, id) => {
    expect(() => createBatch(company, rows, id)).toThrow(SENTENCES.batch);
  });

  it('refuses a batch of no rows and of more than 500', () => {
    expect(() => createBatch('c', [], BATCH_ID)).toThrow(SENTENCES.batch);
    // Repeats one valid row 501 times: `createBatch` does not look for duplicates, so the count
    // alone causes the refusal.
    expect(() => createBatch('c', Array.from({ length: 501 }, () => rows[0]!), BATCH_ID)).toThrow(SENTENCES.batch);
  });

  it('measures the request as one-space-indented JSON in UTF-8 bytes', () => {
    const bytes = (value: unknown) => new TextEncoder().encode(JSON.stringify(value, null, 1)).length;
    // The many short pairs make indentation weigh heavily: the compact text of `over` stays below
    // the limit while its indented form is one byte above it.
    const base = { rows: Array.from({ length: 40_000 }, () => [1, 2]), pad: '' };
    const over = { ...base, pad: 'x'.repeat(1_048_577 - bytes(base)) };
    expect(bytes(over)).toBe(1_048_577);
    expect(JSON.stringify(over).length).toBeLessThan(1_048_576);
    expect(() => checkJson(over)).toThrow(SENTENCES.size);
    const fits = { ...base, pad: 'x'.repeat(1_048_576 - bytes(base)) };
    expect(checkJson(fits)).toBe(fits);
    // Each "é" takes two bytes in UTF-8, so 600,000 characters come to over 1,200,000 bytes.
    expect(() => checkJson({ v: 'é'.repeat(600_000) })).toThrow(SENTENCES.size);
  });
});

describe('people list', () => {
  // Mixes a number, a null, absent fields and an extra key to show how each ends up in the checked
  // person.
  const personRow = (id: string) => ({ id, name: 'Ann', email: 'a@x.io', employeeId: 7, department: null, status: 'active', extra: 'x' });
  const page = { people: [personRow(BATCH_ID)], total: 1, offset: 0, limit: 50 };

  it('keeps the ten fields as texts', () => {
    expect(checkPeople(page)).toEqual({
      total: 1,
      offset: 0,
      people: [{ id: BATCH_ID, name: 'Ann', email: 'a@x.io', employeeId: '7', department: '', team: '', status: 'active', deliveryStatus: '', createdAt: '', expiresAt: '' }],
    });
  });

  // Totals are raised along with the people in the duplicate and 51-person cases, so the total is
  // not what gets them refused.
  it.each([
    ['limit 25', { limit: 25 }],
    ['a person without a UUID', { people: [personRow('p1')] }],
    ['an id twice', { people: [personRow(BATCH_ID), personRow(BATCH_ID.toUpperCase())], total: 2 }],
    ['offset 10,000,000', { offset: 10_000_000 }],
    ['a total below the page', { total: 0 }],
    ['51 people', { people: Array.from({ length: 51 }, () => personRow(BATCH_ID)), total: 60 }],
    ['no list', { people: null }],
  ])('refuses a reply with %s', (_label, change) => {
    expect(() => checkPeople({ ...page, ...change })).toThrow(SENTENCES.people);
  });
});

describe('CSV rows and failure sentences', () => {
  it('writes the template and the rows to fix', () => {
    expect(templateRows()).toEqual([['employeeId', 'name', 'email', 'department', 'team', 'jobTitle', 'managerEmployeeId', 'language', 'timeZone']]);
    // Manager E9 is not in the file, and that is no error; the missing name is the row's only
    // fault.
    const rows = prepare([person('E1'), ['E2', '', 'e2@x.io', '', 'E9', '']]);
    // Stands for a row the service refused without giving a reason, which gets the general
    // sentence.
    rows.push({ rowNumber: 9, status: 'invalid', errors: [], data: normalize({ name: 'Cy', email: 'cy@x.io' }) });
    expect(errorRows(rows).slice(1)).toEqual([
      [3, 'Name is required.', 'E2', '', 'e2@x.io', '', '', '', 'E9', '', ''],
      [9, 'Invalid according to the company service.', '', 'Cy', 'cy@x.io', '', '', '', '', '', ''],
    ]);
    expect(errorRows(rows)[0]).toEqual(['sourceRow', 'errors', ...templateRows()[0]!]);
  });

  const failure = (message: unknown, status?: number) => Object.assign(new Error(String(message)), status === undefined ? {} : { status });
  // Status 503 wins over a readable message. "Failed to fetch" is transport noise, so 403 decides
  // the sentence there, and the line break with its tab collapses into one space.
  it.each([
    [failure('Anything at all', 503), SENTENCES.unavailable],
    [failure('nope', 404), SENTENCES.unavailable],
    [failure('Could not find the function zq_people in the schema'), SENTENCES.unavailable],
    [failure('The Company people service is unavailable'), SENTENCES.unavailable],
    [failure('Failed to fetch', 403), SENTENCES.adminOnly],
    [failure('<html><body>Bad gateway</body></html>', 502), SENTENCES.failed],
    [failure('', 500), SENTENCES.failed],
    [failure('This company has\r\n\tno seats left. '), 'This company has no seats left.'],
    [failure('x'.repeat(400), 400), 'x'.repeat(300)],
    [null, SENTENCES.failed],
  ])('%o shows %j', (error, sentence) => {
    expect(serviceError(error)).toBe(sentence);
  });
});

