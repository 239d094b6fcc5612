/**
 * The call window's transport entry, `relayFetch`: the window speaks four relay-style requests
 * (the call configuration, a state change, a signal sent, the signals since a cursor), and
 * this module carries them to the relay as they are, or maps them onto the backend's function
 * and table, or onto the older server's cloud functions. Every request goes on the clients'
 * one road and is limited to 8 s, reading the reply included.
 */
import { createHttp, type Fetch, type Http } from '../backend/http.ts';
import { getDeployment } from '../contract/deployment.ts';
import { isRecord, text } from '../common/values.ts';

export type CallTransportName = 'relay' | 'supabase' | 'back4app';

export interface CallTransportSettings {
  transport?: unknown;
  relayUrl?: unknown;
  relayToken?: unknown;
  supabaseUrl?: unknown;
  supabaseAnonKey?: unknown;
  serverUrl?: unknown;
  appId?: unknown;
  clientKey?: unknown;
  sessionToken?: unknown;
}

export interface CallRequestOptions {
  method?: string;
  body?: unknown;
}

export interface CallConfigValue {
  iceServers: { urls: string[]; username?: string; credential?: string }[];
  videoMaxKbps: number;
  audioBufferMs: number;
  reconnectGraceMs: number;
  connectTimeoutMs: number;
  turnAvailable?: boolean;
}

export interface CallTransportDeps {
  /** The road the requests take; made from the three below when absent. */
  http?: Http;
  fetch?: Fetch | null;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (id: unknown) => void;
  /** The built-in default configuration's two STUN addresses (deployment settings). */
  stunUrls?: readonly string[];
}

export const CALL_REQUEST_TIMEOUT_MS = 8000;
export const UNSUPPORTED = 'Unsupported call request';
export const TIMED_OUT = 'Call service timed out';

const SIGNAL_COLUMNS = 'id,call_id,sender_id,signal_type,payload,created_at';

export interface CallFailure extends Error {
  status: number;
  code?: number;
}

function failure(message: string, status: number, code?: number): CallFailure {
  const error = new Error(message) as CallFailure;
  error.status = status;
  if (code !== undefined) error.code = code;
  return error;
}

const numericCode = (body: unknown) => (isRecord(body) && typeof body.code === 'number' && Number.isFinite(body.code) ? body.code : 0);

/** An error body as text: a record's `message`, else its `error`, else empty; anything else as text. */
export function serverErrorText(value: unknown): string {
  if (isRecord(value)) return text(value.message) || text(value.error);
  return text(value);
}

/** A failure that means the session is gone: the call ends with a session-expiry notice. */
export function isSessionExpiredError(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const e = error as { code?: unknown; status?: unknown; message?: unknown };
  if (Number(e.code) === 209 || Number(e.status) === 401) return true;
  return /invalid session|session token|session expired|sign in again|unauthori[sz]ed/i.test(text(e.message));
}

/** The user id a token names; its signature is not checked: it only tells own signals apart. */
export function jwtSubject(token: unknown): string {
  try {
    const part = text(token).split('.')[1];
    if (!part) return '';
    const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
    const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
    const bytes = Uint8Array.from(atob(padded), (c) => c.charCodeAt(0));
    const claims = JSON.parse(new TextDecoder().decode(bytes)) as unknown;
    return isRecord(claims) ? text(claims.sub) : '';
  } catch {
    return '';
  }
}

/** The built-in configuration; its two STUN addresses are deployment settings. */
export function defaultCallConfig(stunUrls: readonly string[] = getDeployment().callStunUrls): CallConfigValue {
  return {
    iceServers: stunUrls.map((url) => ({ urls: [url] })),
    videoMaxKbps: 550,
    audioBufferMs: 120,
    reconnectGraceMs: 90_000,
    connectTimeoutMs: 45_000,
  };
}

const trimBase = (value: unknown) => text(value).trim().replace(/\/$/, '');

