import type { Database } from './db.ts';

export interface SchedulerRun {
  sent: number;
  failed: number;
  due: number;
}

export interface Scheduler {
  /** One pass now; a pass already running is waited for instead of started twice. */
  runNow(): Promise<SchedulerRun | null>;
  stop(): Promise<void>;
}

// The work runs with the service role's rights, as the hosted service's cron would run it.
const AS_SERVICE = [{ sql: `select set_config('role', 'service_role', true)` }];

/**
 * Sends due scheduled messages and raises due reminders every `periodMs`. One pass at a time:
 * a tick during a slow pass is skipped, never queued behind it.
 */
export function startScheduler(db: Database, periodMs: number, log: (message: string) => void = () => undefined): Scheduler {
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
  return {
    runNow: pass,
    async stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      await running;
    },
  };
}
