-- A delivery mark skipped behind a writer in flight is written by a later sync of an unchanged
-- chat too. The mark was left to the next sync, but when the writer rolled back (a failed
-- check, a busy refusal, a dropped client) the chat did not change, the sync answered
-- "unchanged" and wrote no mark: the writer's tick stayed "sent" until something else moved
-- the chat. An unchanged sync now writes the mark when it is behind, up to the last message
-- the reader's revision holds with none it lacks below it, so a mark never covers a row the
-- reader was not sent.

-- Writes the viewer's delivery mark up to what its revision holds. When the mark is at the
-- chat's end, as it nearly always is, this is one read of two rows by key.
create or replace function public.zq_deliver_held(viewer uuid, conversation uuid, known pg_snapshot) returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  upto bigint;
begin
  with behind as (
    select d.delivered_position as low, c.last_position as high
    from public.zq_conversation_members d join public.zq_conversations c on c.id = d.conversation_id
    where d.conversation_id = conversation and d.user_id = viewer and d.delivered_position < c.last_position
  ), rows as (
    select m.position, public.zq_seen_in(m.change_seq, known) as seen
    from behind b join public.zq_messages m on m.conversation_id = conversation and m.position > b.low and m.position <= b.high
  )
  select max(r.position) into upto from rows r
  where r.seen and r.position < coalesce((select min(u.position) from rows u where not u.seen), 9223372036854775807);
  if upto is not null then
    perform public.zq_deliver_upto(viewer, conversation, upto);
  end if;
end
$$;

revoke all on function public.zq_deliver_held(uuid, uuid, pg_snapshot) from public, anon, authenticated;

create or replace function public.zq_sync_messages_part(me uuid, conversation_key text, known_revision text, row_limit numeric) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  conversation uuid := public.zq_member_conversation(me, conversation_key);
  scope text := conversation::text;
  known pg_snapshot := public.zq_revision_snapshot(me, scope, known_revision);
  held pg_snapshot;
  listed jsonb;
  upto bigint;
begin
  if known is not null and not public.zq_chat_changed_since(me, conversation, known) then
    perform public.zq_deliver_held(me, conversation, known);
    return jsonb_build_object('revision', known_revision, 'changed', false);
  end if;
  -- One statement, one snapshot: the rows, their revision and the last position they reach.
  select public.zq_reader_snapshot(), public.zq_latest_messages(me, conversation, public.zq_row_limit(row_limit, 100)),
    (select c.last_position from public.zq_conversations c where c.id = conversation)
  into held, listed, upto;
  perform public.zq_deliver_upto(me, conversation, upto);
  return jsonb_build_object('revision', public.zq_snapshot_revision(me, scope, held), 'changed', true, 'messages', listed);
end
$$;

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
  picked uuid[];
  gone jsonb;
  positions jsonb;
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

  -- A page ends after a whole transaction: the rows one change moved come together.
  select x.last, exists (select 1 from unnest(found_rows) c where c.seq >> 20 > x.last) into cut, more
  from (select max(y.seq) >> 20 as last from (select c.seq from unnest(found_rows) c order by c.seq limit lim) y) x;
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
  perform public.zq_deliver_upto(me, conversation, upto);

  select coalesce(array_agg(p.id order by p.position) filter (where not hidden), '{}'),
    coalesce(jsonb_object_agg(p.id::text, p.position) filter (where not hidden), '{}'::jsonb),
    coalesce(jsonb_agg(p.id order by p.position) filter (where hidden), '[]'::jsonb)
  into picked, positions, gone
  from unnest(found_rows) p
  cross join lateral (select exists (select 1 from public.zq_message_marks k
    where k.message_id = p.id and k.user_id = me and k.deleted_for_me) as hidden) h
  where cut is null or not more or p.seq >> 20 <= cut;

  return jsonb_build_object(
    'revision', public.zq_snapshot_revision(me, scope, reached),
    'changed', true,
    'delta', true,
    'more', more,
    'messages', (select coalesce(jsonb_agg(r.row_json), '[]'::jsonb) from public.zq_message_rows(me, picked) r),
    'positions', positions,
    'removed', gone);
end
$$;
