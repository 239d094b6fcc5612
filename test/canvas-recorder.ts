/** A 2D context for tests: records every call and property write instead of drawing. */
export interface RecordingContext {
  calls: string[];
  sets: Array<[string, unknown]>;
}

export function recordingContext(filters = true): CanvasRenderingContext2D & RecordingContext {
  const calls: string[] = [];
  const sets: Array<[string, unknown]> = [];
  const gradient = { addColorStop: () => undefined };
  const base: Record<string, unknown> = { calls, sets, globalAlpha: 1, globalCompositeOperation: 'source-over' };
  if (filters) base.filter = 'none';
  return new Proxy(base, {
    get(target, key: string) {
      if (key in target) return target[key];
      return () => {
        calls.push(key);
        return key.startsWith('create') ? gradient : undefined;
      };
    },
    set(target, key: string, value) {
      sets.push([key, value]);
      target[key] = value;
      return true;
    },
    has: (target, key) => key in target,
  }) as unknown as CanvasRenderingContext2D & RecordingContext;
}

/** Mulberry32: the same sequence for the same seed. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
