/**
 * Our own file-type icons: a sheet of paper with a folded corner in the category's colour and a
 * white mark for the kind (lines for a document, a grid for a spreadsheet, a play triangle for
 * a video, ...), drawn at 96 px. The PNG files under assets/file-icons/ are this output; run this
 * module to write them again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { encodePng } from '../web-host/app-icons.ts';
import { CATEGORIES, type FileCategory } from './attachment-display.ts';

/**
 * Side of the square icon in pixels when a caller gives no size. The shapes themselves are in unit
 * coordinates, so another size needs no change to them.
 */
export const FILE_ICON_SIZE = 96;
/**
 * Samples per pixel along one axis, so 4 gives 16 test points per pixel and edge opacity in steps
 * of one sixteenth.
 */
const SAMPLES = 4;

/**
 * Tells whether a point is white. Both coordinates run from 0 to 1 across the whole icon, not
 * across the sheet, and y grows downwards.
 */
type Mark = (x: number, y: number) => boolean;

const box = (x0: number, y0: number, x1: number, y1: number): Mark => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1;
const disc = (cx: number, cy: number, r: number): Mark => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
/**
 * The width w is measured inwards from the outer radius r, so a wider ring keeps its outer size.
 */
const ring = (cx: number, cy: number, r: number, w: number): Mark => (x, y) => {
  const d = Math.hypot(x - cx, y - cy);
  return d <= r && d >= r - w;
};
const any = (...marks: Mark[]): Mark => (x, y) => marks.some((mark) => mark(x, y));
/** A triangle pointing right, its left edge from (x0, y0) to (x0, y1). */
const play = (x0: number, y0: number, y1: number, tip: number): Mark => (x, y) => {
  // Past this check the half height shrinks evenly from the left edge to zero at the tip. For the
  // video mark (0.38, 0.42, 0.74, 0.68), x = 0.53 is halfway, so half is 0.08 and y from 0.50 to
  // 0.66 is white.
  if (x < x0 || x > tip) return false;
  const half = ((y1 - y0) / 2) * (1 - (x - x0) / (tip - x0));
  const mid = (y0 + y1) / 2;
  return y >= mid - half && y <= mid + half;
};
/**
 * Stacks bars 0.045 high, the last one at 60% of the width like the end of a paragraph. lines(4,
 * 0.42, 0.1) starts bars at 0.42, 0.52, 0.62 and 0.72, and the last ends at x = 0.54 instead of
 * 0.7.
 */
const lines = (count: number, from: number, gap: number, x0 = 0.3, x1 = 0.7): Mark =>
  any(...Array.from({ length: count }, (_, i) => box(x0, from + i * gap, i === count - 1 ? x0 + (x1 - x0) * 0.6 : x1, from + i * gap + 0.045)));

/** Each category's colour and white mark, in unit coordinates of the icon. */
export const FILE_ICON_STYLES: Readonly<Record<FileCategory, { color: [number, number, number]; mark: Mark }>> = {
  document: { color: [0x2b, 0x63, 0xc9], mark: lines(4, 0.42, 0.1) },
  spreadsheet: { color: [0x1e, 0x8a, 0x4c], mark: any(...[0.42, 0.54, 0.66].flatMap((y) => [0.3, 0.45, 0.6].map((x) => box(x, y, x + 0.11, y + 0.08)))) },
  presentation: { color: [0xd0, 0x5a, 0x22], mark: any(box(0.28, 0.42, 0.72, 0.66), box(0.48, 0.66, 0.52, 0.76)) },
  pdf: { color: [0xc8, 0x2b, 0x2b], mark: any(box(0.3, 0.42, 0.7, 0.47), box(0.3, 0.52, 0.7, 0.57), ring(0.5, 0.69, 0.09, 0.035)) },
  archive: { color: [0x8a, 0x6a, 0x2f], mark: any(...[0.36, 0.46, 0.56].map((y) => box(0.47, y, 0.53, y + 0.05)), box(0.42, 0.64, 0.58, 0.76)) },
  photo: { color: [0x6a, 0x4c, 0xc4], mark: any(disc(0.62, 0.46, 0.06), (x, y) => y >= 0.52 && y <= 0.74 && x >= 0.28 && x <= 0.72 && y >= 0.74 - (0.22 - Math.abs(x - 0.44) * 1.1)) },
  transparent_image: {
    color: [0x3a, 0x8f, 0xb7],
    // A checkerboard of squares 0.08 wide, five columns by four rows, white where column plus row
    // is even. The point (0.42, 0.46) is in column 1, row 0, so it keeps the sheet's colour.
    mark: (x, y) => x >= 0.3 && x <= 0.7 && y >= 0.42 && y <= 0.74 && (Math.floor((x - 0.3) / 0.08) + Math.floor((y - 0.42) / 0.08)) % 2 === 0,
  },
  video: { color: [0xb8, 0x32, 0x80], mark: play(0.38, 0.42, 0.74, 0.68) },
  audio: {
    color: [0xe0, 0x8a, 0x1c],
    mark: any(...[[0.3, 0.54], [0.38, 0.46], [0.46, 0.4], [0.54, 0.48], [0.62, 0.56], [0.7, 0.5]].map(([x, top]) => box(x!, top!, x! + 0.045, 0.74 - (top! - 0.4)))),
  },
  text: { color: [0x5d, 0x6b, 0x7d], mark: lines(4, 0.42, 0.09, 0.3, 0.7) },
  csv: { color: [0x14, 0x9a, 0x8a], mark: any(box(0.3, 0.42, 0.7, 0.46), box(0.3, 0.58, 0.7, 0.62), box(0.3, 0.72, 0.7, 0.76), box(0.48, 0.42, 0.52, 0.76)) },
  code: {
    color: [0x33, 0x3f, 0x55],
    // Two angle brackets with their points outwards. The left stroke is centred on x = 0.3 at y =
    // 0.58 and moves to about 0.435 at 0.15 above or below; the right one mirrors it from 0.7.
    mark: (x, y) => {
      const left = Math.abs(x - (0.3 + Math.abs(y - 0.58) * 0.9)) < 0.035 && Math.abs(y - 0.58) < 0.15;
      const right = Math.abs(x - (0.7 - Math.abs(y - 0.58) * 0.9)) < 0.035 && Math.abs(y - 0.58) < 0.15;
      return left || right;
    },
  },
  cad: { color: [0x00, 0x7c, 0xa8], mark: any(ring(0.5, 0.58, 0.16, 0.035), box(0.48, 0.38, 0.52, 0.78), box(0.3, 0.56, 0.7, 0.6)) },
  ebook: { color: [0x7a, 0x3e, 0x9d], mark: any(box(0.3, 0.42, 0.48, 0.74), box(0.52, 0.42, 0.7, 0.74)) },
  app: { color: [0x1f, 0x9d, 0x55], mark: any(...[0.3, 0.52].flatMap((x) => [0.42, 0.62].map((y) => box(x, y, x + 0.16, y + 0.14)))) },
  font: { color: [0x94, 0x4f, 0x2a], mark: any(box(0.32, 0.42, 0.68, 0.48), box(0.46, 0.42, 0.54, 0.76), box(0.4, 0.72, 0.6, 0.76)) },
  generic: { color: [0x7b, 0x86, 0x94], mark: () => false },
};

