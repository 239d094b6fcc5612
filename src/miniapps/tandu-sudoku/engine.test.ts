/*
 * Checks the sudoku engine through its default export: first generation, then search and board
 * checks, then the day key and score. The generation tests walk size, difficulty and seed
 * together, and test a puzzle by feeding its record back into the engine's own counter, solver and
 * hash. The valid helper does not lean on the solver; it takes only the box shape from configFor.
 * The named randomFromSeed import is compared with the core's generator, because the two copies
 * have to give the same stream.
 */
import { describe, expect, it } from 'vitest';
import { hashText as coreHash, randomFromSeed as coreRandom } from '../shared/game-seeds.ts';
import TanduSudokuEngine, { randomFromSeed, type SudokuDifficulty } from './engine.ts';

const E = TanduSudokuEngine;
const SIZES = [4, 6, 9] as const;
const DIFFICULTIES: SudokuDifficulty[] = ['easy', 'medium', 'hard'];
/**
 * 0 and 4294967295 are the two ends of the unsigned 32-bit range that createPuzzle reduces its
 * seed to.
 */
const SEEDS = [0, 1, 7, 0xdeadbeef, 4294967295, 123456789];

/** Every row, column and box holds each value once. */
function valid(board: readonly number[], size: number): boolean {
  const { boxRows, boxCols } = E.configFor(size);
  const groups: number[][] = [];
  for (let k = 0; k < size; k++) {
    groups.push(Array.from({ length: size }, (_, i) => board[k * size + i]!));
    groups.push(Array.from({ length: size }, (_, i) => board[i * size + k]!));
    // size / boxCols is the number of boxes side by side. On 6 × 6 that is 2, so box 3 starts at
    // row floor(3 / 2) * 2 = 2 and column (3 % 2) * 3 = 3.
    const top = Math.floor(k / (size / boxCols)) * boxRows;
    const left = (k % (size / boxCols)) * boxCols;
    groups.push(Array.from({ length: size }, (_, i) => board[(top + Math.floor(i / boxCols)) * size + left + (i % boxCols)]!));
  }
  // Distinct values alone would let a 0 or a 7 pass on a 6 × 6 board; with the range test added, a
  // group must hold exactly 1 to size.
  return groups.every((group) => new Set(group).size === size && group.every((v) => v >= 1 && v <= size));
}

