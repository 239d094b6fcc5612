/*
 * Runs the mounted studio the way its user would: it changes fields and clicks buttons in the
 * inspector panels, or calls the hooks the map uses, then checks the stage data, the undo labels,
 * the status line and the redrawn controls. Selections are often written straight into
 * `studio.state`, followed by a render where the panel has to show them. Refused actions are
 * checked twice over, by their message and by an undo list that has not grown. Undo and redo may
 * swap the stage object, so tests fetch it again afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { byId, change, mountStudio } from '../../../../test/prince-studio.ts';
import { freshWorld } from '../world-test-fixtures.ts';
import { ROOM_LIMIT, ROUTE_NEEDS_ROOM } from './room-rules.ts';
import type { Fields } from './state.ts';

/**
 * Taken while the module loads, before a test runs, so that each test ends with the same parent in
 * place. `configurable: true` lets the property be defined again for the next one.
 */
const realParent = window.parent;
afterEach(() => Object.defineProperty(window, 'parent', { value: realParent, configurable: true }));

const panel = (id: string) => byId(id);
/**
 * Queries the panel at each call and returns a fixed array. Call it again after an edit, because a
 * redraw can replace the buttons.
 */
const buttons = (id: string, selector: string) => [...panel(id).querySelectorAll<HTMLButtonElement>(selector)];
/**
 * Returns the first match and asserts that there is one; a missing control shows up as a null
 * error at the first use of the result.
 */
const control = <T extends HTMLElement = HTMLInputElement>(id: string, selector: string) => panel(id).querySelector<T>(selector)! as T & HTMLInputElement;
/** Arms a type and clicks a cell, as the palette and the map do. */
let place: (type: string, point: { row: number; column: number }) => void = () => undefined;
/**
 * Points `place` at this test's studio. Until it is called, `place` is an empty function, and a
 * test that forgot it would place nothing without an error here. The type has to be set before the
 * hook runs, since the hook receives only the cell.
 */
const armed = (studio: Awaited<ReturnType<typeof mountStudio>>['studio']) => {
  place = (type, point) => {
    studio.state.placingInteractable = type;
    studio.hooks.placeInteractable(point);
  };
};
/**
 * Goes through `studio.stage()` each time, so the list belongs to the current stage even after an
 * action has replaced it.
 */
const rooms = (studio: Awaited<ReturnType<typeof mountStudio>>['studio']) => studio.stage()!.rooms as Fields[];

describe('the World tab', () => {
  it('renames the stage through one undo entry and refills the stage picker; QA turns the chip', async () => {
    const { studio, panels } = await mountStudio();
    expect(control('stageInspector', '[data-stage-chip]').textContent).toBe('Needs QA');
    change(control('stageInspector', '[data-field="name"]'), 'Moonlit gate');
    // The whole list is compared, so a rename that recorded itself twice would fail here.
    expect(studio.state.undo.map((entry) => entry.label)).toEqual(['Change stage']);
    expect(byId<HTMLSelectElement>('stageSelect').options[0]!.textContent).toBe('1. Moonlit gate');
    panels.runQa();
    expect(control('stageInspector', '[data-stage-chip]').textContent).toBe('Playable');
    const biomes = [...control<HTMLSelectElement>('stageInspector', '[data-field="biome"]').options].map((o) => o.value);
    // A set drops repeats, so equal sizes mean that no biome is offered twice, the stage's own
    // included.
    expect(new Set(biomes).size).toBe(biomes.length);
    expect(control<HTMLSelectElement>('stageInspector', '[data-field="biome"]').value).toBe(studio.stage()!.biome);
  });
});

