-- Recurring schedules of a group's team forms, the occurrences they open for each assignee and
-- the reports taken at each due time. There is no background job: every work action of a group
-- first catches the group up (team.catch_up_work), opening the occurrences of each start that has
-- come and recording the reports of each due time that has passed.
--
-- Starts are wall-clock times in the schedule's zone from its first local start: daily every day,
-- weekdays Monday to Friday, weekly on the start's weekday, monthly on the start's day of the month
-- or the month's last day when it is shorter. A local time becomes an instant with "at time zone":
-- a time in a spring gap moves forward by the gap, a repeated autumn time takes standard time.

create table team.work_schedules (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.zq_conversations (id) on delete cascade,
  form_id uuid not null references team.forms (id) on delete cascade,
  creator_id uuid references auth.users (id) on delete set null,
  name text not null check (char_length(name) between 1 and 120),
  assignee_ids uuid[] not null check (cardinality(assignee_ids) between 1 and 100),
  frequency text not null check (frequency in ('daily', 'weekdays', 'weekly', 'monthly')),
  time_zone text not null check (char_length(time_zone) between 1 and 100),
  start_local timestamp(0) not null,
  due_hours integer not null check (due_hours between 1 and 720),
  enabled boolean not null default true,
  automatic_report boolean not null default true,
  version integer not null default 1 check (version >= 1),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index work_schedules_chat_idx on team.work_schedules (conversation_id, created_at desc);

create table team.work_occurrences (
  id uuid primary key default gen_random_uuid(),
  schedule_id uuid not null references team.work_schedules (id) on delete cascade,
  assignee_id uuid not null references auth.users (id) on delete cascade,
  opened_at timestamptz not null,
  due_at timestamptz not null,
  status text not null default 'open' check (status in ('open', 'done')),
  response_id uuid references team.form_submissions (id) on delete set null,
  completed_at timestamptz,
  version integer not null default 1 check (version >= 1),
  updated_at timestamptz not null default now(),
  unique (schedule_id, opened_at, assignee_id)
);
create index work_occurrences_assignee_idx on team.work_occurrences (assignee_id) where status = 'open';

create table team.work_reports (
  id uuid primary key default gen_random_uuid(),
  schedule_id uuid not null references team.work_schedules (id) on delete cascade,
  name text not null,
  window_at timestamptz not null,
  summary jsonb not null check (jsonb_typeof(summary) = 'object'),
  created_at timestamptz not null default now(),
  unique (schedule_id, window_at)
);
create index work_reports_schedule_idx on team.work_reports (schedule_id, window_at desc);

-- The starts of a schedule between two instants, both included, in order.
create or replace function team.schedule_starts(p_frequency text, p_zone text, p_start timestamp, p_from timestamptz, p_to timestamptz)
returns table (start_at timestamptz)
language sql stable set search_path = ''
as $$
  with span as (
    -- Local bounds a day wider than the instants: zone offsets stay within a day.
    select greatest(p_start, (p_from at time zone p_zone) - interval '1 day') as lo, (p_to at time zone p_zone) + interval '1 day' as hi
  ),
  steps as (
    select case p_frequency when 'weekly' then 7 else 1 end as days from span
  ),
  locals as (
    select p_start + n * (s.days * interval '1 day') as at
    from span, steps s,
      generate_series(greatest(0, floor(extract(epoch from (span.lo - p_start)) / 86400 / s.days))::bigint,
                      floor(extract(epoch from (span.hi - p_start)) / 86400 / s.days)::bigint) as n
    where p_frequency in ('daily', 'weekdays', 'weekly') and span.hi >= p_start
    union all
    -- Month arithmetic from the first start keeps its day, or the month's last day.
    select p_start + n * interval '1 month'
    from span,
      generate_series(greatest(0, (extract(year from age(span.lo, p_start)) * 12 + extract(month from age(span.lo, p_start)) - 1))::bigint,
                      (extract(year from age(span.hi, p_start)) * 12 + extract(month from age(span.hi, p_start)) + 1)::bigint) as n
    where p_frequency = 'monthly' and span.hi >= p_start
  )
  select l.at at time zone p_zone from locals l
  where (p_frequency <> 'weekdays' or extract(isodow from l.at) between 1 and 5)
    and l.at >= p_start
    and (l.at at time zone p_zone) between p_from and p_to
  order by 1
$$;

create or replace function team.schedule_next(s team.work_schedules) returns timestamptz
language sql stable set search_path = ''
as $$
  select case when s.enabled then (
    select min(x.start_at) from team.schedule_starts(s.frequency, s.time_zone, s.start_local, now(), now() + interval '400 days') x
    where x.start_at > now()) end
$$;

create or replace function team.manages_schedule(p_schedule uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from team.work_schedules s
    where s.id = p_schedule and team.chat_role(s.conversation_id) is not null
      and (s.creator_id = auth.uid() or team.manages_chat_work(s.conversation_id))
  )
$$;

create or replace function team.sees_schedule(p_schedule uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from team.work_schedules s where s.id = p_schedule and team.chat_role(s.conversation_id) is not null)
$$;

-- What a report says at a due time: each assignee of that start, completed only by the due time.
create or replace function team.report_summary(p_schedule uuid, p_opened timestamptz, p_window timestamptz) returns jsonb
language sql stable security definer set search_path = ''
as $$
  with rows as (
    select o.id, team.work_person_name(o.assignee_id) as name,
      o.completed_at is not null and o.completed_at <= p_window as done, o.completed_at, o.response_id
    from team.work_occurrences o where o.schedule_id = p_schedule and o.opened_at = p_opened
  )
  select jsonb_build_object(
    'assigned', count(*),
    'completed', count(*) filter (where done),
    'missing', count(*) filter (where not done),
    'rows', coalesce(jsonb_agg(jsonb_build_object(
      'assignee_name', name,
      'status', case when done then 'done' else 'open' end,
      'completed_at', case when done then completed_at end,
      'occurrence_id', id,
      'response_id', case when done then response_id end) order by name, id) filter (where id is not null), '[]'::jsonb))
  from rows
$$;

-- Opens what has come due in a group and records what has passed; a member's any work call runs it.
create or replace function team.catch_up_work(p_chat uuid) returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  s team.work_schedules;
begin
  if team.chat_role(p_chat) is null then
    return;
  end if;
  for s in select * from team.work_schedules w where w.conversation_id = p_chat order by w.id for update loop
    if s.enabled then
      insert into team.work_occurrences (schedule_id, assignee_id, opened_at, due_at)
      select s.id, a.id, st.start_at, st.start_at + s.due_hours * interval '1 hour'
      from (select x.start_at from team.schedule_starts(s.frequency, s.time_zone, s.start_local, '-infinity', now()) x
            order by x.start_at desc limit 31) st
      cross join unnest(s.assignee_ids) as a(id)
      on conflict (schedule_id, opened_at, assignee_id) do nothing;
    end if;
    if s.automatic_report then
      insert into team.work_reports (schedule_id, name, window_at, summary)
      select s.id, s.name, o.due_at, team.report_summary(s.id, o.opened_at, o.due_at)
      from (select distinct w.opened_at, w.due_at from team.work_occurrences w where w.schedule_id = s.id and w.due_at <= now()) o
      on conflict (schedule_id, window_at) do nothing;
    end if;
  end loop;
end
$$;

-- The viewer's open items of one group: tasks, corrective actions, approvals waiting on their
-- decision at the current stage, and open recurring assignments.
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
    select 'occurrence'::text, o.id, s.name, o.status, o.due_at, null::uuid, s.form_id, o.opened_at
    from team.work_occurrences o join team.work_schedules s on s.id = o.schedule_id
    where s.conversation_id = p_chat and o.assignee_id = auth.uid() and o.status = 'open'
  ) i
  where team.chat_role(p_chat) is not null
  order by i.due_at nulls last, i.created_at, i.id
  limit greatest(p_limit, 0)
