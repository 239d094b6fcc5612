/**
 * `npm run prince-art -- <out>`: draws the adventure's placeholder art. Nothing can be
 * downloaded here, so the project paints its own: `<out>/pack/` holds every file the stage asks
 * for under the art base (and the soundtrack), `<out>/page/` the game page's own pictures. The
 * output is the same, byte for byte, on every run. The build takes the art from a cache keyed by
 * the generator's own sources, so only a changed generator draws again.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Canvas, createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { CliError, isMainModule, REPO_ROOT, runMain, UsageError } from './cli.ts';
import { writeAtlases } from './prince-art-atlas.ts';
import { flightFiles } from './prince-art-flight.ts';
import { controlFiles, type Format, pageFiles, sceneryFiles } from './prince-art-scenery.ts';
import { spriteFiles } from './prince-art-sprites.ts';
import { listFiles, type PackManifest, PRINCE_ART_DIR, writeGamePack } from './prince-pack.ts';
import { ASSETS as CHAPTER_PROPS } from '../src/miniapps/tandu-prince/chapter-objectives.ts';
import { APERTURE, aperturePath, MIDDLE } from '../src/miniapps/tandu-prince/chapter-exit.ts';

export { DRAWN_CHEST_X, RUN_FOOT_ANCHORS } from './prince-art-sprites.ts';
export { PAINTED_HEIGHT, PAINTED_WIDTH, STAGE_FOLDERS } from './prince-art-scenery.ts';

/** Where a file goes: the art pack, beside the game page, or both (the controls are tutorial cues too). */
export type ArtPlace = 'pack' | 'page' | 'both';

export interface ArtFile {
  /** Relative to the art base (pack) or to the game page; never with a query. */
  path: string;
  width: number;
  height: number;
  format: Format;
  place: ArtPlace;
}

interface Drawn extends ArtFile {
  draw: (g: SKRSContext2D) => void;
}

/** The soundtrack: made once by `scripts/prince-music.ts`, kept in `media/`, packed at the art base's root. */
export const MUSIC_SOURCE = 'media/music-citadel.ogg';
export const MUSIC_FILE = 'music-citadel.ogg';
/** The game media cache and the pack keep no file above this size. */
export const MAX_ART_BYTES = 8_388_608;
/** The generator's own sources: a change to any of them draws the art again. */
export const GENERATOR_SOURCES = ['scripts/prince-art.ts', 'scripts/prince-art-figures.ts', 'scripts/prince-art-sprites.ts', 'scripts/prince-art-scenery.ts', 'src/miniapps/tandu-prince/chapter-exit.ts', 'scripts/prince-art-flight.ts', 'scripts/prince-art-atlas.ts'] as const;

function formatOf(file: string): Format {
  if (/\.png$/.test(file)) return 'png';
  if (/\.jpe?g$/.test(file)) return 'jpeg';
  if (/\.webp$/.test(file)) return 'webp';
  throw new Error(`No picture format for ${file}.`);
}

// ---- chapter props and the exit door -----------------------------------------------------------

type Ctx = SKRSContext2D;
/** Chapter props stand on the floor 184/192 of the way down their square picture. */
const PROP_SIDE = 192;
const PROP_BASE = 184;
const SMALL_PROP_SIDE = 96;

function fill(g: Ctx, colour: string, draw: () => void): void {
  g.fillStyle = colour;
  g.beginPath();
  draw();
  g.fill();
}

function stroke(g: Ctx, colour: string, width: number, draw: () => void): void {
  g.strokeStyle = colour;
  g.lineWidth = width;
  g.beginPath();
  draw();
  g.stroke();
}

function poly(g: Ctx, colour: string, points: readonly (readonly [number, number])[]): void {
  fill(g, colour, () => points.forEach(([x, y], i) => (i ? g.lineTo(x, y) : g.moveTo(x, y))));
}

function plinth(g: Ctx, w: number, top: number): void {
  g.fillStyle = '#5c5266';
  g.fillRect(w * 0.16, top, w * 0.68, PROP_BASE - top);
  g.fillStyle = '#786c86';
  g.fillRect(w * 0.12, top - 8, w * 0.76, 10);
  g.fillStyle = '#3d3546';
  g.fillRect(w * 0.1, PROP_BASE - 8, w * 0.8, 8);
}

