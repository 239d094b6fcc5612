/**
 * The chapter Director: the run-time half of the chapter layer. One per stage scene, it turns the
 * placed tasks into props the player can press, hold, carry or shoot, keeps each task's state,
 * opens the chapter's gates and fills its fountains, raises the builders' bridge and says when
 * the chapter is done. The arithmetic lives in the pure helpers at the top, which Node tests
 * reach; the class only applies them to the scene.
 */
import { TanduPrinceChapterObjectives, type ChapterConsequence, type ObjectiveState, type PlacedTask } from './chapter-objectives.ts';
import { deepFreeze } from './engine/freeze.ts';

// The framework's objects, loosely typed in one place.
import type { Any } from './game/stage-env.ts';
type Rec = Readonly<Record<string, unknown>>;

/** Task kind to chapter prop picture ("chapter-<name>", file "chapter-props/<name>.png"). */
export const ART: Readonly<Record<string, string>> = deepFreeze({
  valve: 'waterwheel',
  winch: 'winch',
  anchor: 'winch',
  beacon: 'beacon',
  offering: 'altar',
  ring: 'altar',
  carry: 'stones',
  launch: 'altar',
  stealth: 'beacon',
  ward: 'altar',
});
/**
 * These kinds are solved by holding down or touching the prop, through `update`. `interact`
 * returns false for them.
 */
export const HOLD_KINDS: readonly string[] = deepFreeze(['anchor', 'stealth']);
export const isHoldKind = (kind: unknown): boolean => typeof kind === 'string' && HOLD_KINDS.includes(kind);

/**
 * Scales the drawn arc only. The hold itself is counted by `objectives.hold`, so the two durations
 * have to agree for the arc to close at the moment the task is solved.
 */
export const HOLD_MS = 1800;
/**
 * Horizontal distance from the player beyond which `update` neither measures nor draws a task. A
 * carried prop is moved before this test and still follows.
 */
export const FAR_PX = 1800;
/** A frame counts for at most this long on the chapter clocks. */
export const FRAME_CAP_MS = 50;
/**
 * Eight poses of 90 ms fill the 720 ms up to `endAt`. The sparks released at 280 ms fly for 160 to
 * 208 ms and so arrive around `solveAt`. `threatPx` is measured from the player and applies to
 * presses on the other kinds as well.
 */
export const STRIKE = deepFreeze({ poseMs: 90, sparksAt: 280, solveAt: 480, endAt: 720, threatPx: 120 });
/**
 * A gate is looked at again after its delay and may turn out not to be open yet; a fountain counts
 * as settled once its delay is over.
 */
export const SETTLE_MS = deepFreeze({ gate: 450, fountain: 500 });
export const MESSAGES = deepFreeze({
  guard: 'Clear the nearby guard first.',
  ornament: 'Bring a royal ornament to this shrine.',
  unsafeOffering: 'Clear the nearby guard before offering the ornament.',
});
const REFUSAL_MS = 1800;
/**
 * Bridge segments are prepared for this stage alone. A carry task elsewhere could be delivered,
 * but no columns would rise.
 */
const BUILDERS_STAGE = 'clockwork-court';

// ——— pure helpers ———

const clampFrame = (delta: unknown): number => Math.min(FRAME_CAP_MS, Math.max(0, typeof delta === 'number' && Number.isFinite(delta) ? delta : 0));

/** The prop names a chapter's tasks need, each once, in first-seen order; "altar" and "stones" without tasks. */
export function propNames(tasks: readonly { kind?: unknown }[] | null): string[] {
  // Null means no level was given. An empty list is different and yields no props at all, which
  // `preload` relies on when the tasks can't be built.
  if (!tasks) return ['altar', 'stones'];
  const names: string[] = [];
  // Skips undefined too, so a kind without an entry in `ART` adds nothing.
  const add = (name: string | undefined) => {
    if (name && !names.includes(name)) names.push(name);
  };
  // Carry and ring need more pictures than the single one `ART` names for them; the rest load
  // exactly that one.
  for (const task of tasks) {
    if (task.kind === 'carry') ['altar', 'stones'].forEach(add);
    else if (task.kind === 'ring') ['altar', 'ring', 'chudamani'].forEach(add);
    else add(ART[String(task.kind)]);
  }
  return names;
}

/** A ward's weak point: closed for 1.8 s, then open for 1.8 s, on game time. */
export function wardOpen(node: { task?: { target?: unknown } } | null | undefined, time: number): boolean {
  // Shifts the cycle by `target` seconds, so wards can run out of step. A missing or non-numeric
  // target counts as 0.
  const target = Number(node?.task?.target) || 0;
  // The second modulo keeps the phase from 0 up to 3.6 even when the sum is negative. With target
  // 1 at 1000 ms the phase is 2, so that ward is open while one with target 0 is still closed.
  const phase = (((time / 1000 + target) % 3.6) + 3.6) % 3.6;
  return phase >= 1.8;
}

/** The sword pose of the beacon strike after `elapsed` ms: 1 to 8. */
export const strikePose = (elapsed: number): number => Math.min(8, 1 + Math.floor(Math.max(0, elapsed) / STRIKE.poseMs));

/** One frame of the beacon strike: the new elapsed time and what happens on this frame. */
export function strikeStep(elapsed: number, delta: unknown, sprayed: boolean, solved: boolean) {
  // The step is capped at 50 ms, less than the gaps between the strike's marks, so one frame can't
  // pass both the sparks and the lighting.
  const next = elapsed + clampFrame(delta);
  return Object.freeze({
    elapsed: next,
    pose: strikePose(next),
    spray: !sprayed && next >= STRIKE.sparksAt,
    solve: !solved && next >= STRIKE.solveAt,
    end: next >= STRIKE.endAt,
  });
}

/**
 * `bottom` is the lower edge of the guard's body. `sightClear` is also true for guards whose sight
 * wasn't tested, so it means something only together with the distance limits in `countedGuards`.
 */
export interface GuardView { x: number; bottom: number; awareness: number; sightClear: boolean }
export interface BodyBox { left: number; right: number; top: number; bottom: number }
/**
 * Plain values taken from the scene by `Director.sample`, which lets the measuring run without a
 * scene. While stones are carried, `ref` is the delivery point and not the pick-up.
 */
export interface SampleInput {
  kind: string;
  ref: { x: number; floor: number };
  player: { x: number; bottom: number };
  grounded: boolean;
  down: boolean;
  guards: readonly GuardView[];
  solids: readonly BodyBox[];
  ornaments: number;
  actor: string;
  weakPoint: boolean;
  carrying: boolean;
}

/** Guards that count near a task: on its floor, close along it and (except for cover) seeing the player. */
export function countedGuards(kind: string, ref: { x: number; floor: number }, guards: readonly GuardView[]): GuardView[] {
  // Cover looks 360 px to either side, other tasks 160 px. `Director.sample` repeats the 360 when
  // it decides whose sight to test, so widening a span here means widening it there.
  const span = kind === 'stealth' ? 360 : 160;
  // The 16 px limit on the feet is exclusive, while the span along the floor includes its end.
  return guards.filter((g) => Math.abs(g.bottom - ref.floor) < 16 && Math.abs(g.x - ref.x) <= span && (kind === 'stealth' || g.sightClear));
}

/** Whether nothing solid spans the line 24 px above the task's floor between the player and the task. */
export function pathClear(ref: { x: number; floor: number }, playerX: number, solids: readonly BodyBox[]): boolean {
  // Above the floor tiles, whose top is the floor itself, and low enough to meet a wall or a
  // closed gate: floor 640 gives y 616.
  const line = ref.floor - 24;
  // Trimming 4 px at both ends keeps a wall the player leans against, or one right behind the
  // task, from blocking the reach.
  const from = Math.min(playerX, ref.x) + 4;
  const to = Math.max(playerX, ref.x) - 4;
  // With 8 px or less between player and task nothing is left to test, so the path counts as
  // clear.
  if (from >= to) return true;
  // Strict comparisons throughout: a body that merely touches the line or an end of the stretch
  // doesn't block.
  return !solids.some((b) => b.top < line && b.bottom > line && b.right > from && b.left < to);
}

