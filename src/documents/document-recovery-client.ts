/**
 * Document recovery (`window.ZQDocumentRecovery`): the records every device of an account
 * shares about an attachment, their checks, the browser store that keeps chunks in the
 * origin-private file system, the request layer that speaks to the team API origin's two
 * document endpoints itself, and the client that saves a local copy, proves possession of it
 * and hands it between devices through copy requests. Built as a script of its own and loaded
 * only on demand; the host process imports the same module. No screen offers it yet.
 *
 * Every failure is a `DocumentRecoveryError` with a sentence for the person, a snake-case code
 * and a numeric status (the HTTP status, else 0). A missing chunk is told by the name
 * "NotFoundError" alone, as the origin-private file system names it.
 */
import { getDeployment, type Deployment } from '../contract/deployment.ts';
import { cleanUrl } from '../common/values.ts';

import { CHUNK_BYTES, MAX_CHUNKS, MAX_FILE_BYTES, MAX_GENERATION, MAX_META_BYTES, chunkCount, isCanonicalId, isDigest } from '../contract/document-records.ts';
import { pageFetch } from '../backend/http.ts';
import { workerDigests, type DigestSession } from './document-digest-workers.ts';

export { CHUNK_BYTES, MAX_CHUNKS, MAX_FILE_BYTES, MAX_GENERATION, MAX_META_BYTES, chunkCount, isCanonicalId, isDigest };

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

/** Any kind of identifier (attachment, request, device, account) is refused in the same words. */
export function requireId(value: unknown): string {
  if (!isCanonicalId(value)) fail('invalid_id', SENTENCES.id);
  return value as string;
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

const BASE64_CODES = Uint8Array.from('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=', (c) => c.charCodeAt(0));
const ASCII = new TextDecoder('latin1');

/** The host's own Buffer, which encodes natively; a page has none. */
const NativeBuffer = (globalThis as { Buffer?: { from(buffer: ArrayBufferLike, offset: number, length: number): { toString(encoding: 'base64'): string }; byteLength(text: string): number } }).Buffer;

/** UTF-8 length of a text, counted without encoding it where the host can. */
const utf8Length = (text: string): number => (NativeBuffer ? NativeBuffer.byteLength(text) : encoder.encode(text).length);

/** Natively in the host; in a page encoded by table into bytes and decoded once: a whole chunk's proof in well under a millisecond, where building a binary string for btoa took tens. */
export function base64(bytes: Uint8Array): string {
  if (NativeBuffer) return NativeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const codes = BASE64_CODES;
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = codes[n >> 18]!;
    out[o++] = codes[(n >> 12) & 63]!;
    out[o++] = codes[(n >> 6) & 63]!;
    out[o++] = codes[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    out[o++] = codes[n >> 18]!;
    out[o++] = codes[(n >> 12) & 63]!;
    out[o++] = rest === 2 ? codes[(n >> 6) & 63]! : codes[64]!;
    out[o++] = codes[64]!;
  }
  return ASCII.decode(out);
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
  if (typeof provider?.create === 'function') {
    const create = provider.create;
    return () => create();
  }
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
// Request layer: the two endpoints of the team API origin, never through the team API client

export const ACTIONS_ROUTE = '/team-api/v1/documents';
export const COPY_ROUTE = '/team-api/v1/document-copy/';
export const MAX_ACTION_BYTES = 1_048_576;
export const MAX_REPLY_BYTES = 65_536;
/** One attempt, from the send to the end of its reply or of the pause before the next one. */
export const ATTEMPT_MS = 25_000;
const RETRIES = 2;
const RETRY_BASE_MS = 500;
const OCTETS = 'application/octet-stream';

export const WIRE_SENTENCES = Object.freeze({
  tooLarge: 'Document request is too large.',
  replyTooLarge: 'The response exceeds its permitted size.',
  noStream: 'A streaming response is required.',
  denied: 'Document access is unavailable.',
  conflict: 'The copy or permission changed. Check the request again.',
  unavailable: 'Document recovery is unavailable.',
  headers: 'Copy headers could not be verified.',
  short: 'Document chunk is incomplete.',
  redirected: 'Document recovery is unavailable.',
});

/** The timer the request layer arms for each attempt; a test gives its own. */
export interface AttemptTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface RequestLayerDeps {
  /** The team API origin; routes are appended to it. */
  origin: string;
  /** The access token, sent as the bearer of every request. */
  token: string;
  /** The device binding, once the client has read it. */
  binding: () => DeviceBinding | null;
  fetcher: typeof fetch;
  pause: (ms: number) => Promise<void>;
  /** The scope check: throws once the account scope has ended. */
  guard: () => void;
  /** The client's requests in flight, which the scope check aborts together. */
  inFlight: Set<AbortController>;
  timers?: AttemptTimers;
}

const defaultTimers: AttemptTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

type Method = 'POST' | 'PUT' | 'GET';

export const DOCUMENT_ACTIONS = ['capabilities', 'registerDevice', 'status', 'challenge', 'receipt', 'request', 'requestStatus', 'pending', 'offer', 'cancel'] as const;
export type DocumentAction = (typeof DOCUMENT_ACTIONS)[number];

/** The body of a reply, read part by part and refused as soon as it passes `maximum` bytes. */
export async function bounded(reply: Response, maximum: number, guard: () => void): Promise<Uint8Array> {
  const body = reply.body as ReadableStream<Uint8Array> | null;
  if (!body || typeof body.getReader !== 'function') return fail('stream_unavailable', WIRE_SENTENCES.noStream);
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      guard();
      const { done, value } = await reader.read();
      guard();
      if (done) break;
      total += value.byteLength;
      if (total > maximum) fail('oversize', WIRE_SENTENCES.replyTooLarge);
      parts.push(value);
    }
  } catch (error) {
    await reader.cancel().catch(() => {});
    throw error;
  } finally {
    reader.releaseLock();
  }
  const joined = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.byteLength;
  }
  return joined;
}

