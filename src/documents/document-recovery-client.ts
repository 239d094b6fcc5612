/**
 * Document recovery (`window.ZQDocumentRecovery`): the records every device of an account
 * shares about an attachment, their checks, and the browser store that keeps chunks in the
 * origin-private file system. Built as a script of its own and loaded only on demand; the host
 * process imports the same module.
 *
 * Every failure is a `DocumentRecoveryError` with a sentence for the person, a snake-case code
 * and a numeric status (the HTTP status, else 0). A missing chunk is told by the name
 * "NotFoundError" alone, as the origin-private file system names it.
 */
import { getDeployment, type Deployment } from '../contract/deployment.ts';
import { cleanUrl } from '../common/values.ts';

export const MAX_FILE_BYTES = 100_000_000;
export const CHUNK_BYTES = 262_144;
/** ceil(MAX_FILE_BYTES / CHUNK_BYTES): indexes run from 0 to 381. */
export const MAX_CHUNKS = 382;
/** Records are kept as JSON of at most this many UTF-8 bytes. */
export const MAX_META_BYTES = 65_536;
/** One below the largest safe integer, so raising a saved generation never leaves exact integers. */
export const MAX_GENERATION = 9_007_199_254_740_990;

const ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const DIGEST = /^[0-9a-f]{64}$/;

export type DocumentErrorCode =
  | 'invalid_id'
  | 'invalid_chunk'
  | 'integrity'
  | 'local_metadata'
  | 'local_missing'
  | 'local_corrupt'
  | 'local_not_durable'
  | 'local_unavailable'
  | 'local_path'
  | 'device_unavailable'
  | 'invalid_response'
  | 'stream_unavailable'
  | 'oversize'
  | 'access_denied'
  | 'conflict'
  | 'unavailable'
  | 'expired_request'
  | 'consent'
  | 'session'
  | 'session_changed';

export class DocumentRecoveryError extends Error {
  readonly code: DocumentErrorCode;
  readonly status: number;
  constructor(code: DocumentErrorCode, message: string, status = 0, name?: string) {
    super(message);
    this.code = code;
    this.status = status;
    if (name) this.name = name;
  }
}

export const SENTENCES = Object.freeze({
  id: 'A canonical attachment identifier is required.',
  manifest: 'Document integrity metadata is invalid.',
  unverified: 'Copy request could not be verified.',
  incomplete: 'Copy request is incomplete.',
  record: 'Local document metadata is invalid.',
  binding: 'Local device binding is invalid.',
  noStorage: 'Durable document storage is unavailable.',
  noLocks: 'Exclusive local storage access is unavailable.',
  metaTooLarge: 'Local metadata is too large.',
  chunk: 'Invalid local chunk.',
  chunkCount: 'Invalid local chunk count.',
  chunkChanged: 'Local document chunk has changed.',
});

const fail = (code: DocumentErrorCode, message: string): never => {
  throw new DocumentRecoveryError(code, message);
};

// ---------------------------------------------------------------------------------------------
// Forms

export function isCanonicalId(value: unknown): value is string {
  return typeof value === 'string' && ID.test(value);
}

export function isDigest(value: unknown): value is string {
  return typeof value === 'string' && DIGEST.test(value);
}

/** Any kind of identifier (attachment, request, device, account) is refused in the same words. */
export function requireId(value: unknown): string {
  if (!isCanonicalId(value)) fail('invalid_id', SENTENCES.id);
  return value as string;
}

export function chunkCount(size: number): number {
  return Math.ceil(size / CHUNK_BYTES);
}

/** The byte range [start, end) of chunk `index` of a document of `size` bytes. */
export function chunkRange(size: number, index: number): { start: number; end: number } {
  const start = index * CHUNK_BYTES;
  return { start, end: Math.min(start + CHUNK_BYTES, size) };
}

const isInteger = (value: unknown, min: number, max: number): value is number => Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;

export function isChunkIndex(value: unknown): value is number {
  return isInteger(value, 0, MAX_CHUNKS - 1);
}

export function isChunkTotal(value: unknown): value is number {
  return isInteger(value, 0, MAX_CHUNKS);
}

export function hex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

