/*
 * Exercises the level set from raw map text to parsed levels, then its queries, progression and
 * world installs. Small maps built by one helper stand in for the stages, and a new set is made
 * wherever a test installs a world, because installing replaces the state that later calls read.
 * The last group checks the real game core, whose clamping and hashing decide which level is
 * chosen. Expected values are written out as literals in most places, so a change in parsing
 * order, rounding or hashing shows up as a failure.
 */
import { describe, expect, it } from 'vitest';
import { TanduGameCore } from '../../shared/game-core.ts';
import { createLevelSet, parseLevelRecord, tileAt, type PrinceLevel } from './level-set.ts';

/**
 * The order matters: installs compare ids position by position, and unlocking walks the list from
 * the front.
 */
const IDS = ['moon-gate', 'hanging-gardens', 'bell-foundry', 'sapphire-cistern', 'tandu-library', 'wind-bridges', 'mirror-observatory', 'ember-kitchens', 'silent-barracks', 'clockwork-court', 'storm-aqueduct', 'sunken-archives', 'falcon-throne', 'sky-crown'];

/** A bordered map of the given size with single tiles written at "row:column". */
function map(height: number, width: number, tiles: Record<string, string>): string[] {
  // Stone goes on both sides and the last row; the top row stays open between its corners.
  const rows: string[][] = Array.from({ length: height }, (_, r) => Array.from({ length: width }, (_, c) => (c === 0 || c === width - 1 || r === height - 1 ? '#' : '.')));
  for (const [cell, tile] of Object.entries(tiles)) {
    const [r, c] = cell.split(':').map(Number) as [number, number];
    // Tiles are written after the border and can replace it, as "13:10" does with a loose stone in
    // the last row.
    rows[r]![c] = tile;
  }
  return rows.map((row) => row.join(''));
}

/**
 * The smallest level that both parses and installs: 14 rows, a start, an exit and one seal. The
 * beats leave columns 0, 1 and 21 upward uncovered for the beatAt cases.
 */
const basic = (id: string, extra: Partial<PrinceLevel> = {}): PrinceLevel => ({
  id,
  name: id,
  beats: [
    { id: 'a', startColumn: 2, endColumn: 10 },
    { id: 'b', startColumn: 11, endColumn: 20 },
  ],
  routeProfile: null,
  map: map(14, 24, { '12:2': 'S', '12:20': 'E', '12:10': 'K' }),
  ...extra,
});
const builtIn = IDS.map((id) => basic(id));
/**
 * Returns a separate set with its own active world, so an install in one test cannot reach
 * another.
 */
const fresh = () => createLevelSet(TanduGameCore, builtIn);

