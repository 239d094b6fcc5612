/**
 * The generated map of every stage after the first: six 36-column rooms on a 22-row grid, laid
 * from the stage plan and a fixed per-stage blueprint, with the route graph the audits, fall
 * rules and world compilation read, and the lamps, banners and waterfalls placed afterwards.
 */
import { deepFreeze, isRecord, type EngineCore, type Fields } from './freeze.ts';
import { clearTiles, fillTiles, gridRows, makeGrid, setTile, type Grid, type RouteProfile } from './moon-gate-map.ts';
import { featureSet, type StageBeat, type StagePlan } from './plans.ts';

/**
 * Row numbers grow downward, so a smaller one is a higher floor. The route and explore lists hold
 * one floor per beat, in beat order, while rows lists the stage's floors from top to bottom and
 * serves as the fallback when both lists name the same floor.
 */
export interface AdventureBlueprint {
  readonly biome: string;
  readonly rows: readonly number[];
  readonly route: readonly number[];
  readonly explore: readonly number[];
  readonly enemies: readonly string[];
}

/**
 * Floors lie three rows apart, so a staircase between neighbours has three treads and covers six
 * columns. The last one, 19, is also the row of the continuous floor that buildAdventureMap lays
 * first.
 */
const STANDARD_ROWS = [4, 7, 10, 13, 16, 19];
const blueprint = (biome: string, route: number[], explore: number[], enemies: string[], rows = STANDARD_ROWS): AdventureBlueprint => ({ biome, rows, route, explore, enemies });

/**
 * The keys must equal the plan ids, since the builder looks a stage up by id and throws without an
 * entry. The last stage passes its own floors, one row higher than the standard ones, so its
 * lowest floor, 18, lies above the base floor in row 19.
 */
export const ADVENTURE_BLUEPRINTS: Readonly<Record<string, AdventureBlueprint>> = deepFreeze({
  'hanging-gardens': blueprint('dandaka-forest', [16, 13, 10, 7, 10, 13], [19, 16, 13, 10, 7, 4], ['rakshasa-tracker', 'illusion-hunter', 'forest-marauder']),
  'bell-foundry': blueprint('shabari-hermitage', [16, 13, 10, 13, 16, 10], [19, 16, 7, 10, 13, 4], ['false-host-rakshasa', 'poison-mimic', 'terrace-stalker']),
  'sapphire-cistern': blueprint('pampa-lake', [7, 10, 13, 16, 10, 7], [4, 7, 16, 19, 13, 4], ['lake-rakshasa', 'mist-raider', 'cliff-guard']),
  'tandu-library': blueprint('rishyamukha-refuge', [16, 13, 10, 7, 4, 10], [19, 16, 13, 10, 7, 4], ['boundary-raider', 'disguised-rakshasa', 'mountain-guard']),
  'wind-bridges': blueprint('kishkindha-monsoon', [19, 16, 13, 10, 7, 4], [16, 19, 10, 13, 4, 7], ['cliff-raider', 'storm-rakshasa', 'wind-warden']),
  'mirror-observatory': blueprint('sampati-horizon', [13, 10, 7, 10, 13, 7], [16, 13, 4, 7, 16, 4], ['cave-rakshasa', 'horizon-raider', 'cliff-warden']),
  'ember-kitchens': blueprint('hanuman-ocean-sky', [16, 13, 16, 10, 7, 13], [19, 10, 13, 7, 4, 10], ['simhika-shadow', 'sky-rakshasa', 'lanka-sentry']),
  'silent-barracks': blueprint('ashoka-vatika', [13, 16, 13, 10, 7, 10], [16, 19, 10, 7, 4, 13], ['garden-rakshasa', 'armored-patrol', 'lanka-guard']),
  'clockwork-court': blueprint('setubandha-shore', [19, 16, 13, 10, 13, 7], [16, 13, 10, 7, 4, 10], ['bridge-saboteur', 'shore-rakshasa', 'lanka-raider']),
  'storm-aqueduct': blueprint('storm-mountains', [16, 13, 10, 7, 10, 4], [19, 16, 13, 10, 7, 13], ['storm-raider', 'river-serpent', 'aqueduct-marshal']),
  'sunken-archives': blueprint('flooded-ruins', [7, 10, 13, 16, 13, 7], [4, 7, 16, 19, 10, 4], ['drowned-skeleton', 'mire-rakshasa', 'bound-archivist']),
  'falcon-throne': blueprint('royal-fortress', [19, 16, 13, 10, 7, 4], [16, 13, 10, 7, 4, 10], ['royal-archer', 'rakshasa-champion', 'copied-prince']),
  'sky-crown': blueprint('crown-citadel', [18, 15, 12, 9, 6, 3], [15, 18, 9, 12, 3, 6], ['ten-crown-guard', 'flying-rakshasa', 'ten-crowned-ravana'], [3, 6, 9, 12, 15, 18]),
});

