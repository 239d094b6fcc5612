/*
 * Exercises the world audit against the shared real engine, swapping in fakes for engine answers
 * or chapter modules where a case needs a result that the real ones would not give on demand. The
 * engine keeps its installed levels from one test to the next, so tests about restoration first
 * install a version 4 world and then compare the engine's metadata after the audit. The later
 * groups mostly call the room-floor and chapter checks directly on tiny hand-drawn maps, where a
 * small change to valid data must produce exactly the listed errors in the listed order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { storyAnchor } from './cinematic-contract.ts';
import TanduPrinceChapterObjectives from './chapter-objectives.ts';
import { createWorldQa, solid, type WorldQaDeps } from './world-qa.ts';
import { engine, freshWorld, schema, type Editable } from './world-test-fixtures.ts';

// A refused document leaves version 4 installed in the shared engine, so without this reset one
// test's levels would leak into the next.
afterEach(() => engine.resetWorldLevels());

const BUILT_IN = { version: 0, sha256: '', source: 'built-in' };
/**
 * The shared qa has no flight module, so an audit that reaches the eighth stage reports this error
 * even when nothing else is wrong. The world list carries the stage id in front; the stage's own
 * list does not.
 */
const FLIGHT_MISSING = 'ember-kitchens: Chapter 8 flight structural contract is not loaded.';
/**
 * Built without objectives, so stages other than the flight chapter pass the chapter audit with no
 * consequences, and their gates can be opened only by an earlier key or plate.
 */
const qa = createWorldQa({ schema, engine });

/** The real engine with some of its answers replaced. */
const engineWith = (overrides: Partial<NonNullable<WorldQaDeps['engine']>>): WorldQaDeps['engine'] =>
  ({
    // A getter reads the engine's levels at the moment of use instead of copying the reference
    // when the fake is built. The overrides are spread last, so a replaced method wins over the
    // forwarded one.
    get builtInLevels() {
      return engine.builtInLevels;
    },
    installWorldLevels: engine.installWorldLevels,
    resetWorldLevels: engine.resetWorldLevels,
    parseLevel: engine.parseLevel,
    playableRouteAudit: engine.playableRouteAudit,
    structuralPlacementAudit: engine.structuralPlacementAudit,
    ...overrides,
  }) as never;

/**
 * Puts the engine into a state that differs from its built-in one. The check matters: if the
 * install had no effect, a later comparison with BUILT_IN would pass even when the audit had reset
 * nothing.
 */
const installSomething = () => {
  engine.installWorldLevels(schema.compileWorld(freshWorld(), engine.builtInLevels, 4), { version: 4, source: 'published' });
  expect(engine.worldMetadata()).toMatchObject({ version: 4, source: 'published' });
};

