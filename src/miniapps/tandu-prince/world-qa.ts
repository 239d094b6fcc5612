/**
 * World QA: audits a whole campaign document with the production engine before the studio
 * previews or publishes it. It validates and compiles the document, installs it in the engine as
 * a trial, runs the engine's route and placement audits, the room-floor test, the chapter
 * objective audits and the gate-unlock test on every stage, collects warnings about thin stages,
 * and always puts the engine back on its built-in levels. The studio page loads it after the
 * schema, the engine and the chapter modules; the game page never does.
 */
import { deepFreeze, isRecord, type Fields } from './engine/freeze.ts';
import { mapRows } from './world-document.ts';
import { ID_LIMIT, readText, readWhole } from './world-reading.ts';
import { roomFloorRows } from './world-validation.ts';

type Anchor = { id: string; name: string; characterId?: unknown; role?: unknown; behavior?: unknown; animation?: unknown } | null;

/**
 * The dependencies are optional because modules may be absent when the audit is created. Without
 * schema or engine auditWorld reports one error; without objectives ordinary chapters pass
 * untested; without flight the flight stage fails.
 */
export interface WorldQaDeps {
  schema?: {
    validateWorld(world: unknown): { valid: boolean; errors: readonly string[]; warnings: readonly string[] };
    compileWorld(world: unknown, baseLevels: unknown, version: unknown): readonly unknown[];
    storyAnchor(stageId: unknown): Anchor;
  } | null;
  engine?: {
    readonly builtInLevels: readonly unknown[];
    installWorldLevels(levels: unknown, metadata?: unknown): unknown;
    parseLevel(index: number): Fields;
    resetWorldLevels(): unknown;
    playableRouteAudit(level: unknown): { errors?: readonly string[]; path?: readonly unknown[]; visitedCount?: unknown };
    structuralPlacementAudit(level: unknown): { errors?: readonly string[] };
  } | null;
  objectives?: {
    consequenceSpec?(stageId: unknown): unknown;
    definition?(stageId: unknown): unknown;
    build?(level: unknown): unknown;
    validate?(level: unknown, tasks: unknown): unknown;
    consequences?(level: unknown, tasks: unknown): unknown;
  } | null;
  flight?: {
    build?(level: unknown, tasks?: unknown): unknown;
    islandPlacement?(perch: unknown, art: unknown): unknown;
    SURASA_ART?: unknown;
    MAINAKA_ART?: unknown;
  } | null;
}

/**
 * Its errors have no stage id added here, unlike the world list. pathNodes and visitedSurfaces
 * come from the route audit, while rooms and routes are counted in the document.
 */
export interface StageAudit {
  readonly id: string;
  readonly name: string;
  readonly valid: boolean;
  readonly errors: readonly string[];
  readonly warnings: readonly string[];
  readonly pathNodes: number;
  readonly visitedSurfaces: number;
  readonly rooms: number;
  readonly routes: number;
}

/**
 * contractValid means the schema accepted the document, and it stays true when a later stage check
 * or the compile fails. valid depends on errors alone; warnings do not lower it.
 */
export interface WorldAudit {
  readonly valid: boolean;
  readonly contractValid: boolean;
  readonly errors: readonly string[];
  readonly warnings: readonly string[];
  readonly stages: readonly StageAudit[];
}

export interface Consequence {
  readonly kind: string;
  readonly taskIds: readonly string[];
  readonly target: { readonly row: number; readonly column: number };
}

/**
 * consequences is filled only when errors is empty, so a caller may treat what it finds there as
 * usable unlocks.
 */
export interface ObjectiveAudit {
  readonly valid: boolean;
  readonly errors: readonly string[];
  readonly consequences: readonly Consequence[];
}

const FLIGHT_STAGE = 'ember-kitchens';
const COMPILE_FAILURE = 'The production engine could not compile this world.';
const OBJECTIVES_FAILURE = 'Chapter objectives and consequences could not be validated.';
const FLIGHT_FAILURE = 'Chapter 8 flight structure could not be validated.';
const MAINAKA = 'Mainaka requires one authored island appearance on a safe optional rest perch between launch and Surasa.';
const SURASA = 'Surasa needs a clear visible aperture admitting the compact body, with matching art and no intersecting floor or jaw.';

