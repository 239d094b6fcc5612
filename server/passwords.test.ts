import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../test/backend.ts';
import { STAND_IN_HASH } from './auth.ts';
import { PasswordHasher } from './passwords.ts';

let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(async () => {
  await t?.close();
});

const signIn = (email: string, password: string) => t.fetch('/auth/v1/token?grant_type=password', { method: 'POST', json: { email, password } });
const storedHash = async (id: string) =>
  (await t.db.query<{ encrypted_password: string }>(`select encrypted_password from auth.users where id = $1`, [id])).rows[0]!.encrypted_password;
const pgcryptoAccepts = async (id: string, password: string) =>
  (await t.db.query<{ ok: boolean }>(`select encrypted_password = crypt($2, encrypted_password) as ok from auth.users where id = $1`, [id, password])).rows[0]!.ok;

// Non-ASCII bytes, and bcrypt's full 72 bytes, past which both sides must cut at the same byte.
const PASSWORDS = [
  ['ASCII', 'plain password 1'],
  ['non-ASCII', 'pässwörd ünïcödé 密码'],
  ['72 bytes ending in a two-byte letter', `${'x'.repeat(70)}é`],
];

describe('password hashes', () => {
  it.each(PASSWORDS)('signs in with a password whose hash pgcrypto made: %s', async (_label, password) => {
    const user = await t.createUser();
    await t.db.query(`update auth.users set encrypted_password = crypt($2, gen_salt('bf', 10)) where id = $1`, [user.id, password]);
    expect(await storedHash(user.id)).toMatch(/^\$2a\$10\$/);
    expect((await signIn(user.email, password)).status).toBe(200);
    expect((await signIn(user.email, `${password}!`.slice(1))).status).toBe(400);
    expect((await signIn(user.email, `${password} tail`)).status).toBe(Buffer.byteLength(password) >= 72 ? 200 : 400);
  });

  it.each(PASSWORDS)('makes hashes that pgcrypto verifies, on sign-up and on a password change: %s', async (_label, password) => {
    const user = await t.createUser({ password });
    expect(await storedHash(user.id)).toMatch(/^\$2a\$10\$[./A-Za-z0-9]{53}$/);
    expect(await pgcryptoAccepts(user.id, password)).toBe(true);
    expect(await pgcryptoAccepts(user.id, 'another password')).toBe(false);

    const next = `${password.slice(0, -1)}ê`;
    const change = await t.fetch('/auth/v1/user', { method: 'PUT', json: { password: next }, token: user.accessToken });
    expect(change.status).toBe(200);
    expect(await pgcryptoAccepts(user.id, next)).toBe(true);
    expect((await signIn(user.email, next)).status).toBe(200);
    expect((await signIn(user.email, password)).status).toBe(400);
  });

  it('refuses a stored value that is no bcrypt hash', async () => {
    const user = await t.createUser({ password: 'plain password 2' });
    await t.db.query(`update auth.users set encrypted_password = 'plain password 2' where id = $1`, [user.id]);
    const res = await signIn(user.email, 'plain password 2');
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error_code: string }).error_code).toBe('invalid_credentials');
  });
});

describe('the hashing queue', () => {
  it('serves its clients in turns: one job sent behind a flood of another client\'s waits for one of them, not all', async () => {
    const hasher = new PasswordHasher(1);
    try {
      const served: string[] = [];
      const job = (lane: string, n: number) => hasher.verify('a guess', STAND_IN_HASH, lane).then(() => void served.push(`${lane}${n}`));
      const flood = Array.from({ length: 5 }, (_, n) => job('flood', n));
      await Promise.all([...flood, job('person', 0)]);
      expect(served).toEqual(['flood0', 'flood1', 'person0', 'flood2', 'flood3', 'flood4']);
    } finally {
      await hasher.close();
    }
  });
});
