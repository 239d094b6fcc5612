import { expect } from 'vitest';
import type { Queryable } from '../server/db.ts';
import { until } from './until.ts';

/** The server process of a session (a transaction's connection): what holds its locks. */
export async function sessionProcess(session: Queryable): Promise<number> {
  return (await session.query<{ pid: number }>('select pg_catalog.pg_backend_pid() as pid')).rows[0]!.pid;
}

/**
 * Waits until a statement of this database waits for a lock that the session of process `holder`
 * holds: on `relation` when one is named, in a statement that runs `running` when that is named.
 * Read for this database and that session alone: the test databases are all copied from one
 * template, so a table's id is the same in each, and another file's wait would pass for this one.
 */
export async function waitsOnLockOf(observer: Queryable, holder: number, only: { relation?: string; running?: string } = {}): Promise<void> {
  await until(async () => {
    const { rows } = await observer.query<{ n: number }>(
      `select count(*)::int as n
         from pg_catalog.pg_locks l join pg_catalog.pg_stat_activity a on a.pid = l.pid
        where not l.granted
          and a.datid = (select oid from pg_catalog.pg_database where datname = pg_catalog.current_database())
          and $1::int = any(pg_catalog.pg_blocking_pids(l.pid))
          and ($2::text is null or (l.database = a.datid and l.relation = $2::text::regclass))
          and ($3::text is null or strpos(a.query, $3::text) > 0)`,
      [holder, only.relation ?? null, only.running ?? null],
    );
    expect(rows[0]!.n, `a statement of this database waiting on a lock of process ${holder}`).toBeGreaterThan(0);
  }, { interval: 20 });
}
