-- Corrective actions raised on the findings of a team form, and the events of each. The members
-- of the form's chat see them; every write goes through the functions below, which hold the
-- rules of who may assign, start, submit, verify, reopen and reassign, and check the row's version.

create table team.audit_actions (
  id uuid primary key default gen_random_uuid(),
  form_id uuid not null references team.forms (id) on delete cascade,
  title text not null check (char_length(btrim(title)) between 1 and 240),
  finding text not null default '' check (char_length(finding) <= 4000),
  question_id text not null default '' check (char_length(question_id) <= 200),
  response_id uuid references team.form_submissions (id) on delete set null,
  status text not null default 'open' check (status in ('open', 'acknowledged', 'ready', 'verified', 'reopened')),
  assignee_id uuid not null references auth.users (id) on delete cascade,
  reviewer_id uuid not null references auth.users (id) on delete cascade,
  due_at timestamptz not null,
  created_by uuid references auth.users (id) on delete set null,
  version integer not null default 1 check (version >= 1),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  check (assignee_id <> reviewer_id)
);
create index audit_actions_form_idx on team.audit_actions (form_id, created_at desc, id desc);
create index audit_actions_assignee_idx on team.audit_actions (assignee_id);

create table team.audit_action_events (
  id bigint generated always as identity primary key,
  action_id uuid not null references team.audit_actions (id) on delete cascade,
  actor_id uuid references auth.users (id) on delete set null,
  status text not null check (status in ('open', 'acknowledged', 'ready', 'verified', 'reopened')),
  note text not null default '' check (char_length(note) <= 4000),
  -- Set only on the events that made or changed the assignment.
  assignee_id uuid references auth.users (id) on delete set null,
  reviewer_id uuid references auth.users (id) on delete set null,
  due_at timestamptz,
  created_at timestamptz not null default now()
);
create index audit_action_events_action_idx on team.audit_action_events (action_id, id desc);

