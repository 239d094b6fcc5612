/*
 * Pins the ledge catch, the climb, loose stones, the death plane and fall recovery with tables of
 * values, many of them one step either side of a limit. The cases hand plain objects straight to
 * the functions, so no running game is needed. The assembled engine comes in only where a parsed
 * built-in stage is wanted: for the plane of level 1 and a fall on level 3. Positions are pixels
 * with y growing downward, so a smaller y is higher and a negative velocity rises. The tests share
 * constants only and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import TanduPrinceEngine from './index.ts';
import {
  deathPlaneY,
  fallRecoverySurface,
  fatalFallAt,
  feetCrossedDeathPlane,
  ledgeCatchEligibility,
  ledgeClimbPosition,
  ledgeProbeCandidates,
  looseTileTimerCurrent,
  platformSupportsActor,
} from './ledges.ts';

/**
 * Passes each catch condition as it stands: the press is held, the hand is level with the top, and
 * the edge lies 10 px ahead, inside the 46 px reach. A row below overrides only the fields it is
 * about, so a changed result comes from them.
 */
const catchSample = { nowMs: 0, held: true, previousHandY: 100, handY: 100, ledgeTop: 100, velocityY: 0, handX: 100, edgeX: 110, facing: 1 };

describe('ledge assist', () => {
  // With 64 px tiles, a hand at x 100 facing right probes x 88, 100 and 146, which fall in columns
  // 1, 1 and 2; the repeat is dropped. At y 70 the rows are 1, 0 and 1, and row 1 comes first
  // because its top at 64 is nearest. Missing values count as 0 and face right.
  it.each([
    [100, 70, 1, [1, 2], [1, 0]],
    [128, 70, -1, [2, 1], [1, 0]],
    [undefined, undefined, undefined, [-1, 0], [0, -1]],
  ])('probes the hand at (%s, %s) facing %s', (x, y, facing, columns, rows) => {
    expect(ledgeProbeCandidates(x, y, facing, 64)).toEqual({ columns, rows });
  });

  // The vertical window spans both hand positions plus 46 px: with hands at 120 and 100 it starts
  // at 54, so a top at 54 aligns and one at 53 does not. The reach is signed by facing: an edge at
  // 54 is 46 px ahead of a hand at 100 only when the hero faces left.
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof ledgeCatchEligibility>>]>([
    ['a held press over a level ledge', {}, { intent: true, catchMotion: true, aligned: true, withinReach: true, clear: true, allowed: true }],
    ['a remembered press until its deadline', { held: false, intentUntilMs: 1000, nowMs: 1000 }, { intent: true, allowed: true }],
    ['a remembered press after its deadline', { held: false, intentUntilMs: 1000, nowMs: 1001 }, { intent: false, allowed: false }],
    ['rising at -261 with the hand 23 px below the top', { velocityY: -261, ledgeTop: 77 }, { catchMotion: false, allowed: false }],
    ['rising at -261 with the hand 22 px below the top', { velocityY: -261, ledgeTop: 78 }, { catchMotion: true, allowed: true }],
    ['rising at -260 whatever the distance', { velocityY: -260, ledgeTop: -900 }, { catchMotion: true, aligned: false }],
    ['a ledge 46 px above the higher hand position', { previousHandY: 120, ledgeTop: 54 }, { aligned: true }],
    ['a ledge 47 px above the higher hand position', { previousHandY: 120, ledgeTop: 53 }, { aligned: false, allowed: false }],
    ['a ledge passed between two frames', { previousHandY: 300, handY: 20, ledgeTop: 200 }, { aligned: true }],
    ['an edge 12 px behind', { edgeX: 88 }, { withinReach: true }],
    ['an edge 13 px behind', { edgeX: 87 }, { withinReach: false, allowed: false }],
    ['an edge 46 px ahead', { edgeX: 146 }, { withinReach: true }],
    ['an edge 47 px ahead', { edgeX: 147 }, { withinReach: false }],
    ['an edge 46 px ahead facing left', { edgeX: 54, facing: -1 }, { withinReach: true }],
    ['a missing edge', { edgeX: undefined }, { withinReach: true, allowed: true }],
    ['a blocked destination', { destinationClear: false }, { clear: false, allowed: false }],
    ['a blocked front', { frontClear: false }, { clear: false }],
    ['a grounded hero', { grounded: true }, { allowed: false, clear: true }],
    ['a hand without numbers', { handY: 'high', previousHandY: undefined }, { aligned: false, allowed: false }],
  ])('%s', (_name, change, expected) => {
    // A partial match lets a row name just the conditions it tests; the others may hold or fail.
    expect(ledgeCatchEligibility({ ...catchSample, ...change })).toMatchObject(expected);
  });

  // At 0.65 the lift is complete and the sideways move has not begun, hence y 36 with x still 0.
  // Progress outside 0 to 1 is clamped, and a missing one counts as 0.
  it.each([
    [0.65, { x: 0, y: 36 }],
    [1, { x: 40, y: 36 }],
    [-1, { x: 0, y: 100 }],
    [2, { x: 40, y: 36 }],
    [undefined, { x: 0, y: 100 }],
  ])('climbs at progress %s', (progress, point) => {
    expect(ledgeClimbPosition({ x: 0, y: 100 }, { x: 40, y: 36 }, progress)).toEqual(point);
  });

  it('moves over the ledge along the smoothstep in the last 35 %', () => {
    // Progress 0.825 is halfway through the last 0.35, and the smoothstep of 0.5 is 0.5, so x is
    // 20 of 40. The divisions are not exact in floating point, so the comparison is approximate.
    expect(ledgeClimbPosition({ x: 0, y: 100 }, { x: 40, y: 36 }, 0.825).x).toBeCloseTo(20, 9);
    expect(ledgeClimbPosition({ x: 0, y: 100 }, { x: 40, y: 36 }, 0.325).y).toBeCloseTo(68, 9);
  });
});

