/*
 * Exercises the credential store on both of its paths: the in-memory fallback chosen when the
 * probe write fails, and the real Secret Service where a D-Bus session exists. Stores open on
 * fresh temporary folders, which a shared list collects for removal after each test. One round
 * trip of set, get and delete runs against either kind of store, so both must give the same
 * answers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installationId, openCredentialStore, type SecretServiceClient } from './credential-store.ts';

const dirs: string[] = [];
function userDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-store-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so the next cleanup doesn't revisit
  // them.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function roundTrip(store: Awaited<ReturnType<typeof openCredentialStore>>) {
  await store.set('zq_desktop_relay_token', 'relay-secret');
  const read = await store.get('zq_desktop_relay_token');
  await store.delete('zq_desktop_relay_token');
  // Deleting an entry that is already gone must resolve too; a rejection would fail the test here.
  await store.delete('zq_desktop_relay_token');
  return [read, await store.get('zq_desktop_relay_token')];
}

describe('credential store', () => {
  it('keeps values in memory only when no Secret Service answers, and writes nothing to disk', async () => {
    const dir = userDataDir();
    const warnings: string[] = [];
    // Reads answer null without failing, so only the rejected write can tell openCredentialStore
    // to fall back.
    const unavailable: SecretServiceClient = {
      get: async () => null,
      set: async () => {
        throw new Error('Couldn\'t access platform storage');
      },
      delete: async () => {},
    };
    const store = await openCredentialStore({ service: 'Tandu Brevano test', userDataDir: dir, client: async () => unavailable, warn: (m) => void warnings.push(m) });
    expect(store.kind).toBe('memory');
    expect(warnings[0]).toMatch(/^No Secret Service/);
    expect(await roundTrip(store)).toEqual(['relay-secret', null]);
    await store.set('k', 'relay-secret');
    const onDisk = fs.readdirSync(dir, { recursive: true }).map((f) => fs.readFileSync(path.join(dir, String(f)), 'utf8'));
    expect(onDisk.join('')).not.toContain('relay-secret');
  });

  it('keeps one installation id per user-data folder', () => {
    const dir = userDataDir();
    expect(installationId(dir)).toBe(installationId(dir));
    expect(installationId(dir)).not.toBe(installationId(userDataDir()));
  });

  // CI runs inside a D-Bus session with an unlocked keyring; elsewhere there may be none.
  it.skipIf(!process.env.DBUS_SESSION_BUS_ADDRESS)('stores in the Secret Service, per installation', async () => {
    const a = await openCredentialStore({ service: 'Tandu Brevano test', userDataDir: userDataDir() });
    const b = await openCredentialStore({ service: 'Tandu Brevano test', userDataDir: userDataDir() });
    expect(a.kind).toBe('secret-service');
    await a.set('zq_desktop_device_key', 'a-key');
    expect(await b.get('zq_desktop_device_key')).toBeNull();
    // The real keyring outlives the temporary folders, so the entry has to be deleted explicitly.
    await a.delete('zq_desktop_device_key');
    expect(await roundTrip(a)).toEqual(['relay-secret', null]);
  });
});
