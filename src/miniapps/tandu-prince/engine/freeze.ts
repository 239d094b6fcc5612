/** Freezes a record and everything reachable from it; the engine's tables and levels never change once built. */
export function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

export type Fields = Record<string, unknown>;

export const isRecord = (value: unknown): value is Fields => !!value && typeof value === 'object' && !Array.isArray(value);

/** A number argument that is missing or not a number counts as 0. */
export const num = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isNaN(n) ? 0 : n;
};

/** What the engine uses of the shared game core. */
export interface EngineCore {
  clamp(value: unknown, minimum: number, maximum: number): number;
  hashText(value?: unknown): number;
  randomFromSeed(seed: unknown): () => number;
}

/**
 * The extent a level's rows really hold: loops over cells never run past it, whatever width or
 * height the record claims (cells outside it read as stone anyway).
 */
export function mapExtent(level: Fields): { width: number; height: number } {
  const map = Array.isArray(level.map) ? level.map : [];
  const rowWidth = typeof map[0] === 'string' ? map[0].length : 0;
  return { width: Math.max(0, Math.min(rowWidth, Math.floor(num(level.width)))), height: Math.max(0, Math.min(map.length, Math.floor(num(level.height)))) };
}

/** A column span cut to the map and one stone column either side of it. */
export function spanWithin(first: number, last: number, width: number): [number, number] {
  return [Math.max(Math.ceil(first), -1), Math.min(Math.floor(last), width)];
}
