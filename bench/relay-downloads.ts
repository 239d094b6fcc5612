/**
 * What relayed downloads cost the app's memory: slow readers of one large stored file through the
 * relay's storage road (`/relay/storage/v1/object/…`), a chat file read signed in and a public
 * photo read with no token, each reader taking its bytes at a slow pace. Each phase has a backend
 * of its own, in a process of its own on the embedded database, whose resident memory is sampled
 * from here while the readers (here too) read. Prints each phase's resident memory before and at
 * its peak, and the readers' first byte and whole file times.
 *
 *   npm run bench:relay-downloads [-- --readers 8 --size 40 --pace 4]
 *
 * `--size` is the file's MB (at most 50, a chat attachment's limit), `--pace` each reader's MB a second.
 *
 * Goal: in each phase, the app's resident memory grows at most 200 MB, whatever the file's size or
 * the number of readers, and every reader receives the whole file.
 */
import { fork } from 'node:child_process';
import crypto from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { encodeObjectPath } from '../server/storage.ts';
import { startTestBackend } from '../test/backend.ts';
import { RELAY_DOWNLOAD_GOALS } from './goals.ts';
import { benchArgs, median, ms, verdict } from './harness.ts';

const values = benchArgs(import.meta.url, {
  readers: { type: 'string', default: '8' },
  size: { type: 'string', default: '40' },
  pace: { type: 'string', default: '4' },
});
const READERS = Number(values.readers);
const SIZE_MB = Number(values.size);
/** MB a second each reader takes. */
const PACE_MB = Number(values.pace);
const MB = 1024 * 1024;
/** The largest chat attachment the backend takes, in MB. */
const CHAT_LIMIT_MB = 50;
if (SIZE_MB > CHAT_LIMIT_MB) {
  console.error(`--size takes at most ${CHAT_LIMIT_MB}: a chat attachment stops at ${CHAT_LIMIT_MB} MB.`);
  process.exit(2);
}

const SERVE_APART = 'TANDU_BENCH_RELAY_BACKEND';

/** What the backend's process tells of itself once it runs: where it is, and the account that stores the file. */
interface Served {
  relay: string;
  anonKey: string;
  ca: string;
  token: string;
  userId: string;
}

/** One reader: its bytes a chunk at a time, pausing so that it takes no more than its pace. */
async function readSlowly(url: string, headers: Record<string, string>, ca: string): Promise<{ bytes: number; firstByteMs: number; wholeMs: number }> {
  const started = performance.now();
  const target = new URL(url);
  const request = https.request({ host: target.hostname, port: target.port, path: target.pathname, ca, headers });
  request.end();
  const [response] = (await once(request, 'response')) as [IncomingMessage];
  if (response.statusCode !== 200) throw new Error(`a reader was answered ${response.statusCode}`);
  let bytes = 0;
  let firstByteMs = NaN;
  for await (const chunk of response) {
    if (!bytes) firstByteMs = performance.now() - started;
    bytes += (chunk as Buffer).length;
    const wait = started + (bytes / (PACE_MB * MB)) * 1000 - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }
  return { bytes, firstByteMs, wholeMs: performance.now() - started };
}

/** Stores the file with the backend's storage itself, streamed from here, as a page uploads it. */
async function store(served: Served, bucket: string, name: string): Promise<void> {
  const target = new URL(`${served.relay.replace(/\/relay$/, '')}/storage/v1/object/${bucket}/${encodeObjectPath(name)}`);
  const request = https.request({
    host: target.hostname, port: target.port, path: target.pathname, method: 'POST', ca: served.ca,
    headers: { apikey: served.anonKey, authorization: `Bearer ${served.token}`, 'content-type': 'application/octet-stream', 'content-length': SIZE_MB * MB },
  });
  // A refusal may come before the body's end (a file past the bucket's limit), and the connection with it.
  let failed: Error | null = null;
  request.on('error', (err) => (failed = err));
  const answered = once(request, 'response') as Promise<[IncomingMessage]>;
  let early = false;
  void answered.then(() => (early = true), () => undefined);
  const piece = crypto.randomBytes(MB);
  for (let i = 0; i < SIZE_MB && !early && !failed; i++) if (!request.write(piece)) await Promise.race([once(request, 'drain'), answered]);
  request.end();
  const [response] = await answered.catch((err: Error) => {
    throw new Error(`the ${bucket} upload failed: ${(failed ?? err).message}`);
  });
  let text = '';
  for await (const chunk of response) text += chunk;
  if (response.statusCode !== 200) throw new Error(`the ${bucket} upload was answered ${response.statusCode}: ${text}`);
}

