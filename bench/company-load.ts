/**
 * One company's chat under load: accounts that each listen as the pages do (one relay account
 * stream; a sync on every "changed" notice, by cursor, and the 12 s poll), in direct chats and
 * in groups, sending through zq_save_message and then the relay copy, as the outbox does (a
 * copy the relay answers 503 is tried again). Messages go out at a steady rate with the mix
 * given, each from a random member of its chat. On the embedded database, or on the PostgreSQL
 * server of DATABASE_URL (a fresh database of its own). The backend runs in a process of its
 * own, the clients in this one.
 *
 *   npm run bench:company-load [-- --accounts 300 --rate 50 --duration 180 --mix 60,20,20]
 *   npm run bench:company-load -- --rates 5,20,50 --duration 60     (the highest rate held)
 *
 * Sizes: --accounts listening accounts (direct chats pair them; one group of --group members,
 * groups of --small-group members cover the rest); --rate messages a second (default 50 on
 * PostgreSQL, 20 on the embedded database); --rates several rates in turn, each its own run;
 * --duration seconds a rate runs; --mix per cent of messages in direct chats, in the big
 * group and in the small groups.
 *
 * The company opens the app at once first: every account's stream, then its first whole sync,
 * all together; what is refused then counts as 5xx of the first rate.
 *
 * Cases (--case): quiet (the default, the goals below); overload, each rate sent at twice itself
 * (saves refused 503 are counted and left to the outbox's later try; goals: acknowledgement p99 of
 * the accepted <= 2 s, each refusal answered within 100 ms, memory within 10 %, nothing
 * acknowledged missing); held-row, the big group's chat row held `for update` by a session of
 * its own for --hold seconds (default 30) from a third of the run; long-transaction, a
 * `repeatable read` transaction left open for --hold seconds (default 90) from a third of the
 * run. The last two are PostgreSQL's: their goal is every other chat's acknowledgement p99 while
 * it lasts within 2 x that of the run's first third, and nothing acknowledged missing.
 *
 * Goals at each rate: acknowledgement p99 <= 500 ms, delivery to every member p99 <= 2 s, no 5xx,
 * each message delivered once to each member and none twice on one stream, no acknowledged
 * message missing from any member's syncs (an unacknowledged save counts as missing), the sync
 * rows and "changed" notices sent per message at most 2 x its members (its relay events, one
 * per member's stream, are printed beside them), at most 2 receipt rows and 3 KB of database a
 * message, the backend's resident memory within 10 % of its level after the first minute (each
 * sample the least of three readings a second apart, each after a full collection of its
 * JavaScript heap: between collections its garbage alone moves it by a fifth within seconds, and
 * replies still on their way to the clients move one reading by up to 108 MB), and
 * on PostgreSQL at most 50 statements a message, nested ones counted. Statements are counted by
 * pg_stat_statements, when the server loads it (shared_preload_libraries, with
 * pg_stat_statements.track = all for the nested ones), with those of most calls listed by their
 * text; otherwise they are printed as not counted, and so is a count the server reset during the
 * run (the goal is then missed).
 */
import { fork } from 'node:child_process';
import crypto from 'node:crypto';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Agent, fetch as undiciFetch } from 'undici';
import { GIVE_BACK_FREED_MEMORY } from '../server/db.ts';
import type { TestBackend, TestFetchInit, TestUser } from '../test/backend.ts';
import { readEventBlocks } from '../test/event-stream.ts';
import { benchArgs, percentile, verdict } from './harness.ts';


/** What zq_sync answers, as far as the listeners read it. */
interface SyncAnswer {
  inbox?: { revision?: string; threads?: Array<{ conversationId: string }> };
  conversations?: Array<{ conversationId?: string; revision?: string; more?: boolean; messages?: Array<{ objectId?: string; clientMessageId?: string; body?: string }> } & Record<string, unknown>>;
}
/** What zq_save_message answers. */
interface SaveAnswer {
  objectId?: string;
  [field: string]: unknown;
}

const values = benchArgs(import.meta.url, {
  accounts: { type: 'string', default: '300' },
  rate: { type: 'string' },
  rates: { type: 'string' },
  duration: { type: 'string', default: '180' },
  mix: { type: 'string', default: '60,20,20' },
  group: { type: 'string', default: '200' },
  'small-group': { type: 'string', default: '50' },
  case: { type: 'string', default: 'quiet' },
  hold: { type: 'string' },
});