export const FIRE_HAZARD_LEVEL_IDS: ReadonlySet<string> = new Set(['storm-aqueduct', 'falcon-throne', 'sky-crown']);

/**
 * The keys match those of INTENTS. A feature added only here would be placed but recorded as set
 * dressing; one added only there would never be placed.
 */
const FEATURE_TILES: Readonly<Record<string, string>> = Object.freeze({
  fragment: 'V',
  checkpoint: 'T',
  fountain: 'F',
  bow: 'B',
  seal: 'K',
  arrows: 'A',
  health: 'H',
  poison: 'O',
  guard: 'R',
  gate: 'G',
});

const INTENTS: Readonly<Record<string, readonly [kind: string, purpose: string, required: boolean]>> = Object.freeze({
  fragment: ['reward', 'marks an optional route and awards path score', false],
  checkpoint: ['recovery', 'secures progress before the next risk', false],
  fountain: ['recovery', 'restores health and turns a lower route into a useful destination', false],
  bow: ['ability', 'unlocks ranged interaction', true],
  seal: ['objective', 'unlocks the stage exit', true],
  arrows: ['resource', 'supports the next ranged encounter', false],
  health: ['recovery', 'rewards surviving the preceding challenge', false],
  poison: ['risk', 'tests the medicine markings without blocking progress', false],
  guard: ['enemy', 'guards a route decision or stage mechanism', true],
  gate: ['mechanism', 'holds the final route until its condition is satisfied', true],
});

/**
 * The own-property check keeps inherited names such as toString from being taken for an entry. An
 * unknown feature gets an optional set-dressing intent instead of an error.
 */
export function featureIntent(feature: string): { kind: string; purpose: string; required: boolean } {
  const [kind, purpose, required] = (Object.prototype.hasOwnProperty.call(INTENTS, feature) ? INTENTS[feature] : undefined) ?? ['set-dressing', 'supports the authored route', false];
  return { kind, purpose, required };
}

/**
 * With six beats, index 5 is both the last and odd, so it yields the stage revelation together
 * with the vertical choice.
 */
export function adventureCadence(plan: StagePlan, beatIndex: number, biome: string) {
  return {
    challenge: `${biome}-${plan.beats[beatIndex]!.kind}`,
    reward: beatIndex === plan.beats.length - 1 ? 'stage-revelation' : 'route-resource',
    mechanism: beatIndex % 2 === 1 ? 'vertical-choice' : 'environment-interaction',
    recovery: 'lower-exploration-floor',
  };
}

/** Treads of two stone cells, one row further toward the target floor per tread, stepping right. */
export function drawStaggeredTransition(grid: Grid, fromRow: number, toRow: number, startColumn: number, direction = 1): void {
  if (fromRow === toRow) return;
  const rowStep = toRow > fromRow ? 1 : -1;
  const columnStep = direction < 0 ? -1 : 1;
  // The starting row gets no tread and the target row gets the last one. From row 13 to 10 at
  // column 68, the treads are row 12 at 68–69, row 11 at 70–71 and row 10 at 72–73.
  for (let k = 1; k <= Math.abs(toRow - fromRow); k++) {
    // A negative direction moves the treads left, but each tread still covers its column and the
    // one to the right.
    const column = startColumn + 2 * (k - 1) * columnStep;
    fillTiles(grid, fromRow + k * rowStep, column, column + 1, '#');
  }
}

