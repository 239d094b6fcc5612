/*
 * Checks the move of messages from one table into partitions, and rules the schema must keep after
 * it. The first suite migrates a fresh database up to just before the split, seeds it, runs the
 * remaining migrations and compares the rows as text, then tries inserts, deletes and updates
 * against the result. The other two ask the PostgreSQL catalogs about the functions and foreign
 * keys that touch messages, so a later migration that adds one without its plan setting or index
 * makes them fail.
 */
import { describe, expect, it } from 'vitest';
import { migrateBefore, withFreshDatabase } from '../test/fresh-database.ts';
import type { Database } from './db.ts';
import { migrate } from './migrate.ts';

/*
 * A store whose messages were one table: after the migration that splits them by chat, every
 * message, mark and reference is as it was, a sender's client id still names one message, and a
 * message gone takes its client id and marks with it.
 */

// The migrations before messages were split.
const BEFORE = '0237_messages_in_partitions.sql';

/**
 * Turns a statement into one comparable word: 'saved' when it succeeds, or PostgreSQL's error
 * code, so that a refusal can be checked by its cause.
 */
const code = (promise: Promise<unknown>) => promise.then(() => 'saved', (err: { code?: string }) => err.code ?? String(err));

/**
 * Makes two chats with both users in each, and 24 messages: every third from index 0 is Ben's in
 * the second chat (8), the others Ana's in the first (16). Message 7 is a forward of message 4,
 * both Ana's in the first chat, and messages 4 and 5 carry Ben's marks. The tests below depend on
 * these indexes.
 */
async function seed(db: Database) {
  const user = async (email: string) => (await db.query<{ id: string }>(`insert into auth.users (email, encrypted_password) values ($1, 'x') returning id`, [email])).rows[0]!.id;
  const [ana, ben] = [await user('ana@example.test'), await user('ben@example.test')];
  const chat = async (title: string) => {
    const id = (await db.query<{ id: string }>(
      `insert into public.zq_conversations (key, kind, title, created_by) values ('group-' || gen_random_uuid(), 'group', $1, $2) returning id`, [title, ana])).rows[0]!.id;
    await db.query(
      `insert into public.zq_conversation_members (conversation_id, user_id, conversation_key) select c.id, u, c.key from public.zq_conversations c, unnest($2::uuid[]) u where c.id = $1`,
      [id, [ana, ben]]);
    return id;
  };
  const [first, second] = [await chat('First'), await chat('Second')];
  const ids: string[] = [];
  for (let i = 0; i < 24; i++) {
    const [sender, conversation] = i % 3 ? [ana, first] : [ben, second];
    ids.push((await db.query<{ id: string }>(
      `insert into public.zq_messages (conversation_id, sender_id, sender_name, sender_email, client_message_id, body, forwarded, forwarded_from)
       values ($1, $2, 'Someone', 'someone@example.test', $3, $4, $5::uuid is not null, $5::uuid) returning id`,
      [conversation, sender, `Client-${i}`, `Message ${i}`, i === 7 ? ids[4] : null])).rows[0]!.id);
  }
  await db.query(`insert into public.zq_message_marks (message_id, user_id, conversation_id, starred, reaction) values ($1, $2, $3, true, '👍'), ($4, $2, $3, false, '🎉')`, [ids[4], ben, first, ids[5]]);
  return { ana, ben, first, second, ids };
}

/**
 * Messages and marks as one text in a fixed order. Whole rows are compared, so a changed value, a
 * lost row or an added column shows up as a difference.
 */
const everything = (db: Database) => db.query<{ rows: string }>(
  `select (select jsonb_agg(to_jsonb(m) order by m.id) from public.zq_messages m)::text
       || (select jsonb_agg(to_jsonb(k) order by k.message_id, k.user_id) from public.zq_message_marks k)::text as rows`).then((r) => r.rows[0]!.rows);

