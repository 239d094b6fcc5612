/*
 * Runs the document recovery client through saving, proving, reconciling, removing, requesting,
 * offering and receiving a copy, with an in-process fetcher in place of the network and a file
 * store on a temporary folder. `scripted` keeps the server side: the request views, a log of
 * calls, and `on` handlers that replace single answers. `device` joins a store and a client to
 * such a server, so two devices given the same server see the same requests. `setup`, `saved`,
 * `asked` and `interrupted` build on one another to bring a test to its starting state. They share
 * one mutable clock, and time passes when a test changes `now`.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { normalizeDeployment } from '../contract/deployment.ts';
import { failure } from '../../test/failure.ts';
import { createFileStore } from './document-file-store.ts';
import {
  CHUNK_BYTES,
  chunkCount,
  createDocumentRecovery,
  type DocumentCopyRequest,
  type DocumentLocalRecord,
  type DocumentManifest,
  type DocumentNotification,
  type DocumentStore,
} from './document-recovery-client.ts';

/*
 * The client's flows against a scripted team API (the real host file store underneath, a clock
 * the test moves): the edge cases of saving, proving, reconciling, removing and copying.
 */

const ACCOUNT = '6b1f0c2e-4a5d-4e8f-9a7b-3c2d1e0f9a8b';
const DOC = '0f8fad5b-d9cb-469f-a165-70867728950e';
const REQUEST = '16fd2706-8baf-433b-82eb-8c7fada847da';
const ORIGIN = 'https://team.example.test';
const AUTHORITY = 'https://db.example.test';
/**
 * One factory serves all the tests, bound to a deployment whose managed profile names AUTHORITY. A
 * client configuration that names another backend is refused at creation, as a later case checks.
 */
const recovery = createDocumentRecovery({ deployment: normalizeDeployment({ teamSiteOrigin: ORIGIN, profiles: { managed: { url: AUTHORITY } } }) });

const sha = (b: Uint8Array) => crypto.createHash('sha256').update(b).digest('hex');
/**
 * Takes one digest of the whole and one for each chunk. `subarray` clamps its end, so the last
 * chunk may be short: CHUNK_BYTES + 1 bytes give two chunk digests, the second over a single byte.
 */
function manifestOf(bytes: Uint8Array): DocumentManifest {
  return { size: bytes.length, sha256: sha(bytes), chunkSha256: Array.from({ length: chunkCount(bytes.length) }, (_, i) => sha(bytes.subarray(i * CHUNK_BYTES, (i + 1) * CHUNK_BYTES))) };
}

const dirs: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so a folder is removed after the test
// that made it and not tried again after the next one.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** The fields of a sent payload the scripted service reads. */
interface SentPayload {
  attachmentId?: string;
  deviceId?: string;
  requestId?: string;
  generation?: number;
  state?: string;
  sharing?: boolean;
  index?: number;
  [field: string]: unknown;
}

/**
 * A POST is logged with its action and payload, a PUT or GET with the chunk index taken from its
 * URL.
 */
interface Sent {
  method: string;
  action?: string;
  payload?: SentPayload;
  index?: number;
}

/**
 * `fallback` computes the usual answer, with any change it makes to the views. A handler may alter
 * that answer, throw, or leave `fallback` uncalled; for a POST action the stored view then stays
 * as it was.
 */
type Handler = (payload: SentPayload, fallback: () => unknown) => unknown;

