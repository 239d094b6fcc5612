-- Chats no longer wait on each other. Every write took one database-wide lock, held to commit,
-- so that change numbers became visible in the order they were taken and no change slipped
-- past a reader's revision; all the writers of every chat queued on it.
--
-- Now a change number carries the transaction that took it (its id, then a counter), and a
-- revision is the set of transactions whose changes the reader holds, kept as a snapshot. A
-- change is new to a reader exactly when its transaction is not in that set, however late it
-- commits, so no order of commits is needed. What still needs an order has one per chat: a
-- message's position, and the rows a write locks (the writers of one chat already queue on its
-- membership rows). The writes of one chat take that chat's lock and share the database-wide
-- one, which the rarer writes that span chats still take alone.

create or replace function public.zq_next_change() returns bigint
language plpgsql volatile security definer set search_path = ''
as $$
begin
  -- Transaction ids stay far below 2^43, so the number fits. The low 20 bits are the shared
  -- sequence's, which wraps there: they keep the numbers of one transaction apart, but order
  -- nothing. Readers and pages compare the transaction (the number >> 20) alone.
  return (pg_catalog.pg_current_xact_id()::text::bigint << 20) | (pg_catalog.nextval('public.zq_change_seq') & 1048575);
end
$$;

-- The writes of one chat, in the order of that chat; writes of other chats go on beside them.
create or replace function public.zq_begin_chat_change(conversation uuid) returns void
language plpgsql volatile security definer set search_path = ''
as $$
begin
  perform pg_catalog.pg_advisory_xact_lock_shared(7221043110);
  perform pg_catalog.pg_advisory_xact_lock(7221, pg_catalog.hashtext(conversation::text));
end
$$;

-- A position is taken under the chat's lock, held to commit: positions rise in the order the
-- chat's messages become visible, so marks "up to a position" never cover a later arrival.
create or replace function public.zq_message_numbered() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  perform public.zq_begin_chat_change(new.conversation_id);
  new.position := pg_catalog.nextval('public.zq_change_seq');
  new.change_seq := public.zq_next_change();
  return new;
end
$$;

-- ------------------------------------------------------------------ revisions as snapshots

-- The lowest change number a transaction outside the snapshot's finished ones can hold.
create or replace function public.zq_snapshot_floor(known pg_snapshot) returns bigint
language sql immutable set search_path = ''
as $$
  select pg_catalog.pg_snapshot_xmin(known)::text::bigint << 20
$$;

-- Whether the change of this number is one a reader at the snapshot already holds. Numbers
-- from before change numbers carried their transaction read as long finished.
create or replace function public.zq_seen_in(seq bigint, known pg_snapshot) returns boolean
language sql immutable set search_path = ''
as $$
  select seq < public.zq_snapshot_floor(known) or pg_catalog.pg_visible_in_snapshot((seq >> 20)::text::xid8, known)
$$;

-- The current statement's snapshot, without the reader's own transaction: what it writes after
-- reading comes to it again rather than never.
create or replace function public.zq_reader_snapshot() returns pg_snapshot
language plpgsql stable security definer set search_path = ''
as $$
declare
  current_snapshot pg_snapshot := pg_catalog.pg_current_snapshot();
  own xid8 := pg_catalog.pg_current_xact_id_if_assigned();
begin
  if own is null or not pg_catalog.pg_visible_in_snapshot(own, current_snapshot) then
    return current_snapshot;
  end if;
  return public.zq_snapshot_of(least(pg_catalog.pg_snapshot_xmin(current_snapshot), own),
    pg_catalog.pg_snapshot_xmax(current_snapshot),
    array(select x from pg_catalog.pg_snapshot_xip(current_snapshot) x union select own));
end
$$;

create or replace function public.zq_snapshot_of(low xid8, high xid8, running xid8[]) returns pg_snapshot
language sql immutable set search_path = ''
as $$
  select (low::text || ':' || high::text || ':'
    || coalesce((select string_agg(x::text, ',' order by x::text::bigint) from (select distinct x from unnest(running) x) d), ''))::pg_snapshot
