import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';
import type { CompanyAnnouncement } from '../src/contract/company-api.ts';
import { addCompany, parsePerson } from './companies.ts';

let t: TestBackend;
let owner: TestUser;
let ana: TestUser; // imported, member
let hana: TestUser; // imported, HR
let bo: TestUser; // not imported
let zed: TestUser; // outsider with a company of her own
let acme = '';

const workspace = async (user: TestUser, action: string, payload: unknown = {}) => {
  const res = await t.fetch('/team-api/v1/company-workspace', { method: 'POST', token: user.accessToken, noApiKey: true, json: { action_value: action, payload } });
  return { status: res.status, body: (await res.json()) as any };
};
const rest = async (user: TestUser, path: string, init: { method?: string; json?: unknown } = {}) => {
  const res = await t.fetch(path, { token: user.accessToken, ...init });
  return { status: res.status, body: (await res.json()) as any };
};
const homeOf = async (user: TestUser) => (await workspace(user, 'home')).body.companies as any[];
const newCode = async (user: TestUser, payload: Record<string, unknown> = {}) => (await workspace(user, 'createLink', { companyId: acme, openJoin: false, role: 'member', days: 14, ...payload })).body;
// A token of the same shape that differs for certain: swapping in a fixed character would give the
// real token back whenever the real one already ends with it.
const wrongToken = (token: string) => `${token.slice(0, -1)}${token.endsWith('x') ? 'y' : 'x'}`;
const audit = async () => (await t.db.query<{ action: string }>(`select action from public.zq_company_audit where company_id = $1 order by id`, [acme])).rows.map((r) => r.action);

beforeAll(async () => {
  t = await startTestBackend();
  owner = await t.createUser({ metadata: { display_name: 'Olu Owner' } });
  ana = await t.createUser({ metadata: { display_name: 'Ana Imported' } });
  hana = await t.createUser({ metadata: { display_name: 'Hana HR' } });
  bo = await t.createUser({ metadata: { display_name: 'Bo Outside' } });
  zed = await t.createUser({ metadata: { display_name: 'Zed Other' } });
  ({ companyId: acme } = await addCompany(t.db, { name: 'Acme', ownerEmail: owner.email, people: [{ email: ana.email.toUpperCase() }, { email: hana.email, role: 'hr' }] }));
  await addCompany(t.db, { name: 'Zeta', ownerEmail: zed.email });
});
afterAll(async () => {
  await t?.close();
});

describe('the company command', () => {
  it('makes a company once per owner and name, and imports a person once', async () => {
    const again = await addCompany(t.db, { name: ' Acme ', ownerEmail: owner.email, people: [{ email: ana.email }, { email: 'new@example.test', role: 'manager' }] });
    expect(again).toEqual({ companyId: acme, created: false, imported: 1 });
    await expect(addCompany(t.db, { name: 'Nobody Inc', ownerEmail: 'nobody@example.test' })).rejects.toThrow('No account signs in with nobody@example.test. Sign up with it first.');
  });

  it.each([
    ['ana@example.com', { email: 'ana@example.com', role: 'member' }],
    ['Hana@Example.com:HR', { email: 'hana@example.com', role: 'hr' }],
  ])('reads the person %s', (argument, person) => {
    expect(parsePerson(argument)).toEqual(person);
  });

  it.each([['ana', 'is not an e-mail address'], ['ana@example.com:owner', '"owner" is not a role']])('refuses %s', (argument, words) => {
    expect(() => parsePerson(argument)).toThrow(words);
  });
});

