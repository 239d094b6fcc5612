-- A scope the person chose means what the privacy dialog says of it: "Tandu contacts" lets only
-- accepted contacts find them, "Phone contacts" only the selected ones, "Hidden" nobody. Until
-- anyone chose (a scope the default set), people search also finds them for their colleagues
-- and accepted contacts. An older version's record keeps what it says until they save.

-- Whether the viewer's people search may show the person: what the person's scope allows, and
-- while no choice was made, a colleague or an accepted contact as well.
create or replace function public.zq_search_admits(viewer uuid, person uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select viewer <> person and (public.zq_directory_visible(viewer, person)
    or (not exists (
          select 1 from public.zq_directory_privacy r
          where r.user_id = person and r.scope_source <> 'default')
      and (public.zq_same_company(viewer, person)
        or coalesce((select c.status = 'accepted' from public.zq_pair_contact(viewer, person) c), false))))
$$;
revoke all on function public.zq_search_admits(uuid, uuid) from public, anon, authenticated;

-- The company console names joined people as the app knows them: their own display name, else
-- the name they were imported with, else their address (an import made from addresses alone
-- names people by the start of it). The audit log names the person an entry is about.

-- The name of a company's person: their display name, their imported name, their address.
create or replace function public.zq_company_person_name(company uuid, person uuid) returns text
language sql stable security definer set search_path = ''
as $$
  select coalesce(
    (select nullif(btrim(pr.display_name), '') from public.profiles pr where pr.id = person),
    (select nullif(btrim(p.name), '') from public.zq_company_people p where p.company_id = company and p.user_id = person limit 1),
    (select u.email from auth.users u where u.id = person))
$$;
revoke all on function public.zq_company_person_name(uuid, uuid) from public, anon, authenticated;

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
      'explicitRole', d.explicit_role, 'userId', coalesce(d.user_id::text, ''), 'joined', d.user_id is not null)
      order by lower(d.name), d.name, d.user_id)
    from (
      select x.* from (
        select coalesce(nullif(btrim(pr.display_name), ''), nullif(btrim(p.name), ''), u.email, '') as name,
          coalesce(p.department, '') as department, coalesce(p.email, u.email, '') as email,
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
        select p.name, p.department, p.email, p.person_type, p.role, '', null
        from public.zq_company_people p
        where p.company_id = company and (p.user_id is null
          or not exists (select 1 from public.zq_company_members m where m.company_id = company and m.user_id = p.user_id))
      ) x
      where query_text = '' or strpos(lower(x.name), query_text) > 0 or strpos(lower(x.department), query_text) > 0
        or strpos(lower(x.email), query_text) > 0
      order by lower(x.name), x.name limit 500) d), '[]'::jsonb));
end
$$;

-- The entries newest first; one about a person (a role change) names them as "person" in place
-- of their account id, which stays in the stored entry.
create or replace function public.zq_company_audit_log(me uuid, body jsonb) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  company uuid;
  my_role text;
begin
  select o.company, o.role_value into company, my_role from public.zq_company_allowed(body, 'audit', 'Your role cannot read the audit log.') o;
  return jsonb_build_object('entries', coalesce((select jsonb_agg(jsonb_build_object(
      'at', public.zq_iso_time(e.created_at),
      'actor', coalesce(case when e.actor_id is not null then public.zq_company_person_name(company, e.actor_id) end, ''),
      'action', e.action,
      'detail', case when e.detail ? 'userId' then (e.detail - 'userId') || jsonb_build_object('person', coalesce(
          public.zq_company_person_name(company, case when e.detail ->> 'userId' ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
            then (e.detail ->> 'userId')::uuid end), 'a former member'))
        else e.detail end) order by e.id desc)
    from (select * from public.zq_company_audit a where a.company_id = company order by a.id desc limit 500) e), '[]'::jsonb));
end
$$;
revoke all on function public.zq_company_directory(uuid, jsonb), public.zq_company_audit_log(uuid, jsonb) from public, anon, authenticated;

-- Live contact notices: a contact request that starts or stops waiting for an account names that
-- account on a channel of its own as the change commits. The relay turns each into a "contacts"
-- wake-up on the account's open streams, whose window checks its contact invitations at once
-- instead of at its next check; the notice itself carries no content.
create or replace function public.zq_notice_contact_request() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  was uuid := case when tg_op <> 'INSERT' and old.status = 'pending' then old.target_id end;
  now_waits uuid := case when tg_op <> 'DELETE' and new.status = 'pending' then new.target_id end;
begin
  if was is not distinct from now_waits then
    return null;
  end if;
  perform pg_catalog.pg_notify('zq_contact_changes', pg_catalog.lower(u.email))
  from auth.users u
  where u.id in (was, now_waits) and coalesce(u.email, '') <> '';
  return null;
end
$$;

revoke all on function public.zq_notice_contact_request() from public;

drop trigger if exists zq_contact_request_notice on public.zq_contacts;
create trigger zq_contact_request_notice after insert or update of status, requester_id, target_id or delete on public.zq_contacts
  for each row execute function public.zq_notice_contact_request();
