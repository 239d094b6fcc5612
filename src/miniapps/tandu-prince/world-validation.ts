/**
 * Validation of a whole world document and of each stage: every rule reported as an English
 * sentence, always in the same order, whatever the input. Nothing here throws or changes the
 * document; the studio runs it at every redraw, so each stage is one pass with nothing cached.
 */
import {
  ASSET_KINDS,
  ATMOSPHERE_RANGES,
  AUDIO_MODES,
  CAMPAIGN_ID,
  GUARD_BEHAVIORS,
  GUARD_SKILLS,
  LIMITS,
  MAX_ASSET_BYTES,
  ROOM_KINDS,
  ROUTE_KINDS,
  RUNTIME_ASSET_KINDS,
  STAGE_IDS,
  STEALTH_RANGES,
  guardActorsFromStage,
  listed,
  mapRows,
  mapStats,
  safeAssetPath,
  type MapStats,
  type ProfileRanges,
} from './world-document.ts';
import { ID_LIMIT, clampTo, isGiven, isPresent, isRecord, isSet, listOf, readNumber, readText, readWhole, recordOf, textForm, utf8Length, type Fields } from './world-reading.ts';

/** The collaborators the checks use where the page has loaded them. */
export interface WorldCollaborators {
  /**
   * Each member is tested for being a function before it is called. Without forEncounter, every
   * cinematic of a stage is reported as having no physical sequence, so stages with scenes can
   * pass only where this module is loaded.
   */
  cinematics?: {
    storyAnchor(stageId: unknown): { id: string; name: string; characterId: string; role: string; behavior: string; animation: string; required?: boolean } | null;
    forEncounter(encounter: unknown): unknown;
  } | null;
  fixtures?: {
    validateFixtureProfiles(value: unknown): { errors: readonly string[]; warnings: readonly string[] };
    validateSpikeProfile(value: unknown): { profile: unknown };
    defaultProfiles(): unknown;
  } | null;
  /**
   * The result is typed unknown because step 6 reads it through listOf and turns each entry into
   * text, so a module returning some other shape does not break the stage check.
   */
  interactables?: { validateStage(stage: unknown): unknown } | null;
}

/**
 * The stage is valid exactly when errors is empty; warnings never count against it. The stats are
 * filled in even when the map itself was rejected.
 */
export interface StageValidation {
  readonly valid: boolean;
  readonly errors: readonly string[];
  readonly warnings: readonly string[];
  readonly stats: MapStats;
}

/**
 * The errors are flat: the document's own first, then each stage's in stage order, then those
 * about size. The same stage errors stay available separately in stages.
 */
export interface WorldValidation {
  readonly valid: boolean;
  readonly errors: readonly string[];
  readonly warnings: readonly string[];
  readonly serializedBytes: number;
  readonly stages: readonly StageValidation[];
}

/**
 * Stands for a size that could not be measured. It lies far above the publication limit, so such a
 * document gets both the serialization error and the size error.
 */
const UNSERIALIZABLE = Number.MAX_SAFE_INTEGER;
/**
 * The first caret negates the set, while the one after R is an ordinary tile character. There is
 * no global flag, so exec carries no position over from one row to the next.
 */
