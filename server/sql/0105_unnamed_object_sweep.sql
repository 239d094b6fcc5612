-- Stored files no record names are removed once a grace period has passed. A file counts as
-- named while any row of any table, in any column, holds one of its keys (below): a broad textual
-- match, since the records that name files (messages, scheduled messages, profiles, groups,
-- companies, forms and more) are many and keep paths and addresses in text and JSON alike, and a
-- file removed while one still names it is lost for good.
-- Only the buckets whose files are named by database rows alone are swept: application packages
-- and story art are named by published manifests and other files, not only by rows, and stay.

create index if not exists objects_created_at_idx on storage.objects (created_at, id);

-- One batch of the oldest files after the given place (created_at, id); it answers every file it
-- looked at, in order, and whether it was removed, so that the next batch goes on past files that
-- are named instead of reading them again.
create or replace function storage.zq_sweep_unnamed(p_grace interval, p_batch integer, p_after_created timestamptz default null, p_after_id uuid default null)
returns table (bucket_id text, id uuid, place text, removed boolean)
language plpgsql volatile security definer set search_path = '' set lock_timeout = '5s'
as $$
declare
  v_ids uuid[];
  v_gone uuid[];
  v_buckets text[];
  v_places text[];
  v_ukeys text[];
  v_pkeys text[];
  v_found text[];
  v_uuid constant text := '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
  v_table regclass;
begin
  if p_grace is null or p_grace < interval '1 day' then
    raise exception 'The grace period before unnamed files are removed must be at least a day.' using errcode = '22023';
  end if;
  if p_batch is null or p_batch < 1 or p_batch > 1000 then
    raise exception 'A sweep takes from 1 to 1000 files at a time.' using errcode = '22023';
  end if;
  -- A reader held to row-level security would miss the rows it may not see, and remove what they name.
  if not exists (select 1 from pg_catalog.pg_roles r where r.rolname = current_user and (r.rolsuper or r.rolbypassrls)) then
    raise exception 'Unnamed files are swept only by a role that reads every row.' using errcode = '42501';
  end if;

  -- The oldest candidates, read without locks: the delete below asks their age again, so a file
  -- replaced while the tables are read is kept.
  select pg_catalog.array_agg(c.id order by c.created_at, c.id), pg_catalog.array_agg(c.bucket_id order by c.created_at, c.id),
         pg_catalog.array_agg(c.created_at::text order by c.created_at, c.id)
    into v_ids, v_buckets, v_places
    from (select o.id, o.bucket_id, o.created_at
            from storage.objects o
           where o.created_at < pg_catalog.now() - p_grace
             and (p_after_created is null or (o.created_at, o.id) > (p_after_created, coalesce(p_after_id, '00000000-0000-0000-0000-000000000000'::uuid)))
           order by o.created_at, o.id
           limit p_batch) c;
  if v_ids is null then
    return;
  end if;
  -- Only these buckets, and files an account owns, are ever removed. Each file has keys, and a
  -- row holding any of them names it: its record id (document recovery names attachments by it),
  -- and each UUID in its file name (the app names every upload by one; no encoding or escaping
  -- changes it, and a row holding the file name or its address holds it). A file name with no
  -- UUID is its own key, and only when plain: a record may hold any other encoded or escaped.
  v_ukeys := array(
    select distinct k.key
      from storage.objects o,
           lateral (select o.id::text
                    union
                    select pg_catalog.lower(m[1]) from pg_catalog.regexp_matches(pg_catalog.regexp_replace(o.name, '^.*/', ''), v_uuid, 'gi') m) k (key)
     where o.id = any(v_ids)
       and o.bucket_id in ('zq-media', 'zq-avatars', 'zq-group-photos', 'zq-company-icons')
       and o.owner is not null);
  v_pkeys := array(
    select distinct pg_catalog.regexp_replace(o.name, '^.*/', '')
      from storage.objects o
     where o.id = any(v_ids)
       and o.bucket_id in ('zq-media', 'zq-avatars', 'zq-group-photos', 'zq-company-icons')
       and o.owner is not null
       and pg_catalog.regexp_replace(o.name, '^.*/', '') !~* v_uuid
       and pg_catalog.regexp_replace(o.name, '^.*/', '') ~ '^[A-Za-z0-9._-]+$');

  -- Every table but the object records themselves; a partitioned table is read through its parent.
  -- Each row is read once: the UUIDs in its text are matched against the keys by equality.
  for v_table in
    select c.oid::regclass
      from pg_catalog.pg_class c
      join pg_catalog.pg_namespace n on n.oid = c.relnamespace
     where c.relkind in ('r', 'p')
       and not c.relispartition
       and n.nspname not in ('pg_catalog', 'information_schema')
       and n.nspname not like 'pg\_toast%'
       and n.nspname not like 'pg\_temp%'
       and c.oid <> 'storage.objects'::regclass
     order by c.oid
  loop
    exit when pg_catalog.cardinality(v_ukeys) = 0;
    execute pg_catalog.format(
      'select pg_catalog.array_agg(distinct m.key) from (select t::text as r from %s t offset 0) s,'
      ' lateral (select pg_catalog.lower(x[1]) as key from pg_catalog.regexp_matches(s.r, $2, ''gi'') x) m'
      ' join pg_catalog.unnest($1) k (key) on k.key = m.key',
      v_table)
      into v_found using v_ukeys, v_uuid;
    if v_found is not null then
      v_ukeys := array(select pg_catalog.unnest(v_ukeys) except select pg_catalog.unnest(v_found));
    end if;
    if pg_catalog.cardinality(v_pkeys) > 0 then
      execute pg_catalog.format(
        'select pg_catalog.array_agg(distinct k) from (select t::text as r from %s t offset 0) s, pg_catalog.unnest($1) k where pg_catalog.strpos(s.r, k) > 0',
        v_table)
        into v_found using v_pkeys;
      if v_found is not null then
        v_pkeys := array(select pg_catalog.unnest(v_pkeys) except select pg_catalog.unnest(v_found));
      end if;
    end if;
  end loop;

  -- Asked again as the rows are removed: a file replaced while the tables were read is kept.
  if pg_catalog.cardinality(v_ukeys) > 0 then
    with gone as (
      delete from storage.objects o
       where o.id = any(v_ids)
         and o.bucket_id in ('zq-media', 'zq-avatars', 'zq-group-photos', 'zq-company-icons')
         and o.owner is not null
         and o.created_at < pg_catalog.now() - p_grace
         and o.updated_at < pg_catalog.now() - p_grace
         and o.id::text = any(v_ukeys)
         and case when pg_catalog.regexp_replace(o.name, '^.*/', '') ~* v_uuid
                  then not exists (select 1 from pg_catalog.regexp_matches(pg_catalog.regexp_replace(o.name, '^.*/', ''), v_uuid, 'gi') m
                                    where pg_catalog.lower(m[1]) <> all(v_ukeys))
                  else pg_catalog.regexp_replace(o.name, '^.*/', '') = any(v_pkeys) end
      returning o.id)
    select pg_catalog.array_agg(g.id) into v_gone from gone g;
  end if;

  return query
    select c.b, c.i, c.p, c.i = any(coalesce(v_gone, '{}'))
      from rows from (pg_catalog.unnest(v_buckets), pg_catalog.unnest(v_ids), pg_catalog.unnest(v_places)) with ordinality as c (b, i, p, n)
     order by c.n;
end
$$;

revoke all on function storage.zq_sweep_unnamed(interval, integer, timestamptz, uuid) from public, anon, authenticated;
grant execute on function storage.zq_sweep_unnamed(interval, integer, timestamptz, uuid) to service_role;
