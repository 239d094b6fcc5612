/**
 * Ways a stranger, or accounts of its own within their bounds, could spend what the backend holds
 * for everyone, each run from another process and from loopback addresses other than the real
 * person's (127.0.0.2 to 127.0.0.9), with the backend's own limits at their defaults; meanwhile a
 * real person signs in and sends a message, one after another, from 127.0.0.1:
 *   - bodies: 80 sign-in requests at once, each announcing 59 MB ("{" and spaces) and sending it;
 *   - connections: plain TCP connections that never start TLS, as many as the attacker's
 *     descriptors allow, each opened again a second after the backend closes it;
 *   - right passwords: 200 workers signing in to the attacker's own account with its password;
 *   - chat-50: the attacker's account, one zq_sync call at a time, each naming its group of
 *     3,000 messages 50 times;
 *   - ten-accounts: ten accounts of one address, each sending 10 messages a second (its bound)
 *     into their group of ten;
 *   - small-bodies: 8,000 sign-ins at once whose 100-byte bodies never finish, each opened again
 *     a second after the backend answers or closes it;
 *   - made-up-tokens: 128 calls at once, each with a bearer token this backend never signed and
 *     a 4 MB body, sent again as soon as answered;
 *   - heavy-syncs: ten accounts of one address, each looping one zq_sync at a time that names
 *     the 50 chats it may name at once, each holding a full page of 100 messages of 32,000
 *     characters, from no revision (the heaviest answer its limits allow).
 * Printed for each: the real person's sign-in and message (zq_save_message into a group of the
 * real people) medians against the same on the quiet backend before the attacks, the attack's
 * answers, and the backend process's peak resident memory and descriptors against those just
 * before it (idle, a few seconds after the attack before). The real person's turns are paced
 * so that the run stays within an address's right-password sign-ins an hour, and go round as many
 * accounts as keep each within its own (60 an hour), so every attack runs to its end.
 *
 *   npm run bench:exhaustion [-- --seconds 15 --samples 10 --only bodies,connections,passwords,chat-50,ten-accounts,small-bodies,made-up-tokens,heavy-syncs]
 *
 * Goals (the run exits 1 when one is missed), for each attack:
 *   - the real sign-in's and message's medians during it are at most 2x their quiet medians
 *   - the backend's peak resident memory is within 300 MB of its idle memory just before
 */
import { fork } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Agent, request } from 'undici';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';
import { benchArgs, median, ms, verdict } from './harness.ts';

const ATTACKS = ['bodies', 'connections', 'passwords', 'chat-50', 'ten-accounts', 'small-bodies', 'made-up-tokens', 'heavy-syncs'] as const;
type Attack = (typeof ATTACKS)[number];
const ADDRESSES = Array.from({ length: 8 }, (_, i) => `127.0.0.${i + 2}`);
const BODY_BYTES = 59 * 1024 * 1024;
const BODIES_AT_ONCE = 80;
const PASSWORD_WORKERS = 200;
/** The attacker's own descriptors stay under its limit, with room for its pipes and files. */
const CONNECTIONS = 19_000;
const MEMORY_GOAL_MB = 300;
const BIG_GROUP_MESSAGES = 3000;
const NAMED_TIMES = 50;
const FLOODERS = 10;
/** Each flooder's pace: the default bound of one sender's messages (TANDU_MESSAGES_PER_SECOND). */
const FLOOD_PER_SECOND = 10;
const SMALL_BODIES = 8000;
const TOKEN_BODIES_AT_ONCE = 128;
const TOKEN_BODY_BYTES = 4 * 1024 * 1024;
/** The chats one sync may name, and the messages of one page of each. */
const SYNC_CHATS = 50;
const SYNC_PAGE = 100;
const HEAVY_BODY = 'x'.repeat(32_000);
/** Right-password sign-ins the real person's address may make in the run, under its bound of 2,000 an hour (setup's own among them). */
const REAL_SIGN_INS = 1_500;
/** Sign-ins of one real account in the run, under its bound of 60 an hour. */
const SIGN_INS_PER_PERSON = 50;

