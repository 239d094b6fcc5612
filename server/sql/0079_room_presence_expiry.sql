-- Presence that expires: a page that died without its leave (a closed tab, a window gone
-- offline) stops polling, and a member not heard from within the presence bound counts as gone.
-- Any call of another member of the room finds it so; a member who comes back while the room is
-- open takes its seat again. An account keeps at most 20 rooms open that it is still in.

create table public.zq_game_room_settings (
  id boolean primary key default true check (id),
  presence_seconds integer not null default 15 check (presence_seconds between 2 and 3600)
);
insert into public.zq_game_room_settings default values;
alter table public.zq_game_room_settings enable row level security;
-- No policies: the backend writes the setting at start; the room functions read it.

create or replace function public.zq_game_presence_bound() returns interval
language sql stable security definer set search_path = ''
as $$
  select make_interval(secs => coalesce((select s.presence_seconds from public.zq_game_room_settings s where s.id), 15))
$$;

-- When each seat's player was last heard from; null once it left on purpose, which no poll undoes.
alter table public.zq_game_rooms add column host_seen timestamptz default now();
alter table public.zq_game_rooms add column guest_seen timestamptz default now();
create index zq_game_rooms_open_host on public.zq_game_rooms (host_id) where not closed;
create index zq_game_rooms_open_guest on public.zq_game_rooms (guest_id) where not closed;
create index zq_race_rooms_open_host on public.zq_race_rooms (host_id) where not closed;

-- The caller's room, locked. The caller counts as heard from now; a seat holder whose presence
-- had lapsed sits down again; the other player, unheard within the bound, is taken out.
create or replace function public.zq_game_member_room(p_room_id text, game text, caller uuid) returns public.zq_game_rooms
language plpgsql volatile security definer set search_path = ''
as $$
declare
  room public.zq_game_rooms;
  stale timestamptz := now() - public.zq_game_presence_bound();
begin
  select * into room from public.zq_game_rooms r where r.id = public.zq_game_room_id(p_room_id) and r.game_id = game for update;
  if found and not room.closed and caller is distinct from room.host_id and caller is distinct from room.guest_id
     and (caller = room.host_seat and room.host_id is null and room.host_seen is not null
          or caller = room.guest_seat and room.guest_id is null and room.guest_seen is not null) then
    update public.zq_game_rooms r
       set host_id = case when r.host_seat = caller then caller else r.host_id end,
           guest_id = case when r.guest_seat = caller then caller else r.guest_id end,
           version = r.version + 1, updated_at = now()
     where r.id = room.id
    returning * into room;
  end if;
  if not found or caller is distinct from room.host_id and caller is distinct from room.guest_id then
    raise exception 'You are not in this game room.' using errcode = 'PT403';
  end if;
  if room.closed then
    return room;
  end if;
  update public.zq_game_rooms r
     set host_seen = case when r.host_id = caller then now() else r.host_seen end,
         guest_seen = case when r.guest_id = caller then now() else r.guest_seen end
   where r.id = room.id
  returning * into room;
  if room.host_id is not null and room.host_id <> caller and room.host_seen < stale
     or room.guest_id is not null and room.guest_id <> caller and room.guest_seen < stale then
    update public.zq_game_rooms r
       set host_id = case when r.host_id <> caller and r.host_seen < stale then null else r.host_id end,
           guest_id = case when r.guest_id <> caller and r.guest_seen < stale then null else r.guest_id end,
           version = r.version + 1, updated_at = now()
     where r.id = room.id
    returning * into room;
  end if;
  return room;
end
$$;

-- A leave on purpose also forgets when the leaver was heard from, so its seat stays empty
-- until it joins again.
alter function public.zq_mini_game_session_leave(text, text) rename to zq_game_leave_room;

create function public.zq_mini_game_session_leave(p_game_id text, p_room_id text) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  caller uuid := public.zq_game_caller();
  result jsonb := public.zq_game_leave_room(p_game_id, p_room_id);
begin
  update public.zq_game_rooms r
     set host_seen = case when r.host_seat = caller and r.host_id is null then null else r.host_seen end,
         guest_seen = case when r.guest_seat = caller and r.guest_id is null then null else r.guest_seen end
   where r.id = public.zq_game_room_id(result ->> 'roomId');
  return result;
end
$$;

-- A member back in a race is heard from; a driver unheard within the bound is taken out of
-- the race, and the host so ends it (its leave does the same).
create or replace function public.zq_race_member_room(p_room_id text, caller uuid) returns public.zq_race_rooms
language plpgsql volatile security definer set search_path = ''
as $$
declare
  room public.zq_race_rooms;
  stale timestamptz := now() - public.zq_game_presence_bound();
