/**
 * Endless-run rules: 30 minutes of run time at the page's fixed 1/120 s steps with the scripted
 * player (a new run on the next seed whenever one ends, the shield renewed so runs reach the fast
 * tiers), next to as many steps of a run that spawns nothing, the two taken in turns a minute of
 * run time at a time so both meet the same machine. Prints µs per step (median, p99) and the
 * largest obstacle, pickup and arrow lists seen, which stay small because every step culls them.
 * Goals, against the run that spawns nothing measured beside it: the scripted play's median at
 * most 4x its median, and its p99 at most 5x its p99.
 *
 *   npm run bench:rama-run
 */
import { performance } from 'node:perf_hooks';
import { activatePower, createRun, powerRemaining, step, type RamaRun } from '../src/miniapps/tandu-prince/rama-run-logic.ts';
import { createPilot } from '../test/rama-run-pilot.ts';
import { benchArgs, median, percentile, verdict } from './harness.ts';

benchArgs(import.meta.url);

const DT = 1 / 120;
const STEPS = 30 * 60 * 120;
/** Steps of one turn: a minute of run time. */
const TURN = 60 * 120;
const MEDIAN_GROWTH = 4;
const P99_GROWTH = 5;

/** The scripted play, a turn at a time. */
function scripted() {
  const samples = new Float64Array(STEPS);
  const pilot = createPilot();
  let seed = 1;
  let run = createRun({ seed });
  let runs = 1;
  let furthest = 0;
  let at = 0;
  const largest = { obstacles: 0, pickups: 0, arrows: 0 };
  const turn = () => {
    for (const end = at + TURN; at < end; at++) {
      if (run.over) {
        furthest = Math.max(furthest, run.metres);
        run = createRun({ seed: ++seed });
        runs += 1;
      }
      if (!powerRemaining(run, 'shield')) activatePower(run, 'shield');
      const input = pilot.decide(run);
      const started = performance.now();
      step(run, DT, input);
      samples[at] = (performance.now() - started) * 1000;
      largest.obstacles = Math.max(largest.obstacles, run.obstacles.length);
      largest.pickups = Math.max(largest.pickups, run.pickups.length);
      largest.arrows = Math.max(largest.arrows, run.arrows.length);
    }
  };
  const result = () => ({ samples: Array.from(samples), runs, furthest: Math.max(furthest, run.metres), largest });
  return { turn, result };
}

/** A run that spawns nothing: the same steps with no obstacle, pickup or arrow to move. */
function baseline() {
  const samples = new Float64Array(STEPS);
  const run: RamaRun = Object.assign(createRun({ seed: 1 }), { nextSpawnPx: Number.POSITIVE_INFINITY });
  const input = { jumpPressed: false, jumpHeld: false, duckHeld: false, shootPressed: false };
  let at = 0;
  const turn = () => {
    for (const end = at + TURN; at < end; at++) {
      const started = performance.now();
      step(run, DT, input);
      samples[at] = (performance.now() - started) * 1000;
    }
  };
  return { turn, result: () => Array.from(samples) };
}

const us = (value: number) => `${value.toFixed(2)} µs`;
const play = scripted();
const still = baseline();
for (let turn = 0; turn < STEPS / TURN; turn++) {
  // Which goes first alternates too.
  for (const side of turn % 2 ? [play, still] : [still, play]) side.turn();
}
const played = play.result();
const empty = still.result();
const medianMet = median(played.samples) <= MEDIAN_GROWTH * median(empty);
const p99Met = percentile(played.samples, 99) <= P99_GROWTH * percentile(empty, 99);

console.log('Endless-run rules');
console.log(`  scripted play, ${STEPS} steps (30 min), ${played.runs} runs, furthest ${Math.floor(played.furthest)} m  median ${us(median(played.samples))}   p99 ${us(percentile(played.samples, 99))}`);
console.log(`  baseline, nothing spawned, ${STEPS} steps  median ${us(median(empty))}   p99 ${us(percentile(empty, 99))}`);
console.log(`  largest lists: ${played.largest.obstacles} obstacles, ${played.largest.pickups} pickups, ${played.largest.arrows} arrows`);
console.log(`  goal (the median at most ${MEDIAN_GROWTH}x the baseline's, now x${(median(played.samples) / median(empty)).toFixed(2)}): ${verdict(medianMet)}`);
console.log(`  goal (the p99 at most ${P99_GROWTH}x the baseline's, now x${(percentile(played.samples, 99) / percentile(empty, 99)).toFixed(2)}): ${verdict(p99Met)}`);
