/*
 * Feeds the pure motion rules rows of plain values and compares the returned number or object,
 * with no page or scene behind them. The step and pose tables spread a few overrides over a
 * neutral base, so a row names only what differs. Several rows sit right at a limit, such as 149
 * beside 150 for a touchdown.
 */
import { describe, expect, it } from 'vitest';
import { carefulStep, crouchPose, frameStep, guardStancePose, standingPose, travelSample } from './motion-rules.ts';

describe('controller samples', () => {
  // Distance has no sign, so 100 to 90 gives 10. The jump from 0 to 200 is cut to 32, and null has
  // no earlier position to measure from.
  it.each([[null, 10, 0], [100, 110, 10], [100, 90, 10], [0, 200, 32]])('samples travel from %s to %i as %i', (last, x, travelled) => {
    expect(travelSample(last, x)).toBe(travelled);
  });

  // The text '16' counts as 0 because it is not parsed. 80 ms would be 0.08 s and is held at 0.05.
  it.each([[16, 0.016], [undefined, 0], [-20, 0], ['16', 0], [Number.NaN, 0], [80, 0.05]])('counts a frame of %s ms as %f s', (delta, step) => {
    expect(frameStep(delta)).toBe(step);
  });
});

describe('careful step', () => {
  const base = { request: 0, grounded: true, manualDirection: 0, targetX: null as number | null, x: 100 };
  // From x 100 a step of 24 px aims at 124 or 76. At 122.5 only 1.5 px remain, so the target moves
  // to snapX and the direction drops to 0.
  it.each([
    ['a request on the ground', { request: 1 }, { targetX: 124, direction: 1, snapX: null }],
    ['a request to the left', { request: -1 }, { targetX: 76, direction: -1, snapX: null }],
    ['a request in the air', { request: 1, grounded: false }, { targetX: null, direction: 0, snapX: null }],
    ['a request with a direction held', { request: 1, manualDirection: -1 }, { targetX: null, direction: 0, snapX: null }],
    ['a held direction during a step', { targetX: 124, manualDirection: 1 }, { targetX: null, direction: 0, snapX: null }],
    ['a step under way', { targetX: 124, x: 110 }, { targetX: 124, direction: 1, snapX: null }],
    ['a step within 2 px', { targetX: 124, x: 122.5 }, { targetX: null, direction: 0, snapX: 124 }],
  ])('handles %s', (_name, given, expected) => {
    expect(carefulStep({ ...base, ...given })).toEqual(expected);
  });
});

describe('poses', () => {
  const free = { grounded: true, wasGrounded: true, velocityY: 0, previousVerticalVelocity: 0, time: 1000, landingUntil: 0, direction: 0, combatCommand: 'none', speed: 0 };
  // Rule order decides these rows: speed 20 still guards while 21 runs, and a held direction skips
  // the landing hold.
  it.each([
    ['rising', { grounded: false, velocityY: -400 }, { kind: 'air', pose: 4 }],
    ['at the apex', { grounded: false, velocityY: 50 }, { kind: 'air', pose: 5 }],
    ['falling', { grounded: false, velocityY: 200 }, { kind: 'air', pose: 6 }],
    ['a hard touchdown', { wasGrounded: false, previousVerticalVelocity: 150 }, { kind: 'touchdown' }],
    ['a soft touchdown', { wasGrounded: false, previousVerticalVelocity: 149 }, { kind: 'idle' }],
    ['the landing hold', { landingUntil: 1100 }, { kind: 'landing' }],
    ['a direction during the landing', { landingUntil: 1100, direction: 1, speed: 40 }, { kind: 'run' }],
    ['a high guard at rest', { combatCommand: 'high-guard', speed: 20 }, { kind: 'guard', pose: 2 }],
    ['a guard while moving', { combatCommand: 'guard', speed: 21 }, { kind: 'run' }],
    ['standing still', {}, { kind: 'idle' }],
  ])('chooses %s', (_name, given, expected) => {
    expect(standingPose({ ...free, ...given })).toEqual(expected);
  });

  // 'constructor' exists on every plain object, so this row fails if the stance table is read
  // without an own-key check.
  it.each([['guard', 1], ['high-guard', 2], ['perfect-parry', 2], ['retreat-guard', 3], ['low-guard', 4], ['light-strike', 0], ['constructor', 0]])('gives the stance %s sword pose %i', (command, pose) => {
    expect(guardStancePose(command)).toBe(pose);
  });

  it.each([[0, true, 2], [17, true, 2], [18, true, 1], [36, true, 2], [18, false, 2]])('crouch-walks at %i px (moving %s) in traverse pose %i', (distance, moving, pose) => {
    expect(crouchPose(distance, moving)).toBe(pose);
  });
});
