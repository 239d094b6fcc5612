/**
 * The race loop: builds a race on the scene modules, counts down, steps the physics world at a
 * fixed 1/60 s, drives the bots, counts laps, contacts and lap times, follows the local car with
 * the camera, moves rain and spray, pauses and finishes. The renderer is optional, so Node steps
 * a race on three and cannon-es with no WebGL; the page passes its screens in as `RaceUi`.
 * The race clock follows real time; a test may hold it and run the race step by step (`clock`).
 */
import type * as THREE from 'three';
import type { CarSpec, TanduGrandPrixCarsApi } from './cars.ts';
import type { AssistProfile, DriverInput, GraphicsProfile, NearestPoint, SurfaceDynamics, TanduGrandPrixEngineApi } from './engine.ts';
import type { RaceLibraries } from './libraries.ts';
import { createSceneCars, type RaceCar, type SceneRaceState, type TextureLoaderLike } from './scene-cars.ts';
import { plainShading } from './scene-plain.ts';
import { createSceneTrack, trackCurve } from './scene-track.ts';
import { finishOrder, guestFinishOrder, passLine, racePlace, readFinishOrder, type FinishRecord } from './standing.ts';
import { FixedStepClock, MAX_FRAME_MS, type ClockHandle } from '../shared/fixed-step-clock.ts';

export const STEP = 1 / 60;
const RIDE_HEIGHT = 0.52;
export const COUNTDOWN: readonly (readonly [string, number])[] = Object.freeze([['3', 720], ['2', 720], ['1', 720], ['GO', 520]] as const);
/** A host that has sent no state for this long has stopped (its own race is over). */
const HOST_QUIET_MS = 1000;

export type RaceMode = 'ai' | 'time' | 'online';
export type RacePhase = 'menu' | 'countdown' | 'racing' | 'finished';

/** A car as the race steps it: the scene's car with its last surface reading. */
export interface SteppedCar extends RaceCar {
  surface?: SurfaceDynamics;
}

export interface RaceResult {
  place: number;
  /** The lowest place it may be, when the screen cannot know which (a guest whose host is gone); else the place. */
  worst: number;
  title: string;
  time: string;
  clean: number;
  contacts: number;
  bestLap: string;
}

/** A room member as the race grid reads it. */
export interface OnlineMember {
  peerId: string;
  seat: number;
}

/** What the race loop reads of the race network: who this page is and who hosts. */
export interface OnlineRole {
  readonly peerId: string;
  readonly host: boolean;
  readonly hostId: string;
  /** The peers whose links are up now. */
  connectedIds?(): string[];
}

/** Why a guest cannot know its place among the drivers still racing. */
export type PlaceUnknown = 'host finished' | 'host unheard' | 'host gone';

/** A place as far as a screen can know it: `best` to `worst`, equal when known. */
export interface KnownPlace {
  readonly best: number;
  readonly worst: number;
  readonly unknown: PlaceUnknown | null;
}

/** One car as the host sends it in a state packet. */
export interface CarSnapshot {
  peerId: string;
  x: number;
  z: number;
  heading: number;
  speed: number;
  lap: number;
  progress: number;
  /** Short of the line of its lap, as the host steps it: a guest hears the others too seldom to tell. */
  behind: boolean;
}

export interface RaceState extends SceneRaceState {
  mode: RaceMode;
  trackId: string;
  carId: string;
  rivals: number;
  assists: AssistProfile;
  phase: RacePhase;
  paused: boolean;
  pausedAt: number;
  pausedTotal: number;
  startedAt: number;
  /** The monotonic time this countdown's "3" was placed at (a room's shared moment, or the first drawn frame alone); 0 before any. */
  countdownAt: number;
  elapsed: number;
  finishTime: number;
  cameraMode: number;
  cars: SteppedCar[];
  player: SteppedCar | null;
  lastFrame: number;
  accumulator: number;
  inputs: DriverInput;
  pressed: Set<string>;
  surfaceTime: number;
  /** Other cars whose footprint overlaps the local car's now; a contact counts when one joins. */
  touching: Set<SteppedCar>;
  result: RaceResult | null;
  /** Test hook: the local car takes the bot's input. */
  autopilot: boolean;
  network: OnlineRole | null;
  /** Host only: each guest's last input, by peer id. */
  remoteInputs: Map<string, DriverInput>;
  onlineReady: boolean;
  onlineMembers: OnlineMember[];
  /** Each driver's car by its latest ready move, by peer id. */
  onlineCars: Map<string, string>;
  /** The finishing times other drivers sent, by peer id. */
  finishes: Map<string, number>;
  /** A guest: the finish order the host last sent, by peer id; null while none came. */
  hostOrder: string[] | null;
}

/** The page's screens as the race loop drives them. */
export interface RaceUi {
  countdown(label: string | null): void;
  /** Hide the launch screen, the setup sheet, the pause and result cards; show the HUD, telemetry and controls. */
  raceLayers(): void;
  pauseCard(shown: boolean): void;
  driveControls(shown: boolean): void;
  result(result: RaceResult): void;
  message(text: string): void;
}

export interface RaceHooks {
  currentInput(): DriverInput;
  updateHud(): void;
  startAudio(): void;
  updateAudio(): void;
  networkTick?(now: number): void;
  /** A frame was drawn at `now`. */
  frameDrawn?(now: number): void;
  /** The countdown's first frame is drawn: this screen is ready to count down. */
  countdownReady?(): void;
  /** The local car finished: its time on the race clock and its clean score. */
  finished?(elapsed: number, clean: number): void;
}

export interface RaceDeps {
  libs: RaceLibraries;
  engine: TanduGrandPrixEngineApi;
  catalog: TanduGrandPrixCarsApi;
  profile: GraphicsProfile;
  textureLoader: TextureLoaderLike;
  /** Monotonic milliseconds. */
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  requestFrame?(run: (now: number) => void): void;
  hidden?(): boolean;
  renderer?: { render(scene: THREE.Scene, camera: THREE.Camera): void; compileAsync?(scene: THREE.Scene, camera: THREE.Camera): Promise<unknown> } | null;
  ui?: Partial<RaceUi>;
  hooks?: Partial<RaceHooks>;
  assetBase?: string;
  schedule?: (run: () => void, ms: number) => unknown;
  aspect?: number;
}

export function formatTime(ms: unknown): string {
  const n = typeof ms === 'number' && Number.isFinite(ms) ? ms : 0;
  const total = Math.max(0, Math.round(n));
  const minutes = Math.floor(total / 60000);
  const seconds = Math.floor((total % 60000) / 1000);
  const millis = total % 1000;
  return `${minutes}:${String(seconds).padStart(2, '0')}.${String(millis).padStart(3, '0')}`;
}

