/**
 * The studio shell: the one state record, the accessors and renderers every studio panel calls,
 * the commit path with undo and redo, the layout preferences, the wiring of every control and
 * shortcut, closing, and start-up. The map, palettes, inspectors and side tools plug in through
 * `hooks`; until they land each hook does nothing.
 */
import { draftBase, draftDelete, draftPut, draftRead, draftRebase, recoverEditorWorld, RECOVERY_MESSAGE, type StudioDraft } from './drafts.ts';
import { createDeliveryBadge, createHostChannel, STUDIO_ID, targetOrigin } from './host.ts';
import {
  clampCell,
  clone,
  createState,
  escapeHtml,
  makeId,
  normalizeMapMode,
  pushSnapshot,
  readUiPreferences,
  restoreEntry,
  writeUiPreferences,
  type Fields,
  type MapMode,
  type MapPoint,
  type PrinceWorld,
  type StudioAsset,
  type StudioState,
  type UndoEntry,
} from './state.ts';
import { tileRow } from './tiles.ts';

/**
 * Each name is a key of `hooks.inspectors`, the start of a panel id (`room` gives `roomInspector`)
 * and a value of `data-inspector-tab`, so a renamed tab must change in all three places. The order
 * is also the order in which renderInspector calls the panels.
 */
export const INSPECTOR_TABS = ['stage', 'room', 'routes', 'mechanisms', 'cinematics', 'atmosphere', 'audio', 'journey'] as const;
export type InspectorTab = (typeof INSPECTOR_TABS)[number];
export const DOCK_TABS = ['tiles', 'assets', 'image'] as const;
/**
 * Quiet time after the last edit before a draft is written. Edits at 0, 300 and 600 ms lead to one
 * write at about 1100 ms, because each one restarts the wait.
 */
export const DRAFT_DELAY_MS = 500;
export const DELIVERY_INTERVAL_MS = 30000;
/**
 * How long start-up waits for the host's production world. A timeout counts as "nothing
 * published", so loading goes on with the draft or the built-in campaign.
 */
export const CURRENT_TIMEOUT_MS = 5000;
export const CAMPAIGN_PATH = 'worlds/campaign-v2.json';
export const OFFLINE_STATUS = 'Offline editing · drafts stay on this device until you open the editor in Tandu Brevano.';
export const ISSUES_STATUS = 'World recovered with issues. Your edits are intact; resolve QA findings before preview or publishing.';
export const DRAFT_FAILED_STATUS = 'Draft stays in this session';
export const DISCARD_CONFIRM = 'Discard the saved draft? Its edits cannot be brought back; the studio starts again from the published or built-in world.';
/**
 * The limit itself counts as narrow: a window 900 pixels wide gets the sheet layout, one of 901
 * does not.
 */
const NARROW_PX = 900;
const MAIN_PAGE = '../../index.html';

/**
 * Paint has no fixed line here because its message depends on the armed character or tile;
 * modeStatus builds it.
 */
const MODE_STATUS: Readonly<Record<'select' | 'pan', string>> = { select: 'Select an element to inspect it.', pan: 'Drag the world to navigate.' };

/** What the later panels of the studio plug in; every member is a no-op until its panel lands. */
export interface StudioHooks {
  /**
   * Keyed by every tab name, so renderInspector can call each entry without checking that it
   * exists.
   */
  inspectors: Record<InspectorTab, () => void>;
  renderTilePalette(): void;
  renderAssetLibrary(): void;
  drawMap(): void;
  drawOverview(): void;
  focusRoom(index: number, animate: boolean): void;
  setMapTile(row: number, column: number, character: string, expected?: string): void;
  mapPointer(event: PointerEvent): void;
  mapDrop(event: DragEvent): void;
  overviewPointer(event: PointerEvent): void;
  fixtureWorkbenchShowing(): boolean;
  reopenFixtureWorkbench(): void;
  closeFixtureWorkbench(): void;
  bindFixtureWorkbench(): void;
  warmStageAssets(): void;
  loadAssets(): Promise<void>;
  uploadAssets(files: FileList): Promise<void>;
  openQa(result?: Fields): void;
  publish(): void;
  submitPublish(event: Event): void;
  showHistory(): void;
  preview(): void;
  closeLocalPreview(): void;
  bindLocalPreviewKeys(): void;
  stopAudition(): void;
  renderTimingPanel(): void;
  updatePublishReadiness(): void;
  createImageStudio(): unknown;
  drawImageStudio(): void;
  createMotionStudio(): void;
  openMotionWorkbench(): void;
  // The map and palettes offer these to the inspectors; the Timing and Air tabs and the workbench fill theirs in.
  focusPoint(point: MapPoint | null): void;
  selectMapPoint(point: MapPoint): void;
  selectCharacter(entryId: string): void;
  commitCharacterChange(change: { stage: Fields; actorId?: string; sceneId?: string }, label: string): void;
  openCast(section: string): void;
  addActor(entryId?: string): void;
  openImageFromAsset(asset: StudioAsset): Promise<void>;
  placeInteractable(point: MapPoint): void;
  updateTimedGateEndpoint(point: MapPoint): void;
  applyAtmospherePreset(id: string): void;
  openFixtureWorkbench(): void;
  scheduleAssetWarmup(): void;
}

const noop = () => undefined;

