/**
 * The room-graph checker: a stage's playable route as rooms joined by paths, held to the design
 * rules (every room reachable, every written state read later, a recoverable mistake and a
 * persistent choice), built into an immutable copy and walked. Design tooling loads it with the
 * parsed contents of a contract file; no game page does.
 */
import { deepFreeze, isRecord, type Fields } from './engine/freeze.ts';
import TanduPrinceInteractions, { type TanduPrinceInteractionsApi } from './interaction-contract.ts';

/**
 * In validate, only mistake and meaningful-choice bring further checks with them; intended and
 * conditional just have to be spelled correctly. Whether a path is open depends on its conditions,
 * not on its kind.
 */
export const PATH_KINDS = deepFreeze(['intended', 'mistake', 'meaningful-choice', 'conditional']);

/**
 * The report is valid exactly when errors is empty. The reachable ids come in breadth-first order
 * and are given even when other checks fail; the list is empty when there is no entry room or when
 * the check broke off before the walk.
 */
export interface RoomGraphValidation {
  readonly valid: boolean;
  readonly errors: readonly string[];
  readonly reachable: readonly string[];
}

/**
 * Holds the state after the path's writes and the resources after its costs, both as copies.
 * nextRoom is passed on as it stands in the graph: a room id, or "complete" for the way out,
 * without a check that such a room exists.
 */
export interface PathResolution {
  readonly roomId: string;
  readonly pathId: string;
  readonly nextRoom: unknown;
  readonly state: Readonly<Fields>;
  readonly resources: Readonly<Fields>;
  readonly interactions: readonly unknown[];
  readonly worldReactions: readonly unknown[];
  readonly systemProof: readonly unknown[];
}

/**
 * A malformed part becomes an empty record, so the checks can read its fields without throwing and
 * report them as missing.
 */
export const recordOf = (value: unknown): Fields => (isRecord(value) ? value : {});
/**
 * An array is passed through uncopied, so its members are still the caller's own objects.
 */
export const listOf = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);
export const nonEmptyList = (value: unknown): boolean => Array.isArray(value) && value.length > 0;
/** A value as it is named in a message; a missing one is empty. */
export const named = (value: unknown): string => (value === undefined || value === null ? '' : typeof value === 'string' ? value : JSON.stringify(value) ?? String(value));
/**
 * Zero and false count as present.
 */
export const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';
/**
 * Looks at own members only, so a name such as "toString" is not found through the prototype.
 */
export const hasKey = (table: Fields, key: unknown): boolean => typeof key === 'string' && Object.hasOwn(table, key);

/**
 * The anchors demand the whole text: "integer:-2..2" yields -2 and 2, while a space or a fraction
 * gives no match.
 */
const INTEGER_RULE = /^integer:(-?\d+)\.\.(-?\d+)$/;

/** Whether a value satisfies a state rule; set pieces also know "number" and "string". */
export function satisfiesRule(rule: unknown, value: unknown, setPieceRules = false): boolean {
  // Compared with ===, without conversion: a list holding 1 does not accept "1".
  if (Array.isArray(rule)) return rule.some((allowed) => allowed === value);
  if (rule === 'boolean') return typeof value === 'boolean';
  // Without setPieceRules, "number" and "string" fall through to the integer pattern, do not match
  // it, and so accept no value.
  if (setPieceRules && rule === 'number') return typeof value === 'number' && Number.isFinite(value);
  if (setPieceRules && rule === 'string') return typeof value === 'string';
  if (typeof rule !== 'string') return false;
  const bounds = INTEGER_RULE.exec(rule);
  if (!bounds) return false;
  // For "integer:0..3", 3 passes while 4 and 1.5 fail. The type test comes first because the
  // comparisons would convert "2" to a number.
  return typeof value === 'number' && Number.isInteger(value) && value >= Number(bounds[1]) && value <= Number(bounds[2]);
}

