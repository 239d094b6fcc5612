-- Race rooms as the race network uses them. Signals run concurrently (each ICE candidate is a
-- move of its own), so an event is refused only when it claims a version the room has not
-- reached. A signal's sender is the caller's own seat, never what the move says. The creator
-- hosts the race: its leave ends the room for everyone. A reply carries only the events meant
-- for the caller, and the recent ones again, since a member's own move can lift its version
-- past an event it has not seen yet; the page drops repeats by id.

alter table public.zq_race_rooms add column host_id uuid references auth.users (id) on delete set null;
update public.zq_race_rooms r
   set host_id = (select (m ->> 'userId')::uuid from jsonb_array_elements(r.members) m where (m ->> 'seat')::integer = 0 limit 1);

-- The caller's member record in the room, or null.
create or replace function public.zq_race_member(room public.zq_race_rooms, caller uuid) returns jsonb
language sql stable set search_path = ''
as $$
  select m from jsonb_array_elements(room.members) m where m ->> 'userId' = caller::text limit 1
$$;

create or replace function public.zq_race_room_record(room public.zq_race_rooms, caller uuid, after_version integer) returns jsonb
language sql stable set search_path = ''
as $$
  with me as (select public.zq_race_member(room, caller) as m),
  mine as (
    select coalesce(jsonb_agg(e order by (e ->> 'id')::integer), '[]'::jsonb) as list
      from jsonb_array_elements(room.events) e
     where jsonb_typeof(e -> 'move') = 'object'
       and (e -> 'move' ->> 'type' in ('ready', 'finish')
            or (e -> 'move' ->> 'type' = 'signal' and e -> 'move' ->> 'toPeer' = (select me.m ->> 'peerId' from me)))
       and ((e ->> 'id')::integer > after_version or (e ->> 'at')::timestamptz > now() - interval '30 seconds'))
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
    'state', jsonb_build_object('options', room.options, 'events', (select list from mine)),
    'members', coalesce((select jsonb_agg(jsonb_build_object('seat', m -> 'seat', 'peerId', m -> 'peerId', 'host', coalesce(m ->> 'userId' = room.host_id::text, false)) order by (m ->> 'seat')::integer)
                         from jsonb_array_elements(room.members) m), '[]'::jsonb),
    'options', room.options,
    'events', (select list from mine))
$$;

-- A member's open race, locked: a stranger is told it is not theirs, a member of an ended race so.
create or replace function public.zq_race_open_room(p_room_id text, caller uuid) returns public.zq_race_rooms
language plpgsql volatile security definer set search_path = ''
as $$
declare
  room public.zq_race_rooms := public.zq_race_member_room(p_room_id, caller);
begin
  if room.closed then
    raise exception 'This race has ended.' using errcode = 'PT404';
  end if;
  return room;
end
$$;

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
      insert into public.zq_race_rooms (invite_code, game_id, options, host_id, members)
      values (public.zq_game_new_code(), game, options, caller,
              jsonb_build_array(jsonb_build_object('seat', 0, 'userId', caller, 'peerId', coalesce(options ->> 'peerId', ''))))
      returning * into room;
      return public.zq_race_room_record(room, caller, 0);
    exception when unique_violation then
      -- Another open room holds this code: draw again.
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
  me jsonb;
  seat integer;
begin
  perform public.zq_game_close_idle();
  select * into room from public.zq_race_rooms r where r.invite_code = code and not r.closed for update;
  if not found then
    raise exception 'No open room has this invite code.' using errcode = 'PT404';
  end if;
  -- Two members under one peer id would each take the other's signals.
  if exists (select 1 from jsonb_array_elements(room.members) m where m ->> 'peerId' = peer and m ->> 'userId' <> caller::text) then
    raise exception 'This race connection is already in the room.' using errcode = 'PT409';
  end if;
  me := public.zq_race_member(room, caller);
  if me is not null then
    -- A guest back on a reloaded page comes with a new peer id: the host then offers to that one.
    if me ->> 'peerId' is distinct from peer and room.host_id is distinct from caller then
      update public.zq_race_rooms r
         set members = (select jsonb_agg(case when m ->> 'userId' = caller::text then m || jsonb_build_object('peerId', peer) else m end)
                          from jsonb_array_elements(r.members) m),
             version = r.version + 1, updated_at = now()
       where r.id = room.id
      returning * into room;
    end if;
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

