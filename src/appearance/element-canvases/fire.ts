/** The fire scene: flame tongues drawn at quarter resolution, and rising sparks. */
import { blit, clamp, glowSprite, pixelRatio, pixelSprite, rgba, uniform, type CanvasLike, type Context2D, type ElementCanvasState, type PixelSprite } from './shared.ts';

export interface Spark {
  x: number;
  y: number;
  vx: number;
  vy: number;
  life: number;
  L: number;
  sz: number;
  ph: number;
}

export interface FireScene {
  tongues: { x: number; ph: number; hh: number }[];
  sparks: Spark[];
}

const scene = (s: ElementCanvasState) => s.fire as FireScene;
const cap = (s: ElementCanvasState, n: number) => (s.cap ? s.cap(n) : n);
// Outlives restarts, as the sprites do.
let flame: CanvasLike | null = null;
let soft: CanvasLike | null = null;
let half: CanvasLike | null = null;
let heatLayer: PixelSprite | null = null;

export function init(s: ElementCanvasState): void {
  const n = clamp(Math.floor(s.w / 70 + 0.5), 5, 22);
  const tongues = Array.from({ length: n }, (_, i) => ({ x: (i + uniform(s, 0.25, 0.75)) / n, ph: uniform(s, 0, 20), hh: uniform(s, 0.45, 1.1) }));
  s.fire = { tongues, sparks: [] } satisfies FireScene;
}

function normal(s: ElementCanvasState): number {
  let a = 0;
  let b = 0;
  while (a === 0) a = s.random();
  while (b === 0) b = s.random();
  return Math.sqrt(-2 * Math.log(a)) * Math.cos(2 * Math.PI * b);
}

export const lifetime = (s: ElementCanvasState): number => clamp(1.2 + 0.3 * normal(s), 0.6, 1.8);

export function spark(s: ElementCanvasState, x: number, y: number, v = 1): void {
  const f = scene(s);
  if (f.sparks.length >= cap(s, 150)) return;
  f.sparks.push({ x, y, vx: uniform(s, -30, 30) * v, vy: -uniform(s, 60, 160) * v, life: 0, L: lifetime(s), sz: uniform(s, 1, 2.6), ph: uniform(s, 0, 6) });
}

export function burst(s: ElementCanvasState, x: number, y: number, amp = 1): void {
  for (let n = 0, most = Math.ceil(26 * amp); n < most; n += 1) spark(s, x + uniform(s, -20, 20), y, 1.6);
}

export const noise = (x: number, t: number): number => 0.5 * Math.sin(1.7 * x + 2.3 * t) + 0.3 * Math.sin(3.1 * x - 3.7 * t) + 0.2 * Math.sin(5.3 * x + 5.9 * t);

export function step(s: ElementCanvasState, dt: number): void {
  const f = scene(s);
  const t = s.t ?? 0;
  for (const tongue of f.tongues) {
    if (s.random() < 3.2 * tongue.hh * dt) spark(s, tongue.x * s.w + uniform(s, -14, 14), s.h - 0.34 * s.h * (0.28 + 0.5 * tongue.hh) * uniform(s, 0.5, 1));
  }
  f.sparks = f.sparks.filter((k) => {
    k.life += dt;
    k.vy -= 40 * dt;
    k.vx += 70 * Math.sin(3 * t + k.ph + 0.02 * k.y) * dt;
    k.vx *= 0.985;
    k.x += k.vx * dt;
    k.y += k.vy * dt;
    return k.life < k.L;
  });
}

const PASSES = {
  light: [
    { c: ['#C9502A', '#E2703A', '#F2A060'], alpha: 0.3, scale: 1 },
    { c: ['#D8602E', '#EE8A48', '#F6BC7C'], alpha: 0.28, scale: 0.55 },
  ],
  dark: [
    { c: ['#7A1A0C', '#C2401A', '#E0782C'], alpha: 0.55, scale: 1 },
    { c: ['#A8301A', '#E0662A', '#EFA048'], alpha: 0.5, scale: 0.55 },
  ],
} as const;

