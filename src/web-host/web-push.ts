/**
 * Web push controller of the page: tests whether this browser can take pushes, follows the
 * signed-in account, asks for permission, subscribes, enrols the subscription with the
 * push-device registry, renews and revokes it, and turns a hint from the worker into `onHint`.
 * Windows coordinate only through the shared installation record, a broadcast notice and the
 * service worker.
 */
import {
  CHANNEL,
  DAY,
  MESSAGE_CLEAR_STALE,
  SYNC_TAG,
  UUID,
  ZQWebPushState,
  type FetchLike,
  type PushHint,
  type PushInstallation,
  type PushStore,
  type RandomSource,
  type WebPushState,
} from './web-push-state.ts';

/**
 * `checking` and `enabling` are published while `busy` is set. `disabled` is the answer of a
 * service that has push switched off, whereas a user who turns notifications off ends in `off`.
 */
export type PushPhase = 'off' | 'unsupported' | 'checking' | 'disabled' | 'denied' | 'ready' | 'enabling' | 'enabled' | 'error';

export interface PushStatus {
  phase: PushPhase;
  message: string;
  canEnable: boolean;
  canDisable: boolean;
  busy: boolean;
}

/**
 * Every field is `unknown` because the caller's values are checked at run time by `contextOf`,
 * which turns them into a `PushContext` or into null.
 */
export interface PushContextInput {
  backendOrigin?: unknown;
  userId?: unknown;
  token?: unknown;
  enabled?: unknown;
}

/**
 * The checked form of the input: a non-empty token, an origin accepted by `state.origin`, and a
 * lower-case user id, so that two spellings of one id count as one account.
 */
interface PushContext {
  backendOrigin: string;
  userId: string;
  token: string;
  enabled: true;
}

/** The parts of a push subscription and registration the controller uses. */
export interface PushSubscriptionLike {
  endpoint?: string;
  toJSON?(): unknown;
}
export interface PushManagerLike {
  getSubscription(): Promise<PushSubscriptionLike | null>;
  subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }): Promise<PushSubscriptionLike>;
}
/**
 * `sync` is optional because not every browser has Background Sync; without it, queued revocations
 * go out only when a page flushes them.
 */
export interface WorkerRegistrationLike {
  active?: unknown;
  pushManager?: PushManagerLike;
  sync?: { register(tag: string): Promise<void> };
}

/** The page environment: a window, or a stand-in with the same members. */
export interface PushEnvironment {
  zqDesktop?: { platform?: unknown } | null;
  navigator?: {
    userAgent?: string;
    platform?: string;
    maxTouchPoints?: number;
    standalone?: boolean;
    userActivation?: { isActive?: boolean };
    serviceWorker?: {
      controller?: { postMessage(message: unknown): void } | null;
      getRegistration(): Promise<WorkerRegistrationLike | undefined>;
    };
  };
  matchMedia?: (query: string) => { matches: boolean };
  isSecureContext?: boolean;
  PushManager?: unknown;
  Notification?: { permission: string; requestPermission(): Promise<string> };
  crypto?: { subtle?: unknown };
  indexedDB?: IDBFactory | null;
  BroadcastChannel?: new (name: string) => { postMessage(message: unknown): void; close(): void; onmessage: ((event: unknown) => void) | null };
  fetch?: FetchLike;
}

export interface WebPushOptions {
  window?: PushEnvironment;
  store?: PushStore;
  fetch?: FetchLike;
  now?: () => number;
  random?: RandomSource;
  state?: WebPushState;
  onHint?: (hint: PushHint) => unknown;
}

/**
 * The usual order is `setContext`, then `prepare`, then `enable` from a click. `enable` does not
 * load the server key or the worker registration itself and resolves to false when `prepare` has
 * not left both behind.
 */
