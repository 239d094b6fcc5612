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
import { mosaicCover } from './art/mosaic.ts';
import { korielCover, korielCoverSquare, korielLogo, korielLogo192, korielLogo512 } from './art/koriel.ts';
import { gridCover } from './art/grid.ts';
import { sudokuCover } from './art/sudoku.ts';
import { crownCover } from './art/crown.ts';
import { GRAND_PRIX_ICONS, grandPrixCover } from './art/grand-prix.ts';
import { hangmanCover } from './art/hangman.ts';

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

/**
 * The duel's cover: a night-blue field split by a glowing arc between two duelist discs, sky blue
 * on the left and coral on the right, with a gold diamond at the arc's top and faint speech
 * bubbles drifting on either side.
 */
export function duelCover(): Buffer {
  const width = 1200;
  const height = 800;
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');

  const sky = ctx.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, '#0d2c44');
  sky.addColorStop(0.6, '#124a6e');
  sky.addColorStop(1, '#0a2236');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, width, height);

  const glow = ctx.createRadialGradient(600, 250, 10, 600, 250, 420);
  glow.addColorStop(0, 'rgba(213, 157, 46, 0.45)');
  glow.addColorStop(1, 'rgba(213, 157, 46, 0)');
  ctx.fillStyle = glow;
  ctx.fillRect(0, 0, width, height);

  // Speech bubbles on both sides, the left ones blue, the right ones coral.
  const random = seeded(0xd0e1);
  for (let i = 0; i < 14; i += 1) {
    const left = i % 2 === 0;
    const x = (left ? 60 : 720) + random() * 380;
    const y = 60 + random() * 340;
    const w = 90 + random() * 90;
    ctx.fillStyle = left ? `rgba(114, 201, 245, ${(0.08 + random() * 0.1).toFixed(3)})` : `rgba(240, 111, 94, ${(0.08 + random() * 0.1).toFixed(3)})`;
    roundedRect(ctx, x, y, w, 44, 20);
    ctx.fill();
    ctx.beginPath();
    ctx.moveTo(x + (left ? 24 : w - 24), y + 44);
    ctx.lineTo(x + (left ? 14 : w - 14), y + 62);
    ctx.lineTo(x + (left ? 40 : w - 40), y + 44);
    ctx.closePath();
    ctx.fill();
  }

  // The baseline, the two duelists and the arc between them.
  ctx.strokeStyle = 'rgba(22, 139, 213, 0.35)';
  ctx.lineWidth = 6;
  ctx.beginPath();
  ctx.moveTo(150, 600);
  ctx.lineTo(1050, 600);
  ctx.stroke();
  for (const [x, color] of [[260, '#168bd5'], [940, '#f06f5e']] as const) {
    ctx.fillStyle = 'rgba(0, 0, 0, 0.25)';
    ctx.beginPath();
    ctx.ellipse(x, 606, 90, 16, 0, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = color;
    ctx.beginPath();
    ctx.arc(x, 510, 86, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = 'rgba(255, 255, 255, 0.22)';
    ctx.beginPath();
    ctx.arc(x - 26, 480, 30, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.strokeStyle = 'rgba(255, 217, 138, 0.9)';
  ctx.lineWidth = 10;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(330, 420);
  ctx.quadraticCurveTo(600, 40, 870, 420);
  ctx.stroke();

  // The gold diamond at the top of the arc.
  ctx.fillStyle = '#d59d2e';
  ctx.beginPath();
  ctx.moveTo(600, 150);
  ctx.lineTo(650, 230);
  ctx.lineTo(600, 310);
  ctx.lineTo(550, 230);
  ctx.closePath();
  ctx.fill();
  ctx.fillStyle = 'rgba(255, 255, 255, 0.35)';
  ctx.beginPath();
  ctx.moveTo(600, 150);
  ctx.lineTo(625, 230);
  ctx.lineTo(600, 230);
  ctx.closePath();
  ctx.fill();

  return canvas.toBuffer('image/webp', WEBP_QUALITY);
}

// ---- Tandu Languages: the cover and six scenes, flat figures on warm grounds ----

const SCENE_WIDTH = 900;
const SCENE_HEIGHT = 600;

/** A canvas with a vertical two-colour ground and a soft floor band. */
function sceneCanvas(top: string, bottom: string, floor: string, width = SCENE_WIDTH, height = SCENE_HEIGHT) {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  const ground = ctx.createLinearGradient(0, 0, 0, height);
  ground.addColorStop(0, top);
  ground.addColorStop(1, bottom);
  ctx.fillStyle = ground;
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = floor;
  ctx.fillRect(0, height * 0.78, width, height * 0.22);
  return { canvas, ctx };
}

/** A standing person: head, body and two arms; `wave` raises the right arm. */
function person(ctx: SKRSContext2D, x: number, feet: number, size: number, body: string, skin: string, wave = false): void {
  const head = size * 0.16;
  ctx.fillStyle = 'rgba(0, 0, 0, 0.14)';
  ctx.beginPath();
  ctx.ellipse(x, feet, size * 0.28, size * 0.05, 0, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = body;
  roundedRect(ctx, x - size * 0.2, feet - size * 0.72, size * 0.4, size * 0.72, size * 0.14);
  ctx.fill();
  ctx.strokeStyle = body;
  ctx.lineCap = 'round';
  ctx.lineWidth = size * 0.09;
  ctx.beginPath();
  ctx.moveTo(x - size * 0.18, feet - size * 0.6);
  ctx.lineTo(x - size * 0.3, feet - size * 0.3);
  ctx.moveTo(x + size * 0.18, feet - size * 0.6);
  if (wave) ctx.lineTo(x + size * 0.36, feet - size * 0.95);
  else ctx.lineTo(x + size * 0.3, feet - size * 0.3);
  ctx.stroke();
  ctx.fillStyle = skin;
  ctx.beginPath();
  ctx.arc(x, feet - size * 0.72 - head * 1.05, head, 0, Math.PI * 2);
  ctx.fill();
}

/** A rounded speech bubble with a tail toward (tailX, tailY) and three dots for words. */
function bubble(ctx: SKRSContext2D, x: number, y: number, w: number, h: number, fill: string, tailX: number, tailY: number): void {
  ctx.fillStyle = fill;
  roundedRect(ctx, x, y, w, h, h * 0.4);
  ctx.fill();
  ctx.beginPath();
  ctx.moveTo(x + w * 0.35, y + h - 2);
  ctx.lineTo(tailX, tailY);
  ctx.lineTo(x + w * 0.55, y + h - 2);
  ctx.closePath();
  ctx.fill();
  ctx.fillStyle = 'rgba(0, 0, 0, 0.28)';
  for (let i = 0; i < 3; i += 1) {
    ctx.beginPath();
    ctx.arc(x + w * (0.3 + i * 0.2), y + h / 2, h * 0.08, 0, Math.PI * 2);
    ctx.fill();
  }
}

/** The phrase course's cover: two speech bubbles in the course's accent colours over a dusk horizon. */
export function languagesCover(): Buffer {
  const { canvas, ctx } = sceneCanvas('#243b6b', '#d9825b', '#3a2f4d', 1200, 800);
  const sun = ctx.createRadialGradient(600, 620, 20, 600, 620, 420);
  sun.addColorStop(0, 'rgba(255, 220, 160, 0.9)');
  sun.addColorStop(1, 'rgba(255, 220, 160, 0)');
  ctx.fillStyle = sun;
  ctx.fillRect(0, 0, 1200, 800);
  const random = seeded(0x1a46);
  ctx.fillStyle = 'rgba(255, 255, 255, 0.7)';
  for (let i = 0; i < 60; i += 1) {
    ctx.beginPath();
    ctx.arc(random() * 1200, random() * 360, 1 + random() * 2, 0, Math.PI * 2);
    ctx.fill();
  }
  // Six small bubbles, one per language, rising from the horizon.
  ['#c83f49', '#3f67c8', '#cf6d2e', '#b45c85', '#7d5abb', '#27856e'].forEach((colour, i) => {
    ctx.fillStyle = colour;
    roundedRect(ctx, 110 + i * 170, 470 - (i % 2) * 60, 110, 64, 26);
    ctx.fill();
  });
  bubble(ctx, 250, 150, 360, 170, '#fff4e2', 360, 400);
  bubble(ctx, 620, 260, 330, 150, '#ffd27a', 820, 470);
  person(ctx, 420, 740, 220, '#1f6f78', '#e7b48f', true);
  person(ctx, 800, 740, 220, '#8f3b5a', '#b57d5a');
  return canvas.toBuffer('image/webp', WEBP_QUALITY);
}

/** Two people meeting, one waving, with a greeting bubble between them. */
export function languagesGreeting(): Buffer {
  const { canvas, ctx } = sceneCanvas('#bfe3f2', '#f4efe2', '#c9b99a');
  ctx.fillStyle = '#9fcf9b';
  ctx.beginPath();
  ctx.ellipse(180, 470, 220, 90, 0, Math.PI, 0);
  ctx.ellipse(740, 470, 260, 110, 0, Math.PI, 0);
  ctx.fill();
  person(ctx, 330, 520, 300, '#c83f49', '#e9b995', true);
  person(ctx, 580, 520, 300, '#3f67c8', '#9c6b4e', true);
  bubble(ctx, 370, 70, 170, 80, '#ffffff', 440, 170);
  return canvas.toBuffer('image/webp', WEBP_QUALITY);
}

/** A café table with two steaming cups and a menu board behind. */
export function languagesCafe(): Buffer {
  const { canvas, ctx } = sceneCanvas('#f3d9b5', '#e8c49a', '#8b5a3c');
  ctx.fillStyle = '#2f3b36';
  roundedRect(ctx, 560, 70, 260, 200, 14);
  ctx.fill();
  ctx.fillStyle = 'rgba(255, 255, 255, 0.75)';
  for (let line = 0; line < 5; line += 1) ctx.fillRect(590, 105 + line * 32, 120 + ((line * 37) % 70), 9);
  ctx.fillStyle = '#6b3f2a';
  ctx.fillRect(200, 380, 500, 26);
  ctx.fillRect(430, 406, 40, 120);
  ctx.fillRect(360, 520, 180, 14);
  for (const [x, colour] of [[330, '#ffffff'], [560, '#cf6d2e']] as const) {
    ctx.fillStyle = colour;
    roundedRect(ctx, x - 45, 300, 90, 80, 16);
    ctx.fill();
    ctx.strokeStyle = colour;
    ctx.lineWidth = 10;
    ctx.beginPath();
    ctx.arc(x + 50, 335, 18, -Math.PI / 2, Math.PI / 2);
    ctx.stroke();
    ctx.strokeStyle = 'rgba(255, 255, 255, 0.8)';
    ctx.lineWidth = 6;
    for (const dx of [-16, 10]) {
      ctx.beginPath();
      ctx.moveTo(x + dx, 285);
      ctx.bezierCurveTo(x + dx - 14, 255, x + dx + 14, 240, x + dx, 210);
      ctx.stroke();
    }
  }
  return canvas.toBuffer('image/webp', WEBP_QUALITY);
}

/** A crossroads seen from above the horizon, with a signpost pointing two ways. */
export function languagesDirections(): Buffer {
  const { canvas, ctx } = sceneCanvas('#a9d6f5', '#dff0f7', '#8fc078');
  ctx.fillStyle = '#5d6670';
  ctx.beginPath();
  ctx.moveTo(380, 468);
  ctx.lineTo(520, 468);
  ctx.lineTo(760, 600);
  ctx.lineTo(140, 600);
  ctx.closePath();
  ctx.fill();
  ctx.fillRect(0, 500, 900, 44);
  ctx.fillStyle = '#f4f1e6';
  for (let i = 0; i < 9; i += 1) ctx.fillRect(20 + i * 100, 518, 50, 8);
  ctx.fillStyle = '#7a5a3a';
  ctx.fillRect(640, 210, 20, 300);
  ctx.fillStyle = '#27856e';
  ctx.beginPath();
  ctx.moveTo(660, 220);
  ctx.lineTo(820, 220);
  ctx.lineTo(860, 255);
  ctx.lineTo(820, 290);
  ctx.lineTo(660, 290);
  ctx.closePath();
  ctx.fill();
  ctx.fillStyle = '#3f67c8';
  ctx.beginPath();
  ctx.moveTo(640, 310);
  ctx.lineTo(480, 310);
  ctx.lineTo(440, 345);
  ctx.lineTo(480, 380);
  ctx.lineTo(640, 380);
  ctx.closePath();
  ctx.fill();
  ctx.fillStyle = '#ffffff';
  ctx.beginPath();
  ctx.arc(200, 120, 50, 0, Math.PI * 2);
  ctx.fill();
  return canvas.toBuffer('image/webp', WEBP_QUALITY);
}

/** A family of four under one roof. */
export function languagesFamily(): Buffer {
  const { canvas, ctx } = sceneCanvas('#ffe6d1', '#fff6ec', '#d8b48c');
  ctx.fillStyle = '#b45c85';
  ctx.beginPath();
  ctx.moveTo(150, 250);
  ctx.lineTo(450, 60);
  ctx.lineTo(750, 250);
  ctx.closePath();
  ctx.fill();
  ctx.fillStyle = 'rgba(255, 255, 255, 0.6)';
  ctx.fillRect(190, 250, 520, 220);
  person(ctx, 280, 470, 250, '#3f67c8', '#c68c65');
  person(ctx, 620, 470, 240, '#c83f49', '#e2ad88');
  person(ctx, 410, 470, 150, '#27856e', '#d49b74', true);
  person(ctx, 500, 470, 130, '#cf6d2e', '#e8b894');
  return canvas.toBuffer('image/webp', WEBP_QUALITY);
}

/** A team around a table, three counted blocks between them. */
export function languagesTeamwork(): Buffer {
  const { canvas, ctx } = sceneCanvas('#d9e6f5', '#eef3f9', '#9aa7b8');
  ctx.fillStyle = '#ffffff';
  roundedRect(ctx, 120, 60, 300, 170, 12);
  ctx.fill();
  ctx.strokeStyle = '#3f67c8';
  ctx.lineWidth = 8;
  ctx.beginPath();
  ctx.moveTo(150, 200);
  ctx.lineTo(230, 150);
  ctx.lineTo(300, 170);
  ctx.lineTo(390, 90);
  ctx.stroke();
  person(ctx, 200, 500, 240, '#7d5abb', '#e0a98a');
  person(ctx, 450, 470, 240, '#27856e', '#a8714f', true);
  person(ctx, 700, 500, 240, '#cf6d2e', '#edc09c');
  ctx.fillStyle = '#5a4636';
  roundedRect(ctx, 160, 440, 600, 40, 10);
  ctx.fill();
  ['#c83f49', '#3f67c8', '#f2b134'].forEach((colour, i) => {
    ctx.fillStyle = colour;
    roundedRect(ctx, 360 + i * 70, 440 - 50 - i * 24, 56, 50 + i * 24, 8);
    ctx.fill();
  });
  return canvas.toBuffer('image/webp', WEBP_QUALITY);
}

/** A puzzle of four pieces, the last one sliding into its place. */
export function languagesProblemSolving(): Buffer {
  const { canvas, ctx } = sceneCanvas('#e5def7', '#f6f3fd', '#b7aed6');
  const piece = (x: number, y: number, size: number, colour: string) => {
    ctx.fillStyle = colour;
    roundedRect(ctx, x, y, size, size, 14);
    ctx.fill();
    ctx.beginPath();
    ctx.arc(x + size, y + size / 2, size * 0.16, 0, Math.PI * 2);
    ctx.arc(x + size / 2, y + size, size * 0.16, 0, Math.PI * 2);
    ctx.fill();
  };
  piece(250, 110, 170, '#7d5abb');
  piece(450, 110, 170, '#27856e');
  piece(250, 310, 170, '#c83f49');
  ctx.strokeStyle = 'rgba(60, 40, 110, 0.35)';
  ctx.setLineDash([14, 12]);
  ctx.lineWidth = 6;
  roundedRect(ctx, 450, 310, 170, 170, 14);
  ctx.stroke();
  ctx.setLineDash([]);
  piece(600, 360, 170, '#f2b134');
  ctx.strokeStyle = '#3f67c8';
  ctx.lineWidth = 10;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(800, 330);
  ctx.quadraticCurveTo(760, 280, 690, 300);
  ctx.stroke();
  return canvas.toBuffer('image/webp', WEBP_QUALITY);
}

/** The journey's seven chamber colours, root to crown. */
const MIRAVELONA_CHAMBERS = ['#E0483C', '#E8843A', '#E9B83C', '#4CAF6E', '#4A9FD8', '#7A6FE0', '#B98FE8'];

/**
 * The journey's dawn (shelf cover, opening background and home banner): a violet night sky
 * warming to gold over layered hills, a low sun and a river of light.
 */
export function miravelonaDawn(): Buffer {
  const width = 1200;
  const height = 800;
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  const sky = ctx.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, '#1b1438');
  sky.addColorStop(0.45, '#5a3a6e');
  sky.addColorStop(0.7, '#e08a5a');
  sky.addColorStop(1, '#f3c77a');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, width, height);
  const sun = ctx.createRadialGradient(600, 560, 10, 600, 560, 420);
  sun.addColorStop(0, 'rgba(255, 236, 190, 0.95)');
  sun.addColorStop(0.2, 'rgba(255, 210, 140, 0.55)');
  sun.addColorStop(1, 'rgba(255, 190, 120, 0)');
  ctx.fillStyle = sun;
  ctx.fillRect(0, 0, width, height);
  const rand = seeded(108);
  ctx.fillStyle = 'rgba(255, 255, 255, 0.7)';
  for (let i = 0; i < 90; i++) {
    ctx.beginPath();
    ctx.arc(rand() * width, rand() * height * 0.4, 0.6 + rand() * 1.4, 0, Math.PI * 2);
    ctx.fill();
  }
  const hills = ['#6b3f5e', '#4a2d4d', '#2e1f3a', '#1a1228'];
  hills.forEach((fill, layer) => {
    const base = 560 + layer * 60;
    ctx.fillStyle = fill;
    ctx.beginPath();
    ctx.moveTo(0, height);
    for (let x = 0; x <= width; x += 40) ctx.lineTo(x, base - 50 * Math.sin((x / width) * Math.PI * (2 + layer) + layer) - 20 * Math.sin(x / 70 + layer));
    ctx.lineTo(width, height);
    ctx.closePath();
    ctx.fill();
  });
  const river = ctx.createLinearGradient(600, 620, 600, height);
  river.addColorStop(0, 'rgba(255, 220, 160, 0.7)');
  river.addColorStop(1, 'rgba(255, 220, 160, 0.05)');
  ctx.fillStyle = river;
  ctx.beginPath();
  ctx.moveTo(585, 620);
  ctx.quadraticCurveTo(520, 720, 420, height);
  ctx.lineTo(760, height);
  ctx.quadraticCurveTo(650, 720, 615, 620);
  ctx.closePath();
  ctx.fill();
  return canvas.toBuffer('image/webp', WEBP_QUALITY);
}

/** The journey's mark: a seated figure in a circle of night with seven lights rising along its spine. */
export function miravelonaIcon(): Buffer {
  const size = 512;
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext('2d');
  const field = ctx.createRadialGradient(256, 230, 20, 256, 256, 256);
  field.addColorStop(0, '#3b2a5e');
  field.addColorStop(1, '#120d24');
  ctx.fillStyle = field;
  ctx.beginPath();
  ctx.arc(256, 256, 256, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = 'rgba(243, 236, 223, 0.18)';
  ctx.beginPath();
  ctx.arc(256, 130, 40, 0, Math.PI * 2);
  ctx.fill();
  ctx.beginPath();
  ctx.moveTo(256, 170);
  ctx.bezierCurveTo(190, 190, 180, 300, 200, 360);
  ctx.bezierCurveTo(120, 370, 90, 420, 110, 440);
  ctx.lineTo(402, 440);
  ctx.bezierCurveTo(422, 420, 392, 370, 312, 360);
  ctx.bezierCurveTo(332, 300, 322, 190, 256, 170);
  ctx.fill();
  MIRAVELONA_CHAMBERS.forEach((colour, i) => {
    const y = 410 - i * 46;
    const glow = ctx.createRadialGradient(256, y, 2, 256, y, 30);
    glow.addColorStop(0, colour);
    glow.addColorStop(1, 'rgba(0, 0, 0, 0)');
    ctx.fillStyle = glow;
    ctx.beginPath();
    ctx.arc(256, y, 30, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = colour;
    ctx.beginPath();
    ctx.arc(256, y, 11, 0, Math.PI * 2);
    ctx.fill();
  });
  return canvas.toBuffer('image/png');
}

/** The palm-leaf surface under each verse: warm dried leaf with its fine ribs and two binding holes. */
export function palmLeafSurface(): Buffer {
  const width = 1000;
  const height = 400;
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  const leaf = ctx.createLinearGradient(0, 0, 0, height);
  leaf.addColorStop(0, '#5a4020');
  leaf.addColorStop(0.5, '#4a341a');
  leaf.addColorStop(1, '#3a2914');
  ctx.fillStyle = leaf;
  ctx.fillRect(0, 0, width, height);
  const rand = seeded(47);
  for (let y = 4; y < height; y += 6) {
    ctx.strokeStyle = `rgba(255, 230, 180, ${0.03 + rand() * 0.05})`;
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(0, y);
    ctx.lineTo(width, y + (rand() - 0.5) * 4);
    ctx.stroke();
  }
  ctx.fillStyle = 'rgba(20, 12, 4, 0.55)';
  for (const x of [width * 0.25, width * 0.75]) {
    ctx.beginPath();
    ctx.arc(x, height / 2, 9, 0, Math.PI * 2);
    ctx.fill();
  }
  return canvas.toBuffer('image/webp', WEBP_QUALITY);
}

/** Every generated picture of the mini-apps, by its place in the built mini-app folder. */
export const MINIAPP_PICTURES: readonly MiniAppPicture[] = Object.freeze([
  { path: 'tandu-academy/cover.webp', draw: academyCover },
  // Tandu Trail's cover is its guide bird, the same file the board lays over the route's end.
  { path: 'tandu-trail/tandu-glide.webp', draw: trailGlide },
  { path: 'language-duel/cover.webp', draw: duelCover },
  { path: 'tandu-languages/media/cover.webp', draw: languagesCover },
  { path: 'tandu-languages/media/greeting.webp', draw: languagesGreeting },
  { path: 'tandu-languages/media/cafe.webp', draw: languagesCafe },
  { path: 'tandu-languages/media/directions.webp', draw: languagesDirections },
  { path: 'tandu-languages/media/family.webp', draw: languagesFamily },
  { path: 'tandu-languages/media/teamwork.webp', draw: languagesTeamwork },
  { path: 'tandu-languages/media/problem-solving.webp', draw: languagesProblemSolving },
  { path: 'tandu-mosaic/cover.webp', draw: mosaicCover },
  // Rir Ozedu: the guide bird's mark in three sizes (the game draws the full one) and its covers.
  { path: 'koriel-rir-ozedu/assets/koriel-logo.png', draw: korielLogo },
  { path: 'koriel-rir-ozedu/assets/koriel-logo-512.png', draw: korielLogo512 },
  { path: 'koriel-rir-ozedu/assets/koriel-logo-192.png', draw: korielLogo192 },
  { path: 'koriel-rir-ozedu/assets/cover.jpg', draw: korielCover },
  { path: 'koriel-rir-ozedu/assets/cover-square.png', draw: korielCoverSquare },
  { path: 'tandu-grid/cover.webp', draw: gridCover },
  { path: 'miravelona-v2/miravelona-dawn.webp', draw: miravelonaDawn },
  { path: 'miravelona-v2/miravelona-icon.png', draw: miravelonaIcon },
  { path: 'miravelona-v2/palm-leaf-surface.webp', draw: palmLeafSurface },
  { path: 'tandu-sudoku/cover.webp', draw: sudokuCover },
  { path: 'tandu-crown/cover.webp', draw: crownCover },
  // Tandu Grand Prix: the launch screen's cover and its twelve button icons.
  { path: 'tandu-grand-prix/cover.webp', draw: grandPrixCover },
  ...GRAND_PRIX_ICONS.map(({ name, draw }) => ({ path: `tandu-grand-prix/icons/${name}.png`, draw })),
  { path: 'tandu-hangman/cover.webp', draw: hangmanCover },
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
