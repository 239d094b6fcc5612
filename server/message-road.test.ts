/*
 * Follows messages from save to sync: which rows a reply carries, how far the delivery and read
 * marks move, what the ticks and unread counts say, and how chats share the database under load.
 * Tests act over HTTP as real accounts, and read or change the tables directly where they need a
 * state or a check that the API does not give. Many hold a transaction open in a session of their
 * own to fix an order of commits. Those need a real server, so they are skipped or shortened on
 * the embedded database, which runs one job at a time.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { holdDatabase, startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';
import { databaseSessions } from '../test/db-sessions.ts';
import { until } from '../test/until.ts';
import { sessionProcess, waitsOnLockOf } from '../test/lock-wait.ts';
import { CHAT_SHARE } from './chat-gate.ts';
import { POOL_SIZE, type Queryable } from './db.ts';

/**
 * The helpers read this variable when called, not when defined. Two suites below put a backend
 * with other settings in it and restore the shared one afterwards, so the same helpers serve both.
 */
let t: TestBackend;
/**
 * True when a real PostgreSQL server is used. Tests that need a second session working beside the
 * first depend on it.
 */
const onServer = Boolean(process.env.DATABASE_URL?.trim());

type Reply = { status: number; body: Record<string, unknown> };
type Row = { objectId: string; body: string; deliveryState: string; reaction?: string };
/** What zq_sync answers, as far as these tests read it. */
type ChatPart = { conversationId: string; revision: string; changed?: boolean; more?: boolean; messages?: Row[] };
type SyncReply = { status: number; body: { conversations: ChatPart[]; inbox: { revision: string; threads?: Array<{ conversationId: string }> }; code?: string; message?: string } };

const rpc = async (name: string, user: TestUser, args: Record<string, unknown>): Promise<Reply> => {
  const res = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user.accessToken, json: args });
  return { status: res.status, body: JSON.parse(await res.text()) };
};
const sync = (user: TestUser, payload: unknown) => rpc('zq_sync', user, { payload }) as Promise<SyncReply>;

const people = (...names: string[]) => Promise.all(names.map((name) => t.createUser({ metadata: { display_name: name } })));

/** A group of these accounts, made in the tables directly (the group road has its own tests). */
async function groupOf(users: TestUser[]): Promise<{ key: string; id: string }> {
  // A random key keeps groups of different tests apart in the shared database. The first user is
  // recorded as the creator. Every user becomes a member with default marks, so each test starts
  // from a chat nobody has read.
  const key = `group-${crypto.randomUUID()}`;
  const made = await t.db.query<{ id: string }>(`insert into public.zq_conversations (key, kind, title, created_by) values ($1, 'group', 'Road', $2) returning id`, [key, users[0]!.id]);
  await t.db.query(`insert into public.zq_conversation_members (conversation_id, user_id, conversation_key) select $1, u, $2 from unnest($3::uuid[]) u`, [made.rows[0]!.id, key, users.map((u) => u.id)]);
  return { key, id: made.rows[0]!.id };
}

const send = async (from: TestUser, chat: string, body: string) => {
  // A new client id each time, so two sends of the same text are two messages. The reply's body is
  // put in the failure message, as the status alone would not say why a save was refused.
  const saved = await rpc('zq_save_message', from, { payload: { conversationId: chat, clientMessageId: crypto.randomUUID(), body } });
  expect(saved.status, JSON.stringify(saved.body)).toBe(200);
  return saved.body as Row;
};

/** Saves a message as `sender` inside a transaction of the test's own, as the save's insert does. */
const insertMessage = (tx: { query: (sql: string, params: unknown[]) => Promise<unknown> }, sender: TestUser, chat: string, body: string) =>
  tx.query(`insert into public.zq_messages (conversation_id, sender_id, client_message_id, body)
    select m.conversation_id, $1, $2, $4 from public.zq_conversation_members m where m.user_id = $1 and m.conversation_key = $3`,
    [sender.id, crypto.randomUUID(), chat, body]);

/** Waits until a statement of another session of this database waits for the lock `holder` holds on this table. */
async function someoneWaitsOn(table: string, holder: Queryable): Promise<void> {
  await waitsOnLockOf(t.db, await sessionProcess(holder), { relation: table });
}

/** The reader's delivery mark in this chat and the positions of the chat's messages by id. */
async function markAndPositions(reader: TestUser, chatId: string) {
  // Positions are 64-bit integers, read as text and compared as BigInt so that no digit is lost,
  // as could happen in a JavaScript number past 2^53.
  const mark = await t.db.query<{ delivered: string }>(
    `select delivered_position::text as delivered from public.zq_conversation_members where conversation_id = $1 and user_id = $2`, [chatId, reader.id]);
  const rows = await t.db.query<{ id: string; position: string }>(`select id, position::text from public.zq_messages where conversation_id = $1`, [chatId]);
  return { delivered: BigInt(mark.rows[0]!.delivered), positions: new Map(rows.rows.map((r) => [r.id, BigInt(r.position)])) };
}

/** The reader's read mark in this chat. */
async function readMark(reader: TestUser, chatId: string): Promise<bigint> {
  const mark = await t.db.query<{ read: string }>(
    'select read_position::text as read from public.zq_conversation_members where conversation_id = $1 and user_id = $2', [chatId, reader.id]);
  return BigInt(mark.rows[0]!.read);
}

/** The position of the chat's message of this text. */
async function positionOf(chatId: string, body: string): Promise<bigint> {
  const row = await t.db.query<{ position: string }>('select position::text from public.zq_messages where conversation_id = $1 and body = $2', [chatId, body]);
  return BigInt(row.rows[0]!.position);
}

/** A reader syncing one chat from its last revision, and the rows its replies carried. */
function followChat(reader: TestUser, chat: string, changes: boolean) {
  // Each ask sends the revision the previous reply gave, starting from none, so the calls must
  // follow one another: two at once would ask from the same revision. With changes set, the reply
  // is by cursor; otherwise it is the full answer. The set gathers the ids from all replies, as
  // what this reader has been shown so far.
  const carried = new Set<string>();
  let revision = '';
  const ask = async () => {
    const reply = await sync(reader, { conversations: [{ conversationId: chat, knownRevision: revision, changes }] });
    expect(reply.status).toBe(200);
    const part = reply.body.conversations[0];
    revision = part.revision;
    for (const row of (part.messages ?? []) as Row[]) carried.add(row.objectId);
    return part;
  };
  return { carried, ask };
}

/** No message the reader's delivery mark covers is one its syncs did not carry. */
async function expectMarkWithinCarried(reader: TestUser, chatId: string, carried: Set<string>) {
  const { delivered, positions } = await markAndPositions(reader, chatId);
  // With positions 10, 20 and 30 and a mark at 20, the first two messages are covered and both
  // must be among those carried. A message that was carried but lies past the mark is allowed,
  // since a late mark does no harm, while a mark too far would report a delivery that did not
  // happen.
  const covered = [...positions].filter(([, position]) => position <= delivered).map(([id]) => id);
  expect(covered.filter((id) => !carried.has(id))).toEqual([]);
  return { delivered, positions };
}

/**
 * Given as a function because the backend, and with it the database address, does not exist until
 * beforeAll has run.
 */
const sessions = databaseSessions(() => t.backend.settings.databaseUrl);
const session = sessions.session;

beforeAll(async () => {
  t = await startTestBackend({ settings: { schedulerIntervalMs: 0 } });
});
afterAll(async () => {
  // The tests' own sessions end first, so that no lock or open transaction of theirs is left while
  // the backend closes.
  await sessions.end();
  await t?.close();
});

describe("a sync's delivery mark", () => {
  it.each([
    ['the full answer', false],
    ['the answer by cursor', true],
  ])('in %s covers exactly the rows the reply carried', async (_name, changes) => {
    const [writer, reader] = await people('Writer', 'Reader');
    const chat = await groupOf([writer!, reader!]);
    const first = await send(writer!, chat.key, 'one');
    const { carried, ask } = followChat(reader!, chat.key, changes);
    // The first ask takes in message one and sets the revision that the later asks build on.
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
      // An access exclusive lock stops even plain reads of the chats table, so the sync halts at a
      // known point until this transaction ends.
      await tx.query('lock table public.zq_conversations in access exclusive mode');
      // Left unawaited on purpose: the sync waits for this transaction's lock, so awaiting it here
      // would leave each waiting for the other.
      const asked = ask();
      // Without this wait the insert could come before the sync has started, and the test would no
      // longer cover a commit in the middle of one.
      await someoneWaitsOn('public.zq_conversations', tx);
      await insertMessage(tx, writer!, chat.key, 'three');
      const id = (await tx.query<{ id: string }>(`select id from public.zq_messages where conversation_id = $1 and body = 'three'`, [chat.id])).rows[0]!.id;
      // Wrapped, so the sync is awaited only after this transaction commits.
      return { asked: [asked] as const, late: id };
    });
    await asked[0];
    const { delivered, positions } = await expectMarkWithinCarried(reader!, chat.id, carried);
    // The late message was either carried and marked, or neither; the next sync brings it.
    expect(carried.has(late)).toBe(delivered >= positions.get(late)!);
    // Whichever way the race went, a further sync from the returned revision has to bring the late
    // message. If the revision had moved past it without carrying it, it would be lost to this
    // reader.
    await ask();
    expect(carried.has(late)).toBe(true);
    await expectMarkWithinCarried(reader!, chat.id, carried);
  });

  it('written late by an unchanged sync, reaches no further than the rows its revision holds', async () => {
    const [writer, reader] = await people('Writer', 'Reader');
    const chat = await groupOf([writer!, reader!]);
    const { carried, ask } = followChat(reader!, chat.key, true);
    const one = await send(writer!, chat.key, 'one');
    // Taken between the two sends, so this revision knows message one and not message two. Both
    // are committed by the time the mark is written below.
    const held = (await ask()).revision as string;
    const two = await send(writer!, chat.key, 'two');
    // Both marks were skipped; the reader's revision holds the first message only.
    await t.db.query('update public.zq_conversation_members set delivered_position = 0 where conversation_id = $1 and user_id = $2', [chat.id, reader!.id]);
    // Calls the database function on its own with the older revision. Given the chat's state at
    // this moment it could mark message two, which the reader was not shown; it has to work from
    // the snapshot in the revision, and so stops at message one.
    await t.db.query('select public.zq_deliver_held($1::uuid, $2::uuid, public.zq_revision_snapshot($1::uuid, $2::text, $3))', [reader!.id, chat.id, held]);
    const { delivered, positions } = await expectMarkWithinCarried(reader!, chat.id, carried);
    expect([delivered, carried.has(two.objectId)]).toEqual([positions.get(one.objectId), false]);
  });
});

