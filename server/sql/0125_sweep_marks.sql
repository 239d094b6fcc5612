-- The sweep of unnamed files in steps that each stay short, and that can never remove a file a
-- record names, whatever a save does meanwhile:
-- 1. The files to remove are marked first (zq_sweep_marks, with the keys a row would name them by).
-- 2. Every write of every table passes a trigger: while marks are pending, a row that holds a
--    marked key keeps that file, and a row naming a file just removed is refused.
-- 3. The sweep waits until every write begun before its marks has ended (zq_sweep_settle), so any
--    later write meets the trigger and any earlier one is committed.
-- 4. The tables are read a few pages a step; every mark still pending after that is unnamed.
-- 5. The records go, each step's under a lock of the marks that a concurrent save's trigger waits
--    on; then the bytes, and a mark says so, so a sweep killed in between finishes on the next.
-- Writes are read committed here: a trigger's statement sees the marks committed before it.

create table storage.zq_sweep_marks (
  object_id uuid primary key,
  bucket_id text not null,
  -- The sweep that marked it: only that sweep, whose reads began after its marks, removes the file.
  pass uuid not null,
  state text not null default 'pending' check (state in ('pending', 'kept', 'removed')),
  bytes_gone boolean not null default false,
  marked_at timestamptz not null default now()
);
create index zq_sweep_marks_state_idx on storage.zq_sweep_marks (state, marked_at);

create table storage.zq_sweep_keys (
  key text not null,
  object_id uuid not null references storage.zq_sweep_marks (object_id) on delete cascade,
  plain boolean not null default false,
  primary key (key, object_id)
);
create index zq_sweep_keys_object_idx on storage.zq_sweep_keys (object_id);
create index zq_sweep_keys_plain_idx on storage.zq_sweep_keys (object_id) where plain;

alter table storage.zq_sweep_marks enable row level security;
alter table storage.zq_sweep_keys enable row level security;
revoke all on storage.zq_sweep_marks, storage.zq_sweep_keys from public, anon, authenticated, service_role;

-- One lock every write holds shared from its first row on, and the sweep takes alone for a moment.
create or replace function storage.zq_sweep_lock_key() returns bigint
language sql immutable set search_path = ''
as $$ select 7352019448213113011::bigint $$;

create or replace function storage.zq_sweep_row_names() returns trigger
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uuid constant text := '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
  v_row text;
  v_hit uuid[];
begin
  perform pg_catalog.pg_advisory_xact_lock_shared(storage.zq_sweep_lock_key());
  -- Nothing marked and nothing just removed: the common case costs two index probes.
  if not exists (select 1 from storage.zq_sweep_marks m where m.state = 'pending')
     and not exists (select 1 from storage.zq_sweep_marks m where m.state = 'removed' and m.marked_at > pg_catalog.now() - interval '10 minutes') then
    return null;
  end if;
  v_row := new::text;
  select pg_catalog.array_agg(distinct h.object_id) into v_hit
    from (select k.object_id
            from storage.zq_sweep_keys k
           where k.key = any(array(select pg_catalog.lower(x[1]) from pg_catalog.regexp_matches(v_row, v_uuid, 'gi') x))
          union all
          select k.object_id from storage.zq_sweep_keys k where k.plain and pg_catalog.strpos(v_row, k.key) > 0) h;
  if v_hit is null then
    return null;
  end if;
  -- Waits for a removal under way; a mark it removed is seen by the next statement.
  update storage.zq_sweep_marks m set state = 'kept' where m.object_id = any(v_hit) and m.state = 'pending';
  if exists (select 1 from storage.zq_sweep_marks m where m.object_id = any(v_hit) and m.state = 'removed') then
    raise exception 'This attachment is not available.' using errcode = '42501';
  end if;
  return null;
end
$$;

-- Tables outside storage (the object records, the buckets, the sweep's and the quota's own tables,
-- which name files by their ids) that the trigger does not watch yet: tables added later.
create or replace function storage.zq_sweep_unwatched() returns setof regclass
language sql stable security definer set search_path = ''
as $$
  select c.oid::regclass
    from pg_catalog.pg_class c
    join pg_catalog.pg_namespace n on n.oid = c.relnamespace
   where c.relkind in ('r', 'p')
     and not c.relispartition
     and c.relpersistence <> 't'
     and n.nspname not in ('pg_catalog', 'information_schema', 'storage')
     and n.nspname not like 'pg\_toast%'
     and n.nspname not like 'pg\_temp%'
     and not exists (select 1 from pg_catalog.pg_trigger t where t.tgrelid = c.oid and t.tgname = 'zz_sweep_names')
$$;

