/*
 * Runs provider calls against a started test backend to check what happens when the page's access
 * token has expired. Each test builds a session over a new account; the provider takes its token
 * from that session, meets a 401, calls the session's `refresh` and tries again. The tests then
 * look at the answer, the number of refreshes and the errors reported as the end of the session.
 * The backend, the client and the log of sent requests are shared by all tests, so counts on the
 * log must be taken as differences.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import { create, type BackendProvider, type TokenSession } from './backend-provider.ts';
import { createSupabaseClient, type SupabaseClient } from './supabase-client.ts';

/*
 * Functions called by name through the typed interface, with the page's session: an access
 * token that expired is renewed once through the real refresh grant and the call made again.
 */

let t: TestBackend;
let client: SupabaseClient;
/**
 * Filled by the fetch that `clientFetch` returns; a test searches it by function name to count
 * calls.
 */
const sent: string[] = [];

beforeAll(async () => {
  t = await startTestBackend();
  // The first function echoes the caller's id, so a right answer shows whose token was accepted.
  // The second refuses whatever token it gets, which makes the retry fail as well.
  await t.db.exec(`
    create function public.zq_whoami(tag text) returns jsonb
    language sql stable as $$ select jsonb_build_object('caller', auth.uid(), 'tag', tag) $$;
    create function public.zq_always_expired() returns jsonb
    language plpgsql as $$ begin raise exception 'JWT expired' using errcode = 'PT401'; end $$;`);
  t.backend.functions.register('test-whoami', ({ caller }) => ({ caller: caller.userId ?? null }));
  client = createSupabaseClient({ deployment: t.backend.deployment, fetch: t.clientFetch(sent), router: null });
});
afterAll(async () => {
  // The `?.` matters when `startTestBackend` itself failed: `t` is then unset, and the original
  // error stays the one reported.
  await t?.close();
});

/** A page's session over a real account, holding an expired access token and a live refresh token. */
async function expiredSession(user: TestUser) {
  // A mutable record that `token()` reads at every call, so the retry picks up what `refresh` has
  // stored.
  const held = { token: await t.expiredToken(user), refreshToken: user.refreshToken };
  const ended: unknown[] = [];
  let refreshes = 0;
  const session: TokenSession = {
    token: () => held.token,
    canRefresh: () => held.refreshToken !== '',
    refresh: async () => {
      refreshes += 1;
      const reply = await client.authRefresh({}, held.refreshToken);
      held.token = String(reply.access_token);
      // The refresh token is replaced along with the access token, so a later refresh would use
      // the newest one.
      held.refreshToken = String(reply.refresh_token);
    },
    expired: (error) => void ended.push(error),
  };
  const provider = create({ profile: 'managed', url: t.url, anonKey: t.anonKey }, { supabase: client, session, router: null });
  // `refreshes` is handed out as a function because the bare number would be copied at 0.
  return { provider, held, ended, refreshes: () => refreshes };
}

/**
 * Gives null when the call succeeds, so an unexpected success fails the expectations on `status`
 * instead of passing unnoticed.
 */
const failureOf = (p: Promise<unknown>) => p.then(() => null, (e: unknown) => e as Error & { status?: number });

describe('calls on a session whose token expired', () => {
  // Each row holds a title, the call and the answer expected for the user; together they cover the
  // routes that fetch their token from the session.
  it.each<[string, (p: BackendProvider, user: TestUser) => Promise<unknown>, (user: TestUser) => unknown]>([
    ['a function by name', (p) => p.data.rpc('zq_whoami', { tag: 'a' }), (u) => ({ caller: u.id, tag: 'a' })],
    ['a plain request', (p) => p.data.request('/rest/v1/rpc/zq_whoami', { method: 'POST', body: { tag: 'b' } }), (u) => ({ caller: u.id, tag: 'b' })],
    ['an older function name', (p) => p.data.legacy('updateZQProfile', { area: 'Pune' }), () => ({ result: expect.objectContaining({ area: 'Pune' }) })],
    ['an edge function', (p) => p.functions.invoke('test-whoami', {}), (u) => ({ caller: u.id })],
    ['an upload', (p, u) => p.storage.upload({ name: 'note.txt', bytes: new TextEncoder().encode('x') }, undefined, u.id), (u) => expect.objectContaining({ path: expect.stringMatching(new RegExp(`^${u.id}/`)) })],
  ])('%s is answered after one refresh', async (_name, call, expected) => {
    const user = await t.createUser();
    const { provider, held, ended, refreshes } = await expiredSession(user);
    // Copied before the call, since `held` is changed by the refresh.
    const expiredToken = held.token;
    expect(await call(provider, user)).toEqual(expected(user));
    expect(refreshes()).toBe(1);
    expect(held.token).not.toBe(expiredToken);
    expect(ended).toEqual([]);
  });

  it('ends the session when the retry is refused too, after one refresh only', async () => {
    const { provider, ended, refreshes } = await expiredSession(await t.createUser());
    const failure = await failureOf(provider.data.rpc('zq_always_expired', {}));
    expect(failure?.status).toBe(401);
    expect(refreshes()).toBe(1);
    // The error that reaches the caller is also the one the session is told about, once.
    expect(ended).toEqual([failure]);
  });

  it('hands on a refresh that fails, without a second call', async () => {
    const user = await t.createUser();
    const { provider, held, ended } = await expiredSession(user);
    // Not empty, so `canRefresh` still says yes and the refresh is really attempted and refused.
    held.refreshToken = 'spent';
    const before = sent.filter((s) => s.includes('zq_whoami')).length;
    const failure = await failureOf(provider.data.rpc('zq_whoami', { tag: 'x' }));
    expect(failure).toMatchObject({ status: 401, message: 'Your session expired. Sign in again with your email.' });
    // One request is the first, refused call; a retry would have made it two.
    expect(sent.filter((s) => s.includes('zq_whoami')).length - before).toBe(1);
    expect(ended).toEqual([]);
  });

  it('leaves other refusals alone, and a provider without a session hands a 401 on', async () => {
    const { provider, refreshes } = await expiredSession(await t.createUser());
    // Renews the token first, so the 404 below comes from a live token and the count of 1 belongs
    // to this call.
    await provider.data.rpc('zq_whoami', { tag: 'renewed' });
    expect((await failureOf(provider.data.rpc('zq_not_there', {})))?.status).toBe(404);
    expect(refreshes()).toBe(1);
    const alone = create({ profile: 'managed', url: t.url, anonKey: t.anonKey }, { supabase: client, router: null });
    expect((await failureOf(alone.data.rpc('zq_whoami', { tag: 'x' }, await t.expiredToken(await t.createUser()))))?.status).toBe(401);
  });
});
