/**
 * The embedded database apart from the backend's event loop: in a process of its own on a data
 * folder, in a worker thread in memory. PGlite runs PostgreSQL in WebAssembly on the thread that
 * calls it: on the event loop, every query would hold HTTP, TLS and the relay until it ends. Here
 * the worker owns the database and runs one job at a time, in the order the jobs arrive; the
 * backend's thread only posts statements and reads answers.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);
const PGLITE = require.resolve('@electric-sql/pglite');
const PGCRYPTO = require.resolve('@electric-sql/pglite/contrib/pgcrypto');
const PG_TRGM = require.resolve('@electric-sql/pglite/contrib/pg_trgm');

/**
 * PostgreSQL's default of 128 MB of shared buffers was the largest part of an idle backend's
 * memory. The data files are held in the worker's memory anyway, so a page read past the
 * buffers is a copy, not a disk read; for the same reason the write-ahead log is checkpointed
 * at 64 MB rather than let grow to 1 GB of memory under writes.
 */
export const EMBEDDED_SETTINGS = ['shared_buffers = 8MB', 'maintenance_work_mem = 16MB', 'min_wal_size = 32MB', 'max_wal_size = 64MB'];

/**
 * initdb runs PostgreSQL with its default of 128 MB of shared buffers unless told otherwise,
 * and what it touches of them adds to a first start's peak.
 */
export const INITDB_SETTINGS = ['shared_buffers=8MB'];

/** The embedded database's release: a ready-made data folder is used only by the release that made it. */
export const PGLITE_VERSION: string = (JSON.parse(fs.readFileSync(path.join(path.dirname(PGLITE), '..', 'package.json'), 'utf8')) as { version: string }).version;

/** Where the build leaves the ready-made empty data folder that a first start unpacks rather than run initdb. */
export const TEMPLATE_DIR = path.join(import.meta.dirname, '..', 'dist', 'embedded-database');

/** What a ready-made data folder was made by and of; its archive is checked against it before use. */
export interface TemplateManifest {
  pglite: string;
  /** The cluster's PG_VERSION. */
  pgVersion: string;
  initdb: string[];
  /** The migrations applied to it, in order. */
  migrations: { name: string; sha256: string }[];
  /** File name of the gzipped tar beside the manifest. */
  archive: string;
  size: number;
  sha256: string;
}

/** The manifest's file name for a release of the embedded database. */
export const templateManifestName = (version = PGLITE_VERSION) => `pglite-${version}.json`;

/** One statement as the worker receives it. */
export interface WorkerStatement {
  sql: string;
  params?: unknown[];
}

export type WorkerJob =
  /**
   * `end`: the transaction's last statement, committed as soon as it has run and answered once
   * committed (rolled back when it fails), so the worker never waits for the backend to say so;
   * with `begin` too, the whole transaction is one job.
   */
  | { id: number; op: 'query'; sql: string; params: unknown[]; simple?: boolean; tx?: number; begin?: { readOnly: boolean; prelude: WorkerStatement[] }; end?: boolean }
  | { id: number; op: 'exec'; sql: string; tx?: number; begin?: { readOnly: boolean; prelude: WorkerStatement[] } }
  | { id: number; op: 'end'; tx: number; commit: boolean }
  | { id: number; op: 'listen' | 'unlisten'; channel: string }
  | { id: number; op: 'dump' }
  | { id: number; op: 'close' };

export interface WorkerReply {
  /** 0 with `notice`: a notice heard on a channel listened to, not a reply. */
  id: number;
  notice?: { channel: string; payload: string };
  result?: unknown;
  /** A failure with its own fields (a database error's `code`, `detail`, ...). */
  error?: { message: string; name: string; fields: Record<string, string | number> };
}

