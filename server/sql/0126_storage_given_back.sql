-- An account's storage counts only the files it can still see: a chat attachment stops counting
-- once none of its uploader's messages shows it (deleted for everyone or for the uploader, or in a
-- chat the uploader left), however many forwards elsewhere keep it; an attachment never sent yet
-- counts, so bytes uploaded and never sent are bounded too. Photos and icons always count.

-- Attachments a message has named at least once, so that one no message shows any more is told
-- apart from one still waiting to be sent.
create table storage.zq_media_shown (
  object_id uuid primary key references storage.objects (id) on delete cascade
);
alter table storage.zq_media_shown enable row level security;
revoke all on storage.zq_media_shown from public, anon, authenticated, service_role;

create or replace function storage.zq_media_shown_by_message() returns trigger
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_id uuid;
begin
  if new.media_path <> '' then
    -- Waits for a removal under way, which takes the file away: the sweep's own check then says so.
    select o.id into v_id from storage.objects o where o.bucket_id = 'zq-media' and o.name = new.media_path for key share;
    if v_id is not null then
      insert into storage.zq_media_shown (object_id) values (v_id) on conflict do nothing;
    end if;
  end if;
  return null;
end
$$;
revoke all on function storage.zq_media_shown_by_message() from public, anon, authenticated;

create trigger zz_media_shown after insert or update of media_path, media_url, file_name on public.zq_messages
  for each row execute function storage.zq_media_shown_by_message();

insert into storage.zq_media_shown (object_id)
select distinct o.id from public.zq_messages m join storage.objects o on o.bucket_id = 'zq-media' and o.name = m.media_path
 where m.media_path <> ''
on conflict do nothing;

create or replace function storage.zq_stored_bytes(p_owner uuid, p_bucket text, p_name text) returns bigint
language plpgsql volatile security definer set search_path = ''
as $$
begin
  if p_owner is distinct from auth.uid() then
    raise exception 'Only your own stored bytes can be counted.' using errcode = '42501';
  end if;
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('storage.quota:' || p_owner::text, 0));
  return coalesce((
    select sum(case when jsonb_typeof(o.metadata -> 'size') = 'number' then (o.metadata ->> 'size')::bigint else 0 end)
      from storage.objects o
     where o.owner = p_owner and not (o.bucket_id = p_bucket and o.name = p_name)
       and (o.bucket_id <> 'zq-media'
            or not exists (select 1 from storage.zq_media_shown s where s.object_id = o.id)
            or exists (select 1 from public.zq_messages m
                         join public.zq_conversation_members cm on cm.conversation_id = m.conversation_id and cm.user_id = p_owner
                        where m.media_path = o.name and not m.deleted
                          and not exists (select 1 from public.zq_message_marks k where k.message_id = m.id and k.user_id = p_owner and k.deleted_for_me)))), 0);
end
$$;
