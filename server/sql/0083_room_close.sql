-- A room nobody has been heard from within the presence bound closes: every page that was in it
-- stopped polling, so no friend is left to play or to be told. A closed room is kept for two
-- bounds, long enough for a member still polling to learn that it ended, and then removed, so
-- rooms left, ended or abandoned never pile up. The open-room cap counts after the silent ones
-- have closed, so waiting out the bound frees no room that is still open.

-- When anyone in the room was last heard from: a poll, a join, a move or a leave.
alter table public.zq_game_rooms add column heard_at timestamptz not null default now();
alter table public.zq_race_rooms add column heard_at timestamptz not null default now();

create or replace function public.zq_game_room_heard() returns trigger
language plpgsql set search_path = ''
as $$
begin
  new.heard_at := greatest(new.host_seen, new.guest_seen, new.updated_at);
  return new;
end
$$;

create or replace function public.zq_race_room_heard() returns trigger
language plpgsql set search_path = ''
as $$
begin
  new.heard_at := greatest(new.updated_at,
    (select max((m ->> 'seenAt')::timestamptz) from jsonb_array_elements(new.members) m where jsonb_typeof(m -> 'seenAt') = 'string'));
  return new;
end
$$;

create trigger zq_game_room_heard before insert or update on public.zq_game_rooms
  for each row execute function public.zq_game_room_heard();
create trigger zq_race_room_heard before insert or update on public.zq_race_rooms
  for each row execute function public.zq_race_room_heard();

-- Fills heard_at for the rooms already there.
update public.zq_game_rooms set heard_at = heard_at where not closed;
update public.zq_race_rooms set heard_at = heard_at where not closed;

create index zq_game_rooms_heard on public.zq_game_rooms (heard_at) where not closed;
create index zq_race_rooms_heard on public.zq_race_rooms (heard_at) where not closed;
create index zq_game_rooms_ended on public.zq_game_rooms (updated_at) where closed;
create index zq_race_rooms_ended on public.zq_race_rooms (updated_at) where closed;

-- Every room call runs this first. Rooms another call holds are left to the next one, so two
-- calls never wait on each other here. Rooms untouched for a day still close as before.
create or replace function public.zq_game_close_idle() returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  silent timestamptz := now() - public.zq_game_presence_bound();
  ended timestamptz := now() - 2 * public.zq_game_presence_bound();
begin
  update public.zq_game_rooms r set closed = true, version = r.version + 1, updated_at = now()
   where r.id in (select g.id from public.zq_game_rooms g
                   where not g.closed and (g.heard_at < silent or g.updated_at < now() - interval '24 hours')
                   for update skip locked);
  update public.zq_race_rooms r set closed = true, version = r.version + 1, updated_at = now()
   where r.id in (select g.id from public.zq_race_rooms g
                   where not g.closed and (g.heard_at < silent or g.updated_at < now() - interval '24 hours')
                   for update skip locked);
  delete from public.zq_game_rooms r
   where r.id in (select g.id from public.zq_game_rooms g where g.closed and g.updated_at < ended for update skip locked);
  delete from public.zq_race_rooms r
   where r.id in (select g.id from public.zq_race_rooms g where g.closed and g.updated_at < ended for update skip locked);
end
$$;

-- A member's call finds its room as the sweep left it: one that fell silent is closed before
-- the member can sit down in it again.
alter function public.zq_game_member_room(text, text, uuid) rename to zq_game_seat_room;
alter function public.zq_race_member_room(text, uuid) rename to zq_race_seat_room;

create function public.zq_game_member_room(p_room_id text, game text, caller uuid) returns public.zq_game_rooms
language plpgsql volatile security definer set search_path = ''
as $$
begin
  perform public.zq_game_close_idle();
  return public.zq_game_seat_room(p_room_id, game, caller);
end
$$;

create function public.zq_race_member_room(p_room_id text, caller uuid) returns public.zq_race_rooms
language plpgsql volatile security definer set search_path = ''
as $$
begin
  perform public.zq_game_close_idle();
  return public.zq_race_seat_room(p_room_id, caller);
end
$$;

-- The count runs after the silent rooms have closed.
alter function public.zq_game_room_cap(uuid) rename to zq_game_count_rooms;

create function public.zq_game_room_cap(caller uuid) returns void
language plpgsql volatile security definer set search_path = ''
as $$
begin
  perform public.zq_game_close_idle();
  perform public.zq_game_count_rooms(caller);
end
$$;

revoke all on function public.zq_game_room_heard(), public.zq_race_room_heard(), public.zq_game_close_idle(),
  public.zq_game_count_rooms(uuid), public.zq_game_room_cap(uuid),
  public.zq_game_seat_room(text, text, uuid), public.zq_race_seat_room(text, uuid),
  public.zq_game_member_room(text, text, uuid), public.zq_race_member_room(text, uuid)
  from public, anon, authenticated;
