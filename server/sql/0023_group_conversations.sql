-- Group conversations: members and their roles, management, group photos, matching device
-- contacts, join requests and QR invitations, and company icons. Every rule is in the
-- functions below; the tables are read and written through them only.

-- A group key is its id as text, the same for every member.
alter table public.zq_conversations add column discoverable boolean not null default false;

-- Group search finds title-word starts through a trigram index over the listed groups, the
-- expression zq_group_discovery filters on; keep the two identical.
create extension if not exists pg_trgm;
create index zq_conversations_group_title_trgm on public.zq_conversations
  using gin ((lower(' ' || regexp_replace(title, '\s+', ' ', 'g'))) public.gin_trgm_ops) where kind = 'group' and discoverable;

create table public.zq_group_join_requests (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.zq_conversations (id) on delete cascade,
  requester_id uuid not null references auth.users (id) on delete cascade,
  invite_id uuid,
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected')),
  reviewed_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  reviewed_at timestamptz
);
create unique index zq_group_join_requests_pending on public.zq_group_join_requests (conversation_id, requester_id) where status = 'pending';
alter table public.zq_group_join_requests enable row level security;

-- The token of an invitation is handed out once; only its SHA-256 is kept.
create table public.zq_group_invites (
  id uuid primary key,
  conversation_id uuid not null references public.zq_conversations (id) on delete cascade,
  created_by uuid references auth.users (id) on delete set null,
  token_hash text not null unique check (token_hash ~ '^[0-9a-f]{64}$'),
  expires_at timestamptz not null,
  revoked_at timestamptz,
  created_at timestamptz not null default now()
);
create index zq_group_invites_conversation on public.zq_group_invites (conversation_id, id);
alter table public.zq_group_invites enable row level security;

-- Company records come later; their icons are kept by company id until then.
create table public.zq_company_icons (
  company_id text primary key check (char_length(company_id) between 1 and 200 and position('/' in company_id) = 0),
  logo_url text not null default '',
  logo_file_name text not null default '',
  updated_by uuid references auth.users (id) on delete set null,
  updated_at timestamptz not null default now()
);
alter table public.zq_company_icons enable row level security;

-- ------------------------------------------------------------------ helpers

create or replace function public.zq_group_rights(role text) returns jsonb
language sql immutable
as $$
  select jsonb_build_object(
    'canInvite', coalesce(role in ('owner', 'admin'), false),
    'canManageMembers', coalesce(role in ('owner', 'admin'), false),
    'canManageAdmins', coalesce(role = 'owner', false),
    'canRename', coalesce(role in ('owner', 'admin'), false),
    'canLeave', role is not null)
$$;

-- The viewer's role in a group by its key, or null when the viewer is not a member.
create or replace function public.zq_group_role(viewer uuid, key_text text) returns text
language sql stable security definer set search_path = ''
as $$
  select m.role from public.zq_conversation_members m join public.zq_conversations c on c.id = m.conversation_id
  where m.user_id = viewer and m.conversation_key = btrim(coalesce(key_text, '')) and c.kind = 'group'
$$;

-- The group the viewer belongs to; unknown keys and others' groups are refused alike.
create or replace function public.zq_member_group(viewer uuid, key_text text) returns uuid
language plpgsql stable security definer set search_path = ''
as $$
declare
  conversation uuid;
begin
  select m.conversation_id into conversation from public.zq_conversation_members m join public.zq_conversations c on c.id = m.conversation_id
  where m.user_id = viewer and m.conversation_key = btrim(coalesce(key_text, '')) and c.kind = 'group';
  if conversation is null then
    raise exception 'This group is not available.' using errcode = '42501';
  end if;
  return conversation;
end
$$;

create or replace function public.zq_group_title(value text) returns text
language plpgsql immutable
as $$
declare
  title text := btrim(coalesce(value, ''));
begin
  if title = '' then
    raise exception 'Enter a group name.' using errcode = '22023';
  end if;
  if char_length(title) > 100 then
    raise exception 'A group name has at most 100 characters.' using errcode = '22023';
  end if;
  return title;
end
$$;

-- The group record as the viewer sees it: members with their roles and the viewer's rights.
create or replace function public.zq_group_payload(viewer uuid, conversation uuid) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  c public.zq_conversations;
  role text;
  rows jsonb;
