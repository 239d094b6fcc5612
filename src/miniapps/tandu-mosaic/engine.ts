/**
 * The rectangle puzzle's rules: a square board divided into rectangles, one numbered clue in
 * each, some clues also naming the patch's shape. Generation from a level and a seed with a
 * uniqueness proof, the daily seed and level, judging a patch, completion, explained hints, and
 * the gesture geometry that turns a drag (in board units) into a patch.
 *
 * Pure: no storage, screen or network. The order of random draws is part of the puzzle, since
 * every device must make the same board from the same seed. In the page the core's own hash and
 * generator are used, so the page runs one copy of them.
 */
import { hashText as seedHash, randomFromSeed as seedRandom } from '../shared/game-seeds.ts';

export type MosaicLevel = 'easy' | 'medium' | 'hard';
/**
 * 'any' puts no demand on the patch; the other three name the result of comparing its width with
 * its height.
 */
export type MosaicShape = 'any' | 'square' | 'wide' | 'tall';

/**
 * Edges are inclusive cell rows and columns, so a single cell has top equal to bottom and left
 * equal to right, and a width is right - left + 1.
 */
export interface PatchRect {
  readonly top: number;
  readonly left: number;
  readonly bottom: number;
  readonly right: number;
}

/**
 * The index counts cells row by row from the top left: cell 12 on a board 5 wide is row 2, column
 * 2. Value is the patch's cell count.
 */
export interface MosaicClue {
  readonly id: number;
  readonly index: number;
  readonly value: number;
  readonly shape: MosaicShape;
}

/**
 * In a generated puzzle, solution[i] is the patch of the clue with id i. Hints look the solution
 * up by clue id, so clues and solution must keep the same order.
 */
export interface MosaicPuzzle {
  readonly level: MosaicLevel;
  readonly size: number;
  /**
   * The seed after reduction to 0 … 2^32 - 1, not the one of the attempt that succeeded; passing
   * it back with the same level gives the same board.
   */
  readonly seed: number;
  readonly clues: readonly MosaicClue[];
  readonly solution: readonly PatchRect[];
}

export interface Placement {
  readonly rect: PatchRect;
  readonly clueId: number;
}

export interface LevelSettings {
  readonly size: number;
  /**
   * Number of patches, and so also the number of clues, since each patch gets one.
   */
  readonly regions: number;
  readonly shapeClues: number;
}

export type PlacementCheck = { readonly ok: false; readonly reason: string } | { readonly ok: true; readonly clueId: number; readonly cells: readonly number[] };

/**
 * A correction points at a patch to remove, forced-patch carries the one rectangle still possible,
 * forced-cell names one cell shared by the remaining candidates, and focus marks the clue's own
 * cell.
 */
export interface MosaicHint {
  readonly kind: 'correction' | 'forced-patch' | 'forced-cell' | 'focus';
  readonly clueId: number;
  readonly cells: readonly number[];
  readonly rect?: PatchRect;
  readonly explanation: string;
}

/**
 * Measured in cells and usually fractional: cell (r, c) spans r to r + 1 and c to c + 1, with its
 * centre at r + 0.5, c + 0.5.
 */
export interface BoardPoint {
  readonly row: number;
  readonly column: number;
}

/**
 * Positive x points right along columns and positive y points down along rows. The length is kept,
 * not scaled to 1.
 */
export interface Direction {
  readonly x: number;
  readonly y: number;
}

export interface GestureIntent {
  readonly moved: boolean;
  readonly direction: Direction;
}

export type TraceReason = '' | 'outside' | 'overlap' | 'locked-clue' | 'second-clue';

export interface PatchTrace {
  readonly accepted: boolean;
  readonly reason: TraceReason;
  /**
   * -1 stands for no clue.
   */
  readonly clueId: number;
  readonly rect?: PatchRect;
}

/** What one generation used, for the benchmark. */
export interface GenerationStats {
  /**
   * Overwritten as each attempt starts, counting from 1, so it also holds the full number of tries
   * when generation throws.
   */
  attempts: number;
}

export const MIN_CLUE = 2;
export const MAX_CLUE = 10;
export const MAX_ATTEMPTS = 500;
export const GENERATION_FAILED = 'A unique Tandu Mosaic puzzle could not be generated.';
/**
 * Added once more for each attempt, modulo 2^32. Being odd, it gives the attempts of one run
 * different generator seeds. Changing it changes the board that belongs to every seed.
 */
const ATTEMPT_STEP = 2246822519;
const SHAPES: readonly MosaicShape[] = ['any', 'square', 'wide', 'tall'];

