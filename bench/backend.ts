/**
 * Speed of the local backend under load, driven from other processes so that the server's event
 * loop is all it measures: a trivial RPC, a one-row profile read and a password sign-in at
 * concurrency 1, 16 and 64, each next to the same work through the driver (pg, or PGlite opened
 * directly on a data folder of its own) from another process. The driver runs what the gateway
 * sends as a client of its own would: `begin`, the caller's role and claims, the statement and
 * `commit`, one call each, logged in as the gateway is; a sign-in is the user's row read through
 * the driver and its password checked by the same bcrypt workers the backend uses. Then
 * `/auth/v1/health` and a profile read while 16 clients sign in in a loop, and health and new
 * connections while 200 clients poll and send. Every HTTP connection of a timed case is open and
 * warmed before timing starts. The embedded database lives in a data folder, as `npm start`
 * keeps it; with DATABASE_URL the same runs on PostgreSQL (a scratch database, dropped after).
 * Last, memory as a system monitor reads it (the resident memory of a process and its children,
 * from /proc): the backend's first start on a fresh data folder, its peak and what it holds once
 * settled; `npm start`'s processes together once the pages are built and it idles; and an idle
 * backend started as `npm run server` starts it. A first start is that of a built app: the build's
 * ready-made database (scripts/embedded-template.ts) is made first if missing, and the first
 * start unpacks it; the peak of a first start that makes its database with initdb follows, for
 * the record.
 *
 *   npm run bench:backend [-- --requests 3000 --signins 400 --rounds 3 --only embedded|postgres|memory]
 *
 * Goals: on PostgreSQL a call at concurrency 16 within 1.5x the driver's median; on the embedded
 * database password sign-ins at concurrency 16 at least 0.9x the driver's rate (bcrypt bounds
 * both), health under 20 ms at the median while 16 sign in, a profile read then under 3x its
 * idle time, health under 20 ms and new connections under 500 ms at p95 among 200 clients; a
 * first start settled within 250 MiB and peaking within 400 MiB, `npm start` idle within 450 MiB.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import dgram from 'node:dgram';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { Database, Queryable } from '../server/db.ts';
import { freePort } from '../server/index.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';
import { benchArgs, verdict } from './harness.ts';

const LEVELS = [1, 16, 64];
const LOAD_CLIENTS = 16;
/** Clients polling and sending at once, each on a connection of its own. */
const BUSY_CLIENTS = 200;
/** Of each client's requests, one in this many sends a message; the others poll the inbox. */
const SEND_EVERY = 4;
const NEW_CONNECTIONS = 60;
const PASSWORD = 'bench password';
const SETUP_SQL = `create or replace function public.bench_ping() returns integer language sql stable as $$ select 1 $$;
  grant execute on function public.bench_ping() to anon, authenticated;`;

interface Result {
  count: number;
  rps: number;
  median: number;
  p95: number;
  p99: number;
  /** Seconds timed, and every latency in ms (sorted), so that rounds can be pooled. */
  seconds: number;
  samples: number[];
}

function summary(samples: number[], seconds: number): Result {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { count: sorted.length, rps: sorted.length / seconds, median: at(0.5), p95: at(0.95), p99: at(0.99), seconds, samples: sorted };
}

/** Rounds of one measurement pooled into one result. */
function pooled(results: Result[]): Result {
  return summary(results.flatMap((r) => r.samples), results.reduce((sum, r) => sum + r.seconds, 0));
}

interface HttpCall {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  /** "{{uuid}}" in it becomes a new UUID for each request. */
  body?: string;
}

const bodyOf = (call: HttpCall) => (call.body?.includes('{{uuid}}') ? call.body.replaceAll('{{uuid}}', crypto.randomUUID()) : call.body);

interface Statement {
  sql: string;
  params: unknown[];
}

type SqlTarget = { kind: 'pg'; url: string; max: number } | { kind: 'pglite'; dataDir: string; setup: string; user: { id: string; email: string } };

