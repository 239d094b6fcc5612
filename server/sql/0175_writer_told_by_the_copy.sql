-- A message's stamps wake nobody at its save, its writer included. Its relay copy reaches every
-- member's streams, the writer's too: the writer's other devices sync on their copy, and the
-- device that sent it has it already. Without a copy in time the relay wakes them all.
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
  ignored := pg_catalog.set_config('zq.quiet_members', 'all', true);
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

create or replace function public.zq_notice_change() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  -- The stamps of a new message are told by the relay, once per member, its writer included.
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
