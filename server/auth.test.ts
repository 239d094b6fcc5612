/*
 * Drives the auth, REST and mailbox endpoints over HTTP and checks replies, mailed links and
 * stored rows. One backend, started before the tests, is shared through `t`; the sign-up cap test
 * alone starts a second one with its own setting. Most flows go from sign-up or recovery to a link
 * in the test mailbox, then to tokens in the redirect fragment, which later requests send as
 * bearer or refresh token. Failed sign-ins and mails are counted inside the shared backend, so
 * tests make new users and random addresses, and the limit tests also choose client addresses, to
 * keep counts apart.
 */
import crypto from 'node:crypto';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { friendlyError } from '../src/backend/http.ts';
import { startTestBackend, type TestBackend } from '../test/backend.ts';
import { clientAddresses } from '../test/client-addresses.ts';
import { STAND_IN_HASH } from './auth.ts';
import { BCRYPT_COST, verifiedChannel } from './passwords.ts';

/**
 * Assigned only in `beforeAll`, after the `describe` bodies and `it.each` tables have been
 * evaluated. Code that runs while tests are being collected must therefore reach it through a
 * function, never read it directly.
 */
let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
// The optional call matters when the start itself failed: `t` is then still undefined, and a plain
// call would add a second error on top of the real one.
afterAll(async () => {
  await t?.close();
});

/**
 * `init` is spread last, so a caller can add a token or headers and can also override the method
 * or body given here.
 */
const post = (path: string, json: unknown, init: Parameters<TestBackend['fetch']>[1] = {}) => t.fetch(path, { method: 'POST', json, ...init });
const address = (tag: string) => `${tag}-${crypto.randomUUID().slice(0, 8)}@example.test`;

function fragmentOf(location: string | null): URLSearchParams {
  return new URLSearchParams((location ?? '').split('#')[1] ?? '');
}

describe('sign-up with e-mail confirmation', () => {
  it('mails a link that confirms the address and signs in, then the profile is readable by its owner only', async () => {
    // The whole address is upper case here and is sent with spaces around it below. The later
    // checks expect the lower-case form, so they cover both trimming and case folding.
    const email = address('Confirm').toUpperCase();
    const redirect = `${t.backend.urls.app}auth/callback/`;
    const signup = await post(`/auth/v1/signup?redirect_to=${encodeURIComponent(redirect)}`, {
      email: `  ${email} `,
      password: 'pass word 1',
      data: { display_name: 'Ana Silva', nickname: '@@Ana_S ', phone: '+351 912', language: 'Portuguese', region: 'Portugal' },
    });
    expect(signup.status).toBe(200);
    const user = (await signup.json()) as Record<string, any>;
    // Sign-up on its own opens no session; tokens first appear in the redirect of the confirmation
    // link.
    expect(user.access_token).toBeUndefined();
    expect(user.email).toBe(email.toLowerCase());

    // This has to run before the link is fetched, since fetching it confirms the address. The
    // password is right, so the refusal can only come from the missing confirmation.
    const early = await post('/auth/v1/token?grant_type=password', { email, password: 'pass word 1' });
    expect(early.status).toBe(400);
    expect(((await early.json()) as any).msg).toBe('Email not confirmed');

    const [mail] = t.mailbox.list(email.toLowerCase());
    expect(mail?.links).toHaveLength(1);
    // A browser opening a link from a mail sends no API key, so the request leaves it out. The 303
    // is inspected rather than followed, because the tokens are in its `location` header.
    const verify = await t.fetch(mail!.links[0]!, { noApiKey: true });
    expect(verify.status).toBe(303);
    const location = verify.headers.get('location');
    expect(location?.startsWith(redirect + '#')).toBe(true);
    const fragment = fragmentOf(location);
    expect(fragment.get('type')).toBe('signup');
    expect(Number(fragment.get('expires_in'))).toBe(3600);
    // The link is spent once used.
    const again = await t.fetch(mail!.links[0]!, { noApiKey: true });
    // The second visit is also answered with a redirect, so the reason has to be read from the
    // fragment rather than from the status.
    expect(fragmentOf(again.headers.get('location')).get('error_code')).toBe('otp_expired');

    const token = fragment.get('access_token')!;
    const profile = await t.fetch(`/rest/v1/profiles?id=eq.${user.id}&select=*`, { token });
    expect(profile.status).toBe(200);
    const [row] = (await profile.json()) as any[];
    expect(row).toMatchObject({
      id: user.id,
      email: email.toLowerCase(),
      display_name: 'Ana Silva',
      nickname: 'ana_s',
      phone: '+351 912',
      language: 'Portuguese',
      region: 'Portugal',
      role: 'user',
      active: true,
      discoverable: false,
      contact_matchable: true,
    });

    // A stranger's query for the row succeeds with an empty list instead of an error, so the reply
    // does not tell a hidden row from one that does not exist.
    const other = await t.createUser();
    const foreign = await t.fetch(`/rest/v1/profiles?id=eq.${user.id}&select=*`, { token: other.accessToken });
    expect(await foreign.json()).toEqual([]);
    const [stored] = (await t.db.query<{ encrypted_password: string }>(`select encrypted_password from auth.users where id = $1`, [user.id])).rows;
    // The prefix of a bcrypt hash names its variant and cost, here 10. It proves that a hash was
    // stored rather than the password text.
    expect(stored!.encrypted_password).toMatch(/^\$2[aby]\$10\$/);
  });

  // Given and expected addresses are functions because this table is built before the backend
  // exists; each is called with `t` inside the test. A target that is not allowed is replaced by
  // the app address, and the sign-up itself is not refused. The look-alike host begins with
  // `localhost`, so comparing only the start of the host would let it through.
  it.each([
    ['a web app address', (t: TestBackend) => `${t.backend.urls.app}auth/callback/`, (t: TestBackend) => `${t.backend.urls.app}auth/callback/`],
    ['the desktop callback', () => 'com.zq.communication://auth/callback', () => 'com.zq.communication://auth/callback'],
    ['a foreign site', () => 'https://evil.example/steal', (t: TestBackend) => t.backend.urls.app],
    ['a look-alike host', (t: TestBackend) => `http://localhost.evil.example:${t.backend.settings.webPort}/`, (t: TestBackend) => t.backend.urls.app],
  ])('sends the browser on to %s only when allowed', async (_name, given, expected) => {
    const email = address('redirect');
    await post(`/auth/v1/signup?redirect_to=${encodeURIComponent(given(t))}`, { email, password: 'secret-123' });
    const [mail] = t.mailbox.list(email);
    const verify = await t.fetch(mail!.links[0]!, { noApiKey: true });
    // The part after `#` holds fresh tokens that differ on each run, so only the address before it
    // is compared.
    expect(verify.headers.get('location')!.split('#')[0]).toBe(expected(t));
  });

  it('resends the confirmation to an unconfirmed address', async () => {
    const email = address('resend');
    await post('/auth/v1/signup', { email, password: 'secret-123' });
    const resend = await post('/auth/v1/resend', { type: 'signup', email });
    expect(resend.status).toBe(200);
    const mails = t.mailbox.list(email);
    // The mailbox lists the newest mail first: index 1 is the sign-up mail and index 0 the resent
    // one. The old link is tried first, which also shows that a failed visit does not use up the
    // new link.
    expect(mails).toHaveLength(2);
    // Only the newest link still works.
    const old = await t.fetch(mails[1]!.links[0]!, { noApiKey: true });
    expect(fragmentOf(old.headers.get('location')).get('error')).toBe('access_denied');
    const fresh = await t.fetch(mails[0]!.links[0]!, { noApiKey: true });
    expect(fragmentOf(fresh.headers.get('location')).get('access_token')).toBeTruthy();
  });
});

