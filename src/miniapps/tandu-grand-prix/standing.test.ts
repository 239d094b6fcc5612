/*
 * Checks the pure ranking functions of standing.ts on small hand-built cars and records, and once
 * on a race loop driven frame by frame by a fake clock. Most place cases build cars through the
 * `car` helper, which feeds track fractions through `gridSide` and `passLine`, then compare the
 * places `racePlace` gives with the expected ones. The finish-order cases go from single records,
 * through the list a guest receives, to the merged order of a guest. Array position matters
 * throughout the place cases, because a car's index is its grid order and settles ties.
 */
import * as CANNON from 'cannon-es';
import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../../../test/fake-clock.ts';
import { DESKTOP, silentLoader } from '../../../test/race-scene.ts';
import { TanduGrandPrixCars } from './cars.ts';
import { normalizeInput, TanduGrandPrixEngine } from './engine.ts';
import { createRace } from './race.ts';
import { finishOrder, gridSide, guestFinishOrder, onGridSlot, passLine, raceDistance, racePlace, readFinishOrder, type LineSide } from './standing.ts';

/** A car that stood at `grid` and was then seen at each of `seen`, on `lap`. */
function car(grid: number, seen: number[] = [], lap = 1, finished = false) {
  // Readings are folded in order, since each `passLine` step compares with the one before. From
  // 0.9963 the car starts behind the line, 0.999 leaves it there, and 0.004 puts it past, as the
  // step goes from above 0.82 to below 0.16. The lap is not derived from these steps, so a case
  // that crosses into lap 2 must pass it.
  let line: LineSide = gridSide(grid);
  for (const fraction of seen) line = passLine(line, fraction);
  return { progress: { lap, finished }, line };
}

