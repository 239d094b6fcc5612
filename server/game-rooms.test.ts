/*
 * Plays the room calls over HTTP with three accounts, first for two-player games and then for
 * races of several players. The version number ties the calls together: a move names the version
 * it was based on, and a snapshot asks what came after a given one. Word-game moves must name the
 * current version, while race events may name an older one. The tests share the accounts and the
 * backend, but each creates its own rooms and does not depend on the rooms of another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';

let t: TestBackend;
let ana: TestUser;
let ben: TestUser;
let cy: TestUser;

type Reply = { status: number; body: any };
/**
 * Passing null as the user sends no access token, which is how the signed-out case is tested.
 */
const rpc = async (name: string, user: TestUser | null, args: unknown): Promise<Reply> => {
  const res = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user?.accessToken, json: args, headers: { Prefer: 'return=representation' } });
  return { status: res.status, body: await res.json() };
};
/**
 * Builds a recognizable peer id: PEER(2) starts with 22222222. Only single digits keep the first
 * group at eight characters.
 */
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
    // Codes leave out I, O, 0 and 1, which are easily mixed up when read aloud or typed.
    expect(room.inviteCode).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);

    const joined = await rpc('zq_mini_game_session_join', ben, { p_game_id: 'tandu-hangman', p_invite_code: room.inviteCode.toLowerCase() });
    // The join raises the version from 1 to 2. Ben gets side 0 just as Ana did, unlike in the
    // races below, where the second player gets side 1.
    expect(joined).toMatchObject({ status: 200, body: { roomId: room.roomId, side: 0, waiting: false, version: 2 } });
    // Joining one's own room again answers the room and changes nothing.
    expect((await rpc('zq_mini_game_session_join', ben, { p_game_id: 'tandu-hangman', p_invite_code: room.inviteCode })).body.version).toBe(2);
    expect(await rpc('zq_mini_game_session_join', cy, { p_game_id: 'tandu-hangman', p_invite_code: room.inviteCode })).toMatchObject({ status: 404, body: { message: 'This game room is full.' } });

    const move = { type: 'guess', letter: 'e' };
    const moved = await rpc('zq_hangman_session_move', ana, { p_game_id: 'tandu-hangman', p_room_id: room.roomId, p_expected_version: 2, p_move: move });
    // The lower-case guess is stored as 'E', and the accepted move takes the room from version 2
    // to 3.
    expect(moved).toMatchObject({ status: 200, body: { version: 3, changed: true, state: { guessed: ['E'], turnCount: 1 } } });
    // Ben still names version 2 after Ana's move made it 3, so his move is refused instead of
    // being applied to a state he has not seen.
    const stale = await rpc('zq_hangman_session_move', ben, { p_game_id: 'tandu-hangman', p_room_id: room.roomId, p_expected_version: 2, p_move: move });
    expect(stale).toMatchObject({ status: 409, body: { message: 'The room changed meanwhile. Try the move again.' } });

    expect((await rpc('zq_mini_game_session_snapshot', ben, { p_game_id: 'tandu-hangman', p_room_id: room.roomId, p_after_version: 2 })).body.changed).toBe(true);
    // The room stands at version 3, so asking after 2 reports a change and asking after 3 does
    // not.
    expect((await rpc('zq_mini_game_session_snapshot', ben, { p_game_id: 'tandu-hangman', p_room_id: room.roomId, p_after_version: 3 })).body.changed).toBe(false);

    // The move names the current version 3, so the 403 comes from Cy's missing membership and not
    // from a stale version.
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
    // The room stays open while one player is left and closes with the last. From then on its code
    // is answered as unknown rather than full.
    expect((await rpc('zq_mini_game_session_leave', ben, { p_game_id: 'tandu-hangman', p_room_id: room.roomId })).body.closed).toBe(true);
    expect(await rpc('zq_mini_game_session_join', cy, { p_game_id: 'tandu-hangman', p_invite_code: room.inviteCode })).toMatchObject({ status: 404, body: { message: 'No open room has this invite code.' } });
  });

  it('re-checks the options and answers every wrong argument with 400 and a sentence', async () => {
    const word = await rpc('zq_hangman_session_create', ana, { p_game_id: 'tandu-hangman', p_options: { level: 'master', area: 'x' } });
    const kept = await t.db.query<{ options: Record<string, unknown> }>('select options from public.zq_game_rooms where id = $1', [word.body.roomId]);
    // Read from the table to see what was really stored: the unknown `area` is dropped and the
    // missing options are filled in. Sorting makes the check independent of key order.
    expect(Object.keys(kept.rows[0]!.options).sort()).toEqual(['category', 'hint', 'level', 'round', 'word']);
    expect(kept.rows[0]!.options).toMatchObject({ level: 'master', round: 'practice' });
    const duel = await rpc('zq_mini_game_session_create', ana, { p_game_id: 'language-duel', p_options: { pair: 'EN-KO' } });
    // The duel's room keeps the pair it was given as the pool of the questions it draws.
    expect(duel.body.state.questionIds.every((id: string) => id.startsWith('en-ko-') || id.startsWith('ko-en-') || id.startsWith('practice-en-ko-'))).toBe(true);
    const id = word.body.roomId;
    // Most cases hold a single wrong argument. The first sends a game id that the word game's own
    // create call accepts but the general one does not. Nobody has joined this room, so version 1
    // is current and the last case fails on its move alone.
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
  const race = (name: string, user: TestUser | null, args: Record<string, unknown>) => rpc(name, user, { p_game_id: 'tandu-grand-prix', ...args });
  // Produces a well-formed signal from peer numbers; the tests below bend one part of it to
  // provoke a refusal.
  const signal = (from: number, to: number, data: unknown = { candidate: 'c', sdpMid: '0' }) => ({ type: 'signal', fromPeer: PEER(from), toPeer: PEER(to), signalType: 'candidate', data });
  /** A room of ana (host, peer 1) and ben (peer 2), and cy (peer 3) when asked. */
  async function raceRoom(withCy = false) {
    const room = (await race('zq_race_room_create', ana, { p_options: { maxPlayers: 4, peerId: PEER(1) } })).body;
    await race('zq_race_room_join', ben, { p_invite_code: room.inviteCode, p_peer_id: PEER(2) });
    if (withCy) await race('zq_race_room_join', cy, { p_invite_code: room.inviteCode, p_peer_id: PEER(3) });
    // Joins raise the version, so it depends on `withCy`; it is read from a snapshot once everyone
    // is seated.
    const { version } = (await race('zq_race_room_snapshot', ana, { p_room_id: room.roomId, p_after_version: 0 })).body;
    return { id: room.roomId as string, code: room.inviteCode as string, version: version as number };
  }

  it('seats up to maxPlayers with their peer ids, marks the host and refuses a peer id already seated', async () => {
    const created = await race('zq_race_room_create', ana, { p_options: { laps: 7, maxPlayers: 1, track: 'x', peerId: PEER(1) } });
    const room = created.body;
    // Options out of range are corrected, not refused: 7 laps become 5, 1 player becomes 2 and the
    // unknown track becomes 'coastal'. The corrected limit of 2 is also why Cy finds no seat
    // further down.
    expect(room).toMatchObject({ side: 0, waiting: true, hostPeerId: PEER(1), options: { laps: 5, maxPlayers: 2, track: 'coastal' }, members: [{ seat: 0, peerId: PEER(1), host: true }], events: [] });
    // The refused join leaves the version at 1, as Ben's proper join next brings it to 2.
    expect(await race('zq_race_room_join', ben, { p_invite_code: room.inviteCode, p_peer_id: PEER(1) })).toMatchObject({ status: 409, body: { message: 'This race connection is already in the room.' } });
    const joined = await race('zq_race_room_join', ben, { p_invite_code: room.inviteCode.toLowerCase(), p_peer_id: PEER(2) });
    expect(joined.body).toMatchObject({ side: 1, waiting: false, version: 2, hostPeerId: PEER(1), members: [{ seat: 0, host: true }, { seat: 1, peerId: PEER(2), host: false }] });
    // Back on a reloaded page with a new peer id, the guest keeps its seat under the new id.
    const again = await race('zq_race_room_join', ben, { p_invite_code: room.inviteCode, p_peer_id: PEER(4) });
    // A new peer id counts as a change and raises the version to 3, whereas rejoining the word
    // game left it alone.
    expect(again.body).toMatchObject({ side: 1, version: 3, members: [{ seat: 0 }, { seat: 1, peerId: PEER(4) }] });
    expect((await race('zq_race_room_join', cy, { p_invite_code: room.inviteCode, p_peer_id: PEER(3) })).status).toBe(404);

    const ready = await race('zq_race_room_event', ben, { p_room_id: room.roomId, p_expected_version: 3, p_move: { type: 'ready', car: 'tempest-x' } });
    // An event's id is the version it produced, here 4, so a snapshot after version 3 returns
    // exactly this event.
    expect(ready.body).toMatchObject({ version: 4, events: [{ id: 4, peerId: PEER(4), seat: 1, move: { type: 'ready', car: 'tempest-x' } }] });
    // A time that cannot be parsed gives NaN, which fails this comparison too.
    expect(Date.parse(ready.body.events[0].at)).toBeGreaterThan(Date.now() - 60_000);
    expect((await race('zq_race_room_snapshot', ana, { p_room_id: room.roomId, p_after_version: 3 })).body).toMatchObject({ changed: true, events: [{ id: 4 }] });
  });

  it('takes concurrent signals at any version the room reached, only from the caller to another member', async () => {
    const room = await raceRoom();
    // All three signals name the same version. In the word game the second would get a 409; here
    // connection signals cross each other all the time and must not block one another.
    const sent = await Promise.all([0, 1, 2].map((n) => race('zq_race_room_event', ana, { p_room_id: room.id, p_expected_version: room.version, p_move: signal(1, 2, { candidate: `c${n}` }) })));
    expect(sent.map((r) => r.status)).toEqual([200, 200, 200]);
    // The three signals bring the room to `room.version + 3`, so + 4 is one the room has not
    // reached yet.
    expect((await race('zq_race_room_event', ana, { p_room_id: room.id, p_expected_version: room.version + 4, p_move: signal(1, 2) })))
      .toMatchObject({ status: 409, body: { message: 'The room changed meanwhile. Try the move again.' } });
    const seen = (await race('zq_race_room_snapshot', ben, { p_room_id: room.id, p_after_version: room.version })).body;
    // Sorted because the order in which concurrent signals are stored is not fixed.
    expect(seen.events.map((e: { move: { data: { candidate: string } } }) => e.move.data.candidate).sort()).toEqual(['c0', 'c1', 'c2']);
    expect(seen.events.every((e: { peerId: string; seat: number }) => e.peerId === PEER(1) && e.seat === 0)).toBe(true);
    for (const [user, move] of [
      [ben, signal(1, 2)], // posing as the host
      [ben, signal(2, 2)], // to itself
      [ben, signal(2, 9)], // to nobody in the room
    ] as const) {
      // Version 0 is an accepted past version for race events, so these refusals rest on the peer
      // ids alone.
      expect(await race('zq_race_room_event', user, { p_room_id: room.id, p_expected_version: 0, p_move: move })).toMatchObject({ status: 403, body: { message: 'This race connection is invalid.' } });
    }
    // A move from another kind of game, an unknown signal type, and data of 15,000 characters. The
    // two signals run properly from Ben to the host, so only their content can be at fault.
    for (const move of [{ type: 'cell', cell: 1 }, { ...signal(2, 1), signalType: 'hello' }, signal(2, 1, 'x'.repeat(15_000))]) {
      expect(await race('zq_race_room_event', ben, { p_room_id: room.id, p_expected_version: 0, p_move: move })).toMatchObject({ status: 400, body: { message: 'Choose a valid game move.' } });
    }
  });

  it('gives each member only its own signals, and after its own move still what it has not polled', async () => {
    const room = await raceRoom(true);
    await race('zq_race_room_event', ana, { p_room_id: room.id, p_expected_version: room.version, p_move: signal(1, 2, { to: 'ben' }) });
    await race('zq_race_room_event', ana, { p_room_id: room.id, p_expected_version: room.version, p_move: signal(1, 3, { to: 'cy' }) });
    // Cy moves at the version it knew: its own reply stops short of the signal it has not read.
    const own = await race('zq_race_room_event', cy, { p_room_id: room.id, p_expected_version: room.version, p_move: { type: 'ready', car: 'borealis-rs' } });
    // With three players seated at version 3, Ana's signals become 4 and 5 and Cy's move 6. Had
    // Cy's reply named 6, polling from there would skip signal 5 for good; it has to name a
    // version below 5.
    const after = (await race('zq_race_room_snapshot', cy, { p_room_id: room.id, p_after_version: own.body.version })).body;
    // Signals are shown by their data and other moves by their type, which makes the order easy to
    // compare.
    expect(after.events.map((e: { move: { type: string; data?: unknown } }) => e.move.data ?? e.move.type)).toEqual([{ to: 'cy' }, 'ready']);
    // Reading from version 0, Ana gets no signals at all: a sender does not get back what she sent
    // to others.
    for (const [user, mine] of [[ana, []], [ben, [{ to: 'ben' }]], [cy, [{ to: 'cy' }]]] as const) {
      const events = (await race('zq_race_room_snapshot', user, { p_room_id: room.id, p_after_version: 0 })).body.events as { move: { type: string; data?: unknown } }[];
      expect(events.filter((e) => e.move.type === 'signal').map((e) => e.move.data)).toEqual(mine);
      // Unlike a signal, a ready move has no addressee and reaches every member once, its sender
      // included.
      expect(events.filter((e) => e.move.type === 'ready')).toHaveLength(1);
    }
  });

  it('drops a guest that leaves and ends the race when the host leaves', async () => {
    const room = await raceRoom(true);
    const outsider = (await t.createUser());
    for (const [name, args] of [
      ['zq_race_room_snapshot', { p_room_id: room.id, p_after_version: 0 }],
      ['zq_race_room_event', { p_room_id: room.id, p_expected_version: 0, p_move: { type: 'ready' } }],
      ['zq_race_room_leave', { p_room_id: room.id }],
    ] as const) {
      expect(await race(name, outsider, args), name).toMatchObject({ status: 403, body: { message: 'You are not in this game room.' } });
    }
    const left = await race('zq_race_room_leave', cy, { p_room_id: room.id });
    expect(left.body).toMatchObject({ closed: false, members: [{ peerId: PEER(1) }, { peerId: PEER(2) }] });
    // A guest who left is treated like a stranger and cannot read on.
    expect((await race('zq_race_room_snapshot', cy, { p_room_id: room.id, p_after_version: 0 })).status).toBe(403);
    // The host's leaving closes the race even though Ben is still seated, while a two-player room
    // stays open until both are gone.
    expect((await race('zq_race_room_leave', ana, { p_room_id: room.id })).body.closed).toBe(true);
    for (const [name, args] of [
      ['zq_race_room_snapshot', { p_room_id: room.id, p_after_version: 0 }],
      ['zq_race_room_event', { p_room_id: room.id, p_expected_version: 0, p_move: { type: 'ready' } }],
      ['zq_race_room_leave', { p_room_id: room.id }],
    ] as const) {
      // Ben was still a member when the race closed, so he is told that it ended (404) rather than
      // that he is not in the room (403).
      expect(await race(name, ben, args), name).toMatchObject({ status: 404, body: { message: 'This race has ended.' } });
    }
    // Nobody takes the host's seat: the code leads nowhere.
    expect(await race('zq_race_room_join', cy, { p_invite_code: room.code, p_peer_id: PEER(5) })).toMatchObject({ status: 404, body: { message: 'No open room has this invite code.' } });
  });

  it('keeps the rooms out of reach of the REST tables', async () => {
    const res = await t.fetch('/rest/v1/zq_game_rooms?select=*', { token: ana.accessToken });
    // Any of these statuses will do, as long as no row gets out. Ana is a member of rooms made by
    // earlier tests, so a 200 has to hide even her own rooms.
    expect([200, 401, 403, 404]).toContain(res.status);
    if (res.status === 200) expect(await res.json()).toEqual([]);
  });
});
