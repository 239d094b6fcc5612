-- Rows name files by whole tokens, looked up by equality: a write costs the same however many
-- files are marked, and a name inside a longer word or date names nothing.

-- The tokens a row's text may name a file by: each run of letters, digits, dots, dashes and
-- underscores, trimmed of the dots, dashes and underscores at its ends, and each UUID within one
-- (lowercased); read from the text as it is and, when it has any, with its escapes (a JSON \n or
-- \u00e9, a URL's %2F) taken out, since either may stand right before a name. Runs shorter than
-- any key are left out.
create or replace function storage.zq_sweep_tokens(p_text text) returns text[]
language sql immutable parallel safe set search_path = ''
as $$
  with w as (
    select pg_catalog.btrim(r, '._-') as t
      from pg_catalog.unnest(pg_catalog.string_to_array(pg_catalog.regexp_replace(
             case when pg_catalog.strpos(p_text, '\') > 0 or pg_catalog.strpos(p_text, '%') > 0
                  then p_text || ' ' || pg_catalog.regexp_replace(p_text, '\\+(u[0-9A-Fa-f]{4}|[bfnrt])|(%25)*%[0-9A-Fa-f]{2}', ' ', 'g')
                  else p_text end,
             '[^A-Za-z0-9._-]+', ' ', 'g'), ' ')) r
     where pg_catalog.char_length(r) >= 8)
  select array(
    select w.t from w where pg_catalog.char_length(w.t) >= 8
    union all
    select pg_catalog.lower(x[1])
      from w, pg_catalog.regexp_matches(w.t, '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}', 'gi') x
     where pg_catalog.char_length(w.t) >= 36)
$$;

-- A file name with no UUID is known by the name itself only when no ordinary text holds it by
-- chance and a token always holds it whole: at least 8 characters of letters, digits, dots, dashes
-- and underscores, one letter at least (not a date, a time or a number), a letter or digit at each
-- end. Any other such file is never removed.
create or replace function storage.zq_sweep_plain_key(p_base text) returns boolean
language sql immutable parallel safe set search_path = ''
as $$
  select p_base ~ '^[A-Za-z0-9][A-Za-z0-9._-]*[A-Za-z0-9]$' and pg_catalog.char_length(p_base) >= 8 and p_base ~ '[A-Za-z]'
$$;

-- The tokens to look a row up by: only its UUIDs while no marked file goes by a plain name, the
-- common case, which costs one pass of the text.
create or replace function storage.zq_sweep_row_tokens(p_text text, p_plain boolean) returns text[]
language sql immutable parallel safe set search_path = ''
as $$
  select case when p_plain then storage.zq_sweep_tokens(p_text)
              else array(select pg_catalog.lower(x[1]) from pg_catalog.regexp_matches(p_text, '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}', 'gi') x) end
$$;

create or replace function storage.zq_sweep_row_names() returns trigger
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_tokens text[];
  v_hit uuid[];
begin
  perform pg_catalog.pg_advisory_xact_lock_shared(storage.zq_sweep_lock_key());
  -- Nothing marked and nothing just removed: the common case costs two index probes.
  if not exists (select 1 from storage.zq_sweep_marks m where m.state = 'pending')
     and not exists (select 1 from storage.zq_sweep_marks m where m.state = 'removed' and m.marked_at > pg_catalog.now() - interval '10 minutes') then
    return null;
  end if;
  v_tokens := storage.zq_sweep_row_tokens(new::text, exists (select 1 from storage.zq_sweep_keys k where k.plain));
  select pg_catalog.array_agg(distinct k.object_id) into v_hit from storage.zq_sweep_keys k where k.key = any(v_tokens);
  if v_hit is null then
    return null;
  end if;
  -- Waits for a removal under way; a mark it removed is seen by the next statement.
  update storage.zq_sweep_marks m set state = 'kept' where m.object_id = any(v_hit) and m.state = 'pending';
  -- A removal older than the window is past any save that raced it; its name may come back freely.
  if exists (select 1 from storage.zq_sweep_marks m
              where m.object_id = any(v_hit) and m.state = 'removed' and m.marked_at > pg_catalog.now() - interval '10 minutes') then
    raise exception 'This attachment is not available.' using errcode = '42501';
  end if;
  return null;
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
             and (pg_catalog.regexp_replace(o.name, '^.*/', '') ~* v_uuid or storage.zq_sweep_plain_key(pg_catalog.regexp_replace(o.name, '^.*/', ''))) as candidate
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

-- Reads a few pages of one table, and keeps the marked files its rows name. Answers the page to
-- go on from, or null at the table's end (rows written past it since met the trigger).
create or replace function storage.zq_sweep_scan(p_table_name text, p_from integer, p_pages integer)
returns integer
language plpgsql volatile security definer set search_path = '' set lock_timeout = '5s'
as $$
declare
  v_table regclass := pg_catalog.to_regclass(p_table_name);
  v_hit uuid[];
  v_size bigint;
  v_plain boolean;
  v_pages integer;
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
  -- Every run of a row's text is looked up while a plain name is marked: half the pages a step,
  -- so that a step stays as short.
  v_plain := exists (select 1 from storage.zq_sweep_keys k where k.plain);
  v_pages := case when v_plain then greatest(p_pages / 2, 1) else p_pages end;
  execute pg_catalog.format(
    'select pg_catalog.array_agg(distinct k.object_id)'
    '  from (select t::text as r from %s t where t.ctid >= $1 and t.ctid < $2) s,'
    '       lateral pg_catalog.unnest(storage.zq_sweep_row_tokens(s.r, $3)) m (key)'
    '  join storage.zq_sweep_keys k on k.key = m.key',
    v_table)
    into v_hit using pg_catalog.format('(%s,0)', p_from)::tid, pg_catalog.format('(%s,0)', p_from + v_pages)::tid, v_plain;
  update storage.zq_sweep_marks m set state = 'kept'
   where m.state = 'pending' and m.object_id = any(coalesce(v_hit, '{}'));
  return p_from + v_pages;
end
$$;

revoke all on function storage.zq_sweep_tokens(text) from public, anon, authenticated;
revoke all on function storage.zq_sweep_plain_key(text) from public, anon, authenticated;
revoke all on function storage.zq_sweep_row_tokens(text, boolean) from public, anon, authenticated;
