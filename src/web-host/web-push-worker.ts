/**
 * Web push in the service worker: takes pushes, shows the notifications, routes notification
 * clicks, reacts to a changed subscription and sends queued revocations. Installed into the
 * app's worker before its own handlers; the pages hear from it by messages.
 */
import { MESSAGE_CLEAR_STALE, MESSAGE_HINT, MESSAGE_SUBSCRIPTION_CHANGED, SYNC_TAG } from './web-push-messages.ts';
// Types only: in the worker the state module is its own script, loaded just before this one.
import type { FetchLike, PushHint, PushInstallation, PushStore, RandomSource, WebPushState } from './web-push-state.ts';

export interface NotificationLike {
  data?: any;
  tag?: string;
  close(): void;
}

export interface WindowClientLike {
  url: string;
  focused?: boolean;
  visibilityState?: string;
  focus?: () => Promise<WindowClientLike | unknown>;
  postMessage(message: unknown): void;
}

interface ExtendableEventLike {
  waitUntil(promise: Promise<unknown>): void;
}

/** The parts of a service worker global the push half uses. */
export interface PushWorkerLike {
  registration: {
    scope: string;
    showNotification(title: string, options?: Record<string, unknown>): Promise<void>;
    getNotifications(filter?: { tag?: string }): Promise<NotificationLike[]>;
  };
  clients: {
    matchAll(options?: { type?: string; includeUncontrolled?: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<WindowClientLike | null>;
  };
  addEventListener(type: string, handler: (event: any) => void): void;
  indexedDB?: IDBFactory;
}

export interface PushWorkerOptions {
  store?: PushStore;
  fetch?: FetchLike;
  now?: () => number;
  random?: RandomSource;
  state?: WebPushState;
}

export interface WebPushWorkerControls {
  /** Closes the push notifications that name a binding other than the active one. */
  clearOldNotifications(): Promise<void>;
  /** Sends queued revocations. */
  flush(): Promise<void>;
}

export const APP_ICON = 'assets/tandu-messenger.png';
export const START_PAGE = 'index.html';

/** Whether a window belongs to the app: same origin as the scope and a path below it. */
export function isAppWindow(url: unknown, scope: string): boolean {
  try {
    const target = new URL(String(url));
    const base = new URL(scope);
    return target.origin === base.origin && target.pathname.startsWith(base.pathname);
  } catch {
    return false;
  }
}

/** The notification a hint shows: a reminder stays until the user acts, an update notice replaces the last one. */
export function notificationFor(hint: PushHint, scope: string): { title: string; options: Record<string, unknown> } {
  const icon = new URL(APP_ICON, scope).href;
  const common = { icon, badge: icon, renotify: false, data: { tanduPush: 1, hint } };
  if (hint.tandu_event === 'reminder_v1') {
    return { title: 'Reminder due', options: { ...common, body: 'Open Tandu to view your assigned reminder.', tag: `tandu-reminder-${hint.event_id}`, requireInteraction: true } };
  }
  return { title: 'Tandu Brevano', options: { ...common, body: 'Open Tandu to check for updates.', tag: `tandu-sync-${hint.binding_id}` } };
}

export type ClickRoute = { focus: WindowClientLike; hint: PushHint | null } | { open: string };

/**
 * Where a notification click goes: the first app window that can take focus (with the hint
 * of a push that is still current), else a new window on the start page.
 */
export function routeNotificationClick(data: unknown, windows: readonly WindowClientLike[], scope: string, hintCurrent: boolean): ClickRoute {
  const push = !!data && typeof data === 'object' && (data as { tanduPush?: unknown }).tanduPush === 1;
  const hint = push && hintCurrent ? ((data as { hint: PushHint }).hint ?? null) : null;
  const target = windows.find((client) => isAppWindow(client.url, scope) && typeof client.focus === 'function');
  if (target) return { focus: target, hint };
  return { open: new URL(START_PAGE, scope).href };
}

/** Whether the record still takes this hint: valid now, and taken by this worker. */
function current(state: WebPushState, hint: unknown, record: PushInstallation, now: number): hint is PushHint {
  return state.validHint(hint, record, now) && record.events.some((event) => event.id === (hint as PushHint).event_id);
}

export function install(worker: PushWorkerLike, options: PushWorkerOptions = {}): WebPushWorkerControls {
  const loaded = options.state ?? (globalThis as { ZQWebPushState?: WebPushState }).ZQWebPushState;
  if (!loaded) throw new Error('The web push state module is not loaded.');
  const state: WebPushState = loaded;
  const now = options.now ?? (() => Date.now());
  const fetchFn = options.fetch ?? null;
  const store = options.store ?? state.createStore(worker.indexedDB, options.random);
  const scope = () => worker.registration.scope;

  const keep = (event: ExtendableEventLike, work: () => Promise<unknown>) => {
    const done = Promise.resolve()
      .then(work)
      .catch(() => undefined);
    try {
      event.waitUntil(done);
    } catch {
      // an event past its dispatch can no longer be extended; the work still runs
    }
  };

  async function appWindows(): Promise<WindowClientLike[]> {
    const all = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
    return all.filter((client) => isAppWindow(client.url, scope()));
  }

  function tell(windows: readonly WindowClientLike[], message: unknown): void {
    for (const client of windows) {
      try {
        client.postMessage(message);
      } catch {
        // a window closing meanwhile misses the message
      }
    }
  }

  async function clearOldNotifications(): Promise<void> {
    const record = await store.read();
    const activeId = record.active?.bindingId ?? null;
    const shown = await worker.registration.getNotifications();
    for (const notification of shown) {
      const data = notification.data;
      if (data && data.tanduPush === 1 && data.hint?.binding_id !== activeId) notification.close();
    }
  }

  async function flush(): Promise<void> {
    await state.flushRevocations(store, fetchFn, now());
  }

  async function onPush(event: { data?: { json(): unknown } | null }): Promise<void> {
    let hint: unknown;
    try {
      hint = event.data?.json();
    } catch {
      return;
    }
    if (!(await state.consume(store, hint, now()))) return;
    if (!state.validHint(hint, await store.read(), now())) return;
    const windows = await appWindows();
    if (!windows.some((client) => client.focused === true || client.visibilityState === 'visible')) {
      const { title, options: shown } = notificationFor(hint as PushHint, scope());
      try {
        await worker.registration.showNotification(title, shown);
      } catch {
        // the windows still get the hint
      }
    }
    // The binding may have been revoked while the notification was shown.
    if (!state.validHint(hint, await store.read(), now())) {
      await clearOldNotifications();
      return;
    }
    tell(windows, { type: MESSAGE_HINT, hint });
  }

  async function onClick(notification: NotificationLike): Promise<void> {
    try {
      notification.close();
    } catch {
      // already gone
    }
    const data = notification.data;
    let hintCurrent = false;
    if (data && data.tanduPush === 1) {
      try {
        hintCurrent = current(state, data.hint, await store.read(), now());
      } catch {
        hintCurrent = false;
      }
    }
    // A push notification whose hint has lapsed still opens the app, only without the hint:
    // the app's own polls bring what the push was about.
    const route = routeNotificationClick(data, await appWindows(), scope(), hintCurrent);
    if ('focus' in route) {
      try {
        await route.focus.focus!();
        if (route.hint) route.focus.postMessage({ type: MESSAGE_HINT, hint: route.hint });
        return;
      } catch {
        // a window that cannot take focus any more: open a new one
      }
    }
    await worker.clients.openWindow('open' in route ? route.open : new URL(START_PAGE, scope()).href);
  }

  async function onSubscriptionChange(): Promise<void> {
    await store.update((record) => {
      // The generation stays, so that the windows' controllers still own the record.
      const generation = record.generation;
      state.clearBinding(record, options.random, now(), false);
      record.generation = generation;
    });
    await clearOldNotifications().catch(() => undefined);
    await flush().catch(() => undefined);
    tell(await appWindows(), { type: MESSAGE_SUBSCRIPTION_CHANGED });
  }

  const clearThenFlush = async () => {
    await clearOldNotifications().catch(() => undefined);
    await flush();
  };

  worker.addEventListener('push', (event) => keep(event, () => onPush(event)));
  worker.addEventListener('notificationclick', (event) => keep(event, () => onClick(event.notification)));
  worker.addEventListener('pushsubscriptionchange', (event) => keep(event, onSubscriptionChange));
  worker.addEventListener('sync', (event) => {
    if (event.tag === SYNC_TAG) keep(event, flush);
  });
  worker.addEventListener('message', (event) => {
    const source = event.source as { url?: unknown } | null;
    if (!source || !isAppWindow(source.url, scope())) return;
    if (event.data && event.data.type === MESSAGE_CLEAR_STALE) keep(event, clearThenFlush);
  });
  worker.addEventListener('activate', (event) => keep(event, clearThenFlush));

  return { clearOldNotifications, flush };
}

export const ZQWebPushWorker = Object.freeze({ install, routeNotificationClick, notificationFor, isAppWindow });
(globalThis as { ZQWebPushWorker?: unknown }).ZQWebPushWorker = ZQWebPushWorker;
export default ZQWebPushWorker;
