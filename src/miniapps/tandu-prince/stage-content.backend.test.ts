/*
 * Publishes worlds with the release tool into a running test backend, then reads them back through
 * the stage delivery and the world loader to check what they accept, refuse, cache and load. Setup
 * makes one release, and most tests compare against its index, held in `first`. A call to
 * `content` builds a delivery with its own fetch log, so a test can show which addresses were
 * asked for and which were not. The backend's files are shared by all the tests: blobs are only
 * added, and the one test that rewrites the live index puts it back.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishWorld, type PublishedIndex, type ReleaseTarget } from '../../../scripts/prince-release.ts';
import { startTestBackend, type TestBackend } from '../../../test/backend.ts';
import { MemoryCacheStorage } from '../../../test/cache-storage.ts';
import { MemoryStorage } from '../../../test/memory-storage.ts';
import { CACHE, createStageContent, MAX_CACHE, type PublishedWorld } from './stage-content.ts';
import { CACHE_KEY, createWorldLoader, type LoaderWindow } from './world-loader.ts';
import { engine, freshWorld, schema } from './world-test-fixtures.ts';

let t: TestBackend;
let target: ReleaseTarget;
let origin: string;
let media: string;
let first: PublishedIndex;
const sha = (bytes: Buffer | string) => crypto.createHash('sha256').update(bytes).digest('hex');
/**
 * Not a real picture, just one byte value repeated. Different seeds or sizes give different
 * digests, and that is all these tests need.
 */
const png = (seed: number, size = 300) => Buffer.alloc(size, seed);

/** A delivery over the real downloads service; `seen` gets every address fetched. */
function content(options: { caches?: MemoryCacheStorage | null; strip?: boolean } = {}) {
  // Addresses are logged without the origin, so tests can compare them with plain paths.
  const seen: string[] = [];
  const base = t.clientFetch();
  const doFetch = (async (url: string, init?: RequestInit) => {
    seen.push(url.replace(origin, ''));
    const response = await base(url, init);
    // A server that names no length: only the streamed count can stop it.
    return options.strip ? new Response(response.body, { status: response.status }) : response;
  }) as typeof fetch;
  // Leaving `caches` out gives a new empty store, while an explicit null is passed on as it is and
  // means there is no cache.
  const caches = options.caches === undefined ? new MemoryCacheStorage() : options.caches;
  const api = createStageContent({ fetch: doFetch, caches: caches as unknown as CacheStorage, origin, validateWorld: schema.validateWorld });
  return { api, seen, caches };
}

/**
 * Writes the bytes under the name it is given without checking that the two agree; the checksum
 * test relies on that. The folder comes from the release made in setup.
 */
function placeBlob(name: string, bytes: Buffer) {
  const file = path.join(target.downloadsDir, 'releases', 'prince', 'blobs', name);
  fs.writeFileSync(file, bytes);
  return `${origin}/downloads/releases/prince/blobs/${name}`;
}

beforeAll(async () => {
  t = await startTestBackend();
  origin = new URL(t.backend.urls.selfHosted).origin;
  // Points the release tool at the folder the backend serves downloads from, so a publication is
  // at once reachable over HTTP.
  target = { downloadsDir: path.join(t.backend.data.root, 'downloads'), origin };
  media = fs.mkdtempSync(path.join(os.tmpdir(), 'prince-media-'));
  fs.mkdirSync(path.join(media, 'sprites'), { recursive: true });
  fs.mkdirSync(path.join(media, 'art'), { recursive: true });
  fs.writeFileSync(path.join(media, 'sprites', 'hero.png'), png(1));
  fs.writeFileSync(path.join(media, 'art', 'moon-backdrop.png'), png(2));
  const world = freshWorld();
  // Only the first stage refers to a picture. `sprites/hero.png` is published too but belongs to
  // no stage, which lets the tests tell stage art from other media.
  world.stages[0].assets = [{ id: 'moon-backdrop', kind: 'backdrop', path: 'art/moon-backdrop.png', title: 'Moon gate sky' }];
  first = publishWorld(target, world, media);
});
afterAll(async () => {
  await t.close();
  fs.rmSync(media, { recursive: true, force: true });
});

