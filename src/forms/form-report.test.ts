import { describe, expect, it } from 'vitest';
import { buildReport, csvCell, csvFileName, printHtml, renderDetails, renderSummary, rounded, toCsv, type FormReport } from './form-report.ts';

const FORM_ID = 'vps:11111111-2222-4333-8444-555555555555';
const SNAPSHOT = '2026-12-28T10:00:00.000Z';

const form = (extra: Record<string, unknown> = {}) => ({
  formId: FORM_ID,
  title: 'Site audit',
  description: '',
  version: '3',
  questions: [
    { id: 'q1', prompt: 'Pick one', type: 'singleChoice', options: [{ id: 'a', label: 'Alpha' }, { id: 'na', label: 'N/A' }], points: 5, correctAnswer: 'a' },
    { id: 'q2', prompt: 'How many?', type: 'number', unit: 'kg' },
  ],
  ...extra,
});

const row = (id: string, answers: unknown[], extra: Record<string, unknown> = {}) => ({
  objectId: id,
  formId: FORM_ID,
  submittedAt: '2026-12-01T08:00:00Z',
  respondentName: 'Planted Person',
  respondentEmail: 'planted@example.test',
  score: 987654,
  maxScore: 999,
  answers,
  ...extra,
});

const manager = { form: form(), canViewResults: true, canManage: true, snapshotAt: SNAPSHOT };

describe('buildReport refusals', () => {
  it.each([
    ['no view right', { submissionCount: 1 }, { ...manager, canViewResults: 'true' }, 'Results access is required.'],
    ['no results record', null, manager, 'Results access is required.'],
    ['results of another form', { form: { formId: 'vps:99999999-2222-4333-8444-555555555555' } }, manager, 'Results belong to a different form.'],
    ['no form id anywhere', { submissionCount: 1 }, { canViewResults: true }, 'Results belong to a different form.'],
  ])('%s', (_name, results, options, message) => {
    expect(() => buildReport(results, options as Record<string, unknown>)).toThrow(message);
  });
});

describe('buildReport scope and counts', () => {
  const page = (offset: number, rows: number, total: number) => ({
    submissionCount: total,
    offset,
    hasMore: offset + rows < total,
    aggregate: { questions: [{ questionId: 'q1', responseCount: total, options: [{ id: 'a', count: total - 2 }, { id: 'na', count: 2 }] }] },
    submissions: Array.from({ length: rows }, (_, i) => row(`s${offset + i}`, [{ questionId: 'q1', value: 'a' }])),
  });

  it.each([
    [0, 'Summary covers all 60 responses. Details show responses 1-25; exports include this page only.'],
    [25, 'Summary covers all 60 responses. Details show responses 26-50; exports include this page only.'],
  ])('a manager page at offset %i of 60 names its rows and takes the aggregate', (offset, notice) => {
    const report = buildReport(page(offset, 25, 60), manager);
    expect(report.notices).toEqual([notice]);
    expect(report.completeDetails).toBe(false);
    expect(report.details).toHaveLength(25);
    expect(report.questions[0]!.responseCount).toBe(60);
    expect(report.questions[0]!.choices.map((c) => c.count)).toEqual([58, 2]);
    // single choice without complete details: N/A is the N/A-labelled choice's count
    expect(report.questions[0]!.naCount).toBe(2);
  });

  it('an empty page at offset 25 numbers 25-25', () => {
    expect(buildReport(page(25, 0, 25), manager).notices[0]).toContain('Details show responses 25-25;');
  });

  it('without manager right gives the aggregate only, and without totals says so', () => {
    const report = buildReport({ aggregate: page(0, 0, 4).aggregate, submissions: page(0, 3, 3).submissions }, { ...manager, canManage: 'yes' });
    expect(report.details).toEqual([]);
    expect(report.notices).toEqual(['Aggregate results only. Individual submissions are not included.', 'The submitted total was not provided.']);
    expect(report.submitted).toBeNull();
  });

  it.each([
    [8, 10, null, ['Submitted exceeds the supplied expected count.']],
    [12, 10, 2, []],
    ['12', 10, null, []],
  ])('expected %j with %i submitted gives pending %s', (expected, submitted, pending, notices) => {
    const report = buildReport({ submissionCount: submitted, expectedSubmissionCount: expected, aggregate: {} }, { ...manager, canManage: false });
    expect(report.pending).toBe(pending);
    expect(report.notices.filter((n) => !n.startsWith('Aggregate'))).toEqual(notices);
  });

  it('counts out of bounds read as not available, and inconsistent numbers give no summary', () => {
    const report = buildReport({
      submissionCount: 10,
      aggregate: { questions: [
        { questionId: 'q1', responseCount: 12, options: [{ id: 'a', count: 11 }, { id: 'na', count: 1.5 }] },
        { questionId: 'q2', responseCount: 5, numericCount: 4, average: 9, minimum: 1, maximum: 8 },
      ] },
    }, manager);
    const [q1, q2] = report.questions;
    expect([q1!.responseCount, q1!.missingCount, q1!.choices[0]!.count, q1!.choices[1]!.count, q1!.naCount]).toEqual([null, null, null, null, null]);
    expect(q2!.missingCount).toBe(5);
    expect(q2!.numeric).toBeNull();
    expect(report.notices).toEqual(['Summary covers the returned results. Submission details may be incomplete.']);
  });

  it('repeated ids are dropped with one notice; rows of another form are skipped; a row without an id stays', () => {
    const report = buildReport({
      submissionCount: 5,
      offset: 0,
      submissions: [row('s1', []), row('s1', []), null, row('s1', []), row('x', [], { formId: 'vps:00000000-0000-4000-8000-000000000000' }), row('', [])],
    }, manager);
    expect(report.details.map((d) => d.id)).toEqual(['s1', '']);
    expect(report.notices[0]).toBe('Duplicate submission IDs were excluded.');
    expect(report.notices.filter((n) => n.startsWith('Duplicate'))).toHaveLength(1);
  });
});

