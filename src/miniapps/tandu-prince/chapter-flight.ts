/**
 * The ocean-flight chapter's rules: from a level, the flight's geometry (perches, Surasa's mouth,
 * Simhika's reach, bounds); per frame, a controller that turns a sample of Hanuman's body and
 * controls into a motion command and events. Pure over plain records: no drawing, no scene. The
 * scene adapter owns collision, textures and placement; these rules decide velocity, gravity and
 * the velocity cap only.
 */
import { ACTOR_BODY_GEOMETRY } from './animation-contract.ts';
import { TanduPrinceChapterObjectives as Objectives, type PlacedTask } from './chapter-objectives.ts';
import { deepFreeze } from './engine/freeze.ts';
import { deathPlaneY } from './engine/ledges.ts';
import { approach } from './engine/movement.ts';

export const STAGE_ID = 'ember-kitchens';
export const TASK_IDS: readonly string[] = deepFreeze(['mahendra-launch', 'surasa-passage', 'simhika-grip', 'lanka-descent']);
/**
 * The names are taken by position, so reordering TASK_IDS would quietly give each rule another
 * task's id.
 */
const [LAUNCH_TASK, PASSAGE_TASK, GRIP_TASK, DESCENT_TASK] = TASK_IDS as [string, string, string, string];

/**
 * Times are in milliseconds, and speeds and accelerations are in pixels per second, because motion
 * works with a frame time in seconds. Every limit must be finite and above zero, and the
 * constructor also checks how some of them relate.
 */
export interface FlightLimits {
  readonly budgetMs: number;
  readonly rechargeMs: number;
  readonly minimumLaunchMs: number;
  readonly speedX: number;
  readonly speedY: number;
  readonly acceleration: number;
  readonly brake: number;
  readonly launchSpeed: number;
  readonly glideSpeed: number;
  readonly gripPull: number;
  readonly gripOpenAtMs: number;
  readonly gripCloseAtMs: number;
  readonly gripTimeoutMs: number;
  readonly landingHoldMs: number;
  readonly landingTolerance: number;
  readonly tapDurationMs: number;
}

/**
 * With these numbers a full budget at top speed covers 420 * 15 = 6300 pixels, about 98 tiles of
 * 64. Refilling from empty to the 1800 ms needed for a takeoff takes 1800 / 15000 * 2400 = 288 ms
 * on a perch.
 */
export const DEFAULTS: FlightLimits = deepFreeze({
  budgetMs: 15000,
  rechargeMs: 2400,
  minimumLaunchMs: 1800,
  speedX: 420,
  speedY: 240,
  acceleration: 1100,
  brake: 1450,
  launchSpeed: 270,
  glideSpeed: 250,
  gripPull: 72,
  gripOpenAtMs: 650,
  gripCloseAtMs: 1350,
  gripTimeoutMs: 3600,
  landingHoldMs: 600,
  landingTolerance: 6,
  tapDurationMs: 160,
});

export const INTEGRATION_REQUIREMENTS: readonly string[] = deepFreeze([
  'A stage hosts the flight only when it opts in by its own id; every other stage plays without it.',
  "Surasa's jaw collides only through fixtures made from the spec's blockers, never through painted pixels.",
  'The flight step runs before the scene handles crouch, combat, jumps and ledges, and a handled frame skips all of them.',
  "The scene passes the raw jump press as jumpPressed and a careful-step tap as tapDirection, so neither is lost to its own handling.",
  'The flight velocity cap applies only while a frame is handled and the walking cap comes back when the flight lets go.',
  "Hanuman keeps the stage's own standing and crouched body boxes; the flight never scales the actor to fit the mouth.",
  'Perch safety is read from the live platforms, gates, hazards and guards every frame, never from a cached map.',
  "The four flight tasks are solved only through the controller's objective events.",
  'Stamina, the open mouth and the grip\'s release window are shown in the world beside Hanuman, not in text.',
  'The scene pauses its own physics; a paused or locked step only freezes the flight clock.',
  "Mainaka's rest is optional and drawn as its own island, never with another character's animation.",
  'Collision with the jaw, a clear path through every room and a whole playthrough are checked before the stage ships.',
]);

/**
 * World pixels with y growing downward, so top is the smaller number. The controller's step throws
 * on a body whose edges are equal or swapped.
 */
