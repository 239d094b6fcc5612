import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';
import { addCompany } from './companies.ts';
import { startScheduler } from './scheduler.ts';
import { encodeObjectPath } from './storage.ts';

const QUOTA = 1024 * 1024;
let t: TestBackend;
let ana: TestUser;
let ben: TestUser;
let group: string;
let company: string;
/** A function's answer: these cases read its fields as they expect them. */
type JsonReply = Record<string, unknown>;

const rpc = async (name: string, user: TestUser, args: Record<string, unknown>) => {
  const res = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user.accessToken, json: args });
  const body = (await res.json()) as JsonReply;
  expect(res.status, JSON.stringify(body)).toBe(200);
  return body;
};
const save = (fields: Record<string, unknown>) => rpc('zq_save_message', ana, { payload: { conversationId: group, clientMessageId: crypto.randomUUID(), ...fields } });
const link = (bucket: string, name: string) => `${t.url}/storage/v1/object/${bucket === 'zq-media' ? 'authenticated' : 'public'}/${bucket}/${encodeObjectPath(name)}`;

async function upload(bucket: string, folder: string, file: string, bytes = 1024): Promise<string> {
  // Photos are filed as their buckets' rules take them: the id alone, then the type.
  const name = file.startsWith('.') ? `${folder}/${crypto.randomUUID()}${file}` : `${folder}/${crypto.randomUUID()}-${file}`;
  const type = file.endsWith('.webp') ? 'image/webp' : 'application/octet-stream';
  const res = await t.fetch(`/storage/v1/object/${bucket}/${encodeObjectPath(name)}`, { method: 'POST', token: ana.accessToken, body: new Uint8Array(bytes), headers: { 'content-type': type } });
  expect(res.status, await res.clone().text()).toBe(200);
  return name;
}
const age = (name: string, days: number) =>
  t.db.query(`update storage.objects set created_at = now() - make_interval(days => $2::int), updated_at = now() - make_interval(days => $2::int) where name = $1`, [name, days]);
const fileOf = async (name: string) => {
  const { rows } = await t.db.query<{ bucket_id: string; id: string }>(`select bucket_id, id from storage.objects where name = $1`, [name]);
  return rows[0] ? path.join(t.backend.data.objectsDir, rows[0].bucket_id, rows[0].id) : null;
};
const kept = async (name: string) => (await t.db.query(`select 1 from storage.objects where name = $1`, [name])).rows.length === 1;

beforeAll(async () => {
  t = await startTestBackend({ settings: { schedulerIntervalMs: 0, storagePerAccount: QUOTA } });
  [ana, ben] = await Promise.all([t.createUser(), t.createUser()]);
  await t.db.query(`insert into public.zq_contacts (requester_id, target_id, status) values ($1, $2, 'accepted')`, [ana.id, ben.id]);
  group = (await rpc('zq_create_conversation', ana, { payload: { title: 'Crew', type: 'Group', members: [ben.email] } })).conversationId as string;
  ({ companyId: company } = await addCompany(t.db, { name: 'Acme', ownerEmail: ana.email }));
});
afterAll(async () => {
  await t?.close();
});