const refuse = (sentence: string): never => {
  process.stderr.write(`${sentence}\n\nRun with --help for the sizes this benchmark takes.\n`);
  process.exit(2);
};
const postgres = !!process.env.DATABASE_URL?.trim();
const ACCOUNTS = Number(values.accounts);
const DURATION_S = Number(values.duration);
const GROUP = Math.min(Number(values.group), ACCOUNTS);
const SMALL = Math.min(Number(values['small-group']), ACCOUNTS);
const ratesText = values.rates ?? values.rate ?? (postgres ? '50' : '20');
const RATES = ratesText.split(',').map((r) => Number(r.trim()));
if (RATES.some((r) => !Number.isFinite(r) || r <= 0)) refuse(`--rate and --rates take numbers above 0, not ${JSON.stringify(ratesText)}.`);
const MIX = values.mix.split(',').map((p) => Number(p.trim()));
if (MIX.length !== 3 || MIX.some((p) => !Number.isFinite(p) || p < 0) || MIX.reduce((a, b) => a + b, 0) <= 0) refuse(`--mix takes three per cents (direct, big group, small groups), not ${JSON.stringify(values.mix)}.`);
if (ACCOUNTS < 4) refuse('--accounts takes at least 4.');
const CASES = ['quiet', 'overload', 'held-row', 'long-transaction'] as const;
type Case = (typeof CASES)[number];
const CASE = values.case as Case;
if (!CASES.includes(CASE)) refuse(`--case takes one of ${CASES.join(', ')}, not ${JSON.stringify(values.case)}.`);
const disturbed = CASE === 'held-row' || CASE === 'long-transaction';
if (disturbed && !postgres) refuse(`--case ${CASE} holds a row or a transaction of a PostgreSQL server: set DATABASE_URL.`);
const HOLD_S = Number(values.hold ?? (CASE === 'long-transaction' ? 90 : 30));
if (!Number.isFinite(HOLD_S) || HOLD_S <= 0) refuse(`--hold takes seconds above 0, not ${JSON.stringify(values.hold)}.`);
/** The case sends at this many times each rate. */
const RATE_FACTOR = CASE === 'overload' ? 2 : 1;
const OVERLOAD_ACK_GOAL_MS = 2_000;
const REFUSAL_GOAL_MS = 100;
/** While the row or transaction is held, the other chats' acknowledgement p99 within this many times the run's first third. */
const DISTURBED_FACTOR = 2;
const POLL_MS = 12_000;
/** The page opens a refused stream again after this. */
const STREAM_RECONNECT_MS = 5_000;
const ACK_GOAL_MS = 500;
const DELIVERY_GOAL_MS = 2_000;
const STATEMENTS_GOAL = 50;
const RECEIPTS_GOAL = 2;
const BYTES_GOAL = 3 * 1024;
const MEMORY_DRIFT_GOAL = 0.1;

type Kind = 'direct' | 'group' | 'small';
interface Chat {
  key: string;
  kind: Kind;
  members: number[];
}
interface Sent {
  kind: Kind;
  /** Its chat's key. */
  chat: string;
  members: number;
  started: number;
  /** Milliseconds until its save was answered. */
  ack: number;
  waiting: Set<number>;
  /** The members other than its sender. */
  readers: number[];
  deliveredAt: number;
  rows: number;
  events: number;
}

const directKey = (a: string, b: string) => `direct-${[a.toLowerCase(), b.toLowerCase()].sort().join('-').replace(/[^a-z0-9]+/g, '-')}`;

async function makeChat(t: Pick<TestBackend, 'db'>, users: TestUser[], kind: Kind, members: number[]): Promise<Chat> {
  const people = members.map((i) => users[i]!);
  const direct = kind === 'direct';
  const key = direct ? directKey(people[0]!.email, people[1]!.email) : `group-${crypto.randomUUID()}`;
  const [low, high] = [people[0]!.id, people[1]!.id].sort();
  const made = await t.db.query<{ id: string }>(
    `insert into public.zq_conversations (key, kind, title, created_by, pair_low, pair_high) values ($1, $2, $3, $4, $5, $6) returning id`,
    [key, direct ? 'direct' : 'group', direct ? '' : `${kind} ${key.slice(-6)}`, people[0]!.id, direct ? low : null, direct ? high : null],
  );
  await t.db.query(
    `insert into public.zq_conversation_members (conversation_id, user_id, conversation_key, role)
     select $1, u, $2, case when u = $3 then 'owner' else 'member' end from unnest($4::uuid[]) u`,
    [made.rows[0]!.id, key, people[0]!.id, people.map((p) => p.id)],
  );
  return { key, kind, members };
}

/** What the clients need of the backend in the other process. */
interface Remote {
  fetch(pathOrUrl: string, init?: TestFetchInit): Promise<Response>;
  backend: { urls: { selfHosted: string }; deployment: { relayToken: string } };
}

interface Served {
  url: string;
  selfHosted: string;
  anonKey: string;
  caCert: string;
  relayToken: string;
  users: TestUser[];
  chats: Record<Kind, Chat[]>;
}

/** The database's own figures, read by the backend's process. */
interface DatabaseStats {
  bytes: number;
  receipts: number;
  /** Statements run in the database so far, or null where they are not counted. */
  statements: number | null;
  /** Whether nested statements (in functions and triggers) are among them. */
  nested: boolean;
  /** Calls so far by statement text, where they are counted. */
  byQuery: Record<string, number>;
  /** When the server's counts were last reset (a reset midway spoils a count), and how many entries it has dropped since (a drop makes it low). */
  countedSince: string;
  dropped: number;
}

interface Sizes {
  accounts: number;
  group: number;
  small: number;
  postgres: boolean;
}

