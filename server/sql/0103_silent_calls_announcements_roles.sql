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

-- A list read in a read-only transaction (an RPC asked by GET) ends nothing; the next one will.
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
end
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

-- The Roles tab tells people of one name apart (an import may bring seven of them, none joined
-- yet): each person comes with the address and the employee ID the company holds for them.
create or replace function public.zq_company_directory(me uuid, body jsonb) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  company uuid;
  my_role text;
  query_text text := '';
begin
  select o.company, o.role_value into company, my_role from public.zq_company_allowed(body, 'roles', 'Your role cannot manage roles.') o;
  if body ? 'query' and body -> 'query' <> 'null'::jsonb then
    if jsonb_typeof(body -> 'query') <> 'string' or char_length(body ->> 'query') > 80 then
      perform public.zq_company_refuse(400, 'Use a search of 80 characters or fewer.');
    end if;
    query_text := lower(btrim(body ->> 'query'));
  end if;
  return jsonb_build_object('people', coalesce((select jsonb_agg(jsonb_build_object(
      'name', d.name, 'department', d.department, 'type', d.person_type, 'role', d.role,
      'explicitRole', d.explicit_role, 'userId', coalesce(d.user_id::text, ''), 'joined', d.user_id is not null,
      'email', d.email, 'employeeId', d.employee_id)
      order by lower(d.name), d.name, d.user_id, d.email, d.employee_id)
    from (
      select x.* from (
        select coalesce(nullif(btrim(pr.display_name), ''), nullif(btrim(p.name), ''), u.email, '') as name,
          coalesce(p.department, '') as department, coalesce(nullif(p.email, ''), u.email, '') as email,
          coalesce(p.employee_id, '') as employee_id,
          coalesce(p.person_type, case when m.role in ('partner', 'guest') then m.role else 'employee' end) as person_type,
          coalesce(m.role, p.role) as role,
          case when m.role_set then m.role else '' end as explicit_role,
          m.user_id
        from public.zq_company_members m
        left join public.zq_company_people p on p.company_id = m.company_id and p.user_id = m.user_id
        left join public.profiles pr on pr.id = m.user_id
        left join auth.users u on u.id = m.user_id
        where m.company_id = company
        union all
        select p.name, p.department, p.email, p.employee_id, p.person_type, p.role, '', null
        from public.zq_company_people p
        where p.company_id = company and (p.user_id is null
          or not exists (select 1 from public.zq_company_members m where m.company_id = company and m.user_id = p.user_id))
      ) x
      where query_text = '' or strpos(lower(x.name), query_text) > 0 or strpos(lower(x.department), query_text) > 0
        or strpos(lower(x.email), query_text) > 0 or strpos(lower(x.employee_id), query_text) > 0
      order by lower(x.name), x.name, x.email, x.employee_id limit 500) d), '[]'::jsonb));
end
$$;
revoke all on function public.zq_company_directory(uuid, jsonb) from public, anon, authenticated;
