/**
 * The install heartbeat (`window.ZQHeartbeat`): at most once every six hours per installation
 * it tells the team API's telemetry that this installation is alive, with its version, platform
 * and backend route, and it fetches the owner's dashboard of installations. Nothing of the
 * user's content is sent. Both requests go straight to the self-hosted host, never through the
 * route selector, whose status they report.
 */
import { uuidFromBytes } from '../common/uuid.ts';
import { isRecord } from '../common/values.ts';
import { getDeployment } from '../contract/deployment.ts';
import { parseHeartbeat, type Heartbeat as HeartbeatPayload, type HeartbeatRoute } from '../contract/heartbeat.ts';
import { createHttp, type Fetch } from './http.ts';
import type { RouteStatus } from './route-selector.ts';
import { TELEMETRY_PATH } from '../contract/team-api.ts';

export { uuidFromBytes };

/**
 * Worked out once, when the module loads; the `endpoint` option replaces it for one instance.
 */
export const ENDPOINT = `${getDeployment().selfHostedUrl}${TELEMETRY_PATH}`;
export const INTERVAL_MS = 6 * 60 * 60 * 1000;
const SEND_TIMEOUT_MS = 8000;
/** A stalled server must not leave the owner's dashboard waiting for ever. */
export const DASHBOARD_TIMEOUT_MS = 20_000;
/**
 * The most one counter may report in a single heartbeat.
 */
const MAX_GROWTH = 1_000_000;

/**
 * The three keys have different lives: the installation id stays once made, while the time and the
 * mark are replaced after each accepted heartbeat.
 */
export const INSTALL_KEY = 'zq.hb.install.v1';
export const LAST_KEY = 'zq.hb.last.v1';
export const SENT_KEY = 'zq.hb.sent.v1';

const DASHBOARD_UNAVAILABLE = 'Admin dashboard is unavailable.';
const DASHBOARD_TIMED_OUT = 'The admin dashboard did not answer in time. Try again.';

export type { HeartbeatPayload, HeartbeatRoute };

/**
 * The router's running totals as of the last accepted heartbeat. `session` names the router
 * instance they were counted by, since totals of two instances cannot be subtracted from each
 * other.
 */
interface SentMark {
  session: string;
  relay: number;
  managed: number;
  opens: number;
}

type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
/**
 * Both are optional because browsers offer `randomUUID` only in secure contexts; `installId` falls
 * back to random bytes.
 */
type RandomSource = { randomUUID?: () => string; getRandomValues?: <T extends Uint8Array>(array: T) => T };

export interface HeartbeatOptions {
  fetch?: (input: string, init?: RequestInit) => Promise<Response>;
  /** Absent: the page's local storage; null: nothing is stored. */
  storage?: KeyValueStorage | null;
  /** Milliseconds since 1970. */
  now?: () => number;
  random?: RandomSource;
  /**
   * Absent: the page's own router, if it has one; null: no router, so the managed route and zero
   * counts are reported.
   */
  router?: { status(): RouteStatus } | null;
  platform?: string;
  /**
   * Needed for sending, as is `versionCode`: without either, `maybeSend` returns false.
   */
  versionName?: string;
  versionCode?: number;
  endpoint?: string;
  dashboardTimeoutMs?: number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/** The dashboard's failure: the server's sentence and the HTTP status (0 without an answer). */
export class HeartbeatError extends Error {
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.name = 'HeartbeatError';
    this.status = status;
  }
}

const TOKEN = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;
/**
 * Exactly three numbers of one to three digits: "2.0.2" passes, "2.0" does not.
 */
const VERSION_NAME = /^\d{1,3}\.\d{1,3}\.\d{1,3}$/;
const INSTALL_ID = /^[0-9a-fA-F-]{36}$/;

/**
 * Missing, non-numeric, NaN and infinite values become 0, so the growth arithmetic stays finite.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Merely reading `localStorage` can throw where the browser blocks storage; that is treated as
 * having none.
 */
