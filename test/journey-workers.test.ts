/*
 * Pins the worker count chosen from an environment, a core count and memory in bytes, all passed
 * in, so the machine running the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { journeyWorkers } from '../playwright.config.ts';

const GiB = 2 ** 30;

describe('journey workers', () => {
  it.each([
    ['15 cores, 24 GiB: memory decides', {}, 15, 24 * GiB, 4],
    ['8 cores, 32 GiB: cores decide', {}, 8, 32 * GiB, 4],
    ['8 cores, 16 GiB', {}, 8, 16 * GiB, 3],
    ['one core, little memory: still one', {}, 1, 2 * GiB, 1],
    ['a set count wins', { TANDU_E2E_WORKERS: '3' }, 15, 24 * GiB, 3],
    ['a blank count is the default', { TANDU_E2E_WORKERS: ' ' }, 8, 32 * GiB, 4],
  ])('%s', (_name, env, cores, memory, workers) => {
    expect(journeyWorkers(env, cores, memory)).toBe(workers);
  });

  // `Number` would read "0x10" as 16 and "1e3" as 1000, so these two show that only plain digits
  // count.
  it.each(['many', '0x10', '1e3', '0', '-2', '2.5'])('%s is refused in one sentence', (count) => {
    expect(() => journeyWorkers({ TANDU_E2E_WORKERS: count }, 8, 32 * GiB)).toThrow(`TANDU_E2E_WORKERS is "${count}", but it takes a whole number of at least 1.`);
  });
});