describe('parsing a level', () => {
  // Numbers are clamped to the fourteen positions, so 99 becomes 13 and -3 becomes 0; text, a
  // missing index and NaN all give the first level.
  it.each([
    [99, 13],
    [-3, 0],
    ['x', 0],
    [undefined, 0],
    [Number.NaN, 0],
    [4, 4],
  ])('index %s parses level %s', (index, expected) => {
    expect(fresh().parseLevel(index).index).toBe(expected);
  });

  // A missing start, exit or seal is found only after the whole map is read and shares one
  // message. An unknown tile stops the scan at once, so it is reported although this map is
  // otherwise complete.
  it.each<[string, Record<string, string> | string[], string]>([
    ['no seal', { '12:2': 'S', '12:20': 'E' }, 'Level t is missing start, exit, or seal.'],
    ['no exit', { '12:2': 'S', '12:10': 'K' }, 'Level t is missing start, exit, or seal.'],
    ['an X', { '12:2': 'S', '12:20': 'E', '12:10': 'K', '5:5': 'X' }, 'Level t contains unknown tile X.'],
  ])('refuses a map with %s', (_name, tiles, message) => {
    expect(() => parseLevelRecord({ id: 't', map: map(14, 24, tiles as Record<string, string>) }, 0)).toThrow(message);
  });

  // Rows are checked from the top, each for width before its tiles. Row 3 therefore stops the
  // parse before the X in row 6 is reached.
  it('names a short row before a later unknown tile', () => {
    const rows = map(14, 24, { '12:2': 'S', '12:20': 'E', '12:10': 'K', '6:5': 'X' });
    rows[3] = rows[3]!.slice(1);
    expect(() => parseLevelRecord({ id: 't', map: rows }, 0)).toThrow('Level t has inconsistent width.');
  });

  // The scan overwrites an earlier find: row 12 comes after row 3, and column 21 after column 20.
  it('lets the later start and exit in reading order win', () => {
    const parsed = parseLevelRecord({ id: 't', map: map(14, 24, { '3:5': 'S', '12:2': 'S', '12:20': 'E', '12:21': 'E', '12:10': 'K' }) }, 0);
    expect([parsed.start, parsed.exit]).toEqual([
      { row: 12, column: 2 },
      { row: 12, column: 21 },
    ]);
  });

  it('faces guards by the middle column and cycles the roster, a designed guard keeping its own archetype', () => {
    // Half of 221 is 110.5, so column 110 faces right and 111 faces left. The guard in row 6 comes
    // after both guards of row 5, although its column is smaller.
    const rows = map(14, 221, { '12:2': 'S', '12:200': 'E', '12:10': 'K', '5:110': 'R', '5:111': 'R', '6:20': 'R', '7:30': 'R' });
    const level: PrinceLevel = {
      id: 'g',
      map: rows,
      routeProfile: { enemyRoster: ['one', 'two', 'three'] },
      guardDesigns: [{ row: 5, column: 111, archetype: 'captain', health: 5 }],
    };
    // The designed captain still uses up a roster place: guard 0 takes "one", guard 1 is the
    // captain, guard 2 takes "three", and guard 3 wraps round to "one".
    const guards = parseLevelRecord(level, 0).guards as Record<string, unknown>[];
    expect(guards.map((g) => [g.column, g.direction, g.archetype])).toEqual([
      [110, 1, 'one'],
      [111, -1, 'captain'],
      [20, 1, 'three'],
      [30, 1, 'one'],
    ]);
    // Fields of a design beyond the archetype reach the parsed guard as well.
    expect(guards[1]!.health).toBe(5);
    const plain = parseLevelRecord({ id: 'p', map: rows, routeProfile: { id: 'x' } }, 0).guards as Record<string, unknown>[];
    expect(plain.every((g) => g.archetype === 'palace-sentry')).toBe(true);
  });

  it('carries a compiled level’s own records and gives a built-in one an empty interactables list', () => {
    const stealth = { radius: 3 };
    const compiled = parseLevelRecord({ ...basic('c'), stealth, fixtureProfiles: { spikes: {} }, assets: [], interactables: [{ id: 'i' }] }, 0);
    expect([compiled.stealth, compiled.fixtureProfiles, compiled.assets, compiled.interactables]).toEqual([stealth, { spikes: {} }, [], [{ id: 'i' }]]);
    const plain = parseLevelRecord(basic('b'), 0);
    // These keys must be absent, not merely undefined, which is why the test uses the in operator.
    expect(['stealth', 'fixtureProfiles', 'assets', 'chapterRooms'].filter((key) => key in plain)).toEqual([]);
    expect(plain.interactables).toEqual([]);
    // Checks the freeze at three depths: the level, a feature list and a single position.
    expect(Object.isFrozen(plain) && Object.isFrozen(plain.keys) && Object.isFrozen((plain.keys as object[])[0])).toBe(true);
  });
});

describe('tile and beat queries', () => {
  // One parsed level can serve all cases here because it is frozen and the queries only read it.
  const level = fresh().parseLevel(0);
  // The map has 14 rows and 24 columns, so column 23 is stone from the border itself and column 24
  // is stone because it lies outside.
  it.each([
    [-1, 3, '#'],
    [12, 24, '#'],
    [12, 23, '#'],
    [12, 2, 'S'],
    [5, 5, '.'],
    [12, -1, '#'],
  ])('tileAt(%s, %s) is %s', (row, column, tile) => {
    expect(tileAt(level, row, column)).toBe(tile);
  });
  // A loose stone counts as a wall like ordinary stone, while a gate is neither wall nor hazard.
  it('reads a missing level as stone and classes tiles', () => {
    const set = fresh();
    expect(set.tileAt(null, 0, 0)).toBe('#');
    expect(['#', '=', 'G', '^', 'C', 'L', '.'].map((t) => [set.isWall(t), set.isGate(t), set.isHazard(t)])).toEqual([
      [true, false, false],
      [true, false, false],
      [false, true, false],
      [false, false, true],
      [false, false, true],
      [false, false, true],
      [false, false, false],
    ]);
  });
  // A column in no beat gets the last beat, even when it lies before the first: columns 0 and 1
  // give "b" just as 40 does.
  it.each([
    [0, 'b'],
    [1, 'b'],
    [2, 'a'],
    [15, 'b'],
    [40, 'b'],
  ])('beatAt column %s is %s', (column, id) => {
    expect(fresh().beatAt(level, column)?.id).toBe(id);
  });
  it('gives null without beats', () => {
    expect([fresh().beatAt({ beats: [] }, 3), fresh().beatAt(null, 3), fresh().beatAt({ beats: 'x' }, 3)]).toEqual([null, null, null]);
  });
});

