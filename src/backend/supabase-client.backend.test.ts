/*
 * Runs the client against a test backend with a real database, mailbox and HTTP functions. One
 * backend and one client are set up before the tests and shared by them; each request of that
 * client passes through a fetch wrapper that logs it in `sent`, which lets tests count requests or
 * show that none left. Tests create their own users or addresses, so accounts don't clash. Account
 * tests follow whole journeys, reading the mailed links from the mailbox and opening them as a
 * person would.
 */
import crypto from 'node:crypto';
import { fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/backend.ts';
import { createSupabaseClient, SupabaseRequestError, type SupabaseClient } from './supabase-client.ts';

let t: TestBackend;
let c: SupabaseClient;
/**
 * Holds entries such as "POST /auth/v1/…", with the server address cut off. It grows over the
 * whole run, so a test compares it with a count taken beforehand and not with zero.
 */
const sent: string[] = [];

beforeAll(async () => {
  t = await startTestBackend();
  t.backend.functions.register('test-echo', ({ request }) => ({ method: request.method, headers: request.headers, body: request.body ?? null }));
  t.backend.functions.register('test-text', ({ reply }) => reply.type('text/plain').send('plain words'));
  // Replies after 1500 ms, which must stay longer than the 1000 ms limit in the time-out test, or
  // that request would succeed.
  t.backend.functions.register('test-slow', () => new Promise((resolve) => setTimeout(() => resolve({ late: true }), 1500)));
  // Stands in for the real message query and returns its arguments with the caller's id, so the
  // test on older functions can see what reached the database. PostgreSQL won't replace a function
  // under changed parameter names or a changed return type, so this signature has to match one
  // already there.
  await t.db.exec(`
    create or replace function public.zq_list_messages(conversation_key text default '', row_limit numeric default 100) returns jsonb
    language sql stable as $$ select jsonb_build_object('conversation', conversation_key, 'limit', row_limit, 'caller', auth.uid()) $$;`);
  // Only the client gets this wrapper; calls through `t.fetch` don't show up in `sent`. It uses
  // undici's own fetch because the `dispatcher` option sends the request through the backend's
  // agent.
  const fetchThroughCa = ((input: string, init?: RequestInit) => {
    sent.push(`${init?.method ?? 'GET'} ${input.replace(t.url, '')}`);
    return undiciFetch(input, { ...(init as object), dispatcher: t.agent });
  }) as unknown as typeof fetch;
  // The location is the web app's address, from which the client derives the redirect written into
  // mailed links.
  c = createSupabaseClient({ deployment: t.backend.deployment, fetch: fetchThroughCa, router: () => null, location: () => t.backend.urls.app });
});
afterAll(async () => {
  // If the backend failed to start, `t` is still undefined; the optional call keeps that first
  // error from being followed by a second one.
  await t?.close();
});

const config = () => c.normalizeConfig({});
/**
 * The random part keeps repeated sign-ups apart, and lower case lets the result be compared with
 * the address the session reports.
 */
const address = (tag: string) => `${tag}-${crypto.randomUUID().slice(0, 8)}@example.test`.toLowerCase();
/**
 * Turns a rejection into a value and a success into null, so a request that wrongly succeeds fails
 * the following expectation. The cast checks nothing: a time-out arrives here as another kind of
 * error.
 */
const failureOf = (p: Promise<unknown>) => p.then(() => null, (e: unknown) => e as SupabaseRequestError);

describe('requests', () => {
  it('sends the key, the bearer token and the JSON body, with given headers winning by name', async () => {
    const user = await t.createUser();
    // The lower-case method, the blanks around the token and the lower-case header name are
    // deliberate input: the echo must show POST, a trimmed token and the given content type in
    // place of the default, not both joined.
    const echo = (await c.request(config(), '/functions/v1/test-echo', {
      method: 'post',
      token: ` ${user.accessToken} `,
      body: { a: 1 },
      prefer: 'return=representation',
      headers: { 'content-type': 'application/json; charset=utf-8', 'X-Extra': 'yes' },
    })) as { method: string; headers: Record<string, string>; body: unknown };
    expect(echo.method).toBe('POST');
    expect(echo.body).toEqual({ a: 1 });
    expect(echo.headers).toMatchObject({
      apikey: t.anonKey,
      accept: 'application/json',
      authorization: `Bearer ${user.accessToken}`,
      prefer: 'return=representation',
      'content-type': 'application/json; charset=utf-8',
      'x-extra': 'yes',
    });
    const anonymous = (await c.request(config(), '/functions/v1/test-echo', {})) as { headers: Record<string, string> };
    expect(anonymous.headers.authorization).toBeUndefined();
  });

  it('returns text for a reply that is not JSON and null for an empty one', async () => {
    expect(await c.request(config(), '/functions/v1/test-text', { method: 'POST', body: {} })).toBe('plain words');
    const user = await t.createUser();
    // Logging out yields an empty reply, which must become null and not an empty string.
    expect(await c.authLogout(config(), user.accessToken)).toBeNull();
  });

  it('words failed replies for people and keeps status and payload', async () => {
    const missing = await failureOf(c.request(config(), '/rest/v1/rpc/zq_not_there', { method: 'POST', body: {} }));
    expect(missing).toMatchObject({ name: 'SupabaseRequestError', status: 404, message: 'This ZQ service is not available on the configured server.' });
    expect((missing!.payload as { code: string }).code).toBe('PGRST202');
    // The server rejects this made-up token with 401. Because a token was sent, the wording speaks
    // of an expired session; without one it would be a different sentence.
    const forged = await failureOf(c.request(config(), '/rest/v1/profiles?select=*', { token: 'abc.def.ghi' }));
    expect(forged).toMatchObject({ status: 401, message: 'Your session expired. Sign in again with your email.' });
  });

  it('aborts a request that outlives its time-out, without a status', async () => {
    const failure = (await failureOf(c.request(config(), '/functions/v1/test-slow', { method: 'POST', body: {}, timeoutMs: 1000 }))) as unknown as Error & { status?: number };
    // A time-out has no server reply behind it, so callers can tell it from a refused request by
    // the class and the absent status.
    expect(failure).not.toBeInstanceOf(SupabaseRequestError);
    expect(failure.name).toBe('TimeoutError');
    expect(failure.status).toBeUndefined();
  });

  it('refuses to send credentials to a custom address that is not https', async () => {
    const plain = c.normalizeConfig({ supabaseUrl: t.url.replace('https:', 'http:') });
    const before = sent.length;
    // Covers the three kinds of secret: password, refresh token and bearer token.
    for (const attempt of [c.authSignIn(plain, 'a@b.example', 'secret'), c.authRefresh(plain, 'r'), c.request(plain, '/rest/v1/profiles', { token: 'tok' })]) {
      const failure = await failureOf(attempt);
      expect(failure?.message).toBe('ZQ sends your sign-in only to a secure https:// server address. Check the connection settings.');
    }
    // The unchanged count shows that the refusal comes before anything is sent; an error after
    // sending would be too late.
    expect(sent.length).toBe(before);
  });
});

describe('sign-up, sign-in and sessions', () => {
  it('signs up without tokens until the mailed link confirms, then signs in to a session', async () => {
    const email = address('Client');
    // Each field tests a clean-up rule: the address is trimmed and lower-cased, the nickname loses
    // its @ signs, blanks and capitals, and an empty language becomes English. The password alone
    // keeps its blanks, as the failed sign-in without them shows at the end.
    const reply = await c.authSignUp(config(), { email: ` ${email.toUpperCase()} `, password: ' spaced pass ', displayName: ' Lina ', nickname: '@@Lina_K ', language: '', region: ' Nepal ' });
    expect(reply.access_token).toBeUndefined();
    const early = await failureOf(c.authSignIn(config(), email, ' spaced pass '));
    expect(early?.message).toBe('Confirm your email, then sign in again.');

    const [mail] = t.mailbox.list(email);
    // The link leads back to the web app's callback address, as the client asked.
    expect(decodeURIComponent(mail!.links[0]!)).toContain(`redirect_to=${t.backend.urls.app}auth/callback/`);
    // Opening the link confirms the address. It goes out without the API key, since a link opened
    // from a mail carries no such header.
    await t.fetch(mail!.links[0]!, { noApiKey: true });

    const auth = await c.authSignIn(config(), email.toUpperCase(), ' spaced pass ');
    const row = await c.profile(config(), auth.user!.id, auth.access_token);
    const session = c.sessionFromAuth(auth, row);
    expect(session).toMatchObject({ email, name: 'Lina', nickname: 'lina_k', region: 'Nepal', language: 'English', remote: true, provider: 'supabase', admin: false, objectId: auth.user!.id });
    expect(session.token).toBe(auth.access_token);
    expect(c.jwtExpiresWithin(session.token, 90)).toBe(false);

    const wrong = await failureOf(c.authSignIn(config(), email, 'spaced pass'));
    expect(wrong).toMatchObject({ status: 400, message: 'Email or password is incorrect. Use Reset password to regain access.' });
  });

  it('shares one refresh among concurrent callers and ends a spent refresh token as an expired session', async () => {
    const user = await t.createUser();
    const refresh = c.singleFlight(() => c.authRefresh(config(), user.refreshToken));
    // Earlier tests may have refreshed too, so only the difference counts.
    const before = sent.filter((s) => s.includes('grant_type=refresh_token')).length;
    const [a, b] = await Promise.all([refresh(), refresh()]);
    // Identity, not equality: both callers get the very same reply object.
    expect(a).toBe(b);
    expect(sent.filter((s) => s.includes('grant_type=refresh_token')).length - before).toBe(1);

    // Past the few seconds a lost reply is allowed, a spent token is a leaked one.
    await t.db.query(`update auth.refresh_tokens set revoked_at = now() - interval '11 seconds' where user_id = $1 and revoked_at is not null`, [user.id]);
    // The shared refresh above already spent this token. The update moved its revocation 11
    // seconds back and, by its `is not null` condition, touched revoked tokens only.
    const spent = await failureOf(c.authRefresh(config(), user.refreshToken));
    expect(spent).toMatchObject({ status: 401, message: 'Your session expired. Sign in again with your email.' });
    expect(spent!.payload).toMatchObject({ error_code: 'refresh_token_already_used' });
  });

  it('reports a missing profile row as not ready', async () => {
    const user = await t.createUser();
    await t.db.query(`delete from public.profiles where id = $1`, [user.id]);
    const failure = await failureOf(c.profile(config(), user.id, user.accessToken));
    // Same status as a missing service but another sentence, so the two cases stay distinguishable
    // for the person.
    expect(failure).toMatchObject({ status: 404, message: 'Your ZQ profile is not ready. Try signing in again shortly.', payload: null });
  });

  it('asks for recovery and confirmation mails through the redirect; the recovery link sets a new password', async () => {
    const user = await t.createUser();
    await c.authRecover(config(), ` ${user.email.toUpperCase()} `);
    const [recovery] = t.mailbox.list(user.email);
    expect(recovery!.subject).toMatch(/password/i);
    // The tokens travel in the redirect address, so the location header is read and handed to
    // `authFromLocation`. The access token found there is what permits the password change without
    // the old password.
    const landing = (await t.fetch(recovery!.links[0]!, { noApiKey: true })).headers.get('location')!;
    const reply = c.authFromLocation(landing)!;
    expect(reply).toMatchObject({ type: 'recovery', user: { id: user.id, email: user.email } });
    // Seven characters, one below the minimum of eight.
    const weak = await failureOf(c.authUpdateUser(config(), reply.access_token, { password: 'seven77' }));
    expect(weak).toMatchObject({ status: 422, message: 'Password should be at least 8 characters.' });
    expect(await c.authUpdateUser(config(), reply.access_token, { password: ' a new one ' })).toMatchObject({ id: user.id });
    expect((await c.authSignIn(config(), user.email, ' a new one ')).user?.id).toBe(user.id);
    const pending = address('pending');
    await c.authSignUp(config(), { email: pending, password: 'secret-1' });
    await c.authResend(config(), pending);
    // One mail from the sign-up and one from the resend.
    expect(t.mailbox.list(pending)).toHaveLength(2);
  });
});

describe('older functions', () => {
  it('calls the mapped RPC with the token and hands back its result', async () => {
    const user = await t.createUser();
    const { result } = await c.legacyFunction(config(), 'listZQMessages', { conversationId: 'c1', limit: 0 }, user.accessToken);
    // The stub repeats what it received: a limit of 0 was not passed on as 0, and the caller id
    // proves that the token reached the database.
    expect(result).toEqual({ conversation: 'c1', limit: 100, caller: user.id });
  });
});
