/*
 * Pins the door, duel, parallax, backdrop and wildlife rules of a stage. The first three groups
 * feed hand-written state to pure functions, each row changing a few fields of a base that sits
 * exactly on a limit, so one step further flips the result. The ambient group runs the real game
 * core and stage table, because its plan is drawn from a seeded random source and is checked by
 * ranges and equality rather than by fixed numbers.
 */
import { describe, expect, it } from 'vitest';
import { TanduGameCore } from '../../shared/game-core.ts';
import { TanduPrinceStages } from '../stage-environments.ts';
import TanduPrinceEngine from './index.ts';
import { ambientActorPlan, backdropBlendAtColumn, boundedParallaxTravel, exitInteractionEligibility, exitInteractionHint, parallaxOffset, shouldTriggerRavanaSanjeevani } from './scenery.ts';

/**
 * Sits on both limits at once: 154 - 100 = 54 px sideways and 500 - 490 = 10 px of height, with 3
 * of 3 seals. A row that moves one value by a pixel therefore leaves the range.
 */
const door = { playerX: 154, exitX: 100, playerFeetY: 490, exitFloorY: 500, collectedSeals: 3, requiredSeals: 3, upPressed: true };

describe('chapter doors', () => {
  // An override of undefined still replaces the base value when spread, which is how the two
  // centre rows drop both floor fields and switch the check to playerY and exitY with its 96 px
  // limit. The text position becomes NaN, and NaN fails each comparison, so the door counts as far
  // away.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['54 px away with feet 10 px off the floor', {}, { near: true, ready: true, allowed: true, reason: 'enter' }],
    ['feet 11 px off the floor', { playerFeetY: 511 }, { near: false, reason: 'out-of-range' }],
    ['55 px away', { playerX: 45 }, { near: false, reason: 'out-of-range' }],
    ['centres 96 px apart vertically', { playerFeetY: undefined, exitFloorY: undefined, playerY: 404, exitY: 500 }, { near: true }],
    ['centres 97 px apart vertically', { playerFeetY: undefined, exitFloorY: undefined, playerY: 403, exitY: 500 }, { near: false }],
    ['a wider door', { playerX: 180, horizontalRange: 80 }, { near: true }],
    ['a position that is not a number', { playerX: 'left' }, { near: false }],
    ['no seals needed', { collectedSeals: 0, requiredSeals: 0 }, { hasRequiredSeals: true, reason: 'enter' }],
    ['the seal count missing', { requiredSeals: undefined }, { hasRequiredSeals: false, reason: 'sealed', allowed: false }],
    ['a seal short', { collectedSeals: 2 }, { reason: 'sealed' }],
    ['the objective open', { objectiveComplete: false }, { objectiveComplete: false, reason: 'objective-incomplete' }],
    ['airborne and busy', { grounded: false, canInteract: false }, { reason: 'airborne', ready: false }],
    ['busy', { canInteract: false }, { reason: 'busy' }],
    ['no wish to enter', { upPressed: false }, { ready: true, allowed: false, reason: 'awaiting-up' }],
  ])('%s', (_name, change, expected) => {
    // Compares just the fields a row names, so the other fields of the result may change without
    // failing that row.
    expect(exitInteractionEligibility({ ...door, ...change })).toMatchObject(expected);
  });

  // The hint reads nothing but near and reason, so these two fields stand in for a full
  // eligibility result.
  const at = (reason: string, near = true) => ({ near, reason });
  // The seal count is rounded up and never shown below 1: 2.2 gives 3, while 0 and a missing count
  // give 1. An empty objective name selects the general sentence instead of leaving a gap in the
  // text.
  it.each<[unknown, unknown, unknown, string]>([
    [at('sealed'), 2.2, undefined, 'Collect 3 remaining seal(s), then return to this door.'],
    [at('sealed'), 0, undefined, 'Collect 1 remaining seal(s), then return to this door.'],
    [at('sealed'), undefined, undefined, 'Collect 1 remaining seal(s), then return to this door.'],
    [at('objective-incomplete'), 0, 'light the lamps', 'Complete light the lamps, then return to this door.'],
    [at('objective-incomplete'), 0, '', 'Complete the chapter encounter before leaving.'],
    [at('airborne'), 0, undefined, "Land on the door's floor, then press Up."],
    [at('busy'), 0, undefined, 'Finish the current action, then press Up at the door.'],
    [at('awaiting-up'), 0, undefined, 'Press Up to enter the next chapter.'],
    [at('enter'), 0, undefined, 'Press Up to enter the next chapter.'],
    [at('out-of-range', false), 0, undefined, ''],
    [undefined, 3, undefined, ''],
  ])('hints %j', (eligibility, remaining, objective, text) => {
    expect(exitInteractionHint(eligibility, remaining, objective)).toBe(text);
  });
});

