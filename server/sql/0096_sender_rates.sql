-- What one account may send and make in a while, counted as it writes: messages a second (with a
-- burst that a person typing or pasting never reaches, the outbox retrying any rest), groups made
-- and people added to groups an hour. Each is a bucket that fills at its rate up to its burst; a
-- write finding it empty is refused with the wait in its hint, and nothing of it is kept. Writes
-- without a signed-in caller (the backend's own, an operator's) are not counted.

create table public.zq_rate_settings (
  id boolean primary key default true check (id),
  messages_per_second double precision not null default 10 check (messages_per_second > 0),
  message_burst integer not null default 300 check (message_burst >= 1),
  groups_per_hour integer not null default 100 check (groups_per_hour >= 1),
  members_per_hour integer not null default 2000 check (members_per_hour >= 1)
);
insert into public.zq_rate_settings default values;
alter table public.zq_rate_settings enable row level security;
-- No policies: the backend writes the settings at start; the triggers read them.

create table public.zq_rate_buckets (
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null,
  tokens double precision not null,
  filled_at timestamptz not null,
  primary key (user_id, kind)
);
alter table public.zq_rate_buckets enable row level security;

-- Takes `cost` from the caller's `bucket`, or refuses with the sentence and the seconds until it holds enough.
create or replace function public.zq_rate_take(caller uuid, bucket text, per_second double precision, burst double precision, cost double precision, sentence text) returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  at timestamptz := pg_catalog.clock_timestamp();
  left_over double precision;
begin
  insert into public.zq_rate_buckets as b (user_id, kind, tokens, filled_at) values (caller, bucket, burst - cost, at)
  on conflict (user_id, kind) do update
     set tokens = least(burst, b.tokens + greatest(0, extract(epoch from at - b.filled_at)) * per_second) - cost, filled_at = at
  returning tokens into left_over;
  if left_over < 0 then
    -- The refusal takes the bucket's change back with the request.
    raise exception '%', sentence using errcode = 'PT429', hint = format('Try again in %s seconds.', greatest(1, ceil(-left_over / per_second))::bigint);
  end if;
end
$$;

create or replace function public.zq_messages_sender_rate() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  s public.zq_rate_settings;
begin
  if caller is null or new.sender_id is distinct from caller or new.system then
    return new;
  end if;
  select * into s from public.zq_rate_settings where id;
  perform public.zq_rate_take(caller, 'messages', coalesce(s.messages_per_second, 10), coalesce(s.message_burst, 300), 1,
    'You are sending messages faster than this service takes them. Wait a moment; unsent messages are sent again.');
  return new;
end
$$;

create trigger zq_messages_sender_rate before insert on public.zq_messages
  for each row execute function public.zq_messages_sender_rate();

create or replace function public.zq_groups_made_rate() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  per_hour integer := coalesce((select s.groups_per_hour from public.zq_rate_settings s where s.id), 100);
begin
  if caller is null or new.kind <> 'group' then
    return new;
  end if;
  perform public.zq_rate_take(caller, 'groups', per_hour / 3600.0, per_hour, 1,
    format('This account has made %s groups in the last hour. Wait a while before you make another.', per_hour));
  return new;
end
$$;

create trigger zq_conversations_made_rate before insert on public.zq_conversations
  for each row execute function public.zq_groups_made_rate();

create or replace function public.zq_members_added_rate() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  per_hour integer;
begin
  -- A direct chat's second member and the caller's own joins are no one added.
  if caller is null or new.user_id = caller
     or not exists (select 1 from public.zq_conversations c where c.id = new.conversation_id and c.kind = 'group') then
    return new;
  end if;
  per_hour := coalesce((select s.members_per_hour from public.zq_rate_settings s where s.id), 2000);
  perform public.zq_rate_take(caller, 'members', per_hour / 3600.0, per_hour, 1,
    format('This account has added %s people to groups in the last hour. Wait a while before you add more.', per_hour));
  return new;
end
$$;

create trigger zq_conversation_members_added_rate before insert on public.zq_conversation_members
  for each row execute function public.zq_members_added_rate();

revoke all on function public.zq_rate_take(uuid, text, double precision, double precision, double precision, text),
  public.zq_messages_sender_rate(), public.zq_groups_made_rate(), public.zq_members_added_rate()
  from public, anon, authenticated;