function discard(reply: Response): void {
  reply.body?.cancel().catch(() => {});
}

function httpFailure(status: number): DocumentRecoveryError {
  if (status === 403) return new DocumentRecoveryError('access_denied', WIRE_SENTENCES.denied, status);
  if (status === 409) return new DocumentRecoveryError('conflict', WIRE_SENTENCES.conflict, status);
  return new DocumentRecoveryError('unavailable', WIRE_SENTENCES.unavailable, status);
}

/** Waits for the pause, or fails as soon as the attempt is aborted (its timer covers the pause too). */
function pauseWithin(pause: Promise<void>, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const aborted = () => reject(signal.reason);
    signal.addEventListener('abort', aborted, { once: true });
    pause.then(
      () => {
        signal.removeEventListener('abort', aborted);
        resolve();
      },
      (error) => {
        signal.removeEventListener('abort', aborted);
        reject(error);
      },
    );
  });
}

/** The chunk endpoint's route for one chunk of one request. */
export function copyRoute(attachmentId: string, requestId: string, index: number): string {
  if (!isChunkIndex(index)) fail('invalid_chunk', SENTENCES.chunk);
  return `${COPY_ROUTE}${requireId(attachmentId)}/${requireId(requestId)}/${index}`;
}

export function createRequestLayer(deps: RequestLayerDeps) {
  const origin = deps.origin.replace(/\/+$/, '');
  const timers = deps.timers ?? defaultTimers;

  function requireBinding(): DeviceBinding {
    const held = deps.binding();
    if (!held) return fail('device_unavailable', SENTENCES.binding);
    return held;
  }

  function headersFor(method: Method, chunk: boolean): Record<string, string> {
    const headers: Record<string, string> = { Authorization: `Bearer ${deps.token}` };
    if (method === 'POST') headers['Content-Type'] = 'application/json';
    if (method === 'PUT') headers['Content-Type'] = OCTETS;
    if (chunk) {
      const { deviceId, deviceSecret } = requireBinding();
      headers['X-Tandu-Device-Id'] = deviceId;
      headers['X-Tandu-Device-Secret'] = deviceSecret;
    }
    return headers;
  }

  /** A download announces exactly the chunk expected: its length in decimal and raw octets. */
  function announcesChunk(reply: Response, expected: number): boolean {
    const type = reply.headers.get('content-type');
    return reply.headers.get('content-length') === String(expected) && type !== null && type.split(';')[0] === OCTETS;
  }

  async function network(route: string, method: Method, body: BodyInit | null, chunk: boolean, expected?: number): Promise<unknown> {
    deps.guard();
    for (let attempt = 0; ; attempt++) {
      const controller = new AbortController();
      deps.inFlight.add(controller);
      const timer = timers.set(() => controller.abort(new DOMException('The document request timed out.', 'TimeoutError')), ATTEMPT_MS);
      try {
        const reply = await deps.fetcher(`${origin}${route}`, {
          method,
          headers: headersFor(method, chunk),
          body: method === 'GET' ? undefined : body,
          credentials: 'omit',
          cache: 'no-store',
          redirect: 'error',
          signal: controller.signal,
        });
        deps.guard();
        // A redirect is never followed, whatever the fetcher did with it.
        if (reply.redirected || reply.type === 'opaqueredirect') {
          discard(reply);
          throw new DocumentRecoveryError('unavailable', WIRE_SENTENCES.redirected, reply.status);
        }
        if ((reply.status === 429 || reply.status === 503) && attempt < RETRIES) {
          discard(reply);
          await pauseWithin(deps.pause(RETRY_BASE_MS * 2 ** attempt), controller.signal);
          deps.guard();
          continue;
        }
        if (reply.status < 200 || reply.status > 299) {
          discard(reply);
          throw httpFailure(reply.status);
        }
        if (method === 'GET') {
          const length = expected ?? 0;
          if (!announcesChunk(reply, length)) {
            discard(reply);
            return fail('integrity', WIRE_SENTENCES.headers);
          }
          const bytes = await bounded(reply, length, deps.guard);
          if (bytes.length < length) fail('integrity', WIRE_SENTENCES.short);
          return bytes;
        }
        const text = new TextDecoder().decode(await bounded(reply, MAX_REPLY_BYTES, deps.guard));
        return JSON.parse(text);
      } finally {
        timers.clear(timer);
        deps.inFlight.delete(controller);
      }
    }
  }

  async function api(action: string, payload: Record<string, unknown>): Promise<unknown> {
    const body = JSON.stringify({ action_value: action, payload });
    if (utf8Length(body) > MAX_ACTION_BYTES) fail('oversize', WIRE_SENTENCES.tooLarge);
    return network(ACTIONS_ROUTE, 'POST', body, false);
  }

  /** A device-scoped payload: the attachment, the binding, then the action's own fields. */
  function scoped(attachmentId: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
    const { deviceId, deviceSecret } = requireBinding();
    return { attachmentId: requireId(attachmentId), deviceId, deviceSecret, ...fields };
  }

  /**
   * One action with the payload its name calls for: nothing for "capabilities", the binding for
   * "registerDevice", the attachment alone for "status", a device-scoped payload for the rest.
   */
  function action(name: DocumentAction, attachmentId?: string, fields: Record<string, unknown> = {}): Promise<unknown> {
    if (name === 'capabilities') return api(name, {});
    if (name === 'registerDevice') {
      const { deviceId, deviceSecret } = requireBinding();
      return api(name, { deviceId, deviceSecret });
    }
    if (name === 'status') return api(name, { attachmentId: requireId(attachmentId) });
    return api(name, scoped(attachmentId as string, fields));
  }

  function upload(attachmentId: string, requestId: string, index: number, bytes: Uint8Array): Promise<unknown> {
    return network(copyRoute(attachmentId, requestId, index), 'PUT', bytes as BodyInit, true);
  }

  async function download(attachmentId: string, requestId: string, index: number, expected: number): Promise<Uint8Array> {
    return (await network(copyRoute(attachmentId, requestId, index), 'GET', null, true, expected)) as Uint8Array;
  }

  return Object.freeze({ api, network, bounded: (reply: Response, maximum: number) => bounded(reply, maximum, deps.guard), scoped, action, upload, download });
}

