/*
 * Checks the mosaic engine from three sides: generated boards, the judging of patches and hints,
 * and the geometry of drags. Generated boards come from createPuzzle over a grid of levels and
 * seeds, and their own solution is turned into placements that are fed back through
 * validatePlacement and solved. Judging and gesture cases mostly use a small hand-written 5 × 5
 * fixture, so expected cells and clue ids can be worked out by hand. Several expectations fix
 * which rule wins when more than one applies, so reordering checks in the engine shows up here
 * even if its results stay plausible.
 */
import { describe, expect, it } from 'vitest';
import {
  cells,
  countSolutions,
  createPuzzle,
  dailyDifficulty,
  dailySeed,
  gestureIntent,
  hintForState,
  nearestClue,
  normalizedRect,
  settings,
  snapRectForClue,
  solved,
  TanduMosaicEngine,
  tracePatchRect,
  validatePlacement,
  type MosaicClue,
  type MosaicLevel,
  type MosaicPuzzle,
  type PatchRect,
  type Placement,
} from './engine.ts';

/**
 * These seeds are whole numbers below 2^32, including the top value 4294967295, so the engine's
 * reduction leaves them unchanged and the puzzle's seed can be compared with the seed given.
 */
const SEEDS = [0, 1, 2, 7, 42, 1234, 99991, 2 ** 31, 4294967295, 3141592653];
const LEVELS: MosaicLevel[] = ['easy', 'medium', 'hard'];
const rect = (top: number, left: number, bottom: number, right: number): PatchRect => ({ top, left, bottom, right });
const clue = (id: number, index: number, value: number, shape: MosaicClue['shape'] = 'any'): MosaicClue => ({ id, index, value, shape });
/**
 * Uses the position in the solution as the clue id, which holds for generated puzzles because clue
 * ids are numbered in region order.
 */
const solution = (puzzle: MosaicPuzzle): Placement[] => puzzle.solution.map((r, clueId) => ({ rect: r, clueId }));

describe('generation', () => {
  describe.each(LEVELS)('%s', (level) => {
    it.each(SEEDS)('seed %d gives one deterministic puzzle with exactly one tiling', (seed) => {
      const puzzle = createPuzzle(level, seed);
      // The second call builds the board from scratch, so equality shows that nothing but level
      // and seed influences the draws.
      expect(createPuzzle(level, seed)).toEqual(puzzle);
      const row = settings[level];
      expect(puzzle).toMatchObject({ level, size: row.size, seed });
      expect(puzzle.clues).toHaveLength(row.regions);
      expect(puzzle.clues.map((c) => c.id)).toEqual(puzzle.clues.map((_, i) => i));
      for (const c of puzzle.clues) {
        expect(c.value).toBeGreaterThanOrEqual(2);
        expect(c.value).toBeLessThanOrEqual(10);
        if (level === 'medium') expect(c.value).not.toBe(6);
      }
      const shaped = puzzle.clues.filter((c) => c.shape !== 'any');
      expect(shaped).toHaveLength(row.shapeClues);
      // Two distinct shapes at the least, capped by the number of shape clues so that a level with
      // a single one could still pass.
      expect(new Set(shaped.map((c) => c.shape)).size).toBeGreaterThanOrEqual(Math.min(2, row.shapeClues));
      expect(countSolutions(puzzle.clues, puzzle.size, 2)).toBe(1);

      // The comparator is needed because the default sort compares as text and would put 10 before
      // 2. A cell covered twice would appear twice here and a missed one would leave a gap, so
      // equality with 0, 1, 2 … proves an exact tiling.
      const covered = puzzle.solution.flatMap((r) => cells(r, puzzle.size)).sort((a, b) => a - b);
      expect(covered).toEqual(Array.from({ length: puzzle.size ** 2 }, (_, i) => i));
      const placements = solution(puzzle);
      placements.forEach((placement, k) => {
        expect(TanduMosaicEngine.cluesInside(placement.rect, puzzle).map((c) => c.id)).toEqual([k]);
        const others = placements.filter((_, j) => j !== k);
        // Each patch is judged with the other patches already laid, so the overlap rule is
        // exercised as well as the clue's own rules.
        expect(validatePlacement(placement.rect, puzzle, others)).toMatchObject({ ok: true, clueId: k });
      });
      expect(solved(placements, puzzle)).toBe(true);
      expect(Object.isFrozen(puzzle) && Object.isFrozen(puzzle.clues)).toBe(true);
    });
  });

  // An unknown level falls back to medium, 7.9 is truncated to 7, -1 wraps round to 4294967295,
  // and text that is not a number becomes 0.
  it.each([
    [['nope', 7.9], ['medium', 7]],
    [['medium', -1], ['medium', 4294967295]],
    [['hard', 'x'], ['hard', 0]],
  ])('reads the level and seed of %j as %j', (given, same) => {
    expect(createPuzzle(given[0], given[1])).toEqual(createPuzzle(same[0], same[1]));
  });
});

