-- A message's own writes cost fewer statements: an account's notice is one statement (its
-- address read and sent together, where it took a lookup, a call and the notice), a writer who
-- had read the whole chat looks for no receipt to write, the
-- writer's invitation is kept by the stamp that already writes the writer's membership (it was
-- an update of its own, with its own triggers), and the settings a save notes for its triggers
-- are set as values, not as queries (a query each). Every account hears exactly what it heard before.

-- Wakes an account's open streams; notices of one transaction with the same text are sent once, at commit.
create or replace function public.zq_notice_account(account uuid, channel text default 'zq_changes') returns void
language plpgsql security definer set search_path = ''
as $$
begin
  perform pg_catalog.pg_notify(channel, pg_catalog.lower(u.email)) from auth.users u where u.id = account and u.email <> '';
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
  perform pg_catalog.pg_notify('zq_changes', pg_catalog.lower(u.email)) from auth.users u where u.id = new.user_id and u.email <> '';
  return null;
end
$$;

-- The writes of one chat, in the order of that chat; writes of other chats go on beside them.
create or replace function public.zq_begin_chat_change(conversation uuid) returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  chat_key integer := pg_catalog.hashtext(conversation::text);
  waiting boolean := false;
  before text;
  ignored text;
begin
  if pg_catalog.current_setting('zq.chat_locked', true) = conversation::text then
    return;
  end if;
  if not pg_catalog.pg_try_advisory_xact_lock_shared(7221043110) then
    before := pg_catalog.current_setting('lock_timeout');
    ignored := pg_catalog.set_config('lock_timeout', '2s', true);
    begin
      perform pg_catalog.pg_advisory_xact_lock_shared(7221043110);
    exception when lock_not_available then
      raise exception 'The database is busy. Try again in a moment.' using errcode = 'PT503';
    end;
    ignored := pg_catalog.set_config('lock_timeout', before, true);
  end if;
  if not pg_catalog.pg_try_advisory_xact_lock(7221, chat_key) then
    -- Only a few saves of one chat wait, each on a connection the other chats also need.
    for place in 1 .. 3 loop
      if pg_catalog.pg_try_advisory_xact_lock(7221 + place, chat_key) then
        waiting := true;
        exit;
      end if;
    end loop;
    if not waiting then
      raise exception 'This chat is busy. Try again in a moment.' using errcode = 'PT503';
    end if;
    before := pg_catalog.current_setting('lock_timeout');
    perform pg_catalog.set_config('lock_timeout', '2s', true);
    begin
      perform pg_catalog.pg_advisory_xact_lock(7221, chat_key);
    exception when lock_not_available then
      raise exception 'This chat is busy. Try again in a moment.' using errcode = 'PT503';
    end;
    perform pg_catalog.set_config('lock_timeout', before, true);
  end if;
  -- Noted as a value, not a query: every save passes here.
  ignored := pg_catalog.set_config('zq.chat_locked', conversation::text, true);
end
$$;

-- A position is taken under the chat's lock, held to commit: positions rise in the order the
-- chat's messages become visible, so marks "up to a position" never cover a later arrival.
-- The save took it already; its chat noted, the trigger asks no more.
create or replace function public.zq_message_numbered() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if pg_catalog.current_setting('zq.chat_locked', true) is distinct from new.conversation_id::text then
    perform public.zq_begin_chat_change(new.conversation_id);
  end if;
  new.position := pg_catalog.nextval('public.zq_change_seq');
  new.change_seq := public.zq_next_change();
  return new;
end
$$;

create or replace function public.zq_message_added() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  writer_read bigint;
  chat_last bigint;
  ignored text;
begin
  select m.read_position, c.last_position into writer_read, chat_last
  from public.zq_conversation_members m join public.zq_conversations c on c.id = m.conversation_id
  where m.conversation_id = new.conversation_id and m.user_id = new.sender_id;
  update public.zq_conversations set last_position = greatest(last_position, new.position) where id = new.conversation_id;
  -- Stamps every membership. Writing a message reads the chat up to it; everybody else has
  -- one more unread. A person who writes in a chat from a stranger keeps it as one of theirs.
  ignored := pg_catalog.set_config('zq.quiet_members', coalesce(new.sender_id::text, 'all'), true);
  update public.zq_conversation_members set
    unread_count = case when user_id is distinct from new.sender_id then unread_count + 1 else 0 end,
    read_position = case when user_id = new.sender_id then greatest(read_position, new.position) else read_position end,
    delivered_position = case when user_id = new.sender_id then greatest(delivered_position, new.position) else delivered_position end,
    from_stranger = case when user_id = new.sender_id and not new.system then false else from_stranger end
  where conversation_id = new.conversation_id;
  ignored := pg_catalog.set_config('zq.quiet_members', '', true);
  -- The writer has read what came before: those writers learn it. A writer who had read it all
  -- moves no tick (the chat's last position is taken under its lock, before this message).
  if writer_read < chat_last then
    perform public.zq_note_receipts(new.sender_id, new.conversation_id, writer_read, new.position, 'read');
  end if;
  perform pg_catalog.pg_notify('zq_message_notices', new.id::text);
  return null;
end
$$;

drop trigger zq_messages_invitation_kept on public.zq_messages;
drop function public.zq_invitation_kept();
