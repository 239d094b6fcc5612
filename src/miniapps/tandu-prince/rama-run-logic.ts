/**
 * The endless run's rules: the course, Rama's jump, duck and bow, pickups, combo and score, the
 * biomes and tiers, daily missions and the local profile. Pure: no page, drawing, sound, storage
 * or clock, except `localDateKey` when it is given no date. A run follows from its seed, its dt
 * sequence and its inputs alone, so the order of the generator's draws below is part of the rules.
 */
import { hashText, randomFromSeed } from '../shared/game-seeds.ts';

export type ObstacleKind = 'root' | 'boulder' | 'ridge' | 'brazier' | 'branch' | 'shadow' | 'river';
export type PowerKind = 'leap' | 'glide' | 'bow' | 'shield';
/**
 * Powers that end at a point in time. The bow is left out because it is spent by the arrow.
 */
export type TimedPower = 'leap' | 'glide' | 'shield';
export type BiomeId = 'forest' | 'river' | 'hills' | 'setu' | 'lanka';

export interface Palette {
  readonly skyTop: string;
  readonly skyBottom: string;
  readonly far: string;
  readonly near: string;
  readonly ground: string;
}
export interface Biome {
  readonly id: BiomeId;
  readonly element: string;
  readonly title: string;
  /**
   * Metres from the start of a loop, not from the start of the run.
   */
  readonly startM: number;
  readonly story: string;
  readonly palette: Palette;
  /**
   * `spawnPattern` picks from this list by index with equal chances, so reordering it changes the
   * course of a given seed.
   */
  readonly obstacles: readonly ObstacleKind[];
}
export interface ObstacleGeometry {
  readonly w: number;
  readonly h: number;
  readonly lane: 'ground' | 'high' | 'gap';
  /**
   * Height of the obstacle's underside above the ground, used in the high lane.
   */
  readonly clearance: number;
  /**
   * Also decides how petals are laid out, and whether arrows can hit it.
   */
  readonly avoid: 'jump' | 'duck' | 'jump-or-bow';
  readonly shootable: boolean;
}
export interface PowerUp {
  readonly label: string;
  readonly seconds: number;
  readonly arrows?: number;
}
/**
 * `x` and `y` are the top left corner, and y grows downward.
 */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface RunPlayer {
  /**
   * The height of the feet, 440 on the ground and smaller in the air. An upward `vy` is negative.
   */
  y: number;
  vy: number;
  grounded: boolean;
  /**
   * The player's times are in milliseconds, while `RamaRun.time` is in seconds.
   */
  lastGroundedAt: number;
  jumpBufferedUntil: number;
  ducking: boolean;
  duckUntil: number;
  /**
   * Set by a take-off and cleared by landing. It separates a jump from walking off a bank, which
   * alone may use the grace period.
   */
  jumping: boolean;
  /**
   * Allows one cut for each jump, otherwise the rise would shrink again at each step without the
   * key.
   */
  cut: boolean;
}
export interface RunObstacle {
  id: string;
  kind: ObstacleKind;
  x: number;
  passed: boolean;
  /**
   * Set by an arrow or a broken shield. The obstacle keeps scrolling but can neither hit Rama nor
   * count as passed.
   */
  dispelled: boolean;
}
export interface RunPickup {
  kind: 'lotus' | 'power';
  power?: PowerKind;
  /**
   * Centre of the pickup, unlike an obstacle's `x`, which is its left edge.
   */
  x: number;
  y: number;
  taken: boolean;
}
export interface RunArrow {
  x: number;
  y: number;
  /**
   * Speed over the ground; on screen the arrow moves at this minus the run's speed.
   */
  vx: number;
  done: boolean;
}
export interface RunPower {
  /**
   * For the three timed powers, the run time in seconds at which they end, with 0 for off.
   * `arrows` is a count.
   */
  leap: number;
  glide: number;
  shield: number;
  arrows: number;
}

export type RunEvent =
  | { type: 'checkpoint'; t: number; biome: BiomeId; title: string; story: string; element: string }
  | { type: 'tier'; t: number; tier: number }
  | { type: 'jump'; t: number; leap: boolean }
  | { type: 'land'; t: number; vy: number }
  | { type: 'over'; t: number; kind: string; score: number }
  | { type: 'shoot'; t: number }
  | { type: 'combo'; t: number; combo: number }
  | { type: 'dispel'; t: number; x: number }
  | { type: 'shield-break'; t: number; kind: ObstacleKind }
  | { type: 'pass'; t: number; kind: ObstacleKind; streak: number }
  | { type: 'lotus'; t: number; x: number; y: number; combo: number }
  | { type: 'power'; t: number; power: PowerKind; label: string }
  | { type: 'combo-end'; t: number }
  | { type: 'power-end'; t: number; power: TimedPower };

