/*
 * Checks that the database layer warns about a transaction another client leaves open. The test
 * opens the database with short intervals, lets a second connection sit idle in a transaction, and
 * reads the warnings caught by a spy on console.warn. It needs a real server, so the suite runs
 * only when DATABASE_URL is set.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import pg from 'pg';
import { openDatabase, type Database } from './db.ts';

const databaseUrl = process.env.DATABASE_URL?.trim() ?? '';

describe.runIf(databaseUrl)('a transaction held open on the server', () => {
  let db: Database | undefined;
  let other: pg.Client | undefined;
  afterEach(async () => {
    vi.restoreAllMocks();
    // A client that fails to end must not keep the database below from being closed.
    await other?.end().catch(() => undefined);
    await db?.close();
  });

  it('is named in the log once as it holds vacuum back, with its process and what to bound', async () => {
    const warned: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation((...said: unknown[]) => void warned.push(said.join(' ')));
    db = await openDatabase({ databaseUrl, vacuumIntervalMs: 20, longTransactionMs: 200 });
    other = new pg.Client({ connectionString: databaseUrl, application_name: 'a long report' });
    await other.connect();
    const pid = (await other.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]!.pid;
    await other.query('begin isolation level repeatable read');
    // In PostgreSQL the first query takes the snapshot, not begin; under repeatable read it is
    // kept until the transaction ends, which is what holds vacuum back.
    await other.query('select count(*) from pg_catalog.pg_class');
    const named = (line: string) => line.includes(`process ${pid},`);
    await expect.poll(() => warned.filter(named)).toHaveLength(1);
    expect(warned.find(named)).toMatch(/^database: a transaction open \d+ s \(process \d+, user \w+, application "a long report", idle in transaction\) holds back the vacuum of every table: end it, or bound idle ones with idle_in_transaction_session_timeout\.$/);
    // Told once, however many rounds find it.
    const looks = vi.spyOn(db, 'query');
    const rounds = () => looks.mock.calls.filter(([sql]) => String(sql).includes('pg_stat_activity')).length;
    await expect.poll(rounds).toBeGreaterThanOrEqual(3);
    expect(warned.filter(named)).toHaveLength(1);
    await other.query('rollback');
  });
});
