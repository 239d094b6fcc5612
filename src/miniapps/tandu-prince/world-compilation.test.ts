/*
 * Checks both directions between built-in levels and a world document: deriving a document from
 * the levels, and compiling a document back into levels the engine can install and parse. Cases
 * start either from a fresh derived world or from a small handwritten stage put into one slot of
 * it, so that the expected rows, columns and ids can be worked out by hand. Two helpers of the
 * compiler are also tested directly on tiny maps. The failure cases compare messages and so fix
 * the order in which problems are reported. The engine is shared between the tests, and installing
 * levels changes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { storyAnchor } from './cinematic-contract.ts';
import { SPIKE_DEFAULT } from './fixture-contract.ts';
import { encounterRow, requiredGaps } from './world-compilation.ts';
import { builtInLevels, engine, freshWorld, schema, type Editable } from './world-test-fixtures.ts';

// Some tests install compiled levels into the shared engine. Without this reset, a later check
// that the engine's source is still built-in would depend on which tests ran before it.
afterEach(() => engine.resetWorldLevels());

/**
 * An object that contains itself cannot be turned into JSON. It is used to reach the paths where
 * copying a level or a document fails.
 */
const cyclic = () => {
  const value: Editable = {};
  value.self = value;
  return value;
};

/**
 * Anything left out takes the defaults in smallStage's signature. The floors function receives the
 * room's index from 0 and may return unusable rows on purpose, while hole names a column to open
 * in the bottom row.
 */
interface SmallStage {
  width?: number;
  height?: number;
  rooms?: number;
  floors?: (k: number) => unknown[];
  hole?: number;
}

/**
 * A small valid stage written by hand: a walled box with its floor on the bottom row, one room
 * after another along it, a chain of routes with a way back from every room, the stage's story
 * anchor and the default guards. Ids carry blanks, which only their readings drop.
 */
function smallStage(id: string, { width = 64, height = 14, rooms = 4, floors = () => [height - 1], hole }: SmallStage = {}): Editable {
  // The two walls take columns 0 and width − 1, so the inner columns run from 1 to width − 2.
  const open = `#${'.'.repeat(width - 2)}#`;
  const map = Array.from({ length: height }, (_, r) => (r === 0 || r === height - 1 ? '#'.repeat(width) : open));
  // Five tiles, width − 7 dots and two closing tiles add up to exactly width, which keeps the row
  // as long as the others. The R lands in column 4, where a later test expects the default guard.
  map[height - 2] = `#STKR${'.'.repeat(width - 7)}E#`;
  // One character is replaced, not removed, so the row keeps its length. The scene below then uses
  // this column as its destination, which makes the compiler look for a floor where there is none.
  if (hole !== undefined) map[height - 1] = `${map[height - 1]!.slice(0, hole)}.${map[height - 1]!.slice(hole + 1)}`;
  // Integer division can leave spare columns at the right. With width 64 and 4 rooms the span is
  // 15, giving columns 1–15, 16–30, 31–45 and 46–60, with 61 and 62 in no room.
  const span = Math.floor((width - 2) / rooms);
  const roomList = Array.from({ length: rooms }, (_, k) => ({
    id: ` hall-${k + 1} `,
    name: `Hall ${k + 1}`,
    kind: k === 1 ? 'exploration' : 'passage',
    startColumn: 1 + k * span,
    endColumn: Math.min(width - 2, (k + 1) * span),
    floorRows: floors(k),
  }));
  // After slice(1), k counts from the second room, so roomList[k] is the room before it. The
  // blanks differ between a room's id and the references to it, so a plain string comparison would
  // fail to join them.
  const routes = roomList.slice(1).flatMap((room, k) => [
    { id: ` on-${k + 1}`, fromRoom: roomList[k]!.id, toRoom: `${room.id.trim()}  `, kind: 'main', required: true, recoverable: true },
    { id: `back-${k + 1} `, fromRoom: room.id, toRoom: roomList[k]!.id.trim(), kind: 'recovery', required: false, recoverable: true },
  ]);
  // The id must be one that has a story anchor, because the scene below is built from the anchor's
  // fields.
  const anchor = storyAnchor(id)!;
  return {
    id,
    name: `Stage ${id}`,
    briefing: 'Cross the hall.',
    entryRoom: ' hall-1',
    exitRoom: `hall-${rooms} `,
    map,
    rooms: roomList,
    routes,
    cinematics: [
      { id: anchor.id, characterId: anchor.characterId, role: anchor.role, behavior: anchor.behavior, animation: anchor.animation, roomId: ' hall-3 ', triggerColumn: 5, destinationColumn: hole ?? 10, cue: 'The ally steps out.' },
    ],
  };
}

