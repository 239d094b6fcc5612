/**
 * Route and traversal audits: the jump envelope of the traversal physics, the standable route
 * from start to exit, items and decorations on solid structure, the route graph with its detours,
 * timed gates, fatal falls and encounters, the vertical layout, one stage's whole traversal and
 * the whole active level set. Every problem is an error line; no audit throws on a level that
 * lacks parts it reads: each missing part counts as empty and is named where a check needs it.
 */
import { isRecord, mapExtent, num, spanWithin, type Fields } from './freeze.ts';
import { isHazard, isWall, tileAt, type LevelSet } from './level-set.ts';
import { JUMP_TIMING, TRAVERSAL_PHYSICS, supportSurface } from './movement.ts';

/**
 * Rows grow downward: row + 1 is the tile underfoot, and a smaller row is higher on the map.
 * Columns grow from the start towards the exit.
 */
type Cell = { row: number; column: number };

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Dropping entries that are not records shifts the positions of those behind them. Code that
 * relies on an entry's index, such as the beat checks in traversalAudit, must read through listOf
 * instead.
 */
const recordsOf = (value: unknown): Fields[] => listOf(value).filter(isRecord);
/**
 * Number.isFinite does not coerce, so a cell with the row "3" or NaN is rejected here and can
 * later be used in tile arithmetic without a further check.
 */
const isCell = (value: unknown): value is Cell => isRecord(value) && Number.isFinite(value.row) && Number.isFinite(value.column);
/**
 * Zero and false count as present, so a node with the id 0 is accepted. A plain truthiness test
 * would reject it.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';
/**
 * Ids are compared as text, so the number 1 and the string "1" are the same id in the maps and
 * sets below.
 */
const idText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const solidAt = (level: Fields, row: number, column: number) => isWall(tileAt(level, row, column));
const result = (errors: string[]) => ({ valid: errors.length === 0, errors });

/**
 * Turns the physics tables into gap widths in whole tiles. Fields given by the caller replace the
 * defaults one by one, so a partial table is enough. The technical width is the furthest jump,
 * with the late take-off included; the comfortable width leaves that out and subtracts a margin.
 */
export function jumpEnvelope(physicsTable?: unknown, timingTable?: unknown) {
  const physics = { ...TRAVERSAL_PHYSICS, ...(isRecord(physicsTable) ? physicsTable : {}) } as typeof TRAVERSAL_PHYSICS;
  const timing = { ...JUMP_TIMING, ...(isRecord(timingTable) ? timingTable : {}) } as typeof JUMP_TIMING;
  // A jump that lands at its take-off height rises for speed / gravity seconds and falls for as
  // long, hence the factor 2. With a speed of 400 and a gravity of 1000, the flight lasts 0.8
  // seconds.
  const flightSeconds = (2 * num(physics.jumpSpeed)) / num(physics.gravityY);
  const flightDistancePx = num(physics.runSpeed) * flightSeconds;
  // coyoteMs is in milliseconds while runSpeed is per second, so the product is divided by 1000 to
  // give pixels.
  const coyoteDistancePx = (num(physics.runSpeed) * num(timing.coyoteMs)) / 1000;
  const technical = flightDistancePx + coyoteDistancePx + num(physics.standingBodyWidthPx);
  // Both sums are floored to whole tiles below, since part of a tile cannot be cleared as a gap.
  // With 32-pixel tiles, 150 pixels gives 4. Math.max returns NaN when the division does, and the
  // trailing || 1 turns that into one tile.
  const comfortable = flightDistancePx + num(physics.standingBodyWidthPx) - num(physics.comfortMarginPx);
  const tile = num(physics.tileSize);
  return Object.freeze({
    flightSeconds,
    flightDistancePx,
    coyoteDistancePx,
    technicalGapTiles: Math.max(1, Math.floor(technical / tile)) || 1,
    comfortableGapTiles: Math.max(1, Math.floor(comfortable / tile)) || 1,
  });
}

/**
 * Computed once at load from the default tables. The audits below measure against this value, so
 * an envelope built from other tables does not change their verdicts.
 */
const DEFAULT_ENVELOPE = jumpEnvelope();

/**
 * Lists the gaps a player has to jump. Gaps authored in the route profile win over the map, even
 * when that list is empty; otherwise the second row from the bottom is scanned for open runs.
 * Start and end are both inclusive, so columns 12 to 14 are 3 wide.
 */
