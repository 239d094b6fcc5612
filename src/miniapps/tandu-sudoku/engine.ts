/**
 * The sudoku rules: a full board from a seed, clue removal that keeps exactly one solution,
 * solving and counting, candidates and peers, conflicts, the board hash, the day's seed and the
 * score. Pure: the only clock read is the current time when the day key is asked for without a
 * date.
 *
 * It carries its own text hash and Mulberry32 generator rather than the core's, so it runs
 * without the core loaded; a test holds both to the same values.
 */

export type SudokuDifficulty = 'easy' | 'medium' | 'hard';
/**
 * Cells run row by row, so a cell's index is row * size + column, and 0 marks an empty cell.
 */
export type SudokuBoard = readonly number[];

/**
 * A band is a group of boxRows rows and a stack a group of boxCols columns, so bands * boxRows and
 * stacks * boxCols both equal the size.
 */
export interface SudokuShape {
  readonly boxRows: number;
  readonly boxCols: number;
  readonly bands: number;
  readonly stacks: number;
  readonly peers: number;
}

/**
 * The solution itself is not in the record, only its hash. The seed is the reduced 32-bit value,
 * and clues equals the number of non-zero cells in puzzle.
 */
export interface SudokuPuzzle {
  readonly id: string;
  readonly size: number;
  readonly boxRows: number;
  readonly boxCols: number;
  readonly difficulty: SudokuDifficulty;
  readonly seed: number;
  readonly puzzle: readonly number[];
  readonly clues: number;
  readonly solutionHash: string;
}

export const UNSUPPORTED_SIZE = 'Unsupported Sudoku size';

export const CONFIGS: Readonly<Record<number, SudokuShape>> = Object.freeze({
  4: Object.freeze({ boxRows: 2, boxCols: 2, bands: 2, stacks: 2, peers: 7 }),
  6: Object.freeze({ boxRows: 2, boxCols: 3, bands: 3, stacks: 2, peers: 12 }),
  9: Object.freeze({ boxRows: 3, boxCols: 3, bands: 3, stacks: 3, peers: 20 }),
});

export const TARGET_CLUES: Readonly<Record<number, Readonly<Record<SudokuDifficulty, number>>>> = Object.freeze({
  4: Object.freeze({ easy: 9, medium: 8, hard: 7 }),
  6: Object.freeze({ easy: 24, medium: 20, hard: 17 }),
  9: Object.freeze({ easy: 42, medium: 34, hard: 28 }),
});

/** Counters a benchmark may pass to `createPuzzle`. */
export interface SudokuStats {
  /**
   * Goes up once for each cell that createPuzzle tries to empty, whether or not the cell stays
   * empty.
   */
  uniquenessTests: number;
}

export function hashText(value?: unknown): number {
  const text = value === undefined || value === null ? '' : String(value);
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits of the product exact; a plain multiplication could pass 2^53
    // and lose them. The shift makes the result unsigned again.
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash >>> 0;
}

/**
 * Wraps a number into 0 to 4294967295, so -5 becomes 4294967291 and 2 ** 40 + 3 becomes 3. NaN and
 * the infinities become 0.
 */
const toUint32 = (value: unknown): number => {
  const n = Number(value);
  if (!Number.isFinite(n)) return 0;
  const reduced = Math.trunc(n) % 4294967296;
  return reduced < 0 ? reduced + 4294967296 : reduced;
};

/**
 * Each returned function owns its state and moves it on at every call, so equal seeds give equal
 * streams only when the draws are made in the same order. Results are at least 0 and below 1.
 */
