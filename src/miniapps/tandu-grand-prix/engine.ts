/**
 * The racing game's rules: tracks, nearest points and lap counting, driver input, graphics tiers,
 * steering and vehicle forces, the monsoon track's standing water, race options, the checks of
 * what other drivers send, and the clean score. Pure: no window, storage or clock, so the race
 * script, the scene builder and the race network share one set of numbers.
 */

export type AssistProfile = 'guided' | 'balanced' | 'raw';
export type GraphicsTier = 'desktop' | 'mobile' | 'mobile-plus';

/**
 * Points are [x, z] pairs of a closed loop: the last point joins the first, so a definition must
 * not repeat its start. The road width is in the same units, and half of it is the edge from which
 * a car counts as off the track.
 */
export interface TrackDefinition {
  readonly id: string;
  readonly name: string;
  readonly level: string;
  readonly laps: number;
  readonly roadWidth: number;
  readonly grip: number;
  readonly sky: number;
  readonly ground: number;
  readonly points: readonly (readonly [number, number])[];
}

/**
 * Progress and radius are fractions of a lap, not lengths, so the same radius would cover more
 * road on a longer track. Depth runs from 0 to 1.
 */
export interface Puddle {
  readonly progress: number;
  readonly radius: number;
  readonly depth: number;
}

/**
 * Checkpoint is the index, 0 to 11, of the last sector reached in order; lastProgress is the lap
 * fraction of the previous update, kept to notice the start line being crossed.
 */
export interface LapProgress {
  lap: number;
  laps: number;
  checkpoint: number;
  lastProgress: number;
  finished: boolean;
}

export interface DriverInput {
  readonly throttle: number;
  readonly brake: number;
  readonly steer: number;
  readonly reset: boolean;
  readonly sequence: number;
  readonly time: number;
}

export interface GraphicsProfile {
  readonly tier: GraphicsTier;
  readonly antialias: boolean;
  readonly detailedCars: number;
  readonly pixelRatio: number;
  readonly anisotropy: number;
}

export interface RaceOptions {
  readonly track: string;
  readonly laps: number;
  readonly maxPlayers: number;
  readonly assists: AssistProfile;
}

/**
 * t is the position within the segment from 0 to 1, progress the position within the whole lap,
 * and x and z the point on the centre line rather than the one asked about.
 */
export interface NearestPoint {
  segment: number;
  progress: number;
  distance: number;
  t: number;
  x: number;
  z: number;
}

export interface VehicleForces {
  readonly longitudinal: number;
  readonly steerRate: number;
  readonly lateralDamping: number;
  readonly grip: number;
}

/**
 * Grip already includes the track's own grip. Braking and steering are multipliers of at most 1,
 * lowered by water alone.
 */
export interface SurfaceDynamics {
  readonly offTrack: boolean;
  readonly waterDepth: number;
  readonly aquaplaning: number;
  readonly grip: number;
  readonly braking: number;
  readonly steering: number;
}

export interface CleanScore {
  readonly elapsedMs: number;
  readonly collisions: number;
  readonly offTrackMs: number;
  readonly clean: number;
}

type Fields = Record<string, unknown>;

const fields = (value: unknown): Fields => (value !== null && typeof value === 'object' ? (value as Fields) : {});

/** Untrusted numbers: NaN and non-numbers count as 0, numeric text converts. */
function num(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  // Infinity passes through on purpose: clamp then turns it into the nearer bound, and code that
  // does not clamp must deal with it, as normalizeAngle does.
  return Number.isFinite(n) ? n : Number.isNaN(n) ? 0 : n;
}

/**
 * Bad input becomes 0 before the bounds apply, so with a minimum above 0 it ends at that minimum.
 */
function clamp(value: unknown, min: number, max: number): number {
  return Math.min(max, Math.max(min, num(value)));
}

/** A named default applies only when the value is missing or 0; other non-numbers still count as 0. */
function orDefault(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  // Empty text converts to 0 and so takes the fallback, while true or "abc" gives NaN and then 0.
  // For laps that means "" gives 3 but "abc" gives 1, after lapCount's lower bound.
  const given = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  return given === 0 ? fallback : num(value);
}

const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

/**
 * Object.freeze is shallow, so the pairs need freezing as well as the list that holds them.
 */
