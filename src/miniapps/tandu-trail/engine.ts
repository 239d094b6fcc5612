/**
 * The daily path puzzle's rules: the day and its difficulty, generation from a seed (a random
 * route through every tile, numbers along it, walls by a wall mode, and for guided walls the
 * opening of passages while a counting solver proves one solution), the checks of a route and
 * of one step, completion of a partial route, scoring, the route fingerprint and the public form.
 *
 * Pure: no storage, screen or network, and no clock but "now" when a day is asked for without a
 * date. Every device and any service that checks results must draw the same puzzle, so the
 * order of random draws below is part of the ruleset.
 */
import { clamp, hashText, randomFromSeed, shuffle } from '../shared/game-seeds.ts';

export type TrailDifficulty = 'easy' | 'medium' | 'hard';
export type TrailWallMode = 'guided' | 'light' | 'none';

export interface TrailDifficultyConfig {
  readonly label: string;
  /**
   * Side of the square board. Cells number size * size, and the route, the checkpoint positions
   * and the final-cell tests all derive from that product.
   */
  readonly size: number;
  readonly checkpointMin: number;
  readonly checkpointMax: number;
  /**
   * An upper limit, not a promise: openExtraEdges stops here, but may open fewer when too few
   * walls pass its uniqueness test.
   */
  readonly guidedOpenEdges: number;
  readonly lightWalls: number;
  readonly targetSeconds: number;
  readonly scoreMultiplier: number;
}

export interface TrailCheckpoint {
  order: number;
  /**
   * Cells are numbered row by row from 0, so on a board of size 5 cell 7 is row 1, column 2.
   */
  cell: number;
}

export interface TrailPuzzle {
  id: string;
  ruleset: number;
  difficulty: TrailDifficulty;
  size: number;
  checkpoints: TrailCheckpoint[];
  wallMode: TrailWallMode;
  /**
   * Keys in the form edgeKey writes, smaller cell first. A key written the other way round would
   * never match a lookup.
   */
  walls: string[];
  /**
   * One valid full route. In the light and none modes nothing proves it is the only one, so a
   * player's route is judged by validateRoute and not by comparison with this.
   */
  solution: number[];
  seed: number;
  openExtraEdges: number;
  date?: string;
}

/**
 * The puzzle without its `solution`. Here `date` is required, and publicPuzzle fills it with an
 * empty string when the puzzle has no day.
 */
export interface PublicTrailPuzzle {
  id: string;
  ruleset: number;
  date: string;
  difficulty: TrailDifficulty;
  size: number;
  checkpoints: TrailCheckpoint[];
  wallMode: TrailWallMode;
  walls: string[];
  seed: number;
  openExtraEdges: number;
}

export interface RouteCheck {
  ok: boolean;
  reason: string;
}

export interface TrailAttempt {
  elapsedMs?: unknown;
  hints?: unknown;
  mistakes?: unknown;
}

/** What a solver run used and found; `nodes` lets the benchmark weigh searches without a clock. */
export interface SolverResult {
  /**
   * Stops growing at the caller's maximum. When `truncated` is true it is only a lower bound,
   * because part of the search was not visited.
   */
  count: number;
  truncated: boolean;
  nodes: number;
}

/** The search nodes one generation used, against each search's budget (for the benchmark). */
export interface GenerationStats {
  /** Nodes of each route start tried, in order; the last one succeeded unless the snake was used. */
  routeNodes: number[];
  /** Nodes of each wall test of the guided mode. */
  wallTestNodes: number[];
}

/**
 * Part of the daily seed text as well as of the ids, so raising it changes the seed text of every
 * daily puzzle, even if no rule changes.
 */
export const RULESET_VERSION = 3;
export const IST_OFFSET_MS = 330 * 60_000;
export const EPOCH_UTC = Date.UTC(2026, 0, 1);
const DAY_MS = 86_400_000;

/**
 * Budget for one start cell, not for the whole generation. It affects the result: a start that
 * runs out gives way to the next one, and the random draws it used are not returned.
 */
export const ROUTE_NODE_LIMIT = 450_000;
export const ROUTE_STARTS = 10;
/**
 * Also affects the result, since a wall whose test runs out of nodes stays closed.
 */
export const WALL_TEST_NODE_LIMIT = 180_000;
export const COUNT_NODE_LIMIT = 250_000;

export const DATE_REQUIRED = 'A valid date is required.';

/**
 * Object.freeze is shallow, so each level needs its own freeze besides the one around the record.
 */
