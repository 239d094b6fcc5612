/*
 * Checks the editing rules for rooms, floors, routes, timing values and interactables on plain
 * stage objects, with no page or studio around them. Small builders make a walled map and a chain
 * of rooms, and each test hands such a stage to a rule function. Many of these functions change
 * the stage they are given and return only a short answer, so the tests read the result back from
 * the same object. For that reason a test that needs an untouched start builds a second stage.
 */
import { describe, expect, it } from 'vitest';
import { TYPES } from '../interactables.ts';
import { interactableId, parseSocket, placeInteractable, removeInteractable, renameInteractable, secondsLabel, secondsToMs } from './mechanism-rules.ts';
import { constructFloors, MAXIMUM_ROOMS, newRoom, newRoute, parseFloorRows, removeRoomAt, writeTile } from './room-rules.ts';
import type { Fields } from './state.ts';

/** A walled box of air `rows` high and `columns` wide. */
const box = (rows: number, columns: number): string[] =>
  Array.from({ length: rows }, (_, r) => Array.from({ length: columns }, (_, c) => (r === 0 || r === rows - 1 || c === 0 || c === columns - 1 ? '#' : '.')).join(''));

/**
 * Ids and names follow `n`, not the position in the list, so a test can leave gaps such as rooms 1
 * and 3.
 */
const room = (n: number, startColumn: number, endColumn: number, floorRows: number[]): Fields => ({ id: `s-room-${n}`, name: `Room ${n}`, kind: 'passage', objective: '', startColumn, endColumn, floorRows });

/**
 * Chains the rooms in list order: rooms A, B and C give r0 from A to B and r1 from B to C, with A
 * as entry and C as exit. The route ids let the removal tests tell which links survived.
 */
function stageOf(rooms: Fields[], rows = 14, columns = 64): Fields {
  const ids = rooms.map((entry) => entry.id);
  return {
    id: 's',
    map: box(rows, columns),
    rooms,
    entryRoom: ids[0],
    exitRoom: ids[ids.length - 1],
    routes: ids.slice(1).map((to, k) => ({ id: `r${k}`, fromRoom: ids[k], toRoom: to, kind: 'main', required: true, recoverable: true })),
  };
}

describe('a new room after the last one', () => {
  // Expected numbers come from the last room and the map edge. A vertical room adds a floor three
  // rows up, 11 to 8, but stops at row 2. The new room starts four columns before the old end, 40
  // to 36. A duel spans 16 columns, to 52, unless the map is narrower: on 44 columns it ends at
  // 42.
  it.each<[string, string, number[], number, number, Partial<Fields>]>([
    ['Vertical after one floor at 11', 'ascent', [11], 14, 64, { floorRows: [8, 11] }],
    ['Vertical after one floor at 3', 'ascent', [3], 14, 64, { floorRows: [2, 3] }],
    ['Vertical after two floors', 'ascent', [11, 7], 14, 64, { floorRows: [11, 7] }],
    ['Recovery after one floor at 12 on 14 rows', 'recovery', [12], 14, 64, { floorRows: [12, 12] }],
    ['Duel after column 40 on 64 columns', 'duel', [9], 14, 64, { startColumn: 36, endColumn: 52 }],
    ['Duel after column 40 on 44 columns', 'duel', [9], 14, 44, { startColumn: 36, endColumn: 42 }],
    ['a plain room', 'exploration', [9], 14, 64, { name: 'Room 2', kind: 'exploration', startColumn: 36, endColumn: 48, objective: '' }],
  ])('%s', (_name, kind, floors, rows, columns, expected) => {
    const stage = stageOf([room(1, 1, 40, floors)], rows, columns);
    expect(newRoom(stage, kind)).toMatchObject(expected);
    // The copy is the new room's own.
    expect((stage.rooms as Fields[])[0]!.floorRows).toEqual(floors);
  });

  it('raises a taken id while the name keeps the count, and stops at the room limit', () => {
    // Two rooms make the next number 3, but s-room-3 is taken, so the id moves on to 4 while the
    // name stays "Puzzle 3".
    const stage = stageOf([room(1, 1, 10, [9]), room(3, 11, 20, [9])]);
    expect(newRoom(stage, 'puzzle')).toMatchObject({ id: 's-room-4', name: 'Puzzle 3' });
    const full = stageOf(Array.from({ length: MAXIMUM_ROOMS }, (_, k) => room(k + 1, k + 1, k + 2, [9])));
    expect(newRoom(full, 'passage')).toBeNull();
  });
});

