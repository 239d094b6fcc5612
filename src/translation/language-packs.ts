/**
 * The language-pack store of the desktop host (`LanguagePackPeerHub`). A `.zqpack` file is
 * "ZQPACK1\n", a 32-bit manifest length, the manifest (JSON), a 16-bit signature length, an
 * ECDSA P-256 / SHA-256 signature (DER) over the manifest bytes as stored, and the payload
 * files back to back. Nothing of a pack is used before its signature and every payload digest
 * have been checked; packs of up to 1536 MiB are read in place by positioned reads and streams
 * of byte ranges, never whole. The store has no network code.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { LANGUAGE_PACK_VERIFY_KEY } from './language-pack-key.ts';

/**
 * Eight bytes, newline included; parsePack compares exactly the first eight bytes of a file with
 * it.
 */
export const PACK_MAGIC = Buffer.from('ZQPACK1\n', 'ascii');
/**
 * The size limits are inclusive: a file of exactly 32 bytes or exactly 1536 MiB passes this check.
 */
export const MIN_PACK_SIZE = 32;
export const MAX_PACK_SIZE = 1_610_612_736;
/**
 * Checked before the manifest is read, so a forged length cannot make readExactly allocate more
 * than 1 MiB for it.
 */
export const MAX_MANIFEST_SIZE = 1_048_576;
export const MIN_SIGNATURE_SIZE = 40;
export const MAX_SIGNATURE_SIZE = 512;
export const MAX_FILES = 128;
/**
 * Terminology files are read into memory whole, unlike other payloads, so they have a limit of
 * their own. A larger one still installs but adds no terms.
 */
export const MAX_TERMINOLOGY_SIZE = 4_194_304;
/**
 * 1 MiB per read when hashing or copying, which bounds the memory used whatever the size of the
 * pack.
 */
const READ_CHUNK = 1 << 20;

/**
 * The tests compare these sentences literally, and the host passes them on to whoever asked for an
 * import, so a change of wording shows outside this module.
 */
export const PACK_MESSAGES = Object.freeze({
  fileInvalid: 'Language pack file is invalid.',
  endedEarly: 'Language pack ended early.',
  notAPack: 'Not a ZQ language pack.',
  manifestInvalid: 'Language-pack manifest is invalid.',
  signatureInvalid: 'Language-pack signature is invalid.',
  notSigned: 'Language pack is not signed by ZQ.',
  manifestNotJson: 'Language-pack manifest is not valid JSON.',
  unsupported: 'Unsupported language-pack format.',
  idInvalid: 'Language-pack id is invalid.',
  versionInvalid: 'Language-pack version is invalid.',
  fileListInvalid: 'Language-pack file list is invalid.',
  entryInvalid: 'Language-pack payload entry is invalid.',
  pathInvalid: 'Language-pack path is invalid.',
  duplicatePaths: 'Language pack contains duplicate payload paths.',
  metadataInvalid: 'Language-pack payload metadata is invalid.',
  exceedsFile: 'Language-pack payload exceeds the file.',
  trailingData: 'Language pack contains unverified trailing data.',
  pathUnsafe: 'Language-pack path is unsafe.',
  payloadChecksum: 'Language-pack payload checksum does not match.',
  packChecksum: 'Language pack checksum does not match.',
  storageUnsafe: 'Language-pack storage path is unsafe.',
  notIndexed: 'Language pack could not be indexed.',
});

export class LanguagePackError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LanguagePackError';
  }
}

/**
 * TypeScript does not end the control flow after a call to this constant, because the constant
 * itself has no type annotation. Hence the `return fail(...)` where a value must be narrowed
 * afterwards, and the casts where it is called without `return`.
 */
const fail = (message: string): never => {
  throw new LanguagePackError(message);
};

/**
 * `offset` counts from the start of the payload, not of the file; add `payloadStart` of the parsed
 * pack to get the position in the file.
 */
export interface LanguagePackFileEntry {
  path: string;
  size: number;
  offset: number;
  sha256: string;
  role?: string;
}