/** The condition test of an open path: "equals", "less-than" and "in"; any other operator never matches. */
export function conditionHolds(condition: unknown, state: Fields): boolean {
  const c = recordOf(condition);
  const actual = hasKey(state, c.key) ? state[c.key as string] : undefined;
  if (c.operator === 'equals') return actual === c.value;
  // Both sides must be numbers, so a key that was not set does not count as 0 and leaves the path
  // closed.
  if (c.operator === 'less-than') return typeof actual === 'number' && typeof c.value === 'number' && actual < c.value;
  if (c.operator === 'in') return Array.isArray(c.value) && c.value.some((v) => v === actual);
  return false;
}

/** A deep copy as plain data: what JSON cannot carry is dropped, as a round trip through JSON drops it. */
export function plainCopy<T>(value: T): T {
  try {
    const text = JSON.stringify(value);
    // For undefined or a function, JSON.stringify gives undefined instead of text, and JSON.parse
    // would throw on that.
    return text === undefined ? (undefined as T) : (JSON.parse(text) as T);
  } catch {
    // A cycle or a big integer, which JSON refuses: copied member by member, the offending ones left out.
    return copyMembers(value, new Set()) as T;
  }
}

/**
 * Returns undefined for a value to be left out, and the caller decides what that means: a record
 * skips the member, a list puts null in its place. The path set holds the objects being copied at
 * this moment, from the root down to the current one.
 */
function copyMembers(value: unknown, path: Set<object>): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // An object already on the path contains itself; following it again would not end.
  if (typeof value !== 'object' || path.has(value)) return undefined;
  path.add(value);
  let copy: unknown;
  // Null keeps the place of a dropped item so that later indexes do not shift: [1, 10n, 2] becomes
  // [1, null, 2].
  if (Array.isArray(value)) copy = value.map((item) => copyMembers(item, path) ?? null);
  else {
    const record: Fields = {};
    for (const [key, member] of Object.entries(value)) {
      const kept = copyMembers(member, path);
      // Defined rather than assigned, because assigning to "__proto__" would change the record's
      // prototype instead of adding a member.
      if (kept !== undefined) Object.defineProperty(record, key, { value: kept, writable: true, enumerable: true, configurable: true });
    }
    copy = record;
  }
  // Removed once its members are done, so an object shared by two siblings is copied for both and
  // only a true cycle is cut.
  path.delete(value);
  return copy;
}

/**
 * Binds the vocabularies once for the functions inside, which keep nothing between calls. Only
 * build runs validate; availablePaths and resolvePath take the graph as it is given, so a caller
 * who needs a checked graph has to validate or build it first.
 */
