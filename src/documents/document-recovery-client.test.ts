/*
 * Checks the pure parts of the document recovery module, then how its browser store fails when the
 * platform lacks something. The record tests build manifests from made-up digests and feed good
 * and damaged values through the validators, matching the exact code or sentence, since callers
 * branch on codes and people read the sentences. Hashing and encoding are compared with Node's own
 * results on random bytes. The store tests inject partial storage and lock objects, so no real
 * file system is touched. Fixtures are shared between cases and spread into new objects rather
 * than changed.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { normalizeDeployment } from '../contract/deployment.ts';
import {
  CHUNK_BYTES,
  DEFAULT_HASHER,
  base64,
  blank,
  chunkCount,
  chunkRange,
  createDocumentRecovery,
  createOpfsStore,
  hex,
  manifest,
  meta,
  requestView,
  requireId,
  sameManifest,
  type DocumentManifest,
} from './document-recovery-client.ts';
import { ZQDocumentSha256 } from './document-sha256.ts';
import { failure } from '../../test/failure.ts';

/**
 * Left-padding gives the 64 lower-case hexadecimal digits a digest must have, so digest(9) is 63
 * zeros and a 9.
 */
const digest = (n: number) => n.toString(16).padStart(64, '0');
/**
 * The digests match no real bytes, which is enough because manifest() checks form and count, not
 * content. A size of 262,145 gives two chunk digests, digest(0) and digest(1).
 */
