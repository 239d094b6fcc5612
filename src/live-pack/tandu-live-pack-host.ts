/**
 * The live-pack page host of the browser build (`TanduLivePackHost`): resolves a game with
 * fetches that go only to allowed download addresses, unpacks the archive with its own reader
 * of ZIP local headers, commits the files to the browser store and tells the service worker.
 */
import { isRecord } from '../common/values.ts';
import type { DigestFacility, LivePackManifest, LivePackRecord, LivePackResult, TanduLivePackApi } from './tandu-live-pack.ts';
import { createHttp, type Fetch } from '../backend/http.ts';
import type { PackFiles, PackStorage, TanduLivePackWebApi } from './tandu-live-pack-web.ts';

/** The page names this host reads; any may be missing. */
type PageGlobals = typeof globalThis & { TanduLivePack?: unknown; TanduLivePackWeb?: unknown; TanduAppVersion?: { versionCode?: unknown } | null };

/** The pointer this host keeps in the cache for a game's last good pack. */
interface StoredPointer {
  id?: string;
  version?: string;
  minAppVersionCode?: number;
  manifest: Record<string, unknown> & { entry?: string };
}

export const MESSAGES = Object.freeze({
  address: 'This game pack has an unexpected download address.',
  download: 'The pack could not be downloaded.',
  unzip: 'This pack could not be opened.',
});

export const DEFAULT_TIMEOUT_MS = 5000;
const MANIFEST_LIMIT_MS = 4000;
const LOCAL_HEADER = 0x04034b50;

export interface PrepareOptions {
  timeoutMs?: number;
  runningVersionCode?: number;
  baked?: LivePackRecord;
  crypto?: DigestFacility | null;
  lastGood?: () => Promise<LivePackRecord | null | undefined> | LivePackRecord | null | undefined;
  play?: () => Promise<LivePackRecord | null | undefined> | LivePackRecord | null | undefined;
  storage?: PackStorage | null;
}

export interface PageHostDeps {
  core?: () => TanduLivePackApi | null | undefined;
  web?: () => TanduLivePackWebApi | null | undefined;
  fetch?: (input: string, init: RequestInit) => Promise<Response>;
  now?: () => number;
  /** A raw-deflate decompressor; none in the browser page, so only stored entries install there. */
  inflateRaw?: ((data: Uint8Array) => Uint8Array) | null;
  /** The page's service-worker container, for the ready message. */
  serviceWorker?: () => { controller: { postMessage(message: unknown): void } | null } | null | undefined;
}

const g = globalThis as PageGlobals;

