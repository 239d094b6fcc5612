/*
 * Checks where story encounters land on a stage's rows, when they may start, when a stage's story
 * counts as complete, how tall a gate stands and which gate a plate opens. The first two tests run
 * on maps built from real plans and compare the result with nearestEncounterColumn called on
 * literal bounds, so they pin the requested columns and search limits rather than the map's shape.
 * The other groups feed tiny hand-made grids, samples and levels whose numbers sit right at a
 * limit, usually as one case that passes beside one that just fails.
 */
import { describe, expect, it } from 'vitest';
import { TanduGameCore } from '../../shared/game-core.ts';
import { buildAdventureMap } from './adventure-map.ts';
import {
  SPECIAL_ENCOUNTER_DEFINITIONS,
  buildSpecialEncounters,
  chapterStoryComplete,
  gateGeometry,
  layoutSupportRow,
  nearestEncounterColumn,
  plateGateLinks,
  supportEncounterReady,
  teachingEncounterAt,
} from './encounters.ts';
import { parseLevelRecord } from './level-set.ts';
import { buildMoonGateMap } from './moon-gate-map.ts';
import { PLAN_DEFINITIONS } from './plans.ts';

describe('anchoring story encounters', () => {
  // The literals imply a beat from column 158 to 183, a span of 25. The trigger request is 158 +
  // 25 × 0.42 = 168.5 and the destination 158 + 25 × 0.74 = 176.5, so both depend on halves
  // rounding up to 169 and 177. The search bounds 160 and 181 are the beat cut by two columns at
  // either end.
  it('requests the first stage’s cells from its beat span and ratios', () => {
    const layout = buildMoonGateMap(PLAN_DEFINITIONS[0]!);
    const [encounter] = buildSpecialEncounters(TanduGameCore, PLAN_DEFINITIONS[0]!, layout);
    expect(encounter).toMatchObject({ id: 'koriel-final-account', beatIndex: 6, activationRadiusColumns: 3, oneShot: true, recoverable: true });
    const trigger = nearestEncounterColumn(TanduGameCore, layout.rows, 169, 160, 181);
    expect([encounter!.triggerColumn, encounter!.destinationColumn]).toEqual([trigger, nearestEncounterColumn(TanduGameCore, layout.rows, 177, Math.min(181, trigger + 4), 181)]);
    expect(encounter!.triggerRow).toBe(layoutSupportRow(layout.rows, trigger)! - 1);
  });

  // Here the bounds 148 and 179 imply a beat from 146 to 181, a span of 35. The offsets 18.9 and
  // 26.6 round to 19 and 27, which gives 165 and 173.
  it('requests the final boss at 165 and 173 with a radius of 9', () => {
    const layout = buildAdventureMap(TanduGameCore, PLAN_DEFINITIONS[13]!, 13);
    const [encounter] = buildSpecialEncounters(TanduGameCore, PLAN_DEFINITIONS[13]!, layout);
    const trigger = nearestEncounterColumn(TanduGameCore, layout.rows, 165, 148, 179);
    expect([encounter!.triggerColumn, encounter!.activationRadiusColumns, encounter!.healthBonus]).toEqual([trigger, 9, 8]);
    expect(encounter!.destinationColumn).toBe(nearestEncounterColumn(TanduGameCore, layout.rows, 173, trigger + 4, 179));
  });

  it('searches the right neighbour first, keeps the destination right of the trigger, and falls back without support', () => {
    // Only columns 2 and 6 offer a standable stone, both in row 3. The stones of the bottom row
    // never count as support, which is why column 4 yields null. Column 0 is read as column 1,
    // which has no support either.
    const rows = ['#.........#', '#.........#', '#.........#', '#.#...#...#', '##########.'];
    expect([layoutSupportRow(rows, 2), layoutSupportRow(rows, 4), layoutSupportRow(rows, 0)]).toEqual([3, null, null]);
    // Columns 2 and 6 are equally far from 4, so the answer 6 proves that the right side is tried
    // first.
    expect(nearestEncounterColumn(TanduGameCore, rows, 4, 1, 9)).toBe(6);
    expect(nearestEncounterColumn(TanduGameCore, ['#...#', '#...#', '#...#', '#...#'], 2, 1, 3)).toBe(2);
    // The single beat forces the table's beat index 4 down to 0. The trigger request is 1 +
    // round(8 × 0.38) = 4 and moves to 6. The destination may then only be column 7, which has no
    // support, so it stays there with row 0.
    const layout = { beats: [{ index: 0, startColumn: 1, endColumn: 9 }], rows };
    const [e] = buildSpecialEncounters(TanduGameCore, { ...PLAN_DEFINITIONS[2]!, id: 'bell-foundry' }, layout);
    expect([e!.beatIndex, e!.triggerColumn, e!.destinationColumn, e!.destinationRow]).toEqual([0, 6, 7, 0]);
    expect(buildSpecialEncounters(TanduGameCore, { ...PLAN_DEFINITIONS[2]!, id: 'nowhere' }, layout)).toEqual([]);
  });

  it('keeps a cue sentence and the table fields for every stage', () => {
    expect(SPECIAL_ENCOUNTER_DEFINITIONS.map((d) => d.levelId)).toEqual(PLAN_DEFINITIONS.map((p) => p.id));
    // The definitions must leave the field out entirely where a stage has no say on it, because
    // the filter tests for the key and not for its value.
    expect(SPECIAL_ENCOUNTER_DEFINITIONS.filter((d) => 'required' in d).map((d) => d.id)).toEqual(['mainaka-rest']);
    expect(SPECIAL_ENCOUNTER_DEFINITIONS.every((d) => /^[A-Z].+\.$/.test(d.cue as string))).toBe(true);
    // Comparing the key list also pins the order of the keys, with healthBonus between
    // rewardPoints and cue.
    expect(Object.keys(SPECIAL_ENCOUNTER_DEFINITIONS[12]!)).toEqual(['levelId', 'id', 'characterId', 'name', 'role', 'behavior', 'animation', 'beatIndex', 'triggerRatio', 'destinationRatio', 'rewardPoints', 'healthBonus', 'cue']);
  });
});

