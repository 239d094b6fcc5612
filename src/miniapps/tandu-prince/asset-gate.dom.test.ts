/*
 * Runs the art-pack gate and the art-pack source against a real local web app that serves a pack
 * built from three small files. One temporary folder, one server and one manifest are set up first
 * and shared by the tests, so a test that alters a served file has to put it back. Each simulated
 * page gets its own window object, whose fetch records the addresses asked for, while the DOM
 * document is common to all pages. The web tests drive the download dialog by clicking its button;
 * the mobile tests push host statuses through a fake native bridge. The last groups check manifest
 * validation and address building without a dialog.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPack, type PackManifest } from '../../../scripts/prince-pack.ts';
import { buildWebApp } from '../../../server/app.ts';
import { MemoryCacheStorage, type MemoryCache } from '../../../test/cache-storage.ts';
import { installNativeBridge } from '../../../test/native-bridge.ts';
import { TanduPrinceAssetSource } from './asset-source.ts';
import { packBaseUrl, ready, resolveUrl, TEXTS, type GateWindow } from './asset-gate.ts';

/**
 * Filled once in beforeAll and read by the tests: root is the folder the web app serves, art holds
 * the raw files the pack is built from.
 */
let root: string;
let art: string;
let server: FastifyInstance;
let origin: string;
let manifest: PackManifest;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'prince-web-'));
  art = fs.mkdtempSync(path.join(os.tmpdir(), 'prince-art-'));
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html>');
  fs.mkdirSync(path.join(art, 'sprites'));
  // The sizes give 700,000 + 400,000 + 1,000 = 1,101,000 bytes, which divided by 1,048,576 is just
  // under 1.05 and so is shown as "1.0 MB" in the dialog texts below. Changing a size can change
  // those texts.
  fs.writeFileSync(path.join(art, 'sprites', 'hero.png'), Buffer.alloc(700_000, 1));
  fs.writeFileSync(path.join(art, 'citadel-night.jpg'), Buffer.alloc(400_000, 2));
  fs.writeFileSync(path.join(art, 'theme.ogg'), Buffer.alloc(1000, 3));
  // The art files must exist before this call, because the manifest returned here carries the
  // version, paths and digests the tests compare with.
  manifest = buildPack(art, path.join(root, 'prince-pack'));
  server = await buildWebApp(() => root);
  // Port 0 lets the system pick a free port, so the origin can only be put together after listen
  // has finished.
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address() as { port: number };
  origin = `http://127.0.0.1:${address.port}`;
});
afterAll(async () => {
  // The server is closed before its folder is deleted, so no request can be answered from a
  // half-removed root.
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(art, { recursive: true, force: true });
});

/** A game page on the web app: its own caches and a fetch that counts what it asks for. */
function gamePage(options: { caches?: MemoryCacheStorage; online?: boolean; fetch?: typeof fetch; location?: string } = {}) {
  // The document is shared, so emptying the body removes the dialog an earlier page left. From
  // here on the earlier page's lookups see the new page's dialog, since they query the same
  // document.
  document.body.innerHTML = '';
  // Addresses on the test server are recorded without their origin, which keeps the expectations
  // independent of the random port.
  const asked: string[] = [];
  const base = options.fetch ?? fetch;
  const persisted: unknown[] = [];
  const href = options.location ?? `${origin}/miniapps/tandu-prince/index.html`;
  const url = new URL(href);
  // The source module is copied for each page because the gate writes `current` onto it; with a
  // shared object one page's source would show up in the next.
  const win = {
    document,
    location: { href, protocol: url.protocol, origin: url.origin },
    fetch: ((input: string, init?: RequestInit) => (asked.push(String(input).replace(origin, '')), base(input, init))) as typeof fetch,
    caches: options.caches ?? new MemoryCacheStorage(),
    // jsdom's buffers come from another realm than Node's WebCrypto accepts.
    crypto: { subtle: { digest: async (_: string, data: ArrayBuffer) => new Uint8Array(createHash('sha256').update(Buffer.from(data)).digest()).buffer } },
    navigator: { onLine: options.online ?? true, storage: { persist: async () => persisted.push(1) } },
    TanduPrinceAssetSource: { ...TanduPrinceAssetSource },
  } as unknown as GateWindow & { caches: MemoryCacheStorage };
  const dialog = () => document.querySelector('section.prince-download');
  const text = () => dialog()?.querySelector('p')?.textContent;
  const button = () => dialog()?.querySelector('button') as HTMLButtonElement | null;
  return { win, asked, dialog, text, button, persisted };
}