const CHAPTER_DRAW: Record<string, (g: Ctx, w: number) => void> = {
  waterwheel: (g, w) => {
    const cx = w / 2;
    const cy = 96;
    g.fillStyle = '#4a3a2a';
    g.fillRect(cx - 8, cy, 16, PROP_BASE - cy);
    stroke(g, '#8b6a44', 10, () => g.arc(cx, cy, 64, 0, Math.PI * 2));
    for (let k = 0; k < 8; k++) {
      const a = (k * Math.PI) / 4;
      stroke(g, '#a5835a', 7, () => {
        g.moveTo(cx, cy);
        g.lineTo(cx + Math.cos(a) * 64, cy + Math.sin(a) * 64);
      });
      fill(g, '#6e8fa8', () => g.rect(cx + Math.cos(a) * 64 - 9, cy + Math.sin(a) * 64 - 9, 18, 18));
    }
    fill(g, '#d9c27a', () => g.arc(cx, cy, 12, 0, Math.PI * 2));
    g.fillStyle = '#3d3546';
    g.fillRect(w * 0.2, PROP_BASE - 10, w * 0.6, 10);
  },
  sluice: (g, w) => {
    g.fillStyle = '#5c5266';
    g.fillRect(w * 0.14, 40, 22, PROP_BASE - 40);
    g.fillRect(w * 0.86 - 22, 40, 22, PROP_BASE - 40);
    g.fillStyle = '#7d6148';
    g.fillRect(w * 0.14 + 22, 70, w * 0.72 - 44, 90);
    for (let y = 82; y < 160; y += 20) {
      g.fillStyle = '#5e4834';
      g.fillRect(w * 0.14 + 22, y, w * 0.72 - 44, 4);
    }
    g.fillStyle = '#8fd3e8';
    g.fillRect(w * 0.14 + 22, 160, w * 0.72 - 44, PROP_BASE - 160);
    g.fillStyle = '#3d3546';
    g.fillRect(w * 0.1, 32, w * 0.8, 12);
  },
  winch: (g, w) => {
    const cx = w / 2;
    poly(g, '#6b5238', [[cx - 70, PROP_BASE], [cx - 50, 70], [cx - 36, 70], [cx - 44, PROP_BASE]]);
    poly(g, '#6b5238', [[cx + 70, PROP_BASE], [cx + 50, 70], [cx + 36, 70], [cx + 44, PROP_BASE]]);
    g.fillStyle = '#8b6a44';
    g.fillRect(cx - 52, 92, 104, 40);
    for (let x = cx - 48; x < cx + 48; x += 10) {
      g.fillStyle = '#c9b27a';
      g.fillRect(x, 94, 4, 36);
    }
    stroke(g, '#9aa3ad', 8, () => {
      g.moveTo(cx + 52, 112);
      g.lineTo(cx + 78, 112);
      g.lineTo(cx + 78, 150);
    });
    fill(g, '#d9c27a', () => g.arc(cx + 78, 154, 8, 0, Math.PI * 2));
  },
  altar: (g, w) => {
    plinth(g, w, 96);
    g.fillStyle = '#9a8bb0';
    g.fillRect(w * 0.24, 64, w * 0.52, 32);
    fill(g, '#e2c35a', () => g.ellipse(w / 2, 64, w * 0.22, 12, 0, 0, Math.PI * 2));
    fill(g, '#fff3bf', () => g.ellipse(w / 2, 60, w * 0.12, 6, 0, 0, Math.PI * 2));
    for (const x of [w * 0.3, w * 0.7]) {
      g.fillStyle = '#786c86';
      g.fillRect(x - 5, 110, 10, 60);
    }
  },
  stones: (g, w) => {
    const stone = (x: number, y: number, rw: number, rh: number, colour: string) => fill(g, colour, () => g.ellipse(x, y, rw, rh, 0, 0, Math.PI * 2));
    stone(w * 0.34, PROP_BASE - 28, 44, 28, '#7d7486');
    stone(w * 0.66, PROP_BASE - 26, 42, 26, '#6c6476');
    stone(w * 0.5, PROP_BASE - 70, 46, 30, '#8e859a');
    stone(w * 0.42, PROP_BASE - 110, 34, 22, '#9d94a8');
    stroke(g, '#c9a66b', 5, () => {
      g.moveTo(w * 0.2, PROP_BASE - 60);
      g.lineTo(w * 0.8, PROP_BASE - 48);
    });
  },
  beacon: (g, w) => {
    const cx = w / 2;
    g.fillStyle = '#5c5266';
    g.fillRect(cx - 14, 120, 28, PROP_BASE - 120);
    poly(g, '#786c86', [[cx - 46, PROP_BASE], [cx - 24, 150], [cx + 24, 150], [cx + 46, PROP_BASE]]);
    // The bowl sits 70 px of floor above the feet at the prop's display size.
    fill(g, '#8b6a44', () => {
      g.moveTo(cx - 64, 96);
      g.quadraticCurveTo(cx, 150, cx + 64, 96);
      g.closePath();
    });
    fill(g, '#d9c27a', () => g.ellipse(cx, 96, 64, 10, 0, 0, Math.PI * 2));
    fill(g, '#3a2a1a', () => g.ellipse(cx, 96, 52, 6, 0, 0, Math.PI * 2));
  },
  ring: (g, w) => {
    stroke(g, '#e9c46a', w * 0.12, () => g.arc(w / 2, w * 0.56, w * 0.28, 0, Math.PI * 2));
    fill(g, '#4dabf7', () => g.arc(w / 2, w * 0.22, w * 0.12, 0, Math.PI * 2));
    fill(g, '#d0ebff', () => g.arc(w * 0.46, w * 0.18, w * 0.04, 0, Math.PI * 2));
  },
  chudamani: (g, w) => {
    fill(g, '#c2255c', () => {
      g.moveTo(w / 2, w * 0.08);
      g.lineTo(w * 0.84, w * 0.46);
      g.lineTo(w / 2, w * 0.92);
      g.lineTo(w * 0.16, w * 0.46);
      g.closePath();
    });
    fill(g, '#ffdeeb', () => g.arc(w * 0.42, w * 0.36, w * 0.1, 0, Math.PI * 2));
    stroke(g, '#e9c46a', 5, () => {
      g.moveTo(w / 2, w * 0.08);
      g.lineTo(w * 0.84, w * 0.46);
      g.lineTo(w / 2, w * 0.92);
      g.lineTo(w * 0.16, w * 0.46);
      g.closePath();
    });
  },
};

