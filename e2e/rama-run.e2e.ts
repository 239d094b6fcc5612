/**
 * The endless run in Chromium on the built web app: the menu, a run without input that a shadow
 * ends (the clock fixed at a time whose seed opens with a shadow), pause and "End run", held
 * Space, hiding the page, the stored record, reduced motion, the portrait layout read from the
 * canvas transform, and the links back to the game page. Playwright's clock drives the frames.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { fakeAudioInitScript, tonesOf, type AudioEvent } from '../test/fake-audio-graph.ts';
import { createRun, localDateKey, spawnPattern } from '../src/miniapps/tandu-prince/rama-run-logic.ts';
import { expect, pauseClock, test } from './fixtures.ts';

/**
 * The key the page keeps its record under in localStorage. The tests read it through `stored` and
 * plant broken or old records under it.
 */
const STORE_KEY = 'tandu-prince-rama-run-v1';
const shots = process.env.RAMA_RUN_SHOTS;

/** The first moment from a fixed morning whose run seed opens with a lone shadow. */
function shadowTime(): number {
  // Walks forward one millisecond at a time from 9:00 local time on 1 March 2026, with no upper
  // bound, until a seed fits. The remainder keeps the seed below 2^31, and a remainder of 0
  // becomes seed 1. The moment found is only useful while the page derives its seed from the clock
  // by this same expression.
  for (let t = new Date(2026, 2, 1, 9, 0, 0).getTime(); ; t++) {
    const run = createRun({ seed: t % 2 ** 31 || 1 });
    spawnPattern(run);
    if (run.obstacles.length === 1 && run.obstacles[0]!.kind === 'shadow') return t;
  }
}
/**
 * Worked out once when the module loads, so each test here starts from the same moment and meets
 * the same opening.
 */
const SHADOW_AT = shadowTime();

interface PageHandle {
  /**
   * A hand-written view of what the page puts on its window; nothing checks it at run time. `run`
   * can be null, so readers that use `run!` belong after the Play click.
   */
  __ramaRunPage: { mode: string; liveParticles(): number; run: { player: { grounded: boolean }; time: number } | null };
  __fakeAudio: { events: AudioEvent[]; contexts: { state: string }[] };
  __transforms: number[][];
}

async function openRun(page: Page, webUrl: string, options: { reload?: boolean } = {}): Promise<void> {
  // Init scripts run before the page's own scripts in every new document, so they must be
  // registered before `goto`. They run again on a reload, which starts the recorded transforms
  // afresh.
  await page.addInitScript(fakeAudioInitScript());
  // The world's transform, as the page sets it on its canvas.
  await page.addInitScript(() => {
    const w = window as unknown as { __transforms: number[][] };
    w.__transforms = [];
    const set = CanvasRenderingContext2D.prototype.setTransform as (...args: number[]) => void;
    CanvasRenderingContext2D.prototype.setTransform = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
      // Records only the six-number form on the run's own canvas. Other canvases and the matrix
      // form still reach the real method below, so drawing goes on as usual.
      if (args.length === 6 && this.canvas.id === 'runCanvas') w.__transforms.push(args as number[]);
      return set.apply(this, args as number[]);
    } as typeof CanvasRenderingContext2D.prototype.setTransform;
  });
  // Installed before `goto` so the page never reads the real date. The clock then runs on from a
  // minute before the shadow's moment until a test pauses it.
  await page.clock.install({ time: SHADOW_AT - 60_000 });
  await page.goto(new URL('miniapps/tandu-prince/rama-run.html', webUrl).href);
  const download = page.locator('section.prince-download button');
  // The whole art pack comes down first: on a machine busy with other journeys that takes a while.
  await download.click();
  await expect(page.locator('section.prince-download')).toHaveCount(0);
  if (options.reload) await page.reload();
  await expect(page.locator('#menuSheet')).toBeVisible();
}

/**
 * Stops the page's clock on the shadow's moment. The art pack may take longer to come down than
 * the minute the clock starts ahead of it, so the clock is stopped first and then set there.
 */
async function pauseAtShadow(page: Page): Promise<void> {
  await pauseClock(page);
  // Setting the system time moves the date without firing timers. A Play click after this
  // therefore reads exactly SHADOW_AT, and game time passes only through `runFor`.
  await page.clock.setSystemTime(SHADOW_AT);
}

/** Reads the page through its test handles; the reader runs in the page, given its window. */
const handle = <T>(page: Page, read: (w: PageHandle) => T) => page.evaluate(`(() => { const __name = (t) => t; return (${read.toString()})(window); })()`) as Promise<T>;
/**
 * Gives null when nothing is stored yet, and rejects if the stored text is not valid JSON.
 */
const stored = (page: Page) => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), STORE_KEY);

async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

