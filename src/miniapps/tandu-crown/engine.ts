/**
 * The crest puzzle's rules: an N × N board in N regions grown around a hidden placement, with
 * cells blocked until that placement is the only one; placement checks, the next hint and the
 * daily seed. Pure: no screen, storage or clock. The order of random draws is part of the
 * puzzle, since every device must make the same board from the same seed.
 */
import { hashText as seedHash, randomFromSeed as seedRandom, shuffle as seedShuffle } from '../shared/game-seeds.ts';

export type CrownLevel = 'easy' | 'medium' | 'hard';

/**
 * A finished board. Cells are numbered row by row as row × size + column, so on size 7 row 2,
 * column 3 is cell 17. The solution holds one column per row, regions one region number per cell,
 * and forbidden the blocked cells in the order they were chosen.
 */
export interface CrownPuzzle {
  readonly level: CrownLevel;
  readonly size: number;
  readonly seed: number;
  readonly solution: readonly number[];
  readonly regions: readonly number[];
  readonly forbidden: readonly number[];
}

/** Counters a benchmark may pass to `createPuzzle`. */
export interface CrownStats {
  /**
   * Set at the start of each attempt, counting from 1, so after a success it holds the number of
   * attempts used.
   */
  attempts: number;
}

export const MAX_ATTEMPTS = 120;
/**
 * The most placements one blocking pass looks at. It affects which cells are counted, so another
 * value can give a different board for the same seed.
 */
export const PASS_PLACEMENTS = 128;
export const GENERATION_FAILED = 'A unique Tandu Crown puzzle could not be generated.';
/**
 * Moves the starting seed on for each attempt, so a failed attempt is not simply repeated with the
 * same draws.
 */
const ATTEMPT_STEP = 2654435761;

/**
 * The keys are also the list of valid levels, since isLevel looks them up here.
 */
export const sizes: Readonly<Record<CrownLevel, number>> = Object.freeze({ easy: 6, medium: 7, hard: 8 });

type CoreSeeds = {
  hashText: (value?: unknown) => number;
  randomFromSeed: (seed: unknown) => () => number;
  shuffle: <T>(values: ArrayLike<T>, random: () => number) => T[];
};
/** The page's core when it has loaded one, else the same functions by import. */
function seeds(): CoreSeeds {
  // Looked up at each call, so a core loaded after this module is still picked up. The typeof test
  // allows use where there is no window.
  const core = typeof window !== 'undefined' ? (window as unknown as { TanduGameCore?: Partial<CoreSeeds> }).TanduGameCore : undefined;
  // The three functions are taken as a set: if one is absent, all come from the import.
  if (core && typeof core.hashText === 'function' && typeof core.randomFromSeed === 'function' && typeof core.shuffle === 'function') return core as CoreSeeds;
  return { hashText: seedHash, randomFromSeed: seedRandom, shuffle: seedShuffle };
}

const isLevel = (value: unknown): value is CrownLevel => typeof value === 'string' && Object.prototype.hasOwnProperty.call(sizes, value);
/**
 * Brings a seed to a whole number from 0 to 4294967295: 7.9 gives 7, -1 gives 4294967295,
 * 4294967296 gives 0, and NaN or an infinite value gives 0.
 */
const toSeed = (value: unknown): number => {
  const n = Number(value);
  if (!Number.isFinite(n)) return 0;
  const reduced = Math.trunc(n) % 4294967296;
  return reduced < 0 ? reduced + 4294967296 : reduced;
};

/** A permutation of the columns, adjacent rows at least two columns apart; null when none is found. */
function createSolution(n: number, random: () => number, shuffle: CoreSeeds['shuffle']): number[] | null {
  const columns: number[] = [];
  const used = new Set<number>();
  const candidates = (row: number): number[] => {
    const open: number[] = [];
    // Only the row directly above matters for distance, as crests two or more rows apart cannot
    // touch.
    for (let c = 0; c < n; c++) if (!used.has(c) && (row === 0 || Math.abs(c - columns[row - 1]!) > 1)) open.push(c);
    return shuffle(open, random);
  };
  // Depth-first search with backtracking. Every visit to a row shuffles its open columns again, so
  // dead ends also use up random draws and shape what follows. On success the columns stay filled
  // in for the caller.
  const place = (row: number): boolean => {
    if (row === n) return true;
    for (const c of candidates(row)) {
      columns.push(c);
      used.add(c);
      if (place(row + 1)) return true;
      columns.pop();
      used.delete(c);
    }
    return false;
  };
  return place(0) ? columns : null;
}

/** Edge neighbours in the order up, down, left, right. */
function neighbours(index: number, n: number): number[] {
  const row = Math.floor(index / n);
  const column = index % n;
  const out: number[] = [];
  if (row > 0) out.push(index - n);
  if (row < n - 1) out.push(index + n);
  if (column > 0) out.push(index - 1);
  if (column < n - 1) out.push(index + 1);
  return out;
}

/**
 * Starts each region from one hidden crest, numbered by its row, and adds one bordering cell at a
 * time until the board is full. A cell joins only a region it touches, which keeps every region
 * connected.
 */