begin
  select * into c from public.zq_conversations where id = conversation;
  select m.role into role from public.zq_conversation_members m where m.conversation_id = conversation and m.user_id = viewer;
  select coalesce(jsonb_agg(jsonb_build_object('email', x.email, 'displayName', x.name, 'groupRole', x.role)
      order by x.rank, lower(x.name), x.email), '[]'::jsonb)
  into rows
  from (select lower(u.email) as email, coalesce(nullif(p.display_name, ''), u.email) as name, m.role,
      case m.role when 'owner' then 0 when 'admin' then 1 else 2 end as rank
    from public.zq_conversation_members m join auth.users u on u.id = m.user_id left join public.profiles p on p.id = m.user_id
    where m.conversation_id = conversation) x;
  return jsonb_build_object(
    'conversationId', c.key,
    'title', c.title,
    'avatarUrl', c.avatar_url,
    'logoUrl', c.avatar_url,
    'members', (select coalesce(jsonb_agg(r ->> 'email'), '[]'::jsonb) from jsonb_array_elements(rows) r),
    'admins', (select coalesce(jsonb_agg(r ->> 'email'), '[]'::jsonb) from jsonb_array_elements(rows) r where r ->> 'groupRole' = 'admin'),
    'ownerEmail', coalesce((select r ->> 'email' from jsonb_array_elements(rows) r where r ->> 'groupRole' = 'owner' limit 1), ''),
    'viewerRole', coalesce(role, 'member'),
    'profiles', rows) || public.zq_group_rights(role);
end
$$;

create or replace function public.zq_phone_digits(value text) returns text
language sql immutable
as $$
  select regexp_replace(coalesce(value, ''), '[^0-9]', '', 'g')
$$;

-- Whether a device-contact identifier is the account's own e-mail or phone number.
create or replace function public.zq_identifier_matches(identifier text, email text, phone text) returns boolean
language sql immutable
as $$
  select lower(btrim(coalesce(identifier, ''))) = lower(btrim(coalesce(email, '')))
    or (char_length(public.zq_phone_digits(identifier)) >= 6 and position('@' in coalesce(identifier, '')) = 0
      and public.zq_phone_digits(identifier) = public.zq_phone_digits(phone))
$$;

-- The accounts a request may add: every address must be an accepted contact of the viewer, or
-- matched from the viewer's device contacts by an identifier that really is that account's and
-- an account that allows matching. One address that is neither refuses the whole request.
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
          or (matched is not null and person.contact_matchable and public.zq_identifier_matches(matched, person.email, person.phone))) then
      raise exception 'Only your accepted contacts or people found in your phone contacts can be added.' using errcode = '42501';
    end if;
    found := found || person.id;
  end loop;
  return found;
end
$$;

-- Adding many members at once touches the conversation once, not once per new member: each
-- touch stamps every membership, so a group of 200 took 20,000 stamps to create.
create or replace function public.zq_member_changed() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op = 'DELETE' then
    perform public.zq_touch_conversation(old.conversation_id);
    -- Not for an account being deleted: its own rows go with it.
    insert into public.zq_inbox_changes (user_id, change_seq)
    select old.user_id, public.zq_next_change() where exists (select 1 from auth.users u where u.id = old.user_id)
    on conflict (user_id) do update set change_seq = excluded.change_seq;
  elsif tg_op = 'INSERT' and current_setting('zq.member_batch', true) = 'on' then
    -- zq_add_group_members touches the conversation once the whole batch is in.
    null;
  elsif tg_op = 'INSERT' or new.role <> old.role then
    -- Others see who belongs. Read and delivery marks are told by the functions that move
    -- them: a new message moves the writer's own marks along with every membership.
    perform public.zq_touch_conversation(new.conversation_id);
  end if;
  return null;
end
$$;

create or replace function public.zq_add_group_members(conversation uuid, people uuid[]) returns void
language plpgsql volatile security definer set search_path = ''
as $$
begin
  perform pg_catalog.set_config('zq.member_batch', 'on', true);
  insert into public.zq_conversation_members (conversation_id, user_id, conversation_key, role)
  select conversation, p, conversation::text, 'member' from unnest(people) p
  on conflict (conversation_id, user_id) do nothing;
  perform pg_catalog.set_config('zq.member_batch', '', true);
  perform public.zq_touch_conversation(conversation);
end
$$;

-- ------------------------------------------------------------------ groups

create or replace function public.zq_create_conversation(payload jsonb default '{}'::jsonb) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
  body jsonb := coalesce(payload, '{}'::jsonb);
  title text;
  people uuid[];
  conversation uuid := gen_random_uuid();
