import { AsyncLocalStorage } from 'node:async_hooks';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import {
  EMBEDDED_SETTINGS,
  INITDB_SETTINGS,
  PGLITE_VERSION,
  TEMPLATE_DIR,
  templateManifestName,
  UNPACK_SOURCE,
  WORKER_SOURCE,
  type TemplateManifest,
  type WorkerJob,
  type WorkerReply,
} from './embedded-worker.ts';
import { migrationFiles, SQL_DIR } from './migrate.ts';
import { HttpError, restError } from './errors.ts';
import { SettingError } from './setting-error.ts';

// The driver's own conversion of parameters to their wire text, as its queries bind them.
const requireHere = createRequire(import.meta.url);
const { prepareValue } = requireHere('pg/lib/utils.js') as { prepareValue(value: unknown): unknown };

interface Wire {
  parse(config: { text: string; types: unknown[] }): void;
  bind(config: { values: unknown[]; valueMapper: (value: unknown) => unknown }): void;
  describe(config: { type: 'P'; name: string }): void;
  execute(config: { portal: string }): void;
  sync(): void;
}

/**
 * A whole transaction of one statement as one message train: the settings, read only where
 * asked, then the statement, each parsed, bound and executed, and a single sync. Statements
 * before a sync run as one transaction that the sync commits, and a failure rolls all of it
 * back, so `begin` and `commit` need no messages of their own. A query of the driver's own
 * kind, so that a pipelining connection takes it.
 */
class OneStatementTransaction extends (pg.Query as unknown as new (text: string) => { callback?: unknown }) {
  constructor(
    private readonly statements: Statement[],
    callback: (err: Error | null, results: unknown) => void,
  ) {
    // Given as text, the driver does not copy a configuration object for every request.
    super(statements[statements.length - 1]!.sql);
    this.callback = callback;
  }

  requiresPreparation(): boolean {
    return true;
  }

  prepare(connection: Wire): void {
    for (const s of this.statements) {
      connection.parse({ text: s.sql, types: [] });
      connection.bind({ values: s.params ?? [], valueMapper: prepareValue });
      connection.describe({ type: 'P', name: '' });
      connection.execute({ portal: '' });
    }
    connection.sync();
  }
}

export interface QueryResult<T> {
  rows: T[];
  rowCount: number;
}

export interface Statement {
  sql: string;
  params?: unknown[];
}

export interface QueryOptions {
  /**
   * The transaction's last statement, and nothing after it can fail the work: on a server the
   * commit leaves with it, so the whole transaction costs one round trip.
   */
  last?: boolean;
}

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[], options?: QueryOptions): Promise<QueryResult<T>>;
  /** Runs a script of several statements, without parameters. */
  exec(sql: string): Promise<void>;
}

export interface TransactionOptions {
  /**
   * The transaction writes nothing: it is opened read only (unless its prelude already sets
   * `transaction_read_only`), and its commit is not waited for.
   */
  readOnly?: boolean;
}

