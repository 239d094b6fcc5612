-- One request per poll: the inbox, the open chat (and any other chat the poll names), the
-- viewer's reminders and, while the relay carries the messages, the incoming-call check, in one
-- call. Each part answers with a revision and only "changed": false when nothing moved, so an
-- idle window's poll stays a few hundred bytes. The older functions delegate to it, so callers
-- that still use them keep their replies.

create or replace function public.zq_sync_limit(value jsonb) returns numeric
language sql immutable set search_path = ''
as $$
  select case when jsonb_typeof(value) = 'number' then value::text::numeric
    when jsonb_typeof(value) = 'string' and btrim(value #>> '{}') ~ '^[0-9]{1,6}$' then btrim(value #>> '{}')::numeric
    else null end
$$;

-- A revision of a reply that has no change counter of its own: its digest, tied to the viewer.
create or replace function public.zq_reply_revision(viewer uuid, scope text, reply jsonb) returns text
language sql immutable set search_path = ''
as $$
  select left(encode(sha256(convert_to(viewer::text || ':' || scope || ':' || reply::text, 'UTF8')), 'hex'), 24)
$$;

create or replace function public.zq_sync_inbox_part(me uuid, known_revision text, row_limit numeric) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  current_seq bigint := public.zq_inbox_seq(me);
  known bigint := public.zq_revision_seq(me, 'inbox', known_revision);
begin
  if known = current_seq then
    return jsonb_build_object('revision', public.zq_revision_text(me, 'inbox', current_seq), 'changed', false);
  end if;
  -- An unknown revision, or one from ahead of this backend, counts as none.
  if known is null or known > current_seq then
    known := 0;
  end if;
  return jsonb_build_object('revision', public.zq_revision_text(me, 'inbox', current_seq), 'changed', true,
    'threads', public.zq_inbox_threads(me, known, public.zq_row_limit(row_limit, 200)));
end
$$;

create or replace function public.zq_sync_messages_part(me uuid, conversation_key text, known_revision text, row_limit numeric) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  conversation uuid := public.zq_member_conversation(me, conversation_key);
  scope text := conversation::text;
  current_seq bigint := public.zq_chat_seq(me, conversation);
begin
  if public.zq_revision_seq(me, scope, known_revision) = current_seq then
    return jsonb_build_object('revision', public.zq_revision_text(me, scope, current_seq), 'changed', false);
  end if;
  perform public.zq_mark_delivered(me, conversation);
  -- The revision is read before the rows, so the rows are never older than it.
  current_seq := public.zq_chat_seq(me, conversation);
  return jsonb_build_object('revision', public.zq_revision_text(me, scope, current_seq), 'changed', true,
    'messages', public.zq_latest_messages(me, conversation, public.zq_row_limit(row_limit, 100)));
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

  for item in select value from jsonb_array_elements(coalesce(body -> 'conversations', '[]'::jsonb)) loop
    begin
      part := public.zq_sync_messages_part(me, item ->> 'conversationId', item ->> 'knownRevision', public.zq_sync_limit(item -> 'limit'));
    exception when insufficient_privilege then
      -- A chat the viewer is not in (any more) answers for itself; the others still sync.
      part := jsonb_build_object('refused', true, 'message', sqlerrm);
    end;
    chats := chats || jsonb_build_array(jsonb_build_object('conversationId', coalesce(item ->> 'conversationId', '')) || part);
  end loop;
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

create or replace function public.zq_sync_messages(conversation_key text default '', known_revision text default '', row_limit numeric default 100)
returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  answer jsonb := public.zq_sync(jsonb_build_object('conversations',
    jsonb_build_array(jsonb_build_object('conversationId', coalesce(conversation_key, ''), 'knownRevision', known_revision, 'limit', row_limit)))) -> 'conversations' -> 0;
begin
  if (answer ->> 'refused')::boolean then
    raise exception '%', answer ->> 'message' using errcode = '42501';
  end if;
  return answer - 'conversationId';
end
$$;

-- No longer stable: it answers through the one sync function, which marks chats delivered.
create or replace function public.zq_sync_inbox(known_revision text default '', row_limit numeric default 200) returns jsonb
language plpgsql security definer set search_path = ''
as $$
begin
  return public.zq_sync(jsonb_build_object('inbox', jsonb_build_object('knownRevision', known_revision, 'limit', row_limit))) -> 'inbox';
end
$$;

create or replace function public.zq_assigned_reminders(action_value text default '', payload jsonb default '{}'::jsonb) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
  body jsonb := public.zq_tool_record(coalesce(payload, '{}'::jsonb));
  conversation uuid;
  reminder_id uuid;
  hit public.zq_assigned_reminders;
  title_text text;
  recipient uuid;
  due timestamptz;
begin
  if coalesce(action_value, '') not in ('list', 'create', 'snooze', 'done', 'cancel') then
    raise exception 'Unknown action.' using errcode = '22023';
  end if;
  if body ? 'conversationId' then
    conversation := public.zq_member_conversation(me, public.zq_payload_text(body, 'conversationId', 300));
  end if;
  if action_value = 'list' then
    -- The list is the poll's reminders part, without its revision.
    return (public.zq_sync(jsonb_build_object('reminders', body)) -> 'reminders') - 'revision' - 'changed';
  end if;

  reminder_id := public.zq_tool_uuid(body, 'id');
  if action_value = 'create' then
    if conversation is null then
      raise exception 'Choose a chat for the reminder.' using errcode = '22023';
    end if;
    title_text := public.zq_tool_title(body, 'title', 'Use a reminder of 1 to 240 characters.');
    recipient := public.zq_tool_uuid(body, 'recipientId');
    if not public.zq_is_conversation_member(recipient, conversation) then
      raise exception 'Choose a member of this chat.' using errcode = '22023';
    end if;
    due := public.zq_tool_time(body, 'dueAt', 'Choose a due time within one year.');
    if due is null or due > now() + interval '1 year' then
      raise exception 'Choose a due time within one year.' using errcode = '22023';
    end if;
    insert into public.zq_assigned_reminders (id, conversation_id, assigner_id, recipient_id, title, due_at)
    values (reminder_id, conversation, me, recipient, title_text, due)
    on conflict (id) do nothing;
    -- A repeat stores nothing; someone else's id is refused.
    if not found and not exists (select 1 from public.zq_assigned_reminders r where r.id = reminder_id and r.assigner_id = me and r.conversation_id = conversation) then
      raise exception 'This reminder is not available.' using errcode = '42501';
    end if;
    return public.zq_reminders_reply(me, conversation);
  end if;

  select * into hit from public.zq_assigned_reminders r
  where r.id = reminder_id and (conversation is null or r.conversation_id = conversation)
    and (r.recipient_id = me or r.assigner_id = me) and public.zq_is_conversation_member(me, r.conversation_id)
  for update;
  if hit.id is null then
    raise exception 'This reminder is not available.' using errcode = '42501';
  end if;
  if action_value in ('snooze', 'done') and hit.recipient_id <> me then
    raise exception 'Only the recipient can snooze or finish this reminder.' using errcode = '42501';
  end if;
  if action_value = 'cancel' and hit.assigner_id is distinct from me then
    raise exception 'Only the person who assigned this reminder can cancel it.' using errcode = '42501';
  end if;
  if action_value = 'snooze' then
    due := public.zq_tool_time(body, 'dueAt', 'Choose a due time within one year.');
    if due is null or due > now() + interval '1 year' then
      raise exception 'Choose a due time within one year.' using errcode = '22023';
    end if;
  end if;
  perform public.zq_tool_stale(hit.revision, public.zq_tool_revision(body), 'This reminder changed. Refresh and try again.');
  if hit.state not in ('pending', 'snoozed', 'due') then
    raise exception 'This reminder is already closed.' using errcode = 'PT409';
  end if;
  update public.zq_assigned_reminders set
    revision = revision + 1,
    state = case action_value when 'snooze' then 'snoozed' when 'done' then 'done' else 'cancelled' end,
    due_at = case when action_value = 'snooze' then due else due_at end
  where id = hit.id;
  return public.zq_reminders_reply(me, conversation);
end
$$;

-- The company home reads its 50 newest announcements through the audience check; asked of every
-- row, that check (a function of its own) was most of the home's time.
create or replace function public.zq_company_home(me uuid) returns jsonb
language sql stable security definer set search_path = ''
as $$
  select jsonb_build_object('companies', coalesce(jsonb_agg(jsonb_build_object(
      'id', c.id,
      'name', c.name,
      'role', m.role,
      'welcome', not m.welcomed,
      'logoUrl', coalesce((select i.logo_url from public.zq_company_icons i where i.company_id = c.id::text), ''),
      'avatarUrl', '',
      'spaces', coalesce((select jsonb_agg(public.zq_company_space_json(s, sm.lead) order by s.kind <> 'announcements', s.name, s.id)
        from public.zq_company_spaces s
        join public.zq_company_space_members sm on sm.space_id = s.id and sm.user_id = me
        where s.company_id = c.id), '[]'::jsonb),
      'announcements', coalesce((select jsonb_agg(jsonb_build_object(
          'id', a.id, 'title', a.title, 'body', a.body,
          'authorName', coalesce(nullif(btrim(p.display_name), ''), ''),
          'createdAt', public.zq_iso_time(a.created_at),
          'requiresAck', a.requires_ack,
          'acked', exists (select 1 from public.zq_company_acks k where k.announcement_id = a.id and k.user_id = me))
          order by a.created_at desc, a.id)
        from (select * from public.zq_company_announcements a
          where a.company_id = c.id
            -- Most announcements are for everyone: the full check runs only for the others.
            and (a.audience = 'everyone' or a.author_id = me or public.zq_company_addressed(a, me, m.role))
          order by a.created_at desc, a.id limit 50) a
        left join public.profiles p on p.id = a.author_id), '[]'::jsonb))
      order by c.name, c.id), '[]'::jsonb))
  from public.zq_company_members m
  join public.zq_companies c on c.id = m.company_id
  where m.user_id = me
$$;

revoke all on function
  public.zq_sync_limit(jsonb),
  public.zq_reply_revision(uuid, text, jsonb),
  public.zq_sync_inbox_part(uuid, text, numeric),
  public.zq_sync_messages_part(uuid, text, text, numeric)
from public, anon, authenticated;
