/**
 * The art pack's texture atlases: the small pictures of the pack (sprites, story frames, kit pieces,
 * props, effects) drawn again, at build time, onto a few large pages, so that a stage takes in a
 * dozen files rather than hundreds. The single files stay in the pack beside them; the index
 * `atlases/index.json` says where each file's picture stands on which page, by its pack path.
 * The painted layers that repeat sideways are drawn again too, each at the power-of-two size
 * nearest its own, so that the page can repeat the picture on the graphics card as it comes
 * instead of stretching a copy of it to a power of two at run time.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createCanvas, loadImage, type Canvas } from '@napi-rs/canvas';
import { listFiles } from './prince-pack.ts';
import { LAYERS } from '../src/miniapps/tandu-prince/stage-parallax.ts';

export const ATLAS_FOLDER = 'atlases';
export const ATLAS_INDEX = `${ATLAS_FOLDER}/index.json`;
/** A page's side: within every graphics card's texture limit. */
export const ATLAS_PAGE_SIDE = 2048;
/** Pictures larger than this on either side stay single files only. */
export const ATLAS_MAX_SIDE = 512;

/** Where a picture stands: its page (a file under `atlases/`), left, top, width, height. */
export type AtlasFrame = readonly [page: string, x: number, y: number, width: number, height: number];

/** A repeating layer's copy: its file under `atlases/`, the copy's width and height, the picture's own. */
export type AtlasTile = readonly [file: string, width: number, height: number, pictureWidth: number, pictureHeight: number];

export interface AtlasIndex {
  version: 1;
  pages: Record<string, { width: number; height: number }>;
  frames: Record<string, AtlasFrame>;
  tiles: Record<string, AtlasTile>;
}

/** Where the repeating layers' copies go, under `atlases/`. */
export const TILE_FOLDER = 'tiles';
/** WebP quality of a repeating layer's copy: above the painted files' own, so that it adds little loss of its own. */
export const TILE_QUALITY = 92;

const TILING_FILES = new Set(LAYERS.filter((layer) => layer.tiling).map((layer) => layer.file));

/** The pack path of a painted layer that repeats sideways, or false. */
export const isTilingLayer = (file: string): boolean => /^backgrounds\/[^/]+\/[^/]+$/.test(file) && TILING_FILES.has(file.slice(file.lastIndexOf('/') + 1));

/** The power of two nearest a side, by ratio (1080 gives 1024, 3840 gives 4096). */
export function nearestPowerOfTwo(side: number): number {
  if (!(side > 1)) return 1;
  return 2 ** Math.round(Math.log2(side));
}

/**
 * The page group of a pack path, or null when the picture stays single: pictures a stage loads
 * together share pages (one kit, one actor's frames, one story character), so a stage fetches the
 * pages of what it shows and little else.
 */
export function atlasGroup(file: string): string | null {
  if (!/\.png$/.test(file) || file.startsWith(`${ATLAS_FOLDER}/`)) return null;
  const kit = /^kits\/([a-z]+)-/.exec(file);
  if (kit) return `kit-${kit[1]}`;
  const sprite = /^sprites\/(prince|hanuman|guard)-/.exec(file);
  if (sprite) return sprite[1]!;
  if (file.startsWith('sprites/')) return 'flight';
  const special = /^special\/([a-z-]+)-\d\d\.png$/.exec(file);
  if (special) return `special-${special[1]}`;
  // The pictures every stage loads, one page group per folder, so that their pages decode side by side.
  const folder = /^(ambient|effects|props|environment|runtime|chapter-props)\//.exec(file);
  if (folder) return folder[1]!;
  if (/^control-[a-z]+\.png$/.test(file)) return 'controls';
  return null;
}

interface Placed {
  file: string;
  width: number;
  height: number;
  x: number;
  y: number;
  page: number;
}

/** Shelf packing, tallest first: each picture at its own place on a page of the group. */
function pack(sizes: readonly { file: string; width: number; height: number }[]): Placed[] {
  const order = [...sizes].sort((a, b) => b.height - a.height || b.width - a.width || (a.file < b.file ? -1 : 1));
  const placed: Placed[] = [];
  let page = 0;
  let x = 0;
  let y = 0;
  let shelf = 0;
  for (const item of order) {
    if (x + item.width > ATLAS_PAGE_SIDE) {
      x = 0;
      y += shelf;
      shelf = 0;
    }
    if (y + item.height > ATLAS_PAGE_SIDE) {
      page += 1;
      x = 0;
      y = 0;
      shelf = 0;
    }
    placed.push({ ...item, x, y, page });
    x += item.width;
    shelf = Math.max(shelf, item.height);
  }
  return placed;
}

/** PNG header size, or null. */
function pngSize(data: Buffer): { width: number; height: number } | null {
  return data.length >= 24 && data.readUInt32BE(0) === 0x89504e47 ? { width: data.readUInt32BE(16), height: data.readUInt32BE(20) } : null;
}

/**
 * Draws the atlas pages of the pictures in `folder` into `folder/atlases/` with their index, and
 * returns the index. The same pictures give the same pages, byte for byte.
 */
