/**
 * The spike fixture contract: a stage's tuning of the floor spikes as a profile with fixed
 * ranges and defaults, turned safe from any input and validated with fixed messages. Stateless;
 * every value it hands out is frozen.
 */
import { clampTo, isGiven, isRecord, readNumber, roundHalfUp } from './world-reading.ts';

/**
 * spikeProfile fills every field, so readers need no fallbacks. growthMax is fixed at 1 whatever
 * the input says, which is why it has no entry in SPIKE_LIMITS.
 */
export interface SpikeProfile {
  readonly width: number;
  readonly height: number;
  readonly embed: number;
  readonly collisionHeight: number;
  readonly growthMin: number;
  readonly growthMax: number;
  readonly warningMs: number;
  readonly activeMs: number;
  readonly recoveryMs: number;
  readonly keepBaseFixed: boolean;
  readonly animateSpikesOnly: boolean;
}

export interface SpikeValidation {
  readonly valid: boolean;
  readonly errors: readonly string[];
  readonly warnings: readonly string[];
  readonly profile: SpikeProfile;
}

export type FixtureValidation = Omit<SpikeValidation, 'profile'>;

type Ranged = 'width' | 'height' | 'embed' | 'collisionHeight' | 'growthMin' | 'warningMs' | 'activeMs' | 'recoveryMs';

/**
 * Inclusive minimum and maximum for each field. spikeProfile walks these keys, so a field added
 * here must also get a default and a place in the returned object.
 */
export const SPIKE_LIMITS: Readonly<Record<Ranged, readonly [number, number]>> = Object.freeze({
  width: Object.freeze([28, 96] as const),
  height: Object.freeze([24, 80] as const),
  embed: Object.freeze([4, 30] as const),
  collisionHeight: Object.freeze([12, 64] as const),
  growthMin: Object.freeze([0.08, 0.65] as const),
  warningMs: Object.freeze([400, 3000] as const),
  activeMs: Object.freeze([220, 1600] as const),
  recoveryMs: Object.freeze([300, 2400] as const),
});

/**
 * These values have to pass validateSpikeProfile without a message. The sensor has no room to
 * spare: 48 - 18 / 3 is exactly 42, so a greater collisionHeight, or a lower height alone, makes
 * the default invalid.
 */
export const SPIKE_DEFAULT: SpikeProfile = Object.freeze({
  width: 58,
  height: 48,
  embed: 18,
  collisionHeight: 42,
  growthMin: 0.24,
  growthMax: 1,
  warningMs: 1200,
  activeMs: 520,
  recoveryMs: 720,
  keepBaseFixed: true,
  animateSpikesOnly: true,
});

export const MESSAGES = Object.freeze({
  wide: 'The spike fixture is wider than one comfortable traversal tile.',
  shallow: 'The spike base is not embedded deeply enough to look grounded.',
  sensor: 'The collision sensor extends beyond the visible spike tip.',
  base: 'The floor base must remain fixed while the spikes rise.',
  pixels: 'Only spike pixels may animate; the land cannot move.',
  notObject: 'Fixture profiles must be an object.',
});

/** Fields that stay fractions; every other ranged field is whole pixels or milliseconds. */
const FRACTIONS = new Set<Ranged>(['growthMin']);

