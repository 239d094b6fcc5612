-- Public profile of each account, made from the sign-up metadata.
create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  email text not null default '',
  display_name text not null default '',
  nickname text not null default '' check (nickname = lower(nickname) and nickname !~ '^@'),
  phone text not null default '',
  role text not null default 'user' check (role in ('user', 'admin')),
  active boolean not null default true,
  language text not null default 'English',
  region text not null default '',
  area text not null default '',
  discoverable boolean not null default false,
  contact_matchable boolean not null default true,
  avatar_url text not null default '',
  avatar_file_name text not null default '',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create unique index profiles_nickname_key on public.profiles (nickname) where nickname <> '';

alter table public.profiles enable row level security;

-- As on the hosted service, the policies (none for anon) decide what a role sees.
grant select on public.profiles to anon, authenticated;
-- Role and active are changed only through the administrators' functions.
grant update (display_name, nickname, phone, language, region, area, discoverable,
  contact_matchable, avatar_url, avatar_file_name) on public.profiles to authenticated;

create policy profiles_select_own on public.profiles
  for select to authenticated using (id = auth.uid());
create policy profiles_update_own on public.profiles
  for update to authenticated using (id = auth.uid()) with check (id = auth.uid());

create or replace function public.is_admin() returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.profiles p
    where p.id = auth.uid() and p.role = 'admin' and p.active
  )
$$;

create or replace function public.normalize_nickname(value text) returns text
language sql immutable
as $$
  select lower(regexp_replace(btrim(coalesce(value, '')), '^@+', ''))
$$;

create or replace function auth.create_profile_for_user() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  meta jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
  nick text := public.normalize_nickname(meta ->> 'nickname');
begin
  if nick <> '' and exists (select 1 from public.profiles where nickname = nick) then
    raise exception 'This nickname is already taken.' using errcode = '23505', constraint = 'profiles_nickname_key';
  end if;
  insert into public.profiles (id, email, display_name, nickname, phone, language, region)
  values (
    new.id,
    new.email,
    btrim(coalesce(meta ->> 'display_name', '')),
    nick,
    btrim(coalesce(meta ->> 'phone', '')),
    coalesce(nullif(btrim(coalesce(meta ->> 'language', '')), ''), 'English'),
    btrim(coalesce(meta ->> 'region', ''))
  );
  return new;
end
$$;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function auth.create_profile_for_user();

create or replace function public.profiles_touch() returns trigger
language plpgsql
as $$
begin
  new.nickname := public.normalize_nickname(new.nickname);
  new.updated_at := now();
  return new;
end
$$;

create trigger profiles_touch
  before update on public.profiles
  for each row execute function public.profiles_touch();
