/**
 * Password hashes in worker threads: bcrypt at cost 10 takes tens of milliseconds of CPU, and
 * run inside the embedded database or on the event loop it would hold every other request
 * behind each sign-in. The hashes keep pgcrypto's format (`$2a$`, as `crypt(..., gen_salt('bf'))`
 * makes them), so passwords set before and hashes made here verify either way.
 */
import crypto from 'node:crypto';
import diagnostics from 'node:diagnostics_channel';
import { createRequire } from 'node:module';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

export const BCRYPT_COST = 10;
/** bcrypt reads no further; pgcrypto cuts the password at the same byte. */
export const BCRYPT_MAX_BYTES = 72;

const HASH_WASM = createRequire(import.meta.url).resolve('hash-wasm');

// Below the event loop, not far below: at 19 a machine busy with other work (a test run's browsers)
// left a hash about 1/60 of a core, and one sign-in took 14 s against 2.7 s at 0.
const WORKER_NICE = 5;

// Plain JavaScript so that a worker starts without the TypeScript loader, under tsx and Vitest alike.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
// On Linux a nice value is the calling thread's own: the event loop then goes first when cores are short.
try { require('node:os').setPriority(${WORKER_NICE}); } catch {}
const { bcrypt, bcryptVerify } = require(${JSON.stringify(HASH_WASM)});
parentPort.on('message', async (job) => {
  try {
    const result = job.op === 'hash'
      ? await bcrypt({ password: job.password, salt: job.salt, costFactor: job.cost, outputType: 'encoded' })
      : await bcryptVerify({ password: job.password, hash: job.hash });
    parentPort.postMessage({ result });
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message || err) });
  }
});`;

type Job = { op: 'hash'; password: Uint8Array; salt: Uint8Array; cost: number } | { op: 'verify'; password: Uint8Array; hash: string };

interface Pending {
  job: Job;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** The bytes bcrypt hashes: UTF-8, cut at 72 bytes as pgcrypto cuts them. */
function passwordBytes(password: string): Uint8Array {
  return Buffer.from(password, 'utf8').subarray(0, BCRYPT_MAX_BYTES);
}

/** Every hash checked is told here (its cost and salt, never the password): a test sees that a check really ran. */
export const verifiedChannel = diagnostics.channel('tandu:password-verified');

const BCRYPT_HASH = /^\$2[aby]\$\d\d\$[./A-Za-z0-9]{53}$/;

/**
 * A pool of worker threads, started as the load needs them; each hashes one password at a time.
 * Jobs wait in one lane per client, served in turns: a flood of sign-ins from a few addresses
 * keeps its own lanes long, and a person signing in elsewhere is next but one.
 */
export class PasswordHasher {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Pending>();
  private readonly lanes = new Map<string, Pending[]>();
  /** Each lane with jobs once, in the order served: one served moves to the back. */
  private turns: string[] = [];
  private turn = 0;
  private closed = false;

  // A core is left to the event loop; at cost 10 each worker checks about a dozen passwords a second.
  constructor(readonly size = Math.max(1, Math.min(16, os.availableParallelism() - 1))) {}

  /** A new hash in pgcrypto's bcrypt format (`$2a$`, cost 10). */
  async hash(password: string, lane = ''): Promise<string> {
    const salt = crypto.randomBytes(16);
    return (await this.run({ op: 'hash', password: passwordBytes(password), salt, cost: BCRYPT_COST }, lane)) as string;
  }

  /** Whether the password matches a stored bcrypt hash; anything that is no bcrypt hash matches nothing. */
  async verify(password: string, hash: string, lane = ''): Promise<boolean> {
    const bytes = passwordBytes(password);
    if (!bytes.length || typeof hash !== 'string' || !BCRYPT_HASH.test(hash)) return false;
    const matched = (await this.run({ op: 'verify', password: bytes, hash }, lane)) === true;
    if (verifiedChannel.hasSubscribers) verifiedChannel.publish({ setting: hash.slice(0, 29) });
    return matched;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const p of [...this.lanes.values()].flat()) p.reject(new Error('The password hasher is closed.'));
    this.lanes.clear();
    [this.turns, this.turn] = [[], 0];
    const workers = [...this.idle.splice(0), ...this.busy.keys()];
    await Promise.all(workers.map((w) => w.terminate()));
  }

  private run(job: Job, lane: string): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('The password hasher is closed.'));
    return new Promise((resolve, reject) => {
      const queue = this.lanes.get(lane);
      if (queue) queue.push({ job, resolve, reject });
      else {
        this.lanes.set(lane, [{ job, resolve, reject }]);
        this.turns.push(lane);
      }
      this.pump();
    });
  }

  /** The next job: the first of the lane whose turn it is. */
  private next(): Pending | undefined {
    if (this.turn >= this.turns.length) return undefined;
    const lane = this.turns[this.turn++]!;
    if (this.turn >= 1024 && this.turn * 2 >= this.turns.length) [this.turns, this.turn] = [this.turns.slice(this.turn), 0];
    const queue = this.lanes.get(lane)!;
    const pending = queue.shift();
    if (queue.length) this.turns.push(lane);
    else this.lanes.delete(lane);
    return pending;
  }

  private pump(): void {
    while (this.lanes.size) {
      const worker = this.idle.pop() ?? (this.busy.size < this.size ? this.start() : null);
      if (!worker) return;
      const pending = this.next()!;
      this.busy.set(worker, pending);
      worker.ref();
      worker.postMessage(pending.job);
    }
  }

  private start(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.on('message', (reply: { result?: unknown; error?: string }) => {
      const pending = this.busy.get(worker);
      this.busy.delete(worker);
      // An idle worker keeps no process alive.
      worker.unref();
      if (!this.closed) this.idle.push(worker);
      if (reply.error !== undefined) pending?.reject(new Error(`password hashing failed: ${reply.error}`));
      else pending?.resolve(reply.result);
      this.pump();
    });
    const lost = (err: Error) => {
      const pending = this.busy.get(worker);
      this.busy.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      pending?.reject(err);
      if (!this.closed) this.pump();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the password worker stopped (${code})`)));
    return worker;
  }
}
