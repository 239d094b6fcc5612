/**
 * What the adventure's benchmarks share: the pages built with their test handles on a bench
 * backend, and a Chromium that trusts it; `work` gets the browser and the game page's address.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { installPrinceWorld } from '../e2e/prince-world.ts';
import { buildPages } from '../scripts/build.ts';
import { chromiumLaunchOptions } from '../test/browser.ts';
import { onBackend } from './harness.ts';

export function onPrinceGame(name: string, work: (browser: Browser, pageUrl: string) => Promise<void>): Promise<void> {
  return onBackend(async (t) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), `tandu-prince-${name}-`));
    let browser: Browser | undefined;
    try {
      const outDir = path.join(root, 'web');
      await buildPages({ deployment: t.backend.deployment, outDir, testHandles: true });
      t.backend.setWebRoot(outDir);
      browser = await chromium.launch(chromiumLaunchOptions({ spki: t.backend.data.spki, appBrowser: true }));
      await work(browser, new URL('miniapps/tandu-prince/index.html', t.backend.urls.web).href);
    } finally {
      await browser?.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
}

/** Opens the game page on `world`, downloads its art pack, presses Start and waits for the stage, focused. */
export async function startPrinceStage(page: Page, pageUrl: string, world: unknown): Promise<void> {
  await installPrinceWorld(page as never, world);
  await page.goto(pageUrl);
  await page.locator('section.prince-download button').click({ timeout: 60_000 });
  await page.locator('#startButton', { hasText: /^Start$/ }).waitFor({ timeout: 120_000 });
  await page.locator('#startButton').click();
  await page.locator('#coverLayer').waitFor({ state: 'hidden', timeout: 60_000 });
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
}
