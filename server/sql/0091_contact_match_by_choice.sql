-- A phone contact that a caller claims to have picked is only a claim: anyone can name any
-- address as their own contact. The match is the server's, by the person's own directory choice:
-- only someone the person lets find them in the directory (everyone, accepted contacts, the phone
-- contacts they selected; while they chose nothing, colleagues and accepted contacts too) is
-- matched or added through a match. Accepted contacts are added as before.

create or replace function public.zq_addable_members(viewer uuid, members jsonb, identifiers jsonb) returns uuid[]
language plpgsql stable security definer set search_path = ''
as $$
declare
  own_email text;
  address text;
  person record;
  found uuid[] := '{}';
  matched text;
begin
  if jsonb_typeof(members) is distinct from 'array' then
    raise exception 'members must be a list of e-mail addresses.' using errcode = '22023';
  end if;
  if identifiers is not null and identifiers <> 'null'::jsonb and jsonb_typeof(identifiers) <> 'object' then
    raise exception 'memberIdentifiers must be a record.' using errcode = '22023';
  end if;
  if jsonb_array_length(members) > 200 then
    raise exception 'Add at most 200 people at a time.' using errcode = '22023';
  end if;
  select lower(u.email) into own_email from auth.users u where u.id = viewer;
  for address in
    select distinct lower(btrim(value #>> '{}')) from jsonb_array_elements(members) value
    where jsonb_typeof(value) = 'string' and btrim(value #>> '{}') <> ''
  loop
    if address = own_email then
      continue;
    end if;
    select u.id, u.email, p.phone, p.active, p.contact_matchable into person
    from auth.users u join public.profiles p on p.id = u.id where lower(u.email) = address;
    matched := case when jsonb_typeof(identifiers) = 'object' and jsonb_typeof(identifiers -> address) = 'string' then identifiers ->> address end;
    if person.id is null or not person.active or public.zq_pair_blocked(viewer, person.id)
        or not (coalesce((select c.status = 'accepted' from public.zq_pair_contact(viewer, person.id) c), false)
          or (matched is not null and person.contact_matchable and public.zq_identifier_matches(matched, person.email, person.phone)
            and public.zq_search_admits(viewer, person.id))) then
      raise exception 'Only your accepted contacts or people found in your phone contacts can be added.' using errcode = '42501';
    end if;
    found := found || person.id;
  end loop;
  return found;
end
$$;

create or replace function public.zq_match_contacts(contact_identifiers jsonb default '[]'::jsonb, row_limit numeric default 100) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
begin
  if jsonb_typeof(contact_identifiers) is distinct from 'array' then
    raise exception 'contact_identifiers must be a list.' using errcode = '22023';
  end if;
  if jsonb_array_length(contact_identifiers) > 600 then
    raise exception 'Send at most 600 contact identifiers.' using errcode = '22023';
  end if;
  return coalesce((select jsonb_agg(row_json order by name, email) from (
    select distinct on (u.id) lower(u.email) as email, coalesce(nullif(p.display_name, ''), '') as name,
      jsonb_build_object('email', lower(u.email), 'displayName', p.display_name, 'nickname', p.nickname, 'area', p.area,
        'region', p.region, 'matchedIdentifier', i.value, 'active', true) as row_json
    from (select distinct lower(btrim(v #>> '{}')) as value from jsonb_array_elements(contact_identifiers) v
      where jsonb_typeof(v) = 'string' and btrim(v #>> '{}') <> '' and char_length(v #>> '{}') <= 320) i
    join auth.users u on lower(u.email) = i.value
      or (char_length(public.zq_phone_digits(i.value)) >= 6 and position('@' in i.value) = 0)
    join public.profiles p on p.id = u.id
    where u.id <> me and p.active and p.contact_matchable and not public.zq_pair_blocked(me, u.id)
      and public.zq_identifier_matches(i.value, u.email, p.phone)
      and public.zq_search_admits(me, u.id)
    order by u.id, i.value
    limit public.zq_row_limit(row_limit, 200)) found), '[]'::jsonb);
end
$$;
