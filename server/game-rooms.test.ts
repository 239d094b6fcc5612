import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';

let t: TestBackend;
let ana: TestUser;
let ben: TestUser;
let cy: TestUser;

type Reply = { status: number; body: any };
const rpc = async (name: string, user: TestUser | null, args: unknown): Promise<Reply> => {
  const res = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user?.accessToken, json: args, headers: { Prefer: 'return=representation' } });
  return { status: res.status, body: await res.json() };
};
const PEER = (n: number) => `${String(n).repeat(8)}-aaaa-bbbb-cccc-dddddddddddd`;

beforeAll(async () => {
  t = await startTestBackend();
  [ana, ben, cy] = await Promise.all([t.createUser(), t.createUser(), t.createUser()]);
});
afterAll(async () => {
  await t?.close();
});

describe('two-player game rooms', () => {
  // The shelf's room mechanics, on the word game's rooms (each game's own rules have tests of their own).
  it('create, join by a lower-case code, move by version, snapshot and leave', async () => {
    const created = await rpc('zq_hangman_session_create', ana, { p_game_id: 'tandu-hangman', p_options: { anything: 1 } });
    expect(created.status).toBe(200);
    const room = created.body;
    expect(room).toMatchObject({ gameId: 'tandu-hangman', side: 0, version: 1, waiting: true, state: { guessed: [], word: '' } });
    expect(room.inviteCode).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);

    const joined = await rpc('zq_mini_game_session_join', ben, { p_game_id: 'tandu-hangman', p_invite_code: room.inviteCode.toLowerCase() });
    expect(joined).toMatchObject({ status: 200, body: { roomId: room.roomId, side: 0, waiting: false, version: 2 } });
    // Joining one's own room again answers the room and changes nothing.
    expect((await rpc('zq_mini_game_session_join', ben, { p_game_id: 'tandu-hangman', p_invite_code: room.inviteCode })).body.version).toBe(2);
    expect(await rpc('zq_mini_game_session_join', cy, { p_game_id: 'tandu-hangman', p_invite_code: room.inviteCode })).toMatchObject({ status: 404, body: { message: 'This game room is full.' } });

    const move = { type: 'guess', letter: 'e' };
    const moved = await rpc('zq_hangman_session_move', ana, { p_game_id: 'tandu-hangman', p_room_id: room.roomId, p_expected_version: 2, p_move: move });
    expect(moved).toMatchObject({ status: 200, body: { version: 3, changed: true, state: { guessed: ['E'], turnCount: 1 } } });
    const stale = await rpc('zq_hangman_session_move', ben, { p_game_id: 'tandu-hangman', p_room_id: room.roomId, p_expected_version: 2, p_move: move });
    expect(stale).toMatchObject({ status: 409, body: { message: 'The room changed meanwhile. Try the move again.' } });

    expect((await rpc('zq_mini_game_session_snapshot', ben, { p_game_id: 'tandu-hangman', p_room_id: room.roomId, p_after_version: 2 })).body.changed).toBe(true);
    expect((await rpc('zq_mini_game_session_snapshot', ben, { p_game_id: 'tandu-hangman', p_room_id: room.roomId, p_after_version: 3 })).body.changed).toBe(false);

    for (const [name, args] of [
      ['zq_hangman_session_move', { p_game_id: 'tandu-hangman', p_room_id: room.roomId, p_expected_version: 3, p_move: move }],
      ['zq_mini_game_session_snapshot', { p_game_id: 'tandu-hangman', p_room_id: room.roomId, p_after_version: 0 }],
      ['zq_mini_game_session_leave', { p_game_id: 'tandu-hangman', p_room_id: room.roomId }],
    ] as const) {
      expect(await rpc(name, cy, args), name).toMatchObject({ status: 403, body: { message: 'You are not in this game room.' } });
    }

    expect((await rpc('zq_mini_game_session_leave', ana, { p_game_id: 'tandu-hangman', p_room_id: room.roomId })).body.closed).toBe(false);
    // Once the second player came, the seats are the two accounts': a stranger cannot take the empty one.
    expect(await rpc('zq_mini_game_session_join', cy, { p_game_id: 'tandu-hangman', p_invite_code: room.inviteCode })).toMatchObject({ status: 404, body: { message: 'This game room is full.' } });
    expect((await rpc('zq_mini_game_session_leave', ben, { p_game_id: 'tandu-hangman', p_room_id: room.roomId })).body.closed).toBe(true);
    expect(await rpc('zq_mini_game_session_join', cy, { p_game_id: 'tandu-hangman', p_invite_code: room.inviteCode })).toMatchObject({ status: 404, body: { message: 'No open room has this invite code.' } });
  });

  it('re-checks the options and answers every wrong argument with 400 and a sentence', async () => {
    const word = await rpc('zq_hangman_session_create', ana, { p_game_id: 'tandu-hangman', p_options: { level: 'master', area: 'x' } });
    const kept = await t.db.query<{ options: Record<string, unknown> }>('select options from public.zq_game_rooms where id = $1', [word.body.roomId]);
    expect(Object.keys(kept.rows[0]!.options).sort()).toEqual(['category', 'hint', 'level', 'round', 'word']);
    expect(kept.rows[0]!.options).toMatchObject({ level: 'master', round: 'practice' });
    const duel = await rpc('zq_mini_game_session_create', ana, { p_game_id: 'language-duel', p_options: { pair: 'EN-KO' } });
    // The duel's room keeps the pair it was given as the pool of the questions it draws.
    expect(duel.body.state.questionIds.every((id: string) => id.startsWith('en-ko-') || id.startsWith('ko-en-') || id.startsWith('practice-en-ko-'))).toBe(true);
    const id = word.body.roomId;
    for (const [name, args, message] of [
      ['zq_mini_game_session_create', { p_game_id: 'tandu-hangman', p_options: {} }, 'This game is not recognized.'],
      ['zq_mini_game_session_join', { p_game_id: 'tandu-grid', p_invite_code: 'AB' }, 'Enter the 6 to 8 character invite code.'],
      ['zq_hangman_session_move', { p_game_id: 'tandu-hangman', p_room_id: 'nope', p_expected_version: 1, p_move: { type: 'restart' } }, 'This game room is invalid.'],
      ['zq_hangman_session_move', { p_game_id: 'tandu-hangman', p_room_id: id, p_expected_version: 1.5, p_move: { type: 'restart' } }, 'The room version must be a whole number.'],
      ['zq_hangman_session_move', { p_game_id: 'tandu-hangman', p_room_id: id, p_expected_version: 1, p_move: [1] }, 'Choose a valid game move.'],
    ] as const) {
      expect(await rpc(name, ana, args), message).toMatchObject({ status: 400, body: { message } });
    }
    expect((await rpc('zq_mini_game_session_create', null, { p_game_id: 'tandu-grid' })).body.message).toBe('Sign in to play with a friend online.');
  });
});

