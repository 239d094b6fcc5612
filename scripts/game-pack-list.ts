/**
 * The build's step for games that describe their own files in a pack list (`game-pack.json`):
 * each listed file's size and seal are written from the built file, the fallback archive is put
 * under this deployment's downloads games base, and the result must pass the loader's own
 * validation, so the list never goes stale. The catalog carries the descriptors, so the build
 * copies none; a pack that lists its `miniapp.json` gets that one copy.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Deployment } from '../src/contract/deployment.ts';
import { createGamePack, type GamePackManifest } from '../src/miniapps/koriel-rir-ozedu/js/game-pack.ts';
import { CliError } from './cli.ts';
import { MANIFEST_NAME, type ManifestSource } from './miniapp-catalog.ts';

export const PACK_LIST = 'game-pack.json';
/** A publisher's entry for the downloads archive itself: its seal is the archive's, not a built file's. */
const ARCHIVE_ENTRY = 'pack.zip';
const GAMES_SEGMENT = '/games/';

const sha256 = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');

/** The same archive path under this deployment's games base. */
function rebased(address: unknown, gamesBase: string): unknown {
  if (typeof address !== 'string') return address;
  const at = address.indexOf(GAMES_SEGMENT);
  return at < 0 ? address : `${gamesBase}${address.slice(at + GAMES_SEGMENT.length)}`;
}

/**
 * Writes the pack list of every built game folder that has one; returns the folders written. A
 * game whose entry page is not in this build yet gets no list (the catalog leaves it out too);
 * once it is, a listed file the build lacks, or a list the loader refuses, stops the build.
 */
export function writeGamePackLists(sources: readonly ManifestSource[], miniappsOut: string, deployment: Pick<Deployment, 'downloadsUrl'>): string[] {
  const gamesBase = `${deployment.downloadsUrl.replace(/\/+$/, '')}${GAMES_SEGMENT}`;
  const loader = createGamePack({ fallbackHost: gamesBase });
  const written: string[] = [];
  for (const source of sources) {
    const folder = path.join(miniappsOut, source.folder);
    const target = path.join(folder, PACK_LIST);
    if (!fs.existsSync(target)) continue;
    const label = `${source.folder}/${PACK_LIST}`;
    let list: GamePackManifest;
    try {
      list = JSON.parse(fs.readFileSync(target, 'utf8'));
    } catch {
      throw new CliError(`${label}: the pack list is not valid JSON.`);
    }
    const built = (rel: unknown) => typeof rel === 'string' && fs.existsSync(path.join(folder, ...rel.split('/')));
    if (typeof list?.entry === 'string' && list.entry && !built(list.entry)) {
      fs.rmSync(target);
      continue;
    }
    if (list?.android && typeof list.android === 'object') list.android.fallbackArchive = rebased(list.android.fallbackArchive, gamesBase) as string;
    const check = () => {
      try {
        loader.validate(list);
      } catch (error) {
        throw new CliError(`${label}: ${(error as Error).message}`);
      }
    };
    // Checked before any file is read: a path that leaves the folder is never opened.
    check();
    if (list.files.some((file) => file.path === MANIFEST_NAME)) {
      const descriptor = path.join(source.dir, MANIFEST_NAME);
      if (fs.existsSync(descriptor)) fs.copyFileSync(descriptor, path.join(folder, MANIFEST_NAME));
    }
    for (const file of list.files) {
      if (file.path === ARCHIVE_ENTRY) continue;
      if (!built(file.path)) throw new CliError(`${label}: lists "${file.path}", which this build does not hold.`);
      const bytes = fs.readFileSync(path.join(folder, ...file.path.split('/')));
      file.bytes = bytes.length;
      file.sha256 = sha256(bytes);
    }
    check();
    fs.writeFileSync(target, `${JSON.stringify(list, null, 2)}\n`);
    written.push(source.folder);
  }
  return written;
}
