/**
 * The game page served by the web app server in Chromium: the cover's readiness from stored
 * progress, the first stage start in the one framework game, the stage sheet's pause, world
 * refreshes on the cover and in play, held keys across a stage start and the restart button.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPages } from '../../../scripts/build.ts';
import { buildPack } from '../../../scripts/prince-pack.ts';
import { startTestBackend, type TestBackend } from '../../../test/backend.ts';
import { chromiumLaunchOptions } from '../../../test/browser.ts';

/**
 * One backend, browser and build serve every test here; the tests are kept apart by the fresh
 * browser context that open creates.
 */
let t: TestBackend;
let browser: Browser;
let scratch: string;
let pageUrl: string;
/**
 * Screenshots are written only when this variable names a folder; otherwise those steps are
 * skipped.
 */
const shots = process.env.PRINCE_SHOTS;

// The order matters: the build needs the running backend's deployment, the art pack goes into the
// finished build folder, and the browser needs the backend's key data to launch. The long limit
// covers the whole build.
beforeAll(async () => {
  t = await startTestBackend();
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'prince-stage-'));
  const outDir = path.join(scratch, 'web');
  await buildPages({ deployment: t.backend.deployment, outDir, testHandles: true });
  // A small art pack on the web app's own server, so the art gate lets the runtime in.
  const art = path.join(scratch, 'art');
  fs.mkdirSync(art);
  fs.writeFileSync(path.join(art, 'hero.png'), Buffer.alloc(2000, 4));
  buildPack(art, path.join(outDir, 'prince-pack'));
  t.backend.setWebRoot(outDir);
  pageUrl = new URL("miniapps/tandu-prince/index.html", t.backend.deployment.siteUrl).href;
  browser = await chromium.launch(chromiumLaunchOptions({ spki: t.backend.data.spki }));
}, 180_000);

afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed before the browser or backend
  // existed.
  await browser?.close();
  await t?.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});

/**
 * Returns a page whose art is downloaded and whose Start button is ready. The new context has
 * empty storage, so each call acts as a fresh device. The caller closes the context, which is why
 * the tests do so in finally.
 */
async function open(search = '', init?: string, viewport = { width: 390, height: 844 }): Promise<Page> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  // An init script runs before the page's own scripts, so storage it fills is already there when
  // the page first reads its progress.
  if (init) await page.addInitScript({ content: init });
  await page.goto(`${pageUrl}${search}`);
  const download = page.locator('section.prince-download button');
  await download.waitFor({ timeout: 20_000 });
  await download.click();
  // The pattern demands the bare word Start, so a label that merely contains it does not end the
  // wait early.
  await page.locator('#startButton', { hasText: /^Start$/ }).waitFor({ timeout: 20_000 });
  return page;
}

// biome-ignore lint/suspicious/noExplicitAny: the page's test handles are untyped.
const scene = (page: Page, field: string) => page.evaluate((name) => (window as any).TanduPrinceGame?.scene.getScene('CitadelScene')?.[name], field);
// biome-ignore lint/suspicious/noExplicitAny: as above.
const canActivate = (page: Page) => page.evaluate(() => (window as any).TanduPrinceWorldRuntime.canActivateWorld());
/**
 * dispatchEvent runs its listeners before it returns, so the tests can read the message strip
 * straight after this call.
 */
const refresh = (page: Page, version: number) => page.evaluate((v) => window.dispatchEvent(new CustomEvent('tanduPrinceWorldUpdated', { detail: { version: v } })), version);

