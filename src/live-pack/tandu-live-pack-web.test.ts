import crypto from 'node:crypto';
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { MemoryCacheStorage } from '../../test/cache-storage.ts';
import { createTanduLivePack } from './tandu-live-pack.ts';
import { createTanduLivePackHost, readLocalHeaders } from './tandu-live-pack-host.ts';
import { CACHE, createTanduLivePackWeb } from './tandu-live-pack-web.ts';

const HOST = 'https://dl.test/downloads/games/';
const SCOPE = 'http://localhost:8080/';
const core = createTanduLivePack({ host: HOST, publicKey: '' });
const enc = (t: string) => new TextEncoder().encode(t);
const sha = (b: Uint8Array) => crypto.createHash('sha256').update(b).digest('hex');

function pack(version: string, contents: Record<string, string>) {
  const files = new Map(Object.entries(contents).map(([name, body]) => [name, enc(body)]));
  const manifest = {
    spec: 'tandu-live-pack/v2',
    id: 'tandu-prince',
    version,
    minAppVersionCode: 0,
    archive: `${HOST}tandu-prince/${version}/pack.zip`,
    archiveSha256: '0'.repeat(64),
    entry: 'index.html',
    files: [...files].map(([path, bytes]) => ({ path, sha256: sha(bytes), bytes: bytes.length })),
  };
  return { manifest, files };
}

function store() {
  const storage = new MemoryCacheStorage();
  const web = createTanduLivePackWeb({ core: () => core, storage: () => storage, base: SCOPE });
  const text = async (address: string) => {
    const answer = await web.respond(address);
    return answer ? `${answer.headers.get('content-type')} ${answer.headers.get('cache-control')} ${await answer.text()}` : null;
  };
  return { storage, web, text };
}

const v7 = pack('7', { 'index.html': '<p>seven</p>', 'game.js': 'seven()', 'art/hero one.png': 'png7' });

describe('browser store', () => {
  it('serves committed files by their app address, and nothing the pointer does not list', async () => {
    const { web, text } = store();
    await web.commit({ id: 'tandu-prince', manifest: v7.manifest, files: v7.files });
    expect(await text(`${SCOPE}miniapps/tandu-prince/index.html?x=1`)).toBe('text/html no-cache <p>seven</p>');
    expect(await text(`${SCOPE}miniapps/tandu-prince/art/hero%20one.png`)).toBe('image/png no-cache png7');
    expect(web.peek(`${SCOPE}miniapps/tandu-prince/game.js`)).toEqual({ id: 'tandu-prince', relative: 'game.js' });
    expect(web.peek(`${SCOPE}miniapps/tandu-prince/other.js`)).toBeNull();
    expect(await text(`${SCOPE}miniapps/tandu-prince/other.js`)).toBeNull();
    expect(await text(`${SCOPE}miniapps/tandu-sudoku/index.html`)).toBeNull();
  });

  it.each([
    ['a missing third file', (files: Map<string, Uint8Array>) => files.delete('art/hero one.png'), 'This pack is missing a file.'],
    ['a file that fails its seal', (files: Map<string, Uint8Array>) => files.set('game.js', enc('tampered()')), 'This pack failed its seal.'],
  ])('a commit with %s stores nothing and keeps the previous pack', async (_name, damage, message) => {
    const { storage, web, text } = store();
    await web.commit({ id: 'tandu-prince', manifest: v7.manifest, files: v7.files });
    const v8 = pack('8', { 'index.html': '<p>eight</p>', 'game.js': 'eight()', 'art/hero one.png': 'png8' });
    const files = new Map(v8.files);
    damage(files);
    const puts = storage.caches.get(CACHE)!.puts;
    await expect(web.commit({ id: 'tandu-prince', manifest: v8.manifest, files })).rejects.toThrow(message);
    expect(storage.caches.get(CACHE)!.puts).toBe(puts);
    expect(await text(`${SCOPE}miniapps/tandu-prince/index.html`)).toBe('text/html no-cache <p>seven</p>');
  });

  it('a commit that fails while storing leaves no pack, so the built-in files run', async () => {
    const { storage, web, text } = store();
    await web.commit({ id: 'tandu-prince', manifest: v7.manifest, files: v7.files });
    const cache = storage.caches.get(CACHE)!;
    const v8 = pack('8', { 'index.html': '<p>eight</p>', 'game.js': 'eight()', 'art/hero one.png': 'png8' });
    let left = 1;
    const put = cache.put.bind(cache);
    cache.put = async (key, response) => {
      if (left-- <= 0) throw new DOMException('Quota exceeded.', 'QuotaExceededError');
      return put(key, response);
    };
    await expect(web.commit({ id: 'tandu-prince', manifest: v8.manifest, files: v8.files })).rejects.toThrow('Quota exceeded.');
    // index.html of 8 was stored, game.js of 7 is still there: no pointer may name that mix.
    expect(await text(`${SCOPE}miniapps/tandu-prince/index.html`)).toBeNull();
    expect(await text(`${SCOPE}miniapps/tandu-prince/game.js`)).toBeNull();
    expect(web.peek(`${SCOPE}miniapps/tandu-prince/game.js`)).toBeNull();
  });

  it('rebuilds its index from the stored pointers, and a ready message replaces a game list', async () => {
    const first = store();
    await first.web.commit({ id: 'tandu-prince', manifest: v7.manifest, files: v7.files });
    // A worker started afresh over the same cache.
    const worker = createTanduLivePackWeb({ core: () => core, storage: () => first.storage, base: SCOPE });
    const address = `${SCOPE}miniapps/tandu-prince/index.html`;
    const hydrating = worker.hydrate();
    // While the index is rebuilt, every file of a live game is claimed, and only those.
    expect(worker.claims(address)).toBe(true);
    expect(worker.claims(`${SCOPE}miniapps/tandu-sudoku/index.html`)).toBe(false);
    await hydrating;
    expect(worker.peek(address)).not.toBeNull();
    worker.onMessage({ data: { type: 'tandu-live-pack-ready', id: 'tandu-prince', files: [] } });
    expect(worker.peek(address)).toBeNull();
    expect(worker.claims(address)).toBe(false);
    worker.onMessage({ data: { type: 'other', id: 'tandu-prince', files: ['index.html'] } });
    expect(worker.peek(address)).toBeNull();
  });
});