function emptyHooks(): StudioHooks {
  return {
    inspectors: Object.fromEntries(INSPECTOR_TABS.map((tab) => [tab, noop])) as Record<InspectorTab, () => void>,
    renderTilePalette: noop,
    renderAssetLibrary: noop,
    drawMap: noop,
    drawOverview: noop,
    focusRoom: noop,
    setMapTile: noop,
    mapPointer: noop,
    mapDrop: noop,
    overviewPointer: noop,
    // Answering false keeps renderAll from reopening a workbench and lets Escape go on to the
    // properties sheet.
    fixtureWorkbenchShowing: () => false,
    reopenFixtureWorkbench: noop,
    closeFixtureWorkbench: noop,
    bindFixtureWorkbench: noop,
    warmStageAssets: noop,
    // Has to return a promise even when idle, since loadWorld attaches `catch` to the result.
    loadAssets: async () => undefined,
    uploadAssets: async () => undefined,
    openQa: noop,
    publish: noop,
    // Still cancels the event, because the browser would otherwise submit the form itself and
    // leave or reload the page.
    submitPublish: (event: Event) => event.preventDefault(),
    showHistory: noop,
    preview: noop,
    closeLocalPreview: noop,
    bindLocalPreviewKeys: noop,
    stopAudition: noop,
    renderTimingPanel: noop,
    updatePublishReadiness: noop,
    createImageStudio: () => null,
    drawImageStudio: noop,
    createMotionStudio: noop,
    openMotionWorkbench: noop,
    focusPoint: noop,
    selectMapPoint: noop,
    selectCharacter: noop,
    commitCharacterChange: noop,
    openCast: noop,
    addActor: noop,
    openImageFromAsset: async () => undefined,
    placeInteractable: noop,
    updateTimedGateEndpoint: noop,
    applyAtmospherePreset: noop,
    openFixtureWorkbench: noop,
    scheduleAssetWarmup: noop,
  };
}

interface WorldSchemaApi {
  /**
   * The whole result is handed to `openQa` when `valid` is false, so it may carry more fields than
   * the two named here.
   */
  validateWorld(world: unknown): { valid: boolean; errors: readonly string[] } & Fields;
  guardActorsFromStage(stage: unknown): readonly Fields[];
}
interface StageContentApi {
  INDEX: string;
  validateIndex(index: unknown): boolean;
}
interface PaletteApi {
  ENTRIES: readonly { id: string; title: string }[];
}

/** The page's namespaces the studio reads; any may be missing. */
export interface StudioNamespaces {
  /**
   * Each absence has its own fallback: without the schema a world counts as valid and missing
   * actors become an empty list, without the stage content no index validates, and without the
   * palette paint mode names the tile.
   */
  TanduPrinceWorldSchema?: WorldSchemaApi;
  TanduPrinceStageContent?: StageContentApi;
  TanduPrinceCharacterPalette?: PaletteApi;
}

/**
 * Only `window` is required. The other members replace the browser's clock, timers, storage and
 * dialogs, and each falls back to the window or a global when left out.
 */
export interface StudioDeps {
  window: Window & StudioNamespaces;
  storage?: Storage | null;
  indexedDB?: IDBFactory | null;
  fetch?: typeof fetch;
  now?: () => number;
  random?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (timer: unknown) => void;
  setInterval?: (fn: () => void, ms: number) => unknown;
  confirm?: (message: string) => boolean;
  /** Leaves the page (standalone close); default a navigation. */
  navigate?: (address: string) => void;
}

/** The app's own worker at its root, two folders above the studio, for a page served over https only. */
export function serviceWorkerTarget(pageAddress: string): { script: string; scope: string } | null {
  const page = new URL(pageAddress);
  if (page.protocol !== 'https:') return null;
  // For a page at /app/tools/editor/index.html this gives /app/index.html, and from it the script
  // /app/service-worker.js with scope /app/.
  const root = new URL(MAIN_PAGE, page);
  return { script: new URL('service-worker.js', root).href, scope: new URL('./', root).pathname };
}

/**
 * Merely reading `localStorage` throws when the browser blocks storage for the page, so the read
 * itself sits inside the try. Null then stands for "no storage".
 */
function localStorageOf(win: Window): Storage | null {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
}

/**
 * Creating a studio only builds the closures and adds the message listener; the page is filled and
 * its controls are wired by `start`. All returned functions share the same `state`, `hooks` and
 * draft queue.
 */