/** The fields a manifest gives and a summary repeats. */
export interface LanguagePackFields {
  id: string;
  version: number;
  name: string;
  description: string;
  type: string;
  engine: string;
  license: string;
  sourceLanguages: unknown[];
  targetLanguages: unknown[];
}

/**
 * The checked and normalised form that validateManifest returns: defaults filled in, paths with
 * forward slashes, digests in lower case. It is not the signed text itself.
 */
export interface LanguagePackManifest extends LanguagePackFields {
  schema: 1;
  files: LanguagePackFileEntry[];
}

/**
 * What callers outside the store receive: no paths on disk and no file list. `size` and `sha256`
 * are those of the whole pack file.
 */
export interface LanguagePackSummary extends LanguagePackFields {
  size: number;
  sha256: string;
}

/**
 * `file` is the kept pack under `packs`, and `folder` holds its extracted payload under
 * `installed`.
 */
export interface InstalledLanguagePack extends LanguagePackSummary {
  file: string;
  folder: string;
  manifest: LanguagePackManifest;
}

export type TerminologyEntry = Record<string, unknown>;

export interface LanguagePackStatus {
  packs: LanguagePackSummary[];
  terminologyEntries: TerminologyEntry[];
}

/**
 * A failure is thrown, so `ok` has no false form. With `alreadyInstalled`, `pack` is the newest
 * installed version, which may be higher than the one offered.
 */
export interface LanguagePackInstallResult {
  ok: true;
  alreadyInstalled: boolean;
  pack: LanguagePackSummary;
}

export interface ParsedPack {
  manifest: LanguagePackManifest;
  payloadStart: number;
  size: number;
}

// ---- names and paths

const ID_FORM = /^[a-z0-9][a-z0-9._-]{2,63}$/;
/**
 * Matches lower case only, so callers lower-case a digest before testing it.
 */
const HEX_DIGEST = /^[0-9a-f]{64}$/;

/**
 * Trims and lower-cases before testing, so "  Core-Terms " becomes "core-terms". The form allows 3
 * to 64 characters, starts with a letter or digit and has no slash, which is what lets the id
 * serve as a folder name and as part of a file name.
 */
export function safeId(value: unknown): string {
  const id = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (!ID_FORM.test(id)) fail(PACK_MESSAGES.idInvalid);
  return id;
}

/**
 * Turns backslashes into slashes first, so that `a\b` and `a/b` count as the same path and `\x` is
 * caught as absolute. Empty, `.` and `..` parts are refused, not resolved: a path is either
 * already plain or an error.
 */
export function safeRelative(value: unknown): string {
  if (typeof value !== 'string') return fail(PACK_MESSAGES.pathInvalid);
  const slashed = value.replace(/\\/g, '/');
  if (!slashed || slashed.startsWith('/') || slashed.includes('\0')) fail(PACK_MESSAGES.pathInvalid);
  const parts = slashed.split('/');
  if (parts.some((part) => part === '' || part === '.' || part === '..')) fail(PACK_MESSAGES.pathInvalid);
  return parts.join('/');
}

/** The path resolved strictly inside `root`, or the failure `message`. */
export function inside(root: string, relative: string, message: string): string {
  const base = path.resolve(root);
  const resolved = path.resolve(base, relative);
  // The separator matters: without it, the root /data/pack would also accept /data/packs/x. A path
  // that resolves to the root itself is refused too.
  if (resolved === base || !resolved.startsWith(base + path.sep)) fail(message);
  return resolved;
}

/**
 * Ignores letter case and treats null and undefined as empty text. The lengths are compared first
 * because timingSafeEqual throws when they differ.
 */
