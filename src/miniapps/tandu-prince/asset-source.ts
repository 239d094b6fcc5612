/**
 * The art-pack source: reads the adventure's art pack status and downloads it. On the mobile
 * host the host keeps an on-demand pack itself (mode "pad"); on the desktop and the web the
 * versioned pack comes file by file from the art-pack server into a response cache of its own
 * version, each file checked against the manifest's SHA-256 (mode "cache"); otherwise the art
 * lies beside the page (mode "bundled"). The manifest is unsigned: integrity only, and the pack
 * is data, never code.
 */

export const PACK_NAME = 'tandu_prince_art';
/**
 * The host statuses that mean the files are on the device; both the status check and the download
 * rely on this list.
 */
export const PAD_READY = Object.freeze(['COMPLETED', 'BUNDLED']);
/**
 * Used to name the caches and also to recognise old ones for deletion, so caches made under
 * another prefix would no longer be cleaned up.
 */
export const CACHE_PREFIX = 'tandu-prince-pack-';
/**
 * Counts per file within one download call, so a new call starts again with three tries.
 */
const TRIES = 3;

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface PackManifest {
  version: string | number;
  totalBytes: number;
  files: { path: string; size: number; sha256: string }[];
}

/**
 * Everything is optional because the host's JSON is only checked to be an object; readers convert
 * each field themselves.
 */
export interface NativePackStatus {
  status?: string;
  totalBytes?: number;
  downloaded?: number;
  baseUrl?: string;
  errorCode?: string;
}

export interface PackProgress {
  downloaded: number;
  total: number;
  status?: string;
}

/**
 * `fetchPack` is given the name of a global function, not the function itself, and the host
 * reports progress by calling it.
 */
export interface PackNative {
  packStatus(name: string): string;
  fetchPack?(name: string, callbackName: string): unknown;
}

export interface ArtPackEnv {
  native?: PackNative | null;
  global?: Rec | null;
  onProgress?: ((progress: PackProgress) => void) | null;
  packBaseUrl?: string;
  fetch?: typeof fetch | null;
  caches?: CacheStorage | null;
  subtle?: SubtleCrypto | null;
  forceBundled?: boolean;
  /** The clock used to name the mobile download callback. */
  now?: () => number;
}

/**
 * `bytes` is the size of the whole pack and `downloaded` the part already present; `raw` is set
 * only in pad mode.
 */
export interface ArtPackStatus {
  mode: 'pad' | 'cache' | 'bundled';
  ready: boolean;
  bytes: number;
  downloaded?: number;
  version?: string | number;
  raw?: NativePackStatus;
  error?: unknown;
}

export type PackError = Error & { code?: string };

/**
 * Leaves exactly one slash at the joint: "a//" and "/b" give "a/b". Slashes at the end of the path
 * are kept.
 */
export function joinUrl(base: string, path: string): string {
  return `${String(base).replace(/\/+$/, '')}/${String(path).replace(/^\/+/, '')}`;
}

/**
 * The padding matters: byte 10 must become "0a", or the text would be shorter than the 64
 * characters the manifest holds.
 */
