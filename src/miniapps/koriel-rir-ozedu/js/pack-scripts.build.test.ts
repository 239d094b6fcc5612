/**
 * The flight game's loader, riddle bank and narrator as they ship: the build's classic scripts,
 * loaded in page order after the app's deployment script by a page the web app serves, in
 * Chromium, on the desktop's road and with the mobile bridge's fake.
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
import { nativeBridgeInitScript } from '../../../../test/native-bridge.ts';
import { normalizeDeployment } from '../../../contract/deployment.ts';
import type { GamePackProgress, TanduGamePackApi } from './game-pack.ts';
import type { KorielNarratorApi } from './narrator.ts';
import type { RirOzeduBank } from './riddles.ts';

/** What the probe page holds once its scripts have run (and the bridge fake, when installed). */
type ProbeWindow = Window & {
  TanduGamePack: TanduGamePackApi;
  KorielNarrator: KorielNarratorApi;
  RirOzeduData: RirOzeduBank;
  /**
   * Optional because only the bridge fake's init script puts it there; the first test runs without
   * it.
   */
  TanduMiniAppNative?: unknown;
  __tanduNativeCalls: { name: string }[];
  /**
   * Read only by its type, to see that the download callback is gone once the pack has resolved.
   */
  __tanduGamePack_koriel_rir_ozedu?: unknown;
};

/**
 * The probe sits in the game's own folder, so that game-pack.json and js/ resolve beside it and
 * two steps up reach the deployment script.
 */
const PROBE = 'miniapps/koriel-rir-ozedu/pack-probe.html';
/**
 * Classic scripts without async or defer run in the order written, which the load order under test
 * depends on. The story paragraph is the target for show.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>probe</title><p id="story"></p>
<script src="../../deployment.js"></script><script src="js/game-pack.js"></script><script src="js/riddles.js"></script><script src="js/narrator.js"></script>`;

let root = '';
let app: FastifyInstance;
let browser: Browser;
let origin = '';

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-flight-pack-'));
  const outDir = path.join(root, 'web');
  // The build has to come first: the probe page and the pack list are then written into the
  // folders it made.
  await buildPages({ deployment: normalizeDeployment({}), outDir });
  fs.writeFileSync(path.join(outDir, PROBE), PAGE);
  // The game page is not in the build yet, so its list is not either: the source's stands in.
  fs.copyFileSync(path.join(import.meta.dirname, '..', 'game-pack.json'), path.join(outDir, 'miniapps', 'koriel-rir-ozedu', 'game-pack.json'));
  app = await buildWebApp(() => outDir);
  // Port 0 lets the system pick a free port, and listen returns the address that the pages are
  // then opened from.
  origin = await app.listen({ host: '127.0.0.1', port: 0 });
  browser = await chromium.launch(chromiumLaunchOptions());
}, 120_000);
// The optional calls cover a setup that failed before the app or the browser existed. The folder
// goes last, after the server that reads from it has closed.
afterAll(async () => {
  await browser?.close();
  await app?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The error listener and the init script must be in place before goto, because the page's scripts
 * run during it. Errors are checked once, after loading; a later one does not fail the test by
 * itself.
 */
async function probe(init?: string): Promise<Page> {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  if (init) await page.addInitScript({ content: init });
  await page.goto(`${origin}/${PROBE}`);
  expect(errors).toEqual([]);
  return page;
}

describe('the flight game\'s pack scripts in Chromium', () => {
  it('read and resolve the pack list from the page\'s own folder and tell a written story', async () => {
    const page = await probe();
    try {
      // The function runs inside the page, so it cannot reach this module's variables, and what it
      // returns must survive serialisation. That is why the failed load is reduced to its message.
      const seen = await page.evaluate(async () => {
        const w = window as unknown as ProbeWindow;
        const manifest = await w.TanduGamePack.loadJson('game-pack.json');
        const missing = await w.TanduGamePack.loadJson('no-such-list.json').catch((error: Error) => error.message);
        const result = await w.TanduGamePack.resolve(manifest, w.TanduGamePack.defaultHost());
        const line = await w.KorielNarrator.line(w.RirOzeduData.skies[0], 'start');
        // Reading innerHTML back shows whether the tags were escaped as text or became elements.
        w.KorielNarrator.show(document.getElementById('story'), '<b>bold</b>');
        return { result, missing, line, label: w.KorielNarrator.sourceLabel(), base: w.TanduGamePack.FALLBACK_HOST, story: document.getElementById('story')!.innerHTML };
      });
      expect(seen).toEqual({
        result: { id: 'koriel-rir-ozedu', version: 1, entry: 'index.html', source: 'local', baseUrl: './', shared: [], offlineReady: true },
        missing: 'Could not read the game pack list.',
        line: 'Open your wings. The amber sky is waiting for us.',
        label: 'Koriel is telling a written story.',
        base: 'https://127.0.0.1:54321/downloads/games/',
        story: '&lt;b&gt;bold&lt;/b&gt;',
      });
    } finally {
      // Closed in finally, so a failed expectation leaves no page open in the browser that the
      // tests share.
      await page.close();
    }
  });

  it('take a store download through the mobile bridge, reporting its progress and removing its callback', async () => {
    // The pack starts out pending, so resolving it has to go on to a fetch. The two events then
    // play a download from 4 of 10 bytes to completion, and only the last one names a source and a
    // base address.
    const init = nativeBridgeInitScript({
      packStatus: { status: 'PENDING' },
      packEvents: [
        { status: 'DOWNLOADING', downloaded: 4, totalBytes: 10 },
        { status: 'COMPLETED', baseUrl: 'https://appassets.local/koriel/', source: 'vps', downloaded: 10, totalBytes: 10 },
      ],
    });
    const page = await probe(init);
    try {
      const seen = await page.evaluate(async () => {
        const w = window as unknown as ProbeWindow;
        const progress: Parameters<GamePackProgress>[] = [];
        const host = w.TanduGamePack.nativeHost(w.TanduMiniAppNative, 'koriel_rir_ozedu');
        const manifest = await w.TanduGamePack.loadJson('game-pack.json');
        const result = await w.TanduGamePack.resolve(manifest, host, { onProgress: (...args) => void progress.push(args) });
        // The callback's type is taken after resolve has finished; any earlier it could still be
        // in use.
        return { source: result.source, baseUrl: result.baseUrl, progress, callback: typeof w.__tanduGamePack_koriel_rir_ozedu, calls: w.__tanduNativeCalls.map((c) => c.name) };
      });
      // The last two reports repeat the byte counts of the two events, and the source turns from
      // play to vps with the completing one. The call list also shows that the status is asked
      // once, before the fetch.
      expect(seen).toEqual({
        source: 'vps',
        baseUrl: 'https://appassets.local/koriel/',
        progress: [[0, 1, 'play'], [4, 10, 'play'], [10, 10, 'vps']],
        callback: 'undefined',
        calls: ['packStatus', 'fetchPack'],
      });
    } finally {
      await page.close();
    }
  });
});
