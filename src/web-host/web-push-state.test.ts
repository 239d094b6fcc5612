/*
 * Checks the web push state against a fake registry server that runs for the whole suite, covering
 * address and key checks, the stored installation record, the revocation queue, hints and registry
 * requests. Tests build their state through one helper with a fixed clock, and every store sits on
 * a new in-memory database, so no record passes between tests. The registry is shared: tests that
 * count its requests empty the list first, and tests that replace its answer put null back in a
 * finally block. A test that skips either step would disturb the ones after it.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startRegistry, type FakeRegistry } from '../../test/push-registry.ts';
import { deploymentForPorts } from '../../server/deployment.ts';
import { setDeployment } from '../contract/deployment.ts';
import { createWebPushState, DAY, type PushInstallation, type PushStore } from './web-push-state.ts';

/**
 * In milliseconds, as Date.now gives. Expiry times sent to or by the registry are in seconds, so
 * tests write NOW / 1000, here the whole number 1800000000.
 */
const NOW = 1_800_000_000_000;
const USER = '0f8fad5b-d9cb-469f-a165-70867728950e';
const B64 = (bytes: number[]) => Buffer.from(bytes).toString('base64url');
/**
 * Sixteen bytes fill 22 base64url characters without padding: 132 bits for 128, so the last
 * character has 4 unused bits. This value ends in "EA", and strayBits turns that into "EB", which
 * a loose decoder reads as the same bytes.
 */
const AUTH = B64(Array.from({ length: 16 }, (_, i) => i + 1));
/**
 * 65 bytes: the leading 4 that marks an uncompressed point, then 0 to 63. The checks under test
 * look at length, first byte and encoding, so these filler coordinates pass.
 */
const P256 = B64([4, ...Array.from({ length: 64 }, (_, i) => i)]);
const ENDPOINT = 'https://fcm.googleapis.com/fcm/send/abc123';
/**
 * In the order of the base64url values, so an index here is the character's 6-bit value and XOR
 * with 1 flips just its lowest bit.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/** The same key with a bit set past its last byte: it decodes loosely to the same bytes. */
const strayBits = (key: string) => key.slice(0, -1) + ALPHABET[ALPHABET.indexOf(key.at(-1)!) ^ 1];

/**
 * Assigned in beforeAll, so registry.url can be read inside a test but not while the describe
 * blocks are being collected.
 */
let registry: FakeRegistry;
beforeAll(async () => {
  registry = await startRegistry();
});
afterAll(() => registry.close());

/**
 * The extra options come last and replace whole values: passing pushServiceHosts ['x.io'] leaves
 * that as the only exact host, while the suffixes stay.
 */
const state = (extra: Parameters<typeof createWebPushState>[0] = {}) =>
  createWebPushState({
    registry: registry.url,
    pushServiceHosts: ['fcm.googleapis.com', 'updates.push.services.mozilla.com'],
    pushServiceSuffixes: ['.push.apple.com', '.notify.windows.com'],
    now: () => NOW,
    ...extra,
  });

/**
 * Changes the record in place to an opted-in, bound one without any registration. The expiry is in
 * seconds, one hour ahead, whereas registeredAt is in milliseconds.
 */
function bindTo(record: PushInstallation, scope: string, bindingId: string) {
  record.ownerScope = scope;
  record.optIn = true;
  record.active = { bindingId, accountScope: scope, tokenHash: 'a'.repeat(64), expiresAt: NOW / 1000 + 3600, registeredAt: NOW };
}