// Each road by which a record names a stored file, and the record it writes.
const roads: Array<[string, string, () => string, string, (name: string, bucket: string) => Promise<unknown>]> = [
  ['a chat attachment', 'zq-media', () => ana.id, 'plan.pdf', (name, bucket) => save({ body: '', mediaUrl: link(bucket, name), fileName: 'plan.pdf', mediaType: 'application/pdf' })],
  ['a view-once photo', 'zq-media', () => ana.id, 'photo.png', (name, bucket) => save({ body: '', mediaUrl: link(bucket, name), fileName: name, mediaType: 'image/png', viewOnce: true })],
  ['a voice note', 'zq-media', () => ana.id, 'voice.ogg', (name, bucket) => save({ body: '', mediaUrl: link(bucket, name), fileName: 'Voice note.ogg', mediaType: 'audio/ogg' })],
  ['a link pasted into a message', 'zq-media', () => ana.id, 'notes.txt', (name, bucket) => save({ body: `see ${link(bucket, name)}` })],
  ['a scheduled message', 'zq-media', () => ana.id, 'later.pdf', (name, bucket) =>
    rpc('zq_conversation_tools', ana, { action_value: 'schedule', payload: { conversationId: group, scheduleId: crypto.randomUUID(), body: `Read ${link(bucket, name)}`, dueAt: new Date(Date.now() + 3_600_000).toISOString() } })],
  ['a profile photo', 'zq-avatars', () => ana.id, 'zq-avatar-me.webp', (name, bucket) => rpc('zq_update_profile', ana, { payload: { avatarUrl: link(bucket, name), avatarFileName: name } })],
  ['a group photo', 'zq-group-photos', () => group, '.webp', (name, bucket) =>
    rpc('zq_set_conversation_avatar', ana, { conversation_key: group, logo_url: link(bucket, name), logo_file_name: name })],
  ['a company icon', 'zq-company-icons', () => company, '.webp', (name, bucket) =>
    rpc('zq_set_company_icon', ana, { company_id: company, logo_url: link(bucket, name), logo_file_name: name })],
  ["an account's sign-up details", 'zq-avatars', () => ana.id, 'zq-avatar-old.webp', (name, bucket) =>
    t.db.query(`update auth.users set raw_user_meta_data = raw_user_meta_data || jsonb_build_object('avatar_url', $2::text) where id = $1`, [ana.id, link(bucket, name)])],
  ['the encoded address of a name with spaces', 'zq-media', () => ana.id, 'site plan é.pdf', (name, bucket) =>
    save({ body: '', mediaUrl: link(bucket, name), fileName: 'site plan é.pdf', mediaType: 'application/pdf' })],
  ['its record id alone', 'zq-media', () => ana.id, 'by-id.bin', async (name) => {
    const { rows } = await t.db.query<{ id: string }>(`select id from storage.objects where name = $1`, [name]);
    await t.db.query(`create table if not exists public.zz_sweep_probe_ids (attachment uuid)`);
    await t.db.query(`insert into public.zz_sweep_probe_ids values ($1)`, [rows[0]!.id]);
  }],
  ['a table added after the sweep was written', 'zq-media', () => ana.id, 'later-table.bin', async (name) => {
    await t.db.query(`create table if not exists public.zz_sweep_probe (doc jsonb)`);
    await t.db.query(`insert into public.zz_sweep_probe values (jsonb_build_object('files', jsonb_build_array($1::text)))`, [name]);
  }],
];

