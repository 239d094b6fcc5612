-- The chat work tools: action requests on group messages, topic threads under a group message,
-- scheduled messages, and reminders assigned to a chat member. Nobody writes these tables
-- directly: the three zq_ functions below take the caller from the token and check membership,
-- and the scheduler function (service role only) sends due schedules and raises due reminders.
-- Every row carries a revision that each change raises; a change based on another revision is
-- refused with PT409 (HTTP 409), which the pages treat as definitive. Class 40 would read as a
-- server fault (500) and be retried for ever.

create table public.zq_action_requests (
  -- The client's request id: sending the same draft again finds this row.
  id uuid primary key,
  conversation_id uuid not null references public.zq_conversations (id) on delete cascade,
  source_message_id uuid references public.zq_messages (id) on delete set null,
  creator_id uuid references auth.users (id) on delete set null,
  title text not null check (char_length(title) between 1 and 240),
  due_at timestamptz,
  closed boolean not null default false,
  revision integer not null default 1,
  -- Milliseconds only: the page sends the time back as an ISO paging key.
  created_at timestamptz not null default date_trunc('milliseconds', now())
);
create index zq_action_requests_page_idx on public.zq_action_requests (conversation_id, created_at desc, id desc);

create table public.zq_action_request_assignees (
  request_id uuid not null references public.zq_action_requests (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  ord integer not null,
  status text not null default 'pending' check (status in ('pending', 'acknowledged', 'done')),
  primary key (request_id, user_id)
);

create table public.zq_topic_replies (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.zq_conversations (id) on delete cascade,
  root_message_id uuid not null references public.zq_messages (id) on delete cascade,
  sender_id uuid references auth.users (id) on delete set null,
  sender_name text not null default '',
  client_message_id text not null check (char_length(client_message_id) between 1 and 200),
  body text not null,
  source_lang text not null default 'Auto',
  target_lang text not null default '',
  sent_at timestamptz not null default date_trunc('milliseconds', now())
);
create unique index zq_topic_replies_client_id_key on public.zq_topic_replies (sender_id, lower(client_message_id));
create index zq_topic_replies_page_idx on public.zq_topic_replies (root_message_id, sent_at desc, id desc);

create table public.zq_scheduled_messages (
  -- The client's schedule id: a retried schedule finds this row.
  id uuid primary key,
  conversation_id uuid not null references public.zq_conversations (id) on delete cascade,
  owner_id uuid not null references auth.users (id) on delete cascade,
  body text not null,
  source_lang text not null default 'Auto',
  target_lang text not null default '',
  due_at timestamptz not null,
  status text not null default 'pending' check (status in ('pending', 'sent', 'failed', 'cancelled')),
  error_code text not null default '',
  message_id uuid references public.zq_messages (id) on delete set null,
  revision integer not null default 1,
  created_at timestamptz not null default now()
);
create index zq_scheduled_messages_owner_idx on public.zq_scheduled_messages (owner_id, conversation_id, due_at desc);
create index zq_scheduled_messages_due_idx on public.zq_scheduled_messages (due_at) where status = 'pending';

create table public.zq_assigned_reminders (
  -- The client's reminder id: a retried assignment finds this row.
  id uuid primary key,
  conversation_id uuid not null references public.zq_conversations (id) on delete cascade,
  assigner_id uuid references auth.users (id) on delete cascade,
  recipient_id uuid not null references auth.users (id) on delete cascade,
  title text not null check (char_length(title) between 1 and 240),
  due_at timestamptz not null,
  state text not null default 'pending' check (state in ('pending', 'snoozed', 'due', 'done', 'cancelled')),
  revision integer not null default 1,
  alert_id uuid,
  alerted_at timestamptz,
  created_at timestamptz not null default now()
);
create index zq_assigned_reminders_recipient_idx on public.zq_assigned_reminders (recipient_id) where state in ('pending', 'snoozed', 'due');
create index zq_assigned_reminders_assigner_idx on public.zq_assigned_reminders (assigner_id) where state in ('pending', 'snoozed', 'due');
create index zq_assigned_reminders_due_idx on public.zq_assigned_reminders (due_at) where state in ('pending', 'snoozed');

alter table public.zq_action_requests enable row level security;
alter table public.zq_action_request_assignees enable row level security;
alter table public.zq_topic_replies enable row level security;
alter table public.zq_scheduled_messages enable row level security;
alter table public.zq_assigned_reminders enable row level security;

-- ------------------------------------------------------------------ reading a payload

create or replace function public.zq_tool_record(payload jsonb) returns jsonb
language plpgsql immutable set search_path = ''
as $$
begin
  if payload is null or jsonb_typeof(payload) <> 'object' then
    raise exception 'The payload must be a record.' using errcode = '22023';
  end if;
  return payload;
end
$$;

create or replace function public.zq_tool_uuid(payload jsonb, field text) returns uuid
language plpgsql immutable set search_path = ''
as $$
declare
  value text := btrim(public.zq_payload_text(payload, field, 100));
begin
  if value !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception 'The field % must be a UUID.', field using errcode = '22023';
  end if;
  return value::uuid;
end
$$;

create or replace function public.zq_tool_revision(payload jsonb) returns integer
language plpgsql immutable set search_path = ''
as $$
declare
  value text := btrim(public.zq_payload_text(payload, 'revision', 20));
begin
  if value !~ '^[0-9]{1,9}$' then
    raise exception 'The revision must be a whole number.' using errcode = '22023';
  end if;
  return value::integer;
end
$$;

-- A time field; null when empty, the given sentence when it does not read as a time.
create or replace function public.zq_tool_time(payload jsonb, field text, refusal text) returns timestamptz
language plpgsql stable set search_path = ''
as $$
declare
  value text := btrim(public.zq_payload_text(payload, field, 60));
begin
  if value = '' then
    return null;
  end if;
  -- Only ISO date and time: the database would also read words such as "tomorrow" or "infinity".
  if value !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}[T ][0-9]{2}:[0-9]{2}(:[0-9]{2}(\.[0-9]{1,6})?)?(Z|[+-][0-9]{2}(:?[0-9]{2})?)?$' then
    raise exception '%', refusal using errcode = '22023';
  end if;
  begin
    return value::timestamptz;
  exception when others then
    raise exception '%', refusal using errcode = '22023';
  end;
