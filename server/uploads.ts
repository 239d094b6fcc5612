import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Queryable } from './db.ts';

/*
 * Upload bodies go to a temporary file as they arrive, measured and hashed on the way, so a
 * backend holds no upload in memory however large or however many; each account gets a few
 * turns at once and a short queue behind them.
 */

/** Names of files still being received; one left behind belongs to an upload that was killed. */
/** Files being received start so, and are removed at start as a killed server's leftovers. */
export const TEMP_PREFIX = '.upload-';

export interface ReceivedBody {
  /** The temporary file in the folder given; the caller renames or removes it. */
  temp: string;
  size: number;
  /** Hex digest of the bytes. */
  digest: string;
}

export interface ReceiveOptions {
  /** Folder of the temporary file: the one the bytes end up in, so the final rename stays on one disk. */
  dir: string;
  /** Most bytes taken; one more and the upload is refused. */
  limit: number;
  hash: 'md5' | 'sha256';
  /** The service's refusal of a body over the limit. */
  tooLarge: () => Error;
}

/** Requests whose bodies go to disk as a stream, under their route's own limit rather than the JSON ones. */
export const streamedBodies = new WeakSet<FastifyRequest>();

/** Lets upload routes of this context take the raw request stream instead of a parsed body. */
export function takeRawBodies(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => void streamedBodies.add(request));
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
  // A reply before the body's end (a refusal, a repeat already stored) leaves bytes on the
  // connection: closing it beats reading up to the whole upload only to drop it.
  app.addHook('onSend', async (request, reply, payload) => {
    if (!request.raw.complete) reply.header('connection', 'close');
    return payload;
  });
}

/** Writes the request's body to a new temporary file in `dir`, refusing it once it passes the limit. */
export async function receiveBody(request: FastifyRequest, options: ReceiveOptions): Promise<ReceivedBody> {
  const source = request.body instanceof Readable ? request.body : Readable.from([]);
  if (Number(request.headers['content-length']) > options.limit) throw options.tooLarge();

  const hash = crypto.createHash(options.hash);
  let size = 0;
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      size += chunk.length;
      if (size > options.limit) return callback(options.tooLarge());
      hash.update(chunk);
      callback(null, chunk);
    },
  });
  const temp = path.join(options.dir, `${TEMP_PREFIX}${crypto.randomUUID()}`);
  const out = fs.createWriteStream(temp, { flags: 'wx', mode: 0o600 });
  const written = pipeline(meter, out);
  // Piped by hand: a pipeline would destroy the request, and with it the socket the refusal goes out on.
  const failed = (err: Error) => meter.destroy(err);
  // A connection that closes mid-body ends the request without an 'end' the pipe would pass on.
  const cut = () => {
    if (!source.readableEnded) failed(new Error('The upload ended before its last byte.'));
  };
  source.once('error', failed);
  source.once('close', cut);
  source.pipe(meter);
  try {
    await written;
  } catch (err) {
    source.unpipe(meter);
    source.pause();
    // A refusal can come while the file is still being opened: it would appear after the removal.
    if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
    await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  } finally {
    source.off('error', failed);
    source.off('close', cut);
  }
  return { temp, size, digest: hash.digest('hex') };
}

/** Removes the temporary files that killed uploads left in these folders (not their subfolders). */
export function removeStaleUploads(dirs: string[]): void {
  for (const dir of dirs) {
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ENOTDIR') continue;
      throw err;
    }
    for (const name of names) {
      if (name.startsWith(TEMP_PREFIX)) fs.rmSync(path.join(dir, name), { force: true });
    }
  }
}

