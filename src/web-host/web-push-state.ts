/**
 * Web push registration state: the one installation record in an indexed database,
 * the account scope, the checks of subscriptions, push keys and hints, the replay guard, the
 * revocation queue and the three registry requests. Shared by the page controller and the
 * service worker, so nothing here touches the document.
 */
import { createHttp } from '../backend/http.ts';
import { getDeployment } from '../contract/deployment.ts';
import {
  isPushEndpoint, isRegistryKey, parsePushRegistration, type PushRegistration, type PushServices, type RegistrySubscription,
} from '../contract/push-registration.ts';
import { isRecord } from '../common/values.ts';

/**
 * One day in milliseconds. Browser-side times here are milliseconds, while expiry values shared
 * with the registry and hints are seconds, so comparisons multiply those by 1000.
 */
export const DAY = 86_400_000;
/**
 * Accepts either letter case, so code that hashes an id must first bring it to one case, as
 * accountScope does.
 */
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * Lower-case only, which is the form hex() produces; the same pattern checks SHA-256 results and
 * the 32-byte install secret.
 */
export const HASH = /^[0-9a-f]{64}$/;
export const DB_NAME = 'tandu-web-push-v1';
export const DB_VERSION = 1;
export const STORE_NAME = 'state';
export const RECORD_KEY = 'installation';
/**
 * The bound on remembered hint ids. When this many are still unexpired, consume refuses further
 * hints rather than forgetting one.
 */
export const MAX_EVENTS = 512;
/**
 * The bound on revocations sent by one flushRevocations call; the rest stay queued for a later
 * call.
 */
export const MAX_FLUSH = 20;
/**
 * How far ahead, in seconds, a hint's expiry may lie. This also bounds how long consume has to
 * remember its id.
 */
export const HINT_WINDOW_S = 300;
export const REQUEST_TIMEOUT_MS = 15_000;
/** A register answer's binding may last at most this long (7 days and 60 s), in seconds. */
export const MAX_BINDING_S = 7 * 86_400 + 60;
export const HINT_EVENTS = Object.freeze(['sync_v1', 'reminder_v1'] as const);

import { MESSAGE_CLEAR_STALE, MESSAGE_HINT, MESSAGE_SUBSCRIPTION_CHANGED, SYNC_TAG } from './web-push-messages.ts';

export { MESSAGE_CLEAR_STALE, MESSAGE_HINT, MESSAGE_SUBSCRIPTION_CHANGED, SYNC_TAG };
/** The broadcast channel of the app's windows: a bare notice after every change of the binding. */
export const CHANNEL = 'tandu-web-push';
export const MESSAGE_TYPES = Object.freeze({ hint: MESSAGE_HINT, subscriptionChanged: MESSAGE_SUBSCRIPTION_CHANGED, clearStale: MESSAGE_CLEAR_STALE });

export const MSG = Object.freeze({
  account: 'Account unavailable.',
  key: 'Invalid push key.',
  subscription: 'Browser push subscription unavailable.',
  provider: 'This browser push provider is not supported by the registry.',
  storage: 'Private browser storage is unavailable.',
  blocked: 'Close other Tandu windows and retry.',
  storageUpdate: 'Private browser storage could not be updated.',
  synchronous: 'Push storage mutation must be synchronous.',
  signIn: 'Sign in before enabling notifications.',
  redirect: 'Notification registry redirect rejected.',
  unauthorized: 'Sign in again before enabling notifications.',
  forbidden: 'Notification registration is not available for this account.',
  unavailable: 'Notification service unavailable. Retry when connected.',
  unconfirmed: 'Notification binding was not confirmed. Retry setup.',
});

/** Fills the given bytes with random values (the shape of `crypto.getRandomValues`). */
export type RandomSource = (bytes: Uint8Array) => Uint8Array;
export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * The confirmed binding. Hints are accepted only while it is present, matches them and has not
 * expired.
 */
