/*
 * Each test drives a heartbeat built on a fake clock, an in-memory storage and a mocked fetch, so
 * decisions to send, payloads and stored keys are checked without a network. `setup` builds it and
 * returns the handles through which a test seeds storage, swaps the router's status and reads back
 * the posted bodies. Storage starts empty, so a test that needs an earlier report or installation
 * id must write its key first. In the stalled-server cases the mocked fetch settles only when its
 * signal aborts, and the test moves the clock to make that happen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../test/memory-storage.ts';
import { createHeartbeat, HeartbeatError, INSTALL_KEY, LAST_KEY, SENT_KEY, uuidFromBytes, type HeartbeatOptions } from './client-heartbeat.ts';
import type { RouteStatus } from './route-selector.ts';

/**
 * Three dot-separated parts, the shape `maybeSend` demands before it sends. The tests check only
 * that it is passed on unchanged.
 */
const TOKEN = 'eyJh.eyJz.c2ln';
const HOUR = 3_600_000;
const ENDPOINT = 'https://self.example/team-api/v1/telemetry';

/**
 * An idle router on the managed route with every counter at 0; a test names only the fields it is
 * about.
 */
function status(over: Partial<RouteStatus> = {}): RouteStatus {
  return {
    session: 'abcd1234', route: 'managed', eligible: false, breakerOpenUntil: 0, configAt: 0, killSwitch: false, userId: '',
    relayWins: 0, managedWins: 0, hedges: 0, failovers: 0, breakerOpens: 0, ...over,
  };
}

/**
 * `over` is spread last, so a test can replace any default, even with null as for `router`.
 * `answer` runs anew at each fetch, so the reply may change between calls.
 */
