/**
 * World compilation: a valid document laid over the fourteen built-in levels into the levels the
 * engine installs, and the other way, a valid document derived from the built-in levels. Ids,
 * references, columns and floor rows are taken by the same readings validation judged, so a
 * document that passes always compiles into resolved rooms, routes and encounters.
 */
import { CAMPAIGN_ID, ROOM_KINDS, SCHEMA_VERSION, STAGE_IDS, atmosphereProfile, guardActorsFromStage, listed, mapRows, stealthProfile } from './world-document.ts';
import { roomFloorRows, type WorldCollaborators, type WorldValidation } from './world-validation.ts';
import { ID_LIMIT, deepFreeze, isRecord, isSet, jsonCopy, listOf, readNumber, readText, readWhole, recordOf, roundHalfUp, type Fields } from './world-reading.ts';

/**
 * The same object goes into the route profile of each compiled stage, whatever its map looks like.
 * It is shared by reference, so it has to stay frozen.
 */
const ROUTE_RULES = Object.freeze({
  maximumEmptyStrideColumns: 32,
  maximumRequiredRiseRows: 2,
  maximumSafeDropRows: 4,
  maximumHorizontalTransitionColumns: 4,
  orthographicGameplayPlane: true,
  uniformRequiredGapWidthColumns: 2,
  universalLedgeAssist: true,
  fatalFallsRequired: false,
  rewardAfterChallenge: true,
});

const PUZZLE_RULES = Object.freeze({ everyBranchRejoins: true, everyFallHasRecovery: true, requiredRewardsOnMainRoute: true, timedGateCanBeRetried: true });
/**
 * Used when deriving a stage whose level has no roster or an empty one. Compiling does not use it:
 * a document without a roster compiles to an empty list.
 */
const DEFAULT_ROSTER = Object.freeze(['forest-raider', 'royal-guard', 'rakshasa-captain']);
/**
 * Only for deriving a stage from a level without an audio record. It is copied before use, so the
 * document never holds this frozen object.
 */
const DEFAULT_AUDIO = Object.freeze({ mode: 'calm', tempo: 82, instruments: Object.freeze(['acoustic-guitar', 'bansuri', 'soft-dholak']) });
/**
 * These actor fields become whole numbers in a compiled guard design, with 0 for anything
 * unreadable.
 */
const WHOLE_ACTOR_FIELDS = ['row', 'column', 'direction', 'patrolStartColumn', 'patrolEndColumn', 'health', 'patrolSpeed', 'awarenessColumns', 'attackIntervalMs', 'tellMs'];

/**
 * Takes undefined so that a column outside a row can be asked about; such a tile counts as open.
 */
const solid = (tile: string | undefined) => tile === '#' || tile === '=';
/** A deep copy; a value JSON cannot carry stays itself, for validation to refuse as unserializable. */
function copyOf<T>(value: T): T {
  try {
    return jsonCopy(value);
  } catch {
    return value;
  }
}

/** Open runs of one to three tiles along every row, the frame columns left out. */
export function requiredGaps(rows: readonly string[]): readonly Fields[] {
  const gaps: Fields[] = [];
  rows.forEach((line, row) => {
    // The last inner column: the row's final character belongs to the frame.
    const last = line.length - 2;
    let start = -1;
    // The loop goes one column past the last inner one, where open is forced to false, so a run
    // touching the right edge is still closed and recorded. For '######...#' the run starts at 6,
    // column 9 closes it, and the gap is 6–8.
    for (let column = 1; column <= last + 1; column++) {
      const open = column <= last && !solid(line[column]);
      if (open && start === -1) start = column;
      if (!open && start !== -1) {
        const end = column - 1;
        // Longer runs are dropped whole, not cut down: four open tiles in a row give no gap at
        // all.
        if (end - start + 1 <= 3) gaps.push({ row, start, end });
        start = -1;
      }
    }
  });
  return deepFreeze(gaps);
}

/** The row above the first solid tile of a column from row 1; height − 3 for a column without floor. */
export function encounterRow(rows: readonly string[], column: number): number {
  // Row 0 is skipped because a solid ceiling there would otherwise be taken for the floor. With
  // the first solid tile in row 13 the result is 12.
  for (let row = 1; row < rows.length; row++) if (solid(rows[row]![column])) return Math.max(0, row - 1);
  return Math.max(0, rows.length - 3);
}