/** Floor ("#") or loose ledge ("="). */
export const solid = (tile: unknown): boolean => tile === '#' || tile === '=';

/**
 * recordOf and listOf turn malformed input into an empty record or list. Later reads then give
 * undefined and the checks fail with a message instead of throwing halfway through.
 */
const recordOf = (value: unknown): Fields => (isRecord(value) ? value : {});
const listOf = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);
const whole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * Thrown values that are not errors, and errors with an empty message, get the caller's fallback
 * text, so a failure does not show up as a blank line.
 */
const messageOf = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);
/**
 * A position off the map gives undefined, which is neither solid nor open air. Support tests and
 * clearance tests therefore both fail at the map's edge.
 */
const tileOf = (level: Fields, row: number, column: number): string | undefined => {
  const line = listOf(level.map)[row];
  return typeof line === 'string' && column >= 0 && column < line.length ? line[column] : undefined;
};

/** Where a stage's document is thin: no optional route, no recovery, no timing hazard, a short success path. */
function stageWarnings(stage: Fields, parsed: Fields, movement: { path?: readonly unknown[] }): string[] {
  const id = readText(stage.id, ID_LIMIT);
  const warnings: string[] = [];
  // Routes are read from the document, while the checks below use the parsed level, where map
  // tiles have become lists of pickups and hazards.
  if (!listOf(stage.routes).some((route) => ['detour', 'recovery'].includes(recordOf(route).kind as string))) warnings.push(`${id}: add an optional detour or recovery route for exploration.`);
  if (listOf(parsed.health).length === 0 && listOf(parsed.fountains).length === 0) warnings.push(`${id}: no recovery pickup or fountain is available.`);
  if (listOf(parsed.hazards).length === 0 && listOf(parsed.choppers).length === 0 && listOf(parsed.fires).length === 0) warnings.push(`${id}: no authored timing hazard is present.`);
  const width = finite(parsed.width) ? parsed.width : 0;
  // The expected length grows with the width but stays at 8 or more: a width of 280 asks for 20
  // nodes, a width of 100 for 8. A width that is no finite number counts as 0.
  if (listOf(movement.path).length < Math.max(8, Math.floor(width / 14))) warnings.push(`${id}: the success path is unusually short for this world width.`);
  return warnings;
}

/**
 * Binds the audits to one set of modules. Nothing is kept between calls here, but auditWorld
 * changes the levels installed in the shared engine while it runs.
 */
