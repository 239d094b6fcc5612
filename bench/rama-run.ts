/**
 * Endless-run rules: 30 minutes of run time at the page's fixed 1/120 s steps with the scripted
 * player (a new run on the next seed whenever one ends, the shield renewed so runs reach the fast
 * tiers), next to as many steps of a run that spawns nothing. Prints µs per step (median, p99) and
 * the largest obstacle, pickup and arrow lists seen, which stay small because every step culls them.
 * Target on this machine: median below 20 µs and p99 below 200 µs per step.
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
const MEDIAN_TARGET_US = 20;
const P99_TARGET_US = 200;

function scripted() {
  const samples = new Float64Array(STEPS);
  const pilot = createPilot();
  let seed = 1;
  let run = createRun({ seed });
  let runs = 1;
  let furthest = 0;
  const largest = { obstacles: 0, pickups: 0, arrows: 0 };
  for (let i = 0; i < STEPS; i++) {
    if (run.over) {
      furthest = Math.max(furthest, run.metres);
      run = createRun({ seed: ++seed });
      runs += 1;
    }
    if (!powerRemaining(run, 'shield')) activatePower(run, 'shield');
    const input = pilot.decide(run);
    const started = performance.now();
    step(run, DT, input);
    samples[i] = (performance.now() - started) * 1000;
    largest.obstacles = Math.max(largest.obstacles, run.obstacles.length);
    largest.pickups = Math.max(largest.pickups, run.pickups.length);
    largest.arrows = Math.max(largest.arrows, run.arrows.length);
  }
  return { samples: Array.from(samples), runs, furthest: Math.max(furthest, run.metres), largest };
}

function baseline() {
  const samples = new Float64Array(STEPS);
  const run: RamaRun = Object.assign(createRun({ seed: 1 }), { nextSpawnPx: Number.POSITIVE_INFINITY });
  const input = { jumpPressed: false, jumpHeld: false, duckHeld: false, shootPressed: false };
  for (let i = 0; i < STEPS; i++) {
    const started = performance.now();
    step(run, DT, input);
    samples[i] = (performance.now() - started) * 1000;
  }
  return Array.from(samples);
}

const us = (value: number) => `${value.toFixed(2)} µs`;
const played = scripted();
const empty = baseline();
const pass = median(played.samples) < MEDIAN_TARGET_US && percentile(played.samples, 99) < P99_TARGET_US;

console.log('Endless-run rules');
console.log(`  scripted play, ${STEPS} steps (30 min), ${played.runs} runs, furthest ${Math.floor(played.furthest)} m  median ${us(median(played.samples))}   p99 ${us(percentile(played.samples, 99))}   target median < ${MEDIAN_TARGET_US} µs, p99 < ${P99_TARGET_US} µs`);
console.log(`  baseline, nothing spawned, ${STEPS} steps  median ${us(median(empty))}   p99 ${us(percentile(empty, 99))}`);
console.log(`  largest lists: ${played.largest.obstacles} obstacles, ${played.largest.pickups} pickups, ${played.largest.arrows} arrows`);
console.log(`  ${verdict(pass, ['within targets', 'OVER TARGET'])}`);
