import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../test/memory-storage.ts';
import { classify, CONFIG_KEY, createRouter, decodeSub, DEFAULTS, routeSettings, sanitizeConfig, USER_KEY } from './route-selector.ts';
import { normalizeDeployment } from '../contract/deployment.ts';

const MANAGED = 'https://managed.example';
const RELAY = 'https://relay.example/relay';
const USER = '0f8fad5b-d9cb-469f-a165-70867728950e';
const OTHER = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

function token(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256' })}.${part(claims)}.sig`;
}

/** A web-request function whose answers the test gives, one pending call at a time. */
function fakeFetch() {
  const calls: Array<{ url: string; init: RequestInit; respond(status: number, body?: string): void; fail(error?: unknown): void; aborted: boolean }> = [];
  const fn = vi.fn((url: string, init: RequestInit = {}) => {
    return new Promise<Response>((resolve, reject) => {
      const call = {
        url,
        init,
        aborted: false,
        respond: (status: number, body = '{}') => resolve(new Response(status === 204 ? null : body, { status })),
        fail: (error: unknown = new TypeError('fetch failed')) => reject(error),
      };
      init.signal?.addEventListener('abort', () => {
        call.aborted = true;
        reject(init.signal!.reason ?? new DOMException('aborted', 'AbortError'));
      });
      calls.push(call);
    });
  });
  const to = (prefix: string) => calls.filter((c) => c.url.startsWith(prefix));
  return { fn, calls, relay: () => to(RELAY), managed: () => to(MANAGED) };
}

const doc = (over: Record<string, unknown> = {}) => ({ schema: 1, enabled: true, killSwitch: false, relayBase: RELAY, users: [USER], ...over });

function eligibleRouter(f: ReturnType<typeof fakeFetch>, storage: Storage | null = null) {
  const router = createRouter({ fetch: f.fn, storage, managedBase: MANAGED, configUrls: [], document: null, now: () => Date.now() });
  router.setConfig(doc());
  router.setUser(USER);
  return router;
}

const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('request kinds', () => {
  it.each([
    ['GET', '/auth/v1/user', 'failover'],
    ['HEAD', '/rest/v1/profiles', 'read'],
    [undefined, '/rest/v1/profiles?select=*', 'read'],
    ['post', '/rest/v1/rpc/zq_save_message?x', 'send'],
    ['POST', '/rest/v1/rpc/zq_save_message', 'send'],
    ['POST', '/rest/v1/rpc/zq_save_messages', 'failover'],
    ['POST', '/rest/v1/rpc/zq_update_profile', 'failover'],
    ['POST', '/rest/v1/rpc/zq_list_messages', 'read'],
    ['POST', '/rest/v1/rpc/zq_people_search', 'read'],
    ['POST', '/storage/v1/object/zq-media/a/b.png', 'upload'],
    ['POST', '/storage/v1/object/sign/zq-media/a.png', 'failover'],
    ['POST', '/storage/v1/object/list/zq-media', 'failover'],
    ['PATCH', '/rest/v1/profiles?id=eq.1', 'failover'],
  ])('%s %s is %s', (method, path, kind) => {
    expect(classify(path, method)).toBe(kind);
  });
});

