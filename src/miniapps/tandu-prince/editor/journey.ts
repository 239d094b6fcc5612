/**
 * The Chapter tab, what the player must do in the selected stage in route order, and the
 * readiness label beside Publish. Both only read the working world.
 */
import type { TanduPrinceEditorNavigationApi } from '../editor-navigation.ts';
import type { Fields, MapPoint } from './state.ts';
import type { Studio } from './studio.ts';

/**
 * One button of the journey list. sceneIndex is the position in stage.cinematics, or -1 for
 * entries made from a tile or a task; the click handler changes the selected scene only when it is
 * 0 or more.
 */
export interface JourneyEntry {
  title: string;
  detail: string;
  point: MapPoint;
  tab: 'room' | 'cinematics' | 'journey';
  sceneIndex: number;
}

/**
 * Keyed by task kind. A kind that is missing here falls back to prettify in buildJourney, so a new
 * kind still gets a readable label.
 */
export const TASK_ACTIONS: Readonly<Record<string, string>> = Object.freeze({
  offering: 'Offering',
  beacon: 'Light beacon',
  winch: 'Operate winch',
  anchor: 'Secure anchor',
  valve: 'Turn valve',
  carry: 'Deliver bridge stones',
  ward: 'Break ward',
  stealth: 'Stealth passage',
  ring: "Deliver Rama's ring",
  launch: 'Flight launch',
});

/**
 * This title and EXIT are more than labels: the sort in buildJourney recognises the first and last
 * entries by comparing titles with these constants.
 */
export const START = 'Start';
export const EXIT = 'Exit to next chapter';
export const REPAIR = 'Objective locations need repair.';

/**
 * Turns an id into a label: 'bridge-stones' becomes 'Bridge stones'. Null and undefined give an
 * empty string instead of the words "null" or "undefined".
 */
export const prettify = (text: unknown): string => {
  const spaced = String(text ?? '').replace(/-/g, ' ');
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
};

/**
 * Each global is optional, and its absence has its own effect: without navigation the panel is not
 * drawn, without the schema there is no story anchor, and without the schema, engine or objectives
 * placedTasks throws.
 */
export interface JourneyWindow {
  TanduPrinceEditorNavigation?: Pick<TanduPrinceEditorNavigationApi, 'tiles' | 'pointLabel' | 'roomAt'>;
  TanduPrinceWorldSchema?: { compileWorld(world: unknown, levels: unknown, version: unknown): readonly Fields[]; storyAnchor(stageId: unknown): { id: string; required?: boolean } | null };
  TanduPrinceEngine?: { builtInLevels: readonly unknown[] };
  TanduPrinceChapterObjectives?: { build(level: unknown): readonly { id: string; kind: string; column: number; row: number }[] };
}

/**
 * Everything buildJourney needs from outside the stage is passed in here, so it runs without a
 * window or a document.
 */
export interface JourneyDeps {
  navigation: NonNullable<JourneyWindow['TanduPrinceEditorNavigation']>;
  /** The tasks placed on the stage's compiled level; throws when the world does not compile or a task finds no cell. */
  placedTasks(stageIndex: number): readonly { id: string; kind: string; column: number; row: number }[];
  storyAnchor(stageId: unknown): { id: string; required?: boolean } | null;
}

/** The journey of one stage, sorted by room and column between its start and its exit. */
export function buildJourney(stage: Fields, stageIndex: number, deps: JourneyDeps): { entries: JourneyEntry[]; objectiveError: boolean } {
  const nav = deps.navigation;
  const made: JourneyEntry[] = [];
  // Adds one entry for each cell holding the tile, so three K cells give three seal entries. Only
  // column and row are copied from the found point.
  const cells = (tile: string, title: string, detail: (label: string) => string, tab: JourneyEntry['tab']) => {
    for (const point of nav.tiles(stage, tile)) made.push({ title, detail: detail(nav.pointLabel(stage, point)), point: { column: point.column, row: point.row }, tab, sceneIndex: -1 });
  };
  cells('S', START, (label) => label, 'room');
  cells('K', 'Collect seal', (label) => label, 'room');
  let objectiveError = false;
  // A failure here costs only the task entries: start, seals, scenes and exit are still listed,
  // and the flag makes the panel show the repair line. Tasks pushed before the failure stay in the
  // list.
  try {
    for (const task of deps.placedTasks(stageIndex)) {
      const point = { column: task.column, row: task.row };
      made.push({ title: prettify(task.id), detail: `${TASK_ACTIONS[task.kind] ?? prettify(task.kind)} / ${nav.pointLabel(stage, point)}`, point, tab: 'room', sceneIndex: -1 });
    }
  } catch {
    objectiveError = true;
  }
  const anchor = deps.storyAnchor(stage.id);
  const scenes = Array.isArray(stage.cinematics) ? (stage.cinematics as Fields[]) : [];
  scenes.forEach((scene, k) => {
    // The story anchor's own flag overrides the scene's, and its default is the opposite. An
    // anchor without the field makes its scene required even if the scene says false, while any
    // other scene is required only when its flag is exactly true.
    const required = anchor && anchor.id === scene.id ? anchor.required !== false : scene.required === true;
    const trigger = typeof scene.triggerMode === 'string' && scene.triggerMode ? scene.triggerMode : 'proximity';
    // A missing trigger row becomes 0, and the point then decides which room the encounter is
    // sorted into.
    made.push({
      title: typeof scene.name === 'string' && scene.name ? scene.name : prettify(scene.id),
      detail: `${required ? 'Required' : 'Optional'} encounter / ${trigger}`,
      point: { column: Number(scene.triggerColumn), row: typeof scene.triggerRow === 'number' ? scene.triggerRow : 0 },
      tab: 'cinematics',
      sceneIndex: k,
    });
  });
  cells('E', EXIT, (label) => `Stand at the door and press Up / ${label}`, 'journey');
  const rooms = Array.isArray(stage.rooms) ? (stage.rooms as Fields[]) : [];
  // Orders by room first and by column within the room: column 45 in the room at index 2 gives
  // 20045, after column 900 of room 1 at 10900. This holds while columns stay below 10000. A point
  // in no room counts as room 0, and the start's -1 comes before even column 0 there, whose key is
  // 0.
  const key = (entry: JourneyEntry): number => {
    if (entry.title === START) return -1;
    if (entry.title === EXIT) return Number.MAX_SAFE_INTEGER;
    const room = nav.roomAt(stage, entry.point);
    return 10000 * Math.max(0, room ? rooms.indexOf(room) : 0) + entry.point.column;
  };
  // Sorting is stable: equal keys keep the order they were made in.
  const entries = made.map((entry, k) => ({ entry, k, key: key(entry) })).sort((a, b) => a.key - b.key || a.k - b.k).map((item) => item.entry);
  return { entries, objectiveError };
}

