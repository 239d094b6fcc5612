-- A sync's reply is bounded in bytes. One at the bound of 50 chats of 100 long messages each was
-- 158 MB, answered in seconds while every other request waited. The chats' rows of one reply now
-- take about 2 MB at most: a chat's changes stop at a whole transaction once its rows would pass
-- what is left, with "more" to read on; a chat's full reply brings as many of its latest messages
-- as fit; and a chat reached once the reply is full is answered with "more" alone, to be asked
-- again. Every part brings one row at least, so every chat is reached, a page at a time.

-- The bytes the chats' rows of one reply may take.
create or replace function public.zq_sync_reply_bytes() returns bigint
language sql immutable
as $$
  select 2000000::bigint
$$;
revoke all on function public.zq_sync_reply_bytes() from public, anon, authenticated;
grant execute on function public.zq_sync_reply_bytes() to service_role;

-- About the bytes a message's row takes in a reply: its texts and a share for the rest. Names
-- qualified and no setting of its own, so that it is inlined where it is called.
create or replace function public.zq_row_bytes(m public.zq_messages) returns bigint
language sql immutable
as $$
  select 800 + pg_catalog.octet_length(m.body) + pg_catalog.octet_length(m.formatting::text) + pg_catalog.octet_length(m.reply_to_text)
    + pg_catalog.octet_length(m.media_url) + pg_catalog.octet_length(m.file_name) + pg_catalog.octet_length(m.view_once_label)
    + pg_catalog.octet_length(m.sender_name) + pg_catalog.octet_length(m.sender_email) + pg_catalog.octet_length(m.sender_nickname)
$$;
revoke all on function public.zq_row_bytes(public.zq_messages) from public, anon, authenticated;
grant execute on function public.zq_row_bytes(public.zq_messages) to service_role;

create or replace function public.zq_sync_changes_part(me uuid, conversation_key text, known_revision text, row_limit numeric) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  done text;
  conversation uuid;
  member_seq bigint;
  chat_seq bigint;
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
  spent numeric[];
  budget bigint;
  ignored text;
