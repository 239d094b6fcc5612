/*
 * Tests the forms workspace actions over HTTP against one shared backend with a chat owner, a chat
 * member and an outsider. `seedForm` and `submit` write rows straight to the database, so a test
 * can set up states such as a closed or answered form without going through the actions. `forms`
 * then returns the raw status and body for refusals, and `ok` demands a 200 and a reply that fits
 * the contract. Rows stay in place from test to test, so list checks look for particular ids
 * unless a filter narrows the list.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import { isRecord } from '../../src/common/values.ts';
import { parseFormsReply, type FormsAction, type FormsReply } from '../../src/contract/forms-api.ts';
import { parseTeamReply } from '../../src/contract/team-api-replies.ts';

let t: TestBackend;
let owner: TestUser;
let member: TestUser;
/**
 * Never added to the chat, so this user reaches a form only through its public audience.
 */
let outsider: TestUser;
let chatId: string;

beforeAll(async () => {
  t = await startTestBackend();
  [owner, member, outsider] = await Promise.all([
    t.createUser({ metadata: { display_name: 'Olive Owner' } }),
    t.createUser({ metadata: { display_name: 'Mila Member' } }),
    t.createUser({ metadata: { display_name: 'Otto Outsider' } }),
  ]);
  const { rows } = await t.db.query<{ id: string }>(`insert into public.zq_conversations (key, kind, title) values ('site-team', 'group', 'Site team') returning id`);
  chatId = rows[0]!.id;
  // The roles differ here, but the forms' organizer is set by `owner_id` in `seedForm`, which is
  // the same user as the chat's owner.
  for (const [user, role] of [[owner, 'owner'], [member, 'member']] as const) {
    await t.db.query(`insert into public.zq_conversation_members (conversation_id, user_id, conversation_key, role) values ($1, $2, 'site-team', $3)`, [chatId, user.id, role]);
  }
});
afterAll(async () => {
  await t?.close();
});

const QUESTIONS = [
  { id: 'q1', prompt: 'Pick one', type: 'singleChoice', required: true, options: [{ id: 'a', label: 'A' }, { id: 'b', label: 'B' }] },
  { id: 'q2', prompt: 'How many?', type: 'number', required: false },
];

async function seedForm(fields: Record<string, unknown> = {}): Promise<string> {
  // Defaults describe an open group form with organizer-only results; `fields` is spread last and
  // overrides them. The conversation is stored only while the audience is 'group', so `{ audience:
  // 'public' }` alone gives a form tied to no chat.
  const f = { title: 'Safety check', status: 'open', audience: 'group', conversation: chatId, quiz: false, kind: 'form', results: 'organizer', ranking: false, ...fields };
  const { rows } = await t.db.query<{ id: string }>(
    `insert into team.forms (owner_id, title, status, audience, conversation_id, quiz, kind, results_mode, ranking_enabled, questions)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10::jsonb) returning id`,
    [owner.id, f.title, f.status, f.audience, f.audience === 'group' ? f.conversation : null, f.quiz, f.kind, f.results, f.ranking, JSON.stringify(QUESTIONS)],
  );
  return rows[0]!.id;
}

/**
 * Inserts directly, so one user can be given several submissions to the same form. The percentage
 * is worked out from the pair, 9 of 10 giving 90, so `max` must not be 0. `at` defaults to the
 * moment of each call.
 */
async function submit(form: string, user: TestUser, score: number, max: number, answers: unknown[] = [], at = new Date()) {
  await t.db.query(
    `insert into team.form_submissions (form_id, user_id, score, max_score, percentage, answers, submitted_at) values ($1, $2, $3, $4, $5, $6::jsonb, $7)`,
    [form, user.id, score, max, (score / max) * 100, JSON.stringify(answers), at],
  );
}

/**
 * Checks nothing itself: tests of refusals need the status and message as they came.
 */
async function forms(action: string, payload: unknown, user: TestUser) {
  const res = await t.fetch('/team-api/v1/forms', { method: 'POST', token: user.accessToken, noApiKey: true, json: { action_value: action, payload } });
  const text = await res.text();
  return { status: res.status, body: JSON.parse(text) as unknown };
}

/**
 * Gives the typed contract reply when the action name is one of `FormsAction`, and `unknown` for
 * other strings, so such replies must be compared whole or narrowed first.
 */
type Reply<A extends string> = A extends FormsAction ? FormsReply<A> : unknown;

/** A success held to its action's contract reply, as the client holds it. */
async function ok<A extends string>(action: A, payload: unknown, user: TestUser): Promise<Reply<A>> {
  // The status is asserted before the contract check, so a refusal shows its own message instead
  // of a contract error.
  const reply = await forms(action, payload, user);
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  const checked = parseTeamReply('forms', action, reply.body);
  if (!checked.ok) throw new Error(`The ${action} reply breaks the contract: ${checked.reason}`);
  return checked.value as Reply<A>;
}

