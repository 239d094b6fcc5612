-- Receipts keep only what a tick needs. A delivery or read mark wrote a receipt for every
-- writer in its range, and for each one looked over all the other members' marks: a group
-- message of 200 cost about 70 receipt rows and as many statements. A writer's tick moves only
-- when a message of theirs is delivered, or read, for the first time by anyone but them; only
-- then is a receipt written (it moves the writer's revision) and the writer woken. Who else
-- has read a message is counted from the members' marks when the writer's rows are built.

-- The writers in these positions whose tick this mark moves: a message of theirs there is past
-- the furthest mark of every other member (the furthest but a writer's own is one of the two
-- furthest).
create or replace function public.zq_tick_writers(viewer uuid, conversation uuid, from_position bigint, to_position bigint, mark text)
returns table (writer uuid)
language sql stable
as $$
  with others as (
    select o.user_id, case when mark = 'read' then o.read_position else o.delivered_position end as reached
    from public.zq_conversation_members o
    where o.conversation_id = conversation and o.user_id <> viewer
    order by 2 desc
    limit 2
  )
  select m.sender_id
  from public.zq_messages m
  where m.conversation_id = conversation and m.position > from_position and m.position <= to_position
    and m.sender_id is not null and m.sender_id <> viewer and not m.system
  group by m.sender_id
  having max(m.position) > coalesce((select max(x.reached) from others x where x.user_id <> m.sender_id), 0)
$$;

create or replace function public.zq_note_receipts(viewer uuid, conversation uuid, from_position bigint, to_position bigint, mark text) returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  moved uuid[];
  before text := pg_catalog.current_setting('lock_timeout');
begin
  if to_position <= from_position then
    return;
  end if;
  if not exists (select 1 from public.zq_tick_writers(viewer, conversation, from_position, to_position, mark)) then
    return;
  end if;
  -- Marks of one chat that move a tick take turns, so that two readers at once do not both
  -- write it: the second looks again once the first has committed. A turn not had soon is
  -- done without (a receipt twice costs a row, not a tick).
  begin
    perform pg_catalog.set_config('lock_timeout', '200ms', true);
    perform pg_catalog.pg_advisory_xact_lock(7230, pg_catalog.hashtext(conversation::text));
  exception when lock_not_available then
    null;
  end;
  perform pg_catalog.set_config('lock_timeout', before, true);
  with noted as (
    insert into public.zq_receipts (conversation_id, sender_id, change_seq, from_position, to_position)
    select conversation, w.writer, public.zq_next_change(), from_position, to_position
    from public.zq_tick_writers(viewer, conversation, from_position, to_position, mark) w
    returning sender_id
  )
  select array_agg(n.sender_id) into moved from noted n;
  if moved is not null then
    perform public.zq_notice_account(w, 'zq_receipt_changes') from unnest(moved) w;
  end if;
  -- Receipts a week old are history: a device that slept past them syncs in full.
  if pg_catalog.random() < 0.01 then
    delete from public.zq_receipts r where r.conversation_id = conversation and r.created_at < now() - interval '7 days';
  end if;
end
$$;

revoke all on function public.zq_tick_writers(uuid, uuid, bigint, bigint, text) from public, anon, authenticated;