describe('racing rooms', () => {
  it('seats up to maxPlayers with their peer ids and appends events by version', async () => {
    const created = await rpc('zq_race_room_create', ana, { p_game_id: 'tandu-grand-prix', p_options: { laps: 7, maxPlayers: 1, track: 'x', peerId: PEER(1) } });
    const room = created.body;
    expect(room).toMatchObject({ side: 0, waiting: true, options: { laps: 5, maxPlayers: 2, track: 'coastal' }, members: [{ seat: 0, peerId: PEER(1) }], events: [] });
    const joined = await rpc('zq_race_room_join', ben, { p_game_id: 'tandu-grand-prix', p_invite_code: room.inviteCode.toLowerCase(), p_peer_id: PEER(2) });
    expect(joined.body).toMatchObject({ side: 1, waiting: false, version: 2, members: [{ seat: 0 }, { seat: 1, peerId: PEER(2) }] });
    expect((await rpc('zq_race_room_join', cy, { p_game_id: 'tandu-grand-prix', p_invite_code: room.inviteCode, p_peer_id: PEER(3) })).status).toBe(404);

    const event = await rpc('zq_race_room_event', ben, { p_game_id: 'tandu-grand-prix', p_room_id: room.roomId, p_expected_version: 2, p_move: { type: 'ready' } });
    expect(event.body).toMatchObject({ version: 3, events: [{ type: 'ready', seat: 1 }] });
    expect((await rpc('zq_race_room_event', ana, { p_game_id: 'tandu-grand-prix', p_room_id: room.roomId, p_expected_version: 2, p_move: { type: 'ready' } })).status).toBe(409);
    expect((await rpc('zq_race_room_snapshot', cy, { p_game_id: 'tandu-grand-prix', p_room_id: room.roomId, p_after_version: 0 })).status).toBe(403);
    expect((await rpc('zq_race_room_leave', cy, { p_game_id: 'tandu-grand-prix', p_room_id: room.roomId })).status).toBe(403);
    expect((await rpc('zq_race_room_snapshot', ana, { p_game_id: 'tandu-grand-prix', p_room_id: room.roomId, p_after_version: 2 })).body.changed).toBe(true);
    await rpc('zq_race_room_leave', ana, { p_game_id: 'tandu-grand-prix', p_room_id: room.roomId });
    expect((await rpc('zq_race_room_leave', ben, { p_game_id: 'tandu-grand-prix', p_room_id: room.roomId })).body).toMatchObject({ closed: true, members: [] });
  });

  it('keeps the rooms out of reach of the REST tables', async () => {
    const res = await t.fetch('/rest/v1/zq_game_rooms?select=*', { token: ana.accessToken });
    expect([200, 401, 403, 404]).toContain(res.status);
    if (res.status === 200) expect(await res.json()).toEqual([]);
  });
});