export interface ActiveBinding {
  bindingId: string;
  accountScope: string;
  tokenHash: string;
  /** Seconds since the epoch, from the registry. */
  expiresAt: number;
  /**
   * Milliseconds from the local clock, unlike expiresAt beside it.
   */
  registeredAt: number;
}

export type { PushRegistration, RegistrySubscription };

/**
 * A registration kept so it can be sent again. Its payload is checked whenever the store loads the
 * record, and one that fails is dropped with its binding queued for revocation.
 */
export interface PendingRegistration {
  tokenHash: string;
  accountScope: string;
  generation: string;
  createdAt: number;
  payload: PushRegistration;
}

/**
 * A binding to be revoked at the registry. The entry outlives a confirmed revocation and is sent
 * again daily until it expires.
 */
export interface RevocationEntry {
  bindingId: string;
  /**
   * Milliseconds; from this moment dropExpired removes the entry.
   */
  until: number;
  /**
   * Milliseconds of the last confirmed revocation, or 0 when the entry is due at once. A failed
   * request leaves it unchanged.
   */
  lastAttempt: number;
  /**
   * Raised whenever the same binding is queued again, so a flush already under way can tell that
   * its answer belongs to an earlier request.
   */
  revision: number;
}

/**
 * A hint already acted on; its expiry is in seconds, copied from the hint.
 */
export interface TakenEvent {
  id: string;
  expiresAt: number;
}

/**
 * The whole persisted state. The id and secret identify the installation to the registry and
 * survive clearBinding, whereas the generation is replaced there.
 */
export interface PushInstallation {
  installationId: string;
  installSecret: string;
  generation: string;
  /**
   * The account scope that hints must name. clearBinding leaves it in place, so it can be set
   * while no binding exists.
   */
  ownerScope: string | null;
  optIn: boolean;
  active: ActiveBinding | null;
  pending: PendingRegistration | null;
  queue: RevocationEntry[];
  events: TakenEvent[];
}

/**
 * The exact shape of a hint: validHint refuses an object with a missing or an additional field.
 */
export interface PushHint {
  account_scope: string;
  binding_id: string;
  tandu_event: 'sync_v1' | 'reminder_v1';
  event_id: string;
  expires_at: number;
}

export interface PushStore {
  /**
   * Runs the mutation on the live record inside one transaction and resolves after the commit. The
   * mutation must be synchronous, and throwing from it discards its changes.
   */
  update<T>(mutation: (record: PushInstallation) => T): Promise<T>;
  /**
   * Gives a detached copy, so changing it has no effect on the store; changes go through update.
   */
  read(): Promise<PushInstallation>;
}

export interface WebPushStateOptions {
  /** The registry address; default: `pushRegistryUrl` of the deployment settings. */
  registry?: string;
  pushServiceHosts?: readonly string[];
  pushServiceSuffixes?: readonly string[];
  crypto?: Crypto;
  indexedDB?: IDBFactory | null;
  fetch?: FetchLike;
  now?: () => number;
  random?: RandomSource;
  timeoutMs?: number;
}

export interface WebPushState {
  readonly REGISTRY: string;
  readonly DAY: number;
  readonly UUID: RegExp;
  readonly HASH: RegExp;
  readonly MESSAGE_TYPES: typeof MESSAGE_TYPES;
  readonly MESSAGE_HINT: string;
  readonly MESSAGE_SUBSCRIPTION_CHANGED: string;
  readonly MESSAGE_CLEAR_STALE: string;
  readonly SYNC_TAG: string;
  readonly CHANNEL: string;
  readonly pushServiceHosts: readonly string[];
  readonly pushServiceSuffixes: readonly string[];
  now(): number;
  origin(address: unknown): string | null;
  hash(text: string): Promise<string>;
  accountScope(backendAddress: unknown, userId: unknown): Promise<string>;
  keyBytes(text: unknown, length: number): Uint8Array;
  subscription(value: unknown): RegistrySubscription;
  tokenHash(subscription: RegistrySubscription): Promise<string>;
  uuid(random?: RandomSource): string;
  createStore(indexedDB?: IDBFactory | null, random?: RandomSource): PushStore;
  fresh(random?: RandomSource): PushInstallation;
  enqueue(record: PushInstallation, bindingId: unknown, now?: number): void;
  dropExpired(record: PushInstallation, now?: number): void;
  clearBinding(record: PushInstallation, random?: RandomSource, now?: number, optOut?: boolean): void;
  validHint(hint: unknown, record: PushInstallation | null | undefined, now?: number): hint is PushHint;
  consume(store: PushStore, hint: unknown, now?: number): Promise<boolean>;
  request(fetch: FetchLike | null | undefined, action: string, payload?: unknown, token?: string | null): Promise<any>;
  confirmRegistration(answer: unknown, expected: { accountScope: string; bindingId: string; tokenHash: string }, now?: number): ActiveBinding;
  flushRevocations(store: PushStore, fetch?: FetchLike | null, now?: number): Promise<number>;
  copy<T>(value: T): T;
}