// Plain JavaScript so that the worker starts without the TypeScript loader, under tsx and Vitest alike.
export const WORKER_SOURCE = `
const threads = require('node:worker_threads');
// In a worker thread, or in a process of its own started with its data folder in the environment.
const apart = !threads.parentPort;
const parentPort = apart ? { postMessage: (message) => process.send(message), on: (event, listener) => process.on(event, listener) } : threads.parentPort;
const workerData = apart ? JSON.parse(process.env.TANDU_EMBEDDED_START) : threads.workerData;
const { PGlite } = require(${JSON.stringify(PGLITE)});
const { pgcrypto } = require(${JSON.stringify(PGCRYPTO)});
const { pg_trgm } = require(${JSON.stringify(PG_TRGM)});

function fault(err) {
  const fields = {};
  for (const [key, value] of Object.entries(err || {})) {
    if ((typeof value === 'string' || typeof value === 'number') && key !== 'query') fields[key] = value;
  }
  return { message: String((err && err.message) || err), name: (err && err.name) || 'Error', fields };
}

function rowsOf(r) {
  return { rows: r.rows, rowCount: r.rows.length || (r.affectedRows ?? 0) };
}

let db;
let chain = Promise.resolve();
const listening = new Map();
// The open transaction: its statements come to it, not to the queue it holds.
let open = null;
// Statements of a transaction sent together with its first, before it has begun here.
const early = new Map();

async function statement(target, job) {
  if (job.op === 'exec') {
    await target.exec(job.sql);
    return null;
  }
  // A setting without parameters by the simple protocol costs a third as much.
  if (job.simple) {
    await target.exec(job.sql);
    return { rows: [], rowCount: 0 };
  }
  return rowsOf(await target.query(job.sql, job.params));
}

function reply(id, result) {
  parentPort.postMessage({ id, result }, result instanceof ArrayBuffer ? [result] : []);
}

function transaction(first) {
  const inbox = early.get(first.tx) || [];
  early.delete(first.tx);
  let wake = null;
  open = {
    id: first.tx,
    push(job) {
      inbox.push(job);
      if (wake) wake();
    },
  };
  const next = async () => {
    while (!inbox.length) await new Promise((resolve) => (wake = resolve));
    wake = null;
    return inbox.shift();
  };
  // The job answered once the transaction has ended, and what it is answered.
  let ending = null;
  let answer = null;
  const done = db.transaction(async (tx) => {
    if (first.begin.readOnly) await tx.exec('set transaction read only');
    let job = first;
    for (;;) {
      try {
        if (job === first) for (const s of first.begin.prelude) await tx.query(s.sql, s.params || []);
        const result = await statement(tx, job);
        if (job.end) {
          ending = job;
          answer = result;
          return;
        }
        reply(job.id, result);
      } catch (err) {
        // A failed last statement rolls the whole transaction back.
        if (job.end) {
          ending = job;
          throw err;
        }
        parentPort.postMessage({ id: job.id, error: fault(err) });
      }
      job = await next();
      if (job.op === 'end') {
        ending = job;
        if (!job.commit) await tx.rollback();
        return;
      }
    }
  });
  return done.then(
    () => reply(ending.id, answer),
    (err) => (ending ? parentPort.postMessage({ id: ending.id, error: fault(err) }) : undefined),
  ).finally(() => (open = null));
}

async function run(job) {
  if (job.begin) return transaction(job);
  try {
    let result = null;
    if (job.op === 'query' || job.op === 'exec') result = await statement(db, job);
    else if (job.op === 'listen') {
      if (!listening.has(job.channel)) {
        const channel = job.channel;
        listening.set(channel, await db.listen(channel, (payload) => parentPort.postMessage({ id: 0, notice: { channel, payload } })));
      }
    } else if (job.op === 'unlisten') {
      const stop = listening.get(job.channel);
      listening.delete(job.channel);
      if (stop && !db.closed) await stop();
    } else if (job.op === 'dump') result = await (await db.dumpDataDir('none')).arrayBuffer();
    else if (job.op === 'close') {
      if (!db.closed) await db.close();
    }
    reply(job.id, result);
  } catch (err) {
    parentPort.postMessage({ id: job.id, error: fault(err) });
  }
}

if (apart) {
  // Ctrl+C reaches the whole process group: the backend closes the database, then ends this process.
  process.on('SIGINT', () => {});
  process.on('SIGTERM', () => {});
  // A backend that ended without closing it: this ends with it at once, as a thread of it would,
  // so that a backend started again never finds its data folder still open here.
  process.on('disconnect', () => process.exit(0));
}

parentPort.on('message', (job) => {
  if (open && job.tx === open.id) open.push(job);
  else if (job.tx !== undefined && !job.begin) {
    const waiting = early.get(job.tx);
    if (waiting) waiting.push(job);
    else early.set(job.tx, [job]);
  } else chain = chain.then(() => run(job));
});

(async () => {
  try {
    db = await PGlite.create({
      dataDir: workerData.dataDir || undefined,
      loadDataDir: workerData.snapshot ? new Blob([workerData.snapshot]) : undefined,
      extensions: { pgcrypto, pg_trgm },
      postgresqlconf: workerData.settings,
      initDbStartParams: ${JSON.stringify(INITDB_SETTINGS.flatMap((setting) => ['--set', setting]))},
    });
    parentPort.postMessage({ id: 0, result: null });
  } catch (err) {
    parentPort.postMessage({ id: 0, error: fault(err) });
  }
})();
`;

