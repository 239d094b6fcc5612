import { describe, expect, it } from 'vitest';
import { createSprings, damping, profile, PROFILES, Spring } from './tandu-springs.ts';

/** Frames run by hand, at the times a test names. */
function frames() {
  let queued: Array<(now: number) => void> = [];
  return {
    requestFrame: (callback: (now: number) => void) => queued.push(callback),
    run(now: number) {
      const due = queued;
      queued = [];
      for (const callback of due) callback(now);
      return due.length;
    },
    get pending() {
      return queued.length;
    },
  };
}

/** The parts of an element the animator touches. */
function element() {
  const values: Record<string, string> = {};
  const style = new Proxy(values, {
    get: (target, key: string) =>
      key === 'setProperty' ? (k: string, v: string) => (target[k] = v) : key === 'removeProperty' ? (k: string) => (target[k] = '') : (target[key] ?? ''),
  });
  return { isConnected: true, style } as unknown as HTMLElement & { isConnected: boolean };
}

function setup() {
  const clock = frames();
  const springs = createSprings({ requestFrame: clock.requestFrame, random: () => 0.5 });
  /** Runs frames 16 ms apart from `start` until idle or `limit` frames; answers how many ran. */
  const settle = (start = 1000, limit = 2000) => {
    let count = 0;
    for (let now = start; clock.pending > 0 && count < limit; now += 16) count += clock.run(now);
    return count;
  };
  return { clock, springs, settle };
}

describe('spring solver', () => {
  it('gives each element style its character and a calm, critically damped variant', () => {
    expect(profile('earth', 'calm')).toMatchObject({ stiffness: 728, mass: 1, zeta: 1, squash: 0, lift: 0, float: 0, flicker: 0 });
    const calmTable = Object.keys(PROFILES).map((id) => [id, profile(id, 'calm').stiffness, profile(id, 'calm').mass]);
    expect(calmTable).toEqual([
      ['earth', 728, 1],
      ['water', 294, 1],
      ['air', 260, 0.55],
      ['fire', 602, 0.8],
      ['space', 260, 1],
    ]);
    expect(profile('lava', 'lively')).toBe(PROFILES.water);
    expect(profile('fire', 'off')).toBe(PROFILES.fire);
    expect(damping(PROFILES.water)).toBeCloseTo(0.52 * 2 * Math.sqrt(210), 10);
  });

  it('a calm spring settles without overshoot; a lively one overshoots', () => {
    const peak = (p: ReturnType<typeof profile>) => {
      const spring = new Spring(0, p).to(100);
      let max = 0;
      for (let i = 0; i < 240; i += 1) max = Math.max(max, spring.step(1 / 60).x);
      return { max, rest: spring.atRest() };
    };
    expect(peak(profile('earth', 'calm'))).toEqual({ max: expect.any(Number), rest: true });
    expect(peak(profile('earth', 'calm')).max).toBeLessThanOrEqual(100);
    expect(peak(PROFILES.water).max).toBeGreaterThan(105);
  });

  it('steps in substeps of at most 1/240 s, ignores empty steps and snaps a runaway spring to its target', () => {
    const a = new Spring(0).to(10);
    const b = new Spring(0).to(10);
    a.step(0.05);
    for (let i = 0; i < 12; i += 1) b.step(0.05 / 12);
    expect(a.x).toBeCloseTo(b.x, 12);
    const still = new Spring(3).to(9);
    still.step(0).step(-1).step(Number.NaN);
    expect([still.x, still.v]).toEqual([3, 0]);
    const wild = new Spring(0).to(5, Number.POSITIVE_INFINITY);
    expect(wild.v).toBe(0);
    wild.v = Number.MAX_VALUE;
    wild.step(1);
    expect([wild.x, wild.v]).toEqual([5, 0]);
    expect(new Spring(7).jump(2)).toMatchObject({ x: 2, target: 2, v: 0 });
  });

  it('rubber-bands a drag past its limit', () => {
    const { springs } = setup();
    expect(springs.rubber(0, 120)).toBe(0);
    expect(springs.rubber(120, 120)).toBeCloseTo(42.58, 2);
    expect(springs.rubber(1e9, 120)).toBeLessThan(120);
  });
});