export interface Rect {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

/**
 * x is the middle of the perch's centre column and feetY the top edge of its floor row. A body
 * counts as on the perch only while it lies wholly between left and right.
 */
export interface FlightPerch {
  readonly id: string;
  readonly column: number;
  readonly floorRow: number;
  readonly x: number;
  readonly feetY: number;
  readonly left: number;
  readonly right: number;
  readonly optional: boolean;
}

export interface SurasaSpec {
  readonly taskId: string;
  readonly aperture: Rect;
  /**
   * How far out on either side of the mouth the crouching rules already apply.
   */
  readonly approachPx: number;
  readonly blockers: readonly Rect[];
  readonly localBounds?: Rect;
  readonly art?: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
}

export interface FlightSpec {
  readonly stageId: string;
  readonly tileSize: number;
  readonly taskIds: readonly string[];
  readonly perches: readonly FlightPerch[];
  readonly launchPerchId: string;
  readonly landingPerchId: string;
  readonly bounds: Rect;
  readonly deathY: number;
  readonly compactHeight: number;
  readonly standingHeight: number;
  readonly surasa: SurasaSpec;
  readonly simhika: { readonly taskId: string; readonly zone: Rect };
  readonly optionalSupport: { readonly id: 'mainaka-rest'; readonly required: false; readonly perchId: string | null };
  readonly integrationRequirements: readonly string[];
}

/**
 * Up and jump both mean lift. Held left or right overrides a tap, and a tapDirection other than -1
 * or 1 is ignored.
 */
export interface FlightControls {
  readonly left?: boolean;
  readonly right?: boolean;
  readonly up?: boolean;
  readonly jump?: boolean;
  readonly down?: boolean;
  readonly jumpPressed?: boolean;
  readonly tapDirection?: number;
}

/**
 * One frame's reading of the scene. Omitted flags count as false and an omitted velocity as zero,
 * but the body bounds are required.
 */
export interface FlightSample {
  readonly body: Rect;
  readonly velocity?: { readonly x: number; readonly y: number };
  readonly controls?: FlightControls;
  readonly grounded?: boolean;
  readonly unsafe?: boolean;
  readonly unavailablePerches?: readonly string[];
  readonly paused?: boolean;
  readonly locked?: boolean;
  readonly disabled?: boolean;
}

/**
 * A takeoff leads from grounded to flying. Flying turns into exhausted when the budget runs out or
 * gripped inside Simhika's zone, and recovering holds him still until his body stands on the
 * chosen perch.
 */
export type FlightMode = 'grounded' | 'flying' | 'exhausted' | 'gripped' | 'recovering';
export type FlightAction = 'flight' | 'crouchWalk' | 'crouchHold' | 'hang' | 'fall';
export interface FlightRecovery {
  readonly perchId: string;
  readonly x: number;
  readonly feetY: number;
  readonly reason: string;
}
export type FlightEvent =
  | { type: 'takeoff'; perchId: string | null; source?: string }
  | { type: 'objective'; id: string }
  | { type: 'landed'; perchId: string }
  | { type: 'optional-support'; id: 'mainaka-rest' }
  | { type: 'exhausted' | 'gripped' | 'grip-released' | 'grip-resisted' }
  | ({ type: 'recovery' } & FlightRecovery)
  | { type: 'recovery-unavailable'; reason: string }
  | { type: 'mandatory-appearance'; id: string };

/**
 * When handled is false, the ordinary movement owns the frame. An allowGravity of null means the
 * body's gravity and velocity cap are both to be left as they are, which is how a paused frame
 * differs from a released one.
 */
export interface FlightCommand {
  handled: boolean;
  allowGravity: boolean | null;
  velocity: { x: number; y: number } | null;
  maxVelocity: { x: number; y: number } | null;
  bodyMode: 'standing' | 'crouched' | null;
  action: FlightAction | null;
  events: FlightEvent[];
  recovery: FlightRecovery | null;
  gripOpen: boolean;
  budgetRatio: number;
  mode?: FlightMode;
}

export interface FlightSnapshot {
  readonly mode: FlightMode;
  readonly budgetMs: number;
  readonly solved: Readonly<Record<string, boolean>>;
  readonly visited: readonly string[];
  readonly complete: boolean;
}

const STEP_ERROR = 'Flight requires finite live body bounds and elapsed milliseconds.';
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const numberOr = (value: unknown, fallback = 0): number => (finite(value) ? value : fallback);
/**
 * The comparisons are strict, so boxes that merely share an edge do not overlap.
 */
const overlaps = (a: Rect, b: Rect): boolean => a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top;

/**
 * The fields are unknown because the level is plain authored data; each one is checked where it is
 * read.
 */
interface LevelInput {
  readonly id?: unknown;
  readonly map?: unknown;
  readonly beats?: unknown;
  readonly chapterObjectives?: unknown;
  readonly specialEncounters?: unknown;
  readonly deathPlaneRow?: unknown;
}
interface Beat {
  readonly id?: unknown;
  readonly startColumn?: unknown;
  readonly endColumn?: unknown;
  readonly mainRow?: unknown;
  readonly explorationRow?: unknown;
}
interface EncounterInput {
  readonly id?: unknown;
  readonly triggerColumn?: unknown;
  readonly triggerRow?: unknown;
}

/** Cells that may stand two columns beside a perch's standing space. */
const SIDE_CELLS = '.#SKHTFABVW';

function mapRows(level: LevelInput): readonly string[] {
  // A row that is not a string becomes empty instead of being dropped, so later rows keep their
  // indexes.
  return Array.isArray(level.map) ? (level.map as unknown[]).map((row) => (typeof row === 'string' ? row : '')) : [];
}

/** Whether (column, floorRow) can carry a perch: a three-stone floor, two clear rows above, harmless cells beside. */
export function safeSocket(rows: readonly string[], column: number, floorRow: number): boolean {
  // A cell outside the map reads as an empty string, which is neither stone nor clear space, so a
  // socket at the map's edge fails the tests below.
  const cell = (row: number, col: number): string => (row >= 0 && col >= 0 ? (rows[row]?.[col] ?? '') : '');
  for (let c = column - 1; c <= column + 1; c += 1) {
    if (cell(floorRow, c) !== '#' || cell(floorRow - 1, c) !== '.' || cell(floorRow - 2, c) !== '.') return false;
  }
  for (const row of [floorRow - 1, floorRow - 2]) {
    for (const col of [column - 2, column + 2]) {
      // The length test is needed because includes returns true for an empty string, which would
      // let a cell outside the map pass as harmless.
      const here = cell(row, col);
      if (here.length !== 1 || !SIDE_CELLS.includes(here)) return false;
    }
  }
  return true;
}

function perchAt(id: string, column: number, floorRow: number, tile: number, optional = false): FlightPerch {
  // The perch spans two tiles around its centre, half a tile short of the three-stone floor on
  // each side. At tile 64, column 10 gives x 672, left 608 and right 736, while the stones run
  // from 576 to 768.
  return { id, column, floorRow, x: (column + 0.5) * tile, feetY: floorRow * tile, left: (column - 0.5) * tile, right: (column + 1.5) * tile, optional };
}

/**
 * Finds one recovery perch in a room. It tries the room's main row, then its exploration row, then
 * the remaining rows from the top, and takes the first safe socket.
 */
function routePerch(rows: readonly string[], beat: Beat, index: number, tile: number): FlightPerch {
  const roomId = typeof beat.id === 'string' ? beat.id : `room-${index}`;
  // The NaN fallback fails the integer test further down, so a room without proper columns has no
  // candidates and ends in the error.
  const start = numberOr(beat.startColumn, Number.NaN);
  const end = numberOr(beat.endColumn, Number.NaN);
  const candidates: number[] = [];
  for (const row of [beat.mainRow, beat.explorationRow]) if (Number.isInteger(row) && !candidates.includes(row as number)) candidates.push(row as number);
  // The scan starts at row 2 because a socket needs two clear rows above its floor.
  for (let row = 2; row <= rows.length - 2; row += 1) if (!candidates.includes(row)) candidates.push(row);
  const columns: number[] = [];
  // Staying three columns inside the room keeps the side cells, two columns out from the perch,
  // within the room as well.
  if (Number.isInteger(start) && Number.isInteger(end)) for (let c = start + 3; c <= end - 3; c += 1) columns.push(c);
  // The search favours columns near the room's right end. For a room from 0 to 20 the candidates
  // are 3 to 17 and the pivot is 13, so the order is 13, 12, 14, 11, 15 and so on.
  const pivot = end - 7;
  // A stable sort keeps the left column first on equal distance.
  columns.sort((a, b) => Math.abs(a - pivot) - Math.abs(b - pivot));
  // Rows form the outer loop, so a distant column in a preferred row wins over a nearer column in
  // a later row.
  for (const row of candidates) for (const column of columns) if (safeSocket(rows, column, row)) return perchAt(`route-${index}`, column, row, tile);
  throw new Error(`${roomId}: no bounded-flight recovery socket.`);
}

/** The flight geometry of the level at a tile size; throws an authoring sentence on failure. */
export function build(level: unknown, options: { tileSize?: unknown } = {}): FlightSpec {
  // Anything that is not an object becomes an empty level, which then fails the id check with a
  // readable message instead of a property error.
  const lv = (level && typeof level === 'object' ? level : {}) as LevelInput;
  if (lv.id !== STAGE_ID) throw new Error('Sea traversal is scoped to ember-kitchens, not other chapters.');
  // Only an undefined tile size falls back to 64; null or a numeric string reaches the check below
  // and throws.
  const tile = options?.tileSize === undefined ? 64 : options.tileSize;
  if (!finite(tile) || tile <= 0) throw new Error('Invalid flight tile size.');
  // Objectives written in the level win; otherwise they are built from it. Both kinds go through
  // the same validation before a column or row is used.
  const tasks = (Array.isArray(lv.chapterObjectives) ? lv.chapterObjectives : Objectives.build(lv)) as readonly PlacedTask[];
  const check = Objectives.validate(lv, tasks);
  if (!check.valid) throw new Error(check.errors.join('; '));
  const byId = new Map(tasks.map((task) => [task?.id, task]));
  // Four entries that include all four ids leave no room for a duplicate or an extra task.
  if (tasks.length !== TASK_IDS.length || !TASK_IDS.every((id) => byId.has(id))) throw new Error('The four authored Hanuman flight objectives must retain their IDs.');
  const taskOf = (id: string): PlacedTask => byId.get(id) as PlacedTask;
  const rows = mapRows(lv);
  const width = rows[0]?.length ?? 0;

  const perches: FlightPerch[] = [];
  for (const [id, taskId] of [['launch', LAUNCH_TASK], ['lanka', DESCENT_TASK]] as const) {
    const task = taskOf(taskId);
    // A task's row is the space he stands in, so its floor is one row lower. Both of these perches
    // are required, so an unsafe socket stops the build.
    if (!safeSocket(rows, task.column, task.row + 1)) throw new Error(`${id}: no stable, clear recovery perch.`);
    perches.push(perchAt(id, task.column, task.row + 1, tile));
  }
  const beats = (Array.isArray(lv.beats) ? lv.beats : []) as readonly Beat[];
  // Exactly five rooms are required to have a perch. A missing beat becomes an empty object, for
  // which routePerch throws under a name such as "room-4".
  for (let index = 0; index < 5; index += 1) {
    const found = routePerch(rows, beats[index] ?? {}, index, tile);
    // A route perch on the same cell as an earlier one is dropped, so the launch and landing
    // perches keep their ids and a number may be absent from the route ids.
    if (!perches.some((p) => p.column === found.column && p.floorRow === found.floorRow)) perches.push(found);
  }
  const encounters = (Array.isArray(lv.specialEncounters) ? lv.specialEncounters : []) as readonly EncounterInput[];
  const mainaka = encounters.find((entry) => entry?.id === 'mainaka-rest');
  if (mainaka && Number.isInteger(mainaka.triggerColumn) && Number.isInteger(mainaka.triggerRow)) {
    const column = mainaka.triggerColumn as number;
    const floorRow = (mainaka.triggerRow as number) + 1;
    // This perch is optional, so an unsafe socket is skipped without an error and the spec's
    // optionalSupport.perchId stays null.
    if (safeSocket(rows, column, floorRow)) perches.push(perchAt('mainaka', column, floorRow, tile, true));
  }

  const deathY = deathPlaneY(lv, tile);
  const passage = taskOf(PASSAGE_TASK);
  // The mouth is exactly one map cell. Column 40 and row 6 at tile 64 give left 2560, right 2624,
  // top 384 and bottom 448.
  const aperture = { left: passage.column * tile, right: (passage.column + 1) * tile, top: passage.row * tile, bottom: (passage.row + 1) * tile };
  const grip = taskOf(GRIP_TASK);
  const gx = (grip.column + 0.5) * tile;
  const gy = (grip.row + 1) * tile;
  const { sourceSize, displaySize, crouched, standing } = ACTOR_BODY_GEOMETRY;
  // The body boxes are measured on the source art, so they are scaled to the size he is displayed
  // at before being compared with a tile.
  const compactHeight = (crouched.height * displaySize) / sourceSize;
  const standingHeight = (standing.height * displaySize) / sourceSize;
  // The one-tile mouth must take the crouched body with two pixels to spare and refuse the
  // standing one. Without this check, crouching could be pointless or the passage impossible.
  if (!(compactHeight + 2 <= tile && tile < standingHeight)) throw new Error('Surasa must admit the existing crouched body, not the standing body.');
  const hasMainaka = perches.some((p) => p.id === 'mainaka');
  return deepFreeze({
    stageId: STAGE_ID,
    tileSize: tile,
    taskIds: [...TASK_IDS],
    perches,
    launchPerchId: 'launch',
    landingPerchId: 'lanka',
    bounds: { left: tile, right: (width - 1) * tile, top: 0, bottom: deathY },
    deathY,
    compactHeight,
    standingHeight,
    surasa: {
      taskId: PASSAGE_TASK,
      aperture,
      approachPx: tile,
      blockers: [
        { left: aperture.left, right: aperture.right, top: 0, bottom: aperture.top },
        { left: aperture.left, right: aperture.right, top: aperture.bottom, bottom: deathY },
      ],
    },
    simhika: { taskId: GRIP_TASK, zone: { left: gx - tile, right: gx + tile, top: gy - 2 * tile, bottom: gy - 8 } },
    optionalSupport: { id: 'mainaka-rest', required: false, perchId: hasMainaka ? 'mainaka' : null },
    integrationRequirements: [...INTEGRATION_REQUIREMENTS],
  } as FlightSpec);
}

/** A deep copy that is safe to freeze on its own: the controller never shares the spec it was given. */
function frozenCopy<T>(value: T): T {
  // The JSON round trip keeps plain data only: functions and undefined fields vanish, and NaN or
  // infinity becomes null.
  return deepFreeze(JSON.parse(JSON.stringify(value)) as T);
}

/**
 * Holds the flight's state between frames. The scene calls step once per frame and carries out the
 * returned command; the next sample shows the controller what came of it, which is how a recovery
 * or a landing is confirmed.
 */
export class Controller {
  readonly spec: FlightSpec;
  readonly config: FlightLimits;
  solved: Record<string, boolean> = {};
  mode: FlightMode = 'grounded';
  budgetMs = 0;
  /**
   * Touched perches from oldest to newest without repeats. Recovery searches it from the end.
   */
  visited: string[] = [];
  /**
   * Time spent on lastPerchId, counted from the frame after the first touch.
   */
  perchMs = 0;
  lastPerchId: string | null = null;
  /**
   * Starts as true so that a lift key still held from before a reset is not taken for a new press.
   */
  wasLift = true;
  /**
   * Becomes true once he has been off the ground since takeoff. Until then, standing on the
   * launching perch does not count as a landing.
   */
  departed = false;
  gripMs = 0;
  /**
   * Armed means he has been wholly left of the mouth in flight; entered means he has since been
   * inside it while fitting. Both are needed for the passage, which therefore counts from left to
   * right only.
   */
  passageArmed = false;
  passageEntered = false;
  /**
   * The body of the last completed step, used to tell flying through the mouth from being moved
   * past it. A paused step leaves it unchanged.
   */
  previousBody: Rect | null = null;
  pendingRecovery: string | null = null;
  tapDirection = 0;
  tapRemainingMs = 0;
  optionalVisited = false;
  /**
   * False only until the first reset, which then has no earlier progress to keep.
   */
  private started = false;

