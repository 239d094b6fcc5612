-- Professional profiles, the shared company registry, company-name checks and the opt-in
-- professional directory. Nobody writes these tables directly: the two zq_professional_
-- functions hold every rule; an account may read its own profile row.

create table public.zq_professional_companies (
  id uuid primary key default gen_random_uuid(),
  name text not null check (name = btrim(name) and char_length(name) between 2 and 160),
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now()
);
-- One company per name, whatever its letter case.
create unique index zq_professional_companies_name_key on public.zq_professional_companies (lower(name));
alter table public.zq_professional_companies enable row level security;

create table public.zq_professional_profiles (
  user_id uuid primary key references auth.users (id) on delete cascade,
  directory_opt_in boolean not null default false,
  revision bigint not null default 0 check (revision between 0 and 999999999),
  job_title text not null default '' check (char_length(job_title) <= 120),
  industry text not null default '' check (char_length(industry) <= 100),
  help_with text not null default '' check (char_length(help_with) <= 600),
  time_zone text not null default '' check (char_length(time_zone) <= 64),
  skills text[] not null default '{}' check (cardinality(skills) <= 20),
  languages text[] not null default '{}' check (cardinality(languages) <= 12),
  company_id uuid references public.zq_professional_companies (id) on delete set null,
  updated_at timestamptz not null default now()
);
create index zq_professional_profiles_listed on public.zq_professional_profiles (user_id) where directory_opt_in;
create index zq_professional_profiles_company on public.zq_professional_profiles (company_id) where directory_opt_in;
alter table public.zq_professional_profiles enable row level security;
grant select on public.zq_professional_profiles to authenticated;
create policy zq_professional_profiles_own on public.zq_professional_profiles
  for select to authenticated using (user_id = auth.uid());

-- A name checked against the registry: it may create that company once, within ten minutes.
create table public.zq_professional_company_checks (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null references auth.users (id) on delete cascade,
  name text not null check (char_length(name) between 2 and 160),
  expires_at timestamptz not null,
  used boolean not null default false
);
create index zq_professional_company_checks_owner on public.zq_professional_company_checks (owner_id, expires_at);
alter table public.zq_professional_company_checks enable row level security;

-- The times of each account's recent company requests, for the rate limit.
create table public.zq_professional_company_requests (
  user_id uuid primary key references auth.users (id) on delete cascade,
  recent timestamptz[] not null default '{}'
);
alter table public.zq_professional_company_requests enable row level security;

-- ------------------------------------------------------------------ field rules

