/**
 * Objects a designer places on a stage over its tile map: doors with the levers, floor switches
 * and keys that open them, and traps that carry their own timing (rockfalls, spike traps, pit
 * traps, collapsing platforms). The type table, the normalisation of one record and the check of
 * a stage's list are pure and shared with the world schema and the studio; `createRuntime`
 * builds and runs the objects inside the stage scene.
 */
import { heroOverlapsGate } from './game/mechanism-rules.ts';
import type { Any } from './game/stage-env.ts';

type Value = string | number | readonly string[];

/**
 * The defaults do double duty: their keys are the ones normalize keeps for the type, in that
 * order, and the kind of each value (list, number or text) decides how the given value is read.
 */
export interface InteractableType {
  readonly label: string;
  readonly trigger: boolean;
  readonly defaults: Readonly<Record<string, Value>>;
}

const type = (label: string, trigger: boolean, defaults: Record<string, Value>): InteractableType => Object.freeze({ label, trigger, defaults: Object.freeze(defaults) });
const NO_TARGETS: readonly string[] = Object.freeze([]);

export const TYPES: Readonly<Record<string, InteractableType>> = Object.freeze({
  lever: type('Lever', true, { mode: 'once', targets: NO_TARGETS }),
  switch: type('Floor switch', true, { mode: 'hold', holdMs: 6000, targets: NO_TARGETS }),
  key: type('Door key', true, { targets: NO_TARGETS }),
  door: type('Door', false, { opens: 'lever' }),
  rockfall: type('Rockfall', false, { width: 3, delayMs: 650, damage: 1, rearmMs: 4000 }),
  spikes: type('Spike trap', false, { width: 2, periodMs: 2400, upMs: 900, offsetMs: 0 }),
  pit: type('Pit trap', false, { width: 2, delayMs: 350, resetMs: 3500 }),
  collapse: type('Collapsing platform', false, { width: 3, delayMs: 700, respawnMs: 4500 }),
});

export const TYPE_IDS: readonly string[] = Object.freeze(Object.keys(TYPES));

/**
 * The messages in validateStage spell out 1-6 and 1-4, so changing a limit here means changing
 * that wording too.
 */
export const LIMITS = Object.freeze({ maximumPerStage: 64, maximumWidth: 6, maximumTargets: 4 });

/** A normalised record: the base keys, the type's own keys and an optional label. */
export interface Interactable {
  id: string;
  type: string;
  /**
   * The cell an object stands in, except for pit and collapse, where it is the solid tile being
   * replaced; -1 when missing or unreadable.
   */
  row: number;
  column: number;
  label?: string;
  [key: string]: Value | undefined;
}

export interface Cell {
  row: number;
  column: number;
}

type Fields = Readonly<Record<string, unknown>>;

const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Read as a number and rounded, halves upward; empty and blank text and null read as 0. */
function wholeNumber(value: unknown, fallback: number): number {
  let n = Number.NaN;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') n = Number(value);
  else if (value === null) n = 0;
  // Adding a half before the floor rounds 2.5 to 3 and -2.5 to -2; NaN and the infinities give the
  // fallback.
  return Number.isFinite(n) ? Math.floor(n + 0.5) : fallback;
}

const text = (value: unknown, limit: number): string => (value === undefined || value === null ? '' : String(value)).trim().slice(0, limit);

/**
 * Object.hasOwn keeps inherited names such as 'constructor' from passing as types.
 */
const typeOf = (id: unknown): InteractableType | null => (typeof id === 'string' && Object.hasOwn(TYPES, id) ? TYPES[id]! : null);

/**
 * Copies the known keys into a new record, so the input stays untouched and callers can rely on
 * each of the type's keys being present with the right kind of value. Ranges are not checked: a
 * negative delay passes through. Null means the type is unknown.
 */
