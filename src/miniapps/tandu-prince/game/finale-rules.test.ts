/*
 * Checks the finale arithmetic as plain numbers, without a scene or a frame loop. The trigger
 * cases pass the normalised guard to the real engine rule, and the garland times come from the
 * real animation set, so a change in either shows up here. The rest covers the order of the
 * finale: Ravana's walk, Hanuman's arrival plan and flight, then the reunion walk, its clip and
 * its mark. Distances assume tiles of 64 px.
 */
import { describe, expect, it } from 'vitest';
import TanduPrinceAnimations from '../animation-contract.ts';
import TanduPrinceEngine from '../engine/index.ts';
import { arrivalPlan, flightDone, garlandTimes, herbFlightStep, nodeTaken, reunionMark, reunionWalkMs, triggerInput, victoryWalkTarget } from './finale-rules.ts';

describe('the decisive arrow’s trigger', () => {
  // The rows vary attacks and health together: 5.5 of 10 after two attacks fires, while 6 of 10
  // after five and 4 of 10 after one do not. A blow that leaves no health fires without any
  // attack, and a stored event blocks both ways.
  it.each([
    ['60 % after 5 attacks', { attacksPerformed: 5, health: 6, maxHealth: 10 }, false, false],
    ['55 % after 2 attacks', { attacksPerformed: 2, health: 5.5, maxHealth: 10 }, false, true],
    ['40 % after 1 attack', { attacksPerformed: 1, health: 4, maxHealth: 10 }, false, false],
    ['a killing blow before any attack', { health: -2, maxHealth: 10 }, false, true],
    ['a killing blow once the event is stored', { attacksPerformed: 3, health: 0, maxHealth: 10 }, true, false],
    ['55 % after 2 attacks once stored', { attacksPerformed: 2, health: 5.5, maxHealth: 10 }, true, false],
  ])('%s: %s', (_name, guard, consumed, fires) => {
    expect(TanduPrinceEngine.shouldTriggerRavanaSanjeevani(triggerInput('sky-crown', guard, consumed, false))).toBe(fires);
  });

  it('never fires while the sequence runs or on another stage', () => {
    const kill = { attacksPerformed: 4, health: 0, maxHealth: 10 };
    expect([TanduPrinceEngine.shouldTriggerRavanaSanjeevani(triggerInput('sky-crown', kill, false, true)), TanduPrinceEngine.shouldTriggerRavanaSanjeevani(triggerInput('falcon-throne', kill, false, false))]).toEqual([false, false]);
  });

  it('reads missing fields as no attacks, no health and a maximum of 1', () => {
    expect(triggerInput('sky-crown', {}, false, false)).toEqual({ levelId: 'sky-crown', attacksPerformed: 0, bossHealth: 0, bossMaxHealth: 1, consumed: false, active: false });
  });
});

