-- A message costs its members once. A new message stamps each membership quietly: the relay
-- carries it to the members' streams, and only when no relay copy comes does the relay wake
-- them, once each (the 'zq_message_notices' channel names the message). Delivery and read
-- marks move the viewer's own row and tell only the writers whose messages they reach, as
-- receipts appended (no row that every reader updates). Each message keeps the number of its
-- last change, so a sync with a cursor answers only the rows changed since, in pages.

-- ------------------------------------------------------------------ per-message change numbers

alter table public.zq_messages add column change_seq bigint not null default 0;

-- A row whose only change is its change number is no change the members see.
create or replace function public.zq_message_changed() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if (pg_catalog.to_jsonb(old) - 'change_seq') is distinct from (pg_catalog.to_jsonb(new) - 'change_seq') then
    perform public.zq_touch_conversation(new.conversation_id);
  end if;
  return null;
end
$$;

update public.zq_messages set change_seq = position;
create index zq_messages_change_idx on public.zq_messages (conversation_id, change_seq);

create or replace function public.zq_message_numbered() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  new.position := public.zq_next_change();
  new.change_seq := new.position;
  return new;
end
$$;

create or replace function public.zq_message_restamp() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  new.change_seq := public.zq_next_change();
  return new;
end
$$;
create trigger zq_messages_restamp before update on public.zq_messages
  for each row execute function public.zq_message_restamp();

-- A mark changes how its message reads (to the marker, or to all): the message's number moves.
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
  update public.zq_messages set change_seq = 0 where id = mark.message_id;
  -- A star or a deletion for oneself moves only the viewer's own revisions.
  update public.zq_conversation_members set change_seq = change_seq where conversation_id = mark.conversation_id and user_id = mark.user_id;
  if seen_by_others then
    perform public.zq_touch_conversation(mark.conversation_id);
  end if;
  return null;
end
$$;

-- ------------------------------------------------------------------ quiet stamps, one tell

-- A delivery mark alone changes nothing its own member sees: it takes no new number.
create or replace function public.zq_stamp_change() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' and new.delivered_position <> old.delivered_position
      and (pg_catalog.to_jsonb(new) - 'delivered_position') = (pg_catalog.to_jsonb(old) - 'delivered_position') then
    return new;
  end if;
  new.change_seq := public.zq_next_change();
  return new;
end
$$;

-- Wakes an account's open streams; notices of one transaction with the same text are sent once, at commit.
create or replace function public.zq_notice_account(account uuid, channel text default 'zq_changes') returns void
language plpgsql security definer set search_path = ''
as $$
declare
  address text;
begin
  select pg_catalog.lower(u.email) into address from auth.users u where u.id = account;
  if address is not null and address <> '' then
    perform pg_catalog.pg_notify(channel, address);
  end if;
end
$$;

create or replace function public.zq_notice_change() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  -- The stamps of a new message are told by the relay, once per member; its writer's other
  -- devices hear it here.
  if coalesce(pg_catalog.current_setting('zq.quiet_members', true), '') not in ('', new.user_id::text) then
    return null;
  end if;
  if tg_table_name = 'zq_conversation_members' and tg_op = 'UPDATE' and new.change_seq = old.change_seq then
    return null;
  end if;
  perform public.zq_notice_account(new.user_id);
  return null;
end
$$;

create or replace function public.zq_message_added() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  writer_read bigint;
begin
  select m.read_position into writer_read from public.zq_conversation_members m
  where m.conversation_id = new.conversation_id and m.user_id = new.sender_id;
  update public.zq_conversations set last_position = greatest(last_position, new.position) where id = new.conversation_id;
  -- Stamps every membership. Writing a message reads the chat up to it; everybody else has
  -- one more unread.
  perform pg_catalog.set_config('zq.quiet_members', coalesce(new.sender_id::text, 'all'), true);
  update public.zq_conversation_members set
    unread_count = case when user_id is distinct from new.sender_id then unread_count + 1 else 0 end,
    read_position = case when user_id = new.sender_id then greatest(read_position, new.position) else read_position end,
    delivered_position = case when user_id = new.sender_id then greatest(delivered_position, new.position) else delivered_position end
  where conversation_id = new.conversation_id;
  perform pg_catalog.set_config('zq.quiet_members', '', true);
  -- The writer has read what came before: those writers learn it.
  if writer_read is not null then
    perform public.zq_note_receipts(new.sender_id, new.conversation_id, writer_read, new.position, 'read');
  end if;
  perform pg_catalog.pg_notify('zq_message_notices', new.id::text);
  return null;
