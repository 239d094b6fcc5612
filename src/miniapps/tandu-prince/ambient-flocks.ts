/**
 * Distant V-shaped flocks of birds crossing the sky behind the world. The path, the formation and
 * the wing frames are pure functions of a flock's own clock; a `VFlock` owns one sprite per bird,
 * fixed to the screen, and advances its clock by bounded steps so a pause or a slow frame never
 * makes it jump.
 */
import type { Any } from './game/stage-env.ts';

/**
 * Time for one whole crossing at speed 1, including the stretches outside the screen; speed 2
 * halves it to 26000 ms and speed 0 holds the flock in place.
 */
export const PATH_DURATION_MS = 52000;
/**
 * Longest step, in milliseconds, that one update may add to a flock's clock before the cutscene
 * rate is applied.
 */
export const MAX_DELTA_MS = 100;
export const CUTSCENE_RATE = 0.2;

/**
 * Settings after `normalizeSpec`: phase is a fraction of the path, speed lies in 0 to 2, yRatio in
 * 0.08 to 0.4 of the height, scale in 0.35 to 1.6 and baseAlpha in 0 to 0.4. Other fields the
 * caller gave are carried along unchanged.
 */
export interface FlockSpec {
  readonly phase: number;
  readonly speed: number;
  readonly yRatio: number;
  readonly scale: number;
  readonly direction: 1 | -1;
  readonly baseAlpha: number;
  readonly [key: string]: unknown;
}

/**
 * A bird's place relative to the leader, in steps rather than pixels; `sampleFlock` scales it to
 * the viewport. Negative x is behind the leader in either flight direction. `wingLag` is a
 * fraction of a wing cycle, so 0.035 is 28 ms of an 800 ms beat.
 */
export interface FormationSlot {
  readonly x: number;
  readonly y: number;
  readonly wingLag: number;
}

/**
 * Position is the bird's centre in screen pixels, and `frame` is an index into the flock's
 * textures starting at 0.
 */
export interface FlockBird {
  x: number;
  y: number;
  size: number;
  frame: number;
  visible: boolean;
}

/**
 * Here x and y are the leader's centre, `bounds` encloses all birds including those off screen,
 * and `visible` is true when at least one bird overlaps the viewport.
 */
export interface FlockSample {
  x: number;
  y: number;
  phase: number;
  bounds: { left: number; top: number; right: number; bottom: number };
  birds: FlockBird[];
  visible: boolean;
}

export interface FlockViewport {
  width?: unknown;
  height?: unknown;
  reducedMotion?: boolean;
  cutscene?: boolean;
}

/**
 * If min exceeds max, the result is max.
 */
const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));
/**
 * Also wraps negative values into the cycle: -0.035 gives 0.965.
 */
const fraction = (value: number) => value - Math.floor(value);
const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A number from a field: absent or not finite gives the default; empty text and null count as 0. */
function numberField(value: unknown, fallback: number): number {
  if (value === null || value === '') return 0;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : fallback;
}

/**
 * Accepts anything; a value that is not a plain record counts as empty. Normalizing a spec again
 * leaves it as it was, which matters because `sampleFlock` does so on each call.
 */
export function normalizeSpec(spec?: unknown): FlockSpec {
  const given = isRecord(spec) ? spec : {};
  // The given fields are spread first so that the bounded values replace them. The freeze is
  // shallow: an object held in an extra field can still change.
  return Object.freeze({
    ...given,
    phase: fraction(numberField(given.phase, 0)),
    speed: clamp(numberField(given.speed, 1), 0, 2),
    yRatio: clamp(numberField(given.yRatio, 0.18), 0.08, 0.4),
    scale: clamp(numberField(given.scale, 1), 0.35, 1.6),
    direction: numberField(given.direction, 1) < 0 ? -1 : 1,
    baseAlpha: clamp(numberField(given.baseAlpha, 0.24), 0, 0.4),
  }) as FlockSpec;
}

/**
 * Builds the V with the leader in slot 0 and then pairs, one bird on each side per rank. An even
 * count leaves the last rank with only its positive-y bird.
 */
export function createFormation(count: unknown = 7): readonly FormationSlot[] {
  const n = typeof count === 'number' && Number.isFinite(count) ? clamp(Math.round(count), 5, 9) : 7;
  const slots: FormationSlot[] = [Object.freeze({ x: 0, y: 0, wingLag: 0 })];
  for (let i = 1; i < n; i++) {
    const rank = Math.ceil(i / 2);
    const side = i % 2 === 1 ? 1 : -1;
    // The small extra offset keeps the two wings from being exact mirror images.
    const x = -rank - (side < 0 ? 0.16 : 0);
    const wingLag = 0.035 * rank + (side < 0 ? 0.016 : 0);
    // Rounding to six decimals removes binary noise from products such as 0.035 × 3.
    slots.push(Object.freeze({ x, y: side * rank, wingLag: Math.round(wingLag * 1e6) / 1e6 }));
  }
  return Object.freeze(slots);
}

