/*
 * Counters of what one account or client address did lately, kept in this process as the hosted
 * auth service keeps its limits: nothing is written per refused try, a PGlite or PostgreSQL
 * database serves the same, and a restart forgets them as it forgets the hosted limits.
 */

type Clock = () => number;

/** Beyond this many keys the oldest are forgotten, so a flood of new keys cannot grow memory. */
export const MAX_KEYS = 100_000;

/** Seconds until `at`, at least one: a reply's `Retry-After`. */
const secondsUntil = (at: number, now: number) => Math.max(1, Math.ceil((at - now) / 1000));

/** A key evicted while a try of it is pending is moved back at most this often, so a full map still costs O(1). */
const BUSY_SKIPS = 4;

/**
 * Keys in the order they were queued. A map's own order is not used for this: taking its first
 * key after many deletions at its front walks the deleted slots, which at the cap is every try.
 * Entries go stale when their key is deleted or queued again, and are dropped as they come up.
 */
class KeyQueue {
  private keys: string[] = [];
  private seqs: number[] = [];
  private head = 0;

  get length(): number {
    return this.keys.length - this.head;
  }

  push(key: string, seq: number): void {
    this.keys.push(key);
    this.seqs.push(seq);
  }

  shift(): { key: string; seq: number } | undefined {
    if (this.head >= this.keys.length) return undefined;
    const entry = { key: this.keys[this.head]!, seq: this.seqs[this.head]! };
    this.head += 1;
    if (this.head >= 1024 && this.head * 2 >= this.keys.length) this.keep(() => true);
    return entry;
  }

  /** Keeps only the entries `live` accepts, in order. */
  keep(live: (key: string, seq: number) => boolean): void {
    const keys: string[] = [];
    const seqs: number[] = [];
    for (let i = this.head; i < this.keys.length; i++) {
      if (!live(this.keys[i]!, this.seqs[i]!)) continue;
      keys.push(this.keys[i]!);
      seqs.push(this.seqs[i]!);
    }
    Object.assign(this, { keys, seqs, head: 0 });
  }
}

interface Slot<T> {
  value: T;
  /** Which queue entry stands for the key: older entries of it are stale. */
  seq: number;
  heavy: boolean;
}

/**
 * Keys in two tiers, each in the order it was queued: new keys start in the light tier, keys that
 * hold someone back are promoted to the heavy one. At the cap a new key evicts the oldest light key
 * first, so a flood of keys of one failure never pushes out an account held or failing again.
 * Every operation is O(1), amortised.
 */
class TieredKeys<T> {
  private readonly slots = new Map<string, Slot<T>>();
  private readonly light = new KeyQueue();
  private readonly heavy = new KeyQueue();
  private heavyCount = 0;
  private seq = 0;

  constructor(
    private readonly maxKeys: number,
    private readonly busy: (value: T) => boolean = () => false,
  ) {}

  get size(): number {
    return this.slots.size;
  }

  get(key: string): T | undefined {
    return this.slots.get(key)?.value;
  }

  delete(key: string): void {
    const slot = this.slots.get(key);
    if (!slot) return;
    if (slot.heavy) this.heavyCount -= 1;
    this.slots.delete(key);
  }

  /** Sets the key as a new light one, at the newest end. */
  add(key: string, value: T): void {
    this.delete(key);
    while (this.slots.size >= this.maxKeys && this.evictOne());
    const seq = ++this.seq;
    this.slots.set(key, { value, seq, heavy: false });
    this.queue(this.light, key, seq);
  }

  /** Moves the key to the newest end of the heavy tier. */
  promote(key: string): void {
    const slot = this.slots.get(key);
    if (!slot) return;
    if (!slot.heavy) this.heavyCount += 1;
    slot.heavy = true;
    slot.seq = ++this.seq;
    this.queue(this.heavy, key, slot.seq);
  }

  private queue(queue: KeyQueue, key: string, seq: number): void {
    queue.push(key, seq);
    // Keys deleted below the cap leave entries nothing evicts: dropped once they outnumber the keys.
    if (queue.length > 2 * this.slots.size + 1024) queue.keep((k, s) => this.slots.get(k)?.seq === s);
  }