export type RequestLayer = ReturnType<typeof createRequestLayer>;

// ---------------------------------------------------------------------------------------------
// The client: one account on one backend, its local copies, their proofs and copy requests

/** The two fields of the live backend configuration the client reads, at every scope check. */
export interface RecoveryConfig {
  provider?: unknown;
  supabaseUrl?: unknown;
}

export interface DocumentNotification {
  attachmentId: string;
  state: string;
  completedBytes?: number;
  totalBytes?: number;
}

/** A blob of the user's: its size and the bytes of a range. */
export interface RecoveryFile {
  size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

export interface CreateClientOptions {
  config: RecoveryConfig;
  token: string;
  accountId: string;
  valid: () => boolean;
  store: DocumentStore;
  fetcher?: typeof fetch;
  createHasher?: HasherFactory;
  onState?: (notification: DocumentNotification) => void;
  now?: () => number;
  pause?: (ms: number) => Promise<void>;
}

export interface InitializeResult {
  available: boolean;
  retentionEnabled: false;
  durable?: boolean;
  reason?: string;
}

export interface DocumentStatus {
  attachmentId: string;
  server: 'present' | 'missing' | 'unknown';
  state: 'server_available' | 'expired' | 'request_available' | 'unknown';
  retentionEnabled: false;
  [field: string]: unknown;
}

export interface SavedResult {
  state: 'saved_locally';
  manifest: DocumentManifest;
}

export const CLIENT_SENTENCES = Object.freeze({
  session: 'A current managed Tandu session is required.',
  store: 'An account-bound durable storage adapter is required.',
  changed: 'The account or session changed.',
  notAvailable: 'Document recovery is not available.',
  exhausted: 'Local generation is exhausted.',
  receipt: 'Possession receipt was not confirmed.',
  notGranted: 'Persistent document storage has not been granted.',
  notDurable: 'This local copy is not durable.',
  incompleteLocal: 'The local document is incomplete.',
  removed: 'The local document was removed.',
  verification: 'Local document verification failed.',
  mismatch: 'The local copy does not match the original document.',
  changedDuring: 'Local document changed during verification.',
  possession: 'Local possession was not confirmed.',
  bindingInvalid: 'Invalid local device binding.',
  registration: 'Device registration was not confirmed.',
  status: 'Document status is unavailable.',
  saveConsent: 'Saving a local copy requires explicit consent.',
  fileSize: 'Each document may be up to 100 MB.',
  sizeDiffers: 'File size differs from the original document.',
  fileChanged: 'Original file changed during save.',
  bytesDiffer: 'Saved bytes differ from the original document.',
  deleteConsent: 'Local removal requires explicit consent.',
  savedIncomplete: 'The saved document is incomplete.',
  localChunk: 'Invalid local chunk.',
  localChanged: 'Local document changed.',
  requests: 'Copy requests are unavailable.',
  shareConsent: 'Sharing this document requires explicit consent.',
  otherOriginal: 'The requested original differs from the local document.',
  expired: 'The temporary copy request expired.',
  beforeTransfer: 'Local document changed before transfer.',
  upload: 'Copy upload was not confirmed.',
  notReady: 'Temporary copy is not ready.',
  receiveConsent: 'Saving the recovered document requires explicit consent.',
  received: 'Received chunk differs from the original.',
  cancel: 'Cancellation was not confirmed.',
});
const C = CLIENT_SENTENCES;

/** An upload proves possession again once its last proof is older than this. */
export const PROOF_MAX_AGE_MS = 240_000;
const MAX_TOKEN = 8180;
const TOKEN = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;
const STORE_OPERATIONS = ['lock', 'identity', 'readMeta', 'writeMeta', 'readChunk', 'writeChunk', 'removeChunks', 'durable', 'requestPersistence'] as const;
const ERROR_CODES: ReadonlySet<string> = new Set<DocumentErrorCode>([
  'invalid_id', 'invalid_chunk', 'integrity', 'local_metadata', 'local_missing', 'local_corrupt', 'local_not_durable', 'local_unavailable', 'local_path',
  'device_unavailable', 'invalid_response', 'stream_unavailable', 'oversize', 'access_denied', 'conflict', 'unavailable', 'expired_request', 'consent',
  'session', 'session_changed',
]);
const SERVER_STATES = ['present', 'missing', 'unknown'];
const STATUS_STATES = ['server_available', 'expired', 'request_available', 'unknown'];

/** Only the system's own codes are reported; anything else (a network failure, a parser's error) is "unavailable". */
export function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && ERROR_CODES.has(code) ? code : 'unavailable';
}

