/**
 * What the web app's service worker does with each request, apart from the worker globals:
 * the cache names, the shell address map, the routing decision and the answers of each route.
 * The worker script (service-worker.ts) only loads its modules and wires these to its events.
 */
import type { GameMediaCacheObject, GameMediaDescriptor } from './game-media-cache.ts';

/** Written by the build into the worker script, so the script changes whenever the shell does. */
export interface ServiceWorkerBuild {
  /** The product version, e.g. "2.0.2". */
  productVersion: string;
  /** Release markers: change with every shell content. */
  markers: string;
  /** Version tag of the speech runtime files. */
  speechTag: string;
  /** The app's own shell entries, relative to the scope, with the query the pages use. */
  shell: readonly string[];
}

export const SHELL_CACHE_PREFIX = 'tandu-brevano-';
/** Shell caches of this and of earlier releases; no other cache is removed on activation. */
export const OLD_SHELL_PREFIXES = ['zq-tandu-', SHELL_CACHE_PREFIX] as const;
export const SPEECH_CACHE_PREFIX = 'tandu-speech-runtime-';
export const SPEECH_FOLDER = 'vendor/asr/';
export const MAIN_PAGE = './index.html';
export const GUEST_PAGE = './public-link.html';

// Each listed segment counts only whole: "/backend" or "/backend/...", not "/backendish".
const UNCACHED_PATH = /\/(?:push-api|team-api|backend|auth\/v1|rest\/v1|functions\/v1|storage\/v1)(?:\/|$)/;
const GUEST_LINK = /^[fmc]\/[A-Za-z0-9_-]{24}\/?$/;
const ART_PACK_FILE = /^prince-pack\/[^/]+\/files\//;

export function shellCacheName(productVersion: string, markers: string, precacheVersion: unknown): string {
  const miniapps = typeof precacheVersion === 'string' && precacheVersion ? precacheVersion : 'miniapps';
  return `${SHELL_CACHE_PREFIX}${productVersion}-${markers}-${miniapps}`;
}

export function speechCacheName(tag: string): string {
  return `${SPEECH_CACHE_PREFIX}${tag}`;
}

/** The whole shell: the app's entries, then the mini-app precache list. */
export function shellList(build: ServiceWorkerBuild, precache: unknown): string[] {
  const miniapps = Array.isArray(precache) ? precache.filter((entry): entry is string => typeof entry === 'string') : [];
  return [...build.shell, ...miniapps];
}

/** Path of each shell entry (resolved against the scope, no query) to its full address. */
export function shellUrlMap(shell: readonly string[], scope: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const entry of shell) {
    const url = new URL(entry, scope);
    url.hash = '';
    const full = url.href;
    url.search = '';
    // The first entry of a path wins, as the pages name it.
    if (!map.has(url.pathname)) map.set(url.pathname, full);
  }
  return map;
}

/** The parts of a request the routing reads; a worker's FetchEvent request has them all. */
export interface RoutedRequest {
  url: string;
  method: string;
  mode: string;
  cache: string;
  headers: Headers;
}

export interface LivePackWeb {
  peek(request: Request): unknown;
  /** Also true while the store rebuilds its index, for any file of a live game: the answer then waits for it. */
  claims?(request: Request): boolean;
  respond(request: Request): Promise<Response | undefined | null>;
}

export interface RouteEnvironment {
  scope: string;
  shellUrls: ReadonlyMap<string, string>;
  livePack?: LivePackWeb | null;
  media?: Pick<GameMediaCacheObject, 'descriptor'> | null;
}

export type Route =
  | { rule: 'live-pack' }
  | { rule: 'browser' }
  | { rule: 'speech' }
  | { rule: 'art-pack' }
  | { rule: 'media'; record: GameMediaDescriptor }
  | { rule: 'guest-link' }
  | { rule: 'navigation' }
  | { rule: 'shell'; url: string }
  | { rule: 'general' };

function claimedByLivePack(livePack: LivePackWeb | null | undefined, request: RoutedRequest): boolean {
  if (!livePack) return false;
  try {
    return Boolean(typeof livePack.claims === 'function' ? livePack.claims(request as Request) : livePack.peek(request as Request));
  } catch {
    return false;
  }
}

/** The first rule that matches decides; "browser" means the worker leaves the request alone. */
export function routeRequest(request: RoutedRequest, env: RouteEnvironment): Route {
  if (claimedByLivePack(env.livePack, request)) return { rule: 'live-pack' };
  const scope = new URL(env.scope);
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return { rule: 'browser' };
  }
  if (request.method !== 'GET' || url.origin !== scope.origin) return { rule: 'browser' };
  // Credentialed and backend requests never touch the shell cache, which every account of the browser shares.
  if (request.headers.has('authorization') || request.cache === 'no-store' || UNCACHED_PATH.test(url.pathname)) return { rule: 'browser' };
  const inScope = url.pathname.startsWith(scope.pathname);
  const rest = inScope ? url.pathname.slice(scope.pathname.length) : '';
  if (inScope && rest.startsWith(SPEECH_FOLDER)) return { rule: 'speech' };
  const ranged = request.headers.has('range');
  if (inScope && ART_PACK_FILE.test(rest) && !ranged) return { rule: 'art-pack' };
  const record = ranged ? null : (env.media?.descriptor(url.href) ?? null);
  if (record) return { rule: 'media', record };
  if (request.mode === 'navigate') return inScope && GUEST_LINK.test(rest) ? { rule: 'guest-link' } : { rule: 'navigation' };
  const shellUrl = env.shellUrls.get(url.pathname);
  if (shellUrl) return { rule: 'shell', url: shellUrl };
  return { rule: 'general' };
}