end
$$;

-- The addresses of a message's members: whom the relay wakes when no copy of it came.
create or replace function public.zq_message_audience(message uuid) returns text[]
language sql stable security definer set search_path = ''
as $$
  select coalesce(array_agg(distinct pg_catalog.lower(u.email)), '{}')
  from public.zq_messages m
  join public.zq_conversation_members o on o.conversation_id = m.conversation_id
  join auth.users u on u.id = o.user_id
  where m.id = message and u.email is not null and u.email <> ''
$$;

-- ------------------------------------------------------------------ receipts

-- Appended, never updated: the readers of one message never wait on each other's rows.
create table public.zq_receipts (
  conversation_id uuid not null references public.zq_conversations (id) on delete cascade,
  sender_id uuid not null references auth.users (id) on delete cascade,
  change_seq bigint not null,
  from_position bigint not null,
  to_position bigint not null,
  created_at timestamptz not null default now()
);
create index zq_receipts_sender_idx on public.zq_receipts (conversation_id, sender_id, change_seq);
alter table public.zq_receipts enable row level security;

-- The viewer's marks moved over the positions after `from_position` up to `to_position`:
-- the writers of those messages learn it, one receipt each.
create or replace function public.zq_note_receipts(viewer uuid, conversation uuid, from_position bigint, to_position bigint, mark text) returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  writer uuid;
begin
  if to_position <= from_position then
    return;
  end if;
  for writer in select distinct m.sender_id from public.zq_messages m
      where m.conversation_id = conversation and m.position > from_position and m.position <= to_position
        and m.sender_id is not null and m.sender_id <> viewer and not m.system loop
    insert into public.zq_receipts (conversation_id, sender_id, change_seq, from_position, to_position)
    values (conversation, writer, public.zq_next_change(), from_position, to_position);
    -- The writer is woken only when a message of theirs is delivered or read for the first
    -- time (its tick moves); further readers come with the writer's next sync.
    if exists (select 1 from public.zq_messages m
        where m.conversation_id = conversation and m.sender_id = writer and m.position > from_position and m.position <= to_position
          and m.position > coalesce((select max(case when mark = 'read' then o.read_position else o.delivered_position end)
            from public.zq_conversation_members o
            where o.conversation_id = conversation and o.user_id <> viewer and o.user_id <> writer), 0)) then
      perform public.zq_notice_account(writer, 'zq_receipt_changes');
    end if;
  end loop;
  -- Receipts a week old are history: a device that slept past them syncs in full.
  if pg_catalog.random() < 0.01 then
    delete from public.zq_receipts r where r.conversation_id = conversation and r.created_at < now() - interval '7 days';
  end if;
end
$$;

-- A chat's revision for the viewer: its membership's number, or a later receipt of its own messages.
create or replace function public.zq_chat_seq(viewer uuid, conversation uuid) returns bigint
language sql stable security definer set search_path = ''
as $$
  select greatest(m.change_seq, coalesce((select max(r.change_seq) from public.zq_receipts r
      where r.conversation_id = conversation and r.sender_id = viewer), 0))
  from public.zq_conversation_members m where m.conversation_id = conversation and m.user_id = viewer
$$;

create index zq_receipts_inbox_idx on public.zq_receipts (sender_id, change_seq);

-- The inbox moves with the receipts of the viewer's messages too.
create or replace function public.zq_inbox_seq(viewer uuid) returns bigint
language sql stable security definer set search_path = ''
as $$
  select greatest(
    coalesce((select max(m.change_seq) from public.zq_conversation_members m where m.user_id = viewer), 0),
    coalesce((select x.change_seq from public.zq_inbox_changes x where x.user_id = viewer), 0),
    coalesce((select max(r.change_seq) from public.zq_receipts r where r.sender_id = viewer), 0))
