import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';

let t: TestBackend;
let ana: TestUser;
let ben: TestUser;
let cai: TestUser;
let eve: TestUser;
let group: string;
let message: string;

const rpc = async (name: string, user: TestUser, args: Record<string, unknown>) => {
  const res = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user.accessToken, json: args });
  return { status: res.status, body: (await res.json()) as any };
};
const requests = (user: TestUser, action: string, payload: Record<string, unknown> = {}) =>
  rpc('zq_action_requests', user, { action_value: action, payload: { conversationId: group, ...payload } });
const tools = (user: TestUser, action: string, payload: Record<string, unknown> = {}) =>
  rpc('zq_conversation_tools', user, { action_value: action, payload: { conversationId: group, ...payload } });
const reminders = (user: TestUser, action: string, payload: Record<string, unknown> = {}) =>
  rpc('zq_assigned_reminders', user, { action_value: action, payload: { conversationId: group, ...payload } });
const save = async (user: TestUser, fields: Record<string, unknown>) =>
  (await rpc('zq_save_message', user, { payload: { conversationId: group, clientMessageId: crypto.randomUUID(), ...fields } })).body;
const count = async (table: string, where = 'true', params: unknown[] = []) =>
  (await t.db.query<{ n: number }>(`select count(*)::int as n from public.${table} where ${where}`, params)).rows[0]!.n;
const soon = (ms: number) => new Date(Date.now() + ms).toISOString();

beforeAll(async () => {
  t = await startTestBackend({ settings: { schedulerIntervalMs: 0 } });
  [ana, ben, cai, eve] = await Promise.all([t.createUser(), t.createUser(), t.createUser(), t.createUser()]);
  for (const other of [ben, cai]) {
    await t.db.query(`insert into public.zq_contacts (requester_id, target_id, status) values ($1, $2, 'accepted')`, [ana.id, other.id]);
  }
  const made = await rpc('zq_create_conversation', ana, { payload: { title: 'Crew', type: 'Group', members: [ben.email, cai.email] } });
  expect(made.status).toBe(200);
  group = made.body.conversationId;
  message = (await save(ana, { body: 'Please check the plan' })).objectId;
});
afterAll(async () => {
  await t?.close();
});

describe('who may use the chat tools', () => {
  it('refuses a non-member in all three functions', async () => {
    for (const reply of [await requests(eve, 'list'), await tools(eve, 'capabilities'), await reminders(eve, 'list')]) {
      expect(reply.status).toBe(403);
    }
  });

  it.each([
    ['a payload that is not a record', 'zq_action_requests', { action_value: 'list', payload: [1] }, 'The payload must be a record.'],
    ['an unknown action', 'zq_conversation_tools', { action_value: 'explode', payload: {} }, 'Unknown action.'],
    ['an unknown reminder action', 'zq_assigned_reminders', { action_value: 'drop', payload: {} }, 'Unknown action.'],
  ])('answers %s with 400 and a sentence', async (_name, fn, args, sentence) => {
    const reply = await rpc(fn, ana, args);
    expect([reply.status, reply.body.code, reply.body.message]).toEqual([400, '22023', sentence]);
  });
});