/**
 * Tells whether a promise has settled after 20 waits of 5 ms, roughly 100 ms. Rejection counts as
 * settled too, and handling it here avoids an unhandled rejection from this chain.
 */
const settled = async <T,>(promise: Promise<T>) => {
  let done = false;
  void promise.then(() => (done = true), () => (done = true));
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 5));
  return done;
};

describe('the art pack on the web app', () => {
  it('downloads and verifies every file on the first start, and starts at once after, dropping an older pack', async () => {
    const page = gamePage();
    const waiting = ready(page.win);
    await expect.poll(() => page.text()).toBe('Tandu Prince needs a one-time download of its art (1.0 MB).');
    expect(page.dialog()!.getAttribute('role')).toBe('dialog');
    expect(page.button()!.textContent).toBe('Download 1.0 MB');
    // Nothing is downloaded without a click, so the gate's promise must still be pending here.
    expect(await settled(waiting)).toBe(false);
    page.button()!.click();
    const source = await waiting;
    expect(page.dialog()).toBeNull();
    expect(page.win.TanduPrinceAssetBase).toBe(`${origin}/prince-pack/${manifest.version}/files/`);
    expect(page.win.TanduPrinceAssetSource!.current).toBe(source);
    // The query is cut off, because the pack's files are cached under addresses without one.
    expect(source.resolve('sprites/hero.png?v=1')).toBe(`${origin}/prince-pack/${manifest.version}/files/sprites/hero.png`);
    expect(page.asked.filter((u) => u.includes('/files/')).sort()).toEqual(manifest.files.map((f) => `/prince-pack/${manifest.version}/files/${f.path}`).sort());
    const cache = page.win.caches.caches.get(`tandu-prince-pack-${manifest.version}`)!;
    // Three art files and nothing else: the manifest is not put into this cache.
    expect(cache.entries.size).toBe(3);
    expect(page.persisted).toHaveLength(1);

    // Plants a cache of another version under the same prefix, which the next start has to remove.
    const older = (await page.win.caches.open('tandu-prince-pack-0123456789ab')) as unknown as MemoryCache;
    await older.seed(`${origin}/prince-pack/0123456789ab/files/x.png`, 'x');
    const again = gamePage({ caches: page.win.caches });
    await ready(again.win);
    expect(again.dialog()).toBeNull();
    // All files are found in the cache, so no art is requested. The manifest appears once although
    // both status and download need it, because one source keeps its manifest promise.
    expect(again.asked).toEqual(['/prince-pack/current/manifest.json']);
    expect([...page.win.caches.caches.keys()]).toEqual([`tandu-prince-pack-${manifest.version}`]);
  });

  it('lets a page opened from a local file read the pack across origins', async () => {
    // Browsers send "null" as the origin of a page opened from a local file, so the answer must
    // allow any origin.
    const answer = await fetch(`${origin}/prince-pack/current/manifest.json`, { headers: { origin: 'null' } });
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect((await answer.json()).version).toBe(manifest.version);
  });

  it('gives up on a file whose digest never matches after 3 tries, keeping what it stored, with "Retry"', async () => {
    const served = path.join(root, 'prince-pack', manifest.version, 'files', 'theme.ogg');
    const good = fs.readFileSync(served);
    // The replacement has the same 1,000 bytes of length but other content, so only the digest
    // check can reject it.
    fs.writeFileSync(served, Buffer.alloc(1000, 9));
    try {
      const page = gamePage();
      const waiting = ready(page.win);
      await expect.poll(() => page.button()?.textContent).toBe('Download 1.0 MB');
      page.button()!.click();
      // Checked without waiting: the click handler disables the button and sets this text before
      // its first await.
      expect(page.text()).toBe(TEXTS.starting);
      expect(page.button()!.disabled).toBe(true);
      await expect.poll(() => page.button()?.textContent).toBe('Retry');
      expect(page.text()).toBe("The download didn't finish. Check your connection and try again.");
      expect(page.button()!.disabled).toBe(false);
      expect(page.asked.filter((u) => u.endsWith('theme.ogg'))).toHaveLength(3);
      // The download stops at the first file that fails all its tries, so two stored files also
      // means that theme.ogg comes last in the manifest.
      expect(page.win.caches.caches.get(`tandu-prince-pack-${manifest.version}`)!.entries.size).toBe(2);
      fs.writeFileSync(served, good);
      // Emptied in place, because the page's fetch keeps pushing into this same array.
      page.asked.length = 0;
      page.button()!.click();
      await waiting;
      // The next attempt resumes with the missing file.
      expect(page.asked.filter((u) => u.includes('/files/'))).toEqual([`/prince-pack/${manifest.version}/files/theme.ogg`]);
    } finally {
      // Restores the served file even when an expectation fails, since later tests use the same
      // root.
      fs.writeFileSync(served, good);
    }
  });

  it('uses the art beside the page when the manifest cannot be had, else offers "Retry" at once', async () => {
    fs.mkdirSync(path.join(root, 'bundled'), { recursive: true });
    fs.writeFileSync(path.join(root, 'bundled', 'citadel-night.jpg'), 'night');
    const beside = gamePage({ location: `${origin}/bundled/index.html` });
    // No pack is served under this address, so reading the manifest fails and the gate goes on to
    // look for art beside the page.
    beside.win.TANDU_PRINCE_PACK_BASE = `${origin}/no-pack/`;
    const source = await ready(beside.win);
    expect([source.mode, beside.win.TanduPrinceAssetBase, beside.dialog()]).toEqual(['bundled', './', null]);
    // The second request is the probe for one known picture next to the page; its success selects
    // the bundled mode.
    expect(beside.asked).toEqual(['/no-pack/current/manifest.json', '/bundled/citadel-night.jpg']);

    const nothing = gamePage({ location: `${origin}/elsewhere/index.html` });
    nothing.win.TANDU_PRINCE_PACK_BASE = `${origin}/no-pack/`;
    // Not awaited, because the promise stays pending until a retry succeeds, which does not happen
    // here.
    void ready(nothing.win);
    await expect.poll(() => nothing.text()).toBe("The download didn't finish. Check your connection and try again.");
    expect(nothing.button()!.textContent).toBe('Retry');
  });

  it('shows the offline text at once when nothing can be reached', async () => {
    // Rejects every request, so both the manifest and the probe for bundled art fail. The offline
    // text then comes from `onLine` being false, not from the error itself.
    const offline = (async () => {
      throw new TypeError('Failed to fetch');
    }) as typeof fetch;
    const page = gamePage({ online: false, fetch: offline });
    void ready(page.win);
    await expect.poll(() => page.text()).toBe("You're offline. Connect to the internet to download Tandu Prince.");
    expect(page.button()!.textContent).toBe('Retry');
  });
});