describe('progression', () => {
  // Only an unbroken run from the front counts. With the first and third done the walk stops at 1,
  // and with all fourteen done it stays on the last index, 13. A bare id in place of a list counts
  // as nothing done.
  it.each<[unknown, number]>([
    [[], 0],
    [IDS.slice(0, 2), 2],
    [IDS, 13],
    [[IDS[0], IDS[2]], 1],
    ['moon-gate', 0],
    [undefined, 0],
  ])('unlockedLevel(%j) is %s', (ids, expected) => {
    expect(fresh().unlockedLevel(ids)).toBe(expected);
  });
  // A date is cut to its UTC day, so 23:59 UTC hashes the same text as "2024-01-01". The literal
  // 11 also pins the hash, since a new result would move that day's start.
  it('chooses the same daily start for the day text and a date on that UTC day', () => {
    const set = fresh();
    expect(set.dailyStart('2024-01-01')).toBe(11);
    expect(set.dailyStart(new Date(Date.UTC(2024, 0, 1, 23, 59)))).toBe(11);
    // Without a date only the prefix is hashed, so the result does not depend on the clock.
    expect(set.dailyStart()).toBe(TanduGameCore.hashText('tandu-prince|') % 14);
    // The error comes from toISOString, which throws on an invalid date.
    expect(() => set.dailyStart(new Date(Number.NaN))).toThrow(RangeError);
    expect(set.roomCount()).toBe(14);
  });
});