/** One rule of the browser's own request router (`InstallEvent.addRoutes`), as this worker writes them. */
export interface StaticRouteRule {
  condition: {
    urlPattern: { protocol: string; hostname: string; port: string; pathname: string; search: string };
    requestMethod: 'GET';
    requestDestination: 'script' | 'style';
  };
  source: { cacheName: string };
}

const ROUTED_DESTINATIONS: ReadonlyArray<[RegExp, StaticRouteRule['condition']['requestDestination']]> = [
  [/\.js$/, 'script'],
  [/\.css$/, 'style'],
];

export interface RoutedFile {
  url: string;
  destination: StaticRouteRule['condition']['requestDestination'];
}

function patternText(text: string): string {
  return text.replace(/[\\*+?:(){}]/g, '\\$&');
}

/**
 * The files the browser may answer from the shell cache without starting this worker: the
 * pages' versioned scripts and styles, each at exactly the address the cache holds (another
 * query still comes to the worker's own shell rule). Only files the worker's rules would answer
 * from the shell cache anyway, never a mini-app file (a live pack may claim those) nor a fetch
 * (its headers may keep it from the cache).
 */
export function routedShellFiles(env: RouteEnvironment): RoutedFile[] {
  const files: RoutedFile[] = [];
  const plain: RouteEnvironment = { ...env, livePack: null };
  for (const full of new Set(env.shellUrls.values())) {
    const url = new URL(full);
    const destination = ROUTED_DESTINATIONS.find(([ending]) => ending.test(url.pathname))?.[1];
    if (!destination || !url.search || url.pathname.includes('/miniapps/')) continue;
    const asked: RoutedRequest = { url: full, method: 'GET', mode: 'no-cors', cache: 'default', headers: new Headers() };
    const route = routeRequest(asked, plain);
    if (route.rule === 'shell' && route.url === full) files.push({ url: full, destination });
  }
  return files;
}

/** Router rules for those files; a miss in the cache goes to the network. */
export function staticShellRoutes(files: readonly RoutedFile[], cacheName: string): StaticRouteRule[] {
  return files.map(({ url: full, destination }) => {
    const url = new URL(full);
    return {
      condition: {
        urlPattern: {
          protocol: patternText(url.protocol.slice(0, -1)),
          hostname: patternText(url.hostname),
          port: patternText(url.port),
          pathname: patternText(url.pathname),
          search: patternText(url.search.slice(1)),
        },
        requestMethod: 'GET',
        requestDestination: destination,
      },
      source: { cacheName },
    };
  });
}

