/**
 * A browser profile that holds the adventure's art pack, made once per run: the adventure journeys
 * start their pages in a copy of it (`princeArtCached` in e2e/fixtures.ts), a device that has the
 * art already, instead of each downloading the whole pack. The journeys that follow the download
 * itself keep fresh pages.
 */
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions } from '../test/browser.ts';
import type { E2eBackend } from './e2e-env.ts';

/** Downloads the art pack into a profile at `dir`, then leaves nothing else of the page's there. */
export async function preparePrinceProfile(e2e: E2eBackend, dir: string): Promise<void> {
  const context = await chromium.launchPersistentContext(dir, chromiumLaunchOptions({ spki: e2e.spki }));
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(new URL('miniapps/tandu-prince/index.html', e2e.webUrl).href);
    await page.locator('section.prince-download button').click();
    await page.locator('#startButton', { hasText: /^Start$/ }).waitFor();
    // Only the pack's cache stays: the page's stored records are each journey's own.
    await page.evaluate(async () => {
      localStorage.clear();
      sessionStorage.clear();
      for (const db of await indexedDB.databases()) if (db.name) indexedDB.deleteDatabase(db.name);
    });
  } finally {
    await context.close();
  }
}
