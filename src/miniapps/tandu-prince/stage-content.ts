/**
 * Published world delivery: the campaign published on the release server, fetched as a small
 * index, a media inventory and one content-addressed blob per stage. A blob is used only after
 * its length and SHA-256 match the reference naming it. The index and the inventory are not
 * signed: they give integrity (every blob is checked against them), never authority, and carry
 * data only, never code. Verified blobs stay in the response cache under a byte budget.
 */
import { getDeployment } from '../../contract/deployment.ts';

export const CACHE = 'tandu-prince-content-v1';
/**
 * Caps the size a record may claim and so every blob download, since download gets record.bytes as
 * its limit. recordedSize also charges this much for a cache entry that carries no usable size.
 */
export const MAX_FILE = 8 * 1024 * 1024;
/**
 * Sixteen times MAX_FILE, so the eviction in store can make room for any single blob. Set below
 * MAX_FILE, it could be exceeded by one entry.
 */
export const MAX_CACHE = 128 * 1024 * 1024;
export const MAX_INDEX = 1024 * 1024;
export const MAX_INVENTORY_FILES = 6000;
export const INDEX_TIMEOUT_MS = 3500;
export const BLOB_TIMEOUT_MS = 7000;
export const BLOB_PATH = '/downloads/releases/prince/blobs/';
export const INDEX_SCHEMA = 'tandu-prince-delivery-v1';
export const MEDIA_SCHEMA = 'tandu-prince-media-v1';
/**
 * Has no g flag, so test() keeps no position between calls and the pattern can be shared.
 */
const MEDIA = /\.(png|webp|jpg|jpeg|mp3|ogg|wav|m4a)$/i;
const SHA256 = /^[0-9a-f]{64}$/;
const STAGE_ID = /^[a-z][a-z0-9-]{2,63}$/;
/**
 * An index with any other number of stages is refused whole, so this has to change together with
 * the campaign's length.
 */
const STAGE_COUNT = 14;
/**
 * Written on each response that store puts in the cache, so the space in use can be added up from
 * headers without reading bodies.
 */
const BYTES_HEADER = 'x-tandu-bytes';

export interface ContentRecord {
  url: string;
  sha256: string;
  bytes: number;
}

export interface WorldDelivery {
  source: 'vps';
  mediaHash: string;
  files: Record<string, ContentRecord>;
  stages: { id: string; revision: number; sha256: string }[];
}

/**
 * When unchanged is set, world and delivery are left out and the caller goes on with those it
 * passed to current; otherwise both are filled in.
 */
export interface PublishedWorld {
  available: true;
  unchanged?: boolean;
  version: number;
  sha256: string;
  world?: Record<string, unknown>;
  delivery?: WorldDelivery;
}

export interface StageDeliveryStatus {
  source: 'vps';
  stageId: string;
  revision: number;
  sha256: string;
  mediaHash: string;
}

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Number.isInteger turns down NaN, infinities and fractions, and the typeof test turns down
 * numeric strings: 12 passes, "12" does not.
 */
const isWhole = (v: unknown, min: number, max = Number.MAX_SAFE_INTEGER): v is number => typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

/** A scene's file loader, as far as the hook touches it. */
interface LoaderFile {
  key?: string;
  type?: string;
  url?: unknown;
  load?: (...args: unknown[]) => unknown;
}
interface SceneLoader {
  on(event: string, fn: (...args: unknown[]) => void): unknown;
  off?(event: string, fn: (...args: unknown[]) => void): unknown;
  once?(event: string, fn: () => void): unknown;
}
interface Scene {
  load?: SceneLoader;
  events?: { once?(event: string, fn: () => void): unknown };
}

export interface StageContentDeps {
  fetch?: typeof fetch;
  caches?: CacheStorage | null;
  /** SHA-256 of bytes as 64 lower-case hex characters. */
  digest?: (bytes: Uint8Array) => Promise<string>;
  /** The release server's origin; default that of the deployment's downloads address. */
  origin?: string;
  validateWorld?: (world: unknown) => { valid: boolean };
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (id: unknown) => void;
  url?: { createObjectURL(blob: Blob): string; revokeObjectURL(url: string): void };
}

