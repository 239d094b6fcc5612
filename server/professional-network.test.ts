import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';

let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(async () => {
  await t?.close();
});

type Reply = { status: number; body: any };
const rpc = async (name: string, user: TestUser, args: unknown): Promise<Reply> => {
  const res = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user.accessToken, json: args });
  return { status: res.status, body: await res.json() };
};
const profileApi = (user: TestUser, action: string, payload: unknown = {}) => rpc('zq_professional_profile', user, { action_value: action, payload });
const companyApi = (user: TestUser, action: string, payload: unknown = {}) => rpc('zq_professional_company', user, { action_value: action, payload });
const discovery = (user: TestUser, action: string, payload: unknown = {}) => rpc('zq_discovery', user, { action_value: action, payload });

let serial = 0;
const user = (name: string) => t.createUser({ metadata: { display_name: `${name} Pro${++serial}` } });
const setScope = async (u: TestUser, scope: string) => {
  const p = (await discovery(u, 'privacy_get')).body.privacy;
  expect((await discovery(u, 'privacy_set', { scope, revision: p.revision, noticeVersion: p.noticeVersion })).status).toBe(200);
};
const save = async (u: TestUser, fields: Record<string, unknown>) => {
  const own = (await profileApi(u, 'self')).body.profile;
  return profileApi(u, 'save', { directoryOptIn: true, revision: own.revision, jobTitle: '', industry: '', helpWith: '', timeZone: '', companyId: null, skills: [], languages: [], ...fields });
};
const search = async (u: TestUser, payload: Record<string, unknown>) => (await profileApi(u, 'search', { limit: 20, ...payload })).body;

describe('the own professional profile', () => {
  it('starts at revision 0 unlisted, and saves only at the current revision, raising it by one', async () => {
    const ana = await user('Ana');
    const first = (await profileApi(ana, 'self')).body.profile;
    expect(first).toMatchObject({ profileId: ana.id, revision: 0, directoryOptIn: false, jobTitle: '', skills: [], companyId: null, contactStatus: 'none' });

    const base = { directoryOptIn: true, jobTitle: ' Plant engineer ', industry: 'Energy', helpWith: 'Commissioning', timeZone: 'Asia/Kolkata', companyId: null, skills: ['A', ' B', 'A'], languages: ['Tamil'] };
    for (const revision of [1, 5]) {
      const stale = await profileApi(ana, 'save', { ...base, revision });
      expect([revision, stale.body.code]).toEqual([revision, '40001']);
    }
    const saved = await profileApi(ana, 'save', { ...base, revision: 0 });
    expect(saved.status).toBe(200);
    expect(saved.body.profile).toMatchObject({ revision: 1, jobTitle: 'Plant engineer', skills: ['A', 'B'], languages: ['Tamil'], timeZone: 'Asia/Kolkata', directoryOptIn: true });
    expect((await profileApi(ana, 'save', { ...base, revision: 0 })).body.code).toBe('40001');
    expect((await profileApi(ana, 'save', { ...base, revision: 1 })).body.profile.revision).toBe(2);
  });

  it('refuses fields outside the rules with 22023 and keeps what was stored', async () => {
    const bo = await user('Bo');
    const cases: Array<[string, Record<string, unknown>]> = [
      ['a job title of 121 code points', { jobTitle: 'x'.repeat(121) }],
      ['a trailing space over the limit', { jobTitle: `${'x'.repeat(120)} ` }],
      ['a line break', { helpWith: 'one\ntwo' }],
      ['21 skills', { skills: Array.from({ length: 21 }, (_, i) => `s${i}`) }],
      ['a blank skill', { skills: ['a', ' '] }],
      ['a posix zone', { timeZone: 'posix/Asia/Kolkata' }],
      ['an unknown zone', { timeZone: 'Mars/Olympus' }],
      ['an area alone', { timeZone: 'Asia' }],
      ['an unknown company', { companyId: '00000000-0000-4000-8000-000000000000' }],
      ['a revision as text', { revision: '0' }],
    ];
    for (const [name, fields] of cases) {
      const reply = await save(bo, fields);
      expect([name, reply.status, reply.body.code]).toEqual([name, 400, '22023']);
    }
    expect((await save(bo, { jobTitle: '😀'.repeat(120), timeZone: 'America/Argentina/Buenos_Aires' })).status).toBe(200);
    expect((await profileApi(bo, 'self')).body.profile).toMatchObject({ revision: 1, jobTitle: '😀'.repeat(120) });
  });

  it('cannot be read or changed by another account', async () => {
    const [cy, dee] = [await user('Cy'), await user('Dee')];
    await save(cy, { jobTitle: 'Welder', directoryOptIn: false });
    const rows = await t.fetch(`/rest/v1/zq_professional_profiles?select=*`, { token: dee.accessToken });
    expect(((await rows.json()) as any[]).map((r) => r.user_id)).not.toContain(cy.id);
    const own = await t.fetch(`/rest/v1/zq_professional_profiles?select=user_id,job_title`, { token: cy.accessToken });
    expect(await own.json()).toEqual([{ user_id: cy.id, job_title: 'Welder' }]);
    const patch = await t.fetch(`/rest/v1/zq_professional_profiles?user_id=eq.${cy.id}`, { method: 'PATCH', token: dee.accessToken, json: { job_title: 'Taken' } });
    expect(patch.status).toBeGreaterThanOrEqual(400);
    expect((await profileApi(dee, 'detail', { profileId: cy.id })).body.code).toBe('42501');
    expect((await profileApi(cy, 'self')).body.profile.jobTitle).toBe('Welder');
  });
});