const freezePoints = (points: [number, number][]) => Object.freeze(points.map((p) => Object.freeze(p) as readonly [number, number]));

function track(id: string, name: string, level: string, roadWidth: number, grip: number, sky: number, ground: number, points: [number, number][]): TrackDefinition {
  return Object.freeze({ id, name, level, laps: 3, roadWidth, grip, sky, ground, points: freezePoints(points) });
}

export const ASSIST_PROFILES: readonly AssistProfile[] = Object.freeze(['guided', 'balanced', 'raw'] as AssistProfile[]);

export const SIGNAL_TYPES: readonly string[] = Object.freeze(['offer', 'answer', 'candidate', 'renegotiate']);

/**
 * Rows are progress, radius and depth. The puddles do not overlap and none reaches over the start
 * line: the first begins at 0.082 and the last ends at 0.906.
 */
export const MONSOON_PUDDLES: readonly Puddle[] = Object.freeze(
  [
    [0.105, 0.023, 0.72],
    [0.238, 0.018, 0.46],
    [0.372, 0.029, 0.9],
    [0.548, 0.021, 0.62],
    [0.714, 0.025, 0.78],
    [0.887, 0.019, 0.52],
  ].map(([progress, radius, depth]) => Object.freeze({ progress: progress!, radius: radius!, depth: depth! })),
);

/**
 * Keys must be lower case and equal to the track's id, because trackById lowers its argument
 * before looking it up.
 */
export const TRACKS: Readonly<Record<'coastal' | 'monsoon' | 'himalayan', TrackDefinition>> = Object.freeze({
  coastal: track('coastal', 'Coastal Apex', 'Beginner', 13, 1, 0x8ed8f7, 0x5b925a, [
    [-8, 0], [22, -5], [46, 8], [58, 34], [48, 63], [20, 74], [-14, 69], [-40, 51], [-52, 22], [-42, -3],
  ]),
  monsoon: track('monsoon', 'Monsoon Circuit', 'Intermediate', 11.5, 0.78, 0x607887, 0x445259, [
    [-8, 0], [24, -3], [47, 8], [58, 26], [46, 43], [56, 63], [31, 77], [5, 63], [-17, 78], [-45, 61], [-52, 33], [-37, 16],
  ]),
  himalayan: track('himalayan', 'Himalayan Ascent', 'Advanced', 10, 0.88, 0x9dbbd0, 0x6f755f, [
    [-5, 0], [27, -7], [50, 8], [39, 27], [60, 43], [43, 65], [14, 53], [-8, 76], [-39, 62], [-28, 39], [-53, 23], [-35, 4],
  ]),
});

const profileOf = (value: unknown): AssistProfile => (ASSIST_PROFILES.includes(value as AssistProfile) ? (value as AssistProfile) : 'balanced');

export function trackById(id: unknown): TrackDefinition {
  const key = typeof id === 'string' ? id.toLowerCase() : '';
  // The own-key check keeps inherited names such as "constructor" from being taken for a track; an
  // unknown id falls back to the coastal track.
  return Object.hasOwn(TRACKS, key) ? TRACKS[key as keyof typeof TRACKS] : TRACKS.coastal;
}

/**
 * Lets callers pass either a definition or an id. An object counts as a definition as soon as it
 * has a points array; anything else goes through trackById.
 */
function trackOf(value: unknown): TrackDefinition {
  if (value !== null && typeof value === 'object' && Array.isArray((value as TrackDefinition).points)) return value as TrackDefinition;
  return trackById(value);
}

/**
 * Projects the position onto each segment of the loop and keeps the closest foot point. Lengths
 * are summed in a first pass because progress is a share of the whole lap. The track needs at
 * least one point.
 */
