/**
 * The desktop live-pack store under the host's user-data folder (`game-live/<id>/`): installs a
 * checked archive through a staging folder with a one-step rotation, verifies a stored pack
 * file by file, and opens pack files for the local-file handler.
 *
 * Serving checks cheaply: a full read and hash of the pack happens once per install and prepare
 * (and whenever nothing is remembered yet); each request then compares every listed file's
 * identity on disk (size, times, inode) with what the full check saw, hashing again only the
 * files that changed. Only listed files are served: a file dropped into the folder later would
 * otherwise run as game code.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { isRecord } from '../common/values.ts';
import { LivePackError, TanduLivePack, type LivePackHost, type LivePackManifest, type LivePackRecord, type TanduLivePackApi } from './tandu-live-pack.ts';


export const MAX_ARCHIVE_BYTES = 32 * 1024 * 1024;
export const MAX_FILE_BYTES = 16 * 1024 * 1024;
/** All entries of one archive together; deflate can turn 32 MiB into far more than memory holds. */
export const MAX_UNPACKED_BYTES = 256 * 1024 * 1024;

export const MESSAGES = Object.freeze({
  unknown: 'This game is not recognized.',
  tooLarge: 'This pack is too large.',
  seal: 'This pack failed its seal.',
  unreadable: 'This pack could not be opened.',
  unsafe: 'This pack has an unsafe path.',
  replace: 'Could not replace the previous pack.',
  open: 'Could not open the new pack.',
});

export interface PackPaths {
  root: string;
  current: string;
  previous: string;
  staging: string;
  zip: string;
  unpack: string;
  versionFile: string;
}

export interface HostOptions {
  cacheRoot: string;
  id: string;
  runningVersionCode?: number;
  crypto?: LivePackHost['crypto'];
  fetchCurrent: LivePackHost['fetchCurrent'];
  downloadArchive: LivePackHost['downloadArchive'];
  play?: LivePackHost['play'];
  baked: LivePackHost['baked'];
}

/** What a full check saw of one file: a change of any of these means the bytes may differ. */
interface FileIdentity {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  ino: number;
}

interface CheckedFile {
  location: string;
  file: LivePackManifest['files'][number];
  identity: FileIdentity;
}

interface Verified {
  manifest: LivePackManifest;
  versionFile: FileIdentity;
  files: Map<string, CheckedFile>;
  /** The ".opened" marker is known to be written. */
  opened?: boolean;
}

const identityOf = (stat: fs.Stats): FileIdentity => ({ size: stat.size, mtimeMs: stat.mtimeMs, ctimeMs: stat.ctimeMs, ino: stat.ino });
const sameIdentity = (a: FileIdentity | fs.Stats, b: FileIdentity) => a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.ino === b.ino;
const statOf = (file: string): fs.Stats | undefined => fs.statSync(file, { throwIfNoEntry: false });
const sha256 = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');
const listedPath = (value: string) => value.replace(/\\/g, '/');

function inside(folder: string, location: string): boolean {
  const base = path.resolve(folder);
  const target = path.resolve(location);
  return target === base || target.startsWith(base + path.sep);
}

function removeQuietly(folder: string): void {
  try {
    fs.rmSync(folder, { recursive: true, force: true });
  } catch {
    // A folder that cannot go is cleared again by the next install.
  }
}

