/**
 * The mini-apps' generated pictures: one function per picture, drawn with `@napi-rs/canvas` from
 * shapes only (no text, no system fonts, no randomness), so every run on every machine writes the
 * same bytes. The build writes them into the built mini-app folders before the shelf's catalog is
 * made, which lists a mini-app only once its cover is there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { isMainModule, REPO_ROOT, runMain } from './cli.ts';
import { trailGlide } from './art/trail.ts';
import { GRAND_PRIX_ICONS, grandPrixCover } from './art/grand-prix.ts';

export interface MiniAppPicture {
  /** Relative to the built mini-app folder, "/"-separated. */
  path: string;
  draw(): Buffer;
}

const WEBP_QUALITY = 86;

/** A small fixed generator, so scattered shapes fall in the same places on every run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function roundedRect(ctx: SKRSContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

/**
 * The Academy's cover (shelf card, welcome layer and course banner): a deep teal field with a
 * learning path of stepping stones rising toward a star, an open book in front and a soft grid
 * of lesson cards behind.
 */
export function academyCover(): Buffer {
  const width = 1200;
  const height = 800;
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');

  const sky = ctx.createLinearGradient(0, 0, width, height);
  sky.addColorStop(0, '#0b3b4a');
  sky.addColorStop(0.55, '#125e69');
  sky.addColorStop(1, '#1d7f73');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, width, height);

  const glow = ctx.createRadialGradient(900, 180, 20, 900, 180, 520);
  glow.addColorStop(0, 'rgba(255, 214, 140, 0.55)');
  glow.addColorStop(1, 'rgba(255, 214, 140, 0)');
  ctx.fillStyle = glow;
  ctx.fillRect(0, 0, width, height);

  // Lesson cards in the background.
  const random = seeded(0x5eed);
  for (let row = 0; row < 4; row += 1) {
    for (let col = 0; col < 7; col += 1) {
      const x = 40 + col * 170 + (row % 2) * 60;
      const y = 40 + row * 120;
      ctx.fillStyle = `rgba(255, 255, 255, ${(0.04 + random() * 0.06).toFixed(3)})`;
      roundedRect(ctx, x, y, 130, 84, 14);
      ctx.fill();
      ctx.fillStyle = 'rgba(255, 255, 255, 0.08)';
      ctx.fillRect(x + 16, y + 20, 70 + Math.round(random() * 30), 8);
      ctx.fillRect(x + 16, y + 40, 50 + Math.round(random() * 40), 8);
    }
  }

  // The path: stones growing toward the star.
  const stones = [
    [180, 690, 34], [310, 640, 38], [450, 575, 42], [590, 500, 46], [720, 420, 50], [830, 330, 54],
  ] as const;
  ctx.strokeStyle = 'rgba(255, 236, 200, 0.35)';
  ctx.lineWidth = 10;
  ctx.setLineDash([2, 22]);
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(stones[0][0], stones[0][1]);
  for (const [x, y] of stones.slice(1)) ctx.lineTo(x, y);
  ctx.lineTo(900, 200);
  ctx.stroke();
  ctx.setLineDash([]);
  stones.forEach(([x, y, r], i) => {
    ctx.fillStyle = i < 3 ? '#f4b860' : 'rgba(255, 255, 255, 0.85)';
    ctx.beginPath();
    ctx.ellipse(x, y, r, r * 0.5, 0, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = 'rgba(0, 0, 0, 0.12)';
    ctx.beginPath();
    ctx.ellipse(x, y + r * 0.22, r * 0.8, r * 0.22, 0, 0, Math.PI * 2);
    ctx.fill();
  });

  // The star at the end of the path.
  ctx.fillStyle = '#ffd98a';
  ctx.beginPath();
  for (let i = 0; i < 10; i += 1) {
    const angle = -Math.PI / 2 + (i * Math.PI) / 5;
    const r = i % 2 === 0 ? 64 : 28;
    const x = 900 + Math.cos(angle) * r;
    const y = 180 + Math.sin(angle) * r;
    if (i === 0) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  }
  ctx.closePath();
  ctx.fill();

  // The open book.
  ctx.fillStyle = 'rgba(0, 0, 0, 0.22)';
  ctx.beginPath();
  ctx.ellipse(330, 760, 250, 26, 0, 0, Math.PI * 2);
  ctx.fill();
  for (const side of [-1, 1]) {
    ctx.fillStyle = side < 0 ? '#fdf6e8' : '#f6ead2';
    ctx.beginPath();
    ctx.moveTo(330, 560);
    ctx.quadraticCurveTo(330 + side * 110, 520, 330 + side * 230, 548);
    ctx.lineTo(330 + side * 230, 738);
    ctx.quadraticCurveTo(330 + side * 110, 712, 330, 750);
    ctx.closePath();
    ctx.fill();
    ctx.strokeStyle = 'rgba(18, 94, 105, 0.35)';
    ctx.lineWidth = 5;
    for (let line = 0; line < 5; line += 1) {
      const y = 590 + line * 28;
      ctx.beginPath();
      ctx.moveTo(330 + side * 30, y + 6);
      ctx.quadraticCurveTo(330 + side * 110, y - 16, 330 + side * 200, y);
      ctx.stroke();
    }
  }
  ctx.fillStyle = '#0b3b4a';
  ctx.fillRect(326, 556, 8, 196);

  return canvas.toBuffer('image/webp', WEBP_QUALITY);
}

/** Every generated picture of the mini-apps, by its place in the built mini-app folder. */
export const MINIAPP_PICTURES: readonly MiniAppPicture[] = Object.freeze([
  { path: 'tandu-academy/cover.webp', draw: academyCover },
  // Tandu Trail's cover is its guide bird, the same file the board lays over the route's end.
  { path: 'tandu-trail/tandu-glide.webp', draw: trailGlide },
  // Tandu Grand Prix: the launch screen's cover and its twelve button icons.
  { path: 'tandu-grand-prix/cover.webp', draw: grandPrixCover },
  ...GRAND_PRIX_ICONS.map(({ name, draw }) => ({ path: `tandu-grand-prix/icons/${name}.png`, draw })),
]);

/** Writes every picture under the built mini-app folder; gives the paths written. */
export function writeMiniAppArt(miniappsOut: string, pictures: readonly MiniAppPicture[] = MINIAPP_PICTURES): string[] {
  return pictures.map((picture) => {
    const target = path.join(miniappsOut, ...picture.path.split('/'));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, picture.draw());
    return picture.path;
  });
}

async function main(): Promise<void> {
  const out = process.argv[2] ? path.resolve(process.argv[2]) : path.join(REPO_ROOT, 'dist', 'miniapp-art');
  for (const written of writeMiniAppArt(out)) console.log(path.join(out, written));
}

if (isMainModule(import.meta.url)) runMain(main);
