/**
 * The one gateway for the older function names of the main window's features: it hands the
 * call to the backend client, refreshes the session once and retries once on a 401, ends the
 * session when the retry is refused, and never hands a result to another account.
 */
import { createHttp, wordTransportFailure } from '../backend/http.ts';
import { core } from './core.ts';
import { communicationScope } from './helpers.ts';
import { expireDesktopSession, refreshSupabaseSession, SESSION_EXPIRED } from './session.ts';

export const ACCOUNT_CHANGED = 'The account changed. Try again in the current account.';
const NOT_ROUTED = 'This Windows request is not routed through Supabase.';
const FUNCTION_NAME = /\/functions\/([A-Za-z0-9_]+)(?=[/?#]|$)/;

export async function parseFetch(url: unknown, _method?: unknown, body?: unknown, token?: unknown, retrying = false): Promise<{ result: unknown }> {
  const scope = communicationScope();
  const guard = () => {
    if (communicationScope() !== scope) throw new Error(ACCOUNT_CHANGED);
  };
  const match = FUNCTION_NAME.exec(String(url ?? ''));
  if (!match) throw new Error(NOT_ROUTED);
  const backend = core.deps.backend;
  if (!backend) throw new Error(NOT_ROUTED);
  const sendToken = String(token ?? '') || core.state.session?.token || '';
  try {
    const record = await backend.legacyFunction(core.state.config, match[1], body ?? {}, sendToken);
    guard();
    return record;
  } catch (err) {
    guard();
    const status = Number((err as { status?: unknown }).status);
    if (status === 401 && !retrying && core.state.session?.refreshToken) {
      await refreshSupabaseSession(true);
      guard();
      return parseFetch(url, _method, body, core.state.session?.token ?? '', true);
    }
    if (status === 401) expireDesktopSession(SESSION_EXPIRED);
    throw err;
  }
}

/** A plain web request with a time limit; any status resolves, no answer at all fails in words. */
export function fetchWithTimeout(url: string, options: RequestInit = {}, timeoutMs = 30_000): Promise<Response> {
  const http = createHttp({ fetch: core.deps.fetch, setTimeout: core.deps.setTimeout, clearTimeout: core.deps.clearTimeout });
  return http.exchange({
    url,
    init: options,
    signal: options.signal,
    timeoutMs,
    fail: (err, timedOut) => (timedOut ? new Error('Request timed out. Check your connection.') : wordTransportFailure(err)),
  });
}
