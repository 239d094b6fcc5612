/**
 * How long a relayed message takes from the sender's POST /relay/messages to its event on the
 * receivers' open account streams, over HTTPS on loopback, with 1 and with 50 streams listening
 * (the receiver's devices). Each message is timed to its arrival on the last stream; one message
 * at a time. Runs on the embedded database.
 *
 *   npm run bench:relay [-- --iterations 300]
 *
 * Targets: every message on every stream within 5 s; with 50 streams, median under 20 ms and p95
 * under 50 ms. The streams are read in a process of their own, apart from the backend and the
 * sender, and each message is timed on the machine's clock from its POST to its event on the last.
 */
import { fork } from 'node:child_process';
import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Agent, fetch as undiciFetch } from 'undici';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';
import { readEventBlocks } from '../test/event-stream.ts';
import { RELAY_GOALS } from './goals.ts';
import { benchArgs, quantile, verdict } from './harness.ts';

const values = benchArgs(import.meta.url, { iterations: { type: 'string', default: '300' } });
const ITERATIONS = Number(values.iterations);
const WARM_UP = 20;
const STREAMS = [1, 50];
/** A message not on every stream by then counts as lost, and misses the goal, rather than holding the run. */
const ARRIVAL_MS = 5000;

const directKey = (a: string, b: string) => `direct-${[a.toLowerCase(), b.toLowerCase()].sort().join('-').replace(/[^a-z0-9]+/g, '-')}`;

const LISTEN_APART = 'TANDU_BENCH_RELAY_LISTENER';

/** What the listening process is told: where the streams are and as whom to open them. */
interface ListenJob {
  url: string;
  email: string;
  token: string;
  relayToken: string;
  ca: string;
  count: number;
}

/** The listening process's word on one message: when it was on the last of its streams (ms since the epoch). */
interface Heard {
  clientMessageId: string;
  at: number;
}

/**
 * The streams, read in a process of their own as the receiver's devices would be: in the
 * backend's and sender's process their reading would share one event loop with both.
 */
async function listenApart(job: ListenJob): Promise<void> {
  const agent = new Agent({ connect: { ca: job.ca } });
  const seen = new Map<string, number>();
  const answers = await Promise.all(
    Array.from({ length: job.count }, () =>
      undiciFetch(`${job.url}/relay/account-events?email=${encodeURIComponent(job.email)}`, {
        headers: { authorization: `Bearer ${job.token}`, 'x-zq-relay-token': job.relayToken },
        dispatcher: agent,
      }),
    ),
  );
  for (const answer of answers) {
    if (answer.status !== 200 || !answer.body) throw new Error(`stream refused: ${answer.status}`);
    void readEventBlocks(answer.body as AsyncIterable<Uint8Array>, (blocks, at) => {
      for (const block of blocks) {
        const data = /^data: (.*)$/m.exec(block)?.[1];
        if (!data) continue;
        const id = String(JSON.parse(data).clientMessageId ?? '');
        const count = (seen.get(id) ?? 0) + 1;
        seen.set(id, count);
        if (count === job.count) {
          seen.delete(id);
          process.send!({ clientMessageId: id, at: performance.timeOrigin + at } satisfies Heard);
        }
      }
    });
  }
  process.send!('listening');
}

/** Starts the listening process; `arrival` answers when a message was on every stream, or null when not within `ARRIVAL_MS`. */
async function listeners(t: TestBackend, user: TestUser, count: number): Promise<{ arrival(id: string): Promise<number | null>; close(): Promise<void> }> {
  // Marked in its environment: an argument would be one the benchmark's command line refuses.
  const child = fork(fileURLToPath(import.meta.url), [], { execArgv: ['--import', 'tsx'], env: { ...process.env, [LISTEN_APART]: '1' }, stdio: 'inherit' });
  const waiting = new Map<string, (at: number) => void>();
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.on('message', (message: Heard | 'listening') => {
      if (message === 'listening') return resolve();
      waiting.get(message.clientMessageId)?.(message.at);
      waiting.delete(message.clientMessageId);
    });
    void ended.then(() => reject(new Error('the listening process ended before its streams were open')));
    child.send({ url: t.backend.urls.selfHosted, email: user.email, token: user.accessToken, relayToken: t.backend.deployment.relayToken, ca: t.backend.data.tls.caCert, count } satisfies ListenJob);
  });
  return {
    arrival: (id) =>
      new Promise((resolve) => {
        const timer = setTimeout(() => {
          waiting.delete(id);
          resolve(null);
        }, ARRIVAL_MS);
        waiting.set(id, (at) => {
          clearTimeout(timer);
          resolve(at);
        });
      }),
    async close() {
      child.kill();
      await ended;
    },
  };
}

