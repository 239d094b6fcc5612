import { describe, expect, it } from 'vitest';
import ZQProfessionalContent, { type FormView } from './professional-content.ts';

const m = ZQProfessionalContent;

const q = (id: string, fields: Record<string, unknown> = {}) => ({ id, prompt: `Prompt ${id}`, type: 'shortText', ...fields });
const conditional = {
  title: 'Site check',
  questions: [
    q('src', { type: 'yesNo', prompt: 'Any damage?' }),
    q('follow', { prompt: 'Describe it', required: true, showWhen: { questionId: 'src', operator: 'eq', value: 'yes' } }),
    q('last', { type: 'number', unit: 'kg' }),
  ],
};

describe('merging and checking answers', () => {
  it('drops the answer of a question its source now hides and keeps the form order', () => {
    const previous = [{ questionId: 'last', value: '4' }, { questionId: 'follow', value: 'Cracked door' }, { questionId: 'src', value: 'yes' }];
    expect(m.mergeAnswers(conditional, previous)).toEqual([
      { questionId: 'src', value: 'yes' },
      { questionId: 'follow', value: 'Cracked door' },
      { questionId: 'last', value: '4' },
    ]);
    expect(m.mergeAnswers(conditional, previous, [{ questionId: 'src', value: 'no' }, { questionId: 'ghost', value: 'x' }])).toEqual([
      { questionId: 'src', value: 'no' },
      { questionId: 'last', value: '4' },
    ]);
  });

  it('copies list answers rather than sharing them', () => {
    const chosen = ['o1'];
    const form = { questions: [q('pick', { type: 'multiChoice', options: ['A', 'B'] })] };
    const [merged] = m.mergeAnswers(form, undefined, [{ questionId: 'pick', value: chosen }]);
    chosen.push('o2');
    expect(merged!.value).toEqual(['o1']);
  });

  it('reports a blank required answer, the evidence module first, and nothing for a hidden question', () => {
    expect(m.responseIssue(conditional, [{ questionId: 'src', value: 'yes' }, { questionId: 'follow', value: '   ' }])).toEqual({
      questionId: 'follow',
      message: 'Answer required: Describe it',
    });
    expect(m.responseIssue(conditional, [{ questionId: 'src', value: 'no' }])).toBeNull();
    expect(m.responseIssue(conditional, [{ questionId: 'src', value: 'yes' }], 'last')).toBeNull();
    const signed = { questions: [q('sig', { type: 'signature', required: true, prompt: 'Sign here' }), q('t', { required: true })] };
    expect(m.responseIssue(signed, [])).toEqual({ questionId: 'sig', message: 'Answer required: Sign here' });
    expect(m.responseIssue(signed, [{ questionId: 'sig', value: { name: 'Ada', strokes: [], consent: true } }])?.message).toBe(
      m.evidence.answerIssue({ type: 'signature' }, { name: 'Ada', strokes: [], consent: true }),
    );
    for (const bad of [null, 'form', { questions: 'x' }]) expect(m.responseIssue(bad, 'answers')).toBeNull();
  });

  it.each([
    ['a removed option shows its id', q('c', { type: 'singleChoice', options: [{ id: 'a', label: 'Apple' }] }), 'gone', 'gone'],
    ['a choice by its label', q('c', { type: 'multiChoice', options: [{ id: 'a', label: 'Apple' }, { id: 'b', label: 'Pear' }] }), ['b', 'a'], 'Pear, Apple'],
    ['yes or no', q('y', { type: 'yesNo' }), 'no', 'No'],
    ['a number with a unit', q('n', { type: 'number', unit: 'kg' }), 12.5, '12.5 kg'],
    ['a text that looks like an option id', q('t', { options: ['Option 1'] }), 'o1', 'o1'],
    ['an empty answer', q('t'), '  ', 'Not answered'],
    ['a signature', q('s', { type: 'signature' }), { name: 'Ada', consent: true, strokes: [] }, 'Signed: Ada'],
  ])('answerLabel: %s', (_label, question, value, expected) => {
    expect(m.answerLabel(question, value)).toBe(expected);
  });
});

