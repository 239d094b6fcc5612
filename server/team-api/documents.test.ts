/*
 * Runs the document recovery service end to end: devices register, prove that they hold an
 * attachment by answering a challenge with one of its chunks, and pass a copy on through the
 * server. The asking device opens a request, a device with a verified and shared proof offers,
 * uploads the chunks in order, and the asker downloads them. Results are checked in the replies,
 * in the `team` tables and in the copy directory on disk. The devices, the main attachment and the
 * `generation` counter are shared by all the tests, so these run in order and each has to end the
 * requests it opened.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';

/*
 * Document recovery through real HTTP: one account with two devices hands an attachment from
 * one to the other; a second account learns nothing of it and opens nothing with it.
 */

const SIZE = 262_145;
/**
 * `SIZE` is one byte more than this, so the main attachment has two chunks: chunk 0 with 262,144
 * bytes and chunk 1 with a single byte.
 */
const CHUNK = 262_144;

let t: TestBackend;
let ana: TestUser;
let rex: TestUser;
let bytes: Buffer;
let attachment: string;

/**
 * Spread as it is into payloads, so the field names are those the service reads.
 */
interface Device {
  deviceId: string;
  deviceSecret: string;
}
/**
 * The secret is 32 random bytes written as 64 hex characters. The device is not known to the
 * server until a test registers it.
 */
const newDevice = (): Device => ({ deviceId: crypto.randomUUID(), deviceSecret: crypto.randomBytes(32).toString('hex') });
/**
 * A holds the attachment and offers it, B asks for copies, both for ana; C belongs to rex.
 */
const A = newDevice();
const B = newDevice();
const C = newDevice();

const sha = (b: Uint8Array) => crypto.createHash('sha256').update(b).digest('hex');
/**
 * Returns a view into `bytes`, not a copy, so writing to it would change the original for every
 * later test. `chunkOf(1)` covers 262,144 up to 262,145, which is one byte.
 */
const chunkOf = (index: number) => bytes.subarray(index * CHUNK, Math.min((index + 1) * CHUNK, SIZE));
/**
 * Each request has a directory here named by its id, with one file per chunk named by its index.
 */
const copies = () => path.join(t.backend.data.root, 'document-copies');

/** The fields of the service's replies that the tests read; the rest are compared whole. */
interface DocumentReply {
  nonce: string;
  index: number;
  expiresAt: number;
  nextChunk: number;
  state: string;
  server: string;
  requests: unknown[];
  message: string;
  [field: string]: unknown;
}

/**
 * Expects a JSON reply for refusals as well and asserts nothing, so a test can compare the status
 * and body of either outcome.
 */
async function act(user: TestUser, action: string, payload: unknown) {
  const res = await t.fetch('/team-api/v1/documents', { method: 'POST', token: user.accessToken, noApiKey: true, json: { action_value: action, payload } });
  return { status: res.status, body: (await res.json()) as DocumentReply };
}
/**
 * `fields` comes last and can replace part of the device. The default `id` is read at each call,
 * so it sees the attachment uploaded in `beforeAll`.
 */
const scoped = (device: Device, fields: Record<string, unknown> = {}, id = attachment) => ({ attachmentId: id, ...device, ...fields });

/**
 * The index may be a string, so that a malformed one such as "01" reaches the server unchanged.
 */
const copyUrl = (request: string, index: number | string, id = attachment) => `/team-api/v1/document-copy/${id}/${request}/${index}`;
const deviceHeaders = (device: Device) => ({ 'x-tandu-device-id': device.deviceId, 'x-tandu-device-secret': device.deviceSecret });
async function put(user: TestUser, device: Device, request: string, index: number | string, body: Uint8Array, id = attachment) {
  const res = await t.fetch(copyUrl(request, index, id), {
    method: 'PUT', token: user.accessToken, noApiKey: true, body, headers: { ...deviceHeaders(device), 'content-type': 'application/octet-stream' },
  });
  return { status: res.status, body: (await res.json()) as DocumentReply };
}
/**
 * Returns the raw response, unlike `put`, because a successful answer is the chunk's bytes and not
 * JSON.
 */
const get = (user: TestUser, device: Device, request: string, index: number | string, id = attachment) =>
  t.fetch(copyUrl(request, index, id), { token: user.accessToken, noApiKey: true, headers: deviceHeaders(device) });

/**
 * Number of the last receipt sent. The service refuses a receipt that is not newer than the
 * device's last accepted one, so the tests count upwards here.
 */
let generation = 0;
/** A challenge answered with the chunk `prove` gives (by default the challenged one). */
async function prove(user: TestUser, device: Device, options: { sharing?: boolean; chunk?: (index: number) => Buffer; before?: (nonce: string) => Promise<void> } = {}) {
  // Works on the main attachment only. `before` runs between challenge and receipt, where a test
  // can age the nonce, and `chunk` lets it answer with the wrong bytes.
  const challenge = await act(user, 'challenge', scoped(device));
  expect(challenge.status).toBe(200);
  await options.before?.(challenge.body.nonce);
  const proof = (options.chunk ?? chunkOf)(challenge.body.index);
  // The counter goes up for refused receipts too, so a refusal is never caused by a reused
  // generation unless a test sets the counter back.
  const receipt = await act(user, 'receipt', scoped(device, {
    state: 'verified', generation: ++generation, nonce: challenge.body.nonce, proof: proof.toString('base64'),
    size: SIZE, sha256: sha(bytes), durable: true, sharing: options.sharing ?? false,
  }));
  return { challenge: challenge.body, receipt };
}

