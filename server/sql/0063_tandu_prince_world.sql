-- The adventure's published worlds and its stage-art library. The tables live in a schema of
-- their own, under row-level security without policies: only the public zq_ functions below
-- reach them, each taking the caller from the token. A production publish or rollback sends a
-- notice at commit, on which the backend writes that version's release to the downloads.

create schema tandu_prince;

create table tandu_prince.world_publications (
  channel text not null check (channel in ('production', 'staging')),
  version integer not null check (version >= 1),
  -- The world as received (json keeps its text), and the SHA-256 of that text.
  world json not null,
  sha256 text not null check (sha256 ~ '^[0-9a-f]{64}$'),
  release_notes text not null default '' check (length(release_notes) <= 1200),
  published_by uuid references auth.users (id) on delete set null,
  published_at timestamptz not null default now(),
  primary key (channel, version)
);

create table tandu_prince.world_channels (
  channel text primary key check (channel in ('production', 'staging')),
  current_version integer,
  updated_at timestamptz not null default now(),
  foreign key (channel, current_version) references tandu_prince.world_publications (channel, version)
);
insert into tandu_prince.world_channels (channel) values ('production'), ('staging');

create table tandu_prince.assets (
  id bigint generated always as identity primary key,
  kind text not null check (kind in ('backdrop', 'foreground', 'structure', 'prop', 'trap', 'character', 'effect', 'audio')),
  title text not null check (length(title) <= 80),
  storage_path text not null unique,
  mime_type text not null check (mime_type in ('image/png', 'image/webp', 'image/jpeg', 'audio/ogg', 'audio/mpeg')),
  sha256 text not null check (sha256 ~ '^[0-9a-f]{64}$'),
  byte_size integer not null check (byte_size between 1 and 1572864),
  width integer check (width > 0),
  height integer check (height > 0),
  tags text[] not null default '{}',
  registered_by uuid references auth.users (id) on delete set null,
  registered_at timestamptz not null default now(),
  -- One library entry per content and role: the same bytes again are reused.
  unique (sha256, kind)
);

alter table tandu_prince.world_publications enable row level security;
alter table tandu_prince.world_channels enable row level security;
alter table tandu_prince.assets enable row level security;
-- No policies and no grants: the functions below are the only way in.

-- Stage art is registered under the digest of its bytes: a stored file is never overwritten.
create policy tandu_prince_assets_kept on storage.objects as restrictive for update to authenticated
  using (bucket_id <> 'tandu-prince-assets');

-- ------------------------------------------------------------------ helpers

create function tandu_prince.refuse(message text, code text default 'PT400') returns void
language plpgsql immutable set search_path = ''
as $$
begin
  raise exception '%', message using errcode = code;
end
$$;

create function tandu_prince.caller() returns uuid
language plpgsql stable security definer set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'Sign in to synchronize the Tandu Prince world.' using errcode = '42501';
  end if;
  return auth.uid();
end
$$;

create function tandu_prince.admin() returns uuid
language plpgsql stable security definer set search_path = ''
as $$
declare
  caller uuid := tandu_prince.caller();
begin
  if not public.is_admin() then
    perform tandu_prince.refuse('Administrator access is required to change the Tandu Prince world.', 'PT403');
  end if;
  return caller;
end
$$;

-- Trimmed and lower-cased as the host reads it; empty means production.
create function tandu_prince.channel(value text) returns text
language plpgsql immutable set search_path = ''
as $$
declare
  channel text := lower(btrim(coalesce(value, '')));
begin
  if channel = '' then
    return 'production';
  end if;
  if channel not in ('production', 'staging') then
    perform tandu_prince.refuse('Choose production or staging.');
  end if;
  return channel;
end
$$;

-- The length JavaScript gives the text (UTF-16 units): a character past U+FFFF counts twice, as the host counts it.
create function tandu_prince.utf16_length(value text) returns integer
language sql immutable set search_path = ''
as $$
  select 2 * length(value) - length(regexp_replace(value, '[\U00010000-\U0010FFFF]', '', 'g'))
$$;

create function tandu_prince.digest(value text) returns text
language sql immutable set search_path = ''
as $$
  select encode(sha256(convert_to(value, 'UTF8')), 'hex')
$$;

