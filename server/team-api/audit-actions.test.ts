/*
 * Exercises the corrective-action calls of the forms endpoint over HTTP against a started test
 * backend. One chat, one audit form and one answer to it are set up once, and all the tests share
 * them through module variables. `ok` and `refused` both send through `forms` and differ in the
 * status they demand; `move` first reads the action's row so that it can send the current version.
 * Order matters: the refusal cases expect an empty list, so they come before the first successful
 * createAction, and the tests on one action's life continue from the state the previous one left.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import type * as z from 'zod/mini';
import { isRecord } from '../../src/common/values.ts';
import { AUDIT_ACTIONS } from '../../src/contract/audit-actions-api.ts';
import { check } from '../../src/contract/team-api-wire.ts';

let t: TestBackend;
let author: TestUser;
let worker: TestUser;
let admin: TestUser;
let member: TestUser;
let outsider: TestUser;
/**
 * Both ids stay empty until beforeAll has run, so read them inside a test, hook or function and
 * not while the tests are being declared.
 */
let formId = '';
let responseId = '';

const DAY = 86_400_000;
/**
 * The time is taken at each call, so a due date is relative to the moment of the request. A
 * negative amount gives a past date: due(-DAY) is this time yesterday.
 */
const due = (ms = 7 * DAY) => new Date(Date.now() + ms).toISOString();

/**
 * Returns the status without judging it, so successes and refusals take the same path. A body that
 * is not JSON throws here.
 */
async function forms(action: string, payload: Record<string, unknown>, user: TestUser) {
  const res = await t.fetch('/team-api/v1/forms', { method: 'POST', token: user.accessToken, noApiKey: true, json: { action_value: action, payload } });
  return { status: res.status, body: JSON.parse(await res.text()) as unknown };
}

/**
 * An action found in AUDIT_ACTIONS gets its contract reply type; any other name, such as 'create'
 * in the setup, gets a loose record that the caller must narrow.
 */
type Reply<A extends string> = A extends keyof typeof AUDIT_ACTIONS ? z.infer<(typeof AUDIT_ACTIONS)[A]['reply']> : Record<string, unknown>;

/** A success held to the contract where it has the action's record (the form's own actions are not here). */
async function ok<A extends string>(action: A, payload: Record<string, unknown>, user: TestUser): Promise<Reply<A>> {
  const reply = await forms(action, payload, user);
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  // The cast lets any action name be looked up. Without it the generic name could not index the
  // contract's fixed keys, and a missing entry would not show as undefined in the type.
  const schema = (AUDIT_ACTIONS as Record<string, { reply: z.ZodMiniType } | undefined>)[action]?.reply;
  if (!schema) {
    if (!isRecord(reply.body)) throw new Error(`The ${action} reply is no record.`);
    return reply.body as Reply<A>;
  }
  const checked = check(schema, reply.body);
  if (!checked.ok) throw new Error(`The ${action} reply breaks the contract: ${checked.reason}`);
  return checked.value as Reply<A>;
}

/**
 * A body without a message gives the text 'undefined', so a wrong reply fails the comparison
 * readably instead of throwing.
 */
const messageOf = (body: unknown) => String(isRecord(body) ? body.message : undefined);

/**
 * Hands back the sentence so that a caller can compare it; callers that ignore the result hold
 * only the status.
 */
async function refused(action: string, payload: Record<string, unknown>, user: TestUser, status: number) {
  const reply = await forms(action, payload, user);
  expect(reply.status, JSON.stringify(reply.body)).toBe(status);
  return messageOf(reply.body);
}

/**
 * A function, because the user and form ids exist only after the setup. The given fields are
 * spread last and so replace the defaults, and each call makes a new requestId unless the caller
 * keeps the payload and sends it twice.
 */
const assign = (fields: Record<string, unknown> = {}) => ({
  formId, title: 'Fix the blocked exit', note: 'Boxes in front of door 3', assigneeId: worker.id, reviewerId: admin.id,
  dueAt: due(), questionId: '', responseId: null, requestId: crypto.randomUUID(), ...fields,
});

/**
 * Looks only at the first page of 25 rows. The tests that use it run while the form has just a few
 * actions; with more, the id could be on a later page and the result would be undefined despite
 * the `!`.
 */
async function actionRow(id: string, user: TestUser = author) {
  const list = await ok('actions', { formId, offset: 0 }, user);
  return list.actions.find((a) => a.id === id)!;
}

