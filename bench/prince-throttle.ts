/**
 * The adventure on a slow processor: the built game page in headless Chromium, its processor
 * slowed through the DevTools protocol (Emulation.setCPUThrottlingRate), the hero running right on
 * the test world's long first floor. For each view and rate: the median drawn frame, the share of
 * frames over the fixed-step clock's cap (50 ms, three steps) and the hero's speed over 1.5 s of
 * wall time once he runs, beside his speed in game time, each against full speed: the run speed
 * the game's rules give him (a game that falls behind the clock covers less in wall time; one
 * whose steps move him wrongly, less in game time too).
 * - 800 × 450: while frames stay within the cap, the hero keeps full speed within 5 %; beyond it
 *   the game slows by design rather than freezing.
 * - 1280 × 800, a desktop window: the page lowers what it draws until its frames fit, so the hero
 *   keeps full speed within 10 % at 1× and 2×.
 * Frames come in whole 60 Hz intervals: a frame is over the cap when it took a fourth interval,
 * so a median a hair either side of 50 ms says nothing by itself.
 *
 *   npm run bench:prince-throttle
 */
import type { Browser } from 'playwright-core';
import { princeTestWorld } from '../e2e/prince-world.ts';
import { MAX_FRAME_MS, STEP_MS } from '../src/miniapps/shared/fixed-step-clock.ts';
import { TRAVERSAL_PHYSICS } from '../src/miniapps/tandu-prince/engine/movement.ts';
import { PRINCE_THROTTLE_GOALS } from './goals.ts';
import { benchArgs, median, verdict } from './harness.ts';
import { onPrinceGame, startPrinceStage } from './prince-game.ts';

benchArgs(import.meta.url);

const VIEWS = [
  // Small enough that software drawing keeps full speed well inside the cap at 1×, so 1× always
  // decides (a 1× over the cap is a miss, not a rate left out); a slower rate decides while its
  // frames stay within the cap.
  { width: 800, height: 450, rates: [1, 2, 3, 4], tolerance: 0.05, required: [1], alsoUncapped: true },
  // Here only 1× and 2× decide; 4× shows how far the lowest drawing carries.
  { width: 1280, height: 800, rates: [1, 2, 4], tolerance: 0.1, required: [1, 2], alsoUncapped: false },
];
/** A frame over the cap: past it by more than half a 60 Hz interval, that is a fourth interval. */
const OVER_CAP_MS = MAX_FRAME_MS + STEP_MS / 2;
/** A rate counts as capped when most of its frames are over the cap. */
const CAPPED_SHARE = 0.5;
/** Time the page may take at a new view to measure its frames and lower what it draws. */
const SETTLE_MS = 8000;

interface Sample { px: number; ms: number; gameMs: number; frames: number[]; ratio: number }

/**
 * In the page, as text: the hero's travel, wall and game time and the frames drawn over `ms` of
 * wall time. It starts and ends on a frame, after the game's own step of that frame (the game asks
 * for its frames first), so the game time counted and the wall time match frame for frame.
 */
const measure = (ms: number) => `new Promise((resolve) => {
  const scene = window.TanduPrinceGame.scene.getScene('CitadelScene');
  const clock = window.TanduPrinceClock;
  const frames = [];
  requestAnimationFrame((started) => {
    const x0 = scene.player.x;
    const t0 = clock.time;
    let last = started;
    requestAnimationFrame(function tick(now) {
      frames.push(now - last);
      last = now;
      if (now - started < ${ms}) requestAnimationFrame(tick);
      else resolve({ px: scene.player.x - x0, ms: now - started, gameMs: clock.time - t0, frames, ratio: window.TanduPrinceDrawing?.ratio() ?? 1 });
    });
  });
})`;

async function run(browser: Browser, url: string, view: { width: number; height: number }, rate: number) {
  const context = await browser.newContext({ viewport: { width: view.width, height: view.height } });
  try {
    const page = await context.newPage();
    await startPrinceStage(page, url, princeTestWorld());
    await page.waitForFunction(() => !!(window as unknown as { TanduPrinceGame?: { scene: { getScene(k: string): { playing?: boolean; player?: unknown } | null } } }).TanduPrinceGame?.scene.getScene('CitadelScene')?.player, undefined, { timeout: 60_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    // A settled frame rate first, with time for the page to fit its drawing, then the run: half a second to reach running speed.
    await page.evaluate(measure(SETTLE_MS));
    await page.keyboard.down('ArrowRight');
    await page.evaluate(measure(500));
    const result = (await page.evaluate(measure(1500))) as Sample;
    await page.keyboard.up('ArrowRight');
    return {
      rate,
      speed: (result.px / result.ms) * 1000,
      inGameTime: (result.px / result.gameMs) * 1000,
      frame: median(result.frames),
      overCap: result.frames.filter((ms) => ms > OVER_CAP_MS).length / Math.max(1, result.frames.length),
      ratio: result.ratio,
    };
  } finally {
    await context.close();
  }
}

await onPrinceGame('throttle', async (browser, url) => {
  let pass = true;
  for (const view of VIEWS) {
    const rows = [];
    for (const rate of view.rates) rows.push(await run(browser, url, view, rate));
    const full = TRAVERSAL_PHYSICS.runSpeed;
    console.log(`Adventure hero running right on a slowed processor (${view.width} × ${view.height}, software WebGL; full speed ${full} px/s)`);
    console.log(`  ${'slowdown'.padEnd(9)} ${'frame'.padStart(9)} ${'over cap'.padStart(9)} ${'drawn at'.padStart(9)} ${'speed'.padStart(11)} ${'game time'.padStart(11)} ${'of full'.padStart(8)}`);
    let shown = 0;
    let holdsHere = true;
    for (const row of rows) {
      const share = row.speed / full;
      const capped = row.overCap > CAPPED_SHARE;
      const holds = PRINCE_THROTTLE_GOALS.keepsRunSpeed(row.speed, full, view.tolerance);
      const required = view.required.includes(row.rate);
      const decides = required || (view.alsoUncapped && !capped);
      if (decides) holdsHere &&= holds;
      if (!capped && (required || row.rate > 1)) shown += 1;
      const note = required ? (holds ? 'full speed, as required' : 'NOT FULL SPEED') : capped ? `most frames past the ${MAX_FRAME_MS} ms cap: the game slows by design` : !decides ? 'shown only' : holds ? 'same as full speed' : 'NOT THE SAME';
      console.log(`  ${`${row.rate}×`.padEnd(9)} ${`${row.frame.toFixed(1)} ms`.padStart(9)} ${`${(row.overCap * 100).toFixed(0)} %`.padStart(9)} ${`${row.ratio.toFixed(2)}`.padStart(9)} ${`${row.speed.toFixed(1)} px/s`.padStart(11)} ${`${row.inGameTime.toFixed(1)} px/s`.padStart(11)} ${`${(share * 100).toFixed(1)} %`.padStart(8)}   ${note}`);
    }
    if (!shown) console.log('  NOT SHOWN: no slowed rate kept its frames within the cap on this machine; run it on a quieter one');
    const target = `within ${view.tolerance * 100} % of full speed at ${view.required.map((r) => `${r}×`).join(' and ')}${view.alsoUncapped ? ' and wherever most frames stay within the cap' : ''}`;
    console.log(`  ${verdict(holdsHere, ['within target', 'OVER TARGET'])}: ${target}`);
    pass &&= holdsHere;
  }
  console.log(verdict(pass, ['Within target at every view.', 'OVER TARGET at a view above.']));
});