begin
  -- The membership, its own change and its chat's, read at once: a chat whose number moved since
  -- the revision (as every new message moves it) changed without a further look.
  select m.conversation_id, m.change_seq, c.change_seq into conversation, member_seq, chat_seq
  from public.zq_conversation_members m join public.zq_conversations c on c.id = m.conversation_id
  where m.user_id = me and m.conversation_key = btrim(coalesce(zq_sync_changes_part.conversation_key, ''));
  if conversation is null then
    raise exception 'This conversation is not available.' using errcode = '42501';
  end if;
  scope := conversation::text;
  known := public.zq_revision_snapshot(me, scope, known_revision);
  if known is null then
    return public.zq_sync_messages_part(me, conversation_key, known_revision, row_limit);
  end if;
  if public.zq_seen_in(member_seq, known) and public.zq_seen_in(chat_seq, known) and not public.zq_chat_changed_since(me, conversation, known) then
    done := public.zq_deliver_held(me, conversation, known)::text;
    return jsonb_build_object('revision', known_revision, 'changed', false);
  end if;
  -- The rows, the snapshot they are of and the chat's last position in it, in one statement.
  -- Receipts matter for the chat's recent messages, those a window holds.
  with recent as (
    select coalesce(min(x.position), 0) as floor from (
      select m.position from public.zq_messages m where m.conversation_id = conversation order by m.position desc limit lim) x)
  -- With them, in the same order, the bytes the rows take up to each.
  select coalesce(array_agg(row(c.id, c.position, c.seq)::public.zq_changed_row order by c.seq, c.id), '{}'), public.zq_reader_snapshot(),
    (select k.last_position from public.zq_conversations k where k.id = conversation),
    coalesce(array_agg(c.running order by c.seq, c.id), '{}')
  into found_rows, held, last_seen, spent from (
    select g.id, g.position, g.seq, sum(g.bytes) over (order by g.seq, g.id) as running from (
      select u.id, max(u.position) as position, max(u.seq) as seq, max(u.bytes) as bytes from (
        select m.id, m.position, m.change_seq as seq, public.zq_row_bytes(m) as bytes from public.zq_unseen_ranges(known) s
        join public.zq_messages m on m.conversation_id = conversation and m.change_seq between s.low and s.high
        union all
        select m.id, m.position, r.change_seq, public.zq_row_bytes(m) from public.zq_unseen_ranges(known) s
        join public.zq_receipts r on r.conversation_id = conversation and r.sender_id = me and r.change_seq between s.low and s.high
        join public.zq_messages m on m.conversation_id = r.conversation_id and m.sender_id = me
          and m.position > greatest(r.from_position, (select recent.floor from recent) - 1) and m.position <= r.to_position) u
      group by u.id) g) c;
  -- As many rows as the reply's bytes left hold (the running sums are in order), one at least
  -- in a reply that holds none yet. None fits: the chat waits for the next call, marking nothing.
  budget := coalesce(nullif(pg_catalog.current_setting('zq.sync_bytes_left', true), '')::bigint, public.zq_sync_reply_bytes());
  lim := least(lim, greatest(case when budget >= public.zq_sync_reply_bytes() then 1 else 0 end, pg_catalog.width_bucket(budget::numeric, spent)));
  if lim = 0 and pg_catalog.cardinality(found_rows) > 0 then
    return jsonb_build_object('revision', known_revision, 'changed', false, 'more', true);
  end if;

  -- A page ends after a whole transaction: the rows one change moved come together. Rows that
  -- fit in a page are all of it, known without a statement.
  if pg_catalog.cardinality(found_rows) <= lim then
    more := false;
    budget := budget - coalesce(spent[pg_catalog.cardinality(spent)], 0);
  else
    budget := budget - spent[lim];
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
  ignored := pg_catalog.set_config('zq.sync_bytes_left', budget::text, true);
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
$$;

create or replace function public.zq_sync(payload jsonb default '{}'::jsonb) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  done text;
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
  how_many integer;
  ask jsonb;
  asks jsonb := '{}'::jsonb;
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
    -- The list is checked by walking it, which costs no statement: each must be a record, at
    -- most 50, and each chat asked one thing. A chat named again adds nothing: its work is done
    -- once a call and it is answered once, in the place it was first named. Named again with
    -- another ask, the call asks two things of one chat and is refused.
    how_many := pg_catalog.jsonb_array_length(body -> 'conversations');
    for i in 0 .. how_many - 1 loop
      if pg_catalog.jsonb_typeof(body -> 'conversations' -> i::integer) <> 'object' then
        raise exception 'The chats to sync must be a list of records.' using errcode = '22023';
      end if;
    end loop;
    if how_many > 50 then
      raise exception 'Sync at most 50 chats at once.' using errcode = '22023';
    end if;
    for i in 0 .. how_many - 1 loop
      item := body -> 'conversations' -> i::integer;
      chat := btrim(coalesce(item ->> 'conversationId', ''));
      ask := pg_catalog.jsonb_build_array(item -> 'knownRevision', item -> 'changes' = 'true'::jsonb, item -> 'limit');
      if not asks ? chat then
        asks := asks || pg_catalog.jsonb_build_object(chat, ask);
      elsif asks -> chat is distinct from ask then
        raise exception 'Name each chat once in a sync.' using errcode = '22023';
      end if;
    end loop;

    pending := pg_catalog.set_config('zq.pending_marks', '[]', true);
    -- The bytes the chats' rows may take in this reply, as each part spends them.
    pending := pg_catalog.set_config('zq.sync_bytes_left', public.zq_sync_reply_bytes()::text, true);
    -- Walked by index: a loop over a query would be one more statement each call.
    for i in 0 .. how_many - 1 loop
      item := body -> 'conversations' -> i::integer;
      chat := btrim(coalesce(item ->> 'conversationId', ''));
      if chat = any(answered) then
        continue;
      end if;
      begin
        -- A full reply answers the chats past it with nothing but "more": the page asks for
        -- them again at once. Each call answers its first chat, so every chat is reached.
        if pg_catalog.current_setting('zq.sync_bytes_left')::bigint <= 0 then
          part := jsonb_build_object('revision', item ->> 'knownRevision', 'changed', false, 'more', true);
        -- A caller that keeps the rows it has asks for the changes only.
        elsif item -> 'changes' = 'true'::jsonb then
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
      done := public.zq_flush_marks()::text;
    end if;
    reply := reply || jsonb_build_object('conversations', to_jsonb(chats));
  end if;

  -- After the chats, whose delivery marks move the inbox: the next poll then finds it unchanged.
  if body ? 'inbox' then
    part := body -> 'inbox';
    listed := public.zq_sync_inbox_part(me, part ->> 'knownRevision', public.zq_sync_limit(part -> 'limit'));
    reply := reply || jsonb_build_object('inbox', listed);
    if listed ? 'threads' then
      done := public.zq_deliver_carried(me, listed -> 'threads')::text;
    end if;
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