async function upload(user: TestUser, data: Uint8Array): Promise<string> {
  const res = await t.fetch(`/storage/v1/object/zq-media/${user.id}/${crypto.randomUUID()}-report.pdf`, {
    method: 'POST', token: user.accessToken, body: data, headers: { 'content-type': 'application/pdf' },
  });
  expect(res.status).toBe(200);
  // The object id that storage returns is what the document service calls the attachment id.
  return ((await res.json()) as { Id: string }).Id;
}

beforeAll(async () => {
  t = await startTestBackend();
  [ana, rex] = await Promise.all([t.createUser(), t.createUser()]);
  // Random content makes the two chunks differ from each other and from those of other runs, so a
  // mixed-up chunk shows in its hash.
  bytes = crypto.randomBytes(SIZE);
  attachment = await upload(ana, bytes);
});
afterAll(async () => {
  await t?.close();
});

describe('document recovery between two devices of one account', () => {
  // One request followed through the next tests: opened, offered, filled, downloaded and
  // cancelled. None of them can run alone.
  const R = crypto.randomUUID();

  it('offers exactly the capabilities the client requires, on both mounts of the team API', async () => {
    const capabilities = { available: true, version: 1, chatAuthority: 'managed-supabase', maxFileBytes: 100_000_000, chunkBytes: 262_144, retentionEnabled: false };
    expect(await act(ana, 'capabilities', {})).toEqual({ status: 200, body: capabilities });
    // The same service is reached under the web app's address; trailing slashes are cut so that
    // the path is not joined with two.
    const web = await t.fetch(`${t.backend.urls.web.replace(/\/+$/, '')}/team-api/v1/documents`, {
      method: 'POST', token: ana.accessToken, noApiKey: true, json: { action_value: 'capabilities', payload: {} },
    });
    expect(await web.json()).toEqual(capabilities);
    // Even the capabilities, which say nothing about any user, need a signed-in caller.
    expect((await t.fetch(`${t.backend.urls.web.replace(/\/+$/, '')}/team-api/v1/documents`, { method: 'POST', noApiKey: true, json: { action_value: 'capabilities', payload: {} } })).status).toBe(401);
  });

  it('registers a device again under its own secret, and refuses its id under another', async () => {
    for (let i = 0; i < 2; i++) expect(await act(ana, 'registerDevice', A)).toEqual({ status: 200, body: { registered: true, deviceId: A.deviceId } });
    // This secret also has 64 hex characters, so the refusal is about the mismatch and not the
    // form.
    expect((await act(ana, 'registerDevice', { ...A, deviceSecret: 'cd'.repeat(32) })).status).toBe(409);
    expect((await act(ana, 'registerDevice', B)).status).toBe(200);
    const { rows } = await t.db.query<{ secret_sha256: string }>(`select secret_sha256 from team.document_devices where device_id = $1`, [A.deviceId]);
    // The table keeps a hash of the secret, never the secret. It is taken over the 64 characters
    // as text, not over the 32 bytes they stand for.
    expect(rows[0]!.secret_sha256).toBe(sha(Buffer.from(A.deviceSecret)));
  });

  it('tells the uploader its attachment is present', async () => {
    expect(await act(ana, 'status', { attachmentId: attachment })).toEqual({
      status: 200, body: { attachmentId: attachment, server: 'present', state: 'server_available', retentionEnabled: false },
    });
  });

  it('confirms a proof of the challenged chunk, and refuses another chunk, a spent nonce, an expired one and a stale generation', async () => {
    const first = await prove(ana, A);
    expect(first.challenge).toMatchObject({ size: SIZE, sha256: sha(bytes) });
    // The service picks the chunk, so either index is right and the tests have to follow what the
    // challenge says.
    expect([0, 1]).toContain(first.challenge.index);
    expect(first.challenge.nonce).toMatch(/^[0-9a-f]{64}$/);
    // `expiresAt` is in seconds, hence the factor 1000. The two bounds allow a life of about two
    // minutes, with room for rounding and a slow run.
    expect(first.challenge.expiresAt * 1000 - Date.now()).toBeGreaterThan(110_000);
    expect(first.challenge.expiresAt * 1000 - Date.now()).toBeLessThanOrEqual(121_000);
    expect(first.receipt).toEqual({ status: 200, body: { generation, state: 'verified' } });

    // The right chunk and a new generation are sent, so the used nonce is the only thing left to
    // refuse.
    const again = await act(ana, 'receipt', scoped(A, {
      state: 'verified', generation: ++generation, nonce: first.challenge.nonce, proof: chunkOf(first.challenge.index).toString('base64'),
      size: SIZE, sha256: sha(bytes), durable: true, sharing: false,
    }));
    expect(again.status).toBe(409);

    // With two chunks, `1 - index` is the one that was not asked for: real bytes of the document,
    // but no proof for this challenge.
    const wrong = await prove(ana, A, { chunk: (index) => chunkOf(1 - index) });
    expect(wrong.receipt.status).toBe(409);
    // The refused proof spent its nonce too.
    const spent = await t.db.query(`select used_at from team.document_challenges where nonce = $1`, [wrong.challenge.nonce]);
    expect(spent.rows[0]).toMatchObject({ used_at: expect.any(Date) });
    // The correct chunk comes too late: a wrong answer costs the nonce, so a device cannot try
    // several chunks on one challenge.
    const reused = await act(ana, 'receipt', scoped(A, {
      state: 'verified', generation: ++generation, nonce: wrong.challenge.nonce, proof: chunkOf(wrong.challenge.index).toString('base64'),
      size: SIZE, sha256: sha(bytes), durable: true, sharing: false,
    }));
    expect(reused.status).toBe(409);

    // The nonce is aged in the table between challenge and receipt instead of waiting two minutes.
    const expired = await prove(ana, A, { before: (nonce) => t.db.query(`update team.document_challenges set expires_at = now() - interval '1 second' where nonce = $1`, [nonce]).then(() => {}) });
    expect(expired.receipt.status).toBe(409);

    // Asking again and again keeps eight open challenges, the latest, and drops the spent ones.
    const asked = [];
    for (let i = 0; i < 10; i++) asked.push((await act(ana, 'challenge', scoped(A))).body.nonce);
    const kept = await t.db.query<{ nonce: string }>(`select nonce from team.document_challenges where device_id = $1`, [A.deviceId]);
    // Ten are asked and eight kept, so the first two are gone, and the spent ones of this device
    // with them. Both sides are sorted because the query gives no order.
    expect(kept.rows.map((r) => r.nonce).sort()).toEqual(asked.slice(2).sort());

    // Five receipts were sent so far and only the first was accepted, with generation 1. Going
    // back from 5 to 0 makes `prove` send 1 again, which is not newer. Adding 5 afterwards gives
    // 6, above every number used.
    generation -= 5;
    expect((await prove(ana, A)).receipt.status).toBe(409);
    generation += 5;
  });

  it('opens a copy request for B once, answered the same again, and lists it to A', async () => {
    // The asking device chooses the request id itself, which is what makes a repeated call
    // recognisable as the same request.
    const asked = await act(ana, 'request', scoped(B, { requestId: R }));
    expect(asked.status).toBe(200);
    // The manifest gives a hash for each chunk, so every uploaded chunk can be checked alone,
    // before the copy is complete.
    expect(asked.body).toMatchObject({ requestId: R, state: 'pending', nextChunk: 0, chunkCount: 2, manifest: { size: SIZE, sha256: sha(bytes), chunkSha256: [sha(chunkOf(0)), sha(chunkOf(1))] } });
    expect(asked.body.expiresAt * 1000 - Date.now()).toBeGreaterThan(23.9 * 3600_000);
    // The whole reply is equal, `expiresAt` included, so asking again does not prolong the
    // request.
    expect(await act(ana, 'request', scoped(B, { requestId: R }))).toEqual(asked);
    // The id belongs to the device that opened it; another device of the same account cannot take
    // it over.
    expect((await act(ana, 'request', scoped(A, { requestId: R }))).status).toBe(409);
    const pending = await act(ana, 'pending', scoped(A));
    expect(pending).toEqual({ status: 200, body: { requests: [asked.body] } });
    // B holds nothing verified, and its own request never waits for itself.
    expect((await act(ana, 'pending', scoped(B))).body).toEqual({ requests: [] });
  });

  it('takes an offer only after a receipt with sharing', async () => {
    // A has a verified proof by now, but it was sent with `sharing` false, and holding the
    // document is not consent to hand it out.
    expect((await act(ana, 'offer', scoped(A, { requestId: R }))).status).toBe(409);
    expect((await prove(ana, A, { sharing: true })).receipt.status).toBe(200);
    const offered = await act(ana, 'offer', scoped(A, { requestId: R }));
    expect(offered).toMatchObject({ status: 200, body: { requestId: R, state: 'uploading', nextChunk: 0 } });
    // B cannot answer its own request, so a copy cannot come from the device that lacks the
    // document.
    expect((await act(ana, 'offer', scoped(B, { requestId: R }))).status).toBe(409);
  });

  it('takes the chunks in order and whole, and a refused chunk changes nothing', async () => {
    expect((await put(ana, A, R, 1, chunkOf(1))).status).toBe(409);
    // `Buffer.from` copies the chunk, so the flipped bit does not reach `bytes`. The length stays
    // right, which leaves the hash as the only sign of the change.
    const tampered = Buffer.from(chunkOf(0));
    tampered[9] ^= 1;
    expect((await put(ana, A, R, 0, tampered)).status).toBe(409);
    expect(await put(ana, A, R, 0, Buffer.alloc(CHUNK + 1))).toEqual({ status: 413, body: { message: 'A document chunk is at most 262,144 bytes.' } });
    // The bytes are correct, but B is the asker; only the device that offered may upload.
    expect((await put(ana, B, R, 0, chunkOf(0))).status).toBe(409);
    expect((await act(ana, 'requestStatus', scoped(B, { requestId: R }))).body).toMatchObject({ state: 'uploading', nextChunk: 0 });
    // None of the four refused uploads left even a directory behind.
    expect(fs.existsSync(path.join(copies(), R))).toBe(false);

    expect(await put(ana, A, R, 0, chunkOf(0))).toMatchObject({ status: 200, body: { state: 'uploading', nextChunk: 1 } });
    // A chunk already taken is refused rather than accepted again, so after a lost reply the
    // sender has to go by `nextChunk` from the request's state.
    expect((await put(ana, A, R, 0, chunkOf(0))).status).toBe(409);
    // The last chunk moves the request to `ready`; there is no separate call to finish an upload.
    expect(await put(ana, A, R, 1, chunkOf(1))).toMatchObject({ status: 200, body: { state: 'ready', nextChunk: 2, chunkCount: 2 } });
    expect((await act(ana, 'requestStatus', scoped(B, { requestId: R }))).body).toMatchObject({ state: 'ready', nextChunk: 2 });
    // Exactly the two chunk files remain, with no temporary file beside them.
    expect(fs.readdirSync(path.join(copies(), R)).sort()).toEqual(['0', '1']);
  });

  it('gives the copy only to the asking device, with its exact headers', async () => {
    // A uploaded the copy and still may not read it back: downloads belong to the asking device
    // alone.
    expect((await get(ana, A, R, 0)).status).toBe(403);
    for (const index of [0, 1]) {
      const res = await get(ana, B, R, index);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/octet-stream');
      expect(res.headers.get('content-length')).toBe(String(chunkOf(index).length));
      expect(Buffer.from(await res.arrayBuffer()).equals(chunkOf(index))).toBe(true);
    }
  });

  it("drops the copy's files when the asking device proves it holds the attachment, and cancels on request", async () => {
    // A receipt that only reports progress needs no nonce or proof.
    expect((await act(ana, 'receipt', scoped(B, { state: 'downloading', generation: 1 }))).body).toEqual({ generation: 1, state: 'downloading' });
    // B's generations run apart from A's. B has just sent 1, so the counter is set to 1 and
    // `prove` sends 2; then A's count is put back for the tests that follow.
    const saved = generation;
    generation = 1;
    expect((await prove(ana, B)).receipt.status).toBe(200);
    generation = saved;
    expect(fs.existsSync(path.join(copies(), R))).toBe(false);
    // The answer is 409 and not 403: the request is still known to B, only its files are gone.
    expect((await get(ana, B, R, 0)).status).toBe(409);
    expect(await act(ana, 'cancel', scoped(B, { requestId: R }))).toMatchObject({ status: 200, body: { requestId: R, state: 'cancelled' } });
  });

  it('answers requestStatus with the current state every time and a cancel from each device', async () => {
    const S = crypto.randomUUID();
    expect((await act(ana, 'request', scoped(B, { requestId: S }))).body.state).toBe('pending');
    // No new proof is needed, because A's last receipt with `sharing` still stands.
    expect((await act(ana, 'offer', scoped(A, { requestId: S }))).body.state).toBe('uploading');
    expect((await act(ana, 'requestStatus', scoped(B, { requestId: S }))).body.state).toBe('uploading');
    expect((await put(ana, A, S, 0, chunkOf(0))).status).toBe(200);
    expect((await act(ana, 'requestStatus', scoped(B, { requestId: S }))).body.nextChunk).toBe(1);
    expect(fs.existsSync(path.join(copies(), S))).toBe(true);
    expect((await act(ana, 'cancel', scoped(A, { requestId: S }))).body.state).toBe('cancelled');
    // Cancelling a cancelled request succeeds with the same state, so both devices can do it
    // without knowing of each other.
    expect((await act(ana, 'cancel', scoped(B, { requestId: S }))).body.state).toBe('cancelled');
    expect(fs.existsSync(path.join(copies(), S))).toBe(false);
    expect((await put(ana, A, S, 1, chunkOf(1))).status).toBe(409);
  });

  it('sweeps an expired copy at the next document request', async () => {
    const E = crypto.randomUUID();
    await act(ana, 'request', scoped(B, { requestId: E }));
    await act(ana, 'offer', scoped(A, { requestId: E }));
    expect((await put(ana, A, E, 0, chunkOf(0))).status).toBe(200);
    // A request lives about a day, so its end is moved into the past by SQL. Only one of two
    // chunks is stored, which makes this an abandoned upload.
    await t.db.query(`update team.document_copy_requests set expires_at = now() - interval '1 second' where request_id = $1`, [E]);
    // The cheapest action, which names neither a device nor an attachment, is enough to remove
    // what has expired.
    expect((await act(ana, 'capabilities', {})).status).toBe(200);
    expect(fs.existsSync(path.join(copies(), E))).toBe(false);
    // An expired request ends as `cancelled`; the asking device sees no state of its own for
    // expiry.
    expect((await act(ana, 'requestStatus', scoped(B, { requestId: E }))).body.state).toBe('cancelled');
    expect((await act(ana, 'pending', scoped(A))).body.requests).toEqual([]);
    expect((await put(ana, A, E, 1, chunkOf(1))).status).toBe(409);
  });

  it('sweeps at a refused request too', async () => {
    const E = crypto.randomUUID();
    await act(ana, 'request', scoped(B, { requestId: E }));
    await act(ana, 'offer', scoped(A, { requestId: E }));
    expect((await put(ana, A, E, 0, chunkOf(0))).status).toBe(200);
    await t.db.query(`update team.document_copy_requests set expires_at = now() - interval '1 second' where request_id = $1`, [E]);
    // The device is unregistered, so the request itself fails, yet the files are gone afterwards:
    // the sweep must not be undone by the refusal.
    expect((await act(ana, 'pending', scoped(newDevice()))).status).toBe(403);
    expect(fs.existsSync(path.join(copies(), E))).toBe(false);
  });

  it('caps open requests per device and attachment and per account, and lists each asking device\'s newest', async () => {
    // Open means pending, uploading or ready; cancelled requests do not count towards the limits.
    const open = async () => Number((await t.db.query<{ n: string }>(`select count(*) as n from team.document_copy_requests where user_id = $1 and state in ('pending', 'uploading', 'ready')`, [ana.id])).rows[0]!.n);
    // The exact numbers below start from zero. An earlier test that leaves a request open makes
    // this line fail first.
    expect(await open()).toBe(0);
    // One device floods one attachment: four are taken, the rest refused in the service's words.
    const flood = Array.from({ length: 40 }, () => crypto.randomUUID());
    const answers = [];
    // Sent one after the other, so it is certain that the first four are the ones taken.
    for (const id of flood) answers.push(await act(ana, 'request', scoped(B, { requestId: id })));
    expect(answers.slice(0, 4).map((a) => a.status)).toEqual([200, 200, 200, 200]);
    for (const refused of answers.slice(4)) {
      expect(refused).toEqual({ status: 429, body: { message: 'This device already has 4 open copy requests for this attachment. Cancel one or wait until one ends.' } });
    }
    // The same id again is the same request, not another one.
    expect((await act(ana, 'request', scoped(B, { requestId: flood[3] }))).status).toBe(200);
    expect(await open()).toBe(4);

    // A newer request of another device is listed to the device that can answer it, beside the flood's newest.
    const D = newDevice();
    expect((await act(ana, 'registerDevice', D)).status).toBe(200);
    const asked = crypto.randomUUID();
    expect((await act(ana, 'request', scoped(D, { requestId: asked }))).status).toBe(200);
    const listed = ((await act(ana, 'pending', scoped(A))).body.requests as Array<{ requestId: string }>).map((r) => r.requestId);
    // The newest request of each asking device comes first, `flood[3]` for B and `asked` for D,
    // and B's older ones fill the rest. The list stops at four, so `flood[0]` is left out, and a
    // flood from one device cannot hide another device's request.
    expect(listed).toEqual([flood[3], asked, flood[2], flood[1]]);

    // The account as a whole holds at most 64 open requests, over every device and attachment.
    const devices = Array.from({ length: 15 }, newDevice);
    for (const device of devices) expect((await act(ana, 'registerDevice', device)).status).toBe(200);
    for (const device of devices) {
      for (let i = 0; i < 4; i++) {
        const before = await open();
        expect((await act(ana, 'request', scoped(device, { requestId: crypto.randomUUID() }))).status).toBe(before >= 64 ? 429 : 200);
      }
    }
    expect(await open()).toBe(64);
    // D has one open request, well below its own limit of four, so this refusal can only come from
    // the account's limit.
    const over = await act(ana, 'request', scoped(D, { requestId: crypto.randomUUID() }));
    expect(over).toEqual({ status: 429, body: { message: 'This account already has 64 open copy requests. Cancel one or wait until one ends.' } });
    expect((await act(ana, 'pending', scoped(A))).body.requests).toHaveLength(4);
    // A cancel makes room again.
    expect((await act(ana, 'cancel', scoped(D, { requestId: asked }))).status).toBe(200);
    expect((await act(ana, 'request', scoped(D, { requestId: crypto.randomUUID() }))).status).toBe(200);
    // None of these was offered, so all are still pending and this ends every one. The following
    // tests need the room for their own requests.
    await t.db.query(`update team.document_copy_requests set state = 'cancelled' where user_id = $1 and state = 'pending'`, [ana.id]);
  });
});

