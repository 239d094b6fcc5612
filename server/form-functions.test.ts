/*
 * Sends form calls to the backend over HTTP as three accounts and checks both the replies and the
 * rows left in the database. All tests share one backend and one "crew" conversation, in which the
 * owner and the member sit and the outsider does not. Forms and messages pile up from test to
 * test, so most checks look a form up by its own id. The first test counts polls by title instead,
 * and must therefore run before the later tests that add more polls titled "Lunch?".
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';

// The older form functions: polls and plain forms kept beside their chat message.

let t: TestBackend;
let owner: TestUser;
let member: TestUser;
let outsider: TestUser;

beforeAll(async () => {
  t = await startTestBackend();
  [owner, member, outsider] = await Promise.all([
    t.createUser({ metadata: { display_name: 'Olive Owner' } }),
    t.createUser({ metadata: { display_name: 'Mila Member' } }),
    t.createUser(),
  ]);
  // Payloads name the conversation by its key 'crew', while the member rows below also need the
  // generated id, hence the returning clause.
  const { rows } = await t.db.query<{ id: string }>(`insert into public.zq_conversations (key, kind, title) values ('crew', 'group', 'Crew') returning id`);
  // The outsider gets no member row; the 403 checks further down depend on that.
  for (const user of [owner, member]) {
    await t.db.query(`insert into public.zq_conversation_members (conversation_id, user_id, conversation_key) values ($1, $2, 'crew')`, [rows[0]!.id, user.id]);
  }
});
afterAll(async () => {
  // When the backend fails to start, `t` is still undefined; the `?.` keeps this hook from adding
  // a second error on top of the real one.
  await t?.close();
});

/**
 * Returns the status without checking it, so refusals can be tested as well. The body must be JSON
 * even for an error, or the parse throws.
 */
async function rpc(name: string, user: TestUser, args: Record<string, unknown>) {
  const res = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user.accessToken, json: args });
  return { status: res.status, body: JSON.parse(await res.text()) as any };
}

/**
 * For calls that must succeed: the reply body becomes the assertion message, so a failing run
 * shows the server's reason and not just a number.
 */
async function ok(name: string, user: TestUser, args: Record<string, unknown>) {
  const reply = await rpc(name, user, args);
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return reply.body;
}

/**
 * The overrides are spread last and only one level deep, so passing `questions` replaces the whole
 * list.
 */
const poll = (fields: Record<string, unknown> = {}) => ({
  kind: 'poll',
  conversationId: 'crew',
  conversationTitle: 'Crew',
  conversationType: 'Group',
  participants: [],
  title: 'Lunch?',
  description: '',
  quiz: false,
  allowMultiple: false,
  showResults: true,
  reusable: false,
  questions: [{ id: 'q1', prompt: 'Lunch?', type: 'singleChoice', required: true, options: [{ id: 'o1', label: 'Pizza' }, { id: 'o2', label: 'Soup' }], points: 0, correctAnswer: '' }],
  ...fields,
});

/**
 * Only q1 carries points, so the highest score is 3. Its correct answer is stored as the label
 * 'White', while respondents send the option id 'o1'; scoring has to bring the two together.
 */
const quiz = (fields: Record<string, unknown> = {}) => ({
  ...poll(),
  kind: 'form',
  title: 'Safety',
  quiz: true,
  scoringMode: 'quiz',
  showResults: false,
  reusable: true,
  questions: [
    { id: 'q1', prompt: 'Helmet colour?', type: 'singleChoice', required: true, options: [{ id: 'o1', label: 'White' }, { id: 'o2', label: 'Blue' }], points: 3, correctAnswer: 'White' },
    { id: 'q2', prompt: 'Crew size', type: 'number', required: false, options: [], points: 0, correctAnswer: '' },
  ],
  ...fields,
});

