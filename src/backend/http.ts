/**
 * The one road of the clients' web requests (backend client, team API, route selector, install
 * heartbeat, the main window's plain requests): one exchange with its time-out over the whole
 * of it, reading the reply included; no redirects and no ambient credentials unless the caller
 * says otherwise; and failures shaped in the system's words. Each caller keeps its own
 * sentences and statuses through the options; the backend's reply shaping
 * (`SupabaseRequestError`, `friendlyError`) lives here too.
 */
import { isRecord } from '../common/values.ts';

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface HttpDeps {
  fetch?: Fetch | null;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface Exchange<T> {
  url: string;
  /** Method, headers, body, cache, keep-alive; `redirect` and `credentials` override the road's refusals. */
  init?: RequestInit;
  /** Aborts the exchange, reading included; no time-out when absent or 0. */
  timeoutMs?: number;
  /** The words of the abort reason (a "TimeoutError"); a plain abort without. */
  timeoutMessage?: string;
  /** A caller's signal the exchange follows. */
  signal?: AbortSignal | null;
  /** Sends in place of the web request (the route selector's routed fetch). */
  send?: (url: string, init: RequestInit) => Promise<Response>;
  /** Reads the reply inside the time-out; without it the response itself is the answer. */
  read?: (response: Response, signal: AbortSignal) => T | Promise<T>;
  /**
   * Shapes any failure of the exchange; `timedOut` when the road's own time-out fired, `answered`
   * when the reply had come and the failure is the reading's. Default: transport failures in words.
   */
  fail?: (error: unknown, timedOut: boolean, answered: boolean) => unknown;
}

/**
 * A request that gets no answer at all (nothing listening, no network, a dropped connection)
 * fails with the platform's bare TypeError, whose text ("Failed to fetch") means nothing to a
 * person. The clients word it with this sentence and keep it an error without `status`, so
 * callers that retry on 401 leave it alone. A time-out abort is not one: it has its own words.
 */
export const NO_ANSWER = 'ZQ could not complete this request. Check your connection and try again.';

export function isTransportFailure(err: unknown): boolean {
  return err instanceof TypeError || (err as { name?: unknown } | null)?.name === 'TypeError';
}

/** The transport failure as the same kind of error in the system's words; anything else unchanged. */
export function wordTransportFailure(err: unknown, sentence = NO_ANSWER): unknown {
  return isTransportFailure(err) ? new TypeError(sentence, { cause: err }) : err;
}

/** A controller that follows a caller's signal; `done` stops following it. */
export function follow(signal: AbortSignal | null | undefined): { controller: AbortController; done(): void } {
  const controller = new AbortController();
  if (!signal) return { controller, done() {} };
  if (signal.aborted) {
    controller.abort(signal.reason);
    return { controller, done() {} };
  }
  const abort = () => controller.abort(signal.reason);
  signal.addEventListener('abort', abort, { once: true });
  return { controller, done: () => signal.removeEventListener('abort', abort) };
}

/** The page's own fetch, looked up at each call, so that a page's late fetch counts; the default of every module's `fetch`. */
export const pageFetch: typeof fetch = (input, init) => globalThis.fetch(input, init);

export function createHttp(deps: HttpDeps = {}) {
  // Looked up at each use: a test's fake timers and a page's late fetch both count.
  const doFetch: Fetch | null = deps.fetch === undefined ? (typeof globalThis.fetch === 'function' ? pageFetch : null) : deps.fetch;
  const startTimer = deps.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms));
  const stopTimer = deps.clearTimeout ?? ((handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));

  /** Sends one exchange. The request leaves before the first wait, so callers may count it at once. */
  async function exchange<T = Response>(request: Exchange<T>): Promise<T> {
    const { controller, done } = follow(request.signal);
    let timedOut = false;
    let answered = false;
    const timer = request.timeoutMs
      ? startTimer(() => {
          timedOut = true;
          controller.abort(request.timeoutMessage ? new DOMException(request.timeoutMessage, 'TimeoutError') : undefined);
        }, request.timeoutMs)
      : null;
    try {
      const init: RequestInit = { redirect: 'error', credentials: 'omit', ...request.init, signal: controller.signal };
      const send = request.send ?? doFetch;
      if (!send) throw new TypeError('This page cannot make web requests.');
      const response = await send(request.url, init);
      answered = true;
      return request.read ? await request.read(response, controller.signal) : (response as T);
    } catch (err) {
      throw request.fail ? request.fail(err, timedOut, answered) : timedOut ? err : wordTransportFailure(err);
    } finally {
      if (timer !== null) stopTimer(timer);
      done();
    }
  }

  /**
   * Carries a request made elsewhere exactly as given (the route selector's carried requests):
   * its own options and signal, no time-out, no refusals added, failures unchanged.
   */
  function carry(url: string, init?: RequestInit): Promise<Response> {
    if (!doFetch) return Promise.reject(new TypeError('This page cannot make web requests.'));
    return doFetch(url, init);
  }

  return Object.freeze({ exchange, carry, fetch: doFetch });
}

