/**
 * The signed list of an on-device model's files that an operator publishes on the downloads
 * server (`models/<model id>/<revision>/manifest.json` with `manifest.json.sig`, an Ed25519
 * signature in base64 over the manifest's exact bytes, made with the data folder's key as live
 * packs are). A build that pins no files of a model takes exactly the files of a manifest that
 * verifies with its own public key, each then checked by size and SHA-256 as it streams.
 */
import crypto from 'node:crypto';
import type { FetchLike } from './model-fetch.ts';
import type { ModelSettings, PinnedFile } from './model-settings.ts';

export const MANIFEST_FILE = 'manifest.json';
export const SIGNATURE_FILE = 'manifest.json.sig';
export const MAX_MANIFEST_BYTES = 1_048_576;
export const MAX_MANIFEST_FILES = 512;

export const MANIFEST_SENTENCES = Object.freeze({
  noKey: 'This build has no key to check published models.',
  missing: 'No model is published for this revision on the downloads server.',
  unreachable: 'The downloads server did not answer.',
  unsigned: "The published model manifest is not signed with this build's key.",
  invalid: 'The published model manifest is invalid.',
});

export interface ModelManifest {
  schema: 1;
  modelId: string;
  revision: string;
  files: PinnedFile[];
}

const MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,95}(?:\/[A-Za-z0-9][A-Za-z0-9._-]{0,95})?$/;
const REVISION = /^[0-9a-f]{40}$/;
const SHA256 = /^[0-9a-f]{64}$/;

export const validModelId = (id: string) => MODEL_ID.test(id) && !id.split('/').some((part) => part === '.' || part === '..');
export const validRevision = (revision: string) => REVISION.test(revision);

/** A file name inside a model folder: "/"-separated parts, none empty, "." or "..", no backslash or control character. */
export function safeModelPath(name: string): boolean {
  if (!name || name.length > 300 || name.startsWith('/') || /[\\\0-\x1f\x7f]/.test(name)) return false;
  return name.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

/** The manifest's folder under the models base (which ends in "/"). */
export function modelFolderUrl(base: string, modelId: string, revision: string): string {
  return `${base}${modelId.split('/').map(encodeURIComponent).join('/')}/${revision}/`;
}

class ManifestError extends Error {}
const refuse = (sentence: string) => new ManifestError(sentence);

/** The manifest a text holds for exactly this model and revision, or a refusal. */
export function parseModelManifest(text: string, expected: Pick<ModelSettings, 'id' | 'revision'>): ModelManifest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw refuse(MANIFEST_SENTENCES.invalid);
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw refuse(MANIFEST_SENTENCES.invalid);
  const record = value as Record<string, unknown>;
  if (record.schema !== 1 || record.modelId !== expected.id || record.revision !== expected.revision) throw refuse(MANIFEST_SENTENCES.invalid);
  const files = record.files;
  if (!Array.isArray(files) || files.length < 1 || files.length > MAX_MANIFEST_FILES) throw refuse(MANIFEST_SENTENCES.invalid);
  const seen = new Set<string>();
  const list = files.map((entry): PinnedFile => {
    const file = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
    const { name, size, sha256 } = file;
    if (typeof name !== 'string' || !safeModelPath(name) || seen.has(name) || name === MANIFEST_FILE || name === SIGNATURE_FILE) throw refuse(MANIFEST_SENTENCES.invalid);
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) throw refuse(MANIFEST_SENTENCES.invalid);
    if (typeof sha256 !== 'string' || !SHA256.test(sha256)) throw refuse(MANIFEST_SENTENCES.invalid);
    seen.add(name);
    return { name, size, sha256 };
  });
  return { schema: 1, modelId: expected.id, revision: expected.revision, files: list };
}

/** Whether `signature` (base64) is the Ed25519 signature of `bytes` by `publicKey` (base64 SubjectPublicKeyInfo DER). */
export function signatureVerifies(bytes: Uint8Array, signature: string, publicKey: string): boolean {
  try {
    const key = crypto.createPublicKey({ key: Buffer.from(publicKey, 'base64'), format: 'der', type: 'spki' });
    if (key.asymmetricKeyType !== 'ed25519') return false;
    const sig = Buffer.from(signature.trim(), 'base64');
    return sig.length === 64 && crypto.verify(null, bytes, key, sig);
  } catch {
    return false;
  }
}

async function fetchBytes(fetchImpl: FetchLike, url: string, limit: number): Promise<Uint8Array> {
  let response: Response;
  try {
    response = await fetchImpl(url, { method: 'GET', credentials: 'omit', redirect: 'error' });
  } catch {
    throw refuse(MANIFEST_SENTENCES.unreachable);
  }
  if (response.status === 404) {
    void response.body?.cancel().catch(() => {});
    throw refuse(MANIFEST_SENTENCES.missing);
  }
  if (!response.ok) {
    void response.body?.cancel().catch(() => {});
    throw refuse(MANIFEST_SENTENCES.unreachable);
  }
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (bytes.length > limit) throw refuse(MANIFEST_SENTENCES.invalid);
  return bytes;
}

/**
 * The files of the model that the downloads server publishes, with the address of each: the
 * manifest is believed only after its signature verifies with the build's key.
 */
export async function fetchPublishedModel(
  model: ModelSettings,
  base: string,
  fetchImpl: FetchLike,
  publicKey: string,
): Promise<{ files: PinnedFile[] }> {
  if (!publicKey) throw refuse(MANIFEST_SENTENCES.noKey);
  const folder = modelFolderUrl(base, model.id, model.revision);
  const [manifest, signature] = await Promise.all([fetchBytes(fetchImpl, `${folder}${MANIFEST_FILE}`, MAX_MANIFEST_BYTES), fetchBytes(fetchImpl, `${folder}${SIGNATURE_FILE}`, 1024)]);
  if (!signatureVerifies(manifest, new TextDecoder().decode(signature), publicKey)) throw refuse(MANIFEST_SENTENCES.unsigned);
  const parsed = parseModelManifest(new TextDecoder().decode(manifest), model);
  return { files: parsed.files };
}
