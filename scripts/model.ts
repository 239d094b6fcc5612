/**
 * The model tool: publishes an on-device model that the operator downloaded on the local
 * backend's downloads server, where the desktop apps prepare it from.
 *
 *   npm run model -- add <model id> <revision> <folder>
 *
 * It copies the folder to `downloads/models/<model id>/<revision>/` and writes `manifest.json`
 * (every file's name, size and SHA-256) with `manifest.json.sig`, signed with the data folder's
 * Ed25519 key as live packs are. The apps take exactly the files of a manifest whose signature
 * verifies with the key their build carries, each checked again as it downloads.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { CliError, isMainModule, runMain, UsageError } from './cli.ts';
import { folderFiles, signBytes } from './live-pack.ts';
import { MANIFEST_FILE, MAX_MANIFEST_FILES, parseModelManifest, safeModelPath, SIGNATURE_FILE, validModelId, validRevision, type ModelManifest } from '../src/translation/model-manifest.ts';

export interface ModelTarget {
  /** The downloads folder: models go under its models/. */
  downloadsDir: string;
  /** The Ed25519 private key, PEM. */
  privateKey: crypto.KeyLike;
}

/** The model's files: the folder's own, without a manifest an earlier publishing left there. */
const modelFiles = (folder: string) => folderFiles(folder).filter((name) => name !== MANIFEST_FILE && name !== SIGNATURE_FILE);

/** Copies one file while hashing it: a model's weights are read once, never held in memory. */
async function copyHashed(from: string, to: string): Promise<{ size: number; sha256: string }> {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  const hash = crypto.createHash('sha256');
  let size = 0;
  await pipeline(
    fs.createReadStream(from),
    async function* (chunks: AsyncIterable<Buffer>) {
      for await (const chunk of chunks) {
        hash.update(chunk);
        size += chunk.length;
        yield chunk;
      }
    },
    fs.createWriteStream(to, { flags: 'wx' }),
  );
  return { size, sha256: hash.digest('hex') };
}

/**
 * Publishes a model folder as `models/<id>/<revision>/`. The copy is made beside the final
 * folder and moved into place whole, so the apps never see a manifest of files not yet there.
 */
export async function addModel(target: ModelTarget, id: string, revision: string, folder: string): Promise<ModelManifest> {
  if (!validModelId(id)) throw new CliError('A model id is one or two names of letters, digits, ".", "_" or "-", such as Xenova/m2m100_418M.');
  if (!validRevision(revision)) throw new CliError('A revision is the 40 hexadecimal digits of the commit the files were downloaded at (lower case).');
  const names = modelFiles(folder);
  if (!names.length) throw new CliError(`${folder} holds no files.`);
  if (names.length > MAX_MANIFEST_FILES) throw new CliError(`A model can have at most ${MAX_MANIFEST_FILES} files; ${folder} has ${names.length}.`);
  for (const name of names) if (!safeModelPath(name)) throw new CliError(`${name} is not a file name the apps accept.`);

  const parent = path.join(target.downloadsDir, 'models', ...id.split('/'));
  const final = path.join(parent, revision);
  const staging = path.join(parent, `.${revision}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`);
  fs.mkdirSync(parent, { recursive: true });
  try {
    const files = [];
    for (const name of names) {
      const copied = await copyHashed(path.join(folder, ...name.split('/')), path.join(staging, ...name.split('/')));
      files.push({ name, size: copied.size, sha256: copied.sha256 });
    }
    const bytes = Buffer.from(`${JSON.stringify({ schema: 1, modelId: id, revision, files }, null, 2)}\n`);
    // The tool writes only what the apps accept.
    const manifest = parseModelManifest(bytes.toString('utf8'), { id, revision });
    fs.writeFileSync(path.join(staging, MANIFEST_FILE), bytes);
    fs.writeFileSync(path.join(staging, SIGNATURE_FILE), signBytes(bytes, target.privateKey));
    const old = fs.existsSync(final) ? `${staging}.old` : '';
    if (old) fs.renameSync(final, old);
    fs.renameSync(staging, final);
    if (old) fs.rmSync(old, { recursive: true, force: true });
    return manifest;
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

const USAGE = 'Usage: npm run model -- add <model id> <revision> <folder>';

export const HELP = `${USAGE}

Publishes an on-device model, downloaded beforehand into <folder>, on the local backend's
downloads server (TANDU_DATA_DIR), with a signed manifest of its files.`;

export async function main(args = process.argv.slice(2)): Promise<void> {
  const [command, ...rest] = args;
  if (command !== 'add' || rest.length !== 3) throw new UsageError(USAGE);
  const { readSettings } = await import('../server/settings.ts');
  const { ensureDataDir } = await import('../server/data-dir.ts');
  const { TRANSLATION_MODEL, SPEECH_MODEL } = await import('../src/translation/model-settings.ts');
  const data = ensureDataDir(readSettings().dataDir);
  const [id, revision, folder] = rest as [string, string, string];
  const manifest = await addModel({ downloadsDir: path.join(data.root, 'downloads'), privateKey: fs.readFileSync(data.livePackKeyPath, 'utf8') }, id, revision, folder);
  const bytes = manifest.files.reduce((n, f) => n + f.size, 0);
  console.log(`Published ${id} at ${revision}: ${manifest.files.length} file(s), ${bytes} bytes.`);
  const known = [TRANSLATION_MODEL, SPEECH_MODEL].find((m) => m.id === id);
  if (!known) console.log(`This build prepares ${TRANSLATION_MODEL.id} and ${SPEECH_MODEL.id}; no app asks for ${id}.`);
  else if (known.revision !== revision) console.log(`This build asks for ${id} at ${known.revision}, not at this revision.`);
}

if (isMainModule(import.meta.url)) runMain(() => main(), HELP, { arguments: [1, 4] });