describe('sudoku generation', () => {
  for (const size of SIZES) {
    for (const difficulty of DIFFICULTIES) {
      it(`${size} × ${size} ${difficulty} has one solution, its hash and at least its target of clues`, () => {
        for (const seed of SEEDS) {
          const record = E.createPuzzle(size, difficulty, seed);
          // A limit of 2 is enough to tell one solution from several, without counting the rest.
          expect(E.countSolutions(record.puzzle, size, 2)).toBe(1);
          expect(E.boardHash(E.solve(record.puzzle, size)!)).toBe(record.solutionHash);
          // The target is a floor: clue removal stops early when each cell left to try is needed
          // for a single solution.
          expect(record.clues).toBeGreaterThanOrEqual(E.TARGET_CLUES[size]![difficulty]);
          expect(record.puzzle.filter(Boolean)).toHaveLength(record.clues);
          expect(E.createPuzzle(size, difficulty, seed)).toEqual(record);
          expect(Object.isFrozen(record) && Object.isFrozen(record.puzzle)).toBe(true);
        }
      });
    }
    it(`solvedBoard ${size} × ${size} is valid and repeatable`, () => {
      for (const seed of SEEDS) {
        const board = E.solvedBoard(size, seed);
        expect(valid(board, size)).toBe(true);
        expect(E.solvedBoard(size, seed)).toEqual(board);
      }
    });
  }

  it('boxes on 6 × 6 are two rows by three columns', () => {
    expect(E.configFor(6)).toMatchObject({ boxRows: 2, boxCols: 3 });
    const board = E.solvedBoard(6, 99);
    for (const [top, left] of [[0, 0], [0, 3], [2, 0], [4, 3]] as const) {
      const box = [0, 1, 2, 3, 4, 5].map((i) => board[(top + Math.floor(i / 3)) * 6 + left + (i % 3)]);
      expect(new Set(box).size).toBe(6);
    }
    // Row and column give 5 peers each, and the 2 × 3 box adds (2 - 1) * (3 - 1) = 2 that lie in
    // neither, so 12. The same sum gives 8 + 8 + 4 = 20 and 3 + 3 + 1 = 7.
    expect(E.peersFor(0, 6).size).toBe(12);
    expect(E.peersFor(40, 9).size).toBe(20);
    expect(E.peersFor(5, 4).size).toBe(7);
  });

  it.each([
    ['9', 'medium', 0, 'sudoku-9-medium-0'],
    [9, 'medium', 0, 'sudoku-9-medium-0'],
    [6, 'expert', 255, 'sudoku-6-medium-ff'],
    [4, 'hard', 0xdeadbeef, 'sudoku-4-hard-deadbeef'],
  ])('createPuzzle(%s, %s, %s) has the id %s', (size, difficulty, seed, id) => {
    const record = E.createPuzzle(size, difficulty, seed);
    expect(record.id).toBe(id);
    expect(record.size).toBe(Number(size));
  });

  it.each([5, 0, 'x', 16])('size %s throws "Unsupported Sudoku size" everywhere', (size) => {
    const message = 'Unsupported Sudoku size';
    expect(() => E.createPuzzle(size, 'easy', 1)).toThrow(message);
    expect(() => E.configFor(size)).toThrow(message);
    expect(() => E.solvedBoard(size, 1)).toThrow(message);
    // The boards are empty from here on, so the size has to be refused before a cell is read.
    expect(() => E.countSolutions([], size, 2)).toThrow(message);
    expect(() => E.solve([], size)).toThrow(message);
    expect(() => E.conflicts([], size)).toThrow(message);
    expect(() => E.candidates([], 0, size)).toThrow(message);
    expect(() => E.peersFor(0, size)).toThrow(message);
  });
});

describe('sudoku search and checks', () => {
  const full = E.solvedBoard(4, 3);

  it('countSolutions counts a full rule-breaking board once and a dead end as 0', () => {
    // The search looks only at empty cells, so clashes between filled ones do not lower the count.
    expect(E.countSolutions(new Array(16).fill(1), 4, 2)).toBe(1);
    // Cell 0 sees 1, 2 in its row and 3, 4 in its column: no candidate.
    const dead = [0, 1, 2, 0, 3, 0, 0, 0, 4, 0, 0, 0, 0, 0, 0, 0];
    expect(E.countSolutions(dead, 4, 2)).toBe(0);
    expect(E.solve(dead, 4)).toBeNull();
  });

  it.each([
    [undefined, 2],
    [0, 2],
    ['x', 2],
    [-3, 1],
    [1, 1],
    [3, 3],
    ['5', 5],
  ])('limit %s on an empty 4 × 4 board gives %s', (limit, expected) => {
    // An empty 4 × 4 board has far more than five solutions, so the result shows the cap itself.
    // Missing, zero and unreadable limits become 2, and negative ones rise to 1.
    expect(E.countSolutions(new Array(16).fill(0), 4, limit)).toBe(expected);
  });

  it('values outside 1 to size never rule out a real value', () => {
    const board = full.slice();
    board[0] = 0;
    // JavaScript shifts take the count modulo 32 and drop fractions, so without a range check
    // value + 32 and value + 0.5 would both set the bit of the real value.
    board[1] = full[0]! + 32;
    board[2] = full[0]! + 0.5;
    expect(E.solve(board, 4)?.[0]).toBe(full[0]);
    expect(E.countSolutions(board, 4, 2)).toBeGreaterThanOrEqual(1);
  });

  it('works on a numeric copy and leaves the board unchanged', () => {
    const board = full.map((v, i) => (i % 3 === 0 ? 0 : String(v))) as unknown as number[];
    const before = board.slice();
    const solution = E.solve(board, 4)!;
    expect(valid(solution, 4)).toBe(true);
    expect(board).toEqual(before);
    expect(E.solve(['a', ...full.slice(1)], 4)).toEqual(full);
  });

  it('candidates of a filled cell are empty, of an empty one ascending and free of peers', () => {
    expect(E.candidates(full, 0, 4)).toEqual([]);
    const board = full.slice();
    board[0] = 0;
    expect(E.candidates(board, 0, 4)).toEqual([full[0]]);
    expect(E.candidates(new Array(16).fill(0), 5, 4)).toEqual([1, 2, 3, 4]);
  });

  it('conflicts hold both cells of a pair, givens included, and nothing on an empty board', () => {
    const board = new Array(81).fill(0);
    board[0] = 5;
    board[8] = 5;
    board[40] = 5;
    board[10] = 5;
    // Cells 0 and 8 share row 0, and 0 and 10 share the top-left box. Cell 40 sits in the centre
    // and sees none of them, so its 5 is no conflict.
    expect([...E.conflicts(board, 9)].sort((a, b) => a - b)).toEqual([0, 8, 10]);
    expect(E.conflicts(new Array(81).fill(0), 9).size).toBe(0);
  });

  it('boardHash always has eight lower-case hexadecimal digits', () => {
    for (const board of [[], [0], full, new Array(81).fill(9), E.solvedBoard(9, 5)]) expect(E.boardHash(board)).toMatch(/^[0-9a-f]{8}$/);
    // "2.7" hashes below 2^28, so its hash keeps a leading zero.
    const small = Array.from({ length: 2000 }, (_, i) => [i, i + 1]).find((pair) => E.hashText(pair.join('.')) < 0x10000000)!;
    expect(E.boardHash(small)).toMatch(/^0[0-9a-f]{7}$/);
  });

  it('its hash and generator equal the core’s', () => {
    for (const text of ['', 'tandu-sudoku|2026-01-05|9|medium', 'é ☀', null, undefined, 42]) expect(E.hashText(text)).toBe(coreHash(text));
    // -5 and 2 ** 40 + 3 lie outside 32 bits, so both generators must also reduce a seed alike.
    for (const seed of [0, 1, 0x9e3779b9, 4294967295, -5, 2 ** 40 + 3]) {
      const a = randomFromSeed(seed);
      const b = coreRandom(seed);
      for (let i = 0; i < 20; i++) expect(a()).toBe(b());
    }
    expect(E.hashText('a')).toBe(0xe40c292c);
  });
});

