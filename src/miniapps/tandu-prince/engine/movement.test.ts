/*
 * Pins the movement rules at their exact limits, mostly with one case on a threshold and one just
 * past it. The functions under test take their state as arguments, so the cases are independent
 * and need no clock or game loop. Where a rule depends on terrain, the level helper draws a small
 * map and parses it into a real level record. Latches that have to survive between frames are
 * tested by feeding one result into the next call.
 */
import { describe, expect, it } from 'vitest';
import { parseLevelRecord } from './level-set.ts';
import {
  actorProbes,
  actorSpaceClear,
  approach,
  crouchTransition,
  edgePeekTarget,
  jumpEligibility,
  midAirBoostEligibility,
  rectanglesOverlap,
  resolveHorizontalMotion,
  segmentColumnRun,
  stepAssistTarget,
  supportSurface,
  touchMovementIntent,
} from './movement.ts';

/** A 14 × 24 level: rows of "." inside a stone frame, with stone runs "row:from-to" and single tiles. */
function level(runs: string[], tiles: Record<string, string> = {}) {
  // The frame closes the left, right and bottom sides only; row 0 is open between the corner
  // columns.
  const rows: string[][] = Array.from({ length: 14 }, (_, r) => Array.from({ length: 24 }, (_, c) => (c === 0 || c === 23 || r === 13 ? '#' : '.')));
  for (const run of runs) {
    const [r, span] = run.split(':') as [string, string];
    // A span without a dash covers one column, so "5:4" is the single cell at row 5, column 4.
    const [from, to = from] = span.split('-').map(Number) as [number, number?];
    for (let c = from; c <= to!; c++) rows[Number(r)]![c] = '#';
  }
  // Each map carries S, E and K in row 0, columns 1 to 3. They are written after the runs and
  // replace whatever a test put in those cells.
  Object.assign(tiles, { '0:1': 'S', '0:2': 'E', '0:3': 'K' });
  for (const [cell, tile] of Object.entries(tiles)) {
    const [r, c] = cell.split(':').map(Number) as [number, number];
    rows[r]![c] = tile;
  }
  return parseLevelRecord({ id: 't', map: rows.map((row) => row.join('')) }, 0);
}

const rect = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom });

describe('overlap, free space and probes', () => {
  // Touching edges do not count as overlap, so a body can rest flush against a wall. Malformed
  // rectangles give false instead of throwing.
  it.each<[string, unknown, unknown, boolean]>([
    ['overlapping', rect(0, 0, 10, 10), rect(5, 5, 15, 15), true],
    ['sharing an edge', rect(0, 0, 10, 10), rect(10, 0, 20, 10), false],
    ['a non-numeric edge', { ...rect(0, 0, 10, 10), left: 'x' }, rect(5, 5, 15, 15), false],
    ['a missing one', null, rect(5, 5, 15, 15), false],
  ])('rectangles %s overlap: %s', (_name, a, b, expected) => {
    expect(rectanglesOverlap(a, b)).toBe(expected);
  });
  it('tests free space against enabled obstacles only', () => {
    const body = rect(0, 0, 10, 10);
    // In order: obstacles that are not a list count as none, a missing body is not clear, disabled
    // and null obstacles are skipped, and an enabled one in the way blocks.
    expect([actorSpaceClear(body, 'walls'), actorSpaceClear(null, []), actorSpaceClear(body, [{ ...rect(5, 5, 9, 9), enabled: false }, null]), actorSpaceClear(body, [rect(5, 5, 9, 9)])]).toEqual([true, false, true, false]);
  });
  it('places probes by fractions of the body, width 1 without one', () => {
    // With left 100 and width 100 each fraction reads directly as pixels, and facing left puts the
    // hand at 0.29 of the width, x 129.
    const probes = actorProbes({ left: 100, top: 0, right: 200, bottom: 100 }, -1);
    expect([probes.feet, probes.head, probes.hand]).toEqual([
      { left: 135, right: 165, centerX: 150, top: 92, bottom: 98 },
      { left: 138, right: 162, top: 8, bottom: 16 },
      { x: 129, y: 26 },
    ]);
    // Width 0 falls back to right minus left, and with no right edge that becomes 1, so the centre
    // is 10 + 0.5.
    expect(actorProbes({ left: 10, top: 0, width: 0, height: 100 }).feet.centerX).toBe(10.5);
  });
});

