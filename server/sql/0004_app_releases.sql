-- Android app releases published by administrators; signed-in devices read the active ones.

-- What is wrong with a release row, in words, or null when nothing is: the check constraint
-- guarantees the rules, the trigger below names the broken one instead of the constraint.
create or replace function public.app_release_problem(
  platform text, architecture text, version_code integer, version_name text,
  apk_url text, sha256 text, notes text
) returns text
language sql immutable
as $$
  select case
    when platform is null or platform !~ '^[a-z][a-z0-9_-]{0,31}$'
      then 'The release platform must be a short lower-case name such as "android".'
    when architecture is null or architecture not in ('arm64-v8a', 'armeabi-v7a', 'x86_64', 'x86', 'universal')
      then 'The release architecture must be one of arm64-v8a, armeabi-v7a, x86_64, x86 or universal.'
    when version_code is null or version_code < 0
      then 'The release version code must be a whole number of at least 0.'
    when version_name is null or length(version_name) > 100
      then 'The release version name can be at most 100 characters.'
    when apk_url is null or (apk_url <> '' and (apk_url !~ '^https://[^\s/?#]+([/?#]\S*)?$' or length(apk_url) > 2048))
      then 'The package address must be an https address without blanks.'
    when sha256 is null or (sha256 <> '' and sha256 !~ '^[0-9a-f]{64}$')
      then 'The package checksum must be a SHA-256 digest written as 64 lower-case hexadecimal digits.'
    when notes is null or length(notes) > 10000
      then 'The release notes can be at most 10000 characters.'
  end
$$;

create table public.app_releases (
  id uuid primary key default gen_random_uuid(),
  platform text not null default 'android',
  architecture text not null default 'universal',
  version_code integer not null default 0,
  version_name text not null default '',
  apk_url text not null default '',
  sha256 text not null default '',
  notes text not null default '',
  mandatory boolean not null default false,
  active boolean not null default true,
  created_by uuid default auth.uid() references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  constraint app_releases_values_check check (
    public.app_release_problem(platform, architecture, version_code, version_name, apk_url, sha256, notes) is null
  )
);

create index app_releases_latest_idx on public.app_releases (platform, architecture, version_code desc) where active;

create or replace function public.app_releases_explain() returns trigger
language plpgsql
as $$
declare
  problem text := public.app_release_problem(new.platform, new.architecture, new.version_code, new.version_name,
    new.apk_url, new.sha256, new.notes);
begin
  if problem is not null then
    raise exception '%', problem using errcode = '23514';
  end if;
  return new;
end
$$;

create trigger app_releases_explain
  before insert or update on public.app_releases
  for each row execute function public.app_releases_explain();

alter table public.app_releases enable row level security;

grant select on public.app_releases to authenticated;
-- The id, author and time are always the database's own.
grant insert (platform, architecture, version_code, version_name, apk_url, sha256, notes, mandatory, active)
  on public.app_releases to authenticated;

create policy app_releases_select on public.app_releases
  for select to authenticated using (active or public.is_admin());
create policy app_releases_insert on public.app_releases
  for insert to authenticated with check (public.is_admin());