describe('readiness and story completion', () => {
  // Passes with nothing to spare: the actor is 127 px away where 128 is refused, and the feet are
  // 12 px off the floor where 13 is refused. Each row below changes one thing in it, apart from
  // the larger tile, which moves the actor too.
  const sample = { grounded: true, supportFloorY: 500, playerFeet: 512, playerX: 100, actorX: 227, ornaments: 1, nearbyThreats: 0, gateOpened: true };
  it.each<[string, string, object, boolean]>([
    ['127 px away', 'shabari', {}, true],
    ['128 px away', 'shabari', { actorX: 228 }, false],
    ['feet 13 px off', 'shabari', { playerFeet: 513 }, false],
    ['in the air', 'shabari', { grounded: false }, false],
    ['no support floor', 'shabari', { supportFloorY: Number.NaN }, false],
    ['Koriel with a threat near', 'koriel', { nearbyThreats: 1 }, false],
    ['Koriel without a seal', 'koriel', { ornaments: 0 }, false],
    ['Koriel ready', 'koriel', {}, true],
    ['Lakshmana before the gate opens', 'lakshmana', { gateOpened: 1 }, false],
    ['a larger tile', 'shabari', { tileSize: 128, actorX: 355 }, true],
  ])('%s: %s', (_name, characterId, change, ready) => {
    expect(supportEncounterReady({ characterId }, { ...sample, ...change })).toBe(ready);
  });
  // The first stage listed has an optional encounter, so it is complete without any list. An
  // unknown stage is never complete, even when the list holds a real encounter id.
  it.each<[string, unknown, boolean]>([
    ['ember-kitchens', undefined, true],
    ['sky-crown', ['koriel-final-account'], false],
    ['sky-crown', ['ten-crowned-ravana'], true],
    ['nowhere', ['ten-crowned-ravana'], false],
  ])('chapterStoryComplete(%s, %j) is %s', (id, list, expected) => {
    expect(chapterStoryComplete(id, list)).toBe(expected);
  });
  it('finds a teaching encounter by kind and cell', () => {
    const entry = { kind: 'spike', row: 12, column: 9 };
    expect([teachingEncounterAt({ teachingEncounters: [entry] }, 'spike', 12, 9), teachingEncounterAt({ teachingEncounters: [entry] }, 'spike', 12, 8), teachingEncounterAt({}, 'spike', 12, 9)]).toEqual([entry, null, null]);
  });
});

