/**
 * Whether people search costs grow with the number of accounts. Two backends are seeded alike
 * but for the number of discoverable accounts (1,000 and 50,000 unless told), and three searches
 * are timed over HTTPS one request at a time: a common name start that fills a page at once, a
 * nickname start, and a rare name start that matches one account (the case that reads the most
 * rows), next to a trivial RPC as the yardstick of the same run.
 *
 *   npm run bench:people-search [-- --iterations 100 --small 1000 --large 50000]
 *
 * Target: a page-filling search within 1.5x of the small backend's median on the large one. The
 * rare search is served by the trigram indexes on name words and nicknames; its ratio shows
 * whether it still reads accounts it does not return.
 */
import type { TestBackend, TestUser } from '../test/backend.ts';
import { benchArgs, interleavedCases, ratioLine, timeReply, verdict } from './harness.ts';

const values = benchArgs(import.meta.url, {
  iterations: { type: 'string', default: '100' },
  small: { type: 'string', default: '1000' },
  large: { type: 'string', default: '50000' },
});
const ITERATIONS = Number(values.iterations);
const SIZES = [Number(values.small), Number(values.large)];
const WARM_UP = 10;
const CASES = {
  'trivial RPC': null,
  'common name start': 'Ana',
  'nickname start': '@nick_1',
  'rare name start': 'Zebedee',
} as const;
type Case = keyof typeof CASES;

async function seed(t: TestBackend, accounts: number): Promise<TestUser> {
  const viewer = await t.createUser({ metadata: { display_name: 'Viewer' } });
  await t.db.query(
    `insert into auth.users (email, encrypted_password, email_confirmed_at)
     select 'bench-' || i || '@example.test', 'not a password hash', now() from generate_series(1, $1::int) i`,
    [accounts],
  );
  await t.db.query(
    `update public.profiles p set discoverable = true,
       display_name = case when n.i = 1 then 'Zebedee Rare' else 'Ana ' || n.i end, nickname = 'nick_' || n.i
     from (select id, row_number() over (order by id) as i from public.profiles where email like 'bench-%') n where p.id = n.id`,
  );
  await t.db.exec('analyze');
  return viewer;
}

async function time(t: TestBackend, viewer: TestUser, query: string | null): Promise<number> {
  return timeReply('search', () =>
    query === null
      ? t.fetch('/rest/v1/rpc/zq_list_contacts', { method: 'POST', token: viewer.accessToken, json: { row_limit: 1 } })
      : t.fetch('/rest/v1/rpc/zq_discovery', { method: 'POST', token: viewer.accessToken, json: { action_value: 'search_people', payload: { query, limit: 20 } } }),
  );
}

async function prepare(t: TestBackend, accounts: number) {
  const viewer = await seed(t, accounts);
  return (name: Case) => time(t, viewer, CASES[name]);
}

const [small, large] = await interleavedCases([SIZES[0]!, SIZES[1]!], Object.keys(CASES) as Case[], ITERATIONS, WARM_UP, prepare);
console.log(`people search, median ms over ${ITERATIONS} requests (${SIZES[0]} / ${SIZES[1]} accounts)`);
for (const name of Object.keys(CASES) as Case[]) {
  console.log(ratioLine(name, 20, small.get(name)!, large.get(name)!, '  '));
}
const met = large.get('common name start')! / small.get('common name start')! <= 1.5;
console.log(`goal (a page-filling search at most 1.5x from the small to the large): ${verdict(met)}`);