end
$$;

-- A short title: trimmed, one line, within its length.
create or replace function public.zq_tool_title(payload jsonb, field text, refusal text) returns text
language plpgsql immutable set search_path = ''
as $$
declare
  value text := btrim(public.zq_payload_text(payload, field, 2000), E' \t\n\r\f\v');
begin
  if value ~ '[[:cntrl:]]' then
    raise exception 'A title cannot hold control characters.' using errcode = '22023';
  end if;
  if char_length(value) not between 1 and 240 then
    raise exception '%', refusal using errcode = '22023';
  end if;
  return value;
end
$$;

-- A message body of at most 12,000 characters as the pages count them; line breaks and tabs are text.
create or replace function public.zq_tool_body(payload jsonb) returns text
language plpgsql immutable set search_path = ''
as $$
declare
  value text := public.zq_payload_text(payload, 'body', 30000);
begin
  if btrim(value, E' \t\n\r\f\v') = '' then
    raise exception 'Enter a message.' using errcode = '22023';
  end if;
  if public.zq_utf16_length(value) > 12000 then
    raise exception 'Use 12,000 characters or fewer.' using errcode = '22023';
  end if;
  if value ~ E'[\\x01-\\x08\\x0b\\x0e-\\x1f\\x7f]' then
    raise exception 'A message cannot hold control characters.' using errcode = '22023';
  end if;
  return value;
end
$$;

create or replace function public.zq_tool_stale(current_revision integer, given integer, refusal text) returns void
language plpgsql immutable set search_path = ''
as $$
begin
  if current_revision <> given then
    raise exception '%', refusal using errcode = 'PT409';
  end if;
