/**
 * The flight page as it ships, alone in headless Chromium under Playwright's clock: boot and the
 * pack status, keys, pointer and the Rise button, pause, both riddle gates, the result and its
 * timer, and the narrator's on-device wording racing its time limit.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPages } from '../../../../scripts/build.ts';
import { buildWebApp } from '../../../../server/app.ts';
import { chromiumLaunchOptions } from '../../../../test/browser.ts';
import { fakeAudioInitScript, type FakeAudioGraph } from '../../../../test/fake-audio-graph.ts';
import { normalizeDeployment } from '../../../contract/deployment.ts';
import type { FlightPage, FlightSnapshot } from './game.ts';
import { RirOzeduData } from './riddles.ts';

/**
 * The page's own script provides the first global; the other two come from the init scripts that
 * open installs.
 */
type PageWindow = Window & { RirOzeduPage: FlightPage; __fakeAudio: FakeAudioGraph; __statusSeen: string[] };

const PAGE = 'miniapps/koriel-rir-ozedu/index.html';
/**
 * Read from the source module in Node, while the page shows what the build made of it, so
 * comparing the two also checks that the bank came through the build.
 */
const sky = RirOzeduData.skies[0]!;
// Keeps every text the status line shows, from the first.
const WATCH_STATUS = `(() => {
  window.__statusSeen = [];
  document.addEventListener('DOMContentLoaded', () => {
    const node = document.getElementById('packStatus');
    const note = () => { const t = node.textContent; if (t && window.__statusSeen.at(-1) !== t) window.__statusSeen.push(t); };
    new MutationObserver(note).observe(node, { childList: true, characterData: true, subtree: true });
    note();
  });
})();`;

let root = '';
let app: FastifyInstance;
let browser: Browser;
let origin = '';