/**
 * Both the table and its rows are frozen because generation reads them directly. Sizes, region
 * counts and shape counts steer the random draws, so editing a number gives different boards for
 * known seeds.
 */
export const settings: Readonly<Record<MosaicLevel, LevelSettings>> = Object.freeze({
  easy: Object.freeze({ size: 5, regions: 6, shapeClues: 4 }),
  medium: Object.freeze({ size: 6, regions: 8, shapeClues: 3 }),
  hard: Object.freeze({ size: 7, regions: 10, shapeClues: 2 }),
});

type CoreSeeds = { hashText: (value?: unknown) => number; randomFromSeed: (seed: unknown) => () => number };
/** The page's core when it has loaded one, else the same functions by import. */
function seeds(): CoreSeeds {
  // Looked up on each call, so a core loaded after this module is still picked up. The typeof test
  // keeps the code working where there is no window.
  const core = typeof window !== 'undefined' ? (window as unknown as { TanduGameCore?: Partial<CoreSeeds> }).TanduGameCore : undefined;
  // Both functions must be present; otherwise both come from the import, so the pair is not mixed.
  if (core && typeof core.hashText === 'function' && typeof core.randomFromSeed === 'function') return core as CoreSeeds;
  return { hashText: seedHash, randomFromSeed: seedRandom };
}

/**
 * An own-property test, so inherited names such as 'toString' are not taken for levels.
 */
const isLevel = (value: unknown): value is MosaicLevel => typeof value === 'string' && Object.prototype.hasOwnProperty.call(settings, value);
const isRect = (rect: unknown): rect is PatchRect => !!rect && typeof rect === 'object';
const freezeRect = (top: number, left: number, bottom: number, right: number): PatchRect => Object.freeze({ top, left, bottom, right });
/**
 * A missing rectangle equals nothing, which makes hintForState treat a placement with an unknown
 * clue id as wrong.
 */
const sameRect = (a: PatchRect | undefined, b: PatchRect | undefined) => !!a && !!b && a.top === b.top && a.left === b.left && a.bottom === b.bottom && a.right === b.right;
const widthOf = (rect: PatchRect) => rect.right - rect.left + 1;
const heightOf = (rect: PatchRect) => rect.bottom - rect.top + 1;
const holds = (rect: PatchRect, index: number, size: number) => {
  const row = Math.floor(index / size);
  const column = index % size;
  return row >= rect.top && row <= rect.bottom && column >= rect.left && column <= rect.right;
};
/**
 * Edges are inclusive, so sharing one row and one column is enough to overlap, while neighbours
 * are not: a patch ending at row 1 and another starting at row 2 fail the test 2 <= 1.
 */
const overlaps = (a: PatchRect, b: PatchRect) => a.top <= b.bottom && b.top <= a.bottom && a.left <= b.right && b.left <= a.right;

export const area = (rect: PatchRect): number => widthOf(rect) * heightOf(rect);

/**
 * Lists cells in ascending order, row by row. The random choice of a clue's cell and the
 * forced-cell hint both depend on that order. A missing rectangle gives an empty list.
 */
export function cells(rect: PatchRect, size: number): number[] {
  const out: number[] = [];
  if (!isRect(rect)) return out;
  for (let row = rect.top; row <= rect.bottom; row++) for (let column = rect.left; column <= rect.right; column++) out.push(row * size + column);
  return out;
}

/**
 * Takes two opposite corners in either order: cells 9 and 6 on a board 5 wide give row 1, columns
 * 1 to 4.
 */
export function normalizedRect(first: number, second: number, size: number): PatchRect {
  const r1 = Math.floor(first / size);
  const c1 = first % size;
  const r2 = Math.floor(second / size);
  const c2 = second % size;
  return freezeRect(Math.min(r1, r2), Math.min(c1, c2), Math.max(r1, r2), Math.max(c1, c2));
}

/**
 * A single cell counts as square.
 */
export function shapeForRect(rect: PatchRect): Exclude<MosaicShape, 'any'> {
  const width = widthOf(rect);
  const height = heightOf(rect);
  return width === height ? 'square' : width > height ? 'wide' : 'tall';
}

export const matchesShape = (rect: PatchRect, shape?: unknown): boolean => !shape || shape === 'any' || shapeForRect(rect) === shape;

export function cluesInside(rect: PatchRect | null | undefined, puzzle: MosaicPuzzle | null | undefined): MosaicClue[] {
  if (!isRect(rect) || !puzzle) return [];
  return puzzle.clues.filter((clue) => holds(rect, clue.index, puzzle.size));
}