describe('buildReport with complete details', () => {
  const complete = (rows: unknown[], extraForm: Record<string, unknown> = {}) =>
    buildReport({ submissionCount: rows.length, offset: 0, hasMore: false, aggregate: { questions: [{ questionId: 'q1', responseCount: 99 }] }, submissions: rows }, { ...manager, form: form(extraForm) });

  it('recomputes counts, N/A and numbers from the rows and ignores the aggregate', () => {
    const report = complete([
      row('s1', [{ questionId: 'q1', value: 'na' }, { questionId: 'q2', value: 1e308 }]),
      row('s2', [{ questionId: 'q1', value: 'a' }, { questionId: 'q2', value: '1e308' }]),
      row('s3', [{ questionId: 'q1', value: { label: 'record' } }, { questionId: 'q2', value: 'ten' }]),
    ]);
    expect(report.completeDetails).toBe(true);
    expect(report.notices).toEqual([]);
    const [q1, q2] = report.questions;
    expect([q1!.responseCount, q1!.missingCount, q1!.naCount]).toEqual([2, 1, 1]);
    expect(q1!.choices.map((c) => c.count)).toEqual([1, 1]);
    expect(q2!.numeric).toEqual({ count: 2, average: 1e308, minimum: 1e308, maximum: 1e308 });
    expect(report.details[2]!.answers[0]).toEqual({ questionId: 'q1', original: '', display: 'Not answered', answered: false, notApplicable: false });
  });

  it.each([['N/A'], ['n / a'], ['Not Applicable'], ['  NOT APPLICABLE ']])('the answer %j counts as not applicable', (value) => {
    const q = { id: 'q1', prompt: 'Free', type: 'shortText' };
    const report = complete([row('s1', [{ questionId: 'q1', value }])], { questions: [q] });
    expect(report.questions[0]!.naCount).toBe(1);
    expect(report.details[0]!.answers[0]!.notApplicable).toBe(true);
  });

  it('a multiple choice shows labels joined and keeps the ids as a JSON array; N/A only when every label is', () => {
    const multi = { id: 'q1', prompt: 'Which?', type: 'multiChoice', options: [{ id: 'a', label: 'Alpha' }, { id: 'n', label: 'n/a' }] };
    const report = complete([row('s1', [{ questionId: 'q1', value: ['a', 'n'] }]), row('s2', [{ questionId: 'q1', value: ['n'] }])], { questions: [multi] });
    expect(report.details[0]!.answers[0]).toMatchObject({ display: 'Alpha; n/a', original: '["a","n"]', notApplicable: false });
    expect(report.details[1]!.answers[0]!.notApplicable).toBe(true);
    expect(report.questions[0]!.choices.map((c) => c.count)).toEqual([1, 2]);
  });

  it('an evidence answer shows its label and files; a bad one reads not answered', () => {
    const file = { id: 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee', name: 'photo.png', mime: 'image/png', size: 2048 };
    const evidence = { id: 'q1', prompt: 'Proof', type: 'photo', maxAttachments: 1 };
    const report = complete([row('s1', [{ questionId: 'q1', value: [file] }]), row('s2', [{ questionId: 'q1', value: [{ ...file, id: 'bad' }] }])], { questions: [evidence] });
    expect(report.details[0]!.answers[0]).toEqual({ questionId: 'q1', original: 'photo.png (2 KB)', display: 'photo.png (2 KB)', answered: true, notApplicable: false, files: [file] });
    expect(report.details[1]!.answers[0]).toMatchObject({ display: 'Not answered', answered: false, files: [] });
  });
});

describe('the allow-list', () => {
  it('copies nothing of respondents, scores, points or correct answers into any output', () => {
    const report = buildReport({
      submissionCount: 1,
      offset: 0,
      aggregate: { maxScore: 31337, averageScore: 27182 },
      submissions: [row('s1', [{ questionId: 'q1', value: 'a' }])],
    }, manager);
    const outputs = [JSON.stringify(report), toCsv(report), printHtml(report), renderSummary(report), renderDetails(report, 0, 10, '', true)];
    for (const output of outputs) {
      for (const planted of ['Planted Person', 'planted@example.test', '987654', '31337', '27182', 'correctAnswer', 'points']) expect(output).not.toContain(planted);
    }
    expect(Object.keys(report)).toEqual(['formId', 'title', 'description', 'version', 'snapshotAt', 'sensitivity', 'submitted', 'expected', 'pending', 'completeDetails', 'details', 'questions', 'notices']);
    expect(Object.isFrozen(report.details[0]!.answers[0])).toBe(true);
  });
});

describe('CSV', () => {
  it.each([
    ['=SUM(A1)', `"'=SUM(A1)"`],
    ['  @x', `"'  @x"`],
    [-3.5, `"'-3.5"`],
    ['\tx', `"'\tx"`],
    ['say "hi"', '"say ""hi"""'],
    [{ a: 1 }, '""'],
    [true, '"true"'],
  ])('cell %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('writes the report byte for byte', () => {
    const report = buildReport({
      form: { formId: 'f1', title: 'T "q"', version: '', questions: [{ id: 'q1', prompt: 'Weight', type: 'number', unit: 'kg' }] },
      submissionCount: 1,
      offset: 0,
      submissions: [{ id: 's1', submittedAt: 't1', answers: [{ questionId: 'q1', value: -3.5 }] }],
    }, { canViewResults: true, canManage: true, snapshotAt: 'now' });
    const head = '"Record type","Form ID","Form version","Report created at","Submission ID","Submitted at","Question ID","Question","Unit","Metric","Value","Original value"';
    const expected = [
      head,
      '"Report","f1","","now","","","","","","Title","T ""q""",""',
      '"Report","f1","","now","","","","","","Sensitivity","Restricted - authorized form results",""',
      '"Report","f1","","now","","","","","","Submitted (returned results)","1",""',
      '"Report","f1","","now","","","","","","Expected submissions","Unknown",""',
      '"Report","f1","","now","","","","","","Pending submissions","Unknown",""',
      '"Report","f1","","now","","","","","","Included submission details","1",""',
      '"Question","f1","","now","","","q1","Weight","kg","Responses","1",""',
      '"Question","f1","","now","","","q1","Weight","kg","Not answered","0",""',
      '"Question","f1","","now","","","q1","Weight","kg","N/A","0",""',
      '"Numeric summary","f1","","now","","","q1","Weight","kg","count","1",""',
      `"Numeric summary","f1","","now","","","q1","Weight","kg","average","'-3.5",""`,
      `"Numeric summary","f1","","now","","","q1","Weight","kg","minimum","'-3.5",""`,
      `"Numeric summary","f1","","now","","","q1","Weight","kg","maximum","'-3.5",""`,
      '"Submission","f1","","now","s1","t1","","","","Source submission","s1",""',
      `"Response","f1","","now","s1","t1","q1","Weight","kg","Answered","'-3.5","'-3.5"`,
    ];
    expect(toCsv(report)).toBe(`\uFEFF${expected.join('\r\n')}\r\n`);
  });

  it.each([
    ['Site audit', 'Site-audit-responses.csv'],
    ['Форма', 'Form-responses.csv'],
    ['"<Q3>" / \'x\'', 'Q3-x-responses.csv'],
    ['a'.repeat(90), `${'a'.repeat(70)}-responses.csv`],
  ])('download name of %j', (title, name) => {
    expect(csvFileName(title)).toBe(name);
  });
});