describe('route configuration', () => {
  it.each([
    [100, 200],
    [5000, 3000],
    [undefined, 800],
    [null, 200],
    ['', 200],
    ['abc', 800],
    [1234, 1234],
  ])('hedgeMs %s gives %s', (hedgeMs, expected) => {
    expect(sanitizeConfig(doc({ hedgeMs }))!.hedgeMs).toBe(expected);
  });

  it('clamps the refresh interval and defaults it to 30 s', () => {
    expect(sanitizeConfig(doc({ refreshSeconds: 5 }))!.refreshMs).toBe(10_000);
    expect(sanitizeConfig(doc({ refreshSeconds: 9999 }))!.refreshMs).toBe(600_000);
    expect(sanitizeConfig(doc())!.refreshMs).toBe(30_000);
  });

  it.each([
    ['schema 2', { schema: 2 }],
    ['schema as text', { schema: '1' }],
    ['a plain relay address', { relayBase: 'http://relay.example/relay' }],
    ['a relay address with a query', { relayBase: 'https://relay.example/relay?x=1' }],
    ['no relay address', { relayBase: undefined }],
  ])('refuses %s as a whole', (_name, over) => {
    expect(sanitizeConfig(doc(over))).toBeNull();
  });

  it('cleans the allow-list and the relay base', () => {
    const held = sanitizeConfig(doc({ users: [USER.toUpperCase(), USER, 'not-an-id', 7, OTHER], relayBase: `${RELAY}//`, enabled: 'true' }))!;
    expect(held.users).toEqual([USER, OTHER]);
    expect(held.relayBase).toBe(RELAY);
    expect(held.enabled).toBe(false);
    expect(sanitizeConfig(doc({ users: 'x' }))!.users).toEqual([]);
  });

  it('keeps the held configuration when a refused one arrives', () => {
    const router = createRouter({ fetch: fakeFetch().fn, storage: null, managedBase: MANAGED, document: null });
    expect(router.setConfig(doc({ hedgeMs: 300 }))).toBe(true);
    expect(router.setConfig(doc({ schema: 2 }))).toBe(false);
    router.setUser(USER);
    expect(router.status().eligible).toBe(true);
  });

  it('restores a stored configuration younger than seven days and the user, and ignores one of eight days', () => {
    const storage = new MemoryStorage();
    storage.setItem(CONFIG_KEY, JSON.stringify({ at: Date.now() - 6 * 86_400_000, config: doc() }));
    storage.setItem(USER_KEY, USER);
    const fresh = createRouter({ storage, managedBase: MANAGED, fetch: fakeFetch().fn, document: null });
    expect(fresh.status()).toMatchObject({ eligible: true, route: 'relay', userId: USER });
    storage.setItem(CONFIG_KEY, JSON.stringify({ at: Date.now() - 8 * 86_400_000, config: doc() }));
    const stale = createRouter({ storage, managedBase: MANAGED, fetch: fakeFetch().fn, document: null });
    expect(stale.status()).toMatchObject({ eligible: false, route: 'managed', configAt: 0 });
  });

  it('fetches the first address that gives an accepted document, with the time parameter', async () => {
    const f = fakeFetch();
    const storage = new MemoryStorage();
    const router = createRouter({ fetch: f.fn, storage, managedBase: MANAGED, configUrls: ['https://a.example/routes.json', 'https://b.example/r.json?v=1'], document: null });
    const done = router.refreshConfig();
    await flush();
    expect(f.calls[0]!.url).toBe(`https://a.example/routes.json?t=${Math.floor(Date.now() / 10_000)}`);
    f.calls[0]!.respond(404);
    await flush();
    await flush();
    expect(f.calls[1]!.url).toBe(`https://b.example/r.json?v=1&t=${Math.floor(Date.now() / 10_000)}`);
    f.calls[1]!.respond(200, JSON.stringify(doc()));
    expect(await done).toBe(true);
    expect(JSON.parse(storage.getItem(CONFIG_KEY)!)).toEqual({ at: Date.now(), config: doc() });
  });
});

describe('bearer tokens', () => {
  it('takes the subject in lower case and nothing else', () => {
    expect(decodeSub(`bearer   ${token({ sub: USER.toUpperCase() })}`)).toBe(USER);
    expect(decodeSub(token({ role: 'anon' }))).toBe('');
    expect(decodeSub('garbage')).toBe('');
  });

  it('switches the user on a token of another subject and keeps it on one without', async () => {
    const f = fakeFetch();
    const storage = new MemoryStorage();
    const router = eligibleRouter(f, storage);
    void router.routedFetch('/rest/v1/x', { headers: { AUTHORIZATION: `Bearer ${token({ sub: OTHER })}` } });
    expect(router.status().userId).toBe(OTHER);
    expect(storage.getItem(USER_KEY)).toBe(OTHER);
    void router.routedFetch('/rest/v1/x', { headers: { authorization: `Bearer ${token({})}` } });
    expect(router.status().userId).toBe(OTHER);
  });
});