export function normalize(raw: unknown): Interactable | null {
  const record = isRecord(raw) ? raw : {};
  const spec = typeOf(record.type);
  if (!spec) return null;
  const out: Interactable = { id: text(record.id, 80), type: record.type as string, row: wholeNumber(record.row, -1), column: wholeNumber(record.column, -1) };
  for (const [key, fallback] of Object.entries(spec.defaults)) {
    const given = Object.hasOwn(record, key) ? record[key] : fallback;
    // Text outside a list is not wrapped: targets 'd1' gives an empty list. Entries that are blank
    // after trimming are dropped.
    if (Array.isArray(fallback)) out[key] = Array.isArray(given) ? given.map((entry) => text(entry, 80)).filter((entry) => entry !== '') : [];
    else if (typeof fallback === 'number') out[key] = wholeNumber(given, fallback);
    else out[key] = text(given, 80) || (fallback as string);
  }
  const label = text(record.label, 120);
  if (label) out.label = label;
  return out;
}

/**
 * Reads raw records as well as normalised ones; types without a width, such as doors, cover one
 * cell.
 */
const widthOf = (record: Fields): number => (Object.hasOwn(record, 'width') ? Math.max(1, wholeNumber(record.width, 1)) : 1);

export function cells(record: unknown): Cell[] {
  if (!isRecord(record)) return [];
  const row = wholeNumber(record.row, -1);
  const column = wholeNumber(record.column, -1);
  return Array.from({ length: widthOf(record) }, (_, i) => ({ row, column: column + i }));
}

const listOf = (value: unknown): Interactable[] => (Array.isArray(value) ? value.map(normalize).filter((n): n is Interactable => n !== null) : []);
const targetsOf = (record: Interactable): readonly string[] => (Array.isArray(record.targets) ? (record.targets as readonly string[]) : []);

export function triggersFor(list: unknown, doorId: unknown): Interactable[] {
  const id = text(doorId, 80);
  return listOf(list).filter((record) => TYPES[record.type]!.trigger && targetsOf(record).includes(id));
}

export function routeBlockers(list: unknown): { id: string; row: number; column: number }[] {
  return listOf(list)
    .filter((record) => record.type === 'door')
    .map(({ id, row, column }) => ({ id, row, column }));
}

const FLOOR_STANDERS = new Set(['lever', 'switch', 'key', 'door', 'rockfall']);
/**
 * '=' holds objects up, yet a pit or collapse can replace only '#'.
 */
const isSolid = (tile: string) => tile === '#' || tile === '=';

/**
 * Works in two passes: the first checks each object against the map, the second checks the links
 * between doors and triggers once all objects are known. An empty result means there is nothing to
 * report, which is also the answer for a stage without the key.
 */