/** Starts the backend, makes the accounts and chats, hands them to the parent and answers its questions. */
async function serveBackend(sizes: Sizes): Promise<never> {
  const { startTestBackend } = await import('../test/backend.ts');
  const t = await startTestBackend({ onDisk: !sizes.postgres });
  const users: TestUser[] = [];
  for (let i = 0; i < sizes.accounts; i += 25) {
    users.push(...(await Promise.all(Array.from({ length: Math.min(25, sizes.accounts - i) }, (_, j) => t.createUser({ metadata: { display_name: `Colleague ${i + j}` } })))));
  }
  const chats: Record<Kind, Chat[]> = { direct: [], group: [], small: [] };
  for (let i = 0; i + 1 < sizes.accounts; i += 2) chats.direct.push(await makeChat(t, users, 'direct', [i, i + 1]));
  chats.group.push(await makeChat(t, users, 'group', Array.from({ length: sizes.group }, (_, i) => i)));
  for (let start = sizes.group >= sizes.accounts ? 0 : sizes.group - Math.min(sizes.group, sizes.small * 2); start + sizes.small <= sizes.accounts; start += sizes.small) {
    chats.small.push(await makeChat(t, users, 'small', Array.from({ length: sizes.small }, (_, i) => start + i)));
  }
  const served: Served = {
    url: t.url,
    selfHosted: t.backend.urls.selfHosted,
    anonKey: t.anonKey,
    caCert: t.backend.data.tls.caCert,
    relayToken: t.backend.deployment.relayToken,
    users,
    chats,
  };
  // Statements are counted where the server loads pg_stat_statements; elsewhere they are not.
  const counting = sizes.postgres && (await t.db.query('create extension if not exists pg_stat_statements').then(() => t.db.query('select 1 from public.pg_stat_statements limit 1')).then(() => true, () => false));
  const stats = async (): Promise<DatabaseStats> => {
    const [size, receipts] = await Promise.all([
      t.db.query<{ n: string }>('select pg_catalog.pg_database_size(pg_catalog.current_database())::text as n'),
      t.db.query<{ n: string }>('select count(*)::text as n from public.zq_receipts'),
    ]);
    const statements = counting
      ? await t.db.query<{ query: string; n: string }>(
        `select s.query, sum(s.calls)::text as n
         from public.pg_stat_statements s where s.dbid = (select oid from pg_catalog.pg_database where datname = pg_catalog.current_database())
         group by s.query`)
      : null;
    const byQuery: Record<string, number> = {};
    for (const row of statements?.rows ?? []) byQuery[row.query] = Number(row.n);
    return {
      bytes: Number(size.rows[0]!.n),
      receipts: Number(receipts.rows[0]!.n),
      statements: statements ? Object.values(byQuery).reduce((n, calls) => n + calls, 0) : null,
      nested: counting && (await t.db.query<{ nested: boolean }>(`select pg_catalog.current_setting('pg_stat_statements.track') = 'all' as nested`)).rows[0]!.nested,
      byQuery,
      ...(counting
        ? (await t.db.query<{ countedSince: string; dropped: number }>(`select i.stats_reset::text as "countedSince", i.dealloc::int as dropped from public.pg_stat_statements_info i`)).rows[0]!
        : { countedSince: '', dropped: 0 }),
    };
  };
  // The backend's own event loop: a turn held long holds every transaction waiting on it.
  const lag = monitorEventLoopDelay({ resolution: 20 });
  lag.enable();
  process.on('message', (message: string) => {
    if (message === 'rss') {
      global.gc?.();
      process.send!({ rss: process.memoryUsage().rss });
    }
    if (message === 'lag') {
      process.send!({ lag: { p99: lag.percentile(99) / 1e6, max: lag.max / 1e6 } });
      lag.reset();
    }
    if (message === 'stats') void stats().then((figures) => process.send!({ stats: figures }), (err: Error) => process.send!({ stats: { error: err.message } }));
    if (message === 'close') void t.close().then(() => process.exit(0));
    if (typeof message === 'object' && message && 'hold' in message) void hold((message as { hold: Hold }).hold);
  });
  /** A session of the bench's own holds the chat's row, or a snapshot, for a while; told when it holds and when it let go. */
  interface Hold {
    kind: 'row' | 'transaction';
    chat: string;
    ms: number;
  }
  const hold = async ({ kind, chat, ms }: Hold) => {
    const { default: driver } = await import('pg');
    const session = new driver.Client({ connectionString: t.backend.settings.databaseUrl, application_name: `bench ${kind} hold` });
    await session.connect();
    try {
      if (kind === 'row') {
        await session.query('begin');
        await session.query(`select 1 from public.zq_conversations c join public.zq_conversation_members m on m.conversation_id = c.id where m.conversation_key = $1 for update of c`, [chat]);
      } else {
        await session.query('begin isolation level repeatable read');
        await session.query('select count(*) from public.zq_conversation_members');
      }
      process.send!({ held: true });
      await new Promise((resolve) => setTimeout(resolve, ms));
      await session.query('rollback');
    } finally {
      await session.end();
      process.send!({ released: true });
    }
  };
  process.send!({ served });
  return new Promise<never>(() => undefined);
}