describe('ZIP local headers', () => {
  const body = { 'index.html': enc('<p>zip</p>'), 'art/a.png': enc('png') };
  it('reads stored entries and skips folders', () => {
    const zip = zipSync({ ...body, 'art/': new Uint8Array(0) }, { level: 0 });
    const files = readLocalHeaders(zip);
    expect([...files.keys()].sort()).toEqual(['art/a.png', 'index.html']);
    expect(new TextDecoder().decode(files.get('index.html'))).toBe('<p>zip</p>');
  });
  it.each([
    ['a deflated entry without a decompressor', zipSync({ 'index.html': enc('<p>zip zip zip zip</p>') }, { level: 6 })],
    ['an archive ending inside an entry', zipSync(body, { level: 0 }).slice(0, 40)],
  ])('refuses %s', (_name, zip) => {
    expect(() => readLocalHeaders(zip)).toThrow('This pack could not be opened.');
  });
  it('gives no files for bytes that do not begin with a local header', () => {
    expect(readLocalHeaders(enc('not a zip archive at all, but long enough'))).toEqual(new Map());
  });
});

describe('page host', () => {
  it('answers baked/id for a game that is not live, and baked/timeout when the server never answers', async () => {
    const host = createTanduLivePackHost({ core: () => core, web: () => null, fetch: () => new Promise<Response>(() => undefined) });
    expect(await host.prepare('tandu-sudoku')).toEqual({ source: 'baked', reason: 'id' });
    expect(await host.prepareWithTimeout('tandu-prince', { timeoutMs: 30 })).toEqual({ source: 'baked', reason: 'timeout', id: 'tandu-prince', entry: 'index.html' });
  });
});

describe('page host over a store', () => {
  const keys = crypto.generateKeyPairSync('ed25519');
  const signedCore = createTanduLivePack({ host: HOST, publicKey: (keys.publicKey.export({ type: 'spki', format: 'der' }) as Buffer).toString('base64') });

  /** A downloads server of published versions; `hold` keeps archive answers back until released. */
  function server() {
    const files = new Map<string, Uint8Array>();
    let held: Promise<void> | null = null;
    let release = () => undefined as void;
    const publish = (version: string, contents: Record<string, string>) => {
      const { manifest, files: entries } = pack(version, contents);
      const archive = zipSync(Object.fromEntries(entries), { level: 0 });
      const body = enc(JSON.stringify({ ...manifest, archiveSha256: sha(archive) }));
      files.set(`${HOST}tandu-prince/current/manifest.json`, body);
      files.set(`${HOST}tandu-prince/current/manifest.json.sig`, enc(crypto.sign(null, body, keys.privateKey).toString('base64')));
      files.set(`${HOST}tandu-prince/${version}/pack.zip`, archive);
    };
    const fetch = async (address: string) => {
      if (address.endsWith('.zip') && held) await held;
      const body = files.get(address);
      return body ? new Response(new Uint8Array(body)) : new Response('', { status: 404 });
    };
    const hold = () => {
      held = new Promise<void>((resolve) => (release = () => resolve()));
    };
    return { publish, fetch, hold, release: () => release() };
  }

  it('a pack that lands after the answer leaves the open game alone and becomes current at the next prepare', async () => {
    const { storage, web, text } = (() => {
      const storage = new MemoryCacheStorage();
      const web = createTanduLivePackWeb({ core: () => signedCore, storage: () => storage, base: SCOPE });
      return { storage, web, text: async (f: string) => (await (await web.respond(`${SCOPE}miniapps/tandu-prince/${f}`))?.text()) ?? null };
    })();
    let checked = () => undefined as void;
    const checking = new Promise<void>((resolve) => (checked = () => resolve()));
    const watched = { ...web, checkFiles: async (...args: Parameters<typeof web.checkFiles>) => { await web.checkFiles(...args); checked(); } };
    const downloads = server();
    const host = createTanduLivePackHost({ core: () => signedCore, web: () => watched, fetch: (address) => downloads.fetch(address), serviceWorker: () => null });

    downloads.publish('7', { 'index.html': 'seven' });
    expect(await host.prepareWithTimeout('tandu-prince', { storage })).toMatchObject({ source: 'vps', reason: 'installed', root: 'cache' });
    expect(await host.prepare('tandu-prince', { storage })).toMatchObject({ source: 'vps', reason: 'current', root: 'cache' });

    downloads.publish('8', { 'index.html': 'eight' });
    downloads.hold();
    expect(await host.prepareWithTimeout('tandu-prince', { storage, timeoutMs: 20 })).toMatchObject({ source: 'baked', reason: 'timeout' });
    downloads.release();
    await checking;
    expect(await text('index.html')).toBe('seven');

    expect(await host.prepare('tandu-prince', { storage })).toMatchObject({ source: 'vps', reason: 'current', version: '8' });
    expect(await text('index.html')).toBe('eight');
  });
});
