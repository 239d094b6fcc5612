/**
 * Tandu Crown's cover `cover.webp`: a golden crest above a glowing 7 × 7 grid of coloured
 * territories on a dark ground. Shapes only (no text, fonts or randomness): equal bytes on every
 * run.
 */
import { createCanvas } from '@napi-rs/canvas';

export const CROWN_COVER_WIDTH = 720;
export const CROWN_COVER_HEIGHT = 900;
const WEBP_QUALITY = 88;
const COLOURS = ['#edf8fd', '#f5f0ff', '#fff3e1', '#eaf8ee', '#ffeef2', '#eef3ff', '#f7f4dd'];
/** One fixed territory map of a 7 × 7 board, a row of region numbers each. */
const MAP = ['0001111', '0021133', '2222333', '2442353', '4445555', '4466556', '6666666'];

export function crownCover(): Buffer {
  const canvas = createCanvas(CROWN_COVER_WIDTH, CROWN_COVER_HEIGHT);
  const ctx = canvas.getContext('2d');
  const ground = ctx.createLinearGradient(0, 0, 0, CROWN_COVER_HEIGHT);
  ground.addColorStop(0, '#2b2350');
  ground.addColorStop(1, '#120f22');
  ctx.fillStyle = ground;
  ctx.fillRect(0, 0, CROWN_COVER_WIDTH, CROWN_COVER_HEIGHT);

  const board = 490;
  const left = (CROWN_COVER_WIDTH - board) / 2;
  const top = 250;
  const cell = board / 7;
  ctx.save();
  ctx.shadowColor = 'rgba(255, 214, 110, 0.45)';
  ctx.shadowBlur = 60;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(left - 6, top - 6, board + 12, board + 12);
  ctx.restore();
  MAP.forEach((line, row) => {
    for (let column = 0; column < 7; column++) {
      ctx.fillStyle = COLOURS[Number(line[column])]!;
      ctx.fillRect(left + column * cell, top + row * cell, cell, cell);
    }
  });
  ctx.strokeStyle = '#1d2230';
  ctx.lineWidth = 4;
  MAP.forEach((line, row) => {
    for (let column = 0; column < 7; column++) {
      const x = left + column * cell;
      const y = top + row * cell;
      if (column < 6 && line[column] !== line[column + 1]) {
        ctx.beginPath();
        ctx.moveTo(x + cell, y);
        ctx.lineTo(x + cell, y + cell);
        ctx.stroke();
      }
      if (row < 6 && line[column] !== MAP[row + 1]![column]) {
        ctx.beginPath();
        ctx.moveTo(x, y + cell);
        ctx.lineTo(x + cell, y + cell);
        ctx.stroke();
      }
    }
  });
  ctx.strokeRect(left, top, board, board);

  // The crest: a band with five points, each tipped with a jewel.
  const cx = CROWN_COVER_WIDTH / 2;
  const base = 200;
  const gold = ctx.createLinearGradient(0, 60, 0, base);
  gold.addColorStop(0, '#ffe28a');
  gold.addColorStop(1, '#c98a12');
  ctx.fillStyle = gold;
  ctx.beginPath();
  ctx.moveTo(cx - 120, base);
  ctx.lineTo(cx - 135, 90);
  ctx.lineTo(cx - 70, 140);
  ctx.lineTo(cx - 35, 70);
  ctx.lineTo(cx, 130);
  ctx.lineTo(cx + 35, 70);
  ctx.lineTo(cx + 70, 140);
  ctx.lineTo(cx + 135, 90);
  ctx.lineTo(cx + 120, base);
  ctx.closePath();
  ctx.fill();
  ctx.fillStyle = '#fff4c2';
  for (const [x, y] of [[-135, 90], [-35, 70], [35, 70], [135, 90]] as const) {
    ctx.beginPath();
    ctx.arc(cx + x, y, 10, 0, Math.PI * 2);
    ctx.fill();
  }
  return canvas.toBuffer('image/webp', WEBP_QUALITY);
}
