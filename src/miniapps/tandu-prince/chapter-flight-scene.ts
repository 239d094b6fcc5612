/**
 * The ocean flight in the stage scene: the measured geometry of Surasa's jaw, Simhika and
 * Mainaka's island, the flight geometry localised to that art, the input mapping, the art records,
 * live perch safety and the jaw's animation; and the adapter that, every frame, samples Hanuman's
 * body, steps the flight rules, applies the command to his physics body and draws the flight's
 * feedback. The adapter never damages, respawns or moves the checkpoint.
 */
import type { TanduPrinceChapterActorApi } from './chapter-actor.ts';
import { applyMotion, build as buildRules, Controller, releaseCap, STAGE_ID, TASK_IDS, type FlightCommand, type FlightControls, type FlightEvent, type FlightPerch, type FlightSample, type FlightPlan, type MotionBody, type Rect, type SurasaPlan } from './chapter-flight.ts';
import { deepFreeze } from './engine/freeze.ts';
import { platformSupportsActor } from './engine/ledges.ts';

// The framework's objects, loosely typed in one place.
import type { Any } from './game/stage-env.ts';

/**
 * The key names a texture in the scene's store and the path is where `preload` loads it from. When
 * `flipX` is left out, `draw` falls back to a rule of its own for Simhika's frames.
 */
export interface FlightAsset {
  readonly key: string;
  readonly path: string;
  readonly flipX?: boolean;
}
export interface IslandAsset extends FlightAsset {
  readonly kind: string;
  readonly width: number;
  readonly height: number;
  /**
   * Measured in native image pixels from the image's top left corner, so `islandPlacement` can add
   * these numbers straight to the image's position without scaling.
   */
  readonly surface: { readonly left: number; readonly right: number; readonly y: number };
}
export interface FlightAssets {
  /**
   * The jaw has no default art: `withDefaults` leaves it null and `requiredArt` then refuses the
   * flight stage. The other three records fall back to the constants below.
   */
  readonly surasa?: { readonly frames: readonly FlightAsset[]; readonly rim: FlightAsset } | null;
  readonly simhika?: { readonly frames: readonly FlightAsset[]; readonly width?: number; readonly height?: number } | null;
  readonly mainaka?: IslandAsset | null;
  readonly cues?: { readonly launch: FlightAsset; readonly recovery: FlightAsset } | null;
}

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * All measures are pixels of the source cell: the painted mouth is 32 wide and 64 high, and
 * `build` scales everything from that height. `openFrame` counts from 1, as `Passage` does, so it
 * is index 3 in the frame list.
 */
export const SURASA_ART = deepFreeze({ width: 448, height: 576, left: 132, right: 164, top: 270, bottom: 334, rimHeight: 8, openFrame: 4 });

/**
 * `originY` puts the image's pivot 248 px down a 256-px cell, the same baseline that `draw`
 * subtracts when it finds the hand. At a display height of 126 the pivot lies about 122 px below
 * the image's top. Only the fourth frame (index 3) is mirrored.
 */
export const SIMHIKA_ART = deepFreeze({
  width: 126,
  height: 126,
  originY: 248 / 256,
  frames: Array.from({ length: 8 }, (_, i) => ({ key: `simhika-reach-${two(i + 1)}`, path: `sprites/simhika-reach-${two(i + 1)}.png`, flipX: i === 3 })),
});

/**
 * The flat surface is 184 px wide and lies about 66.6 px below the image's top. A perch wider than
 * 184 px makes `islandPlacement` throw.
 */
export const MAINAKA_ART: IslandAsset = deepFreeze({ kind: 'island', key: 'mainaka-island', path: 'chapter-props/mainaka-island.png', width: 512, height: 341, surface: { left: 164, right: 348, y: 341 * 0.1953125 } });

export const CUE_ART = deepFreeze({ launch: { key: 'flight-cue-launch', path: 'control-jump.png' }, recovery: { key: 'flight-cue-recovery', path: 'control-restart.png' } });

/** Simhika's hand in each reach frame, in the 256-px source cell: the grip's tether starts there. */
export const HAND_ANCHORS: readonly (readonly [number, number])[] = deepFreeze([
  [48, 218],
  [79, 149],
  [31, 94],
  [171, 64],
  [70, 91],
  [72, 107],
  [92, 143],
  [201, 111],
]);

const BAD_FRAME = 'Flight scene requires finite body bounds and elapsed milliseconds.';
const MAINAKA_MESSAGE = 'Mainaka needs measured native-pixel island dimensions and a real flat landing surface.';
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * The comparisons are strict, so rectangles that merely touch do not overlap: a body whose bottom
 * is 400 does not overlap a floor whose top is 400.
 */
const overlaps = (a: Rect, b: Rect): boolean => a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top;
const grow = (r: Rect, x: number, y: number): Rect => ({ left: r.left - x, right: r.right + x, top: r.top - y, bottom: r.bottom + y });

/** The flight geometry localised to the jaw art: a mouth as wide as the painted one, and only its two rims collide. */
export function build(level: unknown): FlightPlan {
  const rules = buildRules(level);
  // The JSON round trip gives a separate plain copy, so the jaw can be rewritten below without
  // changing the object `buildRules` returned.
  const plan = JSON.parse(JSON.stringify(rules)) as FlightPlan;
  const surasa = plan.surasa as unknown as { approachPx: number; aperture: Rect; blockers: Rect[]; localBounds: Rect; art: { x: number; y: number; width: number; height: number } };
  surasa.approachPx = 3 * plan.tileSize;
  const cell = surasa.aperture;
  // The rules' aperture keeps its height and the art is scaled to fit it. An aperture 128 px high
  // gives a scale of 2, so the mouth becomes 64 px wide, each rim 16 px thick and the whole
  // picture 896 by 1152.
  const scale = (cell.bottom - cell.top) / (SURASA_ART.bottom - SURASA_ART.top);
  const centre = (cell.left + cell.right) / 2;
  const half = ((SURASA_ART.right - SURASA_ART.left) / 2) * scale;
  // Only the width changes: the mouth is narrowed or widened about the old centre line, while top
  // and bottom stay as the rules gave them.
  const aperture = { left: centre - half, right: centre + half, top: cell.top, bottom: cell.bottom };
  const rim = SURASA_ART.rimHeight * scale;
  surasa.aperture = aperture;
  // The two strips sit just outside the opening, one above and one below, and touch it without
  // reaching in. They are exactly as wide as the mouth, so nothing collides to its left or right.
  surasa.blockers = [
    { left: aperture.left, right: aperture.right, top: aperture.top - rim, bottom: aperture.top },
    { left: aperture.left, right: aperture.right, top: aperture.bottom, bottom: aperture.bottom + rim },
  ];
  // The opening plus both rims. `Passage` and `localizePassage` take this band as the jaw's
  // extent, so it must change together with the rims.
  surasa.localBounds = { left: aperture.left, right: aperture.right, top: aperture.top - rim, bottom: aperture.bottom + rim };
  // The picture's top left corner is found by going back from the mouth: at a scale of 2 it lies
  // 264 px left of the mouth's left edge and 540 px above its top.
  surasa.art = { x: aperture.left - SURASA_ART.left * scale, y: aperture.top - SURASA_ART.top * scale, width: SURASA_ART.width * scale, height: SURASA_ART.height * scale };
  return plan;
}

interface PageInput {
  readonly left?: unknown;
  readonly right?: unknown;
  readonly down?: unknown;
  readonly jump?: unknown;
  readonly jumpQueued?: unknown;
  readonly carefulStepDirection?: unknown;
}
interface HeldKeys {
  readonly left?: unknown;
  readonly right?: unknown;
  readonly down?: unknown;
  readonly up?: unknown;
  readonly jump?: unknown;
}

