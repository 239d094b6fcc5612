/**
 * What the element canvases share: the per-window state record, the module contract, the
 * scenes' own small spring, canvas colours and the cached glow sprites.
 */
import type { ElementId, Level, Tone } from '../element-tokens.ts';

/** The subset of a 2D context the scenes draw with; tests pass a recording fake. */
export type Context2D = CanvasRenderingContext2D;

export interface CanvasLike {
  width: number;
  height: number;
  getContext(kind: '2d'): Context2D | null;
}

export interface KitPalette {
  readonly brand: string;
  readonly fx: string;
  readonly fx2: string;
}

export interface ElementCanvasState {
  id: ElementId | '';
  tone: Tone;
  lv: Level;
  canvas: HTMLCanvasElement | null;
  ctx: Context2D | null;
  raf: number;
  last: number;
  acc: number;
  w: number;
  h: number;
  random: () => number;
  /** Makes an off-screen canvas (the flames, the glow sprites); null where none can be made. */
  makeCanvas: (width: number, height: number) => CanvasLike | null;
  // The kit adapter's fields.
  p?: KitPalette | null;
  dark?: boolean;
  calm?: boolean;
  cap?: (n: number) => number;
  t?: number;
  // Each scene's own record.
  water?: unknown;
  air?: unknown;
  fire?: unknown;
  space?: unknown;
  earth?: unknown;
}

export interface ElementCanvasModule {
  init(s: ElementCanvasState): void;
  touch(s: ElementCanvasState, x: number, y: number): void;
  step(s: ElementCanvasState, dt: number, now: number): void;
  draw(s: ElementCanvasState, context: Context2D): void;
  idle(s: ElementCanvasState): boolean;
  still(s: ElementCanvasState, context: Context2D): void;
}

export const uniform = (s: ElementCanvasState, a: number, b: number): number => a + s.random() * (b - a);
export const clamp = (x: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, x));

/** A canvas colour: alphas cut to three decimals. */
export function rgba(colour: string, alpha: number): string {
  const hex = colour.replace('#', '');
  const part = (i: number) => parseInt(hex.slice(i, i + 2), 16);
  return `rgba(${part(0)},${part(2)},${part(4)},${Math.trunc(alpha * 1000) / 1000})`;
}

export interface SpringProfile {
  readonly mass: number;
  readonly stiffness: number;
  readonly zeta: number;
}

export const WATER_SPRING: SpringProfile = Object.freeze({ mass: 1.0, stiffness: 210, zeta: 0.52 });
export const AIR_SPRING: SpringProfile = Object.freeze({ mass: 0.55, stiffness: 70, zeta: 0.55 });

const TICK = 1 / 240;

/** The scenes' spring: fixed 1/240 s ticks, at most 0.1 s of unstepped time kept. */
export class Spring {
  x: number;
  target: number;
  v = 0;
  pending = 0;
  readonly m: number;
  readonly k: number;
  readonly c: number;

  constructor(start = 0, profile: SpringProfile = WATER_SPRING) {
    this.x = start;
    this.target = start;
    this.m = profile.mass;
    this.k = profile.stiffness;
    this.c = 2 * profile.zeta * Math.sqrt(profile.stiffness * profile.mass);
  }

  step(dt: number, force = 0): this {
    this.pending = Math.min(0.1, this.pending + Math.max(0, dt));
    while (this.pending >= TICK) {
      const a = (-this.k * (this.x - this.target) - this.c * this.v + force) / this.m;
      this.v += a / 240;
      this.x += this.v / 240;
      this.pending -= TICK;
    }
    if (!Number.isFinite(this.x) || !Number.isFinite(this.v)) {
      this.x = this.target;
      this.v = 0;
    }
    return this;
  }
}

const sprites = new Map<string, CanvasLike>();

function defaultCanvas(width: number, height: number): CanvasLike | null {
  try {
    if (typeof document !== 'undefined') {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      return canvas as unknown as CanvasLike;
    }
    if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height) as unknown as CanvasLike;
  } catch {
    // no canvas here
  }
  return null;
}

export const makeCanvas = defaultCanvas;

/** A 64×64 soft disc: the core in the centre fading through the colour to nothing. */
export function glowSprite(colour: string, core = '#FFFFFF', make: (w: number, h: number) => CanvasLike | null = defaultCanvas): CanvasLike {
  const key = colour + core;
  const kept = sprites.get(key);
  if (kept) return kept;
  const canvas = make(64, 64) ?? { width: 64, height: 64, getContext: () => null };
  const g = canvas.getContext('2d');
  if (!g) return canvas;
  const gradient = g.createRadialGradient(32, 32, 0, 32, 32, 32);
  gradient.addColorStop(0, core);
  gradient.addColorStop(0.18, rgba(colour, 0.95));
  gradient.addColorStop(0.45, rgba(colour, 0.35));
  gradient.addColorStop(1, rgba(colour, 0));
  g.fillStyle = gradient;
  g.fillRect(0, 0, 64, 64);
  sprites.set(key, canvas);
  return canvas;
}

