-- A group chat's shared work: projects, their tasks and the dependencies between tasks of one
-- project. Only the team API's work actions reach these tables, running as the caller, so the
-- policies below decide who reads and writes; the actions add the rules that span rows (limits,
-- cycles, dependency states) under the project's lock.

create table team.work_projects (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.zq_conversations (id) on delete cascade,
  creator_id uuid references auth.users (id) on delete set null,
  name text not null check (char_length(name) between 1 and 120),
  objective text not null default '' check (char_length(objective) <= 4000),
  status text not null default 'active' check (status in ('active', 'closed')),
  version integer not null default 1 check (version >= 1),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index work_projects_chat_idx on team.work_projects (conversation_id, created_at desc);

create table team.work_tasks (
  id uuid primary key default gen_random_uuid(),
  project_id uuid not null references team.work_projects (id) on delete cascade,
  title text not null check (char_length(title) between 1 and 120),
  assignee_id uuid references auth.users (id) on delete set null,
  due_at timestamptz,
  milestone boolean not null default false,
  status text not null default 'todo' check (status in ('todo', 'in_progress', 'blocked', 'done')),
  note text not null default '' check (char_length(note) <= 4000),
  -- Counts changes of the task's dependencies, which live in their own table but move its version.
  dependencies_revision integer not null default 0,
  version integer not null default 1 check (version >= 1),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index work_tasks_project_idx on team.work_tasks (project_id, created_at, id);
create index work_tasks_assignee_idx on team.work_tasks (assignee_id) where status <> 'done';

create table team.work_task_dependencies (
  task_id uuid not null references team.work_tasks (id) on delete cascade,
  depends_on uuid not null references team.work_tasks (id) on delete cascade,
  -- The order the creator ticked them in, which is the order of the project's task list.
  ord integer not null,
  primary key (task_id, depends_on),
  check (task_id <> depends_on)
);
create index work_task_dependencies_on_idx on team.work_task_dependencies (depends_on);

-- Policies of one table asking about another would recurse; these helpers read past them.

-- The caller's role in a chat ("owner", "admin", "member"), null when not a member.
create or replace function team.chat_role(p_chat uuid) returns text
language sql stable security definer set search_path = ''
as $$
  select m.role from public.zq_conversation_members m where m.conversation_id = p_chat and m.user_id = auth.uid()
$$;

-- The group's owners and admins manage all of its work.
create or replace function team.manages_chat_work(p_chat uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select coalesce(team.chat_role(p_chat) in ('owner', 'admin'), false)
$$;

create or replace function team.sees_work_project(p_project uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from team.work_projects p where p.id = p_project and team.chat_role(p.conversation_id) is not null)
$$;

-- A project's creator, while still in its group, and the group's owners and admins.
create or replace function team.manages_work_project(p_project uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from team.work_projects p
    where p.id = p_project and team.chat_role(p.conversation_id) is not null
      and (p.creator_id = auth.uid() or team.manages_chat_work(p.conversation_id))
  )
$$;

-- Serialises the writes of one project, whoever writes: the rules span its tasks. A caller who
-- cannot see the project locks nothing.
create or replace function team.lock_work_project(p_project uuid) returns boolean
language plpgsql volatile security definer set search_path = ''
as $$
begin
  if not team.sees_work_project(p_project) then
    return false;
  end if;
  perform 1 from team.work_projects p where p.id = p_project for update;
  return true;
end
$$;

-- The group's members who may be assigned: in the chat, with an active account.
create or replace function team.work_members(p_chat uuid)
returns table (id uuid, name text)
language sql stable security definer set search_path = ''
as $$
  select m.user_id, coalesce(nullif(btrim(p.display_name), ''), nullif(split_part(p.email, '@', 1), ''), 'Member')
  from public.zq_conversation_members m
  join public.profiles p on p.id = m.user_id
  where m.conversation_id = p_chat and p.active and team.chat_role(p_chat) is not null
  order by 2, 1
$$;

-- Names of a project's assignees, members or not any more.
create or replace function team.work_person_name(p_user uuid) returns text
language sql stable security definer set search_path = ''
as $$
  select coalesce((select coalesce(nullif(btrim(p.display_name), ''), nullif(split_part(p.email, '@', 1), ''), 'Member')
    from public.profiles p where p.id = p_user), '')
$$;

-- The viewer's open items of one group: their open tasks, and the corrective actions that wait on
-- them (to do as the assignee, to verify as the reviewer). Other kinds of work join this list
-- where they are kept.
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
  ) i
  where team.chat_role(p_chat) is not null
  order by i.due_at nulls last, i.created_at, i.id
  limit greatest(p_limit, 0)
$$;

revoke all on function team.chat_role(uuid), team.manages_chat_work(uuid), team.sees_work_project(uuid), team.manages_work_project(uuid),
  team.lock_work_project(uuid), team.work_members(uuid), team.work_person_name(uuid), team.work_inbox(uuid, integer) from public;
grant execute on function team.chat_role(uuid), team.manages_chat_work(uuid), team.sees_work_project(uuid), team.manages_work_project(uuid),
  team.lock_work_project(uuid), team.work_members(uuid), team.work_person_name(uuid), team.work_inbox(uuid, integer) to authenticated, service_role;

-- Every change raises the version a write is checked against, as a form's does.
create trigger work_projects_versioned before update on team.work_projects for each row execute function team.form_versioned();
create trigger work_tasks_versioned before update on team.work_tasks for each row execute function team.form_versioned();

-- An assignee who does not manage the project moves the status and the note, nothing else.
create or replace function team.work_task_guard() returns trigger
language plpgsql
as $$
begin
  if not team.manages_work_project(old.project_id)
    and (new.project_id, new.title, new.assignee_id, new.due_at, new.milestone, new.dependencies_revision)
      is distinct from (old.project_id, old.title, old.assignee_id, old.due_at, old.milestone, old.dependencies_revision) then
    raise exception 'Only the project''s managers change this task.' using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger work_tasks_guard before update on team.work_tasks for each row execute function team.work_task_guard();

alter table team.work_projects enable row level security;
alter table team.work_tasks enable row level security;
alter table team.work_task_dependencies enable row level security;

grant select, insert on team.work_projects to authenticated;
grant update (name, objective, status) on team.work_projects to authenticated;
grant select, insert on team.work_tasks to authenticated;
grant update (title, assignee_id, due_at, milestone, status, note, dependencies_revision) on team.work_tasks to authenticated;
grant select, insert, delete on team.work_task_dependencies to authenticated;

create policy work_projects_read on team.work_projects for select to authenticated
  using (team.chat_role(conversation_id) is not null);
create policy work_projects_add on team.work_projects for insert to authenticated
  with check (creator_id = auth.uid() and team.chat_role(conversation_id) is not null);
create policy work_projects_change on team.work_projects for update to authenticated
  using (team.manages_work_project(id)) with check (team.manages_work_project(id));

create policy work_tasks_read on team.work_tasks for select to authenticated
  using (team.sees_work_project(project_id));
create policy work_tasks_add on team.work_tasks for insert to authenticated
  with check (team.manages_work_project(project_id));
create policy work_tasks_change on team.work_tasks for update to authenticated
  using (team.manages_work_project(project_id) or assignee_id = auth.uid())
  with check (team.sees_work_project(project_id));

create policy work_task_dependencies_read on team.work_task_dependencies for select to authenticated
  using (exists (select 1 from team.work_tasks t where t.id = task_id));
create policy work_task_dependencies_add on team.work_task_dependencies for insert to authenticated
  with check (exists (
    select 1 from team.work_tasks t join team.work_tasks d on d.project_id = t.project_id
    where t.id = task_id and d.id = depends_on and team.manages_work_project(t.project_id)));
create policy work_task_dependencies_remove on team.work_task_dependencies for delete to authenticated
  using (exists (select 1 from team.work_tasks t where t.id = task_id and team.manages_work_project(t.project_id)));
