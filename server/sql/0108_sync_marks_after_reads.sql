-- A sync's delivery marks wait until its chats are read. A mark takes the change lock, held to
-- commit, which every writer of every chat waits on: taken at the first chat, it was held while
-- the sync read and built the rows of all the others. The marks a sync's chats ask for are kept
-- for the transaction and written together after the last chat, before the inbox that they move.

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
  -- for the disk while it holds the change lock, which every writer waits on.
  perform pg_catalog.set_config('synchronous_commit', 'off', true);
  perform public.zq_begin_change();
  select m.delivered_position into before from public.zq_conversation_members m
  where m.conversation_id = conversation and m.user_id = viewer for update;
  if before is null or before >= upto then
    return;
  end if;
  update public.zq_conversation_members m set delivered_position = upto where m.conversation_id = conversation and m.user_id = viewer;
  perform public.zq_note_receipts(viewer, conversation, before, upto, 'delivered');
end
$$;

-- Writes the marks kept since zq_hold_marks, in a fixed order (no two syncs lock rows crosswise).
create or replace function public.zq_flush_marks() returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  held jsonb := coalesce(nullif(pg_catalog.current_setting('zq.pending_marks', true), ''), '[]')::jsonb;
  mark record;
begin
  perform pg_catalog.set_config('zq.pending_marks', '', true);
  for mark in select (x ->> 'v')::uuid as viewer, (x ->> 'c')::uuid as conversation, max((x ->> 'u')::bigint) as upto
      from jsonb_array_elements(held) x group by 1, 2 order by 2, 1 loop
    perform public.zq_deliver_upto(mark.viewer, mark.conversation, mark.upto);
  end loop;
end
$$;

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

  perform pg_catalog.set_config('zq.pending_marks', '[]', true);
  for item in select value from jsonb_array_elements(coalesce(body -> 'conversations', '[]'::jsonb)) loop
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

revoke all on function public.zq_flush_marks() from public, anon, authenticated;
