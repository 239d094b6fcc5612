import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { holdDatabase, startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';
import { databaseSessions } from '../test/db-sessions.ts';
import { CHAT_BUSY, CHAT_NOT_AVAILABLE, CHAT_SHARE } from './chat-gate.ts';
import { POOL_SIZE } from './db.ts';

let t: TestBackend;
const onServer = Boolean(process.env.DATABASE_URL?.trim());

type Reply = { status: number; body: Record<string, unknown>; retryAfter: string | null };

const rpc = async (name: string, user: TestUser, args: Record<string, unknown>): Promise<Reply> => {
  const res = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user.accessToken, json: args });
  return { status: res.status, body: JSON.parse(await res.text()), retryAfter: res.headers.get('retry-after') };
};
const people = (...names: string[]) => Promise.all(names.map((name) => t.createUser({ metadata: { display_name: name } })));
const directKey = (a: TestUser, b: TestUser) => `direct-${[a.email, b.email].sort().join('-').replace(/[^a-z0-9]+/g, '-')}`;
const direct = (from: TestUser, to: TestUser) => (body: string) => ({
  conversationId: directKey(from, to), conversationType: 'Direct', participants: [from.email, to.email], clientMessageId: crypto.randomUUID(), body,
});
const save = (who: TestUser, payload: Record<string, unknown>) => rpc('zq_save_message', who, { payload });

/** A group of these accounts, made in the tables directly (the group road has its own tests). */
async function groupOf(users: TestUser[]): Promise<{ key: string; id: string }> {
  const key = `group-${crypto.randomUUID()}`;
  const made = await t.db.query<{ id: string }>(`insert into public.zq_conversations (key, kind, title, created_by) values ($1, 'group', 'Line', $2) returning id`, [key, users[0]!.id]);
  await t.db.query(`insert into public.zq_conversation_members (conversation_id, user_id, conversation_key) select $1, u, $2 from unnest($3::uuid[]) u`, [made.rows[0]!.id, key, users.map((u) => u.id)]);
  return { key, id: made.rows[0]!.id };
}
const inGroup = (key: string) => (body: string) => ({ conversationId: key, clientMessageId: crypto.randomUUID(), body });

const sessions = databaseSessions(() => t.backend.settings.databaseUrl);

beforeAll(async () => {
  // The shares alone decide here, however long a held database lasts on a busy machine: a line's
  // time bound and the look again for a stranger's chat have tests of their own (chat-gate.test.ts),
  // and a session checked once is believed meanwhile.
  t = await startTestBackend({ settings: { schedulerIntervalMs: 0, chatLineWaitMs: Number.POSITIVE_INFINITY, chatRelookMs: Number.POSITIVE_INFINITY, sessionCheckMs: Number.POSITIVE_INFINITY } });
});
afterAll(async () => {
  await sessions.end();
  await t?.close();
});

describe("a stranger naming a chat", () => {
  it("is refused before it takes a place in the chat's line, without the database: a member's saves wait their turn beside the flood", async () => {
    const [ana, bo, mallory] = await people('Ana', 'Bo', 'Mallory');
    const chat = direct(ana!, bo!);
    expect((await save(ana!, chat('first'))).status).toBe(200);
    expect((await save(bo!, chat('warm'))).status).toBe(200);
    // The stranger's first save is the database's refusal; the chats it belongs to are known from then on.
    const asStranger = (body: string) => ({ ...chat(body), participants: [ana!.email, bo!.email] });
    const first = await save(mallory!, asStranger('warm'));
    expect([first.status, first.body.message]).toEqual([403, CHAT_NOT_AVAILABLE]);

    // Every way to the database held: whatever is answered now was answered without it.
    const release = await holdDatabase(t.db, onServer ? POOL_SIZE : 1);
    let mine: Promise<Reply[]>;
    try {
      const flood = await Promise.all(Array.from({ length: CHAT_SHARE * 3 }, (_, i) => save(mallory!, asStranger(`flood ${i}`))));
      expect(flood.map((a) => [a.status, a.body.message, a.body.code])).toEqual(Array(CHAT_SHARE * 3).fill([403, CHAT_NOT_AVAILABLE, '42501']));
      // The member's whole share of the line is still free: one more than it is refused at once.
      let full!: () => void;
      const shareFull = new Promise<void>((resolve) => (full = resolve));
      mine = Promise.all(Array.from({ length: CHAT_SHARE + 1 }, (_, i) => save(bo!, chat(`mine ${i}`)).then((a) => {
        if (a.status === 503) full();
        return a;
      })));
      await shareFull;
    } finally {
      await release();
    }
    const answers = await mine!;
    expect(answers.filter((a) => a.status === 503).map((a) => [a.body.message, a.retryAfter])).toEqual([[CHAT_BUSY, '1']]);
    expect(answers.filter((a) => a.status !== 503).map((a) => a.status)).toEqual(Array(CHAT_SHARE).fill(200));
  });

  it('is let in once it is made a member, and its first message to a new person makes their direct chat', async () => {
    const [ana, bo, cy] = await people('Ana', 'Bo', 'Cy');
    const group = await groupOf([ana!, bo!]);
    expect((await save(cy!, inGroup(group.key)('not yet'))).status).toBe(403);
    await t.db.query(`insert into public.zq_conversation_members (conversation_id, user_id, conversation_key) values ($1, $2, $3)`, [group.id, cy!.id, group.key]);
    // The membership's notice is heard a moment after its commit: until then a save is refused, writing nothing.
    await expect.poll(async () => (await save(cy!, inGroup(group.key)('now a member'))).status).toBe(200);
    // Not a member yet of the direct chat its own first message makes.
    expect((await save(cy!, direct(cy!, ana!)('hello'))).status).toBe(200);
    expect((await save(ana!, direct(ana!, cy!)('hello back'))).status).toBe(200);
    // Removed, it is refused again.
    await t.db.query(`delete from public.zq_conversation_members where conversation_id = $1 and user_id = $2`, [group.id, cy!.id]);
    await expect.poll(async () => (await save(cy!, inGroup(group.key)('gone'))).status).toBe(403);
  });
});

