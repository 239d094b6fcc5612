/**
 * Gateway overhead of the local backend: requests per second and median and p99 latency of a
 * trivial RPC, a one-row profile read and a password sign-in over HTTPS, next to the same SQL
 * issued directly through the driver. Runs on the embedded database, and on PostgreSQL when
 * DATABASE_URL names a server (a scratch database is made there and dropped afterwards).
 *
 *   npm run bench:backend [-- --requests 2000 --concurrency 8]
 */
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import type { Queryable } from '../server/db.ts';
import { startTestBackend, type TestBackend } from '../test/backend.ts';

const { values } = parseArgs({
  options: {
    requests: { type: 'string', default: '2000' },
    concurrency: { type: 'string', default: '8' },
    signins: { type: 'string', default: '200' },
  },
});
const REQUESTS = Number(values.requests);
const CONCURRENCY = Number(values.concurrency);
const SIGNINS = Number(values.signins);

interface Result {
  rps: number;
  median: number;
  p99: number;
}

async function measure(count: number, concurrency: number, task: () => Promise<void>): Promise<Result> {
  for (let i = 0; i < Math.min(50, count); i++) await task(); // warm-up
  const latencies: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count) {
        next++;
        const t0 = performance.now();
        await task();
        latencies.push(performance.now() - t0);
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
  return { rps: latencies.length / elapsed, median: at(0.5), p99: at(0.99) };
}

async function asUser(t: TestBackend, claims: Record<string, unknown>, fn: (tx: Queryable) => Promise<unknown>): Promise<void> {
  await t.db.transaction(async (tx) => {
    await tx.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims)]);
    await fn(tx);
  });
}

async function benchOne(label: string, databaseUrl: string | undefined): Promise<void> {
  if (databaseUrl !== undefined) process.env.DATABASE_URL = databaseUrl;
  else delete process.env.DATABASE_URL;
  const t = await startTestBackend();
  try {
    await t.db.exec(`create or replace function public.bench_ping() returns integer language sql stable as $$ select 1 $$;
      grant execute on function public.bench_ping() to anon, authenticated;`);
    const user = await t.createUser({ password: 'bench password' });
    const claims = { sub: user.id, role: 'authenticated' };
    const ok = async (res: Promise<import('undici').Response>) => {
      const r = await res;
      await r.arrayBuffer();
      if (r.status >= 300) throw new Error(`request failed with ${r.status}`);
    };

    const rows: Array<[string, Result, Result]> = [];
    rows.push([
      'trivial RPC',
      await measure(REQUESTS, CONCURRENCY, () => ok(t.fetch('/rest/v1/rpc/bench_ping', { method: 'POST', json: {}, token: user.accessToken }))),
      await measure(REQUESTS, CONCURRENCY, () => asUser(t, claims, (tx) => tx.query('select public.bench_ping()'))),
    ]);
    rows.push([
      'profile read',
      await measure(REQUESTS, CONCURRENCY, () => ok(t.fetch(`/rest/v1/profiles?id=eq.${user.id}&select=*`, { token: user.accessToken }))),
      await measure(REQUESTS, CONCURRENCY, () => asUser(t, claims, (tx) => tx.query('select * from public.profiles where id = $1', [user.id]))),
    ]);
    rows.push([
      'password sign-in',
      await measure(SIGNINS, CONCURRENCY, () =>
        ok(t.fetch('/auth/v1/token?grant_type=password', { method: 'POST', json: { email: user.email, password: user.password } })),
      ),
      await measure(SIGNINS, CONCURRENCY, async () => {
        await t.db.query(`select encrypted_password = crypt($2, encrypted_password) from auth.users where email = $1`, [user.email, user.password]);
      }),
    ]);

    console.log(`\n${label}`);
    console.log('case               |  HTTPS rps | median ms |  p99 ms ||  direct rps | median ms |  p99 ms || overhead (median)');
    for (const [name, http, direct] of rows) {
      const f = (n: number, w: number, d = 1) => n.toFixed(d).padStart(w);
      console.log(
        `${name.padEnd(18)} | ${f(http.rps, 10, 0)} | ${f(http.median, 9, 2)} | ${f(http.p99, 7, 2)} || ${f(direct.rps, 11, 0)} | ${f(direct.median, 9, 2)} | ${f(direct.p99, 7, 2)} || ${f(http.median / direct.median, 6, 2)} x`,
      );
    }
  } finally {
    await t.close();
  }
}

const server = process.env.DATABASE_URL?.trim();
console.log(`requests ${REQUESTS} (sign-ins ${SIGNINS}), concurrency ${CONCURRENCY}`);
await benchOne('Embedded database (PGlite)', undefined);
if (server) await benchOne('PostgreSQL server', server);
else console.log('\nPostgreSQL server: skipped (set DATABASE_URL to a server to measure it)');
