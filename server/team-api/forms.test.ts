/*
 * Tests the forms endpoint of a started backend from creating a form to closing it: access,
 * scoring, paging, attachments, refusals and simultaneous submissions. The tests share one
 * database and one group conversation with an owner and a member, while a third account stays
 * outside it. forms() posts an action and hands back the raw status and body for expected
 * refusals; ok() builds on it, demands a 200 and parses the reply by the contract. Most tests
 * publish their own form through createQuiz() and then act on its id, so counts taken per form are
 * not disturbed by other tests, but lists of the owner's forms do contain earlier ones.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import { isRecord } from '../../src/common/values.ts';
import { parseFormsReply, type FormsAction, type FormsReply } from '../../src/contract/forms-api.ts';

let t: TestBackend;
let owner: TestUser;
let member: TestUser;
let outsider: TestUser;

beforeAll(async () => {
  t = await startTestBackend();
  [owner, member, outsider] = await Promise.all([
    t.createUser({ metadata: { display_name: 'Olive Owner' } }),
    t.createUser({ metadata: { display_name: 'Mila Member' } }),
    t.createUser({ metadata: { display_name: 'Otto Outsider' } }),
  ]);
  const { rows } = await t.db.query<{ id: string }>(`insert into public.zq_conversations (key, kind, title) values ('crew', 'group', 'Crew') returning id`);
  // The outsider is left out on purpose of the membership rows: the 403 checks below depend on
  // that account having no row here. These two rows are also the two expected responses in the
  // results test.
  for (const [user, role] of [[owner, 'owner'], [member, 'member']] as const) {
    await t.db.query(`insert into public.zq_conversation_members (conversation_id, user_id, conversation_key, role) values ($1, $2, 'crew', $3)`, [rows[0]!.id, user.id, role]);
  }
});
afterAll(async () => {
  await t?.close();
});

/**
 * Does not throw on a refusal, so tests can compare 400, 403 and 409 themselves. The body stays
 * unknown until ok() parses it or messageOf() narrows it.
 */
async function forms(action: string, payload: unknown, user: TestUser) {
  const res = await t.fetch('/team-api/v1/forms', { method: 'POST', token: user.accessToken, noApiKey: true, json: { action_value: action, payload } });
  return { status: res.status, body: JSON.parse(await res.text()) as unknown };
}

/**
 * Gives undefined for a body that is not a record, which makes the message assertions fail instead
 * of throwing on property access.
 */
const messageOf = (body: unknown) => (isRecord(body) ? body.message : undefined);

/** A success held to the action's contract reply, as the client holds it. */
async function ok<A extends FormsAction>(action: A, payload: unknown, user: TestUser): Promise<FormsReply<A>> {
  const reply = await forms(action, payload, user);
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return parseFormsReply(action, reply.body);
}

/**
 * The base form that tests override. The correct answer of q1 is stored as the label White, while
 * submissions send the option id o1, and that id must still score. Only q1 carries points, so the
 * maximum is 2 and a wrong crew size costs nothing.
 */
const QUIZ = {
  kind: 'form',
  title: 'Safety quiz',
  description: 'Before the shift',
  accentColor: '#086EA6',
  scoringMode: 'quiz',
  quiz: true,
  allowMultiple: false,
  showResults: true,
  reusable: true,
  questions: [
    { id: 'q1', prompt: 'Helmet colour?', type: 'singleChoice', required: true, options: [{ id: 'o1', label: 'White' }, { id: 'o2', label: 'Blue' }], points: 2, correctAnswer: 'White' },
    { id: 'q2', prompt: 'Crew size', type: 'number', required: false, options: [], points: 0, correctAnswer: '5' },
  ],
};

/**
 * The overrides are spread after QUIZ and replace whole fields: passing questions drops both
 * default questions unless the caller spreads them in again. A fresh requestId each time makes
 * every call a new form.
 */
