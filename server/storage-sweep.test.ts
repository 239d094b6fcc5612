/*
 * Settles which stored files the sweep removes and which it leaves, working on a running backend
 * through HTTP calls, direct SQL and `sweepNow`. The usual path is to upload as ana, let a record
 * name the file or not, move its dates back, sweep, and then look for the record or the bytes. The
 * tests share one backend, two accounts, a group and a company, so files of earlier tests can
 * still be there when a later one sweeps. That is why some removal counts are checked only as a
 * lower bound.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';
import { addCompany } from './companies.ts';
import { startScheduler } from './scheduler.ts';
import { encodeObjectPath } from './storage.ts';

/**
 * One mebibyte for each account, small enough for a single 900 KiB file to nearly fill it. Uploads
 * of all the tests count towards ana's share, so large files left behind here would make later
 * uploads fail.
 */
const QUOTA = 1024 * 1024;
let t: TestBackend;
let ana: TestUser;
let ben: TestUser;
let group: string;
let company: string;
/** A function's answer: these cases read its fields as they expect them. */
type JsonReply = Record<string, unknown>;

/**
 * Fails the test unless the answer is 200, with the body as the failure text, so callers read its
 * fields unchecked. Calls that are meant to be refused go through `t.fetch` instead.
 */
const rpc = async (name: string, user: TestUser, args: Record<string, unknown>) => {
  const res = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: user.accessToken, json: args });
  const body = (await res.json()) as JsonReply;
  expect(res.status, JSON.stringify(body)).toBe(200);
  return body;
};
/**
 * The given fields are spread last, so a test may replace the conversation or the client id.
 * Otherwise each call is a new message in the shared group.
 */
const save = (fields: Record<string, unknown>) => rpc('zq_save_message', ana, { payload: { conversationId: group, clientMessageId: crypto.randomUUID(), ...fields } });
const link = (bucket: string, name: string) => `${t.url}/storage/v1/object/${bucket === 'zq-media' ? 'authenticated' : 'public'}/${bucket}/${encodeObjectPath(name)}`;

/**
 * Returns the name under which the record is stored. In a folder F, "plan.pdf" becomes
 * F/<id>-plan.pdf and ".webp" becomes F/<id>.webp, so uploads of the same file never collide. The
 * default of 1024 bytes matters to the test that measures how much storage a deletion frees.
 */
async function upload(bucket: string, folder: string, file: string, bytes = 1024): Promise<string> {
  // Photos are filed as their buckets' rules take them: the id alone, then the type.
  const name = file.startsWith('.') ? `${folder}/${crypto.randomUUID()}${file}` : `${folder}/${crypto.randomUUID()}-${file}`;
  const type = file.endsWith('.webp') ? 'image/webp' : 'application/octet-stream';
  const res = await t.fetch(`/storage/v1/object/${bucket}/${encodeObjectPath(name)}`, { method: 'POST', token: ana.accessToken, body: new Uint8Array(bytes), headers: { 'content-type': type } });
  expect(res.status, await res.clone().text()).toBe(200);
  return name;
}
/**
 * Moves both dates back, leaving no recent one behind. It finds the record by name alone, which
 * works because the names used here hold a random part.
 */
const age = (name: string, days: number) =>
  t.db.query(`update storage.objects set created_at = now() - make_interval(days => $2::int), updated_at = now() - make_interval(days => $2::int) where name = $1`, [name, days]);
/**
 * Gives the path of the bytes, or null once the record is gone. A test that wants to check the
 * bytes after a removal must therefore ask for the path before the sweep.
 */
const fileOf = async (name: string) => {
  const { rows } = await t.db.query<{ bucket_id: string; id: string }>(`select bucket_id, id from storage.objects where name = $1`, [name]);
  return rows[0] ? path.join(t.backend.data.objectsDir, rows[0].bucket_id, rows[0].id) : null;
};
/**
 * Looks at the record only. Whether the bytes are there is a separate question, answered through
 * `fileOf`.
 */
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

/**
 * Cuts a holder such as "zq_messages:<id>" down to "zq_messages", one entry for each reference.
 * Two messages naming the same file would therefore give the same word twice.
 */
