/*
 * Checks whom a course assignment counts as made by once it is assigned again, and who may then
 * withdraw it. One backend serves all tests, with a company of two groups, each with its own lead,
 * and a learner who belongs to both. The tests act through RPC calls as one of these users, then
 * read the stored row from the database. Each test takes a fresh course, so no assignment carries
 * over from one to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';

let t: TestBackend;
let admin: TestUser;
let kitchenLead: TestUser;
let officeLead: TestUser;
let learner: TestUser;
let kitchen: string;
let office: string;

type Row = Record<string, unknown>;
const NOT_YOURS = 'This assignment was not made within your group.';

/**
 * Hands back the status with the body instead of throwing, so a refusal can be asserted like any
 * other reply.
 */
const rpc = async (name: string, user: TestUser, args: unknown) => {
  const res = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user.accessToken, json: args });
  return { status: res.status, body: (await res.json()) as Row };
};
/**
 * The target is the same learner each time. A null `groupId` makes the assignment direct, and
 * `assigned` false withdraws it.
 */
const assign = (user: TestUser, courseId: string, groupId: string | null, assigned = true) =>
  rpc('ta_assign_course_to_user', user, { p_course_id: courseId, p_user_id: learner.id, p_company_group_id: groupId, p_assigned: assigned });
/**
 * Reads the table itself, since the RPC reply does not say who made the assignment. Null means no
 * row is left, which is how a withdrawal shows; a null `groupId` in the result means a direct
 * assignment.
 */
const madeBy = async (courseId: string) => {
  const { rows } = await t.db.query<{ space_id: string | null; assigned_by: string }>(
    `select space_id, assigned_by from academy.user_assignments where course_id = $1 and user_id = $2`,
    [courseId, learner.id],
  );
  return rows[0] ? { groupId: rows[0].space_id, by: rows[0].assigned_by } : null;
};
const learnerSees = async (courseId: string) =>
  (((await rpc('ta_course_catalog', learner, {})).body as unknown as { courses: Row[] }).courses ?? []).some((c) => c.courseId === courseId);

/**
 * Numbers the course ids (`assign-check-1`, `assign-check-2`), because saving under an id already
 * used would add a version to that course instead of making a new one.
 */
let courses = 0;
/** A new course allocated to both groups, so only the assignments tell who may act. */
async function freshCourse(): Promise<string> {
  courses += 1;
  const asset = { schema: 'tandu-academy-course', schemaVersion: 1, id: `assign-check-${courses}`, title: `Assign check ${courses}`, chapters: [] };
  // The checksum only has the required form, 64 lower-case hexadecimal digits; it is not computed
  // from the asset.
  const saved = await rpc('academy_save_course', admin, { course_asset: asset, course_checksum_sha256: 'cd'.repeat(32), requested_status: 'published' });
  const id = saved.body.course_id as string;
  for (const group of [kitchen, office]) {
    expect((await rpc('ta_allocate_course_to_group', admin, { p_course_id: id, p_company_group_id: group, p_allocated: true })).status).toBe(200);
  }
  return id;
}

beforeAll(async () => {
  t = await startTestBackend();
  [admin, kitchenLead, officeLead, learner] = await Promise.all([t.createUser(), t.createUser(), t.createUser(), t.createUser()]);
  await t.db.query(`update public.profiles set role = 'admin' where id = $1`, [admin.id]);
  const company = (await t.db.query<{ id: string }>(`insert into public.zq_companies (name, owner_id) values ('Quay Bakery', $1) returning id`, [admin.id])).rows[0]!.id;
  const space = async (name: string) =>
    (await t.db.query<{ id: string }>(`insert into public.zq_company_spaces (company_id, name, kind) values ($1, $2, 'department') returning id`, [company, name])).rows[0]!.id;
  kitchen = await space('Kitchen');
  office = await space('Office');
  await t.db.query(`insert into public.zq_company_members (company_id, user_id, role) values ($1, $2, 'member'), ($1, $3, 'member'), ($1, $4, 'member')`, [
    company, kitchenLead.id, officeLead.id, learner.id,
  ]);
  // `$4` is the learner, who joins both groups without leading either; each lead belongs to one
  // group only. Without the double membership the two leads could not both assign the same
  // learner.
  await t.db.query(
    `insert into public.zq_company_space_members (space_id, user_id, lead) values ($1, $2, true), ($1, $4, false), ($3, $5, true), ($3, $4, false)`,
    [kitchen, kitchenLead.id, office, learner.id, officeLead.id],
  );
});
afterAll(async () => {
  // `t` is still unset if the backend failed to start, and the `?.` keeps that first error from
  // being followed by a second one here.
  await t?.close();
});

