/**
 * The games' pure shared helpers, free of any page effect: the text hash and seeded generator
 * that make daily content equal on every device, the shuffle, the clamp and the reading of a
 * mobile-bridge event. Engines import these; the game core publishes them to the pages.
 */

/** A number, or 0 for anything that is not one. */
export const asNumber = (value: unknown): number => {
  const n = Number(value);
  return Number.isNaN(n) ? 0 : n;
};

/** FNV-1a over UTF-16 code units, so "é" hashes the same on every device and engine. */
export function hashText(value?: unknown): number {
  const source = value === undefined || value === null ? '' : String(value);
  let hash = 0x811c9dc5;
  for (let i = 0; i < source.length; i++) {
    hash ^= source.charCodeAt(i);
    hash = Math.imul(hash, 16777619);
  }
  return hash >>> 0;
}

/** Mulberry32; any number is a seed (truncated, modulo 2^32), anything else seeds 0. */
export function randomFromSeed(seed: unknown): () => number {
  const reduced = typeof seed === 'number' && Number.isFinite(seed) ? Math.trunc(seed) % 4294967296 : 0;
  let state = reduced < 0 ? reduced + 4294967296 : reduced + 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Fisher–Yates on a copy: n − 1 draws for n elements, in a fixed order. */
export function shuffle<T>(list: ArrayLike<T> | null | undefined, random: () => number = Math.random): T[] {
  const out = list ? Array.from(list) : [];
  const draw = typeof random === 'function' ? random : Math.random;
  for (let i = out.length - 1; i >= 1; i--) {
    const j = Math.floor(draw() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

export function clamp(value: unknown, minimum: number, maximum: number): number {
  return Math.max(minimum, Math.min(maximum, asNumber(value)));
}

/** A mobile-bridge event as the host sends it, a record or its JSON text; undefined for unreadable text. */
export function nativeEvent(raw: unknown): unknown {
  if (typeof raw !== 'string') return raw;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

/**
 * The puzzle of a seed, or of the seeds after it when making one throws, so every device that
 * starts from the same seed lands on the same puzzle; null when `tries` seeds in a row fail.
 */
export function puzzleFromSeeds<T>(make: (seed: number) => T, seed: number, tries = 20): T | null {
  for (let k = 0; k < tries; k++) {
    try {
      return make((seed + k) % 4294967296);
    } catch {
      // This seed ran out of attempts: the next one.
    }
  }
  return null;
}
