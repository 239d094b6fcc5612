import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';

let t: TestBackend;
let ana: TestUser;
let ben: TestUser;

type Reply = { status: number; body: any };
const rpc = async (name: string, user: TestUser, args: unknown): Promise<Reply> => {
  const res = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user.accessToken, json: args, headers: { Prefer: 'return=representation' } });
  return { status: res.status, body: await res.json() };
};

beforeAll(async () => {
  t = await startTestBackend();
  [ana, ben] = await Promise.all([t.createUser(), t.createUser()]);
});
afterAll(async () => {
  await t?.close();
});

describe('who is still in a friend room', () => {
  it.each([
    ['tandu-grid', 'zq_mini_game_session_create'],
    ['language-duel', 'zq_mini_game_session_create'],
    ['tandu-hangman', 'zq_hangman_session_create'],
  ])('in %s the one who stays is told the friend left, until the friend comes back', async (game, create) => {
    const made = await rpc(create, ana, { p_game_id: game, p_options: {} });
    expect(made.status, JSON.stringify(made.body)).toBe(200);
    const { roomId, inviteCode } = made.body;
    expect(made.body.left).toBe(false);
    const joined = await rpc('zq_mini_game_session_join', ben, { p_game_id: game, p_invite_code: inviteCode });
    expect(joined.body).toMatchObject({ roomId, waiting: false, left: false });
    const left = await rpc('zq_mini_game_session_leave', ben, { p_game_id: game, p_room_id: roomId });
    expect(left.body.closed).toBe(false);
    const seen = await rpc('zq_mini_game_session_snapshot', ana, { p_game_id: game, p_room_id: roomId, p_after_version: joined.body.version });
    expect(seen.body).toMatchObject({ changed: true, left: true, closed: false });
    const back = await rpc('zq_mini_game_session_join', ben, { p_game_id: game, p_invite_code: inviteCode });
    expect(back.body).toMatchObject({ roomId, left: false });
    expect((await rpc('zq_mini_game_session_snapshot', ana, { p_game_id: game, p_room_id: roomId, p_after_version: 0 })).body.left).toBe(false);
  });

  it('keeps a room that no friend has joined yet open when its maker leaves, so that a reloaded page comes back', async () => {
    const made = await rpc('zq_mini_game_session_create', ana, { p_game_id: 'tandu-grid', p_options: {} });
    const { roomId, inviteCode } = made.body;
    expect((await rpc('zq_mini_game_session_leave', ana, { p_game_id: 'tandu-grid', p_room_id: roomId })).body.closed).toBe(false);
    const again = await rpc('zq_mini_game_session_join', ana, { p_game_id: 'tandu-grid', p_invite_code: inviteCode });
    expect(again.body).toMatchObject({ roomId, side: 'X', waiting: true, left: false });
    // Once both have been in it, the last one out closes it.
    await rpc('zq_mini_game_session_join', ben, { p_game_id: 'tandu-grid', p_invite_code: inviteCode });
    await rpc('zq_mini_game_session_leave', ben, { p_game_id: 'tandu-grid', p_room_id: roomId });
    expect((await rpc('zq_mini_game_session_leave', ana, { p_game_id: 'tandu-grid', p_room_id: roomId })).body.closed).toBe(true);
  });
});