describe('sudoku day and score', () => {
  it('the day changes at 18:30 UTC', () => {
    // India is 5 hours 30 minutes ahead of UTC, so 18:30 UTC is midnight there.
    expect(E.istDateKey(new Date('2026-03-10T18:29:59Z'))).toBe('2026-03-10');
    expect(E.istDateKey(new Date('2026-03-10T18:30:00Z'))).toBe('2026-03-11');
    expect(E.dailySeed(new Date('2026-03-10T18:29:59Z'), 9, 'medium')).toBe(E.hashText('tandu-sudoku|2026-03-10|9|medium'));
    expect(E.dailySeed(new Date('2026-03-10T18:30:00Z'), 9, 'medium')).toBe(E.hashText('tandu-sudoku|2026-03-11|9|medium'));
    expect(E.istDateKey('2026-12-31T20:00:00Z')).toBe('2027-01-01');
  });

  // The 4 × 4 run of 3000 seconds would give 8000 - 9000 = -1000 and is lifted to 500. With 0.3
  // seconds, 30000 - 1.5 = 29998.5 rounds up to 29999.
  it.each([
    [9, 300, 1, 1, 26450],
    [6, 240, 0, 2, 12480],
    [4, 60, 0, 0, 7820],
    [4, 3000, 0, 0, 500],
    [9, -10, -1, 'x', 30000],
    [9, 0.3, 0, 0, 29999],
  ])('scoreResult(%s, %s s, %s mistakes, %s hints) is %s', (size, seconds, mistakes, hints, score) => {
    expect(E.scoreResult(size, seconds, mistakes, hints)).toBe(score);
  });

  it('publishes frozen tables', () => {
    expect(Object.isFrozen(E.CONFIGS) && Object.isFrozen(E.TARGET_CLUES) && Object.isFrozen(E)).toBe(true);
    expect(E.TARGET_CLUES[9]).toEqual({ easy: 42, medium: 34, hard: 28 });
  });
});