/** The transport a call window uses: the named one, else by which address it was given. */
export function transportOf(settings: CallTransportSettings): CallTransportName {
  const named = text(settings.transport).trim().toLowerCase();
  if (named === 'relay' || named === 'supabase' || named === 'back4app') return named;
  if (text(settings.supabaseUrl).trim()) return 'supabase';
  if (text(settings.relayUrl).trim()) return 'relay';
  return 'back4app';
}

type Route =
  | { kind: 'config' }
  | { kind: 'state' }
  | { kind: 'send'; callId: string }
  | { kind: 'list'; callId: string; after: string };

function decode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** Which of the four requests a path and method are; null for anything else. */
export function routeOf(path: string, method: string): Route | null {
  const [pathname = '', query = ''] = path.split('?');
  const verb = method.toUpperCase();
  if (pathname === '/call-config' && verb === 'GET') return { kind: 'config' };
  if (pathname === '/calls' && verb === 'POST') return { kind: 'state' };
  const signals = /^\/calls\/([^/]+)\/signals$/.exec(pathname);
  if (!signals) return null;
  const callId = decode(signals[1]!);
  if (verb === 'POST') return { kind: 'send', callId };
  if (verb !== 'GET') return null;
  const after = new URLSearchParams(query).get('after') ?? '';
  return { kind: 'list', callId, after };
}

/** A reply's JSON body; an empty or unreadable one is an empty record. */
async function readBody(response: Response): Promise<unknown> {
  try {
    const raw = await response.text();
    return raw ? (JSON.parse(raw) as unknown) : {};
  } catch {
    return {};
  }
}

/** A reply as the transport reads it: its status and its body. */
interface Reply {
  ok: boolean;
  status: number;
  body: unknown;
}

function timedOutError(): Error {
  const error = new Error(TIMED_OUT);
  error.name = 'TimeoutError';
  return error;
}

