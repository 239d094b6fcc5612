/*
 * Pins down the puzzle engine from the calendar day to the final score. Daily and seeded puzzles
 * have to come out the same each time, and generated boards are checked against the rules by the
 * engine's own validators. Route checks use a small board written by hand, so each refusal has a
 * known cause. Completion, scoring and fingerprints are then tested with exact results, including
 * odd input.
 */
import { describe, expect, it } from 'vitest';
import {
  allNonPathWalls,
  completeRoute,
  CONFIG,
  countSolutions,
  createDailyPuzzle,
  dateKey,
  dayNumber,
  difficultyForDate,
  edgeKey,
  fingerprintRoute,
  generatePuzzle,
  hashString,
  neighbors,
  publicPuzzle,
  scoreAttempt,
  TanduTrailEngine,
  validateNextCell,
  validateRoute,
  wallModeForSeed,
  type TrailPuzzle,
} from './engine.ts';

describe('the day', () => {
  // The day turns at 18:30 UTC, which is midnight at UTC+5:30: one second earlier still belongs to
  // the first. 23:00 UTC on 31 December is therefore already 1 January.
  it.each([
    ['2026-01-01T18:29:59Z', '2026-01-01'],
    ['2026-01-01T18:30:00Z', '2026-01-02'],
    [Date.UTC(2025, 11, 31, 23, 0), '2026-01-01'],
    [new Date('2026-03-04T00:00:00Z'), '2026-03-04'],
    ['2026-01-05', '2026-01-05'],
  ])('puts %j on the day %s', (moment, key) => {
    expect(dateKey(moment)).toBe(key);
  });

  // `createDailyPuzzle` has to fail with the same sentence, not build a puzzle for a broken date.
  it.each(['not a date', NaN, {}])('refuses %j with a sentence', (moment) => {
    expect(() => dateKey(moment)).toThrow('A valid date is required.');
    expect(() => createDailyPuzzle(moment)).toThrow('A valid date is required.');
  });

  // Days count from 1 January 2026 and go negative before it. Days 20 and -19 get the same
  // difficulty as days 0 and 1, so a negative day must not fall outside the schedule.
  it.each([
    ['2026-01-01', 0, 'medium'],
    ['2026-01-02', 1, 'easy'],
    ['2026-01-03', 2, 'hard'],
    ['2026-01-21', 20, 'medium'],
    ['2025-12-31', -1, 'medium'],
    ['2025-12-13', -19, 'easy'],
  ])('counts %s as day %d, a %s day', (key, day, difficulty) => {
    expect(dayNumber(key)).toBe(day);
    expect(difficultyForDate(key)).toBe(difficulty);
  });

  it('derives the daily puzzle from the day alone', () => {
    const puzzle = createDailyPuzzle('2026-01-05T12:00:00Z');
    // The seed text holds the ruleset, the day and the difficulty, so changing how any of them is
    // written gives every day another puzzle.
    expect(puzzle).toMatchObject({ id: 'trail-2026-01-05-v3', date: '2026-01-05', difficulty: 'hard', size: 7, ruleset: 3, seed: hashString('tandu-trail|3|2026-01-05|hard') });
    // 18:29 UTC is the last minute of the same day, so the whole puzzle must be equal.
    expect(createDailyPuzzle('2026-01-05T18:29:00Z')).toEqual(puzzle);
  });
});

describe('seeds', () => {
  it('hashes like FNV-1a and reduces number seeds to 32 bits', () => {
    expect(hashString('')).toBe(2166136261);
    // 123 is 7b in hexadecimal, padded to eight digits.
    expect(generatePuzzle(123, 'easy').id).toBe('trail-3-easy-0000007b');
    // -1 wraps round to 2³² - 1. In the next check 2³² + 7.8 loses its fraction and its overflow
    // and leaves 7.
    expect(generatePuzzle(-1, 'easy')).toEqual(generatePuzzle(4294967295, 'easy'));
    expect(generatePuzzle(2 ** 32 + 7.8, 'hard')).toEqual(generatePuzzle(7, 'hard'));
    // A string is hashed even when it holds digits, so '123' and 123 are different puzzles.
    expect(generatePuzzle('123', 'easy').seed).toBe(hashString('123'));
    expect(generatePuzzle('123', 'easy').solution).not.toEqual(generatePuzzle(123, 'easy').solution);
    expect(generatePuzzle(5, 'impossible').difficulty).toBe('medium');
  });

  // Seeds 0, 32, 64 and 96 fall into slots 0 to 3, since the lowest five bits are dropped.
  it.each([
    [0, 'easy', 'guided'],
    [32, 'easy', 'light'],
    [96, 'easy', 'none'],
    [64, 'medium', 'guided'],
    [32, 'hard', 'light'],
    [96, 'hard', 'guided'],
    [32, 'other', 'none'],
  ])('gives seed %d on %s the wall mode %s', (seed, difficulty, mode) => {
    expect(wallModeForSeed(seed, difficulty)).toBe(mode);
  });
});

