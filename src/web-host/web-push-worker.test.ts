/*
 * Runs the push half of the service worker without a browser: first the pure functions that build
 * a notification and choose where a click goes, then the handlers that install() registers.
 * setup() stores a bound installation record, gives install() a fake worker global and returns
 * fire(), which runs one handler to its end. Hints pass through the real state module, so effects
 * show up in the store, the shown list, the window spies and the registry's requests. The registry
 * is shared, so tests that count requests empty its list first.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startRegistry, type FakeRegistry } from '../../test/push-registry.ts';
import { MESSAGE_CLEAR_STALE, MESSAGE_HINT, MESSAGE_SUBSCRIPTION_CHANGED, SYNC_TAG, createWebPushState } from './web-push-state.ts';
import { install, notificationFor, routeNotificationClick, type PushWorkerLike, type WindowClientLike } from './web-push-worker.ts';

const SCOPE = 'https://app.example.com/';
const NOW = Date.now();

let registry: FakeRegistry;
beforeAll(async () => {
  registry = await startRegistry();
});
afterAll(() => registry.close());

/**
 * Hidden and unfocused unless asked otherwise, because onPush shows a notification just when no
 * app window is focused or visible.
 */
const appWindow = (url = `${SCOPE}index.html`, visible = false) => ({
  url,
  focused: false,
  visibilityState: visible ? 'visible' : 'hidden',
  focus: vi.fn(async () => undefined),
  postMessage: vi.fn((_message: unknown) => undefined),
});

/** A bound installation record, a fake worker global around it, and a way to fire its events. */
async function setup(windows: WindowClientLike[]) {
  const state = createWebPushState({ registry: registry.url, now: () => NOW });
  const store = state.createStore(new IDBFactory());
  const scope = 'a'.repeat(64);
  const record = await store.update((r) => {
    r.ownerScope = scope;
    r.optIn = true;
    // expiresAt counts in seconds and registeredAt in milliseconds; mixing them up would put the
    // binding's expiry far off.
    r.active = { bindingId: state.uuid(), accountScope: scope, tokenHash: 'b'.repeat(64), expiresAt: Math.floor(NOW / 1000) + 3600, registeredAt: NOW };
    return r;
  });
  const shown: { title: string; tag: string; data: any; closed: boolean; close(): void }[] = [];
  const opened: string[] = [];
  const handlers = new Map<string, (event: any) => void>();
  const worker: PushWorkerLike = {
    registration: {
      scope: SCOPE,
      showNotification: async (title, options = {}) => {
        // A closed notification stays in the list with its flag set, so a test can tell it from
        // one that was never shown.
        shown.push({ title, tag: String(options.tag), data: options.data, closed: false, close() { this.closed = true; } });
      },
      getNotifications: async () => shown.filter((n) => !n.closed),
    },
    clients: { matchAll: async () => windows, openWindow: async (url) => (opened.push(url), null) },
    addEventListener: (type, handler) => handlers.set(type, handler),
  };
  const controls = install(worker, { store, state, now: () => NOW });
  // keep() calls waitUntil synchronously inside the handler, so the promises are collected before
  // Promise.all reads the list. A handler that ignores its event collects nothing, and fire()
  // resolves at once. Since keep() swallows errors from the work, a failure in the worker shows up
  // as a missing effect, not as a rejection here.
  const fire = async (type: string, fields: Record<string, unknown> = {}) => {
    const waits: Promise<unknown>[] = [];
    handlers.get(type)!({ ...fields, waitUntil: (p: Promise<unknown>) => waits.push(p) });
    await Promise.all(waits);
  };
  const hint = (extra: Record<string, unknown> = {}) => ({
    account_scope: scope,
    binding_id: record.active!.bindingId,
    tandu_event: 'sync_v1',
    event_id: state.uuid(),
    expires_at: Math.floor(NOW / 1000) + 120,
    ...extra,
  });
  // Text is parsed inside json(), so a malformed payload throws within onPush's own try block, as
  // it would with real push data.
  const push = (payload: unknown) => fire('push', { data: { json: () => (typeof payload === 'string' ? JSON.parse(payload) : payload) } });
  return { state, store, record, shown, opened, fire, push, hint, controls, handlers };
}

describe('notifications and click routing', () => {
  it('a reminder stays until acted on; an update notice is one per binding', () => {
    // An expiry of 1 lies far in the past, yet a notification is built: notificationFor does not
    // check validity, onPush does that beforehand.
    const h = { account_scope: 'a'.repeat(64), binding_id: '0f8fad5b-d9cb-469f-a165-70867728950e', event_id: '7c9e6679-7425-40de-944b-e07fc1f90ae7', expires_at: 1 };
    expect(notificationFor({ ...h, tandu_event: 'reminder_v1' }, SCOPE)).toEqual({
      title: 'Reminder due',
      options: expect.objectContaining({ body: 'Open Tandu to view your assigned reminder.', tag: `tandu-reminder-${h.event_id}`, requireInteraction: true, renotify: false, icon: `${SCOPE}assets/tandu-messenger.png`, badge: `${SCOPE}assets/tandu-messenger.png` }),
    });
    const sync = notificationFor({ ...h, tandu_event: 'sync_v1' }, SCOPE);
    expect(sync).toMatchObject({ title: 'Tandu Brevano', options: { body: 'Open Tandu to check for updates.', tag: `tandu-sync-${h.binding_id}`, data: { tanduPush: 1 } } });
    expect(sync.options.requireInteraction).toBeUndefined();
  });

  const hint = { event_id: 'e' };
  const inside = appWindow();
  // This window and the next fail one condition of the search each: the first has a foreign
  // origin, the second is an app window without a focus function.
  const outside = appWindow('https://other.example.com/index.html');
  const unfocusable = { ...appWindow(), focus: undefined };
  it.each([
    ['a current push hint goes to the first focusable app window', { tanduPush: 1, hint }, [unfocusable, inside], true, { focus: inside, hint }],
    ['a lapsed push hint only focuses', { tanduPush: 1, hint }, [inside], false, { focus: inside, hint: null }],
    ['another notification of the web host focuses without a hint', { kind: 'message' }, [inside], true, { focus: inside, hint: null }],
    ['no app window opens the start page', { tanduPush: 1, hint }, [outside, unfocusable], true, { open: `${SCOPE}index.html` }],
  ])('%s', (_name, data, windows, current, route) => {
    expect(routeNotificationClick(data, windows as WindowClientLike[], SCOPE, current)).toEqual(route);
  });
});

