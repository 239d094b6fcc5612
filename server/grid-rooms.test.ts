/*
 * Plays two-player rooms through the backend's `zq_mini_game_session_*` calls and checks each
 * reply against the local game engine, so the two sets of rules can't drift apart unnoticed. One
 * backend and three accounts are shared by all the tests, and each test opens its own room, so
 * none depends on another's moves. The room's version threads through everything: a move names the
 * version it was made against, and its reply carries the one the next move must name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyMove, initialState, type GridState } from '../src/miniapps/tandu-grid/engine.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';

let t: TestBackend;
let ana: TestUser;
let ben: TestUser;
let cy: TestUser;

/** A room reply, or a refusal's message. */
interface RoomBody {
  roomId: string;
  inviteCode: string;
  side: string;
  version: number;
  waiting: boolean;
  status: string;
  changed: boolean;
  closed: boolean;
  state: GridState & { round: number };
  message?: string;
}
type Reply = { status: number; body: RoomBody };
const GAME = 'tandu-grid';
/**
 * A refusal comes back as a reply too, not as an exception, so tests can check its status and
 * message. The cast checks nothing at run time: in a refusal the room fields may be missing.
 */
const rpc = async (name: string, user: TestUser, args: unknown): Promise<Reply> => {
  const res = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user.accessToken, json: args, headers: { Prefer: 'return=representation' } });
  return { status: res.status, body: (await res.json()) as RoomBody };
};
const move = (user: TestUser, roomId: string, version: number, m: unknown) => rpc('zq_mini_game_session_move', user, { p_game_id: GAME, p_room_id: roomId, p_expected_version: version, p_move: m });
const snapshot = (user: TestUser, roomId: string) => rpc('zq_mini_game_session_snapshot', user, { p_game_id: GAME, p_room_id: roomId, p_after_version: 0 });
/**
 * Takes `unknown` so that malformed cells such as '4' or 1.5 can be sent as well.
 */
const cell = (n: unknown) => ({ type: 'cell', cell: n });
const RESTART = { type: 'restart' };
/**
 * Leaves out `round`, which the room adds to the engine's state; with it, `toEqual` against a bare
 * engine state would fail.
 */
const engineFields = ({ board, current, starter, winner, winningLine, draw, moveCount, lastCell }: GridState) => ({ board, current, starter, winner, winningLine, draw, moveCount, lastCell });

async function openRoom() {
  const created = await rpc('zq_mini_game_session_create', ana, { p_game_id: GAME, p_options: {} });
  // The code is lower-cased and padded on purpose: joining must accept it as a person might type
  // it.
  const joined = await rpc('zq_mini_game_session_join', ben, { p_game_id: GAME, p_invite_code: ` ${created.body.inviteCode.toLowerCase()} ` });
  // The version comes from the join, which moved the room from 1 to 2; the one from the creation
  // is already stale.
  return { created, joined, roomId: created.body.roomId, version: joined.body.version };
}

/** Plays cells alternately from the mark to move, the creator (ana) as X; returns the last reply. */
async function playCells(roomId: string, version: number, cells: number[], starter: 'X' | 'O' = 'X') {
  let reply: Reply | undefined;
  let mark = starter;
  for (const c of cells) {
    // X maps to ana only because `openRoom` always has her create the room.
    reply = await move(mark === 'X' ? ana : ben, roomId, version, cell(c));
    expect(reply.status, `cell ${c}: ${reply.body.message}`).toBe(200);
    version = reply.body.version;
    mark = mark === 'X' ? 'O' : 'X';
  }
  // With no cells there is no reply, and the assertion would hide an undefined result.
  return reply!;
}

beforeAll(async () => {
  t = await startTestBackend();
  [ana, ben, cy] = await Promise.all([t.createUser(), t.createUser(), t.createUser()]);
});
afterAll(async () => {
  // If the backend failed to start, `t` is still unset here.
  await t?.close();
});

