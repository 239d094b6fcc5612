import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import { failure } from '../../test/failure.ts';
import { createFileStore } from './document-file-store.ts';
import { createDocumentRecovery, type DocumentNotification, type DocumentRecovery, type DocumentStore, type RecoveryConfig } from './document-recovery-client.ts';

/*
 * Document recovery end to end in Node: one account with two devices, each a host file store on
 * a folder of its own, hands a zq-media attachment from one to the other through the local
 * team API. A recording fetcher around the real one shows what each device sent.
 */

const SIZE = 262_145;

let t: TestBackend;
let user: TestUser;
let recovery: DocumentRecovery;
let bytes: Buffer;
let attachment: string;
const dirs: string[] = [];

/** A reply as the offer test changes it: its manifest's chunk digests. */
interface CopyReply {
  manifest: { chunkSha256: string[] };
  [field: string]: unknown;
}

interface Sent {
  method: string;
  url: string;
  action?: string;
  payload?: Record<string, unknown>;
}

/** A device: its store, its notifications, what it sent, and a client over the real fetch. */
function device(options: { config?: RecoveryConfig; token?: string; onSend?: (sent: Sent) => void | Promise<void>; onReply?: (sent: Sent, body: CopyReply) => unknown } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-recovery-'));
  dirs.push(dir);
  const store: DocumentStore = createFileStore({
    directory: path.join(dir, 'documents'), accountId: user.id, valid: () => true,
    protect: (text) => Uint8Array.from(Buffer.from(text, 'utf8'), (b) => b ^ 0x5a),
    unprotect: (b) => Buffer.from(Uint8Array.from(b, (x) => x ^ 0x5a)).toString('utf8'),
  });
  const notes: DocumentNotification[] = [];
  const sent: Sent[] = [];
  const config = options.config ?? { provider: 'supabase', supabaseUrl: `${t.backend.deployment.profiles.managed.url}/` };
  const fetcher = (async (url: string, init: RequestInit) => {
    const entry: Sent = { method: init.method ?? 'GET', url };
    if (entry.method === 'POST') {
      const body = JSON.parse(init.body as string);
      Object.assign(entry, { action: body.action_value, payload: body.payload });
    }
    sent.push(entry);
    await options.onSend?.(entry);
    const reply = await fetch(url, init);
    if (!options.onReply || !reply.headers.get('content-type')?.includes('json')) return reply;
    return Response.json(options.onReply(entry, (await reply.json()) as CopyReply), { status: reply.status });
  }) as typeof fetch;
  const client = recovery.create({ config, token: options.token ?? user.accessToken, accountId: user.id, valid: () => true, store, fetcher, onState: (n) => notes.push(n) });
  return { client, store, notes, sent, config };
}

const file = (data: Uint8Array) => new Blob([new Uint8Array(data)]);
const actions = (sent: Sent[]) => sent.filter((s) => s.action).map((s) => s.action);
const consent = { saveConsent: true, persistConsent: true } as const;

