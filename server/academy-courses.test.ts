/*
 * Drives the Academy over HTTP: saving course versions, deciding who sees, allocates and assigns a
 * course, and asking for a generated one. One backend and one company with two groups are set up
 * for the whole run. The tests of who sees and manages a course run in order and share state: the
 * first allocates the fire course to Kitchen, and the access panel and the search after it rely on
 * that. Run alone, those later tests would fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';

let t: TestBackend;
let admin: TestUser;
let lead: TestUser;
let learner: TestUser;
let outsider: TestUser;
let space: string;
let otherSpace: string;

interface Reply {
  status: number;
  body: unknown;
}
type Row = Record<string, unknown>;

/**
 * A null user sends no access token, which makes the call anonymous.
 */
const rpc = async (name: string, user: TestUser | null, args: unknown): Promise<Reply> => {
  const res = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user?.accessToken, json: args });
  return { status: res.status, body: await res.json() };
};
/**
 * `id` is the slug the catalog shows as `id`; the access calls take the UUID that saving returns
 * as `course_id`.
 */
const course = (id: string, title = 'Kitchen fire') => ({ schema: 'tandu-academy-course', schemaVersion: 1, id, title, chapters: [] });
/**
 * Has the form the server demands, 64 lower-case hexadecimal digits. Different courses are saved
 * with this same value, so the checksum is not matched against the content.
 */
const HASH = 'ab'.repeat(32);
const publish = (user: TestUser, asset: unknown, status = 'published', checksum = HASH) =>
  rpc('academy_save_course', user, { course_asset: asset, course_checksum_sha256: checksum, requested_status: status });
const catalog = async (user: TestUser) => (await rpc('ta_course_catalog', user, {})).body as { canManageAny: boolean; courses: Row[] };
/**
 * Returns the slugs, not the UUIDs, so it is compared with names such as `fire-drill`.
 */
const listed = async (user: TestUser) => (await catalog(user)).courses.map((row) => row.id);
/**
 * A null `groupId` asks for a direct assignment, and `assigned` false withdraws one.
 */
const assign = (user: TestUser, courseId: string, userId: string, groupId: string | null, assigned = true) =>
  rpc('ta_assign_course_to_user', user, { p_course_id: courseId, p_user_id: userId, p_company_group_id: groupId, p_assigned: assigned });

async function makeSpace(company: string, name: string): Promise<string> {
  return (await t.db.query<{ id: string }>(`insert into public.zq_company_spaces (company_id, name, kind) values ($1, $2, 'department') returning id`, [company, name])).rows[0]!.id;
}

beforeAll(async () => {
  t = await startTestBackend();
  // The learner and the outsider both have addresses and, set below, display names that begin with
  // "rosa". A search for it matches both, and only the group it is limited to can tell them apart.
  [admin, lead, learner, outsider] = await Promise.all([
    t.createUser(),
    t.createUser({ email: `lead-${Date.now()}@example.test` }),
    t.createUser({ email: `rosa-${Date.now()}@example.test` }),
    t.createUser({ email: `rosalind-${Date.now()}@example.test` }),
  ]);
  await t.db.query(`update public.profiles set role = 'admin' where id = $1`, [admin.id]);
  await t.db.query(`update public.profiles set display_name = 'Rosa Quill' where id = $1`, [learner.id]);
  await t.db.query(`update public.profiles set display_name = 'Rosalind Other' where id = $1`, [outsider.id]);
  const company = (await t.db.query<{ id: string }>(`insert into public.zq_companies (name, owner_id) values ('Harbour Foods', $1) returning id`, [admin.id])).rows[0]!.id;
  space = await makeSpace(company, 'Kitchen');
  otherSpace = await makeSpace(company, 'Office');
  await t.db.query(`insert into public.zq_company_members (company_id, user_id, role) values ($1, $2, 'member'), ($1, $3, 'member'), ($1, $4, 'member')`, [company, lead.id, learner.id, outsider.id]);
  // The lead and the learner are in Kitchen, the outsider alone in Office. The member counts of 2
  // and 1 in the access panel, and the refusals across groups, come from this line.
  await t.db.query(`insert into public.zq_company_space_members (space_id, user_id, lead) values ($1, $2, true), ($1, $3, false), ($4, $5, false)`, [space, lead.id, learner.id, otherSpace, outsider.id]);
});
afterAll(async () => {
  await t?.close();
});