function remoteOf(served: Served): Remote {
  const agent = new Agent({ connect: { ca: served.caCert }, connections: 512 });
  return {
    backend: { urls: { selfHosted: served.selfHosted }, deployment: { relayToken: served.relayToken } },
    fetch(pathOrUrl, init = {}) {
      const { token, json, noApiKey, headers = {}, ...rest } = init;
      const h: Record<string, string> = { ...headers };
      if (!noApiKey) h.apikey = served.anonKey;
      if (token) h.authorization = `Bearer ${token}`;
      let body = rest.body;
      if (json !== undefined) {
        body = JSON.stringify(json);
        h['content-type'] = 'application/json';
      }
      const target = /^https?:/.test(pathOrUrl) ? pathOrUrl : `${served.url}${pathOrUrl}`;
      return undiciFetch(target, { ...rest, body, headers: h, dispatcher: agent }) as unknown as Promise<Response>;
    },
  };
}

class Counts {
  saves5xx = 0;
  /** Saves refused busy in the overload case, left to the outbox; with the milliseconds each refusal took. */
  refused: number[] = [];
  /** Acknowledgements of the chats not held, by when their saves began (seconds into the rate). */
  others: Array<{ at: number; ack: number }> = [];
  relay5xx = 0;
  relayRetries = 0;
  syncs = 0;
  syncs5xx = 0;
  syncRows = 0;
  notices = 0;
  events = 0;
  twiceOnStream = 0;
  unacknowledged = 0;
}

/** One listening account: its stream, its cursors, its sync as the page runs it. */
class Listener {
  private inboxRevision = '';
  private readonly revisions = new Map<string, string>();
  private readonly seen = new Set<string>();
  /** What this account's syncs brought: the screen keeps only these at its next sync. */
  readonly synced = new Set<string>();
  private readonly onStream = new Set<string>();
  private inFlight = false;
  private again = false;
  private timer: NodeJS.Timeout | null = null;
  private readonly controller = new AbortController();

  constructor(
    private readonly t: Remote,
    readonly index: number,
    readonly user: TestUser,
    private readonly sent: Map<string, Sent>,
    private readonly counts: { current: Counts },
  ) {}

  /**
   * The stream's first answer: 200, what refused it first, or 0 when its connection was closed
   * before any answer (past the backend's handshakes an address may have under way); the page
   * opens it again after its reconnect delay, and so does this.
   */
  async open(tries = 0): Promise<number> {
    const reopen = async (status: number) => {
      if (tries >= 20) throw new Error(`a stream was refused ${tries + 1} times (${status || 'its connection closed'})`);
      await new Promise((resolve) => setTimeout(resolve, STREAM_RECONNECT_MS));
      await this.open(tries + 1);
      return status;
    };
    let answer: Response;
    try {
      answer = await this.t.fetch(`${this.t.backend.urls.selfHosted}/relay/account-events?email=${encodeURIComponent(this.user.email)}`, {
        noApiKey: true,
        headers: { authorization: `Bearer ${this.user.accessToken}`, 'x-zq-relay-token': this.t.backend.deployment.relayToken },
        signal: this.controller.signal,
      });
    } catch {
      return reopen(0);
    }
    if (answer.status !== 200) {
      await answer.arrayBuffer().catch(() => undefined);
      // Refused busy: counted, and opened again.
      if (answer.status < 500) throw new Error(`a stream answered ${answer.status}`);
      return reopen(answer.status);
    }
    void readEventBlocks(answer.body as unknown as AsyncIterable<Uint8Array>, (blocks) => {
      for (const block of blocks) {
        const event = /^event: (.+)$/m.exec(block)?.[1];
        if (event === 'changed') {
          this.counts.current.notices++;
          void this.sync();
        } else if (event === 'message') {
          const data = /^data: (.+)$/m.exec(block)?.[1];
          if (!data) continue;
          const id = String(JSON.parse(data).remoteId ?? '');
          this.counts.current.events++;
          const message = this.sent.get(id);
          if (message) message.events++;
          if (this.onStream.has(id)) this.counts.current.twiceOnStream++;
          this.onStream.add(id);
          this.arrived(id);
        }
      }
    });
    // The 12 s poll, each account on its own phase.
    this.timer = setTimeout(() => {
      this.timer = setInterval(() => void this.sync(), POLL_MS);
      void this.sync();
    }, Math.random() * POLL_MS);
    return 200;
  }

  private arrived(id: string): void {
    const message = this.sent.get(id);
    if (!message) return;
    if (this.seen.has(id)) return;
    this.seen.add(id);
    if (!message.waiting.delete(this.index)) return;
    if (!message.waiting.size) message.deliveredAt = performance.now();
  }

  private async rpc(body: unknown): Promise<SyncAnswer | null> {
    const res = await this.t.fetch('/rest/v1/rpc/zq_sync', { method: 'POST', token: this.user.accessToken, json: { payload: body } });
    this.counts.current.syncs++;
    if (res.status >= 500) {
      this.counts.current.syncs5xx++;
      await res.arrayBuffer();
      return null;
    }
    return res.json();
  }