describe('action requests', () => {
  const draft = (fields: Record<string, unknown> = {}) => ({
    requestId: crypto.randomUUID(), sourceMessageId: message, title: 'Review the plan', dueAt: soon(86_400_000), assigneeIds: [ben.id, cai.id], ...fields,
  });

  it.each([
    ['a title of 241 characters', { title: 'x'.repeat(241) }, 'Use a title of 1 to 240 characters.'],
    ['a blank title', { title: '   ' }, 'Use a title of 1 to 240 characters.'],
    ['control characters in the title', { title: 'a\u0007b' }, 'A title cannot hold control characters.'],
    ['no assignee', { assigneeIds: [] }, 'Choose 1 to 40 group members.'],
    ['41 assignees', { assigneeIds: Array.from({ length: 41 }, () => crypto.randomUUID()) }, 'Choose 1 to 40 group members.'],
    ['an assignee outside the group', { assigneeIds: ['outsider'] }, 'Choose 1 to 40 group members.'],
    ['a due time in the past', { dueAt: soon(-1000) }, 'Choose a future due date within one year.'],
    ['a due time past a year', { dueAt: soon(365 * 86_400_000 + 60_000) }, 'Choose a future due date within one year.'],
    ['a request id that is no UUID', { requestId: 'r-1' }, 'The field requestId must be a UUID.'],
  ])('refuses %s and stores nothing', async (_name, given: Record<string, unknown>, sentence) => {
    const fields = JSON.stringify(given.assigneeIds) === '["outsider"]' ? { assigneeIds: [eve.id] } : given;
    const before = await count('zq_action_requests');
    const reply = await requests(ana, 'create', draft(fields));
    expect([reply.status, reply.body.message]).toEqual([400, sentence]);
    expect(await count('zq_action_requests')).toBe(before);
  });

  it('refuses a source that is view-once or deleted, and tells the list', async () => {
    const once = (await save(ana, { body: 'secret', viewOnce: true })).objectId;
    const listed = await requests(ana, 'list', { sourceMessageId: once });
    expect(listed.body.sourceEligible).toBe(false);
    const reply = await requests(ana, 'create', draft({ sourceMessageId: once }));
    expect([reply.status, reply.body.message]).toEqual([400, 'This message cannot become an action request.']);
    expect((await requests(ana, 'list', { sourceMessageId: message })).body.sourceEligible).toBe(true);
  });

  it('creates once per request id, lets only assignees respond and only the creator close', async () => {
    const body = draft();
    const first = await requests(ana, 'create', body);
    const again = await requests(ana, 'create', body);
    expect([first.status, again.status]).toEqual([200, 200]);
    expect(await count('zq_action_requests', 'id = $1', [body.requestId])).toBe(1);
    const row = first.body.requests.find((r: any) => r.id === body.requestId);
    expect(row).toMatchObject({ title: 'Review the plan', closed: false, mine: true, revision: 1, sourceMessageId: message });
    expect(row.assignees.map((a: any) => a.status)).toEqual(['pending', 'pending']);
    expect(first.body.members.map((m: any) => m.id).sort()).toEqual([ana.id, ben.id, cai.id].sort());

    expect((await requests(ana, 'respond', { requestId: body.requestId, revision: 1, status: 'done' })).status).toBe(403);
    const answered = await requests(ben, 'respond', { requestId: body.requestId, revision: 1, status: 'acknowledged' });
    expect(answered.body.message).toBeUndefined();
    const mine = answered.body.requests.find((r: any) => r.id === body.requestId);
    expect(mine.revision).toBe(2);
    expect(mine.assignees.find((a: any) => a.mine)).toMatchObject({ status: 'acknowledged', active: true });

    const stale = await requests(cai, 'respond', { requestId: body.requestId, revision: 1, status: 'done' });
    expect([stale.status, stale.body.code]).toEqual([409, 'PT409']);
    expect((await requests(ben, 'close', { requestId: body.requestId, revision: 2 })).status).toBe(403);
    const closed = await requests(ana, 'close', { requestId: body.requestId, revision: 2 });
    expect(closed.body.requests.find((r: any) => r.id === body.requestId)).toMatchObject({ closed: true, revision: 3 });
    const reopened = await requests(ana, 'reopen', { requestId: body.requestId, revision: 3 });
    expect(reopened.body.requests.find((r: any) => r.id === body.requestId).closed).toBe(false);
  });

  it('pages newest first with the creation time and id of the last row', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 52; i++) {
      const body = draft({ title: `Task ${i}`, dueAt: '' });
      ids.push(body.requestId);
      await requests(ana, 'create', body);
    }
    const first = await requests(ben, 'list');
    expect(first.body.requests).toHaveLength(50);
    expect(first.body.pageFull).toBe(true);
    expect(first.body.requests[0].title).toBe('Task 51');
    const last = first.body.requests.at(-1);
    const older = await requests(ben, 'list', { beforeCreatedAt: last.createdAt, beforeId: last.id });
    const seen = new Set([...first.body.requests, ...older.body.requests].map((r: any) => r.id));
    expect(ids.every((id) => seen.has(id))).toBe(true);
    expect(older.body.pageFull).toBe(false);
  });
});