describe('sign-up and sign-in refusals', () => {
  it('answers with the hosted service messages', async () => {
    const user = await t.createUser({ metadata: { nickname: 'taken_nick' } });
    const cases: Array<[string, Promise<Response | import('undici').Response>, number, RegExp]> = [
      ['wrong password', post('/auth/v1/token?grant_type=password', { email: user.email, password: 'nope-nope' }), 400, /^Invalid login credentials$/],
      ['unknown address', post('/auth/v1/token?grant_type=password', { email: address('none'), password: 'whatever' }), 400, /^Invalid login credentials$/],
      ['registered address', post('/auth/v1/signup', { email: user.email.toUpperCase(), password: 'secret-123' }), 422, /^User already registered$/],
      ['taken nickname', post('/auth/v1/signup', { email: address('nick'), password: 'secret-123', data: { nickname: '@Taken_Nick' } }), 422, /nickname.*already/i],
      ['short password', post('/auth/v1/signup', { email: address('short'), password: 'seven77' }), 422, /^Password should be at least 8 characters\.$/],
      ['bad address', post('/auth/v1/signup', { email: 'not-an-address', password: 'secret-123' }), 400, /email/i],
      ['the address with a trailing dot', post('/auth/v1/signup', { email: `${user.email}.`, password: 'secret-123' }), 400, /^Unable to validate email address: invalid format$/],
      ['an empty label', post('/auth/v1/signup', { email: user.email.replace('@', '@mail..'), password: 'secret-123' }), 400, /^Unable to validate email address: invalid format$/],
      ['a reset for the address with a trailing dot', post('/auth/v1/recover', { email: `${user.email}.` }), 400, /^Unable to validate email address: invalid format$/],
      ['unknown grant', post('/auth/v1/token?grant_type=magic', {}), 400, /grant/],
    ];
    for (const [name, pending, status, message] of cases) {
      const res = await pending;
      const body = (await res.json()) as { msg: string };
      // The name is on both sides so that a failing comparison shows which case broke.
      expect({ name, status: res.status }).toEqual({ name, status });
      expect(body.msg, name).toMatch(message);
    }
    // The refused nickname sign-up left no account behind.
    const left = await t.db.query(`select 1 from public.profiles where nickname = 'taken_nick'`);
    // The single row belongs to the user created at the top; a second would mean the refused
    // sign-up had still written a profile.
    expect(left.rowCount).toBe(1);
  });
});

