/**
 * The Timing tab's rules over one stage record: socket values of plate and gate choices, seconds
 * typed into the timing fields, the game's automatic plate-to-gate links as the tab shows them, and
 * placing, renaming and removing interactables with their door links. Pure, no document.
 */
import type { Fields, MapPoint } from './state.ts';

export interface InteractableTypeRow {
  readonly label: string;
  readonly trigger: boolean;
  readonly defaults: Readonly<Record<string, unknown>>;
}

export type TypeTable = Readonly<Record<string, InteractableTypeRow>>;

const whole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);
const list = (owner: Fields, field: string): Fields[] => {
  if (!Array.isArray(owner[field])) owner[field] = [];
  return owner[field] as Fields[];
};
const targetsOf = (item: Fields): string[] => (Array.isArray(item.targets) ? (item.targets as unknown[]).map(String) : []);

export const socketValue = (point: MapPoint): string => `${point.row}:${point.column}`;

/** "<row>:<column>" back to a point; null for anything else. */
export function parseSocket(value: unknown): MapPoint | null {
  const match = /^(-?\d+):(-?\d+)$/.exec(String(value ?? '').trim());
  return match ? { row: Number(match[1]), column: Number(match[2]) } : null;
}

/** Seconds typed into a timing field as whole milliseconds; an empty or unreadable entry is stored as typed for the schema to report. */
export function secondsToMs(value: string): number {
  return Math.round(Number(value) * 1000);
}

/** "18.0s": milliseconds as seconds with one decimal. */
export const secondsLabel = (ms: unknown): string => `${(Number(ms) / 1000).toFixed(1)}s`;

/** The level-like record the engine's automatic linking reads: every P and G cell and the stage's authored links. */
export function linkLevel(stage: Fields, tiles: (stage: Fields, tile: string) => readonly MapPoint[]): Fields {
  return { id: stage.id, plates: [...tiles(stage, 'P')], gates: [...tiles(stage, 'G')], routePuzzle: { timedGates: list(stage, 'timedGates') } };
}

/** The next free "<stage id>-<type>-<n>", n starting at the object count + 1. */
export function interactableId(stage: Fields, type: string): string {
  const items = list(stage, 'interactables');
  const ids = new Set(items.map((item) => String(item.id)));
  let n = items.length + 1;
  while (ids.has(`${String(stage.id)}-${type}-${n}`)) n += 1;
  return `${String(stage.id)}-${type}-${n}`;
}

const earliestBy = (items: Fields[], better: (a: number, b: number) => boolean): Fields | null => {
  let best: Fields | null = null;
  for (const item of items) if (!best || better(Number(item.column), Number(best.column))) best = item;
  return best;
};

/**
 * Appends a new object of `type` at `point` and links it by column: a trigger opens the nearest
 * door to its right, a door is opened by the nearest target-less trigger to its left. Returns the
 * object placed.
 */
export function placeInteractable(stage: Fields, types: TypeTable, type: string, point: MapPoint): Fields {
  const row = types[type];
  const item: Fields = { id: interactableId(stage, type), type, row: point.row, column: point.column, ...JSON.parse(JSON.stringify(row?.defaults ?? {})) };
  const items = list(stage, 'interactables');
  if (row?.trigger) {
    const door = earliestBy(items.filter((other) => other.type === 'door' && Number(other.column) > point.column), (a, b) => a < b);
    if (door) {
      item.targets = [String(door.id)];
      door.opens = type;
    }
  } else if (type === 'door') {
    const trigger = earliestBy(items.filter((other) => types[String(other.type)]?.trigger && targetsOf(other).length === 0 && Number(other.column) < point.column), (a, b) => a > b);
    if (trigger) {
      trigger.targets = [String(item.id)];
      item.opens = trigger.type;
    }
  }
  items.push(item);
  return item;
}

/** Renames one object and every trigger's target that named it. */
export function renameInteractable(stage: Fields, index: number, name: string): void {
  const items = list(stage, 'interactables');
  const item = items[index];
  if (!item) return;
  const old = String(item.id);
  for (const other of items) if (Array.isArray(other.targets)) other.targets = targetsOf(other).map((target) => (target === old ? name : target));
  item.id = name;
}

/** Removes one object and takes its id out of every targets list; answers the selection that follows. */
export function removeInteractable(stage: Fields, index: number): number {
  const items = list(stage, 'interactables');
  const [removed] = items.splice(index, 1);
  if (removed) for (const other of items) if (Array.isArray(other.targets)) other.targets = targetsOf(other).filter((target) => target !== String(removed.id));
  return Math.min(index, items.length - 1);
}

export const isWholePoint = (point: unknown): point is MapPoint => !!point && typeof point === 'object' && whole((point as Fields).row) && whole((point as Fields).column);
