/**
 * Game rules on the page's only thread: Tandu Trail's generation per difficulty over 500 seeds
 * (median, p95 and worst time), with the search nodes used as a share of the ruleset's node
 * budgets, which say the same on any machine: 450,000 per route start, 180,000 per wall test of
 * the guided mode, 250,000 for counting solutions. Target: p95 under 50 ms and worst under 250 ms,
 * since the page waits for its puzzle. A miss is reported, never mended by changing puzzles:
 * every device must generate the same ones. Then Tandu Grid's bot at "perfect" (a search to the
 * end of the game) on the empty board and on every board after one move, target under 20 ms each.
 *
 * Tandu Mosaic's generator per level over 500 seeds, with the same targets and rule, prints the
 * attempts each seed used beside its 500-attempt budget and any seed that used them all up.
 *
 * Tandu Sudoku's generator per size and difficulty and Tandu Crown's per difficulty, over 200
 * seeds each with the same targets and rule, print the uniqueness tests (sudoku) and the attempts
 * (crest, beside its 120-attempt budget) each seed used.
 *
 *   npm run bench:game-rules
 */
import { performance } from 'node:perf_hooks';
import { randomFromSeed } from '../src/miniapps/shared/game-seeds.ts';
import {
  completeRoute,
  COUNT_NODE_LIMIT,
  generatePuzzle,
  neighbors,
  validateNextCell,
  ROUTE_NODE_LIMIT,
  solverResult,
  WALL_TEST_NODE_LIMIT,
  type GenerationStats,
  type TrailDifficulty,
  type TrailPuzzle,
  type TrailWallMode,
} from '../src/miniapps/tandu-trail/engine.ts';
import { createPuzzle, MAX_ATTEMPTS, type GenerationStats as MosaicStats, type MosaicLevel } from '../src/miniapps/tandu-mosaic/engine.ts';
import { applyMove, chooseBotMove, initialState, type GridState } from '../src/miniapps/tandu-grid/engine.ts';
import { createPuzzle as createSudoku, type SudokuDifficulty, type SudokuStats } from '../src/miniapps/tandu-sudoku/engine.ts';
import { createPuzzle as createCrown, MAX_ATTEMPTS as CROWN_ATTEMPTS, type CrownLevel, type CrownStats } from '../src/miniapps/tandu-crown/engine.ts';
import { benchArgs, median, ms, percentile, verdict } from './harness.ts';

benchArgs(import.meta.url);

const SEEDS = 500;
const P95_TARGET_MS = 50;
const WORST_TARGET_MS = 250;

const share = (nodes: number, budget: number) => `${((nodes / budget) * 100).toFixed(2)}%`;
const max = (values: readonly number[]) => values.reduce((a, b) => Math.max(a, b), 0);

