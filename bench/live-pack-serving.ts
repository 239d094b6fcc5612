/**
 * What serving a stored live pack costs the desktop's file handler. A game page loads every file
 * of its pack once; each request goes through `openFile`. The baseline checks the whole pack in
 * full per request (every listed file read and hashed); the store's own check compares each
 * listed file's identity on disk with what the last full check saw.
 *
 *   npm run bench:live-pack [-- --files 200 --mib 20]
 *
 * Target: the store's check at least 20 times faster than the full check per request.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { zipSync } from 'fflate';
import { createTanduLivePack, SPEC } from '../src/live-pack/tandu-live-pack.ts';
import { createTanduLivePackFs } from '../src/live-pack/tandu-live-pack-fs.ts';

const { values } = parseArgs({ options: { files: { type: 'string', default: '200' }, mib: { type: 'string', default: '20' } } });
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
  // Warm the page cache and the code paths alike for both.
  serveAll(store.openFileFullCheck);
  store.lastGood(root, ID);
  serveAll(store.openFile);

  const full = serveAll(store.openFileFullCheck);
  store.lastGood(root, ID); // what a prepare does before the page loads
  const cheap = serveAll(store.openFile);
  const ratio = full / cheap;
  console.log(`Serving ${names.length} files (${(BYTES / 1048576).toFixed(0)} MiB) once each:`);
  console.log(`  full check per request:     ${full.toFixed(1)} ms`);
  console.log(`  identity check per request: ${cheap.toFixed(1)} ms`);
  console.log(`  ratio: ${ratio.toFixed(1)}x (target at least 20x) ${ratio >= 20 ? 'met' : 'NOT met'}`);
  if (ratio < 20) process.exitCode = 1;
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
