import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CHUNK_BYTES, MAX_CHUNKS, MAX_FILE_BYTES, MAX_GENERATION, chunkCount, isCanonicalId, isDigest } from '../../src/contract/document-records.ts';
import type { Queryable } from '../db.ts';
import type { Caller, Gateway } from '../gateway.ts';
import { TEMP_PREFIX, type UploadGate } from '../uploads.ts';
import { roomError } from './attachments.ts';
import { asTeamCaller, teamError } from './common.ts';

/*
 * Document recovery's service: the action endpoint POST /documents and the chunk endpoint
 * /document-copy/<attachment>/<request>/<index>. An attachment is a zq-media object the caller
 * may read; its size and digests are measured from the stored bytes, and again after an upload
 * replaces them (which ends every proof and copy of the old ones). Devices prove what
 * they hold by answering one-time challenges, and hand a copy to another device of the account
 * through files under the data folder that live only as long as the request needs them.
 *
 * These routes keep out of the team API's requestId replay: "requestStatus" must answer the
 * request's state now, and a cancel from each of two devices is two requests under one id.
 * The rules live in the schema (0062_document_recovery.sql, 0073_documents_once.sql).
 */

export const DOCUMENTS_PATH = '/documents';
export const COPY_PATH = '/document-copy/';
export const DOCUMENT_BODY_LIMIT = 1_048_576;
export const DOCUMENT_TOO_LARGE = 'Document request is too large.';
export const CHUNK_TOO_LARGE = `A document chunk is at most ${CHUNK_BYTES.toLocaleString('en-US')} bytes.`;

const CAPABILITIES = Object.freeze({
  available: true,
  version: 1,
  chatAuthority: 'managed-supabase',
  // What the client requires, though the media bucket itself holds at most 52,428,800 bytes.
  maxFileBytes: MAX_FILE_BYTES,
  chunkBytes: CHUNK_BYTES,
  retentionEnabled: false,
});

const SCOPED_ACTIONS = ['challenge', 'receipt', 'request', 'requestStatus', 'pending', 'offer', 'cancel'];
const PENDING_STATES = ['downloading', 'unknown', 'missing'];
const NOT_A_DEVICE = 'This device is not registered for document recovery.';
const BASE64_LETTERS = Uint8Array.from({ length: 128 }, (_, c) => Number(/[A-Za-z0-9+/]/.test(String.fromCharCode(c))));

/**
 * Whole quads of Base64 letters, the last one padded with "=" or "==". A scan rather than a
 * pattern: a proof is a third of a megabyte, which a pattern run a few times a minute (never
 * compiled to machine code) took 3 to 13 ms to match.
 */
function isBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  let end = text.length;
  if (end > 0 && text.charCodeAt(end - 1) === 0x3d) end -= text.charCodeAt(end - 2) === 0x3d ? 2 : 1;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c > 127 || BASE64_LETTERS[c] === 0) return false;
  }
  return true;
}
const INDEX = /^(?:0|[1-9][0-9]{0,2})$/;

/** Temporary copies sit in the data folder beside its objects/, one folder per request id. */
export const documentCopiesDir = (objectsDir: string) => path.join(path.dirname(objectsDir), 'document-copies');

export interface DocumentsOptions {
  gateway: Gateway;
  /** The storage objects folder: `<objectsDir>/zq-media/<object id>` holds an attachment's bytes. */
  objectsDir: string;
  /** Where temporary copies live, one folder per request id. */
  copiesDir: string;
  callerOf(request: FastifyRequest): Caller;
  envelopeOf(raw: unknown): { action: string; payload: Record<string, unknown> };
  /** The account's storage and the disk floor every upload road keeps. */
  uploads: UploadGate;
}

interface Device {
  id: string;
  secretSha256: string;
}

type View = Record<string, unknown> & { requestId: string };

const sha256 = (bytes: Uint8Array | string) => crypto.createHash('sha256').update(bytes).digest('hex');

function idOf(value: unknown, field: string): string {
  if (!isCanonicalId(value)) throw teamError(400, `${field} must be a canonical lower-case UUID.`);
  return value;
}

function deviceOf(deviceId: unknown, deviceSecret: unknown): Device {
  const id = idOf(deviceId, 'deviceId');
  if (!isDigest(deviceSecret)) throw teamError(400, 'deviceSecret must be 64 lower-case hexadecimal digits.');
  // Only the secret's digest reaches the database.
  return { id, secretSha256: sha256(deviceSecret) };
}

