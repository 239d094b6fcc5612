/**
 * The rules of ambient life that need no framework: where a perched bird or a snake finds a
 * floor, a snake's patrol along it, when a warning lapses and which snake a sword stroke moves.
 */
import { smoothUnit } from './backdrop-rules.ts';
import { TILE } from './world-rules.ts';

export interface AmbientLevel {
  width: number;
  height: number;
  [list: string]: unknown;
}

export interface AmbientPlacement {
  support: { row: number; column: number; topY: number };
  left: number;
  right: number;
}

/** The tiles and the floor finder of the engine, as the placement reads them. */
export interface SurfaceRules {
  tileAt(level: AmbientLevel, row: number, column: number): string;
  isWall(tile: string): boolean;
  supportSurface(level: AmbientLevel, column: number, startRow: number, tile: number): { row: number; column: number; topY: number } | null;
}

const OFFSETS = [0, 2, -2, 4, -4, 6, -6, 8, -8];
/** Features a bird or a snake keeps three columns away from. */
const BLOCKING_LISTS = ['hazards', 'choppers', 'fires', 'gates', 'plates', 'guards'];
const RUN_REACH = 5;

/** A floor near the preferred column with a clear run of at least three columns, or null. */
export function ambientSurfaceAt(level: AmbientLevel, preferred: unknown, rules: SurfaceRules): AmbientPlacement | null {
  const { width, height } = level;
  const blocked: number[] = [];
  for (const name of BLOCKING_LISTS) {
    const list = level[name];
    if (Array.isArray(list)) for (const entry of list) if (typeof entry?.column === 'number') blocked.push(entry.column);
  }
  const base = Math.floor(typeof preferred === 'number' && Number.isFinite(preferred) && preferred !== 0 ? preferred : 1);
  const solid = (row: number, column: number) => rules.isWall(rules.tileAt(level, row, column));
  for (const offset of OFFSETS) {
    const column = Math.min(width - 3, Math.max(2, base + offset));
    if (blocked.some((b) => Math.abs(b - column) < 3)) continue;
    const support = rules.supportSurface(level, column, 1, TILE);
    if (!support || support.row <= 1 || support.row >= height - 1) continue;
    const row = support.row;
    if (solid(row - 1, column)) continue;
    const standable = (c: number) => solid(row, c) && !solid(row - 1, c);
    let left = column;
    while (left > 1 && column - left < RUN_REACH && standable(left - 1)) left--;
    let right = column;
    while (right < width - 2 && right - column < RUN_REACH && standable(right + 1)) right++;
    if (right - left < 2) continue;
    return { support, left, right };
  }
  return null;
}

export const SNAKE_SWEEP_MS = 8600;

/** A patrolling snake's x and heading: one sweep of its run in 8.6 s, there and back in 17.2 s. */
export function snakePatrol(now: number, phase: number, minX: number, maxX: number): { x: number; direction: 1 | -1 } {
  const raw = now / SNAKE_SWEEP_MS + (Number.isFinite(phase) ? phase : 0);
  const cycle = ((raw % 2) + 2) % 2;
  const across = cycle <= 1 ? cycle : 2 - cycle;
  return { x: minX + (maxX - minX) * smoothUnit(across), direction: cycle <= 1 ? 1 : -1 };
}

/** A warning ends once the hero is more than this far away, px. */
export const WARNING_REACH = 112;
export const warningLapses = (distance: number): boolean => distance > WARNING_REACH;

/** How far a sword stroke reaches a snake: across and up or down, px. */
export const STROKE_REACH = Object.freeze({ x: 104, y: 70 });

export interface SnakePlace {
  x: number;
  y: number;
  active: boolean;
  caught: boolean;
}

/** The snake a stroke toward `direction` moves: the nearest on that side within reach, the first on a tie; −1 for none. */
export function nearestSnakeIndex(snakes: readonly SnakePlace[], hero: { x: number; y: number }, direction: number): number {
  const d = direction < 0 ? -1 : 1;
  let best = -1;
  let bestDistance = Number.POSITIVE_INFINITY;
  snakes.forEach((snake, i) => {
    if (!snake.active || snake.caught) return;
    const dx = snake.x - hero.x;
    if (dx !== 0 && Math.sign(dx) !== d) return;
    if (Math.abs(dx) > STROKE_REACH.x || Math.abs(snake.y - hero.y) > STROKE_REACH.y) return;
    if (Math.abs(dx) < bestDistance) {
      best = i;
      bestDistance = Math.abs(dx);
    }
  });
  return best;
}
