/**
 * The embedded database's own vacuum beside requests. A backend on a data folder holds
 * --messages messages (in --chats chats, written set-based); its history was vacuumed once, then
 * --changed per cent of them were rewritten (edits), which leaves that many dead row versions,
 * past the share at which the backend's rounds vacuum a table. Then a request's turn of the
 * database is asked for every --probe-ms, one after another, until the round has vacuumed the
 * messages (or --wait seconds pass): each turn's wait is timed, and so is each vacuum the round
 * ran. Then one chat is deleted, its messages with it, and timed.
 *
 *   npm run bench:vacuum [-- --messages 1000000 --chats 1000 --changed 21 --probe-ms 5 --wait 120]
 *
 * Goal (the run exits 1 when it is missed): no request's turn waits more than 100 ms, and the
 * round vacuums the messages within the wait.
 */
import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { startTestBackend } from '../test/backend.ts';
import { inLane, vacuumSteps } from '../server/db.ts';
import { benchArgs, percentile, verdict } from './harness.ts';

const values = benchArgs(import.meta.url, {
  messages: { type: 'string', default: '1000000' },
  chats: { type: 'string', default: '1000' },
  changed: { type: 'string', default: '21' },
  'probe-ms': { type: 'string', default: '5' },
  wait: { type: 'string', default: '120' },
});
const MESSAGES = Number(values.messages);
const CHATS = Number(values.chats);
const CHANGED = Number(values.changed);
const PROBE_MS = Number(values['probe-ms']);
const WAIT_S = Number(values.wait);
const WAIT_GOAL_MS = 100;
const BATCH = 50_000;
for (const [name, n, low] of [['messages', MESSAGES, 1], ['chats', CHATS, 1], ['changed', CHANGED, 0], ['probe-ms', PROBE_MS, 0], ['wait', WAIT_S, 1]] as const) {
  if (!Number.isFinite(n) || n < low) {
    process.stderr.write(`--${name} takes a number of at least ${low}, not ${JSON.stringify(values[name])}.\n\nRun with --help for the sizes this benchmark takes.\n`);
    process.exit(2);
  }
}