$$;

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
    where mm.user_id = viewer and (mm.change_seq > since or exists (select 1 from public.zq_receipts r
      where r.conversation_id = mm.conversation_id and r.sender_id = viewer and r.change_seq > since))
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

-- Delivery up to a position the viewer's device has fetched; the writers are told.
create or replace function public.zq_deliver_upto(viewer uuid, conversation uuid, upto bigint) returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  before bigint;
begin
  if upto is null or not exists (select 1 from public.zq_conversation_members m
      where m.conversation_id = conversation and m.user_id = viewer and m.delivered_position < upto) then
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

create or replace function public.zq_mark_delivered(viewer uuid, conversation uuid) returns void
language plpgsql volatile security definer set search_path = ''
as $$
begin
  perform public.zq_deliver_upto(viewer, conversation, (select c.last_position from public.zq_conversations c where c.id = conversation));
end
$$;

create or replace function public.zq_mark_conversation_read(conversation_key text default '') returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
  conversation uuid := public.zq_member_conversation(me, conversation_key);
  before bigint;
  upto bigint;
begin
  -- Only a mark that moves is written: an open chat is marked read on every poll.
  if exists (select 1 from public.zq_conversation_members m join public.zq_conversations c on c.id = m.conversation_id
      where m.conversation_id = conversation and m.user_id = me
        and (m.read_position < c.last_position or m.delivered_position < c.last_position or m.unread_count <> 0)) then
    perform public.zq_begin_change();
    select m.read_position, c.last_position into before, upto
    from public.zq_conversation_members m join public.zq_conversations c on c.id = m.conversation_id
    where m.conversation_id = conversation and m.user_id = me
    for update of m;
    update public.zq_conversation_members m set read_position = greatest(m.read_position, upto),
      delivered_position = greatest(m.delivered_position, upto), unread_count = 0
    where m.conversation_id = conversation and m.user_id = me;
    -- The writers see who has read them; nobody else is woken.
    perform public.zq_note_receipts(me, conversation, before, upto, 'read');
  end if;
  return jsonb_build_object('conversationId', btrim(conversation_key), 'unreadCount', 0);
end
$$;

-- ------------------------------------------------------------------ sync by cursor

create type public.zq_changed_row as (id uuid, position bigint, seq bigint);

-- The rows of a chat changed after the viewer's revision, the oldest changes first, in pages of
-- about the limit: new, edited and deleted messages, changed marks, and the viewer's own
-- messages whose delivery or reading moved. An unknown revision answers in full, as before.
create or replace function public.zq_sync_changes_part(me uuid, conversation_key text, known_revision text, row_limit numeric) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  conversation uuid := public.zq_member_conversation(me, conversation_key);
  scope text := conversation::text;
  current_seq bigint := public.zq_chat_seq(me, conversation);
  known bigint := public.zq_revision_seq(me, scope, known_revision);
  lim integer := public.zq_row_limit(row_limit, 100);
  recent_floor bigint;
  found_rows public.zq_changed_row[];
  cut bigint;
  more boolean;
  upto bigint;
  picked uuid[];
  gone jsonb;
  positions jsonb;
