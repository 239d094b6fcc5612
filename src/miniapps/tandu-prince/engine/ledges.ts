/**
 * Ledges, loose stones and falls: when the hand catches a ledge and how the body climbs over it,
 * when a loose stone carries the hero and whether its drop timer still belongs to this life,
 * where a stage's death plane lies, and which lower floor catches a fall that is not fatal.
 */
import { deepFreeze, isRecord, mapExtent, num } from './freeze.ts';
import { isWall, tileAt } from './level-set.ts';
import { tileSizeOf } from './movement.ts';
import { smoothStep } from './hazards.ts';

/**
 * Default limits of the catch, overridable entry by entry through the assist table argument. Since
 * y grows downward, a velocity below -260 is a fast rise, for which the tighter 22 px tolerance
 * applies on top of the 46 px one.
 */
export const LEDGE_ASSIST = deepFreeze({
  inputMemoryMs: 1450,
  verticalTolerancePx: 46,
  forwardReachPx: 46,
  passedEdgeTolerancePx: 12,
  risingTolerancePx: 22,
  minimumCatchVelocityY: -260,
  autoClimbDelayMs: 90,
});
/**
 * Of these, platformSupportsActor reads the two pixel limits; a caller's table may replace single
 * entries.
 */
export const LOOSE_TILE_TIMING = deepFreeze({ warningMs: 1250, fallMs: 820, supportTolerancePx: 8, minimumOverlapPx: 10 });

type LedgeAssist = typeof LEDGE_ASSIST;
type LooseTiming = typeof LOOSE_TILE_TIMING;

/**
 * Zero and missing values face right, so the result can be used as a multiplier without a zero
 * case.
 */
const facingOf = (value: unknown): number => (num(value) < 0 ? -1 : 1);
/**
 * Infinity passes here but not in finite below; the catch window needs only comparable numbers,
 * while the support and plane tests demand finite ones.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && !Number.isNaN(value);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * Spreads the given entries over the defaults, so a caller can change one limit and keep the rest.
 */
const tableOf = <T extends object>(given: unknown, fallback: T): T => (isRecord(given) ? ({ ...fallback, ...given } as T) : fallback);
/**
 * Entries of unavailableCells must have this form, such as "4:3" for row 4, column 3, or they
 * match nothing.
 */
const cellId = (row: number, column: number) => `${row}:${column}`;

/**
 * Lists the cells around the hand where a ledge may be looked for, using the same distances that
 * ledgeCatchEligibility later tests. The rows come nearest first; the columns keep the order
 * behind, at and ahead of the hand.
 */
export function ledgeProbeCandidates(handX: unknown, handY: unknown, facing: unknown, tile?: unknown, assistTable?: unknown) {
  const size = tileSizeOf(tile);
  const table = tableOf<LedgeAssist>(assistTable, LEDGE_ASSIST);
  const direction = facingOf(facing);
  const x = num(handX);
  const y = num(handY);
  // The set drops repeats but keeps first-seen order. Multiplying by the direction mirrors the
  // probe: facing left, 12 px behind is to the right.
  const columns = [...new Set([Math.floor((x - direction * table.passedEdgeTolerancePx) / size), Math.floor(x / size), Math.floor((x + direction * table.forwardReachPx) / size)])];
  // Distance is measured to a row's top edge, not its middle. With 64 px tiles and y 120 the rows
  // are 1 and 2, and row 2 goes first since its top at 128 is 8 px away against 56.
  const rows = [...new Set([Math.floor(y / size), Math.floor((y - table.verticalTolerancePx) / size), Math.floor((y + table.verticalTolerancePx) / size)])];
  // A stable sort keeps rows at equal distance in their listed order.
  rows.sort((a, b) => Math.abs(a * size - y) - Math.abs(b * size - y));
  return deepFreeze({ columns, rows });
}

/**
 * Returns each condition beside the verdict, so a caller can tell why a catch failed. Being
 * grounded shows only in allowed.
 */
export function ledgeCatchEligibility(input?: unknown, assistTable?: unknown) {
  const sample = isRecord(input) ? input : {};
  const table = tableOf<LedgeAssist>(assistTable, LEDGE_ASSIST);
  const handY = sample.handY;
  // Without an earlier hand position the window shrinks to the current one and its tolerance.
  const previous = isNumber(sample.previousHandY) ? sample.previousHandY : handY;
  const ledgeTop = sample.ledgeTop;
  // A remembered press counts up to and including its deadline.
  const intent = sample.held === true || num(sample.intentUntilMs) >= num(sample.nowMs);
  const risingFast = num(sample.velocityY) < table.minimumCatchVelocityY;
  const catchMotion = !risingFast || (isNumber(handY) && isNumber(ledgeTop) && Math.abs(handY - ledgeTop) <= table.risingTolerancePx);
  // Testing the range between two frames, not just the current point, keeps a fast hand from
  // skipping a ledge. With y 300 before and 20 now, a top at 200 still aligns.
  const aligned =
    isNumber(handY) && isNumber(ledgeTop) && isNumber(previous) &&
    ledgeTop >= Math.min(previous, handY) - table.verticalTolerancePx && ledgeTop <= Math.max(previous, handY) + table.verticalTolerancePx;
  // Positive is ahead of the hand and negative behind it, whichever way the hero faces.
  const distance = (Number(sample.edgeX) - Number(sample.handX)) * facingOf(sample.facing);
  // An unknown edge or hand x does not block the catch. Null is tested by name because
  // Number(null) is 0 and would pass for a real position.
  const withinReach = sample.edgeX === undefined || sample.edgeX === null || sample.handX === undefined || sample.handX === null || !Number.isFinite(distance) || (distance >= -table.passedEdgeTolerancePx && distance <= table.forwardReachPx);
  // Only an explicit false blocks; a probe that was not supplied counts as clear.
  const clear = sample.frontClear !== false && sample.destinationClear !== false;
  const allowed = intent && catchMotion && aligned && withinReach && clear && sample.grounded !== true;
  return Object.freeze({ intent, catchMotion, aligned, withinReach, clear, allowed });
}