describe('the sweep of stored files no record names', () => {
  it.each(roads)('keeps a file named by %s long past the grace period', async (_road, bucket, folder, file, name) => {
    const object = await upload(bucket, folder(), file);
    await name(object, bucket);
    await age(object, 400);
    await t.backend.scheduler.sweepNow();
    expect(await kept(object)).toBe(true);
    expect(fs.existsSync((await fileOf(object))!)).toBe(true);
  });

  it('keeps an unnamed file within the grace period, and removes it past the grace period with its bytes, freeing its storage', async () => {
    const young = await upload('zq-media', ana.id, 'young.bin');
    await age(young, 29);
    const old = await upload('zq-media', ana.id, 'old report é.bin', 900 * 1024);
    const bytes = (await fileOf(old))!;
    // The account's storage is nearly full: a second large file is refused.
    const refused = await t.fetch(`/storage/v1/object/zq-media/${encodeObjectPath(`${ana.id}/more.bin`)}`, { method: 'POST', token: ana.accessToken, body: new Uint8Array(200 * 1024) });
    expect(refused.status).toBe(413);
    await age(old, 31);

    expect(await t.backend.scheduler.sweepNow()).toBeGreaterThanOrEqual(1);
    expect([await kept(young), await kept(old), fs.existsSync(bytes)]).toEqual([true, false, false]);
    await upload('zq-media', ana.id, 'more.bin', 200 * 1024);
  });

  it('removes a file once the message that named it is gone, and every unnamed file of a sweep', async () => {
    const named = await upload('zq-media', ana.id, 'gone.pdf');
    const sent = await save({ body: '', mediaUrl: link('zq-media', named), fileName: named, mediaType: 'application/pdf' });
    const loose = await Promise.all(Array.from({ length: 5 }, (_, i) => upload('zq-media', ana.id, `loose-${i}.bin`)));
    for (const object of [named, ...loose]) await age(object, 60);
    await t.backend.scheduler.sweepNow();
    expect(await kept(named)).toBe(true);
    expect((await Promise.all(loose.map(kept))).every((k) => !k)).toBe(true);

    await t.db.query(`delete from public.zq_messages where id = $1`, [sent.objectId]);
    await t.backend.scheduler.sweepNow();
    expect(await kept(named)).toBe(false);
  });

  it('goes on past named files batch after batch, sweep after sweep', async () => {
    const named = await Promise.all(['a', 'b', 'c'].map((n) => upload('zq-media', ana.id, `named-${n}.bin`)));
    for (const object of named) await save({ body: `${link('zq-media', object)}` });
    const loose = await Promise.all(['a', 'b'].map((n) => upload('zq-media', ana.id, `unnamed-${n}.bin`)));
    // Older than every other file here, so that these five come first, the named ones before the others.
    for (const [i, object] of [...named, ...loose].entries()) await age(object, 1000 - i);
    const small = startScheduler(t.backend.db, 0, undefined, { objectsDir: t.backend.data.objectsDir, graceDays: 30, periodMs: 0, batch: 2, batchesPerSweep: 1 });
    try {
      expect(await small.sweepNow()).toBe(0);
      expect(await small.sweepNow()).toBe(1);
      expect(await small.sweepNow()).toBe(1);
    } finally {
      await small.stop();
    }
    expect(await Promise.all([...named, ...loose].map(kept))).toEqual([true, true, true, false, false]);
  });

  it('knows a plain file name with no UUID by the name itself', async () => {
    const stamp = crypto.randomBytes(6).toString('hex');
    const [named, loose] = [`${ana.id}/report-${stamp}.pdf`, `${ana.id}/draft-${stamp}.pdf`];
    for (const object of [named, loose]) {
      expect((await t.fetch(`/storage/v1/object/zq-media/${encodeObjectPath(object)}`, { method: 'POST', token: ana.accessToken, body: 'x' })).status).toBe(200);
    }
    await save({ body: `Attached report-${stamp}.pdf` });
    for (const object of [named, loose]) await age(object, 400);
    await t.backend.scheduler.sweepNow();
    expect([await kept(named), await kept(loose)]).toEqual([true, false]);
  });

  // How a row may hold a plain file name: whole, by a mark or escape, or only inside a longer word.
  const plainHolders: Array<[string, boolean, (file: string) => Promise<unknown>]> = [
    ['at the end of a sentence', true, (file) => save({ body: `Attached ${file}.` })],
    ['in bold', true, (file) => save({ body: `**${file}**` })],
    ['after an escaped line break in JSON', true, (file) => t.db.query(`insert into public.zz_sweep_probe values (jsonb_build_object('text', $1::text))`, [`Files:\n${file}`])],
    ['in an encoded address', true, (file) => save({ body: `${t.url}/open?file=${encodeURIComponent(`${ana.id}/${file}`)}` })],
    ['inside a longer name', false, (file) => save({ body: `old-${file}.bak` })],
  ];
  it.each(plainHolders)('a plain file name held %s names it: %s', async (_how, named, hold) => {
    const file = `notes-${crypto.randomBytes(6).toString('hex')}.txt`;
    expect((await t.fetch(`/storage/v1/object/zq-media/${encodeObjectPath(`${ana.id}/${file}`)}`, { method: 'POST', token: ana.accessToken, body: 'x' })).status).toBe(200);
    await t.db.query(`create table if not exists public.zz_sweep_probe (doc jsonb)`);
    await hold(file);
    await age(`${ana.id}/${file}`, 400);
    await t.backend.scheduler.sweepNow();
    expect(await kept(`${ana.id}/${file}`)).toBe(named);
  });

  it('refuses a write naming a file just removed, by its whole name alone, and only for a while', async () => {
    const file = `gone-${crypto.randomBytes(6).toString('hex')}.txt`;
    expect((await t.fetch(`/storage/v1/object/zq-media/${encodeObjectPath(`${ana.id}/${file}`)}`, { method: 'POST', token: ana.accessToken, body: 'x' })).status).toBe(200);
    const { rows } = await t.db.query<{ id: string }>(`select id from storage.objects where name = $1`, [`${ana.id}/${file}`]);
    await age(`${ana.id}/${file}`, 400);
    await t.backend.scheduler.sweepNow();
    expect(await kept(`${ana.id}/${file}`)).toBe(false);
    const send = async (body: string) => {
      const res = await t.fetch(`/rest/v1/rpc/zq_save_message`, { method: 'POST', token: ana.accessToken, json: { payload: { conversationId: group, clientMessageId: crypto.randomUUID(), body } } });
      return [res.status, res.status === 200 ? '' : ((await res.json()) as { message: string }).message];
    };
    expect(await send(`re${file} and ${file}.old`)).toEqual([200, '']);
    expect(await send(`see ${file}`)).toEqual([403, 'This attachment is not available.']);
    await t.db.query(`update storage.zq_sweep_marks set marked_at = now() - interval '11 minutes' where object_id = $1`, [rows[0]!.id]);
    expect(await send(`see ${file}`)).toEqual([200, '']);
  });

  it('removes a file past the grace period once its message is deleted for everyone, and no longer counts it', async () => {
    const object = await upload('zq-media', ana.id, 'erased.pdf');
    const counted = () => t.backend.db.transaction(async (tx) => {
      await tx.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ sub: ana.id, role: 'authenticated' })]);
      return Number((await tx.query<{ n: string }>(`select storage.zq_stored_bytes($1, '', '') as n`, [ana.id])).rows[0]!.n);
    });
    const sent = await save({ body: '', mediaUrl: link('zq-media', object), fileName: 'erased.pdf', mediaType: 'application/pdf' });
    const before = await counted();
    await rpc('zq_mutate_message', ana, { payload: { objectId: sent.objectId, action: 'deleteForEveryone' } });
    expect(before - (await counted())).toBe(1024);
    const { rows } = await t.db.query(`select media_path, media_url, file_name from public.zq_messages where id = $1`, [sent.objectId]);
    expect(rows).toEqual([{ media_path: '', media_url: '', file_name: '' }]);
    await age(object, 400);
    await t.backend.scheduler.sweepNow();
    expect(await kept(object)).toBe(false);
  });

  it('keeps a file whose message its sender deleted for themselves alone, which the others still see', async () => {
    const object = await upload('zq-media', ana.id, 'mine-gone.pdf');
    const sent = await save({ body: '', mediaUrl: link('zq-media', object), fileName: 'mine-gone.pdf', mediaType: 'application/pdf' });
    await rpc('zq_mutate_message', ana, { payload: { objectId: sent.objectId, action: 'deleteForMe' } });
    await age(object, 400);
    await t.backend.scheduler.sweepNow();
    expect(await kept(object)).toBe(true);
  });

  it('never sweeps a bucket named by files, a name a record may hold encoded, or a file no account owns', async () => {
    const releases = `${crypto.randomUUID()}-app.apk`;
    const art = `worlds/${crypto.randomUUID()}-sky.png`;
    await t.db.query(`insert into storage.objects (bucket_id, name, owner) values ('zq-releases', $1, $3), ('tandu-prince-assets', $2, $3)`, [releases, art, ana.id]);
    // No UUID to know it by, and a record may hold it encoded.
    const encoded = `${ana.id}/site plan é.pdf`;
    expect((await t.fetch(`/storage/v1/object/zq-media/${encodeObjectPath(encoded)}`, { method: 'POST', token: ana.accessToken, body: 'x' })).status).toBe(200);
    const ownerless = await upload('zq-media', ana.id, 'ownerless.bin');
    await t.db.query(`update storage.objects set owner = null where name = $1`, [ownerless]);
    // Plain names ordinary text may hold by chance, or a token may hold cut: a date, a short name, one with a dash at an end.
    const chance = ['2027-01-03', 'q00001', '-draft-notes.pdf'].map((base) => `${ana.id}/${base}`);
    for (const object of chance) {
      expect((await t.fetch(`/storage/v1/object/zq-media/${encodeObjectPath(object)}`, { method: 'POST', token: ana.accessToken, body: 'x' })).status).toBe(200);
    }
    const never = [releases, art, encoded, ownerless, ...chance];
    for (const object of never) await age(object, 400);
    await t.backend.scheduler.sweepNow();
    expect(await Promise.all(never.map(kept))).toEqual(never.map(() => true));
  });

  it('removes bytes on disk that no record names once a day old, and keeps those a record names', async () => {
    const dir = path.join(t.backend.data.objectsDir, 'zq-media');
    const [old, young] = [path.join(dir, crypto.randomUUID()), path.join(dir, crypto.randomUUID())];
    const recorded = (await fileOf(await upload('zq-media', ana.id, 'recorded.bin')))!;
    const dayAgo = new Date(Date.now() - 25 * 3_600_000);
    for (const file of [old, young]) fs.writeFileSync(file, 'left behind');
    for (const file of [old, recorded]) fs.utimesSync(file, dayAgo, dayAgo);
    await t.backend.scheduler.sweepNow();
    expect([old, young, recorded].map((file) => fs.existsSync(file))).toEqual([false, true, true]);
  });

  it('sweeps soon after the start, before its first period has passed', async () => {
    const loose = await upload('zq-media', ana.id, 'first-sweep.bin');
    await age(loose, 400);
    let begun!: () => void;
    const began = new Promise<void>((resolve) => (begun = resolve));
    const hourly = startScheduler(t.backend.db, 0, undefined, {
      objectsDir: t.backend.data.objectsDir, graceDays: 30, periodMs: 3_600_000, firstAfterMs: 10,
      afterStep: async (step) => void (step === 'remove' && begun()),
    });
    try {
      await began;
    } finally {
      await hourly.stop();
    }
    expect(await kept(loose)).toBe(false);
  });

  it('says once, in words, when the database role cannot read every row, and removes nothing', async () => {
    const loose = await upload('zq-media', ana.id, 'unswept.bin');
    await age(loose, 400);
    const check = `storage.zq_sweep_cannot_run()`;
    const { rows } = await t.db.query<{ owner: string }>(`select proowner::regrole::text as owner from pg_catalog.pg_proc where oid = '${check}'::regprocedure`);
    // The check runs as its owner, as every sweep function does: here a role held to row-level security.
    await t.db.query(`alter function ${check} owner to authenticated`);
    const lines: string[] = [];
    const held = startScheduler(t.backend.db, 0, (line) => lines.push(line), { objectsDir: t.backend.data.objectsDir, graceDays: 30, periodMs: 0 });
    try {
      expect([await held.sweepNow(), await held.sweepNow()]).toEqual([0, 0]);
    } finally {
      await held.stop();
      await t.db.query(`alter function ${check} owner to ${rows[0]!.owner}`);
    }
    expect(lines).toEqual([
      'Unnamed stored files are not swept and stay on disk: the database role authenticated that owns the backend\'s functions is neither a superuser nor allowed to bypass row-level security, so it cannot read every row that may name a file.',
    ]);
    expect(await kept(loose)).toBe(true);
  });

  it('is run by the service alone', async () => {
    for (const [name, args] of [['zq_sweep_mark', { p_pass: crypto.randomUUID(), p_grace: '1 day', p_batch: 10 }], ['zq_sweep_remove_marked', { p_pass: crypto.randomUUID(), p_grace: '1 day', p_batch: 10 }], ['zq_sweep_begin', {}]] as const) {
      const res = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: ana.accessToken, json: args });
      expect(res.status).toBeGreaterThanOrEqual(400);
    }
    const asAccount = t.backend.db.transaction((tx) => tx.query(`select * from storage.zq_sweep_remove_marked(gen_random_uuid(), interval '1 day', 10)`), [{ sql: `select set_config('role', 'authenticated', true)` }]);
    await expect(asAccount).rejects.toThrow(/permission denied/);
    await expect(t.db.query(`select storage.zq_sweep_mark(gen_random_uuid(), interval '1 hour', 10)`)).rejects.toThrow(/at least a day/);
  });
});