export function validateStage(stage: unknown): string[] {
  const record = isRecord(stage) ? stage : {};
  if (!Object.hasOwn(record, 'interactables')) return [];
  const stageId = text(record.id, 80) || 'stage';
  const say = (message: string) => `${stageId}: ${message}`;
  const raw = record.interactables;
  if (!Array.isArray(raw)) return [say('interactables must be a list.')];
  const rows: readonly unknown[] = Array.isArray(record.map) ? record.map : [];
  const height = rows.length;
  const width = typeof rows[0] === 'string' ? rows[0].length : 0;
  // Anything outside the map reads as '#', so a door near the top finds a ceiling there instead of
  // an undefined tile.
  const tile = (row: number, column: number): string => {
    const line = rows[row];
    return typeof line === 'string' && column >= 0 && column < line.length ? line[column]! : '#';
  };
  const errors: string[] = [];
  if (raw.length > LIMITS.maximumPerStage) errors.push(say(`at most ${LIMITS.maximumPerStage} interactables.`));
  const seen = new Set<string>();
  const known: Interactable[] = [];
  raw.forEach((entry, index) => {
    const item = normalize(entry);
    if (!item) {
      errors.push(say(`interactable ${index + 1} has an unknown type.`));
      return;
    }
    // Added before the position checks, so an object outside the stage still takes part in the
    // link pass and its triggers are not reported as linking to a missing door.
    known.push(item);
    const label = item.id || `interactable ${index + 1}`;
    if (!item.id || seen.has(item.id)) errors.push(say(`${label} has a missing or duplicate id.`));
    if (item.id) seen.add(item.id);
    // The outermost rows and columns are the frame: a map of 6 rows by 10 columns leaves rows 1-4
    // and columns 1-8. Returning here avoids follow-up messages about tiles beyond the map.
    if (item.row < 1 || item.row >= height - 1 || item.column < 1 || item.column >= width - 1) {
      errors.push(say(`${label} is outside the stage.`));
      return;
    }
    const span = Object.hasOwn(TYPES[item.type]!.defaults, 'width') ? (item.width as number) : 1;
    // The last covered column must stay left of the frame: with a map 10 wide and a span of 3,
    // column 6 covers 6-8 and passes (9 < 10), while column 7 fails (10 >= 10).
    if (span < 1 || span > LIMITS.maximumWidth || item.column + span >= width) errors.push(say(`${label} width must be 1-6 and inside the stage.`));
    const covered = cells(item);
    const onFloor = covered.every((cell) => tile(cell.row, cell.column) === '.' && isSolid(tile(cell.row + 1, cell.column)));
    if (FLOOR_STANDERS.has(item.type) && !onFloor) errors.push(say(`${label} must stand on an open cell above solid floor.`));
    if (item.type === 'door' && (tile(item.row - 1, item.column) !== '.' || tile(item.row - 2, item.column) !== '.')) errors.push(say(`${label} needs three open cells of height.`));
    if (item.type === 'spikes') {
      if (!onFloor) errors.push(say(`${label} must sit on solid floor.`));
      // An upMs equal to periodMs would leave no time to cross and is refused; with the default
      // period of 2400 the accepted values run from 200 to 2399.
      if ((item.upMs as number) < 200 || (item.upMs as number) >= (item.periodMs as number)) errors.push(say(`${label} must retract for part of its cycle.`));
    }
    if (item.type === 'pit' || item.type === 'collapse') {
      if (!covered.every((cell) => tile(cell.row, cell.column) === '#')) errors.push(say(`${label} must replace solid floor tiles.`));
      if (!covered.every((cell) => tile(cell.row - 1, cell.column) === '.')) errors.push(say(`${label} needs open space above it.`));
      if (item.type === 'pit' && span > 3) errors.push(say(`${label} must stay jumpable (3 tiles or less).`));
      if (item.type === 'collapse' && (item.respawnMs as number) < 1500) errors.push(say(`${label} must respawn so the route can be retried.`));
    }
    if (TYPES[item.type]!.trigger) {
      const count = targetsOf(item).length;
      if (count < 1 || count > LIMITS.maximumTargets) errors.push(say(`${label} must link 1-4 doors.`));
    }
  });
  // An id names the last object that carries it.
  const byId = new Map(known.map((item) => [item.id, item] as const));
  // The links are checked after the full list is read, so a trigger may come before or after its
  // door in the list.
  for (const item of known) {
    if (TYPES[item.type]!.trigger) {
      for (const target of targetsOf(item)) if (byId.get(target)?.type !== 'door') errors.push(say(`${item.id} links to missing door ${target}.`));
    } else if (item.type === 'door') {
      const triggers = known.filter((other) => TYPES[other.type]!.trigger && targetsOf(other).includes(item.id));
      if (triggers.length === 0) {
        errors.push(say(`door ${item.id} has no linked lever, switch or key.`));
        continue;
      }
      const opens = item.opens as string;
      if (opens !== 'any' && !triggers.some((trigger) => trigger.type === opens)) errors.push(say(`door ${item.id} opens by ${opens} but no ${opens} links to it.`));
      // The route is taken to run left to right, so a trigger in the door's own column does not
      // count; one trigger to the left is enough.
      if (!triggers.some((trigger) => trigger.column < item.column)) errors.push(say(`door ${item.id} has no trigger before it on the route.`));
    }
  }
  return errors;
}

export type SpikePhase = 'up' | 'warning' | 'down';

/**
 * Divides the cycle into up, down and a closing warning. It keeps no state, so the phase follows
 * from the record and the time alone. In whole milliseconds, period 2400 with up 900 gives up for
 * 0-899, down for 900-2050 and warning for 2051-2399.
 */
export function spikePhase(record: unknown, time: number): SpikePhase {
  const spec = isRecord(record) ? record : {};
  // A period of at least 1 keeps the remainder below from becoming NaN.
  const period = Math.max(1, wholeNumber(spec.periodMs, 2400));
  const up = wholeNumber(spec.upMs, 900);
  const offset = wholeNumber(spec.offsetMs, 0);
  const now = Number.isFinite(time) ? time : 0;
  // The % operator keeps the sign of its left side, so a period is added and the remainder taken
  // again: -1 becomes 2399 with a period of 2400.
  const t = (((now + offset) % period) + period) % period;
  // Tested before the warning, so a long up time wins: period 1000 with up 800 has no down phase
  // and passes from up to warning at 800.
  if (t < up) return 'up';
  if (t > period - 350) return 'warning';
  return 'down';
}