const withoutSlashes = (value: unknown) => (typeof value === 'string' ? value : '').replace(/\/+$/, '');
const given = (flag: unknown) => flag === true;

/**
 * The chunks a record may have left on disk: those it counts, the two a save or download may
 * have written after its last saved count (one written while that count was being saved), and
 * its manifest's.
 */
function staleChunks(record: DocumentLocalRecord): number {
  const listed = record.manifest ? chunkCount(record.manifest.size) : 0;
  return Math.min(MAX_CHUNKS, Math.max(record.chunks + 2, listed));
}

function requireFile(file: unknown): RecoveryFile {
  const candidate = file as RecoveryFile | null;
  if (!isObject(candidate) || !isInteger(candidate.size, 1, MAX_FILE_BYTES) || typeof candidate.slice !== 'function') return fail('oversize', C.fileSize);
  return candidate;
}

export interface ClientSettings {
  origin: string;
  authority: string;
}

export function createClient(settings: ClientSettings, options: CreateClientOptions) {
  const args = (isObject(options) ? options : {}) as Partial<CreateClientOptions>;
  const accountId = requireId(args.accountId);
  const config = args.config as RecoveryConfig;
  const token = args.token;
  const valid = args.valid;
  const authority = withoutSlashes(settings.authority);
  const managed = () => isObject(config) && config.provider === 'supabase' && withoutSlashes(config.supabaseUrl) === authority;
  if (!managed() || typeof token !== 'string' || token.length > MAX_TOKEN || !TOKEN.test(token) || typeof valid !== 'function') {
    return fail('session', C.session);
  }
  const store = args.store as DocumentStore;
  if (!isObject(store) || store.accountId !== accountId || STORE_OPERATIONS.some((name) => typeof store[name] !== 'function')) return fail('local_unavailable', C.store);

  const fetcher: typeof fetch = args.fetcher ?? pageFetch;
  const createHasher: HasherFactory =
    args.createHasher ??
    DEFAULT_HASHER ??
    (() => {
      throw new DocumentRecoveryError('local_unavailable', 'SHA-256 is unavailable.');
    });
  const onState = typeof args.onState === 'function' ? args.onState : () => {};
  const now = typeof args.now === 'function' ? args.now : () => Date.now();
  const pause = typeof args.pause === 'function' ? args.pause : (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  let closed = false;
  let available = false;
  let deviceBinding: DeviceBinding | null = null;
  const inFlight = new Set<AbortController>();

  /** Closed, signed out or moved to another account: the client's own flag and the caller's answer. */
  function inScope(): boolean {
    if (closed) return false;
    try {
      return valid!() === true;
    } catch {
      return false;
    }
  }

  function abortAll(): void {
    for (const controller of inFlight) controller.abort(new DocumentRecoveryError('session_changed', C.changed));
    inFlight.clear();
  }

  function guard(): void {
    if (inScope() && managed()) return;
    abortAll();
    fail('session_changed', C.changed);
  }

  const requests = createRequestLayer({ origin: settings.origin, token, binding: () => deviceBinding, fetcher, pause, guard, inFlight });

  function notify(attachmentId: string, state: string, completedBytes?: number, totalBytes?: number): void {
    guard();
    const note: DocumentNotification = completedBytes === undefined ? { attachmentId, state } : { attachmentId, state, completedBytes, totalBytes };
    try {
      onState(note);
    } catch {
      // A listener's own failure is not the document's.
    }
  }

  function requireReady(): void {
    if (!available || !deviceBinding) fail('unavailable', C.notAvailable);
  }

  /** One step on one attachment, under the store's lock for it from the first read of the record to the last write. */
  async function run<T>(attachmentId: string, online: boolean, task: (record: DocumentLocalRecord) => Promise<T>): Promise<T> {
    requireId(attachmentId);
    guard();
    if (online) requireReady();
    return store.lock(attachmentId, async () => {
      try {
        guard();
        const record = meta(await store.readMeta(attachmentId));
        return await task(record);
      } catch (error) {
        if (inScope()) notify(attachmentId, codeOf(error));
        throw error;
      }
    });
  }

  // Record bookkeeping ------------------------------------------------------------------------

  async function persist(attachmentId: string, record: DocumentLocalRecord): Promise<void> {
    guard();
    await store.writeMeta(attachmentId, record);
    guard();
  }

  function nextGeneration(record: DocumentLocalRecord): number {
    if (!Number.isSafeInteger(record.generation) || record.generation >= MAX_GENERATION) fail('local_metadata', C.exhausted);
    record.generation += 1;
    return record.generation;
  }

  /**
   * A chunk loop whose record counts each written chunk, saved while the next one is read and
   * written: one save in flight at a time, each chunk's progress notified once its count is
   * saved, a failed save reported before the chunk after next, and the last save awaited however
   * the loop ends, so the record counts every chunk written before a failure.
   */
  async function countAlong(attachmentId: string, record: DocumentLocalRecord, loop: (counted: (chunks: number, state: string, completedBytes: number, totalBytes: number) => Promise<void>) => Promise<void>): Promise<void> {
    let saving: Promise<void> = Promise.resolve();
    try {
      await loop(async (chunks, state, completedBytes, totalBytes) => {
        await saving;
        record.chunks = chunks;
        saving = persist(attachmentId, { ...record }).then(() => notify(attachmentId, state, completedBytes, totalBytes));
        saving.catch(() => {});
      });
    } catch (error) {
      await saving.catch(() => {});
      throw error;
    }
    await saving;
  }

  async function mark(attachmentId: string, record: DocumentLocalRecord, state: 'downloading' | 'unknown' | 'missing'): Promise<void> {
    const generation = nextGeneration(record);
    record.local = state;
    record.pendingReceipt = { state, generation };
    await persist(attachmentId, record);
  }

  /** Sends the pending receipt, if any; a failed one stays saved for the next flush. */
  async function flush(attachmentId: string, record: DocumentLocalRecord): Promise<void> {
    const pending = record.pendingReceipt;
    if (!pending) return;
    const reply = await requests.action('receipt', attachmentId, { state: pending.state, generation: pending.generation });
    guard();
    if (!isObject(reply) || reply.generation !== pending.generation) fail('invalid_response', C.receipt);
    record.pendingReceipt = null;
    await persist(attachmentId, record);
  }

  async function durable(consent = false): Promise<void> {
    guard();
    if (!(await store.durable()) && !(await store.requestPersistence(consent === true))) fail('local_not_durable', C.notGranted);
    guard();
    if (!(await store.durable())) fail('local_not_durable', C.notDurable);
  }

  // Hashing and verification ------------------------------------------------------------------

  function digestOf(bytes: Uint8Array): string {
    const hasher = createHasher();
    hasher.update(bytes);
    return hex(hasher.digest());
  }

  // A chunk's digest in a full verification runs in the platform's one-shot digest, natively and
  // off the thread (in a page and in the host alike), while the hasher on this thread takes the
  // same bytes for the whole digest; a caller's own hasher serves both.
  const subtle = args.createHasher ? null : ((globalThis.crypto as Crypto | undefined)?.subtle ?? null);
  async function chunkDigest(bytes: Uint8Array): Promise<string> {
    if (subtle) {
      try {
        return hex(new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)));
      } catch {
        // A platform without SHA-256 there hashes in the provider below.
      }
    }
    return digestOf(bytes);
  }

  /** One verification's digests: on the host's worker threads where the default hasher serves, else on this thread. */
  function digestSession(): DigestSession {
    const moved = args.createHasher ? null : workerDigests(store.kind === 'private-files', () => new DocumentRecoveryError('local_unavailable', 'SHA-256 is unavailable.'));
    if (moved) return moved;
    const whole = createHasher();
    return {
      add(bytes: Uint8Array) {
        const digest = chunkDigest(bytes);
        whole.update(bytes);
        return digest;
      },
      whole: async () => hex(whole.digest()),
      end() {},
    };
  }

  /** A stored chunk; one that is gone is reported in the client's words, whichever store lost it. */
  async function readStored(attachmentId: string, index: number): Promise<Uint8Array> {
    try {
      return await store.readChunk(attachmentId, index);
    } catch (error) {
      if (missing(error)) fail('local_missing', C.removed);
      throw error;
    }
  }

  const expectedLength = (size: number, index: number) => Math.min(CHUNK_BYTES, size - index * CHUNK_BYTES);

  /** Chunk reads and digests in flight at once during a full verification (each holds its chunk). */
  const READS_AHEAD = 16;
  const DIGESTS_AHEAD = 8;
  const TAKEN: Promise<Uint8Array> = Promise.resolve(new Uint8Array(0));

  /**
   * Every chunk read back and hashed, and the whole digest checked. The next chunk is read while
   * this one is hashed, and its own digest runs beside the whole one; a failure is still the one
   * of the first chunk that fails, as when each chunk waited for the one before.
   */
  async function verifiedBytes(attachmentId: string, record: DocumentLocalRecord): Promise<DocumentManifest> {
    const checked = manifest(record.manifest);
    const count = chunkCount(checked.size);
    if (record.chunks !== count) fail('local_missing', C.incompleteLocal);
    const hashing = digestSession();
    let wholeDigest = '';
    const readAt = (index: number): Promise<Uint8Array> => {
      guard();
      const reading = readStored(attachmentId, index);
      reading.catch(() => {});
      return reading;
    };
    const digests: Promise<void>[] = [];
    const reads: Promise<Uint8Array>[] = [];
    const readAhead = (upTo: number) => {
      while (reads.length < Math.min(upTo, count)) reads.push(readAt(reads.length));
    };
    try {
      readAhead(READS_AHEAD);
      for (let index = 0; index < count; index++) {
        let bytes: Uint8Array;
        try {
          bytes = await reads[index]!;
          // The list keeps no chunk once it is taken.
          reads[index] = TAKEN;
          guard();
          // Topped up half a window at a time, so that the store examines the folder once for each batch.
          if (reads.length - index - 1 <= READS_AHEAD / 2) readAhead(index + 1 + READS_AHEAD);
          if (!(bytes instanceof Uint8Array) || bytes.length !== expectedLength(checked.size, index)) fail('local_corrupt', C.verification);
        } catch (error) {
          // An earlier chunk's digest that differs is the first failure.
          await Promise.all(digests);
          throw error;
        }
        const digest = hashing.add(bytes).then((found) => {
          if (found !== checked.chunkSha256[index]) fail('local_corrupt', C.verification);
        });
        digest.catch(() => {});
        digests.push(digest);
        if (digests.length - DIGESTS_AHEAD >= 0) await digests[digests.length - DIGESTS_AHEAD];
      }
      await Promise.all(digests);
      wholeDigest = await hashing.whole();
    } finally {
      // Nothing read for this verification outlives it.
      await Promise.allSettled([...reads, ...digests]);
      hashing.end();
    }
    guard();
    if (wholeDigest !== checked.sha256) fail('local_corrupt', C.verification);
    return checked;
  }

  /** Proof of possession: a challenge answered with the challenged chunk of a wholly verified copy. */
  async function acknowledge(attachmentId: string, record: DocumentLocalRecord, share: boolean): Promise<DocumentManifest> {
    await durable();
    await flush(attachmentId, record);
    // The copy is read and hashed while the challenge is on its way; a failed challenge is still
    // the first failure, reported once the verification has stopped.
    const asked = requests.action('challenge', attachmentId);
    asked.catch(() => {});
    const verifying = verifiedBytes(attachmentId, record);
    verifying.catch(() => {});
    let challenge: unknown;
    try {
      challenge = await asked;
      guard();
    } catch (error) {
      await verifying.catch(() => {});
      throw error;
    }
    const checked = await verifying;
    const count = chunkCount(checked.size);
    const answerable =
      isObject(challenge) &&
      challenge.size === checked.size &&
      challenge.sha256 === checked.sha256 &&
      isInteger(challenge.index, 0, count - 1) &&
      isDigest(challenge.nonce) &&
      typeof challenge.expiresAt === 'number' &&
      challenge.expiresAt * 1000 > now();
    if (!answerable) fail('integrity', C.mismatch);
    const index = (challenge as { index: number }).index;
    const proof = await readStored(attachmentId, index);
    guard();
    if (digestOf(proof) !== checked.chunkSha256[index]) fail('local_corrupt', C.changedDuring);
    await durable();
    const generation = nextGeneration(record);
    await persist(attachmentId, record);
    // Never queued: a lost reply leaves the raised generation saved, and the next proof raises it again.
    const reply = await requests.action('receipt', attachmentId, {
      state: 'verified',
      generation,
      nonce: (challenge as { nonce: string }).nonce,
      proof: base64(proof),
      size: checked.size,
      sha256: checked.sha256,
      durable: true,
      sharing: share === true,
    });
    if (!isObject(reply) || reply.state !== 'verified' || reply.generation !== generation) fail('invalid_response', C.possession);
    record.local = 'verified';
    record.checkedAt = now();
    await persist(attachmentId, record);
    return checked;
  }

  // Operations on the device's own copy -------------------------------------------------------

  const CAPABILITIES: Readonly<Record<string, unknown>> = { available: true, version: 1, chatAuthority: 'managed-supabase', maxFileBytes: MAX_FILE_BYTES, chunkBytes: CHUNK_BYTES, retentionEnabled: false };

  async function initialize(): Promise<InitializeResult> {
    guard();
    available = false;
    try {
      const offered = await requests.action('capabilities');
      if (!isObject(offered) || Object.keys(CAPABILITIES).some((key) => offered[key] !== CAPABILITIES[key])) return { available: false, retentionEnabled: false };
      const probe = createHasher();
      probe.update(new Uint8Array(0));
      probe.digest();
      const held = await store.identity();
      guard();
      if (!isObject(held) || !isCanonicalId(held.deviceId) || !isDigest(held.deviceSecret)) fail('device_unavailable', C.bindingInvalid);
      deviceBinding = { deviceId: held.deviceId, deviceSecret: held.deviceSecret };
      const registered = await requests.action('registerDevice');
      if (!isObject(registered) || registered.registered !== true || registered.deviceId !== deviceBinding.deviceId) fail('device_unavailable', C.registration);
      const isDurable = (await store.durable()) === true;
      guard();
      available = true;
      return { available: true, retentionEnabled: false, durable: isDurable };
    } catch (error) {
      guard();
      if (codeOf(error) === 'session_changed') throw error;
      return { available: false, retentionEnabled: false, reason: codeOf(error) };
    }
  }

  async function status(attachmentId: string): Promise<DocumentStatus> {
    return run(attachmentId, true, async () => {
      const reply = await requests.action('status', attachmentId);
      const shaped =
        isObject(reply) &&
        SERVER_STATES.includes(reply.server as string) &&
        reply.attachmentId === attachmentId &&
        STATUS_STATES.includes(reply.state as string) &&
        reply.retentionEnabled === false;
      if (!shaped) fail('invalid_response', C.status);
      const answer = reply as DocumentStatus;
      notify(attachmentId, answer.state);
      return answer;
    });
  }

  async function saveLocal(attachmentId: string, file: RecoveryFile, options: { saveConsent?: unknown; persistConsent?: unknown; shareConsent?: unknown } = {}): Promise<SavedResult> {
    if (!given(options?.saveConsent)) fail('consent', C.saveConsent);
    const source = requireFile(file);
    const size = source.size;
    return run(attachmentId, true, async (record) => {
      await durable(given(options.persistConsent));
      await flush(attachmentId, record);
      const challenge = await requests.action('challenge', attachmentId);
      guard();
      if (!isObject(challenge) || challenge.size !== size || !isDigest(challenge.sha256)) fail('integrity', C.sizeDiffers);
      const expected = (challenge as { sha256: string }).sha256;
      await mark(attachmentId, record, 'downloading');
      await flush(attachmentId, record);
      // Chunks of an earlier copy past the new one's end would outlive it: they go before the first new one.
      const stale = staleChunks(record);
      record.chunks = 0;
      record.manifest = null;
      await persist(attachmentId, record);
      if (stale > 0) {
        await store.removeChunks(attachmentId, stale);
        guard();
      }
      const whole = createHasher();
      const chunkSha256: string[] = [];
      await countAlong(attachmentId, record, async (counted) => {
        for (let index = 0, offset = 0; offset < size; index++, offset += CHUNK_BYTES) {
          guard();
          const end = Math.min(offset + CHUNK_BYTES, size);
          const bytes = new Uint8Array(await source.slice(offset, end).arrayBuffer());
          guard();
          if (bytes.length !== end - offset) fail('integrity', C.fileChanged);
          whole.update(bytes);
          chunkSha256.push(digestOf(bytes));
          await store.writeChunk(attachmentId, index, bytes);
          guard();
          await counted(index + 1, 'saving', end, size);
        }
      });
      const sha256 = hex(whole.digest());
      if (sha256 !== expected) {
        await mark(attachmentId, record, 'unknown');
        fail('integrity', C.bytesDiffer);
      }
      record.manifest = { size, sha256, chunkSha256 };
      await persist(attachmentId, record);
      const saved = await acknowledge(attachmentId, record, given(options.shareConsent));
      notify(attachmentId, 'saved_locally');
      return { state: 'saved_locally' as const, manifest: saved };
    });
  }

  async function reconcile(attachmentId: string, options: { shareConsent?: unknown } = {}): Promise<{ state: 'verified' | 'missing' | 'unknown'; reason?: string }> {
    return run(attachmentId, true, async (record) => {
      await flush(attachmentId, record);
      if (!record.manifest) return { state: record.local === 'missing' ? ('missing' as const) : ('unknown' as const) };
      try {
        await acknowledge(attachmentId, record, given(options?.shareConsent));
      } catch (error) {
        const code = codeOf(error);
        if (code === 'local_missing' || code === 'local_corrupt') {
          await mark(attachmentId, record, 'missing');
          await flush(attachmentId, record);
          notify(attachmentId, code);
          return { state: 'missing' as const, reason: code };
        }
        if (code === 'local_not_durable') {
          await mark(attachmentId, record, 'unknown');
          await flush(attachmentId, record);
        }
        throw error;
      }
      notify(attachmentId, 'saved_locally');
      return { state: 'verified' as const };
    });
  }

  async function removeLocal(attachmentId: string, options: { deleteConsent?: unknown } = {}): Promise<{ state: 'missing' | 'missing_pending_sync' }> {
    if (!given(options?.deleteConsent)) fail('consent', C.deleteConsent);
    return run(attachmentId, false, async (record) => {
      // The tombstone is saved before any byte goes.
      await mark(attachmentId, record, 'missing');
      await store.removeChunks(attachmentId, staleChunks(record));
      guard();
      record.chunks = 0;
      await persist(attachmentId, record);
      let told = available && deviceBinding !== null;
      if (told) {
        try {
          await flush(attachmentId, record);
        } catch {
          told = false;
        }
      }
      guard();
      const state = told ? ('missing' as const) : ('missing_pending_sync' as const);
      notify(attachmentId, state);
      return { state };
    });
  }

  async function readSavedChunk(attachmentId: string, index: number): Promise<Uint8Array> {
    return run(attachmentId, false, async (record) => {
      const checked = manifest(record.manifest);
      const count = chunkCount(checked.size);
      if (record.local !== 'verified' || record.chunks !== count) fail('local_missing', C.savedIncomplete);
      if (!isInteger(index, 0, count - 1)) fail('invalid_chunk', C.localChunk);
      const bytes = await readStored(attachmentId, index);
      guard();
      if (digestOf(bytes) !== checked.chunkSha256[index]) fail('local_corrupt', C.localChanged);
      return bytes;
    });
  }

  // Copy requests -----------------------------------------------------------------------------

  async function requestCopy(attachmentId: string, options: { requestId?: unknown } = {}): Promise<DocumentCopyRequest> {
    const requestId = requireId(options?.requestId === undefined ? globalThis.crypto.randomUUID() : options.requestId);
    return run(attachmentId, true, async (record) => {
      // Saved before the server is asked, so a lost reply can be asked again under the same id.
      record.request = { requestId, state: 'pending_sync' };
      await persist(attachmentId, record);
      const view = requestView(await requests.action('request', attachmentId, { requestId }), requestId);
      record.request = view;
      await persist(attachmentId, record);
      notify(attachmentId, view.state);
      return view;
    });
  }

  async function requestStatus(attachmentId: string, requestId: string): Promise<DocumentCopyRequest> {
    requireId(requestId);
    return run(attachmentId, true, async (record) => {
      const view = requestView(await requests.action('requestStatus', attachmentId, { requestId }), requestId);
      record.request = view;
      await persist(attachmentId, record);
      notify(attachmentId, view.state);
      return view;
    });
  }

  async function pending(attachmentId: string): Promise<DocumentCopyRequest[]> {
    return run(attachmentId, true, async () => {
      const reply = await requests.action('pending', attachmentId);
      const listed = isObject(reply) ? reply.requests : null;
      if (!Array.isArray(listed) || listed.length > 4) fail('invalid_response', C.requests);
      return (listed as unknown[]).map((entry) => requestView(entry, requireId(isObject(entry) ? entry.requestId : null)));
    });
  }

  async function offer(attachmentId: string, requestId: string, options: { shareConsent?: unknown } = {}): Promise<DocumentCopyRequest> {
    requireId(requestId);
    if (!given(options?.shareConsent)) fail('consent', C.shareConsent);
    return run(attachmentId, true, async (record) => {
      const local = await acknowledge(attachmentId, record, true);
      let view = requestView(await requests.action('offer', attachmentId, { requestId }), requestId);
      if (!sameManifest(view.manifest, local)) fail('integrity', C.otherOriginal);
      // The upload starts where the server's copy stops, so an interrupted offer resumes.
      for (let index = view.nextChunk; index < view.chunkCount; index++) {
        if (view.expiresAt * 1000 <= now()) fail('expired_request', C.expired);
        if (now() - (record.checkedAt ?? 0) > PROOF_MAX_AGE_MS) await acknowledge(attachmentId, record, true);
        const bytes = await readStored(attachmentId, index);
        guard();
        if (digestOf(bytes) !== local.chunkSha256[index]) fail('local_corrupt', C.beforeTransfer);
        const next = requestView(await requests.upload(attachmentId, requestId, index, bytes), requestId);
        if (next.nextChunk !== index + 1 || !sameManifest(next.manifest, local)) fail('invalid_response', C.upload);
        view = next;
        notify(attachmentId, 'uploading', Math.min((index + 1) * CHUNK_BYTES, local.size), local.size);
      }
      if (view.state !== 'ready') fail('invalid_response', C.notReady);
      notify(attachmentId, 'copy_ready');
      return view;
    });
  }

  async function receive(attachmentId: string, requestId: string, options: { saveConsent?: unknown; persistConsent?: unknown } = {}): Promise<DocumentCopyRequest | SavedResult> {
    requireId(requestId);
    if (!given(options?.saveConsent)) fail('consent', C.receiveConsent);
    return run(attachmentId, true, async (record) => {
      const view = requestView(await requests.action('requestStatus', attachmentId, { requestId }), requestId);
      record.request = view;
      await persist(attachmentId, record);
      if (view.state !== 'ready') {
        notify(attachmentId, view.state);
        return view;
      }
      await durable(given(options.persistConsent));
      await flush(attachmentId, record);
      let stale = 0;
      if (!sameManifest(record.manifest, view.manifest)) {
        stale = staleChunks(record);
        record.manifest = view.manifest;
        record.chunks = 0;
      }
      await mark(attachmentId, record, 'downloading');
      await flush(attachmentId, record);
      // Another original's chunks past the new count would otherwise stay on disk.
      if (stale > 0) {
        await store.removeChunks(attachmentId, stale);
        guard();
      }
      const { size, chunkSha256 } = view.manifest;
      // The saved prefix is checked again, also after a restart; the first bad chunk ends it.
      for (let index = 0; index < record.chunks; index++) {
        let good = false;
        try {
          const bytes = await store.readChunk(attachmentId, index);
          guard();
          good = bytes instanceof Uint8Array && bytes.length === expectedLength(size, index) && digestOf(bytes) === chunkSha256[index];
        } catch (error) {
          if (codeOf(error) === 'session_changed') throw error;
        }
        if (!good) {
          record.chunks = index;
          await persist(attachmentId, record);
          break;
        }
      }
      await countAlong(attachmentId, record, async (counted) => {
        for (let index = record.chunks; index < view.chunkCount; index++) {
          const bytes = await requests.download(attachmentId, requestId, index, expectedLength(size, index));
          if (digestOf(bytes) !== chunkSha256[index]) fail('integrity', C.received);
          await store.writeChunk(attachmentId, index, bytes);
          guard();
          await counted(index + 1, 'receiving', Math.min((index + 1) * CHUNK_BYTES, size), size);
        }
      });
      const saved = await acknowledge(attachmentId, record, false);
      notify(attachmentId, 'saved_locally');
      return { state: 'saved_locally' as const, manifest: saved };
    });
  }

  async function cancel(attachmentId: string, requestId: string): Promise<DocumentCopyRequest> {
    requireId(requestId);
    return run(attachmentId, true, async (record) => {
      const view = requestView(await requests.action('cancel', attachmentId, { requestId }), requestId);
      if (view.state !== 'cancelled') fail('invalid_response', C.cancel);
      record.request = view;
      await persist(attachmentId, record);
      notify(attachmentId, 'cancelled');
      return view;
    });
  }

  function close(): void {
    closed = true;
    available = false;
    abortAll();
  }

  return Object.freeze({ initialize, status, saveLocal, reconcile, removeLocal, requestCopy, requestStatus, pending, offer, receive, cancel, readSavedChunk, close });
}

