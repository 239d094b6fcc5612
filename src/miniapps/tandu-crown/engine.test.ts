/*
 * Checks the crest engine on real generated boards, not on stored ones. The first group builds a
 * puzzle for each level and seed and tests its structure, uniqueness and repeatability. The second
 * shares one medium puzzle across the placement checks, hints and solution listing, deriving its
 * sample cells from that puzzle so they follow the generator. The last group compares daily seeds
 * with the hash of the exact text expected.
 */
import { describe, expect, it } from 'vitest';
import { hashText } from '../shared/game-seeds.ts';
import TanduCrownEngine, { type CrownLevel, type CrownPuzzle } from './engine.ts';

const E = TanduCrownEngine;
const LEVELS: CrownLevel[] = ['easy', 'medium', 'hard'];
/**
 * Includes both ends of the 32-bit range, 0 and 4294967295, besides ordinary values.
 */
const SEEDS = [0, 1, 2, 42, 0xdeadbeef, 4294967295, 987654321, 31337];

/** Every region's cells reach each other through shared edges. */
function connected(puzzle: CrownPuzzle): boolean {
  const n = puzzle.size;
  for (let region = 0; region < n; region++) {
    // An empty region fails as well: the search still starts with one entry, so seen has size 1
    // while cells has length 0.
    const cells = puzzle.regions.flatMap((r, i) => (r === region ? [i] : []));
    const seen = new Set([cells[0]!]);
    const queue = [cells[0]!];
    while (queue.length) {
      const cell = queue.pop()!;
      const row = Math.floor(cell / n);
      const column = cell % n;
      // Neighbours beyond an edge become -1 and are dropped below. The column tests prevent
      // wrapping: on a board 7 wide, cells 6 and 7 are consecutive but lie in different rows.
      const around = [row > 0 ? cell - n : -1, row < n - 1 ? cell + n : -1, column > 0 ? cell - 1 : -1, column < n - 1 ? cell + 1 : -1];
      for (const next of around) if (next >= 0 && puzzle.regions[next] === region && !seen.has(next)) seen.add(next), queue.push(next);
    }
    if (seen.size !== cells.length) return false;
  }
  return true;
}

describe('crest generation', () => {
  for (const level of LEVELS) {
    it(`${level} puzzles keep every invariant and have one solution`, () => {
      for (const seed of SEEDS) {
        const puzzle = E.createPuzzle(level, seed);
        const n = puzzle.size;
        expect(n).toBe(E.sizes[level]);
        expect(puzzle.level).toBe(level);
        expect(puzzle.seed).toBe(seed >>> 0);
        // The default sort compares as text, which agrees with number order here because the
        // columns are single digits on boards of up to 8.
        expect([...puzzle.solution].sort()).toEqual(Array.from({ length: n }, (_, i) => i));
        // Each region carries the number of the row whose hidden crest it grew from.
        puzzle.solution.forEach((column, row) => expect(puzzle.regions[row * n + column]).toBe(row));
        for (let row = 1; row < n; row++) expect(Math.abs(puzzle.solution[row]! - puzzle.solution[row - 1]!)).toBeGreaterThanOrEqual(2);
        const solutionCells = new Set(puzzle.solution.map((column, row) => row * n + column));
        expect(puzzle.forbidden.some((cell) => solutionCells.has(cell))).toBe(false);
        expect(connected(puzzle)).toBe(true);
        // A limit of 2 already tells one solution from several; a limit of 5 shows that the answer
        // 1 does not come from the cap.
        for (const limit of [2, 5]) expect(E.countSolutions(puzzle.regions, n, limit, puzzle.forbidden)).toBe(1);
        expect(E.enumerateSolutions(puzzle.regions, n, 2, puzzle.forbidden)).toEqual([[...puzzle.solution]]);
        expect(E.createPuzzle(level, seed)).toEqual(puzzle);
        expect(Object.isFrozen(puzzle) && Object.isFrozen(puzzle.regions) && Object.isFrozen(puzzle.forbidden) && Object.isFrozen(puzzle.solution)).toBe(true);
      }
    });
  }

  // Levels match exactly, so "Medium" falls back too, and "toString" checks that a name inherited
  // from Object is not taken for a level.
  it.each([['x'], [undefined], ['Medium'], ['toString']])('difficulty %s gives a 7 × 7 medium puzzle', (difficulty) => {
    const puzzle = E.createPuzzle(difficulty, 5);
    expect(puzzle).toMatchObject({ size: 7, level: 'medium' });
  });

  // Numeric text is converted, text that is no number gives 0, and negative seeds wrap, so -1
  // becomes 4294967295.
  it('a different seed gives, as a rule, a different puzzle; text and odd seeds reduce to 32 bits', () => {
    expect(E.createPuzzle('easy', 1)).not.toEqual(E.createPuzzle('easy', 2));
    expect(E.createPuzzle('easy', '7').seed).toBe(7);
    expect(E.createPuzzle('easy', 'abc').seed).toBe(0);
    expect(E.createPuzzle('easy', -1).seed).toBe(4294967295);
  });
});

