/**
 * Verified game media for the web app's service worker. A media file is kept only when its
 * size and SHA-256 match the media map of the mini-app precache list, in a cache of its own
 * that survives app updates; the first stored entries leave first when it is full.
 */

export const CACHE = 'tandu-game-media-v1';
export const MAX_BYTES = 134_217_728;
export const MAX_ENTRIES = 2400;
/** The largest map file the cache keeps: bodies are read whole into memory to be hashed. */
export const MAX_FILE_BYTES = 8_388_608;
export const BYTES_HEADER = 'x-tandu-media-bytes';
const KEY_PARAM = '__tandu_sha256';
const DIGEST = /^[0-9a-f]{64}$/;

export interface MediaEntry {
  sha256: string;
  bytes: number;
}
export type MediaMap = Readonly<Record<string, MediaEntry>>;

export interface GameMediaDescriptor {
  /** The address with its query replaced by the expected digest, without fragment. */
  key: string;
  sha256: string;
  bytes: number;
}

/** The parts of the platform's response cache this module uses. */
export interface CacheLike {
  match(request: RequestInfo | URL): Promise<Response | undefined>;
  put(request: RequestInfo | URL, response: Response): Promise<void>;
  delete(request: RequestInfo | URL): Promise<boolean>;
  keys(): Promise<ReadonlyArray<Request>>;
}
export interface CacheStorageLike {
  open(name: string): Promise<CacheLike>;
}
export type NetworkFetch = (request: Request) => Promise<Response>;
export interface DigestApi {
  digest(algorithm: 'SHA-256', data: ArrayBuffer): Promise<ArrayBuffer>;
}

export interface GameMediaCacheObject {
  descriptor(url: string): GameMediaDescriptor | null;
  get(request: Request, record: GameMediaDescriptor): Promise<Response>;
}

export function descriptor(url: string, scope: string, manifest: MediaMap | null | undefined): GameMediaDescriptor | null {
  let address: URL;
  let base: URL;
  try {
    base = new URL(scope);
    address = new URL(url, base);
  } catch {
    return null;
  }
  if (address.origin !== base.origin || !address.pathname.startsWith(base.pathname)) return null;
  let rest: string;
  try {
    rest = decodeURIComponent(address.pathname.slice(base.pathname.length));
  } catch {
    return null;
  }
  // Own keys only: "./constructor" must not find a prototype member.
  const entry = manifest && Object.hasOwn(manifest, `./${rest}`) ? manifest[`./${rest}`] : undefined;
  if (!entry || typeof entry.sha256 !== 'string' || !DIGEST.test(entry.sha256)) return null;
  if (!Number.isInteger(entry.bytes) || entry.bytes < 1 || entry.bytes > MAX_FILE_BYTES) return null;
  address.hash = '';
  address.search = '';
  address.searchParams.set(KEY_PARAM, entry.sha256);
  return { key: address.href, sha256: entry.sha256, bytes: entry.bytes };
}

function hex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A size header that cannot be read counts as the largest file, so such entries never outstay known ones. */
function storedSize(response: Response | undefined): number {
  const value = Number(response?.headers.get(BYTES_HEADER) ?? '');
  return Number.isFinite(value) && value > 0 ? value : MAX_FILE_BYTES;
}

export function create(
  storage: CacheStorageLike,
  network: NetworkFetch,
  cryptoApi: DigestApi,
  scope: string,
  manifest: MediaMap | null | undefined,
): GameMediaCacheObject {
  const map = manifest ?? {};
  const underWay = new Map<string, Promise<Response>>();
  let index: { key: string; bytes: number }[] | null = null;
  let total = 0;
  let queue: Promise<unknown> = Promise.resolve();

  async function buildIndex(cache: CacheLike): Promise<void> {
    const entries: { key: string; bytes: number }[] = [];
    let sum = 0;
    for (const request of await cache.keys()) {
      const bytes = storedSize(await cache.match(request));
      entries.push({ key: request.url, bytes });
      sum += bytes;
    }
    index = entries;
    total = sum;
  }

  async function store(cache: CacheLike, key: string, entry: Response, bytes: number): Promise<void> {
    if (!index) await buildIndex(cache);
    const entries = index!;
    // A replaced key leaves its old place in the order (the cache re-appends it too).
    const existing = entries.findIndex((e) => e.key === key);
    if (existing >= 0) {
      total -= entries[existing]!.bytes;
      entries.splice(existing, 1);
    }
    while (entries.length > 0 && (total + bytes > MAX_BYTES || entries.length >= MAX_ENTRIES)) {
      const oldest = entries[0]!;
      await cache.delete(oldest.key);
      entries.shift();
      total -= oldest.bytes;
    }
    await cache.put(key, entry);
    entries.push({ key, bytes });
    total += bytes;
  }

  /** Stores run one at a time in queue order; a failed one does not stop the next. */
  function enqueue(task: () => Promise<void>): Promise<void> {
    const run = queue.then(task);
    queue = run.catch(() => undefined);
    return run;
  }

  async function fetchChecked(request: Request, record: GameMediaDescriptor, cache: CacheLike | null): Promise<Response> {
    const response = await network(request);
    if (!cache || !response.ok || response.status !== 200) return response;
    // A declared length that cannot match spares reading the body at all.
    const declared = response.headers.get('content-length');
    if (declared !== null && declared.trim() !== '' && Number(declared) !== record.bytes && !response.headers.has('content-encoding')) return response;
    const body = await response.arrayBuffer();
    const answer = () => new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
    if (body.byteLength !== record.bytes) return answer();
    if (hex(await cryptoApi.digest('SHA-256', body)) !== record.sha256) return answer();
    const headers = new Headers(response.headers);
    headers.delete('content-encoding');
    headers.delete('content-length');
    headers.set(BYTES_HEADER, String(body.byteLength));
    const entry = new Response(body.slice(0), { status: 200, statusText: response.statusText, headers });
    await enqueue(() => store(cache, record.key, entry, body.byteLength)).catch(() => undefined);
    return answer();
  }

  return {
    descriptor: (url) => descriptor(url, scope, map),
    async get(request, record) {
      let cache: CacheLike | null = null;
      try {
        cache = await storage.open(CACHE);
      } catch {
        cache = null;
      }
      if (cache) {
        try {
          const hit = await cache.match(record.key);
          if (hit) return hit;
        } catch {
          // Play goes on from the network.
        }
      }
      const running = underWay.get(record.key);
      if (running) return (await running).clone();
      const fetching = fetchChecked(request, record, cache);
      underWay.set(record.key, fetching);
      try {
        return await fetching;
      } finally {
        underWay.delete(record.key);
      }
    },
  };
}

export const TanduGameMediaCache = Object.freeze({ CACHE, MAX_BYTES, MAX_ENTRIES, descriptor, create });

// The worker loads this as a classic script; a module importer takes the export instead.
if (typeof (globalThis as { importScripts?: unknown }).importScripts === 'function') {
  (globalThis as { TanduGameMediaCache?: unknown }).TanduGameMediaCache = TanduGameMediaCache;
}

export default TanduGameMediaCache;
