/**
 * The stage's combat timings and words, decided without the framework: how long a strike lasts
 * and when it lands in each posture, a guard's tell, swing and next attack, the cycles of attack
 * kinds and stances, the hero's stealth signal, the sight-line samples, where a guard's swing
 * lands, and the texts the message strip shows.
 */
import { TILE } from './world-rules.ts';

export type Posture = 'standing' | 'crouched' | 'airborne' | 'hanging' | 'climbing';

/** The three double-tap strikes, which also chain out of a running standing strike. */
export const EMPOWERED: ReadonlySet<string> = new Set(['aggressive-strike', 'driving-strike', 'rising-break']);
export const EMPOWERED_EXTRA_MS = 170;
export const CHAIN = Object.freeze({ extendMs: 320, hitMs: 140, timeScale: 1.16 });

export interface ClipTiming {
  length: number;
  hit: number;
}

/** The sword clip as the animation contract gives it. */
export const SWORD_CLIP: ClipTiming = Object.freeze({ length: 800, hit: 340 });

export interface StrikeTiming {
  length: number;
  hit: number;
  /** The hero clip's time scale, or null where the hero's art is left alone. */
  timeScale: number | null;
}

export function strikeTiming(posture: Posture, command: string, clip: ClipTiming = SWORD_CLIP): StrikeTiming {
  if (posture === 'hanging' || posture === 'climbing') return { length: 360, hit: 140, timeScale: null };
  if (posture === 'crouched') return { length: 440, hit: 210, timeScale: null };
  if (posture === 'airborne') return { length: 480, hit: 200, timeScale: clip.length / 480 };
  const empowered = EMPOWERED.has(command);
  return { length: clip.length + (empowered ? EMPOWERED_EXTRA_MS : 0), hit: clip.hit, timeScale: empowered ? 1.12 : 1 };
}

export interface PostureState {
  hanging: boolean;
  climbing: boolean;
  crouched: boolean;
  grounded: boolean;
}

export function swordPostureOf(state: PostureState, command: string): Posture {
  if (state.hanging) return 'hanging';
  if (state.climbing) return 'climbing';
  if (state.crouched) return 'crouched';
  if (state.grounded) return command === 'low-sweep' ? 'crouched' : 'standing';
  return 'airborne';
}

export const isAnchored = (posture: Posture): boolean => posture === 'hanging' || posture === 'climbing';

/** A press during a running strike chains only as a different empowered strike from a standing one. */
export const chainsInto = (posture: Posture, command: string, activeCommand: string): boolean => posture === 'standing' && EMPOWERED.has(command) && command !== activeCommand;

const cycle = <T>(list: readonly T[], index: unknown): T => {
  const n = typeof index === 'number' && Number.isFinite(index) ? Math.trunc(index) : 0;
  return list[((n % list.length) + list.length) % list.length]!;
};

export const ATTACK_KINDS = Object.freeze(['high', 'low', 'thrust', 'normal'] as const);
export const STANCES = Object.freeze(['high', 'low', 'retreat', 'open'] as const);
export type AttackKind = (typeof ATTACK_KINDS)[number];
export type Stance = (typeof STANCES)[number];
export const attackKindAt = (sequence: unknown): AttackKind => cycle(ATTACK_KINDS, sequence);
export const stanceAt = (sequence: unknown): Stance => cycle(STANCES, sequence);

export const ATTACK_TINTS: Readonly<Record<AttackKind, number>> = Object.freeze({ high: 0x9edcff, low: 0xffd06a, thrust: 0xff8f70, normal: 0xffffff });
export const STANCE_TINTS: Readonly<Record<Stance, number>> = Object.freeze({ open: 0xe6b768, high: 0x9edcff, low: 0xffd06a, retreat: 0xcbb8ff });
export const HURT_TINT = 0xffd06a;
export const ARROW_TINT = 0x9ee9ff;
export const SPRING_TINT = 0xffd06a;

/** The duel art's frames for each thing a boss guard shows. */
export const DUEL_FRAMES = Object.freeze({ open: 1, idle: 1, high: 2, low: 3, retreat: 4, block: 4, tell: 5, swing: 6, hurt: 7, defeated: 8 });
export const stanceFrame = (stance: unknown): number => (stance === 'high' || stance === 'low' || stance === 'retreat' ? DUEL_FRAMES[stance] : DUEL_FRAMES.open);
export const DUEL_ANIMATIONS: ReadonlySet<string> = new Set(['ravanaDuel', 'kumbhakarnaDuel']);
export const KUMBHAKARNA_TELL_SCALE = 1.6;

export interface GuardAttackInput {
  time: number;
  tellMs: number;
  tellScale?: unknown;
  kumbhakarna?: boolean;
  intervalMs: number;
  intervalScale?: unknown;
  /** The guard attack clip: its length and its hit time. */
  clip?: ClipTiming;
}

const factor = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 1);

/** When a guard's attack begun at `time` swings, lands and ends, and when the next may begin. */
export function guardAttackPlan(input: GuardAttackInput) {
  const clip = input.clip ?? { length: 667, hit: 340 };
  const tell = Math.round(input.tellMs * factor(input.tellScale) * (input.kumbhakarna ? KUMBHAKARNA_TELL_SCALE : 1));
  return {
    tell,
    swingAt: input.time + tell,
    hitAt: input.time + tell + clip.hit,
    end: input.time + tell + clip.length,
    nextAttack: input.time + input.intervalMs * factor(input.intervalScale),
  };
}

