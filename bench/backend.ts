/**
 * Speed of the local backend under load, driven from other processes so that the server's event
 * loop is all it measures: a trivial RPC, a one-row profile read and a password sign-in at
 * concurrency 1, 16 and 64, each next to the same statements through the driver (pg, or PGlite
 * opened directly on a data folder of its own) from another process; then `/auth/v1/health`
 * and a profile read while 16 clients sign in in a loop. Every HTTP connection is open and
 * warmed before timing starts. The embedded database lives in a data folder, as `npm start`
 * keeps it; with DATABASE_URL the same runs on PostgreSQL (a scratch database, dropped after).
 *
 *   npm run bench:backend [-- --requests 3000 --signins 400 --rounds 3 --only embedded|postgres]
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { Database, Queryable } from '../server/db.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';

const LEVELS = [1, 16, 64];
const LOAD_CLIENTS = 16;
const PASSWORD = 'bench password';
const SETUP_SQL = `create or replace function public.bench_ping() returns integer language sql stable as $$ select 1 $$;
  grant execute on function public.bench_ping() to anon, authenticated;`;

interface Result {
  count: number;
  rps: number;
  median: number;
  p99: number;
  /** Seconds timed, and every latency in ms (sorted), so that rounds can be pooled. */
  seconds: number;
  samples: number[];
}

function summary(samples: number[], seconds: number): Result {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { count: sorted.length, rps: sorted.length / seconds, median: at(0.5), p99: at(0.99), seconds, samples: sorted };
}

/** Rounds of one measurement pooled into one result. */
function pooled(results: Result[]): Result {
  return summary(results.flatMap((r) => r.samples), results.reduce((sum, r) => sum + r.seconds, 0));
}

interface HttpCall {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
}

interface Statement {
  sql: string;
  params: unknown[];
}

type SqlTarget = { kind: 'pg'; url: string; max: number } | { kind: 'pglite'; dataDir: string; setup: string; user: { id: string; email: string } };

type Job =
  | { kind: 'http'; origin: string; ca: string; call: HttpCall; concurrency: number; count: number; seconds: number }
  | { kind: 'loop'; origin: string; ca: string; call: HttpCall; concurrency: number }
  | { kind: 'stop' }
  | { kind: 'sql-open'; target: SqlTarget }
  | { kind: 'sql'; statements: Statement[]; transaction: boolean; concurrency: number; count: number };

// ------------------------------------------------------------------ the load process

async function timed(count: number, seconds: number, concurrency: number, task: () => Promise<void>, stopped = () => false): Promise<Result> {
  const latencies: number[] = [];
  let next = 0;
  const started = performance.now();
  const deadline = started + seconds * 1000;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count && performance.now() < deadline && !stopped()) {
        next++;
        const t0 = performance.now();
        await task();
        latencies.push(performance.now() - t0);
      }
    }),
  );
  return summary(latencies, (performance.now() - started) / 1000);
}

