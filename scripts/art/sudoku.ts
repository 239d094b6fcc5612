/**
 * Tandu Sudoku's cover `cover.webp`: a night sky with fixed stars over a glowing 9 × 9 grid with
 * its box lines, a few squares lit. Shapes only (no text, fonts or randomness): equal bytes on
 * every run.
 */
import { createCanvas } from '@napi-rs/canvas';

export const SUDOKU_COVER_WIDTH = 720;
export const SUDOKU_COVER_HEIGHT = 900;
const WEBP_QUALITY = 88;
/** Lit squares as row, column: a scatter that reads as a puzzle under way. */
const LIT: readonly [number, number][] = [[0, 1], [0, 6], [1, 3], [2, 0], [2, 8], [3, 4], [4, 2], [4, 7], [5, 5], [6, 1], [6, 6], [7, 3], [8, 0], [8, 8], [1, 7], [5, 0], [7, 8]];

export function sudokuCover(): Buffer {
  const canvas = createCanvas(SUDOKU_COVER_WIDTH, SUDOKU_COVER_HEIGHT);
  const ctx = canvas.getContext('2d');
  const sky = ctx.createLinearGradient(0, 0, 0, SUDOKU_COVER_HEIGHT);
  sky.addColorStop(0, '#0b1630');
  sky.addColorStop(0.6, '#1d3262');
  sky.addColorStop(1, '#0a1124');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, SUDOKU_COVER_WIDTH, SUDOKU_COVER_HEIGHT);
  ctx.fillStyle = 'rgba(255, 255, 255, 0.8)';
  for (let k = 0; k < 70; k++) {
    const x = (k * 211) % SUDOKU_COVER_WIDTH;
    const y = (k * 137) % 300;
    ctx.beginPath();
    ctx.arc(x, y, 1 + (k % 3) * 0.6, 0, Math.PI * 2);
    ctx.fill();
  }

  const board = 540;
  const left = (SUDOKU_COVER_WIDTH - board) / 2;
  const top = 150;
  const cell = board / 9;
  ctx.save();
  ctx.shadowColor = 'rgba(120, 170, 255, 0.55)';
  ctx.shadowBlur = 50;
  ctx.fillStyle = 'rgba(236, 243, 255, 0.96)';
  ctx.beginPath();
  ctx.roundRect(left - 8, top - 8, board + 16, board + 16, 20);
  ctx.fill();
  ctx.restore();
  for (const [row, column] of LIT) {
    ctx.fillStyle = (row + column) % 2 ? '#bcd4ff' : '#ffe39a';
    ctx.fillRect(left + column * cell + 3, top + row * cell + 3, cell - 6, cell - 6);
    ctx.fillStyle = '#1f5fc4';
    ctx.beginPath();
    ctx.arc(left + (column + 0.5) * cell, top + (row + 0.5) * cell, cell * 0.14, 0, Math.PI * 2);
    ctx.fill();
  }
  for (let k = 0; k <= 9; k++) {
    ctx.strokeStyle = k % 3 === 0 ? '#17202e' : '#9aa8c0';
    ctx.lineWidth = k % 3 === 0 ? 5 : 1.5;
    ctx.beginPath();
    ctx.moveTo(left + k * cell, top);
    ctx.lineTo(left + k * cell, top + board);
    ctx.moveTo(left, top + k * cell);
    ctx.lineTo(left + board, top + k * cell);
    ctx.stroke();
  }
  return canvas.toBuffer('image/webp', WEBP_QUALITY);
}
