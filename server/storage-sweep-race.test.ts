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

const link = (name: string, bucket = 'zq-media') => `${t.url}/storage/v1/object/${bucket === 'zq-media' ? 'authenticated' : 'public'}/${bucket}/${encodeObjectPath(name)}`;
const saveArgs = (name: string) => ({ payload: { conversationId: group, clientMessageId: crypto.randomUUID(), body: '', mediaUrl: link(name), fileName: 'plan.pdf', mediaType: 'application/pdf' } });
// The two roads a save takes: a message, whose save asks for its file, and a profile photo, whose save does not.
const roads = {
  message: (name: string) => t.fetch(`/rest/v1/rpc/zq_save_message`, { method: 'POST', token: ana.accessToken, json: saveArgs(name) }),
  'profile photo': (name: string) =>
    t.fetch(`/rest/v1/rpc/zq_update_profile`, { method: 'POST', token: ana.accessToken, json: { payload: { avatarUrl: link(name, 'zq-avatars'), avatarFileName: name } } }),
  // Memberships are guarded a statement at a time: one added, and one stamped, naming the file.
  'membership added': (name: string) => membershipNaming(name, 'added'),
  'membership stamped': (name: string) => membershipNaming(name, 'stamped'),
};
const bucketOf = { message: 'zq-media', 'profile photo': 'zq-avatars', 'membership added': 'zq-media', 'membership stamped': 'zq-media' } as const;

async function membershipNaming(name: string, how: 'added' | 'stamped'): Promise<Response> {
  const key = `group-${crypto.randomUUID()}`;
  try {
    await t.db.transaction(async (tx) => {
      const made = await tx.query<{ id: string }>(`insert into public.zq_conversations (key, kind, title, created_by) values ($1, 'group', 'Files', $2) returning id`, [key, ana.id]);
      await tx.query(`insert into public.zq_conversation_members (conversation_id, user_id, conversation_key) values ($1, $2, $3), ($1, $4, $3)`,
        [made.rows[0]!.id, ana.id, how === 'added' ? `${key} ${name}` : key, ben.id]);
      if (how === 'stamped') await tx.query(`update public.zq_conversation_members set conversation_key = $2 where conversation_id = $1`, [made.rows[0]!.id, `${key} ${name}`]);
    });
    return new Response('{}', { status: 200 });
  } catch (err) {
    return new Response((err as Error).message, { status: 403 });
  }
}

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
  startScheduler(t.backend.db, 0, undefined, { objectsDir: t.backend.data.objectsDir, graceDays: 30, periodMs: 0, batch: 50, pagesPerStep: 4, afterStep });
/** Waits until a statement of this test's database waits for a lock that the session of process `holder` holds. */
async function lockWaited(holder: Promise<number> | number): Promise<void> {
  await waitsOnLockOf(t.db, await holder);
}

beforeAll(async () => {
  t = await startTestBackend({ settings: { schedulerIntervalMs: 0 } });
  [ana, ben] = await Promise.all([t.createUser(), t.createUser()]);
  await t.db.query(`insert into public.zq_contacts (requester_id, target_id, status) values ($1, $2, 'accepted')`, [ana.id, ben.id]);
  const res = await t.fetch(`/rest/v1/rpc/zq_create_conversation`, { method: 'POST', token: ana.accessToken, json: { payload: { title: 'Crew', type: 'Group', members: [ben.email] } } });
  group = ((await res.json()) as { conversationId: string }).conversationId;
});
afterAll(async () => {
  await t?.close();
});