export interface RamaRun {
  seed: number;
  rng: () => number;
  time: number;
  metres: number;
  px: number;
  speed: number;
  assist: boolean;
  score: number;
  lotus: number;
  combo: number;
  /**
   * Last millisecond at which another item still extends the chain.
   */
  comboUntil: number;
  bestCombo: number;
  cleanStreak: number;
  bestCleanStreak: number;
  arrowHits: number;
  powerupsTaken: number;
  player: RunPlayer;
  power: RunPower;
  obstacles: RunObstacle[];
  pickups: RunPickup[];
  arrows: RunArrow[];
  /**
   * Compared with `px`, the distance covered, not with a place on the screen.
   */
  nextSpawnPx: number;
  viewWidth: number;
  biomeId: BiomeId;
  tier: number;
  over: boolean;
  paused: boolean;
  /**
   * Replaced by a new list in each `step`, so a list returned earlier is not emptied.
   */
  events: RunEvent[];
}

export interface RunInput {
  /**
   * Meant for the one step in which the key goes down: the jump buffer restarts in each step where
   * this is true.
   */
  jumpPressed?: boolean;
  jumpHeld?: boolean;
  duckHeld?: boolean;
  shootPressed?: boolean;
}
export interface RunOptions {
  seed?: number;
  assist?: boolean;
  viewWidth?: number;
}
export interface Difficulty {
  readonly speed: number;
  readonly minGapPx: number;
  readonly maxGapPx: number;
  readonly maxPatternSize: number;
  readonly lotusChance: number;
  readonly powerupChance: number;
}
export interface RunStats {
  score: number;
  metres: number;
  lotus: number;
  bestCombo: number;
  arrowHits: number;
  powerups: number;
  bestCleanStreak: number;
}
export type StatName = keyof RunStats;
export interface Mission {
  readonly id: string;
  readonly stat: StatName;
  readonly target: number;
  readonly text: string;
}
export interface MissionProgress extends Mission {
  readonly value: number;
  readonly done: boolean;
}
export interface RunProfile {
  best: number;
  bestMetres: number;
  streak: number;
  lastDay: string;
  runs: number;
  totalLotus: number;
}

/**
 * Freezes the outer object alone, so nested tables below are wrapped one by one.
 */
const freeze = <T>(value: T): Readonly<T> => Object.freeze(value);

export const WORLD = freeze({ width: 960, height: 540, groundY: 440, pxPerMetre: 10 });
/**
 * Speeds are in px/s and gravity in px/s². A jump held to its peak rises about 980² / 5000 = 192
 * px.
 */
export const PHYSICS = freeze({
  gravity: 2500,
  fallGravity: 3300,
  jumpVelocity: 980,
  jumpCutMultiplier: 0.45,
  maxFallSpeed: 1500,
  coyoteMs: 110,
  jumpBufferMs: 140,
  leapMultiplier: 1.2,
  glideMaxFall: 170,
});
export const SPEED = freeze({ base: 290, max: 640, rampMetres: 2600, assist: 0.88 });
export const SCORE = freeze({ perMetre: 1, lotus: 10, comboWindowMs: 1600, maxCombo: 5, cleanPass: 5, arrowHit: 25, powerup: 30 });
/**
 * Rama stays at this `x`; the course moves toward him.
 */
export const PLAYER = freeze({ x: 180, w: 44, h: 96, duckH: 56, hitInset: 8 });
export const LOOP_M = 4500;

/**
 * Expects exactly five colours in the order of the names below. The cast hides a shorter list from
 * the compiler.
 */
const biome = (id: BiomeId, element: string, title: string, startM: number, story: string, colours: string[], obstacles: ObstacleKind[]): Biome => {
  const [skyTop, skyBottom, far, near, ground] = colours as [string, string, string, string, string];
  return freeze({ id, element, title, startM, story, palette: freeze({ skyTop, skyBottom, far, near, ground }), obstacles: freeze(obstacles) });
};

/**
 * Must stay sorted by `startM` and begin at 0, as `biomeAt` takes the last entry that has started.
 */