describe('markup', () => {
  const report = (extra: Partial<Record<string, unknown>> = {}): FormReport =>
    buildReport({ submissionCount: 0, aggregate: {}, ...extra }, { canViewResults: true, canManage: true, form: { formId: 'f1', title: '<b>"x"</b>', questions: [] }, snapshotAt: 'now' });

  it('says when there are no responses or questions, and escapes every text', () => {
    const summary = renderSummary(report(), true);
    expect(summary).toContain('No responses submitted.');
    expect(summary).toContain('No questions in the returned form.');
    expect(summary).toContain('&lt;b&gt;&quot;x&quot;&lt;/b&gt;');
    expect(summary).not.toContain('<b>"x"</b>');
  });

  it('gives one "No answers" row per submission of a form without questions', () => {
    const built = report({ submissionCount: 2, offset: 0, submissions: [{ id: 's1', answers: [] }, { id: 's2', answers: [] }] });
    expect(renderDetails(built).match(/No answers/g)).toHaveLength(2);
    expect(renderDetails(built, 0, 10, 'q1')).not.toContain('No answers');
  });

  it('the printable document runs nothing and fetches nothing', () => {
    const html = printHtml(report());
    expect(html).toContain(`content="default-src 'none'; style-src 'unsafe-inline'"`);
    expect(html).toContain('<meta name="referrer" content="no-referrer">');
    expect(html).toContain('<title>&lt;b&gt;&quot;x&quot;&lt;/b&gt; - Response report</title>');
    expect(html).not.toMatch(/<script|src=|href=/);
  });

  it.each([[1e308, '1e+308'], [0.1 + 0.2, '0.3'], [123456789.123456789, '123456789.123'], [1e-7, '1e-7'], [Number.NaN, 'Not available']])('rounds %s', (value, text) => {
    expect(rounded(value)).toBe(text);
  });
});

