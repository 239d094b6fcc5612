/**
 * The benchmarks' held goals, each a rule over the figures its benchmark prints, kept here so
 * that a test can feed every rule a miss: a verdict that cannot fail says nothing.
 */

/** The main window: a start, a render or a keystroke against its bound, and a measure against its floor. */
export const MAIN_WINDOW_GOALS = Object.freeze({
  /** The third start's median, ms. */
  startMs: 300,
  floorRatio: 1.5,
  within: (medianMs: number, goalMs: number): boolean => medianMs <= goalMs,
  nearFloor: (medianMs: number, floorMs: number): boolean => floorMs > 0 && medianMs / floorMs <= 1.5,
});

/**
 * The adventure on a slowed processor: the hero's speed in wall time against the speed the game's
 * rules give a running hero, so a game that falls behind the clock misses.
 */
export const PRINCE_THROTTLE_GOALS = Object.freeze({
  keepsRunSpeed: (wallPxPerSecond: number, runSpeed: number, tolerance: number): boolean => runSpeed > 0 && Math.abs(wallPxPerSecond / runSpeed - 1) <= tolerance,
});

/**
 * A document's proof of possession reads every chunk back and hashes it, then hashes the whole
 * document: its floor is that same hashing done in memory, so the goal leaves the store's reads.
 */
export const DOCUMENT_GOALS = Object.freeze({
  verifyShare: 0.5,
  verifies: (verifyMBs: number, sameHashingMBs: number): boolean => sameHashingMBs > 0 && verifyMBs / sameHashingMBs >= 0.5,
});

/** Online translation: the time the cascade adds to the engine's own round trip, measured beside it. */
export const TRANSLATION_GOALS = Object.freeze({
  addedShare: 0.2,
  addsLittle: (addedMs: number, engineMs: number): boolean => engineMs > 0 && addedMs <= 0.2 * engineMs,
});

/**
 * The race: the mobile tier's median frame below the desktop tier's, both drawing the same pixels;
 * and the page as it draws on a machine without a GPU steerable at 1280 × 800, 20 frames a second.
 */
export const RACE_GOALS = Object.freeze({
  mobileCheaper: (mobileMs: number, desktopMs: number): boolean => mobileMs < desktopMs,
  steerable: (framesPerSecond: number): boolean => framesPerSecond >= 20,
});

/** The relay: every message on every stream, and with 50 streams a median under 20 ms and a p95 under 50 ms. */
export const RELAY_GOALS = Object.freeze({
  fast: (lost: number, medianMs: number, p95Ms: number): boolean => lost === 0 && medianMs < 20 && p95Ms < 50,
});

/** Slow readers of a large file through the relay: the app grows at most 200 MB, and every reader gets the whole file. */
export const RELAY_DOWNLOAD_GOALS = Object.freeze({
  grownMb: 200,
  bounded: (grownMb: number, cutReaders: number): boolean => cutReaders === 0 && grownMb <= 200,
});

/** A sign-in flood: a real sign-in during it at most twice its quiet median. */
export const SIGN_IN_FLOOD_GOALS = Object.freeze({
  holdsUp: (floodMedianMs: number, quietMedianMs: number): boolean => floodMedianMs <= 2 * quietMedianMs,
  sameTime: (knownMs: number, unknownMs: number): boolean => Math.abs(knownMs - unknownMs) / Math.max(knownMs, unknownMs) <= 0.2,
  counterAtCap: (atCapUs: number, belowUs: number): boolean => atCapUs <= 3 * belowUs,
});

/**
 * The message road's sync: each call's own time, what it takes beyond a trivial RPC timed beside
 * it on the same store, in totals over every timed call. That own time may grow at most 1.2x from
 * the small store to the large; below a tenth of the trivial RPC the small store's own time counts
 * as that tenth, where the two floors' noise would decide a ratio. An unchanged call at most 1.5x
 * its trivial RPC, and its reply under 512 bytes.
 */
export const SYNC_GOALS = Object.freeze({
  growth: 1.2,
  grows: (largeOwnMs: number, smallOwnMs: number, floorMs: number): boolean => floorMs > 0 && largeOwnMs <= 1.2 * Math.max(smallOwnMs, 0.1 * floorMs),
  nearFloor: (callMs: number, floorMs: number): boolean => floorMs > 0 && callMs <= 1.5 * floorMs,
  smallReply: (bytes: number): boolean => bytes < 512,
});

/** The language identifier: no line named surely and wrongly, and below 100 us a line, both at once. */
export const LANGUAGE_IDENTIFIER_GOALS = Object.freeze({
  perLineUs: 100,
  meetsBoth: (sureWrong: number, medianUs: number): boolean => sureWrong === 0 && medianUs < 100,
});

/**
 * An adventure stage against the baseline scene measured in the same game page, the stage in its
 * place: its frames a second at least a share of the baseline's, its p95 of work at most a factor.
 */
export const PRINCE_STAGE_GOALS = Object.freeze({
  builtIn: Object.freeze({ fps: 0.9, p95: 1.5 }),
  /** Twice the work allowed, so half the frames. */
  limit: Object.freeze({ fps: 0.5, p95: 2 }),
  fpsKept: (stageFps: number, baselineFps: number, share: number): boolean => baselineFps > 0 && stageFps >= share * baselineFps,
  workKept: (stageP95Ms: number, baselineP95Ms: number, factor: number): boolean => baselineP95Ms > 0 && stageP95Ms <= factor * baselineP95Ms,
  keepsUp(stage: { fps: number; p95: number }, baseline: { fps: number; p95: number }, goal: { fps: number; p95: number }): boolean {
    return PRINCE_STAGE_GOALS.fpsKept(stage.fps, baseline.fps, goal.fps) && PRINCE_STAGE_GOALS.workKept(stage.p95, baseline.p95, goal.p95);
  },
});

/**
 * Groups: from the small backend to the large one, the rare group search at most 1.5x (the title
 * trigram index), a rename of the viewer's group, 5 members against 500, at most 2x, and a
 * message in it at most 1.5x.
 */
export const GROUP_GOALS = Object.freeze({
  searchGrowth: 1.5,
  searchHolds: (largeMs: number, smallMs: number): boolean => smallMs > 0 && largeMs <= 1.5 * smallMs,
  /**
   * A rename's own time (less the details it answers with) on the large backend beside the
   * small's: its 500 members add at most the time of one trivial request of the same run. Telling
   * them is one notice, a few µs a member; a write for each member would be many times that.
   */
  renameHolds: (largeOwnMs: number, smallOwnMs: number, floorMs: number): boolean => floorMs > 0 && largeOwnMs - smallOwnMs <= floorMs,
  messageGrowth: 1.5,
  messageHolds: (largeMs: number, smallMs: number): boolean => smallMs > 0 && largeMs <= 1.5 * smallMs,
});