begin
  if jsonb_typeof(body) <> 'object' then
    raise exception 'The payload must be a record.' using errcode = '22023';
  end if;
  if body ? 'type' and lower(coalesce(body ->> 'type', '')) <> 'group' then
    raise exception 'Only groups can be created here.' using errcode = '22023';
  end if;
  title := public.zq_group_title(body ->> 'title');
  people := public.zq_addable_members(me, body -> 'members', body -> 'memberIdentifiers');
  if cardinality(people) = 0 then
    raise exception 'Select at least one member.' using errcode = '22023';
  end if;
  perform public.zq_begin_change();
  insert into public.zq_conversations (id, key, kind, title, created_by) values (conversation, conversation::text, 'group', title, me);
  insert into public.zq_conversation_members (conversation_id, user_id, conversation_key, role) values (conversation, me, conversation::text, 'owner');
  perform public.zq_add_group_members(conversation, people);
  return public.zq_group_payload(me, conversation);
end
$$;

create or replace function public.zq_invite_conversation_members(conversation_key text default '', member_emails jsonb default '{}'::jsonb) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
  conversation uuid := public.zq_member_group(me, conversation_key);
  body jsonb := case when jsonb_typeof(member_emails) = 'array' then jsonb_build_object('members', member_emails) else coalesce(member_emails, '{}'::jsonb) end;
  people uuid[];
begin
  if jsonb_typeof(body) <> 'object' then
    raise exception 'member_emails must be a record.' using errcode = '22023';
  end if;
  if not (public.zq_group_rights(public.zq_group_role(me, conversation_key)) ->> 'canInvite')::boolean then
    raise exception 'Only group owners and admins can add members.' using errcode = '42501';
  end if;
  people := public.zq_addable_members(me, body -> 'members', body -> 'memberIdentifiers');
  if cardinality(people) = 0 then
    raise exception 'Select at least one person.' using errcode = '22023';
  end if;
  perform public.zq_begin_change();
  perform 1 from public.zq_conversations where id = conversation for update;
  perform public.zq_add_group_members(conversation, people);
  return public.zq_group_payload(me, conversation);
end
$$;

create or replace function public.zq_get_conversation_details(conversation_key text default '') returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
begin
  return public.zq_group_payload(me, public.zq_member_group(me, conversation_key));
end
$$;

create or replace function public.zq_manage_conversation(conversation_key text default '', action_value text default '', target_email text default '', new_title text default '')
returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
  conversation uuid := public.zq_member_group(me, conversation_key);
  action text := lower(btrim(coalesce(action_value, '')));
  role text;
  rights jsonb;
  target record;
  heir uuid;
begin
  if action not in ('rename', 'promote', 'demote', 'remove', 'leave') then
    raise exception 'This group action is not available.' using errcode = '22023';
  end if;
  perform public.zq_begin_change();
  -- One change per group at a time: two last members leaving at once must not both stay.
  perform 1 from public.zq_conversations where id = conversation for update;
  select m.role into role from public.zq_conversation_members m where m.conversation_id = conversation and m.user_id = me;
  if role is null then
    raise exception 'This group is not available.' using errcode = '42501';
  end if;
  rights := public.zq_group_rights(role);

  if action = 'rename' then
    if not (rights ->> 'canRename')::boolean then
      raise exception 'Only group owners and admins can rename the group.' using errcode = '42501';
    end if;
    update public.zq_conversations set title = public.zq_group_title(new_title) where id = conversation;
    return public.zq_group_payload(me, conversation);
  end if;

  if action = 'leave' then
    delete from public.zq_conversation_members where conversation_id = conversation and user_id = me;
    if not exists (select 1 from public.zq_conversation_members where conversation_id = conversation) then
      delete from public.zq_conversations where id = conversation;
    elsif role = 'owner' then
      select m.user_id into heir from public.zq_conversation_members m where m.conversation_id = conversation
      order by (m.role = 'admin') desc, m.joined_at, m.user_id limit 1;
      update public.zq_conversation_members set role = 'owner' where conversation_id = conversation and user_id = heir;
    end if;
    return jsonb_build_object('conversationId', btrim(conversation_key), 'deleted', true);
  end if;

  select m.user_id, m.role into target from public.zq_conversation_members m join auth.users u on u.id = m.user_id
  where m.conversation_id = conversation and lower(u.email) = lower(btrim(coalesce(target_email, '')));
  if target.user_id is null then
    raise exception 'This person is not a member of this group.' using errcode = '22023';
  end if;
  if target.user_id = me then
    raise exception 'Use Leave group to leave the group.' using errcode = '22023';
  end if;
  if action = 'promote' then
    if not (rights ->> 'canManageMembers')::boolean then
      raise exception 'Only group owners and admins can make admins.' using errcode = '42501';
    end if;
    if target.role = 'member' then
      update public.zq_conversation_members set role = 'admin' where conversation_id = conversation and user_id = target.user_id;
    end if;
  elsif action = 'demote' then
    if not (rights ->> 'canManageAdmins')::boolean then
      raise exception 'Only the group owner can remove admin rights.' using errcode = '42501';
    end if;
    if target.role = 'owner' then
      raise exception 'The group owner keeps their rights.' using errcode = '42501';
    end if;
    update public.zq_conversation_members set role = 'member' where conversation_id = conversation and user_id = target.user_id;
  else
    if not (rights ->> 'canManageMembers')::boolean or target.role = 'owner'
        or (target.role = 'admin' and not (rights ->> 'canManageAdmins')::boolean) then
      raise exception 'You cannot remove this member.' using errcode = '42501';
    end if;
    delete from public.zq_conversation_members where conversation_id = conversation and user_id = target.user_id;
  end if;
  return public.zq_group_payload(me, conversation);
