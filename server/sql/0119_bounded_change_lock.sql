-- The database-wide change lock is waited for a bounded time too. The rare writes that span
-- chats (a group made, members added, a direct chat's first message) take it alone, and every
-- chat's writes share it: one writer stalled with either kind held the others' connections for
-- as long as it stalled. Now each waits at most 2 s and is refused in words to try again.

create or replace function public.zq_begin_change() returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  before text;
  ignored text;
begin
  if pg_catalog.pg_try_advisory_xact_lock(7221043110) then
    return;
  end if;
  before := pg_catalog.current_setting('lock_timeout');
  ignored := pg_catalog.set_config('lock_timeout', '2s', true);
  begin
    perform pg_catalog.pg_advisory_xact_lock(7221043110);
  exception when lock_not_available then
    raise exception 'The database is busy. Try again in a moment.' using errcode = 'PT503';
  end;
  ignored := pg_catalog.set_config('lock_timeout', before, true);
end
$$;

create or replace function public.zq_begin_chat_change(conversation uuid) returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  chat_key integer := pg_catalog.hashtext(conversation::text);
  waiting boolean := false;
  before text;
  ignored text;
begin
  if pg_catalog.current_setting('zq.chat_locked', true) = conversation::text then
    return;
  end if;
  if not pg_catalog.pg_try_advisory_xact_lock_shared(7221043110) then
    before := pg_catalog.current_setting('lock_timeout');
    ignored := pg_catalog.set_config('lock_timeout', '2s', true);
    begin
      perform pg_catalog.pg_advisory_xact_lock_shared(7221043110);
    exception when lock_not_available then
      raise exception 'The database is busy. Try again in a moment.' using errcode = 'PT503';
    end;
    ignored := pg_catalog.set_config('lock_timeout', before, true);
  end if;
  if not pg_catalog.pg_try_advisory_xact_lock(7221, chat_key) then
    -- Only a few saves of one chat wait, each on a connection the other chats also need.
    for place in 1 .. 3 loop
      if pg_catalog.pg_try_advisory_xact_lock(7221 + place, chat_key) then
        waiting := true;
        exit;
      end if;
    end loop;
    if not waiting then
      raise exception 'This chat is busy. Try again in a moment.' using errcode = 'PT503';
    end if;
    before := pg_catalog.current_setting('lock_timeout');
    perform pg_catalog.set_config('lock_timeout', '2s', true);
    begin
      perform pg_catalog.pg_advisory_xact_lock(7221, chat_key);
    exception when lock_not_available then
      raise exception 'This chat is busy. Try again in a moment.' using errcode = 'PT503';
    end;
    perform pg_catalog.set_config('lock_timeout', before, true);
  end if;
  perform pg_catalog.set_config('zq.chat_locked', conversation::text, true);
end
$$;