export function constantHashEqual(a: unknown, b: unknown): boolean {
  const left = Buffer.from(String(a ?? '').toLowerCase(), 'utf8');
  const right = Buffer.from(String(b ?? '').toLowerCase(), 'utf8');
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

// ---- reading

/**
 * Opens a pack file for reading: it must be a regular file of 32 to 1536 MiB. Opened without
 * blocking and checked again on the open handle, so a FIFO or a file swapped in meanwhile is
 * refused without a byte read.
 */
async function openPackFile(file: string): Promise<{ handle: fs.promises.FileHandle; size: number }> {
  // Used on the path and again on the open handle, so both looks apply the same rule.
  const checkStats = (stats: fs.Stats) => {
    if (!stats.isFile() || stats.size < MIN_PACK_SIZE || stats.size > MAX_PACK_SIZE) fail(PACK_MESSAGES.fileInvalid);
  };
  // Looking before opening keeps folders, FIFOs and devices from being opened at all in the usual
  // case.
  let stats: fs.Stats;
  try {
    stats = await fs.promises.stat(file);
  } catch {
    return fail(PACK_MESSAGES.fileInvalid);
  }
  checkStats(stats);
  let handle: fs.promises.FileHandle;
  try {
    // Without O_NONBLOCK, opening a FIFO that has no writer would wait for one.
    handle = await fs.promises.open(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  } catch {
    return fail(PACK_MESSAGES.fileInvalid);
  }
  // The caller receives the handle only on success, so a failure from here on must close it.
  try {
    const opened = await handle.stat();
    checkStats(opened);
    // The size comes from the open handle, not from the earlier look at the path, so it belongs to
    // the file that will be read.
    return { handle, size: opened.size };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/** Exactly `length` bytes at `position`, reading again after short reads. */
export async function readExactly(handle: fs.promises.FileHandle, length: number, position: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    // A read may return less than asked. If 5 of 12 bytes arrive, the next round asks for 7 at
    // position + 5.
    const { bytesRead } = await handle.read(buffer, done, length - done, position + done);
    // Zero bytes means the end of the file; without this check the loop would never end on a
    // truncated pack.
    if (bytesRead === 0) fail(PACK_MESSAGES.endedEarly);
    done += bytesRead;
  }
  return buffer;
}

/**
 * Keyed by the base64 text. A key enters only after both checks below, so a cached key needs no
 * second look.
 */
const keyCache = new Map<string, crypto.KeyObject>();

/** The verification key from base64 SubjectPublicKeyInfo DER; it must be a P-256 key. */
export function verificationKey(base64: string): crypto.KeyObject {
  const cached = keyCache.get(base64);
  if (cached) return cached;
  let key: crypto.KeyObject;
  try {
    key = crypto.createPublicKey({ key: Buffer.from(base64, 'base64'), format: 'der', type: 'spki' });
  } catch {
    // A plain Error and not a LanguagePackError: the fault lies in the configured key, not in a
    // pack.
    throw new Error('The language-pack verification key is not a public key.');
  }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new Error('The language-pack verification key is not a P-256 key.');
  }
  keyCache.set(base64, key);
  return key;
}

/**
 * Arrays and null are excluded, so a manifest or an entry that is a list is refused like any other
 * wrong type.
 */
const isObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const optionalText = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);
/**
 * Rules out fractions, NaN and numbers beyond 2^53 - 1, where sums would stop being exact.
 */
const wholeNumber = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

/**
 * Checks the manifest against the real file size and returns a normalised copy. The entries must
 * tile the payload exactly: each starts where the one before ended, and the last ends with the
 * file. With sizes 10 and 5 the offsets must be 0 and 10, and the file must be payloadStart + 15
 * bytes long. Unknown fields are dropped, and optional ones of the wrong type get their default.
 */
export function validateManifest(value: unknown, payloadStart: number, fileSize: number): LanguagePackManifest {
  if (!isObject(value) || value.schema !== 1) return fail(PACK_MESSAGES.unsupported);
  const id = safeId(value.id);
  if (!wholeNumber(value.version) || value.version < 1) fail(PACK_MESSAGES.versionInvalid);
  const files = value.files;
  if (!Array.isArray(files) || files.length < 1 || files.length > MAX_FILES) return fail(PACK_MESSAGES.fileListInvalid);
  const seen = new Set<string>();
  const entries: LanguagePackFileEntry[] = [];
  let sum = 0;
  for (const entry of files) {
    if (!isObject(entry)) return fail(PACK_MESSAGES.entryInvalid);
    // The normalised path goes into the set, so `a\b` and `a/b` are found to be duplicates.
    const entryPath = safeRelative(entry.path);
    if (seen.has(entryPath)) fail(PACK_MESSAGES.duplicatePaths);
    seen.add(entryPath);
    const { size, offset, sha256 } = entry;
    // Comparing the offset with the running sum excludes gaps and overlaps, and also any offset
    // that is not a number.
    if (!wholeNumber(size) || size < 0 || offset !== sum || typeof sha256 !== 'string' || !HEX_DIGEST.test(sha256.toLowerCase())) {
      fail(PACK_MESSAGES.metadataInvalid);
    }
    sum += size as number;
    if (!Number.isSafeInteger(sum)) fail(PACK_MESSAGES.metadataInvalid);
    // Tested for every entry, so a payload running past the end gets its own message; bytes left
    // over can only be judged after the loop.
    if (payloadStart + sum > fileSize) fail(PACK_MESSAGES.exceedsFile);
    const normal: LanguagePackFileEntry = { path: entryPath, size: size as number, offset: offset as number, sha256: (sha256 as string).toLowerCase() };
    if (typeof entry.role === 'string') normal.role = entry.role;
    entries.push(normal);
  }
  // A byte that no entry covers would be covered by no digest either, so the sizes must add up to
  // the end of the file.
  if (payloadStart + sum !== fileSize) fail(PACK_MESSAGES.trailingData);
  return {
    schema: 1,
    id,
    version: value.version as number,
    name: typeof value.name === 'string' && value.name.trim() ? value.name : id,
    description: optionalText(value.description, ''),
    type: optionalText(value.type, 'model'),
    engine: optionalText(value.engine, 'zq-open-model-v1'),
    license: optionalText(value.license, ''),
    sourceLanguages: Array.isArray(value.sourceLanguages) ? value.sourceLanguages : [],
    targetLanguages: Array.isArray(value.targetLanguages) ? value.targetLanguages : [],
    files: entries,
  };
}

/** Reads and verifies a pack's header and manifest; the payload is only measured here. */
export async function parsePack(file: string, verifyKey: string = LANGUAGE_PACK_VERIFY_KEY): Promise<ParsedPack> {
  // Comes before the file is opened, so a wrong key throws with no handle to close.
  const key = verificationKey(verifyKey);
  const { handle, size } = await openPackFile(file);
  try {
    // The fixed part: 8 bytes of magic and 4 of manifest length. The manifest therefore starts at
    // 12, its signature length at 12 plus the manifest length, and the signature 2 bytes later.
    const head = await readExactly(handle, 12, 0);
    if (!crypto.timingSafeEqual(head.subarray(0, 8), PACK_MAGIC)) fail(PACK_MESSAGES.notAPack);
    const manifestLength = head.readUInt32BE(8);
    if (manifestLength < 2 || manifestLength > MAX_MANIFEST_SIZE) fail(PACK_MESSAGES.manifestInvalid);
    const manifestBytes = await readExactly(handle, manifestLength, 12);
    const signatureLength = (await readExactly(handle, 2, 12 + manifestLength)).readUInt16BE(0);
    if (signatureLength < MIN_SIGNATURE_SIZE || signatureLength > MAX_SIGNATURE_SIZE) fail(PACK_MESSAGES.signatureInvalid);
    const signature = await readExactly(handle, signatureLength, 14 + manifestLength);
    let verified = false;
    try {
      // Covers the manifest bytes exactly as stored and runs before they are parsed, so unsigned
      // JSON is never interpreted. The payload is covered indirectly, through the digests in the
      // manifest.
      verified = crypto.verify('sha256', manifestBytes, { key, dsaEncoding: 'der' }, signature);
    } catch {
      // A signature that makes the check throw counts as a wrong one, so the caller gets the same
      // refusal for both.
      verified = false;
    }
    if (!verified) fail(PACK_MESSAGES.notSigned);
    let manifest: unknown;
    try {
      // `fatal` makes invalid UTF-8 throw; otherwise it would be replaced silently and give text
      // that differs from the signed bytes.
      manifest = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(manifestBytes));
    } catch {
      fail(PACK_MESSAGES.manifestNotJson);
    }
    // For a manifest of 200 bytes and a signature of 70, the payload starts at 14 + 200 + 70 =
    // 284.
    const payloadStart = 14 + manifestLength + signatureLength;
    return { manifest: validateManifest(manifest, payloadStart, size), payloadStart, size };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Counts and hashes the bytes that pass through. */
class Digest extends Transform {
  readonly hash = crypto.createHash('sha256');
  bytes = 0;
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null, data?: Buffer) => void): void {
    this.hash.update(chunk);
    this.bytes += chunk.length;
    // Handing the same chunk on means that what is hashed is what goes to the next stream in the
    // pipeline.
    done(null, chunk);
  }
}

