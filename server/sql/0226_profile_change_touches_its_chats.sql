-- A person's new name, nickname or picture moves each of their chats' own change number and
-- tells each chat's members once, as a change of the chat does: it rewrote every membership of
-- every chat of theirs, 200 row versions for each group of 200 they belong to.
create or replace function public.zq_profile_changed() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.display_name <> old.display_name or new.nickname <> old.nickname or new.avatar_url <> old.avatar_url or new.email <> old.email then
    perform public.zq_begin_change();
    perform public.zq_touch_conversation(m.conversation_id) from public.zq_conversation_members m where m.user_id = new.id;
  end if;
  return null;
end
$$;
