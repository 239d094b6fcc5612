-- A call whose answer is not wanted is made as an assignment, not a PERFORM: a PERFORM runs as a
-- query of its own through the executor, where an assignment of a plain call is evaluated at
-- once. On the message road that was a statement of every save, sync and mark. A sync checks its
-- list of chats by walking it, with no query; a chat's changes by cursor read the membership and
-- its own change at once, so a chat whose membership changed since the revision needs no further
-- look to know it changed.

CREATE OR REPLACE FUNCTION public.zq_save_message(payload jsonb DEFAULT '{}'::jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  done text;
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
  -- A chat of the caller's takes its own lock; a direct chat made by this message, the one that
  -- spans chats. Under it a repeat stores nothing and answers the first save: looked for once,
  -- where a look before the lock too cost every save a statement to spare a rare repeat a wait.
  select m.conversation_id into conversation from public.zq_conversation_members m
  where m.user_id = me and m.conversation_key = btrim(coalesce(public.zq_payload_text(payload, 'conversationId', 300), ''));
  if conversation is not null then
    done := public.zq_begin_chat_change(conversation)::text;
  else
    done := public.zq_begin_change()::text;
  end if;
  saved := public.zq_message_by_client_id(me, client_id);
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
$function$;

CREATE OR REPLACE FUNCTION public.zq_message_added()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  done text;
  writer_read bigint;
  chat_last bigint;
  ignored text;
begin
  -- The writer's mark and the chat's last position as they were, read as the position moves.
  with prior as (
    select m.read_position, c.last_position
    from public.zq_conversation_members m join public.zq_conversations c on c.id = m.conversation_id
    where m.conversation_id = new.conversation_id and m.user_id = new.sender_id
  ), moved as (
    update public.zq_conversations set last_position = greatest(last_position, new.position) where id = new.conversation_id
  )
  select p.read_position, p.last_position into writer_read, chat_last from prior p;
  -- Stamps every membership. Writing a message reads the chat up to it; everybody else has
  -- one more unread. A person who writes in a chat from a stranger keeps it as one of theirs.
  ignored := pg_catalog.set_config('zq.quiet_members', 'all', true);
  update public.zq_conversation_members set
    unread_count = case when user_id is distinct from new.sender_id then unread_count + 1 else 0 end,
    read_position = case when user_id = new.sender_id then greatest(read_position, new.position) else read_position end,
    delivered_position = case when user_id = new.sender_id then greatest(delivered_position, new.position) else delivered_position end,
    from_stranger = case when user_id = new.sender_id and not new.system then false else from_stranger end
  where conversation_id = new.conversation_id;
  ignored := pg_catalog.set_config('zq.quiet_members', '', true);
  -- The writer has read what came before: those writers learn it. A writer who had read it all
  -- moves no tick (the chat's last position is taken under its lock, before this message).
  if writer_read < chat_last then
    done := public.zq_note_receipts(new.sender_id, new.conversation_id, writer_read, new.position, 'read')::text;
  end if;
  done := pg_catalog.pg_notify('zq_message_notices', new.id::text)::text;
  return null;
end
$function$;

CREATE OR REPLACE FUNCTION public.zq_sync(payload jsonb DEFAULT '{}'::jsonb)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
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
      done := public.zq_flush_marks()::text;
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
$function$;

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

CREATE OR REPLACE FUNCTION public.zq_sync_messages_part(me uuid, conversation_key text, known_revision text, row_limit numeric)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  done text;
  conversation uuid := public.zq_member_conversation(me, conversation_key);
  scope text := conversation::text;
  known pg_snapshot := public.zq_revision_snapshot(me, scope, known_revision);
  held pg_snapshot;
  listed jsonb;
  upto bigint;
begin
  if known is not null and not public.zq_chat_changed_since(me, conversation, known) then
    done := public.zq_deliver_held(me, conversation, known)::text;
    return jsonb_build_object('revision', known_revision, 'changed', false);
  end if;
  -- One statement, one snapshot: the rows, their revision and the last position they reach.
  select public.zq_reader_snapshot(), public.zq_latest_messages(me, conversation, public.zq_row_limit(row_limit, 100)),
    (select c.last_position from public.zq_conversations c where c.id = conversation)
  into held, listed, upto;
  if not public.zq_hold_mark(me, conversation, upto) then
    done := public.zq_deliver_upto(me, conversation, upto)::text;
  end if;
  return jsonb_build_object('revision', public.zq_snapshot_revision(me, scope, held), 'changed', true, 'messages', listed);
end
$function$;

CREATE OR REPLACE FUNCTION public.zq_flush_marks()
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  done text;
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
    done := public.zq_note_receipts(viewers[i], chats[i], befores[i], uptos[i], 'delivered')::text;
  end loop;
end
$function$;

CREATE OR REPLACE FUNCTION public.zq_deliver_held(viewer uuid, conversation uuid, known pg_snapshot)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  done text;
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
    done := public.zq_deliver_upto(viewer, conversation, upto)::text;
  end if;
end
$function$;

CREATE OR REPLACE FUNCTION public.zq_deliver_upto(viewer uuid, conversation uuid, upto bigint)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  done text;
  ignored text;
begin
  if public.zq_hold_mark(viewer, conversation, upto) then
    return;
  end if;
  ignored := pg_catalog.set_config('zq.pending_marks', jsonb_build_array(jsonb_build_object('v', viewer, 'c', conversation, 'u', upto))::text, true);
  done := public.zq_flush_marks()::text;
end
$function$;

CREATE OR REPLACE FUNCTION public.zq_mark_conversation_read(conversation_key text DEFAULT ''::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  done text;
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
    done := public.zq_note_receipts(me, conversation, before, upto, 'read')::text;
  end if;
  return jsonb_build_object('conversationId', btrim(conversation_key), 'unreadCount', 0);
end
$function$;

CREATE OR REPLACE FUNCTION public.zq_message_numbered()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  done text;
begin
  if pg_catalog.current_setting('zq.chat_locked', true) is distinct from new.conversation_id::text then
    done := public.zq_begin_chat_change(new.conversation_id)::text;
  end if;
  new.position := pg_catalog.nextval('public.zq_change_seq');
  new.change_seq := public.zq_next_change();
  return new;
end
$function$;