-- A race move: ready (with the driver's car), finish, or a signal from the caller's own peer id
-- to another member's.
create or replace function public.zq_race_check_move(room public.zq_race_rooms, me jsonb, move jsonb) returns void
language plpgsql stable set search_path = ''
as $$
declare
  size integer;
begin
  if move ->> 'type' in ('ready', 'finish') then
    return;
  end if;
  if move ->> 'type' is distinct from 'signal' or jsonb_typeof(move -> 'signalType') is distinct from 'string'
     or not (move ->> 'signalType' in ('offer', 'answer', 'candidate', 'renegotiate')) then
    perform public.zq_game_refuse('Choose a valid game move.');
  end if;
  size := length(coalesce(move -> 'data', '{}'::jsonb)::text);
  if size > 15000 then
    perform public.zq_game_refuse('Choose a valid game move.');
  end if;
  if jsonb_typeof(move -> 'fromPeer') is distinct from 'string' or jsonb_typeof(move -> 'toPeer') is distinct from 'string'
     or move ->> 'fromPeer' is distinct from me ->> 'peerId'
     or move ->> 'toPeer' = me ->> 'peerId'
     or not exists (select 1 from jsonb_array_elements(room.members) m where m ->> 'peerId' = move ->> 'toPeer' and m ->> 'peerId' <> '') then
    raise exception 'This race connection is invalid.' using errcode = 'PT403';
  end if;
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
  room public.zq_race_rooms := public.zq_race_open_room(p_room_id, caller);
  me jsonb := public.zq_race_member(room, caller);
begin
  -- Concurrent signals each carry the version their sender last saw: only a version the room
  -- never reached is wrong.
  if expected > room.version then
    raise exception 'The room changed meanwhile. Try the move again.' using errcode = 'PT409';
  end if;
  perform public.zq_race_check_move(room, me, move);
  update public.zq_race_rooms r
     set events = r.events || jsonb_build_array(jsonb_build_object(
           'id', r.version + 1, 'peerId', me ->> 'peerId', 'seat', (me ->> 'seat')::integer, 'at', to_jsonb(now()), 'move', move)),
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
  room := public.zq_race_open_room(p_room_id, caller);
  return public.zq_race_room_record(room, caller, after_version);
end
$$;

create or replace function public.zq_race_room_leave(p_game_id text, p_room_id text) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  caller uuid := public.zq_game_caller();
  game text := public.zq_game_check_id(p_game_id, array['tandu-grand-prix']);
  room public.zq_race_rooms := public.zq_race_open_room(p_room_id, caller);
begin
  if room.host_id = caller then
    -- The host simulates the race: without it there is none, and nobody may take its seat.
    update public.zq_race_rooms r set closed = true, version = r.version + 1, updated_at = now()
     where r.id = room.id
    returning * into room;
  else
    update public.zq_race_rooms r
       set members = coalesce((select jsonb_agg(m) from jsonb_array_elements(r.members) m where m ->> 'userId' <> caller::text), '[]'::jsonb),
           version = r.version + 1, updated_at = now()
     where r.id = room.id
    returning * into room;
  end if;
  return public.zq_race_room_record(room, caller, 0);
end
$$;

revoke all on function public.zq_race_open_room(text, uuid), public.zq_race_check_move(public.zq_race_rooms, jsonb, jsonb),
  public.zq_race_member(public.zq_race_rooms, uuid)
  from public, anon, authenticated;
