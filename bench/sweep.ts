/**
 * The sweep of stored files against the people it must not hold up: a store of 100,000 and one of
 * 1,000,000 messages (on the embedded default unless DATABASE_URL is set), each with 3,000 stored
 * files past the grace period, one in three attached to a message (each file named by a UUID, as
 * the app names uploads, or with --plain by a plain name). Each measure is set against a control
 * of the same count taken in the same run:
 *   - a person sends messages one after another during one whole sweep; the same number of sends
 *     on the quiet store right after it is the control, and the two longest are compared;
 *   - a 100,000-row write whose text holds the files' names, begun as a sweep begins, three times
 *     (each sweep with files of its own to remove), against the same write three times on the
 *     quiet store: the medians are compared.
 *
 *   npm run bench:sweep [-- --small 100000 --large 1000000 --files 3000 --plain]
 *
 * Printed for each store: how long the sweep took and what it removed, the sends' median and
 * longest during the sweep and in the control, and the write's median with and without a sweep.
 *
 * Goals (the run exits 1 when one is missed), for each store:
 *   - the longest send during the sweep is at most 100 ms longer than the longest of the control;
 *   - the write during a sweep takes at most 1.5 times the write without one.
 */
import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { startTestBackend, type TestBackend, type TestUser } from '../test/backend.ts';
import { startScheduler, type SweepStep } from '../server/scheduler.ts';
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
const WRITE_GOAL = 1.5;
const WRITE_ROWS = 100_000;
const WRITES = 3;

/** FILES stored files past the grace period, each named by a UUID or (--plain) by a plain name. */
async function seedFiles(t: TestBackend, owner: TestUser): Promise<string[]> {
  const { rows } = await t.db.query<{ name: string }>(
    `insert into storage.objects (bucket_id, name, owner, metadata, created_at, updated_at)
     select 'zq-media', $1 || '/' || case when $3 then 'file-' || i || '-' || substr(md5(random()::text), 1, 8) else gen_random_uuid() || '-file-' || i end || '.pdf', $1::uuid, '{"size": 1024}', now() - interval '400 days', now() - interval '400 days'
     from generate_series(1, $2::int) i returning name`,
    [owner.id, FILES, values.plain],
  );
  return rows.map((r) => r.name).sort();
}

