-- Stored files no record names are removed once a grace period has passed. A file counts as
-- named while any row of any table, in any column, holds one of its keys (below): a broad textual
-- match, since the records that name files (messages, scheduled messages, profiles, groups,
-- companies, forms and more) are many and keep paths and addresses in text and JSON alike, and a
-- file removed while one still names it is lost for good.
-- Only the buckets whose files are named by database rows alone are swept: application packages
-- and story art are named by published manifests and other files, not only by rows, and stay.
-- The backend reads one table a statement, so that on the embedded database, which answers one
-- statement at a time, people's requests go on between them.

create index if not exists objects_created_at_idx on storage.objects (created_at, id);

create or replace function storage.zq_sweep_swept(o storage.objects) returns boolean
language sql immutable set search_path = ''
as $$
  select o.bucket_id in ('zq-media', 'zq-avatars', 'zq-group-photos', 'zq-company-icons') and o.owner is not null
$$;

-- A reader held to row-level security would miss the rows it may not see, and remove what they name.
create or replace function storage.zq_sweep_check_reader() returns void
language plpgsql stable security definer set search_path = ''
as $$
begin
  if not exists (select 1 from pg_catalog.pg_roles r where r.rolname = current_user and (r.rolsuper or r.rolbypassrls)) then
    raise exception 'Unnamed files are swept only by a role that reads every row.' using errcode = '42501';
  end if;
end
$$;

-- One batch of the oldest files past the grace period after the given place (created_at, id):
-- every file looked at, in order (so that the next batch goes on past files that are named), and
-- the keys of those that may be removed. A row holding any key of a file names it: its record id
-- (document recovery names attachments by it), and each UUID in its file name (the app names
-- every upload by one; no encoding or escaping changes it, and a row holding the file name or its
-- address holds it). A file name with no UUID is its own key, and only when plain: a record may
-- hold any other encoded or escaped, so such a file is never removed.
create or replace function storage.zq_sweep_batch(p_grace interval, p_batch integer, p_after_created timestamptz default null, p_after_id uuid default null)
returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_uuid constant text := '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
  v_seen jsonb;
  v_ids uuid[];
begin
  if p_grace is null or p_grace < interval '1 day' then
    raise exception 'The grace period before unnamed files are removed must be at least a day.' using errcode = '22023';
  end if;
  if p_batch is null or p_batch < 1 or p_batch > 1000 then
    raise exception 'A sweep takes from 1 to 1000 files at a time.' using errcode = '22023';
  end if;
  perform storage.zq_sweep_check_reader();

  select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object('id', c.id, 'place', c.created_at::text) order by c.created_at, c.id), '[]'::jsonb),
         pg_catalog.array_agg(c.id) filter (where c.candidate)
    into v_seen, v_ids
    from (select o.id, o.created_at,
                 storage.zq_sweep_swept(o)
                   and (pg_catalog.regexp_replace(o.name, '^.*/', '') ~* v_uuid or pg_catalog.regexp_replace(o.name, '^.*/', '') ~ '^[A-Za-z0-9._-]+$') as candidate
            from storage.objects o
           where o.created_at < pg_catalog.now() - p_grace
             and (p_after_created is null or (o.created_at, o.id) > (p_after_created, coalesce(p_after_id, '00000000-0000-0000-0000-000000000000'::uuid)))
           order by o.created_at, o.id
           limit p_batch) c;

  return pg_catalog.jsonb_build_object(
    'seen', v_seen,
    'ids', coalesce(pg_catalog.to_jsonb(v_ids), '[]'::jsonb),
    'uuidKeys', pg_catalog.to_jsonb(array(
      select distinct k.key
        from storage.objects o,
             lateral (select o.id::text
                      union
                      select pg_catalog.lower(m[1]) from pg_catalog.regexp_matches(pg_catalog.regexp_replace(o.name, '^.*/', ''), v_uuid, 'gi') m) k (key)
       where o.id = any(v_ids))),
    'nameKeys', pg_catalog.to_jsonb(array(
      select distinct pg_catalog.regexp_replace(o.name, '^.*/', '')
        from storage.objects o
       where o.id = any(v_ids) and pg_catalog.regexp_replace(o.name, '^.*/', '') !~* v_uuid)),
    'tables', pg_catalog.to_jsonb(array(
      -- Every table but the object records themselves; a partitioned table is read through its parent.
      select c.oid::regclass::text
        from pg_catalog.pg_class c
        join pg_catalog.pg_namespace n on n.oid = c.relnamespace
       where c.relkind in ('r', 'p')
         and not c.relispartition
         and n.nspname not in ('pg_catalog', 'information_schema')
         and n.nspname not like 'pg\_toast%'
         and n.nspname not like 'pg\_temp%'
         and c.oid <> 'storage.objects'::regclass
       order by c.oid)));
