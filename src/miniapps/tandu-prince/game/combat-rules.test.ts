/*
 * Pins the combat rules to worked numbers: strike and guard timings, reach, awareness, the stealth
 * signal and the displayed texts. The rules take plain values and keep no state, so the cases do
 * not depend on their order. The guard cases feed difficulty and skill numbers from a real engine
 * into the plan, so a change to those engine tables can fail here too. Many rows sit on either
 * side of a threshold, because whether a limit is inclusive is part of the rule.
 */
import { describe, expect, it } from 'vitest';
import { TanduGameCore } from '../../shared/game-core.ts';
import TanduPrinceAnimations from '../animation-contract.ts';
import TanduPrinceChapterRooms from '../chapter-room-layout.ts';
import { createPrinceEngine } from '../engine/engine.ts';
import { TanduPrinceStages } from '../stage-environments.ts';
import { attackKindAt, awarenessPhase, bowRefusal, chainsInto, defeatText, guardAttackPlan, heroFacesGuard, lampLight, plainAwareness, playerSignal, reactionText, repeatCount, sightSamples, stanceAt, strikeTiming, swingReach, swordPostureOf, SWORD_CLIP, type Posture } from './combat-rules.ts';

/**
 * Built from the real core, stages and chapter rooms rather than mocks, so the guard profiles and
 * parry answers below are the engine's own.
 */
const engine = createPrinceEngine(TanduGameCore as never, TanduPrinceStages as never, TanduPrinceChapterRooms as never);

describe('a strike by posture', () => {
  // Posture is decided before the command, so an empowered command changes the timing of a
  // standing strike alone. There it adds 170 ms, 800 + 170 = 970, while the hit stays at 340. In
  // the air the 800 ms clip is sped up by 800 / 480, about 1.67, to fit the shorter strike. Null
  // means the hero's art keeps its own time scale.
  it.each([
    ['hanging', 'rising-strike', 360, 140, null],
    ['climbing', 'rising-strike', 360, 140, null],
    ['crouched', 'low-sweep', 440, 210, null],
    ['airborne', 'light-strike', 480, 200, 800 / 480],
    ['standing', 'light-strike', 800, 340, 1],
    ['standing', 'advance-strike', 800, 340, 1],
    ['standing', 'aggressive-strike', 970, 340, 1.12],
    ['standing', 'driving-strike', 970, 340, 1.12],
    ['standing', 'rising-break', 970, 340, 1.12],
  ] as [Posture, string, number, number, number | null][])('%s %s lasts %d ms and lands at %d', (posture, command, length, hit, timeScale) => {
    expect(strikeTiming(posture, command)).toEqual({ length, hit, timeScale });
  });

  // The rules hold the sword clip's length and hit time as literal numbers, so this comparison is
  // what keeps them in step when the contract's frames change.
  it('takes the standing strike from the animation contract’s sword clip', () => {
    expect(SWORD_CLIP).toEqual({ length: TanduPrinceAnimations.durationMs(TanduPrinceAnimations.SETS.sword), hit: TanduPrinceAnimations.SETS.sword.hitMs });
  });

  // The rows set several flags at once to fix the precedence: hanging, then climbing, then
  // crouched, then grounded. A low sweep turns a grounded stance into a crouched one, but in the
  // air it stays airborne.
  it.each([
    [{ hanging: true, climbing: true, crouched: true, grounded: true }, 'light-strike', 'hanging'],
    [{ hanging: false, climbing: true, crouched: true, grounded: true }, 'light-strike', 'climbing'],
    [{ hanging: false, climbing: false, crouched: true, grounded: false }, 'light-strike', 'crouched'],
    [{ hanging: false, climbing: false, crouched: false, grounded: true }, 'low-sweep', 'crouched'],
    [{ hanging: false, climbing: false, crouched: false, grounded: true }, 'driving-strike', 'standing'],
    [{ hanging: false, climbing: false, crouched: false, grounded: false }, 'low-sweep', 'airborne'],
  ])('%j with %s is %s', (state, command, posture) => expect(swordPostureOf(state, command)).toBe(posture));

  // A chain needs three things together: a standing posture, an empowered command, and a command
  // different from the one already running. Each false row breaks one or more of them.
  it.each([
    ['standing', 'driving-strike', 'light-strike', true],
    ['standing', 'aggressive-strike', 'driving-strike', true],
    ['standing', 'driving-strike', 'driving-strike', false],
    ['standing', 'light-strike', 'advance-strike', false],
    ['airborne', 'rising-break', 'light-strike', false],
    ['crouched', 'aggressive-strike', 'low-sweep', false],
  ] as [Posture, string, string, boolean][])('a %s press of %s during %s chains: %s', (posture, command, active, chains) => expect(chainsInto(posture, command, active)).toBe(chains));
});