describe('floor tools and the one-tile write', () => {
  it('builds the air of each distinct floor row between the room columns and keeps other tiles', () => {
    const stage = stageOf([room(1, 10, 14, [9, 12, 9])]);
    const map = stage.map as string[];
    // Puts a K at column 11, inside the room's columns, to show that building fills air and leaves
    // another tile standing.
    map[9] = `${map[9]!.slice(0, 11)}K${map[9]!.slice(12)}`;
    const target = (stage.rooms as Fields[])[0]!;
    constructFloors(stage, target, 'build');
    expect(target.floorRows).toEqual([9, 12]);
    // The slice covers columns 9 to 15, one more on each side of the room's 10 to 14. The dots at
    // both ends show that the build includes the end columns and goes no further.
    expect(map[9]!.slice(9, 16)).toBe('.#K###.');
    expect(map[12]!.slice(9, 16)).toBe('.#####.');
    expect(map[10]!.slice(9, 16)).toBe('.......');
  });

  // A new floor lies three rows from the existing one, 9 to 6, but is held inside the map: 3 gives
  // 2, and 11 gives 12, since row 13 is the border. A room without floors has nothing to measure
  // from and stays empty.
  it.each<[string, 'upper' | 'lower', number[], number[]]>([
    ['upper', 'upper', [9], [6, 9]],
    ['upper near the top', 'upper', [3], [2, 3]],
    ['lower near the bottom', 'lower', [11], [11, 12]],
    ['either on a room without floors', 'lower', [], []],
  ])('Add %s', (_name, action, floors, expected) => {
    const stage = stageOf([room(1, 10, 14, floors)]);
    const target = (stage.rooms as Fields[])[0]!;
    constructFloors(stage, target, action);
    expect(target.floorRows).toEqual(expected);
  });

  it('never writes the border, nor over a tile other than the expected one', () => {
    const stage = stageOf([room(1, 1, 10, [9])]);
    const before = [...(stage.map as string[])];
    // The map has 14 rows and 64 columns, so rows 0 and 13 and columns 0 and 63 are border. Row
    // 2.5 is refused because it is not a whole number.
    for (const [row, column] of [[0, 5], [13, 5], [5, 0], [5, 63], [2.5, 3]] as const) expect(writeTile(stage, row, column, 'R')).toBe(false);
    // The last argument is the tile that must already be there. The cell holds air, not R, so
    // nothing is written.
    expect(writeTile(stage, 5, 5, 'S', 'R')).toBe(false);
    expect(stage.map).toEqual(before);
    expect(writeTile(stage, 5, 5, 'R', '.')).toBe(true);
    expect((stage.map as string[])[5]![5]).toBe('R');
  });

  it('reads typed floor rows in the order typed, repeats kept', () => {
    // "x", "3.5" and the empty piece after the last comma are dropped. The repeated 9 stays here;
    // it is the build action that reduces the list to distinct rows.
    expect(parseFloorRows('12, 9,x, 9 ,3.5,')).toEqual([12, 9, 9]);
  });
});

describe('removing rooms and adding routes', () => {
  it('moves the entry and exit rooms off a removed room and drops the routes that touched it', () => {
    const stage = stageOf([1, 2, 3, 4, 5].map((n) => room(n, n * 10, n * 10 + 9, [9])));
    expect(removeRoomAt(stage, 0)).toBe(true);
    expect(stage.entryRoom).toBe('s-room-2');
    expect((stage.routes as Fields[]).map((r) => r.id)).toEqual(['r1', 'r2', 'r3']);
    // Index 3 is valid, but only four rooms are left after the first removal, and a stage keeps at
    // least four.
    expect(removeRoomAt(stage, 3)).toBe(false);
    const other = stageOf([1, 2, 3, 4, 5].map((n) => room(n, n * 10, n * 10 + 9, [9])));
    removeRoomAt(other, 4);
    expect(other.exitRoom).toBe('s-room-4');
    expect((other.routes as Fields[]).map((r) => r.id)).toEqual(['r0', 'r1', 'r2']);
  });

  it('joins the room before the selected one to it, and refuses the first room', () => {
    const stage = stageOf([1, 2, 3, 4].map((n) => room(n, n * 10, n * 10 + 9, [9])));
    // The last argument ends the id in base 36: 36 ** 3 is 46656, written "1000". Index 2 is the
    // third room, so the route starts at the second.
    expect(newRoute(stage, 2, 36 ** 3)).toEqual({ id: 's-room-2-to-s-room-3-1000', fromRoom: 's-room-2', toRoom: 's-room-3', kind: 'main', required: true, recoverable: true });
    expect(newRoute(stage, 0, 1)).toBeNull();
    expect(newRoute(stage, 9, 1)).toBeNull();
  });
});