  private evictOne(): boolean {
    const queue = this.slots.size > this.heavyCount ? this.light : this.heavy;
    for (let skips = 0; ; ) {
      const entry = queue.shift();
      if (!entry) return false;
      const slot = this.slots.get(entry.key);
      if (slot?.seq !== entry.seq) continue;
      if (skips < BUSY_SKIPS && this.busy(slot.value)) {
        skips += 1;
        slot.seq = ++this.seq;
        queue.push(entry.key, slot.seq);
        continue;
      }
      this.delete(entry.key);
      return true;
    }
  }
}

/** At most `limit` events per key in a window that starts with the key's first event. */
export class WindowCounter {
  private readonly windows: TieredKeys<{ count: number; endsAt: number }>;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: Clock = Date.now,
    maxKeys = MAX_KEYS,
  ) {
    this.windows = new TieredKeys(maxKeys);
  }

  get size(): number {
    return this.windows.size;
  }

  /** Events the key has taken in its current window. */
  taken(key: string): number {
    const window = this.windows.get(key);
    return window && window.endsAt > this.now() ? window.count : 0;
  }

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
    for (const key of keys) {
      const window = this.windows.get(key);
      if (window && window.endsAt > now) {
        window.count += 1;
        continue;
      }
      // Every window is as long and starts when it is set: the oldest key is the one lapsed first.
      this.windows.add(key, { count: 1, endsAt: now + this.windowMs });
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
  /** Whether a success clears the key (true); a count of one address over many accounts is not. */
  successClears?: boolean;
  /** Whether tries still running count towards the limit before a new one is admitted (false). */
  countsPending?: boolean;
  maxKeys?: number;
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
 * window ends, and the next burst's window is twice as long. A success clears the key unless
 * `successClears` is false.
 */
export class FailureThrottle {
  private readonly keys: TieredKeys<Tries>;
  private readonly now: Clock;

  constructor(private readonly options: FailureThrottleOptions) {
    this.now = options.now ?? Date.now;
    this.keys = new TieredKeys(options.maxKeys ?? MAX_KEYS, (t) => t.pending > 0);
  }

  get size(): number {
    return this.keys.size;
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

  /**
   * Seconds until a new try may be admitted: `wait`, or with `countsPending` a second while the
   * tries running could fill the window, so a burst sent at once is not all checked.
   */
  admission(key: string): number {
    const wait = this.wait(key);
    const t = this.keys.get(key);
    return wait || (this.options.countsPending && t && t.failures + t.pending >= this.options.limit ? 1 : 0);
  }

  /** Admits one try, which must be settled. */
  admit(key: string): void {
    const now = this.now();
    let t = this.current(key, now);
    if (!t) {
      t = { failures: 0, pending: 0, bursts: 0, windowEndsAt: now + this.windowFor(0), lockedUntil: 0, lastFailureAt: 0 };
      this.keys.add(key, t);
    }
    t.pending += 1;
  }

  /** Forgets the key's count and hold: its owner proved who they are another way. */
  clear(key: string): void {
    const t = this.keys.get(key);
    if (!t) return;
    if (t.pending === 0) this.keys.delete(key);
    else Object.assign(t, { failures: 0, bursts: 0, lockedUntil: 0, lastFailureAt: 0, windowEndsAt: this.now() + this.windowFor(0) });
  }

  /** Settles an admitted try: a failure counts, a success clears the key (unless `successClears` is false), `neither` only ends the try. */
  settle(key: string, outcome: 'failed' | 'succeeded' | 'neither'): void {
    const now = this.now();
    const t = this.keys.get(key);
    if (!t) return;
    t.pending = Math.max(0, t.pending - 1);
    if (outcome === 'succeeded' && this.options.successClears !== false) {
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
    // A key held or failing again outranks the many keys of one failure when the map is full.
    if (t.bursts > 0 || t.failures > 1) this.keys.promote(key);
  }
}
