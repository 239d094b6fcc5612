import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';

// A search many people match fills its page by walking the accounts in order and checking each
// one's privacy until the page is full. A plan kept after five searches, made for no words in
// particular, checked every match of a small directory instead, on every search after the fifth.

let t: TestBackend;
let viewer: TestUser;
const ACCOUNTS = 300;

beforeAll(async () => {
  t = await startTestBackend();
  viewer = await t.createUser({ metadata: { display_name: 'Viewer' } });
  await t.db.query(`insert into auth.users (email, encrypted_password, email_confirmed_at)
    select 'plan-' || i || '@example.test', 'not a password hash', now() from generate_series(1, $1::int) i`, [ACCOUNTS]);
  await t.db.query(`update public.profiles p set discoverable = true, display_name = 'Ana ' || n.i, nickname = 'plan_' || n.i
    from (select id, row_number() over (order by id) as i from public.profiles where email like 'plan-%') n where p.id = n.id`);
  await t.db.exec('analyze');
});
afterAll(async () => {
  await t?.close();
});

it('checks as many accounts as a page needs at every search in one session, the sixth and later too', async () => {
  // One session, whose function plans are kept from search to search, and which counts the checks.
  const checks = await t.db.transaction(async (tx) => {
    await tx.query(`set local track_functions = 'all'`);
    const checked = async () => Number((await tx.query<{ n: string }>(`select pg_catalog.pg_stat_get_xact_function_calls('public.zq_search_admits(uuid, uuid)'::regprocedure)::text as n`)).rows[0]!.n);
    const each: number[] = [];
    for (let search = 0; search < 8; search++) {
      const before = await checked();
      const reply = await tx.query<{ r: { people: unknown[]; hasMore: boolean } }>(`select public.zq_search_people($1, 'Ana', 20, null) as r`, [viewer.id]);
      expect(reply.rows[0]!.r.people).toHaveLength(20);
      expect(reply.rows[0]!.r.hasMore).toBe(true);
      each.push((await checked()) - before);
    }
    return each;
  });
  // A page of 20 and the one that says there is more.
  expect(checks).toEqual(Array(8).fill(21));
});
