/*
 * Exercises the people import rules from column mapping through to commit batches. Small builders
 * turn plain cell arrays into a sheet with a header in row 1, map it automatically and run the row
 * preparation, so most expectations are exact error sentences or file row numbers. Because whole
 * lists are compared, the wording and the order of the sentences are part of what is pinned down.
 * The later cases feed prepared rows to the server verdict and the batch cutter, and check that
 * managers come before the people who report to them.
 */
import { describe, expect, it } from 'vitest';
import {
  autoMap,
  batches,
  batchId,
  counts,
  FIELDS,
  isFormulaLike,
  mappingErrors,
  normalize,
  normalizePhone,
  prepareRows,
  reconcilePreview,
  splitGroups,
  validateData,
  type PreparedImportRow,
} from './workspace-import.ts';

/**
 * Automatic mapping finds a field for the first five columns. Notes matches none, which makes it
 * the place to test cells that no field claims.
 */
const HEADER = ['Employee ID', 'Full Name', 'Email', 'Phone', 'Manager', 'Notes'];
/**
 * Row numbers start at 1 with the header, so the first data row is row 2 in every expectation
 * below.
 */
const sheetOf = (rows: string[][], header = HEADER) => ({ rows: [header, ...rows].map((cells, i) => ({ rowNumber: i + 1, cells })) });
const prepare = (rows: string[][], header = HEADER) => prepareRows(sheetOf(rows, header), 0, autoMap(header));
const person = (id: string, manager = '', email = `${id.toLowerCase() || 'x'}@x.io`) => [id, `Person ${id}`, email, '', manager, ''];
const errorsOf = (rows: PreparedImportRow[]) => rows.map((r) => r.errors);

describe('mapping', () => {
  it('matches header names by their key, leaving ambiguous and unknown ones unmapped', () => {
    const mapping = autoMap(['Full Name', 'E-mail Address', 'Mobile Number', 'Reports To', 'Shoe size']);
    expect(mapping).toMatchObject({ name: 0, email: 1, phone: 2, managerEmployeeId: 3, employeeId: -1, timeZone: -1 });
    // Every field has an entry, mapped or not, and the entries stand in the order of FIELDS.
    expect(Object.keys(mapping)).toEqual(FIELDS.map((f) => f.key));
    // Two columns that match one field leave it at -1 instead of taking the first, so the person
    // has to choose.
    expect(autoMap(['Name', 'Email', 'email']).email).toBe(-1);
  });

  // Only the first sentence is compared, so these rows also fix the priority: refused columns come
  // ahead of formula-like names, and both ahead of the checks on single columns.
  it.each([
    ['a refused column', ['Name', 'Email', 'Temp Password'], { name: 0, email: 1 }, 'Remove password, role and permission columns. Roles are set in Tandu after import.'],
    ['a role column', ['Name', 'Email', 'Role'], { name: 0, email: 1 }, 'Remove password, role and permission columns. Roles are set in Tandu after import.'],
    ['a formula-like header', ['Name', 'Email', '=A1'], { name: 0, email: 1 }, 'Formula-like column names are not allowed.'],
    ['no e-mail or phone', ['Name', 'Email'], { name: 0 }, 'Map an Email or a Phone column.'],
    ['no name column', ['Name', 'Email'], { name: -1, email: 1 }, 'Name requires a column.'],
    ['a column past the header', ['Name', 'Email'], { name: 0, email: 2 }, 'Email has an invalid column.'],
    ['a fractional column', ['Name', 'Email'], { name: 0.5, email: 1 }, 'Name has an invalid column.'],
    ['two fields on one column', ['Name', 'Email'], { name: 0, email: 1, phone: 1 }, 'Each column may map to only one field.'],
  ])('reports %s first', (_label, headers, mapping, first) => {
    expect(mappingErrors(headers, mapping)[0]).toBe(first);
  });

  // The null inputs must end in ordinary sentences and not in a TypeError.
  it('accepts a good mapping, and answers a header that is no list with sentences', () => {
    expect(mappingErrors(HEADER, autoMap(HEADER))).toEqual([]);
    expect(mappingErrors(null as never, autoMap(null as never))).toEqual(['Map an Email or a Phone column.', 'Name requires a column.']);
  });
});

