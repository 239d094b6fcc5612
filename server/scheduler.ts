import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Database } from './db.ts';
import { storedObjectFile } from './storage.ts';

export interface SchedulerRun {
  sent: number;
  failed: number;
  due: number;
}

export interface Scheduler {
  /** One pass now; a pass already running is waited for instead of started twice. */
  runNow(): Promise<SchedulerRun | null>;
  /** One sweep of unnamed stored files now, batch after batch; how many were removed. */
  sweepNow(): Promise<number>;
  stop(): Promise<void>;
}

export interface SweepOptions {
  objectsDir: string;
  /** The form evidence folder: bytes whose record went with its form or account are removed too. */
  teamMediaDir?: string;
  /** Days an unnamed file is kept from its upload or last replacement; 0 keeps every file. */
  graceDays: number;
  periodMs: number;
  /** The first sweep's wait after the start, so that a backend run in short sittings sweeps too. */
  firstAfterMs?: number;
  /** Files looked at, and removed, in one step. */
  batch?: number;
  /** Batches of files in one sweep, so that one sweep of a large store stays short; the next sweep goes on. */
  batchesPerSweep?: number;
  /** Called after each step's commit, so that a caller can act between two steps. */
  afterStep?: (step: SweepStep) => Promise<void>;
}

/** `scan`: a batch's removable files found; `remove`: their records removed, before their bytes. */
export type SweepStep = 'begin' | 'scan' | 'remove';

const SWEEP_BATCH = 500;
const SWEEP_BATCHES = 40;
// The buckets whose files the sweep removes, as the database's own rule has them.
const SWEPT_BUCKETS = ['zq-media', 'zq-avatars', 'zq-group-photos', 'zq-company-icons'];
const OBJECT_FILE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
// Bytes with no record are left alone this long: an upload's bytes take their place just before its record commits.
const ORPHAN_AGE_MS = 24 * 3_600_000;
interface SweepStart {
  leftovers: Array<{ bucket_id: string; id: string }>;
}
interface SweepFound {
  seen: number;
  last: { place: string; id: string } | null;
  ids: string[];
}

// The work runs with the service role's rights, as the hosted service's cron would run it.
const AS_SERVICE = [{ sql: `select set_config('role', 'service_role', true)` }];

/**
 * Sends due scheduled messages and raises due reminders every `periodMs`, and sweeps stored files
 * no record names every `sweep.periodMs`. One pass of each at a time: a tick during a slow pass
 * is skipped, never queued behind it.
 */
