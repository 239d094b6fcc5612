-- Accounts made by an administrator: confirmed at once, with a password the administrator
-- hands over. Kept out of the REST schema: only the account-creation function calls it.
create schema if not exists tandu_admin;
revoke all on schema tandu_admin from public;
grant usage on schema tandu_admin to authenticated;

create or replace function tandu_admin.create_user(
  p_email text,
  p_password text,
  p_display_name text,
  p_nickname text,
  p_phone text,
  p_role text,
  p_active boolean,
  p_language text,
  p_region text
) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  address text := lower(btrim(coalesce(p_email, '')));
  new_id uuid;
  result jsonb;
begin
  if not public.is_admin() then
    raise exception 'Only an active administrator can create accounts.' using errcode = '42501';
  end if;
  if address = '' or coalesce(length(p_password), 0) < 6 then
    raise exception 'An email address and a password of at least 6 characters are required.' using errcode = '22023';
  end if;
  if coalesce(p_role, 'user') not in ('user', 'admin') then
    raise exception 'The role must be "user" or "admin".' using errcode = '22023';
  end if;
  if exists (select 1 from auth.users u where u.email = address) then
    raise exception 'A user with this email address has already been registered.' using errcode = '23505', constraint = 'users_email_key';
  end if;
  -- The profile trigger refuses a nickname that is taken.
  insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data)
  values (
    address,
    public.crypt(p_password, public.gen_salt('bf', 10)),
    now(),
    jsonb_build_object(
      'display_name', coalesce(p_display_name, ''),
      'nickname', coalesce(p_nickname, ''),
      'phone', coalesce(p_phone, ''),
      'language', coalesce(p_language, ''),
      'region', coalesce(p_region, '')
    )
  )
  returning id into new_id;
  update public.profiles
    set role = coalesce(p_role, 'user'), active = coalesce(p_active, true)
    where id = new_id;
  select jsonb_build_object(
    'objectId', p.id,
    'email', p.email,
    'displayName', p.display_name,
    'nickname', p.nickname,
    'phone', p.phone,
    'role', p.role,
    'active', p.active,
    'language', p.language,
    'region', p.region,
    'createdAt', p.created_at
  ) into result
  from public.profiles p where p.id = new_id;
  return result;
end
$$;

revoke all on function tandu_admin.create_user(text, text, text, text, text, text, boolean, text, text) from public;
grant execute on function tandu_admin.create_user(text, text, text, text, text, text, boolean, text, text) to authenticated;