const messageOf = (body: unknown) => (isRecord(body) ? body.message : undefined);

const vps = (uuid: string) => `vps:${uuid}`;

describe('who sees a form', () => {
  it('lists a group form to its chat and the owner, and a public quiz to everyone', async () => {
    const group = await seedForm({ title: 'Group check' });
    const quiz = await seedForm({ title: 'Open quiz', audience: 'public', quiz: true, kind: 'quiz' });
    const draft = await seedForm({ title: 'Draft', status: 'draft', audience: 'public' });
    // Starts from the first page with kind 'all'; a test's payload is spread last and can narrow
    // by kind or chat.
    const ids = async (user: TestUser, payload: Record<string, unknown> = {}) =>
      (await ok('spaceList', { offset: 0, kind: 'all', ...payload }, user)).spaces.map((s) => s.formId);

    expect(await ids(owner)).toEqual(expect.arrayContaining([vps(group), vps(quiz), vps(draft)]));
    const seen = await ids(member);
    expect(seen).toEqual(expect.arrayContaining([vps(group), vps(quiz)]));
    // The draft is public, so its audience would let the member in; its status is what hides it.
    // The owner sees the same draft in the list above.
    expect(seen).not.toContain(vps(draft));
    const strange = await ids(outsider);
    expect(strange).toContain(vps(quiz));
    expect(strange).not.toContain(vps(group));
    expect(await ids(member, { kind: 'quiz' })).not.toContain(vps(group));
    expect(await ids(member, { kind: 'form', conversationId: 'site-team' })).toContain(vps(group));
    // Naming the chat gives an outsider nothing, not an error, because the filter looks only in
    // the caller's own memberships.
    expect(await ids(outsider, { conversationId: 'site-team' })).toEqual([]);

    // A form that exists but isn't the caller's to see answers 403, while the refusals below
    // expect 404 for an id that matches no form.
    expect(await forms('space', { formId: vps(group) }, outsider)).toEqual({ status: 403, body: { message: 'You no longer have access to this form or chat.' } });
    const detail = await ok('space', { formId: vps(group) }, member);
    // `seedForm` sets neither version nor passPercent, so 1 and 70 here are what the table fills
    // in. The `saveSpace` tests below count on the same two values.
    expect(detail).toMatchObject({
      form: { formId: vps(group), title: 'Group check', status: 'open', submissionCount: 0, questions: QUESTIONS },
      space: { version: 1, audience: 'group', companyId: null, resultsMode: 'organizer', rankingEnabled: false, passPercent: 70, hasWorkflow: false, viewerConsent: false },
      canManage: false,
      canViewResults: false,
    });
    // The link carries the bare UUID without "vps:", and the expected address is brought to
    // exactly one slash before the query.
    expect(detail.shareUrl).toBe(`${t.backend.urls.app.replace(/\/?$/, '/')}?teamForm=${group}`);
    expect((await ok('space', { formId: vps(group) }, owner)).canManage).toBe(true);
  });

  it('pages the library without repeating rows', async () => {
    // Two rows more than a page of 25. Kind 'workflow' is used by no other seeded form here, so
    // the counts are exact; another public workflow form in this file could upset them.
    for (let i = 0; i < 27; i += 1) await seedForm({ title: `Paged ${i}`, audience: 'public', kind: 'workflow' });
    const first = await ok('spaceList', { offset: 0, kind: 'workflow' }, outsider);
    const second = await ok('spaceList', { offset: 25, kind: 'workflow' }, outsider);
    expect([first.spaces.length, first.hasMore, first.offset, second.spaces.length, second.hasMore, second.offset]).toEqual([25, true, 0, 2, false, 25]);
    const all = [...first.spaces, ...second.spaces].map((s) => s.formId);
    // 27 distinct ids from 25 + 2 rows shows that no row came twice and none was skipped between
    // the pages.
    expect(new Set(all).size).toBe(27);
  });

  it.each([
    ['a form id without its prefix', 'space', { formId: crypto.randomUUID() }, 400],
    ['a form id of another shape', 'space', { formId: 'vps:form-1' }, 400],
    ['a negative offset', 'spaceList', { offset: -1 }, 400],
    ['a fractional offset', 'spaceReport', { formId: vps(crypto.randomUUID()), offset: 2.5 }, 400],
    ['a kind of the wrong type', 'spaceList', { offset: 0, kind: 3 }, 400],
    ['an unknown form', 'space', { formId: vps(crypto.randomUUID()) }, 404],
    ['a consent that is not a flag', 'rankingConsent', { formId: vps(crypto.randomUUID()), consent: 'yes' }, 400],
  ])('refuses %s', async (_label, action, payload, status) => {
    // The ids are well formed in several rows but belong to no form. A 400 for a bad offset or
    // consent therefore also shows that the payload is checked before the form is looked up, which
    // would give 404.
    const reply = await forms(action, payload, member);
    expect(reply.status).toBe(status);
    expect(typeof messageOf(reply.body)).toBe('string');
  });
});