describe('element animator', () => {
  it('writes the element at once and on the first frame after idle advances nothing', () => {
    const { clock, springs } = setup();
    const el = element();
    springs.animate(el, { from: { y: 40, o: 0 } }, PROFILES.water);
    expect(el.style.transform).toBe('translate3d(0px, 40px, 0) rotate(0deg) scale(1, 1)');
    expect(el.style.opacity).toBe('0');
    expect(el.style['will-change' as never]).toBe('transform, opacity');
    clock.run(5000);
    expect(springs.state(el)).toMatchObject({ age: 0 });
    expect(springs.state(el)!.springs.y.x).toBe(40);
    clock.run(5016);
    expect(springs.state(el)!.springs.y.x).toBeLessThan(40);
  });

  it('retargeting a moving element keeps its position and velocity; a finite velocity given replaces one channel', () => {
    const { clock, springs } = setup();
    const el = element();
    springs.animate(el, { from: { x: -80 } }, PROFILES.water);
    clock.run(1000);
    clock.run(1016);
    clock.run(1032);
    const before = springs.state(el)!;
    const [x, vx, vy] = [before.springs.x.x, before.springs.x.v, before.springs.y.v];
    const again = springs.animate(el, { to: { x: 30 }, velocity: { y: 250, x: Number.NaN } }, PROFILES.earth)!;
    expect(again).toBe(before);
    expect([again.springs.x.x, again.springs.x.v, again.springs.x.target]).toEqual([x, vx, 30]);
    expect(vy).toBe(0);
    expect(again.springs.y.v).toBe(250);
    expect(again.age).toBe(0);
    expect(again.springs.x.k).toBe(PROFILES.earth.stiffness);
  });

  it('ends at rest: clears the inline styles unless kept, runs onRest once, and the loop goes idle', () => {
    const { clock, springs, settle } = setup();
    const rested: unknown[] = [];
    const plain = element();
    const kept = element();
    springs.animate(plain, { from: { y: 30 } }, profile('water', 'calm'), { onRest: (e) => rested.push(e) });
    springs.animate(kept, { from: { sx: 1 }, to: { sx: 0.96, sy: 0.96 } }, profile('earth', 'calm'), { keep: true, onRest: (e) => rested.push(e) });
    settle();
    expect(rested).toHaveLength(2);
    expect(new Set(rested)).toEqual(new Set([plain, kept]));
    expect([plain.style.transform, plain.style.opacity]).toEqual(['', '']);
    expect(kept.style.transform).toMatch(/scale\(0\.96\d*, 0\.96\d*\)$/);
    expect(kept.style.opacity).toBe('');
    expect(clock.pending).toBe(0);
    expect(springs.state(plain)).toBeUndefined();
  });

  it('an opacity that overshoots is written as 1; a removed element is dropped without onRest', () => {
    const { clock, springs } = setup();
    const el = element();
    const gone = element();
    let rests = 0;
    springs.animate(el, { from: { o: 0 } }, PROFILES.water);
    springs.animate(gone, { from: { y: 10 } }, PROFILES.water, { onRest: () => (rests += 1) });
    gone.isConnected = false;
    let peak = 0;
    for (let now = 1000; clock.pending > 0 && now < 4000; now += 16) {
      clock.run(now);
      const state = springs.state(el);
      if (state) peak = Math.max(peak, state.springs.o.x);
      expect(Number(el.style.opacity || '1')).toBeLessThanOrEqual(1);
    }
    expect(peak).toBeGreaterThan(1);
    expect(rests).toBe(0);
    expect(springs.state(gone)).toBeUndefined();
  });

  it('a float animation lasts at least 1.5 s even when it rests earlier; maxAge ends any animation', () => {
    const { springs, settle } = setup();
    const el = element();
    let ended = 0;
    springs.animate(el, {}, PROFILES.space, { onRest: () => (ended += 1) });
    const ran = settle();
    expect(ran * 0.016).toBeGreaterThanOrEqual(1.5);
    expect(ended).toBe(1);
    const long = element();
    springs.animate(long, { from: { x: 500 } }, PROFILES.space, { maxAge: 0.2 });
    expect(settle() * 0.016).toBeLessThan(0.3);
  });

  it('stretches along the motion, calls impact once near the landing, and stop ends it at once', () => {
    const { clock, springs } = setup();
    const el = element();
    const hits: unknown[] = [];
    springs.animate(el, { from: { y: -200 } }, PROFILES.water, { stretch: true, impact: (_, hit) => hits.push(hit) });
    clock.run(1000);
    clock.run(1016);
    const a = springs.state(el)!;
    expect(a.springs.sy.x).toBeGreaterThan(1);
    expect(a.springs.sx.x).toBeLessThan(1);
    for (let now = 1032; now < 3000 && springs.state(el); now += 16) clock.run(now);
    expect(hits).toHaveLength(1);
    const other = element();
    let rested = false;
    springs.animate(other, { from: { x: 50 } }, PROFILES.fire, { onRest: () => (rested = true) });
    springs.stop(other);
    expect([rested, other.style.transform, springs.state(other)]).toEqual([true, '', undefined]);
  });

  it('does nothing without an element or a profile', () => {
    const { clock, springs } = setup();
    expect(springs.animate(null, {}, PROFILES.water)).toBeUndefined();
    expect(springs.animate(element(), {}, null)).toBeUndefined();
    expect(clock.pending).toBe(0);
  });
});