describe("a message's ticks and readers", () => {
  // Marks as message indexes reached (0: none; a writer's own saves leave their marks at least
  // there), per member A to D; the last message is a system line. B leaves in the last case.
  type Marks = Record<'A' | 'B' | 'C' | 'D', { delivered: number; read: number }>;
  const at = (d: number, r = 0) => ({ delivered: d, read: r });
  it.each<[string, Partial<Marks>, boolean?]>([
    ['as the saves left them', {}],
    ['B has all, nobody read', { B: at(4) }],
    ['C read the first, D has the second', { C: at(1, 1), D: at(2) }],
    ['only A read, its own count for nothing', { A: at(4, 4) }],
    ['A and B furthest alike', { A: at(4), B: at(4) }],
    ['everyone read everything', { A: at(4, 4), B: at(4, 4), C: at(4, 4), D: at(4, 4) }],
    ['the second one\'s writer gone', { C: at(3, 2), D: at(4, 1) }, true],
  ])('are counted from the members\' marks: %s', async (_name, marks, bLeaves) => {
    // The messages are one (A), two (B), three (A) and a system line without a sender. The second
    // group holds a single message by B, to show that rows of two chats asked for in one call are
    // counted apart.
    const users = await people('A', 'B', 'C', 'D');
    const [a, b] = users;
    const chat = await groupOf(users);
    const other = await groupOf([a!, b!]);
    await send(a!, chat.key, 'one');
    await send(b!, chat.key, 'two');
    await send(a!, chat.key, 'three');
    await t.db.query(`insert into public.zq_messages (conversation_id, sender_id, client_message_id, body, system) values ($1, null, $2, 'line', true)`, [chat.id, crypto.randomUUID()]);
    await send(b!, other.key, 'elsewhere');
    const messages = (await t.db.query<{ id: string; position: string; sender: string | null }>(
      `select id, position::text, sender_id::text as sender from public.zq_messages where conversation_id = $1 order by position`, [chat.id])).rows;
    // Turns a case's index into a stored position: 1 is the first message, and 0 means that
    // nothing was reached.
    const position = (index: number) => (index === 0 ? '0' : messages[index - 1]!.position);
    for (const [i, name] of (['A', 'B', 'C', 'D'] as const).entries()) {
      const mark = marks[name];
      if (!mark) continue;
      // greatest keeps a case from pulling a mark back behind what the member's own save left. B
      // at 0 in a case therefore still stands at message two.
      await t.db.query(`update public.zq_conversation_members set delivered_position = greatest(delivered_position, $3::bigint), read_position = greatest(read_position, $4::bigint)
        where conversation_id = $1 and user_id = $2`, [chat.id, users[i]!.id, position(mark.delivered), position(mark.read)]);
    }
    if (bLeaves) await t.db.query('delete from public.zq_conversation_members where conversation_id = $1 and user_id = $2', [chat.id, b!.id]);
    const members = (await t.db.query<{ user: string; email: string; delivered: string; read: string }>(
      `select o.user_id::text as user, u.email, o.delivered_position::text as delivered, o.read_position::text as read
       from public.zq_conversation_members o join auth.users u on u.id = o.user_id where o.conversation_id = $1`, [chat.id])).rows;
    const others = await t.db.query<{ id: string }>('select id from public.zq_messages where conversation_id = $1', [other.id]);
    const rows = (await t.db.query<{ row_json: { objectId: string; readByCount: number; readBy: string[]; deliveryState: string } }>(
      'select row_json from public.zq_message_rows($1, $2::uuid[])', [a!.id, [...messages.map((m) => m.id), others.rows[0]!.id]])).rows.map((r) => r.row_json);
    // Works out the ticks from the marks in plain code, to hold against the database's answer. A
    // message is read if one member other than its sender has a read mark at or past it, else
    // delivered if a delivery mark gets there, else sent. In the case where B has all, message
    // three is delivered: B's delivery mark is at 4, while B's read mark is still at message two.
    const expected = messages.map((m) => {
      // The system line has a null sender, which equals no member's id, so every member counts
      // towards its tick.
      const rest = members.filter((o) => o.user !== m.sender);
      const readers = rest.filter((o) => BigInt(o.read) >= BigInt(m.position));
      const delivered = rest.some((o) => BigInt(o.delivered) >= BigInt(m.position));
      return { objectId: m.id, readByCount: readers.length, readBy: readers.map((o) => o.email).sort(), deliveryState: readers.length ? 'read' : delivered ? 'delivered' : 'sent' };
    });
    // The stored rows hold more fields than these, so the four under test are picked out. The
    // slice leaves off the fifth row, which belongs to the other chat.
    expect(rows.slice(0, 4).map(({ objectId, readByCount, readBy, deliveryState }) => ({ objectId, readByCount, readBy, deliveryState }))).toEqual(expected);
    // The other chat's row in the same call is counted from its own marks.
    expect(rows[4]).toMatchObject({ objectId: others.rows[0]!.id, readByCount: 0, deliveryState: 'sent' });
  });

  // Marks as message indexes reached, per member A to D, and whose mark moves over which
  // stretch (message indexes, exclusive and inclusive): A, B and C write the six messages in
  // turn. The writers whose tick it moves are those with a message there past the furthest
  // mark of every member but them and the marker.
  type Move = { marker: 'A' | 'B' | 'C' | 'D'; from: number; to: number; mark: 'read' | 'delivered' };
  it.each<[string, Partial<Record<'A' | 'B' | 'C' | 'D', number>>, Move]>([
    ['D reads everything, nobody else has', {}, { marker: 'D', from: 0, to: 6, mark: 'read' }],
    ['D reads everything, B read up to the fourth', { B: 4 }, { marker: 'D', from: 0, to: 6, mark: 'read' }],
    ['D reads everything, B and C read all', { B: 6, C: 6 }, { marker: 'D', from: 0, to: 6, mark: 'read' }],
    ['A silent since the first reads everything, B and C at the fifth', { B: 5, C: 5 }, { marker: 'A', from: 1, to: 6, mark: 'read' }],
    ['D gets the last two, B has all', { B: 6 }, { marker: 'D', from: 4, to: 6, mark: 'delivered' }],
    ['D gets the middle, B and C the first two', { B: 2, C: 2 }, { marker: 'D', from: 1, to: 4, mark: 'delivered' }],
    ['D gets everything, C alone has all', { C: 6 }, { marker: 'D', from: 0, to: 6, mark: 'delivered' }],
  ])('are moved for the writers nobody else reached yet: %s', async (_name, marks, move) => {
    const users = await people('A', 'B', 'C', 'D');
    const names = ['A', 'B', 'C', 'D'] as const;
    const chat = await groupOf(users);
    // A writes messages 1 and 4, B 2 and 5, C 3 and 6. The saves leave their marks at 4, 5 and 6,
    // so a smaller number given in a case changes nothing for that member.
    for (let i = 0; i < 6; i++) await send(users[i % 3]!, chat.key, `line ${i + 1}`);
    const messages = (await t.db.query<{ position: string; sender: string }>(
      'select position::text, sender_id::text as sender from public.zq_messages where conversation_id = $1 order by position', [chat.id])).rows;
    const position = (index: number) => (index === 0 ? 0n : BigInt(messages[index - 1]!.position));
    // Each writer's own saves leave their marks at their last message; the marks given go past them.
    for (const [i, name] of names.entries()) {
      const at = position(marks[name] ?? 0).toString();
      await t.db.query(`update public.zq_conversation_members set delivered_position = greatest(delivered_position, $3::bigint), read_position = greatest(read_position, $3::bigint)
        where conversation_id = $1 and user_id = $2`, [chat.id, users[i]!.id, at]);
    }
    const members = (await t.db.query<{ user: string; delivered: string; read: string }>(
      'select user_id::text as user, delivered_position::text as delivered, read_position::text as read from public.zq_conversation_members where conversation_id = $1', [chat.id])).rows;
    const marker = users[names.indexOf(move.marker)]!.id;
    const [from, to] = [position(move.from), position(move.to)];
    // A writer's tick moves if one of their messages lies in the stretch and past the marks of all
    // members but the writer and the marker. In the first case that leaves C alone: message 6 is
    // past A's mark at 4 and B's at 5. Message 5 is B's, but C's mark at 6 had reached it already,
    // so its tick had moved before D read.
    const expected = [...new Set(messages.filter((m) => {
      const at = BigInt(m.position);
      if (at <= from || at > to || m.sender === marker) return false;
      return members.filter((o) => o.user !== marker && o.user !== m.sender).every((o) => BigInt(move.mark === 'read' ? o.read : o.delivered) < at);
    }).map((m) => m.sender))].sort();
    // The positions travel as text and are cast in the statement, to keep all 64 bits.
    const found = await t.db.query<{ writer: string }>(
      'select writer::text from public.zq_tick_writers($1::uuid, $2::uuid, $3::bigint, $4::bigint, $5)', [marker, chat.id, from.toString(), to.toString(), move.mark]);
    expect(found.rows.map((r) => r.writer).sort()).toEqual(expected);
  });
});

