import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../test/until.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import { followAccount } from '../../test/event-stream.ts';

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
});