function integerOf(value: unknown, field: string, max: number): number {
  if (!Number.isSafeInteger(value) || (value as number) < 0 || (value as number) > max) throw teamError(400, `${field} must be a whole number from 0 to ${max}.`);
  return value as number;
}

async function one<T>(tx: Queryable, sql: string, params: unknown[]): Promise<T> {
  return (await tx.query<{ value: T }>(sql, params)).rows[0]!.value;
}

/** A refusal the schema answered instead of raising, because what it changed must stay. */
function refused(value: unknown): void {
  const record = value as { refused?: unknown; message?: unknown } | null;
  if (typeof record?.refused === 'number') throw teamError(record.refused, String(record.message));
}

interface Measured {
  size: number;
  sha256: string;
  chunkSha256: string[];
}

/**
 * Size and digests of a stored object, read chunk by chunk; null when its bytes are gone, or when
 * an upload put other bytes in its place while they were read.
 */
async function measure(file: string): Promise<Measured | null> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  try {
    const { size, ino } = await handle.stat();
    if (size < 1 || size > MAX_FILE_BYTES) return { size, sha256: '', chunkSha256: [] };
    const whole = crypto.createHash('sha256');
    const chunkSha256: string[] = [];
    const buffer = Buffer.alloc(CHUNK_BYTES);
    for (let index = 0; index < chunkCount(size); index++) {
      const length = Math.min(CHUNK_BYTES, size - index * CHUNK_BYTES);
      const { bytesRead } = await handle.read(buffer, 0, length, index * CHUNK_BYTES);
      if (bytesRead !== length) throw new Error('A stored object changed while it was measured.');
      const part = buffer.subarray(0, length);
      whole.update(part);
      chunkSha256.push(sha256(part));
    }
    const now = await fs.stat(file).catch(() => null);
    if (now?.ino !== ino) return null;
    return { size, sha256: whole.digest('hex'), chunkSha256 };
  } finally {
    await handle.close();
  }
}

