import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import { readEventBlocks } from '../../test/event-stream.ts';
import { sessionProcess, waitsOnLockOf } from '../../test/lock-wait.ts';
import { until } from '../../test/until.ts';
import type { MessageRow } from '../../src/contract/message.ts';

/*
 * What one message costs its members: each is told once (the relay's copy, or one "changed"
 * notice when no copy comes), syncs with a cursor answer only what changed, and delivery and
 * read marks reach the writers alone.
 */

let t: TestBackend;

/** The functions' replies, as far as these cases read them. */
interface SyncReply {
  messages: MessageRow[];
  conversations: Array<{ messages: MessageRow[]; revision?: string } & Record<string, unknown>>;
  revision?: string;
  [field: string]: unknown;
}
/** The relay's answer to a message it took. */
interface RelayReply {
  message: { relayId: string };
}

const relay = () => `${t.backend.urls.selfHosted}/relay`;
const relayHeaders = (user: TestUser) => ({ authorization: `Bearer ${user.accessToken}`, 'x-zq-relay-token': t.backend.deployment.relayToken });

async function rpc(user: TestUser, name: string, args: unknown) {
  const res = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user.accessToken, json: args });
  const body = (await res.json()) as SyncReply;
  expect(res.status, JSON.stringify(body)).toBe(200);
  return body;
}

/** A group of these accounts made in the tables directly (a fixture: the group road has its own tests). */
async function groupOf(users: TestUser[], title: string): Promise<string> {
  const key = `group-${crypto.randomUUID()}`;
  const made = await t.db.query<{ id: string }>(`insert into public.zq_conversations (key, kind, title, created_by) values ($1, 'group', $2, $3) returning id`, [key, title, users[0]!.id]);
  await t.db.query(
    `insert into public.zq_conversation_members (conversation_id, user_id, conversation_key, role)
     select $1, u, $2, case when u = $3 then 'owner' else 'member' end from unnest($4::uuid[]) u`,
    [made.rows[0]!.id, key, users[0]!.id, users.map((u) => u.id)],
  );
  return key;
}

async function send(user: TestUser, key: string, body: string, relayCopy: boolean) {
  const clientMessageId = crypto.randomUUID();
  const row = await rpc(user, 'zq_save_message', { payload: { conversationId: key, clientMessageId, body } });
  if (relayCopy) {
    const res = await t.fetch(`${relay()}/messages`, {
      method: 'POST',
      noApiKey: true,
      headers: { ...relayHeaders(user), 'content-type': 'application/json' },
      body: JSON.stringify({ conversationId: key, clientMessageId, body }),
    });
    expect(res.status).toBe(200);
  }
  return row as unknown as { objectId: string };
}

/** An account stream counting its events by name, and the ids of the messages it carried. */
async function follow(user: TestUser) {
  const controller = new AbortController();
  const answer = await t.fetch(`${relay()}/account-events?email=${encodeURIComponent(user.email)}`, { noApiKey: true, headers: relayHeaders(user), signal: controller.signal });
  expect(answer.status).toBe(200);
  const counts = new Map<string, number>();
  const messages: string[] = [];
  const ticks: Array<{ conversations: Array<{ conversationId: string; delivered: string[]; read: string[] }> }> = [];
  void readEventBlocks(answer.body as AsyncIterable<Uint8Array>, (blocks) => {
    for (const block of blocks) {
      const event = /^event: (.+)$/m.exec(block)?.[1];
      if (!event) continue;
      counts.set(event, (counts.get(event) ?? 0) + 1);
      const data = /^data: (.+)$/m.exec(block)?.[1];
      if (event === 'message' && data) messages.push(String(JSON.parse(data).remoteId));
      if (event === 'receipts' && data) ticks.push(JSON.parse(data));
    }
  });
  return {
    count: (event: string) => counts.get(event) ?? 0,
    messages,
    /** The messages of this chat the stream was told were read. */
    read: (key: string) => new Set(ticks.flatMap((t) => t.conversations.filter((c) => c.conversationId === key).flatMap((c) => c.read))),
    reset: () => {
      counts.clear();
      messages.length = 0;
    },
    close: () => controller.abort(),
  };
}

/** Waits until `check` holds; `what` names it when it never does. */
const holds = (check: () => boolean | Promise<boolean>, what: string) => until(async () => expect(await check(), `still waiting for ${what}`).toBe(true), { interval: 10 });

/** One chat's sync part; with a revision, by cursor. */
async function chatSync(user: TestUser, key: string, knownRevision = '', limit?: number) {
  const reply = await rpc(user, 'zq_sync', { payload: { conversations: [{ conversationId: key, knownRevision, changes: true, ...(limit ? { limit } : {}) }] } });
  return reply.conversations[0];
}

