/*
 * Exercises the account session and the call wrapper against a test backend that runs in this
 * process. Each test registers the features, builds a fresh state over the same in-memory page
 * storage and protected store, and then reads both stores to see where the tokens went. The stores
 * and the request log are emptied before each test, but the backend and its database last for the
 * whole file, so a test that replaces the shared database function has to put it back.
 */
import { SignJWT } from 'jose';
import { registerPageFeatures } from '../../test/main-window.ts';
import { fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import { createSupabaseClient, type SupabaseClient } from '../backend/supabase-client.ts';
import { ACCOUNT_CHANGED, fetchWithTimeout, parseFetch } from './call-wrapper.ts';
import { core, setRenderer } from './core.ts';
import {  } from './helpers.ts';
import { createMainWindowState } from './state.ts';
import { MemoryStorage } from '../../test/memory-storage.ts';
import { protectedStoreBridge } from '../../test/protected-store.ts';

// Node, not a DOM: the backend these tests start runs in the same process.
const localStorage = new MemoryStorage();
const document = null;
import { initSessionRefresh, loadProtectedEntries, logout, refreshSupabaseSession, saveSession, SESSION_EXPIRED, SESSION_TOKENS_ENTRY, startAccountWork } from './session.ts';

let t: TestBackend;
let backend: SupabaseClient;
/**
 * Holds the requests made through the backend client, with the server's address cut off; the
 * refresh count is read from it.
 */
const sent: string[] = [];
const vault = new Map<string, string>();
const bridge = protectedStoreBridge(vault);

beforeAll(async () => {
  t = await startTestBackend();
  // The function echoes the caller and the limit, so a result shows which account and which
  // arguments reached the database.
  await t.db.exec(`
    create or replace function public.zq_list_inbox(row_limit numeric default 200) returns jsonb
    language sql stable as $$ select jsonb_build_object('caller', auth.uid(), 'limit', row_limit) $$;`);
  const fetchThroughCa = ((input: string, init?: RequestInit) => {
    sent.push(input.replace(t.url, ''));
    return undiciFetch(input, { ...(init as object), dispatcher: t.agent });
  }) as unknown as typeof fetch;
  backend = createSupabaseClient({ deployment: t.backend.deployment, fetch: fetchThroughCa, router: () => null });
});
afterAll(async () => {
  // The optional call keeps a failed start, which leaves t unset, from raising a second error
  // here.
  await t?.close();
});

beforeEach(() => {
  localStorage.clear();
  vault.clear();
  // Emptied in place, because the fetch wrapper made in beforeAll keeps pushing to this same
  // array.
  sent.length = 0;
});

/**
 * Features are registered before the state is built, since they contribute fields to it. The token
 * parameter lets a test start with an expired access token beside a refresh token that still
 * works. The renderer does nothing, as there is no document to draw into.
 */
async function signedInWindow(user: TestUser, token = user.accessToken) {
  registerPageFeatures();
  const state = createMainWindowState({ storage: localStorage, backend, bridge, document });
  setRenderer(() => undefined);
  initSessionRefresh();
  const auth = { access_token: token, refresh_token: user.refreshToken, expires_at: 0, user: { id: user.id, email: user.email, user_metadata: {} } };
  state.session = backend.sessionFromAuth(auth, null);
  saveSession();
  return state;
}

/**
 * Signed with the backend's own secret, so the signature holds and only the age is wrong. JWT
 * times are whole seconds: at second 1000 the expiry is 940.
 */
async function expiredToken(user: TestUser): Promise<string> {
  return new SignJWT({ sub: user.id, role: 'authenticated', email: user.email })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setExpirationTime(Math.floor(Date.now() / 1000) - 60)
    .sign(new TextEncoder().encode(t.backend.data.secrets.jwtSecret));
}

const refreshes = () => sent.filter((s) => s.includes('grant_type=refresh_token')).length;
const inbox = '/functions/listZQInbox';

describe('the backend call wrapper', () => {
  it('answers two calls that meet an expired token with one refresh and a retry each', async () => {
    const user = await t.createUser();
    const expired = await expiredToken(user);
    const state = await signedInWindow(user, expired);
    // Both calls start before either is awaited, so they meet the expired token together. They
    // also cover two address forms, a full URL and a bare path with a query.
    const [a, b] = await Promise.all([parseFetch(`https://any.host${inbox}`, 'GET', {}), parseFetch(`${inbox}?x=1`, 'POST', { limit: 5 })]);
    expect(refreshes()).toBe(1);
    // No limit was passed, so the 200 is the database function's own default.
    expect(a.result).toEqual({ caller: user.id, limit: 200 });
    expect(b.result).toEqual({ caller: user.id, limit: 5 });
    expect(state.session?.token).not.toBe(expired);
    expect(backend.jwtExpiresWithin(state.session?.token, 90)).toBe(false);
    // The refresh token is replaced as well, so both new tokens must be stored.
    expect(state.session?.refreshToken).not.toBe(user.refreshToken);
    // The new tokens went to the protected store, not to the page's storage.
    expect(JSON.parse(vault.get(SESSION_TOKENS_ENTRY)!).token).toBe(state.session?.token);
    expect(localStorage.getItem('zq_desktop_session')).not.toContain(state.session!.token);
  });

  it('ends the session when the retry is refused too', async () => {
    const user = await t.createUser();
    const state = await signedInWindow(user, await expiredToken(user));
    // The refresh works, but the account can no longer call: its token is refused again.
    await t.db.exec(`create or replace function public.zq_list_inbox(row_limit numeric default 200) returns jsonb language plpgsql as $$ begin raise exception 'JWT expired' using errcode = 'PT401'; end $$;`);
    try {
      // The catch turns the rejection into a value whose status can be read; had the call
      // succeeded, the status check below would fail.
      const failure = (await parseFetch(inbox, 'POST', {}).catch((e: unknown) => e)) as { status: number };
      expect(failure.status).toBe(401);
      expect(state.session).toBeNull();
      expect(state.status).toBe(SESSION_EXPIRED);
      expect(localStorage.getItem('zq_desktop_session')).toBeNull();
      expect(vault.has(SESSION_TOKENS_ENTRY)).toBe(false);
    } finally {
      // Restores the echoing function even when an assertion fails, because later tests share this
      // database.
      await t.db.exec(`create or replace function public.zq_list_inbox(row_limit numeric default 200) returns jsonb
        language sql stable as $$ select jsonb_build_object('caller', auth.uid(), 'limit', row_limit) $$;`);
    }
  });

  it('drops a result that arrives after the account changed', async () => {
    const user = await t.createUser();
    const state = await signedInWindow(user);
    // Not awaited yet, so the account is swapped while the call is still under way.
    const pending = parseFetch(inbox, 'POST', {});
    // The token is carried over unchanged; only the account's identity differs, and that alone
    // must reject the result.
    state.session = { ...state.session!, objectId: 'someone-else', email: 'other@example.test' };
    await expect(pending).rejects.toThrow(ACCOUNT_CHANGED);
  });

  // The last row shows that the segment right after /functions/ is read as the feature name, here
  // v1.
  it.each([
    ['/functions/zq-translate', 'This Windows request is not routed through Supabase.'],
    ['https://h/rest/v1/rpc/x', 'This Windows request is not routed through Supabase.'],
    ['/functions/v1/zq-translate', 'This Windows feature has not been mapped to Supabase: v1'],
  ])('refuses %s', async (url, message) => {
    const user = await t.createUser();
    await signedInWindow(user);
    await expect(parseFetch(url, 'POST', {})).rejects.toThrow(message);
  });

  it('times out a plain request with its own sentence', async () => {
    // This handler's promise never settles, so only the 300 ms limit can end the request.
    t.backend.functions.register('test-hang', () => new Promise(() => undefined));
    registerPageFeatures();
    createMainWindowState({ storage: localStorage, backend, bridge, document, fetch: ((u: string, i: RequestInit) => undiciFetch(u, { ...(i as object), dispatcher: t.agent })) as unknown as typeof fetch });
    await expect(fetchWithTimeout(`${t.url}/functions/v1/test-hang`, { method: 'POST', headers: { apikey: t.anonKey } }, 300)).rejects.toThrow('Request timed out. Check your connection.');
    // An HTTP error status is no failure for this function: the response comes back and the caller
    // reads its status.
    const missing = await fetchWithTimeout(`${t.url}/functions/v1/none`, { method: 'POST', headers: { apikey: t.anonKey } }, 5000);
    expect(missing.status).toBe(404);
  });
});

describe('the saved session', () => {
  it('moves tokens still kept in the page storage into the protected store', async () => {
    const user = await t.createUser();
    localStorage.setItem('zq_desktop_session', JSON.stringify({ remote: true, provider: 'supabase', email: user.email, objectId: user.id, token: user.accessToken, refreshToken: user.refreshToken }));
    registerPageFeatures();
    const state = createMainWindowState({ storage: localStorage, backend, bridge, document });
    await loadProtectedEntries();
    expect(state.session?.token).toBe(user.accessToken);
    expect(localStorage.getItem('zq_desktop_session')).not.toContain(user.accessToken);
    expect(JSON.parse(vault.get(SESSION_TOKENS_ENTRY)!)).toEqual({ token: user.accessToken, refreshToken: user.refreshToken });

    // A second start over the same two stores: the page storage no longer holds the access token,
    // so it has to come from the protected store.
    registerPageFeatures();
    const next = createMainWindowState({ storage: localStorage, backend, bridge, document });
    await loadProtectedEntries();
    expect(next.session).toMatchObject({ token: user.accessToken, refreshToken: user.refreshToken, objectId: user.id });
  });

  it('keeps the new tokens when the profile read after a refresh fails', async () => {
    const user = await t.createUser();
    const state = await signedInWindow(user);
    // With the profile row gone, the token exchange succeeds and the step after it fails.
    await t.db.query(`delete from public.profiles where id = $1`, [user.id]);
    await expect(refreshSupabaseSession(true)).rejects.toThrow('Your ZQ profile is not ready. Try signing in again shortly.');
    // The call rejected, yet the new refresh token is already in the session. Losing it would
    // strand the account, as the earlier one cannot be used again.
    expect(state.session?.refreshToken).not.toBe(user.refreshToken);
    // The kept refresh token still works: the old one was spent.
    await t.db.query(`insert into public.profiles (id, email) values ($1, $2)`, [user.id, user.email]);
    await expect(refreshSupabaseSession(true)).resolves.toBe(true);
  });

  it('signs out: both halves gone, the device key stays', async () => {
    const user = await t.createUser();
    const state = await signedInWindow(user);
    vault.set('zq_desktop_device_key', '{"kty":"EC"}');
    // Sets both timers, so that finding them null after logout proves they were cleared.
    startAccountWork();
    expect([core.vars.pollTimer, core.vars.outboxTimer]).not.toContain(null);
    await logout();
    expect(state.session).toBeNull();
    expect(localStorage.getItem('zq_desktop_session')).toBeNull();
    expect(vault.has(SESSION_TOKENS_ENTRY)).toBe(false);
    // Logout must remove its own entry and not empty the whole store.
    expect(vault.has('zq_desktop_device_key')).toBe(true);
    expect([core.vars.pollTimer, core.vars.outboxTimer]).toEqual([null, null]);
  });
});
