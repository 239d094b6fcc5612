-- A call may be the first act in a direct chat with an accepted contact: the chat is made on
-- the backend as the first message makes it, and the call then goes into it as before. A key
-- the caller does not know yet is opened only for an accepted contact, so a call never reaches
-- a stranger by a guessed address; a blocked pair is refused as its messages are.
alter function public.zq_start_call(jsonb) rename to zq_start_call_in_chat;
revoke all on function public.zq_start_call_in_chat(jsonb) from public, anon, authenticated;

create or replace function public.zq_start_call(payload jsonb default '{}'::jsonb) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := public.zq_call_caller();
  key_text text;
  wanted_email text;
  wanted_peer uuid;
begin
  if payload is not null and jsonb_typeof(payload) = 'object' then
    key_text := public.zq_call_text(payload, 'conversationId', 200);
    wanted_email := lower(public.zq_call_text(payload, 'targetEmail', 320));
    if exists (select 1 from public.zq_conversation_members m where m.user_id = me and m.conversation_key = key_text) then
      -- Known already: only the block is checked here.
      perform public.zq_writable_conversation(me, key_text, jsonb_build_array(wanted_email));
    else
      select u.id into wanted_peer from auth.users u where u.email = wanted_email and u.id <> me;
      if wanted_peer is not null and coalesce((select c.status from public.zq_pair_contact(me, wanted_peer) c), '') = 'accepted' then
        -- The message road's lock comes before its first row, as a first message takes it.
        perform public.zq_begin_change();
        perform public.zq_writable_conversation(me, key_text, jsonb_build_array(wanted_email));
      end if;
    end if;
  end if;
  return public.zq_start_call_in_chat(payload);
end
$$;