export function base64(bytes: Uint8Array): string {
  let binary = '';
  // Slices keep the argument list of fromCharCode short for a whole chunk.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

// ---------------------------------------------------------------------------------------------
// Records

export interface DocumentManifest {
  size: number;
  sha256: string;
  chunkSha256: string[];
}

export type CopyRequestState = 'pending' | 'uploading' | 'ready' | 'cancelled';

export interface DocumentCopyRequest {
  requestId: string;
  state: CopyRequestState;
  expiresAt: number;
  nextChunk: number;
  chunkCount: number;
  manifest: DocumentManifest;
}

export type LocalState = 'unknown' | 'downloading' | 'verified' | 'missing';

export interface DocumentLocalRecord {
  generation: number;
  local: LocalState;
  chunks: number;
  manifest: DocumentManifest | null;
  request: DocumentCopyRequest | { requestId: string; state: 'pending_sync' } | null;
  pendingReceipt: { state: 'downloading' | 'unknown' | 'missing'; generation: number } | null;
  checkedAt?: number;
}

export interface DeviceBinding {
  deviceId: string;
  deviceSecret: string;
}

export interface DocumentStore {
  readonly accountId: string;
  readonly kind: 'opfs' | 'private-files';
  lock<T>(name: string, task: () => Promise<T> | T): Promise<T>;
  durable(): Promise<boolean>;
  requestPersistence(consent: unknown): Promise<boolean>;
  identity(): Promise<DeviceBinding>;
  readMeta(attachmentId: string): Promise<DocumentLocalRecord>;
  writeMeta(attachmentId: string, record: DocumentLocalRecord): Promise<void>;
  readChunk(attachmentId: string, index: number): Promise<Uint8Array>;
  writeChunk(attachmentId: string, index: number, bytes: Uint8Array): Promise<void>;
  removeChunks(attachmentId: string, count: number): Promise<void>;
}

export interface Hasher {
  update(bytes: Uint8Array): void;
  digest(): Uint8Array;
}
export type HasherFactory = () => Hasher;

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** A fresh copy of exactly the three fields, or `integrity`. */
export function manifest(value: unknown): DocumentManifest {
  if (!isObject(value)) return fail('integrity', SENTENCES.manifest);
  const { size, sha256, chunkSha256 } = value;
  if (!isInteger(size, 1, MAX_FILE_BYTES) || !isDigest(sha256) || !Array.isArray(chunkSha256)) return fail('integrity', SENTENCES.manifest);
  if (chunkSha256.length !== chunkCount(size) || !chunkSha256.every(isDigest)) return fail('integrity', SENTENCES.manifest);
  return { size, sha256, chunkSha256: [...chunkSha256] };
}

/** An absent manifest equals nothing; an invalid present one fails. */
export function sameManifest(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  const x = manifest(a);
  const y = manifest(b);
  return x.size === y.size && x.sha256 === y.sha256 && x.chunkSha256.every((digest, i) => digest === y.chunkSha256[i]);
}

const REQUEST_STATES: readonly string[] = ['pending', 'uploading', 'ready', 'cancelled'];

/** The six-field view of a copy reply for the request this device expects. */
export function requestView(reply: unknown, requestId: string): DocumentCopyRequest {
  if (!isObject(reply)) return fail('invalid_response', SENTENCES.unverified);
  const { state, expiresAt, nextChunk, chunkCount: count } = reply;
  const shaped =
    reply.requestId === requestId &&
    typeof state === 'string' &&
    REQUEST_STATES.includes(state) &&
    typeof expiresAt === 'number' &&
    Number.isFinite(expiresAt) &&
    Number.isSafeInteger(nextChunk) &&
    Number.isSafeInteger(count);
  if (!shaped) return fail('invalid_response', SENTENCES.unverified);
  const checked = manifest(reply.manifest);
  const next = nextChunk as number;
  if (count !== chunkCount(checked.size) || next < 0 || next > count || (state === 'ready' && next !== count)) return fail('invalid_response', SENTENCES.incomplete);
  return { requestId, state: state as CopyRequestState, expiresAt, nextChunk: next, chunkCount: count as number, manifest: checked };
}

export function blank(): DocumentLocalRecord {
  return { generation: 0, local: 'unknown', chunks: 0, manifest: null, request: null, pendingReceipt: null };
}

/** The record with its manifest checked, or the blank record when there is none. */
export function meta(record: unknown): DocumentLocalRecord {
  if (record === null || record === undefined) return blank();
  if (!isObject(record) || !isInteger(record.generation, 0, MAX_GENERATION) || !isChunkTotal(record.chunks)) return fail('local_metadata', SENTENCES.record);
  const copy = { ...record } as unknown as DocumentLocalRecord;
  if (record.manifest !== null && record.manifest !== undefined) copy.manifest = manifest(record.manifest);
  return copy;
}

export function binding(value: unknown): DeviceBinding {
  const record = isObject(value) ? value : {};
  const deviceId = requireId(record.deviceId);
  if (!isDigest(record.deviceSecret)) fail('device_unavailable', SENTENCES.binding);
  return { deviceId, deviceSecret: record.deviceSecret as string };
}

// ---------------------------------------------------------------------------------------------
// Browser store: the origin-private file system under named web locks

/** The parts of the platform's storage manager the store uses. */
export interface StorageLike {
  getDirectory?: () => Promise<FileSystemDirectoryHandle>;
  persisted?: () => Promise<boolean>;
  persist?: () => Promise<boolean>;
}
/** The part of the platform's lock manager the store uses. */
export interface LocksLike {
  request?: <T>(name: string, options: { mode: 'exclusive' }, task: () => Promise<T>) => Promise<T>;
}

export interface OpfsStoreOptions {
  accountId: string;
  storage?: StorageLike | null;
  locks?: LocksLike | null;
}

const TOP = 'tandu-documents-v1';
const chunkName = (index: number) => `chunk-${index}`;
const encoder = new TextEncoder();
const missing = (error: unknown) => (error as { name?: string } | null)?.name === 'NotFoundError';

const page = (): { storage?: StorageLike; locks?: LocksLike } => {
  const nav = (globalThis as { navigator?: { storage?: StorageLike; locks?: LocksLike } }).navigator;
  return { storage: nav?.storage, locks: nav?.locks };
};

function randomSecret(): string {
  return hex(globalThis.crypto.getRandomValues(new Uint8Array(32)));
}

export function createOpfsStore(options: OpfsStoreOptions): DocumentStore {
  const accountId = requireId(options?.accountId);
  const storage = options.storage !== undefined ? options.storage : page().storage;
  const locks = options.locks !== undefined ? options.locks : page().locks;
  let account: Promise<FileSystemDirectoryHandle> | null = null;

  function directory(): Promise<FileSystemDirectoryHandle> {
    if (typeof storage?.getDirectory !== 'function' || typeof locks?.request !== 'function') return Promise.reject(new DocumentRecoveryError('local_unavailable', SENTENCES.noStorage));
    if (!account) {
      const opening = storage
        .getDirectory()
        .then((root) => root.getDirectoryHandle(TOP, { create: true }))
        .then((top) => top.getDirectoryHandle(accountId, { create: true }));
      // A failed opening is tried again by the next operation rather than kept.
      account = opening.catch((error) => {
        account = null;
        throw error;
      });
    }
    return account;
  }

  /** Only writes create an attachment's directory: reading a status never leaves one behind. */
  async function doc(attachmentId: string, create: boolean): Promise<FileSystemDirectoryHandle> {
    requireId(attachmentId);
    return (await directory()).getDirectoryHandle(attachmentId, { create });
  }

  async function readJson(dir: FileSystemDirectoryHandle, name: string): Promise<unknown> {
    let file: File;
    try {
      file = await (await dir.getFileHandle(name)).getFile();
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
    if (file.size > MAX_META_BYTES) fail('local_metadata', SENTENCES.metaTooLarge);
    return JSON.parse(await file.text());
  }

  /** The new contents replace the old only when the stream closes; a failed write aborts it. */
  async function write(dir: FileSystemDirectoryHandle, name: string, data: Uint8Array | string): Promise<void> {
    const handle = await dir.getFileHandle(name, { create: true });
    const stream = await handle.createWritable();
    try {
      await stream.write(data as FileSystemWriteChunkType);
      await stream.close();
    } catch (error) {
      await stream.abort().catch(() => {});
      throw error;
    }
  }

  async function lock<T>(name: string, task: () => Promise<T> | T): Promise<T> {
    if (typeof locks?.request !== 'function') return fail('local_unavailable', SENTENCES.noLocks);
    return locks.request(`tandu-document:${accountId}:${name}`, { mode: 'exclusive' }, async () => task());
  }

  async function durable(): Promise<boolean> {
    try {
      return (await storage?.persisted?.()) === true;
    } catch {
      return false;
    }
  }

  async function requestPersistence(consent: unknown): Promise<boolean> {
    if (await durable()) return true;
    if (consent !== true || typeof storage?.persist !== 'function') return false;
    return (await storage.persist()) === true;
  }

  function identity(): Promise<DeviceBinding> {
    return lock('device', async () => {
      const dir = await directory();
      let saved = await readJson(dir, 'device.json');
      if (saved === null) {
        saved = { deviceId: globalThis.crypto.randomUUID(), deviceSecret: randomSecret() };
        await write(dir, 'device.json', JSON.stringify(saved));
      }
      return binding(saved);
    });
  }

  async function readMeta(attachmentId: string): Promise<DocumentLocalRecord> {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await doc(attachmentId, false);
    } catch (error) {
      if (missing(error)) return blank();
      throw error;
    }
    return meta(await readJson(dir, 'metadata.json'));
  }

  async function writeMeta(attachmentId: string, record: DocumentLocalRecord): Promise<void> {
    requireId(attachmentId);
    const text = JSON.stringify(meta(record));
    if (encoder.encode(text).length > MAX_META_BYTES) fail('local_metadata', SENTENCES.metaTooLarge);
    await write(await doc(attachmentId, true), 'metadata.json', text);
  }

  async function readChunk(attachmentId: string, index: number): Promise<Uint8Array> {
    if (!isChunkIndex(index)) fail('invalid_chunk', SENTENCES.chunk);
    // A missing directory or file fails with the platform's own "NotFoundError".
    const file = await (await (await doc(attachmentId, false)).getFileHandle(chunkName(index))).getFile();
    if (file.size === 0 || file.size > CHUNK_BYTES) fail('integrity', SENTENCES.chunkChanged);
    return new Uint8Array(await file.arrayBuffer());
  }

  async function writeChunk(attachmentId: string, index: number, bytes: Uint8Array): Promise<void> {
    if (!isChunkIndex(index) || !(bytes instanceof Uint8Array) || bytes.length < 1 || bytes.length > CHUNK_BYTES) fail('invalid_chunk', SENTENCES.chunk);
    await write(await doc(attachmentId, true), chunkName(index), bytes);
  }

  async function removeChunks(attachmentId: string, count: number): Promise<void> {
    if (!isChunkTotal(count)) fail('invalid_chunk', SENTENCES.chunkCount);
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await doc(attachmentId, false);
    } catch (error) {
      if (missing(error)) return;
      throw error;
    }
    for (let index = 0; index < count; index++) {
      try {
        await dir.removeEntry(chunkName(index));
      } catch (error) {
        if (!missing(error)) throw error;
      }
    }
  }

  return Object.freeze({ accountId, kind: 'opfs' as const, lock, durable, requestPersistence, identity, readMeta, writeMeta, readChunk, writeChunk, removeChunks });
}

