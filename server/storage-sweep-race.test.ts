/*
 * Places a save at chosen moments of a sweep and checks that an accepted save keeps its file,
 * record and bytes, while a late one is refused with a reason. The scheduler's `afterStep` hook
 * lets a test act between the steps, and promises released by hand hold a transaction open where
 * the overlap itself matters. One backend, two accounts and a group are shared by all the tests.
 * Those with an open transaction run only when DATABASE_URL is set.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';
import { sessionProcess, waitsOnLockOf } from '../test/lock-wait.ts';
import { startScheduler, type SweepStep } from './scheduler.ts';
import { encodeObjectPath } from './storage.ts';

let t: TestBackend;
let ana: TestUser;
let ben: TestUser;
let group: string;
const onServer = Boolean(process.env.DATABASE_URL?.trim());

/**
 * Links to `zq-media` take the authenticated address and those to other buckets the public one, so
 * a photo's link differs from an attachment's in more than the bucket.
 */
const link = (name: string, bucket = 'zq-media') => `${t.url}/storage/v1/object/${bucket === 'zq-media' ? 'authenticated' : 'public'}/${bucket}/${encodeObjectPath(name)}`;
/**
 * Built anew on each call: `group` is known only after `beforeAll`, and a fresh client id makes
 * every save a message of its own.
 */
const saveArgs = (name: string) => ({ payload: { conversationId: group, clientMessageId: crypto.randomUUID(), body: '', mediaUrl: link(name), fileName: 'plan.pdf', mediaType: 'application/pdf' } });
// Two roads a save takes: a message with its attachment, and a profile photo.
const roads = {
  message: (name: string) => t.fetch(`/rest/v1/rpc/zq_save_message`, { method: 'POST', token: ana.accessToken, json: saveArgs(name) }),
  'profile photo': (name: string) =>
    t.fetch(`/rest/v1/rpc/zq_update_profile`, { method: 'POST', token: ana.accessToken, json: { payload: { avatarUrl: link(name, 'zq-avatars'), avatarFileName: name } } }),
};
const bucketOf = { message: 'zq-media', 'profile photo': 'zq-avatars' } as const;

/**
 * Uploads over HTTP as ana, then moves both dates back 400 days, well past the 30 days `sweeper`
 * allows. The path to the bytes is worked out here from the record's id, so a test can still look
 * for them after the record is gone.
 */
async function oldFile(bucket: string): Promise<{ name: string; bytes: string }> {
  const name = `${ana.id}/${crypto.randomUUID()}${bucket === 'zq-avatars' ? '-zq-avatar-me.webp' : '-plan.pdf'}`;
  const res = await t.fetch(`/storage/v1/object/${bucket}/${encodeObjectPath(name)}`, {
    method: 'POST', token: ana.accessToken, body: new Uint8Array(64), headers: { 'content-type': bucket === 'zq-avatars' ? 'image/webp' : 'application/pdf' },
  });
  expect(res.status, await res.clone().text()).toBe(200);
  const { rows } = await t.db.query<{ id: string }>(
    `update storage.objects set created_at = now() - interval '400 days', updated_at = now() - interval '400 days' where name = $1 returning id`, [name]);
  return { name, bytes: path.join(t.backend.data.objectsDir, bucket, rows[0]!.id) };
}
const kept = async (name: string) => (await t.db.query(`select 1 from storage.objects where name = $1`, [name])).rows.length === 1;
const sweeper = (afterStep: (step: SweepStep) => Promise<void>) =>
  startScheduler(t.backend.db, 0, undefined, { objectsDir: t.backend.data.objectsDir, graceDays: 30, periodMs: 0, batch: 50, afterStep });

beforeAll(async () => {
  t = await startTestBackend({ settings: { schedulerIntervalMs: 0 } });
  [ana, ben] = await Promise.all([t.createUser(), t.createUser()]);
  await t.db.query(`insert into public.zq_contacts (requester_id, target_id, status) values ($1, $2, 'accepted')`, [ana.id, ben.id]);
  const res = await t.fetch(`/rest/v1/rpc/zq_create_conversation`, { method: 'POST', token: ana.accessToken, json: { payload: { title: 'Crew', type: 'Group', members: [ben.email] } } });
  group = ((await res.json()) as { conversationId: string }).conversationId;
});
afterAll(async () => {
  // The optional call lets the teardown pass when the backend never started, so the first error
  // stays the one reported.
  await t?.close();
});