-- Each sweep watches tables added since before it marks anything.
create or replace function storage.zq_sweep_watch() returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_table regclass;
begin
  for v_table in select * from storage.zq_sweep_unwatched() loop
    execute pg_catalog.format('create trigger zz_sweep_names after insert or update on %s for each row execute function storage.zq_sweep_row_names()', v_table);
  end loop;
end
$$;

select storage.zq_sweep_watch();

-- Why the sweep cannot run here, in words, or null when it can: it must read every row (a reader
-- held to row-level security would remove what the rows it may not see name) and watch every table.
create or replace function storage.zq_sweep_cannot_run() returns text
language sql stable security definer set search_path = ''
as $$
  select pg_catalog.format('the database role %s that owns the backend''s functions is neither a superuser nor allowed to bypass row-level security, so it cannot read every row that may name a file', pg_catalog.quote_ident(current_user::text))
   where not exists (select 1 from pg_catalog.pg_roles r where r.rolname = current_user and (r.rolsuper or r.rolbypassrls))
$$;

-- Starts a sweep: the marks of a sweep that ended midway are dropped (its files are asked again),
-- and the files whose records went but whose bytes may not have are listed to remove again.
create or replace function storage.zq_sweep_begin() returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
begin
  perform storage.zq_sweep_check_reader();
  perform storage.zq_sweep_watch();
  delete from storage.zq_sweep_marks m where m.state <> 'removed';
  delete from storage.zq_sweep_marks m where m.state = 'removed' and m.bytes_gone and m.marked_at < pg_catalog.now() - interval '10 minutes';
  return pg_catalog.jsonb_build_object(
    'leftovers', coalesce((select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object('bucket_id', m.bucket_id, 'id', m.object_id))
                             from storage.zq_sweep_marks m where m.state = 'removed' and not m.bytes_gone), '[]'::jsonb),
    'tables', pg_catalog.to_jsonb(array(
      -- Each heap read on its own: a partitioned table through its partitions.
      select c.oid::regclass::text
        from pg_catalog.pg_class c
        join pg_catalog.pg_namespace n on n.oid = c.relnamespace
       where c.relkind = 'r'
         and c.relpersistence <> 't'
         and n.nspname not in ('pg_catalog', 'information_schema')
         and n.nspname not like 'pg\_toast%'
         and n.nspname not like 'pg\_temp%'
         and n.nspname <> 'storage'
       order by c.oid)));
end
$$;

-- Marks one batch of the oldest files past the grace period after the given place (created_at, id),
-- with their keys: the record id, each UUID in the file name, or a plain name with none. Answers
-- the place of the last file looked at, so that the next batch goes on past files that are named.
create or replace function storage.zq_sweep_mark(p_pass uuid, p_grace interval, p_batch integer, p_after_created timestamptz default null, p_after_id uuid default null)
returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uuid constant text := '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
  v_seen integer;
  v_last jsonb;
  v_marked integer;
begin
  if p_grace is null or p_grace < interval '1 day' then
    raise exception 'The grace period before unnamed files are removed must be at least a day.' using errcode = '22023';
  end if;
  if p_batch is null or p_batch < 1 or p_batch > 1000 then
    raise exception 'A sweep takes from 1 to 1000 files at a time.' using errcode = '22023';
  end if;
  perform storage.zq_sweep_check_reader();
  with batch as (
    select o.id, o.bucket_id, o.created_at, pg_catalog.regexp_replace(o.name, '^.*/', '') as base,
           storage.zq_sweep_swept(o)
             and (pg_catalog.regexp_replace(o.name, '^.*/', '') ~* v_uuid or pg_catalog.regexp_replace(o.name, '^.*/', '') ~ '^[A-Za-z0-9._-]+$') as candidate
      from storage.objects o
     where o.created_at < pg_catalog.now() - p_grace
       and (p_after_created is null or (o.created_at, o.id) > (p_after_created, coalesce(p_after_id, '00000000-0000-0000-0000-000000000000'::uuid)))
     order by o.created_at, o.id
     limit p_batch),
  marked as (
    insert into storage.zq_sweep_marks (object_id, bucket_id, pass)
    select b.id, b.bucket_id, p_pass from batch b where b.candidate
    on conflict (object_id) do nothing
    returning object_id),
  keyed as (
    insert into storage.zq_sweep_keys (key, object_id, plain)
    select distinct k.key, b.id, k.plain
      from batch b,
           lateral (select b.id::text, false
                    union
                    select pg_catalog.lower(m[1]), false from pg_catalog.regexp_matches(b.base, v_uuid, 'gi') m
                    union
                    select b.base, true where b.base !~* v_uuid) k (key, plain)
     where b.id in (select m.object_id from marked m)
    on conflict do nothing)
  select (select pg_catalog.count(*) from batch),
         (select pg_catalog.count(*) from marked),
         (select pg_catalog.jsonb_build_object('id', b.id, 'place', b.created_at::text) from batch b order by b.created_at desc, b.id desc limit 1)
    into v_seen, v_marked, v_last;
  return pg_catalog.jsonb_build_object('seen', v_seen, 'marked', v_marked, 'last', v_last);