/**
 * Reads the version right before the update and sends a new requestId. A 409 from here therefore
 * points to the action's status, not to an old version or a repeated key. The user must be able to
 * read the list, since actionRow demands a 200.
 */
async function move(id: string, status: string, note: string, user: TestUser) {
  const row = await actionRow(id, user);
  return forms('updateAction', { formId, actionId: id, version: row.version, status, note, requestId: crypto.randomUUID() }, user);
}

beforeAll(async () => {
  t = await startTestBackend();
  // Promise.all keeps the order of its input, so each name lands in the variable at the same
  // position even though the accounts are created at the same time.
  [author, worker, admin, member, outsider] = await Promise.all(
    ['Ada Author', 'Wes Worker', 'Ana Admin', 'Max Member', 'Otto Outsider'].map((name) => t.createUser({ metadata: { display_name: name } })),
  );
  const { rows } = await t.db.query<{ id: string }>(`insert into public.zq_conversations (key, kind, title) values ('site', 'group', 'Site') returning id`);
  // The outsider is left out on purpose: without a membership row this account serves the 403
  // cases. Only `admin` gets a role other than member.
  for (const [user, role] of [[author, 'member'], [worker, 'member'], [admin, 'admin'], [member, 'member']] as const) {
    await t.db.query(`insert into public.zq_conversation_members (conversation_id, user_id, conversation_key, role) values ($1, $2, 'site', $3)`, [rows[0]!.id, user.id, role]);
  }
  // The author creates the form and so may manage its actions with a plain member role. This call
  // needs the chat rows above.
  const created = await ok('create', {
    conversationId: 'site', kind: 'form', title: 'Floor audit', scoringMode: 'audit', requestId: crypto.randomUUID(),
    questions: [
      { id: 'q1', prompt: 'Exits clear?', type: 'yesNo', required: true, points: 5, optionScores: { yes: 5, no: 0 } },
      { id: 'q2', prompt: 'Notes', type: 'shortText', required: false, points: 0 },
    ],
  }, author);
  formId = String((created.form as { formId: unknown }).formId);
  // The worker answers only q1, as q2 is not required. The id of this response is later used as
  // the source of an action.
  const answered = await ok('submit', { formId, answers: [{ questionId: 'q1', value: 'no' }], requestId: crypto.randomUUID() }, worker);
  responseId = String((answered.submission as { objectId: unknown }).objectId);
});
afterAll(async () => {
  // If the backend failed to start, `t` is still undefined; the optional call keeps that first
  // error from being followed by a second one.
  await t?.close();
});

