/*
 * Pins the guards' rules through their inputs and results: which skill profile an archetype gets,
 * whether a step is clear, which way a guard turns and walks, and how a player's noise and
 * visibility raise or lower awareness. Most tables pair values on both sides of a limit. The
 * awareness tests go further and feed each result back in as the next previousAwareness, so they
 * check rates and thresholds together over simulated time.
 */
import { describe, expect, it } from 'vitest';
import { guardAwarenessStep, guardMovementDecision, guardSkillProfile, guardStepClear, playerStealthSignal, GUARD_SKILL_PROFILES } from './guards.ts';

describe('guard skill and steps', () => {
  // The boss flag lifts an otherwise trained archetype to champion, capitals in the name do not
  // matter, and an unknown, empty or missing name falls back to trained. Not all sentries are
  // alike: two are novices and the royal one is disciplined.
  it.each<[unknown, boolean, keyof typeof GUARD_SKILL_PROFILES]>([
    ['palace-sentry', false, 'novice'],
    ['lanka-sentry', false, 'novice'],
    ['drowned-skeleton', false, 'disciplined'],
    ['bound-archivist', false, 'disciplined'],
    ['river-serpent', false, 'feral'],
    ['rakshasa-champion', false, 'champion'],
    ['Wind-Warden', false, 'champion'],
    ['cliff-guard', true, 'champion'],
    ['cliff-guard', false, 'trained'],
    ['ten-crown-guard', false, 'trained'],
    ['', false, 'trained'],
    [undefined, false, 'trained'],
    ['royal-sentry', false, 'disciplined'],
  ])('"%s" (boss %s) fights as %s', (archetype, boss, id) => {
    // Compares by identity, so the function has to return the shared table entry and not a copy.
    expect(guardSkillProfile(archetype, boss)).toBe(GUARD_SKILL_PROFILES[id]);
  });

  // The body is 40 px wide and 64 px high, and its feet at 100 rest exactly on the top of the
  // floor below.
  const body = { left: 100, right: 140, top: 36, bottom: 100 };
  const floor = { left: 0, right: 200, top: 100, bottom: 164 };
  // A floor may lie up to 6 px below the feet. Both enable: false and enabled: false switch an
  // obstacle off, which opens a gate but also removes a floor. The accepted patrol end of 140 is
  // less than the 150 that the body's right edge reaches, so the stretch is not measured against
  // that edge.
  it.each<[string, unknown, unknown, unknown, unknown, boolean]>([
    ['a step along the floor', 1, 10, [floor], undefined, true],
    ['a step to the left', -1, 10, [floor], undefined, true],
    ['no direction', 0, 10, [floor], undefined, false],
    ['a step past the last floor tile', 1, 60, [floor], undefined, false],
    ['a floor 7 px below the feet', 1, 10, [{ ...floor, top: 107 }], undefined, false],
    ['a floor 6 px below the feet', 1, 10, [{ ...floor, top: 106 }], undefined, true],
    ['a step into a wall', 1, 10, [floor, { left: 150, right: 214, top: 0, bottom: 100 }], undefined, false],
    ['a step past an opened gate', 1, 10, [floor, { left: 150, right: 160, top: 0, bottom: 100, enable: false }], undefined, true],
    ['a step beyond the patrol end', 1, 10, [floor], { right: 130 }, false],
    ['a step inside the patrol stretch', 1, 10, [floor], { left: 0, right: 140 }, true],
    ['a floor that is switched off', 1, 10, [{ ...floor, enabled: false }], undefined, false],
  ])('%s', (_name, direction, distance, obstacles, bounds, clear) => {
    expect(guardStepClear(body, direction, distance, obstacles, bounds)).toBe(clear);
  });
  it('refuses a step without a body', () => {
    expect(guardStepClear(undefined, 1, 10, [floor])).toBe(false);
  });

  // A pursuer faces its target even when it cannot move, while a patroller turns round when
  // blocked ahead. Within 2 px of the target the old direction is kept, which avoids flipping back
  // and forth. A clear flag that is left out counts as blocked.
  it.each<[string, Record<string, unknown>, { facing: number; movement: number }]>([
    ['a pursuer blocked towards its target', { direction: 1, x: 100, targetX: 20, pursuing: true, leftClear: false, rightClear: true }, { facing: -1, movement: 0 }],
    ['a pursuer walking to its target', { direction: 1, x: 100, targetX: 20, pursuing: true, leftClear: true }, { facing: -1, movement: -1 }],
    ['a pursuer within 2 px of its target', { direction: -1, x: 100, targetX: 102, pursuing: true, leftClear: true, rightClear: true }, { facing: -1, movement: -1 }],
    ['a patroller blocked ahead', { direction: 1, leftClear: true, rightClear: false }, { facing: -1, movement: -1 }],
    ['a patroller blocked both ways', { direction: -1 }, { facing: -1, movement: 0 }],
    ['a holding guard', { direction: 1, hold: true, rightClear: true }, { facing: 1, movement: 0 }],
  ])('%s', (_name, state, decision) => {
    expect(guardMovementDecision(state)).toEqual(decision);
  });
});

