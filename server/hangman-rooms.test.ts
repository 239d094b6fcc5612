import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { committedWordsSql, HANGMAN_WORDS_MIGRATION, hangmanWordsSql } from '../scripts/hangman-words-sql.ts';
import {
  applyGuess, displayWord, filterEntries, hiddenLetters, initialState, selectEntry, sweepCandidates, uniqueLetters, usePower, type WordQuestState,
} from '../src/miniapps/tandu-hangman/engine.ts';
import { TanduWordQuestWords } from '../src/miniapps/tandu-hangman/words.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';

let t: TestBackend;
let ana: TestUser;
let ben: TestUser;
let cy: TestUser;

/** A room reply, or a refusal's message. */
interface RoomBody {
  roomId: string;
  inviteCode: string;
  side: number;
  version: number;
  waiting: boolean;
  status: string;
  round: string;
  changed: boolean;
  closed: boolean;
  state: WordQuestState;
  message?: string;
}
type Reply = { status: number; body: RoomBody };
type Move = { type: 'guess'; letter: string } | { type: 'power'; power: string } | { type: 'restart' };
const GAME = 'tandu-hangman';
const rpc = async (name: string, user: TestUser, args: unknown): Promise<Reply> => {
  const res = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user.accessToken, json: args, headers: { Prefer: 'return=representation' } });
  return { status: res.status, body: (await res.json()) as RoomBody };
};
const move = (user: TestUser, roomId: string, version: number, m: unknown) => rpc('zq_hangman_session_move', user, { p_game_id: GAME, p_room_id: roomId, p_expected_version: version, p_move: m });
const snapshot = (user: TestUser, roomId: string) => rpc('zq_mini_game_session_snapshot', user, { p_game_id: GAME, p_room_id: roomId, p_after_version: 0 });
const guess = (letter: string): Move => ({ type: 'guess', letter });
const power = (name: string): Move => ({ type: 'power', power: name });
const RESTART: Move = { type: 'restart' };

/** The word a room plays, read where only the room's rules read it. */
async function roomWord(roomId: string): Promise<{ word: string; category: string; hint: string }> {
  const { rows } = await t.db.query<{ options: { word: string; category: string; hint: string }; moves: { type: string; word?: string; category?: string; hint?: string }[] }>(
    'select options, moves from public.zq_game_rooms where id = $1', [roomId]);
  const restart = rows[0]!.moves.filter((m) => m.type === 'restart').at(-1);
  const source = restart ?? rows[0]!.options;
  return { word: source.word!, category: source.category!, hint: source.hint! };
}

/** A member's view turned back to the creator's seat, without the fields only a view has. */
function creatorSeat(view: WordQuestState, seat: 0 | 1): Omit<WordQuestState, 'word' | 'masked'> {
  const { word: _word, masked: _masked, ...rest } = view;
  if (seat === 0) return rest;
  const swap = <T>(pair: readonly [T, T]) => [pair[1], pair[0]] as const;
  return {
    ...rest,
    eliminated: swap(rest.eliminated), misses: swap(rest.misses), scores: swap(rest.scores), streaks: swap(rest.streaks),
    shields: swap(rest.shields), powers: swap(rest.powers),
    current: (1 - rest.current) as 0 | 1, starter: (1 - rest.starter) as 0 | 1,
    winner: rest.winner === null ? null : ((1 - rest.winner) as 0 | 1),
  };
}
const engineFields = (state: WordQuestState) => {
  const { word: _word, masked: _masked, ...rest } = state;
  return rest;
};

/** A random source that makes the engine pick, one after another, the letters the room drew among the choices. */
function scripted(picks: { letter: string; among: string[] }[]): () => number {
  const draws = picks.map(({ letter, among }) => (among.indexOf(letter) + 0.5) / among.length);
  let i = 0;
  return () => draws[i++] ?? 0;
}

async function openRoom(options: unknown = {}) {
  const created = await rpc('zq_hangman_session_create', ana, { p_game_id: GAME, p_options: options });
  const joined = await rpc('zq_mini_game_session_join', ben, { p_game_id: GAME, p_invite_code: created.body.inviteCode.toLowerCase() });
  return { created, joined, roomId: created.body.roomId, version: joined.body.version };
}

beforeAll(async () => {
  t = await startTestBackend();
  [ana, ben, cy] = await Promise.all([t.createUser(), t.createUser(), t.createUser()]);
});
afterAll(async () => {
  await t?.close();
});