describe('saveSpace', () => {
  // Sends back the form's current settings with `change` laid over them, so a refusal can only
  // come from the changed field or the user. The settings are read as the owner even when another
  // user saves, and each call has the current version and a fresh requestId, so it's neither stale
  // nor a repeat.
  const save = async (form: string, user: TestUser, change: Record<string, unknown>) => {
    const detail = await ok('space', { formId: vps(form) }, owner);
    const s = detail.space;
    return forms('saveSpace', {
      formId: vps(form), expectedVersion: s.version, audience: s.audience, companyId: s.companyId, resultsMode: s.resultsMode,
      rankingEnabled: s.rankingEnabled, passPercent: s.passPercent, requestId: crypto.randomUUID(), ...change,
    }, user);
  };

  it('saves once per requestId and refuses a stale version', async () => {
    const form = await seedForm();
    // Kept in a variable because the repeat must send the very same body, requestId included.
    const payload = { formId: vps(form), expectedVersion: 1, audience: 'group', companyId: null, resultsMode: 'live', rankingEnabled: false, passPercent: 60, requestId: crypto.randomUUID() };
    const first = await ok('saveSpace', payload, owner);
    expect(first.space).toMatchObject({ version: 2, resultsMode: 'live', passPercent: 60 });
    // The repeat is answered with the first reply, not refused as stale nor saved again.
    expect(await ok('saveSpace', payload, owner)).toEqual(first);
    // The stored version is read as well: equal replies alone wouldn't show that the second call
    // wrote nothing. One save moves 1 to 2, a second would give 3.
    const { rows } = await t.db.query<{ version: number }>(`select version from team.forms where id = $1`, [form]);
    expect(rows[0]!.version).toBe(2);
    // A new requestId makes this a new save, and it still claims version 1 after the form moved to
    // 2, hence the conflict.
    const stale = await forms('saveSpace', { ...payload, resultsMode: 'organizer', requestId: crypto.randomUUID() }, owner);
    expect(stale).toEqual({ status: 409, body: { message: 'Settings changed elsewhere. Reload before saving again.' } });
  });

  it.each([
    ['widening an answered group form', true, { audience: 'public' }, 'Audience can only be narrowed after responses. The company cannot change.'],
    ['moving the pass mark after responses', true, { passPercent: 80 }, 'Pass percentage cannot change after responses have been received.'],
    ['a company nobody verified', false, { audience: 'company', companyId: 'acme' }, 'A verified company is required.'],
    ['a company on a group audience', false, { companyId: 'acme' }, 'Company must be cleared for this audience.'],
    ['a fractional pass mark', false, { passPercent: 50.5 }, 'Enter a whole pass percentage from 0 to 100.'],
    ['a pass mark as text', false, { passPercent: '50' }, 'Enter a whole pass percentage from 0 to 100.'],
    ['an unknown results mode', false, { resultsMode: 'always' }, 'Choose when results are available.'],
  ])('refuses %s and changes nothing', async (_label, answered, change, message) => {
    const form = await seedForm();
    // One response is enough to bring in the rules for answered forms; the rows marked false break
    // a rule that holds without any.
    if (answered) await submit(form, member, 1, 2);
    expect(await save(form, owner, change)).toEqual({ status: 400, body: { message } });
    // Version, audience and pass mark are compared with the seeded values, so a refusal that had
    // already written something would show up.
    const { rows } = await t.db.query<{ version: number; audience: string; pass_percent: number }>(`select version, audience, pass_percent from team.forms where id = $1`, [form]);
    expect(rows[0]).toEqual({ version: 1, audience: 'group', pass_percent: 70 });
  });

  it('lets an answered public form narrow to its group, and only the owner save', async () => {
    const form = await seedForm({ audience: 'public' });
    await submit(form, outsider, 1, 2);
    // The change itself is allowed, so the 403 comes from the caller not being the organizer. The
    // owner's identical change then succeeds.
    expect((await save(form, member, { audience: 'group' })).status).toBe(403);
    const narrowed = await save(form, owner, { audience: 'group' });
    expect(narrowed.status).toBe(200);
    expect(parseFormsReply('saveSpace', narrowed.body).space.audience).toBe('group');
  });
});