interface Job {
  attack: Attack;
  url: string;
  anonKey: string;
  ca: string;
  seconds: number;
  attacker: { email: string; password: string; accessToken: string };
  /** The attacker's group of 3,000 messages. */
  bigGroup: string;
  /** Ten accounts of one address and their group. */
  flooders: string[];
  floodGroup: string;
  /** The chats each of the ten accounts syncs at once. */
  heavyChats: string[];
}

interface JobResult {
  answers: Record<string, number>;
  /** Connections the attacker held open at most at once (connections only). */
  heldPeak?: number;
}

const mb = (bytes: number) => bytes / 1024 / 1024;
const count = (answers: Record<string, number>, key: string | number) => void (answers[key] = (answers[key] ?? 0) + 1);

/** `atOnce` bodies of `bytes` to `path`, each sent until the backend answers or closes, then again. */
async function sendBodies(job: Job, until: number, target: { path: string; headers: Record<string, string>; bytes: number; atOnce: number }): Promise<JobResult> {
  const answers: Record<string, number> = {};
  const url = new URL(target.path, job.url);
  const chunk = Buffer.alloc(1024 * 1024, 0x20);
  const one = (i: number) =>
    new Promise<void>((resolve) => {
      let done = false;
      const finish = (key: string | number) => {
        if (done) return;
        done = true;
        count(answers, key);
        resolve();
      };
      const req = https.request(url, {
        method: 'POST',
        ca: job.ca,
        agent: false,
        localAddress: ADDRESSES[i % ADDRESSES.length],
        headers: { apikey: job.anonKey, 'content-type': 'application/json', 'content-length': target.bytes, ...target.headers },
      }, (res) => {
        res.resume();
        res.on('end', () => finish(res.statusCode ?? 0));
        res.on('error', () => finish(res.statusCode ?? 'reset'));
      });
      req.on('error', () => finish('reset'));
      req.write('{');
      let sent = 1;
      const more = () => {
        while (!done && !req.destroyed && sent < target.bytes) {
          const piece = sent + chunk.length <= target.bytes ? chunk : chunk.subarray(0, target.bytes - sent);
          sent += piece.length;
          if (!req.write(piece)) return void req.once('drain', more);
        }
        if (!done && !req.destroyed) req.end();
      };
      more();
    });
  await Promise.all(Array.from({ length: target.atOnce }, async (_, i) => {
    while (Date.now() < until) await one(i);
  }));
  return { answers };
}

/** 80 bodies of 59 MB at a time, each sent until the backend answers or closes. */
const bodies = (job: Job, until: number) => sendBodies(job, until, { path: '/auth/v1/token?grant_type=password', headers: {}, bytes: BODY_BYTES, atOnce: BODIES_AT_ONCE });

/** 128 bodies of 4 MB at a time behind bearer tokens this backend never signed. */
const madeUpTokens = (job: Job, until: number) =>
  sendBodies(job, until, { path: '/rest/v1/rpc/zq_update_profile', headers: { authorization: `Bearer ${fakeToken()}` }, bytes: TOKEN_BODY_BYTES, atOnce: TOKEN_BODIES_AT_ONCE });