describe('the professional directory', () => {
  it('lists only other people who opted in and may be found, page by page after the cursor', async () => {
    const viewer = await user('Viewer');
    const word = `zylo${Date.now()}`;
    const listed: TestUser[] = [];
    // Created side by side: each account hashes its password, and the hashes run in parallel.
    const made = await Promise.all(Array.from({ length: 23 }, (_, i) => user(`Listed${i}`)));
    for (const u of made) {
      await setScope(u, 'everyone');
      await save(u, { skills: [word] });
      listed.push(u);
    }
    const unlisted = await user('Unlisted');
    await setScope(unlisted, 'everyone');
    await save(unlisted, { skills: [word], directoryOptIn: false });
    const hidden = await user('Hidden');
    await setScope(hidden, 'hidden');
    await save(hidden, { skills: [word] });
    await setScope(viewer, 'everyone');
    await save(viewer, { skills: [word] });

    const first = await search(viewer, { query: word });
    expect(first.people).toHaveLength(20);
    expect(first.hasMore).toBe(true);
    expect(first.nextCursor).toBe(first.people[19].profileId);
    expect(first.people[0]).toMatchObject({ matchingFields: ['skills'], directoryOptIn: true, contactStatus: 'none' });
    expect(first.people[0].revision).toBeUndefined();
    const second = await search(viewer, { query: word, afterId: first.nextCursor });
    expect(second).toMatchObject({ hasMore: false, nextCursor: null });
    const ids = [...first.people, ...second.people].map((p: any) => p.profileId);
    expect(ids).toEqual([...listed.map((u) => u.id)].sort());
    expect(second.people.every((p: any) => p.profileId > first.nextCursor)).toBe(true);
    expect(ids).not.toContain(viewer.id);

    expect((await profileApi(viewer, 'detail', { profileId: listed[0]!.id })).body.profile.profileId).toBe(listed[0]!.id);
    for (const other of [unlisted, hidden]) expect((await profileApi(viewer, 'detail', { profileId: other.id })).body.code).toBe('42501');
    expect((await profileApi(viewer, 'search', { query: 'a' })).body.code).toBe('22023');
  });
});