// --- The runtime inside the stage scene --------------------------------------------------------

export interface RuntimeDeps {
  TILE: number;
  DEPTH: Readonly<Record<string, number>>;
  texture(name: string): string;
  damagePlayer(x: number, fatal: boolean, cause: string, minimum?: number): void;
  message(text: string, ms?: number): void;
  tone(name: string): void;
  supportY(row: number, column: number): number;
}

/**
 * Which optional fields are filled depends on the type: build sets them, and the non-null
 * assertions in update and its helpers rely on that.
 */
export interface ItemState {
  item: Interactable;
  open?: boolean;
  /**
   * Scene time at which an open door is due to close; 0 means it stays open.
   */
  closeAt?: number;
  body?: Any;
  visual?: Any;
  post?: Any;
  closedY?: number;
  openY?: number;
  /** The door's body rectangle, which the doorway rule tests even while the body is off. */
  frame?: { left: number; right: number; top: number; bottom: number };
  pulled?: boolean;
  /** A lever or switch the hero is touching: a lever acts when contact begins, not on every step. */
  touching?: boolean;
  taken?: boolean;
  visuals?: Any[];
  zone?: { x0: number; x1: number; y: number };
  hitAt?: number;
  shownPhase?: SpikePhase | null;
  triggeredAt?: number;
  rearmAt?: number;
  tiles?: Any[];
  spikes?: Any[];
  armedAt?: number;
  armed?: boolean;
  dropped?: boolean;
}

/** How long a door due to close waits for its doorway to clear before trying again, ms, as a timed gate does. */
export const DOORWAY_RETRY_MS = 450;

const SPIKE_HEIGHT: Readonly<Record<SpikePhase, number>> = Object.freeze({ up: 40, warning: 16, down: 6 });

/**
 * Builds the objects on creation and returns the handles to run them. Until attach has supplied
 * the hero, update returns at once. Afterwards the physics callbacks start contacts through fire
 * and crumble, while update ends contacts and runs the timers. The list is normalised here but not
 * validated.
 */
