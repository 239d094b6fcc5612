/** The air scene: wind streaks, tumbling petals, a gust spring and slow clouds. */
import { AIR_SPRING, blitKept, fade, rgba, softDisc, Spring, uniform, type Context2D, type ElementCanvasState, type PixelSprite } from './shared.ts';

export interface Streak {
  x: number;
  y: number;
  trail: { x: number; y: number }[];
  sp: number;
}

export interface Petal {
  x: number;
  y: number;
  a: number;
  sp: number;
  sz: number;
  ph: number;
  vx: number;
  vy: number;
}

export interface AirScene {
  streaks: Streak[];
  petals: Petal[];
  gust: Spring;
  clouds: { x: number; y: number; r: number; sp: number; sprite?: PixelSprite | null }[];
}

const TRAIL = 18;
const scene = (s: ElementCanvasState) => s.air as AirScene;
const cap = (s: ElementCanvasState, n: number) => (s.cap ? s.cap(n) : n);

export const streak = (s: ElementCanvasState, anywhere: boolean): Streak => ({ x: anywhere ? uniform(s, 0, s.w) : -40, y: uniform(s, 0, s.h), trail: [], sp: uniform(s, 0.6, 1.3) });

export const petal = (s: ElementCanvasState, anywhere: boolean): Petal => ({
  x: anywhere ? uniform(s, 0, s.w) : -20,
  y: uniform(s, -20, 0.9 * s.h),
  a: uniform(s, 0, 6.28),
  sp: uniform(s, 2, 4),
  sz: uniform(s, 4, 8),
  ph: uniform(s, 0, 6.28),
  vx: 0,
  vy: 0,
});

export function init(s: ElementCanvasState): void {
  const streaks = Array.from({ length: cap(s, 46) }, () => streak(s, true));
  const petals = Array.from({ length: cap(s, 18) }, () => petal(s, true));
  const clouds = Array.from({ length: 5 }, () => ({ x: uniform(s, 0, s.w), y: uniform(s, 0.05 * s.h, 0.6 * s.h), r: uniform(s, 90, 190), sp: uniform(s, 4, 10) }));
  s.air = { streaks, petals, gust: new Spring(0, AIR_SPRING), clouds } satisfies AirScene;
}

/** The wind at a point, px/s across (u) and down (v). */
export function wind(s: ElementCanvasState, x: number, y: number): { u: number; v: number } {
  const t = s.t ?? 0;
  const base = 46 + 160 * scene(s).gust.x + 14 * Math.sin(0.4 * t);
  return { u: base + 18 * Math.sin(y / 90 + 0.6 * t), v: 16 * Math.sin(x / 140 + 0.5 * t) + 8 * Math.cos(y / 70 - 0.3 * t) };
}

export function burst(s: ElementCanvasState, x: number, y: number, amp = 1): void {
  const a = scene(s);
  a.gust.v += 1.4 * amp;
  const most = Math.ceil(6 * amp);
  for (let n = 0; n < most && a.petals.length < cap(s, 40); n += 1) {
    const p = petal(s, true);
    p.x = x;
    p.y = y;
    p.vx = uniform(s, 40, 160);
    p.vy = uniform(s, -120, -30);
    a.petals.push(p);
  }
}

export function step(s: ElementCanvasState, dt: number): void {
  const a = scene(s);
  const t = s.t ?? 0;
  a.gust.step(dt);
  a.streaks = a.streaks.map((k) => {
    const { u, v } = wind(s, k.x, k.y);
    k.x += 2.2 * u * k.sp * dt;
    k.y += v * k.sp * dt;
    k.trail.unshift({ x: k.x, y: k.y });
    if (k.trail.length > TRAIL) k.trail.length = TRAIL;
    return k.x > s.w + 80 ? streak(s, false) : k;
  });
  const keep = cap(s, 18);
  const petals: Petal[] = [];
  a.petals.forEach((p, index) => {
    const { u, v } = wind(s, p.x, p.y);
    p.vx += (1.3 * u - p.vx) * 1.6 * dt;
    p.vy += (v + 14 + 30 * Math.sin(p.sp * t + p.ph) - p.vy) * 1.6 * dt;
    p.x += p.vx * dt;
    p.y += p.vy * dt;
    p.a += 0.7 * p.sp * dt;
    // A burst's extra petals leave at the right edge instead of coming round again.
    if (a.petals.length > keep && index >= keep && p.x >= s.w) return;
    petals.push(p.x > s.w + 30 || p.y > s.h + 30 ? petal(s, false) : p);
  });
  a.petals = petals;
  for (const c of a.clouds) {
    c.x += c.sp * dt;
    if (c.x - c.r > s.w) c.x = -1.5 * c.r;
  }
}

export function draw(s: ElementCanvasState, g: Context2D): void {
  const a = scene(s);
  const p = s.p!;
  const dark = !!s.dark;
  const inner = dark ? rgba(p.fx, 0.06) : 'rgba(255,255,255,0.7)';
  const outer = dark ? rgba(p.fx, 0) : 'rgba(255,255,255,0)';
  for (const c of a.clouds) {
    // The three puffs around the cloud's centre; a cloud only moves, so they make one sprite.
    const puffs = [
      [-0.6 * c.r, 0, 0.6 * c.r],
      [0, -0.15 * c.r, 0.8 * c.r],
      [0.6 * c.r, 0, 0.6 * c.r],
    ] as const;
    const box = [-1.2 * c.r, -0.95 * c.r, 1.2 * c.r, 0.65 * c.r] as const;
    const paint = (sg: Context2D) => puffs.forEach(([px, py, pr]) => fade(sg, px, py, pr, inner, outer));
    if (blitKept(s, g, c, inner + outer, box, paint, c.x, c.y)) continue;
    for (const [px, py, pr] of puffs) softDisc(s, g, c.x + px, c.y + py, pr, inner, outer);
  }
  g.lineCap = 'round';
  for (const k of a.streaks) {
    if (k.trail.length < 3) continue;
    const head = k.trail[0]!;
    const tail = k.trail[k.trail.length - 1]!;
    const gradient = g.createLinearGradient(head.x, head.y, tail.x, tail.y);
    gradient.addColorStop(0, dark ? rgba(p.fx, 0.3) : rgba(p.brand, 0.3 * k.sp));
    gradient.addColorStop(1, rgba(dark ? p.fx : p.brand, 0));
    g.strokeStyle = gradient;
    g.lineWidth = 1.3 * k.sp;
    g.beginPath();
    k.trail.forEach((pt, i) => (i === 0 ? g.moveTo(pt.x, pt.y) : g.lineTo(pt.x, pt.y)));
    g.stroke();
  }
  for (const q of a.petals) {
    g.save();
    g.translate(q.x, q.y);
    g.rotate(q.a);
    g.scale(Math.cos(1.6 * q.a + q.ph), 1);
    g.fillStyle = rgba(p.fx2, dark ? 0.55 : 0.75);
    g.beginPath();
    g.ellipse(0, 0, q.sz, 0.5 * q.sz, 0, 0, 6.283);
    g.fill();
    g.fillStyle = 'rgba(255,255,255,0.5)';
    g.beginPath();
    g.ellipse(-0.3 * q.sz, -0.1 * q.sz, 0.35 * q.sz, 0.15 * q.sz, 0, 0, 6.283);
    g.fill();
    g.restore();
  }
}

export const AIR = Object.freeze({ init, burst, step, draw, streak, petal, wind });