export type AwarenessPhase = 'unaware' | 'suspicious' | 'searching' | 'engaged';

export const awarenessPhase = (awareness: number): AwarenessPhase => (awareness >= 0.82 ? 'engaged' : awareness >= 0.42 ? 'searching' : awareness >= 0.12 ? 'suspicious' : 'unaware');
export const isSearching = (phase: AwarenessPhase): boolean => phase === 'searching' || phase === 'engaged';

/** With stealth off a guard knows the hero exactly while he is on its floor within its columns. */
export function plainAwareness(sameFloor: boolean, dx: number, awarenessColumns: unknown): number {
  const columns = typeof awarenessColumns === 'number' && Number.isFinite(awarenessColumns) && awarenessColumns !== 0 ? awarenessColumns : 7;
  return sameFloor && Math.abs(dx) <= columns * TILE ? 1 : 0;
}

export interface SignalInput {
  time: number;
  speed: number;
  crouched: boolean;
  onGround: boolean;
  hanging: boolean;
  landingUntil: number;
  attackingUntil: number;
  shootingUntil: number;
  /** The environment's light and fog; a neutral night when a level has none. */
  moonlight?: unknown;
  fogDensity?: unknown;
  localLight: number;
  concealment: number;
}

const level = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
/** The engine's careful speed and its allowance. */
export const CAREFUL_SIGNAL_SPEED = 78 + 12;

export function playerSignal(s: SignalInput) {
  const hidden = 1 - s.concealment;
  return {
    speedPxPerSecond: s.speed,
    crouched: s.crouched,
    careful: s.speed > 1 && s.speed <= CAREFUL_SIGNAL_SPEED,
    airborne: !s.onGround && !s.hanging,
    landing: s.time < s.landingUntil,
    attacking: s.time < s.attackingUntil || s.time < s.shootingUntil,
    moonlight: Math.max(level(s.moonlight, 1), s.localLight) * hidden,
    localLight: s.localLight * hidden,
    fogDensity: Math.max(level(s.fogDensity, 0), s.concealment),
  };
}

/** The brightest lamp's light on the hero: .85 beside a flame, none 192 px away. */
export function lampLight(hero: { x: number; y: number }, flames: readonly { x: number; y: number }[]): number {
  let light = 0;
  for (const flame of flames) light = Math.max(light, 0.85 * Math.max(0, 1 - Math.hypot(flame.x - hero.x, flame.y - hero.y) / 192));
  return light;
}

/** The inner points of a sight line, one per third of a tile. */
export function sightSamples(x0: number, y0: number, x1: number, y1: number): { x: number; y: number }[] {
  const n = Math.max(1, Math.ceil(Math.hypot(x1 - x0, y1 - y0) / (TILE / 3)));
  const points: { x: number; y: number }[] = [];
  for (let k = 1; k < n; k++) points.push({ x: x0 + ((x1 - x0) * k) / n, y: y0 + ((y1 - y0) * k) / n });
  return points;
}

export interface SwingInput {
  heroX: number;
  guardX: number;
  heroBottom: number;
  guardBottom: number;
  attackFacing: number;
}

/** Where a guard's swing meets the hero: behind it, out of its reach, or in it. */
export function swingReach(s: SwingInput): 'behind' | 'out' | 'within' {
  if ((s.heroX - s.guardX) * s.attackFacing < -4) return 'behind';
  if (Math.abs(s.heroX - s.guardX) >= 74 || Math.abs(s.heroBottom - s.guardBottom) >= 58) return 'out';
  return 'within';
}

/** The hero faces the guard when it lies on his facing side; standing on it counts as facing. */
export const heroFacesGuard = (heroX: number, guardX: number, heroFacing: number): boolean => (Math.sign(guardX - heroX) || heroFacing) === heroFacing;

export const PARRY = Object.freeze({ busyMs: 520, pushSpeed: 96 });

const words = (text: string) => text.split('-').filter((word) => word !== '');

/** "palace-sentry" → "Palace Sentry cleared." */
export function defeatText(archetype: unknown): string {
  const name = typeof archetype === 'string' && archetype.trim() ? archetype.trim() : 'sentry';
  return `${words(name)
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ')} cleared.`;
}

/** "driven-back" → "driven back." */
export const reactionText = (reaction: string): string => `${words(reaction).join(' ')}.`;

export const BOW_TEXTS = Object.freeze({ noBow: 'The bow is hidden farther along this route.', noArrows: 'No arrows. Search the signal caches.' });

/** Why the bow cannot shoot, or null when it can. */
export function bowRefusal(hasBow: boolean, arrows: number): string | null {
  if (!hasBow) return BOW_TEXTS.noBow;
  if (!(arrows > 0)) return BOW_TEXTS.noArrows;
  return null;
}

/** How many times in a row a strike command has now reached the same guard. */
export const repeatCount = (lastCommand: unknown, repeated: unknown, command: string): number => (lastCommand === command ? (typeof repeated === 'number' && Number.isFinite(repeated) ? repeated : 0) + 1 : 0);

export const ARROW = Object.freeze({ speed: 620, width: 36, height: 8, lifeMs: 2200, damage: 2, knockback: 155, offsetX: 42, offsetY: -10 });
