/*
 * Drives the page side of web push, support() and the controller from create(), against a fake
 * registry and a fake browser. browser() holds what the windows of one browser share: a hand-moved
 * clock, the database, the subscription, the worker and the permission; page() opens a further
 * window on it. Controller tests go through setContext, prepare and enable in that order, then
 * read the outcome from the status, the stored record or the registry's requests. To provoke a
 * failure, a test changes the shared browser state or sets registry.answer, which is reset after
 * each test.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { until } from '../../test/until.ts';
import { startRegistry, type FakeRegistry } from '../../test/push-registry.ts';
import { create, support, type PushEnvironment, type PushSubscriptionLike, type WebPushController } from './web-push.ts';
import { createWebPushState } from './web-push-state.ts';

const BACKEND = 'https://backend.example.com';
const USER_A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const USER_B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
/**
 * The keys have the lengths a push subscription carries: 16 bytes for auth and 65 for p256dh, a
 * leading 4 followed by 64 bytes of coordinates.
 */
const AUTH = Buffer.alloc(16, 7).toString('base64url');
const P256 = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 9)]).toString('base64url');

let registry: FakeRegistry;
beforeAll(async () => {
  registry = await startRegistry();
  registry.users.set('tok-a', USER_A);
  registry.users.set('tok-b', USER_B);
});
afterAll(() => registry.close());

/** One browser: the database, the push subscription and the permission that its windows share. */
function browser() {
  // Time moves when a test adds to t. Wrapping it in an object lets the state module and pages
  // opened earlier see the change through their now functions.
  const clock = { t: Date.now() };
  const push = { current: null as PushSubscriptionLike | null };
  const worker = { active: {} as unknown };
  const Notification = { permission: 'granted', requestPermission: vi.fn(async () => 'granted') };
  const idb = new IDBFactory();
  const state = createWebPushState({ registry: registry.url, pushServiceHosts: ['fcm.googleapis.com'], pushServiceSuffixes: [], now: () => clock.t });
  const store = state.createStore(idb);
  const pages: WebPushController[] = [];
  const pushManager = {
    getSubscription: async () => push.current,
    // Returns a new object on each call but with unchanged endpoint and keys, so two windows that
    // both subscribe hold the same subscription. Setting push.current to null plays a browser that
    // has dropped it.
    subscribe: async () => {
      const json = { endpoint: 'https://fcm.googleapis.com/fcm/send/browser-one', keys: { auth: AUTH, p256dh: P256 } };
      push.current = { endpoint: json.endpoint, toJSON: () => json };
      return push.current;
    },
  };
  // getRegistration reads worker.active when called, and Notification is the shared object, so a
  // test can alter either after a page exists and the page meets the new value the next time it
  // looks.
  const env = (): PushEnvironment => ({
    navigator: { userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/130', serviceWorker: { controller: null, getRegistration: async () => ({ active: worker.active, pushManager }) } },
    isSecureContext: true,
    PushManager: function PushManager() {},
    Notification,
    crypto: globalThis.crypto,
    indexedDB: idb,
  });
  const page = (onHint?: (hint: unknown) => void, navigatorExtra: Record<string, unknown> = {}) => {
    const base = env();
    // Each window gets its own store over the shared database, as separate pages would.
    const window = { ...base, navigator: { ...base.navigator, ...navigatorExtra } };
    const controller = create({ window, state, store: state.createStore(idb), now: () => clock.t, onHint });
    pages.push(controller);
    return controller;
  };
  return { clock, push, worker, Notification, state, store, page, pages };
}

const context = (userId: string, token: string) => ({ backendOrigin: BACKEND, userId, token, enabled: true });
const browsers: ReturnType<typeof browser>[] = [];
const newBrowser = () => {
  const b = browser();
  browsers.push(b);
  return b;
};
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a controller is destroyed once
  // and later tests start without the windows of earlier ones.
  for (const b of browsers.splice(0)) b.pages.forEach((p) => p.destroy());
  registry.answer = null;
});

/**
 * Brings a window to the enabled state and checks the steps on the way, so a test that uses it
 * fails here when its setup breaks. The user and token must belong together, as registered in
 * beforeAll.
 */