function pageStorage(): KeyValueStorage | null {
  try {
    return (globalThis as { localStorage?: KeyValueStorage }).localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * Looked up once, when the heartbeat is created, so the page's router must be in place before
 * then.
 */
function pageRouter(): { status(): RouteStatus } | null {
  return (globalThis as { ZQRoute?: { default?: { status(): RouteStatus } | null } }).ZQRoute?.default ?? null;
}

/**
 * Options are resolved once here. The only state that changes in memory is `inFlight`; what must
 * outlast the page is kept in storage.
 */
export function createHeartbeat(options: HeartbeatOptions = {}) {
  const http = createHttp({ fetch: options.fetch as Fetch | undefined, setTimeout: options.setTimeout, clearTimeout: options.clearTimeout });
  const storage = options.storage === undefined ? pageStorage() : options.storage;
  const now = options.now ?? (() => Date.now());
  const random: RandomSource = options.random ?? (globalThis.crypto as RandomSource);
  const router = options.router === undefined ? pageRouter() : options.router;
  const platform = String(options.platform ?? 'windows');
  const versionName = String(options.versionName ?? '');
  const versionCode = options.versionCode as number;
  const endpoint = options.endpoint ?? ENDPOINT;
  const dashboardTimeoutMs = options.dashboardTimeoutMs ?? DASHBOARD_TIMEOUT_MS;
  let inFlight = false;

  // A missing key, absent storage and a failing read all give the empty string, so callers have
  // one case to handle.
  const read = (key: string): string => {
    try {
      return storage?.getItem(key) ?? '';
    } catch {
      return '';
    }
  };
  const write = (key: string, value: string): void => {
    try {
      storage?.setItem(key, value);
    } catch {
      // a heartbeat that cannot be remembered is simply sent again
    }
  };

  // The id is returned even when it could not be stored; the next call then makes another.
  function installId(): string {
    const stored = read(INSTALL_KEY);
    if (INSTALL_ID.test(stored)) return stored.toLowerCase();
    const id = typeof random?.randomUUID === 'function' ? random.randomUUID().toLowerCase() : uuidFromBytes(random.getRandomValues!(new Uint8Array(16)));
    write(INSTALL_KEY, id);
    return id;
  }

  function sentMark(): SentMark | null {
    try {
      // Nothing stored is parsed as "null" and means no mark; damaged JSON ends in the catch with
      // the same result.
      const value: unknown = JSON.parse(read(SENT_KEY) || 'null');
      return isRecord(value) ? { session: String(value.session ?? ''), relay: count(value.relay), managed: count(value.managed), opens: count(value.opens) } : null;
    } catch {
      return null;
    }
  }

  // The status is read once, so payload and mark describe the same moment. The mark is handed
  // back, not stored, because only an accepted heartbeat may move it.
  function build(): { payload: HeartbeatPayload; mark: SentMark } {
    const status = router ? router.status() : null;
    const mark: SentMark = {
      session: status?.session ?? '',
      relay: count(status?.relayWins),
      managed: count(status?.managedWins),
      opens: count(status?.breakerOpens),
    };
    const last = sentMark();
    // A new page load starts its router's counters at 0: all of them are new since the last report.
    const growth = (field: 'relay' | 'managed' | 'opens') => {
      // With 4 relay wins marked and 10 now, the growth is 6; under a new session it is 10.
      const grown = last && last.session === mark.session ? mark[field] - last[field] : mark[field];
      return Math.min(MAX_GROWTH, Math.max(0, Math.floor(grown)));
    };
    // Chosen from `eligible` and `route` alone: an eligible installation that is not on the relay
    // reports "breaker-open".
    const route: HeartbeatRoute = !status || !status.eligible ? 'managed' : status.route === 'relay' ? 'relay' : 'breaker-open';
    return {
      mark,
      payload: {
        installId: installId(),
        platform,
        versionName,
        versionCode,
        installSource: platform === 'windows' ? 'desktop' : 'web',
        route,
        relayEligible: status?.eligible === true,
        relayCount: growth('relay'),
        fallbackCount: growth('managed'),
        breakerOpens: growth('opens'),
      },
    };
  }

  // The request both actions share. Without `read` the caller gets the response itself and must
  // judge its status.
  function post<T>(token: string, action: string, payload: unknown, request: { keepalive?: boolean; timeoutMs: number; read?: (response: Response, signal: AbortSignal) => Promise<T>; fail?: (error: unknown, timedOut: boolean) => unknown }) {
    return http.exchange<T>({
      url: endpoint,
      init: {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ action_value: action, payload }),
        ...(request.keepalive ? { keepalive: true } : {}),
      },
      timeoutMs: request.timeoutMs,
      read: request.read,
      fail: request.fail,
    });
  }

  // Resolves to true only after a 2xx reply has been received and the time and mark handed to
  // storage.
  async function maybeSend(token: unknown): Promise<boolean> {
    // Nothing is awaited between this test and setting `inFlight`, so two calls cannot both get
    // past it.
    if (inFlight || typeof token !== 'string' || !TOKEN.test(token) || !http.fetch) return false;
    // A missing or unreadable time counts as 0, which means a heartbeat is due.
    const last = Number(read(LAST_KEY)) || 0;
    if (last && now() - last < INTERVAL_MS) return false;
    if (!VERSION_NAME.test(versionName) || !Number.isInteger(versionCode)) return false;
    inFlight = true;
    try {
      const { payload: built, mark } = build();
      let payload: HeartbeatPayload;
      try {
        payload = parseHeartbeat(built);
      } catch (err) {
        // The server would refuse it with the same words: nothing is sent.
        console.warn(`The install heartbeat was not sent: ${(err as Error).message}`);
        return false;
      }
      // Keep-alive: a heartbeat sent as the page goes may outlive it.
      const response = await post<Response>(token, 'heartbeat', payload, { keepalive: true, timeoutMs: SEND_TIMEOUT_MS });
      // Both keys stay as they were, so the next call may send at once and its growth still
      // includes what this one failed to deliver.
      if (response.status < 200 || response.status > 299) return false;
      write(LAST_KEY, String(now()));
      // The mark dates from before the request. If relay wins went from 3 to 4 while it was under
      // way, the next report counts that 1.
      write(SENT_KEY, JSON.stringify(mark));
      return true;
    } catch {
      return false;
    } finally {
      // Runs on every way out of the try; without it one refused or failed heartbeat would block
      // all later ones of this instance.
      inFlight = false;
    }
  }

  // Unlike `maybeSend` it applies no token pattern or interval, and it rejects with a
  // `HeartbeatError` so the page has a sentence to show.
  function dashboard(token: unknown): Promise<unknown> {
    if (!http.fetch) return Promise.reject(new HeartbeatError(DASHBOARD_UNAVAILABLE, 0));
    return post(String(token ?? ''), 'dashboard', {}, {
      timeoutMs: dashboardTimeoutMs,
      read: async (response, signal) => {
        let body: unknown = {};
        try {
          body = await response.json();
        } catch (err) {
          // An abort while the body is being read must go on to `fail`. Swallowed here, a 2xx
          // reply cut off by the time-out would pass as an empty dashboard.
          if (signal.aborted) throw err;
          body = {};
        }
        const record = isRecord(body) ? body : {};
        if (response.status < 200 || response.status > 299) {
          // A missing, blank or non-text message gives the fallback sentence.
          const message = typeof record.message === 'string' && record.message.trim() ? record.message.trim() : DASHBOARD_UNAVAILABLE;
          throw new HeartbeatError(message, response.status);
        }
        return body;
      },
      // An error thrown by `read` already carries the server's status and passes unchanged;
      // anything else gets status 0.
      fail: (err, timedOut) => (err instanceof HeartbeatError ? err : new HeartbeatError(timedOut ? DASHBOARD_TIMED_OUT : DASHBOARD_UNAVAILABLE, 0)),
    });
  }

  // `payload` sends nothing and leaves the mark alone, but it can create and store the
  // installation id.
  return Object.freeze({ maybeSend, dashboard, installId, payload: () => build().payload });
}

export type Heartbeat = ReturnType<typeof createHeartbeat>;

export const ZQHeartbeat = Object.freeze({ createHeartbeat, ENDPOINT, INTERVAL_MS });

// The test for `window` lets the module load outside a browser, as in Node.
if (typeof window !== 'undefined') (window as unknown as { ZQHeartbeat: typeof ZQHeartbeat }).ZQHeartbeat = ZQHeartbeat;

export default ZQHeartbeat;
