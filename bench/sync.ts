/**
 * Whether the message road's sync costs, and an older page of a chat, grow with the stored history. Two backends are seeded
 * alike but for the number of messages (1,000 and 1,000,000, in 1,000 conversations of 50
 * accounts; the measured account belongs to 200 of them, and the chat it syncs is topped up to
 * 100 messages so that both answer full replies), and each call is timed over HTTPS, one
 * request at a time, each right after a trivial RPC on the same store, its floor: a call of about
 * 2 ms is mostly the request's own road, so what a call costs the store is its time beyond that
 * floor, summed over every timed call. Runs on the embedded database, and on PostgreSQL when
 * DATABASE_URL names a server (scratch databases, dropped afterwards).
 *
 *   npm run bench:sync [-- --iterations 200 --large 1000000]
 *
 * Targets: each call's own time (beyond its floor) on the large store at most 1.2x the small
 * store's (below a tenth of the floor, the small store's own time counts as that tenth); the
 * unchanged calls at most 1.5x their floor; an unchanged reply under 512 bytes.
 */
import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';
import { SYNC_GOALS } from './goals.ts';
import { benchArgs, quantile, verdict } from './harness.ts';

const values = benchArgs(import.meta.url, {
  iterations: { type: 'string', default: '200' },
  small: { type: 'string', default: '1000' },
  large: { type: 'string', default: '1000000' },
});
const ITERATIONS = Number(values.iterations);
const SIZES = [Number(values.small), Number(values.large)];
const CONVERSATIONS = 1000;
const ACCOUNTS = 50;
const MEASURED_IN = 200;
const WARM_UP = 20;

const CASES = [
  'trivial RPC',
  'zq_sync_inbox unchanged',
  'zq_sync_messages unchanged',
  'zq_sync_inbox after one new message',
  'zq_sync_messages after one new message',
  "the window's poll unchanged",
  "the window's poll after one new message",
  'zq_save_message',
  'zq_older_messages, a page of 50',
] as const;
type Case = (typeof CASES)[number];
const UNCHANGED: Case[] = ['zq_sync_inbox unchanged', 'zq_sync_messages unchanged', "the window's poll unchanged"];

interface Timing {
  median: number;
  p95: number;
  /** The mean of every timed call, ms. */
  mean: number;
  /** The mean of the trivial RPC timed right before each of those calls, ms. */
  floor: number;
}

interface Run {
  timings: Map<Case, Timing>;
  unchangedBytes: number;
  rowsBack: number;
}

const sum = (values: readonly number[]) => values.reduce((total, v) => total + v, 0);

function summary(latencies: number[], floors: number[]): Timing {
  return { median: quantile(latencies, 0.5), p95: quantile(latencies, 0.95), mean: sum(latencies) / latencies.length, floor: sum(floors) / floors.length };
}

/**
 * Conversation i holds two of the 49 other accounts, and the measured account when i < 200;
 * its messages alternate between the two. Written set-based with the tables' triggers off,
 * then the read marks, positions and change numbers the triggers would have kept are set.
 */
