/*
 * Exercises the racing rules and the car catalog as plain function calls, with chosen inputs and
 * fixed expected numbers. The lap tests thread one progress record through a series of track
 * fractions, because each step depends on the record returned by the step before. The tables put
 * values just inside a limit beside values just outside it, so a shifted bound shows up as a
 * single failing row. Most comparisons of computed decimals are rounded, while counts, flags and
 * ids must match exactly. The tests leave shared data unchanged, so they do not depend on their
 * order.
 */
import { describe, expect, it } from 'vitest';
import TanduGrandPrixCars, { byId, normalizeSelection, performanceFor } from './cars.ts';
import {
  TanduGrandPrixEngine,
  TRACKS,
  advanceProgress,
  approachSteer,
  cleanRaceScore,
  driverSteer,
  graphicsProfile,
  initialProgress,
  nearestTrackPoint,
  normalizeAngle,
  normalizeInput,
  polylineLength,
  puddleDepthAt,
  raceOptions,
  surfaceDynamics,
  trackById,
  validSignal,
  validSnapshot,
  vehicleForces,
  type LapProgress,
} from './engine.ts';

/**
 * A well-formed peer id for the signal and snapshot checks, which contrast it with 'abc' and
 * 'local'.
 */
const PEER = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('tracks and the nearest point', () => {
  // Ids match in any letter case, and unknown ones give coastal. The 'toString' row guards against
  // a bare property lookup, which would find the method inherited from Object.prototype instead of
  // a track.
  it.each([
    ['MONSOON', 'monsoon'],
    ['himalayan', 'himalayan'],
    ['nowhere', 'coastal'],
    ['', 'coastal'],
    [undefined, 'coastal'],
    [42, 'coastal'],
    ['toString', 'coastal'],
  ])('trackById(%j) is %s', (id, expected) => {
    expect(trackById(id).id).toBe(expected);
  });

  it.each([
    ['coastal', 305.5],
    ['monsoon', 324.1],
    ['himalayan', 345.2],
  ])('the closed polyline of %s measures %s m', (id, length) => {
    // One digit of precision allows an error below 0.05. Closed means the stretch from the last
    // point back to the first counts as well.
    expect(polylineLength(id)).toBeCloseTo(length, 1);
  });

  // Rows come from the table's keys, so a new track is covered automatically. The first point also
  // ends the closing segment, at distance 0 too, so the tie has to go to segment 0 for progress to
  // be 0.
  it.each(Object.keys(TRACKS))('the first point of %s lies at fraction 0, distance 0, segment 0', (id) => {
    const [x, z] = trackById(id).points[0]!;
    expect(nearestTrackPoint(id, x, z)).toMatchObject({ segment: 0, progress: 0, distance: 0, t: 0, x, z });
  });

  it('projects onto the nearest segment and gives its track fraction', () => {
    const near = nearestTrackPoint(TRACKS.coastal, 7, 10);
    expect(near.segment).toBe(0);
    expect(near.distance).toBeGreaterThan(0);
    expect(near.progress).toBeGreaterThan(0);
    expect(near.progress).toBeLessThan(0.1);
    // The track can be given as an object, as above, or as an id. Coordinates that are not numbers
    // count as 0.
    expect(nearestTrackPoint('coastal', 'x', null)).toEqual(nearestTrackPoint('coastal', 0, 0));
  });

  it('freezes the table, every track and every point list', () => {
    // Object.freeze is shallow, so each level needs its own check; a frozen table could still hold
    // points that can be edited.
    expect(Object.isFrozen(TRACKS)).toBe(true);
    expect(Object.isFrozen(TRACKS.monsoon)).toBe(true);
    expect(Object.isFrozen(TRACKS.monsoon.points)).toBe(true);
    expect(Object.isFrozen(TRACKS.monsoon.points[0])).toBe(true);
  });
});

