import { describe, expect, it } from 'vitest';
import { MemoryCacheStorage } from '../../test/cache-storage.ts';
import { create as createMediaCache } from './game-media-cache.ts';
import { createServiceWorkerRoutes, routeRequest, routedShellFiles, shellCacheName, shellUrlMap, staticShellRoutes, type LivePackWeb, type ServiceWorkerBuild } from './service-worker-rules.ts';

const SCOPE = 'http://localhost:8080/';
const TOKEN = 'Ab3_-xYz0123456789abcdEF';
const BUILD: ServiceWorkerBuild = {
  productVersion: '2.0.2',
  markers: 'web1-s0a1b2c3d4e5f',
  speechTag: 'r1',
  shell: ['./index.html', './manifest.webmanifest', './main-window.js?v=2.0.2', './public-link.html', './assets/ring.wav'],
};
const PRECACHE = ['./miniapps/precache.generated.js'];
const MEDIA_MAP = { './miniapps/tandu-prince/sky.png': { sha256: 'a'.repeat(64), bytes: 4 } };

function request(path: string, init: RequestInit & { navigate?: boolean } = {}): Request {
  const { navigate, ...rest } = init;
  const r = new Request(new URL(path, SCOPE), rest);
  // A page's navigation cannot be built in Node; its mode is all the routing reads of it.
  return navigate ? Object.defineProperty(r, 'mode', { value: 'navigate' }) : r;
}

describe('routeRequest', () => {
  const shellUrls = shellUrlMap([...BUILD.shell, ...PRECACHE], SCOPE);
  const media = createMediaCache(new MemoryCacheStorage(), fetch, crypto.subtle, SCOPE, MEDIA_MAP);
  const livePack: LivePackWeb = { peek: (r) => r.url.includes('/live/'), respond: async () => new Response('live') };
  const env = { scope: SCOPE, shellUrls, media, livePack };

  it.each<[string, string, RequestInit & { navigate?: boolean }, string]>([
    ['a live-pack file, whatever the method', '/live/pack.js', { method: 'POST' }, 'live-pack'],
    ['a POST', '/index.html', { method: 'POST' }, 'browser'],
    ['another origin', 'http://127.0.0.1:8080/index.html', {}, 'browser'],
    ['an Authorization header', '/main-window.js?v=2.0.2', { headers: { authorization: 'Bearer x' } }, 'browser'],
    ['the cache mode no-store', '/assets/ring.wav', { cache: 'no-store' }, 'browser'],
    ['a REST GET without Authorization', '/rest/v1/profiles?select=*', {}, 'browser'],
    ['the team API', '/team-api/v1/company-workspace', {}, 'browser'],
    ['the push registry', '/push-api/v1/devices', {}, 'browser'],
    ['a backend segment at the end', '/x/backend', {}, 'browser'],
    ['storage under a backend folder', '/backend/storage/v1/object/public/a.png', {}, 'browser'],
    ['a segment that only begins with backend', '/tools/backendish', {}, 'general'],
    ['a file named after the auth path', '/auth/v1x/page.js', {}, 'general'],
    ['the speech runtime', '/vendor/asr/model.onnx', {}, 'speech'],
    ['an art-pack file', '/prince-pack/v7/files/hero.png', {}, 'art-pack'],
    ['an art-pack file asked by range', '/prince-pack/v7/files/hero.png', { headers: { range: 'bytes=0-' } }, 'general'],
    ['art-pack metadata', '/prince-pack/v7/pack.json', {}, 'general'],
    ['a game media file', '/miniapps/tandu-prince/sky.png?v=3', {}, 'media'],
    ['a game media file asked by range', '/miniapps/tandu-prince/sky.png', { headers: { range: 'bytes=0-99' } }, 'general'],
    ['a form guest link', `/f/${TOKEN}`, { navigate: true }, 'guest-link'],
    ['a call guest link with a closing slash', `/c/${TOKEN}/`, { navigate: true }, 'guest-link'],
    ['a moment guest link with a query', `/m/${TOKEN}?lang=de`, { navigate: true }, 'guest-link'],
    ['a token one short', `/f/${TOKEN.slice(1)}`, { navigate: true }, 'navigation'],
    ['a guest link with more path', `/f/${TOKEN}/x`, { navigate: true }, 'navigation'],
    ['another letter', `/x/${TOKEN}`, { navigate: true }, 'navigation'],
    ['the main page with a query', '/index.html?a=1', { navigate: true }, 'navigation'],
    ['a guest link fetched by a script', `/f/${TOKEN}`, {}, 'general'],
    ['a shell file', '/main-window.js?v=2.0.2', {}, 'shell'],
    ['a mini-app shell file', '/miniapps/precache.generated.js', {}, 'shell'],
    ['anything else', '/miniapps/other.js', {}, 'general'],
  ])('%s: %s', (_case, path, init, rule) => {
    expect(routeRequest(request(path, init), env).rule).toBe(rule);
  });

  it('maps a shell file asked with another query to the packaged entry', () => {
    expect(routeRequest(request('/main-window.js?v=1'), env)).toEqual({ rule: 'shell', url: `${SCOPE}main-window.js?v=2.0.2` });
  });

  it('routes a media file to the same key whatever its query', () => {
    const [a, b] = ['?v=1', '?v=2'].map((q) => routeRequest(request(`/miniapps/tandu-prince/sky.png${q}`), env));
    expect(a).toEqual(b);
    expect(a).toMatchObject({ record: { key: `${SCOPE}miniapps/tandu-prince/sky.png?__tandu_sha256=${'a'.repeat(64)}` } });
  });
});