console.log(`Tandu Trail generation, ${SEEDS} seeds per difficulty`);
let pass = true;
for (const difficulty of ['easy', 'medium', 'hard'] as TrailDifficulty[]) {
  // One unmeasured run so the first seed does not pay for compilation.
  generatePuzzle(1, difficulty);
  const times: number[] = [];
  const routeNodes: number[] = [];
  const starts: number[] = [];
  const wallNodes: number[] = [];
  const countNodes: number[] = [];
  const modes: Record<TrailWallMode, number> = { guided: 0, light: 0, none: 0 };
  let snakes = 0;
  for (let i = 0; i < SEEDS; i++) {
    // Spread over the whole seed range, so every wall mode slot is met.
    const seed = (Math.imul(i + 1, 2654435761) >>> 0) ^ i;
    const stats: GenerationStats = { routeNodes: [], wallTestNodes: [] };
    const started = performance.now();
    const puzzle = generatePuzzle(seed, difficulty, stats);
    times.push(performance.now() - started);
    modes[puzzle.wallMode]++;
    routeNodes.push(...stats.routeNodes);
    starts.push(stats.routeNodes.length);
    wallNodes.push(...stats.wallTestNodes);
    if (stats.routeNodes.length === 10 && stats.routeNodes.at(-1) === ROUTE_NODE_LIMIT) snakes++;
    if (puzzle.wallMode === 'guided') countNodes.push(solverResult(puzzle, 2, COUNT_NODE_LIMIT).nodes);
  }
  const p95 = percentile(times, 95);
  const worst = max(times);
  const met = p95 < P95_TARGET_MS && worst < WORST_TARGET_MS;
  pass &&= met;
  console.log(`  ${difficulty.padEnd(6)} median ${ms(median(times), 2)}   p95 ${ms(p95, 2)}   worst ${ms(worst, 2)}   ${verdict(met, ['within targets', 'OVER TARGET'])}`);
  console.log(`         wall modes: guided ${modes.guided}, light ${modes.light}, none ${modes.none}; route starts used: most ${max(starts)}, snake fallbacks ${snakes}`);
  console.log(`         route search per start: median ${share(median(routeNodes), ROUTE_NODE_LIMIT)}, worst ${share(max(routeNodes), ROUTE_NODE_LIMIT)} of ${ROUTE_NODE_LIMIT.toLocaleString('en')} nodes`);
  if (wallNodes.length > 0) {
    console.log(`         guided wall tests (${wallNodes.length}): median ${share(median(wallNodes), WALL_TEST_NODE_LIMIT)}, worst ${share(max(wallNodes), WALL_TEST_NODE_LIMIT)} of ${WALL_TEST_NODE_LIMIT.toLocaleString('en')} nodes`);
    console.log(`         countSolutions of guided puzzles: median ${share(median(countNodes), COUNT_NODE_LIMIT)}, worst ${share(max(countNodes), COUNT_NODE_LIMIT)} of ${COUNT_NODE_LIMIT.toLocaleString('en')} nodes`);
  }
}

/** A route a player might have drawn: random legal steps from 1, up to half the board. */
function wander(puzzle: TrailPuzzle, random: () => number): number[] {
  const route = [puzzle.solution[0]!];
  while (route.length < (puzzle.size * puzzle.size) / 2) {
    const options = neighbors(route.at(-1)!, puzzle.size).filter((cell) => validateNextCell(puzzle, route, cell).ok);
    if (options.length === 0) break;
    route.push(options[Math.floor(random() * options.length)]!);
  }
  return route;
}

