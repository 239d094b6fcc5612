/*
 * Runs the host's upload against a started test backend, with a small request function standing in
 * for the client and a performer whose session the test controls. The backend and its
 * administrator are created once and shared by everything below. One upload runs as the token's
 * own account and one under a foreign folder, and the database is then queried directly to see
 * what was kept.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../test/backend.ts';
import type { BackendRequestOptions } from '../backend/requests.ts';
import { createPrinceWorldPerformer } from './prince-world-host.ts';

/*
 * The host's upload of studio art against the real storage and asset functions: a stored file
 * that the registration refuses is taken out of storage again.
 */

let t: TestBackend;
let admin: TestUser;

beforeAll(async () => {
  t = await startTestBackend();
  admin = await t.createUser();
  await t.db.query(`update public.profiles set role = 'admin' where id = $1`, [admin.id]);
});
afterAll(async () => {
  // The backend is unset when its start failed, and the optional call keeps that first error the
  // visible one.
  await t?.close();
});

/** The client's request contract over real HTTP: JSON replies, and failures thrown with their status. */
async function request(_config: unknown, path: string, options: BackendRequestOptions): Promise<unknown> {
  // With `json: false` the body goes out as raw bytes, as the file upload needs; any other body is
  // sent as JSON.
  const raw = options.json === false;
  const res = await t.fetch(path, { method: options.method, token: options.token, headers: options.headers, ...(raw ? { body: options.body as Uint8Array } : options.body !== undefined ? { json: options.body } : {}) });
  const text = await res.text();
  const body: unknown = text ? JSON.parse(text) : null;
  // The status is attached because the performer reads it to recognise 401 and 409.
  if (!res.ok) throw Object.assign(new Error(String((body as { message?: unknown })?.message ?? `HTTP ${res.status}`)), { status: res.status });
  return body;
}

/**
 * The token is always the administrator's; only the account named by the session varies, and with
 * it the storage folder.
 */
function performer(ownerId: string) {
  return createPrinceWorldPerformer({
    request,
    hasBackend: () => true,
    session: () => ({ remote: true, token: admin.accessToken, objectId: ownerId }),
    config: () => ({ serverUrl: t.url }),
    hasAdminAccess: () => true,
    refresh: async () => undefined,
    validateWorld: () => null,
    previewWorld: () => null,
    setPreviewWorld: () => undefined,
    now: () => 1_767_000_000_000,
  });
}

/**
 * The label makes the content, and so the hash and storage path, differ between the two uploads.
 */
const png = (label: string) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from(label)]);
const stored = async (sha: string) => (await t.db.query(`select name from storage.objects where bucket_id = 'tandu-prince-assets' and name like $1`, [`%${sha}%`])).rows;

describe('uploading studio art through the host', () => {
  it('stores and registers an image, and removes the stored file when its registration is refused', async () => {
    const good = png('moon wall');
    const reply = await performer(admin.id).uploadTanduPrinceAsset({ title: 'Moon wall', kind: 'backdrop', fileName: 'moon-wall.png', mimeType: 'image/png', data: good.toString('base64') });
    expect(reply).toMatchObject({ asset: { kind: 'backdrop', title: 'Moon wall', byteSize: good.length } });
    expect(await stored(crypto.createHash('sha256').update(good).digest('hex'))).toHaveLength(1);

    // A session naming another account than its token: its folder is refused, and nothing is left stored or registered.
    const bad = png('stray folder');
    const sha = crypto.createHash('sha256').update(bad).digest('hex');
    const upload = performer(crypto.randomUUID()).uploadTanduPrinceAsset({ title: 'Stray', kind: 'foreground', fileName: 'stray.png', mimeType: 'image/png', data: bad.toString('base64') });
    await expect(upload).rejects.toThrow('The asset must be stored under your account as <sha256>-<role>.<extension>.');
    // The performer waits for the removal before it rejects, so storage can be queried at once.
    expect(await stored(sha)).toEqual([]);
    const { rows } = await t.db.query(`select 1 from tandu_prince.assets where sha256 = $1`, [sha]);
    expect(rows).toEqual([]);
  });
});
