/**
 * How the hero moves over the tile world: body overlap and free space, support below a cell, run
 * and brake with turning, crouching, touch taps, the buffered jump with its grace window, the
 * single mid-air boost, the one-row step assist and the camera peek over a drop. The caller keeps
 * every timer and latch and passes them in each frame.
 */
import { deepFreeze, isRecord, num, type Fields } from './freeze.ts';
import { isGate, isWall, tileAt } from './level-set.ts';

/**
 * At jumpSpeed against gravityY a full jump rises 525² / (2 * 1120), about 123 px, just under two
 * 64 px tiles, so changing either value changes which ledges are reachable. tileSizeOf has its own
 * default of 64 and does not follow tileSize.
 */
export const TRAVERSAL_PHYSICS = deepFreeze({
  tileSize: 64,
  runSpeed: 180,
  crouchSpeed: 68,
  carefulSpeed: 78,
  jumpSpeed: 525,
  gravityY: 1120,
  standingBodyWidthPx: 35.0625,
  comfortMarginPx: 24,
});
/**
 * jumpEligibility reads only coyoteMs. It compares against a finished deadline, so inputBufferMs
 * has no effect inside it.
 */
export const JUMP_TIMING = deepFreeze({ inputBufferMs: 220, coyoteMs: 160 });
/**
 * Y grows downward, so the limit of -300 allows the boost when falling, hovering or rising at no
 * more than 300.
 */
export const MID_AIR_ASSIST = deepFreeze({ maximumUses: 1, minimumAirborneMs: 90, boostSpeed: 410, maximumRisingVelocityY: -300 });
/**
 * Against a gravity of 1120 a launch at 430 rises 430² / 2240, about 82.5 px, enough to clear one
 * 64 px row.
 */
export const STEP_ASSIST = deepFreeze({ riseRows: 1, probePx: 8, surfaceTolerancePx: 10, launchSpeed: 430, forwardSpeed: 148, cooldownMs: 240 });
export const TOUCH_MOVEMENT = deepFreeze({ classificationMs: 180, maximumTapTravelPx: 18, carefulStepPx: 24 });

/**
 * finiteEdges vouches for the four edges only. The optional fields are still unchecked after it,
 * so code that reads them tests them again.
 */
export interface BodyRect {
  left: number;
  right: number;
  top: number;
  bottom: number;
  width?: number;
  height?: number;
  centerX?: number;
  center?: { x: number };
  enabled?: boolean;
}

/** A missing, zero or non-numeric tile size means 64; anything below 1 counts as 1. */
export function tileSizeOf(value: unknown): number {
  const size = num(value);
  return size === 0 ? 64 : Math.max(1, size);
}

export const roundHalfUp = (value: number): number => Math.floor(value + 0.5);
/**
 * The fallback turns -0 and NaN into plain 0, so the result is -1, 0 or 1.
 */
const sign = (value: unknown): number => Math.sign(num(value)) || 0;
/**
 * Unlike sign this has no neutral result: zero or a missing value faces right.
 */
const facingOf = (value: unknown): number => (num(value) < 0 ? -1 : 1);
const cellId = (row: number, column: number) => `${row}:${column}`;
/**
 * An existing Set is used as it is, an array is copied into one, and other values mean no ids.
 */
const asIdSet = (value: unknown): ReadonlySet<unknown> => (value instanceof Set ? value : new Set(Array.isArray(value) ? value : []));
const finiteEdges = (rect: unknown): rect is BodyRect =>
  isRecord(rect) && [rect.left, rect.right, rect.top, rect.bottom].every((edge) => typeof edge === 'number' && Number.isFinite(edge));

export function rectanglesOverlap(a: unknown, b: unknown): boolean {
  if (!finiteEdges(a) || !finiteEdges(b)) return false;
  // The comparisons are strict, so rectangles that only share an edge do not overlap.
  return a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top;
}

export function actorSpaceClear(candidate: unknown, obstacles?: unknown): boolean {
  if (!candidate) return false;
  const list = Array.isArray(obstacles) ? obstacles : [];
  // An empty list is clear. An obstacle is skipped only when it is missing or its enabled field is
  // exactly false; leaving the field out keeps it solid.
  return list.every((obstacle) => !obstacle || (isRecord(obstacle) && obstacle.enabled === false) || !rectanglesOverlap(candidate, obstacle));
}

/**
 * A non-zero size wins over the edges; otherwise the span between them is used. The result is at
 * least 1, so probe fractions never collapse onto a single point.
 */