end
$$;

-- Waits, a moment at most, until no write begun before the marks is still open. False when one is:
-- the sweep then tries again, and writes queued behind it waited no longer than that moment.
create or replace function storage.zq_sweep_settle() returns boolean
language plpgsql volatile security definer set search_path = '' set lock_timeout = '50ms'
as $$
begin
  perform pg_catalog.pg_advisory_xact_lock(storage.zq_sweep_lock_key());
  return true;
exception when lock_not_available then
  return false;
end
$$;

-- Reads a few pages of one table, and keeps the marked files its rows name. Answers the page to
-- go on from, or null at the table's end (rows written past it since met the trigger).
create or replace function storage.zq_sweep_scan(p_table_name text, p_from integer, p_pages integer)
returns integer
language plpgsql volatile security definer set search_path = '' set lock_timeout = '5s'
as $$
declare
  v_uuid constant text := '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
  v_table regclass := pg_catalog.to_regclass(p_table_name);
  v_hit uuid[];
  v_plain uuid[];
  v_size bigint;
begin
  perform storage.zq_sweep_check_reader();
  -- A table gone since the sweep began names nothing any more.
  if v_table is null or (select c.relnamespace = 'storage'::regnamespace from pg_catalog.pg_class c where c.oid = v_table) then
    return null;
  end if;
  if p_from is null or p_from < 0 or p_pages is null or p_pages < 1 then
    raise exception 'A sweep reads from a page onwards, one page at least.' using errcode = '22023';
  end if;
  v_size := pg_catalog.pg_relation_size(v_table) / pg_catalog.current_setting('block_size')::bigint;
  if p_from >= v_size then
    return null;
  end if;
  execute pg_catalog.format(
    'select pg_catalog.array_agg(distinct k.object_id)'
    '  from (select t::text as r from %s t where t.ctid >= $1 and t.ctid < $2) s,'
    '       lateral (select pg_catalog.lower(x[1]) as key from pg_catalog.regexp_matches(s.r, $3, ''gi'') x) m'
    '  join storage.zq_sweep_keys k on k.key = m.key',
    v_table)
    into v_hit using pg_catalog.format('(%s,0)', p_from)::tid, pg_catalog.format('(%s,0)', p_from + p_pages)::tid, v_uuid;
  if exists (select 1 from storage.zq_sweep_keys k where k.plain) then
    execute pg_catalog.format(
      'select pg_catalog.array_agg(distinct k.object_id)'
      '  from (select t::text as r from %s t where t.ctid >= $1 and t.ctid < $2) s'
      '  join storage.zq_sweep_keys k on k.plain and pg_catalog.strpos(s.r, k.key) > 0',
      v_table)
      into v_plain using pg_catalog.format('(%s,0)', p_from)::tid, pg_catalog.format('(%s,0)', p_from + p_pages)::tid;
  end if;
  update storage.zq_sweep_marks m set state = 'kept'
   where m.state = 'pending' and m.object_id = any(coalesce(v_hit, '{}') || coalesce(v_plain, '{}'));
  return p_from + p_pages;
end
$$;

create or replace function storage.zq_sweep_pending(p_pass uuid) returns integer
language sql stable security definer set search_path = ''
as $$ select pg_catalog.count(*)::integer from storage.zq_sweep_marks m where m.state = 'pending' and m.pass = p_pass $$;