describe('routedShellFiles', () => {
  const shell = [
    './index.html',
    './main-window.js?v=2.0.2',
    './main-window.css?v=2.0.2',
    './main-window.css?v=1',
    './plain.js',
    './manifest.webmanifest?v=2.0.2',
    './miniapps/catalog.js?v=2.0.2',
    './vendor/asr/runtime.js?v=2.0.2',
    './miniapps/tandu-prince/sky.png?v=3',
  ];
  const media = createMediaCache(new MemoryCacheStorage(), fetch, crypto.subtle, SCOPE, MEDIA_MAP);
  const files = routedShellFiles({ scope: SCOPE, shellUrls: shellUrlMap(shell, SCOPE), media });

  it.each<[string, string, string | null]>([
    ['a versioned script', 'main-window.js?v=2.0.2', 'script'],
    ['a versioned style sheet, under the query its page uses', 'main-window.css?v=2.0.2', 'style'],
    ['the same style sheet under another query', 'main-window.css?v=1', null],
    ['a script without a version', 'plain.js', null],
    ['a versioned file that is neither', 'manifest.webmanifest?v=2.0.2', null],
    ['a mini-app script, which a live pack may replace', 'miniapps/catalog.js?v=2.0.2', null],
    ['a speech runtime file', 'vendor/asr/runtime.js?v=2.0.2', null],
  ])('%s: %s', (_case, entry, destination) => {
    expect(files.find((file) => file.url === `${SCOPE}${entry}`)?.destination ?? null).toBe(destination);
  });

  it('gives the router each address whole, its pattern characters escaped, from the named cache', () => {
    const [rule] = staticShellRoutes([{ url: 'http://localhost:8080/a(1).js?v=2.0.2+b:*', destination: 'script' }], 'shell-1');
    expect(rule).toEqual({
      condition: {
        urlPattern: { protocol: 'http', hostname: 'localhost', port: '8080', pathname: '/a\\(1\\).js', search: 'v=2.0.2\\+b\\:\\*' },
        requestMethod: 'GET',
        requestDestination: 'script',
      },
      source: { cacheName: 'shell-1' },
    });
  });
});

describe('shellCacheName', () => {
  it.each([
    ['a9043bbcff34', 'tandu-brevano-2.0.2-web1-s1-a9043bbcff34'],
    [undefined, 'tandu-brevano-2.0.2-web1-s1-miniapps'],
    ['', 'tandu-brevano-2.0.2-web1-s1-miniapps'],
  ])('with the precache version %s', (version, name) => {
    expect(shellCacheName('2.0.2', 'web1-s1', version)).toBe(name);
  });
});

/**
 * A worker's routes over an in-memory cache store and a web server whose files a test sets;
 * `online` false makes every request fail as a dropped connection does.
 */
