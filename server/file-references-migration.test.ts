/*
 * Fills a database that stops just short of the references migration with users, files and the
 * records that name them, then applies the remaining migrations and runs the sweep. Each file
 * exists twice, as a row in storage.objects and as bytes in a temporary folder, and the files list
 * ties the two together by id and digest. The order is essential: the records must be written
 * under the old schema, before migrate runs, or the migration would have nothing to convert. At
 * the end both halves of each file are compared with that list.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { migrateBefore, withFreshDatabase } from '../test/fresh-database.ts';
import { migrate } from './migrate.ts';
import { startScheduler } from './scheduler.ts';
import { storedObjectFile } from './storage.ts';

/*
 * A store made while files were kept by any row's text naming them: after the migration that
 * gives it references, a sweep at the smallest grace keeps every file that rule kept, byte for
 * byte, and still removes a file nothing named.
 */

// The migrations before references existed.
const BEFORE = '0200_file_references.sql';

describe('a store made before files had references', () => {
  it('keeps every file the old rule kept, byte for byte, after the migration and a sweep at the smallest grace', async () => {
    const objectsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandu-old-objects-'));
    try {
      await withFreshDatabase(async (db) => {
        await migrateBefore(db, BEFORE);
        const user = async (email: string) => (await db.query<{ id: string }>(`insert into auth.users (email, encrypted_password) values ($1, 'x') returning id`, [email])).rows[0]!.id;
        const [ana, ben, gone] = [await user('ana@example.test'), await user('ben@example.test'), await user('gone@example.test')];
        const files: Array<{ bucket: string; name: string; id?: string; digest?: string }> = [];
        // Records the file for the loop that writes it and for the final comparison, and returns
        // just the name, so that records can refer to it below.
        const file = (bucket: string, name: string) => {
          const entry = { bucket, name };
          files.push(entry);
          return name;
        };
        const media = (owner: string, base: string) => file('zq-media', `${owner}/${base}`);
        const u = () => crypto.randomUUID();
        const names = {
          shown: media(ana, `${u()}-plan.pdf`),
          hiddenByAll: media(ana, `${u()}-hidden.pdf`),
          forwarded: media(ana, `${u()}-passed.pdf`),
          viewOnce: media(ana, `${u()}-once.png`),
          leftChat: media(gone, `${u()}-left.pdf`),
          deletedAccount: media(gone, `${u()}-orphan.pdf`),
          pasted: media(ana, `${u()}-pasted.txt`),
          scheduled: media(ana, `${u()}-later.pdf`),
          plain: media(ana, 'report-kept1234.pdf'),
          encoded: media(ana, 'site plan é.pdf'),
          byId: media(ana, `${u()}-document.pdf`),
          avatar: file('zq-avatars', `${ana}/${u()}.webp`),
          oldAvatar: file('zq-avatars', `${ben}/${u()}.webp`),
          groupPhoto: file('zq-group-photos', `group/${u()}.webp`),
          companyIcon: file('zq-company-icons', `acme/${u()}.webp`),
        };
        // Kept out of names because no record below mentions it. It is the one file the sweep is
        // expected to remove.
        const unnamed = media(ana, `${u()}-nobody.bin`);
        for (const entry of files) {
          // Group photos and company icons do not start with a user's id, so they fall through to
          // ana as their owner.
          const owner = entry.name.startsWith(gone) ? gone : entry.name.startsWith(ben) ? ben : ana;
          // The size grows with the position in the list, from 64 bytes for the first file to 79
          // for the sixteenth, so no two files are the same length.
          const bytes = crypto.randomBytes(64 + files.indexOf(entry));
          // Dated 400 days back, far beyond the one day of grace, so a file cannot survive merely
          // for being new.
          const { rows } = await db.query<{ id: string }>(
            `insert into storage.objects (bucket_id, name, owner, metadata, created_at, updated_at)
             values ($1, $2, $3, jsonb_build_object('size', $4::int), now() - interval '400 days', now() - interval '400 days') returning id`,
            [entry.bucket, entry.name, owner, bytes.length]);
          // The path on disk is built from the id the database hands out, so the row has to be
          // inserted before the bytes can be written.
          entry.id = rows[0]!.id;
          entry.digest = crypto.createHash('sha256').update(bytes).digest('hex');
          const at = storedObjectFile(objectsDir, entry.bucket, entry.id);
          fs.mkdirSync(path.dirname(at), { recursive: true });
          fs.writeFileSync(at, bytes);
        }
        const unnamedId = files.find((f) => f.name === unnamed)!.id!;

        // The records as the old rule's store held them, written past their triggers.
        await db.exec(`alter table public.zq_conversations disable trigger user;
          alter table public.zq_conversation_members disable trigger user;
          alter table public.zq_messages disable trigger user;
          alter table public.zq_message_marks disable trigger user;`);
        const chat = async (key: string, members: string[], photo = '') => {
          const id = (await db.query<{ id: string }>(`insert into public.zq_conversations (key, kind, title, avatar_url, avatar_file_name) values ($1, 'group', 'Crew', $2, $3) returning id`,
            [key, photo ? `https://localhost/storage/v1/object/public/zq-group-photos/${photo}` : '', photo])).rows[0]!.id;
          for (const member of members) await db.query(`insert into public.zq_conversation_members (conversation_id, user_id, conversation_key) values ($1, $2, $3)`, [id, member, key]);
          return id;
        };
        // One counter serves both conversations, so positions rise with gaps: the only message in
        // the second chat gets 6, between 5 and 7 in the first.
        let position = 0;
        // The sixth parameter is used twice, as the path and to set media_granted, which is
        // therefore true just for messages that carry a file.
        const message = async (conversation: string, sender: string | null, fields: { media?: string; body?: string; viewOnce?: boolean }) =>
          (await db.query<{ id: string }>(
            `insert into public.zq_messages (conversation_id, position, sender_id, client_message_id, body, media_path, media_granted, view_once)
             values ($1, $2, $3, $4, $5, $6, $6 <> '', $7) returning id`,
            [conversation, ++position, sender, u(), fields.body ?? '', fields.media ?? '', fields.viewOnce ?? false])).rows[0]!.id;
        const crew = await chat('crew', [ana, ben], names.groupPhoto);
        const left = await chat('left', [ben]);
        await message(crew, ana, { media: names.shown });
        const hidden = await message(crew, ana, { media: names.hiddenByAll });
        // Both members have deleted the message for themselves, so neither sees it, yet its row
        // still names the file.
        for (const member of [ana, ben]) {
          await db.query(`insert into public.zq_message_marks (message_id, user_id, conversation_id, deleted_for_me) values ($1, $2, $3, true)`, [hidden, member, crew]);
        }
        // The original deleted for everyone, its forward still showing the file.
        await message(crew, ana, { body: 'Message deleted' });
        // Sent by ben, though the file lies in ana's folder: the one who names a file need not be
        // its owner.
        await message(crew, ben, { media: names.forwarded });
        await message(crew, ana, { media: names.viewOnce, viewOnce: true });
        // The sender is not among this chat's members, which leaves ben as the only one who can
        // still see the file.
        await message(left, gone, { media: names.leftChat });
        await message(crew, null, { media: names.deletedAccount });
        // No media path here: the file is named only by an address inside the text.
        await message(crew, ana, { body: `see https://localhost/storage/v1/object/authenticated/zq-media/${names.pasted}` });
        // Names the file by its last part alone, without bucket or folder, and with a full stop
        // right behind it.
        await message(crew, ana, { body: 'Attached report-kept1234.pdf.' });
        // USER leaves out the internal triggers behind foreign keys, so those were checked all
        // along. The table's own triggers are back on before the migration and the sweep run.
        await db.exec(`alter table public.zq_conversations enable trigger user;
          alter table public.zq_conversation_members enable trigger user;
          alter table public.zq_messages enable trigger user;
          alter table public.zq_message_marks enable trigger user;`);
        // Due a day from now, so the message is still waiting when the sweep runs and its text is
        // what names the file.
        await db.query(`insert into public.zq_scheduled_messages (id, conversation_id, owner_id, body, due_at) values ($1, $2, $3, $4, now() + interval '1 day')`,
          [u(), crew, ana, `Read https://localhost/storage/v1/object/authenticated/zq-media/${names.scheduled}`]);
        await db.query(`update public.profiles set avatar_url = $2, avatar_file_name = $3 where id = $1`,
          [ana, `https://localhost/storage/v1/object/public/zq-avatars/${names.avatar}`, names.avatar]);
        // Ben's picture is written only as an address in his account metadata, with no separate
        // file name as in ana's profile above.
        await db.query(`update auth.users set raw_user_meta_data = jsonb_build_object('avatar_url', $2::text) where id = $1`,
          [ben, `https://localhost/storage/v1/object/public/zq-avatars/${names.oldAvatar}`]);
        await db.query(`insert into public.zq_company_icons (company_id, logo_url, logo_file_name) values ('acme', $1, $2)`,
          [`https://localhost/storage/v1/object/public/zq-company-icons/${names.companyIcon}`, names.companyIcon]);
        // Ties the file to its document by object id as well as by name. The hash columns hold a
        // filler of 64 letters; the comparison at the end uses the digest taken when the bytes
        // were written.
        await db.query(`insert into team.document_originals (attachment_id, object_name, owner, size, sha256, chunk_sha256) values ($1, $2, $3, 64, $4, array[$4])`,
          [files.find((f) => f.name === names.byId)!.id, names.byId, ana, 'a'.repeat(64)]);

        await migrate(db);
        const sweep = startScheduler(db, 0, undefined, { objectsDir, graceDays: 1, periodMs: 0 });
        try {
          // Sweeps are asked for by hand and awaited, so the checks below see finished work. Named
          // files have to survive both passes.
          await sweep.sweepNow();
          await sweep.sweepNow();
        } finally {
          // Stops the scheduler even when a sweep throws, so it is not left working on the
          // database after this callback ends.
          await sweep.stop();
        }
        const { rows } = await db.query<{ id: string }>(`select id from storage.objects`);
        const held = new Set(rows.map((r) => r.id));
        // A file is lost if its row is gone, its bytes are gone or its digest has changed. The
        // existence test must come before the read, which would throw on a missing file. Listing
        // names makes a failure say which kind of record was overlooked.
        const lost = files
          .filter((f) => f.id !== unnamedId)
          .filter((f) => {
            const at = storedObjectFile(objectsDir, f.bucket, f.id!);
            return !held.has(f.id!) || !fs.existsSync(at) || crypto.createHash('sha256').update(fs.readFileSync(at)).digest('hex') !== f.digest;
          })
          .map((f) => f.name);
        expect(lost).toEqual([]);
        // Both halves must go: a row without bytes or bytes without a row would be a removal left
        // half done.
        expect([held.has(unnamedId), fs.existsSync(storedObjectFile(objectsDir, 'zq-media', unnamedId))]).toEqual([false, false]);
      });
    } finally {
      fs.rmSync(objectsDir, { recursive: true, force: true });
    }
  }, 120_000);
});
