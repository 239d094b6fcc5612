/**
 * The route selector (`window.ZQRoute`): two routes to one managed backend, the managed route
 * straight to its host and the relay route through a forwarding relay. A remote route
 * configuration lists the users who may use the relay; for them requests go to the relay first
 * and fall back to the managed route quickly, everyone else talks to the managed route only.
 * Requests that may go out twice without harm are hedged; the others go to the relay alone and
 * are repeated on the managed route only after a transport failure, an error or the write
 * time-out. A circuit breaker keeps a failing relay out of use for a while.
 */
import { cleanUrl, isRecord } from '../common/values.ts';
import { getDeployment, type Deployment } from '../contract/deployment.ts';
import { createHttp, follow } from './http.ts';
import { decodeJwt } from './jwt.ts';

export type RequestKind = 'read' | 'send' | 'upload' | 'failover';
export type RouteName = 'relay' | 'managed';

export interface RouteTuning {
  hedgeMs: number;
  readHedgeMs: number;
  writeTimeoutMs: number;
  refreshMs: number;
  breakerFailures: number;
  breakerWindowMs: number;
  breakerOpenMs: number;
  probeTimeoutMs: number;
  configTtlMs: number;
}

export const DEFAULTS: Readonly<RouteTuning> = Object.freeze({
  hedgeMs: 800,
  readHedgeMs: 1500,
  writeTimeoutMs: 6000,
  refreshMs: 30_000,
  breakerFailures: 3,
  breakerWindowMs: 60_000,
  breakerOpenMs: 300_000,
  probeTimeoutMs: 2000,
  configTtlMs: 7 * 24 * 60 * 60 * 1000,
});

/** The held form of a route configuration document. */
export interface RouteConfig {
  readonly schema: 1;
  readonly enabled: boolean;
  readonly killSwitch: boolean;
  readonly relayBase: string;
  readonly users: readonly string[];
  readonly hedgeMs: number;
  readonly refreshMs: number;
}

export interface RouteStatus {
  session: string;
  route: RouteName;
  eligible: boolean;
  breakerOpenUntil: number;
  configAt: number;
  killSwitch: boolean;
  userId: string;
  relayWins: number;
  managedWins: number;
  hedges: number;
  failovers: number;
  breakerOpens: number;
}

/** The options of a web request: method, headers, body and abort signal, passed on to both routes. */
export type RouteRequestInit = RequestInit;

type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
type Visibility = { visibilityState?: string; addEventListener?: (type: string, fn: () => void) => void };

export interface RouterOptions {
  fetch?: (input: string, init?: RequestInit) => Promise<Response>;
  /** Milliseconds since 1970. */
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** Absent: the page's local storage; null: nothing is persisted. */
  storage?: KeyValueStorage | null;
  managedBase?: string;
  configUrls?: readonly string[];
  /** The relay base used while no configuration is held. */
  relayUrl?: string;
  /** The anonymous-access key sent with the health probe. */
  anonKey?: string;
  tuning?: Partial<RouteTuning>;
  /** A number in [0, 1); names the router's session. */
  random?: () => number;
  /** The page's document, for its visibility; absent: the page's own. */
  document?: Visibility | null;
}

export const CONFIG_KEY = 'zq.route.config.v1';
export const USER_KEY = 'zq.route.user.v1';
const CONFIG_FETCH_TIMEOUT_MS = 5000;

const USER_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const RELAY_BASE = /^https:\/\/[A-Za-z0-9.-]+(?::[0-9]+)?(?:\/[A-Za-z0-9._~/-]*)?$/;
const READ_RPC = /^\/rest\/v1\/rpc\/(?:zq_get_|zq_list_|zq_search_|zq_people_search|zq_profile_card)/;
const SEND_RPC = /^\/rest\/v1\/rpc\/zq_save_message(?:\?|$)/;

/** The route selector's addresses, from a deployment: the managed profile, the relay and the two configuration addresses. */
export function routeSettings(deployment: Deployment) {
  return {
    MANAGED_URL: cleanUrl(deployment.profiles.managed.url),
    RELAY_URL: `${cleanUrl(deployment.selfHostedUrl)}/relay`,
    CONFIG_URLS: Object.freeze([
      `${cleanUrl(deployment.selfHostedUrl)}/relay/routes.json`,
      `${cleanUrl(deployment.downloadsUrl)}/manifests/latest/tandu-relay-routes.json`,
    ]) as readonly string[],
  };
}

