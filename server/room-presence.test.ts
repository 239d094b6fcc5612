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

const PRESENCE_SECONDS = 5;
const PEER = (n: number) => `${String(n).repeat(8)}-aaaa-bbbb-cccc-dddddddddddd`;

beforeAll(async () => {
  t = await startTestBackend({ settings: { roomPresenceSeconds: PRESENCE_SECONDS } });
  [ana, ben] = await Promise.all([t.createUser(), t.createUser()]);
});

/** Makes a member of a room last heard from so many seconds ago, as a page that stopped polling. */
const unheard = (roomId: string, user: TestUser, seconds: number) =>
  t.db.query(
    `update public.zq_game_rooms set host_seen = case when host_id = $2 then now() - make_interval(secs => $3) else host_seen end,
                                     guest_seen = case when guest_id = $2 then now() - make_interval(secs => $3) else guest_seen end where id = $1`,
    [roomId, user.id, seconds],
  );
const unheardInRace = (roomId: string, user: TestUser, seconds: number) =>
  t.db.query(
    `update public.zq_race_rooms set members = (select jsonb_agg(case when m ->> 'userId' = $2 then m || jsonb_build_object('seenAt', now() - make_interval(secs => $3)) else m end)
                                                  from jsonb_array_elements(members) m) where id = $1`,
    [roomId, user.id, seconds],
  );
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

describe('presence that lapses', () => {
  it.each([
    ['tandu-grid', 'zq_mini_game_session_create'],
    ['language-duel', 'zq_mini_game_session_create'],
    ['tandu-hangman', 'zq_hangman_session_create'],
  ])('in %s a friend unheard past the bound is gone for the other, and its next poll sits it down again', async (game, create) => {
    const made = await rpc(create, ana, { p_game_id: game, p_options: {} });
    const { roomId, inviteCode } = made.body;
    const joined = await rpc('zq_mini_game_session_join', ben, { p_game_id: game, p_invite_code: inviteCode });
    const snapshot = (user: TestUser, after: number) => rpc('zq_mini_game_session_snapshot', user, { p_game_id: game, p_room_id: roomId, p_after_version: after });
    // Within the bound nothing changes.
    await unheard(roomId, ben, PRESENCE_SECONDS - 2);
    expect((await snapshot(ana, joined.body.version)).body).toMatchObject({ changed: false, left: false });
    await unheard(roomId, ben, PRESENCE_SECONDS + 1);
    const gone = await snapshot(ana, joined.body.version);
    expect(gone.body).toMatchObject({ changed: true, left: true, closed: false });
    const back = await snapshot(ben, 0);
    expect(back.status, JSON.stringify(back.body)).toBe(200);
    expect(back.body).toMatchObject({ left: false, side: joined.body.side });
    expect((await snapshot(ana, gone.body.version)).body).toMatchObject({ changed: true, left: false });
    // A leave on purpose is not undone by a poll still on its way.
    await rpc('zq_mini_game_session_leave', ben, { p_game_id: game, p_room_id: roomId });
    expect((await snapshot(ben, 0)).status).toBe(403);
    expect((await rpc('zq_mini_game_session_join', ben, { p_game_id: game, p_invite_code: inviteCode })).body).toMatchObject({ roomId, left: false });
  });

  it('takes an unheard driver out of a race, and a race whose host is unheard ends', async () => {
    const race = (name: string, user: TestUser, args: Record<string, unknown>) => rpc(name, user, { p_game_id: 'tandu-grand-prix', ...args });
    const made = await race('zq_race_room_create', ana, { p_options: { peerId: PEER(1) } });
    const { roomId, inviteCode } = made.body;
    await race('zq_race_room_join', ben, { p_invite_code: inviteCode, p_peer_id: PEER(2) });
    await unheardInRace(roomId, ben, PRESENCE_SECONDS + 1);
    const seen = await race('zq_race_room_snapshot', ana, { p_room_id: roomId, p_after_version: 0 });
    expect(seen.body.members.map((m: { peerId: string }) => m.peerId)).toEqual([PEER(1)]);
    expect((await race('zq_race_room_snapshot', ben, { p_room_id: roomId })).status).toBe(403);
    // Back with the code, as after a reload.
    await race('zq_race_room_join', ben, { p_invite_code: inviteCode, p_peer_id: PEER(3) });
    await unheardInRace(roomId, ana, PRESENCE_SECONDS + 1);
    const ended = await race('zq_race_room_snapshot', ben, { p_room_id: roomId });
    expect(ended).toEqual({ status: 404, body: { code: 'PT404', message: 'This race has ended.', details: null, hint: null } });
    expect((await race('zq_race_room_snapshot', ana, { p_room_id: roomId })).status).toBe(404);
  });
});

describe('open rooms per account', () => {
  it('refuses the twenty-first open room with a sentence of its own; rooms left or unheard count for nothing', async () => {
    const cy = await t.createUser();
    const kinds = [
      ['zq_mini_game_session_create', { p_game_id: 'tandu-grid', p_options: {} }],
      ['zq_mini_game_session_create', { p_game_id: 'language-duel', p_options: {} }],
      ['zq_hangman_session_create', { p_game_id: 'tandu-hangman', p_options: {} }],
      ['zq_race_room_create', { p_game_id: 'tandu-grand-prix', p_options: {} }],
    ] as const;
    const made: Reply[] = [];
    for (let n = 0; n < 20; n += 1) made.push(await rpc(kinds[n % 4]![0], cy, kinds[n % 4]![1]));
    expect(made.map((r) => r.status)).toEqual(Array(20).fill(200));
    const refused = { status: 429, body: { code: 'PT429', message: 'You have 20 game rooms open. Leave one before you open another.', details: null, hint: null } };
    for (const [name, args] of kinds) expect(await rpc(name, cy, args)).toEqual(refused);
    // Joining a friend's room is not opening one, but it counts while the account is in it.
    const anas = await rpc('zq_mini_game_session_create', ana, { p_game_id: 'tandu-grid', p_options: {} });
    expect((await rpc('zq_mini_game_session_join', cy, { p_game_id: 'tandu-grid', p_invite_code: anas.body.inviteCode })).status).toBe(200);
    await rpc('zq_mini_game_session_leave', cy, { p_game_id: 'tandu-grid', p_room_id: made[0]!.body.roomId });
    await rpc('zq_race_room_leave', cy, { p_game_id: 'tandu-grand-prix', p_room_id: made[3]!.body.roomId });
    expect((await rpc('zq_hangman_session_create', cy, kinds[2][1])).status).toBe(200);
    expect(await rpc(kinds[0][0], cy, kinds[0][1])).toEqual(refused);
    await unheard(made[1]!.body.roomId, cy, PRESENCE_SECONDS + 1);
    expect((await rpc(kinds[0][0], cy, kinds[0][1])).status).toBe(200);
  });
});