  constructor(spec: FlightSpec, options: Partial<Record<keyof FlightLimits, unknown>> = {}) {
    const merged: Record<string, unknown> = { ...DEFAULTS };
    // Unknown keys are ignored. A known key passed explicitly as undefined replaces its default
    // and is rejected below, so leave a key out to get the default.
    for (const key of Object.keys(DEFAULTS)) if (options && Object.hasOwn(options, key)) merged[key] = (options as Record<string, unknown>)[key];
    const limits = merged as unknown as FlightLimits;
    // The budget must be able to reach the takeoff minimum, and the grip must open, close and time
    // out in that order, or a takeoff or release could become impossible.
    const sound = Object.values(merged).every((value) => finite(value) && value > 0) && limits.minimumLaunchMs <= limits.budgetMs && limits.gripOpenAtMs < limits.gripCloseAtMs && limits.gripCloseAtMs < limits.gripTimeoutMs;
    if (!sound) throw new Error('Invalid finite flight limits.');
    this.config = Object.freeze({ ...limits });
    const perches = Array.isArray(spec?.perches) ? spec.perches : [];
    if (!perches.length || !perches.some((p) => p.id === spec.launchPerchId) || !perches.some((p) => p.id === spec.landingPerchId)) throw new Error('Flight requires real launch and landing perches.');
    this.spec = frozenCopy(spec);
    this.reset(false);
  }

