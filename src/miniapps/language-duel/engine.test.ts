/*
 * Checks the duel's rules against worked numbers: points, streaks, refused moves, the seeded
 * question draw, the bot's hit rate and a whole duel on the turn-based client. The tests run on
 * the real question bank, so right choices are read from a question's `answer` and wrong ones are
 * made by stepping to the next index. States move as they do in play: `initialState`, an answer
 * from both players, then `advanceRound`. Refusals are compared with `toBe`, because getting the
 * same object back is the sign of a refusal. Seeds and fixed lists stand in for chance, so results
 * repeat.
 */
import { describe, expect, it } from 'vitest';
import { randomFromSeed } from '../shared/game-core.ts';
import { TanduTurnClient } from '../shared/turn-client.ts';
import { advanceRound, applyAnswer, botChoice, gameConfig, initialState, lcg, scoreAnswer, selectQuestionIds, type DuelState } from './engine.ts';
import { TanduDuelQuestions } from './questions.ts';

const { questions, byId } = TanduDuelQuestions;
const q = questions[0]!;
/**
 * Steps to the next index and wraps within four choices: an answer of 3 gives 0.
 */
const wrongOf = (question = q) => (question.answer + 1) % 4;

describe('scoreAnswer', () => {
  // Points are 1000 + speed + 90 per streak step. At 18,878 ms the speed part is 420 - 419.51 =
  // 0.49, which rounds to 0, so a streak of 2 gives 1000 + 180 = 1180.
  it.each([
    ['right at 0 ms, streak 0', q.answer, 0, 0, 1420],
    ['right at 45 ms', q.answer, 45, 0, 1419],
    ['right after the speed part is gone', q.answer, 18_878, 2, 1180],
    ['streak 7 counts as 5', q.answer, 0, 7, 1870],
    ['a negative time counts as 0', q.answer, -300, 0, 1420],
    ['a non-number time counts as 0', q.answer, 'soon', 0, 1420],
    ['the choice as text', String(q.answer), 0, 0, 1420],
    ['a wrong choice', wrongOf(), 0, 3, 0],
  ])('%s', (_name, choice, elapsed, streak, points) => {
    expect(scoreAnswer(q, choice, elapsed, streak).points).toBe(points);
  });

  // Eight times 1420 is 11,360; the streak adds 90 × (0+1+2+3+4+5+5+5) = 2,250, as it stops
  // growing at 5.
  it('eight right answers in a row at 0 ms total 13,610', () => {
    const ids = questions.slice(0, 8).map((x) => x.id);
    let state = initialState(ids);
    for (const id of ids) {
      state = applyAnswer(state, byId, 0, byId[id]!.answer, 0);
      // The second player has to answer too, even wrongly: without it the round stays in
      // `answering` and `advanceRound` refuses.
      state = applyAnswer(state, byId, 1, wrongOf(byId[id]), 0);
      state = advanceRound(state);
    }
    expect(state.phase).toBe('complete');
    expect(state.scores).toEqual([13_610, 0]);
    expect(state.winner).toBe(0);
  });
});

describe('answers and rounds', () => {
  const ids = [questions[0]!.id, questions[1]!.id];
  // Shared by the tests below, which works because moves build new states and leave this one as it
  // was.
  const start = initialState(ids);

  it('scores nothing until both answered, then reviews and resets a wrong streak', () => {
    // The player and choice come as text and the time is negative; the stored answer must hold a
    // number and 0 ms.
    const one = applyAnswer(start, byId, '1', String(questions[0]!.answer), -5);
    expect(one.answers[1]).toEqual({ choice: questions[0]!.answer, correct: true, points: 1420, elapsedMs: 0 });
    expect(one.scores).toEqual([0, 0]);
    expect(one.phase).toBe('answering');
    const both = applyAnswer(one, byId, 0, wrongOf(questions[0]), 900);
    expect(both.phase).toBe('review');
    expect(both.scores).toEqual([0, 1420]);
    expect(both.streaks).toEqual([0, 1]);
    expect(both.lastResult).toEqual({ questionId: ids[0], answer: questions[0]!.answer, players: [both.answers[0], both.answers[1]] });
    const next = advanceRound(both);
    expect(next).toMatchObject({ round: 1, answers: [null, null], lastResult: null, phase: 'answering' });
  });

  it('refuses moves the rules do not allow, returning the very same state', () => {
    const one = applyAnswer(start, byId, 0, 1, 10);
    const review = applyAnswer(one, byId, 1, 1, 10);
    const empty = initialState();
    const missing = initialState(['nope']);
    const refused: [string, DuelState, () => DuelState][] = [
      ['a second answer by the same player', one, () => applyAnswer(one, byId, 0, 2, 10)],
      ['an answer in review', review, () => applyAnswer(review, byId, 0, 2, 10)],
      ['player 2', start, () => applyAnswer(start, byId, 2, 0, 10)],
      ['player "x"', start, () => applyAnswer(start, byId, 'x', 0, 10)],
      ['an advance while answering', one, () => advanceRound(one)],
      ['a duel without questions', empty, () => applyAnswer(empty, byId, 0, 0, 0)],
      ['a question the bank lacks', missing, () => applyAnswer(missing, byId, 0, 0, 0)],
    ];
    // `toBe` rather than `toEqual`: an equal copy would pass the latter but would hide a refusal
    // from callers that compare identity.
    for (const [name, before, move] of refused) expect(move(), name).toBe(before);
  });

  it('equal final scores give winner -1', () => {
    const only = initialState([q.id]);
    const tied = advanceRound(applyAnswer(applyAnswer(only, byId, 0, q.answer, 45), byId, 1, q.answer, 45));
    expect(tied).toMatchObject({ phase: 'complete', winner: -1, round: 0, scores: [1419, 1419] });
    // The last review stays readable after the duel completes, and `round` stays on the last
    // index.
    expect(tied.lastResult).not.toBeNull();
    expect(advanceRound(tied)).toBe(tied);
  });
});

