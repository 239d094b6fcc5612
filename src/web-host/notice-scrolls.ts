/**
 * Our own pictures of the notice overlay: an unrolled parchment scroll with a wooden roll at
 * each end, upright (941 × 1672) and lying (1792 × 1024). The PNG files under assets/ are this
 * output; run this module to write them again. The writing area is the parchment between the
 * rolls, inset by the margins below (fractions of the picture), which the overlay's style uses.
 */
import fs from 'node:fs';
import path from 'node:path';
import { encodePng } from './app-icons.ts';

export interface ScrollPicture {
  file: string;
  width: number;
  height: number;
  /** The rolls lie across the top and bottom (upright) or the left and right (lying). */
  upright: boolean;
}

export const NOTICE_SCROLLS: readonly ScrollPicture[] = [
  { file: 'tandu-notice-scroll.png', width: 941, height: 1672, upright: true },
  { file: 'tandu-notice-scroll-landscape.png', width: 1792, height: 1024, upright: false },
];

/** Along the scroll's length: where a roll ends and the parchment begins, as a fraction. */
export const ROLL_DEPTH = 0.085;
/** Across the scroll: the parchment's margin to the picture's edge, as a fraction. */
export const SHEET_INSET = 0.06;

const PARCHMENT = [0xf6, 0xe8, 0xc8];
const PARCHMENT_EDGE = [0xd9, 0xbf, 0x8c];
const ROLL_LIGHT = [0xb0, 0x7a, 0x45];
const ROLL_DARK = [0x5e, 0x3a, 0x1c];
const INK = [0xa8, 0x82, 0x4a];

const mix = (a: number[], b: number[], t: number) => a.map((v, i) => v + (b[i]! - v) * Math.min(1, Math.max(0, t)));

/** One pixel of the picture, in the scroll's own frame: `u` across (0 to 1), `v` along (0 to 1). */
function shade(u: number, v: number, aspect: number): number[] | null {
  const roll = ROLL_DEPTH;
  const rollHalf = roll * 0.42;
  // The rolls: rounded bars at both ends, a little wider than the sheet.
  for (const centre of [roll / 2, 1 - roll / 2]) {
    const dv = Math.abs(v - centre);
    if (dv <= rollHalf && u >= 0.015 && u <= 0.985) {
      const round = 1 - (dv / rollHalf) ** 2;
      const capU = Math.min(u - 0.015, 0.985 - u) * aspect;
      const cap = capU < rollHalf ? Math.sqrt(Math.max(0, 1 - ((rollHalf - capU) / rollHalf) ** 2)) : 1;
      return [...mix(ROLL_DARK, ROLL_LIGHT, Math.sqrt(round) * cap), 255];
    }
  }
  // The sheet: between the rolls, inset across, with a soft wave along its long edges.
  const wave = 0.006 * Math.sin(v * Math.PI * 9);
  const left = SHEET_INSET + wave;
  const right = 1 - SHEET_INSET - wave;
  if (v < roll / 2 || v > 1 - roll / 2 || u < left || u > right) return null;
  const edge = Math.min(u - left, right - u) / (right - left);
  const ends = Math.min(v - roll / 2, 1 - roll / 2 - v);
  let colour = mix(PARCHMENT_EDGE, PARCHMENT, Math.min(edge * 9, ends * 18));
  // A fine ruled border inside the writing area.
  const border = Math.abs(edge - 0.045) < 0.0035 || Math.abs(ends - roll * 0.55) < 0.0016;
  if (border && edge >= 0.04) colour = mix(colour, INK, 0.75);
  // Fibres: a faint, fixed grain so the parchment does not look flat.
  const grain = Math.sin(u * 523.1 + v * 97.3) * Math.sin(v * 311.7 - u * 41.9);
  colour = colour.map((c) => c - 6 * grain);
  return [...colour, 255];
}

export function scrollRgba(picture: ScrollPicture): Buffer {
  const { width, height, upright } = picture;
  const out = Buffer.alloc(width * height * 4);
  // Across divided by along, in pixels: the roll caps stay round in either orientation.
  const aspect = upright ? width / height : height / width;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const u = upright ? (x + 0.5) / width : (y + 0.5) / height;
      const v = upright ? (y + 0.5) / height : (x + 0.5) / width;
      const pixel = shade(u, v, aspect);
      if (!pixel) continue;
      const o = (y * width + x) * 4;
      for (let c = 0; c < 4; c++) out[o + c] = Math.round(Math.min(255, Math.max(0, pixel[c]!)));
    }
  }
  return out;
}

export function scrollPng(picture: ScrollPicture): Buffer {
  return encodePng(scrollRgba(picture), picture.width, picture.height);
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  const dir = path.join(import.meta.dirname, '..', '..', 'assets');
  for (const picture of NOTICE_SCROLLS) fs.writeFileSync(path.join(dir, picture.file), scrollPng(picture));
}
