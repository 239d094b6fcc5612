-- A sync's delivery marks cost a few statements, not a dozen a chat: they are held by an
-- expression (no statement), moved all at once by one update, and each tick they move is
-- written and told in one statement.

-- Holds a delivery mark for the sync under way to write at its end; false outside a sync.
create or replace function public.zq_hold_mark(viewer uuid, conversation uuid, upto bigint) returns boolean
language plpgsql security definer set search_path = ''
as $$
declare
  pending text := pg_catalog.current_setting('zq.pending_marks', true);
begin
  if upto is null then
    return true;
  end if;
  if pending is null or pending = '' then
    return false;
  end if;
  -- Kept in the transaction, and undone with it.
  pending := pg_catalog.set_config('zq.pending_marks',
    (pending::jsonb || jsonb_build_array(jsonb_build_object('v', viewer, 'c', conversation, 'u', upto)))::text, true);
  return true;
end
$$;
revoke execute on function public.zq_hold_mark(uuid, uuid, bigint) from public;
grant execute on function public.zq_hold_mark(uuid, uuid, bigint) to service_role;

create or replace function public.zq_deliver_upto(viewer uuid, conversation uuid, upto bigint) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  ignored text;
begin
  if public.zq_hold_mark(viewer, conversation, upto) then
    return;
  end if;
  ignored := pg_catalog.set_config('zq.pending_marks', jsonb_build_array(jsonb_build_object('v', viewer, 'c', conversation, 'u', upto))::text, true);
  perform public.zq_flush_marks();
end
$$;

create or replace function public.zq_flush_marks() returns void
language plpgsql security definer set search_path = ''
as $$
declare
  held jsonb := coalesce(nullif(pg_catalog.current_setting('zq.pending_marks', true), ''), '[]')::jsonb;
  ignored text := pg_catalog.set_config('zq.pending_marks', '', true);
  viewers uuid[];
  chats uuid[];
  befores bigint[];
  uptos bigint[];
begin
  if jsonb_array_length(held) = 0 then
    return;
  end if;
  -- A delivery mark lost in a crash is marked again by the next fetch: its commit need not wait
  -- for the disk.
  ignored := pg_catalog.set_config('synchronous_commit', 'off', true);
  -- Only marks that move lock their rows, in the order of the chats, as every sync takes them.
  -- A row a writer in flight holds is skipped until it commits: the next sync marks it instead.
  with marks as (
    select (x ->> 'v')::uuid as viewer, (x ->> 'c')::uuid as conversation, max((x ->> 'u')::bigint) as upto
    from jsonb_array_elements(held) x group by 1, 2
  ), locked as (
    select m.conversation_id, m.user_id, m.delivered_position as before, k.upto
    from public.zq_conversation_members m
    join marks k on k.conversation = m.conversation_id and k.viewer = m.user_id
    where m.delivered_position < k.upto
    order by m.conversation_id, m.user_id
    for update of m skip locked
  ), moved as (
    update public.zq_conversation_members m set delivered_position = l.upto
    from locked l where m.conversation_id = l.conversation_id and m.user_id = l.user_id
    returning l.conversation_id, l.user_id, l.before, l.upto
  )
  select array_agg(v.user_id order by v.conversation_id, v.user_id), array_agg(v.conversation_id order by v.conversation_id, v.user_id),
    array_agg(v.before order by v.conversation_id, v.user_id), array_agg(v.upto order by v.conversation_id, v.user_id)
  into viewers, chats, befores, uptos
  from moved v;
  for i in 1 .. coalesce(pg_catalog.array_length(viewers, 1), 0) loop
    perform public.zq_note_receipts(viewers[i], chats[i], befores[i], uptos[i], 'delivered');
  end loop;
end
$$;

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
  if not exists (select 1 from public.zq_tick_writers(viewer, conversation, from_position, to_position, mark)) then
    return;
  end if;
  -- Marks of one chat that move a tick take turns, so that two readers at once do not both
  -- write it: the second looks again once the first has committed. A turn not had soon is
  -- done without (a receipt twice costs a row, not a tick). A free turn is taken as a value.
  if not pg_catalog.pg_try_advisory_xact_lock(7230, pg_catalog.hashtext(conversation::text)) then
    begin
      perform pg_catalog.set_config('lock_timeout', '200ms', true);
      perform pg_catalog.pg_advisory_xact_lock(7230, pg_catalog.hashtext(conversation::text));
    exception when lock_not_available then
      null;
    end;
    perform pg_catalog.set_config('lock_timeout', before, true);
  end if;
  -- Written, and their writers told, in one statement.
  with noted as (
    insert into public.zq_receipts (conversation_id, sender_id, change_seq, from_position, to_position)
    select conversation, w.writer, public.zq_next_change(), from_position, to_position
    from public.zq_tick_writers(viewer, conversation, from_position, to_position, mark) w
    returning sender_id
  )
  select count(pg_catalog.pg_notify('zq_receipt_changes', pg_catalog.lower(u.email))) into told
  from noted n join auth.users u on u.id = n.sender_id
  where u.email <> '';
  -- Receipts a week old are history: a device that slept past them syncs in full.
  if pg_catalog.random() < 0.01 then
    delete from public.zq_receipts r where r.conversation_id = conversation and r.created_at < now() - interval '7 days';
  end if;
end
$$;

create or replace function public.zq_deliver_held(viewer uuid, conversation uuid, known pg_snapshot) returns void
language plpgsql security definer set search_path = ''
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
  if upto is not null and not public.zq_hold_mark(viewer, conversation, upto) then
    perform public.zq_deliver_upto(viewer, conversation, upto);
  end if;
end
$$;

