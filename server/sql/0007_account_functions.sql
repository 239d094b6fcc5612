-- The account's own profile changes, its published device identities and its installation
-- reports. Each function acts on the caller's own rows only; no target account is accepted.

create or replace function public.zq_profile_json(p public.profiles) returns jsonb
language sql stable
as $$
  select jsonb_build_object(
    'objectId', p.id, 'email', p.email, 'displayName', p.display_name, 'nickname', p.nickname,
    'phone', p.phone, 'role', p.role, 'active', p.active, 'language', p.language, 'region', p.region,
    'area', p.area, 'discoverable', p.discoverable, 'contactMatchable', p.contact_matchable,
    'avatarUrl', p.avatar_url, 'avatarFileName', p.avatar_file_name)
$$;

create or replace function public.zq_update_profile(payload jsonb default '{}'::jsonb) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := auth.uid();
  body jsonb := coalesce(payload, '{}'::jsonb);
  current_row public.profiles;
  nick text;
  phone_value text;
  area_value text;
  language_value text;
  display_value text;
  updated public.profiles;
begin
  if me is null then
    raise exception 'Sign in to change your profile.' using errcode = '42501';
  end if;
  if jsonb_typeof(body) <> 'object' then
    raise exception 'The profile change must be a record.' using errcode = '22023';
  end if;
  select * into current_row from public.profiles where id = me;
  if not found then
    raise exception 'Your ZQ profile is not ready. Try signing in again shortly.' using errcode = 'PT404';
  end if;

  nick := case when body ? 'nickname' then public.normalize_nickname(body ->> 'nickname') else current_row.nickname end;
  if nick <> '' and nick !~ '^[a-z][a-z0-9_]{2,23}$' then
    raise exception 'Use 3 to 24 lowercase letters, numbers, or underscores; start with a letter.' using errcode = '22023';
  end if;
  if nick <> '' and exists (select 1 from public.profiles where nickname = nick and id <> me) then
    raise exception 'This nickname is already taken.' using errcode = '23505';
  end if;

  phone_value := case when body ? 'phone' then btrim(coalesce(body ->> 'phone', '')) else current_row.phone end;
  if phone_value <> '' and phone_value !~ '^\+[1-9][0-9]{7,14}$' then
    raise exception 'Check the selected country and phone number.' using errcode = '22023';
  end if;

  area_value := case when body ? 'area' then btrim(coalesce(body ->> 'area', '')) else current_row.area end;
  if char_length(area_value) > 80 then
    raise exception 'Keep the area or city within 80 characters.' using errcode = '22023';
  end if;

  language_value := case when body ? 'language' then btrim(coalesce(body ->> 'language', '')) else current_row.language end;
  if language_value = '' or char_length(language_value) > 40 then
    language_value := 'English';
  end if;

  display_value := case when body ? 'displayName' then btrim(coalesce(body ->> 'displayName', '')) else current_row.display_name end;
  if char_length(display_value) > 120 then
    raise exception 'Keep the name within 120 characters.' using errcode = '22023';
  end if;

  update public.profiles set
    display_name = display_value,
    nickname = nick,
    phone = phone_value,
    language = language_value,
    area = area_value,
    avatar_url = case when body ? 'avatarUrl' then left(btrim(coalesce(body ->> 'avatarUrl', '')), 2048) else avatar_url end,
    avatar_file_name = case when body ? 'avatarFileName' then left(btrim(coalesce(body ->> 'avatarFileName', '')), 300) else avatar_file_name end,
    discoverable = case when jsonb_typeof(body -> 'discoverable') = 'boolean' then (body ->> 'discoverable')::boolean else discoverable end,
    contact_matchable = case when jsonb_typeof(body -> 'contactMatchable') = 'boolean' then (body ->> 'contactMatchable')::boolean else contact_matchable end
  where id = me
  returning * into updated;
  return public.zq_profile_json(updated);
end
$$;

create table public.device_identities (
  user_id uuid not null references auth.users (id) on delete cascade,
  device_id uuid not null,
  public_key text not null,
  fingerprint text not null check (fingerprint ~ '^([0-9A-F]{4} ){7}[0-9A-F]{4}$'),
  algorithm text not null check (algorithm = 'ECDSA-P256'),
  platform text not null default 'desktop',
  display_name text not null default '',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (user_id, device_id)
);
alter table public.device_identities enable row level security;
grant select on public.device_identities to authenticated;
-- An account sees its own devices; writes go through the publishing function only.
create policy device_identities_own on public.device_identities for select to authenticated using (user_id = auth.uid());

