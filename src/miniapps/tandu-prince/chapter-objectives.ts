/**
 * The chapter table and task rules: which physical tasks finish each chapter, where they stand in
 * a level, which gate or fountain their solving opens, and what one press or one held frame does.
 * Pure over plain records; no scene, no timers. Built once at load and frozen.
 */
import { storyAnchor as contractAnchor, type StoryAnchor } from './cinematic-contract.ts';
import { deepFreeze } from './engine/freeze.ts';

/**
 * `anchor` and `stealth` are solved by `hold` over time; the other kinds are solved by presses
 * through `interact`.
 */
export type TaskKind = 'offering' | 'beacon' | 'valve' | 'winch' | 'anchor' | 'carry' | 'stealth' | 'ward' | 'ring' | 'launch';
/**
 * `room` is an index into the level's `beats`, and `floor` selects which of that beat's two rows
 * is tried first. `target` matters to the press rules only for valves, but `validate` compares it
 * for every kind.
 */
export interface ChapterTask { readonly id: string; readonly kind: TaskKind; readonly room: number; readonly floor: 'main' | 'exploration'; readonly target: number }
export interface Chapter { readonly id: string; readonly actor: 'rama' | 'hanuman'; readonly tasks: readonly ChapterTask[] }
/**
 * Rows grow downward from 0. For a placed task this is the open cell it stands in, so its floor is
 * at `row + 1`.
 */
export interface Cell { readonly row: number; readonly column: number }
/**
 * Both ends are inclusive, so start 10 and end 12 describe three missing floor cells. `row` is the
 * floor row itself, not the open row above it.
 */
export interface Gap { readonly row: number; readonly start: number; readonly end: number }
/**
 * `bridge` and `delivery` are set only for `carry` tasks. `roomId` is copied from the level
 * unchecked, hence `unknown`.
 */
export interface PlacedTask { readonly id: string; readonly kind: string; readonly roomId: unknown; readonly roomIndex: number; readonly target: number; readonly column: number; readonly row: number; readonly bridge?: Gap; readonly delivery?: Cell }
/**
 * `rotation` runs from 0 to 3 and `heldMs` up to 1800 under the rules here. Once `solved` is true,
 * neither `interact` nor `hold` changes the state again.
 */
export interface ObjectiveState { readonly solved: boolean; readonly rotation: number; readonly heldMs: number; readonly carrying: boolean }
/**
 * All the tasks listed belong to one effect, and `targetRoom` is where its tile is searched for;
 * that may be another room than the one holding the tasks.
 */
export interface ConsequenceEffect { readonly kind: 'gate' | 'fountain'; readonly taskIds: readonly string[]; readonly targetRoom: number; readonly selection: 'first-downstream' | 'nearest-task' }
export interface ConsequenceSpec { readonly effects: readonly ConsequenceEffect[]; readonly encounter: { readonly id: string; readonly taskIds: readonly string[] } }
export interface ChapterConsequence { readonly kind: string; readonly taskIds: readonly string[]; readonly target: Cell }
type Sample = Readonly<Record<string, unknown>>;
type Rec = Readonly<Record<string, unknown>>;

/** The parts of the playability rules the reach tests defer to. */
export interface ReachRules { withinReach(task: { kind: string }, sample: Sample): boolean; holdReach(task: { kind: string }, sample: Sample): boolean }
/**
 * `storyAnchor` may return null, but the factory throws if that happens for a stage with a row of
 * effects. `playability` is optional and replaces the built-in reach limits.
 */
export interface ObjectiveDeps { storyAnchor(stageId: string): Pick<StoryAnchor, 'id' | 'characterId' | 'role' | 'behavior' | 'animation'> | null; playability?: ReachRules | null }

/**
 * The default target 0 suits kinds that never read it. A valve starts at rotation 0 and turns
 * before it is compared, so target 0 would take four presses.
 */
const task = (id: string, kind: TaskKind, room: number, floor: 'main' | 'exploration', target = 0): ChapterTask => ({ id, kind, room, floor, target });
const chapter = (id: string, tasks: ChapterTask[], actor: 'rama' | 'hanuman' = 'rama'): Chapter => ({ id, actor, tasks });
const X = 'exploration' as const;
const M = 'main' as const;

/**
 * Task order has an effect: `build` places tasks in this order, uses the index to choose a
 * preferred column, and lets earlier tasks reserve floor. Reordering a chapter can therefore move
 * its objectives.
 */