-- Each path segment percent-encoded as encodeURIComponent does, the slashes kept. Registered
-- paths need no escapes, so they are taken whole without the walk over their characters.
create function tandu_prince.encode_path(value text) returns text
language sql immutable set search_path = ''
as $$
  select case when value ~ '^[A-Za-z0-9_.!~*''()/-]*$' then value else (select coalesce(string_agg(
    case when c ~ '^[A-Za-z0-9_.!~*''()/-]$' then c
         else (select string_agg('%' || upper(lpad(to_hex(get_byte(b, i)), 2, '0')), '' order by i)
                 from (select convert_to(c, 'UTF8') as b) e, generate_series(0, length(e.b) - 1) i)
    end, '' order by n), '')
  from regexp_split_to_table(value, '') with ordinality as s(c, n)) end
$$;

create function tandu_prince.asset_record(a tandu_prince.assets) returns jsonb
language sql stable set search_path = ''
as $$
  select jsonb_build_object(
    'kind', a.kind,
    'title', a.title,
    'url', '/storage/v1/object/public/tandu-prince-assets/' || tandu_prince.encode_path(a.storage_path),
    'storagePath', a.storage_path,
    'sha256', a.sha256,
    'byteSize', a.byte_size,
    'mimeType', a.mime_type,
    'width', a.width,
    'height', a.height,
    'tags', to_jsonb(a.tags))
$$;

-- The channel's current publication changed: production's reaches the release writer at commit.
create function tandu_prince.made_current(p_channel text, p_version integer) returns void
language plpgsql volatile security definer set search_path = ''
as $$
begin
  update tandu_prince.world_channels c set current_version = p_version, updated_at = now() where c.channel = p_channel;
  if p_channel = 'production' then
    perform pg_notify('zq_tandu_prince_world', p_version::text);
  end if;
end
$$;

-- ------------------------------------------------------------------ the world

create or replace function public.zq_tandu_prince_world(p_channel text, p_known_version integer, p_known_sha256 text) returns json
language plpgsql stable security definer set search_path = ''
as $$
declare
  caller uuid := tandu_prince.caller();
  wanted text := tandu_prince.channel(p_channel);
  live_version integer;
  live_sha256 text;
begin
  if wanted = 'staging' and not public.is_admin() then
    perform tandu_prince.refuse('Administrator access is required to change the Tandu Prince world.', 'PT403');
  end if;
  select p.version, p.sha256 into live_version, live_sha256
    from tandu_prince.world_channels c
    join tandu_prince.world_publications p on p.channel = c.channel and p.version = c.current_version
   where c.channel = wanted;
  if not found then
    return json_build_object('available', false);
  end if;
  -- Asked without the world, so a game that holds the current copy costs no read of it.
  if p_known_version = live_version and lower(btrim(coalesce(p_known_sha256, ''))) = live_sha256 then
    return json_build_object('available', true, 'unchanged', true, 'version', live_version, 'sha256', live_sha256);
  end if;
  -- json, not jsonb: the world goes out with the text it was published with, which the digest names.
  return (select json_build_object('available', true, 'version', p.version, 'sha256', p.sha256, 'world', p.world)
            from tandu_prince.world_publications p where p.channel = wanted and p.version = live_version);
end
$$;

-- json, not jsonb: the text measured and hashed is the compact text the host sent, measured as the host measures it.
create or replace function public.zq_admin_publish_tandu_prince_world(p_payload json) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  caller uuid := tandu_prince.admin();
  wanted text;
  world json;
  notes json;
  notes_text text := '';
  next_version integer;
  world_text text;
