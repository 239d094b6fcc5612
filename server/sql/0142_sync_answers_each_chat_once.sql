-- A sync answers each chat it names once: a chat named again adds neither work nor rows to the
-- reply, and the parts are made one list at the end rather than copied into it one by one.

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
    for item in select value from jsonb_array_elements(body -> 'conversations') loop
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
