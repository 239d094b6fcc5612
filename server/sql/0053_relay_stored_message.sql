-- The relay passes on only what the message road stored: the caller's own message of this
-- conversation under that client message id, as its receivers see it. Null when there is none.
create or replace function public.zq_relay_message(conversation_key text default '', client_id text default '') returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
  conversation uuid := public.zq_member_conversation(me, conversation_key);
  found public.zq_messages;
  answer jsonb;
begin
  select m.* into found from public.zq_messages m
  where m.sender_id = me and lower(m.client_message_id) = lower(btrim(coalesce(client_id, '')))
    and m.conversation_id = conversation;
  if found.id is null then
    return null;
  end if;
  -- The sender's own marks and read receipts are no receiver's.
  answer := public.zq_message_row(me, found.id)
    - array['readBy', 'readByCount', 'deliveryState', 'deliveredAt', 'readAt', 'myReaction', 'starred'];
  if found.view_once then
    answer := answer || jsonb_build_object('body', '', 'formatting', '[]'::jsonb, 'mediaUrl', '', 'fileName', '', 'fileSize', 0,
      'viewOnceAvailable', not found.deleted, 'viewOnceOpened', false, 'viewOnceOpenedByCount', 0);
  end if;
  return answer;
end
$$;
revoke all on function public.zq_relay_message(text, text) from public, anon;
grant execute on function public.zq_relay_message(text, text) to authenticated;
