/*
 * Puts packs on disk, has the page prepare the current one, and checks both the answer it gives
 * and the bytes then served at the game's address. Version 7 is installed first and is the good
 * pack that the later steps fall back to, so they can't run without the first. Each bad pack has
 * one fault with the rest made valid, which ties the refusal to that fault. Steps that intercept
 * requests lift the interception before the next one starts.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { zipSync } from 'fflate';
import type { Page } from '@playwright/test';
import { packGame, publishGame, signBytes, type PackTarget } from '../scripts/live-pack.ts';
import { ensureDataDir } from '../server/data-dir.ts';
import { expect, test } from './fixtures.ts';

// What this file checks is the service worker's own work: it runs here, blocked elsewhere.
test.use({ serviceWorkers: 'allow' });

/**
 * Live packs in Chromium against the run's backend: packs made by the pack tool in its
 * downloads folder, prepared by the page host, stored in the response cache and served by
 * the service worker under the game's built-in addresses.
 */

const GAME = 'tandu-prince';
const sha = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');

/**
 * Writes the files to a new temporary folder, making parent folders for nested names. The caller
 * owns the folder and has to delete it.
 */
function gameFolder(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-live-e2e-'));
  for (const [name, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), body);
  }
  return dir;
}

/** A version written by hand: its own archive bytes and listed files, signed as the tool signs. */
function handMade(target: PackTarget, version: string, archive: Uint8Array, listed: Record<string, string>): void {
  const dir = path.join(target.downloadsDir, 'games', GAME, version);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'pack.zip'), archive);
  const manifest = {
    spec: 'tandu-live-pack/v2',
    id: GAME,
    version,
    minAppVersionCode: 0,
    archive: `${target.host}${GAME}/${version}/pack.zip`,
    archiveSha256: sha(archive),
    entry: 'index.html',
    files: Object.entries(listed).map(([name, body]) => ({ path: name, sha256: sha(Buffer.from(body)), bytes: Buffer.byteLength(body) })),
  };
  // Serialized once: the signature covers these exact bytes, so the same buffer is both written
  // and signed.
  const bytes = Buffer.from(JSON.stringify(manifest));
  fs.writeFileSync(path.join(dir, 'manifest.json'), bytes);
  fs.writeFileSync(path.join(dir, 'manifest.json.sig'), signBytes(bytes, target.privateKey));
}

/**
 * Source and reason are joined into one string, such as "vps/installed", so that one comparison
 * checks both.
 */
const prepare = (page: Page) =>
  page.evaluate(async (id) => {
    const result = await (window as any).TanduLivePackHost.prepareWithTimeout(id);
    return `${result.source}/${result.reason}`;
  }, GAME);

/** What the page gets for a file of the game: the status, the two headers and the body. */
const served = (page: Page, file: string) =>
  page.evaluate(async (address) => {
    // The address is relative to the page, so this is the game's ordinary address and the request
    // passes through the worker controlling the page.
    const response = await fetch(address);
    return { status: response.status, type: response.headers.get('content-type'), cache: response.headers.get('cache-control'), body: response.status === 200 ? await response.text() : '' };
  }, `miniapps/${GAME}/${file}`);

function packTarget(backend: { dataDir: string; deployment: { downloadsUrl: string } }): PackTarget {
  const data = ensureDataDir(backend.dataDir);
  return { downloadsDir: path.join(data.root, 'downloads'), host: `${backend.deployment.downloadsUrl}/games/`, privateKey: fs.readFileSync(data.livePackKeyPath, 'utf8') };
}