/** What one request asks of the database, as the gateway sent it. */
interface DatabaseWork {
  /** A transaction's `begin`, with `read only` when asked. */
  begin?: string;
  /** Statements in order: the caller's role and claims first, then the request's own. */
  statements: Statement[];
  /** A password checked against this hash, by the backend's bcrypt workers. */
  password?: { password: string; hash: string };
}

type Job =
  | { kind: 'http'; origin: string; ca: string; call: HttpCall; concurrency: number; count: number; seconds: number }
  | { kind: 'loop'; origin: string; ca: string; calls: HttpCall[]; concurrency: number; tolerant?: boolean }
  | { kind: 'stop' }
  | { kind: 'connect'; origin: string; ca: string; call: HttpCall; count: number }
  | { kind: 'sql-open'; target: SqlTarget }
  | { kind: 'sql'; work: DatabaseWork; concurrency: number; count: number };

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
  let sql: SqlRunner | null = null;
  let loop: { stop: boolean; done: Promise<Result>; refused: () => number } | null = null;

  /**
   * A pool of exactly `concurrency` keep-alive connections, each opened and used before it is
   * timed; each request takes the next of `calls`. A tolerant pool counts 503s instead of stopping.
   */
  async function warmPool(origin: string, ca: string, calls: HttpCall[], concurrency: number, tolerant = false) {
    const pool = new Pool(origin, { connections: concurrency, pipelining: 1, connect: { ca } });
    let turn = 0;
    let refused = 0;
    const send = async () => {
      const call = calls[turn++ % calls.length]!;
      const r = await pool.request({ method: call.method, path: call.path, headers: call.headers, body: bodyOf(call) });
      await r.body.dump();
      if (tolerant && r.statusCode === 503) refused++;
      else if (r.statusCode >= 300) throw new Error(`${call.method} ${call.path} answered ${r.statusCode}`);
    };
    for (let round = 0; round < 3; round++) await Promise.all(Array.from({ length: concurrency }, send));
    const connected = pool.stats.connected;
    if (connected !== concurrency) throw new Error(`warm-up opened ${connected} of ${concurrency} connections`);
    refused = 0;
    return { pool, send, refused: () => refused };
  }

  async function closePool(pool: UndiciPool, opened: number): Promise<void> {
    // A connection opened while timing would have put a handshake inside the figures.
    if (pool.stats.connected !== opened) throw new Error(`the pool reconnected while timing (${pool.stats.connected} of ${opened})`);
    await pool.close();
  }

  async function handle(job: Job): Promise<unknown> {
    switch (job.kind) {
      case 'http': {
        const { pool, send } = await warmPool(job.origin, job.ca, [job.call], job.concurrency);
        const result = await timed(job.count, job.seconds, job.concurrency, send);
        await closePool(pool, job.concurrency);
        return result;
      }
      case 'loop': {
        const { pool, send, refused } = await warmPool(job.origin, job.ca, job.calls, job.concurrency, job.tolerant);
        const state = { stop: false, done: null as unknown as Promise<Result>, refused };
        state.done = timed(Number.MAX_SAFE_INTEGER, 600, job.concurrency, send, () => state.stop).finally(() => pool.close());
        loop = state;
        return { ready: true };
      }
      case 'stop': {
        if (!loop) return null;
        const started = performance.now();
        loop.stop = true;
        const r = await loop.done;
        const refused = loop.refused();
        loop = null;
        return { stoppedMs: performance.now() - started, refused, ...r };
      }
      case 'connect': {
        // Each request on a connection of its own: the TCP and TLS handshakes are in the figure.
        const { Client } = await import('undici');
        return timed(job.count, 120, 1, async () => {
          const client = new Client(job.origin, { connect: { ca: job.ca } });
          try {
            const r = await client.request({ method: job.call.method, path: job.call.path, headers: job.call.headers });
            await r.body.dump();
            if (r.statusCode >= 300) throw new Error(`${job.call.path} answered ${r.statusCode}`);
          } finally {
            await client.close();
          }
        });
      }
      case 'sql-open': {
        await sql?.close();
        sql = await openSql(job.target);
        return { ready: true };
      }
      case 'sql': {
        const target = sql;
        if (!target) throw new Error('no database open');
        for (let i = 0; i < Math.max(3 * job.concurrency, 50); i++) await target.run(job.work);
        // Every pooled connection is opened before timing.
        await Promise.all(Array.from({ length: job.concurrency }, () => target.run(job.work)));
        return timed(job.count, 3600, job.concurrency, () => target.run(job.work));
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

interface SqlRunner {
  run(work: DatabaseWork): Promise<void>;
  close(): Promise<void>;
}

/**
 * The driver as a client of its own would use it: one call per statement, `begin` and `commit`
 * included; a password is checked by the backend's own bcrypt workers, as the gateway checks it.
 */
async function openSql(target: SqlTarget): Promise<SqlRunner> {
  const { PasswordHasher } = await import('../server/passwords.ts');
  const hasher = new PasswordHasher();
  const check = async (work: DatabaseWork) => {
    if (work.password && !(await hasher.verify(work.password.password, work.password.hash))) throw new Error('the password did not match');
  };
  if (target.kind === 'pg') {
    const { default: pg } = await import('pg');
    const pool = new pg.Pool({ connectionString: target.url, max: target.max });
    return {
      async run(work) {
        const client = await pool.connect();
        try {
          if (work.begin) await client.query(work.begin);
          for (const s of work.statements) await client.query(s.sql, s.params);
          if (work.begin) await client.query('commit');
        } finally {
          client.release();
        }
        await check(work);
      },
      close: async () => {
        await pool.end();
        await hasher.close();
      },
    };
  }
  // The same migrated schema in a data folder of this process's own, then PGlite opened on it directly.
  const { openDatabase } = await import('../server/db.ts');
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
  const { pgcrypto } = await import('@electric-sql/pglite/contrib/pgcrypto');
  const { pg_trgm } = await import('@electric-sql/pglite/contrib/pg_trgm');
  const { EMBEDDED_SETTINGS } = await import('../server/embedded-worker.ts');
  const pglite = await PGlite.create({ dataDir: target.dataDir, extensions: { pgcrypto, pg_trgm }, postgresqlconf: EMBEDDED_SETTINGS.join('\n') });
  return {
    async run(work) {
      if (work.begin) await pglite.exec(work.begin);
      try {
        for (const s of work.statements) await pglite.query(s.sql, s.params);
        if (work.begin) await pglite.exec('commit');
      } catch (err) {
        if (work.begin) await pglite.exec('rollback');
        throw err;
      }
      await check(work);
    },
    close: async () => {
      await pglite.close();
      await hasher.close();
    },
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
async function recordWork(db: Database, request: () => Promise<void>): Promise<DatabaseWork> {
  const work: DatabaseWork = { statements: [] };
  const original = { transaction: db.transaction.bind(db), query: db.query.bind(db) };
  const recording = (tx: Queryable): Queryable => ({
    query(sql, params = [], options) {
      work.statements.push({ sql, params });
      return tx.query(sql, params, options);
    },
    exec(sql) {
      work.statements.push({ sql, params: [] });
      return tx.exec(sql);
    },
  });
  const patched = db as { transaction: Database['transaction']; query: Database['query'] };
  patched.transaction = (fn, prelude = [], options = {}) => {
    work.begin = options.readOnly ? 'begin read only' : 'begin';
    work.statements.push(...prelude.map((s) => ({ sql: s.sql, params: s.params ?? [] })));
    return original.transaction((tx) => fn(recording(tx)), prelude, options);
  };
  patched.query = (sql, params = []) => {
    work.statements.push({ sql, params });
    return original.query(sql, params);
  };
  try {
    await request();
  } finally {
    Object.assign(patched, original);
  }
  if (!work.statements.length) throw new Error('the request sent no statement');
  return work;
}

interface Row {
  section: string;
  name: string;
  concurrency: number | string;
  gateway: Result;
  driver?: Result;
  target?: { text: string; met: boolean };
  /** A figure beside the table's own, without a goal. */
  note?: string;
}

const values = benchArgs(import.meta.url, {
  requests: { type: 'string', default: '3000' },
  signins: { type: 'string', default: '400' },
  probes: { type: 'string', default: '300' },
  only: { type: 'string', default: '' },
  rounds: { type: 'string', default: '3' },
  'load-process': { type: 'boolean', default: false },
});
const REQUESTS = Number(values.requests);
const SIGNINS = Number(values.signins);
const PROBES = Number(values.probes);
const ROUNDS = Math.max(1, Number(values.rounds));

async function benchSection(section: string, databaseUrl: string | undefined, rows: Row[]): Promise<void> {
  if (databaseUrl) process.env.DATABASE_URL = databaseUrl;
  else delete process.env.DATABASE_URL;
  // One account signs in and sends from every client, at the backend's full rate: past what a person's sign-ins and messages are held to.
  const t: TestBackend = await startTestBackend({
    onDisk: true,
    settings: { signInsPerAccount: 1_000_000, signInsPerAddress: 1_000_000, sessionsPerAccount: 100_000, messagesPerSecond: 1_000_000, messageBurst: 1_000_000 },
  });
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
    const { rows: stored } = await t.db.query<{ encrypted_password: string }>(`select encrypted_password from auth.users where id = $1`, [user.id]);
    const work: Record<'rpc' | 'read' | 'signin', DatabaseWork> = {
      rpc: await recordWork(t.db, fetchOnce(calls.rpc)),
      read: await recordWork(t.db, fetchOnce(calls.read)),
      // The user's row, then the password checked as the backend checks it: bcrypt in worker threads.
      signin: {
        statements: [{ sql: `select id, encrypted_password, email_confirmed_at from auth.users where email = $1`, params: [user.email] }],
        password: { password: PASSWORD, hash: stored[0]!.encrypted_password },
      },
    };

    const driverTarget: SqlTarget = databaseUrl
      ? { kind: 'pg', url: t.backend.settings.databaseUrl, max: 10 }
      : { kind: 'pglite', dataDir: driverDir, setup: SETUP_SQL, user: { id: user.id, email: user.email } };
    await probe.run({ kind: 'sql-open', target: driverTarget });

    const http = (call: HttpCall, concurrency: number, count: number, seconds = 3600) =>
      probe.run<Result>({ kind: 'http', origin, ca, call, concurrency, count, seconds });
    const driver = (what: DatabaseWork, concurrency: number, count: number) => probe.run<Result>({ kind: 'sql', work: what, concurrency, count });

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
          directs.push(await driver(work[key], c, Math.ceil(n / ROUNDS)));
        }
        const gateway = pooled(gateways);
        const direct = pooled(directs);
        if (c === 1) idle[key] = gateway;
        const ratio = gateway.median / direct.median;
        let target: Row['target'];
        if (key !== 'signin' && c === 16 && databaseUrl) target = { text: '≤ 1.5× driver median', met: ratio <= 1.5 };
        // A sign-in is bound by bcrypt at cost 10, about a dozen a second per core (one core is left
        // to the event loop), so a fixed rate says more of the machine than of the backend: the
        // goal is the rate of the same checks by the same workers through the driver.
        if (key === 'signin' && c === 16 && !databaseUrl) target = { text: `≥ 0.9× driver rps (${(gateway.rps / direct.rps).toFixed(2)}×)`, met: gateway.rps >= 0.9 * direct.rps };
        rows.push({ section, name, concurrency: c, gateway, driver: direct, target });
      }
    }

    // Under load: 16 clients sign in in a loop from one process while another probes.
    await load.run({ kind: 'loop', origin, ca, calls: [calls.signin], concurrency: LOAD_CLIENTS });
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

    // Under load: 200 clients poll their inbox and send messages while health and new connections are probed.
    const peer = await t.createUser({ password: PASSWORD });
    const key = `direct-${[user.email, peer.email].sort().join('-').replace(/[^a-z0-9]+/g, '-')}`;
    const send: HttpCall = {
      method: 'POST',
      path: '/rest/v1/rpc/zq_save_message',
      headers: { ...authed, ...json },
      body: JSON.stringify({ payload: { conversationId: key, participants: [user.email, peer.email], clientMessageId: '{{uuid}}', body: 'under load' } }),
    };
    const poll: HttpCall = { method: 'POST', path: '/rest/v1/rpc/zq_sync_inbox', headers: { ...authed, ...json }, body: '{}' };
    await fetchOnce({ ...send, body: bodyOf(send) })();
    await load.run({ kind: 'loop', origin, ca, calls: [...Array<HttpCall>(SEND_EVERY - 1).fill(poll), send], concurrency: BUSY_CLIENTS, tolerant: true });
    try {
      const health = await http(calls.health, 1, PROBES, 20);
      rows.push({
        section,
        name: `health, ${BUSY_CLIENTS} polling and sending`,
        concurrency: 1,
        gateway: health,
        target: databaseUrl ? undefined : { text: 'median < 20 ms', met: health.median < 20 },
      });
      const connections = await probe.run<Result>({ kind: 'connect', origin, ca, call: calls.health, count: NEW_CONNECTIONS });
      rows.push({
        section,
        name: `new connection + health, ${BUSY_CLIENTS} polling and sending`,
        concurrency: 1,
        gateway: connections,
        ...(databaseUrl ? { note: `p95 ${connections.p95.toFixed(0)} ms` } : { target: { text: `p95 ${connections.p95.toFixed(0)} ms < 500 ms`, met: connections.p95 < 500 } }),
      });
    } finally {
      const busy = await load.run<Result & { refused: number }>({ kind: 'stop' });
      rows.push({ section, name: `poll and send, as that load (${busy.refused} answered 503)`, concurrency: BUSY_CLIENTS, gateway: busy });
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
      r.target ? `${r.target.text} ${verdict(r.target.met, ['met', 'MISSED'])}` : (r.note ?? ''),
    ];
  });
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join(' | ');
  console.log(`\n${line(head)}\n${widths.map((w) => '-'.repeat(w)).join('-|-')}`);
  for (const b of body) console.log(line(b));
}