describe('the Build tab', () => {
  it('refuses a 25th room without an undo entry, from Add and from every kit', async () => {
    const { studio } = await mountStudio();
    // Fills the stage to the limit by clicking. The loop ends only when the count reaches 24, so
    // an Add button that stopped working would hang the test instead of failing it.
    while (rooms(studio).length < 24) buttons('roomInspector', '[data-add-room="exploration"]')[0]!.click();
    const undo = studio.state.undo.length;
    // A text copy, because the stage is edited in place and a kept reference would always equal
    // itself.
    const before = JSON.stringify(studio.stage());
    for (const button of buttons('roomInspector', '[data-add-room]')) {
      button.click();
      expect(byId('mapStatus').textContent).toBe(ROOM_LIMIT);
    }
    expect(studio.state.undo.length).toBe(undo);
    expect(JSON.stringify(studio.stage())).toBe(before);
  });

  it('adds a kit room selected after the last, builds its floors, and removes rooms down to four', async () => {
    const { studio } = await mountStudio();
    const count = rooms(studio).length;
    buttons('roomInspector', '[data-add-room="duel"]')[0]!.click();
    expect(rooms(studio)).toHaveLength(count + 1);
    // Indexes start at zero, so the old count is the index of the room just added, while its name
    // counts from one.
    expect(studio.state.selectedRoom).toBe(count);
    // This reference is kept through the edits below, which therefore also check that the fields
    // write into the same room object.
    const added = rooms(studio)[count]!;
    expect(added).toMatchObject({ kind: 'duel', name: `Duel ${count + 1}` });
    expect(control<HTMLInputElement>('roomInspector', '[data-field="name"]').value).toBe(added.name);
    change(control('roomInspector', '[data-field="floorRows"]'), '9, 12, 9');
    // Typing keeps the order and the repeated 9; building the floors a few lines down reduces the
    // list to [9, 12].
    expect(added.floorRows).toEqual([9, 12, 9]);
    buttons('roomInspector', '[data-floors="build"]')[0]!.click();
    expect(added.floorRows).toEqual([9, 12]);
    expect(studio.state.undo.map((entry) => entry.label)).toEqual(['Add room', 'Change room floors', 'Construct room floors']);
    change(control('roomInspector', '[data-field="startColumn"]'), '-5');
    // The field stores the number as typed, even outside the map; it is not clamped here.
    expect(added.startColumn).toBe(-5);
    // The button is looked up on every pass. At four rooms it must be disabled, which is the
    // minimum a stage keeps.
    while (rooms(studio).length > 4) buttons('roomInspector', '[data-remove-room]')[0]!.click();
    expect(buttons('roomInspector', '[data-remove-room]')[0]!.disabled).toBe(true);
    const stage = studio.stage()!;
    const ids = rooms(studio).map((entry) => entry.id);
    expect(ids).toContain(stage.entryRoom);
    expect(ids).toContain(stage.exitRoom);
    // Removing rooms must leave no dangling ids: the entry, the exit and both ends of each route
    // have to name a room that still exists.
    expect((stage.routes as Fields[]).every((route) => ids.includes(route.fromRoom) && ids.includes(route.toRoom))).toBe(true);
  });

  it('writes a tile through the hook only inside the border', async () => {
    const { studio } = await mountStudio();
    const map = studio.stage()!.map as string[];
    // A copy of the row strings is enough, since strings cannot change and a tile write has to
    // replace a whole row.
    const before = [...map];
    // Row 0 and the last column are border cells. The third call aims inside the border but names
    // K as the tile it expects there, and is refused because the cell holds something else.
    studio.hooks.setMapTile(0, 3, 'R');
    studio.hooks.setMapTile(3, map[0]!.length - 1, 'R');
    studio.hooks.setMapTile(3, 3, 'R', 'K');
    expect(map).toEqual(before);
  });
});