end
$$;

create or replace function public.zq_person_name(person uuid) returns text
language sql stable security definer set search_path = ''
as $$
  select coalesce((select a.name from public.zq_author(person) a), '')
$$;

-- The caller's key of a conversation they belong to.
create or replace function public.zq_member_key(viewer uuid, conversation uuid) returns text
language sql stable security definer set search_path = ''
as $$
  select m.conversation_key from public.zq_conversation_members m where m.conversation_id = conversation and m.user_id = viewer
$$;

create or replace function public.zq_is_conversation_member(person uuid, conversation uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.zq_conversation_members m where m.conversation_id = conversation and m.user_id = person)
$$;

-- Plain text that a thread may hang from: no media, form, view-once, deletion or system line.
create or replace function public.zq_ordinary_text(m public.zq_messages) returns boolean
language sql immutable set search_path = ''
as $$
  select btrim(m.body, E' \t\n\r\f\v') <> '' and not m.deleted and not m.view_once and not m.system
    and m.media_url = '' and m.media_type = '' and m.file_name = '' and m.form_id = ''
$$;

-- A message as a topic thread shows it: content only for ordinary text.
create or replace function public.zq_topic_message_json(m public.zq_messages) returns jsonb
language sql stable security definer set search_path = ''
as $$
  select jsonb_build_object(
    'objectId', m.id,
    'sender', case when m.system then 'ZQ' else m.sender_name end,
    'sentAt', public.zq_iso_time(m.sent_at),
    'createdAt', public.zq_iso_time(m.sent_at),
    'body', case when public.zq_ordinary_text(m) then m.body else '' end,
    'deleted', m.deleted,
    'viewOnce', m.view_once,
    'encrypted', false,
    'mediaUrl', case when m.view_once then '' else m.media_url end,
    'mediaType', m.media_type,
    'fileName', case when m.view_once then '' else m.file_name end,
    'formId', m.form_id)
$$;

-- ------------------------------------------------------------------ action requests

-- A message of this group that the viewer sees and that may become a request.
create or replace function public.zq_action_source(viewer uuid, conversation uuid, id_text text) returns uuid
language sql stable security definer set search_path = ''
as $$
  select m.id from public.zq_messages m
  where btrim(coalesce(id_text, '')) ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
    and m.id = btrim(id_text)::uuid and m.conversation_id = conversation
    and not m.deleted and not m.view_once and not m.system
    and not exists (select 1 from public.zq_message_marks k where k.message_id = m.id and k.user_id = viewer and k.deleted_for_me)
$$;

create or replace function public.zq_action_request_json(viewer uuid, r public.zq_action_requests) returns jsonb
language sql stable security definer set search_path = ''
as $$
  select jsonb_build_object(
    'id', r.id,
    'title', r.title,
    'creatorName', public.zq_person_name(r.creator_id),
    'createdAt', public.zq_iso_time(r.created_at),
    'dueAt', public.zq_iso_time(r.due_at),
    'closed', r.closed,
    'mine', r.creator_id is not distinct from viewer,
    'revision', r.revision,
    'sourceMessageId', coalesce(r.source_message_id::text, ''),
    'assignees', (select coalesce(jsonb_agg(jsonb_build_object(
        'name', public.zq_person_name(a.user_id),
        'mine', a.user_id = viewer,
        'active', public.zq_is_conversation_member(a.user_id, r.conversation_id),
        'status', a.status) order by a.ord), '[]'::jsonb)
      from public.zq_action_request_assignees a where a.request_id = r.id))
$$;

