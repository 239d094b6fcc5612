-- The open-room cap counts every seat an account holds in a room still open, host or guest,
-- heard from lately or not: a seat whose page went quiet is taken again when it comes back, so
-- a second account polling the rooms cannot keep the first one's seats out of the count. A seat
-- left on purpose counts for nothing. Joining a room is held to the same cap as opening one.

alter table public.zq_game_room_settings add column rooms_per_account integer not null default 20 check (rooms_per_account between 1 and 10000);

-- Seats the caller holds in open rooms of every kind.
create or replace function public.zq_game_rooms_held(caller uuid) returns integer
language sql stable security definer set search_path = ''
as $$
  select ((select count(*) from public.zq_game_rooms r
            where not r.closed and (r.host_id = caller or r.host_seat = caller) and r.host_seen is not null)
        + (select count(*) from public.zq_game_rooms r
            where not r.closed and (r.guest_id = caller or r.guest_seat = caller) and r.guest_seen is not null)
        + (select count(*) from public.zq_race_rooms r
            where not r.closed and r.members @> pg_catalog.jsonb_build_array(pg_catalog.jsonb_build_object('userId', caller::text))))::integer
$$;

create or replace function public.zq_game_rooms_cap() returns integer
language sql stable security definer set search_path = ''
as $$
  select coalesce((select s.rooms_per_account from public.zq_game_room_settings s where s.id), 20)
$$;

create or replace function public.zq_game_count_rooms(caller uuid) returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  cap integer := public.zq_game_rooms_cap();
begin
  -- One account's rooms are made one after another, so parallel makes cannot both pass the count.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('zq_game_rooms:' || caller::text, 0));
  if public.zq_game_rooms_held(caller) >= cap then
    raise exception 'You have % game rooms open. Leave one before you open another.', cap using errcode = 'PT429';
  end if;
end
$$;

-- After a join the caller sits in the room: past the cap the join is taken back with the request.
create or replace function public.zq_game_join_cap(caller uuid) returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  cap integer := public.zq_game_rooms_cap();
begin
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('zq_game_rooms:' || caller::text, 0));
  if public.zq_game_rooms_held(caller) > cap then
    raise exception 'You are in % game rooms. Leave one before you join another.', cap using errcode = 'PT429';
  end if;
end
$$;

create or replace function public.zq_mini_game_session_join(p_game_id text, p_invite_code text) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  result jsonb := public.zq_game_guarded_join(p_game_id, p_invite_code);
begin
  if result ? 'roomId' then
    perform public.zq_game_member_room(result ->> 'roomId', result ->> 'gameId', public.zq_game_caller());
    perform public.zq_game_join_cap(public.zq_game_caller());
  end if;
  return result;
end
$$;

create or replace function public.zq_race_room_join(p_game_id text, p_invite_code text, p_peer_id text) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  result jsonb := public.zq_race_guarded_join(p_game_id, p_invite_code, p_peer_id);
begin
  if result ? 'roomId' then
    perform public.zq_race_member_room(result ->> 'roomId', public.zq_game_caller());
    perform public.zq_game_join_cap(public.zq_game_caller());
  end if;
  return result;
end
$$;

revoke all on function public.zq_game_rooms_held(uuid), public.zq_game_rooms_cap(), public.zq_game_count_rooms(uuid), public.zq_game_join_cap(uuid)
  from public, anon, authenticated;
