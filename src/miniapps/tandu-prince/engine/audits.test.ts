/*
 * Checks the level audits and campaign validation of the prince engine against small hand-drawn
 * maps and the built-in stages. Each map is an array of strings, one character per tile, and a
 * level builder adds the profile, puzzle or placement data that an audit reads. Most tables vary
 * one valid or nearly valid base and compare the returned errors exactly, so message wording and
 * order are part of what is fixed here. The later suites give the audits forged sizes, run them
 * over the shipped stages, and validate a campaign whose first level has been altered.
 */
import { describe, expect, it } from 'vitest';
import { TanduGameCore } from '../../shared/game-core.ts';
import { TanduPrinceChapterRooms } from '../chapter-room-layout.ts';
import { TanduPrinceStages } from '../stage-environments.ts';
import { floorGapRuns, jumpEnvelope, playableRouteAudit, routePuzzleAudit, structuralPlacementAudit, traversalAudit, verticalRouteAudit } from './audits.ts';
import { createPrinceEngine } from './engine.ts';
import TanduPrinceEngine from './index.ts';
import { TRAVERSAL_PHYSICS } from './movement.ts';

type Fields = Record<string, unknown>;
/**
 * Width comes from the first row, so the map needs at least one row and the others should match
 * its length. The extra fields are spread last and can therefore replace width, height or even the
 * map itself, which one of the route cases does.
 */
const level = (map: string[], extra: Fields = {}): Fields => ({ width: map[0]!.length, height: map.length, map, ...extra });

describe('the jump envelope and floor gaps', () => {
  it('derives the clearable gaps from the traversal physics', () => {
    // The numbers hang together: 168.75 px in 0.9375 s is 180 px per second, and the 28.8 px of
    // coyote distance is 0.16 s at that speed. A change to the traversal physics has to be carried
    // into these values.
    expect(jumpEnvelope()).toEqual({ flightSeconds: 0.9375, flightDistancePx: 168.75, coyoteDistancePx: 28.8, technicalGapTiles: 3, comfortableGapTiles: 2 });
    // A 1000 px tile is wider than the whole 168.75 px flight, so a plain division would round
    // down to 0 tiles. Both counts are expected to stay at 1, which fixes the lower bound.
    expect(jumpEnvelope({ ...TRAVERSAL_PHYSICS, tileSize: 1000 })).toMatchObject({ technicalGapTiles: 1, comfortableGapTiles: 1 });
  });

  // Without a profile the runs come from the row above the bottom one. The last column is left
  // out: in '#...' columns 1 to 3 are open, yet the run ends at 2. Declared required gaps replace
  // the scan and are returned with a width added but no check against the map, as row 9, column 40
  // on a 3 by 2 map shows. A one-row map has no such row and gives an empty list.
  it.each<[string, unknown, unknown[]]>([
    ['the next-to-bottom row', level(['.........', '#..##...#', '#########']), [{ row: 1, start: 1, end: 2, width: 2 }, { row: 1, start: 5, end: 7, width: 3 }]],
    ['a run open to the second-to-last column', level(['....', '#...', '####']), [{ row: 1, start: 1, end: 2, width: 2 }]],
    ['the required gaps', level(['...', '...'], { routeProfile: { requiredGaps: [{ row: 9, start: 40, end: 41 }] } }), [{ row: 9, start: 40, end: 41, width: 2 }]],
    ['a one-row map', level(['#..#']), []],
    ['no level', undefined, []],
  ])('finds the runs of %s', (_name, subject, runs) => {
    expect(floorGapRuns(subject)).toEqual(runs);
  });
});