const DEFAULT_FORMATION = createFormation();

/**
 * A viewport side in pixels, at least 1; a missing value, text or a non-finite number also gives
 * 1, so the sizes derived from it stay positive.
 */
const side = (value: unknown): number => {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : 1;
  return Math.max(1, n);
};

/**
 * Computes the whole flock for one moment from its arguments alone, so the same clock and viewport
 * give the same result. `VFlock.update` calls it with its own clock, not the scene's time.
 */
export function sampleFlock(spec: unknown, clockMs: number, viewport: FlockViewport, formation: readonly FormationSlot[] = DEFAULT_FORMATION, frameRate = 10, frameCount = 8): FlockSample {
  const s = normalizeSpec(spec);
  const width = side(viewport?.width);
  const height = side(viewport?.height);
  const now = Math.max(0, Number.isFinite(clockMs) ? clockMs : 0);
  const slots = formation.length > 0 ? formation : DEFAULT_FORMATION;
  // The 94 px minimum would overwhelm a narrow screen, so 36% of the width has the last word: at
  // 200 px wide the flock is 72 px, not 94.
  const flockWidth = Math.min(0.36 * width, clamp(0.12 * width * s.scale, 94, 168));
  const birdSize = Math.min(clamp(0.15 * flockWidth, 12, 22), 0.035 * width, 0.06 * height);
  const maxRank = Math.ceil((slots.length - 1) / 2);
  // The furthest slot sits maxRank + 0.16 steps back, so with half a bird at either end the full V
  // spans exactly `flockWidth`.
  const stepX = (flockWidth - birdSize) / (maxRank + 0.16);
  const stepY = 0.72 * birdSize;
  // Distance from the leader's centre to the outer edge of the last rank, used below to keep the
  // wings on screen vertically.
  const extent = maxRank * stepY + birdSize / 2;
  const phase = fraction(s.phase + (now / PATH_DURATION_MS) * s.speed);
  // The path runs one flock width past each edge, so the flock is out of view when the phase wraps
  // from 1 to 0 and its return to the start is not seen.
  const travel = width + 2 * flockWidth;
  const x = s.direction === 1 ? -flockWidth + phase * travel : width + flockWidth - phase * travel;
  // The sine adds a gentle rise and fall of 0.6% of the height, 4.32 px at 720. The inner max
  // keeps the upper limit from dropping below the lower one when a caller passes a very deep
  // formation.
  const y = clamp(height * s.yRatio + Math.sin(2 * Math.PI * phase) * 0.006 * height, extent, Math.max(extent, 0.48 * height - extent));
  // Wing cycles elapsed: at 10 frames a second and 8 frames, one cycle takes 800 ms.
  const wing = (now * frameRate) / (1000 * frameCount);
  const bounds = { left: Number.POSITIVE_INFINITY, top: Number.POSITIVE_INFINITY, right: Number.NEGATIVE_INFINITY, bottom: Number.NEGATIVE_INFINITY };
  const half = birdSize / 2;
  const birds = slots.map((slot) => {
    // Multiplying by the direction mirrors the V, so the followers trail on the side the flock
    // came from.
    const bx = x + slot.x * stepX * s.direction;
    const by = y + slot.y * stepY;
    bounds.left = Math.min(bounds.left, bx - half);
    bounds.right = Math.max(bounds.right, bx + half);
    bounds.top = Math.min(bounds.top, by - half);
    bounds.bottom = Math.max(bounds.bottom, by + half);
    // Rounding can make `fraction` return exactly 1 for a tiny negative value; the min then keeps
    // the index on the last frame.
    const frame = Math.min(frameCount - 1, Math.floor(fraction(wing - slot.wingLag) * frameCount));
    const visible = bx + half > 0 && bx - half < width && by + half > 0 && by - half < height;
    return { x: bx, y: by, size: birdSize, frame, visible };
  });
  return { x, y, phase, bounds, birds, visible: birds.some((bird) => bird.visible) };
}

export interface FlockOptions {
  animations?: Any;
  depth?: number;
  baseAlpha?: number;
  count?: number;
}

const CONTRACT_ERROR = 'VFlock requires the existing eight-frame birdFlight animation contract.';

/**
 * Owns its sprites from construction until `destroy`. The caller drives it by calling `update`
 * with the scene's time; nothing moves between calls.
 */
export class VFlock {
  readonly scene: Any;
  readonly spec: FlockSpec;
  readonly formation: readonly FormationSlot[];
  readonly textures: readonly string[];
  readonly frameRate: number;
  active = true;
  visible = false;
  clockMs = 0;
  lastTime: number | null = null;
  state: FlockSample | null = null;
  readonly sprites: Any[];
  readonly shownFrames: number[];
  private destroyed = false;

