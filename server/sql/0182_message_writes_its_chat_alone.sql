-- A message writes its own row, its chat's and its writer's membership, whatever the size of the
-- group. It moved every membership (one more unread and a stamp each): 200 row versions for a
-- message in a group of 200, each a lock the group's next save and its readers' marks waited
-- for, and each a version an open transaction kept from vacuum. The chat's own change number now
-- says a message came, by the same rule as a rename's, so a message that commits after a
-- reader's sync still reaches that reader's next one; the unread count follows from the chat's
-- count of its messages and the messages each member's mark passed.

-- The unread count is the chat's messages less those at or before the member's mark (or before
-- they joined), less those they deleted for themselves past it: the chat counts its messages on
-- its own row, which each message writes anyway, and a membership the messages its mark passed,
-- moved with the mark. None past the mark is the member's own: writing a message reads the chat
-- up to it. Set from the count each membership kept, so no badge moves.
alter table public.zq_conversations add column message_count bigint not null default 0;
-- Messages past this position count as unread (with those past the read mark): what came before
-- one joined is history.
alter table public.zq_conversation_members add column counted_from bigint not null default 0;
-- The chat's messages at or before the greater of the read mark and counted_from.
alter table public.zq_conversation_members add column read_count bigint not null default 0;

update public.zq_conversations c set message_count = x.n
from (select m.conversation_id, pg_catalog.count(*) as n from public.zq_messages m group by m.conversation_id) x
where x.conversation_id = c.id;

update public.zq_conversation_members mm set counted_from = coalesce((
    select m.position from public.zq_messages m
    where m.conversation_id = mm.conversation_id and m.position > mm.read_position and m.sender_id is distinct from mm.user_id
      and not exists (select 1 from public.zq_message_marks k where k.message_id = m.id and k.user_id = mm.user_id and k.deleted_for_me)
    order by m.position desc offset mm.unread_count limit 1), mm.read_position)
where mm.unread_count > 0 or mm.read_position < (select c.last_position from public.zq_conversations c where c.id = mm.conversation_id);

update public.zq_conversation_members mm set read_count = c.message_count - (select pg_catalog.count(*) from public.zq_messages m
    where m.conversation_id = mm.conversation_id and m.position > greatest(mm.read_position, mm.counted_from))
from public.zq_conversations c where c.id = mm.conversation_id and c.message_count > 0;

create or replace function public.zq_member_counted_from() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  select greatest(new.counted_from, c.last_position), c.message_count into new.counted_from, new.read_count
  from public.zq_conversations c where c.id = new.conversation_id;
  new.counted_from := coalesce(new.counted_from, 0);
  new.read_count := coalesce(new.read_count, 0);
  return new;
end
$$;
revoke all on function public.zq_member_counted_from() from public, anon, authenticated;
grant execute on function public.zq_member_counted_from() to service_role;

create trigger zq_conversation_members_counted_from before insert on public.zq_conversation_members
  for each row execute function public.zq_member_counted_from();

-- A member's unread count from the messages past their mark (`past`: the chat's count less the
-- membership's), less those past it they deleted for themselves, a few rows read by an index.
-- Read at the caller's snapshot: a message in flight counts once it commits.
create or replace function public.zq_unread_count(viewer uuid, conversation uuid, mark bigint, past bigint) returns integer
language plpgsql stable security definer set search_path = ''
as $$
begin
  if past <= 0 then
    return 0;
  end if;
  return greatest(0, past - (select pg_catalog.count(*) from public.zq_message_marks k join public.zq_messages m on m.id = k.message_id
    where k.user_id = viewer and k.conversation_id = conversation and k.deleted_for_me and m.position > mark))::integer;
end
$$;
revoke all on function public.zq_unread_count(uuid, uuid, bigint, bigint) from public, anon, authenticated;
grant execute on function public.zq_unread_count(uuid, uuid, bigint, bigint) to service_role;
-- The few messages each viewer deleted for themselves, by chat.
create index zq_message_marks_hidden_idx on public.zq_message_marks (user_id, conversation_id) where deleted_for_me;