-- One line of at most `max_length` code points, before trimming; absent is empty.
create or replace function public.zq_professional_text(value jsonb, max_length integer, label text) returns text
language plpgsql immutable
as $$
begin
  if value is null or value = 'null'::jsonb then
    return '';
  end if;
  if jsonb_typeof(value) <> 'string' or char_length(value #>> '{}') > max_length
      or (value #>> '{}') ~ '[\x01-\x1f\x7f-\x9f]' then
    raise exception '% must be % characters or fewer, on one line.', label, max_length using errcode = '22023';
  end if;
  return btrim(value #>> '{}');
end
$$;

-- A list of trimmed, non-blank one-line items, first occurrence kept.
create or replace function public.zq_professional_list(value jsonb, max_items integer, max_length integer) returns text[]
language plpgsql immutable
as $$
declare
  item jsonb;
  result text[] := '{}';
  t text;
begin
  if value is null or value = 'null'::jsonb then
    return result;
  end if;
  if jsonb_typeof(value) <> 'array' or jsonb_array_length(value) > max_items then
    raise exception 'Invalid profile list.' using errcode = '22023';
  end if;
  for item in select e from jsonb_array_elements(value) e loop
    if jsonb_typeof(item) <> 'string' or char_length(item #>> '{}') > max_length
        or (item #>> '{}') ~ '[\x01-\x1f\x7f-\x9f]' or btrim(item #>> '{}') = '' then
      raise exception 'Invalid profile list.' using errcode = '22023';
    end if;
    t := btrim(item #>> '{}');
    if not t = any (result) then
      result := result || t;
    end if;
  end loop;
  return result;
end
$$;

-- An IANA zone the database knows, never one of its posix/ or right/ copies.
create or replace function public.zq_professional_time_zone(value text) returns text
language plpgsql stable
as $$
begin
  if value = '' then
    return '';
  end if;
  if not (value in ('UTC', 'GMT') or value ~ '^[A-Za-z_]+(/[A-Za-z0-9_+.-]+)+$')
      or value ~* '^(posix|right)/'
      or not exists (select 1 from pg_catalog.pg_timezone_names z where z.name = value) then
    raise exception 'Use an IANA time zone, such as Asia/Kolkata.' using errcode = '22023';
  end if;
  return value;
end
$$;

create or replace function public.zq_professional_company_name(value jsonb) returns text
language plpgsql immutable
as $$
declare
  t text;
begin
  t := public.zq_professional_text(value, 160, 'Company');
  if char_length(t) < 2 then
    raise exception 'Enter a company name of 2 to 160 characters.' using errcode = '22023';
  end if;
  return t;
end
$$;

create or replace function public.zq_professional_company_json(c public.zq_professional_companies) returns jsonb
language sql immutable
as $$
  select jsonb_build_object('companyId', c.id, 'name', c.name)
$$;

-- A profile as `viewer` sees it; the revision only on the own profile.
create or replace function public.zq_professional_profile_json(viewer uuid, person uuid, matched jsonb default null) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  r public.zq_professional_profiles;
  p public.profiles;
  c public.zq_contacts;
  v record;
  company_name text;
  result jsonb;
begin
  select * into r from public.zq_professional_profiles where user_id = person;
  select * into p from public.profiles where id = person;
  select name into company_name from public.zq_professional_companies where id = r.company_id;
  if viewer = person then
    select 'none'::text as status, 'none'::text as direction into v;
  else
    c := public.zq_pair_contact(viewer, person);
    select * into v from public.zq_contact_view(viewer, c);
  end if;
  result := jsonb_build_object(
    'profileId', person,
    'directoryOptIn', coalesce(r.directory_opt_in, false),
    'jobTitle', coalesce(r.job_title, ''),
    'company', case when r.company_id is null then '' else coalesce(company_name, '') end,
    'companyId', case when company_name is null then null else r.company_id end,
    'industry', coalesce(r.industry, ''),
    'helpWith', coalesce(r.help_with, ''),
    'timeZone', coalesce(r.time_zone, ''),
    'skills', to_jsonb(coalesce(r.skills, '{}')),
    'languages', to_jsonb(coalesce(r.languages, '{}')),
    'displayName', left(coalesce(nullif(btrim(p.display_name), ''), 'Professional'), 160),
    'nickname', left(coalesce(p.nickname, ''), 80),
    'contactId', case when viewer = person or v.status = 'none' then null else c.id end,
    'contactStatus', v.status,
    'contactDirection', v.direction);
  if viewer = person then
    result := result || jsonb_build_object('revision', coalesce(r.revision, 0));
  end if;
  if matched is not null then
    result := result || jsonb_build_object('matchingFields', matched);
  end if;
  return result;
end
$$;

-- Whether `viewer` may find the person's professional profile: listed, active, allowed by the
-- person's directory privacy, and no block between them.
create or replace function public.zq_professional_findable(viewer uuid, person uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select viewer <> person
    and exists (select 1 from public.zq_professional_profiles r where r.user_id = person and r.directory_opt_in)
    and exists (select 1 from public.profiles p where p.id = person and p.active)
    and public.zq_directory_visible(viewer, person)
    and not public.zq_pair_blocked(viewer, person)
$$;


-- The profile fields a search text matched, in the order of the editor.
create or replace function public.zq_professional_matches(r public.zq_professional_profiles, company_name text, q text) returns jsonb
language sql immutable
as $$
  -- At most six, as a profile record names them.
  select coalesce(jsonb_agg(f order by o), '[]'::jsonb) from (select m.o, m.f from (values
    (1, 'jobTitle', strpos(lower(r.job_title), q) > 0),
    (2, 'company', strpos(lower(coalesce(company_name, '')), q) > 0),
    (3, 'industry', strpos(lower(r.industry), q) > 0),
    (4, 'skills', exists (select 1 from unnest(r.skills) s where strpos(lower(s), q) > 0)),
    (5, 'languages', exists (select 1 from unnest(r.languages) s where strpos(lower(s), q) > 0)),
    (6, 'timeZone', strpos(lower(r.time_zone), q) > 0),
    (7, 'helpWith', strpos(lower(r.help_with), q) > 0)) m(o, f, hit)
  where q <> '' and hit order by m.o limit 6) k
$$;

-- ------------------------------------------------------------------ profile actions

create or replace function public.zq_professional_save(me uuid, body jsonb) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  given bigint;
  opt_in boolean;
  company uuid;
  job text;
  ind text;
  help text;
  zone text;
  skill_list text[];
  language_list text[];
  saved public.zq_professional_profiles;
begin
  if jsonb_typeof(body -> 'directoryOptIn') is distinct from 'boolean'
      or jsonb_typeof(body -> 'revision') is distinct from 'number'
      or (body ->> 'revision')::numeric <> trunc((body ->> 'revision')::numeric)
      or (body ->> 'revision')::numeric not between 0 and 999999999 then
    raise exception 'Reload your profile before saving.' using errcode = '22023';
  end if;
  given := (body ->> 'revision')::bigint;
  opt_in := (body ->> 'directoryOptIn')::boolean;
  if body -> 'companyId' is not null and body -> 'companyId' <> 'null'::jsonb then
    if jsonb_typeof(body -> 'companyId') <> 'string'
        or (body ->> 'companyId') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      raise exception 'Select a company from the company list.' using errcode = '22023';
    end if;
    select id into company from public.zq_professional_companies where id = (body ->> 'companyId')::uuid;
    if company is null then
      raise exception 'Select a company from the company list.' using errcode = '22023';
    end if;
  end if;
  job := public.zq_professional_text(body -> 'jobTitle', 120, 'Job title');
  ind := public.zq_professional_text(body -> 'industry', 100, 'Industry');
  help := public.zq_professional_text(body -> 'helpWith', 600, 'I can help with');
  zone := public.zq_professional_time_zone(public.zq_professional_text(body -> 'timeZone', 64, 'Time zone'));
  skill_list := public.zq_professional_list(body -> 'skills', 20, 48);
  language_list := public.zq_professional_list(body -> 'languages', 12, 40);
  insert into public.zq_professional_profiles (user_id) values (me) on conflict do nothing;
  update public.zq_professional_profiles set
    directory_opt_in = opt_in,
    revision = revision + 1,
    job_title = job,
    industry = ind,
    help_with = help,
    time_zone = zone,
    skills = skill_list,
    languages = language_list,
    company_id = company,
    updated_at = now()
  where user_id = me and revision = given
  returning * into saved;
  if saved.user_id is null then
    raise exception 'This profile changed elsewhere. Reload it before saving.' using errcode = '40001';
  end if;
  return jsonb_build_object('profile', public.zq_professional_profile_json(me, me));
end
$$;

create or replace function public.zq_professional_search(me uuid, body jsonb) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  raw text;
  q text;
  company uuid;
  after_id uuid := public.zq_after_id(body);
  row_limit integer := 20;
  found jsonb := '[]'::jsonb;
  found_ids uuid[];
  candidate record;
  more boolean;
  nick text;
begin
  raw := public.zq_professional_text(body -> 'query', 80, 'Search');
  q := lower(raw);
  nick := regexp_replace(q, '^@+', '');
  if body -> 'companyId' is not null and body -> 'companyId' <> 'null'::jsonb then
    company := public.zq_uuid_arg(body ->> 'companyId', 'companyId');
  end if;
  if company is null and char_length(q) < 2 then
    raise exception 'Enter 2 to 80 characters or select a company.' using errcode = '22023';
  end if;
  if body -> 'limit' is not null then
    row_limit := least(greatest(public.zq_whole_number_arg(body -> 'limit', 'limit'), 1), 20)::integer;
  end if;
  -- The text filters in id order through a cursor (a plan that starts at once), the costly
  -- privacy check only of the profiles that matched, until the page and one more are found.
  found_ids := '{}';
  for candidate in
    -- Names by lookups per row, not joins, so the listed index is read in order and stops early.
    select r.user_id as id
    from public.zq_professional_profiles r
    where r.directory_opt_in and r.user_id <> me
      and (after_id is null or r.user_id > after_id)
      and (company is null or r.company_id = company)
      and (q = ''
        -- Fields joined by a control character, which neither a field nor the text may hold.
        or strpos(lower(concat_ws(chr(1), r.job_title, (select c.name from public.zq_professional_companies c where c.id = r.company_id),
          r.industry, array_to_string(r.skills, chr(1)), array_to_string(r.languages, chr(1)), r.time_zone, r.help_with)), q) > 0
        or exists (select 1 from public.profiles p where p.id = r.user_id
          and (strpos(lower(p.display_name), q) > 0 or (nick <> '' and strpos(p.nickname, nick) > 0))))
    order by r.user_id
  loop
    if public.zq_professional_findable(me, candidate.id) then
      found_ids := found_ids || candidate.id;
      exit when cardinality(found_ids) > row_limit;
    end if;
  end loop;
  more := cardinality(found_ids) > row_limit;
  if more then
    found_ids := found_ids[1:row_limit];
  end if;
  select coalesce(jsonb_agg(public.zq_professional_profile_json(me, r.user_id, public.zq_professional_matches(r, c.name, q)) order by f.ord), '[]'::jsonb)
  into found
  from unnest(found_ids) with ordinality as f(id, ord)
  join public.zq_professional_profiles r on r.user_id = f.id
  left join public.zq_professional_companies c on c.id = r.company_id;
  return jsonb_build_object('people', found, 'hasMore', more,
    'nextCursor', case when more then found_ids[row_limit]::text else null end);
end
$$;

create or replace function public.zq_professional_profile(action_value text default '', payload jsonb default '{}'::jsonb) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
  body jsonb := coalesce(payload, '{}'::jsonb);
  person uuid;
begin
  if jsonb_typeof(body) <> 'object' then
    raise exception 'The payload must be a record.' using errcode = '22023';
  end if;
  case action_value
    when 'self' then
      return jsonb_build_object('profile', public.zq_professional_profile_json(me, me));
    when 'save' then
      return public.zq_professional_save(me, body);
    when 'search' then
      return public.zq_professional_search(me, body);
    when 'detail' then
      person := public.zq_uuid_arg(body ->> 'profileId', 'profileId');
      if not public.zq_professional_findable(me, person) then
        raise exception 'This profile is not available.' using errcode = '42501';
      end if;
      return jsonb_build_object('profile', public.zq_professional_profile_json(me, person));
    else
      raise exception 'Unknown professional profile action.' using errcode = '22023';
  end case;
end
$$;

-- ------------------------------------------------------------------ company actions

-- Up to ten company requests per account in any 60 s; the row lock orders an account's requests.
create or replace function public.zq_professional_company_budget(me uuid) returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  times timestamptz[];
begin
  insert into public.zq_professional_company_requests (user_id) values (me) on conflict do nothing;
  select array(select t from unnest(r.recent) t where t > now() - interval '60 seconds' order by t)
  into times
  from public.zq_professional_company_requests r where r.user_id = me for update;
  if cardinality(times) >= 10 then
    raise exception 'Too many company requests. Wait a minute.' using errcode = 'P0001';
  end if;
  update public.zq_professional_company_requests set recent = times || now() where user_id = me;
end
$$;

-- Companies whose name holds the text, or is held in it; names starting with it first.
create or replace function public.zq_professional_company_matches(q text, row_limit integer) returns jsonb
language sql stable security definer set search_path = ''
as $$
  select coalesce(jsonb_agg(jsonb_build_object('companyId', m.id, 'name', m.name) order by m.ord), '[]'::jsonb)
  from (select c.id, c.name, row_number() over (order by strpos(lower(c.name), lower(q)) <> 1, lower(c.name), c.id) as ord
    from public.zq_professional_companies c
    where strpos(lower(c.name), lower(q)) > 0 or strpos(lower(q), lower(c.name)) > 0
    order by ord
    limit row_limit) m
$$;

create or replace function public.zq_professional_company(action_value text default '', payload jsonb default '{}'::jsonb) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
  body jsonb := coalesce(payload, '{}'::jsonb);
  name_text text;
  exact public.zq_professional_companies;
  chk public.zq_professional_company_checks;
  made public.zq_professional_companies;
begin
  if jsonb_typeof(body) <> 'object' then
    raise exception 'The payload must be a record.' using errcode = '22023';
  end if;
  if action_value not in ('search', 'check', 'create') then
    raise exception 'Unknown company action.' using errcode = '22023';
  end if;
  perform public.zq_professional_company_budget(me);
  if action_value = 'search' then
    name_text := public.zq_professional_company_name(body -> 'query');
    return jsonb_build_object('companies', public.zq_professional_company_matches(name_text, 10));
  end if;
  if action_value = 'check' then
    name_text := public.zq_professional_company_name(body -> 'name');
    select * into exact from public.zq_professional_companies c where lower(c.name) = lower(name_text);
    if exact.id is not null then
      return jsonb_build_object('name', name_text, 'exactCompany', public.zq_professional_company_json(exact),
        'suggestions', public.zq_professional_company_matches(name_text, 10), 'checkId', null, 'expiresAt', null);
    end if;
    insert into public.zq_professional_company_checks (owner_id, name, expires_at)
    values (me, name_text, now() + interval '10 minutes') returning * into chk;
    return jsonb_build_object('name', name_text, 'exactCompany', null,
      'suggestions', public.zq_professional_company_matches(name_text, 10),
      'checkId', chk.id, 'expiresAt', public.zq_iso_time(chk.expires_at));
  end if;
  if body -> 'confirmed' is distinct from 'true'::jsonb then
    raise exception 'Confirm that none of the possible matches fits.' using errcode = '22023';
  end if;
  update public.zq_professional_company_checks k set used = true
  where k.id = public.zq_uuid_arg(body ->> 'checkId', 'checkId') and k.owner_id = me and not k.used and k.expires_at > now()
  returning * into chk;
  if chk.id is null then
    raise exception 'Check the company name again before creating it.' using errcode = '40001';
  end if;
  insert into public.zq_professional_companies (name, created_by) values (chk.name, me)
  on conflict ((lower(name))) do nothing returning * into made;
  if made.id is not null then
    return jsonb_build_object('created', true, 'company', public.zq_professional_company_json(made));
  end if;
  select * into made from public.zq_professional_companies c where lower(c.name) = lower(chk.name);
  return jsonb_build_object('created', false, 'company', public.zq_professional_company_json(made));
end
$$;

-- Only the two entry points are called; the helpers act for whatever account they are given.
revoke all on function public.zq_professional_profile_json(uuid, uuid, jsonb) from public, anon, authenticated;
revoke all on function public.zq_professional_findable(uuid, uuid) from public, anon, authenticated;
revoke all on function public.zq_professional_save(uuid, jsonb) from public, anon, authenticated;
revoke all on function public.zq_professional_search(uuid, jsonb) from public, anon, authenticated;
revoke all on function public.zq_professional_company_budget(uuid) from public, anon, authenticated;
revoke all on function public.zq_professional_company_matches(text, integer) from public, anon, authenticated;
