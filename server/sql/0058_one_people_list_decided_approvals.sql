-- One people list per company. The people dialog's invitations and the admin console's import
-- both land in public.zq_company_people: an invitation adds its person to the list (a person
-- already there keeps their record), an accepted invitation ties the person to the account that
-- accepted it, and the dialog's people page reads the list with each person's invitation beside
-- them, so what one tool imported the other shows.

create or replace function public.zq_company_invited_person() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    insert into public.zq_company_people (company_id, employee_id, name, email, department, team, job_title, manager_employee_id, language, time_zone)
    values (new.company_id, new.employee_id, new.name, new.email, new.department, new.team, new.job_title, new.manager_employee_id, new.language, new.time_zone)
    on conflict (company_id, email) where email <> '' do nothing;
  elsif new.status = 'active' and old.status is distinct from 'active' and new.answered_by is not null then
    update public.zq_company_people p set user_id = new.answered_by, updated_at = now()
    where p.company_id = new.company_id and p.email = new.email and p.user_id is null;
  end if;
  return null;
end
$$;
revoke all on function public.zq_company_invited_person() from public, anon, authenticated;
create trigger zq_company_invited_person after insert or update of status on public.zq_company_invitations
  for each row execute function public.zq_company_invited_person();

-- Invitations made before the lists were one join the list now.
insert into public.zq_company_people (company_id, employee_id, name, email, department, team, job_title, manager_employee_id, language, time_zone, user_id)
select distinct on (i.company_id, i.email) i.company_id, i.employee_id, i.name, i.email, i.department, i.team, i.job_title, i.manager_employee_id,
  i.language, i.time_zone, case when i.status = 'active' then i.answered_by end
from public.zq_company_invitations i
order by i.company_id, i.email, i.created_at desc
on conflict (company_id, email) where email <> '' do nothing;

-- A listed person with their latest invitation, or with what the list knows when none was sent.
create or replace function public.zq_company_listed_person(p public.zq_company_people) returns jsonb
language sql stable security definer set search_path = ''
as $$
  select coalesce(
    (select public.zq_company_person_json(i) || jsonb_build_object('personId', p.id)
     from public.zq_company_invitations i
     where i.company_id = p.company_id and p.email <> '' and i.email = p.email
     order by i.created_at desc, i.id limit 1),
    jsonb_build_object('id', p.id, 'personId', p.id, 'name', p.name, 'email', p.email, 'employeeId', p.employee_id,
      'department', p.department, 'team', p.team,
      'status', case when exists (select 1 from public.zq_company_members m where m.company_id = p.company_id and m.user_id = p.user_id)
        then 'active' else 'imported' end,
      'deliveryStatus', 'none', 'createdAt', p.created_at, 'expiresAt', null))
$$;
revoke all on function public.zq_company_listed_person(public.zq_company_people) from public, anon, authenticated;

