-- A message's rate is read and taken in one statement, not a read of the settings and then the
-- call: every save passes here.
create or replace function public.zq_messages_sender_rate() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  caller uuid := auth.uid();
begin
  if caller is null or new.sender_id is distinct from caller or new.system then
    return new;
  end if;
  perform public.zq_rate_take(caller, 'messages', coalesce(s.messages_per_second, 10), coalesce(s.message_burst, 300), 1,
    'You are sending messages faster than this service takes them. Wait a moment; unsent messages are sent again.')
  from (select) one left join public.zq_rate_settings s on s.id;
  return new;
end
$$;
