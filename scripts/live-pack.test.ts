import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../test/backend.ts';
import { createTanduLivePack } from '../src/live-pack/tandu-live-pack.ts';
import { packGame, publishGame, writeLiveCatalog, type PackTarget } from './live-pack.ts';

let t: TestBackend;
let target: PackTarget;
let folder: string;

beforeAll(async () => {
  t = await startTestBackend();
  const data = t.backend.data;
  target = { downloadsDir: path.join(data.root, 'downloads'), host: `${t.backend.deployment.downloadsUrl}/games/`, privateKey: fs.readFileSync(data.livePackKeyPath, 'utf8') };
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-live-pack-'));
  fs.mkdirSync(path.join(folder, 'art'));
  fs.writeFileSync(path.join(folder, 'index.html'), '<p>live</p>');
  fs.writeFileSync(path.join(folder, 'art', 'hero one.png'), Buffer.alloc(300, 1));
});
afterAll(async () => {
  await t?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

const get = async (rel: string) => {
  const response = await t.fetch(`${t.backend.deployment.downloadsUrl}/${rel}`, { noApiKey: true, redirect: 'manual' });
  return { status: response.status, location: response.headers.get('location'), bytes: new Uint8Array(await response.arrayBuffer()) };
};

describe('live packs on the downloads service', () => {
  it('keeps the signing key owner-only and hands the builds only its public half', () => {
    const { livePackKeyPath, livePackPublicKey } = t.backend.data;
    expect(fs.statSync(livePackKeyPath).mode & 0o077).toBe(0);
    expect(t.backend.deployment.livePackPublicKey).toBe(livePackPublicKey);
    expect(JSON.stringify(t.backend.deployment)).not.toContain('PRIVATE');
  });

  it('publishes a packed version whose current manifest verifies with the deployment key and lists every stored entry', async () => {
    const manifest = packGame(target, folder, 'tandu-prince', '7', 202);
    publishGame(target, 'tandu-prince', '7');
    const core = createTanduLivePack({ host: target.host, publicKey: t.backend.deployment.livePackPublicKey });
    const fetchBytes = async (address: string) => {
      const answer = await get(address.slice(`${t.backend.deployment.downloadsUrl}/`.length));
      if (answer.status !== 200) throw Object.assign(new Error('The pack could not be downloaded.'), { status: answer.status });
      return answer.bytes;
    };
    const served = core.validateManifest(await core.fetchSignedManifest(core.currentManifestUrl('tandu-prince'), fetchBytes));
    expect(served).toEqual(manifest);
    expect(served.files.map((f) => [f.path, f.bytes])).toEqual([['art/hero one.png', 300], ['index.html', 11]]);
    const archive = await fetchBytes(served.archive);
    expect(await core.bytesMatch(archive, served.archiveSha256, -1)).toBe(true);
    expect(Object.keys(unzipSync(archive)).sort()).toEqual(['art/hero one.png', 'index.html']);
    // Stored entries only (method 0 in every local header).
    expect(new DataView(archive.buffer, archive.byteOffset).getUint16(8, true)).toBe(0);
    // Another key's signature does not verify.
    const other = createTanduLivePack({ host: target.host, publicKey: (crypto.generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'der' }) as Buffer).toString('base64') });
    await expect(other.fetchSignedManifest(other.currentManifestUrl('tandu-prince'), fetchBytes)).rejects.toMatchObject({ code: 'bad-hash' });
  });

  it('writes the live catalog with its seal and signature', async () => {
    const overlay = path.join(folder, '..', `overlay-${process.pid}.json`);
    fs.writeFileSync(overlay, '{"entries":[]}');
    writeLiveCatalog(target, overlay);
    const catalog = await get('games/catalog.json');
    expect(new TextDecoder().decode(catalog.bytes)).toBe('{"entries":[]}');
    expect(new TextDecoder().decode((await get('games/catalog.sha256')).bytes).trim()).toBe(crypto.createHash('sha256').update(catalog.bytes).digest('hex'));
    const signature = Buffer.from(new TextDecoder().decode((await get('games/catalog.json.sig')).bytes), 'base64');
    expect(crypto.verify(null, catalog.bytes, crypto.createPublicKey({ key: Buffer.from(t.backend.deployment.livePackPublicKey, 'base64'), format: 'der', type: 'spki' }), signature)).toBe(true);
    fs.writeFileSync(overlay, JSON.stringify({ entries: 'x'.repeat(70_000) }));
    expect(() => writeLiveCatalog(target, overlay)).toThrow('A live catalog is 2 to 65,536 bytes of JSON.');
    fs.rmSync(overlay);
  });

  it.each([
    ['a parent step', 'games/tandu-prince/../../secrets/live-pack-key.pem'],
    ['an encoded parent step', 'games/tandu-prince/%2e%2e/%2e%2e/secrets/live-pack-key.pem'],
    ['an unknown file', 'games/tandu-prince/9/pack.zip'],
  ])('refuses %s with 404 and no redirect', async (_name, rel) => {
    const answer = await get(rel);
    expect([answer.status, answer.location]).toEqual([404, null]);
  });

  it('serves the relay route document at its second address', async () => {
    const second = await get('manifests/latest/tandu-relay-routes.json');
    const first = await t.fetch(`${t.backend.urls.selfHosted}/relay/routes.json`, { noApiKey: true });
    expect(second.status).toBe(200);
    expect(JSON.parse(new TextDecoder().decode(second.bytes))).toEqual(await first.json());
  });
});
