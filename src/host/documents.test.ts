import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHostDocuments } from './documents.ts';
import { memoryCredentialStore, openCredentialStore, type SecretServiceClient } from './shell/credential-store.ts';

const ACCOUNT = '6b1f0c2e-4a5d-4e8f-9a7b-3c2d1e0f9a8b';
const DOC = '0f8fad5b-d9cb-469f-a165-70867728950e';

const dirs: string[] = [];
function userDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-host-docs-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A Secret Service that outlives one run of the host, as the desktop keyring does. */
function keyring(): SecretServiceClient {
  const entries = new Map<string, string>();
  return {
    get: async (service, account) => entries.get(`${service}/${account}`) ?? null,
    set: async (service, account, value) => void entries.set(`${service}/${account}`, value),
    delete: async (service, account) => void entries.delete(`${service}/${account}`),
  };
}

describe('host document stores', () => {
  it('keeps one binding across runs with a Secret Service, sealed on disk', async () => {
    const dir = userDataDir();
    const client = keyring();
    const run = async () => createHostDocuments({ userDataDir: dir, credentials: await openCredentialStore({ service: 'Tandu Brevano test', userDataDir: dir, client: async () => client }) });
    const first = await (await (await run()).store(ACCOUNT, () => true)).identity();
    const again = await (await (await run()).store(ACCOUNT, () => true)).identity();
    expect(again).toEqual(first);
    const device = path.join(dir, 'documents', ACCOUNT, 'device.bin');
    expect(fs.statSync(device).mode & 0o777).toBe(0o600);
    const sealed = fs.readFileSync(device);
    expect(sealed.toString('latin1')).not.toContain(first.deviceSecret);
    expect(sealed.toString('latin1')).not.toContain(first.deviceId);

    // A sealed binding altered on disk is refused, not read.
    sealed[sealed.length - 1]! ^= 1;
    fs.writeFileSync(device, sealed);
    const store = await (await run()).store(ACCOUNT, () => true);
    await expect(store.identity()).rejects.toMatchObject({ code: 'device_unavailable', message: 'Local device binding is invalid.' });
  });

  it('makes a new binding in the next run without a Secret Service, and keeps the saved chunks', async () => {
    const dir = userDataDir();
    const documents = createHostDocuments({ userDataDir: dir, credentials: memoryCredentialStore() });
    expect(documents.root).toBe(path.join(dir, 'documents'));
    const store = await documents.store(ACCOUNT, () => true);
    const first = await store.identity();
    await store.writeChunk(DOC, 0, Uint8Array.of(7, 8));
    expect(await (await documents.store(ACCOUNT, () => true)).identity()).toEqual(first);

    const next = await createHostDocuments({ userDataDir: dir, credentials: memoryCredentialStore() }).store(ACCOUNT, () => true);
    const renewed = await next.identity();
    expect(renewed.deviceId).not.toBe(first.deviceId);
    expect(await next.identity()).toEqual(renewed);
    expect([...(await next.readChunk(DOC, 0))]).toEqual([7, 8]);
  });

  // CI runs inside a D-Bus session with an unlocked keyring; elsewhere there may be none.
  it.skipIf(!process.env.DBUS_SESSION_BUS_ADDRESS)('seals the binding under a key in the desktop keyring', async () => {
    const dir = userDataDir();
    const run = async () => {
      const credentials = await openCredentialStore({ service: 'Tandu Brevano test', userDataDir: dir });
      expect(credentials.kind).toBe('secret-service');
      return { credentials, documents: createHostDocuments({ userDataDir: dir, credentials }) };
    };
    const first = await run();
    const binding = await (await first.documents.store(ACCOUNT, () => true)).identity();
    const second = await run();
    expect(await (await second.documents.store(ACCOUNT, () => true)).identity()).toEqual(binding);
    await second.credentials.delete('zq_desktop_document_key');
  });

  it('refuses an account id that is not canonical', async () => {
    const documents = createHostDocuments({ userDataDir: userDataDir(), credentials: memoryCredentialStore() });
    await expect(documents.store('../elsewhere', () => true)).rejects.toMatchObject({ code: 'invalid_id', message: 'Invalid document identifier.' });
  });
});
