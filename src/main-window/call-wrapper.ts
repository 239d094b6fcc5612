/**
 * The main window's roads to its servers. Every call that carries the session's token goes
 * through `withSessionRetry`: one forced refresh and one retry on a 401, the session's end when
 * the retry is refused too, and no result (nor a late 401) handed to another account.
 * `parseFetch` is the gateway of the older function names, `windowBackend` the typed backend
 * interface for functions called by name, and `fetchWithTimeout` the plain timed request.
 */
import type { BackendProvider, ProviderConfig, ProviderDeps } from '../backend/backend-provider.ts';
import { createHttp, wordTransportFailure } from '../backend/http.ts';
import { withTokenRetry, type TokenSession } from '../backend/token-retry.ts';
import { core } from './core.ts';
import { communicationScope } from './helpers.ts';
import { pageModule } from './hooks.ts';
import { expireDesktopSession, refreshSupabaseSession, SESSION_EXPIRED } from './session.ts';

export const ACCOUNT_CHANGED = 'The account changed. Try again in the current account.';
const NOT_ROUTED = 'This Windows request is not routed through Supabase.';
const BACKEND_NOT_LOADED = 'ZQ could not load its backend connection. Reload the window and try again.';
const TIMED_OUT = 'Request timed out. Check your connection.';
const FUNCTION_NAME = /\/functions\/([A-Za-z0-9_]+)(?=[/?#]|$)/;

export interface SessionGuard {
  /** The call's own check besides the account scope (the view that asked, for example). */
  valid?: () => boolean;
  /** The words of the failure when a check fails; the account-changed sentence by default. */
  changed?: string;
}

/**
 * The window's session for one call: its token now, its forced refresh, its end; checked after
 * every wait against the account scope taken here, at the start of the call.
 */
export function windowSession(guard: SessionGuard = {}): TokenSession {
  const scope = communicationScope();
  const changed = guard.changed ?? ACCOUNT_CHANGED;
  return {
    token: () => core.state.session?.token ?? '',
    canRefresh: () => !!core.state.session?.refreshToken,
    refresh: () => refreshSupabaseSession(true),
    expired: () => expireDesktopSession(SESSION_EXPIRED),
    check: () => {
      if (communicationScope() !== scope || guard.valid?.() === false) throw new Error(changed);
    },
  };
}

/** Runs a call with the given token, else the session's, on the window's session (see `windowSession`). */
export function withSessionRetry<T>(call: (token: string) => Promise<T>, token = '', guard: SessionGuard = {}): Promise<T> {
  return withTokenRetry(windowSession(guard), call, token);
}

export async function parseFetch(url: unknown, _method?: unknown, body?: unknown, token?: unknown, retrying = false): Promise<{ result: unknown }> {
  const session = windowSession();
  const match = FUNCTION_NAME.exec(String(url ?? ''));
  if (!match) throw new Error(NOT_ROUTED);
  const backend = core.deps.backend;
  if (!backend) throw new Error(NOT_ROUTED);
  const name = match[1];
  return withTokenRetry(session, (sendToken) => backend.legacyFunction(core.state.config, name, body ?? {}, sendToken), String(token ?? ''), retrying);
}

type BackendInterface = { create(config: Partial<ProviderConfig>, deps: ProviderDeps): BackendProvider };

/**
 * The typed backend interface (`ZQBackend`) over the window's backend client and configuration,
 * its calls on the window's session. Make one for each operation: it belongs to the account
 * that was signed in when it was made.
 */
export function windowBackend(guard: SessionGuard = {}): BackendProvider {
  const api = pageModule<BackendInterface>('ZQBackend');
  const client = core.deps.backend;
  if (typeof api?.create !== 'function' || !client) throw new Error(BACKEND_NOT_LOADED);
  const config = client.normalizeConfig(core.state.config);
  return api.create(
    { provider: 'supabase', profile: 'managed', url: config.supabaseUrl, anonKey: config.supabaseAnonKey },
    { supabase: client, session: windowSession(guard) },
  );
}

/** A plain web request with a time limit; any status resolves, no answer at all fails in words. */
export function fetchWithTimeout(url: string, options: RequestInit = {}, timeoutMs = 30_000): Promise<Response> {
  const http = createHttp({ fetch: core.deps.fetch, setTimeout: core.deps.setTimeout, clearTimeout: core.deps.clearTimeout });
  return http.exchange({
    url,
    init: options,
    signal: options.signal,
    timeoutMs,
    fail: (err, timedOut) => (timedOut ? new Error(TIMED_OUT) : wordTransportFailure(err)),
  });
}