function regionMap(solution: readonly number[], n: number, random: () => number): number[] {
  const regions = new Array<number>(n * n).fill(-1);
  const sizesOf = new Array<number>(n).fill(1);
  solution.forEach((column, row) => (regions[row * n + column] = row));
  const frontier = new Set<number>();
  for (let i = 0; i < n * n; i++) {
    if (regions[i]! < 0) continue;
    for (const next of neighbours(i, n)) if (regions[next]! < 0) frontier.add(next);
  }
  while (frontier.size > 0) {
    // A set lists its entries in insertion order, and the draw picks by position. Adding frontier
    // cells in another order would therefore change the board for a given seed.
    const order = [...frontier];
    const cell = order[Math.floor(random() * order.length)]!;
    const around: number[] = [];
    for (const next of neighbours(cell, n)) {
      const region = regions[next]!;
      if (region >= 0 && !around.includes(region)) around.push(region);
    }
    let chosen = around[0]!;
    // A single bordering region is taken without a draw; drawing here anyway would shift all later
    // random numbers.
    if (around.length > 1) {
      let best = Infinity;
      for (const region of around) {
        // Favours small regions with some chance. Sizes 3 and 5 always go to the 3, whose weight
        // stays below 5, while sizes 3 and 4 can go either way.
        const weight = sizesOf[region]! + 2 * random();
        if (weight < best) {
          best = weight;
          chosen = region;
        }
      }
    }
    regions[cell] = chosen;
    sizesOf[chosen]!++;
    frontier.delete(cell);
    for (const next of neighbours(cell, n)) if (regions[next]! < 0) frontier.add(next);
  }
  return regions;
}

/**
 * Places one crest per row, trying columns from left to right, so results come in lexicographic
 * order. A bad size or a limit that is not above zero gives an empty list.
 */
export function enumerateSolutions(regions: ArrayLike<number>, size: unknown, limit: unknown, forbiddenValues?: Iterable<unknown> | null): number[][] {
  const n = Number(size);
  const cap = Number(limit);
  const found: number[][] = [];
  if (!Number.isInteger(n) || n <= 0 || !(cap > 0)) return found;
  const blocked = new Set<number>();
  for (const value of forbiddenValues ?? []) blocked.add(Number(value));
  const columns: number[] = [];
  const usedColumns = new Set<number>();
  const usedRegions = new Set<number>();
  const search = (row: number): void => {
    if (row === n) {
      // A copy is stored because the search goes on changing the same array.
      found.push(columns.slice());
      return;
    }
    // The cap is tested at every level, so a full list also ends the loops of the rows above.
    for (let c = 0; c < n && found.length < cap; c++) {
      const cell = row * n + c;
      const region = regions[cell]!;
      if (blocked.has(cell) || usedColumns.has(c) || usedRegions.has(region)) continue;
      if (row > 0 && Math.abs(c - columns[row - 1]!) <= 1) continue;
      columns.push(c);
      usedColumns.add(c);
      usedRegions.add(region);
      search(row + 1);
      columns.pop();
      usedColumns.delete(c);
      usedRegions.delete(region);
    }
  };
  search(0);
  return found;
}

/**
 * The count stops at the limit: with a limit of 2, a result of 2 means two or more.
 */
export const countSolutions = (regions: ArrayLike<number>, size: unknown, limit: unknown, forbiddenValues?: Iterable<unknown> | null): number =>
  enumerateSolutions(regions, size, limit, forbiddenValues).length;

/** Blocks the cells the other placements use most until the hidden one stands alone; null after N² passes. */
function uniquenessBlocks(regions: readonly number[], solution: readonly number[], n: number): number[] | null {
  const forbidden: number[] = [];
  const solutionCells = new Set(solution.map((column, row) => row * n + column));
  const hidden = solution.join(',');
  for (let pass = 0; pass < n * n; pass++) {
    // The hidden placement is filtered out after the cap is applied, so a pass may weigh 127 or
    // 128 others, the first in lexicographic order.
    const others = enumerateSolutions(regions, n, PASS_PLACEMENTS, forbidden).filter((placement) => placement.join(',') !== hidden);
    if (others.length === 0) return forbidden;
    const counts = new Map<number, number>();
    for (const placement of others) {
      placement.forEach((column, row) => {
        const cell = row * n + column;
        // Cells of the hidden placement are never counted, so they are never blocked and that
        // placement survives each pass.
        if (!solutionCells.has(cell)) counts.set(cell, (counts.get(cell) ?? 0) + 1);
      });
    }
    let best = -1;
    let most = 0;
    // Map order is first-counted order, so a strict comparison keeps the earliest on ties.
    for (const [cell, count] of counts) {
      if (count > most) {
        most = count;
        best = cell;
      }
    }
    if (best < 0) return null;
    // One block removes every placement that uses the cell, so the rest are listed and counted
    // anew before the next choice.
    forbidden.push(best);
  }
  return null;
}

/**
 * Tries up to MAX_ATTEMPTS boards, each from its own random stream: placement, then regions, then
 * blocks. The first with exactly one solution is returned; if none succeeds, it throws.
 */