describe('sessions', () => {
  it('rotates refresh tokens; a spent one renews the session only moments after, later it ends the session', async () => {
    const user = await t.createUser();
    const refresh = (refresh_token: string) => post('/auth/v1/token?grant_type=refresh_token', { refresh_token });
    const first = await refresh(user.refreshToken);
    expect(first.status).toBe(200);
    const next = (await first.json()) as { access_token: string; refresh_token: string; expires_at: number };
    expect(next.refresh_token).not.toBe(user.refreshToken);
    // `expires_at` counts seconds while `Date.now()` counts milliseconds, hence the division.
    expect(next.expires_at).toBeGreaterThan(Date.now() / 1000);

    // A window reloaded before it stored the reply asks again with the spent token.
    const again = await refresh(user.refreshToken);
    expect(again.status).toBe(200);
    const renewed = (await again.json()) as { refresh_token: string };
    // The repeated request gets a token of its own, not a copy of the first reply. Both descend
    // from the same spent token and belong to one session, which the end of the test relies on.
    expect(renewed.refresh_token).not.toBe(next.refresh_token);
    expect((await refresh(renewed.refresh_token)).status).toBe(200);

    // Moves the revocation times 11 seconds into the past instead of waiting, which puts the spent
    // tokens beyond the short period in which they still renew. Tokens that are not revoked are
    // left alone.
    await t.db.query(`update auth.refresh_tokens set revoked_at = now() - interval '11 seconds' where user_id = $1 and revoked_at is not null`, [user.id]);
    const reuse = await refresh(user.refreshToken);
    expect(reuse.status).toBe(400);
    expect(((await reuse.json()) as any).msg).toMatch(/Refresh Token/);
    // This token has not been presented before, yet it fails: late reuse of its spent predecessor
    // ended the whole session, not just the one token.
    const after = await refresh(next.refresh_token);
    expect(after.status).toBe(400);

    const unknown = await post('/auth/v1/token?grant_type=refresh_token', { refresh_token: 'made-up' });
    expect(((await unknown.json()) as any).msg).toBe('Invalid Refresh Token: Refresh Token Not Found');
  });

  it('signs out the session of the token and reads the user', async () => {
    const user = await t.createUser();
    const me = await t.fetch('/auth/v1/user', { token: user.accessToken });
    expect(((await me.json()) as any).id).toBe(user.id);
    const out = await post('/auth/v1/logout', {}, { token: user.accessToken });
    expect(out.status).toBe(204);
    // The refresh token was not spent before, so its refusal shows that signing out ended the
    // session behind it, although the sign-out request carried only the access token.
    const refresh = await post('/auth/v1/token?grant_type=refresh_token', { refresh_token: user.refreshToken });
    expect(refresh.status).toBe(400);
  });

  it('recovers an account through the mailed link: the new password signs in, the old one and other sessions end', async () => {
    const user = await t.createUser();
    expect((await post('/auth/v1/recover', { email: user.email })).status).toBe(200);
    // An address without an account gets the same 200, so the status does not reveal who is
    // registered.
    expect((await post('/auth/v1/recover', { email: address('nobody') })).status).toBe(200);
    const [mail] = t.mailbox.list(user.email);
    expect(mail!.subject).toMatch(/password/i);
    const verify = await t.fetch(mail!.links[0]!, { noApiKey: true });
    const fragment = fragmentOf(verify.headers.get('location'));
    expect(fragment.get('type')).toBe('recovery');
    const token = fragment.get('access_token')!;
    // Adds no token by itself, which is what lets the first refusal below go out without one.
    const put = (init: Parameters<TestBackend['fetch']>[1]) => t.fetch('/auth/v1/user', { method: 'PUT', ...init });

    // The number 12345678 has eight digits, so it is refused for not being text, not for its
    // length. The cases share one recovery token, which must outlive each refusal because the
    // successful change further down uses it again.
    const refusals: Array<[string, Parameters<TestBackend['fetch']>[1], number, string, RegExp]> = [
      ['no token', { json: { password: 'brand new pass' } }, 401, 'no_authorization', /Bearer token/],
      ['a short password', { token, json: { password: 'seven77' } }, 422, 'weak_password', /^Password should be at least 8 characters\.$/],
      ['no password text', { token, json: { password: 12345678 } }, 422, 'weak_password', /at least 8/],
      ['the old password', { token, json: { password: user.password } }, 422, 'same_password', /different/],
    ];
    for (const [name, init, status, code, message] of refusals) {
      const res = await put(init);
      const body = (await res.json()) as Record<string, unknown>;
      // `code` repeats the HTTP status as a number, while `error_code` carries the text that
      // identifies the error. Both are checked because clients may read either.
      expect({ name, status: res.status, code: body.code, error_code: body.error_code }).toEqual({ name, status, code: status, error_code: code });
      expect(body.msg, name).toMatch(message);
    }
    const weak = (await (await put({ token, json: { password: 'short' } })).json()) as Record<string, unknown>;
    expect(weak.weak_password).toEqual({ reasons: ['length'] });
    const signIn = (password: string) => post('/auth/v1/token?grant_type=password', { email: user.email, password });
    expect((await signIn(user.password)).status, 'refusals leave the old password').toBe(200);

    const update = await put({ token, json: { password: 'brand new pass' } });
    expect(update.status).toBe(200);
    expect(((await update.json()) as { id: string }).id).toBe(user.id);
    expect((await signIn('brand new pass')).status).toBe(200);
    const old = await signIn(user.password);
    expect(old.status).toBe(400);
    expect(((await old.json()) as { error_code: string }).error_code).toBe('invalid_credentials');
    // Sessions opened with the old password end; the link's own session goes on.
    const refresh = (refresh_token: string) => post('/auth/v1/token?grant_type=refresh_token', { refresh_token });
    // The token from `createUser` has not been used before this point, so the password change is
    // what ended its session. The recovery link's session made that change and must survive it.
    expect((await refresh(user.refreshToken)).status).toBe(400);
    expect((await refresh(fragment.get('refresh_token')!)).status).toBe(200);
    const [stored] = (await t.db.query<{ encrypted_password: string }>(`select encrypted_password from auth.users where id = $1`, [user.id])).rows;
    expect(stored!.encrypted_password).toMatch(/^\$2[aby]\$10\$/);
  });
});

