-- Fewer statements a sync: a chat's changes are read with its recent stretch and its page cut
-- in fewer statements, and a delivery mark kept for the flush costs none until it is written
-- (the write locks the reader's row only when the mark moves).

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

create or replace function public.zq_deliver_upto(viewer uuid, conversation uuid, upto bigint) returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  before bigint;
  pending text := pg_catalog.current_setting('zq.pending_marks', true);
begin
  if upto is null then
    return;
  end if;
  -- Within a sync the mark waits for the flush; kept in the transaction (and undone with it).
  if pending is not null and pending <> '' then
    pending := pg_catalog.set_config('zq.pending_marks',
      (pending::jsonb || jsonb_build_array(jsonb_build_object('v', viewer, 'c', conversation, 'u', upto)))::text, true);
    return;
  end if;
  -- A delivery mark lost in a crash is marked again by the next fetch: its commit need not wait
  -- for the disk. Only a mark that moves locks the row; a writer in flight holds it until it
  -- commits, and the next sync marks it instead.
  pending := pg_catalog.set_config('synchronous_commit', 'off', true);
  select m.delivered_position into before from public.zq_conversation_members m
  where m.conversation_id = conversation and m.user_id = viewer and m.delivered_position < upto
  for update skip locked;
  if before is null then
    return;
  end if;
  update public.zq_conversation_members m set delivered_position = upto where m.conversation_id = conversation and m.user_id = viewer;
  perform public.zq_note_receipts(viewer, conversation, before, upto, 'delivered');
end
$$;

-- Writes the marks kept since the sync began, in a fixed order (no two syncs lock rows crosswise).
create or replace function public.zq_flush_marks() returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  held jsonb := coalesce(nullif(pg_catalog.current_setting('zq.pending_marks', true), ''), '[]')::jsonb;
  mark record;
  cleared text := pg_catalog.set_config('zq.pending_marks', '', true);
begin
  for mark in select (x ->> 'v')::uuid as viewer, (x ->> 'c')::uuid as conversation, max((x ->> 'u')::bigint) as upto
      from jsonb_array_elements(held) x group by 1, 2 order by 2, 1 loop
    perform public.zq_deliver_upto(mark.viewer, mark.conversation, mark.upto);
  end loop;
end
$$;
