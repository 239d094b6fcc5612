/**
 * Racing scene: for each track, the time to build one race of six cars (clearing the previous
 * one, the road, the surroundings and the grid) and the meshes and triangles it leaves in the
 * scene once the detailed car model is in place, desktop and mobile tiers side by side. Runs on
 * three and cannon-es in Node with the build's own generated car model. Target: the mobile tier
 * lower than desktop in both meshes and triangles on every track. Then the race step of eight bot
 * cars against the rules alone (target: a median step of at most 1 ms), and in Chromium a six-car
 * quick race at 1280 × 800 in software drawing, one window: the page as it chooses to draw here
 * (target: 20 frames a second or more, steerable), then the desktop tier as a machine with a GPU
 * gets it and the mobile tier at the same pixels beside an empty scene (target: the mobile tier
 * cheaper).
 *
 *   npm run bench:race
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as CANNON from 'cannon-es';
import { chromium, type Browser } from 'playwright-core';
import * as THREE from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { mergeGeometries } from 'three/examples/jsm/utils/BufferGeometryUtils.js';
import { buildPages } from '../scripts/build.ts';
import { carModel } from '../scripts/race-assets.ts';
import type { GraphicsProfile } from '../src/miniapps/tandu-grand-prix/engine.ts';
import { TanduGrandPrixCars } from '../src/miniapps/tandu-grand-prix/cars.ts';
import { TanduGrandPrixEngine, trackById } from '../src/miniapps/tandu-grand-prix/engine.ts';
import { createRace } from '../src/miniapps/tandu-grand-prix/race.ts';
import { startTestBackend } from '../test/backend.ts';
import { chromiumLaunchOptions } from '../test/browser.ts';
import { createRaceScene, DESKTOP, MOBILE, sceneCounts, silentLoader, withModelBytes } from '../test/race-scene.ts';
import { RACE_GOALS } from './goals.ts';
import { benchArgs, median, ms, percentile, verdict } from './harness.ts';

benchArgs(import.meta.url);

const TRACKS = ['coastal', 'monsoon', 'himalayan'] as const;
const BUILDS = 15;
const WARM_UP = 3;

const glb = new Uint8Array(await carModel()).buffer;
const libs = withModelBytes({ THREE, CANNON, GLTFLoader, mergeGeometries }, glb);

async function measure(track: string, profile: GraphicsProfile) {
  const due: (() => void)[] = [];
  const race = createRaceScene(libs, { profile, schedule: (run) => void due.push(run) });
  const samples: number[] = [];
  for (let i = 0; i < WARM_UP + BUILDS; i++) {
    const started = performance.now();
    race.build(track, 6);
    const took = performance.now() - started;
    if (i >= WARM_UP) samples.push(took);
    // The detailed installs run between builds, as timers would between frames.
    while (due.length) due.shift()!();
    for (let k = 0; k < 10; k++) await new Promise((resolve) => setImmediate(resolve));
  }
  return { median: median(samples), p95: percentile(samples, 95), detailed: race.race.cars.filter((car) => car.detailReady).length, ...sceneCounts(libs, race.scene) };
}

console.log('Racing scene (six cars, detailed model installed)');
console.log(`  ${'track'.padEnd(10)} ${'tier'.padEnd(8)} ${'build median'.padStart(13)} ${'p95'.padStart(10)} ${'meshes'.padStart(7)} ${'triangles'.padStart(10)} ${'sprites'.padStart(8)} ${'points'.padStart(7)} detailed`);
let pass = true;
for (const track of TRACKS) {
  const desktop = await measure(track, DESKTOP);
  const mobile = await measure(track, MOBILE);
  for (const [tier, row] of [['desktop', desktop], ['mobile', mobile]] as const) {
    console.log(`  ${track.padEnd(10)} ${tier.padEnd(8)} ${ms(row.median).padStart(13)} ${ms(row.p95).padStart(10)} ${String(row.meshes).padStart(7)} ${String(row.triangles).padStart(10)} ${String(row.sprites).padStart(8)} ${String(row.points).padStart(7)} ${row.detailed}/6`);
  }
  const lower = mobile.meshes < desktop.meshes && mobile.triangles < desktop.triangles;
  console.log(`  ${track.padEnd(10)} mobile / desktop: meshes ${(mobile.meshes / desktop.meshes).toFixed(2)}, triangles ${(mobile.triangles / desktop.triangles).toFixed(2)}, build ${(mobile.median / desktop.median).toFixed(2)}${lower ? '' : '   NOT LOWER'}`);
  pass &&= lower;
}
console.log(`  ${verdict(pass, ['within target: the mobile tier is lower in meshes and triangles on every track', 'OVER TARGET'])}`);

// The race step: eight bot cars stepped 3,600 times (a minute of racing) on each track, beside
// the rules alone for the same cars (nearest point, surface and forces). Target: a median
// eight-car step of at most 6 % of the 16.7 ms it simulates (1 ms).
const STEPS = 3600;
const STEP_TARGET_MS = 1;
console.log('');
console.log(`Race step (eight bot cars, ${STEPS} fixed steps of 1/60 s)`);
console.log(`  ${'track'.padEnd(10)} ${'step median'.padStart(12)} ${'p99'.padStart(10)} ${'rules median'.padStart(13)} ${'p99'.padStart(10)} ${'rules / step'.padStart(13)}`);
let stepsPass = true;
for (const track of TRACKS) {
  const due: (() => void)[] = [];
  let now = 0;
  const loop = createRace({
    libs: { THREE, CANNON }, engine: TanduGrandPrixEngine, catalog: TanduGrandPrixCars, profile: DESKTOP,
    textureLoader: silentLoader({ THREE, CANNON }), now: () => now, setTimer: (run) => void due.push(run), clearTimer: () => undefined, schedule: () => undefined,
  });
  Object.assign(loop.race, { mode: 'ai', rivals: 7, trackId: track, laps: 5, autopilot: true });
  loop.countdownAndStart();
  while (due.length) due.shift()!();
  const step: number[] = [];
  const rules: number[] = [];
  const definition = trackById(track);
  for (let i = 0; i < STEPS; i++) {
    now += 1000 / 60;
    loop.race.elapsed = now - loop.race.startedAt;
    const started = performance.now();
    loop.updatePhysics(1 / 60);
    step.push(performance.now() - started);
    const ruleStart = performance.now();
    for (const car of loop.race.cars) {
      const { x, z } = car.body.position;
      const nearest = TanduGrandPrixEngine.nearestTrackPoint(definition, x, z);
      const surface = TanduGrandPrixEngine.surfaceDynamics(definition, Math.abs(car.speed) * 3.6, nearest.distance, nearest.progress, 'balanced');
      TanduGrandPrixEngine.vehicleForces(car.speed, car.input, surface.grip, 'balanced');
    }
    rules.push(performance.now() - ruleStart);
    // Five laps outlast the minute on every track; should one finish, the bots drive on.
    if (loop.race.phase !== 'racing') loop.race.phase = 'racing';
  }
  const row = { median: median(step), p99: percentile(step, 99), rules: median(rules), rulesP99: percentile(rules, 99) };
  console.log(`  ${track.padEnd(10)} ${ms(row.median, 3).padStart(12)} ${ms(row.p99, 3).padStart(10)} ${ms(row.rules, 3).padStart(13)} ${ms(row.rulesP99, 3).padStart(10)} ${(row.rules / row.median).toFixed(2).padStart(13)}`);
  stepsPass &&= row.median <= STEP_TARGET_MS;
}
console.log(`  ${verdict(stepsPass, [`within target: a median eight-car step at most ${STEP_TARGET_MS} ms on every track`, 'OVER TARGET'])}`);

// In Chromium: frame times of a six-car quick race, and the same page with its scene emptied (what
// drawing nothing costs on this machine). WebGL runs in software here, as in the desktop host
// (--disable-gpu), and the page, seeing so, races on its light tier; it also lowers its drawing
// resolution over the first seconds of racing when frames run over budget, and at its fewest
// pixels shades plainly; frames are sampled after that. The desktop tier is measured as a page
// told of a GPU gets it (the renderer's name given as a GPU's).
// Targets: the page as it draws here at 20 frames a second or more, counted over the sample; the
// mobile tier's frames cheaper than the desktop tier's at the same pixels. Each tier's rate against
// two 60 Hz refreshes (33.3 ms, 30 frames a second) is shown only.
const FRAME_SECONDS = 6;
const SETTLE_SECONDS = 8;
// 30 frames a second: frames come in whole display refreshes, and two of them are 33.3 ms.
const FRAME_TARGET_MS = 34;
/** A phone as the page tells one: an Android browser of four cores, which the page gives the mobile tier at any width. */
const PHONE = { userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36', cores: 4 };
/** WebGL's renderer name as a GPU's: the page then draws its tier for a machine with a GPU. */
const AS_WITH_A_GPU = `for (const C of [WebGLRenderingContext, WebGL2RenderingContext]) {
  const get = C.prototype.getParameter;
  C.prototype.getParameter = function (name) { return name === 37446 ? 'ANGLE (Bench, Bench GPU Direct3D11)' : get.call(this, name); };
}`;
async function frameTimes(browser: Browser, url: string, viewport: { width: number; height: number }, { empty = false, phone = false, gpu = false } = {}) {
  const page = await browser.newPage({ viewport, ...(phone ? { userAgent: PHONE.userAgent } : {}) });
  if (phone) await page.addInitScript(`Object.defineProperty(navigator, 'hardwareConcurrency', { get: () => ${PHONE.cores} })`);
  if (gpu) await page.addInitScript(AS_WITH_A_GPU);
  await page.goto(url);
  await page.getByRole('button', { name: 'Quick race' }).click();
  await page.locator('#countdown').waitFor({ state: 'hidden', timeout: 30_000 });
  // A plain text script: the bench's own compiler would name inner functions with a helper the page lacks.
  const result = (await page.evaluate(`new Promise((resolve) => {
    const p = window.__tanduGrandPrix;
    p.race.autopilot = true;
    if (${empty}) {
      const scene = p.loop.scene;
      scene.background = null;
      scene.fog = null;
      for (const child of scene.children) child.visible = false;
    }
    setTimeout(() => {
      const frames = [];
      let last = performance.now();
      const end = last + ${FRAME_SECONDS * 1000};
      requestAnimationFrame(function tick(now) {
        frames.push(now - last);
        last = now;
        if (now < end) requestAnimationFrame(tick);
        else resolve({ frames: frames.slice(2), ratio: p.drawingRatio(), plain: !!p.race.plain, tier: p.profile?.tier ?? '' });
      });
    }, ${SETTLE_SECONDS * 1000});
  })`)) as { frames: number[]; ratio: number; plain: boolean; tier: string };
  await page.close();
  return result;
}

{
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-race-bench-'));
  const t = await startTestBackend();
  let browser: Browser | undefined;
  try {
    const outDir = path.join(root, 'web');
    await buildPages({ deployment: t.backend.deployment, outDir });
    t.backend.setWebRoot(outDir);
    browser = await chromium.launch(chromiumLaunchOptions({ spki: t.backend.data.spki, appBrowser: true }));
    const url = new URL('miniapps/tandu-grand-prix/index.html', t.backend.urls.web).href;
    const size = { width: 1280, height: 800 };
    const here = await frameTimes(browser, url, size);
    const desktop = await frameTimes(browser, url, size, { gpu: true });
    // The mobile tier at the desktop's pixel count, so the two draw as much and only the tier differs.
    const mobile = await frameTimes(browser, url, size, { phone: true });
    const empty = await frameTimes(browser, url, size, { empty: true });
    const perSecond = (row: { frames: number[] }) => row.frames.length / (row.frames.reduce((sum, frame) => sum + frame, 0) / 1000);
    console.log('');
    console.log(`Race frames in Chromium (six-car quick race, one window, ${FRAME_SECONDS} s each after ${SETTLE_SECONDS} s of racing, software WebGL)`);
    console.log(`  ${'page'.padEnd(22)} ${'tier'.padEnd(8)} ${'viewport'.padEnd(9)} ${'drawing'.padStart(8)} ${'shading'.padStart(8)} ${'frames'.padStart(7)} ${'median'.padStart(10)} ${'p99'.padStart(10)} ${'fps'.padStart(6)}`);
    for (const [name, row] of [['as it draws here', here], ['as with a GPU', desktop], ['as on a phone', mobile], ['empty scene', empty]] as const) {
      console.log(`  ${name.padEnd(22)} ${(row.tier || '?').padEnd(8)} ${'1280×800'.padEnd(9)} ${(`${row.ratio}×`).padStart(8)} ${(row.plain ? 'plain' : 'full').padStart(8)} ${String(row.frames.length).padStart(7)} ${ms(median(row.frames)).padStart(10)} ${ms(percentile(row.frames, 99)).padStart(10)} ${perSecond(row).toFixed(1).padStart(6)}`);
    }
    const steerable = RACE_GOALS.steerable(perSecond(here));
    console.log(`  as it draws here: ${perSecond(here).toFixed(1)} frames a second at 1280 × 800 in software drawing   ${verdict(steerable, ['within target: 20 frames a second or more', 'OVER TARGET'])}`);
    if (desktop.tier && desktop.tier !== 'desktop') throw new Error(`the page told of a GPU drew the ${desktop.tier} tier, not the desktop one`);
    const cheaper = RACE_GOALS.mobileCheaper(median(mobile.frames), median(desktop.frames));
    if (mobile.tier && mobile.tier !== 'mobile') throw new Error(`the phone's page drew the ${mobile.tier} tier, not the mobile one`);
    console.log(`  mobile / desktop median frame: ${(median(mobile.frames) / median(desktop.frames)).toFixed(2)}   ${verdict(cheaper, ['within target: the mobile tier is cheaper', 'OVER TARGET'])}`);
    for (const [tier, row] of [['desktop', desktop], ['mobile', mobile]] as const) {
      const frame = median(row.frames);
      // Shown, not held: software drawing on a shared machine says little of a user's GPU.
      console.log(`  the ${tier} tier: ${ms(frame)} a frame, ${(frame / median(empty.frames)).toFixed(2)}× the empty scene's, ${frame <= FRAME_TARGET_MS ? '30 frames a second or more' : 'under 30 frames a second'} (shown only)`);
    }
  } finally {
    await browser?.close();
    await t.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