describe('laps and checkpoints', () => {
  // Feeds the fractions in one at a time, passing each returned record on to the next call.
  const run = (start: LapProgress, fractions: number[]) => fractions.reduce((p, f) => advanceProgress(p, f), start);
  // Each fraction lies 0.01 past a twelfth of the track: the first is 1/12 + 0.01 = 0.093, in
  // sector 1, and the last is 11/12 + 0.01 = 0.927, in sector 11.
  const sectors = Array.from({ length: 11 }, (_, i) => (i + 1) / 12 + 0.01);
  // The step before the line is where the car was last seen (0.9 lies in sector 10, which at
  // checkpoint 11 would itself be a roll-back), so the crossings start from a kept last fraction.
  const from = (p: LapProgress, last: number): LapProgress => ({ ...p, lastProgress: last });

  it('counts a lap after sectors 1 to 11 in order and a crossing from 0.9 to 0.05', () => {
    const p = advanceProgress(from(run(initialProgress(3), sectors), 0.9), 0.05);
    expect(p).toMatchObject({ lap: 2, checkpoint: 0, finished: false });
    expect(p.lastProgress).toBeCloseTo(0.05, 12);
    // The same lap without a replaced last fraction: 0.96 is still in sector 11, and 0.05 then
    // crosses the line.
    expect(run(initialProgress(3), [...sectors, 0.96, 0.05]).lap).toBe(2);
  });

  // Each row breaks one condition for a lap: too few sectors passed, the line crossed the wrong
  // way, or a gap in the order. Index i of the list holds sector i + 1, so leaving out index 5
  // skips sector 6.
  it.each([
    ['0.85 → 0.1 with only sector 1 passed', from(run(initialProgress(3), [0.09]), 0.85), 0.1],
    ['a backward crossing 0.05 → 0.9', from(run(initialProgress(3), sectors), 0.05), 0.9],
    ['a lap with sector 6 skipped', from(run(initialProgress(3), sectors.filter((_, i) => i !== 5)), 0.9), 0.05],
  ])('%s completes nothing', (_name, start, fraction) => {
    expect(advanceProgress(start, fraction)).toMatchObject({ lap: 1, finished: false });
  });

  it('finishes on the crossing that ends lap 3 of 3, lap staying at 3', () => {
    // One full lap as driven: sectors 1 to 11, a point just before the line and one just after.
    // Two of them raise the counter from 1 to 3; the third sets finished instead of raising it to
    // 4.
    const lap = [...sectors, 0.96, 0.05];
    const two = run(initialProgress(3), [...lap, ...lap]);
    expect(two).toMatchObject({ lap: 3, finished: false });
    expect(run(two, lap)).toMatchObject({ lap: 3, finished: true, checkpoint: 0 });
  });

  it('puts a car at checkpoint 11 rolling back into sector 10 at checkpoint 10', () => {
    const at11 = run(initialProgress(3), sectors);
    expect(at11.checkpoint).toBe(11);
    // 10.5 / 12 = 0.875 is the middle of sector 10. After rolling back there, going to 0.9 and
    // over the line counts no lap, because sector 11 has not been passed again.
    const back = advanceProgress(at11, 10.5 / 12);
    expect(back.checkpoint).toBe(10);
    expect(advanceProgress(advanceProgress(back, 0.9), 0.05).lap).toBe(1);
  });

  it('returns a new record and reduces fractions into [0, 1)', () => {
    const start = initialProgress(undefined);
    // -0.1 wraps to 0.9 and 1 wraps to 0, so the finish line has a single value. The starting
    // record must stay as it was, since callers may keep it.
    const next = advanceProgress(start, -0.1);
    expect(next).not.toBe(start);
    expect(start.lastProgress).toBe(0);
    expect(next.lastProgress).toBeCloseTo(0.9, 10);
    expect(advanceProgress(start, 1).lastProgress).toBe(0);
    expect(advanceProgress(start, 'x').lastProgress).toBe(0);
  });

  // Zero behaves like a missing value and gives the default of 3, whereas -2 is clamped to 1 and 9
  // to 5.
  it.each([
    [undefined, 3],
    [0, 3],
    [2.5, 3],
    [9, 5],
    [-2, 1],
  ])('initialProgress(%j) races %i laps', (laps, expected) => {
    expect(initialProgress(laps)).toEqual({ lap: 1, laps: expected, checkpoint: 0, lastProgress: 0, finished: false });
  });
});