const ZERO_INPUT = (time = 0): DriverInput => Object.freeze({ throttle: 0, brake: 0, steer: 0, reset: false, sequence: 0, time });

/** Corners of a car's box on the ground plane. */
function footprint(car: RaceCar): [number, number][] {
  const { width, length } = car.spec.dimensions;
  const fx = Math.sin(car.heading);
  const fz = Math.cos(car.heading);
  const hw = width / 2;
  const hl = length / 2;
  const { x, z } = car.body.position;
  return [
    [x + fx * hl + fz * hw, z + fz * hl - fx * hw],
    [x + fx * hl - fz * hw, z + fz * hl + fx * hw],
    [x - fx * hl - fz * hw, z - fz * hl + fx * hw],
    [x - fx * hl + fz * hw, z - fz * hl - fx * hw],
  ];
}

/** Whether two cars' ground boxes overlap (separating axes of two rectangles). */
export function footprintsOverlap(a: RaceCar, b: RaceCar): boolean {
  const pa = footprint(a);
  const pb = footprint(b);
  for (const poly of [pa, pb]) {
    for (let i = 0; i < 2; i++) {
      const [x1, z1] = poly[i]!;
      const [x2, z2] = poly[i + 1]!;
      const ax = z2 - z1;
      const az = x1 - x2;
      let minA = Infinity, maxA = -Infinity, minB = Infinity, maxB = -Infinity;
      for (const [x, z] of pa) { const d = x * ax + z * az; minA = Math.min(minA, d); maxA = Math.max(maxA, d); }
      for (const [x, z] of pb) { const d = x * ax + z * az; minB = Math.min(minB, d); maxB = Math.max(maxB, d); }
      if (maxA < minB || maxB < minA) return false;
    }
  }
  return true;
}

