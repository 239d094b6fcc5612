-- An edit, a deletion for everyone, a reaction or an opened view-once message writes its own row
-- and its chat's, whatever the size of the group. Each moved every membership (a stamp and a
-- notice each): 200 row versions for a reaction in a group of 200, each a lock its group's saves
-- and marks waited for and a version an open transaction kept from vacuum. The chat's own change
-- number now says that the chat changed, as a new message's and a rename's do: the inbox and a
-- chat's sync read it beside the membership's, under the same snapshot rule, so a change that
-- commits after a reader's sync still reaches that reader's next one, and the message's own
-- number brings an old message's change to a sync by cursor. A member's own change (a star, a
-- deletion for oneself, their marks) still moves only their membership.

-- The members hear that their chat changed in one statement: their addresses one a line, at
-- most 6000 bytes a notice (a notice holds 8000). On the embedded database each notice crosses
-- to the server on its own, and one per member cost more than the rest of the change.
create or replace function public.zq_tell_members(conversation uuid) returns void
language sql security definer set search_path = ''
as $$
  -- A member is one account, and an account one address, kept in lower case: nothing to sort,
  -- make distinct or lower here. As many addresses a notice as the longest leaves room for.
  select pg_catalog.pg_notify('zq_changes', pg_catalog.array_to_string(a.addresses[s.i : s.i + a.per - 1], E'\n'))
  from (select array_agg(u.email) as addresses, greatest(1, 6000 / (max(pg_catalog.octet_length(u.email)) + 1)) as per
    from public.zq_conversation_members m join auth.users u on u.id = m.user_id
    where m.conversation_id = conversation) a
  cross join lateral pg_catalog.generate_series(1, pg_catalog.cardinality(a.addresses), a.per) s(i)
$$;
revoke all on function public.zq_tell_members(uuid) from public, anon, authenticated;
grant execute on function public.zq_tell_members(uuid) to service_role;

create or replace function public.zq_conversation_changed() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  perform public.zq_tell_members(new.id);
  return null;
end
$$;

-- Once a transaction: a deletion for everyone clears every reaction of its message, and a save
-- that brings its own reaction has moved the number already. The row is the chat's lock's, or
-- waits its turn behind it: the number is always the last committed changer's.
create or replace function public.zq_touch_conversation(conversation uuid) returns void
language plpgsql security definer set search_path = ''
as $$
begin
  update public.zq_conversations set change_seq = public.zq_next_change()
  where id = conversation and change_seq >> 20 <> pg_catalog.pg_current_xact_id()::text::bigint;
  perform public.zq_tell_members(conversation);
end
$$;
revoke all on function public.zq_touch_conversation(uuid) from public, anon, authenticated;
grant execute on function public.zq_touch_conversation(uuid) to service_role;

create or replace function public.zq_mark_changed() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  mark public.zq_message_marks;
  seen_by_others boolean;
begin
  if tg_op = 'DELETE' then
    mark := old;
    seen_by_others := true;
  elsif tg_op = 'INSERT' then
    mark := new;
    seen_by_others := new.reaction <> '' or new.view_once_opened_at is not null;
  else
    mark := new;
    seen_by_others := new.reaction <> old.reaction or new.view_once_opened_at is distinct from old.view_once_opened_at;
  end if;
  update public.zq_messages set change_seq = 0 where id = mark.message_id;
  if seen_by_others then
    perform public.zq_touch_conversation(mark.conversation_id);
  else
    -- A star or a deletion for oneself moves only the viewer's own revisions.
    update public.zq_conversation_members set change_seq = change_seq where conversation_id = mark.conversation_id and user_id = mark.user_id;
  end if;
  return null;
end
$$;