/** The reach sample of one task, measured afresh. */
export function sampleReach(s: SampleInput) {
  const counted = countedGuards(s.kind, s.ref, s.guards);
  // `combatThreat` looks at the distance to the player, but only among guards already counted near
  // the task. `suspicion` is the highest awareness among them, or 0 with none. `atDelivery` says
  // that the distances refer to the delivery point, not that the player has reached it.
  return Object.freeze({
    grounded: s.grounded,
    distance: Math.abs(s.player.x - s.ref.x),
    floorDistance: Math.abs(s.player.bottom - s.ref.floor),
    down: s.down,
    pathClear: pathClear(s.ref, s.player.x, s.solids),
    ornaments: s.ornaments,
    actor: s.actor,
    threats: counted.length,
    combatThreat: counted.some((g) => Math.abs(g.x - s.player.x) < STRIKE.threatPx),
    suspicion: counted.reduce((high, g) => Math.max(high, Number.isFinite(g.awareness) ? g.awareness : 0), 0),
    weakPoint: s.weakPoint,
    atDelivery: s.carrying,
  });
}
export type ReachSample = ReturnType<typeof sampleReach>;

/** The Interact result without the playability rules. */
export function fallbackInteractResult(effect: string, solved: boolean, striking: boolean) {
  // `success` follows `solved`, so picking up stones is neither a success nor blocked. Movement
  // freezes for a strike or a solved task.
  return Object.freeze({
    success: solved,
    blocked: effect === 'needs-ornament' || effect === 'unsafe' || effect === 'ward-repelled',
    handled: true,
    freezeMovement: striking || solved,
    effect,
    solved,
  });
}

/** Candidates ordered nearest first; equal distances keep task order. */
export function byDistance<T extends { distance: number; order: number }>(candidates: readonly T[]): T[] {
  // Sorts a copy, leaving the caller's list in its order.
  return [...candidates].sort((a, b) => a.distance - b.distance || a.order - b.order);
}

/**
 * Goes from waiting to `settling`, when the gate is told to open or the water starts, and then to
 * `settled`. Neither flag is set back, and the chapter isn't complete before the second.
 */
export interface Binding { kind: string; taskIds: readonly string[]; target: Any; settling: boolean; settled: boolean }

/** Each consequence bound to the scene's gate or fountain at its cell; a missing object is an authoring fault. */
export function bindConsequences(consequences: readonly ChapterConsequence[], objects: { fountains: readonly Any[]; gates: readonly Any[] }): Binding[] {
  return consequences.map((c) => {
    const pool = c.kind === 'fountain' ? objects.fountains : objects.gates;
    // Reads scene objects through `getData` and plain records by field, so callers may pass
    // either.
    const dataOf = (o: Any, key: string) => (typeof o?.getData === 'function' ? o.getData(key) : o?.[key]);
    const target = pool.find((o) => dataOf(o, 'row') === c.target.row && dataOf(o, 'column') === c.target.column);
    // Stops the construction of the Director: a consequence without its object could never settle,
    // and the chapter could never be completed.
    if (!target) throw new Error(`Missing physical ${c.kind} at ${c.target.column},${c.target.row}`);
    return { kind: c.kind, taskIds: [...c.taskIds], target, settling: false, settled: false };
  });
}

/**
 * `x` is the centre of the column and `y` the top edge of the row, which suits art with its origin
 * at the top middle.
 */
export interface SegmentSpec { taskId: string; column: number; row: number; x: number; y: number }

/** One bridge segment per gap column of each carry task. */
export function bridgeSpecs(tasks: readonly PlacedTask[], tile: number): SegmentSpec[] {
  const out: SegmentSpec[] = [];
  for (const task of tasks) {
    if (task.kind !== 'carry' || !task.bridge) continue;
    // Both ends of the gap are included. With tile 64, row 8 and columns 10 to 12, the centres are
    // x 672, 736 and 800, and the top is y 512.
    for (let column = task.bridge.start; column <= task.bridge.end; column++) out.push({ taskId: task.id, column, row: task.bridge.row, x: (column + 0.5) * tile, y: task.bridge.row * tile });
  }
  return out;
}

/** An immutable copy of the level whose map has stone at (row, column). */
export function levelWithStone<L extends { map: readonly string[] }>(level: L, row: number, column: number): L {
  // A cell outside the map changes nothing, since no row matches or the column fails its range
  // test.
  const map = level.map.map((line, r) => (r === row && column >= 0 && column < line.length ? `${line.slice(0, column)}#${line.slice(column + 1)}` : line));
  // Only the copy and its map are frozen; the other fields still refer to the same objects as in
  // the source level.
  return Object.freeze({ ...level, map: Object.freeze(map) });
}

/** Pixel centre of a cell's column and the top of its support. */
export const nodePoint = (cell: { column: number; row: number }, tile: number) => ({ x: (cell.column + 0.5) * tile, floor: (cell.row + 1) * tile });

/** The living flame's flicker: 0 when motion is reduced. */
export const flameFlicker = (time: number, x: number, motion: number): number => motion * (0.04 * Math.sin(time * 0.011 + x) + 0.02 * Math.sin(time * 0.027));

/** Droplet i of a running valve's water. */
export function droplet(i: number, time: number, x: number, floor: number) {
  // One fall takes 2000 ms, and the sixteen droplets are spread evenly over it. The double modulo
  // keeps t from 0 up to 1 for negative times as well.
  const t = (((time * 0.0005 + i / 16) % 1) + 1) % 1;
  // Drifts evenly sideways and falls faster as t grows. Halfway, it is 47 px to the right of x and
  // 22.5 px above the floor, with alpha 0.45.
  return { x: x + 30 + 34 * t, y: floor - 30 + 30 * t * t, alpha: 0.3 + 0.3 * (1 - t) };
}

/** The offering's blessing wave at `age` ms after the offering, or null outside 520 to 1720 ms. */
export function blessingWave(age: number, x: number, floor: number) {
  // The wave begins at 520 ms, when the seal's 520 ms flight in `offerSeal` ends.
  if (age < 520 || age > 1720) return null;
  // Progress from 0 to 1 over 1200 ms. At age 1120 it is 0.5, which gives a ring 100 by 22.5 px
  // with alpha 0.4.
  const t = (age - 520) / 1200;
  const dots = Array.from({ length: 12 }, (_, k) => {
    // Twelve dots, 30 degrees apart, on an orbit that widens from 12 to 54 px while its centre
    // climbs by 42 px.
    const a = (k * 30 * Math.PI) / 180;
    return { x: x + Math.cos(a) * (12 + 42 * t), y: floor - 63 - 42 * t + Math.sin(a) * 24 * t, radius: 2 * (1 - t) + 0.5 };
  });
  return { ring: { x, y: floor - 10, width: 40 + 120 * t, height: 10 + 25 * t, alpha: 0.8 * (1 - t) }, dots, dotAlpha: 0.9 * (1 - t) };
}

/** End angle of the hold arc, clockwise from straight up. */
export const holdArcEnd = (heldMs: number): number => -Math.PI / 2 + 2 * Math.PI * (Math.min(HOLD_MS, Math.max(0, heldMs)) / HOLD_MS);

// ——— the Director ———

interface PlayRules {
  /**
   * Each rule is optional and is tested before use. Without them the Director falls back on the
   * objectives' reach test, shows no prompt text and starts no automatic offering or pick-up.
   */
  canInteract?(task: Rec, sample: Rec): boolean;
  promptFor?(target: Rec): { title: string } | null;
  shouldAutoOffer?(sample: Rec, dwellMs: number): boolean;
  shouldAutoPickupCarry?(sample: Rec): boolean;
  directorInteractResult?(effect: string, solved: boolean, activation?: unknown): Rec;
}
type Objectives = typeof TanduPrinceChapterObjectives;

/**
 * One task's place, scene objects and interaction flags; its progress is kept apart in
 * `Director.states`. Fields for other kinds stay null, and the delivery point stays 0,0 unless the
 * task is a carry with a delivery. `dwellMs` counts the wait before an automatic offering,
 * `activatedAt` starts the timed effects of beacons and offerings, and `finished` keeps the
 * rewards of `solve` from being given twice.
 */