export function floorGapRuns(level: unknown): { row: number; start: number; end: number; width: number }[] {
  if (!isRecord(level) || !Array.isArray(level.map) || level.map.length < 2) return [];
  const profile = isRecord(level.routeProfile) ? level.routeProfile : null;
  if (profile && Array.isArray(profile.requiredGaps)) {
    return recordsOf(profile.requiredGaps).map((gap) => ({ row: num(gap.row), start: num(gap.start), end: num(gap.end), width: num(gap.end) - num(gap.start) + 1 }));
  }
  const row = level.map.length - 2;
  const line = level.map[row];
  if (typeof line !== 'string') return [];
  const runs: { row: number; start: number; end: number; width: number }[] = [];
  let open = -1;
  // The first and last columns are left out as the map border, so an opening there is not counted
  // as a gap.
  for (let column = 1; column <= line.length - 2; column++) {
    const solid = isWall(line[column]);
    // This test has to come before the closing test, so that an opening which begins on the last
    // scanned column is still recorded, with a width of 1.
    if (!solid && open < 0) open = column;
    // A run ends at the wall after it or at the last scanned column. In a line of 10 tiles,
    // openings at 4 and 5 followed by a wall at 6 give end 5 and width 2; openings at 7 and 8 are
    // closed at 8 itself, as no later column would do it.
    if (open >= 0 && (solid || column === line.length - 2)) {
      const end = solid ? column - 1 : column;
      runs.push({ row, start: open, end, width: end - open + 1 });
      open = -1;
    }
  }
  return runs;
}

/**
 * Level lists whose entries must stand directly on a wall tile. A new kind of placed item is
 * checked for support once its list name is added here.
 */
const SUPPORTED_LISTS = ['guards', 'hazards', 'choppers', 'gates', 'plates', 'health', 'checkpoints', 'fountains', 'arrows', 'bows', 'fragments', 'poison', 'whetstones'] as const;

/**
 * Checks placed things against the map. Interactive items need a wall tile directly below, lamps
 * and banners may hang a few rows above their support, and waterfalls need solid tiles at both
 * ends. It tests tiles alone, not whether the player can get there.
 */
export function structuralPlacementAudit(level: unknown) {
  if (!isRecord(level)) return result(['Missing level.']);
  const errors: string[] = [];
  // Start and exit are checked like any listed item. Entries without a numeric row and column are
  // filtered out here and produce no error from this audit.
  const items = [level.start, level.exit, ...SUPPORTED_LISTS.flatMap((name) => listOf(level[name]))].filter(isCell);
  for (const { row, column } of items) {
    if (!solidAt(level, row + 1, column)) errors.push(`Interactive tile at row ${row}, column ${column} has no immediate structural support.`);
  }
  const decorations = isRecord(level.decorations) ? level.decorations : {};
  // Counts the rows from a decoration down to the surface under it. No surface gives Infinity,
  // which exceeds every limit below, so one comparison covers both a missing and a distant
  // support. A lamp on row 7 with support on row 10 gives 3 and passes; row 11 gives 4 and fails.
  const supportRowsBelow = (item: Fields) => {
    const support = supportSurface(level, item.column, num(item.row) + 1, 1);
    return support ? support.row - num(item.row) : Infinity;
  };
  for (const lamp of recordsOf(decorations.lamps)) {
    if (!present(lamp.anchor)) errors.push(`Lamp at column ${lamp.column} has no named mounting socket.`);
    if (supportRowsBelow(lamp) > 3) errors.push(`Lamp at column ${lamp.column} has no reachable pillar support.`);
  }
  for (const banner of recordsOf(decorations.banners)) {
    if (banner.anchor !== 'twin-pillar-beam') errors.push(`Banner at column ${banner.column} has no structural beam contract.`);
    if (supportRowsBelow(banner) > 4) errors.push(`Banner at column ${banner.column} cannot reach its supporting structure.`);
  }
  for (const fall of recordsOf(decorations.waterfalls)) {
    const column = num(fall.column);
    const source = fall.sourceRow;
    const basin = fall.basinRow;
    if (fall.anchor !== 'stone-spillway') errors.push(`Waterfall at column ${fall.column} has no spillway anchor.`);
    if (typeof source !== 'number' || !solidAt(level, source, column)) errors.push(`Waterfall at column ${fall.column} has no authored source ledge.`);
    if (typeof basin !== 'number' || !solidAt(level, basin, column)) errors.push(`Waterfall at column ${fall.column} has no authored basin.`);
    // The drop is measured between the two ledge rows. A source on row 5 with a basin on row 13
    // gives 8 and passes, while rows 5 and 7 give 2 and fail.
    if (typeof source === 'number' && typeof basin === 'number' && basin - source < 3) errors.push(`Waterfall at column ${fall.column} is too short to read as a routed water feature.`);
  }
  return result(errors);
}

