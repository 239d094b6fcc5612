/*
 * Pins the timing edges, rounding and fallbacks of the hazard rules with tables of inputs and
 * expected results. The rules are called directly with a time or position, so no clock or game
 * loop is involved and cases can run in any order. Many rows sit exactly on a phase boundary or
 * one unit beside it, which makes a change from "less than" to "at most" visible. Rows with text,
 * NaN or undefined fix what a rule answers to unusable input.
 */
import { describe, expect, it } from 'vitest';
import { TanduGameCore } from '../../shared/game-core.ts';
import {
  MOON_GATE_TEACHING_HAZARD,
  chopperPhase,
  hazardGeometry,
  moonwellOvercharge,
  nextHealth,
  snakeEncounterPhase,
  teachingHazardPhase,
  teachingHazardVisualState,
  teachingJumpAssistEligible,
  timedGatePhase,
} from './hazards.ts';

describe('choppers', () => {
  // The active window runs from 900 to 1199 and does not line up with the states, so the rows test
  // both together. Time wraps both ways: -1 becomes 1699 and 1700 becomes 0, while text counts as
  // 0.
  it.each<[unknown, string, boolean, number]>([
    [899, 'closing', false, 899],
    [900, 'closing', true, 900],
    [1199, 'opening', true, 1199],
    [1200, 'opening', false, 1200],
    [-1, 'open', false, 1699],
    [1700, 'open', false, 0],
    ['x', 'open', false, 0],
    [1050, 'closed', true, 1050],
  ])('chopperPhase(%s) is %s, active %s', (elapsed, state, active, cycle) => {
    expect(chopperPhase(elapsed)).toMatchObject({ state, active, cycle, cycleMs: 1700 });
  });
  it('swings the blade from open to closed and back', () => {
    // The two -26 values are the midpoints: 860 is 140 of 280 ms into closing, and 1270 is 150 of
    // 300 ms into opening.
    expect([chopperPhase(0).angleDegrees, chopperPhase(860).angleDegrees, chopperPhase(1000).angleDegrees, chopperPhase(1270).angleDegrees]).toEqual([-52, -26, 0, -26]);
  });
});

describe('the teaching spike', () => {
  // The edges follow from the durations: 1150 ends the warning, 1150 + 420 = 1570 ends the active
  // phase, and 2620 starts the next cycle. Negative time is dormant here, not wrapped as for the
  // chopper.
  it.each<[unknown, string, number, number]>([
    [0, 'warning', 0.24, 0],
    [1150, 'active', 1, 1150],
    [1570, 'recovery', 1, 1570],
    [2620, 'warning', 0.24, 0],
    [-1, 'dormant', 0.24, -1],
    [Number.NaN, 'dormant', 0.24, -1],
    [undefined, 'dormant', 0.24, -1],
  ])('at %s ms is %s with exposure %s', (elapsed, state, exposure, cycle) => {
    expect(teachingHazardPhase(elapsed)).toMatchObject({ state, exposure, cycle, cycleMs: 2620 });
  });
  it('holds crossed growth bounds at the minimum', () => {
    // The maximum is lifted to the minimum 0.8, which leaves no range to grow through; the four
    // times cover warning (twice), active and recovery.
    const crossed = { ...MOON_GATE_TEACHING_HAZARD, growthMin: 0.8, growthMax: 0.5 };
    expect([0, 600, 1300, 2000].map((t) => teachingHazardPhase(t, crossed).exposure)).toEqual([0.8, 0.8, 0.8, 0.8]);
  });
  // The spike's lower edge in this frame is 256 × 0.73, rounded to 187. Exposure 0.24 shows 45 of
  // those rows starting at 142, and zero or text still shows one row.
  it.each<[unknown, object]>([
    [0.24, { y: 142, height: 45 }],
    [1, { y: 0, height: 187 }],
    [0, { y: 186, height: 1 }],
    ['x', { y: 186, height: 1 }],
  ])('crops a 256 × 256 frame at exposure %s', (exposure, crop) => {
    const state = teachingHazardVisualState(0.5, undefined, Number.NaN, exposure, 256, 256);
    // The base crop is the same for every exposure: it runs from 143 to 230, hence height 87. The
    // missing scale becomes 1 and the NaN position 0.
    expect(state).toEqual({ scaleX: 0.5, scaleY: 1, y: 0, spikeCrop: { x: 0, width: 256, ...crop }, baseCrop: { x: 0, y: 143, width: 256, height: 87 } });
  });
  // The shared constant holds offsets but no checkpointColumn, so one is added. Column 4 on
  // 64-pixel tiles has its centre at 4.5 × 64 = 288.
  const encounter = { ...MOON_GATE_TEACHING_HAZARD, checkpointColumn: 4 };
  // Five tiles of 64 pixels make a reach of 320, and both the checkpoint centre and the full reach
  // are inclusive.
  it.each<[string, number, number, boolean]>([
    ['at the checkpoint centre', 288, 288 + 320, true],
    ['one pixel too far', 288, 288 + 321, false],
    ['behind the hero', 400, 399, false],
    ['before the checkpoint', 287, 400, false],
  ])('gives the jump assist %s: %s', (_name, hero, hazard, expected) => {
    expect(teachingJumpAssistEligible(hero, hazard, encounter, 64)).toBe(expected);
  });
  it('refuses the assist without an encounter or positions', () => {
    expect([teachingJumpAssistEligible(1, 2, null), teachingJumpAssistEligible(Number.NaN, 2, encounter)]).toEqual([false, false]);
  });
});