const manifestOf = (size: number): DocumentManifest => ({ size, sha256: digest(size), chunkSha256: Array.from({ length: chunkCount(size) }, (_, i) => digest(i)) });
const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('document records', () => {
  // The sizes sit on the chunk boundary and at the upper limit: 381 full chunks hold 99,876,864
  // bytes, which leaves 123,136 of 100,000,000 for chunk 382.
  it.each([
    [1, 1, 1],
    [262_144, 1, 262_144],
    [262_145, 2, 1],
    [100_000_000, 382, 123_136],
  ])('%i bytes make %i chunks, the last of %i', (size, count, last) => {
    expect(chunkCount(size)).toBe(count);
    const { start, end } = chunkRange(size, count - 1);
    expect(end - start).toBe(last);
    expect(start).toBe((count - 1) * CHUNK_BYTES);
  });

  it('copies a valid manifest field by field', () => {
    const source = { ...manifestOf(262_145), extra: 1 };
    const copy = manifest(source);
    expect(Object.keys(copy)).toEqual(['size', 'sha256', 'chunkSha256']);
    // A shared array would let a later change to the source alter a manifest that has already been
    // checked.
    expect(copy.chunkSha256).not.toBe(source.chunkSha256);
    expect(copy).toEqual(manifestOf(262_145));
  });

  const good = manifestOf(262_145);
  // Each row spoils one aspect of a valid manifest. Sizes are range-checked before digests are
  // counted, so the 100,000,001 row fails on its size whatever its list holds.
  it.each<[string, unknown]>([
    ['size 0', { ...good, size: 0, chunkSha256: [] }],
    ['size 100,000,001', { ...manifestOf(100_000_000), size: 100_000_001, chunkSha256: [...manifestOf(100_000_000).chunkSha256, digest(9)] }],
    ['a chunk digest too many', { ...good, chunkSha256: [...good.chunkSha256, digest(3)] }],
    ['a chunk digest too few', { ...good, chunkSha256: good.chunkSha256.slice(1) }],
    ['an upper-case digit', { ...good, sha256: good.sha256.replace(/.$/, 'A') }],
    ['an upper-case chunk digit', { ...good, chunkSha256: [digest(0).replace(/0$/, 'F'), digest(1)] }],
    ['no manifest', null],
  ])('refuses a manifest with %s', async (_, value) => {
    expect(await failure(() => manifest(value))).toMatchObject({ code: 'integrity', message: 'Document integrity metadata is invalid.', status: 0 });
  });

  it.each([ID.toUpperCase(), `{${ID}}`, ID.replace(/-/g, ''), `${ID} `, 42])('refuses the identifier %s', async (value) => {
    expect(await failure(() => requireId(value))).toMatchObject({ code: 'invalid_id', message: 'A canonical attachment identifier is required.' });
  });

  // The expiry may be fractional, as it need only be finite, while the chunk numbers must be safe
  // integers. The extra owner field must not reach the view.
  const reply = { requestId: ID, state: 'uploading', expiresAt: 1_767_000_000.5, nextChunk: 1, chunkCount: 2, manifest: good, owner: 'dropped' };
  it('views a copy reply in exactly six fields', () => {
    const view = requestView(reply, ID);
    expect(Object.keys(view)).toEqual(['requestId', 'state', 'expiresAt', 'nextChunk', 'chunkCount', 'manifest']);
    expect(view).toMatchObject({ requestId: ID, state: 'uploading', nextChunk: 1, chunkCount: 2, manifest: good });
  });

  // The sentence shows which stage refused: identity and shape first, then the manifest, then the
  // counts. With two chunks, nextChunk may be 0 to 2, and "ready" requires exactly 2.
  it.each<[string, unknown, string]>([
    ['another request id', { ...reply, requestId: '1f8fad5b-d9cb-469f-a165-70867728950e' }, 'Copy request could not be verified.'],
    ['an unknown state', { ...reply, state: 'done' }, 'Copy request could not be verified.'],
    ['an infinite expiry', { ...reply, expiresAt: Infinity }, 'Copy request could not be verified.'],
    ['a ready request with chunks to come', { ...reply, state: 'ready' }, 'Copy request is incomplete.'],
    ['a chunk count unlike the manifest', { ...reply, chunkCount: 3 }, 'Copy request is incomplete.'],
    ['a next chunk past the end', { ...reply, nextChunk: 3 }, 'Copy request is incomplete.'],
    ['a bad manifest', { ...reply, manifest: { ...good, size: 0 } }, 'Document integrity metadata is invalid.'],
  ])('refuses a copy reply with %s', async (_, value, message) => {
    expect((await failure(() => requestView(value, ID))).message).toBe(message);
  });

  it('passes a saved record with its manifest checked, and gives the blank record for none', async () => {
    expect(meta(null)).toEqual(blank());
    expect(blank()).toEqual({ generation: 0, local: 'unknown', chunks: 0, manifest: null, request: null, pendingReceipt: null });
    // Both numbers are the highest accepted. The 382 chunks stand beside a two-chunk manifest
    // because meta() checks the ranges separately and leaves their agreement to verification.
    expect(meta({ ...blank(), generation: 9_007_199_254_740_990, chunks: 382, manifest: { ...good, extra: 1 } }).manifest).toEqual(good);
    // Three bytes need one chunk digest but two are listed, so the manifest's own error surfaces
    // instead of local_metadata.
    expect(await failure(() => meta({ ...blank(), manifest: { ...good, size: 3 } }))).toMatchObject({ code: 'integrity' });
  });

  // The first value is still a safe integer, so it is the generation limit that refuses it, not
  // lost precision.
  it.each<[string, unknown]>([
    ['generation 9,007,199,254,740,991', { ...blank(), generation: 9_007_199_254_740_991 }],
    ['a negative generation', { ...blank(), generation: -1 }],
    ['383 chunks', { ...blank(), chunks: 383 }],
    ['a fractional chunk count', { ...blank(), chunks: 1.5 }],
    ['a record that is not an object', 'record'],
  ])('refuses a saved record with %s', async (_, value) => {
    expect(await failure(() => meta(value))).toMatchObject({ code: 'local_metadata', message: 'Local document metadata is invalid.' });
  });

  it('tells manifests apart by every chunk digest, and a missing one equals nothing', async () => {
    // Size and whole digest stay equal, so the last chunk digest alone must make the difference.
    const other = { ...good, chunkSha256: [good.chunkSha256[0]!, digest(7)] };
    expect(sameManifest(good, manifestOf(262_145))).toBe(true);
    expect(sameManifest(good, other)).toBe(false);
    expect(sameManifest(null, good)).toBe(false);
    expect(sameManifest(good, undefined)).toBe(false);
    // Two absent manifests do not match either, so having no copy is never taken for having the
    // same one.
    expect(sameManifest(null, null)).toBe(false);
    expect(await failure(() => sameManifest(good, { ...good, size: 0 }))).toMatchObject({ code: 'integrity' });
  });

  it('writes bytes as lower-case hexadecimal and padded Base64', () => {
    // 0 and 15 need a leading zero in hexadecimal. In Base64 the first three bytes give "AA+r",
    // and the lone 255 gives "/w" with two padding signs.
    const bytes = Uint8Array.from([0, 15, 171, 255]);
    expect(hex(bytes)).toBe('000fabff');
    expect(base64(bytes)).toBe('AA+r/w==');
    const large = crypto.randomBytes(CHUNK_BYTES + 1);
    expect(base64(large)).toBe(large.toString('base64'));
  });

  it('hashes incrementally in a page and in the host process alike', () => {
    // Two full chunks and five bytes make three updates, the last one short.
    const bytes = crypto.randomBytes(CHUNK_BYTES * 2 + 5);
    const expected = crypto.createHash('sha256').update(bytes).digest('hex');
    for (const create of [ZQDocumentSha256.create, DEFAULT_HASHER!]) {
      const hasher = create();
      // An empty update must leave the digest unchanged; initialize() probes the hasher with one.
      hasher.update(new Uint8Array(0));
      for (let i = 0; i < bytes.length; i += CHUNK_BYTES) hasher.update(bytes.subarray(i, i + CHUNK_BYTES));
      expect(hex(hasher.digest())).toBe(expected);
      expect(() => hasher.digest()).toThrow();
    }
  });

  it('names the team API origin and the managed backend as its settings', () => {
    // The path /x/ must vanish from the origin and the trailing slash from the authority, since
    // routes are appended to the first and the second is compared as text.
    const recovery = createDocumentRecovery({ deployment: normalizeDeployment({ teamSiteOrigin: 'https://team.example.test/x/', profiles: { managed: { url: 'https://db.example.test/' } } }) });
    expect(Object.isFrozen(recovery)).toBe(true);
    expect(Object.keys(recovery)).toEqual(['origin', 'authority', 'maxFileBytes', 'chunkBytes', 'create', 'createOpfsStore']);
    expect(recovery).toMatchObject({ origin: 'https://team.example.test', authority: 'https://db.example.test', maxFileBytes: 100_000_000, chunkBytes: 262_144 });
  });
});

