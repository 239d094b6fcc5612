/**
 * The element backgrounds' frame cost: in headless Chromium at 1180 × 780 and a device pixel
 * ratio of 1.5, each of the five scenes at lively and at calm for 600 frames, timing one frame's
 * fixed step and draw (the middle of three runs a level, the levels in turn), next to a baseline
 * frame that only clears the canvas. Targets on a
 * developer machine: p95 at most 8 ms for every lively scene (half a 60 Hz frame), and calm at
 * most lively.
 *
 *   npm run bench:elements [-- --frames 600]
 */
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions } from '../test/browser.ts';
import { benchArgs, verdict } from './harness.ts';

const values = benchArgs(import.meta.url, { frames: { type: 'string', default: '600' } });
const FRAMES = Number(values.frames);
const IDS = ['water', 'air', 'space', 'earth', 'fire'] as const;
const LEVELS = ['lively', 'calm'] as const;
const ROUNDS = 3;
const mid = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const bundle = await build({
  entryPoints: ['src/appearance/element-canvases/kit.ts'],
  bundle: true,
  write: false,
  format: 'iife',
  globalName: 'BenchKit',
  target: 'es2022',
});
const code = bundle.outputFiles[0]!.text;

const browser = await chromium.launch(chromiumLaunchOptions({ appBrowser: true }));
const context = await browser.newContext({ viewport: { width: 1180, height: 780 }, deviceScaleFactor: 1.5 });
const page = await context.newPage();
await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
await page.addScriptTag({ content: code });

interface Result {
  median: number;
  p95: number;
}

// Passed as text: the runner's compiler would wrap named functions in a helper the page lacks.
const FRAME_LOOP = `(({ id, level, frames }) => {
  const kit = window.BenchKit;
  const ratio = Math.min(1.5, window.devicePixelRatio || 1);
  const canvas = document.createElement('canvas');
  document.body.appendChild(canvas);
  canvas.width = Math.round(innerWidth * ratio);
  canvas.height = Math.round(innerHeight * ratio);
  const ctx = canvas.getContext('2d');
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  const s = { id, tone: 'dark', lv: level, canvas, ctx, raf: 0, last: 0, acc: 0, w: innerWidth, h: innerHeight, random: Math.random,
    makeCanvas: (w, h) => Object.assign(document.createElement('canvas'), { width: w, height: h }) };
  const module = id ? kit.MODULES[id] : null;
  if (module) module.init(s);
  const times = [];
  let now = performance.now();
  for (let i = 0; i < frames; i += 1) {
    // A press every second keeps the scenes busy, as a person would.
    if (module && i % 60 === 0) module.touch(s, (i * 37) % innerWidth, innerHeight * 0.6);
    const t0 = performance.now();
    if (module) {
      module.step(s, 1 / 60, now);
      module.draw(s, ctx);
    } else ctx.clearRect(0, 0, s.w, s.h);
    // Reading one pixel makes the frame's drawing really happen before the clock stops.
    ctx.getImageData(0, 0, 1, 1);
    times.push(performance.now() - t0);
    now += 1000 / 60;
  }
  canvas.remove();
  times.sort((a, b) => a - b);
  const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return { median: at(0.5), p95: at(0.95) };
})`;

const run = (id: string, level: string) => page.evaluate(`${FRAME_LOOP}(${JSON.stringify({ id, level, frames: FRAMES })})`) as Promise<Result>;

const fmt = (r: Result) => `median ${r.median.toFixed(2)} ms, p95 ${r.p95.toFixed(2)} ms`;
const baseline = await run('', 'lively');
console.log(`baseline (clear only): ${fmt(baseline)}`);
const failures: string[] = [];
for (const id of IDS) {
  // The two levels in turn, three runs each (which goes first alternates), so that a collection
  // or a busy moment of the shared machine does not fall on one level only; the middle run counts.
  const runs: Record<string, Result[]> = { lively: [], calm: [] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const level of round % 2 ? [...LEVELS].reverse() : LEVELS) runs[level]!.push(await run(id, level));
  }
  const middle = (list: Result[]) => ({ median: mid(list.map((r) => r.median)), p95: mid(list.map((r) => r.p95)) });
  const results: Record<string, Result> = {};
  for (const level of LEVELS) {
    results[level] = middle(runs[level]!);
    console.log(`${id.padEnd(6)} ${level.padEnd(6)}: ${fmt(results[level]!)}`);
  }
  if (results.lively!.p95 > 8) failures.push(`${id} lively p95 ${results.lively!.p95.toFixed(2)} ms is over 8 ms`);
  if (results.calm!.p95 > results.lively!.p95 + 0.25) failures.push(`${id} calm p95 is above lively`);
}
await browser.close();
console.log(`goals: ${verdict(!failures.length)}${failures.length ? ` (${failures.join('; ')})` : ''}`);
