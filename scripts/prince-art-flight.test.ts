/*
 * Paints the ocean flight's images once into a temporary directory, then reads the written PNG
 * files back and compares their pixels with the positions the flight scene exports, so a painter
 * and a scene that drift apart fail here. The setup hook fills the shared `out` path before a test
 * can read from it, and one helper decodes a file into alpha lookups. The tests look at size and
 * transparency, not colour.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HAND_ANCHORS, MAINAKA_ART, SIMHIKA_ART, SURASA_ART } from '../src/miniapps/tandu-prince/chapter-flight-scene.ts';
import { generateArt } from './prince-art.ts';

let out = '';
beforeAll(async () => {
  out = fs.mkdtempSync(path.join(os.tmpdir(), 'prince-flight-art-'));
  // The filter limits the run to the three families tested below; the jaw rim comes along because
  // its name also starts with `surasa-`.
  await generateArt(out, { only: (f) => /^(sprites\/(surasa|simhika)-|chapter-props\/mainaka-)/.test(f.path) });
}, 60_000);
afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

/** The alpha of every pixel of a written PNG, read back from the file. */
async function alphaOf(rel: string) {
  const image = await loadImage(fs.readFileSync(path.join(out, 'pack', rel)));
  const canvas = createCanvas(image.width, image.height);
  const g = canvas.getContext('2d');
  g.drawImage(image, 0, 0);
  const { data } = g.getImageData(0, 0, image.width, image.height);
  // Pixels are stored row by row in four bytes with alpha last, so coordinates must be whole
  // numbers; a fraction would index nothing.
  const at = (x: number, y: number) => data[(y * image.width + x) * 4 + 3]!;
  /** Whether every pixel of the box (right and bottom exclusive) passes. */
  const all = (left: number, top: number, right: number, bottom: number, test: (a: number) => boolean) => {
    for (let y = top; y < bottom; y++) for (let x = left; x < right; x++) if (!test(at(x, y))) return false;
    return true;
  };
  return { width: image.width, height: image.height, at, all };
}

describe('the flight art, read back from its files', () => {
  it('opens Surasa\'s painted mouth exactly over the measured aperture in frame 4, with rims above and below', async () => {
    const { left, right, top, bottom, rimHeight } = SURASA_ART;
    for (let frame = 1; frame <= 8; frame++) {
      const png = await alphaOf(`sprites/surasa-scene-0${frame}.png`);
      expect([png.width, png.height]).toEqual([SURASA_ART.width, SURASA_ART.height]);
      const mid = (top + bottom) / 2;
      // The centre is painted in frame 1 alone. Even the narrowest other opening, 0.2, clears 6.4
      // px either side of the middle row.
      expect(png.at((left + right) / 2, mid) === 0, `frame ${frame}`).toBe(frame !== 1);
      if (frame !== SURASA_ART.openFrame) continue;
      expect(png.all(left, top, right, bottom, (a) => a === 0)).toBe(true);
      expect(png.all(left, top - rimHeight, right, top, (a) => a > 0)).toBe(true);
      expect(png.all(left, bottom, right, bottom + rimHeight, (a) => a > 0)).toBe(true);
      expect(png.all(left - 4, top, left, bottom, (a) => a === 255)).toBe(true);
      expect(png.all(right, top, right + 4, bottom, (a) => a === 255)).toBe(true);
    }
    const rim = await alphaOf('sprites/surasa-jaw-rim.png');
    expect([rim.width, rim.height]).toEqual([right - left, rimHeight]);
  });

  it('stands Simhika on row 248 of her cell with a hand on each frame\'s anchor', async () => {
    for (const [i, record] of SIMHIKA_ART.frames.entries()) {
      const png = await alphaOf(record.path);
      expect([png.width, png.height]).toEqual([256, 256]);
      const feet = SIMHIKA_ART.originY * 256;
      expect(png.all(0, feet, 256, 256, (a) => a === 0), record.key).toBe(true);
      expect(png.at(128, feet - 1), record.key).toBe(255);
      const [hx, hy] = HAND_ANCHORS[i]!;
      // This is a 7 by 7 box centred on the anchor, well inside the painted hand's radius of 9.
      expect(png.all(hx - 3, hy - 3, hx + 4, hy + 4, (a) => a === 255), record.key).toBe(true);
    }
  });

  it('paints Mainaka\'s island at its native size, flat between x 164 and 348 at y 66.6015625', async () => {
    const png = await alphaOf(MAINAKA_ART.path);
    expect([png.width, png.height]).toEqual([MAINAKA_ART.width, MAINAKA_ART.height]);
    const { left, right, y } = MAINAKA_ART.surface;
    expect(y).toBe(66.6015625);
    const firstOpaque = (x: number) => {
      for (let row = 0; row < png.height; row++) if (png.at(x, row) === 255) return row;
      return -1;
    };
    // The summit edge cuts through row 66, leaving it partly transparent, so the first fully
    // opaque row is 67.
    for (let x = left; x < right; x += 4) expect(firstOpaque(x), `x ${x}`).toBe(Math.ceil(y));
    expect(png.all(left, 0, right, Math.floor(y), (a) => a === 0)).toBe(true);
    // The flank falls steeply: 40 px outside the left edge it starts near y 117, beyond the limit
    // of 87.
    expect(firstOpaque(left - 40)).toBeGreaterThan(Math.ceil(y) + 20);
    expect(firstOpaque(right + 40)).toBeGreaterThan(Math.ceil(y) + 20);
  });
});
