/**
 * How much the stage draws on a slow device, without a window. A drawn frame counts for at most
 * 50 ms of game time; a device whose frames take longer falls behind real time. The page measures
 * its drawn frames in rounds and, where too many run over the cap, draws fewer pixels (the
 * canvas is stretched back to the view), down to a floor. Software drawing spends its frame on
 * pixels: at 1280 × 800 a frame of about 100 ms took 17 ms at half the ratio, so the ratio is the
 * one thing lowered. It is never raised again within a page: a picture that swings between two
 * sharpnesses reads worse than one that holds.
 */
import { MAX_FRAME_MS, STEP_MS } from '../../shared/fixed-step-clock.ts';

/** The fewest drawing pixels per shown pixel, as the race keeps. */
export const MIN_DRAWING_RATIO = 0.5;
/** A frame over the cap: one that took a fourth 60 Hz interval (frames come in whole intervals). */
export const OVER_CAP_MS = MAX_FRAME_MS + STEP_MS / 2;
/** A round fits when at most this share of its frames ran over the cap. */
export const OVER_CAP_SHARE = 0.1;
/** A round: at least this many frames over at least this much time, ms. */
export const ROUND_FRAMES = 8;
export const ROUND_MS = 1000;
/**
 * A gap this long between two drawn frames is a hidden page or a stall, not a frame: an open sheet
 * stops the measuring by itself, and a machine slower than this draws nothing worth playing.
 */
export const GAP_MS = 1000;

const times = (frames: readonly unknown[]): number[] => frames.filter((ms): ms is number => typeof ms === 'number' && Number.isFinite(ms) && ms > 0).sort((a, b) => a - b);

/** The share of frames that ran over the cap; 0 without any. */
export function overCapShare(frames: readonly unknown[]): number {
  const all = times(frames);
  return all.length ? all.filter((ms) => ms > OVER_CAP_MS).length / all.length : 0;
}

/**
 * The drawing ratio after a round of frame times. A round that fits keeps it; otherwise it falls
 * with the square root of the excess of the round's 90th-percentile frame over the cap (a frame's
 * cost goes with its pixels), at least one step of 0.05, never below `MIN_DRAWING_RATIO`.
 */
export function pacedDrawingRatio(ratio: unknown, frames: readonly unknown[]): number {
  const given = typeof ratio === 'number' && Number.isFinite(ratio) && ratio > 0 ? Math.min(1, ratio) : 1;
  const current = Math.max(MIN_DRAWING_RATIO, given);
  const all = times(frames);
  if (!all.length || overCapShare(all) <= OVER_CAP_SHARE) return current;
  const slow = all[Math.min(all.length - 1, Math.floor(all.length * 0.9))]!;
  const scaled = Math.floor(current * Math.sqrt(MAX_FRAME_MS / slow) * 20 + 1e-9) / 20;
  return Math.max(MIN_DRAWING_RATIO, Math.min(Math.round((current - 0.05) * 100) / 100, scaled));
}

/** What a measured round leads to: a lower ratio, nothing (it fits), or nothing left to lower. */
export type PaceStep = { kind: 'ratio'; ratio: number } | { kind: 'fits' } | { kind: 'floor' };

export function paceStep(ratio: number, frames: readonly unknown[]): PaceStep {
  if (overCapShare(frames) <= OVER_CAP_SHARE) return { kind: 'fits' };
  const next = pacedDrawingRatio(ratio, frames);
  return next < ratio ? { kind: 'ratio', ratio: next } : { kind: 'floor' };
}