create or replace function public.zq_sync_messages_part(me uuid, conversation_key text, known_revision text, row_limit numeric) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  done text;
  conversation uuid := public.zq_member_conversation(me, conversation_key);
  scope text := conversation::text;
  known pg_snapshot := public.zq_revision_snapshot(me, scope, known_revision);
  held pg_snapshot;
  listed jsonb;
  upto bigint;
  budget bigint;
  used bigint;
  found_rows bigint;
  ignored text;
begin
  if known is not null and not public.zq_chat_changed_since(me, conversation, known) then
    done := public.zq_deliver_held(me, conversation, known)::text;
    return jsonb_build_object('revision', known_revision, 'changed', false);
  end if;
  -- One statement, one snapshot: the rows, their revision and the last position they reach. As
  -- many of the latest rows as the reply's bytes left hold, one at least in a reply that holds
  -- none yet; older ones are history. None fits: the chat waits for the next call.
  budget := coalesce(nullif(pg_catalog.current_setting('zq.sync_bytes_left', true), '')::bigint, public.zq_sync_reply_bytes());
  select public.zq_reader_snapshot(), public.zq_latest_messages(me, conversation, fit.n),
    (select c.last_position from public.zq_conversations c where c.id = conversation), fit.bytes, fit.found
  into held, listed, upto, used, found_rows
  from (
    select greatest(case when budget >= public.zq_sync_reply_bytes() then 1 else 0 end, count(*) filter (where r.running <= budget))::integer as n,
      coalesce(max(r.running) filter (where r.running <= budget), min(r.running), 0) as bytes, count(*) as found
    from (
      select sum(x.bytes) over (order by x.position desc) as running from (
        select m.position, public.zq_row_bytes(m) as bytes from public.zq_messages m
        where m.conversation_id = conversation
          and not exists (select 1 from public.zq_message_marks k where k.message_id = m.id and k.user_id = me and k.deleted_for_me)
        order by m.position desc
        limit public.zq_row_limit(row_limit, 100)) x) r) fit;
  if found_rows > 0 and listed = '[]'::jsonb then
    return jsonb_build_object('revision', known_revision, 'changed', false, 'more', true);
  end if;
  ignored := pg_catalog.set_config('zq.sync_bytes_left', (budget - used)::text, true);
  if not public.zq_hold_mark(me, conversation, upto) then
    done := public.zq_deliver_upto(me, conversation, upto)::text;
  end if;
  return jsonb_build_object('revision', public.zq_snapshot_revision(me, scope, held), 'changed', true, 'messages', listed);
end
$$;
