import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';

let t: TestBackend;
let admin: TestUser;
let member: TestUser;
let retired: TestUser;
beforeAll(async () => {
  t = await startTestBackend();
  admin = await t.createUser();
  member = await t.createUser({ email: 'member@example.test', metadata: { nickname: 'taken_name' } });
  retired = await t.createUser();
  await t.db.query(`update public.profiles set role = 'admin' where id = any($1)`, [[admin.id, retired.id]]);
  await t.db.query(`update public.profiles set active = false where id = $1`, [retired.id]);
});
afterAll(async () => {
  await t?.close();
});

// What the administration panel sends.
const request = (overrides: Record<string, unknown> = {}) => ({
  email: 'new.person@example.test',
  displayName: 'New Person',
  nickname: 'new_person',
  phone: '+4915112345678',
  password: 'temporary-1',
  role: 'user',
  active: true,
  language: 'German',
  region: 'Germany',
  ...overrides,
});

const create = (user: TestUser, json: unknown) => t.fetch('/functions/v1/zq-admin-create-user', { method: 'POST', token: user.accessToken, json });
const accounts = async (email = '') =>
  Number((await t.db.query<{ n: string }>(`select count(*) as n from auth.users where $1 = '' or email = $1`, [email])).rows[0]!.n);

describe('zq-admin-create-user', () => {
  it('creates a confirmed account that signs in with the temporary password', async () => {
    const res = await create(admin, request({ email: ' New.Person@Example.TEST ', nickname: '@New_Person', role: 'admin' }));
    expect(res.status).toBe(200);
    const reply = (await res.json()) as { created: boolean; user: Record<string, unknown> };
    expect(reply).toMatchObject({
      created: true,
      user: { email: 'new.person@example.test', displayName: 'New Person', nickname: 'new_person', phone: '+4915112345678', role: 'admin', active: true, language: 'German', region: 'Germany' },
    });
    const [stored] = (await t.db.query<{ id: string; encrypted_password: string; email_confirmed_at: string | null }>(
      `select id, encrypted_password, email_confirmed_at from auth.users where email = 'new.person@example.test'`,
    )).rows;
    expect(stored!.id).toBe(reply.user.objectId);
    expect(stored!.email_confirmed_at).not.toBeNull();
    expect(stored!.encrypted_password).toMatch(/^\$2[aby]\$10\$/);
    expect(stored!.encrypted_password).not.toContain('temporary-1');
    const signin = await t.fetch('/auth/v1/token?grant_type=password', { method: 'POST', json: { email: 'new.person@example.test', password: 'temporary-1' } });
    expect(signin.status).toBe(200);
  });

  it.each([
    ['a member', () => member],
    ['a disabled administrator', () => retired],
  ])('refuses %s with a clear sentence and stores nothing', async (_name, who) => {
    const res = await create(who(), request({ email: 'intruder@example.test', nickname: 'intruder' }));
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ code: 'NOT_ADMIN', error: 'Only an active administrator can create accounts.' });
    expect(await accounts('intruder@example.test')).toBe(0);
  });

  it.each([
    ['a nickname already in use', { nickname: 'Taken_Name' }, 409, /nickname.*already/i],
    ['an email already registered', { email: 'Member@example.test', nickname: 'someone_else' }, 409, /already been registered/],
    ['an email without a domain', { email: 'person@' }, 400, /email address is not valid/],
    ['no email', { email: undefined }, 400, /email address is required/],
    ['a five-character password', { password: 'abcde' }, 400, /at least 6 characters/],
    ['no password', { password: undefined }, 400, /password is required/],
    ['a nickname with blanks', { nickname: 'two words' }, 400, /3 to 24 lowercase/],
    ['a local phone number', { phone: '01511234567' }, 400, /international form/],
    ['an unknown role', { role: 'owner' }, 400, /"user" or "admin"/],
    ['an active flag that is text', { active: 'yes' }, 400, /true or false/],
  ])('refuses %s and stores nothing', async (_name, overrides, status, message) => {
    const json = request({ email: 'refused@example.test', nickname: 'refused_one', ...overrides });
    const before = await accounts();
    const res = await create(admin, json);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toMatch(message);
    expect(await accounts()).toBe(before);
  });

  it('is not reachable as a REST function', async () => {
    const res = await t.fetch('/rest/v1/rpc/create_user', { method: 'POST', token: admin.accessToken, json: {} });
    expect(res.status).toBe(404);
  });
});