function extent(size: unknown, low: unknown, high: unknown): number {
  const given = num(size);
  if (given) return Math.max(1, given);
  const span = num(high) - num(low);
  return Math.max(1, Number.isFinite(span) && typeof high === 'number' ? span : 1);
}

export function actorProbes(rect: unknown, facing?: unknown) {
  const body = isRecord(rect) ? rect : {};
  const left = num(body.left);
  const top = num(body.top);
  const w = extent(body.width, body.left, body.right);
  const h = extent(body.height, body.top, body.bottom);
  // Probes are fractions of the body and scale with it. The hand factors 0.71 and 0.29 add up to
  // 1, which mirrors the hand about the centre when the hero turns.
  return deepFreeze({
    feet: { left: left + 0.35 * w, right: left + 0.65 * w, centerX: left + 0.5 * w, top: top + 0.92 * h, bottom: top + 0.98 * h },
    head: { left: left + 0.38 * w, right: left + 0.62 * w, top: top + 0.08 * h, bottom: top + 0.16 * h },
    hand: { x: left + (facingOf(facing) > 0 ? 0.71 : 0.29) * w, y: top + 0.26 * h },
  });
}

export function approach(current: unknown, target: unknown, maximumStep: unknown): number {
  const from = num(current);
  const to = num(target);
  const step = Math.max(0, num(maximumStep));
  // Landing exactly on the target prevents overshoot and jitter around it: 9 towards 10 with a
  // step of 3 gives 10, not 12.
  if (Math.abs(to - from) <= step) return to;
  return from + Math.sign(to - from) * step;
}

/**
 * Scans down from the start row, that row included, and returns the first wall with the pixel
 * height of its top edge, or null if the column is open to the bottom.
 */
export function supportSurface(level: unknown, column: unknown, startRow: unknown, tile?: unknown): { row: number; column: number; topY: number } | null {
  if (!isRecord(level)) return null;
  const size = tileSizeOf(tile);
  const width = num(level.width);
  const height = num(level.height);
  // Clamping makes positions outside the map read the nearest border column: 99 in a level 24 wide
  // becomes 23.
  const col = Math.min(Math.max(Math.floor(num(column)), 0), width - 1);
  for (let row = Math.min(Math.max(Math.floor(num(startRow)), 0), height - 1); row < height; row++) {
    if (isWall(tileAt(level, row, col))) return Object.freeze({ row, column: col, topY: row * size });
  }
  return null;
}

export function segmentColumnRun(firstColumn: unknown, lastColumn: unknown, maximumColumns?: unknown): readonly { start: number; end: number }[] {
  const first = Math.max(0, Math.floor(num(firstColumn)));
  // A last column of 0 or none gives a run of just the first column, and one before the first is
  // raised to it.
  const last = num(lastColumn) ? Math.max(first, Math.floor(num(lastColumn))) : first;
  // The minimum of 1 is what makes the loop below advance; a limit of 0 would never end.
  const limit = Math.max(1, Math.floor(maximumColumns === undefined ? 1 : num(maximumColumns)));
  const runs: { start: number; end: number }[] = [];
  for (let start = first; start <= last; start += limit) runs.push({ start, end: Math.min(last, start + limit - 1) });
  return deepFreeze(runs);
}

export function resolveHorizontalMotion(velocity: unknown, desiredDirection: unknown, speed: unknown, accelerationStep: unknown, brakeStep: unknown, facing?: unknown) {
  const direction = sign(desiredDirection);
  const current = facingOf(facing);
  const v = num(velocity);
  // Opposite signs mean the hero is moving against the input. The target is then 0, so one call
  // can brake to a stop but never cross into the new direction.
  const reversing = direction !== 0 && v * direction < 0;
  const target = reversing ? 0 : direction * Math.max(0, num(speed));
  const step = direction === 0 ? Math.max(0, num(brakeStep)) : Math.max(0, num(accelerationStep));
  const next = approach(v, target, step);
  // While reversing, the facing holds until the speed reaches 0. From 100 with a step of 50 the
  // first call gives 50 and the old facing, the second gives 0 and the turn.
  const nextFacing = direction !== 0 && (!reversing || next === 0) ? direction : current;
  return Object.freeze({ velocity: next, facing: nextFacing, reversing, directionChanged: nextFacing !== current });
}