/**
 * The visited fields are set only when the search has run, so they are absent for a level without
 * a route profile or without support under its start or exit. visitedBands maps an authored
 * support row to the number of surface cells reached on it.
 */
export interface RouteAudit {
  valid: boolean;
  errors: string[];
  path: Cell[];
  visitedCount?: number;
  visitedBands?: Record<number, number>;
}

/**
 * Breadth-first search over the tiles a player can stand on, from the surface under the start to
 * the one under the exit. The profile's rules set how far one step may go up, down and sideways.
 * The path it returns therefore uses the fewest steps. A level without a route profile passes with
 * an empty path.
 */
export function playableRouteAudit(level: unknown): RouteAudit {
  const empty = { valid: true, errors: [] as string[], path: [] as Cell[] };
  if (!isRecord(level) || !isRecord(level.routeProfile)) return empty;
  const profile = level.routeProfile;
  const rules = isRecord(profile.rules) ? profile.rules : {};
  const rise = Math.max(1, Math.floor(num(rules.maximumRequiredRiseRows)) || 1);
  // The fallback of 4 applies when the rule is missing or zero. The drop is then raised to at
  // least the rise, so a step up can also be taken back down.
  const drop = Math.max(rise, Math.floor(num(rules.maximumSafeDropRows)) || 4);
  // A step is measured between landing columns, not by the open tiles between them, hence the + 1:
  // clearing 3 open columns from column 10 means landing on column 14, which is 4 columns away.
  const reach = Math.max(1, Math.floor(num(rules.maximumHorizontalTransitionColumns)) || DEFAULT_ENVELOPE.comfortableGapTiles + 1);
  const { width, height } = mapExtent(level);
  // A standable cell is a wall tile with an open tile above it. Row 0 is excluded because it has
  // no row above, and the outer columns because they are the border.
  const isNode = (row: number, column: number) => row >= 1 && row <= height - 1 && column >= 1 && column <= width - 2 && solidAt(level, row, column) && !solidAt(level, row - 1, column);
  const below = (cell: unknown) => (isCell(cell) ? supportSurface(level, cell.column, cell.row + 1, 1) : null);
  const start = below(level.start);
  const exit = below(level.exit);
  const errors: string[] = [];
  if (!start) errors.push('The start has no traversable support surface.');
  if (!exit) errors.push('The exit has no traversable support surface.');
  // The search needs both ends, so it stops here after naming whichever is missing.
  if (!start || !exit) return { valid: false, errors, path: [] as Cell[] };

  // Cells are numbered row × width + column; the surface grid is read once so the search stays flat.
  const surface = new Uint8Array(Math.max(0, width * height));
  for (let row = 1; row <= height - 1; row++) for (let column = 1; column <= width - 2; column++) if (isNode(row, column)) surface[row * width + column] = 1;
  // This array is both the visited mark and the trail back: -2 means not reached, -1 marks the
  // start, and any other value is the cell the search came from.
  const parent = new Int32Array(surface.length).fill(-2);
  const startIndex = start.row * width + start.column;
  parent[startIndex] = -1;
  const queue: number[] = [startIndex];
  // The queue is read through a moving head and is not shortened, so afterwards it still holds
  // each reached cell once and can be counted per row.
  for (let head = 0; head < queue.length; head++) {
    const from = queue[head]!;
    // Undoes the cell numbering: with a width of 200, cell 2213 is row 11, column 13.
    const fromRow = Math.floor(from / width);
    const fromColumn = from - fromRow * width;
    // Up is towards smaller rows, so the window runs from the rise above to the drop below. From
    // row 11 with a rise of 2 and a drop of 4, rows 9 to 15 are tried. The landing cell alone
    // decides a step; tiles in between are not consulted.
    for (let row = fromRow - rise; row <= fromRow + drop; row++) {
      if (row < 1 || row > height - 1) continue;
      for (let column = fromColumn - reach; column <= fromColumn + reach; column++) {
        if (column < 1 || column > width - 2) continue;
        const index = row * width + column;
        // Keeping the first parent found preserves the shortest route and ends the search, as a
        // cell enters the queue once.
        if (index === from || !surface[index] || parent[index] !== -2) continue;
        parent[index] = from;
        queue.push(index);
      }
    }
  }
  const exitIndex = exit.row * width + exit.column;
  const reachedExit = parent[exitIndex] !== -2;
  if (!reachedExit) errors.push('No comfortable start-to-exit route exists through the authored floors.');
  const visitedBands: Record<number, number> = {};
  for (const row of listOf(profile.supportRows)) {
    // The comparison is strict, so a support row that is authored as text matches no cell and is
    // reported as unreachable.
    const count = queue.filter((index) => Math.floor(index / width) === row).length;
    visitedBands[num(row)] = count;
    if (!count) errors.push(`Elevation row ${row} cannot be reached from the start.`);
  }
  const path: Cell[] = [];
  // Follows the parents back from the exit until the -1 of the start. If the exit was not reached,
  // the loop begins at -1 and the path stays empty.
  for (let index = reachedExit ? exitIndex : -1; index >= 0; index = parent[index]!) path.push({ row: Math.floor(index / width), column: index % width });
  path.reverse();
  return { valid: errors.length === 0, errors, path, visitedCount: queue.length, visitedBands };
}