/** PostgreSQL, embedded or a server: the same SQL runs on both. */
export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Connections to a server the backend keeps; none for the embedded database. */
  readonly connections?: number;
  /**
   * Runs `fn` in one transaction. The prelude (settings that answer nothing, such as the
   * caller's role) opens it; on a server it is sent together with the first statement.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, prelude?: Statement[], options?: TransactionOptions): Promise<T>;
  /**
   * How long work asking for the database now would wait for its turn, by the pace of recent
   * turns: what a save past a few seconds of it is refused by, at once.
   */
  backlogMs(): number;
  /** Hears the notices of one channel (sent at commit); the answer stops listening. */
  listen(channel: string, onNotice: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** Connections to a PostgreSQL server, unless TANDU_DB_POOL_SIZE says otherwise. */
export const POOL_SIZE = 10;

/**
 * Jobs waiting for the embedded database beyond these are refused at once: 503 with Retry-After.
 * A company opening the app together (each person's event stream and first syncs) fits; waiting
 * its turn costs a newcomer little, since turns go round the senders rather than in arrival order.
 */
export const EMBEDDED_QUEUE_LIMIT = 4096;
/**
 * Jobs one account, and one client address, may have waiting at once; the next is refused as busy.
 * Requests of an address that name no account (no token, or one this backend did not sign) share
 * one account's share: unbounded, they filled the address's share and refused its people.
 */
export const EMBEDDED_ACCOUNT_SHARE = 64;
export const EMBEDDED_ADDRESS_SHARE = 1024;
/**
 * An address's share grows by this for each signed-in account with jobs waiting from it, up to
 * the whole queue: a company behind one address opening the app at once (a few jobs each) fits.
 */
export const EMBEDDED_ADDRESS_SHARE_PER_ACCOUNT = 16;

/** Whom a job of the embedded database serves; the backend's own work (no request) has a lane of its own. */
export interface Lane {
  /** The client address. */
  address: string;
  /** The signed-in account, empty for none. */
  account: string;
}

const lanes = new AsyncLocalStorage<Lane>();
const OWN_LANE: Lane = Object.freeze({ address: '', account: '' });

/** Runs `fn` (and all it starts) as work for `lane`: the embedded database shares its turns out by lane. */
export function inLane<T>(lane: Lane, fn: () => T): T {
  return lanes.run(lane, fn);
}

interface Ticket {
  lane: Lane;
  start(): void;
  refuse(err: Error): void;
}

/** A sender of jobs: what it has used of the worker, in milliseconds, and what it has waiting. */
interface Share<T> {
  used: number;
  waiting: T[];
}

/** An account's share, with how long its turns have taken lately, in milliseconds. */
type AccountShare = Share<Ticket> & { turnMs: number };

/**
 * Turns of the worker shared out by address, then by account within an address: the next turn
 * goes to the sender that has used the least worker time, so a flood from one account, or from
 * ten accounts of one address, takes its share while others are served between its jobs. A
 * sender coming back from idle starts level with the one served last, not with credit saved.
 */
class FairQueue {
  /** Per address: its accounts' shares, and how many signed-in accounts have jobs waiting. */
  private readonly addresses = new Map<string, Share<AccountShare> & { accounts: Map<string, AccountShare>; level: number; signedIn: number }>();
  private level = 0;
  /** Jobs waiting per account, and per address for the requests of no account. */
  private readonly perAccount = new Map<string, number>();
  private readonly perAddress = new Map<string, number>();
  size = 0;

  /** Whether `lane` may queue one more job. */
  hasRoom(lane: Lane): boolean {
    if (this.size >= EMBEDDED_QUEUE_LIMIT) return false;
    if (lane.address === '') return true;
    if ((this.perAccount.get(accountKey(lane)) ?? 0) >= EMBEDDED_ACCOUNT_SHARE) return false;
    return (this.perAddress.get(lane.address) ?? 0) < this.addressShare(lane);
  }

  /** The share of `lane`'s address with its job counted: larger the more of its people wait. */
  private addressShare({ address, account }: Lane): number {
    const a = this.addresses.get(address);
    const joining = account !== '' && !a?.accounts.get(account)?.waiting.length;
    const signedIn = (a?.signedIn ?? 0) + (joining ? 1 : 0);
    return Math.min(EMBEDDED_QUEUE_LIMIT, Math.max(EMBEDDED_ADDRESS_SHARE, signedIn * EMBEDDED_ADDRESS_SHARE_PER_ACCOUNT));
  }

  /** The lane's address and account shares, made level with the last served when new or idle. */
  private shares({ address, account }: Lane) {
    let a = this.addresses.get(address);
    if (!a) this.addresses.set(address, (a = { used: this.level, waiting: [], accounts: new Map(), level: this.level, signedIn: 0 }));
    let b = a.accounts.get(account);
    if (!b) a.accounts.set(account, (b = { used: a.level, waiting: [], turnMs: 0 }));
    if (!a.waiting.length) a.used = Math.max(a.used, this.level);
    if (!b.waiting.length) b.used = Math.max(b.used, a.level);
    return { a, b };
  }

  push(ticket: Ticket): void {
    const { address, account } = ticket.lane;
    const { a, b } = this.shares(ticket.lane);
    if (!b.waiting.length) {
      a.waiting.push(b);
      if (account) a.signedIn += 1;
    }
    b.waiting.push(ticket);
    this.size += 1;
    bump(this.perAccount, accountKey(ticket.lane), 1);
    bump(this.perAddress, address, 1);
  }

  /** Whether `lane`'s turns lately were short enough to be handed to the worker while it runs another. */
  short(lane: Lane): boolean {
    return (this.addresses.get(lane.address)?.accounts.get(lane.account)?.turnMs ?? 0) <= PIPELINED_TURN_MS;
  }

  /** The next job by fairness; with `shortOnly`, none unless the next is of a sender whose turns are short. */
  shift(shortOnly = false): Ticket | undefined {
    const a = least([...this.addresses.values()].filter((x) => x.waiting.length));
    if (!a) return undefined;
    const b = least(a.waiting)!;
    if (shortOnly && b.turnMs > PIPELINED_TURN_MS) return undefined;
    this.level = a.used;
    a.level = b.used;
    const ticket = b.waiting.shift()!;
    if (!b.waiting.length) {
      a.waiting.splice(a.waiting.indexOf(b), 1);
      if (ticket.lane.account) a.signedIn -= 1;
    }
    this.size -= 1;
    bump(this.perAccount, accountKey(ticket.lane), -1);
    bump(this.perAddress, ticket.lane.address, -1);
    return ticket;
  }

  private charged = 0;

  /** How long a turn of `lane` took, from when the worker could begin it. */
  took(lane: Lane, ms: number): void {
    const { b } = this.shares(lane);
    b.turnMs += (ms - b.turnMs) / 4;
  }

  /** What a turn of `lane` used; now and then, idle senders no longer ahead of the rest are forgotten. */
  charge(lane: Lane, ms: number): void {
    const { a, b } = this.shares(lane);
    a.used += ms;
    b.used += ms;
    if (++this.charged % 256 !== 0) return;
    for (const [address, x] of this.addresses) {
      for (const [account, y] of x.accounts) if (!y.waiting.length && y.used <= x.level) x.accounts.delete(account);
      if (!x.waiting.length && x.accounts.size === 0 && x.used <= this.level) this.addresses.delete(address);
    }
  }

  /** Every waiting job, taken out. */
  drain(): Ticket[] {
    const all: Ticket[] = [];
    for (let t = this.shift(); t; t = this.shift()) all.push(t);
    return all;
  }
}

/** What a lane's jobs are counted under: its account, or its address's requests of no account. */
function accountKey(lane: Lane): string {
  return lane.account || `\u0000${lane.address}`;
}

function least<T extends { used: number }>(shares: T[]): T | undefined {
  let found: T | undefined;
  for (const s of shares) if (!found || s.used < found.used) found = s;
  return found;
}

function bump(counts: Map<string, number>, key: string, by: number): void {
  if (!key) return;
  const next = (counts.get(key) ?? 0) + by;
  if (next > 0) counts.set(key, next);
  else counts.delete(key);
}

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** A failure from the worker, rebuilt with its fields so that callers read a database error as before. */
function rebuilt(error: NonNullable<WorkerReply['error']>): Error {
  if (error.name === 'RuntimeError') return new DatabaseUnavailable(new Error(error.message));
  return Object.assign(new Error(error.message), error.fields, { name: error.name === 'DatabaseError' ? 'DatabaseError' : 'Error' });
}

/** Where the embedded database runs: jobs posted to it, replies and its end heard from it. */
interface EmbeddedChannel {
  post(job: WorkerJob): void;
  onMessage(listener: (reply: WorkerReply) => void): void;
  onGone(listener: (err: Error) => void): void;
  /** Ends it at once; the database is closed first. */
  end(): Promise<void>;
}

/**
 * The database's WebAssembly compiled once by the baseline compiler, never again by the
 * optimising one: the optimised copies of its hot functions and what compiling them left behind
 * were about 30 MiB of an idle backend. Short statements, nearly all of what the backend sends,
 * run as fast; a long scan or join takes about 1.6 times as long.
 */
const EMBEDDED_PROCESS_FLAGS = ['--liftoff-only'];

/**
 * glibc gives freed memory at the top of a heap back only past a threshold it raises itself after
 * each large block, up to 64 MiB: under load the heaps of the backend's threads kept about 20 MiB
 * more than with it fixed. Blocks of 64 KiB and more get mappings of their own, given back when
 * freed: each TLS connection holds a 64 KiB read buffer, mostly never written, and when hundreds
 * closed together their buffers became holes in the main heap that later blocks filled and kept
 * (about 20 MiB). Every backend process starts with both fixed (`npm start`, `npm run server`, the
 * load benchmark's backend; a value set already wins), as the embedded database's does.
 */
export const GIVE_BACK_FREED_MEMORY = { MALLOC_TRIM_THRESHOLD_: '131072', MALLOC_MMAP_THRESHOLD_: '65536' } as const;

/**
 * glibc keeps what a thread frees for the process to reuse, and gives back little of it: a
 * database opened in a worker thread left its start-up's hundreds of MiB in the backend's
 * process for good. On a data folder the database runs in a process of its own, told to give
 * back what it frees; a database in memory (tests) stays in a worker thread, where a snapshot
 * can be handed over without a copy.
 */
function embeddedChannel(dataDir: string, snapshot?: ArrayBuffer, onProcess?: (pid: number) => void): EmbeddedChannel {
  const settings = EMBEDDED_SETTINGS.join('\n');
  if (!dataDir) {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { dataDir: '', snapshot, settings }, transferList: snapshot ? [snapshot] : [] });
    return {
      post: (job) => worker.postMessage(job),
      onMessage: (listener) => void worker.on('message', listener),
      onGone(listener) {
        worker.on('error', listener);
        worker.on('exit', (code) => listener(new Error(`pglite is closed (the database worker ended with ${code})`)));
      },
      end: async () => void (await worker.terminate()),
    };
  }
  const child = spawn(process.execPath, [...EMBEDDED_PROCESS_FLAGS, '-e', WORKER_SOURCE], {
    env: { ...GIVE_BACK_FREED_MEMORY, ...process.env, TANDU_EMBEDDED_START: JSON.stringify({ dataDir, settings }) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    serialization: 'advanced',
  });
  if (child.pid) onProcess?.(child.pid);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    post: (job) => void child.send(job),
    onMessage: (listener) => void child.on('message', listener),
    onGone(listener) {
      child.on('error', listener);
      child.on('exit', (code, signal) => listener(new Error(`pglite is closed (the database worker ended with ${code ?? signal})`)));
    },
    async end() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}