/** Resident memory of a process, from the kernel's own count. */
function residentMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  // A process ending has no resident set left to count.
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

/** Starts `npm run server`'s process on a data folder and gives its resident memory after `idleMs` at rest. */
async function serverResident(dataDir: string, script: string, idleMs: number): Promise<number> {
  const env: NodeJS.ProcessEnv = { ...process.env, TANDU_DATA_DIR: dataDir, TANDU_BACKEND_PORT: '0', TANDU_WEB_PORT: '0', TANDU_STUN_PORT: '0' };
  delete env.DATABASE_URL;
  const child = spawn(process.execPath, ['--import', 'tsx', script], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (/Data folder|ready/.test(out)) resolve();
      });
      child.once('exit', (code) => reject(new Error(`the backend ended (${code}) before it started: ${out}`)));
    });
    await new Promise((resolve) => setTimeout(resolve, idleMs));
    return treeResidentMiB(child.pid!);
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(null)));
  }
}

/** Pids of a process and all its descendants, from each process's parent in /proc. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // Ended while being read.
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) tree.push(...(children.get(tree[i]!) ?? []));
  return tree;
}

/** Each process of a tree with its resident memory, "name MiB". */
function treeBreakdown(root: number): string {
  return processTree(root)
    .map((pid) => {
      try {
        const name = fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
        return `${name} ${residentMiB(pid).toFixed(0)}`;
      } catch {
        return '';
      }
    })
    .filter(Boolean)
    .join(', ');
}