/** Seeds of every wall mode of each difficulty (seed >>> 5 picks the slot). */
const SLOTS = [0, 1, 2, 3, 4].map((slot) => slot * 32 + 5);
/**
 * Eight seeds for each of three difficulties make 24 cases. 2³¹ + 3 has the top bit set and would
 * turn negative in signed 32-bit arithmetic.
 */
const CASES = (['easy', 'medium', 'hard'] as const).flatMap((difficulty) => [...SLOTS, 977, 40_961, 2 ** 31 + 3].map((seed) => [seed, difficulty] as const));

describe('generation', () => {
  it.each(CASES)('keeps every invariant for seed %d on %s', (seed, difficulty) => {
    const puzzle = generatePuzzle(seed, difficulty);
    const config = CONFIG[difficulty];
    expect(puzzle.size).toBe(config.size);
    expect(validateRoute(puzzle, puzzle.solution)).toEqual({ ok: true, reason: '' });
    const n = puzzle.checkpoints.length;
    expect(n).toBeGreaterThanOrEqual(config.checkpointMin);
    expect(n).toBeLessThanOrEqual(config.checkpointMax);
    expect(puzzle.checkpoints.map((c) => c.order)).toEqual(Array.from({ length: n }, (_, i) => i + 1));
    expect(puzzle.checkpoints[0]!.cell).toBe(puzzle.solution[0]);
    expect(puzzle.checkpoints[n - 1]!.cell).toBe(puzzle.solution.at(-1));
    // Collects the edges the solution walks over; a wall on one of them would make it impossible.
    // After `slice(1)`, index `i` points at the tile before `cell`.
    const used = new Set(puzzle.solution.slice(1).map((cell, i) => edgeKey(puzzle.solution[i]!, cell)));
    expect(puzzle.walls.filter((wall) => used.has(wall))).toEqual([]);
    // The default sort compares text, so `10-11` comes before `2-3`.
    expect(puzzle.walls).toEqual([...puzzle.walls].sort());
    // A guided board must have exactly one solution, and each edge off the solution is either a
    // wall or counted as open. The other modes promise no single solution, only a fixed number of
    // walls.
    if (puzzle.wallMode === 'guided') {
      expect(countSolutions(puzzle)).toBe(1);
      expect(puzzle.walls.length + puzzle.openExtraEdges).toBe(allNonPathWalls(puzzle.solution, puzzle.size).length);
    } else {
      expect(puzzle.openExtraEdges).toBe(0);
      expect(puzzle.walls).toHaveLength(puzzle.wallMode === 'light' ? config.lightWalls : 0);
    }
    expect(generatePuzzle(seed, difficulty)).toEqual(puzzle);
    // The public form must leave out the solution; the key list also fails if a new field slips
    // in.
    const shown = publicPuzzle(puzzle);
    expect(shown).not.toHaveProperty('solution');
    expect(Object.keys(shown)).toEqual(['id', 'ruleset', 'date', 'difficulty', 'size', 'checkpoints', 'wallMode', 'walls', 'seed', 'openExtraEdges']);
  });

  it('lists neighbours up, right, down, left and counts the walls off a route', () => {
    expect(neighbors(6, 5)).toEqual([1, 7, 11, 5]);
    expect(neighbors(0, 5)).toEqual([1, 5]);
    // The lower tile comes first, so an edge has one key in both directions.
    expect(edgeKey(4, 3)).toBe('3-4');
    // A 5 × 5 board has 40 edges and a full route uses 24, leaving 16; in general (n - 1)² remain.
    expect([5, 6, 7].map((size) => allNonPathWalls(generatePuzzle(1, size === 5 ? 'easy' : size === 6 ? 'medium' : 'hard').solution, size).length)).toEqual([16, 25, 36]);
  });

  it('publishes a frozen API object', () => {
    expect(Object.isFrozen(TanduTrailEngine)).toBe(true);
    // Freezing is shallow, so the nested settings are checked separately.
    expect(Object.isFrozen(TanduTrailEngine.CONFIG.hard)).toBe(true);
  });
});