describe('older polls and forms', () => {
  it('creates a poll and its message once per request id, which the other member syncs', async () => {
    const requestId = crypto.randomUUID();
    const first = await ok('zq_create_form', owner, { payload: poll({ requestId }) });
    expect(first.message.body).toBe('Poll: Lunch?');
    expect(first.message.formId).toBe(first.form.formId);
    expect(first.form).toMatchObject({ kind: 'poll', status: 'open', title: 'Lunch?' });
    expect(first.form.formId).toMatch(/^[0-9a-f-]{36}$/);
    // A repeat with the same request id has to answer with the first message instead of adding a
    // second one.
    const again = await ok('zq_create_form', owner, { payload: poll({ requestId }) });
    expect(again.message.objectId ?? again.message.id).toBe(first.message.objectId ?? first.message.id);
    expect((await t.db.query(`select 1 from public.zq_forms where owner_id = $1 and title = 'Lunch?'`, [owner.id])).rowCount).toBe(1);

    const rows = await ok('zq_list_messages', member, { conversation_key: 'crew' });
    expect(rows.filter((row: { body: string }) => row.body === 'Poll: Lunch?')).toHaveLength(1);

    const formId = first.form.formId;
    await ok('zq_submit_form', member, { form_id: formId, answers_payload: [{ questionId: 'q1', value: 'o2' }] });
    const results = await ok('zq_get_form_results', member, { form_id: formId });
    expect(results.aggregate.questions[0].options).toEqual([{ id: 'o1', label: 'Pizza', count: 0 }, { id: 'o2', label: 'Soup', count: 1 }]);
    // The poll has `showResults` on, so a plain member gets the counts per option, but the list of
    // single responses stays empty.
    expect(results.submissions).toEqual([]);
    expect(results).not.toHaveProperty('offset');
  });

  it('scores a quiz, replaces a response, hides answers from respondents, closes and lists templates', async () => {
    const { form, message } = await ok('zq_create_form', owner, { payload: quiz() });
    expect(message.body).toBe('Form: Safety');
    const formId = form.formId;
    expect((await ok('zq_get_form', owner, { form_id: formId })).form.questions[0].correctAnswer).toBe('White');
    const view = await ok('zq_get_form', member, { form_id: formId });
    expect(view).toMatchObject({ canManage: false, canViewResults: false });
    // Looks for the key itself, not its value: the field must be absent from a respondent's view,
    // while the owner's view above does carry it.
    expect(view.form.questions.some((q: Record<string, unknown>) => 'correctAnswer' in q)).toBe(false);

    await ok('zq_submit_form', member, { form_id: formId, answers_payload: [{ questionId: 'q1', value: 'o2' }, { questionId: 'q2', value: 3 }] });
    // The second submission replaces the first: q1 goes from wrong to right, and q2 from 3 to 5,
    // sent as a string this time to show that numeric text counts as a number.
    const second = await ok('zq_submit_form', member, { form_id: formId, answers_payload: [{ questionId: 'q1', value: 'o1' }, { questionId: 'q2', value: '5' }] });
    expect(second).toMatchObject({ submissionCount: 1, submission: { score: 3, maxScore: 3, percentage: 100 } });
    await ok('zq_submit_form', owner, { form_id: formId, answers_payload: [{ questionId: 'q1', value: 'o1' }, { questionId: 'q2', value: 1 }] });
    const results = await ok('zq_get_form_results', owner, { form_id: formId });
    expect(results.submissionCount).toBe(2);
    // The answers that count are the member's 5 and the owner's 1, so the average is (5 + 1) / 2 =
    // 3. The replaced 3 would leave the average at 3 as well, which makes `numericCount` the check
    // that proves it is gone.
    expect(results.aggregate.questions[1]).toMatchObject({ numericCount: 2, average: 3, minimum: 1, maximum: 5 });
    // The owner answered last and is expected first.
    expect(results.submissions.map((s: { respondentName: string }) => s.respondentName)).toEqual(['Olive Owner', 'Mila Member']);
    expect((await rpc('zq_get_form_results', member, { form_id: formId })).status).toBe(403);

    expect((await rpc('zq_set_form_status', member, { form_id: formId, new_status: 'closed' })).status).toBe(403);
    const closed = await ok('zq_set_form_status', owner, { form_id: formId, new_status: 'closed' });
    expect(closed).toMatchObject({ formId, status: 'closed' });
    // The member could answer this form before, so the 400 comes from the closed status and not
    // from missing access.
    expect((await rpc('zq_submit_form', member, { form_id: formId, answers_payload: [{ questionId: 'q1', value: 'o1' }] })).status).toBe(400);
    const synced = await ok('zq_list_messages', member, { conversation_key: 'crew' });
    // The message row carries the form's status, so a client that only syncs messages still learns
    // of the closing.
    expect(synced.find((row: { formId: string }) => row.formId === formId).formStatus).toBe('closed');

    const templates = await ok('zq_list_form_templates', owner, { row_limit: 50 });
    // Closing does not take a reusable form off the template list.
    expect(templates[0]).toMatchObject({ formId, reusable: true });
    expect(templates.some((f: { kind: string }) => f.kind === 'poll')).toBe(false);
    // The member has answered this form but does not own it, so the list is empty.
    expect(await ok('zq_list_form_templates', member, { row_limit: 50 })).toEqual([]);
    // The limit must be a whole number from 1 to 50; the calls above pass with the upper bound.
    for (const limit of [0, 51, 2.5]) expect((await rpc('zq_list_form_templates', owner, { row_limit: limit })).status).toBe(400);
  });

  it('keeps outsiders and team ids out', async () => {
    const { form } = await ok('zq_create_form', owner, { payload: poll() });
    for (const [name, args] of [
      ['zq_get_form', { form_id: form.formId }],
      ['zq_submit_form', { form_id: form.formId, answers_payload: [{ questionId: 'q1', value: 'o1' }] }],
      ['zq_get_form_results', { form_id: form.formId }],
    ] as const) {
      expect((await rpc(name, outsider, args)).status, name).toBe(403);
    }
    // The id behind the prefix is real and the caller owns the form, so the prefix alone makes it
    // unknown: 404, not 403.
    expect((await rpc('zq_get_form', owner, { form_id: `vps:${form.formId}` })).status).toBe(404);
    expect((await rpc('zq_create_form', outsider, { payload: poll() })).status).toBe(403);
  });

  it.each([
    ['a condition', { questions: [{ id: 'q1', prompt: 'A', type: 'shortText' }, { id: 'q2', prompt: 'B', type: 'shortText', showWhen: { questionId: 'q1', operator: 'eq', value: 'x' } }] }],
    ['an image', { questions: [{ id: 'q1', prompt: 'A', type: 'shortText', image: { dataUrl: 'data:image/png;base64,AAAA', alt: '' } }] }],
    ['an evidence question', { questions: [{ id: 'q1', prompt: 'A', type: 'photo' }] }],
    ['audit scoring', { scoringMode: 'audit' }],
  ])('refuses %s with the team-form sentence and creates nothing', async (_label, fields) => {
    // Counts the whole table, which works because the tests of this file run one after another.
    const before = (await t.db.query(`select count(*)::int as n from public.zq_messages`)).rows[0]!.n;
    // Each case swaps one field of an otherwise accepted quiz, so that field is what causes the
    // refusal.
    const reply = await rpc('zq_create_form', owner, { payload: quiz(fields) });
    expect(reply).toMatchObject({ status: 400, body: { message: 'Conditions, question images, evidence questions and audits need a team form.' } });
    expect((await t.db.query(`select count(*)::int as n from public.zq_messages`)).rows[0]!.n).toBe(before);
  });

  it('refuses bad answers and storing nothing', async () => {
    const { form } = await ok('zq_create_form', owner, { payload: quiz({ questions: [...quiz().questions, { id: 'q3', prompt: 'Rate', type: 'rating', options: [] }] }) });
    // In order: an unknown question, an unknown option, a rating of 6, text for a number, the
    // required q1 left out, and a payload that is no list. The rating and number cases answer q1
    // properly, so they cannot fail merely for its absence.
    for (const answers of [
      [{ questionId: 'q9', value: 'o1' }],
      [{ questionId: 'q1', value: 'o7' }],
      [{ questionId: 'q1', value: 'o1' }, { questionId: 'q3', value: '6' }],
      [{ questionId: 'q1', value: 'o1' }, { questionId: 'q2', value: 'lots' }],
      [{ questionId: 'q2', value: 4 }],
      'not a list',
    ]) {
      expect((await rpc('zq_submit_form', member, { form_id: form.formId, answers_payload: answers })).status, JSON.stringify(answers)).toBe(400);
    }
    // Checked once after all six refusals: a valid q1 beside a bad answer must not be stored on
    // its own.
    expect((await t.db.query(`select 1 from public.zq_form_responses where form_id = $1`, [form.formId])).rowCount).toBe(0);
  });
});

describe('one answer each on the older road', () => {
  it('keeps one vote when one account votes four times at once, and gives every caller its id', async () => {
    const { form } = await ok('zq_create_form', owner, { payload: poll() });
    // All four requests start before any is awaited, so they can overlap on the server. Each must
    // still get a 200, since `ok` checks it.
    const replies = await Promise.all(
      ['o1', 'o2', 'o1', 'o2'].map((value) => ok('zq_submit_form', member, { form_id: form.formId, answers_payload: [{ questionId: 'q1', value }] })),
    );
    const { rows } = await t.db.query<{ id: string }>(`select id from public.zq_form_responses where form_id = $1`, [form.formId]);
    expect(rows).toHaveLength(1);
    // The set folds equal ids together, so every reply has to name the one stored row. Which of
    // the votes won is left open.
    expect(new Set(replies.map((r) => r.submission.objectId ?? r.submission.id))).toEqual(new Set([rows[0]!.id]));
  });
});