async function loadProcess(): Promise<void> {
  const { Pool } = await import('undici');
  type UndiciPool = InstanceType<typeof Pool>;
  let sql: { run(statements: Statement[], transaction: boolean): Promise<void>; close(): Promise<void> } | null = null;
  let loop: { stop: boolean; done: Promise<Result> } | null = null;

  /** A pool of exactly `concurrency` keep-alive connections, each opened and used before it is timed. */
  async function warmPool(origin: string, ca: string, call: HttpCall, concurrency: number) {
    const pool = new Pool(origin, { connections: concurrency, pipelining: 1, connect: { ca } });
    const send = async () => {
      const r = await pool.request({ method: call.method, path: call.path, headers: call.headers, body: call.body });
      await r.body.dump();
      if (r.statusCode >= 300) throw new Error(`${call.method} ${call.path} answered ${r.statusCode}`);
    };
    for (let round = 0; round < 3; round++) await Promise.all(Array.from({ length: concurrency }, send));
    const connected = pool.stats.connected;
    if (connected !== concurrency) throw new Error(`warm-up opened ${connected} of ${concurrency} connections`);
    return { pool, send };
  }

  async function closePool(pool: UndiciPool, opened: number): Promise<void> {
    // A connection opened while timing would have put a handshake inside the figures.
    if (pool.stats.connected !== opened) throw new Error(`the pool reconnected while timing (${pool.stats.connected} of ${opened})`);
    await pool.close();
  }

  async function handle(job: Job): Promise<unknown> {
    switch (job.kind) {
      case 'http': {
        const { pool, send } = await warmPool(job.origin, job.ca, job.call, job.concurrency);
        const result = await timed(job.count, job.seconds, job.concurrency, send);
        await closePool(pool, job.concurrency);
        return result;
      }
      case 'loop': {
        const { pool, send } = await warmPool(job.origin, job.ca, job.call, job.concurrency);
        const state = { stop: false, done: null as unknown as Promise<Result> };
        state.done = timed(Number.MAX_SAFE_INTEGER, 600, job.concurrency, send, () => state.stop).finally(() => pool.close());
        loop = state;
        return { ready: true };
      }
      case 'stop': {
        if (!loop) return null;
        const started = performance.now();
        loop.stop = true;
        const r = await loop.done;
        loop = null;
        return { stoppedMs: performance.now() - started, ...r };
      }
      case 'sql-open': {
        await sql?.close();
        sql = await openSql(job.target);
        return { ready: true };
      }
      case 'sql': {
        const target = sql;
        if (!target) throw new Error('no database open');
        for (let i = 0; i < Math.max(3 * job.concurrency, 50); i++) await target.run(job.statements, job.transaction);
        // Every pooled connection is opened before timing.
        await Promise.all(Array.from({ length: job.concurrency }, () => target.run(job.statements, job.transaction)));
        return timed(job.count, 3600, job.concurrency, () => target.run(job.statements, job.transaction));
      }
    }
  }

  process.on('message', (message: { id: number; job: Job }) => {
    handle(message.job).then(
      (result) => process.send!({ id: message.id, result }),
      (err: Error) => process.send!({ id: message.id, error: err.stack ?? String(err) }),
    );
  });
  process.on('disconnect', () => {
    void sql?.close().finally(() => process.exit(0));
    if (!sql) process.exit(0);
  });
}

/** The driver as a client of its own would use it: one call per statement, in a transaction. */
async function openSql(target: SqlTarget): Promise<{ run(statements: Statement[], transaction: boolean): Promise<void>; close(): Promise<void> }> {
  if (target.kind === 'pg') {
    const { default: pg } = await import('pg');
    const pool = new pg.Pool({ connectionString: target.url, max: target.max });
    return {
      async run(statements, transaction) {
        const client = await pool.connect();
        try {
          if (transaction) await client.query('begin');
          for (const s of statements) await client.query(s.sql, s.params);
          if (transaction) await client.query('commit');
        } finally {
          client.release();
        }
      },
      close: () => pool.end(),
    };
  }
  // The same migrated schema in a data folder of this process's own, then PGlite opened on it directly.
  const { openDatabase, PGLITE_EXTENSIONS } = await import('../server/db.ts');
  const { migrate } = await import('../server/migrate.ts');
  const db = await openDatabase({ dataDir: target.dataDir });
  await migrate(db);
  await db.exec(target.setup);
  await db.query(
    `insert into auth.users (id, email, encrypted_password, email_confirmed_at) values ($1, $2, crypt($3, gen_salt('bf', 10)), now())`,
    [target.user.id, target.user.email, PASSWORD],
  );
  await db.close();
  const { PGlite } = await import('@electric-sql/pglite');
  const pglite = await PGlite.create({ dataDir: target.dataDir, extensions: PGLITE_EXTENSIONS });
  return {
    async run(statements, transaction) {
      if (!transaction) {
        for (const s of statements) await pglite.query(s.sql, s.params);
        return;
      }
      await pglite.transaction(async (tx) => {
        for (const s of statements) await tx.query(s.sql, s.params);
      });
    },
    close: () => pglite.close(),
  };
}

// ------------------------------------------------------------------ the benchmark

class LoadProcess {
  private readonly child: ChildProcess;
  private next = 0;
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

  constructor() {
    this.child = fork(fileURLToPath(import.meta.url), ['--load-process'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    this.child.on('message', (m: { id: number; result?: unknown; error?: string }) => {
      const w = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      if (m.error) w?.reject(new Error(`load process: ${m.error}`));
      else w?.resolve(m.result);
    });
    this.child.on('exit', (code) => {
      for (const w of this.waiting.values()) w.reject(new Error(`the load process ended (${code})`));
      this.waiting.clear();
    });
  }

  run<T>(job: Job): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.child.send({ id, job });
    });
  }

  close(): void {
    if (this.child.connected) this.child.disconnect();
  }
}