-- The sync parts hold their marks by an expression.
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
  if not public.zq_hold_mark(me, conversation, upto) then
    perform public.zq_deliver_upto(me, conversation, upto);
  end if;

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
  if not public.zq_hold_mark(me, conversation, upto) then
    perform public.zq_deliver_upto(me, conversation, upto);
  end if;
  return jsonb_build_object('revision', public.zq_snapshot_revision(me, scope, held), 'changed', true, 'messages', listed);
end
$$;

-- The sync walks the chats it is asked for without a query of its own.
create or replace function public.zq_sync(payload jsonb default '{}'::jsonb) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
  body jsonb := coalesce(payload, '{}'::jsonb);
  reply jsonb := '{}'::jsonb;
  part jsonb;
  item jsonb;
  -- Gathered in an array and made one list at the end: adding each part to a growing list
  -- copied the list every time, a cost that grew with the square of the rows answered.
  chats jsonb[] := '{}';
  conversation uuid;
  listed jsonb;
  revision text;
  chat text;
  all_records boolean;
  how_many bigint;
  most_asks bigint;
  pending text;
  answered text[] := '{}';
begin
  if jsonb_typeof(body) <> 'object' then
    raise exception 'The sync request must be a record.' using errcode = '22023';
  end if;
  foreach part in array array[body -> 'inbox', body -> 'reminders', body -> 'calls'] loop
    if part is not null and jsonb_typeof(part) <> 'object' then
      raise exception 'Each part of the sync request must be a record.' using errcode = '22023';
    end if;
  end loop;
  if body ? 'conversations' then
    if jsonb_typeof(body -> 'conversations') <> 'array' then
      raise exception 'The chats to sync must be a list of records.' using errcode = '22023';
    end if;
    -- One read of the list: whether each is a record, how many, and each chat's asks. A chat
    -- named again adds nothing: its work is done once a call and it is answered once, in the
    -- place it was first named. Named again with another ask, the call asks two things of one
    -- chat and is refused.
    select coalesce(bool_and(jsonb_typeof(c) = 'object'), true), count(*),
      (select max(g.asks) from (
        select count(distinct jsonb_build_array(d -> 'knownRevision', d -> 'changes' = 'true'::jsonb, d -> 'limit')) as asks
        from jsonb_array_elements(body -> 'conversations') d group by btrim(coalesce(d ->> 'conversationId', ''))) g)
    into all_records, how_many, most_asks
    from jsonb_array_elements(body -> 'conversations') c;
    if not all_records then
      raise exception 'The chats to sync must be a list of records.' using errcode = '22023';
    end if;
    if how_many > 50 then
      raise exception 'Sync at most 50 chats at once.' using errcode = '22023';
    end if;
    if most_asks > 1 then
      raise exception 'Name each chat once in a sync.' using errcode = '22023';
    end if;

    pending := pg_catalog.set_config('zq.pending_marks', '[]', true);
    -- Walked by index: a loop over a query would be one more statement each call.
    for i in 0 .. how_many - 1 loop
      item := body -> 'conversations' -> i::integer;
      chat := btrim(coalesce(item ->> 'conversationId', ''));
      if chat = any(answered) then
        continue;
      end if;
      begin
        -- A caller that keeps the rows it has asks for the changes only.
        if item -> 'changes' = 'true'::jsonb then
          part := public.zq_sync_changes_part(me, item ->> 'conversationId', item ->> 'knownRevision', public.zq_sync_limit(item -> 'limit'));
        else
          part := public.zq_sync_messages_part(me, item ->> 'conversationId', item ->> 'knownRevision', public.zq_sync_limit(item -> 'limit'));
        end if;
      exception when insufficient_privilege then
        -- A chat the viewer is not in (any more) answers for itself; the others still sync.
        part := jsonb_build_object('refused', true, 'message', sqlerrm);
      end;
      answered := answered || chat;
      chats := chats || (jsonb_build_object('conversationId', coalesce(item ->> 'conversationId', '')) || part);
    end loop;
    if pg_catalog.current_setting('zq.pending_marks', true) <> '[]' then
      perform public.zq_flush_marks();
    end if;
    reply := reply || jsonb_build_object('conversations', to_jsonb(chats));
  end if;

  -- After the chats, whose delivery marks move the inbox: the next poll then finds it unchanged.
  if body ? 'inbox' then
    part := body -> 'inbox';
    reply := reply || jsonb_build_object('inbox', public.zq_sync_inbox_part(me, part ->> 'knownRevision', public.zq_sync_limit(part -> 'limit')));
  end if;

  if body ? 'reminders' then
    part := body -> 'reminders';
    conversation := null;
    if part ? 'conversationId' then
      conversation := public.zq_member_conversation(me, public.zq_payload_text(part, 'conversationId', 300));
    end if;
    listed := public.zq_reminders_reply(me, conversation);
    revision := public.zq_reply_revision(me, 'reminders:' || coalesce(conversation::text, ''), listed);
    reply := reply || jsonb_build_object('reminders', case when part ->> 'knownRevision' = revision
      then jsonb_build_object('revision', revision, 'changed', false)
      else jsonb_build_object('revision', revision, 'changed', true) || listed end);
  end if;

  if body ? 'calls' then
    part := body -> 'calls';
    listed := public.zq_list_calls(coalesce(public.zq_sync_limit(part -> 'limit'), 30)::text);
    revision := public.zq_reply_revision(me, 'calls', listed);
    reply := reply || jsonb_build_object('calls', case when part ->> 'knownRevision' = revision
      then jsonb_build_object('revision', revision, 'changed', false)
      else jsonb_build_object('revision', revision, 'changed', true, 'calls', listed) end);
  end if;
  return reply;
end
$$;