export async function writeAtlases(folder: string): Promise<AtlasIndex> {
  const groups = new Map<string, { file: string; width: number; height: number }[]>();
  for (const file of listFiles(folder).sort()) {
    const group = atlasGroup(file);
    if (!group) continue;
    const size = pngSize(fs.readFileSync(path.join(folder, ...file.split('/'))));
    if (!size || size.width > ATLAS_MAX_SIDE || size.height > ATLAS_MAX_SIDE) continue;
    if (!groups.has(group)) groups.set(group, []);
    groups.get(group)!.push({ file, ...size });
  }
  const index: AtlasIndex = { version: 1, pages: {}, frames: {}, tiles: {} };
  fs.rmSync(path.join(folder, ATLAS_FOLDER), { recursive: true, force: true });
  fs.mkdirSync(path.join(folder, ATLAS_FOLDER), { recursive: true });
  // Decoding and encoding run off the main thread: a few pages at once take about the time of one.
  const encoding = new Set<Promise<void>>();
  const failures: unknown[] = [];
  const encode = async (canvas: Canvas, name: string): Promise<void> => {
    while (encoding.size >= PAGES_AT_ONCE) await Promise.race(encoding);
    const done: Promise<void> = canvas
      .encode('png')
      .then((data) => fs.writeFileSync(path.join(folder, ATLAS_FOLDER, name), data))
      .catch((error: unknown) => void failures.push(error))
      .finally(() => encoding.delete(done));
    encoding.add(done);
  };
  for (const [group, listed] of [...groups].sort(([a], [b]) => (a < b ? -1 : 1))) {
    // A picture the canvas cannot read stays a single file.
    const loaded = await Promise.all(listed.map((item) => loadImage(fs.readFileSync(path.join(folder, ...item.file.split('/')))).catch(() => null)));
    const images = new Map<string, Awaited<ReturnType<typeof loadImage>>>();
    listed.forEach((item, i) => {
      const image = loaded[i];
      if (image) images.set(item.file, image);
    });
    const sizes = listed.filter((item) => images.has(item.file));
    if (!sizes.length) continue;
    const placed = pack(sizes);
    const pages = Math.max(...placed.map((p) => p.page)) + 1;
    for (let n = 0; n < pages; n++) {
      const on = placed.filter((p) => p.page === n);
      const width = Math.max(...on.map((p) => p.x + p.width));
      const height = Math.max(...on.map((p) => p.y + p.height));
      const name = `${group}-${n}.png`;
      const canvas = createCanvas(width, height);
      const g = canvas.getContext('2d');
      for (const item of on) {
        g.drawImage(images.get(item.file)!, item.x, item.y);
        index.frames[item.file] = [name, item.x, item.y, item.width, item.height];
      }
      await encode(canvas, name);
      index.pages[name] = { width, height };
    }
  }
  await Promise.all(encoding);
  if (failures.length) throw failures[0];
  await writeTiles(folder, index);
  fs.writeFileSync(path.join(folder, ATLAS_INDEX), `${JSON.stringify(index)}\n`);
  return index;
}

/** How many atlas pages are encoded at once: each holds its canvas, up to 16 MB, until it is written. */
const PAGES_AT_ONCE = 4;

/** How many layers are scaled and encoded at once: each holds a 16 MB canvas while it encodes. */
const TILES_AT_ONCE = 4;

/** The repeating layers' power-of-two copies, into `folder/atlases/tiles/`, entered in `index`. */
async function writeTiles(folder: string, index: AtlasIndex): Promise<void> {
  const files = listFiles(folder).filter(isTilingLayer).sort();
  const made = new Map<string, AtlasTile>();
  // Encoding runs off the main thread, so a few at once take about the time of one.
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < files.length) {
      const file = files[next++]!;
      let image: Awaited<ReturnType<typeof loadImage>>;
      try {
        image = await loadImage(fs.readFileSync(path.join(folder, ...file.split('/'))));
      } catch {
        // The page repeats the file itself.
        continue;
      }
      const width = nearestPowerOfTwo(image.width);
      const height = nearestPowerOfTwo(image.height);
      const canvas = createCanvas(width, height);
      const g = canvas.getContext('2d');
      g.imageSmoothingEnabled = true;
      g.imageSmoothingQuality = 'high';
      g.drawImage(image, 0, 0, width, height);
      const name = `${TILE_FOLDER}/${file.slice('backgrounds/'.length).replace(/\//g, '-')}`;
      fs.mkdirSync(path.join(folder, ATLAS_FOLDER, TILE_FOLDER), { recursive: true });
      fs.writeFileSync(path.join(folder, ATLAS_FOLDER, ...name.split('/')), await canvas.encode('webp', TILE_QUALITY));
      made.set(file, [name, width, height, image.width, image.height]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(TILES_AT_ONCE, files.length) }, worker));
  // Entered in the files' order, so the same art gives the same index.
  for (const file of files) {
    const tile = made.get(file);
    if (tile) index.tiles[file] = tile;
  }
}