describe('the playable route', () => {
  const map = ['############', '#..........#', '#S........E#', '####...#####', '#..........#', '############'];
  // Start and exit stand on row 2, while the route runs over the surfaces beneath them, so paths
  // begin at 3:1. Row 3 is open at columns 4 to 6, which makes the jump from column 3 to column 7
  // a transition of 4 columns. Row 5 is a continuous lower floor.
  const route = (rules: Fields, supportRows = [3, 5]) => level(map, { start: { row: 2, column: 1 }, exit: { row: 2, column: 10 }, routeProfile: { supportRows, rules } });
  // Turns 'row:column' pairs into path cells. They name the solid tile being stood on, not the air
  // cell that the player occupies.
  const cells = (ids: string) => ids.split(' ').map((id) => ({ row: Number(id.split(':')[0]), column: Number(id.split(':')[1]) }));
  // With reach 3 the search covers columns 1 to 3 of row 3 and ten cells of row 5, 13 in all, but
  // cannot climb back up. Reach 4 crosses the gap and adds columns 7 to 10, giving 17. Allowing a
  // rise of 2 also works with reach 3, by way of 5:4 and up to 3:7. Finding the exit is not
  // enough: a listed support row with no visited cell, such as row 1, still makes the audit
  // invalid.
  it.each<[string, Fields, number[] | undefined, Fields]>([
    ['reach 3', { maximumHorizontalTransitionColumns: 3 }, undefined, { valid: false, errors: ['No comfortable start-to-exit route exists through the authored floors.'], path: [], visitedCount: 13, visitedBands: { 3: 3, 5: 10 } }],
    ['reach 4', { maximumHorizontalTransitionColumns: 4 }, undefined, { valid: true, errors: [], path: cells('3:1 3:3 3:7 3:10'), visitedCount: 17 }],
    ['rise 2', { maximumHorizontalTransitionColumns: 3, maximumRequiredRiseRows: 2 }, undefined, { valid: true, path: cells('3:1 5:4 3:7 3:10') }],
    ['an unreached support row', { maximumHorizontalTransitionColumns: 4 }, [1, 3, 5], { valid: false, errors: ['Elevation row 1 cannot be reached from the start.'], visitedBands: { 1: 0, 3: 7, 5: 10 } }],
    ['default limits (reach 3)', {}, undefined, { valid: false, visitedCount: 13 }],
  ])('with %s', (_name, rules, supportRows, expected) => {
    expect(playableRouteAudit(route(rules, supportRows))).toMatchObject(expected);
  });

  // The start rests on 2:1 and the exit on 7:3, so the only way is a fall of 7 - 2 = 5 rows. At
  // the default limits the search never leaves its first cell, hence a visited count of 1.
  const drop = ['#######', '#S....#', '##....#', '#.....#', '#.....#', '#.....#', '#..E..#', '#######', '#######'];
  it.each<[string, Fields, Fields]>([
    ['a drop of 5 rows at the default limits', {}, { valid: false, visitedCount: 1 }],
    ['a drop of 5 rows with a drop limit of 5', { maximumSafeDropRows: 5 }, { valid: true, path: cells('2:1 7:3') }],
  ])('%s', (_name, rules, expected) => {
    expect(playableRouteAudit(level(drop, { start: { row: 1, column: 1 }, exit: { row: 6, column: 3 }, routeProfile: { supportRows: [], rules } }))).toMatchObject(expected);
  });

  // Support is searched downwards and may lie more than one row below: from row 1 and from row 0
  // in column 1 the first solid tile beneath is 2:1 in both cases. The path is then that single
  // cell. When a surface is missing, start and exit are reported separately.
  it.each<[string, Fields, Fields]>([
    ['start and exit over one surface', { start: { row: 1, column: 1 }, exit: { row: 0, column: 1 } }, { valid: true, path: cells('2:1'), visitedCount: 1 }],
    ['no start', { exit: { row: 6, column: 3 } }, { valid: false, errors: ['The start has no traversable support surface.'], path: [] }],
    ['nothing under either', { start: { row: 1, column: 1 }, exit: { row: 6, column: 3 }, map: drop.map(() => '.......') }, { errors: ['The start has no traversable support surface.', 'The exit has no traversable support surface.'] }],
  ])('%s', (_name, extra, expected) => {
    const audit = playableRouteAudit(level(drop, { routeProfile: { supportRows: [] }, ...extra }));
    expect(audit).toMatchObject(expected);
    // The `in` operator binds tighter than `===`, so this asks whether the case left visitedCount
    // unstated. An audit that stops for want of a surface never searches, and must leave the count
    // out instead of reporting 0.
    if (!audit.valid && audit.path.length === 0 && 'visitedCount' in expected === false) expect(audit.visitedCount).toBeUndefined();
  });

  it('has nothing to check without a route profile', () => {
    // A level without a profile, and even an undefined level, passes here with an empty path. The
    // traversal and placement audits differ, since they report an undefined level as missing.
    expect([playableRouteAudit(level(drop)), playableRouteAudit(undefined)]).toEqual([{ valid: true, errors: [], path: [] }, { valid: true, errors: [], path: [] }]);
  });
});