const ENCOUNTER_KINDS = ['spawn', 'exit', 'mechanism', 'trap', 'enemy', 'reward'];

/**
 * Checks the authored graph of route nodes, then ties its detours, gates, falls and encounters to
 * that graph and to the map tiles. The node map has to be complete first, because later checks
 * look ids up in it. A level without a route puzzle passes.
 */
export function routePuzzleAudit(level: unknown): { valid: boolean; errors: string[]; encounterCount?: number; encounterKinds?: string[] } {
  if (!isRecord(level) || !isRecord(level.routePuzzle)) return { valid: true, errors: [] as string[] };
  const puzzle = level.routePuzzle;
  const errors: string[] = [];
  const nodes = new Map<string, Fields>();
  for (const node of listOf(puzzle.nodes)) {
    // On a duplicate id the first node stays in the map and the later one is only reported.
    if (!isRecord(node) || !present(node.id) || nodes.has(idText(node.id))) errors.push('Route puzzle contains a missing or duplicate node id.');
    else nodes.set(idText(node.id), node);
  }
  const isNode = (id: unknown) => present(id) && nodes.has(idText(id));
  if (!isNode(puzzle.startNodeId)) errors.push('Route puzzle start node is missing.');
  if (!isNode(puzzle.exitNodeId)) errors.push('Route puzzle exit node is missing.');
  const forward = new Map<string, string[]>();
  const backward = new Map<string, string[]>();
  for (const edge of listOf(puzzle.edges)) {
    // Edges with an unknown end are left out of both link maps, so a walk can reach known nodes
    // only.
    if (!isRecord(edge) || !isNode(edge.from) || !isNode(edge.to)) {
      errors.push('Route puzzle contains an edge with an unknown endpoint.');
      continue;
    }
    const from = idText(edge.from);
    const to = idText(edge.to);
    forward.set(from, [...(forward.get(from) ?? []), to]);
    // Edges are directed. Storing each one reversed as well lets a single walk from the exit find
    // the nodes that can lead to it, instead of one search per node.
    backward.set(to, [...(backward.get(to) ?? []), from]);
  }
  const walk = (origin: unknown, links: Map<string, string[]>) => {
    const seen = new Set<string>();
    // An unknown origin yields an empty set, so a missing start or exit node is also reported once
    // for each node in the loop below.
    if (!isNode(origin)) return seen;
    const queue = [idText(origin)];
    seen.add(queue[0]!);
    for (let head = 0; head < queue.length; head++) {
      for (const next of links.get(queue[head]!) ?? []) if (!seen.has(next)) seen.add(next), queue.push(next);
    }
    return seen;
  };
  const fromStart = walk(puzzle.startNodeId, forward);
  const toExit = walk(puzzle.exitNodeId, backward);
  // A node must pass both ways. With edges A to B, B to C and B to D, where C is the exit, D is
  // reached from the start but has no way on, so it fails the second test.
  for (const id of nodes.keys()) {
    if (!fromStart.has(id)) errors.push(`Route node ${id} cannot be reached from the start.`);
    if (!toExit.has(id)) errors.push(`Route node ${id} cannot recover to the exit.`);
  }
  for (const detour of recordsOf(puzzle.detours)) {
    if (!isNode(detour.nodeId) || !isNode(detour.rejoinNodeId) || !isNode(detour.recoveryNodeId)) errors.push(`Detour ${detour.id} has no complete rejoin and recovery contract.`);
    const reward: Fields = isRecord(detour.reward) ? detour.reward : {};
    const points = num(reward.points);
    // The reward must lie on a V tile of the map and be worth more than zero points. The negated
    // comparison also rejects NaN.
    if (!isCell(reward) || tileAt(level, reward.row, reward.column) !== 'V' || !(points > 0)) errors.push(`Detour ${detour.id} has no optional route reward.`);
  }
  const tileOfCell = (cell: unknown) => (isCell(cell) ? tileAt(level, cell.row, cell.column) : '');
  for (const gate of recordsOf(puzzle.timedGates)) {
    const duration = num(gate.durationMs);
    const warning = num(gate.warningMs);
    if (tileOfCell(gate.plate) !== 'P') errors.push(`Timed gate ${gate.id} has no spring plate.`);
    if (tileOfCell(gate.gate) !== 'G') errors.push(`Timed gate ${gate.id} has no physical gate.`);
    if (!isNode(gate.routeNodeId) || !isNode(gate.retryNodeId)) errors.push(`Timed gate ${gate.id} has no retry route.`);
    // Both limits are inclusive: 6000 and 15000 ms pass.
    if (!(duration >= 6000 && duration <= 15000)) errors.push(`Timed gate ${gate.id} has an unreadable open duration.`);
    // The warning has to be shorter than the open time, so a 6000 ms gate accepts 5999 ms and
    // refuses 6000 ms.
    if (!(warning >= 1000 && warning < duration)) errors.push(`Timed gate ${gate.id} has an invalid close warning.`);
    if (!gate.closesAutomatically) errors.push(`Timed gate ${gate.id} does not close automatically.`);
  }
  for (const zone of recordsOf(puzzle.fatalFallZones)) {
    const first = num(zone.startColumn);
    const last = num(zone.endColumn);
    if (zone.required) errors.push(`Fatal fall ${zone.id} cannot be on the required route.`);
    if (!present(zone.telegraph)) errors.push(`Fatal fall ${zone.id} has no visual warning.`);
    // The technical limit applies here rather than the comfortable one, since the check above bars
    // these zones from the required route. Columns 40 to 43 count as 4.
    if (last - first + 1 > DEFAULT_ENVELOPE.technicalGapTiles) errors.push(`Fatal fall ${zone.id} is too wide to clear.`);
    const [from, to] = spanWithin(first, last, mapExtent(level).width);
    for (let column = from; column <= to; column++) if (solidAt(level, num(zone.row), column)) errors.push(`Fatal fall ${zone.id} is blocked by hidden support.`);
  }
  const encounterIds = new Set<string>();
  const kinds: string[] = [];
  for (const encounter of listOf(puzzle.encounters)) {
    // A rejected encounter is skipped entirely, so its kind does not count towards the required
    // kinds checked after the loop.
    if (!isRecord(encounter) || !present(encounter.id) || encounterIds.has(idText(encounter.id))) {
      errors.push('Route puzzle contains a missing or duplicate encounter id.');
      continue;
    }
    const id = idText(encounter.id);
    encounterIds.add(id);
    const kind = idText(encounter.kind);
    if (!kinds.includes(kind)) kinds.push(kind);
    if (!isNode(encounter.nodeId)) errors.push(`Encounter ${id} has no route owner.`);
    if (!present(encounter.purpose)) errors.push(`Encounter ${id} has no authored purpose.`);
    const tile = tileAt(level, num(encounter.row), num(encounter.column));
    // VOID is a marker and not a map tile, so it is tested as the absence of a wall. Other
    // encounters must name exactly the tile found at their position.
    if (encounter.tile === 'VOID') {
      if (isWall(tile)) errors.push(`Encounter ${id} does not open into a lethal depth.`);
    } else if (tile !== encounter.tile) errors.push(`Encounter ${id} does not match its routed tile.`);
    // The lookup is safe to assert as non-null because isNode has just confirmed the id.
    if (encounter.required && isNode(encounter.nodeId) && nodes.get(idText(encounter.nodeId))!.kind === 'optional-detour') errors.push(`Required encounter ${id} was placed on an optional detour.`);
  }
  for (const kind of ENCOUNTER_KINDS) if (!kinds.includes(kind)) errors.push(`Route puzzle has no purposeful ${kind} encounter.`);
  return { valid: errors.length === 0, errors, encounterCount: encounterIds.size, encounterKinds: kinds };
}