describe('assigning a corrective action', () => {
  it('lists the chat members with their roles and who may manage', async () => {
    const forAuthor = await ok('actions', { formId, offset: 0 }, author);
    expect(forAuthor).toMatchObject({ actions: [], creatorId: author.id, canManage: true, viewerId: author.id, hasMore: false });
    // The default sort compares each pair as text, for example 'Ada Author,member', which puts the
    // rows in name order whatever order the reply has.
    expect(forAuthor.members.map((m) => [m.name, m.role]).sort()).toEqual([['Ada Author', 'member'], ['Ana Admin', 'admin'], ['Max Member', 'member'], ['Wes Worker', 'member']]);
    // No offset is sent here, which the handler reads as 0.
    expect((await ok('actions', { formId }, admin)).canManage).toBe(true);
    expect((await ok('actions', { formId }, worker)).canManage).toBe(false);
  });

  it('refuses an account outside the chat, a member who may not manage, and a form that is not there', async () => {
    expect(await refused('actions', { formId }, outsider, 403)).toBe('You no longer have access to this form or chat.');
    await refused('createAction', assign(), outsider, 403);
    await refused('createAction', assign(), worker, 403);
    // The id has the right shape but belongs to no form, so the reply is 404 and not a complaint
    // about the format.
    await refused('actions', { formId: `vps:${crypto.randomUUID()}` }, author, 404);
  });

  // The overrides are functions because this table is built while the tests are declared, when
  // `outsider`, `worker` and `member` are still undefined. The limits are tested just past the
  // edge: 241 characters against 240, 4,001 against 4,000. For the due date, 367 days is more than
  // a year even when a leap day falls in it.
  it.each([
    ['a due time now', () => ({ dueAt: new Date().toISOString() }), 'Choose a future due date within one year.'],
    ['a due time in the past', () => ({ dueAt: due(-DAY) }), 'Choose a future due date within one year.'],
    ['a due time over a year ahead', () => ({ dueAt: due(367 * DAY) }), 'Choose a future due date within one year.'],
    ['a due time that is no date', () => ({ dueAt: 'tomorrow' }), 'Choose a future due date within one year.'],
    ['an assignee outside the chat', () => ({ assigneeId: outsider.id }), 'Choose an active assignee.'],
    ['the assignee as verifier', () => ({ reviewerId: worker.id }), 'Choose a different person to verify completion.'],
    ['a verifier who is neither creator, owner nor admin', () => ({ reviewerId: member.id }), 'Choose a different person to verify completion.'],
    ['a title of 241 characters', () => ({ title: 'x'.repeat(241) }), 'Enter an action within 240 characters.'],
    ['an empty title', () => ({ title: '   ' }), 'Enter an action within 240 characters.'],
    ['a note of 4,001 characters', () => ({ note: 'n'.repeat(4001) }), 'Keep the note within 4,000 characters.'],
    ['a question the form lacks', () => ({ questionId: 'q9' }), 'Choose a question of this form, or the whole audit.'],
    ['a response of no form', () => ({ responseId: crypto.randomUUID() }), 'Choose a response of this form, or the whole report.'],
  ])('refuses %s with 400 and stores nothing', async (_label, fields, message) => {
    expect(await refused('createAction', assign(fields()), author, 400)).toBe(message);
    // Zero rows can be expected only because no test before this point has created an action.
    expect((await ok('actions', { formId }, author)).actions).toHaveLength(0);
  });

  it('accepts a title of 240 characters, a source question and response, and repeats one write for one key', async () => {
    // The title is 242 characters as sent and 240 after trimming, so this also shows that the
    // limit applies to the trimmed text.
    const payload = assign({ title: ` ${'t'.repeat(240)} `, questionId: 'q1', responseId, dueAt: due(365 * DAY) });
    const first = await ok('createAction', payload, author);
    // The same payload object carries the same requestId, so the second call must answer with the
    // first action rather than add another.
    const again = await ok('createAction', payload, author);
    expect(again.action.id).toBe(first.action.id);
    expect(first.action).toMatchObject({ title: 't'.repeat(240), status: 'open', assignee_name: 'Wes Worker', reviewer_name: 'Ana Admin', question_id: 'q1', response_id: responseId, version: 1 });
    expect((await ok('actions', { formId }, worker)).actions).toHaveLength(1);
  });
});

