/**
 * `npm run prince-release -- publish <world.json> [--media <folder>]`: publishes an adventure
 * world to the downloads service's `releases/`: one content-addressed blob per stage, the media
 * files and their inventory, and last the index, so a reader never finds an index naming a blob
 * not yet written. The index is one version above the last; a stage's revision rises only when
 * its blob changed. Stage art whose path lies in the media folder gets its blob address, digest
 * and size. Nothing is signed: the index gives integrity and carries data, never code.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { TanduPrinceCinematics } from '../src/miniapps/tandu-prince/cinematic-contract.ts';
import { TanduPrinceFixtures } from '../src/miniapps/tandu-prince/fixture-contract.ts';
import { BLOB_PATH, INDEX_SCHEMA, MAX_FILE, MAX_INVENTORY_FILES, MEDIA_SCHEMA } from '../src/miniapps/tandu-prince/stage-content.ts';
import { createWorldSchema } from '../src/miniapps/tandu-prince/world-schema.ts';
import { CliError, isMainModule, runMain, UsageError } from './cli.ts';
import { listFiles } from './prince-pack.ts';

export const INDEX_PATH = 'manifests/latest/tandu-prince-world.json';
const MEDIA = /\.(png|webp|jpg|jpeg|mp3|ogg|wav|m4a)$/i;

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const sha256 = (bytes: Buffer | string) => crypto.createHash('sha256').update(bytes).digest('hex');

export interface ReleaseTarget {
  /** The downloads folder of a data folder. */
  downloadsDir: string;
  /** The release server's origin, as the pages see it. */
  origin: string;
}

export interface PublishedIndex {
  schema: string;
  engineVersion: 1;
  version: number;
  sha256: string;
  media: { url: string; sha256: string; bytes: number };
  world: Rec;
  stages: { id: string; revision: number; url: string; sha256: string; bytes: number }[];
}


function atomicWrite(file: string, bytes: Buffer | string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
  fs.writeFileSync(temporary, bytes);
  fs.renameSync(temporary, file);
}

/** Writes a blob under its digest (once) and returns its reference. */
function writeBlob(target: ReleaseTarget, bytes: Buffer, extension: string) {
  if (bytes.byteLength < 1 || bytes.byteLength > MAX_FILE) throw new CliError(`A published file must hold 1 to ${MAX_FILE} bytes; one holds ${bytes.byteLength}.`);
  const digest = sha256(bytes);
  const name = `${digest}${extension}`;
  const file = path.join(target.downloadsDir, 'releases', ...BLOB_PATH.replace('/downloads/releases/', '').split('/').filter(Boolean), name);
  if (!fs.existsSync(file)) atomicWrite(file, bytes);
  return { url: `${target.origin}${BLOB_PATH}${name}`, sha256: digest, bytes: bytes.byteLength };
}

export function readIndex(target: ReleaseTarget): PublishedIndex | null {
  try {
    const index = JSON.parse(fs.readFileSync(path.join(target.downloadsDir, 'releases', ...INDEX_PATH.split('/')), 'utf8'));
    return isRecord(index) ? (index as unknown as PublishedIndex) : null;
  } catch {
    return null;
  }
}

/** A release of a publication the backend already numbered: its version and the digest it gave the world. */
export interface ReleaseIdentity {
  version: number;
  sha256: string;
}

/** The world schema with the game's cinematics and fixtures, as every release and publication checks it. */
export const releaseSchema = () => createWorldSchema({ cinematics: TanduPrinceCinematics, fixtures: TanduPrinceFixtures });

