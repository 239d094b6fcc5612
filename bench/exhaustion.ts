/**
 * Three ways a stranger could spend what the backend holds for everyone, each run from another
 * process and from loopback addresses other than the real person's (127.0.0.2 to 127.0.0.9), with
 * the backend's own limits at their defaults; meanwhile a real person signs in, one sign-in after
 * another, from 127.0.0.1:
 *   - bodies: 80 sign-in requests at once, each announcing 59 MB ("{" and spaces) and sending it;
 *   - connections: plain TCP connections that never start TLS, as many as the attacker's
 *     descriptors allow, each opened again a second after the backend closes it;
 *   - right passwords: 200 workers signing in to the attacker's own account with its password.
 * Printed for each: the real sign-in's median against the same sign-in on the quiet backend
 * before the attacks, the attack's answers, and the backend process's peak resident memory and
 * descriptors against those just before it (idle, a few seconds after the attack before).
 *
 *   npm run bench:exhaustion [-- --seconds 15 --samples 10 --only bodies,connections,passwords]
 *
 * Goals (the run exits 1 when one is missed), for each attack:
 *   - the real sign-in's median during it is at most 2x its quiet median
 *   - the backend's peak resident memory is within 300 MB of its idle memory just before
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Agent, request } from 'undici';
import { startTestBackend, type TestUser } from '../test/backend.ts';
import { benchArgs, median, ms, verdict } from './harness.ts';

const ATTACKS = ['bodies', 'connections', 'passwords'] as const;
type Attack = (typeof ATTACKS)[number];
const ADDRESSES = Array.from({ length: 8 }, (_, i) => `127.0.0.${i + 2}`);
const BODY_BYTES = 59 * 1024 * 1024;
const BODIES_AT_ONCE = 80;
const PASSWORD_WORKERS = 200;
/** The attacker's own descriptors stay under its limit, with room for its pipes and files. */
const CONNECTIONS = 19_000;
const MEMORY_GOAL_MB = 300;

interface Job {
  attack: Attack;
  url: string;
  anonKey: string;
  ca: string;
  seconds: number;
  attacker: { email: string; password: string };
}

interface JobResult {
  answers: Record<string, number>;
  /** Connections the attacker held open at most at once (connections only). */
  heldPeak?: number;
}

const mb = (bytes: number) => bytes / 1024 / 1024;
const count = (answers: Record<string, number>, key: string | number) => void (answers[key] = (answers[key] ?? 0) + 1);

/** 80 bodies of 59 MB at a time, each sent until the backend answers or closes. */
async function bodies(job: Job, until: number): Promise<JobResult> {
  const answers: Record<string, number> = {};
  const url = new URL('/auth/v1/token?grant_type=password', job.url);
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
        headers: { apikey: job.anonKey, 'content-type': 'application/json', 'content-length': BODY_BYTES },
      }, (res) => {
        res.resume();
        res.on('end', () => finish(res.statusCode ?? 0));
        res.on('error', () => finish(res.statusCode ?? 'reset'));
      });
      req.on('error', () => finish('reset'));
      req.write('{');
      let sent = 1;
      const more = () => {
        while (!done && !req.destroyed && sent < BODY_BYTES) {
          const piece = sent + chunk.length <= BODY_BYTES ? chunk : chunk.subarray(0, BODY_BYTES - sent);
          sent += piece.length;
          if (!req.write(piece)) return void req.once('drain', more);
        }
        if (!done && !req.destroyed) req.end();
      };
      more();
    });
  await Promise.all(Array.from({ length: BODIES_AT_ONCE }, async (_, i) => {
    while (Date.now() < until) await one(i);
  }));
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

const RUNS: Record<Attack, (job: Job, until: number) => Promise<JobResult>> = { bodies, connections, passwords };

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

  const t = await startTestBackend();
  try {
    // Real sign-ins take turns over a few accounts, each far below the bound of one account's sign-ins.
    const people: TestUser[] = await Promise.all(Array.from({ length: 20 }, () => t.createUser()));
    const attacker = await t.createUser();
    let turn = 0;
    const realSignIn = async () => {
      const person = people[turn++ % people.length]!;
      const started = performance.now();
      const res = await request(`${t.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        dispatcher: t.agent,
        headers: { apikey: t.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email: person.email, password: person.password }),
      });
      await res.body.dump();
      if (res.statusCode !== 200) throw new Error(`the real sign-in answered ${res.statusCode}`);
      return performance.now() - started;
    };

    await realSignIn();
    const quiet: number[] = [];
    for (let i = 0; i < samples; i++) quiet.push(await realSignIn());
    const quietMedian = median(quiet);
    global.gc?.();
    const idle = { rss: process.memoryUsage().rss, fds: descriptors() };
    console.log(`quiet: real sign-in median ${ms(quietMedian)} of ${quiet.length}; backend resident ${mb(idle.rss).toFixed(0)} MB, ${idle.fds} descriptors`);

    const goals: Array<[string, boolean]> = [];
    for (const attack of ATTACKS.filter((a) => chosen.includes(a))) {
      const child = fork(fileURLToPath(import.meta.url), ['--attack-worker'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
      const done = new Promise<JobResult>((resolve, reject) => {
        child.on('message', (message: JobResult | 'started') => message !== 'started' && resolve(message));
        child.once('exit', (code) => reject(new Error(`the ${attack} attack ended (${code}) before it reported`)));
      });
      const started = new Promise<void>((resolve) => child.on('message', (message) => message === 'started' && resolve()));
      const job: Job = { attack, url: t.url, anonKey: t.anonKey, ca: t.backend.data.tls.caCert, seconds, attacker: { email: attacker.email, password: attacker.password } };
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
      const during: number[] = [];
      // The attack's first second is its build-up: timed from then on.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      try {
        while (!finished) during.push(await realSignIn());
      } finally {
        clearInterval(sampler);
      }
      const result = await done;
      const duringMedian = median(during);
      const grown = mb(peak.rss - before.rss);
      console.log(`${attack}: ${Object.entries(result.answers).map(([key, n]) => `${n} x ${key}`).join(', ')}${result.heldPeak ? `; at most ${result.heldPeak} held open at once` : ''}`);
      console.log(`  real sign-in median ${ms(duringMedian)} of ${during.length}, max ${ms(Math.max(...during))}; backend resident ${mb(before.rss).toFixed(0)} MB before, peak ${mb(peak.rss).toFixed(0)} MB (+${grown.toFixed(0)} MB); descriptors ${before.fds} before, peak ${peak.fds}`);
      goals.push([`${attack}: real sign-in ${ms(duringMedian)} <= 2 x quiet ${ms(quietMedian)}`, duringMedian <= 2 * quietMedian]);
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