describe('limits on guessing and mail', () => {
  const signIn = (email: string, password: string) => post('/auth/v1/token?grant_type=password', { email, password });
  // Reads the body, so a response can be passed here only once. A missing `retry-after` header
  // becomes 0 through `Number(null)` and then fails the lower bounds in the tests.
  const refusal = async (res: Awaited<ReturnType<typeof post>>) => ({ status: res.status, body: await res.json(), retryAfter: Number(res.headers.get('retry-after')) });
  const TOO_MANY = { code: 429, error_code: 'over_request_rate_limit', msg: 'Request rate limit reached' };
  const TOO_MANY_MAILS = { code: 429, error_code: 'over_email_send_rate_limit', msg: 'email rate limit exceeded' };

  it('words both refusals as the clients show a 429', () => {
    // Ties the expected server bodies to the client's wording: both must end in the same sentence
    // for the user, whatever their `error_code`.
    for (const body of [TOO_MANY, TOO_MANY_MAILS]) expect(friendlyError(body, 429, false)).toBe('Too many requests. Wait a moment and try again.');
  });

  it.each([
    ['an account', async () => (await t.createUser()).email],
    ['an address without an account', async () => address('nobody')],
  ])('wrong passwords for %s sent 20 at once get five answers, then 429 for at most a minute', async (_name, target) => {
    const email = await target();
    const replies = await Promise.all(Array.from({ length: 20 }, () => signIn(email, 'wrong guess 1')));
    // Replies to simultaneous requests have no fixed order, so only the totals can be compared.
    // The default sort compares as text, which is fine for codes of three digits.
    const statuses = replies.map((r) => r.status).sort();
    expect(statuses).toEqual([...Array(5).fill(400), ...Array(15).fill(429)]);
    const next = await refusal(await signIn(email, 'wrong guess 2'));
    expect(next.body).toEqual(TOO_MANY);
    expect(next.retryAfter).toBeGreaterThanOrEqual(1);
    expect(next.retryAfter).toBeLessThanOrEqual(60);
  });

  it('a burst holds the right password too, never another account from the same address nor refresh tokens; a sign-in clears the count', async () => {
    const [ana, bo] = await Promise.all([t.createUser(), t.createUser()]);
    // Sixteen is well above the allowance of five, so sixteen successes show that the limit counts
    // failures and not sign-ins under way.
    const together = await Promise.all(Array.from({ length: 16 }, () => signIn(ana.email, ana.password)));
    expect(together.map((r) => r.status), 'many right sign-ins at once are not held').toEqual(Array(16).fill(200));
    // Four failures stay one below the limit. If the successful sign-in did not clear them, the
    // first failure of the next loop would be the fifth and the second would already get 429
    // instead of 400.
    for (let i = 0; i < 4; i++) expect((await signIn(ana.email, `wrong ${i} guess`)).status).toBe(400);
    expect((await signIn(ana.email, ana.password)).status, 'four failures still let the owner in').toBe(200);
    for (let i = 0; i < 5; i++) expect((await signIn(ana.email, `wrong ${i} again`)).status, 'the sign-in started the count over').toBe(400);
    expect((await refusal(await signIn(ana.email, ana.password))).body).toEqual(TOO_MANY);
    expect((await signIn(bo.email, bo.password)).status).toBe(200);
    expect((await signIn(bo.email, 'not his either')).status).toBe(400);
    // Renewing a session does not involve the password, so it must go on while password sign-ins
    // for the same account are held.
    const refreshed = await post('/auth/v1/token?grant_type=refresh_token', { refresh_token: ana.refreshToken });
    expect(refreshed.status).toBe(200);
  });

  // Takes a getter because `t` is still undefined when this line runs. The `afterAll` below
  // belongs to this suite and so runs before the file-level one closes the backend.
  const hosts = clientAddresses(() => t);
  afterAll(() => hosts.close());
  const fromHost = hosts.post;
  // The host number selects the client address that the backend sees. Failures add up per address,
  // so a test that needs an exact total, such as the one on host 11, must have that number to
  // itself.
  const signInFrom = (host: number, body: Record<string, unknown>) => fromHost(host, '/auth/v1/token?grant_type=password', body);
  /** Counts the password hashes checked while `work` runs. */
  const checking = async <T>(work: () => Promise<T>): Promise<{ result: T; checked: string[] }> => {
    const checked: string[] = [];
    const seen = (message: unknown) => void checked.push((message as { setting: string }).setting);
    verifiedChannel.subscribe(seen);
    try {
      // The `await` has to stay inside the `try`: returning the bare promise would run `finally`
      // at once and unsubscribe before the work was done. `checked` is filled while `work` runs
      // and is complete when the result is returned.
      return { result: await work(), checked };
    } finally {
      // Needs the same function object that was subscribed. It also runs when `work` throws, so a
      // failed test leaves no listener behind.
      verifiedChannel.unsubscribe(seen);
    }
  };

  it('one guessing client address does not lock the owner out elsewhere', async () => {
    const owner = await t.createUser();
    const seen = [];
    // Sent one after another, so the order of the statuses is fixed. If the 25 refusals were
    // counted as well, the total of 30 would exceed the account-wide limit of 20 and the owner's
    // sign-in from host 3 below would be held.
    for (let i = 0; i < 30; i++) seen.push((await signInFrom(2, { email: owner.email, password: `wrong guess ${i}` })).status);
    expect(seen, 'five are checked, the rest refused uncounted').toEqual([...Array(5).fill(400), ...Array(25).fill(429)]);
    expect((await signInFrom(3, { email: owner.email, password: owner.password })).status).toBe(200);
    expect((await signInFrom(2, { email: owner.email, password: owner.password })).status, 'the guessing address still waits').toBe(429);
  });

  it('strangers on many addresses hold the account for unknown devices only: the owner\'s device signs in, the mailed reset clears the hold', async () => {
    const [owner, other] = await Promise.all([t.createUser(), t.createUser()]);
    // The sign-in sends a device id and gets back a mark of three parts joined by dots: that id,
    // an issue time in base 36 and a code of 43 characters.
    const laptop = (await (await signInFrom(1, { email: owner.email, password: owner.password, device_id: 'owner-laptop-0001' })).json()) as { device_token: string };
    expect(laptop.device_token).toMatch(/^owner-laptop-0001\.[0-9a-z]+\.[\w-]{43}$/);
    // No device id is sent here, yet a mark still comes back; below it serves as a genuine mark
    // that belongs to the wrong account.
    const otherMark = ((await (await signInFrom(1, { email: other.email, password: other.password })).json()) as { device_token: string }).device_token;

    // Four addresses take turns, fifteen wrong passwords each.
    const { result: statuses, checked } = await checking(async () => {
      const seen: number[] = [];
      for (let round = 0; round < 15; round++) {
        for (const host of [2, 3, 4, 5]) seen.push((await signInFrom(host, { email: owner.email, password: `guess ${round}` })).status);
      }
      return seen;
    });
    // Each address may fail five times for one account, so rounds 0 to 4 give 4 × 5 = 20 checked
    // guesses. That also reaches the account-wide limit, and the 40 tries of the remaining ten
    // rounds are refused.
    expect(statuses).toEqual([...Array(20).fill(400), ...Array(40).fill(429)]);
    expect(checked, 'no more checked than the account-wide limit').toHaveLength(20);

    const right = { email: owner.email, password: owner.password };
    // Drops the device id and keeps the other two parts, so that the cases below can recombine
    // them.
    const [issued, mac] = laptop.device_token.split('.').slice(1);
    // Each body has the right password, so only the mark can decide the outcome. The altered marks
    // change a single part and keep the others genuine: a code of 43 letters, another device id,
    // or an issue time raised by one in base 36. The code must therefore cover both the id and the
    // time.
    const unknown: Array<[string, Record<string, unknown>]> = [
      ['no mark', right],
      ['a forged mark', { ...right, device_token: `owner-laptop-0001.${issued}.${'A'.repeat(43)}` }],
      ['the mark with another device id', { ...right, device_token: `owner-phone-00001.${issued}.${mac}` }],
      ['the mark with another issue time', { ...right, device_token: `owner-laptop-0001.${(parseInt(issued!, 36) + 1).toString(36)}.${mac}` }],
      ['a mark of the older kind', { ...right, device_token: `owner-laptop-0001.${mac}` }],
      ["another account's mark", { ...right, device_token: otherMark }],
      ['a mark that is no mark', { ...right, device_token: { id: 'owner-laptop-0001' } }],
    ];
    for (const [name, body] of unknown) {
      // Host 7 took no part in the guessing, so the refusal comes from the hold on the account. A
      // wait above 800 seconds also sets this hold apart from the short one of at most a minute.
      const refused = await signInFrom(7, body);
      expect({ name, status: refused.status }).toEqual({ name, status: 429 });
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(800);
    }
    const known = await signInFrom(6, { ...right, device_token: laptop.device_token });
    expect(known.status, "the owner's device is not held").toBe(200);
    // Signing in from a known device must not clear the account-wide count, or strangers could go
    // on guessing each time the owner signs in.
    expect((await signInFrom(7, right)).status, 'its sign-in did not lift the hold for strangers').toBe(429);

    expect((await post('/auth/v1/recover', { email: owner.email })).status).toBe(200);
    const [mail] = t.mailbox.list(owner.email);
    const link = fragmentOf((await t.fetch(mail!.links[0]!, { noApiKey: true })).headers.get('location'));
    // Setting the password with the recovery session is what clears the hold. The next line signs
    // in from host 7 without a mark, which was refused just before.
    const set = await t.fetch('/auth/v1/user', { method: 'PUT', token: link.get('access_token')!, json: { password: 'after the reset 1' } });
    expect(set.status).toBe(200);
    expect((await signInFrom(7, { email: owner.email, password: 'after the reset 1' })).status, 'the reset lifted the hold').toBe(200);

    // The new password withdrew the laptop's mark; its next sign-in gets a new one.
    const renewed = (await (await signInFrom(6, { email: owner.email, password: 'after the reset 1', device_id: 'owner-laptop-0001' })).json()) as { device_token: string };
    // The device's own tries are counted too, per device, wherever it signs in from.
    const deviceTry = (host: number, password: string) => signInFrom(host, { email: owner.email, password, device_token: renewed.device_token });
    // Tries alternate between hosts 8 and 9, giving three and two failures, so neither address
    // reaches five. Host 10 has none at all, and its 429 for the right password can only come from
    // the count kept for the device.
    for (let i = 0; i < 5; i++) expect((await deviceTry(8 + (i % 2), `device guess ${i}`)).status).toBe(400);
    expect((await deviceTry(10, 'after the reset 1')).status).toBe(429);
  });

  it('one address failing over many accounts meets a limit of its own, for every account and the right password too, never a device that signed in before', async () => {
    const [owner, colleague] = await Promise.all([t.createUser(), t.createUser()]);
    const desk = ((await (await signInFrom(11, { email: colleague.email, password: colleague.password, device_id: 'colleague-desk-01' })).json()) as { device_token: string }).device_token;
    // A stranger on the same network guesses the colleague's password too.
    for (let i = 0; i < 5; i++) expect((await signInFrom(11, { email: colleague.email, password: `office guess ${i}` })).status).toBe(400);
    // The 45 made-up addresses fail once each, so no limit per account applies. With the five
    // guesses at the colleague's account, host 11 has now failed 50 times, and the next try
    // without a mark is refused.
    const made = Array.from({ length: 45 }, (_, i) => signInFrom(11, { email: address(`made-up-${i}`), password: 'a made-up guess' }));
    expect((await Promise.all(made)).map((r) => r.status)).toEqual(Array(45).fill(400));
    // The owner has no failures and gives the right password, so the refusal rests on the address
    // alone; host 12 lets the same person in a moment later.
    const { result, checked } = await checking(async () => refusal(await signInFrom(11, { email: owner.email, password: owner.password })));
    expect(result.body).toEqual(TOO_MANY);
    expect(result.retryAfter).toBeGreaterThan(800);
    expect(checked, 'refused before any hash is checked').toEqual([]);
    expect((await signInFrom(12, { email: owner.email, password: owner.password })).status).toBe(200);
    // Two limits would stop this sign-in without the mark: five failures on the colleague's
    // account from this address, and the 50 failures of the address itself. The mark must get past
    // both.
    const known = await signInFrom(11, { email: colleague.email, password: colleague.password, device_token: desk });
    expect(known.status, "the colleague's own device on the flooding address").toBe(200);
  });

  it('checks a hash of the same cost whether or not the account exists', async () => {
    const user = await t.createUser();
    const cases: Array<[string, string]> = [
      ['an account', user.email],
      ['an address without an account', address('nobody')],
    ];
    const [stored] = (await t.db.query<{ encrypted_password: string }>(`select encrypted_password from auth.users where id = $1`, [user.id])).rows;
    const settings: string[] = [];
    for (const [name, email] of cases) {
      const { result, checked } = await checking(() => signIn(email, 'not the password'));
      // One check in both cases keeps the work equal, so the time to answer does not show whether
      // the address has an account.
      expect({ name, status: result.status, checks: checked.length }).toEqual({ name, status: 400, checks: 1 });
      settings.push(checked[0]!);
    }
    expect(settings).toEqual([stored!.encrypted_password.slice(0, 29), STAND_IN_HASH.slice(0, 29)]);
    expect(settings.map((setting) => setting.slice(0, 7))).toEqual([`$2a$${BCRYPT_COST}$`, `$2a$${BCRYPT_COST}$`]);
  });

  it.each([
    ['password resets', (email: string) => post('/auth/v1/recover', { email })],
    ['confirmation resends', (email: string) => post('/auth/v1/resend', { type: 'signup', email })],
  ])('%s to one address stop at five mails an hour, whether or not it has an account', async (_name, ask) => {
    const user = await t.createUser();
    const unconfirmed = address('unconfirmed');
    expect((await post('/auth/v1/signup', { email: unconfirmed, password: 'secret-123' })).status).toBe(200);
    // The two sign-ups mailed their confirmations already.
    for (const [email, mailed] of [[user.email, 1], [unconfirmed, 1], [address('none'), 0]] as const) {
      const replies = [];
      for (let i = 0; i < 6; i++) replies.push((await ask(email)).status);
      // The mail sent at sign-up counts towards the five. With one mailed, six requests give 4 ×
      // 200 and 2 × 429; with none, 5 × 200 and 1 × 429.
      expect({ email, replies }).toEqual({ email, replies: [...Array(5 - mailed).fill(200), ...Array(1 + mailed).fill(429)] });
      const refused = await refusal(await ask(email));
      expect(refused.body).toEqual(TOO_MANY_MAILS);
      // The mails went out moments ago, so nearly the full hour of 3600 seconds has to be left.
      expect(refused.retryAfter).toBeGreaterThan(3500);
      // Only an upper bound, because a request answered with 200 need not send a mail, for
      // instance when the address has no account.
      expect(t.mailbox.list(email).length).toBeLessThanOrEqual(5);
    }
    // The unconfirmed address gets mail from both kinds of request, so the exact number can be
    // checked: one from sign-up and four from the accepted requests.
    expect(t.mailbox.list(unconfirmed)).toHaveLength(5);
  });

  it('caps sign-ups per client address by TANDU_SIGNUPS_PER_ADDRESS, and a refused one leaves no account', async () => {
    // The cap is read from the environment at start, so the test needs a backend of its own. Its
    // sign-up count also starts at zero, whatever the other tests did.
    const capped = await startTestBackend({ env: { TANDU_SIGNUPS_PER_ADDRESS: '3' } });
    try {
      // Calls `capped` directly, since `post` is bound to the shared backend.
      const signUp = (email: string) => capped.fetch('/auth/v1/signup', { method: 'POST', json: { email, password: 'secret-123' } });
      const emails = Array.from({ length: 4 }, (_, i) => address(`many${i}`));
      const statuses = [];
      // Awaited one by one so that the fourth address is the refused one; the checks on
      // `emails[3]` depend on that.
      for (const email of emails) statuses.push((await signUp(email)).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      expect((await refusal(await signUp(address('later')))).body).toEqual(TOO_MANY);
      const { rows } = await capped.db.query(`select 1 from auth.users where email = $1`, [emails[3]]);
      expect(rows).toHaveLength(0);
      expect(capped.mailbox.list(emails[3]!)).toEqual([]);
    } finally {
      await capped.close();
    }
  });
});

describe('keys and tokens', () => {
  it.each([
    ['no key', { noApiKey: true }, 401, /No API key/],
    ['a foreign key', { headers: { apikey: 'sb_publishable_wrongwrongwrongwrongwrongwrongw' } }, 401, /Invalid API key/],
  ])('refuses a request with %s', async (_name, init, status, message) => {
    const res = await t.fetch('/rest/v1/profiles?select=*', init);
    expect(res.status).toBe(status);
    expect(((await res.json()) as any).message).toMatch(message);
  });

  it('takes the self-hosted key and the publishable key as bearer for anonymous requests', async () => {
    // Each key is sent both as `apikey` and as bearer token. It has to be accepted as an anonymous
    // caller, who gets an empty list, and not be rejected as a malformed user token.
    for (const key of [t.anonKey, t.backend.deployment.profiles.vps.anonKey]) {
      const res = await t.fetch('/rest/v1/profiles?select=id', { headers: { apikey: key }, token: key });
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual([]);
    }
  });

  it('refuses forged, expired and malformed tokens', async () => {
    const user = await t.createUser();
    const claims = { sub: user.id, role: 'authenticated', email: user.email, aud: 'authenticated' };
    const secret = t.backend.data.secrets.jwtSecret;
    // `extra` overrides the standard claims, and `aud: undefined` removes the audience because
    // JSON leaves out undefined values. A null `exp` skips the expiry claim altogether. Each case
    // can so differ from a valid token in one respect.
    const signWith = (key: string, exp: number | null, extra: Record<string, unknown> = {}) => {
      const jwt = new SignJWT({ ...claims, ...extra }).setProtectedHeader({ alg: 'HS256' });
      return (exp === null ? jwt : jwt.setExpirationTime(exp)).sign(new TextEncoder().encode(key));
    };
    const sign = (key: string, exp: number) => signWith(key, exp);
    const now = Math.floor(Date.now() / 1000);
    // Takes the middle part of a real token and changes the role in it. Put back between the
    // original header and signature, it no longer matches what was signed.
    const [, payload] = user.accessToken.split('.');
    const tampered = JSON.parse(Buffer.from(payload!, 'base64url').toString());
    tampered.role = 'service_role';
    // The unsigned case has a header that names `none` as its algorithm, the genuine payload and
    // an empty signature after the last dot. The expired and audience cases use the right secret,
    // so they pass the signature check and are refused for their claims, each with its own
    // message.
    const cases: Array<[string, string, RegExp]> = [
      ['signed with another secret', await sign('not the secret', now + 600), /Invalid JWT/],
      ['expired', await sign(secret, now - 10), /JWT expired/],
      ['without an expiry', await signWith(secret, null), /Invalid JWT/],
      ['for another audience', await signWith(secret, now + 600, { aud: 'service' }), /JWT not in audience/],
      ['without an audience', await signWith(secret, now + 600, { aud: undefined }), /JWT not in audience/],
      ['payload changed', user.accessToken.replace(payload!, Buffer.from(JSON.stringify(tampered)).toString('base64url')), /Invalid JWT/],
      ['not a token', 'abc.def', /Invalid JWT/],
      ['unsigned', `${Buffer.from('{"alg":"none"}').toString('base64url')}.${payload}.`, /Invalid JWT/],
    ];
    for (const [name, token, message] of cases) {
      const res = await t.fetch('/rest/v1/profiles?select=*', { token });
      expect(res.status, name).toBe(401);
      // The REST endpoints put the text in `message`, while the auth endpoints put it in `msg`.
      expect(((await res.json()) as any).message, name).toMatch(message);
    }
  });
});

describe('bad input', () => {
  // The oversized body is valid JSON with 61 MiB of filler, so its size is the only ground for
  // refusal. Both bodies go out as raw text through `body`, because the `json` option would not
  // let malformed text be sent.
  it.each([
    ['malformed JSON', '{"email": ', 'application/json', 400],
    ['an oversized body', `{"email":"${'x'.repeat(61 * 1024 * 1024)}"}`, 'application/json', 413],
  ])('answers %s in the auth error shape', async (_name, body, type, status) => {
    const res = await t.fetch('/auth/v1/signup', { method: 'POST', body, headers: { 'content-type': type } });
    expect(res.status).toBe(status);
    const json = (await res.json()) as Record<string, unknown>;
    expect(json).toMatchObject({ code: status });
    expect(typeof json.msg).toBe('string');
    // Looks for the form of a stack trace line, so that file paths of the server do not reach the
    // client.
    expect(JSON.stringify(json)).not.toMatch(/at .*\.ts/);
  });

  it('answers CORS preflights from local pages', async () => {
    // Browsers send the origin `null` for pages opened from a local file, and a preflight carries
    // no API key, hence `noApiKey`.
    const res = await t.fetch('/rest/v1/rpc/anything', {
      method: 'OPTIONS',
      noApiKey: true,
      headers: { origin: 'null', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, apikey, content-type, prefer, x-upsert, cache-control' },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe('null');
    expect(res.headers.get('access-control-allow-headers')).toMatch(/x-upsert/);
    // The mailbox holds sign-in links: no page of another site is told it may ask for them.
    const mailbox = await t.fetch('/dev/mailbox.json', {
      method: 'OPTIONS',
      noApiKey: true,
      headers: { origin: 'https://elsewhere.example', 'access-control-request-method': 'GET' },
    });
    // `get` returns null for an absent header. Without that header a browser will not let the page
    // make the cross-origin request it asked about.
    expect([mailbox.status, mailbox.headers.get('access-control-allow-origin')]).toEqual([404, null]);
  });
});
