/** The earth scene: pebbles along the bottom edge that a press throws up in a puff of dust. */
import { uniform, type Context2D, type ElementCanvasModule, type ElementCanvasState } from './shared.ts';

export interface Pebble {
  x: number;
  y: number;
  r: number;
  vx: number;
  vy: number;
  sleep: number;
}

export interface EarthScene {
  pebbles: Pebble[];
  dust: { x: number; y: number; vx: number; vy: number; age: number; life: number }[];
}

const scene = (s: ElementCanvasState) => s.earth as EarthScene;
const GRAVITY = 2400;
const RESTITUTION = 0.25;
const FRICTION = 0.6;
const ASLEEP = 0.5;

export const pebbleCount = (w: number): number => Math.max(8, Math.floor(w / 70 + 0.5));

export function init(s: ElementCanvasState): void {
  const n = pebbleCount(s.w);
  const pebbles: Pebble[] = [];
  for (let i = 0; i < n; i += 1) {
    const r = uniform(s, 5, 11);
    pebbles.push({ r, x: ((i + uniform(s, 0.2, 0.8)) * s.w) / n, y: s.h - r, vx: 0, vy: 0, sleep: 1 });
  }
  s.earth = { pebbles, dust: [] } satisfies EarthScene;
}

export function touch(s: ElementCanvasState, x: number, y: number): void {
  const e = scene(s);
  if (s.lv === 'lively') {
    for (let i = 0; i < 24; i += 1) {
      const angle = uniform(s, 1.05 * Math.PI, 1.95 * Math.PI);
      const speed = uniform(s, 60, 220);
      e.dust.push({ x, y, vx: Math.cos(angle) * speed, vy: Math.sin(angle) * speed, age: 0, life: uniform(s, 0.5, 0.9) });
    }
  }
  const lift = s.lv === 'calm' ? 220 : 520;
  for (const p of e.pebbles) {
    const dx = p.x - x;
    if (Math.abs(dx) >= 160) continue;
    p.vy -= lift * (1 - Math.abs(dx) / 160);
    p.vx += dx < 0 ? -80 : 80;
    p.sleep = 0;
  }
}

export function step(s: ElementCanvasState, dt: number): void {
  const e = scene(s);
  for (const p of e.pebbles) {
    if (p.sleep > ASLEEP) continue;
    p.vy += GRAVITY * dt;
    p.x += p.vx * dt;
    p.y += p.vy * dt;
    if (p.y > s.h - p.r) {
      p.y = s.h - p.r;
      p.vy = -RESTITUTION * p.vy;
      p.vx *= 1 - FRICTION / 2;
      if (Math.abs(p.vy) < 30) p.vy = 0;
    }
    if (p.x < p.r) {
      p.x = p.r;
      p.vx = -RESTITUTION * p.vx;
    } else if (p.x > s.w - p.r) {
      p.x = s.w - p.r;
      p.vx = -RESTITUTION * p.vx;
    }
    const speed = Math.hypot(p.vx, p.vy);
    p.sleep = speed < 4 && p.y >= s.h - p.r - 0.5 ? p.sleep + dt : 0;
  }
  const ps = e.pebbles;
  for (let i = 0; i < ps.length; i += 1) {
    for (let j = i + 1; j < ps.length; j += 1) {
      const a = ps[i]!;
      const b = ps[j]!;
      const dx = b.x - a.x;
      const dy = b.y - a.y;
      const d = Math.hypot(dx, dy);
      const overlap = a.r + b.r - d;
      if (d > 0 && overlap > 0) {
        const ux = dx / d;
        const uy = dy / d;
        a.x -= (ux * overlap) / 2;
        a.y -= (uy * overlap) / 2;
        b.x += (ux * overlap) / 2;
        b.y += (uy * overlap) / 2;
      }
    }
  }
  e.dust = e.dust.filter((d) => {
    d.age += dt;
    d.vy += 900 * dt;
    d.vx *= 1 - 2 * dt;
    d.vy *= 1 - 2 * dt;
    d.x += d.vx * dt;
    d.y += d.vy * dt;
    return d.age < d.life;
  });
}

export function draw(s: ElementCanvasState, g: Context2D): void {
  const e = scene(s);
  const dark = s.tone === 'dark';
  g.clearRect(0, 0, s.w, s.h);
  g.lineWidth = 1;
  g.strokeStyle = dark ? 'rgba(196,154,108,.06)' : 'rgba(122,92,58,.06)';
  for (let y = 0.35 * s.h; y <= s.h; y += 38) {
    g.beginPath();
    for (let x = 0; x <= s.w + 40; x += 40) {
      const yy = y + 6 * Math.sin(x / 210 + y);
      if (x === 0) g.moveTo(x, yy);
      else g.lineTo(x, yy);
    }
    g.stroke();
  }
  g.fillStyle = dark ? 'rgba(74,66,56,.75)' : 'rgba(185,174,156,.6)';
  for (const p of e.pebbles) {
    g.beginPath();
    g.ellipse(p.x, p.y, 1.15 * p.r, p.r, 0, 0, 6.283);
    g.fill();
  }
  for (const d of e.dust) {
    const a = 1 - d.age / d.life;
    g.fillStyle = dark ? `rgba(196,154,108,${0.4 * a})` : `rgba(122,92,58,${0.35 * a})`;
    g.fillRect(d.x, d.y, 2, 2);
  }
}

export const idle = (s: ElementCanvasState): boolean => {
  const e = scene(s);
  return e.dust.length === 0 && e.pebbles.every((p) => p.sleep > ASLEEP);
};

export const EARTH: ElementCanvasModule = Object.freeze({ init, touch, step, draw, idle, still: draw });
