import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Queryable } from './db.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';

let t: TestBackend;
const onServer = Boolean(process.env.DATABASE_URL?.trim());

type Reply = { status: number; body: any };
type Row = { objectId: string; body: string; deliveryState: string };

const rpc = async (name: string, user: TestUser, args: Record<string, unknown>): Promise<Reply> => {
  const res = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user.accessToken, json: args });
  return { status: res.status, body: JSON.parse(await res.text()) };
};
const sync = (user: TestUser, payload: unknown) => rpc('zq_sync', user, { payload });

const people = (...names: string[]) => Promise.all(names.map((name) => t.createUser({ metadata: { display_name: name } })));

/** A group of these accounts, made in the tables directly (the group road has its own tests). */
async function groupOf(users: TestUser[]): Promise<{ key: string; id: string }> {
  const key = `group-${crypto.randomUUID()}`;
  const made = await t.db.query<{ id: string }>(`insert into public.zq_conversations (key, kind, title, created_by) values ($1, 'group', 'Road', $2) returning id`, [key, users[0]!.id]);
  await t.db.query(`insert into public.zq_conversation_members (conversation_id, user_id, conversation_key) select $1, u, $2 from unnest($3::uuid[]) u`, [made.rows[0]!.id, key, users.map((u) => u.id)]);
  return { key, id: made.rows[0]!.id };
}

const send = async (from: TestUser, chat: string, body: string) => {
  const saved = await rpc('zq_save_message', from, { payload: { conversationId: chat, clientMessageId: crypto.randomUUID(), body } });
  expect(saved.status, JSON.stringify(saved.body)).toBe(200);
  return saved.body as Row;
};

/** Saves a message as `sender` inside a transaction of the test's own, as the save's insert does. */
const insertMessage = (tx: Queryable, sender: TestUser, chat: string, body: string) =>
  tx.query(`insert into public.zq_messages (conversation_id, sender_id, client_message_id, body)
    select m.conversation_id, $1, $2, $4 from public.zq_conversation_members m where m.user_id = $1 and m.conversation_key = $3`,
    [sender.id, crypto.randomUUID(), chat, body]);