describe('the day', () => {
  it('takes the UTC day of a date as its text', () => {
    expect(dailySeed(new Date('2025-03-14T23:59:59Z'), 'medium')).toBe(dailySeed('2025-03-14', 'medium'));
    // Leaving the level out hashes the same text as naming medium.
    expect(dailySeed(new Date('2025-03-14T23:59:59Z'))).toBe(dailySeed('2025-03-14', 'medium'));
    expect(dailySeed(new Date('2025-03-15T00:00:01Z'), 'medium')).not.toBe(dailySeed('2025-03-14', 'medium'));
    expect(dailySeed('2025-03-14', 'hard')).not.toBe(dailySeed('2025-03-14', 'easy'));
  });

  // The dates run from a Monday: Monday and Tuesday are easy, Wednesday and Thursday medium,
  // Friday and Sunday hard. An unreadable date also gives hard.
  it.each([
    ['2026-01-05T12:00:00Z', 'easy'],
    ['2026-01-06T00:00:00Z', 'easy'],
    ['2026-01-07T23:00:00Z', 'medium'],
    ['2026-01-08T12:00:00Z', 'medium'],
    ['2026-01-09T12:00:00Z', 'hard'],
    ['2026-01-11T12:00:00Z', 'hard'],
    ['garbage', 'hard'],
  ])('gives %s the level %s', (day, level) => {
    expect(dailyDifficulty(new Date(day))).toBe(level);
    expect(dailyDifficulty(day)).toBe(level);
  });
});

// Two rows of clues: 0 (value 4) and 1 (value 2) side by side, a wide 2 below, a tall 2 at the left.
const FIXTURE: MosaicPuzzle = {
  level: 'easy',
  size: 5,
  seed: 0,
  clues: [clue(0, 6, 4), clue(1, 7, 2), clue(2, 12, 2, 'wide'), clue(3, 5, 2, 'tall')],
  solution: [rect(1, 1, 2, 2), rect(1, 3, 1, 4), rect(2, 2, 2, 3), rect(0, 0, 1, 0)],
};