describe('joining a company', () => {
  it('admits an imported person by code once, and refuses anyone else with a sentence', async () => {
    const { code } = await newCode(owner);
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    expect(await workspace(bo, 'join', { code })).toEqual({
      status: 403,
      body: { message: 'This company code is only for people your company imported. Ask your administrator for an invitation link.' },
    });
    expect(await workspace(ana, 'join', { code: code.toLowerCase() })).toEqual({ status: 200, body: { companyId: acme, joined: true } });
    expect(await workspace(ana, 'join', { code })).toEqual({ status: 200, body: { companyId: acme, joined: false } });
    const [entry] = await homeOf(ana);
    expect(entry).toMatchObject({ id: acme, name: 'Acme', role: 'member', welcome: true, logoUrl: '', announcements: [] });
    expect(entry.spaces).toEqual([{ id: expect.any(String), name: 'Company-wide', kind: 'announcements', lead: false }]);
    const links = (await workspace(owner, 'links', { companyId: acme })).body.links as any[];
    expect(links.find((l) => l.code === code)).toMatchObject({ openJoin: false, role: 'member', uses: 1, active: true });
    expect((await workspace(hana, 'join', { code })).status).toBe(200);
    expect((await homeOf(hana))[0].role).toBe('hr');
  });

  it.each([
    ['an unknown code', { code: 'ZZZZ2345' }, 404, 'This company code is unknown. Check it with your administrator.'],
    ['a code with an O', { code: 'ABCD234O' }, 400, 'Invalid join code.'],
    ['a code of 7 characters', { code: 'ABCD234' }, 400, 'Invalid join code.'],
    ['a code that is a number', { code: 12345678 }, 400, 'code must be a text.'],
    ['a token of 19 characters', { code: 'ABCD2345', token: 'a'.repeat(19) }, 400, 'Invalid join token.'],
    ['a token with a blank', { code: 'ABCD2345', token: `${'a'.repeat(20)} ` }, 400, 'Invalid join token.'],
  ])('refuses %s', async (_label, payload, status, message) => {
    expect(await workspace(bo, 'join', payload)).toEqual({ status, body: { message } });
  });

  it("admits anyone holding an open link's token in its role and counts the use", async () => {
    const link = await newCode(hana, { openJoin: true, role: 'partner', days: 7 });
    expect(link).toMatchObject({ openJoin: true, role: 'partner', uses: 0, active: true });
    expect(link.token).toMatch(/^[A-Za-z0-9+/]{40}$/);
    const days = (Date.parse(link.expiresAt) - Date.now()) / 86_400_000;
    expect(days).toBeGreaterThan(6.9);
    expect(days).toBeLessThan(7.1);
    const { rows } = await t.db.query<{ token_sha256: string }>(`select token_sha256 from public.zq_company_codes where id = $1`, [link.id]);
    expect(rows[0]!.token_sha256).toBe(crypto.createHash('sha256').update(link.token).digest('hex'));
    // The offer of the link, read before agreeing, names the company and the role and uses nothing.
    expect(await workspace(bo, 'joinPreview', { code: link.code, token: link.token })).toEqual({
      status: 200, body: { companyId: acme, companyName: 'Acme', role: 'partner', member: false },
    });
    expect((await workspace(bo, 'joinPreview', { code: link.code, token: wrongToken(link.token) })).status).toBe(403);
    expect((await t.db.query<{ uses: number }>(`select uses from public.zq_company_codes where id = $1`, [link.id])).rows[0]!.uses).toBe(0);
    expect((await workspace(bo, 'join', { code: link.code })).status).toBe(403);
    expect((await workspace(bo, 'join', { code: link.code, token: wrongToken(link.token) })).status).toBe(403);
    expect(await workspace(bo, 'join', { code: link.code, token: link.token })).toEqual({ status: 200, body: { companyId: acme, joined: true } });
    expect((await homeOf(bo))[0]).toMatchObject({ name: 'Acme', role: 'partner' });
    const links = (await workspace(owner, 'links', { companyId: acme })).body.links as any[];
    expect(links.find((l) => l.id === link.id)).toMatchObject({ uses: 1 });
    expect(links.every((l) => !('token' in l))).toBe(true);
  });

  it('refuses an expired or a turned-off code, and audits every use and change', async () => {
    const expired = await newCode(owner);
    await t.db.query(`update public.zq_company_codes set expires_at = now() - interval '1 second' where id = $1`, [expired.id]);
    const outsider = await t.createUser();
    await addCompany(t.db, { name: 'Acme', ownerEmail: owner.email, people: [{ email: outsider.email }] });
    expect(await workspace(outsider, 'join', { code: expired.code })).toEqual({
      status: 409,
      body: { message: 'This company code has expired. Ask your administrator for a new one.' },
    });
    const off = await newCode(owner);
    expect(await workspace(owner, 'revokeLink', { companyId: acme, linkId: off.id })).toEqual({ status: 200, body: { revoked: true } });
    expect((await workspace(owner, 'revokeLink', { companyId: acme, linkId: off.id })).status).toBe(200);
    expect(await workspace(outsider, 'join', { code: off.code })).toEqual({
      status: 409,
      body: { message: 'This company code was turned off. Ask your administrator for a new one.' },
    });
    const actions = await audit();
    expect(actions.filter((a) => a === 'link_revoked')).toHaveLength(1);
    expect(actions.filter((a) => a === 'member_joined')).toHaveLength(3);
    expect(actions).toContain('link_created');
  });
});