describe('the worker handlers', () => {
  it('shows a push while no window is visible, sends it to the windows, and takes it once', async () => {
    const win = appWindow();
    const w = await setup([win, appWindow('https://elsewhere.example.com/')]);
    const hint = w.hint();
    await w.push(JSON.stringify(hint));
    expect(w.shown).toMatchObject([{ title: 'Tandu Brevano', tag: `tandu-sync-${hint.binding_id}`, data: { tanduPush: 1, hint } }]);
    expect(win.postMessage).toHaveBeenCalledWith({ type: MESSAGE_HINT, hint });
    // Same event id, this time delivered as an object: consume() refuses it, so onPush returns
    // before it shows or posts anything again.
    await w.push(hint);
    expect(w.shown).toHaveLength(1);
    expect(win.postMessage).toHaveBeenCalledTimes(1);
  });

  it('a visible window gets the hint without a notification', async () => {
    const win = appWindow(undefined, true);
    const w = await setup([win]);
    await w.push(w.hint({ tandu_event: 'reminder_v1' }));
    expect(w.shown).toHaveLength(0);
    expect(win.postMessage).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an unreadable payload', 'not json{'],
    ['a lapsed hint', 'lapsed'],
    ['a hint with a sixth field', 'sixth'],
  ])('%s shows nothing and reaches no window', async (_name, kind) => {
    const win = appWindow();
    const w = await setup([win]);
    // The lapsed hint expired one second before NOW. It and the hint with an added field get past
    // json() and are turned down by the state module; the remaining kind is itself the text that
    // fails to parse.
    const payload = kind === 'lapsed' ? w.hint({ expires_at: Math.floor(NOW / 1000) - 1 }) : kind === 'sixth' ? { ...w.hint(), extra: true } : kind;
    await w.fire('push', { data: { json: () => (typeof payload === 'string' ? JSON.parse(payload) : payload) } });
    expect(w.shown).toHaveLength(0);
    expect(win.postMessage).not.toHaveBeenCalled();
  });

  it('a click closes the notification and focuses an app window with the hint; without one it opens the app', async () => {
    const win = appWindow();
    const w = await setup([win]);
    const hint = w.hint();
    await w.push(hint);
    // The push has already posted this same hint; without the reset the assertion after the click
    // would pass even if the click posted nothing.
    win.postMessage.mockClear();
    const notification = w.shown[0]!;
    await w.fire('notificationclick', { notification });
    expect(notification.closed).toBe(true);
    expect(win.focus).toHaveBeenCalled();
    expect(win.postMessage).toHaveBeenCalledWith({ type: MESSAGE_HINT, hint });

    const lonely = await setup([]);
    await lonely.fire('notificationclick', { notification: { data: { kind: 'call' }, close() {} } });
    expect(lonely.opened).toEqual([`${SCOPE}index.html`]);
  });

  it('a changed subscription clears the binding but keeps opt-in and generation, revokes it and tells the windows', async () => {
    const win = appWindow();
    const w = await setup([win]);
    await w.push(w.hint());
    registry.requests.length = 0;
    await w.fire('pushsubscriptionchange');
    const after = await w.store.read();
    expect(after).toMatchObject({ optIn: true, active: null, events: [], generation: w.record.generation });
    expect(registry.requests.map((r) => r.body.payload.bindingId)).toEqual([w.record.active!.bindingId]);
    expect(w.shown[0]!.closed).toBe(true);
    expect(win.postMessage).toHaveBeenLastCalledWith({ type: MESSAGE_SUBSCRIPTION_CHANGED });
  });

  it('closes stale notifications only on request from an app window, and flushes on the sync tag', async () => {
    const w = await setup([appWindow()]);
    await w.push(w.hint());
    // Clearing the binding directly in the store bypasses the worker, so the notification stays
    // open although its binding is no longer active. It also queues the revocation counted further
    // down.
    await w.store.update((r) => w.state.clearBinding(r, undefined, NOW));
    await w.fire('message', { source: { url: 'https://other.example.com/' }, data: { type: MESSAGE_CLEAR_STALE } });
    expect(w.shown[0]!.closed).toBe(false);
    registry.requests.length = 0;
    await w.fire('message', { source: { url: `${SCOPE}index.html` }, data: { type: MESSAGE_CLEAR_STALE } });
    expect(w.shown[0]!.closed).toBe(true);
    expect(registry.requests).toHaveLength(1);
    registry.requests.length = 0;
    await w.fire('sync', { tag: 'other' });
    await w.fire('sync', { tag: SYNC_TAG });
    // The entry was confirmed today: the next send waits a day.
    expect(registry.requests).toHaveLength(0);
    // The entry is still queued, so the silence above comes from the wait and not from an empty
    // queue.
    expect((await w.store.read()).queue).toHaveLength(1);
  });
});
