/*
 * Checks the atlas builder end to end on real picture files. Each drawing test paints known
 * pictures into a fresh temporary pack folder, runs `writeAtlases` over it, then reads pages,
 * copies and index back from disk. Pixels are compared with the single files, and the index is
 * passed through `validAtlasIndex`, so writer and reader must agree on its shape. The last test
 * feeds that reader hand-made indexes instead.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterAll, describe, expect, it } from 'vitest';
import { ATLAS_INDEX, ATLAS_PAGE_SIDE, atlasGroup, isTilingLayer, nearestPowerOfTwo, writeAtlases, type AtlasIndex } from './prince-art-atlas.ts';
import { validAtlasIndex } from '../src/miniapps/tandu-prince/game/art.ts';

const temps: string[] = [];
afterAll(() => temps.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

/**
 * The half-white block starts one pixel in from the top left and spans half of each side, so the
 * picture is not symmetrical: a flipped picture, or one cut a pixel off, no longer matches byte
 * for byte.
 */
async function picture(folder: string, rel: string, width: number, height: number, colour: string): Promise<void> {
  const canvas = createCanvas(width, height);
  const g = canvas.getContext('2d');
  g.fillStyle = colour;
  g.fillRect(0, 0, width, height);
  g.fillStyle = 'rgba(255, 255, 255, 0.5)';
  g.fillRect(1, 1, Math.max(1, width >> 1), Math.max(1, height >> 1));
  fs.mkdirSync(path.dirname(path.join(folder, rel)), { recursive: true });
  fs.writeFileSync(path.join(folder, rel), await canvas.encode('png'));
}

/**
 * Drawing the image at minus x, minus y slides the wanted region to the canvas origin, so a canvas
 * of w by h holds just that cut. Without the optional arguments it gives the whole image. The
 * result is raw RGBA, which `Buffer.equals` can compare.
 */
const pixels = async (data: Buffer, x = 0, y = 0, w?: number, h?: number) => {
  const image = await loadImage(data);
  const canvas = createCanvas(w ?? image.width, h ?? image.height);
  canvas.getContext('2d').drawImage(image, -x, -y);
  return Buffer.from(canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data);
};

