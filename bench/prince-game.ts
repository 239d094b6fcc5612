/**
 * What the adventure's benchmarks share: the pages built with their test handles on a bench
 * backend, and a Chromium that trusts it; `work` gets the browser and the game page's address.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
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
      browser = await chromium.launch(chromiumLaunchOptions({ spki: t.backend.data.spki }));
      await work(browser, new URL('miniapps/tandu-prince/index.html', t.backend.urls.web).href);
    } finally {
      await browser?.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
}
