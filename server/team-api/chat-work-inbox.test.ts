/*
 * Checks the chatInbox action of the work endpoint: which forms and approvals a user sees, what
 * counts as pending, and how the rows are paged. Chats, forms and responses are mostly written
 * straight into the tables, while workflows and approvals go through the forms endpoint. `inbox`
 * holds every page it reads to the contract; refusals use `call` directly because `inbox` accepts
 * only a 200. Rows stay in the database between tests, so later tests see the forms of earlier
 * ones unless they limit the page to one chat.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import { isRecord } from '../../src/common/values.ts';
import { parseTeamReply } from '../../src/contract/team-api-replies.ts';
import { check } from '../../src/contract/team-api-wire.ts';
import { WORK_ACTIONS, type ChatInboxPage } from '../../src/contract/work-api.ts';

let t: TestBackend;
let a: TestUser;
let b: TestUser;
let c: TestUser;
let outsider: TestUser;
/**
 * These hold the row ids that `form` needs. The inbox names chats by key instead, such as 'crew',
 * in requests and replies.
 */
let crew = '';
let side = '';

/**
 * The key also serves as the title. The members get no explicit role, so the table's default
 * applies.
 */
async function chat(key: string, members: TestUser[], kind = 'group'): Promise<string> {
  const { rows } = await t.db.query<{ id: string }>(`insert into public.zq_conversations (key, kind, title) values ($1, $2, $1) returning id`, [key, kind]);
  for (const user of members) {
    await t.db.query(`insert into public.zq_conversation_members (conversation_id, user_id, conversation_key) values ($1, $2, $3)`, [rows[0]!.id, user.id, key]);
  }
  return rows[0]!.id;
}

/**
 * The owner is always `a`, whichever chat the form is in, which is why `a` never has one of these
 * forms to answer. The defaults give an open, unscored form with one required number question.
 */
async function form(chatId: string, fields: { title?: string; kind?: string; scoring?: string; status?: string } = {}): Promise<string> {
  const { rows } = await t.db.query<{ id: string }>(
    `insert into team.forms (owner_id, title, status, audience, conversation_id, kind, scoring_mode, questions)
     values ($1, $2, $3, 'group', $4, $5, $6, '[{"id":"q1","prompt":"Amount","type":"number","required":true}]'::jsonb) returning id`,
    [a.id, fields.title ?? 'Check-in', fields.status ?? 'open', chatId, fields.kind ?? 'form', fields.scoring ?? 'none'],
  );
  return rows[0]!.id;
}

/**
 * Writes the answer 3 to q1 directly and returns the query result, so a caller can take the new
 * response's id from its first row.
 */
const respond = (formId: string, user: TestUser) =>
  t.db.query<{ id: string }>(`insert into team.form_submissions (form_id, user_id, answers) values ($1, $2, '[{"questionId":"q1","value":3}]'::jsonb) returning id`, [formId, user.id]);

async function call(endpoint: string, action: string, payload: Record<string, unknown>, user: TestUser) {
  const res = await t.fetch(`/team-api/v1/${endpoint}`, { method: 'POST', token: user.accessToken, noApiKey: true, json: { action_value: action, payload } });
  return { status: res.status, body: JSON.parse(await res.text()) as unknown };
}

/** A field of a success the contract holds (the forms' approvals replies), read without more typing. */
function field(endpoint: 'forms', action: string, body: unknown, name: string): Record<string, unknown> {
  // Both the contract and the named field are checked, so a changed reply fails here with the
  // action's name and not later as an undefined id.
  const checked = parseTeamReply(endpoint, action, body);
  if (!checked.ok || !isRecord(checked.value) || !isRecord(checked.value[name])) throw new Error(`The ${action} reply has no ${name}.`);
  return checked.value[name];
}

async function inbox(user: TestUser, payload: Record<string, unknown> = { offset: 0 }): Promise<ChatInboxPage> {
  const reply = await call('work', 'chatInbox', payload, user);
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  const page = check(WORK_ACTIONS.chatInbox.reply, reply.body);
  if (!page.ok) throw new Error(`The inbox page breaks the contract: ${page.reason}`);
  return page.value;
}