export type DocumentRecoveryClient = ReturnType<typeof createClient>;

// ---------------------------------------------------------------------------------------------

export interface DocumentRecoveryDeps {
  deployment?: Deployment;
}

export function createDocumentRecovery(deps: DocumentRecoveryDeps = {}) {
  const deployment = deps.deployment ?? getDeployment();
  // The team API's site origin and the managed profile's address, as the backend client reads them.
  const settings: ClientSettings = { origin: new URL(deployment.teamSiteOrigin).origin, authority: cleanUrl(deployment.profiles.managed.url) };
  return Object.freeze({
    origin: settings.origin,
    authority: settings.authority,
    maxFileBytes: MAX_FILE_BYTES,
    chunkBytes: CHUNK_BYTES,
    create: (options: CreateClientOptions) => createClient(settings, options),
    createOpfsStore,
  });
}

/** The hasher factory the module took when it loaded; null where no provider exists. */
export const DEFAULT_HASHER: HasherFactory | null = defaultHasher();

export type DocumentRecovery = ReturnType<typeof createDocumentRecovery>;

export const ZQDocumentRecovery: DocumentRecovery = createDocumentRecovery();

if (typeof window !== 'undefined') (window as unknown as { ZQDocumentRecovery: DocumentRecovery }).ZQDocumentRecovery = ZQDocumentRecovery;

export default ZQDocumentRecovery;
