-- A sync may be answered in slices, each a transaction of its own: on the embedded database,
-- which runs one job at a time, one sync of 50 chats of 100 messages held every save and
-- sign-in for 130 ms. The backend sets `zq.sync_slice` to "<first chat> <bytes left> <ms>": the
-- call walks and checks the whole list as before, counts the chats before the first as
-- answered, spends no more than the bytes left, and takes on no further chat once it has worked
-- the milliseconds given, answering its first in any case. Its reply then says where the next
-- slice starts and the bytes left ("slice"), and brings the inbox, reminders and calls only with
-- the list's last chat. Without the setting a call answers everything, as before.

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