describe('a guard’s attack', () => {
  const profile = (difficulty: string, skill: 'trained' | 'champion') => ({ d: engine.difficultyProfile(difficulty), s: engine.GUARD_SKILL_PROFILES[skill] });

  it('of a trained guard on medium: swing at +240, hit at +580, busy to +907, next at +1040', () => {
    const { d, s } = profile('medium', 'trained');
    const plan = guardAttackPlan({ time: 5000, tellMs: d.guardTellMs, tellScale: s.tellScale, intervalMs: d.guardAttackIntervalMs, intervalScale: s.intervalScale, clip: { length: TanduPrinceAnimations.durationMs(TanduPrinceAnimations.SETS.guardAttack), hit: 340 } });
    // Everything counts from the start at 5000: the swing follows the 240 ms tell, the hit comes
    // 340 later at 5580, and the clip's 667 ms end at 5907. The next attack is measured from the
    // start as well, not from the end of the swing.
    expect(plan).toEqual({ tell: 240, swingAt: 5240, hitAt: 5580, end: 5907, nextAttack: 6040 });
  });

  it('of a champion on hard: a 160 ms tell, hit at +500, next at +756.8', () => {
    const { d, s } = profile('hard', 'champion');
    // No clip is passed, so the default of 667 ms with its hit at 340 applies and 160 + 340 gives
    // 500.
    const plan = guardAttackPlan({ time: 0, tellMs: d.guardTellMs, tellScale: s.tellScale, intervalMs: d.guardAttackIntervalMs, intervalScale: s.intervalScale });
    expect([plan.tell, plan.hitAt]).toEqual([160, 500]);
    expect(plan.nextAttack).toBeCloseTo(756.8, 9);
  });

  it('of Kumbhakarna tells 1.6 times as long, and a missing scale counts as 1', () => {
    const base = { time: 0, tellMs: 320, tellScale: 0.84, intervalMs: 1320 };
    // 320 × 0.84 × 1.6 is 430.08, rounded once at the end to 430.
    expect(guardAttackPlan({ ...base, kumbhakarna: true }).tell).toBe(Math.round(320 * 0.84 * 1.6));
    // Both tells are rounded to whole milliseconds, 430 and 269, so their ratio is about 1.599 and
    // needs the loose two-digit tolerance.
    expect(guardAttackPlan({ ...base, kumbhakarna: true }).tell / guardAttackPlan(base).tell).toBeCloseTo(1.6, 2);
    // A scale that is not a finite number, such as a string or undefined, must not turn the times
    // into NaN.
    expect(guardAttackPlan({ time: 0, tellMs: 240, intervalMs: 1040, tellScale: 'fast', intervalScale: undefined })).toMatchObject({ tell: 240, nextAttack: 1040 });
  });

  it('cycles its attack kinds and stances by its attack count', () => {
    // A negative count wraps to the end of the list: -1 becomes index 3, the normal attack.
    expect([0, 1, 2, 3, 4, 5, -1].map(attackKindAt)).toEqual(['high', 'low', 'thrust', 'normal', 'high', 'low', 'normal']);
    // A count that is not a number is read as 0, so 'x' gives the first stance.
    expect([0, 1, 2, 3, 4, 7, 'x'].map(stanceAt)).toEqual(['high', 'low', 'retreat', 'open', 'high', 'open', 'high']);
  });

  // The guard stands at 140 and swings left. The hero may be up to 4 px behind it and still be
  // hit: 144 is within, 145 is behind. The other limits are exclusive: 74 px sideways or 58 px
  // between the feet is out, 73 and 57 are within.
  it.each([
    [{ heroX: 100, guardX: 140, heroBottom: 500, guardBottom: 500, attackFacing: -1 }, 'within'],
    [{ heroX: 145, guardX: 140, heroBottom: 500, guardBottom: 500, attackFacing: -1 }, 'behind'],
    [{ heroX: 144, guardX: 140, heroBottom: 500, guardBottom: 500, attackFacing: -1 }, 'within'],
    [{ heroX: 66, guardX: 140, heroBottom: 500, guardBottom: 500, attackFacing: -1 }, 'out'],
    [{ heroX: 67, guardX: 140, heroBottom: 500, guardBottom: 500, attackFacing: -1 }, 'within'],
    [{ heroX: 100, guardX: 140, heroBottom: 442, guardBottom: 500, attackFacing: -1 }, 'out'],
    [{ heroX: 100, guardX: 140, heroBottom: 443, guardBottom: 500, attackFacing: -1 }, 'within'],
  ])('a swing at %j is %s', (input, reach) => expect(swingReach(input)).toBe(reach));

  // In the last row both share one x, so the direction is 0 and the hero's own facing stands in
  // for it; either facing would pass.
  it.each([
    [100, 140, 1, true],
    [100, 140, -1, false],
    [200, 140, -1, true],
    [140, 140, -1, true],
  ])('a hero at %d facing a guard at %d with facing %d faces it: %s', (heroX, guardX, facing, faces) => expect(heroFacesGuard(heroX, guardX, facing)).toBe(faces));

  it('is stopped by a perfect parry of any kind, by the matching guard, and by nothing else', () => {
    const kinds = ['high', 'low', 'thrust', 'normal'];
    expect(kinds.map((kind) => engine.defenseBlocksAttack('perfect-parry', kind))).toEqual([true, true, true, true]);
    // The high guard also stops the normal attack, not just the high one.
    expect(kinds.map((kind) => engine.defenseBlocksAttack('high-guard', kind))).toEqual([true, false, false, true]);
    expect(kinds.map((kind) => engine.defenseBlocksAttack('none', kind))).toEqual([false, false, false, false]);
  });
});