export function createTanduLivePackFs(core: TanduLivePackApi = TanduLivePack) {
  /** Full checks by "current" folder; read by the file handler, dropped at any doubt. */
  const verified = new Map<string, Verified>();

  function paths(storeRoot: string, id: string): PackPaths {
    if (!core.knownId(id)) throw new LivePackError(MESSAGES.unknown, 'id');
    const root = path.join(storeRoot, 'game-live', id);
    const staging = path.join(root, 'staging');
    const current = path.join(root, 'current');
    return {
      root,
      current,
      previous: path.join(root, 'previous'),
      staging,
      zip: path.join(staging, 'pack.zip'),
      unpack: path.join(staging, 'unpack'),
      versionFile: path.join(current, 'version.json'),
    };
  }

  function validManifest(manifest: unknown): LivePackManifest | null {
    try {
      return core.validateManifest(manifest);
    } catch {
      return null;
    }
  }

  /** Checks one listed file in full; its identity as seen before reading, or null. */
  function checkFile(folder: string, file: { path: string; sha256: string; bytes?: unknown }): FileIdentity | null {
    const location = path.join(folder, listedPath(file.path));
    if (!inside(folder, location)) return null;
    const stat = statOf(location);
    if (!stat?.isFile()) return null;
    const bytes = fs.readFileSync(location);
    const expected = typeof file.bytes === 'number' ? file.bytes : typeof file.bytes === 'string' && file.bytes.trim() !== '' ? Number(file.bytes) : NaN;
    if (Number.isFinite(expected) && expected >= 0 && expected !== bytes.length) return null;
    if (sha256(bytes) !== String(file.sha256).toLowerCase()) return null;
    return identityOf(stat);
  }

  function checkDir(folder: string | null | undefined, manifest: unknown): Map<string, CheckedFile> | null {
    try {
      if (!folder || !statOf(folder)?.isDirectory()) return null;
      const m = validManifest(manifest);
      if (!m) return null;
      const seen = new Map<string, CheckedFile>();
      for (const file of m.files) {
        const identity = checkFile(folder, file);
        if (!identity) return null;
        seen.set(listedPath(file.path), { location: path.join(folder, listedPath(file.path)), file, identity });
      }
      return seen;
    } catch {
      return null;
    }
  }

  function verifyDir(folder: string | null | undefined, manifest: unknown): boolean {
    return checkDir(folder, manifest) !== null;
  }

  function packRecord(manifest: LivePackManifest, root: string): LivePackRecord {
    return { id: manifest.id, version: manifest.version, minAppVersionCode: manifest.minAppVersionCode, entry: manifest.entry, root, manifest, verified: true };
  }

  function readPackIn(folder: string): LivePackRecord | null {
    try {
      const versionFile = path.join(folder, 'version.json');
      if (!statOf(versionFile)?.isFile()) return null;
      const version: unknown = JSON.parse(fs.readFileSync(versionFile, 'utf8'));
      const document = (isRecord(version) ? version.manifest : undefined) ?? JSON.parse(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8'));
      const manifest = validManifest(document);
      return manifest ? packRecord(manifest, folder) : null;
    } catch {
      return null;
    }
  }

  function readCurrent(storeRoot: string, id: string): LivePackRecord | null {
    try {
      return readPackIn(paths(storeRoot, id).current);
    } catch {
      return null;
    }
  }

  /** The current pack checked in full; remembers what the check saw for the file handler. */
  function lastGood(storeRoot: string, id: string): LivePackRecord | null {
    let where: PackPaths;
    try {
      where = paths(storeRoot, id);
    } catch {
      return null;
    }
    verified.delete(where.current);
    try {
      const versionStat = statOf(where.versionFile);
      const pack = readCurrent(storeRoot, id);
      if (!pack || !versionStat) return null;
      const files = checkDir(where.current, pack.manifest);
      if (!files) return null;
      verified.set(where.current, { manifest: pack.manifest as LivePackManifest, versionFile: identityOf(versionStat), files });
      return pack;
    } catch {
      return null;
    }
  }

  /** Reads every entry's name and bytes; entries beyond the limits end the reading with their sentence. */
  function unzip(bytes: Uint8Array): Array<[string, Uint8Array]> {
    let refusal: string | null = null;
    let total = 0;
    let entries: Record<string, Uint8Array>;
    try {
      entries = unzipSync(bytes, {
        filter: (file) => {
          if (refusal) return false;
          const name = file.name.replace(/\\/g, '/').replace(/^\.\//, '');
          if (!name || name.endsWith('/')) return false;
          if (!safeName(name)) refusal = MESSAGES.unsafe;
          else if (file.originalSize > MAX_FILE_BYTES) refusal = MESSAGES.tooLarge;
          else if ((total += file.originalSize) > MAX_UNPACKED_BYTES) refusal = MESSAGES.tooLarge;
          return !refusal;
        },
      });
    } catch {
      throw new LivePackError(MESSAGES.unreadable, 'archive');
    }
    if (refusal) throw new LivePackError(refusal, refusal === MESSAGES.unsafe ? 'path' : 'archive');
    return Object.entries(entries).map(([name, data]) => [name.replace(/\\/g, '/').replace(/^\.\//, ''), data]);
  }

  function safeName(name: string): boolean {
    return core.safePackPath(name) && !name.split('/').some((segment) => segment === '.' || segment === '..');
  }

  /** Install steps up to a checked "unpack" folder holding the manifest and version file. */
  function stage(storeRoot: string, manifestDocument: unknown, archive: Uint8Array): LivePackRecord {
    const manifest = core.validateManifest(manifestDocument);
    const where = paths(storeRoot, manifest.id);
    if (archive.byteLength > MAX_ARCHIVE_BYTES) throw new LivePackError(MESSAGES.tooLarge, 'archive');
    if (sha256(archive) !== manifest.archiveSha256.toLowerCase()) throw new LivePackError(MESSAGES.seal, 'bad-hash');
    removeQuietly(where.staging);
    try {
      fs.mkdirSync(where.unpack, { recursive: true });
      fs.writeFileSync(where.zip, archive);
      const entries = unzip(archive);
      for (const [name, data] of entries) {
        if (!name || name.endsWith('/')) continue;
        if (!safeName(name)) throw new LivePackError(MESSAGES.unsafe, 'path');
        if (data.byteLength > MAX_FILE_BYTES) throw new LivePackError(MESSAGES.tooLarge, 'archive');
        const destination = path.resolve(where.unpack, name);
        const relative = path.relative(where.unpack, destination);
        if (!relative || relative.startsWith('..') || path.isAbsolute(relative)) throw new LivePackError(MESSAGES.unsafe, 'path');
        fs.mkdirSync(path.dirname(destination), { recursive: true });
        fs.writeFileSync(destination, data);
      }
      if (!verifyDir(where.unpack, manifest)) throw new LivePackError(MESSAGES.seal, 'bad-hash');
      fs.writeFileSync(path.join(where.unpack, 'manifest.json'), JSON.stringify(manifest, null, 2));
      const version = { spec: manifest.spec, id: manifest.id, version: manifest.version, minAppVersionCode: manifest.minAppVersionCode, manifest };
      fs.writeFileSync(path.join(where.unpack, 'version.json'), JSON.stringify(version, null, 2));
      fs.rmSync(where.zip, { force: true });
    } catch (error) {
      removeQuietly(where.staging);
      throw error;
    }
    return packRecord(manifest, where.unpack);
  }

  /** The rotation: current to previous, the staged pack to current, staging gone. */
  function promote(storeRoot: string, id: string): LivePackRecord {
    const where = paths(storeRoot, id);
    const staged = readPackIn(where.unpack);
    if (!staged) {
      removeQuietly(where.staging);
      throw new LivePackError(MESSAGES.open, 'invalid');
    }
    verified.delete(where.current);
    removeQuietly(where.previous);
    if (fs.existsSync(where.current)) {
      try {
        fs.renameSync(where.current, where.previous);
      } catch {
        removeQuietly(where.staging);
        throw new LivePackError(MESSAGES.replace, 'invalid');
      }
    }
    try {
      fs.renameSync(where.unpack, where.current);
    } catch {
      if (fs.existsSync(where.previous) && !fs.existsSync(where.current)) {
        try {
          fs.renameSync(where.previous, where.current);
        } catch {
          // Both moves failed: the built-in files serve until the next install.
        }
      }
      removeQuietly(where.staging);
      throw new LivePackError(MESSAGES.open, 'invalid');
    }
    removeQuietly(where.staging);
    return { ...staged, root: where.current };
  }

  function install(storeRoot: string, manifest: unknown, archive: Uint8Array): LivePackRecord {
    const staged = stage(storeRoot, manifest, archive);
    return promote(storeRoot, staged.id!);
  }

  /** A pack staged after its game had opened becomes current now, if it still checks; else it goes. */
  function promoteStaged(storeRoot: string, id: string): LivePackRecord | null {
    const where = paths(storeRoot, id);
    if (!fs.existsSync(where.staging)) return null;
    const staged = readPackIn(where.unpack);
    if (!staged || !verifyDir(where.unpack, staged.manifest)) {
      removeQuietly(where.staging);
      return null;
    }
    try {
      return promote(storeRoot, id);
    } catch {
      return null;
    }
  }

  /** Whether the remembered check still holds for one listed file, hashing it again only when its identity on disk changed. */
  function fileStillVerified(where: PackPaths, known: CheckedFile): boolean {
    const stat = statOf(known.location);
    if (stat && sameIdentity(stat, known.identity)) return true;
    const identity = stat ? checkFile(where.current, known.file) : null;
    if (!identity) return false;
    known.identity = identity;
    return true;
  }

  /**
   * Whether the remembered full check still holds for a request. The entry page starts a page
   * load: it is served only while every listed file and the version file keep the identities
   * the check saw, so nothing of a pack that changed is served from then on. Every other file is
   * checked alone as it is served, which keeps a page load at two stats per file instead of one
   * per file of the pack for each request.
   */
  function stillVerified(where: PackPaths, memory: Verified, wanted: string): boolean {
    if (wanted !== listedPath(memory.manifest.entry)) {
      const known = memory.files.get(wanted);
      return !known || fileStillVerified(where, known);
    }
    const versionStat = statOf(where.versionFile);
    if (!versionStat || !sameIdentity(identityOf(versionStat), memory.versionFile)) return false;
    for (const known of memory.files.values()) if (!fileStillVerified(where, known)) return false;
    return true;
  }


  // A game page asks for every file of its pack: the folders are worked out once per game.
  const servedFolders = new Map<string, PackPaths>();
  function servedPaths(storeRoot: string, id: string): PackPaths {
    const key = `${storeRoot}\0${id}`;
    let where = servedFolders.get(key);
    if (!where) servedFolders.set(key, (where = paths(storeRoot, id)));
    return where;
  }

  /** The pack file to serve for a request, or null for the built-in file. Never throws. */
  function openFile(storeRoot: string, id: string, relative: string): string | null {
    try {
      const wanted = listedPath(String(relative));
      if (!safeName(wanted)) return null;
      const where = servedPaths(storeRoot, id);
      const memory = verified.get(where.current);
      if (!(memory && stillVerified(where, memory, wanted))) {
        verified.delete(where.current);
        if (!lastGood(storeRoot, id)) return null;
      }
      const checked = verified.get(where.current);
      const listed = checked?.files.get(wanted);
      // The location was found inside the folder when the check listed it.
      if (!checked || !listed) return null;
      if (!checked.opened) {
        const marker = path.join(where.current, '.opened');
        try {
          if (!fs.existsSync(marker)) fs.writeFileSync(marker, 'ok');
        } catch {
          // Only a marker.
        }
        checked.opened = true;
      }
      return listed.location;
    } catch {
      return null;
    }
  }

  /** Serving as first specified: the whole pack read and hashed for every request (the benchmark's baseline). */
  function openFileFullCheck(storeRoot: string, id: string, relative: string): string | null {
    const where = paths(storeRoot, id);
    verified.delete(where.current);
    return openFile(storeRoot, id, relative);
  }

  function createHost(options: HostOptions): LivePackHost {
    return {
      id: options.id,
      runningVersionCode: Number(options.runningVersionCode) || 0,
      crypto: options.crypto ?? null,
      fetchCurrent: options.fetchCurrent,
      downloadArchive: options.downloadArchive,
      play: options.play ?? (() => null),
      baked: options.baked,
      lastGood: () => lastGood(options.cacheRoot, options.id),
      verify: (pack) => {
        if (!pack?.manifest || !pack.root) return false;
        const files = checkDir(pack.root, pack.manifest);
        const versionStat = statOf(path.join(pack.root, 'version.json'));
        if (files && versionStat) verified.set(pack.root, { manifest: pack.manifest as LivePackManifest, versionFile: identityOf(versionStat), files });
        return files !== null;
      },
      install: async (manifest, bytes) => install(options.cacheRoot, manifest, bytes),
    };
  }

  return Object.freeze({
    MAX_ARCHIVE_BYTES,
    MAX_FILE_BYTES,
    paths,
    verifyDir,
    readCurrent,
    lastGood,
    install,
    stage,
    promote,
    promoteStaged,
    openFile,
    openFileFullCheck,
    createHost,
  });
}

export type TanduLivePackFsApi = ReturnType<typeof createTanduLivePackFs>;

export const TanduLivePackFs: TanduLivePackFsApi = createTanduLivePackFs();

export default TanduLivePackFs;
