/**
 * The tile-writing primitives both map builders share, and the first stage's fixed, hand-placed
 * teaching map on four elevation bands (ramparts, gallery, undercroft, drainage).
 */
import { deepFreeze } from './freeze.ts';
import { featureSet, type StageBeat, type StagePlan } from './plans.ts';

/**
 * Indexed as grid[row][column], one character per cell, with row 0 at the top. It stays mutable
 * while a map is built and is turned into strings by gridRows at the end.
 */
export type Grid = string[][];

/** A grid of "." with stone border columns; the primitives never write over the borders. */
export function makeGrid(height: number, width: number): Grid {
  // Each row gets its own array; sharing one would make a write to a single row show up in all of
  // them.
  return Array.from({ length: height }, () => Array.from({ length: width }, (_, c) => (c === 0 || c === width - 1 ? '#' : '.')));
}

export function setTile(grid: Grid, row: number, column: number, tile: string): void {
  const line = grid[row];
  // Out-of-range writes are dropped without an error, which lets callers pass runs that reach past
  // the map. In a row of 10 cells only columns 1 to 8 can change.
  if (!line || row < 0 || column < 1 || column > line.length - 2) return;
  line[column] = tile;
}

/**
 * Both ends are inclusive and a start beyond the end writes nothing. Clipping is left to setTile,
 * so -4 to 20 is a valid way to fill a whole narrow row.
 */
export function fillTiles(grid: Grid, row: number, start: number, end: number, tile: string): void {
  for (let column = start; column <= end; column++) setTile(grid, row, column, tile);
}

export const clearTiles = (grid: Grid, row: number, start: number, end: number): void => fillTiles(grid, row, start, end, '.');

export const gridRows = (grid: Grid): string[] => grid.map((line) => line.join(''));

/**
 * Describes the intended route in rows and columns, where a larger row number is lower on the map.
 * buildMoonGateMap passes it along with the tiles but does not read it to place them, so the two
 * have to be kept in step by hand.
 */
export interface RouteProfile {
  readonly id: string;
  readonly biome?: string;
  readonly enemyRoster?: readonly string[];
  readonly supportRows: readonly number[];
  readonly bands: readonly { id: string; row: number; purpose: string }[];
  readonly transitions: readonly { id: string; fromRow: number; toRow: number; kind: string }[];
  readonly requiredGaps: readonly { row: number; start: number; end: number }[];
  readonly rules: Readonly<Record<string, number | boolean>>;
}

/**
 * The gap columns are inclusive and must match the holes in FIXED_LAYOUT: on row 13 the stone
 * stops at 11 and resumes at 14, which leaves the gap 12 to 13, two columns wide as the rules
 * state.
 */
export const MOON_GATE_ROUTE_PROFILE: RouteProfile = deepFreeze({
  id: 'moon-gate-three-tier-route',
  supportRows: [5, 9, 13, 16],
  bands: [
    { id: 'ramparts', row: 5, purpose: 'reward-and-observation' },
    { id: 'gallery', row: 9, purpose: 'story-and-combat' },
    { id: 'undercroft', row: 13, purpose: 'choice-and-recovery' },
    { id: 'drainage', row: 16, purpose: 'forgiving-fall-recovery' },
  ],
  transitions: [
    { id: 'arrival-recovery', fromRow: 13, toRow: 16, kind: 'safe-drop' },
    { id: 'arrival-climb', fromRow: 16, toRow: 9, kind: 'staggered-ledges' },
    { id: 'sentry-fork', fromRow: 9, toRow: 13, kind: 'meaningful-choice' },
    { id: 'archer-ascent', fromRow: 9, toRow: 5, kind: 'staggered-ledges' },
    { id: 'moonwell-descent', fromRow: 5, toRow: 13, kind: 'waterfall-route' },
    { id: 'gallery-bypass', fromRow: 13, toRow: 5, kind: 'branch-and-rejoin' },
    { id: 'crown-ascent', fromRow: 13, toRow: 5, kind: 'staggered-ledges' },
  ],
  requiredGaps: [
    { row: 13, start: 12, end: 13 },
    { row: 9, start: 40, end: 41 },
    { row: 9, start: 48, end: 49 },
    { row: 9, start: 65, end: 66 },
    { row: 9, start: 143, end: 144 },
  ],
  rules: {
    maximumEmptyStrideColumns: 26,
    maximumRequiredRiseRows: 1,
    maximumSafeDropRows: 4,
    maximumHorizontalTransitionColumns: 3,
    orthographicGameplayPlane: true,
    uniformRequiredGapWidthColumns: 2,
    universalLedgeAssist: true,
    fatalFallsRequired: false,
    rewardAfterChallenge: true,
  },
});

/**
 * Matched to beats by position alone, so reordering entries moves them to other beats. A beat past
 * the end of this list gets undefined.
 */