async function accounts(n: number, prefix: string): Promise<TestUser[]> {
  const made: TestUser[] = [];
  for (let i = 0; i < n; i += 25) {
    made.push(...(await Promise.all(Array.from({ length: Math.min(25, n - i) }, (_, j) => t.createUser({ metadata: { display_name: `${prefix} ${i + j}` } })))));
  }
  return made;
}

beforeAll(async () => {
  t = await startTestBackend();
}, 120_000);
afterAll(async () => {
  await t?.close();
});

describe('one message to a group of 200', () => {
  it('tells each member once, by its relay copy or one notice, and a sync by cursor answers only the new rows', async () => {
    const members = await accounts(200, 'Member');
    const [writer, ...others] = members as [TestUser, ...TestUser[]];
    const key = await groupOf(members, 'Company');
    const cursors = await Promise.all(others.map(async (m) => (await chatSync(m, key)).revision as string));
    const streams = await Promise.all(members.map(follow));
    try {
      const relayed = await send(writer, key, 'all hands at ten', true);
      await holds(() => others.every((_, i) => streams[i + 1]!.messages.includes(relayed.objectId)), 'the relay copy on every stream');
      // A message with no relay copy (a forward, a system line) wakes each member once instead.
      // Its notice comes after the first one's would have: waiting for it shows the first sent none.
      const quiet = await send(writer, key, 'agenda attached', false);
      await holds(() => streams.slice(1).every((s) => s.count('changed') >= 1), 'one notice on every stream');
      for (const [i, stream] of streams.slice(1).entries()) {
        expect({ member: i, message: stream.count('message'), changed: stream.count('changed') }).toEqual({ member: i, message: 1, changed: 1 });
        expect(stream.messages).toEqual([relayed.objectId]);
      }
      // Each member's sync by its cursor brings the two new rows, none it had.
      const replies = await Promise.all(others.map((m, i) => chatSync(m, key, cursors[i])));
      for (const reply of replies) {
        expect(reply).toMatchObject({ changed: true, delta: true, more: false, removed: [] });
        expect(reply.messages.map(row => row.objectId)).toEqual([relayed.objectId, quiet.objectId]);
      }
      // And once synced, nothing more.
      const again = await chatSync(others[0]!, key, replies[0].revision);
      expect(again).toEqual({ conversationId: key, revision: replies[0].revision, changed: false });
      // The members' delivery marks fan out to the writer alone: no member's revision moved.
      const unmoved = await Promise.all(others.slice(0, 20).map((m, i) => chatSync(m, key, replies[i].revision)));
      expect(unmoved.map((reply) => reply.changed)).toEqual(unmoved.map(() => false));
      // 199 delivery marks and 199 read marks keep what the writer's ticks need: at most one
      // receipt for the first delivery and one for the first reading.
      for (let i = 0; i < others.length; i += 25) await Promise.all(others.slice(i, i + 25).map((m) => rpc(m, 'zq_mark_conversation_read', { conversation_key: key })));
      const receipts = await t.db.query<{ sender_id: string; n: number }>(`select sender_id, count(*)::int as n from public.zq_receipts group by sender_id`);
      expect(receipts.rows.map((r) => r.sender_id)).toEqual([writer.id]);
      expect(receipts.rows[0]!.n).toBeLessThanOrEqual(2);
      const ticks = await rpc(writer, 'zq_sync', { payload: { conversations: [{ conversationId: key, limit: 2 }] } });
      expect(ticks.conversations[0].messages.map((row: { deliveryState: string; readByCount: number }) => [row.deliveryState, row.readByCount])).toEqual([['read', 199], ['read', 199]]);
      // The writer hears its ticks in a few events, not one per mark, and which messages they moved.
      await holds(() => streams[0]!.read(key).size === 2, "the writer's read ticks");
      expect([...streams[0]!.read(key)].sort()).toEqual([relayed.objectId, quiet.objectId].sort());
      expect(streams[0]!.count('receipts')).toBeLessThan(20);
    } finally {
      for (const s of streams) s.close();
    }
  }, 240_000);
});

