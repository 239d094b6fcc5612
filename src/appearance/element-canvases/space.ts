/** The space scene: twinkling stars on springs to their homes, a press's short gravity well, rare comets. */
import { uniform, type Context2D, type ElementCanvasModule, type ElementCanvasState } from './shared.ts';

export interface Star {
  x: number;
  y: number;
  hx: number;
  hy: number;
  vx: number;
  vy: number;
  depth: number;
  tw: number;
  ph: number;
  size: number;
}

export interface Comet {
  x: number;
  y: number;
  vx: number;
  vy: number;
  tail: { x: number; y: number }[];
}

export interface SpaceScene {
  stars: Star[];
  well: { x: number; y: number; age: number } | null;
  comets: Comet[];
  t: number;
  /** On the frame clock (ms); NaN until the first step tells the time. */
  nextComet: number;
  firstDelay: number;
}

const scene = (s: ElementCanvasState) => s.space as SpaceScene;
const DEPTHS = [0.2, 0.5, 1] as const;
const WELL_LIFE = 0.9;
const REACH = 160;

export const starCount = (w: number, h: number, calm: boolean): number => Math.floor((calm ? 200 : 600) * Math.min(1, (w * h) / (1280 * 800)) + 60.5);

export function init(s: ElementCanvasState): void {
  const stars: Star[] = [];
  for (let i = 0, n = starCount(s.w, s.h, s.lv === 'calm'); i < n; i += 1) {
    const x = uniform(s, 0, s.w);
    const y = uniform(s, 0, s.h);
    stars.push({ x, y, hx: x, hy: y, vx: 0, vy: 0, depth: DEPTHS[Math.min(2, Math.floor(s.random() * 3))]!, tw: uniform(s, 0.6, 2.4), ph: uniform(s, 0, 6.28), size: uniform(s, 0.4, 1.3) });
  }
  // The engine gives no clock at init: the first comet is placed on the first step's clock.
  s.space = { stars, well: null, comets: [], t: 0, nextComet: Number.NaN, firstDelay: uniform(s, 4000, 9000) } satisfies SpaceScene;
}

export function touch(s: ElementCanvasState, x: number, y: number): void {
  scene(s).well = { x, y, age: 0 };
}

export function step(s: ElementCanvasState, dt: number, now: number): void {
  const sp = scene(s);
  sp.t += dt;
  if (Number.isNaN(sp.nextComet)) sp.nextComet = now + sp.firstDelay;
  const Gm = s.lv === 'calm' ? 4500 : 9000;
  if (sp.well) {
    sp.well.age += dt;
    if (sp.well.age > WELL_LIFE) sp.well = null;
  }
  const well = sp.well;
  for (const star of sp.stars) {
    let ax = -4 * (star.x - star.hx) - 2.5 * star.vx;
    let ay = -4 * (star.y - star.hy) - 2.5 * star.vy;
    if (well) {
      const dx = well.x - star.x;
      const dy = well.y - star.y;
      const d2 = dx * dx + dy * dy;
      if (d2 < REACH * REACH) {
        const d = Math.sqrt(d2) || 1;
        const pull = ((Gm * 40) / (d2 + 576)) * star.depth;
        ax += (pull * dx) / d;
        ay += (pull * dy) / d;
      }
    }
    star.vx += ax * dt;
    star.vy += ay * dt;
    star.x += star.vx * dt;
    star.y += star.vy * dt;
  }
  if (s.lv === 'lively' && now >= sp.nextComet) {
    const left = s.random() < 0.5;
    const across = uniform(s, 260, 380);
    sp.comets.push({ x: left ? -40 : s.w + 40, y: uniform(s, 0, 0.5 * s.h), vx: left ? across : -across, vy: uniform(s, 60, 140), tail: [] });
    sp.nextComet = now + uniform(s, 30000, 60000);
  }
  sp.comets = sp.comets.filter((c) => {
    c.vy += 12 * dt;
    c.x += c.vx * dt;
    c.y += c.vy * dt;
    c.tail.unshift({ x: c.x, y: c.y });
    if (c.tail.length > 40) c.tail.length = 40;
    return c.x > -200 && c.x < s.w + 200 && c.y < s.h + 200;
  });
}

export function draw(s: ElementCanvasState, g: Context2D): void {
  const sp = scene(s);
  const dark = !!s.dark || s.tone === 'dark';
  g.clearRect(0, 0, s.w, s.h);
  const colour = dark ? '255,255,255' : '106,76,224';
  for (const star of sp.stars) {
    const b = 0.8 + 0.2 * Math.sin(star.tw * sp.t + star.ph);
    const side = star.size * (dark ? 1.4 : 1.6);
    g.fillStyle = `rgba(${colour},${(dark ? 0.75 : 0.38) * b * (0.4 + 0.6 * star.depth)})`;
    g.fillRect(star.x, star.y, side, side);
  }
  for (const c of sp.comets) {
    for (let i = 1; i < c.tail.length; i += 1) {
      const a = 1 - i / c.tail.length;
      g.lineWidth = 2.6 * a + 0.3;
      g.strokeStyle = dark ? `rgba(224,200,255,${0.55 * a})` : `rgba(209,107,214,${0.4 * a})`;
      g.beginPath();
      g.moveTo(c.tail[i - 1]!.x, c.tail[i - 1]!.y);
      g.lineTo(c.tail[i]!.x, c.tail[i]!.y);
      g.stroke();
    }
    g.fillStyle = dark ? 'rgba(255,255,255,.9)' : 'rgba(106,76,224,.8)';
    g.beginPath();
    g.arc(c.x, c.y, 2.2, 0, 6.283);
    g.fill();
  }
}

export const SPACE: ElementCanvasModule = Object.freeze({
  init,
  touch,
  step,
  draw,
  idle: () => false,
  still(s: ElementCanvasState, g: Context2D) {
    scene(s).t = 0;
    draw(s, g);
  },
});
