-- Who is still in a friend room: a member who leaves (a closed page, a closed frame) is told to
-- the other as `left`, and a member alone in a room no friend has joined yet keeps the room open
-- on leaving, so that a reloaded page can come back to it; the idle closer ends it otherwise.

alter function public.zq_game_room_record(public.zq_game_rooms, uuid, integer) rename to zq_game_room_seat_record;

create or replace function public.zq_game_room_record(room public.zq_game_rooms, caller uuid, after_version integer) returns jsonb
language sql stable set search_path = ''
as $$
  select public.zq_game_room_seat_record(room, caller, after_version)
    || jsonb_build_object('left', not room.waiting and not room.closed and (room.host_id is null or room.guest_id is null))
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
  if room.host_id is null and room.guest_id is null and not room.waiting then
    update public.zq_game_rooms r set closed = true where r.id = room.id returning * into room;
  end if;
  return public.zq_game_room_record(room, caller, 0);
end
$$;

revoke all on function public.zq_game_room_seat_record(public.zq_game_rooms, uuid, integer) from public, anon, authenticated;