const CADENCE_KEYS = ['challenge', 'reward', 'mechanism', 'recovery'];

/**
 * Checks the authored route profile against the map: elevation rows, transitions, beats and
 * required gaps. It then adds the errors of the playable route and route puzzle audits, so a
 * caller should not run those two again for the same level.
 */
export function verticalRouteAudit(level: unknown) {
  if (!isRecord(level) || !isRecord(level.routeProfile)) return result([]);
  const profile = level.routeProfile;
  const errors: string[] = [];
  const rules = isRecord(profile.rules) ? profile.rules : {};
  if (!isRecord(profile.rules)) errors.push('The route profile has no rules.');
  if (!Array.isArray(profile.transitions)) errors.push('The route profile has no transitions.');
  if (!Array.isArray(profile.requiredGaps)) errors.push('The route profile has no required gaps.');
  if (rules.orthographicGameplayPlane !== true) errors.push('Gameplay surfaces must remain on the side-on orthographic collision plane.');
  const supportRows = listOf(profile.supportRows);
  // Rows are counted without duplicates, so [3, 7, 7] is two bands and fails.
  if (new Set(supportRows).size < 3) errors.push('The vertical slice needs at least three authored elevation bands.');
  const { width, height } = mapExtent(level);
  for (const row of supportRows) {
    if (!(Number.isInteger(row) && (row as number) >= 0 && (row as number) < height)) {
      errors.push(`Elevation row ${row} lies outside the map.`);
      // A row outside the map is skipped after its error, so it does not also draw a support
      // error.
      continue;
    }
    let solid = 0;
    for (let column = 0; column < width; column++) if (solidAt(level, row as number, column)) solid++;
    if (solid < 6) errors.push(`Elevation row ${row} has too little authored support.`);
  }
  for (const transition of recordsOf(profile.transitions)) {
    if (!supportRows.includes(transition.fromRow) || !supportRows.includes(transition.toRow)) errors.push(`Transition ${transition.id} references an unknown elevation.`);
  }
  if (!Array.isArray(level.beats)) errors.push('The level has no beats.');
  for (const beat of recordsOf(level.beats)) {
    // Both end columns belong to the beat: columns 2 to 13 make 12, which must not exceed the
    // rule.
    if (num(beat.endColumn) - num(beat.startColumn) + 1 > num(rules.maximumEmptyStrideColumns)) errors.push(`Beat ${beat.id} exceeds the compact-stride contract.`);
    const cadence = isRecord(beat.cadence) ? beat.cadence : {};
    for (const key of CADENCE_KEYS) if (!present(cadence[key])) errors.push(`Beat ${beat.id} is missing its ${key} cadence.`);
  }
  // Without a usable rule the expected width is 1, and it does not go below that.
  const requiredWidth = Math.max(1, num(rules.uniformRequiredGapWidthColumns) || 1);
  for (const gap of recordsOf(profile.requiredGaps)) {
    const row = num(gap.row);
    const start = num(gap.start);
    const end = num(gap.end);
    const gapWidth = end - start + 1;
    if (gapWidth !== requiredWidth) errors.push(`Required gap ${gapWidth} does not match the ${requiredWidth}-column orthographic gap contract.`);
    const [from, to] = spanWithin(start, end, width);
    for (let column = from; column <= to; column++) if (solidAt(level, row, column)) errors.push(`Required gap at row ${row}, column ${column} is blocked.`);
    // The tiles just outside the gap must be walls, one to jump from and one to land on. A gap
    // over columns 12 to 14 needs them at 11 and 15.
    if (!solidAt(level, row, start - 1) || !solidAt(level, row, end + 1)) errors.push(`Required gap at row ${row}, columns ${start}-${end} has no landing edges.`);
    if (gapWidth > DEFAULT_ENVELOPE.technicalGapTiles) errors.push(`Required gap ${gapWidth} exceeds the universal jump contract.`);
  }
  errors.push(...playableRouteAudit(level).errors, ...routePuzzleAudit(level).errors);
  return result(errors);
}

