import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline, type Transform } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import { DatabaseUnavailable, type Queryable } from './db.ts';
import { HttpError } from './errors.ts';
import { ANON, type Caller, type Gateway } from './gateway.ts';
import { JsonTextError, parseJsonBody } from './json-body.ts';
import { recordWithRetries, spendingAt, VIEW_ONCE_SPENT_SHARE } from './view-once-reads.ts';
import { clientGone, receiveBody, StorageRefusal, takeRawBodies, type UploadGate } from './uploads.ts';

/*
 * The hosted storage API over buckets on disk. Records and their access rules live in
 * `storage.objects` (row-level security decides who may write or read what); the bytes live at
 * `<objectsDir>/<bucket>/<object id>`, so no name taken from a request ever reaches the file system.
 */

export interface StorageOptions {
  gateway: Gateway;
  objectsDir: string;
  storageKey: string;
  publicUrl: string;
  /** Largest object where a bucket sets no smaller limit. */
  objectSizeLimit: number;
  /** Turns for uploads, with the account's storage and the disk floor every upload road shares. */
  uploads: UploadGate;
}

const BASE = '/storage/v1/object/';
const MAX_NAME_BYTES = 1024;
/** The longest a signed link lives: a link handed on, or signed by a thief, stops serving within the hour. */
export const MAX_SIGN_SECONDS = 3600;
const MAX_PREFIXES = 1000;
const DEFAULT_TYPE = 'application/octet-stream';
const DEFAULT_CACHE = 'no-cache';
const MIME = /^[\w!#$&^.+-]+\/[\w!#$&^.+-]+(\s*;[\x20-\x7e]*)?$/;
const HEADER_TEXT = /^[\x20-\x7e]{1,255}$/;
// Types a browser shows without running anything; every other type is served as a download.
const INLINE = /^(image\/(png|jpeg|gif|webp|avif|bmp|x-icon|vnd\.microsoft\.icon)|audio\/[\w.+-]+|video\/[\w.+-]+|text\/plain|application\/pdf|application\/octet-stream)$/;
// Bucket ids and record ids become file names, so they must be single plain segments.
const DISK_BUCKET = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
// Public buckets whose files pages load as what their type says: the bytes must begin as that type does.
const TYPED_BUCKETS = new Set(['tandu-prince-assets']);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const ascii = (head: Uint8Array, from: number, to: number) => Buffer.from(head.subarray(from, to)).toString('latin1');
const SIGNATURES: Record<string, (head: Uint8Array) => boolean> = {
  'image/png': (head) => PNG.equals(head.subarray(0, 8)),
  'image/webp': (head) => ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP',
  'image/jpeg': (head) => head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff,
  'audio/ogg': (head) => ascii(head, 0, 4) === 'OggS',
  // A tagged file, or a bare stream beginning with a frame's 11 sync bits.
  'audio/mpeg': (head) => ascii(head, 0, 3) === 'ID3' || (head[0] === 0xff && ((head[1] ?? 0) & 0xe0) === 0xe0),
};
/** How many first bytes the signatures read. */
const SIGNATURE_BYTES = 12;

interface Metadata {
  mimetype: string;
  size: number;
  cacheControl: string;
  eTag: string;
}

interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  owner: string | null;
  metadata: Metadata;
  created_at: unknown;
  updated_at: unknown;
}

interface Target {
  bucket: string;
  name: string;
}

function storageError(status: number, error: string, message: string): HttpError {
  return new HttpError(status, { statusCode: String(status), error, message }, message);
}

const bucketNotFound = () => storageError(404, 'Bucket not found', 'Bucket not found');
const objectNotFound = () => storageError(404, 'not_found', 'Object not found');
const badRequest = (message: string) => storageError(400, 'Invalid request', message);
const invalidJwt = (message: string) => storageError(400, 'InvalidJWT', message);
const tooLarge = () => storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
const typeMismatch = () => storageError(400, 'invalid_mime_type', 'The file content does not match its type.');
/** The shared refusal of room, in the storage service's shape. */
const roomError = (err: unknown) =>
  err instanceof StorageRefusal ? storageError(err.status, err.status === 413 ? 'Payload too large' : 'Insufficient Storage', err.message) : err;
const tooManyUploads = () =>
  storageError(429, 'Too many requests', 'Too many uploads from this account at once. Wait for one to finish and try again.');