/** A 5 × 5 board with numbers only at the corners of a snake, so routes can be written by hand. */
const SNAKE = [0, 1, 2, 3, 4, 9, 8, 7, 6, 5, 10, 11, 12, 13, 14, 19, 18, 17, 16, 15, 20, 21, 22, 23, 24];
/**
 * The wall between 0 and 5 lies off the snake, which goes from 0 to 1 and from 5 to 10, so the
 * solution stays valid.
 */
const board: TrailPuzzle = {
  id: 'hand', ruleset: 3, difficulty: 'easy', size: 5, wallMode: 'light', walls: ['0-5'], solution: SNAKE, seed: 0, openExtraEdges: 0,
  checkpoints: [{ order: 1, cell: 0 }, { order: 2, cell: 9 }, { order: 3, cell: 24 }],
};

describe('route checks', () => {
  // Several rows hold two faults and so fix which one is reported. Tile 99 twice is a repeat
  // before it is an invalid tile. Otherwise the first fault along the way wins: 22 to 24 is a jump
  // before 24 comes too early, while the route that reaches 24 as its ninth tile is refused there,
  // before its jump to 5.
  it.each([
    [null, SNAKE, 'missing-route'],
    [board, 'route', 'missing-route'],
    [board, SNAKE.slice(0, 24), 'incomplete'],
    [board, [...SNAKE.slice(0, 23), 99, 99], 'repeated-cell'],
    [board, [...SNAKE.slice(0, 24), 99], 'invalid-cell'],
    [board, [0, 1, 2, 3, 4, 9, 8, 7, 6, 5, 10, 11, 12, 13, 14, 19, 18, 17, 16, 15, 20, 21, 22, 24, 23], 'non-adjacent'],
    [{ ...board, walls: ['3-4'] }, SNAKE, 'crossed-wall'],
    [board, [1, 0, ...SNAKE.slice(2)], 'first-checkpoint-late'],
    [{ ...board, checkpoints: [{ order: 1, cell: 0 }, { order: 2, cell: 4 }, { order: 3, cell: 24 }] }, [0, 1, 2, 3, 4, 9, 14, 19, 24, 5, 6, 7, 8, 10, 11, 12, 13, 15, 16, 17, 18, 20, 21, 22, 23], 'final-checkpoint-early'],
    [{ ...board, checkpoints: [{ order: 1, cell: 0 }, { order: 2, cell: 5 }, { order: 3, cell: 9 }, { order: 4, cell: 24 }] }, SNAKE, 'checkpoint-order'],
    [{ ...board, checkpoints: [{ order: 1, cell: 0 }, { order: 2, cell: 24 }, { order: 3, cell: 30 }] }, SNAKE, 'missing-checkpoint'],
    [board, SNAKE, ''],
  ])('validateRoute(%#) answers %s', (puzzle, route, reason) => {
    expect(validateRoute(puzzle as TrailPuzzle, route)).toEqual({ ok: reason === '', reason });
  });

  // Here too the order matters: a full route answers `complete` although tile 3 is also a repeat.
  // From 1 to 7 is a diagonal, which isn't a step.
  it.each([
    [[], 1, 'must-start-at-one'],
    [[], 0, ''],
    [[], 2.5, 'invalid-cell'],
    [SNAKE, 3, 'complete'],
    [[0, 1], 7, 'non-adjacent'],
    [[0], 5, 'crossed-wall'],
    [[0, 1, 6], 1, 'repeated-cell'],
    [[0, 1, 2, 3, 4, 9, 14, 19], 24, 'final-checkpoint-early'],
    [[0, 1, 2, 3, 4, 9, 8], 7, ''],
  ])('validateNextCell(%j, %d) answers %s', (route, cell, reason) => {
    expect(validateNextCell(board, route, cell)).toEqual({ ok: reason === '', reason });
  });

  it('says final-checkpoint-early for a step where the whole-route check says checkpoint-order', () => {
    const open: TrailPuzzle = { ...board, walls: [] };
    // Reaches 24 as its ninth tile, before number 2 on tile 9, so both reasons would fit.
    const whole = [0, 5, 10, 15, 20, 21, 22, 23, 24, 19, 18, 17, 16, 11, 12, 13, 14, 9, 8, 7, 6, 1, 2, 3, 4];
    expect(validateNextCell(open, whole.slice(0, 8), 24).reason).toBe('final-checkpoint-early');
    expect(validateRoute(open, whole).reason).toBe('checkpoint-order');
    // Without numbers there is no tile to start on, so even tile 0 is refused.
    expect(validateNextCell({ ...board, checkpoints: [] }, [], 0).reason).toBe('must-start-at-one');
  });
});