export function spikeProfile(value?: unknown): SpikeProfile {
  // A list is an object, but none of its members is a field.
  const source: Record<string, unknown> = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  // The cast holds only after the loop, which sets each ranged field either to its default or to a
  // clamped number.
  const read = {} as Record<Ranged, number>;
  for (const field of Object.keys(SPIKE_LIMITS) as Ranged[]) {
    const n = readNumber(source[field]);
    // Input that gives no finite number takes the default and not the nearest limit, so an
    // infinite width becomes 58 rather than 96.
    if (!Number.isFinite(n)) read[field] = SPIKE_DEFAULT[field];
    else {
      const [minimum, maximum] = SPIKE_LIMITS[field];
      const clamped = clampTo(n, minimum, maximum);
      // Rounding after clamping cannot leave the range, because the limits of the rounded fields
      // are whole numbers. growthMin would round to 0 or 1, so it keeps its fraction.
      read[field] = FRACTIONS.has(field) ? clamped : roundHalfUp(clamped);
    }
  }
  // The ranges treat each field alone; these two steps fit them to the height and so must follow
  // the loop. Height 24 with embed 30 gives min(30, max(4, 14)) = 14.
  read.embed = Math.min(read.embed, Math.max(4, read.height - 10));
  // Height 30 with a sensor of 64 ends at 30. This only caps the sensor at the full height; the
  // stricter margin below the tip is left to the validator.
  read.collisionHeight = Math.min(read.collisionHeight, read.height);
  return Object.freeze({
    width: read.width,
    height: read.height,
    embed: read.embed,
    collisionHeight: read.collisionHeight,
    growthMin: read.growthMin,
    growthMax: 1,
    warningMs: read.warningMs,
    activeMs: read.activeMs,
    recoveryMs: read.recoveryMs,
    keepBaseFixed: source.keepBaseFixed !== false,
    animateSpikesOnly: source.animateSpikesOnly !== false,
  });
}

/**
 * Judges the profile after clamping, so a width of 1000 is reported as the 96 it became, with a
 * warning only. Warnings leave valid true; any error makes it false.
 */
export function validateSpikeProfile(value?: unknown): SpikeValidation {
  const profile = spikeProfile(value);
  const warnings: string[] = [];
  const errors: string[] = [];
  if (profile.width > 72) warnings.push(MESSAGES.wide);
  if (profile.embed < 8) errors.push(MESSAGES.shallow);
  // The margin below the tip is a third of the embed, but at least 2. With the default height and
  // embed a sensor of 42 passes and 43 fails.
  if (profile.collisionHeight > profile.height - Math.max(2, profile.embed / 3)) errors.push(MESSAGES.sensor);
  if (profile.keepBaseFixed !== true) errors.push(MESSAGES.base);
  if (profile.animateSpikesOnly !== true) errors.push(MESSAGES.pixels);
  return Object.freeze({ valid: errors.length === 0, errors: Object.freeze(errors), warnings: Object.freeze(warnings), profile });
}

export function validateFixtureProfiles(value?: unknown): FixtureValidation {
  // Absent profiles are valid, since a stage without its own tuning uses the defaults.
  if (!isGiven(value)) return Object.freeze({ valid: true, errors: Object.freeze([]), warnings: Object.freeze([]) });
  if (!isRecord(value)) return Object.freeze({ valid: false, errors: Object.freeze([MESSAGES.notObject]), warnings: Object.freeze([]) });
  // Only spikes is examined. When it is missing, the defaults are validated and pass, so an object
  // with other keys alone is valid.
  const { valid, errors, warnings } = validateSpikeProfile(value.spikes);
  return Object.freeze({ valid, errors, warnings });
}

const DEFAULT_PROFILES = Object.freeze({ spikes: SPIKE_DEFAULT });

/** The defaults as a fixture-profiles record; its `spikes` is the shared default, so a document copies it. */
export const defaultProfiles = (): { readonly spikes: SpikeProfile } => DEFAULT_PROFILES;

export const TanduPrinceFixtures = Object.freeze({ SPIKE_DEFAULT, SPIKE_LIMITS, spikeProfile, validateSpikeProfile, validateFixtureProfiles, defaultProfiles });

export type TanduPrinceFixturesApi = typeof TanduPrinceFixtures;

// The guard lets the module load in Node, where there is no window; in a browser the same frozen
// object is also reachable as a global.
if (typeof window !== 'undefined') (window as unknown as { TanduPrinceFixtures: TanduPrinceFixturesApi }).TanduPrinceFixtures = TanduPrinceFixtures;

export default TanduPrinceFixtures;