/** The longest run of open cells on a row between two columns, both included. */
function longestOpenRun(level: Fields, row: number, first: number, last: number): number {
  let longest = 0;
  let run = 0;
  const [from, to] = spanWithin(first, last, mapExtent(level).width);
  for (let column = from; column <= to; column++) {
    // A wall resets the run. Two open columns, a wall and one open column give runs of 1, 2, 0 and
    // 1, so the longest is 2.
    run = solidAt(level, row, column) ? 0 : run + 1;
    longest = Math.max(longest, run);
  }
  return longest;
}

/**
 * Runs the checks for one parsed level. A level with a route profile gets the vertical and
 * structural audits and its gaps from floorGapRuns; one without is measured on row 10 between
 * start and exit. Unlocks, beats and teaching encounters are checked for both.
 */
export function traversalAudit(level: unknown): { valid: boolean; errors: string[]; longestGap?: number } {
  if (!isRecord(level)) return result(['Missing level.']);
  const errors: string[] = [];
  const start = isCell(level.start) ? level.start : null;
  const exit = isCell(level.exit) ? level.exit : null;
  if (!start) errors.push('The level has no start.');
  if (!exit) errors.push('The level has no exit.');
  if (start && exit && !(start.column < exit.column)) errors.push('The exit must follow the start.');
  let longestGap = 0;
  if (isRecord(level.routeProfile)) {
    errors.push(...verticalRouteAudit(level).errors, ...structuralPlacementAudit(level).errors);
    // The leading 0 keeps the result at 0 when there are no gaps, where Math.max without arguments
    // would give -Infinity.
    longestGap = Math.max(0, ...floorGapRuns(level).map((gap) => gap.width));
  } else if (start && exit) {
    longestGap = longestOpenRun(level, 10, start.column, exit.column);
  }
  const technical = DEFAULT_ENVELOPE.technicalGapTiles;
  if (longestGap > technical) errors.push(`Baseline gap ${longestGap} exceeds the ${technical}-tile jump contract.`);
  const unlocks = [...listOf(level.keys), ...listOf(level.plates)].filter(isCell).map((cell) => cell.column);
  for (const gate of listOf(level.gates).filter(isCell)) {
    // One key or plate can serve several gates: an unlock at column 10 satisfies gates at 20 and
    // 30. An unlock in the gate's own column does not count as earlier.
    if (!unlocks.some((column) => column < gate.column)) errors.push(`Gate at column ${gate.column} has no earlier unlock action.`);
  }
  const beats = listOf(level.beats);
  // With a route profile, verticalRouteAudit has already reported the missing beats, so this
  // avoids a second line for the same problem.
  if (!Array.isArray(level.beats) && !isRecord(level.routeProfile)) errors.push('The level has no beats.');
  const segmentWidth = num(level.segmentWidth);
  beats.forEach((entry, position) => {
    const beat = isRecord(entry) ? entry : {};
    const n = position + 1;
    // The stored index counts from 0, while the beat number in the messages counts from 1.
    if (beat.index !== position) errors.push(`Beat ${n} has an inconsistent index.`);
    const previous = position > 0 && isRecord(beats[position - 1]) ? (beats[position - 1] as Fields) : null;
    // Beats must join without a gap or an overlap: after a beat that ends at column 25, the next
    // has to start at 26.
    if (position > 0 && num(beat.startColumn) !== num(previous?.endColumn) + 1) errors.push(`Beat ${n} is disconnected from the previous beat.`);
    // The last beat may run past the exit by less than one segment. With the exit at column 196
    // and a segment width of 26, an end column of 221 passes and 222 fails.
    if ((start && num(beat.startColumn) < start.column) || (exit && num(beat.endColumn) >= exit.column + segmentWidth)) errors.push(`Beat ${n} is outside the route bounds.`);
  });
  for (const teaching of recordsOf(level.teachingEncounters)) {
    const row = num(teaching.row);
    const column = num(teaching.column);
    if (!isHazard(tileAt(level, row, column))) errors.push(`Teaching encounter ${teaching.id} is not anchored to a hazard tile.`);
    if (tileAt(level, row, num(teaching.checkpointColumn)) !== 'T') errors.push(`Teaching encounter ${teaching.id} has no authored recovery checkpoint.`);
    // The player has to meet the checkpoint first, then the trigger, then the hazard, each in a
    // later column than the one before.
    if (!(num(teaching.checkpointColumn) < num(teaching.triggerColumn) && num(teaching.triggerColumn) < column)) errors.push(`Teaching encounter ${teaching.id} has an invalid approach order.`);
    if (num(teaching.warningMs) < 900) errors.push(`Teaching encounter ${teaching.id} has less than 900 ms anticipation.`);
    if (num(teaching.assistDistanceTiles) < 4) errors.push(`Teaching encounter ${teaching.id} has too little touch-input assistance.`);
    if (teaching.fatal) errors.push(`Teaching encounter ${teaching.id} must not kill on contact.`);
  }
  return { valid: errors.length === 0, longestGap, errors };
}

