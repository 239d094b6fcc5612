/**
 * Whether the Academy's course service slows down as courses, spaces and assignments grow. Two
 * backends are seeded alike but for their size: 5 courses (the baseline) against 500 courses,
 * 200 company spaces and 5,000 assignments; the catalog and the access panel are timed over
 * HTTPS one request at a time, for a learner, a group administrator and a system administrator.
 *
 *   npm run bench:academy-service [-- --iterations 60]
 *
 * Target: a learner's catalog answer under 150 ms at p50 on the large backend.
 */
import { createBlankCourse } from '../src/miniapps/tandu-academy/asset-format.ts';
import type { TestBackend, TestUser } from '../test/backend.ts';
import { benchArgs, interleavedCases, ratioLine, timeReply, verdict } from './harness.ts';

const values = benchArgs(import.meta.url, { iterations: { type: 'string', default: '60' } });
const ITERATIONS = Number(values.iterations);
const WARM_UP = 5;
/**
 * The names double as lookup keys: prepare compares against them and the goal at the end reads one
 * back. With `as const`, Case is their exact union, so the compiler catches a misspelt name in a
 * comparison.
 */
const CASES = ['catalog, learner', 'catalog, group administrator', 'access panel, group administrator', 'access panel, system administrator'] as const;
type Case = (typeof CASES)[number];
interface Size {
  courses: number;
  spaces: number;
  assignments: number;
}
/**
 * The learner's own assignments come on top of these figures, so the count printed after seeding
 * is higher than `assignments`.
 */
const SMALL: Size = { courses: 5, spaces: 2, assignments: 10 };
const LARGE: Size = { courses: 500, spaces: 200, assignments: 5000 };

async function seed(t: TestBackend, size: Size): Promise<Record<'learner' | 'lead' | 'admin', TestUser>> {
  const [learner, lead, admin] = [await t.createUser(), await t.createUser(), await t.createUser()];
  await t.db.query(`update public.profiles set role = 'admin' where id = $1`, [admin.id]);
  // Both sizes get the same 500 accounts. Later statements find them in public.profiles by their
  // `bench-` address, so this insert has to result in profile rows too, and the `% 500` that
  // spreads assignments has to match this count.
  await t.db.query(
    `insert into auth.users (email, encrypted_password, email_confirmed_at)
     select 'bench-' || i || '@example.test', 'not a password hash', now() from generate_series(1, 500) i`,
  );
  const company = (await t.db.query<{ id: string }>(`insert into public.zq_companies (name, owner_id) values ('Bench Foods', $1) returning id`, [admin.id])).rows[0]!.id;
  await t.db.query(`insert into public.zq_company_spaces (company_id, name, kind) select $1, 'Space ' || i, 'department' from generate_series(1, $2::int) i`, [company, size.spaces]);
  // Every bench account sits in one space; the learner in a tenth of them; the lead leads five.
  await t.db.query(
    `insert into public.zq_company_space_members (space_id, user_id, lead)
     select s.id, u.id, false from (select id, row_number() over (order by id) as i from public.profiles where email like 'bench-%') u
       join (select id, row_number() over (order by id) - 1 as i from public.zq_company_spaces where company_id = $1) s on s.i = u.i % $2`,
    [company, size.spaces],
  );
  // Spaces are ranked from 1, and the learner joins ranks 1, 11, 21 and so on: 20 of 200 spaces.
  // The remainder is 1 and not 0 so that the small backend's two spaces still give the learner
  // one. The lead gets five spaces there at most, which means both on the small backend.
  await t.db.query(
    `insert into public.zq_company_space_members (space_id, user_id, lead)
     select id, $2::uuid, false from (select id, row_number() over (order by id) as i from public.zq_company_spaces where company_id = $1) s where s.i % 10 = 1
     union all
     select id, $3::uuid, true from (select id, row_number() over (order by id) as i from public.zq_company_spaces where company_id = $1) s where s.i <= 5`,
    [company, learner.id, lead.id],
  );
  // One blank course serves as the body of every version. In the insert, the right side of `||`
  // wins, so each course gets its own id and title. Each has two versions, 1 a draft and 2
  // published, which makes 1,000 version rows for 500 courses.
  const asset = createBlankCourse();
  await t.db.query(
    `with made as (insert into academy.courses (asset_id) select 'bench-course-' || i from generate_series(1, $1::int) i returning id, asset_id)
     insert into academy.course_versions (course_id, version, status, asset, checksum_sha256)
     select m.id, v, case when v = 2 then 'published' else 'draft' end,
            $2::jsonb || jsonb_build_object('id', m.asset_id, 'title', 'Course ' || m.asset_id), repeat('ab', 32)
       from made m, generate_series(1, 2) v`,
    [size.courses, JSON.stringify(asset)],
  );
  // Each course allocated to one space, round the spaces.
  await t.db.query(
    `insert into academy.group_allocations (course_id, space_id)
     select c.id, s.id from (select id, row_number() over (order by id) - 1 as i from academy.courses) c
       join (select id, row_number() over (order by id) - 1 as i from public.zq_company_spaces where company_id = $1) s on s.i = c.i % $2`,
    [company, size.spaces],
  );
  // Each course takes a run of accounts as long as assignments divided by courses, shifted by one
  // account per course. With just the 500 seeded courses and 5,000 assignments the run is 10:
  // course 0 takes accounts 0 to 9, course 1 takes 499 and 0 to 8. This spreads the load evenly
  // and repeats no pair. The inner `greatest` prevents division by zero, the outer one keeps at
  // least one account per course.
  await t.db.query(
    `insert into academy.user_assignments (course_id, user_id)
     select c.id, u.id from (select id, row_number() over (order by id) - 1 as i from academy.courses) c
       join (select id, row_number() over (order by id) - 1 as i from public.profiles where email like 'bench-%') u
         on (u.i + c.i) % 500 < greatest(1, $1::int / greatest(1, (select count(*) from academy.courses)::int))
     limit $1`,
    [size.assignments],
  );
  // Gives the learner up to 20 courses; a pair that already exists is kept.
  await t.db.query(`insert into academy.user_assignments (course_id, user_id) select id, $1::uuid from academy.courses order by id limit 20 on conflict do nothing`, [learner.id]);
  // Refreshes the planner's statistics after the bulk inserts, so that the timed queries aren't
  // planned on outdated row estimates.
  await t.db.exec('analyze');
  return { learner, lead, admin };
}

