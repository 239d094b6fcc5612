/*
 * Counters of what one account or client address did lately, kept in this process as the hosted
 * auth service keeps its limits: nothing is written per refused try, a PGlite or PostgreSQL
 * database serves the same, and a restart forgets them as it forgets the hosted limits.
 */

type Clock = () => number;

/** Oldest keys are forgotten first beyond this many, so a flood of new keys cannot grow memory. */
const MAX_KEYS = 100_000;

/** Seconds until `at`, at least one: a reply's `Retry-After`. */
const secondsUntil = (at: number, now: number) => Math.max(1, Math.ceil((at - now) / 1000));

/** Drops lapsed keys first, then the oldest that `keep` does not hold. */
function trim<T>(map: Map<string, T>, lapsed: (value: T) => boolean, keep: (value: T) => boolean): void {
  if (map.size < MAX_KEYS) return;
  for (const [key, value] of map) if (lapsed(value)) map.delete(key);
  for (const [key, value] of map) {
    if (map.size < MAX_KEYS) break;
    if (!keep(value)) map.delete(key);
  }
}

/** At most `limit` events per key in a window that starts with the key's first event. */
export class WindowCounter {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: Clock = Date.now,
  ) {}

  /** Seconds until every key may take one more (0 when each may now). */
  wait(keys: readonly string[]): number {
    const now = this.now();
    let until = 0;
    for (const key of keys) {
      const window = this.windows.get(key);
      if (window && window.endsAt > now && window.count >= this.limit) until = Math.max(until, secondsUntil(window.endsAt, now));
    }
    return until;
  }

  /** Takes one event for each key when all of them are under the limit; otherwise none, and the seconds to wait. */
  take(keys: readonly string[]): number {
    const wait = this.wait(keys);
    if (wait) return wait;
    const now = this.now();
    trim(this.windows, (w) => w.endsAt <= now, () => false);
    for (const key of keys) {
      const window = this.windows.get(key);
      if (window && window.endsAt > now) window.count += 1;
      else this.windows.set(key, { count: 1, endsAt: now + this.windowMs });
    }
    return 0;
  }
}

export interface FailureThrottleOptions {
  /** Failures within a window that refuse the key until the window ends. */
  limit: number;
  /** The first burst's window; each further burst doubles it, up to `longestWindowMs`. */
  windowMs: number;
  longestWindowMs: number;
  /** A key without a failure this long starts over at the first window. */
  forgetMs: number;
  now?: Clock;
}

interface Tries {
  failures: number;
  /** Tries admitted and not yet settled: the key is kept for them. */
  pending: number;
  /** Bursts that reached the limit; the next window is longer for each. */
  bursts: number;
  windowEndsAt: number;
  /** Refused until then: the end of the window in which a burst reached the limit. */
  lockedUntil: number;
  lastFailureAt: number;
}

/**
 * Failed tries per key: once `limit` tries fail within a window, the key is refused until that
 * window ends, and the next burst's window is twice as long. A success clears the key.
 */
export class FailureThrottle {
  private readonly keys = new Map<string, Tries>();
  private readonly now: Clock;

  constructor(private readonly options: FailureThrottleOptions) {
    this.now = options.now ?? Date.now;
  }

  private windowFor(bursts: number): number {
    return Math.min(this.options.windowMs * 2 ** Math.min(bursts, 30), this.options.longestWindowMs);
  }

  private idle(t: Tries, now: number): boolean {
    return t.pending === 0 && t.lockedUntil <= now && t.lastFailureAt + this.options.forgetMs <= now;
  }

  private current(key: string, now: number): Tries | undefined {
    const tries = this.keys.get(key);
    if (tries && this.idle(tries, now)) this.keys.delete(key);
    else if (tries && tries.windowEndsAt <= now && tries.lockedUntil <= now) {
      tries.failures = 0;
      tries.windowEndsAt = now + this.windowFor(tries.bursts);
    }
    return this.keys.get(key);
  }

  /** Seconds until the key may try again, 0 when it may now. */
  wait(key: string): number {
    const now = this.now();
    const t = this.current(key, now);
    return t && t.lockedUntil > now ? secondsUntil(t.lockedUntil, now) : 0;
  }

  /** Admits one try, which must be settled. */
  admit(key: string): void {
    const now = this.now();
    let t = this.current(key, now);
    if (!t) {
      trim(this.keys, (k) => this.idle(k, now), (k) => k.pending > 0 || k.lockedUntil > now);
      t = { failures: 0, pending: 0, bursts: 0, windowEndsAt: now + this.windowFor(0), lockedUntil: 0, lastFailureAt: 0 };
      this.keys.set(key, t);
    }
    t.pending += 1;
  }

  /** Settles an admitted try: a failure counts, a success clears the key, `neither` only ends the try. */
  settle(key: string, outcome: 'failed' | 'succeeded' | 'neither'): void {
    const now = this.now();
    const t = this.keys.get(key);
    if (!t) return;
    t.pending = Math.max(0, t.pending - 1);
    if (outcome === 'succeeded') {
      if (t.pending === 0) this.keys.delete(key);
      else Object.assign(t, { failures: 0, bursts: 0, lockedUntil: 0, windowEndsAt: now + this.windowFor(0) });
      return;
    }
    if (outcome !== 'failed') return;
    if (t.windowEndsAt <= now) {
      t.failures = 0;
      t.windowEndsAt = now + this.windowFor(t.bursts);
    }
    t.failures += 1;
    t.lastFailureAt = now;
    if (t.failures >= this.options.limit) {
      t.lockedUntil = t.windowEndsAt;
      t.bursts += 1;
      t.failures = 0;
      t.windowEndsAt = t.lockedUntil + this.windowFor(t.bursts);
    }
  }
}