/** The resident memory of a process tree, summed as a system monitor sums it. */
function treeResidentMiB(root: number): number {
  let total = 0;
  for (const pid of processTree(root)) {
    try {
      total += residentMiB(pid);
    } catch {
      // Ended while being read.
    }
  }
  return total;
}

/**
 * The proportional set of a process tree: each page shared between processes (Node's own code
 * in the backend and its database's process) counted once, in shares, as `smem` counts it.
 */
function treeProportionalMiB(root: number): number {
  let total = 0;
  for (const pid of processTree(root)) {
    try {
      total += Number(/^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0) / 1024;
    } catch {
      // Ended while being read.
    }
  }
  return total;
}

const memoryVerdict = (value: number, goal: number) => `(goal ≤ ${goal} MiB) ${verdict(value <= goal, ['met', 'MISSED'])}`;

/** Free loopback ports, so that the build knows every address before the backend starts. */
async function freePorts(): Promise<{ tcp: number[]; udp: number }> {
  const tcp = [await freePort(), await freePort()];
  const udp = await new Promise<number>((resolve) => {
    const socket = dgram.createSocket('udp4');
    socket.bind(0, '127.0.0.1', () => {
      const { port } = socket.address();
      socket.close(() => resolve(port));
    });
  });
  return { tcp, udp };
}