function summary(samples: number[]): { median: number; p95: number } {
  return { median: quantile(samples, 0.5), p95: quantile(samples, 0.95) };
}

if (process.env[LISTEN_APART]) {
  process.once('message', (job) =>
    void listenApart(job as ListenJob).catch((err: Error) => {
      console.error(err.message);
      process.exit(3);
    }),
  );
} else {
  await measureRelay();
}

async function measureRelay(): Promise<void> {
  // 50 devices of one receiver: past the streams a person's account is held to.
  const t = await startTestBackend({ settings: { streamsPerAccount: Math.max(...STREAMS) } });
  let met = true;
  try {
    const sender = await t.createUser({ metadata: { display_name: 'Sender' } });
    const receiver = await t.createUser({ metadata: { display_name: 'Receiver' } });
    const key = directKey(sender.email, receiver.email);
    const opened = await t.fetch('/rest/v1/rpc/zq_save_message', {
      method: 'POST',
      token: sender.accessToken,
      json: { payload: { conversationId: key, participants: [sender.email, receiver.email], clientMessageId: crypto.randomUUID(), body: 'open' } },
    });
    if (opened.status !== 200) throw new Error(`the conversation could not be opened: ${opened.status}`);

    console.log(`${ITERATIONS} messages a case after ${WARM_UP} to warm up, one at a time, each timed to its event on the last stream`);
    console.log(`${'streams'.padEnd(8)} | ${'median ms'.padStart(9)} | ${'p95 ms'.padStart(9)}`);
    for (const count of STREAMS) {
      const streams = await listeners(t, receiver, count);
      const samples: number[] = [];
      let lost = 0;
      for (let i = 0; i < WARM_UP + ITERATIONS; i++) {
        const clientMessageId = crypto.randomUUID();
        // The relay passes on only a saved message: the window saves first, then posts the copy.
        const saved = await t.fetch('/rest/v1/rpc/zq_save_message', {
          method: 'POST',
          token: sender.accessToken,
          json: { payload: { conversationId: key, clientMessageId, body: `message ${i}` } },
        });
        await saved.arrayBuffer();
        if (saved.status !== 200) throw new Error(`save refused: ${saved.status}`);
        const arrived = streams.arrival(clientMessageId);
        const started = performance.timeOrigin + performance.now();
        const posted = await t.fetch(`${t.backend.urls.selfHosted}/relay/messages`, {
          method: 'POST',
          noApiKey: true,
          token: sender.accessToken,
          headers: { 'x-zq-relay-token': t.backend.deployment.relayToken },
          json: { id: clientMessageId, clientMessageId, conversationId: key, body: `message ${i}`, sentAt: '09:00' },
        });
        await posted.arrayBuffer();
        if (posted.status !== 200) throw new Error(`post refused: ${posted.status}`);
        const at = await arrived;
        if (at === null) lost += 1;
        else if (i >= WARM_UP) samples.push(at - started);
      }
      await streams.close();
      const { median, p95 } = summary(samples.length ? samples : [NaN]);
      if (lost > 0 || (count === 50 && !RELAY_GOALS.fast(lost, median, p95))) met = false;
      console.log(`${String(count).padEnd(8)} | ${median.toFixed(2).padStart(9)} | ${p95.toFixed(2).padStart(9)}${lost ? ` | ${lost} not on every stream within ${ARRIVAL_MS / 1000} s` : ''}`);
    }
  } finally {
    await t.close();
  }
  console.log(`goals (every message on every stream; 50 listeners: median under 20 ms, p95 under 50 ms): ${verdict(met)}`);
}