describe.runIf(onServer)('a delivery mark skipped behind a writer that then rolled back', () => {
  it.each([
    ['the reader\'s own save in flight', 'by cursor', true],
    ['the reader\'s own save in flight', 'in full', false],
    ['a lock on the reader\'s row', 'by cursor', true],
    // A receipt's key waits for the chat's row: held whole, it held every member's sync.
    ['a lock on the chat\'s row', 'by cursor', true],
    ['a lock on the chat\'s row', 'in full', false],
  ])('held by %s, is written by the next sync %s of the unchanged chat, and the writer sees it delivered', async (holding, _how, changes) => {
    const [writer, reader] = await people('Writer', 'Reader');
    const chat = await groupOf([writer!, reader!]);
    const { carried, ask } = followChat(reader!, chat.key, changes);
    const writersState = async (id: string) => {
      // Asked without a revision, so the writer gets the rows in full and not a short answer that
      // nothing has changed.
      const reply = await sync(writer!, { conversations: [{ conversationId: chat.key }] });
      return (reply.body.conversations[0].messages as Row[]).find((row) => row.objectId === id)?.deliveryState;
    };
    // The reader takes in the empty chat first. The sync under test then starts from a known
    // revision and has just the one new message to bring.
    await ask();
    const sent = await send(writer!, chat.key, 'one');

    // This session stands for whatever is in the way of the mark: an unfinished save by the
    // reader, a lock on the membership row or a lock on the chat's row. It stays open across the
    // first sync and is then rolled back, so it leaves no change that could make the chat look new
    // again.
    const holder = await session();
    await holder.query('begin');
    if (holding === 'the reader\'s own save in flight') await insertMessage(holder, reader!, chat.key, 'never');
    else if (holding === 'a lock on the reader\'s row') await holder.query('select 1 from public.zq_conversation_members where conversation_id = $1 and user_id = $2 for update', [chat.id, reader!.id]);
    else await holder.query('select 1 from public.zq_conversations where id = $1 for update', [chat.id]);
    // The sync has to answer with the message while the lock is held. What it gives up is the
    // mark: the row is carried, and the stored delivery position stays behind it.
    expect(await ask()).toMatchObject({ changed: true });
    expect(carried.has(sent.objectId)).toBe(true);
    const { delivered, positions } = await markAndPositions(reader!, chat.id);
    expect(delivered < positions.get(sent.objectId)!).toBe(true);
    await holder.query('rollback');
    expect(await writersState(sent.objectId)).toBe('sent');

    // Nothing in the chat has changed, so this reply carries no rows. The skipped mark must be
    // made good on this path as well, or the writer would see 'sent' until somebody wrote again.
    expect(await ask()).toMatchObject({ changed: false });
    expect((await expectMarkWithinCarried(reader!, chat.id, carried)).delivered).toBe(positions.get(sent.objectId));
    expect(await writersState(sent.objectId)).toBe('delivered');
    // Once written, an unchanged sync writes nothing more.
    const receipts = async () => (await t.db.query<{ n: number }>('select count(*)::int as n from public.zq_receipts where conversation_id = $1', [chat.id])).rows[0]!.n;
    // The number of receipts before and after shows that a mark already in place is not written
    // again at every idle sync.
    const before = await receipts();
    expect(await ask()).toMatchObject({ changed: false });
    expect(await receipts()).toBe(before);
  });
});

type Thread = { conversationId: string; unreadCount: number; olderChanged: boolean; lastMessage: Row | null };
/** The reader's inbox from this revision (all of it from none), and its thread of this chat. */
async function inboxOf(user: TestUser, key: string, knownRevision = '') {
  // Without a revision the whole inbox is asked for. With one, a chat that has not changed since
  // is left out, and the thread comes back undefined.
  const reply = await sync(user, { inbox: { knownRevision } });
  expect(reply.status).toBe(200);
  const threads = (reply.body.inbox.threads ?? []) as Thread[];
  return { revision: reply.body.inbox.revision, thread: threads.find((thread) => thread.conversationId === key) };
}
const unreadOf = async (user: TestUser, key: string) => (await inboxOf(user, key)).thread?.unreadCount;
/** Each message's tick as its writer's own sync shows it, by text. */
async function ticksFor(writer: TestUser, key: string): Promise<Record<string, string>> {
  const reply = await sync(writer, { conversations: [{ conversationId: key }] });
  // Keyed by text, so the messages of a test that uses this need different bodies: of two alike,
  // the later row would replace the earlier one.
  return Object.fromEntries((reply.body.conversations[0]!.messages ?? []).map((row) => [row.body, row.deliveryState]));
}
/**
 * Without a message id the field is left out of the call, which marks up to the chat's last
 * message. With an id the mark goes as far as that message.
 */
const markRead = (user: TestUser, key: string, lastMessageId?: string) =>
  rpc('zq_mark_conversation_read', user, { conversation_key: key, ...(lastMessageId ? { last_message_id: lastMessageId } : {}) });

describe.runIf(onServer)('a delivery mark the inbox carried', () => {
  it.each([
    ['free', false],
    ['held whole', true],
  ])("with the chat's row %s, is written by that sync or, from the revision it answered, by the next, and the writer sees it delivered", async (_row, held) => {
    const [writer, reader] = await people('Writer', 'Reader');
    const chat = await groupOf([writer!, reader!]);
    // This revision is the starting point for both cases; whether the next inbox moves on from it
    // is what tells them apart.
    const { revision: asked } = await inboxOf(reader!, chat.key);
    const sent = await send(writer!, chat.key, 'one');
    const { positions } = await markAndPositions(reader!, chat.id);
    const position = positions.get(sent.objectId)!;
    const delivered = async () => (await markAndPositions(reader!, chat.id)).delivered;

    const holder = await session();
    await holder.query('begin');
    if (held) await holder.query('select 1 from public.zq_conversations where id = $1 for update', [chat.id]);
    // The message is carried in both cases. With the row free, the mark is written and the
    // revision moves on. With it held, the revision stays where it was, so that the next inbox is
    // asked from the same point and brings the thread again.
    const carried = await inboxOf(reader!, chat.key, asked);
    expect(carried.thread?.lastMessage?.objectId).toBe(sent.objectId);
    // Left behind the held row, the mark keeps the inbox where it was asked from.
    expect(carried.revision === asked).toBe(held);
    expect(await delivered() >= position).toBe(!held);
    await holder.query('rollback');
    // Checked before the next inbox, since that one writes the missing mark and would hide the
    // difference between the two cases.
    expect((await ticksFor(writer!, chat.key)).one).toBe(held ? 'sent' : 'delivered');

    const next = await inboxOf(reader!, chat.key, carried.revision);
    // After a written mark there is nothing new to name. After a skipped one the same thread comes
    // a second time, and with it another chance to write the mark.
    expect(next.thread === undefined).toBe(!held);
    expect(await delivered()).toBe(position);
    expect((await ticksFor(writer!, chat.key)).one).toBe('delivered');
    // Once written, the inbox is unchanged.
    const still = await sync(reader!, { inbox: { knownRevision: next.revision } });
    expect(still.body.inbox).toMatchObject({ revision: next.revision, changed: false });
  });
});