describe('stealth', () => {
  // Each threshold belongs to the higher phase: 0.82 is already engaged and 0.42 already
  // searching.
  it.each([
    [0.81, 'searching'],
    [0.82, 'engaged'],
    [0.42, 'searching'],
    [0.419, 'suspicious'],
    [0.12, 'suspicious'],
    [0.1, 'unaware'],
  ])('awareness %d is %s', (awareness, phase) => expect(awarenessPhase(awareness)).toBe(phase));

  // Missing and zero columns both fall back to 7, which is 448 px at 64 px a tile. The edge itself
  // counts as seen, one pixel beyond does not, and distance to the left is treated like distance
  // to the right.
  it.each([
    [true, 7 * 64, undefined, 1],
    [true, -7 * 64 - 1, undefined, 0],
    [false, 10, undefined, 0],
    [true, 9 * 64, 9, 1],
    [true, 9 * 64 + 1, 9, 0],
    [true, 5 * 64, 0, 1],
  ])('with stealth off, same floor %s at %d px with %j columns knows %d', (sameFloor, dx, columns, awareness) => expect(plainAwareness(sameFloor, dx, columns)).toBe(awareness));

  // This neutral base leaves out moonlight and fog, so rows that do not set them get the defaults
  // of 1 and 0.
  const signal = { time: 1000, speed: 0, crouched: false, onGround: true, hanging: false, landingUntil: 0, attackingUntil: 0, shootingUntil: 0, localLight: 0, concealment: 0 };
  // Each row overrides a few fields. Careful means faster than 1 and at most 90 px/s, so standing
  // still is not careful. A lamp replaces a dimmer moon instead of adding to it. Concealment of
  // 0.7 leaves 0.3 of the light, 0.5 × 0.3 = 0.15, and raises the fog to at least 0.7.
  it.each([
    ['standing still at night', {}, { careful: false, airborne: false, landing: false, attacking: false, moonlight: 1, localLight: 0, fogDensity: 0 }],
    ['a careful walk', { speed: 78 }, { careful: true }],
    ['a run', { speed: 180 }, { careful: false }],
    ['in the air', { onGround: false }, { airborne: true }],
    ['hanging', { onGround: false, hanging: true }, { airborne: false }],
    ['landing', { landingUntil: 1001 }, { landing: true }],
    ['shooting', { shootingUntil: 1001 }, { attacking: true }],
    ['under a dim moon in fog', { moonlight: 0.2, fogDensity: 0.6 }, { moonlight: 0.2, fogDensity: 0.6 }],
    ['by a lamp under a dim moon', { moonlight: 0.2, localLight: 0.5 }, { moonlight: 0.5, localLight: 0.5 }],
    ['crouched at a stealth task', { moonlight: 0.5, concealment: 0.7 }, { moonlight: 0.15, fogDensity: 0.7 }],
    ['with no environment record', { moonlight: undefined, fogDensity: 'thick' }, { moonlight: 1, fogDensity: 0 }],
  ])('%s', (_name, change, expected) => {
    const out = playerSignal({ ...signal, ...change });
    // Fields a row does not name go unchecked; the key serves as the message, so a failure tells
    // which one differed.
    for (const [key, value] of Object.entries(expected)) expect(out[key as keyof typeof out], key).toBeCloseTo(value as number, 9);
  });

  it('lights the hero by the nearest lamp, none 192 px away', () => {
    expect(lampLight({ x: 0, y: 0 }, [])).toBe(0);
    // Lamps do not add up: the one at 96 px gives 0.85 × (1 - 96 / 192) = 0.425, and the one at
    // 300 px is held at 0 instead of going negative.
    expect(lampLight({ x: 0, y: 0 }, [{ x: 96, y: 0 }, { x: 0, y: 300 }])).toBeCloseTo(0.425, 9);
    expect(lampLight({ x: 0, y: 0 }, [{ x: 0, y: 192 }])).toBe(0);
  });

  // The line is cut into steps of at most 64 / 3, about 21.33 px, and both ends are left out. So
  // 21 px is one step with no inner point, 22 px is two steps with one, and the 500 px diagonal
  // makes 24 steps with 23.
  it.each([
    [0, 0, 0, 0, 0],
    [0, 0, 21, 0, 0],
    [0, 0, 22, 0, 1],
    [0, 0, 64, 0, 2],
    [0, 0, 640, 0, 29],
    [0, 0, 300, 400, 23],
  ])('samples the sight line from (%d, %d) to (%d, %d) at %d inner points', (x0, y0, x1, y1, count) => {
    const points = sightSamples(x0, y0, x1, y1);
    expect(points).toHaveLength(count);
    const n = count + 1;
    points.forEach((p, i) => {
      expect(p.x).toBeCloseTo(x0 + ((x1 - x0) * (i + 1)) / n, 9);
      expect(p.y).toBeCloseTo(y0 + ((y1 - y0) * (i + 1)) / n, 9);
    });
  });
});