export function nearestTrackPoint(trackOrId: unknown, x: unknown, z: unknown): NearestPoint {
  const { points } = trackOf(trackOrId);
  const px = num(x);
  const pz = num(z);
  const n = points.length;
  const lengths: number[] = [];
  let total = 0;
  for (let i = 0; i < n; i++) {
    const a = points[i]!;
    const b = points[(i + 1) % n]!;
    const length = Math.hypot(b[0] - a[0], b[1] - a[1]);
    lengths.push(length);
    total += length;
  }
  let best: NearestPoint = { segment: 0, progress: 0, distance: Infinity, t: 0, x: points[0]![0], z: points[0]![1] };
  let before = 0;
  for (let i = 0; i < n; i++) {
    const a = points[i]!;
    const b = points[(i + 1) % n]!;
    const dx = b[0] - a[0];
    const dz = b[1] - a[1];
    // Two equal neighbouring points give a squared length of 0; dividing by 1 instead makes t 0
    // rather than NaN.
    const squared = dx * dx + dz * dz || 1;
    // Clamping keeps the foot point on the segment. On the coastal track, (7, 0) against the first
    // segment gives 450 / 925, so t is about 0.486 and the distance about 2.47.
    const t = clamp(((px - a[0]) * dx + (pz - a[1]) * dz) / squared, 0, 1);
    const fx = a[0] + dx * t;
    const fz = a[1] + dz * t;
    const distance = Math.hypot(px - fx, pz - fz);
    // A tie keeps the earlier segment, so a car exactly on the first point gets progress 0 from
    // the first segment, not 1 from the last.
    if (distance < best.distance) {
      best = { segment: i, progress: total > 0 ? (before + lengths[i]! * t) / total : 0, distance, t, x: fx, z: fz };
    }
    before += lengths[i]!;
  }
  return best;
}

/** Length of the closed polyline through the track's control points. */
export function polylineLength(trackOrId: unknown): number {
  const { points } = trackOf(trackOrId);
  let total = 0;
  for (let i = 0; i < points.length; i++) {
    const a = points[i]!;
    const b = points[(i + 1) % points.length]!;
    total += Math.hypot(b[0] - a[0], b[1] - a[1]);
  }
  return total;
}

/**
 * Missing or 0 gives 3 laps, 2.5 rounds up to 3 and 9 is cut to 5, the same upper limit
 * validSnapshot puts on a lap number.
 */
const lapCount = (laps: unknown): number => clamp(roundHalfUp(orDefault(laps, 3)), 1, 5);

export function initialProgress(laps?: unknown): LapProgress {
  return { lap: 1, laps: lapCount(laps), checkpoint: 0, lastProgress: 0, finished: false };
}

const SECTORS = 12;

/**
 * Returns a changed copy, so the caller must store it and pass it to the next call. A lap counts
 * after the sectors were reached in order and the start line was then crossed forwards.
 */
export function advanceProgress(progress: LapProgress, fraction: unknown): LapProgress {
  const next: LapProgress = { ...progress };
  // The second remainder brings negative fractions into range: -0.1 becomes 0.9, and 1.25 becomes
  // 0.25.
  const f = ((num(fraction) % 1) + 1) % 1;
  // Must be read before the checkpoint moves. Going from 0.98 to 0.02 with checkpoint 11 sets the
  // checkpoint to 0 below, and a later test would then find the lap not ready.
  const ready = next.checkpoint >= SECTORS - 1;
  const sector = Math.floor(f * SECTORS) % SECTORS;
  const expected = (next.checkpoint + 1) % SECTORS;
  // A skipped sector stalls the count: with checkpoint 3, a fraction of 0.45 is sector 5 and
  // changes nothing until the car has been in sector 4.
  if (sector === expected) next.checkpoint = sector;
  // At the last sector any sector counts, so rolling back from 11 to 10 loses the lap readiness.
  if (next.checkpoint === SECTORS - 1) next.checkpoint = sector;
  // The wide windows allow for large steps between updates. Rolling back over the line, from 0.02
  // to 0.98, meets neither condition.
  const crossed = next.lastProgress > 0.82 && f < 0.16;
  if (crossed && ready) {
    // On the last lap the number stays as it is, so lap does not go past laps.
    if (next.lap >= next.laps) next.finished = true;
    else next.lap += 1;
    next.checkpoint = 0;
  }
  next.lastProgress = f;
  return next;
}

const wholeAtLeastZero = (value: unknown): number => Math.max(0, Math.trunc(num(value)));

export function normalizeInput(value?: unknown): DriverInput {
  const input = fields(value);
  return Object.freeze({
    throttle: clamp(input.throttle, 0, 1),
    brake: clamp(input.brake, 0, 1),
    steer: clamp(input.steer, -1, 1),
    reset: input.reset === true,
    sequence: wholeAtLeastZero(input.sequence),
    time: wholeAtLeastZero(input.time),
  });
}

