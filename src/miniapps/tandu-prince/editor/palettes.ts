/**
 * The resource dock's Tiles and Assets panels: tile groups, element art, atmosphere presets,
 * stage media and the cast, all filtered by one search text; choosing what painting writes,
 * placing cast entries, and attaching library media to the selected stage.
 */
import { TanduPrinceCharacterPalette as cast, type CastChange, type CastPaletteEntry } from '../editor-character-palette.ts';
import { assetKitForBiome } from '../stage-environments.ts';
import type { Fields, StudioAsset } from './state.ts';
import type { Studio } from './studio.ts';
import { TILES, type TileLegendRow } from './tiles.ts';
import { TILE_DRAG_TYPE } from './map.ts';
import { artUrl } from './art-base.ts';

/**
 * The order here is the order of the headings in both panels. A tile row whose group is not in
 * this list can match a search but gets no heading to stand under, so a new group in the legend
 * needs an entry here too.
 */
export const GROUPS = ['Terrain', 'Routes', 'Mechanisms', 'Rewards'] as const;
export const NO_ELEMENT = 'No matching element';
export const NO_ASSET = 'No matching asset.';
/**
 * Shown when a scene entry of the cast is chosen but the stage it belongs to holds no cinematic
 * with that id.
 */
export const MISSING_SCENE = 'Required appearance missing. Restore the chapter encounter from history.';
/**
 * Window width in pixels up to and including which choosing a cast entry closes the inspector
 * again.
 */
const NARROW_PX = 900;
/**
 * Library assets of other kinds are left out of the Stage media group, whatever the search text.
 */
const STAGE_MEDIA_ROLES = new Set(['backdrop', 'foreground']);

/**
 * One paintable element with its picture. The tile is the map character that painting writes, and
 * the source decides whether the picture follows the stage's kit or is the same in every biome.
 */
export interface ElementAsset {
  readonly category: (typeof GROUPS)[number];
  readonly tile: string;
  readonly title: string;
  readonly image: string;
  readonly source: 'kit' | 'prop';
}

/**
 * The tuple's order has to match the destructuring that builds ELEMENT_ASSETS. Because the
 * category is drawn from GROUPS, a misspelt group is a type error and not a row that silently
 * vanishes.
 */
type ElementRow = [ElementAsset['category'], string, string, string, ElementAsset['source']];
const ELEMENT_ROWS: ElementRow[] = [
  ['Terrain', '#', 'Floor', 'floor-center', 'kit'],
  ['Terrain', '=', 'Loose ledge', 'loose-stone', 'kit'],
  ['Routes', 'E', 'Exit door', 'exit-door', 'kit'],
  ['Routes', 'T', 'Checkpoint', 'checkpoint', 'kit'],
  ['Mechanisms', 'G', 'Timed gate', 'route-gate-v2', 'kit'],
  ['Mechanisms', 'P', 'Spring plate', 'plate', 'kit'],
  ['Mechanisms', '^', 'Ground spikes', 'spikes', 'kit'],
  ['Mechanisms', 'C', 'Chopper', 'chopper', 'kit'],
  ['Rewards', 'H', 'Health', 'health', 'kit'],
  ['Rewards', 'F', 'Fountain', 'fountain', 'kit'],
  ['Rewards', 'B', 'Bow', 'bow-pickup', 'prop'],
  ['Rewards', 'A', 'Arrows', 'arrow-pickup', 'prop'],
  ['Rewards', 'V', 'Story fragment', 'fragment', 'prop'],
  ['Rewards', 'W', 'Whetstone', 'whetstone', 'prop'],
  ['Rewards', 'O', 'Poison', 'poison', 'kit'],
];
/**
 * Freezing is shallow, so each entry is frozen as well as the array.
 */
export const ELEMENT_ASSETS: readonly ElementAsset[] = Object.freeze(ELEMENT_ROWS.map(([category, tile, title, image, source]) => Object.freeze({ category, tile, title, image, source })));

export interface EnvironmentPreset {
  readonly id: string;
  readonly label: string;
  readonly image: string;
}
/**
 * The id is what a click hands to applyAtmospherePreset. Mist and stealth share one picture, so
 * the image cannot serve to tell presets apart.
 */