describe('the place counter', () => {
  // Slot 0 stands just past the line, the other slots in rows behind it (coastal: 0.9963, 0.9809).
  it.each([
    ['the pole ahead of the slot behind it, both standing', [car(0.012), car(0.9963)], [1, 2]],
    ['each row behind the one before', [car(0.9963), car(0.9809), car(0.012)], [2, 3, 1]],
    ['the car that drove 67 m ahead of the one still on the grid', [car(0.012, [0.05, 0.1, 0.23]), car(0.9963)], [1, 2]],
    ['a car from the second row that drove off ahead of the pole still standing', [car(0.012), car(0.9809, [0.995, 0.01, 0.04])], [2, 1]],
    ['a car just over the line still behind a pole 12 m on', [car(0.012), car(0.9963, [0.999, 0.004])], [1, 2]],
    ['a car half a lap on ahead of one just over the line', [car(0.9963, [0.01, 0.3, 0.6]), car(0.012, [0.1])], [1, 2]],
    ['a car closing lap 1 ahead of one still on the grid', [car(0.012, [0.3, 0.6, 0.97]), car(0.9963)], [1, 2]],
    ['a car on lap 2 ahead of one closing lap 1', [car(0.012, [0.5, 0.97, 0.01], 2), car(0.012, [0.5, 0.97])], [1, 2]],
    ['a car backed over the line behind one that stayed past it', [car(0.012, [0.01, 0.995]), car(0.9963, [0.999, 0.005])], [2, 1]],
    ['a car heard only again half a lap on, past the line', [car(0.9963, [0.4]), car(0.012, [0.2])], [1, 2]],
    ['a finished car first, however little of the line it has past', [car(0.012, [0.9], 3), car(0.012, [0.01], 3, true)], [2, 1]],
    ['equal distances in grid order', [car(0.012, [0.5], 2), car(0.012, [0.5], 2)], [1, 2]],
  ])('%s', (_, cars, places) => {
    // Every car is ranked against the same array. For the car that backed over the line, 0.01 to
    // 0.995 sets it behind again, giving 1 - 1 + 0.995 - 1 = -0.005, which loses to the other
    // car's 0.005.
    expect(cars.map((c) => racePlace(cars, c))).toEqual(places);
  });

  it.each([
    [0.9963, true],
    [0.012, false],
    [0.5, false],
    [-0.004, true],
    [Number.NaN, false],
  ])('a grid slot at %d stands behind the line: %s', (fraction, behind) => {
    // Fractions wrap into 0 up to 1 first, so -0.004 becomes 0.996 and is behind. NaN reads as 0,
    // and exactly 0.5 is not behind because the comparison is strict.
    expect(gridSide(fraction).behind).toBe(behind);
  });

  it('counts a car behind the line a lap less its way to the line', () => {
    // Lap 1 contributes 0, so the distance is 0.9963 - 1.
    expect(raceDistance(car(0.9963))).toBeCloseTo(-0.0037, 6);
    expect(raceDistance(car(0.012, [0.3], 2))).toBeCloseTo(1.3, 6);
    // A finished car's lap is ignored: 100 + 0.3, which puts it above any car still racing on an
    // ordinary lap count.
    expect(raceDistance(car(0.012, [0.3], 3, true))).toBeCloseTo(100.3, 6);
  });

  it('in a race, the pole car driving off leads the car standing on the grid from its first metre', () => {
    const libs = { THREE, CANNON };
    const clock = fakeClock(1000);
    // The hook closes over this variable, so assigning a new input later changes what
    // `currentInput` returns without rebuilding the race.
    let input = normalizeInput({});
    const loop = createRace({
      libs, engine: TanduGrandPrixEngine, catalog: TanduGrandPrixCars, profile: DESKTOP, textureLoader: silentLoader(libs),
      now: clock.now, setTimer: clock.setTimeout, clearTimer: clock.clearTimeout, schedule: () => undefined,
      hooks: { currentInput: () => input },
    });
    // The local car on the pole drives; its one rival takes no input and stands.
    Object.assign(loop.race, { mode: 'ai', rivals: 1 });
    loop.countdownAndStart();
    const [pole, rival] = loop.race.cars;
    rival!.ai = false;
    clock.advance(2680);
    loop.race.lastFrame = clock.now();
    const places: number[] = [];
    input = normalizeInput({ throttle: 1 });
    // The coordinates are copied, so the starting point stays put even if the position object is
    // updated in place.
    const start = { ...pole!.body.position };
    while (Math.hypot(pole!.body.position.x - start.x, pole!.body.position.z - start.z) < 67) {
      clock.advance(1000 / 60);
      loop.frame(clock.now());
      places.push(racePlace(loop.race.cars, pole));
    }
    // The set folds the places of all frames together, so a single frame with the pole in second
    // place would add a 2 and fail the test.
    expect(new Set(places)).toEqual(new Set([1]));
    expect(racePlace(loop.race.cars, rival)).toBe(2);
    expect(rival!.line.behind).toBe(true);
  });
});