test('live packs are prepared, stored and served by the worker, and every bad pack leaves the last good one', async ({ page, context, backend }) => {
  test.setTimeout(120_000);
  const target = packTarget(backend);
  const gameDir = path.join(target.downloadsDir, 'games', GAME);
  const folders: string[] = [];
  const made = (files: Record<string, string>) => {
    const dir = gameFolder(files);
    folders.push(dir);
    return dir;
  };
  // Starts without packs, so that the first prepare below has version 7 to install and nothing
  // older in the folder.
  fs.rmSync(gameDir, { recursive: true, force: true });

  try {
    await page.goto(backend.appUrl);
    // Until a worker controls the page its fetches go straight to the web server, and the pack
    // checks would be testing the wrong thing.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null && typeof (window as any).TanduLivePackHost === 'object');

    await test.step('a published pack installs and the worker answers its files', async () => {
      packGame(target, made({ 'index.html': '<p>seven</p>', 'game.js': 'seven()' }), GAME, '7');
      publishGame(target, GAME, '7');
      expect(await prepare(page)).toBe('vps/installed');
      // The query string is no part of the listed name, yet the worker must still find index.html
      // in the pack.
      expect(await served(page, 'index.html?x=1')).toEqual({ status: 200, type: 'text/html', cache: 'no-cache', body: '<p>seven</p>' });
      // Not in the pack: on to the other rules and the web server, which has no such file.
      expect((await served(page, 'missing.js')).status).toBe(404);
      // Nothing was published since the install, so the same version is reported as current and
      // not installed a second time.
      expect(await prepare(page)).toBe('vps/current');
    });

    await test.step('a worker started again answers the game from the pack at once', async () => {
      const cdp = await context.newCDPSession(page);
      const states: string[] = [];
      cdp.on('ServiceWorker.workerVersionUpdated', (event) => states.push(...event.versions.map((v) => v.runningStatus)));
      await cdp.send('ServiceWorker.enable');
      await cdp.send('ServiceWorker.stopAllWorkers');
      // Its index is gone with it: the next request starts a worker that has to rebuild it.
      await expect.poll(() => states.at(-1)).toBe('stopped');
      expect((await served(page, 'index.html')).body).toBe('<p>seven</p>');
      await cdp.detach();
    });

    // Run after each refusal: a refused or half-written pack must not have replaced any of the
    // page being served.
    const stillSeven = async () => expect((await served(page, 'index.html')).body).toBe('<p>seven</p>');

    await test.step('a pack with a deflated entry is refused', async () => {
      const files = { 'index.html': '<p>eight eight eight eight</p>', 'game.js': 'eight()' };
      // Level 6 deflates the entries, while the hashes, sizes and signature are all correct, so
      // the compression is the only thing to refuse.
      handMade(target, '8', zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, Buffer.from(v)])), { level: 6 }), files);
      publishGame(target, GAME, '8');
      // "offline" is also the reason given for a refused pack, not only for a service that can't
      // be reached.
      expect(await prepare(page)).toBe('cache/offline');
      await stillSeven();
    });

    await test.step('a commit whose third file is missing is refused', async () => {
      const listed = { 'index.html': '<p>ten</p>', 'game.js': 'ten()', 'extra.js': 'extra()' };
      // Stored at level 0, so compression isn't the fault here: the archive holds two of the three
      // files that the signed list names.
      handMade(target, '10', zipSync({ 'index.html': Buffer.from(listed['index.html']), 'game.js': Buffer.from(listed['game.js']) }, { level: 0 }), listed);
      publishGame(target, GAME, '10');
      expect(await prepare(page)).toBe('cache/offline');
      await stillSeven();
    });

    await test.step('a manifest signed by another key is refused as a seal failure', async () => {
      packGame(target, made({ 'index.html': '<p>nine</p>' }), GAME, '9');
      publishGame(target, GAME, '9');
      const current = path.join(gameDir, 'current', 'manifest.json');
      // The manifest stays as published; only its signature is replaced, by one from a key made on
      // the spot. That gives "bad-hash" where the other refusals give "offline".
      fs.writeFileSync(`${current}.sig`, signBytes(fs.readFileSync(current), crypto.generateKeyPairSync('ed25519').privateKey));
      expect(await prepare(page)).toBe('cache/bad-hash');
      await stillSeven();
    });

    const manifestUrl = `${target.host}${GAME}/current/manifest.json`;
    await test.step('a redirected manifest is refused', async () => {
      // Published again because the step before overwrote the signature in current; otherwise two
      // faults would be in play.
      publishGame(target, GAME, '9');
      // The redirect leads to the genuine manifest of version 9 on the same host, and the header
      // permits the cross-origin read, so the redirect itself is what gets refused.
      await context.route(manifestUrl, (route) => route.fulfill({ status: 302, headers: { location: `${target.host}${GAME}/9/manifest.json`, 'access-control-allow-origin': '*' } }));
      expect(await prepare(page)).toBe('cache/offline');
      await context.unroute(manifestUrl);
      await stillSeven();
    });

    await test.step('with the downloads service out of reach the stored pack runs', async () => {
      await context.route(`${target.host}**`, (route) => route.abort('connectionrefused'));
      expect(await prepare(page)).toBe('cache/offline');
      await context.unroute(`${target.host}**`);
      await stillSeven();
    });

    await test.step('a server too slow for the budget gives the built-in answer after 5 s', async () => {
      // Each download is held 3.5 s: the manifest and its signature alone outlast the budget.
      await context.route(`${target.host}**`, async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 3500));
        // The page may have given up on the request during the wait, and continuing it then fails;
        // that failure is expected and dropped.
        await route.continue().catch(() => undefined);
      });
      // Two downloads in a row take 7 s against a budget of 5 s. The source is "baked" here, not
      // "cache", although the stored pack is still in place and the worker goes on serving it.
      expect(await prepare(page)).toBe('baked/timeout');
      await context.unroute(`${target.host}**`, { behavior: 'ignoreErrors' } as never).catch(() => undefined);
      await stillSeven();
    });
  } finally {
    fs.rmSync(gameDir, { recursive: true, force: true });
    for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
  }
});