export function crouchTransition(input?: unknown) {
  const s = isRecord(input) ? input : {};
  // A jump pressed while crouched is spent on standing up. The caller learns this from consumeJump
  // and should not also start a jump with it.
  const standRequest = !!s.jumpPressed && !!s.grounded && !!s.wasCrouched && !s.swordHeld;
  // Without the latch the hero would crouch again on the next frame, because Down is still held.
  // It has to be passed back in each frame and clears once Down is released.
  const latch = s.down ? !!s.standLatched || standRequest : false;
  const crouched = !!s.grounded && !!s.down && !s.swordHeld && !latch;
  const mode = crouched ? (sign(s.moveDirection) !== 0 ? 'crouch-walk' : 'crouch') : 'stand';
  return Object.freeze({ crouched, mode, consumeJump: standRequest, standLatched: latch });
}

export function touchMovementIntent(durationMs: unknown, travelPx: unknown) {
  // A press has to be both short and nearly still to count as a tap; failing either limit makes it
  // continuous movement.
  const tap = Math.max(0, num(durationMs)) <= TOUCH_MOVEMENT.classificationMs && Math.max(0, num(travelPx)) <= TOUCH_MOVEMENT.maximumTapTravelPx;
  return Object.freeze(tap ? { mode: 'careful-step', distancePx: TOUCH_MOVEMENT.carefulStepPx } : { mode: 'continuous', distancePx: 0 });
}

export function jumpEligibility(now: unknown, bufferDeadline: unknown, lastGroundedAt: unknown, grounded: unknown, timingTable?: unknown) {
  // A replacement table is taken whole once its coyoteMs is a number, with no merging of defaults.
  const timing = isRecord(timingTable) && typeof timingTable.coyoteMs === 'number' ? (timingTable as typeof JUMP_TIMING) : JUMP_TIMING;
  const at = num(now);
  const buffered = typeof bufferDeadline === 'number' && !Number.isNaN(bufferDeadline) && bufferDeadline >= at;
  // The finite check lets -Infinity stand for never having touched the ground. Otherwise contact
  // up to and including coyoteMs ago still counts, so with 160 a jump at 1000 accepts 840.
  const coyote = !!grounded || (typeof lastGroundedAt === 'number' && Number.isFinite(lastGroundedAt) && at - lastGroundedAt <= timing.coyoteMs);
  return Object.freeze({ buffered, coyote, allowed: buffered && coyote });
}

export function midAirBoostEligibility(input?: unknown, assistTable?: unknown) {
  const table = isRecord(assistTable) && typeof assistTable.maximumUses === 'number' ? (assistTable as typeof MID_AIR_ASSIST) : MID_AIR_ASSIST;
  const s = isRecord(input) ? input : {};
  const uses = Math.max(0, Math.floor(num(s.uses)));
  const velocityY = num(s.velocityY);
  const grounded = !!s.grounded;
  const jumpPressed = !!s.jumpPressed;
  const available = uses < table.maximumUses;
  const lateEnough = Math.max(0, num(s.airborneMs)) >= table.minimumAirborneMs;
  const slowEnough = velocityY >= table.maximumRisingVelocityY;
  const allowed = !grounded && jumpPressed && available && lateEnough && slowEnough;
  // The separate conditions are returned beside the verdict, so a caller can tell which one
  // failed. Speed and uses change only when the boost is allowed.
  return Object.freeze({ grounded, jumpPressed, available, lateEnough, slowEnough, allowed, velocityY: allowed ? -table.boostSpeed : velocityY, uses: allowed ? uses + 1 : uses });
}

const refused = (reason: string) => Object.freeze({ allowed: false, reason });

/**
 * Checks run from cheap to costly: contact, planted feet, a solid riser, then headroom. The first
 * failure gives the reason. Nothing is moved here; the result only describes the launch.
 */
