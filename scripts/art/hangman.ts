/**
 * Tandu Word Quest's cover: a dusk field with a winding trail of letter tiles, some turned gold
 * (found letters), some still dark with a hidden dot, and a soft star over the trail's end.
 * Shapes only (no text, fonts or randomness): equal bytes on every run.
 */
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';

const WIDTH = 960;
const HEIGHT = 540;
const WEBP_QUALITY = 86;

function tile(ctx: SKRSContext2D, x: number, y: number, size: number, found: boolean, tilt: number): void {
  ctx.save();
  ctx.translate(x, y);
  ctx.rotate(tilt);
  ctx.shadowColor = 'rgba(6, 10, 30, 0.45)';
  ctx.shadowBlur = 16;
  ctx.shadowOffsetY = 8;
  ctx.fillStyle = found ? '#f3c65f' : 'rgba(24, 36, 78, 0.92)';
  ctx.beginPath();
  ctx.roundRect(-size / 2, -size / 2, size, size, size * 0.2);
  ctx.fill();
  ctx.shadowColor = 'transparent';
  ctx.strokeStyle = found ? 'rgba(255, 240, 200, 0.9)' : 'rgba(140, 170, 255, 0.45)';
  ctx.lineWidth = 3;
  ctx.stroke();
  if (found) {
    // A bold stroke mark standing for the found letter.
    ctx.strokeStyle = '#5a3b0c';
    ctx.lineWidth = size * 0.12;
    ctx.lineCap = 'round';
    ctx.beginPath();
    ctx.moveTo(-size * 0.2, size * 0.22);
    ctx.lineTo(0, -size * 0.24);
    ctx.lineTo(size * 0.2, size * 0.22);
    ctx.moveTo(-size * 0.1, size * 0.04);
    ctx.lineTo(size * 0.1, size * 0.04);
    ctx.stroke();
  } else {
    ctx.fillStyle = 'rgba(190, 210, 255, 0.85)';
    ctx.beginPath();
    ctx.arc(0, 0, size * 0.09, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.restore();
}

export function hangmanCover(): Buffer {
  const canvas = createCanvas(WIDTH, HEIGHT);
  const ctx = canvas.getContext('2d');
  const sky = ctx.createLinearGradient(0, 0, 0, HEIGHT);
  sky.addColorStop(0, '#1b1f52');
  sky.addColorStop(0.55, '#4b3a7a');
  sky.addColorStop(1, '#d9826a');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, WIDTH, HEIGHT);

  const glow = ctx.createRadialGradient(760, 120, 10, 760, 120, 300);
  glow.addColorStop(0, 'rgba(255, 226, 150, 0.7)');
  glow.addColorStop(1, 'rgba(255, 226, 150, 0)');
  ctx.fillStyle = glow;
  ctx.fillRect(0, 0, WIDTH, HEIGHT);

  // Fixed stars.
  ctx.fillStyle = 'rgba(255, 255, 255, 0.7)';
  for (let i = 0; i < 36; i++) {
    const x = (i * 137) % WIDTH;
    const y = (i * 71) % 220;
    ctx.beginPath();
    ctx.arc(x, y, 1 + (i % 3) * 0.6, 0, Math.PI * 2);
    ctx.fill();
  }

  // Hills.
  ctx.fillStyle = '#2b2456';
  ctx.beginPath();
  ctx.moveTo(0, 400);
  ctx.bezierCurveTo(220, 330, 420, 420, 620, 360);
  ctx.bezierCurveTo(760, 320, 880, 350, WIDTH, 330);
  ctx.lineTo(WIDTH, HEIGHT);
  ctx.lineTo(0, HEIGHT);
  ctx.fill();

  // The trail, then its tiles.
  ctx.strokeStyle = 'rgba(255, 214, 150, 0.35)';
  ctx.lineWidth = 10;
  ctx.setLineDash([2, 20]);
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(80, 470);
  ctx.bezierCurveTo(300, 380, 420, 500, 620, 400);
  ctx.bezierCurveTo(720, 350, 760, 250, 760, 170);
  ctx.stroke();
  ctx.setLineDash([]);
  const tiles: [number, number, number, boolean, number][] = [
    [130, 452, 66, true, -0.1], [225, 418, 66, false, 0.06], [320, 430, 66, true, -0.04],
    [415, 450, 66, false, 0.08], [510, 432, 66, true, -0.08], [600, 398, 62, false, 0.05],
    [680, 338, 56, true, -0.12], [734, 262, 48, false, 0.1],
  ];
  for (const [x, y, size, found, tilt] of tiles) tile(ctx, x, y, size, found, tilt);

  // The star at the trail's end.
  ctx.fillStyle = '#fff3c4';
  ctx.beginPath();
  for (let k = 0; k < 10; k++) {
    const r = k % 2 === 0 ? 30 : 12;
    const a = -Math.PI / 2 + (k * Math.PI) / 5;
    ctx.lineTo(760 + r * Math.cos(a), 150 + r * Math.sin(a));
  }
  ctx.closePath();
  ctx.fill();

  return canvas.toBuffer('image/webp', WEBP_QUALITY);
}