const SETTINGS = routeSettings(getDeployment());
export const MANAGED_URL = SETTINGS.MANAGED_URL;
export const RELAY_URL = SETTINGS.RELAY_URL;
export const CONFIG_URLS = SETTINGS.CONFIG_URLS;

function userIdOf(value: unknown): string {
  const lower = typeof value === 'string' ? value.toLowerCase() : '';
  return USER_ID.test(lower) ? lower : '';
}

/** A number from a document: not finite after conversion gives the default, else clamped. */
function tuned(value: unknown, fallback: number, low: number, high: number): number {
  let n: number;
  try {
    n = Number(value);
  } catch {
    return fallback;
  }
  return Number.isFinite(n) ? Math.min(high, Math.max(low, n)) : fallback;
}

export function classify(path: string, method?: string): RequestKind {
  const m = (String(method ?? '') || 'GET').toUpperCase();
  const p = String(path ?? '');
  if (m === 'GET' || m === 'HEAD') return p.startsWith('/auth/v1/') ? 'failover' : 'read';
  if (m === 'POST') {
    if (SEND_RPC.test(p)) return 'send';
    const storage = /^\/storage\/v1\/object\/([^/?#]+)/.exec(p);
    if (storage && !['sign', 'public', 'list'].includes(storage[1]!)) return 'upload';
    if (READ_RPC.test(p)) return 'read';
  }
  return 'failover';
}

/** The held form of a route configuration document, or null when it is refused as a whole. */
export function sanitizeConfig(doc: unknown): RouteConfig | null {
  if (!isRecord(doc) || doc.schema !== 1) return null;
  if (typeof doc.relayBase !== 'string') return null;
  const relayBase = doc.relayBase.replace(/\/+$/, '');
  if (!RELAY_BASE.test(relayBase)) return null;
  const users: string[] = [];
  if (Array.isArray(doc.users)) {
    for (const entry of doc.users) {
      const id = userIdOf(entry);
      if (id && !users.includes(id)) users.push(id);
    }
  }
  return Object.freeze({
    schema: 1,
    enabled: doc.enabled === true,
    killSwitch: doc.killSwitch === true,
    relayBase,
    users: Object.freeze(users),
    hedgeMs: tuned(doc.hedgeMs, 800, 200, 3000),
    refreshMs: tuned(doc.refreshSeconds, 30, 10, 600) * 1000,
  });
}

/** The lower-case user id in a bearer token's subject, else empty; the token is not checked. */
export function decodeSub(authorization: unknown): string {
  return userIdOf(decodeJwt(String(authorization ?? '').replace(/^bearer\s+/i, '')).sub);
}

/** A failed web request, as fetch reports one; `response` is the answer that counted as a failure. */
function routeError(message: string, response?: Response): TypeError & { response?: Response } {
  const error = new TypeError(message) as TypeError & { response?: Response };
  if (response) error.response = response;
  return error;
}

function isTransportFailure(response: Response): boolean {
  return response.status === 502 || response.status === 503 || response.status === 504;
}

function isStream(body: unknown): boolean {
  return !!body && typeof (body as ReadableStream).getReader === 'function';
}

/** The loser's body is never read; let the connection go. */
function discard(response: Response): void {
  try {
    void response.body?.cancel().catch(() => undefined);
  } catch {
    // already read or locked
  }
}

function authorizationOf(headers: RequestInit['headers']): string {
  if (!headers) return '';
  if (typeof (headers as Headers).get === 'function') return (headers as Headers).get('authorization') ?? '';
  const pairs = Array.isArray(headers) ? headers : Object.entries(headers);
  for (const [name, value] of pairs) if (String(name).toLowerCase() === 'authorization') return String(value);
  return '';
}

function pageStorage(): KeyValueStorage | null {
  try {
    return (globalThis as { localStorage?: KeyValueStorage }).localStorage ?? null;
  } catch {
    return null;
  }
}

export function createRouter(options: RouterOptions = {}) {
  const now = options.now ?? (() => Date.now());
  const startTimer = options.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms));
  const stopTimer = options.clearTimeout ?? ((handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
  // The router's own requests (probe, configuration, the relay's turn on the fail-over road); the
  // requests it carries come already made and go out as given.
  const http = createHttp({ fetch: options.fetch, setTimeout: startTimer, clearTimeout: stopTimer });
  const passThrough = (err: unknown) => err;
  const storage = options.storage === undefined ? pageStorage() : options.storage;
  const managedBase = cleanUrl(options.managedBase ?? MANAGED_URL);
  const configUrls = [...(options.configUrls ?? CONFIG_URLS)];
  const defaultRelay = cleanUrl(options.relayUrl ?? RELAY_URL);
  const anonKey = String(options.anonKey ?? '');
  const tuning: RouteTuning = { ...DEFAULTS, ...(options.tuning ?? {}) };
  const random = options.random ?? Math.random;
  const page = options.document === undefined ? ((globalThis as { document?: Visibility }).document ?? null) : options.document;

  let config: RouteConfig | null = null;
  let configAt = 0;
  let userId = '';
  let failures: number[] = [];
  let openUntil = 0;
  let probing: Promise<boolean> | null = null;
  let lastRoute: RouteName = 'managed';
  let started = false;
  const session = Array.from({ length: 8 }, () => Math.floor(random() * 36).toString(36)).join('');
  const counters = { relayWins: 0, managedWins: 0, hedges: 0, failovers: 0, breakerOpens: 0 };
  const listeners = new Set<(route: RouteName) => void>();

  const store = {
    get(key: string): string | null {
      try {
        return storage ? storage.getItem(key) : null;
      } catch {
        return null;
      }
    },
    set(key: string, value: string | null): void {
      try {
        if (!storage) return;
        if (value === null) storage.removeItem(key);
        else storage.setItem(key, value);
      } catch {
        // storage errors are ignored; the router works from memory
      }
    },
  };

  // What an earlier page of this installation accepted, when it is recent enough.
  try {
    const saved: unknown = JSON.parse(store.get(CONFIG_KEY) ?? 'null');
    if (isRecord(saved) && typeof saved.at === 'number' && now() - saved.at < tuning.configTtlMs) {
      const held = sanitizeConfig(saved.config);
      if (held) {
        config = held;
        configAt = saved.at;
      }
    }
    userId = userIdOf(store.get(USER_KEY));
  } catch {
    config = null;
    configAt = 0;
  }

  const relayBase = () => config?.relayBase ?? defaultRelay;
  const breakerOpen = () => now() < openUntil;
  const eligible = () => !!config && config.enabled && !config.killSwitch && userId !== '' && config.users.includes(userId);
  const currentRoute = (): RouteName => (eligible() && !breakerOpen() ? 'relay' : 'managed');

  function announce(): void {
    const route = currentRoute();
    if (route === lastRoute) return;
    lastRoute = route;
    for (const listener of [...listeners]) {
      try {
        listener(route);
      } catch {
        // a failing listener is ignored
      }
    }
  }

  function scheduleProbe(ms: number): void {
    startTimer(() => void probe(), ms);
  }

  function recordFailure(): void {
    const t = now();
    failures = failures.filter((at) => t - at < tuning.breakerWindowMs);
    failures.push(t);
    if (failures.length >= tuning.breakerFailures && !breakerOpen()) {
      openUntil = t + tuning.breakerOpenMs;
      failures = [];
      counters.breakerOpens += 1;
      announce();
      scheduleProbe(tuning.breakerOpenMs);
    }
  }

  function recordSuccess(): void {
    failures = [];
  }

  function probe(): Promise<boolean> {
    if (!eligible()) return Promise.resolve(false);
    if (probing) return probing;
    const run = (async () => {
      let healthy = false;
      try {
        const response = await http.exchange({
          url: `${relayBase()}/auth/v1/health`,
          init: { method: 'GET', headers: anonKey ? { apikey: anonKey } : {} },
          timeoutMs: tuning.probeTimeoutMs,
          fail: passThrough,
        });
        healthy = response.status >= 200 && response.status <= 299;
        discard(response);
      } catch {
        healthy = false;
      }
      if (healthy) {
        openUntil = 0;
        failures = [];
        announce();
        return true;
      }
      openUntil = now() + tuning.breakerOpenMs;
      scheduleProbe(tuning.breakerOpenMs);
      return false;
    })();
    probing = run;
    const clear = () => {
      if (probing === run) probing = null;
    };
    run.then(clear, clear);
    return run;
  }

  function setUser(id: unknown): void {
    const next = userIdOf(id);
    if (next === userId) return;
    userId = next;
    store.set(USER_KEY, next || null);
    announce();
  }

  function setConfig(doc: unknown, at: number = now()): boolean {
    const held = sanitizeConfig(doc);
    if (!held) return false;
    config = held;
    configAt = at;
    store.set(CONFIG_KEY, JSON.stringify({ at, config: doc }));
    announce();
    return true;
  }

  async function refreshConfig(): Promise<boolean> {
    const t = String(Math.floor(now() / 10_000));
    for (const url of configUrls) {
      try {
        const accepted = await http.exchange({
          url: `${url}${url.includes('?') ? '&' : '?'}t=${t}`,
          // A public document without credentials: the downloads server may move "latest" on.
          init: { cache: 'no-store', redirect: 'follow' },
          timeoutMs: CONFIG_FETCH_TIMEOUT_MS,
          read: async (response) => {
            if (response.status >= 200 && response.status <= 299) return setConfig(await response.json());
            discard(response);
            return false;
          },
          fail: passThrough,
        });
        if (accepted) return true;
      } catch {
        // the next address may answer
      }
    }
    return false;
  }

  const hidden = () => page?.visibilityState === 'hidden';

  function start(): void {
    if (started) return;
    started = true;
    const tick = async () => {
      if (!hidden()) await refreshConfig().catch(() => false);
      startTimer(() => void tick(), config ? config.refreshMs : tuning.refreshMs);
    };
    void tick();
    page?.addEventListener?.('visibilitychange', () => {
      if (!hidden()) void refreshConfig().catch(() => false);
    });
  }

  async function failOver(path: string, init: RouteRequestInit): Promise<Response> {
    try {
      // The time-out covers the wait for the answer only: the caller reads the body.
      const response = await http.exchange({
        url: relayBase() + path,
        init,
        signal: init.signal,
        timeoutMs: tuning.writeTimeoutMs,
        timeoutMessage: 'The relay did not answer in time.',
        fail: passThrough,
      });
      if (!isTransportFailure(response)) {
        recordSuccess();
        counters.relayWins += 1;
        return response;
      }
      discard(response);
      recordFailure();
    } catch (err) {
      if (init.signal?.aborted) throw err;
      recordFailure();
    }
    counters.failovers += 1;
    counters.managedWins += 1;
    return http.carry(managedBase + path, init);
  }

  function hedge(kind: RequestKind, path: string, init: RouteRequestInit): Promise<Response> {
    const held = config!;
    const delay = kind === 'read' ? Math.max(held.hedgeMs, tuning.readHedgeMs) : held.hedgeMs;
    const holdsConflicts = kind === 'send' || kind === 'upload';
    const callerAborted = () => !!init.signal?.aborted;
    const base = relayBase();

    return new Promise<Response>((resolve, reject) => {
      let settled = false;
      let relayEnded = false;
      let managedStarted = false;
      let managedEnded = false;
      let conflict: Response | null = null;
      let lastError: unknown = null;
      const relayLeg = follow(init.signal);
      let managedLeg: ReturnType<typeof follow> | null = null;

      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        stopTimer(timer);
        fn();
      };
      const win = (route: RouteName, response: Response) =>
        finish(() => {
          counters[route === 'relay' ? 'relayWins' : 'managedWins'] += 1;
          // A read's loser is aborted; a save or upload runs on, so that the backend keeps one copy either way.
          if (kind === 'read') (route === 'relay' ? managedLeg : relayLeg)?.controller.abort();
          resolve(response);
        });
      const bothEnded = () => {
        if (settled || !managedStarted || !relayEnded || !managedEnded) return;
        if (conflict) {
          const first = conflict;
          finish(() => resolve(first));
        } else {
          const error = lastError ?? routeError('Both routes failed');
          finish(() => reject(error));
        }
      };
      const handled = (route: RouteName, response: Response) => {
        if (settled) return;
        if (holdsConflicts && response.status === 409) {
          conflict ??= response;
          if (route === 'relay' && !managedStarted) {
            startManaged();
            return;
          }
          const otherRunning = route === 'relay' ? managedStarted && !managedEnded : !relayEnded;
          if (otherRunning) return;
        }
        win(route, response);
      };

      function startManaged(): void {
        if (managedStarted || settled) return;
        managedStarted = true;
        counters.hedges += 1;
        managedLeg = follow(init.signal);
        const leg = managedLeg;
        http.carry(managedBase + path, { ...init, signal: leg.controller.signal }).then(
          (response) => {
            managedEnded = true;
            leg.done();
            if (isTransportFailure(response)) {
              lastError = routeError('route unavailable', response);
              if (relayEnded && !settled) finish(() => resolve(response));
              return;
            }
            handled('managed', response);
            bothEnded();
          },
          (error: unknown) => {
            managedEnded = true;
            leg.done();
            lastError = error;
            if (callerAborted()) finish(() => reject(error));
            else bothEnded();
          },
        );
      }

      const timer = startTimer(() => {
        if (relayEnded || settled) return;
        recordFailure();
        startManaged();
      }, delay);

      http.carry(base + path, { ...init, signal: relayLeg.controller.signal }).then(
        (response) => {
          relayEnded = true;
          relayLeg.done();
          if (isTransportFailure(response)) {
            recordFailure();
            startManaged();
            lastError = routeError('route unavailable', response);
            bothEnded();
            return;
          }
          recordSuccess();
          handled('relay', response);
          bothEnded();
        },
        (error: unknown) => {
          relayEnded = true;
          relayLeg.done();
          if (callerAborted()) {
            lastError = error;
            finish(() => reject(error));
            return;
          }
          // Also the loser of a won read, aborted above: its relay never answered in time.
          recordFailure();
          startManaged();
          lastError = error;
          bothEnded();
        },
      );
    });
  }

  async function routedFetch(path: string, init: RouteRequestInit = {}): Promise<Response> {
    const sub = decodeSub(authorizationOf(init.headers));
    if (sub && sub !== userId) setUser(sub);
    if (currentRoute() === 'managed') {
      if (eligible() && breakerOpen()) void probe();
      return http.carry(managedBase + path, init);
    }
    const kind = classify(path, init.method);
    if (kind === 'failover' || isStream(init.body)) return failOver(path, init);
    return hedge(kind, path, init);
  }

  function status(): RouteStatus {
    return {
      session,
      route: currentRoute(),
      eligible: eligible(),
      breakerOpenUntil: openUntil,
      configAt,
      killSwitch: config?.killSwitch === true,
      userId,
      ...counters,
    };
  }

  return Object.freeze({
    routedFetch,
    handles: (url: unknown) => cleanUrl(url) === managedBase,
    setUser,
    setConfig,
    refreshConfig,
    start,
    probe,
    currentRoute,
    realtimeBase: () => (currentRoute() === 'relay' ? relayBase() : managedBase),
    reportRealtimeFailure(): void {
      if (currentRoute() !== 'relay') return;
      for (let i = 0; i < tuning.breakerFailures; i++) recordFailure();
    },
    onRouteChange(listener: (route: RouteName) => void): () => void {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    status,
  });
}

export type Router = ReturnType<typeof createRouter>;

/** The page's router: made when the module loads in a page that can make web requests, started where there is a document. */
function createDefaultRouter(): Router | null {
  try {
    if (typeof globalThis.fetch !== 'function') return null;
    const router = createRouter({ anonKey: getDeployment().profiles.managed.anonKey });
    if (typeof document !== 'undefined') router.start();
    return router;
  } catch {
    return null;
  }
}

export const ZQRoute = Object.freeze({
  createRouter,
  classify,
  sanitizeConfig,
  decodeSub,
  MANAGED_URL,
  RELAY_URL,
  CONFIG_URLS,
  DEFAULTS,
  default: createDefaultRouter(),
});

if (typeof window !== 'undefined') (window as unknown as { ZQRoute: typeof ZQRoute }).ZQRoute = ZQRoute;

export default ZQRoute;