describe('document recovery for another account', () => {
  const R = crypto.randomUUID();

  // Leaves a request half uploaded, so the refusals below protect something that exists: a
  // registered device, an open request and a stored chunk.
  beforeAll(async () => {
    expect((await act(rex, 'registerDevice', C)).status).toBe(200);
    expect((await act(ana, 'request', scoped(B, { requestId: R }))).status).toBe(200);
    expect((await act(ana, 'offer', scoped(A, { requestId: R }))).status).toBe(200);
    expect((await put(ana, A, R, 0, chunkOf(0))).status).toBe(200);
  });

  it('answers "unknown" for a stranger\'s attachment exactly as for one that never was', async () => {
    const theirs = await act(rex, 'status', { attachmentId: attachment });
    const none = await act(rex, 'status', { attachmentId: crypto.randomUUID() });
    expect(theirs.body).toEqual({ attachmentId: attachment, server: 'unknown', state: 'unknown', retentionEnabled: false });
    // The reply repeats the id that was asked for. With that one field made equal the two bodies
    // must match completely, so nothing tells a foreign attachment from an invented one.
    expect({ ...none.body, attachmentId: attachment }).toEqual(theirs.body);
  });

  // C is properly registered to rex, so it is the attachment that is refused and not the device.
  it.each(['challenge', 'pending', 'request', 'requestStatus', 'offer', 'cancel'])('refuses %s on a stranger\'s attachment', async (action) => {
    expect(await act(rex, action, scoped(C, { requestId: R }))).toMatchObject({ status: 403, body: { message: expect.any(String) } });
  });

  it("opens nothing with the other account's device id and secret", async () => {
    for (const action of ['challenge', 'pending', 'requestStatus', 'cancel']) expect((await act(rex, action, scoped(A, { requestId: R }))).status).toBe(403);
    // Even with A's correct secret the id cannot be registered by a second account.
    expect((await act(rex, 'registerDevice', A)).status).toBe(409);
    // Chunk 1 is the next one expected and its bytes are right, so only the identity of the sender
    // can stop it.
    expect((await put(rex, A, R, 1, chunkOf(1))).status).toBe(403);
    expect((await get(rex, A, R, 0)).status).toBe(403);
    expect((await put(rex, C, R, 1, chunkOf(1))).status).toBe(403);
    expect((await get(rex, C, R, 0)).status).toBe(403);
    // Its own attachment under ana's device opens nothing either.
    const own = await upload(rex, Buffer.from('rex'));
    // Here rex may read the attachment, which leaves the borrowed device as the only reason to
    // refuse.
    expect((await act(rex, 'challenge', scoped(A, {}, own))).status).toBe(403);
    // After all the attempts ana's request stands where `beforeAll` left it, with one chunk taken.
    expect((await act(ana, 'requestStatus', scoped(B, { requestId: R }))).body).toMatchObject({ state: 'uploading', nextChunk: 1 });
  });
});