describe('a save racing the sweep of unnamed files', () => {
  // After which step of the sweep the save comes, and whether it then keeps its file.
  const cases: Array<[keyof typeof roads, SweepStep, 'kept' | 'refused']> = [];
  for (const road of Object.keys(roads) as Array<keyof typeof roads>) {
    cases.push([road, 'begin', 'kept'], [road, 'mark', 'kept'], [road, 'settle', 'kept'], [road, 'scan', 'kept'], [road, 'scanned', 'kept'], [road, 'remove', 'refused']);
  }
  it.each(cases)('a %s saved after the sweep step "%s" is %s', async (road, at, outcome) => {
    const file = await oldFile(bucketOf[road]);
    let answer: { status: number; body: string } | null = null;
    const sweep = sweeper(async (step) => {
      if (step !== at || answer) return;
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
    expect(status === 200 ? 'kept' : 'refused').toBe(outcome);
  });

  it.runIf(onServer)('a save still open when the sweep removes its file keeps it once it commits', async () => {
    const file = await oldFile('zq-media');
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let held: Promise<unknown> | null = null;
    let saving!: (pid: number) => void;
    const savingProcess = new Promise<number>((resolve) => (saving = resolve));
    const sweep = sweeper(async (step) => {
      if (step !== 'settle' || held) return;
      let saved!: () => void;
      const isSaved = new Promise<void>((resolve) => (saved = resolve));
      held = t.backend.db.transaction(async (tx) => {
        saving(await sessionProcess(tx));
        await tx.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ sub: ana.id, role: 'authenticated' })]);
        await tx.query(`select public.zq_save_message($1::jsonb)`, [JSON.stringify(saveArgs(file.name).payload)]);
        saved();
        await released;
      });
      await isSaved;
    });
    const swept = sweep.sweepNow();
    // The sweep's removal waits on the save's hold of the file's mark; then the save commits.
    await lockWaited(savingProcess);
    release();
    await held;
    await swept;
    await sweep.stop();
    expect([await kept(file.name), fs.existsSync(file.bytes)]).toEqual([true, true]);
  });

  it.runIf(onServer)('a transaction that wrote before the marks and names a marked file after them keeps it: the sweep waits for it', async () => {
    const named = await oldFile('zq-media');
    const unnamed = await oldFile('zq-media');
    const first = crypto.randomUUID();
    let settledAfterCommit: boolean | null = null;
    let marked!: () => void;
    const isMarked = new Promise<void>((resolve) => (marked = resolve));
    let written!: () => void;
    const isWritten = new Promise<void>((resolve) => (written = resolve));
    const held = t.backend.db.transaction(async (tx) => {
      await tx.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ sub: ana.id, role: 'authenticated' })]);
      // Its first write meets the guard while nothing is marked.
      await tx.query(`select public.zq_save_message($1::jsonb)`, [JSON.stringify({ conversationId: group, clientMessageId: first, body: 'before the sweep' })]);
      written();
      await isMarked;
      await tx.query(`select public.zq_save_message($1::jsonb)`, [JSON.stringify(saveArgs(named.name).payload)]);
    });
    await isWritten;
    const sweep = sweeper(async (step) => {
      if (step === 'mark') marked();
      // Past its wait, the sweep reads what the transaction wrote: it has committed by then. (Its
      // reply may still be on its way, so the transaction's own end is not the measure.)
      if (step === 'settle') {
        const { rows } = await t.db.query(`select 1 from public.zq_messages where client_message_id = $1`, [first]);
        settledAfterCommit = rows.length === 1;
      }
    });
    try {
      await sweep.sweepNow();
    } finally {
      await sweep.stop();
    }
    await held;
    expect(settledAfterCommit).toBe(true);
    expect([await kept(named.name), fs.existsSync(named.bytes)]).toEqual([true, true]);
    expect([await kept(unnamed.name), fs.existsSync(unnamed.bytes)]).toEqual([false, false]);
  });

  it.runIf(onServer)('a save that comes while the sweep removes its file is refused once the removal commits', async () => {
    const file = await oldFile('zq-media');
    const { rows: tables } = await t.db.query<{ r: { tables: string[] } }>(`select storage.zq_sweep_begin() as r`);
    const pass = crypto.randomUUID();
    await t.db.query(`select storage.zq_sweep_mark($1, interval '30 days', 1000)`, [pass]);
    expect((await t.db.query<{ ok: boolean }>(`select storage.zq_sweep_settle() as ok`)).rows[0]!.ok).toBe(true);
    for (const table of tables[0]!.r.tables) {
      for (let from: number | null = 0; from !== null; ) {
        from = (await t.db.query<{ r: number | null }>(`select storage.zq_sweep_scan($1, $2, 64) as r`, [table, from])).rows[0]!.r;
      }
    }
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let removing!: () => void;
    const isRemoving = new Promise<void>((resolve) => (removing = resolve));
    let remover = 0;
    const removal = t.backend.db.transaction(async (tx) => {
      remover = await sessionProcess(tx);
      const { rows } = await tx.query<{ id: string }>(`select id from storage.zq_sweep_remove_marked($1, interval '30 days', 1000)`, [pass]);
      removing();
      await released;
      return rows.map((r) => r.id);
    });
    await isRemoving;
    const save = roads.message(file.name);
    await lockWaited(remover);
    release();
    expect(await removal).toContain(path.basename(file.bytes));
    const res = await save;
    expect(res.status).toBe(403);
    expect(await res.text()).toContain('This attachment is not available.');
    expect(await kept(file.name)).toBe(false);
  });

  it('leaves a file another sweep marked to that sweep, whose reads began after its marks', async () => {
    const file = await oldFile('zq-media');
    const earlier = crypto.randomUUID();
    const { rows } = await t.db.query<{ r: { tables: string[] } }>(`select storage.zq_sweep_begin() as r`);
    await t.db.query(`select storage.zq_sweep_mark($1, interval '30 days', 1000)`, [earlier]);
    let taken: string[] | null = null;
    // A second sweep begins, drops the first one's marks and marks the file itself; the first then
    // reads its tables to the end and removes what it still holds: nothing.
    const later = sweeper(async (step) => {
      if (step !== 'mark' || taken) return;
      for (const table of rows[0]!.r.tables) {
        for (let from: number | null = 0; from !== null; ) {
          from = (await t.db.query<{ r: number | null }>(`select storage.zq_sweep_scan($1, $2, 64) as r`, [table, from])).rows[0]!.r;
        }
      }
      taken = (await t.db.query<{ id: string }>(`select id from storage.zq_sweep_remove_marked($1, interval '30 days', 1000)`, [earlier])).rows.map((r) => r.id);
      expect(await kept(file.name)).toBe(true);
    });
    try {
      await later.sweepNow();
    } finally {
      await later.stop();
    }
    expect(taken).toEqual([]);
    // The second sweep, all its steps done, removed the unnamed file.
    expect(await kept(file.name)).toBe(false);
  });

  it('keeps a file that a table made during the sweep names', async () => {
    const file = await oldFile('zq-media');
    const sweep = sweeper(async (step) => {
      if (step !== 'scanned') return;
      await t.db.query(`create table public.zz_sweep_made_midway (doc text)`);
      await t.db.query(`insert into public.zz_sweep_made_midway values ($1)`, [file.name]);
    });
    try {
      expect(await sweep.sweepNow()).toBe(0);
    } finally {
      await sweep.stop();
    }
    expect([await kept(file.name), fs.existsSync(file.bytes)]).toEqual([true, true]);
  });
});
