/*
 * Drives the window counter and the failure throttle with a hand-moved clock, so that waits can be
 * checked to the second without sleeping. The counter tests cover limits, takes of several keys at
 * once and eviction at the cap. The throttle tests admit and settle tries in pairs through a small
 * `fail` helper, then read the wait; the last one keeps tries pending instead, to check admission
 * while they run.
 */
import { describe, expect, it } from 'vitest';
import { FailureThrottle, MAX_KEYS, WindowCounter } from './throttle.ts';

describe('a window counter', () => {
  it('takes up to its limit per key, all keys or none, and a new window starts after the old one', () => {
    let now = 0;
    const counter = new WindowCounter(2, 10_000, () => now);
    expect([counter.take(['a']), counter.take(['a']), counter.take(['a'])]).toEqual([0, 0, 10]);
    // 7,500 ms are left of the window, rounded up to 8 seconds.
    now = 2_500;
    expect(counter.wait(['a'])).toBe(8);
    // A spent key refuses the whole take: b keeps both of its events.
    expect(counter.take(['b', 'a'])).toBe(8);
    // The window of b opens here, at 2,500, so its third take waits a full 10 seconds.
    expect([counter.take(['b']), counter.take(['b']), counter.take(['b'])]).toEqual([0, 0, 10]);
    // A window has lapsed at the very millisecond it ends, not one later.
    now = 10_000;
    expect(counter.take(['a'])).toBe(0);
  });

  it('forgets the oldest windows first beyond its cap, and a lapsed key that comes back counts as new', () => {
    let now = 0;
    const counter = new WindowCounter(1, 10_000, () => now, 3);
    for (const key of ['a', 'b', 'c']) counter.take([key]);
    now = 10_000;
    // The lapsed a is added anew behind c, and its first queue entry goes stale. The take of d
    // then skips that entry and evicts b; had a kept its old place, it would be the one evicted
    // and its wait below would be 0.
    counter.take(['a']);
    counter.take(['d']);
    expect(counter.size).toBe(3);
    // b went first: a was taken again and moved behind c.
    expect([counter.wait(['a']), counter.wait(['b']), counter.wait(['d'])]).toEqual([10, 0, 10]);
  });
});