describe('publishing Academy courses', () => {
  it('stores the next version for an administrator and refuses everyone else', async () => {
    // A draft takes a version number too, so publishing the same slug next gives version 2.
    expect(await publish(admin, course('kitchen-fire'), 'draft')).toMatchObject({ status: 200, body: { saved_version: 1, status: 'draft' } });
    const second = await publish(admin, course('kitchen-fire'));
    expect(second).toMatchObject({ status: 200, body: { saved_version: 2, status: 'published' } });
    expect((second.body as Row).course_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(await publish(learner, course('kitchen-fire'))).toMatchObject({ status: 403, body: { message: 'Only an administrator can publish Academy courses.' } });
    expect((await publish(learner, course('kitchen-fire'))).status).toBe(403);
    // Without a token the answer is 401; a signed-in user who lacks the right gets 403.
    const anonymous = await rpc('academy_save_course', null, { course_asset: course('x'), course_checksum_sha256: HASH, requested_status: 'draft' });
    expect(anonymous.status).toBe(401);
  });

  // Each row breaks one rule and keeps the others, so the message shows which check refused it.
  // The upper-case checksum has the right length, for instance, and the padding alone fills 2 MiB,
  // so the fields around it push the record over.
  it.each([
    ['a checksum of 63 digits', course('fire-a'), 'published', 'a'.repeat(63), 'The course checksum must be 64 lower-case hexadecimal digits.'],
    ['an upper-case checksum', course('fire-a'), 'published', 'AB'.repeat(32), 'The course checksum must be 64 lower-case hexadecimal digits.'],
    ['a form record', { schema: 'tandu-academy-form', id: 'quiz' }, 'published', HASH, 'The course record is not a Tandu Academy course.'],
    ['an id that is no slug', course('Fire Drill'), 'published', HASH, 'The course id must be a slug of lower-case letters, digits and hyphens.'],
    ['an unknown status', course('fire-a'), 'live', HASH, 'The course status must be draft, published or archived.'],
    ['a record over 2 MiB', { ...course('fire-big'), padding: 'x'.repeat(2 * 1024 * 1024) }, 'published', HASH, 'The course record is larger than 2 MB.'],
  ])('refuses %s with 400', async (_name, asset, status, checksum, message) => {
    expect(await publish(admin, asset, status, checksum)).toMatchObject({ status: 400, body: { message } });
    // A refused save must leave nothing behind, so the table is read directly for the two valid
    // slugs used above.
    const stored = await t.db.query(`select 1 from academy.courses where asset_id in ('fire-a', 'fire-big')`);
    expect(stored.rows).toEqual([]);
  });
});

describe('who sees and manages a course', () => {
  let fire: string;
  let spill: string;

  // `fire` and `spill` hold the UUIDs that the access calls take. The slugs differ from those of
  // the refused courses, whose absence is checked above.
  beforeAll(async () => {
    fire = ((await publish(admin, course('fire-drill', 'Fire drill'))).body as Row).course_id as string;
    spill = ((await publish(admin, course('spill-kit', 'Spill kit'))).body as Row).course_id as string;
  });

  it('shows a learner a course only after an assignment or an allocation to their space', async () => {
    // Both courses are already published here, so publishing alone shows a learner nothing. This
    // has to come before the allocation below.
    expect(await catalog(learner)).toEqual({ canManageAny: false, courses: [] });
    // The administrator also sees courses that other tests saved, so the list is checked for these
    // three and not for equality.
    expect(await listed(admin)).toEqual(expect.arrayContaining(['fire-drill', 'spill-kit', 'kitchen-fire']));
    expect((await catalog(admin)).canManageAny).toBe(true);

    // Leading the group is not enough to allocate a course to it.
    expect(await rpc('ta_allocate_course_to_group', lead, { p_course_id: fire, p_company_group_id: space, p_allocated: true })).toMatchObject({
      status: 403,
      body: { message: 'Only an administrator can allocate Academy courses to groups.' },
    });
    expect((await rpc('ta_allocate_course_to_group', admin, { p_course_id: fire, p_company_group_id: space, p_allocated: true })).status).toBe(200);
    const seen = await catalog(learner);
    // Compared whole, so it also shows that the spill course, published but not allocated, stays
    // hidden.
    expect(seen.courses).toEqual([{ id: 'fire-drill', courseId: fire, restricted: true, verifiedAccess: true, asset: course('fire-drill', 'Fire drill') }]);
    expect(await listed(outsider)).toEqual([]);
    // `canManageAny` is not kept for administrators: the lead of a group with an allocated course
    // has it too.
    expect((await catalog(lead)).canManageAny).toBe(true);

    // A direct assignment reaches someone whose group has no allocation. Withdrawing it empties
    // their catalog again, which the search test below counts on.
    expect((await assign(admin, spill, outsider.id, null)).status).toBe(200);
    expect(await listed(outsider)).toEqual(['spill-kit']);
    expect((await assign(admin, spill, outsider.id, null, false)).status).toBe(200);
    expect(await listed(outsider)).toEqual([]);
  });

  it('gives the access panel by role', async () => {
    const full = (await rpc('ta_course_access_panel', admin, {})).body as { systemAdmin: boolean; courses: Row[]; availableGroups: Row[] };
    expect(full.systemAdmin).toBe(true);
    // The administrator's panel may list courses from other tests too, so the one of interest is
    // picked out by its UUID.
    expect(full.courses.find((c) => c.courseId === fire)).toEqual({ courseId: fire, title: 'Fire drill', allocatedGroups: [{ groupId: space, name: 'Harbour Foods · Kitchen' }] });
    expect(full.availableGroups).toEqual([
      { groupId: space, name: 'Harbour Foods · Kitchen', memberCount: 2 },
      { groupId: otherSpace, name: 'Harbour Foods · Office', memberCount: 1 },
    ]);
    // The lead sees only the course allocated to their group, and no groups to allocate to, since
    // allocating is left to administrators.
    expect((await rpc('ta_course_access_panel', lead, {})).body).toEqual({
      systemAdmin: false,
      courses: [{ courseId: fire, title: 'Fire drill', allocatedGroups: [{ groupId: space, name: 'Harbour Foods · Kitchen' }] }],
      availableGroups: [],
    });
    expect(await rpc('ta_course_access_panel', learner, {})).toMatchObject({ status: 403 });
  });

  it('lets a group administrator search and assign only within their space', async () => {
    const search = (user: TestUser, query: string, groupId: string | null, courseId = fire) =>
      rpc('ta_search_assignable_users', user, { p_course_id: courseId, p_search_query: query, p_company_group_id: groupId, p_row_limit: 30 });
    // Upper-case letters still find "Rosa". The outsider's name matches as well, but they are not
    // in Kitchen and so are left out.
    const found = await search(lead, 'ROS', space);
    expect(found).toMatchObject({ status: 200, body: [{ userId: learner.id, name: 'Rosa Quill', assigned: false }] });
    expect((await search(admin, 'rosa', null)).body).toHaveLength(2);
    // The percent sign counts as plain text: as a wildcard it would have matched both names. With
    // it the query has three characters, so it is not refused as too short.
    expect((await search(admin, 'ro%', null)).body).toEqual([]);
    expect(await search(lead, 'ro', space)).toMatchObject({ status: 400, body: { message: 'Enter at least 3 letters to find an eligible learner.' } });
    // Three ways out of the lead's reach: no group named, a group they do not lead, and a course
    // not allocated to their group.
    expect((await search(lead, 'ros', null)).status).toBe(403);
    expect((await search(lead, 'ros', otherSpace)).status).toBe(403);
    expect((await search(lead, 'ros', space, spill)).status).toBe(403);

    expect(await assign(lead, fire, learner.id, space)).toMatchObject({ status: 200, body: { assigned: true } });
    expect((await search(lead, 'rosa', space)).body).toMatchObject([{ userId: learner.id, assigned: true }]);
    // The four calls run while this list is built, one after the other, and the label goes to
    // `expect` so that a failure names its case.
    for (const [name, reply] of [
      ['a course not allocated there', await assign(lead, spill, learner.id, space)],
      ['a non-member', await assign(lead, fire, outsider.id, space)],
      ['another space', await assign(lead, fire, outsider.id, otherSpace)],
      ['a direct assignment', await assign(lead, fire, outsider.id, null)],
    ] as const) {
      expect(reply.status, name).toBe(403);
    }
    // None of the refused assignments above may have taken effect.
    expect(await listed(outsider)).toEqual([]);
    // A malformed id is refused with 400, while a well-formed UUID that matches no course gives
    // 404.
    expect(await assign(lead, 'not-a-uuid', learner.id, space)).toMatchObject({ status: 400, body: { message: 'Choose a valid Academy course.' } });
    expect(await assign(lead, crypto.randomUUID(), learner.id, space)).toMatchObject({ status: 404 });
  });

  it('keeps every row of the schema from REST', async () => {
    for (const table of ['courses', 'course_versions', 'group_allocations', 'user_assignments']) {
      // The `Accept-Profile` header picks the schema a table is read from, so each name is tried
      // in `academy` and in `public`, with the token of a signed-in user.
      for (const profile of ['academy', 'public']) {
        const res = await t.fetch(`/rest/v1/${table}?select=*`, { token: outsider.accessToken, headers: { 'Accept-Profile': profile } });
        const body = (await res.json()) as unknown;
        expect(Array.isArray(body) && body.length > 0, `${profile}.${table}`).toBe(false);
        expect(res.status, `${profile}.${table}`).toBeGreaterThanOrEqual(400);
      }
    }
    expect((await rpc('live_courses', outsider, {})).status).toBe(404);
  });
});

describe('course generation', () => {
  const generate = (user: TestUser, brief: unknown) =>
    t.fetch('/functions/v1/tandu-academy-ai', { method: 'POST', token: user.accessToken, json: { provider: 'auto', brief } });
  const brief = { outcome: 'Put out a small kitchen fire', audience: 'Cooks', sourceFacts: 'Use the blanket first, then the extinguisher.' };

  // The users are given as functions because the table is built before `beforeAll` has created
  // them. The learner's brief is complete, so the 403 comes from the role. The thin brief gets 400
  // and not 503, so the brief is checked before the missing AI configuration is reported.
  it.each([
    ['a learner', () => learner, brief, 403, 'Only an administrator can generate Academy courses.'],
    ['a thin brief', () => admin, { ...brief, sourceFacts: 'Too short.' }, 400, 'Complete the learning outcome, audience, and source facts.'],
    ['a complete brief', () => admin, brief, 503, 'AI course generation is not configured on this server.'],
  ])('answers %s', async (_name, user, given, status, error) => {
    const res = await generate(user(), given);
    expect([res.status, ((await res.json()) as Row).error]).toEqual([status, error]);
  });
});