create or replace function public.zq_message_added() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  done text;
  writer_read bigint;
  chat_last bigint;
  ignored text;
begin
  -- In one statement: the writer's mark and the chat's last position as they were; the chat's
  -- position, count and change number moved (its row is held under the chat's lock, so the
  -- number is always the last committed writer's); the writer's own marks moved, as writing a
  -- message reads the chat up to it. A person who writes in a chat from a stranger keeps it as one of theirs.
  -- The writer's stamp is told by the relay with the message.
  ignored := pg_catalog.set_config('zq.quiet_members', 'all', true);
  with prior as (
    select m.read_position, c.last_position, c.message_count
    from public.zq_conversation_members m join public.zq_conversations c on c.id = m.conversation_id
    where m.conversation_id = new.conversation_id and m.user_id = new.sender_id
  ), moved as (
    update public.zq_conversations set last_position = greatest(last_position, new.position), change_seq = public.zq_next_change(),
      message_count = message_count + 1
    where id = new.conversation_id
  ), writer as (
    update public.zq_conversation_members set read_position = greatest(read_position, new.position),
      delivered_position = greatest(delivered_position, new.position), read_count = (select p.message_count + 1 from prior p),
      from_stranger = case when new.system then from_stranger else false end
    where conversation_id = new.conversation_id and user_id = new.sender_id
  )
  select p.read_position, p.last_position into writer_read, chat_last from prior p;
  ignored := pg_catalog.set_config('zq.quiet_members', '', true);
  -- The writer has read what came before: those writers learn it. A writer who had read it all
  -- moves no tick (the chat's last position is taken under its lock, before this message).
  if writer_read < chat_last then
    done := public.zq_note_receipts(new.sender_id, new.conversation_id, writer_read, new.position, 'read')::text;
  end if;
  done := pg_catalog.pg_notify('zq_message_notices', new.id::text)::text;
  return null;
end
$$;

-- A chat changed for its viewer: the membership (its marks, a star, a deletion for oneself), the
-- chat itself (a message, a rename), or a receipt of the viewer's messages.
create or replace function public.zq_chat_changed_since(viewer uuid, conversation uuid, known pg_snapshot) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.zq_conversation_members m join public.zq_conversations c on c.id = m.conversation_id
      where m.conversation_id = conversation and m.user_id = viewer
        and not (public.zq_seen_in(m.change_seq, known) and public.zq_seen_in(c.change_seq, known)))
    or exists (select 1 from public.zq_unseen_ranges(known) u join public.zq_receipts r
      on r.conversation_id = conversation and r.sender_id = viewer and r.change_seq between u.low and u.high)
$$;

-- The inbox of a viewer whose chat had a message finds it by the chat's number.
create or replace function public.zq_inbox_changed_since(viewer uuid, known pg_snapshot) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.zq_conversation_members m
      where m.user_id = viewer and m.change_seq >= public.zq_snapshot_floor(known) and not public.zq_seen_in(m.change_seq, known))
    or exists (select 1 from public.zq_inbox_changes x where x.user_id = viewer and not public.zq_seen_in(x.change_seq, known))
    -- A chat of the viewer's changed outside the revision: a message came, or it was renamed.
    -- The chats anyone changed so are read first (a few index reads while few chats are busy);
    -- when there are many, the viewer's own chats instead, one by one.
    or (with changed as (
        select c.id from public.zq_unseen_ranges(known) u
        cross join lateral (select k.id from public.zq_conversations k where k.change_seq between u.low and u.high offset 0) c
        limit 200)
      select case when count(*) < 200
        then coalesce(bool_or(exists (select 1 from public.zq_conversation_members m where m.conversation_id = x.id and m.user_id = viewer)), false)
        else exists (select 1 from public.zq_conversation_members m join public.zq_conversations c on c.id = m.conversation_id
          where m.user_id = viewer and c.change_seq >= public.zq_snapshot_floor(known) and not public.zq_seen_in(c.change_seq, known)) end
      from changed x)
    or exists (select 1 from public.zq_unseen_ranges(known) u join public.zq_receipts r
      on r.sender_id = viewer and r.change_seq between u.low and u.high)