describe('document recovery: what may be recovered', () => {
  it('answers "missing" once the object is removed, to those who may read it', async () => {
    const data = crypto.randomBytes(1000);
    const id = await upload(ana, data);
    expect((await act(ana, 'status', { attachmentId: id })).body.server).toBe('present');
    // Storage deletes by object name while the document service knows the id, so the name is
    // looked up first.
    const { rows } = await t.db.query<{ name: string }>(`select name from storage.objects where id = $1`, [id]);
    const removed = await t.fetch(`/storage/v1/object/zq-media`, { method: 'DELETE', token: ana.accessToken, json: { prefixes: [rows[0]!.name] } });
    expect(removed.status).toBe(200);
    expect((await act(ana, 'status', { attachmentId: id })).body).toMatchObject({ server: 'missing', state: 'expired' });
    // For rex the reply is the same before and after the removal, so it does not give away that
    // there ever was an object.
    expect((await act(rex, 'status', { attachmentId: id })).body).toMatchObject({ server: 'unknown', state: 'unknown' });
  });

  it('lets a conversation member recover an ordinary attachment, and nobody but the uploader a view-once one', async () => {
    // The contact is written as already accepted, which skips the request and its answer; the test
    // is about attachments only.
    await t.db.query(`insert into public.zq_contacts (requester_id, target_id, status) values ($1, $2, 'accepted')`, [ana.id, rex.id]);
    const directKey = `direct-${[ana.email, rex.email].sort().join('-').replace(/[^a-z0-9]+/g, '-')}`;
    // The message refers to the object through its media URL, and that is what gives the other
    // participant access to the attachment.
    const send = async (id: string, viewOnce: boolean) => {
      const { rows } = await t.db.query<{ name: string }>(`select name from storage.objects where id = $1`, [id]);
      const res = await t.fetch(`/rest/v1/rpc/zq_save_message`, {
        method: 'POST', token: ana.accessToken,
        json: { payload: {
          conversationId: directKey, participants: [ana.email, rex.email], clientMessageId: crypto.randomUUID(), body: '', viewOnce,
          mediaUrl: `${t.url}/storage/v1/object/authenticated/zq-media/${rows[0]!.name}`, fileName: 'report.pdf', mediaType: 'application/pdf',
        } },
      });
      expect(res.status).toBe(200);
    };
    const ordinary = await upload(ana, Buffer.from('ordinary'));
    const once = await upload(ana, Buffer.from('once'));
    await send(ordinary, false);
    await send(once, true);
    expect((await act(rex, 'status', { attachmentId: ordinary })).body.server).toBe('present');
    // For the recipient a view-once attachment looks like an unknown one, so recovery offers no
    // second way to open it.
    expect((await act(rex, 'status', { attachmentId: once })).body.server).toBe('unknown');
    expect((await act(ana, 'status', { attachmentId: once })).body.server).toBe('present');
    expect((await act(rex, 'challenge', scoped(C, {}, ordinary))).status).toBe(200);
    expect((await act(rex, 'challenge', scoped(C, {}, once))).status).toBe(403);
  });
});

