/**
 * Guards and stealth: a guard's skill profile, whether its next step stays on floor and off
 * walls, which way it faces and walks, how loud and visible the player is, and how a guard's
 * awareness of the player rises with evidence and fades without it.
 */
import { deepFreeze, isRecord, num, type Fields } from './freeze.ts';
import { TRAVERSAL_PHYSICS, actorSpaceClear } from './movement.ts';

/**
 * Arguments are positional, so the two scales, and likewise stanceMs and repeatThreshold, are easy
 * to swap without a type error.
 */
const skill = (id: string, tellScale: number, intervalScale: number, defends: boolean, stanceMs: number, repeatThreshold: number) => ({ id, tellScale, intervalScale, defends, stanceMs, repeatThreshold });

/**
 * The trained row, with both scales at 1, is the baseline and the fallback for archetypes that
 * match no word. Only novice has scales above 1. The feral row has the smallest scales, yet it
 * does not defend.
 */
export const GUARD_SKILL_PROFILES = deepFreeze({
  novice: skill('novice', 1.18, 1.12, false, 1500, 4),
  trained: skill('trained', 1, 1, false, 1320, 3),
  disciplined: skill('disciplined', 0.92, 0.96, true, 1260, 3),
  champion: skill('champion', 0.84, 0.88, true, 1080, 2),
  feral: skill('feral', 0.78, 0.8, false, 1000, 4),
});

export type GuardSkillProfile = (typeof GUARD_SKILL_PROFILES)['trained'];

/**
 * Row order is priority: the first row with a word found in the archetype wins, so 'royal captain'
 * is a champion although 'royal' is listed under disciplined.
 */
const SKILL_WORDS: readonly [keyof typeof GUARD_SKILL_PROFILES, readonly string[]][] = [
  ['champion', ['captain', 'marshal', 'warden', 'champion', 'ravana', 'prince']],
  ['disciplined', ['skeleton', 'archivist', 'royal', 'armored', 'loyal']],
  ['feral', ['serpent', 'crocodile', 'animal', 'vulture']],
  ['novice', ['raider', 'sentry']],
];

/**
 * This object is also the list of accepted settings, because stealthProfile copies only the keys
 * found here.
 */
const STEALTH_DEFAULTS = { runNoise: 0.72, crouchNoise: 0.12, carefulNoise: 0.18, ambientLight: 0.72, coverBonus: 0.34, visionRangeColumns: 9, hearingRangeColumns: 7, alertDecayPerSecond: 0.16 };

const clamp01 = (value: number): number => Math.min(1, Math.max(0, value));
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * An obstacle counts unless one of the two flags is exactly false, so leaving both out means
 * enabled.
 */
const enabled = (obstacle: unknown): obstacle is Fields => isRecord(obstacle) && obstacle.enabled !== false && obstacle.enable !== false;

/**
 * A boss is a champion whatever its archetype. Otherwise words match as substrings:
 * 'palace-sentry' contains 'sentry' and becomes novice, while 'illusion-hunter' matches no word
 * and becomes trained.
 */
export function guardSkillProfile(archetype?: unknown, boss?: unknown): GuardSkillProfile {
  const text = archetype === undefined || archetype === null ? '' : String(archetype).toLowerCase();
  if (boss) return GUARD_SKILL_PROFILES.champion;
  const match = SKILL_WORDS.find(([, words]) => words.some((word) => text.includes(word)));
  return GUARD_SKILL_PROFILES[match ? match[0] : 'trained'];
}

/**
 * A step is clear when the shifted body stays within the bounds, has free space and still has
 * floor under its leading edge. A zero direction or a missing body gives false.
 */
export function guardStepClear(body: unknown, direction: unknown, distance: unknown, obstacles?: unknown, bounds?: unknown): boolean {
  const step = Math.sign(num(direction));
  if (!isRecord(body) || !step) return false;
  // The probe looks 3 pixels beyond the step, so the guard stops before touching a wall or edge.
  // Only direction sets the side: a distance of 5 to the left shifts by -8.
  const shift = step * (Math.abs(num(distance)) + 3);
  // Trimming 2 pixels at head and feet keeps the floor the guard stands on from overlapping the
  // probe like a wall.
  const probe = { left: num(body.left) + shift, right: num(body.right) + shift, top: num(body.top) + 2, bottom: num(body.bottom) - 2 };
  const centre = (probe.left + probe.right) / 2;
  const limits = isRecord(bounds) ? bounds : {};
  // Bounds limit the centre of the body, not its edges, and each side applies only if it is a
  // finite number.
  if ((finite(limits.left) && centre < limits.left) || (finite(limits.right) && centre > limits.right)) return false;
  const solids = (Array.isArray(obstacles) ? obstacles : []).filter(enabled);
  if (!actorSpaceClear(probe, solids)) return false;
  const edge = step < 0 ? probe.left : probe.right;
  const feet = num(body.bottom);
  // Floor means an enabled solid under the leading edge with its top within 6 pixels of the feet,
  // so small height differences pass. With no solids at all the step is refused.
  return solids.some((solid) => num(solid.left) <= edge && edge <= num(solid.right) && Math.abs(num(solid.top) - feet) <= 6);
}

export function guardMovementDecision(state?: unknown) {
  const s = isRecord(state) ? state : {};
  let facing = num(s.direction) < 0 ? -1 : 1;
  const gap = num(s.targetX) - num(s.x);
  // Within 2 pixels of the target the old direction stands, which stops the guard flipping from
  // side to side on top of the player.
  if (s.pursuing && Math.abs(gap) > 2) facing = gap < 0 ? -1 : 1;
  const clearOf = (side: number) => (side < 0 ? !!s.leftClear : !!s.rightClear);
  // A pursuer that is blocked stands still facing its target; it must return here, before the
  // patrol rule below could turn it away.
  if (s.hold || (s.pursuing && !clearOf(facing))) return Object.freeze({ facing, movement: 0 });
  // A patrolling guard turns round only if the other side is clear. With both sides blocked it
  // keeps its facing and does not move.
  if (!clearOf(facing) && clearOf(-facing)) facing = -facing;
  return Object.freeze({ facing, movement: clearOf(facing) ? facing : 0 });
}