begin
  if known = current_seq then
    return jsonb_build_object('revision', public.zq_revision_text(me, scope, current_seq), 'changed', false);
  end if;
  if known is null or known > current_seq then
    return public.zq_sync_messages_part(me, conversation_key, known_revision, row_limit);
  end if;
  -- Receipts matter for the chat's recent messages, those a window holds.
  select coalesce(min(x.position), 0) into recent_floor from (
    select m.position from public.zq_messages m where m.conversation_id = conversation order by m.position desc limit lim) x;

  select coalesce(array_agg(row(c.id, c.position, c.seq)::public.zq_changed_row), '{}') into found_rows from (
    select u.id, max(u.position) as position, max(u.seq) as seq from (
      select m.id, m.position, m.change_seq as seq from public.zq_messages m
      where m.conversation_id = conversation and m.change_seq > known
      union all
      select m.id, m.position, r.change_seq from public.zq_receipts r
      join public.zq_messages m on m.conversation_id = r.conversation_id and m.sender_id = me
        and m.position > greatest(r.from_position, recent_floor - 1) and m.position <= r.to_position
      where r.conversation_id = conversation and r.sender_id = me and r.change_seq > known) u
    group by u.id) c;

  -- A page ends after a whole change: the rows one receipt moved come together.
  select max(x.seq) into cut from (select c.seq from unnest(found_rows) c order by c.seq limit lim) x;
  more := cut is not null and exists (select 1 from unnest(found_rows) c where c.seq > cut);
  if more then
    -- Delivered up to what this page brought, short of the first message still to come.
    select least(max(p.position), coalesce((select min(q.position) - 1 from unnest(found_rows) q where q.seq > cut), max(p.position)))
    into upto from unnest(found_rows) p where p.seq <= cut;
  else
    select c.last_position into upto from public.zq_conversations c where c.id = conversation;
  end if;
  perform public.zq_deliver_upto(me, conversation, upto);

  select coalesce(array_agg(p.id order by p.position) filter (where not hidden), '{}'),
    coalesce(jsonb_object_agg(p.id::text, p.position) filter (where not hidden), '{}'::jsonb),
    coalesce(jsonb_agg(p.id order by p.position) filter (where hidden), '[]'::jsonb)
  into picked, positions, gone
  from unnest(found_rows) p
  cross join lateral (select exists (select 1 from public.zq_message_marks k
    where k.message_id = p.id and k.user_id = me and k.deleted_for_me) as hidden) h
  where cut is null or p.seq <= cut;

  return jsonb_build_object(
    'revision', public.zq_revision_text(me, scope, case when more then cut else current_seq end),
    'changed', true,
    'delta', true,
    'more', more,
    'messages', (select coalesce(jsonb_agg(r.row_json), '[]'::jsonb) from public.zq_message_rows(me, picked) r),
    'positions', positions,
    'removed', gone);
end
$$;

-- ------------------------------------------------------------------ relay copies once

-- Which saved message the relay has passed on, with the relay id it gave: a repeated copy,
-- also after a restart, reaches no stream again.
create table public.zq_relayed_messages (
  message_id uuid primary key references public.zq_messages (id) on delete cascade,
  relay_id uuid not null,
  relayed_at timestamptz not null default now()
);
alter table public.zq_relayed_messages enable row level security;

-- The caller's saved message of this chat under this client id: the relay id it travels under
-- and whether it was passed on before. Null when there is no such message.
create or replace function public.zq_relay_claim(conversation_key text default '', client_id text default '', relay_id uuid default null) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
  conversation uuid := public.zq_member_conversation(me, conversation_key);
  message uuid;
  given uuid;
begin
  select m.id into message from public.zq_messages m
  where m.sender_id = me and lower(m.client_message_id) = lower(btrim(coalesce(client_id, ''))) and m.conversation_id = conversation;
  if message is null or relay_id is null then
    return null;
  end if;
  insert into public.zq_relayed_messages (message_id, relay_id) values (message, relay_id)
  on conflict (message_id) do nothing;
  if found then
    return jsonb_build_object('relayId', relay_id, 'repeat', false);
  end if;
  select r.relay_id into given from public.zq_relayed_messages r where r.message_id = message;
  return jsonb_build_object('relayId', given, 'repeat', true);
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

revoke all on function
  public.zq_message_audience(uuid),
  public.zq_notice_account(uuid, text),
  public.zq_note_receipts(uuid, uuid, bigint, bigint, text),
  public.zq_deliver_upto(uuid, uuid, bigint),
  public.zq_sync_changes_part(uuid, text, text, numeric),
  public.zq_message_restamp()
from public, anon, authenticated;
revoke all on function public.zq_relay_claim(text, text, uuid) from public, anon;
grant execute on function public.zq_relay_claim(text, text, uuid) to authenticated;