describe('document recovery: an upload that replaces a measured object', () => {
  // The chunk count is rounded up and the last chunk may be short: 1000 bytes give one chunk, and
  // 524,289 bytes give two full ones and a third of one byte.
  const chunksOf = (data: Buffer) => Array.from({ length: Math.ceil(data.length / CHUNK) }, (_, i) => data.subarray(i * CHUNK, Math.min((i + 1) * CHUNK, data.length)));
  /** A challenge for `id` answered from `data`, as a device holding those bytes answers it. */
  async function proveFrom(device: Device, id: string, data: Buffer, sharing = false) {
    const challenge = await act(ana, 'challenge', scoped(device, {}, id));
    expect(challenge.status).toBe(200);
    // When the old bytes answer for a longer new document, the challenged index can lie past their
    // last chunk. An empty proof is sent then, so the service still has to refuse it.
    const proof = chunksOf(data)[challenge.body.index] ?? Buffer.alloc(0);
    const receipt = await act(ana, 'receipt', scoped(device, {
      state: 'verified', generation: ++generation, nonce: challenge.body.nonce, proof: proof.toString('base64'),
      size: data.length, sha256: sha(data), durable: true, sharing,
    }, id));
    return { challenge: challenge.body, receipt };
  }

  it('ends the old measure with its proofs and copies, and measures the bytes it stores now', async () => {
    // One fixed name for both uploads, so that the second replaces the object instead of creating
    // another.
    const name = `${ana.id}/${crypto.randomUUID()}-replaced.pdf`;
    const store = (data: Buffer, upsert: boolean) =>
      t.fetch(`/storage/v1/object/zq-media/${name}`, { method: 'POST', token: ana.accessToken, body: data, headers: { 'content-type': 'application/pdf', ...(upsert ? { 'x-upsert': 'true' } : {}) } });
    const before = crypto.randomBytes(SIZE);
    const first = await store(before, false);
    expect(first.status).toBe(200);
    const id = ((await first.json()) as { Id: string }).Id;
    expect((await act(ana, 'status', { attachmentId: id })).body.server).toBe('present');
    expect((await proveFrom(A, id, before, true)).receipt.status).toBe(200);
    const Q = crypto.randomUUID();
    expect((await act(ana, 'request', scoped(B, { requestId: Q }, id))).status).toBe(200);
    expect((await act(ana, 'offer', scoped(A, { requestId: Q }, id))).status).toBe(200);
    // The copy is stopped halfway, so the replacement has stored files of the old bytes to clear
    // away.
    expect((await put(ana, A, Q, 0, chunksOf(before)[0]!, id)).status).toBe(200);
    expect(fs.existsSync(path.join(copies(), Q))).toBe(true);

    // The same object, its id kept, with other bytes of another length.
    const after = crypto.randomBytes(SIZE + CHUNK);
    const replaced = await store(after, true);
    expect(replaced.status).toBe(200);
    expect(((await replaced.json()) as { Id: string }).Id).toBe(id);
    const served = await t.fetch(`/storage/v1/object/authenticated/zq-media/${name}`, { token: ana.accessToken });
    expect(Buffer.from(await served.arrayBuffer()).equals(after)).toBe(true);

    // The old request and its copy are gone, and the proof of the old bytes with them.
    expect((await act(ana, 'status', { attachmentId: id })).body).toMatchObject({ server: 'present', state: 'server_available' });
    expect(fs.existsSync(path.join(copies(), Q))).toBe(false);
    // A cancelled or expired request still answers with its state; this one is refused with 403,
    // because it went away together with the old measure.
    expect((await act(ana, 'requestStatus', scoped(B, { requestId: Q }, id))).status).toBe(403);
    expect((await act(ana, 'offer', scoped(A, { requestId: Q }, id))).status).toBe(403);
    expect((await act(ana, 'pending', scoped(A, {}, id))).body.requests).toEqual([]);

    // A proof from the bytes the server serves now is verified; one from the old bytes is not.
    const stale = await proveFrom(B, id, before);
    // The challenge already describes the new bytes, 524,289 of them, even though this device
    // still holds the old ones.
    expect(stale.challenge).toMatchObject({ size: after.length, sha256: sha(after) });
    expect(stale.receipt).toEqual({ status: 409, body: { message: 'The proof does not match the original.' } });
    const fresh = await proveFrom(A, id, after, true);
    expect(fresh.receipt).toMatchObject({ status: 200, body: { state: 'verified' } });
    const R = crypto.randomUUID();
    // The manifest is built from the new bytes too, now with three chunk hashes where the old
    // document had two.
    expect((await act(ana, 'request', scoped(B, { requestId: R }, id))).body).toMatchObject({
      state: 'pending', chunkCount: 3, manifest: { size: after.length, sha256: sha(after), chunkSha256: chunksOf(after).map(sha) },
    });
    expect((await act(ana, 'cancel', scoped(B, { requestId: R }, id))).status).toBe(200);
  });

  it('measures again when the bytes were replaced between their reading and the keeping of the measure', async () => {
    const data = crypto.randomBytes(1000);
    const id = await upload(ana, data);
    // Read as text, because a timestamp in the database is finer than the milliseconds of a
    // JavaScript `Date`; a rounded value could differ even without an upload.
    const { rows } = await t.db.query<{ updated_at: string }>(`select updated_at::text from storage.objects where id = $1`, [id]);
    // A version read before an upload replaced the bytes keeps nothing.
    await t.db.query(`update storage.objects set updated_at = updated_at + interval '1 second' where id = $1`, [id]);
    // The function is called directly, since the moment between reading and keeping cannot be hit
    // reliably over HTTP. The claims are set for this statement's transaction only and make it run
    // as ana. With 1000 bytes there is one chunk, so the same hash serves for the file and the
    // chunk list.
    const kept = await t.db.query<{ kept: boolean }>(
      `select set_config('request.jwt.claims', $1, true), team.document_keep_original($2, $3::timestamptz, 1000, $4, array[$4]) as kept`,
      [JSON.stringify({ sub: ana.id, role: 'authenticated' }), id, rows[0]!.updated_at, sha(data)],
    );
    expect(kept.rows[0]!.kept).toBe(false);
    expect((await t.db.query(`select 1 from team.document_originals where attachment_id = $1`, [id])).rows).toEqual([]);
    // The next challenge finds no stored measure and takes a new one, so the lost race costs only
    // a second reading.
    expect((await act(ana, 'challenge', scoped(A, {}, id))).body).toMatchObject({ size: 1000, sha256: sha(data) });
  });
});

