-- Each account's stored bytes are bounded: an upload is asked against the sizes of the objects
-- the account owns, the one it replaces left out. Counted one upload of an account at a time, so
-- parallel uploads cannot each pass against the same total.

create index if not exists objects_owner_idx on storage.objects (owner);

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
     where o.owner = p_owner and not (o.bucket_id = p_bucket and o.name = p_name)), 0);
end
$$;

revoke all on function storage.zq_stored_bytes(uuid, text, text) from public, anon;
grant execute on function storage.zq_stored_bytes(uuid, text, text) to authenticated;
