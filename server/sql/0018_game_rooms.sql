-- Private online rooms of the two-player games (grid, language duel, word quest) and of the
-- racing game. Nobody reads or writes the tables directly: the zq_ functions below take the
-- caller from the token, admit members only and settle concurrent moves by the room version.
-- Each game's own rules (turns, wins, words, race events) replace zq_game_room_state for it.

create table public.zq_game_rooms (
  id uuid primary key default gen_random_uuid(),
  invite_code text not null,
  game_id text not null check (game_id in ('tandu-grid', 'language-duel', 'tandu-hangman')),
  options jsonb not null default '{}'::jsonb,
  host_id uuid references auth.users (id) on delete set null,
  guest_id uuid references auth.users (id) on delete set null,
  moves jsonb not null default '[]'::jsonb,
  version integer not null default 1,
  waiting boolean not null default true,
  closed boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index zq_game_rooms_open_code on public.zq_game_rooms (invite_code) where not closed;

create table public.zq_race_rooms (
  id uuid primary key default gen_random_uuid(),
  invite_code text not null,
  game_id text not null check (game_id = 'tandu-grand-prix'),
  options jsonb not null default '{}'::jsonb,
  -- One record per seat: {seat, userId, peerId}; a seat given up leaves the list.
  members jsonb not null default '[]'::jsonb,
  events jsonb not null default '[]'::jsonb,
  version integer not null default 1,
  waiting boolean not null default true,
  closed boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index zq_race_rooms_open_code on public.zq_race_rooms (invite_code) where not closed;

alter table public.zq_game_rooms enable row level security;
alter table public.zq_race_rooms enable row level security;
-- No policies: the rooms are reached only through the functions below.

-- ------------------------------------------------------------------ helpers

create or replace function public.zq_game_caller() returns uuid
language plpgsql stable security definer set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'Sign in to play with a friend online.' using errcode = '42501';
  end if;
  return auth.uid();
end
$$;

create or replace function public.zq_game_refuse(message text) returns void
language plpgsql immutable set search_path = ''
as $$
begin
  raise exception '%', message using errcode = 'PT400';
end
$$;

-- A fresh code: 6 characters of A to Z without I and O, and 2 to 9.
create or replace function public.zq_game_new_code() returns text
language sql volatile set search_path = ''
as $$
  select string_agg(substr('ABCDEFGHJKLMNPQRSTUVWXYZ23456789', (get_byte(r.b, i) % 32) + 1, 1), '' order by i)
  from (select public.gen_random_bytes(6) as b) r, generate_series(0, 5) i
$$;

create or replace function public.zq_game_room_id(value text) returns uuid
language plpgsql immutable set search_path = ''
as $$
begin
  if value is null or btrim(value) !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$' then
    perform public.zq_game_refuse('This game room is invalid.');
  end if;
  return btrim(value)::uuid;
end
$$;

create or replace function public.zq_game_version(value jsonb) returns integer
language plpgsql immutable set search_path = ''
as $$
begin
  if value is null or jsonb_typeof(value) <> 'number' or (value #>> '{}')::numeric < 0
     or (value #>> '{}')::numeric <> trunc((value #>> '{}')::numeric) or (value #>> '{}')::numeric > 2147483647 then
    perform public.zq_game_refuse('The room version must be a whole number.');
  end if;
  return (value #>> '{}')::integer;
end
$$;

create or replace function public.zq_game_code(value text) returns text
language plpgsql immutable set search_path = ''
as $$
declare
  code text := upper(btrim(coalesce(value, '')));
begin
  if code !~ '^[A-Z2-9]{6,8}$' then
    perform public.zq_game_refuse('Enter the 6 to 8 character invite code.');
  end if;
  return code;
end
$$;

create or replace function public.zq_game_peer(value text) returns text
language plpgsql immutable set search_path = ''
as $$
begin
  if value is null or btrim(value) !~ '^[0-9a-fA-F-]{36}$' then
    perform public.zq_game_refuse('This race connection is invalid.');
  end if;
  return btrim(value);
end
$$;

create or replace function public.zq_game_count(value jsonb, low integer, high integer, fallback integer) returns integer
language sql immutable set search_path = ''
as $$
  select case
    when value is null or jsonb_typeof(value) <> 'number' or (value #>> '{}')::numeric = 0 then fallback
    else least(high, greatest(low, round((value #>> '{}')::numeric)::integer))
  end
$$;

-- The options of a new room, rebuilt from the known fields as the host does.
create or replace function public.zq_game_options(game text, given jsonb) returns jsonb
language plpgsql immutable set search_path = ''
as $$
declare
  pair text;
begin
  if given is null or jsonb_typeof(given) <> 'object' then
    return '{}'::jsonb;
  end if;
  if game = 'tandu-grand-prix' then
    return jsonb_build_object(
      'track', case when given ->> 'track' in ('coastal', 'monsoon', 'himalayan') and jsonb_typeof(given -> 'track') = 'string' then given ->> 'track' else 'coastal' end,
      'laps', public.zq_game_count(given -> 'laps', 1, 5, 3),
      'maxPlayers', public.zq_game_count(given -> 'maxPlayers', 2, 8, 8),
      'assists', case when given ->> 'assists' in ('guided', 'balanced', 'raw') and jsonb_typeof(given -> 'assists') = 'string' then given ->> 'assists' else 'balanced' end,
      'peerId', case when jsonb_typeof(given -> 'peerId') = 'string' and btrim(given ->> 'peerId') ~ '^[0-9a-fA-F-]{36}$' then btrim(given ->> 'peerId') else '' end);
  elsif game = 'tandu-hangman' then
    return jsonb_build_object(
      'level', case when given ->> 'level' in ('learner', 'adaptive', 'master') and jsonb_typeof(given -> 'level') = 'string' then given ->> 'level' else 'adaptive' end,
      'round', case when jsonb_typeof(given -> 'round') = 'string' and given ->> 'round' = 'daily' then 'daily' else 'practice' end);
  elsif game = 'language-duel' then
    pair := case when jsonb_typeof(given -> 'pair') = 'string' then lower(btrim(given ->> 'pair')) else '' end;
    return case when pair ~ '^(en|zh|hi|ta|ko)-(en|zh|hi|ta|ko)$' then jsonb_build_object('pair', pair) else '{}'::jsonb end;
  end if;
  return '{}'::jsonb;
end
$$;

create or replace function public.zq_game_move(value jsonb) returns jsonb
language plpgsql immutable set search_path = ''
as $$
begin
  if value is null or jsonb_typeof(value) <> 'object' or jsonb_typeof(value -> 'type') is distinct from 'string' then
    perform public.zq_game_refuse('Choose a valid game move.');
  end if;
  if length(value::text) > 20000 then
    perform public.zq_game_refuse('This game request is too large.');
  end if;
  return value;
end
$$;

-- The game state the players see. The first step of every game: its options and its moves.
create or replace function public.zq_game_room_state(game text, options jsonb, moves jsonb) returns jsonb
language sql immutable set search_path = ''
as $$
  select jsonb_build_object('options', options, 'moves', moves)
$$;

-- Rooms nobody touched for a day close, so their codes come free again.
create or replace function public.zq_game_close_idle() returns void
language sql volatile security definer set search_path = ''
as $$
  update public.zq_game_rooms set closed = true where not closed and updated_at < now() - interval '24 hours';
  update public.zq_race_rooms set closed = true where not closed and updated_at < now() - interval '24 hours';
$$;

create or replace function public.zq_game_room_record(room public.zq_game_rooms, caller uuid, after_version integer) returns jsonb
language sql stable set search_path = ''
as $$
  select jsonb_build_object(
    'roomId', room.id,
    'inviteCode', room.invite_code,
    'gameId', room.game_id,
    'side', case when room.host_id = caller then 'host' when room.guest_id = caller then 'guest' else '' end,
    'version', room.version,
    'waiting', room.waiting,
    'closed', room.closed,
    'changed', room.version > after_version,
    'state', public.zq_game_room_state(room.game_id, room.options, room.moves))
$$;

create or replace function public.zq_race_room_record(room public.zq_race_rooms, caller uuid, after_version integer) returns jsonb
language sql stable set search_path = ''
as $$
  select jsonb_build_object(
    'roomId', room.id,
    'inviteCode', room.invite_code,
    'gameId', room.game_id,
    'side', coalesce((select (m ->> 'seat')::integer from jsonb_array_elements(room.members) m where m ->> 'userId' = caller::text), -1),
    'version', room.version,
    'waiting', room.waiting,
    'closed', room.closed,
    'changed', room.version > after_version,
    'state', jsonb_build_object('options', room.options, 'events', room.events),
    'members', coalesce((select jsonb_agg(jsonb_build_object('seat', m -> 'seat', 'peerId', m -> 'peerId') order by (m ->> 'seat')::integer)
                         from jsonb_array_elements(room.members) m), '[]'::jsonb),
    'options', room.options,
    'events', room.events)
$$;

create or replace function public.zq_game_check_id(game text, allowed text[]) returns text
language plpgsql immutable set search_path = ''
as $$
begin
  if game is null or not (btrim(game) = any (allowed)) then
    perform public.zq_game_refuse('This game is not recognized.');
  end if;
  return btrim(game);
end
$$;

-- ------------------------------------------------------------------ two-player rooms

create or replace function public.zq_game_room_create(game text, options jsonb) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  caller uuid := public.zq_game_caller();
  room public.zq_game_rooms;
begin
  perform public.zq_game_close_idle();
  for attempt in 1..20 loop
    begin
      insert into public.zq_game_rooms (invite_code, game_id, options, host_id)
      values (public.zq_game_new_code(), game, public.zq_game_options(game, options), caller)
      returning * into room;
      return public.zq_game_room_record(room, caller, 0);
    exception when unique_violation then
      -- Another open room holds this code: draw again.
    end;
  end loop;
  raise exception 'The private game room is temporarily unavailable.' using errcode = 'PT503';
end
$$;

create or replace function public.zq_mini_game_session_create(p_game_id text, p_options jsonb default '{}'::jsonb) returns jsonb
language sql volatile security definer set search_path = ''
as $$
  select public.zq_game_room_create(public.zq_game_check_id(p_game_id, array['tandu-grid', 'language-duel']), p_options)
$$;

create or replace function public.zq_hangman_session_create(p_game_id text, p_options jsonb default '{}'::jsonb) returns jsonb
language sql volatile security definer set search_path = ''
as $$
  select public.zq_game_room_create(public.zq_game_check_id(p_game_id, array['tandu-hangman']), p_options)
$$;

create or replace function public.zq_mini_game_session_join(p_game_id text, p_invite_code text) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  caller uuid := public.zq_game_caller();
  game text := public.zq_game_check_id(p_game_id, array['tandu-grid', 'language-duel', 'tandu-hangman']);
  code text := public.zq_game_code(p_invite_code);
  room public.zq_game_rooms;
begin
  perform public.zq_game_close_idle();
  select * into room from public.zq_game_rooms r where r.invite_code = code and r.game_id = game and not r.closed for update;
  if not found then
    raise exception 'No open room has this invite code.' using errcode = 'PT404';
  end if;
  if caller in (room.host_id, room.guest_id) then
    return public.zq_game_room_record(room, caller, 0);
  end if;
  if room.host_id is not null and room.guest_id is not null then
    raise exception 'This game room is full.' using errcode = 'PT404';
  end if;
  update public.zq_game_rooms r
     set host_id = coalesce(r.host_id, caller),
         guest_id = case when r.host_id is null then r.guest_id else caller end,
         waiting = false, version = r.version + 1, updated_at = now()
   where r.id = room.id
  returning * into room;
  return public.zq_game_room_record(room, caller, 0);
end
$$;

-- The caller's open room, locked; anyone else is told it is not theirs.
create or replace function public.zq_game_member_room(p_room_id text, game text, caller uuid) returns public.zq_game_rooms
language plpgsql volatile security definer set search_path = ''
as $$
declare
  room public.zq_game_rooms;
begin
  select * into room from public.zq_game_rooms r where r.id = public.zq_game_room_id(p_room_id) and r.game_id = game for update;
  if not found or caller is distinct from room.host_id and caller is distinct from room.guest_id then
    raise exception 'You are not in this game room.' using errcode = 'PT403';
  end if;
  return room;
end
$$;

create or replace function public.zq_game_room_move(game text, p_room_id text, p_expected_version jsonb, p_move jsonb) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  caller uuid := public.zq_game_caller();
  expected integer := public.zq_game_version(p_expected_version);
  move jsonb := public.zq_game_move(p_move);
  room public.zq_game_rooms := public.zq_game_member_room(p_room_id, game, caller);
begin
  if room.closed then
    raise exception 'This game room has closed.' using errcode = 'PT404';
  end if;
  if room.version <> expected then
    raise exception 'The room changed meanwhile. Try the move again.' using errcode = 'PT409';
  end if;
  update public.zq_game_rooms r
     set moves = r.moves || jsonb_build_array(move || jsonb_build_object('side', case when r.host_id = caller then 'host' else 'guest' end)),
         version = r.version + 1, updated_at = now()
   where r.id = room.id
  returning * into room;
  return public.zq_game_room_record(room, caller, expected);
end
$$;

create or replace function public.zq_mini_game_session_move(p_game_id text, p_room_id text, p_expected_version jsonb, p_move jsonb) returns jsonb
language sql volatile security definer set search_path = ''
as $$
  select public.zq_game_room_move(public.zq_game_check_id(p_game_id, array['tandu-grid', 'language-duel']), p_room_id, p_expected_version, p_move)
$$;

create or replace function public.zq_hangman_session_move(p_game_id text, p_room_id text, p_expected_version jsonb, p_move jsonb) returns jsonb
language sql volatile security definer set search_path = ''
as $$
  select public.zq_game_room_move(public.zq_game_check_id(p_game_id, array['tandu-hangman']), p_room_id, p_expected_version, p_move)
$$;

create or replace function public.zq_mini_game_session_snapshot(p_game_id text, p_room_id text, p_after_version jsonb default '0'::jsonb) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  caller uuid := public.zq_game_caller();
  game text := public.zq_game_check_id(p_game_id, array['tandu-grid', 'language-duel', 'tandu-hangman']);
  after_version integer := public.zq_game_version(p_after_version);
  room public.zq_game_rooms;
begin
  perform public.zq_game_close_idle();
  room := public.zq_game_member_room(p_room_id, game, caller);
  return public.zq_game_room_record(room, caller, after_version);
end
$$;

create or replace function public.zq_mini_game_session_leave(p_game_id text, p_room_id text) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  caller uuid := public.zq_game_caller();
  game text := public.zq_game_check_id(p_game_id, array['tandu-grid', 'language-duel', 'tandu-hangman']);
  room public.zq_game_rooms := public.zq_game_member_room(p_room_id, game, caller);
begin
  update public.zq_game_rooms r
     set host_id = case when r.host_id = caller then null else r.host_id end,
         guest_id = case when r.guest_id = caller then null else r.guest_id end,
         version = r.version + 1, updated_at = now()
   where r.id = room.id
  returning * into room;
  if room.host_id is null and room.guest_id is null then
    update public.zq_game_rooms r set closed = true where r.id = room.id returning * into room;
  end if;
  return public.zq_game_room_record(room, caller, 0);
end
$$;

-- ------------------------------------------------------------------ racing rooms

create or replace function public.zq_race_room_create(p_game_id text, p_options jsonb default '{}'::jsonb) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  caller uuid := public.zq_game_caller();
  game text := public.zq_game_check_id(p_game_id, array['tandu-grand-prix']);
  options jsonb := public.zq_game_options(game, p_options);
  room public.zq_race_rooms;
begin
  perform public.zq_game_close_idle();
  for attempt in 1..20 loop
    begin
      insert into public.zq_race_rooms (invite_code, game_id, options, members)
      values (public.zq_game_new_code(), game, options,
              jsonb_build_array(jsonb_build_object('seat', 0, 'userId', caller, 'peerId', coalesce(options ->> 'peerId', ''))))
      returning * into room;
      return public.zq_race_room_record(room, caller, 0);
    exception when unique_violation then
    end;
  end loop;
  raise exception 'The private game room is temporarily unavailable.' using errcode = 'PT503';
end
$$;

create or replace function public.zq_race_room_join(p_game_id text, p_invite_code text, p_peer_id text) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  caller uuid := public.zq_game_caller();
  game text := public.zq_game_check_id(p_game_id, array['tandu-grand-prix']);
  code text := public.zq_game_code(p_invite_code);
  peer text := public.zq_game_peer(p_peer_id);
  room public.zq_race_rooms;
  seat integer;
begin
  perform public.zq_game_close_idle();
  select * into room from public.zq_race_rooms r where r.invite_code = code and not r.closed for update;
  if not found then
    raise exception 'No open room has this invite code.' using errcode = 'PT404';
  end if;
  if exists (select 1 from jsonb_array_elements(room.members) m where m ->> 'userId' = caller::text) then
    return public.zq_race_room_record(room, caller, 0);
  end if;
  if jsonb_array_length(room.members) >= coalesce((room.options ->> 'maxPlayers')::integer, 8) then
    raise exception 'This game room is full.' using errcode = 'PT404';
  end if;
  select min(s) into seat from generate_series(0, 7) s
   where not exists (select 1 from jsonb_array_elements(room.members) m where (m ->> 'seat')::integer = s);
  update public.zq_race_rooms r
     set members = r.members || jsonb_build_array(jsonb_build_object('seat', seat, 'userId', caller, 'peerId', peer)),
         waiting = false, version = r.version + 1, updated_at = now()
   where r.id = room.id
  returning * into room;
  return public.zq_race_room_record(room, caller, 0);
end
$$;

create or replace function public.zq_race_member_room(p_room_id text, caller uuid) returns public.zq_race_rooms
language plpgsql volatile security definer set search_path = ''
as $$
declare
  room public.zq_race_rooms;
begin
  select * into room from public.zq_race_rooms r where r.id = public.zq_game_room_id(p_room_id) for update;
  if not found or not exists (select 1 from jsonb_array_elements(room.members) m where m ->> 'userId' = caller::text) then
    raise exception 'You are not in this game room.' using errcode = 'PT403';
  end if;
  return room;
end
$$;

create or replace function public.zq_race_room_event(p_game_id text, p_room_id text, p_expected_version jsonb, p_move jsonb) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  caller uuid := public.zq_game_caller();
  game text := public.zq_game_check_id(p_game_id, array['tandu-grand-prix']);
  expected integer := public.zq_game_version(p_expected_version);
  move jsonb := public.zq_game_move(p_move);
  room public.zq_race_rooms := public.zq_race_member_room(p_room_id, caller);
  seat integer;
begin
  if room.closed then
    raise exception 'This game room has closed.' using errcode = 'PT404';
  end if;
  if room.version <> expected then
    raise exception 'The room changed meanwhile. Try the move again.' using errcode = 'PT409';
  end if;
  select (m ->> 'seat')::integer into seat from jsonb_array_elements(room.members) m where m ->> 'userId' = caller::text;
  update public.zq_race_rooms r
     set events = r.events || jsonb_build_array(move || jsonb_build_object('seat', seat)),
         version = r.version + 1, updated_at = now()
   where r.id = room.id
  returning * into room;
  return public.zq_race_room_record(room, caller, expected);
end
$$;

create or replace function public.zq_race_room_snapshot(p_game_id text, p_room_id text, p_after_version jsonb default '0'::jsonb) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  caller uuid := public.zq_game_caller();
  game text := public.zq_game_check_id(p_game_id, array['tandu-grand-prix']);
  after_version integer := public.zq_game_version(p_after_version);
  room public.zq_race_rooms;
begin
  perform public.zq_game_close_idle();
  room := public.zq_race_member_room(p_room_id, caller);
  return public.zq_race_room_record(room, caller, after_version);
end
$$;

create or replace function public.zq_race_room_leave(p_game_id text, p_room_id text) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  caller uuid := public.zq_game_caller();
  game text := public.zq_game_check_id(p_game_id, array['tandu-grand-prix']);
  room public.zq_race_rooms := public.zq_race_member_room(p_room_id, caller);
begin
  update public.zq_race_rooms r
     set members = coalesce((select jsonb_agg(m) from jsonb_array_elements(r.members) m where m ->> 'userId' <> caller::text), '[]'::jsonb),
         version = r.version + 1, updated_at = now()
   where r.id = room.id
  returning * into room;
  if jsonb_array_length(room.members) = 0 then
    update public.zq_race_rooms r set closed = true where r.id = room.id returning * into room;
  end if;
  return public.zq_race_room_record(room, caller, 0);
end
$$;

-- Only the entry points are callable; the helpers run inside them.
revoke all on function public.zq_game_room_create(text, jsonb), public.zq_game_room_move(text, text, jsonb, jsonb),
  public.zq_game_member_room(text, text, uuid), public.zq_race_member_room(text, uuid), public.zq_game_close_idle()
  from public, anon, authenticated;