async function seed(t: TestBackend, accounts: string[], messages: number): Promise<void> {
  const perConversation = Math.max(1, Math.round(messages / CONVERSATIONS));
  await t.db.query(
    `insert into auth.users (email, encrypted_password, email_confirmed_at)
     select 'bench-' || i || '@example.test', 'not a password hash', now() from generate_series(1, $1::int) i`,
    [ACCOUNTS - accounts.length],
  );
  const rest = await t.db.query<{ id: string }>(`select id from auth.users where email like 'bench-%' order by email`);
  const ids = [...accounts, ...rest.rows.map((r) => r.id)];
  await t.db.exec(`
    alter table public.zq_conversations disable trigger user;
    alter table public.zq_conversation_members disable trigger user;
    alter table public.zq_messages disable trigger user;`);
  await t.db.query(
    `insert into public.zq_conversations (key, kind, title) select 'bench-' || i, 'group', 'Bench ' || i from generate_series(0, $1::int - 1) i`,
    [CONVERSATIONS],
  );
  const seats = `(select c.id, c.key, substring(c.key from 7)::int as i from public.zq_conversations c)`;
  await t.db.query(
    `insert into public.zq_conversation_members (conversation_id, user_id, conversation_key)
     select c.id, pick.user_id, c.key from ${seats} c
     cross join lateral (
       select ($1::uuid[])[2 + c.i % 49] as user_id
       union select ($1::uuid[])[2 + (c.i + 1) % 49]
       union select ($1::uuid[])[1] where c.i < $2::int) pick`,
    [ids, MEASURED_IN],
  );
  await t.db.query(
    `insert into public.zq_messages (conversation_id, position, sender_id, sender_name, sender_email, client_message_id, body, sent_at)
     select c.id, j::bigint * 1000 + c.i, u.id, 'Bench ' || c.i, u.email, 'seed-' || c.i || '-' || j, 'Seeded message ' || j,
       now() - make_interval(secs => $2::int - j)
     from ${seats} c
     cross join generate_series(1, $2::int) j
     join auth.users u on u.id = ($1::uuid[])[2 + (c.i + j % 2) % 49]`,
    [ids, perConversation],
  );
  await t.db.exec(`
    update public.zq_conversations c set last_position = m.last, message_count = m.n
    from (select conversation_id, max(position) as last, count(*) as n from public.zq_messages group by conversation_id) m
    where c.id = m.conversation_id;
    update public.zq_conversation_members mm set read_position = c.last_position, delivered_position = c.last_position, change_seq = c.last_position,
      read_count = c.message_count
    from public.zq_conversations c where c.id = mm.conversation_id;
    select setval('public.zq_change_seq', (select max(position) + 1 from public.zq_messages));
    alter table public.zq_conversations enable trigger user;
    alter table public.zq_conversation_members enable trigger user;
    alter table public.zq_messages enable trigger user;
    analyze;`);
}

/**
 * The embedded database seeds inside this process, holding up its event loop past the server's
 * keep-alive: the connection kept from before is closed under the next request (ECONNRESET).
 * The server's close is let through first, and one request that may meet it is made again.
 */
async function reconnect(t: TestBackend): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 50));
  for (let attempt = 0; ; attempt++) {
    try {
      await (await t.fetch('/auth/v1/health')).arrayBuffer();
      return;
    } catch (err) {
      if (attempt >= 2) throw err;
    }
  }
}

interface Store {
  t: TestBackend;
  run: Run;
  /** One call of each case, with its untimed preparation. */
  cases: Map<Case, { before?: () => Promise<unknown>; task: () => Promise<unknown> }>;
}