/** The frame's flight controls from the page's input state, the held keys and this frame's jump press. */
export function controlsFrom(input: PageInput | null | undefined, keyboard: HeldKeys | null | undefined, edges: { readonly jumpPressed?: unknown } | null | undefined): Required<Omit<FlightControls, 'jump'>> {
  const i = input ?? {};
  const k = keyboard ?? {};
  // Anything other than exactly -1 or 1 counts as no tap, so a missing or odd value cannot give a
  // direction.
  const tap = i.carefulStepDirection === -1 || i.carefulStepDirection === 1 ? i.carefulStepDirection : 0;
  return {
    left: !!(i.left || k.left),
    right: !!(i.right || k.right),
    up: !!(i.jump || k.up || k.jump),
    down: !!(i.down || k.down),
    jumpPressed: !!(i.jumpQueued || edges?.jumpPressed),
    tapDirection: tap,
  };
}

/** The eight jaw frames and the rim strip under an art folder. */
export function surasaAssets(basePath: unknown): { frames: FlightAsset[]; rim: FlightAsset } {
  if (typeof basePath !== 'string' || !basePath) throw new Error('Provide the parent-approved Surasa asset directory.');
  // One trailing slash is dropped, so `art/` and `art` give the same paths. A bare `/` becomes
  // empty here, which is why emptiness is tested a second time.
  const base = basePath.endsWith('/') ? basePath.slice(0, -1) : basePath;
  if (!base) throw new Error('Provide the parent-approved Surasa asset directory.');
  const frames = Array.from({ length: 8 }, (_, i) => ({ key: `surasa-scene-${two(i + 1)}`, path: `${base}/surasa-scene-${two(i + 1)}.png` }));
  return { frames, rim: { key: 'surasa-jaw-rim', path: `${base}/surasa-jaw-rim.png` } };
}

/** The art records with the defaults filled in. */
export function withDefaults(assets: FlightAssets | null | undefined): FlightAssets {
  return { surasa: assets?.surasa ?? null, simhika: assets?.simhika ?? SIMHIKA_ART, mainaka: assets?.mainaka ?? MAINAKA_ART, cues: assets?.cues ?? CUE_ART };
}

/**
 * Level data of any shape is accepted: a missing list or a null entry simply means that there is
 * no island.
 */
const hasMainaka = (level: unknown): boolean => {
  const encounters = level && typeof level === 'object' ? (level as { specialEncounters?: unknown }).specialEncounters : null;
  return Array.isArray(encounters) && encounters.some((e) => e && typeof e === 'object' && (e as { id?: unknown }).id === 'mainaka-rest');
};

/** The art records the flight stage cannot play without; none on any other stage. */
export function requiredArt(level: unknown, given: FlightAssets | null | undefined): FlightAsset[] {
  // Another stage gets an empty list before any art is checked, so it can call `preload` without
  // supplying Surasa's frames.
  if (!level || typeof level !== 'object' || (level as { id?: unknown }).id !== STAGE_ID) return [];
  const assets = withDefaults(given);
  const surasa = assets.surasa;
  if (!surasa || !Array.isArray(surasa.frames) || surasa.frames.length !== 8 || !surasa.rim) throw new Error('Eight Surasa scene frames and the visible jaw rim are required.');
  const simhika = assets.simhika;
  if (!simhika || !Array.isArray(simhika.frames) || simhika.frames.length !== 8) throw new Error('Eight reviewed Simhika frames are required; no generic actor substitute.');
  const cues = assets.cues ?? CUE_ART;
  // Nineteen records in all: eight jaw frames, the rim, eight Simhika frames and two cues. The
  // island makes it twenty when the level has the Mainaka encounter.
  const list: FlightAsset[] = [...surasa.frames, surasa.rim, ...simhika.frames, cues.launch, cues.recovery];
  if (hasMainaka(level)) {
    if (assets.mainaka?.kind !== 'island') throw new Error('Mainaka must use an island PNG, never jambavanSupport.');
    list.push(assets.mainaka);
  }
  // Two records with one key would share a single texture in the store, so a repeated key throws
  // here instead of showing the wrong picture later.
  const keys = new Set<string>();
  for (const record of list) {
    const key = record?.key;
    const path = record?.path;
    if (typeof key !== 'string' || !key || typeof path !== 'string' || !path || keys.has(key)) throw new Error('Flight assets need distinct texture keys and explicit local paths.');
    keys.add(key);
  }
  return list;
}

/** Queues the flight art the texture store lacks; the number of records the stage requires. */
export function preload(scene: Any, level: unknown, assets?: FlightAssets | null): number {
  const list = requiredArt(level, assets);
  // Textures already in the store are not queued again. The return value still counts the whole
  // list, not just what was queued.
  for (const record of list) if (!scene?.textures?.exists?.(record.key)) scene?.load?.image?.(record.key, record.path);
  return list.length;
}

// ---- live bodies --------------------------------------------------------------------------

const childrenOf = (group: Any): Any[] => (group && typeof group.getChildren === 'function' ? group.getChildren() : Array.isArray(group?.children?.entries) ? group.children.entries : []);
const dataOf = (member: Any, key: string): unknown => (typeof member?.getData === 'function' ? member.getData(key) : member?.data?.[key]);

/** A member's body rectangle, when it is live: present, active, enabled and colliding on some side. */
function liveRect(member: Any): Rect | null {
  // Only an explicit false rules a member or its body out. An absent `active` or `enable` flag
  // counts as live.
  if (!member || member.active === false) return null;
  const body = member.body;
  if (!body || body.enable === false) return null;
  const check = body.checkCollision;
  if (check && (check.none === true || (check.up === false && check.down === false && check.left === false && check.right === false))) return null;
  // A body with edge getters is read in place: hundreds of tiles are asked every frame.
  if (finite(body.left) && finite(body.right) && finite(body.top) && finite(body.bottom)) return body as Rect;
  // Bodies without usable edge values go through `bodyRect`, which builds the edges from position
  // and size.
  return bodyRect(body);
}

/**
 * Returns a snapshot, unlike `liveRect`, which may hand back the body itself. After the body is
 * moved or resized the snapshot is stale and has to be taken again, as `update` does after
 * `alignAperture`.
 */
function bodyRect(body: Any): Rect | null {
  if (finite(body?.left) && finite(body?.right) && finite(body?.top) && finite(body?.bottom)) return { left: body.left, right: body.right, top: body.top, bottom: body.bottom };
  if (finite(body?.x) && finite(body?.y) && finite(body?.width) && finite(body?.height)) return { left: body.x, right: body.x + body.width, top: body.y, bottom: body.y + body.height };
  return null;
}

const isLoose = (member: Any): boolean => member?.loose === true || dataOf(member, 'loose') === true || dataOf(member, 'kind') === 'loose';

/**
 * Just enough of a perch for the safety test, so `resumeFromFloor` can pass in a made-up spot
 * under Hanuman's feet as well.
 */
interface Spot {
  readonly id: string;
  readonly left: number;
  readonly right: number;
  readonly feetY: number;
}

/**
 * The ids of the spots (perches) that are not safe now: a floor not wholly covered by stable
 * supports, a support in the standing space, a hazard within 8 px of it or a guard within two
 * tiles beside it. Read afresh on every call: loose tiles, hazards and guards change in play.
 */