export function createRuntime(scene: Any, level: Any, deps: RuntimeDeps) {
  const TILE = deps.TILE;
  const DEPTH = deps.DEPTH;
  const list = listOf(level?.interactables);
  const physics = scene.physics;
  // There are three groups because contact differs: doors block the hero and any guards, floors
  // block the hero and can be armed by standing on them, and sensors only report an overlap.
  const doors = physics.add.staticGroup();
  const floors = physics.add.staticGroup();
  const sensors = physics.add.staticGroup();
  // Lookup by id keeps the last object with a given id, while items below keeps each one; door
  // links go through state and the frame update goes through items.
  const state: Record<string, ItemState> = {};
  const items: ItemState[] = [];
  // Times taken here are later compared with the time passed to update, so both must come from the
  // same clock.
  const now = (): number => scene.time?.now ?? 0;
  let hero: Any = null;

  /** An invisible static body in a group, tagged with its object's id. */
  const body = (group: Any, x: number, y: number, width: number, height: number, id: string): Any => {
    const zone = scene.add.zone(x, y, width, height);
    physics.add.existing(zone, true);
    group.add(zone);
    zone.setData('interactableId', id);
    return zone;
  };
  const image = (x: number, y: number, art: string, originX: number, originY: number, width: number, height: number, depth: number): Any => scene.add.image(x, y, art).setOrigin(originX, originY).setDisplaySize(width, height).setDepth(depth);
  const kit = (name: string) => deps.texture(name);
  const targetsOfState = (itemState: ItemState) => targetsOf(itemState.item);
  /** The doorway rule of the timed gates: the hero's body reaches into the door widened by 8 px a side. */
  const heroInDoorway = (frame: { left: number; right: number; top: number; bottom: number }) => {
    const b = hero?.body;
    return !!b && heroOverlapsGate({ left: b.x, right: b.x + b.width, top: b.y, bottom: b.y + b.height }, frame);
  };
  // Earlier tweens of the target are removed first, or an opening and a closing slide would both
  // move the same door.
  const slide = (target: Any, props: Record<string, unknown>) => {
    scene.tweens.killTweensOf?.(target);
    scene.tweens.add({ targets: target, ...props });
  };

  function build(item: Interactable): ItemState {
    const itemState: ItemState = { item };
    const x = item.column * TILE + TILE / 2;
    // A pit or collapse takes the place of its tile, so its top edge is the top of its own row;
    // the other types rest on the line supportY gives.
    const floorY = item.type === 'pit' || item.type === 'collapse' ? item.row * TILE : deps.supportY(item.row, item.column);
    const span = cells(item);
    switch (item.type) {
      case 'door': {
        const width = TILE * 0.7;
        const height = TILE * 3;
        itemState.body = body(doors, x, floorY - height / 2, width, height, item.id);
        itemState.frame = { left: x - width / 2, right: x + width / 2, top: floorY - height, bottom: floorY };
        itemState.closedY = floorY + 4;
        itemState.openY = itemState.closedY - TILE * 2.7;
        itemState.visual = image(x, itemState.closedY, kit('gate'), 0.5, 1, 80, 195.2, DEPTH.stateful!);
        itemState.open = false;
        itemState.closeAt = 0;
        break;
      }
      case 'lever':
        itemState.body = body(sensors, x, floorY - 32, TILE * 0.9, TILE, item.id);
        itemState.post = image(x, floorY + 2, kit('pillar'), 0.5, 1, 12, 46, DEPTH.fixture!);
        itemState.visual = image(x, floorY - 40, kit('plate'), 0.5, 0.9, 44, 12, DEPTH.stateful!).setAngle(-50);
        itemState.pulled = false;
        itemState.touching = false;
        break;
      case 'switch':
        itemState.body = body(sensors, x, floorY - 32, TILE * 0.9, TILE, item.id);
        itemState.visual = image(x, floorY + 3, kit('plate'), 0.5, 1, 52, 14, DEPTH.stateful!).setTint(0xd8c07a);
        itemState.touching = false;
        break;
      case 'key': {
        itemState.body = body(sensors, x, floorY - 32, TILE * 0.9, TILE, item.id);
        const key = scene.add.image(x, floorY - 26, 'prop-key').setDepth(DEPTH.stateful).setTint(0xe8d79a);
        scene.tweens.add({ targets: key, y: floorY - 33, duration: 760, yoyo: true, repeat: -1, ease: 'Sine.easeInOut' });
        itemState.visual = key;
        itemState.taken = false;
        break;
      }
      case 'spikes':
        itemState.visuals = span.map((cell) => image(cell.column * TILE + TILE / 2, floorY + 6, kit('spikes'), 0.5, 1, TILE, 40, DEPTH.stateful!));
        itemState.zone = { x0: item.column * TILE, x1: (item.column + span.length) * TILE, y: floorY };
        // Minus infinity lets the first hit pass the 900 ms gap, and the null phase below makes
        // the first update set the height.
        itemState.hitAt = Number.NEGATIVE_INFINITY;
        itemState.shownPhase = null;
        break;
      case 'rockfall':
        itemState.zone = { x0: item.column * TILE, x1: (item.column + span.length) * TILE, y: floorY };
        itemState.triggeredAt = 0;
        itemState.rearmAt = 0;
        break;
      case 'pit':
      case 'collapse': {
        const pit = item.type === 'pit';
        itemState.tiles = span.map((cell) => body(floors, cell.column * TILE + TILE / 2, cell.row * TILE + TILE / 2, TILE, TILE, item.id));
        itemState.visuals = span.map((cell) => (pit ? image(cell.column * TILE + TILE / 2, cell.row * TILE, kit('floor-run'), 0.5, 0, TILE, 22, DEPTH.collisionArt! + 1) : image(cell.column * TILE + TILE / 2, cell.row * TILE, kit('loose-stone'), 0.5, 0, TILE, 30, DEPTH.collisionArt! + 1)));
        // The resting place is stored before any tween runs, because shaking and falling change x
        // and y and the reset needs the original.
        for (const visual of itemState.visuals) visual.setData('home', { x: visual.x, y: visual.y });
        if (pit) itemState.spikes = span.map((cell) => image(cell.column * TILE + TILE / 2, (cell.row + 2) * TILE, kit('spikes'), 0.5, 1, TILE, 40, DEPTH.fixture!).setVisible(false));
        itemState.armedAt = 0;
        itemState.armed = false;
        itemState.dropped = false;
        break;
      }
      default:
    }
    return itemState;
  }

  for (const item of list) {
    const itemState = build(item);
    items.push(itemState);
    state[item.id] = itemState;
  }

  const doorState = (id: string): ItemState | null => {
    const found = Object.hasOwn(state, id) ? state[id]! : null;
    return found && found.item.type === 'door' ? found : null;
  };

  // Opening an open door repeats neither the slide nor the tone but sets the closing time anew, so
  // the latest call decides: a hold of 0 cancels a pending close, and 6000 at time 10000 sets
  // 16000.
  function openDoor(id: unknown, holdMs = 0): void {
    const door = doorState(text(id, 80));
    if (!door) return;
    if (!door.open) {
      door.open = true;
      // The body goes off at once, so the hero can pass while the gate is still rising for 650 ms.
      door.body.body.enable = false;
      slide(door.visual, { y: door.openY, duration: 650, ease: 'Quad.easeOut' });
      deps.tone('gate');
    }
    const hold = Number(holdMs) || 0;
    door.closeAt = hold > 0 ? now() + hold : 0;
  }

  // Closes without looking at the doorway; update makes that check before calling it, and other
  // callers have to do so themselves.
  function closeDoor(door: ItemState | null | undefined): void {
    if (!door) return;
    door.open = false;
    door.closeAt = 0;
    const b = door.body.body;
    b.enable = true;
    b.updateFromGameObject?.();
    slide(door.visual, { y: door.closedY, duration: 420, ease: 'Quad.easeIn' });
  }

  /** Asks an open door to close now; the doorway rule of the frame update still applies. */
  function requestClose(id: string): void {
    const door = doorState(id);
    // At least 1, as a closing time of 0 would mean staying open.
    if (door?.open) door.closeAt = Math.max(1, now());
  }

  const turnHandle = (lever: ItemState, angle: number) => slide(lever.visual, { angle, duration: 260 });

  function pullLever(lever: ItemState): void {
    lever.pulled = true;
    turnHandle(lever, 50);
    deps.message('The lever groans and a door rises.', 1500);
    for (const target of targetsOfState(lever)) openDoor(target, 0);
  }

  // The linked doors are asked to close whichever trigger opened them; each closes in update once
  // its doorway is clear.
  function releaseLever(lever: ItemState): void {
    lever.pulled = false;
    turnHandle(lever, -50);
    for (const target of targetsOfState(lever)) requestClose(target);
  }

  function fire(itemState: ItemState | null | undefined): void {
    if (!itemState) return;
    const item = itemState.item;
    if (item.type === 'lever') {
      // One pull per contact: the overlap reports every physics step.
      if (itemState.touching) return;
      // Set here and cleared by update when the overlap ends, which is what allows the next pull.
      itemState.touching = true;
      // A toggle lever flips at each new contact and a hold lever is let go by update when contact
      // ends; with other modes, the default 'once' among them, it stays pulled.
      const mode = item.mode;
      if (mode === 'toggle') {
        if (itemState.pulled) releaseLever(itemState);
        else pullLever(itemState);
      } else if (mode === 'hold' || !itemState.pulled) pullLever(itemState);
    } else if (item.type === 'switch') {
      itemState.touching = true;
      itemState.visual.setDisplaySize(52, 8);
      // There is no contact guard here, so each reported step pushes the closing time on and the
      // hold counts from the last step on the plate: leaving at 3000 with a hold of 6000 makes the
      // door due at 9000. A holdMs of 0 leaves the door open.
      for (const target of targetsOfState(itemState)) openDoor(target, item.holdMs as number);
    } else if (item.type === 'key') {
      if (itemState.taken) return;
      itemState.taken = true;
      itemState.visual.destroy();
      itemState.body.body.enable = false;
      itemState.body.setVisible?.(false);
      deps.message('A door key. The way ahead will open.', 1500);
      for (const target of targetsOfState(itemState)) openDoor(target, 0);
    }
  }

  function crumble(itemState: ItemState | null | undefined, time: number): void {
    if (!itemState || (itemState.item.type !== 'pit' && itemState.item.type !== 'collapse')) return;
    // An armed object ignores further calls, so staying on the tile does not put off its fall.
    if (itemState.armed) return;
    itemState.armed = true;
    itemState.armedAt = time;
    // Six shakes there and back take 6 x 120 = 720 ms; a shorter delay, such as a pit's 350, cuts
    // them off because slide removes running tweens.
    for (const visual of itemState.visuals ?? []) scene.tweens.add({ targets: visual, x: visual.x + 2, duration: 60, yoyo: true, repeat: 5 });
  }

  const stateOf = (object: Any): ItemState | null => {
    const id = object?.getData?.('interactableId');
    // Matches by the physics object itself and not by id, so two objects sharing an id still react
    // separately.
    return typeof id === 'string' ? (items.find((entry) => entry.body === object || entry.tiles?.includes(object)) ?? null) : null;
  };

  function attach(player: Any, guards?: Any): void {
    hero = player;
    physics.add.collider(player, doors);
    if (guards) physics.add.collider(guards, doors);
    physics.add.collider(player, floors, (_: Any, tile: Any) => {
      const b = player.body;
      // Only a hero standing on the tile arms it, never one brushing its side.
      if (!b || !(b.blocked.down || b.touching.down) || b.bottom > tile.body.top + 8) return;
      crumble(stateOf(tile), now());
    });
    physics.add.overlap(player, sensors, (_: Any, sensor: Any) => fire(stateOf(sensor)));
  }

  const overlapsHero = (object: Any): boolean => !!object?.body?.enable && !!physics.overlap(hero, object);

  function updateRockfall(itemState: ItemState, time: number, x: number, feet: number): void {
    const item = itemState.item;
    const zone = itemState.zone!;
    const delay = item.delayMs as number;
    // The zone is widened by one tile on each side, so the hero sets the trap off while still
    // approaching; the feet must be within one tile of the floor line, which leaves out a hero on
    // a distant level.
    const inZone = x > zone.x0 - TILE && x < zone.x1 + TILE && Math.abs(feet - zone.y) <= TILE;
    if (inZone && !itemState.triggeredAt && (!itemState.rearmAt || time >= itemState.rearmAt)) {
      itemState.triggeredAt = time;
      deps.message('Stones are falling!', 900);
      cells(item).forEach((cell, i) => {
        const cx = cell.column * TILE + TILE / 2;
        const rock = scene.add
          .image(cx, zone.y - TILE * 6, kit('loose-stone'))
          .setDisplaySize(TILE * 0.8, TILE * 0.7)
          .setDepth(DEPTH.stateful)
          .setAngle(i * 37);
        // The rocks fall one after another: with the default delay of 650 and width of 3 they land
        // about 1070, 1190 and 1310 ms after the trigger.
        scene.tweens.add({
          targets: rock,
          y: zone.y - TILE * 0.35,
          angle: i * 37 + 160,
          delay: delay + i * 120,
          duration: 420,
          ease: 'Quad.easeIn',
          onComplete: () => {
            const b = hero?.body;
            // The hit is judged by where the hero is at the landing, not at the trigger, so moving
            // away during the delay avoids it.
            if (hero && b && Math.abs(hero.x - rock.x) <= TILE * 0.7 && Math.abs(b.bottom - zone.y) <= TILE * 1.2) deps.damagePlayer(rock.x, false, 'rock', 1);
            scene.tweens.add({ targets: rock, alpha: 0, delay: 600, duration: 400, onComplete: () => rock.active && rock.destroy() });
          },
        });
      });
    }
    // The 1200 ms cover the last of six rocks, 5 x 120 + 420 = 1020. The rest time counts from
    // here: by default the trap can fire again about 1850 + 4000 = 5850 ms after its trigger.
    if (itemState.triggeredAt && time - itemState.triggeredAt > delay + 1200) {
      itemState.triggeredAt = 0;
      itemState.rearmAt = time + (item.rearmMs as number);
    }
  }

  function updateFloor(itemState: ItemState, time: number): void {
    if (!itemState.armed) return;
    const item = itemState.item;
    const delay = item.delayMs as number;
    const open = item.type === 'pit' ? (item.resetMs as number) : (item.respawnMs as number);
    // Both limits are measured from the arming and not from the drop: a default pit falls after
    // 350 ms and is restored after 350 + 3500 = 3850 ms.
    const since = time - itemState.armedAt!;
    if (!itemState.dropped && since > delay) {
      itemState.dropped = true;
      for (const tile of itemState.tiles ?? []) tile.body.enable = false;
      for (const visual of itemState.visuals ?? []) {
        const home = visual.getData('home');
        slide(visual, { y: home.y + TILE * 2.5, alpha: 0, angle: 14, duration: 520, ease: 'Quad.easeIn' });
      }
      for (const spike of itemState.spikes ?? []) spike.setVisible(true);
      deps.tone('damage');
    } else if (itemState.dropped && since > delay + open) {
      itemState.dropped = false;
      itemState.armed = false;
      itemState.armedAt = 0;
      for (const tile of itemState.tiles ?? []) tile.body.enable = true;
      for (const visual of itemState.visuals ?? []) {
        const home = visual.getData('home');
        scene.tweens.killTweensOf?.(visual);
        visual.setPosition(home.x, home.y).setAlpha(1).setAngle(0);
      }
      for (const spike of itemState.spikes ?? []) spike.setVisible(false);
    }
  }

  function update(time: number): void {
    const b = hero?.body;
    if (!hero || !b) return;
    const x = hero.x;
    const feet = b.bottom;
    for (const itemState of items) {
      const item = itemState.item;
      switch (item.type) {
        case 'door':
          if (itemState.open && itemState.closeAt! > 0 && time >= itemState.closeAt!) {
            // A door never closes onto the hero: it waits for a clear doorway, as the timed gates do.
            if (heroInDoorway(itemState.frame!)) itemState.closeAt = time + DOORWAY_RETRY_MS;
            else closeDoor(itemState);
          }
          break;
        case 'switch':
          // The overlap callback reports contact but not its end, so the end is found here by
          // testing the overlap on each update.
          if (itemState.touching && !overlapsHero(itemState.body)) {
            itemState.touching = false;
            itemState.visual.setDisplaySize(52, 14);
          }
          break;
        case 'lever':
          if (itemState.touching && !overlapsHero(itemState.body)) {
            itemState.touching = false;
            if (item.mode === 'hold' && itemState.pulled) releaseLever(itemState);
          }
          break;
        case 'spikes': {
          const phase = spikePhase(item, time);
          if (phase !== itemState.shownPhase) {
            itemState.shownPhase = phase;
            for (const visual of itemState.visuals ?? []) visual.setDisplaySize(TILE, SPIKE_HEIGHT[phase]);
          }
          const zone = itemState.zone!;
          // The hero's centre must lie strictly inside the strip with the feet within 10 px of the
          // floor, so a jump clears it; the 900 ms gap keeps one contact from hurting on each
          // frame.
          if (phase === 'up' && x > zone.x0 && x < zone.x1 && Math.abs(feet - zone.y) <= 10 && time - itemState.hitAt! >= 900) {
            itemState.hitAt = time;
            deps.damagePlayer(x, false, 'spike', 1);
          }
          break;
        }
        case 'rockfall':
          updateRockfall(itemState, time, x, feet);
          break;
        case 'pit':
        case 'collapse':
          updateFloor(itemState, time);
          break;
        default:
      }
    }
  }

  // Gives plain copies of the flags, with unset ones as false; pulled also stands for a key that
  // has been taken.
  function snapshot() {
    return items.map((entry) => ({ id: entry.item.id, type: entry.item.type, open: !!entry.open, pulled: !!(entry.pulled || entry.taken), dropped: !!entry.dropped }));
  }

  return { list, attach, update, snapshot, openDoor, closeDoor, fire, crumble, state, groups: { doors, floors, sensors } };
}

export type InteractableRuntime = ReturnType<typeof createRuntime>;

export const TanduPrinceInteractables = Object.freeze({ TYPES, TYPE_IDS, LIMITS, normalize, cells, triggersFor, validateStage, routeBlockers, spikePhase, createRuntime });

export type TanduPrinceInteractablesApi = typeof TanduPrinceInteractables;

// The check lets the module load where there is no window; in a browser the same frozen object is
// also set as a global.
if (typeof window !== 'undefined') (window as unknown as { TanduPrinceInteractables: TanduPrinceInteractablesApi }).TanduPrinceInteractables = TanduPrinceInteractables;

export default TanduPrinceInteractables;
