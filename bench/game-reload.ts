/**
 * A race guest's whole-window reload: the time from the guest's reload to driving again (its
 * window has reopened the racing game by itself, the page is back in the race the host runs, and
 * the HUD shows), for a number of reloads of one race between two web-app windows in headless
 * Chromium. Run it in a loopback-only network namespace (the npm script does), so the drivers'
 * peer connections stay on 127.0.0.1. Two signed-in web-app windows (800 x 560, headless
 * Chromium, software WebGL); the guest reloads its whole window while the host drives.
 *
 *   npm run bench:game-reload [-- --runs 5 --goal-ms 10000]
 *
 * Sizes: 5 reloads of one race. Goal: every reload back to driving within 10 s (exit code 1
 * when one is not).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { buildPages } from '../scripts/build.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';
import { chromiumLaunchOptions } from '../test/browser.ts';
import { fakeAudioInitScript } from '../test/fake-audio-graph.ts';
import { benchArgs, median, percentile, verdict } from './harness.ts';
import { firstSignIn } from './web-app-page.ts';


const values = benchArgs(import.meta.url, { runs: { type: 'string', default: '5' }, 'goal-ms': { type: 'string', default: '10000' } });
const RUNS = Number(values.runs);
const GOAL_MS = Number(values['goal-ms']);

const PASSWORD = 'correct horse battery';
const RACE_ARGS = ['--allow-loopback-in-peer-connection', '--autoplay-policy=no-user-gesture-required'];
const GAME = 'tandu-grand-prix';

// Expressions, not functions: tsx would wrap inner functions in a helper the page lacks.
const PHASE = `window.__tanduGrandPrix ? window.__tanduGrandPrix.race.phase : ''`;

async function signedIn(browser: Browser, t: TestBackend, user: TestUser): Promise<Page> {
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 800, height: 560 } });
  await context.addInitScript(fakeAudioInitScript());
  const page = await context.newPage();
  await firstSignIn(page, t.backend.urls.app, user.email, PASSWORD);
  return page;
}

/** The racing page's frame once the main window shows it, loaded. */
async function raceFrame(page: Page): Promise<Frame> {
  const found = () => page.frames().find((f) => f.url().includes(`/miniapps/${GAME}/`) && f.url().includes('host=tandu-brevano'));
  const until = performance.now() + 60_000;
  for (let frame = found(); performance.now() < until; frame = found()) {
    if (frame) {
      await frame.waitForLoadState('load');
      return frame;
    }
    await page.waitForTimeout(20);
  }
  throw new Error('The racing page did not open in the main window.');
}

async function openFromShelf(page: Page): Promise<Frame> {
  await page.evaluate(`window.dispatchEvent(new CustomEvent('zq:shell-command', { detail: { command: 'settings' } }))`);
  await page.locator(`aside.inspector .desktop-miniapp-entry[data-mini-app="${GAME}"]`).click();
  return raceFrame(page);
}

const racing = (frame: Frame) => frame.waitForFunction(`(${PHASE}) === 'racing' && !document.getElementById('hud').hidden`, null, { timeout: 120_000, polling: 100 });

async function main(): Promise<void> {
  const t = await startTestBackend();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-bench-game-reload-'));
  let browser: Browser | null = null;
  try {
    const outDir = path.join(root, 'web');
    await buildPages({ deployment: t.backend.deployment, outDir, testHandles: true });
    t.backend.setWebRoot(outDir);
    browser = await chromium.launch(chromiumLaunchOptions({ spki: t.backend.data.spki, args: RACE_ARGS }));
    const stamp = Date.now().toString(36);
    const [ua, ub] = await Promise.all(['Ana', 'Ben'].map((name) =>
      t.createUser({ password: PASSWORD, metadata: { display_name: `Bench ${name}`, nickname: `${name.toLowerCase()}${stamp}` }, privacy: 'tandu_contacts' })));
    const [hostPage, guestPage] = await Promise.all([signedIn(browser, t, ua!), signedIn(browser, t, ub!)]);
    const [host, guest] = await Promise.all([openFromShelf(hostPage), openFromShelf(guestPage)]);
    for (const frame of [host, guest]) {
      await frame.getByRole('button', { name: 'Choose race' }).click();
      await frame.getByRole('tab', { name: 'Friends' }).click();
    }
    await host.getByRole('button', { name: 'Create private race' }).click();
    await host.locator('#friendsStatus', { hasText: 'Share the code while the circuit prepares.' }).waitFor({ timeout: 60_000 });
    const code = (await host.locator('#roomCode').textContent())!.trim();
    await guest.locator('#inviteField').fill(code);
    await guest.getByRole('button', { name: 'Join', exact: true }).click();
    for (const frame of [host, guest]) await frame.locator('#friendsStatus', { hasText: '2 drivers connected' }).waitFor({ timeout: 60_000 });
    await host.getByRole('button', { name: 'Start when drivers join' }).click();
    await Promise.all([racing(host), racing(guest)]);
    await host.locator('#hudClock').click();
    await hostPage.keyboard.down('ArrowUp');

    const samples: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const begin = performance.now();
      await guestPage.reload();
      const frame = await raceFrame(guestPage);
      const opened = performance.now() - begin;
      await racing(frame);
      const took = performance.now() - begin;
      samples.push(took);
      console.log(`run ${i + 1}: ${(took / 1000).toFixed(2)} s from reload to driving (the racing page loaded in its frame at ${(opened / 1000).toFixed(2)} s)`);
    }
    await hostPage.keyboard.up('ArrowUp');

    const middle = median(samples);
    const met = Math.max(...samples) <= GOAL_MS;
    console.log(`Race guest, whole-window reload to driving again, ${RUNS} runs: median ${(middle / 1000).toFixed(2)} s, p90 ${(percentile(samples, 90) / 1000).toFixed(2)} s, slowest ${(Math.max(...samples) / 1000).toFixed(2)} s`);
    console.log(`goal: every reload back to driving within ${(GOAL_MS / 1000).toFixed(1)} s: ${verdict(met)}`);
  } finally {
    await browser?.close();
    await t.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
