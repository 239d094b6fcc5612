/**
 * The web app's service worker: the versioned app shell, offline start, verified game media,
 * the speech runtime's own cache and the web push worker. A classic worker script: its
 * modules come in through importScripts, in the order below.
 */
import type { GameMediaCacheObject, MediaMap } from './game-media-cache.ts';
import { createServiceWorkerRoutes, type CacheStorageLike, type LivePackWeb, type ServiceWorkerBuild, type StaticRouteRule } from './service-worker-rules.ts';

/** Written in by the build (JSON text): the shell list, the release markers, the version. */
declare const TANDU_SERVICE_WORKER_BUILD: string;

interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface InstallEventLike extends ExtendableEventLike {
  /** Chromium's request router; absent elsewhere. */
  addRoutes?(rules: readonly StaticRouteRule[]): Promise<void>;
}
interface FetchEventLike extends ExtendableEventLike {
  request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface WorkerScope {
  importScripts(...urls: string[]): void;
  skipWaiting(): Promise<void>;
  registration: { scope: string };
  clients: { claim(): Promise<void> };
  caches: CacheStorageLike;
  fetch(request: Request): Promise<Response>;
  crypto: Crypto;
  addEventListener(type: string, listener: (event: never) => void): void;
  TanduMiniAppPrecache?: unknown;
  TanduMiniAppPrecacheVersion?: unknown;
  TanduMiniAppMediaVersions?: MediaMap;
  TanduGameMediaCache: { create(...args: unknown[]): GameMediaCacheObject };
  TanduLivePackWeb?: LivePackWeb;
  ZQWebPushWorker: { install(worker: unknown): unknown };
}

const worker = globalThis as unknown as WorkerScope;
const build = JSON.parse(TANDU_SERVICE_WORKER_BUILD) as ServiceWorkerBuild;

// A failure here stops the script: the registration fails and the pages run without a worker.
worker.importScripts('miniapps/precache.generated.js', 'game-media-cache.js');
try {
  worker.importScripts('live-pack-core.js', 'live-pack-web.js');
} catch {
  // Without the live-pack scripts the worker runs without live-pack serving.
}
worker.importScripts('web-push-state.js', 'web-push-worker.js');
// Before this worker's own handlers, so its push, click and activation handlers run first.
worker.ZQWebPushWorker.install(worker);

const scope = worker.registration.scope;
const media = worker.TanduGameMediaCache.create(worker.caches, (request: Request) => worker.fetch(request), worker.crypto.subtle, scope, worker.TanduMiniAppMediaVersions ?? {});
const livePack = worker.TanduLivePackWeb && typeof worker.TanduLivePackWeb.peek === 'function' ? worker.TanduLivePackWeb : null;
const installEvent = (globalThis as { InstallEvent?: { prototype: object } }).InstallEvent;
const routes = createServiceWorkerRoutes({
  caches: worker.caches,
  fetch: (request) => worker.fetch(request),
  scope,
  build,
  precache: worker.TanduMiniAppPrecache,
  precacheVersion: worker.TanduMiniAppPrecacheVersion,
  livePack,
  media,
  router: typeof installEvent?.prototype === 'object' && 'addRoutes' in installEvent.prototype,
});

worker.addEventListener('install', (event: InstallEventLike) => {
  // The page's scripts and styles then come from the shell cache without waiting for this worker,
  // one at a time, to start and answer each; a refused rule leaves them to the fetch handler.
  let routed: Promise<unknown> = Promise.resolve();
  if ('addRoutes' in event && typeof event.addRoutes === 'function' && routes.STATIC_ROUTES.length > 0) {
    try {
      routed = event.addRoutes(routes.STATIC_ROUTES).catch(() => undefined);
    } catch {
      // As without the router.
    }
  }
  // Takes over at once: pages of the previous worker need not close first.
  event.waitUntil(Promise.all([routed, routes.install()]).then(() => worker.skipWaiting()));
});

worker.addEventListener('activate', (event: ExtendableEventLike) => {
  event.waitUntil(routes.activate().then(() => worker.clients.claim()));
});

worker.addEventListener('fetch', (event: FetchEventLike) => {
  const answer = routes.handle(event.request, (work) => event.waitUntil(work));
  if (answer) event.respondWith(answer);
});
