-- Each live call link can hold a call room in the backend's memory: an account keeps at most 20
-- of them open (not revoked, not expired) at a time.

create or replace function team.limit_call_links() returns trigger
language plpgsql volatile security definer set search_path = ''
as $$
begin
  if new.kind <> 'call' then
    return new;
  end if;
  -- One account's links are made one after another, so parallel makes cannot both pass the count.
  perform pg_advisory_xact_lock(hashtextextended('team.call_links:' || new.owner_id::text, 0));
  if (select count(*) from team.public_links l
      where l.owner_id = new.owner_id and l.kind = 'call' and l.revoked_at is null and l.expires_at > now()) >= 20 then
    raise exception 'Too many open call links. Close one first.' using errcode = 'PT409';
  end if;
  return new;
end
$$;

revoke all on function team.limit_call_links() from public;

create trigger public_links_call_limit before insert on team.public_links
  for each row execute function team.limit_call_links();