$$;

create or replace function public.zq_inbox_threads_since(viewer uuid, known pg_snapshot, row_limit integer) returns jsonb
language sql stable security definer set search_path = ''
as $$
  with recent as (
    select mm.conversation_id, mm.conversation_key, greatest(mm.read_position, mm.counted_from) as mark, c.message_count - mm.read_count as past,
      mm.from_stranger, c.kind, c.title, c.avatar_url, c.last_position, c.created_at,
      (select m.id from public.zq_messages m
        where m.conversation_id = mm.conversation_id
          and not exists (select 1 from public.zq_message_marks k where k.message_id = m.id and k.user_id = viewer and k.deleted_for_me)
        order by m.position desc limit 1) as last_id
    from public.zq_conversation_members mm join public.zq_conversations c on c.id = mm.conversation_id
    where mm.user_id = viewer and (known is null
      or (mm.change_seq >= public.zq_snapshot_floor(known) and not public.zq_seen_in(mm.change_seq, known))
      or (c.change_seq >= public.zq_snapshot_floor(known) and not public.zq_seen_in(c.change_seq, known))
      or exists (select 1 from public.zq_unseen_ranges(known) u join public.zq_receipts r
        on r.conversation_id = mm.conversation_id and r.sender_id = viewer and r.change_seq between u.low and u.high))
    order by mm.from_stranger, c.last_position desc, c.created_at desc, c.id desc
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
      'unreadCount', public.zq_unread_count(viewer, t.conversation_id, t.mark, t.past),
      'participants', (select coalesce(jsonb_agg(u.email order by u.email), '[]'::jsonb)
        from public.zq_conversation_members o join auth.users u on u.id = o.user_id where o.conversation_id = t.conversation_id),
      'avatarUrl', case when t.kind = 'group' then t.avatar_url else coalesce(t.peer ->> 'avatarUrl', '') end,
      'logoUrl', case when t.kind = 'group' then t.avatar_url else '' end,
      'invitation', t.from_stranger,
      -- A message before the last one changed since the revision: the page holding the last one
      -- syncs the chat all the same (a new message, a rename and the viewer's marks need not).
      -- Each range the revision lacks read by the change numbers' index, not the chat's messages.
      'olderChanged', known is not null and exists (select 1 from public.zq_unseen_ranges(known) u
        cross join lateral (select 1 from public.zq_messages m
          where m.conversation_id = t.conversation_id and m.change_seq between u.low and u.high and m.id is distinct from t.last_id
          limit 1) changed))
    order by t.last_position, t.created_at, t.conversation_id), '[]'::jsonb)
  from threads t
  left join public.zq_message_rows(viewer, array(select last_id from recent where last_id is not null)) r on r.message_id = t.last_id
$$;
-- A message one removes for oneself leaves the unread count as the mark's own change: the count
-- is read from the messages not removed.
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

  perform public.zq_begin_chat_change(target.conversation_id);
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
    insert into public.zq_message_marks as k (message_id, user_id, conversation_id, deleted_for_me)
    values (target.id, me, target.conversation_id, true)
    on conflict (message_id, user_id) do update set deleted_for_me = true where not k.deleted_for_me;
  end if;
  return public.zq_message_row(me, target.id);
end
$$;

-- A chat's last message the inbox carried is on the reader's device, shown in the list with its
-- count: delivered as far as it, as a chat's sync marks what it carried, while the reader is on
-- another chat. No further: a message saved since was not carried. Marks that do not move lock
-- nothing.
create or replace function public.zq_deliver_carried(viewer uuid, threads jsonb) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  done text;
  ignored text;