/** Waits until a statement of another session waits for a lock on this table. */
async function someoneWaitsOn(table: string): Promise<void> {
  for (;;) {
    const waiting = await t.db.query<{ n: number }>(
      `select count(*)::int as n from pg_catalog.pg_locks l where not l.granted and l.relation = $1::regclass`, [table]);
    if (waiting.rows[0]!.n > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The reader's delivery mark in this chat and the positions of the chat's messages by id. */
async function markAndPositions(reader: TestUser, chatId: string) {
  const mark = await t.db.query<{ delivered: string }>(
    `select delivered_position::text as delivered from public.zq_conversation_members where conversation_id = $1 and user_id = $2`, [chatId, reader.id]);
  const rows = await t.db.query<{ id: string; position: string }>(`select id, position::text from public.zq_messages where conversation_id = $1`, [chatId]);
  return { delivered: BigInt(mark.rows[0]!.delivered), positions: new Map(rows.rows.map((r) => [r.id, BigInt(r.position)])) };
}

/** No message the reader's delivery mark covers is one its syncs did not carry. */
async function expectMarkWithinCarried(reader: TestUser, chatId: string, carried: Set<string>) {
  const { delivered, positions } = await markAndPositions(reader, chatId);
  const covered = [...positions].filter(([, position]) => position <= delivered).map(([id]) => id);
  expect(covered.filter((id) => !carried.has(id))).toEqual([]);
  return { delivered, positions };
}

beforeAll(async () => {
  t = await startTestBackend({ settings: { schedulerIntervalMs: 0 } });
});
afterAll(async () => {
  await t?.close();
});

describe("a sync's delivery mark", () => {
  it.each([
    ['the full answer', false],
    ['the answer by cursor', true],
  ])('in %s covers exactly the rows the reply carried', async (_name, changes) => {
    const [writer, reader] = await people('Writer', 'Reader');
    const chat = await groupOf([writer!, reader!]);
    const carried = new Set<string>();
    const first = await send(writer!, chat.key, 'one');
    let revision = '';
    const ask = async () => {
      const reply = await sync(reader!, { conversations: [{ conversationId: chat.key, knownRevision: revision, changes }] });
      expect(reply.status).toBe(200);
      const part = reply.body.conversations[0];
      revision = part.revision;
      for (const row of (part.messages ?? []) as Row[]) carried.add(row.objectId);
      return part;
    };
    await ask();
    expect((await expectMarkWithinCarried(reader!, chat.id, carried)).delivered).toBe((await markAndPositions(reader!, chat.id)).positions.get(first.objectId));

    if (!onServer) {
      // One job at a time: nothing can commit inside a sync; a later message stays "sent".
      const later = await send(writer!, chat.key, 'two');
      await expectMarkWithinCarried(reader!, chat.id, carried);
      expect(later.deliveryState).toBe('sent');
      return;
    }
    await send(writer!, chat.key, 'two');
    // A message commits while the sync is under way: the chats table is held, so the sync waits
    // at its first read of it, and the commit lands there.
    const { asked, late } = await t.db.transaction(async (tx) => {
      await tx.query('lock table public.zq_conversations in access exclusive mode');
      const asked = ask();
      await someoneWaitsOn('public.zq_conversations');
      await insertMessage(tx, writer!, chat.key, 'three');
      const id = (await tx.query<{ id: string }>(`select id from public.zq_messages where conversation_id = $1 and body = 'three'`, [chat.id])).rows[0]!.id;
      // Wrapped, so the sync is awaited only after this transaction commits.
      return { asked: [asked] as const, late: id };
    });
    await asked[0];
    const { delivered, positions } = await expectMarkWithinCarried(reader!, chat.id, carried);
    // The late message was either carried and marked, or neither; the next sync brings it.
    expect(carried.has(late)).toBe(delivered >= positions.get(late)!);
    await ask();
    expect(carried.has(late)).toBe(true);
    await expectMarkWithinCarried(reader!, chat.id, carried);
  });
});

describe('one sync call', () => {
  it('answers a chat named 50 times once, in every place it was named', async () => {
    const [writer, reader] = await people('Writer', 'Reader');
    const chat = await groupOf([writer!, reader!]);
    await send(writer!, chat.key, 'once');
    const reply = await sync(reader!, { conversations: Array.from({ length: 50 }, (_, i) => ({ conversationId: i % 2 ? chat.key : ` ${chat.key} `, changes: true })) });
    expect(reply.status).toBe(200);
    const parts = reply.body.conversations as Array<Record<string, unknown>>;
    expect(parts).toHaveLength(50);
    const { conversationId: _first, ...answer } = parts[0]!;
    expect(answer).toMatchObject({ changed: true, messages: [expect.objectContaining({ body: 'once' })] });
    for (const part of parts) expect({ ...part, conversationId: undefined }).toEqual({ ...answer, conversationId: undefined });
  });

  it.each([
    ['a chat named with two asks', (key: string) => ({ conversations: [{ conversationId: key }, { conversationId: key, changes: true }] }), 'Name each chat once in a sync.'],
    ['more than 50 chats', (key: string) => ({ conversations: Array.from({ length: 51 }, () => ({ conversationId: key })) }), 'Sync at most 50 chats at once.'],
  ])('refuses %s with 400 and its sentence', async (_name, payload, sentence) => {
    const [writer, reader] = await people('Writer', 'Reader');
    const chat = await groupOf([writer!, reader!]);
    const reply = await sync(reader!, payload(chat.key));
    expect([reply.status, reply.body.code, reply.body.message]).toEqual([400, '22023', sentence]);
  });
});
