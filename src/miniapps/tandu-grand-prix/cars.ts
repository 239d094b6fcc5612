/**
 * The racing game's car catalog: six cars with their look, dimensions, physical tuning and garage
 * bars, in garage order. Any stored or received car id resolves to one of them, the first car
 * being the fallback, so a stale choice never leaves a driver without a car.
 */

export type BodyType = 'berlinetta' | 'wedge' | 'endurance' | 'gt' | 'track' | 'hyper';

/**
 * The fields follow the order of the first number list in a row: width, length, wheelbase, height,
 * wheel.
 */
export interface CarDimensions {
  width: number;
  length: number;
  wheelbase: number;
  height: number;
  wheel: number;
}

/**
 * The first four values lie close to 1, from 0.93 to 1.1 in the table, while mass is a much larger
 * number. Do not mix them up with CarStats, whose bars run from 79 to 98.
 */
export interface CarPerformance {
  speed: number;
  acceleration: number;
  handling: number;
  braking: number;
  mass: number;
}

export interface CarStats {
  speed: number;
  acceleration: number;
  handling: number;
  braking: number;
}

export interface CarSpec {
  id: string;
  name: string;
  family: string;
  skin: string;
  body: BodyType;
  color: number;
  accent: number;
  rim: number;
  dimensions: CarDimensions;
  performance: CarPerformance;
  stats: CarStats;
}

/**
 * The three number lists are positional and their length is not checked by the type. A missing
 * entry would pass the compiler and become undefined in the spec.
 */
type Row = [string, string, string, string, BodyType, number, number, number, number[], number[], number[]];

/**
 * Row order is behaviour: it sets the garage order, and the first row is the fallback car.
 */
const ROWS: readonly Row[] = [
  ['aeris-rossa', 'Aeris Rossa', 'Berlinetta', 'rosso', 'berlinetta', 0x8f0711, 0xf3e7cc, 0xd9dde0, [1.9, 4.35, 2.7, 1.14, 0.41], [0.99, 1.04, 1.01, 1.03, 1120], [88, 90, 87, 88]],
  ['vertex-lime', 'Vertex Nera', 'Wedge V12', 'lime', 'wedge', 0x101512, 0xbaff00, 0x697278, [2.02, 4.48, 2.78, 1.08, 0.43], [1.04, 1.02, 0.96, 0.99, 1190], [94, 88, 82, 84]],
  ['stratos-azure', 'Stratos Azure', 'Endurance', 'azure', 'endurance', 0x075aaa, 0xf5fbff, 0xb7c8d2, [1.96, 4.58, 2.86, 1.12, 0.42], [1.01, 1.0, 1.03, 1.05, 1150], [90, 86, 90, 91]],
  ['regalia-v12', 'Regalia V12', 'Grand tourer', 'obsidian', 'gt', 0x090a0c, 0xd8aa4b, 0xc7a14e, [1.94, 4.72, 2.92, 1.2, 0.43], [1.0, 0.96, 0.93, 0.97, 1290], [91, 81, 79, 83]],
  ['borealis-rs', 'Borealis RS', 'Track special', 'arctic', 'track', 0xeef4f5, 0x16bce5, 0x56636a, [1.92, 4.22, 2.58, 1.09, 0.4], [0.97, 1.08, 1.09, 1.1, 1030], [85, 94, 96, 96]],
  ['tempest-x', 'Tempest X', 'Hypercar', 'violet', 'hyper', 0x24084f, 0xf018a7, 0xc7c8d0, [2.04, 4.6, 2.82, 1.04, 0.43], [1.07, 1.1, 1.04, 1.07, 1090], [98, 96, 91, 92]],
];

/**
 * The freeze covers the list, not the specs inside it, so a caller that writes to a spec changes
 * it for everyone.
 */
const cars: readonly CarSpec[] = Object.freeze(
  ROWS.map(([id, name, family, skin, body, color, accent, rim, d, p, s]) => ({
    id,
    name,
    family,
    skin,
    body,
    color,
    accent,
    rim,
    dimensions: { width: d[0]!, length: d[1]!, wheelbase: d[2]!, height: d[3]!, wheel: d[4]! },
    performance: { speed: p[0]!, acceleration: p[1]!, handling: p[2]!, braking: p[3]!, mass: p[4]! },
    stats: { speed: s[0]!, acceleration: s[1]!, handling: s[2]!, braking: s[3]! },
  })),
);

/**
 * Matching is exact and case-sensitive: 'tempest-x' finds its car, 'Tempest-X' gives the first
 * one. Undefined, null and symbols match nothing and fall back too.
 */
export function byId(id?: unknown): CarSpec {
  const key = id === undefined || id === null || typeof id === 'symbol' ? '' : String(id);
  return cars.find((car) => car.id === key) ?? cars[0]!;
}

export function normalizeSelection(value?: unknown): string {
  return byId(value).id;
}

/**
 * A shallow copy is enough because the fields are plain numbers; callers may tune the result
 * without altering the catalog.
 */
export function performanceFor(value?: unknown): CarPerformance {
  return { ...byId(value).performance };
}

export const TanduGrandPrixCars = Object.freeze({ cars, byId, normalizeSelection, performanceFor });

export type TanduGrandPrixCarsApi = typeof TanduGrandPrixCars;

// Publishes the catalog as a global for scripts that do not import it, and is skipped where no
// window exists.
if (typeof window !== 'undefined') (window as unknown as { TanduGrandPrixCars: TanduGrandPrixCarsApi }).TanduGrandPrixCars = TanduGrandPrixCars;

export default TanduGrandPrixCars;