/** Screen-space gestures (right positive) become physics-space steering (toward +x positive). */
export function driverSteer(value: unknown): number {
  return clamp(-num(value), -1, 1);
}

export function normalizeAngle(angle: unknown): number {
  let a = num(angle);
  // num lets Infinity through, and taking turns off it would give NaN.
  if (!Number.isFinite(a)) return 0;
  const turn = Math.PI * 2;
  // Takes off all whole turns at once, so a huge angle does not keep the loops below busy; they
  // mend what rounding leaves. An angle of 7 becomes about 0.717.
  if (Math.abs(a) > Math.PI) a -= Math.round(a / turn) * turn;
  while (a > Math.PI) a -= turn;
  while (a < -Math.PI) a += turn;
  return a;
}

const TIERS: Readonly<Record<GraphicsTier, { pixelRatio: number; anisotropy: number; antialias: boolean; detailedCars: number }>> = Object.freeze({
  'mobile-plus': { pixelRatio: 1.45, anisotropy: 6, antialias: true, detailedCars: 8 },
  mobile: { pixelRatio: 1.18, anisotropy: 4, antialias: false, detailedCars: 3 },
  desktop: { pixelRatio: 1.7, anisotropy: 8, antialias: true, detailedCars: 8 },
});

export function graphicsProfile(value?: unknown): GraphicsProfile {
  const device = fields(value);
  const android = device.android === true;
  const width = Math.max(0, num(device.width));
  const cores = Math.max(1, Math.trunc(orDefault(device.cores, 1)));
  const memory = Math.max(0, num(device.memory));
  const ratio = Math.max(1, orDefault(device.devicePixelRatio, 1));
  const anisotropy = Math.max(1, orDefault(device.maximumAnisotropy, 1));
  // Memory of 0 means the device did not report it and does not rule it out, whereas unreported
  // cores count as 1 and do.
  const capable = android && width >= 360 && cores >= 6 && (memory === 0 || memory >= 4);
  // A machine that draws WebGL in software (no GPU) races on the light tier at any width: the
  // full scene draws some 5 frames a second there at 1280 x 800.
  const software = device.software === true;
  const compact = android || width < 600 || software;
  // The capable test comes first because an Android device is also compact. With width 412, 8
  // cores and a pixel ratio of 3 it gets mobile-plus and a ratio of 1.45.
  const tier: GraphicsTier = capable && !software ? 'mobile-plus' : compact ? 'mobile' : 'desktop';
  const limits = TIERS[tier];
  return Object.freeze({
    tier,
    antialias: limits.antialias,
    detailedCars: limits.detailedCars,
    pixelRatio: Math.min(ratio, limits.pixelRatio),
    anisotropy: Math.min(anisotropy, limits.anisotropy),
  });
}

/**
 * Moves the steering one step per call, not per unit of time, so the feel depends on how often it
 * is called. From 0 towards 1 the first step gives 0.18; from 1 back to 0 it gives 0.74.
 */
export function approachSteer(current: unknown, target: unknown, rise?: unknown, release?: unknown): number {
  const from = clamp(current, -1, 1);
  const to = clamp(target, -1, 1);
  const out = clamp(rise === undefined ? 0.18 : rise, 0.01, 1);
  const back = clamp(release === undefined ? 0.26 : release, 0.01, 1);
  // Swinging to the same angle on the other side, such as -0.5 to 0.5, is not a larger angle and
  // so uses the release rate.
  const rate = Math.abs(to) > Math.abs(from) ? out : back;
  if (Math.abs(to - from) <= rate) return to;
  return clamp(from + Math.sign(to - from) * rate, -1, 1);
}

const STEER_GAIN: Readonly<Record<AssistProfile, number>> = Object.freeze({ guided: 0.86, balanced: 1, raw: 1.08 });
const STABILITY: Readonly<Record<AssistProfile, number>> = Object.freeze({ guided: 0.72, balanced: 0.55, raw: 0.36 });

/**
 * Steering grows with speed up to 9 and keeps 12 percent at standstill; full steer at 4.5 on
 * balanced gives 0.85. At full throttle, drive and drag balance at a speed of about 54.
 */