/** The nearest column with standable ground and an empty cell above it; the left candidate wins a tie. */
export function nearestSupportedPlacementColumn(core: EngineCore, grid: Grid, supportRow: number, requestedColumn: number, minimumColumn: number, maximumColumn: number): number {
  const width = grid[0]?.length ?? 0;
  // The outermost columns are excluded whatever range the caller gives, so a placement cannot land
  // in the side borders.
  const first = Math.max(1, Math.floor(minimumColumn));
  const last = Math.min(width - 2, Math.floor(maximumColumn));
  const requested = core.clamp(Math.floor(requestedColumn), first, last);
  const fits = (column: number) => {
    if (column < first || column > last) return false;
    const ground = grid[supportRow]?.[column];
    // The cell above must still be empty, so earlier items, treads and stones push a later
    // placement aside instead of being overwritten.
    return (ground === '#' || ground === '=') && grid[supportRow - 1]?.[column] === '.';
  };
  // The limit last - first is enough to reach either end from any clamped start. If the range is
  // empty the loop does not run and the search ends in the throw.
  for (let distance = 0; distance <= last - first; distance++) {
    if (distance === 0) {
      if (fits(requested)) return requested;
    } else if (fits(requested - distance)) return requested - distance;
    else if (fits(requested + distance)) return requested + distance;
  }
  throw new Error(`No grounded placement near row ${supportRow}, column ${requested}.`);
}

/**
 * The row passed in is the supporting floor, but the returned row is that of the item, one higher.
 * An unknown feature returns null and leaves the grid untouched.
 */
export function placeAdventureFeature(grid: Grid, row: number, column: number, feature: string): { tile: string; row: number; column: number } | null {
  const tile = Object.prototype.hasOwnProperty.call(FEATURE_TILES, feature) ? FEATURE_TILES[feature] : undefined;
  if (!tile) return null;
  setTile(grid, row - 1, column, tile);
  // The support becomes stone even if it was '=' before, so the item has solid ground under it.
  setTile(grid, row, column, '#');
  return { tile, row: row - 1, column };
}

export interface AdventureBeat extends StageBeat {
  readonly index: number;
  readonly startColumn: number;
  readonly endColumn: number;
  readonly mainRow: number;
  readonly explorationRow: number;
  readonly features: readonly string[];
  readonly cadence: ReturnType<typeof adventureCadence>;
}

/**
 * These values go into the route profile as data, and the builder does not read them back. The gap
 * width of 2 has to agree with the g to g + 1 span cleared in buildAdventureMap.
 */
const ROUTE_RULES = {
  maximumEmptyStrideColumns: 36,
  maximumRequiredRiseRows: 2,
  maximumSafeDropRows: 4,
  maximumHorizontalTransitionColumns: 8,
  orthographicGameplayPlane: true,
  uniformRequiredGapWidthColumns: 2,
  universalLedgeAssist: true,
  fatalFallsRequired: false,
  rewardAfterChallenge: true,
};

/**
 * Lays the base floor, then draws the beats from left to right on one shared grid while collecting
 * the graph and encounter records, and last reopens the gaps and sets the start and exit. Later
 * writes win, so the order of the steps decides which tile a cell ends up with. It throws if the
 * plan has no blueprint or a search finds no ground.
 */