export interface WebPushController {
  setContext(context: PushContextInput | null | undefined): Promise<void>;
  prepare(): Promise<void>;
  enable(options?: { userGesture?: boolean }): Promise<boolean>;
  disable(): Promise<void>;
  refresh(): Promise<void>;
  receive(hint: unknown): Promise<boolean>;
  getStatus(): PushStatus;
  subscribe(listener: (status: PushStatus) => void): () => void;
  logout(): Promise<void>;
  destroy(): void;
}

/**
 * Five minutes. After that `enable` refuses the key loaded by `prepare`, and the check has to be
 * run again.
 */
export const KEY_FRESH_MS = 300_000;
export const MAX_PASSED_HINTS = 512;
/**
 * Checked by `register` before it adds anything, so that a browser which cannot deliver its
 * revocations stops enrolling and its queue stops growing.
 */
export const MAX_QUEUED_REVOCATIONS = 100;

const TEXT = Object.freeze({
  desktop: 'Browser push is unavailable in this Windows app.',
  phone: 'On iPhone or iPad, open the installed Home Screen app to enable notifications.',
  unsupported: 'Web Push is not supported in this browser.',
  notEnabled: 'Not enabled on this browser.',
  signIn: 'Sign in to enable browser notifications.',
  enabled: 'Enabled on this browser.',
  otherOwner: 'Notifications belong to another account or window. Reopen settings.',
  storage: 'Private notification storage is unavailable.',
  checking: 'Checking notification availability...',
  foreignAccount: 'Notifications belong to another account in this browser.',
  serviceOff: 'Browser notifications are not enabled by the service.',
  workerNotReady: 'The app worker is not ready. Reload and retry.',
  blocked: 'Notifications are blocked in browser settings.',
  ready: 'Ready to enable browser notifications.',
  setupUnavailable: 'Notification setup unavailable.',
  checkFirst: 'Check availability before enabling notifications.',
  enabling: 'Enabling browser notifications...',
  notGranted: 'Notification permission was not granted.',
  setupFailed: 'Notification setup failed. Retry setup.',
  accountChanged: 'The account changed. Reopen settings.',
  tooManyPending: 'Reconnect to clear pending notification changes before enrolling again.',
  disabled: 'Disabled on this browser.',
  permissionGone: 'Browser notification permission is no longer granted.',
  expired: 'Browser subscription expired. Enable notifications again.',
  renewalFailed: 'Notification renewal failed. Retry setup.',
});

const fail = (message: string) => new Error(message);
const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

/** The first reason why this page cannot take pushes, or empty text. */
export function support(env: PushEnvironment = globalThis as unknown as PushEnvironment): string {
  const desktop = env?.zqDesktop;
  // A desktop bridge that reports the platform `web` is an ordinary browser page and goes on to
  // the checks below.
  if (desktop && desktop.platform !== 'web') return TEXT.desktop;
  const nav = env?.navigator ?? {};
  const ua = String(nav.userAgent ?? '');
  // An iPad can present itself as a Mac, so `MacIntel` with more than one touch point also counts
  // as iOS.
  const ios = /iPad|iPhone|iPod/.test(ua) || (nav.platform === 'MacIntel' && Number(nav.maxTouchPoints ?? 0) > 1);
  let standaloneMode = false;
  try {
    standaloneMode = !!env.matchMedia?.('(display-mode: standalone)')?.matches;
  } catch {
    standaloneMode = false;
  }
  // On iOS web push works only from an installed Home Screen app; either sign of standalone
  // display is enough.
  if (ios && nav.standalone !== true && !standaloneMode) return TEXT.phone;
  if (!env.isSecureContext || !nav.serviceWorker || !env.PushManager || !env.Notification || !env.crypto?.subtle || !env.indexedDB) return TEXT.unsupported;
  return '';
}

