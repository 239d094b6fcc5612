/**
 * The browser store of live packs: commits a checked pack to the response cache
 * "tandu-live-pack-v2", keeps an in-memory index of the files each game's stored pack holds,
 * and answers the service worker's two questions, `peek` (is this a stored pack file?) and
 * `respond` (its stored response). Loaded by the main page and imported by the service
 * worker as `live-pack-web.js` (`TanduLivePackWeb`); both must key the cache the same way.
 */
import type { DigestFacility, LivePackManifest, TanduLivePackApi } from './tandu-live-pack.ts';

type Fields = Record<string, unknown>;

export const CACHE = 'tandu-live-pack-v2';
export const READY_MESSAGE = 'tandu-live-pack-ready';
const LOGICAL = 'tandu-live://game-live/';
/** The folder under the worker's scope whose addresses stand for the logical names; no app file lives there. */
export const STORE_FOLDER = '__tandu-live__/';

export const MESSAGES = Object.freeze({
  noStorage: 'Pack storage is not available here.',
  missing: 'This pack is missing a file.',
  seal: 'This pack failed its seal.',
});

const CONTENT_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  js: 'text/javascript',
  css: 'text/css',
  html: 'text/html',
  htm: 'text/html',
  json: 'application/json',
  svg: 'image/svg+xml',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
};