  /** Starts the flight over at full stamina; solved tasks survive when progress is kept. */
  reset(preserveProgress = true): FlightCommand {
    const keep = preserveProgress && this.started;
    // Rebuilding the record from the spec's ids gives every task an explicit true or false.
    this.solved = Object.fromEntries(this.spec.taskIds.map((id) => [id, keep ? !!this.solved[id] : false]));
    this.optionalVisited = keep ? this.optionalVisited : false;
    this.started = true;
    this.mode = 'grounded';
    this.budgetMs = this.config.budgetMs;
    this.visited = [];
    this.perchMs = 0;
    this.lastPerchId = null;
    this.wasLift = true;
    this.departed = false;
    this.gripMs = 0;
    this.passageArmed = false;
    this.passageEntered = false;
    this.previousBody = null;
    this.pendingRecovery = null;
    this.tapDirection = 0;
    this.tapRemainingMs = 0;
    // With handled false and gravity allowed, applying this command also gives the body its own
    // velocity cap back.
    return { ...this.blankCommand(), handled: false, allowGravity: true, velocity: null };
  }

  get complete(): boolean {
    return this.spec.taskIds.every((id) => this.solved[id] === true);
  }

  snapshot(): FlightSnapshot {
    // The record and the list are copied, so a holder of the snapshot cannot change the controller
    // and later steps do not change the snapshot.
    return { mode: this.mode, budgetMs: this.budgetMs, solved: { ...this.solved }, visited: [...this.visited], complete: this.complete };
  }

