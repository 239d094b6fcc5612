/**
 * Rir Ozedu's pictures: Koriel, the guide bird, as the logo mark (the same drawing at 192, 512
 * and full size, on a clear background with no glow, since the game draws its own glow over its sky), and the shelf's
 * covers with the bird before a dawn sky and a gate of light. Shapes only (no text, fonts or
 * randomness beyond a fixed generator): equal bytes on every run.
 */
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { SKY_STOPS } from '../../src/miniapps/koriel-rir-ozedu/js/sky.ts';

export const KORIEL_LOGO_SIZE = 768;

function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

type Point = readonly [number, number];

function curveShape(ctx: SKRSContext2D, points: readonly Point[]): void {
  ctx.beginPath();
  ctx.moveTo(points[0]![0], points[0]![1]);
  for (let i = 1; i + 1 < points.length; i += 2) ctx.quadraticCurveTo(points[i]![0], points[i]![1], points[i + 1]![0], points[i + 1]![1]);
  ctx.closePath();
}

/**
 * The bird in a 100 × 100 box, facing right with both wings raised; its body centre sits near
 * the box's middle so the game can draw it centred on its point.
 */
export function drawKoriel(ctx: SKRSContext2D, x: number, y: number, size: number): void {
  ctx.save();
  ctx.translate(x, y);
  ctx.scale(size / 100, size / 100);

  // Far wing, behind the body.
  const far = ctx.createLinearGradient(40, 10, 70, 50);
  far.addColorStop(0, '#0a4f9a');
  far.addColorStop(1, '#1080f0');
  ctx.fillStyle = far;
  curveShape(ctx, [[50, 52], [50, 26], [74, 6], [70, 30], [64, 54]]);
  ctx.fill();

  // Tail, fanned in gold.
  const tail = ctx.createLinearGradient(6, 50, 34, 62);
  tail.addColorStop(0, '#f8a020');
  tail.addColorStop(1, '#f8c858');
  ctx.fillStyle = tail;
  curveShape(ctx, [[34, 56], [18, 50], [4, 46], [14, 58], [6, 70], [20, 66], [36, 62]]);
  ctx.fill();

  // Body: a teardrop from tail to head.
  const body = ctx.createLinearGradient(30, 48, 86, 62);
  body.addColorStop(0, '#1080f0');
  body.addColorStop(0.6, '#20a0f0');
  body.addColorStop(1, '#50c0f0');
  ctx.fillStyle = body;
  ctx.beginPath();
  ctx.moveTo(30, 58);
  ctx.bezierCurveTo(42, 46, 66, 42, 80, 46);
  ctx.bezierCurveTo(90, 49, 92, 57, 84, 61);
  ctx.bezierCurveTo(68, 70, 44, 68, 30, 58);
  ctx.closePath();
  ctx.fill();

  // Near wing, over the body, with a gold leading edge.
  const near = ctx.createLinearGradient(30, 6, 60, 56);
  near.addColorStop(0, '#50c0f0');
  near.addColorStop(0.55, '#20a0f0');
  near.addColorStop(1, '#1080f0');
  ctx.fillStyle = near;
  curveShape(ctx, [[44, 56], [30, 30], [18, 4], [44, 20], [60, 52]]);
  ctx.fill();
  ctx.strokeStyle = '#f8c858';
  ctx.lineWidth = 2.2;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(18, 4);
  ctx.quadraticCurveTo(44, 20, 60, 52);
  ctx.stroke();
  // Feather lines on the near wing.
  ctx.strokeStyle = 'rgba(232, 240, 250, 0.55)';
  ctx.lineWidth = 1.2;
  for (const [sx, sy, ex, ey] of [[28, 14, 46, 48], [36, 18, 52, 50], [24, 22, 42, 52]] as const) {
    ctx.beginPath();
    ctx.moveTo(sx, sy);
    ctx.lineTo(ex, ey);
    ctx.stroke();
  }

  // Beak and eye.
  ctx.fillStyle = '#f8a020';
  ctx.beginPath();
  ctx.moveTo(86, 50);
  ctx.lineTo(97, 53);
  ctx.lineTo(86, 56);
  ctx.closePath();
  ctx.fill();
  ctx.fillStyle = '#061018';
  ctx.beginPath();
  ctx.arc(80, 51, 2.1, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = '#e8f0fa';
  ctx.beginPath();
  ctx.arc(80.7, 50.4, 0.7, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
}

function logo(size: number): Buffer {
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext('2d');
  ctx.clearRect(0, 0, size, size);
  drawKoriel(ctx, size * 0.02, size * 0.02, size * 0.96);
  return canvas.toBuffer('image/png');
}

export const korielLogo = () => logo(KORIEL_LOGO_SIZE);
export const korielLogo512 = () => logo(512);
export const korielLogo192 = () => logo(192);

/** A dawn sky with stars, a ridge and a gate of light, then the bird. */
function coverScene(width: number, height: number, birdAt: Point, birdSize: number): SKRSContext2D & { canvas: ReturnType<typeof createCanvas> } {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d') as SKRSContext2D & { canvas: ReturnType<typeof createCanvas> };
  const sky = ctx.createLinearGradient(0, 0, 0, height);
  for (const [at, colour] of SKY_STOPS) sky.addColorStop(at, colour);
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, width, height);
  const glow = ctx.createRadialGradient(0.7 * width, 0.92 * height, 20, 0.55 * width, 0.95 * height, 0.85 * width);
  glow.addColorStop(0, 'rgba(248, 200, 88, 0.55)');
  glow.addColorStop(0.4, 'rgba(248, 160, 32, 0.18)');
  glow.addColorStop(1, 'rgba(248, 160, 32, 0)');
  ctx.fillStyle = glow;
  ctx.fillRect(0, 0, width, height);

  const random = seeded(0x6b0e1);
  for (let i = 0; i < 120; i += 1) {
    const y = random() * 0.55;
    ctx.fillStyle = `rgba(232, 240, 250, ${(0.7 * Math.max(0, 1 - 1.5 * y)).toFixed(3)})`;
    ctx.beginPath();
    ctx.arc(random() * width, y * height, 0.6 + random() * 1.8, 0, Math.PI * 2);
    ctx.fill();
  }

  for (const [f, alpha] of [[0.32, 0.45], [0.16, 0.55]] as const) {
    const base = height * (0.78 + (0.14 - f) * 0.4);
    ctx.beginPath();
    ctx.moveTo(-40, height);
    for (let x = -40; x <= width + 60; x += 18) ctx.lineTo(x, base - Math.abs(Math.sin((x + 300) * 0.0045)) * height * f - Math.abs(Math.sin((x + 300) * 0.011)) * height * f * 0.35);
    ctx.lineTo(width + 60, height);
    ctx.closePath();
    ctx.fillStyle = `rgba(6, 12, 28, ${alpha})`;
    ctx.fill();
  }

  // The gate of light, right of the bird.
  const gx = width * 0.76;
  const gy = height * 0.48;
  const ry = height * 0.3;
  const rx = ry * 0.31;
  ctx.save();
  ctx.globalCompositeOperation = 'lighter';
  const halo = ctx.createRadialGradient(gx, gy, 10, gx, gy, 1.1 * ry);
  halo.addColorStop(0, 'rgba(248, 200, 88, 0.48)');
  halo.addColorStop(0.6, 'rgba(16, 128, 240, 0.37)');
  halo.addColorStop(1, 'rgba(16, 128, 240, 0)');
  ctx.fillStyle = halo;
  ctx.beginPath();
  ctx.ellipse(gx, gy, 1.8 * rx, 1.15 * ry, 0, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
  ctx.lineWidth = Math.max(3, height * 0.006);
  ctx.strokeStyle = '#f8c858';
  ctx.beginPath();
  ctx.ellipse(gx, gy, rx, ry, 0.2, 0, Math.PI * 2);
  ctx.stroke();
  ctx.strokeStyle = '#50c0f0';
  ctx.beginPath();
  ctx.ellipse(gx, gy, 0.72 * rx, 0.86 * ry, -0.15, 0, Math.PI * 2);
  ctx.stroke();

  // Feathers of light along the way.
  for (const [fx, fy] of [[0.5, 0.36], [0.58, 0.52], [0.44, 0.6]] as const) {
    ctx.save();
    ctx.translate(fx * width, fy * height);
    const s = height / 400;
    ctx.fillStyle = '#f8c858';
    ctx.beginPath();
    ctx.moveTo(0, -12 * s);
    ctx.quadraticCurveTo(8 * s, 0, 0, 13 * s);
    ctx.quadraticCurveTo(-7 * s, 0, 0, -12 * s);
    ctx.fill();
    ctx.restore();
  }

  const bird = ctx.createRadialGradient(birdAt[0], birdAt[1], 10, birdAt[0], birdAt[1], birdSize * 0.8);
  bird.addColorStop(0, 'rgba(16, 128, 240, 0.35)');
  bird.addColorStop(0.5, 'rgba(248, 160, 32, 0.08)');
  bird.addColorStop(1, 'rgba(16, 128, 240, 0)');
  ctx.fillStyle = bird;
  ctx.fillRect(0, 0, width, height);
  drawKoriel(ctx, birdAt[0] - 0.52 * birdSize, birdAt[1] - 0.52 * birdSize, birdSize);
  return ctx;
}

/** The shelf card (1200 × 750): a wide dawn with the bird on the left third. */
export function korielCover(): Buffer {
  const ctx = coverScene(1200, 750, [400, 360], 360);
  return ctx.canvas.toBuffer('image/jpeg', 88);
}

/** The square cover (512 × 512) for square tiles. */
export function korielCoverSquare(): Buffer {
  const ctx = coverScene(512, 512, [210, 250], 230);
  return ctx.canvas.toBuffer('image/png');
}