describe('auditing a world', () => {
  it('audits the derived campaign stage by stage and leaves the built-in levels installed', () => {
    installSomething();
    const audit = qa.auditWorld(freshWorld());
    // contractValid tells only that the schema accepted the document, so it stays true while the
    // missing flight module makes the whole audit invalid.
    expect(audit).toMatchObject({ valid: false, contractValid: true, errors: [FLIGHT_MISSING], warnings: [] });
    expect(audit.stages.map((s) => s.id)).toEqual([...schema.STAGE_IDS]);
    expect(audit.stages[0]).toMatchObject({ id: 'moon-gate', valid: true, errors: [], warnings: [], rooms: 8, routes: 8 });
    expect(audit.stages[0]!.pathNodes).toBeGreaterThan(14);
    expect(audit.stages[0]!.visitedSurfaces).toBeGreaterThan(0);
    expect(audit.stages[7]).toMatchObject({ id: 'ember-kitchens', valid: false, errors: ['Chapter 8 flight structural contract is not loaded.'] });
    // Looks at a nested error list as well as the outer object, because a shallow freeze would
    // leave the inner lists open to change.
    expect(Object.isFrozen(audit) && Object.isFrozen(audit.stages[0]!.errors)).toBe(true);
    expect(engine.worldMetadata()).toEqual(BUILT_IN);
  });

  it('finds every chapter of the derived campaign placed and resolved by the real chapter table', () => {
    // Objectives are supplied but flight is not, so the eighth stage must still fail while the
    // other chapters run their real consequence checks.
    const real = createWorldQa({ schema, engine, objectives: TanduPrinceChapterObjectives });
    const audit = real.auditWorld(freshWorld());
    expect(audit).toMatchObject({ contractValid: true, errors: [FLIGHT_MISSING] });
    expect(audit.stages.filter((s) => !s.valid).map((s) => s.id)).toEqual(['ember-kitchens']);
    // Here the chapter audit receives the built-in levels directly, without parseLevel, whereas
    // auditWorld hands it parsed ones.
    const counts = engine.builtInLevels.map((level) => real.chapterObjectiveAudit(level)).map((a) => [a.valid, a.consequences.length]);
    // Each pair holds validity and the number of consequences, in stage order. The eighth is
    // [false, 0] for want of a flight module; [true, 0] marks a chapter that passes with no
    // consequences.
    expect(counts).toEqual([[true, 0], [true, 1], [true, 3], [true, 2], [true, 2], [true, 1], [true, 3], [false, 0], [true, 1], [true, 0], [true, 2], [true, 3], [true, 2], [true, 1]]);
  });

  // The room error names its stage twice in the world list: roomSurfaceErrors already puts the id
  // in front and auditWorld adds it again. The gate error carries no id of its own, so it gets one
  // prefix there and none on the stage. The second case overwrites column 3 of row 12, which keeps
  // the row's length.
  it.each<[string, (w: Editable) => void, string[], string[]]>([
    ['a room with one solid tile on a floor row', (w) => (w.stages[0].rooms[0].floorRows = [13, 15]), ['moon-gate: moon-gate: room Storm over Panchavati has no usable floor on row 15.'], ['moon-gate: room Storm over Panchavati has no usable floor on row 15.']],
    ['a gate whose only seal lies to its right', (w) => (w.stages[0].map[12] = `${w.stages[0].map[12].slice(0, 3)}G${w.stages[0].map[12].slice(4)}`), ['moon-gate: Gate at column 3 has no earlier seal, spring plate or chapter objective unlock.'], ['Gate at column 3 has no earlier seal, spring plate or chapter objective unlock.']],
  ])('reports %s in the world list and on its stage', (_name, change, worldErrors, stageErrors) => {
    const world = freshWorld();
    change(world);
    const audit = qa.auditWorld(world);
    // The flight error comes last because errors are gathered in stage order and the changed stage
    // is the first.
    expect(audit.errors).toEqual([...worldErrors, FLIGHT_MISSING]);
    expect(audit.stages[0]!.errors).toEqual(stageErrors);
    expect(engine.worldMetadata()).toEqual(BUILT_IN);
  });

  it('gives a stage without spikes, choppers and fire only the timing warning', () => {
    const world = freshWorld();
    // Dots replace the tiles one for one, so row lengths and columns stay as they were. The
    // warning needs the hazard, chopper and fire lists to be empty together.
    world.stages[0].map = world.stages[0].map.map((row: string) => row.replace(/[\^CL]/g, '.'));
    const audit = qa.auditWorld(world);
    expect(audit.stages[0]!.warnings).toEqual(['moon-gate: no authored timing hazard is present.']);
    // The equality also shows that the schema and the other stages added no warning of their own.
    expect(audit.warnings).toEqual(['moon-gate: no authored timing hazard is present.']);
  });

  it('warns of a stage without detour, recovery, pickups or fountains', () => {
    const world = freshWorld();
    const stage = world.stages[1];
    // Both kinds have to go, since one detour or one recovery route is enough to silence the first
    // warning.
    stage.routes = stage.routes.filter((route: Editable) => route.kind !== 'recovery' && route.kind !== 'detour');
    stage.map = stage.map.map((row: string) => row.replace(/[HF]/g, '.'));
    const audit = qa.auditWorld(world);
    expect(audit.stages[1]!.warnings).toEqual(['hanging-gardens: add an optional detour or recovery route for exploration.', 'hanging-gardens: no recovery pickup or fountain is available.']);
  });

  // The limit is the larger of 8 and the width divided by 14, rounded down. Width 200 gives 14, so
  // 13 nodes warn and 14 do not. Width 100 gives 7, which the floor of 8 replaces, so 7 nodes warn
  // and 8 do not. Width 0 also falls back to 8.
  it.each([
    [200, 13, true],
    [200, 14, false],
    [100, 7, true],
    [100, 8, false],
    [0, 7, true],
  ])('a stage %i columns wide with a path of %i nodes warns of a short path: %s', (width, nodes, warned) => {
    // The fake reports visitedCount as the string '12' to show that the audit turns it into a
    // number.
    const audit = createWorldQa({
      schema,
      engine: engineWith({ parseLevel: (i: number) => ({ ...engine.parseLevel(i), width }), playableRouteAudit: () => ({ errors: [], path: Array.from({ length: nodes }, () => ({})), visitedCount: '12' }) }),
    }).auditWorld(freshWorld());
    expect(audit.stages[0]!.warnings.includes('moon-gate: the success path is unusually short for this world width.')).toBe(warned);
    expect([audit.stages[0]!.pathNodes, audit.stages[0]!.visitedSurfaces]).toEqual([nodes, 12]);
  });

  // The last column counts the stages finished before the throw. A parse failure at index 2 keeps
  // stages 0 and 1; a failed install or a throw during the first stage keeps none. An error with
  // no message and a thrown string both fall back to the fixed compile message.
  it.each<[string, Partial<NonNullable<WorldQaDeps['engine']>>, string, number]>([
    ['the third stage fails to parse', { parseLevel: (i: number) => (i === 2 ? (() => { throw new Error('Level bell-foundry is missing start, exit, or seal.'); })() : engine.parseLevel(i)) }, 'Level bell-foundry is missing start, exit, or seal.', 2],
    ['the install fails without a message', { installWorldLevels: () => { throw new Error(''); } }, 'The production engine could not compile this world.', 0],
    ['an audit throws a value that is no error', { structuralPlacementAudit: () => { throw 'broken'; } }, 'The production engine could not compile this world.', 0],
  ])('ends the audit when %s, keeps the stages before and resets the engine', (_name, overrides, message, kept) => {
    installSomething();
    const audit = createWorldQa({ schema, engine: engineWith(overrides) }).auditWorld(freshWorld());
    expect(audit).toMatchObject({ valid: false, contractValid: true });
    // Stages that finished earlier may have put errors into the list, so the message of the throw
    // is looked for at the end.
    expect(audit.errors.at(-1)).toBe(message);
    expect(audit.stages).toHaveLength(kept);
    // The reset must happen even when the install itself failed, since the engine still held
    // version 4 at that point.
    expect(engine.worldMetadata()).toEqual(BUILT_IN);
  });

  // A document the schema refuses returns before anything is installed, so the reset is not
  // reached either and version 4 must survive.
  it.each([[undefined], [null], [{}], ['world'], [{ schemaVersion: 2, stages: [] }]])('refuses the document %j without touching the installed world', (world) => {
    installSomething();
    const audit = qa.auditWorld(world);
    expect(audit).toMatchObject({ valid: false, contractValid: false, stages: [] });
    expect(audit.errors).toEqual(schema.validateWorld(world).errors);
    expect(audit.errors.length).toBeGreaterThan(0);
    expect(engine.worldMetadata()).toMatchObject({ version: 4, source: 'published' });
  });

  it('reports a missing schema or engine instead of throwing', () => {
    expect(createWorldQa({ schema }).auditWorld(freshWorld())).toMatchObject({ valid: false, contractValid: false, errors: ['World QA needs the world schema and the production engine.'], stages: [] });
  });
});