/** Paints the ribbons and gives the y of the highest tip: every row above it stays empty. */
function flames(s: ElementCanvasState, g: Context2D, fw: number, fh: number): number {
  const f = scene(s);
  let top = fh;
  const t = s.t ?? 0;
  const n = f.tongues.length;
  (s.dark ? PASSES.dark : PASSES.light).forEach((pass, index) => {
    for (const tongue of f.tongues) {
      const flicker = 0.75 + 0.25 * noise(tongue.ph, 0.8 * t);
      const H = fh * (0.28 + 0.62 * tongue.hh * flicker) * (index === 1 ? 0.62 : 1);
      top = Math.min(top, fh - H);
      const W = (fw / n) * (index === 0 ? 1.05 : 0.55);
      const x0 = tongue.x * fw;
      const left: [number, number][] = [];
      const right: [number, number][] = [];
      for (let i = 0; i <= 16; i += 1) {
        const u = i / 16;
        const y = fh - H * u;
        const dx = (0.9 * noise(tongue.ph + 2.2 * u - 1.6 * t, 0.5 * t) + 0.35 * Math.sin(7 * u - 4.2 * t + tongue.ph)) * 1.1 * W * u;
        const hw = W * (1 - u) ** 0.75 * (1 + 0.18 * Math.sin(9 * u - 5 * t + 2 * tongue.ph));
        left.push([x0 + dx - hw, y]);
        right.push([x0 + dx + hw, y]);
      }
      g.beginPath();
      g.moveTo(left[0]![0], fh + 1);
      for (let i = 0; i < 16; i += 1) {
        const [cx, cy] = left[i]!;
        const [nx, ny] = left[i + 1]!;
        g.quadraticCurveTo(cx, cy, (cx + nx) / 2, (cy + ny) / 2);
      }
      g.lineTo(left[16]![0], left[16]![1]);
      for (let i = 16; i > 0; i -= 1) {
        const [cx, cy] = right[i]!;
        const [nx, ny] = right[i - 1]!;
        g.quadraticCurveTo(cx, cy, (cx + nx) / 2, (cy + ny) / 2);
      }
      g.lineTo(right[0]![0], fh + 1);
      g.closePath();
      const gradient = g.createLinearGradient(0, fh, 0, fh - H);
      gradient.addColorStop(0, rgba(pass.c[0], 0.55 * pass.alpha));
      gradient.addColorStop(0.3, rgba(pass.c[1], pass.alpha));
      gradient.addColorStop(0.75, rgba(pass.c[2], 0.6 * pass.alpha));
      gradient.addColorStop(1, rgba(pass.c[2], 0));
      g.fillStyle = gradient;
      g.fill();
    }
  });
  return top;
}

/**
 * The flames' 2 px blur, taken at quarter resolution (half a pixel there) before they are
 * enlarged: a blur filter at full size cost several frames' time without a GPU.
 */
function soften(s: ElementCanvasState, source: CanvasLike, fw: number, fh: number): CanvasLike {
  if (!soft) soft = s.makeCanvas(fw, fh);
  const sg = soft?.getContext('2d');
  if (!soft || !sg || !('filter' in sg)) return source;
  if (soft.width !== fw || soft.height !== fh) {
    soft.width = fw;
    soft.height = fh;
  }
  sg.clearRect(0, 0, fw, fh);
  sg.filter = 'blur(0.5px)';
  sg.drawImage(source as unknown as CanvasImageSource, 0, 0);
  sg.filter = 'none';
  return soft;
}

