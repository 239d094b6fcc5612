-- The stored files' sweep guard looks once a statement at the memberships it wrote, not once a
-- row: a message stamps every membership of its chat, and for a group of 200 the guard's lock
-- and checks ran 200 times a message, over half of all the statements a message cost. The rows
-- are read from the statement's transition table, with the guard's rule unchanged. An insert and
-- an update each have a trigger of their own (a transition table takes one event); the first
-- keeps the name that tells the sweep the table is watched.

create or replace function storage.zq_sweep_written_names() returns trigger
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_hit uuid[];
begin
  perform pg_catalog.pg_advisory_xact_lock_shared(storage.zq_sweep_lock_key());
  -- Nothing marked and nothing just removed: the common case costs two index probes.
  if not exists (select 1 from storage.zq_sweep_marks m where m.state = 'pending')
     and not exists (select 1 from storage.zq_sweep_marks m where m.state = 'removed' and m.marked_at > pg_catalog.now() - interval '10 minutes') then
    return null;
  end if;
  select pg_catalog.array_agg(distinct k.object_id) into v_hit
  from zq_sweep_written w
  cross join lateral pg_catalog.unnest(storage.zq_sweep_row_tokens(w::text, exists (select 1 from storage.zq_sweep_keys p where p.plain))) t(token)
  join storage.zq_sweep_keys k on k.key = t.token;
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

revoke all on function storage.zq_sweep_written_names() from public, anon, authenticated;

drop trigger if exists zz_sweep_names on public.zq_conversation_members;
create trigger zz_sweep_names after insert on public.zq_conversation_members
  referencing new table as zq_sweep_written for each statement execute function storage.zq_sweep_written_names();
create trigger zz_sweep_names_update after update on public.zq_conversation_members
  referencing new table as zq_sweep_written for each statement execute function storage.zq_sweep_written_names();