describe('the company rules', () => {
  it.each([
    ['a member making a code', () => workspace(ana, 'createLink', { companyId: acme, openJoin: false, role: 'member', days: 14 }), 403, 'Your role cannot manage join codes.'],
    ['a member listing codes', () => workspace(ana, 'links', { companyId: acme }), 403, 'Your role cannot manage join codes.'],
    ['a member reading the spaces to post to', () => workspace(ana, 'spaces', { companyId: acme }), 403, 'Your role cannot post announcements.'],
    ['a foreign company', () => workspace(zed, 'links', { companyId: acme }), 404, 'This company is not available.'],
    ['an unknown company', () => workspace(owner, 'links', { companyId: crypto.randomUUID() }), 404, 'This company is not available.'],
    ['a lifetime of 10 days', () => workspace(owner, 'createLink', { companyId: acme, openJoin: false, role: 'member', days: 10 }), 400, 'A code lasts 7, 14 or 30 days.'],
    ['an admin role on an open link', () => workspace(owner, 'createLink', { companyId: acme, openJoin: true, role: 'admin', days: 7 }), 400, 'An open link grants the role guest, partner or member.'],
    ['openJoin as text', () => workspace(owner, 'createLink', { companyId: acme, openJoin: 'yes' }), 400, 'openJoin must be true or false.'],
    ['a companyId that is no UUID', () => workspace(owner, 'welcomed', { companyId: 'acme' }), 400, 'companyId must be a company identifier.'],
  ])('refuses %s', async (_label, send, status, message) => {
    expect(await send()).toEqual({ status, body: { message } });
  });

  it('shows announcements to their audience, newest first, and keeps acknowledgements and the welcome', async () => {
    const post = async (title: string, audience: string, ack: boolean, at: string) =>
      (await t.db.query<{ id: string }>(
        `insert into public.zq_company_announcements (company_id, author_id, title, body, audience, requires_ack, created_at) values ($1, $2, $3, 'Line one\nLine two', $4, $5, $6) returning id`,
        [acme, owner.id, title, audience, ack, at],
      )).rows[0]!.id;
    const staff = await post('Staff only', 'staff', true, '2026-12-01T09:00:00Z');
    await post('Everyone', 'everyone', false, '2026-12-02T09:00:00Z');
    expect((await homeOf(ana))[0].announcements.map((a: any) => a.title)).toEqual(['Everyone', 'Staff only']);
    expect((await homeOf(bo))[0].announcements.map((a: any) => a.title)).toEqual(['Everyone']);
    expect((await homeOf(ana))[0].announcements[1]).toEqual({
      id: staff, title: 'Staff only', body: 'Line one\nLine two', authorName: 'Olu Owner', createdAt: '2026-12-01T09:00:00.000Z', requiresAck: true, acked: false,
    });
    // Its author is not asked to acknowledge her own.
    expect((await homeOf(owner))[0].announcements.map((a: CompanyAnnouncement) => [a.title, a.requiresAck, a.acked])).toEqual([['Everyone', false, false], ['Staff only', false, false]]);
    expect((await workspace(bo, 'ack', { announcementId: staff })).status).toBe(404);
    expect((await workspace(zed, 'ack', { announcementId: staff })).status).toBe(404);
    expect(await workspace(ana, 'ack', { announcementId: staff })).toEqual({ status: 200, body: { acked: true } });
    expect((await homeOf(ana))[0].announcements[1].acked).toBe(true);
    expect((await workspace(ana, 'welcomed', { companyId: acme })).status).toBe(200);
    expect((await homeOf(ana))[0].welcome).toBe(false);
    expect((await homeOf(bo))[0].welcome).toBe(true);
  });

  it("lets another account read none of a company's rows by REST or RPC", async () => {
    for (const table of ['zq_companies', 'zq_company_members', 'zq_company_people', 'zq_company_spaces', 'zq_company_announcements', 'zq_company_codes', 'zq_company_audit']) {
      const reply = await rest(zed, `/rest/v1/${table}?select=*`);
      expect([200, 401, 403], table).toContain(reply.status);
      if (reply.status === 200) expect((reply.body as any[]).filter((row) => JSON.stringify(row).includes(acme)), table).toEqual([]);
    }
    expect((await rest(ana, '/rest/v1/zq_companies?select=name')).body).toEqual([{ name: 'Acme' }]);
    const home = await rest(zed, '/rest/v1/rpc/zq_company_workspace', { method: 'POST', json: { action_value: 'home', payload: {} } });
    expect(home.body.companies.map((c: any) => c.name)).toEqual(['Zeta']);
    const links = await rest(zed, '/rest/v1/rpc/zq_company_workspace', { method: 'POST', json: { action_value: 'links', payload: { companyId: acme } } });
    expect(links.status).toBe(404);
    for (const name of ['zq_company_home', 'zq_company_join', 'zq_company_create']) {
      expect((await rest(zed, `/rest/v1/rpc/${name}`, { method: 'POST', json: {} })).status, name).not.toBe(200);
    }
  });
});

