import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';

let t: TestBackend;
let ana: TestUser;
let ben: TestUser;
let cyd: TestUser;
let dee: TestUser;
let eve: TestUser;

const rpc = async (user: TestUser, action: string, payload: unknown = {}) => {
  const res = await t.fetch('/rest/v1/rpc/zq_discovery', { method: 'POST', token: user.accessToken, json: { action_value: action, payload } });
  return { status: res.status, body: (await res.json()) as any };
};
const ids = (reply: { body: any }) => (reply.body.people as any[]).map((p) => p.profileId);

async function group(key: string, members: TestUser[]): Promise<void> {
  const { rows } = await t.db.query<{ id: string }>(`insert into public.zq_conversations (key, kind, title) values ($1, 'group', $1) returning id`, [key]);
  for (const m of members) {
    await t.db.query(`insert into public.zq_conversation_members (conversation_id, user_id, conversation_key) values ($1, $2, $3)`, [rows[0]!.id, m.id, key]);
  }
}

async function contact(from: TestUser, to: TestUser, status: string): Promise<void> {
  await t.db.query(`insert into public.zq_contacts (requester_id, target_id, status) values ($1, $2, $3)`, [from.id, to.id, status]);
}

beforeAll(async () => {
  t = await startTestBackend();
  ana = await t.createUser({ metadata: { nickname: 'ana_h', display_name: 'Ana Home' } });
  ben = await t.createUser({ metadata: { nickname: 'ben_h', display_name: 'Ben Okafor' } });
  cyd = await t.createUser({ metadata: { nickname: 'cyd_h', display_name: 'Cyd Oka%' } });
  dee = await t.createUser({ metadata: { nickname: 'dee_h', display_name: 'Dee Apart' } });
  eve = await t.createUser({ metadata: { nickname: 'eve_h', display_name: 'Eve Blocked' } });
  await contact(ana, ben, 'accepted');
  await contact(dee, ana, 'accepted');
  await contact(cyd, ana, 'pending');
  await group('crew', [ana, ben, cyd, eve]);
  await t.db.query(`insert into public.zq_contacts (requester_id, target_id, status, blocked_by) values ($1, $2, 'blocked', $1)`, [eve.id, ana.id]);
});
afterAll(async () => {
  await t?.close();
});

describe('the home people lists', () => {
  it('connections are the accepted contacts, either way round, with their shared-group flag', async () => {
    const reply = await rpc(ana, 'connections', { query: '', limit: 50 });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ hasMore: false, nextCursor: null });
    const rows = (reply.body.people as any[]).sort((a, b) => a.displayName.localeCompare(b.displayName));
    expect(rows).toEqual([
      { profileId: ben.id, displayName: 'Ben Okafor', nickname: 'ben_h', contactStatus: 'accepted', contactDirection: 'outgoing', sharedGroup: true, sameCompany: false },
      { profileId: dee.id, displayName: 'Dee Apart', nickname: 'dee_h', contactStatus: 'accepted', contactDirection: 'incoming', sharedGroup: false, sameCompany: false },
    ]);
  });

  it('peers share a group with the caller, never the caller or a blocked pair; companyOnly keeps nobody yet', async () => {
    const reply = await rpc(ana, 'peers', {});
    expect(ids(reply).sort()).toEqual([ben.id, cyd.id].sort());
    const cydRow = (reply.body.people as any[]).find((p) => p.profileId === cyd.id);
    expect(cydRow).toMatchObject({ contactStatus: 'pending', contactDirection: 'incoming', sharedGroup: true });
    expect(ids(await rpc(dee, 'peers', {}))).toEqual([]);
    expect(ids(await rpc(ana, 'peers', { companyOnly: true }))).toEqual([]);
  });

  it('matches the query against name and nickname as plain text', async () => {
    expect(ids(await rpc(ana, 'peers', { query: 'OKA' })).sort()).toEqual([ben.id, cyd.id].sort());
    expect(ids(await rpc(ana, 'peers', { query: 'ben_' }))).toEqual([ben.id]);
    expect(ids(await rpc(ana, 'peers', { query: '%' }))).toEqual([cyd.id]);
    expect(ids(await rpc(ana, 'connections', { query: 'zz' }))).toEqual([]);
  });

  it('pages of 60 peers by profile id: 50, then the last 10, nobody twice; a limit above 50 gives 50', async () => {
    const many: TestUser[] = [];
    // Ten at a time: each sign-up and sign-in hashes a password, and the hashes run in parallel.
    for (let i = 0; i < 60; i += 10) {
      many.push(...(await Promise.all(Array.from({ length: 10 }, (_, j) => t.createUser({ metadata: { display_name: `Peer ${i + j}` } })))));
    }
    await group('big', [dee, ...many]);
    const first = await rpc(dee, 'peers', { limit: 500 });
    expect(first.body.people).toHaveLength(50);
    expect(first.body.hasMore).toBe(true);
    expect(first.body.nextCursor).toBe(first.body.people[49].profileId);
    const second = await rpc(dee, 'peers', { limit: 50, cursor: first.body.nextCursor });
    expect(second.body).toMatchObject({ hasMore: false, nextCursor: null });
    expect(second.body.people).toHaveLength(10);
    const all = [...ids(first), ...ids(second)];
    expect(new Set(all).size).toBe(60);
    expect(all).toEqual(many.map((m) => m.id).sort());
  });

  it.each([
    ['a query of 81 characters', 'peers', { query: 'x'.repeat(81) }],
    ['a cursor that is not a UUID', 'connections', { cursor: 'abc' }],
    ['a limit of 0', 'peers', { limit: 0 }],
    ['companyOnly that is not a boolean', 'peers', { companyOnly: 'yes' }],
  ])('refuses %s with 400 and a sentence', async (_name, action, payload) => {
    const reply = await rpc(ana, action, payload);
    expect(reply.status).toBe(400);
    expect(reply.body.message).toMatch(/\.$/);
  });
});

describe('call rows', () => {
  it('tell the callee, and only the callee, of a missed call still to be seen', async () => {
    const key = `direct-${[ana.email, ben.email].sort().join('-').replace(/[^a-z0-9]+/g, '-')}`;
    const call = async (name: string, user: TestUser, args: unknown) => {
      const res = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user.accessToken, json: args });
      expect(res.status).toBe(200);
      return (await res.json()) as any;
    };
    await call('zq_save_message', ben, { payload: { conversationId: key, participants: [ben.email, ana.email], clientMessageId: crypto.randomUUID(), body: 'hi' } });
    const started = await call('zq_start_call', ben, { payload: { conversationId: key, targetEmail: ana.email, callType: 'voice' } });
    expect(started.missedUnseen).toBe(false);
    await call('zq_update_call_state', ben, { call_id: started.callId, new_state: 'missed' });
    const [mine] = await call('zq_list_calls', ana, { row_limit: '30' });
    const [theirs] = await call('zq_list_calls', ben, { row_limit: '30' });
    expect([mine.state, mine.missedUnseen, mine.callerEmail]).toEqual(['missed', true, ben.email.toLowerCase()]);
    expect(theirs.missedUnseen).toBe(false);
  });
});
