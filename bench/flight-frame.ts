/**
 * The flight page's scene drawing in Chromium: median and p99 of one drawing over 600 frames at
 * 390 × 844 and 1200 × 700 with a pixel ratio of 2, in full and reduced motion, beside a frame
 * that only clears the surface. Each timing ends with a one-pixel read so the work is done.
 * Targets: a median of at most 8.3 ms (half a 60 Hz frame) at 390 × 844, and reduced motion no
 * dearer than full motion.
 *
 *   npm run bench:flight-frame
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { buildPages } from '../scripts/build.ts';
import { buildWebApp } from '../server/app.ts';
import { normalizeDeployment } from '../src/contract/deployment.ts';
import { chromiumLaunchOptions } from '../test/browser.ts';
import { benchArgs, verdict } from './harness.ts';

benchArgs(import.meta.url);

const FRAMES = 600;
const PHONE_TARGET_MS = 8.3;
type Timing = { median: number; p99: number };

/** Runs in the page: a busy stretch of flight (wisps, feathers, a gate and 240 sparks), then the timings. */
const MEASURE = `(() => {
  const frames = FRAMES;
  const api = window.RirOzeduPage;
  api.startGame();
  const { world, ctx, frame } = api.scene();
  world.x = 1750;
  for (let i = 0; i < 240; i += 1) world.particles.push({ x: (i * 7) % frame.W, y: (i * 13) % frame.H, vx: 0, vy: 0, life: 1, age: 0.3, c: '#f8c858', s: 3 });
  function time(work) {
    const spent = [];
    for (let i = 0; i < frames; i += 1) {
      const t0 = performance.now();
      work();
      ctx.getImageData(0, 0, 1, 1);
      spent.push(performance.now() - t0);
    }
    spent.sort((a, b) => a - b);
    return { median: spent[Math.floor(frames / 2)], p99: spent[Math.floor(frames * 0.99)] };
  }
  return { scene: time(() => api.drawOnce()), clear: time(() => ctx.clearRect(0, 0, frame.W, frame.H)) };
})()`;
const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 1200, height: 700 },
];

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-flight-bench-'));
const outDir = path.join(root, 'web');
await buildPages({ deployment: normalizeDeployment({}), outDir });
const app = await buildWebApp(() => outDir);
const origin = await app.listen({ host: '127.0.0.1', port: 0 });
const browser = await chromium.launch(chromiumLaunchOptions({ appBrowser: true }));
const rows: string[] = [];
/** The scene's median per viewport, full motion first. */
const medians = new Map<string, number[]>();
try {
  for (const viewport of VIEWPORTS) {
    for (const reduced of [false, true]) {
      const page = await browser.newPage({ viewport, deviceScaleFactor: 2, reducedMotion: reduced ? 'reduce' : 'no-preference' });
      await page.goto(`${origin}/miniapps/koriel-rir-ozedu/index.html`);
      await page.waitForFunction('!!window.RirOzeduPage && !!window.RirOzeduPage.snapshot().pack && window.RirOzeduPage.snapshot().birdLoaded');
      // A text, not a function: the runner's name helpers do not exist in the page.
      const figures = (await page.evaluate(MEASURE.replace('FRAMES', String(FRAMES)))) as { scene: Timing; clear: Timing };
      const label = `${viewport.width} × ${viewport.height} DPR 2 ${reduced ? 'reduced motion' : 'full motion   '}`;
      medians.set(`${viewport.width} × ${viewport.height}`, [...(medians.get(`${viewport.width} × ${viewport.height}`) ?? []), figures.scene.median]);
      rows.push(`${label}  scene median ${figures.scene.median.toFixed(2)} ms  p99 ${figures.scene.p99.toFixed(2)} ms  |  clear only median ${figures.clear.median.toFixed(2)} ms  p99 ${figures.clear.p99.toFixed(2)} ms`);
      await page.close();
    }
  }
} finally {
  await browser.close();
  await app.close();
  fs.rmSync(root, { recursive: true, force: true });
}
console.log(`flight scene drawing, ${FRAMES} frames each`);
for (const row of rows) console.log(row);
const phone = medians.get(`${VIEWPORTS[0]!.width} × ${VIEWPORTS[0]!.height}`)!;
console.log(`goal: a median of at most ${PHONE_TARGET_MS} ms at ${VIEWPORTS[0]!.width} × ${VIEWPORTS[0]!.height}: ${verdict(Math.max(...phone) <= PHONE_TARGET_MS)}`);
const calmer = [...medians.values()].every(([full, reduced]) => reduced! <= full!);
console.log(`goal: reduced motion no dearer than full motion at every viewport: ${verdict(calmer)}`);