export function shapeLabel(shape: unknown): string {
  if (shape === 'square') return 'square box';
  if (shape === 'wide') return 'wide rectangle';
  if (shape === 'tall') return 'tall rectangle';
  return 'rectangle';
}

/** The size text: width, a spaced ×, height. */
const dimensions = (rect: PatchRect) => `${widthOf(rect)} × ${heightOf(rect)}`;

/**
 * Tries each height that divides the value, then each position on the board. A value of 4 on a 5 ×
 * 5 board gives heights 1, 2 and 4 with widths 4, 2 and 1. Placements are not considered here;
 * candidateRectsForClue filters by them. Results come by height, then top, then left.
 */
export function candidatesFor(clue: MosaicClue, clues: readonly MosaicClue[], size: number): PatchRect[] {
  const out: PatchRect[] = [];
  for (let height = 1; height <= size; height++) {
    if (clue.value % height !== 0) continue;
    const width = clue.value / height;
    if (width > size) continue;
    for (let top = 0; top + height <= size; top++) {
      for (let left = 0; left + width <= size; left++) {
        const rect = freezeRect(top, left, top + height - 1, left + width - 1);
        if (!holds(rect, clue.index, size) || !matchesShape(rect, clue.shape)) continue;
        // A patch may hold one clue, so a rectangle that reaches a second clue is dropped whatever
        // its size.
        if (clues.some((other) => other.id !== clue.id && holds(rect, other.index, size))) continue;
        out.push(rect);
      }
    }
  }
  return out;
}

export function candidateRectsForClue(clueId: number, puzzle: MosaicPuzzle | null | undefined, placements: readonly Placement[] = []): PatchRect[] {
  const clue = puzzle?.clues.find((entry) => entry.id === clueId);
  if (!puzzle || !clue) return [];
  // The clue's own current patch is ignored, so a clue already placed can be offered its
  // alternatives.
  const others = (placements ?? []).filter((placement) => placement.clueId !== clueId);
  return candidatesFor(clue, puzzle.clues, puzzle.size).filter((rect) => !others.some((placement) => overlaps(rect, placement.rect)));
}

/**
 * Accepts a clue set only if its values are in range, its shapes are known, and it has exactly the
 * level's number of shape clues. createPuzzle moves on to another attempt when this fails.
 */
export function clueSetPlayable(level: MosaicLevel, clues: readonly MosaicClue[], size: number): boolean {
  if (!Array.isArray(clues) || clues.length === 0 || !size || !isLevel(level)) return false;
  // Medium boards additionally refuse the value 6.
  if (clues.some((clue) => clue.value < MIN_CLUE || clue.value > MAX_CLUE || (level === 'medium' && clue.value === 6))) return false;
  if (clues.some((clue) => !SHAPES.includes(clue.shape))) return false;
  const shaped = clues.filter((clue) => clue.shape !== 'any');
  const wanted = settings[level].shapeClues;
  if (shaped.length !== wanted) return false;
  // Requires two different shapes where the level has at least two shape clues, so three shaped
  // clues that are all wide are rejected.
  return new Set(shaped.map((clue) => clue.shape)).size >= Math.min(2, wanted);
}

/** Exact cover over each clue's candidates, branching on the clue with the fewest free ones. */
export function countSolutions(clues: readonly MosaicClue[], size: number, limit?: number): number {
  // A missing, zero or negative limit means counting to the end.
  const cap = typeof limit === 'number' && limit > 0 ? limit : Infinity;
  const total = size * size;
  // Candidates are worked out once as cell lists; during the search they are only filtered against
  // the occupied cells.
  const options = clues.map((clue) => candidatesFor(clue, clues, size).map((rect) => cells(rect, size)));
  const occupied = new Uint8Array(total);
  const done = new Uint8Array(clues.length);
  let filled = 0;
  let count = 0;
  const free = (list: readonly number[]) => list.every((cell) => !occupied[cell]);
  const search = (placed: number): void => {
    if (count >= cap) return;
    if (placed === clues.length) {
      // Having placed each clue is not enough: values may add up to less than the board, and such
      // an arrangement leaves holes and is not counted.
      if (filled === total) count++;
      return;
    }
    let best = -1;
    let bestFree: number[][] = [];
    for (let i = 0; i < clues.length; i++) {
      if (done[i]) continue;
      const open = options[i]!.filter(free);
      // The strict comparison keeps the earlier clue on a tie. This affects the speed of the
      // search, not the count.
      if (best === -1 || open.length < bestFree.length) {
        best = i;
        bestFree = open;
        // A clue with no free candidate makes this branch hopeless, so comparing the remaining
        // clues is pointless.
        if (open.length === 0) break;
      }
    }
    if (bestFree.length === 0) return;
    done[best] = 1;
    for (const list of bestFree) {
      // Marking, recursing and unmarking must mirror each other exactly, because occupied, filled
      // and done are shared by the whole recursion.
      for (const cell of list) occupied[cell] = 1;
      filled += list.length;
      search(placed + 1);
      filled -= list.length;
      for (const cell of list) occupied[cell] = 0;
      if (count >= cap) break;
    }
    done[best] = 0;
  };
  search(0);
  return count;
}

