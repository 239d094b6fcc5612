/**
 * The language-pack tool: builds and signs a `.zqpack` file from a folder.
 *
 *   npm run language-pack -- build <folder> --key <private key file> --out <file>
 *
 * The folder holds `manifest.json` (schema, id, version, name, description, type, engine,
 * license, sourceLanguages, targetLanguages, and `files`: each a `path` inside the folder and
 * an optional `role`; without `files`, every other file of the folder, in name order) and the
 * files it lists. Sizes, offsets and digests are filled in here. The private key is a P-256
 * key in PEM; make a pair once, away from the repository:
 *
 *   openssl ecparam -name prime256v1 -genkey -noout | openssl pkcs8 -topk8 -nocrypt -out private.pem
 *   openssl ec -in private.pem -pubout -outform DER | base64 -w0
 *
 * and put the second command's output in src/translation/language-pack-key.ts.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { CliError, isMainModule, runMain, UsageError } from './cli.ts';
import { PACK_MAGIC, safeRelative } from '../src/translation/language-packs.ts';

/** One payload file: its bytes in memory, or a file read as a stream. */
export interface PackSource {
  path: string;
  role?: string;
  data?: Uint8Array;
  file?: string;
}

async function sourceDigest(source: PackSource): Promise<{ size: number; sha256: string }> {
  const hash = crypto.createHash('sha256');
  if (source.data) return { size: source.data.length, sha256: hash.update(source.data).digest('hex') };
  let size = 0;
  for await (const chunk of fs.createReadStream(source.file!, { highWaterMark: 1 << 20 })) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { size, sha256: hash.digest('hex') };
}

/** The manifest for `fields` with the file list measured from `sources`, in their order. */
export async function packManifest(fields: Record<string, unknown>, sources: readonly PackSource[]): Promise<Record<string, unknown>> {
  const files: Record<string, unknown>[] = [];
  let offset = 0;
  for (const source of sources) {
    const { size, sha256 } = await sourceDigest(source);
    files.push({ path: source.path, size, offset, sha256, ...(source.role ? { role: source.role } : {}) });
    offset += size;
  }
  return { schema: 1, ...fields, files };
}

/** ECDSA P-256 / SHA-256 over the manifest bytes, DER encoded. */
export function signManifest(manifestBytes: Uint8Array, privateKey: crypto.KeyLike): Buffer {
  const key = typeof privateKey === 'string' || Buffer.isBuffer(privateKey) ? crypto.createPrivateKey(privateKey) : privateKey;
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') throw new CliError('The signing key is not a P-256 private key.');
  return crypto.sign('sha256', manifestBytes, { key, dsaEncoding: 'der' });
}

/** Writes the pack layout as given: header, manifest bytes, signature, then each payload part. */
export async function writePackFile(out: string, manifestBytes: Uint8Array, signature: Uint8Array, payload: readonly (Uint8Array | { file: string })[]): Promise<void> {
  const header = Buffer.alloc(12);
  PACK_MAGIC.copy(header, 0);
  header.writeUInt32BE(manifestBytes.length, 8);
  const signatureLength = Buffer.alloc(2);
  signatureLength.writeUInt16BE(signature.length, 0);
  const stream = fs.createWriteStream(out);
  async function* parts() {
    yield header;
    yield Buffer.from(manifestBytes);
    yield signatureLength;
    yield Buffer.from(signature);
    for (const part of payload) {
      if (part instanceof Uint8Array) yield Buffer.from(part);
      else for await (const chunk of fs.createReadStream(part.file, { highWaterMark: 1 << 20 })) yield chunk as Buffer;
    }
  }
  await pipeline(parts, stream);
}

/** Builds and signs a pack of `sources` with `fields` as its manifest. */
export async function buildPack(out: string, fields: Record<string, unknown>, sources: readonly PackSource[], privateKey: crypto.KeyLike): Promise<Record<string, unknown>> {
  const manifest = await packManifest(fields, sources);
  const bytes = Buffer.from(JSON.stringify(manifest), 'utf8');
  await writePackFile(out, bytes, signManifest(bytes, privateKey), sources.map((s) => s.data ?? { file: s.file! }));
  return manifest;
}

/** The sources a pack folder names, resolved inside it. */
export async function folderSources(folder: string): Promise<{ fields: Record<string, unknown>; sources: PackSource[] }> {
  const manifestFile = path.join(folder, 'manifest.json');
  let fields: Record<string, unknown>;
  try {
    fields = JSON.parse(await fs.promises.readFile(manifestFile, 'utf8'));
  } catch {
    throw new CliError(`${manifestFile} is missing or not JSON.`);
  }
  const listed: { path?: unknown; role?: unknown }[] = Array.isArray(fields.files)
    ? fields.files
    : (await fs.promises.readdir(folder, { recursive: true }))
        .map((name) => String(name).split(path.sep).join('/'))
        .filter((name) => name !== 'manifest.json' && fs.statSync(path.join(folder, name)).isFile())
        .sort()
        .map((name) => ({ path: name }));
  const { files: _files, ...rest } = fields;
  const sources = listed.map((entry) => {
    const relative = safeRelative(entry.path);
    return { path: relative, file: path.join(folder, ...relative.split('/')), ...(typeof entry.role === 'string' ? { role: entry.role } : {}) };
  });
  return { fields: rest, sources };
}

function option(args: string[], name: string): string {
  const at = args.indexOf(name);
  const value = at >= 0 ? args[at + 1] : undefined;
  if (!value) throw new UsageError(`Missing ${name} <file>.`);
  return value;
}

const USAGE = 'Usage: npm run language-pack -- build <folder> --key <private key file> --out <file>';

export const HELP = `${USAGE}

Builds and signs a .zqpack language pack from a folder holding manifest.json and the files it
lists. The key is a P-256 private key in PEM.`;

/** The pack's signing key: a P-256 private key in PEM, else one sentence on what the file is not. */
async function readSigningKey(file: string): Promise<crypto.KeyObject> {
  const text = await fs.promises.readFile(file);
  let key: crypto.KeyObject;
  try {
    key = crypto.createPrivateKey(text);
  } catch {
    throw new CliError(`${file} holds no private key in PEM: give a P-256 one, made with "openssl ecparam -name prime256v1 -genkey -noout | openssl pkcs8 -topk8 -nocrypt".`);
  }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new CliError(`${file} holds a private key, but not a P-256 one: language packs are signed with P-256.`);
  }
  return key;
}

export async function main(args = process.argv.slice(2)): Promise<void> {
  const [command, folder] = args;
  if (command !== 'build' || !folder) throw new UsageError(USAGE);
  const key = await readSigningKey(option(args, '--key'));
  const out = option(args, '--out');
  const { fields, sources } = await folderSources(folder);
  const manifest = await buildPack(out, fields, sources, key);
  console.log(`Wrote ${out}: ${String(manifest.id)} v${String(manifest.version)}, ${sources.length} file(s).`);
}

if (isMainModule(import.meta.url)) runMain(() => main(), HELP, { options: { key: { type: 'string' }, out: { type: 'string' } }, arguments: [1, 2] });
