-- The stored files' sweep guard looks once a transaction while no sweep is under way, not once
-- a statement: a message's save, its marks and its relay copy each write several tables, and the
-- guard's lock and two probes were a tenth of all the statements a message cost.
-- Once a transaction holds the guard's shared lock and has seen nothing marked and nothing just
-- removed, the sweep cannot pass its wait for writes begun before its marks (zq_sweep_settle)
-- until this transaction ends: its reads come after this transaction's rows are committed and no
-- file goes meanwhile, so the rest of this transaction's rows need no look. The note is the
-- transaction's own id, set locally: it ends with the transaction, and a savepoint rolled back
-- takes it back with the lock it took.

create or replace function storage.zq_sweep_clear() returns boolean
language plpgsql volatile security definer set search_path = ''
as $$
begin
  if pg_catalog.current_setting('zq.sweep_clear', true) = pg_catalog.pg_current_xact_id()::text then
    return true;
  end if;
  -- Tried first as a value, not a query; waited for only while a sweep takes it alone.
  if not pg_catalog.pg_try_advisory_xact_lock_shared(storage.zq_sweep_lock_key()) then
    perform pg_catalog.pg_advisory_xact_lock_shared(storage.zq_sweep_lock_key());
  end if;
  -- A statement of its own after the lock, so that it sees the marks of a sweep it waited for.
  -- Nothing marked and nothing just removed: the common case costs two index probes.
  perform pg_catalog.set_config('zq.sweep_clear', pg_catalog.pg_current_xact_id()::text, true)
  where not exists (select 1 from storage.zq_sweep_marks m where m.state = 'pending')
    and not exists (select 1 from storage.zq_sweep_marks m where m.state = 'removed' and m.marked_at > pg_catalog.now() - interval '10 minutes');
  return found;
end
$$;

revoke all on function storage.zq_sweep_clear() from public, anon, authenticated;

-- The marked files that written rows name are kept; one just removed refuses the write.
create or replace function storage.zq_sweep_keep(v_hit uuid[]) returns void
language plpgsql volatile security definer set search_path = ''
as $$
begin
  -- Waits for a removal under way; a mark it removed is seen by the next statement.
  update storage.zq_sweep_marks m set state = 'kept' where m.object_id = any(v_hit) and m.state = 'pending';
  -- A removal older than the window is past any save that raced it; its name may come back freely.
  if exists (select 1 from storage.zq_sweep_marks m
              where m.object_id = any(v_hit) and m.state = 'removed' and m.marked_at > pg_catalog.now() - interval '10 minutes') then
    raise exception 'This attachment is not available.' using errcode = '42501';
  end if;
end
$$;

revoke all on function storage.zq_sweep_keep(uuid[]) from public, anon, authenticated;

create or replace function storage.zq_sweep_row_names() returns trigger
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_tokens text[];
  v_hit uuid[];
begin
  if pg_catalog.current_setting('zq.sweep_clear', true) = pg_catalog.pg_current_xact_id()::text or storage.zq_sweep_clear() then
    return null;
  end if;
  v_tokens := storage.zq_sweep_row_tokens(new::text, exists (select 1 from storage.zq_sweep_keys k where k.plain));
  select pg_catalog.array_agg(distinct k.object_id) into v_hit from storage.zq_sweep_keys k where k.key = any(v_tokens);
  if v_hit is null then
    return null;
  end if;
  perform storage.zq_sweep_keep(v_hit);
  return null;
end
$$;

create or replace function storage.zq_sweep_written_names() returns trigger
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_hit uuid[];
begin
  if pg_catalog.current_setting('zq.sweep_clear', true) = pg_catalog.pg_current_xact_id()::text or storage.zq_sweep_clear() then
    return null;
  end if;
  select pg_catalog.array_agg(distinct k.object_id) into v_hit
  from zq_sweep_written w
  cross join lateral pg_catalog.unnest(storage.zq_sweep_row_tokens(w::text, exists (select 1 from storage.zq_sweep_keys p where p.plain))) t(token)
  join storage.zq_sweep_keys k on k.key = t.token;
  if v_hit is null then
    return null;
  end if;
  perform storage.zq_sweep_keep(v_hit);
  return null;
end
$$;