/** Paper, fold and mark at one point: 0 outside, 1 the coloured sheet, 2 the fold, 3 the white mark. */
function layer(kind: FileCategory, x: number, y: number): number {
  const left = 0.2;
  const right = 0.8;
  const top = 0.1;
  const bottom = 0.9;
  const fold = 0.18;
  if (x < left || x > right || y < top || y > bottom) return 0;
  // The corner folded down: cut from the sheet, drawn as a lighter triangle.
  const intoCorner = x - (right - fold) + (top + fold - y);
  // The sum grows towards the top right corner and equals fold on the diagonal. The corner (0.8,
  // 0.1) gives 0.36, above 0.18, and is cut away; (0.65, 0.2) gives 0.11 and stays.
  if (intoCorner > fold) return 0;
  // Has to follow the cut: what is left of the corner square is then just the triangle below the
  // diagonal.
  if (x >= right - fold && y <= top + fold) return 2;
  // The mark is asked last, so a mark that reaches too far is clipped by the sheet's edge and the
  // fold.
  return FILE_ICON_STYLES[kind].mark(x, y) ? 3 : 1;
}

/**
 * Returns rows from top to bottom, four bytes per pixel (red, green, blue, alpha), with colours
 * not multiplied by alpha.
 */
export function fileIconRgba(kind: FileCategory, size = FILE_ICON_SIZE): Buffer {
  const { color } = FILE_ICON_STYLES[kind];
  // Moves each channel 45% of the way to white: 0x2b is 43, which becomes 138.
  const lighter = color.map((c) => Math.round(c + (255 - c) * 0.45));
  const out = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0];
      let cover = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const at = layer(kind, (px + (sx + 0.5) / SAMPLES) / size, (py + (sy + 0.5) / SAMPLES) / size);
          // Points outside the sheet add no colour and no cover. Counting them as black would give
          // the sheet a dark rim.
          if (!at) continue;
          cover++;
          const rgb = at === 3 ? [255, 255, 255] : at === 2 ? lighter : color;
          for (let c = 0; c < 3; c++) sum[c]! += rgb[c]!;
        }
      }
      // The buffer starts zeroed, so an untouched pixel is fully transparent. Going on would
      // divide by zero.
      if (!cover) continue;
      const o = (py * size + px) * 4;
      for (let c = 0; c < 3; c++) out[o + c] = Math.round(sum[c]! / cover);
      // Alpha carries the share of the pixel that is covered: 8 of 16 samples give 127.5, rounded
      // to 128.
      out[o + 3] = Math.round((255 * cover) / (SAMPLES * SAMPLES));
    }
  }
  return out;
}

export function fileIconPng(kind: FileCategory, size = FILE_ICON_SIZE): Buffer {
  return encodePng(fileIconRgba(kind, size), size, size);
}

// True when this module is the script being run; a plain import writes no files.
if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  const dir = path.join(import.meta.dirname, '..', '..', 'assets', 'file-icons');
  fs.mkdirSync(dir, { recursive: true });
  for (const kind of CATEGORIES) fs.writeFileSync(path.join(dir, `tandu_file_${kind}.png`), fileIconPng(kind));
}