function worker(options: { files?: Record<string, string>; livePack?: LivePackWeb; precacheVersion?: string; router?: boolean } = {}) {
  const files: Record<string, string> = {
    '/': 'main page',
    '/index.html': 'main page',
    '/manifest.webmanifest': '{}',
    '/main-window.js': 'main script',
    '/public-link.html': 'guest page',
    '/assets/ring.wav': 'ring',
    '/miniapps/precache.generated.js': 'list',
    ...options.files,
  };
  const state = { online: true, asked: [] as string[] };
  const network = async (r: Request) => {
    state.asked.push(new URL(r.url).pathname + new URL(r.url).search);
    if (!state.online) throw new TypeError('Failed to fetch');
    const body = files[new URL(r.url).pathname];
    if (body === undefined) return new Response('not found', { status: 404 });
    if (r.headers.has('range')) return new Response(body.slice(0, 2), { status: 206 });
    return new Response(body);
  };
  const caches = new MemoryCacheStorage(network);
  const stores: Promise<unknown>[] = [];
  const routes = createServiceWorkerRoutes({
    caches,
    fetch: network,
    scope: SCOPE,
    build: BUILD,
    precache: PRECACHE,
    precacheVersion: options.precacheVersion ?? 'a9043bbcff34',
    livePack: options.livePack,
    router: options.router,
  });
  const answer = async (path: string, init: RequestInit & { navigate?: boolean } = {}) => {
    const handled = routes.handle(request(path, init), (work) => stores.push(work));
    if (!handled) return null;
    const response = await handled;
    await Promise.all(stores.splice(0));
    return response.type === 'error' ? 'network error' : `${response.status} ${await response.text()}`;
  };
  const shellCache = () => caches.caches.get(routes.CACHE)!;
  return { state, caches, routes, answer, shellCache };
}