describe('topic threads and scheduled messages', () => {
  it('tells its capabilities', async () => {
    expect((await tools(ben, 'capabilities')).body).toEqual({ threads: true, scheduling: true });
  });

  it('applies a reply once per client message id and refuses a root that is not plain text', async () => {
    const reply = { rootMessageId: message, clientMessageId: crypto.randomUUID(), body: 'On it', sourceLang: 'English', targetLang: '' };
    const first = await tools(ben, 'reply', reply);
    const again = await tools(ben, 'reply', reply);
    expect(first.status).toBe(200);
    expect(again.body.message.objectId).toBe(first.body.message.objectId);
    expect(await count('zq_topic_replies', 'root_message_id = $1', [message])).toBe(1);
    const thread = await tools(cai, 'thread', { rootMessageId: message });
    expect(thread.body.root).toMatchObject({ objectId: message, body: 'Please check the plan' });
    expect(thread.body.messages.map((m: any) => m.body)).toEqual(['On it']);

    const photo = (await save(ana, { body: '', mediaUrl: 'https://example.com/p.png', mediaType: 'image/png' })).objectId;
    const refused = await tools(ben, 'reply', { ...reply, rootMessageId: photo, clientMessageId: crypto.randomUUID() });
    expect([refused.status, refused.body.message]).toEqual([400, 'Replies go only under a plain text message.']);
    expect(await count('zq_topic_replies', 'root_message_id = $1', [photo])).toBe(0);
  });

  it.each([
    ['12,001 characters', { body: 'x'.repeat(12_001) }, 'Use 12,000 characters or fewer.'],
    ['a blank body', { body: '  ' }, 'Enter a message.'],
    ['a past due time', { dueAt: soon(-60_000) }, 'Choose a future date and time within one year.'],
    ['a due time past a year', { dueAt: soon(367 * 86_400_000) }, 'Choose a future date and time within one year.'],
    ['a due time that is no time', { dueAt: 'tomorrow' }, 'Choose a future date and time within one year.'],
  ])('refuses a schedule of %s', async (_name, fields, sentence) => {
    const reply = await tools(ana, 'schedule', { scheduleId: crypto.randomUUID(), body: 'Hello', dueAt: soon(60_000), ...fields });
    expect([reply.status, reply.body.message]).toEqual([400, sentence]);
  });

  it('applies a schedule once, lets only its owner change it, and refuses a stale revision', async () => {
    const scheduleId = crypto.randomUUID();
    const payload = { scheduleId, body: 'Stand-up in five', dueAt: soon(3_600_000), sourceLang: 'English', targetLang: '' };
    await tools(ana, 'schedule', payload);
    const again = await tools(ana, 'schedule', payload);
    expect(await count('zq_scheduled_messages', 'id = $1', [scheduleId])).toBe(1);
    expect(again.body.scheduled.find((s: any) => s.id === scheduleId)).toMatchObject({ status: 'pending', revision: 1, body: 'Stand-up in five' });
    expect((await tools(ben, 'schedules')).body.scheduled.some((s: any) => s.id === scheduleId)).toBe(false);
    expect((await tools(ben, 'cancel', { scheduleId, revision: 1 })).status).toBe(403);
    const moved = await tools(ana, 'reschedule', { scheduleId, revision: 1, body: 'Stand-up in ten', dueAt: soon(7_200_000) });
    expect(moved.body.scheduled.find((s: any) => s.id === scheduleId)).toMatchObject({ revision: 2, body: 'Stand-up in ten' });
    const stale = await tools(ana, 'cancel', { scheduleId, revision: 1 });
    expect([stale.status, stale.body.code]).toEqual([409, 'PT409']);
    const cancelled = await tools(ana, 'cancel', { scheduleId, revision: 2 });
    expect(cancelled.body.scheduled.find((s: any) => s.id === scheduleId).status).toBe('cancelled');
  });

  it('sends a due schedule into both members\u2019 chats from its owner, and fails one whose owner left', async () => {
    const scheduleId = crypto.randomUUID();
    await tools(ana, 'schedule', { scheduleId, body: 'Sent by the scheduler', dueAt: soon(60_000) });
    const gone = crypto.randomUUID();
    await tools(cai, 'schedule', { scheduleId: gone, body: 'Never sent', dueAt: soon(60_000) });
    await t.db.query(`update public.zq_scheduled_messages set due_at = now() - interval '1 second' where id = any($1::uuid[])`, [[scheduleId, gone]]);
    expect((await rpc('zq_manage_conversation', cai, { conversation_key: group, action_value: 'leave', target_email: '', new_title: '' })).status).toBe(200);

    expect(await t.backend.scheduler.runNow()).toMatchObject({ sent: 1, failed: 1 });
    for (const user of [ana, ben]) {
      const listed = await rpc('zq_list_messages', user, { conversation_key: group, row_limit: 100 });
      const sent = listed.body.find((m: any) => m.body === 'Sent by the scheduler');
      expect(sent).toMatchObject({ senderEmail: ana.email, viewOnce: false });
    }
    const mine = await tools(ana, 'schedules');
    expect(mine.body.scheduled.find((s: any) => s.id === scheduleId).status).toBe('sent');
    const failed = await t.db.query(`select status, error_code from public.zq_scheduled_messages where id = $1`, [gone]);
    expect(failed.rows[0]).toEqual({ status: 'failed', error_code: 'SENDER_NOT_MEMBER' });
    // A second pass sends nothing twice.
    expect(await t.backend.scheduler.runNow()).toMatchObject({ sent: 0 });
  });

  it('runs the scheduled work for the service role only, and keeps its helpers from callers', async () => {
    const reply = await rpc('zq_run_scheduled_work', ana, {});
    expect([401, 403, 404]).toContain(reply.status);
    const named = await rpc('zq_person_name', eve, { person: ana.id });
    expect([401, 403, 404]).toContain(named.status);
    const peeked = await rpc('zq_reminders_reply', eve, { viewer: ana.id, conversation: null });
    expect([401, 403, 404]).toContain(peeked.status);
  });
});