describe('the route puzzle', () => {
  const map = ['##########', '#S.RPV.GE#', '###...####', '##########'];
  const encounter = (id: string, kind: string, tile: string, row: number, column: number, extra: Fields = {}) => ({ id, kind, tile, row, column, nodeId: 'a', purpose: 'shapes the route', required: false, ...extra });
  // Built anew on each call because the cases change it in place. Its coordinates must agree with
  // the map above: the enemy R is at column 3, plate P at 4, reward V at 5 and gate G at 7, while
  // the fatal fall covers exactly the open columns 3 to 5 of row 2. The warning of 5999 ms is the
  // longest whole number below the 6000 ms duration.
  const puzzle = (): Fields => ({
    startNodeId: 'a',
    exitNodeId: 'z',
    nodes: [{ id: 'a', kind: 'success-route' }, { id: 'b', kind: 'optional-detour' }, { id: 'z', kind: 'stage-exit' }],
    edges: [{ from: 'a', to: 'b' }, { from: 'b', to: 'z' }, { from: 'a', to: 'z' }],
    detours: [{ id: 'd', nodeId: 'b', rejoinNodeId: 'a', recoveryNodeId: 'a', reward: { row: 1, column: 5, points: 250 } }],
    timedGates: [{ id: 't', plate: { row: 1, column: 4 }, gate: { row: 1, column: 7 }, routeNodeId: 'a', retryNodeId: 'a', durationMs: 6000, warningMs: 5999, closesAutomatically: true }],
    fatalFallZones: [{ id: 'f', row: 2, startColumn: 3, endColumn: 5, required: false, telegraph: 'rising-mist' }],
    encounters: [encounter('s', 'spawn', 'S', 1, 1), encounter('x', 'exit', 'E', 1, 8), encounter('m', 'mechanism', 'P', 1, 4), encounter('v', 'trap', 'VOID', 2, 4), encounter('r', 'enemy', 'R', 1, 3), encounter('w', 'reward', 'V', 1, 5)],
  });
  // The callback works by changing its argument and its return value is ignored, which is why the
  // cases can be bare assignments, deletes or comma expressions.
  const audit = (change: (p: Fields) => void) => {
    const p = puzzle();
    change(p);
    return routePuzzleAudit(level(map, { routePuzzle: p }));
  };
  // Returns the live array, not a copy, so a push or an assignment through it reaches the puzzle
  // under audit. The cases pick encounters by position: 3 is the void, 4 the enemy and 5 the
  // reward, so reordering them breaks the table.
  const list = (p: Fields, name: string) => p[name] as Fields[];

  it('accepts a complete puzzle and counts its encounters', () => {
    expect(audit(() => {})).toEqual({ valid: true, errors: [], encounterCount: 6, encounterKinds: ['spawn', 'exit', 'mechanism', 'trap', 'enemy', 'reward'] });
  });

  // One fault can give several messages. A fatal fall over columns 2 to 5 is 4 wide and also meets
  // stone at column 2; one over 5 to 7 meets stone at 6 and 7 and gives one message for each. A
  // null node is reported like a duplicate and does not throw. An encounter with a repeated id
  // does not count towards its kind, so renaming the sole enemy to 's' also leaves the puzzle
  // without an enemy.
  it.each<[string, (p: Fields) => void, string[]]>([
    ['a missing start node', (p) => (p.startNodeId = 'nowhere'), ['Route puzzle start node is missing.', 'Route node a cannot be reached from the start.', 'Route node b cannot be reached from the start.', 'Route node z cannot be reached from the start.']],
    ['a duplicate and a missing node', (p) => list(p, 'nodes').push({ id: 'a' }, null as never), ['Route puzzle contains a missing or duplicate node id.', 'Route puzzle contains a missing or duplicate node id.']],
    ['an edge to nowhere', (p) => list(p, 'edges').push({ from: 'a', to: 'q' }), ['Route puzzle contains an edge with an unknown endpoint.']],
    ['a dead end', (p) => (list(p, 'nodes').push({ id: 'c' }), list(p, 'edges').push({ from: 'a', to: 'c' })), ['Route node c cannot recover to the exit.']],
    ['a detour without a reward', (p) => delete list(p, 'detours')[0]!.reward, ['Detour d has no optional route reward.']],
    ['a detour without a recovery node', (p) => (list(p, 'detours')[0]!.recoveryNodeId = 'q'), ['Detour d has no complete rejoin and recovery contract.']],
    ['a timed gate open 15001 ms', (p) => (list(p, 'timedGates')[0]!.durationMs = 15001), ['Timed gate t has an unreadable open duration.']],
    ['a warning equal to the duration', (p) => (list(p, 'timedGates')[0]!.warningMs = 6000), ['Timed gate t has an invalid close warning.']],
    [
      'a timed gate without its cells',
      (p) => {
        const gate = list(p, 'timedGates')[0]!;
        delete gate.plate, delete gate.gate, delete gate.retryNodeId, delete gate.closesAutomatically;
      },
      ['Timed gate t has no spring plate.', 'Timed gate t has no physical gate.', 'Timed gate t has no retry route.', 'Timed gate t does not close automatically.'],
    ],
    ['a fatal fall of 4 columns', (p) => Object.assign(list(p, 'fatalFallZones')[0]!, { startColumn: 2, endColumn: 5 }), ['Fatal fall f is too wide to clear.', 'Fatal fall f is blocked by hidden support.']],
    ['a fatal fall over two solid columns', (p) => Object.assign(list(p, 'fatalFallZones')[0]!, { startColumn: 5, endColumn: 7 }), ['Fatal fall f is blocked by hidden support.', 'Fatal fall f is blocked by hidden support.']],
    ['a required fatal fall without warning', (p) => Object.assign(list(p, 'fatalFallZones')[0]!, { required: true, telegraph: '' }), ['Fatal fall f cannot be on the required route.', 'Fatal fall f has no visual warning.']],
    ['a lethal depth over stone', (p) => (list(p, 'encounters')[3]!.row = 3), ['Encounter v does not open into a lethal depth.']],
    ['a lethal depth over the open start cell', (p) => Object.assign(list(p, 'encounters')[3]!, { row: 1, column: 2 }), []],
    ['a stale encounter tile', (p) => (list(p, 'encounters')[4]!.tile = 'K'), ['Encounter r does not match its routed tile.']],
    ['a required reward on the detour', (p) => Object.assign(list(p, 'encounters')[5]!, { nodeId: 'b', required: true }), ['Required encounter w was placed on an optional detour.']],
    ['an encounter without owner or purpose', (p) => Object.assign(list(p, 'encounters')[0]!, { nodeId: 'q', purpose: '' }), ['Encounter s has no route owner.', 'Encounter s has no authored purpose.']],
    ['a repeated encounter and no enemy', (p) => (list(p, 'encounters')[4]!.id = 's'), ['Route puzzle contains a missing or duplicate encounter id.', 'Route puzzle has no purposeful enemy encounter.']],
  ])('reports %s', (_name, change, errors) => {
    expect(audit(change).errors).toEqual(errors);
  });

  it('has nothing to check without a route puzzle', () => {
    expect([routePuzzleAudit(level(map)), routePuzzleAudit(null)]).toEqual([{ valid: true, errors: [] }, { valid: true, errors: [] }]);
  });
});

