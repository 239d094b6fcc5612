/*
 * Pins the default state of the stage-3 flags and the timing rule for leaving the socket. The
 * tests call plain functions with plain values, so no browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { defaults, enabled, groupAvLive, KEYS, shouldFallBackToHttpPoll, webSearchLive } from './stage3-flags.ts';

describe('stage-3 flags', () => {
  it('are all off by default, and two features stay off whatever the flags', () => {
    expect(Object.keys(defaults())).toEqual([...KEYS]);
    expect(Object.values(defaults()).every((v) => v === false)).toBe(true);
    expect(enabled(null, 'org_chart')).toBe(false);
    // Truthiness decides, so a stored 1 switches a flag on just as true does.
    expect(enabled({ org_chart: 1 }, 'org_chart')).toBe(true);
    expect(groupAvLive()).toBe(false);
    expect(webSearchLive()).toBe(false);
  });

  const on = { ...defaults(), ws_http_polling_fallback: true };
  // One failure must also have lasted 4000 ms, two suffice at once, and zero never do, however
  // long the wait.
  it.each([
    [1, 3999, false],
    [1, 4000, true],
    [2, 0, true],
    [0, 99_999, false],
  ])('with the fallback on and the socket closed, %s failures after %s ms: %s', (failures, elapsed, expected) => {
    expect(shouldFallBackToHttpPoll(on, failures, elapsed, false)).toBe(expected);
  });

  it('never while the socket is open or the flag is off', () => {
    expect(shouldFallBackToHttpPoll(on, 5, 10_000, true)).toBe(false);
    expect(shouldFallBackToHttpPoll(defaults(), 5, 10_000, false)).toBe(false);
  });
});