export function perchSafety(plan: { readonly perches: readonly Spot[]; readonly standingHeight: number; readonly tileSize?: number }, scene: Any, extra?: readonly Any[] | null): string[] {
  // A support listed twice (a fixture is also a platform) changes no answer, so none are skipped.
  const supports: Rect[] = [];
  // Runs parallel to `supports`, index for index: both arrays must be pushed together. Loose
  // members stay in the list because they can still block the standing space, though they never
  // count as floor.
  const stable: boolean[] = [];
  const addSupport = (member: Any) => {
    const rect = liveRect(member);
    if (!rect) return;
    supports.push(rect);
    stable.push(!isLoose(member));
  };
  for (const group of [scene?.platforms, scene?.gates]) for (const member of childrenOf(group)) addSupport(member);
  for (const member of extra ?? []) addSupport(member);
  const hazards: Rect[] = [];
  for (const member of childrenOf(scene?.hazards)) {
    // A hazard can be switched off through its data while its body stays live, so this flag is
    // checked in addition to `liveRect`.
    if (dataOf(member, 'active') === false) continue;
    const rect = liveRect(member);
    if (rect) hazards.push(rect);
  }
  const guards: Rect[] = [];
  for (const member of childrenOf(scene?.guards)) {
    if (dataOf(member, 'dead') === true) continue;
    const rect = liveRect(member);
    if (rect) guards.push(rect);
  }
  const tile = finite(plan.tileSize) ? plan.tileSize : 64;
  const unsafe: string[] = [];
  for (const perch of plan.perches) {
    const { left, right, feetY } = perch;
    // The standing space ends 1 px above the floor line so that the floor itself does not block
    // it. With `feetY` 400 and a standing height of 60 it runs from 336 to 399.
    const top = feetY - plan.standingHeight - 4;
    const bottom = feetY - 1;
    let blocked = false;
    const floor: Rect[] = [];
    for (let i = 0; i < supports.length && !blocked; i++) {
      const s = supports[i]!;
      // Blocking is tested before floor. With `feetY` 400, a support across the spot with its top
      // at 398 blocks it, while tops from 399 to 402 may count as floor. One blocking support
      // settles the answer and ends the loop.
      if (s.left < right && s.right > left && s.top < bottom && s.bottom > top) blocked = true;
      else if (stable[i] && Math.abs(s.top - feetY) <= 2 && s.right > left - 2 && s.left < right + 2) floor.push(s);
    }
    let covered = false;
    if (!blocked) {
      // The sweep below needs the floor pieces from left to right: it extends one covered edge and
      // never goes back.
      floor.sort((a, b) => a.left - b.left);
      let edge = left;
      for (const s of floor) {
        // Gaps of up to 1 px between neighbouring pieces are forgiven. For a perch from 0 to 128,
        // pieces 0 to 64 and 64.5 to 128 cover it. Pieces 0 to 64 and 70 to 128 stop the sweep at
        // 64, so the perch is unsafe.
        if (s.left > edge + 1) break;
        edge = Math.max(edge, s.right);
      }
      // There is no tolerance at the right end: the covered edge has to reach the perch's edge.
      // With no floor pieces it never leaves the left edge, so the perch is uncovered.
      covered = edge >= right;
    }
    const hazardNear = !blocked && covered && hazards.some((h) => h.left < right + 8 && h.right > left - 8 && h.top < bottom + 8 && h.bottom > top - 8);
    // Guards are kept away mostly sideways: two tiles, 128 px with 64-px tiles, but just 24 px
    // beyond the standing space above and below. A guard on another storey therefore does not
    // spoil the perch.
    const guardNear = !blocked && covered && !hazardNear && guards.some((g) => g.left < right + 2 * tile && g.right > left - 2 * tile && g.top < bottom + 24 && g.bottom > top - 24);
    if (blocked || !covered || hazardNear || guardNear) unsafe.push(perch.id);
  }
  return unsafe;
}

export interface IslandPlacement {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly collider: Rect;
}

/** Where the island image goes so that the middle of its flat surface lies on the perch's floor line. */
export function islandPlacement(perch: FlightPerch | null | undefined, asset: IslandAsset | null | undefined): IslandPlacement {
  const surface = asset?.surface;
  if (!perch || !surface || !asset) throw new Error(MAINAKA_MESSAGE);
  const { width, height } = asset;
  const { left, right, y } = surface;
  // The surface must lie inside the image, be at least as wide as the perch and leave 8 px of
  // image below it, since the collider made at the end is 8 px thick.
  if (![width, height, left, right, y].every(finite) || width <= 0 || height <= 0 || left < 0 || right > width || right - left < perch.right - perch.left || y < 0 || y + 8 > height) throw new Error(MAINAKA_MESSAGE);
  if (![perch.x, perch.feetY].every(finite)) throw new Error(MAINAKA_MESSAGE);
  // With the default art the surface's middle is at 256, so a perch at x 1000 puts the image at
  // 744 and the collider from 908 to 1092. With `feetY` 400 the image's top is at about 333.4 and
  // the collider runs from 400 to 408.
  const x = perch.x - (left + right) / 2;
  const top = perch.feetY - y;
  return { x, y: top, width, height, collider: { left: x + left, right: x + right, top: perch.feetY, bottom: perch.feetY + 8 } };
}

/** Surasa's jaw: opens as he approaches, stands open while he is near, closes after he leaves. */
export class Passage {
  readonly plan: SurasaPlan;
  /**
   * One clock drives both halves of the animation: 0 to 360 ms opens the jaw, and 360 to 960 ms
   * holds and then closes it. At 960 it falls back to 0 and the jaw is shut.
   */
  elapsed = 0;
  open = false;
  frame = 1;

  constructor(plan: SurasaPlan) {
    this.plan = plan;
  }

  update(body: Rect, delta: number, paused = false): number {
    // A paused call leaves the clock alone and repeats the last frame, so the animation goes on
    // from where it stood.
    if (paused) return this.frame;
    const band = this.plan.localBounds ?? { ...this.plan.aperture };
    // The approach zone reaches 192 px to each side of the band and the inner zone 48 px; both
    // reach 96 px above and below. The opening therefore has some distance to play out before he
    // arrives.
    const approaching = overlaps(body, grow(band, 192, 96));
    const occupied = overlaps(body, grow(band, 48, 96));
    if (approaching) this.open = true;
    if (occupied) {
      this.open = true;
      // Inside the inner zone the jaw jumps straight to its open frame, however little of the
      // opening has played. A fast arrival thus still finds frame 4, the one frame at which
      // `showJaw` turns the rims on.
      this.elapsed = 360;
      this.frame = 4;
      return 4;
    }
    const step = finite(delta) && delta > 0 ? delta : 0;
    // While he is near, the clock stops at 360, the start of frame 4. If he comes back during the
    // closing, the minimum pulls the clock down to 360 and the jaw is open again at once.
    if (this.open && approaching) this.elapsed = Math.min(360, this.elapsed + step);
    else if (this.open) {
      this.elapsed += step;
      if (this.elapsed >= 960) {
        this.open = false;
        this.elapsed = 0;
      }
    }
    // Each frame lasts 120 ms: 0 gives frame 1, 240 gives 3, 360 gives 4, and 840 gives 8, which
    // lasts until the clock wraps at 960.
    let frame = this.open ? Math.min(8, 1 + Math.floor(this.elapsed / 120)) : 1;
    if (approaching) frame = Math.min(frame, 4);
    this.frame = frame;
    return frame;
  }
}

/**
 * Confines the rules' passage wall to the jaw's own band: above or below it he flies across the
 * passage column freely (without solving anything). Changes the command in place.
 */
export function localizePassage(command: FlightCommand, controller: Controller, sample: FlightSample, delta: number, direction: number): FlightCommand {
  const mode = controller.mode;
  if (!command?.velocity || (mode !== 'flying' && mode !== 'exhausted')) return command;
  // On these events the velocity belongs to a launch, a release or a recovery, and recomputing it
  // here would overwrite that.
  if (command.events.some((e) => e.type === 'takeoff' || e.type === 'grip-released' || e.type === 'recovery')) return command;
  const surasa = controller.plan.surasa;
  const band = surasa.localBounds ?? surasa.aperture;
  const aperture = surasa.aperture;
  const body = sample.body;
  const dt = Math.min(delta, 50) / 1000;
  const vy = command.velocity.y;
  // The body's height is stretched by this step's vertical move, so a fast climb or dive that
  // would enter the band during the frame still meets the wall.
  const top = Math.min(body.top, body.top + vy * dt);
  const bottom = Math.max(body.bottom, body.bottom + vy * dt);
  if (top < band.bottom && bottom > band.top) return command;
  // Horizontal speed is worked out again from the sampled velocity, because the command's own
  // value may already have been stopped at the passage wall.
  const vx = controller.withinBounds(body, controller.horizontal(finite(sample.velocity?.x) ? sample.velocity.x : 0, direction, dt), dt);
  // The command's velocity is replaced just when this step would carry him over an outer edge of
  // the passage column. With the edge at 500, his right side at 498 and a speed of 240, a 16 ms
  // step reaches 501.84, so he crosses.
  const crossesLeft = body.right <= aperture.left && body.right + vx * dt > aperture.left;
  const crossesRight = body.left >= aperture.right && body.left + vx * dt < aperture.right;
  if (crossesLeft || crossesRight) command.velocity = { x: vx, y: vy };
  // The crouch that the mouth calls for does not apply up here. `update` still checks the headroom
  // afterwards and crouches him again if a solid is in the way.
  command.bodyMode = 'standing';
  command.action = mode === 'exhausted' ? 'fall' : 'flight';
  return command;
}

