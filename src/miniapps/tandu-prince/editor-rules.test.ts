/*
 * Checks the cast palette rules and the plate-to-gate link rules against small hand-built stages,
 * plus the fixture world for the campaign-wide cases. Builder functions make plain records, a test
 * bends one field or cell, and the rule under test then either answers a changed copy or throws a
 * sentence that is compared by its text. Most calls go through `untouched`, which deep-freezes the
 * stage and compares it before and after. The freeze is permanent, so a test must finish its edits
 * to a stage before the first `untouched` call on it.
 */
import { describe, expect, it } from 'vitest';
import { TanduPrinceCharacterPalette as palette } from './editor-character-palette.ts';
import { TanduPrinceEditorNavigation as nav } from './editor-navigation.ts';
import { freshWorld } from './world-test-fixtures.ts';

type Fields = Record<string, unknown>;

/**
 * Freezes children before their parent and returns the same object, not a copy. It has no guard
 * against cycles, so it suits only tree-shaped records like these stages.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const key of Object.keys(value)) deepFreeze((value as Fields)[key]);
    Object.freeze(value);
  }
  return value;
}

/** A walled box of air with a floor; `blocks` puts walls at [row, column]. */
function boxMap(rows: number, columns: number, blocks: [number, number][] = [], marks: [number, number, string][] = []): string[] {
  // The outer rows and columns are '#', the rest '.'. For 8 rows and 14 columns the floor is row
  // 7, so row 6 is the lowest cell to stand on, and columns 1 to 12 are open.
  const grid = Array.from({ length: rows }, (_, r) => Array.from({ length: columns }, (_, c): string => (r === 0 || r === rows - 1 || c === 0 || c === columns - 1 ? '#' : '.')));
  // Blocks are written before marks, so a mark wins where both name one cell. Either must lie
  // inside the grid rows, or the write throws.
  for (const [r, c] of blocks) grid[r]![c] = '#';
  for (const [r, c, tile] of marks) grid[r]![c] = tile;
  return grid.map((line) => line.join(''));
}

/**
 * The two rooms meet without a gap between columns 6 and 7 and cover the open columns 1 to 12, so
 * each inner cell has exactly one room.
 */
const rooms = (floor: number) => [
  { id: 'west', name: 'West hall', startColumn: 1, endColumn: 6, floorRows: [floor] },
  { id: 'east', name: 'East hall', startColumn: 7, endColumn: 12, floorRows: [floor] },
];

/**
 * The patrol reaches one column to each side, so a guard at column 9 walks 8 to 10. The record
 * does not draw itself: the map needs an `R` on the same cell.
 */
const guard = (id: string, row: number, column: number): Fields => ({ id, name: id, roomId: 'east', row, column, direction: -1, patrolStartColumn: column - 1, patrolEndColumn: column + 1, behavior: 'boss' });

/** A boss chapter on a 14 × 8 box: the scene in the east hall, carried by the R guard on its trigger. */
function bossStage(stageId: string, sceneId: string, characterId: string, behavior: string, animation: string, blocks: [number, number][] = []): Fields {
  // The `R` mark, the guard and the trigger all sit on row 6, column 9, with the destination at
  // column 11. Tests that shift one of them rely on this shared starting cell.
  return {
    id: stageId,
    map: boxMap(8, 14, blocks, [[6, 9, 'R']]),
    rooms: rooms(7),
    routes: [],
    actors: [guard('boss-guard', 6, 9)],
    cinematics: [{ id: sceneId, characterId, name: characterId, role: 'boss', behavior, animation, roomId: 'east', triggerColumn: 9, triggerRow: 6, destinationColumn: 11, destinationRow: 6, rewardPoints: 300, cue: 'Wake.' }],
  };
}

/** Runs a rule and checks it left the frozen stage it was given as it was. */
function untouched<T>(stage: Fields, rule: (stage: Fields) => T): T {
  // The text is taken before the rule runs, so it records the stage as given.
  const before = JSON.stringify(stage);
  // Modules run in strict mode, so a rule that writes to the frozen stage throws at the write
  // itself, which also points at the guilty line.
  deepFreeze(stage);
  try {
    return rule(stage);
  } finally {
    // Standing in `finally`, the comparison also runs when the rule throws, so a refused change is
    // checked as well as an accepted one.
    expect(JSON.stringify(stage)).toBe(before);
  }
}