describe('Tandu Grid rooms', () => {
  it('give the creator X and the joiner O, waiting until the friend comes', async () => {
    const { created, joined } = await openRoom();
    expect(created.body).toMatchObject({ side: 'X', waiting: true, status: 'waiting', version: 1, state: { ...engineFields(initialState('X')), round: 1 } });
    expect(joined.body).toMatchObject({ side: 'O', waiting: false, status: 'playing', version: 2 });
    // It is X's turn and the cell is free, so only the outdated version 1 can be the reason for
    // this refusal.
    expect((await move(ana, created.body.roomId, 1, cell(4))).status).toBe(409);
  });

  // Cells alternate X, O from the first. In the ninth-move case X ends on 0, 2, 5, 7, 8 and wins
  // with 2-5-8 on a full board, which must not count as a draw. In the double case the last cell,
  // 0, completes both 0-1-2 and 0-4-8.
  it.each([
    ['a win on the top row', [0, 3, 1, 4, 2]],
    ['a win on a diagonal', [4, 1, 0, 2, 8]],
    ['a draw', [4, 0, 8, 2, 1, 7, 6, 3, 5]],
    ['a winning ninth move', [0, 1, 2, 3, 5, 4, 7, 6, 8]],
    ['a row and a diagonal at once, the row reported', [1, 3, 2, 5, 4, 7, 8, 6, 0]],
    ['a round in progress', [4, 0]],
  ])('fold %s as the engine plays it', async (_name, cells) => {
    const { roomId, version } = await openRoom();
    const reply = await playCells(roomId, version, cells);
    const engine = cells.reduce((state, c) => applyMove(state, c), initialState('X'));
    expect(engineFields(reply.body.state)).toEqual(engineFields(engine));
    expect(reply.body.status).toBe(engine.winner || engine.draw ? 'completed' : 'playing');
    // Read back by the other player, so the stored state is compared and not just the mover's
    // reply.
    expect(engineFields((await snapshot(ben, roomId)).body.state)).toEqual(engineFields(engine));
  });

  it('refuse out-of-turn, taken-cell, after-the-end, stale and malformed moves, changing nothing', async () => {
    const { roomId, version } = await openRoom();
    const after = await playCells(roomId, version, [4]);
    const v = after.body.version;
    // X holds the centre and O is to move. The 409 rows each break a single rule: ana's cell 0 is
    // free and her version current, so only the turn is wrong.
    for (const [who, at, m, status, message] of [
      [ana, v, cell(0), 409, "It is your friend's move."],
      [ben, v, cell(4), 409, 'That cell is already taken.'],
      [ben, v - 1, cell(0), 409, 'The room changed meanwhile. Try the move again.'],
      [ben, v, RESTART, 409, 'Finish this round before starting a new one.'],
      [ben, v, cell('4'), 400, 'Choose a valid game move.'],
      [ben, v, cell(1.5), 400, 'Choose a valid game move.'],
      [ben, v, cell(9), 400, 'Choose a valid game move.'],
      [ben, v, { type: 'jump' }, 400, 'Choose a valid game move.'],
    ] as const) {
      expect(await move(who, roomId, at, m), JSON.stringify(m)).toMatchObject({ status, body: { message } });
    }
    // Playing on from `v` works only if none of the refusals moved the version. O takes 0, 1, 2
    // while X adds 3 and 8 to its 4, which makes no line.
    const finished = await playCells(roomId, v, [0, 3, 1, 8, 2], 'O');
    expect(finished.body.state.winner).toBe('O');
    // Cell 7 is free and X would be next, leaving the finished round as the only ground for
    // refusal.
    expect(await move(ana, roomId, finished.body.version, cell(7))).toMatchObject({ status: 409, body: { message: 'This round is over. Start a new round.' } });
    const seen = await snapshot(ana, roomId);
    expect(seen.body.version).toBe(finished.body.version);
    expect(engineFields(seen.body.state)).toEqual(engineFields(finished.body.state));
  });

  it('restart from either member, before the first move or after the end, alternating the first mark', async () => {
    const { roomId, version } = await openRoom();
    // No cell has been played yet, so a restart is allowed here, unlike after the single move in
    // the test above.
    const fresh = await move(ben, roomId, version, RESTART);
    expect(fresh.body).toMatchObject({ status: 'playing', state: { current: 'O', starter: 'O', moveCount: 0, round: 2 } });
    const done = await playCells(roomId, fresh.body.version, [0, 3, 1, 4, 2], 'O');
    expect(done.body).toMatchObject({ status: 'completed', state: { winner: 'O' } });
    const next = await move(ana, roomId, done.body.version, RESTART);
    expect(next.body).toMatchObject({ status: 'playing', state: { ...engineFields(initialState('X')), round: 3 } });
  });

  it('keep the seats with their two accounts once the second player came', async () => {
    const { roomId, created } = await openRoom();
    const code = created.body.inviteCode;
    for (const reply of [await snapshot(cy, roomId), await move(cy, roomId, 2, cell(4))]) {
      expect(reply).toMatchObject({ status: 403, body: { message: 'You are not in this game room.' } });
    }
    // Ben is still seated, so the room stays open.
    const left = await rpc('zq_mini_game_session_leave', ana, { p_game_id: GAME, p_room_id: roomId });
    expect(left.body.closed).toBe(false);
    expect(await rpc('zq_mini_game_session_join', cy, { p_game_id: GAME, p_invite_code: code })).toMatchObject({ status: 404, body: { message: 'This game room is full.' } });
    // The one who left moves nothing until it comes back, and then sits in its own seat.
    expect((await move(ana, roomId, left.body.version, cell(4))).status).toBe(403);
    // The same code that was refused to cy as full lets ana back in, because the seat is still
    // hers.
    const back = await rpc('zq_mini_game_session_join', ana, { p_game_id: GAME, p_invite_code: code });
    expect(back.body).toMatchObject({ roomId, side: 'X', waiting: false });
    expect((await move(ana, roomId, back.body.version, cell(4))).body.state.board[4]).toBe('X');
    await rpc('zq_mini_game_session_leave', ana, { p_game_id: GAME, p_room_id: roomId });
    const last = await rpc('zq_mini_game_session_leave', ben, { p_game_id: GAME, p_room_id: roomId });
    // The room closes only when the second of the two has left.
    expect(last.body.closed).toBe(true);
  });
});