/**
 * Cuts the whole board in two again and again until it has the wanted number of rectangles. Each
 * round draws a piece, possibly a direction, and a position, in that order; adding or moving a
 * draw changes the boards of existing seeds.
 */
function splitRegions(size: number, target: number, random: () => number): PatchRect[] {
  let regions: PatchRect[] = [freezeRect(0, 0, size - 1, size - 1)];
  while (regions.length < target) {
    const cuttable = regions.map((rect, position) => ({ rect, position })).filter(({ rect }) => widthOf(rect) > 1 || heightOf(rect) > 1);
    if (cuttable.length === 0) break;
    // Largest first, with equal areas kept in list order, so the pick below does not depend on how
    // the runtime sorts ties.
    cuttable.sort((a, b) => area(b.rect) - area(a.rect) || a.position - b.position);
    // One of the four largest pieces, which keeps sizes balanced without making the cuts
    // predictable.
    const pick = cuttable[Math.floor(random() * Math.min(4, cuttable.length))]!;
    const { rect } = pick;
    // Consumes a draw only when both directions are possible; a strip one cell wide or high has
    // its direction settled already.
    const horizontal = heightOf(rect) > 1 && widthOf(rect) > 1 ? random() < 0.5 : heightOf(rect) > 1;
    let parts: PatchRect[];
    if (horizontal) {
      // The cut falls after a row from top to bottom - 1, so both parts keep at least one row.
      // Rows 0 to 4 can be cut after 0, 1, 2 or 3.
      const after = rect.top + Math.floor(random() * (rect.bottom - rect.top));
      parts = [freezeRect(rect.top, rect.left, after, rect.right), freezeRect(after + 1, rect.left, rect.bottom, rect.right)];
    } else {
      const after = rect.left + Math.floor(random() * (rect.right - rect.left));
      parts = [freezeRect(rect.top, rect.left, rect.bottom, after), freezeRect(rect.top, after + 1, rect.bottom, rect.right)];
    }
    // Both parts take the place of the piece they came from. The final positions become the clue
    // ids.
    regions = [...regions.slice(0, pick.position), ...parts, ...regions.slice(pick.position + 1)];
  }
  return regions;
}

/**
 * Shuffles the region positions to choose which clues show their shape, then draws one cell per
 * region for its number. Six regions use 5 draws for the shuffle and 6 for the cells, and the
 * shuffle must come first to keep boards the same.
 */
function cluesFor(regions: readonly PatchRect[], size: number, random: () => number, shaped: number): MosaicClue[] {
  const order = regions.map((_, position) => position);
  for (let i = order.length - 1; i >= 1; i--) {
    const j = Math.floor(random() * (i + 1));
    [order[i], order[j]] = [order[j]!, order[i]!];
  }
  const shapedSet = new Set(order.slice(0, shaped));
  return regions.map((rect, id) => {
    const list = cells(rect, size);
    const index = list[Math.floor(random() * list.length)]!;
    // The value is the region's cell count and the shape is read from the region itself, so the
    // solution satisfies its own clues.
    return Object.freeze({ id, index, value: list.length, shape: shapedSet.has(id) ? shapeForRect(rect) : 'any' });
  });
}

/**
 * Brings any input to a whole number from 0 to 4294967295. The remainder of a negative number is
 * negative, hence the added 2^32; input that is not a finite number becomes 0.
 */
const toSeed = (value: unknown): number => {
  const n = Number(value);
  if (!Number.isFinite(n)) return 0;
  const reduced = Math.trunc(n) % 4294967296;
  return reduced < 0 ? reduced + 4294967296 : reduced;
};

/**
 * Repeats split, clue choice, rule check and uniqueness count with a fresh generator per attempt
 * until one board passes. Attempts depend only on level and seed, so each device rejects the same
 * boards and stops at the same one.
 */