describe('the step flow', () => {
  const plain = (n: number, fields: Record<string, unknown> = {}) => ({ questions: Array.from({ length: n }, (_, i) => q(`q${i + 1}`)), ...fields });

  it.each([
    ['three questions without conditions', plain(3), false],
    ['four questions', plain(4), true],
    ['a quiz of two', plain(2, { quiz: true }), true],
    ['a quiz of one', plain(1, { quiz: true }), false],
    ['one conditional question shown', conditional, true],
    ['a poll', plain(5, { kind: 'poll' }), false],
    ['a form with status "Closed"', plain(5, { status: ' Closed ' }), false],
    ['a form of another status', plain(5, { status: 'draft' }), true],
  ])('%s', (_label, form, enabled) => {
    expect(m.responseFlow(form).enabled).toBe(enabled);
  });

  it('never steps while the results are open, and clamps the step', () => {
    expect(m.responseFlow(plain(5), 0, true, true)).toEqual({ enabled: false, total: 5, step: 0, review: false });
    expect(m.responseFlow(plain(3), 7)).toMatchObject({ total: 3, step: 2 });
    expect(m.responseFlow(plain(5), 1.5, true)).toEqual({ enabled: true, total: 5, step: 0, review: true });
    expect(m.responseFlow(plain(5), -3, 'yes')).toMatchObject({ step: 0, review: false });
    expect(m.responseFlow(plain(0), 4)).toEqual({ enabled: false, total: 0, step: 0, review: false });
    // With the source unanswered only two questions show: the step follows them.
    expect(m.responseFlow(conditional, 2, false, false, [])).toMatchObject({ enabled: true, total: 2, step: 1 });
  });
});

