/**
 * What the local team API's document service costs as an attachment grows: measuring a stored
 * object's size and digests on first use, next to a plain read and hash of the same file, and
 * handing a whole copy from one device of an account to another over loopback HTTPS (every
 * chunk uploaded, checked and written, then downloaded), as megabytes per second.
 *
 *   npm run bench:document-copies [-- --mb 50 --runs 3]
 *
 * Goals: measuring at most 1.5x the plain read and hash; a hand-off of at least 20 MB/s.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { CHUNK_BYTES, chunkCount, chunkRange } from '../src/documents/document-recovery-client.ts';
import type { TestBackend, TestUser } from '../test/backend.ts';
import { benchArgs, median, ms, onBackend, timed, verdict } from './harness.ts';

const values = benchArgs(import.meta.url, { mb: { type: 'string', default: '50' }, runs: { type: 'string', default: '3' } });
const SIZE = Math.min(Number(values.mb) * 1_000_000, 52_428_800);
const RUNS = Number(values.runs);
const MEASURE_GOAL = 1.5;
const RATE_GOAL = 20;

const sha = (b: Uint8Array) => crypto.createHash('sha256').update(b).digest('hex');

await onBackend(async (t: TestBackend) => {
  const user: TestUser = await t.createUser();
  const act = async (action: string, payload: unknown) => {
    const res = await t.fetch('/team-api/v1/documents', { method: 'POST', token: user.accessToken, noApiKey: true, json: { action_value: action, payload } });
    if (res.status !== 200) throw new Error(`${action} answered ${res.status}: ${await res.text()}`);
    return (await res.json()) as { index: number; nonce: string };
  };
  const device = () => ({ deviceId: crypto.randomUUID(), deviceSecret: crypto.randomBytes(32).toString('hex') });
  const headers = (d: { deviceId: string; deviceSecret: string }) => ({ 'x-tandu-device-id': d.deviceId, 'x-tandu-device-secret': d.deviceSecret });
  const [A, B] = [device(), device()];
  await act('registerDevice', A);
  await act('registerDevice', B);

  const document = crypto.randomBytes(SIZE);
  const chunks = Array.from({ length: chunkCount(SIZE) }, (_, i) => {
    const { start, end } = chunkRange(SIZE, i);
    return document.subarray(start, end);
  });

  const measuring: number[] = [];
  const plain: number[] = [];
  let attachment = '';
  for (let n = 0; n < RUNS; n++) {
    const res = await t.fetch(`/storage/v1/object/zq-media/${user.id}/${crypto.randomUUID()}.bin`, {
      method: 'POST', token: user.accessToken, body: document, headers: { 'content-type': 'application/octet-stream' },
    });
    if (res.status !== 200) throw new Error(`the upload answered ${res.status}`);
    attachment = ((await res.json()) as { Id: string }).Id;
    const file = path.join(t.backend.data.objectsDir, 'zq-media', attachment);
    // Plain first, then the service, turn about, so a busy moment of the machine falls on both.
    const order = n % 2 ? ['service', 'plain'] : ['plain', 'service'];
    for (const side of order) {
      if (side === 'plain') plain.push(await timed(async () => sha(await fs.readFile(file))));
      else measuring.push(await timed(() => act('status', { attachmentId: attachment })));
    }
  }

  const scoped = (d: typeof A, fields: Record<string, unknown> = {}) => ({ attachmentId: attachment, ...d, ...fields });
  const challenge = await act('challenge', scoped(A));
  const { start, end } = chunkRange(SIZE, challenge.index);
  await act('receipt', scoped(A, {
    state: 'verified', generation: 1, nonce: challenge.nonce, proof: document.subarray(start, end).toString('base64'),
    size: SIZE, sha256: sha(document), durable: true, sharing: true,
  }));

  const ups: number[] = [];
  const downs: number[] = [];
  for (let n = 0; n < RUNS; n++) {
    const requestId = crypto.randomUUID();
    await act('request', scoped(B, { requestId }));
    await act('offer', scoped(A, { requestId }));
    ups.push(await timed(async () => {
      for (const [i, chunk] of chunks.entries()) {
        const res = await t.fetch(`/team-api/v1/document-copy/${attachment}/${requestId}/${i}`, {
          method: 'PUT', token: user.accessToken, noApiKey: true, body: chunk, headers: { ...headers(A), 'content-type': 'application/octet-stream' },
        });
        if (res.status !== 200) throw new Error(`chunk ${i} upload answered ${res.status}`);
        await res.arrayBuffer();
      }
    }));
    downs.push(await timed(async () => {
      for (const [i, chunk] of chunks.entries()) {
        const res = await t.fetch(`/team-api/v1/document-copy/${attachment}/${requestId}/${i}`, { token: user.accessToken, noApiKey: true, headers: headers(B) });
        const got = Buffer.from(await res.arrayBuffer());
        if (res.status !== 200 || !got.equals(chunk)) throw new Error(`chunk ${i} download answered ${res.status}`);
      }
    }));
    await act('cancel', scoped(B, { requestId }));
  }

  const ratio = median(measuring) / median(plain);
  const handoff = median(ups) + median(downs);
  const rate = SIZE / 1_000_000 / (handoff / 1000);
  console.log(`A ${(SIZE / 1_000_000).toFixed(1)} MB attachment in ${chunks.length} chunks of ${CHUNK_BYTES} bytes, medians of ${RUNS} runs:`);
  console.log(`  plain read and hash of the stored file:     ${ms(median(plain))}`);
  console.log(`  first status (measured and kept):          ${ms(median(measuring))}`);
  console.log(`  ratio: ${ratio.toFixed(2)}x the plain read (goal: at most ${MEASURE_GOAL}x) ${verdict(ratio <= MEASURE_GOAL)}`);
  console.log(`  every chunk uploaded:                       ${ms(median(ups))}`);
  console.log(`  every chunk downloaded:                     ${ms(median(downs))}`);
  console.log(`  hand-off: ${rate.toFixed(1)} MB/s (goal: at least ${RATE_GOAL} MB/s) ${verdict(rate >= RATE_GOAL)}`);
}, { onDisk: true });
