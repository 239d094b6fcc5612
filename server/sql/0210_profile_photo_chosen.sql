-- A profile's photo changes only when the person chooses one. Every save of the profile carries
-- the photo its page last read, which another device may have replaced or removed since: a save
-- naming the current photo, no photo, or a photo this profile had before keeps the current one,
-- and a new photo must be one the person stored. A save may name the photo it replaces
-- (`avatarReplaces`); it is then taken only while that photo is still the current one, and only
-- so is a photo removed.

create table public.zq_replaced_profile_photos (
  user_id uuid not null references auth.users (id) on delete cascade,
  -- Known by a digest: a row holding the name would keep the replaced photo's file for good.
  name_digest text not null,
  replaced_at timestamptz not null default now(),
  primary key (user_id, name_digest)
);
alter table public.zq_replaced_profile_photos enable row level security;
-- Read and written by the profile function alone.
revoke all on public.zq_replaced_profile_photos from anon, authenticated;

-- Photos stored before this kept no history: each of a person's stored photos but the current one
-- counts as replaced, so a page that read one before keeps the current photo.
insert into public.zq_replaced_profile_photos (user_id, name_digest)
select o.owner, md5(o.name)
  from storage.objects o join public.profiles p on p.id = o.owner
 where o.bucket_id = 'zq-avatars' and o.name <> p.avatar_file_name
on conflict do nothing;

-- The profile function is the photo's one road: a row update would take any name.
revoke update (avatar_url, avatar_file_name) on public.profiles from authenticated;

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
  photo_url text;
  photo_name text;
  sent_name text;
  sent_url text;
  updated public.profiles;
begin
  if me is null then
    raise exception 'Sign in to change your profile.' using errcode = '42501';
  end if;
  if jsonb_typeof(body) <> 'object' then
    raise exception 'The profile change must be a record.' using errcode = '22023';
  end if;
  -- Locked: two saves of one profile decide its photo one after the other.
  select * into current_row from public.profiles where id = me for update;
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

  photo_url := current_row.avatar_url;
  photo_name := current_row.avatar_file_name;
  sent_name := left(btrim(coalesce(body ->> 'avatarFileName', '')), 300);
  sent_url := left(btrim(coalesce(body ->> 'avatarUrl', '')), 2048);
  if (body ? 'avatarFileName' or body ? 'avatarUrl') and sent_name <> photo_name then
    if body ? 'avatarReplaces' then
      if btrim(coalesce(body ->> 'avatarReplaces', '')) <> photo_name then
        raise exception 'Your photo was changed on another device. Choose your photo again.' using errcode = 'PT409';
      end if;
    elsif sent_name = '' or exists (
      select 1 from public.zq_replaced_profile_photos r where r.user_id = me and r.name_digest = md5(sent_name)
    ) then
      -- The photo the page read before another device chose or removed one.
      sent_name := photo_name;
    end if;
  end if;
  if (body ? 'avatarFileName' or body ? 'avatarUrl') and sent_name <> photo_name then
    if sent_name <> '' and (
      sent_url !~ '^https://'
      or right(sent_url, char_length(public.zq_public_object_suffix('zq-avatars', sent_name))) <> public.zq_public_object_suffix('zq-avatars', sent_name)
      or not exists (select 1 from storage.objects o where o.bucket_id = 'zq-avatars' and o.name = sent_name and o.owner = me)
    ) then
      raise exception 'This photo is not one you stored, or it is no longer kept. Choose the photo again.' using errcode = '42501';
    end if;
    if photo_name <> '' then
      insert into public.zq_replaced_profile_photos (user_id, name_digest) values (me, md5(photo_name))
      on conflict (user_id, name_digest) do update set replaced_at = now();
    end if;
    photo_name := sent_name;
    photo_url := case when sent_name = '' then '' else sent_url end;
  end if;

  update public.profiles set
    display_name = display_value,
    nickname = nick,
    phone = phone_value,
    language = language_value,
    area = area_value,
    avatar_url = photo_url,
    avatar_file_name = photo_name,
    discoverable = case when jsonb_typeof(body -> 'discoverable') = 'boolean' then (body ->> 'discoverable')::boolean else discoverable end,
    contact_matchable = case when jsonb_typeof(body -> 'contactMatchable') = 'boolean' then (body ->> 'contactMatchable')::boolean else contact_matchable end
  where id = me
  returning * into updated;
  return public.zq_profile_json(updated);
end
$$;