/** Samples a process tree's resident memory every 200 ms until `ms` have passed; gives the peak and the last. */
async function sampled(pid: number, ms: number): Promise<{ peak: number; last: number }> {
  const end = performance.now() + ms;
  let peak = 0;
  let last = 0;
  while (performance.now() < end) {
    last = treeResidentMiB(pid);
    peak = Math.max(peak, last);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return { peak, last };
}

async function ended(child: ChildProcess, group = false): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  if (group) process.kill(-child.pid!, 'SIGTERM');
  else child.kill('SIGTERM');
  await gone;
}

/**
 * The backend's first start on a fresh data folder, from outside: its peak over 40 s and what it
 * holds after them. `templates` set to an empty folder leaves it no ready-made database.
 */
async function firstStart(dataDir: string, script: string, templates?: string): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env, TANDU_DATA_DIR: dataDir, TANDU_BACKEND_PORT: '0', TANDU_WEB_PORT: '0', TANDU_STUN_PORT: '0' };
  delete env.DATABASE_URL;
  if (templates) env.TANDU_DB_TEMPLATES = templates;
  else delete env.TANDU_DB_TEMPLATES;
  const child = spawn(process.execPath, ['--import', 'tsx', script], { env, stdio: ['ignore', 'ignore', 'inherit'] });
  try {
    const { peak, last } = await sampled(child.pid!, (templates ? BACKEND_PEAK_S : BACKEND_SETTLED_S) * 1000);
    if (templates) {
      console.log(`  for the record, a first start that makes its database with initdb (no ready-made one): peak ${peak.toFixed(0)} MiB over ${BACKEND_PEAK_S} s`);
      return;
    }
    console.log(`\nbackend's first start on a fresh data folder, as a built app starts (its ready-made database unpacked), measured from outside (${BACKEND_SETTLED_S} s):`);
    console.log(`  settled after ${BACKEND_SETTLED_S} s: ${last.toFixed(0)} MiB ${memoryVerdict(last, 250)}; proportional set ${treeProportionalMiB(child.pid!).toFixed(0)} MiB`);
    console.log(`  peak: ${peak.toFixed(0)} MiB ${memoryVerdict(peak, 400)}`);
    console.log(`  processes once settled (MiB): ${treeBreakdown(child.pid!)}`);
  } finally {
    await ended(child);
  }
}