describe('placement, vertical layout and traversal', () => {
  const map = ['########', '#......#', '#S.PG.E#', '#####.##', '#......#', '#......#', '########'];
  // The hole at row 3, column 5 is what the support cases rely on. Extra fields come last, so
  // passing undefined removes a default such as the start or the beats.
  const base = (extra: Fields = {}): Fields =>
    level(map, { start: { row: 2, column: 1 }, exit: { row: 2, column: 6 }, plates: [{ row: 2, column: 3 }], gates: [{ row: 2, column: 4 }], keys: [], segmentWidth: 3, beats: [], ...extra });

  // Column 5 has no stone between the hole and row 6, so lamps and banners hung high there find
  // nothing near enough to hold them. The second waterfall drops 4 - 3 = 1 row and is too short,
  // while the first drops 3 rows and fails only because its source tile is open.
  it.each<[string, Fields, string[]]>([
    ['items on stone', {}, []],
    ['a plate over the hole', { plates: [{ row: 2, column: 5 }] }, ['Interactive tile at row 2, column 5 has no immediate structural support.']],
    ['a lamp without a socket, far above its pillar', { decorations: { lamps: [{ column: 2, row: 1, anchor: 'wall-socket' }, { column: 5, row: 0 }] } }, ['Lamp at column 5 has no named mounting socket.', 'Lamp at column 5 has no reachable pillar support.']],
    ['a banner without its beam, out of reach', { decorations: { banners: [{ column: 5, row: 1 }, { column: 2, row: 0, anchor: 'twin-pillar-beam' }] } }, ['Banner at column 5 has no structural beam contract.', 'Banner at column 5 cannot reach its supporting structure.']],
    ['a short waterfall without its rock', { decorations: { waterfalls: [{ column: 5, sourceRow: 3, basinRow: 6, anchor: 'stone-spillway' }, { column: 1, sourceRow: 3, basinRow: 4 }] } }, ['Waterfall at column 5 has no authored source ledge.', 'Waterfall at column 1 has no spillway anchor.', 'Waterfall at column 1 has no authored basin.', 'Waterfall at column 1 is too short to read as a routed water feature.']],
  ])('places %s', (_name, extra, errors) => {
    expect(structuralPlacementAudit(base(extra)).errors).toEqual(errors);
  });

  // A plate in the gate's own column is not early enough, but a key to the left unlocks it without
  // any plate. Beat messages count from 1 while the index field counts from 0. In the faulty pair,
  // the first beat starts on border column 0, and the second leaves column 4 uncovered and runs to
  // 9 on a map 8 wide.
  it.each<[string, Fields, string[], number?]>([
    ['a gate after its plate', {}, [], 0],
    ['a gate in the only plate\'s column', { plates: [{ row: 2, column: 4 }] }, ['Gate at column 4 has no earlier unlock action.']],
    ['a gate after a seal', { plates: [], keys: [{ row: 2, column: 2 }] }, []],
    ['the exit before the start', { start: { row: 2, column: 6 }, exit: { row: 2, column: 1 } }, ['The exit must follow the start.']],
    ['no start or exit', { start: undefined, exit: null }, ['The level has no start.', 'The level has no exit.']],
    [
      'beats out of order and bounds',
      { beats: [{ index: 0, startColumn: 0, endColumn: 3 }, { index: 2, startColumn: 5, endColumn: 9 }] },
      ['Beat 1 is outside the route bounds.', 'Beat 2 has an inconsistent index.', 'Beat 2 is disconnected from the previous beat.', 'Beat 2 is outside the route bounds.'],
    ],
    ['a level without beats', { beats: undefined }, ['The level has no beats.']],
    [
      'a faulty teaching encounter',
      { teachingEncounters: [{ id: 'spike', row: 2, column: 2, checkpointColumn: 3, triggerColumn: 1, warningMs: 899, assistDistanceTiles: 3, fatal: true }] },
      ['Teaching encounter spike is not anchored to a hazard tile.', 'Teaching encounter spike has no authored recovery checkpoint.', 'Teaching encounter spike has an invalid approach order.', 'Teaching encounter spike has less than 900 ms anticipation.', 'Teaching encounter spike has too little touch-input assistance.', 'Teaching encounter spike must not kill on contact.'],
    ],
  ])('traverses %s', (_name, extra, errors, longestGap) => {
    const audit = traversalAudit(base(extra));
    expect(audit.errors).toEqual(errors);
    // Only the first case states a gap. The base map has seven rows and so no row 10 to measure,
    // which gives 0 even though its row 5 is open for six columns.
    if (longestGap !== undefined) expect(audit.longestGap).toBe(longestGap);
  });

  it('measures the baseline gap on row 10 without a route profile', () => {
    // Row 10 is open at columns 3 to 6, a gap of 4 against the limit of 3. An empty beats array
    // raises no error, whereas a missing one does.
    const rows = Array.from({ length: 12 }, (_, r) => (r === 10 ? '#S#....###E#' : r === 11 ? '############' : '#..........#'));
    expect(traversalAudit(level(rows, { start: { row: 9, column: 1 }, exit: { row: 9, column: 10 }, beats: [] }))).toEqual({ valid: false, longestGap: 4, errors: ['Baseline gap 4 exceeds the 3-tile jump contract.'] });
    expect([traversalAudit(undefined), structuralPlacementAudit(undefined)]).toEqual([{ valid: false, errors: ['Missing level.'] }, { valid: false, errors: ['Missing level.'] }]);
  });

  // Support row 0 is the ceiling. It brings the profile to three distinct bands but cannot be
  // reached, so cases that keep the default rows end with that one error. The beat spans columns 1
  // to 8, exactly the permitted stride of 8.
  const profiled = (profile: Fields, extra: Fields = {}) =>
    level(['##########', '#S......E#', '####..####', '#........#', '##########'], {
      start: { row: 1, column: 1 },
      exit: { row: 1, column: 8 },
      beats: [{ id: 'one', index: 0, startColumn: 1, endColumn: 8, cadence: { challenge: 'a', reward: 'b', mechanism: 'c', recovery: 'd' } }],
      routeProfile: { supportRows: [2, 4, 0], transitions: [{ id: 'down', fromRow: 2, toRow: 4 }], requiredGaps: [{ row: 2, start: 4, end: 5 }], rules: { orthographicGameplayPlane: true, maximumEmptyStrideColumns: 8, uniformRequiredGapWidthColumns: 2, maximumHorizontalTransitionColumns: 3 }, ...profile },
      ...extra,
    });
  // Rows [2, 2, 9] have three entries but not three bands, because 2 is repeated. The gap from 3
  // to 6 is 4 wide and has stone at both ends; the gap 4-4 is too narrow and lacks a landing edge,
  // since column 5 beside it is open too.
  it.each<[string, Fields, Fields, string[]]>([
    ['an unreachable top band', {}, {}, ['Elevation row 0 cannot be reached from the start.']],
    ['a thin band', { supportRows: [1, 2, 4] }, {}, ['Elevation row 1 has too little authored support.', 'Elevation row 1 cannot be reached from the start.']],
    [
      'a profile without rules, transitions or gaps',
      { rules: undefined, transitions: undefined, requiredGaps: undefined, supportRows: [2, 2, 9] },
      {},
      ['The route profile has no rules.', 'The route profile has no transitions.', 'The route profile has no required gaps.', 'Gameplay surfaces must remain on the side-on orthographic collision plane.', 'The vertical slice needs at least three authored elevation bands.', 'Elevation row 9 lies outside the map.', 'Beat one exceeds the compact-stride contract.', 'Elevation row 9 cannot be reached from the start.'],
    ],
    [
      'a wide stride, a lost cadence and bad gaps',
      { transitions: [{ id: 'up', fromRow: 1, toRow: 2 }], requiredGaps: [{ row: 2, start: 3, end: 6 }, { row: 2, start: 4, end: 4 }] },
      { beats: [{ id: 'one', index: 0, startColumn: 0, endColumn: 9, cadence: { challenge: 'a', reward: 'b' } }] },
      [
        'Transition up references an unknown elevation.',
        'Beat one exceeds the compact-stride contract.',
        'Beat one is missing its mechanism cadence.',
        'Beat one is missing its recovery cadence.',
        'Required gap 4 does not match the 2-column orthographic gap contract.',
        'Required gap at row 2, column 3 is blocked.',
        'Required gap at row 2, column 6 is blocked.',
        'Required gap 4 exceeds the universal jump contract.',
        'Required gap 1 does not match the 2-column orthographic gap contract.',
        'Required gap at row 2, columns 4-4 has no landing edges.',
        'Elevation row 0 cannot be reached from the start.',
      ],
    ],
    ['a level without beats', {}, { beats: undefined }, ['The level has no beats.', 'Elevation row 0 cannot be reached from the start.']],
  ])('lays out %s', (_name, profile, extra, errors) => {
    expect(verticalRouteAudit(profiled(profile, extra)).errors).toEqual(errors);
  });
});