describe('what a recipient sees', () => {
  it('turns a poll draft into one required question', () => {
    expect(m.recipientDraft({ title: 'Lunch?', options: ['Pizza', { id: 'x', label: 'Soup' }], multiple: true, description: 'ignored' }, true)).toEqual({
      title: 'Lunch?',
      description: '',
      kind: 'poll',
      quiz: false,
      scoringMode: 'none',
      questions: [{ id: 'poll', prompt: 'Lunch?', type: 'multiChoice', required: true, points: 0, options: [{ id: 'o1', label: 'Pizza' }, { id: 'x', label: 'Soup' }] }],
    });
    expect(m.recipientDraft({ title: 'Lunch?', options: 'none' }, true).questions[0]).toMatchObject({ type: 'singleChoice', options: [] });
  });

  it('copies each question field by field', () => {
    const picture = { dataUrl: 'data:image/png;base64,AAAA', alt: 'Valve' };
    const draft = {
      title: 'Quiz',
      quiz: true,
      questions: [
        { prompt: 'Weight', type: 'number', unit: `${'k'.repeat(45)}`, points: '3', required: 'yes', image: picture },
        { id: 'c', type: 'singleChoice', options: ['A', { label: 'B' }, null], points: 2, showWhen: { questionId: 'q1', operator: 'gt', value: '2' } },
        { id: 'f', type: 'file', points: 5, options: ['x'] },
        { id: 'r', type: 'rating', options: ['x'], image: { dataUrl: 'http://elsewhere/x.png' } },
      ],
    };
    const form = m.recipientDraft(draft);
    expect(form).toMatchObject({ kind: 'quiz', quiz: true, scoringMode: 'quiz', description: '' });
    expect(form.questions).toEqual([
      { id: 'q1', prompt: 'Weight', type: 'number', unit: 'k'.repeat(40), required: false, points: 3, image: picture, options: [] },
      {
        id: 'c', prompt: '', type: 'singleChoice', required: false, points: 2, showWhen: { questionId: 'q1', operator: 'gt', value: '2' },
        options: [{ id: 'o1', label: 'A' }, { id: 'o2', label: 'B' }, { id: 'o3', label: '' }],
      },
      { id: 'f', prompt: '', type: 'file', required: false, points: 0, options: [] },
      { id: 'r', prompt: '', type: 'rating', required: false, points: 0, options: [] },
    ]);
    expect(Object.keys(form.questions[0]!)).toEqual(['id', 'prompt', 'type', 'unit', 'required', 'points', 'image', 'options']);
    expect(m.recipientQuestions({ questions: [{ type: 'yesNo' }] })[0]!.options).toEqual([{ id: 'yes', label: 'Yes' }, { id: 'no', label: 'No' }]);
    // Points count only when the form is scored.
    expect(m.recipientQuestions({ questions: [{ points: 4 }] })[0]).toMatchObject({ type: 'shortText', points: 0 });
  });

  const view = (form: Record<string, unknown>, viewerSubmission?: unknown): FormView => ({ form, viewerSubmission } as FormView);

  it('summarises a form view', () => {
    expect(m.recipientSummary(view({ title: 'Audit', questions: [q('a', { required: true }), q('b')], status: 'Closed', submissionCount: 4, anonymousResponses: true, closeAt: '2030-01-01T00:00:00Z' }))).toEqual({
      title: 'Audit',
      kind: 'form',
      status: 'closed',
      questionCount: 2,
      requiredCount: 1,
      firstQuestion: { id: 'a', prompt: 'Prompt a', type: 'shortText', required: true, points: 0, options: [] },
      submissionCount: 4,
      responded: false,
      anonymous: true,
      closesAt: '2030-01-01T00:00:00Z',
      score: null,
    });
    expect(m.recipientSummary(view({ kind: 'poll', quiz: true, status: 'draft', submissionCount: -1 }))).toMatchObject({
      kind: 'poll', status: '', questionCount: null, requiredCount: null, firstQuestion: null, submissionCount: null,
    });
    expect(m.recipientSummary(view({ quiz: true, submissionCount: 2.5, closesAt: 5, closeAt: ' ', expiresAt: '2031-02-02' }))).toMatchObject({
      kind: 'quiz', submissionCount: null, closesAt: '2031-02-02',
    });
    for (const bad of [null, {}, { form: 'x' }, []]) expect(m.recipientSummary(bad)).toBeNull();
  });

  it.each([
    ['a published score', { score: 7, maxScore: 10, percentage: 70 }, {}, { value: 7, max: 10, pct: 70 }],
    ['the form maximum when the submission has none', { score: 3 }, { maxScore: 4 }, { value: 3, max: 4, pct: null }],
    ['results not published', { score: 7, maxScore: 10, resultsPublished: false }, {}, null],
    ['a maximum of 0', { score: 0, maxScore: 0 }, { maxScore: 10 }, null],
    ['a score as text', { score: '7', maxScore: 10 }, {}, null],
  ])('score: %s', (_label, submission, form, expected) => {
    const summary = m.recipientSummary(view({ quiz: true, ...form }, submission))!;
    expect(summary.score).toEqual(expected);
    expect(summary.responded).toBe(true);
    // The summary carries no viewer data beyond these.
    expect(Object.keys(summary)).toEqual(['title', 'kind', 'status', 'questionCount', 'requiredCount', 'firstQuestion', 'submissionCount', 'responded', 'anonymous', 'closesAt', 'score']);
  });

  it('lists the forms and polls of a chat, newest first', () => {
    const messages = [
      { id: 1, formId: 'f1', body: 'Form: Safety walk' },
      { id: 2, formId: 'f2', body: '  poll: Lunch?' },
      { id: 3, formId: 'f3', body: 'Poll: Deleted', deleted: true },
      { id: 4, formId: 'f4', body: 'Form: Gone', deletedAt: '2026-01-01' },
      { id: 5, formId: 'f5', body: 'Poll: Secret', viewOnce: true },
      { id: 8, formId: 'f8', body: 'Poll: Flagged by an older record', deleted: 1 },
      { id: 6, body: 'Poll: no form' },
      { id: 7, formId: 'f7', body: 'Quiz: Ünits' },
      null,
    ];
    const ids = (kind?: unknown, query?: unknown) => m.resourceMessages<{ id: number }>(messages, kind, query).map((x) => x.id);
    expect(ids()).toEqual([7, 2, 1]);
    expect(ids('polls')).toEqual([2]);
    expect(ids('forms')).toEqual([7, 1]);
    expect(ids('other')).toEqual([]);
    expect(ids('all', '  ÜNITS ')).toEqual([7]);
    expect(m.resourceMessages('nothing')).toEqual([]);
  });
});