const frozen = (config: TrailDifficultyConfig) => Object.freeze(config);
export const CONFIG: Readonly<Record<TrailDifficulty, TrailDifficultyConfig>> = Object.freeze({
  easy: frozen({ label: 'Easy', size: 5, checkpointMin: 8, checkpointMax: 10, guidedOpenEdges: 5, lightWalls: 3, targetSeconds: 75, scoreMultiplier: 1 }),
  medium: frozen({ label: 'Medium', size: 6, checkpointMin: 12, checkpointMax: 14, guidedOpenEdges: 9, lightWalls: 4, targetSeconds: 180, scoreMultiplier: 1.35 }),
  hard: frozen({ label: 'Hard', size: 7, checkpointMin: 16, checkpointMax: 18, guidedOpenEdges: 14, lightWalls: 5, targetSeconds: 360, scoreMultiplier: 1.7 }),
});

/**
 * Indexed by day number. difficultyForDate wraps with a literal 20, so the length of this list and
 * that number must change together.
 */
export const DIFFICULTY_SCHEDULE: readonly TrailDifficulty[] = Object.freeze([
  'medium', 'easy', 'hard', 'medium', 'hard', 'easy', 'medium', 'hard', 'medium', 'easy',
  'hard', 'medium', 'easy', 'medium', 'hard', 'medium', 'easy', 'hard', 'medium', 'medium',
] as const);

export const WALL_MODE_SCHEDULE: Readonly<Record<TrailDifficulty, readonly TrailWallMode[]>> = Object.freeze({
  easy: Object.freeze(['guided', 'light', 'light', 'none'] as const),
  medium: Object.freeze(['light', 'none', 'guided', 'none', 'light'] as const),
  hard: Object.freeze(['none', 'light', 'none', 'guided', 'none'] as const),
});

const DIFFICULTIES: readonly TrailDifficulty[] = ['easy', 'medium', 'hard'];
export const difficultyOf = (value: unknown): TrailDifficulty => (DIFFICULTIES.includes(value as TrailDifficulty) ? (value as TrailDifficulty) : 'medium');

export const hashString = (value?: unknown): number => hashText(value);
export const randomFor = (seed: number): (() => number) => randomFromSeed(seed);

/** A number seed as an unsigned 32-bit integer: fraction dropped, modulo 2^32, non-finite as 0. */
export function reduceSeed(value: number): number {
  if (!Number.isFinite(value)) return 0;
  // The remainder keeps the sign of the value, so -1 gives -1 here and 4294967295 after the
  // correction below.
  const rest = Math.trunc(value) % 4294967296;
  // Adding 0 turns a negative zero, as left by -0.5, into plain 0.
  return rest < 0 ? rest + 4294967296 : rest + 0;
}

/**
 * Numbers are reduced while other values are hashed as text, so the number 5 and the string '5'
 * take different paths to a seed.
 */
const seedOf = (seed: unknown): number => (typeof seed === 'number' ? reduceSeed(seed) : hashString(seed));
const hex8 = (value: number) => value.toString(16).padStart(8, '0');

// ---------------------------------------------------------------- the day

function momentOf(value: unknown): number {
  if (value === undefined || value === null) return Date.now();
  // Types other than Date, number and string become NaN and are refused below, instead of being
  // coerced to some moment.
  const time = value instanceof Date ? value.getTime() : typeof value === 'number' || typeof value === 'string' ? new Date(value).getTime() : NaN;
  if (!Number.isFinite(time)) throw new Error(DATE_REQUIRED);
  return time;
}