export async function sha256Hex(subtle: SubtleCrypto, data: BufferSource): Promise<string> {
  const hash = await subtle.digest('SHA-256', data);
  return [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Allows 1 to 64 characters without a slash and with no dot in front, so "." and ".." cannot be
 * used as a version.
 */
const VERSION = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,63}$/;
const SHA256 = /^[0-9a-f]{64}$/;

/** The manifest names addresses and a cache: its version and paths must stay inside the pack. */
function validManifest(value: unknown): value is PackManifest {
  if (!isRecord(value) || !Array.isArray(value.files) || !VERSION.test(String(value.version ?? ''))) return false;
  return value.files.every((file: unknown) => {
    if (!isRecord(file) || typeof file.path !== 'string' || typeof file.sha256 !== 'string' || !SHA256.test(file.sha256)) return false;
    const segments = file.path.split('/');
    // An empty segment covers a leading, trailing or double slash: "/root.png" splits into "" and
    // "root.png" and is refused. "?" and "#" are refused because they would end the path part of
    // the address.
    return file.path.length > 0 && !/[\\?#]/.test(file.path) && segments.every((segment) => segment !== '' && segment !== '.' && segment !== '..');
  });
}

/**
 * Accepts numbers sent as text, so "12" becomes 12; missing or unreadable values become 0.
 */
const numberOf = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

/**
 * The code lets a caller tell causes apart without reading the message; the gate looks for
 * UNAVAILABLE.
 */
function packError(message: string, code?: string): PackError {
  const error = new Error(message) as PackError;
  if (code) error.code = code;
  return error;
}

/**
 * Each call makes an independent source whose state lives in this closure. `status` only inspects,
 * while `download` is what makes `resolve` usable.
 */
export function create(env: ArtPackEnv = {}) {
  const native = env.native && typeof env.native.packStatus === 'function' ? env.native : null;
  const doFetch = env.fetch ?? null;
  const caches = env.caches ?? null;
  const base = env.packBaseUrl ?? '';
  const now = env.now ?? (() => Date.now());
  const state: { mode: 'none' | 'pad' | 'cache' | 'bundled'; baseUrl: string | null; manifest: PackManifest | null } = { mode: 'none', baseUrl: null, manifest: null };
  let manifestFetch: Promise<PackManifest> | null = null;

  // A forced bundled mode wins over everything, then a native host, then the cache, which needs
  // both fetch and cache storage.
  function pickMode(): 'pad' | 'cache' | 'bundled' {
    if (env.forceBundled) return 'bundled';
    if (native) return 'pad';
    if (doFetch && caches) return 'cache';
    return 'bundled';
  }

  // A host call that throws or returns broken JSON becomes a FAILED status instead of an
  // exception; an empty answer becomes an empty record, which counts as not ready.
  function padStatus(): NativePackStatus {
    try {
      const text = native!.packStatus(PACK_NAME);
      if (!text) return {};
      const parsed = JSON.parse(String(text));
      return isRecord(parsed) ? (parsed as NativePackStatus) : {};
    } catch (error) {
      return { status: 'FAILED', errorCode: String((error as Error)?.message ?? error) };
    }
  }

  const cacheName = (version: string | number) => `${CACHE_PREFIX}${version}`;
  // This address is also the cache key, so files stored under one base are not found under
  // another.
  const fileUrl = (manifest: PackManifest, path: string) => joinUrl(base, `${manifest.version}/files/${path}`);

  function fetchManifest(): Promise<PackManifest> {
    // The promise is shared, so status and download of one source use the same manifest and
    // request it once.
    manifestFetch ??= (async () => {
      // "no-cache" makes the browser check with the server before reusing a stored copy, so a
      // newly published version is noticed.
      const response = await doFetch!(joinUrl(base, 'current/manifest.json'), { cache: 'no-cache' });
      if (!response.ok) throw new Error(`manifest HTTP ${response.status}`);
      const manifest = (await response.json()) as PackManifest;
      if (!validManifest(manifest)) throw new Error('manifest unreadable');
      state.manifest = manifest;
      return manifest;
    })();
    // Forgets a failed request so the next call tries again. Callers still receive the rejection
    // through the promise returned below.
    manifestFetch.catch(() => {
      manifestFetch = null;
    });
    return manifestFetch;
  }

  async function status(): Promise<ArtPackStatus> {
    const mode = pickMode();
    if (mode === 'bundled') return { mode, ready: true, bytes: 0 };
    if (mode === 'pad') {
      const raw = padStatus();
      return { mode, ready: PAD_READY.includes(String(raw.status)), bytes: numberOf(raw.totalBytes), downloaded: numberOf(raw.downloaded), raw };
    }
    const manifest = await fetchManifest();
    const cache = await caches!.open(cacheName(manifest.version));
    let present = 0;
    // Only presence is checked here; contents are not hashed again, since a file is stored only
    // after its digest matched.
    for (const file of manifest.files) if (await cache.match(fileUrl(manifest, file.path))) present += numberOf(file.size);
    // Ready means the sizes of the cached files add up to the manifest's total: with files of 700,
    // 400 and 10 bytes, missing the last gives 1,100 of 1,110 and is not ready.
    return { mode, ready: present === numberOf(manifest.totalBytes), bytes: numberOf(manifest.totalBytes), downloaded: present, version: manifest.version };
  }

  const report = (progress: PackProgress) => {
    try {
      env.onProgress?.(progress);
    } catch {
      // A progress display never breaks the download.
    }
  };

  // Fetches missing files one after another. A file that fails all its tries ends the download,
  // but the files stored before it stay, so the next call resumes there.
  async function downloadCache(): Promise<void> {
    const manifest = await fetchManifest();
    const name = cacheName(manifest.version);
    const cache = await caches!.open(name);
    const total = numberOf(manifest.totalBytes);
    let done = 0;
    for (const file of manifest.files) {
      const url = fileUrl(manifest, file.path);
      if (!(await cache.match(url))) {
        let last: unknown = null;
        let stored = false;
        for (let attempt = 0; attempt < TRIES && !stored; attempt++) {
          try {
            const response = await doFetch!(url);
            if (!response.ok) throw new Error(`HTTP ${response.status} ${file.path}`);
            const body = await response.arrayBuffer();
            if ((await sha256Hex(env.subtle!, body)) !== file.sha256) throw new Error(`checksum mismatch ${file.path}`);
            // Reading the body for the digest used up the original response, so a new one is built
            // from the bytes, keeping the content type.
            await cache.put(url, new Response(body, { headers: { 'content-type': response.headers.get('content-type') ?? '' } }));
            stored = true;
          } catch (error) {
            last = error;
          }
        }
        // The error of the last try is the one the caller sees.
        if (!stored) throw last;
      }
      // Files that were already cached count too, so a resumed download does not start its
      // progress from zero.
      done += numberOf(file.size);
      report({ downloaded: done, total });
    }
    // Older versions go only once every file of this one is in place.
    if (typeof caches!.keys === 'function') {
      // The prefix check leaves caches of other features on the same origin alone.
      for (const old of await caches!.keys()) if (old.startsWith(CACHE_PREFIX) && old !== name) await caches!.delete(old);
    }
    // Set only after the loop, so an unfinished first download leaves `resolve` throwing.
    state.mode = 'cache';
    state.baseUrl = joinUrl(base, `${manifest.version}/files/`);
  }

  function downloadPad(): Promise<void> {
    const raw = padStatus();
    // Both a ready status and an address are required; a ready pack without an address goes on to
    // `fetchPack` to learn it.
    if (PAD_READY.includes(String(raw.status)) && raw.baseUrl) {
      state.mode = 'pad';
      state.baseUrl = raw.baseUrl;
      return Promise.resolve();
    }
    if (raw.status === 'UNAVAILABLE') return Promise.reject(packError('pack UNAVAILABLE', 'UNAVAILABLE'));
    return new Promise((resolve, reject) => {
      // The clock value in the name keeps callbacks of downloads started at different times apart.
      const callback = `__tanduPrincePack${now()}`;
      let settled = false;
      const global = env.global ?? (globalThis as unknown as Rec);
      global[callback] = (text: unknown) => {
        // The host may keep calling after the outcome is known; later calls must not change the
        // state or report progress.
        if (settled) return;
        let record: NativePackStatus = {};
        try {
          const parsed = typeof text === 'string' ? JSON.parse(text) : text;
          if (isRecord(parsed)) record = parsed as NativePackStatus;
        } catch {
          // An unreadable message becomes an empty record, which has no final status, so the
          // download goes on waiting.
          record = {};
        }
        const status = String(record.status ?? '');
        report({ downloaded: numberOf(record.downloaded), total: numberOf(record.totalBytes), status });
        if (PAD_READY.includes(status)) {
          settled = true;
          state.mode = 'pad';
          state.baseUrl = record.baseUrl ?? null;
          resolve();
        } else if (status === 'FAILED' || status === 'CANCELED' || status === 'UNAVAILABLE') {
          settled = true;
          reject(packError(`pack ${status} ${record.errorCode ?? ''}`, status));
        }
      };
      try {
        native!.fetchPack?.(PACK_NAME, callback);
      } catch (error) {
        settled = true;
        // A direct throw from the host is turned into the same kind of error as a reported
        // failure, so callers handle only one form.
        reject(packError(`pack FAILED ${String((error as Error)?.message ?? error)}`, 'FAILED'));
      }
    });
  }

  async function download(): Promise<void> {
    const mode = pickMode();
    if (mode === 'bundled') {
      state.mode = 'bundled';
      // Relative to the page, because the bundled art lies beside it.
      state.baseUrl = './';
      return;
    }
    if (mode === 'pad') return downloadPad();
    return downloadCache();
  }

  function resolve(path: string): string {
    if (!state.baseUrl) throw new Error('Tandu Prince assets not ready');
    // Drops the query, so "hero.png?v=1" gives the address ending in "hero.png" that the cache
    // knows.
    return joinUrl(state.baseUrl, String(path).split('?')[0]!);
  }

  return {
    status,
    download,
    resolve,
    fetchManifest,
    // A getter, because the address changes when a download finishes; a copied value would stay
    // null.
    get baseUrl() {
      return state.baseUrl;
    },
    get mode() {
      return state.mode;
    },
    PACK_NAME,
    state,
  };
}

export type ArtPackSource = ReturnType<typeof create>;

/**
 * `current` is empty until the gate finishes and stores the source it settled on.
 */
export const TanduPrinceAssetSource: { create: typeof create; PACK_NAME: string; sha256Hex: typeof sha256Hex; joinUrl: typeof joinUrl; current?: ArtPackSource } = { create, PACK_NAME, sha256Hex, joinUrl };

// The gate looks the module up on the window, so this has to run before the gate's `ready` is
// called.
if (typeof window !== 'undefined') (window as unknown as { TanduPrinceAssetSource: typeof TanduPrinceAssetSource }).TanduPrinceAssetSource = TanduPrinceAssetSource;

export default TanduPrinceAssetSource;