describe('a level whose size claims more than its rows hold', () => {
  // A forged width of a billion columns must not become a billion-step loop.
  const map = ['######', '#S..E#', '######'];
  // The billion appears in the gap and fall ranges as well as in the size, so bounding loops by
  // width alone would not be enough. Each audit has to limit itself to the three rows of six tiles
  // that are present.
  const claimed = { width: 1e9, height: 1e9, map, start: { row: 1, column: 1 }, exit: { row: 1, column: 4 },
    routeProfile: { supportRows: [2], rules: { orthographicGameplayPlane: true }, requiredGaps: [{ row: 2, start: 0, end: 1e9 }] },
    fatalFalls: [{ id: 'pit', row: 2, startColumn: 0, endColumn: 1e9 }] };
  it.each<[string, (level: Fields) => unknown]>([
    ['the route', playableRouteAudit],
    ['the puzzle', routePuzzleAudit],
    ['the vertical layout', verticalRouteAudit],
    ['the placement', structuralPlacementAudit],
    ['the traversal', traversalAudit],
  ])('audits %s over the rows it has', (_name, audit) => {
    // The content of the errors does not matter here. What counts is that the audit returns at
    // all, in reasonable time, with its usual shape.
    expect(audit(claimed)).toMatchObject({ errors: expect.any(Array) });
  });
  it('looks for a recovery floor within the rows', async () => {
    const { fallRecoverySurface } = await import('./ledges.ts');
    // The position 5e8 lies within the claimed billion but far beyond the real map, so the answer
    // must be null and not a floor invented from the claimed size.
    expect(fallRecoverySurface({ ...claimed, routeProfile: { rules: { fatalFallsRequired: false } } }, 5e8)).toBeNull();
  });
});

