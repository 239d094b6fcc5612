-- The company workspace: companies with their members and roles, the people a company imported,
-- its spaces, announcements with their acknowledgements, join codes and links, and an audit log.
-- Every table is under row-level security; members read their own companies' names and
-- memberships, and everything else goes through `zq_company_workspace`, which checks the caller.
-- A company has one owner (its creator) and one "Company-wide" space that holds every member.
-- Company memberships then reach the seams that waited for them: company-audience forms, company
-- icons, company peers on the home, the colleagues audience of contact cards and the "company"
-- section of people search.

create table public.zq_companies (
  id uuid primary key default gen_random_uuid(),
  name text not null check (char_length(btrim(name)) between 1 and 120),
  owner_id uuid not null references auth.users (id) on delete restrict,
  created_at timestamptz not null default now()
);
alter table public.zq_companies enable row level security;

create table public.zq_company_members (
  company_id uuid not null references public.zq_companies (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  role text not null check (role in ('owner', 'admin', 'hr', 'manager', 'member', 'partner', 'guest')),
  -- A role chosen in the workspace, as against the one a join gave.
  role_set boolean not null default false,
  welcomed boolean not null default false,
  joined_at timestamptz not null default now(),
  primary key (company_id, user_id)
);
create index zq_company_members_user on public.zq_company_members (user_id, company_id);
alter table public.zq_company_members enable row level security;

-- People a company imported; `user_id` is their account once they joined.
create table public.zq_company_people (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.zq_companies (id) on delete cascade,
  employee_id text not null default '' check (char_length(employee_id) <= 64),
  name text not null check (char_length(btrim(name)) between 1 and 120),
  email text not null default '' check (email = lower(btrim(email)) and char_length(email) <= 254),
  phone text not null default '' check (char_length(phone) <= 32),
  person_type text not null default 'employee' check (person_type in ('employee', 'contractor', 'partner', 'guest')),
  department text not null default '' check (char_length(department) <= 100),
  site text not null default '' check (char_length(site) <= 100),
  team text not null default '' check (char_length(team) <= 100),
  job_title text not null default '' check (char_length(job_title) <= 120),
  manager_employee_id text not null default '' check (char_length(manager_employee_id) <= 64),
  groups text[] not null default '{}' check (cardinality(groups) <= 10),
  language text not null default '' check (char_length(language) <= 40),
  time_zone text not null default '' check (char_length(time_zone) <= 64),
  -- The role the person gets on joining.
  role text not null default 'member' check (role in ('admin', 'hr', 'manager', 'member', 'partner', 'guest')),
  user_id uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  check (email <> '' or phone <> '')
);
create unique index zq_company_people_email on public.zq_company_people (company_id, email) where email <> '';
create index zq_company_people_user on public.zq_company_people (user_id) where user_id is not null;
alter table public.zq_company_people enable row level security;

create table public.zq_company_spaces (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.zq_companies (id) on delete cascade,
  name text not null check (char_length(btrim(name)) between 1 and 120),
  kind text not null check (kind in ('announcements', 'department', 'site', 'manager_team', 'partner', 'custom')),
  created_at timestamptz not null default now()
);
create unique index zq_company_spaces_wide on public.zq_company_spaces (company_id) where kind = 'announcements';
create index zq_company_spaces_company on public.zq_company_spaces (company_id, name);
alter table public.zq_company_spaces enable row level security;

create table public.zq_company_space_members (
  space_id uuid not null references public.zq_company_spaces (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  lead boolean not null default false,
  primary key (space_id, user_id)
);
create index zq_company_space_members_user on public.zq_company_space_members (user_id);
alter table public.zq_company_space_members enable row level security;

create table public.zq_company_announcements (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.zq_companies (id) on delete cascade,
  author_id uuid references auth.users (id) on delete set null,
  title text not null check (char_length(btrim(title)) between 1 and 200),
  body text not null default '' check (char_length(body) <= 5000),
  -- "staff" every member but partners and guests, "everyone" every member, "spaces" the members of its spaces.
  audience text not null check (audience in ('staff', 'everyone', 'spaces')),
  requires_ack boolean not null default false,
  created_at timestamptz not null default now()
);
create index zq_company_announcements_company on public.zq_company_announcements (company_id, created_at desc);
alter table public.zq_company_announcements enable row level security;

create table public.zq_company_announcement_spaces (
  announcement_id uuid not null references public.zq_company_announcements (id) on delete cascade,
  space_id uuid not null references public.zq_company_spaces (id) on delete cascade,
  primary key (announcement_id, space_id)
);
alter table public.zq_company_announcement_spaces enable row level security;

create table public.zq_company_acks (
  announcement_id uuid not null references public.zq_company_announcements (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  acked_at timestamptz not null default now(),
  primary key (announcement_id, user_id)
);
alter table public.zq_company_acks enable row level security;

-- A company code; an open link also has a token, kept only as its SHA-256.
create table public.zq_company_codes (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.zq_companies (id) on delete cascade,
  code text not null check (code ~ '^[A-HJ-NP-Z2-9]{8}$'),
  open_join boolean not null,
  role text not null check (role in ('member', 'partner', 'guest')),
  token_sha256 text check (token_sha256 ~ '^[0-9a-f]{64}$'),
  uses integer not null default 0 check (uses >= 0),
  expires_at timestamptz not null,
  active boolean not null default true,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  check (open_join = (token_sha256 is not null)),
  check (open_join or role = 'member')
);
create unique index zq_company_codes_active on public.zq_company_codes (code) where active;
create index zq_company_codes_company on public.zq_company_codes (company_id, created_at desc);
alter table public.zq_company_codes enable row level security;

create table public.zq_company_audit (
  id bigint generated always as identity primary key,
  company_id uuid not null references public.zq_companies (id) on delete cascade,
  actor_id uuid references auth.users (id) on delete set null,
  action text not null check (action ~ '^[a-z_]{1,40}$'),
  detail jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now()
);
create index zq_company_audit_company on public.zq_company_audit (company_id, id desc);
alter table public.zq_company_audit enable row level security;

-- ------------------------------------------------------------------ roles and permissions

-- The caller's role in a company, or null when the caller is no member.
create or replace function public.zq_company_role(company uuid) returns text
language sql stable security definer set search_path = ''
as $$
  select m.role from public.zq_company_members m where m.company_id = company and m.user_id = auth.uid()
$$;

-- The permission table the clients mirror; an unknown permission is nobody's.
create or replace function public.zq_company_can(role_value text, permission text) returns boolean
language sql immutable
as $$
  select coalesce(role_value, '') = any (case permission
    when 'import' then array['owner', 'admin', 'hr']
    when 'adoption' then array['owner', 'admin', 'hr']
    when 'links' then array['owner', 'admin', 'hr']
    when 'contacts' then array['owner', 'admin', 'hr']
    when 'announce' then array['owner', 'admin', 'hr', 'manager']
    when 'roles' then array['owner', 'admin']
    when 'audit' then array['owner', 'admin']
    else array[]::text[] end)
$$;

-- Whether two accounts are members of one company.
create or replace function public.zq_same_company(first_id uuid, second_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select first_id <> second_id and exists (
    select 1 from public.zq_company_members a
    join public.zq_company_members b on b.company_id = a.company_id and b.user_id = second_id
    where a.user_id = first_id)
$$;

grant select on public.zq_companies, public.zq_company_members to authenticated;
create policy company_member_read on public.zq_companies for select to authenticated
  using (public.zq_company_role(id) is not null);
create policy company_members_read on public.zq_company_members for select to authenticated
  using (public.zq_company_role(company_id) is not null);

-- ------------------------------------------------------------------ the workspace's helpers

-- A refusal in the team API's words; the status travels in the SQLSTATE "PT4xx".
create or replace function public.zq_company_refuse(status integer, message text) returns void
language plpgsql immutable
as $$
begin
  raise exception '%', message using errcode = 'PT' || status::text;
end
$$;

create or replace function public.zq_company_audit_add(company uuid, actor uuid, action_name text, detail jsonb) returns void
language sql volatile security definer set search_path = ''
as $$
  insert into public.zq_company_audit (company_id, actor_id, action, detail) values (company, actor, action_name, coalesce(detail, '{}'::jsonb))
$$;

-- Makes a member (no change for one who is already); they join the Company-wide space too.
create or replace function public.zq_company_admit(company uuid, person uuid, role_value text) returns boolean
language plpgsql volatile security definer set search_path = ''
as $$
declare
  fresh boolean;
begin
  insert into public.zq_company_members (company_id, user_id, role) values (company, person, role_value)
  on conflict do nothing;
  get diagnostics fresh = row_count;
  insert into public.zq_company_space_members (space_id, user_id)
  select s.id, person from public.zq_company_spaces s where s.company_id = company and s.kind = 'announcements'
  on conflict do nothing;
  return fresh;
end
$$;

-- A company with its owner and its Company-wide space; the local backend's command makes them.
create or replace function public.zq_company_create(company_name text, owner uuid) returns uuid
language plpgsql volatile security definer set search_path = ''
as $$
declare
  made uuid;
begin
  insert into public.zq_companies (name, owner_id) values (btrim(company_name), owner) returning id into made;
  insert into public.zq_company_spaces (company_id, name, kind) values (made, 'Company-wide', 'announcements');
  perform public.zq_company_admit(made, owner, 'owner');
  update public.zq_company_space_members set lead = true
  where user_id = owner and space_id in (select id from public.zq_company_spaces where company_id = made);
  return made;
end
$$;

-- The caller's company of a payload's `companyId`: an unknown and a foreign company look alike.
create or replace function public.zq_company_of(body jsonb, out company uuid, out role_value text)
language plpgsql stable security definer set search_path = ''
as $$
begin
  if jsonb_typeof(body -> 'companyId') is distinct from 'string'
      or (body ->> 'companyId') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    perform public.zq_company_refuse(400, 'companyId must be a company identifier.');
  end if;
  company := (body ->> 'companyId')::uuid;
  role_value := public.zq_company_role(company);
  if role_value is null then
    perform public.zq_company_refuse(404, 'This company is not available.');
  end if;
end
$$;

-- Whether an announcement is addressed to an account: its author, and the members of its audience.
-- Plain SQL, so that the home's newest-first read inlines it and stops after 50 announcements.
create or replace function public.zq_company_addressed(a public.zq_company_announcements, person uuid, role_value text) returns boolean
language sql stable
as $$
  select role_value is not null and (a.author_id = person
    or a.audience = 'everyone'
    or (a.audience = 'staff' and role_value not in ('partner', 'guest'))
    or (a.audience = 'spaces' and exists (
      select 1 from public.zq_company_announcement_spaces x
      join public.zq_company_space_members sm on sm.space_id = x.space_id and sm.user_id = person
      where x.announcement_id = a.id)))
$$;

create or replace function public.zq_company_space_json(s public.zq_company_spaces, lead boolean) returns jsonb
language sql immutable
as $$
  select jsonb_build_object('id', s.id, 'name', s.name, 'kind', s.kind, 'lead', coalesce(lead, false))
$$;

create or replace function public.zq_company_link_json(c public.zq_company_codes) returns jsonb
language sql immutable
as $$
  select jsonb_build_object('id', c.id, 'code', c.code, 'openJoin', c.open_join, 'role', c.role, 'uses', c.uses,
    'expiresAt', public.zq_iso_time(c.expires_at), 'active', c.active)
$$;

-- The caller's companies by name, each with the caller's spaces and the announcements
-- addressed to the caller, newest first.
create or replace function public.zq_company_home(me uuid) returns jsonb
language sql stable security definer set search_path = ''
as $$
  select jsonb_build_object('companies', coalesce(jsonb_agg(jsonb_build_object(
      'id', c.id,
      'name', c.name,
      'role', m.role,
      'welcome', not m.welcomed,
      'logoUrl', coalesce((select i.logo_url from public.zq_company_icons i where i.company_id = c.id::text), ''),
      'avatarUrl', '',
      'spaces', coalesce((select jsonb_agg(public.zq_company_space_json(s, sm.lead) order by s.kind <> 'announcements', s.name, s.id)
        from public.zq_company_spaces s
        join public.zq_company_space_members sm on sm.space_id = s.id and sm.user_id = me
        where s.company_id = c.id), '[]'::jsonb),
      'announcements', coalesce((select jsonb_agg(jsonb_build_object(
          'id', a.id, 'title', a.title, 'body', a.body,
          'authorName', coalesce(nullif(btrim(p.display_name), ''), ''),
          'createdAt', public.zq_iso_time(a.created_at),
          'requiresAck', a.requires_ack,
          'acked', exists (select 1 from public.zq_company_acks k where k.announcement_id = a.id and k.user_id = me))
          order by a.created_at desc, a.id)
        from (select * from public.zq_company_announcements a
          where a.company_id = c.id and public.zq_company_addressed(a, me, m.role)
          order by a.created_at desc, a.id limit 50) a
        left join public.profiles p on p.id = a.author_id), '[]'::jsonb))
      order by c.name, c.id), '[]'::jsonb))
  from public.zq_company_members m
  join public.zq_companies c on c.id = m.company_id
  where m.user_id = me
$$;

-- Joins by a company code: an imported person whose confirmed sign-in e-mail is on the company's
-- list, or anyone holding an open link's token, in its role. A member gets success and no change.
create or replace function public.zq_company_join(me uuid, body jsonb) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  code_text text;
  token_text text := '';
  c public.zq_company_codes;
  person public.zq_company_people;
  my_email text;
  role_value text;
begin
  if jsonb_typeof(body -> 'code') is distinct from 'string' or upper(btrim(body ->> 'code')) !~ '^[A-HJ-NP-Z2-9]{8}$' then
    perform public.zq_company_refuse(400, 'Invalid join code.');
  end if;
  code_text := upper(btrim(body ->> 'code'));
  if body ? 'token' and body -> 'token' <> 'null'::jsonb then
    if jsonb_typeof(body -> 'token') <> 'string' or (body ->> 'token') !~ '^[A-Za-z0-9+/=_-]{20,120}$' then
      perform public.zq_company_refuse(400, 'Invalid join token.');
    end if;
    token_text := body ->> 'token';
  end if;
  -- The active code, else its latest turned-off one, locked against a concurrent use.
  select * into c from public.zq_company_codes k where k.code = code_text
  order by k.active desc, k.created_at desc limit 1 for update;
  if c.id is null then
    perform public.zq_company_refuse(404, 'This company code is unknown. Check it with your administrator.');
  end if;
  if not c.active then
    perform public.zq_company_refuse(409, 'This company code was turned off. Ask your administrator for a new one.');
  end if;
  if c.expires_at <= now() then
    perform public.zq_company_refuse(409, 'This company code has expired. Ask your administrator for a new one.');
  end if;
  if token_text <> '' and (not c.open_join or c.token_sha256 <> encode(public.digest(token_text, 'sha256'), 'hex')) then
    perform public.zq_company_refuse(403, 'This join link is not valid. Ask your administrator for a new one.');
  end if;
  if public.zq_company_role(c.company_id) is not null then
    return jsonb_build_object('companyId', c.company_id, 'joined', false);
  end if;
  if token_text <> '' then
    role_value := c.role;
  else
    -- Phone numbers are not verified here: only a confirmed e-mail address finds the person.
    select lower(u.email) into my_email from auth.users u where u.id = me and u.email_confirmed_at is not null;
    select * into person from public.zq_company_people p
    where p.company_id = c.company_id and my_email is not null and p.email = my_email and p.user_id is null;
    if person.id is null then
      perform public.zq_company_refuse(403, 'This company code is only for people your company imported. Ask your administrator for an invitation link.');
    end if;
    role_value := person.role;
    update public.zq_company_people set user_id = me, updated_at = now() where id = person.id;
  end if;
  perform public.zq_company_admit(c.company_id, me, role_value);
  update public.zq_company_codes set uses = uses + 1 where id = c.id;
  perform public.zq_company_audit_add(c.company_id, me, 'member_joined',
    jsonb_build_object('linkId', c.id, 'openJoin', token_text <> '', 'role', role_value));
  return jsonb_build_object('companyId', c.company_id, 'joined', true);
end
$$;

-- An 8-character code of the code alphabet that no active code has.
create or replace function public.zq_company_new_code() returns text
language plpgsql volatile security definer set search_path = ''
as $$
declare
  made text;
begin
  for attempt in 1..20 loop
    select string_agg(substr('ABCDEFGHJKLMNPQRSTUVWXYZ23456789', (get_byte(b, i) % 32) + 1, 1), '' order by i) into made
    from (select public.gen_random_bytes(8) as b) r, generate_series(0, 7) i;
    if not exists (select 1 from public.zq_company_codes k where k.code = made and k.active) then
      return made;
    end if;
  end loop;
  raise exception 'no free company code';
end
$$;

create or replace function public.zq_company_create_link(me uuid, body jsonb) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  company uuid;
  my_role text;
  open_link boolean := false;
  role_value text;
  days integer := 14;
  token_text text;
  made public.zq_company_codes;
begin
  select o.company, o.role_value into company, my_role from public.zq_company_of(body) o;
  if not public.zq_company_can(my_role, 'links') then
    perform public.zq_company_refuse(403, 'Your role cannot manage join codes.');
  end if;
  if body ? 'openJoin' and body -> 'openJoin' <> 'null'::jsonb then
    if jsonb_typeof(body -> 'openJoin') <> 'boolean' then
      perform public.zq_company_refuse(400, 'openJoin must be true or false.');
    end if;
    open_link := (body ->> 'openJoin')::boolean;
  end if;
  if body -> 'role' is null or body -> 'role' = 'null'::jsonb then
    role_value := case when open_link then 'guest' else 'member' end;
  elsif jsonb_typeof(body -> 'role') = 'string' then
    role_value := body ->> 'role';
  end if;
  if role_value is null
      or (open_link and role_value not in ('guest', 'partner', 'member')) or (not open_link and role_value <> 'member') then
    perform public.zq_company_refuse(400, case when open_link then 'An open link grants the role guest, partner or member.'
      else 'A company code for imported people grants the role member.' end);
  end if;
  if body ? 'days' and body -> 'days' <> 'null'::jsonb then
    if jsonb_typeof(body -> 'days') <> 'number' or (body ->> 'days') not in ('7', '14', '30') then
      perform public.zq_company_refuse(400, 'A code lasts 7, 14 or 30 days.');
    end if;
    days := (body ->> 'days')::integer;
  end if;
  if open_link then
    -- 30 random bytes: 40 characters of base64, no padding.
    token_text := encode(public.gen_random_bytes(30), 'base64');
  end if;
  insert into public.zq_company_codes (company_id, code, open_join, role, token_sha256, expires_at, created_by)
  values (company, public.zq_company_new_code(), open_link, role_value,
    case when open_link then encode(public.digest(token_text, 'sha256'), 'hex') end, now() + make_interval(days => days), me)
  returning * into made;
  perform public.zq_company_audit_add(company, me, 'link_created',
    jsonb_build_object('linkId', made.id, 'code', made.code, 'openJoin', open_link, 'role', role_value, 'days', days));
  return public.zq_company_link_json(made) || case when open_link then jsonb_build_object('token', token_text) else '{}'::jsonb end;
end
$$;

-- ------------------------------------------------------------------ the workspace's actions

create or replace function public.zq_company_workspace(action_value text default '', payload jsonb default '{}'::jsonb) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
  args jsonb := coalesce(payload, '{}'::jsonb);
  company uuid;
  my_role text;
  target uuid;
  a public.zq_company_announcements;
  changed integer;
begin
  if jsonb_typeof(args) <> 'object' then
    perform public.zq_company_refuse(400, 'The payload must be a record.');
  end if;
  case action_value
  when 'home' then
    return public.zq_company_home(me);
  when 'join' then
    return public.zq_company_join(me, args);
  when 'ack' then
    if jsonb_typeof(args -> 'announcementId') is distinct from 'string'
        or (args ->> 'announcementId') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      perform public.zq_company_refuse(400, 'announcementId must be an announcement identifier.');
    end if;
    select * into a from public.zq_company_announcements x where x.id = (args ->> 'announcementId')::uuid;
    if a.id is null or not public.zq_company_addressed(a, me, public.zq_company_role(a.company_id)) then
      perform public.zq_company_refuse(404, 'This announcement is not available.');
    end if;
    insert into public.zq_company_acks (announcement_id, user_id) values (a.id, me) on conflict do nothing;
    return jsonb_build_object('acked', true);
  when 'welcomed' then
    select o.company into company from public.zq_company_of(args) o;
    update public.zq_company_members set welcomed = true where company_id = company and user_id = me;
    return jsonb_build_object('welcomed', true);
  when 'spaces' then
    select o.company, o.role_value into company, my_role from public.zq_company_of(args) o;
    if not public.zq_company_can(my_role, 'announce') then
      perform public.zq_company_refuse(403, 'Your role cannot post announcements.');
    end if;
    -- Those who may import address any space; a manager only the spaces they lead.
    return jsonb_build_object('spaces', coalesce((select jsonb_agg(public.zq_company_space_json(s, sm.lead) order by s.kind <> 'announcements', s.name, s.id)
      from public.zq_company_spaces s
      left join public.zq_company_space_members sm on sm.space_id = s.id and sm.user_id = me
      where s.company_id = company and (public.zq_company_can(my_role, 'import') or coalesce(sm.lead, false))), '[]'::jsonb));
  when 'createLink' then
    return public.zq_company_create_link(me, args);
  when 'links' then
    select o.company, o.role_value into company, my_role from public.zq_company_of(args) o;
    if not public.zq_company_can(my_role, 'links') then
      perform public.zq_company_refuse(403, 'Your role cannot manage join codes.');
    end if;
    return jsonb_build_object('links', coalesce((select jsonb_agg(public.zq_company_link_json(k) order by k.created_at desc, k.id)
      from (select * from public.zq_company_codes k where k.company_id = company order by k.created_at desc, k.id limit 200) k), '[]'::jsonb));
  when 'revokeLink' then
    select o.company, o.role_value into company, my_role from public.zq_company_of(args) o;
    if not public.zq_company_can(my_role, 'links') then
      perform public.zq_company_refuse(403, 'Your role cannot manage join codes.');
    end if;
    if jsonb_typeof(args -> 'linkId') is distinct from 'string'
        or (args ->> 'linkId') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      perform public.zq_company_refuse(400, 'linkId must be a join code identifier.');
    end if;
    target := (args ->> 'linkId')::uuid;
    if not exists (select 1 from public.zq_company_codes k where k.id = target and k.company_id = company) then
      perform public.zq_company_refuse(404, 'This join code is not available.');
    end if;
    update public.zq_company_codes set active = false where id = target and active;
    get diagnostics changed = row_count;
    if changed > 0 then
      perform public.zq_company_audit_add(company, me, 'link_revoked', jsonb_build_object('linkId', target));
    end if;
    return jsonb_build_object('revoked', true);
  else
    perform public.zq_company_refuse(501, 'This team action is not available yet.');
  end case;
  return null;
end
$$;

revoke all on function public.zq_company_role(uuid), public.zq_same_company(uuid, uuid), public.zq_company_audit_add(uuid, uuid, text, jsonb),
  public.zq_company_admit(uuid, uuid, text), public.zq_company_create(text, uuid), public.zq_company_of(jsonb),
  public.zq_company_addressed(public.zq_company_announcements, uuid, text), public.zq_company_home(uuid), public.zq_company_join(uuid, jsonb),
  public.zq_company_new_code(), public.zq_company_create_link(uuid, jsonb), public.zq_company_workspace(text, jsonb)
  from public, anon, authenticated;
-- The read policies call the caller's role; the workspace's actions are the only other way in.
grant execute on function public.zq_company_role(uuid), public.zq_company_workspace(text, jsonb) to authenticated, service_role;

-- ------------------------------------------------------------------ the seams companies reach

-- Company icons: the company's owner, admins and HR, and the primary owner.
create or replace function public.can_manage_company_icon(company_id text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select auth.uid() is not null and (public.zq_is_primary_owner() or exists (
    select 1 from public.zq_company_members m
    where m.user_id = auth.uid() and m.role in ('owner', 'admin', 'hr') and -- $1: the argument, whose name the column shadows.
    m.company_id::text = lower(btrim($1))))
$$;

-- Setting a company icon, now that someone may: the upsert's conflict target named the column
-- that the argument of the same name shadowed.
create or replace function public.zq_set_company_icon(company_id text default '', logo_url text default '', logo_file_name text default '')
returns jsonb
language plpgsql security definer set search_path = ''
as $$
#variable_conflict use_column
declare
  me uuid := public.zq_require_caller();
  company text := btrim(coalesce(company_id, ''));
  address text := btrim(coalesce(logo_url, ''));
  object_name text := btrim(coalesce(logo_file_name, ''));
begin
  if company = '' or char_length(company) > 200 or position('/' in company) > 0 then
    raise exception 'Company is unavailable.' using errcode = '22023';
  end if;
  if not public.can_manage_company_icon(company) then
    raise exception 'Only company owners and settings administrators can change the company icon.' using errcode = '42501';
  end if;
  if address = '' then
    object_name := '';
  elsif position(company || '/' in object_name) <> 1 or object_name !~ '^[^/]{1,200}/[0-9a-f-]{36}\.(webp|jpg)$'
      or address !~ '^https://' or right(address, char_length(public.zq_public_object_suffix('zq-company-icons', object_name))) <> public.zq_public_object_suffix('zq-company-icons', object_name)
      or not exists (select 1 from storage.objects o where o.bucket_id = 'zq-company-icons' and o.name = object_name) then
    raise exception 'This icon does not belong to this company.' using errcode = '42501';
  end if;
  insert into public.zq_company_icons (company_id, logo_url, logo_file_name, updated_by) values (company, address, object_name, me)
  on conflict (company_id) do update set logo_url = excluded.logo_url, logo_file_name = excluded.logo_file_name,
    updated_by = excluded.updated_by, updated_at = now();
  return jsonb_build_object('companyId', company, 'logoUrl', address, 'logoFileName', object_name);
end
$$;

-- Who sees a form, now with the members of a company-audience form's company.
create or replace function team.sees_form(p_form uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from team.forms f
    where f.id = p_form
      and auth.uid() is not null
      and (
        f.owner_id = auth.uid()
        or (f.status <> 'draft' and f.audience = 'public')
        or (f.status <> 'draft' and f.audience = 'group' and f.conversation_id is not null and exists (
          select 1 from public.zq_conversation_members m where m.conversation_id = f.conversation_id and m.user_id = auth.uid()))
        or (f.status <> 'draft' and f.audience = 'company' and exists (
          select 1 from public.zq_company_members m where m.company_id::text = f.company_id and m.user_id = auth.uid()))
      )
  )
$$;

-- The companies a form may be addressed to: the caller's own, by name.
create or replace function team.company_choices() returns table (id text, name text)
language sql stable security definer set search_path = ''
as $$
  select c.id::text, c.name from public.zq_company_members m join public.zq_companies c on c.id = m.company_id
  where m.user_id = auth.uid() order by c.name, c.id
$$;
revoke all on function team.company_choices() from public;
grant execute on function team.company_choices() to authenticated, service_role;

-- A person as discovery shows them, now with company colleagues in the "company" section.
alter function public.zq_person_json(uuid, uuid) rename to zq_person_json_before_company;
revoke all on function public.zq_person_json_before_company(uuid, uuid) from public, anon, authenticated;

create or replace function public.zq_person_json(viewer uuid, person uuid) returns jsonb
language sql stable security definer set search_path = ''
as $$
  select p || case when public.zq_same_company(viewer, person) then jsonb_build_object('section', 'company', 'sameCompany', true) else '{}'::jsonb end
  from public.zq_person_json_before_company(viewer, person) p
$$;
revoke all on function public.zq_person_json(uuid, uuid) from public, anon, authenticated;

-- The contact card, with colleagues: people who share a company.
create or replace function public.zq_profile_card(target_id text default '') returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
  target uuid := public.zq_uuid_arg(target_id, 'target_id');
  p public.profiles;
  c public.zq_contacts;
  friends boolean;
  partner boolean;
  tagged boolean;
  colleagues boolean := public.zq_same_company(me, target);
  own boolean := target = me;
begin
  select * into p from public.profiles where id = target and (active or own);
  c := public.zq_pair_contact(me, target);
  -- Nothing of a person the viewer may not find, except the people they already have a relation with.
  if p.id is null or (not own and (c.status is not distinct from 'blocked'
      or not (public.zq_directory_visible(me, target) or colleagues or coalesce(c.status in ('accepted', 'pending'), false)))) then
    raise exception 'This profile is not available.' using errcode = '42501';
  end if;
  friends := not own and c.status is not distinct from 'accepted';
  partner := friends and exists (select 1 from public.zq_business_partners b where b.owner_id = target and b.partner_id = me);
  tagged := not own and exists (select 1 from public.zq_business_partners b where b.owner_id = me and b.partner_id = target);
  return jsonb_build_object(
    'displayName', p.display_name,
    'nickname', p.nickname,
    'headline', '',
    'self', own,
    'taggedPartner', tagged,
    'relationships', to_jsonb(array_remove(array[
      case when friends then 'friends' end,
      case when colleagues then 'colleagues' end,
      case when tagged then 'business_partners' end], null)),
    'contact', coalesce((select jsonb_agg(jsonb_build_object('field', d.field, 'value', d.value) order by f.ord)
      from unnest(public.zq_contact_fields()) with ordinality as f(field, ord)
      join public.zq_contact_details d on d.user_id = target and d.field = f.field
      where d.value <> '' and (own
        or 'everyone' = any(d.audiences)
        or (friends and 'friends' = any(d.audiences))
        or (colleagues and 'colleagues' = any(d.audiences))
        or (partner and 'business_partners' = any(d.audiences)))), '[]'::jsonb));
end
$$;

-- The home's peers: people who share a group or a company; `companyOnly` keeps company colleagues.
create or replace function public.zq_home_people(me uuid, action_value text, body jsonb) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  query_text text := '';
  page_size integer := 50;
  after_id uuid;
  company_only boolean := false;
  found uuid[];
  more boolean;
begin
  if body ? 'query' and body -> 'query' <> 'null'::jsonb then
    if jsonb_typeof(body -> 'query') <> 'string' then
      raise exception 'query must be a text.' using errcode = '22023';
    end if;
    query_text := btrim(body ->> 'query');
    if char_length(query_text) > 80 then
      raise exception 'Use a search of 80 characters or fewer.' using errcode = '22023';
    end if;
  end if;
  if body ? 'limit' and body -> 'limit' <> 'null'::jsonb then
    if jsonb_typeof(body -> 'limit') <> 'number' or (body ->> 'limit')::numeric <> trunc((body ->> 'limit')::numeric)
        or (body ->> 'limit')::numeric < 1 then
      raise exception 'limit must be a whole number of at least 1.' using errcode = '22023';
    end if;
    page_size := least((body ->> 'limit')::numeric, 50)::integer;
  end if;
  if body ? 'cursor' and body -> 'cursor' <> 'null'::jsonb then
    if jsonb_typeof(body -> 'cursor') <> 'string' then
      raise exception 'cursor must be a UUID.' using errcode = '22023';
    end if;
    after_id := public.zq_uuid_arg(body ->> 'cursor', 'cursor');
  end if;
  if body ? 'companyOnly' and body -> 'companyOnly' <> 'null'::jsonb then
    if jsonb_typeof(body -> 'companyOnly') <> 'boolean' then
      raise exception 'companyOnly must be true or false.' using errcode = '22023';
    end if;
    company_only := (body ->> 'companyOnly')::boolean;
  end if;

  with candidates as (
    select case when c.requester_id = me then c.target_id else c.requester_id end as person
    from public.zq_contacts c
    where action_value = 'connections' and c.status = 'accepted' and (c.requester_id = me or c.target_id = me)
    union
    select other.user_id
    from public.zq_conversation_members mine
    join public.zq_conversations g on g.id = mine.conversation_id and g.kind = 'group'
    join public.zq_conversation_members other on other.conversation_id = g.id
    where action_value = 'peers' and not company_only and mine.user_id = me and other.user_id <> me
    union
    select other.user_id
    from public.zq_company_members mine
    join public.zq_company_members other on other.company_id = mine.company_id
    where action_value = 'peers' and mine.user_id = me and other.user_id <> me
  )
  select array_agg(person order by person) into found from (
    select k.person from candidates k
    left join public.profiles p on p.id = k.person
    where k.person <> me
      and (after_id is null or k.person > after_id)
      and not public.zq_pair_blocked(me, k.person)
      and (query_text = ''
        or strpos(lower(coalesce(p.display_name, '')), lower(query_text)) > 0
        or strpos(lower(coalesce(p.nickname, '')), lower(query_text)) > 0)
    order by k.person
    limit page_size + 1) hits;
  select p.ids, p.more into found, more from public.zq_page_ids(found, page_size) p;
  return jsonb_build_object(
    'people', coalesce((
      select jsonb_agg(jsonb_build_object(
          'profileId', x.person,
          'displayName', coalesce(p.display_name, ''),
          'nickname', coalesce(p.nickname, ''),
          'contactStatus', v.status,
          'contactDirection', v.direction,
          'sharedGroup', exists (
            select 1 from public.zq_conversation_members a
            join public.zq_conversations g on g.id = a.conversation_id and g.kind = 'group'
            join public.zq_conversation_members b on b.conversation_id = g.id and b.user_id = x.person
            where a.user_id = me),
          'sameCompany', public.zq_same_company(me, x.person)) order by x.person)
      from unnest(found) as x(person)
      left join public.profiles p on p.id = x.person
      cross join lateral public.zq_contact_view(me, public.zq_pair_contact(me, x.person)) v), '[]'::jsonb),
    'hasMore', more,
    'nextCursor', case when more then found[page_size]::text else null end);
end
$$;
revoke all on function public.zq_home_people(uuid, text, jsonb) from public, anon, authenticated;
