/**
 * A flood of made-up password sign-ins against the local backend, and what a real person's
 * sign-in meets meanwhile. The flood comes from another process (so the backend's event loop is
 * all the flood's cost here), from a few loopback addresses of its own, many in parallel, each
 * for an address without an account. Printed: a real sign-in's time on the quiet backend and
 * during the flood, in the same run; the sign-in counters' key counts after the flood; the
 * backend process's memory; the time of a wrong password for a real account against one for an
 * unknown address (the time must not tell which exists); and one counter's cost per try below its
 * key cap and at it.
 *
 *   npm run bench:sign-in-flood [-- --size 200000 --concurrency 200 --addresses 6 --samples 10]
 *
 * Sizes: 200,000 made-up sign-ins, 200 in flight, from 6 loopback addresses (127.0.2.1 on, at
 * most 250); `--size 20000` for a quick run. Real sign-ins timed on the quiet backend: 10; during
 * the flood, as many as fit, one after another.
 *
 * Goals (the run exits 1 when one is missed):
 *   - a real sign-in's median during the flood is at most 2x its median on the quiet backend
 *   - a wrong password for a real account and one for an unknown address take the same time:
 *     medians of 20 each within 20 % of each other
 *   - a sign-in counter's cost per try at its cap of 100,000 keys is at most 3x its cost below it
 */
import { fork } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Agent, request } from 'undici';
import { signInCountsChannel } from '../server/auth.ts';
import { FailureThrottle, MAX_KEYS } from '../server/throttle.ts';
import { startTestBackend } from '../test/backend.ts';
import { SIGN_IN_FLOOD_GOALS } from './goals.ts';
import { benchArgs } from './harness.ts';


interface FloodJob {
  url: string;
  anonKey: string;
  ca: string;
  size: number;
  concurrency: number;
  addresses: number;
}

interface FloodResult {
  seconds: number;
  statuses: Record<string, number>;
}


const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)]! : NaN;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

