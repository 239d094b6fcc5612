/**
 * The duel's rules: scoring, answers, rounds, the question draw and the bot's pick, as pure
 * functions over an immutable state. A refused move hands back the very same state, so a
 * caller (the local client, or a room) can tell a refusal by identity alone.
 */
import type { DuelQuestion } from './questions.ts';

export type DuelPhase = 'answering' | 'review' | 'complete';

/**
 * One player's answer as scored. `elapsedMs` is held at 0 or more but is not capped at the 30
 * seconds that scoring uses.
 */
export interface DuelAnswer {
  readonly choice: number;
  readonly correct: boolean;
  readonly points: number;
  readonly elapsedMs: number;
}

export interface DuelResult {
  readonly questionId: string;
  readonly answer: number;
  readonly players: readonly [DuelAnswer | null, DuelAnswer | null];
}

/**
 * `answers` belongs to the current round, and `lastResult` is filled from review until the next
 * round starts. `winner` is null until the duel completes, then 0, 1, or -1 for a tie.
 */
export interface DuelState {
  readonly questionIds: readonly string[];
  readonly round: number;
  readonly scores: readonly [number, number];
  readonly streaks: readonly [number, number];
  readonly answers: readonly [DuelAnswer | null, DuelAnswer | null];
  readonly lastResult: DuelResult | null;
  readonly phase: DuelPhase;
  readonly winner: number | null;
}

/**
 * A lookup may give undefined, so callers have to handle an id the bank lacks.
 */
export type QuestionBank = Readonly<Record<string, DuelQuestion | undefined>>;

/** What the turn-based client runs: a setup, named moves over the state, and an end test. */
export interface TurnGame<S> {
  readonly name: string;
  setup(): S;
  readonly moves: Readonly<Record<string, (state: S, ...args: unknown[]) => S>>;
  endIf(state: S): { winner: unknown } | undefined;
}

/**
 * Turns text into a number and anything that reads as NaN into 0; infinite values pass through, so
 * callers that need a bound clamp afterwards.
 */
const numberOr0 = (value: unknown): number => {
  const n = Number(value);
  return Number.isNaN(n) ? 0 : n;
};
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * Copies the ids, so later changes to the caller's array do not reach the state. Anything but an
 * array gives a duel without questions, in which answers are refused.
 */
export function initialState(questionIds?: readonly string[] | null): DuelState {
  return {
    questionIds: Array.isArray(questionIds) ? [...questionIds] : [],
    round: 0,
    scores: [0, 0],
    streaks: [0, 0],
    answers: [null, null],
    lastResult: null,
    phase: 'answering',
    winner: null,
  };
}

/**
 * A right answer earns 1000, a speed part that loses a point per 45 ms, and 90 per earlier right
 * answer up to five. At 900 ms with streak 2 that is 1000 + 400 + 180 = 1580.
 */
export function scoreAnswer(question: DuelQuestion | null | undefined, choice: unknown, elapsedMs: unknown, streak: unknown): { correct: boolean; points: number } {
  const correct = !!question && Number(choice) === question.answer;
  if (!correct) return { correct: false, points: 0 };
  const elapsed = clamp(numberOr0(elapsedMs), 0, 30_000);
  const run = clamp(numberOr0(streak), 0, 5);
  // Math.round rounds halves upward, as the speed part wants.
  const speed = Math.round(Math.max(0, 420 - elapsed / 45));
  return { correct: true, points: 1000 + speed + 90 * run };
}

/**
 * Stores one player's scored answer. Scores and streaks wait for the second answer, when both
 * change in one step and the phase turns to `review`.
 */
export function applyAnswer(state: DuelState | null | undefined, questionBank: QuestionBank | null | undefined, player: unknown, choice: unknown, elapsedMs: unknown): DuelState {
  if (!state || state.phase !== 'answering') return state as DuelState;
  const who = Number(player);
  if (who !== 0 && who !== 1) return state;
  if (state.answers[who]) return state;
  const question = questionBank?.[state.questionIds[state.round] ?? ''];
  if (!question) return state;
  // Uses the streak from before this answer, so the first right answer in a run earns no streak
  // points.
  const scored = scoreAnswer(question, choice, elapsedMs, state.streaks[who]);
  const answer: DuelAnswer = { choice: Number(choice), correct: scored.correct, points: scored.points, elapsedMs: Math.max(0, numberOr0(elapsedMs)) };
  const answers = (who === 0 ? [answer, state.answers[1]] : [state.answers[0], answer]) as [DuelAnswer | null, DuelAnswer | null];
  if (!answers[0] || !answers[1]) return { ...state, answers };
  const both = answers as [DuelAnswer, DuelAnswer];
  return {
    ...state,
    answers,
    scores: [state.scores[0] + both[0].points, state.scores[1] + both[1].points],
    streaks: [both[0].correct ? state.streaks[0] + 1 : 0, both[1].correct ? state.streaks[1] + 1 : 0],
    lastResult: { questionId: question.id, answer: question.answer, players: [{ ...both[0] }, { ...both[1] }] },
    phase: 'review',
  };
}