$$;

create or replace function public.zq_snapshot_revision(viewer uuid, scope text, held pg_snapshot) returns text
language sql immutable set search_path = ''
as $$
  select 's' || held::text || '.' || left(encode(sha256(convert_to(viewer::text || ':' || scope || ':' || held::text, 'UTF8')), 'hex'), 12)
$$;

-- The snapshot a revision of this viewer and scope holds; null for one from elsewhere, one of
-- the number form used before, and one from ahead of this database (restored from a backup).
create or replace function public.zq_revision_snapshot(viewer uuid, scope text, revision text) returns pg_snapshot
language plpgsql stable security definer set search_path = ''
as $$
declare
  held pg_snapshot;
begin
  if revision is null or char_length(revision) > 4000 or revision !~ '^s[0-9]+:[0-9]+:[0-9,]*\.[0-9a-f]{12}$' then
    return null;
  end if;
  begin
    held := substr(revision, 2, char_length(revision) - 14)::pg_snapshot;
  exception when others then
    return null;
  end;
  if public.zq_snapshot_revision(viewer, scope, held) <> revision
      or pg_catalog.pg_snapshot_xmax(held) > pg_catalog.pg_snapshot_xmax(pg_catalog.pg_current_snapshot()) then
    return null;
  end if;
  return held;
end
$$;

-- Whether anything of this chat changed for the viewer since the snapshot: its membership row
-- moves with every change its member sees, and receipts of the viewer's own messages.
create or replace function public.zq_chat_changed_since(viewer uuid, conversation uuid, known pg_snapshot) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.zq_conversation_members m
      where m.conversation_id = conversation and m.user_id = viewer and not public.zq_seen_in(m.change_seq, known))
    or exists (select 1 from public.zq_receipts r
      where r.conversation_id = conversation and r.sender_id = viewer
        and r.change_seq >= public.zq_snapshot_floor(known) and not public.zq_seen_in(r.change_seq, known))
$$;

create or replace function public.zq_inbox_changed_since(viewer uuid, known pg_snapshot) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.zq_conversation_members m
      where m.user_id = viewer and m.change_seq >= public.zq_snapshot_floor(known) and not public.zq_seen_in(m.change_seq, known))
    or exists (select 1 from public.zq_inbox_changes x where x.user_id = viewer and not public.zq_seen_in(x.change_seq, known))
    or exists (select 1 from public.zq_receipts r
      where r.sender_id = viewer and r.change_seq >= public.zq_snapshot_floor(known) and not public.zq_seen_in(r.change_seq, known))
$$;

-- The threads that changed since the snapshot (all of them without one): as zq_inbox_threads.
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
      or exists (select 1 from public.zq_receipts r
        where r.conversation_id = mm.conversation_id and r.sender_id = viewer
          and r.change_seq >= public.zq_snapshot_floor(known) and not public.zq_seen_in(r.change_seq, known)))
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