export function createCallTransport(settings: CallTransportSettings, deps: CallTransportDeps = {}) {
  const http = deps.http ?? createHttp({ fetch: deps.fetch, setTimeout: deps.setTimeout, clearTimeout: deps.clearTimeout });
  const transport = transportOf(settings);
  const sessionToken = text(settings.sessionToken);

  /**
   * One request with the call limit, its body read inside it; an abort by the limit is a
   * "TimeoutError", and a request that got no answer keeps the platform's own error, which the
   * window words as an unreachable call service.
   */
  function request(url: string, init: RequestInit, ms = CALL_REQUEST_TIMEOUT_MS): Promise<Reply> {
    return http.exchange({
      url,
      init,
      timeoutMs: Math.max(500, ms),
      timeoutMessage: TIMED_OUT,
      read: async (response) => ({ ok: response.ok, status: response.status, body: await readBody(response) }),
      fail: (err, timedOut) => (timedOut ? timedOutError() : err),
    });
  }

  const json = (value: unknown) => JSON.stringify(value ?? {});

  async function relay(path: string, options: CallRequestOptions): Promise<unknown> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = text(settings.relayToken);
    if (token) headers['X-ZQ-Relay-Token'] = token;
    if (sessionToken) headers['X-Parse-Session-Token'] = sessionToken;
    const method = (options.method ?? 'GET').toUpperCase();
    const init: RequestInit = { method, headers };
    if (options.body !== undefined) init.body = json(options.body);
    const { ok, status, body } = await request(`${trimBase(settings.relayUrl)}${path}`, init);
    if (!ok) throw failure(serverErrorText(isRecord(body) ? body.error : undefined) || `HTTP ${status}`, status);
    return body;
  }

  async function back4AppCallFetch(path: string, options: CallRequestOptions = {}): Promise<unknown> {
    const route = routeOf(path, options.method ?? 'GET');
    if (!route) throw failure(UNSUPPORTED, 0, 0);
    const base: Record<string, unknown> = isRecord(options.body) ? { ...options.body } : {};
    const call = async (name: string, body: Record<string, unknown>): Promise<unknown> => {
      const { ok, status, body: reply } = await request(`${trimBase(settings.serverUrl)}/functions/${name}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'X-Parse-Application-Id': text(settings.appId),
          'X-Parse-REST-API-Key': text(settings.clientKey),
          'X-Parse-Client-Key': text(settings.clientKey),
          'X-Parse-Session-Token': sessionToken,
        },
        body: json(body),
      });
      const error = isRecord(reply) ? reply.error : undefined;
      if (!ok || (error !== undefined && error !== null)) {
        const message = typeof error === 'string' ? error : serverErrorText(error);
        throw failure(message || `HTTP ${status}`, status, numericCode(reply));
      }
      return isRecord(reply) ? reply.result : undefined;
    };
    switch (route.kind) {
      case 'config':
        return (await call('getCallConfig', base)) ?? {};
      case 'state':
        return { ok: true, call: await call('updateCallState', base) };
      case 'send':
        return { ok: true, signal: await call('postCallSignal', { ...base, callId: route.callId }) };
      case 'list':
        return { ok: true, results: await call('listCallSignals', { ...base, callId: route.callId, ...(route.after ? { after: route.after } : {}) }) };
    }
  }

  async function supabaseCallFetch(path: string, options: CallRequestOptions = {}): Promise<unknown> {
    const route = routeOf(path, options.method ?? 'GET');
    if (!route) throw failure(UNSUPPORTED, 0, 0);
    const body: Record<string, unknown> = isRecord(options.body) ? options.body : {};
    const headers = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      apikey: text(settings.supabaseAnonKey),
      Authorization: `Bearer ${sessionToken}`,
    };
    const send = async (address: string, init: RequestInit): Promise<unknown> => {
      const { ok, status, body: reply } = await request(`${trimBase(settings.supabaseUrl)}${address}`, { ...init, headers });
      if (!ok) {
        const message = isRecord(reply) ? text(reply.message) || text(reply.error) : text(reply);
        throw failure(message || `HTTP ${status}`, status, numericCode(reply));
      }
      return reply;
    };
    const rpc = (name: string, args: Record<string, unknown>) => send(`/rest/v1/rpc/${name}`, { method: 'POST', body: json(args) });
    switch (route.kind) {
      case 'config':
        try {
          return await send('/functions/v1/zq-call-config', { method: 'POST', body: '{}' });
        } catch (err) {
          // An expired session must end the call, never hide behind the default.
          if (isSessionExpiredError(err)) throw err;
          return defaultCallConfig(deps.stunUrls);
        }
      case 'state':
        return { ok: true, call: await rpc('zq_update_call_state', { call_id: body.callId, new_state: body.state }) };
      case 'send':
        return {
          ok: true,
          signal: await rpc('zq_post_call_signal', { call_id: route.callId, signal_type: body.signalType, signal_payload: isRecord(body.payload) ? body.payload : {} }),
        };
      case 'list': {
        const query = new URLSearchParams({ call_id: `eq.${route.callId}`, select: SIGNAL_COLUMNS, order: 'created_at.asc', limit: '300' });
        if (route.after) query.set('created_at', `gt.${route.after}`);
        const rows = await send(`/rest/v1/call_signals?${query}`, { method: 'GET' });
        return {
          results: (Array.isArray(rows) ? rows : []).filter(isRecord).map((row) => ({
            signalId: row.id,
            callId: row.call_id,
            senderId: row.sender_id,
            signalType: row.signal_type,
            payload: isRecord(row.payload) ? row.payload : {},
            createdAt: row.created_at,
          })),
        };
      }
    }
  }

  /** The call window's one entry for its four requests, on whichever transport it uses. */
  function relayFetch(path: string, options: CallRequestOptions = {}): Promise<unknown> {
    if (transport === 'back4app') return back4AppCallFetch(path, options);
    if (transport === 'supabase') return supabaseCallFetch(path, options);
    return relay(path, options);
  }

  return Object.freeze({ transport, relayFetch, supabaseCallFetch, back4AppCallFetch, request });
}

export type CallTransport = ReturnType<typeof createCallTransport>;