/**
 * Unpacks a ready-made data folder (a gzipped tar) as it streams, into a folder beside the data
 * folder that is moved into place once the archive's size, checksum and PG_VERSION check out,
 * so that a broken archive leaves nothing behind. Plain files and folders only, none outside
 * the folder. Exits 0 when in place; else says why on its last line of stderr.
 */
export const UNPACK_SOURCE = `
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const job = JSON.parse(process.env.TANDU_TEMPLATE_UNPACK);
const tar = require(job.tarModule);
const staging = job.dataDir + '.unpacking';

function unpack(root, source) {
  return new Promise((resolve, reject) => {
    let refused = null;
    const into = tar.extract({
      cwd: root,
      strict: true,
      filter(name, entry) {
        const inside = path.relative(root, path.resolve(root, name));
        if (inside.startsWith('..') || path.isAbsolute(inside)) refused ??= 'the archive names ' + JSON.stringify(name) + ', outside the data folder';
        else if (entry.type !== 'File' && entry.type !== 'Directory') refused ??= 'the archive holds ' + JSON.stringify(name) + ' of type ' + JSON.stringify(entry.type);
        return refused === null;
      },
    });
    source.once('error', reject);
    into.once('error', (err) => reject(new Error('the archive is damaged: ' + err.message)));
    into.once('close', () => (refused ? reject(new Error(refused)) : resolve()));
    source.pipe(into);
  });
}

(async () => {
  // Left by a start that ended while unpacking.
  fs.rmSync(staging, { recursive: true, force: true });
  try {
    fs.mkdirSync(staging, { recursive: true, mode: 0o700 });
    const hash = crypto.createHash('sha256');
    let size = 0;
    const source = fs.createReadStream(job.archive);
    source.on('data', (chunk) => {
      hash.update(chunk);
      size += chunk.length;
    });
    await unpack(staging, source);
    if (size !== job.size || hash.digest('hex') !== job.sha256) throw new Error('its archive does not match its checksum');
    const versionFile = path.join(staging, 'PG_VERSION');
    if (!fs.existsSync(versionFile)) throw new Error('it holds no PG_VERSION');
    const pgVersion = fs.readFileSync(versionFile, 'utf8').trim();
    if (pgVersion !== job.pgVersion) throw new Error('it holds PostgreSQL ' + pgVersion + ', its manifest says ' + job.pgVersion);
    if (fs.existsSync(job.dataDir)) fs.rmdirSync(job.dataDir);
    fs.renameSync(staging, job.dataDir);
  } catch (err) {
    fs.rmSync(staging, { recursive: true, force: true });
    process.stderr.write(String((err && err.message) || err) + '\\n');
    process.exitCode = 1;
  }
})();
`;