export function createStudio(deps: StudioDeps) {
  const win = deps.window;
  const document = win.document;
  // Compared with undefined rather than joined by `??`, so that a caller can pass null to switch
  // storage off instead of getting the window's own.
  const storage = deps.storage !== undefined ? deps.storage : localStorageOf(win);
  const idb = deps.indexedDB !== undefined ? deps.indexedDB : (win.indexedDB ?? null);
  // The browser's fetch throws when it is called with some other object as `this`, as happens when
  // it is a member of an options record. Binding lets it be passed on freely.
  const doFetch = deps.fetch ?? win.fetch.bind(win);
  const now = deps.now ?? (() => Date.now());
  const random = deps.random ?? Math.random;
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => win.setTimeout(fn, ms));
  const cancel = deps.clearTimeout ?? ((timer: unknown) => win.clearTimeout(timer as number));
  const every = deps.setInterval ?? ((fn: () => void, ms: number) => win.setInterval(fn, ms));
  const confirmDiscard = deps.confirm ?? ((message: string) => win.confirm(message));
  const navigate = deps.navigate ?? ((address: string) => win.location.assign(address));

  // Panels share this one object and see its changes directly. Its `world`, `undo` and `redo`
  // members are replaced on load, so read them through `state` each time rather than keeping a
  // reference.
  const state: StudioState = createState();
  const hooks: StudioHooks = emptyHooks();
  // A page that is not in a frame is its own parent, so any difference means the studio is
  // embedded.
  const hasBrevanoHost = win.parent !== win;
  const ownOrigin = win.location.origin;
  // The world offered to the preview frame. It is set through setLocalPreviewWorld and dropped
  // when the preview dialog closes.
  let localPreviewWorld: Fields | null = null;
  // The tail of the draft queue. Writes and rebases are chained onto it and each link handles its
  // own failure, so one failed write does not block the next.
  let draftWriting: Promise<void> = Promise.resolve();
  let deliveryTimer: unknown = 0;

  const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
  // Copies the matches found at this moment; elements added to the page later are not included and
  // get no listeners from `bind`.
  const all = <T extends HTMLElement = HTMLElement>(selector: string) => [...document.querySelectorAll<T>(selector)];
  const id = () => makeId(now(), random);
  const narrow = () => win.innerWidth <= NARROW_PX;

  // The preview frame and world are passed as functions because both change after this call, and
  // `pending` is the request record held in `state`.
  const channel = createHostChannel({
    hosted: hasBrevanoHost,
    parent: hasBrevanoHost ? win.parent : null,
    ownOrigin,
    pending: state.request,
    newId: id,
    setTimeout: later,
    clearTimeout: cancel,
    previewWindow: () => $<HTMLIFrameElement>('localPreviewFrame')?.contentWindow ?? null,
    previewWorld: () => localPreviewWorld,
  });
  const { hostRequest } = channel;

  const content = win.TanduPrinceStageContent;
  // The stage and visibility are passed as functions, so that each refresh can read the stage
  // selected then, not the one at creation.
  const delivery = createDeliveryBadge({
    fetch: doFetch,
    index: content?.INDEX ?? '',
    validateIndex: (index) => (content ? content.validateIndex(index) : false),
    badge: () => $('deliveryStatus'),
    stageId: () => String(stage()?.id ?? ''),
    hidden: () => document.visibilityState === 'hidden',
    setTimeout: later,
    clearTimeout: cancel,
  });

  // Accessors of the working world.
  function stage(): Fields | null {
    // Null before a world is loaded and also when the selected index has no stage, so callers must
    // handle both.
    return state.world?.stages[state.selectedStage] ?? null;
  }
  // Reading can change the world: a missing or malformed list is replaced by an empty array on the
  // owner, so that items pushed by the caller land in the world. With no owner the returned array
  // is detached and anything pushed to it is lost.
  function listOf(owner: Fields | null, field: string): Fields[] {
    if (!owner) return [];
    if (!Array.isArray(owner[field])) owner[field] = [];
    return owner[field] as Fields[];
  }
  function room(): Fields | null {
    const rooms = Array.isArray(stage()?.rooms) ? (stage()!.rooms as Fields[]) : [];
    // An index left over from a longer room list falls back to the first room. `route` has no such
    // fallback and returns null.
    return rooms[state.selectedRoom] ?? rooms[0] ?? null;
  }
  function route(): Fields | null {
    const routes = Array.isArray(stage()?.routes) ? (stage()!.routes as Fields[]) : [];
    return routes[state.selectedRoute] ?? null;
  }
  const mechanism = (): Fields | null => listOf(stage(), 'timedGates')[state.selectedMechanism] ?? null;
  const cinematic = (): Fields | null => listOf(stage(), 'cinematics')[state.selectedCinematic] ?? null;
  function ensureActors(target: Fields | null = stage()): Fields[] {
    if (!target) return [];
    // Derives the actors from the stage once and keeps them on it. An existing array is left alone
    // even when empty, so removing the last actor does not bring the derived ones back. The clone
    // keeps later edits away from the objects the schema returned.
    if (!Array.isArray(target.actors)) target.actors = clone(win.TanduPrinceWorldSchema?.guardActorsFromStage(target) ?? []);
    return target.actors as Fields[];
  }
  const actor = (): Fields | null => ensureActors()[state.selectedActor] ?? null;

  function status(message: string, error = false): void {
    const line = $('mapStatus');
    if (!line) return;
    // Set as text, so names or error messages containing markup show literally.
    line.textContent = message;
    line.style.color = error ? '#efaaaa' : '';
    line.classList.toggle('is-error', error);
  }

  function setWorldStatus(text: string): void {
    const line = $('worldStatus');
    if (line) line.textContent = text;
  }

  // The commit path.
  function updateHistoryButtons(): void {
    const undo = $<HTMLButtonElement>('undoButton');
    const redo = $<HTMLButtonElement>('redoButton');
    // The world is checked as well as the stack, so both buttons stay disabled until loading has
    // finished.
    if (undo) undo.disabled = !state.world || state.undo.length === 0;
    if (redo) redo.disabled = !state.world || state.redo.length === 0;
  }

  function snapshot(label: string): void {
    pushSnapshot(state, label);
    updateHistoryButtons();
  }

  function draftTime(): string {
    return new Date(now()).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  }

  function draftWrite(): Promise<void> {
    // The world is picked now, but the time and `draftBase` are read only when this write's turn
    // comes. Edits made in place while it waits are therefore part of what is stored.
    const world = state.world;
    if (!world) return Promise.resolve();
    // Writes run one after another, so the later world always lands last.
    draftWriting = draftWriting
      .then(() => draftPut(idb, world, now(), state.draftBase))
      .then(
        () => setWorldStatus(`Draft saved · ${draftTime()}`),
        () => setWorldStatus(DRAFT_FAILED_STATUS),
      );
    // Both outcomes are turned into a status line above, so this promise does not reject and
    // callers may await it without a catch.
    return draftWriting;
  }

  function scheduleDraft(): void {
    // A check result describes the world before the edit, so it is dropped first and publish
    // readiness is then worked out without it.
    state.lastQa = null;
    hooks.updatePublishReadiness();
    if (state.draftTimer) cancel(state.draftTimer);
    state.draftTimer = later(() => {
      // Cleared before the write, because flushDraft takes a set timer to mean that a change is
      // still unsaved and would write again.
      state.draftTimer = 0;
      void draftWrite();
    }, DRAFT_DELAY_MS);
  }

  /** The working world now builds on this production version (after its own publish or restore), also for the stored draft. */
  function rebaseDraft(version: number): Promise<void> {
    // Changed at once, so a write that is queued but not yet started already carries the new
    // version. The stored draft is rebased after the writes ahead of it.
    state.draftBase = version;
    // The failure is swallowed to keep the queue usable for later writes.
    draftWriting = draftWriting.then(() => draftRebase(idb, version)).catch(() => undefined);
    return draftWriting;
  }

  /** Writes a pending draft now, so that leaving within the quiet time keeps the last change. */
  function flushDraft(): Promise<void> {
    // With nothing pending this returns the queue's tail, so the caller still waits for a write
    // already under way.
    if (!state.draftTimer) return draftWriting;
    cancel(state.draftTimer);
    state.draftTimer = 0;
    return draftWrite();
  }

  /** One user edit: an undo step, the change in place, the re-render it needs and a draft write. */
  function commit(label: string, change: (world: PrinceWorld) => void, rerender: () => void = renderAll): void {
    if (!state.world) return;
    // Must come before the change, which edits the world in place; taken afterwards, the undo step
    // would hold the edited world. Callers that use `snapshot` directly have to keep the same
    // order and call scheduleDraft themselves.
    snapshot(label);
    change(state.world);
    // Defaults to the full render; a caller whose edit touches little can pass a narrower one.
    rerender();
    scheduleDraft();
  }

  function restoreSnapshot(entry: UndoEntry | undefined, opposite: UndoEntry[]): void {
    // Nothing is redrawn or saved unless an entry was really restored. A restored world is drafted
    // like any other edit, so a reload shows the state after the undo.
    if (!restoreEntry(state, entry, opposite)) return;
    renderAll();
    scheduleDraft();
  }
  // Undo and redo differ only in which stack is popped and which is passed as the opposite one.
  // Popping an empty stack gives undefined, which the parameter type allows.
  const undo = () => restoreSnapshot(state.undo.pop(), state.redo);
  const redo = () => restoreSnapshot(state.redo.pop(), state.undo);

  // Rendering.
  function renderStageSelect(): void {
    const select = $<HTMLSelectElement>('stageSelect');
    if (select && state.world) {
      // Values count from 0 and labels from 1: the third stage has value "2" and the label "3."
      // with its name. The name is escaped because the string becomes markup.
      select.innerHTML = state.world.stages
        .map((entry, k) => `<option value="${k}"${k === state.selectedStage ? ' selected' : ''}>${k + 1}. ${escapeHtml(entry.name)}</option>`)
        .join('');
    }
    // The badge belongs to the selected stage, so it is refreshed together with the list that
    // selects it.
    delivery.renderDelivery();
  }

  function renderRoomNavigator(): void {
    const select = $<HTMLSelectElement>('roomNavigator');
    if (!select) return;
    const rooms = Array.isArray(stage()?.rooms) ? (stage()!.rooms as Fields[]) : [];
    select.innerHTML = rooms.map((entry, k) => `<option value="${k}"${k === state.selectedRoom ? ' selected' : ''}>${k + 1}. ${escapeHtml(entry.name)}</option>`).join('');
  }

  function renderMetrics(): void {
    const metrics = $('mapMetrics');
    const rows = Array.isArray(stage()?.map) ? (stage()!.map as string[]) : [];
    // The first row sets the width: 12 rows with 40 characters in the first read "40 × 12 tiles".
    if (metrics) metrics.textContent = rows.length ? `${rows[0]!.length} × ${rows.length} tiles` : '';
  }

  function renderInspector(): void {
    // Hidden panels are rendered too, so changing tabs can usually just show a panel that is
    // already current.
    for (const tab of INSPECTOR_TABS) hooks.inspectors[tab]();
  }

  function renderAll(): void {
    renderStageSelect();
    renderRoomNavigator();
    renderMetrics();
    hooks.renderTilePalette();
    hooks.renderAssetLibrary();
    renderInspector();
    hooks.drawMap();
    updateHistoryButtons();
    // An open workbench is opened again because the world or selection it was showing may have
    // been replaced by an undo or a stage change.
    if (hooks.fixtureWorkbenchShowing()) hooks.reopenFixtureWorkbench();
    hooks.warmStageAssets();
  }

  function requestOverviewDraw(): void {
    // Keeps at most one draw pending: a burst of scroll events within a frame leads to a single
    // redraw.
    if (state.overviewFrame) win.cancelAnimationFrame(state.overviewFrame);
    state.overviewFrame = win.requestAnimationFrame(() => {
      state.overviewFrame = 0;
      hooks.drawOverview();
    });
  }

  // Layout.
  function setInspectorOpen(open: boolean): void {
    // This is the sheet of the narrow layout. It is separate from the collapsed state and is not
    // stored in the preferences.
    $('worldInspector')?.classList.toggle('is-open', open);
    $('inspectorToggle')?.setAttribute('aria-expanded', String(open));
  }

  // One routine for both side panels. The stored preference, body class, arrow, title and
  // accessible label all follow the same flag, so change the state through here rather than
  // setting one of them alone.
  function setCollapsed(which: 'resources' | 'properties', collapsed: boolean): void {
    const resources = which === 'resources';
    state.uiPrefs[resources ? 'resourcesCollapsed' : 'propertiesCollapsed'] = collapsed;
    document.body.classList.toggle(resources ? 'resources-collapsed' : 'properties-collapsed', collapsed);
    const toggle = $(resources ? 'dockToggle' : 'inspectorToggle');
    if (toggle) {
      toggle.setAttribute('aria-expanded', String(!collapsed));
      toggle.textContent = resources ? (collapsed ? '›' : '‹') : collapsed ? '‹' : '›';
      const title = resources ? (collapsed ? 'Show resources' : 'Collapse resources') : collapsed ? 'Show properties' : 'Collapse properties';
      toggle.title = title;
      toggle.setAttribute('aria-label', title);
    }
    writeUiPreferences(state, storage);
    // Folding a panel can change how much of the map is visible, so the overview is drawn again.
    requestOverviewDraw();
  }
  const setResourcesCollapsed = (collapsed: boolean) => setCollapsed('resources', collapsed);
  const setPropertiesCollapsed = (collapsed: boolean) => setCollapsed('properties', collapsed);

  function modeStatus(mode: MapMode): string {
    if (mode !== 'paint') return MODE_STATUS[mode];
    // An armed character takes precedence over the selected tile. An id the palette does not know
    // falls through to the tile's title, and an unknown tile to "element".
    const armed = state.selectedCharacter ? win.TanduPrinceCharacterPalette?.ENTRIES.find((entry) => entry.id === state.selectedCharacter) : undefined;
    if (armed) return `Place / move: ${armed.title}`;
    return `Paint mode · ${tileRow(state.selectedTile)?.title ?? 'element'}`;
  }

  function setMapMode(mode: unknown): void {
    // The argument may be undefined or any string from a button's data attribute, so it is
    // normalized before it reaches the state.
    const next = normalizeMapMode(mode);
    state.mapMode = next;
    $('worldCanvas')?.setAttribute('data-mode', next);
    for (const button of all('[data-map-mode]')) button.setAttribute('aria-pressed', String(button.dataset.mapMode === next));
    status(modeStatus(next));
    writeUiPreferences(state, storage);
  }

  function selectDockTab(name: string): void {
    for (const tab of all('[data-dock-tab]')) tab.setAttribute('aria-selected', String(tab.dataset.dockTab === name));
    for (const panel of ['tiles', 'assets', 'image']) {
      const element = $(`${panel}Panel`);
      if (element) element.hidden = panel !== name;
    }
    document.body.classList.toggle('image-workspace', name === 'image');
    // Waits one frame so that the panel, which was hidden until now, has a layout when it is
    // drawn.
    if (name === 'image') win.requestAnimationFrame(() => hooks.drawImageStudio());
    requestOverviewDraw();
  }

  function selectInspectorTab(name: string): void {
    for (const tab of all('[data-inspector-tab]')) tab.setAttribute('aria-selected', String(tab.dataset.inspectorTab === name));
    // A name outside the list hides every panel, as none of them matches.
    for (const tab of INSPECTOR_TABS) {
      const panel = $(`${tab}Inspector`);
      if (panel) panel.hidden = tab !== name;
    }
    // Journey is the one tab rendered again on being shown; the others rely on the last
    // renderInspector.
    if (name === 'journey') hooks.inspectors.journey();
  }

  function openInspector(tab: string): void {
    // Both ways of hiding the properties are undone: the collapse in a wide window and the closed
    // sheet in a narrow one.
    selectInspectorTab(tab);
    setPropertiesCollapsed(false);
    if (narrow()) setInspectorOpen(true);
  }

  function zoomTo(size: number): void {
    // Rounds first and clamps afterwards, then brings the slider and readout in line. The map is
    // not drawn and the size not stored here; callers do that when they need it.
    state.cellSize = clampCell(Math.round(size));
    const range = $<HTMLInputElement>('zoomRange');
    if (range) range.value = String(state.cellSize);
    const readout = $('zoomValue');
    if (readout) readout.textContent = String(state.cellSize);
  }

  // Closing.
  async function closeStudio(): Promise<void> {
    hooks.stopAudition();
    // Awaited before leaving, since navigating away or losing the frame could cut off the write. A
    // failed write only changes the status line and does not stop the closing.
    await flushDraft();
    if (!hasBrevanoHost) {
      navigate(new URL(MAIN_PAGE, win.location.href).href);
      return;
    }
    win.parent.postMessage({ type: 'tanduMiniAppClose', miniApp: STUDIO_ID }, '*');
  }

  // Shortcuts.
  function onEscape(event: KeyboardEvent): void {
    if (event.key !== 'Escape') return;
    // One press dismisses one thing, in this order: a connection being picked, the workbench, then
    // the properties sheet.
    if (state.pickingEndpoint) {
      state.pickingEndpoint = null;
      hooks.renderTimingPanel();
      status('Connection selection cancelled.');
      return;
    }
    if (hooks.fixtureWorkbenchShowing()) hooks.closeFixtureWorkbench();
    else if ($('worldInspector')?.classList.contains('is-open')) setInspectorOpen(false);
  }

  // Input types in which "/" is not text, so the search shortcut still works while a slider or
  // checkbox has focus.
  const NOT_TYPED = ['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'file', 'color'];
  /** A text input, text area or list box keeps its own "/". */
  function typingIn(target: EventTarget | null): boolean {
    const element = target as HTMLElement | null;
    // A key event's target can be the document or window, which have no `getAttribute`.
    if (!element || typeof element.getAttribute !== 'function') return false;
    const tag = element.tagName;
    if (tag === 'TEXTAREA' || tag === 'SELECT' || element.isContentEditable || element.getAttribute('role') === 'listbox') return true;
    // The `type` property reads "text" when the attribute is missing or unknown, so such inputs
    // count as typing.
    return tag === 'INPUT' && !NOT_TYPED.includes((element as HTMLInputElement).type);
  }

  function onShortcut(event: KeyboardEvent): void {
    if (event.key === '/' && !event.ctrlKey && !event.metaKey) {
      if (typingIn(event.target)) return;
      // Without this the slash would be typed into the search field that receives focus on the
      // next line.
      event.preventDefault();
      $('resourceSearch')?.focus();
      return;
    }
    if (!(event.ctrlKey || event.metaKey)) return;
    // With Caps Lock on the key arrives as "Z", so it is lowered before comparing.
    const key = event.key.toLowerCase();
    if (key === 'z') {
      event.preventDefault();
      undo();
    } else if (key === 'y') {
      event.preventDefault();
      redo();
    }
  }

  function on(idName: string, type: string, fn: (event: Event) => void): void {
    // A control that is absent from the page is skipped, so the rest of the wiring still happens.
    $(idName)?.addEventListener(type, fn);
  }

  // Meant to run once: the inline handlers are new functions on each call, so a second call would
  // make them fire twice. Most handlers test for a world because events can arrive before loading
  // ends.
  function bind(): void {
    hooks.bindLocalPreviewKeys();
    on('closeEditor', 'click', () => void closeStudio());
    on('stageSelect', 'change', (event) => {
      if (!state.world) return;
      hooks.stopAudition();
      // The armed character, selected point and half-made connection refer to the stage being
      // left, so they are cleared before the new one is rendered.
      state.selectedCharacter = '';
      state.selectedPoint = null;
      state.pickingEndpoint = null;
      // Kept inside the list: with five stages "9" becomes 4, "-1" becomes 0, and text that is no
      // number becomes 0.
      state.selectedStage = Math.min(state.world.stages.length - 1, Math.max(0, Number((event.target as HTMLSelectElement).value) || 0));
      state.selectedRoom = 0;
      renderAll();
      hooks.focusRoom(0, false);
    });
    on('undoButton', 'click', undo);
    on('redoButton', 'click', redo);
    on('validateButton', 'click', () => state.world && hooks.openQa());
    on('publishButton', 'click', () => state.world && hooks.publish());
    on('publishForm', 'submit', (event) => hooks.submitPublish(event));
    on('historyButton', 'click', () => hooks.showHistory());
    for (const button of all('[data-close-dialog]')) {
      button.addEventListener('click', () => {
        const dialog = $<HTMLDialogElement>(button.dataset.closeDialog ?? '');
        // Where dialogs lack a `close` method, removing the `open` attribute hides the element
        // instead.
        if (dialog && typeof dialog.close === 'function') dialog.close();
        else dialog?.removeAttribute('open');
      });
    }
    for (const tab of all('[data-dock-tab]')) tab.addEventListener('click', () => selectDockTab(tab.dataset.dockTab ?? 'tiles'));
    for (const tab of all('[data-inspector-tab]')) tab.addEventListener('click', () => selectInspectorTab(tab.dataset.inspectorTab ?? 'stage'));
    on('dockToggle', 'click', () => setResourcesCollapsed(!state.uiPrefs.resourcesCollapsed));
    on('inspectorToggle', 'click', () => {
      // The same button opens the sheet in a narrow window and folds the panel in a wide one; only
      // the second is remembered.
      if (narrow()) setInspectorOpen(!$('worldInspector')?.classList.contains('is-open'));
      else setPropertiesCollapsed(!state.uiPrefs.propertiesCollapsed);
    });
    on('inspectorClose', 'click', () => setInspectorOpen(false));
    win.addEventListener('keydown', onEscape);
    on('resourceSearch', 'input', (event) => {
      state.assetQuery = (event.target as HTMLInputElement).value;
      hooks.renderTilePalette();
      hooks.renderAssetLibrary();
    });
    on('assetSearch', 'input', (event) => {
      state.assetQuery = (event.target as HTMLInputElement).value;
      const search = $<HTMLInputElement>('resourceSearch');
      // Both search fields share one query. Setting a value from code raises no input event, so
      // this does not trigger the other handler.
      if (search) search.value = state.assetQuery;
      hooks.renderTilePalette();
      hooks.renderAssetLibrary();
    });
    for (const button of all('[data-map-mode]')) button.addEventListener('click', () => setMapMode(button.dataset.mapMode));
    on('roomNavigator', 'change', (event) => state.world && hooks.focusRoom(Number((event.target as HTMLSelectElement).value) || 0, true));
    on('zoomRange', 'input', (event) => {
      if (!state.world) return;
      zoomTo(Number((event.target as HTMLInputElement).value));
      hooks.drawMap();
      writeUiPreferences(state, storage);
    });
    on('fitMapButton', 'click', () => {
      const rows = Array.isArray(stage()?.map) ? (stage()!.map as string[]) : [];
      const columns = rows[0]?.length ?? 0;
      if (!columns) return;
      // With a view 1008 pixels wide and 40 columns the size is floor((1008 - 48) / 40) = 24,
      // which zoomTo then clamps. Rounding down keeps the columns from adding up to more than the
      // width.
      zoomTo(Math.floor((($('mapScroll')?.clientWidth ?? 0) - 48) / columns));
      hooks.drawMap();
      writeUiPreferences(state, storage);
    });
    on('previewButton', 'click', () => state.world && hooks.preview());
    on('refreshAssets', 'click', () => void hooks.loadAssets());
    // Cleans up on the dialog's own close event, so Escape and the close button take the same
    // path. Blanking the frame ends the page running in it, and clearing the world leaves the
    // channel nothing to hand out.
    on('localPreviewDialog', 'close', () => {
      const frame = $<HTMLIFrameElement>('localPreviewFrame');
      if (frame) frame.src = 'about:blank';
      localPreviewWorld = null;
      hooks.closeLocalPreview();
    });
    on('assetInput', 'change', (event) => {
      const files = (event.target as HTMLInputElement).files;
      if (files?.length) hooks.uploadAssets(files).catch((err: unknown) => status(err instanceof Error ? err.message : String(err), true));
    });
    const canvas = $('worldCanvas');
    for (const type of ['pointerdown', 'pointermove', 'pointerup', 'pointercancel']) canvas?.addEventListener(type, (event) => state.world && hooks.mapPointer(event as PointerEvent));
    // A browser allows a drop only where dragover has been cancelled; without this the drop
    // handler would not run.
    canvas?.addEventListener('dragover', (event) => event.preventDefault());
    canvas?.addEventListener('drop', (event) => state.world && hooks.mapDrop(event as DragEvent));
    on('mapScroll', 'scroll', requestOverviewDraw);
    win.addEventListener('resize', requestOverviewDraw);
    on('worldOverview', 'pointerdown', (event) => state.world && hooks.overviewPointer(event as PointerEvent));
    hooks.bindFixtureWorkbench();
    win.addEventListener('keydown', onShortcut);
    on('discardDraft', 'click', () => void discardDraft());
    // A change made just before the page goes away still reaches the draft.
    win.addEventListener('pagehide', () => void flushDraft());
  }

  function enableWorldControls(enabled: boolean): void {
    for (const control of all<HTMLButtonElement | HTMLInputElement | HTMLSelectElement>('[data-needs-world]')) control.disabled = !enabled;
    // Enabling everything marked would also enable undo and redo if they carry the mark, so their
    // state is worked out again last.
    updateHistoryButtons();
  }

  function registerServiceWorker(): void {
    try {
      const container = win.navigator.serviceWorker;
      const target = serviceWorkerTarget(win.location.href);
      // The browser leaves `serviceWorker` undefined in some contexts, and pages not served over
      // https have no target.
      if (!target || !container) return;
      container.register(target.script, { scope: target.scope }).catch(() => undefined);
    } catch {
      // The studio relies on nothing from the worker.
    }
  }

  async function readCampaign(): Promise<Fields> {
    // Asks the browser to check its cached copy with the server before using it, so an updated
    // campaign is noticed.
    const response = await doFetch(CAMPAIGN_PATH, { cache: 'no-cache' });
    if (!response.ok) throw new Error('The built-in campaign could not be read.');
    const world: unknown = await response.json();
    // Null needs its own test because its `typeof` is also "object". The deeper checks are left to
    // recoverEditorWorld.
    if (!world || typeof world !== 'object') throw new Error('The built-in campaign could not be read.');
    return world as Fields;
  }

  function showDiscard(show: boolean): void {
    const button = $('discardDraft');
    if (button) button.hidden = !show;
  }

  /** Steps 7 to 22 of start-up: choose, recover and install the world, then fill the page. */
  async function loadWorld(): Promise<void> {
    // This runs again after a discard, so an offer from the earlier attempt is taken away first.
    showDiscard(false);
    const campaign = await readCampaign();
    let published: Fields | null = null;
    // A refusal or timeout becomes null, which later leaves the draft base unknown instead of
    // stopping the start.
    if (hasBrevanoHost) published = await hostRequest('current', { channel: 'production' }, CURRENT_TIMEOUT_MS).catch(() => null);
    const draft: StudioDraft | null = await draftRead(idb);
    // A draft wins over the production world, and that over the campaign. The host's reply counts
    // only if it says `available` is true and also brings a world.
    const candidate = draft ? draft.world : published?.available === true && published.world ? published.world : campaign;
    let world: PrinceWorld;
    try {
      world = recoverEditorWorld(candidate);
    } catch (err) {
      // A broken draft would stop every later start: offer to let it go.
      if (draft && err instanceof Error && err.message === RECOVERY_MESSAGE) showDiscard(true);
      throw err;
    }
    // Assigned only after recovery succeeded, so a failed load does not replace the current world.
    // The selection and history are reset with it because they describe the previous world.
    state.world = world;
    state.selectedStage = 0;
    state.selectedRoom = 0;
    state.undo = [];
    state.redo = [];
    const validation = win.TanduPrinceWorldSchema?.validateWorld(world) ?? { valid: true, errors: [] };
    const version = Number(published?.version);
    // Only a positive whole number is kept: "7" becomes 7, while a missing version, 2.5 or -1
    // becomes 0, which stands for no production version.
    state.sourceVersion = Number.isInteger(version) && version > 0 ? version : 0;
    // A fresh working world begins from the production version just read; unread, it is unknown.
    state.draftBase = draft ? draftBase(draft) : published ? state.sourceVersion : null;
    setWorldStatus(draft ? 'Recovered offline draft' : state.sourceVersion ? `production · version ${state.sourceVersion}` : 'Bundled offline campaign');
    // Comes after the world and the empty stacks are in place, since the undo and redo buttons are
    // derived from them.
    enableWorldControls(true);
    zoomTo(state.cellSize);
    // Passing the stored value through the setter brings the page's classes, arrow and labels in
    // line with it.
    setResourcesCollapsed(state.uiPrefs.resourcesCollapsed);
    // A narrow window shows the properties as a sheet: a stored collapse would hide it for good.
    if (narrow()) state.uiPrefs.propertiesCollapsed = false;
    else setPropertiesCollapsed(state.uiPrefs.propertiesCollapsed);
    setMapMode(state.mapMode);
    renderAll();
    selectDockTab('assets');
    void delivery.refreshDelivery();
    // The guard keeps a second load after a discard from starting another interval beside the
    // first.
    if (!deliveryTimer) deliveryTimer = every(() => void delivery.refreshDelivery(), DELIVERY_INTERVAL_MS);
    if (win.innerWidth >= 1100 && win.innerHeight >= 760) hooks.openMotionWorkbench();
    hooks.scheduleAssetWarmup();
    // Assets load in the background; a failure is shown in the status line but does not fail the
    // start.
    if (hasBrevanoHost) hooks.loadAssets().catch((err: unknown) => status(err instanceof Error ? err.message : String(err), true));
    else status(OFFLINE_STATUS);
    // Done last so that the warning replaces the offline or mode message set above. An invalid
    // world stays open for editing.
    if (!validation.valid) {
      hooks.openQa(validation);
      status(ISSUES_STATUS, true);
    }
  }

  async function discardDraft(): Promise<void> {
    if (!confirmDiscard(DISCARD_CONFIRM)) return;
    try {
      // If the deletion fails, the current world stays loaded and the reason is shown.
      await draftDelete(idb);
    } catch (err) {
      status(err instanceof Error ? err.message : String(err), true);
      return;
    }
    await loadWorld().catch((err: unknown) => status(err instanceof Error ? err.message : String(err), true));
  }

  let started: Promise<void> | null = null;
  function start(): Promise<void> {
    // Later calls get the first call's promise, so the controls are bound once. Install the hooks
    // before calling: `bind` and the lines after it call several of them straight away.
    started ??= (async () => {
      try {
        // Read before loadWorld, which applies the stored zoom, panels and map mode to the page.
        readUiPreferences(state, storage);
        enableWorldControls(false);
        bind();
        state.imageStudio = hooks.createImageStudio();
        hooks.createMotionStudio();
        const signIn = $('studioSignIn');
        if (signIn) signIn.hidden = hasBrevanoHost;
        // The main window's frame controls sit over the page's top right corner.
        document.body.classList.toggle('is-hosted', hasBrevanoHost);
        registerServiceWorker();
        await loadWorld();
      } catch (err) {
        // Failures end here as a status line, so the returned promise resolves even when no world
        // was loaded; check `state.world` to tell.
        status(err instanceof Error ? err.message : String(err), true);
      }
    })();
    return started;
  }

  // Replies and the preview frame's requests are heard from load on, before start-up asks anything.
  win.addEventListener('message', channel.onMessage);

  return {
    state,
    hooks,
    hasBrevanoHost,
    start,
    bind,
    stage,
    room,
    route,
    mechanism,
    cinematic,
    ensureActors,
    actor,
    clone,
    escapeHtml,
    id,
    status,
    setWorldStatus,
    snapshot,
    scheduleDraft,
    commit,
    restoreSnapshot,
    undo,
    redo,
    updateHistoryButtons,
    renderAll,
    renderInspector,
    renderStageSelect,
    renderRoomNavigator,
    openInspector,
    setInspectorOpen,
    requestOverviewDraw,
    setResourcesCollapsed,
    setPropertiesCollapsed,
    setMapMode,
    selectDockTab,
    // Wrapped so that panels need not know the storage, which may be null.
    readUiPreferences: () => readUiPreferences(state, storage),
    writeUiPreferences: () => writeUiPreferences(state, storage),
    hostRequest,
    refreshDelivery: delivery.refreshDelivery,
    renderDelivery: delivery.renderDelivery,
    draftWrite,
    flushDraft,
    rebaseDraft,
    closeStudio,
    targetOrigin: () => targetOrigin(ownOrigin),
    // The channel reads this value through a function when it needs it, so set the world before
    // the preview frame asks for it.
    setLocalPreviewWorld: (world: Fields | null) => {
      localPreviewWorld = world;
    },
  };
}

/**
 * Derived from the returned object, so a member added there becomes part of the type without a
 * second declaration.
 */
export type Studio = ReturnType<typeof createStudio>;
