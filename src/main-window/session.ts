/**
 * Keeping the session alive and ending it: one refresh at a time shortly before the access
 * token expires, expiry when the backend refuses it, sign-out, and the identity check that
 * closes account-bound tools. The tokens, the relay token and the device key live only in
 * the host's protected store; the page's storage holds the records without them.
 */
import type { AuthResponse, Session } from '../backend/supabase-client.ts';
import { adoptAccountCache } from './account-cache.ts';
import { core, render } from './core.ts';
import { communicationScope, normalizePreferredLanguage, protectedChatIdentityKey, read, write } from './helpers.ts';
import { callHook, runLifecycle } from './hooks.ts';
import { CONFIG_KEY, DEVICE_IDENTITY_KEY, SESSION_KEY, storableConfig } from './state.ts';

export const SESSION_TOKENS_ENTRY = 'zq_desktop_session_tokens';
export const DEVICE_KEY_ENTRY = 'zq_desktop_device_key';
export const RELAY_TOKEN_ENTRY = 'zq_desktop_relay_token';
export const SESSION_EXPIRED = 'Session expired. Sign in again with your email.';
const REFRESH_EXPIRED = 'Your session expired. Sign in again with your email.';
const REFRESH_WINDOW_SECONDS = 90;

type StatusError = Error & { status?: number };

function statusError(message: string, status: number): StatusError {
  return Object.assign(new Error(message), { status });
}

// ---- the protected store