// ---- the adapter --------------------------------------------------------------------------

export interface AdapterOptions {
  readonly enabled?: unknown;
  readonly assets?: FlightAssets | null;
  readonly onEvent?: ((event: FlightEvent) => void) | null;
  /**
   * When this is given it replaces the fallback in `deliver`, which solves the matching node of
   * the scene's chapter director.
   */
  readonly onObjective?: ((id: string) => void) | null;
  readonly clearInputs?: (() => void) | null;
  readonly controllerOptions?: Record<string, unknown> | null;
}
export interface UpdateOptions {
  readonly controls?: FlightControls | null;
  readonly paused?: boolean;
  readonly locked?: boolean;
  readonly disabled?: boolean;
}
export type AdapterCommand = FlightCommand & { alignment?: { active: boolean; deltaY: number }; disabled?: boolean };

/**
 * The adapter puts this record in the scene's encounter map under `mainaka-rest`. `completed` is
 * set once the island comes into view, and `rested` when the rules report an optional support. The
 * two are independent.
 */
interface MainakaState {
  encounter: unknown;
  actor: Any;
  phase: 'island';
  completed: boolean;
  rested: boolean;
  fixture: Any;
  legacyAnimationAlias: unknown;
  animationRendered: boolean;
}

const COLOURS = { frame: 0x101c20, stamina: 0x70d9c3, low: 0xe9aa52, mint: 0x91ecc8, amber: 0xecae59, violet: 0x7450a0 };
const NO_ALIGNMENT = Object.freeze({ active: false, deltaY: 0 });
/**
 * Looked up on the global object at each call, so it need not exist when this module loads.
 * Without it no profile is found and the player's texture is left alone.
 */
const actorModule = (): TanduPrinceChapterActorApi | null => (globalThis as { TanduPrinceChapterActor?: TanduPrinceChapterActorApi }).TanduPrinceChapterActor ?? null;

export class Adapter {
  readonly scene: Any;
  readonly assets: Required<{ [K in keyof FlightAssets]: NonNullable<FlightAssets[K]> }>;
  readonly onEvent: (event: FlightEvent) => void;
  readonly onObjective: ((id: string) => void) | null;
  readonly clearInputs: () => void;
  readonly plan: FlightPlan;
  readonly controller: Controller;
  passage: Passage;
  destroyed = false;
  /**
   * Everything in here is destroyed with the adapter. Fixtures are listed here and in `fixtures`
   * too, because they must also leave the platform group.
   */
  readonly objects: Any[] = [];
  readonly fixtures: Any[] = [];
  readonly delivered = new Set<string>();
  /**
   * The body found at construction, kept so that `reset` and `destroy` can release the speed cap
   * and gravity without going through the player object.
   */
  readonly motionBody: Any;
  readonly profile: Any;
  lastCommand: AdapterCommand | null = null;
  waiting = false;
  floorContact: { x: number; feetY: number; ms: number } | null = null;
  /**
   * Stays true while a return from plain floor has found no available perch, so that later frames
   * try again without a new jump press.
   */
  floorRecoveryPending = false;
  floorCue: 'launch' | 'recovery' | null = null;
  islandLayout: IslandPlacement | null = null;
  surasa: Any = null;
  rims: { image: Any; fixture: Any; rect: Rect }[] = [];
  simhika: Any = null;
  simhikaX = 0;
  /**
   * Null until the grip is broken, then the milliseconds since the release. A value of 900 or more
   * means that Simhika is gone.
   */
  simhikaReleaseMs: number | null = null;
  feedback: Any = null;
  perchCues: { perch: FlightPerch; image: Any }[] = [];
  recoveryCue: Any = null;
  island: Any = null;
  islandBody: Any = null;
  mainaka: MainakaState | null = null;
  /**
   * The record that stood in the encounter map before the adapter's own, kept so that `destroy`
   * can put it back. Undefined means that there was none.
   */
  previousMainaka: unknown = undefined;

  constructor(scene: Any, options: AdapterOptions = {}) {
    const filled = withDefaults(options.assets);
    this.scene = scene;
    this.onEvent = typeof options.onEvent === 'function' ? options.onEvent : () => {};
    this.onObjective = typeof options.onObjective === 'function' ? options.onObjective : null;
    this.clearInputs = typeof options.clearInputs === 'function' ? options.clearInputs : () => {};
    const level = scene?.level;
    this.plan = build(level);
    // All checks, for textures, island, player methods and rules, come before `makeObjects`, so a
    // constructor that throws leaves no images or collision zones in the scene.
    for (const record of requiredArt(level, filled)) if (!scene?.textures?.exists?.(record.key)) throw new Error(`Missing flight texture: ${record.key}`);
    this.assets = filled as Adapter['assets'];
    const withIsland = hasMainaka(level);
    if (withIsland) {
      this.islandLayout = islandPlacement(this.plan.perches.find((p) => p.id === 'mainaka'), filled.mainaka);
      // A live actor for the same encounter would stand beside the island made here, so
      // construction stops unless that actor is absent or inactive.
      const legacy = scene?.specialEncounterStates?.get?.('mainaka-rest');
      if (legacy?.actor && legacy.actor.active !== false) throw new Error('Parent must skip the legacy Mainaka actor before creating flight fixtures.');
    }
    const body = scene?.player?.body;
    const platforms = scene?.platforms;
    if (!body || typeof platforms?.add !== 'function' || typeof platforms?.remove !== 'function' || typeof scene.setPlayerCrouched !== 'function' || typeof scene.resetPlayerBodyPosition !== 'function') {
      throw new Error('Flight needs the existing player geometry and body-history reset methods.');
    }
    this.controller = new Controller(this.plan, options.controllerOptions ?? {});
    this.passage = new Passage(this.plan.surasa);
    this.motionBody = body;
    this.profile = actorModule()?.profileForStage?.(level?.id) ?? null;
    this.makeObjects(level);
    // Ties the adapter's life to the scene. `destroy` also unsubscribes, so an early call leaves
    // no listener behind.
    scene.events?.once?.('shutdown', this.destroy, this);
  }