describe('a release made by the tool', () => {
  it('comes down verified with its stage art, then answers unchanged to its own copy without a blob', async () => {
    const { api, seen, caches } = content();
    const world = (await api.current(null)) as Required<PublishedWorld>;
    expect([world.version, world.sha256, world.world.stages]).toEqual([1, first.sha256, expect.any(Array)]);
    expect((world.world.stages as { id: string }[]).map((s) => s.id)).toEqual(first.stages.map((s) => s.id));
    expect(schema.validateWorld(world.world).valid).toBe(true);
    expect(world.delivery.stages[0]).toEqual({ id: 'moon-gate', revision: 1, sha256: first.stages[0]!.sha256 });
    // Both files are listed with their records, although only the backdrop's bytes have been
    // downloaded by now.
    expect(Object.keys(world.delivery.files).sort()).toEqual(['art/moon-backdrop.png', 'sprites/hero.png']);
    // Index, inventory, fourteen stages and the stage art; the other media wait for a scene.
    expect(seen).toHaveLength(17);
    // One picture came down, the backdrop; the hero sprite is known from the inventory only.
    expect(seen.filter((u) => u.endsWith('.png'))).toEqual([`/downloads/releases/prince/blobs/${sha(png(2))}.png`]);
    // One fewer than the seventeen fetches: the index is not stored, since its address stays the
    // same while its content changes with each release.
    expect((await caches!.open(CACHE)).entries.size).toBe(16);

    // Emptied in place, because the fetch wrapper keeps pushing to this same array.
    seen.length = 0;
    const entry = { version: world.version, sha256: world.sha256, world: world.world, delivery: world.delivery };
    // The same version and digest, together with a stored delivery, are enough for an `unchanged`
    // answer, so the index is the only file asked for.
    expect(await api.current(entry)).toEqual({ available: true, unchanged: true, version: 1, sha256: first.sha256 });
    expect(seen).toEqual(['/downloads/releases/manifests/latest/tandu-prince-world.json']);

    // The host's copy of the same world carries no delivery: the full download runs.
    const again = await content().api.current({ version: 1, sha256: first.sha256, world: world.world, delivery: null });
    expect(again.delivery?.mediaHash).toBe(first.media.sha256);
    // The server offers version 1 while the caller already holds 2; going back to an older world
    // is refused.
    await expect(api.current({ version: 2, sha256: first.sha256 })).rejects.toThrow('VPS publication is behind the cached world');
  });

  it('raises the version on each publication and a stage revision only when its blob changed', () => {
    const world = freshWorld();
    world.stages[3].title = 'The Sapphire Cistern, flooded';
    // A separate downloads folder starts its own count at 1 and leaves the release in `first` as
    // it was.
    const next = publishWorld({ ...target, downloadsDir: fs.mkdtempSync(path.join(t.backend.data.root, 'rel-')) }, freshWorld());
    expect(next.version).toBe(1);
    const scratch = { ...target, downloadsDir: fs.mkdtempSync(path.join(t.backend.data.root, 'rel-')) };
    publishWorld(scratch, freshWorld());
    const second = publishWorld(scratch, world);
    expect(second.version).toBe(2);
    // Only the world's fourth stage, index 3, has a new title, so its revision goes to 2 while the
    // other thirteen keep 1.
    expect(second.stages.map((s) => s.revision)).toEqual(second.stages.map((_, i) => (i === 3 ? 2 : 1)));
    const invalid = freshWorld();
    invalid.stages.pop();
    // Thirteen stages fail validation, and the tool throws instead of publishing.
    expect(() => publishWorld(scratch, invalid)).toThrow(/The world failed validation/);
  });
});