export const CHAPTERS: readonly Chapter[] = deepFreeze([
  chapter('moon-gate', [task('ornament-shrine', 'offering', 2, X), task('refuge-beacon', 'beacon', 5, M)]),
  chapter('hanging-gardens', [task('forest-snare', 'winch', 1, X), task('counterweight-anchor', 'anchor', 3, M)]),
  chapter('bell-foundry', [task('spring-feed', 'valve', 1, X, 1), task('terrace-feed', 'valve', 2, M, 3), task('hermitage-feed', 'valve', 3, X, 2)]),
  chapter('sapphire-cistern', [task('lake-drain', 'valve', 1, X, 2), task('reflected-latch', 'beacon', 2, M), task('travellers-proof', 'offering', 3, X)]),
  chapter('tandu-library', [task('ornament-proof', 'offering', 1, X), task('lookout-one', 'beacon', 2, M), task('lookout-two', 'beacon', 3, X)]),
  chapter('wind-bridges', [task('windward-anchor', 'anchor', 0, X), task('leeward-anchor', 'winch', 1, M)]),
  chapter('mirror-observatory', [task('cave-reflector', 'valve', 1, X, 3), task('western-beacon', 'beacon', 2, M), task('horizon-beacon', 'beacon', 3, X)]),
  chapter('ember-kitchens', [task('mahendra-launch', 'launch', 0, X), task('surasa-passage', 'stealth', 2, X), task('simhika-grip', 'ward', 3, M), task('lanka-descent', 'anchor', 4, X)], 'hanuman'),
  chapter('silent-barracks', [task('garden-cover', 'stealth', 1, X), task('quiet-bell', 'winch', 2, M), task('rama-ring', 'ring', 3, X)], 'hanuman'),
  chapter('clockwork-court', [task('shore-foundation', 'carry', 1, X), task('middle-foundation', 'carry', 2, M), task('far-foundation', 'carry', 3, X)]),
  chapter('storm-aqueduct', [task('civilian-drain', 'valve', 0, X, 1), task('outer-winch', 'beacon', 1, M)]),
  chapter('sunken-archives', [task('veil-origin', 'ward', 0, X), task('battlefield-cover', 'anchor', 1, M), task('healing-signal', 'beacon', 3, X)]),
  chapter('falcon-throne', [task('siege-left', 'winch', 0, X), task('siege-right', 'beacon', 1, M), task('rampart-brace', 'anchor', 3, X)]),
  chapter('sky-crown', [task('allied-latch', 'anchor', 0, X), task('crown-ward', 'ward', 1, M)]),
]);

export const ASSETS: readonly string[] = deepFreeze(['waterwheel', 'sluice', 'winch', 'altar', 'stones', 'beacon', 'ring', 'chudamani']);

const gate = (targetRoom: number, ...taskIds: string[]): ConsequenceEffect => ({ kind: 'gate', taskIds, targetRoom, selection: 'first-downstream' });
const fountain = (targetRoom: number, taskId: string): ConsequenceEffect => ({ kind: 'fountain', taskIds: [taskId], targetRoom, selection: 'nearest-task' });

/** The effects of every stage that runs a Director, in table order; its story encounter comes from the anchors. */
const EFFECTS: readonly (readonly [string, readonly ConsequenceEffect[]])[] = [
  ['moon-gate', []],
  ['hanging-gardens', [gate(1, 'forest-snare')]],
  ['bell-foundry', [fountain(1, 'spring-feed'), fountain(2, 'terrace-feed'), gate(3, 'hermitage-feed')]],
  ['sapphire-cistern', [fountain(1, 'lake-drain'), gate(2, 'reflected-latch')]],
  ['tandu-library', [gate(2, 'lookout-one'), gate(3, 'lookout-two')]],
  ['wind-bridges', [gate(1, 'windward-anchor', 'leeward-anchor')]],
  ['mirror-observatory', [fountain(2, 'cave-reflector'), gate(2, 'western-beacon'), gate(3, 'horizon-beacon')]],
  ['silent-barracks', [gate(2, 'quiet-bell')]],
  ['clockwork-court', []],
  ['storm-aqueduct', [fountain(2, 'civilian-drain'), gate(1, 'outer-winch')]],
  ['sunken-archives', [gate(1, 'veil-origin'), gate(2, 'battlefield-cover'), gate(3, 'healing-signal')]],
  ['falcon-throne', [gate(1, 'siege-left', 'siege-right'), gate(3, 'rampart-brace')]],
  ['sky-crown', [gate(1, 'allied-latch', 'crown-ward')]],
];

