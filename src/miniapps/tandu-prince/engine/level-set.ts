/**
 * The active level set: the tile legend, installing and resetting a compiled world, parsing a
 * level into its playable view, and the tile, beat and progression queries the stage runtime
 * asks every frame.
 */
import { deepFreeze, isRecord, num, type EngineCore, type Fields } from './freeze.ts';

/**
 * The keys are the tiles parseLevelRecord accepts. A new letter needs an entry here and, to appear
 * in a feature list, one in FEATURE_LISTS too; with the first alone it parses but is listed
 * nowhere.
 */
export const TILE_LEGEND: Readonly<Record<string, string>> = deepFreeze({
  '#': 'stone',
  '=': 'loose',
  S: 'start',
  E: 'exit',
  K: 'seal',
  R: 'guard',
  '^': 'spikes',
  C: 'chopper',
  L: 'fire',
  G: 'gate',
  P: 'plate',
  H: 'health',
  T: 'checkpoint',
  F: 'fountain',
  A: 'arrows',
  B: 'bow',
  V: 'fragment',
  O: 'poison',
  W: 'whetstone',
  '.': 'empty',
});

export const CAMPAIGN = deepFreeze({
  title: 'The Tandu Path',
  premise:
    "Prince Rama follows Koriel's sky signs across forests, mountains, ruins and palaces to reach Princess Sita and confront the ten-crowned Ravana, in a fantasy adventure inspired by the Ramayana.",
  characters: {
    hero: 'Prince Rama',
    ally: 'Princess Sita',
    guardian: 'Koriel',
    scout: 'Hanuman',
    antagonist: 'Ten-crowned Ravana',
  },
  durationRule: 'Each stage is authored for five to fifteen minutes of continuous play.',
  originalWorld: false,
  culturalFrame: 'The campaign is a respectful fantasy retelling inspired by the Ramayana, not a canonical narration.',
});

/**
 * Both count from 0, the row from the top of the map and the column from the left.
 */
export interface TilePosition {
  readonly row: number;
  readonly column: number;
}

export interface LevelGuard extends TilePosition {
  readonly direction: number;
  readonly archetype: string;
  /**
   * Open because guardFor copies the fields of a matching design onto the guard.
   */
  readonly [field: string]: unknown;
}

/** A level record; the built-in build and the world compilation fill the rest of its fields. */
export interface PrinceLevel {
  /**
   * Identifies the stage both at install, where it must equal the built-in id at the same
   * position, and in the list of completed levels.
   */
  readonly id: string;
  readonly map: readonly string[];
  readonly beats?: readonly Fields[];
  readonly routeProfile?: Fields | null;
  /**
   * A design applies only if its row and column are those of an "R" tile; it does not place a
   * guard by itself.
   */
  readonly guardDesigns?: readonly Fields[];
  readonly [field: string]: unknown;
}

export interface InstalledWorld {
  readonly version: number;
  readonly sha256: string;
  readonly source: string;
}

/** Tile to the parsed level's feature list; "S", "E", "R", "#" and "." are handled apart. */
const FEATURE_LISTS: Readonly<Record<string, string>> = Object.freeze({
  K: 'keys',
  '^': 'hazards',
  C: 'choppers',
  L: 'fires',
  G: 'gates',
  P: 'plates',
  '=': 'looseTiles',
  H: 'health',
  T: 'checkpoints',
  F: 'fountains',
  A: 'arrows',
  B: 'bows',
  V: 'fragments',
  O: 'poison',
  W: 'whetstones',
});
/**
 * Must hold "guards" and each name used in FEATURE_LISTS, because the parser pushes into these
 * lists without checking that they exist.
 */
const LIST_ORDER = ['keys', 'guards', 'hazards', 'choppers', 'fires', 'gates', 'plates', 'looseTiles', 'health', 'checkpoints', 'fountains', 'arrows', 'bows', 'fragments', 'poison', 'whetstones'];
/**
 * Copied even when the record lacks them, so the parsed level has each of these keys, possibly
 * undefined.
 */
const COPIED = ['id', 'name', 'chapter', 'par', 'duration', 'palette', 'environment', 'briefing', 'beats', 'routeProfile', 'routePuzzle', 'specialEncounters', 'teachingEncounters', 'decorations'];

/**
 * A loose stone counts as a wall; the tile alone does not tell whether it has dropped, so
 * fallRecoverySurface is told the unavailable cells separately.
 */
export const isWall = (tile: unknown): boolean => tile === '#' || tile === '=';
export const isGate = (tile: unknown): boolean => tile === 'G';
export const isHazard = (tile: unknown): boolean => tile === '^' || tile === 'C' || tile === 'L';

