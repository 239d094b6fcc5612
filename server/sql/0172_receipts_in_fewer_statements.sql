-- A receipt that moves a tick costs fewer statements: a free turn of the chat's receipts is
-- taken as a value (it took setting a lock time-out, the lock and setting it back, three
-- queries), and the writers it moves are told in one statement, not a call and a notice each.
-- The writers told, and when, are as before.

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
  -- done without (a receipt twice costs a row, not a tick). A free turn is taken as a value.
  if not pg_catalog.pg_try_advisory_xact_lock(7230, pg_catalog.hashtext(conversation::text)) then
    begin
      perform pg_catalog.set_config('lock_timeout', '200ms', true);
      perform pg_catalog.pg_advisory_xact_lock(7230, pg_catalog.hashtext(conversation::text));
    exception when lock_not_available then
      null;
    end;
    perform pg_catalog.set_config('lock_timeout', before, true);
  end if;
  with noted as (
    insert into public.zq_receipts (conversation_id, sender_id, change_seq, from_position, to_position)
    select conversation, w.writer, public.zq_next_change(), from_position, to_position
    from public.zq_tick_writers(viewer, conversation, from_position, to_position, mark) w
    returning sender_id
  )
  select array_agg(n.sender_id) into moved from noted n;
  if moved is not null then
    -- Their addresses read and told in one statement.
    perform pg_catalog.pg_notify('zq_receipt_changes', pg_catalog.lower(u.email)) from auth.users u where u.id = any(moved) and u.email <> '';
  end if;
  -- Receipts a week old are history: a device that slept past them syncs in full.
  if pg_catalog.random() < 0.01 then
    delete from public.zq_receipts r where r.conversation_id = conversation and r.created_at < now() - interval '7 days';
  end if;
end
$$;