describe('room floors', () => {
  // In the first case row 0 has two solid tiles inside the room, but the room names row 1, which
  // has none there. The second counts '=' at column 2 and '#' at column 3. The third has only
  // columns 1 and 4 solid, so it passes just because both ends belong to the room. The fourth
  // lists rows 2 and 1, and the errors keep that order.
  it.each<[string, Editable, string[]]>([
    ['two solid tiles', { id: 's', map: ['#..#=#', '#....#'], rooms: [{ name: 'Hall', startColumn: 1, endColumn: 4, floorRows: [1] }] }, ['s: room Hall has no usable floor on row 1.']],
    ['a loose ledge and stone', { id: 's', map: ['#....#', '#.=#.#'], rooms: [{ name: 'Hall', startColumn: 1, endColumn: 4, floorRows: [1] }] }, []],
    ['ends included', { id: 's', map: ['#....#', '##..##'], rooms: [{ name: 'Hall', startColumn: 1, endColumn: 4, floorRows: [1] }] }, []],
    ['rooms and rows in order', { id: 's', map: ['#....#', '#....#', '#....#'], rooms: [{ name: 'A', startColumn: 1, endColumn: 2, floorRows: [2, 1] }, { name: 'B', startColumn: 3, endColumn: 4, floorRows: [1] }] }, ['s: room A has no usable floor on row 2.', 's: room A has no usable floor on row 1.', 's: room B has no usable floor on row 1.']],
    ['no stage at all', undefined, []],
  ])('%s', (_name, stage, errors) => {
    expect(qa.roomSurfaceErrors(stage)).toEqual(errors);
  });

  it('counts floor and loose ledge as solid', () => {
    // undefined is what a read beyond the map gives, and it must not count as floor.
    expect(['#', '=', '.', 'G', undefined].map(solid)).toEqual([true, true, false, false, false]);
  });
});

