/*
 * Pins the numbers behind the stage's small mechanisms, with no scene or window. One engine is
 * built at load from the shared core, the stage list and the room layouts, and supplies the
 * difficulty profiles, tile timing, blade phases and Moonwell health. These figures are fed into
 * the pure rule functions, so a failing case can come from a changed rule or from a changed engine
 * value. Many of the literal inputs sit exactly on a limit or one unit beside it.
 */
import { describe, expect, it } from 'vitest';
import { TanduGameCore } from '../../shared/game-core.ts';
import TanduPrinceChapterRooms from '../chapter-room-layout.ts';
import { createPrinceEngine } from '../engine/engine.ts';
import { TanduPrinceStages } from '../stage-environments.ts';
import { arrowsAfterBow, arrowsAfterBundle, chargesAfterSharpening, chopperClock, gateHeldByStory, healthAfterLight, healthAfterPoison, heroOverlapsGate, looseTileDelayMs, moonwellGift, scaledTrapMs, sealMessage, sharpeningStep, strictlyOverlaps } from './mechanism-rules.ts';

const engine = createPrinceEngine(TanduGameCore as never, TanduPrinceStages as never, TanduPrinceChapterRooms as never);
const scale = (difficulty: string): number => engine.difficultyProfile(difficulty).trapTimeScale;

describe('trap times', () => {
  it.each([
    ['easy', 1812.5, 26100],
    ['medium', 1400, 20160],
    ['hard', 1175, 16920],
  ])('on %s a loose tile drops %f ms after arming and an automatic spring gate stays open %i ms', (difficulty, drop, gate) => {
    // The drop is an unrounded product of floats, so it is compared by closeness; the gate time is
    // rounded and can be compared exactly. On easy 26100 / 18000 gives a scale of 1.45, and 1812.5
    // / 1.45 a base warning of 1250 ms.
    expect(looseTileDelayMs(engine.LOOSE_TILE_TIMING.warningMs, scale(difficulty))).toBeCloseTo(drop, 9);
    expect(scaledTrapMs(18000, scale(difficulty))).toBe(gate);
  });

  it("takes 2465 ms of stage time for an easy chopper's cycle", () => {
    const easy = scale('easy');
    // Stage time is divided by the scale before the engine takes the phase: 2465 / 1.45 = 1700,
    // where the cycle is back at 0, while 2464 gives about 1699.3, just before the wrap.
    const cycle = (ms: number) => engine.chopperPhase(chopperClock(ms, 0, easy)).cycle;
    expect(cycle(0)).toBe(0);
    expect(cycle(2465)).toBeCloseTo(0, 6);
    expect(cycle(2464)).toBeGreaterThan(1699);
    // Shut at 1000 ms of the blade's cycle: 1450 ms of an easy stage.
    expect(engine.chopperPhase(chopperClock(1450, 0, easy)).state).toBe('closed');
  });
});

describe('pickups', () => {
  // The rule calls inside this table run while the tests are collected, so an exception there
  // stops the file from loading instead of failing one case. A bundle at 20 would make 26 and is
  // cut to 24.
  it.each([
    ['an arrow bundle at 20', arrowsAfterBundle(20), 24],
    ['an arrow bundle at 24', arrowsAfterBundle(24), 24],
    ['the bow at 3 arrows', arrowsAfterBow(3), 8],
    ['the bow at 10 arrows', arrowsAfterBow(10), 10],
    ['poison at one heart', healthAfterPoison(1), 1],
    ['poison at three hearts', healthAfterPoison(3), 2],
    ['healing light at full health', healthAfterLight(3, 3), 3],
    ['healing light at one heart', healthAfterLight(1, 3), 2],
  ])('%s leaves %i', (_name, value, expected) => {
    expect(value).toBe(expected);
  });

  it('fills four of four hearts at the Moonwell, with at least four arrows for a bow', () => {
    expect(moonwellGift(engine.moonwellOvercharge(1), 2, true)).toEqual({ maxHealth: 4, health: 4, arrows: 4 });
    // The four arrows are a minimum, not an addition: 9 stay 9, and without a bow 0 stays 0.
    expect(moonwellGift(engine.moonwellOvercharge(3), 9, true).arrows).toBe(9);
    expect(moonwellGift(engine.moonwellOvercharge(3), 0, false).arrows).toBe(0);
  });

  it('counts seals and opens the moon door with the last', () => {
    expect([sealMessage(1, 2), sealMessage(2, 2)]).toEqual(['Royal seal 1 of 2.', 'All royal seals recovered. The moon door is open.']);
  });
});