create or replace function public.zq_action_requests_reply(viewer uuid, conversation uuid, body jsonb, before_at timestamptz, before_id uuid)
returns jsonb
language sql stable security definer set search_path = ''
as $$
  with page as (
    select r.* from public.zq_action_requests r
    where r.conversation_id = conversation and (before_at is null or (r.created_at, r.id) < (before_at, before_id))
    order by r.created_at desc, r.id desc
    limit 51
  )
  select jsonb_build_object(
    'requests', coalesce((select jsonb_agg(public.zq_action_request_json(viewer, p) order by p.created_at desc, p.id desc)
      from (select * from page order by created_at desc, id desc limit 50) p), '[]'::jsonb),
    'members', (select coalesce(jsonb_agg(jsonb_build_object('id', m.user_id, 'name', public.zq_person_name(m.user_id))
        order by lower(public.zq_person_name(m.user_id)), m.user_id), '[]'::jsonb)
      from public.zq_conversation_members m where m.conversation_id = conversation),
    'pageFull', (select count(*) from page) > 50,
    'sourceEligible', public.zq_action_source(viewer, conversation, public.zq_payload_text(body, 'sourceMessageId', 100)) is not null)
$$;

create or replace function public.zq_action_requests(action_value text default '', payload jsonb default '{}'::jsonb) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
  body jsonb := public.zq_tool_record(payload);
  conversation uuid;
  wanted uuid;
  hit public.zq_action_requests;
  title_text text;
  due timestamptz;
  source uuid;
  assignees uuid[];
  status_text text;
  before_at timestamptz;
  before_id uuid;