async function openStore(messages: number): Promise<Store> {
  // The peer writes some 760 messages in a minute or two, faster than a person may: the limit is
  // lifted, so that the calls are measured rather than its refusals.
  const t = await startTestBackend({ settings: { messagesPerSecond: 1000, messageBurst: 100000 } });
  try {
    await t.db.exec(`create or replace function public.bench_ping() returns integer language sql stable as $$ select 1 $$;
      grant execute on function public.bench_ping() to anon, authenticated;`);
    const me = await t.createUser({ email: 'a-measured@example.test', metadata: { display_name: 'Measured' } });
    const peer = await t.createUser({ email: 'b-peer@example.test', metadata: { display_name: 'Peer' } });
    const started = performance.now();
    await seed(t, [me.id, peer.id], messages);
    const stored = await t.db.query<{ n: string }>(`select count(*)::text as n from public.zq_messages`);
    console.log(`  seeded ${Number(stored.rows[0]!.n).toLocaleString('en')} messages in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    await reconnect(t);

    const call = async (user: TestUser, name: string, args: Record<string, unknown>) => {
      const res = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user.accessToken, json: args });
      const text = await res.text();
      if (res.status !== 200) throw new Error(`${name} failed with ${res.status}: ${text}`);
      return { text, body: JSON.parse(text) as any };
    };
    // Conversations the peer shares with the measured account.
    const shared = Array.from({ length: MEASURED_IN }, (_, i) => i).filter((i) => i % 49 === 0 || (i + 1) % 49 === 0).map((i) => `bench-${i}`);
    const chatKey = shared[0]!;
    let turn = 0;
    const peerWrites = (key: string) => call(peer, 'zq_save_message', { payload: { conversationId: key, clientMessageId: crypto.randomUUID(), body: `new ${turn++}` } });
    // Both sizes answer full replies: the small store holds one message a conversation.
    const held = (await call(me, 'zq_list_messages', { conversation_key: chatKey })).body.length as number;
    for (let i = held; i < 100; i++) await peerWrites(chatKey);

    // An older page starts at a message with 50 and more before it in both stores.
    const cursor = (await call(me, 'zq_list_messages', { conversation_key: chatKey })).body[60] as { objectId: string; sentAt: string };
    const run: Run = { timings: new Map(), unchangedBytes: 0, rowsBack: 0 };
    // The chat first: fetching its rows marks them delivered, which moves the inbox on.
    let chat = (await call(me, 'zq_sync_messages', { conversation_key: chatKey, known_revision: '' })).body.revision as string;
    let inbox = (await call(me, 'zq_sync_inbox', { known_revision: '' })).body.revision as string;
    // The window's own poll: one request for the inbox, the open chat and the reminders.
    const poll = () => ({
      inbox: { knownRevision: known.inbox, limit: 200 },
      conversations: [{ conversationId: chatKey, knownRevision: known.chat, limit: 100 }],
      reminders: { knownRevision: known.reminders },
    });
    const known = { inbox: '', chat: '', reminders: '' };
    type Part = { changed: boolean; revision: string };
    const take = (body: { inbox: Part; conversations: Part[]; reminders: Part }) => {
      known.inbox = body.inbox.revision;
      known.chat = body.conversations[0].revision;
      known.reminders = body.reminders.revision;
    };
    // Untimed: the poll brought up to date after the other cases' writes.
    const caughtUp = async () => {
      for (let i = 0; i < 3; i++) {
        const body = (await call(me, 'zq_sync', { payload: poll() })).body;
        take(body);
        if (!body.inbox.changed && !body.conversations[0].changed && !body.reminders.changed) return;
      }
    };
    const unchanged = (reply: { text: string; body: any }) => {
      if (reply.body.changed !== false) throw new Error('a revision moved while nothing happened');
      run.unchangedBytes = Math.max(run.unchangedBytes, Buffer.byteLength(reply.text));
    };
    const cases: Store['cases'] = new Map([
      ['trivial RPC', { task: () => call(me, 'bench_ping', {}) }],
      ['zq_sync_inbox unchanged', { task: async () => unchanged(await call(me, 'zq_sync_inbox', { known_revision: inbox })) }],
      ['zq_sync_messages unchanged', { task: async () => unchanged(await call(me, 'zq_sync_messages', { conversation_key: chatKey, known_revision: chat })) }],
      ['zq_sync_inbox after one new message', {
        before: () => peerWrites(shared[turn % shared.length]!),
        task: async () => {
          const reply = await call(me, 'zq_sync_inbox', { known_revision: inbox });
          if (reply.body.threads?.length !== 1) throw new Error(`expected one changed thread, got ${reply.body.threads?.length}`);
          inbox = reply.body.revision;
        },
      }],
      ['zq_sync_messages after one new message', {
        before: () => peerWrites(chatKey),
        task: async () => {
          const reply = await call(me, 'zq_sync_messages', { conversation_key: chatKey, known_revision: chat });
          run.rowsBack = reply.body.messages.length;
          chat = reply.body.revision;
        },
      }],
      ["the window's poll unchanged", {
        before: caughtUp,
        task: async () => {
          const reply = await call(me, 'zq_sync', { payload: poll() });
          if (reply.body.inbox.changed || reply.body.conversations[0].changed || reply.body.reminders.changed) throw new Error('the poll found a change while nothing happened');
          run.unchangedBytes = Math.max(run.unchangedBytes, Buffer.byteLength(reply.text));
        },
      }],
      ["the window's poll after one new message", {
        before: async () => {
          await caughtUp();
          await peerWrites(chatKey);
        },
        task: async () => {
          const reply = await call(me, 'zq_sync', { payload: poll() });
          if (!reply.body.conversations[0].changed) throw new Error('the poll missed the new message');
          take(reply.body);
        },
      }],
      ['zq_save_message', { task: () => call(me, 'zq_save_message', { payload: { conversationId: shared[1], clientMessageId: crypto.randomUUID(), body: 'measured' } }) }],
      ['zq_older_messages, a page of 50', {
        task: async () => {
          const reply = await call(me, 'zq_older_messages', { conversation_key: chatKey, before_sent_at: cursor.sentAt, before_id: cursor.objectId, row_limit: 50 });
          if (reply.body.messages.length !== 50) throw new Error(`expected a page of 50, got ${reply.body.messages.length}`);
        },
      }],
    ]);
    return { t, run, cases };
  } catch (err) {
    await t.close();
    throw err;
  }
}

/**
 * Each case call by call on the two stores in turn, so that drift in the process hits both alike,
 * and each call right after a trivial RPC on its store, so that its floor drifts with it.
 */
async function measure(stores: Store[]): Promise<void> {
  for (const name of CASES) {
    const latencies = stores.map((): number[] => []);
    const floors = stores.map((): number[] => []);
    for (let i = 0; i < WARM_UP + ITERATIONS; i++) {
      for (const [n, store] of stores.entries()) {
        const { before, task } = store.cases.get(name)!;
        const trivial = store.cases.get('trivial RPC')!.task;
        if (before) await before();
        const t0 = performance.now();
        await trivial();
        const t1 = performance.now();
        await task();
        if (i >= WARM_UP) {
          floors[n]!.push(t1 - t0);
          latencies[n]!.push(performance.now() - t1);
        }
      }
    }
    for (const [n, store] of stores.entries()) store.run.timings.set(name, summary(latencies[n]!, floors[n]!));
  }
}

async function benchDatabase(label: string, databaseUrl: string | undefined): Promise<boolean> {
  if (databaseUrl !== undefined) process.env.DATABASE_URL = databaseUrl;
  else delete process.env.DATABASE_URL;
  console.log(`\n${label}`);
  const stores: Store[] = [];
  try {
    for (const size of SIZES) stores.push(await openStore(size));
    await measure(stores);
  } finally {
    for (const store of stores) await store.t.close();
  }
  const [small, large] = stores.map((store) => store.run) as [Run, Run];
  const f = (n: number, w = 8, digits = 3) => n.toFixed(digits).padStart(w);
  const head = (n: number) => `${n.toLocaleString('en')} msgs`;
  const own = (timing: Timing) => timing.mean - timing.floor;
  console.log(`${'case'.padEnd(40)} | ${head(SIZES[0]!).padStart(35)} | ${head(SIZES[1]!).padStart(35)} | own large/small`);
  console.log(`${''.padEnd(40)} | ${'median'.padStart(8)} ${'p95'.padStart(8)} ${'floor'.padStart(8)} ${'own'.padStart(8)} | ${'median'.padStart(8)} ${'p95'.padStart(8)} ${'floor'.padStart(8)} ${'own'.padStart(8)} |`);
  let met = true;
  for (const name of CASES) {
    const a = small.timings.get(name)!;
    const b = large.timings.get(name)!;
    const cells = (timing: Timing) => `${f(timing.median)} ${f(timing.p95)} ${f(timing.floor)} ${f(own(timing))}`;
    let judged = '';
    if (name !== 'trivial RPC') {
      const grows = SYNC_GOALS.grows(own(b), own(a), a.floor);
      if (!grows) met = false;
      judged = `${f(own(b) / Math.max(own(a), 0.1 * a.floor), 6, 2)} x ${grows ? 'met' : 'MISSED'}`;
    }
    console.log(`${name.padEnd(40)} | ${cells(a)} | ${cells(b)} | ${judged}`);
  }
  for (const [size, run] of [[SIZES[0]!, small], [SIZES[1]!, large]] as const) {
    const worst = UNCHANGED.map((name) => run.timings.get(name)!).reduce((a, b) => (b.mean / b.floor > a.mean / a.floor ? b : a));
    const near = SYNC_GOALS.nearFloor(worst.mean, worst.floor);
    const small = SYNC_GOALS.smallReply(run.unchangedBytes);
    if (!near || !small) met = false;
    console.log(`${head(size)}: unchanged calls at most ${(worst.mean / worst.floor).toFixed(2)}x their floor (${near ? 'met' : 'MISSED'}); largest unchanged reply ${run.unchangedBytes} bytes (${small ? 'met' : 'MISSED'}); ${run.rowsBack} rows back after a new message`);
  }
  console.log(`ms a call: mean of ${ITERATIONS}; floor: the trivial RPC right before each; own: mean less floor. A small own below a tenth of its floor counts as that tenth.`);
  console.log(`goals (own time large/small at most ${SYNC_GOALS.growth}x; unchanged calls at most 1.5x their floor; unchanged replies under 512 bytes): ${verdict(met)}`);
  return met;
}

const server = process.env.DATABASE_URL?.trim();
console.log(`${ITERATIONS} timed calls a case and store after ${WARM_UP} to warm up, one at a time, the two stores in turn`);
await benchDatabase('Embedded database (PGlite)', undefined);
if (server) await benchDatabase('PostgreSQL server', server);
else console.log('\nPostgreSQL server: skipped (set DATABASE_URL to a server to measure it)');
