-- Who may ring a person follows who may reach them: a call rings only from an accepted contact,
-- a colleague, or someone the person has written to in their direct chat. One message opens a
-- direct chat with anybody, so the chat alone is no reason to ring; anything else is refused
-- in the words a call to an unknown chat gets.
create or replace function public.zq_may_ring(caller uuid, callee uuid, conversation uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select coalesce((select c.status = 'accepted' from public.zq_pair_contact(caller, callee) c), false)
    or public.zq_same_company(caller, callee)
    or exists (select 1 from public.zq_messages m
      where m.conversation_id = conversation and m.sender_id = callee and not m.system)
$$;
revoke all on function public.zq_may_ring(uuid, uuid, uuid) from public, anon, authenticated;

-- As in 0102, with the reach checked for a direct chat that exists.
create or replace function public.zq_start_call(payload jsonb default '{}'::jsonb) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := public.zq_call_caller();
  key_text text;
  wanted_email text;
  wanted_peer uuid;
  conversation uuid;
  peer uuid;
begin
  if payload is not null and jsonb_typeof(payload) = 'object' then
    key_text := public.zq_call_text(payload, 'conversationId', 200);
    wanted_email := lower(public.zq_call_text(payload, 'targetEmail', 320));
    if exists (select 1 from public.zq_conversation_members m where m.user_id = me and m.conversation_key = key_text) then
      -- Known already: the block is checked here, the reach below.
      perform public.zq_writable_conversation(me, key_text, jsonb_build_array(wanted_email));
    else
      select u.id into wanted_peer from auth.users u where u.email = wanted_email and u.id <> me;
      if wanted_peer is not null and coalesce((select c.status from public.zq_pair_contact(me, wanted_peer) c), '') = 'accepted' then
        -- The message road's lock comes before its first row, as a first message takes it.
        perform public.zq_begin_change();
        perform public.zq_writable_conversation(me, key_text, jsonb_build_array(wanted_email));
      end if;
    end if;
    select m.conversation_id, o.user_id into conversation, peer
    from public.zq_conversation_members m
    join public.zq_conversations c on c.id = m.conversation_id and c.kind = 'direct'
    join public.zq_conversation_members o on o.conversation_id = m.conversation_id and o.user_id <> me
    join auth.users u on u.id = o.user_id and lower(u.email) = wanted_email
    where m.user_id = me and m.conversation_key = key_text
    limit 1;
    if peer is not null and not public.zq_may_ring(me, peer, conversation) then
      raise exception 'This conversation is not available.' using errcode = '42501';
    end if;
  end if;
  return public.zq_start_call_in_chat(payload);
end
$$;