const compiled = (world: Editable, version = 1) => schema.compileWorld(world, builtInLevels, version);
/**
 * The index has to be the position of the stage's id in STAGE_IDS, as the compiler pairs stages
 * with built-in levels by position: 4 for tandu-library, 0 for moon-gate.
 */
const withStage = (index: number, stage: Editable) => {
  const world = freshWorld();
  world.stages[index] = stage;
  return world;
};

describe('deriving a world from the built-in levels', () => {
  it('gives a valid document with one route per neighbouring rooms and the recovery from the third to the second', () => {
    // A title of blanks falls back to the default title, and an empty authoredAt to the current
    // time, which can only be checked by its ISO shape.
    const world = schema.worldFromLevels(builtInLevels, { title: '  ', releaseNotes: 'Notes', authoredAt: '' }) as Editable;
    expect(schema.validateWorld(world).valid).toBe(true);
    expect(world).toMatchObject({ schemaVersion: 2, campaignId: 'tandu-prince-ramayana-v2', title: 'The Tandu Path', releaseNotes: 'Notes' });
    expect(world.authoredAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    for (const stage of world.stages) {
      const ids = stage.rooms.map((room: Editable) => room.id);
      // The chain comes first and the single way back last, so the order of the routes is part of
      // what is checked.
      expect(stage.routes.map((route: Editable) => [route.fromRoom, route.toRoom])).toEqual([...ids.slice(1).map((id: string, k: number) => [ids[k], id]), [ids[2], ids[1]]]);
      expect([stage.entryRoom, stage.exitRoom]).toEqual([ids[0], ids[ids.length - 1]]);
      expect(stage.fixtureProfiles.spikes).toEqual(SPIKE_DEFAULT);
      expect(stage).not.toHaveProperty('interactables');
    }
    expect(Object.isFrozen(world) && Object.isFrozen(world.stages[3].rooms[0])).toBe(true);
  });

  // The row for a level that is no record has two spaces in its message because the missing id
  // reads as empty text. The row with bare ids uses a pattern, since only the first two lines of
  // its longer error list are fixed here.
  it.each([
    ['thirteen levels', () => builtInLevels.slice(0, 13), 'Exactly fourteen engine levels are required.'],
    ['no list', () => 'levels', 'Exactly fourteen engine levels are required.'],
    ['two levels swapped', () => [builtInLevels[1], builtInLevels[0], ...builtInLevels.slice(2)], 'Unexpected stage hanging-gardens at 1.'],
    ['a level that is no record', () => [...builtInLevels.slice(0, 13), null], 'Unexpected stage  at 14.'],
    ['a level whose map lost its checkpoint', () => [{ ...builtInLevels[0], map: builtInLevels[0]!.map.map((row) => row.replaceAll('T', '.')) }, ...builtInLevels.slice(1)], 'moon-gate: map needs at least one checkpoint.'],
    ['levels of nothing but their ids', () => schema.STAGE_IDS.map((id) => ({ id })), /^moon-gate: name is required\.\nmoon-gate: map must contain 14-30 rows\.\n/],
    ['a level JSON cannot carry', () => [{ ...builtInLevels[0], decorations: cyclic() }, ...builtInLevels.slice(1)], 'World could not be serialized.\nWorld exceeds the 2 MB publication limit.'],
  ])('fails for %s', (_name, levels, message) => {
    expect(() => schema.worldFromLevels(levels())).toThrow(typeof message === 'string' ? new Error(message) : message);
  });
});

describe('compiling a world', () => {
  it('compiles the derived campaign into fourteen levels the engine installs and parses', () => {
    const levels = compiled(freshWorld(), 7);
    expect(levels.map((level) => level.id)).toEqual([...schema.STAGE_IDS]);
    expect(Object.isFrozen(levels) && Object.isFrozen(levels[0]) && Object.isFrozen(levels[0]!.routeProfile)).toBe(true);
    // The metadata is odd on purpose: the engine cuts version 7.9 to 7 and the hash of 100
    // characters to 64, and replaces the empty source with 'published'.
    engine.installWorldLevels(levels, { version: 7.9, sha256: 'a'.repeat(100), source: '' });
    expect(engine.worldMetadata()).toEqual({ version: 7, sha256: 'a'.repeat(64), source: 'published' });
    const parsed = engine.parseLevel(0);
    expect(parsed).toMatchObject({ stealth: schema.DEFAULT_STEALTH, fixtureProfiles: { spikes: SPIKE_DEFAULT }, assets: [] });
    for (let i = 0; i < 14; i++) expect(engine.parseLevel(i).id).toBe(schema.STAGE_IDS[i]);
    expect(levels[0]).toMatchObject({ worldVersion: 7, productionReady: true, routeProfile: { id: 'moon-gate-world-7' }, routePuzzle: { id: 'moon-gate-world-route-7', startNodeId: 'feather-in-rain' } });
    // Teaching encounters have no place in the document, so they can reach the compiled level only
    // through the built-in level underneath.
    expect(levels[0]!.teachingEncounters).toEqual(builtInLevels[0]!.teachingEncounters);
  });

  it('marks only the story anchors required, the flight rest excepted', () => {
    const world = freshWorld();
    // A second scene with the anchor's fields but another id shows that the id alone decides what
    // is required.
    world.stages[0].cinematics.push({ ...world.stages[0].cinematics[0], id: 'koriel-second-look' });
    const encounters = compiled(world).map((level) => level.specialEncounters as Editable[]);
    expect(encounters.map((list) => list[0].required)).toEqual(schema.STAGE_IDS.map((id) => id !== 'ember-kitchens'));
    expect(encounters[0]!.map((e) => [e.id, e.required])).toEqual([
      ['koriel-final-account', true],
      ['koriel-second-look', false],
    ]);
    // The bonus comes from the built-in encounter with the same id, and the radius of 9 from the
    // boss role; other roles get 3.
    expect(encounters[12]![0]).toMatchObject({ healthBonus: 5, activationRadiusColumns: 9 });
  });

  it('keys stage media by stage, kind and position, reading their sizes', () => {
    const world = freshWorld();
    // The first asset has a size given as text and a padded url, and the second leaves out url,
    // hash and size. The compiled list shows them read as a number, trimmed text, and empty or
    // zero values.
    world.stages[0].assets = [{ kind: 'backdrop', path: 'remote/u1/dawn.png', url: ' https://cdn.example/dawn.png ', sha256: 'b'.repeat(64), byteSize: '1200' }, { kind: 'foreground', path: 'kits/vines.webp' }];
    expect(compiled(world)[0]!.assets).toEqual([
      { kind: 'backdrop', path: 'remote/u1/dawn.png', url: 'https://cdn.example/dawn.png', sha256: 'b'.repeat(64), byteSize: 1200, runtimeKey: 'world-moon-gate-backdrop-0' },
      { kind: 'foreground', path: 'kits/vines.webp', url: '', sha256: '', byteSize: 0, runtimeKey: 'world-moon-gate-foreground-1' },
    ]);
  });

  it('resolves every room, route and encounter of a stage whose ids carry blanks', () => {
    // Only 12 and 13 can be floor rows of this 14-row map. The 99 lies below it, and 'x' and 2.5
    // are not whole rows, so room 1 keeps just 12 and the highest floor is 12 throughout.
    const stage = smallStage('tandu-library', { rooms: 5, floors: (k) => [12, k === 0 ? 99 : 13, 'x', 2.5] });
    delete stage.stealth;
    const level = compiled(withStage(4, stage))[4] as Editable;
    const ids = ['hall-1', 'hall-2', 'hall-3', 'hall-4', 'hall-5'];
    expect(level.routePuzzle.nodes.map((n: Editable) => n.id)).toEqual(ids);
    expect([level.routePuzzle.startNodeId, level.routePuzzle.exitNodeId]).toEqual(['hall-1', 'hall-5']);
    for (const edge of level.routePuzzle.edges) expect([ids.includes(edge.from), ids.includes(edge.to)]).toEqual([true, true]);
    for (const transition of level.routeProfile.transitions) expect([transition.fromRow, transition.toRow]).toEqual([12, 12]);
    expect(level.routeProfile.supportRows).toEqual([12, 13]);
    expect(level.routeProfile.enemyRoster).toEqual([]);
    expect(level.specialEncounters[0]).toMatchObject({ id: 'sugriva-alliance', beatIndex: 2, triggerRow: 12, destinationRow: 12, required: true, rewardPoints: 100, name: 'sugriva' });
    expect(level.beats.map((b: Editable) => [b.id, b.mainRow])).toEqual([...ids.map((id) => [id, 12]), ...Array(level.beats.length - 5).fill(['hall-5', 12])]);
    expect(level.guardDesigns).toEqual([expect.objectContaining({ id: 'tandu-library-guard-1', row: 12, column: 4 })]);
    expect([level.stealth, level.environment.atmosphere, level.fixtureProfiles]).toEqual([schema.DEFAULT_STEALTH, schema.DEFAULT_ATMOSPHERE, { spikes: SPIKE_DEFAULT }]);
    engine.installWorldLevels(compiled(withStage(4, stage)), { version: 1 });
    expect(engine.parseLevel(4).guards).toEqual([expect.objectContaining({ id: 'tandu-library-guard-1', archetype: 'palace-sentry' })]);
  });

  // The cases cover rounding and the lower limit: 612 / 15 = 40.8 gives 41, and 64 / 8 = 8 is
  // lifted to 16.
  it.each([
    [612, 15, 41],
    [64, 8, 16],
    [64, 4, 16],
    [100, 4, 25],
  ])('gives %i columns and %i rooms a segment width of %i', (width, rooms, segment) => {
    expect(compiled(withStage(4, smallStage('tandu-library', { width, rooms })))[4]!.segmentWidth).toBe(segment);
  });

  it('lays fewer rooms over the built-in beats with the last room, and more rooms as route nodes only', () => {
    const beats = builtInLevels[0]!.beats!.length;
    const few = compiled(withStage(0, smallStage('moon-gate', { rooms: 4 })))[0] as Editable;
    expect(few.beats).toHaveLength(beats);
    // Beats 0 to 2 belong to the first three rooms. From index 3 on, the fourth room is repeated
    // with its columns 46–60, while the index keeps counting.
    expect(few.beats.slice(3).map((b: Editable) => [b.id, b.startColumn, b.endColumn, b.index])).toEqual(Array.from({ length: beats - 3 }, (_, k) => ['hall-4', 46, 60, k + 3]));
    const many = compiled(withStage(0, smallStage('moon-gate', { width: 200, rooms: beats + 3 })))[0] as Editable;
    expect(many.beats).toHaveLength(beats);
    expect(many.routePuzzle.nodes.map((n: Editable) => n.beatIndex)).toEqual(Array.from({ length: beats + 3 }, (_, k) => k));
    expect(many.routePuzzle.nodes[1].kind).toBe('optional-detour');
  });

  it('gives the lowest floor the fall-recovery band', () => {
    // Row 13 serves two rooms but yields one band. Sorted from the top the rows are 9, 13 and 16,
    // and the last of them is the recovery floor.
    const stage = smallStage('tandu-library', { height: 18, floors: (k) => [[9], [13], [16], [13]][k]! });
    expect((compiled(withStage(4, stage))[4] as Editable).routeProfile.bands).toEqual([
      { id: 'tandu-library-floor-1', row: 9, purpose: 'adventure-route' },
      { id: 'tandu-library-floor-2', row: 13, purpose: 'adventure-route' },
      { id: 'tandu-library-floor-3', row: 16, purpose: 'fall-recovery' },
    ]);
  });

  it('finds an encounter row when none is given, and above a column without floor', () => {
    const stage = smallStage('tandu-library', { hole: 20 });
    // A row given as text is not accepted as a row, so the trigger row is searched for in column 5
    // and comes out as the number 12. Column 20 has no floor, hence 14 − 3 = 11.
    stage.cinematics[0].triggerRow = '12';
    const encounter = (compiled(withStage(4, stage))[4] as Editable).specialEncounters[0];
    expect([encounter.triggerRow, encounter.destinationColumn, encounter.destinationRow]).toEqual([12, 20, 11]);
    expect(encounterRow(['#####', '#...#', '#.#.#', '#...#'], 2)).toBe(1);
    expect(encounterRow(['#####', '#...#', '#...#', '#.#.#'], 1)).toBe(1);
  });

  // A gap is one to three open tiles within the inner columns. In the third case the open run
  // reaches the frame column 9, but the gap ends at 8.
  it.each([
    ['a run of four open tiles in a floor', ['##....####'], []],
    ['a run of three touching the last inner column', ['######...#'], [{ row: 0, start: 6, end: 8 }]],
    ['a run past the last inner column', ['#######...'], [{ row: 0, start: 7, end: 8 }]],
    ['open runs between walls in upper rows', ['#.#..#....#', '#=##=#.#=##'], [{ row: 0, start: 1, end: 1 }, { row: 0, start: 3, end: 4 }, { row: 1, start: 6, end: 6 }]],
  ])('finds the required gaps of %s', (_name, rows, gaps) => {
    expect(requiredGaps(rows)).toEqual(gaps);
  });

  it('fails only with the validation errors, then the missing campaign', () => {
    const broken = freshWorld();
    broken.campaignId = 'other';
    delete broken.stages[2].name;
    // The base list is one level short here as well, yet only the document's errors appear, which
    // proves that validation comes first.
    expect(() => schema.compileWorld(broken, builtInLevels.slice(0, 13), 1)).toThrow(new Error('World campaignId must be tandu-prince-ramayana-v2.\nbell-foundry: name is required.'));
    expect(() => schema.compileWorld(freshWorld(), builtInLevels.slice(0, 13), 1)).toThrow(new Error('The built-in campaign is unavailable.'));
    expect(() => schema.compileWorld(freshWorld(), [...builtInLevels.slice(1), builtInLevels[0]], 1)).toThrow(new Error('The built-in campaign is unavailable.'));
    expect(() => schema.compileWorld(freshWorld(), 'levels')).toThrow(new Error('The built-in campaign is unavailable.'));
    expect(() => schema.compileWorld([], builtInLevels)).toThrow(new Error('World must be an object.'));
    expect(() => schema.compileWorld(freshWorld(), [{ ...builtInLevels[0], decorations: cyclic() }, ...builtInLevels.slice(1)])).toThrow(new Error('The built-in campaign is unavailable.'));
    // Base levels with the right ids but wrongly shaped fields still compile. A beats value that
    // is no list counts as empty, so no beats come out.
    const bare = schema.compileWorld(freshWorld(), schema.STAGE_IDS.map((id) => ({ id, beats: 'none', environment: [], specialEncounters: 3 })), 2);
    expect(bare.map((level) => [level.id, (level.beats as unknown[]).length])).toEqual(schema.STAGE_IDS.map((id) => [id, 0]));
    // Compiling alone leaves the engine untouched; only installing changes its source.
    expect(engine.worldMetadata().source).toBe('built-in');
    expect(compiled(freshWorld(), 'x' as unknown as number)[0]!.worldVersion).toBe(0);
  });

  it('normalizes a valid document into a frozen copy and refuses anything else with its errors', () => {
    const world = freshWorld();
    const normal = schema.normalizeWorld(world) as Editable;
    expect(normal).toEqual(world);
    expect(normal).not.toBe(world);
    expect(Object.isFrozen(normal.stages[0].map)).toBe(true);
    expect(() => schema.normalizeWorld(undefined)).toThrow(new Error('World must be an object.'));
    // The document itself holds the cycle this time, so the refusal comes from validation and not
    // from the base levels.
    const cycle: Editable = freshWorld();
    cycle.self = cycle;
    expect(() => schema.normalizeWorld(cycle)).toThrow(new Error('World could not be serialized.\nWorld exceeds the 2 MB publication limit.'));
  });
});
