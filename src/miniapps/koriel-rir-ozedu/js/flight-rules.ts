/**
 * The flight's simulation: the world built from one sky of the bank, the fixed layout of wisps
 * and feathers, and one step per animation frame (flight physics, the stop at a closed gate,
 * collisions, sparks and the drift of the backdrop). Pure: the page hands in its frame, its
 * input, its state word and its hooks, and the random source for the backdrop and the sparks.
 * Bundled into the flight page's game script.
 */
import type { RiddleDefinition, SkyDefinition } from './riddles.ts';

export type FlightState = 'title' | 'play' | 'pause' | 'riddle' | 'result';

export interface Wisp {
  x: number;
  y: number;
  r: number;
  spin: number;
  kind: 'high' | 'low';
}

export interface Feather {
  x: number;
  y: number;
  r: number;
  taken: boolean;
  spin: number;
}

export interface Gate {
  x: number;
  riddle: RiddleDefinition | undefined;
  opened: boolean;
  bloom: number;
}

export interface Star {
  x: number;
  y: number;
  s: number;
  p: number;
}

export interface Cloud {
  x: number;
  y: number;
  w: number;
  h: number;
  layer: 0 | 1 | 2;
  tint: number;
}

export interface Shaft {
  x: number;
  w: number;
  a: number;
  tilt: number;
}

export interface Particle {
  x: number;
  y: number;
  vx: number;
  vy: number;
  life: number;
  age: number;
  c: string;
  s: number;
}

export interface FlightWorld {
  sky: SkyDefinition;
  x: number;
  baseSpeed: number;
  birdY: number;
  birdVy: number;
  feathers: number;
  taken: number;
  invuln: number;
  flap: number;
  particles: Particle[];
  stars: Star[];
  clouds: Cloud[];
  shafts: Shaft[];
  feathersList: Feather[];
  wisps: Wisp[];
  gates: Gate[];
  gateIndex: number;
  hintLevel: number;
  ending: boolean;
  /** The animation clock in seconds; only the ambience advances it. */
  clock: number;
  /** The uniform source the backdrop was drawn from, which the sparks draw from too. */
  random: () => number;
}

/**
 * The page's screen frame (W and H in layout pixels, SCALE = H / 800), with the two page
 * settings the step obeys: its state word and reduced motion.
 */
export interface FlightFrame {
  W: number;
  H: number;
  SCALE: number;
  state: FlightState;
  reducedMotion?: boolean;
}

/** What the page keeps of the player's input: held key codes, the Rise button, a drag. */
export interface FlightInput {
  keys: ReadonlySet<string>;
  rise: boolean;
  drag: boolean;
  /** The dragging pointer's height in layout pixels. */
  pointerY: number;
}

export type SoundCue = 'collect' | 'wisp';

/** The page's side of a step; each is optional so a test or a backdrop can run without it. */
export interface FlightHooks {
  openRiddle?(gate: Gate): void;
  say?(key: string, seconds: number): void;
  updateHud?(): void;
  sound?(cue: SoundCue): void;
  /** The end of the sky: the page opens its result after the given seconds, on its own timer. */
  openResult?(afterSeconds: number): void;
}

export const BASE_SPEED = 210;
export const MAX_PARTICLES = 240;
export const GOLD = '#f8c858';
export const ICE = '#50c0f0';
export const BLUE = '#20a0f0';
const CLOUD_RATES = [0.15, 0.35, 0.7] as const;
const RISE_KEYS = ['Space', 'ArrowUp', 'KeyW'];
const DIVE_KEYS = ['ArrowDown', 'KeyS'];

const between = (random: () => number, low: number, high: number) => low + random() * (high - low);

/** Two wisps per column, with a gap along a wave; no column near a gate or the end. */
export function placeWisps(sky: Pick<SkyDefinition, 'length' | 'gates'>): Wisp[] {
  const wisps: Wisp[] = [];
  for (let x = 700; x < sky.length - 400; x += 520) {
    if (sky.gates.some((gate) => Math.abs(gate - x) < 340)) continue;
    const centre = 0.46 + 0.22 * Math.sin(0.007 * x);
    wisps.push({ x, y: Math.max(0.14, centre - 0.3), r: 42, spin: 0, kind: 'high' });
    wisps.push({ x: x + 40, y: Math.min(0.86, centre + 0.3), r: 46, spin: 1.2, kind: 'low' });
  }
  return wisps;
}