/**
 * Turns of the embedded database given out at once: while one job runs, the next is already with
 * the worker, which takes its jobs in order, so that it never waits for the backend's event loop
 * to hand it the next. The rest wait here, where their order is fair and they can be refused.
 */
export const TURNS_IN_FLIGHT = 2;
/**
 * Only a sender whose turns lately took at most this long has its next job handed to the worker
 * while another runs: a job waits for the one running and at most one short one, never for a
 * long one queued ahead of it (a slice of a heavy sync), whoever's turn it is.
 */
export const PIPELINED_TURN_MS = 1;

/** What a turn is charged when given, before its time is known: a sender already served loses a tie. */
const TURN_ESTIMATE_MS = 1;

/**
 * The embedded database runs no autovacuum, so every row version a write left behind stayed in
 * its table and indexes for good: when each message stamped every membership of its chat, after a
 * minute at 20 a second each look at a group's members stepped over tens of thousands of dead
 * versions. This often, the tables holding many are vacuumed, each in steps that are jobs of
 * their own (vacuumSteps), as autovacuum's default thresholds would have them. A PostgreSQL server's autovacuum looks once a
 * minute by default, which a busy group outruns (its saves then queue for seconds): the backend
 * looks as often there too, at the tables its own role may vacuum, and analyzes them as
 * autovacuum would (the plans of a group's saves go wrong on a minute-old count of its rows).
 * There it leaves tables of VACUUM_LARGEST_BYTES and more to the server: its own vacuum runs
 * unthrottled on one of the pool's connections, where the busy tables are small.
 */
export const VACUUM_INTERVAL_MS = 10_000;
export const VACUUM_LARGEST_BYTES = 64 * 1024 * 1024;
const TABLES_TO_VACUUM = `select pg_catalog.format('%I.%I', s.schemaname, s.relname) as name,
    s.n_dead_tup > 50 + s.n_live_tup / 5 as vacuum
  from pg_catalog.pg_stat_user_tables s join pg_catalog.pg_class c on c.oid = s.relid
  where (s.n_dead_tup > 50 + s.n_live_tup / 5 or ($1 and s.n_mod_since_analyze > 50 + greatest(c.reltuples, 0) / 10))
    and pg_catalog.pg_has_role(c.relowner, 'MEMBER')
    and ($2::bigint is null or pg_catalog.pg_total_relation_size(s.relid) < $2::bigint)
  order by s.n_dead_tup desc`;

/**
 * A table's vacuum on the embedded database, as jobs of their own, since every request waits for
 * the job in progress: its heap first (the dead row versions pruned, their index entries left),
 * then its indexes with what the heap still keeps for them, then its TOAST table. The indexes'
 * pass reads every page of every index, however few of its entries are dead, which is why the
 * messages are kept in partitions: each is a table of its own here, an eighth of the whole.
 */
export const vacuumSteps = (name: string) => [
  `vacuum (index_cleanup off, truncate off, process_toast off) ${name}`,
  `vacuum (process_toast off) ${name}`,
  `vacuum (process_main off) ${name}`,
];

/**
 * Every interval, vacuums the tables whose dead row versions passed the threshold (and, with
 * `analyze`, analyzes those whose changes passed its own), each step a job; the timer to clear.
 */