export const BIOMES: readonly Biome[] = freeze([
  biome('forest', 'Earth', 'Panchavati Forest', 0, 'Sita is gone. Rama runs into the forest, following her fallen jewels.', ['#CFE6D8', '#F3EFD9', '#A9C9B3', '#7FAF8E', '#8A7A5C'], ['root', 'boulder', 'branch', 'shadow']),
  biome('river', 'Water', 'Crossing the Pampa', 700, 'At Lake Pampa the water is calm. Leap from stone to stone.', ['#C7DDEE', '#EEF4F2', '#9DBCD3', '#7DA6BF', '#7C8C88'], ['river', 'boulder', 'branch', 'shadow']),
  biome('hills', 'Air', 'Rishyamukha Hills', 1500, 'Hanuman greets Rama on the windy hills. Friendship gives him wings.', ['#D9D7EE', '#F6EEE4', '#B8B3D4', '#9C9AC2', '#8B7F73'], ['boulder', 'ridge', 'branch', 'river']),
  biome('setu', 'Space', 'Rama Setu at Dusk', 2400, 'The vanaras built a bridge of floating stones. Stars rise over the sea.', ['#3E4A6E', '#B89BB0', '#5B6788', '#4A5677', '#9A8E7E'], ['river', 'ridge', 'shadow', 'boulder']),
  biome('lanka', 'Fire', 'The Path to Lanka', 3400, 'Lamps glow along the golden road. Sita waits for her prince.', ['#E9C9B4', '#F7EBD8', '#D2A58B', '#B9876F', '#8E6E58'], ['brazier', 'shadow', 'branch', 'ridge', 'river']),
]);

const geometry = (w: number, h: number, lane: ObstacleGeometry['lane'], avoid: ObstacleGeometry['avoid'], clearance = 0): ObstacleGeometry =>
  freeze({ w, h, lane, clearance, avoid, shootable: avoid === 'jump-or-bow' });

export const OBSTACLES: Readonly<Record<ObstacleKind, ObstacleGeometry>> = freeze({
  root: geometry(46, 30, 'ground', 'jump'),
  boulder: geometry(56, 52, 'ground', 'jump'),
  ridge: geometry(92, 70, 'ground', 'jump'),
  brazier: geometry(40, 60, 'ground', 'jump'),
  branch: geometry(120, 40, 'high', 'duck', 74),
  shadow: geometry(52, 76, 'ground', 'jump-or-bow'),
  river: geometry(150, 0, 'gap', 'jump'),
});

/**
 * Picked by index from a draw, so the order matters to a replay.
 */
export const POWERUP_KINDS: readonly PowerKind[] = freeze(['leap', 'glide', 'bow', 'shield']);
export const POWERUPS: Readonly<Record<PowerKind, PowerUp>> = freeze({
  leap: freeze({ label: "Hanuman's Leap", seconds: 9 }),
  glide: freeze({ label: "Koriel's Glide", seconds: 9 }),
  bow: freeze({ label: 'Bow of Rama', seconds: 0, arrows: 3 }),
  shield: freeze({ label: 'Blessing Shield', seconds: 14 }),
});
const TIMED: readonly TimedPower[] = ['leap', 'glide', 'shield'];

/**
 * `targets` are the values a draw can choose from. Three entries share the `metres` stat, and at
 * most one of them can appear on a day.
 */
const MISSION_POOL: readonly { id: string; text: string; stat: StatName; targets: readonly number[] }[] = [
  { id: 'run', text: 'Run {n} m in one journey', stat: 'metres', targets: [400, 800, 1500] },
  { id: 'lotus', text: 'Gather {n} lotus petals', stat: 'lotus', targets: [30, 60, 100] },
  { id: 'combo', text: 'Reach a x{n} combo', stat: 'bestCombo', targets: [3, 4, 5] },
  { id: 'arrows', text: 'Dispel {n} shadows with the bow', stat: 'arrowHits', targets: [1, 3, 5] },
  { id: 'powerups', text: 'Receive {n} blessings', stat: 'powerups', targets: [2, 3, 5] },
  { id: 'river', text: 'Reach Lake Pampa', stat: 'metres', targets: [700] },
  { id: 'setu', text: 'Reach Rama Setu', stat: 'metres', targets: [2400] },
  { id: 'clean', text: 'Clear {n} obstacles in a row', stat: 'bestCleanStreak', targets: [15, 25, 40] },
];

const frames = (name: string, count: number) => freeze(Array.from({ length: count }, (_, i) => `sprites/${name}-${String(i + 1).padStart(2, '0')}.png`));
export const SPRITES = freeze({ run: frames('prince-run', 16), bow: 'sprites/prince-bow-04.png', hanuman: frames('hanuman-run', 8) });

export const STAT_NAMES: readonly StatName[] = freeze(['score', 'metres', 'lotus', 'bestCombo', 'arrowHits', 'powerups', 'bestCleanStreak']);

/** A finite number, or 0. */
const num = (value: unknown): number => {
  // Numeric text is accepted, so '12' gives 12, while NaN, infinities and other text give 0.
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
};
const distance = (metres: unknown): number => Math.max(0, num(metres));
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export const mulberry32 = (seed: number): (() => number) => randomFromSeed(num(seed));
export const hashString = (text: string): number => hashText(text);