begin
  if coalesce(action_value, '') not in ('list', 'create', 'respond', 'close', 'reopen') then
    raise exception 'Unknown action.' using errcode = '22023';
  end if;
  conversation := public.zq_member_group(me, public.zq_payload_text(body, 'conversationId', 300));

  if action_value = 'list' then
    if btrim(public.zq_payload_text(body, 'beforeId', 100)) <> '' then
      before_id := public.zq_tool_uuid(body, 'beforeId');
      before_at := public.zq_tool_time(body, 'beforeCreatedAt', 'The paging time must be a time.');
    end if;
    return public.zq_action_requests_reply(me, conversation, body, before_at, before_id);
  end if;

  wanted := public.zq_tool_uuid(body, 'requestId');
  if action_value = 'create' then
    title_text := public.zq_tool_title(body, 'title', 'Use a title of 1 to 240 characters.');
    if jsonb_typeof(body -> 'assigneeIds') is distinct from 'array'
        or jsonb_array_length(body -> 'assigneeIds') not between 1 and 40
        or exists (select 1 from jsonb_array_elements(body -> 'assigneeIds') e
          where jsonb_typeof(e) <> 'string' or btrim(e #>> '{}') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$') then
      raise exception 'Choose 1 to 40 group members.' using errcode = '22023';
    end if;
    select array_agg(distinct btrim(e)::uuid) into assignees from jsonb_array_elements_text(body -> 'assigneeIds') e;
    if exists (select 1 from unnest(assignees) a(id) where not public.zq_is_conversation_member(a.id, conversation)) then
      raise exception 'Choose 1 to 40 group members.' using errcode = '22023';
    end if;
    due := public.zq_tool_time(body, 'dueAt', 'Choose a future due date within one year.');
    if due is not null and (due <= now() or due > now() + interval '365 days') then
      raise exception 'Choose a future due date within one year.' using errcode = '22023';
    end if;
    -- A repeat stores nothing and answers the list; someone else's id is refused.
    select * into hit from public.zq_action_requests r where r.id = wanted;
    if hit.id is not null then
      if hit.creator_id is distinct from me or hit.conversation_id <> conversation then
        raise exception 'This request is not available.' using errcode = '42501';
      end if;
      return public.zq_action_requests_reply(me, conversation, body, null, null);
    end if;
    source := public.zq_action_source(me, conversation, public.zq_payload_text(body, 'sourceMessageId', 100));
    if source is null then
      raise exception 'This message cannot become an action request.' using errcode = '22023';
    end if;
    insert into public.zq_action_requests (id, conversation_id, source_message_id, creator_id, title, due_at)
    values (wanted, conversation, source, me, title_text, due)
    on conflict (id) do nothing;
    if not found then
      -- The same id came in at the same moment: only its own creator's repeat is answered.
      if not exists (select 1 from public.zq_action_requests r where r.id = wanted and r.creator_id = me and r.conversation_id = conversation) then
        raise exception 'This request is not available.' using errcode = '42501';
      end if;
      return public.zq_action_requests_reply(me, conversation, body, null, null);
    end if;
    insert into public.zq_action_request_assignees (request_id, user_id, ord)
    select wanted, a.id, a.ord from unnest(assignees) with ordinality as a(id, ord);
    return public.zq_action_requests_reply(me, conversation, body, null, null);
  end if;

  select * into hit from public.zq_action_requests r where r.id = wanted and r.conversation_id = conversation for update;
  if hit.id is null then
    raise exception 'This request is not available.' using errcode = '42501';
  end if;
  if action_value = 'respond' then
    status_text := btrim(public.zq_payload_text(body, 'status', 40));
    if status_text not in ('pending', 'acknowledged', 'done') then
      raise exception 'Choose a response.' using errcode = '22023';
    end if;
    if not exists (select 1 from public.zq_action_request_assignees a where a.request_id = hit.id and a.user_id = me) then
      raise exception 'Only an assignee can respond to this request.' using errcode = '42501';
    end if;
    if hit.closed then
      raise exception 'This request is closed.' using errcode = 'PT409';
    end if;
    perform public.zq_tool_stale(hit.revision, public.zq_tool_revision(body), 'This request changed. Refresh and try again.');
    update public.zq_action_request_assignees set status = status_text where request_id = hit.id and user_id = me;
  else
    if hit.creator_id is distinct from me then
      raise exception 'Only the creator can close or reopen this request.' using errcode = '42501';
    end if;
    perform public.zq_tool_stale(hit.revision, public.zq_tool_revision(body), 'This request changed. Refresh and try again.');
    if hit.closed = (action_value = 'close') then
      raise exception 'This request changed. Refresh and try again.' using errcode = 'PT409';
    end if;
  end if;
  update public.zq_action_requests set revision = revision + 1, closed = case action_value when 'close' then true when 'reopen' then false else closed end
  where id = hit.id;
  return public.zq_action_requests_reply(me, conversation, body, null, null);
end
$$;

-- ------------------------------------------------------------------ topic threads and schedules

create or replace function public.zq_topic_reply_json(r public.zq_topic_replies) returns jsonb
language sql stable set search_path = ''
as $$
  select jsonb_build_object(
    'objectId', r.id,
    'clientMessageId', r.client_message_id,
    'rootMessageId', r.root_message_id,
    'sender', r.sender_name,
    'sentAt', public.zq_iso_time(r.sent_at),
    'createdAt', public.zq_iso_time(r.sent_at),
    'body', r.body,
    'sourceLang', r.source_lang,
    'deleted', false,
    'viewOnce', false,
    'encrypted', false,
    'mediaUrl', '', 'mediaType', '', 'fileName', '', 'formId', '')
$$;

create or replace function public.zq_schedule_json(s public.zq_scheduled_messages) returns jsonb
language sql stable set search_path = ''
as $$
  select jsonb_build_object(
    'id', s.id,
    'body', s.body,
    'dueAt', public.zq_iso_time(s.due_at),
    'status', s.status,
    'revision', s.revision,
    'errorCode', s.error_code,
    'messageId', coalesce(s.message_id::text, ''))
$$;

create or replace function public.zq_schedules_reply(viewer uuid, conversation uuid) returns jsonb
language sql stable security definer set search_path = ''
as $$
  with latest as (
    select s.* from public.zq_scheduled_messages s where s.owner_id = viewer and s.conversation_id = conversation
    order by s.due_at desc, s.id desc limit 101
  )
  select jsonb_build_object(
    'scheduled', coalesce((select jsonb_agg(public.zq_schedule_json(l) order by l.due_at desc, l.id desc)
      from (select * from latest order by due_at desc, id desc limit 100) l), '[]'::jsonb),
    'hasMore', (select count(*) from latest) > 100)
$$;

-- The root of a thread: a message of this group.
create or replace function public.zq_topic_root(viewer uuid, conversation uuid, body jsonb) returns public.zq_messages
language plpgsql stable security definer set search_path = ''
as $$
declare
  root public.zq_messages;
begin
  root := public.zq_member_message(viewer, public.zq_tool_uuid(body, 'rootMessageId')::text);
  if root.conversation_id <> conversation then
    raise exception 'This message is not available.' using errcode = '42501';
  end if;
  return root;
end
$$;

create or replace function public.zq_conversation_tools(action_value text default '', payload jsonb default '{}'::jsonb) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
  body jsonb := public.zq_tool_record(payload);
  conversation uuid;
  is_group boolean;
  root public.zq_messages;
  reply public.zq_topic_replies;
  client_id text;
  before_at timestamptz;
  before_id uuid;
  rows_json jsonb;
  more boolean;
  schedule_id uuid;
  hit public.zq_scheduled_messages;
  message_body text;
  due timestamptz;
begin
  if coalesce(action_value, '') not in ('capabilities', 'thread', 'reply', 'schedules', 'schedule', 'reschedule', 'cancel') then
    raise exception 'Unknown action.' using errcode = '22023';
  end if;
  conversation := public.zq_member_conversation(me, public.zq_payload_text(body, 'conversationId', 300));
  select c.kind = 'group' into is_group from public.zq_conversations c where c.id = conversation;

  if action_value = 'capabilities' then
    return jsonb_build_object('threads', true, 'scheduling', true);
  end if;

  if action_value in ('thread', 'reply') then
    if not is_group then
      raise exception 'Topic threads are for group chats.' using errcode = '22023';
    end if;
    root := public.zq_topic_root(me, conversation, body);
    if action_value = 'thread' then
      if btrim(public.zq_payload_text(body, 'beforeId', 100)) <> '' then
        before_id := public.zq_tool_uuid(body, 'beforeId');
        before_at := public.zq_tool_time(body, 'beforeSentAt', 'The paging time must be a time.');
      end if;
      with page as (
        select r.* from public.zq_topic_replies r
        where r.root_message_id = root.id and (before_at is null or (r.sent_at, r.id) < (before_at, before_id))
        order by r.sent_at desc, r.id desc limit 51
      )
      select coalesce((select jsonb_agg(public.zq_topic_reply_json(p) order by p.sent_at, p.id)
          from (select * from page order by sent_at desc, id desc limit 50) p), '[]'::jsonb),
        (select count(*) from page) > 50
      into rows_json, more;
      return jsonb_build_object('root', public.zq_topic_message_json(root), 'messages', rows_json, 'hasMore', more);
    end if;
    client_id := btrim(public.zq_payload_text(body, 'clientMessageId', 300));
    if char_length(client_id) not between 1 and 200 then
      raise exception 'The client message id must hold 1 to 200 characters.' using errcode = '22023';
    end if;
    message_body := public.zq_tool_body(body);
    select * into reply from public.zq_topic_replies r where r.sender_id = me and lower(r.client_message_id) = lower(client_id);
    if reply.id is null then
      if not public.zq_ordinary_text(root) then
        raise exception 'Replies go only under a plain text message.' using errcode = '22023';
      end if;
      insert into public.zq_topic_replies (conversation_id, root_message_id, sender_id, sender_name, client_message_id, body, source_lang, target_lang)
      values (conversation, root.id, me, public.zq_person_name(me), client_id, message_body,
        coalesce(nullif(btrim(public.zq_payload_text(body, 'sourceLang', 40)), ''), 'Auto'), btrim(public.zq_payload_text(body, 'targetLang', 40)))
      on conflict do nothing
      returning * into reply;
      if reply.id is null then
        select * into reply from public.zq_topic_replies r where r.sender_id = me and lower(r.client_message_id) = lower(client_id);
      end if;
    end if;
    return jsonb_build_object('message', public.zq_topic_reply_json(reply));
  end if;

  if action_value = 'schedules' then
    return public.zq_schedules_reply(me, conversation);
  end if;

  schedule_id := public.zq_tool_uuid(body, 'scheduleId');
  if action_value in ('schedule', 'reschedule') then
    message_body := public.zq_tool_body(body);
    due := public.zq_tool_time(body, 'dueAt', 'Choose a future date and time within one year.');
    if due is null or due <= now() or due > now() + interval '1 year' then
      raise exception 'Choose a future date and time within one year.' using errcode = '22023';
    end if;
  end if;

  if action_value = 'schedule' then
    insert into public.zq_scheduled_messages (id, conversation_id, owner_id, body, source_lang, target_lang, due_at)
    values (schedule_id, conversation, me, message_body,
      coalesce(nullif(btrim(public.zq_payload_text(body, 'sourceLang', 40)), ''), 'Auto'), btrim(public.zq_payload_text(body, 'targetLang', 40)), due)
    on conflict (id) do nothing;
    -- A repeat stores nothing; someone else's id is refused.
    if not found and not exists (select 1 from public.zq_scheduled_messages s where s.id = schedule_id and s.owner_id = me and s.conversation_id = conversation) then
      raise exception 'This schedule is not available.' using errcode = '42501';
    end if;
    return public.zq_schedules_reply(me, conversation);
  end if;

  select * into hit from public.zq_scheduled_messages s where s.id = schedule_id and s.conversation_id = conversation for update;
  if hit.id is null or hit.owner_id <> me then
    raise exception 'This schedule is not available.' using errcode = '42501';
  end if;
  perform public.zq_tool_stale(hit.revision, public.zq_tool_revision(body), 'This schedule changed. Refresh and try again.');
  if hit.status <> 'pending' then
    raise exception 'This schedule was already sent or cancelled.' using errcode = 'PT409';
  end if;
  if action_value = 'reschedule' then
    update public.zq_scheduled_messages set body = message_body, due_at = due, revision = revision + 1 where id = hit.id;
  else
    update public.zq_scheduled_messages set status = 'cancelled', revision = revision + 1 where id = hit.id;
  end if;
  return public.zq_schedules_reply(me, conversation);
end
$$;

-- ------------------------------------------------------------------ assigned reminders

create or replace function public.zq_reminder_json(viewer uuid, r public.zq_assigned_reminders) returns jsonb
language sql stable security definer set search_path = ''
as $$
  select jsonb_build_object(
    'id', r.id,
    'title', r.title,
    'state', r.state,
    'dueAt', public.zq_iso_time(r.due_at),
    'assignedToMe', r.recipient_id = viewer,
    'person', public.zq_person_name(case when r.recipient_id = viewer then r.assigner_id else r.recipient_id end),
    'conversationId', coalesce(public.zq_member_key(viewer, r.conversation_id), ''),
    'revision', r.revision,
    'alertId', coalesce(r.alert_id::text, ''),
    'alertedAt', public.zq_iso_time(r.alerted_at))
$$;

-- The viewer's open reminders, given or received, of one chat or of every chat they are in.
create or replace function public.zq_reminders_reply(viewer uuid, conversation uuid) returns jsonb
language sql stable security definer set search_path = ''
as $$
  select jsonb_build_object(
    'reminders', coalesce((select jsonb_agg(public.zq_reminder_json(viewer, r) order by r.due_at, r.id)
      from public.zq_assigned_reminders r
      where (r.recipient_id = viewer or r.assigner_id = viewer) and r.state in ('pending', 'snoozed', 'due')
        and (conversation is null or r.conversation_id = conversation)
        and public.zq_is_conversation_member(viewer, r.conversation_id)), '[]'::jsonb),
    'recipients', case when conversation is null then '[]'::jsonb else (
      select coalesce(jsonb_agg(jsonb_build_object('id', m.user_id, 'name', public.zq_person_name(m.user_id))
        order by lower(public.zq_person_name(m.user_id)), m.user_id), '[]'::jsonb)
      from public.zq_conversation_members m where m.conversation_id = conversation and m.user_id <> viewer) end)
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
    return public.zq_reminders_reply(me, conversation);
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

-- ------------------------------------------------------------------ the scheduler's work

-- Due schedules become ordinary messages from their owner; due reminders raise a new alert.
-- Called by the backend's scheduler as the service role, never by a signed-in caller.
create or replace function public.zq_run_scheduled_work(batch integer default 200) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  s public.zq_scheduled_messages;
  author record;
  key_text text;
  saved uuid;
  sent integer := 0;
  failed integer := 0;
  raised integer := 0;
begin
  if exists (select 1 from public.zq_scheduled_messages x where x.status = 'pending' and x.due_at <= now()) then
    -- Messages take the change lock before any row, as every writer of the message road does.
    perform public.zq_begin_change();
    for s in
      select * from public.zq_scheduled_messages x where x.status = 'pending' and x.due_at <= now()
      order by x.due_at, x.id limit greatest(batch, 1) for update skip locked
    loop
      key_text := public.zq_member_key(s.owner_id, s.conversation_id);
      if key_text is null then
        update public.zq_scheduled_messages set status = 'failed', error_code = 'SENDER_NOT_MEMBER', revision = revision + 1 where id = s.id;
        failed := failed + 1;
        continue;
      end if;
      select * into author from public.zq_author(s.owner_id);
      saved := public.zq_message_by_client_id(s.owner_id, 'schedule-' || s.id::text);
      if saved is null then
        insert into public.zq_messages (conversation_id, sender_id, sender_name, sender_email, sender_nickname, client_message_id, body, source_lang)
        values (s.conversation_id, s.owner_id, author.name, author.email, author.nickname, 'schedule-' || s.id::text, s.body, s.source_lang)
        returning id into saved;
      end if;
      update public.zq_scheduled_messages set status = 'sent', message_id = saved, revision = revision + 1 where id = s.id;
      sent := sent + 1;
    end loop;
  end if;
  with due as (
    select r.id from public.zq_assigned_reminders r where r.state in ('pending', 'snoozed') and r.due_at <= now()
    order by r.due_at, r.id limit greatest(batch, 1) for update skip locked
  )
  update public.zq_assigned_reminders r set state = 'due', alert_id = gen_random_uuid(),
    alerted_at = date_trunc('milliseconds', now()), revision = r.revision + 1
  from due where r.id = due.id;
  get diagnostics raised = row_count;
  return jsonb_build_object('sent', sent, 'failed', failed, 'due', raised);
end
$$;
revoke all on function public.zq_run_scheduled_work(integer) from public, anon, authenticated;
grant execute on function public.zq_run_scheduled_work(integer) to service_role;

-- The helpers answer for any account or row they are given: only the three functions above,
-- which check the caller first, may call them.
revoke all on function
  public.zq_person_name(uuid),
  public.zq_member_key(uuid, uuid),
  public.zq_is_conversation_member(uuid, uuid),
  public.zq_topic_message_json(public.zq_messages),
  public.zq_action_source(uuid, uuid, text),
  public.zq_action_request_json(uuid, public.zq_action_requests),
  public.zq_action_requests_reply(uuid, uuid, jsonb, timestamptz, uuid),
  public.zq_topic_reply_json(public.zq_topic_replies),
  public.zq_schedule_json(public.zq_scheduled_messages),
  public.zq_schedules_reply(uuid, uuid),
  public.zq_topic_root(uuid, uuid, jsonb),
  public.zq_reminder_json(uuid, public.zq_assigned_reminders),
  public.zq_reminders_reply(uuid, uuid)
from public, anon, authenticated;
