-- Company people invited by e-mail: an import batch makes one invitation per new address, and
-- the invited account accepts it with the same confirmed e-mail. The field checks of each row
-- are made by the team API before these functions run (the same rules the clients hold); here
-- are the rights, the statuses, the batches and the invitations themselves.

create table public.zq_company_people_batches (
  id uuid primary key,
  company_id uuid not null references public.zq_companies (id) on delete cascade,
  created_by uuid references auth.users (id) on delete set null,
  -- The company and rows the batch was first sent with; a repeat must send the same.
  rows_sha256 text not null check (rows_sha256 ~ '^[0-9a-f]{64}$'),
  reply jsonb not null,
  created_at timestamptz not null default now()
);
alter table public.zq_company_people_batches enable row level security;

create table public.zq_company_invitations (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.zq_companies (id) on delete cascade,
  batch_id uuid not null references public.zq_company_people_batches (id) on delete cascade,
  employee_id text not null default '' check (char_length(employee_id) <= 64),
  name text not null check (char_length(btrim(name)) between 1 and 120),
  email text not null check (email = lower(btrim(email)) and char_length(email) between 3 and 254),
  department text not null default '' check (char_length(department) <= 100),
  team text not null default '' check (char_length(team) <= 100),
  job_title text not null default '' check (char_length(job_title) <= 120),
  manager_employee_id text not null default '' check (char_length(manager_employee_id) <= 64),
  language text not null default '' check (char_length(language) <= 40),
  time_zone text not null default '' check (char_length(time_zone) <= 64),
  status text not null default 'pending' check (status in ('pending', 'active', 'declined', 'revoked')),
  -- Mails are handed to the mail queue when the batch commits.
  delivery_status text not null default 'queued' check (delivery_status in ('queued', 'sent', 'failed')),
  invited_by uuid references auth.users (id) on delete set null,
  answered_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null default now() + interval '14 days'
);
-- One open invitation per address and company.
create unique index zq_company_invitations_open on public.zq_company_invitations (company_id, email) where status = 'pending';
create index zq_company_invitations_company on public.zq_company_invitations (company_id, created_at desc, id);
create index zq_company_invitations_email on public.zq_company_invitations (email) where status = 'pending';
alter table public.zq_company_invitations enable row level security;

-- The caller's confirmed e-mail, lower-cased, or null.
create or replace function public.zq_confirmed_email(me uuid) returns text
language sql stable security definer set search_path = ''
as $$
  select lower(u.email) from auth.users u where u.id = me and u.email_confirmed_at is not null
$$;

-- The company of a payload whose people the caller may import.
create or replace function public.zq_company_importer(body jsonb) returns uuid
language plpgsql stable security definer set search_path = ''
as $$
declare
  company uuid;
  my_role text;
begin
  select o.company, o.role_value into company, my_role from public.zq_company_of(body) o;
  if not public.zq_company_can(my_role, 'import') then
    perform public.zq_company_refuse(403, 'Company administrator access is required.');
  end if;
  return company;
end
$$;

