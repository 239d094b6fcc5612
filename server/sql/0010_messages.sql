-- The message road: conversations, their members, their messages and each viewer's marks on
-- them. Nobody writes these tables directly: the zq_ functions below hold every rule, take the
-- caller from the token alone and answer only for the caller's own conversations.

-- One change sequence. Every change a member can see stamps that member's membership row with
-- a new number, so a revision is the largest number of a viewer's rows: an unchanged sync reads
-- one index entry whatever the history holds.
create sequence public.zq_change_seq;

-- Writers take the lock before their first row and hold it to commit, so change numbers
-- become visible in the order they were taken: a reader that saw number n never meets a later
-- commit carrying a smaller one, and no change slips past a revision. Every write path takes
-- it before it locks any row of these tables.
create or replace function public.zq_begin_change() returns void
language sql volatile security definer set search_path = ''
as $$
  select pg_catalog.pg_advisory_xact_lock(7221043110)
$$;

create or replace function public.zq_next_change() returns bigint
language plpgsql volatile security definer set search_path = ''
as $$
begin
  perform public.zq_begin_change();
  return pg_catalog.nextval('public.zq_change_seq');
end
$$;

create table public.zq_conversations (
  id uuid primary key default gen_random_uuid(),
  key text not null check (char_length(key) between 1 and 200),
  kind text not null check (kind in ('direct', 'group')),
  title text not null default '',
  avatar_url text not null default '',
  avatar_file_name text not null default '',
  -- A direct conversation belongs to its pair of accounts (lower id first), not to its key:
  -- two pairs whose addresses fold to one key get a conversation each.
  pair_low uuid references auth.users (id) on delete cascade,
  pair_high uuid references auth.users (id) on delete cascade,
  created_by uuid references auth.users (id) on delete set null,
  last_position bigint not null default 0,
  created_at timestamptz not null default now(),
  check ((kind = 'direct') = (pair_low is not null and pair_high is not null)),
  check (pair_low < pair_high)
);
create unique index zq_conversations_pair_key on public.zq_conversations (pair_low, pair_high) where kind = 'direct';
create unique index zq_conversations_group_key on public.zq_conversations (key) where kind = 'group';

