/** The board's geometry, apart from the scene so that presses and drawing share one tested rule. */

export interface BoardGeometry {
  /** Left and top edges of the largest square centred in the element. */
  readonly x: number;
  readonly y: number;
  /** The square's side. */
  readonly side: number;
  readonly cell: number;
  readonly inset: number;
}

export function boardGeometry(width: number, height: number): BoardGeometry {
  const w = Math.max(0, Number(width) || 0);
  const h = Math.max(0, Number(height) || 0);
  const side = Math.min(w, h);
  return { x: (w - side) / 2, y: (h - side) / 2, side, cell: side / 3, inset: Math.max(7, 0.022 * side) };
}

/** The cell under a press, or -1 outside the square. */
export function cellAt(geometry: BoardGeometry, px: number, py: number): number {
  if (!(geometry.cell > 0)) return -1;
  const column = Math.floor((px - geometry.x) / geometry.cell);
  const row = Math.floor((py - geometry.y) / geometry.cell);
  if (column < 0 || column > 2 || row < 0 || row > 2) return -1;
  return row * 3 + column;
}

export function cellCentre(geometry: BoardGeometry, cell: number): { x: number; y: number } {
  const column = cell % 3;
  const row = Math.floor(cell / 3);
  return { x: geometry.x + (column + 0.5) * geometry.cell, y: geometry.y + (row + 0.5) * geometry.cell };
}

/** Arrow keys and W/A/S/D move the focus one cell, wrapping within the row or column. */
export function moveFocus(cell: number, key: string): number {
  const column = cell % 3;
  const row = Math.floor(cell / 3);
  switch (key.length === 1 ? key.toLowerCase() : key) {
    case 'ArrowUp':
    case 'w':
      return ((row + 2) % 3) * 3 + column;
    case 'ArrowDown':
    case 's':
      return ((row + 1) % 3) * 3 + column;
    case 'ArrowLeft':
    case 'a':
      return row * 3 + ((column + 2) % 3);
    case 'ArrowRight':
    case 'd':
      return row * 3 + ((column + 1) % 3);
    default:
      return -1;
  }
}
