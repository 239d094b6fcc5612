/**
 * What a harm does to the hero, decided without a window: which cause a sensor raises and whether
 * it defeats at once, how many hearts a hit cannot take, how long the hero is protected after it,
 * which defeat clip plays and when the return to the checkpoint comes. The scene acts on these.
 */

export const FIRE_INVULNERABLE_MS = 700;
export const HIT_INVULNERABLE_MS = 950;
export const CAUGHT_FALL_INVULNERABLE_MS = 850;
export const HURT_TINT_MS = 250;
/** The return to the checkpoint waits this long after the defeat clip; a fall's fade is quicker. */
export const DEFEAT_RETURN_DELAY_MS = 180;
export const FALL_RETURN_DELAY_MS = 100;
/** The feet of a hero standing at a checkpoint lie this far below its sprite position. */
export const CHECKPOINT_FEET_PX = 53;

export const MESSAGES = Object.freeze({
  defeat: 'The citadel pushed back. Returning to checkpoint.',
  hurt: 'Guard your footing.',
  fall: 'The step was lost. Returning to the last safe ledge.',
  caught: 'A lower route catches the fall.',
  teachingSpike: 'The spikes rise before they strike.',
  graze: 'The blade grazed you. Watch its long open rhythm.',
  snakeWarning: 'Wildlife ahead. Use action to move it safely.',
  snakeBite: 'A startled snake nipped once, then withdrew. Give wildlife space.',
});

export interface Harm {
  cause: string;
  fatal: boolean;
  /** Hearts the hit cannot go below. */
  minimum: number;
}

/** Every source of harm by name, as the callers of `damagePlayer` raise it. */
export const HARM_SOURCES: Readonly<Record<string, Harm>> = Object.freeze({
  spike: { cause: 'spike', fatal: true, minimum: 0 },
  'teaching-spike': { cause: 'spike', fatal: false, minimum: 1 },
  'trap-spike': { cause: 'spike', fatal: false, minimum: 1 },
  chopper: { cause: 'chopper', fatal: true, minimum: 0 },
  'forgiving-chopper': { cause: 'chopper', fatal: false, minimum: 1 },
  fire: { cause: 'fire', fatal: false, minimum: 0 },
  snake: { cause: 'snake', fatal: false, minimum: 1 },
  sword: { cause: 'sword', fatal: false, minimum: 0 },
  rock: { cause: 'rock', fatal: false, minimum: 1 },
  fall: { cause: 'fall', fatal: true, minimum: 0 },
  cut: { cause: 'cut', fatal: false, minimum: 0 },
});

interface SensorData {
  kind?: unknown;
  forgiving?: unknown;
  teachingEncounter?: { fatal?: unknown } | null;
}

/** The harm a hazard sensor deals on contact; a sensor without a kind cuts. */
export function sensorHarm(data: SensorData): Harm {
  const kind = typeof data.kind === 'string' && data.kind ? data.kind : 'cut';
  if (data.teachingEncounter) {
    const fatal = !!data.teachingEncounter.fatal;
    return { cause: kind, fatal, minimum: fatal ? 0 : 1 };
  }
  if (kind === 'chopper' && data.forgiving === true) return HARM_SOURCES['forgiving-chopper']!;
  if (kind === 'fire') return HARM_SOURCES.fire!;
  return { cause: kind, fatal: kind === 'spike' || kind === 'chopper', minimum: 0 };
}

export const invulnerabilityMs = (cause: unknown): number => (cause === 'fire' ? FIRE_INVULNERABLE_MS : HIT_INVULNERABLE_MS);

/** Whether a hit is dropped before it does anything. */
export function hitIgnored(now: number, state: { suspended: boolean; invulnerableUntil: number; dyingUntil: number; stageComplete: boolean }): boolean {
  return state.suspended || now < state.invulnerableUntil || now < state.dyingUntil || state.stageComplete;
}

interface ClipDefinition {
  key: string;
  frames: readonly unknown[];
  frameRate: number;
}
export interface AnimationTables {
  SETS: Readonly<Record<string, ClipDefinition>>;
  DEFEAT_BY_CAUSE: Readonly<Record<string, string>>;
  durationMs(clip: unknown): number;
}

/** A registered clip by its key ("prince-death-cut"), or null. */
export function clipByKey(animations: AnimationTables, key: string): ClipDefinition | null {
  return Object.values(animations.SETS).find((clip) => clip.key === key) ?? null;
}

/** The defeat clip of a cause, its length and the delay of the return after the defeat starts. */
export function defeatClip(animations: AnimationTables, cause: unknown) {
  const name = typeof cause === 'string' ? cause : '';
  const key = Object.hasOwn(animations.DEFEAT_BY_CAUSE, name) ? animations.DEFEAT_BY_CAUSE[name]! : 'prince-death-cut';
  const durationMs = animations.durationMs(clipByKey(animations, key));
  return { key, durationMs, returnAfterMs: durationMs + (key === 'prince-death-fall' ? FALL_RETURN_DELAY_MS : DEFEAT_RETURN_DELAY_MS) };
}

/** The hearts a respawn restores: the checkpoint's cap, never fewer than three. */
export function respawnHearts(checkpoint: { maxHealth?: unknown } | null | undefined): number {
  const cap = Number(checkpoint?.maxHealth);
  return Number.isFinite(cap) && cap > 3 ? Math.floor(cap) : 3;
}

/** A fire contact frame: whether it starts a new contact and whether the hit lands now. */
export function fireContact(now: number, startedAt: number, lastAt: number, burningUntil: number) {
  const fresh = startedAt === 0 || now - lastAt > 120;
  const start = fresh ? now : startedAt;
  const burns = now - start >= 100;
  return { startedAt: start, burns, wasBurning: now < burningUntil };
}