describe('input, angles and graphics tiers', () => {
  it('normalises driver input', () => {
    expect(normalizeInput()).toEqual({ throttle: 0, brake: 0, steer: 0, reset: false, sequence: 0, time: 0 });
    // Reset needs the boolean true; the text 'true' does not trigger it.
    expect(normalizeInput({ reset: 'true' }).reset).toBe(false);
    // Pedals are clamped to 0 to 1 and steering to -1 to 1. The sequence drops its fraction, 7.9
    // to 7, and a negative time becomes 0.
    expect(normalizeInput({ throttle: 4, brake: -1, steer: -3, reset: true, sequence: 7.9, time: -5 })).toEqual({ throttle: 1, brake: 0, steer: -1, reset: true, sequence: 7, time: 0 });
    expect(Object.isFrozen(normalizeInput({}))).toBe(true);
    // The driver's steering changes sign and is clamped: 0.4 gives -0.4, and -7 gives 1.
    expect(driverSteer(0.4)).toBe(-0.4);
    expect(driverSteer(-7)).toBe(1);
  });

  it.each([
    [3 * Math.PI, Math.PI],
    [-2.5 * Math.PI, -0.5 * Math.PI],
    [0.5, 0.5],
    [40 * Math.PI + 0.25, 0.25],
  ])('normalizeAngle(%f) is %f', (angle, expected) => {
    expect(Math.abs(normalizeAngle(angle))).toBeLessThanOrEqual(Math.PI);
    // Comparing cosine and sine accepts either π or -π, which are the same direction; comparing
    // the angles directly would fail on the 3π row if the other sign came back.
    expect(Math.cos(normalizeAngle(angle))).toBeCloseTo(Math.cos(expected), 9);
    expect(Math.sin(normalizeAngle(angle))).toBeCloseTo(Math.sin(expected), 9);
  });

  // Flags count only as booleans: 'true' for android misses the mobile-plus tier and 'yes' for
  // software leaves the desktop tier alone. Software rendering brings even a wide screen down to
  // mobile. Ratio 3 is capped at 1.7 and anisotropy 16 at 8.
  it.each([
    [{ android: true, width: 412, cores: 8 }, { tier: 'mobile-plus', detailedCars: 8, antialias: true }],
    [{ android: true, width: 412, cores: 8, memory: 3 }, { tier: 'mobile', detailedCars: 3 }],
    [{ android: true, width: 412, cores: 4 }, { tier: 'mobile', antialias: false, detailedCars: 3 }],
    [{ android: 'true', width: 500, cores: 8 }, { tier: 'mobile' }],
    [{ width: 1280, cores: 8, devicePixelRatio: 3, maximumAnisotropy: 16 }, { tier: 'desktop', pixelRatio: 1.7, anisotropy: 8, antialias: true }],
    [{ width: 1280, devicePixelRatio: 1.25 }, { tier: 'desktop', pixelRatio: 1.25, anisotropy: 1 }],
    [null, { tier: 'mobile', pixelRatio: 1, anisotropy: 1 }],
    [{ width: 1280, cores: 8, devicePixelRatio: 1, software: true }, { tier: 'mobile', antialias: false, detailedCars: 3, pixelRatio: 1 }],
    [{ android: true, width: 412, cores: 8, software: true }, { tier: 'mobile', detailedCars: 3 }],
    [{ width: 1280, software: 'yes' }, { tier: 'desktop' }],
  ])('graphicsProfile(%j)', (device, expected) => {
    const profile = graphicsProfile(device);
    expect(profile).toMatchObject(expected);
    expect(Object.isFrozen(profile)).toBe(true);
  });

  // One call moves the wheel by at most 0.18 towards a turn, but by 0.26 when it returns to
  // centre, as 1 to 0 gives 0.74. The step stops at the target: 0.9 towards 1 ends at 1, not 1.08.
  it.each([
    [0, 1, 0.18],
    [0.9, 1, 1],
    [1, 0, 0.74],
    [0.5, -1, 0.32],
    [-0.1, 0, 0],
    [0, -1, -0.18],
  ])('approachSteer(%f → %f) is %f', (from, to, expected) => {
    expect(approachSteer(from, to)).toBeCloseTo(expected, 10);
  });
});