describe('gates and plates', () => {
  // Puts the rows under test at the top and fills up to 14 with a row that carries the other
  // markers, so a gate in row 3 stands on the solid row 4, whose top is at 4 × 64 = 256.
  const level = (rows: string[]) => parseLevelRecord({ id: 'g', map: [...rows, ...Array(14 - rows.length).fill('#S.EK......#')] }, 0);
  it.each<[string, string[], number]>([
    ['open above', ['#..........#', '#..........#', '#..........#', '#...G......#', '############'], 192],
    ['stone two rows up', ['#..........#', '#...#......#', '#..........#', '#...G......#', '############'], 128],
    ['stone right above', ['#..........#', '#..........#', '#...#......#', '#...G......#', '############'], 64],
  ])('a gate with %s is %s px high and 20 wide', (_name, rows, height) => {
    expect(gateGeometry(level(rows), 3, 4)).toEqual({ floorY: 256, height, top: 256 - height, centerY: 256 - height / 2, width: 20 });
  });
  // With no floor in the map, the gate in row 1 ends at (1 + 1) × 32 = 64. Its height of three
  // tiles is 96, so its top lies above the map at -32, while the width remains 20.
  it('stands a gate without floor on its own cell’s bottom edge and scales with the tile', () => {
    expect(gateGeometry({ width: 3, height: 3, map: ['...', '...', '...'] }, 1, 1, 32)).toEqual({ floorY: 64, height: 96, top: -32, centerY: 16, width: 20 });
  });

  const links = (plate: [number, number], gates: [number, number][], timedGates: object[] = []) =>
    plateGateLinks({ id: 'lv', plates: [{ row: plate[0], column: plate[1] }], gates: gates.map(([row, column]) => ({ row, column })), routePuzzle: { timedGates } });
  // With the plate at row 10, column 10, the gate at (8, 14) costs 4 + 3 × 2 = 10 and loses to the
  // one at (10, 19), which costs 9. In the last row both gates cost 6 and the first in the list is
  // kept.
  it.each<[string, [number, number][], [number, number] | null]>([
    ['24 columns right', [[10, 34]], [10, 34]],
    ['25 columns right', [[10, 35]], null],
    ['7 rows apart', [[3, 12]], null],
    ['left of the plate', [[10, 9]], null],
    ['cost 10 against cost 9', [[8, 14], [10, 19]], [10, 19]],
    ['equal cost, earlier first', [[9, 13], [10, 16]], [9, 13]],
  ])('links a gate %s', (_name, gates, expected) => {
    const result = links([10, 10], gates);
    expect(result.map((l) => [(l.gate as { row: number }).row, (l.gate as { column: number }).column])).toEqual(expected ? [expected] : []);
    if (expected) expect(result[0]).toMatchObject({ id: 'lv-plate-10-10', durationMs: 18000, warningMs: 2400, authored: false });
  });
  // The authored gate is 50 columns and 8 rows away, far outside the automatic search, and still
  // beats the gate right beside the plate.
  it('prefers an authored timed gate with its own timing', () => {
    const spring = { id: 'x-spring-gate', plate: { row: 10, column: 10 }, gate: { row: 2, column: 60 }, durationMs: 9000, warningMs: 1800 };
    expect(links([10, 10], [[10, 11]], [spring])).toEqual([{ ...spring, authored: true }]);
    expect(plateGateLinks(null)).toEqual([]);
  });
});
