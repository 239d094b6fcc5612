/**
 * The live-pack tool: makes, publishes and signs live game packs in the local backend's
 * downloads folder (`<data folder>/downloads/games/`), signed with the data folder's live-pack
 * key, whose public half the builds carry.
 *
 *   npm run live-pack -- pack <folder> <id> <version> [--min-app N]
 *   npm run live-pack -- publish <id> <version>
 *   npm run live-pack -- catalog <overlay.json>
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { zipSync } from 'fflate';
import { CliError, isMainModule, runMain, UsageError } from './cli.ts';
import { createTanduLivePack, SPEC } from '../src/live-pack/tandu-live-pack.ts';

export interface PackTarget {
  /** The downloads folder: packs go under its games/. */
  downloadsDir: string;
  /** The "/games/" address of the downloads server, ending in "/". */
  host: string;
  /** The Ed25519 private key, PEM. */
  privateKey: crypto.KeyLike;
}

const sha256 = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');

/** Base64 Ed25519 signature of the exact bytes, as the clients verify it. */
export function signBytes(bytes: Uint8Array, privateKey: crypto.KeyLike): string {
  const key = typeof privateKey === 'string' || Buffer.isBuffer(privateKey) ? crypto.createPrivateKey(privateKey) : (privateKey as crypto.KeyObject);
  if (key.asymmetricKeyType !== 'ed25519') throw new CliError('The live-pack signing key is not an Ed25519 private key.');
  return crypto.sign(null, bytes, key).toString('base64');
}

/** The files of a folder, its dot files left out, as sorted "/"-separated paths. */
export function folderFiles(folder: string): string[] {
  if (!fs.existsSync(folder) || !fs.statSync(folder).isDirectory()) throw new CliError(`${folder} is not a folder.`);
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !entry.name.startsWith('.'))
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .sort();
}

function writeSigned(file: string, bytes: Uint8Array, privateKey: crypto.KeyLike): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  fs.writeFileSync(`${file}.sig`, signBytes(bytes, privateKey));
}

/** Writes games/<id>/<version>/ with pack.zip (stored entries), manifest.json and its signature. */
export function packGame(target: PackTarget, folder: string, id: string, version: string, minApp = 0): Record<string, unknown> {
  const core = createTanduLivePack({ host: target.host, publicKey: '' });
  if (!core.knownId(id)) throw new CliError(`${id} is not a live game (${Object.keys(core.GAMES).join(', ')}).`);
  if (!core.validVersion(version)) throw new CliError('A version is 1 to 64 letters, digits, ".", "_" or "-", and not "current".');
  const names = folderFiles(folder);
  if (!names.includes('index.html')) throw new CliError(`${folder} has no index.html, the game's starting page.`);
  const entries: Record<string, Uint8Array> = {};
  const files = names.map((name) => {
    if (!core.safePackPath(name)) throw new CliError(`${name} is not a safe pack path.`);
    const bytes = new Uint8Array(fs.readFileSync(path.join(folder, ...name.split('/'))));
    entries[name] = bytes;
    return { path: name, sha256: sha256(bytes), bytes: bytes.length };
  });
  // Stored, not deflated: the browser unpacks without a decompressor.
  const archive = zipSync(entries, { level: 0 });
  const manifest = {
    spec: SPEC,
    id,
    version,
    minAppVersionCode: minApp,
    archive: core.archiveUrl(id, version),
    archiveSha256: sha256(archive),
    entry: 'index.html',
    files,
  };
  core.validateManifest(manifest);
  const dir = path.join(target.downloadsDir, 'games', id, version);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'pack.zip'), archive);
  writeSigned(path.join(dir, 'manifest.json'), Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`), target.privateKey);
  return manifest;
}

/** Makes a packed version the game's current one: its manifest and signature, byte for byte. */
export function publishGame(target: Pick<PackTarget, 'downloadsDir'>, id: string, version: string): void {
  const from = path.join(target.downloadsDir, 'games', id, version);
  for (const name of ['manifest.json', 'manifest.json.sig']) {
    if (!fs.existsSync(path.join(from, name))) throw new CliError(`${id} ${version} is not packed: ${name} is missing.`);
  }
  const to = path.join(target.downloadsDir, 'games', id, 'current');
  fs.mkdirSync(to, { recursive: true });
  // The signature first: a client reading between the two writes sees a mismatch, never an unsigned manifest.
  for (const name of ['manifest.json.sig', 'manifest.json']) fs.copyFileSync(path.join(from, name), path.join(to, `${name}.tmp`));
  for (const name of ['manifest.json.sig', 'manifest.json']) fs.renameSync(path.join(to, `${name}.tmp`), path.join(to, name));
}

/** Writes games/catalog.json from an overlay file, with its SHA-256 seal and its signature. */
export function writeLiveCatalog(target: PackTarget, overlayFile: string): void {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(overlayFile);
    JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new CliError(`${overlayFile} is missing or not JSON.`);
  }
  // The apps refuse a catalog outside these sizes; better to say so here.
  if (bytes.length < 2 || bytes.length > 65_536) throw new CliError('A live catalog is 2 to 65,536 bytes of JSON.');
  const file = path.join(target.downloadsDir, 'games', 'catalog.json');
  writeSigned(file, bytes, target.privateKey);
  fs.writeFileSync(path.join(target.downloadsDir, 'games', 'catalog.sha256'), `${sha256(bytes)}\n`);
}

const USAGE = 'Usage: npm run live-pack -- pack <folder> <id> <version> [--min-app N] | publish <id> <version> | catalog <overlay.json>';

export const HELP = `${USAGE}

Makes (pack), publishes (publish) and lists (catalog) live game packs in the local backend's
downloads folder, signed with the data folder's live-pack key (TANDU_DATA_DIR).`;

export async function main(args = process.argv.slice(2)): Promise<void> {
  const [command, ...rest] = args;
  const shape = command === 'pack' ? rest.length === 3 || (rest.length === 5 && rest[3] === '--min-app') : command === 'publish' ? rest.length === 2 : command === 'catalog' && rest.length === 1;
  // Before the data folder is opened: a wrong line makes nothing.
  if (!shape) throw new UsageError(USAGE);
  const { readSettings } = await import('../server/settings.ts');
  const { deploymentFor } = await import('../server/deployment.ts');
  const { ensureDataDir } = await import('../server/data-dir.ts');
  const settings = readSettings();
  const data = ensureDataDir(settings.dataDir);
  const target: PackTarget = {
    downloadsDir: path.join(data.root, 'downloads'),
    host: `${deploymentFor(settings).downloadsUrl}/games/`,
    privateKey: fs.readFileSync(data.livePackKeyPath, 'utf8'),
  };
  if (command === 'pack') {
    const at = rest.indexOf('--min-app');
    const minApp = at >= 0 ? Number(rest[at + 1]) : 0;
    if (!Number.isInteger(minApp) || minApp < 0 || minApp > 999_999_999) throw new CliError('--min-app takes a whole number from 0 to 999999999.');
    const manifest = packGame(target, rest[0]!, rest[1]!, rest[2]!, minApp);
    console.log(`Packed ${rest[1]} ${rest[2]}: ${(manifest.files as unknown[]).length} file(s).`);
  } else if (command === 'publish') {
    publishGame(target, rest[0]!, rest[1]!);
    console.log(`${rest[0]} now runs ${rest[1]}.`);
  } else {
    writeLiveCatalog(target, rest[0]!);
    console.log('Wrote the live catalog.');
  }
}

if (isMainModule(import.meta.url)) runMain(() => main(), HELP, { options: { 'min-app': { type: 'string' } }, arguments: [1, 4] });