describe('account scope and origin', () => {
  it('differs per backend origin and ignores the letter case of the user id', async () => {
    const s = state();
    const a = await s.accountScope('https://a.example.com/', USER);
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    // The first address ended in a slash and this one does not, and the id is in capitals; both
    // spellings must still give one hash.
    expect(await s.accountScope('https://a.example.com', USER.toUpperCase())).toBe(a);
    expect(await s.accountScope('https://b.example.com', USER)).not.toBe(a);
    await expect(s.accountScope('http://a.example.com', USER)).rejects.toThrow('Account unavailable.');
    await expect(s.accountScope('https://a.example.com', 'not-a-uuid')).rejects.toThrow('Account unavailable.');
  });

  // A refused address gives null here instead of an exception. The lone "?" needs care: a parsed
  // URL reports an empty search for it, so a test of that property alone would let it through.
  it.each([
    ['https://a.example.com', 'https://a.example.com'],
    ['https://a.example.com:8443/', 'https://a.example.com:8443'],
    ['https://a.example.com/rest', null],
    ['https://a.example.com/?', null],
    ['https://a.example.com/#x', null],
    ['https://u:p@a.example.com', null],
    ['http://a.example.com', null],
  ])('origin of %s', (address, expected) => {
    expect(state().origin(address)).toBe(expected);
  });
});

describe('push keys and subscriptions', () => {
  const KEY = 'Invalid push key.';
  const PROVIDER = 'This browser push provider is not supported by the registry.';
  // The defaults are all valid, so each row below breaks one thing and the expected message can be
  // traced to it.
  const sub = (endpoint: unknown, auth = AUTH, p256dh = P256) => ({ endpoint, keys: { auth, p256dh } });
  // Some rows can only be caught in the text as given, because parsing a URL drops the default
  // port 443 and lower-cases the host. The row with "+" also drops the first character, which
  // keeps the length at 22 and leaves the character set as the only fault.
  it.each([
    ['p256dh whose first byte is not 4', sub(ENDPOINT, AUTH, B64([5, ...Array(64).fill(1)])), KEY],
    ['auth of 15 bytes', sub(ENDPOINT, B64(Array(15).fill(1))), KEY],
    ['auth with a character outside base64url', sub(ENDPOINT, `${AUTH.slice(1)}+`), KEY],
    ['auth with stray trailing bits', sub(ENDPOINT, strayBits(AUTH)), KEY],
    ['explicit port', sub('https://fcm.googleapis.com:443/fcm/send/abc'), PROVIDER],
    ['fragment', sub(`${ENDPOINT}#frag`), PROVIDER],
    ['host outside the allow-list', sub('https://push.example.com/send/abc123'), PROVIDER],
    ['suffix host with an upper-case label', sub('https://Web.push.apple.com/abc123'), PROVIDER],
    ['user name', sub('https://me@fcm.googleapis.com/fcm/send/abc'), PROVIDER],
    ['plain http', sub('http://fcm.googleapis.com/fcm/send/abc'), PROVIDER],
    ['unparseable endpoint', sub('not an address'), 'Browser push subscription unavailable.'],
  ])('%s fails', (_name, value, message) => {
    expect(() => state().subscription(value)).toThrow(message);
  });

  it('an endpoint needs 20 characters at least', () => {
    const s = state({ pushServiceHosts: ['x.io'] });
    expect(() => s.subscription(sub('https://x.io/abcdef'))).toThrow(PROVIDER);
    expect(s.subscription(sub('https://x.io/abcdefg')).endpoint).toHaveLength(20);
  });

  it('takes allowed hosts and suffixes, strips padding and reads toJSON', async () => {
    const s = state();
    // Shaped like the browser's PushSubscription, whose data comes out through toJSON. The padded
    // auth must come back unpadded, so that both spellings of a key lead to the same token hash.
    const padded = { toJSON: () => sub('https://web.push.apple.com/QWERTY123', `${AUTH}==`, P256) };
    expect(s.subscription(padded)).toEqual({ endpoint: 'https://web.push.apple.com/QWERTY123', keys: { auth: AUTH, p256dh: P256 } });
    expect(s.subscription(sub('https://wns2-db5p.notify.windows.com/w/?token=x')).endpoint).toContain('notify.windows.com');
    expect(s.keyBytes(P256, 65)).toHaveLength(65);
    // The hash covers this exact JSON text, with no spaces and auth before p256dh. Another key
    // order would give the same subscription a different hash.
    expect(await s.tokenHash(s.subscription(sub(ENDPOINT)))).toBe(await s.hash(`{"endpoint":"${ENDPOINT}","keys":{"auth":"${AUTH}","p256dh":"${P256}"}}`));
  });
});