create table public.zq_conversation_members (
  conversation_id uuid not null references public.zq_conversations (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  -- The key this member knows the conversation by; one conversation per key and member.
  conversation_key text not null,
  role text not null default 'member' check (role in ('owner', 'admin', 'member')),
  read_position bigint not null default 0,
  delivered_position bigint not null default 0,
  -- Kept as messages arrive and reset by the read mark: counting would walk the history.
  unread_count integer not null default 0 check (unread_count >= 0),
  joined_at timestamptz not null default now(),
  change_seq bigint not null default 0,
  primary key (conversation_id, user_id),
  unique (user_id, conversation_key)
);
create index zq_conversation_members_seq_idx on public.zq_conversation_members (user_id, change_seq);

create table public.zq_messages (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.zq_conversations (id) on delete cascade,
  -- The change number at insertion: orders a conversation's messages as they were committed.
  position bigint not null default 0,
  sender_id uuid references auth.users (id) on delete set null,
  sender_name text not null default '',
  sender_email text not null default '',
  sender_nickname text not null default '',
  client_message_id text not null check (char_length(client_message_id) between 1 and 200),
  system boolean not null default false,
  body text not null default '',
  formatting jsonb not null default '[]'::jsonb,
  source_lang text not null default 'Auto',
  media_type text not null default '',
  media_url text not null default '',
  file_name text not null default '',
  file_size bigint not null default 0,
  media_expires_at timestamptz,
  view_once boolean not null default false,
  view_once_label text not null default '',
  form_id text not null default '',
  form_status text not null default '',
  reply_to_text text not null default '',
  forwarded boolean not null default false,
  forwarded_from uuid references public.zq_messages (id) on delete set null,
  important boolean not null default false,
  edited boolean not null default false,
  deleted boolean not null default false,
  sent_at timestamptz not null default now(),
  edited_at timestamptz
);
create index zq_messages_position_idx on public.zq_messages (conversation_id, position);
-- One message per sender and client message id, whatever the letter case.
create unique index zq_messages_client_id_key on public.zq_messages (sender_id, lower(client_message_id));

create table public.zq_message_marks (
  message_id uuid not null references public.zq_messages (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  conversation_id uuid not null references public.zq_conversations (id) on delete cascade,
  reaction text not null default '',
  reaction_seq bigint not null default 0,
  starred boolean not null default false,
  deleted_for_me boolean not null default false,
  view_once_opened_at timestamptz,
  primary key (message_id, user_id)
);

-- A membership that ends takes its rows out of the viewer's scope; this keeps the inbox
-- revision moving past it.
create table public.zq_inbox_changes (
  user_id uuid primary key references auth.users (id) on delete cascade,
  change_seq bigint not null
);

alter table public.zq_conversations enable row level security;
alter table public.zq_conversation_members enable row level security;
alter table public.zq_messages enable row level security;
alter table public.zq_message_marks enable row level security;
alter table public.zq_inbox_changes enable row level security;

create or replace function public.zq_is_member(conversation uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.zq_conversation_members m where m.conversation_id = conversation and m.user_id = auth.uid())
$$;

-- Members may read their conversations and memberships. Messages and marks are read through
-- the functions only: a view-once message's content and other members' private marks must not
-- be one table read away.
grant select on public.zq_conversations, public.zq_conversation_members to authenticated;
create policy zq_conversations_members on public.zq_conversations for select to authenticated using (public.zq_is_member(id));
create policy zq_conversation_members_members on public.zq_conversation_members for select to authenticated using (public.zq_is_member(conversation_id));

-- ------------------------------------------------------------------ change numbers

create or replace function public.zq_stamp_change() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  new.change_seq := public.zq_next_change();
  return new;
end
$$;
create trigger zq_conversation_members_stamp before insert or update on public.zq_conversation_members
  for each row execute function public.zq_stamp_change();

-- A change every member can see stamps every membership of the conversation.
create or replace function public.zq_touch_conversation(conversation uuid) returns void
language sql security definer set search_path = ''
as $$
  update public.zq_conversation_members set change_seq = change_seq where conversation_id = conversation
$$;

create or replace function public.zq_conversation_changed() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  perform public.zq_touch_conversation(new.id);
  return null;
end
$$;
create trigger zq_conversations_changed after update of title, avatar_url, avatar_file_name on public.zq_conversations
  for each row when (old.title <> new.title or old.avatar_url <> new.avatar_url or old.avatar_file_name <> new.avatar_file_name)
  execute function public.zq_conversation_changed();

create or replace function public.zq_message_numbered() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  new.position := public.zq_next_change();
  return new;
end
$$;
create trigger zq_messages_number before insert on public.zq_messages
  for each row execute function public.zq_message_numbered();

create or replace function public.zq_message_added() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  update public.zq_conversations set last_position = greatest(last_position, new.position) where id = new.conversation_id;
  -- Stamps every membership. Writing a message reads the chat up to it; everybody else has
  -- one more unread.
  update public.zq_conversation_members set
    unread_count = case when user_id is distinct from new.sender_id then unread_count + 1 else 0 end,
    read_position = case when user_id = new.sender_id then greatest(read_position, new.position) else read_position end,
    delivered_position = case when user_id = new.sender_id then greatest(delivered_position, new.position) else delivered_position end
  where conversation_id = new.conversation_id;
  return null;
end
$$;
create trigger zq_messages_added after insert on public.zq_messages
  for each row execute function public.zq_message_added();

create or replace function public.zq_message_changed() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  perform public.zq_touch_conversation(new.conversation_id);
  return null;
end
$$;
create trigger zq_messages_changed after update on public.zq_messages
  for each row execute function public.zq_message_changed();

create or replace function public.zq_member_changed() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op = 'DELETE' then
    perform public.zq_touch_conversation(old.conversation_id);
    -- Not for an account being deleted: its own rows go with it.
    insert into public.zq_inbox_changes (user_id, change_seq)
    select old.user_id, public.zq_next_change() where exists (select 1 from auth.users u where u.id = old.user_id)
    on conflict (user_id) do update set change_seq = excluded.change_seq;
  elsif tg_op = 'INSERT' or new.role <> old.role then
    -- Others see who belongs. Read and delivery marks are told by the functions that move
    -- them: a new message moves the writer's own marks along with every membership.
    perform public.zq_touch_conversation(new.conversation_id);
  end if;
  return null;
end
$$;
create trigger zq_conversation_members_changed after insert or update of role or delete on public.zq_conversation_members
  for each row execute function public.zq_member_changed();

create or replace function public.zq_mark_changed() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  mark public.zq_message_marks;
  seen_by_others boolean;
begin
  if tg_op = 'DELETE' then
    mark := old;
    seen_by_others := true;
  elsif tg_op = 'INSERT' then
    mark := new;
    seen_by_others := new.reaction <> '' or new.view_once_opened_at is not null;
  else
    mark := new;
    seen_by_others := new.reaction <> old.reaction or new.view_once_opened_at is distinct from old.view_once_opened_at;
  end if;
  -- A star or a deletion for oneself moves only the viewer's own revisions.
  update public.zq_conversation_members set change_seq = change_seq where conversation_id = mark.conversation_id and user_id = mark.user_id;
  if seen_by_others then
    perform public.zq_touch_conversation(mark.conversation_id);
  end if;
  return null;
end
$$;
create trigger zq_message_marks_changed after insert or update or delete on public.zq_message_marks
  for each row execute function public.zq_mark_changed();

-- The peer's name, nickname and picture stand in their direct threads.
create or replace function public.zq_profile_changed() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.display_name <> old.display_name or new.nickname <> old.nickname or new.avatar_url <> old.avatar_url or new.email <> old.email then
    perform public.zq_begin_change();
    update public.zq_conversation_members set change_seq = change_seq
    where conversation_id in (select m.conversation_id from public.zq_conversation_members m where m.user_id = new.id);
  end if;
  return null;
end
$$;
create trigger zq_profiles_conversations after update on public.profiles
  for each row execute function public.zq_profile_changed();

-- ------------------------------------------------------------------ rules of a message

-- The direct-chat key both people compute alike from their two addresses.
create or replace function public.zq_direct_chat_id(first_email text, second_email text) returns text
language sql immutable set search_path = ''
as $$
  select 'direct-' || pg_catalog.regexp_replace(
    case when a collate "C" <= b collate "C" then a || '-' || b else b || '-' || a end, '[^a-z0-9]+', '-', 'g')
  from (select lower(btrim(coalesce(first_email, ''))) as a, lower(btrim(coalesce(second_email, ''))) as b) pair
$$;

-- Lengths as the pages count them, in UTF-16 code units.
create or replace function public.zq_utf16_length(value text) returns integer
language sql immutable set search_path = ''
as $$
  select char_length(value) + char_length(pg_catalog.regexp_replace(value, '[^\U00010000-\U0010FFFF]', '', 'g'))
$$;

-- A span bound read as the pages read it: a number or numeric text truncated toward zero,
-- null and empty text as 0, true and false as 1 and 0; anything else is no bound.
create or replace function public.zq_span_offset(value jsonb) returns numeric
language sql immutable set search_path = ''
as $$
  select case jsonb_typeof(value)
    when 'null' then 0
    when 'number' then trunc(value::numeric)
    when 'boolean' then case when value = 'true'::jsonb then 1 else 0 end
    when 'string' then case
      when btrim(value #>> '{}', E' \t\n\r\f\v') = '' then 0
      when btrim(value #>> '{}', E' \t\n\r\f\v') ~ '^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][+-]?[0-9]{1,3})?$'
        then trunc(btrim(value #>> '{}', E' \t\n\r\f\v')::numeric)
      end
    end
$$;

-- The pages' formatting rules: of the first 64 elements, spans of a known type inside the
-- body, links only to web addresses; sorted by start, longer first, then type.
create or replace function public.zq_normalize_formatting(value jsonb, text_length integer) returns jsonb
language sql immutable set search_path = ''
as $$
  select coalesce(jsonb_agg(
      case when kind = 'link' then jsonb_build_object('type', kind, 'start', s, 'end', e, 'href', href)
        else jsonb_build_object('type', kind, 'start', s, 'end', e) end
      order by s, e desc, kind collate "C", ord), '[]'::jsonb)
  from (
    select a.ord, lower(btrim(a.x ->> 'type', E' \t\n\r\f\v')) as kind,
      public.zq_span_offset(a.x -> 'start') as s, public.zq_span_offset(a.x -> 'end') as e,
      btrim(a.x ->> 'href', E' \t\n\r\f\v') as href
    from jsonb_array_elements(case when jsonb_typeof(value) = 'array' then value else '[]'::jsonb end) with ordinality as a(x, ord)
    where a.ord <= 64 and jsonb_typeof(a.x) = 'object'
  ) span
  where kind in ('bold', 'italic', 'strike', 'code', 'link')
    and s >= 0 and e > s and e <= greatest(coalesce(text_length, 0), 0)
    and (kind <> 'link' or (char_length(href) <= 2048
      and href ~* E'^https?://[^\\s\u0001-\u001f\u007f\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$'))
$$;

-- A payload's field as text, refused when it is a record or a list.
create or replace function public.zq_payload_text(payload jsonb, field text, max_length integer) returns text
language plpgsql immutable set search_path = ''
as $$
declare
  value jsonb := payload -> field;
begin
  if value is null or jsonb_typeof(value) = 'null' then
    return '';
  end if;
  if jsonb_typeof(value) in ('object', 'array') then
    raise exception 'The message field % must be text.', field using errcode = '22023';
  end if;
  return left(value #>> '{}', max_length);
end
$$;

-- The content of a message from a save payload, checked; its other columns are left empty.
create or replace function public.zq_message_content(payload jsonb) returns public.zq_messages
language plpgsql stable set search_path = ''
as $$
declare
  content public.zq_messages;
  body_length integer;
  size_text text;
begin
  content.body := public.zq_payload_text(payload, 'body', 40000);
  body_length := public.zq_utf16_length(content.body);
  if body_length > 32000 then
    raise exception 'Keep the message within 32,000 characters.' using errcode = '22023';
  end if;
  content.media_url := btrim(public.zq_payload_text(payload, 'mediaUrl', 4096));
  if content.media_url <> '' and (char_length(content.media_url) > 2048
      or content.media_url !~* '^(https?://|tandu:)[^[:space:][:cntrl:]]+$') then
    raise exception 'The attachment link must be a web address.' using errcode = '22023';
  end if;
  if btrim(content.body, E' \t\n\r\f\v') = '' and content.media_url = '' then
    raise exception 'Write a message or attach a file.' using errcode = '22023';
  end if;
  content.formatting := public.zq_normalize_formatting(payload -> 'formatting', body_length);
  content.source_lang := coalesce(nullif(btrim(public.zq_payload_text(payload, 'sourceLang', 40)), ''), 'Auto');
  content.media_type := btrim(public.zq_payload_text(payload, 'mediaType', 200));
  content.file_name := btrim(public.zq_payload_text(payload, 'fileName', 300));
  size_text := public.zq_payload_text(payload, 'fileSize', 30);
  content.file_size := case when size_text ~ '^[0-9]{1,15}(\.[0-9]*)?$' then trunc(size_text::numeric)::bigint else 0 end;
  begin
    content.media_expires_at := nullif(btrim(public.zq_payload_text(payload, 'mediaExpiresAt', 60)), '')::timestamptz;
  exception when others then
    content.media_expires_at := null;
  end;
  content.view_once := coalesce(payload -> 'viewOnce' = 'true'::jsonb, false);
  content.view_once_label := case when content.view_once then btrim(public.zq_payload_text(payload, 'viewOnceLabel', 80)) else '' end;
  content.form_id := btrim(public.zq_payload_text(payload, 'formId', 200));
  content.form_status := btrim(public.zq_payload_text(payload, 'formStatus', 40));
  content.reply_to_text := public.zq_payload_text(payload, 'replyToText', 2000);
  content.important := coalesce(payload -> 'important' = 'true'::jsonb, false);
  return content;
end
$$;

-- The client's idempotency key as stored; one is made when the client sent none.
create or replace function public.zq_client_message_id(value jsonb) returns text
language plpgsql volatile set search_path = ''
as $$
declare
  id text := case when value is null or jsonb_typeof(value) in ('null', 'object', 'array') then '' else btrim(value #>> '{}') end;
begin
  if id = '' then
    return gen_random_uuid()::text;
  end if;
  if char_length(id) > 200 then
    raise exception 'The client message id is too long.' using errcode = '22023';
  end if;
  return id;
end
$$;

create or replace function public.zq_message_by_client_id(sender uuid, client_id text) returns uuid
language sql stable security definer set search_path = ''
as $$
  select m.id from public.zq_messages m where m.sender_id = sender and lower(m.client_message_id) = lower(client_id)
$$;

-- ------------------------------------------------------------------ whose conversation

-- The conversation the caller knows by this key; unknown keys and other people's keys get
-- the same refusal, so a key tells nobody whether it exists.
create or replace function public.zq_member_conversation(viewer uuid, key_text text) returns uuid
language plpgsql stable security definer set search_path = ''
as $$
declare
  conversation uuid;
begin
  select m.conversation_id into conversation from public.zq_conversation_members m
  where m.user_id = viewer and m.conversation_key = btrim(coalesce(key_text, ''));
  if conversation is null then
    raise exception 'This conversation is not available.' using errcode = '42501';
  end if;
  return conversation;
end
$$;

-- The conversation a save goes into. The first save into an unknown direct key opens it for
-- the caller and the one other address named, when that is an account and the key is the
-- pair's own; the participants never add anybody else.
create or replace function public.zq_writable_conversation(viewer uuid, key_text text, participants jsonb) returns uuid
language plpgsql volatile security definer set search_path = ''
as $$
declare
  wanted text := btrim(coalesce(key_text, ''));
  conversation uuid;
  own_email text;
  others text[];
  peer auth.users;
begin
  select m.conversation_id into conversation from public.zq_conversation_members m
  where m.user_id = viewer and m.conversation_key = wanted;
  if conversation is not null then
    return conversation;
  end if;
  if wanted like 'direct-%' and char_length(wanted) <= 200 then
    select u.email into own_email from auth.users u where u.id = viewer;
    select array_agg(distinct address) into others
    from (select lower(btrim(value)) as address
      from jsonb_array_elements_text(case when jsonb_typeof(participants) = 'array' then participants else '[]'::jsonb end)) named
    where address <> '' and address <> own_email;
    if coalesce(array_length(others, 1), 0) = 1 then
      select * into peer from auth.users u where u.email = others[1];
    end if;
    -- A second pair folding to a key the caller or the peer already uses is refused, not merged.
    if peer.id is not null and public.zq_direct_chat_id(own_email, peer.email) = wanted
        and not exists (select 1 from public.zq_conversation_members m where m.user_id = peer.id and m.conversation_key = wanted)
        and not exists (select 1 from public.zq_conversations c where c.kind = 'direct' and c.pair_low = least(viewer, peer.id) and c.pair_high = greatest(viewer, peer.id)) then
      insert into public.zq_conversations (key, kind, pair_low, pair_high, created_by)
      values (wanted, 'direct', least(viewer, peer.id), greatest(viewer, peer.id), viewer)
      returning id into conversation;
      insert into public.zq_conversation_members (conversation_id, user_id, conversation_key)
      values (conversation, viewer, wanted), (conversation, peer.id, wanted);
      return conversation;
    end if;
  end if;
  raise exception 'This conversation is not available.' using errcode = '42501';
end
$$;

-- A message in one of the viewer's conversations.
create or replace function public.zq_member_message(viewer uuid, message_id text) returns public.zq_messages
language plpgsql stable security definer set search_path = ''
as $$
declare
  found public.zq_messages;
begin
  if btrim(coalesce(message_id, '')) ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    select m.* into found from public.zq_messages m
    join public.zq_conversation_members mm on mm.conversation_id = m.conversation_id and mm.user_id = viewer
    where m.id = btrim(message_id)::uuid;
  end if;
  if found.id is null then
    raise exception 'This message is not available.' using errcode = '42501';
  end if;
  return found;
end
$$;

-- ------------------------------------------------------------------ replies

-- No search path of its own: a function with one is never inlined, and this one runs for
-- every row answered. It names nothing outside the catalog.
create or replace function public.zq_iso_time(value timestamptz) returns text
language sql immutable
as $$
  select coalesce(pg_catalog.to_char(value at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'), '')
$$;

-- Messages as the viewer sees them, in the order given; only from the viewer's conversations.
-- A view-once message's content stays with its sender: receivers open it once, elsewhere.
create or replace function public.zq_message_rows(viewer uuid, message_ids uuid[])
returns table (message_id uuid, row_json jsonb)
language sql stable security definer set search_path = ''
as $$
  select m.id, jsonb_build_object(
    'objectId', m.id,
    'conversationId', me.conversation_key,
    'clientMessageId', m.client_message_id,
    'sender', case when m.system then 'ZQ' else m.sender_name end,
    'senderEmail', m.sender_email,
    'senderNickname', m.sender_nickname,
    'body', case when hidden then '' else m.body end,
    'encrypted', false,
    'formatting', case when hidden then '[]'::jsonb else m.formatting end,
    'sourceLang', m.source_lang,
    'sentAt', times.sent,
    'createdAt', times.sent,
    'readBy', seen.read_by,
    'deliveryState', case when seen.readers > 0 then 'read' when seen.delivered then 'delivered' else 'sent' end,
    'deliveredAt', '',
    'readAt', '',
    'readByCount', seen.readers,
    'mediaType', m.media_type,
    'mediaUrl', case when hidden then '' else m.media_url end,
    'formId', m.form_id,
    'formStatus', m.form_status,
    'fileName', case when hidden then '' else m.file_name end,
    'fileSize', case when hidden then 0 else m.file_size end,
    'mediaExpiresAt', times.expires,
    'mediaExpired', coalesce(m.media_expires_at <= now(), false),
    'viewOnce', m.view_once,
    'viewOnceAvailable', hidden and not m.deleted and k.view_once_opened_at is null,
    'viewOnceOpened', case when own then marks.opened > 0 else k.view_once_opened_at is not null end,
    'viewOnceOpenedByCount', marks.opened,
    'viewOnceLabel', m.view_once_label,
    'replyToText', m.reply_to_text,
    'forwarded', m.forwarded,
    'forwardedFromMessageId', coalesce(m.forwarded_from::text, ''),
    'reaction', coalesce(marks.latest, ''),
    'myReaction', coalesce(k.reaction, ''),
    'reactionCount', marks.reactions,
    'starred', coalesce(k.starred, false),
    'important', m.important,
    'edited', m.edited,
    'deleted', m.deleted)
  from unnest(message_ids) with ordinality as picked(id, ord)
  join public.zq_messages m on m.id = picked.id
  join public.zq_conversation_members me on me.conversation_id = m.conversation_id and me.user_id = viewer
  left join public.zq_message_marks k on k.message_id = m.id and k.user_id = viewer
  cross join lateral (select public.zq_iso_time(m.sent_at) as sent, public.zq_iso_time(m.media_expires_at) as expires) times
  cross join lateral (select m.sender_id is not distinct from viewer as own) author
  cross join lateral (select m.view_once and not author.own as hidden) veil
  cross join lateral (
    select count(*) filter (where r.reaction <> '') as reactions,
      count(*) filter (where r.view_once_opened_at is not null and r.user_id is distinct from m.sender_id) as opened,
      (array_agg(r.reaction order by r.reaction_seq desc) filter (where r.reaction <> ''))[1] as latest
    from public.zq_message_marks r where r.message_id = m.id) marks
  cross join lateral (
    select coalesce(jsonb_agg(u.email order by u.email) filter (where o.read_position >= m.position), '[]'::jsonb) as read_by,
      count(*) filter (where o.read_position >= m.position) as readers,
      coalesce(bool_or(o.delivered_position >= m.position), false) as delivered
    from public.zq_conversation_members o join auth.users u on u.id = o.user_id
    where o.conversation_id = m.conversation_id and o.user_id is distinct from m.sender_id) seen
  order by picked.ord
$$;

create or replace function public.zq_message_row(viewer uuid, message_id uuid) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  answer jsonb;
begin
  select r.row_json into answer from public.zq_message_rows(viewer, array[message_id]) r;
  if answer is null then
    raise exception 'This message is not available.' using errcode = '42501';
  end if;
  return answer;
end
$$;

-- The latest messages of a conversation that the viewer has not deleted, oldest first.
create or replace function public.zq_latest_messages(viewer uuid, conversation uuid, row_limit integer) returns jsonb
language sql stable security definer set search_path = ''
as $$
  select coalesce(jsonb_agg(r.row_json), '[]'::jsonb)
  from public.zq_message_rows(viewer, array(
    select latest.id from (
      select m.id, m.position from public.zq_messages m
      where m.conversation_id = conversation
        and not exists (select 1 from public.zq_message_marks k where k.message_id = m.id and k.user_id = viewer and k.deleted_for_me)
      order by m.position desc
      limit row_limit
    ) latest order by latest.position)) r
$$;

-- Threads of the viewer's conversations changed after a change number (0: all), the most
-- recently active ones up to the limit, oldest first.
create or replace function public.zq_inbox_threads(viewer uuid, since bigint, row_limit integer) returns jsonb
language sql stable security definer set search_path = ''
as $$
  with recent as (
    select mm.conversation_id, mm.conversation_key, mm.unread_count, c.kind, c.title, c.avatar_url, c.last_position,
      (select m.id from public.zq_messages m
        where m.conversation_id = mm.conversation_id
          and not exists (select 1 from public.zq_message_marks k where k.message_id = m.id and k.user_id = viewer and k.deleted_for_me)
        order by m.position desc limit 1) as last_id
    from public.zq_conversation_members mm join public.zq_conversations c on c.id = mm.conversation_id
    where mm.user_id = viewer and mm.change_seq > since
    order by c.last_position desc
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
      'logoUrl', case when t.kind = 'group' then t.avatar_url else '' end)
    order by t.last_position), '[]'::jsonb)
  from threads t
  left join public.zq_message_rows(viewer, array(select last_id from recent where last_id is not null)) r on r.message_id = t.last_id
$$;

-- ------------------------------------------------------------------ revisions

create or replace function public.zq_row_limit(value numeric, top integer) returns integer
language sql immutable set search_path = ''
as $$
  select least(greatest(coalesce(floor(value), top), 1), top)::integer
$$;

-- Revisions are opaque and per viewer: a number with a check that ties it to the viewer and
-- the scope, so a revision from elsewhere counts as none.
create or replace function public.zq_revision_text(viewer uuid, scope text, seq bigint) returns text
language sql immutable set search_path = ''
as $$
  select seq::text || '.' || left(encode(sha256(convert_to(viewer::text || ':' || scope || ':' || seq::text, 'UTF8')), 'hex'), 12)
$$;

create or replace function public.zq_revision_seq(viewer uuid, scope text, revision text) returns bigint
language sql immutable set search_path = ''
as $$
  select case when revision ~ '^[0-9]{1,18}\.[0-9a-f]{12}$'
      and public.zq_revision_text(viewer, scope, split_part(revision, '.', 1)::bigint) = revision
    then split_part(revision, '.', 1)::bigint end
$$;

create or replace function public.zq_inbox_seq(viewer uuid) returns bigint
language sql stable security definer set search_path = ''
as $$
  select greatest(
    coalesce((select max(m.change_seq) from public.zq_conversation_members m where m.user_id = viewer), 0),
    coalesce((select x.change_seq from public.zq_inbox_changes x where x.user_id = viewer), 0))
$$;

create or replace function public.zq_chat_seq(viewer uuid, conversation uuid) returns bigint
language sql stable security definer set search_path = ''
as $$
  select m.change_seq from public.zq_conversation_members m where m.conversation_id = conversation and m.user_id = viewer
$$;

-- Fetching a conversation's messages delivers them to the viewer's device.
create or replace function public.zq_mark_delivered(viewer uuid, conversation uuid) returns void
language plpgsql volatile security definer set search_path = ''
as $$
begin
  if exists (select 1 from public.zq_conversation_members m join public.zq_conversations c on c.id = m.conversation_id
      where m.conversation_id = conversation and m.user_id = viewer and m.delivered_position < c.last_position) then
    perform public.zq_begin_change();
    update public.zq_conversation_members m set delivered_position = c.last_position
    from public.zq_conversations c
    where c.id = m.conversation_id and m.conversation_id = conversation and m.user_id = viewer and m.delivered_position < c.last_position;
    -- The writers see their messages delivered.
    perform public.zq_touch_conversation(conversation);
  end if;
end
$$;

-- ------------------------------------------------------------------ the functions called

create or replace function public.zq_require_caller() returns uuid
language plpgsql stable security definer set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'Sign in to use your chats.' using errcode = '42501';
  end if;
  return auth.uid();
end
$$;

-- Who wrote a message comes from the caller's account, never from the body. A name that reads
-- as the system's own would pass for a system line, so such an author shows the address.
create or replace function public.zq_author(viewer uuid) returns table (name text, email text, nickname text)
language sql stable security definer set search_path = ''
as $$
  select coalesce(nullif(case when lower(btrim(p.display_name)) = 'zq' then '' else btrim(p.display_name) end, ''), u.email),
    u.email, coalesce(p.nickname, '')
  from auth.users u left join public.profiles p on p.id = u.id where u.id = viewer
$$;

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
    perform public.zq_begin_change();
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

  perform public.zq_begin_change();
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

create or replace function public.zq_forward_message(source_message_id text default '', targets jsonb default '[]'::jsonb) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
  source public.zq_messages;
  target jsonb;
  client_id text;
  copy uuid;
  conversation uuid;
  author record;
  answered jsonb := '[]'::jsonb;
  row_json jsonb;
begin
  if btrim(coalesce(source_message_id, '')) = '' then
    raise exception 'Name the message to forward.' using errcode = '22023';
  end if;
  if targets is null or jsonb_typeof(targets) <> 'array' or jsonb_array_length(targets) = 0 then
    raise exception 'Choose at least one chat.' using errcode = '22023';
  end if;
  if jsonb_array_length(targets) > 50 then
    raise exception 'Forward to at most 50 chats at once.' using errcode = '22023';
  end if;
  if exists (select 1 from jsonb_array_elements(targets) t where jsonb_typeof(t) <> 'object') then
    raise exception 'Each chat to forward to must be a record.' using errcode = '22023';
  end if;
  source := public.zq_member_message(me, source_message_id);
  if source.deleted or source.view_once or coalesce(source.media_expires_at <= now(), false) then
    raise exception 'This message cannot be forwarded.' using errcode = '42501';
  end if;
  select * into author from public.zq_author(me);

  perform public.zq_begin_change();
  for target in select value from jsonb_array_elements(targets) loop
    client_id := public.zq_client_message_id(target -> 'clientMessageId');
    -- Each target's client id makes a repeated forward add nothing there.
    copy := public.zq_message_by_client_id(me, client_id);
    if copy is null then
      conversation := public.zq_writable_conversation(me, public.zq_payload_text(target, 'conversationId', 300), target -> 'participants');
      insert into public.zq_messages (conversation_id, sender_id, sender_name, sender_email, sender_nickname, client_message_id,
        body, formatting, source_lang, media_type, media_url, file_name, file_size, media_expires_at, form_id, form_status,
        forwarded, forwarded_from)
      values (conversation, me, author.name, author.email, author.nickname, client_id,
        source.body, source.formatting, source.source_lang, source.media_type, source.media_url, source.file_name, source.file_size,
        source.media_expires_at, source.form_id, source.form_status, true, source.id)
      returning id into copy;
    end if;
    row_json := public.zq_message_row(me, copy);
    answered := answered || jsonb_build_array(jsonb_build_object('conversationId', row_json ->> 'conversationId', 'message', row_json));
  end loop;
  return jsonb_build_object('messages', answered);
end
$$;

create or replace function public.zq_mark_conversation_read(conversation_key text default '') returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
  conversation uuid := public.zq_member_conversation(me, conversation_key);
begin
  -- Only a mark that moves is written: an open chat is marked read on every poll, and each
  -- write would move every member's revisions.
  if exists (select 1 from public.zq_conversation_members m join public.zq_conversations c on c.id = m.conversation_id
      where m.conversation_id = conversation and m.user_id = me
        and (m.read_position < c.last_position or m.delivered_position < c.last_position or m.unread_count <> 0)) then
    perform public.zq_begin_change();
    update public.zq_conversation_members m set read_position = greatest(m.read_position, c.last_position),
      delivered_position = greatest(m.delivered_position, c.last_position), unread_count = 0
    from public.zq_conversations c
    where c.id = m.conversation_id and m.conversation_id = conversation and m.user_id = me;
    -- The writers see who has read them.
    perform public.zq_touch_conversation(conversation);
  end if;
  return jsonb_build_object('conversationId', btrim(conversation_key), 'unreadCount', 0);
end
$$;

create or replace function public.zq_sync_messages(conversation_key text default '', known_revision text default '', row_limit numeric default 100)
returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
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

create or replace function public.zq_list_messages(conversation_key text default '', row_limit numeric default 100) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
  conversation uuid := public.zq_member_conversation(me, conversation_key);
begin
  perform public.zq_mark_delivered(me, conversation);
  return public.zq_latest_messages(me, conversation, public.zq_row_limit(row_limit, 100));
end
$$;

create or replace function public.zq_sync_inbox(known_revision text default '', row_limit numeric default 200) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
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

create or replace function public.zq_list_inbox(row_limit numeric default 200) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
begin
  return public.zq_inbox_threads(public.zq_require_caller(), 0, public.zq_row_limit(row_limit, 200));
end
$$;

-- The helpers act for any viewer they are given; only the functions above may call them.
revoke all on function public.zq_begin_change() from public, anon, authenticated;
revoke all on function public.zq_next_change() from public, anon, authenticated;
revoke all on function public.zq_touch_conversation(uuid) from public, anon, authenticated;
revoke all on function public.zq_message_by_client_id(uuid, text) from public, anon, authenticated;
revoke all on function public.zq_member_conversation(uuid, text) from public, anon, authenticated;
revoke all on function public.zq_writable_conversation(uuid, text, jsonb) from public, anon, authenticated;
revoke all on function public.zq_member_message(uuid, text) from public, anon, authenticated;
revoke all on function public.zq_message_rows(uuid, uuid[]) from public, anon, authenticated;
revoke all on function public.zq_message_row(uuid, uuid) from public, anon, authenticated;
revoke all on function public.zq_latest_messages(uuid, uuid, integer) from public, anon, authenticated;
revoke all on function public.zq_inbox_threads(uuid, bigint, integer) from public, anon, authenticated;
revoke all on function public.zq_inbox_seq(uuid) from public, anon, authenticated;
revoke all on function public.zq_chat_seq(uuid, uuid) from public, anon, authenticated;
revoke all on function public.zq_mark_delivered(uuid, uuid) from public, anon, authenticated;
revoke all on function public.zq_message_content(jsonb) from public, anon, authenticated;
revoke all on function public.zq_client_message_id(jsonb) from public, anon, authenticated;
revoke all on function public.zq_payload_text(jsonb, text, integer) from public, anon, authenticated;
revoke all on function public.zq_revision_text(uuid, text, bigint) from public, anon, authenticated;
revoke all on function public.zq_revision_seq(uuid, text, text) from public, anon, authenticated;
revoke all on function public.zq_require_caller() from public, anon, authenticated;
revoke all on function public.zq_author(uuid) from public, anon, authenticated;
revoke all on sequence public.zq_change_seq from public, anon, authenticated;