-- Removes the records of one step of files still marked, asking their age again (a file replaced
-- since is kept). A save whose trigger waits on these marks is refused once they are removed.
create or replace function storage.zq_sweep_remove_marked(p_pass uuid, p_grace interval, p_batch integer)
returns table (bucket_id text, id uuid)
language plpgsql volatile security definer set search_path = '' set lock_timeout = '5s'
as $$
begin
  if p_grace is null or p_grace < interval '1 day' then
    raise exception 'The grace period before unnamed files are removed must be at least a day.' using errcode = '22023';
  end if;
  -- A table added since the sweep began was neither read nor watched: its rows may name these files.
  if exists (select 1 from storage.zq_sweep_unwatched()) then
    update storage.zq_sweep_marks m set state = 'kept' where m.pass = p_pass and m.state = 'pending';
    return;
  end if;
  -- The files first, then their marks, in the order a save takes them (a message's save holds its
  -- file, then keeps the mark), so that the two wait on each other and never deadlock.
  return query
    with batch as (
      select m.object_id from storage.zq_sweep_marks m where m.state = 'pending' and m.pass = p_pass order by m.object_id limit p_batch),
    picked as (
      select o.id from storage.objects o where o.id in (select b.object_id from batch b) for update of o),
    doomed as (
      select m.object_id from storage.zq_sweep_marks m
       where m.object_id in (select p.id from picked p) and m.state = 'pending' for update),
    gone as (
      delete from storage.objects o
       using doomed d
       where o.id = d.object_id
         and storage.zq_sweep_swept(o)
         and o.created_at < pg_catalog.now() - p_grace
         and o.updated_at < pg_catalog.now() - p_grace
      returning o.bucket_id, o.id),
    settled as (
      update storage.zq_sweep_marks m
         set state = case when m.object_id in (select g.id from gone g) then 'removed' else 'kept' end,
             marked_at = pg_catalog.now()
       where m.object_id in (select b.object_id from batch b) and m.state = 'pending'
      returning m.object_id)
    select g.bucket_id, g.id from gone g;
end
$$;

-- Of the files on disk, those no record names by id: bytes left by a sweep or an upload cut short.
create or replace function storage.zq_sweep_unrecorded(p_ids uuid[]) returns uuid[]
language sql stable security definer set search_path = ''
as $$ select array(select u.id from pg_catalog.unnest(p_ids) u (id) where not exists (select 1 from storage.objects o where o.id = u.id)) $$;

-- A sweep's end: its marks still held go, so that writes no longer look for them.
create or replace function storage.zq_sweep_end(p_pass uuid) returns void
language sql volatile security definer set search_path = ''
as $$ delete from storage.zq_sweep_marks m where m.pass = p_pass and m.state <> 'removed' $$;

create or replace function storage.zq_sweep_bytes_gone(p_ids uuid[]) returns void
language sql volatile security definer set search_path = ''
as $$ update storage.zq_sweep_marks m set bytes_gone = true where m.object_id = any(p_ids) and m.state = 'removed' $$;

-- The removal that asked only the files' age after reading the tables in earlier transactions.
drop function if exists storage.zq_sweep_remove(interval, uuid[], text[]);
drop function if exists storage.zq_sweep_found(text, text[], text[]);
drop function if exists storage.zq_sweep_batch(interval, integer, timestamptz, uuid);

revoke all on function storage.zq_sweep_lock_key() from public, anon, authenticated;
revoke all on function storage.zq_sweep_row_names() from public, anon, authenticated;
revoke all on function storage.zq_sweep_unwatched() from public, anon, authenticated;
revoke all on function storage.zq_sweep_watch() from public, anon, authenticated;
revoke all on function storage.zq_sweep_cannot_run() from public, anon, authenticated;
revoke all on function storage.zq_sweep_begin() from public, anon, authenticated;
revoke all on function storage.zq_sweep_mark(uuid, interval, integer, timestamptz, uuid) from public, anon, authenticated;
revoke all on function storage.zq_sweep_settle() from public, anon, authenticated;
revoke all on function storage.zq_sweep_scan(text, integer, integer) from public, anon, authenticated;
revoke all on function storage.zq_sweep_pending(uuid) from public, anon, authenticated;
revoke all on function storage.zq_sweep_remove_marked(uuid, interval, integer) from public, anon, authenticated;
revoke all on function storage.zq_sweep_unrecorded(uuid[]) from public, anon, authenticated;
revoke all on function storage.zq_sweep_end(uuid) from public, anon, authenticated;
revoke all on function storage.zq_sweep_bytes_gone(uuid[]) from public, anon, authenticated;
grant execute on function storage.zq_sweep_cannot_run() to service_role;
grant execute on function storage.zq_sweep_begin() to service_role;
grant execute on function storage.zq_sweep_mark(uuid, interval, integer, timestamptz, uuid) to service_role;
grant execute on function storage.zq_sweep_settle() to service_role;
grant execute on function storage.zq_sweep_scan(text, integer, integer) to service_role;
grant execute on function storage.zq_sweep_pending(uuid) to service_role;
grant execute on function storage.zq_sweep_remove_marked(uuid, interval, integer) to service_role;
grant execute on function storage.zq_sweep_unrecorded(uuid[]) to service_role;
grant execute on function storage.zq_sweep_end(uuid) to service_role;
grant execute on function storage.zq_sweep_bytes_gone(uuid[]) to service_role;