describe('the push-service setting', () => {
  const secrets = { secrets: { publishableKey: 'k', vpsAnonKey: 'v' } } as Parameters<typeof deploymentForPorts>[0];
  it('defaults to the four services and takes exact hosts from the environment', () => {
    expect(deploymentForPorts(secrets, 1, 2, {})).toMatchObject({
      pushServiceHosts: ['fcm.googleapis.com', 'updates.push.services.mozilla.com'],
      pushServiceSuffixes: ['.push.apple.com', '.notify.windows.com'],
    });
    // The list is split at the comma, trimmed and lower-cased. It replaces the two default exact
    // hosts and leaves the suffixes alone, which is why ENDPOINT is refused at the end of this
    // test.
    const local = deploymentForPorts(secrets, 1, 2, { TANDU_PUSH_SERVICE_HOSTS: 'push.test, Other.Test' });
    expect(local).toMatchObject({ pushServiceHosts: ['push.test', 'other.test'], pushServiceSuffixes: ['.push.apple.com', '.notify.windows.com'] });
    // The state module reads the deployment when nothing is injected.
    setDeployment(local);
    // The port in the address is the third argument given to deploymentForPorts. The deployment
    // stays set after this test; later ones pass their own registry and hosts through state().
    const s = createWebPushState();
    expect(s.REGISTRY).toBe('http://localhost:2/push-api/v1/devices');
    expect(s.subscription({ endpoint: 'https://push.test/send/abcdef', keys: { auth: AUTH, p256dh: P256 } }).endpoint).toBe('https://push.test/send/abcdef');
    expect(() => s.subscription({ endpoint: ENDPOINT, keys: { auth: AUTH, p256dh: P256 } })).toThrow('This browser push provider is not supported by the registry.');
  });
});