describe('a store made before messages were split', () => {
  it('keeps every message and mark, one message to a client id, and frees the id of a message gone', async () => {
    await withFreshDatabase(async (db) => {
      await migrateBefore(db, BEFORE);
      const { ana, ben, first, second, ids } = await seed(db);
      const before = await everything(db);

      await migrate(db);
      expect(await everything(db)).toBe(before);
      // Counts rows by the partition that holds them, through tableoid. The sum below would fall
      // short of 24 if a message were held in none of the parent's partitions.
      const parts = await db.query<{ part: string; held: number }>(
        `select h.inhrelid::regclass::text as part, (select count(*) from public.zq_messages m where m.tableoid = h.inhrelid)::int as held
         from pg_catalog.pg_inherits h where h.inhparent = 'public.zq_messages'::regclass`);
      expect(parts.rows).toHaveLength(8);
      expect(parts.rows.reduce((sum, p) => sum + p.held, 0)).toBe(24);
      // A chat's messages are in one partition, so that its reads look in one.
      const spread = await db.query<{ parts: number }>(`select count(distinct m.tableoid)::int as parts from public.zq_messages m group by m.conversation_id`);
      expect(spread.rows).toEqual([{ parts: 1 }, { parts: 1 }]);

      const named = async (sender: string, clientId: string) =>
        (await db.query<{ id: string | null }>(`select public.zq_message_by_client_id($1, $2) as id`, [sender, clientId])).rows[0]!.id;
      // Lookup ignores case and is kept per sender: 'CLIENT-0' finds Ben's message 0, while
      // Client-1 is Ana's, so Ben gets null for it.
      expect([await named(ana, 'client-1'), await named(ben, 'CLIENT-0'), await named(ben, 'Client-1')]).toEqual([ids[1], ids[0], null]);
      const again = (sender: string, clientId: string) => code(db.query(
        `insert into public.zq_messages (conversation_id, sender_id, sender_name, sender_email, client_message_id, body) values ($1, $2, 'Ana', 'ana@example.test', $3, 'again')`,
        [first, sender, clientId]));
      // Once a sender's, in any chat and any case; another sender's is their own.
      expect([await again(ana, 'CLIENT-1'), await again(ben, 'client-1')]).toEqual(['23505', 'saved']);

      // A message gone takes its marks, leaves what forwarded it, and frees its client id.
      await db.query(`delete from public.zq_messages where id = $1`, [ids[4]]);
      const left = await db.query<{ marks: number; forwardedFrom: string | null }>(
        `select (select count(*) from public.zq_message_marks k where k.message_id = $1)::int as marks,
                (select m.forwarded_from from public.zq_messages m where m.id = $2) as "forwardedFrom"`, [ids[4], ids[7]]);
      expect(left.rows[0]).toEqual({ marks: 0, forwardedFrom: null });
      expect(await named(ana, 'client-4')).toBeNull();
      expect(await again(ana, 'Client-4')).toBe('saved');
      // The id now names the message just saved, not the deleted one, which shows that the lookup
      // entry was freed and then taken again.
      expect(await named(ana, 'client-4')).not.toBeNull();
      // A message stays in its chat: moved, it would lose its marks with its id row.
      expect(await code(db.query(`update public.zq_messages set conversation_id = $1 where id = $2`, [second, ids[5]]))).toBe('22023');
      expect((await db.query(`select 1 from public.zq_message_marks where message_id = $1`, [ids[5]])).rows).toHaveLength(1);
      // Still a reference to a message, checked.
      expect(await code(db.query(`insert into public.zq_message_marks (message_id, user_id, conversation_id) values (gen_random_uuid(), $1, $2)`, [ana, first]))).toBe('23503');

      // An account gone leaves its messages, without a sender, and its client ids to nobody.
      await db.query(`delete from auth.users where id = $1`, [ben]);
      const kept = await db.query<{ messages: number; keys: number }>(
        `select (select count(*) from public.zq_messages m where m.sender_id is null)::int as messages,
                (select count(*) from public.zq_message_ids k where k.sender_id = $1)::int as keys`, [ben]);
      // Ben had 8 seeded messages, and his 'client-1' saved above makes 9. They stay with a null
      // sender, while the entries that tie his client ids to messages are gone.
      expect(kept.rows[0]).toEqual({ messages: 9, keys: 0 });
    });
  }, 120_000);
});

describe('the functions that read messages', () => {
  it('keep one plan for every value, since a plan for one call would be made again at every call', async () => {
    await withFreshDatabase(async (db) => {
      await migrate(db);
      // Lists the plain functions in the two schemas whose source names zq_messages as a whole
      // word (\m and \M are PostgreSQL's word edges) and that do not force a generic plan. The
      // coalesce matters: a function with no settings has a null proconfig, and the test would
      // otherwise give null and drop it from the list.
      const replanned = await db.query<{ name: string }>(
        `select p.oid::regprocedure::text as name from pg_catalog.pg_proc p join pg_catalog.pg_namespace n on n.oid = p.pronamespace
         where n.nspname in ('public', 'storage') and p.prokind = 'f' and p.prosrc ~ '\\mzq_messages\\M'
           and not 'plan_cache_mode=force_generic_plan' = any(coalesce(p.proconfig, '{}'))
         order by 1`);
      expect(replanned.rows).toEqual([]);
    });
  }, 120_000);
});

describe('what names a message', () => {
  it('is found by an index of its own when the message goes, not by reading every row', async () => {
    await withFreshDatabase(async (db) => {
      await migrate(db);
      // Each key whose columns lead no index of the table that holds it.
      const unindexed = await db.query<{ key: string }>(
        `select c.conrelid::regclass::text || ' (' || c.conname || ')' as key from pg_catalog.pg_constraint c
         where c.contype = 'f' and c.conparentid = 0 and c.confrelid = 'public.zq_message_ids'::regclass
           and not exists (select 1 from pg_catalog.pg_index i where i.indrelid = c.conrelid
             and (i.indkey::int2[])[0 : pg_catalog.cardinality(c.conkey) - 1] operator(pg_catalog.@>) c.conkey
             and (i.indkey::int2[])[0 : pg_catalog.cardinality(c.conkey) - 1] operator(pg_catalog.<@) c.conkey)
         order by 1`);
      expect(unindexed.rows).toEqual([]);
    });
  }, 120_000);
});