/** The heat glow over the bottom band: a fixed picture, so it is painted once per size and tone. */
function heat(s: ElementCanvasState, g: Context2D): void {
  const p = s.p!;
  const top = 0.55 * s.h;
  const bottom = s.dark ? rgba('#8A2410', 0.16) : rgba(p.fx, 0.06);
  const paint = (hg: Context2D, y0: number) => {
    const gradient = hg.createLinearGradient(0, y0, 0, y0 + 0.45 * s.h);
    gradient.addColorStop(0, rgba(p.fx, 0));
    gradient.addColorStop(1, bottom);
    hg.fillStyle = gradient;
    hg.fillRect(0, y0, s.w, 0.45 * s.h);
  };
  const ratio = pixelRatio(g);
  const key = `${s.w}x${s.h}${p.fx}${bottom}`;
  if (ratio && (!heatLayer || heatLayer.ratio !== ratio || heatLayer.key !== key)) heatLayer = pixelSprite(s, ratio, key, [0, 0, s.w, 0.45 * s.h], (hg) => paint(hg, 0));
  if (ratio && heatLayer) blit(g, heatLayer, 0, top);
  else paint(g, top);
}

/**
 * The quarter-resolution flames doubled with high-quality smoothing: that filter over the whole
 * band cost more than the rest of the scene, while the last doubling of an already smooth
 * picture looks the same with the ordinary one.
 */
function enlarge(s: ElementCanvasState, source: CanvasLike, fw: number, fh: number, from: number): CanvasLike {
  if (!half) half = s.makeCanvas(2 * fw, 2 * fh);
  const hg = half?.getContext('2d');
  if (!half || !hg) return source;
  if (half.width !== 2 * fw || half.height !== 2 * fh) {
    half.width = 2 * fw;
    half.height = 2 * fh;
  }
  hg.clearRect(0, 0, 2 * fw, 2 * fh);
  hg.imageSmoothingEnabled = true;
  hg.imageSmoothingQuality = 'high';
  hg.drawImage(source as unknown as CanvasImageSource, 0, from, fw, fh - from, 0, 2 * from, 2 * fw, 2 * (fh - from));
  return half;
}

export function draw(s: ElementCanvasState, g: Context2D): void {
  const f = scene(s);
  const p = s.p!;
  const dark = !!s.dark;
  heat(s, g);
  g.globalCompositeOperation = dark ? 'lighter' : 'source-over';
  const fw = Math.ceil(s.w / 4);
  const fh = Math.ceil((0.34 * s.h) / 4);
  if (!flame) flame = s.makeCanvas(fw, fh);
  const fg = flame?.getContext('2d') ?? null;
  if (flame && fg) {
    if (flame.width !== fw || flame.height !== fh) {
      flame.width = fw;
      flame.height = fh;
    }
    fg.clearRect(0, 0, fw, fh);
    // Only the rows that hold flames are enlarged, with a margin for the blur and the filter.
    const from = clamp(Math.floor(flames(s, fg, fw, fh)) - 3, 0, fh - 1);
    const image = enlarge(s, soften(s, flame, fw, fh), fw, fh, from);
    const k = image === half ? 2 : 1;
    g.imageSmoothingEnabled = true;
    // Without the doubled picture the whole enlargement takes the high-quality filter.
    if (k === 1) g.imageSmoothingQuality = 'high';
    g.drawImage(image as unknown as CanvasImageSource, 0, k * from, k * fw, k * (fh - from), 0, s.h - 4 * (fh - from), 4 * fw, 4 * (fh - from));
    g.imageSmoothingQuality = 'low';
  }
  for (const k of f.sparks) {
    const u = k.life / k.L;
    const colour = u < 0.3 ? '#FFD38A' : u < 0.65 ? '#F5A040' : p.fx;
    const alpha = clamp((u < 0.1 ? u / 0.1 : 1 - u * u) * (0.75 + 0.25 * Math.sin(30 * k.life + k.ph)) * (dark ? 0.8 : 0.7), 0, 1);
    const radius = k.sz * (dark ? 4 : 3.4) * (1 - 0.5 * u);
    g.globalAlpha = alpha;
    g.drawImage(glowSprite(colour, dark ? '#FFE2B0' : colour, s.makeCanvas) as unknown as CanvasImageSource, k.x - radius, k.y - radius, 2 * radius, 2 * radius);
  }
  g.globalCompositeOperation = 'source-over';
  g.globalAlpha = 1;
}

export const FIRE = Object.freeze({ init, burst, step, draw, spark });
