/**
 * Whether professional directory searches grow with the number of listed profiles. Two backends
 * are seeded alike but for the number of listed profiles (1,000 and 20,000 unless told), and
 * three searches are timed over HTTPS one request at a time: a skill every profile has (a page
 * fills at once), a company filter with empty text, and a job title only one profile has (the
 * case that reads the most rows), next to a trivial RPC as the yardstick of the same run.
 *
 *   npm run bench:professional-network [-- --iterations 50 --small 1000 --large 20000]
 *
 * Target: a page-filling search within 1.5x of the small backend's median on the large one.
 */
import type { TestBackend, TestUser } from '../test/backend.ts';
import { benchArgs, interleavedCases, ratioLine, timeReply, verdict } from './harness.ts';

const values = benchArgs(import.meta.url, {
  iterations: { type: 'string', default: '50' },
  small: { type: 'string', default: '1000' },
  large: { type: 'string', default: '20000' },
});
const ITERATIONS = Number(values.iterations);
const SIZES = [Number(values.small), Number(values.large)];
const WARM_UP = 5;
const CASES = ['trivial RPC', 'common skill', 'company filter', 'rare job title'] as const;
type Case = (typeof CASES)[number];

async function seed(t: TestBackend, profiles: number): Promise<{ viewer: TestUser; companyId: string }> {
  const viewer = await t.createUser({ metadata: { display_name: 'Viewer' } });
  const company = await t.db.query<{ id: string }>(`insert into public.zq_professional_companies (name) values ('Bench Works') returning id`);
  const companyId = company.rows[0]!.id;
  await t.db.query(
    `insert into auth.users (email, encrypted_password, email_confirmed_at)
     select 'bench-' || i || '@example.test', 'not a password hash', now() from generate_series(1, $1::int) i`,
    [profiles],
  );
  await t.db.query(`update public.profiles set display_name = 'Pro ' || id, discoverable = true where email like 'bench-%'`);
  await t.db.query(`update public.zq_directory_privacy r set scope = 'everyone' from public.profiles p where p.id = r.user_id and p.email like 'bench-%'`);
  await t.db.query(
    `insert into public.zq_professional_profiles (user_id, directory_opt_in, revision, job_title, skills, company_id)
     select p.id, true, 1, case when n.i = 1 then 'Rare Glassblower' else 'Engineer ' || n.i end, array['Commissioning'],
       case when n.i % 10 = 0 then $1::uuid else null end
     from (select id, row_number() over (order by id) as i from public.profiles where email like 'bench-%') n join public.profiles p on p.id = n.id`,
    [companyId],
  );
  await t.db.exec('analyze');
  return { viewer, companyId };
}

async function time(t: TestBackend, viewer: TestUser, payload: Record<string, unknown> | null): Promise<number> {
  return timeReply('search', () =>
    payload === null
      ? t.fetch('/rest/v1/rpc/zq_list_contacts', { method: 'POST', token: viewer.accessToken, json: { row_limit: 1 } })
      : t.fetch('/rest/v1/rpc/zq_professional_profile', { method: 'POST', token: viewer.accessToken, json: { action_value: 'search', payload: { limit: 20, ...payload } } }),
  );
}

async function prepare(t: TestBackend, profiles: number) {
  const { viewer, companyId } = await seed(t, profiles);
  const payloads: Record<Case, Record<string, unknown> | null> = {
    'trivial RPC': null,
    'common skill': { query: 'commission' },
    'company filter': { query: '', companyId },
    'rare job title': { query: 'glassblower' },
  };
  return (name: Case) => time(t, viewer, payloads[name]);
}

const [small, large] = await interleavedCases([SIZES[0]!, SIZES[1]!], CASES, ITERATIONS, WARM_UP, prepare);
console.log(`professional directory search, median ms over ${ITERATIONS} requests (${SIZES[0]} / ${SIZES[1]} listed profiles)`);
for (const name of CASES) {
  console.log(ratioLine(name, 16, small.get(name)!, large.get(name)!, '  '));
}
const met = large.get('common skill')! / small.get('common skill')! <= 1.5;
console.log(`goal (a page-filling search at most 1.5x from the small to the large): ${verdict(met)}`);