describe('the sharpening hold', () => {
  it('advances at most 50 ms a frame, sparks at 120, 360 and 600 ms and ends at 900 ms', () => {
    // A 200 ms frame counts as 50, and floor(50 / 90) = 0 picks the first pose, 3. A missing or
    // negative delta counts as 0, so the clock cannot run backwards.
    expect(sharpeningStep(0, 200, 0)).toEqual({ elapsed: 50, frame: 3, spark: false, done: false });
    expect(sharpeningStep(100, undefined, 0).elapsed).toBe(100);
    expect(sharpeningStep(100, -5, 0).elapsed).toBe(100);
    expect(sharpeningStep(100, 20, 0)).toMatchObject({ elapsed: 120, frame: 4, spark: true });
    // With one spark already struck the next is due at 120 + 240 = 360 ms: 340 + 20 reaches it,
    // 340 + 19 does not.
    expect(sharpeningStep(340, 20, 1).spark).toBe(true);
    expect(sharpeningStep(340, 19, 1).spark).toBe(false);
    expect(sharpeningStep(880, 20, 3)).toMatchObject({ elapsed: 900, spark: false, done: true });
  });

  it('sets the full charges of the difficulty again on a second stone', () => {
    // The two charges left over are replaced, not added to: the result is 6, not 8.
    expect(chargesAfterSharpening(2, engine.difficultyProfile('easy'))).toBe(6);
    expect(chargesAfterSharpening(0, engine.difficultyProfile('hard'))).toBe(4);
  });
});

describe('plates and gates', () => {
  // Widened by 8 px the gate spans 92 to 128, so a right edge at 93 is in the way and one at 92 is
  // not. The top is not widened: feet at 0 on a gate whose top is 0 are clear.
  const gate = { left: 100, right: 120, top: 0, bottom: 128 };
  it.each([
    ['inside the doorway', { left: 95, right: 130, top: 40, bottom: 127 }, true],
    ['pressed against its left side', { left: 60, right: 93, top: 40, bottom: 127 }, true],
    ['8 px clear of its left side', { left: 50, right: 92, top: 40, bottom: 127 }, false],
    ['standing on top of it', { left: 95, right: 130, top: -84, bottom: 0 }, false],
  ])('counts a hero %s as in the way: %s', (_name, hero, expected) => {
    expect(heroOverlapsGate(hero, gate)).toBe(expected);
  });

  it('holds a plate only on a strict overlap', () => {
    const plate = { left: 0, right: 64, top: 50, bottom: 64 };
    expect(strictlyOverlaps({ left: 10, right: 40, top: 0, bottom: 51 }, plate)).toBe(true);
    expect(strictlyOverlaps({ left: 10, right: 40, top: 0, bottom: 50 }, plate)).toBe(false);
  });

  it('lets a story encounter hold its gate until it is completed', () => {
    const states = new Map([['guide', { completed: false }], ['done', { completed: true }]]);
    // A gate naming no encounter is free, but a named encounter with no recorded state still holds
    // its gate.
    expect([gateHeldByStory(null, states), gateHeldByStory('guide', states), gateHeldByStory('done', states), gateHeldByStory('gone', states)]).toEqual([false, true, false, true]);
  });
});