/** Recording fakes of the chapter modules around one small chapter level. */
function chapterFakes(options: { consequences?: unknown; valid?: boolean; spec?: Editable } = {}) {
  // Records the calls in order, so a test can tell whether tasks were built or taken from the
  // level, and how many reached validation.
  const calls: string[] = [];
  // Both columns lie left of the gate at column 8, which the gate order check requires.
  const tasks = [
    { id: 'a', column: 4, roomIndex: 0, roomId: 'r0' },
    { id: 'b', column: 6, roomIndex: 0, roomId: 'r0' },
  ];
  const objectives = {
    consequenceSpec: (id: unknown) => (calls.push(`spec ${id}`), options.spec ?? { effects: [{ kind: 'gate', taskIds: ['a', 'b'], targetRoom: 0 }] }),
    definition: () => null,
    build: () => (calls.push('build'), tasks),
    validate: (_level: unknown, given: unknown) => (calls.push(`validate ${(given as Editable[]).length}`), { valid: options.valid ?? true, errors: options.valid === false ? ['Task a moved.'] : [] }),
    // The ids come back in reverse order compared with the spec, so the default case also proves
    // that the order of task ids does not matter.
    consequences: () => (calls.push('consequences'), options.consequences ?? [{ kind: 'gate', taskIds: ['b', 'a'], target: { row: 2, column: 8 } }]),
  };
  return { calls, objectives, tasks };
}

/**
 * The gate stands at row 2, column 8, with solid floor below it in row 3. The room spans columns 1
 * to 10, and the story encounter at column 10 lies to the gate's right. Each failing level in the
 * table breaks one of these facts.
 */
const chapterLevel = (extra: Editable = {}): Editable => ({
  id: 'moon-gate',
  map: ['############', '#..........#', '#.......G..#', '############'],
  beats: [{ id: 'r0', startColumn: 1, endColumn: 10 }],
  specialEncounters: [{ id: storyAnchor('moon-gate')!.id, triggerColumn: 10 }],
  ...extra,
});

