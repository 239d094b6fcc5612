-- A direct chat someone who is no contact of the person (nor a colleague) opened with a first
-- message waits apart as a group from them does: listed below the person's chats, never opened
-- or named in the title by itself, until the person writes in it or accepts the writer as a
-- contact. The writer's own membership is theirs. Chats already there stay as they are.

-- As in 0092, for direct chats too. A direct chat's members are inserted by its first writer,
-- the caller; a person who asked that writer to be a contact chose them already.
create or replace function public.zq_member_from_stranger() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  adder uuid := auth.uid();
  chat_kind text;
begin
  select c.kind into chat_kind from public.zq_conversations c where c.id = new.conversation_id;
  if adder is null or adder = new.user_id
      or chat_kind is null
      or coalesce((select c.status = 'accepted' from public.zq_pair_contact(adder, new.user_id) c), false)
      or public.zq_same_company(adder, new.user_id)
      -- Asked to join and let in: their own choice, whoever approved it.
      or chat_kind = 'group' and exists (select 1 from public.zq_group_join_requests r
        where r.conversation_id = new.conversation_id and r.requester_id = new.user_id and r.status = 'approved')
      or chat_kind = 'direct' and exists (select 1 from public.zq_pair_contact(adder, new.user_id) c
        where c.status = 'pending' and c.requester_id = new.user_id) then
    return new;
  end if;
  new.from_stranger := true;
  return new;
end
$$;

-- A contact accepted is the person's own choice: their direct chat with that person is one of
-- their chats from then on, on both sides. Groups from that person stay apart until written in.
create or replace function public.zq_contact_chat_kept() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  conversation uuid;
begin
  select c.id into conversation from public.zq_conversations c
  where c.kind = 'direct' and c.pair_low = least(new.requester_id, new.target_id) and c.pair_high = greatest(new.requester_id, new.target_id)
    and exists (select 1 from public.zq_conversation_members m where m.conversation_id = c.id and m.from_stranger);
  if conversation is null then
    return null;
  end if;
  -- The chat's writes come in its order, and its rows are locked after its lock, as a message's are.
  perform public.zq_begin_chat_change(conversation);
  update public.zq_conversation_members set from_stranger = false where conversation_id = conversation and from_stranger;
  return null;
end
$$;
create trigger zq_contacts_chat_kept after insert or update of status on public.zq_contacts
  for each row when (new.status = 'accepted') execute function public.zq_contact_chat_kept();
revoke all on function public.zq_contact_chat_kept() from public, anon, authenticated;
