-- One-to-one calls and their signals. Only the call's two people read them, and nobody writes
-- them directly: the zq_ functions below take the caller from the token, check that the caller
-- is one of the two and keep a finished call finished.

create table public.calls (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.zq_conversations (id) on delete cascade,
  caller_id uuid not null references auth.users (id) on delete cascade,
  callee_id uuid not null references auth.users (id) on delete cascade,
  caller_name text not null default '',
  caller_email text not null,
  target_name text not null default '',
  target_email text not null,
  call_type text not null check (call_type in ('voice', 'video')),
  state text not null default 'requested'
    check (state in ('requested', 'ringing', 'accepted', 'connected', 'ended', 'declined', 'missed', 'failed', 'canceled')),
  region_hint text not null default '',
  -- The stamp of the call's latest signal: the next one is stamped strictly later.
  last_signal_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  check (caller_id <> callee_id)
);
create index calls_caller_idx on public.calls (caller_id, created_at desc);
create index calls_callee_idx on public.calls (callee_id, created_at desc);

create table public.call_signals (
  id uuid primary key default gen_random_uuid(),
  call_id uuid not null references public.calls (id) on delete cascade,
  sender_id uuid not null references auth.users (id) on delete cascade,
  signal_type text not null check (signal_type in ('offer', 'answer', 'ice', 'accepted', 'ringing', 'hangup', 'recording')),
  payload jsonb not null default '{}'::jsonb check (jsonb_typeof(payload) = 'object'),
  -- The pollers' cursor, compared as text: UTC with a fixed width of microseconds and the
  -- byte order, so text order is time order whatever the server's time zone or collation.
  created_at text collate "C" not null
);
create index call_signals_call_idx on public.call_signals (call_id, created_at);

alter table public.calls enable row level security;
alter table public.call_signals enable row level security;

create or replace function public.zq_in_call(call uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.calls c where c.id = call and auth.uid() in (c.caller_id, c.callee_id))
$$;

grant select on public.calls, public.call_signals to authenticated;
create policy calls_participants on public.calls for select to authenticated using (auth.uid() in (caller_id, callee_id));
create policy call_signals_participants on public.call_signals for select to authenticated using (public.zq_in_call(call_id));

-- ------------------------------------------------------------------ helpers

create or replace function public.zq_call_caller() returns uuid
language plpgsql stable security definer set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'Sign in to use calls.' using errcode = '42501';
  end if;
  return auth.uid();
end
$$;