describe('Ravana’s walk and Hanuman’s flight', () => {
  // The walk is 3.5 × 64 = 224 px and the margin 1.5 × 64 = 96 px. From 200 the goal would be -24
  // and is held at 96; from 1900 it would be 2124 and is held at 2080 - 96 = 1984.
  it.each([
    ['away from a player on his right', 1000, 1200, 776],
    ['away from a player on his left', 1000, 800, 1224],
    ['towards the left edge', 200, 400, 96],
    ['towards the right edge', 1900, 1700, 1984],
  ])('walks 224 px %s, never nearer an edge than 96', (_name, ravanaX, playerX, target) => {
    expect(victoryWalkTarget(ravanaX, playerX, 2080)).toBe(target);
  });

  // The side test is strict, so x 256, exactly 4 tiles, already brings Hanuman from the right. He
  // starts 5 tiles out: 900 - 320 = 580, or 256 + 320 = 576.
  it.each([
    ['well into the stage', 900, true, 580, 842],
    ['within 4 tiles of the left edge', 256, false, 576, 314],
  ])('with Rama %s Hanuman comes from the expected side and lands 58 px from him', (_name, x, fromLeft, startX, targetX) => {
    // Rama's y of 587 plus 53 gives the floor at 640, and the flight line lies 150 above it at
    // 490. The node heights are that line shifted by -24, 36 and -8.
    const plan = arrivalPlan(x, 587);
    expect([plan.fromLeft, plan.startX, plan.targetX, plan.floorY, plan.flightY]).toEqual([fromLeft, startX, targetX, 640, 490]);
    expect(plan.nodes.map((n) => [n.y, n.pulseMs])).toEqual([
      [466, 460],
      [526, 550],
      [482, 640],
    ]);
    expect(plan.nodes[1].x).toBe((startX + targetX) / 2);
    expect(plan.corridor).toEqual({ minimumX: Math.min(startX, targetX) - 24, maximumX: Math.max(startX, targetX) + 24, minimumY: 410, maximumY: 586 });
  });

  // Frames are capped at 50 ms, so 200 ms moves 150 × 0.05 = 7.5 px. A zero or missing delta
  // counts as 16 ms, which gives 2.4 px.
  it.each([
    [200, 7.5],
    [16, 2.4],
    [0, 2.4],
    [undefined, 2.4],
  ])('a %s ms frame moves Hanuman %s px at most', (delta, px) => {
    const corridor = { minimumX: -1000, maximumX: 1000, minimumY: -1000, maximumY: 1000 };
    const step = herbFlightStep({ x: 0, y: 0 }, { x: 500, y: 0 }, delta, corridor);
    expect(step.x).toBeCloseTo(px, 9);
  });

  it('never overshoots the aim and keeps to the corridor', () => {
    const corridor = { minimumX: 0, maximumX: 100, minimumY: 0, maximumY: 100 };
    // A 50 ms step could cover 7.5 px but the aim is 3 px away, so the speed drops to 60 px/s and
    // the step ends on it. The next case would reach 106.5 and is held at the corridor's 100.
    expect(herbFlightStep({ x: 10, y: 50 }, { x: 13, y: 50 }, 50, corridor)).toMatchObject({ x: 13, y: 50 });
    expect(herbFlightStep({ x: 99, y: 50 }, { x: 300, y: 50 }, 50, corridor)).toMatchObject({ x: 100 });
  });

  it('takes a node with the hands 44 px above the feet, and lands only after all three', () => {
    expect([nodeTaken({ x: 0, y: 44 }, { x: 10, y: 0 }), nodeTaken({ x: 0, y: 44 }, { x: 15, y: 0 })]).toEqual([true, false]);
    // The hover point is 70 px above the floor, here y 570. The last case misses by one pixel: 905
    // is 63 px from 842 and the limit is 62.
    expect([flightDone(3, { x: 860, y: 600 }, 842, 640), flightDone(2, { x: 842, y: 570 }, 842, 640), flightDone(3, { x: 905, y: 570 }, 842, 640)]).toEqual([true, false, false]);
  });
});

describe('the reunion', () => {
  // At 75 px/s the distances take 400, 1200 and 4000 ms, so the first is raised to 500 and the
  // last cut to 1800.
  it.each([
    [30, 500],
    [90, 1200],
    [300, 1800],
  ])('a start %i px from the mark walks %i ms', (distance, ms) => {
    expect(reunionWalkMs(1000 - distance, 1000)).toBeCloseTo(ms, 9);
  });

  it('touches 2,666.67 ms and completes 6,534 ms after the garland starts', () => {
    // The contact frame starts after the frames before it, hence the fraction. The clip length is
    // rounded up to a whole millisecond before the final hold is added.
    const times = garlandTimes(TanduPrinceAnimations.SPECIAL_SETS.ramaSitaGarland);
    expect(times.contactMs).toBeCloseTo(2666.6667, 3);
    expect(times.completeMs).toBe(6534);
  });

  it.each([
    ['floor before the door', [904, 1000], { x: 904, floorY: 640 }],
    ['no floor there: the door’s own', [1000], { x: 1000, floorY: 640 }],
    ['no floor at all', [], null],
  ])('places the mark on the %s', (_name, floored, mark) => {
    const floors = new Set(floored);
    // The floor found at 642 is within the 4 px tolerance of 640, and the mark keeps the door's
    // 640 and not the measured height. The spot before the door is 1000 - 96 = 904.
    expect(reunionMark(1000, 640, (x) => (floors.has(x) ? 642 : null))).toEqual(mark);
  });
});