/**
 * A picture pre-drawn at the canvas's own pixel size. Without a GPU an enlarged or sub-pixel
 * drawImage costs several times an unscaled one, so the large soft shapes (motes, clouds, the
 * heat glow) are painted once and then copied pixel for pixel at a whole-pixel position.
 */
export interface PixelSprite {
  canvas: CanvasLike;
  /** Where the shape's origin sits inside the canvas, in device pixels. */
  ox: number;
  oy: number;
  ratio: number;
  key: string;
}

/** The context's device pixel ratio when its transform is a plain uniform scale, else 0. */
export function pixelRatio(g: Context2D): number {
  const m = typeof g.getTransform === 'function' ? g.getTransform() : null;
  if (!m || typeof m.a !== 'number' || m.b !== 0 || m.c !== 0 || m.e !== 0 || m.f !== 0 || m.a !== m.d || !(m.a > 0)) return 0;
  return m.a;
}

/**
 * A sprite covering the CSS box [left, right) × [top, bottom) around the origin, painted by
 * `paint` in CSS units with the origin at (0, 0); null where no canvas can be made.
 */
export function pixelSprite(s: ElementCanvasState, ratio: number, key: string, box: readonly [number, number, number, number], paint: (g: Context2D) => void): PixelSprite | null {
  const [left, top, right, bottom] = box;
  const ox = Math.ceil(-left * ratio) + 1;
  const oy = Math.ceil(-top * ratio) + 1;
  const canvas = s.makeCanvas(ox + Math.ceil(right * ratio) + 1, oy + Math.ceil(bottom * ratio) + 1);
  const sg = canvas?.getContext('2d');
  if (!canvas || !sg) return null;
  sg.setTransform(ratio, 0, 0, ratio, ox, oy);
  paint(sg);
  sg.setTransform(1, 0, 0, 1, 0, 0);
  return { canvas, ox, oy, ratio, key };
}

/** Copies a sprite unscaled with its origin at the device pixel nearest to (x, y). */
export function blit(g: Context2D, sprite: PixelSprite, x: number, y: number): void {
  const r = sprite.ratio;
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.drawImage(sprite.canvas as unknown as CanvasImageSource, Math.round(x * r) - sprite.ox, Math.round(y * r) - sprite.oy);
  g.setTransform(r, 0, 0, r, 0, 0);
}

/**
 * Draws a shape from the sprite kept on `holder`, made again when the ratio or the colours
 * change. False when the context's transform is not a plain scale or no sprite can be made.
 */
export function blitKept(s: ElementCanvasState, g: Context2D, holder: { sprite?: PixelSprite | null }, key: string, box: readonly [number, number, number, number], paint: (g: Context2D) => void, x: number, y: number): boolean {
  const ratio = pixelRatio(g);
  if (!ratio) return false;
  if (!holder.sprite || holder.sprite.ratio !== ratio || holder.sprite.key !== key) holder.sprite = pixelSprite(s, ratio, key, box, paint);
  if (!holder.sprite) return false;
  blit(g, holder.sprite, x, y);
  return true;
}

/** Paints a radial fade from `inner` at (x, y) to `outer` at radius r. */
export function fade(g: Context2D, x: number, y: number, r: number, inner: string, outer: string): void {
  const gradient = g.createRadialGradient(x, y, 0, x, y, r);
  gradient.addColorStop(0, inner);
  gradient.addColorStop(1, outer);
  g.fillStyle = gradient;
  g.fillRect(x - r, y - r, 2 * r, 2 * r);
}

const discs = new Map<string, CanvasLike>();

/**
 * A radial fade from `inner` at the centre to `outer` at radius r. Drawn from a cached 128 px
 * sprite: building a gradient for each mote and cloud every frame cost more than the rest of a
 * scene. Without an off-screen canvas it falls back to the gradient itself.
 */
export function softDisc(s: ElementCanvasState, g: Context2D, x: number, y: number, r: number, inner: string, outer: string): void {
  if (!(r > 0)) return;
  const key = inner + outer;
  let sprite = discs.get(key);
  if (!sprite) {
    const made = s.makeCanvas(128, 128);
    const sg = made?.getContext('2d');
    if (made && sg) {
      const gradient = sg.createRadialGradient(64, 64, 0, 64, 64, 64);
      gradient.addColorStop(0, inner);
      gradient.addColorStop(1, outer);
      sg.fillStyle = gradient;
      sg.fillRect(0, 0, 128, 128);
      discs.set(key, made);
      sprite = made;
    }
  }
  if (sprite) {
    g.drawImage(sprite as unknown as CanvasImageSource, x - r, y - r, 2 * r, 2 * r);
    return;
  }
  const gradient = g.createRadialGradient(x, y, 0, x, y, r);
  gradient.addColorStop(0, inner);
  gradient.addColorStop(1, outer);
  g.fillStyle = gradient;
  g.beginPath();
  g.arc(x, y, r, 0, 6.283);
  g.fill();
}
