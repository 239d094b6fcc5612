import type { Frame, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { device, openMiniAppForEach } from './two-people.ts';

/**
 * The adventure and its endless run share one art pack: on a new device, the pack the adventure's
 * download screen fetched is the one the endless run starts on, without asking again, on the
 * plain page and in the main window's frame with the web app's service worker running.
 */
test.use({ serviceWorkers: 'allow' });

/** Waits for the art gate's say: it names the art's address, or puts up its download screen. */
async function gateDecided(frame: Frame): Promise<void> {
  await frame.waitForFunction(() => !!(window as { TanduPrinceAssetBase?: string }).TanduPrinceAssetBase || !!document.querySelector('section.prince-download'));
}

/** The art base this page's gate settled on. */
const artBase = (frame: Frame) => frame.evaluate(() => (window as { TanduPrinceAssetBase?: string }).TanduPrinceAssetBase ?? '');

/**
 * Downloads the art on the adventure's screen, then opens the endless run: it names the same pack
 * and puts up no download screen. With the web app's service worker running, every art file it
 * reads comes from the worker's store of the pack, none over the network; a plain page reads them
 * by their addresses again, which the browser may answer from its own cache.
 */
async function downloadThenRun(page: Page, frame: () => Frame, serviceWorker: boolean): Promise<void> {
  await frame().locator('section.prince-download button').click();
  await expect(frame().locator('section.prince-download')).toHaveCount(0);
  const fetched = await artBase(frame());
  expect(fetched).toMatch(/\/prince-pack\/[^/]+\/files\/$/);
  // From here on, an art file of the pack that comes over the network past the worker is a second download.
  const downloads: string[] = [];
  let fromWorker = 0;
  const count = (response: { url(): string; fromServiceWorker(): boolean }) => {
    if (!serviceWorker || !response.url().startsWith(fetched)) return;
    if (response.fromServiceWorker()) fromWorker += 1;
    else downloads.push(response.url());
  };
  page.context().on('response', count);
  await frame().locator('#ramaRunLink').click();
  await expect.poll(() => frame().url()).toContain('/rama-run.html');
  await expect(frame().locator('#menuSheet')).toBeVisible();
  await gateDecided(frame());
  await expect(frame().locator('section.prince-download')).toHaveCount(0);
  await expect(frame().locator('#playButton')).toBeVisible();
  expect(await artBase(frame())).toBe(fetched);
  page.context().off('response', count);
  expect(downloads).toEqual([]);
  if (serviceWorker) expect(fromWorker).toBeGreaterThan(0);
  await page.screenshot({ path: test.info().outputPath('endless-run-after-adventure.png') });
}

test('the endless run starts on the art pack the adventure fetched, without asking to download it again', async ({ page, browser, backend }) => {
  test.setTimeout(300_000);
  await page.goto(new URL('miniapps/tandu-prince/index.html', backend.webUrl).href);
  await downloadThenRun(page, () => page.mainFrame(), false);

  const person = await device(await browser.newContext({ serviceWorkers: 'allow' }), backend, 'Ana Runner');
  await person.page.evaluate(() => navigator.serviceWorker.ready);
  await openMiniAppForEach([person], 'tandu-prince');
  const game = () => person.page.frames().find((f) => f.url().includes('/miniapps/tandu-prince/'))!;
  await downloadThenRun(person.page, game, true);
});