$$;

revoke all on function team.schedule_starts(text, text, timestamp, timestamptz, timestamptz), team.schedule_next(team.work_schedules),
  team.manages_schedule(uuid), team.sees_schedule(uuid), team.report_summary(uuid, timestamptz, timestamptz), team.catch_up_work(uuid) from public;
grant execute on function team.schedule_starts(text, text, timestamp, timestamptz, timestamptz), team.schedule_next(team.work_schedules),
  team.manages_schedule(uuid), team.sees_schedule(uuid), team.report_summary(uuid, timestamptz, timestamptz), team.catch_up_work(uuid)
  to authenticated, service_role;

create trigger work_schedules_versioned before update on team.work_schedules for each row execute function team.form_versioned();
create trigger work_occurrences_versioned before update on team.work_occurrences for each row execute function team.form_versioned();

alter table team.work_schedules enable row level security;
alter table team.work_occurrences enable row level security;
alter table team.work_reports enable row level security;

grant select, insert on team.work_schedules to authenticated;
grant update (name, assignee_ids, frequency, time_zone, start_local, due_hours, enabled, automatic_report) on team.work_schedules to authenticated;
grant select on team.work_occurrences, team.work_reports to authenticated;
grant update (status, response_id, completed_at) on team.work_occurrences to authenticated;

create policy work_schedules_read on team.work_schedules for select to authenticated
  using (team.chat_role(conversation_id) is not null);
-- A schedule is made by the creator of a form of the same group.
create policy work_schedules_add on team.work_schedules for insert to authenticated
  with check (creator_id = auth.uid() and team.chat_role(conversation_id) is not null
    and exists (select 1 from team.forms f where f.id = form_id and f.owner_id = auth.uid() and f.conversation_id = conversation_id));
create policy work_schedules_change on team.work_schedules for update to authenticated
  using (team.manages_schedule(id)) with check (team.manages_schedule(id));

create policy work_occurrences_read on team.work_occurrences for select to authenticated
  using (team.sees_schedule(schedule_id));
-- Only the assignee completes their own turn.
create policy work_occurrences_complete on team.work_occurrences for update to authenticated
  using (assignee_id = auth.uid() and team.sees_schedule(schedule_id)) with check (assignee_id = auth.uid());

create policy work_reports_read on team.work_reports for select to authenticated
  using (team.sees_schedule(schedule_id));