describe('a save racing the sweep of unnamed files', () => {
  // After which step of the sweep the save comes, and whether it then keeps its file.
  const cases: Array<[keyof typeof roads, SweepStep, 'kept' | 'refused']> = [];
  for (const road of Object.keys(roads) as Array<keyof typeof roads>) {
    // Two roads times three steps give six cases. A save that comes before the removal wins, and
    // one that comes after it loses.
    cases.push([road, 'begin', 'kept'], [road, 'scan', 'kept'], [road, 'remove', 'refused']);
  }
  it.each(cases)('a %s saved after the sweep step "%s" is %s', async (road, at, outcome) => {
    const file = await oldFile(bucketOf[road]);
    let answer: { status: number; body: string } | null = null;
    const sweep = sweeper(async (step) => {
      // The answer also serves as a flag: a step may come round again for another batch, and the
      // save must be sent only once.
      if (step !== at || answer) return;
      // A removal of other files (the ones let go go first) is not yet this file's.
      if (step === 'remove' && (await kept(file.name))) return;
      const res = await roads[road](file.name);
      answer = { status: res.status, body: await res.text() };
    });
    try {
      await sweep.sweepNow();
    } finally {
      await sweep.stop();
    }
    expect(answer).not.toBeNull();
    const { status, body } = answer!;
    // Whatever the step, an answered save keeps its file, and a refused one says why.
    if (status === 200) expect([await kept(file.name), fs.existsSync(file.bytes)]).toEqual([true, true]);
    else expect(body).toContain(road === 'profile photo' ? 'This photo is not one you stored, or it is no longer kept.' : 'This attachment is not available.');
    // The branch above accepts either outcome as long as it is consistent; this line ties it to
    // the one the table expects for the step.
    expect(status === 200 ? 'kept' : 'refused').toBe(outcome);
  });

  it.runIf(onServer)('a save still open when the sweep comes to its file keeps it once it commits: the sweep passes it over', async () => {
    const file = await oldFile('zq-media');
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let held: Promise<unknown> | null = null;
    const sweep = sweeper(async (step) => {
      if (step !== 'scan' || held) return;
      let saved!: () => void;
      const isSaved = new Promise<void>((resolve) => (saved = resolve));
      // The transaction is started but not awaited. Its promise is kept in `held`, which also
      // stops a second scan from opening another one.
      held = t.backend.db.transaction(async (tx) => {
        // Both settings last only for this transaction, so the save runs as ana and the connection
        // goes back unchanged.
        await tx.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ sub: ana.id, role: 'authenticated' })]);
        await tx.query(`select public.zq_save_message($1::jsonb)`, [JSON.stringify(saveArgs(file.name).payload)]);
        saved();
        await released;
      });
      // Waits for the save, not for the commit. Awaiting `held` here would hang, since it ends
      // only after `release`, which is called once the sweep is over.
      await isSaved;
    });
    try {
      await sweep.sweepNow();
    } finally {
      await sweep.stop();
    }
    // Released only now, so that the rest of the sweep met a message not yet committed.
    release();
    await held;
    expect([await kept(file.name), fs.existsSync(file.bytes)]).toEqual([true, true]);
    // The next sweep sees the committed message.
    await t.backend.scheduler.sweepNow();
    expect([await kept(file.name), fs.existsSync(file.bytes)]).toEqual([true, true]);
  });

  it.runIf(onServer)('a save that comes while the sweep removes its file waits, and is refused once the removal commits', async () => {
    const file = await oldFile('zq-media');
    const { rows: found } = await t.db.query<{ r: { ids: string[] } }>(`select storage.zq_sweep_find(interval '30 days', 1000) as r`);
    // The bytes are filed under the record's id, so the last part of the path is the id the sweep
    // functions work with.
    const id = path.basename(file.bytes);
    expect(found[0]!.r.ids).toContain(id);
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let removing!: (pid: number) => void;
    const remover = new Promise<number>((resolve) => (removing = resolve));
    // The removal has run but stays uncommitted until `release`. Its session's process number is
    // handed out first, so the test can tell whose lock the save is waiting on.
    const removal = t.backend.db.transaction(async (tx) => {
      const { rows } = await tx.query<{ id: string }>(`select id from storage.zq_sweep_remove(interval '30 days', $1::uuid[])`, [[id]]);
      removing(await sessionProcess(tx));
      await released;
      return rows.map((r) => r.id);
    });
    const holder = await remover;
    // Left unawaited on purpose: the save cannot answer before the removal commits, so awaiting it
    // here would never end.
    const save = roads.message(file.name);
    // The save waits on the removal's own lock, read for this database alone.
    await waitsOnLockOf(t.db, holder);
    release();
    expect(await removal).toEqual([id]);
    const res = await save;
    // The commit comes first, so the save finds no file to attach and is refused instead of
    // leaving a message that names nothing.
    expect(res.status).toBe(403);
    expect(await res.text()).toContain('This attachment is not available.');
    expect(await kept(file.name)).toBe(false);
  });
});
