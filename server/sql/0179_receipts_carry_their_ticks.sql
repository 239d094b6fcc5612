-- A writer told of a tick hears which of its messages it moved, so that its window shows the tick
-- without a sync: the notice names the writer, its chat, the mark and the messages.
-- More than a hundred messages at once, the writer hears its address only, and syncs. A receipt
-- needs no look for its writers before its insert when its chat's turn is free: the insert finds
-- them; only a reader who would wait for the turn looks first.
create or replace function public.zq_note_receipts(viewer uuid, conversation uuid, from_position bigint, to_position bigint, mark text) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  before text := pg_catalog.current_setting('lock_timeout');
  told bigint;
begin
  if to_position <= from_position then
    return;
  end if;
  -- Marks of one chat that move a tick take turns, so that two readers at once do not both
  -- write it: the second looks again once the first has committed. A turn not had soon is
  -- done without (a receipt twice costs a row, not a tick). A free turn is taken as a value,
  -- and the insert below finds for itself whether there is anything to write; a turn to wait
  -- for is waited for only when there is.
  if not pg_catalog.pg_try_advisory_xact_lock(7230, pg_catalog.hashtext(conversation::text)) then
    if not exists (select 1 from public.zq_tick_writers(viewer, conversation, from_position, to_position, mark)) then
      return;
    end if;
    begin
      perform pg_catalog.set_config('lock_timeout', '200ms', true);
      perform pg_catalog.pg_advisory_xact_lock(7230, pg_catalog.hashtext(conversation::text));
    exception when lock_not_available then
      null;
    end;
    perform pg_catalog.set_config('lock_timeout', before, true);
  end if;
  -- Written, and their writers told, in one statement. A writer's moved messages are those past
  -- every other member's mark but the reader's own (the reader's is already moved).
  with noted as (
    insert into public.zq_receipts (conversation_id, sender_id, change_seq, from_position, to_position)
    select conversation, w.writer, public.zq_next_change(), from_position, to_position
    from public.zq_tick_writers(viewer, conversation, from_position, to_position, mark) w
    returning sender_id
  )
  select count(pg_catalog.pg_notify('zq_receipt_changes', case
    when k.conversation_key is null or pg_catalog.cardinality(moved.ids) not between 1 and 100 then pg_catalog.lower(u.email)
    else pg_catalog.json_build_object('to', pg_catalog.lower(u.email), 'chat', k.conversation_key, 'mark', mark, 'ids', moved.ids)::text end)) into told
  from noted n
  join auth.users u on u.id = n.sender_id
  left join public.zq_conversation_members k on k.conversation_id = conversation and k.user_id = n.sender_id
  cross join lateral (
    select coalesce(pg_catalog.array_agg(x.id order by x.position), '{}') as ids from (
      select m.id, m.position from public.zq_messages m
      where m.conversation_id = conversation and m.sender_id = n.sender_id and not m.system
        and m.position <= to_position
        and m.position > greatest(from_position, coalesce((
          select max(case when mark = 'read' then o.read_position else o.delivered_position end)
          from public.zq_conversation_members o
          where o.conversation_id = conversation and o.user_id <> viewer and o.user_id <> n.sender_id), 0))
      order by m.position
      limit 101) x) moved
  where u.email <> '';
  -- Receipts a week old are history: a device that slept past them syncs in full.
  if pg_catalog.random() < 0.01 then
    delete from public.zq_receipts r where r.conversation_id = conversation and r.created_at < now() - interval '7 days';
  end if;
end
$$;