  /** The perch of the spec with this id. */
  perch(id: string | null | undefined): FlightPerch | null {
    return this.spec.perches.find((p) => p.id === id) ?? null;
  }

  /** The most recently touched perch that is available now. */
  lastAvailablePerch(unavailable: readonly string[]): FlightPerch | null {
    for (let i = this.visited.length - 1; i >= 0; i -= 1) {
      const id = this.visited[i]!;
      if (!unavailable.includes(id)) return this.perch(id);
    }
    return null;
  }

  private blankCommand(): FlightCommand {
    const c = this.config;
    // The vertical cap is the largest of the three vertical speeds, 270 by default, so the launch
    // speed is not cut down to the ordinary 240.
    return {
      handled: false,
      allowGravity: true,
      velocity: null,
      maxVelocity: { x: c.speedX, y: Math.max(c.speedY, c.launchSpeed, c.glideSpeed) },
      bodyMode: null,
      action: null,
      events: [],
      recovery: null,
      gripOpen: false,
      budgetRatio: this.budgetMs / c.budgetMs,
    };
  }

  private solve(id: string, command: FlightCommand): void {
    // Makes each objective event fire once, however often its condition holds again.
    if (this.solved[id]) return;
    this.solved[id] = true;
    command.events.push({ type: 'objective', id });
  }

  /** Sends him back to the last touched perch that is available, or says none is. */
  private recover(reason: string, command: FlightCommand, unavailable: readonly string[]): void {
    const target = this.lastAvailablePerch(unavailable);
    this.passageArmed = false;
    this.passageEntered = false;
    this.gripMs = 0;
    if (!target) {
      // With no perch to go to, control returns to ordinary movement and gravity instead of
      // leaving him frozen in recovery.
      this.mode = 'grounded';
      command.handled = false;
      command.allowGravity = true;
      command.velocity = null;
      command.events.push({ type: 'recovery-unavailable', reason });
      return;
    }
    this.mode = 'recovering';
    this.pendingRecovery = target.id;
    // Recovery costs all stamina, so he must recharge on the perch to the takeoff minimum before
    // he can fly again.
    this.budgetMs = 0;
    command.handled = true;
    command.allowGravity = false;
    command.velocity = { x: 0, y: 0 };
    command.recovery = { perchId: target.id, x: target.x, feetY: target.feetY, reason };
    command.events.push({ type: 'recovery', ...command.recovery });
  }