const fail = (message: string, extra?: Record<string, unknown>) => Object.assign(new Error(message), extra ?? {});

/**
 * Two digits per byte keep the length fixed: byte 10 becomes "0a", and 32 bytes become 64
 * characters.
 */
function hex(bytes: ArrayBuffer | Uint8Array): string {
  return Array.from(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

function deployment(): { registry: string; hosts: readonly string[]; suffixes: readonly string[] } {
  const d = getDeployment();
  return { registry: d.pushRegistryUrl, hosts: d.pushServiceHosts, suffixes: d.pushServiceSuffixes };
}

/** An https origin with nothing after it but an optional "/". */
export function originOf(address: unknown): string | null {
  // The raw text is searched because URL reports an empty search or hash for a bare trailing "?"
  // or "#", which the later checks would let through.
  if (typeof address !== 'string' || address.includes('?') || address.includes('#')) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.search || url.hash) return null;
  if (url.pathname !== '' && url.pathname !== '/') return null;
  // The parsed origin has a lower-case host and no default port, so different spellings of one
  // backend yield the same account scope.
  return url.origin;
}

export function copy<T>(value: T): T {
  // A JSON round trip, so the value must be plain data. undefined is passed through because
  // JSON.stringify gives no text for it and JSON.parse would throw.
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/**
 * Builds the state functions around replaceable browser services. Registry address and push hosts
 * are looked up at each use, so creating an instance reads no deployment settings.
 */
export function createWebPushState(options: WebPushStateOptions = {}): WebPushState {
  const cryptoApi = () => options.crypto ?? globalThis.crypto;
  const defaultRandom: RandomSource = options.random ?? ((bytes) => cryptoApi().getRandomValues(bytes));
  const clock = options.now ?? (() => Date.now());
  const registry = () => options.registry ?? deployment().registry;
  const hosts = () => options.pushServiceHosts ?? deployment().hosts;
  const suffixes = () => options.pushServiceSuffixes ?? deployment().suffixes;
  // Absent: the browser's fetch, looked up at each request.
  const http = createHttp({ fetch: options.fetch });
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const services = (): PushServices => ({ hosts: hosts(), suffixes: suffixes() });

  function uuid(random: RandomSource = defaultRandom): string {
    const b = random(new Uint8Array(16));
    // Sets the version digit to 4: a random byte 0xff becomes 0x4f.
    b[6] = (b[6]! & 0x0f) | 0x40;
    // Sets the variant bits, leaving a digit from 8 to b: 0xff becomes 0xbf. With the version
    // digit this makes the result match UUID.
    b[8] = (b[8]! & 0x3f) | 0x80;
    const h = hex(b);
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
  }

  async function hash(text: string): Promise<string> {
    return hex(await cryptoApi().subtle.digest('SHA-256', new TextEncoder().encode(String(text))));
  }

  async function accountScope(backendAddress: unknown, userId: unknown): Promise<string> {
    const o = originOf(backendAddress);
    if (!o || typeof userId !== 'string' || !UUID.test(userId)) throw fail(MSG.account);
    // The scope is a hash of origin and user id. The id is lower-cased since UUID accepts both
    // cases, and two spellings of one account must not give two scopes.
    return hash(`${o}\n${userId.toLowerCase()}`);
  }

  function keyBytes(text: unknown, length: number): Uint8Array {
    // Accepts only the URL-safe alphabet with optional padding; "+" and "/" are refused here,
    // before the translation to the alphabet atob reads.
    if (typeof text !== 'string' || !/^[A-Za-z0-9_-]*={0,2}$/.test(text)) throw fail(MSG.key);
    let binary: string;
    try {
      binary = atob(text.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/'));
    } catch {
      throw fail(MSG.key);
    }
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    // The exact length is required: 16 bytes for the auth secret, 65 for the public key. A 65-byte
    // key must also start with 4, the marker of an uncompressed P-256 point.
    if (bytes.length !== length || (length === 65 && bytes[0] !== 4)) throw fail(MSG.key);
    return bytes;
  }

  function subscription(value: unknown): RegistrySubscription {
    // A browser PushSubscription exposes its keys through toJSON; a plain object of the same shape
    // is used as it stands.
    const json = isRecord(value) && typeof value.toJSON === 'function' ? value.toJSON() : value;
    const endpoint = isRecord(json) ? json.endpoint : undefined;
    let url: URL;
    try {
      // A missing endpoint arrives as undefined, which does not parse as an absolute URL, so it
      // ends in the subscription error. Past this point json is known to be a record.
      url = new URL(endpoint as string);
    } catch {
      throw fail(MSG.subscription);
    }
    // The registry's own rule: an endpoint it would refuse is a provider it does not support.
    if (url.protocol !== 'https:' || !isPushEndpoint(endpoint, services())) throw fail(MSG.provider);
    const keys = isRecord(json!.keys) ? json!.keys : {};
    // The decoded bytes are not needed; these calls throw on a key that is absent, malformed or of
    // the wrong length, before String() could turn it into text.
    keyBytes(keys.auth, 16);
    keyBytes(keys.p256dh, 65);
    const auth = String(keys.auth).replace(/=+$/, '');
    const p256dh = String(keys.p256dh).replace(/=+$/, '');
    // Browsers pad their keys, the registry takes none; stray trailing bits it refuses too.
    if (!isRegistryKey(auth, 16) || !isRegistryKey(p256dh, 65)) throw fail(MSG.key);
    return { endpoint, keys: { auth, p256dh } };
  }

  function tokenHash(sub: RegistrySubscription): Promise<string> {
    // The object is rebuilt with a fixed property order because the hash covers the JSON text. The
    // same keys in another order would otherwise give another hash, and confirmRegistration would
    // refuse the answer.
    return hash(JSON.stringify({ endpoint: sub.endpoint, keys: { auth: sub.keys.auth, p256dh: sub.keys.p256dh } }));
  }

  // A new identity with nothing bound and notifications off. It exists only in memory until a
  // store update writes it.
  function fresh(random: RandomSource = defaultRandom): PushInstallation {
    return {
      installationId: uuid(random),
      installSecret: hex(random(new Uint8Array(32))),
      generation: uuid(random),
      ownerScope: null,
      optIn: false,
      active: null,
      pending: null,
      queue: [],
      events: [],
    };
  }

  /** A stored value as a record: one that lacks its identity is replaced by a fresh one. */
  function normalize(value: unknown, random: RandomSource): PushInstallation {
    // Without both a valid id and a valid secret nothing else is kept, because revocations are
    // sent under that pair. Damage to the other fields is repaired one by one below.
    if (!isRecord(value) || typeof value.installationId !== 'string' || !UUID.test(value.installationId) || typeof value.installSecret !== 'string' || !HASH.test(value.installSecret)) {
      return fresh(random);
    }
    const r = value as unknown as PushInstallation;
    if (typeof r.generation !== 'string' || !UUID.test(r.generation)) r.generation = uuid(random);
    if (typeof r.ownerScope !== 'string') r.ownerScope = null;
    // Only a stored true counts as consent; 1 or "true" becomes false.
    r.optIn = r.optIn === true;
    if (!isRecord(r.active)) r.active = null;
    if (!Array.isArray(r.queue)) r.queue = [];
    if (!Array.isArray(r.events)) r.events = [];
    if (!isRecord(r.pending)) r.pending = null;
    else if (!storedRegistration(r.pending.payload)) {
      // The registry may hold it all the same (sent by an older build): its binding is revoked.
      enqueue(r, isRecord(r.pending.payload) ? r.pending.payload.bindingId : undefined);
      r.pending = null;
    }
    return r;
  }

  /**
   * A kept registration is sent again on a retry: one the registry would refuse (an older
   * build's, a damaged store) is forgotten here rather than sent, and the console says why.
   */
  function storedRegistration(payload: unknown): boolean {
    try {
      parsePushRegistration(payload, services());
      return true;
    } catch (err) {
      console.warn(`Web push forgot a kept registration: ${(err as Error).message}`);
      return false;
    }
  }

  function dropExpired(record: PushInstallation, now: number = clock()): void {
    // An entry ending exactly now is dropped, and so is one without a numeric end, since NaN
    // compares false. The array is replaced, so do not hold on to the old one.
    record.queue = record.queue.filter((entry) => isRecord(entry) && Number(entry.until) > now);
  }

  function enqueue(record: PushInstallation, bindingId: unknown, now: number = clock()): void {
    // An absent or malformed id is ignored silently, which lets clearBinding pass whatever the
    // record holds.
    if (typeof bindingId !== 'string' || !UUID.test(bindingId)) return;
    dropExpired(record, now);
    // Eight days outlast the longest binding confirmRegistration accepts, 7 days and 60 s, so the
    // entry stays queued for as long as such a binding could live.
    const until = now + 8 * DAY;
    const entry = record.queue.find((e) => e.bindingId === bindingId);
    if (entry) {
      // Queuing again makes the entry due at once, and the new revision stops a running flush from
      // marking it done. Its end is only ever moved later.
      entry.revision = (Number(entry.revision) || 0) + 1;
      entry.lastAttempt = 0;
      entry.until = Math.max(Number(entry.until) || 0, until);
    } else {
      record.queue.push({ bindingId, until, lastAttempt: 0, revision: 1 });
    }
  }

  // Ends the current and the pending binding together. Passing optOut as false keeps the user's
  // consent, for a binding that is to be replaced rather than given up.
  function clearBinding(record: PushInstallation, random: RandomSource = defaultRandom, now: number = clock(), optOut = true): void {
    // Both ids must be queued before the fields are set to null below; afterwards they would be
    // lost and could not be revoked.
    enqueue(record, record.active?.bindingId, now);
    enqueue(record, record.pending?.payload?.bindingId, now);
    record.active = null;
    record.pending = null;
    record.events = [];
    // A caller that noted the old generation before waiting can see from the change that the
    // binding was cleared meanwhile.
    record.generation = uuid(random);
    if (optOut) record.optIn = false;
  }

  const HINT_FIELDS = ['account_scope', 'binding_id', 'tandu_event', 'event_id', 'expires_at'];

  // Checks the shape first, then the time window, then the match with the stored binding. It
  // changes nothing; consume adds the protection against repeats.
  function validHint(hint: unknown, record: PushInstallation | null | undefined, now: number = clock()): hint is PushHint {
    if (!isRecord(hint)) return false;
    const keys = Object.keys(hint);
    // Equal counts plus the presence of each expected field mean that no additional field can be
    // there.
    if (keys.length !== HINT_FIELDS.length || !HINT_FIELDS.every((field) => Object.prototype.hasOwnProperty.call(hint, field))) return false;
    const h = hint as Record<string, unknown>;
    if (!(HINT_EVENTS as readonly unknown[]).includes(h.tandu_event)) return false;
    if (typeof h.account_scope !== 'string' || !HASH.test(h.account_scope)) return false;
    if (typeof h.binding_id !== 'string' || !UUID.test(h.binding_id)) return false;
    if (typeof h.event_id !== 'string' || !UUID.test(h.event_id)) return false;
    const expires = h.expires_at;
    // The expiry must lie after now and at most 300 s ahead. With now at 1,000,000 s, 1,000,001 to
    // 1,000,300 pass, while 1,000,000 and 1,000,301 fail.
    if (typeof expires !== 'number' || !Number.isInteger(expires) || expires * 1000 <= now || expires * 1000 > now + HINT_WINDOW_S * 1000) return false;
    if (!record || record.optIn !== true || record.ownerScope !== h.account_scope) return false;
    const active = record.active;
    if (!active || active.accountScope !== h.account_scope || active.bindingId !== h.binding_id) return false;
    // The binding's own expiry is checked separately, because a hint can still be fresh when the
    // binding has run out.
    return typeof active.expiresAt === 'number' && Number.isInteger(active.expiresAt) && active.expiresAt * 1000 > now;
  }

  function consume(store: PushStore, hint: unknown, now: number = clock()): Promise<boolean> {
    // Check and insertion share one transaction, so when two windows or the worker receive the
    // same hint, one gets true and the others false.
    return store.update((record) => {
      if (!validHint(hint, record, now)) return false;
      // Expired ids can go because validHint has already refused a hint with that expiry, so the
      // list holds only ids that still matter.
      record.events = record.events.filter((e) => isRecord(e) && Number(e.expiresAt) * 1000 > now);
      // A full list refuses the new hint; dropping a live id to make room would let that hint be
      // taken twice.
      if (record.events.length >= MAX_EVENTS || record.events.some((e) => e.id === hint.event_id)) return false;
      record.events.push({ id: hint.event_id, expiresAt: hint.expires_at });
      return true;
    });
  }

  function createStore(indexedDB?: IDBFactory | null, random: RandomSource = defaultRandom): PushStore {
    // An explicit null, here or in the options, means no storage and is not replaced by the
    // browser's; only undefined falls through to the next source.
    const factory = () => (indexedDB !== undefined ? indexedDB : options.indexedDB !== undefined ? options.indexedDB : ((globalThis as { indexedDB?: IDBFactory }).indexedDB ?? null));
    // Shared by concurrent callers, who then use one connection. It is reset when that connection
    // closes, so the next use opens a new one.
    let opening: Promise<IDBDatabase> | null = null;

    function open(): Promise<IDBDatabase> {
      if (opening) return opening;
      const idb = factory();
      if (!idb) return Promise.reject(fail(MSG.storage));
      const attempt: Promise<IDBDatabase> = new Promise((resolve, reject) => {
        let settled = false;
        const refuse = (message: string) => {
          if (settled) return;
          settled = true;
          // The comparison protects a newer opening from being cleared by the late failure of an
          // older one.
          if (opening === attempt) opening = null;
          reject(fail(message));
        };
        let req: IDBOpenDBRequest;
        try {
          req = idb.open(DB_NAME, DB_VERSION);
        } catch {
          refuse(MSG.storage);
          return;
        }
        req.onupgradeneeded = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains(STORE_NAME)) db.createObjectStore(STORE_NAME);
        };
        req.onsuccess = () => {
          const db = req.result;
          // An opening refused as blocked may still succeed later; that connection is not ours to keep.
          if (settled) {
            db.close();
            return;
          }
          settled = true;
          const forget = () => {
            if (opening === attempt) opening = null;
          };
          // Another context wants to upgrade or delete the database; it stays blocked until this
          // connection closes.
          db.onversionchange = () => {
            db.close();
            forget();
          };
          db.onclose = forget;
          resolve(db);
        };
        req.onerror = () => refuse(MSG.storage);
        req.onblocked = () => refuse(MSG.blocked);
      });
      opening = attempt;
      return attempt;
    }

    async function update<T>(mutation: (record: PushInstallation) => T): Promise<T> {
      const db = await open();
      return new Promise<T>((resolve, reject) => {
        let tx: IDBTransaction;
        try {
          // Read-write transactions on one store run one after another, across windows and worker
          // too, so the read, the mutation and the write below cannot interleave with another
          // update.
          tx = db.transaction(STORE_NAME, 'readwrite');
        } catch {
          // A connection closed under us: the next use opens the database again.
          opening = null;
          reject(fail(MSG.storageUpdate));
          return;
        }
        let result: T;
        let failure: { error: unknown } | null = null;
        const objects = tx.objectStore(STORE_NAME);
        const get = objects.get(RECORD_KEY);
        get.onsuccess = () => {
          try {
            // Repairs made by normalize are written by the same put as the mutation's changes.
            const record = normalize(get.result, random);
            const out = mutation(record) as unknown;
            // A promise means the mutation would continue after the record has been written, so
            // the transaction is refused. Its own rejection is silenced first to avoid an
            // unhandled rejection.
            if (out && (typeof out === 'object' || typeof out === 'function') && typeof (out as { then?: unknown }).then === 'function') {
              (out as Promise<unknown>).then(undefined, () => {});
              throw fail(MSG.synchronous);
            }
            // Copied before the caller sees it, so a mutation may return the record itself, as
            // read does.
            result = copy(out) as T;
            objects.put(record, RECORD_KEY);
          } catch (error) {
            // Kept so that the abort handler can reject with the mutation's own error instead of
            // the general storage message.
            failure = { error };
            try {
              tx.abort();
            } catch {
              /* already finished */
            }
          }
        };
        // Resolving here and not after the put means that the caller sees a result only once the
        // change is committed.
        tx.oncomplete = () => resolve(result);
        const end = () => reject(failure ? failure.error : fail(MSG.storageUpdate));
        tx.onabort = end;
      });
    }

    // Reading goes through update and therefore writes as well: the first read stores the fresh
    // identity, so later reads return the same installation.
    return { update, read: () => update((record) => record) };
  }

  async function request(fetchFn: FetchLike | null | undefined, action: string, payload?: unknown, token?: string | null): Promise<any> {
    const address = registry();
    // Checked before anything is sent; the other actions need no token, and one passed to them is
    // not used.
    if (action === 'register' && !(typeof token === 'string' && token)) throw fail(MSG.signIn);
    const headers: Record<string, string> = { Accept: 'application/json' };
    const init: RequestInit = {
      method: action === 'config' ? 'GET' : 'POST',
      cache: 'no-store',
      credentials: 'omit',
      // "manual", not "error": a redirect then comes back as an answer that is refused below with
      // its own sentence, where "error" would be indistinguishable from a lost connection.
      redirect: 'manual',
      referrerPolicy: 'no-referrer',
      headers,
    };
    if (action !== 'config') {
      headers['Content-Type'] = 'application/json';
      // The action travels in the body, since all actions share one address. For config, a GET,
      // the payload is ignored.
      init.body = JSON.stringify({ action_value: action, payload });
    }
    if (action === 'register') headers.Authorization = `Bearer ${token}`;
    // The registry's own refusals keep their sentences; anything else is no answer.
    const refusals = new WeakSet<object>();
    const refuse = (message: string, extra?: Record<string, unknown>) => {
      const error = fail(message, extra);
      refusals.add(error);
      return error;
    };
    return (fetchFn ? createHttp({ fetch: fetchFn }) : http).exchange<unknown>({
      url: address,
      init,
      timeoutMs,
      read: async (response) => {
        const finalUrl = typeof response.url === 'string' ? response.url : '';
        // The final address is compared in parsed form, so a difference in spelling alone is no
        // redirect; an empty response address skips that comparison.
        if (response.redirected || response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400) || (finalUrl && finalUrl !== new URL(address).href)) {
          throw refuse(MSG.redirect);
        }
        if (!response.ok) {
          const status = response.status;
          // The status is attached to the error, so a caller can tell 401 or 403 from other
          // failures without comparing sentences.
          throw refuse(status === 401 ? MSG.unauthorized : status === 403 ? MSG.forbidden : MSG.unavailable, { status });
        }
        try {
          return await response.json();
        } catch {
          throw refuse(MSG.unavailable);
        }
      },
      // Errors made by refuse pass through unchanged, recognised by identity; a timeout, a lost
      // connection or any other error becomes the general unavailable message.
      fail: (error) => (error && typeof error === 'object' && refusals.has(error) ? error : fail(MSG.unavailable)),
    });
  }

  // Turns a register answer into a binding only if it repeats the expected scope, binding and
  // token hash, so an answer to a different registration is not stored.
  function confirmRegistration(answer: unknown, expected: { accountScope: string; bindingId: string; tokenHash: string }, now: number = clock()): ActiveBinding {
    const a = isRecord(answer) ? answer : {};
    const expiresAt = a.expiresAt;
    const ok =
      a.registered === true &&
      a.accountScope === expected.accountScope &&
      a.bindingId === expected.bindingId &&
      a.tokenHash === expected.tokenHash &&
      typeof expiresAt === 'number' &&
      Number.isInteger(expiresAt) &&
      expiresAt * 1000 > now &&
      expiresAt * 1000 <= now + MAX_BINDING_S * 1000;
    if (!ok) throw fail(MSG.unconfirmed);
    return { bindingId: expected.bindingId, accountScope: expected.accountScope, tokenHash: expected.tokenHash, expiresAt: expiresAt as number, registeredAt: now };
  }

  async function flushRevocations(store: PushStore, fetchFn?: FetchLike | null, now: number = clock()): Promise<number> {
    // A snapshot: the revisions in it are those before the requests, which the comparison after
    // each answer relies on.
    const record = await store.read();
    // An entry is due if its last confirmation is 0 or at least a day old. One confirmed on Monday
    // at noon is sent again from Tuesday at noon, until its end passes.
    const due = record.queue.filter((e) => e.until > now && (!e.lastAttempt || now - e.lastAttempt >= DAY)).slice(0, MAX_FLUSH);
    let confirmed = 0;
    for (const entry of due) {
      let answer: unknown;
      try {
        answer = await request(fetchFn, 'revoke', { installationId: record.installationId, installSecret: record.installSecret, bindingId: entry.bindingId });
      } catch {
        // The first failure ends the run, since the next request would probably fail too. The
        // entry is unchanged and stays due for the next call.
        return confirmed;
      }
      if (!isRecord(answer) || answer.revoked !== true) return confirmed;
      confirmed += 1;
      await store.update((r) => {
        dropExpired(r, now);
        const kept = r.queue.find((e) => e.bindingId === entry.bindingId);
        // If the binding was queued again during the request, say from revision 1 to 2, the mark
        // is withheld and the entry stays due.
        if (kept && kept.revision === entry.revision) kept.lastAttempt = now;
      });
    }
    return confirmed;
  }

  return {
    // A getter, so the address follows the deployment settings at each access; copying the value
    // early would fix it.
    get REGISTRY() {
      return registry();
    },
    DAY,
    UUID,
    HASH,
    MESSAGE_TYPES,
    MESSAGE_HINT,
    MESSAGE_SUBSCRIPTION_CHANGED,
    MESSAGE_CLEAR_STALE,
    SYNC_TAG,
    CHANNEL,
    get pushServiceHosts() {
      return hosts();
    },
    get pushServiceSuffixes() {
      return suffixes();
    },
    now: clock,
    origin: originOf,
    hash,
    accountScope,
    keyBytes,
    subscription,
    tokenHash,
    uuid,
    createStore,
    fresh,
    enqueue,
    dropExpired,
    clearBinding,
    validHint,
    consume,
    request,
    confirmRegistration,
    flushRevocations,
    copy,
  };
}

/**
 * The shared instance with browser defaults. Importing the module opens no database and sends no
 * request.
 */
export const ZQWebPushState: WebPushState = createWebPushState();
// The same object for code in a window or worker that reaches it through the global scope instead
// of an import.
(globalThis as { ZQWebPushState?: unknown }).ZQWebPushState = ZQWebPushState;
export default ZQWebPushState;
