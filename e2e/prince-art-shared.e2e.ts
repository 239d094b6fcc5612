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

async function downloadThenRun(page: Page, frame: () => Frame): Promise<void> {
  await frame().locator('section.prince-download button').click({ timeout: 60_000 });
  await expect(frame().locator('section.prince-download')).toHaveCount(0, { timeout: 120_000 });
  await frame().locator('#ramaRunLink').click();
  await expect.poll(() => frame().url()).toContain('/rama-run.html');
  await expect(frame().locator('#menuSheet')).toBeVisible();
  await gateDecided(frame());
  await expect(frame().locator('section.prince-download')).toHaveCount(0);
  await expect(frame().locator('#playButton')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('endless-run-after-adventure.png') });
}

test('the endless run starts on the art the adventure fetched, without a second download', async ({ page, browser, backend }) => {
  test.setTimeout(300_000);
  await page.goto(new URL('miniapps/tandu-prince/index.html', backend.webUrl).href);
  await downloadThenRun(page, () => page.mainFrame());

  const person = await device(await browser.newContext({ serviceWorkers: 'allow' }), backend, 'Ana Runner');
  await person.page.evaluate(() => navigator.serviceWorker.ready);
  await openMiniAppForEach([person], 'tandu-prince');
  const game = () => person.page.frames().find((f) => f.url().includes('/miniapps/tandu-prince/'))!;
  await downloadThenRun(person.page, game);
});
