/** The incremental SHA-256 of the host process, for checking model files as they stream. */
import crypto from 'node:crypto';
import type { Sha256 } from './model-fetch.ts';

export function nodeSha256(): Sha256 {
  const hash = crypto.createHash('sha256');
  return {
    update: (chunk) => void hash.update(chunk),
    hex: async () => hash.digest('hex'),
  };
}