export function vehicleForces(speed: unknown, input: unknown, surfaceGrip: unknown, profile?: unknown): VehicleForces {
  const v = num(speed);
  const clean = normalizeInput(input);
  const grip = clamp(surfaceGrip, 0.35, 1.15);
  const assists = profileOf(profile);
  const drive = clean.throttle * 9200;
  // Holding the brake from standstill, and on while rolling backwards, reverses the car.
  const braking = clean.brake * (v >= 0 ? 15000 : 6500);
  // Drag takes the sign of the speed so that it opposes motion both ways, and is 0 at rest, where
  // the constant 180 would otherwise push a standing car.
  const drag = v === 0 ? 0 : Math.sign(v) * (180 + v * v * 3.1);
  return Object.freeze({
    longitudinal: drive - braking - drag,
    steerRate: clean.steer * STEER_GAIN[assists] * clamp(Math.abs(v) / 9, 0.12, 1) * 1.7,
    lateralDamping: grip * STABILITY[assists],
    grip,
  });
}

export function puddleDepthAt(trackOrId: unknown, fraction: unknown, distance: unknown): number {
  const definition = trackOf(trackOrId);
  if (definition.id !== 'monsoon') return 0;
  // Water ends at 5.29 from the centre line, inside the road's half width of 5.75, so a car that
  // is off the track gets no water depth.
  const reach = 0.46 * definition.roadWidth;
  const off = Math.max(0, num(distance));
  if (off > reach) return 0;
  const at = clamp(fraction, 0, 1);
  let best = 0;
  for (const puddle of MONSOON_PUDDLES) {
    const gap = Math.abs(at - clamp(puddle.progress, 0, 1));
    // Measures the shorter way round the lap: 0.99 and 0.01 are 0.02 apart, not 0.98.
    const d = Math.min(gap, 1 - gap);
    if (d >= puddle.radius) continue;
    // Depth falls evenly to 0 at the puddle's radius and by up to 32 percent towards the side. The
    // 0.9 puddle is 0.45 deep halfway out along the centre line.
    const candidate = puddle.depth * (1 - d / puddle.radius) * (1 - clamp(off / reach, 0, 1) * 0.32);
    if (candidate > best) best = candidate;
  }
  return clamp(best, 0, 1);
}

const AQUAPLANE_THRESHOLD: Readonly<Record<AssistProfile, number>> = Object.freeze({ guided: 58, balanced: 50, raw: 42 });
const MINIMUM_GRIP: Readonly<Record<AssistProfile, number>> = Object.freeze({ guided: 0.54, balanced: 0.42, raw: 0.31 });

/**
 * Balanced at 128 km/h in the middle of the 0.9 puddle gives aquaplaning 0.72 * 0.9 = 0.648 and a
 * grip of about 0.394, which the balanced minimum lifts to 0.42.
 */
export function surfaceDynamics(trackOrId: unknown, speedKmh: unknown, distance: unknown, fraction: unknown, profile?: unknown): SurfaceDynamics {
  const definition = trackOf(trackOrId);
  const assists = profileOf(profile);
  const off = Math.max(0, num(distance));
  const offTrack = off > 0.5 * definition.roadWidth;
  const waterDepth = puddleDepthAt(definition, fraction, off);
  const speed = Math.max(0, num(speedKmh));
  const aquaplaning = definition.id === 'monsoon' ? clamp((speed - AQUAPLANE_THRESHOLD[assists]) / 78, 0, 0.72) * waterDepth : 0;
  let grip = definition.grip;
  if (waterDepth > 0) grip *= 1 - waterDepth * (0.2 + aquaplaning * 0.54);
  if (offTrack) grip *= 0.46;
  // Off the track the assist minimum does not apply: monsoon grip there is 0.78 * 0.46, about
  // 0.359, although balanced would hold 0.42 on the road.
  grip = offTrack ? clamp(grip, 0.2, 1.15) : clamp(grip, MINIMUM_GRIP[assists], 1.15);
  return Object.freeze({
    offTrack,
    waterDepth,
    aquaplaning,
    grip,
    braking: clamp(1 - waterDepth * (0.18 + aquaplaning * 0.38), 0.48, 1),
    steering: clamp(1 - waterDepth * (0.14 + aquaplaning * 0.58), 0.38, 1),
  });
}