export function create(options: WebPushOptions = {}): WebPushController {
  const env: PushEnvironment = options.window ?? (globalThis as unknown as PushEnvironment);
  const state = options.state ?? ZQWebPushState;
  const now = options.now ?? (() => Date.now());
  const random = options.random;
  // The wrapper calls `fetch` as a member of `env`, because browsers reject a window's `fetch`
  // called with another receiver. It is null when the page has none.
  const fetchFn: FetchLike | null = options.fetch ?? (env.fetch ? (input, init) => env.fetch!(input, init) : null);
  let store: PushStore | null = options.store ?? null;
  // Created at first use and then kept, so building a controller does not yet need IndexedDB.
  const getStore = () => (store ??= state.createStore(env.indexedDB ?? null, random));
  const onHint = options.onHint;

  let status: PushStatus = { phase: 'off', message: TEXT.notEnabled, canEnable: false, canDisable: false, busy: false };
  const listeners = new Set<(status: PushStatus) => void>();
  let context: PushContext | null = null;
  let contextKey = '';
  // Number of the current account period. It rises when the account changes, on `disable` and on
  // `destroy`. Asynchronous work notes it at the start and compares after each wait; a difference
  // means the result belongs to an earlier period and must not touch the status or `busy`.
  let epoch = 0;
  // The owner scope and generation under which this window may change the shared record. Both must
  // match the record, see `owned`; a null generation means the record was not taken over.
  let adoptedScope: string | null = null;
  let adoptedGeneration: string | null = null;
  let registration: WorkerRegistrationLike | null = null;
  // Set by `prepare` together with `serverKeyAt`, and cleared on an account change so that
  // `enable` cannot run on a check made for the previous account.
  let serverKey: Uint8Array | null = null;
  let serverKeyAt = 0;
  let busy = false;
  // The latest account change. `prepare`, `refresh` and `deactivate` wait for it, because the
  // adopted scope and generation are not settled before it ends.
  let switching: Promise<void> = Promise.resolve();
  // Event ids already handed to `onHint`, oldest first, so that a repeated hint is dropped.
  const passed: string[] = [];
  let destroyed = false;

  let channel: InstanceType<NonNullable<PushEnvironment['BroadcastChannel']>> | null = null;
  try {
    channel = env.BroadcastChannel ? new env.BroadcastChannel(CHANNEL) : null;
  } catch {
    channel = null;
  }
  // The content of the notice does not matter: any message makes this window read the shared
  // record again and show what it finds.
  if (channel) channel.onmessage = () => void refreshLocal(epoch).catch(() => undefined);

  // A flag that is left out keeps its previous value, so `canDisable` survives a publish that only
  // sets `canEnable`. `busy` is taken from the controller at this moment, so set it before
  // publishing.
  function publish(phase: PushPhase, message: string, flags: { canEnable?: boolean; canDisable?: boolean } = {}): void {
    status = {
      phase,
      message,
      canEnable: flags.canEnable ?? status.canEnable,
      canDisable: flags.canDisable ?? status.canDisable,
      busy,
    };
    // Iterates over a copy, so a listener may unsubscribe during the call, and hands each listener
    // its own object, so that none can alter the shared status.
    for (const listener of [...listeners]) {
      try {
        listener({ ...status });
      } catch {
        // one listener's failure must not keep the others uninformed
      }
    }
  }
  // Sends the same phase again after `busy` has changed; otherwise listeners would keep showing
  // the old busy state.
  const republish = () => publish(status.phase, status.message);
  const live = (e: number) => e === epoch && !!context;
  // The null check matters because a signed-out record has a null owner too, which would otherwise
  // equal the null scope of a window without an account.
  const owned = (record: PushInstallation) => adoptedScope !== null && record.ownerScope === adoptedScope && record.generation === adoptedGeneration;
  // `expiresAt` is in seconds and the clock in milliseconds: 1,700,000,000 is compared as
  // 1,700,000,000,000. A value that is not a number gives NaN and counts as expired.
  const activeFresh = (record: PushInstallation) => !!record.active && Number(record.active.expiresAt) * 1000 > now();
  const permission = () => {
    try {
      return String(env.Notification?.permission ?? 'default');
    } catch {
      return 'default';
    }
  };

  function contextOf(input: PushContextInput | null | undefined): PushContext | null {
    if (!input || typeof input !== 'object') return null;
    const { token, enabled, userId } = input;
    // Only an explicit `false` switches the context off; a missing `enabled` counts as on.
    if (typeof token !== 'string' || !token || enabled === false) return null;
    const origin = state.origin(input.backendOrigin);
    if (!origin || typeof userId !== 'string' || !UUID.test(userId)) return null;
    return { backendOrigin: origin, userId: userId.toLowerCase(), token, enabled: true };
  }

  // Returns the registration kept by `prepare`, or asks the browser. It does not store the answer
  // itself, since `prepare` keeps it only after checking for an active worker and a push manager.
  async function workerRegistration(): Promise<WorkerRegistrationLike | null> {
    if (registration) return registration;
    try {
      return (await env.navigator?.serviceWorker?.getRegistration()) ?? null;
    } catch {
      return null;
    }
  }

  /** Tells the other windows and the worker that the binding changed. */
  function announce(): void {
    try {
      channel?.postMessage('changed');
    } catch {
      // a closed channel only means no other window listens
    }
    try {
      env.navigator?.serviceWorker?.controller?.postMessage({ type: MESSAGE_CLEAR_STALE });
    } catch {
      // no worker controls this page yet
    }
  }

  /** Sends queued revocations now, and asks the worker to send them again once online. */
  function flush(): Promise<void> {
    // Both outcomes resolve to nothing, so callers can start a flush without waiting and without
    // an unhandled rejection.
    const sent = state.flushRevocations(getStore(), fetchFn, now()).then(
      () => undefined,
      () => undefined,
    );
    // Background sync is an extra; a missing worker, missing support or a refused registration is
    // ignored.
    void workerRegistration().then((reg) => reg?.sync?.register(SYNC_TAG)).catch(() => undefined);
    return sent;
  }

  // Shows what the shared record says without asking the service. Ownership comes first, so that
  // another account's binding is never shown as enabled here. An opted-in record without a fresh
  // binding still offers disabling, so that the user can withdraw the opt-in.
  async function refreshLocal(e: number): Promise<void> {
    if (!context) return;
    const record = await getStore().read();
    if (e !== epoch || !context) return;
    if (!owned(record)) publish('off', TEXT.otherOwner, { canEnable: false, canDisable: false });
    else if (activeFresh(record) && permission() === 'granted') publish('enabled', TEXT.enabled, { canEnable: false, canDisable: true });
    else publish('off', TEXT.notEnabled, { canEnable: false, canDisable: record.optIn });
  }

  // Switches this window to another account or to none. State is reset at once, while the shared
  // record is changed in the promise kept in `switching`.
  function setContext(input: PushContextInput | null | undefined): Promise<void> {
    if (destroyed) return Promise.resolve();
    const next = contextOf(input);
    // The token is not part of the key: a renewed token for the same origin and user only replaces
    // `context` and leaves the epoch, the server key and running work alone.
    const nextKey = next ? `${next.backendOrigin}\n${next.userId}` : '';
    if (nextKey === contextKey) {
      context = next;
      return switching;
    }
    epoch += 1;
    const e = epoch;
    // Must be read before the reset below, because the update needs the scope this window held
    // until now.
    const previousScope = adoptedScope;
    busy = false;
    adoptedScope = null;
    adoptedGeneration = null;
    serverKey = null;
    serverKeyAt = 0;
    passed.length = 0;
    context = next;
    contextKey = nextKey;
    // Published before the first wait, so the previous account's status disappears immediately.
    publish('off', next ? TEXT.notEnabled : TEXT.signIn, { canEnable: false, canDisable: false });
    switching = (async () => {
      try {
        const scope = next ? await state.accountScope(next.backendOrigin, next.userId) : null;
        if (e !== epoch) return;
        const taken = await getStore().update((record) => {
          // Signing out takes the record only from the account this window had, so that it
          // leaves another window's account alone.
          const mine = next !== null || previousScope === null || record.ownerScope === previousScope;
          // Example: this window had account A and signs out while the record already belongs to
          // B; `mine` is false and B's binding stays. On signing in as C, `mine` is true, so B's
          // binding is cleared and the record becomes C's.
          if (record.ownerScope !== scope && mine) {
            state.clearBinding(record, random, now());
            record.ownerScope = scope;
          }
          return { owner: record.ownerScope, generation: record.generation, optIn: record.optIn };
        });
        if (e !== epoch) return;
        adoptedScope = scope;
        // If the record stayed with another owner the generation becomes null, and `owned` then
        // rejects every change from this window.
        adoptedGeneration = taken.owner === scope ? taken.generation : null;
        announce();
        void flush();
        if (next) {
          await refreshLocal(e);
          // Must not be awaited: `refresh` waits for `switching`, which is this very promise, and
          // both would hang.
          if (taken.optIn && taken.owner === scope) void refresh().catch(() => undefined);
        }
      } catch {
        if (e === epoch) publish('error', TEXT.storage, { canEnable: false, canDisable: false });
      }
    })();
    return switching;
  }

  /** Clears this window's binding, with or without the opt-in. */
  async function deactivate(optOut: boolean): Promise<void> {
    // Noted before the wait, so that an account change arriving meanwhile cancels the clearing
    // instead of hitting the new account.
    const e = epoch;
    await switching;
    if (e !== epoch) return;
    // The ownership test and the clearing share one update. The generation is returned after
    // clearing and adopted below, so this window still owns the record if clearing moved it on;
    // null means nothing was cleared.
    const generation = await getStore().update((record) => {
      if (!owned(record)) return null;
      state.clearBinding(record, random, now(), optOut);
      return record.generation;
    });
    if (generation === null || e !== epoch) return;
    adoptedGeneration = generation;
    announce();
    void flush();
  }

  // Checks everything `enable` needs ahead of the click: the account, the service configuration,
  // the server key, the worker and the permission. It does not prompt the user, and failures end
  // in a status, not in a rejection.
  async function prepare(): Promise<void> {
    if (busy || destroyed) return;
    const reason = support(env);
    if (reason) return publish('unsupported', reason, { canEnable: false });
    if (!context) return publish('off', TEXT.signIn, { canEnable: false });
    const e = epoch;
    // Set before the first wait, so a second call made meanwhile returns at once.
    busy = true;
    publish('checking', TEXT.checking, { canEnable: false });
    try {
      await switching;
      if (!live(e)) return;
      const record = await getStore().read();
      if (!live(e)) return;
      if (adoptedScope === null || record.ownerScope !== adoptedScope) throw fail(TEXT.foreignAccount);
      // Another window of the same account may have moved the generation on; adopting the current
      // one lets this window act on the record again.
      adoptedGeneration = record.generation;
      // The old results are dropped first, so a check that fails before reloading the key leaves
      // `enable` refused.
      serverKey = null;
      serverKeyAt = 0;
      registration = null;
      const config = await state.request(fetchFn, 'config');
      if (!live(e)) return;
      if (!(config && config.enabled === true && config.webPushEnabled === true)) {
        // The opt-in is kept here, since the service and not the user switched push off. With
        // blocked permission, further down, it is removed as well.
        await deactivate(false);
        if (live(e)) publish('disabled', TEXT.serviceOff, { canEnable: false, canDisable: false });
        return;
      }
      const key = state.keyBytes(config.vapidPublicKey, 65);
      serverKey = key;
      serverKeyAt = now();
      const reg = await workerRegistration();
      if (!live(e)) return;
      if (!reg?.active || !reg.pushManager) throw fail(TEXT.workerNotReady);
      registration = reg;
      if (permission() === 'denied') {
        await deactivate(true);
        if (live(e)) publish('denied', TEXT.blocked, { canEnable: false, canDisable: false });
        return;
      }
      const enabled = activeFresh(record);
      publish(enabled ? 'enabled' : 'ready', enabled ? TEXT.enabled : TEXT.ready, { canEnable: !enabled, canDisable: record.optIn || !!record.pending });
    } catch (error) {
      if (live(e)) publish('error', messageOf(error, TEXT.setupUnavailable), { canEnable: false });
    } finally {
      // After an epoch change `busy` was already reset and may now belong to newer work, so it is
      // left alone.
      if (e === epoch) {
        busy = false;
        republish();
      }
    }
  }

  /** Enrols a browser subscription with the registry for the adopted account. */
  async function register(e: number, browserSubscription: PushSubscriptionLike): Promise<void> {
    const ctx = context;
    if (!ctx || e !== epoch) throw fail(TEXT.accountChanged);
    const subscription = state.subscription(browserSubscription);
    // The hash stands for the subscription in the record and decides below whether this is a
    // retry, a renewal or a new enrolment.
    const tokenHash = await state.tokenHash(subscription);
    const scope = adoptedScope;
    const generation = adoptedGeneration;
    const at = now();
    const pending = await getStore().update((record) => {
      // Ownership is tested again inside the update, because another window may have taken the
      // record while the hash was computed.
      if (e !== epoch || !context || !owned(record) || scope === null || generation === null) throw fail(TEXT.accountChanged);
      // Runs before the limit is tested, so that expired entries do not block an enrolment.
      state.dropExpired(record, at);
      if (record.queue.length >= MAX_QUEUED_REVOCATIONS) throw fail(TEXT.tooManyPending);
      record.optIn = true;
      // A pending request for the same subscription is sent again unchanged, with the same request
      // and binding ids. One for another subscription is replaced, and its binding is queued for
      // revocation because the registry may have received it.
      if (record.pending?.tokenHash !== tokenHash) {
        state.enqueue(record, record.pending?.payload?.bindingId, at);
        // Renewing an unchanged subscription keeps its binding id. A changed one gets a new id;
        // the old binding is then queued for revocation and its events dropped, so `receive` no
        // longer accepts hints recorded for it.
        const bindingId = record.active?.tokenHash === tokenHash ? record.active.bindingId : state.uuid(random);
        if (record.active && record.active.bindingId !== bindingId) {
          state.enqueue(record, record.active.bindingId, at);
          record.active = null;
          record.events = [];
        }
        // Stored before the request goes out, so that a lost answer leaves the ids on record for a
        // retry or a revocation.
        record.pending = {
          tokenHash,
          accountScope: scope,
          generation,
          createdAt: at,
          payload: {
            requestId: state.uuid(random),
            installationId: record.installationId,
            installSecret: record.installSecret,
            bindingId,
            backendOrigin: ctx.backendOrigin,
            provider: 'webpush',
            subscription,
          },
        };
      }
      return record.pending;
    });
    const { bindingId, requestId } = pending.payload;
    // Takes the newest token, since `setContext` may have replaced it for the same account during
    // the waits above.
    const answer = await state.request(fetchFn, 'register', pending.payload, (context ?? ctx).token);
    // The account changed or the user disabled push while the request was under way. The registry
    // may hold the binding now, so it is queued for revocation instead of being stored.
    if (e !== epoch) {
      await getStore().update((record) => state.enqueue(record, bindingId, now()));
      void flush();
      return;
    }
    const active = state.confirmRegistration(answer, { accountScope: pending.accountScope, bindingId, tokenHash }, now());
    const accepted = await getStore().update((record) => {
      const ownedNow = record.ownerScope === pending.accountScope && record.generation === pending.generation;
      const sameRequest = record.pending?.payload?.requestId === requestId;
      // Another window finished the same enrolment first: its binding is this one.
      if (ownedNow && !sameRequest && record.active?.bindingId === bindingId && record.active.tokenHash === tokenHash) return true;
      // The record moved on during the request, so this binding is not stored; queueing it keeps
      // the registry from holding one that no window knows.
      if (!ownedNow || !sameRequest) {
        state.enqueue(record, bindingId, now());
        return false;
      }
      record.active = active;
      record.pending = null;
      return true;
    });
    announce();
    void flush();
    if (!live(e)) return;
    if (accepted) publish('enabled', TEXT.enabled, { canEnable: false, canDisable: true });
    // Refused because another window changed the record: show what the record now says.
    else await refreshLocal(e);
  }

  // Resolves to false, without rejecting, when something is missing or fails. The caller must pass
  // `userGesture: true`; a browser without `userActivation` passes that check, and only a reported
  // inactive state refuses.
  function enable(request: { userGesture?: boolean } = {}): Promise<boolean> {
    const e = epoch;
    if (busy || destroyed || !context || request?.userGesture !== true || env.navigator?.userActivation?.isActive === false) return Promise.resolve(false);
    const key = serverKey;
    const reg = registration;
    // A key loaded at time 0 still works at 300,000 ms and is refused at 300,001 ms. Without a key
    // the call is refused silently, with the status unchanged.
    if (!key || now() - serverKeyAt > KEY_FRESH_MS || !reg?.pushManager) {
      if (key) publish('off', TEXT.checkFirst, { canEnable: false });
      return Promise.resolve(false);
    }
    const reason = support(env);
    if (reason) {
      publish('unsupported', reason, { canEnable: false });
      return Promise.resolve(false);
    }
    // The browser grants the permission prompt only inside the click: ask before any wait.
    let asked: Promise<string>;
    try {
      const current = permission();
      // Only `default` leads to a prompt; an earlier grant or refusal is used as it is.
      asked = current === 'default' ? Promise.resolve(env.Notification!.requestPermission()) : Promise.resolve(current);
    } catch {
      return Promise.resolve(false);
    }
    return (async () => {
      let granted: string;
      try {
        granted = String(await asked);
      } catch {
        return false;
      }
      // The prompt can stay open for long. By now the account may have changed, or a check may
      // have started and hold `busy`.
      if (!live(e) || busy) return false;
      busy = true;
      publish('enabling', TEXT.enabling, { canEnable: false });
      try {
        if (granted !== 'granted') {
          publish('denied', TEXT.notGranted, { canEnable: false });
          return false;
        }
        const manager = reg.pushManager!;
        // An existing browser subscription is reused, and a new one is made with the server key
        // only when there is none.
        const sub = (await manager.getSubscription()) ?? (await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
        if (!live(e)) return false;
        await register(e, sub);
        // `register` can return normally although its binding was refused, so the published phase
        // decides the result.
        return e === epoch && status.phase === 'enabled';
      } catch (error) {
        // Disabling is offered after a failure because `register` records the opt-in and the
        // pending request before it asks the registry.
        if (live(e)) publish('error', messageOf(error, TEXT.setupFailed), { canEnable: true, canDisable: true });
        return false;
      } finally {
        if (e === epoch) {
          busy = false;
          republish();
        }
      }
    })();
  }

  // Raising the epoch first cancels an enrolment in progress: `register` then sees the difference
  // and queues its binding for revocation. The server key is kept, so enabling again is offered
  // without a new check.
  async function disable(): Promise<void> {
    epoch += 1;
    busy = false;
    const e = epoch;
    try {
      await deactivate(true);
    } catch (error) {
      if (e === epoch) publish('error', messageOf(error, TEXT.storage), { canEnable: !!serverKey, canDisable: true });
      return;
    }
    if (e === epoch) publish('off', TEXT.disabled, { canEnable: !!serverKey, canDisable: false });
  }

  // Renews an existing opt-in without prompting. It runs after an account change and when the
  // caller asks, and does nothing for a record that is not owned or not opted in.
  async function refresh(): Promise<void> {
    await switching;
    // Noted after the wait, so the renewal works for the account on which the switch ended.
    const e = epoch;
    if (!live(e) || busy) return;
    void flush();
    try {
      const record = await getStore().read();
      if (!live(e) || busy || !owned(record) || !record.optIn) return;
      if (permission() !== 'granted') {
        await deactivate(true);
        if (live(e)) publish('off', TEXT.permissionGone, { canEnable: false, canDisable: false });
        return;
      }
      await prepare();
      const reg = registration;
      // `prepare` reports its own failures as a status and returns normally; a missing key or
      // registration shows that it did not succeed.
      if (!live(e) || !serverKey || !reg?.pushManager || busy) return;
      const sub = await reg.pushManager.getSubscription();
      if (!live(e) || busy) return;
      if (!sub) {
        await deactivate(false);
        if (live(e)) publish('ready', TEXT.expired, { canEnable: true, canDisable: false });
        return;
      }
      const tokenHash = await state.tokenHash(state.subscription(sub));
      const current = await getStore().read();
      if (!live(e) || busy) return;
      const active = current.active;
      // Nothing is sent while the same subscription was registered less than `DAY` ago and has not
      // expired. Otherwise `register` renews it, keeping the binding id if the hash is unchanged.
      if (active && active.tokenHash === tokenHash && now() - active.registeredAt < DAY && activeFresh(current)) return;
      busy = true;
      try {
        await register(e, sub);
      } finally {
        if (e === epoch) busy = false;
      }
    } catch (error) {
      if (live(e)) publish('error', messageOf(error, TEXT.renewalFailed), { canEnable: true, canDisable: true });
    } finally {
      if (e === epoch) republish();
    }
  }

  async function receive(hint: unknown): Promise<boolean> {
    const e = epoch;
    const id = hint && typeof hint === 'object' ? (hint as { event_id?: unknown }).event_id : undefined;
    if (!live(e) || typeof id !== 'string' || passed.includes(id)) return false;
    let record: PushInstallation;
    try {
      record = await getStore().read();
    } catch {
      return false;
    }
    // Only hints the worker took (and so recorded) are acted on.
    if (!live(e) || passed.includes(id) || !owned(record) || !state.validHint(hint, record, now()) || !record.events.some((event) => event.id === id)) return false;
    // No wait lies between the last test of `passed` and this line, so two deliveries of one hint
    // cannot both get through.
    passed.push(id);
    if (passed.length > MAX_PASSED_HINTS) passed.shift();
    try {
      // The callback gets a copy. The `catch` on the promise covers an asynchronous failure, the
      // surrounding `try` one thrown directly; the hint counts as taken in both cases.
      void Promise.resolve(onHint?.(state.copy(hint))).catch(() => undefined);
    } catch {
      // the hint only wakes the polls; a failing callback changes nothing here
    }
    return true;
  }

  return {
    setContext,
    prepare,
    enable,
    disable,
    refresh,
    receive,
    getStatus: () => ({ ...status }),
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    logout: () => setContext(null),
    // Stops this controller only. The shared record and the enrolment stay, so pushes remain
    // enabled for the account; the raised epoch makes work still running discard its results.
    destroy() {
      destroyed = true;
      epoch += 1;
      busy = false;
      context = null;
      contextKey = '';
      try {
        channel?.close();
      } catch {
        // already closed
      }
      channel = null;
      listeners.clear();
    },
  };
}

export const ZQWebPush = Object.freeze({ support, create });
(globalThis as { ZQWebPush?: unknown }).ZQWebPush = ZQWebPush;
export default ZQWebPush;
