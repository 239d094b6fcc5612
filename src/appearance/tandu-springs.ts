/**
 * Damped springs (`window.ZQSprings`): a one-dimensional solver and an animator that moves an
 * element's transform and opacity by six springs, all elements served by one frame loop. Each
 * channel keeps its position and velocity, so a new target retargets a moving element without
 * a jump and a gesture can hand its velocity over. Starts nothing by itself.
 */

export interface SpringProfile {
  readonly mass: number;
  readonly stiffness: number;
  readonly zeta: number;
  readonly squash: number;
  readonly lift?: number;
  readonly float?: number;
  readonly flicker?: number;
}

export const STEP = 1 / 240;

export const PROFILES: Readonly<Record<'earth' | 'water' | 'air' | 'fire' | 'space', SpringProfile>> = Object.freeze({
  earth: Object.freeze({ mass: 3.0, stiffness: 520, zeta: 0.8, squash: 0.1 }),
  water: Object.freeze({ mass: 1.0, stiffness: 210, zeta: 0.52, squash: 0.08 }),
  air: Object.freeze({ mass: 0.55, stiffness: 70, zeta: 0.55, squash: 0.05, lift: 1 }),
  fire: Object.freeze({ mass: 0.8, stiffness: 430, zeta: 0.62, squash: 0.07, flicker: 1 }),
  space: Object.freeze({ mass: 1.0, stiffness: 22, zeta: 0.36, squash: 0.03, float: 1 }),
});

export const damping = (p: SpringProfile): number => p.zeta * 2 * Math.sqrt(p.stiffness * p.mass);

/** Critically damped and plain: it settles without oscillating. */
function calm(p: SpringProfile): SpringProfile {
  return Object.freeze({ mass: Math.min(1, p.mass), stiffness: Math.max(260, p.stiffness * 1.4), zeta: 1, squash: 0, lift: 0, float: 0, flicker: 0 });
}

const CALM: Readonly<Record<string, SpringProfile>> = Object.freeze(Object.fromEntries(Object.entries(PROFILES).map(([id, p]) => [id, calm(p)])));

export function profile(id: unknown, level: unknown): SpringProfile {
  const key = typeof id === 'string' && Object.hasOwn(PROFILES, id) ? id : 'water';
  return level === 'calm' ? CALM[key]! : PROFILES[key as keyof typeof PROFILES];
}

export class Spring {
  x: number;
  v = 0;
  target: number;
  m = 1;
  k = 0;
  c = 0;

  constructor(start = 0, p: SpringProfile = PROFILES.water) {
    this.x = start;
    this.target = start;
    this.set(p);
  }

  set(p: SpringProfile): this {
    this.m = p.mass;
    this.k = p.stiffness;
    this.c = damping(p);
    return this;
  }

  to(target: number, velocity?: number): this {
    this.target = target;
    if (typeof velocity === 'number' && Number.isFinite(velocity)) this.v = velocity;
    return this;
  }

  jump(value: number): this {
    this.x = value;
    this.target = value;
    this.v = 0;
    return this;
  }

  /** Semi-implicit Euler in equal substeps of at most 1/240 s (never more than 240 of them). */
  step(dt: number, force = 0): this {
    if (!(dt > 0)) return this;
    const n = Math.min(240, Math.ceil(dt / STEP));
    const h = dt / n;
    for (let i = 0; i < n; i += 1) {
      const a = (-this.k * (this.x - this.target) - this.c * this.v + force) / this.m;
      this.v += a * h;
      this.x += this.v * h;
    }
    if (!Number.isFinite(this.x) || !Number.isFinite(this.v)) {
      this.x = this.target;
      this.v = 0;
    }
    return this;
  }

  atRest(eps = 0.01): boolean {
    return Math.abs(this.x - this.target) < eps && Math.abs(this.v) < 10 * eps;
  }
}

export const CHANNELS = ['x', 'y', 'sx', 'sy', 'rot', 'o'] as const;
export type Channel = (typeof CHANNELS)[number];
type ChannelMap = Partial<Record<Channel, number>>;
const REST: Readonly<Record<Channel, number>> = Object.freeze({ x: 0, y: 0, sx: 1, sy: 1, rot: 0, o: 1 });
const TOLERANCE: Readonly<Record<Channel, number>> = Object.freeze({ x: 0.25, y: 0.25, rot: 0.25, sx: 0.002, sy: 0.002, o: 0.002 });

export interface SpringOptions {
  impact?: (element: HTMLElement, hit: { vx: number; vy: number; speed: number }) => void;
  onRest?: (element: HTMLElement) => void;
  stretch?: boolean;
  bank?: boolean;
  spin?: boolean;
  keep?: boolean;
  maxAge?: number;
  channel?: Partial<Record<Channel, SpringProfile>>;
}

export interface SpringMotion {
  from?: ChannelMap;
  to?: ChannelMap;
  velocity?: ChannelMap;
}

export interface SpringAnimation {
  springs: Record<Channel, Spring>;
  age: number;
  seed: number;
  p: SpringProfile;
  impact?: SpringOptions['impact'];
  onRest?: SpringOptions['onRest'];
  stretch?: boolean;
  bank?: boolean;
  spin?: boolean;
  keep?: boolean;
  maxAge?: number;
  landed: boolean;
  base: { sx: number; sy: number };
  flick: number;
}

export interface SpringsDeps {
  requestFrame?: (callback: (now: number) => void) => unknown;
  random?: () => number;
}

const fixed = (value: number, digits: number) => Number(value.toFixed(digits)).toString();