describe('loose stones and the death plane', () => {
  const actor = { left: 0, right: 30, top: 50, bottom: 100 };
  // The feet are at 100 and the body spans x 0 to 30. A stone starting at x 20 overlaps it by
  // exactly 10 px, the least that carries, and one starting at 20.1 by 9.9 px.
  it.each([
    ['8 px away with 10 px overlap', { left: 20, right: 84, top: 108, bottom: 172 }, true],
    ['8 px above the feet', { left: 20, right: 84, top: 92, bottom: 156 }, true],
    ['9 px away', { left: 20, right: 84, top: 109, bottom: 173 }, false],
    ['9.9 px of overlap', { left: 20.1, right: 84, top: 100, bottom: 164 }, false],
    ['a platform without a top', { left: 0, right: 64 }, false],
    ['no platform', undefined, false],
  ])('a platform %s', (_name, platform, carries) => {
    expect(platformSupportsActor(actor, platform)).toBe(carries);
  });

  // Three equal values are not enough: 3.5 three times is refused because a generation must be an
  // integer.
  it.each([
    [4, 4, 4, true],
    [3, 4, 4, false],
    [4, 4, 3, false],
    [3.5, 3.5, 3.5, false],
    ['4', 4, 4, false],
  ])('a drop timer of generation %s at generation %s on a stone of %s', (scheduled, current, platform, counts) => {
    expect(looseTileTimerCurrent(scheduled, current, platform)).toBe(counts);
  });

  it('puts the plane on the last row unless the level names one', () => {
    // For 22 rows the last row is 21, and 21 × 64 is 1344. The call without a tile size gives the
    // same figure, which fixes the default at 64; row 5 with 32 px tiles gives 160.
    const map = Array(22).fill('#');
    expect([deathPlaneY({ map }, 64), deathPlaneY({ map }), deathPlaneY({ map, deathPlaneRow: 5 }, 32), deathPlaneY(TanduPrinceEngine.parseLevel(1))]).toEqual([1344, 1344, 160, 1344]);
    expect(deathPlaneY(undefined)).toBeNaN();
    // Feet exactly on the plane have not crossed it. The NaN plane of a missing level counts as
    // not crossed either, so no fall is reported without a level.
    expect([feetCrossedDeathPlane(1344, 1344), feetCrossedDeathPlane(1344.5, 1344), feetCrossedDeathPlane(2000, deathPlaneY(null)), feetCrossedDeathPlane('2000', 10)]).toEqual([false, true, false, false]);
  });
});

