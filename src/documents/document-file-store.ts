/**
 * The host's private document store: an account's device binding, records and chunks as
 * owner-only files under a root the host picks in its user-data folder. Windows name documents
 * only by canonical identifiers; every path is built here from those. Each file is examined
 * without following links before use, read within its bound, and replaced by an atomic rename.
 *
 * Errors carry a sentence and a code only. A missing chunk is named "NotFoundError", as the
 * client tells a missing chunk by that name.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { CHUNK_BYTES, MAX_GENERATION, MAX_META_BYTES, blank, isCanonicalId, isChunkIndex, isChunkTotal, isDigest, type DeviceBinding, type DocumentLocalRecord, type DocumentStore } from './document-recovery-client.ts';

const MAX_DEVICE_BYTES = 8192;
const DIR_MODE = 0o700;
const FILE_MODE = 0o600;

export type FileStoreErrorCode = 'invalid_id' | 'invalid_chunk' | 'local_metadata' | 'local_missing' | 'local_corrupt' | 'local_unavailable' | 'local_path' | 'device_unavailable' | 'oversize' | 'session_changed';

class DocumentStoreError extends Error {
  readonly code: FileStoreErrorCode;
  constructor(code: FileStoreErrorCode, message: string, name?: string) {
    super(message);
    this.code = code;
    if (name) this.name = name;
  }
}

const FILE_STORE_SENTENCES = Object.freeze({
  id: 'Invalid document identifier.',
  unavailable: 'Private document storage is unavailable.',
  changedScope: 'The account or session changed.',
  unsafePath: 'Document storage path is unsafe.',
  escaped: 'Document storage escaped its private directory.',
  unsafeFile: 'Document storage file is unsafe or too large.',
  changed: 'Document storage changed.',
  tooLarge: 'Local write is too large.',
  record: 'Invalid local document metadata.',
  binding: 'Local device binding is invalid.',
  chunk: 'Invalid document chunk.',
  bytes: 'Invalid document bytes.',
  chunkCount: 'Invalid document chunk count.',
  removed: 'The saved document was removed.',
  empty: 'The saved chunk is empty.',
});
const S = FILE_STORE_SENTENCES;

const fail = (code: FileStoreErrorCode, message: string, name?: string): never => {
  throw new DocumentStoreError(code, message, name);
};
const errno = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | null)?.code;
/** One callback file-system call as a promise: cheaper per call than the promise API's. */
const settle = <T>(start: (done: (error: NodeJS.ErrnoException | null, value: T) => void) => void): Promise<T> =>
  new Promise<T>((resolve, reject) => start((error, value) => (error ? reject(error) : resolve(value))));

export interface FileStoreOptions {
  directory: string;
  accountId: string;
  valid: () => boolean;
  protect: (text: string) => Uint8Array | Promise<Uint8Array>;
  unprotect: (bytes: Uint8Array) => string | Promise<string>;
  /** Tests only: runs after an open file has been examined and before it is read. */
  beforeRead?: (file: string) => void | Promise<void>;
}

/**
 * One queue per key for the whole process, so two stores of one folder exclude each other. Each
 * entry is the last holder's release; a new holder waits on it and puts its own in its place.
 */
const lockTable = new Map<string, Promise<void>>();