/** `npm start` with no display on a fresh data folder: all its processes together once the pages are built and it idles. */
async function npmStart(dataDir: string): Promise<void> {
  const ports = await freePorts();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TANDU_DATA_DIR: dataDir,
    TANDU_BACKEND_PORT: String(ports.tcp[0]),
    TANDU_WEB_PORT: String(ports.tcp[1]),
    TANDU_STUN_PORT: String(ports.udp),
  };
  for (const name of ['DATABASE_URL', 'DISPLAY', 'WAYLAND_DISPLAY']) delete env[name];
  const root = fileURLToPath(new URL('..', import.meta.url));
  const child = spawn('npm', ['start'], { env, cwd: root, detached: true, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const started = performance.now();
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('Press Ctrl+C')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`npm start ended (${code}) before it was ready: ${out}`)));
    });
    const ready = (performance.now() - started) / 1000;
    const { peak, last } = await sampled(child.pid!, START_IDLE_S * 1000);
    console.log(`\nnpm start on a fresh data folder, every process of it (ready after ${ready.toFixed(0)} s):`);
    console.log(`  idle ${START_IDLE_S} s after ready: ${last.toFixed(0)} MiB ${memoryVerdict(last, 450)} (its peak while idling ${peak.toFixed(0)} MiB); proportional set ${treeProportionalMiB(child.pid!).toFixed(0)} MiB`);
    console.log(`  processes (MiB): ${treeBreakdown(child.pid!)}`);
  } finally {
    await ended(child, true);
  }
}