/** The eight chapter props, one square picture each. */
function chapterPropFiles(): { path: string; width: number; height: number; draw: Drawn['draw'] }[] {
  return CHAPTER_PROPS.map((name) => {
    const side = name === 'ring' || name === 'chudamani' ? SMALL_PROP_SIDE : PROP_SIDE;
    const draw = CHAPTER_DRAW[name];
    if (!draw) throw new Error(`No drawing for the chapter prop ${name}.`);
    return { path: `chapter-props/${name}.png`, width: side, height: side, draw: (g: Ctx) => draw(g, side) };
  });
}

/**
 * The exit door every stage cuts: a stone frame round the arched opening of the door module, two
 * studded leaves meeting in the middle of it, so the cut shows a frame, two leaves and, once they
 * swing, the dark interior drawn behind them.
 */
export function drawExitDoor(g: Ctx, w: number, h: number): void {
  const { left, right, top, bottom } = APERTURE;
  g.fillStyle = '#4a4a55';
  g.beginPath();
  g.moveTo(0, h);
  g.lineTo(0, h * 0.2);
  g.quadraticCurveTo(0, 0, w / 2, 0);
  g.quadraticCurveTo(w, 0, w, h * 0.2);
  g.lineTo(w, h);
  g.closePath();
  g.fill();
  for (let y = h * 0.18; y < h; y += h * 0.12) {
    g.fillStyle = '#3b3b45';
    g.fillRect(0, y, w, 3);
  }
  g.fillStyle = '#e8590c';
  g.fillRect(0, h * bottom, w, h * (1 - bottom));
  g.save();
  aperturePath(g, w, h);
  g.clip();
  const leaf = (from: number, to: number, colour: string) => {
    g.fillStyle = colour;
    g.fillRect(from, 0, to - from, h);
    for (let x = from + 6; x < to - 4; x += 14) {
      g.fillStyle = '#4a3422';
      g.fillRect(x, 0, 2, h);
    }
    for (const y of [0.38, 0.62, 0.84]) {
      g.fillStyle = '#868e96';
      g.fillRect(from, h * y, to - from, 7);
      for (let x = from + 8; x < to - 4; x += 16) {
        g.fillStyle = '#ffa94d';
        g.beginPath();
        g.arc(x, h * y + 3.5, 2.5, 0, Math.PI * 2);
        g.fill();
      }
    }
  };
  leaf(left * w, MIDDLE * w, '#6e4e32');
  leaf(MIDDLE * w, right * w, '#65472d');
  g.fillStyle = '#1e140c';
  g.fillRect(MIDDLE * w - 1.5, 0, 3, h);
  for (const x of [MIDDLE * w - 10, MIDDLE * w + 10]) {
    g.strokeStyle = '#ffa94d';
    g.lineWidth = 3;
    g.beginPath();
    g.arc(x, h * 0.55, 5, 0, Math.PI * 2);
    g.stroke();
  }
  g.restore();
  g.strokeStyle = '#ffa94d';
  g.lineWidth = 4;
  aperturePath(g, w, h);
  g.stroke();
  g.fillStyle = '#868e96';
  g.fillRect(left * w - 8, h * top + 14, 6, h * (bottom - top) - 14);
  g.fillRect(right * w + 2, h * top + 14, 6, h * (bottom - top) - 14);
}