  constructor(scene: Any, spec: unknown, options: FlockOptions = {}) {
    const animations = options.animations;
    const set = animations?.AMBIENT_SETS?.birdFlight;
    // Eight frames are required because `update` samples with a fixed frame count of 8 and uses
    // the result to index `textures`.
    if (!set || !Array.isArray(set.frames) || set.frames.length !== 8 || !(Number(set.frameRate) > 0) || typeof animations.ambientTexture !== 'function') throw new TypeError(CONTRACT_ERROR);
    this.scene = scene;
    const given = isRecord(spec) ? spec : {};
    // An alpha in the spec wins over the one in the options, which fills in only when the spec's
    // is undefined.
    this.spec = normalizeSpec(given.baseAlpha === undefined && options.baseAlpha !== undefined ? { ...given, baseAlpha: options.baseAlpha } : given);
    this.formation = createFormation(options.count ?? 7);
    this.textures = Object.freeze((set.frames as number[]).map((frame) => animations.ambientTexture(set.prefix, frame) as string));
    this.frameRate = Number(set.frameRate);
    const depth = typeof options.depth === 'number' ? options.depth : -22;
    // Sprites start hidden and inactive, so none shows at 0, 0 before the first update places it.
    this.sprites = this.formation.map(() => scene.add.image(0, 0, this.textures[0]).setOrigin(0.5, 0.5).setScrollFactor(0).setDepth(depth).setFlipX(this.spec.direction < 0).setAlpha(this.spec.baseAlpha).setVisible(false).setActive(false));
    // -1 matches no frame, so a bird's first draw always sets its texture.
    this.shownFrames = this.formation.map(() => -1);
    // The listener is registered with the flock as context; `destroy` must pass the same function
    // and context to remove it.
    scene.events?.once?.('shutdown', this.destroy, this);
  }

  /**
   * Advances the clock, samples the flock and copies the result to the sprites. After `destroy` it
   * returns the last sample and leaves the sprites alone.
   */
  update(time: number, viewport: FlockViewport = {}): FlockSample | null {
    if (this.destroyed) return this.state;
    const now = Math.max(0, Number.isFinite(time) ? time : 0);
    const rate = viewport.reducedMotion ? 0 : viewport.cutscene ? CUTSCENE_RATE : 1;
    // The first call has no earlier time to measure from: at full rate the clock takes the scene's
    // time, otherwise it starts at 0. Later calls add the elapsed time, and a time that runs
    // backwards adds nothing.
    if (this.lastTime === null) this.clockMs = rate === 1 ? now : 0;
    else this.clockMs += clamp(now - this.lastTime, 0, MAX_DELTA_MS) * rate;
    // Stored even when the rate is 0, so time spent under reduced motion is not made up
    // afterwards.
    this.lastTime = now;
    const sample = sampleFlock(this.spec, this.clockMs, viewport, this.formation, this.frameRate, 8);
    this.state = sample;
    this.visible = sample.visible;
    const alpha = this.spec.baseAlpha * (viewport.cutscene ? 0.5 : 1);
    sample.birds.forEach((bird, i) => {
      const sprite = this.sprites[i];
      if (!sprite) return;
      sprite.setVisible(bird.visible).setActive(bird.visible);
      // A hidden bird keeps its old position and texture. `shownFrames` is left alone too, so it
      // still matches the texture when the bird returns.
      if (!bird.visible) return;
      sprite.setPosition(bird.x, bird.y).setDisplaySize(bird.size, bird.size).setAlpha(alpha);
      if (this.shownFrames[i] !== bird.frame) {
        this.shownFrames[i] = bird.frame;
        sprite.setTexture(this.textures[bird.frame]);
      }
    });
    return sample;
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set first, so a repeated call, by hand or from the scene's shutdown, returns at once and no
    // sprite is destroyed twice.
    this.destroyed = true;
    this.active = false;
    this.visible = false;
    this.scene.events?.off?.('shutdown', this.destroy, this);
    for (const sprite of this.sprites) sprite.destroy?.();
  }
}

export function createFlock(scene: Any, spec: unknown, options?: FlockOptions): VFlock {
  return new VFlock(scene, spec, options);
}

export const TanduPrinceAmbientFlocks = Object.freeze({ PATH_DURATION_MS, MAX_DELTA_MS, CUTSCENE_RATE, normalizeSpec, createFormation, sampleFlock, VFlock, createFlock });

export type TanduPrinceAmbientFlocksApi = typeof TanduPrinceAmbientFlocks;

// Also publishes the API as a global where a window exists; the check lets the module load outside
// a browser.
if (typeof window !== 'undefined') (window as unknown as { TanduPrinceAmbientFlocks: TanduPrinceAmbientFlocksApi }).TanduPrinceAmbientFlocks = TanduPrinceAmbientFlocks;

export default TanduPrinceAmbientFlocks;