/** Feathers along a second wave, laid after the wisps so none sits in a wind. */
export function placeFeathers(sky: Pick<SkyDefinition, 'length' | 'gates'>, wisps: readonly Wisp[]): Feather[] {
  const feathers: Feather[] = [];
  let counter = 0;
  for (let x = 420; x < sky.length - 280; ) {
    const y = 0.46 + 0.22 * Math.sin(0.007 * x) + 0.08 * Math.sin(0.017 * x);
    const nearGate = sky.gates.some((gate) => Math.abs(gate - x) < 280);
    const inWind = wisps.some((wisp) => Math.abs(wisp.x - x) < 120 && Math.abs(wisp.y - y) < 0.22);
    if (!nearGate && !inWind) feathers.push({ x, y, r: 16, taken: false, spin: 0.7 * counter });
    counter += 1;
    x += 240 + 40 * (counter % 3);
  }
  return feathers;
}

export function createWorld(sky: SkyDefinition, random: () => number, options: { birdY?: number } = {}): FlightWorld {
  const wisps = placeWisps(sky);
  return {
    sky,
    x: 0,
    baseSpeed: BASE_SPEED,
    birdY: options.birdY ?? 0.48,
    birdVy: 0,
    feathers: 0,
    taken: 0,
    invuln: 0,
    flap: 0,
    particles: [],
    stars: Array.from({ length: 90 }, () => ({ x: random(), y: between(random, 0, 0.55), s: between(random, 0.6, 2.2), p: between(random, 0, Math.PI * 2) })),
    clouds: Array.from({ length: 18 }, (_, i) => ({
      x: between(random, 0, 2),
      y: between(random, 0.12, 0.74),
      w: between(random, 80, 220),
      h: between(random, 22, 50),
      layer: Math.floor(i / 6) as 0 | 1 | 2,
      tint: random(),
    })),
    shafts: Array.from({ length: 5 }, (_, i) => ({ x: 0.1 + 0.2 * i + between(random, 0, 0.08), w: between(random, 18, 46), a: between(random, 0.04, 0.09), tilt: -between(random, 0.22, 0.32) })),
    feathersList: placeFeathers(sky, wisps),
    wisps,
    gates: sky.gates.map((x, i) => ({ x, riddle: sky.riddles[i], opened: false, bloom: 0 })),
    gateIndex: 0,
    hintLevel: 0,
    ending: false,
    clock: 0,
    random,
  };
}

/** The bird's height limits as fractions of H, clear of the HUD above and the Rise row below. */
export function birdYLimits(frame: Pick<FlightFrame, 'H' | 'SCALE'>): { min: number; max: number } {
  const half = 0.52 * 118 * frame.SCALE;
  const min = (76 + half) / frame.H;
  const max = (frame.H - 128 - half) / frame.H;
  return max > min ? { min, max } : { min: 0.18, max: 0.78 };
}

export function recentreBird(world: FlightWorld, frame: Pick<FlightFrame, 'H' | 'SCALE'>): void {
  const { min, max } = birdYLimits(frame);
  world.birdY = (min + max) / 2;
  world.birdVy = 0;
}

function clampBirdY(world: FlightWorld, frame: FlightFrame): void {
  const { min, max } = birdYLimits(frame);
  if (world.birdY < min) {
    world.birdY = min;
    world.birdVy = Math.max(0, world.birdVy);
  } else if (world.birdY > max) {
    world.birdY = max;
    world.birdVy = Math.min(0, world.birdVy);
  }
}

export function worldToScreen(world: FlightWorld, wx: number, frame: Pick<FlightFrame, 'W' | 'SCALE'>): number {
  return 0.28 * frame.W + (wx - world.x) * frame.SCALE;
}

export function formatDistance(x: number): string {
  return `${Math.floor(x / 2)} m`;
}

export function isClimbing(input: FlightInput): boolean {
  return input.rise || RISE_KEYS.some((code) => input.keys.has(code));
}

/** Clouds drift, wisps and feathers spin and the animation clock runs, at the factor f. */
export function updateAmbience(world: FlightWorld, dt: number, f: number): void {
  for (const cloud of world.clouds) {
    cloud.x -= CLOUD_RATES[cloud.layer] * dt * f * 0.04;
    if (cloud.x < -0.4) cloud.x += 2.4;
  }
  for (const wisp of world.wisps) wisp.spin += 1.4 * dt * f;
  for (const feather of world.feathersList) feather.spin += 1.8 * dt * f;
  world.clock += dt * f;
}

export function burst(world: FlightWorld, x: number, y: number, c: string, n: number): void {
  const random = world.random;
  for (let i = 0; i < n; i += 1) {
    const angle = random() * Math.PI * 2;
    const speed = between(random, 40, 130);
    world.particles.push({ x, y, vx: Math.cos(angle) * speed, vy: Math.sin(angle) * speed, life: between(random, 0.55, 0.85), age: 0, c, s: between(random, 2, 4.5) });
  }
}