// The long limit covers a full build, the server's start and the browser's launch, which the tests
// below then share.
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-flight-page-'));
  const outDir = path.join(root, 'web');
  await buildPages({ deployment: normalizeDeployment({}), outDir });
  app = await buildWebApp(() => outDir);
  origin = await app.listen({ host: '127.0.0.1', port: 0 });
  browser = await chromium.launch(chromiumLaunchOptions());
}, 180_000);
// The server outlives the browser, and the folder outlives the server, so nothing is removed while
// it may still be read.
afterAll(async () => {
  await browser?.close();
  await app?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Opens the page at a phone's size unless told otherwise, and returns it booted with its clock
 * stopped. The clock, the fake audio and the status watcher go in before goto, so the page's first
 * script already meets them.
 */
async function open(options: { init?: string; viewport?: { width: number; height: number } } = {}): Promise<Page> {
  const page = await browser.newPage({ viewport: options.viewport ?? { width: 390, height: 844 } });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.clock.install({ time: 0 });
  await page.addInitScript({ content: fakeAudioInitScript() });
  await page.addInitScript({ content: WATCH_STATUS });
  if (options.init) await page.addInitScript({ content: options.init });
  await page.goto(`${origin}/${PAGE}`);
  // Time still flows at this point, so boot can finish by itself. The snapshot's pack turns
  // non-null when its status is known; this has to happen before the page's clock reaches 60 s,
  // since the pause below can only jump forward.
  await page.waitForFunction(() => (window as unknown as PageWindow).RirOzeduPage?.snapshot().pack !== null);
  // From here the page's time moves only when a test moves it.
  await page.clock.pauseAt(60_000);
  await page.clock.runFor(100);
  // Covers errors up to the end of boot only; the tests do not look at this list again.
  expect(errors).toEqual([]);
  return page;
}

const snap = (page: Page): Promise<FlightSnapshot> => page.evaluate(() => (window as unknown as PageWindow).RirOzeduPage.snapshot());
const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();
/**
 * Counts the creations logged so far, so the number only grows. Tests compare it before and after
 * an action to tell whether a sound was started.
 */
const oscillators = (page: Page) => page.evaluate(() => (window as unknown as PageWindow).__fakeAudio.events.filter((e) => e.type === 'create' && e.value === 'osc').length);

/**
 * The limit is page time, not real time: 30,000 ms makes at most 150 steps of 200 ms. The state is
 * checked before each step, so a state already reached costs no time, but a new one may be noticed
 * up to 200 ms late.
 */
async function flyUntil(page: Page, state: FlightSnapshot['state'], limitMs = 30_000): Promise<FlightSnapshot> {
  for (let spent = 0; spent < limitMs; spent += 200) {
    const now = await snap(page);
    if (now.state === state) return now;
    await page.clock.runFor(200);
  }
  throw new Error(`the page never reached "${state}"`);
}

describe('the flight page in Chromium', () => {
  it('boots straight to the written story label with the full-size bird, and starts one flight on Enter whatever has focus', async () => {
    const page = await open();
    try {
      // The whole history is compared, so a text that showed only briefly during boot would fail
      // the test too.
      expect(await page.evaluate(() => (window as unknown as PageWindow).__statusSeen)).toEqual(['Preparing the sky…', 'Koriel is telling a written story.']);
      const booted = await snap(page);
      // The width and height are those of open's default viewport.
      expect(booted).toMatchObject({ state: 'title', birdSrc: './assets/koriel-logo.png', pack: { source: 'local', baseUrl: './' }, DPR: 1, W: 390, H: 844 });
      expect(await page.locator('#cover img.logo-mark').getAttribute('src')).toBe('./assets/koriel-logo.png');
      expect(await text(page, 'skyTitle')).toBe('Amber Crest');
      expect(await page.locator('#skyNumber').isHidden()).toBe(true);
      // The frame loop runs on the cover: the backdrop drifts.
      await page.clock.runFor(500);
      expect((await snap(page)).frames).toBeGreaterThan(booted.frames);

      // Focus is put on another control on purpose: Enter must start the flight from there as
      // well.
      await page.locator('#motionBox').focus();
      await page.keyboard.press('Enter');
      expect((await snap(page)).state).toBe('play');
      // One start creates two oscillators, which makes the count a measure of how many flights
      // have begun.
      expect(await oscillators(page)).toBe(2);

      await page.locator('#pauseButton').click();
      await page.locator('#pauseCoverButton').click();
      expect(await snap(page)).toMatchObject({ state: 'title', x: 0 });
      await page.locator('#startButton').focus();
      await page.keyboard.press('Enter');
      expect((await snap(page)).state).toBe('play');
      // Enter on a focused button also triggers its click. Two more oscillators, 4 in all, show
      // that the key and the click together started a single flight.
      expect(await oscillators(page)).toBe(4);
    } finally {
      await page.close();
    }
  });

  it('climbs on Space, dives on ArrowDown, steers by a drag and pauses on P', async () => {
    const page = await open();
    try {
      await page.keyboard.press('Enter');
      await page.clock.runFor(300);
      // birdY is a fraction of the screen height measured from the top, so climbing makes it
      // smaller and diving larger.
      const y0 = (await snap(page)).birdY;
      await page.keyboard.down('Space');
      await page.clock.runFor(400);
      await page.keyboard.up('Space');
      const y1 = (await snap(page)).birdY;
      expect(y1).toBeLessThan(y0);
      await page.keyboard.down('ArrowDown');
      await page.clock.runFor(1000);
      await page.keyboard.up('ArrowDown');
      const y2 = (await snap(page)).birdY;
      expect(y2).toBeGreaterThan(y1);

      // A drag pulls the bird toward the finger, a damped spring from wherever it was.
      const before = (await snap(page)).birdY * 844;
      // The pointer goes to 600 before it is pressed, so the drag itself is the way from there up
      // to 250.
      await page.mouse.move(100, 600);
      await page.mouse.down();
      await page.mouse.move(100, 250, { steps: 3 });
      await page.clock.runFor(2000);
      const dragged = (await snap(page)).birdY * 844;
      await page.mouse.up();
      // The spring need not have settled after two seconds, so only progress is asked for: more
      // than 60 px closer to the finger. A bird that began at 600, 350 px away, would have to end
      // less than 290 px away.
      expect(Math.abs(dragged - 250)).toBeLessThan(Math.abs(before - 250) - 60);

      await page.keyboard.press('KeyP');
      const paused = await snap(page);
      expect(paused.state).toBe('pause');
      expect(await text(page, 'pauseTitle')).toBe('The sky will wait.');
      expect(await page.locator('#pause .tagline').textContent()).toBe('Your feathers and your place are kept.');
      // A second of page time passes with the game paused; an unchanged x proves that the flight
      // stands still, not merely that no time went by.
      await page.clock.runFor(1000);
      expect((await snap(page)).x).toBe(paused.x);
      await page.keyboard.press('Space');
      expect((await snap(page)).state).toBe('play');
    } finally {
      await page.close();
    }
  });

  it('asks at both gates, judges choices, hints and typing, and opens the result 1.6 s after the last sheet closes', async () => {
    const page = await open();
    try {
      await page.keyboard.press('Enter');
      const first = await flyUntil(page, 'riddle');
      expect(first.x).toBeGreaterThanOrEqual(2010);
      expect(await page.locator('#riddle .kicker').textContent()).toBe('A question from the sky');
      expect(await text(page, 'riddleTitle')).toBe('The gate asks');
      expect(await text(page, 'riddlePrompt')).toBe(sky.riddles[0]!.prompt);
      expect(await page.locator('#choices button').allTextContents()).toEqual(sky.riddles[0]!.choices.map((c, i) => `${i + 1} · ${c}`));
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(`1 · ${sky.riddles[0]!.choices[0]}`);
      expect(await page.locator('#pauseButton').isHidden()).toBe(true);

      // The pause keys do nothing during a riddle.
      await page.keyboard.press('KeyP');
      await page.keyboard.press('Escape');
      expect((await snap(page)).state).toBe('riddle');

      // Looked up instead of fixed, so the test holds wherever the bank places the right answer.
      const wrong = sky.riddles[0]!.choices.findIndex((c) => c !== sky.riddles[0]!.answer);
      await page.locator('#choices button').nth(wrong).click();
      // Feedback arrives through the narrator's promise, not during the click itself, so the page
      // gets a moment before it is read.
      await page.clock.runFor(50);
      expect(await page.locator('#choices button').nth(wrong).getAttribute('class')).toContain('is-wrong');
      expect(await text(page, 'feedback')).toBe(sky.lines.wrong);
      expect(await page.locator('#feedback').getAttribute('class')).toContain('is-soft');
      expect((await snap(page)).feathers).toBe(first.feathers);

      // The riddle has two hints: each press shows the next one, and after the second the button
      // is disabled.
      await page.keyboard.press('KeyH');
      await page.clock.runFor(50);
      expect(await text(page, 'feedback')).toBe(sky.riddles[0]!.hints[0]);
      await page.keyboard.press('KeyH');
      await page.clock.runFor(50);
      expect(await text(page, 'feedback')).toBe(sky.riddles[0]!.hints[1]);
      expect(await page.locator('#hintButton').isDisabled()).toBe(true);

      // While the answer field has focus, h and 1 must land in it as text. The hint level staying
      // at 2 shows that the letter was not taken as a request.
      await page.locator('#answerField').focus();
      await page.keyboard.type('h1');
      expect(await page.locator('#answerField').inputValue()).toBe('h1');
      expect((await snap(page)).hintLevel).toBe(2);
      // These characters normalise to nothing, which judge reports as empty and not as wrong. The
      // page then makes no sound and leaves the last hint standing.
      await page.locator('#answerField').fill('  !! ');
      const sounds = await oscillators(page);
      await page.keyboard.press('Enter');
      await page.clock.runFor(50);
      expect(await oscillators(page)).toBe(sounds);
      expect(await text(page, 'feedback')).toBe(sky.riddles[0]!.hints[1]);

      await page.locator('#answerField').fill(sky.riddles[0]!.aliases[1]!);
      await page.keyboard.press('Enter');
      await page.clock.runFor(50);
      expect(await text(page, 'feedback')).toBe(sky.lines.correct);
      // With the 50 ms above, 770 ms have passed since the right answer, enough for the sheet to
      // close and the flight to go on.
      await page.clock.runFor(720);
      expect(await snap(page)).toMatchObject({ state: 'play', gateIndex: 1, gatesOpened: [true, false] });
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('sky');

      await flyUntil(page, 'riddle');
      const right = sky.riddles[1]!.choices.indexOf(sky.riddles[1]!.answer);
      // The second click falls on a gate that is already answered and must not count again:
      // gateIndex ends at 2.
      await page.locator('#choices button').nth(right).dblclick();
      await page.clock.runFor(720);
      const after = await snap(page);
      expect(after).toMatchObject({ state: 'play', gateIndex: 2, gatesOpened: [true, true], resultPending: true });
      // The checks bracket the delay: 720 + 1500 = 2220 ms after the double click the bird still
      // flies, and 200 ms later the result is open.
      await page.clock.runFor(1500);
      expect((await snap(page)).state).toBe('play');
      await page.clock.runFor(200);
      const done = await snap(page);
      expect(done.state).toBe('result');
      expect(await text(page, 'resultTitle')).toBe('Dawn keeps your name.');
      expect(await text(page, 'resultLine')).toBe('Rest your wings.');
      expect(await text(page, 'resultFeathers')).toBe(String(done.feathers));
      // The result shows the distance at its opening; the world drifts on behind it.
      const shown = Number((await text(page, 'resultDistance'))!.replace(/ m$/, ''));
      // One metre shown is two units of x. The snapshot is taken after the result opened and x has
      // grown since, so the shown figure may be lower, but by less than 5 m.
      expect(shown).toBeLessThanOrEqual(Math.floor(done.x / 2));
      expect(shown).toBeGreaterThan(Math.floor(done.x / 2) - 5);

      await page.locator('#againButton').click();
      // A new flight resets feathers, distance and gates together; a gate left open would keep its
      // riddle from being asked again.
      expect(await snap(page)).toMatchObject({ state: 'play', feathers: 0, x: 0, gateIndex: 0, gatesOpened: [false, false] });
    } finally {
      await page.close();
    }
  }, 120_000);

  it('holds a pending result through a pause and drops it on a return to the cover', async () => {
    const page = await open();
    try {
      await page.keyboard.press('Enter');
      for (const index of [0, 1]) {
        await flyUntil(page, 'riddle');
        await page.locator('#choices button').nth(sky.riddles[index]!.choices.indexOf(sky.riddles[index]!.answer)).click();
        // Long enough for the sheet to close, yet well short of the 1.6 s after which the result
        // would open.
        await page.clock.runFor(760);
      }
      await page.keyboard.press('KeyP');
      // Three seconds are longer than the whole delay, so a timer that ignored the pause would
      // have opened the result by now.
      await page.clock.runFor(3000);
      expect(await snap(page)).toMatchObject({ state: 'pause', resultPending: true });
      await page.keyboard.press('KeyP');
      // The clock has not moved since the key press, so the result that fell due during the pause
      // opens as part of resuming.
      expect((await snap(page)).state).toBe('result');

      await page.locator('#againButton').click();
      for (const index of [0, 1]) {
        await flyUntil(page, 'riddle');
        await page.locator('#choices button').nth(sky.riddles[index]!.choices.indexOf(sky.riddles[index]!.answer)).click();
        await page.clock.runFor(760);
      }
      await page.locator('#pauseButton').click();
      await page.locator('#pauseCoverButton').click();
      // The return to the cover clears the pending result and the distance but leaves the gates
      // open; they are closed again when a flight starts.
      expect(await snap(page)).toMatchObject({ state: 'title', x: 0, resultPending: false, gatesOpened: [true, true] });
      // Runs past the moment the dropped result was due, to show that no leftover timer replaces
      // the cover.
      await page.clock.runFor(3000);
      expect((await snap(page)).state).toBe('title');
    } finally {
      await page.close();
    }
  }, 120_000);

  // The two delays lie on either side of the narrator's 800 ms limit. The label is the same in
  // both rows, because an injected model without a readiness test counts as ready however slow it
  // is.
  it.each([
    [100, 'Koriel is speaking from this device.', true],
    [900, 'Koriel is speaking from this device.', false],
  ])('speaks a wording that answers after %i ms only within the time limit', async (delay, label, reworded) => {
    // The timeout is set when the page asks for a wording, on the page's controlled clock, so the
    // delay passes only as the test runs that clock.
    const init = `window.TanduKoriel = { complete: () => new Promise((done) => setTimeout(() => done('Koriel says hello, softly.'), ${delay})) };`;
    const page = await open({ init });
    try {
      expect(await text(page, 'packStatus')).toBe(label);
      await page.keyboard.press('Enter');
      // One second covers both the limit at 800 and the reply at 900, so in the second row the
      // late wording has already arrived and been dropped when the story is read.
      await page.clock.runFor(1000);
      expect(await text(page, 'story')).toBe(reworded ? 'Koriel says hello, softly.' : sky.lines.start);
    } finally {
      await page.close();
    }
  });
});
