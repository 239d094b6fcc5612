-- Directory privacy (who may find an account in people search), the phone contacts an account
-- selects, per-field contact details with their audiences, business partner tags, and the
-- person card. The privacy scope is the one stored setting of who finds whom: the profile's
-- `discoverable` flag and the contact sheet's directory visibility are views of it.

-- The deployment's settings of the directory, one row.
create table public.zq_directory_settings (
  id boolean primary key default true check (id),
  notice_version text not null check (char_length(notice_version) between 1 and 100),
  phone_contacts_available boolean not null default true
);
insert into public.zq_directory_settings (notice_version) values ('2026-12-directory');
alter table public.zq_directory_settings enable row level security;

create table public.zq_directory_privacy (
  user_id uuid primary key references auth.users (id) on delete cascade,
  scope text not null check (scope in ('everyone', 'tandu_contacts', 'phone_contacts', 'hidden')),
  revision bigint not null default 0 check (revision >= 0),
  scope_source text not null check (scope_source in ('default', 'legacy', 'explicit')),
  scope_setup_required boolean not null default false,
  -- The notice version the account acknowledged; null for none.
  notice_version text,
  phone_contacts_revision bigint not null default 0 check (phone_contacts_revision >= 0),
  updated_at timestamptz not null default now()
);
alter table public.zq_directory_privacy enable row level security;

-- The selected phone contacts: SHA-256 of the normalised address or number, never returned.
create table public.zq_directory_phone_contacts (
  owner_id uuid not null references auth.users (id) on delete cascade,
  identifier_hash text not null check (identifier_hash ~ '^[0-9a-f]{64}$'),
  primary key (owner_id, identifier_hash)
);
create index zq_directory_phone_contacts_hash on public.zq_directory_phone_contacts (identifier_hash);
alter table public.zq_directory_phone_contacts enable row level security;

create table public.zq_contact_details (
  user_id uuid not null references auth.users (id) on delete cascade,
  field text not null check (field in ('phone', 'whatsapp', 'email', 'work_email', 'company', 'role', 'website', 'city',
    'address', 'linkedin', 'x', 'instagram', 'facebook')),
  value text not null default '' check (char_length(value) <= 200),
  audiences text[] not null default '{}',
  primary key (user_id, field)
);
alter table public.zq_contact_details enable row level security;

-- The owner tagged the partner as a business partner.
create table public.zq_business_partners (
  owner_id uuid not null references auth.users (id) on delete cascade,
  partner_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (owner_id, partner_id),
  check (owner_id <> partner_id)
);
create index zq_business_partners_partner on public.zq_business_partners (partner_id);
alter table public.zq_business_partners enable row level security;

-- Accounts of the older version: one not discoverable was kept hidden and must choose again.
insert into public.zq_directory_privacy (user_id, scope, scope_source, scope_setup_required)
select p.id, case when p.discoverable then 'everyone' else 'hidden' end,
  case when p.discoverable then 'default' else 'legacy' end, not p.discoverable
from public.profiles p
on conflict (user_id) do nothing;

-- ------------------------------------------------------------------ helpers

create or replace function public.zq_directory_notice_version() returns text
language sql stable security definer set search_path = ''
as $$
  select s.notice_version from public.zq_directory_settings s where s.id
$$;

create or replace function public.zq_phone_contacts_available() returns boolean
language sql stable security definer set search_path = ''
as $$
  select coalesce((select s.phone_contacts_available from public.zq_directory_settings s where s.id), false)
$$;

-- The account's privacy row, made when missing. An account made by this version follows its
-- profile's flag and has seen the current notice at sign-up.
create or replace function public.zq_privacy_row(account uuid) returns public.zq_directory_privacy
language plpgsql volatile security definer set search_path = ''
as $$
declare
  r public.zq_directory_privacy;
begin
  select * into r from public.zq_directory_privacy where user_id = account for update;
  if r.user_id is null then
    insert into public.zq_directory_privacy (user_id, scope, scope_source, notice_version)
    select account, case when coalesce(p.discoverable, false) then 'everyone' else 'hidden' end, 'default',
      public.zq_directory_notice_version()
    from (select 1) one left join public.profiles p on p.id = account
    on conflict (user_id) do nothing;
    select * into r from public.zq_directory_privacy where user_id = account for update;
  end if;
  return r;
end
$$;

