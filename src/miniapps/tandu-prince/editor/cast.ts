/**
 * The Cast tab: the chapter's mandatory appearance, the guard actors with their capability kits
 * and fields, and the story scenes. Moves and scene edits go through the cast rules, which answer
 * a changed copy of the stage or a sentence; every other edit is one commit of its own.
 */
import type { CastChange, TanduPrinceCharacterPaletteApi } from '../editor-character-palette.ts';
import { GUARD_BEHAVIORS, GUARD_SKILLS, LIMITS } from '../world-document.ts';
import { acceptNumber, type PanelLinks } from './panel-links.ts';
import type { Fields } from './state.ts';
import type { Studio } from './studio.ts';

/**
 * The chapter's mandatory encounter. It is matched to the stage's own scenes by id, and that match
 * decides which scene cannot be removed or renamed in this tab.
 */
interface AnchorLike {
  id: string;
  name: string;
  characterId: string;
  role: string;
  behavior: string;
  animation: string;
  required?: boolean;
}

/**
 * Either module may be absent. Without the palette, guard moves and scene field edits do nothing
 * and no actor counts as a boss carrier; without the cinematics no scene is locked as the
 * chapter's own.
 */
export interface CastWindow {
  TanduPrinceCharacterPalette?: TanduPrinceCharacterPaletteApi;
  TanduPrinceCinematics?: { storyAnchor(stageId: unknown): AnchorLike | null };
}

/**
 * The order matters because applyActorPreset unpacks the kit by position. A null delay means that
 * the kit leaves the actor's activation delay as it is.
 */
type Kit = readonly [id: string, button: string, behavior: string, skill: string, health: number, patrolSpeed: number, awareness: number, attackMs: number, tellMs: number, delayMs: number | null];
/**
 * Times are in milliseconds, as in the actor record. The freeze covers the outer list; the rows
 * inside are read-only through their types.
 */
export const GUARD_KITS: readonly Kit[] = Object.freeze([
  ['sentry', 'Sentry', 'sentry', 'novice', 2, 28, 6, 1500, 450, null],
  ['patrol', 'Patrol', 'patrol', 'trained', 3, 52, 7, 1250, 340, null],
  ['ambush', 'Ambush', 'ambush', 'feral', 3, 76, 5, 900, 220, 750],
  ['captain', 'Captain', 'boss', 'champion', 7, 58, 11, 820, 180, null],
] as const);

export const BOSS_CARRIER_REFUSAL = 'This actor carries the required boss encounter.';
export const ANCHOR_REFUSAL = 'This encounter belongs to the chapter. Its route and floor can be moved.';
export const RESTORE_ANCHOR = 'Restore the chapter encounter from history.';

/**
 * Describes one number box. The limits and step are in the unit the user sees, so a field marked
 * as seconds gives them in seconds although its record holds milliseconds.
 */
interface NumberSpec {
  field: string;
  label: string;
  min: number;
  max: number;
  step?: number;
  /** Seconds in the field, milliseconds in the record. */
  seconds?: boolean;
}

/**
 * Renders the whole tab from the stage and rebinds it every time. Edits take one of two ways:
 * direct field writes go through studio.commit, while guard moves and scene fields go through the
 * palette's rules and then the commitCharacterChange hook.
 */