begin
  ignored := pg_catalog.set_config('zq.pending_marks', coalesce((
    select jsonb_agg(jsonb_build_object('v', viewer, 'c', m.conversation_id, 'u', x.position))
    from jsonb_array_elements(threads) t
    join public.zq_conversation_members m on m.user_id = viewer and m.conversation_key = t ->> 'conversationId'
    join public.zq_messages x on x.id = (t -> 'lastMessage' ->> 'objectId')::uuid and x.conversation_id = m.conversation_id
    where m.delivered_position < x.position), '[]'::jsonb)::text, true);
  done := public.zq_flush_marks()::text;
end
$$;
revoke all on function public.zq_deliver_carried(uuid, jsonb) from public, anon, authenticated;
grant execute on function public.zq_deliver_carried(uuid, jsonb) to service_role;

-- A read mark reaches as far as the last message the reader was carried (named by the page),
-- never a message saved since: its writer would see it read. An older page names none and marks
-- up to the chat's last message. It waits its bounded turn for the reader's own row (held only by
-- the reader's own save or a delivery mark, briefly), or is refused in words for the page to mark
-- again; it is never answered as done unwritten. The reply's count is the one left.
drop function public.zq_mark_conversation_read(text);
create function public.zq_mark_conversation_read(conversation_key text default '', last_message_id text default '') returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  done text;
  me uuid := public.zq_require_caller();
  conversation uuid := public.zq_member_conversation(me, conversation_key);
  last_read public.zq_messages;
  upto bigint;
  before bigint;
  waited text;
  ignored text;
  left_unread integer;
begin
  if btrim(coalesce(last_message_id, '')) = '' then
    select c.last_position into upto from public.zq_conversations c where c.id = conversation;
  else
    last_read := public.zq_member_message(me, last_message_id);
    if last_read.conversation_id is distinct from conversation then
      raise exception 'This message is not available.' using errcode = '42501';
    end if;
    upto := last_read.position;
  end if;
  -- Only a mark that moves locks and writes: an open chat is marked read on every poll.
  select m.read_position into before from public.zq_conversation_members m
  where m.conversation_id = conversation and m.user_id = me and (m.read_position < upto or m.delivered_position < upto)
  for update skip locked;
  if not found and exists (select 1 from public.zq_conversation_members m
      where m.conversation_id = conversation and m.user_id = me and (m.read_position < upto or m.delivered_position < upto)) then
    waited := pg_catalog.current_setting('lock_timeout');
    ignored := pg_catalog.set_config('lock_timeout', '2s', true);
    begin
      select m.read_position into before from public.zq_conversation_members m
      where m.conversation_id = conversation and m.user_id = me and (m.read_position < upto or m.delivered_position < upto)
      for update;
    exception when lock_not_available then
      raise exception 'This chat is busy. Try again in a moment.' using errcode = 'PT503';
    end;
    ignored := pg_catalog.set_config('lock_timeout', waited, true);
  end if;
  if before is not null then
    -- The count moves by the messages the mark passes now, no more.
    update public.zq_conversation_members m set read_position = greatest(m.read_position, upto),
      delivered_position = greatest(m.delivered_position, upto),
      read_count = m.read_count + (select pg_catalog.count(*) from public.zq_messages x
        where x.conversation_id = conversation and x.position > greatest(m.read_position, m.counted_from) and x.position <= upto)
    from public.zq_conversations c
    where m.conversation_id = conversation and m.user_id = me and c.id = m.conversation_id
    returning public.zq_unread_count(me, conversation, greatest(m.read_position, m.counted_from), c.message_count - m.read_count) into left_unread;
    -- The writers see who has read them; nobody else is woken.
    done := public.zq_note_receipts(me, conversation, before, upto, 'read')::text;
  else
    select public.zq_unread_count(me, conversation, greatest(m.read_position, m.counted_from), c.message_count - m.read_count) into left_unread
    from public.zq_conversation_members m join public.zq_conversations c on c.id = m.conversation_id
    where m.conversation_id = conversation and m.user_id = me;
  end if;
  return jsonb_build_object('conversationId', btrim(conversation_key), 'unreadCount', left_unread);
end
$$;

-- Read from positions now; nothing keeps it.
alter table public.zq_conversation_members drop column unread_count;