describe('the Connect tab', () => {
  it('adds a required, recoverable main route into the selected room from the one before', async () => {
    const { studio } = await mountStudio();
    // The first room has no room before it, so Add route must answer with a message and record
    // nothing.
    studio.state.selectedRoom = 0;
    buttons('routesInspector', '[data-add-route]')[0]!.click();
    expect(byId('mapStatus').textContent).toBe(ROUTE_NEEDS_ROOM);
    expect(studio.state.undo).toEqual([]);
    studio.state.selectedRoom = 2;
    const count = (studio.stage()!.routes as Fields[]).length;
    buttons('routesInspector', '[data-add-route]')[0]!.click();
    const routes = studio.stage()!.routes as Fields[];
    expect(routes).toHaveLength(count + 1);
    expect(routes.at(-1)).toMatchObject({ fromRoom: rooms(studio)[1]!.id, toRoom: rooms(studio)[2]!.id, kind: 'main', required: true, recoverable: true });
    // The new route goes to the end of the list and becomes the selected one, so its index is the
    // old count.
    expect(studio.state.selectedRoute).toBe(count);
    change(control('routesInspector', '[data-field="recoverable"]'), false);
    expect(routes.at(-1)!.recoverable).toBe(false);
    change(control('routesInspector', '[data-field="exitRoom"]'), String(rooms(studio)[1]!.id));
    expect(studio.stage()!.exitRoom).toBe(rooms(studio)[1]!.id);
    // Three entries for three accepted edits; the refused first click has left no trace.
    expect(studio.state.undo.map((entry) => entry.label)).toEqual(['Add route', 'Change connection rule', 'Change route root']);
  });
});