describe('selectQuestionIds', () => {
  it('draws 20 distinct ids of the pair, the same for the same seed', () => {
    const ids = selectQuestionIds(questions, 'en-hi', 77, 20, randomFromSeed);
    expect(ids).toHaveLength(20);
    expect(new Set(ids).size).toBe(20);
    expect(ids.every((id) => byId[id]!.pair === 'en-hi')).toBe(true);
    expect(selectQuestionIds(questions, 'en-hi', 77, 20, randomFromSeed)).toEqual(ids);
    expect(selectQuestionIds(questions, 'en-hi', 78, 20, randomFromSeed)).not.toEqual(ids);
  });

  // The count is held between 1 and the pool size, so 99 gives the whole pool of 34 and -3 gives
  // 1; an empty pool gives no ids.
  it.each([
    ['mixed draws 8 by default', 'mixed', undefined, 8],
    ['a count above the pool', 'en-zh', 99, 34],
    ['a negative count takes one', 'en-ko', -3, 1],
    ['a pair without questions', 'en-fr', 8, 0],
  ])('%s', (_name, pair, count, length) => {
    expect(selectQuestionIds(questions, pair, 5, count)).toHaveLength(length);
  });

  it('the built-in generator with seed 0 draws 1013904223 / 2^32 first', () => {
    expect(lcg(0)()).toBe(1013904223 / 2 ** 32);
  });
});

describe('botChoice', () => {
  // A draw just at the accuracy still picks the answer; just above it misses.
  const at = (accuracy: number, level: string, gap: number) => [
    botChoice(q, level, (() => { const d = [accuracy, 0]; return () => d.shift()!; })(), gap),
    botChoice(q, level, (() => { const d = [accuracy + 1e-9, 0]; return () => d.shift()!; })(), gap),
  ];
  // The gap moves the adaptive level by gap / 12,000: 1,920 adds 0.16 to 0.74, 5,000 would give
  // 1.157 and is held at 0.9, and -2,160 takes off 0.18.
  it.each([
    ['adaptive, gap 0', 'adaptive', 0, 0.74],
    ['adaptive, the human leads by 1,920', 'adaptive', 1920, 0.9],
    ['adaptive, the human leads by 5,000', 'adaptive', 5000, 0.9],
    ['adaptive, the bot leads by 2,160', 'adaptive', -2160, 0.56],
    ['learner', 'learner', 3000, 0.56],
    ['expert', 'expert', -3000, 0.92],
    ['an unknown level, no adjustment', 'master', 3000, 0.74],
  ])('%s', (_name, level, gap, accuracy) => {
    const [hit, miss] = at(accuracy, level, gap);
    expect(hit).toBe(q.answer);
    expect(miss).not.toBe(q.answer);
  });

  it('a wrong pick is never the answer', () => {
    for (const question of questions.slice(0, 40)) {
      for (const second of [0, 0.34, 0.67, 0.999]) {
        // The first draw misses the learner's 0.56; the second picks among three wrong choices,
        // where 0.999 × 3 still floors to the last index, 2.
        const d = [0.99, second];
        expect(botChoice(question, 'learner', () => d.shift()!, 0)).not.toBe(question.answer);
      }
    }
  });
});

describe('the duel on the turn-based client', () => {
  it('tells the listener every state before a move returns, and ends with the winner', () => {
    const ids = [q.id];
    const client = new TanduTurnClient({ game: gameConfig(byId, ids) });
    const seen: DuelState[] = [];
    client.subscribe((state) => seen.push(state));
    client.start();
    expect(seen.at(-1)).toEqual(initialState(ids));
    client.moves.answer!(0, q.answer, 0);
    expect(seen.at(-1)!.answers[0]).not.toBeNull();
    client.moves.answer!(0, q.answer, 0);
    // One notification came from the start and one from the first answer; the refused repeat adds
    // none.
    expect(seen).toHaveLength(2);
    client.moves.answer!(1, wrongOf(), 0);
    client.moves.advance!();
    expect(client.getState()!.phase).toBe('complete');
    expect(client.getResult()).toEqual({ winner: 0 });
    client.stop();
    // After `stop`, a move hands back the current state unchanged.
    expect(client.moves.advance!()).toBe(client.getState());
  });
});