test.describe('the endless run', () => {
  test.setTimeout(120_000);

  test('a run without input ends on the first shadow; End run rests and counts; the links lead back', async ({ page, backend }) => {
    await page.setViewportSize({ width: 1280, height: 720 });
    await openRun(page, backend.webUrl);
    await expect(page.locator('#menuSheet h1')).toHaveText("Reva'z Eze");
    await expect(page.locator('#menuSheet')).toContainText("Today's missions");
    await expect(page.locator('#missionList li')).toHaveCount(3);
    await expect(page.locator('#playButton')).toHaveText('Start running');
    await expect(page).toHaveTitle("Reva'z Eze · Tandu Prince");
    await shot(page, 'menu');

    await pauseAtShadow(page);
    await page.locator('#playButton').click();
    await expect(page.locator('#storyTitle')).toHaveText('Panchavati Forest');
    // Three seconds and then twelve give the run 15 seconds of page time to reach the shadow, with
    // no input sent.
    await page.clock.runFor(3000);
    await shot(page, 'running');
    await page.clock.runFor(12_000);
    await expect(page.locator('#overReason')).toHaveText('A shadow blocked the path');
    await expect(page.locator('#againButton')).toHaveText('Run again');
    await expect(page.locator('#againButton')).toBeFocused();
    await shot(page, 'result');
    expect((await stored(page)).profile).toMatchObject({ runs: 1, lastDay: localDateKey(new Date(SHADOW_AT - 60_000)) });

    await page.locator('#againButton').click();
    await page.clock.runFor(500);
    await page.keyboard.press('KeyP');
    await expect(page.locator('#pauseSheet')).toBeVisible();
    await expect(page.locator('#pauseSheet')).toContainText('Resting under the banyan');
    await page.locator('#quitButton').click();
    // The result sheet comes after some page time, and the clock is held, so it must be moved on
    // by hand. The reduced motion test leaves this step out on purpose.
    await page.clock.runFor(500);
    await expect(page.locator('#overReason')).toHaveText('Rama pauses to rest');
    // A run ended from the pause sheet counts like one ended by an obstacle: 1 before, 2 now.
    expect((await stored(page)).profile.runs).toBe(2);

    const game = new URL('miniapps/tandu-prince/index.html', backend.webUrl).href;
    const back = page.getByRole('link', { name: 'Back to Tandu Prince' });
    await expect(back).toHaveCount(2);
    await expect(page.locator('.run-hud a')).toHaveText('‹');
    // The `href` property is the resolved absolute address, so a relative link in the markup still
    // compares equal.
    for (const link of await back.all()) expect(await link.evaluate((a) => (a as HTMLAnchorElement).href)).toBe(game);
    await page.locator('#overSheet a').click();
    await expect(page).toHaveURL(game);
    await expect(page.locator('#ramaRunLink')).toBeVisible();
    expect(await page.locator('#ramaRunLink').evaluate((a) => (a as HTMLAnchorElement).href)).toBe(new URL('miniapps/tandu-prince/rama-run.html', backend.webUrl).href);
  });

  test('holding Space jumps once; hiding the page pauses it and suspends the sound', async ({ page, backend }) => {
    await page.setViewportSize({ width: 1024, height: 640 });
    await openRun(page, backend.webUrl);
    await pauseAtShadow(page);
    await page.locator('#playButton').click();
    await page.clock.runFor(200);
    // Chromium repeats a held key: every further down is an auto-repeat.
    await page.keyboard.down('Space');
    // Thirty steps of 50 ms hold the key for 1.5 seconds, long enough for the jump to end. Were
    // repeats taken as presses, more than one 360 Hz tone would be counted below.
    for (let i = 0; i < 30; i++) {
      await page.keyboard.down('Space');
      await page.clock.runFor(50);
    }
    expect(await handle(page, (w) => w.__ramaRunPage.run!.player.grounded)).toBe(true);
    const tones = tonesOf(await handle(page, (w) => w.__fakeAudio.events));
    const jumps = tones.filter((t) => t.frequency === 360);
    expect(jumps).toHaveLength(1);
    expect(jumps[0]).toMatchObject({ wave: 'triangle', endFrequency: 620 });
    expect(jumps[0]!.glideEnd! - jumps[0]!.start).toBeCloseTo(0.16, 6);
    await page.keyboard.up('Space');
    await page.keyboard.down('Space');
    await page.clock.runFor(100);
    await page.keyboard.up('Space');
    // The recorded events pile up over the whole page, so the second press brings the total to 2.
    expect(tonesOf(await handle(page, (w) => w.__fakeAudio.events)).filter((t) => t.frequency === 360)).toHaveLength(2);

    await page.evaluate(() => {
      // An own property on `document` hides the built-in getter. The event must be sent by hand
      // after it, since changing the value notifies nobody.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect(page.locator('#pauseSheet')).toBeVisible();
    expect(await handle(page, (w) => [w.__ramaRunPage.mode, w.__fakeAudio.contexts[0]!.state])).toEqual(['paused', 'suspended']);
    const time = await handle(page, (w) => w.__ramaRunPage.run!.time);
    await page.clock.runFor(1000);
    expect(await handle(page, (w) => w.__ramaRunPage.run!.time)).toBe(time);
  });

  test('a broken stored record opens with the defaults; an earlier day is replaced for today', async ({ page, backend }) => {
    await openRun(page, backend.webUrl);
    await page.evaluate((key) => localStorage.setItem(key, '{not json'), STORE_KEY);
    await page.reload();
    await expect(page.locator('#menuSheet')).toBeVisible();
    await expect(page.locator('#bestLabel')).toHaveText('0');
    await expect(page.locator('#farLabel')).toHaveText('0 m');
    await expect(page.locator('#soundToggle')).toBeChecked();
    await expect(page.locator('#contrastToggle')).not.toBeChecked();
    await expect(page.locator('#missionList li')).toHaveCount(3);

    // The old day's high stats must not tick off a mission today, while the best score must
    // survive. The profile holds only `best`, so `runs` reaching 1 later shows that the missing
    // count began at 0.
    await page.evaluate((key) => localStorage.setItem(key, JSON.stringify({ daily: { day: '2020-01-01', stats: { lotus: 99, metres: 5000, arrowHits: 9, bestCombo: 5, powerups: 9, bestCleanStreak: 99, score: 1 } }, profile: { best: 4321 } })), STORE_KEY);
    await page.reload();
    await expect(page.locator('#bestLabel')).toHaveText((4321).toLocaleString('en-US'));
    await expect(page.locator('#missionList li.done')).toHaveCount(0);
    await pauseAtShadow(page);
    await page.locator('#playButton').click();
    // No page time passes between Play and Escape, so the run gathers nothing and the stored best
    // stays at 4321.
    await page.keyboard.press('Escape');
    await page.locator('#quitButton').click();
    await page.clock.runFor(500);
    const record = await stored(page);
    expect(record.daily.day).toBe(localDateKey(new Date(SHADOW_AT - 60_000)));
    expect(record.daily.stats.lotus).toBe(0);
    expect(record.profile).toMatchObject({ best: 4321, runs: 1 });
  });

  test('with reduced motion a landing makes 2 particles and the result sheet shows at once', async ({ page, backend }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openRun(page, backend.webUrl);
    await expect(page.locator('#motionToggle')).toBeChecked();
    await pauseAtShadow(page);
    await page.locator('#playButton').click();
    await page.clock.runFor(100);
    await page.keyboard.down('Space');
    await page.clock.runFor(100);
    await page.keyboard.up('Space');
    let landed = false;
    // Steps of 20 ms, for at most 1.2 seconds, stop close to the landing. The clock then stands
    // still, so the particles are counted before they can fade.
    for (let i = 0; i < 60 && !landed; i++) {
      await page.clock.runFor(20);
      landed = await handle(page, (w) => w.__ramaRunPage.run!.player.grounded);
    }
    expect(landed).toBe(true);
    expect(await handle(page, (w) => w.__ramaRunPage.liveParticles())).toBe(2);
    await page.keyboard.press('KeyP');
    await page.locator('#quitButton').click();
    await expect(page.locator('#overSheet')).toBeVisible();
    await expect(page.locator('#overReason')).toHaveText('Rama pauses to rest');
  });

  test('a portrait window of 400 × 800 shows 560 logical px and lifts the world 96 px', async ({ page, backend }) => {
    await page.setViewportSize({ width: 400, height: 800 });
    await openRun(page, backend.webUrl);
    await pauseAtShadow(page);
    await page.locator('#playButton').click();
    await page.clock.runFor(1500);
    await shot(page, 'portrait');
    // Drops the transforms whose scale is just the device pixel ratio and takes the last one left:
    // `a` and `d` are the scales, `f` the downward shift.
    const [a, , , d, , f] = (await handle(page, (w) => w.__transforms.filter((t) => t[0] !== window.devicePixelRatio).pop()))!;
    const dpr = await page.evaluate(() => window.devicePixelRatio);
    expect(a).toBeCloseTo(d!, 9);
    expect(400 / (a! / dpr)).toBeCloseTo(560, 6);
    // The scale is 400 / 560, about 0.714, so 540 world units take about 385.7 px. With a shift of
    // about 318.3 px they end at 704, which is 96 px above the bottom of the 800 px window.
    expect(800 - (f! / dpr + 540 * (a! / dpr))).toBeCloseTo(96, 6);
  });
});