function bucketFolder(objectsDir: string, bucket: string): string {
  if (!DISK_BUCKET.test(bucket)) throw new Error('This bucket id cannot name a folder on disk.');
  return path.join(objectsDir, bucket);
}

/** Where an object's bytes lie on disk. */
export function storedObjectFile(objectsDir: string, bucket: string, id: string): string {
  if (!UUID.test(id)) throw new Error('An object id is not a UUID.');
  return path.join(bucketFolder(objectsDir, bucket), id);
}

/** True when a decoded name may not name an object (the hosted service's key rules, plus no dot segments). */
export function invalidObjectName(name: string): boolean {
  if (!name || Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) return true;
  if (name.includes('\\') || /[\u0000-\u001f\u007f-\u009f]/.test(name)) return true;
  return name.split('/').some((segment) => segment === '' || segment === '.' || segment === '..');
}

/**
 * Bucket and object name from the raw request path: the router's own decoding would hide
 * encoded slashes and dots, which the name rules must see.
 */
function targetOf(request: FastifyRequest, prefix: string): Target {
  const raw = request.url.split('?')[0]!;
  if (!raw.startsWith(prefix)) throw bucketNotFound();
  const rest = raw.slice(prefix.length);
  const slash = rest.indexOf('/');
  const rawBucket = slash < 0 ? rest : rest.slice(0, slash);
  const rawName = slash < 0 ? '' : rest.slice(slash + 1);
  let bucket: string;
  try {
    bucket = decodeURIComponent(rawBucket);
  } catch {
    throw bucketNotFound();
  }
  let name: string;
  try {
    name = decodeURIComponent(rawName);
  } catch {
    throw storageError(400, 'InvalidKey', `Invalid key: ${rawName}`);
  }
  if (invalidObjectName(name)) throw storageError(400, 'InvalidKey', `Invalid key: ${name}`);
  if (!bucket) throw bucketNotFound();
  return { bucket, name };
}

function bucketOf(request: FastifyRequest): string {
  const raw = request.url.split('?')[0]!.slice(BASE.length);
  try {
    const bucket = decodeURIComponent(raw);
    if (bucket) return bucket;
  } catch {
    // falls through to the refusal
  }
  throw bucketNotFound();
}

/** True when the first bytes of a file are those of the type (its essence; parameters ignored) with a known signature. */
export function contentMatchesType(type: string, head: Uint8Array): boolean {
  const check = SIGNATURES[type.split(';')[0]!.trim().toLowerCase()];
  return !!check && check(head);
}

