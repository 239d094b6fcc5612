/**
 * The campaign document's fixed lists, limits and profiles, the default guard actors of a stage,
 * the safe asset path test and the map counts: everything of the world document that needs no
 * collaborator. All of it is frozen.
 */
import { clampTo, deepFreeze, isRecord, readNumber, readText, textForm, type Fields } from './world-reading.ts';

export const SCHEMA_VERSION = 2;
export const CAMPAIGN_ID = 'tandu-prince-ramayana-v2';

/**
 * Fourteen ids, the same number as LIMITS.stages, so adding or dropping a stage means changing
 * both.
 */
export const STAGE_IDS = Object.freeze([
  'moon-gate',
  'hanging-gardens',
  'bell-foundry',
  'sapphire-cistern',
  'tandu-library',
  'wind-bridges',
  'mirror-observatory',
  'ember-kitchens',
  'silent-barracks',
  'clockwork-court',
  'storm-aqueduct',
  'sunken-archives',
  'falcon-throne',
  'sky-crown',
] as const);

export const ROOM_KINDS = Object.freeze(['arrival', 'passage', 'ascent', 'puzzle', 'duel', 'hunt', 'water', 'chase', 'revelation', 'boss', 'recovery', 'exploration'] as const);
export const ROUTE_KINDS = Object.freeze(['main', 'ascent', 'descent', 'detour', 'recovery', 'gate', 'door'] as const);
export const GUARD_SKILLS = Object.freeze(['novice', 'trained', 'disciplined', 'champion', 'feral'] as const);
export const GUARD_BEHAVIORS = Object.freeze(['sentry', 'patrol', 'ambush', 'mechanism-guard', 'boss'] as const);
export const ASSET_KINDS = Object.freeze(['backdrop', 'foreground', 'structure', 'prop', 'trap', 'character', 'effect', 'audio'] as const);
export const RUNTIME_ASSET_KINDS = Object.freeze(['backdrop', 'foreground'] as const);
export const AUDIO_MODES = Object.freeze(['calm', 'journey', 'wind', 'water', 'mystery', 'tension', 'pursuit', 'revelation', 'boss'] as const);
/**
 * Matching is by exact character, so a lower-case letter is a different tile. mapStats and
 * guardActorsFromStage read some of these letters by hand and must follow any change made here.
 */
export const TILE_CHARACTERS = '.#=SEKR^CLGPHTFABVOW';

export const LIMITS = Object.freeze({
  stages: 14,
  minimumRows: 14,
  maximumRows: 30,
  minimumColumns: 64,
  maximumColumns: 760,
  minimumRooms: 4,
  maximumRooms: 24,
  maximumRoutes: 80,
  maximumActors: 64,
  maximumCinematics: 8,
  maximumSerializedBytes: 2_097_152,
});

/**
 * This is 1.5 MiB (1.5 × 1,048,576); the serialized limit above is 2 MiB.
 */
export const MAX_ASSET_BYTES = 1_572_864;

/** Membership in one of the fixed lists, by the stored value (no trimming). */
export const listed = (list: readonly string[], value: unknown): boolean => typeof value === 'string' && list.includes(value);

/**
 * Each pair is minimum then maximum. The keys matter as much as the numbers, because rangedFields
 * copies only fields that have a range.
 */
export type ProfileRanges = Readonly<Record<string, readonly [number, number]>>;

/**
 * The keys must match AtmosphereProfile and DEFAULT_ATMOSPHERE. atmosphereProfile casts its
 * result, so the type checker will not report a field missing here.
 */
export const ATMOSPHERE_RANGES: ProfileRanges = deepFreeze({
  fogDensity: [0, 1],
  fogSpeed: [0.05, 2],
  windStrength: [0, 1],
  cloudDensity: [0, 1],
  lightIntensity: [0.2, 1],
});

/**
 * `enabled` has no entry because it is a switch, not a number; stealthProfile reads it separately.
 */
