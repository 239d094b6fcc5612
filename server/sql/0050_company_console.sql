-- The company admin console's actions: announcements to an audience and their acknowledgement
-- counts, the directory and hand-set roles, adoption per department, the audit log, and the
-- people import (preview and batches committed once per batch id). The team API checks each
-- row's fields with the clients' own rules before these functions run; here are the rights,
-- the matching of people, their roles and their spaces.

-- The role a member had before one was set by hand, so "default" can give it back.
alter table public.zq_company_members add column auto_role text
  check (auto_role in ('admin', 'hr', 'manager', 'member', 'partner', 'guest'));

create table public.zq_company_import_batches (
  company_id uuid not null references public.zq_companies (id) on delete cascade,
  batch_id uuid not null,
  rows_sha256 text not null check (rows_sha256 ~ '^[0-9a-f]{64}$'),
  reply jsonb,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  primary key (company_id, batch_id)
);
alter table public.zq_company_import_batches enable row level security;

create index zq_company_people_employee on public.zq_company_people (company_id, lower(employee_id)) where employee_id <> '';
create index zq_company_people_phone on public.zq_company_people (company_id, phone) where phone <> '';
create index zq_company_people_manager on public.zq_company_people (company_id, lower(manager_employee_id)) where manager_employee_id <> '';

-- ------------------------------------------------------------------ people, roles and spaces

-- The role a person gets without a hand-set one: manager when someone reports to them, else by type.
create or replace function public.zq_company_auto_role(p public.zq_company_people) returns text
language sql stable security definer set search_path = ''
as $$
  select case
    when p.employee_id <> '' and exists (select 1 from public.zq_company_people r
      where r.company_id = p.company_id and r.id <> p.id and lower(r.manager_employee_id) = lower(p.employee_id)) then 'manager'
    when p.person_type = 'partner' then 'partner'
    when p.person_type = 'guest' then 'guest'
    else 'member' end
$$;