/** What one request sends to the database, statement by statement, as the gateway issued it. */
async function recordStatements(db: Database, request: () => Promise<void>): Promise<Statement[]> {
  const statements: Statement[] = [];
  const original = db.transaction.bind(db);
  const recording = (tx: Queryable): Queryable => ({
    query(sql, params = []) {
      statements.push({ sql, params });
      return tx.query(sql, params);
    },
    exec(sql) {
      statements.push({ sql, params: [] });
      return tx.exec(sql);
    },
  });
  (db as { transaction: Database['transaction'] }).transaction = (fn) => original((tx) => fn(recording(tx)));
  try {
    await request();
  } finally {
    (db as { transaction: Database['transaction'] }).transaction = original;
  }
  if (!statements.length) throw new Error('the request sent no statement in a transaction');
  return statements;
}

interface Row {
  section: string;
  name: string;
  concurrency: number | string;
  gateway: Result;
  driver?: Result;
  target?: { text: string; met: boolean };
}

const { values } = parseArgs({
  options: {
    requests: { type: 'string', default: '3000' },
    signins: { type: 'string', default: '400' },
    probes: { type: 'string', default: '300' },
    only: { type: 'string', default: '' },
    rounds: { type: 'string', default: '3' },
    'load-process': { type: 'boolean', default: false },
  },
});
const REQUESTS = Number(values.requests);
const SIGNINS = Number(values.signins);
const PROBES = Number(values.probes);
const ROUNDS = Math.max(1, Number(values.rounds));

async function benchSection(section: string, databaseUrl: string | undefined, rows: Row[]): Promise<void> {
  if (databaseUrl) process.env.DATABASE_URL = databaseUrl;
  else delete process.env.DATABASE_URL;
  const t: TestBackend = await startTestBackend({ onDisk: true });
  const load = new LoadProcess();
  const probe = new LoadProcess();
  const driverDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-bench-driver-'));
  try {
    await t.db.exec(SETUP_SQL);
    const user: TestUser = await t.createUser({ password: PASSWORD });
    const origin = t.url;
    const ca = t.backend.data.tls.caCert;
    const base = { apikey: t.anonKey };
    const authed = { ...base, authorization: `Bearer ${user.accessToken}` };
    const json = { 'content-type': 'application/json' };
    const calls = {
      rpc: { method: 'POST', path: '/rest/v1/rpc/bench_ping', headers: { ...authed, ...json }, body: '{}' },
      read: { method: 'GET', path: `/rest/v1/profiles?id=eq.${user.id}&select=*`, headers: authed },
      signin: {
        method: 'POST',
        path: '/auth/v1/token?grant_type=password',
        headers: { ...base, ...json },
        body: JSON.stringify({ email: user.email, password: PASSWORD }),
      },
      health: { method: 'GET', path: '/auth/v1/health', headers: base },
    } satisfies Record<string, HttpCall>;
    const fetchOnce = (call: HttpCall) => async () => {
      const r = await t.fetch(call.path, { method: call.method, headers: call.headers, body: call.body });
      await r.arrayBuffer();
      if (r.status >= 300) throw new Error(`${call.path} answered ${r.status}`);
    };
    const statements = {
      rpc: await recordStatements(t.db, fetchOnce(calls.rpc)),
      read: await recordStatements(t.db, fetchOnce(calls.read)),
      // The password check as the database makes it (pgcrypto's crypt, cost 10).
      signin: [{ sql: `select encrypted_password = crypt($2, encrypted_password) as ok from auth.users where email = $1`, params: [user.email, PASSWORD] }],
    };

    const driverTarget: SqlTarget = databaseUrl
      ? { kind: 'pg', url: t.backend.settings.databaseUrl, max: 10 }
      : { kind: 'pglite', dataDir: driverDir, setup: SETUP_SQL, user: { id: user.id, email: user.email } };
    await probe.run({ kind: 'sql-open', target: driverTarget });

    const http = (call: HttpCall, concurrency: number, count: number, seconds = 3600) =>
      probe.run<Result>({ kind: 'http', origin, ca, call, concurrency, count, seconds });
    const driver = (list: Statement[], concurrency: number, count: number, transaction = true) =>
      probe.run<Result>({ kind: 'sql', statements: list, transaction, concurrency, count });

    const idle: Record<string, Result> = {};
    for (const [name, key, count] of [
      ['trivial RPC', 'rpc', REQUESTS],
      ['profile read', 'read', REQUESTS],
      ['password sign-in', 'signin', SIGNINS],
    ] as const) {
      for (const c of LEVELS) {
        const n = key === 'signin' && c === 1 ? Math.min(count, 60) : count;
        // Gateway and driver take turns, so that a machine busy for a while weighs on both alike.
        const gateways: Result[] = [];
        const directs: Result[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          gateways.push(await http(calls[key], c, Math.ceil(n / ROUNDS)));
          directs.push(await driver(statements[key], c, Math.ceil(n / ROUNDS), key !== 'signin'));
        }
        const gateway = pooled(gateways);
        const direct = pooled(directs);
        if (c === 1) idle[key] = gateway;
        const ratio = gateway.median / direct.median;
        let target: Row['target'];
        if (key !== 'signin' && c === 16 && databaseUrl) target = { text: '≤ 1.5× driver median', met: ratio <= 1.5 };
        if (key === 'signin' && c === 16 && !databaseUrl) target = { text: '≥ 80 per second', met: gateway.rps >= 80 };
        rows.push({ section, name, concurrency: c, gateway, driver: direct, target });
      }
    }

    // Under load: 16 clients sign in in a loop from one process while another probes.
    await load.run({ kind: 'loop', origin, ca, call: calls.signin, concurrency: LOAD_CLIENTS });
    try {
      const health = await http(calls.health, 1, PROBES, 20);
      rows.push({
        section,
        name: `health, ${LOAD_CLIENTS} signing in`,
        concurrency: 1,
        gateway: health,
        target: { text: 'median < 20 ms', met: health.median < 20 },
      });
      const read = await http(calls.read, 1, PROBES, 20);
      const times = read.median / idle.read!.median;
      rows.push({
        section,
        name: `profile read, ${LOAD_CLIENTS} signing in`,
        concurrency: 1,
        gateway: read,
        target: { text: `< 3× idle (${times.toFixed(1)}×)`, met: times < 3 },
      });
    } finally {
      const signins = await load.run<Result & { stoppedMs: number }>({ kind: 'stop' });
      rows.push({ section, name: 'sign-in, as that load', concurrency: LOAD_CLIENTS, gateway: signins });
    }
  } finally {
    load.close();
    probe.close();
    await t.close();
    fs.rmSync(driverDir, { recursive: true, force: true });
  }
}