/** The flood, run in its own process: a pool of connections per client address, `concurrency` requests in flight. */
async function flood(job: FloodJob, onStart: () => void): Promise<FloodResult> {
  const started = { told: false, tell: () => void ((started.told = true), onStart()) };
  const agents = Array.from({ length: job.addresses }, (_, i) => new Agent({ localAddress: `127.0.2.${i + 1}`, connections: Math.ceil(job.concurrency / job.addresses), connect: { ca: job.ca } }));
  const statuses: Record<string, number> = {};
  let next = 0;
  const startedAt = performance.now();
  const worker = async () => {
    while (next < job.size) {
      const i = next++;
      const res = await request(`${job.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        dispatcher: agents[i % agents.length],
        headers: { apikey: job.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email: `made-up-${i}@flood.example`, password: 'a made-up password' }),
      });
      await res.body.dump();
      statuses[res.statusCode] = (statuses[res.statusCode] ?? 0) + 1;
      if (!started.told) started.tell();
    }
  };
  await Promise.all(Array.from({ length: job.concurrency }, worker));
  const seconds = (performance.now() - startedAt) / 1000;
  await Promise.all(agents.map((agent) => agent.close()));
  return { seconds, statuses };
}

/** One counter's microseconds per new key while it fills to its cap, then as many again at the cap. */
function counterCost(): { below: number; atCap: number } {
  const throttle = new FailureThrottle({ limit: 5, windowMs: 60_000, longestWindowMs: 3_600_000, forgetMs: 86_400_000 });
  const run = (from: number) => {
    const started = performance.now();
    for (let i = from; i < from + MAX_KEYS; i++) {
      throttle.admit(`k${i}`);
      throttle.settle(`k${i}`, 'failed');
    }
    return ((performance.now() - started) * 1000) / MAX_KEYS;
  };
  const below = run(0);
  return { below, atCap: run(MAX_KEYS) };
}

async function main(): Promise<number> {
  const values = benchArgs(import.meta.url, {
    size: { type: 'string', default: '200000' },
    concurrency: { type: 'string', default: '200' },
    addresses: { type: 'string', default: '6' },
    samples: { type: 'string', default: '10' },
  });
  const [size, concurrency, samples] = [Number(values.size), Number(values.concurrency), Number(values.samples)];
  const addresses = Math.min(250, Number(values.addresses));

  // The owner signs in again and again to time it, far past what one person's sign-ins are held to.
  const t = await startTestBackend({ settings: { signInsPerAccount: 1_000_000, signInsPerAddress: 1_000_000 } });
  let counts: Record<string, number> = {};
  const seen = (message: unknown) => void (counts = message as Record<string, number>);
  signInCountsChannel.subscribe(seen);
  try {
    const owner = await t.createUser();
    const signIn = async (body: Record<string, unknown>, dispatcher = t.agent) => {
      const started = performance.now();
      const res = await request(`${t.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        dispatcher,
        headers: { apikey: t.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      await res.body.dump();
      return { status: res.statusCode, ms: performance.now() - started };
    };
    const ownerSignIn = async () => {
      const { status, ms: took } = await signIn({ email: owner.email, password: owner.password });
      if (status !== 200) throw new Error(`the real sign-in answered ${status}`);
      return took;
    };

    // A wrong password each for twenty accounts and for twenty unknown addresses, in turns, from an address of their own.
    const pairs = await Promise.all(Array.from({ length: 20 }, () => t.createUser()));
    const timing = new Agent({ localAddress: '127.0.1.1', connect: { ca: t.backend.data.tls.caCert } });
    const known: number[] = [];
    const unknown: number[] = [];
    for (const [i, user] of pairs.entries()) {
      known.push((await signIn({ email: user.email, password: 'not the password' }, timing)).ms);
      unknown.push((await signIn({ email: `nobody-${i}@timing.example`, password: 'not the password' }, timing)).ms);
    }
    await timing.close();

    await ownerSignIn();
    const quiet: number[] = [];
    for (let i = 0; i < samples; i++) quiet.push(await ownerSignIn());
    const rssBefore = process.memoryUsage().rss;

    const child = fork(fileURLToPath(import.meta.url), ['--flood-worker'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    let started: () => void = () => undefined;
    const flooding = new Promise<void>((resolve) => (started = resolve));
    const done = new Promise<FloodResult>((resolve, reject) => {
      child.on('message', (message: FloodResult | 'started') => (message === 'started' ? started() : resolve(message)));
      child.once('exit', (code) => reject(new Error(`the flood process ended (${code}) before it reported`)));
    });
    const job: FloodJob = { url: t.url, anonKey: t.anonKey, ca: t.backend.data.tls.caCert, size, concurrency, addresses };
    child.send(job);
    // Timed from the flood's first answer on, not while its process starts.
    await Promise.race([flooding, done]);
    let finished = false;
    void done.then(() => void (finished = true), () => void (finished = true));
    const during: number[] = [];
    let rssPeak = rssBefore;
    while (!finished) {
      during.push(await ownerSignIn());
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
    }
    const result = await done;
    const memory = process.memoryUsage();

    const cost = counterCost();
    const quietMedian = median(quiet);
    const floodMedian = median(during);
    const [knownMedian, unknownMedian] = [median(known), median(unknown)];
    const timingGap = Math.abs(knownMedian - unknownMedian) / Math.max(knownMedian, unknownMedian);
    const goals: Array<[string, boolean]> = [
      [`real sign-in during the flood ${ms(floodMedian)} <= 2 x quiet ${ms(quietMedian)}`, SIGN_IN_FLOOD_GOALS.holdsUp(floodMedian, quietMedian)],
      [`wrong password: real account ${ms(knownMedian)} vs unknown address ${ms(unknownMedian)}, ${(timingGap * 100).toFixed(0)} % apart <= 20 %`, SIGN_IN_FLOOD_GOALS.sameTime(knownMedian, unknownMedian)],
      [`counter per try at its cap ${cost.atCap.toFixed(2)} us <= 3 x below it ${cost.below.toFixed(2)} us`, SIGN_IN_FLOOD_GOALS.counterAtCap(cost.atCap, cost.below)],
    ];

    console.log(`flood: ${size} made-up sign-ins, ${concurrency} in flight, from ${addresses} addresses, in ${result.seconds.toFixed(1)} s (${(size / result.seconds).toFixed(0)}/s)`);
    console.log(`  answers: ${Object.entries(result.statuses).map(([status, n]) => `${n} x ${status}`).join(', ')}`);
    console.log(`real sign-in, quiet: median ${ms(quietMedian)} of ${quiet.length}; during the flood: median ${ms(floodMedian)}, max ${ms(Math.max(...during))} of ${during.length}`);
    console.log(`sign-in counters' keys after the flood: ${Object.entries(counts).map(([name, n]) => `${name} ${n}`).join(', ')} (cap ${MAX_KEYS} each)`);
    console.log(`backend process memory: resident ${mib(rssBefore)} before the flood, peak ${mib(rssPeak)}, ${mib(memory.rss)} after (heap ${mib(memory.heapUsed)})`);
    for (const [goal, met] of goals) console.log(`${met ? 'met   ' : 'MISSED'}  ${goal}`);
    return goals.every(([, met]) => met) ? 0 : 1;
  } finally {
    signInCountsChannel.unsubscribe(seen);
    await t.close();
  }
}

if (process.argv.includes('--flood-worker')) {
  process.once('message', (job) => {
    void flood(job as FloodJob, () => process.send!('started')).then(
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
    (err: Error) => {
      // Not 2, which says an option was not taken, nor 1, which says a goal was missed.
      console.error(err.message);
      process.exit(3);
    },
  );
}