/**
 * Raises the body during the first 65 % and moves it sideways in the rest, so it is level with the
 * destination before it crosses the edge. At 0.825 the lift is 1 and the transfer 0.5.
 */
export function ledgeClimbPosition(start: unknown, destination: unknown, progress: unknown) {
  const from = isRecord(start) ? start : {};
  const to = isRecord(destination) ? destination : {};
  const t = Math.min(1, Math.max(0, num(progress)));
  const lift = Math.min(1, t / 0.65);
  const transfer = Math.max(0, (t - 0.65) / 0.35);
  return Object.freeze({
    x: num(from.x) + (num(to.x) - num(from.x)) * smoothStep(transfer),
    y: num(from.y) + (num(to.y) - num(from.y)) * smoothStep(lift),
  });
}

export function platformSupportsActor(actor: unknown, platform: unknown, timingTable?: unknown): boolean {
  if (!isRecord(actor) || !isRecord(platform)) return false;
  const edges = [actor.left, actor.right, actor.bottom, platform.left, platform.right, platform.top];
  // A missing edge would turn the arithmetic below into NaN, so incomplete boxes are refused here.
  if (!edges.every(finite)) return false;
  const table = tableOf<LooseTiming>(timingTable, LOOSE_TILE_TIMING);
  const [left, right, bottom, platformLeft, platformRight, top] = edges as number[];
  // The tolerance works both ways: feet up to 8 px above or below the top are carried. Overlap is
  // the shared width, so spans 0 to 30 and 20 to 84 share 10 px, just enough.
  return Math.abs(bottom! - top!) <= table.supportTolerancePx && Math.min(right!, platformRight!) - Math.max(left!, platformLeft!) >= table.minimumOverlapPx;
}

/**
 * The timer and the stone must both carry the current generation, so a timer set before the
 * generation changed no longer counts.
 */
export function looseTileTimerCurrent(scheduledGeneration: unknown, currentGeneration: unknown, platformGeneration: unknown): boolean {
  // Without this check three undefined values would be equal and pass.
  if (![scheduledGeneration, currentGeneration, platformGeneration].every(Number.isInteger)) return false;
  return scheduledGeneration === currentGeneration && platformGeneration === currentGeneration;
}

/**
 * The plane is the top edge of its row. NaN for a missing level makes feetCrossedDeathPlane answer
 * false.
 */
export function deathPlaneY(level: unknown, tile?: unknown): number {
  if (!isRecord(level)) return Number.NaN;
  const size = tileSizeOf(tile);
  const rows = Array.isArray(level.map) ? level.map.length : num(level.height);
  // Row 0 is a valid plane row, hence the finite test and not a truthiness test.
  const row = finite(level.deathPlaneRow) ? level.deathPlaneRow : Math.max(0, rows - 1);
  return row * size;
}

export function feetCrossedDeathPlane(bodyBottom: unknown, planeY: unknown): boolean {
  return finite(bodyBottom) && finite(planeY) && bodyBottom > planeY;
}

/**
 * Returns the first zone whose columns hold the fall, both ends included; the zone's row plays no
 * part.
 */
export function fatalFallAt(level: unknown, column: unknown) {
  const puzzle = isRecord(level) && isRecord(level.routePuzzle) ? level.routePuzzle : null;
  if (!puzzle || !Array.isArray(puzzle.fatalFallZones)) return null;
  const col = Math.floor(num(column));
  return (puzzle.fatalFallZones as unknown[]).find((zone) => isRecord(zone) && num(zone.startColumn) <= col && col <= num(zone.endColumn)) ?? null;
}

export function fallRecoverySurface(level: unknown, column: unknown, tile?: unknown, unavailableCells?: unknown) {
  if (!isRecord(level)) return null;
  const profile = isRecord(level.routeProfile) ? level.routeProfile : null;
  // Recovery needs an explicit false: a level without the flag gets no landing.
  if (!profile || !isRecord(profile.rules) || profile.rules.fatalFallsRequired !== false) return null;
  const size = tileSizeOf(tile);
  const unavailable = new Set(unavailableCells instanceof Set ? unavailableCells : Array.isArray(unavailableCells) ? unavailableCells : []);
  const { width, height } = mapExtent(level);
  // Keeps the start inside the side borders: in a map 7 columns wide, -4 becomes 1 and 9 becomes
  // 5.
  const centre = Math.min(Math.max(Math.floor(num(column)), 1), width - 2);
  let best: { row: number; column: number; topY: number } | null = null;
  for (const candidate of [centre, centre - 1, centre + 1]) {
    if (candidate < 1 || candidate > width - 2) continue;
    // Goes upward from the second-last row, so the first floor met is the column's deepest. Row 0
    // is left out because a floor needs an open cell above it, and outside the map reads as stone.
    for (let row = height - 2; row >= 1; row--) {
      if (unavailable.has(cellId(row, candidate))) continue;
      if (isWall(tileAt(level, row, candidate)) && !isWall(tileAt(level, row - 1, candidate))) {
        // Deepest floor wins; the centre column and then its left neighbour win ties.
        if (!best || row > best.row) best = { row, column: candidate, topY: row * size };
        break;
      }
    }
  }
  return best ? Object.freeze(best) : null;
}