const t = await startTestBackend({ onDisk: true });
let met = false;
try {
  const [writer, reader] = await Promise.all([t.createUser(), t.createUser()]);
  const started = performance.now();
  const chats: string[] = [];
  for (let i = 0; i < CHATS; i += 500) {
    const made = await t.db.query<{ id: string }>(
      `insert into public.zq_conversations (key, kind, title, created_by)
       select 'group-' || gen_random_uuid(), 'group', 'Vacuum ' || n, $1 from generate_series(1, $2::int) n returning id`,
      [writer.id, Math.min(500, CHATS - i)],
    );
    chats.push(...made.rows.map((r) => r.id));
  }
  await t.db.query(
    `insert into public.zq_conversation_members (conversation_id, user_id, conversation_key)
     select c.id, u, c.key from public.zq_conversations c, unnest($2::uuid[]) u where c.id = any($1::uuid[])`,
    [chats, [writer.id, reader.id]],
  );
  // Written set-based, its triggers off: what is measured is the vacuum, not the saves.
  await t.db.exec('alter table public.zq_messages disable trigger user');
  for (let from = 1; from <= MESSAGES; from += BATCH) {
    await t.db.query(
      `insert into public.zq_messages (conversation_id, position, sender_id, sender_name, sender_email, client_message_id, body, sent_at)
       select ($4::uuid[])[1 + j % $5::int], j, $1, 'Bench', $2, 'seed-' || j, 'Stored message ' || j, now() - make_interval(secs => $3::int - j)
       from generate_series($6::int, $7::int) j`,
      [writer.id, writer.email, MESSAGES, chats, chats.length, from, Math.min(MESSAGES, from + BATCH - 1)],
    );
  }
  // Their ids, as the messages' own trigger would have written them.
  await t.db.exec(`insert into public.zq_message_ids (id, conversation_id, sender_id, client_key)
    select m.id, m.conversation_id, m.sender_id, lower(m.client_message_id) from public.zq_messages m`);
  await t.db.exec('vacuum analyze public.zq_messages, public.zq_message_ids');
  const seeded = performance.now();
  const partitions = (await t.db.query<{ name: string }>(
    `select pg_catalog.format('%I.%I', n.nspname, c.relname) as name from pg_catalog.pg_inherits h
     join pg_catalog.pg_class c on c.oid = h.inhrelid join pg_catalog.pg_namespace n on n.oid = c.relnamespace
     where h.inhparent = 'public.zq_messages'::regclass order by 1`)).rows.map((r) => r.name);
  const tables = partitions.length ? partitions : ['public.zq_messages'];

  // The round's vacuums, timed as they run.
  const vacuums: Array<{ sql: string; ms: number }> = [];
  const exec = t.db.exec.bind(t.db);
  t.db.exec = async (sql: string) => {
    const began = performance.now();
    try {
      return await exec(sql);
    } finally {
      if (/^\s*vacuum\b/i.test(sql)) vacuums.push({ sql, ms: performance.now() - began });
    }
  };
  // Rewritten in one transaction, so that no round finds part of it dead before the probes begin.
  const changed = Math.round((MESSAGES * CHANGED) / 100);
  await t.db.transaction(async (tx) => {
    for (let from = 1; from <= changed; from += BATCH) {
      await tx.query(`update public.zq_messages set body = body || ' (edited)' where position between $1 and $2`, [from, Math.min(changed, from + BATCH - 1)]);
    }
  });
  await t.db.exec('alter table public.zq_messages enable trigger user');
  const size = (await t.db.query<{ mb: string }>(
    `select (sum(pg_catalog.pg_total_relation_size(t::regclass)) / 1048576)::bigint::text as mb from unnest($1::text[]) t`, [tables])).rows[0]!.mb;
  console.log(`embedded database: ${MESSAGES} messages in ${chats.length} chats (${size} MB with their indexes, in ${tables.length} tables), stored in ${((seeded - started) / 1000).toFixed(0)} s; ${changed} of them rewritten`);
  const waits: number[] = [];
  const until = performance.now() + WAIT_S * 1000;
  const lane = { address: '127.0.0.1', account: crypto.randomUUID() };
  // Vacuumed once the last step of every table holding messages has run.
  const lastSteps = tables.map((name) => vacuumSteps(name).at(-1));
  const vacuumedYet = () => lastSteps.every((last) => vacuums.some((v) => v.sql === last));
  while (performance.now() < until && !vacuumedYet()) {
    const began = performance.now();
    await inLane(lane, () => t.db.query('select 1'));
    waits.push(performance.now() - began);
    if (PROBE_MS) await new Promise((resolve) => setTimeout(resolve, PROBE_MS));
  }
  const longest = Math.max(...waits);
  const vacuumed = vacuumedYet();
  // A chat gone (its last member left) takes its messages, each looked for by what names it.
  const held = (await t.db.query<{ n: number }>(`select count(*)::int as n from public.zq_messages where conversation_id = $1`, [chats[0]])).rows[0]!.n;
  const gone = performance.now();
  await t.db.query(`delete from public.zq_conversations where id = $1`, [chats[0]]);
  const goneMs = performance.now() - gone;
  for (const v of vacuums) console.log(`  ${v.sql.padEnd(80)} ${v.ms.toFixed(0)} ms`);
  console.log(`a chat of ${held} messages deleted in ${goneMs.toFixed(0)} ms`);
  console.log(`requests: ${waits.length} turns, median ${percentile(waits, 50).toFixed(1)} ms, p99 ${percentile(waits, 99).toFixed(1)} ms, longest ${longest.toFixed(1)} ms`);
  const goals: Array<[string, boolean]> = [
    [`the round vacuumed the messages within ${WAIT_S} s`, vacuumed],
    [`no request's turn waited more than ${WAIT_GOAL_MS} ms (longest ${longest.toFixed(1)} ms)`, longest <= WAIT_GOAL_MS],
  ];
  for (const [goal, ok] of goals) console.log(`goal ${goal}: ${ok ? 'met' : 'missed'}`);
  met = goals.every(([, ok]) => ok);
  console.log(`goals: ${verdict(met)}`);
} finally {
  await t.close();
}
process.exit(met ? 0 : 1);