-- A row the schema refuses whatever the caller says of it: no name, no real address, a value that
-- is not a text, holds control characters or reads as a spreadsheet formula. The team API's
-- own checks say more; this stands for callers that reach the function some other way.
create or replace function public.zq_company_person_refused(d jsonb) returns boolean
language sql immutable set search_path = ''
as $$
  select jsonb_typeof(d) is distinct from 'object'
    or coalesce(btrim(d ->> 'name'), '') = ''
    or coalesce(d ->> 'email', '') !~ '^[^[:space:]@<>,;"\\]+@[^[:space:]@<>,;"\\]+\.[^[:space:]@<>,;"\\]+$'
    or exists (select 1 from jsonb_each(d) e
      where jsonb_typeof(e.value) <> 'string'
        or (e.value #>> '{}') ~ '[[:cntrl:]]'
        or (e.value #>> '{}') ~ '^[[:space:][:cntrl:]]*[=+@]'
        or (e.value #>> '{}') ~ '^[[:space:]]*-[[:space:]]*([A-Za-z_(]|[0-9]+[[:space:]]*[-+*/(])')
$$;

-- The status of each sent row for a company: its field sentences make it invalid, else a
-- member's address is "already_member", an open invitation's "pending", any other "invite".
create or replace function public.zq_company_people_check(company uuid, body jsonb) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  row_value jsonb;
  errors jsonb;
  address text;
  status_value text;
  checked jsonb := '[]'::jsonb;
  n integer := 0;
begin
  if jsonb_typeof(body -> 'rows') is distinct from 'array' or jsonb_array_length(body -> 'rows') not between 1 and 500 then
    perform public.zq_company_refuse(400, 'Import between 1 and 500 people.');
  end if;
  for row_value in select value from jsonb_array_elements(body -> 'rows') loop
    n := n + 1;
    errors := coalesce(row_value -> 'errors', '[]'::jsonb);
    if jsonb_typeof(errors) <> 'array' or (jsonb_array_length(errors) = 0 and public.zq_company_person_refused(row_value -> 'data')) then
      errors := jsonb_build_array('Correct this row before importing.');
    end if;
    address := row_value -> 'data' ->> 'email';
    if jsonb_array_length(errors) > 0 then
      status_value := 'invalid';
    elsif exists (select 1 from public.zq_company_members m join auth.users u on u.id = m.user_id
                  where m.company_id = company and lower(u.email) = address) then
      status_value := 'already_member';
    elsif exists (select 1 from public.zq_company_invitations i
                  where i.company_id = company and i.email = address and i.status = 'pending' and i.expires_at > now()) then
      status_value := 'pending';
    else
      status_value := 'invite';
    end if;
    checked := checked || jsonb_build_array(jsonb_build_object('rowNumber', n, 'status', status_value, 'errors', errors, 'data', row_value -> 'data'));
  end loop;
  return checked;
end
$$;

create or replace function public.zq_company_person_json(i public.zq_company_invitations) returns jsonb
language sql stable security definer set search_path = ''
as $$
  select jsonb_build_object('id', i.id, 'name', i.name, 'email', i.email, 'employeeId', i.employee_id, 'department', i.department,
    'team', i.team, 'status', case when i.status = 'pending' and i.expires_at <= now() then 'expired' else i.status end,
    'deliveryStatus', i.delivery_status, 'createdAt', i.created_at, 'expiresAt', i.expires_at)
$$;

-- An invitation addressed to the caller's confirmed e-mail, locked; another account's is not found.
create or replace function public.zq_company_invitation_for(me uuid, body jsonb) returns public.zq_company_invitations
language plpgsql volatile security definer set search_path = ''
as $$
declare
  i public.zq_company_invitations;
begin
  if jsonb_typeof(body -> 'invitationId') is distinct from 'string'
      or (body ->> 'invitationId') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    perform public.zq_company_refuse(400, 'invitationId must be an invitation identifier.');
  end if;
  select * into i from public.zq_company_invitations x
  where x.id = (body ->> 'invitationId')::uuid and x.email = public.zq_confirmed_email(me) for update;
  if i.id is null then
    perform public.zq_company_refuse(404, 'This invitation is not available to this account. Sign in with the invited email.');
  end if;
  if i.status <> 'pending' then
    perform public.zq_company_refuse(409, 'This invitation was already answered or cancelled.');
  end if;
  if i.expires_at <= now() then
    perform public.zq_company_refuse(409, 'This invitation has expired. Ask your administrator for a new one.');
  end if;
  return i;
end
$$;

-- The company people service. `preview` and `commit` take rows already checked field by field
-- (`{data, errors}` each); `commit` answers `{reply, mails}` so the mails follow the commit.
create or replace function public.zq_company_people(action_value text default '', payload jsonb default '{}'::jsonb) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
  args jsonb := coalesce(payload, '{}'::jsonb);
  company uuid;
  batch uuid;
  digest_text text;
  earlier public.zq_company_people_batches;
  checked jsonb;
  entry jsonb;
  d jsonb;
  made public.zq_company_invitations;
  mails jsonb := '[]'::jsonb;
  tally jsonb;
  answer jsonb;
  i public.zq_company_invitations;
  skip integer;
  total integer;
  company_name text;
begin
  if jsonb_typeof(args) <> 'object' then
    perform public.zq_company_refuse(400, 'The payload must be a record.');
  end if;
  case action_value
  when 'companies' then
    return jsonb_build_object(
      'companies', coalesce((select jsonb_agg(jsonb_build_object('id', c.id, 'name', c.name) order by c.name, c.id)
        from public.zq_companies c join public.zq_company_members m on m.company_id = c.id and m.user_id = me
        where public.zq_company_can(m.role, 'import')), '[]'::jsonb),
      'invitations', coalesce((select jsonb_agg(jsonb_build_object('id', x.id, 'companyName', c.name, 'name', x.name, 'department', x.department)
          order by x.created_at, x.id)
        from public.zq_company_invitations x join public.zq_companies c on c.id = x.company_id
        where x.email = public.zq_confirmed_email(me) and x.status = 'pending' and x.expires_at > now()
          and public.zq_company_role(x.company_id) is null), '[]'::jsonb));
  when 'preview' then
    company := public.zq_company_importer(args);
    return jsonb_build_object('rows', public.zq_company_people_check(company, args));
  when 'commit' then
    company := public.zq_company_importer(args);
    if jsonb_typeof(args -> 'batchId') is distinct from 'string'
        or (args ->> 'batchId') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      perform public.zq_company_refuse(400, 'batchId must be a UUID.');
    end if;
    batch := (args ->> 'batchId')::uuid;
    digest_text := encode(public.digest(jsonb_build_object('companyId', company, 'rows', args -> 'rows')::text, 'sha256'), 'hex');
    checked := public.zq_company_people_check(company, args);
    if exists (select 1 from jsonb_array_elements(checked) e where e.value ->> 'status' = 'invalid') then
      perform public.zq_company_refuse(400, 'Correct the invalid rows before importing.');
    end if;
    -- A concurrent first commit of this batch holds the key until it commits; the repeat then reads its reply.
    insert into public.zq_company_people_batches (id, company_id, created_by, rows_sha256, reply)
    values (batch, company, me, digest_text, '{}'::jsonb) on conflict do nothing;
    if not found then
      select * into earlier from public.zq_company_people_batches b where b.id = batch;
      if earlier.company_id <> company or earlier.rows_sha256 <> digest_text then
        perform public.zq_company_refuse(409, 'This batch ID was already used for other rows. Start a new import for changed rows.');
      end if;
      return jsonb_build_object('reply', earlier.reply, 'mails', '[]'::jsonb);
    end if;
    select name into company_name from public.zq_companies where id = company;
    for entry in select value from jsonb_array_elements(checked) loop
      d := entry -> 'data';
      -- A company record for everyone a commit imports; an existing one stays as it is.
      if entry ->> 'status' in ('invite', 'already_member') then
        insert into public.zq_company_people (company_id, employee_id, name, email, department, team, job_title, manager_employee_id, language, time_zone)
        values (company, d ->> 'employeeId', d ->> 'name', d ->> 'email', d ->> 'department', d ->> 'team', d ->> 'jobTitle',
          d ->> 'managerEmployeeId', d ->> 'language', d ->> 'timeZone')
        on conflict do nothing;
      end if;
      if entry ->> 'status' = 'invite' then
        -- An expired open invitation gives way to the new one.
        update public.zq_company_invitations set status = 'revoked'
        where company_id = company and email = d ->> 'email' and status = 'pending';
        insert into public.zq_company_invitations (company_id, batch_id, employee_id, name, email, department, team, job_title,
          manager_employee_id, language, time_zone, invited_by)
        values (company, batch, d ->> 'employeeId', d ->> 'name', d ->> 'email', d ->> 'department', d ->> 'team', d ->> 'jobTitle',
          d ->> 'managerEmployeeId', d ->> 'language', d ->> 'timeZone', me)
        returning * into made;
        mails := mails || jsonb_build_array(jsonb_build_object('invitationId', made.id, 'email', made.email, 'name', made.name,
          'companyName', company_name, 'expiresAt', made.expires_at));
      end if;
    end loop;
    select jsonb_build_object(
      'created', count(*) filter (where e.value ->> 'status' = 'invite'),
      'alreadyMember', count(*) filter (where e.value ->> 'status' = 'already_member'),
      'pending', count(*) filter (where e.value ->> 'status' = 'pending'))
    into tally from jsonb_array_elements(checked) e;
    answer := jsonb_build_object('batchId', batch) || tally || jsonb_build_object('mailQueued', jsonb_array_length(mails));
    update public.zq_company_people_batches set reply = answer where id = batch;
    perform public.zq_company_audit_add(company, me, 'people_invited', jsonb_build_object('batchId', batch) || tally);
    return jsonb_build_object('reply', answer, 'mails', mails);
  when 'people' then
    company := public.zq_company_importer(args);
    if args ? 'offset' and (jsonb_typeof(args -> 'offset') <> 'number' or (args ->> 'offset')::numeric <> floor((args ->> 'offset')::numeric)
        or (args ->> 'offset')::numeric not between 0 and 9999999) then
      perform public.zq_company_refuse(400, 'offset must be a whole number from 0.');
    end if;
    skip := coalesce((args ->> 'offset')::integer, 0);
    select count(*) into total from public.zq_company_invitations x where x.company_id = company;
    return jsonb_build_object('total', total, 'offset', skip, 'limit', 50,
      'people', coalesce((select jsonb_agg(public.zq_company_person_json(p) order by p.created_at desc, p.id)
        from (select * from public.zq_company_invitations x where x.company_id = company
              order by x.created_at desc, x.id limit 50 offset skip) p), '[]'::jsonb));
  when 'revoke' then
    company := public.zq_company_importer(args);
    if jsonb_typeof(args -> 'invitationId') is distinct from 'string'
        or (args ->> 'invitationId') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      perform public.zq_company_refuse(400, 'invitationId must be an invitation identifier.');
    end if;
    select * into i from public.zq_company_invitations x
    where x.id = (args ->> 'invitationId')::uuid and x.company_id = company for update;
    if i.id is null then
      perform public.zq_company_refuse(404, 'This invitation is not available.');
    end if;
    if i.status <> 'pending' then
      perform public.zq_company_refuse(409, 'Only a pending invitation can be cancelled.');
    end if;
    update public.zq_company_invitations set status = 'revoked', answered_by = me where id = i.id;
    perform public.zq_company_audit_add(company, me, 'invitation_revoked', jsonb_build_object('invitationId', i.id));
    return jsonb_build_object('status', 'revoked');
  when 'accept' then
    i := public.zq_company_invitation_for(me, args);
    update public.zq_company_invitations set status = 'active', answered_by = me where id = i.id;
    update public.zq_company_people set user_id = me, updated_at = now()
    where company_id = i.company_id and email = i.email and user_id is null;
    perform public.zq_company_admit(i.company_id, me, 'member');
    perform public.zq_company_audit_add(i.company_id, me, 'invitation_accepted', jsonb_build_object('invitationId', i.id));
    return jsonb_build_object('accepted', true, 'companyId', i.company_id);
  when 'decline' then
    i := public.zq_company_invitation_for(me, args);
    update public.zq_company_invitations set status = 'declined', answered_by = me where id = i.id;
    perform public.zq_company_audit_add(i.company_id, me, 'invitation_declined', jsonb_build_object('invitationId', i.id));
    return jsonb_build_object('declined', true);
  else
    perform public.zq_company_refuse(501, 'This team action is not available yet.');
  end case;
  return null;
end
$$;

revoke all on function public.zq_confirmed_email(uuid), public.zq_company_person_refused(jsonb), public.zq_company_importer(jsonb), public.zq_company_people_check(uuid, jsonb),
  public.zq_company_person_json(public.zq_company_invitations), public.zq_company_invitation_for(uuid, jsonb),
  public.zq_company_people(text, jsonb)
  from public, anon, authenticated;
grant execute on function public.zq_company_people(text, jsonb) to authenticated, service_role;