const EXIT_DOOR = 'kits/forge-exit-door.png';

function drawnFiles(): Drawn[] {
  const place = (entries: { path: string; width: number; height: number; draw: Drawn['draw'] }[], where: ArtPlace) =>
    entries.map((entry) => ({ ...entry, format: formatOf(entry.path), place: where }));
  // Every stage cuts its door from the forge kit's picture, whose opening must be the door module's.
  const scenery = sceneryFiles().map((entry) => (entry.path === EXIT_DOOR ? { ...entry, draw: (g: Ctx) => drawExitDoor(g, entry.width, entry.height) } : entry));
  const all = [...place(spriteFiles(), 'pack'), ...place(scenery, 'pack'), ...place(chapterPropFiles(), 'pack'), ...place(flightFiles(), 'pack'), ...place(controlFiles(), 'both'), ...place(pageFiles(), 'page')];
  const seen = new Set<string>();
  for (const file of all) {
    const key = `${file.place === 'page' ? 'page' : 'pack'}:${file.path}`;
    if (seen.has(key)) throw new Error(`The art table lists ${file.path} twice.`);
    seen.add(key);
  }
  return all;
}

const DRAWN = drawnFiles();

/** Every picture the generator draws, with its size and format: the table the stage's load lists are checked against. */
export const PRINCE_ART_FILES: readonly ArtFile[] = Object.freeze(DRAWN.map(({ path: p, width, height, format, place }) => Object.freeze({ path: p, width, height, format, place })));

/** The files under the art base (pack), by path. */
export function packFileTable(): ReadonlyMap<string, ArtFile> {
  return new Map(PRINCE_ART_FILES.filter((f) => f.place !== 'page').map((f) => [f.path, f]));
}

function paint(file: Drawn): Canvas {
  const canvas = createCanvas(file.width, file.height);
  const g = canvas.getContext('2d');
  if (file.format === 'jpeg') {
    g.fillStyle = '#000000';
    g.fillRect(0, 0, file.width, file.height);
  }
  file.draw(g);
  return canvas;
}

/** The unencoded picture of one file of the table (its pixels, for checks of what is drawn). */
export function renderArt(file: string, place: 'pack' | 'page' = 'pack'): Canvas {
  const found = DRAWN.find((f) => f.path === file && (place === 'page' ? f.place !== 'pack' : f.place !== 'page'));
  if (!found) throw new Error(`The art table has no ${file}.`);
  return paint(found);
}