function vacuumRounds(
  db: Pick<Database, 'query' | 'exec'>,
  options: {
    intervalMs: number;
    analyze: boolean;
    /** Tables of this many bytes and more are left alone; null: none is. */
    largest: number | null;
    steps: (name: string, vacuum: boolean) => string[];
    over: () => boolean;
    turn?: <T>(job: () => Promise<T>) => Promise<T>;
    /** Run before each round's vacuums. */
    before?: () => Promise<void>;
  },
) {
  const { intervalMs, over, turn = (job) => job() } = options;
  const timer: { current: NodeJS.Timeout | null } = { current: null };
  const round = async () => {
    try {
      // What it finds is only told: a failure to look keeps no vacuum from running.
      await options.before?.().catch(() => undefined);
      const due = await turn(() => db.query<{ name: string; vacuum: boolean }>(TABLES_TO_VACUUM, [options.analyze, options.largest]));
      for (const { name, vacuum } of due.rows) {
        for (const step of options.steps(name, vacuum)) {
          if (over()) return;
          await turn(() => db.exec(step));
        }
      }
    } catch {
      // Busy, closing or gone: the next round tries again.
    } finally {
      if (!over()) timer.current = setTimeout(round, intervalMs).unref();
    }
  };
  timer.current = setTimeout(round, intervalMs).unref();
  return timer;
}

/**
 * The embedded database, run apart from the event loop. A statement or a whole transaction holds
 * a turn, the others wait here, and beyond the queue's limit they are told the database is busy
 * rather than left to wait.
 */
class PgliteDatabase implements Database {
  readonly kind = 'pglite' as const;
  private readonly replies = new Map<number, Waiting>();
  private nextId = 1;
  private nextTx = 1;
  /** Turns given out and not yet released. */
  private inFlight = 0;
  /** When the last turn was released: the worker's next job began about then. */
  private lastRelease = 0;
  /** How long the worker's turns have taken lately. */
  private turnMs = 1;
  private readonly queue = new FairQueue();
  private lost: Error | null = null;
  /** Set once closing has begun: no job takes a turn after it. */
  private closing: Error | null = null;
  private readonly listeners = new Map<string, Set<(payload: string) => void>>();
  /** The transaction whose work is running, so that a statement sent beside its own `tx` joins it instead of waiting for it. */
  private readonly inside = new AsyncLocalStorage<{ tx: Queryable; done: boolean }>();
  private vacuumTimer: { current: NodeJS.Timeout | null } | null = null;

  private constructor(
    private worker: EmbeddedChannel,
    private readonly dataDir: string,
    private readonly onProcess?: (pid: number) => void,
  ) {
    this.attach(worker);
  }

  private attach(worker: EmbeddedChannel): void {
    worker.onMessage((reply: WorkerReply) => {
      if (reply.notice) {
        for (const onNotice of this.listeners.get(reply.notice.channel) ?? []) onNotice(reply.notice.payload);
        return;
      }
      const waiting = this.replies.get(reply.id);
      this.replies.delete(reply.id);
      if (!waiting) return;
      if (reply.error) waiting.reject(rebuilt(reply.error));
      else waiting.resolve(reply.result);
    });
    worker.onGone((err) => {
      // A renewed database's old process ends on purpose.
      if (worker !== this.worker) return;
      this.lost ??= err;
      for (const w of this.replies.values()) w.reject(new DatabaseUnavailable(err));
      this.replies.clear();
    });
  }

  /** Waits for the database's start-up; one that failed to start is ended. */
  private async started(): Promise<void> {
    try {
      await new Promise((resolve, reject) => this.replies.set(0, { resolve, reject }));
    } catch (err) {
      await this.worker.end();
      throw err;
    }
  }

  static async open(options: { dataDir?: string; snapshot?: Blob; templates?: string | false; onProcess?: (pid: number) => void; vacuumIntervalMs?: number }): Promise<PgliteDatabase> {
    const { onProcess, vacuumIntervalMs = VACUUM_INTERVAL_MS } = options;
    const snapshot = options.snapshot ? await options.snapshot.arrayBuffer() : undefined;
    const dataDir = snapshot ? '' : options.dataDir || '';
    if (dataDir && !fs.existsSync(path.join(dataDir, 'PG_VERSION'))) {
      // The build's ready-made data folder, unpacked: making one holds two databases and the
      // initdb program at once, hundreds of MiB more than the database ever needs again.
      const unused = options.templates === false ? false : await unpackTemplate(dataDir, options.templates || process.env.TANDU_DB_TEMPLATES?.trim() || TEMPLATE_DIR);
      if (unused === null) {
        const db = new PgliteDatabase(embeddedChannel(dataDir, undefined, onProcess), dataDir, onProcess);
        try {
          await db.started();
          db.vacuumNowAndThen(vacuumIntervalMs);
          return db;
        } catch (err) {
          // Nothing but the template is in it yet.
          fs.rmSync(dataDir, { recursive: true, force: true });
          console.warn(`The ready-made database did not open (${(err as Error).message}): making a new one.`);
        }
      } else if (unused) console.warn(`${unused}: making a new database.`);
      // Otherwise initdb, in a process of its own that gives all of that back when it ends.
      const maker = new PgliteDatabase(embeddedChannel(dataDir, undefined, onProcess), dataDir);
      await maker.started();
      await maker.close();
    }
    const db = new PgliteDatabase(embeddedChannel(dataDir, snapshot, onProcess), dataDir, onProcess);
    await db.started();
    db.vacuumNowAndThen(vacuumIntervalMs);
    return db;
  }

  /** Vacuums, every interval, the tables whose dead row versions passed the threshold, each step as a job of its own. */
  private vacuumNowAndThen(intervalMs: number): void {
    this.vacuumTimer = vacuumRounds(this, {
      intervalMs,
      analyze: false,
      largest: null,
      steps: vacuumSteps,
      over: () => !!(this.closing || this.lost),
      turn: (job) => inLane(OWN_LANE, job),
    });
  }

  /**
   * Starts the database afresh on its data folder, giving back what a heavy start (the first
   * start's migrations) left in its heaps. Only while nothing else uses the database.
   */
  async renew(): Promise<void> {
    if (!this.dataDir || this.lost || this.inFlight > 0 || this.listeners.size > 0) return;
    await this.send({ op: 'close' });
    const old = this.worker;
    this.worker = embeddedChannel(this.dataDir, undefined, this.onProcess);
    this.attach(this.worker);
    const ready = this.started();
    await old.end();
    await ready;
  }

