-- A delivery mark the inbox carried, left behind a chat's held row, is carried again by the next
-- poll: the flush says how many marks it left, and the inbox answers with the revision it was
-- asked from until none is left. An unchanged inbox had left such a mark until its chat changed.
drop function public.zq_deliver_carried(viewer uuid, threads jsonb);
drop function public.zq_flush_marks();

create function public.zq_flush_marks()
 RETURNS integer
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
  skipped integer;
begin
  if jsonb_array_length(held) = 0 then
    return 0;
  end if;
  -- A delivery mark lost in a crash is marked again by the next fetch: its commit need not wait
  -- for the disk.
  ignored := pg_catalog.set_config('synchronous_commit', 'off', true);
  -- Only marks that move lock their rows, in the order of the chats, as every sync takes them.
  -- A row a writer in flight holds is skipped until it commits: the next sync marks it instead.
  -- So is a chat whose own row is held whole (its receipt's key would wait for it): a sync never
  -- waits on a chat, and a chat held long no longer holds every member's sync and connection.
  with marks as (
    select (x ->> 'v')::uuid as viewer, (x ->> 'c')::uuid as conversation, max((x ->> 'u')::bigint) as upto
    from jsonb_array_elements(held) x group by 1, 2
  ), needed as (
    select 1 from public.zq_conversation_members m join marks k on k.conversation = m.conversation_id and k.viewer = m.user_id
    where m.delivered_position < k.upto
  ), locked as (
    select m.conversation_id, m.user_id, m.delivered_position as before, k.upto
    from public.zq_conversation_members m
    join marks k on k.conversation = m.conversation_id and k.viewer = m.user_id
    join public.zq_conversations c on c.id = m.conversation_id
    where m.delivered_position < k.upto
    order by m.conversation_id, m.user_id
    for update of m skip locked
    for key share of c skip locked
  ), moved as (
    update public.zq_conversation_members m set delivered_position = l.upto
    from locked l where m.conversation_id = l.conversation_id and m.user_id = l.user_id
    returning l.conversation_id, l.user_id, l.before, l.upto
  )
  select array_agg(v.user_id order by v.conversation_id, v.user_id), array_agg(v.conversation_id order by v.conversation_id, v.user_id),
    array_agg(v.before order by v.conversation_id, v.user_id), array_agg(v.upto order by v.conversation_id, v.user_id),
    (select count(*) from needed) - count(*)
  into viewers, chats, befores, uptos, skipped
  from moved v;
  for i in 1 .. coalesce(pg_catalog.array_length(viewers, 1), 0) loop
    done := public.zq_note_receipts(viewers[i], chats[i], befores[i], uptos[i], 'delivered')::text;
  end loop;
  return skipped;
end
$function$;
-- Made anew, it is granted to the callers' roles by default: the backend's own again.
revoke execute on function public.zq_flush_marks() from public, anon, authenticated;
grant execute on function public.zq_flush_marks() to service_role;

-- Whether every mark the threads carry was written.
create function public.zq_deliver_carried(viewer uuid, threads jsonb)
 RETURNS boolean
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
 SET plan_cache_mode TO 'force_generic_plan'
AS $function$
declare
  ignored text;
begin
  ignored := pg_catalog.set_config('zq.pending_marks', coalesce((
    select jsonb_agg(jsonb_build_object('v', viewer, 'c', m.conversation_id, 'u', x.position))
    from jsonb_array_elements(threads) t
    join public.zq_conversation_members m on m.user_id = viewer and m.conversation_key = t ->> 'conversationId'
    join public.zq_messages x on x.id = (t -> 'lastMessage' ->> 'objectId')::uuid and x.conversation_id = m.conversation_id
    where m.delivered_position < x.position), '[]'::jsonb)::text, true);
  return public.zq_flush_marks() = 0;
end
$function$;
revoke execute on function public.zq_deliver_carried(viewer uuid, threads jsonb) from public, anon, authenticated;
grant execute on function public.zq_deliver_carried(viewer uuid, threads jsonb) to service_role;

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
  slice text[] := pg_catalog.string_to_array(nullif(pg_catalog.current_setting('zq.sync_slice', true), ''), ' ');
  first_chat integer := 0;
  slice_ms double precision;
  started timestamptz := pg_catalog.clock_timestamp();
  reached integer;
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
    pending := pg_catalog.set_config('zq.sync_bytes_left', least(public.zq_sync_reply_bytes(), coalesce(slice[2]::bigint, public.zq_sync_reply_bytes()))::text, true);
    if slice is not null then
      first_chat := greatest(0, slice[1]::integer);
      slice_ms := slice[3]::double precision;
      -- The chats before this slice were answered by the ones before it, each where first named.
      for i in 0 .. least(first_chat, how_many) - 1 loop
        answered := answered || btrim(coalesce(body -> 'conversations' -> i::integer ->> 'conversationId', ''));
      end loop;
    end if;
    reached := how_many;
    -- Walked by index: a loop over a query would be one more statement each call.
    for i in first_chat .. how_many - 1 loop
      item := body -> 'conversations' -> i::integer;
      chat := btrim(coalesce(item ->> 'conversationId', ''));
      if chat = any(answered) then
        continue;
      end if;
      if i > first_chat and slice_ms is not null
        and extract(epoch from pg_catalog.clock_timestamp() - started) * 1000 >= slice_ms then
        reached := i;
        exit;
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
    if slice is not null then
      reply := reply || jsonb_build_object('slice', jsonb_build_object('next', case when reached < how_many then reached end,
        'bytesLeft', pg_catalog.current_setting('zq.sync_bytes_left')::bigint));
      -- The other parts come with the list's last chat.
      if reached < how_many then
        return reply;
      end if;
    end if;
  end if;

  -- After the chats, whose delivery marks move the inbox: the next poll then finds it unchanged.
  if body ? 'inbox' then
    part := body -> 'inbox';
    listed := public.zq_sync_inbox_part(me, part ->> 'knownRevision', public.zq_sync_limit(part -> 'limit'));
    if listed ? 'threads' then
      -- A mark left behind a chat's held row answers with the revision asked from: the next
      -- poll carries that chat's thread again, and marks it then.
      if not public.zq_deliver_carried(me, listed -> 'threads') then
        listed := listed || jsonb_build_object('revision', coalesce(part ->> 'knownRevision', ''));
      end if;
    end if;
    reply := reply || jsonb_build_object('inbox', listed);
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