describe('installing a world', () => {
  // Builds a world where only the second stage differs, with its top row filled by stone. The
  // others are shallow copies, which shows that an install matches stages by id and not by
  // identity.
  const replaced = () => {
    const first = {
      ...basic('hanging-gardens'),
      routeProfile: { enemyRoster: ['rakshasa-tracker', 'illusion-hunter', 'forest-marauder'] },
      map: map(14, 64, { '12:2': 'S', '12:30': 'K', '12:40': 'R', '12:60': 'E', '13:10': '=' }).map((row, r) => (r === 0 ? '#'.repeat(64) : row)),
    };
    return builtIn.map((level, i) => (i === 1 ? first : { ...level }));
  };

  it('installs fourteen levels and parses the replaced one', () => {
    const set = fresh();
    set.installWorldLevels(replaced(), {});
    // Column 40 is past the middle of 64, so the guard faces left, and as the first one found it
    // takes the first roster name. The loose stone comes from the border row.
    const parsed = set.parseLevel(1);
    expect([parsed.width, parsed.start, parsed.exit, (parsed.keys as unknown[]).length, parsed.looseTiles, parsed.guards]).toEqual([
      64,
      { row: 12, column: 2 },
      { row: 12, column: 60 },
      1,
      [{ row: 13, column: 10 }],
      [{ row: 12, column: 40, direction: -1, archetype: 'rakshasa-tracker' }],
    ]);
    expect(Object.isFrozen(set.levels) && Object.isFrozen(set.levels[1]) && Object.isFrozen(set.levels[1]!.map)).toBe(true);
  });

  // Each entry is a function so its world is built inside the test. In the empty row case all rows
  // have equal length, so only the rule against zero width can refuse it. Messages count stages
  // from 1: the changed id at index 2 is stage 3.
  it.each<[string, () => unknown, string]>([
    ['thirteen levels', () => builtIn.slice(1), 'A complete fourteen-stage world is required.'],
    ['not a list', () => 'levels', 'A complete fourteen-stage world is required.'],
    ['a changed third id', () => builtIn.map((l, i) => (i === 2 ? { ...l, id: 'other' } : l)), 'World stage 3 does not match the built-in campaign.'],
    ['a missing entry', () => builtIn.map((l, i) => (i === 4 ? null : l)), 'World stage 5 does not match the built-in campaign.'],
    ['a map that is text', () => builtIn.map((l, i) => (i === 0 ? { ...l, map: 'x' } : l)), 'World stage 1 does not match the built-in campaign.'],
    ['a 13-row map', () => builtIn.map((l, i) => (i === 6 ? { ...l, map: l.map.slice(1) } : l)), 'World stage mirror-observatory has an invalid map.'],
    ['an empty first row', () => builtIn.map((l, i) => (i === 6 ? { ...l, map: l.map.map(() => '') } : l)), 'World stage mirror-observatory has an invalid map.'],
    ['a ragged row', () => builtIn.map((l, i) => (i === 6 ? { ...l, map: [...l.map.slice(0, 13), '#'] } : l)), 'World stage mirror-observatory has an invalid map.'],
  ])('refuses %s and changes nothing', (_name, levels, message) => {
    const set = fresh();
    // Installs a world first, so a refused install that fell back to the built-in levels would be
    // noticed as well.
    set.installWorldLevels(replaced(), { version: 3, source: 'device' });
    const before = [set.levels, set.worldMetadata()];
    expect(() => set.installWorldLevels(levels(), { version: 9 })).toThrow(message);
    expect([set.levels, set.worldMetadata()]).toEqual(before);
    // The same array must still be active, not just an equal one.
    expect(set.levels).toBe(before[0]);
  });

  // A version is floored and kept at 0 or above, so 7.9 gives 7 and -2 gives 0. The hash is cut to
  // 64 characters and the source to 32, and an empty source becomes "published".
  it.each<[unknown, object]>([
    [{}, { version: 0, sha256: '', source: 'published' }],
    [undefined, { version: 0, sha256: '', source: 'published' }],
    [{ version: 7.9 }, { version: 7, sha256: '', source: 'published' }],
    [{ version: '7.9' }, { version: 7, sha256: '', source: 'published' }],
    [{ version: -2 }, { version: 0, sha256: '', source: 'published' }],
    [{ version: 'x', sha256: 'a'.repeat(100), source: 's'.repeat(40) }, { version: 0, sha256: 'a'.repeat(64), source: 's'.repeat(32) }],
    [{ source: '' }, { version: 0, sha256: '', source: 'published' }],
  ])('records metadata %j as %j, and a reset restores the built-in world', (metadata, expected) => {
    const set = fresh();
    // An install returns a new array with equal levels, while the reset below hands back the
    // built-in array itself.
    expect(set.installWorldLevels(set.builtInLevels, metadata)).toEqual(set.builtInLevels);
    expect(set.worldMetadata()).toEqual(expected);
    expect(set.resetWorldLevels()).toBe(set.builtInLevels);
    expect(set.worldMetadata()).toEqual({ version: 0, sha256: '', source: 'built-in' });
  });

  // A stage already parsed keeps its width of 24, so a running stage is not changed under the
  // player; only the next parse sees 64.
  it('leaves a level parsed before an install unchanged', () => {
    const set = fresh();
    const before = set.parseLevel(1);
    set.installWorldLevels(replaced());
    expect(before.width).toBe(24);
    expect(set.parseLevel(1).width).toBe(64);
  });
});

// parseLevel leans on clamp, and dailyStart on hashText giving a non-negative number. A seed of
// 2^32 + 1 draws the same first value as 1 because only the low 32 bits count.
describe('what the engine relies on of the game core', () => {
  it.each<[string, () => unknown, unknown]>([
    ['clamp lets the minimum win when bounds cross', () => TanduGameCore.clamp(5, 10, 0), 10],
    ['clamp reads a missing value as 0', () => TanduGameCore.clamp(undefined, -5, 5), 0],
    ['clamp reads text that is no number as 0', () => TanduGameCore.clamp('x', -5, 5), 0],
    ['hashText of nothing is the FNV offset', () => TanduGameCore.hashText(), 2166136261],
    ['hashText of "a"', () => TanduGameCore.hashText('a'), 0xe40c292c],
    ['randomFromSeed(1) starts the Mulberry32 stream', () => TanduGameCore.randomFromSeed(1)(), 0.6270739405881613],
    ['a seed past 2^32 wraps', () => TanduGameCore.randomFromSeed(2 ** 32 + 1)(), 0.6270739405881613],
  ])('%s', (_name, run, expected) => {
    expect(run()).toBe(expected);
  });
});