describe('the preview cache', () => {
  const view = (title: string): FormView => ({ form: { title, questions: [] }, viewerSubmission: { score: 1 } });
  const deferred = () => {
    let resolve!: (value: unknown) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise((yes, no) => {
      resolve = yes;
      reject = no;
    });
    return { promise, resolve, reject };
  };
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('keeps an entry for 60 s, and a denied one at any age', () => {
    let now = 0;
    const cache = m.createPreviewCache({ now: () => now });
    cache.remember('ctx', 'f1', view('One'));
    cache.remember('ctx', 'f2', null, true, true);
    cache.remember('ctx', 'f3', null, true);
    now = 59_999;
    expect(cache.peek('ctx', 'f1')).toMatchObject({ status: 'ready', denied: false, at: 0, preview: { title: 'One', responded: true } });
    now = 60_000;
    expect(cache.peek('ctx', 'f1')).toBeNull();
    now = 0;
    expect(cache.peek('ctx', 'f1')).toBeNull();
    now = 10_000_000;
    expect(cache.peek('ctx', 'f2')).toEqual({ preview: null, status: 'unavailable', denied: true, at: 0 });
    expect(cache.peek('ctx', 'f3')).toBeNull();
    // A view without a form is remembered as a failed load.
    cache.remember('ctx', 'f4', { nothing: true });
    expect(cache.peek('ctx', 'f4')).toMatchObject({ status: 'unavailable', denied: false });
    expect(Object.isFrozen(cache.peek('ctx', 'f4'))).toBe(true);
  });

  it('drops the entry written least recently, however recently it was read', () => {
    const cache = m.createPreviewCache({ now: () => 0 });
    for (let i = 1; i <= 64; i++) cache.remember('ctx', `f${i}`, view(`F${i}`));
    expect(cache.peek('ctx', 'f1')).not.toBeNull();
    cache.remember('ctx', 'f2', view('again'));
    cache.remember('ctx', 'f65', view('F65'));
    expect(cache.peek('ctx', 'f1')).toBeNull();
    expect(cache.peek('ctx', 'f2')?.preview?.title).toBe('again');
    expect(cache.peek('ctx', 'f3')).not.toBeNull();
    expect(cache.peek('ctx', 'f65')).not.toBeNull();
  });

  it('runs two loads at a time and one per form, sharing its promise', async () => {
    const cache = m.createPreviewCache();
    const loads = new Map<string, ReturnType<typeof deferred>>();
    let calls = 0;
    const loader = (id: string) => () => {
      calls += 1;
      const d = deferred();
      loads.set(id, d);
      return d.promise;
    };
    const first = cache.request('ctx', 'a', loader('a'));
    const again = cache.request('ctx', 'a', loader('a'));
    const b = cache.request('ctx', 'b', loader('b'));
    const c = cache.request('ctx', 'c', loader('c'));
    expect(again).toBe(first);
    await settle();
    expect([...loads.keys()]).toEqual(['a', 'b']);
    const full = { form: { title: 'B', questions: [q('x'), q('y')] }, extra: 'kept' };
    loads.get('b')!.resolve(full);
    await expect(b).resolves.toBe(full);
    await settle();
    expect([...loads.keys()]).toEqual(['a', 'b', 'c']);
    expect(calls).toBe(3);
    expect(cache.peek('ctx', 'b')?.preview).toMatchObject({ title: 'B', questionCount: 2 });

    loads.get('a')!.resolve({ error: 'no form' });
    await expect(first).rejects.toThrow('Form could not be loaded.');
    expect(cache.peek('ctx', 'a')).toMatchObject({ status: 'unavailable', denied: false });
    loads.get('c')!.reject(Object.assign(new Error('No access'), { status: 403 }));
    await expect(c).rejects.toThrow('No access');
    expect(cache.peek('ctx', 'c')).toMatchObject({ status: 'unavailable', denied: true });
    // Once a load has settled the next request loads again.
    const next = cache.request('ctx', 'a', async () => view('A'));
    await expect(next).resolves.toEqual(view('A'));
  });

  it('does not remember a cancelled preview, and fails a load whose loader is not a function', async () => {
    const cache = m.createPreviewCache();
    await expect(cache.request('ctx', 'a', () => Promise.reject(Object.assign(new Error('gone'), { cancelled: true })))).rejects.toThrow('gone');
    expect(cache.peek('ctx', 'a')).toBeNull();
    await expect(cache.request('ctx', 'b', 'not a loader')).rejects.toThrow('Form could not be loaded.');
    await expect(cache.request('ctx', 'c', () => 'text')).rejects.toThrow('Form could not be loaded.');
  });

  it('fails the old context queued loads and keeps its running load out of the new entries', async () => {
    const cache = m.createPreviewCache();
    const running = [deferred(), deferred()];
    let started = 0;
    const a = cache.request('old', 'a', () => running[0]!.promise);
    const b = cache.request('old', 'b', () => running[1]!.promise);
    const queued = cache.request('old', 'c', () => {
      started += 1;
      return view('C');
    });
    cache.remember('old', 'x', view('X'));
    const fresh = cache.request('new', 'a', async () => view('new A'));
    await expect(queued).rejects.toThrow('Form context changed.');
    expect(started).toBe(0);
    running[0]!.resolve(view('old A'));
    await expect(a).resolves.toEqual(view('old A'));
    await expect(fresh).resolves.toEqual(view('new A'));
    running[1]!.resolve(view('old B'));
    await b;
    expect(cache.peek('new', 'a')?.preview?.title).toBe('new A');
    expect(cache.peek('new', 'b')).toBeNull();
    expect(cache.peek('new', 'x')).toBeNull();
    cache.clear();
    expect(cache.peek('', 'a')).toBeNull();
  });
});