export const ENVIRONMENT_PRESETS: readonly EnvironmentPreset[] = Object.freeze([
  { id: 'clear', label: 'Clear air', image: 'runtime/moon-wash.png' },
  { id: 'mist', label: 'Smoky mist', image: 'environment/smoky-fog-v1.png' },
  { id: 'monsoon', label: 'Monsoon', image: 'runtime/cloud-veil.png' },
  { id: 'stealth', label: 'Stealth night', image: 'environment/smoky-fog-v1.png' },
].map((preset) => Object.freeze(preset)));

/**
 * Read when the environments' lookup throws or yields nothing for the biome.
 */
const KIT_BY_BIOME: Readonly<Record<string, string>> = { 'forest-dawn': 'forest', 'palace-night': 'palace', 'forge-ember': 'forge', 'water-cistern': 'water', 'setubandha-shore': 'sea' };

/** The art kit of a stage: the environments' kit for its biome, else the fallback table. */
export function activeFixtureKit(stage: Fields | null): string {
  // Without a stage, or with a stage that has no biome, this is an empty string, which is not in
  // the table, so the table's answer is 'forest'.
  const biome = String(stage?.biome ?? '');
  try {
    const kit = assetKitForBiome(biome);
    if (kit) return kit;
  } catch {
    // Fall through to the table.
  }
  return KIT_BY_BIOME[biome] ?? 'forest';
}

/**
 * Props ignore the kit: the bow is props/bow-pickup.png everywhere. With the palace kit the floor
 * is kits/palace-floor-center.png, but the exit door is kits/forge-exit-door.png, since tile E
 * takes the forge picture in every biome.
 */
export const elementImage = (entry: ElementAsset, kit: string): string =>
  entry.source === 'prop' ? `props/${entry.image}.png` : `kits/${entry.tile === 'E' ? 'forge' : kit}-${entry.image}.png`;

const needle = (query: string) => query.trim().toLowerCase();
/**
 * An empty or blank query matches everything. Otherwise the whole query must occur as one piece:
 * "plate mech" finds "Spring plate Mechanisms" across the join of title and group, while "plate
 * spring" does not.
 */
const hit = (query: string, haystack: string) => !needle(query) || haystack.toLowerCase().includes(needle(query));

/**
 * The group name is part of the searched text, so typing "routes" brings up that whole group and
 * not just titles containing the word.
 */
export function matchingTiles(query: string): readonly TileLegendRow[] {
  return TILES.filter((row) => hit(query, `${row.title} ${row.group}`));
}
export function matchingElements(query: string): readonly ElementAsset[] {
  return ELEMENT_ASSETS.filter((entry) => hit(query, `${entry.title} ${entry.category}`));
}
/**
 * The two fixed words are the same for each preset, so a query such as "atmos" lists all of them,
 * while "mist" leaves one.
 */
export function matchingPresets(query: string): readonly EnvironmentPreset[] {
  return ENVIRONMENT_PRESETS.filter((preset) => hit(query, `${preset.label} atmosphere environment`));
}
/**
 * Filtering hands back the same asset objects, not copies. The asset panel depends on that when it
 * looks up each one's position in the full list.
 */
export function matchingMedia(assets: readonly StudioAsset[], query: string): readonly StudioAsset[] {
  return assets.filter((asset) => STAGE_MEDIA_ROLES.has(asset.kind) && hit(query, `${asset.title} ${asset.kind} ${(asset.tags ?? []).join(' ')}`));
}

/** The stage record for a library asset: host entries point at their stored object. */
export function stageAssetRecord(asset: StudioAsset): Fields {
  // A stored object wins over a plain path: storagePath "a/b.png" gives the path "remote/a/b.png".
  // The url falls back to the asset's own path, without that prefix. A byteSize given as the text
  // "2048" becomes 2048, and a missing or unreadable one becomes 0.
  return {
    kind: asset.kind,
    path: asset.storagePath ? `remote/${asset.storagePath}` : (asset.path ?? ''),
    url: asset.url || asset.path || '',
    sha256: asset.sha256 ?? '',
    byteSize: typeof asset.byteSize === 'number' && Number.isFinite(asset.byteSize) ? asset.byteSize : Number(asset.byteSize) || 0,
  };
}