create or replace function public.zq_privacy_json(r public.zq_directory_privacy) returns jsonb
language sql stable security definer set search_path = ''
as $$
  select jsonb_build_object(
    'scope', r.scope,
    'revision', r.revision,
    'scopeSource', r.scope_source,
    'scopeSetupRequired', r.scope_setup_required,
    'noticeRequired', r.notice_version is distinct from public.zq_directory_notice_version(),
    'noticeVersion', public.zq_directory_notice_version(),
    'phoneContactsAvailable', public.zq_phone_contacts_available(),
    'phoneContactsRevision', r.phone_contacts_revision,
    'phoneContactsConfigured', exists (select 1 from public.zq_directory_phone_contacts c where c.owner_id = r.user_id))
$$;

-- Sets the scope as the account's own choice; a change (or every call with `always`) raises the
-- revision, and the profile's flag follows (false only when hidden).
create or replace function public.zq_privacy_choose(account uuid, new_scope text, always boolean) returns public.zq_directory_privacy
language plpgsql volatile security definer set search_path = ''
as $$
declare
  r public.zq_directory_privacy := public.zq_privacy_row(account);
begin
  if always or r.scope is distinct from new_scope or r.scope_source <> 'explicit' or r.scope_setup_required then
    update public.zq_directory_privacy
    set scope = new_scope, scope_source = 'explicit', scope_setup_required = false, revision = revision + 1, updated_at = now()
    where user_id = account returning * into r;
  end if;
  update public.profiles set discoverable = (new_scope <> 'hidden')
  where id = account and discoverable is distinct from (new_scope <> 'hidden');
  return r;
end
$$;

-- An older client writes the profile's flag: before the account chose in the privacy settings
-- that write moves the scope; after it, the flag is held to the scope.
create or replace function public.zq_profiles_follow_privacy() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  r public.zq_directory_privacy;
begin
  if new.discoverable is not distinct from old.discoverable then
    return new;
  end if;
  r := public.zq_privacy_row(new.id);
  if new.discoverable = (r.scope <> 'hidden') then
    return new;
  end if;
  if r.scope_source = 'explicit' then
    new.discoverable := (r.scope <> 'hidden');
    return new;
  end if;
  update public.zq_directory_privacy
  set scope = case when new.discoverable then 'everyone' else 'hidden' end, revision = revision + 1, updated_at = now()
  where user_id = new.id;
  return new;
end
$$;

create trigger profiles_follow_privacy
  before update of discoverable on public.profiles
  for each row execute function public.zq_profiles_follow_privacy();

create or replace function public.zq_profiles_start_privacy() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  perform public.zq_privacy_row(new.id);
  return new;
end
$$;

create trigger profiles_start_privacy
  after insert on public.profiles
  for each row execute function public.zq_profiles_start_privacy();

-- The normalised form of a selected identifier: an e-mail address in lower case, a phone number
-- as its digits; null when it is neither.
create or replace function public.zq_identifier_key(value text) returns text
language plpgsql immutable
as $$
declare
  v text := btrim(coalesce(value, ''));
begin
  if v = '' or char_length(v) > 320 then
    return null;
  end if;
  if v ~ '^[^\s@]+@[^\s@]+\.[^\s@]+$' then
    return 'email:' || lower(v);
  end if;
  if v ~ '^\+?[0-9 ()-]+$' and char_length(regexp_replace(v, '[^0-9]', '', 'g')) >= 7 then
    return 'phone:' || regexp_replace(v, '[^0-9]', '', 'g');
  end if;
  return null;
end
$$;

create or replace function public.zq_identifier_hash(key text) returns text
language sql immutable
as $$
  select encode(public.digest(key, 'sha256'), 'hex')
$$;

-- Whether the viewer may find the person in the directory, by the person's privacy scope.
create or replace function public.zq_directory_visible(viewer uuid, person uuid) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
declare
  s text;
  viewer_email text;
  viewer_phone text;
begin
  select coalesce(r.scope, case when p.discoverable then 'everyone' else 'hidden' end) into s
  from public.profiles p left join public.zq_directory_privacy r on r.user_id = p.id
  where p.id = person;
  if s is null or s = 'hidden' or viewer = person then
    return false;
  end if;
  if s = 'everyone' then
    return true;
  end if;
  if s = 'tandu_contacts' then
    return coalesce((select c.status = 'accepted' from public.zq_pair_contact(viewer, person) c), false);
  end if;
  select u.email into viewer_email from auth.users u where u.id = viewer;
  select p.phone into viewer_phone from public.profiles p where p.id = viewer;
  return exists (
    select 1 from public.zq_directory_phone_contacts c
    where c.owner_id = person and c.identifier_hash in (
      public.zq_identifier_hash(public.zq_identifier_key(viewer_email)),
      public.zq_identifier_hash(public.zq_identifier_key(viewer_phone))));
end
$$;

