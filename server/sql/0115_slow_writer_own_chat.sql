-- A slow or stuck writer holds up its own chat at most, and an open transaction anywhere no
-- longer makes syncs grow with its age.
--
-- A save waited on its chat's lock for as long as the holder kept it, on a pooled connection:
-- one transaction held 30 s took the pool of every chat. Now a few saves of one chat wait, each
-- for a bounded time, and the rest are refused at once in words the outbox retries. The lock is
-- taken once a save (the insert's trigger finds it held). Delivery and read marks no longer
-- wait on a writer that holds the reader's membership row: a delivery mark is written at the
-- next sync instead, and a read mark at the next poll, as a lost one already was.
--
-- A change is new to a reader when its transaction is at or past the snapshot's end, or one the
-- snapshot saw running. The picker read every change from the snapshot's oldest running
-- transaction on, so a transaction left open (in any database of the server) made every sync
-- read more the longer it stayed; it now reads those ranges alone.

-- The change numbers a reader at the snapshot does not hold, as disjoint ranges.
create or replace function public.zq_unseen_ranges(known pg_snapshot) returns table (low bigint, high bigint)
language sql immutable
as $$
  select x::text::bigint << 20, (x::text::bigint << 20) | 1048575 from pg_catalog.pg_snapshot_xip(known) x
  union all
  select pg_catalog.pg_snapshot_xmax(known)::text::bigint << 20, 9223372036854775807
$$;

create or replace function public.zq_begin_chat_change(conversation uuid) returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  chat_key integer := pg_catalog.hashtext(conversation::text);
  waiting boolean := false;
  before text;
begin
  if pg_catalog.current_setting('zq.chat_locked', true) = conversation::text then
    return;
  end if;
  perform pg_catalog.pg_advisory_xact_lock_shared(7221043110);
  if not pg_catalog.pg_try_advisory_xact_lock(7221, chat_key) then
    -- Only a few saves of one chat wait, each on a connection the other chats also need.
    for place in 1 .. 3 loop
      if pg_catalog.pg_try_advisory_xact_lock(7221 + place, chat_key) then
        waiting := true;
        exit;
      end if;
    end loop;
    if not waiting then
      raise exception 'This chat is busy. Try again in a moment.' using errcode = 'PT503';
    end if;
    before := pg_catalog.current_setting('lock_timeout');
    perform pg_catalog.set_config('lock_timeout', '2s', true);
    begin
      perform pg_catalog.pg_advisory_xact_lock(7221, chat_key);
    exception when lock_not_available then
      raise exception 'This chat is busy. Try again in a moment.' using errcode = 'PT503';
    end;
    perform pg_catalog.set_config('lock_timeout', before, true);
  end if;
  perform pg_catalog.set_config('zq.chat_locked', conversation::text, true);
end
$$;

create or replace function public.zq_chat_changed_since(viewer uuid, conversation uuid, known pg_snapshot) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.zq_conversation_members m
      where m.conversation_id = conversation and m.user_id = viewer and not public.zq_seen_in(m.change_seq, known))
    or exists (select 1 from public.zq_unseen_ranges(known) u join public.zq_receipts r
      on r.conversation_id = conversation and r.sender_id = viewer and r.change_seq between u.low and u.high)
$$;

create or replace function public.zq_inbox_changed_since(viewer uuid, known pg_snapshot) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.zq_conversation_members m
      where m.user_id = viewer and m.change_seq >= public.zq_snapshot_floor(known) and not public.zq_seen_in(m.change_seq, known))
    or exists (select 1 from public.zq_inbox_changes x where x.user_id = viewer and not public.zq_seen_in(x.change_seq, known))
    or exists (select 1 from public.zq_unseen_ranges(known) u join public.zq_receipts r
      on r.sender_id = viewer and r.change_seq between u.low and u.high)
$$;

create or replace function public.zq_inbox_threads_since(viewer uuid, known pg_snapshot, row_limit integer) returns jsonb
language sql stable security definer set search_path = ''
as $$
  with recent as (
    select mm.conversation_id, mm.conversation_key, mm.unread_count, mm.from_stranger, c.kind, c.title, c.avatar_url, c.last_position,
      (select m.id from public.zq_messages m
        where m.conversation_id = mm.conversation_id
          and not exists (select 1 from public.zq_message_marks k where k.message_id = m.id and k.user_id = viewer and k.deleted_for_me)
        order by m.position desc limit 1) as last_id
    from public.zq_conversation_members mm join public.zq_conversations c on c.id = mm.conversation_id
    where mm.user_id = viewer and (known is null
      or (mm.change_seq >= public.zq_snapshot_floor(known) and not public.zq_seen_in(mm.change_seq, known))
      or exists (select 1 from public.zq_unseen_ranges(known) u join public.zq_receipts r
        on r.conversation_id = mm.conversation_id and r.sender_id = viewer and r.change_seq between u.low and u.high))
    order by mm.from_stranger, c.last_position desc
    limit row_limit
  ), threads as (
    select t.*, peer.info as peer
    from recent t
    left join lateral (
      select jsonb_build_object('objectId', u.id, 'profileId', u.id, 'displayName', coalesce(p.display_name, ''), 'email', u.email,
        'nickname', coalesce(p.nickname, ''), 'avatarUrl', coalesce(p.avatar_url, '')) as info
      from public.zq_conversation_members o join auth.users u on u.id = o.user_id left join public.profiles p on p.id = o.user_id
      where t.kind = 'direct' and o.conversation_id = t.conversation_id and o.user_id <> viewer
      limit 1) peer on true
  )
  select coalesce(jsonb_agg(jsonb_build_object(
      'conversationId', t.conversation_key,
      'type', case when t.kind = 'group' then 'Group' else 'Direct' end,
      'conversationTitle', case when t.kind = 'group' then t.title else coalesce(nullif(t.peer ->> 'displayName', ''), t.peer ->> 'email', '') end,
      'peer', t.peer,
      'lastMessage', r.row_json,
      'unreadCount', t.unread_count,
      'participants', (select coalesce(jsonb_agg(u.email order by u.email), '[]'::jsonb)
        from public.zq_conversation_members o join auth.users u on u.id = o.user_id where o.conversation_id = t.conversation_id),
      'avatarUrl', case when t.kind = 'group' then t.avatar_url else coalesce(t.peer ->> 'avatarUrl', '') end,
      'logoUrl', case when t.kind = 'group' then t.avatar_url else '' end,
      'invitation', t.from_stranger)
    order by t.last_position), '[]'::jsonb)
  from threads t
  left join public.zq_message_rows(viewer, array(select last_id from recent where last_id is not null)) r on r.message_id = t.last_id
