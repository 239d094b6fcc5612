import { Transform } from 'node:stream';
import { setTimeout as delay } from 'node:timers/promises';

/**
 * The share of a view-once photo one download may send before its read counts as spent. Every
 * such download starts at the photo's first byte (ranges are not served), so however often it is
 * cut, no more than this first quarter ever leaves without spending the read; a download broken
 * before it, as a flaky start breaks, gets the read back.
 */
export const VIEW_ONCE_SPENT_SHARE = 1 / 4;

/** Waits between tries of recording a spent read: the bytes past the share wait for it. */
const RECORD_RETRIES_MS = [100, 400, 1_600];

/** Runs `record` until it answers or its tries are used up; its answer, or false when it never gave one. */
export async function recordWithRetries(record: () => Promise<boolean>, what: string): Promise<boolean> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await record();
    } catch (error) {
      const wait = RECORD_RETRIES_MS[attempt];
      if (wait === undefined) {
        console.warn(`storage could not ${what}:`, (error as Error).message);
        return false;
      }
      await delay(wait);
    }
  }
}

/**
 * Passes a download's bytes through, holding back everything past the first `threshold` until
 * `spend` has recorded that this download spent the read; when it could not, or another download
 * spent it, the download ends there, cut, so the photo is never sent further than the share
 * without its read spent by it.
 */
export function spendingAt(threshold: number, spend: () => Promise<boolean>): Transform {
  let sent = 0;
  let spent = false;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (spent || sent + chunk.length < threshold) {
        sent += chunk.length;
        return done(null, chunk);
      }
      const head = threshold - sent;
      this.push(chunk.subarray(0, head));
      sent = threshold;
      spend().then(
        (ok) => {
          if (!ok) return done(new Error('The read could not be recorded.'));
          spent = true;
          sent += chunk.length - head;
          done(null, chunk.subarray(head));
        },
        (error: Error) => done(error),
      );
    },
  });
}