async function encode(file: Drawn): Promise<Buffer> {
  const canvas = paint(file);
  if (file.format === 'png') return canvas.encode('png');
  if (file.format === 'jpeg') return canvas.encode('jpeg', 86);
  // The painted layers are large and soft: lossy WebP keeps them a tenth of the lossless size.
  return canvas.encode('webp', 82);
}

export interface ArtRun {
  files: number;
  bytes: number;
  ms: number;
}

/**
 * Draws the art into `<out>/pack/` and `<out>/page/`; `only` limits it to some paths (tests).
 * Encoding runs on the canvas library's worker threads, a few files at a time.
 */
export async function generateArt(out: string, options: { rootDir?: string; only?: (file: ArtFile) => boolean } = {}): Promise<ArtRun> {
  const started = performance.now();
  const rootDir = options.rootDir ?? REPO_ROOT;
  const chosen = DRAWN.filter((f) => !options.only || options.only(f));
  const width = Math.max(2, Math.min(8, os.availableParallelism()));
  let bytes = 0;
  const write = (rel: string, data: Buffer) => {
    const target = path.join(out, ...rel.split('/'));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, data);
  };
  let next = 0;
  const worker = async () => {
    while (next < chosen.length) {
      const file = chosen[next++]!;
      const data = await encode(file);
      if (data.length < 1 || data.length > MAX_ART_BYTES) throw new CliError(`${file.path}: an art file must hold 1 byte to 8 MiB; this one has ${data.length}.`);
      bytes += data.length;
      if (file.place !== 'page') write(`pack/${file.path}`, data);
      if (file.place !== 'pack') write(`page/${file.path}`, data);
    }
  };
  await Promise.all(Array.from({ length: width }, worker));
  let count = chosen.length;
  if (!options.only) {
    const music = path.join(rootDir, MUSIC_SOURCE);
    if (!fs.existsSync(music)) throw new CliError(`${MUSIC_SOURCE} is missing; make it with "npx tsx scripts/prince-music.ts".`);
    const data = fs.readFileSync(music);
    write(`pack/${MUSIC_FILE}`, data);
    bytes += data.length;
    count += 1;
  }
  return { files: count, bytes, ms: Math.round(performance.now() - started) };
}

/** Digest of what decides the art: this generator's sources, the root's soundtrack and the canvas library's version. */
export function generatorDigest(rootDir = REPO_ROOT): string {
  const hash = crypto.createHash('sha256');
  for (const file of [...GENERATOR_SOURCES.map((rel) => path.join(REPO_ROOT, rel)), path.join(rootDir, MUSIC_SOURCE)]) {
    hash.update(`${path.basename(file)}\0`);
    hash.update(fs.existsSync(file) ? fs.readFileSync(file) : Buffer.alloc(0));
  }
  const canvasPackage = path.join(REPO_ROOT, 'node_modules', '@napi-rs', 'canvas', 'package.json');
  if (fs.existsSync(canvasPackage)) hash.update(String((JSON.parse(fs.readFileSync(canvasPackage, 'utf8')) as { version?: string }).version));
  return hash.digest('hex').slice(0, 16);
}

/** The build's art cache: `.cache/prince-art/<digest>/` under the root, one generation kept. */
export function artCacheRoot(rootDir = REPO_ROOT): string {
  return path.join(rootDir, '.cache', 'prince-art');
}

/**
 * The folder holding the current art, drawn now only when the cache lacks it. Drawn into a
 * private folder and renamed into place, so two builds at once never see half a set.
 */
export async function ensureArt(rootDir = REPO_ROOT, cache = artCacheRoot(rootDir)): Promise<string> {
  const folder = path.join(cache, generatorDigest(rootDir));
  if (fs.existsSync(path.join(folder, 'complete'))) return folder;
  const temporary = path.join(cache, `.draw-${process.pid}-${crypto.randomBytes(4).toString('hex')}`);
  fs.mkdirSync(temporary, { recursive: true });
  try {
    const run = await generateArt(temporary, { rootDir });
    await writeAtlases(path.join(temporary, 'pack'));
    fs.writeFileSync(path.join(temporary, 'complete'), `${JSON.stringify(run)}\n`);
    try {
      fs.renameSync(temporary, folder);
    } catch (err) {
      // Another build finished the same art first: keep its copy.
      if (!fs.existsSync(path.join(folder, 'complete'))) throw err;
    }
  } finally {
    fs.rmSync(temporary, { recursive: true, force: true });
  }
  for (const name of fs.readdirSync(cache)) {
    if (name !== path.basename(folder) && !name.startsWith('.')) fs.rmSync(path.join(cache, name), { recursive: true, force: true });
  }
  return folder;
}