describe('vehicle forces and the wet surface', () => {
  // The brake still pushes backwards at standstill and when already rolling back, though with less
  // force there. Steering at standstill starts at 0.204, which is 12% of the 1.7 reached at 9 m/s.
  // The last sum keeps the drive force and its two losses visible.
  it.each([
    ['standstill, full brake', 0, { brake: 1 }, 'longitudinal', -15000],
    ['rolling backwards at 5 m/s, full brake', -5, { brake: 1 }, 'longitudinal', -6242.5],
    ['standstill, full steer', 0, { steer: 1 }, 'steerRate', 0.204],
    ['9 m/s, full steer', 9, { steer: 1 }, 'steerRate', 1.7],
    ['20 m/s, full throttle', 20, { throttle: 1 }, 'longitudinal', 9200 - 180 - 1240],
  ] as const)('%s', (_name, speed, input, field, expected) => {
    expect(vehicleForces(speed, input, 1, 'balanced')[field]).toBeCloseTo(expected, 6);
  });

  it('clamps the grip and scales the damping by the profile', () => {
    // Grip is clamped to 0.35 to 1.15 before the damping is worked out from it. toMatchObject
    // compares numbers exactly, so the expected damping is written as a product rather than a
    // rounded decimal.
    expect(vehicleForces(0, {}, 2, 'guided')).toMatchObject({ grip: 1.15, lateralDamping: 1.15 * 0.72 });
    expect(vehicleForces(0, {}, 0, 'unknown')).toMatchObject({ grip: 0.35, lateralDamping: 0.35 * 0.55 });
  });

  // The puddle ends abruptly: the depth is still 0.612 at a distance of 5.29 and 0 at 5.3. The
  // same fraction on coastal is dry.
  it.each([
    ['monsoon', 0.372, 0, 0.9],
    ['monsoon', 0.372, 5.29, 0.612],
    ['monsoon', 0.372, 5.3, 0],
    ['monsoon', 0.5, 0, 0],
    ['coastal', 0.372, 0, 0],
    ['himalayan', 0.105, 0, 0],
  ])('puddleDepthAt(%s, %f, %f) is %f', (id, fraction, distance, depth) => {
    expect(puddleDepthAt(id, fraction, distance)).toBeCloseTo(depth, 4);
  });

  it('models standing water and aquaplaning on monsoon at 100 km/h', () => {
    // Fraction 0.372 at distance 0 is the deep spot from the table above. With the same water,
    // grip rises from raw (0.394) through balanced (0.4209) to guided (0.54), so the assist level
    // changes the surface result too.
    const wet = surfaceDynamics('monsoon', 100, 0, 0.372, 'balanced');
    expect(wet.offTrack).toBe(false);
    expect(wet.waterDepth).toBeCloseTo(0.9, 4);
    expect(wet.aquaplaning).toBeCloseTo(0.5769, 4);
    expect(wet.grip).toBeCloseTo(0.4209, 4);
    expect(wet.braking).toBeCloseTo(0.6407, 4);
    expect(wet.steering).toBeCloseTo(0.5728, 4);
    expect(surfaceDynamics('monsoon', 100, 0, 0.372, 'raw').grip).toBeCloseTo(0.394, 4);
    expect(surfaceDynamics('monsoon', 100, 0, 0.372, 'guided').grip).toBeCloseTo(0.54, 4);
  });

  it.each([
    ['coastal', 0.46],
    ['himalayan', 0.4048],
  ])('off the %s track the grip is %f and braking and steering are whole', (id, grip) => {
    // A distance of 40 puts the car well off the road. Only grip falls there; the braking and
    // steering factors stay at 1, as no water is involved.
    const off = surfaceDynamics(id, 80, 40, 0.2, 'balanced');
    expect(off).toMatchObject({ offTrack: true, waterDepth: 0, aquaplaning: 0, braking: 1, steering: 1 });
    expect(off.grip).toBeCloseTo(grip, 4);
  });
});