export function startScheduler(db: Database, periodMs: number, log: (message: string) => void = () => undefined, sweep?: SweepOptions): Scheduler {
  let running: Promise<SchedulerRun | null> | null = null;
  let stopped = false;
  const pass = (): Promise<SchedulerRun | null> => {
    if (stopped) return Promise.resolve(null);
    running ??= db
      .transaction(async (tx) => (await tx.query<{ work: SchedulerRun }>(`select public.zq_run_scheduled_work() as work`)).rows[0]!.work, AS_SERVICE)
      .catch((err: unknown) => {
        log(`Scheduled work failed: ${err instanceof Error ? err.message : String(err)}`);
        return null;
      })
      .finally(() => {
        running = null;
      });
    return running;
  };
  const timer = periodMs > 0 ? setInterval(() => void pass(), periodMs) : null;
  timer?.unref();

  let sweeping: Promise<number> | null = null;
  // Where the last batch ended, so that files found named are passed over until the store's end.
  let after: { place: string; id: string } | null = null;
  const asService = async <T>(sql: string, params: unknown[] = []): Promise<T> =>
    (await db.transaction(async (tx) => (await tx.query<{ r: T }>(sql, params)).rows[0]!.r, AS_SERVICE));
  // Each step its own short transaction; between steps the database rests as long as the last
  // step took, so requests meanwhile get at least half of it whatever the store's size.
  let stepStart = performance.now();
  const yieldTurn = async () => {
    const rest = Math.min(100, performance.now() - stepStart);
    await new Promise<void>((resolve) => (rest >= 1 ? setTimeout(resolve, rest) : setImmediate(resolve)));
    stepStart = performance.now();
  };
  const removeBytes = async (objectsDir: string, rows: Array<{ bucket_id: string; id: string }>): Promise<void> => {
    const done: string[] = [];
    for (const row of rows) {
      await fs.promises
        .rm(storedObjectFile(objectsDir, row.bucket_id, row.id), { force: true })
        .then(() => done.push(row.id))
        .catch((err: Error) => log(`The sweep could not remove a stored file: ${err.message}`));
    }
    if (done.length) await asService(`select storage.zq_sweep_bytes_gone($1::uuid[]) as r`, [done]);
  };
  // Bytes on disk that no record names a day after they were written: from a sweep killed before
  // this one kept track of them, or form evidence whose record went with its form or account.
  const removeUnrecorded = async (dir: string, unrecordedSql: string): Promise<void> => {
    const names = (await fs.promises.readdir(dir).catch(() => [] as string[])).filter((name) => OBJECT_FILE.test(name));
    for (let from = 0; from < names.length && !stopped; from += 500) {
      await yieldTurn();
      const ids = await asService<string[]>(unrecordedSql, [names.slice(from, from + 500)]);
      for (const id of ids) {
        const file = path.join(dir, id);
        const stat = await fs.promises.stat(file).catch(() => null);
        if (stat && Date.now() - stat.mtimeMs > ORPHAN_AGE_MS) await fs.promises.rm(file, { force: true }).catch(() => undefined);
      }
    }
  };
  const removeOrphans = async (options: SweepOptions): Promise<void> => {
    for (const bucket of SWEPT_BUCKETS) await removeUnrecorded(path.join(options.objectsDir, bucket), `select storage.zq_sweep_unrecorded($1::uuid[]) as r`);
    if (options.teamMediaDir) await removeUnrecorded(options.teamMediaDir, `select storage.zq_sweep_unrecorded_evidence($1::uuid[]) as r`);
  };
  // The records go before the bytes, so a failed unlink or a kill leaves bytes that the next sweep
  // removes (the swept records say so), never a record without bytes.
  const sweepBatches = async (options: SweepOptions): Promise<number> => {
    const batch = options.batch ?? SWEEP_BATCH;
    const grace = `${options.graceDays} days`;
    const start = await asService<SweepStart>(`select storage.zq_sweep_begin() as r`);
    await removeBytes(options.objectsDir, start.leftovers);
    await removeOrphans(options);
    const stepped = (step: SweepStep) => options.afterStep?.(step);
    await stepped('begin');
    let removed = 0;
    const remove = async (ids: string[]) => {
      if (!ids.length) return 0;
      await stepped('scan');
      await yieldTurn();
      const gone = await db.transaction(
        async (tx) => (await tx.query<{ bucket_id: string; id: string }>(`select bucket_id, id from storage.zq_sweep_remove($1::interval, $2::uuid[])`, [grace, ids])).rows,
        AS_SERVICE,
      );
      removed += gone.length;
      await stepped('remove');
      await removeBytes(options.objectsDir, gone);
      return gone.length;
    };
    const batches = options.batchesPerSweep ?? SWEEP_BATCHES;
    // Files let go first, whatever their age; a file a save names meanwhile is passed over and stays listed.
    for (let n = 0; n < batches && !stopped; n += 1) {
      await yieldTurn();
      const ids = await asService<string[]>(`select storage.zq_sweep_released($1::interval, $2::int) as r`, [grace, batch]);
      if ((await remove(ids)) < batch) break;
    }
    for (let n = 0; n < batches && !stopped; n += 1) {
      await yieldTurn();
      const found = await asService<SweepFound>(`select storage.zq_sweep_find($1::interval, $2::int, $3::timestamptz, $4::uuid) as r`, [
        grace, batch, after?.place ?? null, after?.id ?? null,
      ]);
      after = found.seen < batch ? null : found.last;
      await remove(found.ids);
      if (!after) break;
    }
    return removed;
  };
  // Asked once at the start, and said in words then: an hourly failure line is easy to miss.
  const sweepable = sweep && sweep.graceDays > 0
    ? asService<string | null>(`select storage.zq_sweep_cannot_run() as r`)
        .catch((err: unknown) => (err instanceof Error ? err.message : String(err)))
        .then((reason) => {
          if (reason) log(`Unnamed stored files are not swept and stay on disk: ${reason}.`);
          return !reason;
        })
    : Promise.resolve(false);
  const sweepPass = (): Promise<number> => {
    if (stopped || !sweep || sweep.graceDays <= 0) return Promise.resolve(0);
    sweeping ??= sweepable
      .then((able) => (able ? sweepBatches(sweep) : 0))
      .catch((err: unknown) => {
        log(`The sweep of unnamed stored files failed: ${err instanceof Error ? err.message : String(err)}`);
        return 0;
      })
      .finally(() => {
        sweeping = null;
      });
    return sweeping;
  };
  const sweepTimer = sweep && sweep.periodMs > 0 && sweep.graceDays > 0 ? setInterval(() => void sweepPass(), sweep.periodMs) : null;
  sweepTimer?.unref();
  const firstSweep = sweepTimer ? setTimeout(() => void sweepPass(), sweep?.firstAfterMs ?? Math.min(60_000, sweep!.periodMs)) : null;
  firstSweep?.unref();
  return {
    runNow: pass,
    sweepNow: sweepPass,
    async stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      if (sweepTimer) clearInterval(sweepTimer);
      if (firstSweep) clearTimeout(firstSweep);
      await Promise.all([running, sweeping, sweepable]);
    },
  };
}