  /** Posts a job and waits for its reply (id 0 is the worker's start-up). */
  private send(job: DistributiveOmit<WorkerJob, 'id'>): Promise<unknown> {
    if (this.lost) return Promise.reject(new DatabaseUnavailable(this.lost));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.replies.set(id, { resolve, reject });
      this.worker.post({ ...job, id });
    });
  }

  /**
   * A turn of the database: taken at once when one is free and nobody waits, else queued in its
   * lane's share while the queue and the share have room.
   */
  private async turn<T>(work: (release: () => void) => Promise<T>, bounded = true, last = false): Promise<T> {
    if (this.closing && !last) throw new DatabaseUnavailable(this.closing);
    const lane = lanes.getStore() ?? OWN_LANE;
    if (this.queue.size > 0 || this.inFlight >= TURNS_IN_FLIGHT || (this.inFlight > 0 && !this.queue.short(lane))) {
      if (bounded && !this.queue.hasRoom(lane)) throw new DatabaseBusy();
      // Counted in flight by whoever hands it the turn.
      await new Promise<void>((start, refuse) => {
        this.queue.push({ lane, start, refuse });
        this.handOut();
      });
    } else this.inFlight += 1;
    this.queue.charge(lane, TURN_ESTIMATE_MS);
    const began = performance.now();
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      // The worker runs one job at a time: this one's share began when the one before it ended.
      const now = performance.now();
      const took = now - Math.max(began, this.lastRelease);
      this.turnMs += (took - this.turnMs) / 64;
      this.queue.charge(lane, took - TURN_ESTIMATE_MS);
      this.queue.took(lane, took);
      this.lastRelease = now;
      this.inFlight -= 1;
      this.handOut();
    };
    try {
      return await work(release);
    } finally {
      release();
    }
  }

  /** Turns to the waiting jobs by fairness, while the worker has room: beside a running job, only a short one. */
  private handOut(): void {
    while (this.inFlight < TURNS_IN_FLIGHT) {
      const next = this.queue.shift(this.inFlight > 0);
      if (!next) return;
      this.inFlight += 1;
      next.start();
    }
  }

  backlogMs(): number {
    // One worker takes the jobs in turn.
    return this.queue.size * this.turnMs;
  }

  private joined() {
    const store = this.inside.getStore();
    return store && !store.done ? store.tx : null;
  }

  query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
    const tx = this.joined();
    if (tx) return tx.query<T>(sql, params);
    return reaching(() => this.turn(() => this.send({ op: 'query', sql, params }) as Promise<QueryResult<T>>));
  }

  exec(sql: string): Promise<void> {
    const tx = this.joined();
    if (tx) return tx.exec(sql);
    return reaching(() => this.turn(async () => void (await this.send({ op: 'exec', sql }))));
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>, prelude: Statement[] = [], options: TransactionOptions = {}): Promise<T> {
    const outer = this.joined();
    if (outer) return fn(outer);
    return reaching(() =>
      this.turn(async (release) => {
        const id = this.nextTx++;
        // Begun with the first statement: one message opens it, sets the caller and runs it.
        let begin: { readOnly: boolean; prelude: Statement[] } | undefined = { readOnly: options.readOnly === true && !setsReadOnly(prelude), prelude };
        const opening = () => {
          const b = begin;
          begin = undefined;
          return b;
        };
        let begun = false;
        // The last statement carried the commit: the worker has ended the transaction itself.
        let ended = false;
        const tx: Queryable = {
          query: async <R>(sql: string, params: unknown[] = [], queryOptions: QueryOptions = {}) => {
            if (ended) throw new Error('A statement was sent after the one marked last.');
            const b = opening();
            begun = true;
            const end = queryOptions.last === true;
            if (end) ended = true;
            const simple = !params.length && TRANSACTION_SETTING.test(sql);
            return (await this.send({ op: 'query', sql, params, simple, tx: id, begin: b, end })) as QueryResult<R>;
          },
          exec: async (sql: string) => {
            if (ended) throw new Error('A statement was sent after the one marked last.');
            const b = opening();
            begun = true;
            await this.send({ op: 'exec', sql, tx: id, begin: b });
          },
        };
        const store = { tx, done: false };
        try {
          const result = await this.inside.run(store, () => fn(tx));
          store.done = true;
          if (begun && !ended) {
            // The commit ends the transaction whether it holds or fails (a deferred check may
            // refuse it): no rollback may follow it, since the worker has nothing left to end.
            ended = true;
            const commit = this.send({ op: 'end', tx: id, commit: true });
            // A read-only transaction has nothing to make durable: the worker takes jobs in
            // order, so the next one may be posted while the commit runs.
            if (options.readOnly) {
              commit.catch(() => undefined);
              release();
            } else await commit;
          }
          return result;
        } catch (err) {
          store.done = true;
          if (begun && !ended) await this.send({ op: 'end', tx: id, commit: false }).catch(() => undefined);
          throw err;
        }
      }),
    );
  }

  /** The whole data folder as one file, for tests to start from. */
  async dump(): Promise<Blob> {
    const bytes = (await reaching(() => this.turn(() => this.send({ op: 'dump' })))) as ArrayBuffer;
    return new Blob([bytes]);
  }

  async listen(channel: string, onNotice: (payload: string) => void): Promise<() => Promise<void>> {
    let heard = this.listeners.get(channel);
    if (!heard) {
      heard = new Set();
      this.listeners.set(channel, heard);
      await reaching(() => this.turn(() => this.send({ op: 'listen', channel }), false));
    }
    heard.add(onNotice);
    return async () => {
      const now = this.listeners.get(channel);
      if (!now?.delete(onNotice) || now.size) return;
      this.listeners.delete(channel);
      if (!this.lost) await this.turn(() => this.send({ op: 'unlisten', channel }), false).catch(() => undefined);
    };
  }

  async close(): Promise<void> {
    if (this.lost || this.closing) return;
    if (this.vacuumTimer?.current) clearTimeout(this.vacuumTimer.current);
    try {
      // The job running ends (a transaction commits or rolls back); those still waiting are refused,
      // so that a stop does not wait for a queue whose requests are gone.
      this.closing = new Error('pglite is closed');
      for (const waiting of this.queue.drain()) waiting.refuse(new DatabaseUnavailable(this.closing));
      await this.turn(() => this.send({ op: 'close' }), false, true);
    } finally {
      this.lost ??= new Error('pglite is closed');
      await this.worker.end();
    }
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/**
 * A transaction open this long on the server is named in the log: while it is open, no vacuum of
 * any table removes a row version it might still see, and every chat's saves and syncs step over
 * more of them (a 90 s report made each save take seconds). The operator bounds forgotten ones
 * with `idle_in_transaction_session_timeout`.
 */
export const LONG_TRANSACTION_MS = 60_000;
const TRANSACTIONS_HOLDING_VACUUM = `select a.pid, a.usename::text as account, a.application_name as application, a.state,
    extract(epoch from pg_catalog.clock_timestamp() - a.xact_start)::int as seconds, a.xact_start::text as since
  from pg_catalog.pg_stat_activity a
  where (a.backend_xmin is not null or a.backend_xid is not null) and a.pid <> pg_catalog.pg_backend_pid()
    and a.xact_start < pg_catalog.clock_timestamp() - $1::int * interval '1 millisecond'
  order by a.xact_start`;

/** Names each transaction open past `longMs`, once, as the vacuum rounds find it. */
function transactionsHoldingVacuum(db: Pick<Database, 'query'>, longMs: number) {
  let said = new Set<string>();
  return async () => {
    const found = await db.query<{ pid: number; account: string | null; application: string | null; state: string | null; seconds: number; since: string }>(
      TRANSACTIONS_HOLDING_VACUUM, [Math.round(longMs)]);
    const now = new Set<string>();
    for (const t of found.rows) {
      const key = `${t.pid} ${t.since}`;
      now.add(key);
      if (said.has(key)) continue;
      const who = [t.account && `user ${t.account}`, t.application && `application "${t.application}"`, t.state].filter(Boolean).join(', ');
      console.warn(`database: a transaction open ${t.seconds} s (process ${t.pid}${who ? `, ${who}` : ''}) holds back the vacuum of every table: end it, or bound idle ones with idle_in_transaction_session_timeout.`);
    }
    said = now;
  };
}

class PostgresDatabase implements Database {
  readonly kind = 'postgres' as const;
  private closed = false;
  /** How long a transaction has held its connection lately. */
  private heldMs = 1;
  private readonly vacuumTimer: { current: NodeJS.Timeout | null };

  readonly connections: number;

  constructor(
    private readonly pool: pg.Pool,
    vacuumIntervalMs = VACUUM_INTERVAL_MS,
    longTransactionMs = LONG_TRANSACTION_MS,
  ) {
    this.connections = (pool as pg.Pool & { options: { max: number } }).options.max;
    // A table another holds is left for the next round.
    this.vacuumTimer = vacuumRounds(this, {
      intervalMs: vacuumIntervalMs,
      analyze: true,
      largest: VACUUM_LARGEST_BYTES,
      steps: (name, vacuum) => [vacuum ? `vacuum (skip_locked, analyze) ${name}` : `analyze (skip_locked) ${name}`],
      over: () => this.closed,
      before: transactionsHoldingVacuum(this, longTransactionMs),
    });
  }

  query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
    return reaching(async () => {
      const r = await this.pool.query(sql, params as unknown[]);
      return { rows: r.rows as T[], rowCount: r.rowCount ?? r.rows.length };
    });
  }

  exec(sql: string): Promise<void> {
    return reaching(async () => void (await this.pool.query(sql)));
  }

  /**
   * The pool's connections pipeline: `begin`, the prelude and the first statement leave in one
   * flight and cost one round trip, and the commit a second, where each took one before; the
   * commit joins the flight of a statement marked last.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, prelude: Statement[] = [], options: TransactionOptions = {}): Promise<T> {
    return reaching(() => this.pipelined(fn, prelude, options));
  }

  backlogMs(): number {
    const { waitingCount, options } = this.pool as pg.Pool & { options: { max: number } };
    return (waitingCount * this.heldMs) / Math.max(1, options.max);
  }

  private async pipelined<T>(fn: (tx: Queryable) => Promise<T>, prelude: Statement[], options: TransactionOptions): Promise<T> {
    const client = await this.pool.connect();
    const connected = performance.now();
    const settings = [...prelude];
    let readOnly = options.readOnly === true;
    let opened: Promise<void> | null = null;
    // Sent with the last statement: a failed statement makes it a rollback on the server.
    let committed: Promise<unknown> | null = null;
    // The transaction was one statement, begun and ended on the server by its own messages.
    let ended = false;
    const send = (sql: string, params?: unknown[]) => {
      const sent = client.query(sql, params as unknown[]);
      sent.catch(() => undefined); // read by whoever awaits it; never an unhandled rejection
      return sent;
    };
    const open = () => (opened ??= firstFailure([send(options.readOnly ? 'begin read only' : 'begin'), ...settings.map((s) => send(s.sql, s.params))]));
    // Corked, the first flight leaves in one write rather than one per statement.
    const corked = <R>(fly: () => R): R => {
      const stream = (client as unknown as { connection?: { stream?: { cork?(): void; uncork?(): void } } }).connection?.stream;
      stream?.cork?.();
      try {
        return fly();
      } finally {
        stream?.uncork?.();
      }
    };
    let broken: Error | undefined;
    // The pool listens only to idle connections; one lost while in use would otherwise crash the process.
    const lost = (err: Error) => (broken = err);
    client.on('error', lost);
    try {
      const result = await fn({
        async query<R>(sql: string, params: unknown[] = [], queryOptions: QueryOptions = {}) {
          if (committed || ended) throw new Error('A statement was sent after the one marked last.');
          // Outside a transaction block the server warns at each `set transaction` or `set local`:
          // a train carries bound settings only, and read only as a setting of its own.
          if (!opened && queryOptions.last && settings.every((s) => s.params?.length || READ_ONLY.test(s.sql))) {
            ended = true;
            const bound = settings.filter((s) => s.params?.length);
            const train = [...(readOnly && !setsReadOnly(bound) ? [{ sql: READ_ONLY_CONFIG }] : []), ...bound, { sql, params }];
            const results = await new Promise<pg.QueryResult[]>((resolve, reject) => {
              client.query(new OneStatementTransaction(train, (err, r) => (err ? reject(err) : resolve(r as pg.QueryResult[]))) as unknown as pg.QueryConfig);
            });
            const r = results[results.length - 1]!;
            return { rows: r.rows as R[], rowCount: r.rowCount ?? r.rows.length };
          }
          // Transaction settings before any statement answer nothing: they wait to fly with it.
          if (!opened && !params.length && TRANSACTION_SETTING.test(sql)) {
            settings.push({ sql });
            if (READ_ONLY.test(sql)) readOnly = true;
            return { rows: [], rowCount: 0 };
          }
          const [before, sent] = corked(() => {
            const flight = [open(), send(sql, params)] as const;
            if (queryOptions.last) committed = send('commit');
            return flight;
          });
          await before;
          const r = await sent;
          return { rows: r.rows as R[], rowCount: r.rowCount ?? r.rows.length };
        },
        async exec(sql: string) {
          if (committed || ended) throw new Error('A statement was sent after the one marked last.');
          const [before, sent] = corked(() => [open(), send(sql)] as const);
          await before;
          await sent;
        },
      });
      // A read-only transaction has nothing to make durable: its answer goes out while the commit
      // is on the wire, and the connection's next user queues behind it.
      const commit = committed ?? (opened && !ended ? send('commit') : null);
      if (commit && !readOnly) await commit;
      return result;
    } catch (err) {
      if (isConnectionFailure(err)) broken = err as Error;
      // A commit already sent ends the failed transaction as a rollback.
      else if (ended) {
        // The sync ended it: nothing to roll back.
      } else if (committed) await (committed as Promise<unknown>).catch((e: Error) => void (isConnectionFailure(e) && (broken = e)));
      else if (opened) await send('rollback').catch((e: Error) => (broken = e));
      throw err;
    } finally {
      client.off('error', lost);
      client.release(broken);
      // A hold that waited on a lock says nothing of how fast the pool turns over.
      const held = performance.now() - connected;
      if (held < 1_000) this.heldMs += (held - this.heldMs) / 64;
    }
  }

  /** A connection of its own, outside the pool: a listening connection never goes back. */
  async listen(channel: string, onNotice: (payload: string) => void): Promise<() => Promise<void>> {
    const client = new pg.Client({ ...(this.pool.options as pg.ClientConfig), keepAlive: true });
    client.on('error', (err) => console.warn('database notice connection failed:', err.message));
    client.on('notification', (notice) => {
      if (notice.channel === channel) onNotice(notice.payload ?? '');
    });
    await client.connect();
    await client.query(`listen "${channel.replace(/"/g, '""')}"`);
    return async () => {
      await client.end().catch(() => undefined);
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.vacuumTimer.current) clearTimeout(this.vacuumTimer.current);
    await this.pool.end();
  }
}

