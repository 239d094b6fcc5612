-- As in 0011, each member marked when a stranger put them in the group: the relay's copy then
-- lists the group apart on their screen from its first message, as the inbox lists it.
create or replace function public.zq_relay_audience(conversation_key text default '') returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
  conversation uuid := public.zq_member_conversation(me, conversation_key);
  found public.zq_conversations;
begin
  select * into found from public.zq_conversations c where c.id = conversation;
  return jsonb_build_object(
    'conversationId', btrim(conversation_key),
    'conversationUuid', conversation,
    'conversationType', case when found.kind = 'group' then 'Group' else 'Direct' end,
    'conversationTitle', found.title,
    'members', coalesce((select jsonb_agg(jsonb_build_object('email', lower(u.email), 'conversationKey', m.conversation_key, 'invitation', m.from_stranger) order by u.email)
      from public.zq_conversation_members m
      join auth.users u on u.id = m.user_id where m.conversation_id = conversation), '[]'::jsonb));
end
$$;