const refs = async (name: string) =>
  (await t.db.query<{ holder: string }>(`select r.holder from storage.zq_file_refs r join storage.objects o on o.id = r.object_id where o.name = $1 order by 1`, [name])).rows.map((r) => r.holder.split(':')[0]);
/**
 * Acts as ana. Where ben has to act, the tests call `rpc` with his account directly.
 */
const mutate = (objectId: unknown, action: string) => rpc('zq_mutate_message', ana, { payload: { objectId, action } });
const attach = (bucket: string, name: string, extra: Record<string, unknown> = {}) =>
  save({ body: '', mediaUrl: link(bucket, name), fileName: 'plan.pdf', mediaType: 'application/pdf', ...extra });

// Each road by which a record names a stored file: the write that names it, and the one that lets it go.
const roads: Array<[string, string, () => string, string, string, (name: string, bucket: string) => Promise<() => Promise<unknown>>]> = [
  ['a chat attachment', 'zq-media', () => ana.id, 'plan.pdf', 'zq_messages', async (name, bucket) => {
    // The write happens at once, and the way to undo it is handed back as a function, so the test
    // can sweep while the file is named and again after it is let go.
    const sent = await attach(bucket, name);
    return () => mutate(sent.objectId, 'deleteForEveryone');
  }],
  ['a view-once photo', 'zq-media', () => ana.id, 'photo.png', 'zq_messages', async (name, bucket) => {
    const sent = await save({ body: '', mediaUrl: link(bucket, name), fileName: name, mediaType: 'image/png', viewOnce: true });
    return () => mutate(sent.objectId, 'deleteForEveryone');
  }],
  ['a voice note', 'zq-media', () => ana.id, 'voice.ogg', 'zq_messages', async (name, bucket) => {
    const sent = await save({ body: '', mediaUrl: link(bucket, name), fileName: 'Voice note.ogg', mediaType: 'audio/ogg' });
    return () => mutate(sent.objectId, 'deleteForEveryone');
  }],
  ['a forward whose original was deleted for everyone', 'zq-media', () => ana.id, 'passed-on.pdf', 'zq_messages', async (name, bucket) => {
    const sent = await attach(bucket, name);
    // Ben forwards the message into the same group, so the copy is his own and only he is asked to
    // delete it later.
    const forwarded = await rpc('zq_forward_message', ben, { source_message_id: sent.objectId, targets: [{ conversationId: group, clientMessageId: crypto.randomUUID() }] });
    // The original goes before the test looks at the references, so the single one it expects can
    // only be the copy's. A forward that relied on the original's reference would fail here.
    await mutate(sent.objectId, 'deleteForEveryone');
    const copyId = (forwarded.messages as Array<{ message: { objectId: string } }>)[0]!.message.objectId;
    return () => rpc('zq_mutate_message', ben, { payload: { objectId: copyId, action: 'deleteForEveryone' } });
  }],
  ['the encoded address of a name with spaces', 'zq-media', () => ana.id, 'site plan é.pdf', 'zq_messages', async (name, bucket) => {
    // The link carries the name in encoded form while the record holds it plain, so the reference
    // is found only if the address is decoded on the way.
    const sent = await save({ body: '', mediaUrl: link(bucket, name), fileName: 'site plan é.pdf', mediaType: 'application/pdf' });
    return () => mutate(sent.objectId, 'deleteForEveryone');
  }],
  ['a profile photo', 'zq-avatars', () => ana.id, 'zq-avatar-me.webp', 'profiles', async (name, bucket) => {
    await rpc('zq_update_profile', ana, { payload: { avatarUrl: link(bucket, name), avatarFileName: name } });
    // A photo is removed only against the one it replaces.
    return () => rpc('zq_update_profile', ana, { payload: { avatarUrl: '', avatarFileName: '', avatarReplaces: name } });
  }],
  ['a group photo', 'zq-group-photos', () => group, '.webp', 'zq_conversations', async (name, bucket) => {
    // The group's id serves both as the folder of the photo and as the conversation key.
    await rpc('zq_set_conversation_avatar', ana, { conversation_key: group, logo_url: link(bucket, name), logo_file_name: name });
    return () => rpc('zq_set_conversation_avatar', ana, { conversation_key: group, logo_url: '', logo_file_name: '' });
  }],
  ['a company icon', 'zq-company-icons', () => company, '.webp', 'zq_company_icons', async (name, bucket) => {
    await rpc('zq_set_company_icon', ana, { company_id: company, logo_url: link(bucket, name), logo_file_name: name });
    return () => rpc('zq_set_company_icon', ana, { company_id: company, logo_url: '', logo_file_name: '' });
  }],
];

