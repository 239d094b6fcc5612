/**
 * The studio's rules for the cast: the guard archetypes a designer can place, the fourteen
 * chapter scenes and the chapter ending, where a guard or a scene may stand, and the binding of a
 * boss scene to the `R` guard that carries it when the stage runs. Every operation works on a
 * copy of the stage it is given and answers a frozen change, or throws a sentence for the
 * status line; the given stage is never touched.
 */
import { SPECIAL_SETS } from './animation-contract.ts';
import { CHAPTER_ANCHORS, type StoryAnchor } from './cinematic-contract.ts';
import { guardActorsFromStage } from './world-document.ts';

/**
 * Stage data is loosely typed on purpose: each value is tested or converted with `whole`, `textOf`
 * or `Number` at the point where it is used.
 */
type Fields = Record<string, unknown>;

/**
 * Zero-based indexes into the map lines. The point is the cell an actor stands in, so its floor is
 * at `row + 1`.
 */
export interface MapPoint {
  readonly row: number;
  readonly column: number;
}

export interface GuardDefaults {
  readonly archetype: string;
  readonly behavior: string;
  readonly skill: string;
  readonly health: number;
  readonly patrolSpeed: number;
}

/**
 * `defaults` is set for guards and `anchor` for scenes. An empty `image` means that there is no
 * art to show, and `unavailable` marks an entry that is listed but that `place` refuses.
 */
export interface CastPaletteEntry {
  readonly id: string;
  readonly title: string;
  readonly kind: 'guard' | 'scene' | 'ending';
  readonly group: 'Guard archetypes' | 'Support heroes' | 'Villains and bosses' | 'Chapter ending';
  readonly image: string;
  readonly detail: string;
  readonly defaults?: GuardDefaults;
  readonly anchor?: StoryAnchor;
  readonly unavailable?: boolean;
}

/**
 * `stage` is the whole changed copy, not a difference. The ids name what was touched.
 */
export interface CastChange {
  readonly stage: Fields;
  readonly actorId?: string;
  readonly sceneId?: string;
}

/**
 * Replaces the built-in anchors, clip names or actor reading; whatever is left out falls back to
 * the game's own.
 */
export interface PaletteDeps {
  anchors?: readonly StoryAnchor[];
  /** The file prefix of a story clip by its animation name. */
  clipPrefix?: (animation: string) => string;
  defaultActors?: (stage: unknown) => readonly Fields[];
}

const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const whole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * The JSON round trip suits plain stage data. It drops fields whose value is undefined, so a patch
 * field given as undefined leaves the scene's current value in place.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
/** Anything that is not a stage record is read as an empty stage, which every rule refuses in its own words. */
const stageOf = (value: unknown): Fields => (isRecord(value) ? value : {});
/**
 * Children are frozen before their parent. A value that is already frozen is taken as finished and
 * its children are not visited.
 */
function freeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const key of Object.keys(value)) freeze((value as Fields)[key]);
    Object.freeze(value);
  }
  return value;
}

/**
 * The tiles that can carry an actor. Both the socket check and the patrol search look for them one
 * row below the cell.
 */
const SOLID = new Set(['#', '=']);
const ACTOR_LIMIT = 64;
const GUARD_IMAGE = 'sprites/guard-idle-01.png';
const SHARED_ART = new Set(['sugriva', 'sampati']);
const UNPLACEABLE = 'This appearance is not a placeable actor.';
const BOSS_REPLACED = 'This position would replace a boss actor. Move the chapter encounter instead.';
const SCENE_FIELDS = ['roomId', 'triggerColumn', 'triggerRow', 'destinationColumn', 'destinationRow', 'rewardPoints', 'cue'];
/**
 * The scene fields that move something on the map. A patch without any of them skips the tile
 * checks in `updateScene`.
 */
const ROUTE_FIELDS = ['roomId', 'triggerColumn', 'triggerRow', 'destinationColumn', 'destinationRow'];
/**
 * Compared with the chapter's anchor. None of these is editable through a patch, so a mismatch was
 * already in the stage.
 */
const IDENTITY = ['characterId', 'role', 'behavior', 'animation'] as const;

