-- View-once messages and who may read an attachment.
--
-- A message keeps the storage object its attachment names, so an attachment is readable (and so
-- signable) by the members of a conversation holding a message that references it, forwards
-- included, besides its uploader. A view-once photo's object is readable only by its sender and,
-- for five minutes after opening, by the receiver who opened it. A view-once message's rows carry
-- no content to anyone; receivers open it once through zq_open_view_once.

-- Percent-decoding as the pages do it: text that is not valid percent-encoding stays as it is.
create or replace function public.zq_percent_decode(value text) returns text
language plpgsql immutable set search_path = ''
as $$
declare
  bytes bytea := ''::bytea;
  i integer := 1;
  n integer := char_length(coalesce(value, ''));
  c text;
begin
  if value is null or pg_catalog.strpos(value, '%') = 0 then
    return coalesce(value, '');
  end if;
  while i <= n loop
    c := substr(value, i, 1);
    if c = '%' then
      if substr(value, i + 1, 2) !~ '^[0-9A-Fa-f]{2}$' then
        return value;
      end if;
      bytes := bytes || pg_catalog.decode(substr(value, i + 1, 2), 'hex');
      i := i + 3;
    else
      bytes := bytes || pg_catalog.convert_to(c, 'UTF8');
      i := i + 1;
    end if;
  end loop;
  return pg_catalog.convert_from(bytes, 'UTF8');
exception when others then
  return value;
end
$$;

-- The object path an attachment names: a stored file name with a folder, else the part of a
-- storage link after the bucket; empty for anything else (the pages' rule).
create or replace function public.zq_media_object_path(media_url text, file_name text) returns text
language plpgsql immutable set search_path = ''
as $$
declare
  stored text := btrim(coalesce(file_name, ''));
  address text := btrim(coalesce(media_url, ''));
  marker text;
  at integer;
begin
  if pg_catalog.strpos(stored, '/') > 0 and stored !~* '^https?:' then
    return public.zq_percent_decode(stored);
  end if;
  if address !~* '^https?:' then
    return '';
  end if;
  foreach marker in array array['/storage/v1/object/public/zq-media/', '/storage/v1/object/authenticated/zq-media/', '/storage/v1/object/sign/zq-media/'] loop
    at := pg_catalog.strpos(address, marker);
    if at > 0 then
      return public.zq_percent_decode(split_part(substr(address, at + char_length(marker)), '?', 1));
    end if;
  end loop;
  return '';
end
$$;

alter table public.zq_messages add column media_path text not null default '';
create index zq_messages_media_path_idx on public.zq_messages (media_path) where media_path <> '';

create or replace function public.zq_message_media_path() returns trigger
language plpgsql set search_path = ''
as $$
begin
  new.media_path := public.zq_media_object_path(new.media_url, new.file_name);
  return new;
end
$$;
create trigger zq_messages_media_path before insert or update of media_url, file_name on public.zq_messages
  for each row execute function public.zq_message_media_path();
update public.zq_messages set media_path = public.zq_media_object_path(media_url, file_name) where media_url <> '' or file_name <> '';

-- Whether the caller may read an attachment object of the media bucket through a message.
create or replace function public.zq_can_read_media(object_name text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1
    from public.zq_messages m
    join public.zq_conversation_members mm on mm.conversation_id = m.conversation_id and mm.user_id = auth.uid()
    where m.media_path = object_name
      and (
        not m.view_once
        or exists (
          select 1 from public.zq_message_marks k
          where k.message_id = m.id and k.user_id = auth.uid() and k.view_once_opened_at > now() - interval '5 minutes'
        )
      )
  )
$$;
revoke all on function public.zq_can_read_media(text) from public, anon;
grant execute on function public.zq_can_read_media(text) to authenticated;

create policy media_member_read on storage.objects for select to authenticated
  using (bucket_id = 'zq-media' and public.zq_can_read_media(name));

-- Attachments over 50 MB are refused, as the desktop host refuses them.
update storage.buckets set file_size_limit = 52428800 where id = 'zq-media';

-- Opens a received view-once message once per account: the first call records the opening and
-- reveals the content; every later call, from any device of that account, answers alreadyOpened.
create or replace function public.zq_open_view_once(message_id text default '') returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
  target public.zq_messages;
  opened timestamptz;
begin
  target := public.zq_member_message(me, message_id);
  if not target.view_once then
    raise exception 'This message is not a view-once message.' using errcode = '22023';
  end if;
  if target.sender_id is not distinct from me or target.system then
    raise exception 'Only the people it was sent to can open this message.' using errcode = '42501';
  end if;
  if target.deleted then
    raise exception 'This message is not available.' using errcode = '42501';
  end if;
  select k.view_once_opened_at into opened from public.zq_message_marks k where k.message_id = target.id and k.user_id = me;
  if opened is not null then
    return jsonb_build_object('alreadyOpened', true);
  end if;
  perform public.zq_begin_change();
  insert into public.zq_message_marks as k (message_id, user_id, conversation_id, view_once_opened_at)
  values (target.id, me, target.conversation_id, now())
  on conflict on constraint zq_message_marks_pkey do update set view_once_opened_at = excluded.view_once_opened_at
  where k.view_once_opened_at is null;
  -- Another device of this account opened it in the meantime.
  if not found then
    return jsonb_build_object('alreadyOpened', true);
  end if;
  return jsonb_build_object('opened', true, 'message', public.zq_message_row(me, target.id) || jsonb_build_object(
    'body', target.body, 'formatting', target.formatting, 'mediaUrl', target.media_url,
    'fileName', target.file_name, 'fileSize', target.file_size));
end
$$;
revoke all on function public.zq_open_view_once(text) from public, anon;
grant execute on function public.zq_open_view_once(text) to authenticated;

-- Messages as the viewer sees them, in the order given; only from the viewer's conversations.
-- A view-once message's content is in no row, the sender's included: it is revealed once, above.
create or replace function public.zq_message_rows(viewer uuid, message_ids uuid[])
returns table (message_id uuid, row_json jsonb)
language sql stable security definer set search_path = ''
as $$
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
    'readByCount', seen.readers,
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
    'viewOnceLabel', m.view_once_label,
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
  join public.zq_messages m on m.id = picked.id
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
  cross join lateral (
    select coalesce(jsonb_agg(u.email order by u.email) filter (where o.read_position >= m.position), '[]'::jsonb) as read_by,
      count(*) filter (where o.read_position >= m.position) as readers,
      coalesce(bool_or(o.delivered_position >= m.position), false) as delivered
    from public.zq_conversation_members o join auth.users u on u.id = o.user_id
    where o.conversation_id = m.conversation_id and o.user_id is distinct from m.sender_id) seen
  order by picked.ord
$$;