  /** As the page: the inbox, then the chats it names, by cursor, every page of them. */
  /** Whether every call of it was answered. */
  async sync(): Promise<boolean> {
    if (this.inFlight) {
      this.again = true;
      return false;
    }
    this.inFlight = true;
    try {
      const reply = await this.rpc({ inbox: { knownRevision: this.inboxRevision, limit: 200 } });
      if (!reply) return false;
      // The inbox's revision is kept only once the chats it names are synced: a chat sync that
      // failed is asked again by the next inbox sync, as the page does.
      const inboxRevision = String(reply.inbox?.revision ?? '');
      let ids: string[] = (reply.inbox?.threads ?? []).map((th) => String(th.conversationId));
      for (let page = 0; ids.length && page < 20; page++) {
        const answer = await this.rpc({
          conversations: ids.slice(0, 50).map((id) => ({ conversationId: id, knownRevision: this.revisions.get(id) ?? '', limit: 100, ...(this.revisions.has(id) ? { changes: true } : {}) })),
        });
        if (!answer) return false;
        const next: string[] = [];
        for (const part of answer.conversations ?? []) {
          const id = String(part.conversationId);
          if (part.revision) this.revisions.set(id, String(part.revision));
          for (const row of part.messages ?? []) {
            this.counts.current.syncRows++;
            this.synced.add(String(row.objectId));
            const message = this.sent.get(String(row.objectId));
            if (message) message.rows++;
            this.arrived(String(row.objectId));
          }
          if (part.more === true) next.push(id);
        }
        ids = next.concat(ids.slice(50));
      }
      this.inboxRevision = inboxRevision;
      return true;
    } catch {
      // A failed sync is counted by its status; the next notice or poll tries again.
      return false;
    } finally {
      this.inFlight = false;
      if (this.again) {
        this.again = false;
        void this.sync();
      }
    }
  }

  /** A whole sync that starts after any under way has ended. */
  async syncAgain(): Promise<void> {
    for (let tries = 0; tries < 20; tries++) {
      while (this.inFlight) await new Promise((resolve) => setTimeout(resolve, 20));
      if (await this.sync()) return;
      await new Promise((resolve) => setTimeout(resolve, 1_000));
    }
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    if (this.timer) clearInterval(this.timer);
    this.controller.abort();
  }
}

async function post(t: Remote, user: TestUser, body: unknown): Promise<number> {
  const res = await t.fetch(`${t.backend.urls.selfHosted}/relay/messages`, {
    method: 'POST',
    noApiKey: true,
    token: user.accessToken,
    headers: { 'x-zq-relay-token': t.backend.deployment.relayToken },
    json: body,
  });
  await res.arrayBuffer();
  return res.status;
}

/** As the outbox: the save, then the relay copy, tried again when the relay is busy. */
async function sendOne(t: Remote, users: TestUser[], chat: Chat, sent: Map<string, Sent>, counts: Counts, acks: number[], since: number, heldChat: string): Promise<void> {
  const from = chat.members[Math.floor(Math.random() * chat.members.length)]!;
  const user = users[from]!;
  const clientMessageId = crypto.randomUUID();
  const body = `load ${clientMessageId.slice(0, 8)}`;
  const started = performance.now();
  let saved: SaveAnswer | null = null;
  for (let attempt = 0; attempt < 4 && !saved; attempt++) {
    const asked = performance.now();
    const res = await t.fetch('/rest/v1/rpc/zq_save_message', { method: 'POST', token: user.accessToken, json: { payload: { conversationId: chat.key, clientMessageId, body } } });
    // Past what the backend answers, a refusal is the answer: the outbox sends it again later.
    if (res.status === 503 && (CASE === 'overload' || chat.key === heldChat)) {
      await res.arrayBuffer();
      counts.refused.push(performance.now() - asked);
      return;
    }
    if (res.status >= 500) {
      counts.saves5xx++;
      await res.arrayBuffer();
      await new Promise((resolve) => setTimeout(resolve, 500 * (attempt + 1)));
      continue;
    }
    saved = await res.json();
  }
  if (!saved?.objectId) {
    counts.unacknowledged++;
    return;
  }
  acks.push(performance.now() - started);
  if (chat.key !== heldChat) counts.others.push({ at: (started - since) / 1000, ack: acks[acks.length - 1]! });
  sent.set(String(saved.objectId), {
    kind: chat.kind,
    chat: chat.key,
    members: chat.members.length,
    started,
    ack: acks[acks.length - 1]!,
    waiting: new Set(chat.members.filter((m) => m !== from)),
    readers: chat.members.filter((m) => m !== from),
    deliveredAt: 0,
    rows: 0,
    events: 0,
  });
  for (const wait of [0, 500, 2_000, 5_000]) {
    if (wait) {
      counts.relayRetries++;
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
    const status = await post(t, user, { id: clientMessageId, clientMessageId, conversationId: chat.key, body });
    if (status < 500) return;
    counts.relay5xx++;
  }
}

function pick(chats: Record<Kind, Chat[]>): Chat {
  const roll = Math.random() * MIX.reduce((a, b) => a + b, 0);
  const kind: Kind = roll < MIX[0]! ? 'direct' : roll < MIX[0]! + MIX[1]! ? 'group' : 'small';
  const list = chats[kind].length ? chats[kind] : chats.direct;
  return list[Math.floor(Math.random() * list.length)]!;
}

const fixed = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '-');
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/** The backend's side, in a process of its own so that the clients' work is not counted as its. */
if (process.env.TANDU_BENCH_ROLE === 'company-load-backend') {
  await serveBackend(JSON.parse(process.env.TANDU_BENCH_SIZES ?? '{}'));
}