-- People the viewer may find: allowed by their privacy scope, active, never the viewer, never a
-- blocked pair. The name filter is the expression the name indexes are built on.
create or replace function public.zq_search_people(viewer uuid, query_text text, row_limit integer, after_id uuid) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  q text := lower(btrim(coalesce(query_text, '')));
  nick text;
  pattern text;
  found_ids uuid[];
  more boolean;
begin
  if char_length(q) < 2 or char_length(q) > 80 then
    raise exception 'Search with 2 to 80 characters.' using errcode = '22023';
  end if;
  nick := regexp_replace(q, '^@+', '');
  pattern := replace(replace(replace(q, '\', '\\'), '%', '\%'), '_', '\_');
  select array_agg(id order by id) into found_ids from (
    select p.id from public.profiles p
    where p.active and p.id <> viewer
      and (after_id is null or p.id > after_id)
      and (lower(' ' || regexp_replace(p.display_name, '\s+', ' ', 'g')) like '% ' || pattern || '%'
        or (nick <> '' and p.nickname like replace(replace(replace(nick, '\', '\\'), '%', '\%'), '_', '\_') || '%'))
      and public.zq_directory_visible(viewer, p.id)
      and not public.zq_pair_blocked(viewer, p.id)
    order by p.id
    limit row_limit + 1) hits;
  found_ids := coalesce(found_ids, '{}');
  more := cardinality(found_ids) > row_limit;
  if more then
    found_ids := found_ids[1:row_limit];
  end if;
  return jsonb_build_object(
    'people', coalesce((select jsonb_agg(public.zq_person_json(viewer, id) order by ord)
      from unnest(found_ids) with ordinality as f(id, ord)), '[]'::jsonb),
    'hasMore', more,
    'nextCursor', case when more then found_ids[row_limit]::text else null end);
end
$$;

create or replace function public.zq_whole_number_arg(value jsonb, field text) returns bigint
language plpgsql immutable
as $$
begin
  if value is null or jsonb_typeof(value) <> 'number' or (value #>> '{}')::numeric <> trunc((value #>> '{}')::numeric)
      or (value #>> '{}')::numeric < 0 or (value #>> '{}')::numeric > 9007199254740991 then
    raise exception '% must be a whole number.', field using errcode = '22023';
  end if;
  return (value #>> '{}')::bigint;
end
$$;

create or replace function public.zq_notice_arg(value jsonb) returns text
language plpgsql stable
as $$
begin
  if value is null or jsonb_typeof(value) <> 'string' then
    raise exception 'noticeVersion must be a text.' using errcode = '22023';
  end if;
  -- A choice made under an older notice is made again under the current one.
  if value #>> '{}' is distinct from public.zq_directory_notice_version() then
    raise exception 'The privacy notice changed. Reload to read it.' using errcode = '40001';
  end if;
  return value #>> '{}';
end
$$;

-- The privacy actions of zq_discovery.
create or replace function public.zq_directory_privacy_action(me uuid, action_value text, body jsonb) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  r public.zq_directory_privacy := public.zq_privacy_row(me);
  new_scope text;
  notice text;
  item jsonb;
  key text;
  keys text[] := '{}';
begin
  case action_value
  when 'privacy_get' then
    null;
  when 'privacy_set' then
    new_scope := body ->> 'scope';
    if jsonb_typeof(body -> 'scope') is distinct from 'string'
        or new_scope not in ('everyone', 'tandu_contacts', 'phone_contacts', 'hidden') then
      raise exception 'Choose everyone, tandu_contacts, phone_contacts or hidden.' using errcode = '22023';
    end if;
    if public.zq_whole_number_arg(body -> 'revision', 'revision') <> r.revision then
      raise exception 'This privacy setting changed on another device.' using errcode = '40001';
    end if;
    notice := public.zq_notice_arg(body -> 'noticeVersion');
    if new_scope = 'phone_contacts' and not public.zq_phone_contacts_available() then
      raise exception 'Phone contacts are not available on this server.' using errcode = '0A000';
    end if;
    r := public.zq_privacy_choose(me, new_scope, true);
    update public.zq_directory_privacy set notice_version = notice where user_id = me returning * into r;
  when 'privacy_ack' then
    notice := public.zq_notice_arg(body -> 'noticeVersion');
    update public.zq_directory_privacy set notice_version = notice, updated_at = now() where user_id = me returning * into r;
  when 'privacy_phone_contacts_replace' then
    if not public.zq_phone_contacts_available() then
      raise exception 'Phone contacts are not available on this server.' using errcode = '0A000';
    end if;
    if body -> 'confirmed' is distinct from 'true'::jsonb then
      raise exception 'Confirm the selection first.' using errcode = '22023';
    end if;
    if jsonb_typeof(body -> 'identifiers') is distinct from 'array' or jsonb_array_length(body -> 'identifiers') > 600 then
      raise exception 'Enter up to 600 email addresses or phone numbers.' using errcode = '22023';
    end if;
    if public.zq_whole_number_arg(body -> 'revision', 'revision') <> r.phone_contacts_revision then
      raise exception 'The selected contacts changed on another device.' using errcode = '40001';
    end if;
    for item in select value from jsonb_array_elements(body -> 'identifiers') loop
      key := case when jsonb_typeof(item) = 'string' then public.zq_identifier_key(item #>> '{}') end;
      if key is null then
        raise exception 'Enter email addresses or phone numbers with their country code.' using errcode = '22023';
      end if;
      keys := keys || key;
    end loop;
    delete from public.zq_directory_phone_contacts where owner_id = me;
    insert into public.zq_directory_phone_contacts (owner_id, identifier_hash)
    select distinct me, public.zq_identifier_hash(k) from unnest(keys) k;
    update public.zq_directory_privacy set phone_contacts_revision = phone_contacts_revision + 1, updated_at = now()
    where user_id = me returning * into r;
  end case;
  return jsonb_build_object('privacy', public.zq_privacy_json(r));
end
$$;

-- zq_discovery as before, with the privacy actions and their capabilities.
alter function public.zq_discovery(text, jsonb) rename to zq_discovery_before_privacy;
revoke all on function public.zq_discovery_before_privacy(text, jsonb) from public, anon, authenticated;

create or replace function public.zq_discovery(action_value text default '', payload jsonb default '{}'::jsonb) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
  body jsonb := coalesce(payload, '{}'::jsonb);
begin
  if jsonb_typeof(body) <> 'object' then
    raise exception 'The payload must be a record.' using errcode = '22023';
  end if;
  if action_value in ('privacy_get', 'privacy_set', 'privacy_ack', 'privacy_phone_contacts_replace') then
    return public.zq_directory_privacy_action(me, action_value, body);
  end if;
  if action_value = 'capabilities' then
    return public.zq_discovery_before_privacy(action_value, body)
      || jsonb_build_object('directoryPrivacy', true, 'phoneContactsAvailable', public.zq_phone_contacts_available());
  end if;
  return public.zq_discovery_before_privacy(action_value, body);
end
$$;

-- ------------------------------------------------------------------ contact details

create or replace function public.zq_contact_fields() returns text[]
language sql immutable
as $$
  select array['phone', 'whatsapp', 'email', 'work_email', 'company', 'role', 'website', 'city', 'address', 'linkedin',
    'x', 'instagram', 'facebook']
$$;

create or replace function public.zq_contact_default_audiences(field text) returns text[]
language sql immutable
as $$
  select case
    when field in ('phone', 'whatsapp', 'email') then array['business_partners', 'friends']
    when field = 'work_email' then array['business_partners', 'colleagues']
    when field in ('instagram', 'facebook') then array['friends']
    when field = 'address' then array[]::text[]
    else array['everyone'] end
$$;

-- Known audiences only; everyone alone stands for all; no repeats; sorted.
create or replace function public.zq_contact_audiences(value jsonb) returns text[]
language sql immutable
as $$
  select case
    when jsonb_typeof(value) is distinct from 'array' then null
    when value @> '["everyone"]'::jsonb then array['everyone']
    else coalesce((select array_agg(distinct a order by a) from jsonb_array_elements_text(value) a
      where a in ('friends', 'colleagues', 'business_partners')), array[]::text[]) end
$$;

create or replace function public.zq_contact_settings_json(me uuid) returns jsonb
language sql stable security definer set search_path = ''
as $$
  select jsonb_build_object(
    'directoryVisibility', (select case r.scope when 'everyone' then 'everyone' when 'hidden' then 'hidden' else 'contacts' end
      from public.zq_directory_privacy r where r.user_id = me),
    'fields', (select jsonb_agg(jsonb_build_object(
        'field', f.field,
        'value', coalesce(d.value, ''),
        'audiences', to_jsonb(coalesce(d.audiences, public.zq_contact_default_audiences(f.field))))
      order by f.ord)
      from unnest(public.zq_contact_fields()) with ordinality as f(field, ord)
      left join public.zq_contact_details d on d.user_id = me and d.field = f.field))
$$;

create or replace function public.zq_my_contact_settings() returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
begin
  perform public.zq_privacy_row(me);
  return public.zq_contact_settings_json(me);
end
$$;

create or replace function public.zq_save_contact_settings(payload jsonb default '{}'::jsonb) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
  body jsonb := coalesce(payload, '{}'::jsonb);
  r public.zq_directory_privacy := public.zq_privacy_row(me);
  visibility text := body ->> 'directoryVisibility';
  entry jsonb;
  field_id text;
  field_value text;
  seen text[] := '{}';
  new_scope text;
begin
  if jsonb_typeof(body) <> 'object' then
    raise exception 'The payload must be a record.' using errcode = '22023';
  end if;
  if jsonb_typeof(body -> 'directoryVisibility') is distinct from 'string' or visibility not in ('everyone', 'contacts', 'hidden') then
    raise exception 'Choose who can find you: everyone, contacts or hidden.' using errcode = '22023';
  end if;
  if jsonb_typeof(body -> 'fields') is distinct from 'array' or jsonb_array_length(body -> 'fields') <> 13 then
    raise exception 'Send all 13 contact details.' using errcode = '22023';
  end if;
  for entry in select value from jsonb_array_elements(body -> 'fields') loop
    field_id := case when jsonb_typeof(entry) = 'object' then entry ->> 'field' end;
    if field_id is null or not (field_id = any(public.zq_contact_fields())) or field_id = any(seen) then
      raise exception 'Send each contact detail once.' using errcode = '22023';
    end if;
    seen := seen || field_id;
    if jsonb_typeof(entry -> 'value') is distinct from 'string' then
      raise exception 'Each contact detail must be a text.' using errcode = '22023';
    end if;
    field_value := btrim(entry ->> 'value');
    if char_length(field_value) > 200 then
      raise exception 'Keep each contact detail within 200 characters.' using errcode = '22023';
    end if;
    if field_value ~ '[[:cntrl:]]' then
      raise exception 'Contact details cannot hold control characters.' using errcode = '22023';
    end if;
    insert into public.zq_contact_details (user_id, field, value, audiences)
    values (me, field_id, field_value, coalesce(public.zq_contact_audiences(entry -> 'audiences'), public.zq_contact_default_audiences(field_id)))
    on conflict (user_id, field) do update set value = excluded.value, audiences = excluded.audiences;
  end loop;
  -- "My contacts only" keeps a phone-contacts choice, which is narrower still.
  new_scope := case visibility when 'everyone' then 'everyone' when 'hidden' then 'hidden'
    else case when r.scope = 'phone_contacts' then 'phone_contacts' else 'tandu_contacts' end end;
  if new_scope <> r.scope then
    perform public.zq_privacy_choose(me, new_scope, false);
  end if;
  return public.zq_contact_settings_json(me);
end
$$;

-- ------------------------------------------------------------------ the person card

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
  colleagues boolean := false; -- shared company groups come with companies
  own boolean := target = me;
begin
  select * into p from public.profiles where id = target and (active or own);
  c := public.zq_pair_contact(me, target);
  -- Nothing of a person the viewer may not find, except the people they already have a relation with.
  if p.id is null or (not own and (c.status is not distinct from 'blocked'
      or not (public.zq_directory_visible(me, target) or coalesce(c.status in ('accepted', 'pending'), false)))) then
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

create or replace function public.zq_set_business_partner(contact_profile_id text default '', enabled boolean default false) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
  target uuid := public.zq_uuid_arg(contact_profile_id, 'contact_profile_id');
begin
  if not coalesce((select c.status = 'accepted' from public.zq_pair_contact(me, target) c), false) then
    raise exception 'Only an accepted contact can be tagged as a business partner.' using errcode = '42501';
  end if;
  if enabled then
    insert into public.zq_business_partners (owner_id, partner_id) values (me, target) on conflict do nothing;
  else
    delete from public.zq_business_partners where owner_id = me and partner_id = target;
  end if;
  return jsonb_build_object('ok', true, 'taggedPartner', coalesce(enabled, false));
end
$$;

revoke all on function public.zq_directory_notice_version() from public, anon, authenticated;
revoke all on function public.zq_phone_contacts_available() from public, anon, authenticated;
revoke all on function public.zq_privacy_row(uuid) from public, anon, authenticated;
revoke all on function public.zq_privacy_json(public.zq_directory_privacy) from public, anon, authenticated;
revoke all on function public.zq_privacy_choose(uuid, text, boolean) from public, anon, authenticated;
revoke all on function public.zq_directory_visible(uuid, uuid) from public, anon, authenticated;
revoke all on function public.zq_directory_privacy_action(uuid, text, jsonb) from public, anon, authenticated;
revoke all on function public.zq_contact_settings_json(uuid) from public, anon, authenticated;
revoke all on function public.zq_search_people(uuid, text, integer, uuid) from public, anon, authenticated;