type GuardRow = [id: string, title: string, behavior: string, skill: string, health: number, patrolSpeed: number];
const GUARD_ROWS: GuardRow[] = [
  ['forest-raider', 'Forest raider', 'ambush', 'novice', 2, 64],
  ['palace-sentry', 'Palace sentry', 'sentry', 'novice', 2, 28],
  ['royal-guard', 'Royal guard', 'patrol', 'disciplined', 4, 52],
  ['armored-patrol', 'Armored patrol', 'patrol', 'disciplined', 5, 44],
  ['skeleton-warrior', 'Skeleton guard variant', 'patrol', 'disciplined', 4, 44],
  ['serpent-guardian', 'Serpent guard variant', 'ambush', 'feral', 3, 72],
  ['rakshasa-captain', 'Rakshasa captain', 'boss', 'champion', 7, 58],
];

/**
 * The cast admits that a name may have no clip. The result is then an empty prefix, and the entry
 * ends up without an image.
 */
const pagePrefix = (animation: string): string => {
  const clip = (SPECIAL_SETS as Readonly<Record<string, { prefix: string } | undefined>>)[animation];
  return clip ? clip.prefix : '';
};

/**
 * The returned functions share nothing that changes: the entries are frozen and every stage comes
 * in as an argument. Rules that fail throw, and the caller keeps the stage it had.
 */