-- Staff are employees and contractors; a member the company never imported counts by role.
create or replace function public.zq_company_addressed(a public.zq_company_announcements, person uuid, role_value text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select role_value is not null and (a.author_id = person
    or a.audience = 'everyone'
    or (a.audience = 'staff' and coalesce(
      (select p.person_type in ('employee', 'contractor') from public.zq_company_people p
        where p.company_id = a.company_id and p.user_id = person limit 1),
      role_value not in ('partner', 'guest')))
    or (a.audience = 'spaces' and exists (
      select 1 from public.zq_company_announcement_spaces x
      join public.zq_company_space_members sm on sm.space_id = x.space_id and sm.user_id = person
      where x.announcement_id = a.id)))
$$;

-- A space of a kind and name, made when the company has none yet.
create or replace function public.zq_company_space(company uuid, space_kind text, space_name text) returns uuid
language plpgsql volatile security definer set search_path = ''
as $$
declare
  found uuid;
begin
  select s.id into found from public.zq_company_spaces s
  where s.company_id = company and s.kind = space_kind and lower(s.name) = lower(space_name) order by s.created_at limit 1;
  if found is null then
    insert into public.zq_company_spaces (company_id, name, kind) values (company, space_name, space_kind) returning id into found;
  end if;
  return found;
end
$$;

-- Makes an imported person's spaces and, once they have joined, puts them in: their department,
-- site, their manager's team, their groups, and the team they lead.
create or replace function public.zq_company_place(p public.zq_company_people) returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  boss public.zq_company_people;
  spaces uuid[] := '{}';
  led uuid;
  g text;
begin
  if p.department <> '' then spaces := spaces || public.zq_company_space(p.company_id, 'department', p.department); end if;
  if p.site <> '' then spaces := spaces || public.zq_company_space(p.company_id, 'site', p.site); end if;
  foreach g in array p.groups loop
    spaces := spaces || public.zq_company_space(p.company_id, 'custom', left(g, 120));
  end loop;
  if p.manager_employee_id <> '' then
    select * into boss from public.zq_company_people b
    where b.company_id = p.company_id and lower(b.employee_id) = lower(p.manager_employee_id) and b.id <> p.id limit 1;
    if boss.id is not null then
      spaces := spaces || public.zq_company_space(p.company_id, 'manager_team', left(boss.name || '''s team', 120));
    end if;
  end if;
  if public.zq_company_auto_role(p) = 'manager' then
    led := public.zq_company_space(p.company_id, 'manager_team', left(p.name || '''s team', 120));
  end if;
  if p.user_id is null then return; end if;
  insert into public.zq_company_space_members (space_id, user_id)
  select distinct s, p.user_id from unnest(spaces) s on conflict do nothing;
  if led is not null then
    insert into public.zq_company_space_members (space_id, user_id, lead) values (led, p.user_id, true)
    on conflict (space_id, user_id) do update set lead = true;
  end if;
end
$$;

-- A person who joins lands in the spaces their import gave them.
create or replace function public.zq_company_person_joined() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  perform public.zq_company_place(new);
  return new;
end
$$;
create trigger zq_company_person_joined after update of user_id on public.zq_company_people
  for each row when (old.user_id is null and new.user_id is not null) execute function public.zq_company_person_joined();

-- Gives the automatic role to an imported person and, unless a role was set by hand, to their
-- membership; administrators and HR made outside the import keep theirs.
create or replace function public.zq_company_reassign(p public.zq_company_people) returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  auto text := public.zq_company_auto_role(p);
begin
  update public.zq_company_people set role = auto where id = p.id and role in ('manager', 'member', 'partner', 'guest') and role <> auto;
  if p.user_id is not null then
    update public.zq_company_members set role = auto
    where company_id = p.company_id and user_id = p.user_id and not role_set and role in ('manager', 'member', 'partner', 'guest');
  end if;
end
$$;

-- ------------------------------------------------------------------ the console's actions

-- The caller's company of a payload, refused with the sentence unless the caller's role holds the right.
create or replace function public.zq_company_allowed(body jsonb, permission text, refusal text, out company uuid, out role_value text)
language plpgsql stable security definer set search_path = ''
as $$
begin
  select o.company, o.role_value into company, role_value from public.zq_company_of(body) o;
  if not public.zq_company_can(role_value, permission) then
    perform public.zq_company_refuse(403, refusal);
  end if;
end
$$;

create or replace function public.zq_company_uuid(value jsonb, message text) returns uuid
language plpgsql immutable
as $$
begin
  if jsonb_typeof(value) is distinct from 'string'
      or (value #>> '{}') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    perform public.zq_company_refuse(400, message);
  end if;
  return (value #>> '{}')::uuid;
end
$$;

create or replace function public.zq_company_announce(me uuid, body jsonb) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  company uuid;
  my_role text;
  title_text text := btrim(coalesce(body ->> 'title', ''));
  body_text text := btrim(coalesce(body ->> 'body', ''));
  audience_value text := coalesce(body ->> 'audience', '');
  chosen uuid[] := '{}';
  item jsonb;
  made uuid;
begin
  select o.company, o.role_value into company, my_role from public.zq_company_allowed(body, 'announce', 'Your role cannot post announcements.') o;
  if jsonb_typeof(body -> 'title') is distinct from 'string' or char_length(title_text) not between 1 and 120 then
    perform public.zq_company_refuse(400, 'Give the announcement a title of 1 to 120 characters.');
  end if;
  if jsonb_typeof(body -> 'body') is distinct from 'string' or char_length(body_text) not between 1 and 4000 then
    perform public.zq_company_refuse(400, 'Write a message of 1 to 4000 characters.');
  end if;
  if audience_value not in ('staff', 'everyone', 'spaces') then
    perform public.zq_company_refuse(400, 'The audience must be staff, everyone or spaces.');
  end if;
  if body ? 'spaceIds' and body -> 'spaceIds' <> 'null'::jsonb then
    if jsonb_typeof(body -> 'spaceIds') <> 'array' or jsonb_array_length(body -> 'spaceIds') > 200 then
      perform public.zq_company_refuse(400, 'spaceIds must be a list of at most 200 spaces.');
    end if;
    for item in select * from jsonb_array_elements(body -> 'spaceIds') loop
      chosen := chosen || public.zq_company_uuid(item, 'spaceIds must hold space identifiers.');
    end loop;
  end if;
  if body ? 'requiresAck' and jsonb_typeof(body -> 'requiresAck') not in ('boolean', 'null') then
    perform public.zq_company_refuse(400, 'requiresAck must be true or false.');
  end if;
  if audience_value <> 'spaces' then
    chosen := '{}';
  elsif cardinality(chosen) = 0 then
    perform public.zq_company_refuse(400, 'Choose at least one space.');
  end if;
  if exists (select 1 from unnest(chosen) c where not exists (select 1 from public.zq_company_spaces s where s.id = c and s.company_id = company)) then
    perform public.zq_company_refuse(404, 'This space is not available.');
  end if;
  -- A manager speaks to the spaces they lead, never to the whole company.
  if not public.zq_company_can(my_role, 'import') then
    if audience_value <> 'spaces' then
      perform public.zq_company_refuse(403, 'Your role can post only to the spaces you lead.');
    end if;
    if exists (select 1 from unnest(chosen) c where not exists (
        select 1 from public.zq_company_space_members sm where sm.space_id = c and sm.user_id = me and sm.lead)) then
      perform public.zq_company_refuse(403, 'Your role can post only to the spaces you lead.');
    end if;
  end if;
  insert into public.zq_company_announcements (company_id, author_id, title, body, audience, requires_ack)
  values (company, me, title_text, body_text, audience_value, coalesce((body ->> 'requiresAck')::boolean, false))
  returning id into made;
  insert into public.zq_company_announcement_spaces (announcement_id, space_id) select distinct made, c from unnest(chosen) c;
  perform public.zq_company_audit_add(company, me, 'announcement_posted',
    jsonb_build_object('title', title_text, 'audience', audience_value, 'spaces', cardinality(chosen)));
  return jsonb_build_object('id', made);
end
$$;

create or replace function public.zq_company_announcement_status(me uuid, body jsonb) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  company uuid;
  my_role text;
  a public.zq_company_announcements;
  target uuid;
begin
  select o.company, o.role_value into company, my_role from public.zq_company_allowed(body, 'announce', 'Your role cannot post announcements.') o;
  target := public.zq_company_uuid(body -> 'announcementId', 'announcementId must be an announcement identifier.');
  select * into a from public.zq_company_announcements x where x.id = target and x.company_id = company;
  -- Managers read the figures of their own announcements only.
  if a.id is null or not (a.author_id = me or public.zq_company_can(my_role, 'import')) then
    perform public.zq_company_refuse(404, 'This announcement is not available.');
  end if;
  return (select jsonb_build_object('title', a.title, 'audience', count(*),
      'acked', count(*) filter (where exists (select 1 from public.zq_company_acks k where k.announcement_id = a.id and k.user_id = m.user_id)))
    from public.zq_company_members m
    where m.company_id = company and m.user_id is distinct from a.author_id and public.zq_company_addressed(a, m.user_id, m.role));
end
$$;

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
        select coalesce(p.name, nullif(btrim(pr.display_name), ''), u.email, '') as name,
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

create or replace function public.zq_company_set_role(me uuid, body jsonb) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  company uuid;
  my_role text;
  target uuid;
  wanted text := body ->> 'role';
  m public.zq_company_members;
  p public.zq_company_people;
  given text;
begin
  select o.company, o.role_value into company, my_role from public.zq_company_allowed(body, 'roles', 'Your role cannot manage roles.') o;
  target := public.zq_company_uuid(body -> 'userId', 'userId must be an account identifier.');
  if jsonb_typeof(body -> 'role') is distinct from 'string' or wanted not in ('default', 'owner', 'admin', 'hr', 'manager', 'member', 'partner', 'guest') then
    perform public.zq_company_refuse(400, 'Choose a role, or default for the automatic one.');
  end if;
  select * into m from public.zq_company_members x where x.company_id = company and x.user_id = target for update;
  if m.user_id is null then
    perform public.zq_company_refuse(404, 'This person has not joined the company.');
  end if;
  if wanted = 'owner' or m.role = 'owner' then
    perform public.zq_company_refuse(403, 'Nobody gives or takes the owner role.');
  end if;
  if my_role <> 'owner' and (wanted = 'admin' or m.role = 'admin') then
    perform public.zq_company_refuse(403, 'Only the owner can give or take the admin role.');
  end if;
  if wanted = 'default' then
    select * into p from public.zq_company_people x where x.company_id = company and x.user_id = target limit 1;
    given := case when p.id is not null then public.zq_company_auto_role(p) else coalesce(m.auto_role, 'member') end;
    update public.zq_company_members set role = given, role_set = false, auto_role = null where company_id = company and user_id = target;
  else
    given := wanted;
    update public.zq_company_members set role = given, role_set = true,
      auto_role = case when m.role_set then m.auto_role else m.role end
    where company_id = company and user_id = target;
  end if;
  perform public.zq_company_audit_add(company, me, 'role_changed', jsonb_build_object('userId', target, 'role', wanted));
  return jsonb_build_object('role', given);
end
$$;

create or replace function public.zq_company_adoption(me uuid, body jsonb) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  company uuid;
  my_role text;
begin
  select o.company, o.role_value into company, my_role from public.zq_company_allowed(body, 'adoption', 'Your role cannot see adoption.') o;
  return jsonb_build_object('departments', coalesce((select jsonb_agg(jsonb_build_object(
      'department', d.department, 'invited', d.invited, 'joined', d.joined, 'active', d.active) order by lower(d.department), d.department)
    from (
      select p.department, count(*) as invited, count(m.user_id) as joined,
        count(m.user_id) filter (where u.last_sign_in_at > now() - interval '7 days'
          or exists (select 1 from auth.sessions s where s.user_id = m.user_id
            and greatest(s.created_at, coalesce(s.refreshed_at, s.created_at)) > now() - interval '7 days')) as active
      from public.zq_company_people p
      left join public.zq_company_members m on m.company_id = p.company_id and m.user_id = p.user_id
      left join auth.users u on u.id = m.user_id
      where p.company_id = company
      group by p.department) d), '[]'::jsonb));
end
$$;

create or replace function public.zq_company_audit_log(me uuid, body jsonb) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  company uuid;
  my_role text;
begin
  select o.company, o.role_value into company, my_role from public.zq_company_allowed(body, 'audit', 'Your role cannot read the audit log.') o;
  return jsonb_build_object('entries', coalesce((select jsonb_agg(jsonb_build_object(
      'at', public.zq_iso_time(e.created_at), 'actor', coalesce(nullif(btrim(pr.display_name), ''), ''),
      'action', e.action, 'detail', e.detail) order by e.id desc)
    from (select * from public.zq_company_audit a where a.company_id = company order by a.id desc limit 500) e
    left join public.profiles pr on pr.id = e.actor_id), '[]'::jsonb));
end
$$;

-- The imported person a row names: by e-mail, else employee ID, else phone.
create or replace function public.zq_company_match(company uuid, r jsonb) returns public.zq_company_people
language sql stable security definer set search_path = ''
as $$
  select p.* from public.zq_company_people p
  where p.company_id = company and (
    (coalesce(r ->> 'email', '') <> '' and p.email = lower(r ->> 'email'))
    or (coalesce(r ->> 'employeeId', '') <> '' and lower(p.employee_id) = lower(r ->> 'employeeId'))
    or (coalesce(r ->> 'phone', '') <> '' and p.phone = r ->> 'phone'))
  order by (coalesce(r ->> 'email', '') <> '' and p.email = lower(r ->> 'email')) desc,
    (coalesce(r ->> 'employeeId', '') <> '' and lower(p.employee_id) = lower(r ->> 'employeeId')) desc, p.created_at
  limit 1
$$;

-- Rows arrive already checked field by field: one verdict per row, in order.
create or replace function public.zq_company_import_preview(me uuid, body jsonb) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  company uuid;
  my_role text;
begin
  select o.company, o.role_value into company, my_role from public.zq_company_allowed(body, 'import', 'Your role cannot import people.') o;
  return jsonb_build_object('rows', coalesce((select jsonb_agg(jsonb_build_object('status',
      case
        when p.id is not null and p.user_id is not null
          and exists (select 1 from public.zq_company_members m where m.company_id = company and m.user_id = p.user_id) then 'already_member'
        when p.id is not null then 'pending'
        when coalesce(r ->> 'email', '') <> '' and exists (select 1 from public.zq_company_members m join auth.users u on u.id = m.user_id
          where m.company_id = company and lower(u.email) = lower(r ->> 'email')) then 'already_member'
        else 'invite' end, 'errors', '[]'::jsonb) order by i)
    from jsonb_array_elements(coalesce(body -> 'rows', '[]'::jsonb)) with ordinality as x(r, i)
    left join lateral (select * from public.zq_company_match(company, x.r)) p on true), '[]'::jsonb));
end
$$;

create or replace function public.zq_company_import_commit(me uuid, body jsonb, digest_hex text) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  company uuid;
  my_role text;
  batch uuid;
  earlier public.zq_company_import_batches;
  r jsonb;
  n integer := 0;
  p public.zq_company_people;
  clash uuid;
  made_count integer := 0;
  updated_count integer := 0;
  touched uuid[] := '{}';
  answer jsonb;
begin
  select o.company, o.role_value into company, my_role from public.zq_company_allowed(body, 'import', 'Your role cannot import people.') o;
  batch := public.zq_company_uuid(body -> 'batchId', 'batchId must be a UUID.');
  -- The first request of a batch holds its key; a repeat answers the first reply.
  insert into public.zq_company_import_batches (company_id, batch_id, rows_sha256, created_by)
  values (company, batch, digest_hex, me) on conflict do nothing;
  if not found then
    select * into earlier from public.zq_company_import_batches b where b.company_id = company and b.batch_id = batch;
    if earlier.rows_sha256 <> digest_hex then
      perform public.zq_company_refuse(409, 'This batch was already imported with other rows. Check the rows again and import them as a new batch.');
    end if;
    return earlier.reply;
  end if;
  for r in select * from jsonb_array_elements(body -> 'rows') loop
    n := n + 1;
    p := public.zq_company_match(company, r);
    if coalesce(r ->> 'email', '') <> '' then
      select x.id into clash from public.zq_company_people x
      where x.company_id = company and x.email = lower(r ->> 'email') and x.id is distinct from p.id;
      if clash is not null then
        perform public.zq_company_refuse(409, format('Row %s matches two different people in the company.', n));
      end if;
    end if;
    if p.id is null then
      insert into public.zq_company_people (company_id, employee_id, name, email, phone, person_type, department, site, team,
        job_title, manager_employee_id, groups, language, time_zone)
      values (company, r ->> 'employeeId', r ->> 'name', lower(r ->> 'email'), r ->> 'phone', r ->> 'type', r ->> 'department',
        r ->> 'site', r ->> 'team', r ->> 'jobTitle', r ->> 'managerEmployeeId',
        array(select g from unnest(string_to_array(r ->> 'groups', '; ')) g where g <> ''), r ->> 'language', r ->> 'timeZone')
      returning * into p;
      made_count := made_count + 1;
    else
      update public.zq_company_people set employee_id = r ->> 'employeeId', name = r ->> 'name', email = lower(r ->> 'email'),
        phone = r ->> 'phone', person_type = r ->> 'type', department = r ->> 'department', site = r ->> 'site', team = r ->> 'team',
        job_title = r ->> 'jobTitle', manager_employee_id = r ->> 'managerEmployeeId',
        groups = array(select g from unnest(string_to_array(r ->> 'groups', '; ')) g where g <> ''),
        language = r ->> 'language', time_zone = r ->> 'timeZone', updated_at = now()
      where id = p.id returning * into p;
      updated_count := updated_count + 1;
    end if;
    touched := touched || p.id;
  end loop;
  -- Roles and spaces once every row is in, so a manager in this batch is found by their reports.
  for p in select * from public.zq_company_people x where x.company_id = company and (x.id = any (touched)
      or (x.employee_id <> '' and lower(x.employee_id) in (select lower(y.manager_employee_id) from public.zq_company_people y where y.id = any (touched))))
  loop
    perform public.zq_company_reassign(p);
    perform public.zq_company_place(p);
  end loop;
  answer := jsonb_build_object('created', made_count, 'updated', updated_count);
  update public.zq_company_import_batches b set reply = answer where b.company_id = company and b.batch_id = batch;
  perform public.zq_company_audit_add(company, me, 'people_imported',
    jsonb_build_object('batch_id', batch, 'created', made_count, 'updated', updated_count));
  return answer;
end
$$;

create or replace function public.zq_company_console(action_value text default '', payload jsonb default '{}'::jsonb, digest_hex text default '')
returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
  args jsonb := coalesce(payload, '{}'::jsonb);
begin
  if jsonb_typeof(args) <> 'object' then
    perform public.zq_company_refuse(400, 'The payload must be a record.');
  end if;
  case action_value
  when 'announce' then return public.zq_company_announce(me, args);
  when 'announcementStatus' then return public.zq_company_announcement_status(me, args);
  when 'directory' then return public.zq_company_directory(me, args);
  when 'setRole' then return public.zq_company_set_role(me, args);
  when 'adoption' then return public.zq_company_adoption(me, args);
  when 'audit' then return public.zq_company_audit_log(me, args);
  when 'importPreview' then return public.zq_company_import_preview(me, args);
  when 'importCommit' then return public.zq_company_import_commit(me, args, digest_hex);
  else perform public.zq_company_refuse(501, 'This team action is not available yet.');
  end case;
  return null;
end
$$;

revoke all on function public.zq_company_allowed(jsonb, text, text), public.zq_company_auto_role(public.zq_company_people), public.zq_company_space(uuid, text, text),
  public.zq_company_place(public.zq_company_people), public.zq_company_person_joined(), public.zq_company_reassign(public.zq_company_people),
  public.zq_company_announce(uuid, jsonb), public.zq_company_announcement_status(uuid, jsonb), public.zq_company_directory(uuid, jsonb),
  public.zq_company_set_role(uuid, jsonb), public.zq_company_adoption(uuid, jsonb), public.zq_company_audit_log(uuid, jsonb),
  public.zq_company_match(uuid, jsonb), public.zq_company_import_preview(uuid, jsonb), public.zq_company_import_commit(uuid, jsonb, text),
  public.zq_company_console(text, jsonb, text)
  from public, anon, authenticated;
grant execute on function public.zq_company_console(text, jsonb, text) to authenticated, service_role;