describe('the index and its references', () => {
  it('accepts only a well-formed index of fourteen distinct stages on the release origin', () => {
    const { api } = content();
    // A deep copy for each case, so a change made to one index reaches neither `first` nor the
    // next case.
    const copy = (): PublishedIndex => JSON.parse(JSON.stringify(first));
    // Shows that the untouched copy passes, so each refusal below comes from its single change.
    expect(api.validateIndex(copy())).toBe(true);
    const cases: [string, (i: PublishedIndex) => void][] = [
      ['13 stages', (i) => void i.stages.pop()],
      ['a repeated id', (i) => void (i.stages[1]!.id = i.stages[0]!.id)],
      ['revision 0', (i) => void (i.stages[2]!.revision = 0)],
      ['a query on an address', (i) => void (i.stages[0]!.url += '?v=1')],
      ['another origin', (i) => void (i.media.url = i.media.url.replace(origin, 'https://elsewhere.example'))],
      ['another digest in the path', (i) => void (i.stages[0]!.sha256 = i.stages[1]!.sha256)],
      ['version 0', (i) => void (i.version = 0)],
      ['another schema version', (i) => void (i.world.schemaVersion = 1)],
    ];
    for (const [, change] of cases) {
      // Starts again from a valid index, so exactly one rule is broken at a time.
      const index = copy();
      change(index);
      expect(api.validateIndex(index)).toBe(false);
    }
  });

  it('refuses a blob elsewhere, too much, or a wrong digest, each in its own words', async () => {
    const { api } = content();
    const good = png(9, 120);
    // The digest serves as both file name and expected checksum, so the first record is wrong only
    // in its host.
    const digest = sha(good);
    await expect(api.verified({ url: `https://elsewhere.example/downloads/releases/prince/blobs/${digest}.png`, sha256: digest, bytes: 120 })).rejects.toThrow('Untrusted content reference');
    // The file on the server is larger than its record says, with and without a length header.
    const bigUrl = placeBlob(`${digest}.png`, Buffer.alloc(4000, 9));
    // The file holds 4000 bytes against a recorded 120, so the size limit stops it before the
    // checksum matters.
    await expect(api.verified({ url: bigUrl, sha256: digest, bytes: 120 })).rejects.toThrow('Content exceeds budget');
    await expect(content({ strip: true }).api.verified({ url: bigUrl, sha256: digest, bytes: 120 })).rejects.toThrow('Content exceeds budget');
    const other = png(8, 120);
    // The name and the record agree on one digest and the length is the expected 120, but the
    // bytes are those of another file. Only hashing what arrived can reveal it.
    const wrongUrl = placeBlob(`${sha(other)}.png`, good);
    await expect(api.verified({ url: wrongUrl, sha256: sha(other), bytes: 120 })).rejects.toThrow('Content checksum mismatch');
    const missing = png(7, 50);
    // This blob was never written to the server, so the request itself fails.
    await expect(api.verified({ url: `${origin}/downloads/releases/prince/blobs/${sha(missing)}.png`, sha256: sha(missing), bytes: 50 })).rejects.toThrow('Content download unavailable');
  });
});