describe('falls', () => {
  // Both end columns belong to the zone, and a fractional column is floored first: 12.7 counts as
  // 12 and is inside, 13 is outside.
  const zones = { routePuzzle: { fatalFallZones: [{ id: 'pit', row: 19, startColumn: 10, endColumn: 12 }] } };
  it.each([
    [zones, 12.7, 'pit'],
    [zones, 10, 'pit'],
    [zones, 13, null],
    [{ routePuzzle: null }, 11, null],
    [undefined, 11, null],
  ])('finds the fatal zone of column %#', (level, column, id) => {
    expect((fatalFallAt(level, column) as { id: string } | null)?.id ?? null).toBe(id);
  });

  /** Loose stone at 4:3, stone at 2:3; the last row is never a landing. */
  const rows = ['.......', '.......', '...#...', '.......', '...=...', '.......', '.......', '#######'];
  // Passing null leaves the level without a route profile; the default applies only when the
  // argument is omitted.
  const recovering = (map: string[], rules: Record<string, unknown> | null = { fatalFallsRequired: false }) => ({ width: 7, height: 8, map, routeProfile: rules && { rules } });
  const withTiles = (tiles: Record<string, string>) => rows.map((line, r) => [...line].map((tile, c) => tiles[`${r}:${c}`] ?? tile).join(''));
  // The scan goes upward from row 6, so column 3 lands on the loose stone in row 4, or on row 2
  // once "4:3" is unavailable. Then a floor in row 3 of column 4 wins because it is deeper than
  // row 2. Column -4 is clamped to 1, whose left neighbour is the border and is skipped.
  it.each<[string, ReturnType<typeof recovering> | undefined, unknown, unknown, unknown]>([
    ['the centre column floor', recovering(rows), 3, [], { row: 4, column: 3, topY: 256 }],
    ['the floor above a broken stone', recovering(rows), 3, ['4:3'], { row: 2, column: 3, topY: 128 }],
    ['a deeper neighbour past a broken stone', recovering(withTiles({ '3:4': '#' })), 3, new Set(['4:3']), { row: 3, column: 4, topY: 192 }],
    ['the left neighbour on a tie', recovering(withTiles({ '5:2': '#', '5:4': '#' })), 3, [], { row: 5, column: 2, topY: 320 }],
    ['a column clamped inside the frame', recovering(withTiles({ '5:1': '#' })), -4, [], { row: 5, column: 1, topY: 320 }],
    ['nothing standable', recovering(rows.map(() => '.......')), 3, [], null],
    ['fatal falls required', recovering(rows, { fatalFallsRequired: true }), 3, [], null],
    ['rules without the flag', recovering(rows, {}), 3, [], null],
    ['no rules', recovering(rows, null), 3, [], null],
    ['no level', undefined, 3, [], null],
  ])('recovers onto %s', (_name, level, column, unavailable, surface) => {
    expect(fallRecoverySurface(level, column, 64, unavailable)).toEqual(surface);
  });

  it('lands a fall on a built-in stage on a floor above its death plane', () => {
    const level = TanduPrinceEngine.parseLevel(3);
    const surface = TanduPrinceEngine.fallRecoverySurface(level, 60, 64, []);
    // A null surface makes the whole expression null, which is not true, so finding no landing
    // also fails the test.
    expect(surface && surface.topY < TanduPrinceEngine.deathPlaneY(level, 64)).toBe(true);
  });
});