const UNSUPPORTED_TILE = /[^.#=SEKR^CLGPHTFABVOW]/;
/**
 * A tile off the map is undefined and counts as not solid, so callers that need real open space
 * must check the bounds or the floor as well.
 */
const solid = (tile: string | undefined) => tile === '#' || tile === '=';
/**
 * A row or column off the map, negative ones included, gives undefined instead of throwing, which
 * lets callers compare tiles first and worry about edges less.
 */
const tileOf = (rows: readonly string[], row: number, column: number) => rows[row]?.[column];
/**
 * These are the fields a stage may not change on its story encounter. They are compared with
 * strict equality in step 8; the scene's name, room, columns and cue are left out on purpose of
 * the comparison.
 */
const ANCHOR_FIELDS = ['characterId', 'role', 'behavior', 'animation'] as const;

/** The floor rows of a room that lie on the map (1 to height − 1), each once, in stored order. */
export function roomFloorRows(room: Fields, height: number): number[] {
  const rows: number[] = [];
  for (const entry of listOf(room.floorRows)) {
    const row = readWhole(entry, -1);
    // The fallback of -1 fails the range test, so unreadable entries drop out silently. With
    // height 14, floor rows 12, 12, 0, 14 and 5 give 12 and 5.
    if (row >= 1 && row <= height - 1 && !rows.includes(row)) rows.push(row);
  }
  return rows;
}

/** Two open tiles standing on solid floor. */
export function encounterSocket(rows: readonly string[], row: number, column: number): boolean {
  // The row limits leave one row above for the second open tile and one below for the floor: with
  // 14 rows, 1 to 12. A column off the map fails because the missing tile below is not solid.
  return row >= 1 && row <= rows.length - 2 && solid(tileOf(rows, row + 1, column)) && !solid(tileOf(rows, row, column)) && !solid(tileOf(rows, row - 1, column));
}

/** Whether the tile at the exit and the three before it are open, on stone, under open space. */
function finalReunionHolds(rows: readonly string[], row: number, exitColumn: number): boolean {
  // An exit at column 100 checks columns 97 to 100. An exit closer than three columns to the left
  // edge reaches negative columns, whose undefined tiles fail the test.
  for (let column = exitColumn - 3; column <= exitColumn; column++) {
    const tile = tileOf(rows, row, column);
    const open = tile === '.' || (column === exitColumn && tile === 'E');
    // This is stricter than encounterSocket: only # serves as floor and only a dot as headroom, so
    // a ledge of = or an object overhead fails. Rows missing above or below fail too.
    if (!open || tileOf(rows, row + 1, column) !== '#' || tileOf(rows, row - 1, column) !== '.') return false;
  }
  return true;
}

/**
 * Walks the ranges, not the direction's own fields, so extra fields go unreported. A number that
 * clamping leaves unchanged is in range, which makes both ends of each range allowed.
 */
function rangedErrors(direction: Fields, ranges: ProfileRanges, name: string, error: (subject: string, text: string) => void) {
  for (const [field, [minimum, maximum]] of Object.entries(ranges)) {
    const n = readNumber(direction[field]);
    if (Number.isNaN(n) || n !== clampTo(n, minimum, maximum)) error(`${name} ${field}`, 'is outside its supported range.');
  }
}

/**
 * The returned functions share only the three collaborators fixed here and keep nothing between
 * calls, so the same input gives the same report as long as the collaborators answer the same.
 */
export function createValidator(collaborators: WorldCollaborators) {
  const cinematics = collaborators.cinematics ?? null;
  const fixtures = collaborators.fixtures ?? null;
  const interactables = collaborators.interactables ?? null;

  // Gives null alike for a missing module, a module without this function and a stage without an
  // anchor, so step 8 needs a single test.
  function storyAnchor(stageId: unknown) {
    if (!cinematics || typeof cinematics.storyAnchor !== 'function') return null;
    return cinematics.storyAnchor(stageId) ?? null;
  }

  // Runs the steps in a fixed order, because later ones use what earlier ones collect: step 3
  // fills roomIds for routes, actors and cinematics, and step 5 fills gateIds for actors. Faults
  // are gathered rather than ending the pass. Without an index the position falls back to 0, so
  // the stage is judged as the first of the campaign.
  function validateStage(stageValue?: unknown, index?: unknown): StageValidation {
    const stage = recordOf(stageValue);
    const position = readWhole(index, 0);
    const stageId = readText(stage.id, ID_LIMIT);
    const prefix = `${stageId}: `;
    const errors: string[] = [];
    const warnings: string[] = [];
    // An empty subject puts the text straight after the stage prefix, as in "sky-crown: map needs
    // exactly one exit tile."; a subject gives "sky-crown: room 3 needs a name."
    const error = (subject: string, text: string) => errors.push(subject ? `${prefix}${subject} ${text}` : `${prefix}${text}`);

    // Step 1: identity and briefing.
    const expected = STAGE_IDS[position];
    // Position is zero-based and messages count from one, so position 14 reports stage 15. These
    // texts name the place in the list instead of the id, since the id is what is in doubt.
    if (expected === undefined) errors.push(`Stage ${position + 1} is beyond the fourteen campaign stages.`);
    else if (stageId !== expected) errors.push(`Stage ${position + 1} must be ${expected}.`);
    if (!isPresent(stage.name)) errors.push(stageId ? `${prefix}name is required.` : `Stage ${position + 1}: name is required.`);
    if (!isPresent(stage.briefing)) warnings.push(`${prefix}add a player-facing briefing.`);

    // Step 2: the map.
    const rows = mapRows(stage.map);
    // Measured once, before any check of the map. The width and height found here are the bounds
    // that rooms, gates, actors and cinematics are tested against below.
    const stats = mapStats(rows);
    const { width, height } = stats;
    if (height < LIMITS.minimumRows || height > LIMITS.maximumRows) error('', 'map must contain 14-30 rows.');
    if (width < LIMITS.minimumColumns || width > LIMITS.maximumColumns) error('', 'map must contain 64-760 columns.');
    rows.forEach((row, r) => {
      if (row.length !== width) error(`row ${r + 1}`, 'has a different width.');
      // Only the first unsupported tile of a row is reported. JSON.stringify puts it in quotes and
      // escapes control characters, so a tab shows up as \t.
      const odd = UNSUPPORTED_TILE.exec(row);
      if (odd) error(`row ${r + 1}`, `contains unsupported tile ${JSON.stringify(odd[0])}.`);
    });
    if (stats.starts !== 1) error('', 'map needs exactly one start tile.');
    if (stats.exits !== 1) error('', 'map needs exactly one exit tile.');
    if (stats.seals < 1) error('', 'map needs at least one seal.');
    if (stats.guards < 1) error('', 'map needs at least one guard encounter.');
    if (stats.checkpoints < 1) error('', 'map needs at least one checkpoint.');
    if (stageId === 'sky-crown') {
      rows.forEach((row, r) => {
        const exit = row.indexOf('E');
        // A map without an exit skips this test and gets only the exit count error above. Where
        // several rows hold an exit, each of those rows is tested.
        if (exit !== -1 && !finalReunionHolds(rows, r, exit)) error('', 'the final reunion needs four clear, solid floor tiles before the exit.');
      });
    }
    // Leaves out the outermost ring of tiles: a map of 64 by 14 allows columns 1 to 62 and rows 1
    // to 12. The -1 fallback of an unreadable position therefore fails here.
    const inFrame = (row: number, column: number) => row >= 1 && row <= height - 2 && column >= 1 && column <= width - 2;

    // Step 3: rooms.
    const rooms = listOf(stage.rooms);
    if (rooms.length < LIMITS.minimumRooms || rooms.length > LIMITS.maximumRooms) error('', 'stage needs 4-24 rooms.');
    const roomIds = new Set<string>();
    rooms.forEach((entry, i) => {
      const room = recordOf(entry);
      const id = readText(room.id, ID_LIMIT);
      // A bad id does not end the room's checks, so its other faults appear in the same report.
      // The label below falls back to the room's number when there is no id to show.
      if (!id || roomIds.has(id)) error(`room ${i + 1}`, 'has a missing or duplicate id.');
      roomIds.add(id);
      const label = `room ${id || i + 1}`;
      if (!isPresent(room.name)) error(label, 'needs a name.');
      if (!listed(ROOM_KINDS, room.kind)) error(label, 'has an unknown kind.');
      const start = readWhole(room.startColumn, -1);
      const end = readWhole(room.endColumn, -1);
      // The end must lie right of the start and inside the border. In a map of 64 by 14, columns 1
      // to 20 with floor row 12 pass, while an end column of 63 fails.
      if (!(start >= 1 && end > start && end <= width - 2 && roomFloorRows(room, height).length > 0)) error(label, 'has invalid bounds or no floor.');
    });

    // Step 4: routes and the route graph.
    const routes = listOf(stage.routes);
    if (routes.length < 3 || routes.length > LIMITS.maximumRoutes) error('', 'stage needs 3-80 route links.');
    // Needs the complete roomIds, so it must follow the room loop. Running it before the loop
    // below also fixes the message order: all link and reachability errors come before the
    // recovery ones.
    graphAudit(stage, routes, roomIds, error);
    routes.forEach((entry, i) => {
      const route = recordOf(entry);
      const label = readText(route.id, ID_LIMIT) || String(i + 1);
      if (typeof route.required !== 'boolean' || typeof route.recoverable !== 'boolean') error(`route ${label}`, 'needs explicit required and recovery rules.');
      // The comparison is with true itself, so a required route whose recoverable is missing gets
      // this error as well as the one about explicit rules.
      if (route.required === true && route.recoverable !== true) error(`required route ${label}`, 'has no recovery path.');
    });

    // Step 5: timed gates.
    const gateIds = new Set<string>();
    listOf(stage.timedGates).forEach((entry, i) => {
      const gate = recordOf(entry);
      const id = readText(gate.id, ID_LIMIT);
      if (!id || gateIds.has(id)) error(`timed mechanism ${i + 1}`, 'has a missing or duplicate id.');
      gateIds.add(id);
      const label = id || `mechanism ${i + 1}`;
      // Plate and gate go through the same two tests with their own wording. The frame test comes
      // first, so a position off the map gives one error and not a second about the tile.
      for (const [member, tile, invalid, misplaced] of [
        ['plate', 'P', 'has an invalid plate position.', 'plate is not placed on its P tile.'],
        ['gate', 'G', 'has an invalid gate position.', 'gate is not placed on its G tile.'],
      ] as const) {
        const place = recordOf(gate[member]);
        const row = readWhole(place.row, -1);
        const column = readWhole(place.column, -1);
        if (!inFrame(row, column)) error(label, invalid);
        else if (tileOf(rows, row, column) !== tile) error(label, misplaced);
      }
      const duration = readWhole(gate.durationMs, -1);
      const warning = readWhole(gate.warningMs, -1);
      if (duration < 2000 || duration > 60000) error(label, 'open time must be 2-60 seconds.');
      // The warning must be strictly shorter than the open time: 2000 with 250 passes, 2000 with
      // 2000 fails. An unreadable duration becomes -1 and fails both this test and the one before.
      if (warning < 250 || !(warning < duration)) error(label, 'warning must occur before the gate closes.');
      if (!readText(gate.routeNodeId, 120)) error(label, 'needs a controlled route node.');
      if (gate.blocksRequiredRoute === true && !readText(gate.retryNodeId, 120)) error(label, 'blocks progress without a retry route node.');
      if (typeof gate.closesAutomatically !== 'boolean' || typeof gate.blocksRequiredRoute !== 'boolean') error(label, 'needs explicit close and blocking rules.');
    });

    // Step 6: interactables, where the stage runtime's module is loaded; its texts carry their own prefix.
    if (interactables && typeof interactables.validateStage === 'function') {
      let texts: unknown;
      try {
        // The module gets the stage as it was passed in, not the record read from it. If it
        // throws, the failure becomes one error of this stage and the remaining steps still run.
        texts = interactables.validateStage(stageValue);
      } catch {
        texts = [`${prefix}interactables could not be checked.`];
      }
      for (const text of listOf(texts)) errors.push(textForm(text));
    }

    // Step 7: actors.
    const actors = Array.isArray(stage.actors) ? stage.actors : guardActorsFromStage(stage);
    if (actors.length < 1 || actors.length > LIMITS.maximumActors) error('', 'stage needs 1-64 editable guard actors.');
    const actorIds = new Set<string>();
    const occupied = new Set<string>();
    actors.forEach((entry, i) => {
      const actor = recordOf(entry);
      const id = readText(actor.id, ID_LIMIT);
      if (!id || actorIds.has(id)) error(`actor ${i + 1}`, 'has a missing or duplicate id.');
      actorIds.add(id);
      const label = id || `actor ${i + 1}`;
      if (!isPresent(actor.name)) error(label, 'needs a name.');
      if (!isPresent(actor.archetype)) error(label, 'needs an archetype.');
      if (!listed(GUARD_SKILLS, actor.skill)) error(label, 'has an unknown skill.');
      if (!listed(GUARD_BEHAVIORS, actor.behavior)) error(label, 'has an unknown behavior.');
      const row = readWhole(actor.row, -1);
      const column = readWhole(actor.column, -1);
      if (!inFrame(row, column) || tileOf(rows, row, column) !== 'R') error(label, 'is not placed on an R tile.');
      const key = `${row}:${column}`;
      // Together with the R tile test above and the count after the loop, this makes actors and
      // guard tiles match one to one; the count alone would let two actors share a tile while
      // another stood empty.
      if (occupied.has(key)) error('', `multiple actors occupy ${key}.`);
      occupied.add(key);
      if (isSet(actor.roomId) && !roomIds.has(readText(actor.roomId, ID_LIMIT))) error(label, 'references an unknown room.');
      const direction = readWhole(actor.direction, 0);
      if (direction !== 1 && direction !== -1) error(label, 'direction must be left or right.');
      const patrolStart = readWhole(actor.patrolStartColumn, -1);
      const patrolEnd = readWhole(actor.patrolEndColumn, -1);
      // The actor must start inside its own patrol, ends included: with a patrol from 10 to 20,
      // columns 10 and 20 pass and 21 fails. A patrol of a single column is rejected.
      if (patrolStart < 1 || patrolEnd <= patrolStart || patrolEnd > width - 2 || column < patrolStart || column > patrolEnd) error(label, 'has an invalid patrol range.');
      // An unreadable value counts as 0. That fails every range below that starts above 0, but it
      // passes for activationDelayMs, so leaving the delay out means no delay.
      const within = (field: string, minimum: number, maximum: number) => {
        const n = readWhole(actor[field], 0);
        return n >= minimum && n <= maximum;
      };
      if (!within('health', 1, 20)) error(label, 'health must be 1-20.');
      if (!within('patrolSpeed', 20, 140)) error(label, 'patrol speed must be 20-140.');
      if (!within('awarenessColumns', 2, 20)) error(label, 'awareness must be 2-20 columns.');
      if (!within('attackIntervalMs', 450, 5000)) error(label, 'attack interval must be 0.45-5 seconds.');
      if (!within('tellMs', 100, 1500)) error(label, 'attack tell must be 0.1-1.5 seconds.');
      if (!within('activationDelayMs', 0, 30000)) error(label, 'activation delay must be 0-30 seconds.');
      // Only the timed gates of step 5 count as mechanisms here; ids known to the interactables
      // module do not satisfy this link.
      if (isSet(actor.linkedMechanismId) && !gateIds.has(readText(actor.linkedMechanismId, ID_LIMIT))) error(label, 'references an unknown mechanism.');
    });
    if (actors.length !== stats.guards) error('', 'every R tile must have exactly one editable guard definition.');

    // Step 8: cinematics and the story anchor.
    const scenes = listOf(stage.cinematics);
    if (scenes.length > LIMITS.maximumCinematics) error('', 'stage can contain at most 8 cinematic encounters.');
    const anchor = storyAnchor(stageId);
    if (anchor) {
      // The id is compared as stored, not through readText, so it must equal the anchor's exactly.
      // Only the first scene with that id is compared field by field.
      const kept = scenes.find((entry) => isRecord(entry) && entry.id === anchor.id) as Fields | undefined;
      if (!kept) error('', `restore the chapter story encounter ${anchor.name} (${anchor.id}).`);
      else for (const field of ANCHOR_FIELDS) if (kept[field] !== anchor[field]) error(anchor.id, `must retain its story ${field}. Change its room and route instead.`);
    }
    const sceneIds = new Set<string>();
    scenes.forEach((entry, i) => {
      const scene = recordOf(entry);
      const id = readText(scene.id, ID_LIMIT);
      if (!id || sceneIds.has(id)) error(`cinematic ${i + 1}`, 'has a missing or duplicate id.');
      sceneIds.add(id);
      const label = `cinematic ${id || i + 1}`;
      if (!isPresent(scene.characterId)) error(label, 'needs a character.');
      if (!roomIds.has(readText(scene.roomId, ID_LIMIT))) error(label, 'references an unknown room.');
      const staged = cinematics && typeof cinematics.forEncounter === 'function' ? cinematics.forEncounter(scene) : null;
      if (!staged) error(label, `has no physical sequence for ${textForm(scene.behavior) || '(no behavior)'}.`);
      const trigger = readWhole(scene.triggerColumn, -1);
      const destination = readWhole(scene.destinationColumn, -1);
      // The destination must lie strictly right of the trigger and inside the border: at width 64,
      // a trigger at 10 may lead to 62 but not to 63.
      if (trigger < 1 || destination <= trigger || destination > width - 2) error(label, 'has invalid trigger or destination columns.');
      // Rows are optional, and only those given are tested. An unreadable row becomes -1, which
      // encounterSocket turns down.
      if (isGiven(scene.triggerRow) && !encounterSocket(rows, readWhole(scene.triggerRow, -1), trigger)) error(`${id} triggerRow`, 'needs a grounded, two-tile-high encounter socket.');
      if (isGiven(scene.destinationRow) && !encounterSocket(rows, readWhole(scene.destinationRow, -1), destination)) error(`${id} destinationRow`, 'needs a grounded, two-tile-high encounter socket.');
      if (!isPresent(scene.cue)) error(label, 'needs a physical cue.');
    });

    // Step 9: assets.
    const roles = new Set<unknown>();
    listOf(stage.assets).forEach((entry, i) => {
      const asset = recordOf(entry);
      const label = `asset ${i + 1}`;
      if (!listed(ASSET_KINDS, asset.kind)) error(label, 'has an unknown kind.');
      // Tested apart from the list above because a kind can be known without having a role in
      // stage media. One asset can collect both errors.
      if (!listed(RUNTIME_ASSET_KINDS, asset.kind)) error(label, 'does not have a supported stage-media role.');
      if (roles.has(asset.kind)) error('', `stage-media role ${textForm(asset.kind)} is assigned more than once.`);
      roles.add(asset.kind);
      if (!safeAssetPath(asset.path)) error(label, 'is not a safe raster or audio path.');
      // The fingerprint is optional, but when set it must be exactly 64 lowercase hexadecimal
      // digits; uppercase ones fail.
      if (isSet(asset.sha256) && !(typeof asset.sha256 === 'string' && /^[0-9a-f]{64}$/.test(asset.sha256))) error(label, 'has an invalid content fingerprint.');
      if (isGiven(asset.byteSize)) {
        const size = readWhole(asset.byteSize, -1);
        if (size < 0 || size > MAX_ASSET_BYTES) error(label, 'has an invalid byte size.');
      }
    });

    // Step 10: directions.
    if (isGiven(stage.atmosphere)) {
      if (!isRecord(stage.atmosphere)) error('', 'atmosphere direction must be an object.');
      else rangedErrors(stage.atmosphere, ATMOSPHERE_RANGES, 'atmosphere', error);
    }
    if (isGiven(stage.stealth)) {
      if (!isRecord(stage.stealth)) error('', 'stealth direction must be an object.');
      else {
        // The ranges cover numbers only, so this switch is checked by type; values such as 1 or
        // "true" are rejected.
        if (typeof stage.stealth.enabled !== 'boolean') error('', 'stealth enabled must be true or false.');
        rangedErrors(stage.stealth, STEALTH_RANGES, 'stealth', error);
      }
    }
    if (fixtures && typeof fixtures.validateFixtureProfiles === 'function') {
      // Called even when the stage has no fixture profiles, so the module decides what a missing
      // value means. Its texts get the stage prefix here, unlike those of interactables.
      const report = fixtures.validateFixtureProfiles(stage.fixtureProfiles);
      for (const text of listOf(report?.errors)) error('', textForm(text));
      for (const text of listOf(report?.warnings)) warnings.push(`${prefix}${textForm(text)}`);
    }
    if (isGiven(stage.audio)) {
      if (!isRecord(stage.audio)) error('', 'audio direction must be an object.');
      else {
        const audio = stage.audio;
        if (!listed(AUDIO_MODES, readText(audio.mode, 24))) error('', 'audio direction has an unknown story mode.');
        const tempo = readNumber(audio.tempo);
        // NaN needs its own test because it is neither below 60 nor above 132 and would otherwise
        // pass.
        if (Number.isNaN(tempo) || tempo < 60 || tempo > 132) error('', 'audio tempo must be 60-132 BPM.');
        // Blank entries do not count as voices, so ['flute', ''] is one voice. A missing list
        // gives none and fails the check below.
        const voices = Array.isArray(audio.instruments) ? audio.instruments.filter((entry) => readText(entry, 48) !== '').length : 0;
        if (voices < 1 || voices > 8) error('', 'audio direction needs 1-8 instrument voices.');
      }
    }

    return Object.freeze({ valid: errors.length === 0, errors: Object.freeze(errors), warnings: Object.freeze(warnings), stats });
  }

  // Checks the header, then each stage, then the size, and always returns a report. normalizeWorld
  // joins these errors into the message it throws, so their order is what a caller reads.
  function validateWorld(world?: unknown): WorldValidation {
    if (!isRecord(world)) {
      return Object.freeze({ valid: false, errors: Object.freeze(['World must be an object.']), warnings: Object.freeze([]), serializedBytes: 0, stages: Object.freeze([]) });
    }
    const errors: string[] = [];
    const warnings: string[] = [];
    if (readWhole(world.schemaVersion, -1) !== 2) errors.push('World schemaVersion must be 2.');
    if (readText(world.campaignId) !== CAMPAIGN_ID) errors.push(`World campaignId must be ${CAMPAIGN_ID}.`);
    const stages = listOf(world.stages);
    if (stages.length !== LIMITS.stages) errors.push('World must contain exactly 14 stages.');
    const results = stages.map((stage, i) => {
      // The index ties each stage to its place in STAGE_IDS, so swapping two stages makes both
      // fail. Stages past the fourteenth are still checked and say that they are beyond the
      // campaign.
      const result = validateStage(stage, i);
      errors.push(...result.errors);
      warnings.push(...result.warnings);
      return result;
    });
    // Assumed unmeasurable until a text exists. The value stays both when JSON.stringify throws
    // and when it returns undefined, as it does if a toJSON method returns nothing.
    let serializedBytes = UNSERIALIZABLE;
    try {
      const text = JSON.stringify(world);
      // The limit is in UTF-8 bytes, not string length: é is one character but two bytes.
      if (typeof text === 'string') serializedBytes = utf8Length(text);
    } catch {
      // A cycle or a value JSON cannot carry: measured as unbounded below.
    }
    if (serializedBytes === UNSERIALIZABLE) errors.push('World could not be serialized.');
    if (serializedBytes > LIMITS.maximumSerializedBytes) errors.push('World exceeds the 2 MB publication limit.');
    return Object.freeze({ valid: errors.length === 0, errors: Object.freeze(errors), warnings: Object.freeze(warnings), serializedBytes, stages: Object.freeze(results) });
  }

  return { validateStage, validateWorld, storyAnchor };
}

/** The links between a stage's rooms: every room reachable from the entry and able to reach the exit. */
function graphAudit(stage: Fields, routes: readonly unknown[], roomIds: ReadonlySet<string>, error: (subject: string, text: string) => void) {
  // Each link is stored in both directions, so the same search can run forward from the entry and
  // backward from the exit.
  const outgoing = new Map<string, string[]>();
  const incoming = new Map<string, string[]>();
  // Every room gets a list, even without links. The search relies on this when it asserts that a
  // lookup never comes back undefined.
  for (const id of roomIds) {
    outgoing.set(id, []);
    incoming.set(id, []);
  }
  const seen = new Set<string>();
  routes.forEach((entry, i) => {
    const route = recordOf(entry);
    const id = readText(route.id, ID_LIMIT);
    const from = readText(route.fromRoom, ID_LIMIT);
    const to = readText(route.toRoom, ID_LIMIT);
    if (!id || seen.has(id)) error(`route ${i + 1}`, 'has a missing or duplicate id.');
    seen.add(id);
    const label = `route ${id || i + 1}`;
    // Leaving here keeps unknown rooms out of both maps. A link from a room to itself or of an
    // unknown kind is reported but still stored; it cannot trap the search, which skips visited
    // rooms.
    if (!roomIds.has(from) || !roomIds.has(to)) {
      error(label, 'references an unknown room.');
      return;
    }
    if (from === to) error(label, 'cannot point to the same room.');
    if (!listed(ROUTE_KINDS, route.kind)) error(label, 'has an unknown kind.');
    outgoing.get(from)!.push(to);
    incoming.get(to)!.push(from);
  });
  const entry = readText(stage.entryRoom, ID_LIMIT);
  const exit = readText(stage.exitRoom, ID_LIMIT);
  if (!roomIds.has(entry)) error('', 'entry room does not exist.');
  if (!roomIds.has(exit)) error('', 'exit room does not exist.');
  // Reachability has no meaning without both ends, so the audit stops here, after reporting
  // whichever of the two is missing.
  if (!roomIds.has(entry) || !roomIds.has(exit)) return;
  // Breadth-first search over room ids. A room enters the queue only when first visited, so loops
  // between rooms end and each room is expanded once.
  const search = (from: string, links: Map<string, string[]>) => {
    const visited = new Set([from]);
    const queue = [from];
    for (let head = 0; head < queue.length; head++) {
      for (const next of links.get(queue[head]!)!) {
        if (!visited.has(next)) {
          visited.add(next);
          queue.push(next);
        }
      }
    }
    return visited;
  };
  const reached = search(entry, outgoing);
  // Following links backward from the exit finds every room that can get there. With links A to B,
  // B to C and B to D, entry A and exit C, room D is reached but cannot finish, so it is a dead
  // end.
  const finishing = search(exit, incoming);
  // A room without any links gets both errors, unless it is itself the entry or the exit. Optional
  // routes count as links here just as required ones do.
  for (const id of roomIds) {
    if (!reached.has(id)) error(`room ${id}`, 'cannot be reached from the start.');
    if (!finishing.has(id)) error(`room ${id}`, 'is a dead end without a route to the exit.');
  }
}
