/**
 * What the host's private document store costs over plain files: a 100 MB document written and
 * then read back chunk by chunk through the store (each write a checked, flushed temporary file
 * renamed over its target; each read examined and bounded), next to the baseline of the same
 * chunks written with a plain open, write, flush and rename, and read back with a plain read.
 * The two take turns chunk by chunk.
 *
 *   npm run bench:documents [-- --mb 100 --runs 5]
 *
 * Goal: the store at most 1.5x the baseline.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { createFileStore } from '../src/documents/document-file-store.ts';
import { CHUNK_BYTES, chunkCount, chunkRange } from '../src/documents/document-recovery-client.ts';
import { median, ms, timed, verdict } from './harness.ts';

const { values } = parseArgs({ options: { mb: { type: 'string', default: '100' }, runs: { type: 'string', default: '5' } } });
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
  if (ratio > GOAL) process.exitCode = 1;
} finally {
  rmSync(root, { recursive: true, force: true });
}