begin
  if p_payload is null or json_typeof(p_payload) <> 'object' then
    perform tandu_prince.refuse('The world file is missing or too large.');
  end if;
  if json_typeof(p_payload -> 'channel') not in ('string', 'null') then
    perform tandu_prince.refuse('Choose production or staging.');
  end if;
  wanted := tandu_prince.channel(p_payload ->> 'channel');
  world := p_payload -> 'world';
  if world is null or json_typeof(world) <> 'object' or json_typeof(world -> 'stages') is distinct from 'array' then
    perform tandu_prince.refuse('The world file is missing or too large.');
  end if;
  world_text := world::text;
  if tandu_prince.utf16_length(world_text) > 1100000 or json_array_length(world -> 'stages') <> 14 then
    perform tandu_prince.refuse('The world file is missing or too large.');
  end if;
  notes := p_payload -> 'releaseNotes';
  if notes is not null and json_typeof(notes) <> 'null' then
    if json_typeof(notes) <> 'string' then
      perform tandu_prince.refuse('Release notes must be text.');
    end if;
    notes_text := btrim(notes #>> '{}');
    if length(notes_text) > 1200 then
      perform tandu_prince.refuse('Release notes can hold at most 1,200 characters.');
    end if;
  end if;

  -- The channel's row is the lock: two publications of one channel take turns for the next number.
  perform 1 from tandu_prince.world_channels c where c.channel = wanted for update;
  select coalesce(max(p.version), 0) + 1 into next_version from tandu_prince.world_publications p where p.channel = wanted;
  insert into tandu_prince.world_publications (channel, version, world, sha256, release_notes, published_by)
  values (wanted, next_version, world, tandu_prince.digest(world_text), notes_text, caller);
  perform tandu_prince.made_current(wanted, next_version);
  return jsonb_build_object('published', true, 'version', next_version, 'sha256', tandu_prince.digest(world_text));
end
$$;

create or replace function public.zq_admin_rollback_tandu_prince_world(p_channel text, p_version integer) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  caller uuid := tandu_prince.admin();
  wanted text := tandu_prince.channel(p_channel);
begin
  if p_version is null or p_version < 1 then
    perform tandu_prince.refuse('Choose a published version to restore.');
  end if;
  perform 1 from tandu_prince.world_channels c where c.channel = wanted for update;
  if not exists (select 1 from tandu_prince.world_publications p where p.channel = wanted and p.version = p_version) then
    perform tandu_prince.refuse('That published version does not exist.', 'PT404');
  end if;
  perform tandu_prince.made_current(wanted, p_version);
  return jsonb_build_object('restored', true, 'version', p_version);
end
$$;

create or replace function public.zq_admin_tandu_prince_world_history(p_row_limit integer default 20) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  caller uuid := tandu_prince.admin();
  row_limit integer := coalesce(p_row_limit, 20);
begin
  if row_limit < 1 or row_limit > 100 then
    perform tandu_prince.refuse('Choose 1 to 100 versions.');
  end if;
  return jsonb_build_object('versions', coalesce((
    select jsonb_agg(jsonb_build_object('version', v.version, 'releaseNotes', v.release_notes, 'publishedAt', v.published_at) order by v.version desc)
      from (select p.version, p.release_notes, p.published_at from tandu_prince.world_publications p
             where p.channel = 'production' order by p.version desc limit row_limit) v), '[]'::jsonb));
end
$$;

-- ------------------------------------------------------------------ stage art

create or replace function public.zq_admin_tandu_prince_assets() returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  caller uuid := tandu_prince.admin();
begin
  return jsonb_build_object('assets', coalesce((
    select jsonb_agg(tandu_prince.asset_record(a) order by a.registered_at desc, a.id desc) from tandu_prince.assets a), '[]'::jsonb));
end
$$;

create function tandu_prince.checked_sha256(value text) returns text
language plpgsql immutable set search_path = ''
as $$
begin
  if value is null or value !~ '^[0-9a-f]{64}$' then
    perform tandu_prince.refuse('The asset digest must be 64 lower-case hexadecimal digits.');
  end if;
  return value;
end
$$;

create function tandu_prince.checked_kind(value text) returns text
language plpgsql immutable set search_path = ''
as $$
begin
  if value is null or value not in ('backdrop', 'foreground', 'structure', 'prop', 'trap', 'character', 'effect', 'audio') then
    perform tandu_prince.refuse('Choose a supported asset role.');
  end if;
  return value;
end
$$;

create or replace function public.zq_admin_find_tandu_prince_asset(p_sha256 text, p_kind text) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  caller uuid := tandu_prince.admin();
  sha text := tandu_prince.checked_sha256(p_sha256);
  wanted_kind text := tandu_prince.checked_kind(p_kind);
  held tandu_prince.assets;
begin
  select a.* into held from tandu_prince.assets a where a.sha256 = sha and a.kind = wanted_kind;
  if not found then
    return jsonb_build_object('found', false, 'asset', null);
  end if;
  return jsonb_build_object('found', true, 'asset', tandu_prince.asset_record(held));
end
$$;

create function tandu_prince.dimension(value jsonb) returns integer
language sql immutable set search_path = ''
as $$
  select case when jsonb_typeof(value) = 'number' and (value #>> '{}')::numeric >= 1 and (value #>> '{}')::numeric <= 100000
              then round((value #>> '{}')::numeric)::integer end
$$;

create or replace function public.zq_admin_register_tandu_prince_asset(p_payload jsonb) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  caller uuid := tandu_prince.admin();
  role text;
  mime text;
  extension text;
  sha text;
  size numeric;
  path text;
  title text;
  tags text[];
  stored tandu_prince.assets;
begin
  if p_payload is null or jsonb_typeof(p_payload) <> 'object' then
    perform tandu_prince.refuse('The asset is missing or exceeds 1.5 MB.');
  end if;
  role := tandu_prince.checked_kind(case when jsonb_typeof(p_payload -> 'kind') = 'string' then p_payload ->> 'kind' end);
  mime := case when jsonb_typeof(p_payload -> 'mimeType') = 'string' then p_payload ->> 'mimeType' end;
  extension := case mime when 'image/png' then 'png' when 'image/webp' then 'webp' when 'image/jpeg' then 'jpg'
                         when 'audio/ogg' then 'ogg' when 'audio/mpeg' then 'mp3' end;
  if extension is null then
    perform tandu_prince.refuse('Use PNG, WebP, JPEG, OGG, or MP3 assets only.');
  end if;
  size := case when jsonb_typeof(p_payload -> 'byteSize') = 'number' then (p_payload ->> 'byteSize')::numeric end;
  if size is null or size <> trunc(size) or size < 1 or size > 1572864 then
    perform tandu_prince.refuse('The asset must be smaller than 1.5 MB.');
  end if;
  sha := tandu_prince.checked_sha256(case when jsonb_typeof(p_payload -> 'sha256') = 'string' then p_payload ->> 'sha256' end);
  path := case when jsonb_typeof(p_payload -> 'storagePath') = 'string' then p_payload ->> 'storagePath' end;
  if path is distinct from caller::text || '/' || sha || '-' || role || '.' || extension then
    perform tandu_prince.refuse('The asset must be stored under your account as <sha256>-<role>.<extension>.');
  end if;

  -- The same content and role is one library entry, whoever stored it.
  select a.* into stored from tandu_prince.assets a where a.sha256 = sha and a.kind = role;
  if found then
    return jsonb_build_object('registered', false, 'reused', true, 'asset', tandu_prince.asset_record(stored));
  end if;

  -- The bytes must be in the bucket already, with the size given.
  if not exists (
    select 1 from storage.objects o
     where o.bucket_id = 'tandu-prince-assets' and o.name = path and o.owner = caller
       and o.metadata ->> 'size' = size::bigint::text and o.metadata ->> 'mimetype' = mime
  ) then
    perform tandu_prince.refuse('The asset file is not in storage with that size and type.');
  end if;

  title := left(btrim(case when jsonb_typeof(p_payload -> 'title') = 'string' then p_payload ->> 'title' else '' end), 80);
  -- As the host keeps them: texts only, trimmed, cut to 32 characters, empty ones dropped, 16 at most.
  select coalesce(array_agg(t order by n), '{}') into tags
    from (select left(btrim(v #>> '{}'), 32) as t, n
            from jsonb_array_elements(case when jsonb_typeof(p_payload -> 'tags') = 'array' then p_payload -> 'tags' else '[]'::jsonb end) with ordinality as e(v, n)
           where jsonb_typeof(v) = 'string' and btrim(v #>> '{}') <> '' order by n limit 16) e;

  insert into tandu_prince.assets (kind, title, storage_path, mime_type, sha256, byte_size, width, height, tags, registered_by)
  values (role, title, path, mime, sha, size::integer, tandu_prince.dimension(p_payload -> 'width'), tandu_prince.dimension(p_payload -> 'height'), tags, caller)
  on conflict do nothing
  returning * into stored;
  if stored.id is null then
    -- Registered meanwhile by a concurrent call with the same content and role.
    select a.* into stored from tandu_prince.assets a where a.sha256 = sha and a.kind = role;
    if not found then
      perform tandu_prince.refuse('The asset file is already registered.');
    end if;
    return jsonb_build_object('registered', false, 'reused', true, 'asset', tandu_prince.asset_record(stored));
  end if;
  return jsonb_build_object('registered', true, 'reused', false, 'asset', tandu_prince.asset_record(stored));
end
$$;