/** At most one record per kind: a new one replaces the first of its kind. */
export function withStageAsset(list: Fields[], record: Fields): Fields[] {
  // The list passed in is changed in place and returned, so a caller may ignore the result. A
  // replacement keeps the old record's position; a kind not yet present goes to the end.
  const at = list.findIndex((entry) => entry.kind === record.kind);
  if (at >= 0) list[at] = record;
  else list.push(record);
  return list;
}

/**
 * Builds the panels' functions over the studio's shared state. Creating them draws nothing and
 * touches no hook: that waits for install and the render calls. Selections live in studio.state,
 * so a panel can be rebuilt from it at any time.
 */
export function createPalettes(studio: Studio, win: Window) {
  const { state, escapeHtml } = studio;
  const document = win.document;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
  const all = <T extends HTMLElement = HTMLElement>(selector: string) => [...document.querySelectorAll<T>(selector)];
  // Attribute values get the same escaping as text. They are written between double quotes, so
  // escapeHtml has to cover that character too.
  const attr = escapeHtml;

  // A chosen cast entry takes precedence over the tile, so no swatch is pressed while one is
  // selected. The empty tile '.' is drawn as × because a dot would hardly show.
  function swatch(row: TileLegendRow): string {
    const pressed = row.character === state.selectedTile && !state.selectedCharacter;
    return `<button type="button" class="tile-button" data-tile="${attr(row.character)}" draggable="true" aria-pressed="${pressed}" title="${attr(row.title)}"><span class="tile-swatch" style="background:${row.color}">${escapeHtml(row.character === '.' ? '×' : row.character)}</span><span>${escapeHtml(row.title)}</span></button>`;
  }

  // Only the name is escaped here. The body and extra go in as raw markup, so callers must escape
  // what they put in them, and extra needs its own leading space to stand apart from the tag's
  // other attributes.
  function group(name: string, count: number, open: boolean, body: string, extra = ''): string {
    return `<details class="palette-group"${open ? ' open' : ''}${extra}><summary>${escapeHtml(name)} <span class="palette-count">${count}</span></summary><div class="palette-items">${body}</div></details>`;
  }

  function castEntries(): readonly CastPaletteEntry[] {
    return cast.entries(state.assetQuery);
  }

  // Groups the matching cast entries under headings in the order in which each group first
  // appears. With no matches it returns an empty string, which both panels use to decide whether
  // to show their "nothing found" line.
  function characterPaletteHtml(): string {
    const entries = castEntries();
    const order: string[] = [];
    const byGroup = new Map<string, CastPaletteEntry[]>();
    for (const entry of entries) {
      if (!byGroup.has(entry.group)) {
        byGroup.set(entry.group, []);
        order.push(entry.group);
      }
      byGroup.get(entry.group)!.push(entry);
    }
    // A query of spaces counts as none, so it does not force the groups open.
    const querying = Boolean(needle(state.assetQuery));
    return order
      .map((name) => {
        const items = byGroup.get(name)!;
        const body = items
          .map((entry) => {
            const image = entry.image ? `<img src="${attr(artUrl(win, entry.image))}" alt="" loading="lazy">` : '<span class="cast-placeholder">?</span>';
            return `<button type="button" class="cast-button" data-character="${attr(entry.id)}" aria-pressed="${entry.id === state.selectedCharacter}" title="${attr(`${entry.title}: ${entry.detail}`)}"${entry.unavailable ? ' disabled' : ''}>${image}<span class="cast-title">${escapeHtml(entry.title)}</span><small>${escapeHtml(entry.detail)}</small></button>`;
          })
          .join('');
        // A search opens each group that has a match, so results are not hidden in a closed one;
        // otherwise only the guard archetypes start open.
        return group(name, items.length, querying || name === 'Guard archetypes', body, ' data-cast-group');
      })
      .join('');
  }

  // Must run after the panel's markup is set. Each render makes new buttons, so the listeners have
  // to be attached anew each time, and those on the old buttons go with them.
  function bindCharacterPalette(panel: HTMLElement): void {
    for (const button of panel.querySelectorAll<HTMLButtonElement>('[data-character]')) button.addEventListener('click', () => selectCharacter(button.dataset.character ?? ''));
  }

  function bindTileButtons(panel: HTMLElement): void {
    for (const button of panel.querySelectorAll<HTMLElement>('[data-tile]')) {
      button.addEventListener('click', () => selectTile(button.dataset.tile ?? '#'));
      button.addEventListener('dragstart', (event) => {
        // Dragging carries the tile character under the type name shared with the map module and
        // leaves the current selection alone. Only a click changes what painting writes.
        event.dataTransfer?.setData(TILE_DRAG_TYPE, button.dataset.tile ?? '');
        if (event.dataTransfer) event.dataTransfer.effectAllowed = 'copy';
      });
    }
  }

  function renderTilePalette(): void {
    const panel = $('tilePalette');
    if (!panel) return;
    const query = state.assetQuery;
    const tiles = matchingTiles(query);
    const querying = Boolean(needle(query));
    // A group without a matching row yields an empty string, so no heading with a count of 0
    // appears.
    const groups = GROUPS.map((name) => {
      const rows = tiles.filter((row) => row.group === name);
      return rows.length ? group(name, rows.length, querying || name === 'Terrain' || name === 'Mechanisms', rows.map(swatch).join('')) : '';
    }).join('');
    const castHtml = characterPaletteHtml();
    // The empty message needs both parts to be empty: a search that finds only cast entries still
    // shows them. Binding follows because this assignment replaces all the panel's buttons.
    panel.innerHTML = groups || castHtml ? groups + castHtml : `<p class="palette-empty">${NO_ELEMENT}</p>`;
    bindTileButtons(panel);
    bindCharacterPalette(panel);
  }

  function renderAssets(): void {
    const panel = $('assetLibrary');
    if (!panel) return;
    const query = state.assetQuery;
    // Element pictures depend on the selected stage's biome, so after a change of stage this panel
    // has to be drawn again for them to follow.
    const kit = activeFixtureKit(studio.stage());
    const castHtml = characterPaletteHtml();
    const elements = matchingElements(query);
    const elementHtml = GROUPS.map((name) => {
      const entries = elements.filter((entry) => entry.category === name);
      if (!entries.length) return '';
      const body = entries
        .map((entry) => `<button type="button" class="element-button" data-tile="${attr(entry.tile)}" draggable="true" aria-pressed="${entry.tile === state.selectedTile && !state.selectedCharacter}" title="${attr(`Paint ${entry.title}`)}"><img src="${attr(artUrl(win, elementImage(entry, kit)))}" alt="" loading="lazy"><span>${escapeHtml(entry.title)}</span></button>`)
        .join('');
      return group(name, entries.length, true, body);
    }).join('');
    const presets = matchingPresets(query);
    const presetHtml = presets.length
      ? group('Environment', presets.length, false, presets.map((preset) => `<button type="button" class="preset-button" data-preset="${attr(preset.id)}" title="${attr(`Apply ${preset.label}`)}"><img src="${attr(artUrl(win, preset.image))}" alt="" loading="lazy"><span>${escapeHtml(preset.label)}</span></button>`).join(''))
      : '';
    const media = matchingMedia(state.assets, query);
    const mediaHtml = media.length
      ? group(
          'Stage media',
          media.length,
          false,
          media
            .map((asset) => {
              // The button stores the position in the full list, not in the filtered one. If the
              // third and fifth assets match, their buttons hold 2 and 4. The click looks the
              // position up in state.assets, so a change to that list calls for a new render
              // before the next click.
              const index = state.assets.indexOf(asset);
              return `<div class="media-entry"><button type="button" class="media-button" data-asset="${index}" title="${attr(`Add ${asset.title} to this stage`)}"><img src="${attr(asset.url || asset.path || '')}" alt="" loading="lazy"><span>${escapeHtml(asset.title)}</span></button><button type="button" class="media-edit" data-edit-asset="${index}">Edit</button></div>`;
            })
            .join(''),
          ' data-stage-media',
        )
      : '';
    const body = castHtml + elementHtml + presetHtml + mediaHtml;
    // The asset panel puts the cast first, then elements, presets and media, and shows its message
    // only when all four are empty.
    panel.innerHTML = body || `<p class="palette-empty">${NO_ASSET}</p>`;
    bindCharacterPalette(panel);
    bindTileButtons(panel);
    for (const button of panel.querySelectorAll<HTMLElement>('[data-preset]')) button.addEventListener('click', () => studio.hooks.applyAtmospherePreset(button.dataset.preset ?? ''));
    for (const button of panel.querySelectorAll<HTMLElement>('[data-asset]')) {
      button.addEventListener('click', () => {
        const asset = state.assets[Number(button.dataset.asset)];
        if (asset) addStageAsset(asset);
      });
    }
    for (const button of panel.querySelectorAll<HTMLElement>('[data-edit-asset]')) {
      button.addEventListener('click', () => {
        const asset = state.assets[Number(button.dataset.editAsset)];
        if (asset) void studio.hooks.openImageFromAsset(asset);
      });
    }
  }

  // Updates the pressed state in the whole document, so the same tile stays in step in the Tiles
  // and the Assets panel without drawing either again.
  function markButtons(): void {
    for (const button of all('[data-tile]')) button.setAttribute('aria-pressed', String(!state.selectedCharacter && button.dataset.tile === state.selectedTile));
    for (const button of all('[data-character]')) button.setAttribute('aria-pressed', String(Boolean(state.selectedCharacter) && button.dataset.character === state.selectedCharacter));
  }

  // The cast selection is cleared before the buttons are marked, since a remaining one would keep
  // the tile unpressed. Choosing the spikes tile also opens the fixture workbench.
  function selectTile(character: string): void {
    state.selectedCharacter = '';
    state.selectedTile = character;
    markButtons();
    studio.setMapMode('paint');
    if (character === '^') studio.hooks.openFixtureWorkbench();
  }

  // Opens one section and keeps the others as they were. The state is set before the inspector is
  // drawn, because drawing reads it.
  function openCast(section: string): void {
    state.castSection = section;
    state.castSections = { ...state.castSections, [section]: true };
    studio.openInspector('cinematics');
    studio.hooks.inspectors.cinematics();
  }

  // Takes one of two paths. A scene or an ending first moves the studio to its stage and room; any
  // other entry is only selected and shown under the guards. Unknown and unavailable ids are
  // ignored, as is any choice made before a world is loaded.
  function selectCharacter(entryId: string): void {
    const entry = cast.ENTRIES.find((candidate) => candidate.id === entryId);
    if (!entry || entry.unavailable || !state.world) return;
    if (entry.kind === 'scene' || entry.kind === 'ending') {
      studio.hooks.stopAudition();
      // Endings belong to the stage 'sky-crown', scenes to the stage their anchor names. If the
      // world has no such stage, the selected stage stays and the search for the scene goes on
      // there.
      const levelId = entry.kind === 'ending' ? 'sky-crown' : String(entry.anchor?.levelId ?? '');
      const stageIndex = state.world.stages.findIndex((candidate) => candidate.id === levelId);
      if (stageIndex >= 0) state.selectedStage = stageIndex;
      const target = studio.stage();
      const scenes = Array.isArray(target?.cinematics) ? (target!.cinematics as Fields[]) : [];
      const rooms = Array.isArray(target?.rooms) ? (target!.rooms as Fields[]) : [];
      const sceneIndex = scenes.findIndex((scene) => scene.id === entry.id);
      const scene = sceneIndex >= 0 ? scenes[sceneIndex]! : null;
      state.selectedCinematic = Math.max(0, sceneIndex);
      // Without a scene the stage's exit room is used. An id that matches no room gives -1, which
      // becomes room 0, so the selection is an index the map can use.
      const roomIndex = rooms.findIndex((room) => room.id === (scene ? scene.roomId : target?.exitRoom));
      state.selectedRoom = Math.max(0, roomIndex);
      // Only a scene that exists in the stage becomes something to place. An ending, or a scene
      // that is missing, leaves the cast selection empty.
      state.selectedCharacter = entry.kind === 'scene' && scene ? entry.id : '';
      state.selectedPoint = null;
      studio.renderAll();
      studio.hooks.focusRoom(state.selectedRoom, true);
      // openCast keeps sections that are already open, so setting story first leaves both story
      // and scenes open.
      state.castSections = { ...state.castSections, story: true };
      openCast('scenes');
      // An ending stops here with its detail in the status line, so the map does not go into paint
      // mode for it.
      if (entry.kind === 'ending') {
        studio.status(entry.detail);
        return;
      }
      if (!scene) {
        studio.status(MISSING_SCENE, true);
        return;
      }
      const carrier = cast.bossActor(target, scene);
      if (carrier) {
        state.selectedActor = studio.ensureActors(target).findIndex((actor) => actor.id === carrier.id);
        // openCast has already drawn this inspector with the former actor, so it is drawn a second
        // time to show the one that carries the scene.
        studio.hooks.inspectors.cinematics();
      }
    } else {
      state.selectedCharacter = entry.id;
      openCast('guards');
    }
    markButtons();
    if (win.innerWidth <= NARROW_PX) studio.setInspectorOpen(false);
    studio.setMapMode('paint');
  }

  // Puts a finished cast change into the world. The snapshot has to come first, while the world
  // still holds the former stage. The stage is copied through JSON so that later edits to the
  // world do not reach into the change object.
  function commitCharacterChange(change: CastChange, label: string): void {
    if (!state.world) return;
    studio.snapshot(label);
    state.world.stages[state.selectedStage] = JSON.parse(JSON.stringify(change.stage)) as Fields;
    // Read after the replacement, so the actor and scene are searched for in the new stage and not
    // in the one just dropped.
    const target = studio.stage();
    if (change.actorId) state.selectedActor = Math.max(0, studio.ensureActors(target).findIndex((actor) => actor.id === change.actorId));
    if (change.sceneId) {
      const scenes = Array.isArray(target?.cinematics) ? (target!.cinematics as Fields[]) : [];
      state.selectedCinematic = Math.max(0, scenes.findIndex((scene) => scene.id === change.sceneId));
    }
    studio.renderInspector();
    studio.hooks.drawMap();
    studio.scheduleDraft();
  }

  // Turns a pointer position into a cell and asks the cast module for the resulting stage. If
  // either step throws, the commit is never reached: no snapshot is taken and the error's text
  // appears as an error status.
  function placeCharacter(event: { clientX: number; clientY: number }, cell: (event: { clientX: number; clientY: number }) => { column: number; row: number }): void {
    const entry = cast.ENTRIES.find((candidate) => candidate.id === state.selectedCharacter);
    try {
      const change = cast.place(studio.stage(), state.selectedCharacter, cell(event), studio.id());
      commitCharacterChange(change, 'Place character');
      studio.status(`${entry?.title ?? 'Character'} placed`);
    } catch (err) {
      studio.status(err instanceof Error ? err.message : String(err), true);
    }
  }

  function addStageAsset(asset: StudioAsset): void {
    const target = studio.stage();
    if (!target) return;
    studio.snapshot('Add stage asset');
    // The stage is read again after the snapshot, so the record goes into the object the studio
    // holds at that moment.
    const live = studio.stage()!;
    if (!Array.isArray(live.assets)) live.assets = [];
    withStageAsset(live.assets as Fields[], stageAssetRecord(asset));
    studio.renderInspector();
    studio.scheduleDraft();
    studio.status(`${asset.title} added to ${String(live.name ?? '')}.`);
  }

  // Selects a guard for painting and places nothing itself. A missing id, or one that is not a
  // guard, falls back to 'palace-sentry'.
  function addActor(entryId?: string): void {
    selectCharacter(cast.GUARDS.some((guard) => guard.id === entryId) ? entryId! : 'palace-sentry');
  }

  // Fills the studio's hooks so that other modules can reach these functions, and returns the
  // handler that places the selected cast entry. The caller supplies the conversion from pointer
  // to cell, so the palettes need not know the map's scale or scroll.
  function install(cell: (event: { clientX: number; clientY: number }) => { column: number; row: number }): (event: PointerEvent) => void {
    const hooks = studio.hooks;
    hooks.renderTilePalette = renderTilePalette;
    hooks.renderAssetLibrary = renderAssets;
    hooks.selectCharacter = selectCharacter;
    hooks.commitCharacterChange = commitCharacterChange;
    hooks.openCast = openCast;
    hooks.addActor = addActor;
    return (event) => placeCharacter(event, cell);
  }

  return { install, renderTilePalette, renderAssets, characterPaletteHtml, bindCharacterPalette, selectTile, selectCharacter, placeCharacter, commitCharacterChange, addStageAsset, openCast, addActor };
}
