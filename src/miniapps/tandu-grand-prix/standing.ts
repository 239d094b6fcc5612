/**
 * Where each car stands in the race, for the place counter: the laps it has begun plus its way
 * round the track. A car that has not yet crossed the line of the lap it is on counts before that
 * line: the grid stands behind the start line at a fraction near 1, and read as it is, a car
 * waiting there ranked ahead of every car that had driven off.
 */

/** A car's last track fraction and whether it is still short of the line of its lap. */
export interface LineSide {
  readonly fraction: number;
  readonly behind: boolean;
}

/** The fractions either side of the line between which a step counts as crossing it (the lap count's own). */
const BEFORE_LINE = 0.82;
const AFTER_LINE = 0.16;

const fractionOf = (value: unknown): number => {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return ((n % 1) + 1) % 1;
};

/** A car placed on the grid: a slot in the track's last half stands behind the start line. */
export function gridSide(fraction: unknown): LineSide {
  const f = fractionOf(fraction);
  return { fraction: f, behind: f > 0.5 };
}

/**
 * The side after a step to `fraction`: crossing the line forward puts the car past it, backing
 * over it puts it behind again. A car seen in the track's first half is past the line whatever
 * was missed between two readings (a guest hears the others ten times a second at best).
 */
export function passLine(side: LineSide, fraction: unknown): LineSide {
  const f = fractionOf(fraction);
  const last = fractionOf(side.fraction);
  if (last > BEFORE_LINE && f < AFTER_LINE) return { fraction: f, behind: false };
  if (last < AFTER_LINE && f > BEFORE_LINE) return { fraction: f, behind: true };
  return { fraction: f, behind: side.behind && f > 0.5 };
}

/** Where a car was placed on the grid: its slot on the ground and its row's track fraction. */
export interface GridSpot {
  readonly x: number;
  readonly z: number;
  readonly fraction: number;
}

/** A car as the place counter reads it. */
export interface StandingCar {
  progress: { lap: number; finished: boolean };
  line: LineSide;
  /** With its position: a car still on its slot stands on its row, however its lane projects onto the track. */
  gridSpot?: GridSpot | null;
  body?: { position: { x: number; z: number } };
}

/** How far from its slot a car may stand and still count as waiting on the grid, in metres. */
const ON_SLOT_M = 0.5;

/** Whether the car still stands on its grid slot, where the two cars of a row are level. */
export function onGridSlot(car: StandingCar): boolean {
  const spot = car.gridSpot;
  const at = car.body?.position;
  if (!spot || !at || car.progress.finished || car.progress.lap !== 1) return false;
  return Math.hypot(at.x - spot.x, at.z - spot.z) < ON_SLOT_M;
}

/** Laps covered: a finished car 100 and its way past the line, else its lap's start plus its fraction, less a lap while behind the line. */
export function raceDistance(car: StandingCar): number {
  if (onGridSlot(car)) {
    const slot = gridSide(car.gridSpot!.fraction);
    return slot.fraction - (slot.behind ? 1 : 0);
  }
  const f = fractionOf(car.line.fraction);
  if (car.progress.finished) return 100 + f;
  return car.progress.lap - 1 + f - (car.line.behind ? 1 : 0);
}

/**
 * The place of `player` among `cars`: the cars of the race's finish order first, in that order
 * (the result card's places), then the others furthest first; equal distances in grid order.
 * A car seen over the last line but missing from the order counts by its distance. At least 1.
 */
export function racePlace(cars: readonly StandingCar[], player: unknown, finished: readonly StandingCar[] = []): number {
  const rank = (car: StandingCar) => {
    const at = finished.indexOf(car);
    return at < 0 ? Infinity : at;
  };
  const order = cars
    .map((car, grid) => ({ car, grid, rank: rank(car), distance: raceDistance(car) }))
    .sort((a, b) => a.rank - b.rank || b.distance - a.distance || a.grid - b.grid);
  return Math.max(1, order.findIndex(({ car }) => car === player) + 1);
}

/** One driver's finish as a screen recorded it: its time on its own race clock and its grid slot. */
export interface FinishRecord<K> {
  readonly key: K;
  readonly elapsed: number;
  readonly grid: number;
}

/** The finish order: fastest first, equal times in grid order, each driver once (by its first record). */
export function finishOrder<K>(records: readonly FinishRecord<K>[]): K[] {
  const seen = new Set<K>();
  return records
    .filter((record) => Number.isFinite(record.elapsed) && record.elapsed >= 0)
    .filter((record) => !seen.has(record.key) && !!seen.add(record.key))
    .sort((a, b) => a.elapsed - b.elapsed || a.grid - b.grid)
    .map((record) => record.key);
}

/** Most drivers a race has, so most names a finish order can hold. */
const MOST_DRIVERS = 8;

/** The host's finish order as it reaches a guest: distinct non-empty peer ids, at most eight; null when it sent none. */
export function readFinishOrder(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  const order: string[] = [];
  for (const entry of value) {
    if (typeof entry !== 'string' || !entry || entry.length > 64 || order.includes(entry)) continue;
    order.push(entry);
    if (order.length === MOST_DRIVERS) break;
  }
  return order;
}

/**
 * A guest's finish order. The host hears every finish and a guest only the host's, so the host's
 * order decides; the guest's own finish, not yet counted in it, comes after the drivers it names.
 * From a host that sends no order, the finishes heard and the guest's own are put in order by time.
 */
export function guestFinishOrder(hostOrder: readonly string[] | null, heard: readonly FinishRecord<string>[], own: FinishRecord<string> | null): string[] {
  if (!hostOrder) return finishOrder(own ? [...heard, own] : heard);
  return own && !hostOrder.includes(own.key) ? [...hostOrder, own.key] : [...hostOrder];
}