/** Reads the ZIP local headers in order; the central directory and anything after end the reading. */
export function readLocalHeaders(bytes: Uint8Array, inflateRaw?: ((data: Uint8Array) => Uint8Array) | null): Map<string, Uint8Array> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const decoder = new TextDecoder('utf-8');
  const files = new Map<string, Uint8Array>();
  let at = 0;
  while (bytes.length - at >= 30) {
    if (view.getUint32(at, true) !== LOCAL_HEADER) break;
    const method = view.getUint16(at + 8, true);
    const size = view.getUint32(at + 18, true);
    const nameLength = view.getUint16(at + 26, true);
    const extraLength = view.getUint16(at + 28, true);
    const nameStart = at + 30;
    const dataStart = nameStart + nameLength + extraLength;
    const dataEnd = dataStart + size;
    if (dataEnd > bytes.length) throw new Error(MESSAGES.unzip);
    const name = decoder.decode(bytes.subarray(nameStart, nameStart + nameLength));
    const data = bytes.subarray(dataStart, dataEnd);
    if (!name.endsWith('/')) {
      let content: Uint8Array;
      if (method === 0) content = data;
      else if (method === 8 && inflateRaw) {
        try {
          content = inflateRaw(data);
        } catch {
          throw new Error(MESSAGES.unzip);
        }
      } else throw new Error(MESSAGES.unzip);
      files.set(name.replace(/\\/g, '/').replace(/^\.\//, ''), content);
    }
    at = dataEnd;
  }
  return files;
}

export function createTanduLivePackHost(deps: PageHostDeps = {}) {
  const core = deps.core ?? (() => g.TanduLivePack as TanduLivePackApi | undefined);
  const web = deps.web ?? (() => g.TanduLivePackWeb as TanduLivePackWebApi | undefined);
  // The road always passes its options.
  const http = createHttp({ fetch: deps.fetch as Fetch | undefined });
  const now = deps.now ?? (() => Date.now());
  const serviceWorker = deps.serviceWorker ?? (() => (g.navigator?.serviceWorker ?? null) as ReturnType<NonNullable<PageHostDeps['serviceWorker']>>);
  /** Packs that finished after their game had opened: checked, held until that game's next prepare. */
  const late = new Map<string, { manifest: LivePackManifest; files: PackFiles; crypto?: DigestFacility | null; storage?: PackStorage | null }>();

  function downloadFailure(status?: number): Error {
    const LivePackError = core()?.LivePackError;
    const error = LivePackError ? new LivePackError(MESSAGES.download, 'offline') : Object.assign(new Error(MESSAGES.download), { code: 'offline' });
    if (status !== undefined) (error as { status?: number }).status = status;
    return error;
  }

  /** A GET of an allowed address only: no redirect, no cache, aborted after its limit. */
  async function allowedFetch(address: string, kind: 'manifest' | 'signature' | 'archive', limitMs = MANIFEST_LIMIT_MS): Promise<Uint8Array> {
    const c = core();
    if (!c || !c.validHostedUrl(address, kind)) throw new Error(MESSAGES.address);
    const bytesOf = async (response: Response) => {
      try {
        return new Uint8Array(await response.arrayBuffer());
      } catch {
        throw downloadFailure();
      }
    };
    const send = <T>(read: (response: Response) => T | Promise<T>) =>
      http.exchange({
        url: address,
        init: { method: 'GET', cache: 'no-store' },
        timeoutMs: limitMs,
        read: (response) => {
          if (!response.ok) throw downloadFailure(response.status);
          if (response.url && !c.validHostedUrl(response.url, kind)) throw new Error(MESSAGES.address);
          return read(response);
        },
        fail: (error, _timedOut, answered) => (answered ? error : downloadFailure()),
      });
    // The manifest's limit ends with the response; the archive's also covers its body.
    return kind === 'archive' ? send(bytesOf) : bytesOf(await send((response) => response));
  }

  function unzip(bytes: Uint8Array): Map<string, Uint8Array> {
    return readLocalHeaders(bytes, deps.inflateRaw ?? null);
  }

  function announce(id: string, files: string[]): void {
    web()?.remember(id, files);
    try {
      serviceWorker()?.controller?.postMessage({ type: 'tandu-live-pack-ready', id, files });
    } catch {
      // A worker that went away rebuilds its index from the store at its next start.
    }
  }

  function runningCode(options: PrepareOptions): number {
    if (typeof options.runningVersionCode === 'number') return options.runningVersionCode;
    const code = Number(g.TanduAppVersion?.versionCode);
    return g.TanduAppVersion?.versionCode !== undefined && Number.isFinite(code) ? code : 0;
  }

  /** A late pack becomes current before its game's page loads again; a failure drops it. */
  async function promoteLate(id: string): Promise<void> {
    const held = late.get(id);
    const store = web();
    if (!held || !store) return;
    late.delete(id);
    try {
      const pointer = await store.commit({ id, manifest: held.manifest, files: held.files, storage: held.storage, crypto: held.crypto });
      announce(id, pointer.files);
    } catch {
      // The next resolution downloads the server's pack again.
    }
  }

  async function run(id: string, options: PrepareOptions, answered: () => boolean): Promise<LivePackResult> {
    const c = core();
    if (!c || !c.knownId(id)) return { source: 'baked', reason: 'id' };
    const started = now();
    const timeoutMs = typeof options.timeoutMs === 'number' && options.timeoutMs > 0 ? options.timeoutMs : DEFAULT_TIMEOUT_MS;
    const store = web();
    await promoteLate(id);

    const install = async (manifest: LivePackManifest, bytes: Uint8Array): Promise<LivePackRecord> => {
      if (!store) throw new Error('Pack storage is not available here.');
      const files = unzip(bytes);
      const record: LivePackRecord = { id: manifest.id, version: manifest.version, minAppVersionCode: manifest.minAppVersionCode, entry: manifest.entry, root: 'cache', manifest, verified: true };
      const hold = () => late.set(id, { manifest, files, crypto: options.crypto, storage: options.storage });
      if (answered()) {
        // The game already opened on what was there: its files stay as they are.
        await store.checkFiles(manifest, files, options.crypto);
        hold();
        return record;
      }
      let held = false;
      const pointer = await store.commit({
        id,
        manifest,
        files,
        storage: options.storage,
        crypto: options.crypto,
        publish: () => {
          held = answered();
          return !held;
        },
      });
      if (held) hold();
      else announce(id, pointer.files);
      return record;
    };

    const baked: LivePackRecord = options.baked ?? { id, version: 'baked', entry: 'index.html', root: './' };
    let lastGood = options.lastGood;
    let verify: (pack: LivePackRecord) => Promise<boolean> | boolean = (pack) => pack.verified !== false;
    const storage = options.storage ?? (g.caches as PackStorage | undefined) ?? null;
    if (store) await store.hydrate(options.storage).catch(() => undefined);
    if (!options.lastGood && store && storage) {
      lastGood = async () => {
        try {
          const cache = await storage.open(store.CACHE);
          const stored = await cache.match(store.storeAddress(store.pointerKey(id)));
          const held: unknown = stored ? await stored.json() : null;
          if (!isRecord(held) || !isRecord(held.manifest)) return null;
          const pointer = held as unknown as StoredPointer;
          return { id: pointer.id, version: pointer.version, minAppVersionCode: pointer.minAppVersionCode, entry: pointer.manifest.entry, root: 'cache', manifest: pointer.manifest, verified: true };
        } catch {
          return null;
        }
      };
      verify = async (pack) => {
        try {
          const manifest = pack.manifest as LivePackManifest | undefined;
          if (!manifest || !Array.isArray(manifest.files)) return false;
          const cache = await storage.open(store.CACHE);
          for (const file of manifest.files) {
            const stored = await cache.match(store.storeAddress(store.fileKey(id, file.path)));
            if (!stored) return false;
            const length = typeof file.bytes === 'number' && file.bytes >= 0 ? file.bytes : -1;
            if (!(await c.bytesMatch(new Uint8Array(await stored.arrayBuffer()), file.sha256, length, options.crypto))) return false;
          }
          return true;
        } catch {
          return false;
        }
      };
    }

    return c.resolve({
      id,
      runningVersionCode: runningCode(options),
      fetchCurrent: () => c.fetchSignedManifest(c.currentManifestUrl(id), (address, kind) => allowedFetch(address, kind, MANIFEST_LIMIT_MS)),
      downloadArchive: (address) => allowedFetch(address, 'archive', Math.max(500, timeoutMs - (now() - started))),
      install,
      lastGood,
      verify,
      play: options.play,
      baked: () => baked,
      crypto: options.crypto,
    });
  }

  function prepare(id: string, options: PrepareOptions = {}): Promise<LivePackResult> {
    return run(id, options, () => false);
  }

  function prepareWithTimeout(id: string, options: PrepareOptions = {}): Promise<LivePackResult> {
    const timeoutMs = typeof options.timeoutMs === 'number' && options.timeoutMs > 0 ? options.timeoutMs : DEFAULT_TIMEOUT_MS;
    let answered = false;
    return new Promise<LivePackResult>((resolve) => {
      const timer = setTimeout(() => {
        answered = true;
        resolve({ source: 'baked', reason: 'timeout', id, entry: 'index.html' });
      }, timeoutMs);
      run(id, { ...options, timeoutMs }, () => answered).then(
        (result) => {
          clearTimeout(timer);
          if (!answered) resolve(result);
          answered = true;
        },
        () => {
          clearTimeout(timer);
          if (!answered) resolve({ source: 'baked', reason: 'offline', id, entry: 'index.html' });
          answered = true;
        },
      );
    });
  }

  return Object.freeze({ prepare, prepareWithTimeout, unzip });
}

export type TanduLivePackHostApi = ReturnType<typeof createTanduLivePackHost>;

export const TanduLivePackHost: TanduLivePackHostApi = createTanduLivePackHost();

if (typeof window !== 'undefined') (window as unknown as { TanduLivePackHost: TanduLivePackHostApi }).TanduLivePackHost = TanduLivePackHost;

export default TanduLivePackHost;