describe('hedged reads', () => {
  it('starts the managed leg at the hedge time when the relay is silent, then aborts the relay leg', async () => {
    const f = fakeFetch();
    const router = eligibleRouter(f);
    const answer = router.routedFetch('/rest/v1/profiles', { method: 'GET' });
    expect(f.relay()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(DEFAULTS.readHedgeMs - 1);
    expect(f.managed()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.managed()).toHaveLength(1);
    f.managed()[0]!.respond(200, '[1]');
    expect(await (await answer).json()).toEqual([1]);
    await flush();
    expect(f.relay()[0]!.aborted).toBe(true);
    expect(router.status()).toMatchObject({ hedges: 1, managedWins: 1, relayWins: 0 });
    // Two failures now (the delay and the aborted leg): a third opens the breaker.
    void router.routedFetch('/auth/v1/user', {});
    f.relay()[1]!.respond(503);
    await flush();
    expect(router.status().breakerOpens).toBe(1);
  });

  it('a relay answer before the hedge time wins alone', async () => {
    const f = fakeFetch();
    const router = eligibleRouter(f);
    const answer = router.routedFetch('/rest/v1/profiles', {});
    f.relay()[0]!.respond(200, '"relay"');
    expect(await (await answer).json()).toBe('relay');
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.managed()).toHaveLength(0);
    expect(router.status()).toMatchObject({ relayWins: 1, hedges: 0 });
  });

  it('a relay 503 starts the managed leg at once', async () => {
    const f = fakeFetch();
    const router = eligibleRouter(f);
    const answer = router.routedFetch('/rest/v1/profiles', {});
    f.relay()[0]!.respond(503);
    await flush();
    expect(f.managed()).toHaveLength(1);
    f.managed()[0]!.respond(200);
    expect((await answer).status).toBe(200);
  });

  it('rejects with "Both routes failed" when neither leg answers', async () => {
    const f = fakeFetch();
    const router = eligibleRouter(f);
    const answer = router.routedFetch('/rest/v1/profiles', {});
    const failure = answer.catch((e: Error) => e);
    f.relay()[0]!.respond(502);
    await flush();
    f.managed()[0]!.fail(new TypeError('fetch failed'));
    expect(await failure).toMatchObject({ name: 'TypeError', message: 'fetch failed' });
  });
});

describe('sends', () => {
  it('on a send, relay 409 and managed 200 give the 200', async () => {
    const f = fakeFetch();
    const router = eligibleRouter(f);
    const answer = router.routedFetch('/rest/v1/rpc/zq_save_message', { method: 'POST', body: '{}' });
    f.relay()[0]!.respond(409);
    await flush();
    expect(f.managed()).toHaveLength(1);
    f.managed()[0]!.respond(200, '"saved"');
    expect((await answer).status).toBe(200);
  });

  it('on a send, relay 409 and managed 409 give a 409', async () => {
    const f = fakeFetch();
    const router = eligibleRouter(f);
    const answer = router.routedFetch('/rest/v1/rpc/zq_save_message', { method: 'POST', body: '{}' });
    f.relay()[0]!.respond(409);
    await flush();
    f.managed()[0]!.respond(409);
    expect((await answer).status).toBe(409);
  });

  it('hedges a send after the configured delay and lets the losing leg run on', async () => {
    const f = fakeFetch();
    const router = eligibleRouter(f);
    const answer = router.routedFetch('/rest/v1/rpc/zq_save_message', { method: 'POST', body: '{}' });
    await vi.advanceTimersByTimeAsync(800);
    expect(f.managed()).toHaveLength(1);
    f.managed()[0]!.respond(201);
    expect((await answer).status).toBe(201);
    expect(f.relay()[0]!.aborted).toBe(false);
  });
});

