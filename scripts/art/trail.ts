/**
 * Tandu Trail's picture `tandu-glide.webp`: the guide bird gliding with its wings spread, on a
 * clear background, so the same file serves as the shelf's cover and as the bird that sits on
 * the end of the player's route. Shapes only (no text, fonts or randomness): equal bytes on
 * every run.
 */
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';

export const TRAIL_GLIDE_WIDTH = 384;
export const TRAIL_GLIDE_HEIGHT = 258;
const WEBP_QUALITY = 90;

function wing(ctx: SKRSContext2D, points: readonly [number, number][], fill: CanvasGradient | string): void {
  ctx.beginPath();
  ctx.moveTo(points[0]![0], points[0]![1]);
  for (let i = 1; i + 1 < points.length; i += 2) ctx.quadraticCurveTo(points[i]![0], points[i]![1], points[i + 1]![0], points[i + 1]![1]);
  ctx.closePath();
  ctx.fillStyle = fill;
  ctx.fill();
}

/** The bird faces right (the board turns it toward each step); its body centre sits near 58% × 54%. */
export function trailGlide(): Buffer {
  const canvas = createCanvas(TRAIL_GLIDE_WIDTH, TRAIL_GLIDE_HEIGHT);
  const ctx = canvas.getContext('2d');
  ctx.clearRect(0, 0, TRAIL_GLIDE_WIDTH, TRAIL_GLIDE_HEIGHT);

  // Soft shadow under the whole bird, so it reads on light tiles.
  ctx.save();
  ctx.shadowColor = 'rgba(20, 36, 51, 0.28)';
  ctx.shadowBlur = 14;
  ctx.shadowOffsetY = 6;

  // Far wing, behind the body.
  const far = ctx.createLinearGradient(160, 40, 250, 130);
  far.addColorStop(0, '#0b5f9c');
  far.addColorStop(1, '#118bdd');
  wing(ctx, [[200, 132], [178, 70], [118, 22], [196, 44], [262, 126]], far);

  // Tail feathers, fanned.
  const tail = ctx.createLinearGradient(20, 120, 140, 160);
  tail.addColorStop(0, '#f0ad32');
  tail.addColorStop(1, '#de654f');
  wing(ctx, [[140, 132], [80, 112], [18, 104], [70, 140], [28, 178], [92, 166], [146, 152]], tail);

  // Body: a long teardrop from tail to head.
  const body = ctx.createLinearGradient(140, 110, 320, 170);
  body.addColorStop(0, '#118bdd');
  body.addColorStop(0.6, '#34a9f0');
  body.addColorStop(1, '#7cd0ff');
  ctx.beginPath();
  ctx.moveTo(132, 142);
  ctx.bezierCurveTo(170, 104, 262, 100, 304, 116);
  ctx.bezierCurveTo(332, 126, 340, 150, 318, 162);
  ctx.bezierCurveTo(270, 186, 180, 176, 132, 142);
  ctx.closePath();
  ctx.fillStyle = body;
  ctx.fill();
  ctx.restore();

  // Belly light.
  ctx.beginPath();
  ctx.moveTo(170, 152);
  ctx.bezierCurveTo(220, 176, 282, 172, 312, 158);
  ctx.bezierCurveTo(280, 160, 220, 160, 170, 152);
  ctx.closePath();
  ctx.fillStyle = 'rgba(255, 255, 255, 0.55)';
  ctx.fill();

  // Near wing, spread wide over the body.
  const near = ctx.createLinearGradient(180, 250, 260, 130);
  near.addColorStop(0, '#f8c35a');
  near.addColorStop(0.5, '#f0ad32');
  near.addColorStop(1, '#118bdd');
  wing(ctx, [[196, 138], [170, 196], [112, 246], [212, 214], [262, 146]], near);
  // Its feather lines.
  ctx.strokeStyle = 'rgba(77, 50, 0, 0.35)';
  ctx.lineWidth = 3;
  ctx.lineCap = 'round';
  for (const [x1, y1, x2, y2] of [[206, 150, 150, 222], [222, 150, 178, 218], [238, 148, 206, 206]] as const) {
    ctx.beginPath();
    ctx.moveTo(x1, y1);
    ctx.lineTo(x2, y2);
    ctx.stroke();
  }

  // Beak.
  ctx.beginPath();
  ctx.moveTo(326, 134);
  ctx.quadraticCurveTo(362, 140, 370, 148);
  ctx.quadraticCurveTo(350, 152, 322, 150);
  ctx.closePath();
  ctx.fillStyle = '#f0ad32';
  ctx.fill();

  // Eye with its glint.
  ctx.beginPath();
  ctx.arc(306, 132, 8, 0, Math.PI * 2);
  ctx.fillStyle = '#142433';
  ctx.fill();
  ctx.beginPath();
  ctx.arc(309, 129, 2.6, 0, Math.PI * 2);
  ctx.fillStyle = '#ffffff';
  ctx.fill();

  return canvas.toBuffer('image/webp', WEBP_QUALITY);
}
