-- A writer's name for its messages, inlined where it is read: as a function of its own with its
-- own rights and settings it was two statements a save and two a relay copy.
create or replace function public.zq_author(viewer uuid) returns table(name text, email text, nickname text)
language sql stable
as $$
  select coalesce(nullif(case when pg_catalog.lower(pg_catalog.btrim(p.display_name)) = 'zq' then '' else pg_catalog.btrim(p.display_name) end, ''), u.email),
    u.email, coalesce(p.nickname, '')
  from auth.users u left join public.profiles p on p.id = u.id where u.id = viewer
$$;
alter function public.zq_author(uuid) security invoker reset all;

-- The chats asked for are checked by walking the list: a query over it was a statement a call.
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
