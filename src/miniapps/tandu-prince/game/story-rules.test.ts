/*
 * Checks the pure rules of story encounters with plain numbers and objects, without a scene. Most
 * cases sit right on a limit, such as a tie, an exact distance or the last column, because a
 * change from less-than to at-most would show there first. Positions are in pixels and columns in
 * tiles of 64.
 */
import { describe, expect, it } from 'vitest';
import { allyColumn, allySize, bossGuardIndex, bossHealth, encounterGap, facingFlip, nearestGateIndex, sequenceMs, threatCount } from './story-rules.ts';

const T = 64;
/**
 * The centre of a column, so dividing x by 64 gives the column plus a half: column 8 becomes 8.5.
 */
const atColumn = (column: number) => ({ x: (column + 0.5) * T });

describe('the boss of a beat', () => {
  it.each([
    ['no bonus adds 3', 3, undefined, 6],
    ['a zero bonus adds 3', 3, 0, 6],
    ["Kumbhakarna's 5", 3, 5, 8],
    ["Ravana's 8", 5, 8, 13],
    ['a negative bonus adds 1', 3, -2, 4],
  ])('%s', (_name, guard, bonus, health) => {
    expect(bossHealth(guard, bonus)).toBe(health);
  });

  // Against the trigger 10.5, columns 8 and 12 lie at 8.5 and 12.5, both 2 away, so the first
  // wins. Column 11 is only 1 away. Column 20 gives 20.5, which is past the end column 20.
  it.each([
    ['of two equidistant guards the first in map order', [atColumn(8), atColumn(12)], 10.5, 0],
    ['the nearer of two', [atColumn(8), atColumn(11)], 10.5, 1],
    ['never one in the last column (its x / 64 is past the end)', [atColumn(20), atColumn(2)], 19, 1],
    ['none outside the beat', [atColumn(30)], 10, -1],
  ])('binds %s', (_name, guards, trigger, index) => {
    expect(bossGuardIndex(guards, { startColumn: 2, endColumn: 20 }, trigger)).toBe(index);
  });

  // The inactive guard at 9.5 is nearer to 10 than the one at 12.5. The result is still 1, an
  // index into the full list and not into the active guards.
  it('skips a guard no longer active', () => {
    expect(bossGuardIndex([{ ...atColumn(9), active: false }, atColumn(12)], { startColumn: 2, endColumn: 20 }, 10)).toBe(1);
  });
});

describe('where an ally stands and whom it watches', () => {
  // The last case clamps: 39 + 2 = 41 is beyond the level, so the ally stands at 40 − 2 = 38.
  it.each([
    ['two columns toward the destination', { triggerColumn: 10, destinationColumn: 20 }, false, 12],
    ['two columns back when the route runs left', { triggerColumn: 10, destinationColumn: 4 }, false, 8],
    ['at the trigger when hovering', { triggerColumn: 10, destinationColumn: 20 }, true, 10],
    ['inside the border', { triggerColumn: 39, destinationColumn: 45 }, false, 38],
  ])('%s', (_name, encounter, airborne, column) => {
    expect(allyColumn(encounter, airborne, 40)).toBe(column);
  });

  it('sizes allies by clip, with one size for every other clip', () => {
    expect(allySize('korielFinal')).toEqual([170, 144]);
    expect(allySize('ravanaDuel')).toEqual([116, 136]);
  });

  it('counts living guards on the ally floor within 3 tiles', () => {
    const guards = [
      { x: 100 + 191, bottom: 500 + 11 },
      { x: 100 + 192, bottom: 500 },
      { x: 100, bottom: 512 },
      { x: 100, bottom: 500, dead: true },
      { x: 100, bottom: 500, active: false },
    ];
    // Only the first guard counts, at 191 px and 11 px. The limits themselves, 192 and 12, are
    // already outside.
    expect(threatCount(guards, 100, 500)).toBe(1);
  });

  it.each([
    ['the player to the left mirrors right-facing art', 500, 400, 'korielFinal', true],
    ['the player to the right mirrors Sita', 500, 600, 'sitaSignal', true],
    ['12 px away turns nobody', 500, 512, 'korielFinal', null],
    ['5 tiles away turns nobody', 500, 500 - 320, 'korielFinal', null],
  ])('%s', (_name, spriteX, playerX, clip, flip) => {
    // Feet and floor are both 640, so the horizontal distance alone decides. Null means keep the
    // current facing, which differs from false, meaning unmirrored.
    expect(facingFlip(spriteX, playerX, 640, 640, clip)).toBe(flip);
  });
});

describe('what a completion changes', () => {
  it('opens the unopened gate nearest the middle of the span, the first on a tie', () => {
    const encounter = { triggerColumn: 10, destinationColumn: 19 };
    // Middle: (10 + 19 + 1) / 2 × 64 = 960.
    expect(nearestGateIndex([{ x: 900 }, { x: 1020 }], encounter)).toBe(0);
    expect(nearestGateIndex([{ x: 950, opened: true }, { x: 1020 }], encounter)).toBe(1);
    expect(nearestGateIndex([], encounter)).toBe(-1);
  });

  it('bridges the first required gap within four columns of the span', () => {
    const gaps = [
      { row: 12, start: 2, end: 3 },
      { row: 12, start: 20, end: 21 },
      { row: 12, start: 24, end: 25 },
    ];
    // The span 18 to 22 widens to 14 to 26. The gap at 2 starts too early; those at 20 and 24 both
    // fit, and the first is returned.
    expect(encounterGap(gaps, { triggerColumn: 18, destinationColumn: 22 })).toEqual({ row: 12, start: 20, end: 21 });
    // 30 − 4 = 26, and no gap starts that far right.
    expect(encounterGap(gaps, { triggerColumn: 30, destinationColumn: 40 })).toBeNull();
  });

  it('plays a sequence for its clip length, at least 620 ms', () => {
    expect(sequenceMs(2667)).toBe(2667);
    expect(sequenceMs(400)).toBe(620);
  });
});