export function randomFromSeed(seed: unknown): () => number {
  let state = toUint32(seed);
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function shuffle<T>(values: readonly T[], random: () => number): T[] {
  const out = values.slice();
  for (let i = out.length - 1; i >= 1; i--) {
    // j may equal i, which leaves the value in place. With i = 3 and a draw of 0.5, j is floor(0.5
    // * 4) = 2.
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

const range = (n: number): number[] => Array.from({ length: n }, (_, i) => i);

export function configFor(size: unknown): SudokuShape {
  const n = Number(size);
  // The lookup uses the numeric form, so '9' finds the entry for 9, while 'x' becomes NaN, finds
  // nothing and throws.
  const shape = Object.prototype.hasOwnProperty.call(CONFIGS, n) ? CONFIGS[n] : undefined;
  if (!shape) throw new Error(UNSUPPORTED_SIZE);
  return shape;
}

/**
 * Starts from a fixed valid pattern and shuffles bands, stacks, the rows and columns inside them,
 * and the symbols, none of which can break a row, column or box. All draws come from one
 * generator, so reordering these steps changes the board of a given seed.
 */
export function solvedBoard(size: unknown, seed: unknown): number[] {
  const n = Number(size);
  const { boxRows, boxCols, bands, stacks } = configFor(n);
  const random = randomFromSeed(toUint32(seed));
  const bandOrder = shuffle(range(bands), random);
  const stackOrder = shuffle(range(stacks), random);
  const rows: number[] = [];
  // Rows move only inside their band; mixing rows of different bands would tear the boxes apart.
  for (const band of bandOrder) for (const r of shuffle(range(boxRows), random)) rows.push(band * boxRows + r);
  const columns: number[] = [];
  for (const stack of stackOrder) for (const c of shuffle(range(boxCols), random)) columns.push(stack * boxCols + c);
  const symbols = shuffle(range(n).map((v) => v + 1), random);
  // Each row is the first one shifted. On 6 × 6 the shifts for rows 0 to 5 are 0, 3, 1, 4, 2, 5:
  // all different, so columns hold no repeats, and 3 apart within a band, so each box is filled
  // without repeats.
  const pattern = (r: number, c: number) => (boxCols * (r % boxRows) + Math.floor(r / boxRows) + c) % n;
  const board: number[] = [];
  for (let i = 0; i < n; i++) for (let j = 0; j < n; j++) board.push(symbols[pattern(rows[i]!, columns[j]!)]!);
  return board;
}

export function peersFor(index: number, size: unknown): Set<number> {
  const n = Number(size);
  const { boxRows, boxCols } = configFor(n);
  const row = Math.floor(index / n);
  const column = index % n;
  const peers = new Set<number>();
  for (let k = 0; k < n; k++) {
    peers.add(row * n + k);
    peers.add(k * n + column);
  }
  // On 6 × 6, cell 22 is row 3, column 4, so its box starts at row 2, column 3.
  const top = row - (row % boxRows);
  const left = column - (column % boxCols);
  for (let r = top; r < top + boxRows; r++) for (let c = left; c < left + boxCols; c++) peers.add(r * n + c);
  peers.delete(index);
  return peers;
}

export function candidates(board: SudokuBoard, index: number, size: unknown): number[] {
  const n = Number(size);
  // Asked for before the filled-cell test, so an unsupported size throws for a filled cell too.
  const peers = peersFor(index, n);
  if (board[index]) return [];
  const used = new Set<number>();
  for (const peer of peers) used.add(board[peer]!);
  return range(n)
    .map((v) => v + 1)
    .filter((v) => !used.has(v));
}

/**
 * Text digits become numbers and unreadable values become 0, which the search treats as empty. The
 * search writes into this copy, so the caller's board keeps its values.
 */
const numericCopy = (board: ArrayLike<unknown>): number[] =>
  Array.from(board, (value) => {
    const n = Number(value);
    return Number.isNaN(n) ? 0 : n;
  });

/** Each cell's peers as a list, made once per size: the search asks for them at every step. */
const PEER_LISTS = new Map<number, readonly (readonly number[])[]>();
function peerLists(n: number): readonly (readonly number[])[] {
  let lists = PEER_LISTS.get(n);
  if (!lists) {
    lists = Array.from({ length: n * n }, (_, i) => [...peersFor(i, n)]);
    PEER_LISTS.set(n, lists);
  }
  return lists;
}

/** The values 1 to n that no peer holds, ascending, as `candidates` gives them. */
function openValues(board: number[], peers: readonly number[], n: number): number[] {
  let used = 0;
  for (const peer of peers) {
    // Only the values 1 to n take a bit: a stray 100 or 2.5 must not shadow a real value.
    const value = board[peer]!;
    // Bit v stands for value v. On a 4 × 4 board, peers holding 1 and 3 give 2 | 8 = 10, which
    // leaves 2 and 4 open.
    if (value >= 1 && value <= n && Number.isInteger(value)) used |= 1 << value;
  }
  const values: number[] = [];
  for (let v = 1; v <= n; v++) if (!(used & (1 << v))) values.push(v);
  return values;
}

/** The most-constrained empty cell: -1 when the board is full, a dead end comes with no values. */
function choose(board: number[], n: number): { index: number; values: number[] } {
  const peers = peerLists(n);
  let best = -1;
  let bestValues: number[] = [];
  for (let i = 0; i < board.length; i++) {
    if (board[i]) continue;
    const values = openValues(board, peers[i]!, n);
    // A cell with no value left makes the whole branch hopeless, so the search turns back at once.
    if (values.length === 0) return { index: i, values };
    // The strict comparison leaves ties to the lowest index, so the same board is searched in the
    // same order each time.
    if (best < 0 || values.length < bestValues.length) {
      best = i;
      bestValues = values;
      // No later cell can offer a better choice than a single value; a dead end further on is
      // still met in a later step.
      if (values.length === 1) break;
    }
  }
  return { index: best, values: bestValues };
}

export function countSolutions(board: ArrayLike<unknown>, size: unknown, limit?: unknown): number {
  const n = Number(size);
  configFor(n);
  const asked = Number(limit);
  const cap = Math.max(1, !asked || Number.isNaN(asked) ? 2 : asked);
  const work = numericCopy(board);
  let count = 0;
  const search = (): void => {
    if (count >= cap) return;
    const { index, values } = choose(work, n);
    if (index < 0) {
      count++;
      return;
    }
    for (const value of values) {
      work[index] = value;
      search();
      // The cell must be empty again before another branch runs, or choose would pass over it and
      // count boards with a stale value.
      work[index] = 0;
      if (count >= cap) return;
    }
  };
  search();
  return count;
}

/**
 * Returns the first solution found, or null when there is none. On success the values are left in
 * the working copy, which is the result; only failed tries are cleared.
 */
export function solve(board: ArrayLike<unknown>, size: unknown): number[] | null {
  const n = Number(size);
  configFor(n);
  const work = numericCopy(board);
  const search = (): boolean => {
    const { index, values } = choose(work, n);
    if (index < 0) return true;
    for (const value of values) {
      work[index] = value;
      if (search()) return true;
      work[index] = 0;
    }
    return false;
  };
  return search() ? work : null;
}

export function conflicts(board: ArrayLike<unknown>, size: unknown): Set<number> {
  const n = Number(size);
  configFor(n);
  const work = numericCopy(board);
  const found = new Set<number>();
  for (let i = 0; i < work.length; i++) {
    // Without this, two empty peers would count as equal values and clash.
    if (!work[i]) continue;
    for (const peer of peersFor(i, n)) {
      if (work[peer] === work[i]) {
        found.add(i);
        found.add(peer);
      }
    }
  }
  return found;
}

export function boardHash(board: ArrayLike<unknown>): string {
  // The separator keeps 1, 12 apart from 11, 2, and the padding keeps eight digits when the hash
  // is small.
  return hashText(Array.from(board).join('.')).toString(16).padStart(8, '0');
}

const isDifficulty = (value: unknown): value is SudokuDifficulty => value === 'easy' || value === 'medium' || value === 'hard';

export function createPuzzle(size: unknown, difficulty: unknown, seed: unknown, stats?: SudokuStats): SudokuPuzzle {
  const n = Number(size);
  const shape = configFor(n);
  const level: SudokuDifficulty = isDifficulty(difficulty) ? difficulty : 'medium';
  const base = toUint32(seed);
  // The board and the removal order use separate generators, each seeded from the base with its
  // own constant. Changing either constant changes the puzzles that existing seeds give.
  const solution = solvedBoard(n, (base ^ 0x9e3779b9) >>> 0);
  const puzzle = solution.slice();
  let givens = n * n;
  const order = shuffle(range(n * n), randomFromSeed((base ^ 0x85ebca6b) >>> 0));
  const target = TARGET_CLUES[n]![level];
  for (const cell of order) {
    // Each cell is tried at most once. That is enough, because removing more clues can only add
    // solutions, so a cell that was needed earlier stays needed.
    if (givens <= target) break;
    const value = puzzle[cell]!;
    puzzle[cell] = 0;
    if (stats) stats.uniquenessTests++;
    // A medium 4 × 4 goes from 16 givens to 8 through eight removals that pass this test; a
    // removal that lets in a second solution is put back and givens stays as it was.
    if (countSolutions(puzzle, n, 2) !== 1) puzzle[cell] = value;
    else givens--;
  }
  return Object.freeze({
    id: `sudoku-${n}-${level}-${base.toString(16)}`,
    size: n,
    boxRows: shape.boxRows,
    boxCols: shape.boxCols,
    difficulty: level,
    seed: base,
    puzzle: Object.freeze(puzzle),
    clues: givens,
    solutionHash: boardHash(solution),
  });
}

const IST_DATE = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata', year: 'numeric', month: '2-digit', day: '2-digit' });

export function istDateKey(date?: unknown): string {
  // A missing date means now. A date that cannot be read makes formatToParts throw a RangeError.
  const when = date instanceof Date ? date : date === undefined || date === null ? new Date() : new Date(date as string | number);
  const parts = IST_DATE.formatToParts(when);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}

/**
 * The text is the day's identity: changing its order, separators or prefix changes the daily
 * puzzles. Size and difficulty are not checked here; createPuzzle does that.
 */
export function dailySeed(date: unknown, size: unknown, difficulty: unknown): number {
  return hashText(`tandu-sudoku|${istDateKey(date)}|${String(size)}|${String(difficulty)}`);
}

const count = (value: unknown): number => {
  const n = Number(value);
  return Number.isNaN(n) || n < 0 ? 0 : n;
};

/**
 * A 9 × 9 in 300 seconds with one mistake and one hint gives 30000 - 1500 - 650 - 1400 = 26450.
 * Sizes other than 9 and 6 are scored as 4 × 4, and no score falls below 500.
 */
export function scoreResult(size: unknown, elapsedSeconds: unknown, mistakes: unknown, hints: unknown): number {
  const n = Number(size);
  const base = n === 9 ? 30000 : n === 6 ? 16000 : 8000;
  const timePenalty = count(elapsedSeconds) * (n === 9 ? 5 : 3);
  return Math.max(500, Math.round(base - timePenalty - 650 * count(mistakes) - 1400 * count(hints)));
}

export const TanduSudokuEngine = Object.freeze({
  CONFIGS,
  TARGET_CLUES,
  configFor,
  hashText,
  solvedBoard,
  peersFor,
  candidates,
  countSolutions,
  solve,
  conflicts,
  boardHash,
  createPuzzle,
  istDateKey,
  dailySeed,
  scoreResult,
});

export type TanduSudokuEngineApi = typeof TanduSudokuEngine;

// The page script reads the engine from window, so this module has to run before it. The guard
// lets the module load where there is no window.
if (typeof window !== 'undefined') (window as unknown as { TanduSudokuEngine: TanduSudokuEngineApi }).TanduSudokuEngine = TanduSudokuEngine;

export default TanduSudokuEngine;