-- The people page reads the one list (the actions behind the wrapper that words unknown actions).
create or replace function public.zq_company_people_actions(action_value text default '', payload jsonb default '{}'::jsonb) returns jsonb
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
    select count(*) into total from public.zq_company_people x where x.company_id = company;
    return jsonb_build_object('total', total, 'offset', skip, 'limit', 50,
      'people', coalesce((select jsonb_agg(public.zq_company_listed_person(p) order by p.created_at desc, p.id)
        from (select * from public.zq_company_people x where x.company_id = company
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

-- A requester's Work list carries their decided approval requests beside what waits on them.
create or replace function team.work_inbox(p_chat uuid, p_limit integer)
returns table (kind text, id uuid, title text, status text, due_at timestamptz, project_id uuid, form_id uuid)
language sql stable security definer set search_path = ''
as $$
  select i.kind, i.id, i.title, i.status, i.due_at, i.project_id, i.form_id from (
    select 'task'::text as kind, t.id, t.title, t.status, t.due_at, t.project_id, null::uuid as form_id, t.created_at
    from team.work_tasks t join team.work_projects p on p.id = t.project_id
    where p.conversation_id = p_chat and p.status = 'active' and t.assignee_id = auth.uid() and t.status <> 'done'
    union all
    select 'audit_action'::text, a.id, a.title, a.status, a.due_at, null::uuid, a.form_id, a.created_at
    from team.audit_actions a join team.forms f on f.id = a.form_id
    where f.conversation_id = p_chat
      and ((a.assignee_id = auth.uid() and a.status in ('open', 'acknowledged', 'reopened')) or (a.reviewer_id = auth.uid() and a.status = 'ready'))
    union all
    select 'approval'::text, r.id, r.workflow_name, r.status, r.due_at, null::uuid, r.form_id, r.created_at
    from team.approval_requests r join team.forms f on f.id = r.form_id
    where f.conversation_id = p_chat and r.status in ('pending', 'submitted')
      and coalesce((r.steps -> r.current_step -> 'approverIds') ? auth.uid()::text, false)
      and not exists (select 1 from team.approval_events e where e.request_id = r.id and e.stage_index = r.current_step and e.actor_id = auth.uid())
    union all
    -- The caller's own requests once decided, so the requester learns the outcome (for 14 days).
    select 'approval'::text, r.id, r.workflow_name, r.status, null::timestamptz, null::uuid, r.form_id, r.updated_at
    from team.approval_requests r join team.forms f on f.id = r.form_id
    where f.conversation_id = p_chat and r.initiator_id = auth.uid() and r.status in ('approved', 'rejected', 'returned')
      and r.updated_at > now() - interval '14 days'
    union all
    select 'occurrence'::text, o.id, s.name, o.status, o.due_at, null::uuid, s.form_id, o.opened_at
    from team.work_occurrences o join team.work_schedules s on s.id = o.schedule_id
    where s.conversation_id = p_chat and o.assignee_id = auth.uid() and o.status = 'open'
  ) i
  where team.chat_role(p_chat) is not null
  order by i.due_at nulls last, i.created_at, i.id
  limit greatest(p_limit, 0)
$$;

-- What a followed join link offers, before the person agrees: the company's name and the role the
-- account would join in. It checks the code and token as joining does and changes nothing.
create or replace function public.zq_company_join_preview(body jsonb) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  me uuid := public.zq_require_caller();
  code_text text;
  token_text text := '';
  c public.zq_company_codes;
  role_value text;
begin
  if jsonb_typeof(body -> 'code') is distinct from 'string' or upper(btrim(body ->> 'code')) !~ '^[A-HJ-NP-Z2-9]{8}$' then
    perform public.zq_company_refuse(400, 'Invalid join code.');
  end if;
  code_text := upper(btrim(body ->> 'code'));
  if body ? 'token' and body -> 'token' <> 'null'::jsonb then
    if jsonb_typeof(body -> 'token') <> 'string' or (body ->> 'token') !~ '^[A-Za-z0-9+/=_-]{20,120}$' then
      perform public.zq_company_refuse(400, 'Invalid join token.');
    end if;
    token_text := body ->> 'token';
  end if;
  select * into c from public.zq_company_codes k where k.code = code_text order by k.active desc, k.created_at desc limit 1;
  if c.id is null then
    perform public.zq_company_refuse(404, 'This company code is unknown. Check it with your administrator.');
  end if;
  if not c.active then
    perform public.zq_company_refuse(409, 'This company code was turned off. Ask your administrator for a new one.');
  end if;
  if c.expires_at <= now() then
    perform public.zq_company_refuse(409, 'This company code has expired. Ask your administrator for a new one.');
  end if;
  if token_text <> '' and (not c.open_join or c.token_sha256 <> encode(public.digest(token_text, 'sha256'), 'hex')) then
    perform public.zq_company_refuse(403, 'This join link is not valid. Ask your administrator for a new one.');
  end if;
  if token_text <> '' then
    role_value := c.role;
  else
    select p.role into role_value from public.zq_company_people p join auth.users u on u.id = me
    where p.company_id = c.company_id and u.email_confirmed_at is not null and p.email = lower(u.email) and p.user_id is null;
  end if;
  return jsonb_build_object('companyId', c.company_id, 'companyName', (select x.name from public.zq_companies x where x.id = c.company_id),
    'role', coalesce(role_value, 'member'), 'member', public.zq_company_role(c.company_id) is not null);
end
$$;
revoke all on function public.zq_company_join_preview(jsonb) from public, anon;
grant execute on function public.zq_company_join_preview(jsonb) to authenticated, service_role;
