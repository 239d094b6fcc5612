import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';
import { encodeObjectPath } from './storage.ts';

const QUOTA = 1024 * 1024;
const FULL = "This account's files take all of its 1 MB of storage. To free space, delete messages with files you sent, or leave groups you no longer need, then try again.";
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

  it('gives back a file once no message of its uploader shows it, and counts a forwarded file once', async () => {
    const [cai, dee] = await Promise.all([t.createUser(), t.createUser()]);
    await t.db.query(`insert into public.zq_contacts (requester_id, target_id, status) values ($1, $2, 'accepted')`, [cai.id, dee.id]);
    const rpc = async (user: TestUser, name: string, args: Record<string, unknown>) => {
      const res = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user.accessToken, json: args });
      const body = (await res.json()) as Record<string, unknown>;
      expect(res.status, JSON.stringify(body)).toBe(200);
      return body;
    };
    const group = async (title: string) => (await rpc(cai, 'zq_create_conversation', { payload: { title, type: 'Group', members: [dee.email] } })).conversationId as string;
    const send = async (chat: string, bytes: number) => {
      const name = `${crypto.randomUUID()}-plan.pdf`;
      expect((await put(cai, name, bytes)).status).toBe(200);
      const mediaUrl = `${t.url}/storage/v1/object/authenticated/zq-media/${encodeObjectPath(`${cai.id}/${name}`)}`;
      return (await rpc(cai, 'zq_save_message', { payload: { conversationId: chat, clientMessageId: crypto.randomUUID(), body: '', mediaUrl, fileName: 'plan.pdf', mediaType: 'application/pdf' } })).objectId as string;
    };
    // Whether 500 KB more fit in Cai's storage now (the probe is deleted again).
    const room = async () => {
      const probe = `${crypto.randomUUID()}-probe.bin`;
      const res = await put(cai, probe, 500 * 1024);
      if (res.status === 200) await t.fetch(`/storage/v1/object/zq-media/${encodeObjectPath(`${cai.id}/${probe}`)}`, { method: 'DELETE', token: cai.accessToken });
      return res.status === 200;
    };
    const [crew, side] = [await group('Crew'), await group('Side')];

    // Deleted for everyone.
    const first = await send(crew, 600 * 1024);
    expect(await room()).toBe(false);
    await rpc(cai, 'zq_mutate_message', { payload: { objectId: first, action: 'deleteForEveryone' } });
    expect(await room()).toBe(true);

    // Forwarded by Dee into a chat Cai is in too: counted once; deleted for Cai alone, gone from Cai's count.
    const second = await send(crew, 600 * 1024);
    await rpc(dee, 'zq_forward_message', { source_message_id: second, targets: [{ conversationId: side, clientMessageId: crypto.randomUUID() }] });
    expect((await put(cai, `${crypto.randomUUID()}-fits.bin`, 300 * 1024)).status).toBe(200);
    expect(await room()).toBe(false);
    // The forward still shows it to Cai in the other group, until Cai leaves that group.
    await rpc(cai, 'zq_mutate_message', { payload: { objectId: second, action: 'deleteForMe' } });
    expect(await room()).toBe(false);
    await rpc(cai, 'zq_manage_conversation', { conversation_key: side, action_value: 'leave', target_email: '', new_title: '' });
    expect(await room()).toBe(true);

    // A chat of one: a file its only member deleted for themselves is still named, and still counts.
    const alone = await group('Alone');
    await rpc(cai, 'zq_manage_conversation', { conversation_key: alone, action_value: 'remove', target_email: dee.email, new_title: '' });
    const third = await send(alone, 600 * 1024);
    await rpc(cai, 'zq_mutate_message', { payload: { objectId: third, action: 'deleteForMe' } });
    expect(await room()).toBe(false);
  });

  it('refuses an upload with 507 and its sentence where the disk would keep less free than it must, and keeps nothing of it', async () => {
    const disk = await fs.promises.statfs(os.tmpdir());
    const full = await startTestBackend({ settings: { diskFreeKept: disk.bavail * disk.bsize + 1024 ** 3 } });
    try {
      const user = await full.createUser();
      const res = await full.fetch(`/storage/v1/object/zq-media/${encodeObjectPath(`${user.id}/big.bin`)}`, { method: 'POST', token: user.accessToken, body: new Uint8Array(1024) });
      expect([res.status, ((await res.json()) as { message: string }).message]).toEqual([
        507,
        "The server's disk is nearly full, so it stores no more files for now. Try again later, or ask the server's administrator to free space.",
      ]);
      expect((await full.db.query(`select 1 from storage.objects where owner = $1`, [user.id])).rows).toEqual([]);
    } finally {
      await full.close();
    }
  });
});