/** The rows of a span holding at least two solid tiles, from the top; the row above the bottom when none does. */
export function supportRows(rows: readonly string[], startColumn: number, endColumn: number): number[] {
  const found: number[] = [];
  // One solid tile could be just a wall or a post crossing the span, so two are needed. They need
  // not be neighbours.
  for (let row = 1; row <= rows.length - 1; row++) if (solidCount(rows[row]!, startColumn, endColumn) >= 2) found.push(row);
  return found.length > 0 ? found : [rows.length - 2];
}

/**
 * Both end columns are included. A start beyond the end counts nothing, and columns outside the
 * row add nothing.
 */
function solidCount(line: string, startColumn: number, endColumn: number): number {
  let count = 0;
  for (let column = startColumn; column <= endColumn; column++) if (solid(line[column])) count++;
  return count;
}

/**
 * Collects a beat's floor rows from what the level declares: main row, exploration row, then the
 * profile's support rows. Declared rows with fewer than two solid tiles in the span are dropped,
 * and if none is left the map itself is scanned. The result always has at least one row, which
 * highestFloor relies on. Its order follows the declarations, not the height.
 */
export function authoredFloorRows(level: Fields, beat: Fields, startColumn: number, endColumn: number): number[] {
  const rows = mapRows(level.map);
  const profile = recordOf(level.routeProfile);
  const candidates: number[] = [];
  for (const value of [beat.mainRow, beat.explorationRow, ...listOf(profile.supportRows)]) {
    // An unreadable row becomes −1, which the range check on the next line throws out. Row 0, the
    // ceiling, is excluded too, and a row named twice is kept once.
    const row = readWhole(value, -1);
    if (row >= 1 && row <= rows.length - 1 && !candidates.includes(row)) candidates.push(row);
  }
  const kept = candidates.filter((row) => solidCount(rows[row]!, startColumn, endColumn) >= 2);
  return kept.length > 0 ? kept : supportRows(rows, startColumn, endColumn);
}

/**
 * Turns a level's beats into document rooms, one for one and in order, so that an encounter's
 * beatIndex can later serve as an index into the result.
 */
export function roomsFromLevel(level: Fields): Fields[] {
  const width = mapRows(level.map)[0]?.length ?? 0;
  const levelId = readText(level.id, ID_LIMIT);
  return listOf(level.beats).map((entry, k) => {
    const beat = recordOf(entry);
    const startColumn = Math.max(1, readWhole(beat.startColumn, 1));
    // Without an end column the room spans nine columns, so a start of 10 ends at 18. Both ends
    // are kept off the frame columns.
    const endColumn = Math.min(width - 2, readWhole(beat.endColumn, startColumn + 8));
    return {
      id: readText(beat.id, ID_LIMIT) || `${levelId}-room-${k + 1}`,
      name: readText(beat.title, 100) || `Room ${k + 1}`,
      kind: listed(ROOM_KINDS, beat.kind) ? beat.kind : 'passage',
      objective: readText(beat.storySignal, 500),
      startColumn,
      endColumn,
      floorRows: authoredFloorRows(level, beat, startColumn, endColumn),
    };
  });
}

/**
 * Rows count downward from the top, so the highest floor is the smallest number.
 */
const highestFloor = (room: Fields) => Math.min(...(room.floorRows as number[]));

/**
 * Links neighbouring rooms in a chain of required routes, then adds one optional way back when
 * there are enough rooms. The kind compares highest floors: from row 13 to row 9 is an ascent,
 * from 9 to 13 a descent, and equal rows give 'main'.
 */
export function routesFromRooms(rooms: readonly Fields[]): Fields[] {
  const routes: Fields[] = [];
  for (let i = 0; i + 1 < rooms.length; i++) {
    const [from, to] = [rooms[i]!, rooms[i + 1]!];
    const [a, b] = [highestFloor(from), highestFloor(to)];
    routes.push({ id: `${from.id}-to-${to.id}`, fromRoom: from.id, toRoom: to.id, kind: b < a ? 'ascent' : b > a ? 'descent' : 'main', required: true, recoverable: true });
  }
  // With four or more rooms the third leads back to the second. This route comes after the chain
  // and is not required.
  if (rooms.length >= 4) {
    const [second, third] = [rooms[1]!, rooms[2]!];
    routes.push({ id: `${third.id}-recovery-${second.id}`, fromRoom: third.id, toRoom: second.id, kind: 'recovery', required: false, recoverable: true });
  }
  return routes;
}