const child = fork(fileURLToPath(import.meta.url), [], {
  // Started as `npm start` starts the backend, so that its memory is what ships.
  env: { ...GIVE_BACK_FREED_MEMORY, ...process.env, TANDU_BENCH_ROLE: 'company-load-backend', TANDU_BENCH_SIZES: JSON.stringify({ accounts: ACCOUNTS, group: GROUP, small: SMALL, postgres } satisfies Sizes) },
  execArgv: [...process.execArgv, '--expose-gc'],
});
const fromChild = <T>(key: string) =>
  new Promise<T>((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`the backend ended (${code})`));
    const onMessage = (message: Record<string, unknown>) => {
      if (!(key in message)) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(message[key] as T);
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
const databaseStats = async () => {
  const answer = fromChild<DatabaseStats & { error?: string }>('stats');
  child.send('stats');
  const figures = await answer;
  if (figures.error) throw new Error(`the database's figures could not be read: ${figures.error}`);
  return figures;
};
const backendLag = () => {
  const answer = fromChild<{ p99: number; max: number }>('lag');
  child.send('lag');
  return answer;
};
/**
 * The least of three readings a second apart, each after a full collection: what the backend keeps
 * is in all three, while the replies still on their way to this process's clients move any one of
 * them by up to 108 MB.
 */
const backendRss = async () => {
  const readings: number[] = [];
  for (let i = 0; i < 3; i++) {
    if (i) await new Promise((resolve) => setTimeout(resolve, 1_000));
    const answer = fromChild<number>('rss');
    child.send('rss');
    readings.push(await answer);
  }
  return Math.min(...readings);
};
const listeners: Listener[] = [];
let held: number | null = null;
let allMet = true;
try {
  const served = await fromChild<Served>('served');
  const t = remoteOf(served);
  const { users, chats } = served;
  const sent = new Map<string, Sent>();
  const counts = { current: new Counts() };
  for (const [i, user] of users.entries()) listeners.push(new Listener(t, i, user, sent, counts));
  // The company opens the app at nine: every stream at once, then every first sync in full, at
  // once, before the clock starts. What they are refused counts against the first rate.
  const opening = new Counts();
  counts.current = opening;
  const opened = await Promise.all(listeners.map((l) => l.open()));
  const refusedOpens = opened.filter((status) => status >= 500).length;
  const closedOpens = opened.filter((status) => status === 0).length;
  const firstSyncs = await Promise.all(listeners.map((l) => l.sync()));
  for (const [i, done] of firstSyncs.entries()) if (!done) await listeners[i]!.syncAgain();

  console.log(`${postgres ? 'PostgreSQL' : 'embedded database'}: ${ACCOUNTS} listening accounts, ${chats.direct.length} direct chats, a group of ${GROUP}, ${chats.small.length} groups of ${SMALL}; mix ${MIX.join('/')} %, ${DURATION_S} s a rate`);
  console.log(`opening           ${refusedOpens} of ${listeners.length} stream opens and ${opening.syncs5xx} of ${opening.syncs} first syncs answered 5xx; ${closedOpens} stream connections closed before an answer (past the handshakes one address may have under way) and opened again`);
  for (const [index, rate] of RATES.entries()) {
    sent.clear();
    counts.current = new Counts();
    // The opening's refusals are the first rate's: a company that cannot open the app holds no rate.
    const openingRefused = index === 0 ? refusedOpens + opening.syncs5xx : 0;
    const acks: number[] = [];
    const before = await databaseStats();
    const rss: number[] = [await backendRss()];
    await backendLag();
    // The clients' own lag is in every time they take: printed, so that a slow client is not read as a slow backend.
    const lag = monitorEventLoopDelay({ resolution: 20 });
    lag.enable();
    const started = performance.now();
    const sending: Promise<void>[] = [];
    let due = 0;
    const sendRate = rate * RATE_FACTOR;
    // The disturbance begins a third into the run: the first third is the chats' quiet.
    const heldChat = CASE === 'held-row' ? chats.group[0]!.key : '';
    const holdFrom = DURATION_S / 3;
    let holding: { from: number; to: number } | null = null;
    let holdDone: Promise<void> = Promise.resolve();
    let reading: Promise<void> = Promise.resolve();
    while (performance.now() - started < DURATION_S * 1000) {
      const elapsed = (performance.now() - started) / 1000;
      if (disturbed && !holding && elapsed >= holdFrom) {
        const begun = fromChild<boolean>('held');
        holdDone = fromChild<boolean>('released').then(() => {
          holding!.to = (performance.now() - started) / 1000;
        });
        child.send({ hold: { kind: CASE === 'held-row' ? 'row' : 'transaction', chat: heldChat, ms: HOLD_S * 1000 } });
        holding = { from: elapsed, to: Infinity };
        await begun;
        holding.from = (performance.now() - started) / 1000;
      }
      for (; due < elapsed * sendRate; due++) sending.push(sendOne(t, users, pick(chats), sent, counts.current, acks, started, heldChat));
      // Read beside the sending, which a reading's seconds would otherwise hold up.
      if (rss.length <= elapsed / 30) {
        const at = rss.push(NaN) - 1;
        reading = reading.then(() => backendRss()).then((bytes) => void (rss[at] = bytes));
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await Promise.all(sending);
    await holdDone;
    await reading;
    // The stragglers: what the next polls bring, up to one poll and a little.
    const settleUntil = performance.now() + POLL_MS + 3_000;
    while (performance.now() < settleUntil && [...sent.values()].some((m) => m.waiting.size)) await new Promise((resolve) => setTimeout(resolve, 100));
    rss.push(await backendRss());
    // Every account syncs once more: a message still missing from its syncs would leave its
    // screen at the next one.
    for (let i = 0; i < listeners.length; i += 25) await Promise.all(listeners.slice(i, i + 25).map((l) => l.syncAgain()));
    const after = await databaseStats();

    const messages = [...sent.values()];
    const missing = [...sent].filter(([id, m]) => m.readers.some((r) => !listeners[r]!.synced.has(id))).length + counts.current.unacknowledged;
    const refusals = counts.current.refused;
    const quietOthers = counts.current.others.filter((o) => o.at < (holding?.from ?? Infinity)).map((o) => o.ack);
    const heldOthers = holding ? counts.current.others.filter((o) => o.at >= holding!.from && o.at <= holding!.to).map((o) => o.ack) : [];
    const perMessage = (n: number) => n / Math.max(1, messages.length);
    // Another client of the server may reset its counts, or fill them past their bound, midway.
    const spoiled = after.countedSince !== before.countedSince;
    const dropped = spoiled ? 0 : after.dropped - before.dropped;
    const statements = after.statements === null || before.statements === null || spoiled ? null : perMessage(after.statements - before.statements);
    const receiptRows = perMessage(after.receipts - before.receipts);
    const bytes = perMessage(after.bytes - before.bytes);
    // The level after the first minute, and the samples after it: a shorter run is not judged.
    const level = rss[2];
    const later = rss.slice(3);
    const drift = level === undefined || !later.length ? null : Math.max(...later.map((r) => Math.abs(r - level) / level));
    const delivered = messages.filter((m) => !m.waiting.size);
    const deliveries = delivered.map((m) => m.deliveredAt - m.started);
    const undelivered = messages.length - delivered.length;
    const c = counts.current;
    const members = messages.reduce((n, m) => n + m.members, 0);
    const sentPerMessage = (c.syncRows + c.notices) / Math.max(1, messages.length);
    const ackP99 = percentile(acks, 99);
    const deliveryP99 = undelivered ? Infinity : percentile(deliveries, 99);
    const fiveXX = c.saves5xx + c.relay5xx + c.syncs5xx + openingRefused;
    console.log('');
    console.log(`rate ${sendRate}/s${RATE_FACTOR > 1 ? ` (twice ${rate})` : ''}: ${messages.length} messages acknowledged (${due} sent)`);
    if (CASE === 'overload' || refusals.length) console.log(`  refused busy      ${refusals.length} saves, answered median ${fixed(percentile(refusals, 50))} ms, p99 ${fixed(percentile(refusals, 99))} ms (left to the outbox)`);
    if (holding) {
      console.log(`  ${CASE === 'held-row' ? 'held row' : 'long transaction'}    ${fixed(holding.from)} s to ${fixed(holding.to)} s${heldChat ? ' (the big group\'s)' : ''}: other chats' acknowledgement p99 ${fixed(percentile(heldOthers, 99))} ms (${heldOthers.length} saves), ${fixed(percentile(quietOthers, 99))} ms before it (${quietOthers.length})`);
    }
    console.log(`  acknowledgement   median ${fixed(percentile(acks, 50))} ms, p99 ${fixed(ackP99)} ms`);
    console.log(`  delivery to all   median ${fixed(percentile(deliveries, 50))} ms, p99 ${fixed(percentile(deliveries, 99))} ms, ${undelivered} not delivered to every member`);
    console.log(`  5xx               ${c.saves5xx} saves, ${c.relay5xx} relay copies (${c.relayRetries} tried again), ${c.syncs5xx} of ${c.syncs} syncs${index === 0 ? `, ${openingRefused} as the app opened` : ''}`);
    console.log(`  twice             ${c.twiceOnStream} messages twice on one stream`);
    lag.disable();
    const loop = await backendLag();
    console.log(`  event loop lag    backend p99 ${fixed(loop.p99)} ms, at most ${fixed(loop.max)} ms; clients p99 ${fixed(lag.percentile(99) / 1e6)} ms, at most ${fixed(lag.max / 1e6)} ms (the listeners' and senders' own, in this process)`);
    console.log(`  backend memory    ${rss.map(mb).join(' -> ')} resident after a collection (the least of three readings a second apart), every 30 s (${drift === null ? 'too short a run to judge against its level after the first minute' : `${fixed(drift * 100)} % off its level after the first minute`})`);
    console.log(`  missing           ${missing} messages missing from some member's syncs (${c.unacknowledged} of them never acknowledged)`);
    console.log(`  statements        ${statements === null ? (spoiled ? 'not counted (the server\'s counts were reset during the run)' : postgres ? 'not counted (the server does not load pg_stat_statements)' : 'not counted on the embedded database') : `${fixed(statements)} a message${after.nested ? ', nested ones counted' : ', top-level only (pg_stat_statements.track is not all)'}${dropped ? ` (the server dropped ${dropped} times its least used counts during the run: it may be low)` : ''}`}`);
    if (statements !== null) {
      // Where they go: the 30 statements of most calls, of at least half a call a message.
      const calls = Object.entries(after.byQuery).map(([query, n]) => [query, perMessage(n - (before.byQuery[query] ?? 0))] as const);
      for (const [query, n] of calls.filter(([, n]) => n >= 0.5).sort((a, b) => b[1] - a[1]).slice(0, 30)) {
        console.log(`    ${fixed(n, 1).padStart(6)}  ${query.replace(/\s+/g, ' ').slice(0, 110)}`);
      }
    }
    console.log(`  receipts          ${fixed(receiptRows, 2)} rows a message`);
    console.log(`  database          ${fixed(bytes / 1024, 2)} KB a message (${mb(before.bytes)} -> ${mb(after.bytes)})`);
    for (const kind of ['direct', 'group', 'small'] as const) {
      const of = messages.filter((m) => m.kind === kind);
      if (!of.length) continue;
      const size = of[0]!.members;
      const rows = of.reduce((n, m) => n + m.rows, 0) / of.length;
      const events = of.reduce((n, m) => n + m.events, 0) / of.length;
      const ackOf = percentile(of.map((m) => m.ack), 99);
      console.log(`  ${kind.padEnd(6)} (${String(size).padStart(3)} members)  ${of.length} messages: ${fixed(rows)} sync rows and ${fixed(events)} relay events a message, acknowledgement p99 ${fixed(ackOf)} ms`);
    }
    console.log(`  all               ${fixed(c.notices / Math.max(1, messages.length))} "changed" notices a message; sync rows and notices ${fixed(sentPerMessage)} a message against ${fixed(members / Math.max(1, messages.length))} members`);
    const caseGoals: Record<Case, Array<[string, boolean]> | null> = {
      quiet: null,
      overload: [
        [`acknowledgement p99 of the accepted <= ${OVERLOAD_ACK_GOAL_MS} ms`, ackP99 <= OVERLOAD_ACK_GOAL_MS],
        [`each refusal answered within ${REFUSAL_GOAL_MS} ms`, !refusals.length || Math.max(...refusals) <= REFUSAL_GOAL_MS],
      ],
      'held-row': null,
      'long-transaction': null,
    };
    const heldGoal: Array<[string, boolean]> = [
      [`other chats' acknowledgement p99 while held within ${DISTURBED_FACTOR} x before it`, heldOthers.length > 0 && percentile(heldOthers, 99) <= DISTURBED_FACTOR * percentile(quietOthers, 99)],
    ];
    const common: Array<[string, boolean]> = [
      ['no message missing from any member\'s syncs', missing === 0],
      ...(drift === null ? [] : [[`resident memory within ${MEMORY_DRIFT_GOAL * 100} % of its level after the first minute`, drift <= MEMORY_DRIFT_GOAL] as [string, boolean]]),
    ];
    const goals: Array<[string, boolean]> = CASE !== 'quiet' ? [...(caseGoals[CASE] ?? heldGoal), ...common] : [
      [`acknowledgement p99 <= ${ACK_GOAL_MS} ms`, ackP99 <= ACK_GOAL_MS],
      [`delivery to every member p99 <= ${DELIVERY_GOAL_MS} ms`, deliveryP99 <= DELIVERY_GOAL_MS],
      [index === 0 ? 'no 5xx, the company\'s opening of the app included' : 'no 5xx', fiveXX === 0],
      ['each message once to each member, never twice on a stream', undelivered === 0 && c.twiceOnStream === 0],
      ['sync rows and notices at most 2 x members', c.syncRows + c.notices <= 2 * members],
      ['no message missing from any member\'s syncs', missing === 0],
      [`at most ${RECEIPTS_GOAL} receipt rows a message`, receiptRows <= RECEIPTS_GOAL],
      [`at most ${BYTES_GOAL / 1024} KB of database a message`, bytes <= BYTES_GOAL],
      ...(drift === null ? [] : [[`resident memory within ${MEMORY_DRIFT_GOAL * 100} % of its level after the first minute`, drift <= MEMORY_DRIFT_GOAL] as [string, boolean]]),
      ...(statements === null && !spoiled ? [] : [[`at most ${STATEMENTS_GOAL} statements a message`, statements !== null && statements <= STATEMENTS_GOAL && after.nested] as [string, boolean]]),
    ];
    let met = true;
    for (const [goal, ok] of goals) {
      met &&= ok;
      console.log(`  goal ${goal}: ${ok ? 'met' : 'missed'}`);
    }
    if (met) held = Math.max(held ?? 0, rate);
    allMet &&= met;
  }
} finally {
  for (const l of listeners) l.close();
  const ended = new Promise((resolve) => child.once('exit', resolve));
  if (child.connected) child.send('close');
  await ended;
}
console.log('');
console.log(`highest rate held on the ${postgres ? 'PostgreSQL server' : 'embedded database'}: ${held === null ? 'none of those tried' : `${held} messages a second`}`);
console.log(`goals at every rate tried: ${verdict(allMet)}`);