describe('cast palette rules', () => {
  it('lists the guards, the fourteen scenes and the ending, and searches them by every term', () => {
    // The count covers the whole cast, so adding or removing a palette entry means changing this
    // number.
    expect(palette.ENTRIES).toHaveLength(22);
    expect(Object.isFrozen(palette.ENTRIES) && Object.isFrozen(palette.ENTRIES[0])).toBe(true);
    const byId = (id: string) => palette.ENTRIES.find((entry) => entry.id === id)!;
    expect(byId('sampati-reveals-lanka')).toMatchObject({ group: 'Support heroes', detail: 'Chapter 7 / signal / shared art', image: 'special/tandu-carry-01.png' });
    expect(byId('mainaka-rest')).toMatchObject({ unavailable: true, image: '', detail: 'Chapter 8 / Identity mismatch' });
    expect(byId('ten-crowned-ravana')).toMatchObject({ group: 'Villains and bosses', detail: 'Chapter 14 / final-duel', image: 'special/ravana-duel-01.png' });
    expect(byId('royal-guard')).toMatchObject({ detail: 'disciplined patrol / shared guard art', defaults: { health: 4, patrolSpeed: 52 } });
    // Extra spaces and capitals do not matter, and an entry must match both `hanuman` and
    // `chapter` to be listed.
    expect(palette.entries('  HANUMAN   chapter ').map((entry) => entry.id)).toEqual(['hanuman-first-meeting', 'hanuman-carries-rama', 'hanuman-sanjeevani']);
    // `toBe` asks for the very same array: an empty search hands back the frozen list and not a
    // copy.
    expect(palette.entries('')).toBe(palette.ENTRIES);
  });

  it.each([
    ['the unavailable Mainaka scene', 'mainaka-rest', 'This appearance is not a placeable actor.'],
    ['the ending', 'rama-sita-reunion', 'This appearance is not a placeable actor.'],
    ['an unknown entry', 'dragon', 'This appearance is not a placeable actor.'],
    ['another chapter’s scene', 'koriel-final-account', 'This character belongs to another chapter.'],
  ])('refuses to place %s', (_case, entry, message) => {
    // Row 6, column 3 is open floor on which the next test places a guard, so the refusals here
    // come from the entry and not from the cell.
    const stage = bossStage('sky-crown', 'ten-crowned-ravana', 'ravana', 'final-duel', 'ravanaDuel');
    untouched(stage, (given) => expect(() => palette.place(given, entry, { row: 6, column: 3 }, 'new-guard')).toThrow(message));
  });

  it('places a guard on a supported segment, and refuses an isolated tile or a spot that would steal a boss', () => {
    const stage = bossStage('sky-crown', 'ten-crowned-ravana', 'ravana', 'final-duel', 'ravanaDuel');
    // Nothing blocks the west hall, so the guard placed at column 3 gets the hall's full width,
    // columns 1 to 6, as its patrol.
    const change = untouched(stage, (given) => palette.place(given, 'royal-guard', { row: 6, column: 3 }, 'g-west'));
    expect(change.actorId).toBe('g-west');
    expect((change.stage.map as string[])[6]![3]).toBe('R');
    expect((change.stage.actors as Fields[]).at(-1)).toMatchObject({ id: 'g-west', roomId: 'west', patrolStartColumn: 1, patrolEndColumn: 6, archetype: 'royal-guard', health: 4, awarenessColumns: 7 });
    expect(Object.isFrozen(change) && Object.isFrozen(change.stage)).toBe(true);

    // Walls at columns 2 and 4 leave column 3 as a segment one tile wide, with no neighbour to
    // walk to.
    const walled = bossStage('sky-crown', 'ten-crowned-ravana', 'ravana', 'final-duel', 'ravanaDuel', [[6, 2], [6, 4]]);
    untouched(walled, (given) => expect(() => palette.place(given, 'royal-guard', { row: 6, column: 3 }, 'g-lone')).toThrow('The guard needs a supported patrol segment, not an isolated tile.'));
    // With the carrier two columns off the trigger, a new guard on the trigger would take the boss over.
    const farCarrier = bossStage('sky-crown', 'ten-crowned-ravana', 'ravana', 'final-duel', 'ravanaDuel');
    // The actor and the map are changed together, so that the `R` mark still lies on the guard's
    // cell. Both edits come before `untouched` freezes the stage.
    (farCarrier.actors as Fields[])[0] = guard('boss-guard', 6, 7);
    farCarrier.map = boxMap(8, 14, [], [[6, 7, 'R']]);
    untouched(farCarrier, (given) => expect(() => palette.place(given, 'forest-raider', { row: 6, column: 9 }, 'g-thief')).toThrow('This position would replace a boss actor. Move the chapter encounter instead.'));
    // This is the cell that was accepted above, so only the id already used by the boss guard can
    // cause the refusal.
    untouched(stage, (given) => expect(() => palette.place(given, 'royal-guard', { row: 6, column: 3 }, 'boss-guard')).toThrow('The actor needs a unique id.'));
  });

  it('binds a boss scene to the nearest guard of its room, never one in the room’s last column', () => {
    const stage = bossStage('sky-crown', 'ten-crowned-ravana', 'ravana', 'final-duel', 'ravanaDuel');
    const scene = (stage.cinematics as Fields[])[0]!;
    expect(palette.bossActor(stage, scene)?.id).toBe('boss-guard');
    // The two lookups mirror each other: one goes from scene to guard, the other from guard to
    // scene. `toBe` shows that the stage's own scene record comes back.
    expect(palette.protectedActor(stage, 'boss-guard')).toBe(scene);
    // Column 12 is the east hall's `endColumn`. The guard is inside the room by its bounds, yet it
    // does not qualify as the carrier.
    const edge = { ...stage, actors: [guard('edge-guard', 6, 12)] };
    expect(palette.bossActor(edge, scene)).toBeNull();
    expect(palette.storyIssues(edge)).toEqual(['Ravana has no R actor in its room.']);
    expect(palette.storyIssues({ ...stage, cinematics: [{ ...scene, animation: 'korielFinal' }] })).toEqual(['Ravana must retain the canonical identity and cutscene.']);
    // With no scene left in the stage, nothing in it spells out Ravana, so the name in this
    // message has to come from the palette for this chapter.
    expect(palette.storyIssues({ ...stage, cinematics: [] })).toEqual(['Restore Ravana from history; its required appearance is missing.']);
  });

  it.each([
    ['Kumbhakarna', 'falcon-throne', 'kumbhakarna-rampart', 'kumbhakarna', 'duel', 'kumbhakarnaDuel', 4],
    ['Ravana', 'sky-crown', 'ten-crowned-ravana', 'ravana', 'final-duel', 'ravanaDuel', 3],
  ])('moves %s’s trigger only where its art has headroom', (_name, stageId, sceneId, character, behavior, animation, height) => {
    // The art stands on row 6 and reaches upward at the new trigger column 8. With height 4 it
    // fills rows 6 to 3, so a wall at row 3 refuses and one at row 2 passes; with height 3 the
    // limits are rows 4 and 3.
    const blockedAt = (row: number) => bossStage(stageId, sceneId, character, behavior, animation, [[row, 8]]);
    // A wall just inside the art's height refuses the move; one just above it does not.
    untouched(blockedAt(6 - (height - 1)), (given) => expect(() => palette.updateScene(given, sceneId, { triggerColumn: 8 })).toThrow(`Choose a clear supported floor with ${height} tiles of headroom inside a room.`));
    const change = untouched(blockedAt(6 - height), (given) => palette.updateScene(given, sceneId, { triggerColumn: 8 }));
    expect(change).toMatchObject({ sceneId, actorId: 'boss-guard' });
    // The trigger goes from column 9 to 8 and takes the guard along, so its patrol of 8 to 10
    // becomes 7 to 9.
    expect((change.stage.actors as Fields[])[0]).toMatchObject({ column: 8, patrolStartColumn: 7, patrolEndColumn: 9 });
    // The slice reads columns 8 and 9: the mark has moved to the new cell, and the old one is air
    // again.
    expect((change.stage.map as string[])[6]!.slice(8, 10)).toBe('R.');
  });

  it('checks no socket when only the cue or the reward changes, and holds the reward and trigger rules', () => {
    const stage = bossStage('sky-crown', 'ten-crowned-ravana', 'ravana', 'final-duel', 'ravanaDuel');
    (stage.cinematics as Fields[])[0]!.triggerRow = 2; // floating: no floor below
    // The trigger hangs in the air, yet this passes because the change names no position field.
    const cue = untouched(stage, (given) => palette.updateScene(given, 'ten-crowned-ravana', { cue: 'He laughs.', rewardPoints: 10 }));
    expect((cue.stage.cinematics as Fields[])[0]).toMatchObject({ cue: 'He laughs.', rewardPoints: 10 });
    // Row 2 is the value already stored. Naming the field is enough to bring the floor check back,
    // even when nothing would move.
    untouched(stage, (given) => expect(() => palette.updateScene(given, 'ten-crowned-ravana', { triggerRow: 2 })).toThrow(/headroom/));
    untouched(stage, (given) => expect(() => palette.updateScene(given, 'ten-crowned-ravana', { rewardPoints: 5001 })).toThrow('Reward points must be 0-5000.'));
    untouched(stage, (given) => expect(() => palette.updateScene(given, 'ten-crowned-ravana', { name: 'Other' })).toThrow('Character identity and cutscene behavior are fixed.'));
    // The destination equals the trigger's column 9 here, so a tie is refused: the trigger has to
    // lie strictly before it.
    untouched(stage, (given) => expect(() => palette.updateScene(given, 'ten-crowned-ravana', { destinationColumn: 9 })).toThrow('The trigger must be in its room, before the destination.'));
    untouched(stage, (given) => expect(() => palette.updateScene(given, 'gone', { cue: 'x' })).toThrow('The scene is missing; the draft has not been replaced.'));
  });

  it('refuses a boss move whose patrol would leave the map, and guards a boss carrier from a plain move', () => {
    const stage = bossStage('sky-crown', 'ten-crowned-ravana', 'ravana', 'final-duel', 'ravanaDuel');
    // Moving the trigger from 9 to 10 shifts the patrol end from 12 to 13, the right-hand wall of
    // the 14-column box.
    (stage.actors as Fields[])[0]!.patrolEndColumn = 12;
    (stage.cinematics as Fields[])[0]!.destinationColumn = 12;
    untouched(stage, (given) => expect(() => palette.updateScene(given, 'ten-crowned-ravana', { triggerColumn: 10 })).toThrow('The boss patrol would leave the map.'));
    // The cell is free, but this guard carries the boss scene. Moving it alone would part it from
    // its trigger, so only a scene change may move it.
    untouched(stage, (given) => expect(() => palette.moveGuard(given, 'boss-guard', { row: 6, column: 3 })).toThrow('Move the chapter scene to move its boss actor.'));
  });

  it('fills in the actor list a stage lacks on the copy it returns', () => {
    const stage = bossStage('sky-crown', 'ten-crowned-ravana', 'ravana', 'final-duel', 'ravanaDuel');
    // The map keeps its `R` at row 6, column 9, which is where the filled-in actor is expected to
    // stand.
    delete stage.actors;
    const change = untouched(stage, (given) => palette.updateScene(given, 'ten-crowned-ravana', { cue: 'Now.' }));
    expect((change.stage.actors as Fields[]).map((actor) => actor.column)).toEqual([9]);
  });

  // An array is listed beside null and the primitives because `typeof` calls it an object, so a
  // check on that alone would let it through.
  it.each([null, 7, 'stage', []])('answers a stage that is no record (%j) with its own sentences', (stage) => {
    expect(() => palette.place(stage, 'royal-guard', { row: 1, column: 1 }, 'g')).toThrow('Choose a clear supported floor with 2 tiles of headroom inside a room.');
    expect(() => palette.updateScene(stage, 'x', {})).toThrow('The scene is missing; the draft has not been replaced.');
    expect(() => palette.moveSceneToRoom(stage, 'x', 'y')).toThrow('Choose an existing scene and room.');
    expect(() => palette.moveGuard(stage, 'x', { row: 1, column: 1 })).toThrow('The guard is missing.');
    // Without a map every cell reads as empty, and the plate is checked before the gate, so the
    // plate's sentence is the one thrown.
    expect(() => nav.connect(stage, { row: 1, column: 1 }, { row: 1, column: 2 }, -1)).toThrow('Select an existing spring plate.');
    // Unlike the editing rules, the issue list does not throw on such a value; it has nothing to
    // report.
    expect(palette.storyIssues(stage)).toEqual([]);
  });

  it('finds no story issue in any chapter of the built-in campaign', () => {
    // This ties the palette to the campaign data: changing a required scene's identity in one
    // without the other fails here.
    for (const stage of freshWorld().stages as Fields[]) expect(palette.storyIssues(stage)).toEqual([]);
  });
});