export function speedAt(metres: number, assist = false): number {
  // Rises fast at first and levels off toward the maximum: 290 at the start, about 511 at 2,600 m
  // and 578 at 4,500 m. Assist scales the result, so its limit is 563.2.
  const speed = SPEED.base + (SPEED.max - SPEED.base) * (1 - Math.exp(-distance(metres) / SPEED.rampMetres));
  return assist ? speed * SPEED.assist : speed;
}

export const tierAt = (metres: number): number => Math.floor(distance(metres) / LOOP_M);

export function biomeAt(metres: number): Biome {
  // Position within the loop: 5,200 m gives 700.
  const local = distance(metres) % LOOP_M;
  let found = BIOMES[0]!;
  for (const entry of BIOMES) if (entry.startM <= local) found = entry;
  return found;
}

export function difficultyAt(metres: number): Difficulty {
  const m = distance(metres);
  // Reaches 1 at 4,000 m, then gains 0.15 with each full loop. At 9,000 m it is 1.3, so the petal
  // chance is 0.85 - 0.195 = 0.655; the clamps stop each value at its limit.
  const t = Math.min(1, m / 4000) + 0.15 * tierAt(m);
  return freeze({
    speed: speedAt(m, false),
    minGapPx: Math.round(clamp(560 - 230 * t, 300, 560)),
    maxGapPx: Math.round(clamp(820 - 260 * t, 460, 820)),
    maxPatternSize: Math.min(4, 1 + Math.floor(3 * t)),
    lotusChance: clamp(0.85 - 0.15 * t, 0.6, 0.85),
    powerupChance: 0.18,
  });
}

export function createRun(options: RunOptions = {}): RamaRun {
  // The default parameter covers a missing argument but not null, which this line does.
  const given = options ?? {};
  // Converted to an unsigned 32-bit whole number, so 0 is kept, -1 becomes 4294967295 and a
  // fraction is dropped. Other values give seed 1.
  const seed = typeof given.seed === 'number' && Number.isFinite(given.seed) ? given.seed >>> 0 : 1;
  const assist = Boolean(given.assist);
  const width = given.viewWidth;
  return {
    seed,
    rng: mulberry32(seed),
    time: 0,
    metres: 0,
    px: 0,
    speed: speedAt(0, assist),
    assist,
    score: 0,
    lotus: 0,
    combo: 1,
    comboUntil: 0,
    bestCombo: 1,
    cleanStreak: 0,
    bestCleanStreak: 0,
    arrowHits: 0,
    powerupsTaken: 0,
    player: { y: WORLD.groundY, vy: 0, grounded: true, lastGroundedAt: 0, jumpBufferedUntil: -1, ducking: false, duckUntil: 0, jumping: false, cut: false },
    power: { leap: 0, glide: 0, shield: 0, arrows: 0 },
    obstacles: [],
    pickups: [],
    arrows: [],
    nextSpawnPx: 700,
    viewWidth: typeof width === 'number' && Number.isFinite(width) && width > 0 ? width : WORLD.width,
    biomeId: 'forest',
    tier: 0,
    over: false,
    paused: false,
    events: [],
  };
}

export function playerBox(run: RamaRun): Box {
  const height = run.player.ducking ? PLAYER.duckH : PLAYER.h;
  // Smaller than the figure, so near misses don't count. On the ground it spans x 188 to 216 and y
  // 352 to 436 standing, or 392 to 436 ducking.
  return { x: PLAYER.x + PLAYER.hitInset, y: run.player.y - height + PLAYER.hitInset, w: PLAYER.w - 2 * PLAYER.hitInset, h: height - 12 };
}

export function obstacleBox(obstacle: RunObstacle): Box {
  const g = OBSTACLES[obstacle.kind];
  // The branch hangs from 440 - 74 - 40 = 326 down to 366, below a standing head and above a
  // ducked one.
  const y = g.lane === 'high' ? WORLD.groundY - g.clearance - g.h : WORLD.groundY - g.h;
  return { x: obstacle.x, y, w: g.w, h: g.h };
}

/** Overlap with positive area: touching edges and empty boxes never count. */
export const aabb = (a: Box, b: Box): boolean =>
  a.w > 0 && a.h > 0 && b.w > 0 && b.h > 0 && a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

/**
 * At the exact end time the power is already off, which matches the expiry test at the end of
 * `step`.
 */
const active = (run: RamaRun, kind: TimedPower) => run.power[kind] > run.time;

function raise(run: RamaRun, event: RunEvent): void {
  run.events.push(event);
}

/** A chain whose window has lapsed falls back to x1 before the next item counts, even in the lapse's own step. */
function lapseCombo(run: RamaRun): void {
  // An item taken exactly at `comboUntil` still belongs to the chain.
  if (run.time * 1000 > run.comboUntil && run.combo > 1) {
    run.combo = 1;
    raise(run, { type: 'combo-end', t: run.time });
  }
}