/** The resident memory of a process, from its status. */
function residentOf(pid: number): number {
  const line = /^VmRSS:\s+(\d+) kB$/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(line?.[1] ?? NaN) * 1024;
}

async function serveApart(): Promise<void> {
  const t = await startTestBackend({ settings: { objectSizeLimit: Math.max(64, SIZE_MB * 2) * MB } });
  const user = await t.createUser();
  process.on('message', (message) => {
    if (message === 'collect') {
      global.gc?.();
      process.send!('collected');
    } else if (message === 'close') void t.close().then(() => process.exit(0));
  });
  process.send!({ relay: `${t.backend.urls.selfHosted}/relay`, anonKey: t.anonKey, ca: t.backend.data.tls.caCert, token: user.accessToken, userId: user.id } satisfies Served);
}

/** One phase on a backend of its own: the file stored, then the readers, with the backend's memory sampled meanwhile. */
async function phase(bucket: string, road: string, signedIn: boolean) {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    // Marked in its environment: an argument would be one the benchmark's command line refuses.
    env: { ...process.env, [SERVE_APART]: '1' },
    stdio: 'inherit',
  });
  const ended = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const next = () =>
    new Promise<unknown>((resolve, reject) => {
      child.once('message', resolve);
      void ended.then((code) => reject(new Error(`the backend's process ended (${code})`)));
    });
  try {
    const served = (await next()) as Served;
    const name = `${served.userId}/${crypto.randomUUID()}-${bucket === 'zq-avatars' ? 'zq-avatar-big.bin' : 'film.bin'}`;
    await store(served, bucket, name);
    const collected = next();
    child.send('collect');
    await collected;
    const before = residentOf(child.pid!);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, residentOf(child.pid!))), 50);
    const url = `${served.relay}/storage/v1/object/${road}/${bucket}/${encodeObjectPath(name)}`;
    const headers: Record<string, string> = signedIn ? { apikey: served.anonKey, authorization: `Bearer ${served.token}` } : {};
    try {
      const results = await Promise.all(Array.from({ length: READERS }, () => readSlowly(url, headers, served.ca)));
      peak = Math.max(peak, residentOf(child.pid!));
      return { results, before, peak };
    } finally {
      clearInterval(sampler);
    }
  } finally {
    child.send('close');
    if ((await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 10_000, 'open'))])) === 'open') child.kill();
  }
}

if (process.env[SERVE_APART]) {
  await serveApart();
} else {
  console.log(`${READERS} readers at ${PACE_MB} MB/s each of a ${SIZE_MB} MB file through the relay:`);
  const goals: Array<[string, boolean]> = [];
  const phases: Array<[string, string, string, boolean]> = [
    ['a chat file, signed in', 'zq-media', 'authenticated', true],
    ['a public photo, no token', 'zq-avatars', 'public', false],
  ];
  for (const [name, bucket, road, signedIn] of phases) {
    const { results, before, peak } = await phase(bucket, road, signedIn);
    const grown = (peak - before) / MB;
    const whole = results.filter((r) => r.bytes === SIZE_MB * MB).length;
    console.log(
      `  ${name.padEnd(26)} backend resident ${(before / MB).toFixed(0)} MB before, peak ${(peak / MB).toFixed(0)} MB (+${grown.toFixed(0)} MB); ` +
        `first byte median ${ms(median(results.map((r) => r.firstByteMs)))}, whole file median ${ms(median(results.map((r) => r.wholeMs)), 0)}; ${whole} of ${READERS} whole`,
    );
    goals.push([`${name}: the backend grows +${grown.toFixed(0)} MB <= ${RELAY_DOWNLOAD_GOALS.grownMb} MB, ${whole} of ${READERS} readers whole`, RELAY_DOWNLOAD_GOALS.bounded(grown, READERS - whole)]);
  }
  for (const [goal, met] of goals) console.log(`${verdict(met, ['met   ', 'MISSED'])}  ${goal}`);
}