-- One statement reads the threads and the snapshot they are of (a stable function shares its caller's).
create or replace function public.zq_sync_inbox_part(me uuid, known_revision text, row_limit numeric) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  known pg_snapshot := public.zq_revision_snapshot(me, 'inbox', known_revision);
  held pg_snapshot := public.zq_reader_snapshot();
begin
  if known is not null and not public.zq_inbox_changed_since(me, known) then
    return jsonb_build_object('revision', known_revision, 'changed', false);
  end if;
  return jsonb_build_object('revision', public.zq_snapshot_revision(me, 'inbox', held), 'changed', true,
    'threads', public.zq_inbox_threads_since(me, known, public.zq_row_limit(row_limit, 200)));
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
begin
  if known is not null and not public.zq_chat_changed_since(me, conversation, known) then
    return jsonb_build_object('revision', known_revision, 'changed', false);
  end if;
  perform public.zq_mark_delivered(me, conversation);
  -- Both stable: one statement, one snapshot, so the rows are exactly those of the revision.
  select public.zq_reader_snapshot(), public.zq_latest_messages(me, conversation, public.zq_row_limit(row_limit, 100))
  into held, listed;
  return jsonb_build_object('revision', public.zq_snapshot_revision(me, scope, held), 'changed', true, 'messages', listed);
end
$$;

-- The rows of a chat changed outside the viewer's revision, oldest transactions first, in pages
-- of about the limit that end after a whole transaction: new, edited and deleted messages,
-- changed marks, and the viewer's own messages whose delivery or reading moved. A page's
-- revision holds what the viewer held before and every transaction up to the page's last one
-- that the page's snapshot had finished; the last page's is that snapshot. An unknown revision
-- answers in full, as before.
create or replace function public.zq_sync_changes_part(me uuid, conversation_key text, known_revision text, row_limit numeric) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  conversation uuid := public.zq_member_conversation(me, conversation_key);
  scope text := conversation::text;
  known pg_snapshot := public.zq_revision_snapshot(me, scope, known_revision);
  lim integer := public.zq_row_limit(row_limit, 100);
  floor_seq bigint;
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
begin
  if known is null then
    return public.zq_sync_messages_part(me, conversation_key, known_revision, row_limit);
  end if;
  if not public.zq_chat_changed_since(me, conversation, known) then
    return jsonb_build_object('revision', known_revision, 'changed', false);
  end if;
  floor_seq := public.zq_snapshot_floor(known);
  -- Receipts matter for the chat's recent messages, those a window holds.
  select coalesce(min(x.position), 0) into recent_floor from (
    select m.position from public.zq_messages m where m.conversation_id = conversation order by m.position desc limit lim) x;

  -- The rows and the snapshot they are of, in one statement.
  select coalesce(array_agg(row(c.id, c.position, c.seq)::public.zq_changed_row), '{}'), public.zq_reader_snapshot()
  into found_rows, held from (
    select u.id, max(u.position) as position, max(u.seq) as seq from (
      select m.id, m.position, m.change_seq as seq from public.zq_messages m
      where m.conversation_id = conversation and m.change_seq >= floor_seq and not public.zq_seen_in(m.change_seq, known)
      union all
      select m.id, m.position, r.change_seq from public.zq_receipts r
      join public.zq_messages m on m.conversation_id = r.conversation_id and m.sender_id = me
        and m.position > greatest(r.from_position, recent_floor - 1) and m.position <= r.to_position
      where r.conversation_id = conversation and r.sender_id = me and r.change_seq >= floor_seq and not public.zq_seen_in(r.change_seq, known)) u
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
    select c.last_position into upto from public.zq_conversations c where c.id = conversation;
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

-- ------------------------------------------------------------------ the writes of one chat

create or replace function public.zq_save_message(payload jsonb default '{}'::jsonb) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
  content public.zq_messages;
  client_id text;
  saved uuid;
  conversation uuid;
  author record;
  reaction_text text;
begin
  if payload is null or jsonb_typeof(payload) <> 'object' then
    raise exception 'The message must be a record.' using errcode = '22023';
  end if;
  content := public.zq_message_content(payload);
  client_id := public.zq_client_message_id(payload -> 'clientMessageId');
  reaction_text := btrim(public.zq_payload_text(payload, 'reaction', 64));
  -- A repeat stores nothing and answers the first save.
  saved := public.zq_message_by_client_id(me, client_id);
  if saved is null then
    -- A chat of the caller's takes its own lock; a direct chat made by this message, the one
    -- that spans chats.
    select m.conversation_id into conversation from public.zq_conversation_members m
    where m.user_id = me and m.conversation_key = btrim(coalesce(public.zq_payload_text(payload, 'conversationId', 300), ''));
    if conversation is not null then
      perform public.zq_begin_chat_change(conversation);
    else
      perform public.zq_begin_change();
    end if;
    saved := public.zq_message_by_client_id(me, client_id);
  end if;
  if saved is not null then
    return public.zq_message_row(me, saved);
  end if;

  conversation := public.zq_writable_conversation(me, public.zq_payload_text(payload, 'conversationId', 300), payload -> 'participants');
  select * into author from public.zq_author(me);

  insert into public.zq_messages (conversation_id, sender_id, sender_name, sender_email, sender_nickname, client_message_id,
    body, formatting, source_lang, media_type, media_url, file_name, file_size, media_expires_at, view_once, view_once_label,
    form_id, form_status, reply_to_text, important)
  values (conversation, me, author.name, author.email, author.nickname, client_id,
    content.body, content.formatting, content.source_lang, content.media_type, content.media_url, content.file_name, content.file_size,
    content.media_expires_at, content.view_once, content.view_once_label, content.form_id, content.form_status, content.reply_to_text,
    content.important)
  returning id into saved;

  -- A star or reaction given while the message waited in the outbox travels with it.
  if coalesce(payload -> 'starred' = 'true'::jsonb, false) or reaction_text <> '' then
    insert into public.zq_message_marks (message_id, user_id, conversation_id, starred, reaction, reaction_seq)
    values (saved, me, conversation, coalesce(payload -> 'starred' = 'true'::jsonb, false), reaction_text,
      case when reaction_text <> '' then public.zq_next_change() else 0 end);
  end if;
  return public.zq_message_row(me, saved);
end
$$;

create or replace function public.zq_mutate_message(payload jsonb default '{}'::jsonb) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
  action text;
  target public.zq_messages;
  own boolean;
  new_body text;
  body_length integer;
  value text;
  enabled boolean;
  was_deleted boolean;
begin
  if payload is null or jsonb_typeof(payload) <> 'object' then
    raise exception 'The message action must be a record.' using errcode = '22023';
  end if;
  action := btrim(public.zq_payload_text(payload, 'action', 40));
  if action not in ('react', 'star', 'important', 'edit', 'deleteForMe', 'deleteForEveryone') then
    raise exception 'This message action is not known.' using errcode = '22023';
  end if;
  if btrim(public.zq_payload_text(payload, 'objectId', 100)) = '' then
    raise exception 'Name the message to change.' using errcode = '22023';
  end if;
  target := public.zq_member_message(me, payload ->> 'objectId');
  own := target.sender_id is not distinct from me and not target.system;
  enabled := coalesce(payload -> 'enabled' = 'true'::jsonb, false);

  if action in ('important', 'edit', 'deleteForEveryone') and not own then
    raise exception 'Only the sender can change this message.' using errcode = '42501';
  end if;
  if action = 'edit' then
    if target.deleted or target.media_url <> '' or target.view_once then
      raise exception 'This message cannot be edited.' using errcode = '42501';
    end if;
    new_body := public.zq_payload_text(payload, 'body', 40000);
    body_length := public.zq_utf16_length(new_body);
    if btrim(new_body, E' \t\n\r\f\v') = '' then
      raise exception 'Write the new text of the message.' using errcode = '22023';
    end if;
    if body_length > 32000 then
      raise exception 'Keep the message within 32,000 characters.' using errcode = '22023';
    end if;
  end if;
  if action = 'react' and target.deleted then
    raise exception 'A deleted message takes no reaction.' using errcode = '42501';
  end if;

  perform public.zq_begin_chat_change(target.conversation_id);
  if action = 'react' then
    value := btrim(public.zq_payload_text(payload, 'reaction', 64));
    insert into public.zq_message_marks as k (message_id, user_id, conversation_id, reaction, reaction_seq)
    values (target.id, me, target.conversation_id, value, public.zq_next_change())
    on conflict (message_id, user_id) do update set reaction = excluded.reaction, reaction_seq = excluded.reaction_seq
    where k.reaction <> excluded.reaction;
  elsif action = 'star' then
    insert into public.zq_message_marks as k (message_id, user_id, conversation_id, starred)
    values (target.id, me, target.conversation_id, enabled)
    on conflict (message_id, user_id) do update set starred = excluded.starred where k.starred <> excluded.starred;
  elsif action = 'important' then
    update public.zq_messages set important = enabled where id = target.id and important <> enabled;
  elsif action = 'edit' then
    update public.zq_messages set body = new_body, formatting = public.zq_normalize_formatting(payload -> 'formatting', body_length),
      edited = true, edited_at = now()
    where id = target.id;
  elsif action = 'deleteForEveryone' then
    update public.zq_messages set deleted = true, body = 'Message deleted', formatting = '[]'::jsonb, media_type = '', media_url = '',
      file_name = '', file_size = 0, reply_to_text = ''
    where id = target.id and not deleted;
    update public.zq_message_marks set reaction = '' where message_id = target.id and reaction <> '';
  else
    select coalesce(bool_or(k.deleted_for_me), false) into was_deleted from public.zq_message_marks k where k.message_id = target.id and k.user_id = me;
    if not was_deleted then
      insert into public.zq_message_marks as k (message_id, user_id, conversation_id, deleted_for_me)
      values (target.id, me, target.conversation_id, true)
      on conflict (message_id, user_id) do update set deleted_for_me = true;
      -- An unread message one removes for oneself is no longer waiting to be read.
      update public.zq_conversation_members set unread_count = greatest(unread_count - 1, 0)
      where conversation_id = target.conversation_id and user_id = me and target.sender_id is distinct from me
        and target.position > read_position and unread_count > 0;
    end if;
  end if;
  return public.zq_message_row(me, target.id);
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
    -- After the chat's writers in flight: the last position read is theirs too.
    perform public.zq_begin_chat_change(conversation);
    select m.read_position, c.last_position into before, upto
    from public.zq_conversation_members m join public.zq_conversations c on c.id = m.conversation_id
    where m.conversation_id = conversation and m.user_id = me
    for update of m;
    update public.zq_conversation_members m set read_position = greatest(m.read_position, upto),
      delivered_position = greatest(m.delivered_position, upto), unread_count = 0
    where m.conversation_id = conversation and m.user_id = me;
    -- The writers see who has read them; nobody else is woken.
    perform public.zq_note_receipts(me, conversation, before, upto, 'read');
  end if;
  return jsonb_build_object('conversationId', btrim(conversation_key), 'unreadCount', 0);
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
  -- Its commit need not wait for the disk: a mark lost in a crash is made again by the next
  -- fetch that finds the chat changed (one of an unchanged chat returns before marking). It
  -- locks the viewer's own row alone, so it needs no chat lock.
  perform pg_catalog.set_config('synchronous_commit', 'off', true);
  select m.delivered_position into before from public.zq_conversation_members m
  where m.conversation_id = conversation and m.user_id = viewer for update;
  if before is null or before >= upto then
    return;
  end if;
  update public.zq_conversation_members m set delivered_position = upto where m.conversation_id = conversation and m.user_id = viewer;
  perform public.zq_note_receipts(viewer, conversation, before, upto, 'delivered');
end
$$;


revoke all on function public.zq_begin_chat_change(uuid), public.zq_snapshot_floor(pg_snapshot), public.zq_seen_in(bigint, pg_snapshot),
  public.zq_reader_snapshot(), public.zq_snapshot_of(xid8, xid8, xid8[]), public.zq_snapshot_revision(uuid, text, pg_snapshot),
  public.zq_revision_snapshot(uuid, text, text), public.zq_chat_changed_since(uuid, uuid, pg_snapshot),
  public.zq_inbox_changed_since(uuid, pg_snapshot), public.zq_inbox_threads_since(uuid, pg_snapshot, integer)
  from public, anon, authenticated;