async function createQuiz(fields: Record<string, unknown> = {}) {
  const reply = await ok('create', { conversationId: 'crew', ...QUIZ, ...fields, requestId: crypto.randomUUID() }, owner);
  return reply.form.formId;
}

describe('a team form from publishing to closing', () => {
  it('creates, reads, takes one answer per request id, reports and closes', async () => {
    const created = await ok('create', { conversationId: 'crew', ...QUIZ, requestId: crypto.randomUUID() }, owner);
    const formId = created.form.formId;
    // The public id is the prefix vps: followed by the row's UUID. Direct SQL in these tests uses
    // slice(4) to get the bare UUID back.
    expect(formId).toMatch(/^vps:[0-9a-f-]{36}$/);
    expect(Object.keys(created.share).sort()).toEqual(['body', 'clientMessageId', 'mediaType', 'mediaUrl']);
    expect(created.share).toMatchObject({ body: 'Form: Safety quiz', mediaType: 'application/x-tandu-team-form' });
    // The pattern asks for a version 4 UUID: a 4 opens the third group, and 8, 9, a or b opens the
    // fourth.
    expect(created.share.clientMessageId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const link = new URL(created.share.mediaUrl);
    expect([...link.searchParams.keys()]).toEqual(['teamForm']);
    // The shared link carries the bare UUID, so the prefix has to be put back before it equals the
    // form id.
    expect(`vps:${link.searchParams.get('teamForm')}`).toBe(formId);

    const mine = await ok('get', { formId }, owner);
    expect(mine).toMatchObject({ canManage: true, canViewResults: true, form: { status: 'open', allowMultiple: false, showResults: true, reusable: true, storageAuthority: 'vps' } });
    expect(mine.form.questions[0]!.correctAnswer).toBe('White');
    // The Results switch published it with live results: members read them at once.
    const theirs = await ok('get', { formId }, member);
    expect(theirs).toMatchObject({ canManage: false, canViewResults: true });
    expect(theirs.viewerSubmission).toBeUndefined();
    // The owner's copy holds the answer key, as checked above; the member's copy must lack the
    // keys altogether, not just hold them empty.
    expect(theirs.form.questions.some((q) => 'correctAnswer' in q || 'optionScores' in q)).toBe(false);

    // The same object, requestId included, is sent twice below, as a client would after losing a
    // reply. The second call must return the first response and leave the count at 1. The crew
    // size 7 is not the expected 5, yet the score is 2 of 2 because that question has 0 points.
    const submit = { formId, answers: [{ questionId: 'q1', value: 'o1' }, { questionId: 'q2', value: '7' }], requestId: crypto.randomUUID() };
    const first = await ok('submit', submit, member);
    const again = await ok('submit', submit, member);
    expect(again).toEqual(first);
    expect(first).toMatchObject({ submission: { score: 2, maxScore: 2, percentage: 100 }, canViewResults: true, submissionCount: 1 });
    expect((await ok('get', { formId }, member)).viewerSubmission?.objectId).toBe(first.submission.objectId);

    const results = await ok('results', { formId, offset: 0 }, owner);
    // Two responses are expected because the conversation has two members; one has arrived.
    expect(results).toMatchObject({ submissionCount: 1, expectedSubmissionCount: 2, offset: 0, hasMore: false });
    expect(results.submissions).toHaveLength(1);
    expect(results.submissions[0]).toMatchObject({ respondentName: 'Mila Member', respondentEmail: member.email, score: 2 });
    expect(results.aggregate.questions[0]!.options).toEqual([{ id: 'o1', label: 'White', count: 1 }, { id: 'o2', label: 'Blue', count: 0 }]);
    // Being allowed to view results gives a member the totals but not the individual responses, so
    // the call succeeds with an empty list.
    expect((await ok('results', { formId, offset: 0 }, member)).submissions).toEqual([]);

    const closed = await ok('status', { formId, status: 'closed', requestId: crypto.randomUUID() }, owner);
    expect(closed.form.status).toBe('closed');
    // A new requestId makes this a new submission. With the old one it could be taken for a repeat
    // of the stored response and would not test the closed form.
    const late = await forms('submit', { ...submit, requestId: crypto.randomUUID() }, member);
    expect(late.status).toBe(400);
    expect(await t.db.query(`select 1 from team.form_submissions where form_id = $1`, [formId.slice(4)]).then((r) => r.rowCount)).toBe(1);
  });

  it('keeps an account outside the chat out of the form', async () => {
    const formId = await createQuiz();
    for (const [action, payload] of [
      ['get', { formId }],
      ['submit', { formId, answers: [{ questionId: 'q1', value: 'o1' }] }],
      ['results', { formId, offset: 0 }],
      ['status', { formId, status: 'closed' }],
    ] as const) {
      expect((await forms(action, payload, outsider)).status, action).toBe(403);
    }
    // Membership is not enough to close a form: this member can read and answer it, but does not
    // manage it.
    expect((await forms('status', { formId, status: 'closed' }, member)).status).toBe(403);
    expect((await forms('create', { conversationId: 'crew', ...QUIZ }, outsider)).status).toBe(403);
  });

  it('replaces a response without allowMultiple and counts numbers sent as text or as numbers', async () => {
    // With showResults on, a scored quiz locks its answers after the first response, as a later
    // test shows. Switching it off is what lets the member's second submission replace the first
    // here.
    const formId = await createQuiz({ showResults: false });
    await ok('submit', { formId, answers: [{ questionId: 'q1', value: 'o2' }, { questionId: 'q2', value: 4 }] }, member);
    const second = await ok('submit', { formId, answers: [{ questionId: 'q1', value: 'o1' }, { questionId: 'q2', value: ' 8 ' }] }, member);
    expect(second).toMatchObject({ submissionCount: 1, canViewResults: false, submission: { score: 2 } });
    await ok('submit', { formId, answers: [{ questionId: 'q1', value: 'o2' }, { questionId: 'q2', value: 2 }] }, owner);
    const results = await ok('results', { formId, offset: 0 }, owner);
    // The member's 8 replaced the earlier 4 and the owner sent 2, so the average is (8 + 2) / 2 =
    // 5. Had the 4 still counted, there would be three numbers. The padded text ' 8 ' must count
    // as a number too.
    expect(results.aggregate.questions[1]).toMatchObject({ responseCount: 2, numericCount: 2, average: 5, minimum: 2, maximum: 8 });
    expect((await forms('results', { formId, offset: 0 }, member)).status).toBe(403);
  });

  it('pages 60 responses by 25 with the aggregate of all of them', async () => {
    const formId = await createQuiz({ allowMultiple: true });
    const id = formId.slice(4);
    // Written straight to the table to avoid 60 requests. Each row is one second older than the
    // one before, so the submission times differ and the order across pages is not left to ties.
    await t.db.query(
      `insert into team.form_submissions (form_id, user_id, score, max_score, percentage, answers, submitted_at)
       select $1, $2, 2, 2, 100, '[{"questionId":"q1","value":"o1"}]'::jsonb, now() - make_interval(secs => n) from generate_series(1, 60) n`,
      [id, member.id],
    );
    const first = await ok('results', { formId, offset: 0 }, owner);
    const last = await ok('results', { formId, offset: 50 }, owner);
    // With 25 to a page, the offsets 0, 25 and 50 give 25, 25 and 10 responses, and only the last
    // page reports nothing more.
    expect([first.submissions.length, first.hasMore, last.submissions.length, last.hasMore, last.offset]).toEqual([25, true, 10, false, 50]);
    for (const page of [first, last]) expect(page.aggregate.questions[0]!.options?.[0]!.count).toBe(60);
    // A form that takes several responses per account has no fixed number to expect, so the field
    // must be absent.
    expect(first).not.toHaveProperty('expectedSubmissionCount');
    // Sixty different ids over the three pages prove that no response is repeated on two pages or
    // lost between them.
    const seen = new Set([...first.submissions, ...(await ok('results', { formId, offset: 25 }, owner)).submissions, ...last.submissions].map((s) => s.objectId));
    expect(seen.size).toBe(60);
    const respondent = await ok('results', { formId, offset: 0 }, member);
    expect(respondent.submissions).toEqual([]);
    expect(respondent.aggregate.questions[0]!.responseCount).toBe(60);
  });
});

describe('evidence answers', () => {
  it('links the caller\'s ready file of that question and refuses anyone else\'s', async () => {
    const formId = await createQuiz({
      scoringMode: 'none',
      quiz: false,
      questions: [{ id: 'q1', prompt: 'Photo of the site', type: 'photo', required: true, options: [], maxAttachments: 1 }],
    });
    const id = formId.slice(4);
    // Inserts an attachment row directly, so a test can pick its owner, state and question without
    // an upload, and returns the record a submission sends as its answer value.
    const file = async (user: TestUser, state: string, question = 'q1') => {
      const fileId = crypto.randomUUID();
      await t.db.query(
        `insert into team.form_attachments (id, form_id, owner_id, question_id, name, mime, size, sha256, state) values ($1, $2, $3, $4, 'site.png', 'image/png', 10, $5, $6)`,
        [fileId, id, user.id, question, 'a'.repeat(64), state],
      );
      return { id: fileId, name: 'site.png', mime: 'image/png', size: 10 };
    };
    // Each file breaks one condition: it belongs to another account, is still pending, or was
    // stored for another question.
    const refusals = [await file(owner, 'ready'), await file(member, 'pending'), await file(member, 'ready', 'q2')];
    for (const bad of refusals) expect((await forms('submit', { formId, answers: [{ questionId: 'q1', value: [bad] }] }, member)).status).toBe(400);
    // Both files would be acceptable alone; together they exceed the question's maxAttachments of
    // 1.
    const two = [await file(member, 'ready'), await file(member, 'ready')];
    expect((await forms('submit', { formId, answers: [{ questionId: 'q1', value: two }] }, member)).status).toBe(400);
    const good = await file(member, 'ready');
    await ok('submit', { formId, answers: [{ questionId: 'q1', value: [good] }] }, member);
    // The accepted submission must also move the file from ready to linked.
    const { rows } = await t.db.query<{ state: string }>(`select state from team.form_attachments where id = $1`, [good.id]);
    expect(rows[0]!.state).toBe('linked');
  });
});

describe('refusals', () => {
  // One question more than the limit of 50. Other rows of the table sit near their limits too:
  // 132,000 base64 characters decode to 99,000 bytes, just over 96 KB (98,304 bytes), and the
  // choices A and a count as equal because letter case is ignored. The expected prefix names the
  // question by its place, counted from 1.
  const many = Array.from({ length: 51 }, (_, i) => ({ id: `q${i + 1}`, prompt: `Q${i + 1}`, type: 'shortText', required: false, options: [] }));
  const text = (id: string, extra: Record<string, unknown> = {}) => ({ id, prompt: 'Note', type: 'shortText', required: false, options: [], ...extra });
  it.each([
    ['51 questions', { questions: many }, 'Add between 1 and 50 questions.'],
    ['two equal choices', { questions: [text('q1'), text('q2'), { id: 'q3', prompt: 'Pick', type: 'singleChoice', options: [{ id: 'o1', label: 'A' }, { id: 'o2', label: 'a' }] }] }, 'Question 3: '],
    ['a condition on a later question', { questions: [text('q1', { showWhen: { questionId: 'q2', operator: 'eq', value: 'x' } }), text('q2')] }, 'Question 1: '],
    ['a condition on a missing question', { questions: [text('q1'), text('q2', { showWhen: { questionId: 'q9', operator: 'eq', value: 'x' } })] }, 'Question 2: '],
    ['an image that is not PNG or JPEG', { questions: [text('q1', { image: { dataUrl: 'data:image/gif;base64,R0lGOD==', alt: '' } })] }, 'Question 1: '],
    ['an image over 96 KB', { questions: [text('q1', { image: { dataUrl: `data:image/png;base64,${'A'.repeat(132_000)}`, alt: '' } })] }, 'Question 1: '],
    ['a payload over 600,000 bytes', { description: 'x'.repeat(600_001) }, 'Form exceeds the 600,000-byte limit.'],
  ])('create refuses %s and stores nothing', async (_label, fields, message) => {
    // The database is shared with the other tests, so the count is compared before and after
    // rather than with zero.
    const before = (await t.db.query(`select count(*)::int as n from team.forms`)).rows[0]!.n;
    const reply = await forms('create', { conversationId: 'crew', ...QUIZ, scoringMode: 'none', quiz: false, ...fields }, owner);
    expect(reply.status).toBe(400);
    expect(messageOf(reply.body)).toContain(message);
    // A refusal of bad content must not read like a conflict with a newer version. Rewording a
    // server message with one of these words fails the test, even if the status stays 400.
    expect(messageOf(reply.body)).not.toMatch(/version|changed|conflict|revision|replaced|superseded|no longer current/i);
    expect((await t.db.query(`select count(*)::int as n from team.forms`)).rows[0]!.n).toBe(before);
  });

  it('refuses bad answers and bad ids, storing nothing', async () => {
    const formId = await createQuiz({
      questions: [...QUIZ.questions, { id: 'q3', prompt: 'Rate it', type: 'rating', required: false, options: [], points: 0, correctAnswer: '5' }],
    });
    // In order: an unknown question, an unknown choice, a rating above 5, text where a number
    // belongs, and a missing answer to the required q1. In the third and fourth cases q1 is
    // answered properly, so the other answer is what gets refused.
    for (const answers of [
      [{ questionId: 'q9', value: 'x' }],
      [{ questionId: 'q1', value: 'o7' }],
      [{ questionId: 'q1', value: 'o1' }, { questionId: 'q3', value: '6' }],
      [{ questionId: 'q1', value: 'o1' }, { questionId: 'q2', value: 'many' }],
      [{ questionId: 'q2', value: '3' }],
    ]) {
      const reply = await forms('submit', { formId, answers }, member);
      expect(reply.status, JSON.stringify(answers)).toBe(400);
      expect(messageOf(reply.body)).not.toMatch(/version|changed|conflict|revision|replaced|superseded|no longer current/i);
    }
    expect((await t.db.query(`select 1 from team.form_submissions where form_id = $1`, [formId.slice(4)])).rowCount).toBe(0);
    // Offsets must be whole, non-negative numbers, and numeric text is not converted, unlike in
    // answers. Form ids need the lower-case prefix followed by a UUID; upper-casing the id also
    // changes the prefix.
    for (const [action, payload] of [
      ['results', { formId, offset: -25 }],
      ['results', { formId, offset: 2.5 }],
      ['results', { formId, offset: '25' }],
      ['get', { formId: formId.toUpperCase() }],
      ['get', { formId: formId.slice(4) }],
      ['get', { formId: 'vps:not-a-uuid' }],
    ] as const) {
      expect((await forms(action, payload, owner)).status, JSON.stringify(payload)).toBe(400);
    }
  });

  it('answers a stale status change with 409', async () => {
    const formId = await createQuiz();
    const { form } = await ok('get', { formId }, owner);
    await ok('status', { formId, status: 'closed', expectedVersion: form.version }, owner);
    // The first change moved the form past the version read above, so sending that version again
    // is stale. The request would reopen the form, which makes it a real change and not a repeat.
    expect((await forms('status', { formId, status: 'open', expectedVersion: form.version }, owner)).status).toBe(409);
  });
});

describe('list and capabilities', () => {
  it('lists the caller\'s reusable forms newest first without question images', async () => {
    const image = { dataUrl: `data:image/png;base64,${'A'.repeat(100)}`, alt: '' };
    const older = await createQuiz({ title: 'Older' });
    const newer = await createQuiz({ title: 'Newer', questions: [{ ...QUIZ.questions[0], image }] });
    await createQuiz({ title: 'One-off', reusable: false });
    const { forms: list } = await ok('list', {}, owner);
    // Forms created by earlier tests are in this list as well, so only the relative position of
    // the two new ones is checked.
    const ids = list.map((f) => f.formId);
    expect(ids.indexOf(newer)).toBeLessThan(ids.indexOf(older));
    expect(list.some((f) => f.title === 'One-off')).toBe(false);
    expect(list.every((f) => f.imagesOmitted && f.questions.every((q) => !('image' in q)))).toBe(true);
    // The member can answer the owner's forms but created none, so the list is empty.
    expect((await ok('list', {}, member)).forms).toEqual([]);
    expect(await ok('capabilities', {}, member)).toEqual({ evidence: { available: true, version: 1 } });
  });
});

describe('one answer each', () => {
  // Unscored and with results hidden, so a later response may replace an earlier one. The text
  // question q2 carries a leftover choice that the results must not show, and it is required only
  // while q1 is answered yes.
  const plain = {
    scoringMode: 'none',
    quiz: false,
    showResults: false,
    questions: [
      { id: 'q1', prompt: 'Did you see a hazard?', type: 'yesNo', required: true, options: [{ id: 'yes', label: 'Yes' }, { id: 'no', label: 'No' }] },
      { id: 'q2', prompt: 'Describe the hazard', type: 'longText', required: true, options: [{ id: 'o1', label: 'Option 1' }], showWhen: { questionId: 'q1', operator: 'eq', value: 'yes' } },
      { id: 'q3', prompt: 'How was the shift?', type: 'rating', required: false, options: [] },
    ],
  };

  it('keeps one response when one account submits four times at once, and gives every caller its id', async () => {
    const formId = await createQuiz(plain);
    // No requestId is sent and the ratings differ, so the four calls cannot be matched as repeats
    // of one request. The one-response rule itself has to hold while they run side by side.
    const replies = await Promise.all(
      ['1', '2', '3', '4'].map((rating) => ok('submit', { formId, answers: [{ questionId: 'q1', value: 'no' }, { questionId: 'q3', value: rating }] }, member)),
    );
    const { rows } = await t.db.query<{ id: string }>(`select id from team.form_submissions where form_id = $1 and user_id = $2`, [formId.slice(4), member.id]);
    expect(rows).toHaveLength(1);
    // Comparing sets demands that all four replies name the one stored row; an id of a row that
    // lost the race would make the set larger or different.
    expect(new Set(replies.map((r) => r.submission.objectId))).toEqual(new Set([rows[0]!.id]));
    expect(replies.map((r) => r.submissionCount)).toEqual([1, 1, 1, 1]);
  });

  it('keeps every response of a form that takes several, also when they come at once', async () => {
    const formId = await createQuiz({ ...plain, allowMultiple: true });
    // The three submissions are identical and come from one account, yet must stay three rows:
    // without a requestId, equal answers are not merged on a form that takes several.
    await Promise.all([1, 2, 3].map(() => ok('submit', { formId, answers: [{ questionId: 'q1', value: 'no' }] }, member)));
    expect((await t.db.query(`select 1 from team.form_submissions where form_id = $1`, [formId.slice(4)])).rowCount).toBe(3);
  });

  it('counts a question a condition hid as hidden, offers choices only where a question has them, and breaks ratings down 1 to 5', async () => {
    const formId = await createQuiz(plain);
    // Answering no hides q2, so leaving it out is accepted although it is required. The owner's
    // yes shows it, which gives q2 one response and one hidden count.
    await ok('submit', { formId, answers: [{ questionId: 'q1', value: 'no' }, { questionId: 'q3', value: '4' }] }, member);
    await ok('submit', { formId, answers: [{ questionId: 'q1', value: 'yes' }, { questionId: 'q2', value: 'Loose cable' }, { questionId: 'q3', value: 5 }] }, owner);
    const [yesNo, hazard, rating] = (await ok('results', { formId, offset: 0 }, owner)).aggregate.questions as Array<Record<string, unknown>>;
    expect(yesNo).toMatchObject({ responseCount: 2, hiddenCount: 0, options: [{ id: 'yes', count: 1 }, { id: 'no', count: 1 }] });
    expect(hazard).toMatchObject({ responseCount: 1, hiddenCount: 1 });
    expect(hazard).not.toHaveProperty('options');
    expect(rating).toMatchObject({ responseCount: 2, hiddenCount: 0, average: 4.5 });
    // A rating has no stored choices, so the results supply 1 to 5 themselves, zeros included. The
    // text '4' and the number 5 land in their own rows and average 4.5.
    expect(rating!.options).toEqual(['1', '2', '3', '4', '5'].map((id) => ({ id, label: id, count: id === '4' || id === '5' ? 1 : 0 })));
  });

  it('takes no changed answers once a quiz showed its score, and answers the same answers with the same response', async () => {
    const formId = await createQuiz({
      questions: [...QUIZ.questions, { id: 'q3', prompt: 'Comments', type: 'longText', required: false, options: [], points: 0 }],
    });
    const wrong = [{ questionId: 'q1', value: 'o2' }];
    const first = await ok('submit', { formId, answers: wrong }, member);
    expect(first.submission).toMatchObject({ score: 0, maxScore: 2 });
    // Only the answer differs from the first submission. Accepting it would let an account see a
    // score of 0 and then correct itself to 2.
    const retake = await forms('submit', { formId, answers: [{ questionId: 'q1', value: 'o1' }] }, member);
    expect(retake).toEqual({ status: 409, body: { message: 'This quiz is scored and your score is shown: its answers can no longer be changed.' } });
    // Unchanged answers are still accepted after the lock and return the stored response, even
    // though no requestId ties the two calls together.
    expect((await ok('submit', { formId, answers: wrong }, member)).submission.objectId).toBe(first.submission.objectId);
    const { rows } = await t.db.query<{ score: string }>(`select score from team.form_submissions where form_id = $1`, [formId.slice(4)]);
    // The row must keep the first score of 0; Number() is needed because the query types the
    // column as text.
    expect(rows.map((r) => Number(r.score))).toEqual([0]);
  });
});

describe('answers the server refuses at their question', () => {
  it.each([
    ['negative hours', [{ questionId: 'q3', value: -5 }], 'Question 3: Enter zero or more hours.'],
    ['a "To" date before "From"', [{ questionId: 'q1', value: '2026-12-20' }, { questionId: 'q2', value: '2026-12-19' }], 'Question 2: "To" must be on or after "From".'],
    ['a number past the largest', [{ questionId: 'q3', value: '1e309' }], 'Question 3: enter a number.'],
  ])('%s', async (_name, answers, message) => {
    const formId = await createQuiz({
      scoringMode: 'none',
      quiz: false,
      questions: [
        { id: 'q1', prompt: 'From', type: 'date', required: false, options: [] },
        { id: 'q2', prompt: 'To', type: 'date', required: false, options: [] },
        { id: 'q3', prompt: 'Hours', type: 'number', unit: 'hours', required: false, options: [] },
      ],
    });
    // The whole reply is compared, so the message must match exactly and the body may hold nothing
    // else. The value 1e309 lies beyond the largest double, about 1.8e308, and becomes Infinity
    // when converted, so it is refused as not being a number.
    expect(await forms('submit', { formId, answers }, member)).toEqual({ status: 400, body: { message } });
  });
});