describe('a message in a group', () => {
  it("writes its chat's row and its writer's membership, no other member's", async () => {
    const users = await people(...Array.from({ length: 30 }, (_, i) => `M${i}`));
    const chat = await groupOf(users);
    // xmin is the id of the transaction that wrote the current version of a row, so a changed
    // value means the row was written again. A lock on the row does not change it. Comparing these
    // per member shows which memberships a save touched.
    const versions = async () => new Map((await t.db.query<{ user: string; version: string }>(
      'select user_id::text as user, xmin::text as version from public.zq_conversation_members where conversation_id = $1', [chat.id])).rows.map((r) => [r.user, r.version]));
    const before = await versions();
    await send(users[3]!, chat.key, 'hello');
    const after = await versions();
    // One write in place of thirty: if a save updated every member's row, its cost would grow with
    // the group and its locks would meet those of the other members.
    expect(users.filter((u) => before.get(u.id) !== after.get(u.id)).map((u) => u.id)).toEqual([users[3]!.id]);
  });

  const mutate = (user: TestUser, objectId: string, action: string, extra: Record<string, unknown> = {}) =>
    rpc('zq_mutate_message', user, { payload: { objectId, action, ...extra } });
  it.each([
    ['an edit', 'writer', 'edit', { body: 'hello, again' }, false],
    ['a deletion for everyone of a message with reactions', 'writer', 'deleteForEveryone', {}, false],
    ['a reaction', 'member', 'react', { reaction: '👍' }, false],
    ['a star', 'member', 'star', { enabled: true }, true],
    ['a deletion for oneself', 'member', 'deleteForMe', {}, true],
  ] as const)("%s writes no member's row but, when its own alone, the actor's, and moves its chat's number when others see it", async (_name, actor, action, extra, ownAlone) => {
    const users = await people(...Array.from({ length: 30 }, (_, i) => `M${i}`));
    const chat = await groupOf(users);
    const sent = await send(users[0]!, chat.key, 'hello');
    // Four members, numbers 10 to 13, react first, so that the deletion for everyone has reactions
    // to clear. The acting member is number 5 and the writer number 0, so neither is among those
    // who reacted.
    for (const reactor of users.slice(10, 14)) expect((await mutate(reactor, sent.objectId, 'react', { reaction: '🙂' })).status).toBe(200);
    // A later message means the changed one is no longer the chat's last. The actions are then
    // tested on an older message, where the chat's row must still tell the others of a change.
    await send(users[1]!, chat.key, 'after');
    const versions = async () => new Map((await t.db.query<{ user: string; version: string }>(
      'select user_id::text as user, xmin::text as version from public.zq_conversation_members where conversation_id = $1', [chat.id])).rows.map((r) => [r.user, r.version]));
    // The chat's change number is what tells other members that something is new. It has to move
    // for an edit, a reaction or a deletion for everyone, and to stay for a star or a deletion for
    // oneself, which concern the actor alone.
    const chatSeq = async () => (await t.db.query<{ seq: string }>('select change_seq::text as seq from public.zq_conversations where id = $1', [chat.id])).rows[0]!.seq;
    const [before, seqBefore] = [await versions(), await chatSeq()];
    const by = actor === 'writer' ? users[0]! : users[5]!;
    const done = await mutate(by, sent.objectId, action, extra);
    expect(done.status, JSON.stringify(done.body)).toBe(200);
    const after = await versions();
    // For a change that others see, the expected list is empty: even the actor's own membership is
    // left as it was.
    expect(users.filter((u) => before.get(u.id) !== after.get(u.id)).map((u) => u.id)).toEqual(ownAlone ? [by.id] : []);
    expect(await chatSeq() !== seqBefore).toBe(!ownAlone);
  });

  it("a member's new name writes no membership and brings each of their chats to the others' inboxes by revision", async () => {
    const users = await people(...Array.from({ length: 20 }, (_, i) => `N${i}`));
    // The second group leaves out the first five users. The renamed user, number 5, and the
    // reader, number 9, are in both groups, so both chats should come back to that reader.
    const [chat, other] = [await groupOf(users), await groupOf(users.slice(5))];
    await send(users[0]!, chat.key, 'hello');
    await send(users[5]!, other.key, 'hello too');
    const { revision } = await inboxOf(users[9]!, chat.key);
    const versions = async () => (await t.db.query<{ version: string }>(
      'select xmin::text as version from public.zq_conversation_members where conversation_id in ($1, $2) order by conversation_id, user_id', [chat.id, other.id])).rows.map((r) => r.version);
    const before = await versions();
    // Changed in the profile table directly, so that whatever brings the chats back to the inbox
    // has to follow from the stored name itself.
    await t.db.query(`update public.profiles set display_name = 'N5, renamed' where id = $1`, [users[5]!.id]);
    expect(await versions()).toEqual(before);
    const reply = await sync(users[9]!, { inbox: { knownRevision: revision } });
    // The inbox is asked from a revision taken before the rename. No membership changed, so the
    // chats must be found through the rename, and no message needs to be new for them to appear.
    expect((reply.body.inbox.threads ?? []).map((thread) => thread.conversationId).sort()).toEqual([chat.key, other.key].sort());
  });

  it('leaves each member the count of messages past their mark: not their own, nor those deleted for them, nor those before they joined', async () => {
    const [a, b, c] = await people('A', 'B', 'C');
    const chat = await groupOf([a!, b!]);
    await send(a!, chat.key, 'one');
    await send(b!, chat.key, 'two');
    const three = await send(a!, chat.key, 'three');
    const four = await send(a!, chat.key, 'four');
    // C joins after the fourth message, so just the fifth can count as unread for C.
    await t.db.query('insert into public.zq_conversation_members (conversation_id, user_id, conversation_key) values ($1, $2, $3)', [chat.id, c!.id, chat.key]);
    await send(a!, chat.key, 'five');
    // A wrote the last message and has none unread. B's own save of 'two' left B's mark there, so
    // three, four and five count, which makes 3. C joined before 'five' alone, which makes 1.
    expect([await unreadOf(a!, chat.key), await unreadOf(b!, chat.key), await unreadOf(c!, chat.key)]).toEqual([0, 3, 1]);
    expect((await rpc('zq_mutate_message', b!, { payload: { objectId: three.objectId, action: 'deleteForMe' } })).status).toBe(200);
    // The same deletion is asked for twice on purpose. Each call succeeds, but the count may fall
    // once, from 3 to 2: a repeat that took off another would leave it at 1.
    expect((await rpc('zq_mutate_message', b!, { payload: { objectId: three.objectId, action: 'deleteForMe' } })).status).toBe(200);
    expect(await unreadOf(b!, chat.key)).toBe(2);
    // Marking up to 'four' leaves 'five', hence 1. 'three' lies behind the mark now and, being
    // deleted for B, was already out of the count.
    const marked = await markRead(b!, chat.key, four.objectId);
    expect([marked.status, marked.body.unreadCount]).toEqual([200, 1]);
    expect(await unreadOf(b!, chat.key)).toBe(1);
    expect((await markRead(c!, chat.key)).body.unreadCount).toBe(0);
    expect(await unreadOf(c!, chat.key)).toBe(0);
  });

  it('names a chat in the inbox by revision with olderChanged only when a message before its last one changed', async () => {
    const [writer, reader] = await people('Writer', 'Reader');
    const chat = await groupOf([writer!, reader!]);
    const one = await send(writer!, chat.key, 'one');
    let { revision } = await inboxOf(reader!, chat.key);
    await send(writer!, chat.key, 'two');
    let next = await inboxOf(reader!, chat.key, revision);
    // A new message alone does not set olderChanged, since the inbox row already shows it as the
    // last message. Two are unread, as this reader has marked nothing read.
    expect([next.thread?.lastMessage?.body, next.thread?.olderChanged, next.thread?.unreadCount]).toEqual(['two', false, 2]);
    revision = next.revision;
    // The edit changes a message that the inbox row does not show. The flag is then the sole sign
    // in the thread that a page with this chat's history open has something older to fetch.
    expect((await rpc('zq_mutate_message', writer!, { payload: { objectId: one.objectId, action: 'edit', body: 'one, again' } })).status).toBe(200);
    next = await inboxOf(reader!, chat.key, revision);
    expect([next.thread?.lastMessage?.body, next.thread?.olderChanged]).toEqual(['two', true]);
    expect((await inboxOf(reader!, chat.key, next.revision)).thread).toBeUndefined();
  });
});

describe('a read mark', () => {
  it('reaches no message the reader was not carried: its writer sees that one unread; a page naming none marks up to the last', async () => {
    const [writer, reader] = await people('Writer', 'Reader');
    const chat = await groupOf([writer!, reader!]);
    const other = await groupOf([writer!, reader!]);
    await send(writer!, chat.key, 'one');
    // The last row this reader was shown. The second message is sent after it, so the client knows
    // nothing of it when it marks the chat as read.
    const carried = (await sync(reader!, { conversations: [{ conversationId: chat.key }] })).body.conversations[0]!.messages!.at(-1)!;
    await send(writer!, chat.key, 'two');
    const marked = await markRead(reader!, chat.key, carried.objectId);
    expect([marked.status, marked.body.unreadCount]).toEqual([200, 1]);
    // 'two' remains 'sent' although the chat was marked after it was saved. Marking by time or by
    // the latest message would have told the writer that it was read.
    expect(await ticksFor(writer!, chat.key)).toEqual({ one: 'read', two: 'sent' });
    expect(await unreadOf(reader!, chat.key)).toBe(1);
    // A message of another chat is refused in words, and nothing is marked.
    const elsewhere = await send(writer!, other.key, 'elsewhere');
    // The message exists and the reader may see it in its own chat, so the refusal rests on its
    // belonging to another chat than the one named. The count that follows shows the mark did not
    // move.
    const refused = await markRead(reader!, chat.key, elsewhere.objectId);
    expect([refused.status, refused.body.message]).toEqual([403, 'This message is not available.']);
    expect(await unreadOf(reader!, chat.key)).toBe(1);
    expect((await markRead(reader!, chat.key)).body.unreadCount).toBe(0);
    expect(await ticksFor(writer!, chat.key)).toEqual({ one: 'read', two: 'read' });
  });
});