export function publishWorld(target: ReleaseTarget, worldValue: unknown, mediaFolder?: string, identity?: ReleaseIdentity): PublishedIndex {
  const schema = releaseSchema();
  if (!isRecord(worldValue)) throw new CliError('The world file must hold a world document.');
  const world = JSON.parse(JSON.stringify(worldValue)) as Rec;
  const origin = new URL(target.origin).origin;
  const files: Record<string, { url: string; sha256: string; bytes: number }> = {};
  if (mediaFolder) {
    if (!fs.existsSync(mediaFolder) || !fs.statSync(mediaFolder).isDirectory()) throw new CliError(`${mediaFolder} is not a folder.`);
    for (const name of listFiles(mediaFolder).sort()) {
      if (!MEDIA.test(name)) continue;
      files[name] = writeBlob({ ...target, origin }, fs.readFileSync(path.join(mediaFolder, ...name.split('/'))), path.extname(name).toLowerCase());
    }
    if (Object.keys(files).length > MAX_INVENTORY_FILES) throw new CliError(`A release can list at most ${MAX_INVENTORY_FILES} media files.`);
  }
  // Stage art found in the media folder is delivered as a verified blob.
  for (const stage of Array.isArray(world.stages) ? world.stages : []) {
    for (const asset of isRecord(stage) && Array.isArray(stage.assets) ? stage.assets : []) {
      const record = isRecord(asset) && typeof asset.path === 'string' ? files[asset.path] : undefined;
      if (record) Object.assign(asset, { url: record.url, sha256: record.sha256, byteSize: record.bytes });
    }
  }
  const report = schema.validateWorld(world);
  if (!report.valid) throw new CliError(`The world failed validation: ${report.errors[0]}`);

  const previous = readIndex(target);
  const before = new Map((previous?.stages ?? []).map((s) => [s.id, s]));
  const stages = (world.stages as Rec[]).map((stage) => {
    const blob = writeBlob({ ...target, origin }, Buffer.from(JSON.stringify(stage)), '.json');
    const last = before.get(String(stage.id));
    const revision = !last ? 1 : last.sha256 === blob.sha256 ? last.revision : last.revision + 1;
    return { id: String(stage.id), revision, ...blob };
  });
  const media = writeBlob({ ...target, origin }, Buffer.from(JSON.stringify({ schema: MEDIA_SCHEMA, files })), '.json');
  const { stages: _stages, ...rest } = world;
  if (identity && (!Number.isInteger(identity.version) || identity.version < 1 || !/^[0-9a-f]{64}$/.test(identity.sha256))) {
    throw new CliError('A release needs a version of at least 1 and a SHA-256 digest.');
  }
  const index: PublishedIndex = {
    schema: INDEX_SCHEMA,
    engineVersion: 1,
    version: identity?.version ?? (Number.isInteger(previous?.version) ? previous!.version : 0) + 1,
    sha256: identity?.sha256 ?? sha256(JSON.stringify(world)),
    media,
    world: rest,
    stages,
  };
  atomicWrite(path.join(target.downloadsDir, 'releases', ...INDEX_PATH.split('/')), `${JSON.stringify(index)}\n`);
  return index;
}

const USAGE = 'Usage: npm run prince-release -- publish <world.json> [--media <folder>]';

export const HELP = `${USAGE}

Publishes an adventure world, and the media files its stages name, to the local backend's
downloads releases (TANDU_DATA_DIR).`;

export async function main(args = process.argv.slice(2)): Promise<void> {
  const [command, file, ...rest] = args;
  const mediaAt = rest.indexOf('--media');
  if (command !== 'publish' || !file || (rest.length !== 0 && !(rest.length === 2 && mediaAt === 0))) throw new UsageError(USAGE);
  let world: unknown;
  try {
    world = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    throw new CliError(`${file} is not a readable JSON world file.`);
  }
  const { readSettings } = await import('../server/settings.ts');
  const { deploymentFor } = await import('../server/deployment.ts');
  const settings = readSettings();
  const downloadsDir = path.join(settings.dataDir, 'downloads');
  const index = publishWorld({ downloadsDir, origin: new URL(deploymentFor(settings).downloadsUrl).origin }, world, mediaAt === 0 ? rest[1] : undefined);
  console.log(`Published world version ${index.version} (${index.sha256.slice(0, 8)}) with ${index.stages.length} stages.`);
}

if (isMainModule(import.meta.url)) runMain(() => main(), HELP, { options: { media: { type: 'string' } }, arguments: [1, 2] });