end
$$;

-- The public address the storage service gives an object of a public bucket ends in this.
create or replace function public.zq_public_object_suffix(bucket text, object_name text) returns text
language sql immutable
as $$
  select '/storage/v1/object/public/' || bucket || '/' || object_name
$$;

create or replace function public.zq_set_conversation_avatar(conversation_key text default '', logo_url text default '', logo_file_name text default '')
returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
  conversation uuid := public.zq_member_group(me, conversation_key);
  address text := btrim(coalesce(logo_url, ''));
  object_name text := btrim(coalesce(logo_file_name, ''));
begin
  if not (public.zq_group_rights(public.zq_group_role(me, conversation_key)) ->> 'canRename')::boolean then
    raise exception 'Only group owners and admins can change the group photo.' using errcode = '42501';
  end if;
  if address = '' then
    object_name := '';
  elsif object_name !~ ('^' || conversation::text || '/[0-9a-f-]{36}\.(webp|jpg)$')
      or address !~ '^https://' or right(address, char_length(public.zq_public_object_suffix('zq-group-photos', object_name))) <> public.zq_public_object_suffix('zq-group-photos', object_name)
      or not exists (select 1 from storage.objects o where o.bucket_id = 'zq-group-photos' and o.name = object_name) then
    raise exception 'This photo does not belong to this group.' using errcode = '42501';
  end if;
  perform public.zq_begin_change();
  update public.zq_conversations set avatar_url = address, avatar_file_name = object_name where id = conversation;
  return jsonb_build_object('conversationId', btrim(conversation_key), 'avatarUrl', address, 'avatarFileName', object_name);
end
$$;

-- Whether the caller may change the photo of the group whose id names the folder.
create or replace function public.zq_can_change_group_photo(folder text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select coalesce((public.zq_group_rights(public.zq_group_role(auth.uid(), folder)) ->> 'canRename')::boolean, false)
$$;

-- ------------------------------------------------------------------ device contacts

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
    order by u.id, i.value
    limit public.zq_row_limit(row_limit, 200)) found), '[]'::jsonb);
end
$$;

-- ------------------------------------------------------------------ group discovery

create or replace function public.zq_discovery_group(viewer uuid, conversation uuid) returns jsonb
language sql stable security definer set search_path = ''
as $$
  select jsonb_build_object(
    'conversationId', c.key,
    'title', c.title,
    'discoverable', c.discoverable,
    'joined', m.role is not null,
    'canReview', coalesce(m.role in ('owner', 'admin'), false),
    'joinStatus', case when m.role is not null then 'approved'
      else coalesce((select r.status from public.zq_group_join_requests r
        where r.conversation_id = c.id and r.requester_id = viewer and r.status in ('pending', 'rejected')
        order by r.created_at desc limit 1), 'none') end)
  from public.zq_conversations c
  left join public.zq_conversation_members m on m.conversation_id = c.id and m.user_id = viewer
  where c.id = conversation
$$;

create or replace function public.zq_invite_json(i public.zq_group_invites) returns jsonb
language sql stable security definer set search_path = ''
as $$
  select jsonb_build_object('inviteId', i.id, 'conversationId', i.conversation_id::text, 'expiresAt', public.zq_iso_time(i.expires_at),
    'revoked', i.revoked_at is not null, 'createdAt', public.zq_iso_time(i.created_at))