/** The tile of a parsed level at a cell; everything outside the map reads as stone. */
export function tileAt(level: unknown, row: number, column: number): string {
  if (!isRecord(level)) return '#';
  const width = level.width as number;
  const height = level.height as number;
  // Written as a negation so that NaN, or a record without width and height, also reads as stone.
  // A raw level record therefore has to be parsed before it is queried.
  if (!(row >= 0 && column >= 0 && row < height && column < width)) return '#';
  const line = (level.map as readonly string[] | undefined)?.[row];
  // A fractional row or column finds no tile and reads as stone, so callers must floor positions
  // first.
  return typeof line === 'string' ? (line[column] ?? '#') : '#';
}

/**
 * Takes the first beat whose columns hold the given one, both ends included. Otherwise the last
 * beat answers, also for a column before the first; null means there are no beats.
 */
export function beatAt(level: unknown, column: number): Fields | null {
  if (!isRecord(level) || !Array.isArray(level.beats)) return null;
  const beats = level.beats as Fields[];
  const found = beats.find((beat) => isRecord(beat) && (beat.startColumn as number) <= column && (beat.endColumn as number) >= column);
  return found ?? beats[beats.length - 1] ?? null;
}

/**
 * The last argument is the number of guards already found and picks the roster entry. A designed
 * guard counts too, so with three names guard 3 takes the first again.
 */
function guardFor(level: PrinceLevel, row: number, column: number, width: number, found: number): LevelGuard {
  const designs = Array.isArray(level.guardDesigns) ? level.guardDesigns : [];
  const designed = designs.find((entry) => isRecord(entry) && entry.row === row && entry.column === column);
  const roster = isRecord(level.routeProfile) && Array.isArray(level.routeProfile.enemyRoster) ? (level.routeProfile.enemyRoster as unknown[]) : [];
  let archetype = 'palace-sentry';
  if (designed && typeof designed.archetype === 'string' && designed.archetype !== '') archetype = designed.archetype;
  else if (roster.length > 0) archetype = String(roster[found % roster.length]);
  // The design is spread last, so its own direction replaces the computed one. A guard exactly on
  // the middle faces right: column 32 of 64 is not greater than 32.
  return Object.freeze({ row, column, direction: column > width / 2 ? -1 : 1, archetype, ...(designed ?? {}) }) as LevelGuard;
}

/** The playable view of one level: its start, exit and every feature list in reading order. */
export function parseLevelRecord(level: PrinceLevel, index: number): Fields {
  const map = level.map;
  const height = map.length;
  // The first row sets the width that the others must match; an empty map gets 0 and fails later
  // for want of a start.
  const width = typeof map[0] === 'string' ? map[0].length : 0;
  // Each list exists even when the map has no such tile, so readers can loop without a check.
  const lists: Record<string, (TilePosition | LevelGuard)[]> = Object.fromEntries(LIST_ORDER.map((name) => [name, []]));
  let start: TilePosition | null = null;
  let exit: TilePosition | null = null;
  for (let row = 0; row < height; row++) {
    const line = map[row];
    // Comes before the tile loop, so a short row is reported before any unknown tile in it or
    // below it.
    if (typeof line !== 'string' || line.length !== width) throw new Error(`Level ${level.id} has inconsistent width.`);
    for (let column = 0; column < width; column++) {
      const tile = line[column]!;
      if (!(tile in TILE_LEGEND)) throw new Error(`Level ${level.id} contains unknown tile ${tile}.`);
      // A later start replaces an earlier one, so the last in reading order counts; the exit works
      // the same way.
      if (tile === 'S') start = Object.freeze({ row, column });
      else if (tile === 'E') exit = Object.freeze({ row, column });
      else if (tile === 'R') lists.guards!.push(guardFor(level, row, column, width, lists.guards!.length));
      else if (FEATURE_LISTS[tile]) lists[FEATURE_LISTS[tile]!]!.push(Object.freeze({ row, column }));
    }
  }
  // Can only be judged after the whole map is read. One seal is the minimum, and more are allowed.
  if (!start || !exit || lists.keys!.length === 0) throw new Error(`Level ${level.id} is missing start, exit, or seal.`);
  const parsed: Fields = {};
  for (const key of COPIED) parsed[key] = level[key];
  // Gives a level without interactables an empty list, so readers need no missing case.
  parsed.interactables = Array.isArray(level.interactables) ? level.interactables : Object.freeze([]);
  parsed.artTier = level.artTier;
  parsed.segmentWidth = level.segmentWidth;
  parsed.productionReady = level.productionReady;
  // Unlike the copied fields above, these keys are left out when undefined, so a test with the in
  // operator tells whether the level brought them.
  for (const key of ['stealth', 'fixtureProfiles', 'assets']) if (level[key] !== undefined) parsed[key] = level[key];
  parsed.index = index;
  parsed.width = width;
  parsed.height = height;
  // The rows are shared with the level record, not cloned.
  parsed.map = map;
  parsed.start = start;
  parsed.exit = exit;
  for (const name of LIST_ORDER) parsed[name] = Object.freeze(lists[name]!);
  return deepFreeze(parsed);
}