describe('the life of an action', () => {
  let id = '';
  // A hook inside a describe runs when that block starts, after the tests above. At the top level
  // it would add an action before the cases that expect none.
  beforeAll(async () => {
    id = (await ok('createAction', assign({ title: 'Clear door 3' }), author)).action.id;
  });

  it('lets only the people the rules name move it, each step once', async () => {
    // The verifier cannot start it, nor verify before evidence; the author is not its verifier.
    expect((await move(id, 'acknowledged', '', admin)).status).toBe(403);
    expect((await move(id, 'verified', 'Looks fine', admin)).status).toBe(409);
    // Reporting the work as ready needs a note, while acknowledging it on the next line does not.
    expect(messageOf((await move(id, 'ready', '', worker)).body)).toBe('Enter evidence or a review note.');
    expect((await move(id, 'acknowledged', '', worker)).status).toBe(200);
    // The version is current and the requestId is new, so the refusal comes from repeating a
    // status the action already has.
    expect((await move(id, 'acknowledged', '', worker)).status).toBe(409);
    expect((await move(id, 'verified', 'Self check', worker)).status).toBe(403);
    expect((await move(id, 'ready', 'Boxes moved to store B', worker)).status).toBe(200);
    expect((await move(id, 'verified', 'Seen it', author)).status).toBe(403);
    expect((await move(id, 'verified', 'Checked on site', admin)).status).toBe(200);
    expect((await actionRow(id)).status).toBe('verified');
    expect((await move(id, 'reopened', 'Boxes are back', admin)).status).toBe(200);
    // A reopened action can go straight to ready without being acknowledged again. The tests below
    // start from this state, with six events in the history.
    expect((await move(id, 'ready', 'Moved again', worker)).status).toBe(200);
  });

  it('refuses a stale version with 409 and an unknown action with 404', async () => {
    const row = await actionRow(id);
    const stale = { formId, actionId: id, version: row.version - 1, status: 'reopened', note: 'Again', requestId: crypto.randomUUID() };
    expect((await forms('updateAction', stale, admin)).status).toBe(409);
    const reassign = { formId, actionId: id, version: row.version - 1, assigneeId: member.id, reviewerId: admin.id, dueAt: due(), note: 'Shift change', requestId: crypto.randomUUID() };
    expect((await forms('reassignAction', reassign, author)).status).toBe(409);
    // The id is well formed but unknown. A malformed one gets the same sentence from actionIdOf.
    expect(await refused('updateAction', { ...stale, actionId: crypto.randomUUID(), version: 1 }, admin, 404)).toBe('This action was not found.');
    // None of the refused calls may have raised the version.
    expect((await actionRow(id)).version).toBe(row.version);
  });

  it('reassigns for a manager with a reason, never a verified action, and keeps the history newest first', async () => {
    const row = await actionRow(id);
    // One requestId serves the two refused calls and the successful one, so a refusal must not use
    // up the key.
    const base = { formId, actionId: id, version: row.version, assigneeId: member.id, reviewerId: author.id, dueAt: due(3 * DAY), requestId: crypto.randomUUID() };
    expect(await refused('reassignAction', { ...base, note: '  ' }, author, 400)).toBe('Enter a reason for the reassignment.');
    await refused('reassignAction', { ...base, note: 'Shift change' }, worker, 403);
    const moved = await ok('reassignAction', { ...base, note: 'Shift change' }, author);
    // Reassignment changes the people and raises the version by one but leaves the status at
    // 'ready'.
    expect(moved.action).toMatchObject({ assignee_id: member.id, reviewer_id: author.id, status: 'ready', version: row.version + 1 });
    // The author now verifies; the action is then closed to reassignment.
    expect((await move(id, 'verified', 'Done', author)).status).toBe(200);
    const verified = await actionRow(id);
    // Version and requestId are fresh, and the sentence is matched as well, because an old version
    // would also give 409.
    expect(await refused('reassignAction', { ...base, version: verified.version, requestId: crypto.randomUUID(), note: 'Late' }, author, 409)).toMatch(/verified/);

    const history = await ok('actionHistory', { formId, actionId: id, offset: 0 }, worker);
    // Read from the right: open, acknowledged, ready, verified, reopened, ready, then the
    // reassignment, which repeats 'ready', and the last verification.
    expect(history.events.map((e) => e.status)).toEqual(['verified', 'ready', 'ready', 'reopened', 'verified', 'ready', 'acknowledged', 'open']);
    expect(history.events[0]).toMatchObject({ actor_name: 'Ada Author', note: 'Done' });
    // A status change carries no assignee in its event; the reassignment in the next entry names
    // the new people and the due time.
    expect(history.events[0].assignee_id).toBeUndefined();
    expect(history.events[1]).toMatchObject({ actor_name: 'Ada Author', note: 'Shift change', assignee_name: 'Max Member', reviewer_name: 'Ada Author' });
    expect(history.events[1].due_at).toBeTruthy();
    await refused('actionHistory', { formId, actionId: id, offset: 0 }, outsider, 403);
    // 5025 is a multiple of 25, so it is the upper limit of 5000 that refuses it.
    await refused('actionHistory', { formId, actionId: id, offset: 5025 }, author, 400);
  });
});

describe('pages', () => {
  it('gives actions and history in pages of 25 with hasMore', async () => {
    const { rows } = await t.db.query<{ n: number }>(`select count(*)::int as n from team.audit_actions`);
    // Fills up to 27 from whatever is there, so the numbers below hold whether or not the earlier
    // tests ran. After them two rows exist and 25 are added.
    for (let i = rows[0]!.n; i < 27; i += 1) await ok('createAction', assign({ title: `Item ${i}` }), author);
    const first = await ok('actions', { formId, offset: 0 }, member);
    const second = await ok('actions', { formId, offset: 25 }, member);
    expect([first.actions.length, first.hasMore, second.actions.length, second.hasMore]).toEqual([25, true, 2, false]);
    // 27 different ids over both pages show that no row is repeated or skipped at the page border.
    const ids = new Set([...first.actions, ...second.actions].map((a) => a.id));
    expect(ids.size).toBe(27);
  });
});
