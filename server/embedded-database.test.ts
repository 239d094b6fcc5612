import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { holdDatabase, startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';
import { until } from '../test/until.ts';
import { DatabaseBusy, EMBEDDED_ACCOUNT_SHARE, EMBEDDED_ADDRESS_SHARE, EMBEDDED_QUEUE_LIMIT, inLane, openDatabase, TURNS_IN_FLIGHT, vacuumSteps } from './db.ts';

// The embedded database's own worker and queue; a PostgreSQL server has a pool instead.
const embedded = !process.env.DATABASE_URL?.trim();

let t: TestBackend;
let user: TestUser;

beforeAll(async () => {
  // No scheduler: every job in the queue is the test's own.
  t = await startTestBackend({ settings: { schedulerIntervalMs: 0 } });
  user = await t.createUser();
});
afterAll(async () => {
  await t?.close();
});

const profile = async () => {
  const res = await t.fetch(`/rest/v1/profiles?id=eq.${user.id}&select=id`, { token: user.accessToken });
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body: (await res.json()) as unknown };
};

describe.runIf(embedded)('the embedded database in its worker', () => {
  it('leaves the event loop free while a statement runs: a health probe answers before it ends', async () => {
    const order: string[] = [];
    const slow = t.db.query(`select pg_sleep(1.5)`).then(() => order.push('statement'));
    // The worker has the statement before the probe leaves.
    await new Promise((resolve) => setImmediate(resolve));
    const health = await t.fetch('/auth/v1/health');
    order.push(`health ${health.status}`);
    await slow;
    expect(order).toEqual(['health 200', 'statement']);
  });

  it('refuses requests past its queue at once with 503 and Retry-After, and serves the queued ones after', async () => {
    // The table's columns are read once, by the first request: later ones go straight to the queue.
    expect((await profile()).status).toBe(200);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const holding = t.db.transaction(async (tx) => {
      await tx.query('select 1');
      await held;
    });
    // The turns beside the one held go to the worker at once, where they wait behind it: those of
    // a sender whose turns are short, as a new one's are (the backend's own, which no share bounds).
    const queued = inLane({ address: '', account: 'queued' }, () =>
      Array.from({ length: EMBEDDED_QUEUE_LIMIT + TURNS_IN_FLIGHT - 1 }, () => t.db.query<{ n: number }>('select 1 as n')));
    // The queue is full while the turn is held: the request is answered at once, not made to wait.
    expect(await profile()).toEqual({
      status: 503,
      retryAfter: '1',
      body: expect.objectContaining({ code: 'PGRST000', message: 'The database is busy. Try again in a moment.' }),
    });
    release();
    await holding;
    expect((await Promise.all(queued)).every((r) => r.rows[0]!.n === 1)).toBe(true);
    expect(await profile()).toMatchObject({ status: 200, body: [{ id: user.id }] });
  });

  it('keeps a database error its code and detail, and a statement sent beside a transaction joins it', async () => {
    const failed = await t.db.query(`insert into auth.users (email, encrypted_password) values ($1, 'x')`, [user.email]).catch((err: unknown) => err);
    expect(failed).toMatchObject({ code: '23505', detail: expect.stringContaining(user.email) });
    // A helper handed the database rather than the transaction would otherwise wait for a turn the transaction holds.
    const seen = await t.db.transaction(async (tx) => {
      await tx.query(`create temporary table joined (n int) on commit drop`);
      await t.db.query(`insert into joined values (1)`);
      return (await tx.query<{ n: number }>(`select n from joined`)).rows;
    });
    expect(seen).toEqual([{ n: 1 }]);
  });

  /** Holds the database's one turn until the answer is called. */
  const holdTurn = () => holdDatabase(t.db);

  it('gives the next turn to a sender that waits behind another\'s flood, not to the flood', async () => {
    const release = await holdTurn();
    const done: string[] = [];
    const job = (address: string, name: string) => inLane({ address, account: '' }, () => t.db.query('select 1').then(() => void done.push(name)));
    const flood = Array.from({ length: 10 }, (_, i) => job('192.0.2.1', `flood ${i}`));
    const person = job('192.0.2.2', 'person');
    await release();
    await Promise.all([...flood, person]);
    expect(done.indexOf('person')).toBeLessThanOrEqual(1);
    // The flood's own jobs keep their order.
    expect(done.filter((d) => d !== 'person')).toEqual(Array.from({ length: 10 }, (_, i) => `flood ${i}`));
  });

  it("hands a sender's job to the worker beside a running one only while its turns are short, so a short job is not held behind a long one handed over first", async () => {
    const long = { address: '192.0.2.40', account: 'long' };
    for (let i = 0; i < 3; i++) await inLane(long, () => t.db.query('select pg_sleep(0.02)'));
    // The held turn is the long sender's own: the next turn is another's by fairness.
    const release = await inLane(long, holdTurn);
    const done: string[] = [];
    const later = inLane(long, () => t.db.query('select pg_sleep(0.2)').then(() => void done.push('long')));
    const short = inLane({ address: '192.0.2.41', account: 'short' }, () => t.db.query('select 1').then(() => void done.push('short')));
    await release();
    await Promise.all([later, short]);
    expect(done).toEqual(['short', 'long']);
  });

  it('refuses one account past its share of the queue as busy while another account\'s request still waits its turn', async () => {
    const other = await t.createUser();
    const read = async (who: TestUser) => {
      const res = await t.fetch(`/rest/v1/profiles?id=eq.${who.id}&select=id`, { token: who.accessToken });
      return { status: res.status, body: (await res.json()) as unknown };
    };
    // Both sessions known and the table read before the turn is held.
    expect([(await read(user)).status, (await read(other)).status]).toEqual([200, 200]);
    const release = await holdTurn();
    const queued: Promise<{ status: number }>[] = [];
    try {
      for (let i = 0; i < EMBEDDED_ACCOUNT_SHARE + TURNS_IN_FLIGHT - 1; i++) queued.push(read(user));
      // Until the share is full a request of the account waits its turn too: it joins the others.
      await expect
        .poll(async () => {
          const next = read(user);
          queued.push(next);
          return Promise.race([next.then((a) => a.status), new Promise((resolve) => setTimeout(resolve, 100, 'waiting'))]);
        }, { timeout: 30_000 })
        .toBe(503);
      queued.push(read(other));
    } finally {
      await release();
    }
    const answers = await Promise.all(queued);
    expect(answers.at(-1)).toEqual({ status: 200, body: [{ id: other.id }] });
    // Those that waited were served.
    expect(answers.slice(0, EMBEDDED_ACCOUNT_SHARE).every((a) => a.status === 200)).toBe(true);
  });

  it.each([
    [
      'a flood of requests of no account leaves a signed-in colleague behind the same address served, and is bounded like an account',
      [{ account: '', jobs: EMBEDDED_ADDRESS_SHARE + TURNS_IN_FLIGHT }, { account: 'colleague', jobs: 1 }],
      { '': EMBEDDED_ACCOUNT_SHARE + TURNS_IN_FLIGHT - 1, colleague: 1 },
    ],
    [
      'three hundred colleagues behind one address opening at once are all served',
      Array.from({ length: 300 }, (_, i) => ({ account: `colleague ${i}`, jobs: 4 })),
      Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`colleague ${i}`, 4])),
    ],
  ])('%s', async (_name, senders, served) => {
    const release = await holdTurn();
    const answers: Promise<[string, boolean]>[] = [];
    try {
      for (const { account, jobs } of senders) {
        for (let i = 0; i < jobs; i++) {
          const job = inLane({ address: '192.0.2.9', account }, () => t.db.query('select 1'));
          answers.push(job.then(() => [account, true], (err: unknown) => (err instanceof DatabaseBusy ? [account, false] : Promise.reject(err))));
        }
      }
    } finally {
      await release();
    }
    const counts: Record<string, number> = {};
    for (const [account, ok] of await Promise.all(answers)) if (ok) counts[account] = (counts[account] ?? 0) + 1;
    expect(counts).toEqual(served);
  });

  it('ends a transaction with its statement marked last: committed with it, or all of it rolled back when it fails', async () => {
    await t.db.exec(`create table if not exists last_marks (n int)`);
    const committed = await t.db.transaction(async (tx) => {
      await tx.query(`insert into last_marks values (1)`);
      const r = await tx.query<{ n: number }>(`insert into last_marks values (2) returning n`, [], { last: true });
      await expect(tx.query('select 1')).rejects.toThrow('A statement was sent after the one marked last.');
      return r.rows;
    });
    expect(committed).toEqual([{ n: 2 }]);
    const failed = await t.db
      .transaction(async (tx) => {
        await tx.query(`insert into last_marks values (3)`);
        await tx.query(`select 1 / 0`, [], { last: true });
      })
      .catch((err: Error & { code?: string }) => err.code);
    expect(failed).toBe('22012');
    // Alone, the prelude and the statement are one job.
    expect(await t.db.transaction((tx) => tx.query<{ n: number }>(`select count(*)::int as n from last_marks`, [], { last: true }), [{ sql: `select set_config('app.x', $1, true)`, params: ['1'] }], { readOnly: true })).toMatchObject({ rows: [{ n: 2 }] });
  });

  it('answers a transaction whose commit is refused (a deferred check) with that refusal, and serves the next', async () => {
    await t.db.exec(`create table if not exists deferred_checks (n int)`);
    await t.db.exec(`create or replace function deferred_refusal() returns trigger language plpgsql as $$ begin if new.n > 9 then raise exception 'too big' using errcode = 'PT400'; end if; return null; end $$`);
    await t.db.exec(`drop trigger if exists refuse_late on deferred_checks; create constraint trigger refuse_late after insert on deferred_checks deferrable initially deferred for each row execute function deferred_refusal()`);
    const refused = await t.db.transaction((tx) => tx.query(`insert into deferred_checks values (10)`)).catch((err: Error & { code?: string }) => err.code);
    expect(refused).toBe('PT400');
    expect(await t.db.query<{ n: number }>(`select count(*)::int as n from deferred_checks`)).toMatchObject({ rows: [{ n: 0 }] });
  });

  it('runs statements of one transaction sent together, in its own process on a data folder', { timeout: 180_000 }, async () => {
    // There the worker hears messages that arrive together in one go, before it has begun the
    // transaction their first one opens.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'embedded-together-'));
    const db = await openDatabase({ dataDir: path.join(dir, 'db'), templates: false });
    try {
      const together = (i: number) =>
        db.transaction(async (tx) => {
          const [a, b] = await Promise.all([tx.query<{ n: number }>('select $1::int as n', [i]), tx.query<{ n: number }>('select $1::int + 1 as n', [i], { last: true })]);
          return a.rows[0]!.n + b.rows[0]!.n;
        });
      expect(await Promise.all(Array.from({ length: 20 }, (_, i) => together(i)))).toEqual(Array.from({ length: 20 }, (_, i) => 2 * i + 1));
    } finally {
      await db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

// Either database: the embedded one runs no autovacuum, a PostgreSQL server's looks once a minute.
describe('vacuuming', () => {
  it('vacuums a table its writes left full of dead row versions, keeping every live row', async () => {
    // On a server, the test backend's own database, looked over this often by a second pool.
    const db = await openDatabase({ databaseUrl: t.backend.settings.databaseUrl, vacuumIntervalMs: 100 });
    const table = `marks_${crypto.randomBytes(4).toString('hex')}`;
    try {
      // Indexed, so that no update is pruned in place: only a vacuum takes their index entries.
      // And the server's autovacuum kept off it: only the backend's rounds vacuum it.
      await db.exec(`create table ${table} (id int primary key, n int not null) with (autovacuum_enabled = false); create index ${table}_n on ${table} (n)`);
      await db.query(`insert into ${table} select i, 0 from generate_series(1, 200) i`);
      for (let i = 0; i < 20; i++) await db.query(`update ${table} set n = n + 1`);
      const vacuumed = () => db.query<{ times: number; dead: number; analyzed: number }>(
        `select vacuum_count::int as times, n_dead_tup::int as dead, analyze_count::int as analyzed from pg_catalog.pg_stat_user_tables where relname = $1`, [table]);
      await until(async () => expect((await vacuumed()).rows[0]!.times).toBeGreaterThan(0));
      expect((await vacuumed()).rows[0]!.dead).toBeLessThan(50 + 200 / 5);
      // On a server its counts are kept for the planner as autovacuum would keep them.
      if (t.backend.settings.databaseUrl) expect((await vacuumed()).rows[0]!.analyzed).toBeGreaterThan(0);
      expect((await db.query(`select count(*)::int as rows, sum(n)::int as total from ${table}`)).rows).toEqual([{ rows: 200, total: 4000 }]);
    } finally {
      await db.exec(`drop table if exists ${table}`).catch(() => undefined);
      await db.close();
    }
  });

  it.runIf(embedded)('vacuums a table in steps, each a job of its own, and leaves no dead row version in its heap or indexes', async () => {
    const db = await openDatabase({ vacuumIntervalMs: 100 });
    const table = `edits_${crypto.randomBytes(4).toString('hex')}`;
    const ran: string[] = [];
    const exec = db.exec.bind(db);
    db.exec = (sql: string) => {
      if (/^vacuum\b/.test(sql) && sql.includes(table)) ran.push(sql);
      return exec(sql);
    };
    try {
      await db.exec(`create table ${table} (id int primary key, n int not null, body text not null); create index ${table}_n on ${table} (n)`);
      await db.query(`insert into ${table} select i, 0, repeat('x', 200) from generate_series(1, 2000) i`);
      // Every row rewritten: its index entries are dead too, on far more than the share of pages
      // at which a vacuum would leave them for later.
      await db.query(`update ${table} set n = n + 1`);
      const steps = vacuumSteps(`public.${table}`);
      await until(() => expect(ran).toEqual(steps));
      // A page keeping a dead row version or its stub is never all-visible.
      const state = await db.query(
        `select s.n_dead_tup::int as dead, c.relallvisible = c.relpages as clean from pg_catalog.pg_stat_user_tables s join pg_catalog.pg_class c on c.oid = s.relid where s.relname = $1`, [table]);
      expect(state.rows).toEqual([{ dead: 0, clean: true }]);
      expect((await db.query(`select count(*)::int as rows, sum(n)::int as total from ${table}`)).rows).toEqual([{ rows: 2000, total: 2000 }]);
    } finally {
      await db.exec(`drop table if exists ${table}`).catch(() => undefined);
      await db.close();
    }
  });
});
