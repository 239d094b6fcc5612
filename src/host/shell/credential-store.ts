/**
 * The protected credential store: the desktop's Secret Service (through libsecret's D-Bus
 * protocol) when one runs, else memory for this run only. Values never touch the disk here.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { CredentialStore } from './runtime.ts';

/** The part of a Secret Service client this store uses; one entry per (service, account). */
export interface SecretServiceClient {
  get(service: string, account: string): Promise<string | null>;
  set(service: string, account: string, value: string): Promise<void>;
  delete(service: string, account: string): Promise<void>;
}

export async function keyringClient(): Promise<SecretServiceClient> {
  const { AsyncEntry } = await import('@napi-rs/keyring');
  return {
    get: (service, account) => new AsyncEntry(service, account).getPassword(),
    set: (service, account, value) => new AsyncEntry(service, account).setPassword(value),
    delete: async (service, account) => {
      await new AsyncEntry(service, account).deletePassword();
    },
  };
}

export function memoryCredentialStore(): CredentialStore {
  const values = new Map<string, string>();
  return {
    kind: 'memory',
    get: async (name) => values.get(name) ?? null,
    set: async (name, value) => void values.set(name, value),
    delete: async (name) => void values.delete(name),
  };
}

/**
 * One store per installation: entries are keyed by an installation id kept in the user-data
 * folder, so two installations (or test runs) of one user never read each other's secrets.
 */
export function installationId(userDataDir: string): string {
  const file = path.join(userDataDir, 'installation-id');
  try {
    const id = fs.readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f-]{36}$/.test(id)) return id;
  } catch {
    // First start: made below.
  }
  const id = crypto.randomUUID();
  fs.mkdirSync(userDataDir, { recursive: true });
  fs.writeFileSync(file, `${id}\n`, { mode: 0o600 });
  return id;
}

export interface CredentialStoreOptions {
  /** The keyring's service attribute, e.g. the product name. */
  service: string;
  userDataDir: string;
  /** null: no Secret Service wanted (memory only). */
  client?: () => Promise<SecretServiceClient>;
  warn?: (message: string) => void;
}

/** Probes the Secret Service once; without one, the store keeps values in memory for this run. */
export async function openCredentialStore(options: CredentialStoreOptions): Promise<CredentialStore> {
  const warn = options.warn ?? ((message: string) => console.warn(message));
  const id = installationId(options.userDataDir);
  const account = (name: string): string => `${id}/${name}`;
  let client: SecretServiceClient;
  try {
    client = await (options.client ?? keyringClient)();
    // Only a write proves the service runs with an unlocked collection: reads of a missing
    // entry answer "none" even with no service at all.
    await client.set(options.service, account('probe'), 'probe');
    await client.delete(options.service, account('probe'));
  } catch (error) {
    warn(`No Secret Service: protected values are kept in memory for this run only (${(error as Error).message}).`);
    return memoryCredentialStore();
  }
  return {
    kind: 'secret-service',
    get: (name) => client.get(options.service, account(name)),
    set: (name, value) => client.set(options.service, account(name), value),
    delete: (name) => client.delete(options.service, account(name)),
  };
}
