-- A call whose windows both died mid-call was left "connected" for ever. A live call window
-- marks its call "connected" again every half minute, and every signal stamps the call, so a
-- call in progress that neither side has been heard from for two minutes (longer than a
-- window's reconnect grace) is over: it ends when either person's calls are next listed, which
-- the incoming-call check does every few seconds and the call history on opening.
create or replace function public.zq_call_silence_bound() returns interval
language sql immutable set search_path = ''
as $$
  select interval '2 minutes'
$$;

create or replace function public.zq_end_silent_calls(viewer uuid) returns void
language sql volatile security definer set search_path = ''
as $$
  update public.calls c set state = 'ended', updated_at = now()
  where c.id in (select s.id from public.calls s
    where (s.caller_id = viewer or s.callee_id = viewer) and s.state in ('accepted', 'connected')
      and greatest(s.updated_at, coalesce(s.last_signal_at, s.updated_at)) < now() - public.zq_call_silence_bound()
    for update skip locked)
$$;

alter function public.zq_list_calls(text) rename to zq_list_calls_as_they_are;
revoke all on function public.zq_list_calls_as_they_are(text) from public, anon, authenticated;

-- The caller's calls both ways, newest first; calls gone silent are ended first.
create or replace function public.zq_list_calls(row_limit text default '30') returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
begin
  perform public.zq_end_silent_calls(public.zq_call_caller());
  return public.zq_list_calls_as_they_are(row_limit);
end
$$;

revoke all on function public.zq_end_silent_calls(uuid) from public, anon, authenticated;