describe('the store', () => {
  it('creates a fresh record on first read and keeps it', async () => {
    const store = state().createStore(new IDBFactory());
    const first = await store.read();
    expect(first).toMatchObject({ ownerScope: null, optIn: false, active: null, pending: null, queue: [], events: [] });
    expect(first.installSecret).toMatch(/^[0-9a-f]{64}$/);
    // An equal id on the second read shows that the first read stored the record it made, since a
    // new one would draw another id.
    expect((await store.read()).installationId).toBe(first.installationId);
  });

  it('keeps a registration to retry, and forgets one the registry would refuse, saying why', async () => {
    const s = state();
    const store = s.createStore(new IDBFactory());
    const keep = (payload: Record<string, unknown>) =>
      store.update((r) => {
        // The cast lets the test store a payload without satisfying its type, and update accepts
        // it. The refusal shows up when the record is read back.
        r.pending = { tokenHash: 'a'.repeat(64), accountScope: 'b'.repeat(64), generation: r.generation, createdAt: NOW, payload: payload as never };
      });
    const payload = (r: PushInstallation) => ({
      requestId: s.uuid(), installationId: r.installationId, installSecret: r.installSecret, bindingId: s.uuid(),
      backendOrigin: 'https://a.example.com', provider: 'webpush', subscription: { endpoint: ENDPOINT, keys: { auth: AUTH, p256dh: P256 } },
    });
    const good = payload(await store.read());
    await keep(good);
    expect((await store.read()).pending?.payload).toEqual(good);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // Differs from the kept payload only in the http scheme, so the origin is the sole reason
      // for dropping it.
      await keep({ ...good, backendOrigin: 'http://a.example.com' });
      const record = await store.read();
      expect(record.pending).toBeNull();
      // The dropped registration leaves its binding in the revocation queue, so the registry can
      // still be told to forget it.
      expect(record.queue.map((entry) => entry.bindingId)).toEqual([good.bindingId]);
      expect(warn).toHaveBeenCalledWith('Web push forgot a kept registration: backendOrigin must be the https origin of a backend.');
    } finally {
      warn.mockRestore();
    }
  });

  it('refuses asynchronous and failing mutations without writing', async () => {
    const store = state().createStore(new IDBFactory());
    // The callback sets optIn before its promise is returned, so update has to discard a record
    // that is already changed. An IndexedDB transaction ends once it has no requests left, so it
    // could not wait for other asynchronous work.
    await expect(store.update(async (r) => void (r.optIn = true))).rejects.toThrow('Push storage mutation must be synchronous.');
    await expect(
      store.update((r) => {
        r.optIn = true;
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    // Both callbacks above had set optIn on the record they were given; false here proves that
    // neither change was written.
    expect((await store.read()).optIn).toBe(false);
    // On success update resolves to whatever the callback returns, here the empty queue.
    const out = await store.update((r) => ((r.optIn = true), r.queue));
    expect(out).toEqual([]);
    expect((await store.read()).optIn).toBe(true);
  });

  it('without an indexed database fails with the storage sentence', async () => {
    await expect(state().createStore(null).read()).rejects.toThrow('Private browser storage is unavailable.');
  });
});

describe('revocation queue and hints', () => {
  it('queuing a binding twice keeps one entry with revision 2', () => {
    const s = state();
    const r = s.fresh();
    const id = s.uuid();
    s.enqueue(r, id, NOW);
    // Marks the entry as already sent. Queuing it again must set lastAttempt back to 0, or the new
    // request would wait as if it had been tried.
    r.queue[0]!.lastAttempt = NOW;
    s.enqueue(r, id, NOW + 1000);
    s.enqueue(r, 'not-an-id', NOW);
    // One entry is left: the later call moved its end to 8 days after NOW + 1000, and the
    // malformed id was ignored without an error.
    expect(r.queue).toEqual([{ bindingId: id, until: NOW + 1000 + 8 * DAY, lastAttempt: 0, revision: 2 }]);
  });

  it('clearing a binding queues active and pending bindings and draws a new generation', () => {
    const s = state();
    const r = s.fresh();
    bindTo(r, 'c'.repeat(64), s.uuid());
    const generation = r.generation;
    // With these arguments the opt-in survives. The record has an active binding and no pending
    // one, so exactly one entry is queued.
    s.clearBinding(r, undefined, NOW, false);
    expect(r).toMatchObject({ active: null, pending: null, events: [], optIn: true });
    expect(r.queue).toHaveLength(1);
    expect(r.generation).not.toBe(generation);
  });

  const scope = 'd'.repeat(64);
  // Exactly the five fields a hint may have; extra can replace one or add a sixth. The record must
  // be bound first, because the binding id is read from r.active.
  const hintFor = (r: PushInstallation, extra: Record<string, unknown> = {}) => ({
    account_scope: scope,
    binding_id: r.active!.bindingId,
    tandu_event: 'sync_v1',
    event_id: '7d444840-9dc0-41dd-8a1f-0cc6e2f7b3a1',
    expires_at: NOW / 1000 + 60,
    ...extra,
  });

  it('a hint with a sixth field, 301 s ahead or already passed is invalid', () => {
    const s = state();
    const r = s.fresh();
    bindTo(r, scope, s.uuid());
    expect(s.validHint(hintFor(r), r, NOW)).toBe(true);
    // 300 seconds ahead is the last accepted expiry, and one equal to the current second has
    // already passed. validHint records nothing, so the same event id can be checked again and
    // again.
    expect(s.validHint(hintFor(r, { expires_at: NOW / 1000 + 300 }), r, NOW)).toBe(true);
    expect(s.validHint(hintFor(r, { extra: 1 }), r, NOW)).toBe(false);
    expect(s.validHint(hintFor(r, { expires_at: NOW / 1000 + 301 }), r, NOW)).toBe(false);
    expect(s.validHint(hintFor(r, { expires_at: NOW / 1000 }), r, NOW)).toBe(false);
    expect(s.validHint(hintFor(r, { tandu_event: 'other' }), r, NOW)).toBe(false);
    expect(s.validHint(hintFor(r, { binding_id: s.uuid() }), r, NOW)).toBe(false);
    expect(s.validHint(hintFor(r), { ...r, optIn: false }, NOW)).toBe(false);
  });

  it('consuming the same hint twice gives true, then false', async () => {
    const s = state();
    const store = s.createStore(new IDBFactory());
    // Returns the record from the update so that the hint can name the binding just stored.
    const r = await store.update((rec) => (bindTo(rec, scope, s.uuid()), rec));
    const hint = hintFor(r);
    expect(await s.consume(store, hint, NOW)).toBe(true);
    expect(await s.consume(store, hint, NOW)).toBe(false);
    // The event id is remembered with the hint's own expiry, in seconds; finding it there is what
    // makes the second call give false.
    expect((await store.read()).events).toEqual([{ id: hint.event_id, expiresAt: hint.expires_at }]);
  });
});

describe('registry requests on loopback', () => {
  it('config is a plain GET; register carries the bearer token and the action envelope', async () => {
    registry.requests.length = 0;
    registry.users.set('tok', USER);
    const s = state();
    // The first argument is a fetch function for this one call; null leaves the choice to the
    // state.
    expect(await s.request(null, 'config')).toMatchObject({ enabled: true, webPushEnabled: true });
    const payload = { bindingId: s.uuid(), backendOrigin: 'https://a.example.com', subscription: { endpoint: ENDPOINT, keys: { auth: AUTH, p256dh: P256 } } };
    expect(await s.request(null, 'register', payload, 'tok')).toMatchObject({ registered: true, bindingId: payload.bindingId });
    const [config, register] = registry.requests;
    expect(config).toMatchObject({ method: 'GET', body: null });
    expect(config!.headers.accept).toBe('application/json');
    expect(config!.headers.authorization).toBeUndefined();
    expect(register).toMatchObject({ method: 'POST', body: { action_value: 'register', payload } });
    expect(register!.headers).toMatchObject({ authorization: 'Bearer tok', 'content-type': 'application/json' });
  });

  it('register without a token sends nothing', async () => {
    registry.requests.length = 0;
    // An empty token counts as none and is refused before any request goes out, as the empty list
    // below confirms.
    await expect(state().request(null, 'register', {}, '')).rejects.toThrow('Sign in before enabling notifications.');
    expect(registry.requests).toHaveLength(0);
  });

  it.each([
    [401, 'Sign in again before enabling notifications.'],
    [403, 'Notification registration is not available for this account.'],
    [500, 'Notification service unavailable. Retry when connected.'],
  ])('status %i fails with its sentence', async (status, message) => {
    // Applies to every request until it is set to null again. The thrown error carries the HTTP
    // status beside its sentence.
    registry.answer = () => ({ status, body: {} });
    try {
      await expect(state().request(null, 'revoke', {})).rejects.toMatchObject({ message, status });
    } finally {
      registry.answer = null;
    }
  });

  it('a registry that does not answer in time is unavailable, and no request carries credentials or follows a redirect', async () => {
    const seen: RequestInit[] = [];
    // Never answers and rejects only when the signal aborts, so each request can end only through
    // its 5 ms timeout. It is passed once through the state and once per call, which gives the two
    // entries in seen.
    const stalled = (_url: string, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        seen.push(init!);
        init!.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    await expect(state({ fetch: stalled, timeoutMs: 5 }).request(null, 'config')).rejects.toThrow('Notification service unavailable. Retry when connected.');
    await expect(state({ timeoutMs: 5 }).request(stalled, 'revoke', {})).rejects.toThrow('Notification service unavailable. Retry when connected.');
    expect(seen).toHaveLength(2);
    for (const init of seen) expect(init).toMatchObject({ cache: 'no-store', credentials: 'omit', redirect: 'manual', referrerPolicy: 'no-referrer' });
  });

  it('a redirect is rejected and not followed', async () => {
    registry.requests.length = 0;
    // Only the devices address redirects. Had the redirect been followed, "/elsewhere" would
    // appear as a second entry in the recorded addresses.
    registry.answer = (req) => (req.url.endsWith('/devices') ? { status: 302, headers: { Location: '/elsewhere' }, body: {} } : undefined);
    try {
      await expect(state().request(null, 'config')).rejects.toThrow('Notification registry redirect rejected.');
      expect(registry.requests.map((r) => r.url)).toEqual(['/push-api/v1/devices']);
    } finally {
      registry.answer = null;
    }
  });

  it('an answer naming another final address is rejected', async () => {
    const moved = async () => Object.assign(new Response('{}', { status: 200 }), {}) as Response;
    const s = state();
    const fetchElsewhere = async () => {
      const response = await moved();
      // A Response built by a script has an empty, read-only url, so the address is defined on the
      // object itself. Status and body are fine, leaving the address as the only ground for
      // refusal.
      Object.defineProperty(response, 'url', { value: 'https://evil.example.com/push-api/v1/devices' });
      return response;
    };
    await expect(s.request(fetchElsewhere, 'config')).rejects.toThrow('Notification registry redirect rejected.');
  });

  it('a register answer 8 days ahead is not confirmed', async () => {
    const s = state();
    const expected = { accountScope: 'e'.repeat(64), bindingId: s.uuid(), tokenHash: 'f'.repeat(64) };
    const answer = { registered: true, ...expected, expiresAt: NOW / 1000 + 8 * 86_400 };
    expect(() => s.confirmRegistration(answer, expected, NOW)).toThrow('Notification binding was not confirmed. Retry setup.');
    // The same answer with a nearer expiry passes: 7 days and 60 seconds, or 604860 seconds ahead,
    // against the refused 691200.
    expect(s.confirmRegistration({ ...answer, expiresAt: NOW / 1000 + 7 * 86_400 + 60 }, expected, NOW).bindingId).toBe(expected.bindingId);
  });
});

describe('flushing revocations', () => {
  async function queued(count: number): Promise<{ store: PushStore; ids: string[] }> {
    const s = state();
    const store = s.createStore(new IDBFactory());
    const ids = Array.from({ length: count }, () => s.uuid());
    // All entries go in with one update, so the queue has the order of ids and each is due. The
    // tests flush through another state object, which works because the queue lives in the store.
    await store.update((r) => ids.forEach((id) => s.enqueue(r, id, NOW)));
    return { store, ids };
  }

  it('sends at most 20 of 25 due entries, in queue order, and keeps them until they expire', async () => {
    const { store, ids } = await queued(25);
    registry.requests.length = 0;
    expect(await state().flushRevocations(store, null, NOW)).toBe(20);
    expect(registry.requests.map((r) => r.body.payload.bindingId)).toEqual(ids.slice(0, 20));
    const queue = (await store.read()).queue;
    // A confirmed revocation is not removed; the 20 that were sent are only stamped with the time
    // of the attempt.
    expect(queue).toHaveLength(25);
    expect(queue.filter((e) => e.lastAttempt === NOW)).toHaveLength(20);
    registry.requests.length = 0;
    // One second later the 20 stamped entries are not due again, so only the 5 untried ones are
    // sent.
    await state().flushRevocations(store, null, NOW + 1000);
    expect(registry.requests).toHaveLength(5);
  });

  it('stops at the first answer other than revoked true', async () => {
    const { store } = await queued(3);
    registry.requests.length = 0;
    // The registry lists a request before it asks for the answer, so the length is 2 during the
    // second request. That one is not confirmed: the count stays 1 and the third entry is never
    // sent.
    registry.answer = () => (registry.requests.length === 2 ? { body: { revoked: false } } : undefined);
    try {
      expect(await state().flushRevocations(store, null, NOW)).toBe(1);
    } finally {
      registry.answer = null;
    }
    expect(registry.requests).toHaveLength(2);
    expect(registry.requests[0]!.body.payload).toMatchObject({ installationId: expect.any(String), installSecret: expect.stringMatching(/^[0-9a-f]{64}$/) });
  });

  it('a binding queued again during the send stays due', async () => {
    const s = state();
    const { store, ids } = await queued(1);
    registry.answer = async () => {
      // Runs while the request is still open, so the store must accept writes during a send. The
      // revision becomes 2, and the flush must then leave lastAttempt at 0 instead of stamping an
      // entry that is newer than the one it sent.
      await store.update((r) => s.enqueue(r, ids[0], NOW));
      return undefined;
    };
    try {
      await s.flushRevocations(store, null, NOW);
    } finally {
      registry.answer = null;
    }
    expect((await store.read()).queue[0]).toMatchObject({ revision: 2, lastAttempt: 0 });
  });
});