/**
 * Connects the journey to the page and the studio hooks. The default renderCast looks up the
 * cinematics inspector when it is called, so a hook assigned after installation is still used.
 */
export function installJourney(studio: Studio, win: Window & JourneyWindow, renderCast: () => void = () => studio.hooks.inspectors.cinematics()) {
  const { state } = studio;
  const document = win.document;
  const esc = studio.escapeHtml;

  // Compiles the whole working world and builds the tasks of one stage from the result. The throw
  // for missing globals is caught in buildJourney, so it appears as the repair line and does not
  // break the panel.
  function placedTasks(stageIndex: number) {
    const schema = win.TanduPrinceWorldSchema;
    const engine = win.TanduPrinceEngine;
    const objectives = win.TanduPrinceChapterObjectives;
    if (!schema || !engine || !objectives) throw new Error('The chapter rules are unavailable.');
    const level = schema.compileWorld(state.world, engine.builtInLevels, 1)[stageIndex];
    return objectives.build(level);
  }

  function renderJourneyInspector(): void {
    const root = document.getElementById('journeyInspector');
    const stage = studio.stage();
    const navigation = win.TanduPrinceEditorNavigation;
    // Returns before touching the panel, so whatever it showed last stays there.
    if (!root || !stage || !navigation) return;
    const { entries, objectiveError } = buildJourney(stage, state.selectedStage, { navigation, placedTasks, storyAnchor: (id) => win.TanduPrinceWorldSchema?.storyAnchor(id) ?? null });
    // Counted from the same K tiles as the "Collect seal" entries, so the number in the
    // requirements matches the list.
    const seals = navigation.tiles(stage, 'K').length;
    // Replacing the markup discards the old buttons together with their listeners, which is why
    // the listeners are attached again below on each render. Titles and details can hold names
    // from the world, so they are escaped before they enter the HTML.
    root.innerHTML = `
      <div class="panel-heading"><h3>Chapter journey</h3><button type="button" data-journey-routes>Edit routes</button></div>
      <div class="journey-requirements"><h4>Exit requirements</h4><ul>
        <li>Collect all ${seals} seals</li><li>Complete the physical chapter objectives</li><li>Complete required encounters</li><li>Stand on the exit floor, then press Up</li>
      </ul><p class="caption">Spring plates operate route gates, not the final exit door.</p></div>
      <ol class="journey-list">${entries.map((entry, k) => `<li><button type="button" data-journey-entry="${k}"><strong>${esc(entry.title)}</strong><small>${esc(entry.detail)}</small></button></li>`).join('')}</ol>
      ${objectiveError ? `<p class="issue-line">${REPAIR} <button type="button" data-journey-qa>Locate QA issues</button></p>` : ''}`;
    root.querySelector('[data-journey-routes]')?.addEventListener('click', () => studio.openInspector('routes'));
    // This button exists only when the objectives failed to build, hence the optional call.
    root.querySelector('[data-journey-qa]')?.addEventListener('click', () => studio.hooks.openQa());
    for (const button of root.querySelectorAll<HTMLElement>('[data-journey-entry]')) {
      button.addEventListener('click', () => {
        // The index in the button refers to the entries array of this same render; both come from
        // the one sorted list.
        const entry = entries[Number(button.dataset.journeyEntry)]!;
        // The scene is selected before focusPoint runs, because that call redraws the map and the
        // redraw highlights the scene named by selectedCinematic.
        if (entry.sceneIndex >= 0) {
          state.selectedCinematic = entry.sceneIndex;
          renderCast();
        }
        studio.openInspector(entry.tab);
        studio.hooks.focusPoint(entry.point);
      });
    }
  }

  // Shows one of three states: no QA result yet, a valid result, or the number of errors. Only the
  // tooltip of the publish button changes here; the button is not disabled.
  function updatePublishReadiness(): void {
    const label = document.getElementById('publishReadiness');
    const publish = document.getElementById('publishButton');
    const result = state.lastQa;
    const errors = Array.isArray(result?.errors) ? result.errors.length : 0;
    const ready = !!result && result.valid === true;
    if (label) {
      label.textContent = !result ? 'QA pending' : ready ? 'QA passed' : `${errors} issues`;
      label.dataset.ready = String(ready);
      label.classList.toggle('is-ready', ready);
    }
    if (publish) publish.title = ready ? 'Publish this validated draft' : 'Run QA before publishing';
  }

  // Other parts reach the panel through this hook; the map, for one, calls it when a start, seal
  // or exit tile is selected.
  studio.hooks.inspectors.journey = renderJourneyInspector;
  studio.hooks.updatePublishReadiness = updatePublishReadiness;
  return { renderJourneyInspector, updatePublishReadiness };
}