function bumpCombo(run: RamaRun): void {
  lapseCombo(run);
  const now = run.time * 1000;
  // The first item of a chain leaves the combo at 1 and opens the window; each later one adds a
  // quarter, so the fifth reaches 2.
  if (now <= run.comboUntil) run.combo = Math.min(SCORE.maxCombo, run.combo + 0.25);
  run.comboUntil = now + SCORE.comboWindowMs;
  const whole = Math.floor(run.combo);
  // Raised for a new best whole number, so climbing back to x2 after a lapse is silent.
  if (whole > run.bestCombo) {
    run.bestCombo = whole;
    raise(run, { type: 'combo', t: run.time, combo: whole });
  }
}

export function activatePower(run: RamaRun, kind: PowerKind): void {
  const power = POWERUPS[kind];
  if (!power) return;
  // Arrows add up, but a timed blessing restarts from now: taking a leap with 3 s left gives 9 s,
  // not 12.
  if (kind === 'bow') run.power.arrows += power.arrows ?? 0;
  else run.power[kind] = run.time + power.seconds;
  run.powerupsTaken += 1;
  run.score += SCORE.powerup;
  raise(run, { type: 'power', t: run.time, power: kind, label: power.label });
}

/**
 * Draws in a fixed order: the count, then kind, id, petals and spacing for each obstacle, then the
 * blessing, its kind if granted, and the gap. Adding, dropping or moving a draw changes the rest
 * of the run for a given seed.
 */
export function spawnPattern(run: RamaRun): void {
  const d = difficultyAt(run.metres);
  const here = biomeAt(run.metres);
  const rng = run.rng;
  const count = 1 + Math.floor(rng() * d.maxPatternSize);
  // Ground covered in 55% of a full jump's 0.784 s of air time. It overtakes the floor of 230 px
  // at about 533 px/s. The speed is the unassisted one, so assist doesn't tighten the spacing.
  const airPx = d.speed * ((2 * PHYSICS.jumpVelocity) / PHYSICS.gravity) * 0.55;
  // Starts 60 px beyond the right edge, out of view.
  let x = run.viewWidth + 60;
  let previous: ObstacleKind | null = null;
  for (let i = 0; i < count; i++) {
    let kind = here.obstacles[Math.floor(rng() * here.obstacles.length)]!;
    // A low branch right after a river would ask for a duck in mid-air.
    if (i > 0 && previous === 'river' && kind === 'branch') kind = 'root';
    // Used for the id alone, yet the draw still moves the generator on.
    const tag = Math.floor(rng() * 1_000_000);
    run.obstacles.push({ id: `${run.time}:${i}:${tag}`, kind, x, passed: false, dispelled: false });
    const g = OBSTACLES[kind];
    const lotusDraw = rng();
    if (lotusDraw < d.lotusChance) {
      if (g.avoid === 'duck') {
        // At 410 the petals lie below the branch's underside at 366, within reach of a ducking
        // Rama.
        for (let k = 0; k < 4; k++) run.pickups.push({ kind: 'lotus', x: x + 32 * k, y: 410, taken: false });
      } else {
        for (let k = 0; k < 5; k++) {
          const f = k / 4;
          // An arc from 40 px before the obstacle to 40 px behind it, peaking at 230 over the
          // middle to trace the jump.
          run.pickups.push({ kind: 'lotus', x: x - 40 + f * (g.w + 80), y: 320 - 90 * Math.sin(f * Math.PI), taken: false });
        }
      }
    }
    x += g.w + Math.max(airPx, 230) + rng() * 120;
    previous = kind;
  }
  if (rng() < d.powerupChance) {
    const power = POWERUP_KINDS[Math.floor(rng() * POWERUP_KINDS.length)]!;
    // `x` has already moved past the last obstacle and its spacing, so the blessing lies behind
    // the pattern.
    run.pickups.push({ kind: 'power', power, x: x + 80, y: 340, taken: false });
  }
  // The pattern's own length is added to the gap, so a long pattern delays the next one.
  run.nextSpawnPx = run.px + (x - run.viewWidth) + d.minGapPx + rng() * (d.maxGapPx - d.minGapPx);
}

function overGap(run: RamaRun): boolean {
  // Tests a strip from 194 to 210 in the middle of the body. The river must cover all of it, so
  // toes over an edge still stand; that holds while the river's left edge is between 60 and 194.
  const left = PLAYER.x + PLAYER.hitInset + 6;
  const right = PLAYER.x + PLAYER.w - PLAYER.hitInset - 6;
  for (const o of run.obstacles) if (o.kind === 'river' && o.x < left && o.x + OBSTACLES.river.w > right) return true;
  return false;
}

