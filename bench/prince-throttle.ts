/**
 * The adventure on a slow processor: the built game page in headless Chromium, its processor
 * slowed through the DevTools protocol (Emulation.setCPUThrottlingRate), the hero running right on
 * the test world's long first floor, at 800 × 450 so that full speed draws well inside the cap. For each rate: the median drawn frame and the hero's speed
 * over 1.5 s of wall time once he runs. Target: while frames stay within the fixed-step clock's cap
 * (50 ms, three steps), the hero covers the same distance in the same wall time as at full speed
 * (within 5 %); beyond the cap the game slows by design rather than freezing.
 *
 *   npm run bench:prince-throttle
 */
import type { Browser } from 'playwright-core';
import { princeTestWorld } from '../e2e/prince-world.ts';
import { MAX_FRAME_MS } from '../src/miniapps/shared/fixed-step-clock.ts';
import { median } from './harness.ts';
import { onPrinceGame, startPrinceStage } from './prince-game.ts';

const RATES = [1, 2, 3, 4];
// Small enough that software drawing keeps full speed well inside the cap.
const VIEWPORT = { width: 800, height: 450 };
const TOLERANCE = 0.05;

/** In the page, as text: the hero's speed and the frames drawn over `ms` of wall time. */
const measure = (ms: number) => `new Promise((resolve) => {
  const scene = window.TanduPrinceGame.scene.getScene('CitadelScene');
  const frames = [];
  let last = performance.now();
  const started = last;
  const x0 = scene.player.x;
  requestAnimationFrame(function tick(now) {
    frames.push(now - last);
    last = now;
    if (now - started < ${ms}) requestAnimationFrame(tick);
    else resolve({ px: scene.player.x - x0, ms: now - started, frames: frames.slice(1) });
  });
})`;

async function run(browser: Browser, url: string, rate: number) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await startPrinceStage(page, url, princeTestWorld());
    await page.waitForFunction(() => !!(window as unknown as { TanduPrinceGame?: { scene: { getScene(k: string): { playing?: boolean; player?: unknown } | null } } }).TanduPrinceGame?.scene.getScene('CitadelScene')?.player, undefined, { timeout: 60_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    // A settled frame rate first, then the run: half a second to reach running speed.
    await page.evaluate(measure(1000));
    await page.keyboard.down('ArrowRight');
    await page.evaluate(measure(500));
    const result = (await page.evaluate(measure(1500))) as { px: number; ms: number; frames: number[] };
    await page.keyboard.up('ArrowRight');
    return { rate, speed: (result.px / result.ms) * 1000, frame: median(result.frames) };
  } finally {
    await context.close();
  }
}

await onPrinceGame('throttle', async (browser, url) => {
  const rows = [];
  for (const rate of RATES) rows.push(await run(browser, url, rate));
  const full = rows[0]!.speed;
  console.log(`Adventure hero running right on a slowed processor (${VIEWPORT.width} × ${VIEWPORT.height}, software WebGL)`);
  console.log(`  ${'slowdown'.padEnd(9)} ${'frame'.padStart(9)} ${'speed'.padStart(11)} ${'of full'.padStart(8)}`);
  let pass = true;
  let shown = 0;
  for (const row of rows) {
    const share = row.speed / full;
    const capped = row.frame > MAX_FRAME_MS;
    const holds = Math.abs(share - 1) <= TOLERANCE;
    if (!capped) pass &&= holds;
    if (!capped && row.rate > 1) shown += 1;
    const note = capped ? `frames past the ${MAX_FRAME_MS} ms cap: the game slows by design` : holds ? 'same as full speed' : 'NOT THE SAME';
    console.log(`  ${`${row.rate}×`.padEnd(9)} ${`${row.frame.toFixed(1)} ms`.padStart(9)} ${`${row.speed.toFixed(1)} px/s`.padStart(11)} ${`${(share * 100).toFixed(1)} %`.padStart(8)}   ${note}`);
  }
  if (rows[0]!.frame > MAX_FRAME_MS || !shown) console.log('  NOT SHOWN: no slowed rate kept its frames within the cap on this machine; run it on a quieter one');
  else console.log(`  ${pass ? `within target: within ${TOLERANCE * 100} % of full speed at every slowed rate whose frames stay within the cap (${shown})` : 'OVER TARGET'}`);
});
