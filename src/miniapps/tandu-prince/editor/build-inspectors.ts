/**
 * The World, Build and Connect tabs of the properties panel: the selected stage's own fields and
 * media, its rooms with the construction kits and floor tools, and its route graph. Every edit goes
 * through the studio's commit path; out-of-range values are stored as entered and left to the
 * schema check.
 */
import { constructFloors, newRoom, newRoute, parseFloorRows, removeRoomAt, ROOM_KINDS, ROOM_LIMIT, ROOM_TEMPLATES, ROUTE_KINDS, ROUTE_NEEDS_ROOM, writeTile, type FloorAction } from './room-rules.ts';
import { escapeHtml, type Fields } from './state.ts';
import type { Studio } from './studio.ts';

/**
 * Both namespaces are optional. Without the schema the stage chip treats the stage as
 * schema-valid, and without the stage list the biome select offers just the stage's own biome.
 */
interface BuildNamespaces {
  TanduPrinceWorldSchema?: { validateWorld(world: unknown): Fields };
  TanduPrinceStages?: { STAGES: readonly { biome: string }[] };
}

/**
 * Label and colour go into the legend markup unescaped, so entries must stay plain literals.
 */
export const ROUTE_LEGEND: readonly [string, string][] = [
  ['Main', '#72c9d6'],
  ['Ascent', '#72d69b'],
  ['Recovery', '#78aee8'],
  ['Gate', '#e4b24d'],
];

/**
 * Answers the live array when the field holds one, so a push or splice on the result edits the
 * record itself. Anything else gives a fresh empty array that belongs to no record, which is
 * enough for reading.
 */
const list = (owner: Fields | null, field: string): Fields[] => (owner && Array.isArray(owner[field]) ? (owner[field] as Fields[]) : []);
const option = (value: unknown, label: unknown, selected: boolean) => `<option value="${escapeHtml(value)}"${selected ? ' selected' : ''}>${escapeHtml(label)}</option>`;
/**
 * The label is escaped but the control is inserted as markup, so whoever builds the control must
 * escape the values inside it.
 */
const field = (label: string, control: string) => `<label class="inspector-field"><span>${escapeHtml(label)}</span>${control}</label>`;
const check = (label: string, name: string, checked: boolean) => `<label class="inspector-check"><input type="checkbox" data-field="${name}"${checked ? ' checked' : ''}> <span>${escapeHtml(label)}</span></label>`;

/**
 * Builds the three tabs as markup strings and binds handlers to the new elements after each
 * render. State and stage are read again inside the handlers, so a handler works on whatever is
 * selected when it fires.
 */
