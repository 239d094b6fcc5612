import { TestRunner, vi } from 'vitest';

/**
 * Waits until `check` holds (returns without throwing; a promise it returns must resolve),
 * trying again every `interval` ms. It gives up only just before the running test's own
 * time-out, so that the check's last failure is what the run shows: on a loaded machine a
 * shorter bound fails a test that would have passed. A test that must see the state within a
 * bound of its own names the bound and its reason (`within`, `because`).
 */
export type UntilOptions = { interval?: number } | { within: number; because: string; interval?: number };

// Taken before any test fakes the clock, as the runner takes the test's start.
const realNow = Date.now;

/** What is left of the bound that holds here: the running test's time-out, or a hook's outside a test. */
export function timeLeft(now = realNow()): number {
  const test = TestRunner.getCurrentTest();
  if (test) return test.timeout - (now - (test.result?.startTime ?? now));
  // Outside a test (a beforeAll), the hook's own time-out holds.
  const worker = (globalThis as { __vitest_worker__?: { config?: { hookTimeout?: number } } }).__vitest_worker__;
  return worker?.config?.hookTimeout ?? 60_000;
}

export function until<T>(check: () => T | Promise<T>, options: UntilOptions = {}): Promise<T> {
  const left = timeLeft();
  // The margin lets the last failure be reported before the runner's own time-out fires.
  const bound = 'within' in options ? options.within : Math.max(50, left - Math.min(1_000, left / 10));
  return vi.waitFor(check, { timeout: bound, interval: options.interval ?? 50 });
}
