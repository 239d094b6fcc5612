/**
 * The icon element as the build bundles it: its glyphs parsed in a template instead of a new
 * document each, drawn exactly as the library draws them, in Chromium.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iconParse } from '../../scripts/build.ts';
import { chromiumLaunchOptions } from '../../test/browser.ts';

const GLYPHS = ['search', 'close', 'send-outline', 'people-outline', 'checkmark-done'];

async function bundled(plugins: esbuild.Plugin[], entry = path.join(import.meta.dirname, 'icons.ts')): Promise<string> {
  const out = await esbuild.build({ entryPoints: [entry], bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', write: false, logLevel: 'silent', plugins });
  return out.outputFiles[0]!.text;
}

describe('the bundled icon element', () => {
  let browser: Browser;
  let root = '';
  beforeAll(async () => {
    browser = await chromium.launch(chromiumLaunchOptions());
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-icons-'));
  });
  afterAll(async () => {
    await browser?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  /** Each glyph's drawn shadow markup, with the document parser broken when `noDocumentParse`. */
  async function drawn(script: string, noDocumentParse: boolean): Promise<string[]> {
    const page = await browser.newPage();
    try {
      await page.setContent(GLYPHS.map((name) => `<ion-icon name="${name}"></ion-icon>`).join(''));
      if (noDocumentParse) {
        await page.evaluate(() => {
          DOMParser.prototype.parseFromString = () => {
            throw new Error('a glyph was parsed as a document');
          };
        });
      }
      await page.addScriptTag({ content: script });
      await page.waitForFunction((count) => [...document.querySelectorAll('ion-icon')].filter((icon) => icon.shadowRoot?.querySelector('svg path, svg circle, svg rect, svg polyline')).length === count, GLYPHS.length, { timeout: 10_000 });
      return await page.$$eval('ion-icon', (icons) => icons.map((icon) => icon.shadowRoot!.querySelector('.icon-inner')!.innerHTML));
    } finally {
      await page.close();
    }
  }

  it('draws every glyph as the library does, without parsing a document for it', async () => {
    const library = await drawn(await bundled([]), false);
    expect(library.every((markup) => markup.startsWith('<svg'))).toBe(true);
    expect(await drawn(await bundled([iconParse]), true)).toEqual(library);
  });

  it('stops the build when the library no longer parses glyphs the way it is rewritten', async () => {
    const element = path.join(root, 'node_modules', 'ionicons', 'components', 'ion-icon.js');
    fs.mkdirSync(path.dirname(element), { recursive: true });
    fs.writeFileSync(element, 'export const parse = (o) => new DOMParser().parseFromString(o, "image/svg+xml");\n');
    const entry = path.join(root, 'entry.js');
    fs.writeFileSync(entry, "import { parse } from 'ionicons/components/ion-icon.js';\nparse('');\n");
    await expect(bundled([iconParse], entry)).rejects.toThrow("The icon element's glyph parse changed");
  });
});
