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

/** A car as the place counter reads it. */
export interface StandingCar {
  progress: { lap: number; finished: boolean };
  line: LineSide;
}

/** Laps covered: a finished car 100 and its way past the line, else its lap's start plus its fraction, less a lap while behind the line. */
export function raceDistance(car: StandingCar): number {
  const f = fractionOf(car.line.fraction);
  if (car.progress.finished) return 100 + f;
  return car.progress.lap - 1 + f - (car.line.behind ? 1 : 0);
}

/** The place of `player` among `cars`: furthest first, equal distances in grid order; at least 1. */
export function racePlace(cars: readonly StandingCar[], player: unknown): number {
  const order = cars.map((car, grid) => ({ car, grid, distance: raceDistance(car) })).sort((a, b) => b.distance - a.distance || a.grid - b.grid);
  return Math.max(1, order.findIndex(({ car }) => car === player) + 1);
}