/** A token that looks like one of the backend's, signed by nobody. */
function fakeToken(): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub: crypto.randomUUID(), role: 'authenticated', exp: Math.floor(Date.now() / 1000) + 3600 })}.${crypto.randomBytes(32).toString('base64url')}`;
}

/** Sign-ins whose small bodies never finish, each opened again a second after it is answered or closed. */
async function smallBodies(job: Job, until: number): Promise<JobResult> {
  const answers: Record<string, number> = {};
  const url = new URL('/auth/v1/token?grant_type=password', job.url);
  let held = 0;
  let heldPeak = 0;
  const requests = new Set<ReturnType<typeof https.request>>();
  const open = (i: number) => {
    if (Date.now() >= until) return;
    let settled = false;
    const req = https.request(url, { method: 'POST', ca: job.ca, agent: false, localAddress: ADDRESSES[i % ADDRESSES.length], headers: { apikey: job.anonKey, 'content-type': 'application/json', 'content-length': 100 } });
    requests.add(req);
    let holding = false;
    const again = (key: string | number) => {
      if (settled) return;
      settled = true;
      requests.delete(req);
      if (holding) held -= 1;
      count(answers, key);
      req.destroy();
      setTimeout(() => open(i), 1000).unref();
    };
    req.on('socket', (socket) => socket.once('secureConnect', () => {
      holding = true;
      held += 1;
      heldPeak = Math.max(heldPeak, held);
    }));
    req.on('response', (res) => {
      res.resume();
      again(res.statusCode ?? 0);
    });
    req.on('error', () => again('reset'));
    req.on('close', () => again('closed by the backend'));
    req.write('{');
  };
  for (let i = 0; i < SMALL_BODIES; i++) {
    open(i);
    if (i % 200 === 199) await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, until - Date.now())));
  for (const req of requests) req.destroy();
  return { answers, heldPeak };
}

/** Sends `body` to an RPC as `token` from the attacker's first address, counting the answer. */
async function call(job: Job, dispatcher: Agent, answers: Record<string, number>, name: string, token: string, body: unknown): Promise<void> {
  try {
    const res = await request(`${job.url}/rest/v1/rpc/${name}`, {
      method: 'POST',
      dispatcher,
      headers: { apikey: job.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    await res.body.dump();
    count(answers, res.statusCode);
  } catch {
    count(answers, 'failed');
  }
}

/** One zq_sync call at a time, each naming the attacker's large group 50 times. */
async function chat50(job: Job, until: number): Promise<JobResult> {
  const answers: Record<string, number> = {};
  const agent = new Agent({ localAddress: ADDRESSES[0], connect: { ca: job.ca } });
  const payload = { conversations: Array.from({ length: NAMED_TIMES }, () => ({ conversationId: job.bigGroup, knownRevision: '', limit: 100 })) };
  while (Date.now() < until) await call(job, agent, answers, 'zq_sync', job.attacker.accessToken, { payload });
  await agent.close();
  return { answers };
}

/** Ten accounts of one address, each sending its bound of messages a second into their group. */
async function tenAccounts(job: Job, until: number): Promise<JobResult> {
  const answers: Record<string, number> = {};
  const agent = new Agent({ localAddress: ADDRESSES[0], connections: FLOODERS * 4, connect: { ca: job.ca } });
  const started = Date.now();
  await Promise.all(job.flooders.map(async (token, who) => {
    const pending: Promise<void>[] = [];
    for (let n = 0; ; n++) {
      const at = started + (n * 1000) / FLOOD_PER_SECOND + (who * 1000) / FLOOD_PER_SECOND / FLOODERS;
      if (at >= until) break;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, at - Date.now())));
      pending.push(call(job, agent, answers, 'zq_save_message', token, { payload: { conversationId: job.floodGroup, clientMessageId: crypto.randomUUID(), body: `flood ${n}` } }));
    }
    await Promise.all(pending);
  }));
  await agent.close();
  return { answers };
}

/** Ten accounts of one address, each looping the heaviest sync it may ask: all its chats at once, a full page each, from nothing. */
async function heavySyncs(job: Job, until: number): Promise<JobResult> {
  const answers: Record<string, number> = {};
  const agent = new Agent({ localAddress: ADDRESSES[1], connections: FLOODERS, connect: { ca: job.ca } });
  const payload = { conversations: job.heavyChats.map((conversationId) => ({ conversationId, knownRevision: '', limit: SYNC_PAGE })) };
  await Promise.all(job.flooders.map(async (token) => {
    while (Date.now() < until) await call(job, agent, answers, 'zq_sync', token, { payload });
  }));
  await agent.close();
  return { answers };
}

/** Plain TCP connections that say nothing, each opened again a second after it is closed. */
async function connections(job: Job, until: number): Promise<JobResult> {
  const answers: Record<string, number> = {};
  const { hostname, port } = new URL(job.url);
  let held = 0;
  let heldPeak = 0;
  const sockets = new Set<net.Socket>();
  const open = (i: number) => {
    if (Date.now() >= until) return;
    const socket = net.connect({ host: hostname === 'localhost' ? '127.0.0.1' : hostname, port: Number(port), localAddress: ADDRESSES[i % ADDRESSES.length] });
    sockets.add(socket);
    let connected = false;
    socket.on('connect', () => {
      connected = true;
      held += 1;
      heldPeak = Math.max(heldPeak, held);
      count(answers, 'opened');
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      if (connected) held -= 1;
      count(answers, connected ? 'closed by the backend' : 'refused');
      setTimeout(() => open(i), 1000).unref();
    });
  };
  for (let i = 0; i < CONNECTIONS; i++) {
    open(i);
    // Opened a few hundred at a time, as fast as a client machine would.
    if (i % 500 === 499) await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, until - Date.now())));
  for (const socket of sockets) socket.destroy();
  return { answers, heldPeak };
}

/** 200 workers signing in to the attacker's own account with its right password. */
async function passwords(job: Job, until: number): Promise<JobResult> {
  const answers: Record<string, number> = {};
  const agents = ADDRESSES.map((address) => new Agent({ localAddress: address, connections: Math.ceil(PASSWORD_WORKERS / ADDRESSES.length), connect: { ca: job.ca } }));
  const body = JSON.stringify(job.attacker);
  await Promise.all(Array.from({ length: PASSWORD_WORKERS }, async (_, i) => {
    while (Date.now() < until) {
      try {
        const res = await request(`${job.url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          dispatcher: agents[i % agents.length],
          headers: { apikey: job.anonKey, 'content-type': 'application/json' },
          body,
        });
        await res.body.dump();
        count(answers, res.statusCode);
      } catch {
        count(answers, 'failed');
      }
    }
  }));
  await Promise.all(agents.map((agent) => agent.close()));
  return { answers };
}