/** The game folder inside a built web app, where the page's own pictures go. */
export const GAME_FOLDER = 'miniapps/tandu-prince';

/**
 * The build's art step: the pack under the web app's `prince-pack/`, the page pictures beside the
 * game page. Files the repository keeps under `art/tandu-prince/` take the place of the drawn
 * files of the same path, so painted art can replace the placeholders one file at a time.
 */
export async function writeGameArt(rootDir: string, outDir: string, cache = artCacheRoot(rootDir)): Promise<PackManifest> {
  const folder = await ensureArt(rootDir, cache);
  const own = path.join(rootDir, PRINCE_ART_DIR);
  let source = path.join(folder, 'pack');
  const staging = path.join(outDir, `.prince-art-${process.pid}`);
  if (fs.existsSync(own) && listFiles(own).length) {
    fs.cpSync(source, staging, { recursive: true });
    fs.cpSync(own, staging, { recursive: true, filter: (from) => !path.basename(from).startsWith('.') });
    // The atlases show what the pack holds, painted pictures included.
    await writeAtlases(staging);
    source = staging;
  }
  let manifest: PackManifest | null;
  try {
    manifest = writeGamePack(rootDir, outDir, source);
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
  if (!manifest) throw new CliError('The generated art pack is empty.');
  const page = path.join(folder, 'page');
  for (const file of PRINCE_ART_FILES.filter((f) => f.place !== 'pack')) {
    const target = path.join(outDir, ...GAME_FOLDER.split('/'), ...file.path.split('/'));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(path.join(page, ...file.path.split('/')), target);
  }
  return manifest;
}

/** Width and height from a PNG, JPEG or WebP file's header; null for anything else. */
export function imageSize(data: Buffer): { width: number; height: number } | null {
  if (data.length >= 24 && data.readUInt32BE(0) === 0x89504e47) return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
  if (data.length >= 30 && data.toString('ascii', 0, 4) === 'RIFF' && data.toString('ascii', 8, 12) === 'WEBP') {
    const chunk = data.toString('ascii', 12, 16);
    if (chunk === 'VP8L') {
      const bits = data.readUInt32LE(21);
      return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
    }
    if (chunk === 'VP8X') return { width: data.readUIntLE(24, 3) + 1, height: data.readUIntLE(27, 3) + 1 };
    if (chunk === 'VP8 ') return { width: data.readUInt16LE(26) & 0x3fff, height: data.readUInt16LE(28) & 0x3fff };
    return null;
  }
  if (data.length >= 4 && data[0] === 0xff && data[1] === 0xd8) {
    let at = 2;
    while (at + 9 < data.length) {
      if (data[at] !== 0xff) return null;
      const marker = data[at + 1]!;
      const length = data.readUInt16BE(at + 2);
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) return { width: data.readUInt16BE(at + 7), height: data.readUInt16BE(at + 5) };
      at += 2 + length;
    }
  }
  return null;
}

const USAGE = 'Usage: npm run prince-art -- <out>';

export const HELP = `${USAGE}

Draws the adventure's placeholder art into <out>/pack/ and <out>/page/, the same bytes on every run.`;

export async function main(args = process.argv.slice(2)): Promise<void> {
  if (args.length !== 1) throw new UsageError(USAGE);
  const out = path.resolve(args[0]!);
  const run = await generateArt(out);
  console.log(`Drew ${run.files} file(s), ${run.bytes} bytes, into ${out} in ${(run.ms / 1000).toFixed(1)} s.`);
}

if (isMainModule(import.meta.url)) runMain(() => main(), HELP, { arguments: [1, 1] });