const VERBS = ['move', 'jump', 'crouch', 'sword', 'bow'];
const REQUIRED_LISTS = ['keys', 'guards', 'hazards', 'gates', 'health', 'checkpoints', 'fountains', 'arrows', 'fragments'];

/**
 * Checks each level twice over: first the authored record for ids, timing and verbs, then the
 * result of parseLevel for its tile lists, traversal and special encounters. Errors are collected
 * across the whole set and do not stop at the first bad level.
 */
export function validateCampaign(set: Pick<LevelSet, 'levels' | 'parseLevel'>) {
  const errors: string[] = [];
  const seen = new Set<string>();
  set.levels.forEach((entry, index) => {
    const level = (isRecord(entry) ? entry : {}) as Fields;
    const n = index + 1;
    const id = idText(level.id);
    if (!present(level.id) || seen.has(id)) errors.push(`Level ${n} has a missing or duplicate id.`);
    seen.add(id);
    const duration = isRecord(level.duration) ? level.duration : {};
    const [minimum, target, maximum] = [duration.minimumSeconds, duration.targetSeconds, duration.maximumSeconds].map((value) => Number(value));
    // Missing durations become NaN, which fails these comparisons, so the negated chain reports
    // them too. 300, 600 and 900 seconds pass.
    if (!(300 <= minimum! && minimum! <= target! && target! <= maximum! && maximum! <= 900)) errors.push(`${id} has an invalid duration contract.`);
    const beats = recordsOf(level.beats);
    const seconds = beats.reduce((total, beat) => total + num(beat.expectedSeconds), 0);
    // The tolerance is a tenth of the target but at least 30 seconds. A target of 600 allows beats
    // totalling 540 to 660; a target of 240 would still allow 30 either way.
    if (!(Math.abs(seconds - target!) <= Math.max(30, 0.1 * target!))) errors.push(`${id} beat timing does not support its target.`);
    const beatIds = new Set<string>();
    beats.forEach((beat, m) => {
      if (!present(beat.id) || beatIds.has(idText(beat.id))) errors.push(`${id} beat ${m + 1} has a missing or duplicate id.`);
      beatIds.add(idText(beat.id));
    });
    for (const verb of VERBS) if (!beats.some((beat) => listOf(beat.verbs).includes(verb))) errors.push(`${id} does not exercise ${verb}.`);
    if (!listOf(level.specialEncounters).length) errors.push(`${id} has no authored special-character encounter.`);
    // A level that fails to parse becomes one error line, and the loop goes on with the next
    // level.
    try {
      const parsed = set.parseLevel(index);
      for (const name of REQUIRED_LISTS) if (!listOf(parsed[name]).length) errors.push(`${id} has no ${name}.`);
      for (const error of traversalAudit(parsed).errors) errors.push(`${id}: ${error}`);
      const parsedBeats = listOf(parsed.beats);
      for (const encounter of recordsOf(parsed.specialEncounters)) {
        // beatIndex points into the parsed beats by position, which is why that list is kept
        // unfiltered. The trigger may sit on the first or last column of its beat.
        const beat = parsedBeats[num(encounter.beatIndex)];
        const trigger = num(encounter.triggerColumn);
        if (!isRecord(beat) || trigger < num(beat.startColumn) || trigger > num(beat.endColumn)) errors.push(`${id}: ${encounter.id} is outside its authored beat.`);
        if (encounter.role !== 'support' && encounter.role !== 'boss') errors.push(`${id}: ${encounter.id} has an invalid role.`);
        // The row below the trigger is where the search for ground begins, as the trigger's own
        // row is the space the player occupies.
        if (!supportSurface(parsed, encounter.triggerColumn, num(encounter.triggerRow) + 1, 1)) errors.push(`${id}: ${encounter.id} has no grounded trigger surface.`);
        if (!supportSurface(parsed, encounter.destinationColumn, num(encounter.destinationRow) + 1, 1)) errors.push(`${id}: ${encounter.id} has no recoverable destination surface.`);
        if (!(num(encounter.destinationColumn) > trigger)) errors.push(`${id}: ${encounter.id} does not advance the route.`);
      }
    } catch (failure) {
      errors.push(failure instanceof Error ? failure.message : String(failure));
    }
  });
  return result(errors);
}
