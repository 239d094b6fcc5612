/**
 * Incremental SHA-256 for pages (`window.ZQDocumentSha256`). WebCrypto hashes only whole
 * buffers, and a WebAssembly hasher cannot run under the main page's `script-src 'self'`, so a
 * document is hashed chunk by chunk in plain script. Load it before document recovery.
 */
import { sha256 } from '@noble/hashes/sha2.js';

export interface DocumentHasher {
  update(bytes: Uint8Array): void;
  /** The 32 digest bytes; given once. */
  digest(): Uint8Array;
}

export function create(): DocumentHasher {
  const hash = sha256.create();
  let done = false;
  return {
    update(bytes: Uint8Array) {
      if (!(bytes instanceof Uint8Array)) throw new TypeError('SHA-256 takes bytes.');
      hash.update(bytes);
    },
    digest() {
      if (done) throw new Error('A SHA-256 digest is given once.');
      done = true;
      return hash.digest();
    },
  };
}

export const ZQDocumentSha256 = Object.freeze({ create });
export type DocumentSha256 = typeof ZQDocumentSha256;

if (typeof window !== 'undefined') (window as unknown as { ZQDocumentSha256: DocumentSha256 }).ZQDocumentSha256 = ZQDocumentSha256;

export default ZQDocumentSha256;