export function createPuzzle(level: unknown, seed: unknown, stats?: GenerationStats): MosaicPuzzle {
  const name: MosaicLevel = isLevel(level) ? level : 'medium';
  const row = settings[name];
  const base = toSeed(seed);
  const { randomFromSeed } = seeds();
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    if (stats) stats.attempts = attempt + 1;
    // (a + 1) × 2246822519 exceeds 2^53 for late attempts, so the product is reduced exactly.
    const step = Number((BigInt(attempt + 1) * BigInt(ATTEMPT_STEP)) % 4294967296n);
    // Both terms are below 2^32, so their sum is exact before it is reduced again.
    const random = randomFromSeed((base + step) % 4294967296);
    const regions = splitRegions(row.size, row.regions, random);
    if (regions.length < row.regions) continue;
    const clues = cluesFor(regions, row.size, random, row.shapeClues);
    if (!clueSetPlayable(name, clues, row.size)) continue;
    // Counting up to 2 is enough to tell a unique board from an ambiguous one, and spares the
    // search from finding further tilings.
    if (countSolutions(clues, row.size, 2) !== 1) continue;
    return Object.freeze({ level: name, size: row.size, seed: base, clues: Object.freeze(clues), solution: Object.freeze(regions) });
  }
  // Reached only when no attempt passed; the caller gets an exception, not an ambiguous board.
  throw new Error(GENERATION_FAILED);
}

/**
 * Returns the first broken rule in a fixed order: patch present, one clue, cell count, shape,
 * overlap. Later checks rely on the earlier ones, since value and shape are read from the single
 * clue found.
 */
export function validatePlacement(rect: PatchRect | null | undefined, puzzle: MosaicPuzzle | null | undefined, placements: readonly Placement[] = []): PlacementCheck {
  if (!isRect(rect) || !puzzle) return Object.freeze({ ok: false, reason: 'Choose two corners.' });
  const inside = cluesInside(rect, puzzle);
  if (inside.length !== 1) return Object.freeze({ ok: false, reason: 'A patch needs exactly one clue.' });
  const clue = inside[0]!;
  if (area(rect) !== clue.value) return Object.freeze({ ok: false, reason: `This patch needs ${clue.value} cells.` });
  if (!matchesShape(rect, clue.shape)) return Object.freeze({ ok: false, reason: `This clue needs a ${shapeLabel(clue.shape)}.` });
  // Counts the clue's own earlier patch as an overlap as well, unlike candidateRectsForClue. A
  // caller judging a replacement has to leave the old patch out of the list.
  if ((placements ?? []).some((placement) => overlaps(rect, placement.rect))) return Object.freeze({ ok: false, reason: 'This patch overlaps another patch.' });
  return Object.freeze({ ok: true, clueId: clue.id, cells: Object.freeze(cells(rect, puzzle.size)) });
}

/**
 * Needs as many patches as clues and their union to cover the board. Only rectangles are read;
 * whether each fits its clue is validatePlacement's part.
 */
export function solved(placements: readonly Placement[] | null | undefined, puzzle: MosaicPuzzle | null | undefined): boolean {
  if (!puzzle || !Array.isArray(placements) || placements.length !== puzzle.clues.length) return false;
  const covered = new Set<number>();
  for (const placement of placements) for (const cell of cells(placement.rect, puzzle.size)) covered.add(cell);
  return covered.size === puzzle.size * puzzle.size;
}

/**
 * Looks for a wrong patch first, because the candidates computed further down would be misleading
 * with one on the board. After that it ranks the unplaced clues by how few positions they have
 * left and explains the best one. Null means there is no puzzle or no clue with a position to
 * suggest.
 */
