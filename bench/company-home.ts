/**
 * Whether the company home grows with the company. Two backends are seeded alike but for their
 * size: the members of the viewer's company (20 and 2,000 unless told) and its announcements
 * (50 and 5,000, a fifth of them addressed to spaces the viewer is not in). Timed over HTTPS one
 * request at a time: the `home` action of a member, next to a trivial RPC as the yardstick.
 *
 *   npm run bench:company-home [-- --iterations 50 --members 2000 --announcements 5000]
 *
 * Target: the large company's home within 1.5x of the small one's median: the reply holds at
 * most 50 announcements, read newest first through the company's index.
 */
import { addCompany } from '../server/companies.ts';
import type { TestBackend, TestUser } from '../test/backend.ts';
import { benchArgs, interleavedCases, ratioLine, timeReply, verdict } from './harness.ts';

const values = benchArgs(import.meta.url, {
  iterations: { type: 'string', default: '50' },
  members: { type: 'string', default: '2000' },
  announcements: { type: 'string', default: '5000' },
});
const ITERATIONS = Number(values.iterations);
const SIZES = [
  { members: 20, announcements: 50 },
  { members: Number(values.members), announcements: Number(values.announcements) },
];
const WARM_UP = 5;
const CASES = ['trivial RPC', 'company home'] as const;
type Case = (typeof CASES)[number];

async function seed(t: TestBackend, size: { members: number; announcements: number }): Promise<TestUser> {
  const owner = await t.createUser({ metadata: { display_name: 'Owner' } });
  const viewer = await t.createUser({ metadata: { display_name: 'Viewer' } });
  const { companyId } = await addCompany(t.db, { name: 'Acme', ownerEmail: owner.email });
  await t.db.query(`select public.zq_company_admit($1, $2, 'member')`, [companyId, viewer.id]);
  await t.db.query(
    `insert into auth.users (email, encrypted_password, email_confirmed_at)
     select 'member-' || i || '@example.test', 'not a password hash', now() from generate_series(1, $1::int) i`,
    [size.members],
  );
  await t.db.query(
    `select public.zq_company_admit($1, u.id, 'member') from auth.users u where u.email like 'member-%'`,
    [companyId],
  );
  const { rows } = await t.db.query<{ id: string }>(`insert into public.zq_company_spaces (company_id, name, kind) values ($1, 'Night shift', 'site') returning id`, [companyId]);
  // The live notice checks every member for each announcement it posts (5,000 × 2,000 checks):
  // off for the seeding only, then each member is told once, as many posts at once would tell them.
  await t.db.transaction(async (tx) => {
    await tx.query('alter table public.zq_company_announcements disable trigger zq_company_announcement_notice');
    await tx.query(
      `insert into public.zq_company_announcements (company_id, author_id, title, body, audience, requires_ack, created_at)
       select $1, $2, 'Notice ' || i, 'Body of notice ' || i, case when i % 5 = 0 then 'spaces' else 'everyone' end, i % 2 = 0,
         now() - make_interval(mins => i)
       from generate_series(1, $3::int) i`,
      [companyId, owner.id, size.announcements],
    );
    await tx.query(
      `insert into public.zq_company_announcement_spaces (announcement_id, space_id)
       select a.id, $2 from public.zq_company_announcements a where a.company_id = $1 and a.audience = 'spaces'`,
      [companyId, rows[0]!.id],
    );
    await tx.query('alter table public.zq_company_announcements enable trigger zq_company_announcement_notice');
    await tx.query(
      `select pg_catalog.pg_notify('zq_company_changes', e.email)
       from (select distinct pg_catalog.lower(u.email) as email from public.zq_company_members m join auth.users u on u.id = m.user_id where m.company_id = $1) e`,
      [companyId],
    );
  });
  await t.db.exec('analyze');
  return viewer;
}

async function time(t: TestBackend, viewer: TestUser, name: Case): Promise<number> {
  return timeReply(name, () =>
    name === 'trivial RPC'
      ? t.fetch('/rest/v1/rpc/zq_list_contacts', { method: 'POST', token: viewer.accessToken, json: { row_limit: 1 } })
      : t.fetch('/team-api/v1/company-workspace', { method: 'POST', token: viewer.accessToken, noApiKey: true, json: { action_value: 'home', payload: {} } }),
  );
}

async function prepare(t: TestBackend, size: { members: number; announcements: number }) {
  const viewer = await seed(t, size);
  return (name: Case) => time(t, viewer, name);
}

const [small, large] = await interleavedCases([SIZES[0]!, SIZES[1]!], CASES, ITERATIONS, WARM_UP, prepare);
console.log(`members: ${SIZES[0]!.members} vs ${SIZES[1]!.members}; announcements: ${SIZES[0]!.announcements} vs ${SIZES[1]!.announcements}; ${ITERATIONS} requests each, median ms`);
for (const name of CASES) {
  console.log(ratioLine(name, 14, small.get(name)!, large.get(name)!));
}
const met = large.get('company home')! / small.get('company home')! <= 1.5;
console.log(`goal (the company home at most 1.5x from the small to the large): ${verdict(met)}`);