async function readProtected(name: string): Promise<string> {
  try {
    const value = await core.deps.bridge?.readProtectedValue?.(name);
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

export async function storeProtected(name: string, value: string): Promise<void> {
  try {
    await core.deps.bridge?.storeProtectedValue?.(name, value);
  } catch {
    // the value stays in memory for this run
  }
}

export async function removeProtected(name: string): Promise<void> {
  try {
    await core.deps.bridge?.removeProtectedValue?.(name);
  } catch {
    // missing already
  }
}

/** Saves the session: the record without tokens in storage, the tokens in the protected store. */
export function saveSession(session: Session | null = core.state.session): void {
  if (!session) return;
  const { token, refreshToken, ...record } = session as Session & Record<string, unknown>;
  write(SESSION_KEY, record);
  const tokens = JSON.stringify({ token: token ?? '', refreshToken: refreshToken ?? '' });
  if (tokens !== core.vars.storedSessionTokens) {
    core.vars.storedSessionTokens = tokens;
    void storeProtected(SESSION_TOKENS_ENTRY, tokens);
  }
}

export function removeSavedSession(): void {
  write(SESSION_KEY, null);
  core.vars.storedSessionTokens = '';
  void removeProtected(SESSION_TOKENS_ENTRY);
}

/** Start-up: joins the protected halves to the restored records, moving any secret still stored in the clear. */
export async function loadProtectedEntries(): Promise<void> {
  const state = core.state;
  const session = state.session as (Session & Record<string, unknown>) | null;
  if (session) {
    const plainToken = typeof session.token === 'string' ? session.token : '';
    const plainRefresh = typeof session.refreshToken === 'string' ? session.refreshToken : '';
    if (plainToken || plainRefresh) {
      saveSession(session);
    } else {
      try {
        const tokens = JSON.parse(await readProtected(SESSION_TOKENS_ENTRY)) as { token?: unknown; refreshToken?: unknown };
        session.token = typeof tokens.token === 'string' ? tokens.token : '';
        session.refreshToken = typeof tokens.refreshToken === 'string' ? tokens.refreshToken : '';
        core.vars.storedSessionTokens = JSON.stringify({ token: session.token, refreshToken: session.refreshToken });
      } catch {
        session.token = '';
        session.refreshToken = '';
      }
    }
  } else {
    await removeProtected(SESSION_TOKENS_ENTRY);
  }

  const relayToken = await readProtected(RELAY_TOKEN_ENTRY);
  if (relayToken) state.config.relayToken = relayToken;
  else if (state.config.relayToken) await storeProtected(RELAY_TOKEN_ENTRY, state.config.relayToken);
  write(CONFIG_KEY, storableConfig(state.config));

  const identity = state.deviceIdentity as Record<string, unknown> | null;
  if (identity) {
    if (identity.privateKeyJwk) {
      await storeProtected(DEVICE_KEY_ENTRY, typeof identity.privateKeyJwk === 'string' ? identity.privateKeyJwk : JSON.stringify(identity.privateKeyJwk));
      const { privateKeyJwk: _key, ...record } = identity;
      write(DEVICE_IDENTITY_KEY, record);
    } else {
      const key = await readProtected(DEVICE_KEY_ENTRY);
      if (key) identity.privateKeyJwk = key;
    }
  }
}

// ---- refresh

export function initSessionRefresh(): void {
  const backend = core.deps.backend;
  const runner = backend ? backend.singleFlight(() => refreshSupabaseSessionNow()) : null;
  core.vars.performSupabaseSessionRefresh = (runner ?? (async () => false)) as typeof core.vars.performSupabaseSessionRefresh;
}

function refreshable(session: Session | null): session is Session {
  return !!session && session.remote === true && session.provider === 'supabase';
}

export async function refreshSupabaseSession(force = false): Promise<boolean> {
  const session = core.state.session;
  if (!refreshable(session)) return false;
  const runner = core.vars.performSupabaseSessionRefresh;
  const running = runner.pending?.();
  if (running) return running;
  const backend = core.deps.backend;
  if (!force && backend && !backend.jwtExpiresWithin(session.token, REFRESH_WINDOW_SECONDS)) return true;
  return runner();
}

export async function refreshSupabaseSessionNow(): Promise<boolean> {
  const backend = core.deps.backend;
  const session = core.state.session;
  if (!backend || !refreshable(session)) return false;
  const scope = communicationScope();
  const config = { ...core.state.config };
  const current = () => core.state.session === session && communicationScope() === scope;
  if (!session.refreshToken) throw statusError(REFRESH_EXPIRED, 401);

  let reply: AuthResponse;
  try {
    reply = await backend.authRefresh(config, session.refreshToken);
  } catch (err) {
    if (!current()) return false;
    if ((err as StatusError).status === 401) expireDesktopSession(SESSION_EXPIRED);
    throw err;
  }
  if (!current()) return false;

  const userId = String(reply.user?.id || session.objectId || '');
  let profile: Awaited<ReturnType<typeof backend.profile>> | null = null;
  try {
    if (userId) profile = await backend.profile(config, userId, reply.access_token);
    if (!current()) return false;
    if (profile && profile.active === false) throw statusError('This account is disabled by an administrator.', 403);
  } catch (err) {
    if (!current()) return false;
    if ((err as StatusError).status === 401) {
      expireDesktopSession(SESSION_EXPIRED);
      throw err;
    }
    // Refresh tokens rotate: the old one is spent, so the new ones are kept whatever the profile read gave.
    if ((err as StatusError).status !== 403) {
      core.state.session = {
        ...session,
        token: String(reply.access_token ?? session.token),
        refreshToken: String(reply.refresh_token ?? session.refreshToken),
        expiresAt: Number(reply.expires_at) || session.expiresAt,
      };
      synchronizeProtectedChatTools();
      saveSession();
    }
    throw err;
  }

  const next = backend.sessionFromAuth(reply, profile ? toProfileRow(profile as unknown as Record<string, unknown>) : null, session);
  core.state.session = next;
  synchronizeProtectedChatTools();
  void Promise.resolve(callHook('synchronizeWebPush')).catch(() => undefined);
  callHook('keepPendingProfileLanguage', next);
  next.language = normalizePreferredLanguage(next.language);
  saveSession(next);
  return true;
}

/** `sessionFromAuth` reads rows by their column names or camel case alike. */
export function toProfileRow(profile: Record<string, unknown>): Record<string, unknown> {
  return { ...profile, id: profile.objectId };
}

// ---- ending the session

/** A session began, or a settings save renewed it: each feature starts its background work for the account. */
export function startAccountWork(): void {
  runLifecycle('onAccountStart');
}

/** Ends the account's session here; each feature then stops the work it did for the account. */
function endAccountWork(): void {
  core.state.session = null;
  removeSavedSession();
  runLifecycle('onSignOut');
}

export function expireDesktopSession(message = ''): void {
  endAccountWork();
  core.state.status = message || SESSION_EXPIRED;
  render();
}

export async function logout(): Promise<void> {
  callHook('closeHomeTools', { restoreFocus: false });
  callHook('unmountHomeDestination');
  const session = core.state.session;
  // The web push binding is revoked while the session can still sign the request.
  await Promise.resolve(callHook('webPushLogout')).catch(() => undefined);
  if (core.state.session !== session) return;
  if (session?.provider === 'supabase' && session.token && core.deps.backend) {
    void core.deps.backend.authLogout(core.state.config, session.token).catch(() => undefined);
  }
  endAccountWork();
  render();
}

/** The host reported that a call window met an expired session. */
export function handleHostSessionExpired(): Promise<void> {
  core.state.status = SESSION_EXPIRED;
  return logout();
}

// ---- the identity check

/**
 * Runs before every render and after each session change: when the signed-in identity is not
 * the one the account-bound tools were last reset for, every feature closes what belonged to
 * the previous one.
 */
export function synchronizeProtectedChatTools(): void {
  const vars = core.vars;
  const session = core.state.session;
  const key = protectedChatIdentityKey();
  if (session === vars.protectedChatSession && key === vars.protectedChatIdentity) return;
  const switched = !!vars.protectedChatIdentity && vars.protectedChatIdentity !== key;
  if (vars.protectedChatIdentity !== key) adoptAccountCache();
  vars.protectedChatSession = session;
  vars.protectedChatIdentity = key;
  runLifecycle('onAccountChange', switched);
}

/** The stored session record, as a check for tests and start-up. */
export function storedSessionRecord(): Record<string, unknown> | null {
  return read<Record<string, unknown> | null>(SESSION_KEY, null);
}