beforeAll(async () => {
  t = await startTestBackend();
  user = await t.createUser();
  recovery = createDocumentRecovery({ deployment: t.backend.deployment });
  bytes = crypto.randomBytes(SIZE);
  const res = await t.fetch(`/storage/v1/object/zq-media/${user.id}/${crypto.randomUUID()}-scan.pdf`, {
    method: 'POST', token: user.accessToken, body: bytes, headers: { 'content-type': 'application/pdf' },
  });
  expect(res.status).toBe(200);
  attachment = ((await res.json()) as { Id: string }).Id;
});
afterAll(async () => {
  await t?.close();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('document recovery between two devices of one account', () => {
  let A: ReturnType<typeof device>;
  let B: ReturnType<typeof device>;
  let requestId = '';
  const keptBefore: unknown[] = [];

  beforeAll(() => {
    A = device();
    B = device({ onSend: async (sent) => void (sent.action === 'request' && keptBefore.push((await B.store.readMeta(attachment)).request)) });
  });

  it('A registers, saves the attachment, proves it holds it and reports each chunk', async () => {
    expect(await A.client.initialize()).toEqual({ available: true, retentionEnabled: false, durable: true });
    expect(actions(A.sent)).toEqual(['capabilities', 'registerDevice']);
    A.sent.length = 0;

    const saved = await A.client.saveLocal(attachment, file(bytes), consent);
    expect(saved).toMatchObject({ state: 'saved_locally', manifest: { size: SIZE, sha256: crypto.createHash('sha256').update(bytes).digest('hex') } });
    expect(actions(A.sent)).toEqual(['challenge', 'receipt', 'challenge', 'receipt']);
    expect(A.sent[1]!.payload).toMatchObject({ state: 'downloading', generation: 1 });
    expect(A.sent[3]!.payload).toMatchObject({ state: 'verified', generation: 2, sharing: false, durable: true, size: SIZE });
    expect(A.notes).toEqual([
      { attachmentId: attachment, state: 'saving', completedBytes: 262_144, totalBytes: SIZE },
      { attachmentId: attachment, state: 'saving', completedBytes: SIZE, totalBytes: SIZE },
      { attachmentId: attachment, state: 'saved_locally' },
    ]);
    expect(await A.store.readMeta(attachment)).toMatchObject({ chunks: 2, local: 'verified', generation: 2, pendingReceipt: null, checkedAt: expect.any(Number) });
  });

  it('B asks for a copy, saved as "pending_sync" before the server hears of it, and A sees it waiting', async () => {
    expect((await B.client.initialize()).available).toBe(true);
    const view = await B.client.requestCopy(attachment);
    requestId = view.requestId;
    expect(keptBefore).toEqual([{ requestId, state: 'pending_sync' }]);
    expect(view).toMatchObject({ state: 'pending', nextChunk: 0, chunkCount: 2 });
    expect((await B.store.readMeta(attachment)).request).toEqual(view);
    expect(B.notes).toEqual([{ attachmentId: attachment, state: 'pending' }]);
    expect((await A.client.pending(attachment)).map((r) => r.requestId)).toEqual([requestId]);
  });

  it('A offers its copy chunk by chunk', async () => {
    A.notes.length = 0;
    const last = await A.client.offer(attachment, requestId, { shareConsent: true });
    expect(last).toMatchObject({ requestId, state: 'ready', nextChunk: 2 });
    expect(A.notes).toEqual([
      { attachmentId: attachment, state: 'uploading', completedBytes: 262_144, totalBytes: SIZE },
      { attachmentId: attachment, state: 'uploading', completedBytes: SIZE, totalBytes: SIZE },
      { attachmentId: attachment, state: 'copy_ready' },
    ]);
  });

  it('B receives, verifies and saves it, and reads back the original bytes', async () => {
    B.notes.length = 0;
    const got = await B.client.receive(attachment, requestId, consent);
    expect(got).toMatchObject({ state: 'saved_locally', manifest: { size: SIZE } });
    expect(B.notes).toEqual([
      { attachmentId: attachment, state: 'receiving', completedBytes: 262_144, totalBytes: SIZE },
      { attachmentId: attachment, state: 'receiving', completedBytes: SIZE, totalBytes: SIZE },
      { attachmentId: attachment, state: 'saved_locally' },
    ]);
    expect(Buffer.from(await B.client.readSavedChunk(attachment, 1)).equals(bytes.subarray(262_144))).toBe(true);
    expect(Buffer.from(await B.client.readSavedChunk(attachment, 0)).equals(bytes.subarray(0, 262_144))).toBe(true);
    expect(await B.store.readMeta(attachment)).toMatchObject({ local: 'verified', chunks: 2, pendingReceipt: null });
  });

  it('never puts the device secret in a notification or a result', async () => {
    const secret = (await A.store.identity()).deviceSecret;
    const shown = JSON.stringify([A.notes, B.notes, await A.client.pending(attachment), await B.client.requestStatus(attachment, requestId)]);
    expect(shown).not.toContain(secret);
    expect(shown).not.toContain((await B.store.identity()).deviceSecret);
  });
});

describe('document recovery refusals through the local backend', () => {
  it('refuses a consent that is not exactly true without a request', async () => {
    const D = device();
    expect(await failure(() => D.client.saveLocal(attachment, file(bytes), { saveConsent: 'true' as unknown as true }))).toMatchObject({
      code: 'consent', message: 'Saving a local copy requires explicit consent.', status: 0,
    });
    expect(D.sent).toEqual([]);
  });

  it('fails a save whose backend address changes under it, with no notification after', async () => {
    let moved = false;
    const D = device({
      onSend: (sent) => {
        if (sent.payload?.state === 'downloading') {
          D.config.supabaseUrl = 'https://elsewhere.example.test';
          moved = true;
        }
      },
    });
    await D.client.initialize();
    const seen = D.notes.length;
    expect(await failure(() => D.client.saveLocal(attachment, file(bytes), consent))).toMatchObject({ code: 'session_changed', message: 'The account or session changed.' });
    expect(moved).toBe(true);
    expect(D.notes.length).toBe(seen);
    expect(await failure(() => D.client.status(attachment))).toMatchObject({ code: 'session_changed' });
  });

  it('uploads nothing for a request that names another original than the local copy', async () => {
    const D = device({
      onReply: (sent, body) => (sent.action === 'offer' ? { ...body, manifest: { ...body.manifest, chunkSha256: [body.manifest.chunkSha256[1], body.manifest.chunkSha256[0]] } } : body),
    });
    const E = device();
    await Promise.all([D.client.initialize(), E.client.initialize()]);
    await D.client.saveLocal(attachment, file(bytes), consent);
    const { requestId } = await E.client.requestCopy(attachment);
    D.sent.length = 0;
    expect(await failure(() => D.client.offer(attachment, requestId, { shareConsent: true }))).toMatchObject({
      code: 'integrity', message: 'The requested original differs from the local document.',
    });
    expect(D.sent.filter((s) => s.method === 'PUT')).toEqual([]);
    await E.client.cancel(attachment, requestId);
  });

  it('fails a transfer that outlives its token, and a client with a fresh token resumes where it stopped', async () => {
    const D = device();
    const E = device();
    await Promise.all([D.client.initialize(), E.client.initialize()]);
    await D.client.saveLocal(attachment, file(bytes), consent);
    const { requestId } = await E.client.requestCopy(attachment);
    // The token ends between the first and the second chunk.
    const expired = await t.expiredToken(user);
    let puts = 0;
    const shared = D.store;
    const notes: DocumentNotification[] = [];
    const stale = recovery.create({
      config: D.config, token: user.accessToken, accountId: user.id, valid: () => true, store: shared, onState: (n) => notes.push(n),
      fetcher: ((url: string, init: RequestInit) => {
        if (init.method === 'PUT' && ++puts === 2) return fetch(url, { ...init, headers: { ...(init.headers as Record<string, string>), Authorization: `Bearer ${expired}` } });
        return fetch(url, init);
      }) as typeof fetch,
    });
    await stale.initialize();
    expect(await failure(() => stale.offer(attachment, requestId, { shareConsent: true }))).toMatchObject({ code: 'unavailable', status: 401, message: 'Document recovery is unavailable.' });
    expect(notes.at(-1)).toEqual({ attachmentId: attachment, state: 'unavailable' });
    expect((await E.client.requestStatus(attachment, requestId)).nextChunk).toBe(1);
    D.notes.length = 0;
    expect((await D.client.offer(attachment, requestId, { shareConsent: true })).state).toBe('ready');
    expect(D.notes.map((n) => n.completedBytes ?? n.state)).toEqual([SIZE, 'copy_ready']);
    expect((await E.client.receive(attachment, requestId, consent)).state).toBe('saved_locally');
  });
});