/**
 * A frame adds at most 100 ms, so a hold takes at least 18 frames however long each one lasts.
 */
const MAX_HOLD_MS = 1800;
/**
 * `SOLID.includes('')` is true in JavaScript, and a cell outside the map reads as an empty string.
 * That is why the checks using this constant also compare the cell with an empty string; without
 * that, the outside would count as floor.
 */
const SOLID = '#=';
const isInt = (value: unknown): value is number => Number.isInteger(value);
/**
 * A missing or non-numeric value fails, so a sample without a distance is out of reach and does
 * not count as distance 0.
 */
const atMost = (value: unknown, limit: number): boolean => typeof value === 'number' && value <= limit;
/**
 * Entries that are not objects are dropped, which closes up the list. Code that indexes `beats` by
 * room relies on every earlier entry being an object.
 */
const listOf = (value: unknown): readonly Rec[] => (Array.isArray(value) ? (value as unknown[]).filter((entry): entry is Rec => !!entry && typeof entry === 'object') : []);
/**
 * A row that is not a string becomes an empty one and is not removed, so the rows below it keep
 * their numbers.
 */
const rowsOf = (level: Rec): readonly string[] => (Array.isArray(level.map) ? (level.map as unknown[]).map((row) => (typeof row === 'string' ? row : '')) : []);

