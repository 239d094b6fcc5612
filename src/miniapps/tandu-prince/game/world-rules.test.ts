/*
 * Checks the layout and default-value functions of world-rules.ts as plain data, with no scene,
 * renderer or physics. One engine built from the real core, stages and rooms supplies gate
 * geometry, plate links, hazard boxes, guard profiles and column segments, and the tests feed
 * those into the functions under test. A change to the engine's numbers can therefore fail these
 * tests although world-rules.ts is untouched. The expected pixels assume 64 px tiles, so row 5
 * starts at y 320 and column 2 is centred on x 160.
 */
import { describe, expect, it } from 'vitest';
import { TanduGameCore } from '../../shared/game-core.ts';
import TanduPrinceChapterRooms from '../chapter-room-layout.ts';
import { createPrinceEngine } from '../engine/engine.ts';
import { spikeProfile } from '../fixture-contract.ts';
import { TanduPrinceStages } from '../stage-environments.ts';
import { bannerLayout, fatalZoneLayout, floorArtRuns, gateLayout, gateLinkIds, guardSetup, hazardSensorBox, lampLayout, linkAt, waterfallLayout } from './world-rules.ts';

/**
 * The casts to never switch off type checking of the three arguments, so a mismatch between them
 * and the engine shows up when the tests run, not when they compile.
 */
const engine = createPrinceEngine(TanduGameCore as never, TanduPrinceStages as never, TanduPrinceChapterRooms as never);
/**
 * Width comes from the first row alone, so the rows of a map must be equally long. The extra
 * fields are spread last and may replace width or height.
 */
const level = (id: string, map: string[], extra: Record<string, unknown> = {}) => ({ id, map, width: map[0]!.length, height: map.length, ...extra });
/**
 * With embed 8 the closed bars reach 8 px below the floor, which is why a floor at 320 gives a
 * closedY of 328 below.
 */
const BARS = { width: 18, embed: 8 };

describe('gates', () => {
  // The gate stands on row 4; stone two rows above its floor lies right over its cell.
  it.each([
    ['stone two rows above the floor', ['......', '......', '......', '..#...', '..G...', '######'], 64],
    ['stone three rows above', ['......', '......', '..#...', '......', '..G...', '######'], 128],
    ['nothing within three rows', ['......', '..#...', '......', '......', '..G...', '######'], 192],
  ])('%s gives height %i', (_name, map, height) => {
    // The gate's floor is the bottom of row 4, (4 + 1) * 64 = 320, in all three maps; the stone
    // above changes the height alone.
    const geometry = engine.gateGeometry(level('t', map), 4, 2, 64);
    const layout = gateLayout(2 * 64 + 32, geometry, BARS);
    expect(geometry.height).toBe(height);
    // The body is placed by its centre while the art is placed by its bottom: a 64 px gate on
    // floor 320 has its body at y 288.
    expect([layout.body.width, layout.body.height, layout.body.y]).toEqual([20, height, 320 - height / 2]);
    expect([layout.bars.width, layout.bars.height, layout.closedY]).toEqual([18, height + 8, 328]);
    // Opening lifts the bars by their full height less 12 px, so a strip stays in view. For height
    // 64 that is 328 - 72 + 12 = 268.
    expect(layout.openY).toBe(328 - (height + 8) + 12);
    expect(layout.warningY).toBeCloseTo(328 + 0.55 * (layout.openY - 328));
    expect([layout.rearTrack.x, layout.frontTrack.x, layout.rearTrack.height]).toEqual([150, 170, height + 6]);
  });

  it('maps both plates of one gate to it, names the first, and leaves a lone plate and a linkless gate alone', () => {
    const served = level('t', ['..........', '.P.P..G...', '##########'], { plates: [{ row: 1, column: 1 }, { row: 1, column: 3 }], gates: [{ row: 1, column: 6 }] });
    const links = engine.plateGateLinks(served);
    // Both plates sit left of the gate, so there are two links for one gate. The order matters:
    // the first id is the one linkAt returns as the gate's own.
    expect(gateLinkIds(links, 1, 6)).toEqual([links[0]!.id, links[1]!.id]);
    expect(linkAt(links, 'gate', 1, 6)?.id).toBe(links[0]!.id);
    expect(linkAt(links, 'plate', 1, 3)?.id).toBe(links[1]!.id);
    // The plate is right of the gate, so nothing links it.
    const lone = level('t', ['..........', '.G.....P..', '##########'], { plates: [{ row: 1, column: 7 }], gates: [{ row: 1, column: 1 }] });
    const none = engine.plateGateLinks(lone);
    expect([linkAt(none, 'plate', 1, 7), linkAt(none, 'gate', 1, 1), gateLinkIds(none, 1, 1)]).toEqual([null, null, []]);
    expect(linkAt(null, 'gate', 1, 1)).toBeNull();
  });
});