describe('the art pack atlases', () => {
  it('groups the pictures a stage loads together and leaves large pictures and photographs single', () => {
    // The surasa frame lands in `flight` because that is the fallback for sprites whose name
    // starts with none of the three actors.
    expect(['kits/forest-pillar.png', 'sprites/prince-run-03.png', 'sprites/guard-idle-01.png', 'sprites/surasa-scene-01.png', 'special/koriel-final-02.png', 'props/key.png', 'runtime/flame-0.png', 'control-jump.png'].map(atlasGroup)).toEqual([
      'kit-forest',
      'prince',
      'guard',
      'flight',
      'special-koriel-final',
      'props',
      'runtime',
      'controls',
    ]);
    // Five of these fail on extension or folder. The page under `atlases/` is a PNG, but its
    // prefix rules it out, so a rebuild does not pack earlier output.
    expect(['citadel-night.jpg', 'backgrounds/01-koriel-last-stand/sky.webp', 'layers/forest-dawn/sky.png', 'rooms/moon-gate/crown-gate.jpg', 'atlases/common-0.png', 'music-citadel.ogg'].map(atlasGroup)).toEqual([null, null, null, null, null, null]);
  });

  it('draws each picture at its own place on a page, pixel for pixel, and indexes it by its pack path', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'prince-atlas-'));
    temps.push(folder);
    // The sky has to stay last: the checks below use `slice(0, -1)` to mean the pictures that
    // belong in the atlas.
    const files: [string, number, number, string][] = [
      ['kits/forest-pillar.png', 120, 288, '#335522'],
      ['kits/forest-gate.png', 64, 132, '#884411'],
      ['props/key.png', 96, 96, '#ddcc22'],
      ...Array.from({ length: 70 }, (_, i) => [`sprites/prince-run-${String(i + 1).padStart(2, '0')}.png`, 256, 256, `rgb(${i * 3}, 40, 90)`] as [string, number, number, string]),
      ['layers/forest-dawn/sky.png', 1024, 600, '#1133aa'],
    ];
    for (const [rel, w, h, colour] of files) await picture(folder, rel, w, h, colour);
    // These 13 bytes are shorter than the 24 a PNG header needs, so `pngSize` gives null and the
    // file is passed over before any decoding.
    fs.writeFileSync(path.join(folder, 'kits', 'forest-broken.png'), 'not a picture');
    const index = await writeAtlases(folder);
    expect(JSON.parse(fs.readFileSync(path.join(folder, ATLAS_INDEX), 'utf8'))).toEqual(index);
    expect(validAtlasIndex(index)).toEqual(index);
    // Neither the sky nor the broken file may have a frame here.
    expect(Object.keys(index.frames).sort()).toEqual(files.slice(0, -1).map(([rel]) => rel).sort());
    // Seventy frames of 256 px fill more than one page of the hero's group.
    expect(Object.keys(index.pages).filter((page) => page.startsWith('prince-'))).toEqual(['prince-0.png', 'prince-1.png']);
    for (const { width, height } of Object.values(index.pages)) expect(Math.max(width, height)).toBeLessThanOrEqual(ATLAS_PAGE_SIDE);
    for (const [rel, w, h] of files.slice(0, -1)) {
      const [page, x, y, fw, fh] = index.frames[rel]!;
      expect([fw, fh], rel).toEqual([w, h]);
      // Exact equality is fair here: pages are PNG, which loses nothing, and pictures are drawn
      // unscaled at whole pixels.
      const cut = await pixels(fs.readFileSync(path.join(folder, 'atlases', page)), x, y, w, h);
      expect(cut.equals(await pixels(fs.readFileSync(path.join(folder, rel)))), rel).toBe(true);
    }
    // No two pictures overlap on a page.
    const frames = Object.values(index.frames);
    // Two rectangles are apart when one ends at or before the other's start on either axis; shared
    // edges are allowed. `a !== b` compares the tuples by identity, which skips a frame paired
    // with itself.
    for (const a of frames) for (const b of frames) if (a !== b && a[0] === b[0]) expect(a[1] + a[3] <= b[1] || b[1] + b[3] <= a[1] || a[2] + a[4] <= b[2] || b[2] + b[4] <= a[2]).toBe(true);
    // The same pictures give the same pages.
    const first = fs.readFileSync(path.join(folder, 'atlases', 'prince-0.png'));
    // This run deletes `atlases/` and draws it anew, so the first page had to be read into memory
    // beforehand.
    await writeAtlases(folder);
    expect(fs.readFileSync(path.join(folder, 'atlases', 'prince-0.png')).equals(first)).toBe(true);
  }, 60_000);

  it('draws each repeating painted layer again at the nearest power-of-two sides, and indexes it with the picture size', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'prince-atlas-'));
    temps.push(folder);
    const layer = async (rel: string, width: number, height: number) => {
      const canvas = createCanvas(width, height);
      const g = canvas.getContext('2d');
      g.fillStyle = '#224466';
      g.fillRect(0, 0, width, height);
      g.fillStyle = '#ddaa33';
      // Only the lower left quarter is lit, so a copy that was cropped or flipped instead of
      // stretched shows up in the samples below.
      g.fillRect(0, height / 2, width / 2, height / 2);
      fs.mkdirSync(path.dirname(path.join(folder, rel)), { recursive: true });
      fs.writeFileSync(path.join(folder, rel), await canvas.encode('webp', 82));
    };
    await layer('backgrounds/01-koriel-last-stand/mid.webp', 3840, 1080);
    await layer('backgrounds/01-koriel-last-stand/ground.webp', 3840, 1080);
    // Same size and folder as the other two, so only its file name keeps it from being copied.
    await layer('backgrounds/01-koriel-last-stand/sky.webp', 3840, 1080);
    fs.writeFileSync(path.join(folder, 'backgrounds', '01-koriel-last-stand', 'broken.webp'), 'not a picture');
    const index = await writeAtlases(folder);
    // Rounding happens on the logarithm: log2 of 1080 is about 10.08, giving 2^10 = 1024, and log2
    // of 3840 is about 11.91, giving 2^12 = 4096. Sides of 1 or less return 1, as a canvas side of
    // 0 would be useless.
    expect([1080, 3840, 600, 1, 0].map(nearestPowerOfTwo)).toEqual([1024, 4096, 512, 1, 1]);
    expect(['backgrounds/a/mid.webp', 'backgrounds/a/ground.webp', 'backgrounds/a/sky.webp', 'layers/forest-dawn/mid-world.png', 'mid.webp'].map(isTilingLayer)).toEqual([true, true, false, false, false]);
    // The sky is never repeated: it stays the picture alone.
    expect(index.tiles).toEqual({
      'backgrounds/01-koriel-last-stand/ground.webp': ['tiles/01-koriel-last-stand-ground.webp', 4096, 1024, 3840, 1080],
      'backgrounds/01-koriel-last-stand/mid.webp': ['tiles/01-koriel-last-stand-mid.webp', 4096, 1024, 3840, 1080],
    });
    expect(validAtlasIndex(index)).toEqual(index);
    const copy = await loadImage(fs.readFileSync(path.join(folder, 'atlases', 'tiles', '01-koriel-last-stand-mid.webp')));
    expect([copy.width, copy.height]).toEqual([4096, 1024]);
    // The picture, stretched: the lit quarter still fills the lower left, to within the encoding's loss.
    const at = async (x: number, y: number) => [...(await pixels(fs.readFileSync(path.join(folder, 'atlases', 'tiles', '01-koriel-last-stand-mid.webp')), x, y, 1, 1)).subarray(0, 3)];
    // On the 4096 by 1024 copy the lit quarter covers x below 2048 and y from 512. The three
    // points fall in the upper left, lower left and lower right, well away from the edges that
    // smoothing blurs.
    for (const [x, y, rgb] of [[100, 100, [0x22, 0x44, 0x66]], [1000, 900, [0xdd, 0xaa, 0x33]], [3000, 900, [0x22, 0x44, 0x66]]] as const) {
      const got = await at(x, y);
      got.forEach((channel, k) => expect(Math.abs(channel - rgb[k]!), `${x},${y}`).toBeLessThanOrEqual(6));
    }
  }, 60_000);

  it('reads only an index of the shape the build writes', () => {
    // The second entry has a width of 3840, not a power of two, and the third climbs out of the
    // folder; only the first may survive.
    const tiles = { 'backgrounds/a/mid.webp': ['tiles/a-mid.webp', 4096, 1024, 3840, 1080], 'backgrounds/a/ground.webp': ['tiles/a-ground.webp', 3840, 1024, 3840, 1080], 'backgrounds/b/mid.webp': ['../up.webp', 4096, 1024, 3840, 1080] } as const;
    // `props/bad.png` names a page that `pages` does not list, so its frame must be dropped while
    // the rest of the index stays usable.
    const good: AtlasIndex = { version: 1, pages: { 'a-0.png': { width: 10, height: 10 } }, frames: { 'props/key.png': ['a-0.png', 0, 0, 4, 4], 'props/bad.png': ['b-0.png', 0, 0, 4, 4] }, tiles };
    // A copy the card cannot repeat, or outside the atlas folder, is left out; an index without copies has none.
    expect(validAtlasIndex(good)?.tiles).toEqual({ 'backgrounds/a/mid.webp': ['tiles/a-mid.webp', 4096, 1024, 3840, 1080] });
    expect(validAtlasIndex({ version: 1, pages: {}, frames: {} })?.tiles).toEqual({});
    expect(validAtlasIndex(good)?.frames).toEqual({ 'props/key.png': ['a-0.png', 0, 0, 4, 4] });
    // A wrong version or missing `frames` rejects the whole index with null, unlike a single bad
    // entry.
    expect([null, 'x', { version: 2, pages: {}, frames: {} }, { version: 1, pages: {} }].map(validAtlasIndex)).toEqual([null, null, null, null]);
  });
});
