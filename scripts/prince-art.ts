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
import { CliError, isMainModule, REPO_ROOT, runMain } from './cli.ts';
import { flightFiles } from './prince-art-flight.ts';
import { controlFiles, type Format, pageFiles, sceneryFiles } from './prince-art-scenery.ts';
import { spriteFiles } from './prince-art-sprites.ts';
import { listFiles, type PackManifest, PRINCE_ART_DIR, writeGamePack } from './prince-pack.ts';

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
export const GENERATOR_SOURCES = ['scripts/prince-art.ts', 'scripts/prince-art-figures.ts', 'scripts/prince-art-sprites.ts', 'scripts/prince-art-scenery.ts', 'scripts/prince-art-flight.ts'] as const;

function formatOf(file: string): Format {
  if (/\.png$/.test(file)) return 'png';
  if (/\.jpe?g$/.test(file)) return 'jpeg';
  if (/\.webp$/.test(file)) return 'webp';
  throw new Error(`No picture format for ${file}.`);
}

function drawnFiles(): Drawn[] {
  const place = (entries: { path: string; width: number; height: number; draw: Drawn['draw'] }[], where: ArtPlace) =>
    entries.map((entry) => ({ ...entry, format: formatOf(entry.path), place: where }));
  const all = [...place(spriteFiles(), 'pack'), ...place(sceneryFiles(), 'pack'), ...place(flightFiles(), 'pack'), ...place(controlFiles(), 'both'), ...place(pageFiles(), 'page')];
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

export async function main(args = process.argv.slice(2)): Promise<void> {
  if (args.length !== 1) throw new CliError(USAGE);
  const out = path.resolve(args[0]!);
  const run = await generateArt(out);
  console.log(`Drew ${run.files} file(s), ${run.bytes} bytes, into ${out} in ${(run.ms / 1000).toFixed(1)} s.`);
}

if (isMainModule(import.meta.url)) runMain(() => main());
