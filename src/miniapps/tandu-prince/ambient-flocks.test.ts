/** The distant flocks: a flock's bounds, the V formation, the path and wing frames, and a flock's own clock. */
import { describe, expect, it } from 'vitest';
import { AMBIENT_SETS, ambientTexture } from './animation-contract.ts';
import { createFlock, createFormation, normalizeSpec, sampleFlock, VFlock } from './ambient-flocks.ts';

/**
 * The pixel values expected below follow from this size: at scale 1 a flock is 0.12 × 1280 = 153.6
 * px wide.
 */
const VIEW = { width: 1280, height: 720 };

/** A scene that records the images a flock makes and its shutdown listener. */
function recordingScene() {
  // The mock drops the third argument, the listener's context, so a test that fires a listener has
  // to supply the flock as `this` itself.
  const listeners: { name: string; fn: () => void }[] = [];
  const images: Record<string, unknown>[] = [];
  const image = () => {
    const sprite: Record<string, unknown> = { visible: true, active: true, texture: '', destroyed: false };
    // Wraps a setter so that it applies its change and then returns the sprite, because the
    // flock's constructor and `update` chain these calls.
    const chain = (apply: (...args: unknown[]) => void) => (...args: unknown[]) => (apply(...args), sprite);
    Object.assign(sprite, {
      setOrigin: chain(() => undefined),
      setScrollFactor: chain((f) => (sprite.scrollFactor = f)),
      setDepth: chain((d) => (sprite.depth = d)),
      setFlipX: chain((f) => (sprite.flipX = f)),
      setAlpha: chain((a) => (sprite.alpha = a)),
      setVisible: chain((v) => (sprite.visible = v)),
      setActive: chain((v) => (sprite.active = v)),
      setPosition: chain((x, y) => Object.assign(sprite, { x, y })),
      setDisplaySize: chain((w) => (sprite.size = w)),
      setTexture: chain((t) => (sprite.texture = t, (sprite.textureChanges = ((sprite.textureChanges as number) ?? 0) + 1))),
      destroy: () => (sprite.destroyed = true),
    });
    images.push(sprite);
    return sprite;
  };
  const scene = {
    add: { image },
    events: {
      once: (name: string, fn: () => void) => listeners.push({ name, fn }),
      off: (name: string, fn: () => void) => listeners.splice(listeners.findIndex((l) => l.name === name && l.fn === fn), 1),
    },
  };
  return { scene, images, listeners };
}

const animations = { AMBIENT_SETS, ambientTexture };

describe('a flock’s settings and formation', () => {
  it('bounds each field, keeps other fields and freezes the record', () => {
    // The phase wraps (1.25 becomes 0.25) while speed and scale are clamped. Empty text and null
    // first count as 0, then rise to the lower limits 0.08 and 0.35. Any negative direction
    // becomes -1, and the unreadable alpha falls back to its default.
    const spec = normalizeSpec({ phase: 1.25, speed: 3, yRatio: '', scale: null, direction: -0.1, baseAlpha: 'x', note: 'kept' });
    expect(spec).toEqual({ phase: 0.25, speed: 2, yRatio: 0.08, scale: 0.35, direction: -1, baseAlpha: 0.24, note: 'kept' });
    expect(Object.isFrozen(spec)).toBe(true);
    expect(normalizeSpec(undefined)).toEqual({ phase: 0, speed: 1, yRatio: 0.18, scale: 1, direction: 1, baseAlpha: 0.24 });
  });

  // Counts outside 5 to 9 are clamped, text and a missing count give 7, and 6.5 rounds up to 7.
  it.each([
    [4, 5],
    [12, 9],
    ['seven', 7],
    [undefined, 7],
    [6.5, 7],
  ])('makes %j slots into %j', (count, slots) => expect(createFormation(count)).toHaveLength(slots));

  it('trails the ranks behind the leader, the lower wing a little further and later', () => {
    // Slots alternate sides within a rank. Those with negative y get an extra 0.16 of distance and
    // 0.016 of lag, so rank 2 gives -2.16 and 0.07 + 0.016 = 0.086.
    expect(createFormation()).toEqual([
      { x: 0, y: 0, wingLag: 0 },
      { x: -1, y: 1, wingLag: 0.035 },
      { x: -1.16, y: -1, wingLag: 0.051 },
      { x: -2, y: 2, wingLag: 0.07 },
      { x: -2.16, y: -2, wingLag: 0.086 },
      { x: -3, y: 3, wingLag: 0.105 },
      { x: -3.16, y: -3, wingLag: 0.121 },
    ]);
  });
});

