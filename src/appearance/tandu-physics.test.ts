import { describe, expect, it } from 'vitest';
import { createPhysics, PROFILES, spring } from './tandu-physics.ts';

describe('sampled springs', () => {
  it('a lively rise samples 48 positions and overshoots to about 1.17; a lively squash samples 54', () => {
    const rise = spring({ from: 0, to: 1, damping: PROFILES.lively.damping, stiffness: PROFILES.lively.stiffness });
    expect(rise).toHaveLength(48);
    expect(Math.min(900, 16.7 * rise.length)).toBeCloseTo(801.6, 1);
    expect(Math.max(...rise)).toBeCloseTo(1.17, 2);
    const squash = spring({ from: 0, to: 1, damping: PROFILES.lively.damping, stiffness: 0.8 * PROFILES.lively.stiffness });
    expect(squash).toHaveLength(54);
    expect(Math.min(900, 16.7 * squash.length)).toBe(900);
  });

  it('ends exactly on the target, never samples more than four times the steps, and stops no earlier than the tenth value', () => {
    const stiff = spring({ from: 5, to: -3, stiffness: 5000, damping: 1 });
    expect(stiff.at(-1)).toBe(-3);
    expect(stiff.length).toBeGreaterThanOrEqual(10);
    const slow = spring({ stiffness: 1, damping: 0.01, steps: 60 });
    expect(slow).toHaveLength(240);
    expect(slow.at(-1)).toBe(1);
  });

  it('thins to every second sample, every third with 4 or fewer processors (8 assumed when none reported), ending on the final one', () => {
    const values = [...Array(10).keys()];
    const thinned = (cores: number) => createPhysics({ window: null, document: null, cores: () => cores }).thin(values);
    expect(thinned(8)).toEqual([0, 2, 4, 6, 8, 9]);
    expect(thinned(0)).toEqual([0, 2, 4, 6, 8, 9]);
    expect(thinned(4)).toEqual([0, 3, 6, 9]);
    expect(thinned(2)).toEqual([0, 3, 6, 9]);
    const rise = spring({ damping: 0.45, stiffness: 420 });
    const small = createPhysics({ window: null, document: null, cores: () => 4 }).thin(rise);
    expect(small.at(-1)).toBe(1);
    expect(small).toHaveLength(17);
  });
});