describe('judging a patch', () => {
  // The cases follow the order of the checks: missing patch, clue count, cell count, shape. The
  // patch on row 1, columns 2 to 4, holds clue 1 alone but has 3 cells where its value is 2, so
  // the size message appears.
  it.each([
    ['nothing', null, 'Choose two corners.'],
    ['two clues, wrong size', rect(1, 0, 1, 2), 'A patch needs exactly one clue.'],
    ['no clue', rect(3, 0, 4, 0), 'A patch needs exactly one clue.'],
    ['one cell', rect(1, 1, 1, 1), 'This patch needs 4 cells.'],
    ['wrong count', rect(1, 2, 1, 4), 'This patch needs 2 cells.'],
    ['right count, wrong shape', rect(2, 2, 3, 2), 'This clue needs a wide rectangle.'],
  ])('%s: %s', (_, given, reason) => {
    expect(validatePlacement(given, FIXTURE, [])).toEqual({ ok: false, reason });
  });

  it('reports an overlap only when every other rule passes', () => {
    // Covers cells 13 and 18. The overlap rule reads the rectangle alone, so the clue id 9 need
    // not exist in the fixture.
    const placed: Placement[] = [{ rect: rect(2, 3, 3, 3), clueId: 9 }];
    expect(validatePlacement(rect(2, 2, 2, 3), FIXTURE, placed)).toEqual({ ok: false, reason: 'This patch overlaps another patch.' });
    // These 4 cells overlap the placed patch too, yet the size is reported because it is checked
    // first.
    expect(validatePlacement(rect(2, 2, 3, 3), FIXTURE, placed)).toEqual({ ok: false, reason: 'This patch needs 2 cells.' });
    expect(validatePlacement(rect(2, 2, 2, 3), FIXTURE, [])).toEqual({ ok: true, clueId: 2, cells: [12, 13] });
  });

  it('names the square clue shape', () => {
    const puzzle = { ...FIXTURE, clues: [clue(0, 6, 4, 'square')] };
    // The patch has the right 4 cells in one row; with the other clues removed from the puzzle,
    // shape is the first rule it breaks.
    expect(validatePlacement(rect(1, 0, 1, 3), puzzle, [])).toEqual({ ok: false, reason: 'This clue needs a square box.' });
  });

  // One patch too few and one too many are both refused by comparing the number of placements with
  // the number of clues, before coverage is counted.
  it('counts a board solved only with one patch per clue covering every cell', () => {
    const puzzle = createPuzzle('easy', 5);
    const all = solution(puzzle);
    expect(solved(all.slice(1), puzzle)).toBe(false);
    expect(solved([...all, all[0]!], puzzle)).toBe(false);
    expect(solved(all, null)).toBe(false);
  });
});

describe('hints and counting', () => {
  // Shared by the hint tests below; they build new placement lists from it and leave the puzzle as
  // it is.
  const puzzle = createPuzzle('medium', 11);
  const right = solution(puzzle);

  it('corrects a wrong patch before anything else', () => {
    // Picks a clue with more than one candidate, since a clue with a single candidate has no
    // legal-looking wrong patch to offer.
    const id = puzzle.clues.findIndex((c) => TanduMosaicEngine.candidatesFor(c, puzzle.clues, puzzle.size).length > 1);
    // Comparing as JSON works because the engine builds its rectangles with the keys in one fixed
    // order.
    const wrong = TanduMosaicEngine.candidatesFor(puzzle.clues[id]!, puzzle.clues, puzzle.size).find((r) => JSON.stringify(r) !== JSON.stringify(puzzle.solution[id]));
    expect(wrong).toBeDefined();
    const others = right.filter((p) => p.clueId !== id).slice(0, 2);
    // The wrong patch comes last in the list, behind correct ones, and must still be the one
    // reported.
    const hint = hintForState(puzzle, [...others, { rect: wrong!, clueId: id }]);
    expect(hint).toMatchObject({ kind: 'correction', clueId: id, cells: cells(wrong!, puzzle.size) });
    expect(hint!.explanation).toMatch(/^This \d+-cell .+ blocks another clue\. Remove it and check its borders\.$/);
  });

  it('gives no hint once every clue is placed right, and a forced patch when one is left', () => {
    expect(hintForState(puzzle, right)).toBeNull();
    // With clue 0's patch missing, the free cells are exactly those of its solution, so one
    // candidate is left and the hint must be a forced patch.
    const hint = hintForState(puzzle, right.slice(1));
    expect(hint).toMatchObject({ kind: 'forced-patch', clueId: 0, rect: puzzle.solution[0] });
    expect(hint!.explanation).toContain('has only one legal position:');
    expect(hintForState(null, [])).toBeNull();
  });

  it('leads an empty board with some hint about an unplaced clue', () => {
    expect(['forced-patch', 'forced-cell', 'focus']).toContain(hintForState(puzzle, [])!.kind);
  });

  it('stops counting at the limit', () => {
    // Two 2-cells on opposite corners of a 2 × 2 board tile it both across and down.
    const twice = [clue(0, 0, 2), clue(1, 3, 2)];
    expect(countSolutions(twice, 2, 2)).toBe(2);
    // The same board has two tilings, so a result of 1 shows that the search stopped at the limit.
    expect(countSolutions(twice, 2, 1)).toBe(1);
    expect(countSolutions(twice, 2)).toBe(2);
    // Making the first clue wide removes the tiling by columns and leaves the one by rows.
    expect(countSolutions([clue(0, 0, 2, 'wide'), clue(1, 3, 2)], 2, 2)).toBe(1);
  });
});