export function hintForState(puzzle: MosaicPuzzle | null | undefined, placements: readonly Placement[] = []): MosaicHint | null {
  if (!puzzle) return null;
  const list = placements ?? [];
  // Comparing with the stored solution is valid because the board has exactly one tiling: a patch
  // that obeys the rules but differs from it cannot be part of a finished board.
  const wrong = list.find((placement) => !sameRect(placement.rect, puzzle.solution[placement.clueId]));
  if (wrong) {
    const clue = puzzle.clues[wrong.clueId];
    // A placement with an unknown clue id has no value to quote, so the patch's own area is used.
    const value = clue ? clue.value : area(wrong.rect);
    return Object.freeze({
      kind: 'correction',
      clueId: wrong.clueId,
      cells: Object.freeze(cells(wrong.rect, puzzle.size)),
      explanation: `This ${value}-cell ${shapeLabel(clue?.shape)} blocks another clue. Remove it and check its borders.`,
    });
  }
  const placed = new Set(list.map((placement) => placement.clueId));
  const ranked = puzzle.clues
    .filter((clue) => !placed.has(clue.id))
    .map((clue) => {
      const open = candidateRectsForClue(clue.id, puzzle, list);
      const lists = open.map((rect) => cells(rect, puzzle.size));
      // Cells shared by all remaining candidates. The clue's own cell is left out, as it lies in
      // each of them and would tell the player nothing.
      const common = lists.length ? lists[0]!.filter((cell) => cell !== clue.index && lists.every((other) => other.includes(cell))) : [];
      return { clue, open, common };
    })
    .filter((entry) => entry.open.length > 0)
    .sort((a, b) => a.open.length - b.open.length || a.clue.id - b.clue.id);
  const first = ranked[0];
  if (!first) return null;
  const { clue, open, common } = first;
  const label = shapeLabel(clue.shape);
  if (open.length === 1) {
    const rect = open[0]!;
    return Object.freeze({ kind: 'forced-patch', clueId: clue.id, rect, cells: Object.freeze(cells(rect, puzzle.size)), explanation: `The ${clue.value} ${label} has only one legal position: ${dimensions(rect)}.` });
  }
  // Names one shared cell, the first in row order, even when several are common.
  if (common.length > 0) return Object.freeze({ kind: 'forced-cell', clueId: clue.id, cells: Object.freeze([common[0]!]), explanation: `Every legal ${label} for ${clue.value} must include this cell.` });
  return Object.freeze({ kind: 'focus', clueId: clue.id, cells: Object.freeze([clue.index]), explanation: `Start with ${clue.value}: its ${label} rule leaves only ${open.length} possible placements.` });
}

/**
 * Hashes the day and the level into a seed, for example from the text
 * tandu-mosaic|2025-03-14|medium. The text must stay exactly as it is for devices to agree on the
 * day's board.
 */
export function dailySeed(date?: unknown, level?: unknown): number {
  let day = '';
  // The first ten characters of the ISO form are the UTC date, so the board does not depend on the
  // device's time zone. Text passed as the date is used as it stands, without parsing.
  if (date instanceof Date) day = Number.isNaN(date.getTime()) ? '' : date.toISOString().slice(0, 10);
  else if (date !== undefined && date !== null) day = String(date);
  return seeds().hashText(`tandu-mosaic|${day}|${level === undefined || level === null || level === '' ? 'medium' : String(level)}`);
}

/**
 * Indexed by getUTCDay, where 0 is Sunday.
 */
const WEEKDAY_LEVELS: readonly MosaicLevel[] = ['hard', 'easy', 'easy', 'medium', 'medium', 'hard', 'hard'];

export function dailyDifficulty(date?: unknown): MosaicLevel {
  // Nothing, 0 and an empty string all mean now; other values go through the Date constructor.
  const moment = date === undefined || date === null || date === 0 || date === '' ? new Date() : date instanceof Date ? date : new Date(date as string | number);
  const day = moment.getTime();
  return Number.isNaN(day) ? 'hard' : WEEKDAY_LEVELS[moment.getUTCDay()]!;
}

// Gesture geometry, in cells.

const DEFAULT_THRESHOLD = 0.16;
const MIN_THRESHOLD = 0.08;
/**
 * Compared with differences of squared distances, so it is not a length in cells.
 */
const TIE_MARGIN = 0.2;
const DIRECTION_MIN = 0.15;
const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const isPoint = (point: unknown): point is BoardPoint => !!point && typeof point === 'object';

/**
 * Tells whether a drag is long enough to count and which way it goes. The direction is returned
 * even when the drag is too short, and a missing point gives a zero direction.
 */
export function gestureIntent(origin: BoardPoint | null | undefined, current: BoardPoint | null | undefined, threshold?: number): GestureIntent {
  if (!isPoint(origin) || !isPoint(current)) return Object.freeze({ moved: false, direction: Object.freeze({ x: 0, y: 0 }) });
  const x = current.column - origin.column;
  const y = current.row - origin.row;
  // 0 and non-numbers select the default; what remains is still raised to the minimum below.
  const wanted = typeof threshold === 'number' && Number.isFinite(threshold) && threshold !== 0 ? threshold : DEFAULT_THRESHOLD;
  return Object.freeze({ moved: Math.hypot(x, y) >= Math.max(MIN_THRESHOLD, wanted), direction: Object.freeze({ x, y }) });
}

const lockedClue = (lock: unknown, puzzle: MosaicPuzzle): MosaicClue | undefined =>
  typeof lock === 'number' && Number.isInteger(lock) && lock >= 0 ? puzzle.clues.find((clue) => clue.id === lock) : undefined;

/**
 * Orders clues by how far along the drag the growing rectangle takes them in. From cell 0 to cell
 * 22 on a board 5 wide, the drag travels 4 rows and 2 columns; clues in cells 6 and 11 both have
 * progress 0.5, and 6 wins with Manhattan distance 2 against 3.
 */