export function raceOptions(value?: unknown): RaceOptions {
  const given = fields(value);
  return Object.freeze({
    track: trackById(given.track).id,
    laps: lapCount(given.laps),
    maxPlayers: clamp(roundHalfUp(orDefault(given.maxPlayers, 8)), 2, 8),
    assists: profileOf(given.assists),
  });
}

const PEER_ID = /^[0-9a-f-]{36}$/i;

/**
 * Gives null both when stringify throws, as on a cycle, and when it returns undefined, as for a
 * function.
 */
function jsonText(value: unknown): string | null {
  try {
    const text = JSON.stringify(value);
    return typeof text === 'string' ? text : null;
  } catch {
    return null;
  }
}

export function validSignal(move: unknown): boolean {
  if (move === null || typeof move !== 'object') return false;
  const signal = move as Fields;
  if (typeof signal.signalType !== 'string' || !SIGNAL_TYPES.includes(signal.signalType)) return false;
  const toPeer = typeof signal.toPeer === 'string' ? signal.toPeer : '';
  // The sender is looked at only when no receiver is named; a receiver that is named but malformed
  // is refused.
  const peer = toPeer || (typeof signal.fromPeer === 'string' ? signal.fromPeer : '');
  if (!PEER_ID.test(peer)) return false;
  // Missing data counts as an empty object, whose two characters pass the length test below; a
  // bare digit, with one character, does not.
  const text = jsonText(signal.data === undefined ? {} : signal.data);
  return text !== null && text.length > 1 && text.length <= 15_000;
}

/** Numeric conversion as the wire gives it: numeric text passes, anything else is NaN. */
const wireNumber = (value: unknown): number => (typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN);

/**
 * Refuses out-of-range values where normalizeInput would clamp them. The result is just a yes or
 * no, so numeric text that passes is still text in the object.
 */
export function validSnapshot(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return false;
  const car = value as Fields;
  if (typeof car.peerId !== 'string' || !PEER_ID.test(car.peerId)) return false;
  const x = wireNumber(car.x);
  const z = wireNumber(car.z);
  const heading = wireNumber(car.heading);
  const speed = wireNumber(car.speed);
  const lap = wireNumber(car.lap);
  const progress = wireNumber(car.progress);
  return (
    Number.isFinite(x) && Math.abs(x) <= 1000 &&
    Number.isFinite(z) && Math.abs(z) <= 1000 &&
    Number.isFinite(heading) &&
    Number.isFinite(speed) && Math.abs(speed) <= 120 &&
    Number.isInteger(lap) && lap >= 1 && lap <= 5 &&
    Number.isFinite(progress) && progress >= 0 && progress <= 1
  );
}

/**
 * Takes 9 points per contact and 3 per full 1.5 seconds off the track, down to 0. Two contacts and
 * 4,000 ms give 100 - 18 - 6 = 76.
 */
export function cleanRaceScore(elapsedMs: unknown, contacts: unknown, offTrackMs: unknown): CleanScore {
  const collisions = wholeAtLeastZero(contacts);
  const off = Math.max(0, num(offTrackMs));
  return Object.freeze({
    elapsedMs: wholeAtLeastZero(elapsedMs),
    collisions,
    offTrackMs: Math.round(off),
    clean: Math.max(0, 100 - collisions * 9 - Math.floor(off / 1500) * 3),
  });
}

export const TanduGrandPrixEngine = Object.freeze({
  ASSIST_PROFILES,
  MONSOON_PUDDLES,
  TRACKS,
  approachSteer,
  advanceProgress,
  cleanRaceScore,
  driverSteer,
  graphicsProfile,
  initialProgress,
  nearestTrackPoint,
  normalizeAngle,
  normalizeInput,
  puddleDepthAt,
  raceOptions,
  surfaceDynamics,
  trackById,
  validSignal,
  validSnapshot,
  vehicleForces,
});

export type TanduGrandPrixEngineApi = typeof TanduGrandPrixEngine;

// Guarded because the module is also imported where there is no window.
if (typeof window !== 'undefined') (window as unknown as { TanduGrandPrixEngine: TanduGrandPrixEngineApi }).TanduGrandPrixEngine = TanduGrandPrixEngine;

export default TanduGrandPrixEngine;