describe('the finish order', () => {
  const r = (key: string, elapsed: number, grid: number) => ({ key, elapsed, grid });

  it.each([
    ['fastest first', [r('b', 53_859, 1), r('c', 52_338, 2), r('a', 60_000, 0)], ['c', 'b', 'a']],
    ['equal times in grid order', [r('c', 50_000, 2), r('b', 50_000, 1)], ['b', 'c']],
    ['a driver once, by its first record', [r('b', 53_000, 1), r('b', 40_000, 1), r('c', 45_000, 2)], ['c', 'b']],
    ['no time, no place', [r('b', Number.NaN, 1), r('c', -1, 2), r('a', 0, 0)], ['a']],
  ])('%s', (_, records, order) => {
    // Repeats are dropped before sorting: b keeps 53,000 and its later 40,000 is ignored, so c
    // wins with 45,000. A time of 0 is valid, while NaN and negative times are filtered out.
    expect(finishOrder(records)).toEqual(order);
  });

  it.each([
    ['no list', 'abc', null],
    ['none sent', undefined, null],
    ['an empty list', [], []],
    ['names, without blanks, repeats or other values', ['c', '', 'c', 7, null, 'b'], ['c', 'b']],
    ['at most eight', ['1', '2', '3', '4', '5', '6', '7', '8', '9'], ['1', '2', '3', '4', '5', '6', '7', '8']],
    ['no overlong name', ['x'.repeat(65), 'b'], ['b']],
  ])('the host\'s order as a guest reads it: %s', (_, value, order) => {
    // Null and an empty list must stay distinct, because `guestFinishOrder` falls back to sorting
    // by time only for null. The length limit is 64 characters, so the name of 65 is skipped
    // without ending the read.
    expect(readFinishOrder(value)).toEqual(order);
  });

  it.each([
    ['the host\'s order decides, whatever times were heard', ['c', 'host'], [r('host', 40_000, 0)], r('b', 53_859, 1), ['c', 'host', 'b']],
    ['the own finish counted by the host stays where the host put it', ['b', 'c'], [], r('b', 53_859, 1), ['b', 'c']],
    ['before finishing, the host\'s order alone', ['c'], [], null, ['c']],
    ['from a host that sends no order, the heard and own finishes by time', null, [r('host', 55_000, 0)], r('b', 53_859, 1), ['b', 'host']],
  ])('a guest\'s order: %s', (_, host, heard, own, order) => {
    // In the first case the host's 40,000 would win by time, yet c stays first and b is appended.
    // Without a host order, b's 53,859 beats the host's 55,000.
    expect(guestFinishOrder(host, heard, own)).toEqual(order);
  });

  it('the place line puts the finish order first, in its order, whatever the distances', () => {
    // The distances contradict the finish order on purpose: this car has 100.02, the second 100.4
    // and the racing one 2.9.
    const first = car(0.012, [0.02], 3, true);
    const second = car(0.012, [0.4], 3, true);
    const racing = car(0.012, [0.9], 3);
    const cars = [racing, second, first];
    expect(cars.map((c) => racePlace(cars, c, [first, second]))).toEqual([3, 2, 1]);
    // A car over the line that the order does not hold yet comes after the order.
    expect(cars.map((c) => racePlace(cars, c, [first]))).toEqual([3, 2, 1]);
    // Both unlisted cars have rank Infinity, and Infinity minus Infinity is NaN, which is falsy,
    // so the sort falls through to distance: 100.02 beats 2.9.
    expect(cars.map((c) => racePlace(cars, c, [second]))).toEqual([3, 1, 2]);
  });

  it.each([
    ['the two cars of a row, still on their slots, in grid order', [0, 0], [0, 0], [1, 2]],
    ['the outer car of the row a hair ahead by its lane, still on its slot', [0, 0], [0.3, 0], [1, 2]],
    ['the second car of the row off its slot and ahead', [0, 0], [0.8, 0], [2, 1]],
  ])('%s', (_, [ax, az], [bx, bz], places) => {
    // Side by side on a bend the lanes project to fractions a thousandth of a lap apart.
    const pole = { ...car(0.012, [0.0119]), gridSpot: { x: 0, z: 0, fraction: 0.012 }, body: { position: { x: ax!, z: az! } } };
    // At 0.3 m the car is within the 0.5 m slot radius, so its projected 0.01325 is ignored and
    // both cars count as 0.012, a tie settled by grid order. At 0.8 m its own 0.0135 counts and
    // beats the pole's 0.012.
    const beside = { ...car(0.012, [0.0131 + bx! / 2000]), gridSpot: { x: 0, z: 0, fraction: 0.012 }, body: { position: { x: bx!, z: bz! } } };
    const cars = [pole, beside];
    expect(cars.map((c) => racePlace(cars, c))).toEqual(places);
    expect(onGridSlot(pole)).toBe(true);
  });
});