describe('browser store without its platform', () => {
  // Returns itself for every name, so nested directory lookups resolve without any files behind
  // them.
  const fakeDirectory = { getDirectoryHandle: async () => fakeDirectory } as unknown as FileSystemDirectoryHandle;
  // Opening the directory requires both getDirectory and a lock request function, so readMeta
  // fails without locks although it takes none itself.
  it.each<[string, Parameters<typeof createOpfsStore>[0], string]>([
    ['no file system', { accountId: ID, storage: {}, locks: { request: async (_n, _o, task) => task() } }, 'Durable document storage is unavailable.'],
    ['no named locks for the records', { accountId: ID, storage: { getDirectory: async () => fakeDirectory }, locks: {} }, 'Durable document storage is unavailable.'],
  ])('fails with %s', async (_, options, message) => {
    // Creating the store succeeds; the missing platform shows at the first operation, and is not
    // mistaken for an absent record, which would read as blank.
    const store = createOpfsStore(options);
    expect(await failure(() => store.readMeta(ID))).toMatchObject({ code: 'local_unavailable', message, status: 0 });
  });

  it('fails a lock without named locks, and refuses an account id that is not canonical', async () => {
    // An explicit null stays null, whereas leaving locks out would fall back to the page's own.
    const store = createOpfsStore({ accountId: ID, storage: { getDirectory: async () => fakeDirectory }, locks: null });
    expect(await failure(() => store.lock(ID, () => 1))).toMatchObject({ code: 'local_unavailable', message: 'Exclusive local storage access is unavailable.' });
    // identity() takes its lock before it opens the directory, hence the lock's sentence and not
    // the storage one.
    expect(await failure(() => store.identity())).toMatchObject({ message: 'Exclusive local storage access is unavailable.' });
    // The account id is checked during creation, before any storage is looked up.
    expect(await failure(() => createOpfsStore({ accountId: ID.toUpperCase() }))).toMatchObject({ code: 'invalid_id' });
  });
});
