-- Live work notices: a request that is started, decided, returned or cancelled names the accounts
-- that follow it (its initiator, its form's owner and every reviewer of its route) on a channel of
-- its own. The relay turns each into a "work" wake-up on that account's open streams, whose work
-- inbox and open approvals read again as their poll does; the notice itself carries no content.
create or replace function team.notice_work_change() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  address text;
begin
  for address in
    select distinct pg_catalog.lower(u.email)
    from auth.users u
    where u.id = new.initiator_id
       or u.id = (select f.owner_id from team.forms f where f.id = new.form_id)
       or u.id::text in (
         select pg_catalog.jsonb_array_elements_text(s -> 'approverIds')
         from pg_catalog.jsonb_array_elements(new.steps) s
         where pg_catalog.jsonb_typeof(s -> 'approverIds') = 'array')
  loop
    -- Notices of one transaction with the same text are sent once, at commit.
    if address is not null and address <> '' then
      perform pg_catalog.pg_notify('zq_work_changes', address);
    end if;
  end loop;
  return null;
end
$$;

drop trigger if exists approval_requests_work_notice on team.approval_requests;
create trigger approval_requests_work_notice after insert or update on team.approval_requests
  for each row execute function team.notice_work_change();
