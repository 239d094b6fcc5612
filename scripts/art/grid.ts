/**
 * Tandu Grid's cover: a night-blue field with a tilted white board, its marks in the game's blue
 * and coral, and a gold stroke through the winning diagonal. Shapes only (no text, fonts or
 * randomness): equal bytes on every run.
 */
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';

const WIDTH = 960;
const HEIGHT = 540;
const WEBP_QUALITY = 86;

/**
 * Here r is half the width between the stroke's end points; the round caps reach a little further.
 * The colour, width and cap stay set on the context afterwards, so later strokes must set their
 * own.
 */
function cross(ctx: SKRSContext2D, x: number, y: number, r: number): void {
  ctx.strokeStyle = '#168bd5';
  ctx.lineWidth = r * 0.42;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(x - r, y - r);
  ctx.lineTo(x + r, y + r);
  ctx.moveTo(x + r, y - r);
  ctx.lineTo(x - r, y + r);
  ctx.stroke();
}

function ring(ctx: SKRSContext2D, x: number, y: number, r: number): void {
  ctx.strokeStyle = '#f06f5e';
  ctx.lineWidth = r * 0.4;
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.stroke();
}

export function gridCover(): Buffer {
  const canvas = createCanvas(WIDTH, HEIGHT);
  const ctx = canvas.getContext('2d');
  const sky = ctx.createLinearGradient(0, 0, WIDTH, HEIGHT);
  sky.addColorStop(0, '#0d2c44');
  sky.addColorStop(1, '#1a5b86');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, WIDTH, HEIGHT);

  // A soft glow behind the board.
  const glow = ctx.createRadialGradient(600, 230, 20, 600, 230, 360);
  glow.addColorStop(0, 'rgba(114, 201, 245, 0.45)');
  glow.addColorStop(1, 'rgba(114, 201, 245, 0)');
  ctx.fillStyle = glow;
  ctx.fillRect(0, 0, WIDTH, HEIGHT);

  ctx.save();
  // Moves the origin to the board's middle, so the tilt turns it about its own centre and x0 and
  // y0 are both -165.
  ctx.translate(600, 235);
  ctx.rotate(-0.12);
  const side = 330;
  const cell = side / 3;
  const x0 = -side / 2;
  const y0 = -side / 2;
  ctx.shadowColor = 'rgba(4, 14, 24, 0.45)';
  ctx.shadowBlur = 30;
  ctx.shadowOffsetY = 14;
  ctx.fillStyle = 'rgba(255, 255, 255, 0.93)';
  ctx.beginPath();
  ctx.roundRect(x0, y0, side, side, 22);
  ctx.fill();
  // The shadow would apply to every later shape as well, so it is switched off once the board is
  // filled, before the lines and marks.
  ctx.shadowColor = 'transparent';
  ctx.strokeStyle = 'rgba(91, 107, 128, 0.25)';
  ctx.lineWidth = 3;
  for (const third of [1, 2]) {
    ctx.beginPath();
    ctx.moveTo(x0 + third * cell, y0 + 14);
    ctx.lineTo(x0 + third * cell, y0 + side - 14);
    ctx.moveTo(x0 + 14, y0 + third * cell);
    ctx.lineTo(x0 + side - 14, y0 + third * cell);
    ctx.stroke();
  }
  // Squares count from 0 to 8 along the rows. Square 7 is column 1, row 2, so with cells of 110
  // its centre is (-165 + 165, -165 + 275) = (0, 110).
  const centre = (c: number) => ({ x: x0 + ((c % 3) + 0.5) * cell, y: y0 + (Math.floor(c / 3) + 0.5) * cell });
  for (const c of [0, 4, 8]) cross(ctx, centre(c).x, centre(c).y, cell * 0.24);
  for (const c of [2, 3, 7]) ring(ctx, centre(c).x, centre(c).y, cell * 0.26);
  const a = centre(0);
  const b = centre(8);
  // Drawn last to lie over the three crosses, and slightly see-through so they still show. It runs
  // from square 0 to square 8, so it must change together with the crosses' squares above.
  ctx.strokeStyle = 'rgba(213, 157, 46, 0.86)';
  ctx.lineWidth = 14;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(a.x - 20, a.y - 20);
  ctx.lineTo(b.x + 20, b.y + 20);
  ctx.stroke();
  ctx.restore();

  return canvas.toBuffer('image/webp', WEBP_QUALITY);
}