// A hint completes the player's own route when it can: one search from the route's end, within
// the counting budget, on the same thread.
console.log(`Hints on a route of the player's own shape (completeRoute), ${SEEDS} puzzles per difficulty`);
for (const difficulty of ['easy', 'medium', 'hard'] as TrailDifficulty[]) {
  const random = randomFromSeed(difficulty.length);
  const times: number[] = [];
  let completable = 0;
  for (let i = 0; i < SEEDS; i++) {
    const puzzle = generatePuzzle(i * 7919 + 11, difficulty);
    const route = wander(puzzle, random);
    const started = performance.now();
    const completion = completeRoute(puzzle, route);
    times.push(performance.now() - started);
    if (completion) completable++;
  }
  const p95 = percentile(times, 95);
  const worst = max(times);
  const met = p95 < P95_TARGET_MS && worst < WORST_TARGET_MS;
  pass &&= met;
  console.log(`  ${difficulty.padEnd(6)} median ${ms(median(times), 2)}   p95 ${ms(p95, 2)}   worst ${ms(worst, 2)}   completable ${completable}/${SEEDS}   ${verdict(met, ['within targets', 'OVER TARGET'])}`);
}
// The mosaic page waits for its generator too; a seed that spends every attempt throws, and the
// page then moves on to the seeds after it.
console.log(`Tandu Mosaic generation, ${SEEDS} seeds per level`);
for (const level of ['easy', 'medium', 'hard'] as MosaicLevel[]) {
  createPuzzle(level, 1);
  const times: number[] = [];
  const attempts: number[] = [];
  let failed = 0;
  for (let i = 0; i < SEEDS; i++) {
    const seed = (Math.imul(i + 1, 2654435761) >>> 0) ^ i;
    const stats: MosaicStats = { attempts: 0 };
    const started = performance.now();
    try {
      createPuzzle(level, seed, stats);
    } catch {
      failed++;
    }
    times.push(performance.now() - started);
    attempts.push(stats.attempts);
  }
  const p95 = percentile(times, 95);
  const worst = max(times);
  const met = p95 < P95_TARGET_MS && worst < WORST_TARGET_MS;
  pass &&= met;
  console.log(`  ${level.padEnd(6)} median ${ms(median(times), 2)}   p95 ${ms(p95, 2)}   worst ${ms(worst, 2)}   ${verdict(met, ['within targets', 'OVER TARGET'])}`);
  console.log(`         attempts of ${MAX_ATTEMPTS}: median ${median(attempts)}, p95 ${percentile(attempts, 95)}, most ${max(attempts)}; seeds out of attempts ${failed}/${SEEDS}`);
}
// Sudoku and the crest puzzle generate while their page waits to start a puzzle.
const PUZZLE_SEEDS = 200;
const spread = (i: number) => (Math.imul(i + 1, 2654435761) >>> 0) ^ i;
function timed(label: string, run: (seed: number) => void): void {
  // The first call is left out: it pays for compilation.
  run(1);
  const times: number[] = [];
  for (let i = 0; i < PUZZLE_SEEDS; i++) {
    const started = performance.now();
    run(spread(i));
    times.push(performance.now() - started);
  }
  const p95 = percentile(times, 95);
  const worst = max(times);
  const met = p95 < P95_TARGET_MS && worst < WORST_TARGET_MS;
  pass &&= met;
  console.log(`  ${label.padEnd(12)} median ${ms(median(times), 2)}   p95 ${ms(p95, 2)}   worst ${ms(worst, 2)}   ${verdict(met, ['within targets', 'OVER TARGET'])}`);
}
console.log(`Tandu Sudoku generation, ${PUZZLE_SEEDS} seeds per size and difficulty (uniqueness tests per puzzle)`);
for (const size of [4, 6, 9]) {
  for (const difficulty of ['easy', 'medium', 'hard'] as SudokuDifficulty[]) {
    const tests: number[] = [];
    timed(`${size}×${size} ${difficulty}`, (seed) => {
      const stats: SudokuStats = { uniquenessTests: 0 };
      createSudoku(size, difficulty, seed, stats);
      tests.push(stats.uniquenessTests);
    });
    tests.shift(); // the unmeasured first call
    console.log(`               uniqueness tests: median ${median(tests)}, p95 ${percentile(tests, 95)}, most ${max(tests)} of ${size * size} cells`);
  }
}
console.log(`Tandu Crown generation, ${PUZZLE_SEEDS} seeds per difficulty (attempts of ${CROWN_ATTEMPTS})`);
for (const level of ['easy', 'medium', 'hard'] as CrownLevel[]) {
  const attempts: number[] = [];
  let failed = 0;
  timed(level, (seed) => {
    const stats: CrownStats = { attempts: 0 };
    try {
      createCrown(level, seed, stats);
    } catch {
      failed++;
    }
    attempts.push(stats.attempts);
  });
  attempts.shift(); // the unmeasured first call
  console.log(`               attempts: median ${median(attempts)}, p95 ${percentile(attempts, 95)}, most ${max(attempts)}; seeds out of attempts ${failed}/${PUZZLE_SEEDS}`);
}
console.log(`  targets: p95 < ${P95_TARGET_MS} ms, worst < ${WORST_TARGET_MS} ms: ${verdict(pass)}`);

const BOT_TARGET_MS = 20;
const BOT_RUNS = 50;
console.log(`Tandu Grid bot at "perfect", ${BOT_RUNS} runs per board`);
const boards: [string, GridState][] = [['empty board', initialState('X')]];
for (let cell = 0; cell < 9; cell++) boards.push([`after X on ${cell}`, applyMove(initialState('X'), cell)]);
let botPass = true;
chooseBotMove(initialState('X'), 'perfect');
for (const [name, state] of boards) {
  const times: number[] = [];
  for (let i = 0; i < BOT_RUNS; i++) {
    const started = performance.now();
    chooseBotMove(state, 'perfect');
    times.push(performance.now() - started);
  }
  const worst = max(times);
  botPass &&= worst < BOT_TARGET_MS;
  console.log(`  ${name.padEnd(13)} median ${ms(median(times), 3)}   worst ${ms(worst, 3)}   ${verdict(worst < BOT_TARGET_MS, ['within target', 'OVER TARGET'])}`);
}
console.log(`  target: worst < ${BOT_TARGET_MS} ms: ${verdict(botPass)}`);
