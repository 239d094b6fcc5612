import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { committedBankSql, DUEL_BANK_MIGRATION, duelBankSql } from '../scripts/duel-bank-sql.ts';
import { advanceRound, applyAnswer, initialState, type DuelState } from '../src/miniapps/language-duel/engine.ts';
import { TanduDuelQuestions } from '../src/miniapps/language-duel/questions.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';

let t: TestBackend;
let ana: TestUser;
let ben: TestUser;

/** A room reply, or a refusal's message. */
interface RoomBody {
  roomId: string;
  inviteCode: string;
  side: number;
  activePlayer: number;
  version: number;
  waiting: boolean;
  state: DuelState;
  message?: string;
}
type Reply = { status: number; body: RoomBody };
const rpc = async (name: string, user: TestUser, args: unknown): Promise<Reply> => {
  const res = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user.accessToken, json: args, headers: { Prefer: 'return=representation' } });
  return { status: res.status, body: (await res.json()) as RoomBody };
};
const GAME = 'language-duel';
const move = (user: TestUser, roomId: string, version: number, m: unknown) =>
  rpc('zq_mini_game_session_move', user, { p_game_id: GAME, p_room_id: roomId, p_expected_version: version, p_move: m });
const answer = (choice: number, elapsedMs = 0) => ({ type: 'answer', choice, elapsedMs });
const ADVANCE = { type: 'advance' };
const { byId } = TanduDuelQuestions;

/** A room with both members in it: its id, its questions and the version both last saw. */
async function openRoom(options: unknown = { pair: 'en-ta' }) {
  const created = await rpc('zq_mini_game_session_create', ana, { p_game_id: GAME, p_options: options });
  const joined = await rpc('zq_mini_game_session_join', ben, { p_game_id: GAME, p_invite_code: created.body.inviteCode.toLowerCase() });
  return { created, joined, roomId: created.body.roomId as string, ids: created.body.state.questionIds as string[], version: joined.body.version as number };
}

beforeAll(async () => {
  t = await startTestBackend();
  [ana, ben] = await Promise.all([t.createUser(), t.createUser()]);
});
afterAll(async () => {
  await t?.close();
});