describe('document recovery: bad input', () => {
  // The payloads are functions because the table is read before `beforeAll` has set `attachment`.
  // The first four break the form and get 400; the last two are well formed but do not match a
  // registered device and get 403.
  it.each<[string, string, () => unknown, number]>([
    ['an upper-case attachment id', 'status', () => ({ attachmentId: attachment.toUpperCase() }), 400],
    ['a braced device id', 'pending', () => scoped({ ...A, deviceId: `{${A.deviceId}}` }), 400],
    ['a short device secret', 'pending', () => scoped({ ...A, deviceSecret: 'ab' }), 400],
    ['a request id that is no UUID', 'offer', () => scoped(A, { requestId: 'r-1' }), 400],
    ['an unregistered device', 'pending', () => scoped(newDevice()), 403],
    ['a wrong secret', 'pending', () => scoped({ ...A, deviceSecret: 'ef'.repeat(32) }), 403],
  ])('refuses %s', async (_, action, payload, code) => {
    const answer = await act(ana, action, payload());
    expect(answer.status).toBe(code);
    // The body is the message and nothing more, written as a sentence with its full stop.
    expect(answer.body).toEqual({ message: expect.stringMatching(/\.$/) });
  });

  // The padding alone is 1,048,576 characters, so the JSON around it is what takes the body over
  // the limit.
  it.each<[string, unknown, number]>([
    ['a payload that is not an object', { action_value: 'status', payload: [attachment] }, 400],
    ['an unknown action', { action_value: 'erase', payload: {} }, 400],
    ['a body over 1,048,576 bytes', { action_value: 'status', payload: { pad: 'x'.repeat(1_048_576) } }, 413],
  ])('refuses %s', async (_, body, code) => {
    const res = await t.fetch('/team-api/v1/documents', { method: 'POST', token: ana.accessToken, noApiKey: true, json: body });
    expect(res.status).toBe(code);
    expect(await res.json()).toEqual({ message: code === 413 ? 'Document request is too large.' : expect.stringMatching(/\.$/) });
  });

  it('refuses a receipt with a state, generation or proof out of form', async () => {
    // Each entry has a field out of form: an unknown state, a negative generation, one at the
    // largest safe integer, a proof that is not base64, a `sharing` that is not a boolean. The
    // nonce was never issued, yet the answer is 400 and not 409, so the form is checked before the
    // nonce is looked up.
    for (const fields of [
      { state: 'lost', generation: 99 },
      { state: 'missing', generation: -1 },
      { state: 'missing', generation: 9_007_199_254_740_991 },
      { state: 'verified', generation: 99, nonce: 'ab'.repeat(32), proof: '***', size: SIZE, sha256: sha(bytes), sharing: false },
      { state: 'verified', generation: 99, nonce: 'ab'.repeat(32), proof: '', size: SIZE, sha256: sha(bytes), sharing: 'yes' },
    ]) {
      expect((await act(ana, 'receipt', scoped(A, fields))).status).toBe(400);
    }
  });

  // Index 2 is the first outside a document of two chunks. The largest document, 100,000,000
  // bytes, has 382 chunks numbered 0 to 381, so 382 is the first index no document can have.
  it.each<[string, string, (id: string) => string]>([
    ['an index outside the chunk count', '2', (id) => id],
    ['an index past the largest document', '382', (id) => id],
    ['an index with a leading zero', '01', (id) => id],
    ['an upper-case request id', '0', (id) => id.toUpperCase()],
  ])('refuses a chunk transfer with %s', async (_, index, named) => {
    // The request is real and offered, so the index or the spelling of the id is all that can be
    // wrong with the transfer.
    const request = crypto.randomUUID();
    await act(ana, 'request', scoped(B, { requestId: request }));
    await act(ana, 'offer', scoped(A, { requestId: request }));
    expect((await put(ana, A, named(request), index, chunkOf(0))).status).toBe(400);
    expect((await get(ana, B, named(request), index)).status).toBe(400);
    expect((await act(ana, 'requestStatus', scoped(B, { requestId: request }))).body.nextChunk).toBe(0);
    // B may hold only a few open requests for one attachment.
    expect((await act(ana, 'cancel', scoped(B, { requestId: request }))).status).toBe(200);
  });

  it('refuses a chunk transfer without its device headers', async () => {
    const res = await t.fetch(copyUrl(crypto.randomUUID(), 0), { token: ana.accessToken, noApiKey: true });
    expect(res.status).toBe(403);
    // With device headers but no token the answer is 401: a device counts only together with its
    // account.
    expect((await t.fetch(copyUrl(crypto.randomUUID(), 0), { noApiKey: true, headers: deviceHeaders(A) })).status).toBe(401);
  });

  it('lets the web app and the backend answer preflights for the device headers', async () => {
    for (const base of [t.url, t.backend.urls.web.replace(/\/+$/, '')]) {
      // Sent without a token, as browsers send preflights; requiring one here would block every
      // chunk transfer from a page.
      const res = await t.fetch(`${base}/team-api/v1/document-copy/${attachment}/${crypto.randomUUID()}/0`, {
        method: 'OPTIONS', noApiKey: true,
        headers: { origin: 'null', 'access-control-request-method': 'PUT', 'access-control-request-headers': 'authorization,content-type,x-tandu-device-id,x-tandu-device-secret' },
      });
      // The address is compared along with the status, so a failure shows which of the two servers
      // gave the wrong answer.
      expect([base, res.status]).toEqual([base, 204]);
      expect(res.headers.get('access-control-allow-headers')).toMatch(/x-tandu-device-id/);
      expect(res.headers.get('access-control-allow-headers')).toMatch(/x-tandu-device-secret/);
    }
  });
});