export type Http = ReturnType<typeof createHttp>;

// ---- the backend's replies

/** The error of every failed backend reply: a user-facing sentence, the status and the reply. */
export class SupabaseRequestError extends Error {
  readonly status: number;
  readonly payload: unknown;

  constructor(message: string, status = 0, payload: unknown = null) {
    super(message);
    this.name = 'SupabaseRequestError';
    this.status = status;
    this.payload = payload;
  }
}

export const SESSION_EXPIRED = 'Your session expired. Sign in again with your email.';
export const REFRESH_TOKEN = /refresh[ _-]?token/;

/** The text a failed reply carries: a plain text, or the first non-empty of the usual fields. */
export function errorText(payload: unknown): string {
  if (payload === null || payload === undefined) return '';
  if (typeof payload === 'string') return payload.trim();
  if (isRecord(payload)) {
    for (const field of ['message', 'msg', 'error_description', 'error', 'details', 'hint']) {
      const value = payload[field];
      if ((typeof value === 'string' || typeof value === 'number') && String(value).trim()) return String(value).trim();
    }
  }
  return '';
}

/** The sentence a person sees for a failed reply; the first rule that matches decides. */
export function friendlyError(payload: unknown, status: number, authenticated: boolean): string {
  const raw = errorText(payload);
  const lower = raw.toLowerCase();
  if (lower.includes('invalid login credentials')) return 'Email or password is incorrect. Use Reset password to regain access.';
  if (lower.includes('email not confirmed')) return 'Confirm your email, then sign in again.';
  if (lower.includes('user already registered') || lower.includes('already been registered')) {
    return 'An account already uses this email. Sign in or reset the password.';
  }
  if (lower.includes('nickname') && /already|unique|duplicate/.test(lower)) return 'That nickname is already in use. Choose another one.';
  if (status === 401 || lower.includes('jwt expired') || lower.includes('invalid jwt') || REFRESH_TOKEN.test(lower)) {
    return authenticated ? SESSION_EXPIRED : 'ZQ could not verify this request. Check the app connection and try again.';
  }
  if (status === 402 || lower.includes('payment required') || lower.includes('http 402')) {
    return 'The old service route has reached its limit. ZQ is switching to its Supabase connection.';
  }
  if (status === 403 || lower.includes('permission denied') || lower.includes('row-level security')) {
    return 'Your account does not have access to this action.';
  }
  if (status === 404) return 'This ZQ service is not available on the configured server.';
  if (status === 429) return 'Too many requests. Wait a moment and try again.';
  if (lower.includes('schema cache') || lower.includes('pgrst202')) return 'This ZQ service is updating. Try again in a moment.';
  return raw || NO_ANSWER;
}

/** A backend reply as its payload (JSON, else the text, null when empty); a refusal as `SupabaseRequestError`. */
export async function readBackendReply(response: Response, authenticated: boolean): Promise<unknown> {
  const raw = await response.text();
  let payload: unknown = null;
  if (raw !== '') {
    try {
      payload = JSON.parse(raw);
    } catch {
      payload = raw;
    }
  }
  if (response.status < 200 || response.status > 299) {
    throw new SupabaseRequestError(friendlyError(payload, response.status, authenticated), response.status, payload);
  }
  return payload;
}