describe('the sweep of stored files no record names', () => {
  // The folder comes as a function because the table is built before `beforeAll` has set the
  // accounts, the group and the company.
  it.each(roads)('keeps a file named by %s long past the grace period, and removes it once that record lets it go', async (_road, bucket, folder, file, holder, name) => {
    const object = await upload(bucket, folder(), file);
    const unname = await name(object, bucket);
    // Exactly one reference, from the expected table: a second one would keep the file alive after
    // the record lets it go.
    expect(await refs(object)).toEqual([holder]);
    await age(object, 400);
    await t.backend.scheduler.sweepNow();
    expect(await kept(object)).toBe(true);
    expect(fs.existsSync((await fileOf(object))!)).toBe(true);
    // No new ageing is needed after this, since the file is already 400 days old.
    await unname();
    expect(await refs(object)).toEqual([]);
    await t.backend.scheduler.sweepNow();
    expect(await kept(object)).toBe(false);
  });

  it('writes and drops the references of adventure art and application packages, whose buckets are never swept', async () => {
    const art = `worlds/${crypto.randomUUID()}-sky.png`;
    const release = `${crypto.randomUUID()}-app.apk`;
    // Only the record is written, with no bytes on disk, which is enough for a test that looks at
    // references and records.
    await t.db.query(`insert into storage.objects (bucket_id, name, owner) values ('zq-releases', $1, $2)`, [release, ana.id]);
    // The address in `apk_url` is all that ties the release to the file; no reference is written
    // by the test itself.
    const { rows } = await t.db.query<{ id: string }>(
      `insert into public.app_releases (version_code, version_name, apk_url, created_by) values (7, '7.0', $1, $2) returning id`,
      [`${t.url}/storage/v1/object/public/zq-releases/${encodeObjectPath(release)}`, ana.id]);
    expect(await refs(release)).toEqual(['app_releases']);
    await t.db.query(`delete from public.app_releases where id = $1`, [rows[0]!.id]);
    expect(await refs(release)).toEqual([]);
    await t.db.query(`insert into storage.objects (bucket_id, name, owner) values ('tandu-prince-assets', $1, $2)`, [art, ana.id]);
    // At this point no record made here names either file and both are 400 days old, so nothing
    // but their buckets can spare them.
    for (const object of [art, release]) await age(object, 400);
    await t.backend.scheduler.sweepNow();
    expect([await kept(art), await kept(release)]).toEqual([true, true]);
  });

  it('removes a file let go at the next sweep however young, and keeps a young upload no record has named yet', async () => {
    // Both files are new. They differ only in that one was named and let go, while the other was
    // never named, so the grace period protects the second alone.
    const [sent, waiting] = [await upload('zq-media', ana.id, 'let-go.pdf'), await upload('zq-media', ana.id, 'on-its-way.pdf')];
    const message = await attach('zq-media', sent);
    await mutate(message.objectId, 'deleteForEveryone');
    await t.backend.scheduler.sweepNow();
    expect([await kept(sent), await kept(waiting)]).toEqual([false, true]);
  });

  it('keeps a file while any member still sees its message, and removes it once none does, however young', async () => {
    const object = await upload('zq-media', ana.id, 'seen.pdf');
    const sent = await attach('zq-media', object);
    // The group has two members, so after ana hides the message ben still sees it, and the file
    // must stay.
    await mutate(sent.objectId, 'deleteForMe');
    await t.backend.scheduler.sweepNow();
    expect(await kept(object)).toBe(true);
    await rpc('zq_mutate_message', ben, { payload: { objectId: sent.objectId, action: 'deleteForMe' } });
    await t.backend.scheduler.sweepNow();
    // The file was never aged, so its removal comes from the last member letting go and not from
    // the grace period.
    expect(await kept(object)).toBe(false);
  });

  it('removes a file only text names: a link in a message, a scheduled message or an account\'s details name no file', async () => {
    // The results keep the order of the list, and the ending ".webp" sends the third file to the
    // avatar bucket.
    const [inBody, scheduled, details] = await Promise.all(['pasted.txt', 'later.pdf', 'zq-avatar-old.webp'].map((file) => upload(file.endsWith('.webp') ? 'zq-avatars' : 'zq-media', ana.id, file)));
    await save({ body: `see ${link('zq-media', inBody)}` });
    // Due an hour from now, so the message is still waiting when the sweep runs and its text is
    // all that mentions the file.
    await rpc('zq_conversation_tools', ana, { action_value: 'schedule', payload: { conversationId: group, scheduleId: crypto.randomUUID(), body: `Read ${link('zq-media', scheduled)}`, dueAt: new Date(Date.now() + 3_600_000).toISOString() } });
    // Merging keeps the other details of the account and adds only the address.
    await t.db.query(`update auth.users set raw_user_meta_data = raw_user_meta_data || jsonb_build_object('avatar_url', $2::text) where id = $1`, [ana.id, link('zq-avatars', details)]);
    for (const object of [inBody, scheduled, details]) await age(object, 400);
    await t.backend.scheduler.sweepNow();
    expect(await Promise.all([inBody, scheduled, details].map(kept))).toEqual([false, false, false]);
  });

  it('saves a message, a group title, a display name and a sign-up that hold a swept file\'s name, as plain words', async () => {
    const word = `marmalade${crypto.randomBytes(4).toString('hex')}`;
    const object = await upload('zq-media', ana.id, `${word}.txt`);
    // Renaming touches the record alone. The bytes are filed by id, so they stay where they are
    // while the file's name becomes a single plain word.
    await t.db.query(`update storage.objects set name = $2 where name = $1`, [object, `${ana.id}/${word}`]);
    await age(`${ana.id}/${word}`, 400);
    expect(await t.backend.scheduler.sweepNow()).toBeGreaterThanOrEqual(1);
    expect(await kept(`${ana.id}/${word}`)).toBe(false);
    // The name now belongs to a removed file. `rpc` fails on any answer but 200, so these writes
    // also prove that such a word is not taken for a missing file.
    await save({ body: `Toast with ${word} and ${ana.id}/${word}` });
    await rpc('zq_manage_conversation', ana, { conversation_key: group, action_value: 'rename', target_email: '', new_title: `Crew ${word}` });
    await rpc('zq_update_profile', ana, { payload: { displayName: `Ana ${word}` } });
    const signedUp = await t.createUser({ email: `cook@${word}.example.test` });
    // The group's identifier may match the id or the key, so it is compared with both, each in its
    // own type.
    const { rows } = await t.db.query<{ title: string; display_name: string; email: string }>(
      `select (select title from public.zq_conversations where id = $1::uuid or key = $1::text limit 1) as title,
              (select display_name from public.profiles where id = $2) as display_name,
              (select email from auth.users where id = $3) as email`, [group, ana.id, signedUp.id]);
    expect(rows[0]).toEqual({ title: `Crew ${word}`, display_name: `Ana ${word}`, email: `cook@${word}.example.test` });
  });

  it('keeps an unnamed file within the grace period, and removes it past the grace period with its bytes, freeing its storage', async () => {
    const young = await upload('zq-media', ana.id, 'young.bin');
    // One day inside the limit of 30, while the other file is later set to 31, so the two sit on
    // either side of it.
    await age(young, 29);
    // 900 KiB out of 1024 leaves at most 124, so the 200 KiB upload that follows must be refused
    // with 413.
    const old = await upload('zq-media', ana.id, 'old report é.bin', 900 * 1024);
    // Read before the sweep, since the record that leads to the path will be gone afterwards.
    const bytes = (await fileOf(old))!;
    // The account's storage is nearly full: a second large file is refused.
    const refused = await t.fetch(`/storage/v1/object/zq-media/${encodeObjectPath(`${ana.id}/more.bin`)}`, { method: 'POST', token: ana.accessToken, body: new Uint8Array(200 * 1024) });
    expect(refused.status).toBe(413);
    // Aged only after the refusal, so both the full account and the freed one are seen with the
    // same file.
    await age(old, 31);

    expect(await t.backend.scheduler.sweepNow()).toBeGreaterThanOrEqual(1);
    expect([await kept(young), await kept(old), fs.existsSync(bytes)]).toEqual([true, false, false]);
    // The same 200 KiB that was refused above now goes through, as `upload` insists on a 200. That
    // shows the removed file no longer counts.
    await upload('zq-media', ana.id, 'more.bin', 200 * 1024);
  });

  it('removes a file once the message that named it is gone, and every unnamed file of a sweep', async () => {
    const named = await upload('zq-media', ana.id, 'gone.pdf');
    const sent = await save({ body: '', mediaUrl: link('zq-media', named), fileName: named, mediaType: 'application/pdf' });
    const loose = await Promise.all(Array.from({ length: 5 }, (_, i) => upload('zq-media', ana.id, `loose-${i}.bin`)));
    // All six files are 60 days old, so the first sweep can tell them apart only by the message
    // that names one of them.
    for (const object of [named, ...loose]) await age(object, 60);
    await t.backend.scheduler.sweepNow();
    expect(await kept(named)).toBe(true);
    expect((await Promise.all(loose.map(kept))).every((k) => !k)).toBe(true);

    // The row is deleted directly in the database, without the message function, so the reference
    // has to go with the row itself.
    await t.db.query(`delete from public.zq_messages where id = $1`, [sent.objectId]);
    await t.backend.scheduler.sweepNow();
    expect(await kept(named)).toBe(false);
  });

  it('goes on past named files batch after batch, sweep after sweep', async () => {
    const named = await Promise.all(['a', 'b', 'c'].map((n) => upload('zq-media', ana.id, `named-${n}.bin`)));
    for (const object of named) await attach('zq-media', object);
    const loose = await Promise.all(['a', 'b'].map((n) => upload('zq-media', ana.id, `unnamed-${n}.bin`)));
    // Older than every other file here, so that these five come first, the named ones before the others.
    for (const [i, object] of [...named, ...loose].entries()) await age(object, 1000 - i);
    // Two files a batch and one batch a sweep. The first sweep meets named a and b and removes 0,
    // the second meets named c and loose a and removes 1, the third meets loose b and removes 1. A
    // sweep that began again from the oldest each time would meet a and b for ever and never reach
    // the loose ones.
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

  it('removes a file past the grace period once its message is deleted for everyone, and no longer counts it', async () => {
    const object = await upload('zq-media', ana.id, 'erased.pdf');
    // Counts as ana would see it: the role and the claims are set for this one transaction and end
    // with it.
    const counted = () => t.backend.db.transaction(async (tx) => {
      await tx.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ sub: ana.id, role: 'authenticated' })]);
      return Number((await tx.query<{ n: string }>(`select storage.zq_stored_bytes($1, '', '') as n`, [ana.id])).rows[0]!.n);
    });
    const sent = await save({ body: '', mediaUrl: link('zq-media', object), fileName: 'erased.pdf', mediaType: 'application/pdf' });
    const before = await counted();
    await rpc('zq_mutate_message', ana, { payload: { objectId: sent.objectId, action: 'deleteForEveryone' } });
    // The difference is exactly the default upload size, and it shows before any sweep has run.
    // Comparing two counts keeps the files of other tests out of the result.
    expect(before - (await counted())).toBe(1024);
    const { rows } = await t.db.query(`select media_path, media_url, file_name from public.zq_messages where id = $1`, [sent.objectId]);
    // Deleting for everyone keeps the message's row and empties its file fields, so the row is
    // still there but names nothing.
    expect(rows).toEqual([{ media_path: '', media_url: '', file_name: '' }]);
    await age(object, 400);
    await t.backend.scheduler.sweepNow();
    expect(await kept(object)).toBe(false);
  });

  it('keeps a file whose message its sender deleted for themselves alone, which the others still see', async () => {
    const object = await upload('zq-media', ana.id, 'mine-gone.pdf');
    const sent = await save({ body: '', mediaUrl: link('zq-media', object), fileName: 'mine-gone.pdf', mediaType: 'application/pdf' });
    await rpc('zq_mutate_message', ana, { payload: { objectId: sent.objectId, action: 'deleteForMe' } });
    // Past the grace period too, so only the reference that ben's view still needs can keep the
    // file.
    await age(object, 400);
    await t.backend.scheduler.sweepNow();
    expect(await kept(object)).toBe(true);
  });

  it('never sweeps a bucket named by files, or a file no account owns', async () => {
    const releases = `${crypto.randomUUID()}-app.apk`;
    const art = `worlds/${crypto.randomUUID()}-sky.png`;
    await t.db.query(`insert into storage.objects (bucket_id, name, owner) values ('zq-releases', $1, $3), ('tandu-prince-assets', $2, $3)`, [releases, art, ana.id]);
    const ownerless = await upload('zq-media', ana.id, 'ownerless.bin');
    // Old, unnamed and in a bucket that is swept, this file differs from a removable one only in
    // having no owner.
    await t.db.query(`update storage.objects set owner = null where name = $1`, [ownerless]);
    const never = [releases, art, ownerless];
    for (const object of never) await age(object, 400);
    await t.backend.scheduler.sweepNow();
    expect(await Promise.all(never.map(kept))).toEqual(never.map(() => true));
  });

  it('removes bytes on disk that no record names once a day old, and keeps those a record names', async () => {
    const dir = path.join(t.backend.data.objectsDir, 'zq-media');
    // Random names that match no record, written straight to disk as bytes without a file entry.
    const [old, young] = [path.join(dir, crypto.randomUUID()), path.join(dir, crypto.randomUUID())];
    const recorded = (await fileOf(await upload('zq-media', ana.id, 'recorded.bin')))!;
    // Twenty-five hours, just over the day that leftover bytes are given. Bytes of an upload still
    // under way look the same, which is why young ones must stay.
    const dayAgo = new Date(Date.now() - 25 * 3_600_000);
    for (const file of [old, young]) fs.writeFileSync(file, 'left behind');
    // The recorded file is made as old as the leftover one, so its survival comes from its record
    // and not from its age.
    for (const file of [old, recorded]) fs.utimesSync(file, dayAgo, dayAgo);
    await t.backend.scheduler.sweepNow();
    expect([old, young, recorded].map((file) => fs.existsSync(file))).toEqual([false, true, true]);
  });

  it('removes form evidence bytes whose record went with its form, once a day old, and keeps those a record names', async () => {
    const { rows } = await t.db.query<{ id: string }>(`insert into team.forms (owner_id, title, status) values ($1, 'Audit', 'open') returning id`, [ana.id]);
    // Inside this test `kept` is an id and hides the helper of the same name.
    const [kept, gone] = [crypto.randomUUID(), crypto.randomUUID()];
    for (const id of [kept, gone]) {
      await t.db.query(`insert into team.form_attachments (id, form_id, owner_id, question_id, name, mime, size, sha256) values ($1, $2, $3, 'q', 'Door.png', 'image/png', 11, $4)`,
        [id, rows[0]!.id, ana.id, 'a'.repeat(64)]);
    }
    const dir = path.join(t.backend.data.root, 'team-media');
    const dayAgo = new Date(Date.now() - 25 * 3_600_000);
    // Both files get the same content and the same age, so the record deleted below is the only
    // difference between them. The size given above, 11, is the length of this text.
    for (const id of [kept, gone]) {
      fs.writeFileSync(path.join(dir, id), 'evidence!!!');
      fs.utimesSync(path.join(dir, id), dayAgo, dayAgo);
    }
    // Only the record goes here; the bytes stay on disk until the sweep finds that nothing names
    // them.
    await t.db.query(`delete from team.form_attachments where id = $1`, [gone]);
    await t.backend.scheduler.sweepNow();
    expect([kept, gone].map((id) => fs.existsSync(path.join(dir, id)))).toEqual([true, false]);
  });

  it('sweeps soon after the start, before its first period has passed', async () => {
    const loose = await upload('zq-media', ana.id, 'first-sweep.bin');
    await age(loose, 400);
    let begun!: () => void;
    const began = new Promise<void>((resolve) => (begun = resolve));
    // The period is an hour, so within the test's time only the first sweep, due after 10 ms, can
    // do the work. `sweepNow` is not called on purpose.
    const hourly = startScheduler(t.backend.db, 0, undefined, {
      objectsDir: t.backend.data.objectsDir, graceDays: 30, periodMs: 3_600_000, firstAfterMs: 10,
      // The hook runs after every step, but only the removal lets the test go on. Further calls do
      // nothing, because a promise resolves once.
      afterStep: async (step) => void (step === 'remove' && begun()),
    });
    try {
      await began;
    } finally {
      // The scheduler is stopped and awaited before the record is read, so no sweep of its own
      // runs on into the next test.
      await hourly.stop();
    }
    expect(await kept(loose)).toBe(false);
  });

  it('says once, in words, when the database role cannot read every row, and removes nothing', async () => {
    const loose = await upload('zq-media', ana.id, 'unswept.bin');
    await age(loose, 400);
    const check = `storage.zq_sweep_cannot_run()`;
    // The present owner is remembered so that it can be put back. The cast to `regrole` gives the
    // name quoted where needed, so it can be placed in the statement as it is.
    const { rows } = await t.db.query<{ owner: string }>(`select proowner::regrole::text as owner from pg_catalog.pg_proc where oid = '${check}'::regprocedure`);
    // The check runs as its owner, as every sweep function does: here a role held to row-level security.
    await t.db.query(`alter function ${check} owner to authenticated`);
    const lines: string[] = [];
    const held = startScheduler(t.backend.db, 0, (line) => lines.push(line), { objectsDir: t.backend.data.objectsDir, graceDays: 30, periodMs: 0 });
    try {
      // Two sweeps against a single expected line below: the second one stays silent, and both
      // report 0 removed.
      expect([await held.sweepNow(), await held.sweepNow()]).toEqual([0, 0]);
    } finally {
      await held.stop();
      // Restored even when a check fails, because the function is shared with the backend's own
      // scheduler, and later sweeps would otherwise remove nothing.
      await t.db.query(`alter function ${check} owner to ${rows[0]!.owner}`);
    }
    expect(lines).toEqual([
      'Unnamed stored files are not swept and stay on disk: the database role authenticated that owns the backend\'s functions is neither a superuser nor allowed to bypass row-level security, so it cannot read every record that names a file.',
    ]);
    expect(await kept(loose)).toBe(true);
  });

  it('is run by the service alone', async () => {
    // Ana's token belongs to a signed-in account, so the refusals show that signing in is not
    // enough to reach the sweep's functions.
    for (const [name, args] of [['zq_sweep_find', { p_grace: '1 day', p_batch: 10 }], ['zq_sweep_remove', { p_grace: '1 day', p_ids: [crypto.randomUUID()] }], ['zq_sweep_begin', {}]] as const) {
      const res = await t.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token: ana.accessToken, json: args });
      expect(res.status).toBeGreaterThanOrEqual(400);
    }
    // The role is switched inside the transaction, which tests the database's own permission and
    // not just the HTTP route.
    const asAccount = t.backend.db.transaction((tx) => tx.query(`select * from storage.zq_sweep_remove(interval '1 day', array[gen_random_uuid()])`), [{ sql: `select set_config('role', 'authenticated', true)` }]);
    await expect(asAccount).rejects.toThrow(/permission denied/);
    // This call runs with the test's own database access, so it gets past the permission and is
    // stopped by the function's limit: a grace of one hour is under the least of one day.
    await expect(t.db.query(`select storage.zq_sweep_find(interval '1 hour', 10)`)).rejects.toThrow(/at least a day/);
  });
});
