/**
 * Tandu Mosaic's cover `cover.webp`: a square board divided into coloured patches, each with a
 * round badge and a shape outline, on a dark ground. Shapes only (no text, fonts or
 * randomness): equal bytes on every run.
 */
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';

export const MOSAIC_COVER_WIDTH = 720;
export const MOSAIC_COVER_HEIGHT = 900;
const WEBP_QUALITY = 88;

/** One fixed tiling of a 6 × 6 board: top, left, bottom, right, fill, line. */
const PATCHES: readonly [number, number, number, number, string, string][] = [
  [0, 0, 1, 1, '#fde2d8', '#b33a17'],
  [0, 2, 0, 5, '#d8ecfd', '#1a5e99'],
  [1, 2, 3, 2, '#dff5dc', '#2c7a2a'],
  [1, 3, 2, 5, '#f3e0fb', '#7e3aa0'],
  [2, 0, 4, 1, '#fff1c7', '#8a6300'],
  [3, 3, 3, 5, '#d6f4f1', '#14766c'],
  [4, 2, 5, 3, '#fde0ec', '#a3295d'],
  [4, 4, 5, 5, '#e4e4fb', '#4646a8'],
  [5, 0, 5, 1, '#ecf3cf', '#5b7012'],
];

function roundRect(ctx: SKRSContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

export function mosaicCover(): Buffer {
  const canvas = createCanvas(MOSAIC_COVER_WIDTH, MOSAIC_COVER_HEIGHT);
  const ctx = canvas.getContext('2d');
  const ground = ctx.createLinearGradient(0, 0, 0, MOSAIC_COVER_HEIGHT);
  ground.addColorStop(0, '#2a3350');
  ground.addColorStop(1, '#141a28');
  ctx.fillStyle = ground;
  ctx.fillRect(0, 0, MOSAIC_COVER_WIDTH, MOSAIC_COVER_HEIGHT);

  const board = 560;
  const left = (MOSAIC_COVER_WIDTH - board) / 2;
  const top = 90;
  const cell = board / 6;
  ctx.save();
  ctx.shadowColor = 'rgba(0, 0, 0, 0.45)';
  ctx.shadowBlur = 40;
  ctx.shadowOffsetY = 18;
  ctx.fillStyle = '#ffffff';
  roundRect(ctx, left - 10, top - 10, board + 20, board + 20, 26);
  ctx.fill();
  ctx.restore();

  PATCHES.forEach(([t, l, b, r, fill, line], k) => {
    const x = left + l * cell + 4;
    const y = top + t * cell + 4;
    const w = (r - l + 1) * cell - 8;
    const h = (b - t + 1) * cell - 8;
    ctx.fillStyle = fill;
    roundRect(ctx, x, y, w, h, 14);
    ctx.fill();
    ctx.strokeStyle = line;
    ctx.lineWidth = 5;
    ctx.stroke();
    // The badge sits on one cell of the patch, its outline telling the shape.
    const bx = x + ((k * 37) % Math.max(1, w - cell + 8)) + cell / 2 - 4;
    const by = y + ((k * 53) % Math.max(1, h - cell + 8)) + cell / 2 - 4;
    ctx.fillStyle = 'rgba(255, 255, 255, 0.85)';
    ctx.beginPath();
    ctx.arc(bx, by, cell * 0.3, 0, Math.PI * 2);
    ctx.fill();
    ctx.strokeStyle = line;
    ctx.lineWidth = 3;
    const wide = w > h;
    const square = Math.abs(w - h) < 1;
    const ow = square ? cell * 0.3 : wide ? cell * 0.42 : cell * 0.22;
    const oh = square ? cell * 0.3 : wide ? cell * 0.22 : cell * 0.42;
    roundRect(ctx, bx - ow / 2, by - oh / 2, ow, oh, 3);
    ctx.stroke();
  });

  return canvas.toBuffer('image/webp', WEBP_QUALITY);
}