describe('delivery and read marks', () => {
  it('reach the writer, batched per mark, and move nobody else', async () => {
    const [wren, ada, bo, cat] = await accounts(4, 'Mark');
    const key = await groupOf([wren!, ada!, bo!, cat!], 'Marks');
    const start = await Promise.all([wren!, ada!, bo!, cat!].map(async (u) => (await chatSync(u, key)).revision as string));
    // Bo first: writing reads the chat up to one's message, so Bo has read none of Wren's.
    const bos: string[] = [];
    for (let i = 0; i < 5; i++) bos.push((await send(bo!, key, `bo ${i}`, false)).objectId);
    const own: string[] = [];
    for (let i = 0; i < 5; i++) own.push((await send(wren!, key, `wren ${i}`, false)).objectId);
    // Wren's messages are "sent" until a member's device fetches them.
    const wrenSeen = await chatSync(wren!, key, start[0]);
    expect(wrenSeen.messages.filter(r => own.includes(r.objectId)).map(r => r.deliveryState)).toEqual(own.map(() => 'sent'));

    // Ada's device fetches all ten: Wren sees hers delivered, and only hers come again.
    const adaFetch = await chatSync(ada!, key, start[1]);
    expect(adaFetch.messages).toHaveLength(10);
    const wrenDelivered = await chatSync(wren!, key, wrenSeen.revision);
    expect(wrenDelivered.messages.map(r => [r.objectId, r.deliveryState])).toEqual(own.map((id) => [id, 'delivered']));

    // One read mark for the whole page: one receipt per writer, whatever the number of messages.
    const counted = async () => Number((await t.db.query<{ n: string }>(`select count(*)::text as n from public.zq_receipts r join public.zq_conversations c on c.id = r.conversation_id where c.key = $1`, [key])).rows[0]!.n);
    const catBefore = (await chatSync(cat!, key, start[3])).revision;
    const receiptsBefore = await counted();
    await rpc(ada!, 'zq_mark_conversation_read', { conversation_key: key });
    // One receipt, for Wren: Bo's were read already, when Wren wrote after them.
    expect((await counted()) - receiptsBefore).toBe(1);
    const wrenRead = await chatSync(wren!, key, wrenDelivered.revision);
    expect(wrenRead.messages.map(r => [r.body, r.deliveryState, r.readBy])).toEqual(own.map((_, i) => [`wren ${i}`, 'read', [ada!.email]]));
    // Cat, who wrote nothing, is not moved by anybody's marks.
    expect((await chatSync(cat!, key, catBefore)).changed).toBe(false);
    // A second read mark with nothing new writes nothing.
    await rpc(ada!, 'zq_mark_conversation_read', { conversation_key: key });
    expect((await counted()) - receiptsBefore).toBe(1);
    // Writing reads: Bo's answer reads Wren's too. Her ticks stand, so her rows do not come again
    // by cursor; her rows in full name both readers.
    await send(bo!, key, 'bo read', false);
    const wrenAnswered = await chatSync(wren!, key, wrenRead.revision);
    expect(wrenAnswered.messages.filter(r => own.includes(r.objectId))).toEqual([]);
    const wrenFull = (await rpc(wren!, 'zq_sync', { payload: { conversations: [{ conversationId: key, limit: 20 }] } })).conversations[0];
    expect(wrenFull.messages.filter((r: { objectId: string }) => own.includes(r.objectId)).map((r: { readBy?: string[] }) => r.readBy)).toEqual(own.map(() => [ada!.email, bo!.email].sort()));
    expect(bos).toHaveLength(5);
  });

  it('bring a device back after 160 messages all of them in pages, and deliver only what it fetched', async () => {
    const [writer, away] = await accounts(2, 'Away');
    const key = await groupOf([writer!, away!], 'Away');
    await send(writer!, key, 'before', false);
    const cursor = (await chatSync(away!, key)).revision;
    const sent: string[] = [];
    for (let i = 0; i < 160; i += 20) {
      sent.push(...(await Promise.all(Array.from({ length: 20 }, (_, j) => send(writer!, key, `m${i + j}`, false)))).map((r) => r.objectId));
    }
    // The writer's latest 100, in full.
    const writerRows = async () => {
      const reply = await rpc(writer!, 'zq_sync', { payload: { conversations: [{ conversationId: key, knownRevision: '', limit: 100 }] } });
      return new Map<string, string>(reply.conversations[0].messages.map(row => [row.objectId, row.deliveryState]));
    };
    const first = await chatSync(away!, key, cursor);
    expect(first).toMatchObject({ changed: true, delta: true, more: true });
    expect(first.messages).toHaveLength(100);
    const states = await writerRows();
    const ordered = (await t.db.query<{ id: string }>(`select m.id from public.zq_messages m join public.zq_conversations c on c.id = m.conversation_id where c.key = $1 and m.body <> 'before' order by m.position`, [key])).rows.map((r) => r.id);
    const fetched = new Set(first.messages.map(r => r.objectId));
    // What the page brought is delivered; the 60 it has not fetched yet are not.
    for (const id of ordered.slice(-100)) expect([fetched.has(id), states.get(id)]).toEqual([fetched.has(id), fetched.has(id) ? 'delivered' : 'sent']);
    const second = await chatSync(away!, key, first.revision);
    expect(second).toMatchObject({ changed: true, delta: true, more: false });
    const all = new Set([...first.messages, ...second.messages].map(r => r.objectId));
    expect([...all].sort()).toEqual([...sent].sort());
    expect([...(await writerRows()).values()].every((state) => state === 'delivered')).toBe(true);
    expect((await chatSync(away!, key, second.revision)).changed).toBe(false);
  });

  it('answer the old callers as before: the latest rows in full, without a cursor', async () => {
    const [one, two] = await accounts(2, 'Old');
    const key = await groupOf([one!, two!], 'Old');
    for (let i = 0; i < 3; i++) await send(one!, key, `old ${i}`, false);
    const first = await rpc(two!, 'zq_sync_messages', { conversation_key: key, known_revision: '' });
    await send(one!, key, 'old 3', false);
    const next = await rpc(two!, 'zq_sync_messages', { conversation_key: key, known_revision: first.revision });
    expect(next.delta).toBeUndefined();
    expect(next.messages.map(r => r.body)).toEqual(['old 0', 'old 1', 'old 2', 'old 3']);
  });
});