// ---------------------------------------------------------------------------------------------
// SHA-256 provider

interface Sha256Provider {
  create: HasherFactory;
}

/**
 * A page's provider is `window.ZQDocumentSha256`, loaded before this script; the host process
 * hashes with node:crypto, reached without an import so that the page bundle carries none.
 */
function defaultHasher(): HasherFactory | null {
  const provider = (globalThis as { ZQDocumentSha256?: Sha256Provider }).ZQDocumentSha256;
  if (typeof provider?.create === 'function') return () => provider.create();
  const proc = (globalThis as { process?: { getBuiltinModule?: (name: string) => unknown } }).process;
  const nodeCrypto = proc?.getBuiltinModule?.('node:crypto') as { createHash(name: 'sha256'): { update(b: Uint8Array): unknown; digest(): Uint8Array } } | undefined;
  if (!nodeCrypto) return null;
  return () => {
    const hash = nodeCrypto.createHash('sha256');
    let done = false;
    return {
      update: (bytes: Uint8Array) => void hash.update(bytes),
      digest: () => {
        if (done) throw new Error('A SHA-256 digest is given once.');
        done = true;
        return new Uint8Array(hash.digest());
      },
    };
  };
}

// ---------------------------------------------------------------------------------------------

export interface DocumentRecoveryDeps {
  deployment?: Deployment;
}

export function createDocumentRecovery(deps: DocumentRecoveryDeps = {}) {
  const deployment = deps.deployment ?? getDeployment();
  return Object.freeze({
    // The team API's site origin and the managed profile's address, as the backend client reads them.
    origin: new URL(deployment.teamSiteOrigin).origin,
    authority: cleanUrl(deployment.profiles.managed.url),
    maxFileBytes: MAX_FILE_BYTES,
    chunkBytes: CHUNK_BYTES,
    createOpfsStore,
  });
}

/** The hasher factory the module took when it loaded; null where no provider exists. */
export const DEFAULT_HASHER: HasherFactory | null = defaultHasher();

export type DocumentRecovery = ReturnType<typeof createDocumentRecovery>;

export const ZQDocumentRecovery: DocumentRecovery = createDocumentRecovery();

if (typeof window !== 'undefined') (window as unknown as { ZQDocumentRecovery: DocumentRecovery }).ZQDocumentRecovery = ZQDocumentRecovery;

export default ZQDocumentRecovery;
