/*
 * Checks a media cache that stores a fetched file when its size and SHA-256 digest match a map,
 * and otherwise passes the network's answer through. Each cache test wires the code under test to
 * an in-memory cache storage and a scripted network that records requested addresses, so a test
 * can tell a stored copy from a fresh fetch. A request first becomes a descriptor, whose key joins
 * the file's address and digest, and then goes to `get`. The eviction tests seed the storage
 * beforehand and look at which keys survive one more store.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MemoryCacheStorage } from '../../test/cache-storage.ts';
import { BYTES_HEADER, CACHE, create, descriptor, MAX_ENTRIES, type MediaMap } from './game-media-cache.ts';

const SCOPE = 'http://localhost:8080/';
const MiB = 1_048_576;
const sha = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');
/**
 * The fill value gives files of equal length but different digests: 300 bytes of 7 and 300 bytes
 * of 9 can be told apart by hash alone.
 */
const bytesOf = (size: number, fill = 7) => new Uint8Array(size).fill(fill);
const art = bytesOf(300);
const MAP: MediaMap = { './miniapps/tandu-prince/cover.jpg': { sha256: sha(art), bytes: art.length } };
const COVER = `${SCOPE}miniapps/tandu-prince/cover.jpg`;

describe('descriptor', () => {
  const digest = 'a'.repeat(64);
  const map: MediaMap = {
    './miniapps/p/ok.png': { sha256: digest, bytes: 10 },
    './miniapps/p/upper.png': { sha256: 'A'.repeat(64), bytes: 10 },
    './miniapps/p/short.png': { sha256: 'a'.repeat(63), bytes: 10 },
    './miniapps/p/empty.png': { sha256: digest, bytes: 0 },
    './miniapps/p/huge.png': { sha256: digest, bytes: 8 * MiB + 1 },
    './miniapps/p/largest.png': { sha256: digest, bytes: 8 * MiB },
    './miniapps/p/my art.png': { sha256: digest, bytes: 10 },
  };

  // The third column is the expected cache key, with null meaning the file is left uncached. The
  // key keeps the path but swaps the request's own query and fragment for the digest, so
  // `ok.png?v=3#top` and `ok.png` share one entry. The size limit is inclusive: 8 MiB passes and
  // one byte more does not.
  it.each([
    ['a map file', 'miniapps/p/ok.png', `${SCOPE}miniapps/p/ok.png?__tandu_sha256=${digest}`],
    ['a map file with its own query and fragment', 'miniapps/p/ok.png?v=3#top', `${SCOPE}miniapps/p/ok.png?__tandu_sha256=${digest}`],
    ['a file of exactly 8 MiB', 'miniapps/p/largest.png', `${SCOPE}miniapps/p/largest.png?__tandu_sha256=${digest}`],
    ['an escaped name', 'miniapps/p/my%20art.png', `${SCOPE}miniapps/p/my%20art.png?__tandu_sha256=${digest}`],
    ['a path not in the map', 'miniapps/p/other.png', null],
    ['another origin', 'http://127.0.0.1:8080/miniapps/p/ok.png', null],
    ['an upper-case digest', 'miniapps/p/upper.png', null],
    ['a digest of 63 digits', 'miniapps/p/short.png', null],
    ['size 0', 'miniapps/p/empty.png', null],
    ['a size above 8 MiB', 'miniapps/p/huge.png', null],
    ['a prototype member name', 'constructor', null],
  ])('%s', (_case, url, key) => {
    const found = descriptor(new URL(url, SCOPE).href, SCOPE, map);
    expect(found?.key ?? null).toBe(key);
    if (key) expect(found).toMatchObject({ sha256: digest });
  });

  it('leaves addresses outside a folder scope alone and maps those inside it', () => {
    const scope = 'http://localhost:8080/app/';
    expect(descriptor('http://localhost:8080/miniapps/p/ok.png', scope, map)).toBeNull();
    // `/application/` starts with the same letters as `/app/`, so a prefix comparison that dropped
    // the closing slash would wrongly accept this address.
    expect(descriptor('http://localhost:8080/application/miniapps/p/ok.png', scope, map)).toBeNull();
    expect(descriptor('http://localhost:8080/app/miniapps/p/ok.png', scope, map)?.bytes).toBe(10);
  });
});