/**
 * Builds the two conversions around one validator: compileWorld checks its input with it,
 * worldFromLevels its output. The cinematics and fixtures collaborators may be missing, and each
 * use checks for the needed function first. Without cinematics no scene is marked required.
 */
export function createCompiler(collaborators: WorldCollaborators, validateWorld: (world: unknown) => WorldValidation) {
  const cinematics = collaborators.cinematics ?? null;
  const fixtures = collaborators.fixtures ?? null;
  const anchorOf = (stageId: string) => (cinematics && typeof cinematics.storyAnchor === 'function' ? (cinematics.storyAnchor(stageId) ?? null) : null);

  /** A stage's rooms as validation read them: id readings, whole columns and the floor rows on the map. */
  function readRooms(stage: Fields, height: number) {
    // Unreadable columns become −1, and a room with no floor row on the map gets the row above the
    // bottom as its highest. The raw record stays beside the readings for fields that are passed
    // on as they are.
    return listOf(stage.rooms).map((entry) => {
      const room = recordOf(entry);
      const floorRows = roomFloorRows(room, height);
      return {
        room,
        id: readText(room.id, ID_LIMIT),
        startColumn: readWhole(room.startColumn, -1),
        endColumn: readWhole(room.endColumn, -1),
        floorRows,
        highest: floorRows.length > 0 ? Math.min(...floorRows) : height - 2,
      };
    });
  }

  // Lays one document stage over the built-in level of the same position. It expects a stage that
  // passed validation, since it looks up rooms without reporting missing ones. The rooms, read
  // once at the start, feed the beats, profile, puzzle and encounters, so these agree on ids,
  // columns and rows.
  function compileStage(stage: Fields, baseLevel: Fields, worldVersion: number): Fields {
    // Works on a copy so the caller's level stays unchanged. The copy throws for a level JSON
    // cannot carry, and compileWorld turns that into its own error.
    const base = recordOf(jsonCopy(baseLevel));
    const stageId = readText(base.id, ID_LIMIT);
    const rows = mapRows(stage.map);
    const width = rows[0]?.length ?? 0;
    const rooms = readRooms(stage, rows.length);
    const byId = new Map<string, (typeof rooms)[number]>();
    // If an id occurs twice, the first room keeps it. The roomIndex map below follows the same
    // rule.
    for (const room of rooms) if (!byId.has(room.id)) byId.set(room.id, room);
    const routes = listOf(stage.routes).map(recordOf);
    const baseBeats = listOf(base.beats).map(recordOf);

    // The number of beats is that of the built-in level, not of the rooms. With 4 rooms and 8
    // beats, beats 3 to 7 all describe the fourth room; rooms beyond the beats appear only as
    // puzzle nodes. Base fields not named here survive through the spread.
    const beats = baseBeats.map((beat, k) => {
      const room = rooms[k] ?? rooms[rooms.length - 1]!;
      return {
        ...beat,
        index: k,
        id: room.id,
        title: room.room.name,
        kind: room.room.kind,
        storySignal: isSet(room.room.objective) ? room.room.objective : beat.storySignal,
        startColumn: room.startColumn,
        endColumn: room.endColumn,
        mainRow: room.highest,
      };
    });

    // The comparison function is needed because the default sort compares as text and would put 13
    // before 9. The order matters below: the last row is the lowest floor and becomes the recovery
    // band.
    const support = [...new Set(rooms.flatMap((room) => room.floorRows))].sort((a, b) => a - b);
    const routeProfile = {
      id: `${stageId}-world-${worldVersion}`,
      biome: stage.biome,
      enemyRoster: Array.isArray(stage.enemyRoster) ? copyOf(stage.enemyRoster) : [],
      supportRows: support,
      bands: support.map((row, i) => ({ id: `${stageId}-floor-${i + 1}`, row, purpose: i === support.length - 1 ? 'fall-recovery' : 'adventure-route' })),
      transitions: routes.map((route) => ({
        id: readText(route.id, ID_LIMIT),
        fromRow: byId.get(readText(route.fromRoom, ID_LIMIT))?.highest,
        toRow: byId.get(readText(route.toRoom, ID_LIMIT))?.highest,
        kind: route.kind,
      })),
      requiredGaps: requiredGaps(rows),
      rules: ROUTE_RULES,
    };

    // The route graph over the rooms. A node's beatIndex is the room's position and can exceed the
    // last beat when there are more rooms than beats. Edge ends are read like room ids, so blanks
    // around a reference do not break the link.
    const routePuzzle = {
      id: `${stageId}-world-route-${worldVersion}`,
      startNodeId: readText(stage.entryRoom, ID_LIMIT),
      exitNodeId: readText(stage.exitRoom, ID_LIMIT),
      nodes: rooms.map((room, i) => ({
        id: room.id,
        kind: room.room.kind === 'exploration' ? 'optional-detour' : 'success-route',
        beatIndex: i,
        row: room.highest,
        startColumn: room.startColumn,
        endColumn: room.endColumn,
      })),
      edges: routes.map((route) => ({ from: readText(route.fromRoom, ID_LIMIT), to: readText(route.toRoom, ID_LIMIT), kind: route.kind })),
      detours: [],
      fatalFallZones: [],
      encounters: [],
      timedGates: Array.isArray(stage.timedGates) ? copyOf(stage.timedGates) : [],
      rules: PUZZLE_RULES,
    };

    // An actor list in the stage is final even when empty, so an empty list means no guards. Only
    // a stage without a list gets guards worked out by guardActorsFromStage.
    const actors = Array.isArray(stage.actors) ? stage.actors.map((entry) => recordOf(copyOf(entry))) : guardActorsFromStage(stage).map((actor) => ({ ...actor }));
    const guardDesigns = actors.map((actor) => {
      // The spread comes first so that the cleaned ids replace the raw ones while other actor
      // fields pass through.
      const design: Fields = { ...actor, id: readText(actor.id, ID_LIMIT), roomId: readText(actor.roomId, ID_LIMIT), linkedMechanismId: readText(actor.linkedMechanismId, ID_LIMIT) };
      for (const field of WHOLE_ACTOR_FIELDS) design[field] = readWhole(actor[field], 0);
      design.activationDelayMs = readWhole(actor.activationDelayMs, 0);
      return design;
    });

    const anchor = anchorOf(stageId);
    const baseEncounters = listOf(base.specialEncounters).map(recordOf);
    // A stage without scenes keeps the built-in level's encounters as its scenes.
    const scenes = listOf(stage.cinematics).length > 0 ? listOf(stage.cinematics).map(recordOf) : baseEncounters;
    const roomIndex = new Map<string, number>();
    rooms.forEach((room, i) => roomIndex.has(room.id) || roomIndex.set(room.id, i));
    const specialEncounters = scenes.map((scene) => {
      const triggerColumn = readWhole(scene.triggerColumn, -1);
      const destinationColumn = readWhole(scene.destinationColumn, -1);
      const id = readText(scene.id, ID_LIMIT);
      // A health bonus is taken only from the built-in encounter with the same id, never from the
      // scene.
      const bonus = baseEncounters.find((entry) => entry.id === id)?.healthBonus;
      // Rows are taken from the scene only if they are integers; anything else, even '12' as text,
      // is replaced by encounterRow for that column. A scene is required only when it carries the
      // anchor's id and the anchor does not set required to false.
      return {
        id,
        characterId: scene.characterId,
        name: isSet(scene.name) ? scene.name : scene.characterId,
        role: isSet(scene.role) ? scene.role : 'support',
        behavior: scene.behavior,
        animation: scene.animation,
        beatIndex: roomIndex.get(readText(scene.roomId, ID_LIMIT)) ?? 0,
        triggerColumn,
        triggerRow: Number.isInteger(scene.triggerRow) ? scene.triggerRow : encounterRow(rows, triggerColumn),
        destinationColumn,
        destinationRow: Number.isInteger(scene.destinationRow) ? scene.destinationRow : encounterRow(rows, destinationColumn),
        activationRadiusColumns: scene.role === 'boss' ? 9 : 3,
        rewardPoints: Math.max(0, readWhole(scene.rewardPoints, 100)),
        ...(bonus !== undefined ? { healthBonus: bonus } : {}),
        cue: scene.cue,
        required: !!anchor && scene.id === anchor.id && anchor.required !== false,
        oneShot: true,
        recoverable: true,
      };
    });

    const environment = recordOf(base.environment);
    const baseAudio = recordOf(environment.audio);
    // Merged key by key: the stage's audio settings win, and the ones it leaves out stay as in the
    // built-in level.
    const audio: Fields = { ...baseAudio, ...(isRecord(stage.audio) ? copyOf(stage.audio) : {}) };
    // The instruments always end up as a list, empty when the merged value is not one.
    audio.instruments = Array.isArray(audio.instruments) ? copyOf(audio.instruments) : [];

    // With a fixtures collaborator, the compiled profile is the one its validator returns, also
    // for a stage that gives none. Without it the stage's own record is copied unchecked.
    const fixtureProfiles =
      fixtures && typeof fixtures.validateSpikeProfile === 'function'
        ? { spikes: fixtures.validateSpikeProfile(isRecord(stage.fixtureProfiles) ? stage.fixtureProfiles.spikes : undefined).profile }
        : isRecord(stage.fixtureProfiles)
          ? copyOf(stage.fixtureProfiles)
          : {};

    // The position in the list is part of the runtime key, so two assets of one kind do not
    // collide: backdrops at 0 and 2 get keys ending in backdrop-0 and backdrop-2.
    const assets = listOf(stage.assets).map((entry, k) => {
      const asset = recordOf(entry);
      return {
        kind: asset.kind,
        path: asset.path,
        url: readText(asset.url, 1200),
        sha256: readText(asset.sha256, 64),
        byteSize: Math.max(0, readWhole(asset.byteSize, 0)),
        runtimeKey: `world-${stageId}-${String(asset.kind)}-${k}`,
      };
    });

    // The base comes first, so level fields the document does not know about survive and those
    // listed after it are replaced. Missing decorations fall back to the built-in ones, but
    // missing interactables become an empty list. The segment width is the average room width and
    // at least 16: 612 columns over 15 rooms give 41.
    return {
      ...base,
      id: base.id,
      name: stage.name,
      chapter: isSet(stage.chapter) ? stage.chapter : base.chapter,
      palette: isSet(stage.palette) ? stage.palette : base.palette,
      briefing: isSet(stage.briefing) ? stage.briefing : base.briefing,
      map: rows,
      beats,
      segmentWidth: Math.max(16, roundHalfUp(width / Math.max(1, rooms.length))),
      routeProfile,
      routePuzzle,
      guardDesigns,
      specialEncounters,
      decorations: isSet(stage.decorations) ? copyOf(stage.decorations) : copyOf(base.decorations),
      interactables: Array.isArray(stage.interactables) ? copyOf(stage.interactables) : [],
      environment: { ...environment, biome: isSet(stage.biome) ? stage.biome : environment.biome, audio, atmosphere: atmosphereProfile(stage.atmosphere) },
      stealth: stealthProfile(stage.stealth),
      fixtureProfiles,
      assets,
      worldVersion,
      productionReady: true,
    };
  }

  // Compiles all stages or throws; no partial result is returned. The document is checked before
  // the base levels, so its errors are the ones reported when both are unusable.
  function compileWorld(world?: unknown, baseLevels?: unknown, worldVersion?: unknown): readonly Fields[] {
    const report = validateWorld(world);
    if (!report.valid) throw new Error(report.errors.join('\n'));
    // Stages and levels are paired by index later on, so both the count and the order of the ids
    // must match STAGE_IDS.
    if (!Array.isArray(baseLevels) || baseLevels.length !== STAGE_IDS.length || baseLevels.some((level, i) => !isRecord(level) || level.id !== STAGE_IDS[i])) {
      throw new Error('The built-in campaign is unavailable.');
    }
    // A version that cannot be read as a number becomes 0. It ends up in the route ids, as in
    // moon-gate-world-7.
    const version = Number.isNaN(readNumber(worldVersion)) ? 0 : readNumber(worldVersion);
    const stages = listOf((world as Fields).stages).map(recordOf);
    let levels: Fields[];
    try {
      levels = stages.map((stage, i) => compileStage(stage, baseLevels[i] as Fields, version));
    } catch {
      // The document passed validation, so only a base level that JSON cannot carry gets here.
      throw new Error('The built-in campaign is unavailable.');
    }
    return deepFreeze(levels);
  }

  // The reverse of compileStage: collects what a document stage holds from a built-in level. It
  // does no checking of its own; a level without beats yields undefined entry and exit rooms and
  // is left for validation to judge.
  function deriveStage(level: Fields): Fields {
    const environment = recordOf(level.environment);
    const profile = recordOf(level.routeProfile);
    const rooms = roomsFromLevel(level);
    const roster = Array.isArray(profile.enemyRoster) && profile.enemyRoster.length > 0 ? profile.enemyRoster : DEFAULT_ROSTER;
    const puzzle = recordOf(level.routePuzzle);
    const first = rooms[0];
    return {
      id: level.id,
      name: level.name,
      chapter: level.chapter,
      palette: level.palette,
      briefing: level.briefing,
      biome: (isSet(environment.biome) ? environment.biome : undefined) ?? (isSet(profile.biome) ? profile.biome : undefined) ?? 'forest-dawn',
      entryRoom: first?.id,
      exitRoom: rooms[rooms.length - 1]?.id,
      map: copyOf(mapRows(level.map)),
      rooms,
      routes: routesFromRooms(rooms),
      cinematics: listOf(level.specialEncounters).map((entry) => {
        const encounter = recordOf(entry);
        // A beatIndex that is missing or beyond the rooms places the scene in the first room.
        const room = rooms[readWhole(encounter.beatIndex, -1)] ?? first;
        return {
          id: encounter.id,
          characterId: encounter.characterId,
          name: encounter.name,
          role: encounter.role,
          behavior: encounter.behavior,
          animation: encounter.animation,
          roomId: room?.id,
          triggerColumn: encounter.triggerColumn,
          triggerRow: encounter.triggerRow,
          destinationColumn: encounter.destinationColumn,
          destinationRow: encounter.destinationRow,
          rewardPoints: encounter.rewardPoints,
          cue: encounter.cue,
        };
      }),
      enemyRoster: copyOf(roster.slice(0, 8)),
      actors: guardActorsFromStage({ id: level.id, map: level.map, enemyRoster: profile.enemyRoster }).map((actor) => ({ ...actor })),
      decorations: isRecord(level.decorations) ? copyOf(level.decorations) : { roomPlates: [], lamps: [], waterfalls: [], banners: [] },
      timedGates: Array.isArray(puzzle.timedGates) ? copyOf(puzzle.timedGates) : [],
      fixtureProfiles: fixtures && typeof fixtures.defaultProfiles === 'function' ? copyOf(fixtures.defaultProfiles()) : {},
      audio: isRecord(environment.audio) ? copyOf(environment.audio) : copyOf(DEFAULT_AUDIO),
      atmosphere: { ...atmosphereProfile(environment.atmosphere) },
      stealth: { ...stealthProfile(level.stealth) },
      assets: [],
    };
  }

  // Derives a complete document from the built-in levels and returns it frozen, or throws. Count
  // and ids are checked first, since each stage is built from the level at the same position.
  function worldFromLevels(levels?: unknown, metadata?: unknown): Fields {
    if (!Array.isArray(levels) || levels.length !== STAGE_IDS.length) throw new Error('Exactly fourteen engine levels are required.');
    levels.forEach((level, i) => {
      const id = isRecord(level) ? level.id : undefined;
      if (id !== STAGE_IDS[i]) throw new Error(`Unexpected stage ${readText(id)} at ${i + 1}.`);
    });
    const meta = recordOf(metadata);
    // The copy separates the document from the levels, so the deep freeze at the end does not
    // reach into the caller's objects. If copying fails, the uncopied world goes on to validation,
    // which refuses it.
    const world = copyOf({
      schemaVersion: SCHEMA_VERSION,
      campaignId: CAMPAIGN_ID,
      title: readText(meta.title, 120) || 'The Tandu Path',
      releaseNotes: readText(meta.releaseNotes, 1200),
      authoredAt: readText(meta.authoredAt, 80) || new Date().toISOString(),
      stages: levels.map((level) => deriveStage(level as Fields)),
    });
    // The derived world must pass the same validation as a written one, so a faulty built-in level
    // shows up here with its stage id in the message.
    const report = validateWorld(world);
    if (!report.valid) throw new Error(report.errors.join('\n'));
    return deepFreeze(world);
  }

  return { compileWorld, worldFromLevels };
}
