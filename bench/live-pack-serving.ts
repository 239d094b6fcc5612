/**
 * What serving a stored live pack costs the desktop's file handler. A game page loads every file
 * of its pack once; each request goes through `openFile`, which compares the served file's
 * identity on disk with what the last full check saw, and for the entry page every listed
 * file's (so nothing of a pack that changed is served from that page on). The baseline is a plain file serve: the requested file looked up on disk and handed
 * over, with no check at all. The full check of every request (every file read and hashed) is
 * printed beside them for scale.
 *
 *   npm run bench:live-pack [-- --files 200 --mib 20]
 *
 * Goal: a page load through the store's check at most 2x a plain file serve.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { zipSync } from 'fflate';
import { createTanduLivePack, SPEC } from '../src/live-pack/tandu-live-pack.ts';
import { createTanduLivePackFs } from '../src/live-pack/tandu-live-pack-fs.ts';
import { benchArgs, verdict } from './harness.ts';

const values = benchArgs(import.meta.url, { files: { type: 'string', default: '200' }, mib: { type: 'string', default: '20' } });
const FILES = Number(values.files);
const BYTES = Number(values.mib) * 1024 * 1024;
const HOST = 'https://downloads.bench/games/';
const ID = 'tandu-prince';

const core = createTanduLivePack({ host: HOST, publicKey: '' });
const store = createTanduLivePackFs(core);
const sha = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-bench-live-'));
try {
  const entries: Record<string, Uint8Array> = {};
  const each = Math.floor(BYTES / FILES);
  for (let i = 0; i < FILES; i += 1) entries[i === 0 ? 'index.html' : `art/file-${i}.bin`] = crypto.randomBytes(each);
  const archive = zipSync(entries, { level: 0 });
  const manifest = {
    spec: SPEC, id: ID, version: '1', minAppVersionCode: 0, archive: `${HOST}${ID}/1/pack.zip`, archiveSha256: sha(archive), entry: 'index.html',
    files: Object.entries(entries).map(([name, bytes]) => ({ path: name, sha256: sha(bytes), bytes: bytes.length })),
  };
  store.install(root, manifest, archive);
  const names = Object.keys(entries);

  const serveAll = (open: (storeRoot: string, id: string, relative: string) => string | null): number => {
    const started = performance.now();
    for (const name of names) {
      if (!open(root, ID, name)) throw new Error(`${name} was not served.`);
    }
    return performance.now() - started;
  };
  const current = store.paths(root, ID).current;
  // What a static file server does for each request: find the file and hand over its path.
  const plain = (_root: string, _id: string, relative: string) => (fs.statSync(path.join(current, relative), { throwIfNoEntry: false })?.isFile() ? path.join(current, relative) : null);
  const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)]!;
  // Warm the page cache and the code paths alike; then page loads of each in turn.
  serveAll(store.openFileFullCheck);
  store.lastGood(root, ID);
  serveAll(store.openFile);
  serveAll(plain);
  const served: number[] = [];
  const plainly: number[] = [];
  for (let i = 0; i < 9; i++) {
    plainly.push(serveAll(plain));
    served.push(serveAll(store.openFile));
  }
  const full = serveAll(store.openFileFullCheck);
  const ratio = median(served) / median(plainly);
  console.log(`Serving ${names.length} files (${(BYTES / 1048576).toFixed(0)} MiB) once each, a page load, medians of 9 interleaved:`);
  console.log(`  plain file serve:            ${median(plainly).toFixed(2)} ms`);
  console.log(`  the store's identity check:  ${median(served).toFixed(2)} ms`);
  console.log(`  (a full check per request:   ${full.toFixed(1)} ms, one load)`);
  console.log(`  ratio: ${ratio.toFixed(2)}x a plain serve (goal: at most 2x) ${verdict(ratio <= 2)}`);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