describe('gesture geometry', () => {
  // A threshold of 0 means the default 0.16, one of 0.05 is raised to the minimum 0.08, and 0.28
  // is used as given. Reaching the threshold exactly counts as moved.
  it.each([
    [0, 0.16, true],
    [0, 0.159, false],
    [0.05, 0.08, true],
    [0.05, 0.079, false],
    [0.28, 0.28, true],
    [0.28, 0.27, false],
  ])('threshold %d: a move of %d counts as moved: %s', (threshold, length, moved) => {
    expect(gestureIntent({ row: 0, column: 0 }, { row: 0, column: length }, threshold)).toEqual({ moved, direction: { x: length, y: 0 } });
  });

  it('is not moved without both points', () => {
    expect(gestureIntent(null, { row: 1, column: 1 })).toEqual({ moved: false, direction: { x: 0, y: 0 } });
  });

  // Occupies cells 18 and 19, away from the fixture's clues, so only drags reaching that corner
  // meet it.
  const placed: Placement[] = [{ rect: rect(3, 3, 3, 4), clueId: 9 }];
  // From cell 9 to cell 6 the drag crosses 3 columns; clue 1 is reached after 2 of them and clue 0
  // after 3, so clue 1 is named. From cell 0 to cell 12, clues 0 and 3 both lie half way, and clue
  // 3 wins with Manhattan distance 1 against 2.
  it.each([
    ['overlap before second clue', 6, 18, -1, { accepted: false, reason: 'overlap', clueId: -1 }],
    ['second clue with the lock', 6, 7, 1, { accepted: false, reason: 'second-clue', clueId: 1 }],
    ['locked clue left out, another in', 5, 6, 1, { accepted: false, reason: 'locked-clue', clueId: 1 }],
    ['first reached along a row', 9, 6, -1, { accepted: false, reason: 'second-clue', clueId: 1 }],
    ['equal progress: nearer by Manhattan', 0, 12, -1, { accepted: false, reason: 'second-clue', clueId: 3 }],
    ['one clue', 6, 11, -1, { accepted: true, reason: '', clueId: 0 }],
    ['one empty cell', 20, 20, -1, { accepted: true, reason: '', clueId: -1 }],
    ['lock kept', 7, 8, 1, { accepted: true, reason: '', clueId: 1 }],
    ['outside', -1, 8, -1, { accepted: false, reason: 'outside', clueId: -1 }],
  ])('%s', (_, start, target, lock, expected) => {
    const trace = tracePatchRect(start, target, lock, FIXTURE, placed);
    expect(trace).toMatchObject(expected);
    // A refused drag still reports the rectangle it spans; only a drag with an end off the board
    // has none.
    if (start >= 0) expect(trace.rect).toEqual(normalizedRect(start, target, 5));
    else expect(trace.rect).toBeUndefined();
  });

  // Clues 0 and 1 have their centres at columns 1.5 and 2.5 of the same row. From column 2.05 the
  // squared distances are 0.3025 and 0.2025, close enough to tie, so a rightward drag prefers clue
  // 0 behind it. From column 2.3 they are 0.64 and 0.04, and direction no longer matters.
  it.each([
    ['halfway, still', { row: 1.5, column: 2 }, { x: 0, y: 0 }, 0],
    ['halfway, rightward', { row: 1.5, column: 2 }, { x: 1, y: 0 }, 0],
    ['halfway, leftward', { row: 1.5, column: 2 }, { x: -1, y: 0 }, 1],
    ['nearer the right one, still', { row: 1.5, column: 2.05 }, { x: 0, y: 0 }, 1],
    ['nearer the right one, rightward', { row: 1.5, column: 2.05 }, { x: 1, y: 0 }, 0],
    ['nearer the right one, a short move', { row: 1.5, column: 2.05 }, { x: 0.1, y: 0 }, 1],
    ['nearer the right one, not tied', { row: 1.5, column: 2.3 }, { x: 1, y: 0 }, 1],
  ])('nearest clue %s', (_, point, direction, id) => {
    expect(nearestClue(point, direction, FIXTURE, [])!.id).toBe(id);
  });

  it('takes the locked clue unless it is placed, else the nearest clue in the drag’s direction', () => {
    const placedOne: Placement[] = [{ rect: rect(1, 3, 1, 4), clueId: 1 }];
    // A locked clue that already has its patch gives null; the search does not move on to a
    // neighbour.
    expect(TanduMosaicEngine.clueForGesture({ row: 1.5, column: 2 }, { row: 1.5, column: 3 }, 1, FIXTURE, placedOne)).toBeNull();
    expect(TanduMosaicEngine.clueForGesture({ row: 1.5, column: 2 }, { row: 1.5, column: 3 }, 1, FIXTURE, [])!.id).toBe(1);
    expect(TanduMosaicEngine.clueForGesture({ row: 1.5, column: 2 }, { row: 1.5, column: 1 }, -1, FIXTURE, [])!.id).toBe(1);
    expect(TanduMosaicEngine.clueForGesture({ row: 1.5, column: 2 }, { row: 1.5, column: 3 }, -1, FIXTURE, [])!.id).toBe(0);
    expect(TanduMosaicEngine.clueForGesture(null, null, 0, null, [])).toBeNull();
  });

  it('snaps to the patch whose edge the finger reached, preferring one holding the target', () => {
    const lone: MosaicPuzzle = { ...FIXTURE, size: 3, clues: [clue(0, 4, 2)], solution: [rect(1, 1, 1, 2)] };
    expect(snapRectForClue(0, 5, { x: 1, y: 0 }, lone, [])).toEqual(rect(1, 1, 1, 2));
    // Without a direction the aim is taken from the clue's centre to the target's centre, here
    // straight up.
    expect(snapRectForClue(0, 1, null, lone, [])).toEqual(rect(0, 1, 1, 1));
    expect(snapRectForClue(0, 7, null, lone, [])).toEqual(rect(1, 1, 2, 1));
    // Aiming down and right from the clue, the target cell below decides over the one to the right.
    expect(snapRectForClue(0, 7, { x: 1, y: 1 }, lone, [])).toEqual(rect(1, 1, 2, 1));
    // A 7 in the top row, aimed left from the cell to its right: the row holds the target and
    // wins by its 4 points over the column, which would otherwise score lower.
    const seven: MosaicPuzzle = { ...FIXTURE, size: 7, clues: [clue(0, 2, 7)], solution: [rect(0, 0, 0, 6)] };
    // The row scores 18 for its far left edge, plus 0.2 for leaning away from the aim, minus 4,
    // which is 14.2. The column scores 12 for missing the target plus 6 for its edge, which is 18.
    expect(snapRectForClue(0, 3, { x: -1, y: 0 }, seven, [])).toEqual(rect(0, 0, 0, 6));
    expect(snapRectForClue(0, -1, null, lone, [])).toBeNull();
    // The placed patch belongs to another clue and covers the whole board, so no candidate
    // remains.
    expect(snapRectForClue(0, 5, null, lone, [{ rect: rect(0, 0, 2, 2), clueId: 3 }])).toBeNull();
  });
});