describe('the art pack on the mobile host', () => {
  it('starts a pending update at once under "Updating Tandu Prince..." and settles on the host\'s ready status', async () => {
    const page = gamePage();
    const bridge = installNativeBridge(page.win, {}, { calls: ['packStatus', 'fetchPack'] });
    bridge.setPackStatus({ status: 'PENDING_UPDATE', totalBytes: 2 * 1048576, downloaded: 0 });
    const waiting = ready(page.win);
    // No click is made: a pending update starts the attempt itself.
    await expect.poll(() => bridge.callsOf('fetchPack').length).toBe(1);
    // The attempt begins in the same synchronous run that showed the updating text, so the
    // starting text has already replaced it.
    expect(page.text()).toBe(TEXTS.starting);
    expect(bridge.callsOf('fetchPack')[0]![0]).toBe('tandu_prince_art');
    // Waiting for Wi-Fi is not a final status, so it changes only the text and the promise stays
    // pending.
    bridge.packProgress({ status: 'WAITING_FOR_WIFI', downloaded: 0, totalBytes: 2 * 1048576 });
    expect(page.text()).toBe('Waiting for Wi-Fi...');
    bridge.packProgress({ status: 'DOWNLOADING', downloaded: 1048576, totalBytes: 2 * 1048576 });
    expect(page.text()).toBe('Downloading 1.0 MB of 2.0 MB...');
    // 1,048,576 of 2,097,152 bytes is 50 percent.
    expect((page.dialog()!.querySelector('.prince-download-fill') as HTMLElement).style.width).toBe('50%');
    bridge.packProgress({ status: 'COMPLETED', baseUrl: 'https://pack.local/tandu_prince_art/' });
    const source = await waiting;
    expect([source.mode, page.win.TanduPrinceAssetBase, page.dialog()]).toEqual(['pad', 'https://pack.local/tandu_prince_art/', null]);
  });

  it('names the store when the host cannot obtain the pack, and counts a throwing status as failed', async () => {
    const page = gamePage();
    const bridge = installNativeBridge(page.win, {}, { calls: ['packStatus', 'fetchPack'] });
    // The status has no totalBytes, so the size counts as unknown and is left out of both the text
    // and the button label.
    bridge.setPackStatus({ status: 'UNAVAILABLE' });
    void ready(page.win);
    await expect.poll(() => page.button()?.textContent).toBe('Download');
    expect(page.text()).toBe('Tandu Prince needs a one-time download of its art.');
    page.button()!.click();
    // The host's refusal surfaces only when the download is tried, through the error code
    // UNAVAILABLE.
    await expect.poll(() => page.text()).toBe(TEXTS.unavailable);

    // Ready without an address: the pack is fetched to learn where it lies.
    const bare = gamePage();
    const host = installNativeBridge(bare.win, {}, { calls: ['packStatus', 'fetchPack'] });
    host.setPackStatus({ status: 'COMPLETED', totalBytes: 10 });
    const waiting = ready(bare.win);
    await expect.poll(() => host.callsOf('fetchPack').length).toBe(1);
    host.packProgress({ status: 'BUNDLED', baseUrl: 'https://pack.local/art/' });
    expect((await waiting).baseUrl).toBe('https://pack.local/art/');
    // No dialog appears, because the pack was reported ready and the gate awaits the download
    // before it would build a screen.
    expect(bare.dialog()).toBeNull();

    const throwing = gamePage();
    installNativeBridge(throwing.win, { packStatus: () => { throw new Error('binder died'); } }, { calls: ['fetchPack'] });
    const source = TanduPrinceAssetSource.create({ native: throwing.win.TanduMiniAppNative as never });
    expect((await source.status()).raw).toEqual({ status: 'FAILED', errorCode: 'binder died' });
    // There is no base address before a download has finished, so resolving throws instead of
    // giving a wrong address.
    expect(() => source.resolve('a.png')).toThrow('Tandu Prince assets not ready');
  });
});