describe('who made a course assignment', () => {
  // A function, because the ids exist only after `beforeAll`, while the table of cases is built
  // when the tests are collected. For the same reason the cases name users and groups by key.
  const who = () => ({ admin: admin.id, kitchenLead: kitchenLead.id, officeLead: officeLead.id });
  // first assigner and group, second assigner and group, who made it afterwards, and who may then withdraw it.
  const cases: [string, keyof ReturnType<typeof who>, 'kitchen' | 'office' | null, keyof ReturnType<typeof who>, 'kitchen' | 'office' | null, [keyof ReturnType<typeof who>, 'kitchen' | 'office' | null], 'kitchenLead' | 'officeLead'][] = [
    ['a direct assignment assigned again by a group administrator stays direct', 'admin', null, 'kitchenLead', 'kitchen', ['admin', null], 'kitchenLead'],
    ['one group\'s assignment assigned again by another group\'s administrator stays that group\'s', 'kitchenLead', 'kitchen', 'officeLead', 'office', ['kitchenLead', 'kitchen'], 'officeLead'],
    ['a group\'s assignment assigned again by its own administrator stays as it was', 'kitchenLead', 'kitchen', 'kitchenLead', 'kitchen', ['kitchenLead', 'kitchen'], 'officeLead'],
    ['a group\'s assignment assigned again directly by an administrator becomes direct', 'kitchenLead', 'kitchen', 'admin', null, ['admin', null], 'kitchenLead'],
  ];
  // In the second case, for example, the kitchen lead assigns through Kitchen and the office lead
  // again through Office. Both calls answer 200, the row still names the kitchen lead and Kitchen,
  // and the office lead's withdrawal gets 403.
  it.each(cases)('%s', async (_label, first, firstGroup, second, secondGroup, [by, group], refused) => {
    const users = { admin, kitchenLead, officeLead };
    const groups = { kitchen, office };
    const course = await freshCourse();
    // The `&&` passes null through for a direct assignment and otherwise looks up the group's id.
    expect((await assign(users[first], course, firstGroup && groups[firstGroup])).status).toBe(200);
    // Assigning again succeeds even where the stored maker does not change, so only the row read
    // next tells the cases apart.
    expect(await assign(users[second], course, secondGroup && groups[secondGroup])).toMatchObject({ status: 200, body: { assigned: true } });
    expect(await madeBy(course)).toEqual({ by: who()[by], groupId: group && groups[group] });
    // A group administrator it was not made by still cannot withdraw it.
    expect(await assign(users[refused], course, groups[refused === 'kitchenLead' ? 'kitchen' : 'office'], false)).toMatchObject({ status: 403, body: { message: NOT_YOURS } });
    expect(await madeBy(course)).toEqual({ by: who()[by], groupId: group && groups[group] });
    expect(await learnerSees(course)).toBe(true);
  });

  it('lets a group administrator withdraw what was made within the group, and an administrator withdraw anything', async () => {
    const course = await freshCourse();
    expect((await assign(kitchenLead, course, kitchen)).status).toBe(200);
    expect(await assign(kitchenLead, course, kitchen, false)).toMatchObject({ status: 200, body: { assigned: false } });
    expect(await madeBy(course)).toBeNull();
    // A direct assignment stays direct when the office lead repeats it. The administrator then
    // withdraws it while naming Kitchen, which had no part in it: the group named does not limit
    // an administrator.
    expect((await assign(admin, course, null)).status).toBe(200);
    expect((await assign(officeLead, course, office)).status).toBe(200);
    expect(await assign(admin, course, kitchen, false)).toMatchObject({ status: 200, body: { assigned: false } });
    expect(await madeBy(course)).toBeNull();
  });
});
