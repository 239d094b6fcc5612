/**
 * The mobile company people page as it ships: its one inline script written into the page under
 * the nonce its policy names, running in Chromium from a local file with a stand-in bridge.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPages, PAGES, type BuildResult } from '../../scripts/build.ts';
import { normalizeDeployment } from '../contract/deployment.ts';
import { chromiumLaunchOptions } from '../../test/browser.ts';

describe('the company people page', () => {
  let root = '';
  let outDir = '';
  let result: BuildResult;
  let browser: Browser;
  // One build and one browser serve both tests, which only read the output; each opens its own
  // tab, so no page state passes between them.
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-company-people-'));
    outDir = path.join(root, 'web');
    result = await buildPages({ deployment: normalizeDeployment({}), outDir, pages: PAGES.filter((p) => p.output === 'company-people.html') });
    browser = await chromium.launch(chromiumLaunchOptions());
  });
  afterAll(async () => {
    // Still unset when the build or the launch throws, hence the optional call; the temporary
    // folder is removed either way.
    await browser?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('carries its script inline under the nonce of its policy, and no separate copy', () => {
    const html = fs.readFileSync(path.join(outDir, 'company-people.html'), 'utf8');
    // `[^;]*` keeps the match inside the `script-src` directive, so a nonce belonging to another
    // directive is not picked up.
    const nonce = /script-src [^;]*'nonce-([^']+)'/.exec(html)?.[1];
    expect(nonce).toBeTruthy();
    expect(html).toContain(`<script nonce="${nonce}" data-inline="company-people-page.js">\n`);
    // The page numbers its requests `native_1`, `native_2` and so on, so this text shows that the
    // page's own code is inline, not just an empty tag.
    expect(html).toContain('native_');
    expect(result.manifest.files.map((f) => f.path)).not.toContain('company-people-page.js');
  });

  it('runs in Chromium: the update sentence without a bridge, the dialog once the bridge answers "ready"', async () => {
    const url = pathToFileURL(path.join(outDir, 'company-people.html')).href;
    const bare = await browser.newPage();
    const violations: string[] = [];
    // Attached before `goto`, because Chromium reports a script blocked by the policy as a console
    // error during loading.
    bare.on('console', (m) => m.type() === 'error' && violations.push(m.text()));
    await bare.goto(url);
    await expect.poll(() => bare.locator('#host-error').textContent()).toBe('Update the app and Android System WebView to open Company people.');
    expect(violations).toEqual([]);
    await bare.close();

    const page = await browser.newPage();
    // An init script runs before the page's own scripts, so `start` already finds the bridge when
    // it looks for it.
    await page.addInitScript(() => {
      const bridge: any = {
        postMessage(text: string) {
          const { id, action } = JSON.parse(text);
          const value = action === 'ready' ? { accent: '#0A7B55' } : action === 'companies' ? { companies: [], invitations: [] } : null;
          // Answers in a later task, once `postMessage` has returned, and looks up `onmessage`
          // only then.
          setTimeout(() => bridge.onmessage?.({ data: JSON.stringify({ id, ok: true, value }) }), 0);
        },
      };
      (window as any).TanduCompanyPeople = bridge;
    });
    await page.goto(url);
    // An attribute without a value reads as an empty string, a missing one as null: this waits
    // until the dialog is really open.
    await expect.poll(() => page.locator('.company-people-dialog').getAttribute('open')).toBe('');
    expect(await page.locator('.company-people-dialog').textContent()).toContain('No companies are available for people import with this account.');
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--accent'))).toBe('#0A7B55');
    await page.close();
  });
});
