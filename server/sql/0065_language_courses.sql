-- The phrase course's account side: the courses administrators publish per language, and each
-- learner's progress record per language. Nobody reads the tables directly; the tl_ functions
-- take the caller from the token. A saved record is merged into the stored one, so missions
-- finished on another device, or under a skewed clock, are never lost to a later record.

create schema if not exists language;
revoke all on schema language from public;
grant usage on schema language to authenticated, service_role;

create table language.courses (
  language_code text not null check (language_code in ('zh', 'ko', 'hi', 'gu', 'ta', 'ml')),
  version integer not null check (version between 2 and 100000),
  content jsonb not null check (jsonb_typeof(content) = 'object'),
  published_by uuid references auth.users (id) on delete set null,
  published_at timestamptz not null default now(),
  primary key (language_code, version)
);

create table language.progress (
  user_id uuid not null references auth.users (id) on delete cascade,
  language_code text not null check (language_code in ('zh', 'ko', 'hi', 'gu', 'ta', 'ml')),
  progress jsonb not null check (jsonb_typeof(progress) = 'object'),
  updated_at timestamptz not null default now(),
  primary key (user_id, language_code)
);

alter table language.courses enable row level security;
alter table language.progress enable row level security;
revoke all on language.courses, language.progress from public, anon, authenticated;
-- Should a grant ever be added, a learner still sees only their own records.
create policy courses_readable on language.courses for select to authenticated using (true);
create policy progress_own on language.progress for select to authenticated using (user_id = auth.uid());

-- ------------------------------------------------------------------ helpers

create or replace function language.caller() returns uuid
language plpgsql stable security definer set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'Sign in to sync language lessons and progress.' using errcode = '42501';
  end if;
  return auth.uid();
end
$$;

-- One of the six course languages, else 400.
create or replace function language.code(value text) returns text
language plpgsql immutable set search_path = ''
as $$
declare
  code text := lower(btrim(coalesce(value, '')));
begin
  if code not in ('zh', 'ko', 'hi', 'gu', 'ta', 'ml') then
    raise exception 'Choose an available language.' using errcode = 'PT400';
  end if;
  return code;
end
$$;

create or replace function language.num(value jsonb) returns numeric
language sql immutable set search_path = ''
as $$
  select case when jsonb_typeof(value) = 'number' then value::text::numeric else 0 end
$$;

create or replace function language.obj(value jsonb) returns jsonb
language sql immutable set search_path = ''
as $$
  select case when jsonb_typeof(value) = 'object' then value else '{}'::jsonb end
$$;

create or replace function language.list(value jsonb) returns jsonb
language sql immutable set search_path = ''
as $$
  select case when jsonb_typeof(value) = 'array' then value else '[]'::jsonb end
$$;

-- The stored record with a sent one merged in: completed and trophies as unions (stored order
-- first), the larger best score per mission, the larger xp and streak, the later record's other
-- fields, and the later updatedAt, raised by 1 when the stored record held anything the sent one
-- lacked, so the sending device takes the merge at its next load.
create or replace function language.merge_progress(stored jsonb, sent jsonb) returns jsonb
language plpgsql immutable set search_path = ''
as $$
declare
  stored_time numeric := language.num(stored -> 'updatedAt');
  sent_time numeric := language.num(sent -> 'updatedAt');
  merged jsonb;
  best jsonb := '{}'::jsonb;
  trophies jsonb;
  sent_lacked boolean;
  k text;
  v jsonb;
begin
  merged := case when stored_time > sent_time then sent || stored else stored || sent end;
  for k, v in select * from jsonb_each(language.obj(stored -> 'bestScores') || language.obj(sent -> 'bestScores')) loop
    best := best || jsonb_build_object(k, greatest(language.num(language.obj(stored -> 'bestScores') -> k), language.num(language.obj(sent -> 'bestScores') -> k)));
  end loop;
  select coalesce(jsonb_agg(t.value order by t.rank, t.position), '[]'::jsonb) into trophies
  from (
    select s.value, 0 as rank, s.position from jsonb_array_elements(language.list(stored -> 'trophies')) with ordinality as s(value, position)
    union all
    select n.value, 1, n.position from jsonb_array_elements(language.list(sent -> 'trophies')) with ordinality as n(value, position)
    where not (language.list(stored -> 'trophies') @> jsonb_build_array(n.value))
  ) t;
  -- A trophy listed twice in the sent record stays listed once.
  select coalesce(jsonb_agg(d.value order by d.first), '[]'::jsonb) into trophies
  from (select e.value, min(e.position) as first from jsonb_array_elements(trophies) with ordinality as e(value, position) group by e.value) d;

  sent_lacked :=
    exists (select 1 from jsonb_object_keys(language.obj(stored -> 'completed')) c where not (language.obj(sent -> 'completed') ? c))
    or exists (select 1 from jsonb_array_elements(language.list(stored -> 'trophies')) t where not (language.list(sent -> 'trophies') @> jsonb_build_array(t)))
    or exists (select 1 from jsonb_each(language.obj(stored -> 'bestScores')) b
               where language.num(b.value) > language.num(language.obj(sent -> 'bestScores') -> b.key))
    or language.num(stored -> 'xp') > language.num(sent -> 'xp')
    or language.num(stored -> 'streak') > language.num(sent -> 'streak');

  return merged || jsonb_build_object(
    'completed', language.obj(stored -> 'completed') || language.obj(sent -> 'completed'),
    'bestScores', best,
    'trophies', trophies,
    'xp', greatest(language.num(stored -> 'xp'), language.num(sent -> 'xp')),
    'streak', greatest(language.num(stored -> 'streak'), language.num(sent -> 'streak')),
    'updatedAt', greatest(stored_time, sent_time) + case when sent_lacked then 1 else 0 end);