/**
 * The database cannot be reached: refused, dropped, shut down or closed. Not the request's
 * fault, and it passes: 503 in the REST gateway's words, which the other services reword.
 */
export class DatabaseUnavailable extends HttpError {
  constructor(
    readonly reason: unknown,
    message = 'The database is unavailable. Try again in a moment.',
    retryAfter?: number,
  ) {
    super(503, restError('PGRST000', message, reason instanceof Error ? reason.message : null), message, retryAfter);
  }
}

/** The embedded database's queue is full: the request is refused at once rather than left waiting. */
export class DatabaseBusy extends DatabaseUnavailable {
  constructor(retryAfter?: number) {
    super(null, 'The database is busy. Try again in a moment.', retryAfter);
  }
}

const UNREACHABLE = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);

/** A failure of the connection itself rather than of a statement. */
export function isConnectionFailure(err: unknown): boolean {
  if (err instanceof DatabaseUnavailable || err instanceof WebAssembly.RuntimeError) return true;
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string') {
    // Connection exceptions, and the server shutting down, starting up or out of connections.
    if (/^08/.test(code) || ['57P01', '57P02', '57P03', '53300'].includes(code) || UNREACHABLE.has(code)) return true;
  }
  const message = err instanceof Error ? err.message : '';
  return /connection terminated|not queryable|timeout exceeded when trying to connect|pglite is closed/i.test(message);
}

