-- Two looks fewer on the message road. A receipt needs no look for its writers before its
-- insert when its chat's turn is free: the insert finds them. Only a reader who would wait for
-- the turn looks first.
create or replace function public.zq_note_receipts(viewer uuid, conversation uuid, from_position bigint, to_position bigint, mark text) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  before text := pg_catalog.current_setting('lock_timeout');
  told bigint;
begin
  if to_position <= from_position then
    return;
  end if;
  -- Marks of one chat that move a tick take turns, so that two readers at once do not both
  -- write it: the second looks again once the first has committed. A turn not had soon is
  -- done without (a receipt twice costs a row, not a tick). A free turn is taken as a value,
  -- and the insert below finds for itself whether there is anything to write; a turn to wait
  -- for is waited for only when there is.
  if not pg_catalog.pg_try_advisory_xact_lock(7230, pg_catalog.hashtext(conversation::text)) then
    if not exists (select 1 from public.zq_tick_writers(viewer, conversation, from_position, to_position, mark)) then
      return;
    end if;
    begin
      perform pg_catalog.set_config('lock_timeout', '200ms', true);
      perform pg_catalog.pg_advisory_xact_lock(7230, pg_catalog.hashtext(conversation::text));
    exception when lock_not_available then
      null;
    end;
    perform pg_catalog.set_config('lock_timeout', before, true);
  end if;
  -- Written, and their writers told, in one statement. A writer's moved messages are those past
  -- every other member's mark but the reader's own (the reader's is already moved).
  with noted as (
    insert into public.zq_receipts (conversation_id, sender_id, change_seq, from_position, to_position)
    select conversation, w.writer, public.zq_next_change(), from_position, to_position
    from public.zq_tick_writers(viewer, conversation, from_position, to_position, mark) w
    returning sender_id
  )
  select count(pg_catalog.pg_notify('zq_receipt_changes', case
    when k.conversation_key is null or pg_catalog.cardinality(moved.ids) not between 1 and 100 then pg_catalog.lower(u.email)
    else pg_catalog.json_build_object('to', pg_catalog.lower(u.email), 'chat', k.conversation_key, 'mark', mark, 'ids', moved.ids)::text end)) into told
  from noted n
  join auth.users u on u.id = n.sender_id
  left join public.zq_conversation_members k on k.conversation_id = conversation and k.user_id = n.sender_id
  cross join lateral (
    select coalesce(pg_catalog.array_agg(x.id order by x.position), '{}') as ids from (
      select m.id, m.position from public.zq_messages m
      where m.conversation_id = conversation and m.sender_id = n.sender_id and not m.system
        and m.position <= to_position
        and m.position > greatest(from_position, coalesce((
          select max(case when mark = 'read' then o.read_position else o.delivered_position end)
          from public.zq_conversation_members o
          where o.conversation_id = conversation and o.user_id <> viewer and o.user_id <> n.sender_id), 0))
      order by m.position
      limit 101) x) moved
  where u.email <> '';
  -- Receipts a week old are history: a device that slept past them syncs in full.
  if pg_catalog.random() < 0.01 then
    delete from public.zq_receipts r where r.conversation_id = conversation and r.created_at < now() - interval '7 days';
  end if;
end
$$;

-- A chat's changes by cursor read the membership and its own change at once: a chat whose
-- membership changed since the revision needs no further look to know it changed.
CREATE OR REPLACE FUNCTION public.zq_sync_changes_part(me uuid, conversation_key text, known_revision text, row_limit numeric)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  done text;
  conversation uuid;
  member_seq bigint;
  scope text;
  known pg_snapshot;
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
  -- The membership and its own change, read at once: a membership that changed since the
  -- revision (as every new message stamps it) says the chat changed without a further look.
  select m.conversation_id, m.change_seq into conversation, member_seq from public.zq_conversation_members m
  where m.user_id = me and m.conversation_key = btrim(coalesce(zq_sync_changes_part.conversation_key, ''));
  if conversation is null then
    raise exception 'This conversation is not available.' using errcode = '42501';
  end if;
  scope := conversation::text;
  known := public.zq_revision_snapshot(me, scope, known_revision);
  if known is null then
    return public.zq_sync_messages_part(me, conversation_key, known_revision, row_limit);
  end if;
  if public.zq_seen_in(member_seq, known) and not public.zq_chat_changed_since(me, conversation, known) then
    done := public.zq_deliver_held(me, conversation, known)::text;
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
    done := public.zq_deliver_upto(me, conversation, upto)::text;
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
$function$;