create or replace function public.zq_call_time(value timestamptz) returns text
language sql immutable set search_path = ''
as $$
  select pg_catalog.to_char(value at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')
$$;

-- A call id as given: anything but a UUID is refused in words, never as a cast failure.
create or replace function public.zq_call_id(value text) returns uuid
language plpgsql immutable set search_path = ''
as $$
begin
  if value is null or btrim(value) !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception 'The call id must be a UUID.' using errcode = '22023';
  end if;
  return btrim(value)::uuid;
end
$$;

-- The call locked for a change, when the caller is one of its two people; a call of others
-- and an unknown id get the same refusal.
create or replace function public.zq_call_for_change(viewer uuid, call_text text) returns public.calls
language plpgsql volatile security definer set search_path = ''
as $$
declare
  found public.calls;
begin
  select * into found from public.calls c where c.id = public.zq_call_id(call_text) for update;
  if found.id is null or viewer not in (found.caller_id, found.callee_id) then
    raise exception 'This call is not available.' using errcode = '42501';
  end if;
  return found;
end
$$;

create or replace function public.zq_call_terminal(state text) returns boolean
language sql immutable set search_path = ''
as $$
  select state in ('ended', 'declined', 'missed', 'failed', 'canceled')
$$;

-- A call as the viewer knows it: the conversation under the viewer's own key.
create or replace function public.zq_call_json(viewer uuid, call public.calls) returns jsonb
language sql stable security definer set search_path = ''
as $$
  select jsonb_build_object(
    'callId', call.id,
    'id', call.id,
    'conversationId', coalesce((select m.conversation_key from public.zq_conversation_members m
      where m.conversation_id = call.conversation_id and m.user_id = viewer), ''),
    'caller', call.caller_name,
    'callerEmail', call.caller_email,
    'callerId', call.caller_id,
    'target', call.target_name,
    'targetEmail', call.target_email,
    'targetId', call.callee_id,
    'participants', jsonb_build_array(call.caller_email, call.target_email),
    'callType', call.call_type,
    'state', call.state,
    'regionHint', call.region_hint,
    'createdAt', public.zq_call_time(call.created_at),
    'updatedAt', public.zq_call_time(call.updated_at))
$$;

create or replace function public.zq_call_text(payload jsonb, field text, max_length integer) returns text
language plpgsql immutable set search_path = ''
as $$
declare
  value jsonb := payload -> field;
begin
  if value is null or jsonb_typeof(value) = 'null' then
    return '';
  end if;
  if jsonb_typeof(value) in ('object', 'array') then
    raise exception 'The call field % must be text.', field using errcode = '22023';
  end if;
  if char_length(value #>> '{}') > max_length then
    raise exception 'The call field % is longer than % characters.', field, max_length using errcode = '22023';
  end if;
  return btrim(value #>> '{}');
end
$$;

-- ------------------------------------------------------------------ functions

-- A new call into a direct chat of the caller, to its other person; it waits for an answer.
create or replace function public.zq_start_call(payload jsonb default '{}'::jsonb) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := public.zq_call_caller();
  conversation uuid;
  found public.zq_conversations;
  peer uuid;
  peer_email text;
  wanted_email text;
  kind text;
  author record;
  saved public.calls;
begin
  if payload is null or jsonb_typeof(payload) <> 'object' then
    raise exception 'The call request must be a JSON object.' using errcode = '22023';
  end if;
  wanted_email := lower(public.zq_call_text(payload, 'targetEmail', 320));
  kind := lower(coalesce(nullif(public.zq_call_text(payload, 'callType', 20), ''), 'voice'));
  if kind not in ('voice', 'video') then
    raise exception 'The call type must be voice or video.' using errcode = '22023';
  end if;
  conversation := public.zq_member_conversation(me, public.zq_call_text(payload, 'conversationId', 200));
  select * into found from public.zq_conversations c where c.id = conversation;
  select m.user_id, lower(u.email) into peer, peer_email from public.zq_conversation_members m
  join auth.users u on u.id = m.user_id
  where m.conversation_id = conversation and m.user_id <> me;
  if found.kind <> 'direct' or peer is null or wanted_email = '' or peer_email <> wanted_email then
    raise exception 'Calls go to the other person of a direct chat.' using errcode = '42501';
  end if;
  select * into author from public.zq_author(me);
  insert into public.calls (conversation_id, caller_id, callee_id, caller_name, caller_email, target_name, target_email, call_type, region_hint)
  values (conversation, me, peer, coalesce(author.name, ''), lower(coalesce(author.email, '')),
    coalesce(nullif(public.zq_call_text(payload, 'target', 200), ''), peer_email), peer_email, kind,
    public.zq_call_text(payload, 'regionHint', 40))
  returning * into saved;
  return public.zq_call_json(me, saved);
end
$$;

-- The caller's calls both ways, newest first.
create or replace function public.zq_list_calls(row_limit text default '30') returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  me uuid := public.zq_call_caller();
  wanted integer;
begin
  if row_limit is null or btrim(row_limit) !~ '^[0-9]{1,4}$' or btrim(row_limit)::integer not between 1 and 100 then
    raise exception 'The row limit must be a whole number from 1 to 100.' using errcode = '22023';
  end if;
  wanted := btrim(row_limit)::integer;
  return coalesce((select jsonb_agg(public.zq_call_json(me, c) order by c.created_at desc, c.id desc)
    from (select * from public.calls c where c.caller_id = me or c.callee_id = me
      order by c.created_at desc, c.id desc limit wanted) c), '[]'::jsonb);
end
$$;

-- One signal of the caller into a call of theirs. The call row stays locked to commit, so
-- the signals of one call are stamped in the order they commit and a poller's strict cursor
-- never passes one that commits late.
create or replace function public.zq_post_call_signal(call_id text, signal_type text, signal_payload jsonb default '{}'::jsonb) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := public.zq_call_caller();
  kind text := lower(btrim(coalesce(signal_type, '')));
  body jsonb := coalesce(signal_payload, '{}'::jsonb);
  found public.calls;
  stamp timestamptz;
  saved public.call_signals;
begin
  if kind not in ('offer', 'answer', 'ice', 'accepted', 'ringing', 'hangup', 'recording') then
    raise exception 'The signal type must be one of offer, answer, ice, accepted, ringing, hangup or recording.' using errcode = '22023';
  end if;
  if jsonb_typeof(body) = 'null' then
    body := '{}'::jsonb;
  end if;
  if jsonb_typeof(body) <> 'object' then
    raise exception 'The signal payload must be a JSON object.' using errcode = '22023';
  end if;
  if octet_length(body::text) > 65536 then
    raise exception 'Keep the signal payload within 64 KiB.' using errcode = '22023';
  end if;
  found := public.zq_call_for_change(me, call_id);
  -- An end sends its hangup and its state at once, so the hangup may arrive second.
  if public.zq_call_terminal(found.state) and kind <> 'hangup' then
    raise exception 'call_not_active: this call has already ended.' using errcode = 'PT409';
  end if;
  stamp := greatest(clock_timestamp(), found.last_signal_at + interval '1 microsecond');
  insert into public.call_signals (call_id, sender_id, signal_type, payload, created_at)
  values (found.id, me, kind, body, public.zq_call_time(stamp))
  returning * into saved;
  update public.calls c set last_signal_at = stamp,
    state = case when kind = 'ringing' and c.state = 'requested' and me = c.callee_id then 'ringing' else c.state end,
    updated_at = case when kind = 'ringing' and c.state = 'requested' and me = c.callee_id then now() else c.updated_at end
  where c.id = found.id;
  return jsonb_build_object('id', saved.id, 'signalId', saved.id, 'callId', saved.call_id, 'senderId', saved.sender_id,
    'signalType', saved.signal_type, 'payload', saved.payload, 'createdAt', saved.created_at);
end
$$;

-- A new state of a call of the caller's. Only the person called accepts or declines, and a
-- finished call stays finished.
create or replace function public.zq_update_call_state(call_id text, new_state text) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := public.zq_call_caller();
  wanted text := lower(btrim(coalesce(new_state, '')));
  found public.calls;
begin
  if wanted = 'cancelled' then
    wanted := 'canceled';
  end if;
  if wanted not in ('accepted', 'connected', 'ended', 'declined', 'missed', 'failed', 'canceled') then
    raise exception 'The call state must be one of accepted, connected, ended, declined, missed, failed or canceled.' using errcode = '22023';
  end if;
  found := public.zq_call_for_change(me, call_id);
  if wanted in ('accepted', 'declined') and me <> found.callee_id then
    raise exception 'Only the person called can accept or decline the call.' using errcode = '42501';
  end if;
  if public.zq_call_terminal(found.state) then
    if found.state = wanted then
      return public.zq_call_json(me, found);
    end if;
    raise exception 'call_not_active: this call has already ended.' using errcode = 'PT409';
  end if;
  update public.calls c set state = wanted, updated_at = now() where c.id = found.id returning * into found;
  return public.zq_call_json(me, found);
end
$$;

revoke all on function public.zq_call_caller() from public, anon, authenticated;
revoke all on function public.zq_call_for_change(uuid, text) from public, anon, authenticated;
revoke all on function public.zq_call_json(uuid, public.calls) from public, anon, authenticated;
revoke all on function public.zq_in_call(uuid) from public, anon;
grant execute on function public.zq_in_call(uuid) to authenticated;
