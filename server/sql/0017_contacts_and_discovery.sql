-- Contacts between accounts, personal invite codes, people discovery and referral codes.
-- Nobody reads or writes these tables directly: the zq_ functions below hold every rule.

-- One relation per pair of accounts, whoever asked first.
create table public.zq_contacts (
  id uuid primary key default gen_random_uuid(),
  requester_id uuid not null references auth.users (id) on delete cascade,
  target_id uuid not null references auth.users (id) on delete cascade,
  status text not null default 'pending' check (status in ('pending', 'accepted', 'ignored', 'blocked')),
  blocked_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  check (requester_id <> target_id)
);
create unique index zq_contacts_pair_key on public.zq_contacts (least(requester_id, target_id), greatest(requester_id, target_id));
create index zq_contacts_target on public.zq_contacts (target_id, status);
alter table public.zq_contacts enable row level security;

-- One live personal invite code per account.
create table public.zq_contact_invite_codes (
  user_id uuid primary key references auth.users (id) on delete cascade,
  code text not null unique check (code ~ '^[A-Z2-9]{8}$'),
  expires_at timestamptz not null
);
alter table public.zq_contact_invite_codes enable row level security;

-- One fixed referral code per account, and who claimed whose.
create table public.zq_referral_codes (
  user_id uuid primary key references auth.users (id) on delete cascade,
  code text not null unique check (code ~ '^[A-Z2-9]{8}$'),
  credits integer not null default 0
);
alter table public.zq_referral_codes enable row level security;

create table public.zq_referral_claims (
  owner_id uuid not null references auth.users (id) on delete cascade,
  claimer_id uuid not null references auth.users (id) on delete cascade,
  claimed_at timestamptz not null default now(),
  primary key (owner_id, claimer_id)
);
alter table public.zq_referral_claims enable row level security;

-- ------------------------------------------------------------------ helpers

create or replace function public.zq_uuid_arg(value text, field text) returns uuid
language plpgsql immutable
as $$
begin
  if value is null or value !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception '% must be a UUID.', field using errcode = '22023';
  end if;
  return value::uuid;
end
$$;

create or replace function public.zq_code_arg(value text, field text) returns text
language plpgsql immutable
as $$
begin
  if value is null or upper(btrim(value)) !~ '^[A-Z2-9]{8}$' then
    raise exception '% must be 8 letters A to Z or digits 2 to 9.', field using errcode = '22023';
  end if;
  return upper(btrim(value));
end
$$;

-- 8 characters of A-Z and 2-9 (32 symbols: five bits of each random byte).
create or replace function public.zq_random_code() returns text
language sql volatile
as $$
  select string_agg(substr('ABCDEFGHIJKLMNOPQRSTUVWXYZ23456789', (get_byte(b, i) % 32) + 1, 1), '' order by i)
  from (select public.gen_random_bytes(8) as b) r, generate_series(0, 7) i
$$;

create or replace function public.zq_pair_contact(first_id uuid, second_id uuid) returns public.zq_contacts
language sql stable security definer set search_path = ''
as $$
  select * from public.zq_contacts c
  where least(c.requester_id, c.target_id) = least(first_id, second_id)
    and greatest(c.requester_id, c.target_id) = greatest(first_id, second_id)
$$;

