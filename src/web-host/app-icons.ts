/**
 * Our own app icons: a rounded square in the product's blue-to-teal gradient carrying a white
 * "T", drawn at every size the web manifest and the home screens ask for, and the phones'
 * start-up images, and the Koriel AI logo (a round badge in violet to teal carrying a white "K").
 * The PNG files under assets/ are this output; run this module to write them again.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

export const APP_ICONS: readonly { file: string; size: number }[] = [
  { file: 'apple-touch-icon-180.png', size: 180 },
  { file: 'tandu-icon-192.png', size: 192 },
  { file: 'tandu-icon-512.png', size: 512 },
  { file: 'tandu-messenger.png', size: 1024 },
];

/** Phone start-up images: the icon on the app's background, for portrait screens (points and scale). */
export const STARTUP_IMAGES: readonly { file: string; width: number; height: number; points: [number, number]; scale: number }[] = [
  { file: 'tandu-startup-1179x2556.png', width: 1179, height: 2556, points: [393, 852], scale: 3 },
  { file: 'tandu-startup-750x1334.png', width: 750, height: 1334, points: [375, 667], scale: 2 },
  { file: 'tandu-startup-1290x2796.png', width: 1290, height: 2796, points: [430, 932], scale: 3 },
];

const BACKGROUND = [0xf5, 0xf8, 0xf9];
const FROM = [0x16, 0x74, 0xdc];
const TO = [0x2c, 0xae, 0x9c];
const SAMPLES = 4;

/** Coverage of the shape at a point in unit coordinates: 0 outside, 1 inside. */
function inside(x: number, y: number): { square: boolean; letter: boolean } {
  const r = 0.2;
  const cx = Math.min(Math.max(x, r), 1 - r);
  const cy = Math.min(Math.max(y, r), 1 - r);
  const square = (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  const bar = x >= 0.26 && x <= 0.74 && y >= 0.26 && y <= 0.37;
  const stem = x >= 0.445 && x <= 0.555 && y >= 0.26 && y <= 0.76;
  return { square, letter: bar || stem };
}

type Shape = (x: number, y: number) => { square: boolean; letter: boolean };

/** A shape filled with a diagonal gradient from one colour to another, its letter in white, edges smoothed. */
function shapeRgba(size: number, shape: Shape, from: readonly number[], to: readonly number[]): Buffer {
  const out = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let cover = 0;
      let white = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const hit = shape((px + (sx + 0.5) / SAMPLES) / size, (py + (sy + 0.5) / SAMPLES) / size);
          if (hit.square) {
            cover++;
            if (hit.letter) white++;
          }
        }
      }
      const o = (py * size + px) * 4;
      if (!cover) continue;
      const t = (px + py) / (2 * size);
      const w = white / cover;
      for (let c = 0; c < 3; c++) out[o + c] = Math.round((from[c]! + (to[c]! - from[c]!) * t) * (1 - w) + 255 * w);
      out[o + 3] = Math.round((255 * cover) / (SAMPLES * SAMPLES));
    }
  }
  return out;
}

export function iconRgba(size: number): Buffer {
  return shapeRgba(size, inside, FROM, TO);
}

/** The assistant's logo: drawn at four times the largest size it is shown at (32 px in its sheet). */
export const KORIEL_LOGO = { file: 'koriel-logo.png', size: 128 } as const;
const KORIEL_FROM = [0x6a, 0x4c, 0xe0];
const KORIEL_TO = [0x2c, 0xae, 0x9c];

/** Distance of a point from the segment a-b. */
function segmentDistance(x: number, y: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.min(1, Math.max(0, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy));
}

function korielInside(x: number, y: number): { square: boolean; letter: boolean } {
  const badge = (x - 0.5) ** 2 + (y - 0.5) ** 2 <= 0.25;
  const stem = x >= 0.31 && x <= 0.43 && y >= 0.25 && y <= 0.75;
  const upper = segmentDistance(x, y, 0.42, 0.53, 0.68, 0.27) <= 0.06;
  const lower = segmentDistance(x, y, 0.48, 0.47, 0.7, 0.73) <= 0.06;
  return { square: badge, letter: stem || upper || lower };
}

export function korielLogoRgba(size: number): Buffer {
  return shapeRgba(size, korielInside, KORIEL_FROM, KORIEL_TO);
}

export function korielLogoPng(size: number = KORIEL_LOGO.size): Buffer {
  return encodePng(korielLogoRgba(size), size, size);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** The icon, a quarter of the width across, centred on the opaque background. */
export function startupRgba(width: number, height: number): Buffer {
  const out = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) out.set([...BACKGROUND, 255], i * 4);
  const size = Math.round(width / 4);
  const icon = iconRgba(size);
  const left = Math.round((width - size) / 2);
  const top = Math.round((height - size) / 2);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const from = (y * size + x) * 4;
      const to = ((top + y) * width + left + x) * 4;
      const a = icon[from + 3]! / 255;
      for (let c = 0; c < 3; c++) out[to + c] = Math.round(icon[from + c]! * a + BACKGROUND[c]! * (1 - a));
    }
  }
  return out;
}

export function iconPng(size: number): Buffer {
  return encodePng(iconRgba(size), size, size);
}

export function startupPng(width: number, height: number): Buffer {
  return encodePng(startupRgba(width, height), width, height);
}

/** An RGBA image as a PNG file. */
export function encodePng(rgba: Buffer, width: number, height: number): Buffer {
  const rows = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  const dir = path.join(import.meta.dirname, '..', '..', 'assets');
  for (const icon of APP_ICONS) fs.writeFileSync(path.join(dir, icon.file), iconPng(icon.size));
  for (const image of STARTUP_IMAGES) fs.writeFileSync(path.join(dir, image.file), startupPng(image.width, image.height));
  fs.writeFileSync(path.join(dir, KORIEL_LOGO.file), korielLogoPng());
}