const RUNS: Record<Attack, (job: Job, until: number) => Promise<JobResult>> = {
  bodies,
  connections,
  passwords,
  'chat-50': chat50,
  'ten-accounts': tenAccounts,
  'small-bodies': smallBodies,
  'made-up-tokens': madeUpTokens,
  'heavy-syncs': heavySyncs,
};

/** The backend's descriptors now. */
const descriptors = () => {
  try {
    return fs.readdirSync('/proc/self/fd').length;
  } catch {
    return 0;
  }
};

async function main(): Promise<number> {
  const values = benchArgs(import.meta.url, {
    seconds: { type: 'string', default: '15' },
    samples: { type: 'string', default: '10' },
    only: { type: 'string', default: ATTACKS.join(',') },
  });
  const seconds = Number(values.seconds);
  const samples = Number(values.samples);
  const chosen = String(values.only).split(',').map((a) => a.trim()).filter(Boolean);
  for (const name of chosen) if (!(ATTACKS as readonly string[]).includes(name)) throw Object.assign(new Error(`--only takes ${ATTACKS.join(', ')}; "${name}" is none of them`), { usage: true });

  const attacks = ATTACKS.filter((a) => chosen.includes(a));
  // The real person's turns, paced so that the whole run keeps within its address's sign-ins.
  const turnsAtMost = REAL_SIGN_INS - samples - 100;
  if (turnsAtMost < attacks.length) throw Object.assign(new Error(`--samples ${samples} leaves no sign-ins for the attacks: take at most ${REAL_SIGN_INS - 100 - attacks.length}`), { usage: true });
  const turnGapMs = Math.max(50, Math.ceil((attacks.length * seconds * 1000) / turnsAtMost));
  const t = await startTestBackend();
  try {
    // Real sign-ins and messages go round enough accounts to keep each below its own bound of sign-ins.
    const turns = samples + 1 + attacks.length * Math.ceil((seconds * 1000) / turnGapMs);
    const people: TestUser[] = [];
    for (let made = 0; made < Math.ceil(turns / SIGN_INS_PER_PERSON) + 1; made += 10) {
      people.push(...(await Promise.all(Array.from({ length: 10 }, () => t.createUser()))));
    }
    const attacker = await t.createUser();
    const flooders = await Promise.all(Array.from({ length: FLOODERS }, () => t.createUser()));
    const peopleGroup = await makeGroup(t, people);
    const floodGroup = await makeGroup(t, flooders);
    const bigGroup = await makeGroup(t, [attacker], BIG_GROUP_MESSAGES);
    const heavyChats = attacks.includes('heavy-syncs')
      ? await Promise.all(Array.from({ length: SYNC_CHATS }, () => makeGroup(t, flooders, SYNC_PAGE, HEAVY_BODY)))
      : [];
    let turn = 0;
    let lastTurn = 0;
    const post = async (pathname: string, body: unknown, token?: string) => {
      const started = performance.now();
      const res = await request(`${t.url}${pathname}`, {
        method: 'POST',
        dispatcher: t.agent,
        headers: { apikey: t.anonKey, 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
      await res.body.dump();
      if (res.statusCode !== 200) throw new Error(`the real person's ${pathname} answered ${res.statusCode}`);
      return performance.now() - started;
    };
    /** One sign-in, then one message, of the next real person. */
    const realPerson = async () => {
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, lastTurn + turnGapMs - performance.now())));
      lastTurn = performance.now();
      const person = people[turn++ % people.length]!;
      const signIn = await post('/auth/v1/token?grant_type=password', { email: person.email, password: person.password });
      const message = await post('/rest/v1/rpc/zq_save_message', { payload: { conversationId: peopleGroup, clientMessageId: crypto.randomUUID(), body: `real ${turn}` } }, person.accessToken);
      return { signIn, message };
    };

    await realPerson();
    const quiet = { signIn: [] as number[], message: [] as number[] };
    for (let i = 0; i < samples; i++) {
      const one = await realPerson();
      quiet.signIn.push(one.signIn);
      quiet.message.push(one.message);
    }
    const quietSignIn = median(quiet.signIn);
    const quietMessage = median(quiet.message);
    global.gc?.();
    const idle = { rss: process.memoryUsage().rss, fds: descriptors() };
    console.log(`quiet: real sign-in median ${ms(quietSignIn)}, message median ${ms(quietMessage)} of ${samples}; backend resident ${mb(idle.rss).toFixed(0)} MB, ${idle.fds} descriptors`);

    const goals: Array<[string, boolean]> = [];
    for (const attack of attacks) {
      const child = fork(fileURLToPath(import.meta.url), ['--attack-worker'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
      const done = new Promise<JobResult>((resolve, reject) => {
        child.on('message', (message: JobResult | 'started') => message !== 'started' && resolve(message));
        child.once('exit', (code) => reject(new Error(`the ${attack} attack ended (${code}) before it reported`)));
      });
      const started = new Promise<void>((resolve) => child.on('message', (message) => message === 'started' && resolve()));
      const job: Job = {
        attack,
        url: t.url,
        anonKey: t.anonKey,
        ca: t.backend.data.tls.caCert,
        seconds,
        attacker: { email: attacker.email, password: attacker.password, accessToken: attacker.accessToken },
        bigGroup,
        flooders: flooders.map((f) => f.accessToken),
        floodGroup,
        heavyChats,
      };
      child.send(job);
      await started;
      let finished = false;
      void done.then(() => void (finished = true), () => void (finished = true));
      const before = { rss: process.memoryUsage().rss, fds: descriptors() };
      const peak = { ...before };
      const sampler = setInterval(() => {
        peak.rss = Math.max(peak.rss, process.memoryUsage().rss);
        peak.fds = Math.max(peak.fds, descriptors());
      }, 250);
      const during = { signIn: [] as number[], message: [] as number[] };
      // The attack's first second is its build-up: timed from then on.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      try {
        while (!finished) {
          const one = await realPerson();
          during.signIn.push(one.signIn);
          during.message.push(one.message);
        }
      } finally {
        clearInterval(sampler);
      }
      const result = await done;
      const signIn = median(during.signIn);
      const message = median(during.message);
      const grown = mb(peak.rss - before.rss);
      console.log(`${attack}: ${Object.entries(result.answers).map(([key, n]) => `${n} x ${key}`).join(', ')}${result.heldPeak ? `; at most ${result.heldPeak} held open at once` : ''}`);
      console.log(`  real sign-in median ${ms(signIn)}, max ${ms(Math.max(...during.signIn))}; message median ${ms(message)}, max ${ms(Math.max(...during.message))} (${during.signIn.length} each); backend resident ${mb(before.rss).toFixed(0)} MB before, peak ${mb(peak.rss).toFixed(0)} MB (+${grown.toFixed(0)} MB); descriptors ${before.fds} before, peak ${peak.fds}`);
      goals.push([`${attack}: real sign-in ${ms(signIn)} <= 2 x quiet ${ms(quietSignIn)}`, signIn <= 2 * quietSignIn]);
      goals.push([`${attack}: real message ${ms(message)} <= 2 x quiet ${ms(quietMessage)}`, message <= 2 * quietMessage]);
      goals.push([`${attack}: peak resident +${grown.toFixed(0)} MB <= ${MEMORY_GOAL_MB} MB over idle`, grown <= MEMORY_GOAL_MB]);
      // What the attack left behind closes before the next one starts.
      await new Promise((resolve) => setTimeout(resolve, 6000));
    }
    for (const [goal, met] of goals) console.log(`${verdict(met, ['met   ', 'MISSED'])}  ${goal}`);
    return goals.every(([, met]) => met) ? 0 : 1;
  } finally {
    await t.close();
  }
}

/**
 * A group of `members` (the first its owner), with `messages` of theirs already in it, written
 * set-based; its key.
 */
async function makeGroup(t: TestBackend, members: TestUser[], messages = 0, body = ''): Promise<string> {
  const key = `group-${crypto.randomUUID()}`;
  const made = await t.db.query<{ id: string }>(`insert into public.zq_conversations (key, kind, title, created_by) values ($1, 'group', $2, $3) returning id`, [key, `bench ${key.slice(-6)}`, members[0]!.id]);
  const id = made.rows[0]!.id;
  await t.db.query(
    `insert into public.zq_conversation_members (conversation_id, user_id, conversation_key, role)
     select $1, u, $2, case when u = $3 then 'owner' else 'member' end from unnest($4::uuid[]) u`,
    [id, key, members[0]!.id, members.map((m) => m.id)],
  );
  if (messages) {
    await t.db.exec(`alter table public.zq_messages disable trigger user`);
    await t.db.query(
      `insert into public.zq_messages (conversation_id, position, sender_id, sender_name, sender_email, client_message_id, body, sent_at)
       select $1, j, $2, 'Bench', $3, 'seed-' || $1::uuid::text || '-' || j, coalesce(nullif($5, ''), 'Seeded message ' || j), now() - make_interval(secs => $4::int - j)
       from generate_series(1, $4::int) j`,
      [id, members[0]!.id, members[0]!.email, messages, body],
    );
    await t.db.exec(`alter table public.zq_messages enable trigger user`);
    await t.db.query(`update public.zq_conversations set last_position = $2 where id = $1`, [id, messages]);
    await t.db.query(`select setval('public.zq_change_seq', greatest((select last_value from public.zq_change_seq), $1::bigint + 1))`, [messages]);
  }
  return key;
}

if (process.argv.includes('--attack-worker')) {
  process.once('message', (job: Job) => {
    process.send!('started');
    void RUNS[job.attack](job, Date.now() + job.seconds * 1000).then(
      (result) => process.send!(result, () => process.exit(0)),
      (err: Error) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
} else {
  main().then(
    (code) => process.exit(code),
    (err: Error & { usage?: boolean }) => {
      console.error(err.message);
      process.exit(2);
    },
  );
}