export const STEALTH_RANGES: ProfileRanges = deepFreeze({
  ambientLight: [0, 1],
  visionRangeColumns: [3, 20],
  hearingRangeColumns: [2, 20],
  crouchNoise: [0, 1],
  carefulNoise: [0, 1],
  runNoise: [0, 1],
  coverBonus: [0, 0.8],
  alertDecayPerSecond: [0.02, 0.5],
});

export interface AtmosphereProfile {
  readonly fogDensity: number;
  readonly fogSpeed: number;
  readonly windStrength: number;
  readonly cloudDensity: number;
  readonly lightIntensity: number;
}

export interface StealthProfile {
  readonly enabled: boolean;
  readonly ambientLight: number;
  readonly visionRangeColumns: number;
  readonly hearingRangeColumns: number;
  readonly crouchNoise: number;
  readonly carefulNoise: number;
  readonly runNoise: number;
  readonly coverBonus: number;
  readonly alertDecayPerSecond: number;
}

/**
 * Defaults are handed out without clamping, so each number has to lie inside its own range
 * already.
 */
export const DEFAULT_ATMOSPHERE: AtmosphereProfile = Object.freeze({ fogDensity: 0.28, fogSpeed: 0.42, windStrength: 0.32, cloudDensity: 0.34, lightIntensity: 0.82 });

export const DEFAULT_STEALTH: StealthProfile = Object.freeze({
  enabled: true,
  ambientLight: 0.72,
  visionRangeColumns: 9,
  hearingRangeColumns: 7,
  crouchNoise: 0.12,
  carefulNoise: 0.18,
  runNoise: 0.72,
  coverBonus: 0.34,
  alertDecayPerSecond: 0.16,
});

/**
 * Builds a profile by walking the ranges rather than the input, so unknown input fields are
 * dropped and every ranged field is present in the result. Input that is not a record is read as
 * an empty one.
 */
function rangedFields(value: unknown, ranges: ProfileRanges, defaults: Fields): Fields {
  const source = isRecord(value) ? value : {};
  const out: Fields = {};
  for (const [field, [minimum, maximum]] of Object.entries(ranges)) {
    const n = readNumber(source[field]);
    // Testing for NaN instead of falsiness keeps a deliberate zero: a windStrength of 0 stays 0
    // and does not turn into the default 0.32. A fogSpeed of 5 is brought down to 2.
    out[field] = Number.isNaN(n) ? defaults[field] : clampTo(n, minimum, maximum);
  }
  return out;
}

export function atmosphereProfile(value?: unknown): AtmosphereProfile {
  return Object.freeze(rangedFields(value, ATMOSPHERE_RANGES, DEFAULT_ATMOSPHERE as unknown as Fields)) as unknown as AtmosphereProfile;
}

export function stealthProfile(value?: unknown): StealthProfile {
  // Only a literal false switches stealth off. A missing field, 0 or the text "false" leaves it
  // on.
  const enabled = !(isRecord(value) && value.enabled === false);
  // The spread comes after `enabled` but cannot overwrite it, since STEALTH_RANGES has no such
  // key.
  return Object.freeze({ enabled, ...rangedFields(value, STEALTH_RANGES, DEFAULT_STEALTH as unknown as Fields) }) as unknown as StealthProfile;
}

/**
 * Anchored at the end, so "gate.png?v=2" fails while "gate.PNG" passes.
 */
const SAFE_ENDING = /\.(?:png|webp|jpe?g|ogg|mp3)$/i;

/** A relative raster or audio path: no root, no parent step, no empty segment. */
export function safeAssetPath(value?: unknown): boolean {
  // Backslashes turn into slashes before the checks; otherwise "..\gate.png" would slip past the
  // test for "../".
  const path = readText(value, 360).replace(/\\/g, '/');
  if (!path || path.startsWith('/') || path.includes('../') || path.includes('//')) return false;
  return SAFE_ENDING.test(path);
}

export interface MapStats {
  readonly starts: number;
  readonly exits: number;
  readonly seals: number;
  readonly guards: number;
  readonly checkpoints: number;
  readonly floors: number;
  readonly width: number;
  readonly height: number;
}