describe('chapter objectives', () => {
  const anchorName = storyAnchor('moon-gate')!.name;
  // The doubled consequence breaks three rules at once: two matches for one effect, two results
  // for one effect, and a shared target. With the ids a and z the effect finds no match, and z is
  // unknown; the gate order check is then skipped, so no third error appears. The fountain case
  // points at a 'G' tile, so only the physical target fails.
  it.each<[string, Parameters<typeof chapterFakes>[0], Editable, string[]]>([
    ['a gate after its tasks and before the story encounter', {}, {}, []],
    ['a doubled consequence', { consequences: [{ kind: 'gate', taskIds: ['a', 'b'], target: { row: 2, column: 8 } }, { kind: 'gate', taskIds: ['b', 'a'], target: { row: 2, column: 8 } }] }, {}, ['Required gate consequence must require a and b exactly once.', 'Required chapter consequences are missing or duplicated.', 'Multiple chapter consequences share target 2:8.']],
    ['a consequence outside its target room', {}, { beats: [{ id: 'r0', startColumn: 1, endColumn: 7 }] }, ['Required gate consequence for a and b left its target room.']],
    ['a gate before the story encounter is missing', {}, { specialEncounters: [] }, [`Required chapter gate must follow its objective approaches and precede ${anchorName}; restore its downstream target.`]],
    ['a target without its tile', { consequences: [{ kind: 'fountain', taskIds: ['a', 'b'], target: { row: 2, column: 8 } }], spec: { effects: [{ kind: 'fountain', taskIds: ['a', 'b'], targetRoom: 0 }] } }, {}, ['Missing or unsupported physical fountain target at 2:8.']],
    ['unknown task ids', { consequences: [{ kind: 'gate', taskIds: ['a', 'z'], target: { row: 2, column: 8 } }] }, {}, ['Required gate consequence must require a and b exactly once.', 'Consequence at 2:8 has missing, duplicate or unknown objective requirements.']],
    ['a result that is no list', { consequences: 'none' }, {}, ['Chapter consequences are missing.']],
    ['invalid tasks', { valid: false }, {}, ['Task a moved.']],
  ])('%s', (_name, options, extra, errors) => {
    const { objectives, calls } = chapterFakes(options);
    const audit = createWorldQa({ schema, engine, objectives }).chapterObjectiveAudit(chapterLevel(extra));
    expect(audit.errors).toEqual(errors);
    expect(audit.valid).toBe(errors.length === 0);
    // One error is enough to empty the list, so a failing chapter can open no gate.
    expect(audit.consequences).toEqual(errors.length === 0 ? [{ kind: 'gate', taskIds: ['b', 'a'], target: { row: 2, column: 8 } }] : []);
    // These three calls come first in each case, whatever the consequences step does later.
    expect(calls.slice(0, 3)).toEqual(['spec moon-gate', 'build', 'validate 2']);
  });

  it('uses the tasks a level carries, and passes a stage without a consequence spec', () => {
    const { objectives, calls, tasks } = chapterFakes();
    const audit = createWorldQa({ schema, engine, objectives }).chapterObjectiveAudit(chapterLevel({ chapterObjectives: tasks.slice(0, 1) }));
    // No 'build' entry appears, since the level's own list is used as it is.
    expect(calls).toEqual(['spec moon-gate', 'validate 1', 'consequences']);
    // With task b cut away the consequence still matches the spec, but it now asks for a task the
    // level lacks.
    expect(audit.errors).toEqual(['Consequence at 2:8 has missing, duplicate or unknown objective requirements.']);
    const none = createWorldQa({ schema, engine, objectives: { ...objectives, consequenceSpec: () => null } }).chapterObjectiveAudit(chapterLevel());
    expect(none).toEqual({ valid: true, errors: [], consequences: [] });
    expect(createWorldQa({ schema, engine }).chapterObjectiveAudit(chapterLevel())).toEqual({ valid: true, errors: [], consequences: [] });
  });

  it.each([
    ['a valid chapter audit opens it', true, false],
    ['a failing chapter audit leaves it shut', false, true],
  ])('a gate whose seal lies to its right: %s', (_name, valid, gateError) => {
    const { objectives } = chapterFakes({ valid });
    // The key and the plate both sit at column 9, right of the gate at column 8, so neither counts
    // as earlier and only a chapter consequence can open the gate. The later spreads overlay the
    // real first level with the small chapter map.
    const parsed = { ...engine.parseLevel(0), ...chapterLevel(), gates: [{ row: 2, column: 8 }], keys: [{ row: 1, column: 9 }], plates: [{ row: 2, column: 9 }] };
    // The real route and placement audits also run on this patched level and may add errors, so
    // the test looks for single messages instead of comparing the whole list.
    const stageErrors = createWorldQa({ schema, engine: engineWith({ parseLevel: (i: number) => (i === 0 ? parsed : engine.parseLevel(i)) }), objectives }).auditWorld(freshWorld()).stages[0]!.errors;
    expect(stageErrors.includes('Gate at column 8 has no earlier seal, spring plate or chapter objective unlock.')).toBe(gateError);
    expect(stageErrors.includes('Task a moved.')).toBe(!valid);
  });
});

