import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';
import { encodeObjectPath } from './storage.ts';

const QUOTA = 1024 * 1024;
const FULL = "This account's files take all of its 1 MB of storage. Delete files it no longer needs, then try again.";
let t: TestBackend;
let a: TestUser;
let b: TestUser;

beforeAll(async () => {
  t = await startTestBackend({ settings: { storagePerAccount: QUOTA } });
  [a, b] = await Promise.all([t.createUser(), t.createUser()]);
});
afterAll(async () => {
  await t?.close();
});

const put = (user: TestUser, name: string, bytes: number, upsert = false) =>
  t.fetch(`/storage/v1/object/zq-media/${encodeObjectPath(`${user.id}/${name}`)}`, {
    method: 'POST',
    token: user.accessToken,
    body: new Uint8Array(bytes),
    headers: { 'content-type': 'application/octet-stream', ...(upsert ? { 'x-upsert': 'true' } : {}) },
  });
const files = () => fs.readdirSync(path.join(t.backend.data.objectsDir, 'zq-media')).filter((f) => !f.startsWith('.')).length;

describe('stored bytes of one account', () => {
  it('stores up to the account\'s storage, refuses the upload past it with 413 and its sentence, and keeps nothing of it', async () => {
    expect((await put(a, 'one.bin', 600 * 1024)).status).toBe(200);
    expect((await put(a, 'two.bin', 400 * 1024)).status).toBe(200);
    const before = files();
    const refused = await put(a, 'three.bin', 100 * 1024);
    expect([refused.status, ((await refused.json()) as { message: string }).message]).toEqual([413, FULL]);
    expect(files()).toBe(before);
    const { rows } = await t.db.query(`select 1 from storage.objects where name = $1`, [`${a.id}/three.bin`]);
    expect(rows).toEqual([]);
    // Another account has its own storage.
    expect((await put(b, 'one.bin', 600 * 1024)).status).toBe(200);
  });

  it('counts a replaced file once, and frees what a deleted one took', async () => {
    // The same name again in place of 600 KB: 1000 KB in all, within the storage.
    expect((await put(a, 'one.bin', 624 * 1024, true)).status).toBe(200);
    expect((await put(a, 'one.bin', 700 * 1024, true)).status).toBe(413);
    const removed = await t.fetch(`/storage/v1/object/zq-media/${encodeObjectPath(`${a.id}/two.bin`)}`, { method: 'DELETE', token: a.accessToken });
    expect(removed.status).toBe(200);
    expect((await put(a, 'three.bin', 300 * 1024)).status).toBe(200);
  });

  it('refuses a body sent without its length once its bytes pass the storage', async () => {
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new Uint8Array(200 * 1024));
        controller.close();
      },
    });
    const res = await t.fetch(`/storage/v1/object/zq-media/${encodeObjectPath(`${a.id}/streamed.bin`)}`, {
      method: 'POST',
      token: a.accessToken,
      body: stream,
      duplex: 'half',
      headers: { 'content-type': 'application/octet-stream' },
    } as never);
    expect(res.status).toBe(413);
  });
});