/** A floor of plates and gates: plates P at columns 1, 5, 9 and 13, gates G at 3, 7 and 11; rooms over 0..6 and 8..12 only. */
function linkStage(): Fields {
  // Row 2 is the floor for the plates and gates of row 1. The extra plate at row 3, column 2 lies
  // on the last row with nothing beneath it. Columns 7 and 13 fall outside both rooms, which the
  // room fallbacks need.
  return {
    id: 'bell-foundry',
    entryRoom: 'entry-hall',
    exitRoom: 'exit-hall',
    map: ['..............', '.P.G.P.G.P.G.P', '##############', '..P...........'],
    rooms: [
      { id: 'forge', name: 'Forge', startColumn: 0, endColumn: 6 },
      { id: 'bellows', name: 'Bellows', startColumn: 8, endColumn: 12 },
    ],
    timedGates: [],
  };
}

describe('map navigation and plate-gate links', () => {
  it('names cells, finds tiles and rooms', () => {
    const stage = linkStage();
    expect(nav.location({ column: 12, row: 5 })).toBe('Column 12, row 5');
    // Cells come back row by row and from left to right within a row, so the plate on row 3 is
    // last although its column is small.
    expect(nav.tiles(stage, 'P')).toEqual([{ row: 1, column: 1 }, { row: 1, column: 5 }, { row: 1, column: 9 }, { row: 1, column: 13 }, { row: 3, column: 2 }]);
    expect(nav.tiles({}, 'P')).toEqual([]);
    expect(nav.pointLabel(stage, { row: 1, column: 9 })).toBe('Column 9, row 1 / Bellows');
    expect(nav.pointLabel(stage, { row: 1, column: 7 })).toBe('Column 7, row 1');
    expect(nav.same(undefined, null)).toBe(true);
    expect(nav.same({ row: 1, column: 2 }, { row: 1, column: 3 })).toBe(false);
  });

  it('links a plate to a gate with the rooms over them, and falls back to the previous link, then the entry and exit rooms', () => {
    const stage = linkStage();
    // The index -1 matches no link, so this call appends one.
    const first = untouched(stage, (given) => nav.connect(given, { row: 1, column: 1 }, { row: 1, column: 11 }, -1));
    expect((first.timedGates as Fields[])[0]).toEqual({
      id: 'bell-foundry-plate-1-1-gate-1-11', durationMs: 18000, warningMs: 2400, closesAutomatically: true, blocksRequiredRoute: true,
      plate: { row: 1, column: 1 }, gate: { row: 1, column: 11 }, routeNodeId: 'bellows', retryNodeId: 'forge',
    });
    // Column 7 lies outside both rooms: a new link takes the exit room, a rewired one keeps its own.
    const outside = nav.connect(stage, { row: 1, column: 5 }, { row: 1, column: 7 }, -1);
    expect((outside.timedGates as Fields[])[0]).toMatchObject({ routeNodeId: 'exit-hall', retryNodeId: 'forge' });
    // The plate at column 13 lies past the Bellows, which end at 12, so the retry room falls back
    // to the stage's entry room.
    const outsidePlate = nav.connect(stage, { row: 1, column: 13 }, { row: 1, column: 3 }, -1);
    expect((outsidePlate.timedGates as Fields[])[0]).toMatchObject({ routeNodeId: 'forge', retryNodeId: 'entry-hall' });
    // The duration and route differ from anything `connect` would fill in, so finding them
    // afterwards proves they were carried over.
    const tuned: Fields = { ...first, timedGates: [{ ...(first.timedGates as Fields[])[0], durationMs: 9000, routeNodeId: 'kept-route' }] };
    const rewired = untouched(tuned, (given) => nav.connect(given, { row: 1, column: 1 }, { row: 1, column: 7 }, 0));
    // The id still names gate column 11 although the gate is now at 7: rewiring keeps a link's id.
    // The retry room is worked out anew, since the plate does lie in a room.
    expect(rewired.timedGates).toEqual([expect.objectContaining({ id: 'bell-foundry-plate-1-1-gate-1-11', durationMs: 9000, gate: { row: 1, column: 7 }, routeNodeId: 'kept-route', retryNodeId: 'forge' })]);
    expect(rewired.map).toBe(tuned.map);
  });

  // The stage already links the plate at column 1 to the gate at column 11. Each of the first two
  // cases reuses just one of those ends with a free partner, showing that either end alone
  // refuses.
  it.each([
    ['a plate of another link', { row: 1, column: 1 }, { row: 1, column: 3 }, -1, 'That plate or gate already belongs to another connection. Select its existing connection.'],
    ['a gate of another link', { row: 1, column: 5 }, { row: 1, column: 11 }, -1, 'That plate or gate already belongs to another connection. Select its existing connection.'],
    ['a cell that is no plate', { row: 1, column: 2 }, { row: 1, column: 3 }, -1, 'Select an existing spring plate.'],
    ['a fractional gate', { row: 1, column: 5 }, { row: 1, column: 3.5 }, -1, 'Select an existing route gate.'],
    ['a plate without a floor', { row: 3, column: 2 }, { row: 1, column: 3 }, -1, 'The spring plate at column 2, row 3 needs a floor directly below it.'],
  ])('refuses %s', (_case, plate, gate, index, message) => {
    const linked = nav.connect(linkStage(), { row: 1, column: 1 }, { row: 1, column: 11 }, -1);
    untouched(linked, (given) => expect(() => nav.connect(given, plate, gate, index)).toThrow(message));
  });

  it('allows rewiring a link to its own plate, and reports a shared gate once, naming the second link', () => {
    const linked = nav.connect(linkStage(), { row: 1, column: 1 }, { row: 1, column: 11 }, -1);
    expect(() => nav.connect(linked, { row: 1, column: 1 }, { row: 1, column: 3 }, 0)).not.toThrow();
    // The second link is written by hand because `connect` would refuse the shared gate. Its plate
    // at column 5 is its own, so exactly one error is expected.
    const shared = { ...linked, timedGates: [...(linked.timedGates as Fields[]), { id: 'second', plate: { row: 1, column: 5 }, gate: { row: 1, column: 11 } }] };
    expect(nav.connectionErrors(shared)).toEqual(['bell-foundry: second shares a gate at row 1, column 11 with another connection.']);
    expect(nav.connectionErrors(linked)).toEqual([]);
  });

  it('turns a quality message into a stage, a tab and a cell', () => {
    const world = freshWorld();
    // The link is read from the fixture world, so the expected id and gate cell follow its data.
    const link = (world.stages[1].timedGates as Fields[])[0]!;
    // The first case has `gate` in its stage id and still expects the room tab, since the id does
    // not count as a keyword. The case with column 40 names no row and so expects row 0.
    const cases: [string, unknown][] = [
      ['moon-gate: Unsupported tile in row 4.', { stage: 0, tab: 'room', point: null }],
      ['sky-crown: The final reunion needs the last door.', { stage: 13, tab: 'room', point: null }],
      [`hanging-gardens: ${String(link.id)} gate opens too late.`, { stage: 1, tab: 'mechanisms', point: link.gate }],
      ['bell-foundry: The spring plate at column 12, row 5 needs a floor directly below it.', { stage: 2, tab: 'mechanisms', point: { column: 12, row: 5 } }],
      ['tandu-library: Story encounter trigger at Column 40 is blocked.', { stage: 4, tab: 'cinematics', point: { column: 40, row: 0 } }],
      ['Unknown stage: something.', null],
    ];
    for (const [message, target] of cases) expect(nav.issueTarget(world, message)).toEqual(target);
  });
});