$$;

-- The group a reviewer (owner or admin) acts on, from the payload's conversation id.
create or replace function public.zq_reviewed_group(viewer uuid, body jsonb) returns uuid
language plpgsql stable security definer set search_path = ''
as $$
declare
  conversation uuid := public.zq_member_group(viewer, body ->> 'conversationId');
begin
  if not coalesce(public.zq_group_role(viewer, body ->> 'conversationId') in ('owner', 'admin'), false) then
    raise exception 'Only group owners and admins can review this group.' using errcode = '42501';
  end if;
  return conversation;
end
$$;

create or replace function public.zq_live_invite(token_text text) returns public.zq_group_invites
language plpgsql stable security definer set search_path = ''
as $$
declare
  i public.zq_group_invites;
begin
  if token_text is null or token_text !~ '^[0-9a-f]{64}$' then
    raise exception 'Invitation unavailable. It may have expired or been revoked.' using errcode = '42501';
  end if;
  select * into i from public.zq_group_invites where token_hash = encode(sha256(convert_to(token_text, 'UTF8')), 'hex');
  if i.id is null or i.revoked_at is not null or i.expires_at <= now() then
    raise exception 'Invitation unavailable. It may have expired or been revoked.' using errcode = '42501';
  end if;
  return i;
end
$$;

create or replace function public.zq_join_request_json(viewer uuid, r public.zq_group_join_requests) returns jsonb
language sql stable security definer set search_path = ''
as $$
  select jsonb_build_object('requestId', r.id, 'conversationId', r.conversation_id::text, 'status', r.status,
    'requestedAt', public.zq_iso_time(r.created_at), 'profile', public.zq_person_json(viewer, r.requester_id))
$$;

-- One page of ids fetched one past the page size: the page, and whether more follow.
create or replace function public.zq_page_ids(found uuid[], page_size integer, out ids uuid[], out more boolean)
language sql immutable
as $$
  select (coalesce(found, '{}'))[1:page_size], coalesce(cardinality(found), 0) > page_size
$$;

create or replace function public.zq_group_discovery(me uuid, action text, body jsonb) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  page_size integer;
  after_id uuid;
  found_ids uuid[];
  more boolean;
  q text;
  pattern text;
  conversation uuid;
  i public.zq_group_invites;
  r public.zq_group_join_requests;
  expires timestamptz;
  token text;
