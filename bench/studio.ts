/**
 * Adventure studio: the cost of one undo step. Times `snapshot` (a deep copy of the working world
 * pushed onto the undo stack) and `restoreSnapshot` (the copy put back, the present kept for redo),
 * and measures the heap that a full history of 40 undo entries holds, on the built-in campaign and
 * on the largest world the schema admits (14 stages of 30 × 760 tiles, every stage widened and
 * deepened with solid rock). Target on this machine: a snapshot of the largest world under 30 ms.
 * In Chromium it also times the map workbench's `drawMap` and overview strip at cell sizes 8 and 28
 * on the campaign's largest stage and on a 760 × 30 map; target: a full `drawMap` at 8 px under 16 ms.
 *
 *   npm run bench:studio
 */
import { performance } from 'node:perf_hooks';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions } from '../test/browser.ts';
import { freshWorld, schema } from '../src/miniapps/tandu-prince/world-test-fixtures.ts';
import { createState, pushSnapshot, restoreEntry, UNDO_LIMIT, type Fields, type PrinceWorld } from '../src/miniapps/tandu-prince/editor/state.ts';
import { benchArgs, median, ms, percentile, verdict } from './harness.ts';

benchArgs(import.meta.url);

const SNAPSHOT_TARGET_MS = 30;
const SAMPLES = 60;
const ROWS = 30;
const COLUMNS = 760;

/** The campaign with every map grown to the schema's largest size; rooms and routes stay where they were. */
function largestWorld(): PrinceWorld {
  const world = freshWorld() as PrinceWorld;
  for (const stage of world.stages) {
    const rows = (stage.map as string[]).map((line) => line.padEnd(COLUMNS, '#'));
    while (rows.length < ROWS) rows.push('#'.repeat(COLUMNS));
    stage.map = rows;
  }
  return world;
}

const gc = (globalThis as { gc?: () => void }).gc;
const heap = () => {
  gc?.();
  return process.memoryUsage().heapUsed;
};

function measure(name: string, world: PrinceWorld) {
  const state = createState();
  state.world = world;
  const snapshots: number[] = [];
  const restores: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    let started = performance.now();
    pushSnapshot(state, `Edit ${i}`);
    snapshots.push(performance.now() - started);
    started = performance.now();
    restoreEntry(state, state.undo.pop(), state.redo);
    restores.push(performance.now() - started);
    state.redo = [];
  }
  state.undo = [];
  const before = heap();
  for (let i = 0; i < UNDO_LIMIT; i++) pushSnapshot(state, `Edit ${i}`);
  const held = heap() - before;
  const size = JSON.stringify(world).length;
  const valid = schema.validateWorld(world as Fields).valid;
  console.log(`${name}: ${(size / 1024).toFixed(0)} KiB of JSON, ${valid ? 'valid' : 'not valid'}`);
  console.log(`  snapshot  median ${ms(median(snapshots), 2)}, p95 ${ms(percentile(snapshots, 95), 2)}`);
  console.log(`  restore   median ${ms(median(restores), 2)}, p95 ${ms(percentile(restores, 95), 2)}`);
  console.log(`  heap of ${UNDO_LIMIT} undo entries: ${(held / 1024 / 1024).toFixed(1)} MiB${gc ? '' : ' (run with --expose-gc for a settled figure)'}`);
  return median(snapshots);
}

measure('built-in campaign (baseline)', freshWorld() as PrinceWorld);
const largest = measure(`largest world (14 stages of ${ROWS} × ${COLUMNS})`, largestWorld());
console.log(`target: snapshot of the largest world under ${SNAPSHOT_TARGET_MS} ms: ${verdict(largest < SNAPSHOT_TARGET_MS)}`);

// The map workbench in Chromium: a full drawMap (tiles, grid and overlays, read back so the
// raster is counted) and the overview strip, on the campaign's largest stage and the largest map.
const DRAW_TARGET_MS = 16;
const DRAW_SAMPLES = 30;
const pageBundle = await build({ entryPoints: ['bench/studio-map-page.ts'], bundle: true, write: false, format: 'iife', globalName: 'StudioMapBench', target: 'es2022' });
const browser = await chromium.launch(chromiumLaunchOptions({ appBrowser: true }));
const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
const chromiumPage = await context.newPage();
await chromiumPage.setContent('<!doctype html><html><body style="margin:0"></body></html>');
await chromiumPage.addScriptTag({ content: pageBundle.outputFiles[0]!.text });

function widestStage(world: PrinceWorld): number {
  let best = 0;
  world.stages.forEach((stage, k) => {
    const size = (stage.map as string[]).length * (stage.map as string[])[0]!.length;
    if (size > (world.stages[best]!.map as string[]).length * (world.stages[best]!.map as string[])[0]!.length) best = k;
  });
  return best;
}

async function drawFigures(name: string, world: PrinceWorld): Promise<number> {
  const index = widestStage(world);
  const rows = world.stages[index]!.map as string[];
  let atEight = 0;
  for (const cell of [8, 28]) {
    const times = await chromiumPage.evaluate(([w, k, s, n]) => (window as unknown as { StudioMapBench: { run: (...a: unknown[]) => { map: number[]; overview: number[] } } }).StudioMapBench.run(w, k, s, n), [world, index, cell, DRAW_SAMPLES] as const);
    console.log(`${name}, stage ${index + 1} (${rows[0]!.length} × ${rows.length}) at ${cell} px: drawMap median ${ms(median(times.map), 2)}, p95 ${ms(percentile(times.map, 95), 2)}; overview median ${ms(median(times.overview), 2)}`);
    if (cell === 8) atEight = median(times.map);
  }
  return atEight;
}

await drawFigures('built-in campaign', freshWorld() as PrinceWorld);
const largestDraw = await drawFigures('largest map', largestWorld());
console.log(`target: a full drawMap of the largest map at 8 px under ${DRAW_TARGET_MS} ms: ${verdict(largestDraw < DRAW_TARGET_MS)}`);
await browser.close();