describe('results', () => {
  it('reports as the results mode allows and names only consenting participants', async () => {
    const quiz = await seedForm({ title: 'Ranked quiz', audience: 'public', quiz: true, kind: 'quiz', ranking: true, results: 'after_close' });
    const fourth = await t.createUser({ metadata: { display_name: 'Fay Fourth' } });
    // Five attempts by four people: the member's best is 90 and the 50 counts only as an attempt.
    // The owner and the fourth user send no answers, so they add to the scores but not to the
    // question counts.
    await submit(quiz, member, 9, 10, [{ questionId: 'q1', value: ['a'] }, { questionId: 'q2', value: 4 }]);
    await submit(quiz, member, 5, 10, [{ questionId: 'q1', value: ['b'] }]);
    await submit(quiz, outsider, 8, 10, [{ questionId: 'q1', value: ['a'] }, { questionId: 'q2', value: 6 }]);
    await submit(quiz, owner, 7, 10, []);
    await submit(quiz, fourth, 2, 10, []);
    expect(await ok('rankingConsent', { formId: vps(quiz), consent: true }, member)).toMatchObject({ consent: true });

    // After closing only: the participant waits, the owner does not.
    expect((await forms('spaceReport', { formId: vps(quiz), offset: 0 }, outsider)).status).toBe(403);
    expect((await ok('space', { formId: vps(quiz) }, outsider)).canViewResults).toBe(false);
    const report = await ok('spaceReport', { formId: vps(quiz), offset: 0 }, owner);
    // Best scores are 90, 80, 70 and 20: their mean is 65, and three of them reach the mark of 70,
    // the one exactly on it included.
    expect(report.summary).toEqual({ participants: 4, scoredParticipants: 4, passCount: 3, averagePercentage: 65, passPercent: 70 });
    // Only the member consented, so the other names are blank, even the owner's own row, which
    // `mine` still points out.
    expect(report.leaderboard.map((r) => [r.rank, r.name, r.percentage, r.mine])).toEqual([
      [1, 'Mila Member', 90, false], [2, '', 80, false], [3, '', 70, true], [4, '', 20, false],
    ]);
    expect(report).toMatchObject({ offset: 0, final: false, winners: [], viewerRank: 3, hasMore: false });
    // Three attempts answered q1, both of the member's among them: 'a' twice and 'b' once.
    // Question counts take all attempts, unlike the leaderboard.
    expect(report.aggregate.questions[0]).toMatchObject({ questionId: 'q1', responseCount: 3, options: [{ id: 'a', count: 2 }, { id: 'b', count: 1 }] });
    expect(report.aggregate.questions[1]).toMatchObject({ questionId: 'q2', numericCount: 2, average: 5, minimum: 4, maximum: 6 });
    const today = new Date().toISOString().slice(0, 10);
    expect(report.dashboard).toMatchObject({ periodEnd: today, periodDays: 30, timeZone: 'UTC', responseBasis: 'all_attempts', totalResponses: 5 });
    // The day's average covers all five attempts, (90 + 50 + 80 + 70 + 20) / 5 = 62, and so
    // differs from the summary's 65.
    expect(report.dashboard.daily).toEqual([{ date: today, responses: 5, participants: 4, averagePercentage: 62 }]);
    // One best score per person: 20 opens the second band, 70 falls in the fourth, and 80 and 90
    // share the last.
    expect(report.dashboard.scoreBands.map((b) => b.count)).toEqual([0, 1, 0, 1, 2]);

    // Closing the form is all that changes: the outsider, refused above, can now read the report,
    // and the sole holder of rank 1 becomes the winner.
    await t.db.query(`update team.forms set status = 'closed' where id = $1`, [quiz]);
    const closed = await ok('spaceReport', { formId: vps(quiz), offset: 0 }, outsider);
    expect(closed).toMatchObject({ final: true, winnerCount: 1, viewerRank: 2 });
    expect(closed.winners[0]).toMatchObject({ rank: 1, name: 'Mila Member' });
  });

  it('keeps organizer-only results from participants and answers the workflow without a process', async () => {
    const form = await seedForm();
    // The member belongs to the form's chat and can open the form, so this 403 is about the
    // results alone.
    expect((await forms('spaceReport', { formId: vps(form), offset: 0 }, member)).status).toBe(403);
    expect(await ok('workflow', { formId: vps(form) }, member)).toEqual({
      members: [{ id: member.id, name: 'Mila Member' }, { id: owner.id, name: 'Olive Owner' }],
      canManage: false,
      viewerId: member.id,
      workflow: null,
    });
    expect(await ok('approvals', { formId: vps(form), offset: 0 }, owner)).toEqual({ requests: [], hasMore: false, offset: 0 });
  });
});
