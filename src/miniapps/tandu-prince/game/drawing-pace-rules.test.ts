/*
 * Checks the arithmetic that turns a round of frame times into a drawing ratio. Rounds are built
 * from whole 60 Hz intervals and passed to the share over the cap, to the next ratio, and to the
 * step that decides between the two.
 */
import { describe, expect, it } from 'vitest';
import { MIN_DRAWING_RATIO, OVER_CAP_MS, overCapShare, paceStep, pacedDrawingRatio } from './drawing-pace-rules.ts';

const interval = 1000 / 60;
/** `n` frames of `k` whole 60 Hz intervals each, a hair of timer jitter on every one. */
const frames = (...runs: [n: number, k: number][]) => runs.flatMap(([n, k]) => Array.from({ length: n }, (_, i) => k * interval + (i % 2 ? 0.1 : -0.1)));

describe('pacing the stage drawing', () => {
  it('counts a frame over the cap only once it took a fourth interval, so jitter at 50 ms is no excess', () => {
    expect(OVER_CAP_MS).toBeCloseTo(58.33, 2);
    expect(overCapShare(frames([10, 3]))).toBe(0);
    // Nine frames near 50 ms and one near 66.7 ms give exactly 0.1, the largest share that still
    // fits.
    expect(overCapShare(frames([9, 3], [1, 4]))).toBe(0.1);
    expect(overCapShare([])).toBe(0);
    // The string, NaN and negative time are dropped before counting, so 70 is one of one.
    expect(overCapShare(['x', Number.NaN, -4, 70])).toBe(1);
  });

  it.each([
    ['frames at the cap', 1, frames([20, 3]), 1],
    ['one frame in ten over it', 1, frames([18, 3], [2, 4]), 1],
    ['most frames at 100 ms', 1, frames([20, 6]), 0.7],
    ['a round a little over, at least one step', 1, frames([16, 3], [4, 4]), 0.85],
    ['a hair over, still a step', 0.8, frames([8, 3], [12, 4]), 0.65],
    ['far over, at the floor', 1, frames([20, 12]), MIN_DRAWING_RATIO],
    ['already at the floor', MIN_DRAWING_RATIO, frames([20, 8]), MIN_DRAWING_RATIO],
    ['an unreadable ratio counts as 1', 'sharp', frames([20, 6]), 0.7],
    ['a ratio above 1 counts as 1', 2, frames([20, 3]), 1],
    ['no frames', 0.75, [], 0.75],
  ])('%s: %j → %j', (_name, ratio, round, next) => {
    // Twenty frames near 100 ms from ratio 1 give the square root of 50/100, about 0.707, floored
    // to the 0.05 grid as 0.7.
    expect(pacedDrawingRatio(ratio, round)).toBe(next);
  });

  it.each([
    [1, frames([20, 3]), { kind: 'fits' }],
    [1, frames([20, 6]), { kind: 'ratio', ratio: 0.7 }],
    [MIN_DRAWING_RATIO, frames([20, 6]), { kind: 'floor' }],
  ])('a round at %j leads to %j', (ratio, round, step) => {
    expect(paceStep(ratio, round)).toEqual(step);
  });
});
