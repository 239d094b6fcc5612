/*
 * Starts one test backend with two users in the same group conversation and drives it over HTTP as
 * owner, respondent and guest. Tests that need a form publish a new one, so they share the users
 * and the conversation but no answers. The owner creates the form and sets its mode, the member or
 * a guest submits, and the replies are compared before and after that step. The first two users
 * must be in the conversation before anything is published, which `beforeAll` sees to.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import { isRecord } from '../../src/common/values.ts';

/*
 * Who reads a form's results, on every road: the member's forms actions, the guest link and the
 * older form functions. A respondent reads them only when the form's results mode allows it.
 */

let t: TestBackend;
let owner: TestUser;
let member: TestUser;

beforeAll(async () => {
  t = await startTestBackend();
  [owner, member] = await Promise.all([t.createUser(), t.createUser()]);
  // The key 'desk', not the generated id, is what the tests later send as `conversationId`.
  const { rows } = await t.db.query<{ id: string }>(`insert into public.zq_conversations (key, kind, title) values ('desk', 'group', 'Desk') returning id`);
  // Both users get the same role, so any difference in what they may read comes from who created
  // the form and not from their standing in the chat.
  for (const user of [owner, member]) {
    await t.db.query(`insert into public.zq_conversation_members (conversation_id, user_id, conversation_key, role) values ($1, $2, 'desk', 'member')`, [rows[0]!.id, user.id]);
  }
});
// If the backend failed to start, `t` is still unset; the optional call keeps that first error
// from being followed by a second one here.
afterAll(async () => {
  await t?.close();
});

/**
 * Returns the status instead of asserting it, so refusals such as 403 and 409 can be checked by
 * the caller.
 */
async function forms(action: string, payload: Record<string, unknown>, user: TestUser) {
  const res = await t.fetch('/team-api/v1/forms', { method: 'POST', token: user.accessToken, noApiKey: true, json: { action_value: action, payload } });
  return { status: res.status, body: JSON.parse(await res.text()) as any };
}

/**
 * For calls that must succeed. The reply body goes into the assertion message, so a failure shows
 * the server's own reason and not just a status number.
 */
async function ok(action: string, payload: Record<string, unknown>, user: TestUser) {
  const reply = await forms(action, payload, user);
  expect(reply.status, `${action}: ${JSON.stringify(reply.body)}`).toBe(200);
  return reply.body;
}

/**
 * No access token is sent: a guest is known only by the link token inside the payload.
 */
