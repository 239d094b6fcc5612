-- Guards of the private game rooms. A move is checked whole at the room's entry point, by the
-- same rule the host applies to a page's move, before any game's own rules read it: a missing
-- field is a refusal, never a null that slips past a comparison. Race rooms keep what they hold
-- bounded and give each member only the events it has not had yet. Wrong invite codes are
-- counted per account, and an account past the limit waits before it may join again.

-- ------------------------------------------------------------------ moves

-- A whole number within bounds, given as a JSON number ("4" as text or 1.5 is none).
create or replace function public.zq_game_whole_in(value jsonb, low numeric, high numeric) returns boolean
language plpgsql immutable set search_path = ''
as $$
declare
  n numeric;
begin
  if value is null or jsonb_typeof(value) <> 'number' then
    return false;
  end if;
  n := (value #>> '{}')::numeric;
  return n = trunc(n) and n >= low and n <= high;
end
$$;

-- A finite number as a JSON number or a numeric text, else null.
create or replace function public.zq_game_number(value jsonb) returns numeric
language plpgsql immutable set search_path = ''
as $$
begin
  if value is null then
    return null;
  elsif jsonb_typeof(value) = 'number' then
    return (value #>> '{}')::numeric;
  elsif jsonb_typeof(value) = 'string' and btrim(value #>> '{}') ~ '^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][+-]?[0-9]+)?$' then
    return btrim(value #>> '{}')::numeric;
  end if;
  return null;
end
$$;

-- The move as the room takes it, or the game's refusal: the host's rule for each game.
create or replace function public.zq_game_checked_move(game text, p_move jsonb) returns jsonb
language plpgsql immutable set search_path = ''
as $$
declare
  move jsonb := public.zq_game_move(p_move);
  kind text := move ->> 'type';
  elapsed numeric;
  ok boolean := false;
begin
  if game = 'tandu-grid' then
    ok := kind = 'restart' or kind = 'cell' and public.zq_game_whole_in(move -> 'cell', 0, 8);
  elsif game = 'tandu-hangman' then
    ok := kind = 'restart'
      or kind = 'guess' and jsonb_typeof(move -> 'letter') = 'string' and upper(move ->> 'letter') ~ '^[A-Z]$'
      or kind = 'power' and jsonb_typeof(move -> 'power') = 'string' and move ->> 'power' in ('insight', 'guard', 'sweep');
  elsif game = 'language-duel' then
    if kind = 'answer' then
      elapsed := public.zq_game_number(move -> 'elapsedMs');
      ok := public.zq_game_whole_in(move -> 'choice', 0, 3) and elapsed is not null and elapsed >= 0 and elapsed <= 120000;
      -- A numeric text counts as its number, and the rules read a number.
      if ok then
        move := move || jsonb_build_object('elapsedMs', elapsed);
      end if;
    else
      ok := kind = 'advance';
    end if;
  end if;
  if not coalesce(ok, false) then
    perform public.zq_game_refuse('Choose a valid game move.');
  end if;
  return move;
end
$$;

create or replace function public.zq_mini_game_session_move(p_game_id text, p_room_id text, p_expected_version jsonb, p_move jsonb) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  game text := public.zq_game_check_id(p_game_id, array['tandu-grid', 'language-duel']);
  move jsonb := public.zq_game_checked_move(game, p_move);
begin
  if game = 'language-duel' then
    return public.zq_duel_room_move(p_room_id, p_expected_version, move);
  end if;
  return public.zq_grid_room_move(p_room_id, p_expected_version, move);
end
$$;

create or replace function public.zq_hangman_session_move(p_game_id text, p_room_id text, p_expected_version jsonb, p_move jsonb) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  game text := public.zq_game_check_id(p_game_id, array['tandu-hangman']);
  move jsonb := public.zq_game_checked_move(game, p_move);
begin
  return public.zq_hangman_room_move(p_room_id, p_expected_version, move);
end
$$;

-- ------------------------------------------------------------------ race rooms

-- A race move as the room keeps it: a ready with its car, a finish with its figures, or a
-- signal from the caller's own peer id to another member's, each with its fields and no others.
create or replace function public.zq_race_kept_move(room public.zq_race_rooms, me jsonb, move jsonb) returns jsonb
language plpgsql stable set search_path = ''
as $$
declare
  kind text := move ->> 'type';
  size integer;
begin
  if kind = 'ready' then
    -- The page names its car by id; the car itself is never sent.
    if jsonb_typeof(move -> 'car') is distinct from 'string' and coalesce(jsonb_typeof(move -> 'car'), 'null') <> 'null'
       or length(move ->> 'car') > 64 then
      perform public.zq_game_refuse('Choose a valid game move.');
    end if;
    return jsonb_strip_nulls(jsonb_build_object('type', 'ready', 'car', move -> 'car'));
  elsif kind = 'finish' then
    return jsonb_strip_nulls(jsonb_build_object('type', 'finish',
      'elapsed', case when jsonb_typeof(move -> 'elapsed') = 'number' then move -> 'elapsed' end,
      'clean', case when jsonb_typeof(move -> 'clean') = 'number' then move -> 'clean' end));
  end if;
  size := case when move ? 'data' then length((move -> 'data')::text) else 2 end;
  if kind is distinct from 'signal'
     or jsonb_typeof(move -> 'signalType') is distinct from 'string'
     or not coalesce(move ->> 'signalType' in ('offer', 'answer', 'candidate', 'renegotiate'), false)
     or jsonb_typeof(move -> 'fromPeer') is distinct from 'string' or not coalesce(move ->> 'fromPeer' ~ '^[0-9a-fA-F-]{36}$', false)
     or jsonb_typeof(move -> 'toPeer') is distinct from 'string' or not coalesce(move ->> 'toPeer' ~ '^[0-9a-fA-F-]{36}$', false)
     or size < 2 or size > 15000 then
    perform public.zq_game_refuse('Choose a valid game move.');
  end if;
  if move ->> 'fromPeer' is distinct from me ->> 'peerId'
     or move ->> 'toPeer' = me ->> 'peerId'
     or not exists (select 1 from jsonb_array_elements(room.members) m where m ->> 'peerId' = move ->> 'toPeer' and m ->> 'peerId' <> '') then
    raise exception 'This race connection is invalid.' using errcode = 'PT403';
  end if;
  return jsonb_build_object('type', 'signal', 'fromPeer', move -> 'fromPeer', 'toPeer', move -> 'toPeer',
    'signalType', move -> 'signalType', 'data', coalesce(move -> 'data', '{}'::jsonb));
end
$$;

-- Whether an event is meant for a member: readies and finishes for all, a signal for its receiver.
create or replace function public.zq_race_for(event jsonb, me jsonb) returns boolean
language sql immutable set search_path = ''
as $$
  select coalesce(event -> 'move' ->> 'type' in ('ready', 'finish')
    or event -> 'move' ->> 'type' = 'signal' and event -> 'move' ->> 'toPeer' = me ->> 'peerId', false)
$$;

-- What a room keeps of its events: each seat's latest ready and finish; signals only to members
-- still seated, at most 96 and 96 KB from each seat and 384 KB in the room, the oldest going
-- first, which their receivers have long polled past.
create or replace function public.zq_race_bounded(room public.zq_race_rooms) returns jsonb
language sql stable set search_path = ''
as $$
  with listed as (
    select t.e, t.n, t.e ->> 'seat' as seat, t.e -> 'move' ->> 'type' as kind, length(t.e::text) as size
      from jsonb_array_elements(room.events) with ordinality as t(e, n)
     where t.e -> 'move' ->> 'type' <> 'signal'
        or exists (select 1 from jsonb_array_elements(room.members) m
                    where m ->> 'peerId' = t.e -> 'move' ->> 'toPeer' and m ->> 'peerId' <> '')),
  per_seat as (
    select l.*, row_number() over (partition by l.seat, l.kind order by l.n desc) as newer,
           sum(l.size) over (partition by l.seat, l.kind order by l.n desc) as seat_bytes
      from listed l),
  kept as (
    select s.*, sum(s.size) over (order by s.n desc) as room_bytes
      from per_seat s
     where s.kind = 'signal' and s.newer <= 96 and s.seat_bytes <= 98304 or s.kind <> 'signal' and s.newer = 1)
  select coalesce(jsonb_agg(k.e order by k.n), '[]'::jsonb) from kept k where k.kind <> 'signal' or k.room_bytes <= 393216
$$;

-- The room's version as far as the caller has had every event meant for it. A move's reply lifts
-- the page's version; past an event of another member the page has not polled yet, that event
-- would never reach it, so the reply stops just before the first such one.
create or replace function public.zq_race_cursor(room public.zq_race_rooms, me jsonb, after_version integer) returns integer
language sql stable set search_path = ''
as $$
  select least(room.version, coalesce(min((e ->> 'id')::integer) - 1, room.version))
    from jsonb_array_elements(room.events) e
   where (e ->> 'id')::integer > after_version
     and e ->> 'peerId' is distinct from me ->> 'peerId'
     and public.zq_race_for(e, me)
$$;

-- A reply carries only the events meant for the caller after the version it gives, once.
create or replace function public.zq_race_room_record(room public.zq_race_rooms, caller uuid, after_version integer) returns jsonb
language sql stable set search_path = ''
as $$
  with me as (select public.zq_race_member(room, caller) as m),
  mine as (
    select coalesce(jsonb_agg(e order by (e ->> 'id')::integer), '[]'::jsonb) as list
      from jsonb_array_elements(room.events) e, me
     where jsonb_typeof(e -> 'move') = 'object' and (e ->> 'id')::integer > after_version and public.zq_race_for(e, me.m))
  select jsonb_build_object(
    'roomId', room.id,
    'inviteCode', room.invite_code,
    'gameId', room.game_id,
    'side', coalesce((select (me.m ->> 'seat')::integer from me), -1),
    'version', room.version,
    'waiting', room.waiting,
    'closed', room.closed,
    'changed', room.version > after_version,
    'hostPeerId', coalesce((select m ->> 'peerId' from jsonb_array_elements(room.members) m where m ->> 'userId' = room.host_id::text limit 1), ''),
    'state', jsonb_build_object('options', room.options),
    'members', coalesce((select jsonb_agg(jsonb_build_object('seat', m -> 'seat', 'peerId', m -> 'peerId', 'host', coalesce(m ->> 'userId' = room.host_id::text, false)) order by (m ->> 'seat')::integer)
                         from jsonb_array_elements(room.members) m), '[]'::jsonb),
    'options', room.options,
    'events', (select list from mine))
$$;

create or replace function public.zq_race_room_event(p_game_id text, p_room_id text, p_expected_version jsonb, p_move jsonb) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  caller uuid := public.zq_game_caller();
  game text := public.zq_game_check_id(p_game_id, array['tandu-grand-prix']);
  expected integer := public.zq_game_version(p_expected_version);
  move jsonb := public.zq_game_move(p_move);
  room public.zq_race_rooms := public.zq_race_open_room(p_room_id, caller);
  me jsonb := public.zq_race_member(room, caller);
  record jsonb;
begin
  -- Concurrent signals each carry the version their sender last saw: only a version the room
  -- never reached is wrong.
  if expected > room.version then
    raise exception 'The room changed meanwhile. Try the move again.' using errcode = 'PT409';
  end if;
  move := public.zq_race_kept_move(room, me, move);
  -- The room is locked: its version is the one the update raises.
  room.events := room.events || jsonb_build_array(jsonb_build_object(
    'id', room.version + 1, 'peerId', me ->> 'peerId', 'seat', (me ->> 'seat')::integer, 'at', to_jsonb(now()), 'move', move));
  update public.zq_race_rooms r
     set events = public.zq_race_bounded(room), version = r.version + 1, updated_at = now()
   where r.id = room.id
  returning * into room;
  record := public.zq_race_room_record(room, caller, expected);
  return record || jsonb_build_object('version', public.zq_race_cursor(room, me, expected));
end
$$;

-- Rooms already open keep only what the bounds allow.
update public.zq_race_rooms r set events = public.zq_race_bounded(r) where not r.closed;

-- ------------------------------------------------------------------ invite codes

create table public.zq_game_join_misses (
  user_id uuid not null references auth.users (id) on delete cascade,
  at timestamptz not null default now()
);
create index zq_game_join_misses_user on public.zq_game_join_misses (user_id, at);
alter table public.zq_game_join_misses enable row level security;
-- No policies: only the join functions count and read the misses.

-- An account that gave 10 codes leading nowhere within 10 minutes waits until the oldest of them
-- is 10 minutes old, whatever code it tries meanwhile.
create or replace function public.zq_game_join_guard(caller uuid) returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  oldest timestamptz;
  misses integer;
  minutes integer;
begin
  -- Misses past the window count for nobody: the table holds only the last ten minutes'.
  delete from public.zq_game_join_misses m where m.at < now() - interval '10 minutes';
  select count(*), min(m.at) into misses, oldest from public.zq_game_join_misses m where m.user_id = caller;
  if misses >= 10 then
    minutes := greatest(1, ceil(extract(epoch from (oldest + interval '10 minutes' - now())) / 60)::integer);
    raise exception 'Too many invite codes did not match. Wait % % and try again.', minutes, case when minutes = 1 then 'minute' else 'minutes' end
      using errcode = 'PT429';
  end if;
end
$$;

-- The refusal of a code that leads nowhere, counted: it answers as a refusal, but the count
-- stays, which a raised error would take back with the whole request.
create or replace function public.zq_game_join_miss(caller uuid) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
begin
  insert into public.zq_game_join_misses (user_id) values (caller);
  perform set_config('response.status', '404', true);
  return jsonb_build_object('code', 'PT404', 'message', 'No open room has this invite code.', 'details', null, 'hint', null);
end
$$;

-- The joins as they were, now behind the guard: a code leading nowhere comes back to it counted.
alter function public.zq_mini_game_session_join(text, text) rename to zq_game_join_room;
alter function public.zq_race_room_join(text, text, text) rename to zq_race_join_room;

create function public.zq_mini_game_session_join(p_game_id text, p_invite_code text) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
begin
  perform public.zq_game_join_guard(public.zq_game_caller());
  return public.zq_game_join_room(p_game_id, p_invite_code);
exception when sqlstate 'PT404' then
  if sqlerrm = 'No open room has this invite code.' then
    return public.zq_game_join_miss(public.zq_game_caller());
  end if;
  raise;
end
$$;

create function public.zq_race_room_join(p_game_id text, p_invite_code text, p_peer_id text) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
begin
  perform public.zq_game_join_guard(public.zq_game_caller());
  return public.zq_race_join_room(p_game_id, p_invite_code, p_peer_id);
exception when sqlstate 'PT404' then
  if sqlerrm = 'No open room has this invite code.' then
    return public.zq_game_join_miss(public.zq_game_caller());
  end if;
  raise;
end
$$;

revoke all on function public.zq_game_whole_in(jsonb, numeric, numeric), public.zq_game_number(jsonb),
  public.zq_game_checked_move(text, jsonb), public.zq_race_kept_move(public.zq_race_rooms, jsonb, jsonb),
  public.zq_race_for(jsonb, jsonb), public.zq_race_bounded(public.zq_race_rooms),
  public.zq_race_cursor(public.zq_race_rooms, jsonb, integer), public.zq_game_join_guard(uuid), public.zq_game_join_miss(uuid),
  public.zq_game_join_room(text, text), public.zq_race_join_room(text, text, text)
  from public, anon, authenticated;
