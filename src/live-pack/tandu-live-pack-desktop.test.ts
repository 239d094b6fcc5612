/*
 * Tests live packs on real folders: the disk store on its own, `prepare` on top of it, and both
 * behind the desktop host. The store tests build a manifest and archive in memory and hand them
 * straight to `install`. The other tests use one backend, started before them all, with two signed
 * versions of a game in its downloads folder and one of them published. That backend and its
 * `core` and `store` are shared, so a test that alters the downloads folder must put it back,
 * while cache folders are made fresh. The two time-limit tests run on a partly fake clock and must
 * let real crypto and disk work finish between clock steps.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/backend.ts';
import { packGame, publishGame, type PackTarget } from '../../scripts/live-pack.ts';
import { createTanduLivePack, SPEC } from './tandu-live-pack.ts';
import { createTanduLivePackFs, MAX_ARCHIVE_BYTES, MAX_FILE_BYTES } from './tandu-live-pack-fs.ts';
import { createTanduLivePackDesktop } from './tandu-live-pack-desktop.ts';

/**
 * Lowercase hex SHA-256, the form the manifest carries both for the whole archive and for each
 * file.
 */
const sha = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');
const HOST = 'https://downloads.test/games/';
/**
 * This pair serves the tests that call the store directly. They pass their manifests to `install`
 * themselves, so no manifest or signature is downloaded there.
 */
const offlineCore = createTanduLivePack({ host: HOST, publicKey: '' });
const offlineStore = createTanduLivePackFs(offlineCore);

/**
 * These four are assigned in `beforeAll`, so they may be read inside hooks and tests but not while
 * a `describe` body is being collected.
 */
let t: TestBackend;
let target: PackTarget;
let core: ReturnType<typeof createTanduLivePack>;
let store: ReturnType<typeof createTanduLivePackFs>;
/**
 * Each folder made by `temp` is noted here, so that one loop in `afterAll` can remove them,
 * including those of failed tests.
 */
const temps: string[] = [];

const temp = (prefix = 'tandu-live-fs-') => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  temps.push(dir);
  return dir;
};
/**
 * Writes a source folder for `packGame`. Parent folders are made first, because a name such as
 * `art/hero.png` has a directory in it.
 */
const folderOf = (files: Record<string, string>) => {
  const dir = temp('tandu-live-src-');
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
};

/** A manifest and archive made here, for the store on its own. */
function pack(files: Record<string, Uint8Array | string>, options: { version?: string; list?: Record<string, Uint8Array | string>; raw?: Record<string, Uint8Array>; level?: 0 | 6 } = {}) {
  const bytes = (v: Uint8Array | string) => (typeof v === 'string' ? new TextEncoder().encode(v) : v);
  // Raw entries go into the archive without being listed in the manifest. They are copied first,
  // so a name that is also in `files` ends up with the value from `files`.
  const entries: Record<string, Uint8Array> = { ...options.raw };
  for (const [name, value] of Object.entries(files)) entries[name] = bytes(value);
  // Level 0 stores entries as they are; level 6 deflates them, which lets a huge file of zeros
  // travel in a small archive.
  const archive = zipSync(entries, { level: options.level ?? 0 });
  const version = options.version ?? '1';
  // `list` replaces what the manifest claims while the archive still holds `files`. Listing
  // `index.html` and `game.js` over an archive with just `index.html` gives a manifest that names
  // a missing file.
  const listed = options.list ?? files;
  const manifest = {
    spec: SPEC,
    id: 'tandu-prince',
    version,
    minAppVersionCode: 0,
    archive: `${HOST}tandu-prince/${version}/pack.zip`,
    archiveSha256: sha(archive),
    entry: 'index.html',
    files: Object.entries(listed).map(([name, value]) => ({ path: name, sha256: sha(bytes(value)), bytes: bytes(value).length })),
  };
  return { manifest, archive };
}

