/**
 * What document recovery costs on the host.
 *
 * 1. The private document store over plain files: a 100 MB document written and then read back
 *    chunk by chunk through the store (each write a checked, flushed temporary file renamed over
 *    its target; each read examined and bounded), next to the same chunks written with a plain
 *    open, write, flush and rename, and read back with a plain read, the two taking turns chunk by
 *    chunk. Goal: the store at most 1.5x the baseline.
 * 2. The client through the local backend, with the largest attachment zq-media takes
 *    (52,428,800 bytes): `saveLocal` and `receive` in MB/s beside a plain storage download of the
 *    same object, and one proof of possession's full verification (every chunk read back from
 *    the store and hashed, and the whole document hashed) next to the same hashing of the same
 *    bytes in memory with node:crypto. Goal: the verification at least half that rate.
 *
 *   npm run bench:documents [-- --mb 100 --runs 5 --recovery-runs 3]
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFileStore } from '../src/documents/document-file-store.ts';
import { CHUNK_BYTES, chunkCount, chunkRange, createDocumentRecovery, type DocumentStore } from '../src/documents/document-recovery-client.ts';
import type { TestBackend } from '../test/backend.ts';
import { DOCUMENT_GOALS } from './goals.ts';
import { benchArgs, median, ms, onBackend, timed, verdict } from './harness.ts';

const values = benchArgs(import.meta.url, { mb: { type: 'string', default: '100' }, runs: { type: 'string', default: '5' }, 'recovery-runs': { type: 'string', default: '3' } });
const SIZE = Number(values.mb) * 1_000_000;
const RUNS = Number(values.runs);
const ACCOUNT = '6b1f0c2e-4a5d-4e8f-9a7b-3c2d1e0f9a8b';
const GOAL = 1.5;

const root = mkdtempSync(path.join(os.tmpdir(), 'tandu-bench-docs-'));
try {
  const document = crypto.randomBytes(SIZE);
  const chunks = Array.from({ length: chunkCount(SIZE) }, (_, i) => {
    const { start, end } = chunkRange(SIZE, i);
    return document.subarray(start, end);
  });

  const store = createFileStore({ directory: path.join(root, 'store'), accountId: ACCOUNT, valid: () => true, protect: (text) => Buffer.from(text), unprotect: (bytes) => Buffer.from(bytes).toString() });
  const plainRoot = path.join(root, 'plain');
  await fs.mkdir(plainRoot, { recursive: true });

  const writePlain = async (dir: string, i: number) => {
    const target = path.join(dir, `chunk-${i}`);
    const handle = await fs.open(`${target}.tmp`, 'wx', 0o600);
    await handle.writeFile(chunks[i]!);
    await handle.sync();
    await handle.close();
    await fs.rename(`${target}.tmp`, target);
  };
  const check = (bytes: Uint8Array, i: number) => {
    if (bytes.length !== chunks[i]!.length) throw new Error(`Chunk ${i} came back short.`);
  };

  /**
   * One document each way, the two sides taking turns chunk by chunk (who goes first alternating),
   * so that the shared machine's drift falls on both alike. Answers [store, plain] milliseconds.
   */
  const run = async (n: number): Promise<[number, number]> => {
    const id = crypto.randomUUID();
    const dir = path.join(plainRoot, String(n));
    await fs.mkdir(dir);
    const took: [number, number] = [0, 0];
    const steps: Array<[() => Promise<unknown>, () => Promise<unknown>]> = [
      ...chunks.map((_, i): [() => Promise<unknown>, () => Promise<unknown>] => [() => store.writeChunk(id, i, chunks[i]!), () => writePlain(dir, i)]),
      ...chunks.map((_, i): [() => Promise<unknown>, () => Promise<unknown>] => [
        async () => check(await store.readChunk(id, i), i),
        async () => check(await fs.readFile(path.join(dir, `chunk-${i}`)), i),
      ]),
    ];
    for (const [k, step] of steps.entries()) {
      for (const side of k % 2 ? [1, 0] : [0, 1]) took[side] += await timed(step[side]!);
    }
    return took;
  };

  await run(-1);
  const stored: number[] = [];
  const baseline: number[] = [];
  for (let n = 0; n < RUNS; n++) {
    const [s, p] = await run(n);
    stored.push(s);
    baseline.push(p);
  }
  const ratio = median(stored) / median(baseline);
  console.log(`Writing then reading ${(SIZE / 1_000_000).toFixed(0)} MB in ${chunks.length} chunks of ${CHUNK_BYTES} bytes, medians of ${RUNS} runs taking turns chunk by chunk:`);
  console.log(`  plain open, write, flush, rename, read: ${ms(median(baseline))}`);
  console.log(`  the private document store:             ${ms(median(stored))}`);
  console.log(`  ratio: ${ratio.toFixed(2)}x the baseline (goal: at most ${GOAL}x) ${verdict(ratio <= GOAL)}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}

// ---------------------------------------------------------------------------------------------
// The client through the local backend

const RECOVERY_SIZE = 52_428_800;
const RECOVERY_RUNS = Number(values['recovery-runs']);
const rate = (bytes: number, took: number) => bytes / 1_000_000 / (took / 1000);
const mbs = (value: number) => `${value.toFixed(1)} MB/s`;

await onBackend(async (t: TestBackend) => {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'tandu-bench-recovery-'));
  try {
    const user = await t.createUser();
    const document = crypto.randomBytes(RECOVERY_SIZE);
    const name = `${user.id}/${crypto.randomUUID()}.bin`;
    const res = await t.fetch(`/storage/v1/object/zq-media/${name}`, { method: 'POST', token: user.accessToken, body: document, headers: { 'content-type': 'application/octet-stream' } });
    if (res.status !== 200) throw new Error(`the upload answered ${res.status}`);
    const attachment = ((await res.json()) as { Id: string }).Id;
    const recovery = createDocumentRecovery({ deployment: t.backend.deployment });
    const config = { provider: 'supabase', supabaseUrl: t.backend.deployment.profiles.managed.url };
    const client = (label: string) => {
      const store: DocumentStore = createFileStore({ directory: path.join(folder, label), accountId: user.id, valid: () => true, protect: (text) => Buffer.from(text), unprotect: (bytes) => Buffer.from(bytes).toString() });
      return recovery.create({ config, token: user.accessToken, accountId: user.id, valid: () => true, store });
    };
    const [A, B] = [client('a'), client('b')];
    await A.initialize();
    await B.initialize();
    const consent = { saveConsent: true, persistConsent: true } as const;
    const blob = new Blob([document]);

    const plain: number[] = [];
    const saves: number[] = [];
    const receives: number[] = [];
    const verifications: number[] = [];
    const hashing: number[] = [];
    // One warm-up round, then the counted ones; each round takes every measure once.
    for (let n = -1; n < RECOVERY_RUNS; n++) {
      const download = await timed(async () => {
        const got = await t.fetch(`/storage/v1/object/authenticated/zq-media/${name}`, { token: user.accessToken });
        if (got.status !== 200 || (await got.arrayBuffer()).byteLength !== RECOVERY_SIZE) throw new Error(`the download answered ${got.status}`);
      });
      const save = await timed(() => A.saveLocal(attachment, blob, consent));
      const { requestId } = await B.requestCopy(attachment);
      await A.offer(attachment, requestId, { shareConsent: true });
      const receive = await timed(() => B.receive(attachment, requestId, consent));
      const verification = await timed(async () => {
        if ((await A.reconcile(attachment)).state !== 'verified') throw new Error('the saved copy did not verify');
      });
      // The verification's own hashing, in memory: every chunk, then the whole document.
    const hash = await timed(() => {
      for (let at = 0; at < chunkCount(RECOVERY_SIZE); at++) {
        const { start, end } = chunkRange(RECOVERY_SIZE, at);
        crypto.createHash('sha256').update(document.subarray(start, end)).digest();
      }
      crypto.createHash('sha256').update(document).digest();
    });
      // B's next request finds its copy whole: it removes it so that the next round downloads again.
      await B.removeLocal(attachment, { deleteConsent: true });
      if (n < 0) continue;
      plain.push(download);
      saves.push(save);
      receives.push(receive);
      verifications.push(verification);
      hashing.push(hash);
    }
    const plainRate = rate(RECOVERY_SIZE, median(plain));
    const verifyRate = rate(RECOVERY_SIZE, median(verifications));
    const hashRate = rate(RECOVERY_SIZE, median(hashing));
    const share = verifyRate / hashRate;
    console.log(`\nThe client with a ${(RECOVERY_SIZE / 1_000_000).toFixed(1)} MB attachment through the local backend, medians of ${RECOVERY_RUNS} runs:`);
    console.log(`  plain storage download:             ${mbs(plainRate)} (${ms(median(plain))})`);
    console.log(`  saveLocal (save and proof):         ${mbs(rate(RECOVERY_SIZE, median(saves)))} (${ms(median(saves))}), ${(rate(RECOVERY_SIZE, median(saves)) / plainRate).toFixed(2)}x the download`);
    console.log(`  receive (download, save, proof):    ${mbs(rate(RECOVERY_SIZE, median(receives)))} (${ms(median(receives))}), ${(rate(RECOVERY_SIZE, median(receives)) / plainRate).toFixed(2)}x the download`);
    console.log(`  the same hashing in memory (each chunk, then the whole): ${mbs(hashRate)}`);
    console.log(`  a proof of possession (challenge, full verification, receipt): ${mbs(verifyRate)}, ${share.toFixed(2)}x that hashing (goal: at least ${DOCUMENT_GOALS.verifyShare}x) ${verdict(DOCUMENT_GOALS.verifies(verifyRate, hashRate))}`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}, { onDisk: true });