export function createSprings(deps: SpringsDeps = {}) {
  const requestFrame = deps.requestFrame ?? ((callback: (now: number) => void) => globalThis.requestAnimationFrame?.(callback));
  const random = deps.random ?? Math.random;
  const registry = new Map<HTMLElement, SpringAnimation>();
  let pending = false;
  let last = 0;

  function write(element: HTMLElement, a: SpringAnimation): void {
    const s = a.springs;
    element.style.transform = `translate3d(${fixed(s.x.x, 2)}px, ${fixed(s.y.x, 2)}px, 0) rotate(${fixed(s.rot.x, 3)}deg) scale(${fixed(s.sx.x, 4)}, ${fixed(s.sy.x, 4)})`;
    element.style.opacity = fixed(Math.min(1, Math.max(0, s.o.x * a.flick)), 3);
  }

  function end(element: HTMLElement, a: SpringAnimation): void {
    registry.delete(element);
    if (!a.keep) element.style.removeProperty('transform');
    element.style.removeProperty('opacity');
    element.style.removeProperty('will-change');
    a.onRest?.(element);
  }

  function schedule(): void {
    if (pending) return;
    pending = true;
    requestFrame(frame);
  }

  function frame(now: number): void {
    pending = false;
    const dt = last === 0 ? 0 : Math.min(0.05, (now - last) / 1000);
    last = now;
    const t = now / 1000;
    for (const [element, a] of [...registry]) {
      if (registry.get(element) !== a) continue;
      if (!element.isConnected) {
        registry.delete(element);
        continue;
      }
      a.age += dt;
      const { p, springs: s } = a;
      let fx = 0;
      let fy = 0;
      if (p.lift && a.age < 1.2) fy -= 120 * p.mass * Math.max(0, 1 - a.age);
      if (p.float) {
        fy += Math.sin(1.3 * t + a.seed) * 3 * p.mass;
        fx += Math.cos(0.9 * t + a.seed) * 2 * p.mass;
      }
      for (const channel of CHANNELS) s[channel].step(dt, channel === 'y' ? fy : channel === 'x' ? fx : 0);
      const vx = s.x.v;
      const vy = s.y.v;
      const speed = Math.sqrt(vx * vx + vy * vy);
      if (p.squash > 0 && a.stretch) {
        const st = Math.min(p.squash, speed / 9000);
        s.sx.x = a.base.sx * (Math.abs(vx) > Math.abs(vy) ? 1 + st : 1 - 0.6 * st);
        s.sy.x = a.base.sy * (Math.abs(vy) >= Math.abs(vx) ? 1 + st : 1 - 0.6 * st);
      }
      if (p.lift && a.bank) s.rot.x = Math.max(-9, Math.min(9, vx / 90));
      if (p.float && a.spin) s.rot.target = Math.sin(0.5 * t + a.seed) * 1.2;
      a.flick = p.flicker && a.age < 0.5 ? 0.9 + 0.1 * Math.sin(40 * a.age + a.seed) : 1;
      if (a.impact && !a.landed && a.age > 0.05 && Math.abs(s.y.x - s.y.target) < 6 && Math.abs(s.x.x - s.x.target) < 10) {
        a.landed = true;
        a.impact(element, { vx, vy, speed });
      }
      write(element, a);
      const resting = CHANNELS.every((channel) => s[channel].atRest(TOLERANCE[channel]));
      if (a.age > (a.maxAge ?? 6) || (resting && !(p.float && a.age < 1.5))) end(element, a);
    }
    if (registry.size > 0) schedule();
    else last = 0;
  }

  function animate(element: HTMLElement | null | undefined, motion: SpringMotion = {}, p?: SpringProfile | null, options: SpringOptions = {}): SpringAnimation | undefined {
    if (!element || !p) return undefined;
    let a = registry.get(element);
    if (!a) {
      const springs = Object.fromEntries(CHANNELS.map((channel) => [channel, new Spring(REST[channel], p)])) as Record<Channel, Spring>;
      a = { springs, age: 0, seed: random() * 6.28, p, landed: false, base: { sx: 1, sy: 1 }, flick: 1 };
      registry.set(element, a);
    } else {
      a.age = 0;
    }
    a.p = p;
    a.impact = options.impact;
    a.onRest = options.onRest;
    a.stretch = options.stretch;
    a.bank = options.bank;
    a.spin = options.spin;
    a.keep = options.keep;
    a.maxAge = options.maxAge;
    a.landed = false;
    a.base = { sx: motion.to?.sx ?? 1, sy: motion.to?.sy ?? 1 };
    for (const channel of CHANNELS) {
      const spring = a.springs[channel].set(options.channel?.[channel] ?? p);
      const from = motion.from?.[channel];
      if (typeof from === 'number') spring.x = from;
      spring.to(motion.to?.[channel] ?? REST[channel], motion.velocity?.[channel]);
    }
    element.style.setProperty('will-change', 'transform, opacity');
    write(element, a);
    schedule();
    return a;
  }

  function stop(element: HTMLElement | null | undefined): void {
    const a = element ? registry.get(element) : undefined;
    if (element && a) end(element, a);
  }

  const state = (element: HTMLElement | null | undefined) => (element ? registry.get(element) : undefined);

  /** A drag past its limit: starts at 0, grows ever more slowly, never reaches dim. */
  const rubber = (d: number, dim: number, coefficient = 0.55) => (1 - 1 / ((d * coefficient) / dim + 1)) * dim;

  return Object.freeze({ PROFILES, STEP, damping, profile, Spring, animate, stop, state, rubber });
}

export type Springs = ReturnType<typeof createSprings>;

export const ZQSprings: Springs = createSprings();

if (typeof window !== 'undefined') (window as unknown as { ZQSprings: Springs }).ZQSprings = ZQSprings;

export default ZQSprings;