beforeAll(async () => {
  t = await startTestBackend();
  const data = t.backend.data;
  // The private key is the backend's own, so packs signed with it verify against the public key
  // that `core` receives on the next line.
  target = { downloadsDir: path.join(data.root, 'downloads'), host: `${t.backend.deployment.downloadsUrl}/games/`, privateKey: fs.readFileSync(data.livePackKeyPath, 'utf8') };
  core = createTanduLivePack({ host: target.host, publicKey: t.backend.deployment.livePackPublicKey });
  store = createTanduLivePackFs(core);
  packGame(target, folderOf({ 'index.html': '<p>seven</p>', 'art/hero.png': 'png7' }), 'tandu-prince', '7');
  packGame(target, folderOf({ 'index.html': '<p>eight</p>' }), 'tandu-prince', '8');
  // Version 7 is published although 8 was packed after it. The tests below expect 7, which shows
  // that publishing, not the highest number, decides what is current.
  publishGame(target, 'tandu-prince', '7');
});
afterAll(async () => {
  // `t` is still undefined if the backend failed to start; the optional call keeps that first
  // error from being joined by a second one here.
  await t?.close();
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
});
// Runs after each test, even a failed one, so a frozen clock can't leak into the next test and
// stall its timers.
afterEach(() => vi.useRealTimers());

/**
 * Fake time stands still while WebCrypto and the disk work for real: yield to them until done, for
 * up to 10 s of real time (a count of turns ran out on a busy machine).
 */
async function until(done: () => unknown): Promise<void> {
  // `performance` is not among the faked names in `fakeClock`, so this deadline counts real time
  // even while `Date` stands still.
  const deadline = performance.now() + 10_000;
  while (!done() && performance.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
  // The loop also ends when the deadline passes, so the condition is checked once more to turn a
  // timeout into a failure.
  expect(done()).toBeTruthy();
}
/**
 * Just these three are faked. `setImmediate` and `performance` stay real because `until` depends
 * on both, and `Date` is faked because the glue measures elapsed time with `Date.now()` by
 * default.
 */
const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });

/**
 * Each call gives a new glue with its own queue of running prepares, over the same `core` and
 * `store`. Requested addresses are collected in `seen`.
 */
const desktop = (seen: string[] = []) => createTanduLivePackDesktop({ core, store, fetch: t.clientFetch(seen) as never });