/** A team API holding one original, its requests and the chunks uploaded, answering as the service does. */
function scripted(original: Uint8Array, clock: { now: number }) {
  const m = manifestOf(original);
  const views = new Map<string, DocumentCopyRequest>();
  const held = new Map<number, Uint8Array>();
  const sent: Sent[] = [];
  const on: Partial<Record<string, Handler>> = {};
  let challengeIndex = 0;
  // The clock runs in milliseconds but `expiresAt` is in seconds: at 1,767,000,000,000 ms a new
  // view expires at 1,767,086,400, one day later. The made object is the one stored, so a test
  // that changes it changes what the server answers next.
  const view = (requestId: string, state: DocumentCopyRequest['state'] = 'pending'): DocumentCopyRequest => {
    const made = { requestId, state, expiresAt: clock.now / 1000 + 86_400, nextChunk: 0, chunkCount: m.chunkSha256.length, manifest: m };
    views.set(requestId, made);
    return made;
  };
  const defaults: Record<string, (p: SentPayload) => unknown> = {
    capabilities: () => ({ available: true, version: 1, chatAuthority: 'managed-supabase', maxFileBytes: 100_000_000, chunkBytes: 262_144, retentionEnabled: false }),
    registerDevice: (p) => ({ registered: true, deviceId: p.deviceId }),
    status: (p) => ({ attachmentId: p.attachmentId, server: 'present', state: 'server_available', retentionEnabled: false }),
    challenge: () => ({ size: m.size, sha256: m.sha256, index: challengeIndex, nonce: crypto.randomBytes(32).toString('hex'), expiresAt: clock.now / 1000 + 120 }),
    receipt: (p) => ({ generation: p.generation, state: p.state }),
    // Asking twice under one id returns the view already stored, so a retry neither adds a request
    // nor resets its progress.
    request: (p) => views.get(p.requestId!) ?? view(p.requestId!),
    requestStatus: (p) => views.get(p.requestId!),
    pending: () => ({ requests: [...views.values()].filter((v) => v.state !== 'cancelled') }),
    // The stored view itself is changed. With two chunks and `nextChunk` 0 the state becomes
    // "uploading"; with `nextChunk` 2 it is "ready" at once and nothing remains to upload.
    offer: (p) => Object.assign(views.get(p.requestId!)!, { state: views.get(p.requestId!)!.nextChunk === m.chunkSha256.length ? 'ready' : 'uploading' }),
    cancel: (p) => Object.assign(views.get(p.requestId!)!, { state: 'cancelled' }),
  };
  // Tells two kinds of call apart: a POST carries an action and its payload as JSON, while PUT and
  // GET move one chunk and name the request and the index in the last two URL segments.
  const fetcher = (async (url: string, init: RequestInit) => {
    const method = init.method ?? 'GET';
    if (method === 'POST') {
      const { action_value: action, payload } = JSON.parse(init.body as string);
      // Logged before the answer is made, so a call whose handler throws is still found in `sent`.
      sent.push({ method, action, payload });
      const fallback = () => defaults[action]!(payload);
      // The handler is looked up at the time of the call, which lets a test install one, delete it
      // halfway and get the usual answer from then on.
      return Response.json(on[action] ? on[action]!(payload, fallback) : fallback());
    }
    const [requestId, index] = url.split('/').slice(-2);
    sent.push({ method, index: Number(index) });
    const target = views.get(requestId!)!;
    if (method === 'PUT') {
      held.set(Number(index), new Uint8Array(init.body as Uint8Array));
      // Progress is recorded before any `put` handler runs, so a handler bends the reply the
      // client sees and not the server's own view. With two chunks, PUT 0 leaves `nextChunk` 1 and
      // "uploading", and PUT 1 leaves 2 and "ready".
      target.nextChunk = Number(index) + 1;
      target.state = target.nextChunk === target.chunkCount ? 'ready' : 'uploading';
      const fallback = () => ({ ...target });
      return Response.json(on.put ? on.put({ index: Number(index) }, fallback) : fallback());
    }
    const start = Number(index) * CHUNK_BYTES;
    // Downloads are cut from the original, not from the uploaded bytes, so a wrong chunk reaches a
    // client when a `get` handler supplies one.
    const chunk = on.get ? (on.get({ index: Number(index) }, () => original.subarray(start, start + CHUNK_BYTES)) as Uint8Array) : original.subarray(start, start + CHUNK_BYTES);
    return new Response(new Uint8Array(chunk), { headers: { 'content-type': 'application/octet-stream', 'content-length': String(chunk.length) } });
  }) as typeof fetch;
  return {
    manifest: m, views, held, sent, on, fetcher, view,
    setChallengeIndex: (i: number) => void (challengeIndex = i),
    // Gives the order of calls as short words, such as "challenge" for an action and "PUT 0" for a
    // chunk.
    actions: () => sent.map((s) => s.action ?? `${s.method} ${s.index}`),
  };
}

/** A device on a fresh folder: its store (with its lock calls counted), its notifications and a client. */
function device(server: ReturnType<typeof scripted>, clock: { now: number }, options: { store?: DocumentStore; dir?: string } = {}) {
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-flows-'));
  // A folder passed in belongs to the device that made it and is already listed for removal, so
  // just a fresh one is added here.
  if (!options.dir) dirs.push(dir);
  const files = options.store ?? createFileStore({ directory: path.join(dir, 'documents'), accountId: ACCOUNT, valid: () => true, protect: (s) => Buffer.from(s), unprotect: (b) => Buffer.from(b).toString() });
  let locks = 0;
  // Keeps the methods of the given store and replaces `lock` with one that counts first and then
  // delegates. The count therefore includes a lock whose task later fails, and a count that has
  // not moved shows that an operation was refused before locking.
  const store: DocumentStore = Object.freeze({ ...files, lock: (name: string, task: () => unknown) => ((locks += 1), files.lock(name, task)) }) as DocumentStore;
  const notes: DocumentNotification[] = [];
  const config = { provider: 'supabase', supabaseUrl: AUTHORITY };
  // `now` reads the shared clock at each call, so moving it affects a running operation. `pause`
  // resolves at once, so any wait the client makes through it takes no real time.
  const client = recovery.create({ config, token: 'aaa.bbb.ccc', accountId: ACCOUNT, valid: () => true, store, fetcher: server.fetcher, onState: (n) => notes.push(n), now: () => clock.now, pause: async () => {} });
  const chunkFile = (i: number) => path.join(dir, 'documents', ACCOUNT, DOC, `chunk-${i}`);
  return { client, store, notes, dir, config, chunkFile, locks: () => locks, states: () => notes.map((n) => n.state) };
}

const blob = (bytes: Uint8Array) => new Blob([new Uint8Array(bytes)]);
const consent = { saveConsent: true, persistConsent: true } as const;
/**
 * A blank local record with no manifest, request or pending receipt. Tests write it straight into
 * the store to start from a state without going through the client.
 */
const record = (fields: Partial<DocumentLocalRecord>): DocumentLocalRecord => ({ generation: 3, local: 'unknown', chunks: 0, manifest: null, request: null, pendingReceipt: null, ...fields });

/**
 * The default size is one byte over a chunk, which gives two chunks with a last one of a single
 * byte: the smallest file that exercises both a full chunk and a short one.
 */
function setup(size = CHUNK_BYTES + 1) {
  const clock = { now: 1_767_000_000_000 };
  const original = crypto.randomBytes(size);
  const server = scripted(original, clock);
  return { clock, original, server, A: device(server, clock) };
}