describe('race options, peer checks and the clean score', () => {
  // The laps rows separate two kinds of bad input: 0 gives the default of 3, but 'abc' gives the
  // minimum of 1. Halves go up, 4.5 to 5. Each row checks just the fields it lists.
  it.each([
    [{}, { track: 'coastal', laps: 3, maxPlayers: 8, assists: 'balanced' }],
    [{ laps: 7 }, { laps: 5 }],
    [{ laps: 0 }, { laps: 3 }],
    [{ laps: 4.5 }, { laps: 5 }],
    [{ laps: 2.5 }, { laps: 3 }],
    [{ laps: 'abc' }, { laps: 1 }],
    [{ maxPlayers: 1 }, { maxPlayers: 2 }],
    [{ maxPlayers: '5' }, { maxPlayers: 5 }],
    [{ track: 'Himalayan', assists: 'raw' }, { track: 'himalayan', assists: 'raw' }],
    [{ track: 'moon', assists: 'turbo' }, { track: 'coastal', assists: 'balanced' }],
    ['text', { track: 'coastal', laps: 3 }],
  ])('raceOptions(%j)', (given, expected) => {
    expect(raceOptions(given)).toMatchObject(expected);
  });

  // The extra fields are spread last, so a row can replace the signal type or the peer without
  // repeating the rest.
  const signal = (data: unknown, extra: Record<string, unknown> = {}) => ({ signalType: 'offer', toPeer: PEER, data, ...extra });
  // JSON of a text of n characters is n + 2 long.
  it.each([
    ['data of exactly 15,000 JSON characters', signal('a'.repeat(14_998)), true],
    ['data of 15,001 JSON characters', signal('a'.repeat(14_999)), false],
    ['an empty data object', signal({}), true],
    ['missing data', { signalType: 'answer', fromPeer: PEER }, true],
    ['an unknown signal type', signal({}, { signalType: 'hello' }), false],
    ['a short peer id', signal({}, { toPeer: 'abc' }), false],
    ['the sender when the receiver is empty', signal({}, { toPeer: '', fromPeer: PEER.toUpperCase() }), true],
    ['data that cannot be JSON', signal({ n: 1n }), false],
    ['not an object', 'offer', false],
  ])('validSignal with %s is %s', (_name, move, expected) => {
    // JSON.stringify throws on a BigInt, so that row also checks that the answer is false and no
    // error escapes.
    expect(validSignal(move)).toBe(expected);
  });

  // The base record is valid, which the first, empty change confirms. Every other row alters one
  // field, so that field alone decides the outcome.
  const snapshot = { peerId: PEER, x: 10, z: -20, heading: 1.2, speed: 30, lap: 2, progress: 0.4 };
  it.each([
    [{}, true],
    [{ lap: 0 }, false],
    [{ lap: 6 }, false],
    [{ lap: 2.5 }, false],
    [{ speed: 120.5 }, false],
    [{ progress: 1.01 }, false],
    [{ progress: 1 }, true],
    [{ x: '12' }, true],
    [{ x: 1001 }, false],
    [{ heading: Infinity }, false],
    [{ peerId: 'local' }, false],
  ])('validSnapshot with %j is %s', (change, expected) => {
    expect(validSnapshot({ ...snapshot, ...change })).toBe(expected);
  });

  // Each full 1500 ms off the track costs 3 points: 1499 costs nothing, and 4500 costs 9. Contacts
  // count whole and cost 9 each, so 2.7 counts as 2 and leaves 82, while 12 would cost 108 and
  // stops at 0.
  it.each([
    [90_000, 0, 1499, 100],
    [90_000, 0, 1500, 97],
    [90_000, 0, 4500, 91],
    [90_000, 12, 0, 0],
    [90_000, 2.7, 0, 82],
  ])('cleanRaceScore(%i, %f, %i) is clean %i', (elapsed, contacts, off, clean) => {
    expect(cleanRaceScore(elapsed, contacts, off).clean).toBe(clean);
  });

  it('keeps the score counts whole and never negative', () => {
    // 1499.6 ms is reported as 1500 yet still scores 100, so the penalty is worked out before
    // rounding; taken from the rounded value it would give 97.
    expect(cleanRaceScore(-5, -3, 1499.6)).toEqual({ elapsedMs: 0, collisions: 0, offTrackMs: 1500, clean: 100 });
    expect(cleanRaceScore('x', undefined, null)).toEqual({ elapsedMs: 0, collisions: 0, offTrackMs: 0, clean: 100 });
  });
});

describe('the car catalog', () => {
  it('lists six cars in garage order with the first as every fallback', () => {
    // The order is compared as well as the ids, so moving a car in the table fails here.
    expect(TanduGrandPrixCars.cars.map((car) => car.id)).toEqual(['aeris-rossa', 'vertex-lime', 'stratos-azure', 'regalia-v12', 'borealis-rs', 'tempest-x']);
    expect(byId('nope').id).toBe('aeris-rossa');
    expect(normalizeSelection()).toBe('aeris-rossa');
    expect(normalizeSelection('tempest-x')).toBe('tempest-x');
    expect(Object.isFrozen(TanduGrandPrixCars.cars)).toBe(true);
  });

  it('hands out copies of the performance block', () => {
    const copy = performanceFor('regalia-v12');
    expect(copy).toEqual({ speed: 1.0, acceleration: 0.96, handling: 0.93, braking: 0.97, mass: 1290 });
    // Writing to the copy and then reading the catalog again shows that the two do not share an
    // object.
    copy.mass = 1;
    expect(byId('regalia-v12').performance.mass).toBe(1290);
  });

  it('publishes the rules in their order', () => {
    // Array equality is order-sensitive, so adding, removing or moving an entry of the engine
    // object needs a matching change in this list.
    expect(Object.keys(TanduGrandPrixEngine)).toEqual([
      'ASSIST_PROFILES', 'MONSOON_PUDDLES', 'TRACKS', 'approachSteer', 'advanceProgress', 'cleanRaceScore', 'driverSteer', 'graphicsProfile', 'initialProgress',
      'nearestTrackPoint', 'normalizeAngle', 'normalizeInput', 'puddleDepthAt', 'raceOptions', 'surfaceDynamics', 'trackById', 'validSignal', 'validSnapshot', 'vehicleForces',
    ]);
  });
});