describe('completion', () => {
  it('continues a correct route of another shape, and finds none for a stranded one', () => {
    const open: TrailPuzzle = { ...board, walls: [] };
    // Only the first ten tiles are handed over. They leave the snake at once, so the stored
    // solution can't serve as the answer.
    const other = [0, 5, 10, 15, 20, 21, 16, 11, 6, 1, 2, 7, 12, 17, 22, 23, 18, 13, 8, 3, 4, 9];
    const completion = completeRoute(open, other.slice(0, 10));
    expect(completion!.slice(0, 10)).toEqual(other.slice(0, 10));
    expect(validateRoute(open, completion)).toEqual({ ok: true, reason: '' });
    // Tile 4 is left a dead end that is not the last number.
    expect(completeRoute(open, [0, 1, 2, 3, 8, 7, 6, 5, 10])).toBeNull();
    // An empty start gives the stored solution, while a start off number 1 gives null.
    expect(completeRoute(open, [])).toEqual(SNAKE);
    expect(completeRoute(open, [1, 2])).toBeNull();
  });

  // Every fourth case keeps two seeds for each difficulty, as the search is run three times for
  // each.
  it.each(CASES.filter((_, i) => i % 4 === 0))('completes every start of the solution of seed %d on %s', (seed, difficulty) => {
    const puzzle = generatePuzzle(seed, difficulty);
    for (const length of [1, 5, puzzle.solution.length - 1]) expect(validateRoute(puzzle, completeRoute(puzzle, puzzle.solution.slice(0, length))).ok).toBe(true);
  });
});

describe('scores and fingerprints', () => {
  // Takes unknown values so that the table can pass text where numbers belong.
  const at = (difficulty: string, elapsedMs: unknown, hints: unknown = 0, mistakes: unknown = 0) => scoreAttempt({ difficulty }, { elapsedMs, hints, mistakes });
  // On easy a hint costs 900 points and a mistake 180. Time moves the score between 124% and 76%
  // of the base in these rows: 12,400 and 7,600 around 10,000. Twenty hints end at the floor of
  // 500. In the last row an unknown difficulty scores as medium, '1.9' counts as one hint and 'x'
  // as no mistakes: 13,500 - 900 = 12,600.
  it.each([
    ['easy', 75_000, 0, 0, 10_000],
    ['easy', 75_000, 1, 0, 9_100],
    ['easy', 75_000, 0, 1, 9_820],
    ['medium', 180_000, 0, 0, 13_500],
    ['hard', 360_000, 0, 0, 17_000],
    ['easy', 500, 0, 0, 12_400],
    ['easy', 3_600_000, 0, 0, 7_600],
    ['medium', 9_000_000, 0, 0, 10_260],
    ['hard', 3_600_000, 0, 0, 12_920],
    ['easy', 30_000, 20, 0, 500],
    ['unknown', 180_000, '1.9', 'x', 12_600],
  ])('scores %s in %d ms with %j hints and %j mistakes as %d', (difficulty, elapsed, hints, mistakes, score) => {
    expect(at(difficulty, elapsed, hints, mistakes)).toBe(score);
  });

  it('ties a route to its puzzle', () => {
    expect(fingerprintRoute({ id: 'trail-x' }, [])).toBe(hashString('trail-x|').toString(16).padStart(8, '0'));
    // The puzzle's id is part of the hashed text, so the same tiles on another puzzle are hashed
    // from a different text.
    expect(fingerprintRoute({ id: 'trail-x' }, [0, 1, 12])).toBe(hashString('trail-x|0,1,12').toString(16).padStart(8, '0'));
    // Missing input still has to give eight hexadecimal digits rather than throw.
    expect(fingerprintRoute(null, null)).toMatch(/^[0-9a-f]{8}$/);
  });
});