function printTable(rows: Row[]): void {
  const head = ['database', 'case', 'conc', 'rps', 'median ms', 'p99 ms', 'driver rps', 'driver median', 'ratio', 'target'];
  const body = rows.map((r) => {
    const f = (n: number | undefined, d: number) => (n === undefined || !Number.isFinite(n) ? '' : n.toFixed(d));
    return [
      r.section,
      r.name,
      String(r.concurrency),
      f(r.gateway.rps, 0),
      f(r.gateway.median, 2),
      f(r.gateway.p99, 2),
      f(r.driver?.rps, 0),
      f(r.driver?.median, 2),
      r.driver ? `${f(r.gateway.median / r.driver.median, 2)}×` : '',
      r.target ? `${r.target.text} ${r.target.met ? 'met' : 'MISSED'}` : '',
    ];
  });
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join(' | ');
  console.log(`\n${line(head)}\n${widths.map((w) => '-'.repeat(w)).join('-|-')}`);
  for (const b of body) console.log(line(b));
}

async function main(): Promise<void> {
  const server = process.env.DATABASE_URL?.trim();
  console.log(
    `requests ${REQUESTS} per case and level in ${ROUNDS} rounds taken in turn with the driver (sign-ins ${SIGNINS}, probes ${PROBES}); load from separate processes`,
  );
  const rows: Row[] = [];
  if (values.only !== 'postgres') await benchSection('embedded', undefined, rows);
  if (server && values.only !== 'embedded') await benchSection('PostgreSQL', server, rows);
  printTable(rows);
  if (!server) console.log('\nPostgreSQL: not measured (set DATABASE_URL to a server to measure it)');
}

if (values['load-process']) await loadProcess();
else await main();
