import os from 'node:os';
import { defineConfig } from '@playwright/test';
import { SettingError } from './src/common/setting-error.ts';
import { chromiumLaunchOptions, NO_STEP_BOUND } from './test/browser.ts';

/**
 * What one journey worker holds at its peak: its browsers, their GPU processes and the worker.
 * With each journey's windows closed after it, three workers on 8 cores held at most 10 of
 * 24 GiB; the margin is for the adventure journeys, whose art packs are the largest.
 */
const WORKER_MEMORY = 5 * 2 ** 30;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  // The call and private-race journeys run in a loopback-only network namespace (e2e/loopback.config.ts).
  // The game journeys drive their pages' held clocks, so none needs the machine to itself.
  testIgnore: ['calls/**', 'races/**'],
  globalSetup: './e2e/global-setup.ts',
  outputDir: 'test-results',
  // A friend room member unheard this long counts as gone: shorter than the product's 15 s so the
  // journeys of a friend gone offline wait less, and still twice the slowest poll (4 s) of a page
  // they drive. The loopback run keeps 15 s: its races lose the network for seconds on purpose.
  metadata: { roomPresenceSeconds: 8 },
  timeout: 60_000,
  workers: workersOrExit(),
  // Journeys run two or three browsers against one backend, and on a busy machine a step that
  // waits on the backend can take far longer than any fixed bound without anything being wrong.
  expect: { timeout: NO_STEP_BOUND },
  forbidOnly: Boolean(process.env.CI),
  // One more run as a safety net; the summary lists every journey that needed it, each a fault to trace.
  retries: 1,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    browserName: 'chromium',
    // The backend's certificate is trusted per worker (e2e/fixtures.ts), once its SPKI hash is known.
    launchOptions: chromiumLaunchOptions(),
    // Recording every journey costs each worker memory and time; the retry of a failure is recorded.
    trace: 'on-first-retry',
    // On each new profile the service worker fetches and stores the shell and the mini-apps' files
    // (about 320 files, 12 MB), about 3 s of one core, for every window a journey opens. Only the
    // journeys of what the worker does let it run (`test.use({ serviceWorkers: 'allow' })`).
    serviceWorkers: 'block',
  },
});

/**
 * One worker for every two cores this run may use, and one for every 5 GiB of memory: each
 * drives two or three Chromium browsers drawing in software beside the run's one backend. More workers than the cores carry only stretch every step (on
 * 8 cores, 4 workers ran the journeys in about half the time 7 did), and more than the memory
 * carries wake the system's out-of-memory killer, which Chromium reports as "Page crashed".
 * `availableParallelism` follows `taskset`, where Playwright's own default counts every core of
 * the machine. `TANDU_E2E_WORKERS` sets the count.
 */
export function journeyWorkers(env: NodeJS.ProcessEnv = process.env, cores = os.availableParallelism(), memory = os.totalmem()): number {
  const set = env.TANDU_E2E_WORKERS?.trim();
  if (set) {
    // Decimal digits only, as every other setting: Number() would take 0x10 and 1e3.
    if (!/^\d+$/.test(set) || Number(set) < 1) throw new SettingError(`TANDU_E2E_WORKERS is "${env.TANDU_E2E_WORKERS}", but it takes a whole number of at least 1.`);
    return Number(set);
  }
  return Math.max(1, Math.min(Math.floor(cores / 2), Math.floor(memory / WORKER_MEMORY)));
}

/** A bad count is said in its one sentence, as the other commands say theirs, not as a config's stack. */
function workersOrExit(): number {
  try {
    return journeyWorkers();
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(2);
  }
}