describe('createServiceWorkerRoutes', () => {
  it('installs the app shell and the mini-app list under their full addresses, all or nothing', async () => {
    const w = worker();
    await w.routes.install();
    expect(w.routes.CACHE).toBe('tandu-brevano-2.0.2-web1-s0a1b2c3d4e5f-a9043bbcff34');
    expect([...w.shellCache().entries.keys()].sort()).toEqual(
      [...BUILD.shell, ...PRECACHE].map((entry) => new URL(entry, SCOPE).href).sort(),
    );

    const broken = worker({ precacheVersion: 'b1', files: { '/assets/ring.wav': undefined as never } });
    await expect(broken.routes.install()).rejects.toThrow(/ring\.wav/);
    expect(broken.caches.caches.get(broken.routes.CACHE)?.entries.size ?? 0).toBe(0);
  });

  it('removes earlier shell caches on activation and keeps every other cache', async () => {
    const w = worker();
    for (const name of ['tandu-brevano-2.0.1-web1-s9-miniapps', 'zq-tandu-shell-v4', 'tandu-game-media-v1', 'tandu-speech-runtime-r0', 'tandu-live-pack-v2', 'prince-pack-v7']) {
      await w.caches.open(name);
    }
    await w.routes.install();
    await w.routes.activate();
    expect((await w.caches.keys()).sort()).toEqual([w.routes.CACHE, 'prince-pack-v7', 'tandu-game-media-v1', 'tandu-live-pack-v2', 'tandu-speech-runtime-r0'].sort());
  });

  it('answers a shell file asked with another query from the packaged entry, and stores a missing one under it', async () => {
    const w = worker();
    await w.routes.install();
    w.state.asked.length = 0;

    expect(await w.answer('/main-window.js?v=1.9')).toBe('200 main script');
    expect(w.state.asked).toEqual([]);

    await w.shellCache().delete(`${SCOPE}main-window.js?v=2.0.2`);
    expect(await w.answer('/main-window.js?v=3')).toBe('200 main script');
    expect(w.state.asked).toEqual(['/main-window.js?v=3']);
    expect(w.shellCache().entries.has(`${SCOPE}main-window.js?v=2.0.2`)).toBe(true);
  });

  it('routes the versioned shell files through the browser only where it has the router, and puts back one it lacks at the next start', async () => {
    expect(worker().routes.STATIC_ROUTES).toEqual([]);
    const w = worker({ router: true });
    expect(w.routes.STATIC_ROUTES.map((rule) => [rule.condition.urlPattern.pathname, rule.source.cacheName])).toEqual([['/main-window.js', w.routes.CACHE]]);
    await w.routes.install();
    await w.shellCache().delete(`${SCOPE}main-window.js?v=2.0.2`);
    w.state.asked.length = 0;

    expect(await w.answer('/index.html', { navigate: true })).toBe('200 main page');
    expect(w.state.asked).toEqual(['/index.html', '/main-window.js?v=2.0.2']);
    expect(await (await w.shellCache().match(`${SCOPE}main-window.js?v=2.0.2`))?.text()).toBe('main script');
    // With the whole shell held, a start asks for nothing more.
    w.state.asked.length = 0;
    expect(await w.answer('/index.html', { navigate: true })).toBe('200 main page');
    expect(w.state.asked).toEqual(['/index.html']);
  });

  it('fails a shell file whose store is refused, and passes a partial answer on unstored', async () => {
    const w = worker();
    await w.routes.install();
    await w.shellCache().delete(`${SCOPE}assets/ring.wav`);

    expect(await w.answer('/assets/ring.wav', { headers: { range: 'bytes=0-' } })).toBe('206 ri');
    expect(w.shellCache().entries.has(`${SCOPE}assets/ring.wav`)).toBe(false);

    w.shellCache().failPut = true;
    await expect(w.answer('/assets/ring.wav')).rejects.toThrow(/Quota/);
  });

  it('serves navigations offline: any query of the main page gets the cached main page, a guest link the guest page', async () => {
    const w = worker();
    await w.routes.install();
    expect(await w.answer('/?teamForm=abc', { navigate: true })).toBe('200 main page');
    expect(await w.answer(`/f/${TOKEN}`, { navigate: true })).toBe('404 not found');
    // The online navigation was stored under its own address; a guest link was not.
    expect(w.shellCache().entries.has(`${SCOPE}?teamForm=abc`)).toBe(true);
    expect(w.shellCache().entries.has(`${SCOPE}f/${TOKEN}`)).toBe(false);

    w.state.online = false;
    expect(await w.answer('/index.html?a=1', { navigate: true })).toBe('200 main page');
    expect(await w.answer('/somewhere/else', { navigate: true })).toBe('200 main page');
    expect(await w.answer(`/c/${TOKEN}/`, { navigate: true })).toBe('200 guest page');

    const empty = worker();
    empty.state.online = false;
    expect(await empty.answer('/index.html', { navigate: true })).toBe('network error');
    expect(await empty.answer(`/m/${TOKEN}`, { navigate: true })).toBe('network error');
  });

  it('answers other files from any cache while refreshing the shell cache, and from the network when none holds them', async () => {
    const w = worker({ files: { '/miniapps/extra.js': 'v2' } });
    await (await w.caches.open('tandu-game-media-v1')).seed(`${SCOPE}miniapps/extra.js`, 'v1');

    expect(await w.answer('/miniapps/extra.js')).toBe('200 v1');
    expect(await (await w.shellCache().match(`${SCOPE}miniapps/extra.js`))!.text()).toBe('v2');

    expect(await w.answer('/miniapps/missing.js')).toBe('404 not found');
    expect(w.shellCache().entries.has(`${SCOPE}miniapps/missing.js`)).toBe(false);

    w.state.online = false;
    expect(await w.answer('/miniapps/extra.js')).toBe('200 v1');
    expect(await w.answer('/miniapps/never.js')).toBe('network error');
  });

  it('downloads the speech runtime once and answers it from its own cache afterwards', async () => {
    const w = worker({ files: { '/vendor/asr/model.onnx': 'weights' } });
    expect(await w.answer('/vendor/asr/model.onnx')).toBe('200 weights');
    w.state.online = false;
    expect(await w.answer('/vendor/asr/model.onnx')).toBe('200 weights');
    expect(w.caches.caches.get(w.routes.ASR_CACHE)?.entries.size).toBe(1);
    expect(w.routes.ASR_CACHE).toBe('tandu-speech-runtime-r1');
  });

  it('leaves backend requests to the browser and gives live-pack files from the store only', async () => {
    const w = worker({ livePack: { peek: (r) => r.url.endsWith('/live.js'), respond: async () => new Response('packed') } });
    expect(await w.answer('/rest/v1/profiles')).toBeNull();
    expect(await w.answer('/live.js', { method: 'POST' })).toBe('200 packed');
    expect(w.state.asked).toEqual([]);
  });

  it('sends a claimed request the store cannot answer on through the other rules to the built-in file', async () => {
    const w = worker({ livePack: { peek: () => true, respond: async () => undefined } });
    expect(await w.answer('/main-window.js?v=2.0.2')).toBe('200 main script');
    expect(w.shellCache().entries.size).toBe(1);
    // Another origin: the worker fetches it as the browser would have.
    expect(await w.answer('http://127.0.0.1:9/elsewhere.js')).toBe('404 not found');
  });
});
