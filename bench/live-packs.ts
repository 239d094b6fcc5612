/**
 * Live packs in the browser store: the install of a pack (unpack, check every seal, store) and
 * the prepare of a game whose stored pack is current, which reads and hashes every stored file
 * on each opening. Packs of 200 files totalling 4 MiB and 16 MiB (the disk store's cap on
 * unpacked files), over an in-memory response cache. Target: a current prepare of the larger
 * pack within 1,000 ms, so it fits the 5 s budget of an opening with room for the network.
 *
 *   npm run bench:live-packs [-- --sizes 4,16]
 */
import crypto from 'node:crypto';
import { zipSync } from 'fflate';
import { MemoryCacheStorage } from '../test/cache-storage.ts';
import { createTanduLivePack } from '../src/live-pack/tandu-live-pack.ts';
import { createTanduLivePackHost } from '../src/live-pack/tandu-live-pack-host.ts';
import { createTanduLivePackWeb } from '../src/live-pack/tandu-live-pack-web.ts';
import { benchArgs, verdict } from './harness.ts';

const MIB = 1024 * 1024;
const FILES = 200;
const TARGET_MS = 1000;
const HOST = 'https://dl.bench/downloads/games/';

const values = benchArgs(import.meta.url, { sizes: { type: 'string', default: '4,16' } });
const sha = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');
const keys = crypto.generateKeyPairSync('ed25519');
const core = createTanduLivePack({ host: HOST, publicKey: (keys.publicKey.export({ type: 'spki', format: 'der' }) as Buffer).toString('base64') });

function server(totalBytes: number): Map<string, Uint8Array> {
  const entries: Record<string, Uint8Array> = {};
  for (let i = 0; i < FILES; i += 1) entries[i === 0 ? 'index.html' : `assets/file-${i}.bin`] = crypto.randomBytes(Math.floor(totalBytes / FILES));
  const archive = zipSync(entries, { level: 0 });
  const manifest = {
    spec: 'tandu-live-pack/v2',
    id: 'tandu-prince',
    version: '1',
    minAppVersionCode: 0,
    archive: `${HOST}tandu-prince/1/pack.zip`,
    archiveSha256: sha(archive),
    entry: 'index.html',
    files: Object.entries(entries).map(([path, bytes]) => ({ path, sha256: sha(bytes), bytes: bytes.length })),
  };
  const body = Buffer.from(JSON.stringify(manifest));
  return new Map<string, Uint8Array>([
    [`${HOST}tandu-prince/current/manifest.json`, body],
    [`${HOST}tandu-prince/current/manifest.json.sig`, Buffer.from(crypto.sign(null, body, keys.privateKey).toString('base64'))],
    [`${HOST}tandu-prince/1/pack.zip`, archive],
  ]);
}

async function measure(sizeMiB: number): Promise<boolean> {
  const files = server(sizeMiB * MIB);
  const storage = new MemoryCacheStorage();
  const web = createTanduLivePackWeb({ core: () => core, storage: () => storage, base: 'http://localhost/' });
  const host = createTanduLivePackHost({
    core: () => core,
    web: () => web,
    fetch: async (address) => new Response(new Uint8Array(files.get(address)!)),
    serviceWorker: () => null,
  });
  let started = performance.now();
  const installed = await host.prepare('tandu-prince', { storage, timeoutMs: 60_000 });
  const installMs = performance.now() - started;
  started = performance.now();
  const current = await host.prepare('tandu-prince', { storage });
  const currentMs = performance.now() - started;
  if (installed.reason !== 'installed' || current.reason !== 'current') throw new Error(`Unexpected answers: ${installed.reason}, ${current.reason}.`);
  const ok = currentMs <= TARGET_MS;
  console.log(`${String(sizeMiB).padStart(3)} MiB, ${FILES} files: install ${installMs.toFixed(0)} ms, current prepare ${currentMs.toFixed(0)} ms (target ${TARGET_MS} ms) ${verdict(ok)}`);
  return ok;
}

for (const size of values.sizes!.split(',').map(Number).filter((n) => n > 0)) await measure(size);
