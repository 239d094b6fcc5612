/**
 * What the map workbench decides without a canvas: which cell a pointer is over, where a focus
 * lands, and how one paint writes a tile into a stage.
 */
import type { Fields, MapPoint } from './state.ts';

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const mapRows = (stage: Fields | null): string[] => (Array.isArray(stage?.map) ? (stage!.map as unknown[]).map((line) => (typeof line === 'string' ? line : '')) : []);

export function mapSize(stage: Fields | null): { columns: number; rows: number } {
  const rows = mapRows(stage);
  return { columns: rows[0]?.length ?? 0, rows: rows.length };
}

/** The cell under a client point of the canvas box; outside the map it may be negative or too large. */
export function canvasCell(point: { clientX: number; clientY: number }, box: Box, columns: number, rows: number): MapPoint {
  return {
    column: Math.floor(((point.clientX - box.left) / Math.max(1, box.width)) * columns),
    row: Math.floor(((point.clientY - box.top) / Math.max(1, box.height)) * rows),
  };
}

export const insideMap = (point: MapPoint, columns: number, rows: number): boolean => point.column >= 0 && point.row >= 0 && point.column < columns && point.row < rows;

export function clampPoint(point: MapPoint, columns: number, rows: number): MapPoint {
  return { column: Math.min(Math.max(0, columns - 1), Math.max(0, Math.trunc(point.column) || 0)), row: Math.min(Math.max(0, rows - 1), Math.max(0, Math.trunc(point.row) || 0)) };
}

/** The scroll that brings a cell into the middle of the view; the margin is the ruler gutter. */
export function centredScroll(x: number, y: number, viewWidth: number, viewHeight: number, margin: number): { left: number; top: number } {
  return { left: Math.max(0, x - viewWidth / 2 + margin), top: Math.max(0, y - viewHeight / 2 + margin) };
}

export const fitCellSize = (viewWidth: number, columns: number): number => Math.min(28, Math.max(8, Math.floor((viewWidth - 48) / Math.max(1, columns))));

/**
 * Writes one tile: a start or exit moves from its old cell to this one. The caller handles
 * actors and the guarded boss carrier; answers whether the cell changed.
 */
export function writeTile(stage: Fields, point: MapPoint, character: string): boolean {
  const rows = mapRows(stage);
  const line = rows[point.row];
  if (line === undefined || point.column < 0 || point.column >= line.length || line[point.column] === character) return false;
  if (character === 'S' || character === 'E') {
    for (let r = 0; r < rows.length; r++) {
      const at = rows[r]!.indexOf(character);
      if (at >= 0) rows[r] = `${rows[r]!.slice(0, at)}.${rows[r]!.slice(at + 1)}`;
    }
  }
  const current = rows[point.row]!;
  rows[point.row] = `${current.slice(0, point.column)}${character}${current.slice(point.column + 1)}`;
  stage.map = rows;
  return true;
}

/** The interactable covering a cell: same row, within its width (1 when absent). */
export function interactableAt(stage: Fields | null, point: MapPoint): number {
  const items = Array.isArray(stage?.interactables) ? (stage!.interactables as Fields[]) : [];
  return items.findIndex((item) => {
    const column = Number(item.column);
    const width = Math.max(1, Number(item.width) || 1);
    return Number(item.row) === point.row && point.column >= column && point.column <= column + width - 1;
  });
}