describe('a publication that breaks its own rules', () => {
  const indexFile = () => path.join(target.downloadsDir, 'releases', 'manifests', 'latest', 'tandu-prince-world.json');
  // Stores a value as a blob under its true digest and returns a matching record. Address, size
  // and checksum then hold, and the check that fails is the one on the content.
  const json = (value: unknown) => {
    const bytes = Buffer.from(JSON.stringify(value));
    return { url: placeBlob(`${sha(bytes)}.json`, bytes), sha256: sha(bytes), bytes: bytes.byteLength };
  };

  it('fails current in the words of each broken rule, leaving nothing active', async () => {
    const original = fs.readFileSync(indexFile());
    const heroRecord = { url: `${origin}/downloads/releases/prince/blobs/${sha(png(1))}.png`, sha256: sha(png(1)), bytes: 300 };
    // Builds an index change: takes a fresh stage, alters it, stores it and points the entry at
    // the new blob. The spread keeps the entry's id and revision and replaces only the address,
    // digest and size.
    const stage = (at: number, change: (s: { id: string; map: string[]; assets: unknown[] }) => void) => (i: PublishedIndex) => {
      const blob = freshWorld().stages[at];
      change(blob);
      i.stages[at] = { ...i.stages[at]!, ...json(blob) };
    };
    const cases: [string, (i: PublishedIndex) => void][] = [
      ['Unsupported media inventory', (i) => void (i.media = json({ schema: 'tandu-prince-media-v0', files: {} }))],
      ['Invalid media path', (i) => void (i.media = json({ schema: 'tandu-prince-media-v1', files: { '/sprites/hero.png': heroRecord } }))],
      ['Invalid media path', (i) => void (i.media = json({ schema: 'tandu-prince-media-v1', files: { 'sprites/../hero.png': heroRecord } }))],
      ['Invalid media path', (i) => void (i.media = json({ schema: 'tandu-prince-media-v1', files: { 'sprites\\hero.png': heroRecord } }))],
      ['Invalid media path', (i) => void (i.media = json({ schema: 'tandu-prince-media-v1', files: { 'sprites/hero.png': { ...heroRecord, url: 'https://elsewhere.example/x.png' } } }))],
      ['Stage identity mismatch', stage(2, (s) => void (s.id = 'moon-gate'))],
      ['Published world failed gameplay validation', stage(4, (s) => void (s.map = ['#']))],
      ['Invalid published stage artwork', stage(1, (s) => void (s.assets = [{ id: 'sky', kind: 'backdrop', path: 'art/sky.png', url: 'https://elsewhere.example/sky.png', sha256: sha('x'), byteSize: 10 }]))],
      ['Unsupported Prince content index', (i) => void i.stages.pop()],
    ];
    try {
      for (const [message, change] of cases) {
        const index: PublishedIndex = JSON.parse(original.toString('utf8'));
        change(index);
        fs.writeFileSync(indexFile(), JSON.stringify(index));
        // A new delivery with an empty cache for each case, so nothing verified earlier can hide
        // the failure.
        const { api } = content();
        await expect(api.current(null), message).rejects.toThrow(message);
        // After a failed `current` no stage has a status, so no part of the broken publication is
        // in use.
        expect(api.status('moon-gate')).toBeNull();
      }
    } finally {
      // Later tests read this same index from the server, so the original bytes go back even when
      // a case fails.
      fs.writeFileSync(indexFile(), original);
    }
  });
});

describe('verified blobs in the cache', () => {
  const mediaRecord = (bytes: Buffer) => {
    const url = placeBlob(`${sha(bytes)}.png`, bytes);
    return { url, sha256: sha(bytes), bytes: bytes.byteLength };
  };

  it('downloads once for two concurrent asks, replaces a stale entry, and works without a cache', async () => {
    const { api, seen, caches } = content();
    const record = mediaRecord(png(21, 500));
    // Both asks start before either can finish, and the single logged address shows that they
    // share one download.
    const [a, b] = await Promise.all([api.verified(record), api.verified(record)]);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(true);
    expect(seen).toEqual([record.url.replace(origin, '')]);
    const stale = content();
    // The entry sits under the right address and its recorded size of 8 matches its text, but its
    // bytes do not have the expected digest. It must be dropped and the blob fetched again.
    await (await stale.caches!.open(CACHE)).seed(record.url, 'tampered', { headers: { 'x-tandu-bytes': '8' } });
    expect(Buffer.from(await stale.api.verified(record)).equals(png(21, 500))).toBe(true);
    expect(stale.seen).toHaveLength(1);
    const cache = await stale.caches!.open(CACHE);
    // The good bytes have taken the place of the stale entry, so the next reader finds them in the
    // cache.
    expect(Buffer.from(await (await cache.match(record.url))!.arrayBuffer()).equals(png(21, 500))).toBe(true);
    // A second ask is served from the cache.
    expect(await content({ caches: stale.caches }).api.verified(record)).toHaveLength(500);
    const refusing = new MemoryCacheStorage();
    // Makes opening the cache fail; the blob must still arrive from the network.
    refusing.failOpen = true;
    expect(await content({ caches: refusing }).api.verified(record)).toHaveLength(500);
    expect(caches).toBeTruthy();
  });

  it('lets the oldest entries give way at the byte budget', async () => {
    const { api, caches } = content();
    const cache = await caches!.open(CACHE);
    // Three shares of a third less 100 bytes fill the cache to about 300 below its limit. A blob
    // of 1000 then goes over by about 700, and dropping one old entry frees far more than that.
    const share = String(Math.floor(MAX_CACHE / 3) - 100);
    // Each body is a single byte; the size that counts towards the budget is the one in the
    // header. The entries are seeded in order, so number 1 is the oldest.
    for (const n of [1, 2, 3]) await cache.seed(`${origin}/downloads/releases/prince/blobs/${'0'.repeat(63)}${n}.png`, 'x', { headers: { 'x-tandu-bytes': share } });
    const record = mediaRecord(png(31, 1000));
    await api.verified(record);
    // The last five characters are the final digit of the digest plus the extension, enough to
    // tell the entries apart.
    const kept = [...cache.entries.keys()].map((u) => u.slice(-5));
    // Only the oldest entry has gone, and the new blob stands last.
    expect(kept).toEqual(['2.png', '3.png', record.url.slice(-5)]);
  });
});

