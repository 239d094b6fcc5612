import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../test/until.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import { followAccount } from '../../test/event-stream.ts';
import { CHANGE_NOTICES } from './index.ts';

let t: TestBackend;
let ana: TestUser;
let ben: TestUser;
let cy: TestUser;
let dee: TestUser;

const directKey = (a: string, b: string) => `direct-${[a.toLowerCase(), b.toLowerCase()].sort().join('-').replace(/[^a-z0-9]+/g, '-')}`;

const rpc = async (user: TestUser, name: string, args: unknown) => {
  const res = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user.accessToken, json: args });
  const body = (await res.json()) as Record<string, unknown>;
  expect(res.status, JSON.stringify(body)).toBe(200);
  return body;
};

/** The account's event stream, counting its "changed" wake-ups. */
async function follow(user: TestUser) {
  const stream = await followAccount(t, user, 'changed');
  return { changed: stream.count, close: stream.close };
}

const settle = (check: () => boolean) => until(() => expect(check()).toBe(true));

beforeAll(async () => {
  t = await startTestBackend();
  [ana, ben, cy, dee] = await Promise.all(['Ana', 'Ben', 'Cy', 'Dee'].map((name) => t.createUser({ metadata: { display_name: name } })));
  for (const other of [ben, dee]) await t.db.query(`insert into public.zq_contacts (requester_id, target_id, status) values ($1, $2, 'accepted')`, [ana.id, other.id]);
});
afterAll(async () => {
  await t?.close();
});