function firstClueReached(start: number, target: number, clues: readonly MosaicClue[], size: number): MosaicClue | undefined {
  const sr = Math.floor(start / size);
  const sc = start % size;
  const rowTravel = Math.abs(Math.floor(target / size) - sr);
  const columnTravel = Math.abs((target % size) - sc);
  const scored = clues.map((clue) => {
    const dr = Math.abs(Math.floor(clue.index / size) - sr);
    const dc = Math.abs((clue.index % size) - sc);
    // The larger of the two shares counts, since a clue is inside only once both its row and its
    // column are reached. An axis without travel adds 0, which also avoids dividing by zero.
    return { clue, progress: Math.max(rowTravel ? dr / rowTravel : 0, columnTravel ? dc / columnTravel : 0), manhattan: dr + dc };
  });
  scored.sort((a, b) => a.progress - b.progress || a.manhattan - b.manhattan || a.clue.id - b.clue.id);
  return scored[0]?.clue;
}

/**
 * Judges the rectangle between two cells while the drag is still going on, so size and shape are
 * not checked and a patch without a clue is acceptable. Overlap is reported before any clue
 * conflict, and the locked clue before a second one.
 */
export function tracePatchRect(start: number, target: number, lock: number, puzzle: MosaicPuzzle | null | undefined, placements: readonly Placement[] = []): PatchTrace {
  // Written as a negated comparison so that NaN is refused along with negative cells.
  if (!puzzle || !(start >= 0) || !(target >= 0)) return Object.freeze({ accepted: false, reason: 'outside', clueId: -1 });
  const rect = normalizedRect(start, target, puzzle.size);
  if ((placements ?? []).some((placement) => overlaps(rect, placement.rect))) return Object.freeze({ accepted: false, reason: 'overlap', clueId: lock, rect });
  const inside = cluesInside(rect, puzzle);
  const locked = lockedClue(lock, puzzle);
  // Compares clue objects by identity, which works because both come from the same puzzle's clue
  // list.
  if (locked && !inside.includes(locked)) return Object.freeze({ accepted: false, reason: 'locked-clue', clueId: locked.id, rect });
  if (inside.length > 1) {
    const id = locked ? locked.id : (firstClueReached(start, target, inside, puzzle.size)?.id ?? -1);
    return Object.freeze({ accepted: false, reason: 'second-clue', clueId: id, rect });
  }
  return Object.freeze({ accepted: true, reason: '', clueId: locked ? locked.id : (inside[0]?.id ?? -1), rect });
}

const centre = (index: number, size: number) => ({ row: Math.floor(index / size) + 0.5, column: (index % size) + 0.5 });

/**
 * Ranks the unplaced clues by squared distance and lets the drag's direction decide between those
 * almost equally near. Returns null when each clue has its patch.
 */
export function nearestClue(point: BoardPoint | null | undefined, direction: Direction | null | undefined, puzzle: MosaicPuzzle | null | undefined, placements: readonly Placement[] = []): MosaicClue | null {
  if (!puzzle || !isPoint(point)) return null;
  const placed = new Set((placements ?? []).map((placement) => placement.clueId));
  const scored = puzzle.clues
    .filter((clue) => !placed.has(clue.id))
    .map((clue) => {
      const c = centre(clue.index, puzzle.size);
      return { clue, c, distance: (point.row - c.row) ** 2 + (point.column - c.column) ** 2 };
    })
    .sort((a, b) => a.distance - b.distance || a.clue.id - b.clue.id);
  if (scored.length === 0) return null;
  // Measured from the nearest clue, not from one entry to the next, so the group cannot spread
  // step by step.
  const group = scored.filter((entry) => entry.distance <= scored[0]!.distance + TIE_MARGIN);
  const x = finite(direction?.x);
  const y = finite(direction?.y);
  if (group.length > 1 && Math.hypot(x, y) >= DIRECTION_MIN) {
    // Positive when the clue lies behind the point as seen along the drag. The largest value wins
    // because a drag normally pulls a patch away from its clue.
    const behind = (entry: (typeof group)[number]) => (point.column - entry.c.column) * x + (point.row - entry.c.row) * y;
    group.sort((a, b) => behind(b) - behind(a) || a.distance - b.distance || a.clue.id - b.clue.id);
  }
  return group[0]!.clue;
}

/**
 * A lock of 0 or more is final: an unknown or already placed clue gives null. Without a lock, the
 * clue is sought from where the drag began, and the current point supplies only the direction.
 */
