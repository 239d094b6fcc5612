/**
 * Draws the professional network's 11 glyphs as PNG masks into
 * `assets/professional-network-icons/` (run: `npx tsx scripts/professional-network-icons.ts`).
 * Each glyph is a few strokes on a 24-unit grid, rendered at 48 px with 4x4 supersampling in
 * black with alpha; the page paints them in the text colour through a CSS mask.
 */
import fs from 'node:fs';
import path from 'node:path';
import { encodePng } from '../src/web-host/app-icons.ts';

type Point = readonly [number, number];
type Shape =
  | { kind: 'line'; points: Point[] }
  | { kind: 'arc'; cx: number; cy: number; r: number; from: number; to: number }
  | { kind: 'dot'; cx: number; cy: number; r: number };

const SIZE = 48;
const GRID = 24;
const STROKE = 2;
const SAMPLES = 4;

const line = (...points: Point[]): Shape => ({ kind: 'line', points });
const circle = (cx: number, cy: number, r: number): Shape => ({ kind: 'arc', cx, cy, r, from: 0, to: 360 });
/** Degrees clockwise from the positive x axis, y pointing down as on screen. */
const arc = (cx: number, cy: number, r: number, from: number, to: number): Shape => ({ kind: 'arc', cx, cy, r, from, to });
const dot = (cx: number, cy: number, r = 1.2): Shape => ({ kind: 'dot', cx, cy, r });

export const GLYPHS: Readonly<Record<string, Shape[]>> = {
  'close-outline': [line([6, 6], [18, 18]), line([18, 6], [6, 18])],
  'person-outline': [circle(12, 8, 4), arc(12, 21, 7.5, 180, 360)],
  'save-outline': [line([5, 4], [16, 4], [19, 7], [19, 20], [5, 20], [5, 4]), line([8, 4], [8, 9], [15, 9], [15, 4]), line([8, 20], [8, 13], [16, 13], [16, 20])],
  'refresh-outline': [arc(12, 12, 7, -60, 250), line([19, 3.5], [18.1, 6.2], [15, 6.8])],
  'search-outline': [circle(10.5, 10.5, 6), line([15, 15], [20, 20])],
  'chevron-forward-outline': [line([9, 5], [16, 12], [9, 19])],
  'arrow-back-outline': [line([19, 12], [5, 12]), line([11, 6], [5, 12], [11, 18])],
  'person-add-outline': [circle(9, 8, 3.5), arc(9, 21, 6.5, 180, 360), line([19, 6], [19, 14]), line([15, 10], [23, 10])],
  'chatbubble-outline': [line([4, 5], [20, 5], [20, 16], [11, 16], [7, 20], [7, 16], [4, 16], [4, 5])],
  'business-outline': [
    line([5, 20], [5, 4], [14, 4], [14, 20]),
    line([14, 9], [19, 9], [19, 20]),
    line([3, 20], [21, 20]),
    dot(8, 8), dot(11, 8), dot(8, 12), dot(11, 12), dot(8, 16), dot(11, 16), dot(16.5, 13), dot(16.5, 16.5),
  ],
  'add-outline': [line([12, 5], [12, 19]), line([5, 12], [19, 12])],
};

function segmentDistance(px: number, py: number, [ax, ay]: Point, [bx, by]: Point): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

function covered(shapes: Shape[], x: number, y: number): boolean {
  const half = STROKE / 2;
  for (const s of shapes) {
    if (s.kind === 'dot' && Math.hypot(x - s.cx, y - s.cy) <= s.r) return true;
    if (s.kind === 'line') {
      for (let i = 1; i < s.points.length; i++) if (segmentDistance(x, y, s.points[i - 1]!, s.points[i]!) <= half) return true;
    }
    if (s.kind === 'arc') {
      const angle = (Math.atan2(y - s.cy, x - s.cx) * 180) / Math.PI;
      const inside = () => {
        for (const turn of [-360, 0, 360]) if (angle + turn >= s.from && angle + turn <= s.to) return true;
        return false;
      };
      if (Math.abs(Math.hypot(x - s.cx, y - s.cy) - s.r) <= half && inside()) return true;
      // Round ends, as the strokes have.
      for (const end of [s.from, s.to]) {
        const a = (end * Math.PI) / 180;
        if (s.to - s.from < 360 && Math.hypot(x - (s.cx + s.r * Math.cos(a)), y - (s.cy + s.r * Math.sin(a))) <= half) return true;
      }
    }
  }
  return false;
}

/** One glyph as PNG bytes: black, its coverage in the alpha channel. */
export function renderGlyph(shapes: Shape[]): Buffer {
  const rgba = Buffer.alloc(SIZE * SIZE * 4);
  const scale = GRID / SIZE;
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      let hits = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          if (covered(shapes, (px + (sx + 0.5) / SAMPLES) * scale, (py + (sy + 0.5) / SAMPLES) * scale)) hits++;
        }
      }
      rgba[(py * SIZE + px) * 4 + 3] = Math.round((hits / (SAMPLES * SAMPLES)) * 255);
    }
  }
  return encodePng(rgba, SIZE, SIZE);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const dir = path.join(import.meta.dirname, '..', 'assets', 'professional-network-icons');
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, shapes] of Object.entries(GLYPHS)) fs.writeFileSync(path.join(dir, `${name}.png`), renderGlyph(shapes));
  console.log(`Drew ${Object.keys(GLYPHS).length} glyphs into ${path.relative(process.cwd(), dir)}.`);
}