begin
  select * into room from public.zq_race_rooms r where r.id = public.zq_game_room_id(p_room_id) for update;
  if not found or not exists (select 1 from jsonb_array_elements(room.members) m where m ->> 'userId' = caller::text) then
    raise exception 'You are not in this game room.' using errcode = 'PT403';
  end if;
  if room.closed then
    return room;
  end if;
  update public.zq_race_rooms r
     set members = (select jsonb_agg(case when m ->> 'userId' = caller::text then m || jsonb_build_object('seenAt', now()) else m end order by o)
                      from jsonb_array_elements(r.members) with ordinality e(m, o))
   where r.id = room.id
  returning * into room;
  if exists (select 1 from jsonb_array_elements(room.members) m
              where m ->> 'userId' = room.host_id::text and coalesce((m ->> 'seenAt')::timestamptz, room.updated_at) < stale) then
    update public.zq_race_rooms r set closed = true, version = r.version + 1, updated_at = now()
     where r.id = room.id
    returning * into room;
  elsif exists (select 1 from jsonb_array_elements(room.members) m where coalesce((m ->> 'seenAt')::timestamptz, room.updated_at) < stale) then
    update public.zq_race_rooms r
       set members = (select jsonb_agg(m order by o) from jsonb_array_elements(r.members) with ordinality e(m, o)
                       where coalesce((m ->> 'seenAt')::timestamptz, r.updated_at) >= stale),
           version = r.version + 1, updated_at = now()
     where r.id = room.id
    returning * into room;
  end if;
  return room;
end
$$;

-- A race poll that finds the host gone ends the race in the same reply: a raised refusal would
-- take the ending back with the request.
alter function public.zq_race_room_snapshot(text, text, jsonb) rename to zq_race_poll_room;

create function public.zq_race_room_snapshot(p_game_id text, p_room_id text, p_after_version jsonb default '0'::jsonb) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
begin
  perform public.zq_game_check_id(p_game_id, array['tandu-grand-prix']);
  if (public.zq_race_member_room(p_room_id, public.zq_game_caller())).closed then
    perform set_config('response.status', '404', true);
    return jsonb_build_object('code', 'PT404', 'message', 'This race has ended.', 'details', null, 'hint', null);
  end if;
  return public.zq_race_poll_room(p_game_id, p_room_id, p_after_version);
end
$$;

-- ------------------------------------------------------------------ joins are heard from

alter function public.zq_mini_game_session_join(text, text) rename to zq_game_guarded_join;
alter function public.zq_race_room_join(text, text, text) rename to zq_race_guarded_join;

create function public.zq_mini_game_session_join(p_game_id text, p_invite_code text) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  result jsonb := public.zq_game_guarded_join(p_game_id, p_invite_code);
begin
  if result ? 'roomId' then
    perform public.zq_game_member_room(result ->> 'roomId', result ->> 'gameId', public.zq_game_caller());
  end if;
  return result;
end
$$;

create function public.zq_race_room_join(p_game_id text, p_invite_code text, p_peer_id text) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  result jsonb := public.zq_race_guarded_join(p_game_id, p_invite_code, p_peer_id);
begin
  if result ? 'roomId' then
    perform public.zq_race_member_room(result ->> 'roomId', public.zq_game_caller());
  end if;
  return result;
end
$$;

-- ------------------------------------------------------------------ open rooms per account

-- Rooms the caller is still in (heard from within the bound, not left) count; 20 at a time, as
-- for call links: more than a person plays at once, and far fewer than a flood opens.
create or replace function public.zq_game_room_cap(caller uuid) returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  fresh timestamptz := now() - public.zq_game_presence_bound();
begin
  -- One account's rooms are made one after another, so parallel makes cannot both pass the count.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('zq_game_rooms:' || caller::text, 0));
  if (select count(*) from public.zq_game_rooms r where not r.closed and r.host_id = caller and r.host_seen >= fresh)
     + (select count(*) from public.zq_game_rooms r where not r.closed and r.guest_id = caller and r.guest_seen >= fresh)
     + (select count(*) from public.zq_race_rooms r
         where not r.closed and r.host_id = caller
           and exists (select 1 from jsonb_array_elements(r.members) m
                        where m ->> 'userId' = caller::text and coalesce((m ->> 'seenAt')::timestamptz, r.updated_at) >= fresh)) >= 20 then
    raise exception 'You have 20 game rooms open. Leave one before you open another.' using errcode = 'PT429';
  end if;
end
$$;

alter function public.zq_game_room_create(text, jsonb) rename to zq_game_make_room;
alter function public.zq_race_room_create(text, jsonb) rename to zq_race_make_room;

create function public.zq_game_room_create(game text, options jsonb) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
begin
  perform public.zq_game_room_cap(public.zq_game_caller());
  return public.zq_game_make_room(game, options);
end
$$;

create function public.zq_race_room_create(p_game_id text, p_options jsonb default '{}'::jsonb) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
begin
  perform public.zq_game_room_cap(public.zq_game_caller());
  return public.zq_race_make_room(p_game_id, p_options);
end
$$;

revoke all on function public.zq_game_presence_bound(), public.zq_game_room_cap(uuid), public.zq_game_leave_room(text, text),
  public.zq_game_guarded_join(text, text), public.zq_race_guarded_join(text, text, text),
  public.zq_game_make_room(text, jsonb), public.zq_race_make_room(text, jsonb), public.zq_race_poll_room(text, text, jsonb), public.zq_game_room_create(text, jsonb),
  public.zq_game_member_room(text, text, uuid), public.zq_race_member_room(text, uuid)
  from public, anon, authenticated;