export function buildAdventureMap(core: EngineCore, plan: StagePlan, levelIndex: number) {
  const print = Object.prototype.hasOwnProperty.call(ADVENTURE_BLUEPRINTS, plan.id) ? ADVENTURE_BLUEPRINTS[plan.id] : undefined;
  if (!print) throw new Error(`Missing adventure blueprint for ${plan.id}.`);
  const stage = plan.id;
  const count = plan.beats.length;
  // Two columns come before the first beat and three follow the last one; six beats give 6 × 36 +
  // 5 = 221.
  const width = count * 36 + 5;
  const grid = makeGrid(22, width);
  // This floor in row 19 is the recovery route under each beat. Only the pit of beat 4 is cut into
  // it on purpose.
  fillTiles(grid, 19, 1, width - 2, '#');

  const nodes: Fields[] = [];
  const edges: Fields[] = [];
  const detours: Fields[] = [];
  const timedGates: Fields[] = [];
  const fatalFallZones: Fields[] = [];
  const requiredGaps: { row: number; start: number; end: number }[] = [];
  const waterfallAnchors: Fields[] = [];
  const encounters: Fields[] = [];
  // Only the record is added here; the tile is written separately, so both must be given the same
  // cell. The id combines stage, row, column and tile, so two records of one tile in one cell
  // would share an id.
  const recordEncounter = (tile: string, row: number, column: number, nodeId: string, kind: string, purpose: string, required: boolean) =>
    encounters.push({ id: `${stage}-${row}-${column}-${tile.toLowerCase()}`, tile, row, column, nodeId, kind, purpose, required });
  // Reads the grid as it stands at the moment of the call, so moving a call before or after
  // another write can change the column it returns.
  const search = (row: number, requested: number, minimum: number, maximum: number) => nearestSupportedPlacementColumn(core, grid, row, requested, minimum, maximum);

  const beats: AdventureBeat[] = plan.beats.map((planBeat, i) => {
    const s = 2 + 36 * i;
    const e = s + 35;
    const M = print.route[i]!;
    const rowAt = print.rows.indexOf(M);
    // An exploration floor equal to the main floor would leave no detour, so the next floor in the
    // list is used, wrapping from the last to the first. No blueprint above has such a pair.
    const X = print.explore[i] === M ? print.rows[(rowAt + 1) % print.rows.length]! : print.explore[i]!;
    const kind = planBeat.kind;
    const features = featureSet(levelIndex, i, count, kind);
    const main = `${planBeat.id}-main`;
    const detour = `${planBeat.id}-detour`;
    const recovery = `${planBeat.id}-recovery`;
    const spring = `${planBeat.id}-spring-route`;

    // The main floor stops five columns before the beat ends, where the staircase to the next beat
    // begins. With neighbouring floors its three treads end exactly in the last column, so the
    // next floor follows without a break.
    fillTiles(grid, M, s, e - 5, '#');
    fillTiles(grid, X, s + 8, s + 22, '#');
    // The detour leaves the main floor at s + 5 and returns from s + 25. In a beat starting at 38,
    // going from row 13 to 16, the treads reach row 16 at columns 47–48, on the floor laid from 46
    // to 60.
    drawStaggeredTransition(grid, M, X, s + 5, 1);
    drawStaggeredTransition(grid, X, M, s + 25, 1);

    nodes.push({ id: main, kind: 'success-route', beatIndex: i, row: M, startColumn: s, endColumn: e });
    nodes.push({ id: detour, kind: 'optional-detour', beatIndex: i, row: X, startColumn: s + 5, endColumn: s + 28 });
    nodes.push({ id: recovery, kind: 'recovery-route', beatIndex: i, row: 19, startColumn: s, endColumn: e });
    // Beat 1 alone gets this extra node, because its plate opens the timed gate on the main route.
    // The plate at s + 12 lies within the node's columns.
    if (i === 1) nodes.push({ id: spring, kind: 'required-mechanism', beatIndex: i, row: X, startColumn: s + 9, endColumn: s + 19 });

    edges.push({ from: main, to: detour, kind: 'choice' }, { from: detour, to: main, kind: 'rejoin' });
    edges.push({ from: main, to: recovery, kind: 'recoverable-fall' }, { from: detour, to: recovery, kind: 'recoverable-fall' });
    edges.push({ from: recovery, to: main, kind: 'return-to-route' });
    if (i === 1) edges.push({ from: main, to: spring, kind: 'required-branch' }, { from: spring, to: main, kind: 'mechanism-rejoin' });
    // The first beat has no predecessor, so this link starts with the second one.
    if (i > 0) edges.push({ from: `${plan.beats[i - 1]!.id}-main`, to: main, kind: 'success-route' });

    // The offset cycles through 18, 19 and 20 columns, so the gap shifts from beat to beat and
    // from stage to stage.
    const g = s + 18 + ((levelIndex + i) % 3);
    // A gap in row 19 would have no floor beneath it, and an arrival beat stays unbroken. The gap
    // is cleared before the features are placed, so the search cannot put one above it.
    if (M < 19 && kind !== 'arrival') {
      clearTiles(grid, M, g, g + 1);
      requiredGaps.push({ row: M, start: g, end: g + 1 });
    }
    if (i < count - 1) drawStaggeredTransition(grid, M, print.route[i + 1]!, e - 5, 1);

    features.forEach((feature, k) => {
      // A fragment moves to the exploration floor only when that floor is higher than the main
      // one; other features stay on the main floor.
      const supportRow = feature === 'fragment' && X < M ? X : M;
      // Features are requested five columns apart from s + 4, capped at e - 6. The minimum of s +
      // 2 keeps the first beat's features off column 2, where the start is written later.
      const column = search(supportRow, Math.min(e - 6, s + 4 + 5 * k), s + 2, e - 6);
      const placed = placeAdventureFeature(grid, supportRow, column, feature);
      if (!placed) return;
      const intent = featureIntent(feature);
      const node = feature === 'fragment' && supportRow === X ? detour : main;
      recordEncounter(placed.tile, placed.row, placed.column, node, intent.kind, intent.purpose, intent.required);
    });

    if (kind === 'puzzle') {
      const guard = placeAdventureFeature(grid, M, search(M, s + 25, s + 22, e - 6), 'guard')!;
      recordEncounter('R', guard.row, guard.column, main, 'enemy', 'protects the puzzle mechanism without blocking its retry route', true);
      // Unlike the guard, the plate is written straight to a fixed column without a search, so it
      // replaces whatever the cell held.
      setTile(grid, M - 1, s + 23, 'P');
      recordEncounter('P', M - 1, s + 23, main, 'mechanism', 'reveals or changes the local puzzle route', true);
    }
    if (['passage', 'chase', 'boss', 'duel', 'hunt'].includes(kind)) {
      const tile = kind === 'boss' || i === 4 ? 'C' : '^';
      const column = search(M, s + 27, s + 22, e - 5);
      setTile(grid, M - 1, column, tile);
      const purpose = kind === 'boss' ? 'adds a readable timing window before the boss route' : 'adds pressure without consuming the recovery path';
      recordEncounter(tile, M - 1, column, main, 'trap', purpose, false);
    }
    if (FIRE_HAZARD_LEVEL_IDS.has(stage) && i % 2 === 0) {
      const column = search(M, s + 29, s + 24, e - 5);
      setTile(grid, M - 1, column, 'L');
      recordEncounter('L', M - 1, column, main, 'trap', 'turns the Lanka siege route into a visible heat-management choice', false);
    }
    if (kind === 'water') {
      // Low main floors, below row 16, use row 13 instead, which keeps a drop between the spillway
      // and the basin in row 19.
      const sourceRow = M <= 16 ? M : 13;
      fillTiles(grid, sourceRow, s + 28, s + 30, '#');
      waterfallAnchors.push({ column: s + 29, sourceRow, basinRow: 19, row: sourceRow, anchor: 'stone-spillway' });
    }
    if (i === 1 || i === 4) {
      // The exploration floor spans s + 8 to s + 22, so this fixed column has ground without a
      // search. The reward entry below must name the same cell.
      setTile(grid, X - 1, s + 17, 'V');
      recordEncounter('V', X - 1, s + 17, detour, 'reward', 'pays the player for exploring the optional branch', false);
      detours.push({ id: `${planBeat.id}-bonus`, nodeId: detour, rejoinNodeId: main, recoveryNodeId: recovery, reward: { row: X - 1, column: s + 17, points: 250 } });
    }
    if (i === 3) {
      const column = search(X, s + 20, s + 10, s + 22);
      setTile(grid, X - 1, column, 'R');
      recordEncounter('R', X - 1, column, detour, 'enemy', 'defends the optional reward route while leaving the main path open', false);
    }
    if (i === 4) {
      // The trap search may have settled on another column or the beat kind may place no trap, so
      // the chopper is ensured at s + 27. When the search did land there, the check avoids a
      // second record for the same cell.
      if (grid[M - 1]?.[s + 27] !== 'C') {
        setTile(grid, M - 1, s + 27, 'C');
        recordEncounter('C', M - 1, s + 27, main, 'trap', 'creates the final timing test before the stage revelation', false);
      }
      // Only row 19 is opened, after the floors and staircases of this beat are drawn. The
      // encounter uses VOID as a marker for the first of the three columns, and no such tile is
      // written to the grid.
      clearTiles(grid, 19, s + 18, s + 20);
      fatalFallZones.push({ id: `${stage}-hell-hole`, row: 19, startColumn: s + 18, endColumn: s + 20, routeNodeId: recovery, telegraph: 'broken-floor-and-rising-depth-mist', required: false });
      recordEncounter('VOID', 19, s + 18, recovery, 'fatal-fall', 'marks a clearly telegraphed lethal depth on an optional lower route', false);
    }
    if (i === 1) {
      setTile(grid, X - 1, s + 12, 'P');
      // The gate blocks the main floor near the end of the beat, past the staircase that returns
      // from the exploration floor where the plate lies.
      setTile(grid, M - 1, s + 29, 'G');
      recordEncounter('P', X - 1, s + 12, spring, 'mechanism', 'opens the timed gate and remains reachable for another attempt', true);
      recordEncounter('G', M - 1, s + 29, main, 'mechanism', 'creates a timed route test with a safe retry behind the player', true);
      // The plate and gate cells repeat the coordinates written to the grid above, so a change to
      // either offset has to be made in both places and in the encounter records.
      timedGates.push({
        id: `${stage}-spring-gate`,
        plate: { row: X - 1, column: s + 12 },
        gate: { row: M - 1, column: s + 29 },
        routeNodeId: main,
        retryNodeId: spring,
        durationMs: 9000,
        warningMs: 1800,
        closesAutomatically: true,
        blocksRequiredRoute: true,
      });
    }
    return { ...planBeat, index: i, startColumn: s, endColumn: e, mainRow: M, explorationRow: X, features, cadence: adventureCadence(plan, i, print.biome) };
  });

  // Staircases of later beats may have closed an earlier required jump.
  for (const gap of requiredGaps) clearTiles(grid, gap.row, gap.start, gap.end);

  const firstMain = `${plan.beats[0]!.id}-main`;
  const r0 = print.route[0]!;
  // The start is written after the beats and replaces whatever is in these two cells, so it has
  // ground under it. Column 2 is the first column of beat 0.
  setTile(grid, r0 - 1, 2, 'S');
  setTile(grid, r0, 2, '#');
  recordEncounter('S', r0 - 1, 2, firstMain, 'spawn', 'starts Rama on the authored success route', true);

  const rn = print.route[count - 1]!;
  const exitNode = `${stage}-exit`;
  // The platform begins at s + 25 of the last beat, past its gap, which ends at s + 21 at the
  // latest. It can therefore be filled after the gaps are reopened without closing one.
  fillTiles(grid, rn, width - 14, width - 2, '#');
  setTile(grid, rn - 1, width - 3, 'E');
  // The beat index is one past the last beat, so using it to look up a beat finds nothing.
  nodes.push({ id: exitNode, kind: 'stage-exit', beatIndex: count, row: rn, startColumn: width - 14, endColumn: width - 3 });
  edges.push({ from: `${plan.beats[count - 1]!.id}-main`, to: exitNode, kind: 'stage-exit' });
  recordEncounter('E', rn - 1, width - 3, exitNode, 'exit', 'ends the stage after required objectives and returns to campaign progression', true);

  const routeRows = print.route.slice(0, count);
  // A step to a smaller row is an ascent; an equal or larger row counts as a descent. The
  // exploration rows come straight from the blueprint, without the fallback used for equal floors.
  const transitions = [
    ...routeRows.slice(1).map((toRow, n) => ({ id: `${stage}-route-${n + 1}`, fromRow: routeRows[n]!, toRow, kind: toRow < routeRows[n]! ? 'staggered-ascent' : 'safe-descent' })),
    ...routeRows.map((fromRow, n) => ({ id: `${stage}-explore-${n + 1}`, fromRow, toRow: print.explore[n]!, kind: 'branch-and-rejoin' })),
  ];
  const routeProfile: RouteProfile = {
    id: `${stage}-multi-floor-adventure`,
    biome: print.biome,
    enemyRoster: print.enemies,
    supportRows: print.rows,
    bands: print.rows.map((row, n) => ({ id: `${print.biome}-floor-${n + 1}`, row, purpose: n === print.rows.length - 1 ? 'fall-recovery' : 'adventure-route' })),
    transitions,
    requiredGaps,
    rules: ROUTE_RULES,
  };
  const routePuzzle = {
    id: `${stage}-route-puzzle`,
    startNodeId: firstMain,
    exitNodeId: exitNode,
    nodes,
    edges,
    detours,
    timedGates,
    fatalFallZones,
    encounters,
    rules: { everyBranchRejoins: true, everyFallHasRecovery: true, requiredRewardsOnMainRoute: true, timedGateCanBeRetried: true },
  };
  // The grid is turned into strings only now, after the last write. The result is frozen, so a
  // later stage of processing has to build a new layout instead of editing this one.
  return deepFreeze({ segmentWidth: 36, beats, rows: gridRows(grid), routeProfile, routePuzzle, waterfallAnchors });
}