async function prepare(t: TestBackend, size: Size) {
  const users = await seed(t, size);
  const counts = await t.db.query<{ a: number }>(`select count(*)::int as a from academy.user_assignments`);
  console.log(`seeded ${size.courses} courses, ${size.spaces} spaces, ${counts.rows[0]!.a} assignments`);
  // The request body is empty, so the access token alone tells the callers of one function apart.
  const rpc = (name: string, user: TestUser) => timeReply(name, () => t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user.accessToken, json: {} }));
  return (name: Case) => {
    if (name === 'catalog, learner') return rpc('ta_course_catalog', users.learner);
    if (name === 'catalog, group administrator') return rpc('ta_course_catalog', users.lead);
    if (name === 'access panel, group administrator') return rpc('ta_course_access_panel', users.lead);
    // The last case is the fallthrough: a name added to CASES without a branch above would be
    // timed as this one.
    return rpc('ta_course_access_panel', users.admin);
  };
}

/**
 * Results are unpacked in the order of the sizes; swapping one side alone would invert the ratios
 * and judge the goal on the small backend.
 */
const [small, large] = await interleavedCases([SMALL, LARGE], CASES, ITERATIONS, WARM_UP, prepare);
// The sizes in this heading are written by hand and must change along with SMALL and LARGE.
console.log(`Academy course service, median ms over ${ITERATIONS} requests (5 courses / 500 courses, 200 spaces, 5,000 assignments)`);
for (const name of CASES) console.log(ratioLine(name, 36, small.get(name)!, large.get(name)!, '  '));
/**
 * Only this case decides the verdict, and exactly 150 ms misses it.
 */
const met = large.get('catalog, learner')! < 150;
console.log(`goal (a learner's catalog under 150 ms at p50 on the large backend): ${verdict(met)}`);