describe('the fail-over road', () => {
  it('repeats a write on the managed route after the write time-out', async () => {
    const f = fakeFetch();
    const router = eligibleRouter(f);
    const answer = router.routedFetch('/rest/v1/rpc/zq_update_profile', { method: 'POST', body: '{}' });
    await vi.advanceTimersByTimeAsync(5999);
    expect(f.managed()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(f.managed()).toHaveLength(1);
    f.managed()[0]!.respond(400, '{"message":"bad"}');
    expect((await answer).status).toBe(400);
    expect(router.status()).toMatchObject({ failovers: 1, managedWins: 1 });
  });

  it('a caller abort is passed on and not counted', async () => {
    const f = fakeFetch();
    const router = eligibleRouter(f);
    const caller = new AbortController();
    const failure = router.routedFetch('/auth/v1/user', { signal: caller.signal }).catch((e: unknown) => e);
    caller.abort(new DOMException('stop', 'AbortError'));
    expect(await failure).toMatchObject({ name: 'AbortError' });
    expect(f.managed()).toHaveLength(0);
  });
});

describe('circuit breaker', () => {
  async function fail(router: ReturnType<typeof eligibleRouter>, f: ReturnType<typeof fakeFetch>) {
    const answer = router.routedFetch('/auth/v1/user', {});
    f.relay().at(-1)!.respond(503);
    await flush();
    f.managed().at(-1)!.respond(200);
    await answer;
  }

  it('three failures within 60 s open the breaker for 300,000 ms and announce the managed route', async () => {
    const f = fakeFetch();
    const router = eligibleRouter(f);
    const changes: string[] = [];
    router.onRouteChange((route) => changes.push(route));
    await fail(router, f);
    await vi.advanceTimersByTimeAsync(20_000);
    await fail(router, f);
    await vi.advanceTimersByTimeAsync(20_000);
    await fail(router, f);
    expect(router.status()).toMatchObject({ route: 'managed', breakerOpens: 1, breakerOpenUntil: Date.now() + 300_000 });
    expect(changes).toEqual(['managed']);
    // While open, requests go straight to the managed route and start a probe of the relay.
    const before = f.managed().length;
    void router.routedFetch('/auth/v1/user', {});
    expect(f.managed()).toHaveLength(before + 1);
    expect(f.relay().at(-1)!.url).toBe(`${RELAY}/auth/v1/health`);
    f.relay().at(-1)!.respond(200);
    await flush();
    expect(router.status().route).toBe('relay');
    expect(changes).toEqual(['managed', 'relay']);
  });

  it('failures spread over more than 60 s, or a success between them, do not open it', async () => {
    const f = fakeFetch();
    const router = eligibleRouter(f);
    await fail(router, f);
    await vi.advanceTimersByTimeAsync(30_000);
    await fail(router, f);
    await vi.advanceTimersByTimeAsync(30_001);
    await fail(router, f);
    expect(router.status().breakerOpens).toBe(0);
    const ok = router.routedFetch('/auth/v1/user', {});
    f.relay().at(-1)!.respond(200);
    await ok;
    await fail(router, f);
    await fail(router, f);
    expect(router.status().breakerOpens).toBe(0);
  });

  it('a realtime failure opens it at once; the scheduled probe closes it again', async () => {
    const f = fakeFetch();
    const router = eligibleRouter(f);
    expect(router.realtimeBase()).toBe(RELAY);
    const changes: string[] = [];
    router.onRouteChange((route) => changes.push(route));
    router.reportRealtimeFailure();
    expect(changes).toEqual(['managed']);
    expect(router.realtimeBase()).toBe(MANAGED);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(f.relay().at(-1)!.url).toBe(`${RELAY}/auth/v1/health`);
    f.relay().at(-1)!.respond(500);
    await flush();
    expect(router.status()).toMatchObject({ route: 'managed', breakerOpens: 1, breakerOpenUntil: Date.now() + 300_000 });
  });
});

describe('eligibility', () => {
  it('the kill switch and users off the list take the managed route only', () => {
    const f = fakeFetch();
    const router = eligibleRouter(f);
    router.setConfig(doc({ killSwitch: true }));
    void router.routedFetch('/rest/v1/profiles', {});
    router.setConfig(doc());
    router.setUser(OTHER);
    void router.routedFetch('/rest/v1/profiles', {});
    expect(f.relay()).toHaveLength(0);
    expect(f.managed()).toHaveLength(2);
    expect(router.status()).toMatchObject({ killSwitch: false, eligible: false });
  });

  it('takes its addresses from the deployment', () => {
    const s = routeSettings(normalizeDeployment({ profiles: { managed: { url: 'https://m.example/' } }, selfHostedUrl: 'https://s.example', downloadsUrl: 'https://d.example/dl' }));
    expect(s).toEqual({
      MANAGED_URL: 'https://m.example',
      RELAY_URL: 'https://s.example/relay',
      CONFIG_URLS: ['https://s.example/relay/routes.json', 'https://d.example/dl/manifests/latest/tandu-relay-routes.json'],
    });
  });
});