describe('sampling a flock', () => {
  it('sizes a flock on 1280 × 720 at scale 1 and holds its leader in the upper half', () => {
    // A bird would be 0.15 × 153.6 = 23.04 px but is capped at 22. That leaves 131.6 px for 3.16
    // steps, or about 41.65 px a rank, and 0.72 × 22 = 15.84 px between ranks vertically. The V
    // reaches 3 × 15.84 + 11 = 58.52 px above and below its leader, so the wanted y of 288 is held
    // at 0.48 × 720 - 58.52 = 287.08, and 57.6 is raised to 58.52.
    const sample = sampleFlock({ yRatio: 0.4 }, 0, VIEW);
    const width = sample.bounds.right - sample.bounds.left;
    expect(width).toBeCloseTo(153.6, 6);
    expect(sample.birds[0]!.size).toBe(22);
    expect(sample.birds[0]!.x - sample.birds[1]!.x).toBeCloseTo(41.65, 2);
    expect(sample.birds[1]!.y - sample.birds[0]!.y).toBeCloseTo(15.84, 6);
    expect(sample.y).toBeCloseTo(287.08, 6);
    expect(sampleFlock({ yRatio: 0.08 }, 0, VIEW).y).toBeCloseTo(58.52, 6);
  });

  it('enters at the left heading right and at the right heading left, wings trailing', () => {
    // At phase 0 the leader stands one flock width outside the edge it enters from, so no bird is
    // in view yet.
    const right = sampleFlock({ direction: 1 }, 0, VIEW);
    const left = sampleFlock({ direction: -1 }, 0, VIEW);
    expect(right.x).toBeCloseTo(-153.6, 6);
    expect(left.x).toBeCloseTo(1280 + 153.6, 6);
    expect(left.birds[1]!.x).toBeGreaterThan(left.x);
    expect([right.visible, left.visible]).toEqual([false, false]);
    // Half of the 52000 ms path puts the leader in the middle of the screen, whichever way it
    // flies.
    const half = sampleFlock({ direction: -1 }, 26000, VIEW);
    expect(half.phase).toBeCloseTo(0.5, 9);
    expect(half.x).toBeCloseTo(640, 6);
    expect(half.visible).toBe(true);
  });

  it('beats the wings one cycle per 800 ms, the rear birds a little later', () => {
    // At time 0 a lag of 0.035 wraps to 0.965 of a cycle, which is frame 7. At 500 ms the leader
    // is at 0.625 of a cycle, frame 5, and the lagging birds, between 0.504 and 0.59, all show
    // frame 4.
    expect(sampleFlock({}, 0, VIEW).birds.map((b) => b.frame)).toEqual([0, 7, 7, 7, 7, 7, 7]);
    expect(sampleFlock({}, 500, VIEW).birds.map((b) => b.frame)).toEqual([5, 4, 4, 4, 4, 4, 4]);
  });
});

describe('a VFlock', () => {
  it('refuses an animation contract without the eight-frame bird set', () => {
    const { scene } = recordingScene();
    // Everything here is valid except the number of frames, so the case isolates the length check.
    const short = { AMBIENT_SETS: { birdFlight: { ...AMBIENT_SETS.birdFlight, frames: [1, 2, 3] } }, ambientTexture };
    for (const bad of [short, {}, { AMBIENT_SETS }, undefined]) expect(() => new VFlock(scene, {}, { animations: bad })).toThrow(new TypeError('VFlock requires the existing eight-frame birdFlight animation contract.'));
  });

  it('makes one hidden screen-fixed sprite per slot and is destroyed once, by the scene’s shutdown', () => {
    const { scene, images, listeners } = recordingScene();
    // The spec has no alpha of its own, so the 0.28 from the options applies.
    const flock = createFlock(scene, { direction: -1 }, { animations, depth: -21.98, baseAlpha: 0.28, count: 5 });
    expect(images).toHaveLength(5);
    expect(images[0]).toMatchObject({ scrollFactor: 0, depth: -21.98, flipX: true, alpha: 0.28, visible: false, active: false });
    expect(flock.textures[0]).toBe('ambient-bird-flight-01');
    expect(listeners).toHaveLength(1);
    // Runs the shutdown listener with the flock as `this`, then destroys again by hand; the second
    // call must change nothing.
    listeners[0]!.fn.call(flock);
    flock.destroy();
    expect(listeners).toHaveLength(0);
    expect([flock.active, images.every((i) => i.destroyed)]).toEqual([false, true]);
  });

  it('advances its own clock by bounded steps: still with reduced motion, a fifth in a cutscene', () => {
    const { scene } = recordingScene();
    const flock = createFlock(scene, {}, { animations });
    // The first update adopts the scene's time as it is. After that, a gap of 2000 ms counts as
    // 100, 50 ms in a cutscene counts as 10, and reduced motion adds nothing.
    flock.update(10000, VIEW);
    expect(flock.clockMs).toBe(10000);
    flock.update(12000, VIEW);
    expect(flock.clockMs).toBe(10100);
    flock.update(12050, { ...VIEW, cutscene: true });
    expect(flock.clockMs).toBe(10110);
    flock.update(12090, { ...VIEW, reducedMotion: true });
    expect(flock.clockMs).toBe(10110);
    // A flock that begins under reduced motion starts its clock at 0, not at the scene's 5000 ms,
    // and so holds the same pose however late it is sampled.
    const still = createFlock(scene, {}, { animations });
    const first = still.update(5000, { ...VIEW, reducedMotion: true });
    const later = still.update(9000, { ...VIEW, reducedMotion: true });
    expect([still.clockMs, later!.x, later!.birds[0]!.frame]).toEqual([0, first!.x, first!.birds[0]!.frame]);
  });

  it('shows only the birds in view and changes a texture only when its frame changes', () => {
    const { scene, images } = recordingScene();
    // Phase 0.5 puts the flock at mid-screen from the first update, so all seven birds are drawn.
    const flock = createFlock(scene, { phase: 0.5 }, { animations });
    flock.update(0, VIEW);
    flock.update(10, VIEW);
    expect(images.every((i) => i.visible && i.active)).toBe(true);
    // Both updates fall within wing frame 0, so the texture is set once, by the first draw.
    expect(images[0]!.textureChanges).toBe(1);
    expect(images[0]!.alpha).toBe(0.24);
    flock.update(20, { ...VIEW, cutscene: true });
    expect(images[0]!.alpha).toBe(0.12);
    const gone = createFlock(scene, { phase: 0 }, { animations });
    gone.update(0, VIEW);
    // The first flock made images 0 to 6, so the slice holds just the second flock's sprites,
    // which are still beyond the left edge.
    expect([gone.visible, images.slice(7).some((i) => i.visible)]).toEqual([false, false]);
  });
});
