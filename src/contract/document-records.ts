/**
 * The document recovery limits and identifier forms that the page client and the local
 * backend's document service both hold to: one copy, so the server refuses exactly what a
 * client could not read back.
 */
export const MAX_FILE_BYTES = 100_000_000;
export const CHUNK_BYTES = 262_144;
/** ceil(MAX_FILE_BYTES / CHUNK_BYTES): indexes run from 0 to 381. */
export const MAX_CHUNKS = 382;
/** Records are kept as JSON of at most this many UTF-8 bytes. */
export const MAX_META_BYTES = 65_536;
/** One below the largest safe integer, so raising a saved generation never leaves exact integers. */
export const MAX_GENERATION = 9_007_199_254_740_990;

const ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const DIGEST = /^[0-9a-f]{64}$/;

export function isCanonicalId(value: unknown): value is string {
  return typeof value === 'string' && ID.test(value);
}

export function isDigest(value: unknown): value is string {
  return typeof value === 'string' && DIGEST.test(value);
}

export function chunkCount(size: number): number {
  return Math.ceil(size / CHUNK_BYTES);
}