describe.runIf(onServer)("one chat's held row, its members' syncs", () => {
  it("are answered without waiting on it, leave its delivery marks to a later sync, and leave the other chats' saves answered", async () => {
    const members = await people(...Array.from({ length: 12 }, (_, i) => `Member ${i}`));
    const [ana, bo] = await people('Ana', 'Bo');
    const group = await groupOf(members);
    // Each member has a message of the group its next sync will mark delivered.
    for (const m of members.slice(0, 2)) expect((await save(m, inGroup(group.key)('before'))).status).toBe(200);
    expect((await save(ana!, direct(ana!, bo!)('first'))).status).toBe(200);
    const delivered = async () => (await t.db.query<{ n: number }>(
      `select count(*)::int as n from public.zq_conversation_members m join public.zq_conversations c on c.id = m.conversation_id
       where m.conversation_id = $1 and m.delivered_position = c.last_position`, [group.id])).rows[0]!.n;
    const before = await delivered();
    const holder = await sessions.session();
    await holder.query('begin');
    await holder.query('select 1 from public.zq_conversations where id = $1 for update', [group.id]);
    try {
      // Each receipt's key would wait for the chat's row, and all of them together for every connection.
      const syncs = await Promise.all(members.map((m) => rpc('zq_sync', m, { payload: { conversations: [{ conversationId: group.key }] } })));
      expect(syncs.map((reply) => reply.status)).toEqual(members.map(() => 200));
      const answered = await save(ana!, direct(ana!, bo!)('while the chat is held'));
      expect(answered.status, JSON.stringify(answered.body)).toBe(200);
      expect(await delivered()).toBe(before);
      await holder.query('rollback');
      for (const m of members) expect((await rpc('zq_sync', m, { payload: { conversations: [{ conversationId: group.key }] } })).status).toBe(200);
      expect(await delivered()).toBe(members.length);
    } finally {
      await holder.query('rollback').catch(() => undefined);
    }
  });
});

describe.runIf(onServer)("one chat's held row", () => {
  it("leaves the same writer's saves in its other chats answered, and its own save refused as busy within a bound", async () => {
    const [ana, bo, cy] = await people('Ana', 'Bo', 'Cy');
    const group = await groupOf([ana!, bo!, cy!]);
    const chat = direct(ana!, bo!);
    expect((await save(ana!, inGroup(group.key)('before'))).status).toBe(200);
    expect((await save(ana!, chat('first'))).status).toBe(200);
    const holder = await sessions.session();
    await holder.query('begin');
    await holder.query('select 1 from public.zq_conversations where id = $1 for update', [group.id]);
    try {
      let stuckAnswered = false;
      const stuck = save(ana!, inGroup(group.key)('held')).finally(() => (stuckAnswered = true));
      await expect.poll(async () => (await t.db.query<{ n: number }>(
        `select count(*)::int as n from pg_catalog.pg_locks l where not l.granted and l.locktype in ('transactionid', 'tuple', 'relation')`)).rows[0]!.n).toBeGreaterThan(0);
      // The held save's writer, and the other person of its direct chat, are answered meanwhile.
      for (const [who, payload] of [[ana!, chat('while held')], [bo!, direct(bo!, ana!)('and back')], [ana!, chat('again')]] as const) {
        const answered = await save(who, payload);
        expect(answered.status, JSON.stringify(answered.body)).toBe(200);
      }
      // Answered while the held save still waits, not after it gave up.
      expect(stuckAnswered).toBe(false);
      // The held save waits a bounded time, then its chat is busy: to try again.
      const refused = await stuck;
      expect([refused.status, refused.body.message]).toEqual([503, CHAT_BUSY]);
      expect(Number(refused.retryAfter)).toBeGreaterThanOrEqual(1);
    } finally {
      await holder.query('rollback');
    }
    expect((await save(ana!, inGroup(group.key)('after'))).status).toBe(200);
  });
});