describe('the pack manifest', () => {
  it('is refused when its version or a path would leave the pack', async () => {
    const good = { version: 'abc123def456', totalBytes: 1, files: [{ path: 'a/b.png', size: 1, sha256: 'f'.repeat(64) }] };
    // Each case spoils a single field of the good manifest, so a refusal can be traced to that
    // field.
    const cases: unknown[] = [
      { ...good, version: '../x' },
      { ...good, version: '' },
      { ...good, files: [{ ...good.files[0], path: '../escape.png' }] },
      { ...good, files: [{ ...good.files[0], path: '/root.png' }] },
      { ...good, files: [{ ...good.files[0], path: 'a\\b.png' }] },
      { ...good, files: [{ ...good.files[0], sha256: 'nope' }] },
      { ...good, files: 'all' },
    ];
    for (const manifest of [good, ...cases]) {
      const source = TanduPrinceAssetSource.create({ fetch: (async () => Response.json(manifest)) as typeof fetch, caches: new MemoryCacheStorage() as unknown as CacheStorage, packBaseUrl: 'https://art.example/prince-pack/' });
      // The good manifest is the control: it passes through the same code and proves that the
      // refusals are not caused by the setup.
      if (manifest === good) expect((await source.status()).version).toBe('abc123def456');
      else await expect(source.status(), JSON.stringify(manifest)).rejects.toThrow('manifest unreadable');
    }
  });
});

describe('art addresses', () => {
  it('takes the override, then the page origin, then the art-pack server', () => {
    const page = gamePage();
    expect(packBaseUrl(page.win)).toBe(`${origin}/prince-pack/`);
    // A file page has no http origin to build on, so the address from the deployment settings is
    // used.
    expect(packBaseUrl(gamePage({ location: 'file:///opt/tandu/miniapps/tandu-prince/index.html' }).win)).toBe('http://127.0.0.1:54320/prince-pack/');
    page.win.TANDU_PRINCE_PACK_BASE = 'https://art.example/pack/';
    expect(packBaseUrl(page.win)).toBe('https://art.example/pack/');
    // Without a base address the path comes back unchanged, which keeps it relative to the page.
    expect(resolveUrl('./music/theme.ogg', page.win)).toBe('./music/theme.ogg');
    // The doubled slash at the end checks that joining leaves exactly one.
    page.win.TanduPrinceAssetBase = 'https://art.example/pack/v1/files//';
    expect(['./music/theme.ogg', '/a.png', 'b/c.png'].map((p) => resolveUrl(p, page.win))).toEqual(['https://art.example/pack/v1/files/music/theme.ogg', 'https://art.example/pack/v1/files/a.png', 'https://art.example/pack/v1/files/b/c.png']);
  });
});