  /**
   * The order matters: pauses come first, then recovery, the fall check, landing and takeoff, and
   * only then the airborne rules. Each early return keeps the later rules from acting on a frame
   * that is already decided.
   */
  step(sample: FlightSample, deltaMs: number): FlightCommand {
    const body = sample?.body;
    if (!body || ![body.left, body.right, body.top, body.bottom].every(finite) || body.left >= body.right || body.top >= body.bottom || !finite(deltaMs) || deltaMs < 0) {
      throw new Error(STEP_ERROR);
    }
    const c = this.config;
    const spec = this.spec;
    const controls = sample.controls ?? {};
    const lift = !!(controls.up || controls.jump);
    // A press is either the scene's own flag or lift going from up to down. wasLift is updated
    // before the pause check, so a key pressed during a pause and still held afterwards is not a
    // new press.
    const jumpPressed = !!controls.jumpPressed || (lift && !this.wasLift);
    this.wasLift = lift;
    const down = !!controls.down;
    const command = this.blankCommand();
    const finish = (): FlightCommand => {
      command.budgetRatio = this.budgetMs / c.budgetMs;
      command.mode = this.mode;
      this.previousBody = { left: body.left, right: body.right, top: body.top, bottom: body.bottom };
      return command;
    };

    if (sample.paused || sample.locked) {
      this.tapDirection = 0;
      this.tapRemainingMs = 0;
      // Null leaves gravity and the cap untouched, so the flight resumes as it stopped. Returning
      // without finish also keeps previousBody, and no stamina or grip time passes.
      command.allowGravity = null;
      return command;
    }
    if (sample.disabled) {
      // Disabling ends the flight, but solved tasks, visited perches and stamina stay.
      this.mode = 'grounded';
      this.passageArmed = false;
      this.passageEntered = false;
      this.tapDirection = 0;
      this.tapRemainingMs = 0;
      return finish();
    }

    if (controls.tapDirection === -1 || controls.tapDirection === 1) {
      this.tapDirection = controls.tapDirection;
      this.tapRemainingMs = c.tapDurationMs;
    }
    const direction = directionOf(controls, this.tapRemainingMs > 0 ? this.tapDirection : 0);
    // The direction is read before the tap's time is reduced, so a tap acts for at least one frame
    // even when that frame is longer than 160 ms.
    this.tapRemainingMs = Math.max(0, this.tapRemainingMs - deltaMs);
    // Motion uses at most 50 ms per frame so a stall does not cause a huge change of speed. The
    // stamina, perch and grip clocks still use the full deltaMs: a 200 ms frame costs 200 ms of
    // budget.
    const dt = Math.min(deltaMs, 50) / 1000;
    const aperture = spec.surasa.aperture;
    const near = body.right >= aperture.left - spec.surasa.approachPx && body.left <= aperture.right + spec.surasa.approachPx;
    const unavailable = Array.isArray(sample.unavailablePerches) ? sample.unavailablePerches : [];
    const vx = numberOr(sample.velocity?.x);
    const vy = numberOr(sample.velocity?.y);
    const under =
      sample.grounded && !sample.unsafe
        ? (spec.perches.find((p) => !unavailable.includes(p.id) && body.left >= p.left && body.right <= p.right && Math.abs(body.bottom - p.feetY) <= c.landingTolerance && Math.abs(vy) <= 40) ?? null)
        : null;

    // He is held still without gravity until a sample shows him standing on the pending perch. If
    // that perch becomes unavailable meanwhile, another one is chosen.
    if (this.mode === 'recovering') {
      if (this.pendingRecovery !== null && unavailable.includes(this.pendingRecovery)) {
        this.recover('perch-unavailable', command, unavailable);
        return finish();
      }
      if (!under || under.id !== this.pendingRecovery) {
        command.handled = true;
        command.allowGravity = false;
        command.velocity = { x: 0, y: 0 };
        return finish();
      }
      this.mode = 'grounded';
      this.pendingRecovery = null;
      // Clearing the perch makes the landing code below start its hold and recharge from zero in
      // this same frame.
      this.lastPerchId = null;
    }

    // Before the launch task is solved, a fall is not handled here.
    if (this.solved[LAUNCH_TASK] && body.bottom >= spec.deathY) {
      this.recover('fall', command, unavailable);
      return finish();
    }

    if (under && this.mode !== 'gripped' && (this.mode === 'grounded' || this.departed)) {
      // Only a touchdown from the air is announced; a finished recovery has already been set to
      // grounded above.
      if (this.mode !== 'grounded') command.events.push({ type: 'landed', perchId: under.id });
      this.mode = 'grounded';
      this.departed = false;
      this.visited = [...this.visited.filter((id) => id !== under.id), under.id];
      // The first frame on a perch only starts the clock, and later ones recharge. With the
      // defaults a 16 ms frame restores 15000 * 16 / 2400 = 100 ms of budget.
      if (this.lastPerchId === under.id) {
        this.perchMs += deltaMs;
        this.budgetMs = Math.min(c.budgetMs, this.budgetMs + (c.budgetMs * deltaMs) / c.rechargeMs);
      } else {
        this.perchMs = 0;
        this.lastPerchId = under.id;
      }
      if (under.optional && !this.optionalVisited && this.perchMs >= c.landingHoldMs) {
        this.optionalVisited = true;
        command.events.push({ type: 'optional-support', id: 'mainaka-rest' });
      }
      // The descent counts only after the other three tasks and a 600 ms hold, so touching the
      // landing perch briefly or too early solves nothing.
      if (under.id === spec.landingPerchId && this.perchMs >= c.landingHoldMs && [LAUNCH_TASK, PASSAGE_TASK, GRIP_TASK].every((id) => this.solved[id])) this.solve(DESCENT_TASK, command);
    } else if (this.mode === 'grounded') {
      this.lastPerchId = null;
      this.perchMs = 0;
    }

    if (this.mode === 'grounded') {
      // The first takeoff must be from the launch perch; after that any perch will do. Too little
      // stamina means the press has no flight effect.
      if (under && jumpPressed && this.budgetMs >= c.minimumLaunchMs && (under.id === spec.launchPerchId || this.solved[LAUNCH_TASK])) {
        this.mode = 'flying';
        this.departed = false;
        this.passageArmed = false;
        this.passageEntered = false;
        this.lastPerchId = null;
        this.perchMs = 0;
        command.handled = true;
        command.allowGravity = false;
        // By default he rises at 270 and drifts at 420 * 0.25 = 105 pixels per second toward the
        // held side.
        command.velocity = { x: direction * c.speedX * 0.25, y: -c.launchSpeed };
        command.bodyMode = 'standing';
        command.action = 'flight';
        command.events.push({ type: 'takeoff', perchId: under.id });
        this.solve(LAUNCH_TASK, command);
      }
      return finish();
    }

    // Airborne: flying, exhausted or gripped.
    if (!sample.grounded) this.departed = true;
    else if (this.departed && this.mode !== 'gripped' && !(this.mode === 'flying' && near && down)) {
      // Touching ground that is not a usable perch ends the flight with no landing event and no
      // recharge. Crouching at the mouth while flying is exempt, so brushing a surface there does
      // not stop the passage.
      this.mode = 'grounded';
      return finish();
    }
    command.handled = true;
    command.allowGravity = false;
    command.action = 'flight';
    command.bodyMode = 'standing';
    this.budgetMs = Math.max(0, this.budgetMs - deltaMs);
    // Sums of frame times drift by a few ulps: what is left below a nanosecond is nothing.
    if (this.budgetMs < 1e-6) this.budgetMs = 0;
    // This can also end a grip: the mode is no longer gripped when that branch is reached, so he
    // falls instead of hanging.
    if (this.budgetMs === 0 && this.mode !== 'exhausted') {
      this.mode = 'exhausted';
      this.passageEntered = false;
      command.events.push({ type: 'exhausted' });
    }
    if (down && near) {
      command.bodyMode = 'crouched';
      command.action = direction ? 'crouchWalk' : 'crouchHold';
    }

    // Holding down is not enough; the body must really be crouched, within one pixel, and lie
    // between the mouth's upper and lower edges.
    const fits = down && body.bottom - body.top <= spec.compactHeight + 1 && body.top >= aperture.top && body.bottom <= aperture.bottom;
    this.passageProgress(body, deltaMs, fits, command);

    let caught = false;
    if (this.mode === 'flying' && !this.solved[GRIP_TASK] && overlaps(body, spec.simhika.zone)) {
      this.mode = 'gripped';
      this.gripMs = 0;
      command.events.push({ type: 'gripped' });
      caught = true;
    }
    if (this.mode === 'gripped') {
      if (!caught) this.gripMs += deltaMs;
      // The window includes its start and excludes its end: 650 ms is open and 1350 ms is closed.
      command.gripOpen = c.gripOpenAtMs <= this.gripMs && this.gripMs < c.gripCloseAtMs;
      command.action = 'hang';
      command.velocity = { x: 0, y: c.gripPull };
      // Release needs a fresh press inside the window, a direction and the passage already solved.
      // Any other press only reports resistance, unless the timeout has been reached, which sends
      // him to recovery.
      if (command.gripOpen && jumpPressed && direction !== 0 && this.solved[PASSAGE_TASK]) {
        this.solve(GRIP_TASK, command);
        this.mode = 'flying';
        command.action = 'flight';
        // The defaults throw him clear at 420 * 0.65 = 273 sideways and 270 upward.
        command.velocity = { x: direction * c.speedX * 0.65, y: -c.launchSpeed };
        command.events.push({ type: 'grip-released' });
      } else if (this.gripMs >= c.gripTimeoutMs) this.recover('grip-timeout', command, unavailable);
      else if (jumpPressed) command.events.push({ type: 'grip-resisted' });
      return finish();
    }

    command.velocity = this.motion(body, { x: vx, y: vy }, controls, direction, dt, near, fits, command);
    return finish();
  }