/**
 * `step` returns right after this, so `over` is the last event and pickups, expiries and spawning
 * are skipped.
 */
function end(run: RamaRun, kind: string): RunEvent[] {
  run.over = true;
  raise(run, { type: 'over', t: run.time, kind, score: Math.floor(run.score) });
  return run.events;
}

const NO_INPUT: RunInput = Object.freeze({});

export function step(run: RamaRun, dt: unknown, input: RunInput | null | undefined = NO_INPUT): RunEvent[] {
  run.events = [];
  if (run.over || run.paused) return run.events;
  const keys = input ?? NO_INPUT;
  // A late frame counts as at most 50 ms, so even at full speed the course moves no more than 32
  // px between hit tests.
  const seconds = clamp(num(dt), 0, 1 / 20);
  run.time += seconds;
  const now = run.time * 1000;
  const p = run.player;

  // Taken from the distance before this step, and used for the whole of it.
  const speed = speedAt(run.metres, run.assist);
  run.speed = speed;
  const dx = speed * seconds;
  run.px += dx;
  run.metres = run.px / WORLD.pxPerMetre;
  run.score += dx / WORLD.pxPerMetre;

  const here = biomeAt(run.metres);
  // Compared with the stored biome, so the checkpoint comes once on entry, also when the loop
  // returns to the forest.
  if (here.id !== run.biomeId) {
    run.biomeId = here.id;
    raise(run, { type: 'checkpoint', t: run.time, biome: here.id, title: here.title, story: here.story, element: here.element });
  }
  const tier = tierAt(run.metres);
  if (tier !== run.tier) {
    run.tier = tier;
    raise(run, { type: 'tier', t: run.time, tier });
  }

  // Remembers the press for 140 ms, so one made shortly before landing still jumps.
  if (keys.jumpPressed) p.jumpBufferedUntil = now + PHYSICS.jumpBufferMs;
  // Within 110 ms of leaving a bank he may still jump. The `jumping` test keeps that grace from
  // giving a second jump in the air.
  const canTakeOff = p.grounded || (now - p.lastGroundedAt <= PHYSICS.coyoteMs && !p.jumping);
  if (p.jumpBufferedUntil >= now && canTakeOff) {
    const leap = active(run, 'leap');
    p.vy = -PHYSICS.jumpVelocity * (leap ? PHYSICS.leapMultiplier : 1);
    p.grounded = false;
    p.jumping = true;
    p.ducking = false;
    // Uses up the press, or it would start another jump on a quick landing.
    p.jumpBufferedUntil = -1;
    raise(run, { type: 'jump', t: run.time, leap });
  }
  // Runs after the take-off, so a tap already released in the same step is cut to 441 px/s before
  // gravity applies.
  if (!keys.jumpHeld && p.vy < 0 && p.jumping && !p.cut) {
    p.vy *= PHYSICS.jumpCutMultiplier;
    p.cut = true;
  }
  if (keys.duckHeld && p.grounded) {
    p.ducking = true;
    // The duck lasts 120 ms beyond the last step that held it on the ground.
    p.duckUntil = now + 120;
  } else if (p.ducking && now > p.duckUntil) p.ducking = false;

  // Rising with the key held uses the lighter gravity, so a held jump goes higher; releasing or
  // falling uses the heavier one.
  const g = p.vy < 0 && keys.jumpHeld ? PHYSICS.gravity : PHYSICS.fallGravity;
  p.vy = Math.min(PHYSICS.maxFallSpeed, p.vy + g * seconds);
  if (active(run, 'glide') && keys.jumpHeld && p.vy > PHYSICS.glideMaxFall) p.vy = PHYSICS.glideMaxFall;
  // Recorded before the move: were the feet at or above the bank?
  const above = p.y <= WORLD.groundY;
  p.y += p.vy * seconds;

  // Feet that sank below the bank over a river never land again: at high speed the river would
  // otherwise pass beneath him before he reached the bottom, and he would pop back up unharmed.
  const gap = overGap(run);
  // Also runs while he simply stands: gravity pulls him down a little and this puts him back,
  // which renews `lastGroundedAt`. A `land` event is raised only if he was in the air.
  if (p.y >= WORLD.groundY && !gap && above) {
    if (!p.grounded) raise(run, { type: 'land', t: run.time, vy: p.vy });
    p.y = WORLD.groundY;
    p.vy = 0;
    p.grounded = true;
    p.jumping = false;
    p.cut = false;
    p.lastGroundedAt = now;
  } else if (p.grounded && gap) p.grounded = false;

  // Checked before obstacles and without regard to the shield, which doesn't help in a river.
  if (p.y > WORLD.groundY + 90) return end(run, 'river');

  if (keys.shootPressed && run.power.arrows > 0) {
    run.power.arrows -= 1;
    // Leaves from Rama's right edge, 60 px above his feet.
    run.arrows.push({ x: PLAYER.x + PLAYER.w, y: p.y - 60, vx: 1100, done: false });
    raise(run, { type: 'shoot', t: run.time });
  }

  for (const o of run.obstacles) o.x -= dx;
  for (const pickup of run.pickups) pickup.x -= dx;
  for (const arrow of run.arrows) arrow.x += (arrow.vx - speed) * seconds;

  for (const arrow of run.arrows) {
    if (arrow.done) continue;
    for (const o of run.obstacles) {
      if (o.dispelled || !OBSTACLES[o.kind].shootable) continue;
      // Compares x alone, so the arrow's height doesn't matter. Relative to an obstacle an arrow
      // moves at most 1100 × 0.05 = 55 px a step, less than the shadow's 52 + 20, so it cannot
      // skip over one.
      if (arrow.x < o.x || arrow.x > o.x + OBSTACLES[o.kind].w + 20) continue;
      o.dispelled = true;
      arrow.done = true;
      run.arrowHits += 1;
      // A lapsed chain must fall to x1 before the score is worked out, or this hit would still be
      // paid at the old combo.
      lapseCombo(run);
      run.score += SCORE.arrowHit * Math.floor(run.combo);
      bumpCombo(run);
      raise(run, { type: 'dispel', t: run.time, x: o.x });
      break;
    }
  }
  compact(run.arrows, (arrow) => !arrow.done && arrow.x < run.viewWidth + 40);

  const body = playerBox(run);
  for (const o of run.obstacles) {
    if (o.dispelled) continue;
    if (o.kind !== 'river' && aabb(body, obstacleBox(o))) {
      if (active(run, 'shield')) {
        // Set to 0 here so that the expiry loop below doesn't raise a `power-end` for a broken
        // shield.
        run.power.shield = 0;
        o.dispelled = true;
        raise(run, { type: 'shield-break', t: run.time, kind: o.kind });
        continue;
      }
      return end(run, o.kind);
    }
    // His left edge is 180, so a root 46 px wide is passed once its own left edge is below 134.
    if (!o.passed && o.x + OBSTACLES[o.kind].w < PLAYER.x) {
      o.passed = true;
      run.cleanStreak += 1;
      run.bestCleanStreak = Math.max(run.bestCleanStreak, run.cleanStreak);
      run.score += SCORE.cleanPass;
      raise(run, { type: 'pass', t: run.time, kind: o.kind, streak: run.cleanStreak });
    }
  }

  for (const pickup of run.pickups) {
    if (pickup.taken) continue;
    if (!aabb(body, { x: pickup.x - 16, y: pickup.y - 16, w: 32, h: 32 })) continue;
    pickup.taken = true;
    if (pickup.kind === 'lotus') {
      // The combo grows before the score, so the petal that reaches x2 is itself paid 20.
      bumpCombo(run);
      run.lotus += 1;
      const combo = Math.floor(run.combo);
      run.score += SCORE.lotus * combo;
      raise(run, { type: 'lotus', t: run.time, x: pickup.x, y: pickup.y, combo });
    } else if (pickup.power) activatePower(run, pickup.power);
  }

  // Comes after the pickups so that a petal taken at the very end of the window can still extend
  // it.
  lapseCombo(run);
  for (const kind of TIMED) {
    if (run.power[kind] !== 0 && run.power[kind] <= run.time) {
      run.power[kind] = 0;
      raise(run, { type: 'power-end', t: run.time, power: kind });
    }
  }

  // The widest obstacle is 150 px, so at -200 even that has left the view completely.
  compact(run.obstacles, (o) => o.x > -200);
  compact(run.pickups, (pickup) => !pickup.taken && pickup.x > -60);
  // Spawning comes last, so new obstacles are not scrolled in the step that creates them.
  if (run.px >= run.nextSpawnPx) spawnPattern(run);
  return run.events;
}