describe('answers checked at their question before the submit', () => {
  const leave = {
    title: 'Leave approval',
    questions: [
      q('from', { type: 'date', prompt: 'From' }),
      q('to', { type: 'date', prompt: 'To' }),
      q('hours', { type: 'number', prompt: 'Hours', unit: 'hours' }),
      q('reading', { type: 'number', prompt: 'Reading', unit: '°C' }),
      q('reason', { type: 'longText', prompt: 'Reason' }),
    ],
  };
  const base = [{ questionId: 'from', value: '2026-12-20' }, { questionId: 'to', value: '2026-12-22' }];
  it.each([
    ['a number past the largest', [{ questionId: 'reading', value: '1e309' }], { questionId: 'reading', message: 'Enter a number (digits, at most about 1.8e308).' }],
    ['a number the field could not hold', [{ questionId: 'reading', value: 'NaN' }], { questionId: 'reading', message: 'Enter a number (digits, at most about 1.8e308).' }],
    ['negative hours', [{ questionId: 'hours', value: '-5' }], { questionId: 'hours', message: 'Enter zero or more hours.' }],
    ['a "To" date before "From"', [{ questionId: 'from', value: '2026-12-20' }, { questionId: 'to', value: '2026-12-19' }], { questionId: 'to', message: '"To" must be on or after "From".' }],
    ['a 30,000-character answer', [{ questionId: 'reason', value: 'x'.repeat(30_000) }], { questionId: 'reason', message: 'Keep the answer within 10,000 characters.' }],
    ['a negative reading, zero hours and a same-day leave', [{ questionId: 'reading', value: '-3.5' }, { questionId: 'hours', value: '0' }, { questionId: 'to', value: '2026-12-20' }], null],
  ])('%s', (_name, answers, issue) => {
    const merged = m.mergeAnswers(leave, base, answers);
    expect(m.responseIssue(leave, merged)).toEqual(issue);
  });
});