  private makeObjects(level: Any): void {
    const scene = this.scene;
    // The other depths are offsets from the player's: the island and jaw lie behind him, the rims
    // just in front so that he passes between jaw and rim, and the drawn feedback 10 above.
    const d = finite(scene.player?.depth) ? scene.player.depth : 0;
    const surasa = this.assets.surasa;
    const art = this.plan.surasa.art!;
    this.surasa = this.own(scene.add.image(art.x, art.y, surasa.frames[0]!.key).setOrigin(0, 0).setDisplaySize(art.width, art.height).setDepth(d - 0.1));
    for (const rect of this.plan.surasa.blockers) {
      const image = this.own(scene.add.image(rect.left, rect.top, surasa.rim.key).setOrigin(0, 0).setDisplaySize(rect.right - rect.left, rect.bottom - rect.top).setDepth(d + 0.1).setVisible(false));
      const fixture = this.fixture(rect);
      // Rims start hidden and without collision, matching the closed jaw. `showJaw` later switches
      // the image and the collision together.
      setColliding(fixture, false);
      this.rims.push({ image, fixture, rect });
    }
    const zone = this.plan.simhika.zone;
    const simhika = this.assets.simhika;
    const width = finite(simhika.width) ? simhika.width : 126;
    const height = finite(simhika.height) ? simhika.height : width;
    // The resting place is 64 px right of the zone's middle. It is stored because `draw` sets the
    // image's x from it on every frame and adds the drift after release.
    this.simhikaX = (zone.left + zone.right) / 2 + 64;
    this.simhika = this.own(scene.add.image(this.simhikaX, zone.bottom + 8, simhika.frames[0]!.key).setOrigin(0.5, SIMHIKA_ART.originY).setDisplaySize(width, height).setDepth(d - 0.1));
    this.feedback = this.own(scene.add.graphics().setDepth(d + 10));
    const recoveryKey = this.assets.cues.recovery.key;
    for (const perch of this.plan.perches) {
      const image = this.own(scene.add.image(perch.x, perch.feetY - this.plan.standingHeight - 32, recoveryKey).setDisplaySize(24, 24).setDepth(d + 2).setVisible(false));
      this.perchCues.push({ perch, image });
    }
    this.recoveryCue = this.own(scene.add.image(0, 0, recoveryKey).setDisplaySize(24, 24).setDepth(d + 2).setVisible(false));
    const layout = this.islandLayout;
    if (layout) {
      const states: Map<string, unknown> | undefined = scene.specialEncounterStates;
      this.previousMainaka = states?.get?.('mainaka-rest');
      const island = this.assets.mainaka;
      this.island = this.own(scene.add.image(layout.x, layout.y, island.key).setOrigin(0, 0).setDisplaySize(layout.width, layout.height).setDepth(d - 0.2));
      this.islandBody = this.fixture(layout.collider);
      const encounter = (level.specialEncounters as Any[]).find((e) => e?.id === 'mainaka-rest');
      const previous = this.previousMainaka as { completed?: unknown } | undefined;
      // A completed flag is carried over from the earlier record, so an appearance already counted
      // is not reported a second time.
      this.mainaka = { encounter, actor: this.island, phase: 'island', completed: previous?.completed === true, rested: false, fixture: this.islandBody, legacyAnimationAlias: encounter?.animation, animationRendered: false };
      states?.set?.('mainaka-rest', this.mainaka);
    }
  }

  /** Keeps an object it made, to destroy with it. */
  own<T>(object: T): T {
    this.objects.push(object);
    return object;
  }

  /** An invisible static collision zone over the bounds, a member of the scene's platform group. */
  fixture(bounds: Rect): Any {
    const scene = this.scene;
    const width = bounds.right - bounds.left;
    const height = bounds.bottom - bounds.top;
    // Zones are placed by their centre, while the plan gives edges, hence the midpoints.
    const x = (bounds.left + bounds.right) / 2;
    const y = (bounds.top + bounds.bottom) / 2;
    let zone: Any;
    if (typeof scene.invisibleBody === 'function') zone = scene.invisibleBody(scene.platforms, x, y, width, height);
    else {
      zone = scene.add.zone(x, y, width, height);
      scene.physics.add.existing(zone, true);
      scene.platforms.add(zone);
      // Done on this path alone; a scene with its own `invisibleBody` makes the zone and does all
      // the registering itself.
      scene.solidObjects?.add?.(zone);
    }
    this.own(zone);
    this.fixtures.push(zone);
    return zone;
  }

  get complete(): boolean {
    return this.controller.complete;
  }

  get ownsFallRecovery(): boolean {
    // Turns true when the first task is solved. Before that `resumeFromFloor` does nothing, and
    // `draw` shows a cue over the launch perch alone.
    return !!this.controller.solved[TASK_IDS[0]!];
  }

  ownsObjective(id: unknown): boolean {
    return typeof id === 'string' && this.plan.taskIds.includes(id);
  }

  /** The perches that cannot take him now: unsafe ones, and, until the grip is broken, those in Simhika's reach. */
  unavailablePerches(): string[] {
    const unsafe = perchSafety(this.plan, this.scene, this.fixtures);
    if (this.controller.solved[TASK_IDS[2]!]) return unsafe;
    // Simhika's zone is widened by 16 px on every side, so a perch just beside her counts as out
    // of reach until the third task is solved.
    const reach = grow(this.plan.simhika.zone, 16, 16);
    for (const perch of this.plan.perches) {
      if (unsafe.includes(perch.id)) continue;
      if (overlaps({ left: perch.left, right: perch.right, top: perch.feetY - this.plan.standingHeight, bottom: perch.feetY }, reach)) unsafe.push(perch.id);
    }
    // Filtering the plan's own list keeps the ids in plan order, whatever order the two tests
    // added them in.
    return this.plan.perches.map((p) => p.id).filter((id) => unsafe.includes(id));
  }

  private solids(): Rect[] {
    // The fixtures are platforms too; a rectangle listed twice changes no answer.
    const out: Rect[] = [];
    // Some entries may be live bodies and not copies, so the list has to be used within the same
    // step and not kept across a move.
    for (const group of [childrenOf(this.scene.platforms), childrenOf(this.scene.gates), this.fixtures]) {
      for (const member of group) {
        const rect = liveRect(member);
        if (rect) out.push(rect);
      }
    }
    return out;
  }

  supported(body: Rect): boolean {
    // Feet may be up to 2 px above or below a solid's top. Whether enough of him stands over it is
    // left to `platformSupportsActor`.
    return this.solids().some((s) => Math.abs(s.top - body.bottom) <= 2 && platformSupportsActor(body, s));
  }

  canStand(body: Rect): boolean {
    // The box is measured up from the feet by the full standing height, so it gives the right
    // answer for a crouched body too. Its bottom stops 1 px short so that the floor he stands on
    // is not counted.
    const box: Rect = { left: body.left, right: body.right, top: body.bottom - this.plan.standingHeight, bottom: body.bottom - 1 };
    return !this.solids().some((s) => overlaps(s, box));
  }

  private bodyReady(body: Any): boolean {
    // During teardown the player may still exist while his body has lost its world, its game
    // object or its vectors. `update` then skips the frame before touching any of them.
    return (
      !!body &&
      body.destroyed !== true &&
      !!body.gameObject &&
      body.world !== null &&
      !!body.velocity &&
      !!body.acceleration &&
      !!body.maxVelocity &&
      typeof body.setVelocity === 'function' &&
      typeof body.setAcceleration === 'function' &&
      typeof body.setAllowGravity === 'function'
    );
  }

  private releaseMotion(body: Any = this.motionBody): void {
    if (!body) return;
    // The speed cap goes first, then gravity comes back and motion is zeroed, so the ordinary
    // controls take over a body with nothing left of the flight.
    releaseCap(body as MotionBody);
    body.setAllowGravity?.(true);
    body.setAcceleration?.(0, 0);
    body.setVelocity?.(0, 0);
  }

  /** Moves the player so that his body's centre is at x and its bottom at feetY. */
  private placeBody(x: number, feetY: number, keepVelocity: boolean): void {
    const player = this.scene.player;
    const body = player.body;
    // Both speeds are read before the reset so that they can be restored after it, whatever the
    // reset does to them.
    const vx = body.velocity.x;
    const vy = body.velocity.y;
    const centre = finite(body.center?.x) ? body.center.x : (body.left + body.right) / 2;
    // The sprite is moved by the body's distance from its target, because sprite position and body
    // centre may differ. With the sprite at 500, the body's centre at 496 and a target of 600, the
    // sprite goes to 604.
    this.scene.resetPlayerBodyPosition(player.x + (x - centre), player.y + (feetY - body.bottom));
    if (keepVelocity) body.setVelocity(vx, vy);
  }

