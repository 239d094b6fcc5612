-- The Academy's restricted courses: every saved version of a course record, its allocations to
-- company spaces (the Academy's groups) and its assignments to single learners. Nobody reads the
-- tables directly: the functions below take the caller from the token and decide every right.
-- A group administrator is the space's lead or an owner or admin of the space's company.

create schema if not exists academy;
revoke all on schema academy from public, anon, authenticated;

create table academy.courses (
  id uuid primary key default gen_random_uuid(),
  -- The course record's own id (a slug), one row per id whatever its versions.
  asset_id text not null unique check (asset_id ~ '^[a-z0-9]+(-[a-z0-9]+)*$' and char_length(asset_id) <= 64),
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);

create table academy.course_versions (
  course_id uuid not null references academy.courses (id) on delete cascade,
  version integer not null check (version >= 1),
  status text not null check (status in ('draft', 'published', 'archived')),
  asset jsonb not null,
  checksum_sha256 text not null check (checksum_sha256 ~ '^[0-9a-f]{64}$'),
  saved_by uuid references auth.users (id) on delete set null,
  saved_at timestamptz not null default now(),
  primary key (course_id, version)
);
create index course_versions_published on academy.course_versions (course_id, version desc) where status = 'published';

create table academy.group_allocations (
  course_id uuid not null references academy.courses (id) on delete cascade,
  space_id uuid not null references public.zq_company_spaces (id) on delete cascade,
  allocated_by uuid references auth.users (id) on delete set null,
  allocated_at timestamptz not null default now(),
  primary key (course_id, space_id)
);
create index group_allocations_space on academy.group_allocations (space_id, course_id);

create table academy.user_assignments (
  course_id uuid not null references academy.courses (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  -- The space it was made within; null for a direct assignment.
  space_id uuid references public.zq_company_spaces (id) on delete set null,
  assigned_by uuid references auth.users (id) on delete set null,
  assigned_at timestamptz not null default now(),
  primary key (course_id, user_id)
);
create index user_assignments_user on academy.user_assignments (user_id, course_id);

alter table academy.courses enable row level security;
alter table academy.course_versions enable row level security;
alter table academy.group_allocations enable row level security;
alter table academy.user_assignments enable row level security;
-- No policies and no grants: the rows are reached only through the functions below.
revoke all on all tables in schema academy from public, anon, authenticated;

-- ------------------------------------------------------------------ helpers

create or replace function academy.refuse(status text, message text) returns void
language plpgsql immutable set search_path = ''
as $$
begin
  raise exception '%', message using errcode = 'PT' || status;
end
$$;

create or replace function academy.caller() returns uuid
language plpgsql stable security definer set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'Sign in to load your Academy courses.' using errcode = '42501';
  end if;
  return auth.uid();
end
$$;

create or replace function academy.uuid_of(value text, message text) returns uuid
language plpgsql immutable set search_path = ''
as $$
begin
  if value is null or btrim(value) !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$' then
    perform academy.refuse('400', message);
  end if;
  return btrim(value)::uuid;
end
$$;

create or replace function academy.is_group_admin(space uuid, who uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.zq_company_space_members m where m.space_id = space and m.user_id = who and m.lead)
      or exists (select 1 from public.zq_company_spaces s join public.zq_company_members cm on cm.company_id = s.company_id
                 where s.id = space and cm.user_id = who and cm.role in ('owner', 'admin'))
$$;

-- The spaces a person administers, as a set for joins.
create or replace function academy.administered_spaces(who uuid) returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select m.space_id from public.zq_company_space_members m where m.user_id = who and m.lead
  union
  select s.id from public.zq_company_spaces s join public.zq_company_members cm on cm.company_id = s.company_id
   where cm.user_id = who and cm.role in ('owner', 'admin')
$$;

-- The newest published version of each course whose newest decided version is not archived.
create or replace function academy.live_courses() returns table (course_id uuid, asset_id text, version integer, asset jsonb)
language sql stable security definer set search_path = ''
as $$
  select c.id, c.asset_id, v.version, v.asset
    from academy.courses c
    join lateral (select cv.version, cv.asset from academy.course_versions cv
                   where cv.course_id = c.id and cv.status = 'published' order by cv.version desc limit 1) v on true
   where not exists (select 1 from academy.course_versions a
                      where a.course_id = c.id and a.status = 'archived' and a.version > v.version)
$$;

create or replace function academy.group_name(space uuid) returns text
language sql stable security definer set search_path = ''
as $$
  select co.name || ' · ' || s.name from public.zq_company_spaces s join public.zq_companies co on co.id = s.company_id where s.id = space
$$;

-- ------------------------------------------------------------------ publishing

create or replace function public.academy_save_course(course_asset jsonb, course_checksum_sha256 text, requested_status text)
returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  caller uuid := academy.caller();
  wanted text := lower(btrim(coalesce(requested_status, '')));
  checksum text := btrim(coalesce(course_checksum_sha256, ''));
  given_id text;
  course uuid;
  next_version integer;
begin
  if not public.is_admin() then
    raise exception 'Only an administrator can publish Academy courses.' using errcode = '42501';
  end if;
  if course_asset is null or jsonb_typeof(course_asset) <> 'object' or course_asset ->> 'schema' is distinct from 'tandu-academy-course'
     or jsonb_typeof(course_asset -> 'schema') <> 'string' then
    perform academy.refuse('400', 'The course record is not a Tandu Academy course.');
  end if;
  if octet_length(course_asset::text) > 2097152 then
    perform academy.refuse('400', 'The course record is larger than 2 MB.');
  end if;
  given_id := case when jsonb_typeof(course_asset -> 'id') = 'string' then course_asset ->> 'id' else '' end;
  if given_id !~ '^[a-z0-9]+(-[a-z0-9]+)*$' or char_length(given_id) > 64 then
    perform academy.refuse('400', 'The course id must be a slug of lower-case letters, digits and hyphens.');
  end if;
  if checksum !~ '^[0-9a-f]{64}$' then
    perform academy.refuse('400', 'The course checksum must be 64 lower-case hexadecimal digits.');
  end if;
  if wanted not in ('draft', 'published', 'archived') then
    perform academy.refuse('400', 'The course status must be draft, published or archived.');
  end if;

  insert into academy.courses (asset_id, created_by) values (given_id, caller)
    on conflict on constraint courses_asset_id_key do nothing;
  -- The row lock orders concurrent saves of one course, so each takes the next version.
  select c.id into course from academy.courses c where c.asset_id = given_id for update;
  select coalesce(max(v.version), 0) + 1 into next_version from academy.course_versions v where v.course_id = course;
  insert into academy.course_versions (course_id, version, status, asset, checksum_sha256, saved_by)
    values (course, next_version, wanted, course_asset, checksum, caller);
  return jsonb_build_object('saved_version', next_version, 'course_id', course, 'status', wanted);
end
$$;

-- ------------------------------------------------------------------ the learner's catalog

create or replace function public.ta_course_catalog()
returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  caller uuid := academy.caller();
  admin boolean := public.is_admin();
  rows jsonb;
  manages boolean;
begin
  select coalesce(jsonb_agg(jsonb_build_object('id', l.asset_id, 'courseId', l.course_id, 'restricted', true,
                                               'verifiedAccess', true, 'asset', l.asset) order by l.asset_id), '[]'::jsonb)
    into rows
    from academy.live_courses() l
   where admin
      or exists (select 1 from academy.user_assignments a where a.course_id = l.course_id and a.user_id = caller)
      or exists (select 1 from academy.group_allocations g join public.zq_company_space_members m on m.space_id = g.space_id
                  where g.course_id = l.course_id and m.user_id = caller);
  manages := admin or exists (select 1 from academy.group_allocations g where g.space_id in (select academy.administered_spaces(caller)));
  return jsonb_build_object('canManageAny', manages, 'courses', rows);
end
$$;

-- ------------------------------------------------------------------ the access panel

create or replace function public.ta_course_access_panel()
returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  caller uuid := academy.caller();
  admin boolean := public.is_admin();
  -- A group administrator sees only the allocations to the spaces they administer.
  mine uuid[] := array(select academy.administered_spaces(caller));
  courses jsonb;
  groups jsonb := '[]'::jsonb;
begin
  select coalesce(jsonb_agg(jsonb_build_object('courseId', l.course_id, 'title', coalesce(l.asset ->> 'title', l.asset_id),
           'allocatedGroups', (select coalesce(jsonb_agg(jsonb_build_object('groupId', g.space_id, 'name', academy.group_name(g.space_id))
                                 order by academy.group_name(g.space_id)), '[]'::jsonb)
                                 from academy.group_allocations g where g.course_id = l.course_id and (admin or g.space_id = any (mine))))
           order by coalesce(l.asset ->> 'title', l.asset_id), l.course_id), '[]'::jsonb)
    into courses
    from academy.live_courses() l
   where admin or exists (select 1 from academy.group_allocations g where g.course_id = l.course_id and g.space_id = any (mine));
  if admin then
    select coalesce(jsonb_agg(jsonb_build_object('groupId', s.id, 'name', co.name || ' · ' || s.name,
             'memberCount', (select count(*) from public.zq_company_space_members m where m.space_id = s.id))
             order by co.name, s.name, s.id), '[]'::jsonb)
      into groups from public.zq_company_spaces s join public.zq_companies co on co.id = s.company_id;
  elsif courses = '[]'::jsonb then
    raise exception 'Only an administrator or a group administrator can manage Academy course access.' using errcode = '42501';
  end if;
  return jsonb_build_object('systemAdmin', admin, 'courses', courses, 'availableGroups', groups);
end
$$;

-- The course a panel request names: a known course, else 404.
create or replace function academy.course_of(value text) returns uuid
language plpgsql stable security definer set search_path = ''
as $$
declare
  course uuid := academy.uuid_of(value, 'Choose a valid Academy course.');
begin
  if not exists (select 1 from academy.courses c where c.id = course) then
    perform academy.refuse('404', 'This Academy course does not exist.');
  end if;
  return course;
end
$$;

create or replace function academy.group_of(value text) returns uuid
language plpgsql stable security definer set search_path = ''
as $$
declare
  space uuid := academy.uuid_of(value, 'Choose a valid course and verified group.');
begin
  if not exists (select 1 from public.zq_company_spaces s where s.id = space) then
    perform academy.refuse('404', 'This group does not exist.');
  end if;
  return space;
end
$$;

-- A group administrator may act within a space they administer to which the course is allocated.
create or replace function academy.check_group_right(course uuid, space uuid, who uuid) returns void
language plpgsql stable security definer set search_path = ''
as $$
begin
  if not academy.is_group_admin(space, who)
     or not exists (select 1 from academy.group_allocations g where g.course_id = course and g.space_id = space) then
    raise exception 'You can assign only courses allocated to the approved groups you administer.' using errcode = '42501';
  end if;
end
$$;

create or replace function public.ta_search_assignable_users(p_course_id text, p_search_query text, p_company_group_id text, p_row_limit integer)
returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  caller uuid := academy.caller();
  admin boolean := public.is_admin();
  course uuid := academy.course_of(p_course_id);
  needle text := lower(btrim(coalesce(p_search_query, '')));
  space uuid;
  rows jsonb;
begin
  if char_length(needle) < 3 then
    perform academy.refuse('400', 'Enter at least 3 letters to find an eligible learner.');
  end if;
  needle := left(needle, 80);
  if nullif(btrim(coalesce(p_company_group_id, '')), '') is null then
    if not admin then
      raise exception 'Only an administrator can assign Academy courses directly.' using errcode = '42501';
    end if;
  else
    space := academy.group_of(p_company_group_id);
    if not admin then
      perform academy.check_group_right(course, space, caller);
    end if;
  end if;
  select coalesce(jsonb_agg(jsonb_build_object('userId', p.id, 'name', p.display_name, 'nickname', p.nickname, 'email', p.email,
           'assigned', exists (select 1 from academy.user_assignments a where a.course_id = course and a.user_id = p.id))
           order by lower(p.display_name), p.email, p.id), '[]'::jsonb)
    into rows
    from (select p.* from public.profiles p
           where p.active
             and (space is null or exists (select 1 from public.zq_company_space_members m where m.space_id = space and m.user_id = p.id))
             -- strpos, not like: the query's own % and _ are plain letters here.
             and (strpos(lower(p.display_name), needle) > 0 or strpos(p.nickname, needle) > 0 or strpos(lower(p.email), needle) > 0)
           order by lower(p.display_name), p.email, p.id
           limit least(30, greatest(1, coalesce(p_row_limit, 30)))) p;
  return rows;
end
$$;

create or replace function public.ta_allocate_course_to_group(p_course_id text, p_company_group_id text, p_allocated boolean)
returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  caller uuid := academy.caller();
  course uuid;
  space uuid;
begin
  if not public.is_admin() then
    raise exception 'Only an administrator can allocate Academy courses to groups.' using errcode = '42501';
  end if;
  course := academy.course_of(p_course_id);
  space := academy.group_of(p_company_group_id);
  if coalesce(p_allocated, true) then
    insert into academy.group_allocations (course_id, space_id, allocated_by) values (course, space, caller) on conflict do nothing;
  else
    delete from academy.group_allocations g where g.course_id = course and g.space_id = space;
  end if;
  return jsonb_build_object('courseId', course, 'groupId', space, 'allocated', coalesce(p_allocated, true));
end
$$;

create or replace function public.ta_assign_course_to_user(p_course_id text, p_user_id text, p_company_group_id text, p_assigned boolean)
returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  caller uuid := academy.caller();
  admin boolean := public.is_admin();
  course uuid := academy.course_of(p_course_id);
  learner uuid := academy.uuid_of(p_user_id, 'Choose a valid learner and course.');
  space uuid;
  wanted boolean := coalesce(p_assigned, true);
begin
  if nullif(btrim(coalesce(p_company_group_id, '')), '') is not null then
    space := academy.group_of(p_company_group_id);
  end if;
  if not exists (select 1 from public.profiles p where p.id = learner and p.active) then
    perform academy.refuse('404', 'This learner does not exist.');
  end if;
  if not admin then
    if space is null then
      raise exception 'Only an administrator can assign Academy courses directly.' using errcode = '42501';
    end if;
    perform academy.check_group_right(course, space, caller);
    if not exists (select 1 from public.zq_company_space_members m where m.space_id = space and m.user_id = learner) then
      raise exception 'This learner is not a member of the group.' using errcode = '42501';
    end if;
    -- A group administrator withdraws only what was granted within that group.
    if not wanted and exists (select 1 from academy.user_assignments a where a.course_id = course and a.user_id = learner
                                 and a.space_id is distinct from space) then
      raise exception 'This assignment was not made within your group.' using errcode = '42501';
    end if;
  elsif space is not null and not exists (select 1 from public.zq_company_space_members m where m.space_id = space and m.user_id = learner) then
    raise exception 'This learner is not a member of the group.' using errcode = '42501';
  end if;
  if wanted then
    insert into academy.user_assignments (course_id, user_id, space_id, assigned_by) values (course, learner, space, caller)
      on conflict (course_id, user_id) do update set space_id = excluded.space_id, assigned_by = excluded.assigned_by, assigned_at = now();
  else
    delete from academy.user_assignments a where a.course_id = course and a.user_id = learner;
  end if;
  return jsonb_build_object('courseId', course, 'userId', learner, 'groupId', space, 'assigned', wanted);
end
$$;

revoke all on all functions in schema academy from public, anon, authenticated;
revoke all on function public.academy_save_course(jsonb, text, text), public.ta_course_catalog(), public.ta_course_access_panel(),
  public.ta_search_assignable_users(text, text, text, integer), public.ta_allocate_course_to_group(text, text, boolean),
  public.ta_assign_course_to_user(text, text, text, boolean) from public, anon;
grant execute on function public.academy_save_course(jsonb, text, text), public.ta_course_catalog(), public.ta_course_access_panel(),
  public.ta_search_assignable_users(text, text, text, integer), public.ta_allocate_course_to_group(text, text, boolean),
  public.ta_assign_course_to_user(text, text, text, boolean) to authenticated, service_role;