describe('stealth and awareness', () => {
  // The expected values are products. Standing still gives 0.72 × 0.72 = 0.5184, and crouching
  // multiplies that by 0.62. Full-speed noise is 0.72; being airborne leaves a quarter of it,
  // 0.18, and careful steps at 90 px per second leave 0.72 × 0.5 × 0.25 = 0.09. The negative speed
  // shows that only its size counts.
  it.each<[string, Record<string, unknown>, number, number]>([
    ['standing still in full moonlight', {}, 0, 0.5184],
    ['running at full speed', { speedPxPerSecond: -400 }, 0.72, 0.72],
    ['crouching still', { crouched: true }, 0, 0.321408],
    ['attacking at a standstill', { attacking: true }, 1, 0.5184],
    ['landing from a walk', { landing: true, speedPxPerSecond: 90 }, 0.9, 0.72 * 0.86],
    ['running airborne', { airborne: true, speedPxPerSecond: 180 }, 0.18, 0.72],
    ['careful steps in cover and fog', { careful: true, speedPxPerSecond: 90, inCover: true, fogDensity: 1 }, 0.09, 0.72 * 0.5 * 0.66 * 0.86],
    ['beside a bright flame on a dark night', { moonlight: 0, localLight: 0.9 }, 0, 0.9 * 0.72],
    ['a quiet profile', { speedPxPerSecond: 180, profile: { runNoise: 0.4, ambientLight: 'dim' } }, 0.4, 0.72],
  ])('%s', (_name, input, noise, visibility) => {
    const signal = playerStealthSignal(input);
    expect(signal.noise).toBeCloseTo(noise, 9);
    expect(signal.visibility).toBeCloseTo(visibility, 9);
  });

  // At three columns, two thirds of the visibility 0.5184 remain, which is 0.3456. Awareness then
  // grows by (0.42 + 1.7 × 0.3456) × 0.1 = 0.100752, still below the first change of phase.
  it('sees a still player three columns ahead', () => {
    const step = guardAwarenessStep({ previousAwareness: 0, deltaSeconds: 0.1, distanceColumns: 3, player: {} });
    expect(step.visualEvidence).toBeCloseTo(0.3456, 9);
    expect([step.audibleEvidence, step.evidence]).toEqual([0, step.visualEvidence]);
    expect(step.awareness).toBeCloseTo(0.100752, 9);
    expect(step.phase).toBe('unaware');
  });

  // Advances in steps of 1 ms because a single step counts at most 0.1 s, and carries awareness
  // from one step to the next.
  const run = (from: number, seconds: number, input: Record<string, unknown>) => {
    let awareness = from;
    let phase = '';
    // Rounding gives a whole number of steps; a product slightly above the intended value would
    // otherwise add one more.
    for (let t = 0; t < Math.round(seconds * 1000); t += 1) ({ awareness, phase } = guardAwarenessStep({ ...input, previousAwareness: awareness, deltaSeconds: 0.001 }));
    return { awareness, phase };
  };
  // An attack at distance 0 gives full evidence of 1. The same attack on another floor gives none,
  // so awareness only decays.
  const loud = { distanceColumns: 0, player: { attacking: true } };
  const silent = { sameFloor: false, player: { attacking: true } };
  // Full evidence raises awareness by 0.42 + 1.7 = 2.12 per second, so 0.056 s gives 0.1187 and
  // 0.057 s gives 0.1208, either side of 0.12. Without evidence it falls by 0.16 per second, and
  // from 1 it passes 0.82, 0.42 and 0.12 after 1.125, 3.625 and 5.5 s. Phases therefore change at
  // the same levels going up and down.
  it.each<[string, number, number, Record<string, unknown>, string]>([
    ['evidence 1 for 0.056 s', 0, 0.056, loud, 'unaware'],
    ['evidence 1 for 0.057 s', 0, 0.057, loud, 'suspicious'],
    ['evidence 1 for 0.199 s', 0, 0.199, loud, 'searching'],
    ['evidence 1 for 0.386 s', 0, 0.386, loud, 'searching'],
    ['evidence 1 for 0.388 s', 0, 0.388, loud, 'engaged'],
    ['no evidence for 1.124 s', 1, 1.124, silent, 'engaged'],
    ['no evidence for 1.126 s', 1, 1.126, silent, 'searching'],
    ['no evidence for 3.626 s', 1, 3.626, silent, 'suspicious'],
    ['no evidence for 5.501 s', 1, 5.501, silent, 'unaware'],
  ])('%s', (_name, from, seconds, input, phase) => {
    expect(run(from, seconds, input).phase).toBe(phase);
  });
  // At 0.16 per second a full awareness of 1 lasts 1 / 0.16 = 6.25 s, and it ends at exactly 0
  // instead of going negative.
  it('forgets entirely after 6.25 s', () => {
    expect(run(1, 6.249, silent).awareness).toBeGreaterThan(0);
    expect(run(1, 6.251, silent).awareness).toBe(0);
  });

  // Covers the limits of a single step: a long frame counts as 0.1 s, evidence must exceed 0.02 to
  // raise awareness, a decay of 0 falls back to 0.16 and one of 0.9 is held to 0.5. In the last
  // row the guard faces away, so only sound counts, and at 3.5 columns the full noise of 1 is
  // worth 0.5.
  it.each<[string, Record<string, unknown>, number]>([
    ['a 0.25 s frame counting 0.1 s', { previousAwareness: 0.5, deltaSeconds: 0.25, sameFloor: false }, 0.5 - 0.016],
    ['evidence of exactly 0.02 decaying', { previousAwareness: 0.5, deltaSeconds: 0.1, distanceColumns: 0, player: { speedPxPerSecond: 180 }, profile: { ambientLight: 0, runNoise: 0.02 } }, 0.5 - 0.016],
    ['a decay of 0 taking 0.16', { previousAwareness: 0.5, deltaSeconds: 0.1, sameFloor: false, profile: { alertDecayPerSecond: 0 } }, 0.484],
    ['a decay of 0.9 taking 0.5', { previousAwareness: 0.5, deltaSeconds: 0.1, sameFloor: false, profile: { alertDecayPerSecond: 0.9 } }, 0.45],
    ['a loud player on another floor', { previousAwareness: 0.2, deltaSeconds: 0.1, sameFloor: false, player: { attacking: true } }, 0.184],
    ['a player behind the guard heard only', { previousAwareness: 0, deltaSeconds: 0.1, distanceColumns: 3.5, facingPlayer: false, player: { attacking: true } }, (0.42 + 1.7 * 0.5) * 0.1],
  ])('%s', (_name, input, awareness) => {
    expect(guardAwarenessStep(input).awareness).toBeCloseTo(awareness, 9);
  });
});