export function installBuildInspectors(studio: Studio, page: Window = window) {
  const { state, hooks } = studio;
  // The page's modules as the namespaces this panel reads; any may be missing.
  const win = page as Window & BuildNamespaces;
  const document = win.document;
  const $ = (id: string) => document.getElementById(id);
  const stage = () => studio.stage();
  // Looks the hook up at call time, so a map drawer installed after this panel is still the one
  // used.
  const redrawMap = () => hooks.drawMap();

  function bindField<T extends HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(panel: HTMLElement, name: string, handler: (control: T) => void): void {
    // A field absent from the markup is skipped quietly. The room tab relies on this: with no room
    // selected it has no fields, yet the same bind calls run.
    const control = panel.querySelector<T>(`[data-field="${name}"]`);
    // Assigned, not added: a rebuilt tab never stacks a second handler on a field.
    if (control) control.onchange = () => handler(control);
  }

  // World tab.
  function stageChip(): { text: string; invalid: boolean } {
    const current = stage();
    const schema = win.TanduPrinceWorldSchema?.validateWorld(state.world);
    // Schema results are matched to stages by position. With no schema loaded, or no entry at that
    // position, the stage counts as valid here and the chip falls back to the QA result or "Needs
    // QA".
    const schemaEntry = (Array.isArray(schema?.stages) ? (schema!.stages as Fields[]) : [])[state.selectedStage];
    const schemaValid = schemaEntry ? schemaEntry.valid === true : true;
    const qaStages = list(state.lastQa, 'stages');
    // QA results are matched by stage id. Position is used only when no entry in the report has an
    // id. If the report lists ids a and b and the selected stage is c at index 1, the answer is
    // undefined, not b's result, so a stage never shows another stage's verdict.
    const qaEntry = qaStages.find((entry) => entry.id !== undefined && entry.id === current?.id) ?? (qaStages.some((entry) => entry.id !== undefined) ? undefined : qaStages[state.selectedStage]);
    if (qaEntry) {
      const valid = qaEntry.valid === true;
      // The wording comes from QA, but the invalid mark needs both checks to pass: a stage that
      // passes QA and fails the schema reads "Playable" and is still marked invalid.
      return { text: valid ? 'Playable' : `${list(qaEntry, 'errors').length} QA issues`, invalid: !(schemaValid && valid) };
    }
    return { text: schemaValid ? 'Needs QA' : `${list(schemaEntry ?? null, 'errors').length} issues`, invalid: !schemaValid };
  }

  // Lists distinct biomes in the order the stages first use them. A current biome outside that
  // list is added at the end. Without it no option would be marked selected, and the browser would
  // show the first biome instead of the stored one.
  function biomeOptions(current: string): string {
    const biomes: string[] = [];
    for (const entry of win.TanduPrinceStages?.STAGES ?? []) if (!biomes.includes(entry.biome)) biomes.push(entry.biome);
    if (current && !biomes.includes(current)) biomes.push(current);
    return biomes.map((biome) => option(biome, biome, biome === current)).join('');
  }

  function renderStageInspector(): void {
    const panel = $('stageInspector');
    const current = stage();
    if (!panel || !current) return;
    const chip = stageChip();
    const assets = list(current, 'assets');
    const assetList = assets.length
      ? assets.map((asset, k) => `<button type="button" class="asset-entry" data-asset="${k}" title="Remove from stage"><span>${escapeHtml(asset.kind)}</span> <span>${escapeHtml(asset.path)}</span></button>`).join('')
      : '<span class="chip">Uses the bundled biome kit</span>';
    // Replacing the markup discards the old controls with their handlers, so the binding below has
    // to run after this assignment.
    panel.innerHTML = `<div class="inspector-heading"><h3>Stage ${state.selectedStage + 1}</h3><span class="chip${chip.invalid ? ' is-invalid' : ''}" data-stage-chip>${escapeHtml(chip.text)}</span></div>
      ${field('Name', `<input type="text" maxlength="80" data-field="name" value="${escapeHtml(current.name)}">`)}
      ${field('Chapter', `<input type="text" maxlength="120" data-field="chapter" value="${escapeHtml(current.chapter)}">`)}
      ${field('Biome', `<select data-field="biome">${biomeOptions(String(current.biome ?? ''))}</select>`)}
      ${field('Player briefing', `<textarea rows="5" maxlength="1200" data-field="briefing">${escapeHtml(current.briefing)}</textarea>`)}
      <div class="inspector-heading"><h4>Stage assets</h4><span class="count">${assets.length}</span></div>
      <div class="stage-assets">${assetList}</div>`;
    // These names are both the data-field markers above and the keys written on the stage, so the
    // two must stay in step. The follow-up refreshes the stage select and the map, both outside
    // this panel.
    for (const name of ['name', 'chapter', 'biome', 'briefing']) {
      bindField(panel, name, (control) =>
        studio.commit(
          'Change stage',
          () => void (stage()![name] = control.value),
          () => {
            studio.renderStageSelect();
            redrawMap();
          },
        ),
      );
    }
    for (const button of panel.querySelectorAll<HTMLButtonElement>('[data-asset]')) {
      // The index is the asset's position when the panel was drawn. Removing entry 1 of 3 moves
      // entry 2 down to 1, so the follow-up draws the panel again to give the buttons fresh
      // indexes.
      const index = Number(button.dataset.asset);
      button.onclick = () => studio.commit('Remove stage asset', () => void list(stage(), 'assets').splice(index, 1), renderStageInspector);
    }
  }

  // Build tab.
  function renderRoomInspector(): void {
    const panel = $('roomInspector');
    const current = stage();
    if (!panel || !current) return;
    const rooms = list(current, 'rooms');
    const selected = studio.room();
    // The first map row sets the width, and a stage without a map gives 0. The column limits use
    // width - 2, so a map 40 columns wide suggests 38 at most and leaves out the edge columns 0
    // and 39.
    const width = (Array.isArray(current.map) ? String((current.map as unknown[])[0] ?? '') : '').length;
    // The pressed entry is found by object identity, so studio.room() must answer the very object
    // held in the stage's rooms, not a copy.
    const roomList = rooms
      .map(
        (entry, k) =>
          `<button type="button" class="list-entry" data-room="${k}" aria-pressed="${entry === selected}"><strong>${escapeHtml(entry.name)}</strong><span>${escapeHtml(entry.kind)} · ${escapeHtml(entry.startColumn)}-${escapeHtml(entry.endColumn)}</span></button>`,
      )
      .join('');
    const fields = selected
      ? `${field('Name', `<input type="text" maxlength="100" data-field="name" value="${escapeHtml(selected.name)}">`)}
        ${field('Kind', `<select data-field="kind">${ROOM_KINDS.map((kind) => option(kind, kind, kind === selected.kind)).join('')}</select>`)}
        ${field('Objective', `<textarea rows="4" maxlength="500" data-field="objective">${escapeHtml(selected.objective)}</textarea>`)}
        ${field('Start column', `<input type="number" min="1" max="${width - 2}" data-field="startColumn" value="${escapeHtml(selected.startColumn)}">`)}
        ${field('End column', `<input type="number" min="2" max="${width - 2}" data-field="endColumn" value="${escapeHtml(selected.endColumn)}">`)}
        ${field('Floor rows', `<input type="text" data-field="floorRows" value="${escapeHtml(list(selected, 'floorRows').join(', '))}">`)}
        <div class="button-group" role="group" aria-label="Floor construction tools"><button type="button" data-floors="build">Build floors</button><button type="button" data-floors="upper">Add upper</button><button type="button" data-floors="lower">Add lower</button></div>`
      : '';
    // The heading's Add button and the construction kits share the data-add-room marker, so one
    // loop binds them all; the heading's button stands for an exploration room. Remove is disabled
    // at four rooms or fewer, the same limit removeRoom checks itself.
    panel.innerHTML = `<div class="inspector-heading"><h3>Rooms</h3><button type="button" data-add-room="exploration">Add</button></div>
      <div class="button-group" role="group" aria-label="Room construction kits">${ROOM_TEMPLATES.map((kit) => `<button type="button" data-add-room="${kit.kind}">${escapeHtml(kit.label)}</button>`).join('')}</div>
      <div class="entry-list">${roomList}</div>
      <div class="inspector-heading"><h4>Selected room</h4><button type="button" data-remove-room${rooms.length <= 4 ? ' disabled' : ''}>Remove</button></div>
      ${fields}`;
    for (const button of panel.querySelectorAll<HTMLButtonElement>('[data-add-room]')) button.onclick = () => addRoom(button.dataset.addRoom ?? 'exploration');
    for (const button of panel.querySelectorAll<HTMLButtonElement>('[data-room]')) {
      const index = Number(button.dataset.room);
      // Selecting a room is view state, not an edit, so it bypasses commit. The index is set
      // before the redraw so that the fields shown belong to the newly chosen room.
      button.onclick = () => {
        state.selectedRoom = index;
        renderRoomInspector();
        hooks.focusRoom(index, true);
      };
    }
    const remove = panel.querySelector<HTMLButtonElement>('[data-remove-room]');
    if (remove) remove.onclick = removeRoom;
    for (const button of panel.querySelectorAll<HTMLButtonElement>('[data-floors]')) button.onclick = () => buildRoomFloors((button.dataset.floors ?? 'build') as FloorAction);
    for (const name of ['name', 'kind', 'objective', 'startColumn', 'endColumn']) {
      // Input values arrive as text, so the two column fields are converted before they are
      // stored. An emptied column box is stored as 0, because Number('') is 0.
      const numeric = name === 'startColumn' || name === 'endColumn';
      bindField(panel, name, (control) => studio.commit('Change room', () => void (studio.room()![name] = numeric ? Number(control.value) : control.value), redrawMap));
    }
    // Bound apart from the other fields because the record holds a list: the box shows the rows
    // joined with ", " and parseFloorRows turns the text back into the stored value.
    bindField(panel, 'floorRows', (control) => studio.commit('Change room floors', () => void (studio.room()!.floorRows = parseFloorRows(control.value)), redrawMap));
  }

  function addRoom(kind: string): void {
    const current = stage();
    if (!current) return;
    // The room is made before the commit, so reaching the room limit ends in a status message and
    // no edit is committed.
    const room = newRoom(current, kind);
    if (!room) {
      studio.status(ROOM_LIMIT, true);
      return;
    }
    studio.commit(
      'Add room',
      () => {
        // The new room goes last and becomes the selection: with five rooms already present it
        // gets index 5.
        const rooms = list(stage(), 'rooms');
        rooms.push(room);
        state.selectedRoom = rooms.length - 1;
      },
      () => {
        renderRoomInspector();
        studio.renderRoomNavigator();
        redrawMap();
      },
    );
  }

  function buildRoomFloors(action: FloorAction): void {
    const current = stage();
    // Checked before the commit because the edit below assumes that both a stage and a selected
    // room exist.
    if (!current || !studio.room()) return;
    studio.commit(
      'Construct room floors',
      () => constructFloors(stage()!, studio.room()!, action),
      () => {
        // Draws the panel again so the Floor rows box shows what the room holds after the
        // construction.
        renderRoomInspector();
        redrawMap();
      },
    );
  }

  function removeRoom(): void {
    const current = stage();
    // Repeats the disabled state of the button, so a direct call through the returned API cannot
    // go below four rooms either.
    if (!current || list(current, 'rooms').length <= 4) return;
    const index = list(current, 'rooms').indexOf(studio.room()!);
    studio.commit(
      'Remove room',
      () => {
        removeRoomAt(stage()!, index);
        // Selection moves to the room before the removed one: removing index 3 selects 2, and
        // removing index 0 stays at 0.
        state.selectedRoom = Math.max(0, index - 1);
      },
      () => {
        studio.renderInspector();
        studio.renderRoomNavigator();
        redrawMap();
      },
    );
  }

  /** One guarded tile write on the selected stage; the caller commits. */
  function setMapTile(row: number, column: number, character: string, expected?: string): void {
    // Published as hooks.setMapTile. The Cast tab calls it inside its own commit, so a tile and
    // the actor standing on it change as one edit.
    const current = stage();
    if (current) writeTile(current, row, column, character, expected);
  }

  // Connect tab.
  function renderRoutesInspector(): void {
    const panel = $('routesInspector');
    const current = stage();
    if (!panel || !current) return;
    const routes = list(current, 'routes');
    // Pulls a stale selection back into range, for example from 5 to 2 when the stage has three
    // routes. With no routes the index becomes 0 and the selected route is null.
    state.selectedRoute = Math.min(state.selectedRoute, Math.max(0, routes.length - 1));
    const selected = routes[state.selectedRoute] ?? null;
    const rooms = list(current, 'rooms');
    // A route may name a room id the stage does not have; the raw id is then shown in place of a
    // name.
    const nameOf = (id: unknown) => rooms.find((entry) => entry.id === id)?.name ?? id;
    const roomChoice = (name: string, chosen: unknown) => `<select data-field="${name}">${rooms.map((entry) => option(entry.id, entry.name, entry.id === chosen)).join('')}</select>`;
    const routeList = routes
      .map(
        (entry, k) =>
          `<button type="button" class="list-entry" data-route="${k}" aria-pressed="${entry === selected}"><strong>${escapeHtml(nameOf(entry.fromRoom))} → ${escapeHtml(nameOf(entry.toRoom))}</strong><span>${escapeHtml(entry.kind)} · ${entry.required ? 'required' : 'optional'}</span></button>`,
      )
      .join('');
    const details = selected
      ? `<div class="inspector-heading"><h4>Selected connection</h4><button type="button" data-remove-route>Remove</button></div>
        ${field('From', roomChoice('fromRoom', selected.fromRoom))}
        ${field('To', roomChoice('toRoom', selected.toRoom))}
        ${field('Connection type', `<select data-field="kind">${ROUTE_KINDS.map((kind) => option(kind, kind, kind === selected.kind)).join('')}</select>`)}
        ${check('Required route', 'required', selected.required === true)}
        ${check('Has a recovery path', 'recoverable', selected.recoverable === true)}`
      : '';
    panel.innerHTML = `<div class="inspector-heading"><h3>Route graph</h3><button type="button" data-add-route>Add</button></div>
      <div class="route-legend">${ROUTE_LEGEND.map(([label, color]) => `<span><i style="background:${color}"></i>${label}</span>`).join('')}</div>
      ${field('Entry room', roomChoice('entryRoom', current.entryRoom))}
      ${field('Exit room', roomChoice('exitRoom', current.exitRoom))}
      <div class="entry-list">${routeList}</div>
      ${details}`;
    // Used after selecting or editing a connection, since both the list entries and the map have
    // to follow the change.
    const rebuild = () => {
      renderRoutesInspector();
      redrawMap();
    };
    panel.querySelector<HTMLButtonElement>('[data-add-route]')!.onclick = addRoute;
    for (const name of ['entryRoom', 'exitRoom']) bindField(panel, name, (control) => studio.commit('Change route root', () => void (stage()![name] = control.value), () => undefined));
    for (const button of panel.querySelectorAll<HTMLButtonElement>('[data-route]')) {
      const index = Number(button.dataset.route);
      button.onclick = () => {
        state.selectedRoute = index;
        rebuild();
      };
    }
    // Must come before the bindings below: without a selected route there is no remove button, and
    // the last query would then assign a handler to null.
    if (!selected) return;
    for (const name of ['fromRoom', 'toRoom', 'kind']) bindField(panel, name, (control) => studio.commit('Change connection', () => void (studio.route()![name] = control.value), rebuild));
    for (const name of ['required', 'recoverable']) bindField<HTMLInputElement>(panel, name, (control) => studio.commit('Change connection rule', () => void (studio.route()![name] = control.checked), rebuild));
    panel.querySelector<HTMLButtonElement>('[data-remove-route]')!.onclick = () =>
      studio.commit(
        'Remove connection',
        () => {
          // The index is read inside the edit, and the previous connection is selected afterwards:
          // removing 2 selects 1, removing 0 stays at 0.
          const index = state.selectedRoute;
          list(stage(), 'routes').splice(index, 1);
          state.selectedRoute = Math.max(0, index - 1);
        },
        rebuild,
      );
  }

  function addRoute(): void {
    const current = stage();
    if (!current) return;
    // The clock is read here and handed to newRoute along with the selected room's index. A
    // missing result means there is no route to add, so the reason is shown and nothing is
    // committed.
    const route = newRoute(current, state.selectedRoom, Date.now());
    if (!route) {
      studio.status(ROUTE_NEEDS_ROOM, true);
      return;
    }
    studio.commit(
      'Add route',
      () => {
        const routes = list(stage(), 'routes');
        routes.push(route);
        state.selectedRoute = routes.length - 1;
      },
      renderRoutesInspector,
    );
  }

  // The studio reaches these renderers and the tile writer through the hooks, so other panels need
  // no import of this module.
  hooks.inspectors.stage = renderStageInspector;
  hooks.inspectors.room = renderRoomInspector;
  hooks.inspectors.routes = renderRoutesInspector;
  hooks.setMapTile = setMapTile;

  return { renderStageInspector, renderRoomInspector, renderRoutesInspector, addRoom, buildRoomFloors, removeRoom, setMapTile, addRoute };
}
