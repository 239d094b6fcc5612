-- Live change notices: every change a member can see stamps their membership row (or their
-- inbox change row when a membership ends), so a notice on those stamps names each account
-- whose chats changed. The relay turns them into a wake-up on that account's open streams,
-- which then syncs as the poll does; the notice itself carries no content.
create or replace function public.zq_notice_change() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  address text;
begin
  select pg_catalog.lower(u.email) into address from auth.users u where u.id = new.user_id;
  -- Notices of one transaction with the same text are sent once, at commit.
  if address is not null and address <> '' then
    perform pg_catalog.pg_notify('zq_changes', address);
  end if;
  return null;
end
$$;

create trigger zq_conversation_members_notice after insert or update on public.zq_conversation_members
  for each row execute function public.zq_notice_change();
create trigger zq_inbox_changes_notice after insert or update on public.zq_inbox_changes
  for each row execute function public.zq_notice_change();