$$;

create or replace function public.zq_sync_changes_part(me uuid, conversation_key text, known_revision text, row_limit numeric) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  conversation uuid := public.zq_member_conversation(me, conversation_key);
  scope text := conversation::text;
  known pg_snapshot := public.zq_revision_snapshot(me, scope, known_revision);
  lim integer := public.zq_row_limit(row_limit, 100);
  recent_floor bigint;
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
  -- Receipts matter for the chat's recent messages, those a window holds.
  select coalesce(min(x.position), 0) into recent_floor from (
    select m.position from public.zq_messages m where m.conversation_id = conversation order by m.position desc limit lim) x;

  -- The rows, the snapshot they are of and the chat's last position in it, in one statement.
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
        and m.position > greatest(r.from_position, recent_floor - 1) and m.position <= r.to_position) u
    group by u.id) c;

  -- A page ends after a whole transaction: the rows one change moved come together.
  select max(x.seq) >> 20 into cut from (select c.seq from unnest(found_rows) c order by c.seq limit lim) x;
  more := cut is not null and exists (select 1 from unnest(found_rows) c where c.seq >> 20 > cut);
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
  if upto is null or not exists (select 1 from public.zq_conversation_members m
      where m.conversation_id = conversation and m.user_id = viewer and m.delivered_position < upto) then
    return;
  end if;
  -- Within a sync the mark waits for the flush; kept in the transaction (and undone with it).
  if pending is not null and pending <> '' then
    perform pg_catalog.set_config('zq.pending_marks',
      (pending::jsonb || jsonb_build_array(jsonb_build_object('v', viewer, 'c', conversation, 'u', upto)))::text, true);
    return;
  end if;
  -- A delivery mark lost in a crash is marked again by the next fetch: its commit need not wait
  -- for the disk. It locks the viewer's own row alone, so it needs no chat lock.
  perform pg_catalog.set_config('synchronous_commit', 'off', true);
  -- A writer in flight holds the row until it commits: the next sync marks it instead.
  select m.delivered_position into before from public.zq_conversation_members m
  where m.conversation_id = conversation and m.user_id = viewer for update skip locked;
  if before is null or before >= upto then
    return;
  end if;
  update public.zq_conversation_members m set delivered_position = upto where m.conversation_id = conversation and m.user_id = viewer;
  perform public.zq_note_receipts(viewer, conversation, before, upto, 'delivered');
end
$$;

create or replace function public.zq_mark_conversation_read(conversation_key text default '') returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
  conversation uuid := public.zq_member_conversation(me, conversation_key);
  before bigint;
  upto bigint;
begin
  -- Only a mark that moves is written: an open chat is marked read on every poll.
  if exists (select 1 from public.zq_conversation_members m join public.zq_conversations c on c.id = m.conversation_id
      where m.conversation_id = conversation and m.user_id = me
        and (m.read_position < c.last_position or m.delivered_position < c.last_position or m.unread_count <> 0)) then
    -- The reader's row first, skipped while a writer in flight holds it (the next poll marks
    -- it): once held, every message that counted as unread in it has committed, so the last
    -- position read next is theirs too.
    perform 1 from public.zq_conversation_members m where m.conversation_id = conversation and m.user_id = me for update skip locked;
    if not found then
      return jsonb_build_object('conversationId', btrim(conversation_key), 'unreadCount', 0);
    end if;
    select m.read_position, c.last_position into before, upto
    from public.zq_conversation_members m join public.zq_conversations c on c.id = m.conversation_id
    where m.conversation_id = conversation and m.user_id = me;
    update public.zq_conversation_members m set read_position = greatest(m.read_position, upto),
      delivered_position = greatest(m.delivered_position, upto), unread_count = 0
    where m.conversation_id = conversation and m.user_id = me;
    -- The writers see who has read them; nobody else is woken.
    perform public.zq_note_receipts(me, conversation, before, upto, 'read');
  end if;
  return jsonb_build_object('conversationId', btrim(conversation_key), 'unreadCount', 0);
end
$$;

revoke all on function public.zq_unseen_ranges(pg_snapshot) from public, anon, authenticated;