const BACKEND_SETTLED_S = 40;
/** Long enough for initdb, the migrations and the database's fresh start after them. */
const BACKEND_PEAK_S = 25;
const START_IDLE_S = 20;

/**
 * An idle backend's memory: started once to make and migrate its data folder, then again as a
 * person's backend starts each day; beside it, Node with the backend's modules loaded and no
 * database, which says how much of it is the embedded database.
 */
async function idleMemory(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-bench-idle-'));
  const modulesOnly = path.join(dir, 'modules-only.mts');
  const cli = fileURLToPath(new URL('../server/cli.ts', import.meta.url));
  fs.writeFileSync(modulesOnly, `await import(${JSON.stringify(fileURLToPath(new URL('../server/index.ts', import.meta.url)))});\nconsole.log('ready');\nsetInterval(() => {}, 1000);\n`);
  try {
    // As `npm run build` leaves it; nothing to do when the build's one is current.
    const { makeEmbeddedTemplate } = await import('../scripts/embedded-template.ts');
    await makeEmbeddedTemplate();
    await firstStart(path.join(dir, 'first'), cli);
    const none = path.join(dir, 'no-templates');
    fs.mkdirSync(none);
    await firstStart(path.join(dir, 'first-initdb'), cli, none);
    await npmStart(path.join(dir, 'start'));
    await serverResident(path.join(dir, 'data'), cli, 1000);
    const idle = await serverResident(path.join(dir, 'data'), cli, 5000);
    const code = await serverResident(path.join(dir, 'data'), modulesOnly, 5000);
    // Its goal is the settled figure of a first start above: 5 s in, the start's own work is still held.
    console.log(`\nfor the record, an idle backend on the embedded database 5 s after start-up: ${idle.toFixed(0)} MiB resident, its processes together`);
    console.log(`  of which Node with the backend's modules and no database: ${code.toFixed(0)} MiB; the embedded database's process and the started services: ${(idle - code).toFixed(0)} MiB`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const server = process.env.DATABASE_URL?.trim();
  console.log(
    `requests ${REQUESTS} per case and level in ${ROUNDS} rounds taken in turn with the driver (sign-ins ${SIGNINS}, probes ${PROBES}); load from separate processes`,
  );
  const rows: Row[] = [];
  const only = values.only;
  if (!only || only === 'embedded') await benchSection('embedded', undefined, rows);
  if (server && (!only || only === 'postgres')) await benchSection('PostgreSQL', server, rows);
  if (rows.length) printTable(rows);
  if (!server) console.log('\nPostgreSQL: not measured (set DATABASE_URL to a server to measure it)');
  if (!only || only === 'embedded' || only === 'memory') await idleMemory();
}

if (values['load-process']) await loadProcess();
else await main();
