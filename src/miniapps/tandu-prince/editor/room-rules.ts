/**
 * The Build and Connect tabs' rules over one stage record: a new room after the last one, the
 * floor construction tools, removing a room with the routes that touch it, a new route into the
 * selected room, and the guarded one-cell map write. Pure over plain records, no document.
 */
import { LIMITS, ROOM_KINDS, ROUTE_KINDS } from '../world-document.ts';
import type { Fields } from './state.ts';

export { ROOM_KINDS, ROUTE_KINDS };

export const MINIMUM_ROOMS = LIMITS.minimumRooms;
export const MAXIMUM_ROOMS = LIMITS.maximumRooms;
export const ROOM_LIMIT = `A stage can contain at most ${MAXIMUM_ROOMS} rooms.`;
export const ROUTE_NEEDS_ROOM = 'Select a room after the first room to add a route.';

export interface RoomTemplate {
  readonly kind: string;
  readonly label: string;
  readonly prefix: string;
}

export const ROOM_TEMPLATES: readonly RoomTemplate[] = Object.freeze([
  { kind: 'passage', label: 'Passage', prefix: 'Passage' },
  { kind: 'ascent', label: 'Vertical', prefix: 'Vertical' },
  { kind: 'puzzle', label: 'Puzzle', prefix: 'Puzzle' },
  { kind: 'duel', label: 'Duel', prefix: 'Duel' },
  { kind: 'recovery', label: 'Recovery', prefix: 'Recovery' },
].map((row) => Object.freeze(row)));

export type FloorAction = 'build' | 'upper' | 'lower';

const list = <T = Fields>(owner: Fields, field: string): T[] => {
  if (!Array.isArray(owner[field])) owner[field] = [];
  return owner[field] as T[];
};
const mapOf = (stage: Fields): string[] => (Array.isArray(stage.map) ? (stage.map as unknown[]).map((line) => (typeof line === 'string' ? line : '')) : []);
const widthOf = (stage: Fields): number => mapOf(stage)[0]?.length ?? 0;
const numbers = (value: unknown): number[] => (Array.isArray(value) ? value.map(Number).filter((n) => Number.isFinite(n)) : []);

/** The room that `addRoom` appends, or null at the room limit; the caller commits and appends it. */
export function newRoom(stage: Fields, kind: string): Fields | null {
  const rooms = list(stage, 'rooms');
  if (rooms.length >= MAXIMUM_ROOMS) return null;
  const previous = rooms[rooms.length - 1] ?? {};
  const n = rooms.length + 1;
  const width = widthOf(stage);
  const height = mapOf(stage).length;
  const start = Math.min(width - 4, Math.max(1, Number(previous.endColumn) - 4 || 1));
  const floorRows = numbers(previous.floorRows);
  if (kind === 'ascent' && floorRows.length === 1) floorRows.unshift(Math.max(2, floorRows[0]! - 3));
  if (kind === 'recovery' && floorRows.length === 1) floorRows.push(Math.min(height - 2, floorRows[0]! + 3));
  const taken = new Set(rooms.map((room) => String(room.id)));
  let number = n;
  while (taken.has(`${String(stage.id)}-room-${number}`)) number += 1;
  const prefix = ROOM_TEMPLATES.find((row) => row.kind === kind)?.prefix ?? 'Room';
  return {
    id: `${String(stage.id)}-room-${number}`,
    name: `${prefix} ${n}`,
    kind,
    objective: '',
    startColumn: start,
    endColumn: Math.min(width - 2, start + (kind === 'duel' ? 16 : 12)),
    floorRows,
  };
}

/**
 * The floor tools on one room: "upper" and "lower" add a row three above the highest or below the
 * lowest floor (a room without floors gains none), then every floor row inside the map has its air
 * cells between the room's columns turned to floor. Rows outside the map stay listed for the
 * schema check to report; nothing is written there.
 */
export function constructFloors(stage: Fields, room: Fields, action: FloorAction): void {
  const rows = mapOf(stage);
  const height = rows.length;
  const floorRows = numbers(room.floorRows);
  if (floorRows.length && action === 'upper') floorRows.push(Math.max(2, Math.min(...floorRows) - 3));
  if (floorRows.length && action === 'lower') floorRows.push(Math.min(height - 2, Math.max(...floorRows) + 3));
  const distinct = [...new Set(floorRows)].sort((a, b) => a - b);
  room.floorRows = distinct;
  const start = Number(room.startColumn);
  const end = Number(room.endColumn);
  for (const row of distinct) {
    const line = rows[row];
    if (!Number.isInteger(row) || line === undefined || typeof (stage.map as unknown[])[row] !== 'string') continue;
    const cells = [...line];
    for (let column = Math.max(0, Math.ceil(start)); column <= Math.min(cells.length - 1, Math.floor(end)); column += 1) {
      if (cells[column] === '.') cells[column] = '#';
    }
    (stage.map as string[])[row] = cells.join('');
  }
}

/** Removes the room at `index` with every route touching it, moving the entry or exit room when it was the one removed. */
export function removeRoomAt(stage: Fields, index: number): boolean {
  const rooms = list(stage, 'rooms');
  if (rooms.length <= MINIMUM_ROOMS || index < 0 || index >= rooms.length) return false;
  const [removed] = rooms.splice(index, 1);
  const id = removed?.id;
  stage.routes = list(stage, 'routes').filter((route) => route.fromRoom !== id && route.toRoom !== id);
  if (stage.entryRoom === id) stage.entryRoom = rooms[0]?.id;
  if (stage.exitRoom === id) stage.exitRoom = rooms[rooms.length - 1]?.id;
  return true;
}

/** The route `addRoute` appends into the selected room from the one before it, or null when there is none. */
export function newRoute(stage: Fields, selectedRoom: number, now: number): Fields | null {
  const rooms = list(stage, 'rooms');
  const from = rooms[Math.max(0, selectedRoom - 1)];
  const to = rooms[selectedRoom];
  if (!from || !to || from === to) return null;
  return { id: `${String(from.id)}-to-${String(to.id)}-${Math.floor(now).toString(36)}`, fromRoom: from.id, toRoom: to.id, kind: ROUTE_KINDS[0], required: true, recoverable: true };
}

/** Writes one tile off the border, and only over `expected` when that is given. */
export function writeTile(stage: Fields, row: number, column: number, character: string, expected?: string): boolean {
  const rows = mapOf(stage);
  const height = rows.length;
  const width = widthOf(stage);
  if (!Number.isInteger(row) || !Number.isInteger(column) || row < 1 || row > height - 2 || column < 1 || column > width - 2) return false;
  const line = rows[row]!;
  if (expected !== undefined && line[column] !== expected) return false;
  (stage.map as string[])[row] = line.slice(0, column) + character + line.slice(column + 1);
  return true;
}

/** Floor rows typed as text: split at commas, whole numbers kept in the order typed. */
export function parseFloorRows(text: string): number[] {
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map(Number)
    .filter((n) => Number.isInteger(n));
}
