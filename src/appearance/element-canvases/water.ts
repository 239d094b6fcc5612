/** The water scene: a sprung surface of columns, rising bubbles, drifting motes and drips. */
import { blitKept, clamp, fade, rgba, softDisc, Spring, uniform, WATER_SPRING, type Context2D, type ElementCanvasState, type PixelSprite } from './shared.ts';

export interface Bubble {
  x: number;
  y: number;
  r: number;
  vy: number;
  ph: number;
  life: number;
}

export interface WaterScene {
  cols: number;
  off: Float32Array;
  vel: Float32Array;
  tilt: Spring;
  level: number;
  bubbles: Bubble[];
  motes: { x: number; y: number; r: number; ph: number; sprite?: PixelSprite | null }[];
  drip: number;
}

export const LEVEL = 0.78;
const scene = (s: ElementCanvasState) => s.water as WaterScene;
const cap = (s: ElementCanvasState, n: number) => (s.cap ? s.cap(n) : n);

export function init(s: ElementCanvasState): void {
  const cols = clamp(Math.floor(s.w / 9 + 0.5), 40, 140);
  const motes = [];
  for (let i = 0, n = cap(s, 26); i < n; i += 1) motes.push({ x: uniform(s, 0, s.w), y: uniform(s, 0, 0.75 * s.h), r: uniform(s, 30, 110), ph: uniform(s, 0, 6.28) });
  s.water = { cols, off: new Float32Array(cols), vel: new Float32Array(cols), tilt: new Spring(0, WATER_SPRING), level: LEVEL, bubbles: [], motes, drip: 1.5 } satisfies WaterScene;
}

/** The column a point across the window pushes, never an end column. */
export const centreColumn = (x: number, w: number, cols: number): number => clamp(Math.floor((x / w) * (cols - 1) + 0.5), 1, cols - 2);

export function burst(s: ElementCanvasState, x: number, _y: number, amp = 1): void {
  const w = scene(s);
  const i = centreColumn(x, s.w, w.cols);
  for (let k = -3; k <= 3; k += 1) {
    const c = clamp(i + k, 0, w.cols - 1);
    w.vel[c] = w.vel[c]! - amp * 90 * Math.exp(-(k * k) / 4);
  }
  w.tilt.v += (x / s.w - 0.5) * 1.2 * amp;
  const most = Math.ceil(8 * amp);
  for (let n = 0; n < most && w.bubbles.length < cap(s, 70); n += 1) {
    w.bubbles.push({ x: x + uniform(s, -30, 30), y: s.h, r: uniform(s, 2, 6), vy: -uniform(s, 40, 90), ph: uniform(s, 0, 6), life: 0 });
  }
}

export function kick(s: ElementCanvasState, x: number, r: number): void {
  const w = scene(s);
  const c = clamp(Math.floor((x / s.w) * (w.cols - 1) + 0.5), 0, w.cols - 1);
  w.vel[c] = w.vel[c]! - 3 * r;
}

export function step(s: ElementCanvasState, dt: number): void {
  const w = scene(s);
  const t = s.t ?? 0;
  w.tilt.step(dt, 0.03 * Math.sin(0.5 * t));
  const n = w.cols;
  const h = dt / 4;
  for (let sub = 0; sub < 4; sub += 1) {
    for (let i = 0; i < n; i += 1) {
      const own = w.off[i]!;
      const left = i > 0 ? w.off[i - 1]! : w.off[i + 1]!;
      const right = i < n - 1 ? w.off[i + 1]! : w.off[i - 1]!;
      w.vel[i] = w.vel[i]! + (900 * (left + right - 2 * own) - 6 * own - 1.4 * w.vel[i]!) * h;
    }
    for (let i = 0; i < n; i += 1) w.off[i] = w.off[i]! + w.vel[i]! * h;
  }
  w.drip -= dt;
  if (w.drip < 0) {
    burst(s, uniform(s, 0.1 * s.w, 0.9 * s.w), 0, 0.25);
    w.drip = uniform(s, 2.5, 5.5);
  }
  if (w.bubbles.length < cap(s, 36) && s.random() < 6 * dt) {
    w.bubbles.push({ x: uniform(s, 0, s.w), y: s.h + 8, r: uniform(s, 1.5, 5), vy: -uniform(s, 25, 60), ph: uniform(s, 0, 6), life: 0 });
  }
  const surface = w.level * s.h + 2;
  w.bubbles = w.bubbles.filter((b) => {
    b.life += dt;
    b.vy -= 18 * dt;
    b.y += b.vy * dt;
    b.x += (18 * Math.sin(4 * b.life + b.ph) + 6) * dt;
    if (b.y < surface) {
      kick(s, b.x, b.r);
      return false;
    }
    return true;
  });
  for (const m of w.motes) {
    m.x += (12 + 8 * Math.sin(0.3 * t + m.ph)) * dt;
    m.y += 5 * Math.cos(0.4 * t + m.ph) * dt;
    if (m.x - m.r > s.w) m.x = -m.r;
  }
}