  private passageProgress(body: Rect, deltaMs: number, fits: boolean, command: FlightCommand): void {
    const aperture = this.spec.surasa.aperture;
    const previous = this.previousBody;
    const centre = (body.left + body.right) / 2;
    // The centre may move as far as top speed allows plus 8 pixels of slack. For a 16 ms frame
    // that is 6.72 + 8 = 14.72 pixels; a longer jump is treated as a relocation and cancels the
    // passage.
    const continuous = !!previous && Math.abs(centre - (previous.left + previous.right) / 2) <= (this.config.speedX * deltaMs) / 1000 + 8;
    if (!continuous) {
      this.passageArmed = false;
      this.passageEntered = false;
    }
    if (this.mode !== 'flying' || this.solved[PASSAGE_TASK]) return;
    if (body.right <= aperture.left) {
      if (this.departed) this.passageArmed = true;
    } else if (body.left < aperture.right) {
      if (this.passageArmed && fits && continuous) this.passageEntered = true;
      else {
        // One frame inside the mouth without fitting spoils the attempt, and he must return to the
        // left side to arm it again.
        this.passageArmed = false;
        this.passageEntered = false;
      }
    } else if (this.passageEntered && fits && continuous) {
      // Reached only when the body is wholly past the right edge and still crouched, so standing
      // up inside does not count.
      this.solve(PASSAGE_TASK, command);
      this.passageEntered = false;
    }
  }

  /** The frame's velocity in modes "flying" and "exhausted". */
  motion(body: Rect, velocity: { x: number; y: number }, controls: FlightControls, direction: number, dt: number, near: boolean, fits: boolean, command: FlightCommand): { x: number; y: number } {
    const c = this.config;
    const spec = this.spec;
    const aperture = spec.surasa.aperture;
    const lift = !!(controls.up || controls.jump);
    const down = !!controls.down;
    const exhausted = this.mode === 'exhausted';
    const flying = this.mode === 'flying';
    const axis = lift && !down ? -1 : down && !lift ? 1 : 0;
    // Measures the crouched height up from the feet, so a body that is still standing can already
    // be judged level with the mouth.
    const compactAligned = body.bottom - spec.compactHeight >= aperture.top && body.bottom <= aperture.bottom;
    const levelPassage = flying && near && down && !lift && compactAligned;
    const targetY = exhausted ? c.glideSpeed : levelPassage ? 0 : axis * c.speedY;
    let vx = this.horizontal(velocity.x, direction, dt);
    const verticalCap = Math.max(c.speedY, c.launchSpeed);
    // He speeds up toward a held direction at one rate and slows at another: over 16 ms the
    // defaults change the speed by at most 17.6 or 23.2 pixels per second.
    let vy = clamp(approach(velocity.y, targetY, (axis !== 0 ? c.acceleration : c.brake) * dt), -verticalCap, verticalCap);
    // Approaching zero would take several frames and let him drift into a lip of the mouth, so
    // vertical speed is dropped at once.
    if (levelPassage) vy = 0;
    if (exhausted) {
      command.allowGravity = true;
      // Any upward speed is lost immediately, and with gravity back on the fall is limited to the
      // glide speed.
      vy = clamp(vy, 0, c.glideSpeed);
      command.action = 'fall';
    }
    if (dt > 0) {
      // Stops a crouched descent two pixels above the lower lip. With the lip at 448, feet at 445
      // and a 16 ms frame, the speed is limited to (446 - 445) / 0.016 = 62.5.
      if (flying && near && down && !lift && body.bottom < aperture.bottom) vy = Math.min(vy, Math.max(0, (aperture.bottom - 2 - body.bottom) / dt));
      vx = this.withinBounds(body, vx, dt);
      // An exhausted fall skips the vertical limits, so it can carry on to the death plane, where
      // step starts a recovery.
      if (!exhausted) {
        const b = spec.bounds;
        if (vy < 0) vy = Math.max(vy, Math.min(0, (b.top - body.top) / dt));
        if (vy > 0) vy = Math.min(vy, Math.max(0, (b.bottom - body.bottom) / dt));
      }
      // For a body that does not fit, the mouth's column acts as a wall from either side at any
      // height. With its left edge at 2560 and the body's right at 2556, a 16 ms frame allows at
      // most 4 / 0.016 = 250.
      if (!fits) {
        if (body.right <= aperture.left) vx = Math.min(vx, Math.max(0, (aperture.left - body.right) / dt));
        else if (body.left >= aperture.right) vx = Math.max(vx, Math.min(0, (aperture.right - body.left) / dt));
      }
    }
    return { x: vx, y: vy };
  }