export const MOON_GATE_BEAT_CADENCE = deepFreeze([
  { challenge: 'teaching-spike', reward: 'signal-fragment', mechanism: 'checkpoint', recovery: 'health-cache' },
  { challenge: 'listening-floor', reward: 'arrows', mechanism: 'loose-floor', recovery: 'lower-route' },
  { challenge: 'mounted-chopper', reward: 'health-and-fragment', mechanism: 'route-plate', recovery: 'undercroft' },
  { challenge: 'staggered-ascent', reward: 'sky-bow-and-seal', mechanism: 'high-checkpoint', recovery: 'stable-rampart' },
  { challenge: 'waterfall-descent', reward: 'arrows', mechanism: 'cadence-plate', recovery: 'moonwell' },
  { challenge: 'three-tier-guards', reward: 'health-and-arrows', mechanism: 'mounted-chopper', recovery: 'lower-bypass' },
  { challenge: 'tactical-duel', reward: 'sword-sharpening', mechanism: 'relay-plate', recovery: 'upper-bypass' },
  { challenge: 'captain-and-loose-floor', reward: 'health-cache', mechanism: 'crown-gate', recovery: 'stage-exit' },
]);

/** Row: stone runs, loose runs (inclusive column pairs), then single tiles as "tile column". */
const FIXED_LAYOUT: readonly [row: number, stone: string, loose: string, singles: string][] = [
  [4, '', '', 'T98 B101 K104 R146 A150 R195 H203 G207 E210'],
  [5, '94-114 141-151 166-181 195-198 202-211', '199-201', ''],
  [6, '91-95 112-115 139-142 164-167 194', '', ''],
  [7, '88-92 114-117 137-140 162-165 193', '', ''],
  [8, '86-89 116-119 135-138 160-163 192', '', 'T29 V70 T133 R139 C154 R168 G175'],
  [9, '28-35 42-47 50-64 67-74 77-86 118-121 132-142 145-175 183 191', '36-39', ''],
  [10, '27 51-53 76-77 83-86 120-123 129-132 181-182 189-190', '', ''],
  [11, '26 49-51 76 81-84 122-130 179-180 187-188', '', ''],
  [12, '25 48-49 74-75 79-82 125-126 128 176-178 184-186', '', 'S2 T4 V6 ^9 H17 A42 P47 T56 C61 H69 P73 F120 A124 P127 H136 R148 W161 R171 P174 T183'],
  [13, '1-11 14-20 24-103 112-130 132-200', '', ''],
  [14, '23', '', ''],
  [15, '22', '', ''],
  [16, '10-27', '', ''],
];

/**
 * Writes a space-separated list of runs such as "94-114 194". Splitting an empty string still
 * yields one empty piece, and the filter removes it before it could be read as column 0.
 */
function fillRuns(grid: Grid, row: number, runs: string, tile: string): void {
  for (const run of runs.split(' ').filter(Boolean)) {
    // A run without a dash is a single column: "194" gives start 194 and end 194.
    const [start, end = start] = run.split('-').map(Number) as [number, number?];
    fillTiles(grid, row, start, end!, tile);
  }
}

/**
 * Both columns are inclusive and neighbouring beats touch without overlap: index 3 covers 80 to
 * 105 and index 4 starts at 106.
 */
export interface MoonGateBeat extends StageBeat {
  readonly index: number;
  readonly startColumn: number;
  readonly endColumn: number;
  readonly features: readonly string[];
  readonly cadence: (typeof MOON_GATE_BEAT_CADENCE)[number] | undefined;
}

export function buildMoonGateMap(plan: StagePlan) {
  const count = plan.beats.length;
  // Beats start at column 2, so eight of them end at 209 in a map 213 wide. The three columns left
  // over hold the exit, one more inner cell and the border.
  const grid = makeGrid(18, count * 26 + 5);
  // The plan's own fields are spread first, so the computed ones win if a name occurs in both.
  const beats: MoonGateBeat[] = plan.beats.map((planBeat, index) => ({
    ...planBeat,
    index,
    startColumn: 2 + 26 * index,
    endColumn: 2 + 26 * index + 25,
    features: featureSet(0, index, count, planBeat.kind),
    cadence: MOON_GATE_BEAT_CADENCE[index],
  }));
  // Later writes replace earlier ones, in the order stone, loose floor, single tiles. The table
  // has no overlaps at present, so the order would matter only for an entry that shares a cell
  // with another.
  for (const [row, stone, loose, singles] of FIXED_LAYOUT) {
    fillRuns(grid, row, stone, '#');
    fillRuns(grid, row, loose, '=');
    // The first character is the tile and the rest its column, so "B101" puts B at 101. In a
    // two-beat map, 57 columns wide, that write is dropped while "T29" stays.
    for (const single of singles.split(' ').filter(Boolean)) setTile(grid, row, Number(single.slice(1)), single[0]!);
  }
  return deepFreeze({ segmentWidth: 26, beats, rows: gridRows(grid), routeProfile: MOON_GATE_ROUTE_PROFILE });
}