create or replace function public.zq_pair_blocked(first_id uuid, second_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select coalesce((select c.status = 'blocked' from public.zq_pair_contact(first_id, second_id) c), false)
$$;

-- The relation as the viewer sees it: an ignore stays hidden from the one who asked.
create or replace function public.zq_contact_view(viewer uuid, c public.zq_contacts) returns table (status text, direction text)
language sql immutable
as $$
  select case when c.id is null or c.status = 'blocked' then 'none'
      when c.status = 'ignored' and c.requester_id = viewer then 'pending'
      else c.status end,
    case when c.id is null or c.status = 'blocked' then 'none'
      when c.requester_id = viewer then 'outgoing' else 'incoming' end
$$;

-- A person as discovery shows them to the viewer.
create or replace function public.zq_person_json(viewer uuid, person uuid) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  p public.profiles;
  c public.zq_contacts;
  v record;
begin
  select * into p from public.profiles where id = person;
  c := public.zq_pair_contact(viewer, person);
  select * into v from public.zq_contact_view(viewer, c);
  return jsonb_build_object(
    'profileId', person,
    'displayName', coalesce(p.display_name, ''),
    'nickname', coalesce(p.nickname, ''),
    'headline', '',
    'avatarUrl', coalesce(p.avatar_url, ''),
    'contactId', case when v.status = 'none' then null else c.id end,
    'contactStatus', v.status,
    'contactDirection', v.direction,
    'section', case when v.status = 'accepted' then 'friends' else 'everyone' end,
    'sameCompany', false);
end
$$;

-- A relation as the older contact list shows it: the other person's fields.
create or replace function public.zq_contact_json(viewer uuid, c public.zq_contacts) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  other uuid := case when c.requester_id = viewer then c.target_id else c.requester_id end;
  p public.profiles;
  u auth.users;
  v record;
begin
  select * into p from public.profiles where id = other;
  select * into u from auth.users where id = other;
  select * into v from public.zq_contact_view(viewer, c);
  return jsonb_build_object(
    'objectId', c.id, 'profileId', other, 'email', coalesce(u.email, ''),
    'displayName', coalesce(nullif(p.display_name, ''), u.email, ''), 'nickname', coalesce(p.nickname, ''),
    'status', v.status, 'direction', v.direction,
    'language', coalesce(p.language, 'English'), 'region', coalesce(p.region, ''), 'area', coalesce(p.area, ''));
end
$$;

-- The discovery record of a relation.
create or replace function public.zq_discovery_contact(viewer uuid, c public.zq_contacts) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v record;
begin
  select * into v from public.zq_contact_view(viewer, c);
  return jsonb_build_object('contactId', c.id, 'status', v.status, 'direction', v.direction,
    'profile', public.zq_person_json(viewer, case when c.requester_id = viewer then c.target_id else c.requester_id end));
end
$$;

-- Asks for a contact with another account: pending outgoing when new, the other side's pending
-- request when they asked first, the relation itself when already connected.
create or replace function public.zq_request_contact_with(viewer uuid, target uuid) returns public.zq_contacts
language plpgsql volatile security definer set search_path = ''
as $$
declare
  c public.zq_contacts;
begin
  if target = viewer then
    raise exception 'This is your own account.' using errcode = '22023';
  end if;
  if not exists (select 1 from public.profiles p where p.id = target and p.active) then
    raise exception 'This person is not available.' using errcode = '42501';
  end if;
  c := public.zq_pair_contact(viewer, target);
  if c.id is null then
    insert into public.zq_contacts (requester_id, target_id) values (viewer, target)
    on conflict do nothing returning * into c;
    if c.id is null then
      c := public.zq_pair_contact(viewer, target);
    end if;
    return c;
  end if;
  if c.status = 'blocked' then
    raise exception 'This person is not available.' using errcode = '42501';
  end if;
  -- Asking someone whose request one ignored earlier brings that request back.
  if c.status = 'ignored' and c.target_id = viewer then
    update public.zq_contacts set status = 'pending', updated_at = now() where id = c.id returning * into c;
  end if;
  return c;
end
$$;

-- The viewer's own relation by its id, locked for a change.
create or replace function public.zq_own_contact(viewer uuid, contact_id text) returns public.zq_contacts
language plpgsql volatile security definer set search_path = ''
as $$
declare
  wanted uuid := public.zq_uuid_arg(contact_id, 'contact_id');
  c public.zq_contacts;
begin
  select * into c from public.zq_contacts where id = wanted and viewer in (requester_id, target_id) for update;
  if c.id is null or c.status = 'blocked' then
    raise exception 'This contact is not available.' using errcode = '42501';
  end if;
  return c;
end
$$;

create or replace function public.zq_review_contact(viewer uuid, contact_id text, approved boolean) returns public.zq_contacts
language plpgsql volatile security definer set search_path = ''
as $$
declare
  c public.zq_contacts := public.zq_own_contact(viewer, contact_id);
begin
  if c.target_id <> viewer then
    raise exception 'Only the person asked can answer this request.' using errcode = '42501';
  end if;
  if c.status = 'accepted' then
    return c;
  end if;
  update public.zq_contacts set status = case when approved then 'accepted' else 'ignored' end, updated_at = now()
  where id = c.id returning * into c;
  return c;
end
$$;

-- The account owning a live invite code; a wrong, unknown or expired code is refused alike.
create or replace function public.zq_invite_code_owner(code_text text) returns table (owner uuid, expires_at timestamptz)
language plpgsql stable security definer set search_path = ''
as $$
declare
  wanted text := public.zq_code_arg(code_text, 'code');
begin
  return query select i.user_id, i.expires_at from public.zq_contact_invite_codes i
    where i.code = wanted and i.expires_at > now();
  if not found then
    raise exception 'Invitation unavailable. It may have expired or been revoked.' using errcode = '42501';
  end if;
end
$$;

-- People the viewer may find: discoverable, active, never the viewer, never a blocked pair.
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
    where p.discoverable and p.active and p.id <> viewer
      and (after_id is null or p.id > after_id)
      and (lower(' ' || regexp_replace(p.display_name, '\s+', ' ', 'g')) like '% ' || pattern || '%'
        or (nick <> '' and p.nickname like replace(replace(replace(nick, '\', '\\'), '%', '\%'), '_', '\_') || '%'))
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

create or replace function public.zq_page_limit(value jsonb) returns integer
language plpgsql immutable
as $$
begin
  if value is null or value = 'null'::jsonb then
    return 20;
  end if;
  if jsonb_typeof(value) <> 'number' or (value #>> '{}')::numeric <> trunc((value #>> '{}')::numeric)
      or (value #>> '{}')::numeric < 1 or (value #>> '{}')::numeric > 20 then
    raise exception 'limit must be a whole number from 1 to 20.' using errcode = '22023';
  end if;
  return (value #>> '{}')::integer;
end
$$;

create or replace function public.zq_after_id(payload jsonb) returns uuid
language plpgsql immutable
as $$
begin
  if payload -> 'afterId' is null or payload -> 'afterId' = 'null'::jsonb then
    return null;
  end if;
  return public.zq_uuid_arg(payload ->> 'afterId', 'afterId');
end
$$;

-- ------------------------------------------------------------------ the functions called

create or replace function public.zq_list_contacts(row_limit numeric default 200) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
begin
  return coalesce((select jsonb_agg(public.zq_contact_json(me, c) order by c.updated_at desc, c.id)
    from (select * from public.zq_contacts c
      where me in (c.requester_id, c.target_id)
        and (c.status in ('pending', 'accepted') or (c.status = 'ignored' and c.requester_id = me))
      order by c.updated_at desc, c.id limit public.zq_row_limit(row_limit, 200)) c), '[]'::jsonb);
end
$$;

create or replace function public.zq_list_pending_contact_requests(row_limit numeric default 50) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
begin
  return coalesce((select jsonb_agg(public.zq_contact_json(me, c) order by c.created_at desc, c.id)
    from (select * from public.zq_contacts c where c.target_id = me and c.status = 'pending'
      order by c.created_at desc, c.id limit public.zq_row_limit(row_limit, 200)) c), '[]'::jsonb);
end
$$;

create or replace function public.zq_accept_contact(contact_id text default '') returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
begin
  return public.zq_contact_json(me, public.zq_review_contact(me, contact_id, true));
end
$$;

create or replace function public.zq_ignore_contact(contact_id text default '') returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
  c public.zq_contacts := public.zq_own_contact(me, contact_id);
begin
  if c.target_id <> me or c.status <> 'pending' then
    raise exception 'Only a request made to you can be ignored.' using errcode = '42501';
  end if;
  update public.zq_contacts set status = 'ignored', updated_at = now() where id = c.id;
  return jsonb_build_object('ok', true);
end
$$;

create or replace function public.zq_block_contact(contact_id text default '') returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
  c public.zq_contacts := public.zq_own_contact(me, contact_id);
begin
  update public.zq_contacts set status = 'blocked', blocked_by = me, updated_at = now() where id = c.id;
  return jsonb_build_object('ok', true);
end
$$;

create or replace function public.zq_request_contact_by_id(target_user_id text default '') returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
  target uuid := public.zq_uuid_arg(target_user_id, 'target_user_id');
begin
  return public.zq_contact_json(me, public.zq_request_contact_with(me, target));
end
$$;

create or replace function public.zq_create_contact_invite_code() returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
  row_now public.zq_contact_invite_codes;
begin
  select * into row_now from public.zq_contact_invite_codes where user_id = me and expires_at > now() + interval '1 hour';
  if row_now.user_id is null then
    loop
      begin
        insert into public.zq_contact_invite_codes (user_id, code, expires_at)
        values (me, public.zq_random_code(), now() + interval '7 days')
        on conflict (user_id) do update set code = excluded.code, expires_at = excluded.expires_at
        returning * into row_now;
        exit;
      exception when unique_violation then
        -- another account holds this code: draw again
      end;
    end loop;
  end if;
  return jsonb_build_object('code', row_now.code, 'expiresAt', public.zq_iso_time(row_now.expires_at));
end
$$;

create or replace function public.zq_people_search(search_query text default '', row_limit numeric default 20) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
begin
  if row_limit is null or row_limit <> trunc(row_limit) or row_limit < 1 or row_limit > 20 then
    raise exception 'row_limit must be a whole number from 1 to 20.' using errcode = '22023';
  end if;
  return public.zq_search_people(me, search_query, row_limit::integer, null);
end
$$;

create or replace function public.zq_discovery(action_value text default '', payload jsonb default '{}'::jsonb) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
  body jsonb := coalesce(payload, '{}'::jsonb);
  page_size integer;
  after_id uuid;
  c public.zq_contacts;
  owner_row record;
  found_ids uuid[];
  more boolean;
begin
  if jsonb_typeof(body) <> 'object' then
    raise exception 'The payload must be a record.' using errcode = '22023';
  end if;
  case coalesce(action_value, '')
  when 'capabilities' then
    return jsonb_build_object('people', true, 'groups', false, 'groupInvites', false, 'personalQrPreview', true,
      'directoryPrivacy', false, 'phoneContactsAvailable', false);
  when 'search_people' then
    if jsonb_typeof(body -> 'query') is distinct from 'string' then
      raise exception 'query must be a text.' using errcode = '22023';
    end if;
    return public.zq_search_people(me, body ->> 'query', public.zq_page_limit(body -> 'limit'), public.zq_after_id(body));
  when 'contact_requests' then
    page_size := public.zq_page_limit(body -> 'limit');
    after_id := public.zq_after_id(body);
    select array_agg(id order by id) into found_ids from (
      select x.id from public.zq_contacts x
      where x.target_id = me and x.status = 'pending' and (after_id is null or x.id > after_id)
      order by x.id limit page_size + 1) hits;
    found_ids := coalesce(found_ids, '{}');
    more := cardinality(found_ids) > page_size;
    if more then
      found_ids := found_ids[1:page_size];
    end if;
    return jsonb_build_object(
      'contacts', coalesce((select jsonb_agg(public.zq_discovery_contact(me, x) order by x.id)
        from public.zq_contacts x where x.id = any(found_ids)), '[]'::jsonb),
      'hasMore', more,
      'nextCursor', case when more then found_ids[page_size]::text else null end);
  when 'contact_request' then
    if body ? 'inviteCode' then
      if body ? 'profileId' then
        raise exception 'Send a profileId or an inviteCode, not both.' using errcode = '22023';
      end if;
      select * into owner_row from public.zq_invite_code_owner(body ->> 'inviteCode');
      c := public.zq_request_contact_with(me, owner_row.owner);
    else
      c := public.zq_request_contact_with(me, public.zq_uuid_arg(body ->> 'profileId', 'profileId'));
    end if;
    return jsonb_build_object('contact', public.zq_discovery_contact(me, c));
  when 'contact_review' then
    if jsonb_typeof(body -> 'approved') is distinct from 'boolean' then
      raise exception 'approved must be true or false.' using errcode = '22023';
    end if;
    c := public.zq_review_contact(me, body ->> 'contactId', (body ->> 'approved')::boolean);
    return jsonb_build_object('contact', public.zq_discovery_contact(me, c));
  when 'contact_invite_resolve' then
    select * into owner_row from public.zq_invite_code_owner(body ->> 'code');
    if public.zq_pair_blocked(me, owner_row.owner) then
      raise exception 'Invitation unavailable. It may have expired or been revoked.' using errcode = '42501';
    end if;
    return jsonb_build_object('person', public.zq_person_json(me, owner_row.owner), 'requestOnly', true,
      'expiresAt', public.zq_iso_time(owner_row.expires_at));
  else
    raise exception 'This discovery action is not available on this server.' using errcode = 'PT501';
  end case;
end
$$;

-- ------------------------------------------------------------------ referrals

create or replace function public.zq_referral_code_for(owner uuid) returns text
language plpgsql volatile security definer set search_path = ''
as $$
declare
  found_code text;
begin
  select code into found_code from public.zq_referral_codes where user_id = owner;
  while found_code is null loop
    begin
      insert into public.zq_referral_codes (user_id, code) values (owner, public.zq_random_code())
      on conflict (user_id) do nothing;
      select code into found_code from public.zq_referral_codes where user_id = owner;
    exception when unique_violation then
      -- another account holds this code: draw again
    end;
  end loop;
  return found_code;
end
$$;

-- A claim of the caller: "claimed", "unknown", "own" or "repeat"; the team API turns these into statuses.
create or replace function public.zq_claim_referral(referral_code text default '') returns text
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
  wanted text := public.zq_code_arg(referral_code, 'code');
  owner uuid;
begin
  select user_id into owner from public.zq_referral_codes where code = wanted;
  if owner is null then
    return 'unknown';
  end if;
  if owner = me then
    return 'own';
  end if;
  insert into public.zq_referral_claims (owner_id, claimer_id) values (owner, me) on conflict do nothing;
  if not found then
    return 'repeat';
  end if;
  update public.zq_referral_codes set credits = credits + 1 where user_id = owner;
  return 'claimed';
end
$$;

-- ------------------------------------------------------------------ a blocked pair cannot message

-- The message road's own rule stays as it is; every save and forward into a direct
-- conversation of a blocked pair is refused on top of it, also the first one that opens it.
alter function public.zq_writable_conversation(uuid, text, jsonb) rename to zq_writable_conversation_unblocked;

create or replace function public.zq_writable_conversation(viewer uuid, key_text text, participants jsonb) returns uuid
language plpgsql volatile security definer set search_path = ''
as $$
declare
  conversation uuid := public.zq_writable_conversation_unblocked(viewer, key_text, participants);
  pair record;
begin
  select c.pair_low, c.pair_high into pair from public.zq_conversations c where c.id = conversation and c.kind = 'direct';
  if pair.pair_low is not null and public.zq_pair_blocked(pair.pair_low, pair.pair_high) then
    raise exception 'This conversation is not available.' using errcode = '42501';
  end if;
  return conversation;
end
$$;

revoke all on function public.zq_writable_conversation_unblocked(uuid, text, jsonb) from public, anon, authenticated;
revoke all on function public.zq_writable_conversation(uuid, text, jsonb) from public, anon, authenticated;
revoke all on function public.zq_pair_contact(uuid, uuid) from public, anon, authenticated;
revoke all on function public.zq_pair_blocked(uuid, uuid) from public, anon, authenticated;
revoke all on function public.zq_person_json(uuid, uuid) from public, anon, authenticated;
revoke all on function public.zq_contact_json(uuid, public.zq_contacts) from public, anon, authenticated;
revoke all on function public.zq_discovery_contact(uuid, public.zq_contacts) from public, anon, authenticated;
revoke all on function public.zq_request_contact_with(uuid, uuid) from public, anon, authenticated;
revoke all on function public.zq_own_contact(uuid, text) from public, anon, authenticated;
revoke all on function public.zq_review_contact(uuid, text, boolean) from public, anon, authenticated;
revoke all on function public.zq_invite_code_owner(text) from public, anon, authenticated;
revoke all on function public.zq_search_people(uuid, text, integer, uuid) from public, anon, authenticated;
revoke all on function public.zq_referral_code_for(uuid) from public, anon, authenticated;
revoke all on function public.zq_random_code() from public, anon, authenticated;