describe('a failure throttle', () => {
  const MINUTE = 60_000;
  const make = () => {
    // An object, not a number, so that a test moving `now` after destructuring moves the clock the
    // throttle reads.
    const clock = { now: 0 };
    const throttle = new FailureThrottle({ limit: 3, windowMs: MINUTE, longestWindowMs: 4 * MINUTE, forgetMs: 24 * 60 * MINUTE, now: () => clock.now });
    // `admit` does not itself refuse a held key, so this can go on failing one; callers are
    // expected to ask `wait` or `admission` first.
    const fail = (times: number, key = 'k') => {
      for (let i = 0; i < times; i++) {
        throttle.admit(key);
        throttle.settle(key, 'failed');
      }
    };
    return { clock, throttle, fail };
  };

  it('refuses a burst until its window ends, and each further burst waits twice as long up to the longest', () => {
    const { clock, throttle, fail } = make();
    const waits: number[] = [];
    for (let burst = 0; burst < 4; burst++) {
      fail(2);
      expect(throttle.wait('k')).toBe(0);
      fail(1);
      const wait = throttle.wait('k');
      waits.push(wait);
      // One millisecond before the end still reads as 1 second, since waits are rounded up; the
      // next millisecond frees the key.
      clock.now += wait * 1000 - 1;
      expect(throttle.wait('k')).toBe(1);
      clock.now += 1;
      expect(throttle.wait('k')).toBe(0);
    }
    // Windows of 1, 2 and 4 minutes; the fourth would be 8 but stops at the longest. The next
    // burst starts exactly when the hold ends, which is where its longer window is counted from.
    expect(waits).toEqual([60, 120, 240, 240]);
    expect(throttle.wait('other')).toBe(0);
  });

  // The last two columns are the failures added after the setup and the wait they must lead to,
  // with a limit of 3.
  it.each([
    ['a success clears the count and the bursts', (t: FailureThrottle, fail: (n: number) => void) => {
      fail(3);
      t.admit('k');
      // With nothing else pending, the success deletes the key, so the hold goes too and the next
      // two failures are 2 of 3.
      t.settle('k', 'succeeded');
    }, 2, 0],
    ['failures of a lapsed window do not add up', (_t: FailureThrottle, fail: (n: number) => void, clock: { now: number }) => {
      fail(2);
      // The first window ends at exactly this moment. Were the counts added, the third failure in
      // total would hold the key.
      clock.now += MINUTE;
    }, 2, 0],
    ['a day without failures starts over at the first window', (_t: FailureThrottle, fail: (n: number) => void, clock: { now: number }) => {
      fail(3);
      clock.now += MINUTE;
      fail(3);
      // Two bursts are on record by now, so without the fresh start the next hold would be 240
      // seconds rather than 60.
      clock.now += 24 * 60 * MINUTE;
    }, 3, 60],
  ])('%s', (_name, before, failures, wait) => {
    const { clock, throttle, fail } = make();
    before(throttle, fail, clock);
    fail(failures);
    expect(throttle.wait('k')).toBe(wait);
  });

  it('counts nothing for a try that neither fails nor succeeds', () => {
    const { throttle, fail } = make();
    // Three is the limit: if `neither` counted as a failure, the key would already be held before
    // the two real ones.
    for (let i = 0; i < 3; i++) throttle.admit('k');
    for (let i = 0; i < 3; i++) throttle.settle('k', 'neither');
    fail(2);
    expect(throttle.wait('k')).toBe(0);
  });

  it('keeps an attacker\'s count through a flood of made-up keys of one failure each', () => {
    const clock = { now: 0 };
    const throttle = new FailureThrottle({ limit: 20, windowMs: 15 * MINUTE, longestWindowMs: 4 * 60 * MINUTE, forgetMs: 24 * 60 * MINUTE, now: () => clock.now });
    const fail = (key: string) => {
      throttle.admit(key);
      throttle.settle(key, 'failed');
    };
    // Twice the cap, so the map fills and then turns over. The watched key fails again after
    // 10,500 others, long before 100,000 could evict it, and that second failure promotes it to
    // the heavy tier, which is spared while light keys remain.
    const flood = 2 * MAX_KEYS;
    for (let i = 0; i < flood; i++) {
      // One wrong password of the attacker's own every 10,500 made-up ones: 19 over the whole flood.
      if (i % 10_500 === 10_499) fail('attacker');
      fail(`made-up ${i}`);
      clock.now += 1;
    }
    expect(throttle.size).toBeLessThanOrEqual(MAX_KEYS);
    expect(throttle.wait('attacker')).toBe(0);
    // The clock stands at 200,000 and the window ends at 910,499, so the wait is 710.499 seconds,
    // rounded up to 711.
    fail('attacker');
    // Held until the quarter hour from the first of the twenty ends.
    expect(throttle.wait('attacker'), 'the twentieth failure holds the attacker').toBe(Math.ceil((10_499 + 15 * MINUTE - clock.now) / 1000));
    // The oldest keys of one failure went first; the newest are still counted: nineteen more
    // failures hold the newest (its first counted) and not the oldest (its first forgotten).
    for (let i = 0; i < 19; i++) {
      fail('made-up 0');
      fail(`made-up ${flood - 1}`);
    }
    expect([throttle.wait('made-up 0'), throttle.wait(`made-up ${flood - 1}`) > 0]).toEqual([0, true]);
  });

  it('with countsPending, admits no more tries than could still fill the window; a cleared key starts over', () => {
    const throttle = new FailureThrottle({ limit: 3, windowMs: MINUTE, longestWindowMs: MINUTE, forgetMs: MINUTE, countsPending: true, successClears: false, now: () => 0 });
    const admitted = [];
    // Five attempts against a limit of 3: the fourth finds 0 failures + 3 pending and is turned
    // away.
    for (let i = 0; i < 5; i++) {
      if (throttle.admission('k')) break;
      throttle.admit('k');
      admitted.push(i);
    }
    expect(admitted).toHaveLength(3);
    expect(throttle.admission('k'), 'a second while three run').toBe(1);
    throttle.settle('k', 'succeeded');
    expect(throttle.admission('k'), 'a success frees its place but does not clear the count').toBe(0);
    throttle.admit('k');
    // The two tries still running and the new one all fail, which makes 3 failures at time 0 and a
    // hold of the full 60 seconds.
    for (let i = 0; i < 3; i++) throttle.settle('k', 'failed');
    expect(throttle.admission('k')).toBe(60);
    // No try is pending, so the key is removed and the size drops to 0; with one running, the
    // record would be reset but kept.
    throttle.clear('k');
    expect([throttle.wait('k'), throttle.admission('k'), throttle.size]).toEqual([0, 0, 0]);
  });
});
