/**
 * The ocean flight's art, drawn to the geometry the flight scene measures: Surasa's jaw in eight
 * 448 × 576 frames with the painted mouth at x 132 to 164 and y 270 to 334 (wide open in frame 4)
 * and its rim strip; Simhika's eight reach frames in 256-px cells with her feet on row 248 and a
 * hand on each frame's anchor; and Mainaka's 512 × 341 island, flat between x 164 and 348 at
 * y 66.6015625.
 */
import { type Ctx, disc } from './prince-art-figures.ts';
import { poly } from './prince-art-scenery.ts';
import type { Painted } from './prince-art-sprites.ts';

const nn = (n: number) => String(n).padStart(2, '0');

export const SURASA_FRAME = { width: 448, height: 576 } as const;
export const SURASA_MOUTH = { left: 132, right: 164, top: 270, bottom: 334 } as const;
export const SURASA_RIM = 8;
/** How far the jaw stands open in each frame, 0 shut to 1 wide. */
export const SURASA_OPENING: readonly number[] = [0, 0.34, 0.67, 1, 0.8, 0.6, 0.4, 0.2];

export const SIMHIKA_FEET_ROW = 248;
/** Simhika's hand in each reach frame, source x and y of the 256-px cell. */
export const SIMHIKA_HANDS: readonly (readonly [number, number])[] = [[48, 218], [79, 149], [31, 94], [171, 64], [70, 91], [72, 107], [92, 143], [201, 111]];

export const MAINAKA_ISLAND = { width: 512, height: 341, surface: { left: 164, right: 348, y: 341 * 0.1953125 } } as const;

/** A row of pale teeth filling a band. */
function teeth(g: Ctx, left: number, top: number, width: number, height: number, pointingDown: boolean): void {
  g.fillStyle = '#3b0d1a';
  g.fillRect(left, top, width, height);
  const count = Math.max(2, Math.round(width / 8));
  const step = width / count;
  for (let i = 0; i < count; i++) {
    const x = left + i * step;
    poly(g, '#f4ecd0', pointingDown ? [[x, top], [x + step, top], [x + step / 2, top + height]] : [[x, top + height], [x + step, top + height], [x + step / 2, top]]);
  }
}

/** One frame of Surasa's head: the sea-serpent's jaw around a mouth that opens by `opening`. */
function surasaFrame(opening: number) {
  return (g: Ctx) => {
    const { left, right, top, bottom } = SURASA_MOUTH;
    const mid = (top + bottom) / 2;
    // Head and neck rising from the water, the snout reaching left past the mouth.
    poly(g, '#1f5d4a', [[20, 300], [60, 170], [150, 110], [300, 90], [410, 150], [440, 300], [420, 560], [300, 576], [200, 520], [120, 430], [40, 400]]);
    poly(g, '#2f7d63', [[70, 200], [160, 140], [300, 125], [390, 170], [400, 250], [250, 230], [120, 250]]);
    disc(g, '#f1c65c', 250, 180, 18);
    disc(g, '#14121f', 254, 180, 8);
    for (let i = 0; i < 6; i++) disc(g, '#184c3c', 260 + i * 25, 330 + (i % 2) * 30, 10);
    // Jaw band around the mouth: dark lips above and below, teeth on the rims.
    g.fillStyle = '#3b0d1a';
    g.fillRect(left - 20, top - SURASA_RIM - 14, right - left + 40, bottom - top + 2 * (SURASA_RIM + 14));
    teeth(g, left, top - SURASA_RIM, right - left, SURASA_RIM, true);
    teeth(g, left, bottom, right - left, SURASA_RIM, false);
    // The mouth itself: open it shows the sea behind; shut, the jaw's flesh closes over it.
    const half = ((bottom - top) / 2) * opening;
    g.fillStyle = '#5a1526';
    g.fillRect(left, top, right - left, bottom - top);
    if (half > 0) g.clearRect(left, mid - half, right - left, 2 * half);
  };
}

function surasaRim(g: Ctx): void {
  teeth(g, 0, 0, 32, SURASA_RIM, true);
}

/** One of Simhika's reach frames: a shadow demoness standing on row 248, her hand on the frame's anchor. */
function simhikaFrame(frame: number) {
  return (g: Ctx) => {
    const [hx, hy] = SIMHIKA_HANDS[frame]!;
    const feet = SIMHIKA_FEET_ROW;
    // Robe and body from the feet line up to the shoulders.
    poly(g, '#3a1f5c', [[92, feet], [164, feet], [150, 150], [140, 96], [116, 96], [106, 150]]);
    g.fillStyle = '#3a1f5c';
    g.fillRect(96, feet - 10, 64, 10);
    disc(g, '#5b3a85', 128, 72, 24);
    disc(g, '#ecae59', 120, 68, 4);
    disc(g, '#ecae59', 136, 68, 4);
    // The reaching arm from the shoulder to the hand.
    const shoulder: [number, number] = [hx < 128 ? 114 : 142, 106];
    g.strokeStyle = '#5b3a85';
    g.lineWidth = 12;
    g.lineCap = 'round';
    g.beginPath();
    g.moveTo(shoulder[0], shoulder[1]);
    g.lineTo(hx, hy);
    g.stroke();
    disc(g, '#7450a0', hx, hy, 9);
  };
}

/** Mainaka rising from the sea: rock flanks falling away from a flat, grassy summit. */
function mainakaIsland(g: Ctx): void {
  const { width, height, surface } = MAINAKA_ISLAND;
  const y = surface.y;
  poly(g, '#6b5a45', [[surface.left, y], [surface.right, y], [surface.right + 50, 130], [width - 20, 250], [width, height], [0, height], [20, 250], [surface.left - 50, 130]]);
  poly(g, '#8d7658', [[surface.left + 10, y + 12], [surface.right - 10, y + 12], [surface.right + 30, 150], [surface.left - 30, 150]]);
  g.fillStyle = '#4f8a3a';
  g.fillRect(surface.left, y, surface.right - surface.left, 10);
  g.fillStyle = 'rgba(21,170,191,0.85)';
  g.fillRect(0, height - 40, width, 40);
}

export function flightFiles(): Painted[] {
  const out: Painted[] = [];
  SURASA_OPENING.forEach((opening, i) => out.push({ path: `sprites/surasa-scene-${nn(i + 1)}.png`, ...SURASA_FRAME, draw: surasaFrame(opening) }));
  out.push({ path: 'sprites/surasa-jaw-rim.png', width: 32, height: SURASA_RIM, draw: surasaRim });
  SIMHIKA_HANDS.forEach((_, i) => out.push({ path: `sprites/simhika-reach-${nn(i + 1)}.png`, width: 256, height: 256, draw: simhikaFrame(i) }));
  out.push({ path: 'chapter-props/mainaka-island.png', width: MAINAKA_ISLAND.width, height: MAINAKA_ISLAND.height, draw: mainakaIsland });
  return out;
}