function setup(over: HeartbeatOptions = {}, answer: () => Promise<Response> = async () => new Response(null, { status: 204 })) {
  const storage = new MemoryStorage();
  const fetch = vi.fn((_url: string, _init?: RequestInit) => answer());
  let routeStatus = status();
  const heartbeat = createHeartbeat({
    fetch,
    storage,
    now: () => Date.now(),
    router: { status: () => routeStatus },
    platform: 'windows',
    versionName: '2.0.2',
    versionCode: 202,
    endpoint: ENDPOINT,
    ...over,
  });
  const sent = () => fetch.mock.calls.map(([, init]) => JSON.parse(String(init!.body)) as { action_value: string; payload: Record<string, unknown> });
  // The router's closure reads `routeStatus` at each call, so a new status reaches the next
  // payload without building another heartbeat.
  return { heartbeat, storage, fetch, sent, setStatus: (s: RouteStatus) => void (routeStatus = s) };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The clock stands still unless a test advances it, which lets the stored time be compared
  // exactly with `Date.now()` after a send.
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('when a heartbeat is sent', () => {
  // The limit belongs to the sending side: at exactly 6 h the difference is 21,600,000 ms, which
  // is no longer below the interval, while 5 h 59 min gives 21,540,000 ms and waits.
  it.each([
    ['5 h 59 min', 5 * HOUR + 59 * 60_000, false],
    ['6 h', 6 * HOUR, true],
    ['a day', 24 * HOUR, true],
  ])('last accepted %s ago: %s', async (_name, ago, expected) => {
    const t = setup();
    t.storage.setItem(LAST_KEY, String(Date.now() - ago));
    expect(await t.heartbeat.maybeSend(TOKEN)).toBe(expected);
    expect(t.fetch).toHaveBeenCalledTimes(expected ? 1 : 0);
  });

  it.each([
    ['a token not of three parts', { token: 'abc.def' }],
    ['a version name "2.0"', { versionName: '2.0' }],
    ['a version code 202.5', { versionCode: 202.5 }],
  ])('%s sends nothing', async (_name, given: { token?: string; versionName?: string; versionCode?: number }) => {
    // Each row spoils one input and leaves the others valid, so the refusal can only come from
    // that one.
    const { token = TOKEN, ...over } = given;
    const t = setup(over);
    expect(await t.heartbeat.maybeSend(token)).toBe(false);
    expect(t.fetch).not.toHaveBeenCalled();
  });

  it('sends nothing the server would refuse, and says why', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // This platform passes the checks made before the payload is built and is refused by
      // `parseHeartbeat`. No time is stored, so the next call is not held back for six hours.
      const t = setup({ platform: 'Windows 11' });
      expect(await t.heartbeat.maybeSend(TOKEN)).toBe(false);
      expect(t.fetch).not.toHaveBeenCalled();
      expect(warn).toHaveBeenCalledWith('The install heartbeat was not sent: platform must name a platform.');
      expect(t.storage.getItem(LAST_KEY)).toBeNull();
    } finally {
      warn.mockRestore();
    }
  });

  it('posts the payload with the bearer token, keep-alive, and stores the time and the mark', async () => {
    const t = setup();
    // No mark is stored yet, so the growth reported is the whole count: 3, 2 and 1.
    t.setStatus(status({ relayWins: 3, managedWins: 2, breakerOpens: 1 }));
    expect(await t.heartbeat.maybeSend(TOKEN)).toBe(true);
    const [url, init] = t.fetch.mock.calls[0]!;
    expect(url).toBe(ENDPOINT);
    expect(init).toMatchObject({ method: 'POST', keepalive: true, headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' } });
    expect(t.sent()[0]).toEqual({
      action_value: 'heartbeat',
      payload: {
        installId: expect.stringMatching(/^[0-9a-f-]{36}$/),
        platform: 'windows', versionName: '2.0.2', versionCode: 202, installSource: 'desktop',
        route: 'managed', relayEligible: false, relayCount: 3, fallbackCount: 2, breakerOpens: 1,
      },
    });
    expect(t.storage.getItem(LAST_KEY)).toBe(String(Date.now()));
    // The mark holds the router's running totals, not the growth; the two are equal here only
    // because this is the first report.
    expect(JSON.parse(t.storage.getItem(SENT_KEY)!)).toEqual({ session: 'abcd1234', relay: 3, managed: 2, opens: 1 });
  });

  it('a 500 answer stores nothing and the next call sends again', async () => {
    // The reply reads `code` when fetch is called, so changing it below alters the second answer
    // alone.
    let code = 500;
    const t = setup({}, async () => new Response('{}', { status: code }));
    expect(await t.heartbeat.maybeSend(TOKEN)).toBe(false);
    expect(t.storage.getItem(LAST_KEY)).toBeNull();
    code = 200;
    expect(await t.heartbeat.maybeSend(TOKEN)).toBe(true);
    expect(t.fetch).toHaveBeenCalledTimes(2);
  });

  it('one at a time, and a stalled one gives up after 8 s', async () => {
    const t = setup({}, () => new Promise<Response>((_resolve, reject) => {
      const init = t.fetch.mock.calls.at(-1)![1]!;
      init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    }));
    // Left unawaited on purpose: the call runs as far as its fetch before it yields, so the second
    // one finds it in flight and returns false without a fetch.
    const first = t.heartbeat.maybeSend(TOKEN);
    expect(await t.heartbeat.maybeSend(TOKEN)).toBe(false);
    await vi.advanceTimersByTimeAsync(8000);
    expect(await first).toBe(false);
    expect(t.fetch).toHaveBeenCalledTimes(1);
  });
});

describe('the payload', () => {
  it('an eligible installation with the breaker open reports "breaker-open"', () => {
    const t = setup({ platform: 'pwa' });
    t.setStatus(status({ eligible: true, route: 'managed', breakerOpenUntil: Date.now() + 1000 }));
    expect(t.heartbeat.payload()).toMatchObject({ route: 'breaker-open', relayEligible: true, installSource: 'web', platform: 'pwa' });
    t.setStatus(status({ eligible: true, route: 'relay' }));
    expect(t.heartbeat.payload().route).toBe('relay');
    // A null router means no status at all, which reports the managed route and zero counts
    // instead of looking for the page's router.
    expect(setup({ router: null }).heartbeat.payload()).toMatchObject({ route: 'managed', relayEligible: false, relayCount: 0 });
  });

  it('counts growth since the mark of the same router instance, the whole count after a reload, at most 1,000,000', () => {
    const t = setup();
    // Against this mark relay grows by 10 - 4 = 6, managed by 5 - 9 = -4, which is raised to 0,
    // and opens by 2,000,000, which is cut to the limit.
    t.storage.setItem(SENT_KEY, JSON.stringify({ session: 'abcd1234', relay: 4, managed: 9, opens: 0 }));
    t.setStatus(status({ relayWins: 10, managedWins: 5, breakerOpens: 2_000_000 }));
    expect(t.heartbeat.payload()).toMatchObject({ relayCount: 6, fallbackCount: 0, breakerOpens: 1_000_000 });
    // The mark belongs to another session, so it is not subtracted and all 10 count.
    t.setStatus(status({ session: 'new12345', relayWins: 10 }));
    expect(t.heartbeat.payload().relayCount).toBe(10);
  });

  it('keeps a stored installation id in lower case and replaces one of the wrong form', () => {
    const t = setup();
    t.storage.setItem(INSTALL_KEY, 'ABCDEF01-2345-4678-89AB-CDEF01234567');
    expect(t.heartbeat.installId()).toBe('abcdef01-2345-4678-89ab-cdef01234567');
    t.storage.setItem(INSTALL_KEY, 'not an id');
    const fresh = t.heartbeat.installId();
    expect(fresh).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(t.storage.getItem(INSTALL_KEY)).toBe(fresh);
  });

  it('makes a version 4 id from random bytes where no UUID generator exists', () => {
    // Two places are forced whatever the bytes are: the version digit becomes 4, and the top two
    // bits of the variant byte become 10, which turns ff into bf.
    expect(uuidFromBytes(new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    // A source without `randomUUID` forces the path through random bytes.
    const t = setup({ random: { getRandomValues: <T extends Uint8Array>(a: T) => a.fill(0) as T } });
    expect(t.heartbeat.installId()).toBe('00000000-0000-4000-8000-000000000000');
  });
});

describe('the owner dashboard', () => {
  it('yields the body of a 2xx answer', async () => {
    const t = setup({}, async () => Response.json({ installations: [] }));
    expect(await t.heartbeat.dashboard(TOKEN)).toEqual({ installations: [] });
    expect(t.sent()[0]).toEqual({ action_value: 'dashboard', payload: {} });
    expect(t.fetch.mock.calls[0]![1]!.keepalive).toBeUndefined();
  });

  it('fails with the server\'s message and status, or the fallback sentence', async () => {
    const refused = setup({}, async () => Response.json({ message: 'Only the primary owner may see this.' }, { status: 403 }));
    await expect(refused.heartbeat.dashboard(TOKEN)).rejects.toMatchObject({ message: 'Only the primary owner may see this.', status: 403 });
    // The body is not JSON, so no message can be read from it; the fallback sentence is used, but
    // the status of the reply is kept.
    const broken = setup({}, async () => new Response('<html>', { status: 502 }));
    await expect(broken.heartbeat.dashboard(TOKEN)).rejects.toEqual(new HeartbeatError('Admin dashboard is unavailable.', 502));
  });

  it('gives up on a stalled server', async () => {
    const t = setup({ dashboardTimeoutMs: 5000 }, () => new Promise<Response>((_resolve, reject) => {
      t.fetch.mock.calls.at(-1)![1]!.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    }));
    // The handler is attached before the clock moves; otherwise the rejection would arrive with
    // nobody listening and be reported as unhandled.
    const failure = t.heartbeat.dashboard(TOKEN).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await failure).toMatchObject({ name: 'HeartbeatError', status: 0, message: 'The admin dashboard did not answer in time. Try again.' });
  });
});