/** Keeps the entries that pass, in place, so a step makes no new lists. */
function compact<T>(list: T[], keep: (entry: T) => boolean): void {
  let kept = 0;
  for (let i = 0; i < list.length; i++) {
    const entry = list[i]!;
    // `kept` is never ahead of `i`, so no unread entry is overwritten, and the order is preserved.
    if (keep(entry)) list[kept++] = entry;
  }
  list.length = kept;
}

export function powerRemaining(run: RamaRun, kind: PowerKind): number {
  // Arrows for the bow, seconds for the others.
  if (kind === 'bow') return run.power.arrows;
  return Math.max(0, (run.power[kind] ?? 0) - run.time);
}

export function runStats(run: RamaRun): RunStats {
  return freeze({
    score: Math.floor(run.score),
    metres: Math.floor(run.metres),
    lotus: run.lotus,
    bestCombo: run.bestCombo,
    arrowHits: run.arrowHits,
    powerups: run.powerupsTaken,
    bestCleanStreak: run.bestCleanStreak,
  });
}

export function dailyMissions(dateKey: string): readonly Mission[] {
  const rng = mulberry32(hashString(`rama-run:${String(dateKey)}`));
  // Entries are removed while drawing, so this must be a copy of the shared pool.
  const pool = MISSION_POOL.slice();
  const picked: Mission[] = [];
  while (picked.length < 3 && pool.length > 0) {
    const [entry] = pool.splice(Math.floor(rng() * pool.length), 1);
    // A repeated stat is dropped, yet its entry has left the pool, so the loop ends. The pool
    // spans six stats, enough for three different ones.
    if (!entry || picked.some((mission) => mission.stat === entry.stat)) continue;
    const target = entry.targets[Math.floor(rng() * entry.targets.length)]!;
    picked.push(freeze({ id: `${entry.id}:${target}`, stat: entry.stat, target, text: entry.text.replace('{n}', String(target)) }));
  }
  return freeze(picked);
}