/**
 * An installed world may also have version 0 and an empty hash, so by default it is the source
 * that tells the two apart.
 */
const BUILT_IN_WORLD: InstalledWorld = Object.freeze({ version: 0, sha256: '', source: 'built-in' });

/**
 * Turns loose metadata into a record with fixed types and bounded text; a missing record gives
 * version 0, an empty hash and "published".
 */
function worldRecord(metadata: unknown): InstalledWorld {
  const meta = isRecord(metadata) ? metadata : {};
  const version = Math.max(0, Math.floor(num(meta.version)));
  const sha256 = meta.sha256 === undefined || meta.sha256 === null ? '' : String(meta.sha256).slice(0, 64);
  const source = meta.source === undefined || meta.source === null ? '' : String(meta.source).slice(0, 32);
  // Infinity passes the floor and the maximum above and becomes 0 here.
  return Object.freeze({ version: Number.isFinite(version) ? version : 0, sha256, source: source || 'published' });
}

/**
 * Checks shape only: at least 14 rows, all text of one non-zero length. Tile letters and the
 * start, exit and seal are checked when parseLevelRecord reads the level.
 */
function validMap(map: readonly unknown[]): boolean {
  const first = map[0];
  if (map.length < 14 || typeof first !== 'string' || first.length === 0) return false;
  return map.every((row) => typeof row === 'string' && row.length === first.length);
}

/** The level set over a built-in list: the one piece of shared state, replaced whole by install and reset. */
export function createLevelSet(core: EngineCore, builtIn: readonly PrinceLevel[]) {
  // Copying the array keeps later additions or removals in the caller's list out of the set.
  const builtInLevels = deepFreeze([...builtIn]);
  let active: readonly PrinceLevel[] = builtInLevels;
  let installed: InstalledWorld = BUILT_IN_WORLD;

  // Checks the whole world before it assigns anything, so a refused install leaves both the active
  // levels and their metadata as they were.
  function installWorldLevels(nextLevels: unknown, metadata?: unknown): readonly PrinceLevel[] {
    if (!Array.isArray(nextLevels) || nextLevels.length !== builtInLevels.length) throw new Error('A complete fourteen-stage world is required.');
    // The order of stages matters as well as their ids: the same fourteen levels in another order
    // are refused.
    nextLevels.forEach((entry: unknown, p) => {
      if (!isRecord(entry) || entry.id !== builtInLevels[p]!.id || !Array.isArray(entry.map)) {
        throw new Error(`World stage ${p + 1} does not match the built-in campaign.`);
      }
      if (!validMap(entry.map)) throw new Error(`World stage ${entry.id} has an invalid map.`);
    });
    // Built before the levels are replaced, because turning metadata into text can throw.
    const world = worldRecord(metadata);
    active = Object.freeze(nextLevels.map((entry) => deepFreeze(entry as PrinceLevel)));
    installed = world;
    return active;
  }

  function resetWorldLevels(): readonly PrinceLevel[] {
    active = builtInLevels;
    installed = BUILT_IN_WORLD;
    return active;
  }

  function parseLevel(index?: unknown): Fields {
    // The index is clamped and then floored, so 4.7 gives level 4 and 99 the last one. A value
    // that is not a number starts at the first level.
    const position = Math.floor(core.clamp(typeof index === 'number' ? index : 0, 0, active.length - 1));
    return parseLevelRecord(active[position]!, position);
  }

  // Walks from the front until it meets a level that is not done, so completed levels past a gap
  // do not count. The bound stops it on the last index when everything is done.
  function unlockedLevel(completedLevelIds?: unknown): number {
    const done = new Set(Array.isArray(completedLevelIds) ? completedLevelIds : []);
    let position = 0;
    while (position < active.length - 1 && done.has(active[position]!.id)) position++;
    return position;
  }

  function dailyStart(date?: unknown): number {
    // A date is reduced to its UTC day, while text is used as it stands, so it must have the form
    // "2024-01-01" to match. An invalid date throws a RangeError.
    const day = date instanceof Date ? date.toISOString().slice(0, 10) : date === undefined || date === null ? '' : String(date);
    // The remainder is a valid index only because hashText returns a non-negative whole number.
    return core.hashText(`tandu-prince|${day}`) % active.length;
  }

  return {
    // A getter, so a reader sees the world that is active now; a plain property would keep the
    // array from when the set was created.
    get levels() {
      return active;
    },
    get builtInLevels() {
      return builtInLevels;
    },
    installWorldLevels,
    resetWorldLevels,
    worldMetadata: () => installed,
    parseLevel,
    tileAt,
    isWall,
    isGate,
    isHazard,
    beatAt,
    roomCount: () => active.length,
    unlockedLevel,
    dailyStart,
  };
}

export type LevelSet = ReturnType<typeof createLevelSet>;