  update(time: number, delta: number, options: UpdateOptions = {}): AdapterCommand | { handled: false } {
    if (this.destroyed) return { handled: false };
    const scene = this.scene;
    const player = scene.player;
    const body = player?.body;
    if (!this.bodyReady(body)) {
      this.hideFeedback();
      return { handled: true, disabled: true, allowGravity: null, velocity: null, events: [] } as unknown as AdapterCommand;
    }
    let rect = bodyRect(body);
    // A delta of zero is accepted. A negative or non-finite one throws, since it would spoil the
    // clocks and the position.
    if (!finite(delta) || delta < 0 || !rect) throw new Error(BAD_FRAME);
    const controls = options.controls ?? {};
    // Dying, hanging, climbing, being hurt and recovering all outrank the flight: the scene's
    // other code has the body during them.
    const priority = !!scene.dyingUntil || !!scene.hanging || time < (scene.climbingUntil ?? 0) || time < (scene.hurtUntil ?? 0) || time < (scene.recoveryUntil ?? 0);
    const inactive = !!options.disabled || body.enable === false || priority;
    // The states are exclusive in order: when the adapter is inactive, pause and lock are ignored,
    // so the inactive branch below decides alone.
    const paused = !inactive && !!options.paused;
    const locked = !inactive && !!options.locked;
    const alignment = paused || locked || inactive ? { ...NO_ALIGNMENT } : this.alignAperture(controls, delta);
    // `alignAperture` may have crouched and moved the body, so the rectangle is read again. The
    // rules would otherwise step from a place he has already left.
    rect = bodyRect(body)!;
    const unavailable = this.unavailablePerches();
    const grounded = this.supported(rect);
    const sample: FlightSample = { body: rect, velocity: { x: body.velocity.x, y: body.velocity.y }, controls, grounded, unsafe: false, unavailablePerches: unavailable, paused, locked, disabled: inactive };
    const direction = this.controller.directionFor(controls);
    const lift = !!(controls.up || controls.jump);
    // A press is also recognised when lift is held now but was not before. It is worked out ahead
    // of the controller's step, so nothing the step does to `wasLift` can affect it.
    const jumpPressed = !!controls.jumpPressed || (lift && !this.controller.wasLift);
    const command = this.controller.step(sample, delta) as AdapterCommand;
    command.alignment = alignment;

    if (inactive) {
      // Time gathered on a perch and a recovery still waiting are dropped, so an interruption
      // cannot count toward a landing or move him when it ends.
      this.controller.lastPerchId = null;
      this.controller.perchMs = 0;
      this.controller.pendingRecovery = null;
      this.clearFloor();
      let out: AdapterCommand;
      if (priority) {
        const keepGravity = !!scene.dyingUntil || !!scene.hanging;
        // The body is handed back with `handled` false, no velocity and no cap. Dying and hanging
        // keep whatever gravity setting they have; the other states get gravity switched on.
        out = { ...command, handled: false, disabled: true, velocity: null, maxVelocity: null, allowGravity: keepGravity ? body.allowGravity !== false : true };
        applyMotion(body, out);
      } else {
        // Plain disabling holds him still in the air: motion is released first, and then gravity,
        // which the release turned on, is switched off again.
        this.releaseMotion(body);
        body.setAllowGravity(false);
        out = { ...command, handled: true, disabled: true, allowGravity: false, velocity: { x: 0, y: 0 }, maxVelocity: null };
      }
      this.waiting = false;
      this.hideFeedback();
      this.lastCommand = out;
      return out;
    }
    // The command goes back to the caller without being applied, its events are not delivered, and
    // the jaw and the drawing stay as they were.
    if (paused || locked) return command;

    // Must run before the takeoff test below, because it can add a takeoff event of its own and
    // that launch needs the same clean-up.
    this.resumeFromFloor(command, sample, delta, jumpPressed, direction);
    if (command.events.some((e) => e.type === 'takeoff')) {
      // Buffered jumps, ledge grabs and step assists from the ground are cancelled so that none of
      // them fires in the air.
      scene.carefulStepTargetX = null;
      scene.lastStepAssistTarget = null;
      scene.jumpBufferedUntil = 0;
      scene.ledgeGrabBufferedUntil = 0;
      scene.stepAssistUntil = 0;
      scene.resetRunCycle?.();
    }
    localizePassage(command, this.controller, sample, delta, direction);
    // `alignAperture` has already made this frame's vertical move, and a vertical velocity on top
    // would carry him off the line again.
    if (alignment.active && this.controller.mode === 'flying' && command.velocity) command.velocity = { x: command.velocity.x, y: 0 };

    const frame = this.passage.update(rect, delta, false);
    // The rims' collision is switched here, before motion is applied, so picture and obstacle
    // agree for the coming physics step.
    this.showJaw(frame);

    // With something solid in the standing space he stays crouched, whatever the rules asked for;
    // growing to full height there would push him into it.
    if (command.bodyMode === 'standing' && !this.canStand(bodyRect(body)!)) command.bodyMode = 'crouched';
    if (command.bodyMode) scene.setPlayerCrouched(command.bodyMode === 'crouched');
    if (command.bodyMode === 'crouched' && command.action === 'flight') command.action = 'crouchHold';

    // A recovery whose perch has become unsafe is not carried out. He is then held where he is
    // with gravity off, and `waiting` keeps the recovery cue visible.
    const unplaceable = !!command.recovery && !this.recover(command.recovery);
    if (command.events.some((e) => e.type === 'recovery-unavailable') || unplaceable) {
      this.waiting = true;
      command.handled = true;
      command.allowGravity = false;
      command.velocity = { x: 0, y: 0 };
    } else this.waiting = false;

    applyMotion(body, command);
    if (command.handled && command.action) {
      player.anims?.stop?.();
      const texture = this.textureFor(command.action);
      if (texture) player.setTexture(texture);
      // At zero horizontal speed the facing is left as it was, so hovering does not turn him.
      if (command.velocity && command.velocity.x !== 0) player.setFlipX(command.velocity.x < 0);
    }
    // Listeners run after the body has its final motion for the frame, so a callback that reads
    // the player sees the applied state.
    for (const event of command.events) this.deliver(event);
    this.draw(command, delta, unavailable);
    this.lastCommand = command;
    return command;
  }

  private textureFor(action: string): string | null {
    const actor = actorModule();
    if (!actor || !this.profile) return null;
    try {
      return actor.textureForAction(this.profile, action, 0);
    } catch {
      // An action that the actor module refuses by throwing falls back to the idle pose, so one
      // missing pose does not stop the flight.
      return actor.textureForAction(this.profile, 'idle', 0);
    }
  }

  private showJaw(frame: number): void {
    const key = this.assets.surasa.frames[frame - 1]?.key;
    if (key) this.surasa?.setTexture?.(key);
    // The rims are solid at frame 4 alone. In every other frame they are hidden and collide with
    // nothing.
    const open = frame === SURASA_ART.openFrame;
    for (const rim of this.rims) {
      rim.image.setVisible(open);
      setColliding(rim.fixture, open);
    }
  }

  /** Holds him level with the mouth's floor line while he dives toward it crouched. */
  alignAperture(controls: FlightControls, delta: number): { active: boolean; deltaY: number } {
    const scene = this.scene;
    const body = scene.player.body;
    const rect = bodyRect(body)!;
    const aperture = this.plan.surasa.aperture;
    const target = aperture.bottom - 2;
    const wants = this.controller.mode === 'flying' && !!controls.down && !controls.up && !controls.jump;
    const near = rect.right >= aperture.left - 192 && rect.left <= aperture.right + 192;
    // The help starts only within 192 px of the mouth sideways and 24 px of the line vertically,
    // so diving elsewhere is not disturbed. The line lies 2 px above the lower rim.
    if (!wants || !near || Math.abs(rect.bottom - target) > 24) return { ...NO_ALIGNMENT };
    scene.setPlayerCrouched(true);
    // Crouching may change the body's box, so its bottom is measured again before the distance is
    // worked out.
    const now = bodyRect(body)!;
    // The pull is at most 180 px a second, with a step capped at 50 ms. A 16 ms frame moves him up
    // to 2.88 px, so a gap of 20 px closes over several frames; the longest step gives 9 px.
    const limit = (180 * Math.min(delta, 50)) / 1000;
    const dy = Math.max(-limit, Math.min(limit, target - now.bottom));
    const swept: Rect = { left: now.left, right: now.right, top: Math.min(now.top, now.top + dy), bottom: Math.max(now.bottom, now.bottom + dy) };
    // The whole path of the move must be free, not just its end. The rims are tested by their
    // rectangles too, because `solids` leaves them out while their collision is off. He stays
    // crouched even when the move is refused.
    if (this.solids().some((s) => overlaps(s, swept)) || this.rims.some((r) => overlaps(r.rect, swept))) return { ...NO_ALIGNMENT };
    if (dy !== 0) this.placeBody((now.left + now.right) / 2, now.bottom + dy, true);
    return { active: true, deltaY: dy };
  }

