/**
 * The studio's one state record, its undo history and its layout preferences: everything the
 * shell keeps that can be decided without a document.
 */

export type Fields = Record<string, unknown>;
export type PrinceWorld = Fields & { stages: Fields[] };

export interface UndoEntry {
  label?: string;
  world: PrinceWorld;
  selectedStage: number;
  selectedRoom: number;
}

export interface PendingHostRequest {
  resolve(data: Fields): void;
  reject(error: Error): void;
  timer: unknown;
}

export interface StudioAsset {
  kind: string;
  title: string;
  path?: string;
  url: string;
  builtIn?: boolean;
  storagePath?: string;
  sha256?: string;
  byteSize?: number;
  tags?: string[];
}

export interface MapPoint {
  column: number;
  row: number;
}

export type MapMode = 'select' | 'paint' | 'pan';

export interface StudioState {
  world: PrinceWorld | null;
  selectedStage: number;
  selectedRoom: number;
  selectedRoute: number;
  selectedMechanism: number;
  selectedActor: number;
  selectedCinematic: number;
  selectedTile: string;
  selectedCharacter: string;
  castSection: string;
  castSections: Record<string, boolean>;
  cellSize: number;
  drawing: boolean;
  undo: UndoEntry[];
  redo: UndoEntry[];
  assets: StudioAsset[];
  request: Map<string, PendingHostRequest>;
  draftTimer: unknown;
  sourceVersion: number;
  /** The production version the working world began from; null when unknown (an older draft, or production was not read). */
  draftBase: number | null;
  lastQa: Fields | null;
  mapMode: MapMode;
  selectedPoint: MapPoint | null;
  pickingEndpoint: string | null;
  placingInteractable: string | null;
  selectedInteractable: number;
  assetQuery: string;
  fixtureDraft: Fields | null;
  fixtureState: string;
  panning: Fields | null;
  overviewFrame: number;
  uiPrefs: { resourcesCollapsed: boolean; propertiesCollapsed: boolean };
  audioDirector: unknown;
  audioTimer: unknown;
  imageStudio: unknown;
}

export const UI_PREFS_KEY = 'tandu-prince-studio-ui-v1';
export const UNDO_LIMIT = 40;
export const MIN_CELL = 8;
export const MAX_CELL = 28;
export const DEFAULT_CELL = 16;

/** The layer images that ship with the game; the library always starts with them. */
const builtIn = (kind: string, title: string, path: string): StudioAsset => Object.freeze({ kind, title, path, url: path, builtIn: true });
export const BUILTIN_ASSETS: readonly StudioAsset[] = Object.freeze([
  builtIn('backdrop', 'Forest dawn', 'layers/forest-dawn/mid-world.png'),
  builtIn('backdrop', 'Setubandha shore', 'layers/setubandha-shore/mid-world.png'),
  builtIn('foreground', 'Forest depth', 'layers/forest-dawn/near-depth.png'),
  builtIn('foreground', 'Setubandha depth', 'layers/setubandha-shore/near-depth.png'),
]);

export function createState(): StudioState {
  return {
    world: null,
    selectedStage: 0,
    selectedRoom: 0,
    selectedRoute: 0,
    selectedMechanism: 0,
    selectedActor: 0,
    selectedCinematic: 0,
    selectedTile: '#',
    selectedCharacter: '',
    castSection: 'story',
    castSections: {},
    cellSize: DEFAULT_CELL,
    drawing: false,
    undo: [],
    redo: [],
    assets: BUILTIN_ASSETS.map((asset) => ({ ...asset })),
    request: new Map(),
    draftTimer: 0,
    sourceVersion: 0,
    draftBase: null,
    lastQa: null,
    mapMode: 'select',
    selectedPoint: null,
    pickingEndpoint: null,
    placingInteractable: null,
    selectedInteractable: -1,
    assetQuery: '',
    fixtureDraft: null,
    fixtureState: 'retracted',
    panning: null,
    overviewFrame: 0,
    uiPrefs: { resourcesCollapsed: false, propertiesCollapsed: false },
    audioDirector: null,
    audioTimer: 0,
    imageStudio: null,
  };
}

export const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** "editor:" + the time in base 36 + ":" + up to 8 random base-36 characters; fits the host's id rule. */
export function makeId(now: number, random: () => number): string {
  return `editor:${Math.floor(now).toString(36)}:${random().toString(36).slice(2, 10)}`;
}

export const clampCell = (value: number): number => Math.min(MAX_CELL, Math.max(MIN_CELL, value));

export function normalizeMapMode(mode: unknown): MapMode {
  return mode === 'paint' || mode === 'pan' ? mode : 'select';
}

/** Reads the stored layout into the state; anything unreadable leaves the defaults. */
export function readUiPreferences(state: StudioState, storage: Pick<Storage, 'getItem'> | null): void {
  try {
    const stored: unknown = JSON.parse(storage?.getItem(UI_PREFS_KEY) ?? '{}');
    const prefs = stored && typeof stored === 'object' ? (stored as Fields) : {};
    state.uiPrefs = { resourcesCollapsed: prefs.resourcesCollapsed === true, propertiesCollapsed: prefs.propertiesCollapsed === true };
    // A stored paint mode would arm the brush on the first click of a fresh session.
    state.mapMode = prefs.mapMode === 'pan' ? 'pan' : 'select';
    const cell = Number(prefs.cellSize);
    state.cellSize = prefs.cellSize !== null && prefs.cellSize !== '' && Number.isFinite(cell) ? clampCell(cell) : DEFAULT_CELL;
  } catch {
    // Defaults stay.
  }
}

export function writeUiPreferences(state: StudioState, storage: Pick<Storage, 'setItem'> | null): void {
  try {
    storage?.setItem(UI_PREFS_KEY, JSON.stringify({ ...state.uiPrefs, mapMode: state.mapMode, cellSize: state.cellSize }));
  } catch {
    // Full or refused storage: the layout is simply not remembered.
  }
}

/** Pushes an undo step of the world as it is now; the two stacks never hold more than the limit together. */
export function pushSnapshot(state: StudioState, label: string): void {
  if (!state.world) return;
  state.undo.push({ label, world: clone(state.world), selectedStage: state.selectedStage, selectedRoom: state.selectedRoom });
  if (state.undo.length > UNDO_LIMIT) state.undo.splice(0, state.undo.length - UNDO_LIMIT);
  state.redo = [];
}

/** Installs a history entry, keeping the present on the opposite stack; false when there was nothing to restore. */
export function restoreEntry(state: StudioState, entry: UndoEntry | undefined, opposite: UndoEntry[]): boolean {
  if (!entry || !state.world) return false;
  opposite.push({ world: clone(state.world), selectedStage: state.selectedStage, selectedRoom: state.selectedRoom });
  state.world = clone(entry.world);
  state.selectedStage = entry.selectedStage;
  state.selectedRoom = entry.selectedRoom;
  return true;
}