export function stepAssistTarget(level: unknown, input?: unknown, assistTable?: unknown): Fields {
  const table = isRecord(assistTable) && typeof assistTable.riseRows === 'number' ? (assistTable as typeof STEP_ASSIST) : STEP_ASSIST;
  const s = isRecord(input) ? input : {};
  const direction = sign(s.direction);
  const contact = direction < 0 ? s.blockedLeft : s.blockedRight;
  const body = s.body;
  if (!isRecord(level) || direction === 0 || !s.grounded || !contact || !finiteEdges(body)) return refused('missing-step-contact');
  const size = tileSizeOf(s.tileSize);
  // The nearest row line is taken as the floor: a bottom of 778 over 64 px tiles rounds to row 12,
  // whose top is 768, and the 10 px difference is just within tolerance.
  const supportRow = roundHalfUp(body.bottom / size);
  if (Math.abs(body.bottom - supportRow * size) > table.surfaceTolerancePx) return refused('feet-not-planted');
  const centreColumn = Math.floor((body.left + body.right) / 2 / size);
  // The probe looks slightly past the leading edge, because a body stopped flush by a wall does
  // not yet reach into the wall's column.
  const targetColumn = Math.floor((direction > 0 ? body.right + table.probePx : body.left - table.probePx) / size);
  const targetRow = supportRow - table.riseRows;
  const unavailable = asIdSet(s.unavailableIds);
  // Border columns and row 0 are never climbed. Both the tile underfoot and the riser must be
  // walls and absent from the unavailable ids, so a tile that has been removed cannot serve as
  // either.
  if (
    targetColumn < 1 ||
    targetColumn >= num(level.width) - 1 ||
    targetRow < 1 ||
    unavailable.has(cellId(supportRow, centreColumn)) ||
    unavailable.has(cellId(targetRow, targetColumn)) ||
    !isWall(tileAt(level, supportRow, centreColumn)) ||
    !isWall(tileAt(level, targetRow, targetColumn))
  ) {
    return refused('no-supported-rise');
  }
  // Height in rows, rounded up: 120 px over 64 px tiles needs two free rows above the riser.
  const rows = Math.max(1, Math.ceil((body.bottom - body.top) / size));
  const openGates = asIdSet(s.openGateIds);
  const fromColumn = Math.min(Math.floor(body.left / size), targetColumn);
  // The tiny subtraction keeps a right edge lying exactly on a tile line out of the next column:
  // 640 belongs to column 9, not 10.
  const toColumn = Math.max(Math.floor((body.right - 0.000001) / size), targetColumn);
  // Covers the columns the body occupies now as well as the riser's, since it rises through the
  // first before moving over the second. For a riser at row 11 and two rows of height, rows 10 and
  // 9 must be free.
  for (let column = fromColumn; column <= toColumn; column++) {
    for (let row = targetRow - 1; row >= targetRow - rows; row--) {
      // Space above the map counts as stone, so a step is refused when the body would stick out of
      // the top.
      const tile = row < 0 ? '#' : tileAt(level, row, column);
      if (isWall(tile) || (isGate(tile) && !openGates.has(cellId(row, column)))) return refused('step-headroom-blocked');
    }
  }
  return Object.freeze({
    allowed: true,
    reason: 'one-row-rise',
    direction,
    fromRow: supportRow,
    toRow: targetRow,
    column: targetColumn,
    launchVelocityY: -table.launchSpeed,
    forwardVelocityX: direction * table.forwardSpeed,
    cooldownMs: table.cooldownMs,
  });
}

/**
 * Prefers a centre supplied with the body and falls back to the midpoint of its edges.
 */
function centreX(body: BodyRect): number {
  if (typeof body.centerX === 'number') return body.centerX;
  if (isRecord(body.center) && typeof body.center.x === 'number') return body.center.x;
  return (body.left + body.right) / 2;
}

export function edgePeekTarget(level: unknown, input?: unknown): Fields {
  const s = isRecord(input) ? input : {};
  if (!isRecord(level) || !s.grounded || !s.down || s.hanging) return refused('inactive');
  // The 8 px/s margin tolerates speeds slightly above a careful walk, up to 86 in either
  // direction.
  if (Math.abs(num(s.velocityX)) > TRAVERSAL_PHYSICS.carefulSpeed + 8) return refused('moving-too-fast');
  const body = isRecord(s.body) ? (s.body as unknown as BodyRect) : ({ left: 0, right: 0, top: 0, bottom: 0 } as BodyRect);
  const size = tileSizeOf(s.tileSize);
  const currentColumn = Math.floor(num(centreX(body)) / size);
  const currentRow = Math.max(1, roundHalfUp(num(body.bottom) / size));
  const edgeColumn = currentColumn + facingOf(s.facing);
  // A wall at foot level in the next column means the floor goes on, so there is no edge to look
  // over.
  if (isWall(tileAt(level, currentRow, edgeColumn))) return refused('not-at-edge');
  const lower = supportSurface(level, edgeColumn, currentRow + 1, size);
  // supportSurface clamps its start row, so standing on the last row would return that same row;
  // the first comparison catches this. Landing on the bottom row is refused as well.
  if (!lower || lower.row <= currentRow || lower.row >= num(level.height) - 1) return refused('nothing-below');
  // The target is 2.2 tiles above the lower floor and never above the top of the map: row 11 with
  // 64 px tiles gives 704 - 140.8 = 563.2.
  return Object.freeze({ allowed: true, currentRow, lowerRow: lower.row, edgeColumn, targetY: Math.max(0, lower.topY - 2.2 * size) });
}
