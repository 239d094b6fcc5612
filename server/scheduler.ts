import fs from 'node:fs';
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
  /** Days an unnamed file is kept from its upload or last replacement; 0 keeps every file. */
  graceDays: number;
  periodMs: number;
  batch?: number;
  /** Batches in one sweep, so that one sweep of a large store stays short; the next sweep goes on. */
  batchesPerSweep?: number;
}

// A batch costs one read of every table whatever its size: a large one is cheaper per file.
const SWEEP_BATCH = 1000;
const SWEEP_BATCHES = 5;

interface SweepBatch {
  seen: Array<{ id: string; place: string }>;
  ids: string[];
  uuidKeys: string[];
  nameKeys: string[];
  tables: string[];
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
  const asService = async <T>(sql: string, params: unknown[]): Promise<T> =>
    (await db.transaction(async (tx) => (await tx.query<{ r: T }>(sql, params)).rows[0]!.r, AS_SERVICE));
  // One table a statement, each its own transaction; the bytes go only after the records' commit,
  // so a failed unlink leaves an orphan file on disk, never a record without bytes.
  const sweepBatches = async (options: SweepOptions): Promise<number> => {
    let removed = 0;
    const batch = options.batch ?? SWEEP_BATCH;
    const grace = `${options.graceDays} days`;
    for (let n = 0; n < (options.batchesPerSweep ?? SWEEP_BATCHES) && !stopped; n += 1) {
      const found = await asService<SweepBatch>(`select storage.zq_sweep_batch($1::interval, $2::int, $3::timestamptz, $4::uuid) as r`, [
        grace, batch, after?.place ?? null, after?.id ?? null,
      ]);
      if (found.ids.length) {
        let uuidKeys = found.uuidKeys;
        let nameKeys = found.nameKeys;
        const held: string[] = [];
        for (const table of found.tables) {
          if (stopped) return removed;
          if (!uuidKeys.length) break;
          const keys = await asService<string[]>(`select storage.zq_sweep_found($1::text, $2::text[], $3::text[]) as r`, [table, uuidKeys, nameKeys]);
          if (!keys.length) continue;
          const named = new Set(keys);
          held.push(...keys);
          uuidKeys = uuidKeys.filter((k) => !named.has(k));
          nameKeys = nameKeys.filter((k) => !named.has(k));
        }
        const gone = uuidKeys.length
          ? await db.transaction(async (tx) =>
              (await tx.query<{ bucket_id: string; id: string }>(`select bucket_id, id from storage.zq_sweep_remove($1::interval, $2::uuid[], $3::text[])`, [grace, found.ids, held])).rows, AS_SERVICE)
          : [];
        for (const row of gone) {
          removed += 1;
          await Promise.resolve()
            .then(() => fs.promises.rm(storedObjectFile(options.objectsDir, row.bucket_id, row.id), { force: true }))
            .catch((err: Error) => log(`The sweep could not remove a stored file: ${err.message}`));
        }
      }
      const last = found.seen.at(-1);
      after = found.seen.length < batch || !last ? null : last;
      if (!after) break;
    }
    return removed;
  };
  const sweepPass = (): Promise<number> => {
    if (stopped || !sweep || sweep.graceDays <= 0) return Promise.resolve(0);
    sweeping ??= sweepBatches(sweep)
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
  return {
    runNow: pass,
    sweepNow: sweepPass,
    async stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      if (sweepTimer) clearInterval(sweepTimer);
      await Promise.all([running, sweeping]);
    },
  };
}