/** Mounts the document routes in the team API (its authentication, errors and CORS apply). */
export function registerDocuments(app: FastifyInstance, options: DocumentsOptions): void {
  const { gateway, copiesDir } = options;
  const mediaDir = path.join(options.objectsDir, 'zq-media');
  // Request ids reach the file system only after the schema has named them.
  const copyDir = (requestId: string) => path.join(copiesDir, idOf(requestId, 'requestId'));
  const removeCopies = (ids: readonly string[]) => Promise.all(ids.map((id) => fs.rm(copyDir(id), { recursive: true, force: true })));

  /**
   * One document request's transactions. Copies past their expiry go at every document request,
   * whoever sends it: the sweep rides in the request's first transaction, or runs on its own when
   * that one is refused or there is none, and their files go once it has committed.
   */
  function visitOf(caller: Caller) {
    let swept = false;
    const expired: string[] = [];
    const sweepIn = async (tx: Queryable) => (await tx.query<{ id: string }>(`select team.document_sweep() as id`)).rows.map((r) => r.id);
    async function run<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
      const sweeping = !swept;
      swept = true;
      let found: string[] = [];
      try {
        const result = await asTeamCaller(gateway, caller, async (tx) => {
          if (sweeping) found = await sweepIn(tx);
          return fn(tx);
        });
        expired.push(...found);
        return result;
      } catch (err) {
        if (sweeping) swept = false;
        throw err;
      }
    }
    async function finish(): Promise<void> {
      if (!swept) {
        swept = true;
        expired.push(...(await asTeamCaller(gateway, caller, sweepIn)));
      }
      await removeCopies(expired);
    }
    /** Runs a request's work, and the sweep whatever the work answers. */
    async function serve<T>(work: () => Promise<T>): Promise<T> {
      try {
        return await work();
      } finally {
        await finish();
      }
    }
    return { run, serve, userId: caller.userId };
  }
  type Visit = ReturnType<typeof visitOf>;

  type Access = { readable: false } | { readable: true; present: boolean; version: string | null; measured: boolean; verifiedElsewhere: boolean };

  const accessOf = (visit: Visit, attachmentId: string) => visit.run((tx) => one<Access>(tx, `select team.document_access($1) as value`, [attachmentId]));

  /**
   * What the caller may know of the attachment, its original measured and kept while the object
   * is stored. A measure is kept only for the version of the object whose bytes it read: an
   * upload that replaced them meanwhile (which ends the old measure) makes it measure again.
   */
  async function original(visit: Visit, attachmentId: string, attempts = 2): Promise<Access> {
    const access = await accessOf(visit, attachmentId);
    if (!access.readable || !access.present || access.measured) return access;
    const measured = await measure(path.join(mediaDir, attachmentId));
    // An empty object has no chunk to prove; nothing in the media bucket is larger than the limit.
    if (measured && !measured.sha256) return access;
    const kept =
      measured !== null &&
      (await visit.run((tx) =>
        one<boolean>(tx, `select team.document_keep_original($1, $2::timestamptz, $3, $4, $5::text[]) as value`, [
          attachmentId, access.version, measured.size, measured.sha256, measured.chunkSha256,
        ]),
      ));
    if (kept) return { ...access, measured: true };
    return attempts > 1 ? original(visit, attachmentId, attempts - 1) : access;
  }

  async function status(visit: Visit, payload: Record<string, unknown>) {
    const attachmentId = idOf(payload.attachmentId, 'attachmentId');
    const access = await original(visit, attachmentId);
    // A stranger's attachment and one that never was answer alike.
    const [server, state] = !access.readable
      ? ['unknown', 'unknown']
      : access.present
        ? ['present', 'server_available']
        : ['missing', access.verifiedElsewhere ? 'request_available' : 'expired'];
    return { attachmentId, server, state, retentionEnabled: false };
  }

  /** The device-scoped actions, each one checked function of the schema. */
  async function scoped(visit: Visit, action: string, payload: Record<string, unknown>): Promise<unknown> {
    if (!SCOPED_ACTIONS.includes(action)) throw teamError(400, 'The documents endpoint has no action of that name.');
    const attachmentId = idOf(payload.attachmentId, 'attachmentId');
    const device = deviceOf(payload.deviceId, payload.deviceSecret);
    const requestId = () => idOf(payload.requestId, 'requestId');
    // Every device action meets the original of the bytes stored now: one that a replacing
    // upload ended is measured again first.
    const access = await original(visit, attachmentId);
    const call = (fn: string, extra: unknown[] = []) =>
      visit.run((tx) => {
        const params = [device.id, device.secretSha256, attachmentId, ...extra];
        return one<unknown>(tx, `select team.${fn}(${params.map((_, i) => `$${i + 1}`).join(', ')}) as value`, params);
      });
    switch (action) {
      case 'challenge': {
        if (access.readable && !access.measured) throw teamError(409, 'This attachment cannot be recovered.');
        // The chunk is chosen here, after the original is known; the schema checks it lies inside.
        const size = await visit.run((tx) => one<number>(tx, `select (team.document_original($1)).size as value`, [attachmentId]));
        return call('document_challenge', [crypto.randomBytes(32).toString('hex'), crypto.randomInt(chunkCount(Number(size)))]);
      }
      case 'receipt':
        return receipt(call, payload);
      case 'request':
        return call('document_request', [requestId()]);
      case 'requestStatus':
        return call('document_request_status', [requestId()]);
      case 'pending':
        return call('document_pending');
      case 'offer':
        return call('document_offer', [requestId()]);
      case 'cancel': {
        const view = (await call('document_cancel', [requestId()])) as View;
        await removeCopies([view.requestId]);
        return view;
      }
      default:
        throw new Error(`document action ${action} has no handler`);
    }
  }

  async function receipt(call: (fn: string, extra?: unknown[]) => Promise<unknown>, payload: Record<string, unknown>) {
    const generation = integerOf(payload.generation, 'generation', MAX_GENERATION);
    if (payload.state !== 'verified') {
      if (!PENDING_STATES.includes(payload.state as string)) throw teamError(400, 'state must be "verified", "downloading", "unknown" or "missing".');
      return call('document_receipt', [payload.state, generation, null, null, null, null, null, false]);
    }
    if (!isDigest(payload.nonce)) throw teamError(400, 'nonce must be 64 lower-case hexadecimal digits.');
    if (typeof payload.proof !== 'string' || payload.proof.length > (4 * CHUNK_BYTES) / 3 + 4 || !isBase64(payload.proof)) {
      throw teamError(400, 'proof must be the Base64 text of the challenged chunk.');
    }
    const size = integerOf(payload.size, 'size', MAX_FILE_BYTES);
    if (!isDigest(payload.sha256)) throw teamError(400, 'sha256 must be 64 lower-case hexadecimal digits.');
    if (typeof payload.sharing !== 'boolean') throw teamError(400, 'sharing must be true or false.');
    // The proof is the chunk itself: its digest and length are checked, and its bytes dropped.
    const proof = Buffer.from(payload.proof, 'base64');
    const answer = (await call('document_receipt', ['verified', generation, payload.nonce, sha256(proof), proof.length, size, payload.sha256, payload.sharing])) as {
      generation: number;
      state: string;
      removed?: string[];
    };
    refused(answer);
    await removeCopies(answer.removed ?? []);
    return { generation: answer.generation, state: answer.state };
  }

  app.post(DOCUMENTS_PATH, { bodyLimit: DOCUMENT_BODY_LIMIT }, async (request) => {
    const visit = visitOf(options.callerOf(request));
    return visit.serve(async () => {
      const { action, payload } = options.envelopeOf(request.body);
      switch (action) {
        case 'capabilities':
          return CAPABILITIES;
        case 'registerDevice': {
          const device = deviceOf(payload.deviceId, payload.deviceSecret);
          return visit.run((tx) => one(tx, `select team.document_register_device($1, $2) as value`, [device.id, device.secretSha256]));
        }
        case 'status':
          return status(visit, payload);
        default:
          return scoped(visit, action, payload);
      }
    });
  });

  /** The chunk route's ids and the device named by its two headers. */
  function chunkTarget(request: FastifyRequest) {
    const params = request.params as { attachment: string; request: string; index: string };
    const attachmentId = idOf(params.attachment, 'The attachment id');
    const requestId = idOf(params.request, 'The request id');
    if (!INDEX.test(params.index) || Number(params.index) >= MAX_CHUNKS) throw teamError(400, 'The chunk index is outside the document.');
    const id = request.headers['x-tandu-device-id'];
    const secret = request.headers['x-tandu-device-secret'];
    if (typeof id !== 'string' || typeof secret !== 'string') throw teamError(403, NOT_A_DEVICE);
    return { attachmentId, requestId, index: Number(params.index), device: deviceOf(id, secret) };
  }

  const COPY_ROUTE = `${COPY_PATH}:attachment/:request/:index`;

  app.put(COPY_ROUTE, { bodyLimit: CHUNK_BYTES }, async (request) => {
    const visit = visitOf(options.callerOf(request));
    return visit.serve(() => putChunk(visit, request));
  });

  async function putChunk(visit: Visit, request: FastifyRequest) {
    const target = chunkTarget(request);
    const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    return visit.run(async (tx) => {
      const view = await one<View>(tx, `select team.document_chunk_put($1, $2, $3, $4, $5, $6, $7) as value`, [
        target.device.id, target.device.secretSha256, target.attachmentId, target.requestId, target.index, bytes.length, sha256(bytes),
      ]);
      // A copy counts whole against its account while it is held: its first chunk asks for the room.
      if (target.index === 0) {
        await options.uploads.checkQuota(tx, visit.userId, 0).catch((err: unknown) => {
          throw roomError(err);
        });
      }
      await options.uploads.checkDisk(bytes.length).catch((err: unknown) => {
        throw roomError(err);
      });
      // Written while the request's row is locked; a failed write takes the count back with it.
      const dir = copyDir(view.requestId);
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      const temporary = path.join(dir, `${TEMP_PREFIX}${crypto.randomUUID()}`);
      try {
        await fs.writeFile(temporary, bytes, { mode: 0o600, flag: 'wx' });
        await fs.rename(temporary, path.join(dir, String(target.index)));
      } catch (err) {
        await fs.rm(temporary, { force: true });
        throw err;
      }
      return view;
    });
  }

  app.get(COPY_ROUTE, async (request, reply: FastifyReply) => {
    const visit = visitOf(options.callerOf(request));
    return visit.serve(() => getChunk(visit, request, reply));
  });

  async function getChunk(visit: Visit, request: FastifyRequest, reply: FastifyReply) {
    const target = chunkTarget(request);
    const expected = await visit.run(async (tx) =>
      (await one<{ bytes: number }>(tx, `select team.document_chunk_get($1, $2, $3, $4, $5) as value`, [
        target.device.id, target.device.secretSha256, target.attachmentId, target.requestId, target.index,
      ])).bytes,
    );
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(path.join(copyDir(target.requestId), String(target.index)));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw teamError(409, 'This copy is no longer held.');
      throw err;
    }
    if (bytes.length !== expected) throw teamError(409, 'This copy is no longer held.');
    return reply.type('application/octet-stream').header('content-length', String(bytes.length)).send(bytes);
  }
}