export function createFileStore(options: FileStoreOptions): DocumentStore {
  const { directory, accountId, valid, protect, unprotect, beforeRead } = options ?? ({} as FileStoreOptions);
  if (!isCanonicalId(accountId)) fail('invalid_id', S.id);
  if (typeof directory !== 'string' || !path.isAbsolute(directory) || typeof valid !== 'function' || typeof protect !== 'function' || typeof unprotect !== 'function') fail('local_unavailable', S.unavailable);
  const root = path.resolve(directory);
  const accountDir = path.join(root, accountId);
  const deviceFile = path.join(accountDir, 'device.bin');

  function guard(): void {
    if (!valid()) fail('session_changed', S.changedScope);
  }

  function inside(real: string): boolean {
    const relative = path.relative(root, real);
    return !path.isAbsolute(relative) && relative !== '..' && !relative.startsWith(`..${path.sep}`);
  }

  async function resolvedInside(target: string): Promise<void> {
    const real = await fsp.realpath(target);
    guard();
    // The root is held to itself too: a root reached through a linked folder resolves elsewhere.
    if (!inside(real)) fail('local_path', S.escaped);
  }

  /**
   * A folder that is no link, made owner-only when missing. Only the deepest folder of an
   * operation is resolved: above it every folder was just examined as no link, so one real path
   * shows whether the whole chain, the root's own parents included, stays inside the root.
   */
  async function checkedDirectory(target: string, create: boolean, resolve: boolean): Promise<void> {
    guard();
    let stats: fs.Stats;
    try {
      stats = await fsp.lstat(target);
    } catch (error) {
      if (!create || errno(error) !== 'ENOENT') throw error;
      await fsp.mkdir(target, { mode: DIR_MODE, recursive: target === root }).catch((error) => (errno(error) === 'EEXIST' ? undefined : Promise.reject(error)));
      stats = await fsp.lstat(target);
    }
    guard();
    if (stats.isSymbolicLink() || !stats.isDirectory()) fail('local_path', S.unsafePath);
    if (resolve) await resolvedInside(target);
  }

  /**
   * The folders from the root down, all examined at once and judged in order, the deepest
   * resolved. A folder missing from the chain is made (or, for an attachment's folder that only
   * a write may make, answered as absent) and the rest checked one by one.
   */
  async function chain(dirs: readonly string[], createLast: boolean): Promise<boolean> {
    guard();
    const deepest = dirs[dirs.length - 1]!;
    const [examined, real] = await Promise.all([Promise.allSettled(dirs.map((dir) => fsp.lstat(dir))), fsp.realpath(deepest).then((value) => ({ value }), (error: unknown) => ({ error }))]);
    guard();
    for (let i = 0; i < dirs.length; i++) {
      const result = examined[i]!;
      if (result.status === 'rejected') {
        if (errno(result.reason) !== 'ENOENT') throw result.reason;
        const last = i === dirs.length - 1;
        if (last && !createLast) {
          await resolvedInside(dirs[i - 1]!);
          return false;
        }
        for (let j = i; j < dirs.length - 1; j++) await checkedDirectory(dirs[j]!, true, false);
        if (createLast) await checkedDirectory(deepest, true, true);
        else if (!last) {
          await resolvedInside(dirs[dirs.length - 2]!);
          return false;
        }
        return true;
      }
      if (result.value.isSymbolicLink() || !result.value.isDirectory()) fail('local_path', S.unsafePath);
    }
    if ('error' in real) throw real.error;
    if (!inside(real.value)) fail('local_path', S.escaped);
    return true;
  }

  async function base(): Promise<void> {
    await chain([root, accountDir], true);
  }

  /** The attachment's folder; only writes create it, so reading a status leaves nothing behind. */
  async function doc(attachmentId: string, create: boolean): Promise<string | null> {
    const dir = path.join(accountDir, attachmentId);
    return (await chain([root, accountDir, dir], create)) ? dir : null;
  }

  /**
   * The attachment's folder for chunk reads: reads of one attachment asked in the same turn (a
   * verification's read-ahead) share one examination, begun only after the last of them was asked.
   */
  const examining = new Map<string, Promise<string | null>>();
  function sharedDoc(attachmentId: string): Promise<string | null> {
    let pending = examining.get(attachmentId);
    if (!pending) {
      pending = Promise.resolve().then(() => {
        examining.delete(attachmentId);
        return doc(attachmentId, false);
      });
      examining.set(attachmentId, pending);
    }
    return pending;
  }

  async function safeFile(file: string, maximum: number, missingAllowed: boolean): Promise<fs.Stats | null> {
    guard();
    let stats: fs.Stats;
    try {
      stats = await settle<fs.Stats>((done) => fs.lstat(file, done));
    } catch (error) {
      if (missingAllowed && errno(error) === 'ENOENT') return null;
      throw error;
    }
    if (stats.isSymbolicLink() || !stats.isFile() || stats.nlink !== 1 || stats.size > maximum) fail('local_path', S.unsafeFile);
    guard();
    return stats;
  }

  async function read(file: string, maximum: number, missingAllowed: boolean): Promise<Buffer | null> {
    const examined = await safeFile(file, maximum, missingAllowed);
    if (!examined) return null;
    // No following of a link put in place between the examination and the opening. A plain
    // descriptor: a verification reads hundreds of chunks, and a file handle costs more per call.
    const fd = await settle<number>((done) => fs.open(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW, done));
    try {
      const opened = await settle<fs.Stats>((done) => fs.fstat(fd, done));
      if (!opened.isFile() || opened.size > maximum || opened.ino !== examined.ino || opened.dev !== examined.dev) fail('local_metadata', S.changed);
      await beforeRead?.(file);
      // One byte more than the size, so a file that grew is seen rather than cut. Only the bytes
      // read are answered, so the buffer need not be cleared first.
      const buffer = Buffer.allocUnsafe(opened.size + 1);
      let filled = 0;
      for (;;) {
        guard();
        const bytesRead = await settle<number>((done) => fs.read(fd, buffer, filled, buffer.length - filled, filled, done));
        filled += bytesRead;
        if (bytesRead === 0 || filled === buffer.length) break;
      }
      guard();
      if (filled !== opened.size) fail('local_metadata', S.changed);
      return buffer.subarray(0, filled);
    } finally {
      await settle<void>((done) => fs.close(fd, done));
    }
  }

  async function atomic(file: string, bytes: unknown, maximum: number): Promise<void> {
    guard();
    if (!(bytes instanceof Uint8Array) || bytes.length > maximum) fail('oversize', S.tooLarge);
    await safeFile(file, maximum, true);
    const temporary = `${file}.${crypto.randomUUID()}.tmp`;
    let handle: fsp.FileHandle | null = null;
    let failure: unknown = null;
    let renamed = false;
    try {
      handle = await fsp.open(temporary, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW, FILE_MODE);
      await handle.writeFile(bytes as Uint8Array);
      await handle.sync();
      await handle.close();
      handle = null;
      guard();
      await safeFile(file, maximum, true);
      await fsp.rename(temporary, file);
      renamed = true;
      guard();
    } catch (error) {
      failure = error;
    }
    if (handle) await handle.close().catch(() => {});
    // After the rename the temporary name is gone already.
    if (!renamed) {
      try {
        await fsp.unlink(temporary);
      } catch (error) {
        if (errno(error) !== 'ENOENT' && failure === null) failure = error;
      }
    }
    if (failure !== null) throw failure;
  }

  async function lock<T>(name: string, task: () => Promise<T> | T): Promise<T> {
    if (name !== 'device' && !isCanonicalId(name)) fail('invalid_id', S.id);
    guard();
    const key = `${accountDir}:${name}`;
    const previous = lockTable.get(key);
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    lockTable.set(key, mine);
    try {
      await previous;
      guard();
      return await task();
    } finally {
      release();
      if (lockTable.get(key) === mine) lockTable.delete(key);
    }
  }

  function metadata(record: unknown): DocumentLocalRecord {
    const r = record as Record<string, unknown> | null;
    // The client's own generation limit: a record this store keeps is one the client reads back.
    const ok = typeof r === 'object' && r !== null && !Array.isArray(r) && Number.isSafeInteger(r.generation) && (r.generation as number) >= 0 && (r.generation as number) <= MAX_GENERATION && isChunkTotal(r.chunks);
    if (!ok) fail('local_metadata', S.record);
    return record as DocumentLocalRecord;
  }

  const requireId = (value: unknown): string => (isCanonicalId(value) ? value : fail('invalid_id', S.id));
  const chunkFile = (dir: string, index: number) => path.join(dir, `chunk-${index}`);
  const utf8 = new TextDecoder('utf-8', { fatal: true });

  async function durable(): Promise<boolean> {
    await base();
    return true;
  }

  function identity(): Promise<DeviceBinding> {
    return lock('device', async () => {
      await base();
      const saved = await read(deviceFile, MAX_DEVICE_BYTES, true);
      let value: unknown;
      if (saved) {
        const text = await unprotect(saved);
        guard();
        try {
          value = JSON.parse(String(text));
        } catch {
          value = null;
        }
      } else {
        value = { deviceId: crypto.randomUUID(), deviceSecret: crypto.randomBytes(32).toString('hex') };
        const sealed = await protect(JSON.stringify(value));
        guard();
        await atomic(deviceFile, sealed, MAX_DEVICE_BYTES);
      }
      const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
      if (!isCanonicalId(record.deviceId)) fail('invalid_id', S.id);
      if (!isDigest(record.deviceSecret)) fail('device_unavailable', S.binding);
      return { deviceId: record.deviceId as string, deviceSecret: record.deviceSecret as string };
    });
  }

  async function readMeta(attachmentId: string): Promise<DocumentLocalRecord> {
    requireId(attachmentId);
    const dir = await doc(attachmentId, false);
    const bytes = dir && (await read(path.join(dir, 'metadata.json'), MAX_META_BYTES, true));
    if (!bytes) return blank();
    let record: unknown;
    try {
      record = JSON.parse(utf8.decode(bytes));
    } catch {
      fail('local_metadata', S.record);
    }
    return metadata(record);
  }

  async function writeMeta(attachmentId: string, record: DocumentLocalRecord): Promise<void> {
    requireId(attachmentId);
    const text = JSON.stringify(metadata(record));
    const dir = (await doc(attachmentId, true)) as string;
    await atomic(path.join(dir, 'metadata.json'), Buffer.from(text, 'utf8'), MAX_META_BYTES);
  }

  async function readChunk(attachmentId: string, index: number): Promise<Uint8Array> {
    if (!isChunkIndex(index)) fail('invalid_chunk', S.chunk);
    requireId(attachmentId);
    const dir = await sharedDoc(attachmentId);
    let bytes: Buffer | null = null;
    try {
      if (dir) bytes = await read(chunkFile(dir, index), CHUNK_BYTES, false);
    } catch (error) {
      if (errno(error) !== 'ENOENT') throw error;
    }
    if (!bytes) return fail('local_missing', S.removed, 'NotFoundError');
    if (bytes.length === 0) fail('local_corrupt', S.empty);
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
  }

  async function writeChunk(attachmentId: string, index: number, bytes: Uint8Array): Promise<void> {
    if (!isChunkIndex(index)) fail('invalid_chunk', S.chunk);
    if (!(bytes instanceof Uint8Array) || bytes.length === 0) fail('invalid_chunk', S.bytes);
    requireId(attachmentId);
    const dir = (await doc(attachmentId, true)) as string;
    await atomic(chunkFile(dir, index), bytes, CHUNK_BYTES);
  }

  async function removeChunks(attachmentId: string, count: number): Promise<void> {
    if (!isChunkTotal(count)) fail('invalid_chunk', S.chunkCount);
    requireId(attachmentId);
    const dir = await doc(attachmentId, false);
    for (let index = 0; dir && index < count; index++) {
      guard();
      const file = chunkFile(dir, index);
      if (await safeFile(file, CHUNK_BYTES, true)) await fsp.unlink(file).catch((error) => (errno(error) === 'ENOENT' ? undefined : Promise.reject(error)));
    }
    guard();
  }

  return Object.freeze({
    accountId,
    kind: 'private-files' as const,
    lock,
    durable,
    // Its files are always durable: the consent has nothing to ask for.
    requestPersistence: (_consent: unknown) => durable(),
    identity,
    readMeta,
    writeMeta,
    readChunk,
    writeChunk,
    removeChunks,
  });
}

