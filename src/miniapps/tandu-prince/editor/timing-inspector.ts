/**
 * The Timing tab: the stage's timed plate-to-gate links with the game's automatic nearby links,
 * and the placed doors, levers, switches, keys and traps. A refused connection, placement or
 * rewiring changes nothing and takes no undo entry.
 */
import { isWholePoint, linkLevel, parseSocket, placeInteractable as placeObject, removeInteractable, renameInteractable, secondsLabel, secondsToMs, socketValue, type TypeTable } from './mechanism-rules.ts';
import { escapeHtml, type Fields, type MapPoint } from './state.ts';
import type { Studio } from './studio.ts';

/**
 * `connect` hands back a record whose `timedGates` is the whole new list, and it refuses by
 * throwing. An `index` of -1 asks for a new link; otherwise it is the position of the link being
 * rewired.
 */
interface Navigation {
  tiles(stage: unknown, tile: string): readonly MapPoint[];
  same(a: unknown, b: unknown): boolean;
  location(point: MapPoint | Fields): string;
  pointLabel(stage: unknown, point: MapPoint | Fields): string;
  connect(stage: unknown, plate: unknown, gate: unknown, index: number): Fields;
}

interface TimingNamespaces {
  TanduPrinceEditorNavigation?: Navigation;
  TanduPrinceEngine?: { plateGateLinks(level: unknown): readonly Fields[] };
  TanduPrinceInteractables?: { TYPES: TypeTable; TYPE_IDS: readonly string[]; normalize(raw: unknown): Fields | null; validateStage(stage: unknown): string[] };
}

/**
 * At this page width or below, starting a pick on the map also closes the inspector.
 */
const NARROW_PX = 900;
const MODES = ['once', 'toggle', 'hold'];
const OPENERS = ['lever', 'switch', 'key', 'any'];
/**
 * These keys get no generated control: the name has its own input, and the type and cell are shown
 * in the object list. A key left out of this set turns up in the details as a number input.
 */
const HIDDEN_FIELDS = new Set(['id', 'type', 'row', 'column', 'label']);

/**
 * A missing or malformed list is created on the owner itself, so the array returned is live: a
 * push or splice changes the stage, and even a render may add an empty list to it. Without an
 * owner the array is detached and changes to it are lost.
 */
const list = (owner: Fields | null, field: string): Fields[] => {
  if (!owner) return [];
  if (!Array.isArray(owner[field])) owner[field] = [];
  return owner[field] as Fields[];
};
const option = (value: unknown, label: unknown, selected: boolean) => `<option value="${escapeHtml(value)}"${selected ? ' selected' : ''}>${escapeHtml(label)}</option>`;
/**
 * The label is escaped but `control` goes in as raw markup, so callers must escape the values
 * inside it themselves.
 */
const field = (label: string, control: string) => `<label class="inspector-field"><span>${escapeHtml(label)}</span>${control}</label>`;
/**
 * Copies just the two coordinates, so a point handed to the map or the state is not the object
 * stored in the link. A value that is no whole point gives null.
 */
const pointOf = (value: unknown): MapPoint | null => (isWholePoint(value) ? { row: value.row, column: value.column } : null);
/**
 * Column comes before row: `{ row: 3, column: 12 }` reads `12:3`.
 */
const cellText = (value: unknown) => {
  const point = (value && typeof value === 'object' ? value : {}) as Fields;
  return `${escapeHtml(point.column)}:${escapeHtml(point.row)}`;
};

/**
 * Builds the panel from the studio state and hangs its actions on the hooks. Each render replaces
 * the panel's markup and binds fresh handlers. An edit goes through `studio.commit` with two
 * callbacks, the first changing the stage and the second redrawing, so a handler never writes to
 * the stage outside a commit.
 */