export function createWorldQa(deps: WorldQaDeps = {}) {
  const { schema, engine } = deps;
  const objectives = isRecord(deps.objectives) ? deps.objectives : null;
  const flight = isRecord(deps.flight) ? deps.flight : null;
  // A schema without the function, or one that throws, counts as having no anchor. The flight
  // audit and the gate order check then report an error, since both need the story encounter.
  const anchorOf = (stageId: unknown): Anchor => {
    try {
      return schema?.storyAnchor?.(stageId) ?? null;
    } catch {
      return null;
    }
  };

  // Works on the document's stage, not on the parsed level, and puts the stage id into its
  // messages, so it can be used alone without an engine.
  function roomSurfaceErrors(stageValue?: unknown): string[] {
    const stage = recordOf(stageValue);
    const id = readText(stage.id, ID_LIMIT);
    const rows = mapRows(stage.map);
    const errors: string[] = [];
    for (const room of listOf(stage.rooms).map(recordOf)) {
      // An end of -1 makes the column loop run zero times, so the count stays 0 and the floor row
      // is reported.
      const start = readWhole(room.startColumn, -1);
      const end = readWhole(room.endColumn, -1);
      for (const row of roomFloorRows(room, rows.length)) {
        let count = 0;
        // Both end columns belong to the room. A start below 0 is raised to the map's first
        // column, and a missing tile counts as not solid.
        for (let column = Math.max(0, start); column <= end; column++) if (solid(rows[row]?.[column])) count++;
        // Two solid tiles on the row suffice, and they need not be neighbours.
        if (count < 2) errors.push(`${id}: room ${readText(room.name)} has no usable floor on row ${row}.`);
      }
    }
    return errors;
  }

  // Collects errors from independent checks, so one run can show several problems. A throw ends
  // the remaining checks but keeps the errors found before it.
  function chapterFlightAudit(level: Fields): ObjectiveAudit {
    const errors: string[] = [];
    try {
      if (!flight || typeof flight.build !== 'function' || typeof flight.islandPlacement !== 'function') {
        errors.push('Chapter 8 flight structural contract is not loaded.');
      } else {
        // Tasks stored on the level win over freshly built ones, the same rule the other chapters
        // follow. The flight spec is then built from exactly this list.
        const tasks = listOf(Array.isArray(level.chapterObjectives) ? level.chapterObjectives : objectives?.build?.(level)).map(recordOf);
        const spec = recordOf(flight.build(level, tasks));
        const authored = listOf(recordOf(objectives?.definition?.(level.id)).tasks).map(recordOf);
        const beats = listOf(level.beats).map(recordOf);
        for (const task of tasks) {
          const own = authored.find((entry) => entry.id === task.id);
          // The definition gives a room as an index into beats, and the task must agree with both
          // that index and the beat's id. A room that is no whole number leaves beat undefined, so
          // the task is reported.
          const beat = own && whole(own.room) ? beats[own.room] : undefined;
          const stays = !!own && !!beat && task.roomIndex === own.room && task.roomId === beat.id && finite(task.column) && task.column >= (beat.startColumn as number) && task.column <= (beat.endColumn as number);
          if (!stays) errors.push(`${readText(task.id)}: authored flight objective left its room.`);
        }
        // Follows the order of the spec's ids, not that of the task list. An id without a task
        // gives undefined, which fails the order check.
        const ordered = listOf(spec.taskIds).map((id) => tasks.find((task) => task.id === id));
        // Columns must rise strictly, so two tasks in the same column are out of order. The
        // columns 5, 15, 25, 35 pass.
        const inOrder = ordered.every((task, k) => !!task && finite(task.column) && (k === 0 || (finite(ordered[k - 1]?.column) && task.column > (ordered[k - 1]!.column as number))));
        if (!inOrder) errors.push('The four authored flight objectives must retain launch, passage, grip and landing order.');

        const tileSize = finite(spec.tileSize) && spec.tileSize > 0 ? spec.tileSize : 64;
        // Tests the tiles a pixel box touches, leaving out the row or column that begins exactly
        // at its far edge: a bottom of 768 with tiles of 64 ends at row 11, not 12. Only '.' and '
        // ' are open, so a pickup tile or a spot off the map blocks too.
        const clear = (left: number, right: number, top: number, bottom: number) => {
          if (![left, right, top, bottom].every(finite)) return false;
          for (let row = Math.floor(top / tileSize); row <= Math.ceil(bottom / tileSize) - 1; row++) {
            for (let column = Math.floor(left / tileSize); column <= Math.ceil(right / tileSize) - 1; column++) {
              const tile = tileOf(level, row, column);
              if (tile !== '.' && tile !== ' ') return false;
            }
          }
          return true;
        };
        const standing = spec.standingHeight as number;
        const perches = listOf(spec.perches).map(recordOf);
        for (const perch of perches) {
          const feet = perch.feetY as number;
          // The box reaches 4 above the standing height. With feet at 768 and a height of 120 it
          // starts at 644, so rows 10 and 11 must be open over the perch's width.
          if (!clear(perch.left as number, perch.right as number, feet - standing - 4, feet)) errors.push(`${readText(perch.id)}: flight recovery perch needs clear standing space.`);
        }

        const bounds = recordOf(spec.bounds);
        const deathY = spec.deathY as number;
        const anchor = anchorOf(level.id);
        const support = recordOf(spec.optionalSupport);
        const encounters = anchor ? listOf(level.specialEncounters).map(recordOf).filter((entry) => entry.id === anchor.id) : [];
        // The guard is needed because a missing perchId would equal the missing id of a malformed
        // perch and select it.
        const perch = perches.find((entry) => support.perchId !== undefined && support.perchId !== null && entry.id === support.perchId);
        const encounter = encounters[0];
        // The encounter must be the single one with the anchor's id and repeat its four
        // descriptive fields. It must trigger strictly between the first two tasks, on the perch's
        // column and one row above the perch's floor: trigger row 11 for floor row 12. The anchor
        // and perch tests come before their fields are read, so a missing one fails instead of
        // throwing.
        const mainakaHolds =
          !!anchor &&
          encounters.length === 1 &&
          !!encounter &&
          (['characterId', 'role', 'behavior', 'animation'] as const).every((field) => encounter[field] === anchor[field]) &&
          encounter.required === false &&
          whole(encounter.triggerColumn) &&
          whole(encounter.triggerRow) &&
          finite(ordered[0]?.column) &&
          finite(ordered[1]?.column) &&
          encounter.triggerColumn > (ordered[0]!.column as number) &&
          encounter.triggerColumn < (ordered[1]!.column as number) &&
          !!perch &&
          perch.optional === true &&
          perch.column === encounter.triggerColumn &&
          perch.floorRow === encounter.triggerRow + 1 &&
          support.required === false &&
          recordOf(flight.MAINAKA_ART).kind === 'island';
        // The island is placed only when the conditions hold, because placement needs the perch
        // they have just established.
        if (!mainakaHolds) errors.push(MAINAKA);
        else {
          const art = recordOf(flight.islandPlacement(perch, flight.MAINAKA_ART));
          const [x, y, width, height] = [art.x, art.y, art.width, art.height] as number[];
          // Only art lying wholly beyond an edge is refused; a partly visible island passes. The
          // lower limit is deathY, not the bottom of the bounds. Coordinates that are not finite
          // count as outside.
          const outside = !([x, y, width, height].every(finite)) || x! + width! <= (bounds.left as number) || x! >= (bounds.right as number) || y! + height! <= (bounds.top as number) || y! >= deathY;
          if (outside) errors.push('Mainaka island appearance must remain inside the visible flight world.');
        }

        const surasa = recordOf(spec.surasa);
        const aperture = recordOf(surasa.aperture);
        const placed = recordOf(surasa.art);
        const source = recordOf(flight.SURASA_ART);
        // The cast does not check anything; the finite test that opens the condition below does,
        // before the values are used there.
        const [left, right, top, bottom] = [aperture.left, aperture.right, aperture.top, aperture.bottom] as number[];
        // One factor, taken from the heights, serves both axes. Art drawn at half its source
        // height puts an opening edge at 132 only 66 from the placed left side.
        const scale = (placed.height as number) / (source.height as number);
        const rim = (source.rimHeight as number) * scale;
        const blockers = listOf(surasa.blockers).map(recordOf);
        // Strict comparisons let boxes touch: a jaw ending at 270 does not overlap an aperture
        // that starts at 270.
        const overlaps = (b: Fields) => (b.left as number) < right! && (b.right as number) > left! && (b.top as number) < bottom! && (b.bottom as number) > top!;
        // The aperture must admit the compact body with 2 to spare and stay lower than the
        // standing one. Its four edges must equal the scaled opening of the art exactly, with no
        // tolerance, and the two blockers must sit flush above and below it, each one rim thick,
        // the upper one listed first. The tiles must also be open half a tile beyond either side,
        // so 1412 to 1444 is tested as 1380 to 1476.
        const surasaHolds =
          [left, right, top, bottom].every(finite) &&
          right! > left! &&
          left! >= (bounds.left as number) &&
          right! <= (bounds.right as number) &&
          top! >= (bounds.top as number) &&
          bottom! <= deathY &&
          bottom! - top! >= (spec.compactHeight as number) + 2 &&
          bottom! - top! < standing &&
          left === (placed.x as number) + (source.left as number) * scale &&
          right === (placed.x as number) + (source.right as number) * scale &&
          top === (placed.y as number) + (source.top as number) * scale &&
          bottom === (placed.y as number) + (source.bottom as number) * scale &&
          blockers.length === 2 &&
          blockers.every((b) => b.left === left && b.right === right) &&
          blockers[0]!.top === top! - rim &&
          blockers[0]!.bottom === top &&
          blockers[1]!.top === bottom &&
          blockers[1]!.bottom === bottom! + rim &&
          !blockers.some(overlaps) &&
          clear(left! - tileSize / 2, right! + tileSize / 2, top!, bottom!);
        if (!surasaHolds) errors.push(SURASA);
      }
    } catch (err) {
      errors.push(messageOf(err, FLIGHT_FAILURE));
    }
    // The flight chapter hands back no consequences even when valid, so a gate in that stage needs
    // an earlier key or plate.
    return deepFreeze({ valid: errors.length === 0, errors, consequences: [] });
  }

  // Sends the flight stage to its own audit and checks the others against their consequence spec:
  // first the tasks, then the effects the spec demands, then each consequence found.
  function chapterObjectiveAudit(levelValue?: unknown): ObjectiveAudit {
    const level = recordOf(levelValue);
    if (level.id === FLIGHT_STAGE) return chapterFlightAudit(level);
    const spec = objectives && typeof objectives.consequenceSpec === 'function' ? objectives.consequenceSpec(level.id) : null;
    // No spec means the stage has nothing to prove, which is also the result when no objectives
    // module was given.
    if (!isRecord(spec)) return deepFreeze({ valid: true, errors: [], consequences: [] });
    const errors: string[] = [];
    let found: readonly Fields[] = [];
    try {
      const tasks = listOf(Array.isArray(level.chapterObjectives) ? level.chapterObjectives : objectives!.build!(level)).map(recordOf);
      const report = recordOf(objectives!.validate!(level, tasks));
      errors.push(...listOf(report.errors).map(String));
      // Consequences are asked for only after the tasks validate. Otherwise the report's errors
      // stand alone, without follow-up errors caused by broken tasks.
      if (report.valid === true) {
        const result = objectives!.consequences!(level, tasks);
        if (!Array.isArray(result)) throw new Error('Chapter consequences are missing.');
        found = result.map(recordOf);
        const effects = listOf(spec.effects).map(recordOf);
        const beats = listOf(level.beats).map(recordOf);
        for (const effect of effects) {
          const required = listOf(effect.taskIds);
          const ids = required.join(' and ');
          // Task ids are compared as a set of equal size, so ['b', 'a'] satisfies a requirement of
          // a and b, while ['a', 'b', 'c'] does not.
          const matches = found.filter((c) => c.kind === effect.kind && Array.isArray(c.taskIds) && c.taskIds.length === required.length && required.every((id) => (c.taskIds as unknown[]).includes(id)));
          if (matches.length !== 1) errors.push(`Required ${String(effect.kind)} consequence must require ${ids} exactly once.`);
          else {
            // Only a single match is tested for its room. The target column may lie on either end
            // of the beat; a room index without a beat counts as having left it.
            const beat = whole(effect.targetRoom) ? beats[effect.targetRoom] : undefined;
            const column = recordOf(matches[0]!.target).column;
            if (!beat || !whole(column) || column < (beat.startColumn as number) || column > (beat.endColumn as number)) errors.push(`Required ${String(effect.kind)} consequence for ${ids} left its target room.`);
          }
        }
        // Catches extra consequences that match no effect, which the loop over the effects would
        // not notice.
        if (found.length !== effects.length) errors.push('Required chapter consequences are missing or duplicated.');
        const taskIds = tasks.map((task) => task.id);
        // Remembers targets as "row:column", so two consequences on one tile are reported even
        // when their kinds differ.
        const seen = new Set<string>();
        const anchor = anchorOf(level.id);
        for (const consequence of found) {
          const target = recordOf(consequence.target);
          const key = `${String(target.row)}:${String(target.column)}`;
          const kind = consequence.kind;
          const tileWanted = kind === 'fountain' ? 'F' : kind === 'gate' ? 'G' : null;
          // The tile must show the expected letter and have floor or ledge directly below. A kind
          // other than fountain or gate has no letter and therefore fails.
          const physical = whole(target.row) && whole(target.column) && tileWanted !== null && tileOf(level, target.row, target.column) === tileWanted && solid(tileOf(level, target.row + 1, target.column));
          if (!physical) errors.push(`Missing or unsupported physical ${kind === undefined || kind === null || kind === '' ? 'consequence' : String(kind)} target at ${key}.`);
          if (seen.has(key)) errors.push(`Multiple chapter consequences share target ${key}.`);
          seen.add(key);
          const requires = listOf(consequence.taskIds);
          // An empty requirement is refused because the test for known ids would pass on an empty
          // list. After this error the gate order check is skipped, since it relies on the ids
          // naming real tasks.
          if (requires.length === 0 || new Set(requires).size !== requires.length || !requires.every((id) => taskIds.includes(id))) {
            errors.push(`Consequence at ${key} has missing, duplicate or unknown objective requirements.`);
            continue;
          }
          if (kind === 'gate' && physical) {
            const gateColumn = target.column as number;
            // The required tasks must lie strictly left of the gate and the story encounter
            // strictly right of it. With tasks at 4 and 6, a gate at 8 and an encounter at 10
            // pass; a gate at 10 would fail.
            const after = requires.every((id) => {
              const column = tasks.find((task) => task.id === id)?.column;
              return finite(column) && column < gateColumn;
            });
            const story = anchor ? listOf(level.specialEncounters).map(recordOf).find((entry) => entry.id === anchor.id) : undefined;
            const before = !!story && whole(story.triggerColumn) && story.triggerColumn > gateColumn;
            if (!after || !before) errors.push(`Required chapter gate must follow its objective approaches and precede ${anchor ? anchor.name : 'the support encounter'}; restore its downstream target.`);
          }
        }
      }
    } catch (err) {
      errors.push(messageOf(err, OBJECTIVES_FAILURE));
    }
    // A partly correct list is dropped as a whole, which keeps gateErrors from treating a gate as
    // opened by a chapter that failed.
    return deepFreeze({ valid: errors.length === 0, errors, consequences: errors.length === 0 ? (found.map((c) => ({ kind: c.kind, taskIds: c.taskIds, target: c.target })) as unknown as Consequence[]) : [] });
  }

  // A gate counts as openable when a key or a plate lies in a smaller column, or when a chapter
  // consequence targets its exact row and column. A key in the gate's own column is not earlier.
  // One key can serve several gates, because nothing is used up here.
  function gateErrors(parsed: Fields, consequences: readonly Consequence[]): string[] {
    const errors: string[] = [];
    const earlier = (list: unknown, column: number) => listOf(list).some((item) => (recordOf(item).column as number) < column);
    for (const gate of listOf(parsed.gates).map(recordOf)) {
      const column = gate.column as number;
      const opened = consequences.some((c) => c.kind === 'gate' && recordOf(c.target).row === gate.row && recordOf(c.target).column === column);
      if (!earlier(parsed.keys, column) && !earlier(parsed.plates, column) && !opened) errors.push(`Gate at column ${column} has no earlier seal, spring plate or chapter objective unlock.`);
    }
    return errors;
  }

  // Validates first, then compiles, installs and audits the stages one by one, and resets the
  // engine at the end. The installed levels are shared state, so the work between install and
  // reset must stay synchronous, or other users of the engine would see the trial world.
  function auditWorld(world?: unknown): WorldAudit {
    const finish = (valid: boolean, contractValid: boolean, errors: string[], warnings: string[], stages: StageAudit[]): WorldAudit => deepFreeze({ valid, contractValid, errors, warnings, stages });
    if (!schema || !engine) return finish(false, false, ['World QA needs the world schema and the production engine.'], [], []);
    let validation: { valid: boolean; errors: readonly string[]; warnings: readonly string[] };
    try {
      validation = schema.validateWorld(world);
    } catch (err) {
      return finish(false, false, [messageOf(err, 'The world could not be validated.')], [], []);
    }
    // Returning here, before the install, leaves whatever the engine holds untouched.
    if (!validation.valid) return finish(false, false, [...validation.errors], [...validation.warnings], []);
    const errors: string[] = [];
    const warnings: string[] = [...validation.warnings];
    const stages: StageAudit[] = [];
    try {
      const levels = listOf(schema.compileWorld(world, engine.builtInLevels, 1)).map(recordOf);
      // The install has to come before the loop, because parseLevel takes only an index and so
      // depends on which levels the engine holds.
      engine.installWorldLevels(levels, { version: 1, source: 'editor-qa' });
      const documentStages = listOf(recordOf(world).stages).map(recordOf);
      // Compiled levels and document stages are paired by index, so the compile must keep the
      // document's order for the room checks and counts to describe the right stage.
      levels.forEach((level, i) => {
        const parsed = engine.parseLevel(i);
        const route = engine.playableRouteAudit(parsed) ?? {};
        const placement = engine.structuralPlacementAudit(parsed) ?? {};
        const stage = documentStages[i] ?? {};
        const chapter = chapterObjectiveAudit(parsed);
        // The chapter audit has to run before this line, since the gate test uses its
        // consequences. The order of the parts is the order in which the errors are shown.
        const stageErrors = [...listOf(route.errors).map(String), ...listOf(placement.errors).map(String), ...roomSurfaceErrors(stage), ...chapter.errors, ...gateErrors(parsed, chapter.consequences)];
        const stageWarningList = stageWarnings(stage, parsed, route);
        const id = String(level.id);
        stages.push(
          deepFreeze({
            id,
            name: String(level.name ?? ''),
            valid: stageErrors.length === 0,
            errors: stageErrors,
            warnings: stageWarningList,
            pathNodes: listOf(route.path).length,
            visitedSurfaces: Number(route.visitedCount) || 0,
            rooms: listOf(stage.rooms).length,
            routes: listOf(stage.routes).length,
          }),
        );
        // The id is added here for errors, while stageWarnings has already put it into its own
        // messages, so warnings are passed on unchanged.
        for (const error of stageErrors) errors.push(`${id}: ${error}`);
        warnings.push(...stageWarningList);
      });
    } catch (err) {
      // Stages pushed before the throw stay in the result, but the later ones are missing, so the
      // stage list can be shorter than the document's.
      errors.push(messageOf(err, COMPILE_FAILURE));
    } finally {
      // Runs after success and failure alike, including a failed install. A throwing reset is
      // caught and added as an error, so the audit still returns its result but cannot be valid.
      try {
        engine.resetWorldLevels();
      } catch (err) {
        errors.push(messageOf(err, COMPILE_FAILURE));
      }
    }
    return finish(errors.length === 0, true, errors, warnings, stages);
  }

  return Object.freeze({ auditWorld, roomSurfaceErrors, chapterObjectiveAudit });
}

export type TanduPrinceWorldQaApi = ReturnType<typeof createWorldQa>;

/** The modules the studio page published before this one; none outside a page. */
function pageDeps(): WorldQaDeps {
  // The globals are read once, while this module loads. A module published afterwards is not
  // picked up, so the load order on the page decides what the shared instance can audit.
  const scope = globalThis as unknown as { TanduPrinceWorldSchema?: WorldQaDeps['schema']; TanduPrinceEngine?: WorldQaDeps['engine']; TanduPrinceChapterObjectives?: WorldQaDeps['objectives']; TanduPrinceChapterFlightScene?: WorldQaDeps['flight'] };
  return { schema: scope.TanduPrinceWorldSchema, engine: scope.TanduPrinceEngine, objectives: scope.TanduPrinceChapterObjectives, flight: scope.TanduPrinceChapterFlightScene };
}

export const TanduPrinceWorldQa = createWorldQa(pageDeps());

// The guard lets the module load where there is no window, as in a test run, where the exports are
// used instead.
if (typeof window !== 'undefined') (window as unknown as { TanduPrinceWorldQa: TanduPrinceWorldQaApi }).TanduPrinceWorldQa = TanduPrinceWorldQa;

export default TanduPrinceWorldQa;