/** A network whose answers a test sets per path; it counts the requests and remembers their addresses. */
function network(answers: Record<string, () => Response | Promise<Response>>) {
  const seen: string[] = [];
  const fetch = async (request: Request) => {
    // The address is noted before an answer is looked up, so requests that end in a 404 or a
    // thrown error count too.
    seen.push(request.url);
    // Answers are found by path alone, so `cover.jpg?v=1` and `cover.jpg?v=2` reach the same one.
    // Each is a function because a Response body can be read once, and every request needs a new
    // Response.
    const answer = answers[new URL(request.url).pathname];
    if (!answer) return new Response('missing', { status: 404 });
    return answer();
  };
  return { fetch, seen };
}

function mediaCache(answers: Record<string, () => Response | Promise<Response>>, map: MediaMap = MAP) {
  const storage = new MemoryCacheStorage();
  const net = network(answers);
  const cache = create(storage, net.fetch, crypto.webcrypto.subtle as never, SCOPE, map);
  const get = async (url: string) => {
    const record = cache.descriptor(url);
    // Stops a test whose address is not in its map, instead of letting it go on without a record.
    if (!record) throw new Error(`no descriptor for ${url}`);
    return cache.get(new Request(url), record);
  };
  // `entries` looks the cache up at each call, since it may not exist until something opens it;
  // until then the result is an empty map, and a size check gives 0.
  return { storage, net, cache, get, entries: () => storage.caches.get(CACHE)?.entries ?? new Map() };
}