export interface CacheStoreLike {
  match(request: RequestInfo | URL, options?: CacheQueryOptions): Promise<Response | undefined>;
  put(request: RequestInfo | URL, response: Response): Promise<void>;
  addAll(requests: Iterable<RequestInfo>): Promise<void>;
  delete(request: RequestInfo | URL): Promise<boolean>;
  keys(): Promise<ReadonlyArray<Request>>;
}
export interface CacheStorageLike {
  open(name: string): Promise<CacheStoreLike>;
  match(request: RequestInfo | URL, options?: CacheQueryOptions): Promise<Response | undefined>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

export interface WorkerEnvironment {
  caches: CacheStorageLike;
  fetch: (request: Request) => Promise<Response>;
  scope: string;
  build: ServiceWorkerBuild;
  /** `TanduMiniAppPrecache` and `TanduMiniAppPrecacheVersion`, as loaded. */
  precache?: unknown;
  precacheVersion?: unknown;
  livePack?: LivePackWeb | null;
  media?: GameMediaCacheObject | null;
  /** Whether the browser has the request router (`InstallEvent.addRoutes`). */
  router?: boolean;
}

export interface ServiceWorkerRoutes {
  /** The shell cache's name. */
  CACHE: string;
  ASR_CACHE: string;
  ASR_PATH: string;
  SHELL: readonly string[];
  SHELL_URLS: ReadonlyMap<string, string>;
  /** The browser-router rules of this release's shell cache; none without the router. */
  STATIC_ROUTES: readonly StaticRouteRule[];
  install(): Promise<void>;
  activate(): Promise<void>;
  /** The answer, or null when the browser makes the request itself. `later` keeps the worker alive for unawaited stores. */
  handle(request: Request, later?: (work: Promise<unknown>) => void): Promise<Response> | null;
}

/**
 * A partial answer cannot go into a response cache (the put is refused); passing it on
 * unstored keeps a ranged media request working when its file is not cached yet.
 */
function storable(response: Response): boolean {
  return response.ok && response.status !== 206;
}

export function createServiceWorkerRoutes(env: WorkerEnvironment): ServiceWorkerRoutes {
  const { caches, fetch, scope } = env;
  const cacheName = shellCacheName(env.build.productVersion, env.build.markers, env.precacheVersion);
  const speechName = speechCacheName(env.build.speechTag);
  const shell = shellList(env.build, env.precache);
  const shellUrls = shellUrlMap(shell, scope);
  const routeEnv: RouteEnvironment = { scope, shellUrls, livePack: env.livePack, media: env.media };
  const afterLivePack: RouteEnvironment = { ...routeEnv, livePack: null };
  const routed = env.router ? routedShellFiles(routeEnv) : [];
  const mapped = (relative: string) => {
    const url = new URL(relative, scope);
    return shellUrls.get(url.pathname) ?? url.href;
  };

  const cacheFirst = async (cache: CacheStoreLike, key: RequestInfo, request: Request): Promise<Response> => {
    const hit = await cache.match(key);
    if (hit) return hit;
    const response = await fetch(request);
    // Awaited: a store that fails (quota) fails the request.
    if (storable(response)) await cache.put(key, response.clone());
    return response;
  };

  // The router answers a routed file the cache lacks from the network without storing it, as the
  // shell rule would: put it back, so that the next offline start still has it.
  const restoreRouted = async (): Promise<void> => {
    if (routed.length === 0) return;
    const cache = await caches.open(cacheName);
    const held = new Set((await cache.keys()).map((key) => key.url));
    for (const { url: full } of routed) {
      if (held.has(full)) continue;
      const response = await fetch(new Request(full));
      if (storable(response)) await cache.put(full, response);
    }
  };

  const answers: Record<Route['rule'], (request: Request, route: Route, later: (work: Promise<unknown>) => void) => Promise<Response>> = {
    // A file the stored pack does not hold goes on through the other rules to the built-in file.
    'live-pack': async (request, _route, later) => {
      const stored = await env.livePack!.respond(request).catch(() => undefined);
      if (stored) return stored;
      const next = routeRequest(request, afterLivePack);
      return next.rule === 'browser' ? fetch(request) : answers[next.rule](request, next, later);
    },
    browser: (request) => fetch(request),
    speech: async (request) => cacheFirst(await caches.open(speechName), request, request),
    'art-pack': async (request) => (await caches.match(request)) ?? fetch(request),
    media: (request, route) => env.media!.get(request, (route as { record: GameMediaDescriptor }).record),
    'guest-link': async (request) => {
      try {
        return await fetch(request);
      } catch {
        const shellCache = await caches.open(cacheName);
        return (await shellCache.match(mapped(GUEST_PAGE))) ?? Response.error();
      }
    },
    navigation: async (request, _route, later) => {
      try {
        const response = await fetch(request);
        if (response.ok) {
          const copy = response.clone();
          later(caches.open(cacheName).then((cache) => cache.put(request, copy)));
          later(restoreRouted());
        }
        return response;
      } catch {
        const shellCache = await caches.open(cacheName);
        return (
          (await shellCache.match(request, { ignoreSearch: true, ignoreVary: true })) ??
          (await shellCache.match(mapped(MAIN_PAGE), { ignoreVary: true })) ??
          Response.error()
        );
      }
    },
    shell: async (request, route) => cacheFirst(await caches.open(cacheName), (route as { url: string }).url, request),
    general: async (request, _route, later) => {
      const cached = await caches.match(request).catch(() => undefined);
      const network = fetch(request).then((response) => {
        if (response.ok) {
          const copy = response.clone();
          later(caches.open(cacheName).then((cache) => cache.put(request, copy)));
        }
        return response;
      });
      if (cached) {
        later(network);
        return cached;
      }
      return network.catch(() => Response.error());
    },
  };

  return {
    CACHE: cacheName,
    ASR_CACHE: speechName,
    ASR_PATH: new URL(SPEECH_FOLDER, scope).pathname,
    SHELL: shell,
    SHELL_URLS: shellUrls,
    STATIC_ROUTES: staticShellRoutes(routed, cacheName),
    async install() {
      const cache = await caches.open(cacheName);
      // Past the HTTP cache: a new release must not be installed with files of the last one.
      await cache.addAll(shell.map((entry) => new Request(new URL(entry, scope).href, { cache: 'no-cache' })));
    },
    async activate() {
      for (const name of await caches.keys()) {
        if (name !== cacheName && OLD_SHELL_PREFIXES.some((prefix) => name.startsWith(prefix))) await caches.delete(name);
      }
    },
    handle(request, later = () => undefined) {
      const route = routeRequest(request, routeEnv);
      if (route.rule === 'browser') return null;
      const keep = (work: Promise<unknown>) => later(work.catch(() => undefined));
      return answers[route.rule](request, route, keep);
    },
  };
}
