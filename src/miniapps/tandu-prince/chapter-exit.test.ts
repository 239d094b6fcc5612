import { describe, expect, it, vi } from 'vitest';
import { aperturePath, APERTURE, create, MIDDLE, OPEN_MS, portalLayout, PREFIX, prepare, SOURCE } from './chapter-exit.ts';

/** A drawing context that writes down every call. */
function recorder() {
  const calls: unknown[][] = [];
  // A name that was set earlier reads back its value; any other name becomes a logging function,
  // so new drawing calls need no change here. The gradient is special because its colour stops
  // must land in the same log.
  const context = new Proxy({} as Record<string, unknown>, {
    get: (target, key: string) => {
      if (key in target) return target[key];
      if (key === 'createLinearGradient') return (...args: unknown[]) => (calls.push([key, ...args]), { addColorStop: (...stop: unknown[]) => calls.push(['addColorStop', ...stop]) });
      return (...args: unknown[]) => calls.push([key, ...args]);
    },
    // The "=" prefix keeps property writes apart from calls. The final true matters: a falsy
    // answer from a set trap throws in module code.
    set: (target, key: string, value) => ((target[key] = value), calls.push([`=${key}`, value]), true),
  });
  return { context, calls };
}

function fakeScene() {
  const textures = new Map<string, { calls: unknown[][]; refreshed: number }>();
  const made: Record<string, unknown>[] = [];
  const object = (...args: unknown[]) => {
    // open() multiplies scaleX, and its last onComplete reads active and scene from the frame, so
    // these defaults describe a live, unscaled image.
    const o: Record<string, unknown> = { args, x: args[0], scaleX: 1, active: true, scene: {} };
    // One argument is stored bare and several as an array, so setOrigin(0.25, 1) leaves origin as
    // [0.25, 1]. A later call overwrites an earlier one, which is how a leaf ends with its hinge
    // origin.
    for (const name of ['setDepth', 'setOrigin', 'setDisplaySize']) o[name] = (...v: unknown[]) => ((o[name.slice(3).toLowerCase()] = v.length === 1 ? v[0] : v), o);
    made.push(o);
    return o;
  };
  const tweens: { onComplete(): void; duration: number; scaleX: number; ease: string }[] = [];
  const manager = {
    // SOURCE exists from the start, since prepare() does nothing without it.
    exists: (key: string) => key === SOURCE || textures.has(key),
    get: () => ({ getSourceImage: () => ({ width: 200, height: 300 }) }),
    createCanvas: (key: string) => {
      const { context, calls } = recorder();
      const entry = { calls, refreshed: 0 };
      textures.set(key, entry);
      return { context, refresh: () => (entry.refreshed += 1) };
    },
  };
  const scene = { textures: manager, add: { image: (...a: unknown[]) => object(...a) }, tweens: { add: (t: never) => tweens.push(t) } };
  return { scene, textures, made, tweens };
}

describe('the exit door art', () => {
  it('traces the arched opening with its middle at .505', () => {
    const { context, calls } = recorder();
    aperturePath(context as never, 200, 100);
    expect(MIDDLE).toBeCloseTo(0.505, 10);
    const m = 0.505 * 200;
    // Rounding to three decimals absorbs float noise: 0.29 * 100 is slightly below 29.
    expect(calls.map(([name, ...args]) => [name, ...args.map((v) => Math.round((v as number) * 1000) / 1000)])).toEqual([
      ['beginPath'],
      ['moveTo', 50, 92.5],
      ['lineTo', 50, 29],
      ['quadraticCurveTo', 50, 10, m, 10],
      ['quadraticCurveTo', 152, 10, 152, 29],
      ['lineTo', 152, 92.5],
      ['closePath'],
    ]);
  });

  it('places the threshold on the floor and each leaf on its hinge', () => {
    const layout = portalLayout(400, 600, { width: 154, height: 184 });
    // The opening ends at 0.925 of the height, so 0.075 of the picture, 13.8 px of 184, hangs
    // below the floor.
    expect(layout.y).toBeCloseTo(600 + 184 * 0.075, 10);
    expect(layout.leaves[0]).toEqual({ x: 400 + (APERTURE.left - 0.5) * 154, originX: 0.25 });
    expect(layout.leaves[1]).toEqual({ x: 400 + (APERTURE.right - 0.5) * 154, originX: 0.76 });
  });

  it('cuts the four textures once per game: the frame erased, two clipped leaves, a graded interior', () => {
    const { scene, textures } = fakeScene();
    create(scene, 400, 600, { width: 154, height: 184 }, 4);
    create(scene, 900, 600, { width: 154, height: 184 }, 4);
    prepare(scene.textures);
    expect([...textures.keys()]).toEqual(['frame', 'left', 'right', 'interior'].map((n) => `${PREFIX}${n}`));
    const frame = textures.get(`${PREFIX}frame`)!;
    expect(frame.refreshed).toBe(1);
    expect(frame.calls).toContainEqual(['=globalCompositeOperation', 'destination-out']);
    expect(textures.get(`${PREFIX}left`)!.calls).toContainEqual(['rect', 0, 0, MIDDLE * 200, 300]);
    expect(textures.get(`${PREFIX}right`)!.calls).toContainEqual(['rect', MIDDLE * 200, 0, 200 - MIDDLE * 200, 300]);
    // The gradient spans the opening, not the picture: 0.1 and 0.925 of 300 px give 30 and 277.5.
    expect(textures.get(`${PREFIX}interior`)!.calls.filter(([name]) => name === 'createLinearGradient' || name === 'addColorStop')).toEqual([
      ['createLinearGradient', 0, 30, 0, 277.5],
      ['addColorStop', 0, '#090c10'],
      ['addColorStop', 0.7, '#181b22'],
      ['addColorStop', 1, '#786447'],
    ]);
  });

  it('layers interior, leaves and frame and swings the leaves open once', () => {
    const { scene, tweens } = fakeScene();
    const door = create(scene, 400, 600, { width: 154, height: 184 }, 4);
    expect([door.interior, ...door.leaves, door.frame].map((o) => (o as { depth: number }).depth)).toEqual([4, 4.2, 4.2, 4.3]);
    expect((door.leaves as { origin: number[]; x: number }[]).map((l) => [l.origin, l.x])).toEqual([
      [[0.25, 1], 400 + (0.25 - 0.5) * 154],
      [[0.76, 1], 400 + (0.76 - 0.5) * 154],
    ]);
    expect(door.projection).toBe('front-facing');
    const done = vi.fn();
    expect(door.open(done)).toBe(true);
    // The refused second call adds no tweens, so the list below holds one per leaf.
    expect(door.open(done)).toBe(false);
    expect(tweens.map((t) => [t.duration, t.ease, t.scaleX])).toEqual([
      [OPEN_MS, 'Sine.easeInOut', 0.08],
      [OPEN_MS, 'Sine.easeInOut', 0.08],
    ]);
    tweens[0]!.onComplete();
    // The callback waits for a count of unfinished leaves to reach zero, so one finished leaf is
    // not enough.
    expect(done).not.toHaveBeenCalled();
    tweens[1]!.onComplete();
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('never walks in when the scene ended while the leaves swung', () => {
    const { scene, tweens } = fakeScene();
    const door = create(scene, 400, 600, { width: 154, height: 184 }, 4);
    const done = vi.fn();
    door.open(done);
    // Both tweens still finish and the count reaches zero; the inactive frame alone holds the
    // callback back.
    (door.frame as { active: boolean }).active = false;
    for (const t of tweens) t.onComplete();
    expect(done).not.toHaveBeenCalled();
  });
});
