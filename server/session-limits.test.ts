/*
 * Checks the bounds on sign-ins, live sessions and refreshes by going just past each one and
 * reading the status, body and Retry-After of the answer. Each describe block starts its own
 * backend with bounds low enough to reach in a few requests. Tests that share a backend create
 * their own accounts, so one test's per-account counts do not leak into the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';

const RATE_LIMITED = { code: 429, error_code: 'over_request_rate_limit', msg: 'Request rate limit reached' };

async function signIn(t: TestBackend, user: TestUser, password = user.password) {
  const res = await t.fetch('/auth/v1/token?grant_type=password', { method: 'POST', json: { email: user.email, password } });
  // A missing Retry-After gives null, and Number(null) is 0, so the checks for more than 3000 fail
  // for an absent header too.
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body: (await res.json()) as Record<string, unknown> };
}

/**
 * The body of a successful answer carries the token that the next refresh has to send.
 */
async function refresh(t: TestBackend, token: string) {
  const res = await t.fetch('/auth/v1/token?grant_type=refresh_token', { method: 'POST', json: { refresh_token: token } });
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body: (await res.json()) as Record<string, unknown> };
}

describe('sign-ins with the right password and sessions of one account', () => {
  let t: TestBackend;
  beforeAll(async () => {
    // The bounds have to fit together: the session test uses exactly three sign-ins, counting the
    // sign-up's, which is enough to pass two sessions without meeting the sign-in bound.
    t = await startTestBackend({ settings: { signInsPerAccount: 3, sessionsPerAccount: 2, refreshesPerSession: 2 } });
  });
  afterAll(async () => {
    await t?.close();
  });

  it('answers the right password past the account bound with 429, as it answers a wrong one, while another account signs in', async () => {
    const [a, b] = [await t.createUser(), await t.createUser()];
    // The sign-up's sign-in was the first of three.
    expect((await signIn(t, a)).status).toBe(200);
    expect((await signIn(t, a)).status).toBe(200);
    const past = await signIn(t, a);
    expect(past.body).toEqual(RATE_LIMITED);
    expect(Number(past.retryAfter)).toBeGreaterThan(3000);
    // The same body as for the right password, so past the bound the answer does not tell whether
    // the password was correct.
    expect((await signIn(t, a, 'a wrong password')).body).toEqual(RATE_LIMITED);
    expect((await signIn(t, b)).status).toBe(200);
  });

  it('ends the oldest session when a sign-in passes the bound of live sessions', async () => {
    const c = await t.createUser();
    const second = await signIn(t, c);
    expect(second.status).toBe(200);
    expect((await signIn(t, c)).status).toBe(200);
    const { rows } = await t.db.query<{ n: number }>(`select count(*)::int as n from auth.sessions where user_id = $1`, [c.id]);
    // Three sessions were opened, counting the sign-up's, and two rows remain.
    expect(rows[0]!.n).toBe(2);
    // The first session (the sign-up's) is gone; the second still renews.
    expect((await refresh(t, c.refreshToken)).status).toBe(400);
    expect((await refresh(t, second.body.refresh_token as string)).status).toBe(200);
  });

  it('refreshes one session a bounded number of times an hour, then answers 429 with Retry-After', async () => {
    const d = await t.createUser();
    const first = await refresh(t, d.refreshToken);
    const second = await refresh(t, first.body.refresh_token as string);
    expect([first.status, second.status]).toEqual([200, 200]);
    // Sends the unspent token from the second refresh, so the refusal comes from the count and not
    // from a spent token.
    const third = await refresh(t, second.body.refresh_token as string);
    expect([third.status, third.body]).toEqual([429, RATE_LIMITED]);
    expect(Number(third.retryAfter)).toBeGreaterThan(3000);
    // Refused before anything was spent: the token still renews once the hour has passed, and another session is not held.
    const { rows } = await t.db.query<{ revoked: boolean }>(
      `select revoked from auth.refresh_tokens where session_id = (select session_id from auth.refresh_tokens where user_id = $1 limit 1) order by created_at desc limit 1`,
      [d.id],
    );
    expect(rows[0]?.revoked).toBe(false);
    // This has to come after the query above: its inner select takes any one token of the account,
    // which names the right session only while the account has a single one.
    const other = await signIn(t, d);
    expect((await refresh(t, other.body.refresh_token as string)).status).toBe(200);
  });
});

describe('sign-ins with the right password from one client address', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend({ settings: { signInsPerAddress: 3 } });
  });
  afterAll(async () => {
    await t?.close();
  });

  // The sign-ups count too: they use two of the three, a's sign-in is the third, and b's is
  // refused although b itself has signed in only once before.
  it('answers 429 with Retry-After past the address bound, for every account', async () => {
    const [a, b] = [await t.createUser(), await t.createUser()];
    expect((await signIn(t, a)).status).toBe(200);
    const past = await signIn(t, b);
    expect([past.status, past.body]).toEqual([429, RATE_LIMITED]);
    expect(Number(past.retryAfter)).toBeGreaterThan(3000);
  });
});