describe.runIf(onServer)('a read mark behind a held save', () => {
  it("is written beside another member's save in flight, up to what the reader was carried", async () => {
    const [writer, reader] = await people('Writer', 'Reader');
    const chat = await groupOf([writer!, reader!]);
    const one = await send(writer!, chat.key, 'one');
    const holder = await session();
    await holder.query('begin');
    // The unfinished save holds its locks in the chat while the reader marks. The reader must not
    // have to wait for it, and the uncommitted message must not be counted or marked.
    await insertMessage(holder, writer!, chat.key, 'held');
    const marked = await markRead(reader!, chat.key, one.objectId);
    expect([marked.status, marked.body.unreadCount]).toEqual([200, 0]);
    expect(await readMark(reader!, chat.id)).toBe(await positionOf(chat.id, 'one'));
    await holder.query('commit');
    // The message committed after the mark shows as 'sent' and adds one unread, so the mark did
    // not stretch over it while it was in flight.
    expect(await ticksFor(writer!, chat.key)).toEqual({ one: 'read', held: 'sent' });
    expect(await unreadOf(reader!, chat.key)).toBe(1);
  });

  it("waits its bounded turn for the reader's own row, then is refused in words; marked again, it is written", async () => {
    const [writer, reader] = await people('Writer', 'Reader');
    const chat = await groupOf([writer!, reader!]);
    const one = await send(writer!, chat.key, 'one');
    const holder = await session();
    await holder.query('begin');
    // Here the lock is on the very row the mark has to update, so the mark cannot go beside it as
    // in the test before. It waits a limited time and then answers 503 with a sentence, and leaves
    // the stored mark at 0.
    await holder.query('select 1 from public.zq_conversation_members where conversation_id = $1 and user_id = $2 for update', [chat.id, reader!.id]);
    const refused = await markRead(reader!, chat.key, one.objectId);
    expect([refused.status, refused.body.message]).toEqual([503, 'This chat is busy. Try again in a moment.']);
    expect(await readMark(reader!, chat.id)).toBe(0n);
    await holder.query('rollback');
    // The same call goes through once the lock is gone, so a client can simply ask again after a
    // 503.
    expect((await markRead(reader!, chat.key, one.objectId)).status).toBe(200);
    expect(await readMark(reader!, chat.id)).toBe(await positionOf(chat.id, 'one'));
    expect(await ticksFor(writer!, chat.key)).toEqual({ one: 'read' });
  });
});

describe("the inbox's delivery mark", () => {
  it('marks delivered up to the last message each thread carried, no further, while the reader syncs no chat', async () => {
    const [writer, reader] = await people('Writer', 'Reader');
    const chat = await groupOf([writer!, reader!]);
    await send(writer!, chat.key, 'one');
    await send(writer!, chat.key, 'two');
    // Checked before the reader asks for anything, so that the change to 'delivered' further down
    // can come from the inbox alone.
    expect(await ticksFor(writer!, chat.key)).toEqual({ one: 'sent', two: 'sent' });
    // Nobody marks for another: the mark is the sync's alone.
    const forged = await rpc('zq_deliver_carried', writer!, { viewer: reader!.id, threads: [] });
    expect(forged.status).not.toBe(200);
    // The reader asks just for the inbox and opens no chat. The thread shows message two alone,
    // yet message one is delivered too, since the mark covers what lies before the message
    // carried.
    const { revision } = await inboxOf(reader!, chat.key);
    expect(await ticksFor(writer!, chat.key)).toEqual({ one: 'delivered', two: 'delivered' });
    await send(writer!, chat.key, 'three');
    let held: Awaited<ReturnType<typeof session>> | undefined;
    if (onServer) {
      // A message in flight as the inbox is read is not carried, so not delivered.
      held = await session();
      await held.query('begin');
      // This insert is not committed while the inbox is read, so the reply's last message is
      // 'three' and the mark has to stop there. After the commit it still shows as 'sent'.
      await insertMessage(held, writer!, chat.key, 'in flight');
    }
    const next = await inboxOf(reader!, chat.key, revision);
    expect(next.thread?.lastMessage?.body).toBe('three');
    await held?.query('commit');
    expect(await ticksFor(writer!, chat.key)).toEqual({ one: 'delivered', two: 'delivered', three: 'delivered', ...(onServer ? { 'in flight': 'sent' } : {}) });
    if (onServer) {
      // Its commit reaches the reader's next inbox, count and all.
      const last = await inboxOf(reader!, chat.key, next.revision);
      // All four messages are unread: an inbox moves the delivery mark and leaves the read mark
      // alone. The late commit has to appear although its transaction began before the revision
      // asked from.
      expect([last.thread?.lastMessage?.body, last.thread?.unreadCount]).toEqual(['in flight', 4]);
    }
  });
});

describe("a sync's reply", () => {
  /** Messages of about 96 KB each, each saved in a transaction of its own. */
  async function longOnes(chatId: string, writer: TestUser, count: number, tag: string) {
    // The euro sign takes three bytes in UTF-8, so 32,000 of them make 96,000 bytes. Each query
    // commits by itself, which matters to the cursor: it pages by whole transactions, and a single
    // large one could not be split.
    for (let i = 0; i < count; i++) {
      await t.db.query(`insert into public.zq_messages (conversation_id, sender_id, client_message_id, body) values ($1, $2, $3, $4 || repeat('€', 32000))`,
        [chatId, writer.id, crypto.randomUUID(), `${tag} ${i} `]);
    }
  }
  /** The reply as sent, and its size in bytes. */
  async function syncSized(user: TestUser, payload: unknown) {
    // Reads the reply as text before parsing, as the limit is on the bytes sent and not on the
    // number of rows.
    const res = await t.fetch('/rest/v1/rpc/zq_sync', { method: 'POST', token: user.accessToken, json: { payload } });
    const text = await res.text();
    expect(res.status).toBe(200);
    return { bytes: Buffer.byteLength(text), body: JSON.parse(text) as SyncReply['body'] };
  }
  // Cuts each long body down to its tag and number, such as 'long 7', so that order and repeats
  // can be compared without the padding.
  const names = (part: ChatPart) => (part.messages ?? []).map((row) => row.body.split(' ').slice(0, 2).join(' '));
  // Thirty long messages come to about 2,880,000 bytes, so they cannot fit in one reply under this
  // bound and the paging has to come into play.
  const BOUND = 2_300_000;

  it('by cursor, comes a transaction at a time within its bound, with more to read on, each message once', async () => {
    const [writer, reader] = await people('Writer', 'Reader');
    const chat = await groupOf([writer!, reader!]);
    let revision = (await sync(reader!, { conversations: [{ conversationId: chat.key }] })).body.conversations[0]!.revision;
    await longOnes(chat.id, writer!, 30, 'long');
    const seen: string[] = [];
    let pages = 0;
    // Asks again with the revision of the last reply while it says there is more. The test could
    // pass on a single page that held everything, so more than one page is required below.
    for (let more = true; more; pages++) {
      const { bytes, body } = await syncSized(reader!, { conversations: [{ conversationId: chat.key, knownRevision: revision, changes: true }] });
      expect(bytes).toBeLessThan(BOUND);
      const part = body.conversations[0]!;
      seen.push(...names(part));
      revision = part.revision;
      more = part.more === true;
    }
    expect(pages).toBeGreaterThan(1);
    // Comparing the joined pages with the full list checks three things at once: no message is
    // missing, none comes twice, and the order holds across page ends.
    expect(seen).toEqual(Array.from({ length: 30 }, (_, i) => `long ${i}`));
  });

  it('in full, brings the latest messages that fit; a chat past a full reply is answered with more alone, and then in its turn', async () => {
    const [writer, reader] = await people('Writer', 'Reader');
    const chat = await groupOf([writer!, reader!]);
    const other = await groupOf([writer!, reader!]);
    await longOnes(chat.id, writer!, 30, 'long');
    // As long as the first chat's, and a longer name: past what the first left.
    await longOnes(other.id, writer!, 1, 'elsewhere');
    const { bytes, body } = await syncSized(reader!, { conversations: [{ conversationId: chat.key }, { conversationId: other.key }] });
    expect(bytes).toBeLessThan(BOUND);
    const [full, past] = body.conversations;
    const latest = names(full!);
    expect(latest.length).toBeGreaterThan(0);
    expect(latest.length).toBeLessThan(30);
    // The kept rows must be the end of the list without gaps. If 20 fit, for example, they are
    // 'long 10' to 'long 29'.
    expect(latest).toEqual(Array.from({ length: 30 }, (_, i) => `long ${i}`).slice(-latest.length));
    // The second chat gets no revision, so the client has no point to go on from and asks for it
    // as if new. Giving one here would let its unread rows be skipped.
    expect(past).toEqual({ conversationId: other.key, revision: null, changed: false, more: true });
    const again = (await sync(reader!, { conversations: [{ conversationId: other.key }] })).body.conversations[0]!;
    expect(names(again)).toEqual(['elsewhere 0']);
  });

  // The embedded database runs one job at a time: a sync of many chats takes a turn a chat at a
  // time here, its slices bounded to nothing past their first chat.
  describe.runIf(!onServer)('in slices', () => {
    let shared: TestBackend;
    beforeAll(async () => {
      shared = t;
      // A slice of 0 ms ends after its first chat, so each chat of a sync takes its own turn at
      // the database. The other two limits are infinite, to keep a slow machine from turning a
      // wait into a refusal or a new session check.
      t = await startTestBackend({ settings: { schedulerIntervalMs: 0, chatLineWaitMs: Number.POSITIVE_INFINITY, sessionCheckMs: Number.POSITIVE_INFINITY, syncSliceMs: 0 } });
    });
    afterAll(async () => {
      await t.close();
      // The shared backend goes back into the variable, since the suites after this one use it and
      // the outer afterAll closes it.
      t = shared;
    });

    it("lets a save asked for once the sync waits take its turn before the sync's next chat", async () => {
      const [reader, writer] = await people('Reader', 'Writer');
      const [first, second] = [await groupOf([writer!, reader!]), await groupOf([writer!, reader!])];
      // Long enough a job that a save asked for as it begins reaches the queue before it ends.
      await longOnes(first.id, writer!, 30, 'long');
      const both = { conversations: [{ conversationId: first.key }, { conversationId: second.key }] };
      // The session and the reader's chats known, so that the sync and the save each wait for nothing but their own turns.
      await send(reader!, second.key, 'warm');
      expect((await sync(reader!, both)).status).toBe(200);

      const release = await holdDatabase(t.db);
      let syncing: Promise<SyncReply>;
      let saving: Promise<Row>;
      try {
        // A job of the backend's own beside the one held: what comes next waits in the queue, in order.
        const beside = t.db.query('select 1');
        // A larger backlog shows that the request just sent has placed its job in the queue.
        // Waiting for that before the next request fixes their order, which sending them one after
        // another would not.
        const grown = async (from: number) => until(() => expect(t.db.backlogMs()).toBeGreaterThan(from));
        const before = t.db.backlogMs();
        syncing = sync(reader!, both);
        // The sync must be queued before the save is asked for. If the save came first, the second
        // chat would hold its message even without slices, and the test would prove nothing.
        await grown(before);
        const waiting = t.db.backlogMs();
        // The reader's own jobs are taken in the order asked: the sync's first chat, then the save.
        saving = send(reader!, second.key, 'between');
        await grown(waiting);
        await release();
        await beside;
      } catch (err) {
        // A failure while the database is held must still let it go, or the waiting jobs and the
        // tests after this one would hang.
        await release();
        throw err;
      }
      const [{ body }, saved] = await Promise.all([syncing, saving]);
      const [one, two] = body.conversations;
      expect(names(one!).at(-1)).toBe('long 29');
      // Its second chat was read after the save: the message is in it.
      expect(two!.messages!.map((row) => row.objectId)).toContain(saved.objectId);
    });

    it('carries the reply\'s bytes from slice to slice, answers a chat once where first named, one not shared for itself, and the inbox after the chats', async () => {
      const [reader, writer, stranger] = await people('Reader', 'Writer', 'Stranger');
      const [full, past, small, theirs] = [await groupOf([writer!, reader!]), await groupOf([writer!, reader!]), await groupOf([writer!, reader!]), await groupOf([stranger!])];
      await longOnes(full.id, writer!, 30, 'long');
      await longOnes(past.id, writer!, 1, 'elsewhere');
      await send(writer!, small.key, 'short one');
      // The first chat is named twice, with others in between, and the last is a group the reader
      // is not in. The answer has four parts: the repeat is folded into the first, and the refusal
      // stands in its own place without failing the rest.
      const { bytes, body } = await syncSized(reader!, {
        conversations: [full, past, small, full, theirs].map(({ key }) => ({ conversationId: key })),
        inbox: { knownRevision: '' },
      });
      expect(bytes).toBeLessThan(BOUND);
      expect(body.conversations.map((part) => part.conversationId)).toEqual([full.key, past.key, small.key, theirs.key]);
      const [latest, more, short, refused] = body.conversations;
      // The first chat takes up most of the reply. The room left has to be carried into the later
      // slices: if each slice began with a full allowance, the second chat would be answered as
      // well and the reply could pass its bound.
      expect(names(latest!).length).toBeLessThan(30);
      expect(names(latest!)).toEqual(Array.from({ length: 30 }, (_, i) => `long ${i}`).slice(-names(latest!).length));
      // What the first chat left is too little for the next chat's row, not for a short one's.
      expect(more).toEqual({ conversationId: past.key, revision: null, changed: false, more: true });
      expect(names(short!)).toEqual(['short one']);
      expect(refused).toMatchObject({ refused: true, message: 'This conversation is not available.' });
      expect(body.inbox.threads!.map((thread) => thread.conversationId)).toEqual(expect.arrayContaining([full.key, past.key, small.key]));
    });
  });
});