function emitTrail(world: FlightWorld, frame: FlightFrame): void {
  const random = world.random;
  if (random() >= 0.7) return;
  const x = 0.28 * frame.W - 28 * frame.SCALE;
  const y = world.birdY * frame.H + between(random, -14, 14) * frame.SCALE;
  world.particles.push({ x, y, vx: -between(random, 40, 90), vy: between(random, -15, 15), life: 0.7, age: 0, c: random() < 0.45 ? GOLD : BLUE, s: between(random, 1.5, 3.7) });
}

function updateParticles(world: FlightWorld, dt: number): void {
  for (const p of world.particles) {
    p.age += dt;
    p.x += p.vx * dt;
    p.y += p.vy * dt;
    p.vy += 20 * dt;
  }
  world.particles = world.particles.filter((p) => p.age < p.life);
  // The oldest sparks were pushed first.
  if (world.particles.length > MAX_PARTICLES) world.particles.splice(0, world.particles.length - MAX_PARTICLES);
}

function collide(world: FlightWorld, frame: FlightFrame, hooks: FlightHooks): void {
  const bx = 0.28 * frame.W;
  const by = world.birdY * frame.H;
  const near = (wx: number, wy: number, margin: number, reach: number) => {
    const sx = worldToScreen(world, wx, frame);
    if (sx < -margin || sx > frame.W + margin) return null;
    const sy = wy * frame.H;
    return (sx - bx) ** 2 + (sy - by) ** 2 < reach ** 2 ? { sx, sy } : null;
  };
  for (const feather of world.feathersList) {
    if (feather.taken) continue;
    const hit = near(feather.x, feather.y, 40, (52 + feather.r) * frame.SCALE);
    if (!hit) continue;
    feather.taken = true;
    world.feathers += 1;
    world.taken += 1;
    burst(world, hit.sx, hit.sy, GOLD, 14);
    hooks.sound?.('collect');
    if (world.taken === 1 || world.taken % 6 === 0) hooks.say?.('feather', 2.2);
  }
  if (world.invuln > 0) return;
  for (const wisp of world.wisps) {
    if (!near(wisp.x, wisp.y, 50, (36 + 0.5 * wisp.r) * frame.SCALE)) continue;
    world.invuln = 0.95;
    world.feathers = Math.max(0, world.feathers - 1);
    burst(world, bx, by, ICE, 10);
    hooks.sound?.('wisp');
    hooks.say?.('wisp', 2);
    // The protection now stands: no second wisp in the same step.
    return;
  }
}

/** One step of dt seconds by the page's state word (the page caps dt at 0.05). */
export function update(world: FlightWorld, dt: number, frame: FlightFrame, input: FlightInput, hooks: FlightHooks = {}): void {
  const m = frame.reducedMotion ? 0.15 : 1;
  if (frame.state === 'title' || frame.state === 'result') {
    if (!frame.reducedMotion) world.x += 18 * dt;
    updateAmbience(world, dt, m * 0.4);
    return;
  }
  if (frame.state !== 'play') {
    // A long pause or an open riddle must never carry the bird past a closed gate.
    updateAmbience(world, dt, m * 0.4);
    return;
  }

  const climbing = isClimbing(input);
  let acceleration = climbing ? -780 : 180;
  if (input.drag) acceleration = 2200 * (input.pointerY / frame.H - world.birdY) - 6 * world.birdVy;
  if (DIVE_KEYS.some((code) => input.keys.has(code))) acceleration = 820;
  world.birdVy = Math.max(-340, Math.min(340, world.birdVy + acceleration * dt));
  world.birdY += (world.birdVy * dt) / frame.H;
  clampBirdY(world, frame);
  world.flap = climbing ? Math.min(1, world.flap + 8 * dt) : Math.max(0, world.flap - 5 * dt);

  let speed = world.baseSpeed;
  const gate = world.gates[world.gateIndex];
  if (gate && !gate.opened) {
    const d = gate.x - world.x;
    // d <= 90, not a crossing test: a bird that overshot in a long frame still stops.
    if (d <= 90) {
      hooks.openRiddle?.(gate);
      return;
    }
    if (d < 360) speed = (world.baseSpeed * d) / 360;
  }
  world.x += speed * dt;

  const length = world.sky.length;
  if (world.x >= length && world.gates.every((g) => g.opened)) {
    world.x = length;
    if (!world.ending) {
      world.ending = true;
      hooks.say?.('ending', 3);
      hooks.openResult?.(0.8);
    }
  }
  if (world.invuln > 0) world.invuln = Math.max(0, world.invuln - dt);

  collide(world, frame, hooks);
  updateAmbience(world, dt, m);
  if (!frame.reducedMotion) emitTrail(world, frame);
  updateParticles(world, dt);
  hooks.updateHud?.();
  for (const g of world.gates) if (g.opened) g.bloom = Math.min(1, g.bloom + 1.4 * dt);
}
