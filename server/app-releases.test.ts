/*
 * Publishes app releases through the REST address as an administrator and as an ordinary member,
 * then checks what is stored, refused and shown. The backend, both accounts and the release table
 * are shared by all cases, so rows stored by one case are still there for the next. Refusals are
 * therefore checked by comparing row counts before and after, not against a fixed number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';

let t: TestBackend;
let admin: TestUser;
let member: TestUser;
beforeAll(async () => {
  t = await startTestBackend();
  admin = await t.createUser();
  member = await t.createUser();
  // The role is written straight to the database; the member account keeps the role it was created
  // with, which gives the cases their contrast.
  await t.db.query(`update public.profiles set role = 'admin' where id = $1`, [admin.id]);
});
afterAll(async () => {
  await t?.close();
});

/**
 * Two characters repeated 32 times give the 64 lower-case hexadecimal digits the checksum rule
 * asks for.
 */
const SHA = 'ab'.repeat(32);
// The row the client builds when an administrator publishes a package.
const release = (overrides: Record<string, unknown> = {}) => ({
  platform: 'android',
  architecture: 'arm64-v8a',
  version_code: 7,
  version_name: '2.0.7',
  apk_url: 'https://localhost:54321/storage/v1/object/public/zq-releases/a/b.apk',
  sha256: SHA,
  notes: 'Faster start',
  mandatory: false,
  active: true,
  ...overrides,
});

/**
 * The prefer header asks for the stored row back, which is how the first case sees the defaults
 * that were filled in.
 */
const publish = (user: TestUser, json: unknown) =>
  t.fetch('/rest/v1/app_releases', { method: 'POST', token: user.accessToken, json, headers: { prefer: 'return=representation' } });
const count = async () => Number((await t.db.query<{ n: string }>(`select count(*) as n from public.app_releases`)).rows[0]!.n);

describe('app releases', () => {
  it('stores an administrator\'s release with the defaults and the author filled in', async () => {
    const res = await publish(admin, { version_code: 3 });
    expect(res.status).toBe(201);
    const [row] = (await res.json()) as Record<string, unknown>[];
    expect(row).toMatchObject({ platform: 'android', architecture: 'universal', version_code: 3, sha256: '', mandatory: false, active: true, created_by: admin.id });
    expect(row!.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('refuses a release from an account that is not an administrator', async () => {
    const before = await count();
    const res = await publish(member, release());
    expect(res.status).toBe(403);
    expect(await count()).toBe(before);
  });

  it.each([
    ['a negative version code', { version_code: -1 }, /version code/],
    ['a checksum in capitals', { sha256: SHA.toUpperCase() }, /64 lower-case hexadecimal/],
    ['a short checksum', { sha256: 'abc' }, /64 lower-case hexadecimal/],
    ['a plain-http package address', { apk_url: 'http://example.test/a.apk' }, /https address/],
    ['an unknown architecture', { architecture: 'mips' }, /architecture/],
  ])('refuses %s in words', async (_name, overrides, message) => {
    const before = await count();
    const res = await publish(admin, release(overrides));
    expect(res.status).toBe(400);
    expect(((await res.json()) as { message: string }).message).toMatch(message);
    expect(await count()).toBe(before);
  });

  it('keeps the author the database\'s own', async () => {
    // The sender is an administrator, so the refusal comes from naming an author in the row, not
    // from the role.
    const res = await publish(admin, release({ created_by: member.id }));
    expect(res.status).toBe(403);
  });

  it('shows members the active releases only, and administrators all of them', async () => {
    // Codes 90 and 91 stay clear of the 3 stored earlier, and the gte.90 filter below leaves that
    // row out of both lists.
    await publish(admin, release({ version_code: 90, active: false }));
    await publish(admin, release({ version_code: 91 }));
    // A bare sort compares numbers as text, which is right for 90 and 91 but would put 100 before
    // 90.
    const codes = async (user: TestUser) =>
      ((await (await t.fetch('/rest/v1/app_releases?select=version_code&version_code=gte.90', { token: user.accessToken })).json()) as { version_code: number }[])
        .map((r) => r.version_code)
        .sort();
    expect(await codes(member)).toEqual([91]);
    expect(await codes(admin)).toEqual([90, 91]);
    const anonymous = await t.fetch('/rest/v1/app_releases?select=id');
    expect(anonymous.status).toBe(401);
  });
});