describe("a chat's changes by cursor", () => {
  it('name a message deleted for the viewer as removed, with no row, beside the rows that changed', async () => {
    const [writer, reader] = await people('Writer', 'Reader');
    const chat = await groupOf([writer!, reader!]);
    // Taken while the chat is empty, so both messages are changes since this cursor, and one of
    // them is already deleted for this reader when the sync asks.
    const cursor = (await sync(reader!, { conversations: [{ conversationId: chat.key }] })).body.conversations[0]!.revision;
    const kept = await send(writer!, chat.key, 'kept');
    const hidden = await send(writer!, chat.key, 'hidden');
    expect((await rpc('zq_mutate_message', reader!, { payload: { objectId: hidden.objectId, action: 'deleteForMe' } })).status).toBe(200);
    const part = (await sync(reader!, { conversations: [{ conversationId: chat.key, knownRevision: cursor, changes: true }] })).body.conversations[0]!;
    // The hidden message is named although this reader was never sent it. A client that did hold
    // the row learns from this to drop it; leaving it out without a word would keep it on the
    // screen.
    expect(part).toMatchObject({ changed: true, more: false, removed: [hidden.objectId], positions: { [kept.objectId]: expect.any(Number) } });
    expect(part.messages!.map((row) => row.objectId)).toEqual([kept.objectId]);
  });
});