/** The reply says only "unavailable": the log says why, at most every few seconds during an outage. */
let unreachableSaidAt = 0;
function sayUnreachable(err: unknown): void {
  const now = Date.now();
  if (now - unreachableSaidAt < 5_000) return;
  unreachableSaidAt = now;
  console.warn('database unreachable:', err instanceof Error ? err.message : String(err));
}

/** Runs database work, naming an unreachable database as such. */
async function reaching<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (isConnectionFailure(err) && !(err instanceof DatabaseUnavailable)) {
      sayUnreachable(err);
      throw new DatabaseUnavailable(err);
    }
    throw err;
  }
}

const TRANSACTION_SETTING = /^\s*set\s+(transaction\s|local\s)/i;
const READ_ONLY_CONFIG = `select set_config('transaction_read_only', 'on', true)`;
const READ_ONLY = /^\s*set\s+transaction\s+read\s+only\s*$/i;
const READ_ONLY_BY_CONFIG = /set_config\('transaction_read_only', 'on', true\)/;

/** A prelude that makes the transaction read only itself needs no setting of the database's. */
function setsReadOnly(prelude: Statement[]): boolean {
  return prelude.some((s) => READ_ONLY_BY_CONFIG.test(s.sql));
}

/** Waits for all, then throws the first failure, so that none is left unhandled. */
async function firstFailure(pending: Promise<unknown>[]): Promise<void> {
  const settled = await Promise.allSettled(pending);
  const failed = settled.find((s) => s.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
}

export interface OpenOptions {
  /** A PostgreSQL server; empty for the embedded database. */
  databaseUrl?: string;
  /** Connections kept to that server (POOL_SIZE). */
  poolSize?: number;
  /** Folder of the embedded database; empty keeps it in memory. */
  dataDir?: string;
  /** A dumped embedded database to start from (tests start from a migrated snapshot). */
  snapshot?: Blob;
  /**
   * Where a new data folder's ready-made database is looked for (TANDU_DB_TEMPLATES, else the
   * build's); false makes it with initdb.
   */
  templates?: string | false;
  /** Told the id of each process the embedded database runs in. */
  onProcess?: (pid: number) => void;
  /** How often the database's tables are looked over for vacuuming (VACUUM_INTERVAL_MS). */
  vacuumIntervalMs?: number;
  /** A server's transaction open this long is named in the log as it holds vacuum back (LONG_TRANSACTION_MS). */
  longTransactionMs?: number;
}

/** One sentence on a DATABASE_URL whose server did not answer, its password left out. */
function databaseUrlFault(databaseUrl: string, err: unknown): string {
  let shown = '';
  try {
    const url = new URL(databaseUrl);
    if (url.password) url.password = '***';
    shown = url.href;
  } catch {
    shown = 'not an address';
  }
  const said = String((err as Error)?.message ?? err).split('\n')[0]!.slice(0, 200).replace(/\.$/, '');
  return `DATABASE_URL is "${shown}", but no PostgreSQL server there let the backend in (${said}): it takes the address of a running server with its user and password, or leave it empty for the embedded database.`;
}

export async function openDatabase(options: OpenOptions): Promise<Database> {
  if (options.databaseUrl) {
    // Keep numbers, JSON and times as PostgreSQL prints them; replies are built as JSON in SQL.
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? POOL_SIZE,
      pipeline: true,
      // A server that stopped answering is found out, and a request waits a bounded time for a connection.
      keepAlive: true,
      connectionTimeoutMillis: 10_000,
    });
    pool.on('error', (err) => console.warn('database connection failed:', err.message));
    const db = new PostgresDatabase(pool, options.vacuumIntervalMs, options.longTransactionMs);
    try {
      // The pool's own query: a server that is not there at start is the setting's fault, not an outage to log.
      await pool.query('select 1');
    } catch (err) {
      await pool.end().catch(() => undefined);
      throw new SettingError(databaseUrlFault(options.databaseUrl, err));
    }
    return db;
  }
  return PgliteDatabase.open({ dataDir: options.dataDir, snapshot: options.snapshot, templates: options.templates, onProcess: options.onProcess, vacuumIntervalMs: options.vacuumIntervalMs });
}

