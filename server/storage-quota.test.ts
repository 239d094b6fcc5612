import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';
import { encodeObjectPath } from './storage.ts';

const QUOTA = 1024 * 1024;
const FULL = "This account's files take all of its 1 MB of storage. To free space, delete messages with files you no longer need (deleting them just for you is enough) or files you added to form answers not yet submitted, then try again.";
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

/**
 * A stored attachment of `user` with `bytes`, proved by one device of the account and asked for
 * by another: the answer to the copy's first chunk, and the copy's request id.
 */
async function firstCopyChunk(backend: TestBackend, user: TestUser, bytes: Buffer) {
  const CHUNK = 262_144;
  const sha = (data: Uint8Array) => crypto.createHash('sha256').update(data).digest('hex');
  const object = (await backend.db.query<{ id: string }>(`insert into storage.objects (bucket_id, name, owner, metadata) values ('zq-media', $1, $2, jsonb_build_object('size', $3::int)) returning id`,
    [`${user.id}/${crypto.randomUUID()}-report.pdf`, user.id, bytes.length])).rows[0]!.id;
  fs.mkdirSync(path.join(backend.backend.data.objectsDir, 'zq-media'), { recursive: true });
  fs.writeFileSync(path.join(backend.backend.data.objectsDir, 'zq-media', object), bytes);
  const act = async (action: string, payload: Record<string, unknown>) => {
    const res = await backend.fetch('/team-api/v1/documents', { method: 'POST', token: user.accessToken, noApiKey: true, json: { action_value: action, payload } });
    const body = (await res.json()) as Record<string, unknown>;
    expect(res.status, `${action} ${JSON.stringify(body)}`).toBe(200);
    return body;
  };
  const [giver, taker] = [0, 1].map(() => ({ deviceId: crypto.randomUUID(), deviceSecret: crypto.randomBytes(32).toString('hex') }));
  for (const device of [giver!, taker!]) await act('registerDevice', device);
  const challenge = await act('challenge', { attachmentId: object, ...giver });
  const at = Number(challenge.index) * CHUNK;
  await act('receipt', {
    attachmentId: object, ...giver, state: 'verified', generation: 1, nonce: challenge.nonce, proof: bytes.subarray(at, at + CHUNK).toString('base64'),
    size: bytes.length, sha256: sha(bytes), durable: true, sharing: true,
  });
  const copy = crypto.randomUUID();
  await act('request', { attachmentId: object, ...taker, requestId: copy });
  await act('offer', { attachmentId: object, ...giver, requestId: copy });
  const chunk = await backend.fetch(`/team-api/v1/document-copy/${object}/${copy}/0`, {
    method: 'PUT', token: user.accessToken, noApiKey: true, body: bytes.subarray(0, CHUNK),
    headers: { 'x-tandu-device-id': giver!.deviceId, 'x-tandu-device-secret': giver!.deviceSecret, 'content-type': 'application/octet-stream' },
  });
  return { chunk, copy };
}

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

  const rpc = async (user: TestUser, name: string, args: Record<string, unknown>) => {
    const res = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user.accessToken, json: args });
    const body = (await res.json()) as Record<string, unknown>;
    expect(res.status, JSON.stringify(body)).toBe(200);
    return body;
  };
  /** Whether 500 KB more fit in the account's storage now (the probe is deleted again). */
  const room = async (user: TestUser) => {
    const probe = `${crypto.randomUUID()}-probe.bin`;
    const res = await put(user, probe, 500 * 1024);
    if (res.status === 200) await t.fetch(`/storage/v1/object/zq-media/${encodeObjectPath(`${user.id}/${probe}`)}`, { method: 'DELETE', token: user.accessToken });
    return res.status === 200;
  };
  /** Three people in touch, and a group of the first with the others. */
  const people = async () => {
    const [cai, dee, eve] = await Promise.all([t.createUser(), t.createUser(), t.createUser()]);
    await t.db.query(`insert into public.zq_contacts (requester_id, target_id, status) values ($1, $2, 'accepted'), ($1, $3, 'accepted'), ($2, $3, 'accepted')`, [cai.id, dee.id, eve.id]);
    const group = async (owner: TestUser, members: TestUser[]) =>
      (await rpc(owner, 'zq_create_conversation', { payload: { title: 'Crew', type: 'Group', members: members.map((m) => m.email) } })).conversationId as string;
    return { cai, dee, eve, group };
  };
  const send = async (user: TestUser, chat: string, bytes = 600 * 1024) => {
    const name = `${crypto.randomUUID()}-plan.pdf`;
    expect((await put(user, name, bytes)).status).toBe(200);
    const mediaUrl = `${t.url}/storage/v1/object/authenticated/zq-media/${encodeObjectPath(`${user.id}/${name}`)}`;
    return (await rpc(user, 'zq_save_message', { payload: { conversationId: chat, clientMessageId: crypto.randomUUID(), body: '', mediaUrl, fileName: 'plan.pdf', mediaType: 'application/pdf' } })).objectId as string;
  };
  const act = (user: TestUser, objectId: string, action: 'deleteForMe' | 'deleteForEveryone') => rpc(user, 'zq_mutate_message', { payload: { objectId, action } });
  const leave = (user: TestUser, chat: string) => rpc(user, 'zq_manage_conversation', { conversation_key: chat, action_value: 'leave', target_email: '', new_title: '' });
  type Room = Record<string, boolean>;

  // Who has room for 500 KB more after each step, with a 600 KB file stored: each stored byte
  // counts against someone who can free it, and nobody for a file they can no longer see or act on.
  const cases: Array<[string, () => Promise<Room[]>]> = [
    ['deleted for me by its sender: it counts for the member who still sees it, until she deletes it too', async () => {
      const { cai, dee, group } = await people();
      const chat = await group(cai, [dee]);
      const sent = await send(cai, chat);
      const steps = [{ cai: await room(cai), dee: await room(dee) }];
      await act(cai, sent, 'deleteForMe');
      steps.push({ cai: await room(cai), dee: await room(dee) });
      await act(dee, sent, 'deleteForMe');
      steps.push({ cai: await room(cai), dee: await room(dee) });
      return steps;
    }],
    ['deleted for everyone: it counts for nobody', async () => {
      const { cai, dee, group } = await people();
      const sent = await send(cai, await group(cai, [dee]));
      const steps = [{ cai: await room(cai), dee: await room(dee) }];
      await act(cai, sent, 'deleteForEveryone');
      steps.push({ cai: await room(cai), dee: await room(dee) });
      return steps;
    }],
    ['forwarded, then the original deleted for everyone: it counts for the one who forwarded it', async () => {
      const { cai, dee, eve, group } = await people();
      const sent = await send(cai, await group(cai, [dee]));
      const side = await group(dee, [eve, cai]);
      await rpc(dee, 'zq_forward_message', { source_message_id: sent, targets: [{ conversationId: side, clientMessageId: crypto.randomUUID() }] });
      const steps = [{ cai: await room(cai), dee: await room(dee) }];
      await act(cai, sent, 'deleteForEveryone');
      steps.push({ cai: await room(cai), dee: await room(dee) });
      return steps;
    }],
    ['in a group its sender left: it counts for the members who still see it', async () => {
      const { cai, dee, eve, group } = await people();
      const chat = await group(cai, [dee, eve]);
      const sent = await send(cai, chat);
      const steps = [{ cai: await room(cai), dee: await room(dee) }];
      await leave(cai, chat);
      steps.push({ cai: await room(cai), dee: await room(dee) });
      await act(dee, sent, 'deleteForMe');
      steps.push({ cai: await room(cai), dee: await room(dee) });
      return steps;
    }],
    ['in a group its sender left, once everyone else deleted it for themselves: it counts for nobody', async () => {
      const { cai, dee, eve, group } = await people();
      const chat = await group(cai, [dee, eve]);
      const sent = await send(cai, chat);
      await leave(cai, chat);
      await act(dee, sent, 'deleteForMe');
      await act(eve, sent, 'deleteForMe');
      return [{ cai: await room(cai), dee: await room(dee), eve: await room(eve) }];
    }],
    ['a profile photo: it counts while the profile shows it, and a replaced one no longer', async () => {
      const { cai } = await people();
      const photo = async (bytes: number) => {
        const name = `${cai.id}/${crypto.randomUUID()}.webp`;
        const webp = Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBP'), Buffer.alloc(bytes - 12)]);
        const res = await t.fetch(`/storage/v1/object/zq-avatars/${encodeObjectPath(name)}`, { method: 'POST', token: cai.accessToken, body: webp, headers: { 'content-type': 'image/webp' } });
        expect(res.status, await res.clone().text()).toBe(200);
        await rpc(cai, 'zq_update_profile', { payload: { avatarUrl: `${t.url}/storage/v1/object/public/zq-avatars/${encodeObjectPath(name)}`, avatarFileName: name } });
      };
      await photo(600 * 1024);
      const steps = [{ cai: await room(cai) }];
      await photo(1024);
      steps.push({ cai: await room(cai) });
      return steps;
    }],
    ['a group photo: it counts for its uploader while she is in the group, then for the members who can change it', async () => {
      const { cai, dee, eve, group } = await people();
      const chat = await group(dee, [cai, eve]);
      await rpc(dee, 'zq_manage_conversation', { conversation_key: chat, action_value: 'promote', target_email: cai.email, new_title: '' });
      const name = `${chat}/${crypto.randomUUID()}.webp`;
      const res = await t.fetch(`/storage/v1/object/zq-group-photos/${encodeObjectPath(name)}`, { method: 'POST', token: cai.accessToken, body: new Uint8Array(600 * 1024), headers: { 'content-type': 'image/webp' } });
      expect(res.status, await res.clone().text()).toBe(200);
      await rpc(cai, 'zq_set_conversation_avatar', { conversation_key: chat, logo_url: `${t.url}/storage/v1/object/public/zq-group-photos/${encodeObjectPath(name)}`, logo_file_name: name });
      const steps = [{ cai: await room(cai), dee: await room(dee), eve: await room(eve) }];
      await leave(cai, chat);
      steps.push({ cai: await room(cai), dee: await room(dee), eve: await room(eve) });
      return steps;
    }],
  ];
  const expected: Record<string, Room[]> = {
    'a group photo: it counts for its uploader while she is in the group, then for the members who can change it': [{ cai: false, dee: true, eve: true }, { cai: true, dee: false, eve: true }],
    'deleted for me by its sender: it counts for the member who still sees it, until she deletes it too': [{ cai: false, dee: true }, { cai: true, dee: false }, { cai: true, dee: true }],
    'deleted for everyone: it counts for nobody': [{ cai: false, dee: true }, { cai: true, dee: true }],
    'forwarded, then the original deleted for everyone: it counts for the one who forwarded it': [{ cai: false, dee: false }, { cai: true, dee: false }],
    'in a group its sender left: it counts for the members who still see it': [{ cai: false, dee: true }, { cai: true, dee: false }, { cai: true, dee: true }],
    'in a group its sender left, once everyone else deleted it for themselves: it counts for nobody': [{ cai: true, dee: true, eve: true }],
    'a profile photo: it counts while the profile shows it, and a replaced one no longer': [{ cai: false }, { cai: true }],
  };
  it.each(cases)('a file %s', async (name, run) => {
    expect(await run()).toEqual(expected[name]);
  });

  it('counts a document copy held between two devices against its account on the same storage', async () => {
    const { cai } = await people();
    const { chunk } = await firstCopyChunk(t, cai, crypto.randomBytes(600 * 1024));
    expect([chunk.status, ((await chunk.json()) as { message: string }).message]).toEqual([413, FULL]);
  });

  it('counts form evidence against its uploader on the same storage, refuses it past the storage in the same words, and frees it when removed', async () => {
    const { cai } = await people();
    const { rows } = await t.db.query<{ id: string }>(`insert into team.forms (owner_id, title, status) values ($1, 'Audit', 'open') returning id`, [a.id]);
    await t.db.query(`insert into team.form_participants (form_id, user_id) values ($1, $2)`, [rows[0]!.id, cai.id]);
    const forms = (action: string, payload: unknown) => t.fetch('/team-api/v1/forms', { method: 'POST', token: cai.accessToken, noApiKey: true, json: { action_value: action, payload } });
    const evidence = async (bytes: number) => {
      const data = crypto.randomBytes(bytes);
      const announced = { formId: `vps:${rows[0]!.id}`, questionId: 'q', name: 'Door.png', mime: 'image/png', requestId: crypto.randomUUID(), size: bytes, sha256: crypto.createHash('sha256').update(data).digest('hex') };
      expect((await forms('prepareAttachment', announced)).status).toBe(200);
      const res = await t.fetch(`/team-api/v1/form-media/${announced.requestId}`, { method: 'PUT', token: cai.accessToken, noApiKey: true, body: data, headers: { 'content-type': 'image/png' } });
      return { id: announced.requestId, formId: announced.formId, status: res.status, message: res.status === 200 ? '' : ((await res.json()) as { message: string }).message };
    };
    const first = await evidence(600 * 1024);
    expect(first.status).toBe(200);
    expect(await room(cai)).toBe(false);
    expect(await evidence(500 * 1024)).toMatchObject({ status: 413, message: FULL });
    expect((await forms('deleteAttachment', { formId: first.formId, attachmentId: first.id })).status).toBe(200);
    expect(await room(cai)).toBe(true);
  });

  it('refuses an upload with 507 and its sentence where the disk would keep less free than it must, on every upload road, and keeps nothing of it', async () => {
    const disk = await fs.promises.statfs(os.tmpdir());
    const full = await startTestBackend({ settings: { diskFreeKept: disk.bavail * disk.bsize + 1024 ** 3 } });
    const DISK_FULL = "The server's disk is nearly full, so it stores no more files for now. Try again later, or ask the server's administrator to free space.";
    try {
      const user = await full.createUser();
      const answer = async (res: { status: number; json(): Promise<unknown> }) => [res.status, ((await res.json()) as { message: string }).message];
      // Chat files, profile photos, group photos and company icons all take the storage road.
      for (const [bucket, name] of [['zq-media', `${user.id}/big.bin`], ['zq-avatars', `${user.id}/${crypto.randomUUID()}.webp`]]) {
        const res = await full.fetch(`/storage/v1/object/${bucket}/${encodeObjectPath(name!)}`, { method: 'POST', token: user.accessToken, body: new Uint8Array(1024) });
        expect(await answer(res)).toEqual([507, DISK_FULL]);
      }
      expect((await full.db.query(`select 1 from storage.objects where owner = $1`, [user.id])).rows).toEqual([]);
      // Form evidence.
      const { rows } = await full.db.query<{ id: string }>(`insert into team.forms (owner_id, title, status) values ($1, 'Audit', 'open') returning id`, [user.id]);
      await full.db.query(`insert into team.form_participants (form_id, user_id) values ($1, $2)`, [rows[0]!.id, user.id]);
      const data = crypto.randomBytes(1024);
      const requestId = crypto.randomUUID();
      const prepared = await full.fetch('/team-api/v1/forms', { method: 'POST', token: user.accessToken, noApiKey: true, json: { action_value: 'prepareAttachment', payload: {
        formId: `vps:${rows[0]!.id}`, questionId: 'q', name: 'Door.png', mime: 'image/png', requestId, size: data.length, sha256: crypto.createHash('sha256').update(data).digest('hex') } } });
      expect(prepared.status).toBe(200);
      const evidence = await full.fetch(`/team-api/v1/form-media/${requestId}`, { method: 'PUT', token: user.accessToken, noApiKey: true, body: data, headers: { 'content-type': 'image/png' } });
      expect(await answer(evidence)).toEqual([507, DISK_FULL]);
      expect((await full.db.query<{ state: string }>(`select state from team.form_attachments where id = $1`, [requestId])).rows).toEqual([{ state: 'pending' }]);
      // A document copy handed from one device of the account to another.
      const { chunk, copy } = await firstCopyChunk(full, user, crypto.randomBytes(1000));
      expect(await answer(chunk)).toEqual([507, DISK_FULL]);
      expect(fs.existsSync(path.join(full.backend.data.root, 'document-copies', copy))).toBe(false);
    } finally {
      await full.close();
    }
  });
});