describe('one sync call', () => {
  it('answers a chat named 50 times once, where it was first named, beside the other chats', async () => {
    const [writer, reader] = await people('Writer', 'Reader');
    const chat = await groupOf([writer!, reader!]);
    const other = await groupOf([writer!, reader!]);
    await send(writer!, chat.key, 'once');
    await send(writer!, other.key, 'beside');
    // Half of the names have spaces around them, so they match as one chat only once trimmed. The
    // splice puts the other chat second and brings the list to 50, the most a sync takes.
    const named = Array.from({ length: 49 }, (_, i) => ({ conversationId: i % 2 ? chat.key : ` ${chat.key} `, changes: true }));
    named.splice(1, 0, { conversationId: other.key, changes: true });
    const reply = await sync(reader!, { conversations: named });
    expect(reply.status).toBe(200);
    const parts = reply.body.conversations as Array<Record<string, unknown>>;
    // The order is that of first mention: the repeated chat at index 0, the other at index 1.
    expect(parts.map((part) => String(part.conversationId).trim())).toEqual([chat.key, other.key]);
    expect(parts[0]).toMatchObject({ changed: true, messages: [expect.objectContaining({ body: 'once' })] });
    expect(parts[1]).toMatchObject({ changed: true, messages: [expect.objectContaining({ body: 'beside' })] });
  });

  // In the second case all 51 entries name the same chat, so the limit counts what is asked and
  // not the distinct chats. In the first, the two entries differ in how they want the answer, so
  // they cannot be folded into one.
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

/** A member listening as the pages do: the inbox, then each chat it names, by cursor, every page. */
class Reader {
  /**
   * The inbox revision and one cursor per chat are all that this reader remembers between calls,
   * as a page would. Both begin empty.
   */
  private inbox = '';
  private readonly cursors = new Map<string, string>();
  /**
   * Counts how often each text arrived. Messages are told apart by body here, so an edited message
   * counts as a new text, and the tests use different bodies.
   */
  readonly seen = new Map<string, number>();
  /** Each message as the last reply that carried it had it. */
  readonly latest = new Map<string, Row>();
  constructor(readonly user: TestUser) {}

  /**
   * Asks the inbox which chats changed, then reads each of them to its end in pages of 5. A chat
   * that the inbox does not name is not read at all, so a change missed by the inbox shows up as a
   * missing message. Calls on one reader must not overlap, as they share the cursors.
   */
  async catchUp(): Promise<void> {
    const reply = await sync(this.user, { inbox: { knownRevision: this.inbox, limit: 200 } });
    expect(reply.status).toBe(200);
    this.inbox = reply.body.inbox.revision;
    for (const thread of (reply.body.inbox.threads ?? []) as Array<{ conversationId: string }>) {
      for (let more = true; more; ) {
        const chat = thread.conversationId;
        const answer = await sync(this.user, { conversations: [{ conversationId: chat, knownRevision: this.cursors.get(chat) ?? '', changes: true, limit: 5 }] });
        expect(answer.status).toBe(200);
        const part = answer.body.conversations[0];
        // Stored before the next page is asked for: the loop goes on from here, and the next
        // catchUp does as well.
        this.cursors.set(chat, part.revision);
        for (const row of (part.messages ?? []) as Row[]) {
          this.seen.set(row.body, (this.seen.get(row.body) ?? 0) + 1);
          this.latest.set(row.objectId, row);
        }
        more = part.more === true;
      }
    }
  }
}

/** Every reader's syncs brought each of these once, and nothing else of them twice. */
function expectEachOnce(readers: Reader[], bodies: string[]) {
  for (const reader of readers) {
    // The first check finds expected messages that are missing or repeated. The second finds any
    // repeat, including of texts that are not on the list.
    expect(bodies.filter((body) => reader.seen.get(body) !== 1)).toEqual([]);
    expect([...reader.seen].filter(([, count]) => count !== 1)).toEqual([]);
  }
}

/** As the outbox: a save refused as busy is sent again. */
async function sendAsOutbox(from: TestUser, chat: string, body: string, clientMessageId: string = crypto.randomUUID()): Promise<Reply> {
  // Repeats with the same client id until the answer is something other than 503, so a retry
  // cannot become a second message. Other failures are returned, for the caller to check.
  for (;;) {
    const saved = await rpc('zq_save_message', from, { payload: { conversationId: chat, clientMessageId, body } });
    if (saved.status !== 503) return saved;
  }
}

/** Each reader's last copy of each of these messages, by their texts and latest reaction. */
const copiesOf = (readers: Reader[], ids: string[]) => readers.map((r) => ids.map((id) => [r.latest.get(id)?.body, r.latest.get(id)?.reaction ?? '']));

describe("a change of a message far back, in every member's sync by cursor", () => {
  it('an edit, then a reaction and a deletion for everyone, of messages more than a page back', async () => {
    const [writer, reactor, ...members] = await people('Writer', 'Reactor', 'R1', 'R2');
    const chat = await groupOf([writer!, reactor!, ...members]);
    const readers = members.map((user) => new Reader(user));
    const old = await send(writer!, chat.key, 'old');
    const gone = await send(writer!, chat.key, 'gone');
    // Twelve messages against pages of 5 put the first two well outside the latest page. A reader
    // that fetched just the newest rows would miss the changes that follow.
    for (let i = 0; i < 12; i++) await send(writer!, chat.key, `later ${i}`);
    await Promise.all(readers.map((r) => r.catchUp()));
    expect((await rpc('zq_mutate_message', writer!, { payload: { objectId: old.objectId, action: 'edit', body: 'old, edited' } })).status).toBe(200);
    await Promise.all(readers.map((r) => r.catchUp()));
    expect(copiesOf(readers, [old.objectId])).toEqual(readers.map(() => [['old, edited', '']]));
    expect((await rpc('zq_mutate_message', reactor!, { payload: { objectId: old.objectId, action: 'react', reaction: '👍' } })).status).toBe(200);
    expect((await rpc('zq_mutate_message', writer!, { payload: { objectId: gone.objectId, action: 'deleteForEveryone' } })).status).toBe(200);
    await Promise.all(readers.map((r) => r.catchUp()));
    // The reaction comes with the edited text, so the row is sent whole and not as a difference.
    // The deleted message arrives as a row with a replacement text, which lets a reader write over
    // the copy it holds.
    expect(copiesOf(readers, [old.objectId, gone.objectId])).toEqual(readers.map(() => [['old, edited', '👍'], ['Message deleted', '']]));
    // Nothing else came again.
    expect(readers.map((r) => [...r.seen].filter(([body, n]) => n !== 1 && body !== 'old, edited'))).toEqual(readers.map(() => []));
  });
});

describe.runIf(onServer)('every acknowledged message in every member\'s sync by cursor, once', () => {
  it('an edit and a reaction of a message far back, each committed after a later save and after the readers synced', async () => {
    const [writer, reactor, second, ...members] = await people('Writer', 'Reactor', 'Second', 'R1', 'R2', 'R3');
    const chat = await groupOf([writer!, reactor!, second!, ...members]);
    const readers = members.map((user) => new Reader(user));
    const old = await send(writer!, chat.key, 'old');
    // These saves and the catch-up after them move the readers' cursors past the old message
    // before it is changed.
    for (let i = 0; i < 8; i++) await send(second!, chat.key, `later ${i}`);
    await Promise.all(readers.map((r) => r.catchUp()));
    // Each in a transaction that began (and took its id) before a save after it, and changes the
    // old message last, as the message action does: the chat's lock, then the rows.
    const late = async (body: string, change: (tx: Awaited<ReturnType<typeof session>>) => Promise<unknown>, behind?: string) => {
      const tx = await session();
      await tx.query('begin');
      // PostgreSQL gives a transaction its id at its first write. Asking for it here makes this id
      // lower than that of the save below, although this transaction commits later.
      await tx.query('select pg_catalog.pg_current_xact_id()');
      await send(second!, chat.key, body);
      // Takes the chat for a change before any row is touched, after the save by the second writer
      // has gone through. In the other order that save would wait for this transaction.
      await tx.query('select public.zq_begin_chat_change($1)', [chat.id]);
      await change(tx);
      // A save behind it waits for the chat (or is refused as busy and sent again).
      const waiting = behind ? sendAsOutbox(second!, chat.key, behind) : undefined;
      // The readers sync while the change is made but not committed. A cursor that remembered just
      // the highest id seen would now pass over this transaction, and the change would be lost to
      // them after the commit.
      await Promise.all(readers.map((r) => r.catchUp()));
      await tx.query('commit');
      // Awaited only after the commit, as the save behind may be waiting for exactly that.
      if (waiting) expect((await waiting).status).toBe(200);
      await Promise.all(readers.map((r) => r.catchUp()));
    };
    await late('after 1', (tx) => tx.query(`update public.zq_messages set body = 'old, edited late', edited = true, edited_at = now() where id = $1`, [old.objectId]));
    expect(copiesOf(readers, [old.objectId])).toEqual(readers.map(() => [['old, edited late', '']]));
    await late('after 2', (tx) => tx.query(`insert into public.zq_message_marks (message_id, user_id, conversation_id, reaction, reaction_seq)
      values ($1, $2, $3, '👍', public.zq_next_change())`, [old.objectId, reactor!.id, chat.id]), 'after 3');
    await Promise.all(readers.map((r) => r.catchUp()));
    expect(copiesOf(readers, [old.objectId])).toEqual(readers.map(() => [['old, edited late', '👍']]));
    // The messages saved around the late changes arrive once each: holding the cursor open for a
    // late transaction must not bring its neighbours again.
    expect(readers.map((r) => ['after 1', 'after 2', 'after 3'].map((body) => r.seen.get(body)))).toEqual(readers.map(() => [1, 1, 1]));
  });

  it('a message committed late, with others saved after it in the same chat', async () => {
    const [first, second, ...members] = await people('First', 'Second', 'R1', 'R2', 'R3');
    const chat = await groupOf([first!, second!, ...members]);
    const readers = members.map((user) => new Reader(user));
    await send(second!, chat.key, 'before');
    await Promise.all(readers.map((r) => r.catchUp()));

    // A transaction that began (and took its id) before the others, and writes its message last.
    const late = await session();
    await late.query('begin');
    // Fixes this transaction's id ahead of 'after 1' and 'after 2', so that its message is the
    // oldest by id and among the last by commit.
    await late.query('select pg_catalog.pg_current_xact_id()');
    await send(second!, chat.key, 'after 1');
    await Promise.all(readers.map((r) => r.catchUp()));
    await send(second!, chat.key, 'after 2');
    await insertMessage(late, first!, chat.key, 'late');
    // A save behind it waits for the chat (or is refused as busy and sent again).
    const behind = sendAsOutbox(second!, chat.key, 'after 3');
    await Promise.all(readers.map((r) => r.catchUp()));
    await late.query('commit');
    expect((await behind).status).toBe(200);
    await send(second!, chat.key, 'after 4');
    await Promise.all(readers.map((r) => r.catchUp()));
    // A second round with nothing new in between: it should bring no rows, and a repeat would show
    // up in the counts.
    await Promise.all(readers.map((r) => r.catchUp()));
    expectEachOnce(readers, ['before', 'after 1', 'after 2', 'late', 'after 3', 'after 4']);
  });

  it('a message committed whose save was never answered: the outbox sends it again, taken as the same message, and each reader has it once', async () => {
    const [writer, ...members] = await people('Writer', 'R1', 'R2');
    const chat = await groupOf([writer!, ...members]);
    const readers = members.map((user) => new Reader(user));
    await Promise.all(readers.map((r) => r.catchUp()));
    const clientMessageId = crypto.randomUUID();
    // Committed beside the save's road, as when the answer was lost after the commit: the writer never heard.
    const committed = await t.db.query<{ id: string }>(`insert into public.zq_messages (conversation_id, sender_id, client_message_id, body) values ($1, $2, $3, 'unanswered') returning id`, [chat.id, writer!.id, clientMessageId]);
    // One reader takes the message in before the resend and the other after it. The first would
    // show a second copy if the resend wrote or touched a row, and the second would show two if
    // both were stored.
    await readers[0]!.catchUp();
    const again = await sendAsOutbox(writer!, chat.key, 'unanswered', clientMessageId);
    expect(again.status).toBe(200);
    // The sender gets the id of the message that was already stored, and with it the means to
    // match its pending copy to the saved one.
    expect(again.body.objectId).toBe(committed.rows[0]!.id);
    expect((await t.db.query(`select 1 from public.zq_messages where client_message_id = $1`, [clientMessageId])).rows).toHaveLength(1);
    await Promise.all(readers.map((r) => r.catchUp()));
    await Promise.all(readers.map((r) => r.catchUp()));
    expectEachOnce(readers, ['unanswered']);
  });

  it('many chats committing out of order under many readers, beside a transaction left open', async () => {
    const writers = await people('W0', 'W1', 'W2', 'W3', 'W4', 'W5');
    const members = await people('R0', 'R1', 'R2', 'R3', 'R4', 'R5', 'R6', 'R7');
    // The first two readers are in every chat. The others are left out where their number and the
    // chat's leave the same remainder by 3: R2 and R5 are not in chats W2 and W5. The readers thus
    // follow different sets of chats, and the same condition below gives what each should have
    // seen.
    const chats = await Promise.all(writers.map((writer, i) => groupOf([writer, ...members.filter((_, m) => m % 3 !== i % 3 || m < 2)])));
    const readers = members.map((user) => new Reader(user));
    const forgotten = await session();
    await forgotten.query('begin');
    // This transaction has an id and writes nothing. It stays open through all the commits below,
    // so a cursor that waited for every older transaction to end would stand still.
    await forgotten.query('select pg_catalog.pg_current_xact_id()');
    const held = await Promise.all(writers.map(() => session()));
    const bodies: string[] = [];
    for (const [i, tx] of held.entries()) {
      await tx.query('begin');
      // One unfinished message per chat, begun in the order 0 to 5 and committed below in another,
      // so the order of ids and that of commits differ.
      await insertMessage(tx, writers[i]!, chats[i]!.key, `held ${i}`);
      bodies.push(`held ${i}`);
    }
    // Commits in an order of their own, with syncs and quick saves of other chats between.
    for (const [step, i] of [4, 1, 5, 0, 3, 2].entries()) {
      // The chat three places on, such as 1 for 4. The query sent to its session leaves that
      // transaction as it is.
      const quick = (i + 3) % writers.length;
      if (step % 2 === 0) await Promise.all(readers.map((r) => r.catchUp()));
      await held[i]!.query('commit');
      await held[quick]!.query('select 1');
      // On odd steps the first reader sits this round out, so the readers do not all hold the same
      // cursors when the next commit lands.
      await Promise.all(readers.slice(step % 2).map((r) => r.catchUp()));
      const body = `quick ${step}`;
      expect((await sendAsOutbox(writers[i]!, chats[i]!.key, body)).status).toBe(200);
      bodies.push(body);
    }
    // One round while the forgotten transaction is still open and one after its commit. The second
    // must not repeat anything, although the state behind the cursors has changed.
    await Promise.all(readers.map((r) => r.catchUp()));
    await forgotten.query('commit');
    await Promise.all(readers.map((r) => r.catchUp()));
    for (const [m, reader] of readers.entries()) {
      // The held and the quick messages of the chats this reader belongs to. Sorting and comparing
      // the whole list also shows that nothing from another chat came through.
      const mine = chats.flatMap((chat, i) => (chat && (m < 2 || m % 3 !== i % 3) ? [`held ${i}`] : []));
      const quickOnes = [4, 1, 5, 0, 3, 2].flatMap((i, step) => (m < 2 || m % 3 !== i % 3 ? [`quick ${step}`] : []));
      expectEachOnce([reader], [...mine, ...quickOnes]);
      expect([...reader.seen.keys()].sort()).toEqual([...mine, ...quickOnes].sort());
    }
    expect(bodies).toHaveLength(12);
  });

  it("a chat whose lock is held leaves the other chats' saves and syncs answered, and its own saves a refusal to retry", async () => {
    const [stuckWriter, otherWriter, reader] = await people('Stuck', 'Other', 'Reader');
    const stuck = await groupOf([stuckWriter!, reader!]);
    const other = await groupOf([otherWriter!, reader!]);
    await send(stuckWriter!, stuck.key, 'stuck before');
    const holder = await session();
    await holder.query('begin');
    // A writer of the chat that stalls after its rows, holding the chat's lock and its members' rows.
    await insertMessage(holder, stuckWriter!, stuck.key, 'stuck held');
    // More saves than one chat's line holds: those past it are refused at once, the others wait
    // their turn without a connection.
    const saves = Array.from({ length: 40 }, (_, i) => rpc('zq_save_message', stuckWriter!, { payload: { conversationId: stuck.key, clientMessageId: crypto.randomUUID(), body: `stuck ${i}` } }));
    // Sent while forty saves are pending on the stuck chat. They must not use up the connections,
    // or this save in a chat of its own would have to wait as well.
    const otherSave = await rpc('zq_save_message', otherWriter!, { payload: { conversationId: other.key, clientMessageId: crypto.randomUUID(), body: 'other' } });
    expect(otherSave.status).toBe(200);
    const readerSync = await sync(reader!, { inbox: { knownRevision: '' }, conversations: [{ conversationId: stuck.key }, { conversationId: other.key }] });
    expect(readerSync.status).toBe(200);
    // The stuck chat can still be read: it shows its last committed state, without the message in
    // flight and without the saves waiting behind it.
    expect(readerSync.body.conversations.map((c) => (c.messages ?? []).map((m) => m.body))).toEqual([['stuck before'], ['other']]);
    // The reader's mark is written beside the stalled writer, up to what the reader was carried.
    const marked = await rpc('zq_mark_conversation_read', reader!, { conversation_key: stuck.key });
    expect([marked.status, marked.body.unreadCount]).toEqual([200, 0]);
    expect(await readMark(reader!, stuck.id)).toBe(await positionOf(stuck.id, 'stuck before'));
    // A direct chat's first message spans chats: it waits a bounded time for the stalled writer,
    // then is refused in words to try again, and goes through once the writer is done.
    const firstOfChat = { conversationId: `direct-${[otherWriter!.email, reader!.email].sort().join('-').replace(/[^a-z0-9]+/g, '-')}`, conversationType: 'Direct', participants: [otherWriter!.email, reader!.email], clientMessageId: crypto.randomUUID(), body: 'first' };
    // Refused after its wait with the database's sentence and not the chat's, as this save is not
    // held up in one chat's line.
    const spanning = await rpc('zq_save_message', otherWriter!, { payload: firstOfChat });
    expect([spanning.status, spanning.body.message]).toEqual([503, 'The database is busy. Try again in a moment.']);
    await holder.query('commit');
    const answered = await Promise.all(saves);
    const refused = answered.filter((a) => a.status !== 200);
    // The ones refused while the chat was stuck. Saves that kept a place in the line may be
    // answered with 200 after the commit, so a lower limit is checked and not an exact number.
    expect(refused.length).toBeGreaterThanOrEqual(8);
    for (const a of refused) expect([a.status, a.body.message]).toEqual([503, 'This chat is busy. Try again in a moment.']);
    expect((await sendAsOutbox(stuckWriter!, stuck.key, 'stuck after')).status).toBe(200);
    // The same payload with the same client id, as a client would send it again after the 503.
    expect((await rpc('zq_save_message', otherWriter!, { payload: firstOfChat })).status).toBe(200);
  });
});

describe("a chat's line", () => {
  // The shares alone decide here, however long a held database lasts on a busy machine: a line's
  // time bound has tests of its own (chat-gate.test.ts), so this backend has none, and a session
  // checked once is believed meanwhile.
  let shared: TestBackend;
  beforeAll(async () => {
    shared = t;
    // Without time limits, a save is refused here for one reason alone: its sender's share of the
    // line is full. The counts below can then be exact.
    t = await startTestBackend({ settings: { schedulerIntervalMs: 0, chatLineWaitMs: Number.POSITIVE_INFINITY, sessionCheckMs: Number.POSITIVE_INFINITY } });
  });
  afterAll(async () => {
    await t.close();
    t = shared;
  });
  // An outsider's flood never takes a place in the line: server/chat-line.backend.test.ts.
  it("a member floods a group: the flood's saves past its share are refused as busy, another member's saves wait their turn", async () => {
    const [alice, bob, carol] = await people('Alice', 'Bob', 'Carol');
    const { key } = await groupOf([alice!, bob!, carol!]);
    const payload = (body: string): Record<string, unknown> => ({ conversationId: key, clientMessageId: crypto.randomUUID(), body });
    const save = (who: TestUser, body: string) => rpc('zq_save_message', who, { payload: payload(body) });
    const [member, flood] = [alice!, carol!];
    expect((await save(alice!, 'first')).status).toBe(200);
    // Each session is checked now, so that nothing but the save itself waits for the database.
    expect((await save(member, 'warm')).status).toBe(200);
    // The flooding member's session is checked beforehand as well; otherwise its burst would wait
    // on that check and not reach the chat's line while the database is held.
    expect((await save(flood, 'warm')).status).toBe(200);

    // Every way to the database held: the saves that reach it stay in their chat's line.
    const release = await holdDatabase(t.db, onServer ? POOL_SIZE : 1);
    /** Saves sent at once, and when the first of them is refused: the sender's share of the line is full. */
    const burst = (who: TestUser, n: number) => {
      // The assignment inside the promise runs at once, so the function is set before any reply
      // can call it; the exclamation mark tells the compiler so. Resolving again on later refusals
      // has no effect.
      let full!: () => void;
      const shareFull = new Promise<void>((resolve) => (full = resolve));
      const replies = Array.from({ length: n }, (_, i) => save(who, `burst ${i}`).then((a) => {
        if (a.status === 503) full();
        return a;
      }));
      return { replies: Promise.all(replies), shareFull };
    };
    let flooding: ReturnType<typeof burst>;
    let mine: ReturnType<typeof burst>;
    try {
      // The flood sends 24 more than one member's share, so exactly 24 refusals are expected,
      // whatever the share is.
      flooding = burst(flood, CHAT_SHARE + 24);
      // Waiting for the first refusal makes sure that the flood's share is full before the other
      // member sends. If no save were refused, this would not resolve and the test would run into
      // its time limit.
      await flooding.shareFull;
      // The member's own share of the line, and one more: refused at once only when its share is full too.
      mine = burst(member, CHAT_SHARE + 1);
      await mine.shareFull;
    } finally {
      // Runs on failure too, since the saves in the line cannot be answered while the database is
      // held, and the backend would be left stuck.
      await release();
    }
    const busy = (answers: Reply[]) => answers.filter((a) => a.status === 503).map((a) => a.body.message);
    const served = (answers: Reply[]) => answers.filter((a) => a.status !== 503).map((a) => a.status);
    const myAnswers = await mine!.replies;
    // The member sent one more than a share and had one refused, so the flood took none of that
    // member's places. With a single line for the whole chat, more would have been turned away.
    expect(busy(myAnswers)).toEqual(['This chat is busy. Try again in a moment.']);
    expect(served(myAnswers)).toEqual(Array(CHAT_SHARE).fill(200));
    const floodAnswers = await flooding!.replies;
    expect(busy(floodAnswers)).toEqual(Array(24).fill('This chat is busy. Try again in a moment.'));
    // The flood's saves within its share are served in the end: the limit turns away what goes
    // past it and does not punish the sender.
    expect(served(floodAnswers)).toEqual(Array(CHAT_SHARE).fill(200));
  });
});