describe('the final duel story event', () => {
  // Two blows and 5.5 / 10 = 0.55 meet both thresholds exactly, so the unchanged base fires.
  const duel = { levelId: 'sky-crown', attacksPerformed: 2, bossHealth: 5.5, bossMaxHealth: 10 };
  // Zero health fires without any blow, yet a running sequence still stops it, which fixes the
  // order of the checks. With no maximum the divisor is 1, so 0.5 health counts as 50 % and fires.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['55 % health after two blows', {}, true],
    ['56 % health after two blows', { bossHealth: 5.6 }, false],
    ['55 % health after one blow', { attacksPerformed: 1 }, false],
    ['a missing blow count', { attacksPerformed: undefined }, false],
    ['0 health before any blow', { attacksPerformed: 0, bossHealth: 0 }, true],
    ['a consumed event', { consumed: true }, false],
    ['a running sequence', { active: true, bossHealth: 0 }, false],
    ['another stage', { levelId: 'falcon-throne' }, false],
    ['a missing maximum', { bossMaxHealth: undefined, bossHealth: 0.5 }, true],
  ])('%s', (_name, change, fires) => {
    expect(shouldTriggerRavanaSanjeevani({ ...duel, ...change })).toBe(fires);
  });
});

describe('parallax and backdrop blend', () => {
  // Bands are found by their key, so the id 'near-architecture' matches nothing and yields 0. A
  // band may also be an object with its own factor; one that is not a number counts as 0.
  it.each<[unknown, unknown, number]>([
    [1000, 'sky', -25],
    [1000, 'nearArchitecture', -680],
    [1000, 'near-architecture', 0],
    [1000, { factor: 0.5 }, -500],
    [1000, { factor: 'fast' }, 0],
    ['far', 'gameplay', 0],
  ])('offsets camera %s on band %j', (camera, band, offset) => {
    // toBe tells -0 from 0, so the zero rows also prove that a negated zero is turned into a plain
    // 0.
    expect(parallaxOffset(camera, band)).toBe(offset);
  });

  // The smaller of two limits wins: 1280 * 0.025 * 0.32 = 10.24 stays under 500 px of overdraw,
  // while an overdraw of 4 caps the same product at 4. A negative overdraw counts as 0.
  it.each<[number, number, unknown, unknown, number]>([
    [1280, 500, 'sky', 'horizontal', 10.24],
    [1280, 4, 'sky', undefined, 4],
    [720, 500, 'foreground', 'vertical', 720 * 1.12 * 0.18],
    [1280, -5, 'sky', undefined, 0],
  ])('travels %s px with %s px overdraw on %s', (viewport, overdraw, band, axis, travel) => {
    expect(boundedParallaxTravel(viewport, overdraw, band, axis)).toBeCloseTo(travel, 9);
  });

  // Each beat spans 99 columns from start to end. With the default portion of 0.36 the blend
  // starts at 64 % of a beat, between columns 63 and 64.
  const beats = [{ startColumn: 0, endColumn: 99 }, { startColumn: 100, endColumn: 199 }];
  // Column 90 is 90 / 99 = 0.909 through its beat, so (0.909 - 0.64) / 0.36 = 0.747, which
  // smoothing turns into 0.8409. The portion of 0.9 is cut to 0.48, hence the 0.52 in that row's
  // formula. A single beat has no successor and stays at 0.
  it.each<[unknown, unknown, unknown, number]>([
    [beats, 63, undefined, 0],
    [beats, 90, undefined, 0.8409],
    [beats, 99, undefined, 1],
    [beats, 150, undefined, 1],
    [beats, 500, undefined, 1],
    [beats, 0, undefined, 0],
    [beats, Number.NaN, undefined, 0],
    [beats, 90, 0.9, 1 - (1 - ((90 / 99 - 0.52) / 0.48)) ** 2 * (1 + 2 * ((90 / 99 - 0.52) / 0.48))],
    [[{ startColumn: 2, endColumn: 40 }], 30, undefined, 0],
    [[{ startColumn: 2, endColumn: 40 }], 90, undefined, 0],
    [[], 30, undefined, 0],
  ])('blends %#', (list, column, portion, blend) => {
    expect(backdropBlendAtColumn(list, column, portion)).toBeCloseTo(blend, 4);
  });
});