describe('the built-in stages and the campaign', () => {
  it('passes every audit on every built-in stage', () => {
    for (let i = 0; i < 14; i++) {
      const parsed = TanduPrinceEngine.parseLevel(i);
      const route = TanduPrinceEngine.playableRouteAudit(parsed);
      // The id is placed in both arrays only so that a failure shows which stage it came from. The
      // path must have more than 20 cells, which rules out a trivial route.
      expect([parsed.id, route.valid, route.path.length > 20, TanduPrinceEngine.structuralPlacementAudit(parsed).errors, TanduPrinceEngine.traversalAudit(parsed).errors]).toEqual([parsed.id, true, true, [], []]);
    }
    // These counts are tied to the first stage's map and route limits, so editing either will
    // change them. The four bands add up to 338 of the 405 visited cells; the other 67 lie on
    // surfaces in other rows.
    expect(TanduPrinceEngine.playableRouteAudit(TanduPrinceEngine.parseLevel(0))).toMatchObject({ visitedCount: 405, visitedBands: { 5: 65, 9: 88, 13: 168, 16: 17 } });
    expect(TanduPrinceEngine.routePuzzleAudit(TanduPrinceEngine.parseLevel(3))).toMatchObject({ valid: true, encounterKinds: expect.arrayContaining(['spawn', 'exit', 'mechanism', 'trap', 'enemy', 'reward']) });
  });

  it('validates the built-in campaign without errors', () => {
    expect(TanduPrinceEngine.validateCampaign()).toEqual({ valid: true, errors: [] });
  });

  // Uses a separate engine so that the shared one keeps its levels. The copy of the first level is
  // shallow, so a change must build new beats, map or encounter arrays and not alter the existing
  // ones, which still belong to the built-in level.
  const withFirst = (change: (level: Fields) => Fields) => {
    const engine = createPrinceEngine(TanduGameCore, TanduPrinceStages, TanduPrinceChapterRooms);
    engine.installWorldLevels([change({ ...(engine.builtInLevels[0] as unknown as Fields) }), ...engine.builtInLevels.slice(1)]);
    return engine.validateCampaign();
  };
  // Gives every beat 75 s except the first, which takes the remainder. With four beats and a total
  // of 660, the first gets 660 - 225 = 435.
  const beatsSumming = (level: Fields, total: number) => (level.beats as Fields[]).map((beat, i, all) => ({ ...beat, expectedSeconds: i === 0 ? total - 75 * (all.length - 1) : 75 }));
  // The two timing cases mark the edge: for a 600 s target, beats of 660 s pass and 661 s fail. An
  // unknown tile does not stop validation by throwing; it is listed after the duration, beat and
  // verb faults. An encounter whose destination equals its trigger column counts as not advancing.
  it.each<[string, (level: Fields) => Fields, string[]]>([
    ['a 600 s target with beats of 660 s', (l) => ({ ...l, duration: { minimumSeconds: 300, targetSeconds: 600, maximumSeconds: 900 }, beats: beatsSumming(l, 660) }), []],
    ['a 600 s target with beats of 661 s', (l) => ({ ...l, duration: { minimumSeconds: 300, targetSeconds: 600, maximumSeconds: 900 }, beats: beatsSumming(l, 661) }), ['moon-gate beat timing does not support its target.']],
    [
      'an unparsable map with timing, beat and verb faults',
      (l) => ({
        ...l,
        duration: { minimumSeconds: 200, targetSeconds: 540, maximumSeconds: 900 },
        beats: (l.beats as Fields[]).map((beat, i) => ({ ...beat, id: i === 2 ? 'feather-in-rain' : beat.id, verbs: (beat.verbs as string[]).filter((verb) => verb !== 'bow') })),
        map: (l.map as string[]).map((row, r) => (r === 3 ? `${row.slice(0, 5)}X${row.slice(6)}` : row)),
      }),
      ['moon-gate has an invalid duration contract.', 'moon-gate beat 3 has a missing or duplicate id.', 'moon-gate does not exercise bow.', 'Level moon-gate contains unknown tile X.'],
    ],
    ['no story encounter and an off-beat trigger', (l) => ({ ...l, specialEncounters: [] }), ['moon-gate has no authored special-character encounter.']],
    [
      'a special encounter that goes back',
      (l) => ({ ...l, specialEncounters: (l.specialEncounters as Fields[]).map((e) => ({ ...e, role: 'cameo', beatIndex: 40, destinationColumn: e.triggerColumn })) }),
      ['moon-gate: koriel-final-account is outside its authored beat.', 'moon-gate: koriel-final-account has an invalid role.', 'moon-gate: koriel-final-account does not advance the route.'],
    ],
  ])('reports %s', (_name, change, errors) => {
    expect(withFirst(change)).toEqual({ valid: errors.length === 0, errors });
  });
});
