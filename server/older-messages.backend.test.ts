import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';

/*
 * A chat's older pages through HTTP: the cursor of a loaded message's sent time and id, pages
 * that hold at most what the call allows, equal sent times taken in id order, and nobody
 * outside the chat reading it.
 */

let t: TestBackend;
let ana: TestUser;
let ben: TestUser;
let eve: TestUser;
let key = '';
/** The chat's messages oldest first, as the database orders them. */
let history: { id: string; body: string }[] = [];

/** A message row as the sync and the older pages give it, with the fields these tests read. */
type MessageRow = { objectId: string; sentAt: string; body: string; [field: string]: unknown };
/** An older page, or the backend's refusal of one. */
type OlderReply = { messages: MessageRow[]; hasMore: boolean; message?: string; code?: string };

const rpc = async <T = OlderReply>(name: string, user: TestUser, args: Record<string, unknown>): Promise<{ status: number; body: T }> => {
  const res = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user.accessToken, json: args });
  return { status: res.status, body: (await res.json()) as T };
};

const directKey = (a: string, b: string) =>
  `direct-${[a.trim().toLowerCase(), b.trim().toLowerCase()].sort().join('-').replace(/[^a-z0-9]+/g, '-')}`;

const older = (user: TestUser, before: { objectId?: unknown; sentAt?: unknown }, extra: Record<string, unknown> = {}) =>
  rpc('zq_older_messages', user, { conversation_key: key, before_sent_at: before.sentAt, before_id: before.objectId, ...extra });

const COUNT = 130;
/** The same sent time for every fifth message: equal times fall to the id. */
const TIED = '2026-03-01T00:00:45.000Z';

beforeAll(async () => {
  t = await startTestBackend();
  ana = await t.createUser({ metadata: { display_name: 'Ana' } });
  ben = await t.createUser({ metadata: { display_name: 'Ben' } });
  eve = await t.createUser({ metadata: { display_name: 'Eve' } });
  key = directKey(ana.email, ben.email);
  for (let i = 0; i < COUNT; i++) {
    const from = i % 2 ? ben : ana;
    const to = i % 2 ? ana : ben;
    const saved = await rpc('zq_save_message', from, {
      payload: { conversationId: key, participants: [from.email, to.email], clientMessageId: crypto.randomUUID(), body: `m${i}` },
    });
    expect(saved.status).toBe(200);
  }
  // Sent times a second apart, microseconds within the millisecond, and a run of ties.
  await t.db.query(`
    update public.zq_messages m set sent_at = case when s.n between 40 and 49 then timestamptz '${TIED}'
      else timestamptz '2026-03-01T00:00:00Z' + s.n * interval '1 second' + interval '123 microseconds' end
    from (select id, row_number() over (order by position) as n from public.zq_messages) s where s.id = m.id`);
  const rows = await t.db.query<{ id: string; body: string }>(
    `select id::text, body from public.zq_messages order by date_trunc('milliseconds', sent_at), id`);
  history = rows.rows;
});
afterAll(async () => {
  await t?.close();
});