/** Gives back what a heavy start left in the embedded database; other databases have nothing to give back. */
export async function settleDatabase(db: Database): Promise<void> {
  if (db instanceof PgliteDatabase) await db.renew();
}

/** Dumps an embedded database so that tests can start from it. */
export async function dumpDatabase(db: Database): Promise<Blob> {
  if (!(db instanceof PgliteDatabase)) throw new Error('Only the embedded database can be dumped.');
  return db.dump();
}

const sha256Of = (bytes: string | Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');

/** The migrations as they are now, each with its file's digest. */
export function migrationDigests(dir = SQL_DIR): { name: string; sha256: string }[] {
  return migrationFiles(dir).map((name) => ({ name, sha256: sha256Of(fs.readFileSync(path.join(dir, name))) }));
}

/**
 * The ready-made data folder in `dir` that this release of the embedded database can start
 * from, or why there is none: made by another release or with other initdb settings, or with a
 * migration that has since changed or that a newer one now sorts after.
 */
export function readTemplate(dir: string, sqlDir = SQL_DIR): { manifest: TemplateManifest; archive: string } | string {
  const file = path.join(dir, templateManifestName());
  let manifest: TemplateManifest;
  try {
    manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as TemplateManifest;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? `No ready-made database for PGlite ${PGLITE_VERSION} in ${dir}` : `The ready-made database's manifest ${file} is unreadable`;
  }
  const why = (reason: string) => `The ready-made database in ${dir} was not used: ${reason}`;
  const named = (m: unknown) => typeof (m as { name?: unknown } | null)?.name === 'string';
  if (typeof manifest?.sha256 !== 'string' || !Array.isArray(manifest.migrations) || !manifest.migrations.every(named)) return why('its manifest is incomplete');
  if (manifest.pglite !== PGLITE_VERSION) return why(`it was made by PGlite ${manifest.pglite}, this is ${PGLITE_VERSION}`);
  if (JSON.stringify(manifest.initdb) !== JSON.stringify(INITDB_SETTINGS)) return why('it was made with other initdb settings');
  const now = migrationDigests(sqlDir);
  const carried = manifest.migrations;
  const stale = carried.findIndex((m, i) => now[i]?.name !== m.name || now[i]?.sha256 !== m.sha256);
  if (stale >= 0) return why(`its migration ${carried[stale]!.name} is not the one in ${sqlDir}`);
  const archive = path.join(dir, path.basename(String(manifest.archive)));
  const size = fs.statSync(archive, { throwIfNoEntry: false })?.size;
  if (size !== manifest.size) return why(size === undefined ? `its archive ${archive} is missing` : `its archive ${archive} is ${size} bytes, not ${manifest.size}`);
  return { manifest, archive };
}

/**
 * A new data folder from the build's ready-made database: streamed into a folder beside it,
 * checked, then moved into place, so that a broken archive leaves nothing behind. Null once in
 * place, else why it was not used. Only a missing or empty folder is filled.
 */
async function unpackTemplate(dataDir: string, dir: string): Promise<string | null> {
  const found = readTemplate(dir);
  if (typeof found === 'string') return found;
  if (fs.existsSync(dataDir) && fs.readdirSync(dataDir).length > 0) return `The ready-made database was not used: ${dataDir} is not empty`;
  // In a process of its own: what streaming it through the backend's process frees, that process would keep.
  const job = { tarModule: requireHere.resolve('tar'), archive: found.archive, size: found.manifest.size, sha256: found.manifest.sha256, pgVersion: found.manifest.pgVersion, dataDir };
  const child = spawn(process.execPath, ['-e', UNPACK_SOURCE], { env: { ...process.env, TANDU_TEMPLATE_UNPACK: JSON.stringify(job) }, stdio: ['ignore', 'ignore', 'pipe'] });
  let said = '';
  child.stderr!.on('data', (chunk: Buffer) => (said += chunk.toString()));
  const code = await new Promise<number | string>((resolve) => {
    child.once('error', (err) => resolve(err.message));
    child.once('close', (exitCode, signal) => resolve(exitCode ?? String(signal)));
  });
  if (code === 0) return null;
  // A process that died without cleaning up leaves its half folder beside the data folder only.
  fs.rmSync(`${dataDir}.unpacking`, { recursive: true, force: true });
  return `The ready-made database in ${dir} was not used: ${said.trim().split('\n').pop() || `unpacking it ended with ${code}`}`;
}