export function installCast(studio: Studio, win: Window & CastWindow, links: PanelLinks = {}) {
  const { state } = studio;
  const document = win.document;
  const esc = studio.escapeHtml;
  // The result is already escaped for use in an attribute, so callers must not escape it again.
  // Without an artUrl link the path is used as given.
  const art = (path: string) => esc(links.artUrl ? links.artUrl(path) : path);
  const panel = () => document.getElementById('cinematicsInspector');
  // Read from the window on each call, so a palette that appears after installation is still
  // picked up.
  const palette = () => win.TanduPrinceCharacterPalette ?? null;
  const anchorOf = (stage: Fields | null) => (stage ? (win.TanduPrinceCinematics?.storyAnchor(stage.id) ?? null) : null);
  // Answers the stage's live scene list, so a splice on it edits the stage. A stage without a list
  // is given an empty one on first use, even if that use is only a render; without a stage the
  // result is a detached empty array.
  const scenes = (): Fields[] => {
    const stage = studio.stage();
    if (!stage) return [];
    if (!Array.isArray(stage.cinematics)) stage.cinematics = [];
    return stage.cinematics as Fields[];
  };
  // Width is the length of the first map row. Both sizes are 0 without a map, and the callers
  // subtract 2 to keep the edge cells out of the offered range.
  const mapSize = () => {
    const rows = Array.isArray(studio.stage()?.map) ? (studio.stage()!.map as string[]) : [];
    return { width: rows[0]?.length ?? 0, height: rows.length };
  };

  const rebuild = () => {
    renderCinematicsInspector();
    studio.hooks.drawMap();
  };

  // The hook takes the change first and the label second, the reverse of studio.commit.
  const commitCharacterChange = (label: string, change: CastChange) => studio.hooks.commitCharacterChange(change, label);

  // Drawing the panel again puts the stored value back into the control whose edit was refused.
  function refuse(err: unknown): void {
    studio.status(err instanceof Error ? err.message : String(err), true);
    renderCinematicsInspector();
  }

  // Answers the scene that ties this actor to the chapter's boss encounter, or null for a guard
  // that may be moved, changed and removed freely.
  function protectedScene(actor: Fields | null): Fields | null {
    const stage = studio.stage();
    if (!stage || !actor) return null;
    return palette()?.protectedActor(stage, actor.id) ?? null;
  }

  function removeActor(): void {
    const actors = studio.ensureActors();
    const current = studio.actor();
    // A stage keeps at least one guard. The button is disabled in the same cases, but the check is
    // repeated because this function is also returned to callers outside the panel.
    if (actors.length <= 1 || !current) return;
    if (protectedScene(current)) {
      studio.status(BOSS_CARRIER_REFUSAL, true);
      return;
    }
    const index = state.selectedActor;
    studio.commit(
      'Remove guard actor',
      () => {
        // The guard is both a tile on the map and a record in the actor list, so one commit
        // removes both. The cell is set to floor with 'R' passed as the expected character, using
        // the position held by the record about to go.
        const row = Number(current.row);
        const column = Number(current.column);
        studio.hooks.setMapTile(row, column, '.', 'R');
        studio.ensureActors().splice(index, 1);
        // The guard before the removed one becomes selected: removing index 2 selects 1, and
        // removing index 0 stays at 0.
        state.selectedActor = Math.max(0, index - 1);
      },
      rebuild,
    );
  }

  function applyActorPreset(kitId: string): void {
    const kit = GUARD_KITS.find((entry) => entry[0] === kitId);
    if (!kit || !studio.actor()) return;
    studio.commit(
      'Apply guard capability kit',
      () => {
        const target = studio.actor()!;
        // The first two entries, id and button text, are skipped. The variable names must equal
        // the record's field names, since the next line copies them over by shorthand. Name,
        // position and patrol range are not touched.
        const [, , behavior, skill, health, patrolSpeed, awarenessColumns, attackIntervalMs, tellMs, delay] = kit;
        Object.assign(target, { behavior, skill, health, patrolSpeed, awarenessColumns, attackIntervalMs, tellMs });
        // Only a kit with a delay of its own writes this field. Ambush sets it to 750; Sentry has
        // null, so the value already on the actor stays.
        if (delay !== null) target.activationDelayMs = delay;
      },
      rebuild,
    );
  }

  // Adds no scene itself: it takes the user to the character entries of the asset library. The
  // search is cleared in the state and in both boxes before the library is drawn, so an old query
  // cannot hide the characters, and the groups are opened after the drawing, when the new elements
  // exist.
  function addCinematic(): void {
    studio.setResourcesCollapsed(false);
    studio.selectDockTab('assets');
    state.assetQuery = '';
    for (const id of ['resourceSearch', 'assetSearch']) {
      const box = document.getElementById(id) as HTMLInputElement | null;
      if (box) box.value = '';
    }
    studio.hooks.renderAssetLibrary();
    for (const group of document.querySelectorAll<HTMLDetailsElement>('#assetLibrary details')) if (group.querySelector('[data-character]')) group.open = true;
    document.getElementById('assetSearch')?.focus();
  }

  function removeCinematic(): void {
    const scene = studio.cinematic();
    if (!scene) return;
    // The chapter's own encounter is refused before any commit; its remove button is disabled as
    // well.
    if (anchorOf(studio.stage())?.id === scene.id) {
      studio.status(ANCHOR_REFUSAL, true);
      return;
    }
    const index = state.selectedCinematic;
    studio.commit(
      'Remove cinematic scene',
      () => {
        scenes().splice(index, 1);
        // Selects the scene before the removed one, or stays at index 0.
        state.selectedCinematic = Math.max(0, index - 1);
      },
      rebuild,
    );
  }

  function changeSceneField(field: string, value: unknown): void {
    const stage = studio.stage();
    const scene = studio.cinematic();
    const rules = palette();
    if (!stage || !scene || !rules) return;
    try {
      // A room change has its own rule, while any other field is sent as a patch with that single
      // key. The rules answer a changed copy, and nothing on the stage is altered until the commit
      // on the next line.
      const change = field === 'roomId' ? rules.moveSceneToRoom(stage, scene.id, value) : rules.updateScene(stage, scene.id, { [field]: value });
      commitCharacterChange('Edit scene', change);
    } catch (err) {
      // A rule refuses by throwing, and its message becomes the status text.
      refuse(err);
    }
  }

  function moveActor(field: 'row' | 'column', text: string): void {
    const stage = studio.stage();
    const current = studio.actor();
    const rules = palette();
    if (!stage || !current || !rules) return;
    // Starts from the guard's present cell and overrides one coordinate. An emptied box becomes
    // NaN because Number('') would give 0, which reads as a real row or column. For a guard at row
    // 5, clearing the column gives row 5 and column NaN.
    const point = { row: Number(current.row), column: Number(current.column), [field]: text.trim() === '' ? Number.NaN : Number(text) };
    try {
      commitCharacterChange('Move guard', rules.moveGuard(stage, current.id, point));
    } catch (err) {
      refuse(err);
    }
  }

  // Markup.
  const isOpen = (name: string) => (name in state.castSections ? state.castSections[name] === true : state.castSection === name);
  // Summary and body are inserted as markup, so callers escape their own values. The section name
  // is also the key under which the open state is remembered across redraws.
  const section = (name: string, summary: string, body: string, nested = false) =>
    `<details class="cast-section${nested ? ' cast-nested' : ''}" data-cast-section="${name}"${isOpen(name) ? ' open' : ''}><summary>${summary}</summary>${body}</details>`;
  const numberField = (scope: 'actor' | 'scene', spec: NumberSpec, value: unknown, extra = '') => {
    // A missing value gives an empty box instead of 0. Fields in seconds are divided by 1000, so a
    // stored 1250 shows as 1.25.
    const shown = value === undefined || value === null || value === '' ? '' : spec.seconds ? String(Number(value) / 1000) : String(value);
    return `<label class="field"><span>${spec.label}</span><input type="number" data-${scope}-number="${spec.field}" min="${spec.min}" max="${spec.max}" step="${spec.step ?? 1}" value="${esc(shown)}"${extra}></label>`;
  };
  // Options and selection are compared as text, so a stored direction of -1 matches the option
  // '-1'. A missing value counts as the empty text and selects an option such as "Automatic" or
  // "None" where one is offered.
  const choice = (attribute: string, label: string, options: [string, string][], selected: unknown, extra = '') =>
    `<label class="field"><span>${label}</span><select ${attribute}${extra}>${options.map(([value, text]) => `<option value="${esc(value)}"${String(selected ?? '') === value ? ' selected' : ''}>${esc(text)}</option>`).join('')}</select></label>`;

  function storySection(stage: Fields): string {
    const anchor = anchorOf(stage);
    // The anchor is what the chapter demands; this is the matching scene the stage really has.
    // Without it the button says the scene is missing, and clicking reports that it must be
    // restored from history.
    const required = anchor ? scenes().find((scene) => scene.id === anchor.id) : undefined;
    const issues = palette()?.storyIssues(stage) ?? [];
    let body = '';
    if (anchor) body += `<button type="button" class="cast-anchor" data-cast-anchor><strong>${esc(anchor.name)}</strong><small>${required ? 'Identity and cutscene locked' : 'Missing / restore from history'}</small></button>`;
    if (anchor?.characterId === 'mainaka') body += '<p class="cast-warning">Mainaka currently uses Jambavan artwork. Identity is not ready for placement.</p>';
    for (const issue of issues) body += `<p class="cast-warning">${esc(issue)}</p>`;
    if (stage.id === 'sky-crown') {
      // This card is display only: it has no data marker, so bindPanel attaches nothing to it.
      body += `<div class="cast-card"><img src="${art('special/rama-sita-garland-05.png')}" alt="Rama and Sita"><strong>Victory garland</strong><small>After Ravana and the final door / fixed ending</small></div>`;
    }
    return section('story', `Mandatory appearances <span class="chip">${esc(anchor?.name ?? 'None')}</span>`, body);
  }

  function guardsSection(stage: Fields): string {
    const actors = studio.ensureActors();
    const current = studio.actor();
    // For a boss carrier the variant, room, row, column and remove controls are disabled. Name,
    // behavior, skill, facing, patrol range, numbers and timings stay editable.
    const carried = protectedScene(current);
    const { width, height } = mapSize();
    let body = `<div class="panel-heading"><h3>Guard actors</h3><button type="button" data-cast-add-actor${actors.length >= LIMITS.maximumActors ? ' disabled' : ''}>Add</button></div>`;
    body += `<div class="button-group" role="group" aria-label="Guard capability kits">${GUARD_KITS.map(([id, label]) => `<button type="button" data-cast-kit="${id}">${label}</button>`).join('')}</div>`;
    body += `<div class="cast-list">${actors
      .map((entry, k) => `<button type="button" data-cast-actor="${k}" aria-pressed="${k === state.selectedActor}"><strong>${esc(entry.name)}</strong><small>${esc(entry.skill)} ${esc(entry.behavior)} · ${esc(entry.column)}:${esc(entry.row)}</small></button>`)
      .join('')}</div>`;
    if (current) {
      const guards = palette()?.GUARDS ?? [];
      const variants: [string, string][] = guards.map((entry) => [entry.id, entry.title]);
      // An archetype the palette does not list is put first under its own name, so the select
      // shows the stored value. Choosing that entry changes nothing, because the change handler
      // finds no defaults for it.
      if (!guards.some((entry) => entry.id === current.archetype)) variants.unshift([String(current.archetype ?? ''), `${String(current.archetype ?? '')} / existing`]);
      const boss = carried ? ' disabled' : '';
      // The empty id stands for "Automatic" and is stored as the empty text when chosen. Ids are
      // turned into text because choice compares text.
      const rooms: [string, string][] = [['', 'Automatic'], ...((Array.isArray(stage.rooms) ? stage.rooms : []) as Fields[]).map((room): [string, string] => [String(room.id), String(room.name ?? room.id)])];
      const gates: [string, string][] = [['', 'None'], ...((Array.isArray(stage.timedGates) ? stage.timedGates : []) as Fields[]).map((gate): [string, string] => [String(gate.id), String(gate.id)])];
      const cell = carried ? ' disabled title="Move the chapter scene"' : '';
      body += `<div class="panel-heading"><h3>${carried ? `${esc(carried.name)} / boss actor` : 'Selected guard'}</h3><button type="button" data-cast-remove-actor${actors.length <= 1 || carried ? ' disabled' : ''}>Remove</button></div>`;
      body += `<label class="field"><span>Name</span><input type="text" maxlength="100" data-actor-text="name" value="${esc(current.name)}"></label>`;
      body += choice('data-cast-variant', 'Guard variant', variants, current.archetype, boss);
      body += `<p class="caption">${carried ? 'Chapter boss art and cutscene' : 'Shared guard artwork / behavior variants'}</p>`;
      body += section(
        'combat',
        'Combat and perception',
        choice('data-actor-text="behavior"', 'Behavior', GUARD_BEHAVIORS.map((b): [string, string] => [b, b]), current.behavior) +
          choice('data-actor-text="skill"', 'Skill', GUARD_SKILLS.map((s): [string, string] => [s, s]), current.skill) +
          numberField('actor', { field: 'health', label: 'Health', min: 1, max: 20 }, current.health) +
          numberField('actor', { field: 'patrolSpeed', label: 'Patrol speed', min: 20, max: 140 }, current.patrolSpeed) +
          numberField('actor', { field: 'awarenessColumns', label: 'Awareness (columns)', min: 2, max: 20 }, current.awarenessColumns),
        true,
      );
      // Column and row carry data-actor-move, not data-actor-number, so they go through the
      // palette's move rule instead of being written straight to the record. On a map 40 columns
      // wide the highest column offered is 38.
      body += section(
        'placement',
        'Position and patrol',
        choice('data-actor-text="roomId"', 'Room', rooms, current.roomId, boss) +
          `<label class="field"><span>Column</span><input type="number" data-actor-move="column" min="1" max="${width - 2}" step="1" value="${esc(current.column)}"${cell}></label>` +
          `<label class="field"><span>Row</span><input type="number" data-actor-move="row" min="1" max="${height - 2}" step="1" value="${esc(current.row)}"${cell}></label>` +
          choice('data-actor-facing', 'Facing', [['-1', 'Left'], ['1', 'Right']], current.direction) +
          numberField('actor', { field: 'patrolStartColumn', label: 'Patrol from', min: 1, max: width - 2 }, current.patrolStartColumn) +
          numberField('actor', { field: 'patrolEndColumn', label: 'Patrol to', min: 2, max: width - 2 }, current.patrolEndColumn),
        true,
      );
      // The limits here are seconds: 0.45 to 5 in the box means 450 to 5000 milliseconds in the
      // record.
      body += section(
        'timing',
        'Timing and mechanism',
        numberField('actor', { field: 'attackIntervalMs', label: 'Attack gap (seconds)', min: 0.45, max: 5, step: 0.05, seconds: true }, current.attackIntervalMs) +
          numberField('actor', { field: 'tellMs', label: 'Attack tell (seconds)', min: 0.1, max: 1.5, step: 0.05, seconds: true }, current.tellMs) +
          numberField('actor', { field: 'activationDelayMs', label: 'Activation delay (seconds)', min: 0, max: 30, step: 0.25, seconds: true }, current.activationDelayMs) +
          choice('data-actor-text="linkedMechanismId"', 'Linked mechanism', gates, current.linkedMechanismId),
        true,
      );
    }
    return section('guards', `Guards <span class="chip">${actors.length}</span>`, body);
  }

  function scenesSection(stage: Fields): string {
    const list = scenes();
    const scene = studio.cinematic();
    const anchor = anchorOf(stage);
    // The chapter's own scene keeps its name and cannot be removed, but its room, columns, floors,
    // cue and reward can still be edited. Character and encounter are read-only for every scene.
    const locked = !!scene && anchor?.id === scene.id;
    const { width, height } = mapSize();
    let body = '<div class="panel-heading"><h3>Chapter cast</h3><button type="button" data-cast-palette>Palette</button></div>';
    body += list.length
      ? `<div class="cast-list">${list
          .map((entry, k) => `<button type="button" data-cast-scene="${k}" aria-pressed="${k === state.selectedCinematic}"><strong>${esc(entry.name || entry.characterId)}</strong><small>${esc(entry.behavior)} · ${esc(entry.triggerColumn)} → ${esc(entry.destinationColumn)}</small></button>`)
          .join('')}</div>`
      : '<span class="chip is-invalid">Add a physical scene before 1.1 production.</span>';
    if (scene) {
      // The portrait is looked up by scene id among the palette's entries, so a scene with no
      // matching entry is shown without one.
      const entry = palette()?.ENTRIES.find((candidate) => candidate.id === scene.id);
      const rooms: [string, string][] = ((Array.isArray(stage.rooms) ? stage.rooms : []) as Fields[]).map((room): [string, string] => [String(room.id), String(room.name ?? room.id)]);
      body += `<div class="panel-heading"><h3>${locked ? 'Chapter story' : 'Selected scene'}</h3><button type="button" data-cast-remove-scene${locked ? ' disabled title="Required chapter encounter"' : ''}>Remove</button></div>`;
      if (entry?.image) body += `<img class="cast-portrait" src="${art(entry.image)}" alt="">`;
      body += `<label class="field"><span>Name</span><input type="text" maxlength="100" data-scene-text="name" value="${esc(scene.name)}"${locked ? ' readonly' : ''}></label>`;
      body += `<label class="field"><span>Character</span><input type="text" value="${esc(scene.characterId)}" readonly></label>`;
      body += `<label class="field"><span>Encounter</span><input type="text" value="${esc(scene.behavior)} / ${esc(scene.animation)}" readonly></label>`;
      // Unlike a guard, a scene has no "Automatic" choice: the list holds the stage's rooms alone.
      body += choice('data-scene-text="roomId"', 'Room', rooms, scene.roomId);
      body += numberField('scene', { field: 'triggerColumn', label: 'Trigger column', min: 1, max: width - 2 }, scene.triggerColumn);
      body += numberField('scene', { field: 'destinationColumn', label: 'Destination', min: 1, max: width - 2 }, scene.destinationColumn);
      body += numberField('scene', { field: 'triggerRow', label: 'Trigger floor', min: 1, max: height - 2 }, scene.triggerRow);
      body += numberField('scene', { field: 'destinationRow', label: 'Landing floor', min: 1, max: height - 2 }, scene.destinationRow);
      body += `<label class="field"><span>Physical cue</span><textarea rows="4" maxlength="500" data-scene-text="cue">${esc(scene.cue)}</textarea></label>`;
      // The 100 is what the box shows when the scene has no reward; rendering does not store it. A
      // stored 0 stays 0, because the fallback covers null and undefined alone.
      body += numberField('scene', { field: 'rewardPoints', label: 'Reward points', min: 0, max: 5000 }, scene.rewardPoints ?? 100);
      body += '<p class="caption">Automatic facing / fixed clip timing</p>';
    }
    return section('scenes', `Scenes <span class="chip">${list.length}</span>`, body);
  }

  function renderCinematicsInspector(): void {
    const root = panel();
    const stage = studio.stage();
    if (!root || !stage) return;
    const actors = studio.ensureActors();
    const list = scenes();
    // Both selections are brought into range before the markup is built, because the sections mark
    // the selected entry by index. With two guards a selection of 4 becomes 1, and an empty list
    // gives 0.
    state.selectedActor = Math.min(state.selectedActor, Math.max(0, actors.length - 1));
    state.selectedCinematic = Math.min(state.selectedCinematic, Math.max(0, list.length - 1));
    // The whole tab is replaced at once, so the listeners go with the old elements and binding has
    // to follow each time. Open sections survive because their state is kept in castSections.
    root.innerHTML = storySection(stage) + guardsSection(stage) + scenesSection(stage);
    bindPanel(root);
  }

  function numberOf(input: HTMLInputElement): number | null {
    // Limits are read back from the input's own attributes, so markup and check share one source.
    // A missing or zero step counts as 1, and null means that the entry was not accepted.
    return acceptNumber(input.value, Number(input.min), Number(input.max), Number(input.step) || 1);
  }

  // Adds listeners without removing earlier ones, so it must run once for each fresh markup; a
  // second run on the same elements would make every action happen twice.
  function bindPanel(root: HTMLElement): void {
    const each = <T extends HTMLElement>(selector: string, fn: (element: T) => void) => root.querySelectorAll<T>(selector).forEach(fn);
    each<HTMLDetailsElement>('details[data-cast-section]', (details) =>
      details.addEventListener('toggle', () => {
        // Remembers what the user opened or closed for the next redraw. Toggles that arrive while
        // the panel is hidden are left out, so they do not overwrite that memory.
        if (!root.hidden) state.castSections[details.dataset.castSection!] = details.open;
      }),
    );
    each('[data-cast-anchor]', (button) =>
      button.addEventListener('click', () => {
        const anchor = anchorOf(studio.stage());
        const index = anchor ? scenes().findIndex((scene) => scene.id === anchor.id) : -1;
        if (index < 0) {
          studio.status(RESTORE_ANCHOR, true);
          return;
        }
        state.selectedCinematic = index;
        // Opens the scenes section through the state, not the element, because the rebuild that
        // follows creates the element anew.
        state.castSections.scenes = true;
        rebuild();
      }),
    );
    each('[data-cast-actor]', (button) =>
      button.addEventListener('click', () => {
        state.selectedActor = Number(button.dataset.castActor);
        rebuild();
      }),
    );
    each('[data-cast-add-actor]', (button) => button.addEventListener('click', () => studio.hooks.addActor()));
    each('[data-cast-kit]', (button) => button.addEventListener('click', () => applyActorPreset(button.dataset.castKit!)));
    each('[data-cast-remove-actor]', (button) => button.addEventListener('click', removeActor));
    each<HTMLSelectElement>('[data-cast-variant]', (select) =>
      select.addEventListener('change', () => {
        const entry = palette()?.GUARDS.find((guard) => guard.id === select.value);
        // Checks for a boss carrier again at the moment of the change, in addition to the disabled
        // select. An id without defaults also ends here.
        if (!entry?.defaults || protectedScene(studio.actor())) return;
        // Overwrites just the fields the variant's defaults name; whatever else the guard has is
        // kept.
        studio.commit('Change guard variant', () => Object.assign(studio.actor()!, { ...entry.defaults }), rebuild);
      }),
    );
    // The data attribute names the record field, and the value is stored as text. Facing has a
    // handler of its own below because direction must be a number.
    each<HTMLInputElement | HTMLSelectElement>('[data-actor-text]', (control) =>
      control.addEventListener('change', () => studio.commit('Change guard', () => void (studio.actor()![control.dataset.actorText!] = control.value), rebuild)),
    );
    each<HTMLSelectElement>('[data-actor-facing]', (select) =>
      select.addEventListener('change', () => studio.commit('Tune guard', () => void (studio.actor()!.direction = Number(select.value)), rebuild)),
    );
    each<HTMLInputElement>('[data-actor-number]', (input) =>
      input.addEventListener('change', () => {
        const value = numberOf(input);
        // A refused number is not committed; the redraw returns the box to the stored value.
        if (value === null) return renderCinematicsInspector();
        const field = input.dataset.actorNumber!;
        // The field name's ending decides the conversion back to milliseconds, so fields marked as
        // seconds in the markup must end in "Ms" and the others must not. An entry of 1.25 is
        // stored as 1250, with rounding to keep the milliseconds whole.
        const timing = field.endsWith('Ms');
        studio.commit(timing ? 'Tune guard timing' : 'Tune guard', () => void (studio.actor()![field] = timing ? Math.round(value * 1000) : value), rebuild);
      }),
    );
    // Passes the raw text, not a number, so moveActor can tell an emptied box from a typed 0.
    each<HTMLInputElement>('[data-actor-move]', (input) => input.addEventListener('change', () => moveActor(input.dataset.actorMove as 'row' | 'column', input.value)));
    each('[data-cast-scene]', (button) =>
      button.addEventListener('click', () => {
        state.selectedCinematic = Number(button.dataset.castScene);
        rebuild();
      }),
    );
    each('[data-cast-palette]', (button) => button.addEventListener('click', addCinematic));
    each('[data-cast-remove-scene]', (button) => button.addEventListener('click', removeCinematic));
    each<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>('[data-scene-text]', (control) => control.addEventListener('change', () => changeSceneField(control.dataset.sceneText!, control.value)));
    each<HTMLInputElement>('[data-scene-number]', (input) =>
      input.addEventListener('change', () => {
        const value = numberOf(input);
        if (value === null) return renderCinematicsInspector();
        // Scene numbers are stored in the unit shown, so unlike the guard timings they need no
        // conversion.
        changeSceneField(input.dataset.sceneNumber!, value);
      }),
    );
  }

  // Registered under the cinematics key, although the tab also covers the guards and the mandatory
  // appearance.
  studio.hooks.inspectors.cinematics = renderCinematicsInspector;
  return { renderCinematicsInspector, changeSceneField, removeActor, applyActorPreset, addCinematic, removeCinematic };
}