export function installTimingInspector(studio: Studio, page: Window = window) {
  const { state, hooks } = studio;
  // The page's modules as the namespaces this panel reads; any may be missing.
  const win = page as Window & TimingNamespaces;
  const document = win.document;
  // Read again at each call, so a handler acts on the stage that is current when it runs and not
  // on the one that was drawn.
  const stage = () => studio.stage();
  const nav = () => win.TanduPrinceEditorNavigation;
  // The hook is looked up at call time, so `drawMap` may be installed or replaced after this
  // panel.
  const redrawMap = () => hooks.drawMap();
  const endName = (kind: string) => (kind === 'plate' ? 'plate' : 'gate');

  // Lists the plates or gates now on the map, behind a placeholder with an empty value that stands
  // for no choice.
  function socketOptions(tile: 'P' | 'G', selected?: MapPoint | null): string {
    const current = stage();
    const cells = nav()?.tiles(current, tile) ?? [];
    const same = (a: MapPoint) => !!selected && a.row === selected.row && a.column === selected.column;
    let html = option('', tile === 'P' ? 'Choose plate' : 'Choose gate', false);
    // A link can outlive its tile. Its cell is then kept as a selected "Missing tile" entry;
    // without it the select would fall back to the placeholder and hide where the link points.
    if (selected && !cells.some(same)) html += option(socketValue(selected), `Missing tile / ${nav()?.location(selected) ?? ''}`, true);
    for (const cell of cells) html += option(socketValue(cell), nav()?.pointLabel(current, cell) ?? socketValue(cell), same(cell));
    return html;
  }

  function roomOptions(selectedId: unknown): string {
    const rooms = list(stage(), 'rooms');
    const id = String(selectedId ?? '');
    let html = '';
    // An id that matches no room stays visible as its own entry, so drawing the panel does not
    // make the select show a different room from the one stored.
    if (id && !rooms.some((room) => room.id === id)) html += option(id, id, true);
    for (const room of rooms) html += option(room.id, room.name, room.id === id);
    return html;
  }

  // Asks the engine for the links of the whole level and drops those marked as authored, which
  // leaves the ones it adds by itself. Without the engine or the navigation module the list is
  // empty and the panel still works.
  function automaticLinks(current: Fields): Fields[] {
    const engine = win.TanduPrinceEngine;
    const navigation = nav();
    if (!engine || !navigation) return [];
    return engine.plateGateLinks(linkLevel(current, (s, tile) => navigation.tiles(s, tile))).filter((link) => link.authored !== true);
  }

  function renderMechanismsInspector(): void {
    const panel = document.getElementById('mechanismsInspector');
    const current = stage();
    if (!panel || !current) return;
    const links = list(current, 'timedGates');
    // Keeps the selection inside the list after links disappear: with three links, 5 becomes 2.
    // The lower side is left alone on purpose of the code below, since -1 means no selection and
    // opens the builder. An empty list turns 0 into no selected link.
    state.selectedMechanism = Math.min(state.selectedMechanism, Math.max(0, links.length - 1));
    const selected = links[state.selectedMechanism] ?? null;
    const automatic = automaticLinks(current);

    // A cell chosen on the map fills the builder, and an automatic link through it fills both ends.
    let builderPlate: MapPoint | null = null;
    let builderGate: MapPoint | null = null;
    const point = state.selectedPoint;
    if (point) {
      // The chosen point may lie outside the map, so both lookups are optional and yield an empty
      // tile that matches neither kind.
      const tile = String((current.map as string[] | undefined)?.[point.row]?.[point.column] ?? '');
      if (tile === 'P') builderPlate = point;
      if (tile === 'G') builderGate = point;
      // Runs after the tile check and overrides it, because an automatic link knows both ends
      // while the tile fills just one. If several automatic links share the cell, the first one
      // wins.
      const through = automatic.find((link) => nav()?.same(link.plate, point) || nav()?.same(link.gate, point));
      if (through) {
        builderPlate = pointOf(through.plate);
        builderGate = pointOf(through.gate);
      }
    }
    const builderOpen = state.selectedMechanism < 0;
    const linkList = links.length
      ? links
          .map(
            (link, k) =>
              `<button type="button" class="list-entry" data-link="${k}" aria-pressed="${link === selected}"><strong>${escapeHtml(link.id)}</strong><span>Plate ${cellText(link.plate)} → Gate ${cellText(link.gate)} · ${escapeHtml(secondsLabel(link.durationMs))}</span></button>`,
          )
          .join('')
      : '<span class="chip">No timed mechanism in this stage.</span>';
    // `data-automatic` holds a position in this same `automatic` array, which is why `bindLinks`
    // must be given the array that was drawn here.
    const automaticList = automatic.length
      ? `<details class="automatic-links"><summary>Automatic nearby links (${automatic.length})</summary>${automatic
          .map((link, k) => {
            const plate = (link.plate ?? {}) as Fields;
            const gate = (link.gate ?? {}) as Fields;
            return `<button type="button" class="list-entry" data-automatic="${k}"><strong>Plate C${escapeHtml(plate.column)} / R${escapeHtml(plate.row)} to gate C${escapeHtml(gate.column)} / R${escapeHtml(gate.row)}</strong><span>Make explicit / edit timing</span></button>`;
          })
          .join('')}</details>`
      : '';
    let details = '';
    if (selected) {
      // The picking prompt is part of the details, so it shows while a link is selected and an end
      // is being picked.
      const picking = state.pickingEndpoint ? `<div class="chip picking">Select a ${endName(state.pickingEndpoint)} on the map. <button type="button" data-cancel-pick>Cancel</button></div>` : '';
      // Times are stored in milliseconds and edited in seconds: a `durationMs` of 4500 is shown as
      // 4.5 and goes back through `secondsToMs`. The `min` and `max` attributes guide the input's
      // arrows and validity but do not stop a typed value from reaching the change handler. A rule
      // counts as ticked when its value is exactly `true`.
      details = `<div class="inspector-heading"><h4>Selected mechanism</h4><button type="button" data-remove-link>Remove</button></div>
        ${field('Name', `<input type="text" maxlength="80" data-field="id" value="${escapeHtml(selected.id)}">`)}
        ${field('Spring plate', `<select data-endpoint="plate">${socketOptions('P', pointOf(selected.plate))}</select>`)}
        <div class="button-group"><button type="button" data-locate="plate">Locate plate</button><button type="button" data-pick="plate">Pick on map</button></div>
        ${field('Route gate', `<select data-endpoint="gate">${socketOptions('G', pointOf(selected.gate))}</select>`)}
        <div class="button-group"><button type="button" data-locate="gate">Locate gate</button><button type="button" data-pick="gate">Pick on map</button></div>
        ${picking}
        ${field('Open time (seconds)', `<input type="number" min="2" max="60" step="0.5" data-seconds="durationMs" value="${escapeHtml(Number(selected.durationMs) / 1000)}">`)}
        ${field('Closing warning (seconds)', `<input type="number" min="0.5" max="15" step="0.5" data-seconds="warningMs" value="${escapeHtml(Number(selected.warningMs) / 1000)}">`)}
        ${field('Gate room', `<select data-field="routeNodeId">${roomOptions(selected.routeNodeId)}</select>`)}
        ${field('Return room if the gate closes', `<select data-field="retryNodeId">${roomOptions(selected.retryNodeId)}</select>`)}
        <label class="inspector-check"><input type="checkbox" data-rule="closesAutomatically"${selected.closesAutomatically === true ? ' checked' : ''}> <span>Closes automatically</span></label>
        <label class="inspector-check"><input type="checkbox" data-rule="blocksRequiredRoute"${selected.blocksRequiredRoute === true ? ' checked' : ''}> <span>Blocks required route</span></label>`;
    }
    // Assigning `innerHTML` discards the old elements together with their handlers, so binding has
    // to follow it at every render.
    panel.innerHTML = `<div class="inspector-heading"><h3>Spring gates</h3><button type="button" data-exit-rules>Exit rules</button></div>
      <details class="connect-builder"${builderOpen ? ' open' : ''}><summary>Connect existing plate and gate</summary>
        ${field('Spring plate', `<select data-builder="plate">${socketOptions('P', builderPlate)}</select>`)}
        ${field('Route gate', `<select data-builder="gate">${socketOptions('G', builderGate)}</select>`)}
        <button type="button" data-connect>Connect</button></details>
      <div class="entry-list">${linkList}</div>
      ${automaticList}
      ${details}`;
    bindLinks(panel, automatic);
    // Comes after the assignment above, which would otherwise wipe the section again.
    renderInteractablesSection(panel);
  }

  // Wires the markup just drawn. The elements are found by data attributes, and several of these
  // carry the name of the link property that the control edits.
  function bindLinks(panel: HTMLElement, automatic: Fields[]): void {
    const one = <T extends HTMLElement>(selector: string) => panel.querySelector<T>(selector);
    const every = <T extends HTMLElement>(selector: string) => [...panel.querySelectorAll<T>(selector)];
    one<HTMLButtonElement>('[data-exit-rules]')!.onclick = () => studio.openInspector('journey');
    one<HTMLButtonElement>('[data-connect]')!.onclick = addMechanism;
    for (const button of every<HTMLButtonElement>('[data-link]')) {
      const index = Number(button.dataset.link);
      button.onclick = () => {
        state.selectedMechanism = index;
        // A pick in progress belongs to the link selected before. Left standing, the next map
        // click would rewire the newly selected link.
        state.pickingEndpoint = null;
        renderMechanismsInspector();
        hooks.focusPoint(pointOf(studio.mechanism()?.plate));
      };
    }
    for (const button of every<HTMLButtonElement>('[data-automatic]')) {
      const link = automatic[Number(button.dataset.automatic)]!;
      // Goes through the builder's selects because `addMechanism` reads its two ends from there.
      // Making an automatic link explicit thus passes the same checks as a connection chosen by
      // hand.
      button.onclick = () => {
        const plate = one<HTMLSelectElement>('[data-builder="plate"]');
        const gate = one<HTMLSelectElement>('[data-builder="gate"]');
        if (plate && isWholePoint(link.plate)) setChoice(plate, socketValue(link.plate));
        if (gate && isWholePoint(link.gate)) setChoice(gate, socketValue(link.gate));
        addMechanism();
      };
    }
    const link = studio.mechanism();
    // Without a selected link the details were not drawn, so the non-null lookups below would
    // fail.
    if (!link) return;
    one<HTMLButtonElement>('[data-remove-link]')!.onclick = removeMechanism;
    // The edits bound here redraw the panel alone. A change of plate or gate goes through
    // `updateMechanismEndpoint`, which redraws the map too.
    const rebuild = renderMechanismsInspector;
    const name = one<HTMLInputElement>('[data-field="id"]')!;
    // The link is looked up inside the commit callback, so the write lands in the current stage
    // and not on an object held since the render.
    name.onchange = () => studio.commit('Change mechanism', () => void (studio.mechanism()!.id = name.value), rebuild);
    for (const select of every<HTMLSelectElement>('[data-field="routeNodeId"], [data-field="retryNodeId"]')) {
      // `data-field` is the property name, so one handler serves both the gate room and the return
      // room.
      select.onchange = () => studio.commit('Change mechanism', () => void (studio.mechanism()![select.dataset.field!] = select.value), rebuild);
    }
    for (const box of every<HTMLInputElement>('[data-rule]')) box.onchange = () => studio.commit('Change mechanism rule', () => void (studio.mechanism()![box.dataset.rule!] = box.checked), rebuild);
    for (const input of every<HTMLInputElement>('[data-seconds]')) input.onchange = () => studio.commit('Change mechanism timing', () => void (studio.mechanism()![input.dataset.seconds!] = secondsToMs(input.value)), rebuild);
    for (const select of every<HTMLSelectElement>('[data-endpoint]')) {
      select.onchange = () => {
        const point = parseSocket(select.value);
        const kind = select.dataset.endpoint === 'plate' ? 'plate' : 'gate';
        if (point) updateMechanismEndpoint(kind, point);
        else {
          // The placeholder was chosen. Nothing is committed, and the rebuild puts the select back
          // to the cell the link still holds.
          studio.status(kind === 'plate' ? 'Select an existing spring plate.' : 'Select an existing route gate.', true);
          rebuild();
        }
      };
    }
    for (const button of every<HTMLButtonElement>('[data-locate]')) button.onclick = () => hooks.focusPoint(pointOf(studio.mechanism()?.[button.dataset.locate!]));
    for (const button of every<HTMLButtonElement>('[data-pick]')) {
      button.onclick = () => {
        const kind = button.dataset.pick === 'plate' ? 'plate' : 'gate';
        // Arms the pick: the next map click reaches `updateMechanismEndpoint` through the hook at
        // the end of the installer. The map goes into select mode so that this click does not
        // paint.
        state.pickingEndpoint = kind;
        studio.setMapMode('select');
        rebuild();
        if (win.innerWidth <= NARROW_PX) studio.setInspectorOpen(false);
        // Written last, so that no message from the steps before it is left covering the
        // instruction.
        studio.status(`Select a ${kind} on the map. Escape cancels.`);
      };
    }
    // The button is in the markup only while an end is being picked.
    const cancel = one<HTMLButtonElement>('[data-cancel-pick]');
    if (cancel) {
      cancel.onclick = () => {
        state.pickingEndpoint = null;
        rebuild();
      };
    }
  }

  // Setting a select to a value it has no option for leaves it blank, and `addMechanism` would
  // then read an empty choice. The option is therefore added first, with the raw value as its
  // label.
  function setChoice(select: HTMLSelectElement, value: string): void {
    if (![...select.options].some((entry) => entry.value === value)) select.add(new Option(value, value));
    select.value = value;
  }

  // Reads the two ends from the builder, lets the navigation module work out the new list, and
  // commits it. The builder's choices are not checked here; a refusal arrives as an exception from
  // `connect`.
  function addMechanism(): void {
    const panel = document.getElementById('mechanismsInspector');
    const current = stage();
    const navigation = nav();
    if (!panel || !current || !navigation) return;
    const plate = parseSocket(panel.querySelector<HTMLSelectElement>('[data-builder="plate"]')?.value);
    const gate = parseSocket(panel.querySelector<HTMLSelectElement>('[data-builder="gate"]')?.value);
    let next: Fields;
    try {
      // Runs before the commit so that a refusal can return early with the stage and the undo list
      // untouched.
      next = navigation.connect(current, plate, gate, -1);
    } catch (err) {
      studio.status(err instanceof Error ? err.message : String(err), true);
      return;
    }
    studio.commit(
      'Connect spring gate',
      () => {
        const links = next.timedGates as Fields[];
        stage()!.timedGates = links;
        // Selects the last entry, which relies on a new link being put at the end: with three
        // links in the new list the index is 2. The render after the commit then shows its
        // details.
        state.selectedMechanism = links.length - 1;
      },
      () => {
        renderMechanismsInspector();
        redrawMap();
      },
    );
    studio.status('Plate connected to gate. Set the open time, then test the route.');
  }

  // Moves one end of the selected link and keeps the other as stored. Both the selects in the
  // details and a click on the map end up here.
  function updateMechanismEndpoint(kind: 'plate' | 'gate', point: MapPoint): void {
    const current = stage();
    const link = studio.mechanism();
    const navigation = nav();
    if (!current || !link || !navigation) return;
    const plate = kind === 'plate' ? point : link.plate;
    const gate = kind === 'gate' ? point : link.gate;
    let next: Fields;
    try {
      // Passing the link's own position tells `connect` to rewire that entry instead of adding
      // one.
      next = navigation.connect(current, plate, gate, state.selectedMechanism);
    } catch (err) {
      studio.status(err instanceof Error ? err.message : String(err), true);
      // The select already shows the refused cell, so the panel is redrawn from the unchanged
      // link.
      renderMechanismsInspector();
      return;
    }
    studio.commit(
      'Reconnect spring gate',
      () => {
        stage()!.timedGates = next.timedGates;
        // The pick ends only when the connection is accepted. After a refusal it stays armed, and
        // another cell can be clicked straight away.
        state.pickingEndpoint = null;
      },
      () => {
        renderMechanismsInspector();
        redrawMap();
      },
    );
    studio.status(`Connected / ${navigation.location(point)}. Existing tiles were preserved.`);
  }

  function removeMechanism(): void {
    if (!studio.mechanism()) return;
    studio.commit(
      'Remove timed mechanism',
      () => {
        const index = state.selectedMechanism;
        list(stage(), 'timedGates').splice(index, 1);
        // The selection moves to the link before the removed one: removing index 2 selects 1.
        // Removing index 0 stays at 0, where the next link has moved up; without the lower bound
        // it would become -1 and open the builder instead.
        state.selectedMechanism = Math.max(0, index - 1);
      },
      () => {
        renderMechanismsInspector();
        redrawMap();
      },
    );
    studio.status('Explicit connection removed; tiles remain. Nearby plates may use the game\'s automatic link.');
  }

  // Interactables.
  function renderInteractablesSection(panel: HTMLElement): void {
    const module = win.TanduPrinceInteractables;
    const current = stage();
    // Without the interactables module this section is left out and the spring gates above it
    // remain usable.
    if (!module || !current) return;
    const items = list(current, 'interactables');
    const problems = module.validateStage(current);
    const labelOf = (type: unknown) => module.TYPES[String(type)]?.label ?? String(type);
    const placing = state.placingInteractable;
    // The prompt differs by type because a pit or a collapse takes the floor tile itself, while
    // the other objects stand in the open cell above one.
    const placingText = placing
      ? `<div class="chip placing">${escapeHtml(
          placing === 'pit' || placing === 'collapse'
            ? `Click the map to place a ${labelOf(placing).toLowerCase()} on a floor tile.`
            : `Click the map to place a ${labelOf(placing).toLowerCase()} in the open cell above a floor.`,
        )} <button type="button" data-cancel-place>Cancel</button></div>`
      : '';
    // An index beyond the list, for instance after objects were removed, gives null and no details
    // are drawn.
    const selected = items[state.selectedInteractable] ?? null;
    const objectList = items.length
      ? items
          .map((item, k) => {
            const targets = Array.isArray(item.targets) && item.targets.length ? ` → ${(item.targets as unknown[]).map(String).join(', ')}` : '';
            return `<button type="button" class="list-entry" data-object="${k}" aria-pressed="${item === selected}"><strong>${escapeHtml(item.id)}</strong><span>${escapeHtml(`${labelOf(item.type)} · C${String(item.column)} R${String(item.row)}${targets}`)}</span></button>`;
          })
          .join('')
      : '<span class="chip">No doors or traps in this stage.</span>';
    let details = '';
    if (selected) {
      // The controls follow the normalized record, so a field that normalizing supplies can be
      // edited even when the stored object lacks it. If normalizing gives null, the stored object
      // is shown as it is.
      const normal = module.normalize(selected) ?? selected;
      const doors = items.filter((item) => item.type === 'door');
      // One control per remaining key, in the record's own key order. `targets`, `mode` and
      // `opens` get selects and all other keys are treated as numbers, so a new text field on a
      // type needs its own case here.
      const controls = Object.keys(normal)
        .filter((key) => !HIDDEN_FIELDS.has(key))
        .map((key) => {
          if (key === 'targets') {
            // Ids are compared as strings on both sides, so a target stored as a number still
            // marks its door.
            const chosen = Array.isArray(normal.targets) ? (normal.targets as unknown[]).map(String) : [];
            return field('Opens doors', `<select multiple data-targets>${doors.map((door) => option(door.id, door.id, chosen.includes(String(door.id)))).join('')}</select>`);
          }
          if (key === 'mode') return field('Mode', `<select data-choice="mode">${MODES.map((mode) => option(mode, mode, mode === normal.mode)).join('')}</select>`);
          if (key === 'opens') return field('Opened by', `<select data-choice="opens">${OPENERS.map((opener) => option(opener, opener, opener === normal.opens)).join('')}</select>`);
          return field(key, `<input type="number" data-number="${escapeHtml(key)}" value="${escapeHtml(normal[key])}">`);
        })
        .join('');
      details = `<div class="inspector-heading"><h4>${escapeHtml(selected.id)}</h4><button type="button" data-remove-object>Remove</button></div>
        ${field('Name', `<input type="text" maxlength="80" data-object-name value="${escapeHtml(selected.id)}">`)}
        ${controls}`;
    }
    // Shows at most four problems; with six, the last two appear once earlier ones are solved.
    const problemChip = problems.length ? `<div class="chip is-invalid interactable-problems">${problems.slice(0, 4).map(escapeHtml).join('<br>')}</div>` : '';
    // Built as an element of its own and appended. Adding the markup to the panel's `innerHTML`
    // would parse the whole panel again and drop the handlers that `bindLinks` has just set.
    const section = document.createElement('section');
    section.className = 'interactables-section';
    section.innerHTML = `<div class="inspector-heading"><h3>Doors, levers and traps</h3><span class="count">${items.length}</span></div>
      <div class="button-group interactable-palette">${module.TYPE_IDS.map((type) => `<button type="button" data-place="${escapeHtml(type)}" aria-pressed="${type === placing}">${escapeHtml(labelOf(type))}</button>`).join('')}</div>
      ${placingText}
      <div class="entry-list">${objectList}</div>
      ${details}
      ${problemChip}`;
    panel.appendChild(section);
    bindInteractables(section, labelOf);
  }

  function bindInteractables(section: HTMLElement, labelOf: (type: unknown) => string): void {
    // Unlike the rebuild for timed links, this one also redraws the map.
    const rebuild = () => {
      renderMechanismsInspector();
      redrawMap();
    };
    for (const button of section.querySelectorAll<HTMLButtonElement>('[data-place]')) {
      button.onclick = () => {
        const type = button.dataset.place!;
        // Arms the placement. The object is created later, when the map passes the clicked cell to
        // the `placeInteractable` hook.
        state.placingInteractable = type;
        studio.setMapMode('select');
        renderMechanismsInspector();
        studio.status(`Click the map to place the ${labelOf(type).toLowerCase()}. Cancel stops placing.`);
      };
    }
    const cancel = section.querySelector<HTMLButtonElement>('[data-cancel-place]');
    if (cancel) {
      cancel.onclick = () => {
        state.placingInteractable = null;
        renderMechanismsInspector();
      };
    }
    for (const button of section.querySelectorAll<HTMLButtonElement>('[data-object]')) {
      const index = Number(button.dataset.object);
      button.onclick = () => {
        state.selectedInteractable = index;
        renderMechanismsInspector();
        // The list is read again after the render, and a missing entry focuses null instead of a
        // point made of `NaN`.
        const item = list(stage(), 'interactables')[index];
        hooks.focusPoint(item ? { row: Number(item.row), column: Number(item.column) } : null);
      };
    }
    // The position is fixed at render time. That holds because the handlers below live no longer
    // than this markup, and each commit here ends in a rebuild.
    const index = state.selectedInteractable;
    const selectedItem = () => list(stage(), 'interactables')[index]!;
    const name = section.querySelector<HTMLInputElement>('[data-object-name]');
    // The name input exists only together with the details, so this check also covers the non-null
    // lookup of the remove button at the end.
    if (!name) return;
    name.onchange = () => studio.commit('Change object', () => renameInteractable(stage()!, index, name.value), rebuild);
    for (const select of section.querySelectorAll<HTMLSelectElement>('[data-choice]')) {
      select.onchange = () => studio.commit('Change object', () => void (selectedItem()[select.dataset.choice!] = select.value), rebuild);
    }
    for (const input of section.querySelectorAll<HTMLInputElement>('[data-number]')) {
      // Values are stored as whole numbers: 2.6 becomes 3, and a cleared input becomes 0.
      input.onchange = () => studio.commit('Change object timing', () => void (selectedItem()[input.dataset.number!] = Math.round(Number(input.value))), rebuild);
    }
    const targets = section.querySelector<HTMLSelectElement>('[data-targets]');
    // The selection replaces the whole list, so deselecting the last door stores an empty array.
    if (targets) targets.onchange = () => studio.commit('Link doors', () => void (selectedItem().targets = [...targets.selectedOptions].map((entry) => entry.value)), rebuild);
    // `removeInteractable` returns the index to select next, and this is stored inside the commit
    // so that the rebuild already draws it.
    section.querySelector<HTMLButtonElement>('[data-remove-object]')!.onclick = () =>
      studio.commit(
        'Remove object',
        () => void (state.selectedInteractable = removeInteractable(stage()!, index)),
        rebuild,
      );
  }

  // Creates the object at the clicked cell, selects it and ends the placement, then reports the
  // first problem the stage check finds with it. An unknown type or a missing module makes it do
  // nothing.
  function placeInteractable(type: string, point: MapPoint): void {
    const module = win.TanduPrinceInteractables;
    const current = stage();
    if (!module || !current || !module.TYPES[type]) return;
    const label = module.TYPES[type]!.label;
    // Filled inside the commit callback. TypeScript does not follow an assignment made there,
    // which is why the value is cast when it is read below.
    let placed: Fields | null = null;
    // The snapshot precedes the linking, so one undo takes the object and restores the door or trigger it linked.
    studio.commit(
      `Place ${label.toLowerCase()}`,
      () => {
        placed = placeObject(stage()!, module.TYPES, type, point);
        state.selectedInteractable = list(stage(), 'interactables').length - 1;
        // One click places one object; the palette button has to be pressed again for the next.
        state.placingInteractable = null;
      },
      () => {
        renderMechanismsInspector();
        redrawMap();
      },
    );
    const id = String((placed as Fields | null)?.id ?? '');
    // Keeps the problems that mention the new object. The check on `id` matters because every text
    // contains the empty string, so without an id all problems of the stage would be blamed on
    // this object.
    const problems = module.validateStage(stage()).filter((text) => id && text.includes(id));
    // A problem does not undo the placement. The object stays, and the message says what is left
    // to settle.
    if (problems.length) studio.status(problems[0]!, true);
    else studio.status(`${label} placed. Configure it in the inspector.`);
  }

  // Both hooks run the same render, which draws the spring gates and the objects together.
  hooks.inspectors.mechanisms = renderMechanismsInspector;
  hooks.renderTimingPanel = renderMechanismsInspector;
  // The map hands over the clicked cell; the type being placed and the end being picked are in the state.
  hooks.placeInteractable = (point: MapPoint) => state.placingInteractable && placeInteractable(state.placingInteractable, point);
  // Does nothing unless an end is being picked.
  hooks.updateTimedGateEndpoint = (point: MapPoint) => state.pickingEndpoint && updateMechanismEndpoint(state.pickingEndpoint === 'plate' ? 'plate' : 'gate', point);

  return { renderMechanismsInspector, socketOptions, roomOptions, addMechanism, updateMechanismEndpoint, removeMechanism, placeInteractable };
}