describe('the disk store', () => {
  it('installs, rotates the previous pack and keeps no staging', () => {
    const root = temp();
    const one = pack({ 'index.html': 'one' });
    const record = offlineStore.install(root, one.manifest, one.archive);
    const where = offlineStore.paths(root, 'tandu-prince');
    expect(record).toMatchObject({ id: 'tandu-prince', version: '1', root: where.current, verified: true });
    // The second pack is deflated while the first was stored, so both ways of packing an entry go
    // through `install`.
    const two = pack({ 'index.html': 'two' }, { version: '2', level: 6 });
    offlineStore.install(root, two.manifest, two.archive);
    expect(fs.readFileSync(path.join(where.current, 'index.html'), 'utf8')).toBe('two');
    expect(fs.readFileSync(path.join(where.previous, 'index.html'), 'utf8')).toBe('one');
    expect(fs.existsSync(where.staging)).toBe(false);
    expect(offlineStore.lastGood(root, 'tandu-prince')).toMatchObject({ version: '2' });
    expect(() => offlineStore.paths(root, 'academy')).toThrow('This game is not recognized.');
  });

  // Each row holds a name, a maker and the expected sentence. The makers are functions, so the
  // large buffers are allocated when their own test runs and not while the table is read.
  it.each([
    ['an archive over 32 MiB', () => ({ manifest: pack({ 'index.html': 'x' }).manifest, archive: new Uint8Array(MAX_ARCHIVE_BYTES + 1) }), 'This pack is too large.'],
    ['an entry over 16 MiB', () => pack({ 'index.html': 'x', 'big.bin': new Uint8Array(MAX_FILE_BYTES + 1) }, { level: 6 }), 'This pack is too large.'],
    ['a parent step in a name', () => pack({ 'index.html': 'x' }, { raw: { '../evil.js': new Uint8Array([1]) } }), 'This pack has an unsafe path.'],
    ['a listed file missing', () => pack({ 'index.html': 'x' }, { list: { 'index.html': 'x', 'game.js': 'y' } }), 'This pack failed its seal.'],
    ['a length other than listed', () => {
      const made = pack({ 'index.html': 'x' });
      // The text `x` is one byte and its hash stays right, so the length of 2 is the single thing
      // that disagrees with the archive.
      made.manifest.files[0]!.bytes = 2;
      return made;
    }, 'This pack failed its seal.'],
    ['an archive that is no ZIP', () => {
      const made = pack({ 'index.html': 'x' });
      const archive = new TextEncoder().encode('not a zip at all');
      // The hash is computed again for the replacement bytes. With the old hash the archive would
      // not match its manifest, and the failure to open it would not be what is tested.
      return { manifest: { ...made.manifest, archiveSha256: sha(archive) }, archive };
    }, 'This pack could not be opened.'],
  ])('refuses %s and leaves current as it was', (_name, make, sentence) => {
    const root = temp();
    const where = offlineStore.paths(root, 'tandu-prince');
    const { manifest, archive } = make();
    // Two rows expect this sentence, but just the one whose archive itself is over the cap enters
    // here. The 16 MiB entry is deflated to a small archive and takes the path below. On an
    // untouched root, the refusal must not even create `game-live`.
    if (sentence === 'This pack is too large.' && archive.byteLength > MAX_ARCHIVE_BYTES) {
      expect(() => offlineStore.install(root, manifest, archive)).toThrow(sentence);
      expect(fs.existsSync(path.join(root, 'game-live'))).toBe(false);
      return;
    }
    // A good pack goes in first, so the refused one has something to damage: afterwards `current`
    // must still read `good` and staging must be gone.
    const good = pack({ 'index.html': 'good' });
    offlineStore.install(root, good.manifest, good.archive);
    expect(() => offlineStore.install(root, { ...manifest, version: '2' }, archive)).toThrow(sentence);
    expect(fs.readFileSync(path.join(where.current, 'index.html'), 'utf8')).toBe('good');
    expect(fs.existsSync(where.staging)).toBe(false);
  });

  it('serves listed files only, and nothing of a pack that no longer verifies', () => {
    const root = temp();
    // `extra.js` is inside the archive but not in the manifest, so it passes `install` and must
    // still be refused when asked for.
    const made = pack({ 'index.html': 'page', 'game.js': 'code' }, { raw: { 'extra.js': new Uint8Array([7]) } });
    offlineStore.install(root, made.manifest, made.archive);
    const where = offlineStore.paths(root, 'tandu-prince');
    expect(offlineStore.openFile(root, 'tandu-prince', 'index.html')).toBe(path.join(where.current, 'index.html'));
    expect(fs.readFileSync(path.join(where.current, '.opened'), 'utf8')).toBe('ok');
    expect(offlineStore.openFile(root, 'tandu-prince', 'extra.js')).toBeNull();
    // `version.json` is the store's own record beside the game's files. It is not a listed file,
    // so it is not served either.
    expect(offlineStore.openFile(root, 'tandu-prince', 'version.json')).toBeNull();
    fs.writeFileSync(path.join(where.current, 'dropped.js'), 'evil()');
    expect(offlineStore.openFile(root, 'tandu-prince', 'dropped.js')).toBeNull();
    // Same length, one byte changed: the remembered identity no longer matches, the hash fails.
    fs.writeFileSync(path.join(where.current, 'game.js'), 'codf');
    // The changed file is `game.js`, yet the page is refused too: asking for the page checks the
    // pack as a whole.
    expect(offlineStore.openFile(root, 'tandu-prince', 'index.html')).toBeNull();
    expect(offlineStore.openFile(root, 'tandu-prince', 'game.js')).toBeNull();
    expect(offlineStore.lastGood(root, 'tandu-prince')).toBeNull();
    // `readCurrent` still reports the record of the damaged pack, whereas `lastGood` gives null
    // for it. Code that needs an intact pack must use `lastGood`.
    expect(offlineStore.readCurrent(root, 'tandu-prince')).toMatchObject({ version: '1' });
  });

  it('checks a file on its own as it is served once its page was, and a damaged one ends the pack\'s serving', () => {
    const root = temp();
    const made = pack({ 'index.html': 'page', 'game.js': 'code', 'art.bin': 'art' });
    offlineStore.install(root, made.manifest, made.archive);
    const where = offlineStore.paths(root, 'tandu-prince');
    expect(offlineStore.openFile(root, 'tandu-prince', 'index.html')).not.toBeNull();
    // `arf` is as long as `art`, so a check of lengths alone would miss the change.
    fs.writeFileSync(path.join(where.current, 'art.bin'), 'arf');
    // The page is already out: the intact file is still served, the damaged one is not.
    expect(offlineStore.openFile(root, 'tandu-prince', 'game.js')).toBe(path.join(where.current, 'game.js'));
    // The order of these calls matters. `game.js` is served just before this line; asking for the
    // damaged file then withdraws the whole pack, so the same `game.js` and the page are refused
    // right after.
    expect(offlineStore.openFile(root, 'tandu-prince', 'art.bin')).toBeNull();
    expect(offlineStore.openFile(root, 'tandu-prince', 'game.js')).toBeNull();
    expect(offlineStore.openFile(root, 'tandu-prince', 'index.html')).toBeNull();
  });
});