describe('gates, snakes and health', () => {
  // Exactly 2000 ms remaining is still a warning and 2001 is open. A negative warning length
  // counts as zero, so that gate goes from open straight to closed.
  it.each<[unknown, unknown, unknown, string]>([
    [1000, 0, 2000, 'idle'],
    [1000, undefined, 2000, 'idle'],
    [1000, 1000, 2000, 'closed'],
    [1000, 3000, 2000, 'warning'],
    [1000, 3001, 2000, 'open'],
    [1000, 1500, -5, 'open'],
  ])('timedGatePhase(%s, %s, %s) is %s', (now, close, warning, phase) => {
    expect(timedGatePhase(now, close, warning)).toBe(phase);
  });
  // The first row shows that being caught outranks being bitten. A contact time of 0 means no
  // contact yet, and 350 of 700 ms gives progress 0.5 and frame 5.
  it.each<[object, object]>([
    [{ caught: true, bitten: true }, { state: 'release', progress: 1, frame: 8 }],
    [{ bitten: true }, { state: 'retreat', progress: 1, frame: 8 }],
    [{ now: 500, contactStartedAt: 0 }, { state: 'warning', progress: 0, frame: 1, startContact: true }],
    [{ now: 1350, contactStartedAt: 1000 }, { state: 'warning', progress: 0.5, frame: 5, startContact: false }],
    [{ now: 1700, contactStartedAt: 1000 }, { state: 'bite', progress: 1, frame: 8 }],
  ])('snakeEncounterPhase(%j)', (input, expected) => {
    expect(snakeEncounterPhase(TanduGameCore, input)).toEqual(expected);
  });
  // The minimum can raise health as well as protect it, as 0 becomes 1, but a fatal hit ignores
  // it. Fractions are dropped first: 2.7 counts as 2 and ends at 1.
  it.each<[unknown, unknown, unknown, number]>([
    [3, false, undefined, 2],
    [1, false, 1, 1],
    [0, false, 1, 1],
    [3, true, 1, 0],
    [2.7, false, undefined, 1],
    ['x', false, undefined, 0],
  ])('nextHealth(%s, %s, %s) is %s', (current, fatal, minimum, expected) => {
    expect(nextHealth(current, fatal, minimum)).toBe(expected);
  });
  it('fills the fountain to four hearts and scales sensor boxes', () => {
    expect([moonwellOvercharge(1), moonwellOvercharge(4)]).toEqual([4, 4]);
    // Box sizes are written for 64-pixel tiles, so 32 halves them, 128 doubles them and no tile
    // size leaves the spike unscaled. A kind without a box gives null.
    expect([hazardGeometry('chopper', 32), hazardGeometry('fire', 128), hazardGeometry('spike'), hazardGeometry('snake')]).toEqual([
      { width: 17, height: 12, offsetX: 11, offsetY: 5 },
      { width: 60, height: 84, offsetX: 0, offsetY: 20 },
      { width: 48, height: 42, offsetX: 0, offsetY: 2 },
      null,
    ]);
  });
});