describe('the flight chapter', () => {
  const anchor = storyAnchor('ember-kitchens')!;
  // Placed at x 1280, y 0 and its full height of 576, the art has scale 1. Its opening then spans
  // 1280 + 132 = 1412 to 1280 + 164 = 1444 across and 270 to 334 down, which are the aperture's
  // numbers in the spec.
  const SURASA_ART = { width: 448, height: 576, left: 132, right: 164, top: 270, bottom: 334, rimHeight: 8, openFrame: 4 };
  const MAINAKA_ART = { kind: 'island', width: 512, height: 341 };
  const open = `#${'.'.repeat(38)}#`;
  // Forty columns and fourteen rows of 64 give the 2560 by 896 bounds. The floor starts at row 12,
  // so an encounter standing on it triggers at row 11.
  const level = (extra: Editable = {}): Editable => ({
    id: 'ember-kitchens',
    map: [...Array.from({ length: 12 }, () => open), '#'.repeat(40), '#'.repeat(40)],
    beats: [{ id: 'r0', startColumn: 1, endColumn: 38 }],
    specialEncounters: [{ id: anchor.id, characterId: anchor.characterId, role: anchor.role, behavior: anchor.behavior, animation: anchor.animation, required: false, triggerColumn: 10, triggerRow: 11 }],
    ...extra,
  });
  const ids = ['launch', 'passage', 'grip', 'landing'];
  // The columns come out as 5, 15, 25 and 35, which puts the encounter at column 10 between launch
  // and passage.
  const tasks = ids.map((id, k) => ({ id, roomIndex: 0, roomId: 'r0', column: 5 + 10 * k }));
  // A function, because the cases change the result and must not see each other's edits. The perch
  // follows from the grid: column 10 starts at 640 and floor row 12 at 768. The aperture is 64
  // high, enough for a compact body of 60 plus 2 and too low for a standing one of 120.
  const spec = (): Editable => ({
    tileSize: 64,
    taskIds: ids,
    perches: [{ id: 'mainaka', column: 10, floorRow: 12, x: 672, feetY: 768, left: 640, right: 704, optional: true }],
    bounds: { left: 0, right: 2560, top: 0, bottom: 896 },
    deathY: 900,
    compactHeight: 60,
    standingHeight: 120,
    surasa: {
      aperture: { left: 1412, right: 1444, top: 270, bottom: 334 },
      blockers: [
        { left: 1412, right: 1444, top: 262, bottom: 270 },
        { left: 1412, right: 1444, top: 334, bottom: 342 },
      ],
      art: { x: 1280, y: 0, width: 448, height: 576 },
    },
    optionalSupport: { id: 'mainaka-rest', required: false, perchId: 'mainaka' },
  });
  const MAINAKA = 'Mainaka requires one authored island appearance on a safe optional rest perch between launch and Surasa.';
  const SURASA = 'Surasa needs a clear visible aperture admitting the compact body, with matching art and no intersecting floor or jaw.';

  // A compact height of 63 needs 65 and so misses the 64 available by one. The floor tile at row
  // 4, column 21 lies in the block of rows 4 to 5 and columns 21 to 23 that must be clear. With
  // passage listed before launch, the order breaks and the encounter at column 10 no longer lies
  // right of the first task at 15, hence two errors.
  it.each<[string, (s: Editable, l: Editable) => void, string[]]>([
    ['the authored flight', () => {}, []],
    ['a misplaced perch', (s) => (s.perches[0].column = 11), [MAINAKA]],
    ['a perch without standing space', (_s, l) => (l.map[10] = `${'#'.repeat(12)}${l.map[10].slice(12)}`), ['mainaka: flight recovery perch needs clear standing space.']],
    ['a second Mainaka', (_s, l) => l.specialEncounters.push({ ...l.specialEncounters[0] }), [MAINAKA]],
    ['a misplaced aperture', (s) => (s.surasa.aperture.left += 1), [SURASA]],
    ['a jaw crossing the aperture', (s) => (s.surasa.blockers[0].bottom = 271), [SURASA]],
    ['an aperture too low for the compact body', (s) => (s.compactHeight = 63), [SURASA]],
    ['a floor in the passage', (_s, l) => (l.map[4] = `${l.map[4].slice(0, 21)}#${l.map[4].slice(22)}`), [SURASA]],
    ['tasks out of order', (s) => (s.taskIds = ['passage', 'launch', 'grip', 'landing']), ['The four authored flight objectives must retain launch, passage, grip and landing order.', MAINAKA]],
    ['a task in another room', (_s, l) => (l.chapterObjectives = tasks.map((t) => (t.id === 'grip' ? { ...t, roomId: 'elsewhere' } : t))), ['grip: authored flight objective left its room.']],
  ])('%s', (_name, change, errors) => {
    const s = spec();
    const l = level();
    change(s, l);
    const calls: unknown[] = [];
    const flight = {
      build: (given: unknown, withTasks: unknown) => (calls.push(['build', (given as Editable).id, (withTasks as Editable[]).length]), s),
      // Puts the island at x 416, y 701.4, well inside the bounds, so the visibility check adds no
      // error to these cases.
      islandPlacement: (perch: Editable, art: unknown) => (calls.push(['island', perch.id, art === MAINAKA_ART]), { x: perch.x - 256, y: perch.feetY - 66.6, width: 512, height: 341 }),
      SURASA_ART,
      MAINAKA_ART,
    };
    // consequenceSpec is left out on purpose of the case: the flight stage is sent to its own
    // audit before a spec would be asked for.
    const objectives = { build: () => tasks, definition: () => ({ tasks: ids.map((id) => ({ id, room: 0 })) }) };
    const audit = createWorldQa({ schema, engine, objectives, flight }).chapterObjectiveAudit(l);
    expect(audit).toEqual({ valid: errors.length === 0, errors, consequences: [] });
    expect(calls[0]).toEqual(['build', 'ember-kitchens', 4]);
  });

  // Both functions must exist before either is called. A build that throws ends the audit with its
  // own message, or with the fixed one when that message is empty.
  it.each<[string, WorldQaDeps['flight'], string]>([
    ['no flight module', undefined, 'Chapter 8 flight structural contract is not loaded.'],
    ['a module without islandPlacement', { build: () => ({}) }, 'Chapter 8 flight structural contract is not loaded.'],
    ['a build that throws', { build: () => { throw new Error('Flight needs four tasks.'); }, islandPlacement: () => ({}) }, 'Flight needs four tasks.'],
    ['a build that throws no message', { build: () => { throw new Error(''); }, islandPlacement: () => ({}) }, 'Chapter 8 flight structure could not be validated.'],
  ])('reports %s', (_name, flight, message) => {
    expect(createWorldQa({ schema, engine, flight }).chapterObjectiveAudit(level()).errors[0]).toBe(message);
  });
});
