/**
 * The sweep of unnamed stored files against the people it must not hold up: a store of 100,000
 * and one of 1,000,000 messages (on the embedded default unless DATABASE_URL is set), each with
 * 3,000 stored files past the grace period, one in three named by a message (each file named by a
 * UUID, as the app names uploads, or with --plain by a plain name, which rows hold as a whole
 * token). While one whole
 * sweep runs, a person sends messages one after another; the same person's sends on the quiet
 * store just before give the baseline.
 *
 *   npm run bench:sweep [-- --small 100000 --large 1000000 --files 3000 --plain]
 *
 * Printed for each store: how long the sweep took and what it removed, the quiet send's median,
 * and the send's median and longest during the sweep.
 *
 * Goal (the run exits 1 when it is missed), for each store:
 *   - the longest send during the sweep is at most 100 ms longer than the quiet median
 */
import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';
import { startScheduler } from '../server/scheduler.ts';
import { benchArgs, median, ms, verdict } from './harness.ts';

const values = benchArgs(import.meta.url, {
  small: { type: 'string', default: '100000' },
  large: { type: 'string', default: '1000000' },
  files: { type: 'string', default: '3000' },
  plain: { type: 'boolean', default: false },
});
const SIZES = [Number(values.small), Number(values.large)];
const FILES = Number(values.files);
const WAIT_GOAL_MS = 100;
const QUIET_SENDS = 50;

/** One chat of two holds every message; file i is named by message i when i % 3 = 0. */
async function seed(t: TestBackend, me: TestUser, peer: TestUser, messages: number): Promise<string> {
  await t.db.exec(`alter table public.zq_conversations disable trigger user;
    alter table public.zq_conversation_members disable trigger user;
    alter table public.zq_messages disable trigger user;`);
  const { rows } = await t.db.query<{ id: string }>(`insert into public.zq_conversations (key, kind, title) values ('bench-sweep', 'group', 'Bench') returning id`);
  const chat = rows[0]!.id;
  await t.db.query(`insert into public.zq_conversation_members (conversation_id, user_id, conversation_key) values ($1, $2, 'bench-sweep'), ($1, $3, 'bench-sweep')`, [chat, me.id, peer.id]);
  await t.db.query(
    `insert into storage.objects (bucket_id, name, owner, metadata, created_at, updated_at)
     select 'zq-media', $1 || '/' || case when $3 then 'file-' || i || '-' || substr(md5(random()::text), 1, 8) else gen_random_uuid() || '-file-' || i end || '.pdf', $1::uuid, '{"size": 1024}', now() - interval '400 days', now() - interval '400 days'
     from generate_series(1, $2::int) i`,
    [peer.id, FILES, values.plain],
  );
  const names = (await t.db.query<{ name: string }>(`select name from storage.objects where owner = $1 order by name`, [peer.id])).rows.map((r) => r.name);
  const named = names.filter((_, i) => i % 3 === 0);
  for (let from = 0; from < messages; from += 100_000) {
    await t.db.query(
      `insert into public.zq_messages (conversation_id, position, sender_id, sender_name, sender_email, client_message_id, body, media_path, sent_at)
       select $1, j, $2, 'Peer', 'peer@example.test', 'seed-' || j, 'Seeded message ' || j, coalesce(($4::text[])[j], ''), now() - make_interval(secs => $3::int - j)
       from generate_series($5::int, least($3::int, $5::int + 99999)) j`,
      [chat, peer.id, messages, named, from + 1],
    );
  }
  await t.db.exec(`update public.zq_conversations c set last_position = (select max(position) from public.zq_messages) where c.key = 'bench-sweep';
    select setval('public.zq_change_seq', (select max(position) + 1 from public.zq_messages));
    alter table public.zq_conversations enable trigger user;
    alter table public.zq_conversation_members enable trigger user;
    alter table public.zq_messages enable trigger user;
    analyze;`);
  return 'bench-sweep';
}

async function measure(messages: number): Promise<boolean> {
  const t = await startTestBackend({ settings: { schedulerIntervalMs: 0, messagesPerSecond: 1000, messageBurst: 100000 } });
  try {
    const me = await t.createUser({ email: 'a-person@example.test' });
    const peer = await t.createUser({ email: 'b-peer@example.test' });
    const started = performance.now();
    const chat = await seed(t, me, peer, messages);
    console.log(`${messages.toLocaleString('en')} messages, ${FILES.toLocaleString('en')} files: seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    const send = async (): Promise<number> => {
      const at = performance.now();
      const res = await t.fetch(`/rest/v1/rpc/zq_save_message`, { method: 'POST', token: me.accessToken, json: { payload: { conversationId: chat, clientMessageId: crypto.randomUUID(), body: 'hello' } } });
      const text = await res.text();
      if (res.status !== 200) throw new Error(`A send failed with ${res.status}: ${text}`);
      return performance.now() - at;
    };
    for (let i = 0; i < 5; i++) await send();
    const quiet: number[] = [];
    for (let i = 0; i < QUIET_SENDS; i++) quiet.push(await send());

    const sweep = startScheduler(t.backend.db, 0, undefined, { objectsDir: t.backend.data.objectsDir, graceDays: 30, periodMs: 0, batchesPerSweep: 1000 });
    const during: number[] = [];
    let done = false;
    const sweepStarted = performance.now();
    const swept = sweep.sweepNow().finally(() => (done = true));
    while (!done) during.push(await send());
    const removed = await swept;
    const took = performance.now() - sweepStarted;
    await sweep.stop();
    const left = (await t.db.query<{ n: number }>(`select count(*)::int as n from storage.objects where owner = $1`, [peer.id])).rows[0]!.n;
    const quietMedian = median(quiet);
    const longest = Math.max(...during);
    const met = longest - quietMedian <= WAIT_GOAL_MS && removed === FILES - Math.ceil(FILES / 3) && left === Math.ceil(FILES / 3);
    console.log(`  sweep: ${(took / 1000).toFixed(1)} s, removed ${removed.toLocaleString('en')}, kept ${left.toLocaleString('en')} named`);
    console.log(`  send: quiet median ${ms(quietMedian)}; during the sweep (${during.length} sends) median ${ms(median(during))}, longest ${ms(longest)}`);
    console.log(`  longest wait the sweep caused: ${ms(Math.max(0, longest - quietMedian))} (goal ≤ ${WAIT_GOAL_MS} ms): ${verdict(met)}`);
    return met;
  } finally {
    await t.close();
  }
}

for (const size of SIZES) await measure(size);