describe('Tandu Word Quest rooms', () => {
  it('keep the word list the page holds, entry by entry and in order', async () => {
    expect(committedWordsSql(fs.readFileSync(HANGMAN_WORDS_MIGRATION, 'utf8')), 'run `npx tsx scripts/hangman-words-sql.ts`').toBe(hangmanWordsSql());
    const { rows } = await t.db.query<{ position: number; word: string; category: string; hint: string }>('select position, word, category, hint from public.zq_hangman_words order by position');
    expect(rows.map(({ word, category, hint }) => ({ word, category, hint }))).toEqual(TanduWordQuestWords.map((e) => ({ ...e })));
    expect(rows.map((r) => r.position)).toEqual(TanduWordQuestWords.map((_e, i) => i + 1));
  });

  it('draw the page\'s daily word of all areas, or a practice word, and give each member its own seat as player 0', async () => {
    const day = new Date().toISOString().slice(0, 10);
    const { created, joined, roomId } = await openRoom({ round: 'daily', level: 'master', area: 'Food' });
    const daily = selectEntry(filterEntries(TanduWordQuestWords, 'All areas'), `word-daily-${day}-All areas`)!;
    expect(await roomWord(roomId)).toEqual({ ...daily });
    const expected = initialState(daily);
    expect(created.body).toMatchObject({ side: 0, waiting: true, status: 'waiting', round: 'daily', version: 1 });
    expect(created.body.state).toEqual({ ...expected, word: '', masked: displayWord(expected) });
    expect(joined.body).toMatchObject({ side: 0, waiting: false, status: 'playing', round: 'daily', version: 2 });
    // The creator opens: for the one who joined, that is the other player.
    expect(joined.body.state).toMatchObject({ current: 1, starter: 1, word: '', category: daily.category, hint: daily.hint });

    const practice = await openRoom({ round: 'weekly' });
    const word = await roomWord(practice.roomId);
    expect(TanduWordQuestWords.some((e) => e.word === word.word && e.hint === word.hint)).toBe(true);
    expect(practice.created.body).toMatchObject({ round: 'practice', state: { maxMisses: 6, current: 0 } });
  });

  const steps = {
    hit: (s: WordQuestState): Move => guess(hiddenLetters(s)[0]!),
    miss: (s: WordQuestState): Move => guess(sweepCandidates(s).find((l) => !s.eliminated[0].includes(l) && !s.eliminated[1].includes(l)) ?? sweepCandidates(s)[0]!),
    insight: () => power('insight'),
    guard: () => power('guard'),
    sweep: () => power('sweep'),
  } as const;
  type Step = keyof typeof steps;
  const seq = (text: string) => text.split(' ') as Step[];

  it.each([
    ['hits in a row, then misses that pass the turn', seq('hit hit miss hit miss hit hit')],
    ['a guarded miss, then misses until a player has used six chances', seq('guard miss miss miss miss miss miss miss miss miss miss miss miss miss')],
    ['every power of both players between guesses', seq('sweep insight guard miss sweep guard insight miss hit miss')],
    ['the whole word by hits', seq(Array(20).fill('hit').join(' '))],
  ])('fold %s as the engine plays it, on both screens', async (_name, plan) => {
    const { roomId, version: start } = await openRoom();
    let engine = initialState(await roomWord(roomId));
    let version = start;
    for (const step of plan) {
      if (engine.winner !== null) break;
      const m = steps[step](engine);
      const who = engine.current === 0 ? ana : ben;
      const reply = await move(who, roomId, version, m);
      expect(reply.status, `${step}: ${reply.body.message}`).toBe(200);
      version = reply.body.version;
      // The mover is player 0 of its own reply: its draws are its own side's.
      const mine = reply.body.state;
      if (m.type === 'power' && m.power === 'insight') {
        engine = usePower(engine, 'insight', scripted([{ letter: mine.lastGuess, among: hiddenLetters(engine) }]));
      } else if (m.type === 'power' && m.power === 'sweep') {
        const before = engine.eliminated[engine.current].length;
        const among = sweepCandidates(engine);
        const picks = mine.eliminated[0].slice(before).map((letter) => {
          const pick = { letter, among: [...among] };
          among.splice(among.indexOf(letter), 1);
          return pick;
        });
        engine = usePower(engine, 'sweep', scripted(picks));
      } else if (m.type === 'power') {
        engine = usePower(engine, m.power);
      } else if (m.type === 'guess') {
        engine = applyGuess(engine, m.letter);
      }
      expect(creatorSeat(mine, who === ana ? 0 : 1), step).toEqual(engineFields(engine));
    }
    for (const [user, seat] of [[ana, 0], [ben, 1]] as const) {
      const seen = (await snapshot(user, roomId)).body;
      expect(creatorSeat(seen.state, seat)).toEqual(engineFields(engine));
      expect(seen.state.masked).toEqual(displayWord(engine));
      expect(seen.state.word).toBe(engine.winner === null ? '' : engine.word);
      expect(seen.status).toBe(engine.winner === null ? 'playing' : 'completed');
    }
  });

  it('never hand out the plain word of an open word, in any reply', async () => {
    const { created, joined, roomId, version } = await openRoom();
    const { word } = await roomWord(roomId);
    const letters = uniqueLetters(word);
    const first = await move(ana, roomId, version, guess(letters[0]!));
    const replies = [created, joined, first, await snapshot(ben, roomId), await rpc('zq_mini_game_session_join', ben, { p_game_id: GAME, p_invite_code: created.body.inviteCode })];
    for (const reply of replies) {
      expect(reply.body.state.word).toBe('');
      const raw = JSON.stringify(reply.body);
      expect(raw.includes(`"${word}"`)).toBe(false);
      if (word.length > 3) expect(raw.includes(word)).toBe(false);
    }
    const state = (await rpc('zq_game_room_state', ana, { game: GAME, options: { word: 'SECRET' }, moves: [] })).body as unknown as WordQuestState;
    expect(state.word).toBe('');
  });

  it('refuse out-of-turn guesses, repeated letters, spent powers, stale versions and moves after the end, changing nothing', async () => {
    const alone = await rpc('zq_hangman_session_create', ana, { p_game_id: GAME, p_options: {} });
    expect(await move(ana, alone.body.roomId, 1, guess('E'))).toMatchObject({ status: 409, body: { message: 'Your friend has not joined yet.' } });

    const { roomId, version } = await openRoom();
    const engine = initialState(await roomWord(roomId));
    const hit = hiddenLetters(engine)[0]!;
    const after = await move(ana, roomId, version, guess(hit));
    const guarded = await move(ana, roomId, after.body.version, power('guard'));
    const v = guarded.body.version;
    for (const [who, at, m, status, message] of [
      [ben, v, guess('Q'), 409, "It is your friend's turn."],
      [ben, v, power('sweep'), 409, "It is your friend's turn."],
      [ana, v, guess(hit.toLowerCase()), 409, 'That letter was already guessed.'],
      [ana, v, power('guard'), 409, 'This power is used up.'],
      [ana, v - 1, guess('Q'), 409, 'The room changed meanwhile. Try the move again.'],
      [ana, v, RESTART, 409, 'Finish this word before starting the next one.'],
      [ana, v, guess('QU'), 400, 'Choose a valid game move.'],
      [ana, v, guess('7'), 400, 'Choose a valid game move.'],
      [ana, v, power('shout'), 400, 'Choose a valid game move.'],
      [ana, v, { type: 'cell', cell: 4 }, 400, 'Choose a valid game move.'],
    ] as const) {
      expect(await move(who, roomId, at, m), JSON.stringify(m)).toMatchObject({ status, body: { message } });
    }
    expect((await snapshot(ben, roomId)).body.version).toBe(v);
    for (const reply of [await snapshot(cy, roomId), await move(cy, roomId, v, guess('Q'))]) {
      expect(reply).toMatchObject({ status: 403, body: { message: 'You are not in this game room.' } });
    }

    // Play the word out, then nothing but a restart is taken.
    let state = (await snapshot(ana, roomId)).body;
    let at = state.version;
    let solvedBy: TestUser = ana;
    for (const letter of hiddenLetters({ ...engine, guessed: [hit] })) {
      const mover = state.state.current === 0 ? (solvedBy = ana) : (solvedBy = ben);
      state = (await move(mover, roomId, at, guess(letter))).body;
      at = state.version;
      if (state.status === 'completed') break;
    }
    expect(state.state.winner).toBe(0);
    expect(state.state.word).toBe(engine.word);
    expect(await move(solvedBy, roomId, at, guess('Q'))).toMatchObject({ status: 409, body: { message: 'This word is finished. Start the next word.' } });
  });

  it('restart after the end or before the first guess with a word not yet played, the opener alternating', async () => {
    const { roomId, version } = await openRoom({ round: 'daily' });
    const played = [(await roomWord(roomId)).word];
    // Before its first guess, a word may be passed over.
    const next = await move(ben, roomId, version, RESTART);
    expect(next.body).toMatchObject({ status: 'playing', round: 'practice', state: { turnCount: 0, current: 0, starter: 0 } });
    expect((await snapshot(ana, roomId)).body.state).toMatchObject({ current: 1, starter: 1 });
    const second = await roomWord(roomId);
    expect(played).not.toContain(second.word);
    played.push(second.word);
    let at = next.body.version;
    let state = initialState(second, { starter: 1 });
    for (const letter of hiddenLetters(state)) {
      const reply = await move(state.current === 0 ? ana : ben, roomId, at, guess(letter));
      at = reply.body.version;
      state = applyGuess(state, letter);
    }
    expect(state.winner).toBe(1);
    const third = await move(ana, roomId, at, RESTART);
    expect(third.body.state).toMatchObject({ current: 0, starter: 0, winner: null, word: '' });
    expect(played).not.toContain((await roomWord(roomId)).word);
  });
});