describe('values', () => {
  // The rows cover each way out of normalizePhone. Ten digits gain +91, twelve digits starting
  // with 91 gain only a plus, a leading 00 becomes a plus, and 12345 fits no rule and comes back
  // unchanged for validation to refuse.
  it.each([
    ['98123 45678', '+919812345678'],
    ['098123-45678', '+919812345678'],
    ['0091 98123 45678', '+919812345678'],
    ['919812345678', '+919812345678'],
    ['(+44) 20.7946.0958', '+442079460958'],
    ['12345', '12345'],
    ['  ', ''],
  ])('phone %j becomes %j', (raw, phone) => {
    expect(normalizePhone(raw)).toBe(phone);
  });

  // '1' lacks the plus sign and so is not used as a calling code. The ten digits are also too
  // short to be read as a full international number, so they come back bare.
  it('uses the default calling code given, and only a well-formed one', () => {
    expect(normalizePhone('415 555 0100', '+1')).toBe('+14155550100');
    expect(normalizePhone('415 555 0100', '1')).toBe('4155550100');
  });

  it('splits groups into distinct names', () => {
    expect(splitGroups('Night shift; night  shift ;Safety')).toEqual(['Night shift', 'Safety']);
    expect(splitGroups(';;')).toEqual([]);
  });

  // The site is given as the number 7 to show that a non-string cell becomes text. The blank type
  // turns into employee, and "a" is dropped as a repeat of "A".
  it('normalises a row', () => {
    expect(normalize({ name: ' Ann ', email: ' Ann@X.IO ', phone: '98123 45678', type: '', groups: 'A;a; B ', site: 7 as unknown as string })).toEqual({
      employeeId: '', name: 'Ann', email: 'ann@x.io', phone: '+919812345678', type: 'employee', department: '', site: '7',
      team: '', jobTitle: '', managerEmployeeId: '', groups: 'A; B', language: '', timeZone: '',
    });
  });

  // A sign counts as a formula only before a letter, a bracket or digits followed by an operator:
  // "+1-555" qualifies, "-5" does not. The control character ahead of "=" must not hide it.
  it.each([
    ['=SUM(1)', true], ['@x', true], ['-A1', true], ['+1-555', true], [' \u0001=1', true], ['- (1)', true],
    ['-5', false], ['+91 98450 00001', false], ['a=b', false], ['', false],
  ])('%j formula-like: %s', (value, formula) => {
    expect(isFormulaLike(value)).toBe(formula);
  });

  // A valid row that each case spoils in one respect. The change is laid over it after
  // normalising, so a bad value reaches validateData exactly as written.
  const good = normalize({ name: 'Ann', email: 'ann@x.io' });
  it.each([
    [{}, []],
    [{ name: '' }, ['Name is required.']],
    [{ name: 'x'.repeat(121) }, ['Name exceeds 120 characters.']],
    [{ team: 'a\u0007b' }, ['Team contains control characters.']],
    [{ jobTitle: '=HYPERLINK("x")' }, ['Job title contains a formula-like value.']],
    [{ phone: '+1-555' }, ['Phone must be in international format, such as +919812345678.']],
    [{ email: '' }, ['Add an email or a phone number.']],
    [{ email: 'ann@x' }, ['A real email address is required.']],
    [{ email: 'a n@x.io' }, ['A real email address is required.']],
    [{ type: 'intern' }, ['Type must be employee, contractor, partner or guest.']],
    [{ groups: Array.from({ length: 11 }, (_, i) => `g${i}`).join(';') }, ['Use at most 10 groups per person.']],
    [{ language: 'en_US!' }, ['Language must be a valid language code, such as en or zh-CN.']],
    [{ language: 'zh-CN', timeZone: 'Asia/Kolkata' }, []],
    [{ timeZone: 'Mars/Olympus' }, ['Time zone must be an IANA time zone, such as Asia/Kolkata.']],
    [{ employeeId: 'E1', managerEmployeeId: 'e1' }, ['A person cannot be their own manager.']],
  ])('checks %j', (change, errors) => {
    // The full list is compared, so a change must cause its own sentence and no other. The phone
    // "+1-555" shows this: it looks like a formula but gets only the phone sentence.
    expect(validateData({ ...good, ...change })).toEqual(errors);
  });
});