describe('scenes and status', () => {
  /** A scene whose file loader announces files as the stage scene's does. */
  function scene() {
    const handlers = new Map<string, ((...a: unknown[]) => void)[]>();
    const on = (event: string, fn: (...a: unknown[]) => void) => handlers.set(event, [...(handlers.get(event) ?? []), fn]);
    const load = {
      on,
      once: on,
      // Takes out that one function but leaves the event's list in place, so a fully detached
      // event reads as an empty array, not as undefined.
      off: (event: string, fn: unknown) => handlers.set(event, (handlers.get(event) ?? []).filter((h) => h !== fn)),
      emit: (event: string, ...args: unknown[]) => (handlers.get(event) ?? []).forEach((h) => h(...args)),
    };
    // Scene events go into the same map as loader events, so a look at `handlers` covers both
    // kinds.
    return { load, events: { once: on }, handlers };
  }

  it('serves listed files from verified bytes and a failing one from its own address', async () => {
    const { api } = content();
    const world = (await api.current(null)) as Required<PublishedWorld>;
    // Downloading a world does not put it to use; `status` answers only after `activate`.
    expect(api.status('moon-gate')).toBeNull();
    api.activate(world.delivery);
    expect(api.status('moon-gate')).toEqual({ source: 'vps', stageId: 'moon-gate', revision: 1, sha256: first.stages[0]!.sha256, mediaHash: first.media.sha256 });
    expect(api.status('nowhere')).toBeNull();

    // The record is well formed, but no blob exists at its address, so the download fails and the
    // file has to fall back to its own path.
    const broken = { ...world.delivery, files: { ...world.delivery.files, 'sprites/gone.png': { url: `${origin}/downloads/releases/prince/blobs/${sha('gone')}.png`, sha256: sha('gone'), bytes: 4 } } };
    api.activate(broken);
    const s = scene();
    const level = { assets: (world.world.stages as { assets?: unknown[] }[])[0]!.assets };
    api.attach(s, level);
    const loads: string[] = [];
    // Logs the address the file holds at the moment it really loads, which shows whether the
    // delivery replaced it.
    const file = (url: string) => ({ url, load() { loads.push(this.url); } });
    // The inventory lists this file without `?v=1`; it must be found all the same.
    const hero = file('sprites/hero.png?v=1');
    const gone = file('sprites/gone.png');
    const plain = file('sprites/other.png');
    const art = file((level.assets![0] as { url: string }).url);
    // Files are announced before they load, as this is the moment when an attached delivery can
    // step in.
    s.load.emit('addfile', 'hero', 'image', s.load, hero);
    s.load.emit('addfile', 'gone', 'image', s.load, gone);
    s.load.emit('addfile', 'other', 'image', s.load, plain);
    s.load.emit('addfile', 'art', 'image', s.load, art);
    for (const f of [hero, gone, plain, art]) f.load();
    // Verification is asynchronous, so listed files load some time after `load` is called and the
    // count has to be polled.
    await expect.poll(() => loads.length).toBe(4);
    // A file missing from the inventory loads directly, and so comes ahead of those waiting for
    // their bytes.
    expect(loads[0]).toBe('sprites/other.png');
    // The two are the hero sprite and the stage backdrop, both loaded from verified bytes through
    // object URLs.
    expect(loads.filter((u) => u.startsWith('blob:'))).toHaveLength(2);
    expect(loads).toContain('sprites/gone.png');
    s.load.emit('complete');
    // Once loading completes the delivery removes its listener, so it does not act on files
    // announced later.
    expect(s.handlers.get('addfile')).toEqual([]);
    api.activate(null);
    const quiet = scene();
    api.attach(quiet, level);
    // With nothing active, `attach` registers no handler and the scene loads its files in the
    // ordinary way.
    expect(quiet.handlers.size).toBe(0);
  });
});