describe('timing values', () => {
  it.each<[string, number]>([
    ['7.5', 7500],
    ['2.25', 2250],
    ['18', 18000],
  ])('%s seconds are stored as %i ms', (typed, ms) => expect(secondsToMs(typed)).toBe(ms));

  it('shows milliseconds as seconds with one decimal and reads socket values back', () => {
    expect(secondsLabel(18000)).toBe('18.0s');
    // Socket values put the row first, then the column.
    expect(parseSocket('12:40')).toEqual({ row: 12, column: 40 });
    expect(parseSocket('')).toBeNull();
  });
});

describe('placing interactables', () => {
  // The id carries the column, so an expected target such as s-door-25 can be read straight from
  // the setup.
  const at = (type: string, column: number, extra: Fields = {}): Fields => ({ id: `s-${type}-${column}`, type, row: 9, column, ...extra });

  it('a trigger opens the nearest door to its right, which it then opens by type', () => {
    // The door at column 25 comes second in the list and lies further off in rows, yet it is
    // chosen: distance counts in columns, 5 against 10.
    const stage: Fields = { id: 's', interactables: [at('door', 30), at('door', 25, { row: 3 })] };
    const lever = placeInteractable(stage, TYPES, 'lever', { row: 12, column: 20 });
    expect(lever).toMatchObject({ type: 'lever', row: 12, column: 20, mode: 'once', targets: ['s-door-25'] });
    expect((stage.interactables as Fields[]).map((item) => item.opens)).toEqual([undefined, 'lever', undefined]);
    // The defaults are the new object's own copy.
    expect(TYPES.lever!.defaults.targets).toEqual([]);
  });

  it('a door is opened by the nearest target-less trigger to its left', () => {
    // The lever at 38 is nearer to the door at 40 but already has a target, so the free switch at
    // 35 is linked instead.
    const stage: Fields = { id: 's', interactables: [at('switch', 35), at('lever', 38, { targets: ['elsewhere'] })] };
    const door = placeInteractable(stage, TYPES, 'door', { row: 9, column: 40 });
    expect(door.opens).toBe('switch');
    expect((stage.interactables as Fields[])[0]!.targets).toEqual([door.id]);
    expect((stage.interactables as Fields[])[1]!.targets).toEqual(['elsewhere']);
  });

  it('numbers a new object past the ids already taken', () => {
    const stage: Fields = { id: 's', interactables: [{ id: 's-lever-1', type: 'lever' }, { id: 's-lever-3', type: 'lever' }] };
    // Numbering starts at the count of all objects plus one, whatever their type. Two objects give
    // 3; s-lever-3 is taken, so the lever gets 4, while s-door-3 is free.
    expect(interactableId(stage, 'lever')).toBe('s-lever-4');
    expect(interactableId(stage, 'door')).toBe('s-door-3');
  });

  it('renaming or removing a door follows every trigger that lists it', () => {
    const stage: Fields = { id: 's', interactables: [at('lever', 5, { targets: ['d', 'e'] }), at('key', 6, { targets: ['d'] }), { id: 'd', type: 'door', row: 9, column: 9 }] };
    renameInteractable(stage, 2, 'gate-door');
    const items = stage.interactables as Fields[];
    expect(items.map((item) => item.targets)).toEqual([['gate-door', 'e'], ['gate-door'], undefined]);
    // The return value is the index to select next: 1 is the last object left, and -1 below means
    // none is left. `items` still points at the stage's list, so the two entries seen next show
    // that the removal happens in place.
    expect(removeInteractable(stage, 2)).toBe(1);
    expect(items.map((item) => item.targets)).toEqual([['e'], []]);
    const single: Fields = { id: 's', interactables: [at('door', 4)] };
    expect(removeInteractable(single, 0)).toBe(-1);
  });
});