/** One chat of two holds every message; file i is attached to message i when i % 3 = 0. */
async function seed(t: TestBackend, me: TestUser, peer: TestUser, messages: number): Promise<string> {
  await t.db.exec(`alter table public.zq_conversations disable trigger user;
    alter table public.zq_conversation_members disable trigger user;
    alter table public.zq_messages disable trigger user;`);
  const { rows } = await t.db.query<{ id: string }>(`insert into public.zq_conversations (key, kind, title) values ('bench-sweep', 'group', 'Bench') returning id`);
  const chat = rows[0]!.id;
  await t.db.query(`insert into public.zq_conversation_members (conversation_id, user_id, conversation_key) values ($1, $2, 'bench-sweep'), ($1, $3, 'bench-sweep')`, [chat, me.id, peer.id]);
  const named = (await seedFiles(t, peer)).filter((_, i) => i % 3 === 0);
  for (let from = 0; from < messages; from += 100_000) {
    await t.db.query(
      `insert into public.zq_messages (conversation_id, position, sender_id, sender_name, sender_email, client_message_id, body, media_path, media_granted, sent_at)
       select $1, j, $2, 'Peer', 'peer@example.test', 'seed-' || j, 'Seeded message ' || j, coalesce(($4::text[])[j], ''), ($4::text[])[j] is not null, now() - make_interval(secs => $3::int - j)
       from generate_series($5::int, least($3::int, $5::int + 99999)) j`,
      [chat, peer.id, messages, named, from + 1],
    );
  }
  // Written past the triggers: the references the attachments' writes record.
  await t.db.query(
    `insert into storage.zq_file_refs (object_id, holder, message_id)
     select o.id, 'zq_messages:' || m.id, m.id from public.zq_messages m join storage.objects o on o.bucket_id = 'zq-media' and o.name = m.media_path
      where m.conversation_id = $1 and m.media_path <> ''`,
    [chat],
  );
  await t.db.exec(`update public.zq_conversations c set last_position = (select max(position) from public.zq_messages) where c.key = 'bench-sweep';
    select setval('public.zq_change_seq', (select max(position) + 1 from public.zq_messages));
    alter table public.zq_conversations enable trigger user;
    alter table public.zq_conversation_members enable trigger user;
    alter table public.zq_messages enable trigger user;
    create table public.zz_bench_sweep_words (n integer, body text);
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
    const sweeper = (afterStep?: (step: SweepStep) => Promise<void>) =>
      startScheduler(t.backend.db, 0, undefined, { objectsDir: t.backend.data.objectsDir, graceDays: 30, periodMs: 0, batchesPerSweep: 1000, afterStep });

    const sweep = sweeper();
    const during: number[] = [];
    let done = false;
    const sweepStarted = performance.now();
    const swept = sweep.sweepNow().finally(() => (done = true));
    while (!done) during.push(await send());
    const removed = await swept;
    const took = performance.now() - sweepStarted;
    await sweep.stop();
    const left = (await t.db.query<{ n: number }>(`select count(*)::int as n from storage.objects where owner = $1`, [peer.id])).rows[0]!.n;
    const control: number[] = [];
    while (control.length < during.length) control.push(await send());

    // The write holds the names of files a sweep removes.
    const write = async (names: string[]) => {
      const at = performance.now();
      await t.db.query(`insert into public.zz_bench_sweep_words (n, body) select i, 'see ' || ($2::text[])[1 + i % cardinality($2::text[])] from generate_series(1, $1::int) i`, [WRITE_ROWS, names]);
      return performance.now() - at;
    };
    const [quietWrites, sweptWrites]: [number[], number[]] = [[], []];
    for (let i = 0; i < WRITES; i++) {
      const names = await seedFiles(t, peer);
      quietWrites.push(await write(names));
      let writing: Promise<number> | null = null;
      const beside = sweeper(async (step) => void (step === 'begin' && (writing ??= write(names))));
      await beside.sweepNow();
      await beside.stop();
      sweptWrites.push(await writing!);
    }

    const caused = Math.max(...during) - Math.max(...control);
    const writeRatio = median(sweptWrites) / median(quietWrites);
    const kept = removed === FILES - Math.ceil(FILES / 3) && left === Math.ceil(FILES / 3);
    const met = caused <= WAIT_GOAL_MS && writeRatio <= WRITE_GOAL && kept;
    console.log(`  sweep: ${(took / 1000).toFixed(1)} s, removed ${removed.toLocaleString('en')}, kept ${left.toLocaleString('en')} attached`);
    console.log(`  send (${during.length} each): during the sweep median ${ms(median(during))}, longest ${ms(Math.max(...during))}; control median ${ms(median(control))}, longest ${ms(Math.max(...control))}`);
    console.log(`  longest wait the sweep caused: ${ms(Math.max(0, caused))} (goal ≤ ${WAIT_GOAL_MS} ms): ${verdict(caused <= WAIT_GOAL_MS)}`);
    console.log(`  ${WRITE_ROWS.toLocaleString('en')}-row write: median ${ms(median(quietWrites))} quiet, ${ms(median(sweptWrites))} during a sweep, ${writeRatio.toFixed(2)}× (goal ≤ ${WRITE_GOAL}×): ${verdict(writeRatio <= WRITE_GOAL)}`);
    if (!kept) console.log('  the sweep did not remove exactly the unattached files: missed');
    return met;
  } finally {
    await t.close();
  }
}

for (const size of SIZES) if (!(await measure(size))) process.exitCode = 1;