/** The map's rows as the checks read them: each entry's text form, null and absence as empty rows. */
export const mapRows = (map: unknown): string[] => (Array.isArray(map) ? map.map(textForm) : []);

/**
 * Counts tiles in one pass over every row. For example, "S.#" above "E=R" gives one start, one
 * exit, one guard, two floors, width 3 and height 2.
 */
export function mapStats(rows?: unknown): MapStats {
  const list = Array.isArray(rows) ? rows.map(textForm) : [];
  let starts = 0;
  let exits = 0;
  let seals = 0;
  let guards = 0;
  let checkpoints = 0;
  let floors = 0;
  for (const row of list) {
    for (let i = 0; i < row.length; i++) {
      switch (row.charCodeAt(i)) {
        case 83 /* S */: starts++; break;
        case 69 /* E */: exits++; break;
        case 75 /* K */: seals++; break;
        case 82 /* R */: guards++; break;
        case 84 /* T */: checkpoints++; break;
        case 35 /* # */:
        case 61 /* = */: floors++; break;
      }
    }
  }
  // Width is the length of the first row alone, so it describes the whole map only when the rows
  // are equally long. An empty map gives 0 by 0.
  return Object.freeze({ starts, exits, seals, guards, checkpoints, floors, width: list[0]?.length ?? 0, height: list.length });
}

/**
 * Matches anywhere in the name and minds case: "gate-captain" makes a boss, "Captain" does not.
 */
const BOSS_ARCHETYPE = /captain|marshal|warden|champion|ravana|prince/;
const DEFAULT_ARCHETYPE = 'palace-sentry';

/** One patrolling guard per "R" tile, top to bottom and left to right, archetypes dealt from the roster in turn. */
export function guardActorsFromStage(stage?: unknown): readonly Fields[] {
  const source = isRecord(stage) ? stage : {};
  const rows = mapRows(source.map);
  // An empty roster is replaced too, because a remainder by zero below would give NaN and pick no
  // entry.
  const roster = Array.isArray(source.enemyRoster) && source.enemyRoster.length > 0 ? source.enemyRoster : [DEFAULT_ARCHETYPE];
  const stageId = readText(source.id, 80) || 'stage';
  const actors: Fields[] = [];
  rows.forEach((line, row) => {
    // Each search starts one column past the last hit, so neighbouring guards are both found and
    // the loop ends at -1.
    for (let column = line.indexOf('R'); column !== -1; column = line.indexOf('R', column + 1)) {
      // The running count spans all rows, so ids stay unique within the stage. With a roster of
      // two, the third guard (k = 2) takes entry 0 again.
      const k = actors.length;
      const archetype = readText(roster[k % roster.length], 80) || DEFAULT_ARCHETYPE;
      const boss = BOSS_ARCHETYPE.test(archetype);
      // The patrol reaches four columns each way but stays off the outermost columns. In a row of
      // 64, a guard at column 2 walks 1 to 6 and faces right; one at column 62 walks 58 to 62 and
      // faces left.
      actors.push(
        Object.freeze({
          id: `${stageId}-guard-${k + 1}`,
          name: boss ? 'Guard captain' : `Guard ${k + 1}`,
          archetype,
          behavior: boss ? 'boss' : 'patrol',
          skill: boss ? 'champion' : 'trained',
          roomId: '',
          row,
          column,
          direction: column > line.length / 2 ? -1 : 1,
          patrolStartColumn: Math.max(1, column - 4),
          patrolEndColumn: Math.min(line.length - 2, column + 4),
          health: boss ? 5 : 3,
          patrolSpeed: boss ? 58 : 52,
          awarenessColumns: boss ? 10 : 7,
          attackIntervalMs: boss ? 900 : 1250,
          tellMs: boss ? 220 : 340,
          activationDelayMs: 0,
          linkedMechanismId: '',
        }),
      );
    }
  });
  return Object.freeze(actors);
}
