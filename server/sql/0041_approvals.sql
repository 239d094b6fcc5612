-- Approval processes of team forms, the requests that carry one saved response along a process,
-- and the decisions taken on them. Tables are read under row-level security; every write goes
-- through the checked functions below, so no path to the data skips who may decide, in which
-- stage order, and that a decided request stays decided.

create table team.approval_workflows (
  id uuid primary key default gen_random_uuid(),
  form_id uuid not null unique references team.forms (id) on delete cascade,
  name text not null check (char_length(name) between 1 and 120),
  revision integer not null check (revision >= 1),
  -- [{name, approverIds, mode, dueHours}], checked by the save function.
  steps jsonb not null check (jsonb_typeof(steps) = 'array' and jsonb_array_length(steps) between 1 and 8),
  updated_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table team.approval_requests (
  id uuid primary key default gen_random_uuid(),
  form_id uuid not null references team.forms (id) on delete cascade,
  workflow_id uuid references team.approval_workflows (id) on delete set null,
  workflow_name text not null check (char_length(workflow_name) between 1 and 120),
  submission_id uuid references team.form_submissions (id) on delete set null,
  initiator_id uuid not null references auth.users (id) on delete cascade,
  initiator_name text not null,
  status text not null default 'pending' check (status in ('pending', 'submitted', 'approved', 'rejected', 'returned', 'cancelled')),
  version integer not null default 1 check (version >= 1),
  -- The route as it was when the request started: [{name, approverIds, approvers, mode, dueHours}].
  steps jsonb not null check (jsonb_typeof(steps) = 'array' and jsonb_array_length(steps) between 1 and 8),
  current_step integer not null default 0 check (current_step >= 0),
  source_hash text not null check (source_hash ~ '^[0-9a-f]{64}$'),
  snapshot jsonb not null check (jsonb_typeof(snapshot) = 'object'),
  stage_started_at timestamptz not null default now(),
  due_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index approval_requests_form_idx on team.approval_requests (form_id, created_at desc, id);
create index approval_requests_initiator_idx on team.approval_requests (initiator_id);

create table team.approval_events (
  id uuid primary key default gen_random_uuid(),
  -- Insertion order is the history's order.
  position bigint generated always as identity,
  request_id uuid not null references team.approval_requests (id) on delete cascade,
  stage_index integer not null check (stage_index >= 0),
  actor_id uuid references auth.users (id) on delete set null,
  actor_name text not null,
  decision text not null check (decision in ('approved', 'returned', 'rejected', 'cancelled')),
  note text not null default '' check (char_length(note) <= 4000),
  signature jsonb check (signature is null or jsonb_typeof(signature) = 'object'),
  source_hash text not null check (source_hash ~ '^[0-9a-f]{64}$'),
  created_at timestamptz not null default now()
);
create index approval_events_request_idx on team.approval_events (request_id, position);

-- The fingerprint of a response: SHA-256 of its answers' canonical JSON text.
create or replace function team.answers_hash(p_answers jsonb) returns text
language sql immutable set search_path = ''
as $$
  select encode(sha256(convert_to(coalesce(p_answers, '[]'::jsonb)::text, 'UTF8')), 'hex')
$$;

-- The caller's name as the member lists give it.
create or replace function team.caller_name() returns text
language sql stable security definer set search_path = ''
as $$
  select coalesce((select nullif(btrim(p.display_name), '') from public.profiles p where p.id = auth.uid()), 'Member')
$$;

-- Whether the caller is named in any stage of a route.
create or replace function team.route_names_caller(p_steps jsonb) returns boolean
language sql stable set search_path = ''
as $$
  select auth.uid() is not null and exists (
    select 1 from jsonb_array_elements(coalesce(p_steps, '[]'::jsonb)) s
    where jsonb_typeof(s -> 'approverIds') = 'array' and (s -> 'approverIds') ? auth.uid()::text)
$$;

-- A request is seen by its form's owner, its initiator and the reviewers of its route.
create or replace function team.sees_approval(p_request uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from team.approval_requests r
    where r.id = p_request and auth.uid() is not null
      and (r.initiator_id = auth.uid() or team.owns_form(r.form_id) or team.route_names_caller(r.steps)))
$$;

-- Whether the response of this request is still the respondent's current one, unchanged.
create or replace function team.approval_source_current(p_request uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select coalesce((
    select s.id = r.submission_id and team.answers_hash(s.answers) = r.source_hash
    from team.approval_requests r
    join team.form_submissions s on s.form_id = r.form_id and s.user_id = r.initiator_id
    where r.id = p_request and team.sees_approval(p_request)
    order by s.submitted_at desc, s.id desc
    limit 1), false)
$$;

-- The reviewers of a request's snapshot may open its evidence files.
create or replace function team.reviews_attachment(p_attachment uuid, p_form uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from team.approval_requests r, jsonb_array_elements(r.snapshot -> 'answers') a
    where r.form_id = p_form and team.route_names_caller(r.steps)
      and jsonb_typeof(a -> 'value') = 'array'
      and exists (select 1 from jsonb_array_elements(a -> 'value') f where f ->> 'id' = p_attachment::text))
$$;

-- Saves a form's process against the revision the editor started from. Refusals come back as
-- {status, message}; a form that is not private answers {privateScopeRequired: true}.
create or replace function team.approval_save_workflow(p_form uuid, p_expected integer, p_name text, p_steps jsonb)
returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  f team.forms;
  w team.approval_workflows;
  step jsonb;
  ids jsonb;
  n integer := 0;
begin
  select * into f from team.forms where id = p_form and team.sees_form(p_form);
  if not found then
    return jsonb_build_object('status', 403, 'message', 'You no longer have access to this form or chat.');
  end if;
  if f.owner_id <> auth.uid() then
    return jsonb_build_object('status', 403, 'message', 'Only the form''s creator can change its approval process.');
  end if;
  if f.audience not in ('group', 'company') then
    return jsonb_build_object('privateScopeRequired', true);
  end if;
  for step in select value from jsonb_array_elements(p_steps) loop
    n := n + 1;
    ids := step -> 'approverIds';
    if exists (
      select 1 from jsonb_array_elements_text(ids) a(id)
      where not exists (select 1 from team.form_members(p_form) m where m.user_id::text = a.id)) then
      return jsonb_build_object('status', 400, 'message', format('Stage %s: replace unavailable reviewers.', n));
    end if;
  end loop;
  select * into w from team.approval_workflows where form_id = p_form for update;
  if coalesce(w.revision, 0) <> p_expected then
    return jsonb_build_object('status', 409, 'message', 'The approval process changed in the meantime: it is now at revision '
      || coalesce(w.revision, 0) || '. Review the latest process.');
  end if;
  if w.id is null then
    insert into team.approval_workflows (form_id, name, revision, steps, updated_by)
    values (p_form, p_name, 1, p_steps, auth.uid()) returning * into w;
  else
    update team.approval_workflows set name = p_name, steps = p_steps, revision = revision + 1, updated_by = auth.uid(), updated_at = now()
    where id = w.id returning * into w;
  end if;
  return jsonb_build_object('id', w.id);
end
$$;

-- Starts a request on the caller's own saved response along the form's current process.
create or replace function team.approval_start(p_form uuid, p_submission uuid, p_workflow uuid) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  f team.forms;
  w team.approval_workflows;
  s team.form_submissions;
  route jsonb;
  me text := team.caller_name();
  r team.approval_requests;
begin
  select * into f from team.forms where id = p_form and team.sees_form(p_form);
  if not found then
    return jsonb_build_object('status', 403, 'message', 'You no longer have access to this form or chat.');
  end if;
  if f.audience not in ('group', 'company') then
    return jsonb_build_object('privateScopeRequired', true);
  end if;
  select * into w from team.approval_workflows where form_id = p_form;
  if not found then
    return jsonb_build_object('status', 409, 'message', 'No approval process configured.');
  end if;
  if w.id <> p_workflow then
    return jsonb_build_object('status', 409, 'message', 'The approval process was replaced. Review the current process.');
  end if;
  select * into s from team.form_submissions where id = p_submission and form_id = p_form and user_id = auth.uid();
  if not found then
    return jsonb_build_object('status', 403, 'message', 'Only the respondent can submit their own saved response for approval.');
  end if;
  if team.route_names_caller(w.steps) then
    return jsonb_build_object('status', 403, 'message',
      'You are a reviewer in this process and cannot approve your own response. Ask a manager to configure an independent route.');
  end if;
  -- The route is copied with its reviewers' names as they are now.
  select jsonb_agg(st.value || jsonb_build_object('approvers', coalesce((
      select jsonb_agg(jsonb_build_object('id', a.id, 'name', coalesce(nullif(btrim(p.display_name), ''), 'Member')) order by a.ord)
      from jsonb_array_elements_text(st.value -> 'approverIds') with ordinality a(id, ord)
      left join public.profiles p on p.id::text = a.id), '[]'::jsonb)) order by st.ord)
    into route
  from jsonb_array_elements(w.steps) with ordinality st(value, ord);
  insert into team.approval_requests (form_id, workflow_id, workflow_name, submission_id, initiator_id, initiator_name, steps,
      source_hash, snapshot, due_at)
  values (p_form, w.id, w.name, s.id, auth.uid(), me, route, team.answers_hash(s.answers),
    jsonb_build_object('title', f.title, 'questions', f.questions, 'answers', s.answers, 'respondentName', me,
      'submittedAt', to_jsonb(s.submitted_at)),
    now() + make_interval(hours => (route -> 0 ->> 'dueHours')::integer))
  returning * into r;
  return jsonb_build_object('id', r.id);
end
$$;

-- Records one reviewer's decision at the current stage and moves the request on as its rule says.
create or replace function team.approval_decide(p_request uuid, p_version integer, p_hash text, p_decision text, p_note text, p_signature jsonb)
returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  r team.approval_requests;
  stage jsonb;
  me text := team.caller_name();
  approvals integer;
  needed integer;
begin
  select * into r from team.approval_requests where id = p_request and team.sees_approval(p_request) for update;
  if not found then
    return jsonb_build_object('status', 403, 'message', 'You no longer have access to this approval request.');
  end if;
  if r.status <> 'pending' then
    return jsonb_build_object('status', 409, 'message', 'This request was already decided: it is ' || r.status || '.');
  end if;
  if r.version <> p_version or r.source_hash <> p_hash then
    return jsonb_build_object('status', 409, 'message', 'This request changed since you read it. Review the latest request.');
  end if;
  if not team.approval_source_current(p_request) then
    return jsonb_build_object('status', 409, 'message', 'This response was replaced. A new approval request is required.');
  end if;
  if r.initiator_id = auth.uid() then
    return jsonb_build_object('status', 403, 'message', 'You cannot approve your own response.');
  end if;
  stage := r.steps -> r.current_step;
  if not coalesce((stage -> 'approverIds') ? auth.uid()::text, false)
     or not exists (select 1 from team.form_members(r.form_id) m where m.user_id = auth.uid()) then
    return jsonb_build_object('status', 403, 'message', 'Only the reviewers of the current stage can decide this request.');
  end if;
  if exists (select 1 from team.approval_events e where e.request_id = r.id and e.stage_index = r.current_step
      and e.actor_id = auth.uid() and e.decision = 'approved' and e.source_hash = r.source_hash) then
    return jsonb_build_object('status', 409, 'message', 'Your sign-off is already recorded at this stage.');
  end if;
  if p_decision = 'approved' and lower(btrim(coalesce(p_signature ->> 'name', ''))) <> lower(btrim(me)) then
    return jsonb_build_object('status', 400, 'message', 'Type your current display name to sign.');
  end if;

  insert into team.approval_events (request_id, stage_index, actor_id, actor_name, decision, note, signature, source_hash)
  values (r.id, r.current_step, auth.uid(), me, p_decision, p_note, case when p_decision = 'approved' then p_signature end, r.source_hash);

  if p_decision = 'approved' then
    select count(distinct e.actor_id) into approvals from team.approval_events e
    where e.request_id = r.id and e.stage_index = r.current_step and e.decision = 'approved' and e.source_hash = r.source_hash;
    needed := case when stage ->> 'mode' = 'any' then 1 else jsonb_array_length(stage -> 'approverIds') end;
    if approvals >= needed then
      if r.current_step + 1 >= jsonb_array_length(r.steps) then
        r.status := 'approved';
      else
        r.current_step := r.current_step + 1;
        r.stage_started_at := now();
        r.due_at := now() + make_interval(hours => (r.steps -> r.current_step ->> 'dueHours')::integer);
      end if;
    end if;
  else
    r.status := p_decision;
  end if;
  update team.approval_requests set status = r.status, current_step = r.current_step, stage_started_at = r.stage_started_at,
    due_at = r.due_at, version = version + 1, updated_at = now()
  where id = r.id;
  return jsonb_build_object('id', r.id);
end
$$;

-- Cancels a pending request: its initiator or the form's creator, with a reason.
create or replace function team.approval_cancel(p_request uuid, p_version integer, p_note text) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  r team.approval_requests;
begin
  select * into r from team.approval_requests where id = p_request and team.sees_approval(p_request) for update;
  if not found then
    return jsonb_build_object('status', 403, 'message', 'You no longer have access to this approval request.');
  end if;
  if r.initiator_id <> auth.uid() and not team.owns_form(r.form_id) then
    return jsonb_build_object('status', 403, 'message', 'Only the person who submitted the request or the form''s creator can cancel it.');
  end if;
  if r.status <> 'pending' then
    return jsonb_build_object('status', 409, 'message', 'This request was already decided: it is ' || r.status || '.');
  end if;
  if r.version <> p_version then
    return jsonb_build_object('status', 409, 'message', 'This request changed since you read it. Review the latest request.');
  end if;
  insert into team.approval_events (request_id, stage_index, actor_id, actor_name, decision, note, source_hash)
  values (r.id, r.current_step, auth.uid(), team.caller_name(), 'cancelled', p_note, r.source_hash);
  update team.approval_requests set status = 'cancelled', version = version + 1, updated_at = now() where id = r.id;
  return jsonb_build_object('id', r.id);
end
$$;

revoke all on function team.answers_hash(jsonb), team.caller_name(), team.route_names_caller(jsonb), team.sees_approval(uuid),
  team.approval_source_current(uuid), team.reviews_attachment(uuid, uuid),
  team.approval_save_workflow(uuid, integer, text, jsonb), team.approval_start(uuid, uuid, uuid),
  team.approval_decide(uuid, integer, text, text, text, jsonb), team.approval_cancel(uuid, integer, text) from public;
grant execute on function team.answers_hash(jsonb), team.caller_name(), team.route_names_caller(jsonb), team.sees_approval(uuid),
  team.approval_source_current(uuid), team.reviews_attachment(uuid, uuid),
  team.approval_save_workflow(uuid, integer, text, jsonb), team.approval_start(uuid, uuid, uuid),
  team.approval_decide(uuid, integer, text, text, text, jsonb), team.approval_cancel(uuid, integer, text) to authenticated, service_role;

alter table team.approval_workflows enable row level security;
alter table team.approval_requests enable row level security;
alter table team.approval_events enable row level security;

grant select on team.approval_workflows, team.approval_requests, team.approval_events to authenticated;
create policy approval_workflows_read on team.approval_workflows for select to authenticated using (team.sees_form(form_id));
create policy approval_requests_read on team.approval_requests for select to authenticated
  using (initiator_id = auth.uid() or team.owns_form(form_id) or team.route_names_caller(steps));
create policy approval_events_read on team.approval_events for select to authenticated using (team.sees_approval(request_id));

create policy form_attachments_review on team.form_attachments for select to authenticated
  using (team.reviews_attachment(id, form_id));

-- The requests of a group chat's forms that wait for the caller's decision at their current stage.
create or replace function team.approval_inbox(p_chat uuid)
returns table (kind text, id uuid, title text, status text, due_at timestamptz, project_id uuid, form_id uuid, created_at timestamptz)
language sql stable security definer set search_path = ''
as $$
  select 'approval'::text, r.id, coalesce(nullif(r.snapshot ->> 'title', ''), r.workflow_name), r.status, r.due_at, null::uuid, r.form_id, r.created_at
  from team.approval_requests r join team.forms f on f.id = r.form_id
  where f.conversation_id = p_chat and r.status = 'pending' and r.initiator_id <> auth.uid()
    and coalesce((r.steps -> r.current_step -> 'approverIds') ? auth.uid()::text, false)
    and not exists (select 1 from team.approval_events e where e.request_id = r.id and e.stage_index = r.current_step
      and e.actor_id = auth.uid() and e.decision = 'approved' and e.source_hash = r.source_hash)
$$;

-- A group's work inbox as before, with the approvals that wait for the caller.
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
    select * from team.approval_inbox(p_chat)
  ) i
  where team.chat_role(p_chat) is not null
  order by i.due_at nulls last, i.created_at, i.id
  limit greatest(p_limit, 0)
$$;

revoke all on function team.approval_inbox(uuid) from public;
grant execute on function team.approval_inbox(uuid) to authenticated, service_role;