export function createRoomBuilder(interactions: Pick<TanduPrinceInteractionsApi, 'ELEMENTS' | 'CONTROLS' | 'interactionById'> = TanduPrinceInteractions) {
  const elements = interactions.ELEMENTS as unknown as Fields;
  const controls = interactions.CONTROLS as unknown as Fields;

  // Walks breadth first from the entry, taking paths in their listed order. Conditions are
  // ignored: reachable means joined by paths, not open in some particular state. In a graph where
  // a leads to b and back to itself, the result is a, b.
  function reachableFrom(spec: Fields, rooms: readonly Fields[]): string[] {
    const visited: string[] = [];
    if (!present(spec.entryRoom)) return visited;
    const queue: unknown[] = [spec.entryRoom];
    // Ids are marked when they are queued, not when they are visited, so a room with two paths
    // leading to it is queued once and loops come to an end.
    const seen = new Set<unknown>([spec.entryRoom]);
    while (queue.length > 0) {
      const id = queue.shift();
      visited.push(named(id));
      const room = rooms.find((r) => r.id === id);
      // No paths lead on from an id without a room. The id is already in the visited list by now;
      // validate reports the bad entry or destination separately.
      if (!room) continue;
      for (const path of listOf(room.paths).map(recordOf)) {
        // "complete" is the way out of the graph and not a room to visit.
        if (path.toRoom === 'complete' || !present(path.toRoom) || seen.has(path.toRoom)) continue;
        seen.add(path.toRoom);
        queue.push(path.toRoom);
      }
    }
    return visited;
  }

  // Collects messages instead of stopping at the first problem; their order follows the order of
  // the checks. One pass over the rooms gathers the ids and checks each part by itself, and the
  // checks that need the full set of ids follow it. Callers get a report, not an exception, for
  // malformed input.
  function validate(value?: unknown): RoomGraphValidation {
    const errors: string[] = [];
    let reachable: string[] = [];
    try {
      const spec = recordOf(value);
      const schema = recordOf(spec.stateSchema);
      const inSchema = (key: unknown) => hasKey(schema, key);
      if (spec.schemaVersion !== 1) errors.push('Room graph schemaVersion must be 1');
      if (!present(spec.id) || !present(spec.levelId)) errors.push('Room graph id and levelId are required');
      const rooms = listOf(spec.rooms).map(recordOf);
      if (rooms.length < 2) errors.push('Room graph needs at least two rooms');
      const roomIds = new Set<unknown>();
      // Shared by all rooms, so a path id must be unique in the whole graph, although resolvePath
      // looks it up within one room.
      const pathIds = new Set<unknown>();
      let mistakes = 0;
      let choices = 0;
      for (const room of rooms) {
        const rid = named(room.id);
        const label = rid || 'room';
        if (!present(room.id) || roomIds.has(room.id)) errors.push(`Missing or duplicate room id ${rid}`);
        roomIds.add(room.id);
        if (!present(room.beatId) || !present(room.objective)) errors.push(`${label} needs beatId and objective`);
        if (!Array.isArray(room.elements) || room.elements.length < 2) errors.push(`${label} needs at least two gameplay elements`);
        for (const element of listOf(room.elements)) if (!hasKey(elements, element)) errors.push(`${rid} uses unknown element ${named(element)}`);
        if (!nonEmptyList(room.paths)) errors.push(`${label} has no paths`);
        for (const key of listOf(room.consumes)) if (!inSchema(key)) errors.push(`${rid} consumes unknown state ${named(key)}`);
        // Counted afresh for each room: the same group name in two rooms makes two groups, and
        // each needs its own two options.
        const groups = new Map<string, number>();
        for (const path of listOf(room.paths).map(recordOf)) {
          const p = named(path.id);
          if (!present(path.id) || pathIds.has(path.id)) errors.push(`Missing or duplicate path id ${p}`);
          pathIds.add(path.id);
          if (!PATH_KINDS.includes(path.kind as string)) errors.push(`${p} has invalid path kind ${named(path.kind)}`);
          if (!present(path.toRoom)) errors.push(`${p} has no destination`);
          if (!nonEmptyList(path.inputs)) errors.push(`${p} has no player inputs`);
          for (const input of listOf(path.inputs)) if (!hasKey(controls, input)) errors.push(`${p} uses unknown control ${named(input)}`);
          if (!nonEmptyList(path.interactions)) errors.push(`${p} has no interactions`);
          for (const id of listOf(path.interactions)) {
            // An interaction started by the player needs its control among the path's inputs:
            // mechanism.rope.sword on a path with only move is reported as omitting sword.
            // Interactions with another initiator ask for no input.
            const entry = interactions.interactionById(id as string);
            if (!entry) errors.push(`${p} uses unknown interaction ${named(id)}`);
            else if (entry.initiator === 'player' && !listOf(path.inputs).includes(entry.control)) errors.push(`${p} omits control ${named(entry.control)} required by ${named(id)}`);
          }
          if (!nonEmptyList(path.costs)) errors.push(`${p} has no measurable cost`);
          for (const cost of listOf(path.costs).map(recordOf)) {
            // The direction lies in the operation, so the amount itself may not be negative; zero
            // is accepted.
            const fine = present(cost.resource) && (cost.operation === 'add' || cost.operation === 'subtract') && typeof cost.value === 'number' && Number.isFinite(cost.value) && cost.value >= 0;
            if (!fine) errors.push(`${p} has an invalid resource cost`);
          }
          // An empty list passes here, while null or a missing field does not: a path that changes
          // no state has to say so with []. A meaningful choice must also have at least one write.
          if (!Array.isArray(path.writes)) errors.push(`${p} writes must be an array`);
          for (const write of listOf(path.writes).map(recordOf)) {
            // The key is tested first because the rule for the value comes from its schema entry.
            // Only "set" is accepted in a valid graph, although walking also carries out "add" and
            // "subtract".
            if (!inSchema(write.key)) errors.push(`${p} writes unknown state ${named(write.key)}`);
            else if (write.operation !== 'set' || !satisfiesRule(schema[write.key as string], write.value)) errors.push(`${p} writes an invalid value for ${named(write.key)}`);
          }
          for (const condition of listOf(path.conditions).map(recordOf)) if (!inSchema(condition.key)) errors.push(`${p} reads unknown state ${named(condition.key)}`);
          if (!nonEmptyList(path.worldReactions)) errors.push(`${p} has no world reaction`);
          if (!nonEmptyList(path.systemProof)) errors.push(`${p} has no later gameplay proof`);
          for (const proof of listOf(path.systemProof).map(recordOf)) if (!inSchema(proof.stateKey) || !present(proof.observable)) errors.push(`${p} has invalid system proof`);
          if (path.kind === 'mistake') {
            mistakes++;
            if (path.recoverable !== true) errors.push(`${p} is an unrecoverable mistake path`);
            // Only a mistake that returns to its own room has to name a recovery path; one that
            // leads to another room may leave it out.
            if (path.toRoom === room.id && !present(path.recoveryPathId)) errors.push(`${p} loops without a recovery path`);
          }
          if (path.kind === 'meaningful-choice') {
            choices++;
            if (!present(path.choiceGroup)) errors.push(`${p} has no choice group`);
            if (!nonEmptyList(path.writes)) errors.push(`${p} does not persist its choice`);
            // Choices without a group are counted together under an empty name, so they face the
            // two-option check as well.
            const group = present(path.choiceGroup) ? named(path.choiceGroup) : '';
            groups.set(group, (groups.get(group) ?? 0) + 1);
          }
        }
        for (const [group, count] of groups) if (count < 2) errors.push(`${rid} choice group ${group} has fewer than two options`);
      }

      if (!present(spec.entryRoom) || !roomIds.has(spec.entryRoom)) errors.push('Entry room does not exist');
      if (!present(spec.terminalRoom) || !roomIds.has(spec.terminalRoom)) errors.push('Terminal room does not exist');
      // A second pass, since a path may lead to a room further down the list whose id was not yet
      // known in the first. A recovery path must belong to the same room as the path that names
      // it.
      for (const room of rooms) {
        const own = new Set(listOf(room.paths).map((path) => recordOf(path).id));
        for (const path of listOf(room.paths).map(recordOf)) {
          const p = named(path.id);
          if (path.toRoom !== 'complete' && !roomIds.has(path.toRoom)) errors.push(`${p} points to unknown room ${named(path.toRoom)}`);
          if (present(path.recoveryPathId) && !own.has(path.recoveryPathId)) errors.push(`${p} has unknown recovery path ${named(path.recoveryPathId)}`);
        }
      }
      reachable = reachableFrom(spec, rooms);
      // Without an entry room nothing was walked, so the rooms are all reported here too.
      for (const room of rooms) if (!reachable.includes(named(room.id))) errors.push(`Unreachable room ${named(room.id)}`);

      const setPieces = listOf(spec.setPieces).map(recordOf);
      const pieceIds = new Set<unknown>();
      for (const piece of setPieces) {
        const label = present(piece.id) ? named(piece.id) : 'set piece';
        if (!present(piece.id) || pieceIds.has(piece.id)) errors.push(`Missing or duplicate set piece reference ${named(piece.id)}`);
        pieceIds.add(piece.id);
        if (!roomIds.has(piece.roomId)) errors.push(`${label} references unknown room ${named(piece.roomId)}`);
        if (typeof piece.contract !== 'string' || !piece.contract.endsWith('.set-piece.json')) errors.push(`${label} needs a set-piece contract`);
        for (const condition of listOf(recordOf(piece.activation).conditions).map(recordOf)) if (!inSchema(condition.key)) errors.push(`${label} reads unknown state ${named(condition.key)}`);
      }

      // State flow: a key written in a room must be read in a later one, or handed on outside the graph.
      const writtenAt = new Map<string, number[]>();
      const consumedAt = new Map<string, number[]>();
      const handedOn = new Set<string>();
      const note = (table: Map<string, number[]>, key: unknown, position: number) => {
        const k = named(key);
        table.set(k, [...(table.get(k) ?? []), position]);
      };
      rooms.forEach((room, position) => {
        for (const key of listOf(room.consumes)) note(consumedAt, key, position);
        for (const path of listOf(room.paths).map(recordOf)) {
          for (const write of listOf(path.writes)) {
            note(writtenAt, recordOf(write).key, position);
            // An external consumer covers all the keys its path writes, and one such path is
            // enough to excuse a key for the whole graph.
            if (present(path.externalConsumer)) handedOn.add(named(recordOf(write).key));
          }
          for (const condition of listOf(path.conditions)) note(consumedAt, recordOf(condition).key, position);
        }
      });
      for (const piece of setPieces) {
        // An unknown room gives -1, which is greater than no write position, so that read cannot
        // serve as a later consumer.
        const position = rooms.findIndex((room) => present(room.id) && room.id === piece.roomId);
        for (const condition of listOf(recordOf(piece.activation).conditions)) note(consumedAt, recordOf(condition).key, position);
      }
      for (const [key, writes] of writtenAt) {
        const reads = consumedAt.get(key) ?? [];
        // One pair is enough, and it must be strictly later: a key written in rooms 0 and 2 and
        // read in room 1 passes through the pair 0 and 1, while a read in the writing room alone
        // does not count.
        const later = reads.some((read) => writes.some((write) => read > write));
        if (!later && !handedOn.has(key)) errors.push(`State ${key} has no later gameplay consumer`);
      }
      // A mistake that failed other checks has still been counted, so this message means that the
      // graph has no path of that kind at all.
      if (mistakes === 0) errors.push('Room graph needs a recoverable mistake path');
      if (choices === 0) errors.push('Room graph needs a meaningful persistent choice');
    } catch (err) {
      // The messages gathered so far are kept, and this one makes the report invalid.
      errors.push(err instanceof Error && err.message ? err.message : 'The room graph could not be checked.');
    }
    return deepFreeze({ valid: errors.length === 0, errors, reachable });
  }

  // Throws one error with a message per line unless the graph is valid. Graph and room fields are
  // picked by name, so stateSchema and unknown fields do not come along, while each path is copied
  // whole with whatever further plain data it carries.
  function build(value?: unknown) {
    const report = validate(value);
    if (!report.valid) throw new Error(report.errors.join('\n'));
    const spec = recordOf(value);
    // The lists are copied before the freeze, so those in the caller's graph stay editable.
    return deepFreeze({
      id: spec.id,
      levelId: spec.levelId,
      entryRoom: spec.entryRoom,
      terminalRoom: spec.terminalRoom,
      // A graph without a starting state starts from an empty one.
      initialState: isRecord(spec.initialState) ? plainCopy(spec.initialState) : {},
      setPieces: plainCopy(listOf(spec.setPieces)),
      rooms: listOf(spec.rooms).map(recordOf).map((room) => ({
        id: room.id,
        beatId: room.beatId,
        objective: room.objective,
        elements: plainCopy(listOf(room.elements)),
        consumes: plainCopy(listOf(room.consumes)),
        paths: plainCopy(listOf(room.paths)),
      })),
    });
  }

  // Gives the first room with exactly this id, or undefined. The callers differ in what they make
  // of that: availablePaths answers with an empty list, resolvePath throws.
  const roomOf = (spec: unknown, roomId: unknown) => listOf(recordOf(spec).rooms).map(recordOf).find((room) => room.id === roomId);

  // A path without conditions is open, since every condition of an empty list holds. The freeze
  // covers the new list only; its members are the graph's own path objects, so a caller who edits
  // one edits the graph.
  function availablePaths(spec: unknown, roomId: unknown, state?: unknown): readonly unknown[] {
    const room = roomOf(spec, roomId);
    if (!room) return Object.freeze([]);
    const current = recordOf(state);
    return Object.freeze(listOf(room.paths).filter((path) => listOf(recordOf(path).conditions).every((condition) => conditionHolds(condition, current))));
  }

  // A missing, textual or non-finite value counts as 0, so adding 2 to "x" gives 2.
  const asNumber = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  // Keys are free text from a file: each is stored as an own member, so "__proto__" stays a plain key.
  const store = (target: Fields, key: string, value: unknown) => Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  // Changes the target in place and in list order, so a later change sees the result of an earlier
  // one: adding 2 and then subtracting 1 from nothing leaves 1. An operation that is not allowed
  // is passed over without an error, as "set" is for costs.
  function apply(target: Fields, changes: readonly unknown[], field: 'key' | 'resource', setAllowed: boolean) {
    for (const change of changes.map(recordOf)) {
      const key = named(change[field]);
      const current = Object.hasOwn(target, key) ? asNumber(target[key]) : 0;
      // Copied so that the new state shares no object with the graph; the freeze at the end of
      // resolvePath would otherwise reach into it.
      if (setAllowed && change.operation === 'set') store(target, key, plainCopy(change.value));
      else if (change.operation === 'add') store(target, key, current + asNumber(change.value));
      else if (change.operation === 'subtract') store(target, key, current - asNumber(change.value));
    }
  }

  // Finds the room, then the path, then tests the conditions, and throws at the first that fails,
  // before anything is computed. The conditions see the state as it was before the path's writes.
  // Resources do not hold a path back: a cost of one arrow turns 3 into 2, and turns a missing
  // count into -1.
  function resolvePath(spec: unknown, roomId: unknown, pathId: unknown, state?: unknown, resources?: unknown): PathResolution {
    const room = roomOf(spec, roomId);
    if (!room) throw new Error(`Unknown room ${named(roomId)}`);
    const path = listOf(room.paths).map(recordOf).find((p) => p.id === pathId);
    if (!path) throw new Error(`Unknown path ${named(pathId)} in ${named(roomId)}`);
    const current = recordOf(state);
    if (!listOf(path.conditions).every((condition) => conditionHolds(condition, current))) throw new Error(`Path conditions are not satisfied for ${named(pathId)}`);
    // Writes and costs go to copies, so the caller's state and resources remain as they were and a
    // path can be tried without being taken.
    const nextState = plainCopy(current);
    apply(nextState, listOf(path.writes), 'key', true);
    const nextResources = plainCopy(recordOf(resources));
    apply(nextResources, listOf(path.costs), 'resource', false);
    // The three lists are copied because the deep freeze would otherwise lock the graph's own
    // arrays and their members.
    return deepFreeze({
      roomId: named(roomId),
      pathId: named(pathId),
      nextRoom: path.toRoom,
      state: nextState,
      resources: nextResources,
      interactions: plainCopy(listOf(path.interactions)),
      worldReactions: plainCopy(listOf(path.worldReactions)),
      systemProof: plainCopy(listOf(path.systemProof)),
    });
  }

  return Object.freeze({ PATH_KINDS, validate, build, availablePaths, resolvePath });
}

/**
 * Derived from the factory, so a change to the returned functions changes this type with it.
 */
export type TanduPrinceRoomBuilderApi = ReturnType<typeof createRoomBuilder>;

/**
 * The shared builder for the standard contract; another vocabulary needs its own call of
 * createRoomBuilder.
 */
export const TanduPrinceRoomBuilder = createRoomBuilder(TanduPrinceInteractions);

export default TanduPrinceRoomBuilder;
