/**
 * How long a relayed message takes from the sender's POST /relay/messages to its event on the
 * receivers' open account streams, over HTTPS on loopback, with 1 and with 50 streams listening
 * (the receiver's devices). Each message is timed to its arrival on the last stream; one message
 * at a time. Runs on the embedded database.
 *
 *   npm run bench:relay [-- --iterations 300]
 *
 * Targets: every message on every stream within 5 s; with 50 streams, median under 20 ms and p95
 * under 50 ms. The streams are read in this process, beside the backend and the sender.
 */
import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';
import { readEventBlocks } from '../test/event-stream.ts';
import { benchArgs, quantile, verdict } from './harness.ts';

const values = benchArgs(import.meta.url, { iterations: { type: 'string', default: '300' } });
const ITERATIONS = Number(values.iterations);
const WARM_UP = 20;
const STREAMS = [1, 50];
/** A message not on every stream by then counts as lost, and misses the goal, rather than holding the run. */
const ARRIVAL_MS = 5000;

const directKey = (a: string, b: string) => `direct-${[a.toLowerCase(), b.toLowerCase()].sort().join('-').replace(/[^a-z0-9]+/g, '-')}`;

interface Listener {
  /** When the stream carried the event of this client message id; null when it did not within `ARRIVAL_MS`. */
  arrival(clientMessageId: string): Promise<number | null>;
  close(): void;
}

async function listen(t: TestBackend, user: TestUser): Promise<Listener> {
  const controller = new AbortController();
  const answer = await t.fetch(`${t.backend.urls.selfHosted}/relay/account-events?email=${encodeURIComponent(user.email)}`, {
    noApiKey: true,
    headers: { authorization: `Bearer ${user.accessToken}`, 'x-zq-relay-token': t.backend.deployment.relayToken },
    signal: controller.signal,
  });
  if (answer.status !== 200 || !answer.body) throw new Error(`stream refused: ${answer.status}`);
  const waiting = new Map<string, (at: number) => void>();
  void readEventBlocks(answer.body as AsyncIterable<Uint8Array>, (blocks, at) => {
    for (const block of blocks) {
      const data = /^data: (.*)$/m.exec(block)?.[1];
      if (!data) continue;
      const id = String(JSON.parse(data).clientMessageId ?? '');
      waiting.get(id)?.(at);
      waiting.delete(id);
    }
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
    close: () => controller.abort(),
  };
}

function summary(samples: number[]): { median: number; p95: number } {
  return { median: quantile(samples, 0.5), p95: quantile(samples, 0.95) };
}

const t = await startTestBackend();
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
    const listeners = await Promise.all(Array.from({ length: count }, () => listen(t, receiver)));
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
      const arrivals = listeners.map((l) => l.arrival(clientMessageId));
      const started = performance.now();
      const posted = await t.fetch(`${t.backend.urls.selfHosted}/relay/messages`, {
        method: 'POST',
        noApiKey: true,
        token: sender.accessToken,
        headers: { 'x-zq-relay-token': t.backend.deployment.relayToken },
        json: { id: clientMessageId, clientMessageId, conversationId: key, body: `message ${i}`, sentAt: '09:00' },
      });
      await posted.arrayBuffer();
      if (posted.status !== 200) throw new Error(`post refused: ${posted.status}`);
      const times = await Promise.all(arrivals);
      if (times.some((at) => at === null)) lost += 1;
      else if (i >= WARM_UP) samples.push(Math.max(...(times as number[])) - started);
    }
    for (const l of listeners) l.close();
    const { median, p95 } = summary(samples.length ? samples : [NaN]);
    if (lost > 0) met = false;
    if (count === 50 && !(median < 20 && p95 < 50)) met = false;
    console.log(`${String(count).padEnd(8)} | ${median.toFixed(2).padStart(9)} | ${p95.toFixed(2).padStart(9)}${lost ? ` | ${lost} not on every stream within ${ARRIVAL_MS / 1000} s` : ''}`);
  }
} finally {
  await t.close();
}
console.log(`goals (every message on every stream; 50 listeners: median under 20 ms, p95 under 50 ms): ${verdict(met)}`);