export function contentTypeOf(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return (dot >= 0 && CONTENT_TYPES[base.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

export function pointerKey(id: string): string {
  return `${LOGICAL}${id}/version.json`;
}

export function fileKey(id: string, relative: string): string {
  return `${LOGICAL}${id}/current/${relative}`;
}

/** The subset of the response cache the store uses. */
export interface PackCache {
  match(request: RequestInfo | URL): Promise<Response | undefined>;
  put(request: RequestInfo | URL, response: Response): Promise<void>;
  delete(request: RequestInfo | URL): Promise<boolean>;
}
export interface PackStorage {
  open(name: string): Promise<PackCache>;
}

export interface LivePackPointer {
  spec: string;
  id: string;
  version: string;
  minAppVersionCode: number;
  files: string[];
  manifest: LivePackManifest;
}

export type PackFiles = Map<string, Uint8Array> | Record<string, Uint8Array>;

export interface CommitOptions {
  id: string;
  manifest: unknown;
  files: PackFiles;
  storage?: PackStorage | null;
  crypto?: DigestFacility | null;
  /**
   * Asked just before the pointer is written; false leaves the game without a stored pack
   * (a pack that arrived too late for the page already open must not change its files).
   */
  publish?: () => boolean;
}

export interface WebStoreDeps {
  /** The policy core; the loaded `TanduLivePack` by default. */
  core?: () => TanduLivePackApi | null | undefined;
  /** The response cache; the scope's `caches` by default. */
  storage?: () => PackStorage | null | undefined;
  /** The folder the store's addresses are formed under (the worker's scope). */
  base?: string;
}

function defaultBase(): string {
  const g = globalThis as { location?: { href?: string } };
  const script = typeof document !== 'undefined' ? (document.currentScript as HTMLScriptElement | null)?.src : '';
  // The page script and the worker both live in the app's root, which is the worker's scope.
  const href = script || g.location?.href || 'http://localhost/';
  try {
    return new URL('./', href).href;
  } catch {
    return 'http://localhost/';
  }
}

function fileBytes(files: PackFiles, name: string): Uint8Array | undefined {
  if (files instanceof Map) return files.get(name);
  return Object.prototype.hasOwnProperty.call(files, name) ? (files as Record<string, Uint8Array>)[name] : undefined;
}

function addressOf(request: unknown): string {
  if (typeof request === 'string') return request;
  if (request && typeof (request as { url?: unknown }).url === 'string') return (request as { url: string }).url;
  return request instanceof URL ? request.href : '';
}

export function createTanduLivePackWeb(deps: WebStoreDeps = {}) {
  const core = deps.core ?? (() => (globalThis as Fields).TanduLivePack as TanduLivePackApi | undefined);
  const defaultStorage = deps.storage ?? (() => ((globalThis as Fields).caches as PackStorage | undefined) ?? null);
  const base = deps.base ?? defaultBase();
  const index = new Map<string, Set<string>>();
  let hydrating: Promise<void> | null = null;

  /** The web address a logical name is kept under: one to one, each segment encoded. */
  function storeAddress(logical: string): string {
    const rest = logical.slice(LOGICAL.length).split('/').map(encodeURIComponent).join('/');
    return new URL(STORE_FOLDER + rest, base).href;
  }

  function remember(id: string, files: unknown): void {
    index.set(id, new Set(Array.isArray(files) ? files.filter((f): f is string => typeof f === 'string') : []));
  }

  function peek(request: unknown): { id: string; relative: string } | null {
    const c = core();
    if (!c || !request) return null;
    const mapped = c.pathFromAppUrl(addressOf(request));
    return mapped && index.get(mapped.id)?.has(mapped.relative) ? mapped : null;
  }

  /**
   * Whether the worker must take the request: a stored file by the index, or, while the index
   * is still being rebuilt after a start, any file of a live game (so a page never mixes).
   */
  function claims(request: unknown): boolean {
    if (peek(request)) return true;
    const c = core();
    return Boolean(hydrating && c && request && c.pathFromAppUrl(addressOf(request)));
  }

  async function readPointer(cache: PackCache, id: string): Promise<LivePackPointer | null> {
    try {
      const stored = await cache.match(storeAddress(pointerKey(id)));
      if (!stored) return null;
      const pointer = (await stored.json()) as LivePackPointer;
      return pointer && typeof pointer === 'object' ? pointer : null;
    } catch {
      return null;
    }
  }

  async function respond(request: unknown, storage?: PackStorage | null): Promise<Response | undefined> {
    if (hydrating) await hydrating.catch(() => undefined);
    const c = core();
    if (!c || !request) return undefined;
    const mapped = peek(request) ?? c.pathFromAppUrl(addressOf(request));
    if (!mapped) return undefined;
    const store = storage ?? defaultStorage();
    if (!store) return undefined;
    const cache = await store.open(CACHE);
    const pointer = await readPointer(cache, mapped.id);
    if (!pointer || !Array.isArray(pointer.files) || !pointer.files.includes(mapped.relative)) return undefined;
    const stored = await cache.match(storeAddress(fileKey(mapped.id, mapped.relative)));
    if (!stored) return undefined;
    remember(mapped.id, pointer.files);
    return stored;
  }

  /** Every listed file present under its exact path and matching its seal, before anything is stored. */
  async function checkFiles(manifest: LivePackManifest, files: PackFiles, facility?: DigestFacility | null): Promise<void> {
    const c = core();
    if (!c) throw new Error(MESSAGES.noStorage);
    for (const file of manifest.files) {
      const bytes = fileBytes(files, file.path);
      if (!bytes) throw new Error(MESSAGES.missing);
      const length = typeof file.bytes === 'number' && file.bytes >= 0 ? file.bytes : -1;
      if (!(await c.bytesMatch(bytes, file.sha256, length, facility))) throw new Error(MESSAGES.seal);
    }
  }

  async function commit(options: CommitOptions): Promise<LivePackPointer> {
    const c = core();
    if (!c) throw new Error(MESSAGES.noStorage);
    const manifest = c.validateManifest(options.manifest);
    const store = options.storage ?? defaultStorage();
    if (!store) throw new Error(MESSAGES.noStorage);
    await checkFiles(manifest, options.files, options.crypto);
    const id = manifest.id;
    const cache = await store.open(CACHE);
    // The old pointer goes first and the new one comes last: a commit that stops part-way
    // (storage full) leaves no pack naming half-replaced files, and the built-in files run.
    await cache.delete(storeAddress(pointerKey(id)));
    index.delete(id);
    for (const file of manifest.files) {
      const bytes = fileBytes(options.files, file.path)!;
      const body = new Uint8Array(bytes).buffer;
      await cache.put(storeAddress(fileKey(id, file.path)), new Response(body, { status: 200, headers: { 'Content-Type': contentTypeOf(file.path), 'Cache-Control': 'no-cache' } }));
    }
    const pointer: LivePackPointer = {
      spec: manifest.spec,
      id,
      version: String(manifest.version),
      minAppVersionCode: Number(manifest.minAppVersionCode),
      files: manifest.files.map((f) => f.path),
      manifest,
    };
    if (options.publish && !options.publish()) return pointer;
    await cache.put(storeAddress(pointerKey(id)), new Response(JSON.stringify(pointer), { status: 200, headers: { 'Content-Type': 'application/json' } }));
    remember(id, pointer.files);
    return pointer;
  }

  function hydrate(storage?: PackStorage | null): Promise<void> {
    if (hydrating) return hydrating;
    const run = (async () => {
      const c = core();
      const store = storage ?? defaultStorage();
      if (!c || !store) return;
      const cache = await store.open(CACHE);
      for (const id of Object.keys(c.GAMES)) {
        const pointer = await readPointer(cache, id);
        if (pointer && Array.isArray(pointer.files)) remember(id, pointer.files);
      }
    })();
    hydrating = run.finally(() => {
      hydrating = null;
    });
    return hydrating;
  }

  function onMessage(event: unknown): void {
    const data = (event as { data?: Fields } | null)?.data;
    if (!data || data.type !== READY_MESSAGE || typeof data.id !== 'string' || !data.id || !Array.isArray(data.files)) return;
    remember(data.id, data.files);
  }

  return Object.freeze({
    CACHE,
    pointerKey,
    fileKey,
    storeAddress,
    contentTypeOf,
    peek,
    claims,
    respond,
    commit,
    checkFiles,
    hydrate,
    remember,
    onMessage,
  });
}

export type TanduLivePackWebApi = ReturnType<typeof createTanduLivePackWeb>;

export const TanduLivePackWeb: TanduLivePackWebApi = createTanduLivePackWeb();

if (typeof self !== 'undefined') {
  const scope = self as unknown as Fields;
  scope.TanduLivePackWeb = TanduLivePackWeb;
  if (typeof scope.addEventListener === 'function') {
    scope.addEventListener('message', (event: unknown) => TanduLivePackWeb.onMessage(event));
    TanduLivePackWeb.hydrate().catch(() => undefined);
  }
}

export default TanduLivePackWeb;