end
$$;

-- ------------------------------------------------------------------ functions

create or replace function public.tl_language_catalog() returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
begin
  perform language.caller();
  return jsonb_build_object('languages', coalesce((
    select jsonb_agg(jsonb_build_object('code', c.language_code, 'version', c.version) order by c.language_code)
    from (select language_code, max(version) as version from language.courses group by language_code) c), '[]'::jsonb));
end
$$;

create or replace function public.tl_language_course(p_language_code text default '', p_known_version integer default 0) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  code text;
  latest language.courses;
begin
  perform language.caller();
  code := language.code(p_language_code);
  select * into latest from language.courses c where c.language_code = code order by c.version desc limit 1;
  if latest.version is null then
    return jsonb_build_object('version', 0);
  end if;
  if latest.version > coalesce(p_known_version, 0) then
    return jsonb_build_object('version', latest.version, 'content', latest.content);
  end if;
  return jsonb_build_object('version', latest.version);
end
$$;

-- Versions continue after the built-in course's version 1, so every device is offered the first
-- published course.
create or replace function public.tl_admin_publish_language_course(p_language_code text default '', p_content jsonb default null) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_admin();
  code text := language.code(p_language_code);
  next_version integer;
begin
  if p_content is null or jsonb_typeof(p_content) <> 'object' or p_content ->> 'code' is distinct from code then
    raise exception 'The language course is invalid.' using errcode = 'PT400';
  end if;
  if octet_length(p_content::text) > 15728640 then
    raise exception 'The language course is larger than 15 MB.' using errcode = 'PT413';
  end if;
  -- One publisher at a time per language, so two cannot take the same version.
  perform pg_advisory_xact_lock(hashtext('language.courses:' || code));
  select greatest(coalesce(max(c.version), 1), 1) + 1 into next_version from language.courses c where c.language_code = code;
  insert into language.courses (language_code, version, content, published_by) values (code, next_version, p_content, me);
  return jsonb_build_object('published', true, 'code', code, 'version', next_version);
end
$$;

create or replace function public.tl_language_progress(p_language_code text default '') returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  me uuid := language.caller();
  code text := language.code(p_language_code);
begin
  return jsonb_build_object('progress', coalesce((select p.progress from language.progress p where p.user_id = me and p.language_code = code), '{}'::jsonb));
end
$$;

create or replace function public.tl_save_language_progress(p_language_code text default '', p_progress jsonb default null) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := language.caller();
  code text := language.code(p_language_code);
  stored jsonb;
  merged jsonb;
begin
  if p_progress is null or jsonb_typeof(p_progress) <> 'object' or length(p_progress::text) > 70000 then
    raise exception 'The language progress record is invalid.' using errcode = 'PT400';
  end if;
  select p.progress into stored from language.progress p where p.user_id = me and p.language_code = code for update;
  merged := case when stored is null then p_progress else language.merge_progress(stored, p_progress) end;
  insert into language.progress (user_id, language_code, progress) values (me, code, merged)
  on conflict (user_id, language_code) do update set progress = excluded.progress, updated_at = now();
  return jsonb_build_object('saved', true, 'progress', merged);
end
$$;

do $$
declare
  f text;
begin
  foreach f in array array['language.caller()', 'language.code(text)', 'language.num(jsonb)', 'language.obj(jsonb)', 'language.list(jsonb)', 'language.merge_progress(jsonb, jsonb)'] loop
    execute format('revoke all on function %s from public, anon, authenticated', f);
  end loop;
  foreach f in array array['public.tl_language_catalog()', 'public.tl_language_course(text, integer)', 'public.tl_admin_publish_language_course(text, jsonb)',
                           'public.tl_language_progress(text)', 'public.tl_save_language_progress(text, jsonb)'] loop
    execute format('revoke all on function %s from public, anon', f);
    execute format('grant execute on function %s to authenticated', f);
  end loop;
end
$$;