describe('the game page', () => {
  it('opens a fresh device on stage 1 with Easy, and reads a stored difficulty in any case', { timeout: 90_000 }, async () => {
    const page = await open();
    try {
      expect(await page.locator('#progressLabel').textContent()).toBe('0% complete');
      // Counting the cards that are not disabled shows that a fresh device has exactly one stage
      // open.
      const enabled = page.locator('.stage-card:not([disabled])');
      expect(await enabled.count()).toBe(1);
      expect(await enabled.getAttribute('aria-label')).toBe("Stage 1: Koriel's Last Stand. Available");
      expect(await page.locator('[data-difficulty="easy"]').getAttribute('aria-pressed')).toBe('true');
      if (shots) {
        await page.screenshot({ path: path.join(shots, 'cover-portrait.png') });
        await page.setViewportSize({ width: 900, height: 420 });
        await page.screenshot({ path: path.join(shots, 'cover-landscape.png') });
        await page.locator('#stagesButton').click();
        await page.waitForTimeout(400);
        await page.screenshot({ path: path.join(shots, 'stage-sheet.png') });
      }
    } finally {
      await page.context().close();
    }
    // The stored value is in capitals while the button's attribute is in lower case, so this
    // passes only if the page ignores case.
    const hard = await open('', `localStorage.setItem('tandu-prince-campaign-v2', JSON.stringify({ difficulty: 'HARD' }))`);
    try {
      expect(await hard.locator('[data-difficulty="hard"]').getAttribute('aria-pressed')).toBe('true');
    } finally {
      await hard.context().close();
    }
  });

  it('starts stage 1 from Start, pauses under the stage sheet and ignores refreshes in play', { timeout: 90_000 }, async () => {
    // The preview number is far too high on purpose: it must be held to the last of 14 stages,
    // which is index 13. The script also counts the Space presses that reach a listener on window.
    const page = await open('?previewStage=99', `window.__spaces = 0; window.addEventListener('keydown', (e) => { if (e.code === 'Space') window.__spaces++; });`);
    try {
      // biome-ignore lint/suspicious/noExplicitAny: test handle.
      expect(await page.evaluate(() => (window as any).TanduPrinceShell.state.selectedLevel)).toBe(13);
      expect(await canActivate(page)).toBe(true);
      await refresh(page, 7);
      expect(await page.locator('#messageStrip').textContent()).toBe('World updated to version 7.');
      // Polling waits for the strip to fade, up to four seconds, instead of relying on a fixed
      // delay.
      await expect.poll(() => page.locator('#messageStrip').evaluate((el) => getComputedStyle(el).opacity), { timeout: 4000 }).toBe('0');

      const texts: string[] = [];
      await page.exposeFunction('__startText', (text: string) => texts.push(text));
      // The button's labels may change too quickly to be caught by reading them from outside, so
      // an observer reports each change to the texts list.
      await page.evaluate(() => {
        const start = document.getElementById('startButton')!;
        new MutationObserver(() => (window as unknown as { __startText(t: string): void }).__startText(start.textContent ?? '')).observe(start, { childList: true, characterData: true, subtree: true });
      });
      // Space goes down before the start and stays down, to show what becomes of a key held across
      // it. The count taken next already includes this press.
      await page.keyboard.down('Space');
      const before = await page.evaluate(() => (window as unknown as { __spaces: number }).__spaces);
      await page.locator('#startButton').click();
      await page.locator('#coverLayer').waitFor({ state: 'hidden', timeout: 20_000 });
      expect(texts[0]).toBe('Preparing stage...');
      expect(texts).toContain('Begin campaign');
      // Start opens the first stage even though the preview had selected the last one.
      expect(await scene(page, 'levelIndex')).toBe(0);
      expect(await page.locator('#levelLabel').textContent()).toBe('Stage 1 of 14');
      // The world could be replaced on the cover but not once play has begun.
      expect(await canActivate(page)).toBe(false);

      // The held Space is swallowed until pressed again.
      await page.keyboard.down('Space');
      expect(await page.evaluate(() => (window as unknown as { __spaces: number }).__spaces)).toBe(before);
      // Only a release followed by a new press gets through, adding exactly one.
      await page.keyboard.up('Space');
      await page.keyboard.down('Space');
      await page.keyboard.up('Space');
      expect(await page.evaluate(() => (window as unknown as { __spaces: number }).__spaces)).toBe(before + 1);

      await page.locator('#levelButton').click();
      expect(await scene(page, 'playing')).toBe(false);
      // Elapsed time is read twice, 300 ms apart; equal values show that the scene's clock really
      // stands still under the sheet, beyond the playing flag being false.
      const stood = await scene(page, 'elapsed');
      await page.waitForTimeout(300);
      expect(await scene(page, 'elapsed')).toBe(stood);
      await page.keyboard.press('Escape');
      expect(await page.locator('#stagesLayer').isHidden()).toBe(true);
      expect(await scene(page, 'playing')).toBe(true);

      // In play a refresh must leave the strip as it was, so its text is compared with itself and
      // not with a fixed message.
      const strip = await page.locator('#messageStrip').textContent();
      await refresh(page, 8);
      expect(await page.locator('#messageStrip').textContent()).toBe(strip);

      await page.locator('#restartButton').click();
      // A restart from the button counts as a death, and as the first one in this run.
      expect(await scene(page, 'deaths')).toBe(1);
    } finally {
      await page.context().close();
    }
  });
});
