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

-- The author of an announcement is not in its audience (its acknowledgements count her out), so
-- her own home does not ask her to acknowledge it.
alter function public.zq_company_home(uuid) rename to zq_company_home_as_posted;
revoke all on function public.zq_company_home_as_posted(uuid) from public, anon, authenticated;

create or replace function public.zq_company_home(me uuid) returns jsonb
language sql stable security definer set search_path = ''
as $$
  select jsonb_set(h.home, '{companies}', coalesce((select jsonb_agg(jsonb_set(c.entry, '{announcements}', coalesce((
      select jsonb_agg(case when exists (select 1 from public.zq_company_announcements x where x.id = (a.item ->> 'id')::uuid and x.author_id = me)
          then a.item || '{"requiresAck": false}'::jsonb else a.item end order by a.n)
      from jsonb_array_elements(c.entry -> 'announcements') with ordinality a(item, n)), '[]'::jsonb)) order by c.n)
    from jsonb_array_elements(h.home -> 'companies') with ordinality c(entry, n)), '[]'::jsonb))
  from (select public.zq_company_home_as_posted(me) as home) h
$$;
revoke all on function public.zq_company_home(uuid) from public, anon, authenticated;