/** Builds the chapter module over the story anchors and, when present, the playability rules. */
export function createChapterObjectives(deps: ObjectiveDeps) {
  // A `Map` finds only the ids put into it, while a plain object would also answer to inherited
  // names such as `constructor`.
  const chapters = new Map(CHAPTERS.map((entry) => [entry.id, entry]));
  const specs = new Map<string, ConsequenceSpec>();
  for (const [stageId, effects] of EFFECTS) {
    const anchor = deps.storyAnchor(stageId);
    // Stops at the first stage without a usable anchor. The shared instance is created while the
    // module loads, so this error makes the import itself fail.
    if (!anchor || typeof anchor.id !== 'string' || !anchor.id) throw new Error(`${stageId}: the chapter's story anchor is missing, so its consequences cannot be built.`);
    // The effects and their id lists are copied, so each spec owns its arrays. The encounter waits
    // for every task of the chapter, not only those that open something. Each stage in the effects
    // table must also be in `CHAPTERS`, or the lookup here fails.
    specs.set(stageId, deepFreeze({ effects: effects.map((effect) => ({ ...effect, taskIds: [...effect.taskIds] })), encounter: { id: anchor.id, taskIds: chapters.get(stageId)!.tasks.map((t) => t.id) } }));
  }
  const CONSEQUENCE_SPECS: Readonly<Record<string, ConsequenceSpec>> = deepFreeze(Object.fromEntries(specs));
  const ENABLED_STAGE_IDS: readonly string[] = deepFreeze([...specs.keys()]);
  // The rules are taken only when both functions exist. With just one of them the built-in limits
  // serve presses and holds alike, so the two sources are never mixed.
  const rules = deps.playability && typeof deps.playability.withinReach === 'function' && typeof deps.playability.holdReach === 'function' ? deps.playability : null;

  const definition = (stageId: unknown): Chapter | null => (typeof stageId === 'string' ? chapters.get(stageId) ?? null : null);
  const consequenceSpec = (stageId: unknown): ConsequenceSpec | null => (typeof stageId === 'string' ? specs.get(stageId) ?? null : null);

  // Keys the states by task id, so entries with the same id end up as one. It accepts both table
  // tasks and placed tasks, as it reads nothing but the id.
  function initial(tasks: unknown): Readonly<Record<string, ObjectiveState>> {
    const states: Record<string, ObjectiveState> = {};
    for (const entry of listOf(tasks)) states[String(entry.id)] = Object.freeze({ solved: false, rotation: 0, heldMs: 0, carrying: false });
    return Object.freeze(states);
  }

  // Only a literal `true` counts; a missing state, or another truthy value, is unsolved.
  const solvedIn = (states: unknown, id: string): boolean => {
    const state = states && typeof states === 'object' ? (states as Record<string, Rec | undefined>)[id] : undefined;
    return !!state && state.solved === true;
  };

  // Uses the table's tasks and not the keys of `states`, so a state that is absent blocks
  // completion and an extra one is ignored.
  function complete(stageId: unknown, states: unknown): boolean {
    const entry = definition(stageId);
    return !!entry && entry.tasks.every((t) => solvedIn(states, t.id));
  }

  function progress(stageId: unknown, states: unknown) {
    const entry = definition(stageId);
    if (!entry) return Object.freeze({ done: 0, total: 0 });
    return Object.freeze({ done: entry.tasks.filter((t) => solvedIn(states, t.id)).length, total: entry.tasks.length });
  }

  // Searches floor by floor and, on each floor, outward from the preferred column, so a good
  // column on a less preferred floor is reached only after the whole better floor has failed. The
  // result is the open cell above the floor, hence `floor - 1`.
  function findSocket(level: Rec, rows: readonly string[], beat: Rec, preferredRow: unknown, preferredColumn: number, taken: Set<string>): Cell {
    const cell = (r: number, c: number) => rows[r]?.[c] ?? '';
    const candidates: number[] = [];
    for (const row of [preferredRow, beat.mainRow, beat.explorationRow]) if (isInt(row)) candidates.push(row);
    // The fallback starts at row 2 because a socket needs two open rows above its floor.
    for (let row = 2; row < rows.length; row += 1) if (!candidates.includes(row)) candidates.push(row);
    const start = Number(beat.startColumn);
    const end = Number(beat.endColumn);
    // The floor must be solid for three columns, with two open rows over all three. Only `.`
    // counts as open, so a gate or fountain tile next to a spot rules it out.
    const fits = (floor: number, column: number) => [column - 1, column, column + 1].every((c) => SOLID.includes(cell(floor, c)) && cell(floor, c) !== '' && cell(floor - 1, c) === '.' && cell(floor - 2, c) === '.');
    for (const floor of candidates) {
      for (let d = 0; d < end - start; d += 1) {
        // The left neighbour is tried before the right at equal distance: from 8 the order is 8,
        // 7, 9, 6, 10.
        for (const column of d === 0 ? [preferredColumn] : [preferredColumn - d, preferredColumn + d]) {
          // Keeps sockets three columns inside the beat: for columns 1 to 19 the allowed range is
          // 4 to 16.
          if (column < start + 3 || column > end - 3 || taken.has(`${floor}:${column}`)) continue;
          if (fits(floor, column)) return { row: floor - 1, column };
        }
      }
    }
    // A beat that is missing also ends here, since its bounds become `NaN` and the column loop
    // never runs.
    throw new Error(`${String(level.id)}/${String(beat.id)}: no supported objective socket`);
  }

  // Picks the gap a `carry` task will fill and the ledge where its stones are delivered. It reads
  // the level only, so two tasks sharing a beat would get the same gap.
  function constructionSite(level: Rec, rows: readonly string[], beat: Rec, taskId: string): { bridge: Gap; delivery: Cell } {
    const cell = (r: number, c: number) => rows[r]?.[c] ?? '';
    const profile = level.routeProfile && typeof level.routeProfile === 'object' ? (level.routeProfile as Rec) : {};
    const start = Number(beat.startColumn);
    const end = Number(beat.endColumn);
    const gaps = listOf(profile.requiredGaps).filter((gap): gap is Rec & Gap => {
      if (!isInt(gap.row) || !isInt(gap.start) || !isInt(gap.end)) return false;
      const width = gap.end - gap.start;
      // `width` is the difference of inclusive ends, so 1 to 8 means two to nine open cells.
      // Starting at least six columns inside the beat keeps the ledge search below from leaving
      // the beat on its left side.
      if (!(gap.start > start + 5 && gap.end < end - 5 && width >= 1 && width <= 8)) return false;
      for (let c = gap.start; c <= gap.end; c += 1) if (cell(gap.row, c) !== '.' || cell(gap.row - 1, c) !== '.') return false;
      return true;
    });
    // Gaps on the main row come first, and within each group the level's own order decides.
    const ordered = [...gaps.filter((gap) => gap.row === beat.mainRow), ...gaps.filter((gap) => gap.row !== beat.mainRow)];
    const chosen = ordered[0];
    if (!chosen) throw new Error(`${taskId}: no genuine gap for the construction objective`);
    // Tries the six columns left of the gap, nearest first: for a gap starting at 20, columns 19
    // down to 14. If none fits, the function throws without trying the next gap.
    for (let column = chosen.start - 1; column >= chosen.start - 6; column -= 1) {
      if (SOLID.includes(cell(chosen.row, column)) && cell(chosen.row, column) !== '' && cell(chosen.row - 1, column) === '.' && cell(chosen.row - 2, column) === '.') {
        return { bridge: { row: chosen.row, start: chosen.start, end: chosen.end }, delivery: { column, row: chosen.row - 1 } };
      }
    }
    throw new Error(`${taskId}: the construction site needs a clear delivery ledge`);
  }

  function build(level: unknown): readonly PlacedTask[] {
    const lv = (level && typeof level === 'object' ? level : {}) as Rec;
    const entry = definition(lv.id);
    if (!entry) return Object.freeze([]);
    const rows = rowsOf(lv);
    const beats = listOf(lv.beats);
    // Shared by all tasks of this build and keyed by floor row and column, so tasks on different
    // floors do not block each other.
    const taken = new Set<string>();
    const placed = entry.tasks.map((t, i): PlacedTask => {
      const beat = beats[t.room] ?? {};
      const preferredRow = t.floor === 'exploration' ? beat.explorationRow : beat.mainRow;
      const start = Number(beat.startColumn);
      // Even indexes aim for start + 7 and odd ones for start + 14, which spreads neighbouring
      // tasks. These are only starting points for the search.
      const socket = findSocket(lv, rows, beat, preferredRow, start + (i % 2 === 0 ? 7 : 14), taken);
      // Reserves two columns on either side, so the next socket on this floor is at least three
      // away: a task at 24 blocks 22 to 26. The + 1 turns the standing row back into the floor row
      // that `findSocket` checks.
      for (let c = socket.column - 2; c <= socket.column + 2; c += 1) taken.add(`${socket.row + 1}:${c}`);
      const base = { id: t.id, kind: t.kind, roomId: beat.id, roomIndex: t.room, target: t.target, column: socket.column, row: socket.row };
      return t.kind === 'carry' ? { ...base, ...constructionSite(lv, rows, beat, t.id) } : base;
    });
    return deepFreeze(placed);
  }

  // Collects errors without throwing, so a caller sees them all; `consequences` joins them into
  // one exception. It checks the tasks it is given against the table and the map and does not
  // rebuild them, so other valid positions than those from `build` also pass.
  function validate(level: unknown, tasks: unknown) {
    const lv = (level && typeof level === 'object' ? level : {}) as Rec;
    const placed = listOf(tasks);
    const expected = definition(lv.id)?.tasks ?? [];
    const rows = rowsOf(lv);
    const width = rows[0]?.length ?? 0;
    const cell = (r: number, c: number) => rows[r]?.[c] ?? '';
    // Accepts a space as well as `.`, unlike `findSocket`, which takes only `.` when it places a
    // task.
    const open = (r: number, c: number) => cell(r, c) === '.' || cell(r, c) === ' ';
    const errors: string[] = [];
    if (placed.length !== expected.length) errors.push(`${String(lv.id)}: required physical objectives are missing`);
    // Asks for one solid cell below and two open cells, the task's own and the one above. The
    // wider three-column footing is a demand of placement alone.
    const standsAt = (position: unknown): boolean => {
      const p = position && typeof position === 'object' ? (position as Rec) : null;
      return !!p && isInt(p.row) && isInt(p.column) && SOLID.includes(cell(p.row + 1, p.column)) && cell(p.row + 1, p.column) !== '' && open(p.row, p.column) && open(p.row - 1, p.column);
    };
    // Walks the expected tasks, so an unknown extra one shows up only through the count above.
    for (const t of expected) {
      const matches = placed.filter((p) => p.id === t.id);
      const one = matches[0];
      // Zero matches and duplicates are both rejected here. The `continue` skips the position
      // checks, so such a task adds just this one error.
      if (matches.length !== 1 || !one || one.kind !== t.kind || one.target !== t.target) {
        errors.push(`${t.id}: story objective changed`);
        continue;
      }
      if (!standsAt(one)) errors.push(`${t.id}: unsupported or obstructed objective`);
      if (t.kind !== 'carry') continue;
      if (!standsAt(one.delivery)) errors.push(`${t.id}: unsupported or obstructed objective`);
      if (!genuineGap(one.bridge, one.delivery)) errors.push(`${t.id}: construction must fill a visible gap beside its delivery socket`);
    }
    function genuineGap(bridgeValue: unknown, deliveryValue: unknown): boolean {
      const bridge = bridgeValue && typeof bridgeValue === 'object' ? (bridgeValue as Rec) : null;
      if (!bridge || !isInt(bridge.row) || !isInt(bridge.start) || !isInt(bridge.end)) return false;
      const { row, start, end } = bridge;
      // Keeps the gap off the map's border columns and leaves at least one row beneath it and two
      // above, so the cell reads that follow stay inside the map.
      if (end < start || end - start > 8 || start < 1 || end >= width - 1 || row < 2 || row >= rows.length - 1) return false;
      for (let c = start; c <= end; c += 1) if (cell(row, c) !== '.' || cell(row - 1, c) !== '.') return false;
      const delivery = deliveryValue && typeof deliveryValue === 'object' ? (deliveryValue as Rec) : null;
      if (!delivery || delivery.row !== row - 1 || typeof delivery.column !== 'number') return false;
      // The ledge may lie on either side within six columns; those from `constructionSite` are on
      // the left, one to six away from `start`.
      return Math.abs(delivery.column - start) <= 6 || Math.abs(delivery.column - end) <= 6;
    }
    return Object.freeze({ valid: errors.length === 0, errors: Object.freeze(errors) });
  }

  // Works in a fixed order: the tasks must be valid, then the encounter must match its anchor,
  // then all tasks must lie before its trigger, and only then are tiles chosen. The later steps
  // lean on the earlier ones, for example on each task id being found once.
  function consequences(level: unknown, tasks: unknown): readonly ChapterConsequence[] {
    const lv = (level && typeof level === 'object' ? level : {}) as Rec;
    const stageId = String(lv.id);
    const spec = consequenceSpec(lv.id);
    if (!spec) return Object.freeze([]);
    const check = validate(lv, tasks);
    if (!check.valid) throw new Error(check.errors.join('; '));
    const placed = listOf(tasks);
    const anchor = deps.storyAnchor(stageId);
    const encounterId = spec.encounter.id;
    const found = listOf(lv.specialEncounters).filter((e) => e.id === encounterId);
    const encounter = found[0];
    // Exactly one encounter may carry the id, and four of its fields must equal the story
    // anchor's. A level whose encounter was duplicated or altered is refused here.
    if (found.length !== 1 || !encounter || !anchor || !isInt(encounter.triggerColumn) || (['characterId', 'role', 'behavior', 'animation'] as const).some((field) => encounter[field] !== anchor[field])) {
      throw new Error(`${stageId}: required consequence encounter ${encounterId} is missing or changed.`);
    }
    const trigger = encounter.triggerColumn as number;
    // A task on the trigger column itself is refused too.
    if (placed.some((p) => typeof p.column === 'number' && p.column >= trigger)) throw new Error(`${stageId}: all required objectives must precede ${encounterId}.`);
    const rows = rowsOf(lv);
    const beats = listOf(lv.beats);
    const socketOf = (id: string) => placed.find((p) => p.id === id) as (Rec & Cell) | undefined;
    const chosen = new Set<string>();
    const result = spec.effects.map((effect): ChapterConsequence => {
      const room = beats[effect.targetRoom] ?? {};
      const tile = effect.kind === 'gate' ? 'G' : 'F';
      // The rightmost of the effect's tasks. A gate has to lie beyond all of them, because
      // otherwise it could bar the way to a task needed to open it. Fountains ignore this value.
      const after = Math.max(...effect.taskIds.map((id) => socketOf(id)?.column ?? -Infinity));
      const roomStart = Number(room.startColumn);
      const roomEnd = Number(room.endColumn);
      const candidates: Cell[] = [];
      rows.forEach((line, row) => {
        for (let column = 0; column < line.length; column += 1) {
          if (line[column] !== tile || column < roomStart || column > roomEnd || column >= trigger) continue;
          if (effect.kind === 'gate' && !(column > after)) continue;
          candidates.push({ row, column });
        }
      });
      const first = effect.taskIds[0] ? socketOf(effect.taskIds[0]) : undefined;
      // Steps in rows plus steps in columns: from row 5, column 8 to row 4, column 12 is 1 + 4 =
      // 5. Only the first task of the effect is measured.
      const distance = (c: Cell) => (first ? Math.abs(c.row - first.row) + Math.abs(c.column - first.column) : 0);
      // Fountains sort by distance first; gates skip that and take the leftmost. Ties go to the
      // smaller column, then to the upper row, so the choice does not depend on scan order.
      candidates.sort((a, b) => (effect.selection === 'nearest-task' ? distance(a) - distance(b) : 0) || a.column - b.column || a.row - b.row);
      const names = effect.taskIds.join(' and ');
      const target = candidates[0];
      if (!target) {
        throw new Error(effect.kind === 'gate'
          ? `${stageId}: required gate target for ${names} is missing in room ${effect.targetRoom}; restore a target after its tasks and before ${encounterId}.`
          : `${stageId}: required ${effect.kind} target for ${names} is missing in room ${effect.targetRoom}; restore a target before ${encounterId}.`);
      }
      if (!SOLID.includes(rows[target.row + 1]?.[target.column] ?? '') || (rows[target.row + 1]?.[target.column] ?? '') === '') throw new Error(`${stageId}: unsupported physical ${effect.kind} target for ${names}.`);
      const key = `${target.row}:${target.column}`;
      // Two effects on one tile are an error and not a reason to take the next candidate, so the
      // level has to offer each effect its own best tile.
      if (chosen.has(key)) throw new Error(`${stageId}: chapter consequences share target ${key}.`);
      chosen.add(key);
      return { kind: effect.kind, taskIds: [...effect.taskIds], target: { row: target.row, column: target.column } };
    });
    return deepFreeze(result);
  }

  // Decides whether a press can reach the task. Injected rules, when present, give the whole
  // answer and see only the task's kind and the sample.
  function withinReach(t: unknown, sample: unknown): boolean {
    const kind = t && typeof t === 'object' ? String((t as Rec).kind) : '';
    const s = (sample && typeof sample === 'object' ? sample : null) as Sample | null;
    if (!t || !s) return false;
    if (rules) return rules.withinReach({ kind }, s);
    // Up to 180 ms in the air still counts as grounded, so a press just after leaving a ledge
    // works.
    const grounded = s.grounded === true || (typeof s.airborneMs === 'number' && s.airborneMs >= 0 && s.airborneMs <= 180);
    const limit = kind === 'offering' || kind === 'beacon' ? 192 : kind === 'carry' ? 176 : 160;
    // `pathClear` blocks only when it is exactly false, so a sample without it passes, while a
    // missing distance fails.
    return grounded && s.pathClear !== false && atMost(s.distance, limit) && atMost(s.floorDistance, 56);
  }

  // Stricter than a press: feet on the ground with no time allowed in the air, a floor difference
  // of at most 40, a shorter distance, and the key down.
  function safeHold(kind: string, s: Sample): boolean {
    if (rules) return rules.holdReach({ kind }, s);
    const limit = kind === 'anchor' ? 120 : 80;
    const base = s.grounded === true && s.pathClear !== false && atMost(s.floorDistance, 40) && atMost(s.distance, limit) && s.down === true;
    // Stealth also needs a numeric suspicion below 0.3; a sample without one is not a valid hold.
    return base && (kind !== 'stealth' || (typeof s.suspicion === 'number' && s.suspicion < 0.3));
  }

  // Builds a new object with defaults for missing fields. Later steps can freeze it without
  // touching the caller's state.
  const stateOf = (state: unknown): ObjectiveState => {
    const s = (state && typeof state === 'object' ? state : {}) as Rec;
    return { solved: s.solved === true, rotation: typeof s.rotation === 'number' ? s.rotation : 0, heldMs: typeof s.heldMs === 'number' ? s.heldMs : 0, carrying: s.carrying === true };
  };
  const effect = (state: ObjectiveState, word: string) => Object.freeze({ state: Object.freeze(state), effect: word });

  // Resolves one press and returns the next state with a word for what happened. The order of the
  // checks decides which word is given when several conditions fail at once.
  function interact(t: unknown, state: unknown, sample: unknown) {
    const current = stateOf(state);
    const tk = (t && typeof t === 'object' ? t : {}) as Rec;
    const s = (sample && typeof sample === 'object' ? sample : {}) as Sample;
    if (current.solved || !withinReach(t, sample)) return effect(current, 'none');
    const kind = tk.kind;
    if (kind === 'valve') {
      // Target 2 takes two presses from 0: the first gives `turn`, the second `water-connected`.
      const rotation = (current.rotation + 1) % 4;
      const solved = rotation === tk.target;
      return effect({ ...current, rotation, solved }, solved ? 'water-connected' : 'turn');
    }
    // Only tests that an ornament is there; the result says nothing about spending it.
    if (kind === 'offering' && !(typeof s.ornaments === 'number' && s.ornaments >= 1)) return effect(current, 'needs-ornament');
    if (kind === 'ring' && s.actor !== 'hanuman') return effect(current, 'none');
    if (kind === 'carry') {
      // The first press always picks up, even at the ledge, so building takes two presses at the
      // least.
      if (!current.carrying) return effect({ ...current, carrying: true }, 'picked-up');
      if (s.atDelivery !== true) return effect(current, 'carrying');
      return effect({ ...current, solved: true, carrying: false }, 'foundation-built');
    }
    // These kinds are solved by holding, so a press must not fall through to the general solve at
    // the end.
    if (kind === 'stealth' || kind === 'anchor') return effect(current, 'none');
    // Beacons look at `combatThreat`, so guards counted in `threats` do not stop the lighting.
    if (kind === 'beacon') return s.combatThreat === true ? effect(current, 'unsafe') : effect({ ...current, solved: true }, 'beacon-lit');
    if (kind === 'ward' && s.weakPoint !== true) return effect(current, 'ward-repelled');
    if ((kind === 'ring' || kind === 'offering') && typeof s.threats === 'number' && s.threats > 0) return effect(current, 'unsafe');
    // Reached by kinds whose own conditions are met. A winch has none beyond reach, so one press
    // solves it.
    return effect({ ...current, solved: true }, kind === 'launch' ? 'launch' : kind === 'ring' ? 'ring-secured' : 'activated');
  }

  // Advances a hold by one frame. It does not call `withinReach`; `safeHold` alone decides whether
  // the frame counts.
  function hold(t: unknown, state: unknown, sample: unknown, delta: unknown) {
    const current = stateOf(state);
    const kind = t && typeof t === 'object' ? String((t as Rec).kind) : '';
    if (current.solved || (kind !== 'anchor' && kind !== 'stealth')) return effect(current, 'none');
    const s = (sample && typeof sample === 'object' ? sample : {}) as Sample;
    // A `NaN` or infinite delta counts as 0, as it would otherwise spoil the stored total.
    const step = typeof delta === 'number' && Number.isFinite(delta) ? delta : 0;
    // The cap of 100 ms keeps one long frame from finishing a hold. Letting go drains twice the
    // frame's length with no such cap: 700 after an unsafe 250 ms frame becomes 200.
    const heldMs = safeHold(kind, s) ? Math.min(MAX_HOLD_MS, current.heldMs + Math.min(100, Math.max(0, step))) : Math.max(0, current.heldMs - 2 * step);
    const solved = heldMs >= MAX_HOLD_MS;
    return effect({ ...current, heldMs: Math.min(MAX_HOLD_MS, heldMs), solved }, solved ? 'held' : 'none');
  }

  return Object.freeze({ CHAPTERS, ASSETS, ENABLED_STAGE_IDS, CONSEQUENCE_SPECS, definition, consequenceSpec, initial, complete, progress, build, validate, consequences, withinReach, interact, hold });
}

export type TanduPrinceChapterObjectivesApi = ReturnType<typeof createChapterObjectives>;

/** The playability rules, when the page loaded them first; looked for once. */
const pagePlayability = (globalThis as { TanduPrincePlayability?: ReachRules }).TanduPrincePlayability ?? null;

/** The page's story anchors when the cinematic contract loaded first, else the bundled contract's. */
const pageAnchor = (globalThis as { TanduPrinceCinematics?: { storyAnchor?: ObjectiveDeps['storyAnchor'] } }).TanduPrinceCinematics?.storyAnchor ?? contractAnchor;

/**
 * Built from whatever the page offered at this moment. Rules or anchors put on the global object
 * later have no effect on this instance.
 */
export const TanduPrinceChapterObjectives = createChapterObjectives({ storyAnchor: pageAnchor, playability: pagePlayability });

// Publishes the instance for scripts that read it from the page; the guard lets the module load
// where there is no `window`.
if (typeof window !== 'undefined') (window as unknown as { TanduPrinceChapterObjectives: TanduPrinceChapterObjectivesApi }).TanduPrinceChapterObjectives = TanduPrinceChapterObjectives;

export default TanduPrinceChapterObjectives;