export function clueForGesture(origin: BoardPoint | null | undefined, current: BoardPoint | null | undefined, lock: number, puzzle: MosaicPuzzle | null | undefined, placements: readonly Placement[] = []): MosaicClue | null {
  if (!puzzle) return null;
  if (typeof lock === 'number' && Number.isInteger(lock) && lock >= 0) {
    const clue = lockedClue(lock, puzzle);
    return clue && !(placements ?? []).some((placement) => placement.clueId === clue.id) ? clue : null;
  }
  return nearestClue(origin, gestureIntent(origin, current).direction, puzzle, placements);
}

/**
 * Chooses among the clue's still free rectangles by the lowest score, so the result is a patch
 * that fits the clue or null. The target cell need not lie inside the chosen patch.
 */
export function snapRectForClue(clueId: number, target: number, direction: Direction | null | undefined, puzzle: MosaicPuzzle | null | undefined, placements: readonly Placement[] = []): PatchRect | null {
  if (!puzzle || !(target >= 0)) return null;
  const clue = puzzle.clues.find((entry) => entry.id === clueId);
  if (!clue) return null;
  const open = candidateRectsForClue(clueId, puzzle, placements);
  if (open.length === 0) return null;
  const size = puzzle.size;
  const t = centre(target, size);
  const k = centre(clue.index, size);
  // A zero component counts as not given, so that axis falls back to the offset from clue to
  // target. With direction (1, 0) and a target one row down, y becomes 1.
  const given = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : null);
  let dx = given(direction?.x) ?? t.column - k.column;
  let dy = given(direction?.y) ?? t.row - k.row;
  const length = Math.hypot(dx, dy);
  // Clue and target can share a centre, giving length 0; dividing would then turn the scores into
  // NaN.
  if (length > 0) {
    dx /= length;
    dy /= length;
  }
  const scored = open.map((rect, order) => {
    // The target's centre is clamped to the patch's outermost cell centres, so a target inside the
    // patch has distance 0.
    const nearColumn = Math.min(Math.max(t.column, rect.left + 0.5), rect.right + 0.5);
    const nearRow = Math.min(Math.max(t.row, rect.top + 0.5), rect.bottom + 0.5);
    const outside = (t.column - nearColumn) ** 2 + (t.row - nearRow) ** 2;
    // How far the patch's middle lies from the clue along the aim; it is positive when the patch
    // extends in the direction of the drag.
    const alignment = ((rect.left + rect.right + 1) / 2 - k.column) * dx + ((rect.top + rect.bottom + 1) / 2 - k.row) * dy;
    // Distance between the target and the patch's leading edge on this axis. When the aim hardly
    // uses the axis, it is ignored, so a slightly slanted drag is not penalised for its sideways
    // edge.
    const horizontal = Math.abs(dx) < 0.12 ? 0 : Math.abs((dx > 0 ? rect.right + 0.5 : rect.left + 0.5) - t.column);
    const vertical = Math.abs(dy) < 0.12 ? 0 : Math.abs((dy > 0 ? rect.bottom + 0.5 : rect.top + 0.5) - t.row);
    const inside = holds(rect, target, size);
    // Lower is better. With a 2-clue in the middle of a 3 × 3 board, aimed right at the next cell,
    // the right-hand patch scores -0.1 - 4 = -4.1 and the left-hand one 12 + 6 + 0.1 = 18.1.
    return { rect, order, score: 12 * outside + 6 * (horizontal + vertical) - 0.2 * alignment - (inside ? 4 : 0) };
  });
  // Position and then candidate order break ties, so equal scores give the same patch each time.
  scored.sort((a, b) => a.score - b.score || a.rect.top - b.rect.top || a.rect.left - b.rect.left || a.order - b.order);
  return scored[0]!.rect;
}

export const TanduMosaicEngine = Object.freeze({
  settings,
  MIN_CLUE,
  MAX_CLUE,
  area,
  cells,
  normalizedRect,
  shapeForRect,
  matchesShape,
  cluesInside,
  shapeLabel,
  candidatesFor,
  candidateRectsForClue,
  clueSetPlayable,
  countSolutions,
  createPuzzle,
  validatePlacement,
  solved,
  hintForState,
  dailySeed,
  dailyDifficulty,
  gestureIntent,
  tracePatchRect,
  nearestClue,
  clueForGesture,
  snapRectForClue,
});

export type TanduMosaicEngineApi = typeof TanduMosaicEngine;

// Importing the module in a page also sets this global, which lets scripts that do not import it
// reach the same frozen object.
if (typeof window !== 'undefined') (window as unknown as { TanduMosaicEngine: TanduMosaicEngineApi }).TanduMosaicEngine = TanduMosaicEngine;

export default TanduMosaicEngine;