create or replace function public.zq_publish_device_identity(payload jsonb default '{}'::jsonb) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := auth.uid();
  body jsonb := coalesce(payload, '{}'::jsonb);
  device text := btrim(coalesce(body ->> 'deviceId', ''));
  key_text text := btrim(coalesce(body ->> 'publicKey', ''));
  print text := btrim(coalesce(body ->> 'fingerprint', ''));
  key_bytes bytea;
  expected text;
  saved public.device_identities;
begin
  if me is null then
    raise exception 'Sign in before publishing this device.' using errcode = '42501';
  end if;
  if device !~* '^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$' then
    raise exception 'The device id is not valid.' using errcode = '22023';
  end if;
  if coalesce(body ->> 'algorithm', '') <> 'ECDSA-P256' then
    raise exception 'Only ECDSA-P256 device keys are accepted.' using errcode = '22023';
  end if;
  if char_length(key_text) not between 40 and 400 or key_text !~ '^[A-Za-z0-9+/]+={0,2}$' then
    raise exception 'The device public key is not valid.' using errcode = '22023';
  end if;
  key_bytes := decode(key_text, 'base64');
  -- The fingerprint is the first 16 bytes of the key's SHA-256, in groups of four hex digits.
  expected := upper(regexp_replace(encode(substring(sha256(key_bytes) from 1 for 16), 'hex'), '(.{4})(?!$)', '\1 ', 'g'));
  if print <> expected then
    raise exception 'The device fingerprint does not match its public key.' using errcode = '22023';
  end if;
  insert into public.device_identities (user_id, device_id, public_key, fingerprint, algorithm, platform, display_name)
  values (me, device::uuid, key_text, print, 'ECDSA-P256', left(coalesce(nullif(btrim(body ->> 'platform'), ''), 'desktop'), 20), left(btrim(coalesce(body ->> 'displayName', '')), 120))
  on conflict (user_id, device_id) do update set
    public_key = excluded.public_key, fingerprint = excluded.fingerprint, platform = excluded.platform,
    display_name = excluded.display_name, updated_at = now()
  returning * into saved;
  return jsonb_build_object('deviceId', saved.device_id, 'fingerprint', saved.fingerprint, 'publishedAt', saved.updated_at);
end
$$;

create table public.client_installations (
  user_id uuid not null references auth.users (id) on delete cascade,
  installation_id text not null check (char_length(installation_id) between 1 and 64),
  platform text not null check (platform in ('windows', 'pwa', 'desktop', 'android', 'ios', 'macos', 'linux')),
  version_name text not null default '',
  version_code integer not null check (version_code >= 1),
  device_label text not null default '',
  first_seen timestamptz not null default now(),
  last_seen timestamptz not null default now(),
  primary key (user_id, installation_id, platform, version_code)
);
alter table public.client_installations enable row level security;
grant select on public.client_installations to authenticated;
create policy client_installations_own on public.client_installations for select to authenticated using (user_id = auth.uid() or public.is_admin());

create or replace function public.zq_report_client_installation(payload jsonb default '{}'::jsonb) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := auth.uid();
  body jsonb := coalesce(payload, '{}'::jsonb);
  code_text text := coalesce(body ->> 'versionCode', '');
begin
  if me is null then
    raise exception 'Sign in to report this installation.' using errcode = '42501';
  end if;
  if btrim(coalesce(body ->> 'installationId', '')) = '' or char_length(body ->> 'installationId') > 64 then
    raise exception 'The installation id is not valid.' using errcode = '22023';
  end if;
  if lower(btrim(coalesce(body ->> 'platform', ''))) not in ('windows', 'pwa', 'desktop', 'android', 'ios', 'macos', 'linux') then
    raise exception 'The platform is not known.' using errcode = '22023';
  end if;
  if code_text !~ '^[1-9][0-9]{0,8}$' then
    raise exception 'The version code must be a whole number.' using errcode = '22023';
  end if;
  insert into public.client_installations (user_id, installation_id, platform, version_name, version_code, device_label)
  values (me, btrim(body ->> 'installationId'), lower(btrim(coalesce(body ->> 'platform', ''))), left(btrim(coalesce(body ->> 'versionName', '')), 40),
    code_text::integer, left(btrim(coalesce(body ->> 'deviceLabel', '')), 120))
  on conflict (user_id, installation_id, platform, version_code) do update set
    last_seen = now(), version_name = excluded.version_name, device_label = excluded.device_label;
  return jsonb_build_object('reported', true);
end
$$;

revoke execute on function public.zq_profile_json(public.profiles) from anon, authenticated;