describe('where company memberships reach', () => {
  const upload = (user: TestUser, company: string) =>
    t.fetch(`/storage/v1/object/zq-company-icons/${company}/${crypto.randomUUID()}.webp`, { method: 'POST', token: user.accessToken, body: Buffer.alloc(10), headers: { 'content-type': 'image/webp' } });

  it('lets the owner and HR upload a company icon, not a member or an outsider, and the home reports it', async () => {
    expect((await upload(ana, acme)).status).toBe(403);
    expect((await upload(zed, acme)).status).toBe(403);
    expect((await upload(owner, acme)).status).toBe(200);
    const stored = await upload(hana, acme);
    expect(stored.status).toBe(200);
    const { Key } = (await stored.json()) as { Key: string };
    const name = Key.replace(/^zq-company-icons\//, '');
    const address = `${t.url}/storage/v1/object/public/zq-company-icons/${name}`;
    const set = await rest(hana, '/rest/v1/rpc/zq_set_company_icon', { method: 'POST', json: { company_id: acme, logo_url: address, logo_file_name: name } });
    expect(set.status).toBe(200);
    expect((await homeOf(ana))[0].logoUrl).toBe(address);
  });

  it("lists a company-audience form to that company's members only, who are each other's company peers", async () => {
    const { rows } = await t.db.query<{ id: string }>(
      `insert into team.forms (owner_id, title, status, audience, company_id, company_name, questions, description)
       values ($1, 'Site audit', 'open', 'company', $2, 'Acme', '[]'::jsonb, '') returning id`,
      [owner.id, acme],
    );
    const listed = async (user: TestUser) => {
      const res = await t.fetch('/team-api/v1/forms', { method: 'POST', token: user.accessToken, noApiKey: true, json: { action_value: 'spaceList', payload: {} } });
      return ((await res.json()) as any).spaces.map((s: any) => s.formId);
    };
    expect(await listed(ana)).toContain(`vps:${rows[0]!.id}`);
    expect(await listed(zed)).not.toContain(`vps:${rows[0]!.id}`);
    const space = await t.fetch('/team-api/v1/forms', { method: 'POST', token: owner.accessToken, noApiKey: true, json: { action_value: 'space', payload: { formId: `vps:${rows[0]!.id}` } } });
    expect(((await space.json()) as any).space.companyOptions).toEqual([{ id: acme, name: 'Acme' }]);

    const peers = await rest(ana, '/rest/v1/rpc/zq_discovery', { method: 'POST', json: { action_value: 'peers', payload: { companyOnly: true } } });
    const people = peers.body.people as any[];
    expect(people.map((p) => p.profileId).sort()).toEqual([owner.id, hana.id, bo.id].sort());
    expect(people.every((p) => p.sameCompany === true)).toBe(true);
    const none = await rest(zed, '/rest/v1/rpc/zq_discovery', { method: 'POST', json: { action_value: 'peers', payload: { companyOnly: true } } });
    expect(none.body.people).toEqual([]);
  });

  it('puts company colleagues in the "company" section of people search, and nobody else', async () => {
    await t.db.query(`delete from public.zq_directory_privacy where user_id = $1`, [hana.id]);
    await t.db.query(`update public.profiles set discoverable = true where id = $1`, [hana.id]);
    const search = async (user: TestUser) =>
      ((await rest(user, '/rest/v1/rpc/zq_discovery', { method: 'POST', json: { action_value: 'search_people', payload: { query: 'Hana' } } })).body.people as any[])
        .filter((p) => p.profileId === hana.id)
        .map((p) => [p.section, p.sameCompany]);
    expect(await search(ana)).toEqual([['company', true]]);
    expect(await search(zed)).toEqual([['everyone', false]]);
  });

  it('shows company colleagues their colleagues-only contact details', async () => {
    await t.db.query(`insert into public.zq_contact_details (user_id, field, value, audiences) values ($1, 'work_email', 'ana@acme.test', array['colleagues'])`, [ana.id]);
    const card = async (user: TestUser) => rest(user, '/rest/v1/rpc/zq_profile_card', { method: 'POST', json: { target_id: ana.id } });
    const colleague = await card(hana);
    expect(colleague.body.relationships).toEqual(['colleagues']);
    expect(colleague.body.contact).toEqual([{ field: 'work_email', value: 'ana@acme.test' }]);
    const other = await card(zed);
    if (other.status === 200) expect(other.body.contact).toEqual([]);
  });
});