const BANNER_KINDS = new Set(['ascent', 'passage', 'chase', 'boss']);

/** Lamps, banners and waterfalls of a generated stage, read from its layout after the chapter revision. */
export function runtimeDecorations(layout: Fields, levelIndex: number) {
  // A missing or malformed list counts as empty, so a layout without beats yields no lamps or
  // banners instead of an error.
  const beats = Array.isArray(layout.beats) ? (layout.beats as Fields[]) : [];
  const rooms = Array.isArray(layout.chapterRooms) ? (layout.chapterRooms as unknown[]) : [];
  const lamps: Fields[] = [];
  const banners: Fields[] = [];
  beats.forEach((beat, i) => {
    const room = rooms[i];
    // Rooms are matched to beats by position. Only level 7 looks for a launch shaft, and a beat
    // without one falls back to its own main row.
    const shaft = levelIndex === 7 && isRecord(room) && isRecord(room.launchShaft) ? room.launchShaft : null;
    const floor = shaft ? (shaft.entryFloorRow as number) : typeof beat.mainRow === 'number' ? beat.mainRow : 10;
    const start = beat.startColumn as number;
    const side = i % 2 === 1 ? 'right' : 'left';
    // The row is kept at 1 or more, so a lamp on a very high floor does not leave the grid at the
    // top.
    lamps.push({ column: start + 5, row: Math.max(1, floor - 2), side, anchor: 'gallery-pillar' });
    if (BANNER_KINDS.has(beat.kind as string)) {
      // The scale cycles through 0.62, 0.67 and 0.72. Rounding to two decimals removes the tiny
      // remainders that floating-point addition can leave.
      const scale = Math.round((0.62 + 0.05 * ((levelIndex + i) % 3)) * 100) / 100;
      // A shaft moves the banner to two columns left of its start, while the lamp above keeps its
      // place relative to the beat.
      banners.push({ column: shaft ? (shaft.startColumn as number) - 2 : start + 9, row: Math.max(1, floor - 4), side, scale, anchor: 'twin-pillar-beam' });
    }
  });
  const waterfalls = Array.isArray(layout.waterfallAnchors) ? layout.waterfallAnchors : [];
  return deepFreeze({ roomPlates: [], lamps, waterfalls, banners });
}