/** The surface heights, one per column. */
export function surface(s: ElementCanvasState): number[] {
  const w = scene(s);
  const t = s.t ?? 0;
  const n = w.cols;
  const dx = s.w / (n - 1);
  const S = w.level * s.h;
  const T = 18 * w.tilt.x;
  const ys: number[] = [];
  for (let i = 0; i < n; i += 1) {
    const e = Math.min(i, n - 1 - i) * dx;
    ys.push(S + w.off[i]! + 3 * Math.sin(0.35 * i + 1.4 * t) + 4 * Math.sin(0.13 * i - 0.9 * t) + T * ((2 * i) / (n - 1) - 1) - 14 * Math.exp(-e / 16));
  }
  return ys;
}

export function draw(s: ElementCanvasState, g: Context2D): void {
  const w = scene(s);
  const p = s.p!;
  const dark = !!s.dark;
  const t = s.t ?? 0;
  const S = w.level * s.h;
  const inner = dark ? rgba(p.fx, 0.08) : 'rgba(255,255,255,0.55)';
  const outer = dark ? rgba(p.fx, 0) : 'rgba(255,255,255,0)';
  const key = inner + outer;
  for (const m of w.motes) {
    const box = [-m.r, -m.r, m.r, m.r] as const;
    if (!blitKept(s, g, m, key, box, (sg) => fade(sg, 0, 0, m.r, inner, outer), m.x, m.y)) softDisc(s, g, m.x, m.y, m.r, inner, outer);
  }
  g.lineWidth = 1.4;
  g.strokeStyle = rgba(dark ? p.fx : p.brand, 0.07);
  // The six lines never meet, so one stroke draws them all.
  g.beginPath();
  for (let i = 0; i < 6; i += 1) {
    const base = ((i + 0.5) * S) / 6;
    for (let x = 0; x <= s.w + 18; x += 18) {
      const y = base + 10 * Math.sin(x / 120 + 0.7 * t + 1.3 * i) + 3 * Math.sin(x / 47 - 1.1 * t + i);
      if (x === 0) g.moveTo(x, y);
      else g.lineTo(x, y);
    }
  }
  g.stroke();
  const ys = surface(s);
  const dx = s.w / (w.cols - 1);
  const body = () => {
    g.beginPath();
    g.moveTo(0, s.h);
    ys.forEach((y, i) => g.lineTo(i * dx, y));
    g.lineTo(s.w, s.h);
    g.closePath();
  };
  const fill = g.createLinearGradient(0, S - 20, 0, s.h);
  fill.addColorStop(0, rgba(p.brand, dark ? 0.3 : 0.2));
  fill.addColorStop(1, dark ? rgba('#000814', 0.55) : rgba(p.brand, 0.34));
  body();
  g.fillStyle = fill;
  g.fill();
  g.save();
  body();
  g.clip();
  g.globalCompositeOperation = dark ? 'lighter' : 'source-over';
  for (let i = 0; i < 5; i += 1) {
    const x = ((((i / 5) * s.w + 14 * t) % (s.w + 120)) + (s.w + 120)) % (s.w + 120) - 60;
    const shaft = g.createLinearGradient(0, S, 0, s.h);
    shaft.addColorStop(0, dark ? rgba(p.fx, 0.1) : 'rgba(255,255,255,0.22)');
    shaft.addColorStop(1, 'rgba(255,255,255,0)');
    g.fillStyle = shaft;
    g.beginPath();
    g.moveTo(x, S);
    g.lineTo(x + 40, S);
    g.lineTo(x + 110, s.h);
    g.lineTo(x + 40, s.h);
    g.closePath();
    g.fill();
  }
  g.restore();
  g.lineWidth = 2;
  g.strokeStyle = dark ? 'rgba(255,255,255,0.45)' : 'rgba(255,255,255,0.9)';
  g.beginPath();
  ys.forEach((y, i) => (i === 0 ? g.moveTo(0, y) : g.lineTo(i * dx, y)));
  g.stroke();
  g.lineWidth = 1;
  g.strokeStyle = rgba(p.fx2, dark ? 0.35 : 0.45);
  g.beginPath();
  ys.forEach((y, i) => (i === 0 ? g.moveTo(0, y + 4) : g.lineTo(i * dx, y + 4)));
  g.stroke();
  // One outline path and one glint path for all bubbles: they never differ in colour.
  g.lineWidth = 1;
  g.strokeStyle = dark ? 'rgba(255,255,255,0.5)' : 'rgba(255,255,255,0.85)';
  g.beginPath();
  for (const b of w.bubbles) {
    const wob = 0.12 * Math.sin(9 * b.life);
    const rx = Math.max(0, b.r * (1 + wob));
    g.moveTo(b.x + rx, b.y);
    g.ellipse(b.x, b.y, rx, Math.max(0, b.r * (1 - wob)), 0, 0, 6.283);
  }
  g.stroke();
  g.fillStyle = dark ? 'rgba(255,255,255,0.35)' : 'rgba(255,255,255,0.7)';
  g.beginPath();
  for (const b of w.bubbles) {
    g.moveTo(b.x - 0.07 * b.r, b.y - 0.35 * b.r);
    g.arc(b.x - 0.35 * b.r, b.y - 0.35 * b.r, 0.28 * b.r, 0, 6.283);
  }
  g.fill();
}

export const WATER = Object.freeze({ init, burst, step, draw, kick });