/**
 * Works on a copy so the shared defaults stay as they are. Values that are not finite numbers are
 * ignored, and ranges are not checked here.
 */
function stealthProfile(profile: unknown): typeof STEALTH_DEFAULTS {
  const given = isRecord(profile) ? profile : {};
  const out = { ...STEALTH_DEFAULTS };
  for (const key of Object.keys(out) as (keyof typeof STEALTH_DEFAULTS)[]) if (finite(given[key])) out[key] = given[key];
  return out;
}

/** A light, fog or cover value: clamped into 0..1, with anything that is not a number as the fallback. */
const unit = (value: unknown, fallback = 0): number => (typeof value === 'number' && !Number.isNaN(value) ? clamp01(value) : fallback);

export function playerStealthSignal(input?: unknown) {
  const p = isRecord(input) ? input : {};
  const profile = stealthProfile(p.profile);
  const speedRatio = clamp01(Math.abs(num(p.speedPxPerSecond)) / TRAVERSAL_PHYSICS.runSpeed);
  // Crouching takes precedence over careful walking, and scaling by speed makes a motionless
  // player silent.
  let noise = (p.crouched ? profile.crouchNoise : p.careful ? profile.carefulNoise : profile.runNoise) * speedRatio;
  if (p.airborne) noise *= 0.25;
  // Order matters from here: landing lifts the noise to at least 0.9 even after the airborne cut
  // to a quarter, and attacking then overrides everything with 1.
  if (p.landing) noise = Math.max(noise, 0.9);
  if (p.attacking) noise = 1;
  const moonlight = unit(p.moonlight, 1);
  // The brighter of ambient and local light counts, not their sum. With the default ambient 0.72,
  // full moonlight gives 0.72 and none gives about 0.30.
  const light = Math.max(unit(profile.ambientLight) * (0.42 + 0.58 * moonlight), unit(p.localLight));
  const fog = unit(p.fogDensity, 0);
  const posture = p.crouched ? 0.62 : 1;
  const cover = p.inCover ? 1 - unit(profile.coverBonus) : 1;
  // Standing still keeps 72% of the visibility. By default, a still player crouched in cover under
  // full moonlight without fog has about 0.72 × 0.62 × 0.66 × 0.72 = 0.21.
  const motion = 0.72 + 0.28 * speedRatio;
  return Object.freeze({ noise: clamp01(noise), visibility: clamp01(light * (1 - 0.5 * fog) * posture * cover * motion), speedRatio });
}

/**
 * Nothing is remembered between calls: the caller passes the returned awareness back as
 * previousAwareness on the next step.
 */
export function guardAwarenessStep(input?: unknown) {
  const s = isRecord(input) ? input : {};
  const profile = stealthProfile(s.profile);
  const given = isRecord(s.profile) ? s.profile : {};
  const previous = clamp01(num(s.previousAwareness));
  // Capping the step at a tenth of a second limits the rise after a long frame to 0.212, even with
  // full evidence.
  const seconds = Math.min(0.1, Math.max(0, num(s.deltaSeconds)));
  const distance = Math.max(0, num(s.distanceColumns));
  // A zero or missing range falls back to the default, and the lower limit of 1 keeps the
  // divisions below valid.
  const vision = Math.max(1, num(given.visionRangeColumns) || STEALTH_DEFAULTS.visionRangeColumns);
  const hearing = Math.max(1, num(given.hearingRangeColumns) || STEALTH_DEFAULTS.hearingRangeColumns);
  // The guard's profile comes after the spread, so it replaces any profile carried by the player
  // object.
  const signal = playerStealthSignal({ ...(isRecord(s.player) ? s.player : {}), profile: s.profile });
  const sameFloor = s.sameFloor !== false;
  // Missing flags count as true; only an explicit false blocks sight. Hearing below needs the same
  // floor but neither line of sight nor facing.
  const seen = sameFloor && s.lineOfSight !== false && s.facingPlayer !== false;
  const visualEvidence = (seen ? clamp01(1 - distance / vision) : 0) * signal.visibility;
  const audibleEvidence = (sameFloor ? clamp01(1 - distance / hearing) : 0) * signal.noise;
  const evidence = Math.max(visualEvidence, audibleEvidence);
  // Each step either gains or decays, split at evidence 0.02. Evidence 0.5 over 0.1 seconds adds
  // (0.42 + 0.85) × 0.1 = 0.127, enough to turn an unaware guard suspicious.
  const gain = evidence > 0.02 ? (0.42 + 1.7 * evidence) * seconds : 0;
  // The fade rate is held within 0.02 to 0.5 per second. At the default 0.16, full awareness takes
  // 6.25 seconds to vanish.
  const decay = evidence > 0.02 ? 0 : Math.min(0.5, Math.max(0.02, num(given.alertDecayPerSecond) || STEALTH_DEFAULTS.alertDecayPerSecond)) * seconds;
  const awareness = clamp01(previous + gain - decay);
  const phase = awareness >= 0.82 ? 'engaged' : awareness >= 0.42 ? 'searching' : awareness >= 0.12 ? 'suspicious' : 'unaware';
  return Object.freeze({ awareness, phase, evidence, visualEvidence, audibleEvidence, signal });
}