describe('support, runs and motion', () => {
  const map = level(['5:4', '9:4', '11:1-22']);
  // The scan starts at the given row and returns the first stone: from row 0 it meets row 5, from
  // row 6 it meets row 9. Column 99 is clamped to the border column 23, and row 99 to the bottom
  // row 13, whose top is 13 * 64 = 832.
  it.each<[unknown, unknown, unknown, object | null]>([
    [4, 0, 64, { row: 5, column: 4, topY: 320 }],
    [4, 6, 1, { row: 9, column: 4, topY: 9 }],
    [99, 0, 64, { row: 0, column: 23, topY: 0 }],
    [5, 99, 64, { row: 13, column: 5, topY: 832 }],
  ])('supportSurface(column %s, row %s, tile %s)', (column, row, tile, expected) => {
    expect(supportSurface(map, column, row, tile)).toEqual(expected);
  });
  it('finds nothing without a level or below an empty column', () => {
    expect([supportSurface(null, 1, 1), supportSurface({ width: 3, height: 2, map: ['...', '...'] }, 1, 0)]).toEqual([null, null]);
  });
  // A step larger than the distance lands on the target, and a negative step counts as 0, leaving
  // the value where it is.
  it.each<[number, number, number, number]>([
    [0, 10, 3, 3],
    [9, 10, 3, 10],
    [4, 10, -2, 4],
    [10, 10, -2, 10],
    [5, -5, 4, 1],
  ])('approach(%s, %s, %s) is %s', (current, target, step, expected) => {
    expect(approach(current, target, step)).toBe(expected);
  });
  // Columns 5 to 52 are 48 columns and split into two runs of 24. A limit of 0 is raised to 1, and
  // a missing last column gives just the first.
  it.each<[unknown, unknown, unknown, object[]]>([
    [5, 52, 24, [{ start: 5, end: 28 }, { start: 29, end: 52 }]],
    [5, 5, 24, [{ start: 5, end: 5 }]],
    [5, 7, 0, [{ start: 5, end: 5 }, { start: 6, end: 6 }, { start: 7, end: 7 }]],
    [-3, undefined, 4, [{ start: 0, end: 0 }]],
  ])('segmentColumnRun(%s, %s, %s)', (first, last, limit, expected) => {
    expect(segmentColumnRun(first, last, limit)).toEqual(expected);
  });
  // The first two cases differ only in the step: 150 stops a speed of 100 within the call and
  // turns the hero, while 50 leaves 50 px/s and the old facing.
  it.each<[number, number, number, number, number, object]>([
    [100, -1, 150, 180, 1, { velocity: 0, facing: -1, reversing: true, directionChanged: true }],
    [100, -1, 50, 180, 1, { velocity: 50, facing: 1, reversing: true, directionChanged: false }],
    [0, 0, 50, 180, 0, { velocity: 0, facing: 1, reversing: false, directionChanged: false }],
    [0, 0, 50, 180, -1, { velocity: 0, facing: -1, reversing: false, directionChanged: false }],
    [150, 0, 50, 180, 1, { velocity: 150, facing: 1, reversing: false, directionChanged: false }],
    [0, 1, 50, 180, -1, { velocity: 50, facing: 1, reversing: false, directionChanged: true }],
  ])('resolveHorizontalMotion(v %s, dir %s, step %s)', (velocity, direction, step, speed, facing, expected) => {
    // The brake step should apply only without a direction. The value 999 would stop or start the
    // hero at once if it were used while steering.
    const brake = direction === 0 ? 40 : 999;
    // The coasting case overrides its listed velocity: 150 less a brake step of 40 is 110.
    expect(resolveHorizontalMotion(velocity, direction, speed, step, brake, facing)).toEqual(direction === 0 && velocity ? { ...expected, velocity: 110 } : expected);
  });
});

describe('crouching, touch and jumps', () => {
  it('stands on a jump press while crouched and keeps standing while Down stays held', () => {
    // The three calls stand for successive frames, with standLatched handed on each time. The
    // second has no jump press, so only the latch keeps the hero upright until Down is released.
    const first = crouchTransition({ grounded: true, down: true, wasCrouched: true, jumpPressed: true });
    const held = crouchTransition({ grounded: true, down: true, wasCrouched: false, standLatched: first.standLatched });
    const released = crouchTransition({ grounded: true, down: false, standLatched: held.standLatched });
    expect([first, held.mode, held.standLatched, released.standLatched]).toEqual([{ crouched: false, mode: 'stand', consumeJump: true, standLatched: true }, 'stand', true, false]);
    expect([crouchTransition({ grounded: true, down: true, moveDirection: -2 }).mode, crouchTransition({ grounded: true, down: true }).mode, crouchTransition({ grounded: true, down: true, swordHeld: true }).mode]).toEqual(['crouch-walk', 'crouch', 'stand']);
  });
  // Both limits are inclusive and both must hold, so 180 ms with 18 px is still a tap. Negative
  // and non-numeric values count as 0.
  it.each<[unknown, unknown, string]>([
    [180, 18, 'careful-step'],
    [181, 0, 'continuous'],
    [100, 19, 'continuous'],
    [-5, 'x', 'careful-step'],
  ])('touchMovementIntent(%s, %s) is %s', (duration, travel, mode) => {
    expect(touchMovementIntent(duration, travel).mode).toBe(mode);
  });
  // Now is 1000 and the grace window 160 ms, so ground contact at 840 still counts and 839 does
  // not. Standing on the ground needs no earlier contact time, but a missing deadline refuses the
  // jump.
  it.each<[unknown, unknown, boolean, boolean]>([
    [1000, 840, false, true],
    [1000, 839, false, false],
    [1000, -Infinity, false, false],
    [undefined, 900, false, false],
    [1000, -Infinity, true, true],
  ])('jump with deadline %s, last grounded %s, grounded %s: %s', (deadline, last, grounded, allowed) => {
    expect(jumpEligibility(1000, deadline, last, grounded).allowed).toBe(allowed);
  });
  // Upward speed is negative, so -301 is rising too fast for the boost and -300 is just slow
  // enough. The other refusals each break one more condition.
  it.each<[object, boolean]>([
    [{ jumpPressed: true, airborneMs: 90, velocityY: -300 }, true],
    [{ jumpPressed: true, airborneMs: 90, velocityY: -301 }, false],
    [{ jumpPressed: true, airborneMs: 89, velocityY: 0 }, false],
    [{ jumpPressed: true, airborneMs: 200, velocityY: 0, uses: 1 }, false],
    [{ jumpPressed: true, airborneMs: 200, velocityY: 0, grounded: true }, false],
  ])('mid-air boost %j: %s', (input, allowed) => {
    const result = midAirBoostEligibility(input);
    // A refusal must hand back the speed and use count unchanged, so the caller can store the
    // result either way.
    expect([result.allowed, result.velocityY, result.uses]).toEqual(allowed ? [true, -410, 1] : [false, (input as { velocityY: number }).velocityY, (input as { uses?: number }).uses ?? 0]);
  });
});