describe('prepare', () => {
  it('installs the server pack on first run, then answers current', async () => {
    const root = temp();
    const result = await desktop().prepare({ id: 'tandu-prince', cacheRoot: root, runningVersionCode: 202, timeoutMs: 5000 });
    expect(result).toMatchObject({ source: 'vps', reason: 'installed', version: '7' });
    const where = store.paths(root, 'tandu-prince');
    const text = fs.readFileSync(where.versionFile, 'utf8');
    const version = JSON.parse(text);
    // Both the order of the keys and the two-space layout are pinned, so a change to how the
    // record is written shows up here.
    expect(Object.keys(version)).toEqual(['spec', 'id', 'version', 'minAppVersionCode', 'manifest']);
    expect(text).toBe(JSON.stringify(version, null, 2));
    expect(fs.existsSync(where.previous)).toBe(false);
    expect(fs.existsSync(where.staging)).toBe(false);
    // A new glue has no memory of the first prepare. The answer `current` therefore comes from the
    // installed pack matching the server's version 7.
    expect(await desktop().prepare({ id: 'tandu-prince', cacheRoot: root, runningVersionCode: 202 })).toMatchObject({ source: 'vps', reason: 'current' });
  });

  it('installs nothing under a wrong signature, and asks nothing for an id that is not a live game', async () => {
    const root = temp();
    const sig = path.join(target.downloadsDir, 'games', 'tandu-prince', 'current', 'manifest.json.sig');
    const good = fs.readFileSync(sig);
    fs.writeFileSync(sig, Buffer.from(new Uint8Array(64)).toString('base64'));
    // The downloads folder is shared with later tests, so the genuine signature is written back
    // even when an expectation fails.
    try {
      expect(await desktop().prepare({ id: 'tandu-prince', cacheRoot: root, runningVersionCode: 202 })).toMatchObject({ source: 'baked', reason: 'bad-hash' });
      expect(fs.existsSync(path.join(root, 'game-live'))).toBe(false);
    } finally {
      fs.writeFileSync(sig, good);
    }
    const seen: string[] = [];
    // An unknown id is answered before the timer, the queue or the store is touched, which is why
    // `seen` stays empty.
    expect(await desktop(seen).prepare({ id: 'academy', cacheRoot: root })).toEqual({ source: 'baked', reason: 'id', id: 'academy', entry: 'index.html' });
    expect(seen).toEqual([]);
  });

  it('answers "timeout" at 5 s and still gives a late archive its 500 ms, keeping the pack staged for the next prepare', async () => {
    fakeClock();
    const root = temp();
    const made = pack({ 'index.html': 'late' }, { version: '3' });
    const manifestBytes = new TextEncoder().encode(JSON.stringify(made.manifest));
    // The algorithm is null because the key type brings its own hashing. The signature covers the
    // exact manifest bytes, so the same array must be served as the response.
    const signed = crypto.sign(null, manifestBytes, crypto.createPrivateKey(target.privateKey as string)).toString('base64');
    const lateCore = createTanduLivePack({ host: HOST, publicKey: t.backend.deployment.livePackPublicKey });
    let archiveSignal: AbortSignal | null = null;
    let sendArchive: (() => void) | null = null;
    const slow = (address: string, init: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        // The signed manifest is whole at 4,900 ms: the manifest at 2,000, its signature 2,900 later.
        if (address.endsWith('manifest.json')) setTimeout(() => resolve(new Response(manifestBytes)), 2000);
        else if (address.endsWith('.sig')) setTimeout(() => resolve(new Response(signed)), 2900);
        else {
          // The archive request is left open: the test keeps its signal to see whether it was
          // aborted, and a function to answer it at a chosen moment.
          archiveSignal = init.signal ?? null;
          sendArchive = () => resolve(new Response(made.archive));
        }
      });
    const lateStore = createTanduLivePackFs(lateCore);
    const glue = createTanduLivePackDesktop({ core: lateCore, store: lateStore, fetch: slow });
    const answer = glue.prepare({ id: 'tandu-prince', cacheRoot: root, runningVersionCode: 202, timeoutMs: 5000 });
    await vi.advanceTimersByTimeAsync(4900);
    // Checking the signature takes real time while the fake clock waits at 4,900 ms. Moving on
    // before the archive is requested would start its limit at a later fake time.
    await until(() => archiveSignal);
    // The clock reaches 5,000 ms and the overall timer answers. The archive had 5,000 - 4,900 =
    // 100 ms left, which is raised to the minimum of 500, so its own limit runs to 5,400.
    await vi.advanceTimersByTimeAsync(100);
    expect(await answer).toEqual({ source: 'baked', reason: 'timeout', id: 'tandu-prince', entry: 'index.html' });
    // This is 5,398 ms, two short of the archive's limit, so the download must still be alive when
    // its bytes are sent.
    await vi.advanceTimersByTimeAsync(398);
    expect(archiveSignal!.aborted).toBe(false);
    sendArchive!();
    const where = lateStore.paths(root, 'tandu-prince');
    await until(() => fs.existsSync(path.join(where.unpack, 'version.json')));
    // The open game keeps its files: the checked pack waits in staging.
    expect(fs.existsSync(where.current)).toBe(false);
    expect(fs.existsSync(path.join(where.unpack, 'version.json'))).toBe(true);
    // The next prepare makes it current first (the server now fails).
    const down = createTanduLivePackDesktop({ core: lateCore, store: lateStore, fetch: () => Promise.reject(new Error('down')) });
    // Staged packs are promoted before anything is fetched. Version 3 is therefore already current
    // when the request fails, and the result is `cache` and not `baked`.
    expect(await down.prepare({ id: 'tandu-prince', cacheRoot: root, runningVersionCode: 202 })).toMatchObject({ source: 'cache', reason: 'offline', version: '3' });
    expect(fs.existsSync(where.staging)).toBe(false);
  });

  it('aborts the archive 500 ms after a manifest that arrived at 4,900 ms', async () => {
    fakeClock();
    const made = pack({ 'index.html': 'x' }, { version: '4' });
    const manifestBytes = new TextEncoder().encode(JSON.stringify(made.manifest));
    const signed = crypto.sign(null, manifestBytes, crypto.createPrivateKey(target.privateKey as string)).toString('base64');
    const lateCore = createTanduLivePack({ host: HOST, publicKey: t.backend.deployment.livePackPublicKey });
    let abortedAt = -1;
    let requested = false;
    // Taken after `fakeClock()`, so it is fake time and the difference recorded at the abort is
    // exact.
    const started = Date.now();
    const slow = (address: string, init: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        init.signal?.addEventListener('abort', () => {
          // The value -1 stands for no abort yet. Just the archive's abort is recorded, so the
          // earlier requests can't set it.
          if (address.endsWith('pack.zip')) abortedAt = Date.now() - started;
          reject(new Error('aborted'));
        });
        // No branch below answers the archive, so its abort is the one thing that can end that
        // request.
        if (address.endsWith('pack.zip')) requested = true;
        // The signed manifest is whole at 4,900 ms: the manifest at 2,000, its signature 2,900 later.
        if (address.endsWith('manifest.json')) setTimeout(() => resolve(new Response(manifestBytes)), 2000);
        else if (address.endsWith('.sig')) setTimeout(() => resolve(new Response(signed)), 2900);
      });
    const glue = createTanduLivePackDesktop({ core: lateCore, store: createTanduLivePackFs(lateCore), fetch: slow });
    const answer = glue.prepare({ id: 'tandu-prince', cacheRoot: temp(), runningVersionCode: 202, timeoutMs: 5000 });
    await vi.advanceTimersByTimeAsync(4900);
    await until(() => requested);
    await vi.advanceTimersByTimeAsync(100);
    expect(await answer).toMatchObject({ reason: 'timeout' });
    // From 5,000 ms this goes to 5,399, where nothing may have been aborted. One more millisecond
    // makes 5,400, which is 4,900 + 500.
    await vi.advanceTimersByTimeAsync(399);
    expect(abortedAt).toBe(-1);
    await vi.advanceTimersByTimeAsync(1);
    expect(abortedAt).toBe(5400);
  });

  it('runs one prepare of a game at a time', async () => {
    const root = temp();
    const glue = desktop();
    // Both calls must use the same glue, since the queue lives inside it and is keyed by cache
    // folder and id. The second starts after the first has installed version 7, so it finds that
    // version in place; side by side they would share one staging folder.
    const [a, b] = await Promise.all([
      glue.prepare({ id: 'tandu-prince', cacheRoot: root, runningVersionCode: 202 }),
      glue.prepare({ id: 'tandu-prince', cacheRoot: root, runningVersionCode: 202 }),
    ]);
    expect([a.reason, b.reason]).toEqual(['installed', 'current']);
  });
});