describe('preparing rows', () => {
  it('keeps file order and row numbers, each row checked', () => {
    const rows = prepare([person('E1'), ['', '', 'b@x.io', '', '', ''], person('E3')]);
    expect(rows.map((r) => [r.rowNumber, r.status])).toEqual([[2, 'invite'], [3, 'invalid'], [4, 'invite']]);
    expect(rows[1]!.errors).toEqual(['Name is required.']);
  });

  // The checks run in order, header row, mapping, then size. The row of blanks and a single space
  // is not counted as a person, which leaves zero rows, and 2000 is still accepted while 2001 is
  // not.
  it('refuses the sheet as a whole where its header, mapping or size cannot be used', () => {
    expect(() => prepareRows(sheetOf([person('E1')]), 5, autoMap(HEADER))).toThrow('Choose a header row.');
    expect(() => prepare([person('E1')], [...HEADER, 'Role'])).toThrow(/^Remove password, role and permission columns\./);
    expect(() => prepareRows(sheetOf([person('E1')]), 0, {})).toThrow('Map an Email or a Phone column. Name requires a column.');
    expect(() => prepare([['', ' ', '', '', '', '']])).toThrow('Import between 1 and 2000 people at a time.');
    const many = Array.from({ length: 2001 }, (_, i) => person(`E${i}`));
    expect(() => prepare(many)).toThrow('Import between 1 and 2000 people at a time.');
    expect(prepare(many.slice(1))).toHaveLength(2000);
  });

  it('flags formula-like unmapped cells and values beyond the header', () => {
    // The first row puts a formula in the unmapped Notes column; the second has a seventh cell
    // under a header of six.
    const rows = prepare([[...person('E1').slice(0, 5), '=SUM(A1)'], [...person('E2'), 'late']]);
    expect(errorsOf(rows)).toEqual([['Formula-like cell values are not allowed, including unmapped columns.'], ['This row has values beyond the header columns.']]);
  });

  it('names every row of a duplicate group', () => {
    // Emails and IDs are compared without regard to case, so e1 in row 5 clashes with E1 in row 2.
    // Each member gets the same sentence listing the whole group.
    const rows = prepare([person('E1', '', 'same@x.io'), person('E2'), person('E3', '', 'SAME@x.io'), person('e1', '', 'same@x.io')]);
    const email = 'Duplicate email in this file (rows 2, 4, 5).';
    expect(errorsOf(rows)).toEqual([[email, 'Duplicate employee ID in this file (rows 2, 5).'], [], [email], [email, 'Duplicate employee ID in this file (rows 2, 5).']]);
  });

  it('finds managers ignoring case and refuses unknown ones', () => {
    const rows = prepare([person('E1'), person('E2', 'e1'), person('E3', 'E9')]);
    expect(errorsOf(rows)).toEqual([[], [], ['Manager must be another person in this file (by employee ID).']]);
  });

  it('marks only the rows on a manager cycle', () => {
    // C reports into the loop between A and B without being part of it, so it stays clean of the
    // cycle error. D is its own manager, a loop of one, and gets both sentences.
    const rows = prepare([person('A', 'B'), person('B', 'A'), person('C', 'A'), person('D', 'D'), person('E', 'F'), person('F', 'G'), person('G', 'E')]);
    const cycle = 'Manager relationships contain a cycle.';
    expect(errorsOf(rows)).toEqual([[cycle], [cycle], [], ['A person cannot be their own manager.', cycle], [cycle], [cycle], [cycle]]);
  });
});