async function guest(action: string, payload: Record<string, unknown>) {
  const res = await t.fetch('/team-api/v1/public', { method: 'POST', noApiKey: true, json: { action_value: action, payload } });
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * Only q1 is required, which is why a guest can later submit an answer to it alone.
 */
const QUESTIONS = [
  { id: 'q1', prompt: 'Which room?', type: 'singleChoice', required: true, options: [{ id: 'a', label: 'North' }, { id: 'b', label: 'South' }] },
  { id: 'q2', prompt: 'How was it?', type: 'rating', required: false, options: [] },
];

/**
 * Without `resultsMode` the form keeps the mode the server derives from `showResults`; with it, a
 * second save overrides that mode.
 */
async function publish(showResults: boolean, resultsMode?: string): Promise<string> {
  const created = await ok('create', {
    conversationId: 'desk',
    requestId: crypto.randomUUID(),
    draft: { kind: 'form', title: 'Room check', scoringMode: 'none', quiz: false, allowMultiple: false, showResults, reusable: false, questions: QUESTIONS },
  }, owner);
  const formId: string = created.form.formId;
  if (resultsMode) {
    // The space is read first because the save has to name the version it replaces, and the pass
    // percentage is sent back as it was.
    const { space } = await ok('space', { formId }, owner);
    await ok('saveSpace', {
      formId, expectedVersion: space.version, audience: 'group', companyId: null, resultsMode, rankingEnabled: false,
      passPercent: space.passPercent, requestId: crypto.randomUUID(),
    }, owner);
  }
  return formId;
}

/** What each road tells the respondent about reading the results, as one record. */
async function respondentReads(formId: string) {
  // `get` and `space` must answer 200 even when results are withheld, so they go through `ok`; the
  // next two may be refused and go through `forms`.
  const get = await ok('get', { formId }, member);
  const space = await ok('space', { formId }, member);
  const results = await forms('results', { formId, offset: 0 }, member);
  const report = await forms('spaceReport', { formId, offset: 0 }, member);
  // `aggregate` searches the whole reply text, so tallies are noticed wherever they sit in the
  // body, even in that of a refusal.
  return {
    get: get.canViewResults,
    space: space.canViewResults,
    results: results.status,
    report: report.status,
    aggregate: JSON.stringify(results.body).includes('responseCount') || JSON.stringify(report.body).includes('responseCount'),
  };
}

const ANSWERS = [{ questionId: 'q1', value: 'a' }, { questionId: 'q2', value: '4' }];
/**
 * The two complete outcomes. Comparing whole records means one road that disagrees with the others
 * fails the test.
 */
const shut = { get: false, space: false, results: 403, report: 403, aggregate: false };
const open = { get: true, space: true, results: 200, report: 200, aggregate: true };

describe('a respondent reads results only as the results mode allows', () => {
  // Each mode runs with the switch both on and off, which shows that an explicitly saved mode wins
  // over the switch.
  for (const showResults of [true, false]) {
    it(`keeps "Organizer only" results with the organizer (Results switch ${showResults ? 'on' : 'off'})`, async () => {
      const formId = await publish(showResults, 'organizer');
      expect(await respondentReads(formId)).toEqual(shut);
      const submitted = await ok('submit', { formId, answers: ANSWERS, requestId: crypto.randomUUID() }, member);
      expect(submitted.canViewResults).toBe(false);
      expect(await respondentReads(formId)).toEqual(shut);
      // The owner's count of 1 proves the answer was stored, so the member was refused results
      // that do exist.
      const mine = await ok('results', { formId, offset: 0 }, owner);
      expect(mine.submissionCount).toBe(1);
    });

    it(`gives "After closing" results once the form is closed (Results switch ${showResults ? 'on' : 'off'})`, async () => {
      const formId = await publish(showResults, 'after_close');
      const submitted = await ok('submit', { formId, answers: ANSWERS, requestId: crypto.randomUUID() }, member);
      expect(submitted.canViewResults).toBe(false);
      expect(await respondentReads(formId)).toEqual(shut);
      // Closing is the only change between the two readings, so it alone turns `shut` into `open`.
      await ok('status', { formId, status: 'closed' }, owner);
      expect(await respondentReads(formId)).toEqual(open);
    });

    it(`gives "Live results" at once (Results switch ${showResults ? 'on' : 'off'})`, async () => {
      const formId = await publish(showResults, 'live');
      // Read before the member has answered: live results do not depend on having submitted.
      expect(await respondentReads(formId)).toEqual(open);
      const submitted = await ok('submit', { formId, answers: ANSWERS, requestId: crypto.randomUUID() }, member);
      expect(submitted.canViewResults).toBe(true);
      expect(await respondentReads(formId)).toEqual(open);
    });
  }

  it("takes a chat form's results mode from the builder's Results switch", async () => {
    expect((await ok('space', { formId: await publish(true) }, owner)).space.resultsMode).toBe('live');
    expect((await ok('space', { formId: await publish(false) }, owner)).space.resultsMode).toBe('organizer');
  });
});

describe("a quiz respondent's score", () => {
  // Answers are sent as option ids while `correctAnswer` holds a label, so 'r' (Rome) scores 0 of
  // 1 and 'p' (Paris) is the right one.
  const quiz = (showResults: boolean) => ({
    kind: 'form', title: 'Capital', scoringMode: 'quiz', quiz: true, allowMultiple: false, showResults, reusable: false,
    questions: [{ id: 'q1', prompt: 'Capital of France?', type: 'singleChoice', required: true, options: [{ id: 'p', label: 'Paris' }, { id: 'r', label: 'Rome' }], points: 1, correctAnswer: 'Paris' }],
  });

  it('is shown with the results, and then its answers stay', async () => {
    const { form } = await ok('create', { conversationId: 'desk', requestId: crypto.randomUUID(), draft: quiz(true) }, owner);
    const first = await ok('submit', { formId: form.formId, answers: [{ questionId: 'q1', value: 'r' }], requestId: crypto.randomUUID() }, member);
    expect(first).toMatchObject({ canViewResults: true, submission: { score: 0, maxScore: 1, resultsPublished: true } });
    // A new `requestId` makes this a real second attempt; repeating the first one would normally
    // return the stored answer instead of reaching the 409.
    const again = await forms('submit', { formId: form.formId, answers: [{ questionId: 'q1', value: 'p' }], requestId: crypto.randomUUID() }, member);
    expect(again).toEqual({ status: 409, body: { message: 'This quiz is scored and your score is shown: its answers can no longer be changed.' } });
  });

  it('is not published while the results stay with the organizer, so the quiz may be answered again', async () => {
    const { form } = await ok('create', { conversationId: 'desk', requestId: crypto.randomUUID(), draft: quiz(false) }, owner);
    const first = await ok('submit', { formId: form.formId, answers: [{ questionId: 'q1', value: 'r' }], requestId: crypto.randomUUID() }, member);
    expect(first).toMatchObject({ canViewResults: false, submission: { resultsPublished: false } });
    // The flag is read back through `get` as well, so it holds beyond the reply to the submission.
    expect((await ok('get', { formId: form.formId }, member)).viewerSubmission.resultsPublished).toBe(false);
    expect((await ok('get', { formId: form.formId }, owner)).canViewResults).toBe(true);
    // `ok` is the assertion here: a 409 like the one in the test above would fail it.
    await ok('submit', { formId: form.formId, answers: [{ questionId: 'q1', value: 'p' }], requestId: crypto.randomUUID() }, member);
  });
});

describe("the organizer's report of a form posted in a chat", () => {
  it('counts ratings stored as text and gives the submitted and expected totals', async () => {
    const formId = await publish(false);
    await ok('submit', { formId, answers: ANSWERS, requestId: crypto.randomUUID() }, member);
    // The member's rating was the text '4' and this one is the number 2, so both must be counted
    // as numbers: (4 + 2) / 2 = 3, with minimum 2 and maximum 4.
    await ok('submit', { formId, answers: [{ questionId: 'q1', value: 'b' }, { questionId: 'q2', value: 2 }], requestId: crypto.randomUUID() }, owner);
    const report = await ok('spaceReport', { formId, offset: 0 }, owner);
    expect(report.aggregate.submissionCount).toBe(2);
    expect(report.expectedSubmissionCount).toBe(2);
    const rating = report.aggregate.questions.find((q: any) => q.questionId === 'q2');
    expect(rating).toMatchObject({ responseCount: 2, numericCount: 2, average: 3, minimum: 2, maximum: 4 });
    const results = await ok('results', { formId, offset: 0 }, owner);
    expect(results.aggregate.questions.find((q: any) => q.questionId === 'q2')).toMatchObject({ responseCount: 2, numericCount: 2, average: 3 });
  });
});

async function linkToken(kind: string, formId: string): Promise<string> {
  const res = await t.fetch('/team-api/v1/links', { method: 'POST', token: owner.accessToken, noApiKey: true, json: { action_value: 'create', payload: { kind, formId } } });
  const body = (await res.json()) as any;
  expect(res.status, JSON.stringify(body)).toBe(200);
  return body.link.token;
}

describe('a guest link tallies only as the results mode allows', () => {
  for (const kind of ['form', 'moment']) {
    for (const [mode, tallied] of [['organizer', false], ['after_close', false], ['live', true]] as const) {
      it(`${kind} link, ${mode}`, async () => {
        const formId = await publish(false, mode);
        const token = await linkToken(kind, formId);
        // The member's 'a' goes in before the guest opens the link, so a live tally starts at
        // North 1, South 0; the guest's 'b' then makes it 1 and 1.
        await ok('submit', { formId, answers: ANSWERS, requestId: crypto.randomUUID() }, member);
        const opened = await guest('open', { token });
        expect(opened.status).toBe(200);
        const submitted = await guest('submit', { token, submissionId: crypto.randomUUID(), answers: [{ questionId: 'q1', value: 'b' }], website: '', elapsedMs: 3000 });
        expect(submitted.status, JSON.stringify(submitted.body)).toBe(200);
        if (tallied) {
          expect(opened.body.tally[0].options).toEqual([{ label: 'North', count: 1 }, { label: 'South', count: 0 }]);
          expect(submitted.body.tally[0].options).toEqual([{ label: 'North', count: 1 }, { label: 'South', count: 1 }]);
        } else {
          // A withheld tally is an empty list, not a list of zero counts.
          expect(opened.body.tally).toEqual([]);
          expect(submitted.body.tally).toEqual([]);
        }
      });
    }
  }

  it('tallies an "After closing" moment once it is closed', async () => {
    const formId = await publish(false, 'after_close');
    const token = await linkToken('moment', formId);
    await ok('submit', { formId, answers: ANSWERS, requestId: crypto.randomUUID() }, member);
    // The answer is sent while the form is open; after closing, the link still opens and reports
    // both `closed` and the tally.
    await ok('status', { formId, status: 'closed' }, owner);
    const opened = await guest('open', { token });
    expect(opened.body).toMatchObject({ closed: true });
    expect(opened.body.tally[0].options).toEqual([{ label: 'North', count: 1 }, { label: 'South', count: 0 }]);
  });
});

describe('the older form functions', () => {
  // Arguments are posted as the body itself, named as the function expects them, without the
  // `action_value` envelope of the newer endpoints.
  async function rpc(name: string, user: TestUser, args: Record<string, unknown>) {
    const res = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user.accessToken, json: args });
    return { status: res.status, body: JSON.parse(await res.text()) as any };
  }
  const older = (showResults: boolean) => ({
    kind: 'form', conversationId: 'desk', conversationTitle: 'Desk', conversationType: 'Group', participants: [], title: 'Older room check',
    description: '', quiz: false, allowMultiple: false, showResults, reusable: false,
    questions: [{ id: 'q1', prompt: 'Which room?', type: 'singleChoice', required: true, options: [{ id: 'a', label: 'North' }, { id: 'b', label: 'South' }], points: 0, correctAnswer: '' }],
  });

  it('say in a whole sentence that a form is not found', async () => {
    // One id is not a UUID and the other is well formed but unknown; both must end in the same 404
    // sentence.
    for (const formId of ['nope', crypto.randomUUID()]) {
      const reply = await rpc('zq_get_form', member, { form_id: formId });
      expect(reply.status).toBe(404);
      expect(isRecord(reply.body) ? reply.body.message : '').toBe('This form was not found.');
    }
  });

  for (const showResults of [true, false]) {
    it(`give a respondent results only after answering and only with the Results switch on (${showResults ? 'on' : 'off'})`, async () => {
      const created = await rpc('zq_create_form', owner, { payload: older(showResults) });
      expect(created.status, JSON.stringify(created.body)).toBe(200);
      const formId: string = created.body.form.formId;
      // Refused even with the switch on, because the member has not answered yet; this differs
      // from the live mode above.
      expect((await rpc('zq_get_form', member, { form_id: formId })).body.canViewResults).toBe(false);
      expect((await rpc('zq_get_form_results', member, { form_id: formId })).status).toBe(403);
      const submitted = await rpc('zq_submit_form', member, { form_id: formId, answers_payload: [{ questionId: 'q1', value: 'a' }] });
      expect(submitted.status, JSON.stringify(submitted.body)).toBe(200);
      expect(submitted.body.canViewResults).toBe(showResults);
      expect((await rpc('zq_get_form', member, { form_id: formId })).body.canViewResults).toBe(showResults);
      const results = await rpc('zq_get_form_results', member, { form_id: formId });
      expect(results.status).toBe(showResults ? 200 : 403);
      // The respondent may read the results, yet the list of individual submissions stays empty
      // although one was just made.
      if (showResults) expect(results.body.submissions).toEqual([]);
    });
  }
});