begin
  case action
  when 'search_groups' then
    if jsonb_typeof(body -> 'query') is distinct from 'string' then
      raise exception 'query must be a text.' using errcode = '22023';
    end if;
    q := lower(btrim(body ->> 'query'));
    if char_length(q) < 2 or char_length(q) > 80 then
      raise exception 'Search with 2 to 80 characters.' using errcode = '22023';
    end if;
    pattern := replace(replace(replace(q, '\', '\\'), '%', '\%'), '_', '\_');
    page_size := public.zq_page_limit(body -> 'limit');
    after_id := public.zq_after_id(body);
    select array_agg(id order by id) into found_ids from (
      select c.id from public.zq_conversations c
      where c.kind = 'group' and c.discoverable and (after_id is null or c.id > after_id)
        and lower(' ' || regexp_replace(c.title, '\s+', ' ', 'g')) like '% ' || pattern || '%'
      order by c.id limit page_size + 1) hits;
    select p.ids, p.more into found_ids, more from public.zq_page_ids(found_ids, page_size) p;
    return jsonb_build_object(
      'groups', coalesce((select jsonb_agg(public.zq_discovery_group(me, f.id) order by f.ord)
        from unnest(found_ids) with ordinality as f(id, ord)), '[]'::jsonb),
      'hasMore', more, 'nextCursor', case when more then found_ids[page_size]::text else null end);

  when 'group_request' then
    if (body ? 'token') = (body ? 'conversationId') then
      raise exception 'Send a conversationId or a token.' using errcode = '22023';
    end if;
    if body ? 'token' then
      i := public.zq_live_invite(body ->> 'token');
      conversation := i.conversation_id;
    else
      select c.id into conversation from public.zq_conversations c
      where c.kind = 'group' and c.discoverable and c.key = btrim(coalesce(body ->> 'conversationId', ''));
      if conversation is null then
        raise exception 'This group is not available.' using errcode = '42501';
      end if;
    end if;
    if exists (select 1 from public.zq_conversation_members m where m.conversation_id = conversation and m.user_id = me) then
      return jsonb_build_object('group', public.zq_discovery_group(me, conversation), 'requestId', null, 'requestStatus', 'approved');
    end if;
    select * into r from public.zq_group_join_requests x where x.conversation_id = conversation and x.requester_id = me and x.status = 'pending';
    if r.id is null then
      insert into public.zq_group_join_requests (conversation_id, requester_id, invite_id) values (conversation, me, i.id)
      on conflict do nothing returning * into r;
      if r.id is null then
        select * into r from public.zq_group_join_requests x where x.conversation_id = conversation and x.requester_id = me and x.status = 'pending';
      end if;
    end if;
    return jsonb_build_object('group', public.zq_discovery_group(me, conversation), 'requestId', r.id, 'requestStatus', r.status);

  when 'group_settings' then
    conversation := public.zq_member_group(me, body ->> 'conversationId');
    return jsonb_build_object('group', public.zq_discovery_group(me, conversation));

  when 'group_publish' then
    conversation := public.zq_reviewed_group(me, body);
    if jsonb_typeof(body -> 'discoverable') is distinct from 'boolean' then
      raise exception 'discoverable must be true or false.' using errcode = '22023';
    end if;
    update public.zq_conversations set discoverable = (body ->> 'discoverable')::boolean where id = conversation;
    return jsonb_build_object('group', public.zq_discovery_group(me, conversation));

  when 'group_requests' then
    conversation := public.zq_reviewed_group(me, body);
    page_size := public.zq_page_limit(body -> 'limit');
    after_id := public.zq_after_id(body);
    select array_agg(id order by id) into found_ids from (
      select x.id from public.zq_group_join_requests x
      where x.conversation_id = conversation and x.status = 'pending' and (after_id is null or x.id > after_id)
      order by x.id limit page_size + 1) hits;
    select p.ids, p.more into found_ids, more from public.zq_page_ids(found_ids, page_size) p;
    return jsonb_build_object(
      'requests', coalesce((select jsonb_agg(public.zq_join_request_json(me, x) order by x.id)
        from public.zq_group_join_requests x where x.id = any(found_ids)), '[]'::jsonb),
      'hasMore', more, 'nextCursor', case when more then found_ids[page_size]::text else null end);

  when 'group_review' then
    if jsonb_typeof(body -> 'approved') is distinct from 'boolean' then
      raise exception 'approved must be true or false.' using errcode = '22023';
    end if;
    perform public.zq_begin_change();
    select * into r from public.zq_group_join_requests x where x.id = public.zq_uuid_arg(body ->> 'requestId', 'requestId') for update;
    if r.id is null or not coalesce((select m.role in ('owner', 'admin') from public.zq_conversation_members m
        where m.conversation_id = r.conversation_id and m.user_id = me), false) then
      raise exception 'This request is not available.' using errcode = '42501';
    end if;
    if r.status = 'pending' then
      -- A request made with an invitation ends with it: once revoked or expired it cannot be approved.
      if (body ->> 'approved')::boolean and r.invite_id is not null and not exists (select 1 from public.zq_group_invites g
          where g.id = r.invite_id and g.revoked_at is null and g.expires_at > now()) then
        raise exception 'This request is no longer available.' using errcode = '42501';
      end if;
      update public.zq_group_join_requests set status = case when (body ->> 'approved')::boolean then 'approved' else 'rejected' end,
        reviewed_by = me, reviewed_at = now() where id = r.id returning * into r;
      if r.status = 'approved' then
        insert into public.zq_conversation_members (conversation_id, user_id, conversation_key, role)
        values (r.conversation_id, r.requester_id, r.conversation_id::text, 'member') on conflict (conversation_id, user_id) do nothing;
      end if;
    end if;
    return jsonb_build_object('requestId', r.id, 'requestStatus', r.status, 'group', public.zq_discovery_group(me, r.conversation_id));

  when 'invite_list' then
    conversation := public.zq_reviewed_group(me, body);
    page_size := public.zq_page_limit(body -> 'limit');
    after_id := public.zq_after_id(body);
    select array_agg(id order by id) into found_ids from (
      select x.id from public.zq_group_invites x where x.conversation_id = conversation and (after_id is null or x.id > after_id)
      order by x.id limit page_size + 1) hits;
    select p.ids, p.more into found_ids, more from public.zq_page_ids(found_ids, page_size) p;
    return jsonb_build_object(
      'invites', coalesce((select jsonb_agg(public.zq_invite_json(x) order by x.id) from public.zq_group_invites x where x.id = any(found_ids)), '[]'::jsonb),
      'hasMore', more, 'nextCursor', case when more then found_ids[page_size]::text else null end);

  when 'invite_create' then
    conversation := public.zq_reviewed_group(me, body);
    if jsonb_typeof(body -> 'expiresAt') is distinct from 'string' then
      raise exception 'expiresAt must be a time.' using errcode = '22023';
    end if;
    begin
      expires := (body ->> 'expiresAt')::timestamptz;
    exception when others then
      raise exception 'expiresAt must be a time.' using errcode = '22023';
    end;
    -- Ten minutes of grace for the device's clock running ahead of the server's.
    if expires <= now() or expires > now() + interval '28 days 10 minutes' then
      raise exception 'An invitation expires within 28 days.' using errcode = '22023';
    end if;
    token := encode(public.gen_random_bytes(32), 'hex');
    select * into i from public.zq_group_invites x where x.id = public.zq_uuid_arg(body ->> 'inviteId', 'inviteId') for update;
    if i.id is null then
      insert into public.zq_group_invites (id, conversation_id, created_by, token_hash, expires_at)
      values ((body ->> 'inviteId')::uuid, conversation, me, encode(sha256(convert_to(token, 'UTF8')), 'hex'), expires)
      on conflict (id) do nothing returning * into i;
      if i.id is null then
        raise exception 'This request changed. Refresh to check its latest state.' using errcode = '40001';
      end if;
    else
      -- The same request again: the one invitation gets a fresh token, as the first reply may
      -- never have arrived and its token is kept nowhere.
      if i.conversation_id <> conversation or i.created_by is distinct from me or i.revoked_at is not null then
        raise exception 'This invitation is not available.' using errcode = '42501';
      end if;
      update public.zq_group_invites set token_hash = encode(sha256(convert_to(token, 'UTF8')), 'hex') where id = i.id returning * into i;
    end if;
    return jsonb_build_object('invite', public.zq_invite_json(i) || jsonb_build_object('token', token));

  when 'invite_revoke' then
    conversation := public.zq_reviewed_group(me, body);
    update public.zq_group_invites set revoked_at = coalesce(revoked_at, now())
    where id = public.zq_uuid_arg(body ->> 'inviteId', 'inviteId') and conversation_id = conversation returning * into i;
    if i.id is null then
      raise exception 'This invitation is not available.' using errcode = '42501';
    end if;
    return jsonb_build_object('invite', public.zq_invite_json(i));

  when 'invite_resolve' then
    i := public.zq_live_invite(body ->> 'token');
    return jsonb_build_object('group', public.zq_discovery_group(me, i.conversation_id), 'invite', public.zq_invite_json(i));
  else
    return null;
  end case;
end
$$;

-- The people actions stay where they are; the group actions are answered first.
alter function public.zq_discovery(text, jsonb) rename to zq_discovery_people;
revoke all on function public.zq_discovery_people(text, jsonb) from public, anon, authenticated;

create or replace function public.zq_discovery(action_value text default '', payload jsonb default '{}'::jsonb) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
  body jsonb := coalesce(payload, '{}'::jsonb);
  answer jsonb;
begin
  if jsonb_typeof(body) <> 'object' then
    raise exception 'The payload must be a record.' using errcode = '22023';
  end if;
  if coalesce(action_value, '') in ('search_groups', 'group_request', 'group_settings', 'group_publish', 'group_requests',
      'group_review', 'invite_list', 'invite_create', 'invite_revoke', 'invite_resolve') then
    return public.zq_group_discovery(me, action_value, body);
  end if;
  answer := public.zq_discovery_people(action_value, payload);
  if action_value = 'capabilities' then
    answer := answer || jsonb_build_object('groups', true, 'groupInvites', true);
  end if;
  return answer;
end
$$;

-- ------------------------------------------------------------------ storage of photos and icons

-- Until company records exist nobody manages a company icon; the company service replaces this.
create or replace function public.can_manage_company_icon(company_id text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select false
$$;

create or replace function public.zq_photo_object(bucket text, object_name text, metadata jsonb) returns boolean
language sql immutable
as $$
  select object_name ~ '^[^/]{1,200}/[0-9a-f-]{36}\.(webp|jpg)$'
    and coalesce(metadata ->> 'mimetype', '') in ('image/webp', 'image/jpeg')
    and coalesce((metadata ->> 'size')::numeric, 0) <= 921600
$$;

drop policy shared_icon_insert on storage.objects;

create policy group_photo_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'zq-group-photos' and owner = auth.uid() and public.zq_photo_object(bucket_id, name, metadata)
    and public.zq_can_change_group_photo((storage.foldername(name))[1]));

create policy company_icon_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'zq-company-icons' and owner = auth.uid() and public.zq_photo_object(bucket_id, name, metadata)
    and public.can_manage_company_icon((storage.foldername(name))[1]));

-- The owner's update and delete rules stay for other buckets; these two buckets ask the same
-- checks again, so an overwrite or removal cannot go around them.
create policy shared_icon_update_guard on storage.objects as restrictive for update to authenticated
  using (bucket_id not in ('zq-group-photos', 'zq-company-icons')
    or (bucket_id = 'zq-group-photos' and public.zq_can_change_group_photo((storage.foldername(name))[1]))
    or (bucket_id = 'zq-company-icons' and public.can_manage_company_icon((storage.foldername(name))[1])))
  with check (bucket_id not in ('zq-group-photos', 'zq-company-icons')
    or (public.zq_photo_object(bucket_id, name, metadata)
      and ((bucket_id = 'zq-group-photos' and public.zq_can_change_group_photo((storage.foldername(name))[1]))
        or (bucket_id = 'zq-company-icons' and public.can_manage_company_icon((storage.foldername(name))[1])))));

create policy company_icon_delete_guard on storage.objects as restrictive for delete to authenticated
  using (bucket_id <> 'zq-company-icons' or public.can_manage_company_icon((storage.foldername(name))[1]));

update storage.buckets set file_size_limit = 921600 where id in ('zq-group-photos', 'zq-company-icons');

create or replace function public.zq_set_company_icon(company_id text default '', logo_url text default '', logo_file_name text default '')
returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
  company text := btrim(coalesce(company_id, ''));
  address text := btrim(coalesce(logo_url, ''));
  object_name text := btrim(coalesce(logo_file_name, ''));
begin
  if company = '' or char_length(company) > 200 or position('/' in company) > 0 then
    raise exception 'Company is unavailable.' using errcode = '22023';
  end if;
  if not public.can_manage_company_icon(company) then
    raise exception 'Only company owners and settings administrators can change the company icon.' using errcode = '42501';
  end if;
  if address = '' then
    object_name := '';
  elsif position(company || '/' in object_name) <> 1 or object_name !~ '^[^/]{1,200}/[0-9a-f-]{36}\.(webp|jpg)$'
      or address !~ '^https://' or right(address, char_length(public.zq_public_object_suffix('zq-company-icons', object_name))) <> public.zq_public_object_suffix('zq-company-icons', object_name)
      or not exists (select 1 from storage.objects o where o.bucket_id = 'zq-company-icons' and o.name = object_name) then
    raise exception 'This icon does not belong to this company.' using errcode = '42501';
  end if;
  insert into public.zq_company_icons (company_id, logo_url, logo_file_name, updated_by) values (company, address, object_name, me)
  on conflict (company_id) do update set logo_url = excluded.logo_url, logo_file_name = excluded.logo_file_name,
    updated_by = excluded.updated_by, updated_at = now();
  return jsonb_build_object('companyId', company, 'logoUrl', address, 'logoFileName', object_name);
end
$$;

revoke all on function public.zq_add_group_members(uuid, uuid[]) from public, anon, authenticated;
revoke all on function public.zq_group_role(uuid, text) from public, anon, authenticated;
revoke all on function public.zq_member_group(uuid, text) from public, anon, authenticated;
revoke all on function public.zq_group_payload(uuid, uuid) from public, anon, authenticated;
revoke all on function public.zq_addable_members(uuid, jsonb, jsonb) from public, anon, authenticated;
revoke all on function public.zq_discovery_group(uuid, uuid) from public, anon, authenticated;
revoke all on function public.zq_invite_json(public.zq_group_invites) from public, anon, authenticated;
revoke all on function public.zq_reviewed_group(uuid, jsonb) from public, anon, authenticated;
revoke all on function public.zq_live_invite(text) from public, anon, authenticated;
revoke all on function public.zq_join_request_json(uuid, public.zq_group_join_requests) from public, anon, authenticated;
revoke all on function public.zq_group_discovery(uuid, text, jsonb) from public, anon, authenticated;