describe('hazard sensors', () => {
  const base = (kind: string) => engine.hazardGeometry(kind, 64)!;
  it('makes the first stage\'s choppers forgiving: 70 % and bottom-aligned with the full sensor', () => {
    const full = hazardSensorBox('chopper', base('chopper'), 100, 200, null, 1);
    const forgiving = hazardSensorBox('chopper', base('chopper'), 100, 200, null, 0.7);
    // The full chopper sensor is 34 by 24, and 70 % of that is 23.8 by 16.8.
    expect([forgiving.width, forgiving.height]).toEqual([expect.closeTo(23.8), expect.closeTo(16.8)]);
    expect(forgiving.x).toBe(full.x);
    expect(forgiving.y + forgiving.height / 2).toBeCloseTo(full.y + full.height / 2);
  });

  it.each([
    ['the default spike profile', spikeProfile({}), 48, 42],
    ['a collision height above the height', { width: 58, height: 30, collisionHeight: 60 }, 48, 30],
    ['a narrow, low spike', spikeProfile({ width: 40, height: 36 }), 40, 36],
  ])('sizes a spike sensor by %s, bottom-aligned with the base sensor', (_name, profile, width, height) => {
    const b = base('spike');
    const box = hazardSensorBox('spike', b, 100, 200, profile);
    expect([box.width, box.height]).toEqual([width, height]);
    // The right side is the bottom edge of the unshrunk base sensor for a cell centred on y 200. A
    // spike that loses height must lose it from the top.
    expect(box.y + box.height / 2).toBe(200 + b.offsetY + b.height / 2);
  });

  // Zero, undefined and text count as no scale and become 1 before the clamp; real numbers are
  // then held between 0.5 and 1, so 0.2 becomes 0.5 and 3 becomes 1.
  it.each([[0.2, 0.5], [undefined, 1], [0, 1], ['x', 1], [3, 1], [0.62, 0.62]])('clamps a sensor scale of %s to %s', (scale, used) => {
    const box = hazardSensorBox('fire', base('fire'), 0, 0, null, scale);
    expect(box.width).toBeCloseTo(30 * used);
  });
});

describe('guards', () => {
  const difficulty = engine.difficultyProfile('normal');
  // The level is 40 columns wide, so the middle that decides the default direction is column 20.
  // The clock stands at 1000, which makes activation times easy to read.
  const context = (column: number, extra = {}) => ({ column, levelWidth: 40, now: 1000, difficulty, profiles: engine.GUARD_SKILL_PROFILES, profileFor: engine.guardSkillProfile, ...extra });
  it('patrols within the map by default', () => {
    expect([guardSetup({}, context(3)).patrolStartColumn, guardSetup({}, context(3)).patrolEndColumn]).toEqual([1, 9]);
    // Six columns either way of 36 would be 30 to 42; the end is held at levelWidth - 2 = 38,
    // inside the right border.
    expect([guardSetup(null, context(36)).patrolStartColumn, guardSetup(null, context(36)).patrolEndColumn]).toEqual([30, 38]);
    // 2.5 is not a whole column, so the start falls back to max(1, 3 - 6) = 1, while the valid end
    // of 5 is kept.
    expect(guardSetup({ patrolStartColumn: 2.5, patrolEndColumn: 5 }, context(3))).toMatchObject({ patrolStartColumn: 1, patrolEndColumn: 5 });
  });

  // The classes overlap, and the order of the checks decides. A skeleton-captain takes the
  // skeleton's tint and speed but the boss's two extra health, since health asks for boss first.
  it.each([
    ['skeleton-captain', {}, { baseTint: 0xc6ced8, patrolSpeed: 44, health: difficulty.guardHealth + 2 }],
    ['skeleton-archer', {}, { baseTint: 0xc6ced8, patrolSpeed: 44, health: difficulty.guardHealth + 1 }],
    ['river-crocodile', {}, { baseTint: 0x9fcf8a, patrolSpeed: 72, health: difficulty.guardHealth }],
    ['gate-warden', {}, { baseTint: 0xe6b768, patrolSpeed: 58, health: difficulty.guardHealth + 2 }],
    ['palace-sentry', { behavior: 'boss' }, { baseTint: 0xe6b768, patrolSpeed: 58 }],
    ['palace-sentry', { patrolSpeed: 0, health: 'x', awarenessColumns: 0 }, { baseTint: 0xffffff, patrolSpeed: 52, health: difficulty.guardHealth, awarenessColumns: 7 }],
  ])('gives %s %o its class defaults', (archetype, spec, expected) => {
    expect(guardSetup({ archetype, ...spec }, context(10))).toMatchObject(expected);
  });

  it('reads skill, timing scales, activation and direction from the guard record with fallbacks', () => {
    const named = guardSetup({ skill: 'feral', tellMs: difficulty.guardTellMs * 2, activationDelayMs: 500, direction: -1, behavior: 'ambush' }, context(3));
    // The named profile is kept whole except for the tell scale, which the record's own tellMs
    // replaces: twice the difficulty's time gives 2.
    expect(named.skill).toMatchObject({ ...engine.GUARD_SKILL_PROFILES.feral, tellScale: 2 });
    expect(Object.isFrozen(named.skill)).toBe(true);
    expect([named.activationAt, named.direction, named.activated, named.behavior]).toEqual([1500, -1, false, 'ambush']);
    // The name toString exists on every plain object by inheritance, so this proves that the
    // lookup accepts own profile names alone. Column 30 lies right of the middle, hence direction
    // -1, and 30 % 4 gives attack sequence 2.
    const unknown = guardSetup({ skill: 'toString', archetype: 'loyal-guard', activationDelayMs: -5 }, context(30));
    expect(unknown.skill).toMatchObject(engine.GUARD_SKILL_PROFILES.disciplined);
    expect([unknown.activationAt, unknown.direction, unknown.attackSequence, unknown.archetype]).toEqual([1000, -1, 2, 'loyal-guard']);
    expect(guardSetup({ attackIntervalMs: difficulty.guardAttackIntervalMs / 2 }, context(3)).attackIntervalScale).toBe(0.5);
  });
});