/** The India Standard Time calendar day of a moment: a new day begins at 18:30 UTC. */
export function dateKey(value?: unknown): string {
  // The moment is shifted and then read with the UTC getters, so the device's own time zone plays
  // no part. 18:30 UTC on 1 January becomes 00:00 on 2 January.
  const shifted = new Date(momentOf(value) + IST_OFFSET_MS);
  // A finite moment close to the end of Date's range can leave it once the offset is added, so
  // validity is tested again.
  if (!Number.isFinite(shifted.getTime())) throw new Error(DATE_REQUIRED);
  const year = shifted.getUTCFullYear();
  // Keeps the year at four digits. dayNumber matches the key against DAY_KEY and relies on that
  // match succeeding.
  if (year < 0 || year > 9999) throw new Error(DATE_REQUIRED);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(year).padStart(4, '0')}-${two(shifted.getUTCMonth() + 1)}-${two(shifted.getUTCDate())}`;
}

const DAY_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

export function dayNumber(value?: unknown): number {
  // A string already in key form is used as it stands; everything else, including no value, goes
  // through dateKey first.
  const key = typeof value === 'string' && DAY_KEY.test(value) ? value : dateKey(value);
  const [, year, month, day] = DAY_KEY.exec(key)!;
  const midnight = new Date(0);
  // Date.UTC would read the years 0 to 99 as 1900 to 1999; setUTCFullYear takes them literally.
  // The time of day stays at midnight from the zero date.
  midnight.setUTCFullYear(Number(year), Number(month) - 1, Number(day));
  // 1 January 2026 is day 0 and the day before it is -1.
  return Math.floor((midnight.getTime() - EPOCH_UTC) / DAY_MS);
}

export function difficultyForDate(value?: unknown): TrailDifficulty {
  const day = dayNumber(value);
  // JavaScript's remainder is negative for days before the epoch, so 20 is added and the remainder
  // taken again: day -1 gives 19, the last entry.
  return DIFFICULTY_SCHEDULE[((day % 20) + 20) % 20]!;
}

export function wallModeForSeed(seed: unknown, difficulty: unknown): TrailWallMode {
  const schedule = WALL_MODE_SCHEDULE[difficultyOf(difficulty)];
  // The mode comes from the seed's bits and not from the random stream, so choosing it uses no
  // draw. The lowest five bits are dropped: seed 64 gives 2, which on easy is 'light', and seeds 0
  // to 31 all pick the first entry.
  return schedule[(seedOf(seed) >>> 5) % schedule.length]!;
}

// ---------------------------------------------------------------- the board

export const rowOf = (cell: number, size: number) => Math.floor(cell / size);
export const columnOf = (cell: number, size: number) => cell % size;

/** Up, right, down, left: generation depends on this order. */
export function neighbors(cell: number, size: number): number[] {
  const out: number[] = [];
  const r = rowOf(cell, size);
  const c = columnOf(cell, size);
  // On a board of size 5, cell 7 gives 2, 8, 12, 6. The bounds tests keep a row's end from joining
  // the next row's start.
  if (r > 0) out.push(cell - size);
  if (c < size - 1) out.push(cell + 1);
  if (r < size - 1) out.push(cell + size);
  if (c > 0) out.push(cell - 1);
  return out;
}

/**
 * Both directions across an edge share one key: edgeKey(7, 2) and edgeKey(2, 7) are '2-7'.
 * Adjacency is not checked here.
 */
export function edgeKey(first: number, second: number): string {
  return first < second ? `${first}-${second}` : `${second}-${first}`;
}

export function areAdjacent(first: number, second: number, size: number): boolean {
  if (!isCell(first, size) || !isCell(second, size)) return false;
  // Comparing rows and columns separately stops wrapping: on size 5, cells 4 and 5 differ by one
  // but lie 1 row and 4 columns apart.
  return Math.abs(rowOf(first, size) - rowOf(second, size)) + Math.abs(columnOf(first, size) - columnOf(second, size)) === 1;
}

const isCell = (value: unknown, size: number): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < size * size;

/** Breadth-first from the route's end over unvisited cells, walls ignored: does it reach them all? */
export function connectedRemainder(current: number, visited: Uint8Array, size: number): boolean {
  const total = size * size;
  let unvisited = 0;
  for (let i = 0; i < total; i++) if (!visited[i]) unvisited++;
  if (unvisited === 0) return true;
  const seen = new Uint8Array(total);
  const queue = [current];
  // The route's end is already visited and so is not part of `unvisited`; it is marked as seen
  // without being counted in `reached`, which keeps the two totals comparable.
  seen[current] = 1;
  let reached = 0;
  for (let head = 0; head < queue.length; head++) {
    for (const next of neighbors(queue[head]!, size)) {
      if (seen[next] || visited[next]) continue;
      seen[next] = 1;
      reached++;
      queue.push(next);
    }
  }
  return reached === unvisited;
}

// ---------------------------------------------------------------- generation

function snake(size: number): number[] {
  const route: number[] = [];
  for (let r = 0; r < size; r++) {
    // Even rows run left to right and odd rows right to left, so each row ends beside the start of
    // the next: 0 to 4, then 9 down to 5 on size 5. This gives a full route at any size without a
    // search.
    for (let i = 0; i < size; i++) route.push(r * size + (r % 2 === 0 ? i : size - 1 - i));
  }
  return route;
}

/**
 * Tries up to ROUTE_STARTS start cells with a budgeted depth-first search and falls back to the
 * snake if all fail. Draws happen in a fixed order: corners, other cells, one per candidate during
 * the search, then one more only for the fallback.
 */
export function randomizedHamiltonianPath(size: number, random: () => number, stats?: GenerationStats): number[] {
  const total = size * size;
  const corners = [0, size - 1, size * (size - 1), total - 1];
  const others: number[] = [];
  for (let cell = 0; cell < total; cell++) if (!corners.includes(cell)) others.push(cell);
  // Corners come first, and both lists are shuffled in full even though few starts are used. On
  // odd sizes a full route can only start where row plus column is even, which holds for every
  // corner.
  const starts = [...shuffle(corners, random), ...shuffle(others, random)];

  for (const start of starts.slice(0, ROUTE_STARTS)) {
    const visited = new Uint8Array(total);
    const route = [start];
    visited[start] = 1;
    let nodes = 0;
    // Works on the shared `route` and `visited`. A failed branch is undone before the next one,
    // and a success leaves the complete route in place for the return.
    const search = (): boolean => {
      nodes++;
      // Beyond the budget calls fail before drawing a number, so unwinding does not advance the
      // random stream. The waiting loops can still raise `nodes`, which is why the recorded figure
      // is capped.
      if (nodes > ROUTE_NODE_LIMIT) return false;
      if (route.length === total) return true;
      const end = route[route.length - 1]!;
      // Each unvisited neighbour costs one draw, even when it is the only one. Skipping that draw
      // would change every later choice.
      const candidates = neighbors(end, size)
        .filter((cell) => !visited[cell])
        .map((cell) => ({ cell, onward: neighbors(cell, size).filter((n) => !visited[n]).length, jitter: random() }));
      // Cells with the fewest ways on go first, because they are the likeliest to be cut off if
      // left for later. The jitter decides only between equals.
      candidates.sort((a, b) => a.onward - b.onward || a.jitter - b.jitter);
      for (const { cell } of candidates) {
        route.push(cell);
        visited[cell] = 1;
        const viable = route.length === total || connectedRemainder(cell, visited, size);
        if (viable && search()) return true;
        route.pop();
        visited[cell] = 0;
      }
      return false;
    };
    const found = search();
    stats?.routeNodes.push(Math.min(nodes, ROUTE_NODE_LIMIT));
    if (found) return route;
  }
  const fallback = snake(size);
  return random() < 0.5 ? fallback : fallback.reverse();
}

export function checkpointCountFor(config: TrailDifficultyConfig, random: () => number): number {
  const cells = config.size * config.size;
  const minimum = clamp(config.checkpointMin, 2, cells);
  const maximum = clamp(config.checkpointMax, minimum, cells);
  // Both ends of the range are possible: on easy, with 8 to 10, a draw of 0.5 gives 8 + floor(1.5)
  // = 9.
  return minimum + Math.floor(random() * (maximum - minimum + 1));
}

/**
 * Returns indexes into the route, not cells: strictly rising, about evenly spaced, always with the
 * first and the last step.
 */
export function checkpointPositions(total: number, count: number, random: () => number): number[] {
  const n = clamp(count, 2, total);
  const positions = [0];
  for (let k = 1; k <= n - 2; k++) {
    // Math.round takes halves up, as the ruleset does (17.5 gives 18).
    const ideal = Math.round((k * (total - 1)) / (n - 1));
    // At least one past the previous position, so no two checkpoints share a cell.
    const low = positions[positions.length - 1]! + 1;
    // Leaves one place for each later position. With 25 cells and 9 checkpoints, k = 1 may go up
    // to 17, which leaves 18 to 24 for the other seven.
    const high = total - (n - k - 1) - 1;
    // Gives -1, 0 or 1. For those same numbers the ideal at k = 1 is 3, so the position becomes 2,
    // 3 or 4.
    const jitter = Math.floor(random() * 3) - 1;
    positions.push(clamp(ideal + jitter, low, high));
  }
  positions.push(total - 1);
  return positions;
}

export function buildCheckpointMap(solution: readonly number[], positions: readonly number[]): TrailCheckpoint[] {
  return positions.map((position, i) => ({ order: i + 1, cell: solution[position]! }));
}

/** Every edge the solution does not use: per cell rising, its right edge before its lower one. */
export function allNonPathWalls(solution: readonly number[], size: number): string[] {
  // A route of 25 cells uses 24 of the 40 edges on a size 5 board, so 16 become walls. With all of
  // them closed, the solution is the only way through from its first cell.
  const used = new Set<string>();
  for (let i = 1; i < solution.length; i++) used.add(edgeKey(solution[i - 1]!, solution[i]!));
  const walls: string[] = [];
  for (let cell = 0; cell < size * size; cell++) {
    if (columnOf(cell, size) < size - 1 && !used.has(edgeKey(cell, cell + 1))) walls.push(edgeKey(cell, cell + 1));
    if (rowOf(cell, size) < size - 1 && !used.has(edgeKey(cell, cell + size))) walls.push(edgeKey(cell, cell + size));
  }
  return walls;
}

/** Cell → checkpoint number. */
export function checkpointOrderMap(puzzle: { checkpoints?: readonly TrailCheckpoint[] } | null | undefined): Map<number, number> {
  const map = new Map<number, number>();
  // A missing or malformed list gives an empty map, and a cell listed twice keeps its later
  // number.
  for (const checkpoint of Array.isArray(puzzle?.checkpoints) ? puzzle!.checkpoints : []) map.set(checkpoint.cell, checkpoint.order);
  return map;
}

// ---------------------------------------------------------------- the solver

interface SolverBoard {
  size: number;
  total: number;
  orders: Map<number, number>;
  /**
   * Taken from the length of the list and used as the highest number, so checkpoints must be
   * numbered 1 to `last` without gaps.
   */
  last: number;
  walls: ReadonlySet<string>;
}

/**
 * A given wall set is used directly and not copied, which lets openExtraEdges test its changing
 * set against one puzzle.
 */
function boardOf(puzzle: TrailPuzzle, walls: ReadonlySet<string> = new Set(puzzle.walls)): SolverBoard {
  const orders = checkpointOrderMap(puzzle);
  return { size: puzzle.size, total: puzzle.size * puzzle.size, orders, last: Array.isArray(puzzle.checkpoints) ? puzzle.checkpoints.length : 0, walls };
}

const open = (board: SolverBoard, a: number, b: number) => !board.walls.has(edgeKey(a, b));

/** The solver's prune: the unvisited cells are connected, none lacks an exit, at most one is a dead end. */
export function remainderCanFinish(board: SolverBoard, end: number, visited: Uint8Array): boolean {
  // Necessary conditions only, so a route that can be finished is never dropped. This first test
  // ignores walls; they enter through the exit counts below.
  if (!connectedRemainder(end, visited, board.size)) return false;
  let deadEnds = 0;
  for (let cell = 0; cell < board.total; cell++) {
    if (visited[cell]) continue;
    let exits = 0;
    // The route's end counts as an exit although it is visited, since the route can still step
    // from it into this cell.
    for (const next of neighbors(cell, board.size)) if ((!visited[next] || next === end) && open(board, cell, next)) exits++;
    if (exits === 0) return false;
    // A cell with a single exit can be entered but not left, so it must be the last one, and a
    // route has only one last cell.
    if (exits === 1 && ++deadEnds > 1) return false;
  }
  return true;
}

/**
 * Depth-first search of routes that continue `start` under the puzzle's rules; `onSolution`
 * answers whether to stop. The start must already be a valid route.
 */
function search(board: SolverBoard, start: readonly number[], nodeLimit: number, onSolution: (route: readonly number[]) => boolean): { truncated: boolean; nodes: number } {
  const visited = new Uint8Array(board.total);
  const route = [...start];
  let expected = 1;
  for (const cell of route) {
    visited[cell] = 1;
    // Rebuilds the next expected number from the steps already taken, so the search can resume in
    // the middle of a route.
    if (board.orders.get(cell) === expected) expected++;
  }
  let nodes = 0;
  let truncated = false;
  let stopped = false;
  const step = () => {
    if (stopped || truncated) return;
    nodes++;
    if (nodes > nodeLimit) {
      truncated = true;
      return;
    }
    if (route.length === board.total) {
      // Passes the live route, which backtracking changes afterwards; a callback that keeps it
      // must copy it, as completeRoute does.
      if (expected > board.last && onSolution(route)) stopped = true;
      return;
    }
    const end = route[route.length - 1]!;
    const candidates: { cell: number; onward: number }[] = [];
    for (const cell of neighbors(end, board.size)) {
      if (visited[cell] || !open(board, end, cell)) continue;
      const order = board.orders.get(cell);
      // Refuses a number out of turn, and the highest number unless it fills the board. The cell
      // is not yet on the route, so the length to compare with is total - 1.
      if (order !== undefined && (order !== expected || (order === board.last && route.length !== board.total - 1))) continue;
      let onward = 0;
      for (const next of neighbors(cell, board.size)) if (!visited[next] && open(board, cell, next)) onward++;
      candidates.push({ cell, onward });
    }
    // Ties go to the lower cell number and no random number is used, so the node count, and with
    // it any truncation, repeats exactly for the same board.
    candidates.sort((a, b) => a.onward - b.onward || a.cell - b.cell);
    for (const { cell } of candidates) {
      const checkpoint = board.orders.has(cell);
      route.push(cell);
      visited[cell] = 1;
      // The filter above let through only the expected number, so one increment is enough, and the
      // undo below mirrors it.
      if (checkpoint) expected++;
      // Pruned branches never reach step() and so cost nothing from the node budget.
      if (route.length === board.total || remainderCanFinish(board, cell, visited)) step();
      route.pop();
      visited[cell] = 0;
      if (checkpoint) expected--;
      if (stopped || truncated) return;
    }
  };
  step();
  return { truncated, nodes };
}

/**
 * Two is enough to tell a unique solution from several, so by default the search stops at the
 * second.
 */
export function solverResult(puzzle: TrailPuzzle, maxSolutions = 2, nodeLimit = COUNT_NODE_LIMIT, walls?: ReadonlySet<string>): SolverResult {
  const board = boardOf(puzzle, walls);
  const first = [...board.orders].find(([, order]) => order === 1);
  // Without a checkpoint 1 there is no place to start, which is reported as no solutions and no
  // nodes.
  if (!first) return { count: 0, truncated: false, nodes: 0 };
  let count = 0;
  const { truncated, nodes } = search(board, [first[0]], nodeLimit, () => ++count >= maxSolutions);
  return { count, truncated, nodes };
}

export function countSolutions(puzzle: TrailPuzzle, maxSolutions = 2): number {
  // An unusable maximum becomes 2 and a fraction is rounded down. The result carries no truncation
  // flag, so it means "at least this many found within the budget".
  const wanted = Number.isFinite(maxSolutions) && maxSolutions >= 1 ? Math.floor(maxSolutions) : 2;
  return solverResult(puzzle, wanted, COUNT_NODE_LIMIT).count;
}

/**
 * A full route that continues the given one, or null when none exists within the counting
 * budget. On puzzles with several solutions a hint must follow the player's own shape, not
 * only the stored solution's, so this searches from the route's end.
 */
export function completeRoute(puzzle: TrailPuzzle, route: readonly number[]): number[] | null {
  if (!puzzle || !Array.isArray(route)) return null;
  const board = boardOf(puzzle);
  const start = route.length > 0 ? [...route] : [...board.orders].filter(([, order]) => order === 1).map(([cell]) => cell);
  if (start.length === 0) return null;
  // Replays the route one step at a time, because the search trusts its start. The first pass
  // checks against an empty route and so enforces starting at number 1.
  for (let i = 0; i < start.length; i++) if (!validateNextCell(puzzle, start.slice(0, i), start[i]).ok) return null;
  // While the player is still on the stored solution the answer is known, so no search runs and no
  // budget can run out.
  if (isPrefix(start, puzzle.solution)) return [...puzzle.solution];
  let found: number[] | null = null;
  search(board, start, COUNT_NODE_LIMIT, (complete) => {
    found = [...complete];
    return true;
  });
  return found;
}

const isPrefix = (start: readonly number[], full: readonly number[] | undefined) => Array.isArray(full) && start.length <= full.length && start.every((cell, i) => full[i] === cell);

/** Opens up to `target` walls, keeping each only when the puzzle still has exactly one solution. */
export function openExtraEdges(puzzle: TrailPuzzle, target: number, random: () => number, stats?: GenerationStats): TrailPuzzle {
  const walls = new Set(puzzle.walls);
  let opened = 0;
  // The draw works on the array's order, so the walls must arrive sorted in the same way
  // everywhere.
  for (const wall of shuffle(puzzle.walls, random)) {
    if (opened >= target) break;
    walls.delete(wall);
    // The wall is already out of the set, and earlier openings stay out, so each test judges the
    // puzzle as it would be with all of them open together.
    const result = solverResult(puzzle, 2, WALL_TEST_NODE_LIMIT, walls);
    stats?.wallTestNodes.push(Math.min(result.nodes, WALL_TEST_NODE_LIMIT));
    // A truncated search has not ruled out a second solution, so its wall goes back even if only
    // one was found.
    if (!result.truncated && result.count === 1) opened++;
    else walls.add(wall);
  }
  // A wall put back lands at the end of the Set, so sorting is what gives the list a stable order.
  return { ...puzzle, walls: [...walls].sort(), openExtraEdges: opened };
}

/**
 * Draws follow one sequence: route, checkpoint count, checkpoint positions, then the wall shuffle
 * of the light or guided mode. Moving, adding or dropping a draw changes every later part of the
 * puzzle.
 */
export function generatePuzzle(seed: unknown, difficulty?: unknown, stats?: GenerationStats): TrailPuzzle {
  const level = difficultyOf(difficulty);
  const config = CONFIG[level];
  const number = seedOf(seed);
  const random = randomFor(number);
  const solution = randomizedHamiltonianPath(config.size, random, stats);
  const count = checkpointCountFor(config, random);
  const checkpoints = buildCheckpointMap(solution, checkpointPositions(solution.length, count, random));
  const wallMode = wallModeForSeed(number, level);
  const offRoute = wallMode === 'none' ? [] : allNonPathWalls(solution, config.size);
  // The sort compares text, so '10-11' comes before '2-3'. For guided walls this is the order
  // openExtraEdges shuffles, so a numeric sort would open different walls. Light mode keeps a
  // random few and does not test for a single solution.
  const walls = wallMode === 'guided' ? [...offRoute].sort() : wallMode === 'light' ? shuffle(offRoute, random).slice(0, config.lightWalls).sort() : [];
  const puzzle: TrailPuzzle = {
    id: `trail-${RULESET_VERSION}-${level}-${hex8(number)}`,
    ruleset: RULESET_VERSION,
    difficulty: level,
    size: config.size,
    checkpoints,
    wallMode,
    walls,
    solution: [...solution],
    seed: number,
    openExtraEdges: 0,
  };
  // Guided mode starts with every unused edge walled, so uniqueness holds before the first opening
  // and each accepted opening preserves it.
  return wallMode === 'guided' ? openExtraEdges(puzzle, config.guidedOpenEdges, random, stats) : puzzle;
}

export function createDailyPuzzle(value?: unknown): TrailPuzzle {
  // The day is fixed once and reused below, so difficulty, seed and id cannot fall on different
  // days if midnight passes during the call.
  const key = dateKey(value);
  const difficulty = difficultyForDate(key);
  const puzzle = generatePuzzle(hashString(`tandu-trail|${RULESET_VERSION}|${key}|${difficulty}`), difficulty);
  // Replaces the seed-based id with one built from the day. fingerprintRoute hashes this id, so
  // the fingerprint depends on it.
  return { ...puzzle, id: `trail-${key}-v${RULESET_VERSION}`, date: key };
}

// ---------------------------------------------------------------- checks

const refuse = (reason: string): RouteCheck => ({ ok: false, reason });
const PASS: RouteCheck = Object.freeze({ ok: true, reason: '' });
/**
 * Checks only the size; the callers test the checkpoint and wall lists separately.
 */
const usable = (puzzle: unknown): puzzle is TrailPuzzle => !!puzzle && typeof puzzle === 'object' && Number.isInteger((puzzle as TrailPuzzle).size) && (puzzle as TrailPuzzle).size > 0;

export function validateRoute(puzzle: TrailPuzzle | null | undefined, route: unknown): RouteCheck {
  if (!usable(puzzle) || !Array.isArray(route)) return refuse('missing-route');
  const total = puzzle.size * puzzle.size;
  if (route.length !== total) return refuse('incomplete');
  // Exactly `total` distinct entries, each later confirmed to be a cell of the board, means that
  // every cell is visited once.
  if (new Set(route).size < total) return refuse('repeated-cell');
  const orders = checkpointOrderMap(puzzle);
  const walls = new Set(Array.isArray(puzzle.walls) ? puzzle.walls : []);
  const last = orders.size;
  let expected = 1;
  for (let i = 0; i < route.length; i++) {
    const cell = route[i];
    if (!isCell(cell, puzzle.size)) return refuse('invalid-cell');
    if (i > 0) {
      if (!areAdjacent(route[i - 1], cell, puzzle.size)) return refuse('non-adjacent');
      if (walls.has(edgeKey(route[i - 1], cell))) return refuse('crossed-wall');
    }
    const order = orders.get(cell);
    if (order === undefined) continue;
    if (order !== expected) return refuse('checkpoint-order');
    if (order === 1 && i !== 0) return refuse('first-checkpoint-late');
    // Together with the number order this makes the highest checkpoint the last step, matching the
    // search's own rule.
    if (order === last && i !== route.length - 1) return refuse('final-checkpoint-early');
    expected++;
  }
  return expected === last + 1 ? PASS : refuse('missing-checkpoint');
}

/**
 * Looks at the route's end, its cells and its numbers but does not check the route again, so it
 * must have been built from accepted steps.
 */
export function validateNextCell(puzzle: TrailPuzzle | null | undefined, route: unknown, cell: unknown): RouteCheck {
  if (!usable(puzzle) || !Array.isArray(route)) return refuse('missing-route');
  const total = puzzle.size * puzzle.size;
  if (!isCell(cell, puzzle.size)) return refuse('invalid-cell');
  const orders = checkpointOrderMap(puzzle);
  // A record without a number 1 can never be begun.
  if (route.length === 0) return orders.get(cell) === 1 ? PASS : refuse('must-start-at-one');
  if (route.length >= total) return refuse('complete');
  const end = route[route.length - 1];
  if (!areAdjacent(end, cell, puzzle.size)) return refuse('non-adjacent');
  if (Array.isArray(puzzle.walls) && puzzle.walls.includes(edgeKey(end, cell))) return refuse('crossed-wall');
  if (route.includes(cell)) return refuse('repeated-cell');
  let expected = 1;
  // Counts the numbers reached in order; the result is the only number the next step may enter.
  for (const step of route) if (orders.get(step) === expected) expected++;
  const order = orders.get(cell);
  // Tested before the general order check, so stepping on the highest number too soon gives this
  // reason even when other numbers were also skipped.
  if (order !== undefined && order === orders.size && route.length !== total - 1) return refuse('final-checkpoint-early');
  if (order !== undefined && order !== expected) return refuse('checkpoint-order');
  return PASS;
}

// ---------------------------------------------------------------- results

const countOf = (value: unknown) => {
  // Numbers and non-blank numeric strings count; null, booleans, blank text and NaN become 0.
  // Infinity passes through and is left to the caller's clamp.
  const n = Number(value);
  return typeof value === 'number' || (typeof value === 'string' && value.trim() !== '') ? (Number.isNaN(n) ? 0 : n) : 0;
};

export function scoreAttempt(puzzle: { difficulty?: unknown } | null | undefined, attempt: TrailAttempt | null | undefined): number {
  const config = CONFIG[difficultyOf(puzzle?.difficulty)];
  // The lower bound of one second keeps the pace division away from zero.
  const elapsed = clamp(countOf(attempt?.elapsedMs), 1000, 3_600_000);
  const hints = clamp(Math.floor(countOf(attempt?.hints)), 0, 99);
  const mistakes = clamp(Math.floor(countOf(attempt?.mistakes)), 0, 999);
  // Exactly 1 at the target time. On easy, with a target of 75 seconds, 150 seconds gives 0.5.
  const pace = clamp((config.targetSeconds * 1000) / elapsed, 0.2, 1.8);
  const base = 7000 * config.scoreMultiplier;
  const pacePoints = 3000 * config.scoreMultiplier * pace;
  const penalty = 900 * hints + 180 * mistakes;
  // Penalties are not scaled by difficulty. Easy in 75 seconds with one hint and two mistakes
  // gives 7000 + 3000 - 1260 = 8740; heavy penalties cannot push the score below 500.
  return Math.max(500, Math.round(base + pacePoints - penalty));
}

export function fingerprintRoute(puzzle: { id?: unknown } | null | undefined, route: unknown): string {
  // The comma keeps [1, 23] and [12, 3] apart. Anything that is not an array counts as an empty
  // route.
  const cells = Array.isArray(route) ? route.map((cell) => String(cell)).join(',') : '';
  return hex8(hashString(`${puzzle ? String(puzzle.id ?? '') : ''}|${cells}`));
}

/**
 * Names each field instead of spreading, so a field added to TrailPuzzle stays out until it is
 * listed here. The checkpoints and walls are copied, so changing the result leaves the puzzle
 * alone.
 */
export function publicPuzzle(puzzle: TrailPuzzle): PublicTrailPuzzle {
  return {
    id: puzzle.id,
    ruleset: puzzle.ruleset,
    date: typeof puzzle.date === 'string' ? puzzle.date : '',
    difficulty: puzzle.difficulty,
    size: puzzle.size,
    checkpoints: (puzzle.checkpoints ?? []).map((c) => ({ order: c.order, cell: c.cell })),
    wallMode: puzzle.wallMode ?? 'guided',
    walls: [...(puzzle.walls ?? [])],
    seed: puzzle.seed,
    openExtraEdges: puzzle.openExtraEdges,
  };
}

export const TanduTrailEngine = Object.freeze({
  RULESET_VERSION,
  CONFIG,
  DIFFICULTY_SCHEDULE,
  WALL_MODE_SCHEDULE,
  hashString,
  randomFor,
  dateKey,
  dayNumber,
  difficultyForDate,
  wallModeForSeed,
  neighbors,
  edgeKey,
  areAdjacent,
  countSolutions,
  completeRoute,
  generatePuzzle,
  createDailyPuzzle,
  validateNextCell,
  validateRoute,
  scoreAttempt,
  fingerprintRoute,
  publicPuzzle,
});

export type TanduTrailEngineApi = typeof TanduTrailEngine;

// The test lets the module load where no window exists, such as on a server; in a browser, scripts
// that do not import it can reach the same frozen object.
if (typeof window !== 'undefined') (window as unknown as { TanduTrailEngine: TanduTrailEngineApi }).TanduTrailEngine = TanduTrailEngine;

export default TanduTrailEngine;