end
$$;

-- The keys that rows of one table hold. Each row is read once: the UUIDs in its text are matched
-- against the keys by equality; names without one are looked for as they are.
create or replace function storage.zq_sweep_found(p_table_name text, p_uuid_keys text[], p_name_keys text[])
returns text[]
language plpgsql stable security definer set search_path = '' set lock_timeout = '5s'
as $$
declare
  v_uuid constant text := '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
  v_found text[];
  v_names text[];
  v_table regclass := pg_catalog.to_regclass(p_table_name);
begin
  perform storage.zq_sweep_check_reader();
  -- A table gone or renamed since the batch began: the batch ends, its files kept.
  if v_table is null then
    raise exception 'A table the sweep was to read is gone.' using errcode = '42P01';
  end if;
  if v_table = 'storage.objects'::regclass then
    return '{}';
  end if;
  if pg_catalog.cardinality(p_uuid_keys) > 0 then
    execute pg_catalog.format(
      'select pg_catalog.array_agg(distinct m.key) from (select t::text as r from %s t offset 0) s,'
      ' lateral (select pg_catalog.lower(x[1]) as key from pg_catalog.regexp_matches(s.r, $2, ''gi'') x) m'
      ' join pg_catalog.unnest($1) k (key) on k.key = m.key',
      v_table)
      into v_found using p_uuid_keys, v_uuid;
  end if;
  if pg_catalog.cardinality(p_name_keys) > 0 then
    execute pg_catalog.format(
      'select pg_catalog.array_agg(distinct k) from (select t::text as r from %s t offset 0) s, pg_catalog.unnest($1) k where pg_catalog.strpos(s.r, k) > 0',
      v_table)
      into v_names using p_name_keys;
  end if;
  return coalesce(v_found, '{}') || coalesce(v_names, '{}');
end
$$;

-- Removes the files of the batch none of whose keys any table held, asking their age again as the
-- rows go, so that a file replaced while the tables were read is kept.
create or replace function storage.zq_sweep_remove(p_grace interval, p_ids uuid[], p_found text[])
returns table (bucket_id text, id uuid)
language plpgsql volatile security definer set search_path = '' set lock_timeout = '5s'
as $$
declare
  v_uuid constant text := '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
begin
  if p_grace is null or p_grace < interval '1 day' then
    raise exception 'The grace period before unnamed files are removed must be at least a day.' using errcode = '22023';
  end if;
  return query
    delete from storage.objects o
     where o.id = any(p_ids)
       and storage.zq_sweep_swept(o)
       and o.created_at < pg_catalog.now() - p_grace
       and o.updated_at < pg_catalog.now() - p_grace
       and not (o.id::text = any(coalesce(p_found, '{}')))
       and case when pg_catalog.regexp_replace(o.name, '^.*/', '') ~* v_uuid
                then not exists (select 1 from pg_catalog.regexp_matches(pg_catalog.regexp_replace(o.name, '^.*/', ''), v_uuid, 'gi') m
                                  where pg_catalog.lower(m[1]) = any(coalesce(p_found, '{}')))
                else pg_catalog.regexp_replace(o.name, '^.*/', '') ~ '^[A-Za-z0-9._-]+$'
                     and not (pg_catalog.regexp_replace(o.name, '^.*/', '') = any(coalesce(p_found, '{}'))) end
    returning o.bucket_id, o.id;
end
$$;

revoke all on function storage.zq_sweep_swept(storage.objects) from public, anon, authenticated;
revoke all on function storage.zq_sweep_check_reader() from public, anon, authenticated;
revoke all on function storage.zq_sweep_batch(interval, integer, timestamptz, uuid) from public, anon, authenticated;
revoke all on function storage.zq_sweep_found(text, text[], text[]) from public, anon, authenticated;
revoke all on function storage.zq_sweep_remove(interval, uuid[], text[]) from public, anon, authenticated;
grant execute on function storage.zq_sweep_batch(interval, integer, timestamptz, uuid) to service_role;
grant execute on function storage.zq_sweep_found(text, text[], text[]) to service_role;
grant execute on function storage.zq_sweep_remove(interval, uuid[], text[]) to service_role;