describe('floor art and decorations', () => {
  const segment = (a: number, b: number) => engine.segmentColumnRun(a, b, 24);
  it('cuts 50 exposed columns into tile sprites of 24, 24 and 2 with caps only at the ends', () => {
    const [run, ...rest] = floorArtRuns(5, 60, (c) => c >= 4 && c <= 53, segment);
    expect(rest).toEqual([]);
    // Taking off the 4 px overlap and dividing by the tile size turns widths back into column
    // counts.
    expect(run!.segments.map((s) => (s.width - 4) / 64)).toEqual([24, 24, 2]);
    expect(run!.segments[0]).toEqual({ x: (4 + 27 + 1) * 32, y: 320, width: 24 * 64 + 4, height: 80 });
    expect([run!.leftCap.x, run!.rightCap.x, run!.leftCap.y]).toEqual([256, 54 * 64, 320]);
  });

  it('splits a run around a reserved pit cell, each part with its own caps', () => {
    // The run's end column is inclusive and the right cap stands on its far edge: columns 1 to 5
    // end at 6 * 64 = 384, and the next part starts at 7 * 64 = 448.
    const runs = floorArtRuns(5, 12, (c) => c >= 1 && c <= 10 && c !== 6, segment);
    expect(runs.map((r) => [r.start, r.end, r.leftCap.x, r.rightCap.x])).toEqual([[1, 5, 64, 384], [7, 10, 448, 704]]);
  });

  // The first lamp's pillar would be 320 - 192 + 70 = 198 px and is cut to 164, with the lamp at
  // its 84 px limit. The second has its floor at its own row's top, so 70 is raised to 104 and the
  // lamp hangs at 56 % of that.
  it.each([
    ['two rows above its floor', { column: 2, row: 3, side: 'left' }, 5 * 64, 164, 5 * 64 - 84],
    ['in a solid cell', { column: 2, row: 3, side: 'right' }, 3 * 64, 104, 3 * 64 - 104 * 0.56],
  ])('hangs a lamp %s', (_name, lamp, floorY, pillar, lampY) => {
    const layout = lampLayout(lamp, floorY);
    expect([layout.pillar.height, layout.lamp.y]).toEqual([pillar, lampY]);
    expect(layout.flame.x - layout.pillar.x).toBe(lamp.side === 'right' ? -42 : 42);
  });

  it('gives a short waterfall a 156 px stream and a long one its drop', () => {
    // The drop from row 2 to row 4 leaves 256 - 128 - 8 = 120 px, below the minimum of 156; down
    // to row 8 it is 512 - 128 - 8 = 376.
    expect(waterfallLayout({ column: 1, sourceRow: 2, basinRow: 4 }).stream.height).toBe(156);
    expect(waterfallLayout({ column: 1, sourceRow: 2, basinRow: 8 }).stream).toEqual({ x: 96, y: 138, width: 82, height: 376 });
  });

  it('draws a three-column fatal zone\'s mist and glow centred on it', () => {
    // Three columns are 192 px wide; the mist takes 1.35 times that and the glow 1.1 times, so
    // both spill past the zone on either side.
    const { mist, glow } = fatalZoneLayout({ row: 9, startColumn: 4, endColumn: 6 });
    expect([mist.x, mist.width, glow.width, mist.y, glow.y]).toEqual([352, expect.closeTo(259.2), expect.closeTo(211.2), 620, 658]);
  });

  it.each([[undefined, 0.7], [0, 0.7], ['big', 0.7], [1, 1]])('scales a banner of scale %s by %s and stands it on its floor', (scale, used) => {
    // A null floor means no surface was found, and the banner then stands 192 px, three tiles,
    // below its row's top at 128.
    const layout = bannerLayout({ column: 3, row: 2, scale }, null);
    expect(layout.beam.width).toBeCloseTo(190 * used);
    expect(layout.pillars.map((p) => p.y)).toEqual([128 + 192, 128 + 192]);
    expect(layout.pillars[0]!.height).toBe(192);
  });
});