describe('questions by their kind, and questions a condition hid', () => {
  const hazardForm = form({
    questions: [
      { id: 'q1', prompt: 'Did you see a hazard?', type: 'yesNo', options: [] },
      { id: 'q2', prompt: 'Describe the hazard', type: 'longText', options: [{ id: 'o1', label: 'Option 1' }, { id: 'o2', label: 'Option 2' }], showWhen: { questionId: 'q1', operator: 'eq', value: 'yes' } },
      { id: 'q3', prompt: 'How was the shift?', type: 'rating', options: [] },
      { id: 'q4', prompt: 'Hours', type: 'number', unit: 'h', options: [{ id: 'o1', label: 'Option 1' }] },
    ],
  });
  const rows = [
    row('s1', [{ questionId: 'q1', value: 'no' }, { questionId: 'q3', value: '4' }, { questionId: 'q4', value: 8 }]),
    row('s2', [{ questionId: 'q1', value: 'no' }, { questionId: 'q3', value: '5' }]),
    row('s3', [{ questionId: 'q1', value: 'yes' }, { questionId: 'q2', value: 'Loose cable' }, { questionId: 'q3', value: '4' }]),
  ];
  const aggregate = {
    questions: [
      { questionId: 'q1', responseCount: 3, hiddenCount: 0, options: [{ id: 'yes', count: 1 }, { id: 'no', count: 2 }] },
      { questionId: 'q2', responseCount: 1, hiddenCount: 2 },
      { questionId: 'q3', responseCount: 3, hiddenCount: 0, numericCount: 3, average: 4.3, minimum: 4, maximum: 5, options: ['1', '2', '3', '4', '5'].map((id) => ({ id, count: id === '4' ? 2 : id === '5' ? 1 : 0 })) },
      { questionId: 'q4', responseCount: 1, hiddenCount: 0, numericCount: 1, average: 8, minimum: 8, maximum: 8 },
    ],
  };
  const options = { ...manager, form: hazardForm };

  it.each([
    ['from the rows', { form: hazardForm, submissionCount: 3, offset: 0, aggregate, submissions: rows }, options],
    ['from the aggregate', { form: hazardForm, submissionCount: 3, aggregate }, { ...options, canManage: false }],
  ])('counts %s: hidden as N/A, choices only where the kind has them, ratings by 1 to 5', (_how, results, given) => {
    const report = buildReport(results, given);
    const [hazard, described, rating, hours] = report.questions;
    expect([described!.responseCount, described!.missingCount, described!.naCount]).toEqual([1, 0, 2]);
    expect(hazard!.choices.map((c) => [c.label, c.count])).toEqual([['Yes', 1], ['No', 2]]);
    expect(described!.choices).toEqual([]);
    expect(hours!.choices).toEqual([]);
    expect(rating!.choices.map((c) => [c.label, c.count])).toEqual([['1', 0], ['2', 0], ['3', 0], ['4', 2], ['5', 1]]);
    const summary = renderSummary(report);
    expect(summary).not.toContain('Option 1');
    expect(toCsv(report)).not.toContain('Option 1');
  });

  it('shows a hidden answer as not applicable in the details and the CSV', () => {
    const report = buildReport({ form: hazardForm, submissionCount: 3, offset: 0, aggregate, submissions: rows }, options);
    expect(report.details[0]!.answers[1]).toMatchObject({ display: 'N/A (not shown)', answered: false, notApplicable: true });
    expect(renderDetails(report)).not.toContain('2026-12-01T08:00:00Z');
    expect(renderDetails(report)).toContain(new Date('2026-12-01T08:00:00Z').toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' }));
    expect(toCsv(report)).toContain('"2026-12-01T08:00:00Z"');
    expect(toCsv(report)).toMatch(/^"Response",.*"Describe the hazard","","N\/A","N\/A \(not shown\)",""\r$/m);
  });
});
