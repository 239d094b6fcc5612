-- A sync's work is bounded by what it asks once: a chat named many times in one call was
-- synced as many times (one account naming a large group 50 times a call held everyone up).

create or replace function public.zq_sync(payload jsonb default '{}'::jsonb) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
  body jsonb := coalesce(payload, '{}'::jsonb);
  reply jsonb := '{}'::jsonb;
  part jsonb;
  item jsonb;
  chats jsonb := '[]'::jsonb;
  conversation uuid;
  listed jsonb;
  revision text;
  chat text;
  asked jsonb;
  answered jsonb := '{}'::jsonb;
begin
  if jsonb_typeof(body) <> 'object' then
    raise exception 'The sync request must be a record.' using errcode = '22023';
  end if;
  foreach part in array array[body -> 'inbox', body -> 'reminders', body -> 'calls'] loop
    if part is not null and jsonb_typeof(part) <> 'object' then
      raise exception 'Each part of the sync request must be a record.' using errcode = '22023';
    end if;
  end loop;
  if body ? 'conversations' and (jsonb_typeof(body -> 'conversations') <> 'array'
      or exists (select 1 from jsonb_array_elements(body -> 'conversations') c where jsonb_typeof(c) <> 'object')) then
    raise exception 'The chats to sync must be a list of records.' using errcode = '22023';
  end if;
  if jsonb_array_length(coalesce(body -> 'conversations', '[]'::jsonb)) > 50 then
    raise exception 'Sync at most 50 chats at once.' using errcode = '22023';
  end if;

  -- A chat named again is answered by its first answer: its work is done once a call. Named
  -- again with another ask, the call asks two things of one chat and is refused.
  select pg_catalog.jsonb_object_agg(d.chat, d.asks) into asked from (
    select btrim(coalesce(c ->> 'conversationId', '')) as chat, count(distinct jsonb_build_array(c -> 'knownRevision', c -> 'changes' = 'true'::jsonb, c -> 'limit')) as asks
    from jsonb_array_elements(coalesce(body -> 'conversations', '[]'::jsonb)) c group by 1) d;
  if exists (select 1 from jsonb_each(coalesce(asked, '{}'::jsonb)) a where a.value::integer > 1) then
    raise exception 'Name each chat once in a sync.' using errcode = '22023';
  end if;

  perform pg_catalog.set_config('zq.pending_marks', '[]', true);
  for item in select value from jsonb_array_elements(coalesce(body -> 'conversations', '[]'::jsonb)) loop
    chat := btrim(coalesce(item ->> 'conversationId', ''));
    part := answered -> chat;
    if part is null then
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
      answered := answered || jsonb_build_object(chat, part);
    end if;
    chats := chats || jsonb_build_array(jsonb_build_object('conversationId', coalesce(item ->> 'conversationId', '')) || part);
  end loop;
  perform public.zq_flush_marks();
  if body ? 'conversations' then
    reply := reply || jsonb_build_object('conversations', chats);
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