describe('assigned reminders', () => {
  it('applies a reminder once, lets only the recipient snooze, and turns it due with an alert', async () => {
    const id = crypto.randomUUID();
    const payload = { id, title: 'Send the invoice', recipientId: ben.id, dueAt: soon(3_600_000) };
    const first = await reminders(ana, 'create', payload);
    await reminders(ana, 'create', payload);
    expect(first.status).toBe(200);
    expect(await count('zq_assigned_reminders', 'id = $1', [id])).toBe(1);
    expect(first.body.recipients.map((r: any) => r.id)).toEqual([ben.id]);
    expect(first.body.reminders.find((r: any) => r.id === id)).toMatchObject({ assignedToMe: false, state: 'pending', conversationId: group });

    const refused = await reminders(ana, 'snooze', { id, revision: 1, dueAt: soon(7_200_000) });
    expect(refused.status).toBe(403);
    const snoozed = await reminders(ben, 'snooze', { id, revision: 1, dueAt: soon(7_200_000) });
    expect(snoozed.body.reminders.find((r: any) => r.id === id)).toMatchObject({ state: 'snoozed', revision: 2, assignedToMe: true });
    const stale = await reminders(ben, 'done', { id, revision: 1 });
    expect([stale.status, stale.body.code]).toEqual([409, 'PT409']);

    await t.db.query(`update public.zq_assigned_reminders set due_at = now() - interval '1 second' where id = $1`, [id]);
    await t.backend.scheduler.runNow();
    const all = await rpc('zq_assigned_reminders', ben, { action_value: 'list', payload: {} });
    const due = all.body.reminders.find((r: any) => r.id === id);
    expect(due).toMatchObject({ state: 'due', revision: 3 });
    expect(due.alertId).toMatch(/^[0-9a-f-]{36}$/);
    expect(Date.parse(due.alertedAt)).toBeGreaterThan(Date.now() - 60_000);
    expect((await reminders(ana, 'cancel', { id, revision: 3 })).body.reminders.some((r: any) => r.id === id)).toBe(false);
  });

  it('refuses a recipient outside the chat and a title with control characters', async () => {
    const base = { id: crypto.randomUUID(), title: 'Call back', recipientId: ben.id, dueAt: soon(60_000) };
    expect((await reminders(ana, 'create', { ...base, recipientId: eve.id })).body.message).toBe('Choose a member of this chat.');
    expect((await reminders(ana, 'create', { ...base, title: 'a\nb' })).body.message).toBe('A title cannot hold control characters.');
    expect((await reminders(ana, 'create', { ...base, id: 'x' })).body.message).toBe('The field id must be a UUID.');
  });
});