describe('language duel rooms', () => {
  it('keep the bank the page holds', () => {
    expect(committedBankSql(fs.readFileSync(DUEL_BANK_MIGRATION, 'utf8')), 'run `npx tsx scripts/duel-bank-sql.ts`').toBe(duelBankSql());
  });

  it('draw eight questions of the pair, or of the whole bank without one, and show each side its own seat', async () => {
    const { created, joined, ids } = await openRoom({ pair: 'en-hi' });
    expect(created.body).toMatchObject({ side: 0, activePlayer: 0, waiting: true, state: { round: 0, phase: 'answering', scores: [0, 0], answers: [null, null], winner: null } });
    expect(ids).toHaveLength(8);
    expect(new Set(ids).size).toBe(8);
    expect(ids.every((id) => byId[id]?.pair === 'en-hi')).toBe(true);
    expect(joined.body).toMatchObject({ side: 1, activePlayer: 1, waiting: false, state: { questionIds: ids } });
    for (const options of [{}, { pair: 'zh-ko' }]) {
      const mixed = (await rpc('zq_mini_game_session_create', ana, { p_game_id: GAME, p_options: options })).body.state.questionIds as string[];
      expect(mixed).toHaveLength(8);
      expect(mixed.every((id) => byId[id])).toBe(true);
    }
  });

  it('refuse an answer before the friend joins, and moves the rules refuse, changing nothing', async () => {
    const alone = await rpc('zq_mini_game_session_create', ana, { p_game_id: GAME, p_options: {} });
    expect(await move(ana, alone.body.roomId, 1, answer(0))).toMatchObject({ status: 409, body: { message: 'Your friend has not joined yet.' } });

    const { roomId, version } = await openRoom();
    const first = await move(ana, roomId, version, answer(1, 300));
    expect(first.status).toBe(200);
    const refusals: [string, TestUser, number, unknown, number, string][] = [
      ['a second answer', ana, first.body.version, answer(2), 409, 'You have already answered this phrase.'],
      ['an advance before any review', ben, first.body.version, ADVANCE, 409, 'There is no answer to review yet.'],
      ['a choice out of range', ben, first.body.version, answer(4), 400, 'Choose a valid game move.'],
      ['too long an answer time', ben, first.body.version, answer(1, 120_001), 400, 'Choose a valid game move.'],
      ['a version from the future', ben, first.body.version + 5, answer(1), 409, 'The room changed meanwhile. Try the move again.'],
    ];
    for (const [name, user, v, m, status, message] of refusals) expect(await move(user, roomId, v, m), name).toMatchObject({ status, body: { message } });
    const after = await rpc('zq_mini_game_session_snapshot', ben, { p_game_id: GAME, p_room_id: roomId, p_after_version: 0 });
    expect(after.body.version).toBe(first.body.version);
  });

  it('take answers made at once, hide the pending one, and let the later advance pass', async () => {
    const { roomId, ids, version } = await openRoom();
    const right = byId[ids[0]!]!.answer;
    const a = await move(ana, roomId, version, answer(right, 45));
    // Ben still shows the version before Ana's answer: answers commute, so his counts too.
    const hidden = await rpc('zq_mini_game_session_snapshot', ben, { p_game_id: GAME, p_room_id: roomId, p_after_version: version });
    expect(hidden.body.state.answers).toEqual([null, null]);
    expect(a.body.state.answers[0]).toMatchObject({ choice: right, correct: true, points: 1419 });
    const b = await move(ben, roomId, version, answer((right + 1) % 4, 900));
    expect(b).toMatchObject({ status: 200, body: { state: { phase: 'review', scores: [1419, 0], streaks: [1, 0], lastResult: { questionId: ids[0], answer: right } } } });
    expect(await move(ana, roomId, b.body.version, answer(right))).toMatchObject({ status: 409, body: { message: 'This phrase is already answered. Go on to the next one.' } });

    const on = await move(ana, roomId, b.body.version, ADVANCE);
    expect(on.body.state).toMatchObject({ round: 1, phase: 'answering', answers: [null, null] });
    // Ben's review came late: his advance answers the room as it is.
    const late = await move(ben, roomId, b.body.version, ADVANCE);
    expect(late).toMatchObject({ status: 200, body: { version: on.body.version, state: { round: 1 } } });
    const also = await move(ben, roomId, on.body.version, ADVANCE);
    expect(also).toMatchObject({ status: 200, body: { version: on.body.version } });
    // An answer made on the question before is stale.
    expect(await move(ben, roomId, version, answer(0))).toMatchObject({ status: 409, body: { message: 'The room changed meanwhile. Try the move again.' } });
  });

  it('give the same states and scores as the page rules for a whole duel', async () => {
    const { roomId, ids, version: start } = await openRoom({ pair: 'en-zh' });
    // Per round: Ana's and Ben's offset from the right answer (0 is right) and times.
    const rounds: [number, number, number, number][] = [
      [0, 0, 0, 0], [0, 1, 22.5, 5], [0, 0, 18_877.5, 30_001], [2, 0, 120_000, 44.99],
      [0, 0, 1, 2], [0, 3, 0, 0], [0, 0, 700.25, 9_000], [1, 1, 0, 0],
    ];
    let engine: DuelState = initialState(ids);
    let version = start;
    for (const [index, [offA, offB, msA, msB]] of rounds.entries()) {
      const right = byId[ids[index]!]!.answer;
      const a = await move(ana, roomId, version, answer((right + offA) % 4, msA));
      const b = await move(ben, roomId, a.body.version, answer((right + offB) % 4, msB));
      engine = applyAnswer(applyAnswer(engine, byId, 0, (right + offA) % 4, msA), byId, 1, (right + offB) % 4, msB);
      expect(JSON.parse(JSON.stringify(b.body.state)), `round ${index + 1}`).toEqual(JSON.parse(JSON.stringify(engine)));
      const advanced = await move(ana, roomId, b.body.version, ADVANCE);
      engine = advanceRound(engine);
      expect(advanced.body.state).toEqual(JSON.parse(JSON.stringify(engine)));
      version = advanced.body.version;
    }
    expect(engine.phase).toBe('complete');
    const seenByBen = await rpc('zq_mini_game_session_snapshot', ben, { p_game_id: GAME, p_room_id: roomId, p_after_version: 0 });
    expect(seenByBen.body.state).toMatchObject({ phase: 'complete', scores: engine.scores, winner: engine.winner });
    expect(await move(ben, roomId, version, answer(0))).toMatchObject({ status: 409, body: { message: 'The duel is over. Start a new one.' } });
  });
});