async function enabledPage(b: ReturnType<typeof browser>, userId = USER_A, token = 'tok-a') {
  const page = b.page();
  await page.setContext(context(userId, token));
  await page.prepare();
  expect(page.getStatus()).toMatchObject({ phase: 'ready', message: 'Ready to enable browser notifications.', canEnable: true });
  expect(await page.enable({ userGesture: true })).toBe(true);
  return page;
}

describe('support', () => {
  const good: PushEnvironment = {
    navigator: { userAgent: 'Mozilla/5.0 (X11; Linux x86_64)', serviceWorker: { getRegistration: async () => undefined } },
    isSecureContext: true,
    PushManager: {},
    Notification: { permission: 'default', requestPermission: async () => 'default' },
    crypto: { subtle: {} },
    indexedDB: {} as IDBFactory,
  };
  // An empty reason means push is supported. The web bridge row shows that having zqDesktop is not
  // enough to count as a desktop app; its platform matters. The iPad row keeps the Linux user
  // agent of the base and is told apart by the MacIntel platform with five touch points.
  it.each([
    ['the desktop app', { ...good, zqDesktop: { platform: 'win32' } }, 'Browser push is unavailable in this Windows app.'],
    ['the web bridge', { ...good, zqDesktop: { platform: 'web' } }, ''],
    ['an iPhone browser tab', { ...good, navigator: { ...good.navigator, userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) Safari/604.1' } }, 'On iPhone or iPad, open the installed Home Screen app to enable notifications.'],
    ['an iPad reporting MacIntel', { ...good, navigator: { ...good.navigator, platform: 'MacIntel', maxTouchPoints: 5 } }, 'On iPhone or iPad, open the installed Home Screen app to enable notifications.'],
    ['the installed iPhone app', { ...good, navigator: { ...good.navigator, userAgent: 'iPhone', standalone: true } }, ''],
    ['an insecure page', { ...good, isSecureContext: false }, 'Web Push is not supported in this browser.'],
    ['no push manager', { ...good, PushManager: undefined }, 'Web Push is not supported in this browser.'],
    ['a capable browser', good, ''],
  ])('%s', (_name, env, reason) => {
    expect(support(env as PushEnvironment)).toBe(reason);
  });
});

describe('the page controller', () => {
  it('checks, enables with the bearer token, and disables with a revocation', async () => {
    const b = newBrowser();
    registry.requests.length = 0;
    const page = await enabledPage(b);
    expect(page.getStatus()).toEqual({ phase: 'enabled', message: 'Enabled on this browser.', canEnable: false, canDisable: true, busy: false });
    const record = await b.store.read();
    expect(record).toMatchObject({ optIn: true, pending: null, ownerScope: await b.state.accountScope(BACKEND, USER_A) });
    const register = registry.requests.find((r) => r.body?.action_value === 'register')!;
    expect(register.headers.authorization).toBe('Bearer tok-a');
    expect(register.body.payload).toMatchObject({ installationId: record.installationId, bindingId: record.active!.bindingId, backendOrigin: BACKEND, provider: 'webpush' });

    await page.disable();
    expect(page.getStatus()).toMatchObject({ phase: 'off', message: 'Disabled on this browser.', canEnable: true, canDisable: false });
    // The revocation may arrive after disable() has resolved, hence the wait. The binding id comes
    // from the record read before disabling, since active is null afterwards.
    await until(() => expect(registry.requests.some((r) => r.body?.action_value === 'revoke' && r.body.payload.bindingId === record.active!.bindingId)).toBe(true));
    expect(await b.store.read()).toMatchObject({ optIn: false, active: null });
  });

  it('enabling more than five minutes after the check does nothing and asks for a new check', async () => {
    const b = newBrowser();
    // With permission already granted there might be no prompt to skip; 'default' gives weight to
    // the check that requestPermission was not called.
    b.Notification.permission = 'default';
    const page = b.page();
    await page.setContext(context(USER_A, 'tok-a'));
    await page.prepare();
    // One millisecond past the limit: 5 × 60 × 1000 = 300,000.
    b.clock.t += 300_001;
    expect(await page.enable({ userGesture: true })).toBe(false);
    expect(page.getStatus()).toMatchObject({ phase: 'off', message: 'Check availability before enabling notifications.', canEnable: false });
    expect(b.Notification.requestPermission).not.toHaveBeenCalled();
  });

  it.each([
    ['an untrusted click', { userGesture: false }, {}],
    ['a spent user activation', { userGesture: true }, { userActivation: { isActive: false } }],
  ])('%s yields false and asks no permission', async (_name, request, navigatorExtra) => {
    const b = newBrowser();
    b.Notification.permission = 'default';
    const page = b.page(undefined, navigatorExtra);
    await page.setContext(context(USER_A, 'tok-a'));
    await page.prepare();
    // Shows that the availability check succeeded, so the refusal that follows is due to the click
    // and not to the page's state.
    expect(page.getStatus().canEnable).toBe(true);
    expect(await page.enable(request)).toBe(false);
    expect(b.Notification.requestPermission).not.toHaveBeenCalled();
  });

  // The arrange functions run after setContext and before prepare, so the availability check is
  // what meets the fault. The first two answer GET requests and return undefined for others, while
  // the third fails whatever is asked. Its row leaves canEnable out, so that value is not pinned,
  // though enable() must still yield false.
  it.each([
    ['the service offers none', (b: ReturnType<typeof browser>) => void (registry.answer = (req) => (req.method === 'GET' ? { body: { enabled: true, webPushEnabled: false } } : undefined)), { phase: 'disabled', message: 'Browser notifications are not enabled by the service.', canEnable: false }],
    ['a bad application server key', () => void (registry.answer = (req) => (req.method === 'GET' ? { body: { enabled: true, webPushEnabled: true, vapidPublicKey: 'AAAA' } } : undefined)), { phase: 'error', message: 'Invalid push key.', canEnable: false }],
    ['the registry is down', () => void (registry.answer = () => ({ status: 503, body: {} })), { phase: 'error', message: 'Notification service unavailable. Retry when connected.' }],
    ['no active worker', (b: ReturnType<typeof browser>) => void (b.worker.active = null), { phase: 'error', message: 'The app worker is not ready. Reload and retry.', canEnable: false }],
    ['blocked notifications', (b: ReturnType<typeof browser>) => void (b.Notification.permission = 'denied'), { phase: 'denied', message: 'Notifications are blocked in browser settings.', canEnable: false }],
  ])('a check when %s', async (_name, arrange, expected) => {
    const b = newBrowser();
    const page = b.page();
    await page.setContext(context(USER_A, 'tok-a'));
    arrange(b);
    await page.prepare();
    expect(page.getStatus()).toMatchObject({ ...expected, busy: false });
    expect(await page.enable({ userGesture: true })).toBe(false);
  });

  it('a refused permission prompt ends denied', async () => {
    const b = newBrowser();
    b.Notification.permission = 'default';
    // The prompt's answer is all that changes; Notification.permission still reads 'default', so
    // the denied status has to come from the returned value.
    b.Notification.requestPermission.mockResolvedValueOnce('denied');
    const page = b.page();
    await page.setContext(context(USER_A, 'tok-a'));
    await page.prepare();
    expect(await page.enable({ userGesture: true })).toBe(false);
    expect(b.Notification.requestPermission).toHaveBeenCalledTimes(1);
    expect(page.getStatus()).toMatchObject({ phase: 'denied', message: 'Notification permission was not granted.', canEnable: false, busy: false });
  });

  it('an unconfirmed registration is shown and never made active', async () => {
    const b = newBrowser();
    const page = b.page();
    await page.setContext(context(USER_A, 'tok-a'));
    await page.prepare();
    // The reply claims success, echoes the right binding id and expires eight days ahead, but its
    // account scope and token hash are made up. That mismatch must keep the binding out of active.
    // The answer is set after prepare, so the check beforehand runs normally.
    registry.answer = (req) =>
      req.body?.action_value === 'register'
        ? { body: { registered: true, accountScope: 'x', bindingId: req.body.payload.bindingId, tokenHash: 'y', expiresAt: Math.floor(b.clock.t / 1000) + 8 * 86_400 } }
        : undefined;
    expect(await page.enable({ userGesture: true })).toBe(false);
    expect(page.getStatus()).toMatchObject({ phase: 'error', message: 'Notification binding was not confirmed. Retry setup.', canEnable: true, canDisable: true });
    expect((await b.store.read()).active).toBeNull();
  });

  it('signing out in one window leaves another account’s binding alone', async () => {
    const b = newBrowser();
    const first = b.page();
    await first.setContext(context(USER_A, 'tok-a'));
    // Both windows share one installation record. Enabling for USER_B makes that account its
    // owner, while the first window still has the context of USER_A.
    const second = await enabledPage(b, USER_B, 'tok-b');
    const binding = (await b.store.read()).active;
    await first.logout();
    expect((await b.store.read()).active).toEqual(binding);
    expect(first.getStatus().message).toBe('Sign in to enable browser notifications.');
    // The window that owns it does clear it on sign-out.
    await second.logout();
    expect(await b.store.read()).toMatchObject({ active: null, ownerScope: null });
  });

  it('two windows enrolling the same subscription end with one binding and no revocation', async () => {
    const b = newBrowser();
    const [one, two] = [b.page(), b.page()];
    await Promise.all([one.setContext(context(USER_A, 'tok-a')), two.setContext(context(USER_A, 'tok-a'))]);
    await Promise.all([one.prepare(), two.prepare()]);
    expect(await Promise.all([one.enable({ userGesture: true }), two.enable({ userGesture: true })])).toEqual([true, true]);
    const record = await b.store.read();
    expect(record.active).not.toBeNull();
    expect(record.pending).toBeNull();
    // An entry here would mean that one window had revoked a binding during the race.
    expect(record.queue).toEqual([]);
  });

  it('the same hint by push and by click runs onHint once', async () => {
    const b = newBrowser();
    const onHint = vi.fn();
    const page = b.page(onHint);
    await page.setContext(context(USER_A, 'tok-a'));
    await page.prepare();
    await page.enable({ userGesture: true });
    const record = await b.store.read();
    const hint = { account_scope: record.ownerScope, binding_id: record.active!.bindingId, tandu_event: 'sync_v1', event_id: b.state.uuid(), expires_at: Math.floor(b.clock.t / 1000) + 120 };
    // Not taken by the worker yet: not acted on.
    expect(await page.receive(hint)).toBe(false);
    // Plays the worker's part: taking the hint records its event id, and receive() accepts the
    // hint from then on.
    expect(await b.state.consume(b.store, hint, b.clock.t)).toBe(true);
    expect(await page.receive(hint)).toBe(true);
    // The second delivery stands for the click on the notification. The hint is still recorded as
    // taken, so that record alone must not be enough to run onHint again.
    expect(await page.receive(hint)).toBe(false);
    expect(onHint).toHaveBeenCalledTimes(1);
    expect(onHint).toHaveBeenCalledWith(hint);
  });

  it('a lost browser subscription asks to enable again and keeps the opt-in', async () => {
    const b = newBrowser();
    const page = await enabledPage(b);
    // The record still holds an active binding at this point; refresh() has to notice that the
    // browser no longer has the subscription behind it.
    b.push.current = null;
    await page.refresh();
    expect(page.getStatus()).toMatchObject({ phase: 'ready', message: 'Browser subscription expired. Enable notifications again.', canEnable: true, canDisable: false });
    expect(await b.store.read()).toMatchObject({ optIn: true, active: null });
  });

  it('renews a binding a day old and leaves a younger one alone', async () => {
    const b = newBrowser();
    const page = await enabledPage(b);
    const before = (await b.store.read()).active!;
    registry.requests.length = 0;
    await page.refresh();
    expect(registry.requests.filter((r) => r.body?.action_value === 'register')).toHaveLength(0);
    // The clock stood still until now, so the first refresh saw an age of zero; 24 hours in
    // milliseconds makes it exactly one day, enough for renewal. The same binding id is registered
    // again, so notifications that name it still match the active binding.
    b.clock.t += 86_400_000;
    await page.refresh();
    const after = (await b.store.read()).active!;
    expect(after.bindingId).toBe(before.bindingId);
    expect(after.registeredAt).toBe(b.clock.t);
    expect(page.getStatus().phase).toBe('enabled');
  });
});