-- The caller's standing on a form's actions: null outside its chat, else whether they manage them
-- (the form's creator, or an owner or admin of the chat).
create or replace function team.audit_manager(p_form uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select f.owner_id = auth.uid() or m.role in ('owner', 'admin')
  from team.forms f
  join public.zq_conversation_members m on m.conversation_id = f.conversation_id and m.user_id = auth.uid()
  where f.id = p_form and auth.uid() is not null
$$;

alter table team.audit_actions enable row level security;
alter table team.audit_action_events enable row level security;

create policy audit_actions_read on team.audit_actions for select to authenticated
  using (team.audit_manager(form_id) is not null);
create policy audit_action_events_read on team.audit_action_events for select to authenticated
  using (exists (select 1 from team.audit_actions a where a.id = action_id));

grant select on team.audit_actions, team.audit_action_events to authenticated;

-- Refusals carry their HTTP status as the SQLSTATE "PT" and three digits.
create or replace function team.audit_refuse(p_status integer, p_message text) returns void
language plpgsql immutable set search_path = ''
as $$
begin
  raise exception '%', p_message using errcode = 'PT' || p_status::text;
end
$$;

-- The form's standing for the caller, refusing a missing form or one outside the caller's chats.
create or replace function team.audit_standing(p_form uuid) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_manager boolean := team.audit_manager(p_form);
begin
  if v_manager is not null then return v_manager; end if;
  if not exists (select 1 from team.forms f where f.id = p_form) then
    perform team.audit_refuse(404, 'This form was not found.');
  end if;
  perform team.audit_refuse(403, 'You no longer have access to this form or chat.');
  return false;
end
$$;

create or replace function team.audit_member_role(p_form uuid, p_user uuid) returns text
language sql stable security definer set search_path = ''
as $$
  select m.role from team.forms f
  join public.zq_conversation_members m on m.conversation_id = f.conversation_id and m.user_id = p_user
  where f.id = p_form
$$;

-- The checks an assignment shares between a new action and a reassignment.
create or replace function team.audit_check_assignment(p_form uuid, p_assignee uuid, p_reviewer uuid, p_due timestamptz) returns void
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_reviewer_role text := team.audit_member_role(p_form, p_reviewer);
begin
  if p_assignee is null or team.audit_member_role(p_form, p_assignee) is null then
    perform team.audit_refuse(400, 'Choose an active assignee.');
  end if;
  if p_reviewer is null or v_reviewer_role is null or p_reviewer = p_assignee
    or not (v_reviewer_role in ('owner', 'admin') or exists (select 1 from team.forms f where f.id = p_form and f.owner_id = p_reviewer)) then
    perform team.audit_refuse(400, 'Choose a different person to verify completion.');
  end if;
  if p_due is null or p_due <= now() or p_due > now() + interval '8784 hours' then
    perform team.audit_refuse(400, 'Choose a future due date within one year.');
  end if;
end
$$;

create or replace function team.audit_person(p_user uuid) returns text
language sql stable security definer set search_path = ''
as $$
  select coalesce(nullif(btrim(p.display_name), ''), nullif(btrim(p.nickname), ''), 'Member') from public.profiles p where p.id = p_user
$$;

create or replace function team.audit_action_json(a team.audit_actions) returns jsonb
language sql stable security definer set search_path = ''
as $$
  select jsonb_build_object(
    'id', a.id, 'title', a.title, 'finding', a.finding, 'status', a.status,
    'assignee_id', a.assignee_id, 'assignee_name', coalesce(team.audit_person(a.assignee_id), ''),
    'reviewer_id', a.reviewer_id, 'reviewer_name', coalesce(team.audit_person(a.reviewer_id), ''),
    'due_at', a.due_at, 'version', a.version, 'question_id', a.question_id, 'response_id', a.response_id,
    'created_at', a.created_at, 'updated_at', a.updated_at)
$$;

-- One page of a form's actions, newest first, with the people who can be assigned.
create or replace function team.audit_action_list(p_form uuid, p_offset integer, p_limit integer) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_manager boolean := team.audit_standing(p_form);
  v_actions jsonb;
  v_members jsonb;
  v_count integer;
begin
  select coalesce(jsonb_agg(team.audit_action_json(page) order by page.created_at desc, page.id desc), '[]'::jsonb), count(*)
    into v_actions, v_count
  from (
    select * from team.audit_actions a where a.form_id = p_form
    order by a.created_at desc, a.id desc offset p_offset limit p_limit + 1
  ) page;
  if v_count > p_limit then v_actions := v_actions - p_limit; end if;
  select coalesce(jsonb_agg(jsonb_build_object('id', m.user_id, 'name', coalesce(team.audit_person(m.user_id), 'Member'), 'role', m.role)
      order by coalesce(team.audit_person(m.user_id), 'Member'), m.user_id), '[]'::jsonb)
    into v_members
  from team.forms f join public.zq_conversation_members m on m.conversation_id = f.conversation_id
  where f.id = p_form;
  return jsonb_build_object(
    'actions', v_actions, 'members', v_members,
    'creatorId', (select f.owner_id from team.forms f where f.id = p_form),
    'canManage', v_manager, 'viewerId', auth.uid(), 'hasMore', v_count > p_limit, 'offset', p_offset);
end
$$;

create or replace function team.create_audit_action(
  p_form uuid, p_title text, p_note text, p_assignee uuid, p_reviewer uuid, p_due timestamptz, p_question text, p_response uuid
) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_row team.audit_actions;
begin
  if not team.audit_standing(p_form) then
    perform team.audit_refuse(403, 'Only the form''s creator or a group owner or admin can assign actions.');
  end if;
  if char_length(btrim(coalesce(p_title, ''))) not between 1 and 240 then
    perform team.audit_refuse(400, 'Enter an action within 240 characters.');
  end if;
  if char_length(coalesce(p_note, '')) > 4000 then
    perform team.audit_refuse(400, 'Keep the note within 4,000 characters.');
  end if;
  perform team.audit_check_assignment(p_form, p_assignee, p_reviewer, p_due);
  if coalesce(p_question, '') <> '' and not exists (
    select 1 from team.forms f, jsonb_array_elements(f.questions) q where f.id = p_form and q ->> 'id' = p_question) then
    perform team.audit_refuse(400, 'Choose a question of this form, or the whole audit.');
  end if;
  if p_response is not null and not exists (select 1 from team.form_submissions s where s.id = p_response and s.form_id = p_form) then
    perform team.audit_refuse(400, 'Choose a response of this form, or the whole report.');
  end if;
  insert into team.audit_actions (form_id, title, finding, question_id, response_id, assignee_id, reviewer_id, due_at, created_by)
  values (p_form, btrim(p_title), coalesce(p_note, ''), coalesce(p_question, ''), p_response, p_assignee, p_reviewer, p_due, auth.uid())
  returning * into v_row;
  insert into team.audit_action_events (action_id, actor_id, status, note, assignee_id, reviewer_id, due_at)
  values (v_row.id, auth.uid(), 'open', v_row.finding, p_assignee, p_reviewer, p_due);
  return team.audit_action_json(v_row);
end
$$;

-- The action of this form, locked, after the version check.
create or replace function team.audit_locked_action(p_form uuid, p_action uuid, p_version integer) returns team.audit_actions
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_row team.audit_actions;
begin
  select * into v_row from team.audit_actions a where a.id = p_action and a.form_id = p_form for update;
  if v_row.id is null then perform team.audit_refuse(404, 'This action was not found.'); end if;
  if p_version is distinct from v_row.version then
    perform team.audit_refuse(409, 'This action was changed meanwhile. Refresh the actions and try again.');
  end if;
  return v_row;
end
$$;

create or replace function team.update_audit_action(p_form uuid, p_action uuid, p_version integer, p_status text, p_note text) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_manager boolean := team.audit_standing(p_form);
  v_row team.audit_actions;
  v_me uuid := auth.uid();
  v_allowed boolean;
begin
  if p_status is null or p_status not in ('acknowledged', 'ready', 'verified', 'reopened') then
    perform team.audit_refuse(400, 'status must be "acknowledged", "ready", "verified" or "reopened".');
  end if;
  if char_length(coalesce(p_note, '')) > 4000 then
    perform team.audit_refuse(400, 'Keep the note within 4,000 characters.');
  end if;
  if p_status <> 'acknowledged' and btrim(coalesce(p_note, '')) = '' then
    perform team.audit_refuse(400, 'Enter evidence or a review note.');
  end if;
  v_row := team.audit_locked_action(p_form, p_action, p_version);
  if p_status in ('acknowledged', 'ready') then
    if v_row.assignee_id <> v_me then perform team.audit_refuse(403, 'Only the assignee can start this action or submit its evidence.'); end if;
    v_allowed := case p_status when 'acknowledged' then v_row.status in ('open', 'reopened') else v_row.status in ('open', 'acknowledged', 'reopened') end;
  else
    if not v_manager or v_row.reviewer_id <> v_me or v_row.assignee_id = v_me then
      perform team.audit_refuse(403, 'Only the person named to verify this action can verify or reopen it.');
    end if;
    v_allowed := case p_status when 'verified' then v_row.status = 'ready' else v_row.status in ('ready', 'verified') end;
  end if;
  if not v_allowed then
    perform team.audit_refuse(409, 'This action cannot move to that status from where it is now. Refresh the actions.');
  end if;
  update team.audit_actions set status = p_status, version = version + 1, updated_at = now() where id = v_row.id returning * into v_row;
  insert into team.audit_action_events (action_id, actor_id, status, note) values (v_row.id, v_me, p_status, coalesce(btrim(p_note), ''));
  return team.audit_action_json(v_row);
end
$$;

-- A new assignee, verifier or due time for an action not yet verified; the status stays.
create or replace function team.reassign_audit_action(
  p_form uuid, p_action uuid, p_version integer, p_assignee uuid, p_reviewer uuid, p_due timestamptz, p_note text
) returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_row team.audit_actions;
begin
  if not team.audit_standing(p_form) then
    perform team.audit_refuse(403, 'Only the form''s creator or a group owner or admin can reassign actions.');
  end if;
  if btrim(coalesce(p_note, '')) = '' then perform team.audit_refuse(400, 'Enter a reason for the reassignment.'); end if;
  if char_length(p_note) > 4000 then perform team.audit_refuse(400, 'Keep the note within 4,000 characters.'); end if;
  perform team.audit_check_assignment(p_form, p_assignee, p_reviewer, p_due);
  v_row := team.audit_locked_action(p_form, p_action, p_version);
  if v_row.status = 'verified' then perform team.audit_refuse(409, 'A verified action cannot be reassigned. Reopen it first.'); end if;
  update team.audit_actions set assignee_id = p_assignee, reviewer_id = p_reviewer, due_at = p_due, version = version + 1, updated_at = now()
  where id = v_row.id returning * into v_row;
  insert into team.audit_action_events (action_id, actor_id, status, note, assignee_id, reviewer_id, due_at)
  values (v_row.id, auth.uid(), v_row.status, btrim(p_note), p_assignee, p_reviewer, p_due);
  return team.audit_action_json(v_row);
end
$$;

-- One page of an action's events, newest first.
create or replace function team.audit_action_history(p_form uuid, p_action uuid, p_offset integer, p_limit integer) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_events jsonb;
  v_count integer;
begin
  perform team.audit_standing(p_form);
  if not exists (select 1 from team.audit_actions a where a.id = p_action and a.form_id = p_form) then
    perform team.audit_refuse(404, 'This action was not found.');
  end if;
  select coalesce(jsonb_agg(jsonb_strip_nulls(jsonb_build_object(
      'id', e.id, 'status', e.status, 'actor_name', coalesce(team.audit_person(e.actor_id), 'Unavailable'),
      'created_at', e.created_at, 'note', e.note,
      'assignee_id', e.assignee_id, 'assignee_name', case when e.assignee_id is not null then coalesce(team.audit_person(e.assignee_id), 'Unavailable') end,
      'reviewer_id', e.reviewer_id, 'reviewer_name', case when e.reviewer_id is not null then coalesce(team.audit_person(e.reviewer_id), 'Unavailable') end,
      'due_at', e.due_at)) order by e.id desc), '[]'::jsonb), count(*)
    into v_events, v_count
  from (
    select * from team.audit_action_events ev where ev.action_id = p_action order by ev.id desc offset p_offset limit p_limit + 1
  ) e;
  if v_count > p_limit then v_events := v_events - p_limit; end if;
  return jsonb_build_object('events', v_events, 'hasMore', v_count > p_limit, 'offset', p_offset);
end
$$;

revoke all on function team.audit_manager(uuid), team.audit_refuse(integer, text), team.audit_standing(uuid),
  team.audit_member_role(uuid, uuid), team.audit_check_assignment(uuid, uuid, uuid, timestamptz), team.audit_person(uuid),
  team.audit_action_json(team.audit_actions), team.audit_action_list(uuid, integer, integer),
  team.create_audit_action(uuid, text, text, uuid, uuid, timestamptz, text, uuid),
  team.audit_locked_action(uuid, uuid, integer), team.update_audit_action(uuid, uuid, integer, text, text),
  team.reassign_audit_action(uuid, uuid, integer, uuid, uuid, timestamptz, text),
  team.audit_action_history(uuid, uuid, integer, integer) from public;
grant execute on function team.audit_manager(uuid), team.audit_refuse(integer, text), team.audit_standing(uuid),
  team.audit_action_list(uuid, integer, integer),
  team.create_audit_action(uuid, text, text, uuid, uuid, timestamptz, text, uuid),
  team.update_audit_action(uuid, uuid, integer, text, text),
  team.reassign_audit_action(uuid, uuid, integer, uuid, uuid, timestamptz, text),
  team.audit_action_history(uuid, uuid, integer, integer) to authenticated, service_role;