/** SHA-256 of a whole pack file or of a byte range of it, as lower-case hex. */
export async function hashFile(file: string, start?: number, size?: number): Promise<string> {
  const { handle, size: fileSize } = await openPackFile(file);
  try {
    // Without a size the range runs from `start` to the end of the file.
    return await hashRange(handle, start ?? 0, size ?? fileSize - (start ?? 0));
  } finally {
    await handle.close().catch(() => undefined);
  }
}

async function hashRange(handle: fs.promises.FileHandle, start: number, size: number): Promise<string> {
  const hash = crypto.createHash('sha256');
  // `end` below is inclusive, so an empty range cannot be expressed as a stream; it gets the
  // digest of no bytes.
  if (size <= 0) return hash.digest('hex');
  // `autoClose` is off because hashFile opened the handle and closes it itself. For start 100 and
  // size 50 the stream reads bytes 100 to 149.
  const stream = handle.createReadStream({ start, end: start + size - 1, highWaterMark: READ_CHUNK, autoClose: false });
  let bytes = 0;
  for await (const chunk of stream) {
    hash.update(chunk as Buffer);
    bytes += (chunk as Buffer).length;
  }
  // Catches a file that became shorter while it was read, which would otherwise give a valid
  // digest of fewer bytes.
  if (bytes !== size) fail(PACK_MESSAGES.endedEarly);
  return hash.digest('hex');
}