describe('the words', () => {
  // A missing or empty archetype falls back to the plain sentry, so the message never starts with
  // a blank name.
  it.each([
    ['palace-sentry', 'Palace Sentry cleared.'],
    ['skeleton-archivist', 'Skeleton Archivist cleared.'],
    [undefined, 'Sentry cleared.'],
    ['', 'Sentry cleared.'],
    ['raider', 'Raider cleared.'],
  ])('a defeated %j shows %j', (archetype, text) => expect(defeatText(archetype)).toBe(text));

  it.each([
    ['driven-back', 'driven back.'],
    ['guard-break', 'guard break.'],
    ['recoil', 'recoil.'],
  ])('a boss reaction %s reads %j', (reaction, text) => expect(reactionText(reaction)).toBe(text));

  // Owning the bow is checked before the arrows, so without it the answer is the same at 6 arrows
  // as at 0.
  it.each([
    [false, 6, 'The bow is hidden farther along this route.'],
    [false, 0, 'The bow is hidden farther along this route.'],
    [true, 0, 'No arrows. Search the signal caches.'],
    [true, 1, null],
  ])('the bow with %s and %d arrows answers %j', (hasBow, arrows, text) => expect(bowRefusal(hasBow, arrows)).toBe(text));

  it('counts a command repeated on the same guard', () => {
    // The first strike of a kind counts 0 and the count grows from the second. Changing the
    // command drops a count of 5 back to 0, and a missing count is read as 0 before adding 1.
    expect([repeatCount('none', 0, 'light-strike'), repeatCount('light-strike', 0, 'light-strike'), repeatCount('light-strike', 2, 'light-strike'), repeatCount('low-sweep', 5, 'light-strike'), repeatCount('light-strike', undefined, 'light-strike')]).toEqual([0, 1, 3, 0, 1]);
  });
});