export interface TaskNode {
  task: PlacedTask;
  x: number;
  floor: number;
  deliveryX: number;
  deliveryFloor: number;
  bowlY: number;
  order: number;
  prop: Any;
  cue: Any;
  actionCue: Any;
  label: Any;
  dial: Any;
  ring: Any;
  altar: Any;
  socket: Any;
  cover: Any;
  target: Any;
  halo: Any;
  glow: Any;
  flame: Any;
  wings: Any[];
  seal: Any;
  touchHolding: boolean;
  dwellMs: number;
  finished: boolean;
  activatedAt: number;
}

/**
 * `built` means the column has been told to rise, `landed` that it can be stood on. Completion
 * waits for the latter.
 */
interface Segment extends SegmentSpec { art: Any; platforms: Any[]; built: boolean; landed: boolean }
/**
 * The single beacon strike in progress. While one exists, `playerBusy` is true and no task can be
 * targeted.
 */
interface Activation { node: TaskNode; elapsed: number; sprayed: boolean }
export interface DirectorOptions { tileSize?: number; depth?: number; tone?: (name: string) => void; notify?: (text: string, ms: number) => void }

/**
 * A scene without the group gives an empty list, so loops over guards, gates or platforms need no
 * test of their own.
 */
const children = (group: Any): Any[] => group?.getChildren?.() ?? [];
/** Whether a framework object still belongs to a running scene. */
const live = (object: Any): boolean => !!object && object.active !== false && !!object.scene;
/**
 * Scene fields that are missing or not finite become the fallback. An unset `hurtUntil` thus reads
 * as 0, a moment already past.
 */
const num = (value: unknown, fallback = 0): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
/**
 * Anchors a prop at about 96% of its height: a 112 px prop placed at floor + 4 has roughly 4.7 px
 * of picture below that point.
 */
const PROP_ORIGIN_Y = 184 / 192;
const PROP_SIZE: Readonly<Record<string, number>> = { offering: 136, beacon: 112, valve: 100, winch: 86, anchor: 86, carry: 48, stealth: 86, ward: 112, ring: 112, launch: 112 };

/**
 * Returns an API whose Director class closes over the given objectives. `playability` is a
 * function because the rules may appear later or be absent, which also lets callers run with and
 * without them.
 */