describe('the loader over the release server', () => {
  /** A game page outside any host: only the release server answers. */
  function page(storage: MemoryStorage) {
    const added: string[] = [];
    // `querySelector` finds nothing until a script has been appended, which is how the loader can
    // see that the game script is already there. Appending only records the address; no game runs.
    const document = { querySelector: () => (added.length ? {} : null), createElement: () => ({ setAttribute() {}, src: '' }), body: { append: (s: { src: string }) => added.push(s.src) } };
    const { api, seen } = content();
    const win = { TanduPrinceStageContent: api, document, location: { href: 'file:///opt/tandu/miniapps/tandu-prince/index.html', origin: 'null' } } as unknown as LoaderWindow;
    // A window that is its own parent is a top-level page, so the loader finds no host around it.
    (win as unknown as { parent: unknown }).parent = win;
    // The campaign's own address answers 404, which leaves the release server as the only source
    // of a world.
    const campaign = (async () => new Response('not here', { status: 404 })) as typeof fetch;
    return { loader: createWorldLoader({ win, storage, fetch: campaign, schema, engine }), added, seen, api };
  }

  it('boots the published world, keeps its delivery with the copy, and next time asks only for the index', async () => {
    const storage = new MemoryStorage();
    const start = page(storage);
    try {
      expect(await start.loader.boot()).toEqual({ source: 'published', version: 1 });
      expect(engine.worldMetadata()).toMatchObject({ source: 'published', version: 1, sha256: expect.any(String) });
      expect(start.api.status('moon-gate')?.revision).toBe(1);
      // The game script is added once, after the published world has been taken up.
      expect(start.added).toEqual(['game.js?v=75']);
      const entry = JSON.parse(storage.getItem(CACHE_KEY)!);
      expect([entry.version, entry.sha256, entry.delivery.mediaHash]).toEqual([1, first.sha256, first.media.sha256]);

      // A second visit: the storage is the same, but the delivery and its blob cache are new, so
      // whatever it does not fetch must come from the stored copy.
      const second = page(storage);
      expect(await second.loader.boot()).toEqual({ source: 'cache', version: 1 });
      // The cached world is enough to boot, so the index request may be logged only after `boot`
      // has resolved.
      await expect.poll(() => second.seen.length).toBe(1);
      expect(second.seen).toEqual(['/downloads/releases/manifests/latest/tandu-prince-world.json']);
      // An unchanged answer leaves the stored copy exactly as it was, character for character.
      expect(storage.getItem(CACHE_KEY)).toBe(JSON.stringify(entry));
    } finally {
      // The engine is one shared module, so the published levels must be taken out again or they
      // would stay in place for code that runs later.
      engine.resetWorldLevels();
    }
  });
});