/**
 * The codes the file system gives when a name is already taken or when a path leads through
 * something that is a file.
 */
const PATH_CONFLICTS = new Set(['EEXIST', 'ENOTDIR', 'EISDIR']);

/** Copies each payload file into a new file under `target`, checking its digest on the way. */
export async function extractPayload(file: string, parsed: ParsedPack, target: string): Promise<void> {
  for (const entry of parsed.manifest.files) {
    // A second barrier after safeRelative: the resolved destination itself must lie below the
    // target.
    const destination = inside(target, entry.path, PACK_MESSAGES.pathUnsafe);
    try {
      await fs.promises.mkdir(path.dirname(destination), { recursive: true });
      if (entry.size === 0) {
        // The `wx` flag refuses an existing file, so two paths that the file system treats as the
        // same name fail instead of one overwriting the other. Empty entries are written here
        // because a stream range, whose end is inclusive, cannot be empty.
        await fs.promises.writeFile(destination, '', { flag: 'wx' });
        if (!constantHashEqual(crypto.createHash('sha256').digest('hex'), entry.sha256)) fail(PACK_MESSAGES.payloadChecksum);
        continue;
      }
      const start = parsed.payloadStart + entry.offset;
      const digest = new Digest();
      // Bytes reach the disk before the digest is known, so `target` must be a folder that the
      // caller discards on failure, as install() does with staging.
      await pipeline(
        fs.createReadStream(file, { start, end: start + entry.size - 1, highWaterMark: READ_CHUNK }),
        digest,
        fs.createWriteStream(destination, { flags: 'wx' }),
      );
      if (digest.bytes !== entry.size) fail(PACK_MESSAGES.endedEarly);
      if (!constantHashEqual(digest.hash.digest('hex'), entry.sha256)) fail(PACK_MESSAGES.payloadChecksum);
    } catch (error) {
      // Two entries that cannot both exist ("a" and "a/b") make the file list itself wrong.
      if (PATH_CONFLICTS.has((error as NodeJS.ErrnoException).code ?? '')) fail(PACK_MESSAGES.pathInvalid);
      throw error;
    }
  }
}