export function createChapterPlay(deps: { objectives: Objectives; playability: () => PlayRules | null }) {
  const { objectives } = deps;

  // Tasks already placed on the level are used as they are; otherwise they are built from it.
  // `canRun`, `preload` and the Director share this choice, so they judge the same tasks.
  const tasksOf = (level: Any): readonly PlacedTask[] => (Array.isArray(level?.chapterObjectives) ? level.chapterObjectives : objectives.build(level));

  function canRun(level: unknown): boolean {
    try {
      const l = level as Any;
      // The id comes first, so building tasks is attempted only for stages that have a chapter.
      if (!l || !objectives.ENABLED_STAGE_IDS.includes(l.id)) return false;
      const tasks = tasksOf(l);
      // Called for its exception alone: a consequence that can't be resolved lands in the catch
      // and turns the chapter off.
      objectives.consequences(l, tasks);
      return objectives.validate(l, tasks).valid;
    } catch {
      return false;
    }
  }

  function preload(scene: Any, level?: unknown): void {
    let tasks: readonly PlacedTask[] | null = null;
    if (level) {
      try {
        tasks = tasksOf(level);
      } catch {
        // An empty list rather than null, so a level whose tasks can't be built queues nothing
        // instead of the default altar and stones.
        tasks = [];
      }
    }
    for (const name of propNames(tasks)) {
      const key = `chapter-${name}`;
      // Textures already present are not queued again, for instance on a later visit to the stage.
      if (!scene.textures?.exists?.(key)) scene.load.image(key, `chapter-props/${name}.png`);
    }
  }

  // Holds the progress of one scene's tasks. A press goes through `interact`, a hold through
  // `update` and an arrow through `arrowHit`; each ends in `solve`, which gives the rewards once
  // and calls `settle` for gates and fountains. Beacons pressed by hand take a detour through
  // `startStrike` and `updateAction`. Delayed callbacks may outlive the objects they touch, so
  // they test for that before acting.
  class Director {
    scene: Any;
    tile: number;
    depth: number;
    tone: (name: string) => void;
    notify: (text: string, ms: number) => void;
    tasks: readonly PlacedTask[];
    /**
     * State records are replaced on change, not edited in place, so a reference read earlier goes
     * stale after `interact` or `solve` and has to be read again.
     */
    states: Record<string, ObjectiveState>;
    nodes: Record<string, TaskNode>;
    actor: string;
    /**
     * Id of the task whose stones the player holds, or null. It has to agree with that state's
     * `carrying` flag; `interact`, `solve` and `respawn` look after both.
     */
    carry: string | null;
    activation: Activation | null;
    effects: Any;
    targets: Any;
    bridge: Segment[];
    consequences: Binding[];
    stageId: string;

    constructor(scene: Any, options: DirectorOptions = {}) {
      this.scene = scene;
      // The second fallback catches a tile size of 0, which `num` accepts and which would put all
      // the nodes on one spot.
      this.tile = num(options.tileSize, 64) || 64;
      this.depth = num(options.depth, 10);
      this.tone = typeof options.tone === 'function' ? options.tone : () => {};
      this.notify = typeof options.notify === 'function' ? options.notify : () => {};
      const level = scene.level;
      this.stageId = String(level?.id ?? '');
      this.tasks = tasksOf(level);
      this.states = { ...objectives.initial(this.tasks) };
      this.nodes = {};
      this.carry = null;
      this.activation = null;
      this.actor = objectives.definition(this.stageId)?.actor ?? 'rama';
      // One shared drawing surface for arcs, water and waves. `update` clears it at the start of a
      // frame and draws it again.
      this.effects = scene.add.graphics().setDepth(this.depth - 0.4);
      // Has to exist before the nodes are made, since `makeNode` adds each beacon's arrow target
      // to it.
      this.targets = scene.physics.add.staticGroup();
      // The position in the task list becomes the node's `order`, which decides between two tasks
      // at equal distance.
      this.tasks.forEach((task, order) => {
        this.nodes[task.id] = this.makeNode(task, order);
      });
      scene.physics.add.overlap(scene.projectiles, this.targets, (a: Any, b: Any) => this.arrowHit(a, b));
      this.bridge = [];
      this.consequences = [];
      // May throw when the tasks are invalid, as may the binding of consequences after it, so a
      // caller has to expect construction to fail.
      if (this.stageId === BUILDERS_STAGE) this.prepareBridge(level);
      this.bindConsequences(level);
    }

    get rules(): PlayRules | null {
      return deps.playability();
    }

    get complete(): boolean {
      // Solved tasks are not enough: the columns must have landed and the gates and fountains
      // settled. Stages without a bridge pass the middle test, as `every` is true for an empty
      // list.
      return objectives.complete(this.stageId, this.states) && this.bridge.every((s) => s.landed) && this.consequences.every((b) => b.settled);
    }

    get progress() {
      return objectives.progress(this.stageId, this.states);
    }

    // ——— construction ———

    makeNode(task: PlacedTask, order: number): TaskNode {
      const scene = this.scene;
      const D = this.depth;
      const { x, floor } = nodePoint(task, this.tile);
      // 0,0 stands for no delivery point. `sample` reads it only while the task is being carried.
      const delivery = task.kind === 'carry' && task.delivery ? nodePoint(task.delivery, this.tile) : { x: 0, floor: 0 };
      const hold = isHoldKind(task.kind);
      const size = PROP_SIZE[task.kind] ?? 100;
      const prop = scene.add.image(x, floor + 4, `chapter-${ART[task.kind] ?? 'altar'}`).setOrigin(0.5, PROP_ORIGIN_Y).setDisplaySize(size, size).setDepth(D - 0.3);
      prop.setInteractive?.({ useHandCursor: true });
      const cueKey = task.kind === 'offering' ? 'prop-key' : task.kind === 'carry' ? 'chapter-stones' : task.kind === 'ring' ? 'chapter-ring' : 'arrow';
      const cueSize = task.kind === 'ring' ? 25 : 22;
      const cue = scene.add.image(x, floor - 98, cueKey).setDisplaySize(cueSize, cueSize).setAlpha(0.62).setDepth(D + 0.2);
      if (task.kind === 'offering') cue.setPosition(x, floor - 106).setDisplaySize(28, 34).setAlpha(0.9);
      // The arrow above a valve shows the wanted quarter turn, while the dial made further down
      // shows the current one. Target 3 gives 270 degrees.
      if (task.kind === 'valve') cue.setAngle(task.target * 90);
      if (task.kind === 'anchor' || task.kind === 'stealth') cue.setAngle(90);
      if (task.kind === 'beacon') cue.setVisible(false);
      const hint = scene.textures?.exists?.('tutorial-interact-cue') ? 'tutorial-interact-cue' : hold ? 'tutorial-down-cue' : 'tutorial-sword-cue';
      const actionSize = hold ? 32 : 40;
      const actionCue = scene.add.image(x + 42, floor - 82, hint).setDisplaySize(actionSize, actionSize).setDepth(D + 0.3).setVisible(false);
      // Height of the beacon's fire, shared by the arrow target, the flames and the sparks. For
      // other kinds it is unused and stays 0.
      const bowlY = task.kind === 'beacon' ? floor - 70 : 0;
      if (task.kind === 'beacon') actionCue.setPosition(x, floor - 120);
      const label = scene.add
        .text(x, floor - 148, '', { fontFamily: 'Georgia, serif', fontSize: '14px', color: '#fff4c8', stroke: '#1a1408', strokeThickness: 4, align: 'center' })
        .setOrigin(0.5, 1)
        .setDepth(D + 0.35)
        .setVisible(false);
      // Starts with the kind-specific fields empty; the lines below fill in those this task needs.
      const node: TaskNode = {
        task, x, floor, deliveryX: delivery.x, deliveryFloor: delivery.floor, bowlY, order, prop, cue, actionCue, label,
        dial: null, ring: null, altar: null, socket: null, cover: null, target: null, halo: null, glow: null, flame: null, wings: [], seal: null,
        touchHolding: false, dwellMs: 0, finished: false, activatedAt: 0,
      };
      if (task.kind === 'valve') node.dial = scene.add.image(x, floor - 51, 'arrow').setDisplaySize(27, 16).setTint(0xb6edea).setDepth(D + 0.1);
      if (task.kind === 'ring') node.ring = scene.add.image(x, floor - 42, 'chapter-ring').setDisplaySize(30, 30).setDepth(D);
      if (task.kind === 'stealth') node.cover = scene.add.image(x, floor - 28, 'env-smoky-fog').setDisplaySize(160, 68).setAlpha(0.38).setDepth(D + 3.5);
      if (task.kind === 'carry') {
        node.altar = scene.add.image(delivery.x, delivery.floor + 2, 'chapter-altar').setOrigin(0.5, PROP_ORIGIN_Y).setDisplaySize(60, 44).setDepth(D - 0.4);
        // A faint picture of the stones marks the place to fill; `buildFoundation` makes it opaque
        // on delivery.
        node.socket = scene.add.image(delivery.x, delivery.floor - 30, 'chapter-stones').setDisplaySize(36, 36).setDepth(D - 0.2).setAlpha(0.2);
      }
      if (task.kind === 'beacon') {
        // An invisible body for arrows alone. The picture that is seen is the prop.
        const target = this.targets.create(x, bowlY, 'chapter-beacon');
        target.setDisplaySize(76, 64).setVisible(false);
        // A static body doesn't follow a change of display size by itself, so it is refreshed
        // afterwards. Otherwise arrows would be tested against the texture's own size.
        target.refreshBody?.();
        // The way back from the physics body to its node; `arrowHit` ignores bodies without it.
        target.setData?.('taskId', task.id);
        node.target = target;
        // Halo, glow and flames are created now but fully transparent. `solve` makes them visible
        // and `drawFlame` animates them.
        node.halo = scene.add.image(x, bowlY, 'env-light-bloom').setDisplaySize(186, 166).setTint(0xffbb55).setBlendMode('ADD').setDepth(D - 0.5).setAlpha(0);
        node.glow = scene.add.image(x, floor - 3, 'env-light-bloom').setDisplaySize(164, 34).setTint(0xffc46c).setBlendMode('ADD').setDepth(D - 0.4).setAlpha(0);
        node.flame = scene.add.image(x, bowlY - 5, 'runtime-flame-0').setOrigin(0.5, 1).setDisplaySize(90, 64).setDepth(D + 0.1).setAlpha(0);
        node.wings = [
          scene.add.image(x - 14, bowlY - 4, 'runtime-flame-1').setOrigin(0.5, 1).setDisplaySize(70, 49).setDepth(D + 0.08).setAlpha(0),
          scene.add.image(x + 14, bowlY - 4, 'runtime-flame-2').setOrigin(0.5, 1).setDisplaySize(70, 49).setDepth(D + 0.08).setAlpha(0).setFlipX(true),
        ];
      }
      this.bindPointer(node);
      return node;
    }

    bindPointer(node: TaskNode): void {
      const prop = node.prop;
      if (typeof prop?.on !== 'function') return;
      prop.on('pointerdown', (_pointer: Any, _x: number, _y: number, event: Any) => {
        // Keeps the press from also reaching scene-wide pointer handlers as an ordinary tap.
        event?.stopPropagation?.();
        if (this.pointerBlocked()) return;
        // A hold only raises a flag here; `update` does the counting. Other kinds act at once and
        // are limited to this task, even if another is nearer.
        if (isHoldKind(node.task.kind)) node.touchHolding = true;
        else this.interact(node.task.id);
      });
      // Runs on leaving the prop as well as on lifting the pointer, otherwise a finger that slid
      // away would go on holding.
      const release = () => {
        node.touchHolding = false;
      };
      prop.on('pointerup', release);
      prop.on('pointerout', release);
    }

    /**
     * A shorter list than in `playerBusy`, which `interact` applies afterwards. For hold kinds
     * this is the only test made at the moment of touching.
     */
    pointerBlocked(): boolean {
      const s = this.scene;
      return !s.playing || !!s.specialCutscene || this.dying() || num(s.health, 1) <= 0 || !!s.hanging || this.climbing() || this.suspended();
    }

    now(): number {
      return num(this.scene.time?.now);
    }

    /**
     * Any value other than 0 counts, whether or not that time has passed, so the player stays
     * dying until the scene resets the field.
     */
    dying(): boolean {
      return num(this.scene.dyingUntil) !== 0;
    }

    climbing(): boolean {
      return !!this.scene.climbMotion || this.now() < num(this.scene.climbingUntil);
    }

    suspended(): boolean {
      return typeof this.scene.gameplaySuspended === 'function' ? !!this.scene.gameplaySuspended() : false;
    }

    arrowHit(a: Any, b: Any): void {
      // Whichever argument belongs to the target group is the target, so the order in which the
      // physics engine passes the pair doesn't matter.
      const target = children(this.targets).includes(a) ? a : b;
      const arrow = target === a ? b : a;
      const s = this.scene;
      const id = target?.getData?.('taskId');
      const node = typeof id === 'string' ? this.nodes[id] : undefined;
      // An arrow already used up, or a beacon already lit, changes nothing.
      if (!node || !arrow?.active || this.states[id]?.solved) return;
      if (s.specialCutscene || !s.playing || s.stageComplete || num(s.health, 1) <= 0 || this.suspended()) return;
      // A hit lights the beacon at once. No strike is played, and neither the reach nor the guards
      // nearby are considered.
      this.solve(node, 'beacon-lit');
      arrow.destroy?.();
    }

    prepareBridge(level: Any): void {
      // Validated before any art is made, so a faulty gap stops the construction with its reasons
      // joined into one message.
      const check = objectives.validate(level, this.tasks);
      if (!check.valid) throw new Error(check.errors.join('; '));
      const floorCenter = typeof this.scene.kitTexture === 'function' ? this.scene.kitTexture('floor-center') : 'kit-palace-floor-center';
      for (const spec of bridgeSpecs(this.tasks, this.tile)) {
        // The art starts hidden and has no collision; the gap stays open until `landSegment` adds
        // a tile.
        const art = this.scene.add.image(spec.x, spec.y, floorCenter).setOrigin(0.5, 0).setDisplaySize(this.tile + 1, this.tile).setDepth(1.01).setVisible(false);
        this.bridge.push({ ...spec, art, platforms: [], built: false, landed: false });
      }
    }

    bindConsequences(level: Any): void {
      const list = objectives.consequences(level, this.tasks);
      this.consequences = bindConsequences(list, { fountains: children(this.scene.fountains), gates: children(this.scene.gates) });
      for (const binding of this.consequences) {
        const object = binding.target;
        // A fountain is marked dry and its water hidden until its tasks are solved. A gate instead
        // stores the ids it waits for, which `gateReady` reads.
        if (binding.kind === 'fountain') {
          object.setData('chapterDry', true);
          for (const key of ['shower', 'showerGlow', 'ripple']) object.getData(key)?.setVisible?.(false);
        } else object.setData('chapterObjectiveIds', [...binding.taskIds]);
      }
    }

    // ——— measuring ———

    sample(node: TaskNode, down = false): ReachSample {
      const s = this.scene;
      const player = s.player;
      const body = player?.body;
      const state = this.states[node.task.id];
      const carrying = !!state?.carrying;
      // Picking up the stones moves the point of reference, so distance, guards and walls are then
      // judged around the delivery altar.
      const ref = carrying ? { x: node.deliveryX, floor: node.deliveryFloor } : { x: node.x, floor: node.floor };
      // Without a sight test on the scene, a nearby guard is taken to see the player, which is the
      // stricter assumption.
      const sight = typeof s.guardSightLineClear === 'function' ? (g: Any) => s.guardSightLineClear(g) !== false : () => true;
      const guards: GuardView[] = [];
      for (const g of children(s.guards)) {
        if (!g?.active || g.getData?.('dead') || !g.body) continue;
        // The sight test is only paid for guards on the task's floor and close to it.
        const close = Math.abs(g.body.bottom - ref.floor) < 16 && Math.abs(g.x - ref.x) <= 360;
        // Guards outside the limits get `sightClear: true` untested. That does no harm, as
        // `countedGuards` drops them by floor or distance.
        guards.push({ x: g.x, bottom: g.body.bottom, awareness: num(g.getData?.('awareness')), sightClear: close && node.task.kind !== 'stealth' ? sight(g) : true });
      }
      const solids: BodyBox[] = [];
      const line = ref.floor - 24;
      for (const group of [s.platforms, s.gates]) {
        for (const o of children(group)) {
          const b = o?.body;
          // An opened gate with its body switched off no longer stands in the way.
          if (!o.active || !b || b.enable === false) continue;
          // Takes the body's edge from `y` or, failing that, from `top`, and likewise for x and
          // left, so both body shapes are understood.
          const top = b.y ?? b.top;
          const bottom = top + b.height;
          // Passes on only what crosses the reach line, which keeps floor tiles out of the list.
          // The height has to match the line in `pathClear`, or walls would be missed.
          if (top < line && bottom > line) solids.push({ left: b.x ?? b.left, right: (b.x ?? b.left) + b.width, top, bottom });
        }
      }
      // One sign of support is enough: the scene's own answer, or contact from below reported by
      // the body.
      const grounded = (typeof s.isPlayerSupported === 'function' && !!s.isPlayerSupported()) || !!(body?.blocked?.down || body?.touching?.down);
      return sampleReach({
        kind: node.task.kind,
        ref,
        player: { x: num(player?.x), bottom: num(body?.bottom) },
        grounded,
        down,
        guards,
        solids,
        ornaments: num(s.keysCollected),
        actor: this.actor,
        weakPoint: wardOpen(node, this.now()),
        carrying,
      });
    }

    reaches(node: TaskNode, sample: ReachSample): boolean {
      const rules = this.rules;
      // When the rules are present their answer is final. Otherwise the objectives decide, and
      // hold kinds are refused.
      if (rules && typeof rules.canInteract === 'function') return !!rules.canInteract(node.task as unknown as Rec, sample);
      return !isHoldKind(node.task.kind) && objectives.withinReach(node.task, sample);
    }

    playerBusy(): boolean {
      const s = this.scene;
      const now = this.now();
      if (this.activation || s.sharpeningAction || this.suspended()) return true;
      if (now < num(s.hurtUntil) || now < num(s.attackingUntil) || now < num(s.shootingUntil)) return true;
      if (s.specialCutscene || this.dying() || s.hanging || this.climbing()) return true;
      // A scene without a numeric `health` doesn't count as dead.
      return typeof s.health === 'number' && s.health <= 0;
    }

    interactTarget(taskId?: string): TaskNode | null {
      if (this.playerBusy()) return null;
      // Solved tasks drop out, so a finished prop can't shadow an open one beside it.
      const nodes = Object.values(this.nodes).filter((n) => !this.states[n.task.id]?.solved && (taskId === undefined || n.task.id === taskId));
      const measured = nodes.map((node) => ({ node, sample: this.sample(node), order: node.order, distance: 0 }));
      for (const m of measured) m.distance = m.sample.distance;
      // Takes the nearest task that can be reached, not simply the nearest. One behind a wall at
      // 20 px gives way to a reachable one at 50.
      return byDistance(measured).find((m) => this.reaches(m.node, m.sample))?.node ?? null;
    }

    // ——— presses ———

    interact(taskId?: string): false | true | Rec {
      // The result tells the caller what happened to the press: false when it wasn't handled or a
      // strike couldn't begin, true when a strike began or a second load was refused, and
      // otherwise a record of the effect.
      const node = this.interactTarget(taskId);
      if (!node || isHoldKind(node.task.kind)) return false;
      const id = node.task.id;
      // Comes before `objectives.interact`, so a press refused because of a guard leaves the
      // task's state untouched.
      if (this.sample(node).combatThreat) {
        this.notify(MESSAGES.guard, REFUSAL_MS);
        return Object.freeze({ success: false, blocked: true, handled: true, freezeMovement: false, effect: 'unsafe' });
      }
      const result = objectives.interact(node.task, this.states[id], this.sample(node));
      // The solved state is deliberately not stored: the beacon stays unlit until the strike
      // reaches 480 ms, and a strike broken off earlier leaves it unsolved.
      if (node.task.kind === 'beacon' && result.state.solved) return this.startStrike(node);
      let state = result.state;
      this.states[id] = state;
      const effect = result.effect;
      if (effect === 'picked-up') {
        // Only one load at a time. The new task's `carrying` flag is taken back and the first load
        // stays with the player.
        if (this.carry && this.carry !== id) {
          this.states[id] = { ...state, carrying: false };
          return true;
        }
        this.carry = id;
        // Shrinks the stones and lifts them in front of the player; `respawn` restores the usual
        // size and depth.
        node.prop.setDisplaySize(38, 38).setDepth(this.depth + 1);
        this.tone('key');
      } else if (effect === 'turn' || effect === 'water-connected') {
        if (live(node.dial)) this.scene.tweens.add({ targets: node.dial, angle: state.rotation * 90, duration: 220 });
        this.tone('switch');
      } else if (effect === 'needs-ornament' || effect === 'unsafe' || effect === 'ward-repelled') {
        this.flashCue(node);
        // Pushes the player away from the ward, to the left when standing left of it.
        if (effect === 'ward-repelled') this.scene.player?.setVelocityX?.(this.scene.player.x < node.x ? -110 : 110);
        if (effect === 'needs-ornament') this.notify(MESSAGES.ornament, REFUSAL_MS);
        if (effect === 'unsafe') this.notify(MESSAGES.unsafeOffering, REFUSAL_MS);
      }
      state = this.states[id]!;
      // Called with the effect and not just the kind, because `solve` tells a finished foundation
      // and a launch by it.
      if (state.solved) this.solve(node, effect);
      const rules = this.rules;
      const striking = !!this.activation;
      if (rules && typeof rules.directorInteractResult === 'function') return rules.directorInteractResult(effect, state.solved, this.activation ?? undefined);
      return fallbackInteractResult(effect, state.solved, striking);
    }

    flashCue(node: TaskNode): void {
      // Goes up to full alpha and back three times, since `repeat: 2` adds two runs to the first.
      if (live(node.cue)) this.scene.tweens.add({ targets: node.cue, alpha: 1, duration: 100, yoyo: true, repeat: 2 });
    }

    // ——— the beacon strike ———

    startStrike(node: TaskNode): boolean {
      const s = this.scene;
      const player = s.player;
      // Looks at recovery time, which `playerBusy` doesn't cover, and repeats the checks that
      // matter most before taking control of the player.
      if (!player || num(s.health, 1) <= 0 || s.hanging || this.climbing() || this.dying() || this.now() < num(s.recoveryUntil)) return false;
      if (typeof s.canStandAtCurrentPosition === 'function' && !s.canStandAtCurrentPosition()) return false;
      // From here on `playerBusy` holds, so no other task reacts until the strike ends or is
      // broken off.
      this.activation = { node, elapsed: 0, sprayed: false };
      s.facing = node.x < player.x ? -1 : 1;
      player.setFlipX?.(s.facing < 0);
      // Buffered jumps, ledge grabs and careful steps are dropped, or they would be carried out
      // during the strike or right after it.
      s.jumpBufferedUntil = 0;
      s.ledgeGrabBufferedUntil = 0;
      s.carefulStepTargetX = null;
      s.resetRunCycle?.();
      s.setPlayerCrouched?.(false);
      player.setAccelerationX?.(0);
      player.setVelocityX?.(0);
      player.anims?.stop?.();
      player.setTexture?.('hero-prince-sword-01');
      node.actionCue?.setVisible?.(false);
      this.tone('sword');
      return true;
    }

    updateAction(time: number, delta: number): boolean {
      // Returns true as long as the strike controls the player. `update` doesn't advance it, so
      // the caller has to run this method in each frame as well.
      const action = this.activation;
      if (!action) return false;
      // A suspended game keeps control but adds no time, so the strike resumes where it stopped.
      if (this.suspended()) return true;
      const s = this.scene;
      const player = s.player;
      const node = action.node;
      const sample = this.sample(node);
      const withinReach = (() => {
        const rules = this.rules as (PlayRules & { withinReach?(t: Rec, x: Rec): boolean }) | null;
        return rules && typeof rules.withinReach === 'function' ? rules.withinReach(node.task as unknown as Rec, sample) : objectives.withinReach(node.task, sample);
      })();
      // Being hurt, moved out of reach or approached by a guard ends the strike and loses its
      // elapsed time. A beacon already lit stays lit.
      if (!player || num(s.health, 1) <= 0 || time < num(s.hurtUntil) || time < num(s.dyingUntil) || s.hanging || this.climbing() || !withinReach || sample.combatThreat) {
        this.activation = null;
        return false;
      }
      const step = strikeStep(action.elapsed, delta, action.sprayed, !!this.states[node.task.id]?.solved);
      action.elapsed = step.elapsed;
      // Stopped anew in each frame, so movement set since the last one can't carry the player
      // away.
      player.setAccelerationX?.(0);
      player.setVelocityX?.(0);
      player.anims?.stop?.();
      player.setTexture?.(`hero-prince-sword-${String(step.pose).padStart(2, '0')}`);
      if (step.spray) {
        action.sprayed = true;
        this.sparks(node);
      }
      // Lights the beacon while the sword is still moving; control returns only at 720 ms.
      if (step.solve) this.solve(node, 'beacon-lit');
      if (step.end) {
        this.activation = null;
        player.setTexture?.('hero-idle');
      }
      return true;
    }

    sparks(node: TaskNode): void {
      const s = this.scene;
      const player = s.player;
      // 36 px in front of the player on the side they face, and 42 px above the feet on the next
      // line.
      const bladeX = player.x + (s.facing < 0 ? -1 : 1) * 36;
      const bladeY = num(player.body?.bottom) - 42;
      s.playEffectFrames?.(bladeX, bladeY, [7, 2, 7], 52, 65, 'ADD');
      // Five sparks growing from 8 by 5 to 16 by 9 px. They spread 10 px to either side of the
      // bowl and arrive 12 ms apart.
      for (let i = 0; i < 5; i++) {
        const spark = s.add.image(bladeX, bladeY, 'effect-07').setDisplaySize(8 + 2 * i, 5 + i).setBlendMode('ADD').setDepth(this.depth + 1);
        s.tweens.add({
          targets: spark,
          x: node.x + (i - 2) * 5,
          y: node.bowlY - 4,
          alpha: 0.1,
          duration: 160 + 12 * i,
          ease: 'Sine.easeIn',
          onComplete: () => {
            if (live(spark)) spark.destroy();
          },
        });
      }
    }

    // ——— solving ———

    solve(node: TaskNode, effect: string): void {
      const s = this.scene;
      const id = node.task.id;
      // Recorded even for a node that is already finished, so the state is right whichever way the
      // call came.
      this.states[id] = { ...(this.states[id] ?? { rotation: 0, heldMs: 0, carrying: false }), solved: true };
      node.actionCue?.setVisible?.(false);
      node.label?.setVisible?.(false);
      node.dwellMs = 0;
      // The state may be set repeatedly, but the bonus, the sounds and the effects below happen
      // once.
      if (node.finished) return;
      node.finished = true;
      node.cue?.setVisible?.(false);
      node.prop?.disableInteractive?.();
      node.prop?.clearTint?.();
      if (node.target) {
        // Switching the body off stops the overlap, so later arrows fly through instead of
        // vanishing at a lit beacon.
        if (node.target.body) node.target.body.enable = false;
        node.target.setVisible?.(false);
      }
      s.routeBonus = num(s.routeBonus) + 70;
      this.tone('signal');
      const now = this.now();
      const kind = node.task.kind;
      if (kind === 'beacon') {
        node.activatedAt = now;
        node.prop?.setTint?.(0xffdfad);
        node.flame?.setAlpha?.(1);
        node.halo?.setAlpha?.(0.42);
        node.glow?.setAlpha?.(0.3);
        for (const wing of node.wings) wing?.setAlpha?.(0.85);
        s.playEffectFrames?.(node.x, node.bowlY - 18, [7, 2, 7], 50, 85, 'ADD');
      } else if (effect === 'foundation-built') {
        // Cleared before the stones fly to the altar; otherwise a respawn during the flight would
        // put them back at the pick-up.
        this.carry = null;
        this.buildFoundation(node);
      } else if (kind === 'ring') {
        this.takeRing(node);
      } else if (kind === 'offering') {
        s.player?.setVelocityX?.(0);
        node.activatedAt = now;
        this.offerSeal(node);
      } else if (effect === 'launch') {
        s.player?.setVelocityY?.(-570);
        // The launch gives back the air boosts, so they can be used again on the way up.
        s.airBoostsUsed = 0;
      }
      if (kind !== 'beacon' && kind !== 'offering' && kind !== 'carry') s.playEffectFrames?.(node.x, node.floor - 42, [7, 2], 42, 90, 'ADD');
      // Has to come before the completion test. A gate or fountain started here settles later, and
      // `markSettled` then reports the end, so the flash below belongs to chapters with nothing
      // left to wait for.
      this.settle();
      if (this.complete) this.chapterCompleted(true);
      s.updateHud?.(true);
    }

    chapterCompleted(flash: boolean): void {
      const s = this.scene;
      const states = s.specialEncounterStates;
      // The encounter states may be a Map, a plain object or absent; the cues are hidden the same
      // way for each.
      const list: Any[] = states instanceof Map ? [...states.values()] : states && typeof states === 'object' ? Object.values(states) : [];
      for (const state of list) state?.requirementCue?.setVisible?.(false);
      if (flash) s.cameras?.main?.flash?.(160, 70, 100, 70);
    }

    buildFoundation(node: TaskNode): void {
      const s = this.scene;
      const prop = node.prop;
      if (!live(prop)) return;
      s.tweens.add({
        targets: prop,
        x: node.deliveryX,
        y: node.deliveryFloor - 18,
        displayWidth: 54,
        displayHeight: 54,
        duration: 420,
        ease: 'Sine.easeInOut',
        onComplete: () => {
          // If the stones are gone by now, the bridge isn't raised and the chapter stays
          // incomplete.
          if (!live(prop)) return;
          if (live(node.socket)) node.socket.setAlpha(1);
          prop.setVisible(false);
          // The columns begin only when the stones have settled, 420 ms after delivery.
          this.raiseBridge(node.task.id);
        },
      });
    }

    raiseBridge(taskId: string): void {
      const s = this.scene;
      // Counts the columns that really start, so one that is skipped leaves no pause in the
      // sequence.
      let n = 0;
      for (const segment of this.bridge) {
        // `built` is set at the start of the rise, so a second call can't begin it again.
        if (segment.taskId !== taskId || segment.built) continue;
        segment.built = true;
        const art = segment.art;
        if (!live(art)) continue;
        art.setVisible(true).setAlpha(0.4);
        // Starts 70 px below its place. With delays of 100 ms, the third column starts after 200
        // ms and lands after 750.
        art.y = segment.y + 70;
        s.tweens.add({
          targets: art,
          y: segment.y,
          alpha: 1,
          duration: 550,
          delay: n * 100,
          ease: 'Sine.easeOut',
          onComplete: () => this.landSegment(segment),
        });
        n += 1;
      }
    }

    landSegment(segment: Segment): void {
      const s = this.scene;
      // A column lands once, and only while its art and the platform group still exist, because
      // the tween may finish after the scene has ended.
      if (segment.landed || !live(segment.art) || !s.platforms || typeof s.createCollisionTile !== 'function') return;
      // Half a tile is added because `segment.y` is the top edge, while the tile is placed by the
      // middle of its cell.
      const tile = s.createCollisionTile(s.platforms, segment.x, segment.y + this.tile / 2);
      tile.setData?.({ kind: 'chapter-bridge', id: `chapter:${segment.taskId}:${segment.column}` });
      segment.platforms.push(tile);
      segment.landed = true;
      // The scene gets a new level object and the old one stays as it was, so code that kept a
      // reference doesn't see the added stone.
      if (s.level?.map) s.level = levelWithStone(s.level, segment.row, segment.column);
      this.tone('land');
      if (this.complete) this.chapterCompleted(false);
    }

    takeRing(node: TaskNode): void {
      const s = this.scene;
      const ring = node.ring;
      if (!live(ring) || !s.player) return;
      // Flies to where the player stands at this moment and doesn't follow if they move on.
      s.tweens.add({
        targets: ring,
        x: s.player.x,
        y: num(s.player.body?.bottom) - 45,
        alpha: 0,
        duration: 600,
        onComplete: () => {
          if (live(ring)) ring.destroy();
          node.ring = null;
        },
      });
    }

    offerSeal(node: TaskNode): void {
      const s = this.scene;
      const player = s.player;
      if (!player) return;
      // Starts 46 px above the player's feet, so the ornament seems to leave their hands. `solve`
      // has just set `activatedAt`, which ties the blessing wave to this flight.
      const seal = s.add.image(player.x, num(player.body?.bottom) - 46, 'prop-key').setDisplaySize(20, 28).setDepth(this.depth + 1);
      node.seal = seal;
      s.tweens.add({
        targets: seal,
        x: node.x,
        y: node.floor - 63,
        duration: 520,
        ease: 'Sine.easeInOut',
        onComplete: () => {
          if (!live(node.prop) || !live(seal)) return;
          node.prop.setTint(0xffe4a0);
          this.tone('key');
          // Pulses without end; the seal stays above the altar as the sign of a finished offering.
          s.tweens.add({ targets: seal, alpha: 0.6, duration: 650, yoyo: true, repeat: -1 });
        },
      });
    }

    // ——— consequences ———

    settle(): void {
      for (const binding of this.consequences) {
        // Needs all the binding's tasks. With two ids, solving the first changes nothing here.
        if (binding.settled || binding.settling || !binding.taskIds.every((id) => this.states[id]?.solved)) continue;
        // Set before anything is opened, so a further `solve` can't open the gate or start the
        // water a second time.
        binding.settling = true;
        const object = binding.target;
        if (binding.kind === 'gate') {
          this.scene.openGate?.(object, true);
        } else {
          object.setData?.('chapterDry', false);
          for (const key of ['shower', 'showerGlow', 'ripple']) object.getData?.(key)?.setVisible?.(true);
          this.tone('droplet');
        }
        this.scene.time?.delayedCall?.(binding.kind === 'gate' ? SETTLE_MS.gate : SETTLE_MS.fountain, () => {
          // The object may have been destroyed while waiting; the binding then stays unsettled.
          if (binding.settled || !object?.active) return;
          // A gate that isn't open yet gets no new timer. `update` goes on checking it in each
          // frame.
          if (binding.kind === 'fountain' || this.gateOpen(object)) this.markSettled(binding);
        });
      }
    }

    gateOpen(gate: Any): boolean {
      // Needs both the flag and a disabled body: a gate marked as opened but still solid would
      // hold the player back.
      return !!gate?.active && !!gate.getData?.('opened') && gate.body?.enable === false;
    }

    markSettled(binding: Binding): void {
      // The timer and `update` can both find the same gate open, so the second call must not
      // report completion again.
      if (binding.settled) return;
      binding.settled = true;
      if (this.complete) {
        this.chapterCompleted(false);
        this.scene.updateHud?.(true);
      }
    }

    gateReady(gate: Any): boolean {
      const ids = gate?.getData?.('chapterObjectiveIds');
      // Gates without ids don't belong to the chapter and are not held back by it.
      if (!Array.isArray(ids)) return true;
      return ids.every((id) => this.states[id]?.solved === true);
    }

    concealment(): number {
      const player = this.scene.player;
      if (!player?.getData?.('crouched')) return 0;
      const feet = num(player.body?.bottom);
      // The player must be crouched with the feet within 12 px of the cover's floor and less than
      // 70 px from its centre. Whether that task is solved makes no difference.
      const hidden = Object.values(this.nodes).some((n) => n.task.kind === 'stealth' && Math.abs(feet - n.floor) < 12 && Math.abs(player.x - n.x) < 70);
      return hidden ? 0.7 : 0;
    }

    // ——— the frame ———

    update(time: number, delta: number, down = false): void {
      const s = this.scene;
      // Catches a gate whose opening takes longer, or less time, than the single timed check in
      // `settle`.
      for (const binding of this.consequences) if (binding.kind === 'gate' && binding.settling && !binding.settled && this.gateOpen(binding.target)) this.markSettled(binding);
      const g = this.effects;
      g?.clear?.();
      // Chosen once for the whole frame, so at most one task shows its prompt. `interact` chooses
      // again for itself when called below.
      const target = this.interactTarget();
      const player = s.player;
      const rules = this.rules;
      // This capped value feeds only the dwell time before an offering; holding gets the raw
      // `delta`.
      const frame = clampFrame(delta);
      for (const node of Object.values(this.nodes)) {
        const id = node.task.id;
        // Ahead of the distance test, since carried stones must follow the player however far the
        // pick-up is.
        if (this.states[id]?.carrying && player && live(node.prop)) node.prop.setPosition(player.x, num(player.body?.bottom) - 48);
        if (!player || Math.abs(player.x - node.x) > FAR_PX) continue;
        // The down key counts for each task in range, a touch only for the prop being touched.
        const sample = this.sample(node, !!down || node.touchHolding);
        let state = this.states[id]!;
        if (!state.solved) {
          const isTarget = target === node;
          node.actionCue?.setVisible?.(isTarget && this.activation === null);
          node.label?.setVisible?.(isTarget);
          if (isTarget) {
            const title = rules?.promptFor?.({ kind: node.task.kind, carrying: state.carrying })?.title ?? '';
            // Text is set only when it differs, because redrawing a text object in each frame is
            // costly.
            if (node.label?.text !== title) node.label?.setText?.(title);
          }
          if (node.task.kind === 'offering') {
            // The rules decide when the wait was long enough. Without them the time is still
            // counted, but an offering needs a press.
            if (rules && typeof rules.shouldAutoOffer === 'function' && rules.shouldAutoOffer({ ...sample, kind: 'offering' }, node.dwellMs)) {
              this.interact(id);
              node.dwellMs = 0;
            } else if (this.reaches(node, sample) && sample.ornaments >= 1 && !sample.combatThreat) node.dwellMs += frame;
            else node.dwellMs = 0;
          }
          if (node.task.kind === 'carry' && rules && typeof rules.shouldAutoPickupCarry === 'function' && rules.shouldAutoPickupCarry({ ...sample, kind: 'carry', carrying: state.carrying })) this.interact(id);
          // Read again because `interact` may just have replaced the state; holding on with the
          // old one would undo that.
          state = this.states[id]!;
          if (!state.solved) {
            const held = objectives.hold(node.task, state, sample, delta);
            // Stored on frames without progress as well, so whatever `objectives.hold` decides for
            // an interrupted hold takes effect here.
            this.states[id] = held.state;
            if (held.state.solved) this.solve(node, 'held');
          }
          this.drawUnsolved(node, time, isTarget);
        }
        this.drawState(node, time);
      }
    }

    drawUnsolved(node: TaskNode, time: number, isTarget: boolean): void {
      const state = this.states[node.task.id]!;
      // The task may have been solved a moment ago in the same frame, in which case its cue and
      // arc must not come back.
      if (state.solved) return;
      const g = this.effects;
      if (node.task.kind === 'offering') {
        // Swings between 0.66 and 0.98, so an offering's cue stands out even when it isn't the
        // current target.
        node.cue?.setAlpha?.(0.82 + 0.16 * Math.sin(time * 0.004));
        g?.fillStyle?.(0xffd987, 0.12 + 0.04 * Math.sin(time * 0.004));
        g?.fillEllipse?.(node.x, node.floor - 12, 100, 20);
      } else node.cue?.setAlpha?.(isTarget ? 0.9 : 0.34);
      if (state.heldMs > 0 && g) {
        g.lineStyle(3, 0x8bdec0, 0.9);
        g.beginPath();
        g.arc(node.x, node.floor - 55, 26, -Math.PI / 2, holdArcEnd(state.heldMs), false);
        g.strokePath();
      }
    }

    drawState(node: TaskNode, time: number): void {
      const g = this.effects;
      const kind = node.task.kind;
      const solved = !!this.states[node.task.id]?.solved;
      if (kind === 'ward') {
        const open = wardOpen(node, time);
        // Solved is tested first, as the ward's cycle goes on running afterwards and would keep
        // changing the tint.
        if (live(node.prop)) node.prop.setTint(solved ? 0xa9d8c4 : open ? 0xeeeeee : 0x797491);
        if (!solved && g) {
          g.lineStyle(3, 0xbc8fed, open ? 0.18 : 0.7);
          // A wide, strong ring of 35 px shows the closed ward; it shrinks to a faint 13 px while
          // the weak point is open.
          g.strokeCircle(node.x, node.floor - 42, open ? 13 : 35);
        }
      }
      if (!solved || !g) return;
      if (kind === 'valve') {
        for (let i = 0; i < 16; i++) {
          const d = droplet(i, time, node.x, node.floor);
          g.fillStyle(0xa0dfef, d.alpha);
          g.fillCircle(d.x, d.y, 1.6);
        }
      } else if (kind === 'anchor' || kind === 'winch' || kind === 'stealth' || kind === 'offering') {
        g.fillStyle(0xecd38a, 0.12);
        g.fillCircle(node.x, node.floor - 42, 30 + 2 * Math.sin(time * 0.003));
        g.fillStyle(0xffe6ab, 0.8);
        g.fillCircle(node.x, node.floor - 42, 4);
      }
      if (kind === 'offering') {
        // Uses the scene clock, since `activatedAt` was taken from it. Outside the window the
        // result is null and nothing is drawn.
        const wave = blessingWave(this.now() - node.activatedAt, node.x, node.floor);
        if (wave) {
          g.lineStyle(2, 0xffe2a0, wave.ring.alpha);
          g.strokeEllipse(wave.ring.x, wave.ring.y, wave.ring.width, wave.ring.height);
          g.fillStyle(0xffedb9, wave.dotAlpha);
          for (const dot of wave.dots) g.fillCircle(dot.x, dot.y, dot.radius);
        }
      }
      if (kind === 'beacon') this.drawFlame(node, time);
    }

    drawFlame(node: TaskNode, time: number): void {
      // With reduced motion the flicker is 0 and frame 0 stays in place, which leaves the flame
      // still at 90 by 64 px.
      const motion = this.scene.reducedMotion ? 0 : 1;
      const flicker = flameFlicker(time, node.x, motion);
      if (live(node.flame)) node.flame.setTexture(`runtime-flame-${motion ? Math.floor(time / 100) % 4 : 0}`).setDisplaySize(90 + 40 * flicker, 64 + 30 * flicker);
      node.wings.forEach((wing, i) => {
        // The wings change at a slightly different pace than the main flame and one frame apart
        // from each other, so the three don't move in step.
        if (live(wing)) wing.setTexture(`runtime-flame-${motion ? (Math.floor(time / 110) + i + 1) % 4 : 0}`).setDisplaySize(70 - 25 * flicker, 49 - 20 * flicker);
      });
      node.halo?.setAlpha?.(0.38 + flicker);
      node.glow?.setAlpha?.(0.28 + 0.5 * flicker);
      const age = this.now() - node.activatedAt;
      // A ring spreads along the floor for 900 ms after lighting. At 450 ms it is 103.5 by 20 px
      // with alpha 0.35.
      if (age >= 0 && age < 900) {
        const t = age / 900;
        this.effects.lineStyle(2, 0xffd58d, 0.7 * (1 - t));
        this.effects.strokeEllipse(node.x, node.floor - 5, 36 + 135 * t, 10 + 20 * t);
      }
    }

    respawn(): void {
      // A strike in progress is dropped without lighting its beacon, while solved tasks keep their
      // state.
      this.activation = null;
      for (const node of Object.values(this.nodes)) node.touchHolding = false;
      const id = this.carry;
      if (id) {
        const node = this.nodes[id];
        const state = this.states[id];
        if (state) this.states[id] = { ...state, carrying: false };
        // Puts the stones back at the pick-up in the size and depth that `makeNode` gave them.
        if (node && live(node.prop)) node.prop.setPosition(node.x, node.floor + 4).setDisplaySize(48, 48).setDepth(this.depth - 0.3);
        this.carry = null;
      }
    }

    snapshot() {
      // Copies the states, so a caller who changes the snapshot doesn't change the running
      // chapter.
      const states: Record<string, ObjectiveState> = {};
      for (const [id, state] of Object.entries(this.states)) states[id] = { ...state };
      return {
        actor: this.actor,
        complete: this.complete,
        progress: { ...this.progress },
        states,
        consequences: this.consequences.map((b) => ({ kind: b.kind, taskIds: [...b.taskIds], settled: b.settled })),
        tasks: this.tasks.map((t) => ({ ...t })),
        bridge: this.bridge.map((s) => ({ taskId: s.taskId, built: s.built, landed: s.landed, enabled: s.platforms.length > 0 && s.platforms.every((p) => p?.body?.enable !== false) })),
      };
    }
  }

  // Frozen, so the shared API can't be altered by code that holds it.
  return Object.freeze({ ART, HOLD_KINDS, preload, canRun, Director });
}

export type TanduPrinceChapterPlayApi = ReturnType<typeof createChapterPlay>;

/** The chapter table the page loaded first, else the bundled one; the playability rules are looked up at every use. */
const pageObjectives = (globalThis as { TanduPrinceChapterObjectives?: Objectives }).TanduPrinceChapterObjectives ?? TanduPrinceChapterObjectives;

export const TanduPrinceChapterPlay = createChapterPlay({
  objectives: pageObjectives,
  playability: () => (globalThis as { TanduPrincePlayability?: PlayRules }).TanduPrincePlayability ?? null,
});

// Makes the API reachable for page code that doesn't import modules. Under Node there is normally
// no `window`, and the step is skipped.
if (typeof window !== 'undefined') (window as unknown as { TanduPrinceChapterPlay: TanduPrinceChapterPlayApi }).TanduPrinceChapterPlay = TanduPrinceChapterPlay;

export default TanduPrinceChapterPlay;