  private clearFloor(): void {
    this.floorContact = null;
    this.floorRecoveryPending = false;
    this.floorCue = null;
  }

  /** A flight that ended on a plain floor: relaunch from it when safe and fuelled, else go back to the last perch. */
  resumeFromFloor(command: AdapterCommand, sample: FlightSample, delta: number, jumpPressed: boolean, direction: number): void {
    this.floorCue = null;
    const c = this.controller;
    const config = c.config;
    const body = sample.body;
    const vy = sample.velocity?.y ?? 0;
    const unavailable = sample.unavailablePerches ?? [];
    // He has to fit wholly between the perch's edges. A perch that is unavailable now does not
    // count, so standing on it is treated as standing on plain floor.
    const onPerch = this.plan.perches.some((p) => !unavailable.includes(p.id) && body.left >= p.left && body.right <= p.right && Math.abs(body.bottom - p.feetY) <= config.landingTolerance);
    const eligible = this.ownsFallRecovery && !c.complete && !command.handled && command.mode === 'grounded' && !!sample.grounded && this.supported(body) && Math.abs(vy) <= 40 && !onPerch;
    if (!eligible) {
      this.clearFloor();
      return;
    }
    const x = (body.left + body.right) / 2;
    const last = this.floorContact;
    // Time adds up only while he stays within 2 px of the last contact. The first frame counts as
    // 0, so three still frames of 16 ms give 0, 16 and 32; a step to the side starts again.
    const ms = last && Math.abs(last.x - x) <= 2 && Math.abs(last.feetY - body.bottom) <= 2 ? last.ms + delta : 0;
    this.floorContact = { x, feetY: body.bottom, ms };
    // The test spot is exactly as wide as his body, so the floor has to be sound under him and no
    // further.
    const spot = { id: 'unmarked-floor', left: body.left, right: body.right, feetY: body.bottom };
    const clearOfGrip = !!c.solved[TASK_IDS[2]!] || !overlaps(body, grow(this.plan.simhika.zone, 16, 16));
    const safe = perchSafety({ perches: [spot], standingHeight: this.plan.standingHeight, tileSize: this.plan.tileSize }, this.scene, this.fixtures).length === 0 && clearOfGrip;
    const fuelled = c.budgetMs >= config.minimumLaunchMs;
    this.floorCue = safe && fuelled ? 'launch' : 'recovery';
    if (jumpPressed && safe && fuelled) {
      // The controller has already stepped this frame, so its state and the command are both
      // rewritten by hand. Changing one without the other would leave the rules and the body in
      // different modes.
      c.mode = 'flying';
      c.departed = false;
      c.pendingRecovery = null;
      c.passageArmed = false;
      c.passageEntered = false;
      c.gripMs = 0;
      c.lastPerchId = null;
      c.perchMs = 0;
      // Upward is negative y. The sideways start is a quarter of full speed in the held direction,
      // or none when no direction is held.
      Object.assign(command, { handled: true, allowGravity: false, mode: 'flying', bodyMode: 'standing', action: 'flight', velocity: { x: direction * config.speedX * 0.25, y: -config.launchSpeed } });
      command.events.push({ type: 'takeoff', perchId: null, source: 'unmarked-floor' });
      this.clearFloor();
      return;
    }
    // With enough fuel he may stay as long as he likes, and a jump press on an unsafe spot sends
    // him back. With too little fuel, a press or standing still for `landingHoldMs` does it.
    if (!this.floorRecoveryPending && !jumpPressed && !(!fuelled && ms >= config.landingHoldMs)) return;
    this.floorRecoveryPending = true;
    const target = c.lastAvailablePerch(unavailable);
    c.passageArmed = false;
    c.passageEntered = false;
    c.gripMs = 0;
    c.lastPerchId = null;
    c.perchMs = 0;
    // No perch is available. The pending flag stays set, so the search runs again on later frames
    // while he remains on the floor.
    if (!target) {
      command.events.push({ type: 'recovery-unavailable', reason: 'off-route-landing' });
      return;
    }
    c.mode = 'recovering';
    c.pendingRecovery = target.id;
    // The flight budget is emptied in the controller and shown as 0 in the command. The move
    // itself happens later in `update`, when `recover` reads the target.
    c.budgetMs = 0;
    const recovery = { perchId: target.id, x: target.x, feetY: target.feetY, reason: 'off-route-landing' };
    Object.assign(command, { handled: true, allowGravity: false, mode: 'recovering', velocity: { x: 0, y: 0 }, budgetRatio: 0, recovery });
    command.events.push({ type: 'recovery', ...recovery });
    this.floorRecoveryPending = false;
    this.floorCue = null;
  }

  /** Places him on a recovery perch; false when the perch is not safe now (the frame then waits). */
  recover(target: { perchId: string; x: number; feetY: number }): boolean {
    // Safety is read again at the moment of the move, and nothing in the scene has been touched
    // yet when this returns false.
    if (this.unavailablePerches().includes(target.perchId)) return false;
    const scene = this.scene;
    scene.hanging = false;
    scene.hangAnchor = null;
    scene.previousHandY = null;
    // Ends climbing, attacks, shots, landing and every buffered input, since none of them should
    // go on at the new place.
    for (const field of ['climbingUntil', 'attackingUntil', 'shootingUntil', 'jumpBufferedUntil', 'ledgeGrabBufferedUntil', 'stepAssistUntil', 'landingUntil']) scene[field] = 0;
    scene.lastStepAssistTarget = null;
    scene.carefulStepTargetX = null;
    scene.crouchStandLatched = false;
    scene.resetRunCycle?.();
    this.clearInputs();
    // He stands up before being placed: `placeBody` works from the body's present centre and
    // bottom, which a later change of size could shift.
    if (typeof scene.setStandingBody === 'function') scene.setStandingBody();
    else scene.setPlayerCrouched(false);
    this.placeBody(target.x, target.feetY, false);
    // The stored position and fall speed are brought into line with the new place, so the transfer
    // does not look like a very fast run or fall.
    scene.lastPlayerX = scene.player.x;
    scene.previousVerticalVelocity = 0;
    return true;
  }

  deliver(event: FlightEvent): void {
    if (event.type === 'objective') {
      // Each owned objective goes out once. A repeat or a foreign id stops here and does not reach
      // `onEvent` either. `reset` forgets the delivered ids when progress is dropped.
      if (!this.ownsObjective(event.id) || this.delivered.has(event.id)) return;
      this.delivered.add(event.id);
      if (this.onObjective) this.onObjective(event.id);
      else {
        const director = this.scene.chapterDirector;
        const node = Array.isArray(director?.nodes) ? director.nodes.find((n: Any) => n?.taskNode?.id === event.id || n?.id === event.id) : null;
        // A node already solved, by either of the two flags, is not solved again.
        if (node && !node.solved && !node.state?.solved && typeof director.solve === 'function') director.solve(node, 'flight-objective');
      }
    } else if (event.type === 'optional-support' && this.mainaka) this.mainaka.rested = true;
    this.onEvent(event);
  }

