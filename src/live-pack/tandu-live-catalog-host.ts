/**
 * The page side of the live catalog (`TanduLiveCatalogHost`): the snapshot of the baked list, the
 * network fetcher, the last good overlay in local storage, and publishing every outcome as the
 * window's `TanduMiniAppCatalog`. The overlay's SHA-256 seal only guards against damage, so the
 * fetcher also checks the overlay's Ed25519 signature (`catalog.json.sig`) with the deployment's
 * live-pack key, as manifests are checked: a missing or wrong signature is a seal failure.
 */
import { readCapped } from '../common/read-capped.ts';
import { isRecord } from '../common/values.ts';
import type { TanduLivePackApi } from './tandu-live-pack.ts';
import { createHttp, type Fetch, type Http } from '../backend/http.ts';
import type { CatalogCache, CatalogEntry, CatalogFetcher, LiveCatalogRefreshResult, RefreshOptions, TanduLiveCatalogApi } from './tandu-live-catalog.ts';

/** The page window as the catalog host reads and publishes it; every name may be missing. */
export interface CatalogWindow {
  TanduLivePack?: unknown;
  TanduLiveCatalog?: unknown;
  TanduMiniAppCatalog?: unknown;
  TanduAppVersion?: { versionCode?: unknown } | null;
  localStorage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  CustomEvent?: typeof CustomEvent;
  dispatchEvent?: (event: Event) => boolean;
}

export const CACHE_KEY = 'tandu-live-catalog-v1';
export const EVENT = 'tandu-live-catalog';
const DEFAULT_LIMIT_MS = 4000;
const MAX_BYTES = 65_536;

export interface CatalogHostDeps {
  window?: () => CatalogWindow | null | undefined;
  core?: () => TanduLivePackApi | null | undefined;
  catalog?: () => TanduLiveCatalogApi | null | undefined;
  fetch?: (input: string, init: RequestInit) => Promise<Response>;
  storage?: () => Pick<Storage, 'getItem' | 'setItem'> | null | undefined;
}

const g = globalThis as typeof globalThis & CatalogWindow;

function catalogFailure(code: 'offline' | 'bad-hash', status?: number): Error {
  return Object.assign(new Error(code === 'bad-hash' ? 'The live catalog failed its seal.' : 'The live catalog could not be downloaded.'), { code, status });
}

/** A GET of a download address: no redirect, no cache, aborted after its limit (body included); every failure is `failure`'s. */
export function getCapped(http: Http, address: string, limitMs: number, cap: number, failure: (status?: number) => Error): Promise<Uint8Array> {
  return http.exchange({
    url: address,
    init: { method: 'GET', cache: 'no-store' },
    timeoutMs: limitMs,
    read: async (response) => {
      if (!response.ok) throw failure(response.status);
      try {
        return await readCapped(response, cap);
      } catch {
        throw failure();
      }
    },
    fail: (error, _timedOut, answered) => (answered ? error : failure()),
  });
}

export function createTanduLiveCatalogHost(deps: CatalogHostDeps = {}) {
  const win = deps.window ?? (() => (typeof window !== 'undefined' ? (window as unknown as CatalogWindow) : null));
  const core = deps.core ?? (() => (win()?.TanduLivePack ?? g.TanduLivePack) as TanduLivePackApi | undefined);
  const catalog = deps.catalog ?? (() => (win()?.TanduLiveCatalog ?? null) as TanduLiveCatalogApi | null);
  // The road always passes its options.
  const http = createHttp({ fetch: deps.fetch as Fetch | undefined });
  const storage = deps.storage ?? (() => win()?.localStorage ?? null);
  let snapshot: CatalogEntry[] | null = null;

  function baked(): CatalogEntry[] {
    if (!snapshot) {
      const list = win()?.TanduMiniAppCatalog;
      snapshot = Array.isArray(list) ? list.filter(isRecord).map((e) => ({ ...e }) as CatalogEntry) : [];
    }
    return snapshot.map((entry) => ({ ...entry }));
  }

  const get = (address: string, limitMs: number, cap: number) =>
    getCapped(http, address, limitMs > 0 ? limitMs : DEFAULT_LIMIT_MS, cap, (status) => catalogFailure('offline', status));

  const networkFetcher: CatalogFetcher = {
    getText: async (address, limitMs) => new TextDecoder().decode(await get(address, limitMs, MAX_BYTES)),
    getBytes: async (address, limitMs) => {
      const c = core();
      if (!c) throw catalogFailure('bad-hash');
      let overlay: Uint8Array | null = null;
      try {
        await c.fetchSignedManifest(address, async (url, kind) => {
          const bytes = await get(url, limitMs, MAX_BYTES);
          if (kind === 'manifest') overlay = bytes;
          return bytes;
        });
      } catch (error) {
        // Signed but not JSON: the overlay logic judges that ("minApp").
        if (!(overlay && (error as { code?: unknown })?.code === 'spec')) {
          throw catalogFailure((error as { code?: unknown })?.code === 'bad-hash' ? 'bad-hash' : 'offline');
        }
      }
      return overlay;
    },
  };

  const storageCopy: CatalogCache = {
    read: () => {
      try {
        return storage()?.getItem(CACHE_KEY) ?? null;
      } catch {
        return null;
      }
    },
    write: (text) => {
      try {
        storage()?.setItem(CACHE_KEY, text);
      } catch {
        // A full or missing storage keeps the previous copy.
      }
    },
  };

  function runningCode(option: unknown): number {
    const given = Number(option);
    if (option !== undefined && option !== null && given !== 0 && !Number.isNaN(given)) return given;
    const code = Number(win()?.TanduAppVersion?.versionCode);
    return Number.isNaN(code) ? 0 : code;
  }

  function publish(entries: CatalogEntry[]): void {
    const w = win();
    if (!w) return;
    w.TanduMiniAppCatalog = entries;
    try {
      const Event = (w.CustomEvent ?? g.CustomEvent) as typeof CustomEvent | undefined;
      if (Event && typeof w.dispatchEvent === 'function') w.dispatchEvent(new Event(EVENT, { detail: { entries } }));
    } catch {
      // Nothing in the window listens; the list is published either way.
    }
  }

  async function refresh(options: RefreshOptions = {}): Promise<LiveCatalogRefreshResult> {
    const logic = catalog();
    if (!logic) return { entries: baked(), source: 'baked', reason: 'missing', changed: false };
    const result = await logic.refresh({
      baked: options.baked ?? baked(),
      runningVersionCode: runningCode(options.runningVersionCode),
      timeoutMs: typeof options.timeoutMs === 'number' && options.timeoutMs > 0 ? options.timeoutMs : logic.TIMEOUT_MS,
      fetcher: options.fetcher ?? networkFetcher,
      cache: options.cache ?? storageCopy,
    });
    publish(result.entries);
    return result;
  }

  return Object.freeze({ refresh, baked, cacheKey: CACHE_KEY });
}

export type TanduLiveCatalogHostApi = ReturnType<typeof createTanduLiveCatalogHost>;

export const TanduLiveCatalogHost: TanduLiveCatalogHostApi = createTanduLiveCatalogHost();

if (typeof window !== 'undefined') (window as unknown as { TanduLiveCatalogHost: TanduLiveCatalogHostApi }).TanduLiveCatalogHost = TanduLiveCatalogHost;

export default TanduLiveCatalogHost;
