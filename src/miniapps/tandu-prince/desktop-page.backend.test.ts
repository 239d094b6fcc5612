/**
 * The game page as the desktop opens it, from local files in Chromium ("Origin: null"): the
 * published world comes from the downloads service and the art from the art-pack server, both
 * across origins; the next start plays the device copy with the pack cached and no screen.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPack, type PackManifest } from '../../../scripts/prince-pack.ts';
import { publishWorld, type PublishedIndex } from '../../../scripts/prince-release.ts';
import { startTestBackend, type TestBackend } from '../../../test/backend.ts';
import { chromiumLaunchOptions } from '../../../test/browser.ts';
import { buildPrincePage, PRINCE_BOOT_MARK } from '../../../test/prince-page.ts';
import { freshWorld } from './world-test-fixtures.ts';

/**
 * Filled by `beforeAll` and read by the test and by `afterAll`. Some stay undefined if the setup
 * fails halfway.
 */
let t: TestBackend;
let browser: Browser;
let scratch: string;
let pageUrl: string;
let pack: PackManifest;
let release: PublishedIndex;

beforeAll(async () => {
  t = await startTestBackend();
  // `mkdtempSync` adds a random suffix, so parallel runs do not write into each other's folders.
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'prince-desktop-'));
  const desktop = path.join(scratch, 'desktop');
  await buildPrincePage(desktop, t.backend.deployment);
  // A `file:` address is what gives the page the opaque origin that this test is about.
  pageUrl = pathToFileURL(path.join(desktop, 'miniapps', 'tandu-prince', 'boot.html')).href;
  const art = path.join(scratch, 'art');
  fs.mkdirSync(art);
  // The 5000 bytes are about 0.005 MB, which is why the dialog later reads '0.0 MB'.
  fs.writeFileSync(path.join(art, 'hero.png'), Buffer.alloc(5000, 4));
  const web = path.join(scratch, 'web');
  fs.mkdirSync(web);
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html>');
  pack = buildPack(art, path.join(web, 'prince-pack'));
  t.backend.setWebRoot(web);
  // `origin` keeps the scheme, host and port of the downloads address and drops its path.
  release = publishWorld({ downloadsDir: path.join(t.backend.data.root, 'downloads'), origin: new URL(t.backend.deployment.downloadsUrl).origin }, freshWorld());
  browser = await chromium.launch(chromiumLaunchOptions({ spki: t.backend.data.spki }));
}, 120_000);
afterAll(async () => {
  // The optional calls let cleanup go on when setup failed before the backend or the browser
  // existed.
  await browser?.close();
  await t?.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});

async function started(page: Page) {
  // Waits for the numeric `__booted` mark before anything is read; until then the engine global
  // may not be there.
  await page.waitForFunction(() => typeof (window as any).__booted === 'number', undefined, { timeout: 20_000 });
  return page.evaluate(() => ({ world: (window as any).TanduPrinceEngine.worldMetadata(), base: (window as any).TanduPrinceAssetBase }));
}

describe('the game page opened from local files', () => {
  it('boots the published world with the pack from the art-pack server, then the device copy without a screen', async () => {
    // Both pages share one context and therefore its storage. With a context each, the second
    // start would find no device copy.
    const context = await browser.newContext();
    try {
      const first = await context.newPage();
      // Must be registered before `goto`, since init scripts run on navigation, ahead of the
      // page's own scripts.
      await first.addInitScript({ content: PRINCE_BOOT_MARK });
      await first.goto(pageUrl);
      const dialog = first.locator('section.prince-download');
      // Polls because the dialog appears some time after the navigation has finished.
      await expect.poll(() => dialog.locator('p').textContent()).toBe('Tandu Prince needs a one-time download of its art (0.0 MB).');
      await dialog.locator('button').click();
      const one = await started(first);
      expect(one.world).toMatchObject({ source: 'published', version: 1, sha256: release.sha256 });
      // The version in the address ties the art to the pack built in the setup.
      expect(one.base).toBe(`${t.backend.deployment.princePackUrl}${pack.version}/files/`);
      await first.close();

      const second = await context.newPage();
      await second.addInitScript({ content: PRINCE_BOOT_MARK });
      await second.goto(pageUrl);
      const two = await started(second);
      expect(two.world).toMatchObject({ source: 'cache', version: 1 });
      // `count()` does not wait, so it belongs after `started`: asked earlier, it could be zero
      // simply because the page was still loading.
      expect(await second.locator('section.prince-download').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