  draw(command: AdapterCommand, delta: number, unavailable: readonly string[]): void {
    const scene = this.scene;
    const c = this.controller;
    const g = this.feedback;
    const rect = bodyRect(scene.player.body)!;
    const cx = (rect.left + rect.right) / 2;
    g.clear();
    const ratio = Math.max(0, Math.min(1, c.budgetMs / c.config.budgetMs));
    // The bar is hidden when he is on the ground with a full budget. Its inner width is 46 px, so
    // half a budget draws 23 px, and below a fifth the colour changes.
    if (command.handled || ratio < 1) {
      g.fillStyle(COLOURS.frame, 0.9);
      g.fillRect(cx - 25, rect.top - 14, 50, 8);
      g.fillStyle(ratio < 0.2 ? COLOURS.low : COLOURS.stamina, 1);
      g.fillRect(cx - 23, rect.top - 12, 46 * ratio, 4);
    }
    const launched = this.ownsFallRecovery;
    const view = scene.cameras?.main?.worldView;
    const viewRect: Rect | null = view ? { left: view.x, right: view.x + view.width, top: view.y, bottom: view.y + view.height } : null;
    const fuelled = c.budgetMs >= c.config.minimumLaunchMs;
    const vy = scene.player.body.velocity?.y ?? 0;
    for (const { perch, image } of this.perchCues) {
      const point: Rect = { left: image.x - 12, right: image.x + 12, top: image.y - 12, bottom: image.y + 12 };
      const shown = !unavailable.includes(perch.id) && (perch.id === this.plan.launchPerchId || launched) && (!viewRect || overlaps(point, viewRect));
      image.setVisible(shown);
      if (!shown) continue;
      const standing = c.mode === 'grounded' && rect.left >= perch.left && rect.right <= perch.right && Math.abs(rect.bottom - perch.feetY) <= c.config.landingTolerance && Math.abs(vy) <= 40;
      // Before the first launch the launch perch shows the launch cue as soon as there is fuel,
      // wherever he is. After it, the cue appears only over a perch on which he stands nearly
      // still.
      const ready = fuelled && ((!launched && perch.id === this.plan.launchPerchId) || standing);
      image.setTexture(ready ? this.assets.cues.launch.key : this.assets.cues.recovery.key);
    }
    const cue = this.recoveryCue;
    cue.setPosition(cx, rect.top - 32);
    cue.setTexture(this.floorCue === 'launch' ? this.assets.cues.launch.key : this.assets.cues.recovery.key);
    cue.setVisible(this.waiting || this.floorCue !== null);

    if (command.events.some((e) => e.type === 'grip-released')) this.simhikaReleaseMs = 0;
    else if (this.simhikaReleaseMs !== null) this.simhikaReleaseMs += delta;
    const timer = this.simhikaReleaseMs;
    // While he is gripped the picture follows the grip's time: index 1 up to 220 ms, 2 up to 440,
    // then 3 until the grip opens, which shows 4. Without a grip it is 0.
    let phase = c.mode === 'gripped' ? (command.gripOpen ? 4 : Math.min(3, 1 + Math.floor(c.gripMs / 220))) : 0;
    // After the release the timer overrides the grip: index 5 for 160 ms, 6 for the next 160, and
    // 7 from 320 ms on.
    if (timer !== null) phase = Math.min(7, 5 + Math.floor(timer / 160));
    const record = this.assets.simhika.frames[phase]!;
    const mirrored = record.flipX === undefined ? phase === 3 : record.flipX;
    this.simhika.setTexture(record.key).setFlipX(mirrored);
    // She starts drifting right 320 ms after the release, at 0.2 px per millisecond. At 800 ms she
    // has gone the full 96 px, and from 900 ms she is hidden.
    this.simhika.x = this.simhikaX + Math.min(96, Math.max(0, (timer ?? 0) - 320) * 0.2);
    this.simhika.setVisible(timer === null || timer < 900);

    if (c.mode === 'gripped') {
      const zone = this.plan.simhika.zone;
      const open = command.gripOpen;
      g.lineStyle(open ? 3 : 1, open ? COLOURS.mint : COLOURS.amber, 0.9);
      g.strokeCircle((zone.left + zone.right) / 2, zone.top + 16, open ? 19 : 14);
      const anchor = HAND_ANCHORS[phase]!;
      // A mirrored picture mirrors its hand as well. In the frame at index 3 the anchor 171
      // becomes 85, so at a display width of 126 the hand is about 21 px left of the image's x.
      // Its height is counted from the baseline at 248.
      const ax = mirrored ? 256 - anchor[0] : anchor[0];
      const hx = this.simhika.x + ((ax - 128) * this.simhika.displayWidth) / 256;
      const hy = this.simhika.y + ((anchor[1] - 248) * this.simhika.displayHeight) / 256;
      g.lineStyle(2, open ? COLOURS.mint : COLOURS.violet, 0.85);
      g.lineBetween(hx, hy, cx, rect.bottom - 12);
    }

    const mainaka = this.mainaka;
    const layout = this.islandLayout;
    // Reported once, the first time any part of the island's picture is inside the camera view.
    // Landing on it is not needed, but a hidden island, a disabled collider or a missing camera
    // view delays it.
    if (mainaka && layout && !mainaka.completed && this.island?.active !== false && this.island?.visible !== false && this.islandBody?.body?.enable !== false && viewRect) {
      if (overlaps({ left: layout.x, right: layout.x + layout.width, top: layout.y, bottom: layout.y + layout.height }, viewRect)) {
        mainaka.completed = true;
        this.onEvent({ type: 'mandatory-appearance', id: 'mainaka-rest' });
      }
    }
  }

  hideFeedback(): void {
    this.feedback?.clear?.();
    for (const { image } of this.perchCues) image.setVisible(false);
    this.recoveryCue?.setVisible?.(false);
  }

  reset(preserveProgress = true): void {
    if (this.destroyed) return;
    // The controller is reset first because its solved tasks decide below whether Simhika is still
    // there.
    this.controller.reset(preserveProgress);
    this.releaseMotion();
    this.passage = new Passage(this.plan.surasa);
    this.waiting = false;
    this.lastCommand = null;
    this.clearFloor();
    if (!preserveProgress) this.delivered.clear();
    this.showJaw(1);
    // With the grip already broken the timer starts at 900, the point at which `draw` hides her,
    // so she does not play her retreat again after a restart.
    this.simhikaReleaseMs = this.controller.solved[TASK_IDS[2]!] ? 900 : null;
    if (this.simhika) this.simhika.setVisible(this.simhikaReleaseMs === null);
    this.hideFeedback();
    this.clearInputs();
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before any clean-up, so a second call, for instance from the shutdown event, returns at
    // once.
    this.destroyed = true;
    const scene = this.scene;
    this.releaseMotion();
    scene?.events?.off?.('shutdown', this.destroy, this);
    for (const fixture of this.fixtures) {
      try {
        // Fixtures are taken out of the group without being destroyed, since the loop below
        // destroys them along with the other objects.
        scene?.platforms?.remove?.(fixture, false, false);
      } catch {
        // A group torn down with the scene has nothing left to remove.
      }
    }
    // A destroyed game object has let go of its scene.
    for (const object of this.objects) if (object?.scene && typeof object.destroy === 'function') object.destroy();
    const states: Map<string, unknown> | undefined = scene?.specialEncounterStates;
    // The map is touched only if it still holds this adapter's record; one put there by someone
    // else since then is left alone.
    if (this.mainaka && states?.get?.('mainaka-rest') === this.mainaka) {
      if (this.previousMainaka === undefined) states.delete('mainaka-rest');
      else states.set('mainaka-rest', this.previousMainaka);
    }
  }
}

/** Switches a fixture's collision on or off on every side (and its support with it). */
function setColliding(fixture: Any, on: boolean): void {
  const body = fixture?.body;
  if (!body) return;
  // Turning the body off also hides it from `liveRect`, so a closed jaw's rims count neither as
  // solids nor as perch supports.
  body.enable = on;
  const check = body.checkCollision;
  if (check) {
    check.none = !on;
    check.up = on;
    check.down = on;
    check.left = on;
    check.right = on;
  }
}

/** The flight adapter of a scene, only when the stage opts in. */
export function create(scene: Any, options: AdapterOptions = {}): Adapter | null {
  // Only the value true opts in. Any other truthy value gives null, and nothing is made in the
  // scene.
  return options?.enabled === true ? new Adapter(scene, options) : null;
}

export const TanduPrinceChapterFlightScene = Object.freeze({ SURASA_ART, SIMHIKA_ART, MAINAKA_ART, CUE_ART, build, controlsFrom, surasaAssets, perchSafety, islandPlacement, preload, Passage, localizePassage, Adapter, create });
export type TanduPrinceChapterFlightSceneApi = typeof TanduPrinceChapterFlightScene;

// Also published on the window, for scripts that do not import modules. The check lets the module
// load where there is no window.
if (typeof window !== 'undefined') (window as unknown as { TanduPrinceChapterFlightScene: TanduPrinceChapterFlightSceneApi }).TanduPrinceChapterFlightScene = TanduPrinceChapterFlightScene;

export default TanduPrinceChapterFlightScene;
