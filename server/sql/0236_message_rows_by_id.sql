-- A message's row is looked up by its id for each id asked. The plan kept for the session guessed
-- a chat at a few rows (an average, or statistics the embedded database never renews) and read
-- every message of the chat for each id asked: 100 rows of a chat of 3,000 took 18 ms of the
-- embedded database, 100 of a chat of 100 took 4, and the cost grew with the chat.
create or replace function public.zq_message_rows(viewer uuid, message_ids uuid[]) returns table(message_id uuid, row_json jsonb)
language plpgsql stable security definer set search_path = '' set plan_cache_mode = force_generic_plan
as $$
#variable_conflict use_column
begin
  return query
  with chats as materialized (
    select c.conversation_id, marks.reads, marks.readers_first, marks.reader_ids, marks.deliveries
    from (select distinct x.conversation_id from public.zq_messages x where x.id = any(message_ids)) c
    cross join lateral (
      select array_agg(o.read_position order by o.read_position) as reads,
        array_agg(u.email order by o.read_position desc) as readers_first, array_agg(o.user_id order by o.read_position desc) as reader_ids,
        array_agg(o.delivered_position order by o.delivered_position) as deliveries
      from public.zq_conversation_members o join auth.users u on u.id = o.user_id where o.conversation_id = c.conversation_id) marks)
  select m.id, jsonb_build_object(
    'objectId', m.id,
    'conversationId', me.conversation_key,
    'clientMessageId', m.client_message_id,
    'sender', case when m.system then 'ZQ' else m.sender_name end,
    'senderEmail', m.sender_email,
    'senderNickname', m.sender_nickname,
    'body', case when hidden then '' else m.body end,
    'encrypted', false,
    'formatting', case when hidden then '[]'::jsonb else m.formatting end,
    'sourceLang', m.source_lang,
    'sentAt', times.sent,
    'createdAt', times.sent,
    'readBy', seen.read_by,
    'deliveryState', case when seen.readers > 0 then 'read' when seen.delivered then 'delivered' else 'sent' end,
    'deliveredAt', '',
    'readAt', '',
    'readByCount', seen.readers)
  -- In parts, each well short of the 100 arguments a call takes; one record all the same.
  || jsonb_build_object(
    'mediaType', m.media_type,
    'mediaUrl', case when hidden then '' else m.media_url end,
    'formId', m.form_id,
    'formStatus', m.form_status,
    'fileName', case when hidden then '' else m.file_name end,
    'fileSize', case when hidden then 0 else m.file_size end,
    'mediaExpiresAt', times.expires,
    'mediaExpired', coalesce(m.media_expires_at <= now(), false),
    'viewOnce', m.view_once,
    'viewOnceAvailable', hidden and not own and not m.deleted and k.view_once_opened_at is null,
    'viewOnceOpened', case when own then marks.opened > 0 else k.view_once_opened_at is not null end,
    'viewOnceOpenedByCount', marks.opened,
    'viewOnceLabel', m.view_once_label)
  || jsonb_build_object(
    'replyToText', m.reply_to_text,
    'forwarded', m.forwarded,
    'forwardedFromMessageId', coalesce(m.forwarded_from::text, ''),
    'reaction', coalesce(marks.latest, ''),
    'myReaction', coalesce(k.reaction, ''),
    'reactionCount', marks.reactions,
    'starred', coalesce(k.starred, false),
    'important', m.important,
    'edited', m.edited,
    'deleted', m.deleted)
  from unnest(message_ids) with ordinality as picked(id, ord)
  -- Each message looked up by its id, apart (offset 0), whatever the plan's guess of a chat's size.
  cross join lateral (select x.* from public.zq_messages x where x.id = picked.id offset 0) m
  join public.zq_conversation_members me on me.conversation_id = m.conversation_id and me.user_id = viewer
  left join public.zq_message_marks k on k.message_id = m.id and k.user_id = viewer
  cross join lateral (select public.zq_iso_time(m.sent_at) as sent, public.zq_iso_time(m.media_expires_at) as expires) times
  cross join lateral (select m.sender_id is not distinct from viewer as own) author
  cross join lateral (select m.view_once as hidden) veil
  cross join lateral (
    select count(*) filter (where r.reaction <> '') as reactions,
      count(*) filter (where r.view_once_opened_at is not null and r.user_id is distinct from m.sender_id) as opened,
      (array_agg(r.reaction order by r.reaction_seq desc) filter (where r.reaction <> ''))[1] as latest
    from public.zq_message_marks r where r.message_id = m.id) marks
  join chats on chats.conversation_id = m.conversation_id
  left join public.zq_conversation_members w on w.conversation_id = m.conversation_id and w.user_id = m.sender_id
  -- From the chat's marks gathered once: the readers past the row by a search of the sorted
  -- read marks, less the writer; delivered when anyone but the writer holds it, likewise.
  cross join lateral (select cardinality(chats.reads) - pg_catalog.width_bucket(m.position - 1, chats.reads) as past,
    cardinality(chats.deliveries) - pg_catalog.width_bucket(m.position - 1, chats.deliveries) as holders) reached
  cross join lateral (
    select reached.past - case when w.read_position >= m.position then 1 else 0 end as readers,
      reached.holders - case when w.delivered_position >= m.position then 1 else 0 end > 0 as delivered) counted
  cross join lateral (
    -- Who read it: the first of the members ordered by how far they read.
    select case when counted.readers = 0 then '[]'::jsonb else (
      select coalesce(jsonb_agg(e.email order by e.email), '[]'::jsonb)
      from unnest(chats.readers_first[1:reached.past], chats.reader_ids[1:reached.past]) e(email, reader)
      where e.reader is distinct from m.sender_id) end as read_by,
      counted.readers, counted.delivered) seen
  order by picked.ord;
end
$$;
