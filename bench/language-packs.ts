/**
 * Language-pack install: generated packs of 64 MiB and 1 GiB (four payload files each) are
 * installed into a fresh store, each in its own process, and the wall time and the growth of
 * the peak resident memory over the process's start are printed next to the time `sha256sum`
 * takes over the same file. Targets: within 4 times the `sha256sum` time, and under 64 MiB of
 * memory growth at either size (the pack is streamed, never held whole).
 *
 *   npm run bench:language-packs [-- --sizes 64,1024]
 */
import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildPack } from '../scripts/language-pack.ts';
import { LanguagePackPeerHub } from '../src/translation/language-packs.ts';
import { benchArgs, verdict } from './harness.ts';

const MIB = 1024 * 1024;
const TIME_TARGET = 4;
const MEMORY_TARGET = 64 * MIB;

const values = benchArgs(import.meta.url, {
  sizes: { type: 'string', default: '64,1024' },
  child: { type: 'string' },
  root: { type: 'string' },
  key: { type: 'string' },
});

/** The measured side: one install in this process. */
async function installOnce(pack: string, root: string, verifyKey: string): Promise<void> {
  const store = new LanguagePackPeerHub({ root, bundledDir: '', verifyKey });
  await store.init();
  const baseline = process.memoryUsage().rss;
  const started = performance.now();
  const result = await store.install(pack);
  const ms = performance.now() - started;
  if (result.alreadyInstalled) throw new Error('The pack was installed already.');
  const peak = process.resourceUsage().maxRSS * 1024;
  console.log(JSON.stringify({ ms, growth: Math.max(0, peak - baseline) }));
}

/** A payload file of `size` bytes: one random mebibyte written again and again, changed a little each time. */
function payloadFile(file: string, size: number): void {
  const block = crypto.randomBytes(MIB);
  const fd = fs.openSync(file, 'w');
  try {
    for (let written = 0, round = 0; written < size; round += 1) {
      block.writeUInt32BE(round, 0);
      const length = Math.min(MIB, size - written);
      fs.writeSync(fd, block, 0, length);
      written += length;
    }
  } finally {
    fs.closeSync(fd);
  }
}

async function run(): Promise<void> {
  const sizes = values.sizes!.split(',').map((value) => Number(value.trim()) * MIB);
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const verifyKey = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zq-pack-bench-'));
  const rows: string[] = [];
  try {
    for (const size of sizes) {
      const parts = Array.from({ length: 4 }, (_, i) => {
        const file = path.join(dir, `part-${size}-${i}.bin`);
        payloadFile(file, size / 4);
        return { path: `model/part-${i}.bin`, file };
      });
      const pack = path.join(dir, `bench-${size}.zqpack`);
      await buildPack(pack, { id: 'bench-pack', version: 1, name: 'Benchmark pack' }, parts, privateKey);
      for (const part of parts) fs.rmSync(part.file);

      const hashStarted = performance.now();
      execFileSync('sha256sum', [pack], { stdio: 'ignore' });
      const sha256sumMs = performance.now() - hashStarted;

      const root = path.join(dir, `store-${size}`);
      const child = spawnSync(process.execPath, [...process.execArgv, import.meta.filename, '--child', pack, '--root', root, '--key', verifyKey], { encoding: 'utf8' });
      if (child.status !== 0) throw new Error(`The install failed: ${child.stderr}`);
      const { ms, growth } = JSON.parse(child.stdout.trim().split('\n').pop()!) as { ms: number; growth: number };
      const ratio = ms / sha256sumMs;
      const ok = ratio <= TIME_TARGET && growth < MEMORY_TARGET;
      rows.push(
        `${(size / MIB).toFixed(0).padStart(6)} MiB  install ${ms.toFixed(0).padStart(7)} ms  sha256sum ${sha256sumMs.toFixed(0).padStart(7)} ms  ` +
          `ratio ${ratio.toFixed(2).padStart(5)} (target ≤ ${TIME_TARGET})  peak RSS growth ${(growth / MIB).toFixed(1).padStart(6)} MiB (target < 64)  ${verdict(ok)}`,
      );
      fs.rmSync(root, { recursive: true, force: true });
      fs.rmSync(pack, { force: true });
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log('Language-pack install (a fresh store, one process per size):');
  for (const row of rows) console.log(`  ${row}`);
}

if (values.child) await installOnce(values.child, values.root!, values.key!);
else await run();