describe('live change notices on the account streams', () => {
  it('wake the members of a chat at each change they can see, and nobody else', async () => {
    const streams = await Promise.all([ana, ben, cy].map(follow));
    const [anaStream, benStream, cyStream] = streams;
    try {
      const key = directKey(ana.email, ben.email);
      const saved = await rpc(ana, 'zq_save_message', { payload: { conversationId: key, participants: [ana.email, ben.email], clientMessageId: crypto.randomUUID(), body: 'hello' } });
      await settle(() => benStream!.changed() > 0);
      expect(benStream!.changed()).toBeGreaterThan(0);
      // Saved by the backend alone, with no relay copy posted: the wake-up comes from the database.
      const before = anaStream!.changed();
      await rpc(ben, 'zq_mutate_message', { payload: { objectId: saved.objectId, action: 'react', reaction: '👍' } });
      await settle(() => anaStream!.changed() > before);
      expect(anaStream!.changed()).toBeGreaterThan(before);
      expect(cyStream!.changed()).toBe(0);
    } finally {
      for (const s of streams) s.close();
    }
  });

  it('tell a member who is removed from a group', async () => {
    const made = await rpc(ana, 'zq_create_conversation', { payload: { title: 'Crew', type: 'Group', members: [ben.email, dee.email] } });
    const deeStream = await follow(dee);
    try {
      await rpc(ana, 'zq_manage_conversation', { conversation_key: made.conversationId, action_value: 'remove', target_email: dee.email, new_title: '' });
      await settle(() => deeStream.changed() > 0);
      expect(deeStream.changed()).toBeGreaterThan(0);
    } finally {
      deeStream.close();
    }
  });

  it("wake every member of a group at its rename, and nobody else", async () => {
    const streams = await Promise.all([ana, ben, cy, dee].map(follow));
    try {
      const made = await rpc(ana, 'zq_create_conversation', { payload: { title: 'Crew', type: 'Group', members: [ben.email, dee.email] } });
      for (const i of [0, 1, 3]) await settle(() => streams[i]!.changed() > 0);
      const before = streams.map((s) => s.changed());
      await rpc(ana, 'zq_manage_conversation', { conversation_key: made.conversationId, action_value: 'rename', target_email: '', new_title: 'Renamed crew' });
      for (const i of [0, 1, 3]) await settle(() => streams[i]!.changed() > before[i]!);
      // Cy's stream still hears nothing once every member's has heard the rename.
      expect(streams[2]!.changed()).toBe(0);
    } finally {
      for (const s of streams) s.close();
    }
  });

  it("name every member of a large group once, in notices that each hold under 8000 bytes", async () => {
    const key = `group-${crypto.randomUUID()}`;
    const made = await t.db.query<{ id: string }>(`insert into public.zq_conversations (key, kind, title) values ($1, 'group', 'Many') returning id`, [key]);
    // Long addresses, so that the members' take more than one notice.
    const added = await t.db.query<{ email: string }>(
      `insert into auth.users (email, encrypted_password, email_confirmed_at)
       select repeat('x', 240) || i || '-' || $1 || '@example.test', 'not a password hash', now() from generate_series(1, 45) i returning email`, [key.slice(-8)]);
    await t.db.query(`select public.zq_add_group_members($1::uuid, array(select u.id from auth.users u where u.email = any($2::text[])) || $3::uuid)`,
      [made.rows[0]!.id, added.rows.map((r) => r.email), ben.id]);
    const members = [...added.rows.map((r) => r.email), ben.email].sort();
    const heard: string[] = [];
    // A notice of the rename names several members; those of the members' joins name one each.
    const stop = await t.db.listen(CHANGE_NOTICES, (payload) => {
      if (payload.includes('\n')) heard.push(payload);
    });
    try {
      await t.db.query(`update public.zq_conversations set title = 'Many more' where id = $1`, [made.rows[0]!.id]);
      await until(() => expect(heard.flatMap((payload) => payload.split('\n')).sort()).toEqual(members));
      expect(heard.length).toBeGreaterThan(1);
      expect(heard.filter((payload) => Buffer.byteLength(payload) >= 8000)).toEqual([]);
    } finally {
      await stop();
    }
  });

  it('wake a writer whose receipt notice does not name its messages as one, with "changed"', async () => {
    const stream = await follow(cy);
    const ticks = await followAccount(t, cy, 'receipts');
    try {
      const address = cy.email.toLowerCase();
      const say = (notice: unknown) => t.db.query(`select pg_catalog.pg_notify('zq_receipt_changes', $1)`, [JSON.stringify(notice)]);
      await say({ to: address, chat: 'direct-x', mark: 'delivered', ids: ['not a message'] });
      await settle(() => stream.changed() === 1);
      await say({ to: address, chat: 'direct-x', mark: 'delivered', ids: [crypto.randomUUID()] });
      await settle(() => ticks.count() === 1);
      expect([stream.changed(), ticks.count()]).toEqual([1, 1]);
    } finally {
      stream.close();
      ticks.close();
    }
  });

  it("tell each account exactly what a message's save concerns", async () => {
    const channels = ['zq_changes', 'zq_receipt_changes', 'zq_message_notices'] as const;
    const heard: string[] = [];
    const marker = `marker-${crypto.randomUUID()}`;
    // A receipt notice that names its messages reads as its writer, its chat, the mark and the messages.
    const said = (line: string) => {
      if (!line.startsWith('{')) return line;
      const { to, chat, mark, ids } = JSON.parse(line) as { to: string; chat: string; mark: string; ids: string[] };
      return [to, chat === made.conversationId ? 'chat' : chat, mark, ...ids].join(' ');
    };
    const stops = await Promise.all(channels.map((channel) => t.db.listen(channel, (payload) => setTimeout(() => {
      for (const line of payload.split('\n')) heard.push(`${channel} ${said(line)}`);
    }, 150))));
    // Everything committed so far has been heard once a marker sent now comes back on every channel.
    const flush = async () => {
      const back = () => heard.filter((line) => line.endsWith(marker)).length;
      const before = back();
      for (const channel of channels) await t.db.query(`select pg_catalog.pg_notify($1, $2)`, [channel, marker]);
      await until(() => expect(back()).toBe(before + channels.length));
    };
    // What one step sent, in a stable order. A notice of what came before it (the setup's own) is
    // heard first: a listener hears a commit a moment after the commit's caller is answered.
    const step = async (run: () => Promise<unknown>) => {
      await flush();
      heard.length = 0;
      await run();
      await flush();
      return heard.filter((line) => !line.endsWith(marker)).sort();
    };
    const say = (user: TestUser, body: string) =>
      rpc(user, 'zq_save_message', { payload: { conversationId: made.conversationId, clientMessageId: crypto.randomUUID(), body } });
    const made = await rpc(ana, 'zq_create_conversation', { payload: { title: 'Told', type: 'Group', members: [ben.email, dee.email] } });
    // Held apart for Dee, as a group from a stranger is, until Dee writes in it.
    const membership = `from public.zq_conversation_members m join public.zq_conversations c on c.id = m.conversation_id where c.key = $1 and m.user_id = $2`;
    await t.db.query(`update public.zq_conversation_members set from_stranger = true where (conversation_id, user_id) in (select m.conversation_id, m.user_id ${membership})`, [made.conversationId, dee.id]);
    const strangerOf = async () => (await t.db.query<{ from_stranger: boolean }>(`select m.from_stranger ${membership}`, [made.conversationId, dee.id])).rows[0]!.from_stranger;
    expect(await strangerOf()).toBe(true);
    const address = (user: TestUser) => user.email.toLowerCase();
    try {
      // The relay names the message (its copy, or else a wake, tells every member, the writer's
      // other devices too), and a writer whose message is read for the first time by another
      // hears the receipt. The save itself wakes nobody.
      let saved: Record<string, unknown> = {};
      expect(await step(async () => (saved = await say(ana, 'one')))).toEqual([`zq_message_notices ${saved.objectId}`]);
      const one = saved.objectId;
      expect(await step(async () => (saved = await say(ben, 'two')))).toEqual(
        [`zq_message_notices ${saved.objectId}`, `zq_receipt_changes ${address(ana)} chat read ${one}`].sort());
      const two = saved.objectId;
      expect(await step(async () => (saved = await say(dee, 'three')))).toEqual(
        [`zq_message_notices ${saved.objectId}`, `zq_receipt_changes ${address(ben)} chat read ${two}`].sort());
      const three = saved.objectId;
      expect(await strangerOf()).toBe(false);
      // Dee has read the whole chat by writing in it: the next message moves nobody's tick.
      expect(await step(async () => (saved = await say(dee, 'four')))).toEqual([`zq_message_notices ${saved.objectId}`]);
      const four = saved.objectId;
      // More messages than a notice names: their writer hears its address alone, and syncs.
      // Ben's reading moves Dee's ticks too, and Dee's two are named.
      const chat = (await t.db.query<{ id: string }>(`select id from public.zq_conversations where key = $1`, [made.conversationId])).rows[0]!.id;
      const many = await step(async () => {
        await t.db.query(`insert into public.zq_messages (conversation_id, sender_id, client_message_id, body)
          select $1, $2, pg_catalog.gen_random_uuid()::text, 'many ' || i from pg_catalog.generate_series(1, 101) i`, [chat, ana.id]);
        await rpc(ben, 'zq_mark_conversation_read', { conversation_key: made.conversationId });
      });
      expect(many.filter((line) => line.startsWith('zq_receipt_changes'))).toEqual(
        [`zq_receipt_changes ${address(ana)}`, `zq_receipt_changes ${address(dee)} chat read ${three} ${four}`].sort());
    } finally {
      for (const stop of stops) await stop();
    }
  });
});