describe('preview and commit', () => {
  // The third row has a name but no contact, so it is already invalid before any server reply is
  // applied.
  const rows = prepare([person('E1'), person('E2'), ['', 'No contact', '', '', '', '']]);
  const verdict = (status: string, errors: unknown[] = []) => ({ status, errors });

  it('applies the server verdict row by row', () => {
    // The second verdict says invite yet carries errors, and the errors win. Its long message is
    // cut from 400 to 300 characters. The third repeats the local sentence, which must appear only
    // once.
    const reconciled = reconcilePreview(rows, { rows: [verdict('already_member'), verdict('invite', ['Blocked domain.', 'x'.repeat(400)]), verdict('invite', ['Add an email or a phone number.'])] });
    expect(reconciled.map((r) => [r.status, r.errors])).toEqual([
      ['already_member', []],
      ['invalid', ['Blocked domain.', 'x'.repeat(300)]],
      ['invalid', ['Add an email or a phone number.']],
    ]);
    expect(counts(reconciled)).toEqual({ invite: 0, already_member: 1, pending: 0, invalid: 2 });
    // The rows passed in keep their old status, because reconciling returns new ones.
    expect(rows[0]!.status).toBe('invite');
  });

  it('names a duplicate once, by the file\'s own row numbers, when the server numbers the rows it was sent', () => {
    const twice = prepare([person('E1', '', 'same@x.io'), person('E2'), person('E3', '', 'same@x.io')]);
    const line = 'Duplicate email in this file (rows 2, 4).';
    expect(twice[0]!.errors).toEqual([line]);
    // The server counts the rows it received from 1, so its rows 1 and 3 are rows 2 and 4 of the
    // file. Once translated, its sentence equals the local one and collapses into it.
    const server = verdict('invalid', ['Duplicate email in this file (rows 1, 3).']);
    const reconciled = reconcilePreview(twice, { rows: [server, verdict('invite'), server] });
    expect(reconciled.map((r) => r.errors)).toEqual([[line], [], [line]]);
  });

  // One bad entry refuses the whole reply; no row is taken over from a partly valid preview.
  it.each([
    ['one row short', { rows: [verdict('invite'), verdict('invite')] }, 'The server preview is incomplete. Nothing was imported.'],
    ['no rows', null, 'The server preview is incomplete. Nothing was imported.'],
    ['an unknown status', { rows: [verdict('invite'), verdict('unknown'), verdict('invite')] }, 'The server preview does not match this import. Review again.'],
    ['errors that are no list', { rows: [verdict('invite'), { status: 'invite', errors: 'x' }, verdict('invite')] }, 'The server preview does not match this import. Review again.'],
  ])('refuses a reply with %s', (_label, reply, sentence) => {
    expect(() => reconcilePreview(rows, reply)).toThrow(sentence);
  });

  it('cuts 600 rows into 250, 250 and 100 in row order', () => {
    const cut = batches(prepare(Array.from({ length: 600 }, (_, i) => person(`E${i}`))));
    expect(cut.map((b) => b.length)).toEqual([250, 250, 100]);
    expect(cut.flat().map((r) => r.rowNumber)).toEqual(Array.from({ length: 600 }, (_, i) => i + 2));
  });

  it('commits managers before their reports, across a cut', () => {
    // IDs are chosen to equal file row numbers, E2 in row 2 and so on. The first person reports to
    // the last, which forces a reordering over the full length of the list.
    const reportingToLast = (count: number) => {
      const people = Array.from({ length: count }, (_, i) => person(`E${i + 2}`));
      people[0] = person('E2', `E${count + 1}`);
      return batches(prepare(people));
    };
    const order = reportingToLast(899).flat().map((r) => r.rowNumber);
    expect(order).toHaveLength(899);
    expect(order.indexOf(900)).toBeLessThan(order.indexOf(2));
    const cut = reportingToLast(251);
    // With 251 people, rows 3 to 252 have no manager and fill the first batch of 250, so row 2,
    // whose manager is in row 252, lands alone in the second.
    expect(cut.map((b) => b.map((r) => r.rowNumber))).toEqual([Array.from({ length: 250 }, (_, i) => i + 3), [2]]);
  });

  it('orders chains by depth and leaves invalid rows out', () => {
    // The depths are 2 for A, 1 for B and 0 for C, which turns the file order around. X names a
    // manager who is not in the file, so it is invalid and never batched.
    const rows = prepare([person('A', 'B'), person('B', 'C'), person('C'), person('X', 'Y')]);
    expect(batches(rows, 2).map((b) => b.map((r) => r.data.employeeId))).toEqual([['C', 'B'], ['A']]);
  });

  it('makes version 4 UUIDs from the random source', () => {
    // With every bit set, the only digits that differ from f are those fixed by the UUID format:
    // the version digit 4 and the variant digit b.
    expect(batchId(() => new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(batchId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