describe('relay copies', () => {
  it('reach a stream once, however often and however fast they are posted', async () => {
    const [poster, hearer] = await accounts(2, 'Copy');
    const key = await groupOf([poster!, hearer!], 'Copies');
    const stream = await follow(hearer!);
    try {
      const clientMessageId = crypto.randomUUID();
      const row = await rpc(poster!, 'zq_save_message', { payload: { conversationId: key, clientMessageId, body: 'once' } });
      const post = () =>
        t.fetch(`${relay()}/messages`, { method: 'POST', noApiKey: true, headers: { ...relayHeaders(poster!), 'content-type': 'application/json' }, body: JSON.stringify({ conversationId: key, clientMessageId, body: 'once' }) });
      const answers = await Promise.all([post(), post(), post()]);
      const relayIds = await Promise.all(answers.map(async (a) => ((await a.json()) as RelayReply).message.relayId));
      expect(new Set(relayIds).size).toBe(1);
      await holds(() => stream.messages.length >= 1, 'the copy');
      // A later repeat is told by the database, so a restarted relay does not pass it on again either.
      expect(((await (await post()).json()) as RelayReply).message.relayId).toBe(relayIds[0]);
      const sentinel = await send(poster!, key, 'after', true);
      await holds(() => stream.messages.includes(sentinel.objectId), 'the next copy');
      expect(stream.messages).toEqual([row.objectId, sentinel.objectId]);
    } finally {
      stream.close();
    }
  });
});

// Only a server holds a copy in one transaction while the relay's other work goes on.
describe.runIf(Boolean(process.env.DATABASE_URL?.trim()))('a relay copy the database holds past the grace', () => {
  it('wakes no member while it is on its way, and reaches each stream once it is let through', async () => {
    const [writer, a, b, clockWriter, c] = await accounts(5, 'Held');
    const key = await groupOf([writer!, a!, b!], 'Held');
    const clock = await groupOf([clockWriter!, c!], 'Clock');
    const streams = await Promise.all([a!, b!, c!].map(follow));
    try {
      const clientMessageId = crypto.randomUUID();
      const saved = (await rpc(writer!, 'zq_save_message', { payload: { conversationId: key, clientMessageId, body: 'held' } })) as unknown as { objectId: string };
      let release!: () => void;
      const released = new Promise<void>((resolve) => { release = resolve; });
      let holding!: () => void;
      const held = new Promise<void>((resolve) => { holding = resolve; });
      // The copy's claim waits behind this row until the transaction ends (rolled back: nothing stays).
      let holder = 0;
      const hold = t.db.transaction(async (tx) => {
        holder = await sessionProcess(tx);
        await tx.query(`insert into public.zq_relayed_messages (message_id, relay_id) values ($1, $2)`, [saved.objectId, crypto.randomUUID()]);
        holding();
        await released;
        throw new Error('let the copy through');
      }).catch(() => undefined);
      await held;
      const copy = t.fetch(`${relay()}/messages`, {
        method: 'POST',
        noApiKey: true,
        headers: { ...relayHeaders(writer!), 'content-type': 'application/json' },
        body: JSON.stringify({ conversationId: key, clientMessageId, body: 'held' }),
      });
      // The copy waiting on its claim.
      await waitsOnLockOf(t.db, holder, { running: 'zq_relay_copy' });
      // A message of another chat with no copy: its members' notice comes one grace later, after the held one's grace.
      await send(clockWriter!, clock, 'tick', false);
      await holds(() => streams[2]!.count('changed') >= 1, "the other chat's notice");
      expect([streams[0]!.count('changed'), streams[1]!.count('changed')]).toEqual([0, 0]);
      release();
      await hold;
      expect((await copy).status).toBe(200);
      await holds(() => streams.slice(0, 2).every((s) => s.messages.includes(saved.objectId)), 'the copy on both streams');
      expect(streams.slice(0, 2).map((s) => [s.count('message'), s.count('changed')])).toEqual([[1, 0], [1, 0]]);
    } finally {
      for (const s of streams) s.close();
    }
  }, 60_000);
});
