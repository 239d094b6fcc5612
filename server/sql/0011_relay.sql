-- What the relay's message service asks of the message road, always as the caller: who the
-- caller is, and who hears a conversation the caller belongs to. The relay keeps no
-- membership of its own, so a member removed here stops hearing the conversation at once.

-- The caller as a relayed message names its sender: the same fields a save stamps.
create or replace function public.zq_relay_sender() returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
  author record;
begin
  select * into author from public.zq_author(me);
  return jsonb_build_object('userId', me, 'sender', coalesce(author.name, ''), 'senderEmail', lower(coalesce(author.email, '')),
    'senderNickname', coalesce(author.nickname, ''));
end
$$;

-- A conversation the caller knows by this key, with its kind, title and every member's
-- address and own key for it; other keys get the road's one refusal. The inner id stays with
-- the relay, which keys the conversation's streams by it.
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
    'members', coalesce((select jsonb_agg(jsonb_build_object('email', lower(u.email), 'conversationKey', m.conversation_key) order by u.email)
      from public.zq_conversation_members m
      join auth.users u on u.id = m.user_id where m.conversation_id = conversation), '[]'::jsonb));
end
$$;