describe('through the desktop host', () => {
  const cleanups: Array<() => void> = [];
  afterAll(() => cleanups.forEach((cleanup) => cleanup()));
  // Boots the host on a fake runtime. With `protocol` true, a `handleFile` facility is added that
  // keeps the handler it is given, so the test can ask for files as the shell would.
  async function bootWith(protocol: boolean) {
    const { bootHost } = await import('../host/test-host.ts');
    const { FakeRuntime } = await import('../host/shell/fake-runtime.ts');
    const runtime = new FakeRuntime();
    let handler: ((file: string) => string | null) | null = null;
    if (protocol) Object.defineProperty(runtime, 'protocol', { value: { handleFile: (h: typeof handler) => void (handler = h) } });
    const seen: string[] = [];
    // The fetcher reads this flag on each request, so a test can cut the network after the host
    // has booted.
    const state = { online: true };
    const online = t.clientFetch(seen);
    const fetcher = ((input: string, init: RequestInit) => (state.online ? online(input, init) : Promise.reject(new TypeError('fetch failed')))) as never;
    const { host, dir, cleanup } = await bootHost({ runtime, services: { livePack: createTanduLivePackDesktop({ core, store, fetch: fetcher }) } });
    cleanups.push(cleanup);
    // Goes through the host's request channel and not straight to the glue, so the wiring between
    // them is tested as well.
    const prepare = () => runtime.request('zq:live-pack-prepare', { window: host.mainWindow() }, 'tandu-prince');
    // Usable just after `bootWith(true)`: without the facility no handler is captured and this
    // call would fail.
    const serve = (file: string) => handler!(`/pages/miniapps/tandu-prince/${file}`);
    return { prepare, serve, seen, state, userData: path.join(dir, 'user') };
  }

  it('serves the verified current pack, and the built-in files once one byte of it changed', async () => {
    const { prepare, serve, state, userData } = await bootWith(true);
    expect(await prepare()).toMatchObject({ source: 'vps', reason: 'installed' });
    const current = store.paths(userData, 'tandu-prince').current;
    // A query or a fragment in the address must not become part of the file name on disk.
    expect(serve('index.html?x=1')).toBe(path.join(current, 'index.html'));
    expect(serve('art/hero.png#top')).toBe(path.join(current, 'art', 'hero.png'));
    // Null tells the shell to use its built-in file.
    expect(serve('missing.js')).toBeNull();

    const damage = () => fs.writeFileSync(path.join(current, 'art', 'hero.png'), 'png8');
    damage();
    expect(serve('index.html?x=1')).toBeNull();
    expect(serve('art/hero.png')).toBeNull();
    // The server still offers version 7, the same as on disk, but the damaged copy doesn't count
    // as current and is installed again.
    expect(await prepare()).toMatchObject({ source: 'vps', reason: 'installed' });
    expect(serve('index.html')).toBe(path.join(current, 'index.html'));

    damage();
    state.online = false;
    // Offline, there is nothing to repair the pack with, and a damaged one is not offered as
    // `cache`.
    expect(await prepare()).toMatchObject({ source: 'baked', reason: 'offline' });
    expect(serve('index.html')).toBeNull();
  });

  it('without a protocol facility fetches nothing and answers "offline"', async () => {
    const { prepare, seen, userData } = await bootWith(false);
    expect(await prepare()).toEqual({ source: 'baked', reason: 'offline', id: 'tandu-prince', entry: 'index.html' });
    // With no way to serve a pack, downloading one would be pointless: no address is requested and
    // the user folder gets no `game-live`.
    expect(seen).toEqual([]);
    expect(fs.existsSync(path.join(userData, 'game-live'))).toBe(false);
  });
});