export function createCharacterPalette(deps: PaletteDeps = {}) {
  const anchors = deps.anchors ?? CHAPTER_ANCHORS;
  const clipPrefix = deps.clipPrefix ?? pagePrefix;
  const defaultActors = deps.defaultActors ?? guardActorsFromStage;

  const GUARDS: readonly CastPaletteEntry[] = freeze(
    GUARD_ROWS.map(([id, title, behavior, skill, health, patrolSpeed]) => ({
      id,
      title,
      kind: 'guard' as const,
      group: 'Guard archetypes' as const,
      image: GUARD_IMAGE,
      detail: `${skill} ${behavior} / shared guard art`,
      defaults: { archetype: id, behavior, skill, health, patrolSpeed },
    })),
  );

  // The chapter number is the anchor's position plus one, so the order of `anchors` matters: the
  // eighth anchor reads 'Chapter 8'.
  const SCENES: readonly CastPaletteEntry[] = anchors.map((anchor, k) => {
    const chapter = `Chapter ${k + 1}`;
    const group = anchor.role === 'boss' ? ('Villains and bosses' as const) : ('Support heroes' as const);
    // Still listed, but `place` refuses it. `updateScene` and `moveSceneToRoom` do not consult
    // this flag, so a scene already in the stage can still be moved with them.
    if (anchor.characterId === 'mainaka') {
      return { id: anchor.id, title: anchor.name, kind: 'scene' as const, group, image: '', detail: `${chapter} / Identity mismatch`, anchor, unavailable: true };
    }
    const prefix = clipPrefix(anchor.animation);
    return {
      id: anchor.id,
      title: anchor.name,
      kind: 'scene' as const,
      group,
      image: prefix ? `special/${prefix}-01.png` : '',
      detail: `${chapter} / ${anchor.behavior}${SHARED_ART.has(anchor.characterId) ? ' / shared art' : ''}`,
      anchor,
      unavailable: false,
    };
  });

  const ENDING: CastPaletteEntry = {
    id: 'rama-sita-reunion',
    title: 'Rama and Sita',
    kind: 'ending',
    group: 'Chapter ending',
    image: 'special/rama-sita-garland-01.png',
    detail: 'Chapter 14 / after Ravana and the final door',
  };

  // Freezing reaches into each entry, so anchors passed in through `deps` are frozen as well.
  const ENTRIES: readonly CastPaletteEntry[] = freeze([...GUARDS, ...SCENES, ENDING]);

  // Every word must occur somewhere in the entry's text, in any order and also inside longer
  // words. 'Boss  CHAPTER' becomes 'boss' and 'chapter'; with the built-in anchors it finds the
  // two boss scenes, because 'boss' is part of 'Villains and bosses'. An empty or non-text query
  // returns the full list.
  function entries(query: unknown): readonly CastPaletteEntry[] {
    const terms = textOf(query).toLowerCase().trim().split(/\s+/).filter(Boolean);
    if (!terms.length) return ENTRIES;
    return Object.freeze(ENTRIES.filter((entry) => {
      const haystack = `${entry.title} ${entry.id} ${entry.group} ${entry.detail}`.toLowerCase();
      return terms.every((term) => haystack.includes(term));
    }));
  }

  // Map reading.
  const rowsOf = (stage: Fields): string[] => list(stage.map).map((line) => (typeof line === 'string' ? line : ''));
  const columnsOf = (rows: string[]): number => rows.reduce((widest, line) => Math.max(widest, line.length), 0);
  // Outside the map the answer is the empty string, which equals no tile.
  const tileAt = (rows: string[], row: number, column: number): string => rows[row]?.[column] ?? '';
  // Writes into the stage it is given, so pass a copy. On '..#.', column 1 with 'R' gives '.R#.'.
  // A cell outside its line is ignored without an error.
  function setTile(stage: Fields, row: number, column: number, tile: string): void {
    const rows = rowsOf(stage);
    const line = rows[row];
    if (line === undefined || column < 0 || column >= line.length) return;
    rows[row] = line.slice(0, column) + tile + line.slice(column + 1);
    stage.map = rows;
  }
  // The array is new but the records are the stage's own. `updateScene` relies on the same sharing
  // in `sceneById` when it assigns to the scene it found.
  const roomsOf = (stage: Fields): Fields[] => list(stage.rooms).filter(isRecord);
  const scenesOf = (stage: Fields): Fields[] => list(stage.cinematics).filter(isRecord);
  const sceneById = (stage: Fields, id: unknown): Fields | undefined => scenesOf(stage).find((scene) => scene.id === id);

  /** The room of a cell: its columns hold the cell and one of its floors lies just below it. */
  function cellRoom(stage: Fields, point: MapPoint): Fields | undefined {
    // Both end columns belong to the room. A cell in row 8 needs 9 among the floor rows, and the
    // first room that fits wins.
    return roomsOf(stage).find((room) => Number(room.startColumn) <= point.column && point.column <= Number(room.endColumn) && list(room.floorRows).some((floor) => Number(floor) === point.row + 1));
  }

  // `height` counts the standing cell itself. At height 4 in row 8, row 9 must be solid and rows
  // 7, 6 and 5 must be '.'. `allowed` widens what the standing cell may hold, never the headroom.
  // The map's outer columns and last row are refused.
  function requireSocket(stage: Fields, point: unknown, height = 2, allowed = '.'): MapPoint {
    const fail = () => new Error(`Choose a clear supported floor with ${height} tiles of headroom inside a room.`);
    if (!isRecord(point) || !whole(point.row) || !whole(point.column)) throw fail();
    const { row, column } = point;
    const rows = rowsOf(stage);
    const columns = columnsOf(rows);
    if (row < height - 1 || row < 1 || row >= rows.length - 1 || column < 1 || column >= columns - 1) throw fail();
    const tile = tileAt(rows, row, column);
    // The test for an empty tile is needed: `'.'.includes('')` is true, so a cell beyond a short
    // line would otherwise count as allowed.
    if (!tile || !allowed.includes(tile)) throw fail();
    if (!SOLID.has(tileAt(rows, row + 1, column))) throw fail();
    for (let up = 1; up < height; up += 1) if (tileAt(rows, row - up, column) !== '.') throw fail();
    if (!cellRoom(stage, { row, column })) throw fail();
    return { row, column };
  }

  /** The stage's actors, filling in the list its `R` tiles imply when it has none. */
  function actorsOf(stage: Fields): Fields[] {
    // Stores the filled-in list on the stage, so call this on a copy. Code that must leave the
    // stage alone uses `actorList`, which computes the same list without storing it.
    if (!Array.isArray(stage.actors)) stage.actors = copy(defaultActors(stage)) as Fields[];
    return (stage.actors as unknown[]).filter(isRecord);
  }
  const actorList = (stage: Fields): Fields[] => (Array.isArray(stage.actors) ? (stage.actors as unknown[]).filter(isRecord) : (defaultActors(stage) as Fields[]));

  const anchorOf = (stage: Fields): StoryAnchor | undefined => anchors.find((anchor) => anchor.levelId === stage.id);

  // A scene holds no actor id; its carrier is worked out from positions as the actor in the
  // scene's room nearest to the trigger. Moving any guard can therefore change the answer, which
  // is why the editing functions end with `assertBossBindings`.
  function bossActor(stage: unknown, scene: unknown): Fields | null {
    if (!isRecord(stage) || !isRecord(scene) || scene.role !== 'boss') return null;
    const rooms = roomsOf(stage);
    // An unknown room id falls back to the first room, so null for lack of a room means that the
    // stage has none.
    const room = rooms.find((entry) => entry.id === scene.roomId) ?? rooms[0];
    if (!room) return null;
    const start = Number(room.startColumn);
    const end = Number(room.endColumn);
    const trigger = Number(scene.triggerColumn);
    const candidates = actorList(stage).filter((actor) => {
      // The middle of the cell is what must lie in the room: an actor in column 20 sits at 20.5
      // and is outside a room whose end column is 20.
      const middle = Number(actor.column) + 0.5;
      return start <= middle && middle <= end;
    });
    // Ties are settled by row, then by column, so the result does not hang on list order. With the
    // trigger at 10, actors in columns 9 and 10 of one row are both 0.5 away and column 9 wins.
    // `filter` made a new array, so sorting leaves the stage's list as it was.
    candidates.sort((a, b) => Math.abs(Number(a.column) + 0.5 - trigger) - Math.abs(Number(b.column) + 0.5 - trigger) || Number(a.row) - Number(b.row) || Number(a.column) - Number(b.column));
    return candidates[0] ?? null;
  }

  // Returns the chapter scene that the actor carries, not the actor; null means the actor may be
  // moved on its own.
  function protectedActor(stage: unknown, actorId: unknown): Fields | null {
    if (!isRecord(stage)) return null;
    const anchor = anchorOf(stage);
    if (!anchor) return null;
    const scene = sceneById(stage, anchor.id);
    if (!scene) return null;
    const carrier = bossActor(stage, scene);
    return carrier && carrier.id === actorId ? scene : null;
  }

  // Compares the carrier of each boss scene before and after an edit. Scenes that had no carrier,
  // or that are gone afterwards, are passed over.
  function assertBossBindings(before: unknown, after: unknown): void {
    if (!isRecord(before) || !isRecord(after)) return;
    for (const scene of scenesOf(before)) {
      const carrier = bossActor(before, scene);
      if (!carrier) continue;
      const later = sceneById(after, scene.id);
      if (!later) continue;
      // The optional access matters: a scene that lost its carrier gives undefined, which differs
      // from the old id and throws too.
      if (bossActor(after, later)?.id !== carrier.id) throw new Error(BOSS_REPLACED);
    }
  }

  interface GuardSpot {
    room: Fields;
    patrolStartColumn: number;
    patrolEndColumn: number;
  }

  // Grows a range outward from the guard, at most four columns each way, while there is free
  // floor. On a map 30 columns wide, column 10 in a room from 3 to 12 may reach 6 to 12; a gap at
  // column 8 cuts that to 9 to 12.
  function patrolAt(stage: Fields, point: MapPoint): GuardSpot {
    const room = cellRoom(stage, point);
    if (!room) throw new Error('Choose a clear supported floor with 2 tiles of headroom inside a room.');
    const rows = rowsOf(stage);
    const columns = columnsOf(rows);
    // Requires '.', so another guard's `R` tile ends the segment just as a wall or a gap does.
    const walkable = (column: number) => tileAt(rows, point.row, column) === '.' && SOLID.has(tileAt(rows, point.row + 1, column));
    const leftLimit = Math.max(1, Number(room.startColumn), point.column - 4);
    const rightLimit = Math.min(columns - 2, Number(room.endColumn), point.column + 4);
    let start = point.column;
    while (start - 1 >= leftLimit && walkable(start - 1)) start -= 1;
    let end = point.column;
    while (end + 1 <= rightLimit && walkable(end + 1)) end += 1;
    if (start === end) throw new Error('The guard needs a supported patrol segment, not an isolated tile.');
    return { room, patrolStartColumn: start, patrolEndColumn: end };
  }

  // The archetype's defaults come last and add behaviour, skill, health and speed. Call it before
  // the guard's own `R` is written, once the cell has passed `requireSocket`.
  function guardAt(stage: Fields, point: MapPoint, entry: CastPaletteEntry, actorId: string): Fields {
    const spot = patrolAt(stage, point);
    return {
      id: actorId,
      name: entry.title,
      roomId: spot.room.id,
      row: point.row,
      column: point.column,
      direction: -1,
      patrolStartColumn: spot.patrolStartColumn,
      patrolEndColumn: spot.patrolEndColumn,
      awarenessColumns: 7,
      attackIntervalMs: 1250,
      tellMs: 340,
      activationDelayMs: 0,
      linkedMechanismId: '',
      ...(entry.defaults ?? {}),
    };
  }

  // Freezes the new stage along with the change, so the next edit has to start from a copy again.
  const done = (change: CastChange): CastChange => freeze(change);

  // A guard is added as a new actor, while a chapter scene that already exists is moved to the
  // chosen point. Scenes missing from the stage are refused.
  function place(given: unknown, entryId: unknown, point: unknown, actorId: unknown): CastChange {
    const stage = stageOf(given);
    const entry = ENTRIES.find((candidate) => candidate.id === entryId);
    if (!entry || entry.unavailable || entry.kind === 'ending') throw new Error(UNPLACEABLE);
    if (entry.kind === 'scene') {
      if (entry.anchor?.levelId !== stage.id) throw new Error('This character belongs to another chapter.');
      // 'R' is accepted because a boss scene's trigger may lie on the cell of its own guard.
      // `updateScene` makes the stricter check later.
      const spot = requireSocket(stage, point, 2, '.R');
      if (!sceneById(stage, entry.id)) throw new Error('Restore the missing chapter encounter from history; placement cannot invent its story state.');
      return relocateScene(stage, entry.id, spot, cellRoom(stage, spot)?.id);
    }
    const spot = requireSocket(stage, point, 2, '.');
    const next = copy(stage);
    // Must come before the new `R` is written. Where the stage has no list, it is derived from the
    // `R` tiles and would otherwise already contain the new guard.
    const actors = actorsOf(next);
    if (actors.length >= ACTOR_LIMIT) throw new Error('This stage has reached its actor limit.');
    const id = textOf(actorId).trim();
    if (!id || actors.some((actor) => actor.id === id)) throw new Error('The actor needs a unique id.');
    // Pushes to the stage's own array: `actors` is a filtered copy, and anything added there would
    // be lost.
    (next.actors as unknown[]).push(guardAt(next, spot, entry, id));
    setTile(next, spot.row, spot.column, 'R');
    // A new guard standing nearer to a boss trigger than the present carrier would take over the
    // scene, so that placement is refused here.
    assertBossBindings(stage, next);
    return done({ stage: next, actorId: id });
  }

  // Applies a patch to a copy, then checks the outcome: identity, trigger and room, reward, and
  // finally the map when a route field is present. When a boss trigger moves, its guard and patrol
  // move along.
  function updateScene(given: unknown, sceneId: unknown, patch: unknown): CastChange {
    const stage = stageOf(given);
    const current = sceneById(stage, sceneId);
    if (!current) throw new Error('The scene is missing; the draft has not been replaced.');
    const anchor = anchorOf(stage);
    // The stage's own chapter scene keeps its name; other scenes may be renamed.
    const locked = !!anchor && anchor.id === sceneId;
    const changes = isRecord(patch) ? patch : {};
    const editable = locked ? SCENE_FIELDS : [...SCENE_FIELDS, 'name'];
    if (Object.keys(changes).some((key) => !editable.includes(key))) throw new Error('Character identity and cutscene behavior are fixed.');
    const next = copy(stage);
    // The list is fixed before any tile changes, because clearing or writing an `R` would alter a
    // list derived later.
    if (!Array.isArray(next.actors)) next.actors = copy(defaultActors(next)) as Fields[];
    const scene = sceneById(next, sceneId)!;
    Object.assign(scene, copy(changes));
    if (locked && anchor && IDENTITY.some((field) => scene[field] !== anchor[field])) throw new Error('Restore the canonical chapter identity before moving this scene.');
    const trigger = scene.triggerColumn;
    const room = roomsOf(next).find((entry) => entry.id === scene.roomId);
    // The destination must lie strictly to the right of the trigger, and the trigger inside the
    // room the scene names, end columns included.
    if (!whole(scene.destinationColumn) || typeof trigger !== 'number' || scene.destinationColumn <= trigger || !room || !(Number(room.startColumn) <= trigger && trigger <= Number(room.endColumn))) {
      throw new Error('The trigger must be in its room, before the destination.');
    }
    if (!whole(scene.rewardPoints) || scene.rewardPoints < 0 || scene.rewardPoints > 5000) throw new Error('Reward points must be 0-5000.');
    // Tests whether the field is present, not whether its value differs. A change of reward or cue
    // alone thus goes through without the tile checks.
    if (!ROUTE_FIELDS.some((field) => field in changes)) return done({ stage: next, sceneId: textOf(sceneId) });

    // Read from the unchanged stage and scene. In the copy the trigger has already moved, and the
    // nearest actor could be a different one.
    const carrier = bossActor(stage, current);
    const triggerPoint = { row: scene.triggerRow, column: scene.triggerColumn };
    const landing = { row: scene.destinationRow, column: scene.destinationColumn };
    // A change of destination alone leaves the boss's guard where it stands.
    const bossMoves = scene.role === 'boss' && (scene.roomId !== current.roomId || scene.triggerColumn !== current.triggerColumn || scene.triggerRow !== current.triggerRow);
    let carrierId: string | undefined = carrier ? textOf(carrier.id) : undefined;
    if (bossMoves) {
      if (!carrier) throw new Error('The boss needs its existing R actor restored before it can move.');
      const moved = actorsOf(next).find((actor) => actor.id === carrier.id)!;
      // The old tile is cleared first so that the boss's own `R` cannot block a short move.
      setTile(next, Number(moved.row), Number(moved.column), '.');
      const spot = requireSocket(next, triggerPoint, scene.animation === 'kumbhakarnaDuel' ? 4 : 3, '.');
      // The patrol keeps its length and its place relative to the boss. Going from column 20 to 26
      // turns a patrol of 17 to 23 into 23 to 29.
      const shift = spot.column - Number(moved.column);
      const patrolStart = Number(moved.patrolStartColumn) + shift;
      const patrolEnd = Number(moved.patrolEndColumn) + shift;
      if (patrolStart < 1 || patrolEnd >= columnsOf(rowsOf(next)) - 1) throw new Error('The boss patrol would leave the map.');
      Object.assign(moved, { row: spot.row, column: spot.column, roomId: scene.roomId, patrolStartColumn: patrolStart, patrolEndColumn: patrolEnd });
      setTile(next, spot.row, spot.column, 'R');
      carrierId = textOf(moved.id);
    } else {
      // With the boss staying put, its guard may stand on the trigger cell. A support scene needs
      // that cell empty.
      requireSocket(next, triggerPoint, 2, scene.role === 'boss' ? '.R' : '.');
    }
    // Checked after the boss's `R` has been written, so the landing is tested against the final
    // map.
    requireSocket(next, landing, 2, '.');
    assertBossBindings(stage, next);
    return done(carrierId ? { stage: next, sceneId: textOf(sceneId), actorId: carrierId } : { stage: next, sceneId: textOf(sceneId) });
  }

  // Keeps the route's shape: a trigger at column 10 with its landing at 18, moved to column 25,
  // lands at 33. The landing row shifts in the same way, and if that row does not work, other
  // floors under the landing column are tried.
  function relocateScene(stage: Fields, sceneId: unknown, point: MapPoint, roomId: unknown): CastChange {
    const scene = sceneById(stage, sceneId);
    if (!scene) throw new Error('The scene is missing; the draft has not been replaced.');
    const destinationColumn = Number(scene.destinationColumn) + point.column - Number(scene.triggerColumn);
    const preferred = whole(scene.destinationRow) && whole(scene.triggerRow) ? scene.destinationRow + point.row - scene.triggerRow : point.row;
    const others: number[] = [];
    for (const room of roomsOf(stage)) {
      if (!(Number(room.startColumn) <= destinationColumn && destinationColumn <= Number(room.endColumn))) continue;
      for (const floor of list(room.floorRows)) {
        // Floors are stored as the solid row, so the cell to stand in is one above.
        const row = Number(floor) - 1;
        if (row !== preferred && !others.includes(row)) others.push(row);
      }
    }
    // Nearest to the preferred row first; at equal distance the floor found first wins.
    const ordered = others.map((row, k) => ({ row, k })).sort((a, b) => Math.abs(a.row - preferred) - Math.abs(b.row - preferred) || a.k - b.k).map((entry) => entry.row);
    let failure: unknown = null;
    for (const destinationRow of [preferred, ...ordered]) {
      try {
        // Each try works on its own copy, so a failed one leaves no trace in `stage`.
        return updateScene(stage, sceneId, { roomId, triggerColumn: point.column, triggerRow: point.row, destinationColumn, destinationRow });
      } catch (err) {
        failure = err;
      }
    }
    // Throws the error of the last row tried, which may differ from the reason the preferred row
    // failed.
    throw failure instanceof Error ? failure : new Error('Choose a clear supported floor with 2 tiles of headroom inside a room.');
  }

  // Searches the room for the first place where the whole route fits, taking floors in their
  // listed order and columns from the centre outward.
  function moveSceneToRoom(given: unknown, sceneId: unknown, roomId: unknown): CastChange {
    const stage = stageOf(given);
    const room = roomsOf(stage).find((entry) => entry.id === roomId);
    if (!sceneById(stage, sceneId) || !room) throw new Error('Choose an existing scene and room.');
    const start = Number(room.startColumn);
    const end = Number(room.endColumn);
    const middle = (start + end) / 2;
    const columns: number[] = [];
    for (let column = start; column <= end; column += 1) columns.push(column);
    // For a room from 4 to 9 the middle is 6.5, and the order becomes 6, 7, 5, 8, 4, 9.
    columns.sort((a, b) => Math.abs(a - middle) - Math.abs(b - middle) || a - b);
    for (const floor of list(room.floorRows)) {
      for (const column of columns) {
        try {
          return relocateScene(stage, sceneId, { row: Number(floor) - 1, column }, roomId);
        } catch {
          // The next column or floor may fit.
        }
      }
    }
    throw new Error("This room has no supported trigger and landing pair for the scene's current route.");
  }

  // Moves a guard that carries no chapter scene and works out a new room and patrol for it.
  function moveGuard(given: unknown, actorId: unknown, point: unknown): CastChange {
    const stage = stageOf(given);
    if (protectedActor(stage, actorId)) throw new Error('Move the chapter scene to move its boss actor.');
    const next = copy(stage);
    const actor = actorsOf(next).find((entry) => entry.id === actorId);
    if (!actor) throw new Error('The guard is missing.');
    // Cleared before the checks so that the guard's old cell counts as free floor, both as a
    // target and as part of the new patrol.
    setTile(next, Number(actor.row), Number(actor.column), '.');
    const spot = requireSocket(next, point, 2, '.');
    const fresh = guardAt(next, spot, { id: '', title: textOf(actor.name), kind: 'guard', group: 'Guard archetypes', image: '', detail: '' }, textOf(actor.id));
    // Just the position, room and patrol are taken from the fresh record. Health, skill, direction
    // and timing stay as the designer set them.
    Object.assign(actor, { row: spot.row, column: spot.column, roomId: fresh.roomId, patrolStartColumn: fresh.patrolStartColumn, patrolEndColumn: fresh.patrolEndColumn });
    setTile(next, spot.row, spot.column, 'R');
    assertBossBindings(stage, next);
    return done({ stage: next, actorId: textOf(actor.id) });
  }

  // Reports without throwing or changing anything. A missing chapter scene ends the check at once,
  // since the other rules need that scene; a stage without an anchor has no issues.
  function storyIssues(stage: unknown): readonly string[] {
    if (!isRecord(stage)) return Object.freeze([]);
    const anchor = anchorOf(stage);
    if (!anchor) return Object.freeze([]);
    const scene = sceneById(stage, anchor.id);
    if (!scene) return Object.freeze([`Restore ${anchor.name} from history; its required appearance is missing.`]);
    const issues: string[] = [];
    if (IDENTITY.some((field) => scene[field] !== anchor[field])) issues.push(`${anchor.name} must retain the canonical identity and cutscene.`);
    if (scene.role === 'boss' && !bossActor(stage, scene)) issues.push(`${anchor.name} has no R actor in its room.`);
    return Object.freeze(issues);
  }

  // `relocateScene` is left out because it expects a stage record and a checked point; callers
  // reach it through `place` and `moveSceneToRoom`.
  return Object.freeze({ GUARDS, ENTRIES, entries, place, updateScene, moveSceneToRoom, moveGuard, bossActor, protectedActor, assertBossBindings, storyIssues });
}

export type TanduPrinceCharacterPaletteApi = ReturnType<typeof createCharacterPalette>;

/**
 * The shared instance, built from the game's own anchors, clips and actor reading. Call the
 * factory for a palette with replacements.
 */
export const TanduPrinceCharacterPalette: TanduPrinceCharacterPaletteApi = createCharacterPalette();

// Skipped where there is no `window`, so the module can also be imported outside a page.
if (typeof window !== 'undefined') (window as unknown as { TanduPrinceCharacterPalette: TanduPrinceCharacterPaletteApi }).TanduPrinceCharacterPalette = TanduPrinceCharacterPalette;

export default TanduPrinceCharacterPalette;
