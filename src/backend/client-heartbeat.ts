/**
 * The install heartbeat (`window.ZQHeartbeat`): at most once every six hours per installation
 * it tells the team API's telemetry that this installation is alive, with its version, platform
 * and backend route, and it fetches the owner's dashboard of installations. Nothing of the
 * user's content is sent. Both requests go straight to the self-hosted host, never through the
 * route selector, whose status they report.
 */
import { getDeployment } from './deployment.ts';
import type { RouteStatus } from './route-selector.ts';

export const ENDPOINT = `${getDeployment().selfHostedUrl}/team-api/v1/telemetry`;
export const INTERVAL_MS = 6 * 60 * 60 * 1000;
const SEND_TIMEOUT_MS = 8000;
/** A stalled server must not leave the owner's dashboard waiting for ever. */
export const DASHBOARD_TIMEOUT_MS = 20_000;
const MAX_GROWTH = 1_000_000;

export const INSTALL_KEY = 'zq.hb.install.v1';
export const LAST_KEY = 'zq.hb.last.v1';
export const SENT_KEY = 'zq.hb.sent.v1';

const DASHBOARD_UNAVAILABLE = 'Admin dashboard is unavailable.';
const DASHBOARD_TIMED_OUT = 'The admin dashboard did not answer in time. Try again.';

export type HeartbeatRoute = 'managed' | 'relay' | 'breaker-open';

export interface HeartbeatPayload {
  installId: string;
  platform: string;
  versionName: string;
  versionCode: number;
  installSource: 'desktop' | 'web';
  route: HeartbeatRoute;
  relayEligible: boolean;
  relayCount: number;
  fallbackCount: number;
  breakerOpens: number;
}

interface SentMark {
  session: string;
  relay: number;
  managed: number;
  opens: number;
}

type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
type RandomSource = { randomUUID?: () => string; getRandomValues?: <T extends Uint8Array>(array: T) => T };

export interface HeartbeatOptions {
  fetch?: (input: string, init?: RequestInit) => Promise<Response>;
  /** Absent: the page's local storage; null: nothing is stored. */
  storage?: KeyValueStorage | null;
  /** Milliseconds since 1970. */
  now?: () => number;
  random?: RandomSource;
  router?: { status(): RouteStatus } | null;
  platform?: string;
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
const VERSION_NAME = /^\d{1,3}\.\d{1,3}\.\d{1,3}$/;
const INSTALL_ID = /^[0-9a-fA-F-]{36}$/;

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function pageStorage(): KeyValueStorage | null {
  try {
    return (globalThis as { localStorage?: KeyValueStorage }).localStorage ?? null;
  } catch {
    return null;
  }
}

function pageRouter(): { status(): RouteStatus } | null {
  return (globalThis as { ZQRoute?: { default?: { status(): RouteStatus } | null } }).ZQRoute?.default ?? null;
}

/** A version 4 UUID from 16 random bytes, for platforms without a UUID generator. */
export function uuidFromBytes(bytes: Uint8Array): string {
  const b = Uint8Array.from(bytes.subarray(0, 16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function createHeartbeat(options: HeartbeatOptions = {}) {
  const doFetch = options.fetch ?? (typeof globalThis.fetch === 'function' ? (input: string, init?: RequestInit) => globalThis.fetch(input, init) : null);
  const storage = options.storage === undefined ? pageStorage() : options.storage;
  const now = options.now ?? (() => Date.now());
  const random: RandomSource = options.random ?? (globalThis.crypto as RandomSource);
  const router = options.router === undefined ? pageRouter() : options.router;
  const platform = String(options.platform ?? 'windows');
  const versionName = String(options.versionName ?? '');
  const versionCode = options.versionCode as number;
  const endpoint = options.endpoint ?? ENDPOINT;
  const dashboardTimeoutMs = options.dashboardTimeoutMs ?? DASHBOARD_TIMEOUT_MS;
  const startTimer = options.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms));
  const stopTimer = options.clearTimeout ?? ((handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
  let inFlight = false;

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

  function installId(): string {
    const stored = read(INSTALL_KEY);
    if (INSTALL_ID.test(stored)) return stored.toLowerCase();
    const id = typeof random?.randomUUID === 'function' ? random.randomUUID().toLowerCase() : uuidFromBytes(random.getRandomValues!(new Uint8Array(16)));
    write(INSTALL_KEY, id);
    return id;
  }

  function sentMark(): SentMark | null {
    try {
      const value: unknown = JSON.parse(read(SENT_KEY) || 'null');
      return isRecord(value) ? { session: String(value.session ?? ''), relay: count(value.relay), managed: count(value.managed), opens: count(value.opens) } : null;
    } catch {
      return null;
    }
  }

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
      const grown = last && last.session === mark.session ? mark[field] - last[field] : mark[field];
      return Math.min(MAX_GROWTH, Math.max(0, Math.floor(grown)));
    };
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

  const post = (token: string, action: string, payload: unknown, extra: RequestInit) =>
    doFetch!(endpoint, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ action_value: action, payload }),
      ...extra,
    });

  async function maybeSend(token: unknown): Promise<boolean> {
    if (inFlight || typeof token !== 'string' || !TOKEN.test(token) || !doFetch) return false;
    const last = Number(read(LAST_KEY)) || 0;
    if (last && now() - last < INTERVAL_MS) return false;
    if (!VERSION_NAME.test(versionName) || !Number.isInteger(versionCode)) return false;
    inFlight = true;
    const controller = new AbortController();
    const timer = startTimer(() => controller.abort(), SEND_TIMEOUT_MS);
    try {
      const { payload, mark } = build();
      const response = await post(token, 'heartbeat', payload, { keepalive: true, signal: controller.signal });
      if (response.status < 200 || response.status > 299) return false;
      write(LAST_KEY, String(now()));
      write(SENT_KEY, JSON.stringify(mark));
      return true;
    } catch {
      return false;
    } finally {
      stopTimer(timer);
      inFlight = false;
    }
  }

  async function dashboard(token: unknown): Promise<unknown> {
    if (!doFetch) throw new HeartbeatError(DASHBOARD_UNAVAILABLE, 0);
    const controller = new AbortController();
    const timer = startTimer(() => controller.abort(), dashboardTimeoutMs);
    try {
      const response = await post(String(token ?? ''), 'dashboard', {}, { signal: controller.signal });
      let body: unknown = {};
      try {
        body = await response.json();
      } catch (err) {
        if (controller.signal.aborted) throw err;
        body = {};
      }
      const record = isRecord(body) ? body : {};
      if (response.status < 200 || response.status > 299) {
        const message = typeof record.message === 'string' && record.message.trim() ? record.message.trim() : DASHBOARD_UNAVAILABLE;
        throw new HeartbeatError(message, response.status);
      }
      return body;
    } catch (err) {
      if (err instanceof HeartbeatError) throw err;
      throw new HeartbeatError(controller.signal.aborted ? DASHBOARD_TIMED_OUT : DASHBOARD_UNAVAILABLE, 0);
    } finally {
      stopTimer(timer);
    }
  }

  return Object.freeze({ maybeSend, dashboard, installId, payload: () => build().payload });
}

export type Heartbeat = ReturnType<typeof createHeartbeat>;

export const ZQHeartbeat = Object.freeze({ createHeartbeat, ENDPOINT, INTERVAL_MS });

if (typeof window !== 'undefined') (window as unknown as { ZQHeartbeat: typeof ZQHeartbeat }).ZQHeartbeat = ZQHeartbeat;

export default ZQHeartbeat;