beforeAll(async () => {
  t = await startTestBackend();
  [a, b, c, outsider] = await Promise.all(['Ada Author', 'Ben Member', 'Cleo Reviewer', 'Otto Outsider'].map((display_name) => t.createUser({ metadata: { display_name } })));
  // Only `a` is in both chats. `b` and `c` must not see the forms of 'side', and `outsider` must
  // not see those of 'crew'.
  crew = await chat('crew', [a, b, c]);
  side = await chat('side', [a, outsider]);
});
afterAll(async () => {
  await t?.close();
});

describe('the chat work inbox of the work endpoint', () => {
  it('lists the open forms of the caller’s chats by kind, pending for those who still answer', async () => {
    const plain = await form(crew, { title: 'Check-in' });
    const quiz = await form(crew, { title: 'Safety quiz', kind: 'quiz', scoring: 'quiz' });
    const audit = await form(crew, { title: '5S audit', scoring: 'audit' });
    await form(crew, { title: 'Closed one', status: 'closed' });
    await form(side, { title: 'Elsewhere' });
    // With this answer the quiz stays listed for `b` but is no longer pending.
    await respond(quiz, b);

    const page = await inbox(b);
    expect(page).toMatchObject({ viewerId: b.id, offset: 0, hasMore: false, nextOffset: null, approvals: [], approvalCounts: [] });
    // Looked up by title, so the test does not depend on the order of the rows.
    const byTitle = Object.fromEntries(page.forms.map((row) => [row.title, row]));
    // The closed form is missing, and so is 'Elsewhere', as `b` is not in that chat.
    expect(Object.keys(byTitle).sort()).toEqual(['5S audit', 'Check-in', 'Safety quiz']);
    expect(byTitle['Check-in']).toEqual({
      formId: `vps:${plain}`, conversationId: 'crew', kind: 'form', title: 'Check-in', status: 'open', hasResponse: false, creatorId: a.id, pending: true,
    });
    expect(byTitle['Safety quiz']).toMatchObject({ kind: 'quiz', hasResponse: true, pending: false });
    // The audit was stored with kind 'form' and scoring 'audit'; the inbox reports it as its own
    // kind.
    expect(byTitle['5S audit']).toMatchObject({ formId: `vps:${audit}`, kind: 'audit', pending: true });
    // The counts cover pending forms, not listed ones: three are listed, but the answered quiz
    // drops out, which leaves 1 form + 1 audit = 2.
    expect(page.counts).toEqual([{ conversationId: 'crew', forms: 1, audits: 1, quizzes: 0, workflows: 0, total: 2, available: null }]);

    // The creator has nothing to answer; a chat of one's own limits the page to it.
    const own = await inbox(a, { offset: 0, conversationId: 'crew' });
    expect(own.forms.every((row) => row.pending === false && row.conversationId === 'crew')).toBe(true);
    // A chat with nothing pending keeps its row with zeros instead of disappearing.
    expect(own.counts).toEqual([{ conversationId: 'crew', forms: 0, audits: 0, quizzes: 0, workflows: 0, total: 0, available: null }]);
    expect((await inbox(outsider)).forms.map((row) => row.title)).toEqual(['Elsewhere']);
  });

  it('gives the reviewer the incoming request and the initiator one outgoing row per reviewer', async () => {
    const purchase = await form(crew, { title: 'Purchase', kind: 'workflow' });
    // The only step has `c` as its only approver, so exactly one approval row is expected on each
    // side below.
    const saved = await call('forms', 'saveWorkflow', {
      formId: `vps:${purchase}`, expectedRevision: 0, name: 'Purchase review', requestId: crypto.randomUUID(),
      steps: [{ name: 'Budget check', approverIds: [c.id], mode: 'all', dueHours: 24 }],
    }, a);
    expect(saved.status, JSON.stringify(saved.body)).toBe(200);
    const { rows } = await respond(purchase, b);
    // `b` starts the approval for the response just stored, using the id of the workflow saved
    // above, so the three steps cannot change places.
    const started = await call('forms', 'startApproval', { formId: `vps:${purchase}`, responseId: rows[0]!.id, workflowId: field('forms', 'saveWorkflow', saved.body, 'workflow').id, requestId: crypto.randomUUID() }, b);
    expect(started.status, JSON.stringify(started.body)).toBe(200);
    const approvalId = field('forms', 'startApproval', started.body, 'approval').id;

    const reviewer = await inbox(c);
    // For the reviewer the peer is the person who asked, and the row is pending because the next
    // move is the reviewer's.
    expect(reviewer.approvals).toEqual([{
      approvalId, formId: `vps:${purchase}`, peerId: b.id, conversationId: 'crew', direction: 'incoming', pending: true,
      title: 'Purchase', peerName: 'Ben Member', stageTitle: 'Budget check', status: 'pending',
    }]);
    expect(reviewer.approvalCounts).toEqual([{ peerId: b.id, pending: 1, total: 1 }]);
    // `c` has not answered the form, so it is pending as a form too, apart from the approval.
    expect(reviewer.forms.find((row) => row.title === 'Purchase')).toMatchObject({ kind: 'workflow', pending: true });

    const initiator = await inbox(b);
    // Seen from the initiator the same approval has the reviewer as peer and is not pending, since
    // there is nothing for `b` to do.
    expect(initiator.approvals).toEqual([expect.objectContaining({ approvalId, peerId: c.id, direction: 'outgoing', pending: false, peerName: 'Cleo Reviewer' })]);
    expect(initiator.approvalCounts).toEqual([{ peerId: c.id, pending: 0, total: 1 }]);
    // Owning the form and saving its workflow do not put the approval in the inbox of `a`, who is
    // neither initiator nor reviewer.
    expect((await inbox(a)).approvals).toEqual([]);
  });

  it('pages the rows by fifty while the counts stay whole', async () => {
    // A chat of its own keeps the forms of the earlier tests out of the exact numbers below.
    const busy = await chat('busy', [a, b]);
    for (let i = 0; i < 60; i += 1) await form(busy, { title: `Busy ${i}` });
    // Sixty forms make a full page of 50 and a last page of 10. The first page points to offset
    // 50; the last gives null.
    const first = await inbox(b, { offset: 0, conversationId: 'busy' });
    expect(first).toMatchObject({ offset: 0, hasMore: true, nextOffset: 50 });
    expect(first.forms).toHaveLength(50);
    expect(first.counts).toEqual([expect.objectContaining({ conversationId: 'busy', forms: 60, total: 60 })]);
    const second = await inbox(b, { offset: 50, conversationId: 'busy' });
    expect(second).toMatchObject({ offset: 50, hasMore: false, nextOffset: null });
    expect(second.forms).toHaveLength(10);
    // Sixty different ids show that the two pages neither overlap nor leave a gap.
    expect(new Set([...first.forms, ...second.forms].map((row) => row.formId)).size).toBe(60);
    // The counts cover the whole chat, so they are the same on both pages.
    expect(second.counts).toEqual(first.counts);
  });

  // The offset must be a real whole number: the text '0' is refused and not converted. Bad input
  // gives 400, while a chat the caller has no part in gives 403.
  it.each([
    ['a negative offset', { offset: -1 }, 400, 'offset must be a whole number of at least 0.'],
    ['a fractional offset', { offset: 1.5 }, 400, 'offset must be a whole number of at least 0.'],
    ['an offset as text', { offset: '0' }, 400, 'offset must be a whole number of at least 0.'],
    ['an empty chat', { offset: 0, conversationId: ' ' }, 400, 'conversationId must name one of your chats.'],
    ['a chat the caller is not in', { offset: 0, conversationId: 'side' }, 403, 'You no longer have access to this work or group.'],
    ['a direct chat of two others that has no message', { offset: 0, conversationId: 'direct-a-example-test-c-example-test' }, 403, 'You no longer have access to this work or group.'],
  ])('refuses %s with a sentence', async (_label, payload, status, message) => {
    const reply = await call('work', 'chatInbox', payload, b);
    expect(reply.status).toBe(status);
    // A body that is no record makes the left side false, which then fails the comparison.
    expect(isRecord(reply.body) && reply.body.message).toBe(message);
  });

  it('reads a direct chat of the caller that has no message yet as an empty chat, not one taken away', async () => {
    const part = (email: string) => email.toLowerCase().replace(/[^a-z0-9]+/g, '-');
    // Sorting the two parts gives one key for the pair, whoever is named first. No chat row is
    // created for it.
    const key = `direct-${[part(b.email), part(outsider.email)].sort().join('-')}`;
    // Both this key and the direct key refused above have no chat behind them; the difference is
    // that the caller is one of the two people here.
    expect(await inbox(b, { offset: 0, conversationId: key })).toMatchObject({ forms: [], approvals: [], counts: [], hasMore: false, nextOffset: null });
  });
});
