-- Tandu Grid's own room rules: the room folds its moves through the grid's rules (the same as
-- the page's engine), gives the creator X and the joiner O, and refuses the moves the rules
-- refuse. The seats of a room that has had its second player stay with its two accounts.

alter table public.zq_game_rooms add column host_seat uuid references auth.users (id) on delete set null;
alter table public.zq_game_rooms add column guest_seat uuid references auth.users (id) on delete set null;
update public.zq_game_rooms set host_seat = host_id, guest_seat = guest_id;

-- ------------------------------------------------------------------ the rules

create or replace function public.zq_grid_initial(starter text) returns jsonb
language sql immutable set search_path = ''
as $$
  select jsonb_build_object(
    'board', '[null,null,null,null,null,null,null,null,null]'::jsonb,
    'current', case when starter = 'O' then 'O' else 'X' end,
    'starter', case when starter = 'O' then 'O' else 'X' end,
    'winner', null, 'winningLine', '[]'::jsonb, 'draw', false, 'moveCount', 0, 'lastCell', -1)
$$;

-- The first line in row, column, diagonal order that one mark holds, as {winner, line}, or null.
create or replace function public.zq_grid_line(board jsonb) returns jsonb
language sql immutable set search_path = ''
as $$
  select jsonb_build_object('winner', board ->> l.a, 'line', jsonb_build_array(l.a, l.b, l.c))
    from (values (1, 0, 1, 2), (2, 3, 4, 5), (3, 6, 7, 8), (4, 0, 3, 6), (5, 1, 4, 7), (6, 2, 5, 8), (7, 0, 4, 8), (8, 2, 4, 6)) as l(n, a, b, c)
   where board ->> l.a is not null and board ->> l.a = board ->> l.b and board ->> l.a = board ->> l.c
   order by l.n
   limit 1
$$;

-- The state after the mark to move takes the cell, or the very same state when the rules refuse it.
create or replace function public.zq_grid_apply(state jsonb, cell integer) returns jsonb
language plpgsql immutable set search_path = ''
as $$
declare
  board jsonb;
  line jsonb;
  full_board boolean;
  mark text := state ->> 'current';
begin
  if (state ->> 'winner') is not null or (state ->> 'draw')::boolean or cell is null or cell < 0 or cell > 8
     or jsonb_typeof(state -> 'board' -> cell) <> 'null' then
    return state;
  end if;
  board := jsonb_set(state -> 'board', array[cell::text], to_jsonb(mark));
  line := public.zq_grid_line(board);
  full_board := not exists (select 1 from jsonb_array_elements(board) c where jsonb_typeof(c) = 'null');
  return state || jsonb_build_object(
    'board', board,
    'current', case when line is not null or full_board then mark when mark = 'X' then 'O' else 'X' end,
    'winner', line -> 'winner',
    'winningLine', coalesce(line -> 'line', '[]'::jsonb),
    'draw', line is null and full_board,
    'moveCount', (state ->> 'moveCount')::integer + 1,
    'lastCell', cell);
end
$$;

-- The round after every move; a restart opens a fresh board whose first mark alternates.
create or replace function public.zq_grid_fold(moves jsonb) returns jsonb
language plpgsql immutable set search_path = ''
as $$
declare
  state jsonb := public.zq_grid_initial('X');
  round integer := 1;
  m jsonb;
begin
  for m in select value from jsonb_array_elements(coalesce(moves, '[]'::jsonb)) loop
    if m ->> 'type' = 'restart' then
      round := round + 1;
      state := public.zq_grid_initial(case when state ->> 'starter' = 'X' then 'O' else 'X' end);
    elsif m ->> 'type' = 'cell' and jsonb_typeof(m -> 'cell') = 'number' then
      state := public.zq_grid_apply(state, (m ->> 'cell')::integer);
    end if;
  end loop;
  return state || jsonb_build_object('round', round);
end
$$;

-- ------------------------------------------------------------------ the rooms

create or replace function public.zq_game_room_state(game text, options jsonb, moves jsonb) returns jsonb
language sql stable set search_path = ''
as $$
  select case when game = 'language-duel' then public.zq_duel_fold(options, moves)
    when game = 'tandu-grid' then public.zq_grid_fold(moves)
    else jsonb_build_object('options', options, 'moves', moves) end
$$;

create or replace function public.zq_game_room_record(room public.zq_game_rooms, caller uuid, after_version integer) returns jsonb
language plpgsql stable set search_path = ''
as $$
declare
  side integer;
  state jsonb;
begin
  if room.game_id = 'language-duel' then
    -- The creator plays the first duelist, the one who joined the second.
    side := case when room.host_id = caller then 0 else 1 end;
    return jsonb_build_object(
      'roomId', room.id, 'inviteCode', room.invite_code, 'gameId', room.game_id,
      'side', side, 'activePlayer', side,
      'version', room.version, 'waiting', room.waiting, 'closed', room.closed,
      'changed', room.version > after_version,
      'state', public.zq_duel_view(public.zq_duel_fold(room.options, room.moves), side));
  end if;
  if room.game_id = 'tandu-grid' then
    -- The creator plays X, the one who joined O; a round with a winner or a draw is completed.
    state := public.zq_grid_fold(room.moves);
    return jsonb_build_object(
      'roomId', room.id, 'inviteCode', room.invite_code, 'gameId', room.game_id,
      'side', case when room.host_seat = caller then 'X' else 'O' end,
      'version', room.version, 'waiting', room.waiting, 'closed', room.closed,
      'status', case when (state ->> 'winner') is not null or (state ->> 'draw')::boolean then 'completed'
        when room.waiting then 'waiting' else 'playing' end,
      'changed', room.version > after_version,
      'state', state);
  end if;
  return jsonb_build_object(
    'roomId', room.id,
    'inviteCode', room.invite_code,
    'gameId', room.game_id,
    'side', case when room.host_id = caller then 'host' when room.guest_id = caller then 'guest' else '' end,
    'version', room.version,
    'waiting', room.waiting,
    'closed', room.closed,
    'changed', room.version > after_version,
    'state', public.zq_game_room_state(room.game_id, room.options, room.moves));
end
$$;

create or replace function public.zq_grid_room_move(p_room_id text, p_expected_version jsonb, p_move jsonb) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  caller uuid := public.zq_game_caller();
  expected integer := public.zq_game_version(p_expected_version);
  move jsonb := public.zq_game_move(p_move);
  room public.zq_game_rooms := public.zq_game_member_room(p_room_id, 'tandu-grid', caller);
  mark text := case when room.host_seat = caller then 'X' else 'O' end;
  kind text := move ->> 'type';
  cell jsonb := move -> 'cell';
  state jsonb;
  over boolean;
  stored jsonb;
begin
  if room.closed then
    raise exception 'This game room has closed.' using errcode = 'PT404';
  end if;
  -- Only a whole cell number 0 to 8 is a cell: "4" as text or 1.5 is no move.
  if not (kind = 'restart' or kind = 'cell' and jsonb_typeof(cell) = 'number' and (cell #>> '{}')::numeric in (0, 1, 2, 3, 4, 5, 6, 7, 8)) then
    perform public.zq_game_refuse('Choose a valid game move.');
  end if;
  if room.version <> expected then
    raise exception 'The room changed meanwhile. Try the move again.' using errcode = 'PT409';
  end if;
  state := public.zq_grid_fold(room.moves);
  over := (state ->> 'winner') is not null or (state ->> 'draw')::boolean;
  if kind = 'cell' then
    if room.waiting then
      raise exception 'Your friend has not joined yet.' using errcode = 'PT409';
    end if;
    if over then
      raise exception 'This round is over. Start a new round.' using errcode = 'PT409';
    end if;
    if state ->> 'current' <> mark then
      raise exception 'It is your friend''s move.' using errcode = 'PT409';
    end if;
    if jsonb_typeof(state -> 'board' -> (cell #>> '{}')::integer) <> 'null' then
      raise exception 'That cell is already taken.' using errcode = 'PT409';
    end if;
    stored := jsonb_build_object('type', 'cell', 'cell', (cell #>> '{}')::integer);
  else
    if not over and (state ->> 'moveCount')::integer > 0 then
      raise exception 'Finish this round before starting a new one.' using errcode = 'PT409';
    end if;
    stored := jsonb_build_object('type', 'restart');
  end if;
  update public.zq_game_rooms r
     set moves = r.moves || jsonb_build_array(stored || jsonb_build_object('side', mark)),
         version = r.version + 1, updated_at = now()
   where r.id = room.id
  returning * into room;
  return public.zq_game_room_record(room, caller, expected);
end
$$;

create or replace function public.zq_mini_game_session_move(p_game_id text, p_room_id text, p_expected_version jsonb, p_move jsonb) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  game text := public.zq_game_check_id(p_game_id, array['tandu-grid', 'language-duel']);
begin
  if game = 'language-duel' then
    return public.zq_duel_room_move(p_room_id, p_expected_version, p_move);
  end if;
  if game = 'tandu-grid' then
    return public.zq_grid_room_move(p_room_id, p_expected_version, p_move);
  end if;
  return public.zq_game_room_move(game, p_room_id, p_expected_version, p_move);
end
$$;

-- ------------------------------------------------------------------ seats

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
      insert into public.zq_game_rooms (invite_code, game_id, options, host_id, host_seat)
      values (public.zq_game_new_code(), game, public.zq_game_options(game, options), caller, caller)
      returning * into room;
      return public.zq_game_room_record(room, caller, 0);
    exception when unique_violation then
      -- Another open room holds this code: draw again.
    end;
  end loop;
  raise exception 'The private game room is temporarily unavailable.' using errcode = 'PT503';
end
$$;

-- Whoever holds the code takes the empty second seat once; after that the seats belong to the
-- room's two accounts, and one who left comes back to its own seat by joining again.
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
  if caller is not distinct from room.host_seat or caller is not distinct from room.guest_seat then
    update public.zq_game_rooms r
       set host_id = case when r.host_seat = caller then caller else r.host_id end,
           guest_id = case when r.guest_seat = caller then caller else r.guest_id end,
           version = r.version + 1, updated_at = now()
     where r.id = room.id
    returning * into room;
    return public.zq_game_room_record(room, caller, 0);
  end if;
  if room.guest_seat is not null or room.host_seat is null and room.host_id is null then
    raise exception 'This game room is full.' using errcode = 'PT404';
  end if;
  update public.zq_game_rooms r
     set guest_id = caller, guest_seat = caller,
         waiting = false, version = r.version + 1, updated_at = now()
   where r.id = room.id
  returning * into room;
  return public.zq_game_room_record(room, caller, 0);
end
$$;

revoke all on function public.zq_grid_room_move(text, jsonb, jsonb) from public, anon, authenticated;
