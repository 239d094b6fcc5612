-- A chat's changes in two statements fewer: a reply within a page needs no look for where the page
-- ends, and the page's rows and the answer are one statement.
create or replace function public.zq_sync_changes_part(me uuid, conversation_key text, known_revision text, row_limit numeric) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  conversation uuid := public.zq_member_conversation(me, conversation_key);
  scope text := conversation::text;
  known pg_snapshot := public.zq_revision_snapshot(me, scope, known_revision);
  lim integer := public.zq_row_limit(row_limit, 100);
  held pg_snapshot;
  found_rows public.zq_changed_row[];
  cut bigint;
  last_xact xid8;
  more boolean;
  upto bigint;
  reached pg_snapshot;
  last_seen bigint;
begin
  if known is null then
    return public.zq_sync_messages_part(me, conversation_key, known_revision, row_limit);
  end if;
  if not public.zq_chat_changed_since(me, conversation, known) then
    perform public.zq_deliver_held(me, conversation, known);
    return jsonb_build_object('revision', known_revision, 'changed', false);
  end if;
  -- The rows, the snapshot they are of and the chat's last position in it, in one statement.
  -- Receipts matter for the chat's recent messages, those a window holds.
  with recent as (
    select coalesce(min(x.position), 0) as floor from (
      select m.position from public.zq_messages m where m.conversation_id = conversation order by m.position desc limit lim) x)
  select coalesce(array_agg(row(c.id, c.position, c.seq)::public.zq_changed_row), '{}'), public.zq_reader_snapshot(),
    (select k.last_position from public.zq_conversations k where k.id = conversation)
  into found_rows, held, last_seen from (
    select u.id, max(u.position) as position, max(u.seq) as seq from (
      select m.id, m.position, m.change_seq as seq from public.zq_unseen_ranges(known) s
      join public.zq_messages m on m.conversation_id = conversation and m.change_seq between s.low and s.high
      union all
      select m.id, m.position, r.change_seq from public.zq_unseen_ranges(known) s
      join public.zq_receipts r on r.conversation_id = conversation and r.sender_id = me and r.change_seq between s.low and s.high
      join public.zq_messages m on m.conversation_id = r.conversation_id and m.sender_id = me
        and m.position > greatest(r.from_position, (select recent.floor from recent) - 1) and m.position <= r.to_position) u
    group by u.id) c;

  -- A page ends after a whole transaction: the rows one change moved come together. Rows that
  -- fit in a page are all of it, known without a statement.
  if pg_catalog.cardinality(found_rows) <= lim then
    more := false;
  else
    select x.last, exists (select 1 from unnest(found_rows) c where c.seq >> 20 > x.last) into cut, more
    from (select max(y.seq) >> 20 as last from (select c.seq from unnest(found_rows) c order by c.seq limit lim) y) x;
  end if;
  if more then
    -- Delivered up to what this page brought, short of the first message still to come.
    select least(max(p.position), coalesce((select min(q.position) - 1 from unnest(found_rows) q where q.seq >> 20 > cut), max(p.position)))
    into upto from unnest(found_rows) p where p.seq >> 20 <= cut;
    -- What was held, and every transaction up to the page's last one that had finished.
    last_xact := cut::text::xid8;
    reached := public.zq_snapshot_of(
      coalesce((select min(x) from (
        select x from pg_catalog.pg_snapshot_xip(known) x where x > last_xact
        union all
        select x from pg_catalog.pg_snapshot_xip(held) x where x <= last_xact and not pg_catalog.pg_visible_in_snapshot(x, known)) running(x)),
        greatest(pg_catalog.pg_snapshot_xmax(known), (cut + 1)::text::xid8)),
      greatest(pg_catalog.pg_snapshot_xmax(known), (cut + 1)::text::xid8),
      array(select x from pg_catalog.pg_snapshot_xip(known) x where x > last_xact
        union all
        select x from pg_catalog.pg_snapshot_xip(held) x where x <= last_xact and not pg_catalog.pg_visible_in_snapshot(x, known)));
  else
    upto := last_seen;
    reached := held;
  end if;
  if not public.zq_hold_mark(me, conversation, upto) then
    perform public.zq_deliver_upto(me, conversation, upto);
  end if;

  -- The page's rows, those deleted for the viewer apart, and the answer, in one statement.
  return (
    with page as (
      select p.id, p.position, exists (select 1 from public.zq_message_marks k
        where k.message_id = p.id and k.user_id = me and k.deleted_for_me) as hidden
      from unnest(found_rows) p
      where cut is null or not more or p.seq >> 20 <= cut
    ), sorted as (
      select coalesce(array_agg(g.id order by g.position) filter (where not g.hidden), '{}') as picked,
        coalesce(jsonb_object_agg(g.id::text, g.position) filter (where not g.hidden), '{}'::jsonb) as positions,
        coalesce(jsonb_agg(g.id order by g.position) filter (where g.hidden), '[]'::jsonb) as gone
      from page g
    )
    select jsonb_build_object(
      'revision', public.zq_snapshot_revision(me, scope, reached),
      'changed', true,
      'delta', true,
      'more', more,
      'messages', (select coalesce(jsonb_agg(r.row_json), '[]'::jsonb) from public.zq_message_rows(me, s.picked) r),
      'positions', s.positions,
      'removed', s.gone)
    from sorted s);
end
$$;
