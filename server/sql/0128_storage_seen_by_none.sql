-- A message that every member of its chat deleted for themselves still names its file, so the
-- sweep keeps the file: it goes on counting against its uploader, or a chat of one could hold
-- files without end.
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
                          and not exists (select 1 from public.zq_message_marks k where k.message_id = m.id and k.user_id = p_owner and k.deleted_for_me))
            or exists (select 1 from public.zq_messages m
                        where m.media_path = o.name and not m.deleted
                          and not exists (select 1 from public.zq_conversation_members cm
                                           where cm.conversation_id = m.conversation_id
                                             and not exists (select 1 from public.zq_message_marks k where k.message_id = m.id and k.user_id = cm.user_id and k.deleted_for_me))))), 0);
end
$$;