describe('step assist', () => {
  // Floor along row 12, one-row risers at columns 10 and 22, and a gate at 9:9 above and behind
  // the hero.
  const map = level(['12:1-22', '11:10', '11:22'], { '9:9': 'G' });
  // With the right edge at 638 the centre is in column 9 and the 8 px probe reaches 646, which is
  // column 10, the riser.
  const body = (bottom: number, right = 638) => ({ left: right - 35, right, top: 648, bottom });
  const ask = (input: object) => stepAssistTarget(map, { direction: 1, grounded: true, blockedRight: true, body: body(768), openGateIds: ['9:9'], ...input });
  // The cases override one input each. A right edge at 1470 probes column 23, the stone border,
  // which is refused as a riser. The gate blocks although it is over the column being left, since
  // headroom is checked there too.
  it.each<[string, object, string]>([
    ['planted feet', {}, 'one-row-rise'],
    ['feet 10 px off', { body: body(778) }, 'one-row-rise'],
    ['feet 11 px off', { body: body(779) }, 'feet-not-planted'],
    ['no contact', { blockedRight: false }, 'missing-step-contact'],
    ['no direction', { direction: 0 }, 'missing-step-contact'],
    ['a NaN edge', { body: { ...body(768), left: Number.NaN } }, 'missing-step-contact'],
    ['a broken riser', { unavailableIds: new Set(['11:10']) }, 'no-supported-rise'],
    ['a riser in the last column', { body: body(768, 1470) }, 'no-supported-rise'],
    ['a closed gate over the rear column', { openGateIds: [] }, 'step-headroom-blocked'],
  ])('%s: %s', (_name, input, reason) => {
    expect(ask(input).reason).toBe(reason);
  });
  it('gives the rise and its launch', () => {
    expect(ask({})).toEqual({ allowed: true, reason: 'one-row-rise', direction: 1, fromRow: 12, toRow: 11, column: 10, launchVelocityY: -430, forwardVelocityX: 148, cooldownMs: 240 });
    expect(stepAssistTarget(null, {}).reason).toBe('missing-step-contact');
  });
});

describe('edge peek', () => {
  // The upper floor ends at column 10 with a lower one at row 11. The floor at 20 to 22 has only
  // the bottom row beyond its left edge, and 1:3 beside 2:4 forms a one-row drop near the top.
  const map = level(['8:1-10', '11:11-18', '8:20-22', '1:3', '2:4']);
  const at = (column: number, bottom: number, extra: object = {}) =>
    edgePeekTarget(map, { grounded: true, down: true, facing: 1, velocityX: 0, body: { left: column * 64 + 14, right: column * 64 + 50, top: bottom - 100, bottom }, ...extra });
  // The first target is 11 * 64 - 2.2 * 64 = 704 - 140.8. Near the top the same sum gives 128 -
  // 140.8, which is held at 0. The speed limit is 78 + 8, so 86 passes and 87 does not.
  it.each<[string, ReturnType<typeof at>, object]>([
    ['over a lower floor', at(10, 512), { allowed: true, currentRow: 8, lowerRow: 11, edgeColumn: 11, targetY: 704 - 140.8 }],
    ['at 86 px/s', at(10, 512, { velocityX: -86 }), { allowed: true }],
    ['at 87 px/s', at(10, 512, { velocityX: 87 }), { allowed: false, reason: 'moving-too-fast' }],
    ['mid-floor', at(5, 512), { allowed: false, reason: 'not-at-edge' }],
    ['over the bottom row only', at(20, 512, { facing: -1 }), { allowed: false, reason: 'nothing-below' }],
    ['while hanging', at(10, 512, { hanging: true }), { allowed: false, reason: 'inactive' }],
    ['near the top', at(3, 64), { allowed: true, lowerRow: 2, targetY: 0 }],
  ])('%s', (_name, result, expected) => {
    expect(result).toMatchObject(expected);
  });
});
