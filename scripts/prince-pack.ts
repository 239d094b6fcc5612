/**
 * `npm run prince-pack -- <folder> <out>`: the adventure's art pack from a folder of art. Each
 * version lives in its own `<out>/<version>/files/` (so caches keyed by version never mix two
 * packs) and `<out>/current/manifest.json` names the current one. The version is the first 12 hex
 * digits of a SHA-256 over the sorted paths and their digests: the same art gives the same
 * version. The manifest is not signed: it gives integrity, and the pack carries data, never code.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CliError, isMainModule, runMain, UsageError } from './cli.ts';

export interface PackManifest {
  version: string;
  totalBytes: number;
  files: { path: string; size: number; sha256: string }[];
}

const sha256 = (bytes: Buffer | string) => crypto.createHash('sha256').update(bytes).digest('hex');

/** Files under `root` as "/"-separated relative paths, dot names left out. */
export function listFiles(root: string, under = ''): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(root, under), { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const rel = under ? `${under}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...listFiles(root, rel));
    else if (entry.isFile()) out.push(rel);
  }
  return out;
}

export function packVersion(files: readonly { path: string; sha256: string }[]): string {
  const lines = [...files].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0)).map((f) => `${f.path}\0${f.sha256}\n`);
  return sha256(lines.join('')).slice(0, 12);
}

/** Writes the pack of `folder` into `out` and returns its manifest; the manifest is written last. */
export function buildPack(folder: string, out: string): PackManifest {
  if (!fs.existsSync(folder) || !fs.statSync(folder).isDirectory()) throw new CliError(`${folder} is not a folder.`);
  const names = listFiles(folder).sort();
  if (!names.length) throw new CliError(`${folder} holds no files.`);
  const files = names.map((name) => {
    const bytes = fs.readFileSync(path.join(folder, ...name.split('/')));
    return { path: name, size: bytes.byteLength, sha256: sha256(bytes) };
  });
  const version = packVersion(files);
  for (const file of files) {
    const target = path.join(out, version, 'files', ...file.path.split('/'));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(path.join(folder, ...file.path.split('/')), target);
  }
  const manifest: PackManifest = { version, totalBytes: files.reduce((n, f) => n + f.size, 0), files };
  const current = path.join(out, 'current');
  fs.mkdirSync(current, { recursive: true });
  const temporary = path.join(current, `.manifest.${process.pid}.json`);
  fs.writeFileSync(temporary, `${JSON.stringify(manifest)}\n`);
  fs.renameSync(temporary, path.join(current, 'manifest.json'));
  return manifest;
}

const USAGE = 'Usage: npm run prince-pack -- <folder> <out>';

export const HELP = `${USAGE}

Packs the adventure's art from <folder> into <out>/<version>/files/ and names it current in
<out>/current/manifest.json.`;

export async function main(args = process.argv.slice(2)): Promise<void> {
  if (args.length !== 2) throw new UsageError(USAGE);
  const manifest = buildPack(path.resolve(args[0]!), path.resolve(args[1]!));
  console.log(`Packed ${manifest.files.length} file(s), ${manifest.totalBytes} bytes, as version ${manifest.version}.`);
}

if (isMainModule(import.meta.url)) runMain(() => main(), HELP, { arguments: [2, 2] });

/** Where the repository keeps the adventure's art, and where the build puts its pack in the web app. */
export const PRINCE_ART_DIR = 'art/tandu-prince';
export const PRINCE_PACK_OUT = 'prince-pack';

/** The game's pack under the web app's `prince-pack/`, from `folder` (the repository's art by default); without art, none. */
export function writeGamePack(rootDir: string, outDir: string, folder = path.join(rootDir, PRINCE_ART_DIR)): PackManifest | null {
  if (!fs.existsSync(folder) || !listFiles(folder).length) return null;
  return buildPack(folder, path.join(outDir, PRINCE_PACK_OUT));
}
