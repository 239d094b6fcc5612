/**
 * Full verifications in the host hash off the event loop: one worker thread takes each chunk's
 * own digest and hands the chunk on to a second one that keeps the verification's whole-document
 * digest, so that the two digests run side by side while the loop reads the next chunks. Reached
 * without an import, as node:crypto is, so that the page bundle carries none; a page (or a host
 * without worker threads) answers null and hashes on its own thread.
 */

/** One verification's hashing: chunks fed in order, each answered with its digest, then the whole one. */
export interface DigestSession {
  /** The chunk's digest in hexadecimal. The bytes are handed over: the caller must not use them again. */
  add(bytes: Uint8Array): Promise<string>;
  /** The whole document's digest in hexadecimal, once every chunk is added. */
  whole(): Promise<string>;
  /** Drops what the workers keep for this verification; harmless after `whole`. */
  end(): void;
}

interface Port {
  postMessage(message: unknown, transfer?: unknown[]): void;
  on(event: string, listener: (value: never) => void): void;
}
interface ThreadWorker extends Port {
  ref(): void;
  unref(): void;
  terminate(): Promise<number>;
}
interface WorkerThreads {
  Worker: new (source: string, options: { eval: true }) => ThreadWorker;
  MessageChannel: new () => { port1: unknown; port2: unknown };
}

// The first worker: each chunk's own digest, the chunk then passed on in the order it came.
const CHUNK_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
let next = null;
parentPort.on('message', (m) => {
  if (m.port) { next = m.port; return; }
  if (m.bytes) parentPort.postMessage({ job: m.job, index: m.index, digest: createHash('sha256').update(m.bytes).digest('hex') });
  next.postMessage(m, m.bytes ? [m.bytes.buffer] : []);
});`;

// The second worker: whole digests by job, fed every chunk the first one passes on.
const WHOLE_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const wholes = new Map();
parentPort.on('message', (m) => {
  if (!m.port) return;
  m.port.on('message', (c) => {
    let hash = wholes.get(c.job);
    if (c.bytes) {
      if (!hash) wholes.set(c.job, (hash = createHash('sha256')));
      hash.update(c.bytes);
      return;
    }
    wholes.delete(c.job);
    if (c.done) parentPort.postMessage({ job: c.job, whole: (hash || createHash('sha256')).digest('hex') });
  });
});`;

interface Job {
  chunks: Map<number, { resolve(hex: string): void; reject(error: unknown): void }>;
  whole: { resolve(hex: string): void; reject(error: unknown): void } | null;
}

interface Pair {
  whole: ThreadWorker;
  chunk: ThreadWorker;
  jobs: Map<number, Job>;
}

let pair: Pair | null | undefined;
let nextJob = 0;

function threads(): WorkerThreads | null {
  const proc = (globalThis as { process?: { getBuiltinModule?: (name: string) => unknown } }).process;
  try {
    return (proc?.getBuiltinModule?.('node:worker_threads') as WorkerThreads | undefined) ?? null;
  } catch {
    return null;
  }
}

/** The workers, made at the first verification and kept; null where there are none or they failed. */
function workers(failure: () => Error): Pair | null {
  if (pair !== undefined) return pair;
  const api = threads();
  if (!api) return (pair = null);
  let made: Pair;
  try {
    made = { whole: new api.Worker(WHOLE_SOURCE, { eval: true }), chunk: new api.Worker(CHUNK_SOURCE, { eval: true }), jobs: new Map() };
    const channel = new api.MessageChannel();
    made.chunk.postMessage({ port: channel.port1 }, [channel.port1]);
    made.whole.postMessage({ port: channel.port2 }, [channel.port2]);
  } catch {
    return (pair = null);
  }
  // A worker that fails ends every verification in flight; later ones hash on their own thread.
  const broken = () => {
    if (pair !== made) return;
    pair = null;
    for (const job of made.jobs.values()) {
      for (const waiter of job.chunks.values()) waiter.reject(failure());
      job.whole?.reject(failure());
    }
    made.jobs.clear();
    void made.whole.terminate().catch(() => {});
    void made.chunk.terminate().catch(() => {});
  };
  for (const worker of [made.whole, made.chunk]) {
    worker.on('error', broken);
    worker.on('exit', broken);
    // Idle workers never hold the process open; a verification in flight does (see `hold`).
    worker.unref();
  }
  made.chunk.on('message', (m: { job: number; index: number; digest: string }) => {
    const job = made.jobs.get(m.job);
    const waiter = job?.chunks.get(m.index);
    if (!waiter) return;
    job!.chunks.delete(m.index);
    waiter.resolve(m.digest);
  });
  made.whole.on('message', (m: { job: number; whole: string }) => {
    const job = made.jobs.get(m.job);
    if (!job?.whole) return;
    const waiter = job.whole;
    job.whole = null;
    waiter.resolve(m.whole);
  });
  return (pair = made);
}

function hold(workersPair: Pair): void {
  if (workersPair.jobs.size === 1) {
    workersPair.whole.ref();
    workersPair.chunk.ref();
  }
}

function release(workersPair: Pair, id: number): void {
  if (!workersPair.jobs.delete(id) || workersPair.jobs.size > 0) return;
  workersPair.whole.unref();
  workersPair.chunk.unref();
}

/**
 * A session on the workers, or null where there are none. `owned` tells whether the bytes a chunk
 * read answers are the caller's alone (the host file store reads each chunk into fresh memory);
 * those are moved to the workers, any other bytes copied first.
 */
export function workerDigests(owned: boolean, failure: () => Error): DigestSession | null {
  const found = workers(failure);
  if (!found) return null;
  const id = nextJob++;
  const job: Job = { chunks: new Map(), whole: null };
  found.jobs.set(id, job);
  hold(found);
  let index = 0;
  let ended = false;
  const gone = () => Promise.reject(failure());
  return {
    add(bytes: Uint8Array) {
      if (ended || pair !== found) return gone();
      // Only a buffer that holds nothing but this chunk moves; a shared one (a small pooled read) is copied.
      const movable = owned && bytes.byteOffset === 0 && bytes.buffer.byteLength - bytes.byteLength <= 1 && !(typeof SharedArrayBuffer === 'function' && bytes.buffer instanceof SharedArrayBuffer);
      const sent = movable ? bytes : bytes.slice();
      const at = index++;
      const digest = new Promise<string>((resolve, reject) => job.chunks.set(at, { resolve, reject }));
      found.chunk.postMessage({ job: id, index: at, bytes: sent }, [sent.buffer]);
      return digest;
    },
    whole() {
      if (ended || pair !== found) return gone();
      const whole = new Promise<string>((resolve, reject) => (job.whole = { resolve, reject }));
      found.chunk.postMessage({ job: id, done: true });
      return whole.finally(() => {
        ended = true;
        release(found, id);
      });
    },
    end() {
      if (ended) return;
      ended = true;
      if (pair === found) found.chunk.postMessage({ job: id, drop: true });
      release(found, id);
    },
  };
}
