-- Live company notices: a new announcement names every member it is addressed to on a channel of
-- its own, once the transaction that posted it commits (its spaces are written after its row). The
-- relay turns each into a "company" wake-up on that account's open streams, whose company home
-- reads again; the notice itself carries no content.
create or replace function public.zq_notice_company_announcement() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  perform pg_catalog.pg_notify('zq_company_changes', addressed.email)
  from (select distinct pg_catalog.lower(u.email) as email
    from public.zq_company_members m
    join auth.users u on u.id = m.user_id
    where m.company_id = new.company_id and public.zq_company_addressed(new, m.user_id, m.role)) addressed
  where addressed.email <> '';
  return null;
end
$$;

revoke all on function public.zq_notice_company_announcement() from public;

drop trigger if exists zq_company_announcement_notice on public.zq_company_announcements;
create constraint trigger zq_company_announcement_notice after insert on public.zq_company_announcements
  deferrable initially deferred
  for each row execute function public.zq_notice_company_announcement();