export function advanceRound(state: DuelState | null | undefined): DuelState {
  if (!state || state.phase !== 'review') return state as DuelState;
  // On the last question `round` stays where it is, so it remains a valid index into
  // `questionIds`.
  if (state.round + 1 >= state.questionIds.length) {
    const [a, b] = state.scores;
    return { ...state, phase: 'complete', winner: a === b ? -1 : a > b ? 0 : 1 };
  }
  return { ...state, round: state.round + 1, answers: [null, null], lastResult: null, phase: 'answering' };
}

/** The built-in generator: a 32-bit linear congruential one, as the room's copy draws. */
export function lcg(seed: unknown): () => number {
  // Drops the fraction and wraps into 32 unsigned bits, so negative seeds work too.
  let state = Math.trunc(numberOr0(seed)) >>> 0;
  return () => {
    // `Math.imul` keeps the low 32 bits of a product too large for an exact double, and `>>> 0`
    // makes the result unsigned again.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // The divisor is 2^32, one above the largest state, so a draw stays below 1 and can be scaled
    // to an array index.
    return state / 4294967296;
  };
}

export function selectQuestionIds(
  questions: readonly DuelQuestion[] | null | undefined,
  pair: unknown,
  seed: unknown,
  count?: unknown,
  randomFactory?: (seed: unknown) => () => number,
): string[] {
  const list = Array.isArray(questions) ? questions : [];
  // Both branches give a new array, because the shuffle below works in place and must not reorder
  // the bank.
  const pool = pair === 'mixed' ? [...list] : list.filter((q) => q.pair === pair);
  if (pool.length === 0) return [];
  // A count that is absent, 0 or not a number becomes 8; a negative one passes here and is raised
  // to 1 below.
  const wanted = numberOr0(count) || 8;
  const take = Math.max(1, Math.min(pool.length, wanted));
  const draw = typeof randomFactory === 'function' ? randomFactory(seed) : lcg(seed);
  // A Fisher-Yates shuffle from the end. The whole pool is shuffled whatever the count, so with
  // one seed a smaller count gives the start of a larger draw.
  for (let i = pool.length - 1; i >= 1; i--) {
    const j = Math.floor(draw() * (i + 1));
    [pool[i], pool[j]] = [pool[j]!, pool[i]!];
  }
  return pool.slice(0, take).map((q) => q.id);
}

export function botAccuracy(level: unknown, scoreGap: unknown): number {
  const name = level === undefined || level === null ? 'adaptive' : String(level);
  if (name === 'learner') return 0.56;
  if (name === 'expert') return 0.92;
  // The gap is the human's score minus the bot's, so the bot sharpens when behind: 1,200 points
  // behind gives 0.74 + 0.1 = 0.84.
  if (name === 'adaptive') return clamp(0.74 + numberOr0(scoreGap) / 12_000, 0.56, 0.9);
  return 0.74;
}

/**
 * Takes one draw for hit or miss and a second on a miss, so a seeded source gives the same pick
 * again.
 */
export function botChoice(question: DuelQuestion, level?: unknown, randomSource?: () => number, scoreGap?: unknown): number {
  const draw = typeof randomSource === 'function' ? randomSource : Math.random;
  if (draw() <= botAccuracy(level, scoreGap)) return question.answer;
  const wrong = question.choices.map((_, i) => i).filter((i) => i !== question.answer);
  // With answer 1 of four, `wrong` is [0, 2, 3]; a draw of 0.34 floors to index 1 and picks choice
  // 2.
  return wrong[Math.floor(draw() * wrong.length)]!;
}

export function gameConfig(questionBank: QuestionBank, questionIds: readonly string[]): TurnGame<DuelState> {
  return {
    name: 'tandu-language-duel',
    setup: () => initialState(questionIds),
    moves: {
      answer: (state, player, choice, elapsedMs) => applyAnswer(state, questionBank, player, choice, elapsedMs),
      advance: (state) => advanceRound(state),
    },
    // Undefined means the duel goes on; a tie still ends it, with winner -1.
    endIf: (state) => (state.phase === 'complete' ? { winner: state.winner } : undefined),
  };
}

export const TanduDuelEngine = Object.freeze({ initialState, scoreAnswer, applyAnswer, advanceRound, selectQuestionIds, botChoice, gameConfig });

export type TanduDuelEngineApi = typeof TanduDuelEngine;

// The page takes the engine from this global. The check lets the module load where there is no
// window.
if (typeof window !== 'undefined') (window as unknown as { TanduDuelEngine: TanduDuelEngineApi }).TanduDuelEngine = TanduDuelEngine;

export default TanduDuelEngine;