export function missionProgress(missions: readonly Mission[], stats: Partial<Record<StatName, unknown>> | null | undefined): readonly MissionProgress[] {
  return freeze(
    (missions ?? []).map((mission) => {
      // A stat that is missing or not a number counts as 0.
      const value = num(stats?.[mission.stat]);
      return freeze({ ...mission, value: Math.min(value, mission.target), done: value >= mission.target });
    }),
  );
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export function localDateKey(date?: Date | number): string {
  const given = date instanceof Date ? date : typeof date === 'number' ? new Date(date) : null;
  // An invalid date falls back to the present moment instead of giving a key full of NaN.
  const at = given && Number.isFinite(given.getTime()) ? given : new Date();
  return `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

function dayNumber(key: string): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  if (!match) return NaN;
  // Counted in UTC, where each day has the same length, so clock changes cannot blur the
  // difference between two dates.
  return Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) / 86_400_000;
}

/** A profile with every field present; fields this module does not know are kept. */
export function normalProfile(profile: unknown): RunProfile {
  const given = typeof profile === 'object' && profile !== null ? (profile as Partial<Record<keyof RunProfile, unknown>>) : {};
  return {
    ...(given as object),
    best: num(given.best),
    bestMetres: num(given.bestMetres),
    streak: num(given.streak),
    lastDay: typeof given.lastDay === 'string' ? given.lastDay : '',
    runs: num(given.runs),
    totalLotus: num(given.totalLotus),
  };
}

export function recordRun(profile: unknown, stats: Partial<Record<StatName, unknown>> | null | undefined, dateKey: string): { readonly profile: Readonly<RunProfile>; readonly isBest: boolean } {
  // Works on a copy, so the caller's profile is left as it was.
  const next = normalProfile(profile);
  const score = num(stats?.score);
  const isBest = score > next.best;
  next.best = Math.max(next.best, score);
  next.bestMetres = Math.max(next.bestMetres, Math.floor(num(stats?.metres)));
  next.runs += 1;
  next.totalLotus += num(stats?.lotus);
  // A second run on the same day leaves the streak alone.
  if (next.lastDay !== dateKey) {
    const apart = Math.round(dayNumber(dateKey) - dayNumber(next.lastDay));
    // Grows when the dates are exactly one day apart. A longer gap, an earlier date or an
    // unreadable `lastDay`, whose difference is NaN, starts again at 1.
    next.streak = next.lastDay !== '' && apart === 1 ? next.streak + 1 : 1;
    next.lastDay = dateKey;
  }
  return freeze({ profile: freeze(next), isBest });
}

export const RamaRunLogic = freeze({
  WORLD,
  PHYSICS,
  SPEED,
  SCORE,
  PLAYER,
  LOOP_M,
  BIOMES,
  OBSTACLES,
  POWERUPS,
  POWERUP_KINDS,
  SPRITES,
  STAT_NAMES,
  createRun,
  step,
  spawnPattern,
  activatePower,
  difficultyAt,
  speedAt,
  tierAt,
  biomeAt,
  dailyMissions,
  missionProgress,
  localDateKey,
  recordRun,
  runStats,
  powerRemaining,
  playerBox,
  obstacleBox,
  aabb,
  mulberry32,
  hashString,
});

export type RamaRunLogicApi = typeof RamaRunLogic;

// The test lets the module load where there is no `window`, as outside a browser.
if (typeof window !== 'undefined') (window as unknown as { RamaRunLogic: RamaRunLogicApi }).RamaRunLogic = RamaRunLogic;

export default RamaRunLogic;