describe('get', () => {
  it('stores a verified file once, with its exact size and without transfer headers, and answers later requests from it', async () => {
    const m = mediaCache({
      '/miniapps/tandu-prince/cover.jpg': () =>
        new Response(art, { headers: { 'content-type': 'image/jpeg', 'content-length': String(art.length), 'content-encoding': 'identity', etag: '"x"' } }),
    });

    const first = await m.get(`${COVER}?v=1`);
    expect(new Uint8Array(await first.arrayBuffer())).toEqual(art);
    const second = await m.get(`${COVER}?v=2`);
    expect(new Uint8Array(await second.arrayBuffer())).toEqual(art);

    // The network saw the query of the request that fetched; the other query shared the entry.
    expect(m.net.seen).toEqual([`${COVER}?v=1`]);
    const [[key, stored]] = [...m.entries()];
    expect(key).toBe(`${COVER}?__tandu_sha256=${sha(art)}`);
    const headers = new Headers(stored.headers);
    expect(stored.status).toBe(200);
    // A fetched body is already decoded, so keeping the transfer headers beside the stored bytes
    // could misdescribe them. The size is kept in the cache's own header instead, here 300.
    expect(headers.has('content-encoding')).toBe(false);
    expect(headers.has('content-length')).toBe(false);
    expect(headers.get(BYTES_HEADER)).toBe('300');
    expect(headers.get('etag')).toBe('"x"');
  });

  // Each row breaks one condition. The 206 answer and the one declaring 299 bytes both carry the
  // correct 300 bytes, so status and declared length must each be enough to prevent storing.
  it.each([
    ['one byte short', () => new Response(art.slice(1)), 200],
    ['the wrong digest', () => new Response(bytesOf(300, 9)), 200],
    ['a partial answer', () => new Response(art, { status: 206 }), 206],
    ['an error status', () => new Response('gone', { status: 410 }), 410],
    ['a declared length that differs', () => new Response(art, { headers: { 'content-length': '299' } }), 200],
  ])('passes an answer with %s on unchanged and stores nothing', async (_case, answer, status) => {
    const m = mediaCache({ '/miniapps/tandu-prince/cover.jpg': answer });

    const first = await m.get(COVER);
    expect(first.status).toBe(status);
    // The page must still be able to read the body after the cache has examined it for the check.
    expect((await first.arrayBuffer()).byteLength).toBeGreaterThan(0);
    await m.get(COVER);

    // Two requests for the same address show that the first answer left nothing behind to serve
    // the second.
    expect(m.net.seen).toHaveLength(2);
    expect(m.entries().size).toBe(0);
  });

  it('makes one fetch for simultaneous requests of one file, and every page gets the bytes', async () => {
    // The promise executor runs synchronously, so `release` is set before anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const m = mediaCache({ '/miniapps/tandu-prince/cover.jpg': async () => (await gate, new Response(art)) });

    const answers = [m.get(COVER), m.get(`${COVER}?again`), m.get(COVER)];
    // Waiting one timer turn lets the three requests proceed while the network is still held back,
    // so they overlap instead of running one after another.
    await new Promise((resolve) => setTimeout(resolve, 0));
    release();
    // Every answer is read in full, which would fail if the waiters were handed the same Response,
    // whose body can be consumed once.
    const bodies = await Promise.all(answers.map(async (a) => new Uint8Array(await (await a).arrayBuffer())));

    expect(bodies).toEqual([art, art, art]);
    expect(m.net.seen).toHaveLength(1);
    expect(m.entries().size).toBe(1);
  });

  it('fails every waiter when the network fails, and the next request tries again', async () => {
    let calls = 0;
    const m = mediaCache({
      '/miniapps/tandu-prince/cover.jpg': () => {
        calls++;
        // Only the first network call fails. Both simultaneous requests must therefore share it:
        // with a fetch each, the second would get the file and be fulfilled. The later success
        // shows that the failed fetch is not kept for reuse.
        if (calls === 1) throw new TypeError('Failed to fetch');
        return new Response(art);
      },
    });

    const results = await Promise.allSettled([m.get(COVER), m.get(COVER)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect((await m.get(COVER)).status).toBe(200);
    expect(m.entries().size).toBe(1);
  });

  it('answers from the network when the cache cannot be opened or a store is refused, and later stores go on', async () => {
    const other = bytesOf(40, 3);
    const map: MediaMap = { ...MAP, './miniapps/tandu-prince/other.png': { sha256: sha(other), bytes: other.length } };
    const m = mediaCache({ '/miniapps/tandu-prince/cover.jpg': () => new Response(art), '/miniapps/tandu-prince/other.png': () => new Response(other) }, map);

    m.storage.failOpen = true;
    expect(new Uint8Array(await (await m.get(COVER)).arrayBuffer())).toEqual(art);
    m.storage.failOpen = false;
    // Opening the cache here gives the test the object whose `failPut` switch it needs; the
    // earlier request could not open it.
    const cache = await m.storage.open(CACHE);
    cache.failPut = true;
    expect(new Uint8Array(await (await m.get(COVER)).arrayBuffer())).toEqual(art);
    expect(cache.entries.size).toBe(0);

    cache.failPut = false;
    await m.get(`${SCOPE}miniapps/tandu-prince/other.png`);
    expect([...cache.entries.keys()]).toEqual([expect.stringContaining('other.png')]);
  });

  it('does not answer a changed file from the copy of its old digest', async () => {
    const next = bytesOf(300, 1);
    const m = mediaCache({ '/miniapps/tandu-prince/cover.jpg': () => new Response(next) });
    await m.storage.open(CACHE).then((c) => c.seed(`${COVER}?__tandu_sha256=${sha(art)}`, art, { headers: { [BYTES_HEADER]: '300' } }));
    // The helper's own cache was built with the old digest, so a second one is created over the
    // same storage and network with the new map. Both versions are 300 bytes long, which leaves
    // the digest in the key as the difference.
    const cache = create(m.storage, m.net.fetch, crypto.webcrypto.subtle as never, SCOPE, { './miniapps/tandu-prince/cover.jpg': { sha256: sha(next), bytes: 300 } });

    const answer = await cache.get(new Request(COVER), cache.descriptor(COVER)!);

    expect(new Uint8Array(await answer.arrayBuffer())).toEqual(next);
    // The old copy stays beside the new one; a changed digest adds an entry and does not replace
    // the earlier one.
    expect(m.entries().size).toBe(2);
  });
});

describe('eviction', () => {
  const file = bytesOf(2 * MiB, 5);
  const map: MediaMap = { './miniapps/tandu-prince/new.png': { sha256: sha(file), bytes: file.length } };
  const NEW = `${SCOPE}miniapps/tandu-prince/new.png`;

  /** A cache already holding entries stored by an earlier worker: [name, size header or none]. */
  async function filled(entries: [string, string | null][]) {
    const storage = new MemoryCacheStorage();
    const cache = await storage.open(CACHE);
    // The seeded body is a single byte whatever size the header claims, so 127 small entries can
    // stand for 127 MiB. Eviction has to add up the headers, not the bodies.
    for (const [name, size] of entries) await cache.seed(`${SCOPE}old/${name}`, 'x', { headers: size === null ? {} : { [BYTES_HEADER]: size } });
    const net = network({ '/miniapps/tandu-prince/new.png': () => new Response(file) });
    const media = create(storage, net.fetch, crypto.webcrypto.subtle as never, SCOPE, map);
    return { cache, media };
  }
  const names = (count: number, size: string | null): [string, string | null][] =>
    Array.from({ length: count }, (_, i) => [`f${String(i).padStart(4, '0')}`, size]);

  // The total may reach 128 MiB exactly: 126 + 2 fits, while 127 + 2 = 129 drops one entry to
  // return to 128. In the last row the two unusable sizes count 8 each, so 8 + 8 + 112 + 2 = 130,
  // and removing `bad` leaves 122. Counted as zero, they would cause no deletion at all.
  it.each([
    ['the entry limit deletes the oldest', names(MAX_ENTRIES, '10'), ['f0000']],
    ['127 MiB and a 2 MiB file delete until it fits', names(127, String(MiB)), ['f0000']],
    ['126 MiB and a 2 MiB file delete nothing', names(126, String(MiB)), []],
    ['an entry without a usable size counts as 8 MiB', [['bad', '0'], ['none', null], ...names(112, String(MiB))], ['bad']],
  ])('%s', async (_case, seeded, deleted) => {
    const { cache, media } = await filled(seeded as [string, string | null][]);
    const before = [...cache.entries.keys()];

    await media.get(new Request(NEW), media.descriptor(NEW)!);

    const after = [...cache.entries.keys()];
    expect(before.filter((k) => !after.includes(k)).map((k) => k.split('/').pop())).toEqual(deleted);
    // Entries keep storing order, so the new file comes last and must survive the eviction made
    // for its sake.
    expect(after.at(-1)).toContain('new.png');
    expect(after.length).toBeLessThanOrEqual(MAX_ENTRIES);
  });

  it('evicts by storing order: an entry read a thousand times still leaves first', async () => {
    const { cache, media } = await filled(names(MAX_ENTRIES, '10'));
    // This hand-made record uses a seeded address as its key, so `get` finds the stored copy. The
    // network has no answer for that path and would give 404, so each 200 below proves a cache
    // hit.
    const oldest = { key: `${SCOPE}old/f0000`, sha256: 'a'.repeat(64), bytes: 1 };
    for (let i = 0; i < 1000; i++) expect((await media.get(new Request(oldest.key), oldest)).status).toBe(200);

    await media.get(new Request(NEW), media.descriptor(NEW)!);

    const keys = [...cache.entries.keys()];
    expect(keys).toHaveLength(MAX_ENTRIES);
    // One entry left and one arrived, so the count stays at the limit. Had reads refreshed an
    // entry's place, `f0000` would have remained and `f0001` gone.
    expect(keys[0]).toBe(`${SCOPE}old/f0001`);
  });
});