  /** Horizontal drive toward the direction, within ±speedX; slower when exhausted. */
  horizontal(current: number, direction: number, dt: number): number {
    const c = this.config;
    // An exhausted glide still steers, but toward 420 * 0.45 = 189; a higher speed falls to that
    // gradually instead of being cut.
    const target = direction * c.speedX * (this.mode === 'exhausted' ? 0.45 : 1);
    return clamp(approach(current, target, (direction !== 0 ? c.acceleration : c.brake) * dt), -c.speedX, c.speedX);
  }

  /** Keeps the body inside the spec's side bounds this step; a velocity heading back inside is left alone. */
  withinBounds(body: Rect, vx: number, dt: number): number {
    if (dt <= 0) return vx;
    const b = this.spec.bounds;
    // The speed is limited to what just reaches the edge. If he is already beyond it, the limit is
    // zero, so he stops without being pushed back.
    if (vx < 0) return Math.max(vx, Math.min(0, (b.left - body.left) / dt));
    if (vx > 0) return Math.min(vx, Math.max(0, (b.right - body.right) / dt));
    return vx;
  }

  /** The frame's direction: held left or right, else a running tap. */
  directionFor(controls: FlightControls): number {
    const tap = controls.tapDirection === -1 || controls.tapDirection === 1 ? controls.tapDirection : this.tapRemainingMs > 0 ? this.tapDirection : 0;
    return directionOf(controls, tap);
  }
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function directionOf(controls: FlightControls, tap: number): number {
  // Holding both sides cancels out to zero and also suppresses a running tap.
  if (controls.left || controls.right) return controls.left && controls.right ? 0 : controls.left ? -1 : 1;
  return tap;
}

interface Vec {
  x: number;
  y: number;
  set?(x: number, y?: number): unknown;
}
/** What applyMotion touches of a physics body. */
export interface MotionBody {
  maxVelocity?: Vec | null;
  velocity?: Vec | null;
  acceleration?: Vec | null;
  allowGravity?: boolean;
  setAllowGravity?(flag: boolean): unknown;
  setVelocity?(x: number, y: number): unknown;
  setAcceleration?(x: number, y: number): unknown;
}

/** Each body's own velocity cap while a flight command overrides it; the table does not keep bodies alive. */
const OWN_CAPS = new WeakMap<object, { x: number; y: number }>();

function setVec(vec: Vec, x: number, y: number): void {
  // Prefers the vector's own set method and writes the fields directly only when there is none, so
  // plain records work too.
  if (typeof vec.set === 'function') vec.set(x, y);
  else {
    vec.x = x;
    vec.y = y;
  }
}

type MotionCommand = Pick<FlightCommand, 'handled' | 'allowGravity' | 'velocity'> & { maxVelocity?: { x: number; y: number } | null };

/** Applies a command to a physics body; true when it set a velocity. */
export function applyMotion(body: MotionBody | null | undefined, command: MotionCommand | null | undefined): boolean {
  if (!body || !command) return false;
  const cap = body.maxVelocity;
  if (command.handled && command.maxVelocity && cap) {
    // The cap is saved only on the first handled frame; saving it on later ones would store the
    // flight's cap as the body's own.
    if (!OWN_CAPS.has(body)) OWN_CAPS.set(body, { x: cap.x, y: cap.y });
    setVec(cap, command.maxVelocity.x, command.maxVelocity.y);
  } else if (!command.handled && command.allowGravity !== null && command.allowGravity !== undefined && cap && OWN_CAPS.has(body)) {
    // An unhandled command with a definite gravity value ends the override. A paused command
    // carries null, so the flight cap stays in place until the flight resumes or lets go.
    const own = OWN_CAPS.get(body)!;
    setVec(cap, own.x, own.y);
    OWN_CAPS.delete(body);
  }
  if (command.allowGravity !== null && command.allowGravity !== undefined) {
    if (typeof body.setAllowGravity === 'function') body.setAllowGravity(command.allowGravity);
    else body.allowGravity = command.allowGravity;
  }
  if (command.handled && command.velocity) {
    // Acceleration left over from walking would be added to the flight's velocity, so it is
    // cleared first.
    if (typeof body.setAcceleration === 'function') body.setAcceleration(0, 0);
    else if (body.acceleration) setVec(body.acceleration, 0, 0);
    if (typeof body.setVelocity === 'function') body.setVelocity(command.velocity.x, command.velocity.y);
    else if (body.velocity) setVec(body.velocity, command.velocity.x, command.velocity.y);
    return true;
  }
  return false;
}

/** Gives a body its own velocity cap back, if a flight command had replaced it. */
export function releaseCap(body: MotionBody | null | undefined): void {
  const cap = body?.maxVelocity;
  // Does nothing when no cap is saved, so repeated calls are harmless.
  if (!body || !cap || !OWN_CAPS.has(body)) return;
  const own = OWN_CAPS.get(body)!;
  setVec(cap, own.x, own.y);
  OWN_CAPS.delete(body);
}

export const TanduPrinceChapterFlight = Object.freeze({ STAGE_ID, TASK_IDS, DEFAULTS, INTEGRATION_REQUIREMENTS, build, Controller, applyMotion });
export type TanduPrinceChapterFlightApi = typeof TanduPrinceChapterFlight;

// The check lets the module load where there is no window, such as in Node.
if (typeof window !== 'undefined') (window as unknown as { TanduPrinceChapterFlight: TanduPrinceChapterFlightApi }).TanduPrinceChapterFlight = TanduPrinceChapterFlight;

export default TanduPrinceChapterFlight;