export function createPuzzle(difficulty: unknown, seedValue: unknown, stats?: CrownStats): CrownPuzzle {
  const level: CrownLevel = isLevel(difficulty) ? difficulty : 'medium';
  const n = sizes[level];
  const base = toSeed(seedValue);
  const { randomFromSeed, shuffle } = seeds();
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    if (stats) stats.attempts = attempt + 1;
    // (a + 1) × 2654435761 passes 2^53 for no attempt below 120, so plain arithmetic is exact.
    const random = randomFromSeed((base + (attempt + 1) * ATTEMPT_STEP) % 4294967296);
    const solution = createSolution(n, random, shuffle);
    if (!solution) continue;
    const regions = regionMap(solution, n, random);
    const forbidden = uniquenessBlocks(regions, solution, n);
    if (!forbidden) continue;
    if (countSolutions(regions, n, 2, forbidden) !== 1) continue;
    // The seed returned is the reduced input, not the one derived for the attempt, so passing it
    // back with the same level rebuilds this board. Each array is frozen separately because
    // freezing an object does not reach its contents.
    return Object.freeze({ level, size: n, seed: base, solution: Object.freeze(solution), regions: Object.freeze(regions), forbidden: Object.freeze(forbidden) });
  }
  throw new Error(GENERATION_FAILED);
}

const utcDay = (date: Date) => date.toISOString().slice(0, 10);

/**
 * A Date counts by its UTC day, and an invalid one throws in toISOString. Text dates and
 * difficulty names enter the hash as given, without a check against the levels, so "Hard" and
 * "hard" are hashed as different texts.
 */
export function dailySeed(date?: unknown, difficulty?: unknown): number {
  const day = date instanceof Date ? utcDay(date) : date === undefined || date === null ? '' : String(date);
  const level = difficulty === undefined || difficulty === null ? 'medium' : String(difficulty);
  return seeds().hashText(`tandu-crown|${day}|${level}`);
}

/**
 * Returns every cell that breaks a rule, alone or in a pair; a missing collection or puzzle gives
 * an empty set.
 */
export function conflicts(crowns: Iterable<unknown> | null | undefined, puzzle: CrownPuzzle | null | undefined): Set<number> {
  const found = new Set<number>();
  if (!crowns || !puzzle) return found;
  const n = puzzle.size;
  const blocked = new Set(puzzle.forbidden);
  // Converting before removing duplicates makes "3" and 3 one crest, which would otherwise clash
  // with itself.
  const cells = [...new Set(Array.from(crowns, Number))];
  for (const cell of cells) if (blocked.has(cell)) found.add(cell);
  for (let i = 0; i < cells.length; i++) {
    for (let j = i + 1; j < cells.length; j++) {
      const a = cells[i]!;
      const b = cells[j]!;
      const ra = Math.floor(a / n);
      const rb = Math.floor(b / n);
      const ca = a % n;
      const cb = b % n;
      // The last test covers diagonal contact, as side-by-side cells already share a row or
      // column. On size 7, cells 16 and 24 are row 2, column 2 and row 3, column 3, so they clash.
      const clash = ra === rb || ca === cb || puzzle.regions[a] === puzzle.regions[b] || (Math.abs(ra - rb) <= 1 && Math.abs(ca - cb) <= 1);
      if (clash) {
        found.add(a);
        found.add(b);
      }
    }
  }
  return found;
}

/**
 * The set must hold numbers: conflicts converts text indices, but the final lookup does not. The
 * size test rejects missing or extra crests before the pairs are compared.
 */
export function solved(crowns: ReadonlySet<number> | null | undefined, puzzle: CrownPuzzle | null | undefined): boolean {
  if (!puzzle || !crowns || crowns.size !== puzzle.size) return false;
  if (conflicts(crowns, puzzle).size > 0) return false;
  return puzzle.solution.every((column, row) => crowns.has(row * puzzle.size + column));
}

/**
 * Gives the first solution cell, from the top row down, that holds no crest, or -1 when none is
 * left. Misplaced crests are not reported.
 */
export function nextHint(crowns: ReadonlySet<number> | Iterable<number> | null | undefined, puzzle: CrownPuzzle | null | undefined): number {
  if (!puzzle) return -1;
  const held = new Set(Array.from(crowns ?? [], Number));
  for (let row = 0; row < puzzle.size; row++) {
    const cell = row * puzzle.size + puzzle.solution[row]!;
    if (!held.has(cell)) return cell;
  }
  return -1;
}

export const TanduCrownEngine = Object.freeze({
  sizes,
  createPuzzle,
  dailySeed,
  conflicts,
  solved,
  nextHint,
  enumerateSolutions,
  countSolutions,
});

export type TanduCrownEngineApi = typeof TanduCrownEngine;

// Also puts the engine on the window for scripts that do not import it; where there is no window
// this is skipped.
if (typeof window !== 'undefined') (window as unknown as { TanduCrownEngine: TanduCrownEngineApi }).TanduCrownEngine = TanduCrownEngine;

export default TanduCrownEngine;
