-- Who may read a chat attachment. Naming an object's path in a message gives nobody a right to
-- it: the right comes only from the uploader's own send of it, or from a forward made through
-- zq_forward_message by someone who could read it then. A message that names a path without
-- that right still shows, but opens nothing its sender could not hand on.

alter table public.zq_messages add column media_granted boolean not null default false;

-- Messages written before this rule keep what their readers rely on when their sender uploaded
-- the object or forwarded it; a path copied into a message by anyone else opens nothing more.
update public.zq_messages m set media_granted = true
where m.media_path <> ''
  and (m.forwarded_from is not null
    or exists (select 1 from storage.objects o where o.bucket_id = 'zq-media' and o.name = m.media_path and o.owner = m.sender_id));

-- Whether a viewer may read an object of the media bucket now: its uploader always, a member of
-- a conversation through a message that carries it by right, and the opener of a view-once
-- message for five minutes after opening it.
create or replace function public.zq_media_readable(viewer uuid, object_name text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select viewer is not null and coalesce(object_name, '') <> '' and (
    exists (select 1 from storage.objects o where o.bucket_id = 'zq-media' and o.name = object_name and o.owner = viewer)
    or exists (
      select 1
      from public.zq_messages m
      join public.zq_conversation_members mm on mm.conversation_id = m.conversation_id and mm.user_id = viewer
      where m.media_path <> '' and m.media_path = object_name and m.media_granted
        and (
          not m.view_once
          or exists (
            select 1 from public.zq_message_marks k
            where k.message_id = m.id and k.user_id = viewer and k.view_once_opened_at > now() - interval '5 minutes'
          )
        )
    ))
$$;
revoke all on function public.zq_media_readable(uuid, text) from public, anon, authenticated;

create or replace function public.zq_can_read_media(object_name text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select public.zq_media_readable(auth.uid(), object_name)
$$;

-- Decides, as a message is written, whether it carries its object by right. Runs after the
-- trigger that fills media_path (triggers of one event fire in name order).
create or replace function public.zq_message_media_right() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  uploader uuid;
begin
  if tg_op = 'UPDATE' then
    -- A path changed after sending carries nothing; clearing it (deletion) needs no right.
    if new.media_path is distinct from old.media_path then
      new.media_granted := false;
    end if;
    return new;
  end if;
  new.media_granted := false;
  if new.media_path = '' or new.sender_id is null or new.system then
    return new;
  end if;
  if not public.zq_media_readable(new.sender_id, new.media_path) then
    if new.forwarded_from is not null then
      raise exception 'This message cannot be forwarded.' using errcode = '42501';
    end if;
    raise exception 'This attachment is not available.' using errcode = '42501';
  end if;
  -- Only zq_forward_message writes a forward, after finding the source in the forwarder's chat.
  if new.forwarded_from is not null then
    new.media_granted := true;
    return new;
  end if;
  select o.owner into uploader from storage.objects o where o.bucket_id = 'zq-media' and o.name = new.media_path;
  if uploader is distinct from new.sender_id then
    return new;
  end if;
  -- A photo sent to be seen once stays so: its uploader cannot send it again as an ordinary message.
  if not new.view_once and exists (select 1 from public.zq_messages m
      where m.media_path <> '' and m.media_path = new.media_path and m.view_once and m.media_granted) then
    raise exception 'A view-once photo cannot be sent again.' using errcode = '42501';
  end if;
  new.media_granted := true;
  return new;
end
$$;
revoke all on function public.zq_message_media_right() from public, anon, authenticated;

create trigger zq_messages_media_right before insert or update of media_url, file_name on public.zq_messages
  for each row execute function public.zq_message_media_right();
