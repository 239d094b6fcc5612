// A backend process whose sweep stops for good at a given step, for a test to kill it there.
import { startBackend } from '../server/index.ts';
import { startScheduler, type SweepStep } from '../server/scheduler.ts';

const [dataDir, databaseUrl, killAt] = process.argv.slice(2) as [string, string, SweepStep];
const backend = await startBackend({ settings: { dataDir, databaseUrl, backendPort: 0, webPort: 0, stunPort: 0, schedulerIntervalMs: 0 }, quiet: true });
const sweep = startScheduler(backend.db, 0, undefined, {
  objectsDir: backend.data.objectsDir,
  graceDays: 30,
  periodMs: 0,
  batch: 100,
  batchesPerSweep: 100,
  afterStep: async (step) => {
    if (step !== killAt) return;
    process.stdout.write(`at ${step}\n`);
    await new Promise(() => undefined);
  },
});
await sweep.sweepNow();
process.stdout.write('swept\n');