describe('the ambient plan', () => {
  const plan = (level: unknown) => ambientActorPlan(TanduGameCore, TanduPrinceStages, level);
  // Lays beats of 36 columns end to end from column 2; six of them end at column 217, inside the
  // width of 221.
  const beatsOf = (count: number) => Array.from({ length: count }, (_, index) => ({ index, startColumn: 2 + index * 36, endColumn: 37 + index * 36 }));
  // Three beats allow perches but not snakes, which need four as well as a wildlife biome. A level
  // without beats gets one made-up beat, so it has flocks and no ground actors.
  it.each<[string, unknown, number, number[], number[]]>([
    ['the first stage', TanduPrinceEngine.parseLevel(0), 1, [], []],
    ['the grove stage', TanduPrinceEngine.parseLevel(8), 2, [0, 3], [1, 4]],
    ['a stage environment biome outside both sets', { id: 'x', width: 221, height: 22, environment: { biome: 'dandaka-forest' }, beats: beatsOf(6) }, 1, [], []],
    ['a nature stage of three beats', { id: 'x', width: 221, height: 22, environment: { biome: 'cloud-cliffs' }, beats: beatsOf(3) }, 2, [0, 1], []],
    ['a wildlife stage of four beats', { id: 'x', width: 221, height: 22, environment: { biome: 'forest-dawn' }, beats: beatsOf(4) }, 2, [0, 2], [1, 3]],
    ['a wildlife stage without beats', { id: 'x', width: 40, height: 22, environment: { biome: 'forest-dawn' } }, 2, [], []],
  ])('plans %s', (_name, level, flocks, perches, snakes) => {
    const result = plan(level);
    expect([result.distantFlocks.length, result.perches.map((p) => p.beatIndex), result.snakes.map((s) => s.beatIndex)]).toEqual([flocks, perches, snakes]);
  });

  it('draws every value in its range, the same twice, and anew for a changed width', () => {
    const level = TanduPrinceEngine.parseLevel(8);
    const first = plan(level);
    expect(plan(level)).toEqual(first);
    expect(first.perches[0]!.id).toBe('silent-barracks-perch-0');
    for (const flock of first.distantFlocks) {
      // The bounds follow from the formulas: speed is 0.72 plus up to 0.46, scale is 0.72 plus up
      // to 0.26.
      expect([flock.phase < 1, flock.speed >= 0.72 && flock.speed <= 1.18, flock.scale >= 0.72 && flock.scale <= 0.98, [1, -1].includes(flock.direction)]).toEqual([true, true, true, true]);
    }
    // Width is part of the seed text, so one extra column reseeds the whole plan although the
    // beats stay the same.
    const wider = plan({ ...level, width: (level.width as number) + 1 });
    // Leaves out the directions: with two possible values they could match by chance under a
    // different seed.
    const draws = (p: typeof first) => [...p.distantFlocks.flatMap((f) => [f.phase, f.speed]), ...p.perches.map((a) => a.phase), ...p.snakes.map((a) => a.phase)];
    expect(draws(wider).every((value, i) => value !== draws(first)[i])).toBe(true);
    const beats = level.beats as { startColumn: number; endColumn: number }[];
    for (const actor of [...first.perches, ...first.snakes]) {
      const beat = beats[actor.beatIndex]!;
      // An actor stands at least two columns inside its beat, and not past the beat's end.
      expect(actor.column >= beat.startColumn + 2 && actor.column <= beat.endColumn).toBe(true);
    }
  });

  it('takes the stage environment by id when the level carries none, and plans nothing without a level', () => {
    const level = { ...TanduPrinceEngine.parseLevel(8), environment: null };
    // The plans match because the seed uses id, width and height, not the environment, and the
    // lookup by id supplies the same biome.
    expect(plan(level)).toEqual(plan(TanduPrinceEngine.parseLevel(8)));
    // With no stage table the biome is empty, which leaves the single flock that other biomes get.
    expect(ambientActorPlan(TanduGameCore, null, level).distantFlocks).toHaveLength(1);
    expect(plan(undefined)).toEqual({ distantFlocks: [], perches: [], snakes: [] });
  });
});