/** A stage-2 world with one plate and one gate near it on the floor, and no authored links. */
function springWorld() {
  const world = freshWorld();
  const stage = world.stages[1];
  // Cleared so that no authored link already holds the plate or the gate placed below.
  stage.timedGates = [];
  const map = stage.map as string[];
  // The first run of open cells over solid floor wide enough for a plate and a gate six apart.
  let row = 2;
  let start = -1;
  for (; row < map.length - 1 && start < 0; row += 1) {
    // Looks for ten open cells in a row with ten solid cells directly beneath. Both windows use
    // the same columns, so the plate and the gate stand on floor.
    for (let c = 1; c + 10 < map[row]!.length && start < 0; c += 1) if (/^\.{10}$/.test(map[row]!.slice(c, c + 10)) && /^#{10}$/.test(map[row + 1]!.slice(c, c + 10))) start = c;
  }
  // The outer loop raises `row` once more after the match before its condition stops it. A strip
  // found in row 7 leaves 8, so one is taken off.
  row -= 1;
  const strip = map[row]!;
  // Swaps two characters and keeps the row's length. With `start` at 5 the plate lands in column 7
  // and the gate in column 13, six apart.
  map[row] = `${strip.slice(0, start + 2)}P${strip.slice(start + 3, start + 8)}G${strip.slice(start + 9)}`;
  return { world, plate: { row, column: start + 2 }, gate: { row, column: start + 8 } };
}

describe('the Timing tab', () => {
  it('turns an automatic link into an authored one and stores typed seconds as milliseconds', async () => {
    const spring = springWorld();
    const { studio } = await mountStudio({ world: () => spring.world });
    // The second stage, the one springWorld prepared. Writing the state directly draws nothing,
    // hence the renderAll call below.
    studio.state.selectedStage = 1;
    studio.state.selectedMechanism = 0;
    studio.renderAll();
    const automatic = buttons('mechanismsInspector', '[data-automatic]');
    expect(panel('mechanismsInspector').querySelector('.automatic-links summary')?.textContent).toBe(`Automatic nearby links (${automatic.length})`);
    // The stage may offer other automatic links, so the right button is found by its text, which
    // gives the column before the row.
    const mine = automatic.find((b) => b.textContent!.startsWith(`Plate C${spring.plate.column} / R${spring.plate.row} to gate C${spring.gate.column}`))!;
    mine.click();
    const links = studio.stage()!.timedGates as Fields[];
    expect(links).toHaveLength(1);
    // A link made from an automatic one starts with an open time of 18 seconds and a warning of
    // 2.4 seconds.
    expect(links[0]).toMatchObject({ plate: spring.plate, gate: spring.gate, durationMs: 18000, warningMs: 2400 });
    expect(byId('mapStatus').textContent).toBe('Plate connected to gate. Set the open time, then test the route.');
    expect(buttons('mechanismsInspector', '[data-link]')[0]!.textContent).toContain(`Plate ${spring.plate.column}:${spring.plate.row} → Gate ${spring.gate.column}:${spring.gate.row} · 18.0s`);
    change(control('mechanismsInspector', '[data-seconds="durationMs"]'), '7.5');
    expect(links[0]!.durationMs).toBe(7500);
    change(control('mechanismsInspector', '[data-seconds="warningMs"]'), '2.25');
    expect((studio.stage()!.timedGates as Fields[])[0]!.warningMs).toBe(2250);
    // Connecting the same plate again is refused with no undo entry.
    const undo = studio.state.undo.length;
    // Drops the selection so that the redrawn panel can be used to build a new connection instead
    // of editing the existing one.
    studio.state.selectedMechanism = -1;
    studio.hooks.renderTimingPanel();
    // The option values are row first, the reverse of the visible labels, which show column:row.
    change(control('mechanismsInspector', '[data-builder="plate"]'), `${spring.plate.row}:${spring.plate.column}`);
    change(control('mechanismsInspector', '[data-builder="gate"]'), `${spring.gate.row}:${spring.gate.column}`);
    control<HTMLButtonElement>('mechanismsInspector', '[data-connect]').click();
    expect(byId('mapStatus').textContent).toBe('That plate or gate already belongs to another connection. Select its existing connection.');
    expect(studio.state.undo.length).toBe(undo);
  });

  it('rewires a picked end only onto a tile of its kind, and removing the link keeps the tiles', async () => {
    const spring = springWorld();
    const map = spring.world.stages[1].map as string[];
    // Three columns left of the gate is still inside the open strip, between plate and gate, so
    // the second gate covers neither of them.
    const other = { row: spring.gate.row, column: spring.gate.column - 3 };
    map[other.row] = `${map[other.row]!.slice(0, other.column)}G${map[other.row]!.slice(other.column + 1)}`;
    // The times differ from the 18000 and 2400 a new link gets, so the check after rewiring can
    // tell a kept link from one created afresh.
    spring.world.stages[1].timedGates = [{ id: 'spring-link', plate: spring.plate, gate: spring.gate, durationMs: 9000, warningMs: 1500, closesAutomatically: true, blocksRequiredRoute: false, routeNodeId: 'nowhere', retryNodeId: '' }];
    const { studio } = await mountStudio({ world: () => spring.world });
    studio.state.selectedStage = 1;
    studio.renderAll();
    // A gate room no room has is offered as itself, selected.
    expect(control<HTMLSelectElement>('mechanismsInspector', '[data-field="routeNodeId"]').selectedOptions[0]!.textContent).toBe('nowhere');
    buttons('mechanismsInspector', '[data-pick="gate"]')[0]!.click();
    expect(studio.state.pickingEndpoint).toBe('gate');
    expect(byId('mapStatus').textContent).toBe('Select a gate on the map. Escape cancels.');
    expect(panel('mechanismsInspector').querySelector('.picking')?.textContent).toContain('Select a gate on the map.');
    // Offers the plate's cell while a gate is being picked. It is refused without an undo entry,
    // and picking stays on: the next call succeeds without pressing the button again.
    studio.hooks.updateTimedGateEndpoint(spring.plate);
    expect(byId('mapStatus').textContent).toBe('Select an existing route gate.');
    expect(studio.state.undo).toEqual([]);
    studio.hooks.updateTimedGateEndpoint(other);
    const link = (studio.stage()!.timedGates as Fields[])[0]!;
    // Only the gate end changes; the link keeps its id and both times.
    expect(link).toMatchObject({ id: 'spring-link', gate: other, durationMs: 9000, warningMs: 1500 });
    expect(studio.state.pickingEndpoint).toBeNull();
    expect(byId('mapStatus').textContent).toBe(`Connected / Column ${other.column}, row ${other.row}. Existing tiles were preserved.`);
    buttons('mechanismsInspector', '[data-remove-link]')[0]!.click();
    expect(studio.stage()!.timedGates).toEqual([]);
    expect((studio.stage()!.map as string[])[other.row]![other.column]).toBe('G');
    expect(panel('mechanismsInspector').textContent).toContain('No timed mechanism in this stage.');
    // Starting a pick and the refused cell record nothing, so just the two real changes are
    // listed.
    expect(studio.state.undo.map((entry) => entry.label)).toEqual(['Reconnect spring gate', 'Remove timed mechanism']);
  });

  it('places interactables linked by column, numbers them past taken ids, and renames doors in every trigger', async () => {
    const { studio } = await mountStudio();
    armed(studio);
    const stage = studio.stage()!;
    const id = String(stage.id);
    // Written straight to the stage, outside undo, to fix the starting point. The ids end in
    // letters, so the number of the next object comes from the count alone: two doors, then 3.
    stage.interactables = [
      { id: `${id}-door-a`, type: 'door', row: 5, column: 25, opens: 'key' },
      { id: `${id}-door-b`, type: 'door', row: 7, column: 30, opens: 'key' },
    ];
    place('lever', { row: 9, column: 20 });
    const items = stage.interactables as Fields[];
    expect(items[2]).toMatchObject({ id: `${id}-lever-3`, targets: [`${id}-door-a`] });
    expect(items[0]!.opens).toBe('lever');
    // Placing the lever and switching the door from key to lever form one undo entry, so the
    // single undo below has to take back both.
    expect(studio.state.undo.map((entry) => entry.label)).toEqual(['Place lever']);
    studio.undo();
    expect((studio.stage()!.interactables as Fields[]).map((item) => item.opens)).toEqual(['key', 'key']);
    studio.redo();
    // Read again because undo and redo may have put another stage object in place of the one held
    // in `stage` and `items`.
    const live = studio.stage()!.interactables as Fields[];
    live.push({ id: `${id}-switch-x`, type: 'switch', row: 9, column: 35, targets: [] });
    place('door', { row: 9, column: 40 });
    // The lever at column 20 already has a target, so the free switch at 35 gets the new door.
    // Four objects were present, which makes the door number 5.
    expect(live[3]!.targets).toEqual([`${id}-door-5`]);
    expect(live[4]).toMatchObject({ id: `${id}-door-5`, opens: 'switch' });
    studio.state.selectedInteractable = 0;
    studio.hooks.renderTimingPanel();
    // Renaming through the panel must also rewrite the lever's target list, or the lever would
    // point at an id no door has.
    change(control('mechanismsInspector', '[data-object-name]'), 'first-door');
    expect((studio.stage()!.interactables as Fields[])[2]!.targets).toEqual(['first-door']);
    expect(panel('mechanismsInspector').querySelector('.interactables-section h3')?.textContent).toBe('Doors, levers and traps');
  });

  it('names the next lever past "-lever-1" and "-lever-3" as "-lever-4"', async () => {
    const { studio } = await mountStudio();
    armed(studio);
    const stage = studio.stage()!;
    const id = String(stage.id);
    stage.interactables = [
      { id: `${id}-lever-1`, type: 'lever', row: 9, column: 5, targets: [] },
      { id: `${id}-lever-3`, type: 'lever', row: 9, column: 6, targets: [] },
    ];
    place('lever', { row: 9, column: 7 });
    // Two levers are present, so numbering starts at 3, finds that id taken and moves on to 4.
    expect((stage.interactables as Fields[])[2]!.id).toBe(`${id}-lever-4`);
    // A placement with problems stays and says its first one.
    expect(byId('mapStatus').classList.contains('is-error')).toBe(true);
  });
});