/** Reads a small regular file without blocking on anything that is not one; null otherwise. */
async function readSmallFile(file: string, limit: number): Promise<Buffer | null> {
  let handle: fs.promises.FileHandle | null = null;
  try {
    handle = await fs.promises.open(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    const stats = await handle.stat();
    // Null also covers a file over the limit; callers treat it like a missing one.
    if (!stats.isFile() || stats.size > limit) return null;
    return await readExactly(handle, stats.size, 0);
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

// ---- the store

export interface LanguagePackPeerHubOptions {
  root: string;
  /** The packs that come with the app; "" for none. */
  bundledDir?: string;
  /** Base64 SubjectPublicKeyInfo DER of the P-256 key packs are signed for; the build's key by default. */
  verifyKey?: string;
}

/**
 * Leaves out `file`, `folder` and `manifest`, and copies the language lists so that a caller
 * cannot change the lists the store holds.
 */
function summaryOf(pack: InstalledLanguagePack): LanguagePackSummary {
  const { id, version, name, description, type, engine, license, sourceLanguages, targetLanguages, size, sha256 } = pack;
  return { id, version, name, description, type, engine, license, sourceLanguages: [...sourceLanguages], targetLanguages: [...targetLanguages], size, sha256 };
}

/**
 * Keeps each pack as a file in `packs` with a digest sidecar, its payload in
 * `installed/<id>/<version>`, and work in progress in `staging`. The list in memory is rebuilt
 * from disk by reload(), and find(), newest(), status() and terminologyEntries() answer from that
 * list. Call init() before anything else: until then the list is empty and the folders may not
 * exist.
 */
export class LanguagePackPeerHub {
  readonly root: string;
  readonly bundledDir: string;
  private readonly verifyKey: string;
  private readonly packsDir: string;
  private readonly installedDir: string;
  private readonly stagingDir: string;
  private installed: InstalledLanguagePack[] = [];

  constructor(options: LanguagePackPeerHubOptions) {
    this.root = path.resolve(options.root);
    this.bundledDir = options.bundledDir ? path.resolve(options.bundledDir) : '';
    this.verifyKey = options.verifyKey ?? LANGUAGE_PACK_VERIFY_KEY;
    // Called for its check alone. A wrong key must fail here, because reload() swallows parse
    // errors and would just show an empty store.
    verificationKey(this.verifyKey);
    this.packsDir = path.join(this.root, 'packs');
    this.installedDir = path.join(this.root, 'installed');
    this.stagingDir = path.join(this.root, 'staging');
  }

  async init(): Promise<LanguagePackStatus> {
    for (const dir of [this.packsDir, this.installedDir, this.stagingDir]) await fs.promises.mkdir(dir, { recursive: true });
    // install() compares with the list in memory, so it must be filled first; otherwise every
    // start would unpack the bundled packs again.
    await this.reload();
    await this.installBundledPacks();
    await this.reload();
    return this.status();
  }

  async installBundledPacks(): Promise<void> {
    if (!this.bundledDir) return;
    let names: string[];
    try {
      names = await fs.promises.readdir(this.bundledDir);
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.endsWith('.zqpack')) continue;
      try {
        // One after the other, so each install sees the list the previous one left. `removeSource`
        // stays off, since these files belong to the app.
        await this.install(path.join(this.bundledDir, name));
      } catch (error) {
        console.warn(`Bundled language pack ${name} was skipped:`, error instanceof Error ? error.message : error);
      }
    }
  }

  /**
   * Builds the new list aside and assigns it at the end, so other calls see the old list or the
   * new one but no half-filled one. The caller gets a copy of the array.
   */
  async reload(): Promise<InstalledLanguagePack[]> {
    let names: string[] = [];
    try {
      names = await fs.promises.readdir(this.packsDir);
    } catch {
      names = [];
    }
    const list: InstalledLanguagePack[] = [];
    for (const name of names) {
      // Also passes over the `.sha256` sidecars and any `.copying` file that an interrupted
      // install left.
      if (!name.endsWith('.zqpack')) continue;
      const file = path.join(this.packsDir, name);
      try {
        const { manifest, size } = await parsePack(file, this.verifyKey);
        const folder = inside(this.installedDir, `${manifest.id}/${manifest.version}`, PACK_MESSAGES.storageUnsafe);
        // A pack counts as installed only with both its file and its folder; a missing folder
        // makes stat throw and lands in the catch.
        if (!(await fs.promises.stat(folder)).isDirectory()) continue;
        const sidecar = `${file}.sha256`;
        const noted = ((await readSmallFile(sidecar, 1024))?.toString('ascii') ?? '').trim().toLowerCase();
        let sha256 = noted;
        // The digest is worked out only when the sidecar is missing or malformed, which spares
        // hashing large packs at every reload.
        if (!HEX_DIGEST.test(noted)) {
          sha256 = await hashFile(file);
          await fs.promises.writeFile(sidecar, sha256, 'ascii');
        }
        const { files: _files, schema: _schema, ...fields } = manifest;
        list.push({ ...fields, size, sha256, file, folder, manifest });
      } catch {
        // a kept pack that no longer verifies, or lost its folder, is not listed
      }
    }
    // Newest version first within a name. terminologyEntries() keeps this order, so the terms of
    // version 2 come before those of version 1.
    list.sort((a, b) => a.name.localeCompare(b.name) || b.version - a.version);
    this.installed = list;
    return [...list];
  }

  /**
   * Throws on a malformed id but returns null for an unknown pack. The version may be a string;
   * one that is no number becomes NaN, which equals nothing.
   */
  find(id: unknown, version: unknown): InstalledLanguagePack | null {
    const wanted = safeId(id);
    const number = Number(version);
    return this.installed.find((pack) => pack.id === wanted && pack.version === number) ?? null;
  }

  newest(id: unknown): InstalledLanguagePack | null {
    const wanted = safeId(id);
    let best: InstalledLanguagePack | null = null;
    for (const pack of this.installed) if (pack.id === wanted && (!best || pack.version > best.version)) best = pack;
    return best;
  }

  /**
   * Checks, unpacks in staging, moves the folder into place, then keeps a copy of the pack file
   * and lists it. An empty `expectedSha256` means no digest is demanded. `removeSource` deletes
   * the source after success, after an already-installed answer and after a failure inside the try
   * block.
   */
  async install(sourcePath: string, expectedSha256 = '', removeSource = false): Promise<LanguagePackInstallResult> {
    const source = path.resolve(String(sourcePath ?? ''));
    // Outside the try block: a source that cannot be opened or read is left in place even with
    // `removeSource`.
    const digest = await hashFile(source);
    let staging = '';
    let copying = '';
    const dropSource = async () => {
      if (removeSource) await fs.promises.rm(source, { force: true }).catch(() => undefined);
    };
    try {
      const expected = String(expectedSha256 ?? '').trim().toLowerCase();
      // The form is tested too, so a malformed digest is refused and not taken as absent.
      if (expected && (!HEX_DIGEST.test(expected) || !constantHashEqual(expected, digest))) fail(PACK_MESSAGES.packChecksum);
      const parsed = await parsePack(source, this.verifyKey);
      const { id, version } = parsed.manifest;
      const newest = this.newest(id);
      // With version 2 installed, offers of 1 and 2 both end here before anything is written.
      if (newest && newest.version >= version) {
        // The source may be the kept pack file itself, which must survive.
        if (source !== newest.file) await dropSource();
        return { ok: true, alreadyInstalled: true, pack: summaryOf(newest) };
      }

      // Time and random bytes keep two installs of the same pack from sharing a staging folder.
      const stamp = `${id}-${version}-${Date.now()}-${crypto.randomBytes(4).toString('hex')}`;
      const stagingPath = inside(this.stagingDir, stamp, PACK_MESSAGES.storageUnsafe);
      await fs.promises.mkdir(this.stagingDir, { recursive: true });
      await fs.promises.mkdir(stagingPath);
      // Set only once the folder has been created here, so the cleanup below never removes a
      // folder this call did not make.
      staging = stagingPath;
      await extractPayload(source, parsed, staging);
      try {
        // Written after the payload and with `wx`, so a payload file called manifest.json is
        // detected. It holds the normalised manifest, not the signed bytes.
        await fs.promises.writeFile(path.join(staging, 'manifest.json'), JSON.stringify(parsed.manifest, null, 2), { flag: 'wx' });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') fail(PACK_MESSAGES.pathInvalid);
        throw error;
      }

      const finalDir = inside(this.installedDir, `${id}/${version}`, PACK_MESSAGES.storageUnsafe);
      await fs.promises.mkdir(path.dirname(finalDir), { recursive: true });
      // A folder may remain from an install that was not finished or whose pack file is gone;
      // renaming onto a folder with content would fail.
      await fs.promises.rm(finalDir, { recursive: true, force: true });
      await fs.promises.rename(staging, finalDir);
      // The folder has moved, so the cleanup has nothing left to remove.
      staging = '';

      const kept = inside(this.packsDir, `${id}-${version}.zqpack`, PACK_MESSAGES.storageUnsafe);
      // The copy grows under a name that reload() ignores and gets its real name only when
      // complete. Copying before removing the old file also lets the kept file itself be the
      // source.
      copying = `${kept}.copying`;
      await fs.promises.copyFile(source, copying);
      await fs.promises.rm(kept, { force: true });
      await fs.promises.rename(copying, kept);
      copying = '';
      // Replaces any older sidecar; reload() below takes a well-formed digest from it instead of
      // hashing the pack again.
      await fs.promises.writeFile(`${kept}.sha256`, digest, 'ascii');
      if (source !== kept) await dropSource();

      await this.reload();
      // reload() skips a pack it cannot read without an error, so looking the pack up is how a
      // failure to list it is noticed.
      const listed = this.find(id, version);
      if (!listed) fail(PACK_MESSAGES.notIndexed);
      return { ok: true, alreadyInstalled: false, pack: summaryOf(listed!) };
    } catch (error) {
      if (staging) await fs.promises.rm(staging, { recursive: true, force: true }).catch(() => undefined);
      if (copying) await fs.promises.rm(copying, { force: true }).catch(() => undefined);
      await dropSource();
      throw error;
    }
  }

  /**
   * Reads the files from disk at each call and returns their entries in pack order, without
   * merging: a term found in two versions appears twice, the newer first.
   */
  async terminologyEntries(): Promise<TerminologyEntry[]> {
    const entries: TerminologyEntry[] = [];
    for (const pack of this.installed) {
      for (const file of pack.manifest.files) {
        // The manifest size spares opening a file that is too large; readSmallFile applies the
        // limit again to the file as it is on disk.
        if (file.role !== 'terminology' || file.size > MAX_TERMINOLOGY_SIZE) continue;
        try {
          const bytes = await readSmallFile(inside(pack.folder, file.path, PACK_MESSAGES.pathUnsafe), MAX_TERMINOLOGY_SIZE);
          if (!bytes) continue;
          const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
          if (!isObject(parsed) || !Array.isArray(parsed.entries)) continue;
          for (const entry of parsed.entries) if (isObject(entry)) entries.push(entry);
        } catch {
          // a terminology file that is missing or not JSON adds nothing
        }
      }
    }
    return entries;
  }

  async status(): Promise<LanguagePackStatus> {
    // Both parts use the same list even if a reload finishes meanwhile, because reload() assigns a
    // new array and does not change the old one.
    return { packs: this.installed.map(summaryOf), terminologyEntries: await this.terminologyEntries() };
  }
}