/** The folders directly below `dir` (the buckets of the object store). */
export function subfolders(dir: string): string[] {
  try {
    return fs.readdirSync(dir, { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => path.join(dir, entry.name));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
}

export interface UploadLimits {
  /** Uploads of one account received at once. */
  perAccount: number;
  /** Uploads of one account waiting for a turn; one more is refused. */
  waitingPerAccount: number;
  /** Bytes the stored files counted against one account may take in all, on every upload road. */
  bytesPerAccount?: number;
  /** Bytes of free disk the stored files always leave, measured on the disk of `diskDir`. */
  diskFreeKept?: number;
  diskDir?: string;
}

/** An upload refused for room: 413 for the account's storage, 507 for the disk; each road answers in its own shape. */
export class StorageRefusal extends Error {
  constructor(readonly status: 413 | 507, message: string) {
    super(message);
  }
}

function sizeText(bytes: number): string {
  const units: Array<[number, string]> = [[1024 ** 3, 'GB'], [1024 ** 2, 'MB'], [1024, 'KB']];
  const [unit, name] = units.find(([u]) => bytes >= u) ?? [1, 'bytes'];
  return `${Number((bytes / unit).toFixed(1))} ${name}`;
}
const quotaReached = (quota: number) =>
  new StorageRefusal(413, `This account's files take all of its ${sizeText(quota)} of storage. To free space, delete messages with files you no longer need (deleting them just for you is enough) or files you added to form answers not yet submitted, then try again.`);
const diskFull = () =>
  new StorageRefusal(507, "The server's disk is nearly full, so it stores no more files for now. Try again later, or ask the server's administrator to free space.");

interface Account {
  running: number;
  waiting: Array<() => void>;
}

/**
 * Turns for uploads, per account. The hosted service takes a person's parallel uploads (a few
 * photos sent together), so the ones past the limit wait, unread, instead of failing; only a
 * queue that is full too is refused.
 */
export class UploadGate {
  private readonly accounts = new Map<string, Account>();
  // Bytes announced by uploads still arriving, so that uploads at once cannot each pass the same free space.
  private arriving = 0;

  constructor(readonly limits: UploadLimits) {}

  /** Refuses `size` more bytes (more than announced, once they are on disk) where the disk would keep less free than it must. */
  async checkDisk(size: number, announced = 0): Promise<void> {
    const { diskFreeKept, diskDir } = this.limits;
    if (!diskFreeKept || !diskDir) return;
    const disk = await fs.promises.statfs(diskDir).catch(() => null);
    if (disk && disk.bavail * disk.bsize - (this.arriving - announced) - size < diskFreeKept) throw diskFull();
  }

  /** Counts `bytes` as arriving until the returned call; the disk floor is asked first. */
  async arrive(bytes: number): Promise<() => void> {
    await this.checkDisk(bytes);
    this.arriving += bytes;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.arriving -= bytes;
    };
  }

  /**
   * Refuses `size` more bytes that would take the account past its storage, the stored object
   * `bucket`/`name` it replaces left out; run in the caller's transaction that writes the record.
   */
  async checkQuota(tx: Queryable, userId: string, size: number, bucket = '', name = ''): Promise<void> {
    const quota = this.limits.bytesPerAccount;
    if (!userId || quota === undefined || !Number.isFinite(size)) return;
    const { rows } = await tx.query<{ bytes: string }>(`select storage.zq_stored_bytes($1, $2, $3)::text as bytes`, [userId, bucket, name]);
    if (Number(rows[0]!.bytes) + size > quota) throw quotaReached(quota);
  }

  /** Resolves with the turn's release, or null when the account's queue is full; rejects when the client leaves first. */
  async turn(account: string, gone: AbortSignal): Promise<(() => void) | null> {
    gone.throwIfAborted();
    let entry = this.accounts.get(account);
    if (!entry) this.accounts.set(account, (entry = { running: 0, waiting: [] }));
    const a = entry;
    if (a.running < this.limits.perAccount) {
      a.running++;
      return this.release(account, a);
    }
    if (a.waiting.length >= this.limits.waitingPerAccount) return null;
    await new Promise<void>((resolve, reject) => {
      const wake = () => {
        gone.removeEventListener('abort', leave);
        resolve();
      };
      const leave = () => {
        a.waiting.splice(a.waiting.indexOf(wake), 1);
        reject(gone.reason);
      };
      a.waiting.push(wake);
      gone.addEventListener('abort', leave, { once: true });
    });
    return this.release(account, a);
  }

  private release(account: string, a: Account): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      // The turn passes straight to the next in line, so the running count stays.
      const next = a.waiting.shift();
      if (next) return next();
      a.running--;
      if (!a.running && !a.waiting.length) this.accounts.delete(account);
    };
  }
}

/** Aborts when the client closes the connection before its reply went out. */
export function clientGone(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) controller.abort(new Error('The client closed the connection.'));
  });
  return controller.signal;
}