describe('crest checks', () => {
  const puzzle = E.createPuzzle('medium', 11);
  const n = puzzle.size;
  const at = (row: number, column: number) => row * n + column;
  const solutionCells = puzzle.solution.map((column, row) => at(row, column));
  // Finds two cells that can clash only through their region: different rows, different columns
  // and not touching. On this 7 × 7 board cells 0 and 16 are far enough apart, being row 0, column
  // 0 and row 2, column 2.
  const sameRegion = (() => {
    for (let a = 0; a < n * n; a++)
      for (let b = a + 1; b < n * n; b++) {
        const apart = Math.floor(a / n) !== Math.floor(b / n) && a % n !== b % n && (Math.abs(Math.floor(a / n) - Math.floor(b / n)) > 1 || Math.abs((a % n) - (b % n)) > 1);
        if (apart && puzzle.regions[a] === puzzle.regions[b]) return [a, b];
      }
    return [];
  })();
  // The lowest unblocked index. It lies in row 0, because that row's solution cell is never
  // blocked.
  const freeCell = Array.from({ length: n * n }, (_, i) => i).find((i) => !puzzle.forbidden.includes(i))!;

  // Expected lists name every crest involved in a clash, not just the later one. Both sides are
  // sorted before comparing, so the order of discovery does not matter.
  it.each([
    ['a diagonal pair', [at(2, 2), at(3, 3)], [at(2, 2), at(3, 3)]],
    ['a pair in one row', [at(0, 0), at(0, 4)], [at(0, 0), at(0, 4)]],
    ['a pair in one column', [at(1, 5), at(5, 5)], [at(1, 5), at(5, 5)]],
    ['a pair in one region', sameRegion, sameRegion],
    ['a lone crest on a blocked cell', [puzzle.forbidden[0]!], [puzzle.forbidden[0]!]],
    ['a single crest on a free cell', [freeCell], []],
    ['the solution', solutionCells, []],
    ['nothing', [], []],
  ])('conflicts of %s', (_, crowns, expected) => {
    expect([...E.conflicts(new Set(crowns), puzzle)].sort((a, b) => a - b)).toEqual([...expected].sort((a, b) => a - b));
  });

  it('conflicts take text indices and a missing collection', () => {
    // Cells 0 and 1 share a row, so both are reported, and the text index comes back as a number.
    expect([...E.conflicts(['0', 1] as unknown as number[], puzzle)]).toEqual([0, 1]);
    expect(E.conflicts(null, puzzle).size).toBe(0);
    expect(E.conflicts(undefined, null).size).toBe(0);
  });

  it('solved holds only for exactly the solution cells', () => {
    expect(E.solved(new Set(solutionCells), puzzle)).toBe(true);
    expect(E.solved(new Set(solutionCells.slice(1)), puzzle)).toBe(false);
    expect(E.solved(new Set([...solutionCells, freeCell === solutionCells[0] ? 1 : freeCell]), puzzle)).toBe(false);
    const swapped = [...solutionCells];
    // Moves the first crest three columns along, wrapping at 7. The count stays right, but the new
    // column already belongs to another row's crest.
    swapped[0] = at(0, (puzzle.solution[0]! + 3) % n);
    expect(E.solved(new Set(swapped), puzzle)).toBe(false);
    expect(E.solved(new Set(solutionCells), null)).toBe(false);
  });

  it('nextHint walks the solution rows from the top and ignores other crests', () => {
    expect(E.nextHint(new Set(), puzzle)).toBe(solutionCells[0]);
    expect(E.nextHint(new Set([solutionCells[0]!, solutionCells[2]!]), puzzle)).toBe(solutionCells[1]);
    const wrong = Array.from({ length: n * n }, (_, i) => i).filter((i) => !solutionCells.includes(i)).slice(0, 3);
    expect(E.nextHint(new Set([...solutionCells, ...wrong]), puzzle)).toBe(-1);
    expect(E.nextHint(new Set(), null)).toBe(-1);
  });

  it('enumerateSolutions lists in lexicographic order and stops at its limit', () => {
    // Gives each of the 36 cells its column as region, so cell 8 is in region 2.
    const open = new Array<number>(36).fill(0).map((_, i) => i % 6);
    // Regions by column: the rules are then rows, columns and no touching only.
    const all = E.enumerateSolutions(open, 6, 1000, []);
    expect(all.length).toBeGreaterThan(1);
    const keys = all.map((p) => p.join(','));
    // With single-digit columns, sorting the joined text gives the same order as comparing the
    // placements number by number.
    expect([...keys].sort()).toEqual(keys);
    expect(E.enumerateSolutions(open, 6, 1, [])).toEqual([all[0]]);
    expect(E.countSolutions(open, 6, 3, [])).toBe(3);
    // Blocking all six cells of the top row leaves the search no first step.
    expect(E.enumerateSolutions(open, 6, 1000, [0, 1, 2, 3, 4, 5])).toEqual([]);
    expect(E.enumerateSolutions(puzzle.regions, n, 5, Array.from({ length: n }, (_, c) => c))).toEqual([]);
  });
});

describe('crest daily seed', () => {
  // The third case is 04:30 UTC on the following day, so its text holds 2024-03-11. A missing date
  // leaves the middle part empty, and a missing difficulty becomes medium.
  it.each([
    ['2024-03-10', undefined, 'tandu-crown|2024-03-10|medium'],
    ['2024-03-10', 'hard', 'tandu-crown|2024-03-10|hard'],
    [new Date('2024-03-10T23:30:00-05:00'), 'medium', 'tandu-crown|2024-03-11|medium'],
    [new Date('2024-03-10T00:00:00Z'), undefined, 'tandu-crown|2024-03-10|medium'],
    [undefined, undefined, 'tandu-crown||medium'],
  ])('dailySeed(%s, %s) hashes %s', (date, difficulty, text) => {
    expect(E.dailySeed(date, difficulty)).toBe(hashText(text));
  });
});