describe('older pages of a chat', () => {
  it('walks back from the latest messages to the first, each page older than the last, none twice', async () => {
    const latest = (await rpc<MessageRow[]>('zq_list_messages', ana, { conversation_key: key, row_limit: 30 })).body;
    expect(latest).toHaveLength(30);
    const seen: string[] = latest.map((m) => m.objectId);
    let oldest = latest[0];
    const sizes: number[] = [];
    for (;;) {
      const { status, body } = await older(ana, oldest, { row_limit: 40 });
      expect(status).toBe(200);
      // What a page gives again (a message written before the cursor but sent after it) is held already.
      const fresh = body.messages.filter((m: MessageRow) => !seen.includes(m.objectId));
      sizes.push(fresh.length);
      seen.unshift(...fresh.map((m: MessageRow) => m.objectId));
      if (!body.hasMore) break;
      oldest = fresh[0];
    }
    expect(sizes).toEqual([40, 40, 20]);
    expect(new Set(seen).size).toBe(COUNT);
    // The latest rows come in the order they were written; the older pages in sent order.
    expect(seen.slice(0, COUNT - 30)).toEqual(history.filter((m) => !latest.some((l) => l.objectId === m.id)).map((m) => m.id));
  });

  it('takes equal sent times in id order, across a page edge', async () => {
    const tied = history.filter((_, i) => i >= 39 && i < 49);
    expect(new Set(tied.map((m) => m.body)).size).toBe(10);
    const last = history[history.indexOf(tied.at(-1)!) + 1]!;
    const cursor = { objectId: last.id, sentAt: (await rpc<MessageRow[]>('zq_list_messages', ana, { conversation_key: key })).body.find((m: MessageRow) => m.objectId === last.id)?.sentAt };
    const first = await older(ana, cursor, { row_limit: 4 });
    expect(first.body.messages.map((m: MessageRow) => m.objectId)).toEqual(tied.slice(-4).map((m) => m.id));
    expect(first.body.messages.every((m: MessageRow) => m.sentAt === TIED)).toBe(true);
    // Ties written in another order than their ids come again from the next page, as written
    // before its cursor and sent after it: what the first page gave is held already.
    const second = await older(ana, first.body.messages[0], { row_limit: 4 });
    const given = first.body.messages.map((m: MessageRow) => m.objectId);
    const again = second.body.messages.map((m: MessageRow) => m.objectId).filter((id: string) => given.includes(id));
    expect(second.body.messages.map((m: MessageRow) => m.objectId).filter((id: string) => !given.includes(id))).toEqual(tied.slice(-8, -4).map((m) => m.id));
    expect(second.body.messages).toHaveLength(4 + again.length);
  });

  it('answers the rows the sync answers, for either member', async () => {
    const synced = (await rpc<MessageRow[]>('zq_list_messages', ben, { conversation_key: key, row_limit: 100 })).body;
    const page = await older(ben, synced[50], { row_limit: 5 });
    const byId = new Map(synced.map((m) => [m.objectId, m]));
    expect(page.body.messages).toHaveLength(5);
    for (const row of page.body.messages) if (byId.has(row.objectId)) expect(row).toEqual(byId.get(row.objectId));
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['no size', {}, 50],
    ['a size past the most', { row_limit: 100_000 }, 100],
    ['a size below one', { row_limit: 0 }, 1],
  ])('bounds a page asked with %s', async (_name, extra, size) => {
    const newest = history.at(-1)!;
    const cursor = { objectId: newest.id, sentAt: '2030-01-01T00:00:00.000Z' };
    const { body } = await older(ana, cursor, extra);
    expect(body.messages).toHaveLength(size);
    expect(body.hasMore).toBe(true);
  });

  it.each<[string, () => TestUser, () => Record<string, unknown>, number, RegExp]>([
    ['somebody outside the chat', () => eve, () => ({}), 403, /not available/],
    ['a cursor without a message id', () => ana, () => ({ before_id: 'latest' }), 400, /loaded message/],
    ['a cursor whose time is a word', () => ana, () => ({ before_sent_at: 'tomorrow' }), 400, /paging time/],
    ['a cursor without a time', () => ana, () => ({ before_sent_at: '' }), 400, /paging time/],
  ])('refuses %s', async (_name, who, extra, status, message) => {
    const cursor = { objectId: history.at(-1)!.id, sentAt: '2030-01-01T00:00:00.000Z' };
    const reply = await older(who(), cursor, extra());
    expect(reply.status).toBe(status);
    expect(JSON.stringify(reply.body)).toMatch(message);
  });

  it('takes a message written before the cursor but sent after it, whose writer waited for the lock', async () => {
    const cy = await t.createUser({ metadata: { display_name: 'Cy' } });
    const chat = directKey(ana.email, cy.email);
    for (let i = 1; i <= 10; i++) {
      await rpc('zq_save_message', ana, { payload: { conversationId: chat, participants: [ana.email, cy.email], clientMessageId: crypto.randomUUID(), body: `w${i}` } });
    }
    // A second apart, but the sixth written was sent between the fourth and the fifth.
    await t.db.query(`
      update public.zq_messages m set sent_at = timestamptz '2026-04-01T00:00:00Z' + case when s.n = 6 then interval '4.5 seconds' else s.n * interval '1 second' end
      from (select id, row_number() over (order by position) as n from public.zq_messages where body like 'w%') s where s.id = m.id`);
    const latest = (await rpc<MessageRow[]>('zq_list_messages', ana, { conversation_key: chat, row_limit: 5 })).body;
    expect(latest.map((m) => m.body)).toEqual(['w6', 'w7', 'w8', 'w9', 'w10']);
    const oldest = [...latest].sort((a, b) => a.sentAt.localeCompare(b.sentAt))[0];
    const page = await older(ana, oldest, { conversation_key: chat });
    expect(page.body.messages.map((m: MessageRow) => m.body)).toEqual(['w1', 'w2', 'w3', 'w4', 'w5']);
    expect(page.body.hasMore).toBe(false);
  });

  it('leaves out what the reader deleted for themselves', async () => {
    const target = history[10]!;
    const deleted = await rpc('zq_mutate_message', ben, { payload: { objectId: target.id, action: 'deleteForMe' } });
    expect(deleted.status, JSON.stringify(deleted.body)).toBe(200);
    const cursor = { objectId: history[12]!.id, sentAt: '2026-03-01T00:00:13.000Z' };
    const forBen = (await older(ben, cursor, { row_limit: 5 })).body.messages.map((m: MessageRow) => m.objectId);
    const forAna = (await older(ana, cursor, { row_limit: 5 })).body.messages.map((m: MessageRow) => m.objectId);
    expect(forAna).toContain(target.id);
    expect(forBen).not.toContain(target.id);
    expect(forBen).toEqual(history.slice(6, 12).filter((m) => m !== target).map((m) => m.id));
  });
});
