/**
 * The desktop host's document stores: one private file store per account under `documents/`
 * in the user-data folder, whose device binding is sealed with AES-256-GCM under a random key
 * kept in the protected credential store. Without a Secret Service that key lasts for this run
 * only; the next run makes a new key and a new device binding, and the chunks already saved stay
 * to be proved again under it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { createFileStore } from '../documents/document-file-store.ts';
import type { DocumentStore } from '../documents/document-recovery-client.ts';
import type { CredentialStore } from './shell/runtime.ts';

const KEY_NAME = 'zq_desktop_document_key';
const KEY_BYTES = 32;
/** Sealed form: version, 12-byte nonce, 16-byte tag, cipher text. */
const VERSION = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

export interface HostDocumentsOptions {
  userDataDir: string;
  credentials: CredentialStore;
}

function bindingError(): Error {
  return Object.assign(new Error('Local device binding is invalid.'), { code: 'device_unavailable' });
}

export function createHostDocuments(options: HostDocumentsOptions) {
  const root = path.join(options.userDataDir, 'documents');
  let key: Promise<{ key: Buffer; fresh: boolean }> | null = null;
  /** Accounts whose binding sealed under an earlier run's key has been dropped in this run. */
  const renewed = new Map<string, Promise<void>>();

  function deviceKey(): Promise<{ key: Buffer; fresh: boolean }> {
    key ??= (async () => {
      const saved = Buffer.from((await options.credentials.get(KEY_NAME)) ?? '', 'base64');
      if (saved.length === KEY_BYTES) return { key: saved, fresh: false };
      const made = crypto.randomBytes(KEY_BYTES);
      await options.credentials.set(KEY_NAME, made.toString('base64'));
      return { key: made, fresh: true };
    })().catch((error) => {
      key = null;
      throw error;
    });
    return key;
  }

  async function protect(text: string): Promise<Uint8Array> {
    const nonce = crypto.randomBytes(NONCE_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', (await deviceKey()).key, nonce);
    const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return new Uint8Array(Buffer.concat([Buffer.of(VERSION), nonce, cipher.getAuthTag(), sealed]));
  }

  async function unprotect(bytes: Uint8Array): Promise<string> {
    const data = Buffer.from(bytes);
    if (data.length < 1 + NONCE_BYTES + TAG_BYTES || data[0] !== VERSION) throw bindingError();
    const decipher = crypto.createDecipheriv('aes-256-gcm', (await deviceKey()).key, data.subarray(1, 1 + NONCE_BYTES));
    decipher.setAuthTag(data.subarray(1 + NONCE_BYTES, 1 + NONCE_BYTES + TAG_BYTES));
    try {
      return Buffer.concat([decipher.update(data.subarray(1 + NONCE_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      throw bindingError();
    }
  }

  /** The store for an account; `valid` answers whether that account's session is still current. */
  async function store(accountId: string, valid: () => boolean): Promise<DocumentStore> {
    const files = createFileStore({ directory: root, accountId, valid, protect, unprotect });
    if ((await deviceKey()).fresh) {
      // A binding sealed under a key that is gone can never be read again: a new one replaces it.
      let renewal = renewed.get(accountId);
      if (!renewal) {
        renewal = files.lock('device', () => fs.unlink(path.join(root, accountId, 'device.bin')).catch((error) => (error?.code === 'ENOENT' ? undefined : Promise.reject(error))));
        renewed.set(accountId, renewal);
        renewal.catch(() => renewed.delete(accountId));
      }
      await renewal;
    }
    return files;
  }

  return Object.freeze({ root, store });
}

export type HostDocuments = ReturnType<typeof createHostDocuments>;
