-- A message's save in fewer statements: its repeat is looked for once, under the chat's lock;
-- the writer's mark and the chat's last position are read and moved in one statement; the body's
-- length is an expression the planner inlines.

create or replace function public.zq_save_message(payload jsonb default '{}'::jsonb) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
  content public.zq_messages;
  client_id text;
  saved uuid;
  conversation uuid;
  author record;
  reaction_text text;
begin
  if payload is null or jsonb_typeof(payload) <> 'object' then
    raise exception 'The message must be a record.' using errcode = '22023';
  end if;
  content := public.zq_message_content(payload);
  client_id := public.zq_client_message_id(payload -> 'clientMessageId');
  reaction_text := btrim(public.zq_payload_text(payload, 'reaction', 64));
  -- A chat of the caller's takes its own lock; a direct chat made by this message, the one that
  -- spans chats. Under it a repeat stores nothing and answers the first save: looked for once,
  -- where a look before the lock too cost every save a statement to spare a rare repeat a wait.
  select m.conversation_id into conversation from public.zq_conversation_members m
  where m.user_id = me and m.conversation_key = btrim(coalesce(public.zq_payload_text(payload, 'conversationId', 300), ''));
  if conversation is not null then
    perform public.zq_begin_chat_change(conversation);
  else
    perform public.zq_begin_change();
  end if;
  saved := public.zq_message_by_client_id(me, client_id);
  if saved is not null then
    return public.zq_message_row(me, saved);
  end if;

  conversation := public.zq_writable_conversation(me, public.zq_payload_text(payload, 'conversationId', 300), payload -> 'participants');
  select * into author from public.zq_author(me);

  insert into public.zq_messages (conversation_id, sender_id, sender_name, sender_email, sender_nickname, client_message_id,
    body, formatting, source_lang, media_type, media_url, file_name, file_size, media_expires_at, view_once, view_once_label,
    form_id, form_status, reply_to_text, important)
  values (conversation, me, author.name, author.email, author.nickname, client_id,
    content.body, content.formatting, content.source_lang, content.media_type, content.media_url, content.file_name, content.file_size,
    content.media_expires_at, content.view_once, content.view_once_label, content.form_id, content.form_status, content.reply_to_text,
    content.important)
  returning id into saved;

  -- A star or reaction given while the message waited in the outbox travels with it.
  if coalesce(payload -> 'starred' = 'true'::jsonb, false) or reaction_text <> '' then
    insert into public.zq_message_marks (message_id, user_id, conversation_id, starred, reaction, reaction_seq)
    values (saved, me, conversation, coalesce(payload -> 'starred' = 'true'::jsonb, false), reaction_text,
      case when reaction_text <> '' then public.zq_next_change() else 0 end);
  end if;
  return public.zq_message_row(me, saved);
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
  -- The writer's mark and the chat's last position as they were, read as the position moves.
  with prior as (
    select m.read_position, c.last_position
    from public.zq_conversation_members m join public.zq_conversations c on c.id = m.conversation_id
    where m.conversation_id = new.conversation_id and m.user_id = new.sender_id
  ), moved as (
    update public.zq_conversations set last_position = greatest(last_position, new.position) where id = new.conversation_id
  )
  select p.read_position, p.last_position into writer_read, chat_last from prior p;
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

-- Names qualified and no setting of its own, so that it is inlined where it is called.
create or replace function public.zq_utf16_length(value text) returns integer
language sql immutable
as $$
  select pg_catalog.char_length(value) + pg_catalog.char_length(pg_catalog.regexp_replace(value, '[^\U00010000-\U0010FFFF]', '', 'g'))
$$;

-- A relay copy's reads and its claim in one call: the chat's audience, the caller as its sender,
-- the caller's stored message of that client id there (null when there is none) and the relay id
-- it travels under, claimed once (a repeat, also after a restart, is told so).
create or replace function public.zq_relay_copy(conversation_key text default '', client_id text default '', relay_id uuid default null) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
  conversation uuid := public.zq_member_conversation(me, conversation_key);
  chat public.zq_conversations;
  message public.zq_messages;
  stored jsonb;
  claim jsonb;
  given uuid;
begin
  select * into chat from public.zq_conversations c where c.id = conversation;
  select m.* into message from public.zq_messages m
  where m.sender_id = me and lower(m.client_message_id) = lower(btrim(coalesce(client_id, ''))) and m.conversation_id = conversation;
  if message.id is not null and relay_id is not null then
    -- The sender's own marks and read receipts are no receiver's.
    stored := public.zq_message_row(me, message.id)
      - array['readBy', 'readByCount', 'deliveryState', 'deliveredAt', 'readAt', 'myReaction', 'starred'];
    if message.view_once then
      stored := stored || jsonb_build_object('body', '', 'formatting', '[]'::jsonb, 'mediaUrl', '', 'fileName', '', 'fileSize', 0,
        'viewOnceAvailable', not message.deleted, 'viewOnceOpened', false, 'viewOnceOpenedByCount', 0);
    end if;
    insert into public.zq_relayed_messages (message_id, relay_id) values (message.id, relay_id)
    on conflict (message_id) do nothing;
    if found then
      claim := jsonb_build_object('relayId', relay_id, 'repeat', false);
    else
      select r.relay_id into given from public.zq_relayed_messages r where r.message_id = message.id;
      claim := jsonb_build_object('relayId', given, 'repeat', true);
    end if;
  end if;
  return jsonb_build_object(
    'audience', jsonb_build_object(
      'conversationId', btrim(conversation_key),
      'conversationUuid', conversation,
      'conversationType', case when chat.kind = 'group' then 'Group' else 'Direct' end,
      'conversationTitle', chat.title,
      'members', coalesce((select jsonb_agg(jsonb_build_object('email', lower(u.email), 'conversationKey', m.conversation_key, 'invitation', m.from_stranger) order by u.email)
        from public.zq_conversation_members m
        join auth.users u on u.id = m.user_id where m.conversation_id = conversation), '[]'::jsonb)),
    'sender', public.zq_relay_sender(),
    'stored', stored,
    'claim', claim);
end
$$;
revoke execute on function public.zq_relay_copy(text, text, uuid) from public;
grant execute on function public.zq_relay_copy(text, text, uuid) to authenticated;
grant execute on function public.zq_relay_copy(text, text, uuid) to service_role;

-- The relay reads and claims a copy through the call above alone.
drop function public.zq_relay_message(text, text);
drop function public.zq_relay_claim(text, text, uuid);