async function saved(size?: number) {
  const s = setup(size);
  await s.A.client.initialize();
  await s.A.client.saveLocal(DOC, blob(s.original), consent);
  // The arrays are emptied in place because the fetcher and the client's callback hold references
  // to them; new arrays would stay empty for good. The lock count is not reset, so it still
  // includes the save.
  s.server.sent.length = 0;
  s.A.notes.length = 0;
  return s;
}

describe('saving and proving a local copy', () => {
  // An empty file, a file one byte over the 100,000,000 limit and a missing file share one error.
  // The oversized one is a plain object with a `size`, so no such amount of memory is needed. The
  // zero lock count shows that the check comes before the store is touched.
  it.each([
    ['0 bytes', new Blob([])],
    ['100,000,001 bytes', { size: 100_000_001, slice: () => new Blob([]) }],
    ['no file', null],
  ])('refuses a file of %s before anything is read or sent', async (_, file) => {
    const { A, server } = setup();
    await A.client.initialize();
    server.sent.length = 0;
    expect(await failure(() => A.client.saveLocal(DOC, file as Blob, consent))).toMatchObject({ code: 'oversize', message: 'Each document may be up to 100 MB.', status: 0 });
    expect([server.sent, A.notes, A.locks()]).toEqual([[], [], 0]);
  });

  it('leaves the copy and its state as they were when the challenge names another size', async () => {
    const { A, server, original } = await saved();
    const before = await A.store.readMeta(DOC);
    // The file is the right one and the server's answer is off by one byte. The equal record and
    // the readable chunk 1 below show that the size is compared before the saved copy is changed,
    // so a refused save costs nothing.
    server.on.challenge = (_, fallback) => ({ ...(fallback() as object), size: original.length + 1 });
    expect(await failure(() => A.client.saveLocal(DOC, blob(original), consent))).toMatchObject({ code: 'integrity', message: 'File size differs from the original document.' });
    expect(await A.store.readMeta(DOC)).toEqual(before);
    expect(Buffer.from(await A.client.readSavedChunk(DOC, 1)).equals(original.subarray(CHUNK_BYTES))).toBe(true);
    expect(A.states()).toEqual(['integrity']);
  });

  it('keeps bytes other than the original as "unknown" with a pending receipt, their chunks written', async () => {
    const { A, server, original } = setup();
    await A.client.initialize();
    const other = Buffer.from(original);
    // Flipping one bit always gives another byte and keeps the length, so the size check passes
    // and the digest has to find the difference. By then both chunks are on disk, which is why the
    // record says "unknown" with two chunks and no manifest.
    other[5] ^= 1;
    expect(await failure(() => A.client.saveLocal(DOC, blob(other), consent))).toMatchObject({ code: 'integrity', message: 'Saved bytes differ from the original document.' });
    const kept = await A.store.readMeta(DOC);
    expect(kept).toMatchObject({ local: 'unknown', chunks: 2, manifest: null, pendingReceipt: { state: 'unknown', generation: 2 } });
    expect(fs.existsSync(A.chunkFile(1))).toBe(true);
    // The next flush tells the server.
    expect(await A.client.reconcile(DOC)).toEqual({ state: 'unknown' });
    expect(server.sent.at(-1)).toMatchObject({ action: 'receipt', payload: { state: 'unknown', generation: 2 } });
  });

  it('fails a save whose file gives fewer bytes than its size, the chunks before it kept', async () => {
    const { A, original } = setup();
    await A.client.initialize();
    // The first slice is whole and a later one ends a byte early. For CHUNK_BYTES + 1 bytes the
    // second slice runs from CHUNK_BYTES to CHUNK_BYTES and is empty, so the save stops with one
    // chunk recorded, still "downloading" and with no receipt to send.
    const shrinking = { size: original.length, slice: (start: number, end: number) => blob(original.subarray(start, start === 0 ? end : end - 1)) };
    expect(await failure(() => A.client.saveLocal(DOC, shrinking, consent))).toMatchObject({ code: 'integrity', message: 'Original file changed during save.' });
    expect(await A.store.readMeta(DOC)).toMatchObject({ local: 'downloading', chunks: 1, manifest: null, pendingReceipt: null });
  });

  it('marks a copy "unknown" and tells the server when its storage is no longer durable', async () => {
    const { A, server, clock } = await saved();
    // This client works on the files of A, but its store denies durability both when asked and
    // when persistence is requested. Reconciling then does two things: it reports "unknown" to the
    // server, and it still throws. `pendingReceipt` is null afterwards because the receipt was
    // delivered within the same call.
    const fragile = device(server, clock, { store: { ...A.store, durable: async () => false, requestPersistence: async () => false } as DocumentStore });
    await fragile.client.initialize();
    expect(await failure(() => fragile.client.reconcile(DOC))).toMatchObject({ code: 'local_not_durable', message: 'Persistent document storage has not been granted.' });
    expect(server.sent.filter((s) => s.action === 'receipt').at(-1)).toMatchObject({ payload: { state: 'unknown' } });
    expect(await A.store.readMeta(DOC)).toMatchObject({ local: 'unknown', pendingReceipt: null });
  });

  it('removes the chunks of an earlier, longer copy before saving a shorter one', async () => {
    const { A, server } = await saved(3 * CHUNK_BYTES);
    const shorter = crypto.randomBytes(CHUNK_BYTES + 1);
    const m = manifestOf(shorter);
    // The challenge has to describe the shorter file, or the save would fail on its size. The copy
    // goes from three chunks to two, so `chunk-2` must be gone: a leftover would belong to no
    // manifest.
    server.on.challenge = (_, fallback) => ({ ...(fallback() as object), size: m.size, sha256: m.sha256 });
    expect((await A.client.saveLocal(DOC, blob(shorter), consent)).manifest).toEqual(m);
    expect([0, 1, 2].map((i) => fs.existsSync(A.chunkFile(i)))).toEqual([true, true, false]);
  });

  it('removes a copy on a client never initialized, and tells the server at the next flush', async () => {
    const { A, server, original, clock } = await saved();
    // A second client on the same folder, not initialized, so it cannot reach the server. Removal
    // must work all the same: the files go at once and the receipt waits in the record until a
    // later reconcile sends it.
    const later = device(server, clock, { dir: A.dir });
    expect(await later.client.removeLocal(DOC, { deleteConsent: true })).toEqual({ state: 'missing_pending_sync' });
    expect(later.states()).toEqual(['missing_pending_sync']);
    expect(server.sent).toEqual([]);
    expect(fs.existsSync(A.chunkFile(0))).toBe(false);
    // The manifest outlives the chunks. With it, reconcile can answer "missing" with the reason
    // "local_missing"; a missing record without a manifest gives the bare state, as a later case
    // shows.
    expect(await later.store.readMeta(DOC)).toMatchObject({ local: 'missing', chunks: 0, manifest: manifestOf(original), pendingReceipt: { state: 'missing' } });
    await later.client.initialize();
    expect(await later.client.reconcile(DOC)).toEqual({ state: 'missing', reason: 'local_missing' });
    expect(server.sent.find((s) => s.action === 'receipt')).toMatchObject({ payload: { state: 'missing' } });
  });

  it('refuses a removal without its consent', async () => {
    const { A } = await saved();
    // A truthy value is not consent; 1 is refused where `true` is accepted. The single lock
    // counted below is that of the earlier save, so the refusal took none.
    expect(await failure(() => A.client.removeLocal(DOC, { deleteConsent: 1 as unknown as true }))).toMatchObject({ code: 'consent', message: 'Local removal requires explicit consent.' });
    expect(A.locks()).toBe(1);
  });

  it.each<[string, string, Partial<DocumentLocalRecord>]>([
    ['a blank record', 'unknown', {}],
    ['a record marked missing', 'missing', { local: 'missing' }],
  ])('reconciles %s without a manifest to "%s" and sends nothing', async (_, state, fields) => {
    const { A, server } = setup();
    await A.client.initialize();
    await A.store.writeMeta(DOC, record(fields));
    server.sent.length = 0;
    expect(await A.client.reconcile(DOC)).toEqual({ state });
    expect(server.sent).toEqual([]);
  });

  it.each([
    ['after removeLocal', async (A: ReturnType<typeof device>) => void (await A.client.removeLocal(DOC, { deleteConsent: true }))],
    ['after a chunk file disappeared', async (A: ReturnType<typeof device>) => fs.rmSync(A.chunkFile(1))],
  ])('reconciles a copy %s as missing, notified and told', async (_, lose) => {
    const { A, server } = await saved();
    // The loss happens before the logs are cleared, so whatever a removal notified or sent itself
    // cannot satisfy the checks; they see the reconcile alone.
    await lose(A);
    A.notes.length = 0;
    server.sent.length = 0;
    expect(await A.client.reconcile(DOC)).toEqual({ state: 'missing', reason: 'local_missing' });
    expect(A.states().at(-1)).toBe('local_missing');
    expect(server.sent.filter((s) => s.action === 'receipt').at(-1)).toMatchObject({ payload: { state: 'missing' } });
    expect((await A.store.readMeta(DOC)).pendingReceipt).toBeNull();
  });

  it('reconciles a damaged copy as missing, and a whole one as verified', async () => {
    const { A } = await saved();
    // The whole copy is checked first because the second reconcile marks the record missing. A
    // damaged copy is given the same state as an absent one, "missing", and the reason
    // "local_corrupt" tells them apart.
    expect(await A.client.reconcile(DOC, { shareConsent: true })).toEqual({ state: 'verified' });
    expect(A.states()).toEqual(['saved_locally']);
    const bytes = fs.readFileSync(A.chunkFile(0));
    bytes[0]! ^= 1;
    fs.writeFileSync(A.chunkFile(0), bytes);
    expect(await A.client.reconcile(DOC)).toEqual({ state: 'missing', reason: 'local_corrupt' });
  });

  it('finds damage past the chunks read ahead, reporting the first chunk that fails', async () => {
    // 40 full chunks and 5 bytes make 41 chunks, indexes 0 to 40. Damage at 33 lies well behind
    // the start, so a check that stopped after its first batch of reads would pass the copy.
    const { A } = await saved(40 * CHUNK_BYTES + 5);
    const damage = (i: number) => {
      const bytes = fs.readFileSync(A.chunkFile(i));
      bytes[bytes.length - 1]! ^= 1;
      fs.writeFileSync(A.chunkFile(i), bytes);
    };
    damage(33);
    expect(await A.client.reconcile(DOC)).toEqual({ state: 'missing', reason: 'local_corrupt' });
    expect(A.states().at(-1)).toBe('local_corrupt');

    // A chunk damaged early and one gone later: the damaged one is the failure.
    const second = await saved(40 * CHUNK_BYTES + 5);
    const bytes = fs.readFileSync(second.A.chunkFile(5));
    bytes[0]! ^= 1;
    fs.writeFileSync(second.A.chunkFile(5), bytes);
    // On its own a lost chunk gives "local_missing". Here chunk 5 is damaged and chunk 30 is gone,
    // and the answer must be "local_corrupt": the lowest failing index decides, whichever read
    // finishes first.
    fs.rmSync(second.A.chunkFile(30));
    expect(await second.A.client.reconcile(DOC)).toEqual({ state: 'missing', reason: 'local_corrupt' });
  });

  it('checks the whole digest of a copy whose every chunk matches its own', async () => {
    const { A } = await saved(3 * CHUNK_BYTES);
    const kept = await A.store.readMeta(DOC);
    // The chunk digests stay correct and the digest of the whole is replaced, so each chunk passes
    // by itself and the final comparison alone can fail. Dropping that comparison would let this
    // copy count as verified.
    await A.store.writeMeta(DOC, { ...kept, manifest: { ...kept.manifest!, sha256: 'f'.repeat(64) } });
    expect(await A.client.reconcile(DOC)).toEqual({ state: 'missing', reason: 'local_corrupt' });
    expect(A.states().at(-1)).toBe('local_corrupt');
  });

  it('reads a saved chunk while unavailable, only from a verified and whole copy', async () => {
    const { A, server, clock, original } = await saved();
    const offline = device(server, clock, { dir: A.dir });
    expect(Buffer.from(await offline.client.readSavedChunk(DOC, 0)).equals(original.subarray(0, CHUNK_BYTES))).toBe(true);
    // The copy has two chunks, so 0 and 1 are valid and 2 is the first index outside it.
    expect(await failure(() => offline.client.readSavedChunk(DOC, 2))).toMatchObject({ code: 'invalid_chunk', message: 'Invalid local chunk.' });
    // Both records fail for different reasons: the first has both chunks but was not verified, the
    // second claims to be verified with one chunk of the two its manifest lists. The chunk files
    // themselves are intact, so the record decides.
    for (const fields of [{ local: 'downloading' as const, chunks: 2 }, { local: 'verified' as const, chunks: 1 }]) {
      await A.store.writeMeta(DOC, record({ ...fields, manifest: manifestOf(original) }));
      expect(await failure(() => offline.client.readSavedChunk(DOC, 0))).toMatchObject({ code: 'local_missing', message: 'The saved document is incomplete.' });
    }
    expect(server.sent).toEqual([]);
  });

  it('fails the next change of a record whose generation is exhausted', async () => {
    const { A } = setup();
    // One below the largest integer that JavaScript numbers hold exactly,
    // `Number.MAX_SAFE_INTEGER`. The client refuses to go on counting here, since past that limit
    // two successive generations could compare as equal.
    await A.store.writeMeta(DOC, record({ generation: 9_007_199_254_740_990 }));
    expect(await failure(() => A.client.removeLocal(DOC, { deleteConsent: true }))).toMatchObject({ code: 'local_metadata', message: 'Local generation is exhausted.' });
    expect(A.states()).toEqual(['local_metadata']);
  });

  it('is not offered when the capabilities differ, and makes no device binding then', async () => {
    const { A, server } = setup();
    // Half the usual chunk size, with the rest of the answer unchanged. Initialize reports this as
    // unavailable instead of throwing, and stops before registering, so no `device.bin` is
    // written.
    server.on.capabilities = (_, fallback) => ({ ...(fallback() as object), chunkBytes: 131_072 });
    expect(await A.client.initialize()).toEqual({ available: false, retentionEnabled: false });
    expect(server.actions()).toEqual(['capabilities']);
    expect(fs.existsSync(path.join(A.dir, 'documents', ACCOUNT, 'device.bin'))).toBe(false);
  });

  it('answers an unconfirmed registration with its reason, and stays unavailable', async () => {
    const { A, server } = setup();
    server.on.registerDevice = () => ({ registered: false });
    expect(await A.client.initialize()).toEqual({ available: false, retentionEnabled: false, reason: 'device_unavailable' });
    expect(await failure(() => A.client.status(DOC))).toMatchObject({ message: 'Document recovery is not available.' });
  });

  it('refuses online operations before initialize, unnotified and unlocked', async () => {
    const { A, server } = setup();
    // These five need the server and are refused before they notify or lock. Removing a copy and
    // reading a saved chunk are left out because they work without initialize, as other tests here
    // show.
    for (const run of [() => A.client.status(DOC), () => A.client.reconcile(DOC), () => A.client.saveLocal(DOC, blob(Buffer.alloc(3)), consent), () => A.client.requestCopy(DOC), () => A.client.pending(DOC)]) {
      expect(await failure(run)).toMatchObject({ code: 'unavailable', message: 'Document recovery is not available.', status: 0 });
    }
    expect([A.notes, server.sent, A.locks()]).toEqual([[], [], 0]);
  });

  it('refuses every operation after close with session_changed', async () => {
    const { A } = await saved();
    A.client.close();
    // Functions rather than started calls, so each runs on its turn after `close`. Proper consent
    // is passed where it is needed, so a consent error cannot hide the session error. Local
    // operations are refused too, unlike on a client that was not initialized.
    const all = [
      () => A.client.initialize(), () => A.client.status(DOC), () => A.client.saveLocal(DOC, blob(Buffer.alloc(3)), consent), () => A.client.reconcile(DOC),
      () => A.client.removeLocal(DOC, { deleteConsent: true }), () => A.client.requestCopy(DOC), () => A.client.requestStatus(DOC, REQUEST), () => A.client.pending(DOC),
      () => A.client.offer(DOC, REQUEST, { shareConsent: true }), () => A.client.receive(DOC, REQUEST, consent), () => A.client.cancel(DOC, REQUEST), () => A.client.readSavedChunk(DOC, 0),
    ];
    for (const run of all) expect(await failure(run)).toMatchObject({ code: 'session_changed', message: 'The account or session changed.' });
    expect(A.notes).toEqual([]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['an account id that is not canonical', { accountId: ACCOUNT.toUpperCase() }],
    ['another provider', { config: { provider: 'parse', supabaseUrl: AUTHORITY } }],
    ['another backend', { config: { provider: 'supabase', supabaseUrl: 'https://127.0.0.1:54321' } }],
    ['a token of two segments', { token: 'aaa.bbb' }],
    ['a token of 8,181 characters', { token: `${'a'.repeat(8173)}.bbb.ccc` }],
    ['no validity callback', { valid: true }],
    ['a store of another account', { store: { accountId: DOC } }],
  ])('refuses to create a client with %s', async (_, change) => {
    const { A } = setup();
    const base = { config: { provider: 'supabase', supabaseUrl: `${AUTHORITY}//` }, token: 'aaa.bbb.ccc', accountId: ACCOUNT, valid: () => true, store: A.store };
    // The unchanged base must be accepted first, or the refusal below could come from something
    // other than the one changed field. Its address ends in two slashes, which shows that trailing
    // slashes do not make it another backend.
    expect(recovery.create(base)).toBeTruthy();
    const error = await failure(() => recovery.create({ ...base, ...change } as never));
    // An account id out of form gives "invalid_id" and a store of another account
    // "local_unavailable"; the other five cases share "session".
    expect(error.code).toBe(change.accountId ? 'invalid_id' : change.store ? 'local_unavailable' : 'session');
    expect(Object.keys(recovery.create(base))).toEqual(['initialize', 'status', 'saveLocal', 'reconcile', 'removeLocal', 'requestCopy', 'requestStatus', 'pending', 'offer', 'receive', 'cancel', 'readSavedChunk', 'close']);
  });

  it('reads only the provider and the backend address of the live configuration, at every step', async () => {
    const { server, clock, A } = setup();
    const read: string[] = [];
    // The proxy notes the name of each property read. The target also holds `anonKey` and
    // `session`, so reading either would add it to the list checked at the end.
    const config = new Proxy({ provider: 'supabase', supabaseUrl: `${AUTHORITY}/`, anonKey: 'k', session: { token: 'x' } } as Record<string, unknown>, {
      get: (target, key) => (read.push(String(key)), target[key as string]),
    });
    const client = recovery.create({ config, token: 'aaa.bbb.ccc', accountId: ACCOUNT, valid: () => true, store: A.store, fetcher: server.fetcher, now: () => clock.now });
    const before = read.length;
    await client.initialize();
    await client.status(DOC);
    // More reads after creation prove that the configuration is consulted again while the client
    // runs, not copied once at the start.
    expect(read.length).toBeGreaterThan(before);
    expect([...new Set(read)].sort()).toEqual(['provider', 'supabaseUrl']);
  });

  it('passes the server status on, and refuses one out of form', async () => {
    const { A, server } = setup();
    await A.client.initialize();
    expect(await A.client.status(DOC)).toEqual({ attachmentId: DOC, server: 'present', state: 'server_available', retentionEnabled: false });
    expect(server.sent.at(-1)!.payload).toEqual({ attachmentId: DOC });
    // The status is well formed apart from `retentionEnabled`, which disagrees with the usual
    // answer; that one field is enough to refuse the whole reply.
    server.on.status = (_, fallback) => ({ ...(fallback() as object), retentionEnabled: true });
    expect(await failure(() => A.client.status(DOC))).toMatchObject({ code: 'invalid_response', message: 'Document status is unavailable.' });
    expect(A.states()).toEqual(['server_available', 'invalid_response']);
  });
});

describe('copy requests', () => {
  /** A holds the original; B asked for it under REQUEST. */
  async function asked(size?: number) {
    const s = await saved(size);
    // The request is placed directly in the server's views, so no second client is needed and
    // `sent` stays empty. It starts as "pending" with no chunk uploaded.
    s.server.view(REQUEST);
    return s;
  }

  it('refuses an offer without its consent before any lock', async () => {
    const { A, server } = await asked();
    // The save has already taken a lock, so the count is compared with its value now rather than
    // with zero.
    const locks = A.locks();
    expect(await failure(() => A.client.offer(DOC, REQUEST, { shareConsent: 'yes' as unknown as true }))).toMatchObject({ code: 'consent', message: 'Sharing this document requires explicit consent.' });
    expect([A.locks(), server.sent]).toEqual([locks, []]);
  });

  it('fails an upload at the next chunk once the request has expired', async () => {
    const { A, server, clock } = await asked();
    // The reply to the first chunk names an expiry one second away, and a second passes.
    server.on.put = (_, fallback) => {
      // The expiry is computed before the clock moves. The reply names second 1,767,000,001 and
      // the clock then reads exactly 1,767,000,001,000 ms, so the test also fixes the boundary: a
      // request is expired at its expiry time, not just after it. Chunk 0 is sent and chunk 1 is
      // not.
      const reply = { ...(fallback() as object), expiresAt: clock.now / 1000 + 1 };
      clock.now += 1000;
      return reply;
    };
    expect(await failure(() => A.client.offer(DOC, REQUEST, { shareConsent: true }))).toMatchObject({ code: 'expired_request', message: 'The temporary copy request expired.' });
    expect(server.sent.filter((s) => s.method === 'PUT').map((s) => s.index)).toEqual([0]);
  });

  it('proves possession again before the next chunk once 240,000 ms have passed since the last proof', async () => {
    const { A, server, clock } = await asked(3 * CHUNK_BYTES);
    server.on.put = (p, fallback) => {
      // The jump comes while chunk 0 is being answered, one millisecond past the limit. The
      // request itself lives for 86,400 seconds, so it does not expire and the age of the proof
      // alone is tested.
      if (p.index === 0) clock.now += 240_001;
      return fallback();
    };
    expect((await A.client.offer(DOC, REQUEST, { shareConsent: true })).state).toBe('ready');
    // The second challenge and receipt stand between PUT 0 and PUT 1. The clock does not move
    // again, so PUT 2 follows without a third proof.
    expect(server.actions()).toEqual(['challenge', 'receipt', 'offer', 'PUT 0', 'challenge', 'receipt', 'PUT 1', 'PUT 2']);
    expect(server.sent.filter((s) => s.action === 'receipt').map((s) => s.payload?.sharing)).toEqual([true, true]);
  });

  it.each<[string, (reply: DocumentCopyRequest) => DocumentCopyRequest]>([
    ['skips a chunk', (reply) => ({ ...reply, nextChunk: reply.nextChunk + 1, state: 'ready' })],
    ['stays put', (reply) => ({ ...reply, nextChunk: reply.nextChunk - 1 })],
  ])('fails an upload whose reply %s', async (_, change) => {
    const { A, server } = await asked();
    // After PUT 0 of two chunks the client expects `nextChunk` 1. One case answers 2 and "ready",
    // which looks finished, and the other answers 0; both are refused, so an upload cannot end
    // early or repeat a chunk unnoticed.
    server.on.put = (_p, fallback) => change(fallback() as DocumentCopyRequest);
    expect(await failure(() => A.client.offer(DOC, REQUEST, { shareConsent: true }))).toMatchObject({ code: 'invalid_response', message: 'Copy upload was not confirmed.' });
    expect(A.states().at(-1)).toBe('invalid_response');
  });

  it('uploads nothing for a copy already held whole: "copy_ready" when ready, refused when not', async () => {
    const { A, server } = await asked();
    const view = server.views.get(REQUEST)!;
    Object.assign(view, { nextChunk: view.chunkCount, state: 'ready' });
    server.on.offer = () => ({ ...view });
    expect(await A.client.offer(DOC, REQUEST, { shareConsent: true })).toMatchObject({ state: 'ready' });
    expect(A.states()).toEqual(['copy_ready']);
    // All chunks are held but the state is still "uploading". With nothing left to send, no later
    // reply could turn it to "ready", so the offer fails instead of reporting success.
    server.on.offer = () => ({ ...view, state: 'uploading' });
    expect(await failure(() => A.client.offer(DOC, REQUEST, { shareConsent: true }))).toMatchObject({ code: 'invalid_response', message: 'Temporary copy is not ready.' });
    expect(server.sent.filter((s) => s.method === 'PUT')).toEqual([]);
  });

  it('answers a request that is not ready yet with its view, downloading nothing', async () => {
    const { server, clock } = await asked();
    const B = device(server, clock);
    await B.client.initialize();
    server.sent.length = 0;
    expect(await B.client.receive(DOC, REQUEST, consent)).toMatchObject({ requestId: REQUEST, state: 'pending' });
    expect(B.states()).toEqual(['pending']);
    expect(server.actions()).toEqual(['requestStatus']);
    expect((await B.store.readMeta(DOC)).request).toMatchObject({ requestId: REQUEST, state: 'pending' });
  });

  /** B with chunks 0 to 9 of `kept` saved under the state "downloading", then the copy made ready. */
  async function interrupted(kept: 'same' | 'other') {
    // Seven bytes short of eleven chunks: indexes 0 to 10, the last one not full.
    const s = await asked(11 * CHUNK_BYTES - 7);
    const B = device(s.server, s.clock);
    await B.client.initialize();
    const other = crypto.randomBytes(12 * CHUNK_BYTES);
    const source = kept === 'same' ? s.original : other;
    for (let i = 0; i < (kept === 'same' ? 10 : 12); i++) await B.store.writeChunk(DOC, i, source.subarray(i * CHUNK_BYTES, (i + 1) * CHUNK_BYTES));
    // The manifest is that of the bytes written, so the record is consistent in itself. For "same"
    // it equals the server's manifest and ten chunks can be resumed; for "other" it describes
    // twelve chunks of a different file.
    await B.store.writeMeta(DOC, record({ local: 'downloading', chunks: kept === 'same' ? 10 : 12, manifest: manifestOf(source) }));
    // Without this offer the request would still be pending, and a receive would return its view
    // and download nothing.
    await s.A.client.offer(DOC, REQUEST, { shareConsent: true });
    s.server.sent.length = 0;
    return { ...s, B };
  }

  it('downloads again from a damaged chunk of an interrupted copy', async () => {
    const { B, server, original } = await interrupted('same');
    const damaged = fs.readFileSync(B.chunkFile(4));
    damaged[0]! ^= 1;
    fs.writeFileSync(B.chunkFile(4), damaged);
    expect(await B.client.receive(DOC, REQUEST, consent)).toMatchObject({ state: 'saved_locally' });
    // Chunks 0 to 3 are kept. Chunks 5 to 9 were intact but are fetched again, because resuming
    // goes on from the first chunk that fails; chunk 10 had not been saved before. That makes
    // seven downloads and seven "receiving" notifications.
    expect(server.sent.filter((s) => s.method === 'GET').map((s) => s.index)).toEqual([4, 5, 6, 7, 8, 9, 10]);
    expect(B.states().filter((s) => s === 'receiving')).toHaveLength(7);
    expect(Buffer.from(await B.client.readSavedChunk(DOC, 4)).equals(original.subarray(4 * CHUNK_BYTES, 5 * CHUNK_BYTES))).toBe(true);
  });

  it('downloads from chunk 0 under another manifest, and removes the older chunks past the new count', async () => {
    const { B, server } = await interrupted('other');
    expect(await B.client.receive(DOC, REQUEST, consent)).toMatchObject({ state: 'saved_locally' });
    expect(server.sent.filter((s) => s.method === 'GET').map((s) => s.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // The older copy had chunks 0 to 11 and the new one ends at 10, so the twelfth file has to go
    // even though no download overwrites it.
    expect(fs.existsSync(B.chunkFile(11))).toBe(false);
    expect(await B.store.readMeta(DOC)).toMatchObject({ local: 'verified', chunks: 11 });
  });

  it('writes no received chunk whose digest differs from the original', async () => {
    const { server, clock, A, original } = await asked();
    await A.client.offer(DOC, REQUEST, { shareConsent: true });
    const B = device(server, clock);
    await B.client.initialize();
    // The second chunk is the original's last byte: a fixed stand-in would be that byte one time in 256.
    server.on.get = ({ index }, fallback) => (index === 1 ? Uint8Array.of(original[CHUNK_BYTES]! ^ 0xff) : fallback());
    expect(await failure(() => B.client.receive(DOC, REQUEST, consent))).toMatchObject({ code: 'integrity', message: 'Received chunk differs from the original.' });
    // Chunk 0 passed and stays on disk with the record at one chunk, a state from which a later
    // receive can resume. Chunk 1 is absent, so the digest is checked before the write.
    expect([fs.existsSync(B.chunkFile(0)), fs.existsSync(B.chunkFile(1))]).toEqual([true, false]);
    expect(await B.store.readMeta(DOC)).toMatchObject({ local: 'downloading', chunks: 1 });
  });

  it('refuses a receive without its consent', async () => {
    const { A } = await asked();
    expect(await failure(() => A.client.receive(DOC, REQUEST, { saveConsent: 'true' as unknown as true }))).toMatchObject({ code: 'consent', message: 'Saving the recovered document requires explicit consent.' });
  });

  it('lists at most four pending requests', async () => {
    const { A, server } = await asked();
    // With the request from `asked` this makes four, the largest list accepted. A fifth makes the
    // whole answer fail; the client does not cut the list to four.
    for (let i = 0; i < 3; i++) server.view(crypto.randomUUID());
    expect(await A.client.pending(DOC)).toHaveLength(4);
    expect(A.notes).toEqual([]);
    server.view(crypto.randomUUID());
    expect(await failure(() => A.client.pending(DOC))).toMatchObject({ code: 'invalid_response', message: 'Copy requests are unavailable.' });
    // An id in capitals is refused in a reply as well, not converted to lower case.
    server.on.pending = () => ({ requests: [{ ...server.views.get(REQUEST), requestId: REQUEST.toUpperCase() }] });
    expect(await failure(() => A.client.pending(DOC))).toMatchObject({ code: 'invalid_id' });
  });

  it('keeps a new request as "pending_sync" when the server does not answer, and asks again under its id', async () => {
    const { server, clock } = await asked();
    const B = device(server, clock);
    await B.client.initialize();
    const ID = crypto.randomUUID();
    server.on.request = () => {
      throw new TypeError('fetch failed');
    };
    expect(await failure(() => B.client.requestCopy(DOC, { requestId: ID }))).toMatchObject({ name: 'TypeError' });
    expect(B.states()).toEqual(['unavailable']);
    // The id is in the record although the call failed, so it was written before the server was
    // asked. That lets a retry use the same id, and the server then returns one request rather
    // than two. The caller still gets the fetch error itself, while the notification says
    // "unavailable".
    expect((await B.store.readMeta(DOC)).request).toEqual({ requestId: ID, state: 'pending_sync' });
    delete server.on.request;
    expect(await B.client.requestCopy(DOC, { requestId: ID })).toMatchObject({ requestId: ID, state: 'pending' });
    expect(await failure(() => B.client.requestCopy(DOC, { requestId: 'r-1' }))).toMatchObject({ code: 'invalid_id' });
  });

  it('fails a cancel the server did not confirm, and keeps a confirmed one', async () => {
    const { A, server } = await asked();
    // The reply is a well-formed view of the right request, still "pending". The client has to
    // check the state and not merely that an answer came, or it would record a cancellation that
    // did not happen.
    server.on.cancel = (p) => ({ ...server.views.get(p.requestId!) });
    expect(await failure(() => A.client.cancel(DOC, REQUEST))).toMatchObject({ code: 'invalid_response', message: 'Cancellation was not confirmed.' });
    delete server.on.cancel;
    expect(await A.client.cancel(DOC, REQUEST)).toMatchObject({ state: 'cancelled' });
    expect((await A.store.readMeta(DOC)).request).toMatchObject({ requestId: REQUEST, state: 'cancelled' });
    expect(A.states()).toEqual(['invalid_response', 'cancelled']);
  });
});
