-- A call left ringing past the caller's 60 s unanswered time-out, and the moments its window
-- takes to say so, is over: its caller's window is gone (a crash, a closed lid, a lost network).
create or replace function public.zq_call_unanswered_bound() returns interval
language sql immutable set search_path = ''
as $$
  select interval '70 seconds'
$$;

-- As in 0103, also ending calls nobody answered: missed, for both sides, at the next listing.
create or replace function public.zq_end_silent_calls(viewer uuid) returns void
language plpgsql volatile security definer set search_path = ''
as $$
begin
  if pg_catalog.current_setting('transaction_read_only') = 'on' then
    return;
  end if;
  update public.calls c set state = 'ended', updated_at = now()
  where c.id in (select s.id from public.calls s
    where (s.caller_id = viewer or s.callee_id = viewer) and s.state in ('accepted', 'connected')
      and greatest(s.updated_at, coalesce(s.last_signal_at, s.updated_at)) < now() - public.zq_call_silence_bound()
    for update skip locked);
  update public.calls c set state = 'missed', updated_at = now()
  where c.id in (select s.id from public.calls s
    where (s.caller_id = viewer or s.callee_id = viewer) and s.state in ('requested', 'ringing')
      and s.created_at < now() - public.zq_call_unanswered_bound()
    for update skip locked);
end
$$;
revoke all on function public.zq_end_silent_calls(uuid) from public, anon, authenticated;