export function createRace(deps: RaceDeps) {
  const { libs, engine, catalog, profile } = deps;
  const { THREE: T, CANNON: C } = libs;
  const ui = deps.ui ?? {};
  const hooks = deps.hooks ?? {};
  const scene = new T.Scene();
  const world = new C.World({ gravity: new C.Vec3(0, -9.82, 0) });
  world.broadphase = new C.SAPBroadphase(world);
  world.allowSleep = true;
  const camera = new T.PerspectiveCamera(56, deps.aspect ?? 16 / 9, 0.1, 700);

  const race: RaceState = {
    mode: 'ai', trackId: 'coastal', carId: catalog.cars[0]!.id, laps: 3, rivals: 5, assists: 'balanced',
    phase: 'menu', paused: false, pausedAt: 0, pausedTotal: 0, startedAt: 0, countdownAt: 0, elapsed: 0, finishTime: 0,
    cameraMode: 0, cars: [], player: null, curve: null, roadGroup: null, spray: null,
    lastFrame: 0, accumulator: 0, inputs: ZERO_INPUT(), pressed: new Set(), surfaceTime: 0,
    touching: new Set(), result: null, autopilot: false,
    network: null, remoteInputs: new Map(), onlineReady: false, onlineMembers: [], onlineCars: new Map(), finishes: new Map(), hostOrder: null,
  };
  const sceneDeps = { libs, scene, world, profile, textureLoader: deps.textureLoader, race, catalog: catalog.cars, assetBase: deps.assetBase, schedule: deps.schedule };
  const sceneCars = createSceneCars(sceneDeps);
  const sceneTrack = createSceneTrack({ ...sceneDeps, cars: sceneCars });
  const axis = new C.Vec3(0, 1, 0);
  const force = new C.Vec3();
  let looping = false;
  /** The seat each car of a private race was built for: a driver back under a new peer id takes its seat's car. */
  const gridSeats = new Map<RaceCar, number>();
  /** Set when a guest joins a race already running: the host's next state places every car where it is. */
  let placeNext = false;
  /** When a guest last had its host's state: the other cars move on its screen only by it. */
  let hostHeardAt = 0;
  /** A guest's host has left the room: it drives no more, and tells no more finishes. */
  let hostGone = false;
  /** What the race built ahead of its start was built for; empty once raced or rebuilt. */
  let prepared = '';
  /** The race a build would make now: track, laps and each grid car's driver and model. */
  const planned = () => JSON.stringify([race.mode, race.trackId, race.laps, race.carId, race.mode === 'online' ? participants().map((m, i) => [m.peerId, onlineCar(m.peerId, i).id]) : []]);
  /** Race time less the monotonic clock, ms: after a hold the race goes on from the time it was held at. */
  let offset = 0;
  // The physics steps of real frames, at most three a frame (the game pages' one cap); held, each
  // step is a whole frame but for the drawing.
  const stepper = new FixedStepClock({
    stepMs: STEP * 1000,
    step(now) {
      if (stepper.held) heldFrame(now);
      else updatePhysics(STEP);
    },
  });
  /** The race's monotonic time, ms: real time, or while held the time the held clock has run to. */
  const time = () => (stepper.held ? stepper.time : deps.now() + offset);

  const track = () => engine.trackById(race.trackId);
  const forwardOf = (car: RaceCar) => ({ x: Math.sin(car.heading), z: Math.cos(car.heading) });
  const nearestOf = (car: RaceCar): NearestPoint => car.nearest ?? (car.nearest = engine.nearestTrackPoint(track(), car.body.position.x, car.body.position.z));

  const online = () => race.mode === 'online' && !!race.network;

  /** The grid of a private race: the members by seat, the local driver last when the room lacks it. */
  function participants(): OnlineMember[] {
    const list = race.onlineMembers.map((member, order) => ({ member, order })).sort((a, b) => a.member.seat - b.member.seat || a.order - b.order).map(({ member }) => member);
    const own = race.network?.peerId ?? '';
    if (own && !list.some((member) => member.peerId === own)) list.push({ peerId: own, seat: list.length + 1 });
    return list;
  }

  function carCount(): number {
    if (race.mode === 'time') return 1;
    if (race.mode === 'online') return Math.max(2, Math.min(8, participants().length));
    return Math.max(1, Math.trunc(race.rivals)) + 1;
  }

  /**
   * A private race's car for slot i: its driver's latest ready move, the local driver's own
   * choice, else catalog order, so every screen and the host's physics dress a slot alike.
   */
  function onlineCar(peerId: string, slot: number) {
    const ready = peerId ? race.onlineCars.get(peerId) : undefined;
    if (ready) return catalog.byId(catalog.normalizeSelection(ready));
    if (peerId && peerId === race.network?.peerId) return catalog.byId(race.carId);
    return catalog.cars[slot % catalog.cars.length]!;
  }

  /**
   * Friends who chose the same car still race cars one tells apart: a car already on the grid in
   * its paint takes the paint of the first catalog car whose colours no grid car wears yet. Only
   * the paint changes; the model and how it drives stay the driver's choice. Every screen's grid
   * is in the same order, so every screen paints it alike.
   */
  function toldApart(spec: CarSpec, before: readonly CarSpec[]): CarSpec {
    const worn = (color: number) => before.some((other) => other.color === color);
    if (!worn(spec.color)) return spec;
    const free = catalog.cars.find((other) => !worn(other.color) && other.color !== spec.color);
    return free ? Object.freeze({ ...spec, color: free.color, accent: free.accent }) : spec;
  }

  function buildRace(): void {
    prepared = '';
    hostHeardAt = 0;
    hostGone = false;
    sceneCars.ensureRaceTextures();
    sceneTrack.clearScene();
    race.touching.clear();
    race.result = null;
    const definition = track();
    race.laps = engine.raceOptions({ laps: race.laps }).laps;
    race.curve = trackCurve(libs, definition);
    race.roadGroup = sceneTrack.makeRoad(race.curve, definition);
    scene.add(race.roadGroup);
    sceneTrack.addEnvironment(definition, race.curve);
    const cars = catalog.cars;
    const first = cars.indexOf(catalog.byId(race.carId));
    const count = carCount();
    const grid = race.mode === 'online' ? participants() : [];
    race.finishes.clear();
    race.hostOrder = null;
    gridSeats.clear();
    placeNext = false;
    const specs: CarSpec[] = [];
    for (let i = 0; i < count; i++) {
      const bot = i > 0 && race.mode !== 'online';
      const peerId = race.mode === 'online' ? (grid[i]?.peerId ?? '') : i === 0 ? 'local' : '';
      const spec = race.mode === 'online' ? toldApart(onlineCar(peerId, i), specs) : cars[(first + i) % cars.length]!;
      specs.push(spec);
      const car: SteppedCar = sceneCars.createCar(spec, i, bot, peerId);
      race.cars.push(car);
      if (grid[i]) gridSeats.set(car, grid[i]!.seat);
      sceneCars.resetCar(car, i);
    }
    const own = race.mode === 'online' ? race.network?.peerId : '';
    race.player = (own ? race.cars.find((car) => car.peerId === own) : undefined) ?? race.cars[0] ?? null;
    race.elapsed = 0;
    race.finishTime = 0;
    if (race.plain) plainShading(libs, scene);
    syncMeshes();
    updateCamera(true);
  }

  /** From now on the scene is shaded plainly, this race and every later one. */
  function usePlainShading(): void {
    race.plain = true;
    plainShading(libs, scene);
  }

  function applyCarPhysics(car: SteppedCar, input: DriverInput, delta: number): void {
    const definition = track();
    const body = car.body;
    const nearest = engine.nearestTrackPoint(definition, body.position.x, body.position.z);
    car.nearest = nearest;
    const forward = forwardOf(car);
    car.speed = body.velocity.x * forward.x + body.velocity.z * forward.z;
    const surface = engine.surfaceDynamics(definition, Math.abs(car.speed) * 3.6, nearest.distance, nearest.progress, race.assists);
    car.surface = surface;
    car.input = input;
    if (surface.offTrack) car.offTrackMs += delta * 1000;
    const tyre = { throttle: input.throttle * (1 - surface.aquaplaning * 0.22), brake: input.brake * surface.braking, steer: input.steer * surface.steering };
    const forces = engine.vehicleForces(car.speed, tyre, surface.grip, race.assists);
    const perf = car.spec.performance;
    const scale = input.brake > 0.01 ? perf.braking : perf.acceleration;
    force.set(forward.x * forces.longitudinal * scale, 0, forward.z * forces.longitudinal * scale);
    body.applyForce(force);
    const side = { x: body.velocity.x - forward.x * car.speed, z: body.velocity.z - forward.z * car.speed };
    const grip = Math.min(0.92, forces.lateralDamping * perf.handling * delta * 8);
    body.velocity.x -= side.x * grip;
    body.velocity.z -= side.z * grip;
    if (surface.aquaplaning > 0.03) {
      const w = Math.sin(race.elapsed * 0.0042 + car.index * 1.7) * surface.aquaplaning * 540;
      force.set(forward.z * w, 0, -forward.x * w);
      body.applyForce(force);
    }
    const direction = car.speed < -1 ? -1 : 1;
    car.heading += forces.steerRate * perf.handling * delta * direction;
    body.quaternion.setFromAxisAngle(axis, car.heading);
    body.angularVelocity.set(0, 0, 0);
    body.position.y = RIDE_HEIGHT;
    body.velocity.y = 0;
    const cap = (surface.offTrack ? 21 : race.assists === 'raw' ? 49 : 44) * perf.speed;
    const planar = Math.hypot(body.velocity.x, body.velocity.z);
    if (planar > cap) {
      body.velocity.x *= cap / planar;
      body.velocity.z *= cap / planar;
    }
    if (nearest.distance > 2.4 * definition.roadWidth || input.reset) resetCarToTrack(car);
    const before = car.progress;
    const after = engine.advanceProgress(before, car.nearest!.progress);
    car.progress = after;
    car.line = passLine(car.line, car.nearest!.progress);
    if ((after.lap > before.lap || (after.finished && !before.finished))) {
      // A lap whose start this screen does not know (it joined the race during it) is not timed.
      const lapTime = race.elapsed - car.lapStartedAt;
      if (Number.isFinite(lapTime)) car.bestLap = car.bestLap ? Math.min(car.bestLap, lapTime) : lapTime;
      car.lapStartedAt = race.elapsed;
      if (after.finished && !before.finished) car.finishedAt = race.elapsed;
    }
  }

  function resetCarToTrack(car: RaceCar): void {
    const curve = race.curve;
    if (!curve) return;
    const fraction = (((nearestOf(car).progress % 1) + 1) % 1);
    const p = curve.getPointAt(fraction);
    const tangent = curve.getTangentAt(fraction);
    car.body.position.set(p.x, RIDE_HEIGHT, p.z);
    car.body.velocity.set(0, 0, 0);
    car.body.angularVelocity.set(0, 0, 0);
    car.heading = Math.atan2(tangent.x, tangent.z);
    car.body.quaternion.setFromAxisAngle(axis, car.heading);
    car.speed = 0;
    car.nearest = engine.nearestTrackPoint(track(), p.x, p.z);
  }

  /** The reset button: the local car back on the racing line, in any phase once a race exists. */
  function resetPlayer(): void {
    if (!race.player) return;
    resetCarToTrack(race.player);
    syncMeshes();
    ui.message?.('Car returned to the racing line.');
  }

  function inputForAi(car: RaceCar): DriverInput {
    const curve = race.curve;
    if (!curve) return ZERO_INPUT();
    const nearest = nearestOf(car);
    const lookAhead = 0.018 + Math.min(0.035, Math.abs(car.speed) / 1100);
    const at = (nearest.progress + lookAhead) % 1;
    const p = curve.getPointAt(at);
    const tangent = curve.getTangentAt(at);
    const lane = laneOffset(car.index);
    const tx = p.x + -tangent.z * lane;
    const tz = p.z + tangent.x * lane;
    const desired = Math.atan2(tx - car.body.position.x, tz - car.body.position.z);
    const delta = engine.normalizeAngle(desired - car.heading);
    const sharp = Math.abs(delta);
    return engine.normalizeInput({
      throttle: sharp > 0.7 ? 0.34 : sharp > 0.36 ? 0.68 : 1,
      brake: sharp > 0.78 && Math.abs(car.speed) > 22 ? 0.7 : 0,
      steer: Math.max(-1, Math.min(1, delta * 1.75)),
    });
  }

  /** Sideways aim of a bot: two lanes, even slots on one side. */
  function laneOffset(slot: number): number {
    const offset = Math.min(1.45, 0.12 * track().roadWidth);
    return slot % 2 === 0 ? -offset : offset;
  }

  function countContacts(): void {
    const player = race.player;
    if (!player) return;
    for (const other of race.cars) {
      if (other === player) continue;
      const overlap = footprintsOverlap(player, other);
      if (overlap && !race.touching.has(other)) {
        race.touching.add(other);
        player.collisions += 1;
      } else if (!overlap) race.touching.delete(other);
    }
  }

  function localInput(): DriverInput {
    if (race.autopilot && race.player) return inputForAi(race.player);
    return hooks.currentInput ? hooks.currentInput() : race.inputs;
  }

  function updatePhysics(delta: number): void {
    if (race.phase !== 'racing' || race.paused) return;
    const input = localInput();
    if (!online()) {
      for (const car of race.cars) applyCarPhysics(car, car === race.player ? input : car.ai ? inputForAi(car) : ZERO_INPUT(), delta);
    } else if (race.network!.host) {
      // The host drives every car: each guest's with the last input it sent, all zero before one.
      for (const car of race.cars) applyCarPhysics(car, car === race.player ? input : (race.remoteInputs.get(car.peerId) ?? ZERO_INPUT()), delta);
    } else if (race.player) {
      // A guest drives its own car; the others move by the host's state and their velocity,
      // held on the road: nothing else keeps them from falling.
      applyCarPhysics(race.player, input, delta);
      for (const car of race.cars) {
        if (car === race.player) continue;
        car.body.position.y = RIDE_HEIGHT;
        car.body.velocity.y = 0;
        car.body.angularVelocity.set(0, 0, 0);
      }
    }
    world.step(STEP);
    countContacts();
    if (race.player?.progress.finished) finishRace();
  }

  function frame(stamp: number): void {
    // Held, only `clock.advance` moves the race and draws it.
    if (stepper.held) {
      deps.requestFrame?.(frame);
      return;
    }
    const now = stamp + offset;
    if (deps.hidden?.()) {
      // No frame shows a label while hidden: it counts from now.
      labelDrawn();
      race.lastFrame = now;
      emptyAccumulator();
      deps.requestFrame?.(frame);
      return;
    }
    const delta = frameDelta(now);
    if (race.phase === 'racing' && !race.paused) {
      race.elapsed = now - race.startedAt - race.pausedTotal;
      stepper.frame(delta * 1000);
      race.accumulator = stepper.accumulator / 1000;
      hooks.networkTick?.(now);
    }
    animate(delta);
    present(now);
    deps.requestFrame?.(frame);
  }

  /** Seconds since the last frame, at most 0.05 (0 when not a number); this frame becomes the last. */
  function frameDelta(now: number): number {
    const raw = (now - race.lastFrame) / 1000;
    race.lastFrame = now;
    return Number.isFinite(raw) ? Math.max(0, Math.min(MAX_FRAME_MS / 1000, raw)) : 0;
  }

  function emptyAccumulator(): void {
    stepper.reset();
    race.accumulator = 0;
  }

  /** What moves on screen every frame. */
  function animate(delta: number): void {
    animateRain(delta);
    animateSpray(delta);
    syncMeshes();
    updateCamera(false);
  }

  function present(now: number): void {
    hooks.updateHud?.();
    hooks.updateAudio?.();
    inPresent = true;
    labelInFrame = false;
    deps.renderer?.render(scene, camera);
    hooks.frameDrawn?.(now);
    if (race.phase === 'countdown' && !countdownDrawn) {
      countdownDrawn = true;
      hooks.countdownReady?.();
    }
    // A label set since the last frame is on screen once this one ends: its time counts from here.
    labelDrawn();
    if (threeDue !== null) {
      // The scene's first frame is drawn (seconds, drawn in software): the countdown starts from here.
      const due = threeDue;
      threeDue = null;
      placeCountdown(Number.isNaN(due) ? time() : due);
    }
    if (!stepper.held) runCountdown(time());
    inPresent = false;
  }

  /** One step of a held clock: a frame of one step at race time `now`, not drawn. */
  function heldFrame(now: number): void {
    runCountdown(now);
    const delta = frameDelta(now);
    if (race.phase === 'racing' && !race.paused) {
      race.elapsed = now - race.startedAt - race.pausedTotal;
      updatePhysics(STEP);
      hooks.networkTick?.(now);
    }
    animate(delta);
  }

  /**
   * The race's clock as a test drives it. Held, frames neither move the race nor draw it, and the
   * countdown waits on game time too; `advance` runs steps as frames of one step each and draws
   * once. Released, the race clock goes on from the held time at real speed.
   */
  const clock: ClockHandle = {
    get time() {
      return time();
    },
    stepMs: stepper.stepMs,
    get held() {
      return stepper.held;
    },
    hold() {
      if (stepper.held) return;
      const now = time();
      stepper.hold();
      stepper.time = now;
      race.accumulator = 0;
      disarmCountdown();
      // Held, nothing is drawn until a step asks: a countdown waiting for its first frame starts
      // now, and a label waiting to be drawn counts from now.
      labelDrawn();
      disarmCountdown();
      if (threeDue !== null) {
        const due = threeDue;
        threeDue = null;
        placeCountdown(Number.isNaN(due) ? now : due);
      }
    },
    release() {
      if (!stepper.held) return;
      const now = stepper.time;
      stepper.release();
      offset = now - deps.now();
      race.lastFrame = now;
      race.accumulator = 0;
      armCountdown();
    },
    advance(steps, draw = true) {
      // A running clock is held first: game time then moves by the steps alone.
      clock.hold();
      stepper.advance(steps, false);
      if (draw) present(stepper.time);
      return stepper.time;
    },
  };

  /** Page shown or hidden: the time away is not simulated. */
  function visibilityChanged(): void {
    race.lastFrame = time();
    emptyAccumulator();
  }

  function startLoop(): void {
    if (looping) return;
    looping = true;
    race.lastFrame = time();
    deps.requestFrame?.(frame);
  }

  // The countdown's labels and its go, each at a race time: timers run them while the clock runs,
  // the steps of a held clock once they fall due. Alone, each label is on screen for its own time
  // counted from the first drawn frame that shows it: a slow frame lengthens the label it holds back
  // and moves the later marks with it, never cutting them short. A room's screens keep the marks of
  // their shared moment instead, so that they show each label and start their clocks together: a
  // label still waits to be drawn, but the later marks do not move, and the go counts from its mark.
  // A screen behind them (its first frame, or a frame, late) shows each label it owes for a frame
  // until it meets their marks.
  let countdownMarks: { at: number; label: string | null; ms: number; timer: unknown }[] = [];
  /** The time of the label just set, counted once a drawn frame has shown it; null when none waits. */
  let awaitingPaint: number | null = null;
  const drawsFrames = !!deps.renderer && !!deps.requestFrame;
  let inPresent = false;
  /**
   * A room's label was set in the frame last drawn: the next one waits for the next frame, also
   * when its timer fires between the two, so that no label is replaced before a frame has begun
   * after the one that drew it.
   */
  let labelInFrame = false;
  let shownLabel: string | null = null;
  /** Waiting for the first drawn frame: the race time "3" is due at (NaN: from that frame), else null. */
  let threeDue: number | null = null;
  /** Whether this countdown's first frame is drawn, and whether it waits for its room to say go. */
  let countdownDrawn = true;
  let roomHold = false;
  /** Whether this countdown keeps its room's marks. */
  let shared = false;

  function armCountdown(): void {
    if (stepper.held) return;
    const now = time();
    for (const mark of countdownMarks) {
      if (mark.timer !== null) continue;
      mark.timer = deps.setTimer(() => {
        mark.timer = null;
        runCountdown(time());
      }, Math.max(0, mark.at - now));
    }
  }

  function disarmCountdown(): void {
    for (const mark of countdownMarks) {
      if (mark.timer !== null) deps.clearTimer(mark.timer);
      mark.timer = null;
    }
  }

  /** Whether frames are drawn for the labels: a held clock, a page that draws none or a hidden one runs on time alone. */
  const framesShowLabels = () => drawsFrames && !stepper.held && !deps.hidden?.();

  /** The label on screen was first drawn so that the next mark falls at `nextAt`: the later marks move with it. */
  function retime(nextAt: number): void {
    if (shared) return;
    const shift = nextAt - (countdownMarks[0]?.at ?? nextAt);
    if (shift <= 0) return;
    disarmCountdown();
    for (const mark of countdownMarks) mark.at += shift;
    armCountdown();
  }

  function labelDrawn(): void {
    if (awaitingPaint === null) return;
    const ms = awaitingPaint;
    awaitingPaint = null;
    // A room's label is this frame's, whatever mark falls due meanwhile.
    if (shared && inPresent) labelInFrame = true;
    retime(time() + ms);
  }

  function runCountdown(now: number): void {
    // A hair of slack: held race time is a sum of steps. A label not yet drawn holds the next.
    while (countdownMarks[0] && countdownMarks[0].at <= now + 1e-6 && !(awaitingPaint !== null && framesShowLabels()) && !(labelInFrame && framesShowLabels())) {
      const mark = countdownMarks.shift()!;
      if (mark.timer !== null) deps.clearTimer(mark.timer);
      if (mark.label === null) {
        // One reading of the clock: the race clock starts at the mark itself.
        const at = time();
        go(stepper.held ? 0 : Math.max(0, at - mark.at), at);
        return;
      }
      showLabel(mark.label);
      // Set while a frame is drawn, the label is on screen as that frame ends; set between
      // frames, once the next one is drawn.
      if (inPresent) retime(time() + mark.ms);
      else if (framesShowLabels()) awaitingPaint = mark.ms;
      if (inPresent && shared) labelInFrame = true;
    }
  }

  function clearCountdown(): void {
    disarmCountdown();
    countdownMarks = [];
    awaitingPaint = null;
    threeDue = null;
    roomHold = false;
    shared = false;
  }

  function showLabel(label: string | null): void {
    if (label === shownLabel) return;
    shownLabel = label;
    ui.countdown?.(label);
  }

  /** The labels from the race time "3" is due at, then the go after GO: alone, a "3" past due is placed now; a room's marks stay where they fall. */
  function placeCountdown(threeAt: number): void {
    disarmCountdown();
    const now = time();
    let at = shared ? threeAt : Math.max(threeAt, now);
    race.countdownAt = at;
    countdownMarks = [];
    for (const [label, ms] of COUNTDOWN) {
      countdownMarks.push({ at, label, ms, timer: null });
      at += ms;
    }
    countdownMarks.push({ at, label: null, ms: 0, timer: null });
    armCountdown();
    if (stepper.held || inPresent) runCountdown(time());
  }

  /**
   * `leadMs`: in a room, "3" is due this long after the call on every screen (the host's start
   * packet says when), and the labels keep the marks from there; without it the countdown runs
   * from the scene's first drawn frame.
   */
  function countdownAndStart(leadMs?: number, waitForRoom = false): void {
    // A later countdown decides: the earlier one's labels and GO must not fire.
    clearCountdown();
    const called = time();
    // A race built ahead for exactly this start (a room's) is used as it is: its shaders are ready.
    if (!prepared || prepared !== planned()) buildRace();
    prepared = '';
    startLoop();
    race.paused = false;
    ui.pauseCard?.(false);
    ui.raceLayers?.();
    race.phase = 'countdown';
    // "3" shows from the scene's first frame; a room's screens, and a start due later, show it when it falls due.
    showLabel(waitForRoom || leadMs !== undefined ? null : COUNTDOWN[0]![0]);
    countdownDrawn = !drawsFrames || stepper.held;
    // A room's screens count down together once every one of them has drawn its first frame.
    if (waitForRoom) {
      roomHold = true;
      if (countdownDrawn) hooks.countdownReady?.();
      return;
    }
    shared = leadMs !== undefined;
    const due = leadMs === undefined ? Number.NaN : called + Math.max(0, leadMs);
    if (!countdownDrawn) threeDue = due;
    else placeCountdown(Number.isNaN(due) ? called : due);
  }

  /**
   * The room says go: "3" is due at `dueAt` (on the `now` clock) on every screen of the room, the
   * labels keeping the marks from there. Without it (no go heard) a held countdown runs alone,
   * from now or from its first frame when that is still to come.
   */
  function releaseCountdown(dueAt?: number): void {
    if (!roomHold || race.phase !== 'countdown') return;
    roomHold = false;
    shared = dueAt !== undefined && Number.isFinite(dueAt);
    // Race time is the `now` clock plus the offset a held clock left behind.
    const due = shared ? dueAt! + offset : Number.NaN;
    if (countdownDrawn) placeCountdown(Number.isNaN(due) ? time() : due);
    else threeDue = due;
  }

  function go(elapsed = 0, now = time()): void {
    clearCountdown();
    showLabel(null);
    race.phase = 'racing';
    race.startedAt = now - elapsed;
    race.pausedTotal = 0;
    race.elapsed = elapsed;
    emptyAccumulator();
    for (const car of race.cars) car.lapStartedAt = elapsed;
    hooks.startAudio?.();
  }

  /**
   * A guest back in a race the host is already running (a reloaded page, a driver who joined
   * again): no countdown, the race clock at the host's, and the cars placed by the next state.
   */
  function joinRunning(elapsed: number, lapStartedAt?: number): void {
    clearCountdown();
    if (!prepared || prepared !== planned()) buildRace();
    prepared = '';
    startLoop();
    race.paused = false;
    ui.pauseCard?.(false);
    ui.raceLayers?.();
    go(elapsed);
    // The lap under way began before this screen joined: timed from its real start when the host
    // said it, else not timed at all.
    if (race.player) race.player.lapStartedAt = lapStartedAt !== undefined && Number.isFinite(lapStartedAt) && lapStartedAt >= 0 && lapStartedAt <= elapsed ? lapStartedAt : Number.NaN;
    placeNext = true;
  }

  /**
   * Builds the race a room's driver waits to start and has its shaders compiled in the background,
   * then draws it once behind the sheet: a software-drawn page's first frame of a new scene
   * otherwise takes seconds once the countdown is on. Nothing is drawn while the shaders compile,
   * which would hold up the replies that make the links.
   */
  function prepareRace(): void {
    if (race.phase !== 'menu' || prepared === planned()) return;
    buildRace();
    const plan = planned();
    prepared = plan;
    const still = () => race.phase === 'menu' && prepared === plan;
    // Drawn again once the detailed cars are in: their shaders too are made before the start.
    const drawWhenDetailed = (tries: number) => {
      if (!still()) return;
      if (sceneCars.detailsPending() && tries > 0) {
        deps.setTimer(() => drawWhenDetailed(tries - 1), 250);
        return;
      }
      deps.renderer?.render(scene, camera);
    };
    const drawOnce = () => {
      if (!still()) return;
      deps.renderer?.render(scene, camera);
      if (sceneCars.detailsPending()) deps.setTimer(() => drawWhenDetailed(40), 250);
    };
    void deps.renderer?.compileAsync?.(scene, camera).then(drawOnce, () => undefined);
  }

  /**
   * A driver who came back to the room under a new peer id (its page reloaded) drives the car it
   * drove: the car of its seat, else one whose driver has left the room.
   */
  function seatDrivers(members: readonly OnlineMember[]): void {
    if (race.mode !== 'online' || !race.cars.length) return;
    const present = new Set(members.map((member) => member.peerId));
    const driven = new Set(race.cars.map((car) => car.peerId));
    const free = race.cars.filter((car) => car !== race.player && !present.has(car.peerId));
    for (const member of members) {
      if (driven.has(member.peerId) || !free.length) continue;
      const car = free.find((c) => gridSeats.get(c) === member.seat) ?? free[0]!;
      free.splice(free.indexOf(car), 1);
      race.remoteInputs.delete(car.peerId);
      car.peerId = member.peerId;
      gridSeats.set(car, member.seat);
      driven.add(member.peerId);
    }
  }

  /** Leaving for the menus: a countdown still running never starts the race behind the sheet. */
  function toMenu(): void {
    clearCountdown();
    showLabel(null);
    race.paused = false;
    race.phase = 'menu';
  }

  function finishRace(): void {
    if (race.phase !== 'racing') return;
    race.phase = 'finished';
    race.finishTime = race.elapsed;
    const player = race.player!;
    const { best: place, worst } = finishPlaces();
    const score = engine.cleanRaceScore(race.finishTime, player.collisions, player.offTrackMs);
    race.result = {
      place,
      worst,
      title: placeTitle(place, worst),
      time: formatTime(race.finishTime),
      clean: score.clean,
      contacts: score.collisions,
      bestLap: formatTime(player.bestLap || race.finishTime / race.laps),
    };
    ui.result?.(race.result);
    ui.driveControls?.(false);
    hooks.finished?.(race.finishTime, score.clean);
  }

  const placeTitle = (place: number, worst = place) => (worst > place ? 'Your place waits for the host.' : place === 1 ? 'A clean flight.' : 'The line is getting sharper.');

  /** The local car's place in this screen's finish order (after everyone in it, while not in it). */
  function finishPlace(): number {
    const player = race.player;
    if (!player) return 1;
    const order: unknown[] = online() ? onlineFinishIds() : finishedCars();
    const at = order.indexOf(online() ? player.peerId : player);
    return at < 0 ? order.length + 1 : at + 1;
  }

  /**
   * The finished race's place, and the lowest it may be: a guest hears the other drivers' finishes
   * only through its host, so with its host's link down a driver still racing when last heard of
   * may have finished before it.
   */
  function finishPlaces(): { best: number; worst: number } {
    const best = finishPlace();
    if (!online() || race.network!.host || (hostLinked() && !hostGone)) return { best, worst: best };
    return { best, worst: best + racingRivals().length };
  }

  /** Whether a guest's link to its host is up: the host then tells it every finish. */
  function hostLinked(): boolean {
    const network = race.network;
    if (!network?.connectedIds) return true;
    return network.connectedIds().includes(network.hostId);
  }

  /** The other drivers this screen does not know to have finished (a host that left races no more). */
  function racingRivals(): SteppedCar[] {
    const finished = new Set(onlineFinishIds());
    const hostId = race.network?.hostId;
    return race.cars.filter((car) => car !== race.player && !!car.peerId && !finished.has(car.peerId) && !(hostGone && car.peerId === hostId));
  }

  /** A guest's host has left the room: its own race goes on. */
  function hostLeft(): void {
    if (online() && !race.network!.host) hostGone = true;
  }

  /**
   * The cars that have finished, in the race's order. A local race counts every car itself. In a
   * private race each driver's own count ends its race and its finish packet says when; the host
   * hears them all and puts them in order, and a guest, which hears only the host, takes the host's.
   */
  function finishedCars(): SteppedCar[] {
    const cars = race.cars;
    const player = race.player;
    if (online()) return onlineFinishIds().map((peerId) => cars.find((car) => car.peerId === peerId)).filter((car): car is SteppedCar => !!car);
    const ownDone = !!player && race.phase === 'finished';
    return finishOrder(cars.flatMap((car, grid) => (car === player && ownDone ? [{ key: car, elapsed: race.finishTime, grid }] : car.finishedAt > 0 ? [{ key: car, elapsed: car.finishedAt, grid }] : [])));
  }

  /** A private race's finish order by peer id; a guest's may name a driver its grid lacks (a member list late at the start). */
  function onlineFinishIds(): string[] {
    const cars = race.cars;
    const player = race.player;
    const slot = (peerId: string) => cars.findIndex((car) => !!peerId && car.peerId === peerId);
    const heard: FinishRecord<string>[] = [...race.finishes]
      .filter(([peerId]) => slot(peerId) >= 0 && peerId !== player?.peerId)
      .map(([peerId, elapsed]) => ({ key: peerId, elapsed, grid: slot(peerId) }));
    const own = player && race.phase === 'finished' ? { key: player.peerId, elapsed: race.finishTime, grid: cars.indexOf(player) } : null;
    return race.network!.host ? finishOrder(own ? [...heard, own] : heard) : guestFinishOrder(race.hostOrder, heard, own);
  }

  /** The host's finish order as peer ids, for its drivers. */
  function finishOrderIds(): string[] {
    return online() ? onlineFinishIds() : [];
  }

  /** The local car's place line: its card's place once its race is over, else where it runs, behind every driver finished. */
  function runningPlace(): number {
    return knownPlace().best;
  }

  /**
   * The place line as far as this screen knows it. A guest sees the other cars move only by the
   * host's state, which stops once the host's own race is over, while it is paused or unheard: from
   * then on the drivers finished are ahead, and where it stands among those still racing is not
   * known, so the line gives the places it may hold and says why, never one it cannot know.
   */
  function knownPlace(): KnownPlace {
    const player = race.player;
    if (!player) return { best: 1, worst: 1, unknown: null };
    if (race.phase === 'finished' && race.result) {
      const { place, worst } = race.result;
      return { best: place, worst, unknown: worst > place ? (hostGone ? 'host gone' : 'host unheard') : null };
    }
    if (!hostQuiet()) {
      // Drivers finished that this screen has no car for are ahead all the same.
      const place = racePlace(race.cars, player, finishedCars()) + unseenFinishes();
      return { best: place, worst: place, unknown: null };
    }
    const finished = new Set(onlineFinishIds());
    const best = 1 + race.cars.filter((car) => car !== player && finished.has(car.peerId)).length + unseenFinishes();
    const racing = racingRivals().length;
    const unknown: PlaceUnknown = hostGone ? 'host gone' : finished.has(race.network!.hostId) && hostLinked() ? 'host finished' : 'host unheard';
    return { best, worst: best + racing, unknown: racing > 0 ? unknown : null };
  }

  /** A guest that has heard no state from its host for a while (its race over, paused, or unheard). */
  const hostQuiet = () => online() && !race.network!.host && race.phase === 'racing' && (hostHeardAt ? time() - hostHeardAt : race.elapsed) > HOST_QUIET_MS;

  /** Finished drivers that this screen's grid has no car for. */
  function unseenFinishes(): number {
    return online() ? onlineFinishIds().filter((peerId) => !race.cars.some((car) => car.peerId === peerId)).length : 0;
  }

  /** How many drivers the place line counts: the grid's cars, and any finished driver it lacks. */
  function driverCount(): number {
    return race.cars.length + unseenFinishes();
  }

  /** A finished race's card follows the order as later finishes come in. */
  function refreshResult(): void {
    if (race.phase !== 'finished' || !race.result) return;
    const { best, worst } = finishPlaces();
    if (best === race.result.place && worst === race.result.worst) return;
    race.result = { ...race.result, place: best, worst, title: placeTitle(best, worst) };
    ui.result?.(race.result);
  }

  /** Another driver's finish packet: its first one counts, and only from a driver of this grid. Gives whether it was new. */
  function recordFinish(peerId: string, elapsed: unknown): boolean {
    if (typeof elapsed !== 'number' || !Number.isFinite(elapsed) || elapsed < 0) return false;
    if (race.finishes.has(peerId) || !race.cars.some((car) => !!peerId && car.peerId === peerId)) return false;
    race.finishes.set(peerId, elapsed);
    refreshResult();
    return true;
  }

  /** A guest takes the host's finish order, which every screen then shows. */
  function applyFinishOrder(value: unknown): void {
    const order = readFinishOrder(value);
    if (!order) return;
    race.hostOrder = order;
    refreshResult();
  }

  /** The host's state packet: one snapshot per car of its grid. */
  function carSnapshots(): CarSnapshot[] {
    return race.cars.map((car) => ({
      peerId: car.peerId,
      x: car.body.position.x,
      z: car.body.position.z,
      heading: car.heading,
      speed: car.speed,
      lap: car.progress.lap,
      progress: car.nearest?.progress ?? 0,
      behind: car.line.behind,
    }));
  }

  /** A guest pulls every car, its own included, 24 % of the way toward the host's state (all the way after joining a running race). */
  function applyRemoteState(cars: unknown): void {
    if (!Array.isArray(cars)) return;
    hostHeardAt = time();
    const pull = placeNext ? 1 : 0.24;
    placeNext = false;
    cars.forEach((value, slot) => {
      if (!engine.validSnapshot(value)) return;
      const snapshot = value as Record<string, unknown>;
      const n = (field: string) => Number(snapshot[field]);
      const car = race.cars.find((c) => c.peerId === snapshot.peerId) ?? race.cars[slot];
      if (!car) return;
      const body = car.body;
      body.position.x += (n('x') - body.position.x) * pull;
      body.position.z += (n('z') - body.position.z) * pull;
      car.heading = engine.normalizeAngle(car.heading + engine.normalizeAngle(n('heading') - car.heading) * pull);
      body.quaternion.setFromAxisAngle(axis, car.heading);
      car.speed = n('speed');
      // A car at rest on the grid may have gone to sleep, and would not move by its velocity.
      body.wakeUp();
      body.velocity.x = Math.sin(car.heading) * car.speed;
      body.velocity.z = Math.cos(car.heading) * car.speed;
      car.nearest = { segment: 0, t: 0, x: body.position.x, z: body.position.z, progress: n('progress'), distance: 0 };
      // The guest's own car keeps the side its own steps give it.
      if (car !== race.player) car.line = typeof snapshot.behind === 'boolean' ? { fraction: n('progress'), behind: snapshot.behind } : passLine(car.line, n('progress'));
      if (n('lap') > car.progress.lap) {
        // The host counted this lap: the guest's own count starts the next one, so the line
        // crossed just after does not count it twice.
        car.progress = { ...car.progress, lap: n('lap'), checkpoint: 0 };
      }
    });
  }

  function pauseRace(): void {
    if (race.phase !== 'racing' || race.paused) return;
    race.paused = true;
    race.pausedAt = time();
    ui.pauseCard?.(true);
    ui.driveControls?.(false);
  }

  function resumeRace(): void {
    if (!race.paused) return;
    race.paused = false;
    race.pausedTotal += time() - race.pausedAt;
    ui.pauseCard?.(false);
    ui.driveControls?.(true);
  }

  function syncMeshes(): void {
    for (const car of race.cars) {
      const { position, quaternion } = car.body;
      car.mesh.position.set(position.x, position.y - 0.36, position.z);
      car.mesh.quaternion.set(quaternion.x, quaternion.y, quaternion.z, quaternion.w);
      const steer = car.input.steer * 0.34;
      for (const wheel of car.wheels) {
        wheel.roller.rotation.x += -car.speed * 0.018;
        const target = wheel.front ? steer : 0;
        wheel.pivot.rotation.y += (target - wheel.pivot.rotation.y) * 0.18;
      }
    }
  }

  function updateCamera(immediate: boolean): void {
    const car = race.player;
    if (!car) return;
    const forward = forwardOf(car);
    const ratio = Math.min(1, Math.abs(car.speed) / 44);
    const { x, y, z } = car.body.position;
    let ox = 0, oy = 17, oz = 0.01, look = 0;
    if (race.cameraMode === 0) {
      const back = 9.4 + 1.4 * ratio;
      ox = -forward.x * back; oz = -forward.z * back; oy = 4.65 + 0.7 * ratio; look = 1.1;
    } else if (race.cameraMode === 1) {
      ox = -forward.x * 3.5; oz = -forward.z * 3.5; oy = 2.15; look = 1.1;
    }
    const k = immediate ? 1 : 0.105;
    camera.position.x += (x + ox - camera.position.x) * k;
    camera.position.y += (y + oy - camera.position.y) * k;
    camera.position.z += (z + oz - camera.position.z) * k;
    const ahead = 7.5 + 3 * ratio;
    camera.lookAt(x + forward.x * ahead, y + look, z + forward.z * ahead);
    const fov = race.cameraMode === 2 ? 52 : 55 + 8 * ratio;
    camera.fov += (fov - camera.fov) * 0.08;
    camera.updateProjectionMatrix();
  }

  /** The camera button: chase, close, aerial; the label the page says. */
  function cycleCamera(): string {
    race.cameraMode = (race.cameraMode + 1) % 3;
    const label = ['Chase camera', 'Close camera', 'Aerial camera'][race.cameraMode]!;
    ui.message?.(label);
    return label;
  }

  function animateSpray(delta: number): void {
    const spray = race.spray;
    const car = race.player;
    if (!spray) return;
    if (car?.surface && car.surface.waterDepth > 0.06 && Math.abs(car.speed) > 7) {
      const forward = forwardOf(car);
      const emit = car.surface.aquaplaning > 0.18 ? 4 : 2;
      for (let e = 0; e < emit; e++) {
        const slot = spray.cursor;
        spray.cursor = (spray.cursor + 1) % spray.count;
        const side = ((slot * 17) % 19) / 19 - 0.5;
        const sx = forward.z;
        const sz = -forward.x;
        const p = car.body.position;
        spray.positions.set([p.x - forward.x * 1.8 + sx * side * 1.6, 0.24, p.z - forward.z * 1.8 + sz * side * 1.6], slot * 3);
        const back = 3.5 + 0.15 * Math.abs(car.speed);
        spray.velocities.set([-forward.x * back + sx * side * 2.6, 2.2 + (slot % 5) * 0.18, -forward.z * back + sz * side * 2.6], slot * 3);
        spray.life[slot] = 0.65;
      }
    }
    for (let i = 0; i < spray.count; i++) {
      if (spray.life[i]! <= 0) continue;
      spray.life[i] = spray.life[i]! - delta;
      if (spray.life[i]! <= 0) {
        spray.positions.fill(-999, i * 3, i * 3 + 3);
        continue;
      }
      spray.velocities[i * 3 + 1] = spray.velocities[i * 3 + 1]! - 5.8 * delta;
      for (let a = 0; a < 3; a++) spray.positions[i * 3 + a] = spray.positions[i * 3 + a]! + spray.velocities[i * 3 + a]! * delta;
    }
    spray.points.geometry.getAttribute('position').needsUpdate = true;
  }

  function animateRain(delta: number): void {
    race.surfaceTime += delta;
    for (const object of scene.children) {
      if (object.userData.rain) {
        const attribute = (object as THREE.Points).geometry.getAttribute('position') as THREE.BufferAttribute;
        const array = attribute.array as Float32Array;
        for (let i = 1; i < array.length; i += 3) {
          array[i] = array[i]! - 28 * delta;
          if (array[i]! < 0) array[i] = 45;
        }
        attribute.needsUpdate = true;
      } else if (object.userData.puddle) {
        const material = (object as THREE.Mesh).material as THREE.Material;
        material.opacity = 0.46 + 0.055 * Math.sin(1.8 * race.surfaceTime + Number(object.userData.phase ?? 0));
      }
    }
  }

  function resize(width: number, height: number): void {
    camera.aspect = width / Math.max(1, height);
    camera.updateProjectionMatrix();
  }

  return {
    race, scene, world, camera, sceneCars, sceneTrack, clock,
    buildRace, countdownAndStart, releaseCountdown, prepareRace, joinRunning, seatDrivers, frame, updatePhysics, applyCarPhysics, inputForAi, laneOffset, resetCarToTrack, resetPlayer,
    finishRace, finishedCars, finishOrderIds, runningPlace, knownPlace, hostLeft, driverCount, recordFinish, applyFinishOrder, carSnapshots, applyRemoteState, participants, pauseRace, resumeRace, toMenu, syncMeshes, updateCamera, cycleCamera, animateSpray, animateRain, resize, visibilityChanged, startLoop,
    usePlainShading,
  };
}

export type RaceLoop = ReturnType<typeof createRace>;