function hex(buffer: ArrayBuffer): string {
  return [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function releaseOrigin(): string {
  try {
    // The default instance is built while the module loads, so a throw from the lookup or the URL
    // parse, if not caught here, would make the import itself fail.
    return new URL(getDeployment().downloadsUrl).origin;
  } catch {
    return '';
  }
}

export function createStageContent(deps: StageContentDeps = {}) {
  const scope = globalThis as unknown as { fetch?: typeof fetch; caches?: CacheStorage; crypto?: Crypto; TanduPrinceWorldSchema?: { validateWorld(w: unknown): { valid: boolean } }; URL: typeof URL };
  const doFetch = deps.fetch ?? (scope.fetch ? scope.fetch.bind(globalThis) : null);
  // Undefined means "use the platform's cache storage", while an explicit null turns caching off;
  // a plain ?? would merge the two.
  const cacheStorage = deps.caches === undefined ? (scope.caches ?? null) : deps.caches;
  const digest = deps.digest ?? (async (bytes: Uint8Array) => hex(await scope.crypto!.subtle.digest('SHA-256', bytes as BufferSource)));
  const ORIGIN = deps.origin ?? releaseOrigin();
  const BASE = `${ORIGIN}/downloads/releases/`;
  const INDEX = `${BASE}manifests/latest/tandu-prince-world.json`;
  // The global schema is looked up at each call, not at creation, so it may be loaded after this
  // module. Until it is there, every world counts as invalid and current rejects.
  const validateWorld = deps.validateWorld ?? ((world: unknown) => (scope.TanduPrinceWorldSchema ? scope.TanduPrinceWorldSchema.validateWorld(world) : { valid: false }));
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const cancel = deps.clearTimeout ?? ((id: unknown) => clearTimeout(id as ReturnType<typeof setTimeout>));
  const objectUrls = deps.url ?? (scope.URL as unknown as NonNullable<StageContentDeps['url']>);

  // The delivery that status and attach work from. Only activate sets it; current returns a
  // delivery without putting it in force.
  let active: WorldDelivery | null = null;
  // Running total of the cache's recorded sizes. Null means unknown, and the next store counts the
  // entries afresh.
  let cacheBytes: number | null = null;
  // Tail of the write queue. Stores run one after another, because two running at once would both
  // evict and add against the same total.
  let writes: Promise<unknown> = Promise.resolve();
  const inFlight = new Map<string, Promise<Uint8Array>>();

  // Ties a reference to its content: the path must be exactly BLOB_PATH, the record's own hash and
  // the extension, on the release origin. A record with hash H and a .webp address passes only as
  // BLOB_PATH + H + ".webp". With json set only .json is accepted, otherwise only the media types,
  // so a stage file can't stand in for a picture or the reverse.
  function validRecord(record: unknown, json = false): record is ContentRecord {
    if (!isRecord(record)) return false;
    if (!isWhole(record.bytes, 1, MAX_FILE) || typeof record.sha256 !== 'string' || !SHA256.test(record.sha256)) return false;
    if (typeof record.url !== 'string') return false;
    let url: URL;
    try {
      url = new URL(record.url);
    } catch {
      return false;
    }
    if (!ORIGIN || url.origin !== ORIGIN || url.username || url.password || url.search || url.hash) return false;
    // "?" or "#" alone leave search and hash empty yet still change the address.
    if (/[?#]/.test(record.url)) return false;
    const dot = url.pathname.lastIndexOf('.');
    const extension = dot >= 0 ? url.pathname.slice(dot) : '';
    if (json ? extension !== '.json' : !MEDIA.test(url.pathname)) return false;
    return url.pathname === `${BLOB_PATH}${record.sha256}${extension}`;
  }

  // Checks the index alone, before any blob is fetched. Stage ids must be distinct, but their
  // order is not checked. The result is a plain boolean, so current has to cast the fields it
  // reads afterwards.
  function validateIndex(index: unknown): boolean {
    if (!isRecord(index)) return false;
    if (index.schema !== INDEX_SCHEMA || index.engineVersion !== 1 || !isWhole(index.version, 1)) return false;
    if (typeof index.sha256 !== 'string' || !SHA256.test(index.sha256)) return false;
    if (!validRecord(index.media, true)) return false;
    if (!isRecord(index.world) || index.world.schemaVersion !== 2) return false;
    if (!Array.isArray(index.stages) || index.stages.length !== STAGE_COUNT) return false;
    const ids = new Set<string>();
    for (const stage of index.stages) {
      if (!isRecord(stage) || !validRecord(stage, true)) return false;
      if (typeof stage.id !== 'string' || !STAGE_ID.test(stage.id) || ids.has(stage.id) || !isWhole(stage.revision, 1)) return false;
      ids.add(stage.id);
    }
    return true;
  }

  async function limitedBytes(response: Response, max: number): Promise<Uint8Array> {
    if (!response.ok) throw new Error('Content download unavailable');
    // The header serves only as an early refusal. A missing one reads as 0 and an unreadable one
    // as NaN, and both go on to the byte count below, which holds the real limit.
    const length = Number(response.headers.get('content-length'));
    if (Number.isFinite(length) && length > max) throw new Error('Content exceeds budget');
    const pieces: Uint8Array[] = [];
    let total = 0;
    const reader = response.body?.getReader();
    if (!reader) {
      const whole = new Uint8Array(await response.arrayBuffer());
      if (whole.byteLength > max) throw new Error('Content exceeds budget');
      return whole;
    }
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > max) {
        await reader.cancel().catch(() => {});
        throw new Error('Content exceeds budget');
      }
      pieces.push(value);
    }
    const joined = new Uint8Array(total);
    let at = 0;
    for (const piece of pieces) {
      joined.set(piece, at);
      at += piece.byteLength;
    }
    return joined;
  }

  // The timer runs until the body has been read, not just until the headers arrive. That depends
  // on the await in the return: without it, finally would cancel the timer while the body was
  // still streaming.
  async function download(url: string, max: number, timeout = BLOB_TIMEOUT_MS): Promise<Uint8Array> {
    if (!doFetch) throw new Error('Content download unavailable');
    const controller = new AbortController();
    const timer = later(() => controller.abort(), timeout);
    try {
      const response = await doFetch(url, { cache: 'no-store', credentials: 'omit', redirect: 'error', signal: controller.signal });
      return await limitedBytes(response, max);
    } finally {
      cancel(timer);
    }
  }

  // A missing or unusable header counts as a full MAX_FILE, so an entry of unknown size leads to
  // earlier eviction rather than to an overrun.
  const recordedSize = (response: Response | undefined): number => {
    const n = Number(response?.headers.get(BYTES_HEADER));
    return Number.isFinite(n) && n > 0 ? n : MAX_FILE;
  };

  // Must run through the writes queue. With 126 MiB held and 5 MiB arriving, 131 is over the 128
  // MiB budget; dropping an oldest entry of 4 MiB leaves 122, and 127 fits, so eviction stops
  // there. A blob already present returns before anything is evicted.
  async function store(cache: Cache, record: ContentRecord, bytes: Uint8Array): Promise<void> {
    if (cacheBytes === null) {
      let total = 0;
      for (const request of await cache.keys()) total += recordedSize(await cache.match(request));
      cacheBytes = total;
    }
    if (await cache.match(record.url)) return;
    // Oldest first: the order the cache lists its entries in is the order they were stored.
    for (const request of await cache.keys()) {
      if (cacheBytes + bytes.byteLength <= MAX_CACHE) break;
      const size = recordedSize(await cache.match(request));
      if (await cache.delete(request)) cacheBytes -= size;
    }
    await cache.put(record.url, new Response(bytes as BodyInit, { headers: { [BYTES_HEADER]: String(bytes.byteLength) } }));
    cacheBytes += bytes.byteLength;
  }

  // Tries the cache first and the network second, and applies the same length and digest test to
  // both, so a damaged cache entry is dropped and fetched again. If the cache can't be opened,
  // cache stays null and the write is skipped too.
  async function verifyOnce(record: ContentRecord): Promise<Uint8Array> {
    let cache: Cache | null = null;
    try {
      if (cacheStorage) {
        cache = await cacheStorage.open(CACHE);
        const hit = await cache.match(record.url);
        if (hit) {
          const bytes = await limitedBytes(hit, record.bytes).catch(() => null);
          if (bytes && bytes.byteLength === record.bytes && (await digest(bytes)) === record.sha256) return bytes;
          await cache.delete(record.url);
          // This deletion happens outside store, so the running total no longer holds and has to
          // be recounted.
          cacheBytes = null;
        }
      }
    } catch {
      // Private or low-space modes: go without the cache.
    }
    const bytes = await download(record.url, record.bytes);
    if (bytes.byteLength !== record.bytes || (await digest(bytes)) !== record.sha256) throw new Error('Content checksum mismatch');
    if (cache) {
      const target = cache;
      // The catch keeps one failed write from rejecting every write queued after it.
      const write = writes.catch(() => {}).then(() => store(target, record, bytes));
      writes = write;
      // A failed write doesn't fail the call, as the bytes are already verified. The entry may or
      // may not have been evicted or stored by then, so the total is dropped.
      await write.catch(() => {
        cacheBytes = null;
      });
    }
    return bytes;
  }

  // Callers asking for the same address while it is being fetched share one promise. No await lies
  // between the lookup and the set, so two can't both start the work. They also share the
  // resulting array, so none of them may write to it.
  function verified(record: unknown, json = false): Promise<Uint8Array> {
    if (!validRecord(record, json)) return Promise.reject(new Error('Untrusted content reference'));
    const under = inFlight.get(record.url);
    if (under) return under;
    const work = verifyOnce(record).finally(() => inFlight.delete(record.url));
    inFlight.set(record.url, work);
    return work;
  }

  async function json(record: unknown): Promise<unknown> {
    return JSON.parse(new TextDecoder().decode(await verified(record, true)));
  }

  // Inventory keys are relative paths: "backgrounds/a/sky.webp" passes, while a leading slash,
  // ".." or a backslash does not. recordFor later looks up a loader address under the same form.
  const validMediaPath = (path: string) => path.length > 0 && !path.startsWith('/') && !path.includes('..') && !path.includes('\\') && MEDIA.test(path);

  // Goes from index to inventory to stages to artwork, and rejects as a whole at the first
  // failure, so a caller never receives part of a world. The known argument is the result held
  // from before; any value that isn't a record is treated as holding nothing.
  async function current(known: unknown): Promise<PublishedWorld> {
    const index = JSON.parse(new TextDecoder().decode(await download(INDEX, MAX_INDEX, INDEX_TIMEOUT_MS))) as Rec;
    if (!validateIndex(index)) throw new Error('Unsupported Prince content index');
    const version = index.version as number;
    const sha256 = index.sha256 as string;
    const media = index.media as ContentRecord;
    const held = isRecord(known) ? known : {};
    // Refuses to step back: with version 7 held, a published 6 throws. With no version held, the
    // comparison is against NaN, which is false, and the check passes.
    if (Number(held.version) > version) throw new Error('VPS publication is behind the cached world');
    const heldDelivery = isRecord(held.delivery) ? held.delivery : {};
    // All three have to match. An inventory published anew under the same version changes only
    // mediaHash, and that is enough to fetch everything again.
    if (heldDelivery.mediaHash === media.sha256 && held.version === version && held.sha256 === sha256) return { available: true, unchanged: true, version, sha256 };

    const inventory = await json(media);
    if (!isRecord(inventory) || inventory.schema !== MEDIA_SCHEMA || !isRecord(inventory.files) || Object.keys(inventory.files).length > MAX_INVENTORY_FILES) throw new Error('Unsupported media inventory');
    const files: Record<string, ContentRecord> = {};
    for (const [path, record] of Object.entries(inventory.files)) {
      if (!validMediaPath(path) || !validRecord(record)) throw new Error('Invalid media path');
      files[path] = { url: record.url, sha256: record.sha256, bytes: record.bytes };
    }

    const records = index.stages as (ContentRecord & { id: string; revision: number })[];
    const stages: unknown[] = [];
    // Limits the load to four stage downloads at a time: fourteen go as 4, 4, 4 and 2. Promise.all
    // keeps the order within a group, so stages stay in index order.
    for (let at = 0; at < records.length; at += 4) {
      const group = await Promise.all(
        records.slice(at, at + 4).map(async (record) => {
          const stage = await json(record);
          if (!isRecord(stage) || stage.id !== record.id) throw new Error('Stage identity mismatch');
          return stage;
        }),
      );
      stages.push(...group);
    }
    const world = { ...(index.world as Rec), stages };
    if (!validateWorld(world).valid) throw new Error('Published world failed gameplay validation');

    // Keyed by address, so artwork used by several stages is verified once.
    const art = new Map<string, ContentRecord>();
    for (const stage of stages as Rec[]) {
      for (const asset of Array.isArray(stage.assets) ? stage.assets : []) {
        const record = { url: isRecord(asset) ? asset.url : undefined, sha256: isRecord(asset) ? asset.sha256 : undefined, bytes: isRecord(asset) ? asset.byteSize : undefined };
        if (!validRecord(record)) throw new Error('Invalid published stage artwork');
        art.set(record.url, record);
      }
    }
    // Fetched here one by one for the check and to fill the cache; the bytes themselves are
    // discarded. Inventory files are only checked as references and are fetched when a scene asks
    // for them.
    for (const record of art.values()) await verified(record);

    const delivery: WorldDelivery = { source: 'vps', mediaHash: media.sha256, files, stages: records.map((r) => ({ id: r.id, revision: r.revision, sha256: r.sha256 })) };
    return { available: true, version, sha256, world, delivery };
  }

  // Call before attach. Anything whose source isn't 'vps' clears the active delivery. The rest of
  // the shape isn't checked here, which is why status, recordFor and the loader hook test the
  // parts they use.
  function activate(delivery: unknown): void {
    active = isRecord(delivery) && delivery.source === 'vps' ? (delivery as unknown as WorldDelivery) : null;
  }

  function status(stageId: unknown): StageDeliveryStatus | null {
    if (!active || !Array.isArray(active.stages)) return null;
    const stage = active.stages.find((s) => isRecord(s) && s.id === stageId);
    if (!stage) return null;
    return { source: 'vps', stageId: stage.id, revision: stage.revision, sha256: stage.sha256, mediaHash: active.mediaHash };
  }

  const BLOB_ADDRESS = /\/([0-9a-f]{64})\.[a-z0-9]+$/;

  // Resolves an address in two ways. "a/sky.webp?v=2" loses its query and is looked up in the
  // inventory; a full blob address must equal the url of one of the level's assets, and its hash
  // is then read from the address. The result is unchecked until the caller runs validRecord. A
  // relative path missing from the inventory gives null.
  function recordFor(address: string, level: unknown, delivery: WorldDelivery): ContentRecord | null {
    const path = address.split('?')[0]!;
    const listed = isRecord(delivery.files) ? delivery.files[path] : undefined;
    if (listed) return listed;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return null;
    }
    const match = BLOB_ADDRESS.exec(url.pathname);
    if (!match) return null;
    const assets = isRecord(level) && Array.isArray(level.assets) ? level.assets : [];
    const asset = assets.find((a) => isRecord(a) && a.url === address) as Rec | undefined;
    return asset ? { url: address, sha256: match[1]!, bytes: asset.byteSize as number } : null;
  }

  // Has to run before the scene queues its files, since only files added afterwards are seen. The
  // delivery is captured here, so a later activate doesn't affect a scene already attached.
  function attach(scene: unknown, level: unknown): void {
    const delivery = active;
    const loader = isRecord(scene) ? (scene as Scene).load : undefined;
    if (!delivery || !loader || typeof loader.on !== 'function') return;
    const made: string[] = [];
    const onAdd = (...args: unknown[]) => {
      const [, type, , file] = args as [string, string, unknown, LoaderFile];
      if (!isRecord(file) || !['image', 'audio', 'spritesheet'].includes(String(type)) || typeof file.url !== 'string') return;
      const record = recordFor(file.url, level, delivery);
      if (!record || !validRecord(record)) return;
      const previous = file.url;
      const ownLoad = file.load;
      if (typeof ownLoad !== 'function') return;
      // Puts off the file's own load until verification settles, then calls it with the original
      // arguments. By then url points to an object URL made from the verified bytes, or on
      // rejection to the address the file came with.
      file.load = (...loadArgs: unknown[]) => {
        verified(record).then(
          (bytes) => {
            const address = objectUrls.createObjectURL(new Blob([bytes as BlobPart]));
            made.push(address);
            file.url = address;
          },
          () => {
            file.url = previous;
          },
        ).then(() => ownLoad.apply(file, loadArgs));
      };
    };
    let cleaned = false;
    // Loader completion and scene shutdown can both lead here, so the flag lets only the first
    // act. Object URLs keep their bytes in memory until revoked, hence the list of those made.
    const cleanUp = () => {
      if (cleaned) return;
      cleaned = true;
      loader.off?.('addfile', onAdd);
      for (const address of made.splice(0)) objectUrls.revokeObjectURL(address);
    };
    loader.on('addfile', onAdd);
    loader.once?.('complete', cleanUp);
    (scene as Scene).events?.once?.('shutdown', cleanUp);
  }

  return Object.freeze({ INDEX, CACHE, ORIGIN, validRecord, validateIndex, current, activate, status, attach, verified });
}

export type TanduPrinceStageContentApi = ReturnType<typeof createStageContent>;

/**
 * Also sets a window global, for scripts that don't import the module. The guard lets it load
 * where there is no window.
 */
function publish(api: TanduPrinceStageContentApi): TanduPrinceStageContentApi {
  if (typeof window !== 'undefined') (window as unknown as { TanduPrinceStageContent: TanduPrinceStageContentApi }).TanduPrinceStageContent = api;
  return api;
}

export const TanduPrinceStageContent = publish(createStageContent());
export default TanduPrinceStageContent;