describe('matching fields', () => {
  it('names at most six, in the order of the editor', async () => {
    const [ivy, jon] = [await user('Ivy'), await user('Jon')];
    await setScope(ivy, 'everyone');
    const word = `Kolkata${Date.now()}`;
    const check = (await companyApi(ivy, 'check', { name: `${word} Works` })).body;
    const made = (await companyApi(ivy, 'create', { checkId: check.checkId, confirmed: true })).body.company;
    await save(ivy, { jobTitle: word, industry: word, helpWith: word, skills: [word], languages: [word], timeZone: 'Asia/Kolkata', companyId: made.companyId });
    const [found] = (await search(jon, { query: word.toLowerCase() })).people;
    expect(found.matchingFields).toEqual(['jobTitle', 'company', 'industry', 'skills', 'languages', 'helpWith']);
    // All seven match "kolkata": the last one is left out.
    const [all] = (await search(jon, { query: 'kolkata', companyId: made.companyId })).people;
    expect(all.matchingFields).toEqual(['jobTitle', 'company', 'industry', 'skills', 'languages', 'timeZone']);
  });
});

describe('the company registry', () => {
  it('checks a new name once, creates it, finds it, and limits each account to ten requests a minute', async () => {
    const [eve, fay] = [await user('Eve'), await user('Fay')];
    const name = `Acme ${Date.now()}`;
    const check = (await companyApi(eve, 'check', { name: ` ${name} ` })).body;
    expect(check).toMatchObject({ name, exactCompany: null, suggestions: [] });
    expect(Date.parse(check.expiresAt)).toBeGreaterThan(Date.now());
    expect((await companyApi(eve, 'create', { checkId: check.checkId, confirmed: false })).body.code).toBe('22023');
    const made = (await companyApi(eve, 'create', { checkId: check.checkId, confirmed: true })).body;
    expect(made).toMatchObject({ created: true, company: { name } });
    expect((await companyApi(eve, 'create', { checkId: check.checkId, confirmed: true })).body.code).toBe('40001');
    expect((await companyApi(fay, 'search', { query: name.slice(0, 8).toLowerCase(), limit: 10 })).body.companies).toContainEqual(made.company);
    const again = (await companyApi(fay, 'check', { name: name.toUpperCase() })).body;
    expect(again).toMatchObject({ exactCompany: made.company, checkId: null, expiresAt: null });

    // A name created meanwhile by someone else: the second create selects the existing one.
    const other = `Beta ${Date.now()}`;
    const c1 = (await companyApi(fay, 'check', { name: other })).body;
    const c2 = (await companyApi(eve, 'check', { name: other.toLowerCase() })).body;
    expect((await companyApi(fay, 'create', { checkId: c1.checkId, confirmed: true })).body.created).toBe(true);
    const late = (await companyApi(eve, 'create', { checkId: c2.checkId, confirmed: true })).body;
    expect(late).toMatchObject({ created: false, company: { name: other } });
    // Another account's check does not create.
    const c3 = (await companyApi(fay, 'check', { name: `Gamma ${Date.now()}` })).body;
    expect((await companyApi(eve, 'create', { checkId: c3.checkId, confirmed: true })).body.code).toBe('40001');

    const saved = await save(eve, { companyId: made.company.companyId });
    expect(saved.body.profile).toMatchObject({ companyId: made.company.companyId, company: name });

    const gus = await user('Gus');
    for (let i = 0; i < 10; i++) expect((await companyApi(gus, 'search', { query: 'Acme', limit: 10 })).status).toBe(200);
    const eleventh = await companyApi(gus, 'search', { query: 'Acme', limit: 10 });
    expect([eleventh.status, eleventh.body.code]).toEqual([400, 'P0001']);
    await t.db.query(`update public.zq_professional_company_requests set recent = array(select x - interval '61 seconds' from unnest(recent) x) where user_id = $1`, [gus.id]);
    expect((await companyApi(gus, 'search', { query: 'Acme', limit: 10 })).status).toBe(200);
  });

  it('refuses an expired check and a name outside 2 to 160 characters', async () => {
    const hal = await user('Hal');
    const check = (await companyApi(hal, 'check', { name: `Delta ${Date.now()}` })).body;
    await t.db.query(`update public.zq_professional_company_checks set expires_at = now() - interval '1 second' where id = $1`, [check.checkId]);
    expect((await companyApi(hal, 'create', { checkId: check.checkId, confirmed: true })).body.code).toBe('40001');
    for (const name of ['A', 'x'.repeat(161), 'two\nlines']) expect((await companyApi(hal, 'check', { name })).body.code).toBe('22023');
  });
});