async function firstBytes(file: string): Promise<Uint8Array> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const head = Buffer.alloc(SIGNATURE_BYTES);
    const { bytesRead } = await handle.read(head, 0, SIGNATURE_BYTES, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** Each segment percent-encoded, as the hosted service writes object paths into links. */
export function encodeObjectPath(name: string): string {
  return name.split('/').map(encodeURIComponent).join('/');
}

function jsonBody(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  let value: unknown;
  try {
    value = parseJsonBody(Buffer.isBuffer(body) ? body.toString('utf8') : '');
  } catch (err) {
    throw badRequest(err instanceof JsonTextError ? err.message : 'Empty or invalid json');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw badRequest('The request body must be a JSON object.');
  return value as Record<string, unknown>;
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function iso(value: unknown): string {
  return new Date(value as string).toISOString();
}

function record(row: ObjectRow) {
  return {
    id: row.id,
    bucket_id: row.bucket_id,
    name: row.name,
    owner: row.owner,
    metadata: row.metadata,
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
  };
}

/** RFC 6266 disposition with an ASCII fallback; request text never reaches the header raw. */
function attachment(filename: string): string {
  const ascii = filename.replace(/[^\x20-\x7e]|["\\]/g, '_').slice(0, 200) || 'download';
  const utf8 = encodeURIComponent(filename.slice(0, 200)).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${ascii}"; filename*=UTF-8''${utf8}`;
}

/** One `bytes=` range; anything else unusual is ignored and the whole object is served. */
function byteRange(value: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(value?.trim() ?? '');
  if (!m || (!m[1] && !m[2])) return null;
  let start: number;
  let end = size - 1;
  if (!m[1]) {
    start = Math.max(0, size - Number(m[2]));
    if (Number(m[2]) === 0) return 'unsatisfiable';
  } else {
    start = Number(m[1]);
    if (m[2]) {
      if (Number(m[2]) < start) return null;
      end = Math.min(Number(m[2]), size - 1);
    }
  }
  return start >= size ? 'unsatisfiable' : { start, end };
}

export function registerStorage(app: FastifyInstance, options: StorageOptions): void {
  const { gateway, objectsDir } = options;
  const signingKey = new TextEncoder().encode(options.storageKey);
  /** The running view-once downloads by the claim each holds, each with what ends it. */
  const heldReads = new Map<string, () => void>();

  // Bodies are bytes of any type, JSON included; the JSON endpoints parse their own.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  async function callerOf(request: FastifyRequest): Promise<Caller> {
    try {
      return await gateway.caller(request);
    } catch (err) {
      if (err instanceof HttpError && err.status === 401) throw storageError(401, 'InvalidJWT', err.message);
      throw err;
    }
  }

  /** The caller's transaction; database refusals answer in the storage service's words. */
  async function asCaller<T>(caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T> {
    try {
      return await gateway.asCaller(caller, fn);
    } catch (err) {
      // An outage passes: it is not a refusal of this request, and the client may try again.
      if (err instanceof DatabaseUnavailable) throw storageError(503, 'DatabaseError', err.message);
      const body = err instanceof HttpError ? (err.body as { code?: unknown; statusCode?: unknown }) : null;
      if (!body || typeof body !== 'object' || 'statusCode' in body) throw err;
      switch (body.code) {
        case '42501':
          throw storageError(403, 'Unauthorized', 'new row violates row-level security policy');
        case '23505':
          throw storageError(409, 'Duplicate', 'The resource already exists');
        case '23503':
          throw bucketNotFound();
        default:
          // The schema's own refusals say why in its words (registered art kept from deletion).
          if (typeof body.code === 'string' && /^PT4\d\d$/.test(body.code) && err instanceof HttpError) {
            const status = Number(body.code.slice(2));
            throw storageError(status, status === 403 ? 'Unauthorized' : 'Invalid request', err.message);
          }
          throw new Error(`storage query failed: ${String(body.code)} ${err instanceof Error ? err.message : ''}`);
      }
    }
  }

  const bucketDir = (bucket: string) => bucketFolder(objectsDir, bucket);
  const objectFile = (bucket: string, id: string) => storedObjectFile(objectsDir, bucket, id);

  async function findBucket(tx: Queryable, bucket: string, publicOnly = false) {
    const { rows } = await tx.query<{ id: string; public: boolean; file_size_limit: string | number | null }>(
      `select id, public, file_size_limit from storage.buckets where id = $1`,
      [bucket],
    );
    const found = rows[0];
    if (!found || (publicOnly && !found.public)) throw bucketNotFound();
    return found;
  }

  async function findObject(tx: Queryable, target: Target, publicOnly = false): Promise<ObjectRow> {
    await findBucket(tx, target.bucket, publicOnly);
    const { rows } = await tx.query<ObjectRow>(
      `select id, bucket_id, name, owner, metadata, created_at, updated_at from storage.objects where bucket_id = $1 and name = $2`,
      [target.bucket, target.name],
    );
    if (!rows[0]) throw objectNotFound();
    return rows[0];
  }

  /** The bucket's limit, or the backend's where the bucket sets none or a larger one. */
  function sizeLimitOf(bucket: { file_size_limit: string | number | null }): number {
    const own = bucket.file_size_limit === null ? Infinity : Number(bucket.file_size_limit);
    return Math.min(own, options.objectSizeLimit);
  }

  async function checkQuota(tx: Queryable, caller: Caller, target: Target, size: number) {
    await options.uploads.checkQuota(tx, caller.userId, size, target.bucket, target.name).catch((err: unknown) => {
      throw roomError(err);
    });
  }

  /** Writes the object's record; the record's id, which names its file. */
  async function writeRecord(tx: Queryable, bucketId: string, target: Target, caller: Caller, metadata: Metadata, upsert: boolean) {
    const fresh: string = crypto.randomUUID();
    const values = [fresh, bucketId, target.name, caller.userId || null, JSON.stringify(metadata)];
    if (!upsert) {
      await tx.query(`insert into storage.objects (id, bucket_id, name, owner, metadata) values ($1, $2, $3, $4, $5::jsonb)`, values);
      return fresh;
    }
    // An overwrite keeps the record's id, so its file is replaced in place.
    const { rows } = await tx.query<{ id: string }>(
      `insert into storage.objects as o (id, bucket_id, name, owner, metadata) values ($1, $2, $3, $4, $5::jsonb)
       on conflict (bucket_id, name) do update set owner = excluded.owner, metadata = excluded.metadata, updated_at = now()
       returning o.id`,
      values,
    );
    return rows[0]!.id;
  }

  async function upload(request: FastifyRequest, reply: FastifyReply, upsert: boolean) {
    const target = targetOf(request, BASE);
    const caller = await callerOf(request);
    const mimetype = header(request, 'content-type')?.trim() || DEFAULT_TYPE;
    if (mimetype.length > 255 || !MIME.test(mimetype)) throw storageError(400, 'invalid_mime_type', `Invalid Content-Type: ${mimetype}`);
    const cacheControl = header(request, 'cache-control')?.trim() || DEFAULT_CACHE;
    if (!HEADER_TEXT.test(cacheControl)) throw badRequest('Invalid Cache-Control header');
    const declared = Number(header(request, 'content-length') ?? Number.NaN);
    const typed = TYPED_BUCKETS.has(target.bucket);

    // Before a byte is read: the bucket, its limit, and whether the storage rules take this name
    // (a record tried and taken back), so a refused upload costs the client no transfer.
    const bucket = await asCaller(caller, async (tx) => {
      const found = await findBucket(tx, target.bucket);
      if (declared > sizeLimitOf(found)) throw tooLarge();
      await checkQuota(tx, caller, target, declared);
      await tx.query('savepoint trial');
      await writeRecord(tx, found.id, target, caller, { mimetype, size: 0, cacheControl, eTag: '""' }, upsert);
      await tx.query('rollback to savepoint trial');
      return found;
    });
    // A type without a signature can never match: refused before a byte is read.
    if (typed && !Object.hasOwn(SIGNATURES, mimetype.split(';')[0]!.trim().toLowerCase())) throw typeMismatch();

    const release = await options.uploads.turn(caller.userId || 'anon', clientGone(reply));
    if (!release) throw tooManyUploads();
    const announced = Number.isFinite(declared) ? declared : 0;
    let arrived: () => void;
    try {
      arrived = await options.uploads.arrive(announced);
    } catch (err) {
      release();
      throw roomError(err);
    }
    // What has landed on disk, so that a refused or failed transaction takes it back.
    const disk = { temp: '', file: '', backup: '' };
    try {
      const dir = bucketDir(bucket.id);
      await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
      const body = await receiveBody(request, { dir, limit: sizeLimitOf(bucket), hash: 'md5', tooLarge });
      disk.temp = body.temp;
      // The bytes are on disk now: what is free must still be kept.
      await options.uploads.checkDisk(0, announced).catch((err: unknown) => {
        throw roomError(err);
      });
      if (typed && !contentMatchesType(mimetype, await firstBytes(body.temp))) throw typeMismatch();
      const metadata: Metadata = { mimetype, size: body.size, cacheControl, eTag: `"${body.digest}"` };
      const id = await asCaller(caller, async (tx) => {
        // Asked again: the bucket may have changed while the bytes arrived.
        const current = await findBucket(tx, target.bucket);
        if (body.size > sizeLimitOf(current)) throw tooLarge();
        await checkQuota(tx, caller, target, body.size);
        const id = await writeRecord(tx, current.id, target, caller, metadata, upsert);
        // The bytes take their place inside the transaction: a failed rename rolls the record back.
        const file = objectFile(current.id, id);
        if (upsert) {
          // A second name for the old bytes lets a failed commit put them back.
          const backup = path.join(dir, `.previous-${crypto.randomUUID()}`);
          try {
            await fs.promises.link(file, backup);
            disk.backup = backup;
          } catch (err) {
            if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
          }
        }
        disk.file = file;
        await fs.promises.rename(disk.temp, file);
        disk.temp = '';
        return id;
      });
      if (disk.backup) await fs.promises.rm(disk.backup, { force: true }).catch(() => undefined);
      return { Key: `${target.bucket}/${target.name}`, Id: id };
    } catch (err) {
      const drop = (file: string) => fs.promises.rm(file, { force: true }).catch(() => undefined);
      if (disk.temp) {
        // Nothing was replaced yet.
        await drop(disk.temp);
        if (disk.backup) await drop(disk.backup);
      } else if (disk.backup) {
        await fs.promises.rename(disk.backup, disk.file).catch(() => undefined);
      } else if (disk.file) {
        await drop(disk.file);
      }
      throw err;
    } finally {
      arrived();
      release();
    }
  }

  /** `once` serves a view-once read: the whole photo from its start, through the spending stream it makes for the size. */
  async function serve(request: FastifyRequest, reply: FastifyReply, row: ObjectRow, once?: (size: number) => Transform) {
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(objectFile(row.bucket_id, row.id), 'r');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw objectNotFound();
      throw err;
    }
    try {
      // The length comes from the open file: an overwrite between query and open cannot make it lie.
      const { size } = await handle.stat();
      const range = once ? null : byteRange(header(request, 'range'), size);
      if (range === 'unsatisfiable') {
        reply.header('content-range', `bytes */${size}`);
        throw storageError(416, 'InvalidRange', 'The requested range is not satisfiable');
      }
      const type = typeof row.metadata?.mimetype === 'string' && MIME.test(row.metadata.mimetype) ? row.metadata.mimetype : DEFAULT_TYPE;
      const cache = typeof row.metadata?.cacheControl === 'string' && HEADER_TEXT.test(row.metadata.cacheControl) ? row.metadata.cacheControl : DEFAULT_CACHE;
      reply.header('content-type', type);
      reply.header('cache-control', cache);
      reply.header('x-content-type-options', 'nosniff');
      reply.header('accept-ranges', once ? 'none' : 'bytes');
      reply.header('last-modified', new Date(row.updated_at as string).toUTCString());
      if (typeof row.metadata?.eTag === 'string' && HEADER_TEXT.test(row.metadata.eTag)) reply.header('etag', row.metadata.eTag);

      const download = (request.query as Record<string, unknown>).download;
      const essence = type.split(';')[0]!.trim().toLowerCase();
      if (typeof download === 'string') {
        reply.header('content-disposition', attachment(download || row.name.split('/').pop()!));
      } else if (!INLINE.test(essence)) {
        // Uploaded markup must never run as a page of the backend's origin.
        reply.header('content-disposition', attachment(row.name.split('/').pop()!));
        reply.header('content-security-policy', "default-src 'none'; sandbox");
      }

      if (range) {
        reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${size}`);
        reply.header('content-length', range.end - range.start + 1);
        return reply.send(handle.createReadStream({ start: range.start, end: range.end }));
      }
      reply.header('content-length', size);
      if (!once) return reply.send(handle.createReadStream());
      const spending = once(size);
      pipeline(handle.createReadStream(), spending, () => undefined);
      return reply.send(spending);
    } catch (err) {
      await handle.close().catch(() => undefined);
      throw err;
    }
  }

  /**
   * Serves a media object, spending what the download costs: a view-once photo's receiver has one
   * read, claimed as the reply starts and spent once the reply has sent its share of the photo
   * (recorded before any byte past it goes out); a reply cut before that gives the read back, so
   * a broken download can be tried again but the photo is never read twice.
   */
  async function serveOnce(request: FastifyRequest, reply: FastifyReply, row: ObjectRow, viewer: string | null) {
    if (row.bucket_id !== 'zq-media') return serve(request, reply, row);
    const { rows } = await gateway.db.query<{ claim: { read: string; message?: string; claim?: string; lapsed?: string } }>(
      `select public.zq_media_read_claim($1, $2) as claim`, [viewer, row.name]);
    const claim = rows[0]!.claim;
    if (claim.read === 'none') throw objectNotFound();
    if (claim.read !== 'once') return serve(request, reply, row);
    // The download that held the read stalled past its lapse: it ends now, so it never resumes into a second copy.
    if (claim.lapsed) heldReads.get(claim.lapsed)?.();
    const settle = async (completed: boolean) =>
      (await gateway.db.query<{ spent: boolean }>(`select public.zq_media_read_settle($1, $2, $3, $4) as spent`, [viewer, claim.message, claim.claim, completed]))
        .rows[0]!.spent === true;
    if (request.method === 'HEAD') {
      // A HEAD reads no bytes: its claim is given back before it answers, so that a GET sent on its
      // answer never finds the read still taken (the database's connections may run them out of order).
      await settle(false);
      return serve(request, reply, row);
    }
    let spending: Promise<boolean> | null = null;
    let stream: Transform | null = null;
    const spend = () => (spending ??= recordWithRetries(() => settle(true), 'record a spent view-once read'));
    const giveBack = () => settle(false).catch((err: Error) => console.warn('storage could not give back a view-once read:', err.message));
    const held = claim.claim!;
    heldReads.set(held, () => {
      stream?.destroy(new Error('The read went to another download.'));
      reply.raw.destroy();
    });
    reply.raw.once('close', () => {
      heldReads.delete(held);
      // An empty photo has no share to reach: its read is spent when its reply completes.
      if (!spending && reply.raw.writableFinished && reply.statusCode >= 200 && reply.statusCode < 300) void spend();
      if (!spending) return void giveBack();
      void spending.then((ok) => {
        if (!ok) void giveBack();
      });
    });
    return serve(request, reply, row, (size) => (stream = spendingAt(Math.max(1, Math.ceil(size * VIEW_ONCE_SPENT_SHARE)), spend)));
  }

  async function removeFiles(rows: ObjectRow[]) {
    // After the commit: a failed unlink leaves an orphan file, never a record without bytes.
    for (const row of rows) {
      await fs.promises.rm(objectFile(row.bucket_id, row.id), { force: true }).catch((err: Error) => {
        console.warn('storage could not remove an object file:', err.message);
      });
    }
  }

  async function verifySignedLink(request: FastifyRequest, target: Target) {
    const token = (request.query as Record<string, unknown>).token;
    if (typeof token !== 'string' || !token) throw invalidJwt('Missing token');
    let payload: Record<string, unknown>;
    try {
      ({ payload } = await jwtVerify(token, signingKey, { algorithms: ['HS256'], requiredClaims: ['exp', 'iat', 'url'] }));
    } catch (err) {
      if (err instanceof joseErrors.JWTExpired) throw invalidJwt('jwt expired');
      if (err instanceof joseErrors.JWSSignatureVerificationFailed) throw invalidJwt('invalid signature');
      throw invalidJwt('jwt malformed');
    }
    const { url, viewer, sid } = payload;
    if (url !== `${target.bucket}/${target.name}`) throw invalidJwt('The token was signed for another object');
    // Links signed before their life was bounded, or before they named the signing session, are signed again by the app.
    if (Number(payload.exp) - Number(payload.iat) > MAX_SIGN_SECONDS) throw invalidJwt('jwt expired');
    if (typeof viewer !== 'string') return null;
    if (typeof sid !== 'string') throw invalidJwt('jwt expired');
    // A link serves only while the session that signed it lives: a logout ends what a thief signed.
    let alive: boolean;
    try {
      alive = await gateway.sessionLive(sid, viewer);
    } catch (err) {
      if (err instanceof DatabaseUnavailable) throw storageError(503, 'DatabaseError', err.message);
      throw err;
    }
    if (!alive) throw invalidJwt('The session that signed this link has ended');
    return viewer;
  }

  app.post('/storage/v1/object/sign/:bucket/*', async (request) => {
    const target = targetOf(request, `${BASE}sign/`);
    const caller = await callerOf(request);
    const { expiresIn } = jsonBody(request);
    if (typeof expiresIn !== 'number' || !Number.isInteger(expiresIn) || expiresIn < 1 || expiresIn > MAX_SIGN_SECONDS) {
      throw badRequest(`expiresIn must be a whole number of seconds from 1 to ${MAX_SIGN_SECONDS}`);
    }
    // Signing needs the caller's own right to read the object.
    await asCaller(caller, (tx) => findObject(tx, target));
    const iat = Math.floor(Date.now() / 1000);
    // The link names who signed it, whose one read of a view-once photo it spends.
    const sid = typeof caller.claims.session_id === 'string' ? caller.claims.session_id : '';
    const token = await new SignJWT({ url: `${target.bucket}/${target.name}`, ...(caller.userId ? { viewer: caller.userId, sid } : {}) })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(iat)
      .setExpirationTime(iat + expiresIn)
      .sign(signingKey);
    // Relative to the storage base, as the hosted service answers.
    return { signedURL: `/object/sign/${encodeObjectPath(target.bucket)}/${encodeObjectPath(target.name)}?token=${token}` };
  });

  app.get('/storage/v1/object/sign/:bucket/*', async (request, reply) => {
    const target = targetOf(request, `${BASE}sign/`);
    const viewer = await verifySignedLink(request, target);
    // The token is the grant: row-level security was asked when it was signed, so the record is
    // read with the database's own rights, as the hosted service reads signed objects.
    const { rows } = await gateway.db.query<ObjectRow>(
      `select id, bucket_id, name, owner, metadata, created_at, updated_at from storage.objects where bucket_id = $1 and name = $2`,
      [target.bucket, target.name],
    );
    if (!rows[0]) throw objectNotFound();
    // A chat file's link serves only while some message still shows the file to its signer: a
    // delete for everyone ends the links signed before it.
    if (viewer && rows[0].bucket_id === 'zq-media') {
      const { rows: may } = await gateway.db.query<{ ok: boolean }>(`select public.zq_media_readable($1, $2) as ok`, [viewer, rows[0].name]);
      if (may[0]?.ok !== true) throw objectNotFound();
    }
    return serveOnce(request, reply, rows[0], viewer);
  });

  app.get('/storage/v1/object/public/:bucket/*', async (request, reply) => {
    const target = targetOf(request, `${BASE}public/`);
    // Public links carry no account: whatever bearer comes along is not consulted.
    const row = await asCaller(ANON, (tx) => findObject(tx, target, true));
    return serve(request, reply, row);
  });

  const readAsCaller = (prefix: string) => async (request: FastifyRequest, reply: FastifyReply) => {
    const target = targetOf(request, prefix);
    const caller = await callerOf(request);
    const row = await asCaller(caller, (tx) => findObject(tx, target));
    return serveOnce(request, reply, row, caller.userId || null);
  };
  app.get('/storage/v1/object/authenticated/:bucket/*', readAsCaller(`${BASE}authenticated/`));
  app.get('/storage/v1/object/:bucket/*', readAsCaller(BASE));

  // Upload routes take the raw stream: the bytes go to disk as they arrive, never whole into memory.
  app.register(async (uploads) => {
    takeRawBodies(uploads);
    uploads.post('/storage/v1/object/:bucket/*', async (request, reply) => upload(request, reply, /^true$/i.test(header(request, 'x-upsert') ?? '')));
    uploads.put('/storage/v1/object/:bucket/*', async (request, reply) => upload(request, reply, true));
  });

  app.delete('/storage/v1/object/:bucket/*', async (request) => {
    const target = targetOf(request, BASE);
    const caller = await callerOf(request);
    const rows = await asCaller(caller, async (tx) => {
      await findBucket(tx, target.bucket);
      const { rows } = await tx.query<ObjectRow>(
        `delete from storage.objects where bucket_id = $1 and name = $2
         returning id, bucket_id, name, owner, metadata, created_at, updated_at`,
        [target.bucket, target.name],
      );
      // Not there, hidden, or not the caller's to delete: all look alike.
      if (!rows.length) throw objectNotFound();
      return rows;
    });
    await removeFiles(rows);
    return { message: 'Successfully deleted' };
  });

  app.delete('/storage/v1/object/:bucket', async (request) => {
    const bucket = bucketOf(request);
    const caller = await callerOf(request);
    const { prefixes } = jsonBody(request);
    if (!Array.isArray(prefixes) || prefixes.length < 1 || prefixes.length > MAX_PREFIXES || prefixes.some((p) => typeof p !== 'string')) {
      throw badRequest(`prefixes must be a list of 1 to ${MAX_PREFIXES} object names`);
    }
    for (const name of prefixes as string[]) {
      if (invalidObjectName(name)) throw storageError(400, 'InvalidKey', `Invalid key: ${name}`);
    }
    const rows = await asCaller(caller, async (tx) => {
      await findBucket(tx, bucket);
      const { rows } = await tx.query<ObjectRow>(
        `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
         returning id, bucket_id, name, owner, metadata, created_at, updated_at`,
        [bucket, prefixes],
      );
      return rows;
    });
    await removeFiles(rows);
    return rows.map(record);
  });
}
