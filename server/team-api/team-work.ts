/*
 * Answers the work endpoint's actions on the transaction it is handed. Each handler here starts
 * with the group check, which also brings recurring work up to date, and only then looks up a
 * project inside that group. Edits lock the project, check rights, version and the shared rules,
 * write with the version in the where clause, and throw an error with a status on the first
 * failure. Replies are built by a few mapping functions, so database rows don't go out as they
 * are. The table at the end joins these handlers with the schedule actions.
 */
import { text } from '../../src/common/values.ts';
import { validateProject, validateStatus, validateTask, WORK_TEXT } from '../../src/contract/team-work-rules.ts';
import type { Queryable } from '../db.ts';
import { teamError, uuidOf } from './common.ts';
import type { TeamActionContext, TeamActions } from './endpoints.ts';
import { formScheduleActions, scheduleLists } from './form-schedules.ts';

/*
 * The work endpoint's projects and tasks of a group chat, and its overview (with the recurring
 * schedules of form-schedules.ts). Who reads and writes which row is the
 * schema's (0040_team_work.sql); these handlers name the group, lock the project while its rules
 * are checked across its tasks (the same checks the dialog runs before sending), and hold every
 * write to the version it was based on.
 */

const LIST_LIMIT = 200;
/**
 * The tests compare most of these sentences word for word, so a new wording has to be changed
 * there too.
 */
export const NO_ACCESS = 'You no longer have access to this work or group.';
export const GROUP_ONLY = 'Team work belongs to group chats.';
export const PROJECT_CHANGED = 'This project was changed by someone else. Review the latest version.';
export const TASK_CHANGED = 'This task was changed by someone else. Review the latest version.';
const NOT_IN_GROUP = 'This project is not in this group.';
const NOT_IN_PROJECT = 'This task is not in this project.';
const PROJECT_CLOSED = 'Reopen the project before changing tasks.';
/**
 * For this sentence and the next the tests only look for the words "creator" and "assignee".
 */
const NOT_MANAGER = 'Only the project’s creator and the group’s owners and admins change this project.';
const NOT_ACTOR = 'Only the task’s assignee and the project’s managers change its status.';

/**
 * What workGroup found out about the caller. The manages flag covers the group's owners and admins
 * only; a plain member who created a project gets rights over it through managesProject.
 */
export interface WorkGroup {
  id: string;
  role: string;
  manages: boolean;
}

interface ProjectRow {
  id: string;
  conversation_id: string;
  creator_id: string | null;
  name: string;
  objective: string;
  status: string;
  version: number;
}

interface TaskRow {
  id: string;
  project_id: string;
  title: string;
  assignee_id: string | null;
  assignee_name: string;
  due_at: Date | string | null;
  milestone: boolean;
  status: string;
  note: string;
  version: number;
  /**
   * Holds whatever the driver makes of the JSON column until tasksOf turns it into a list of
   * strings.
   */
  dependency_ids: unknown;
}

/**
 * Turns a date or date text into UTC text, so 07:30 at +02:00 becomes 05:30:00.000Z. Null,
 * undefined and empty text give null; text that is no date makes toISOString throw.
 */
const iso = (value: Date | string | null | undefined): string | null => (value ? new Date(value).toISOString() : null);

// ---- payload checks

/** The group chat the payload names, which the caller must be a member of. */
export async function workGroup(tx: Queryable, payload: Record<string, unknown>): Promise<WorkGroup> {
  const key = payload.conversationId;
  // A key of spaces only is refused, but the key is not trimmed for the lookup, so surrounding
  // spaces count towards the 200 and reach the query.
  if (typeof key !== 'string' || !key.trim() || key.length > 200) throw teamError(400, 'conversationId must name a group chat.');
  const { rows } = await tx.query<{ id: string; kind: string; role: string | null }>(
    `select c.id, c.kind, team.chat_role(c.id) as role from public.zq_conversations c where c.id = team.member_chat($1)`,
    [key],
  );
  const chat = rows[0];
  // An unknown chat and a chat without a role for the caller get the same answer, so the reply
  // doesn't tell whether the chat exists.
  if (!chat?.role) throw teamError(403, NO_ACCESS);
  // Comes after the membership check, so someone outside a direct chat gets the 403 and doesn't
  // learn its kind.
  if (chat.kind !== 'group') throw teamError(400, GROUP_ONLY);
  // No background job opens recurring assignments: each work call of the group catches it up first.
  await tx.query(`select team.catch_up_work($1)`, [chat.id]);
  return { id: chat.id, role: chat.role, manages: chat.role === 'owner' || chat.role === 'admin' };
}

/**
 * The field is required: a missing version, text such as "1", 1.5 and negative numbers are all
 * refused. Zero passes, as it goes with creating a record.
 */
function versionOf(payload: Record<string, unknown>): number {
  const version = payload.version;
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 0) throw teamError(400, 'version must be a whole number of at least 0.');
  return version;
}

/** A record id, or null for "create"; anything else is refused. */
function idOrNull(value: unknown, field: string): string | null {
  // A field that is left out counts as null, so a save without a projectId creates a project
  // instead of failing.
  if (value === null || value === undefined) return null;
  const id = uuidOf(value);
  if (!id) throw teamError(400, `${field} must be an id or null.`);
  return id;
}

/**
 * Being optional covers only a missing or null value, which becomes ''. A number or a list is
 * refused either way.
 */
function stringField(payload: Record<string, unknown>, field: string, optional = false): string {
  const value = payload[field];
  if (optional && (value === undefined || value === null)) return '';
  if (typeof value !== 'string') throw teamError(400, `${field} must be text.`);
  return value;
}

// ---- reads

async function projectIn(tx: Queryable, group: WorkGroup, value: unknown, lock = false): Promise<ProjectRow> {
  const id = uuidOf(value);
  if (!id) throw teamError(400, 'projectId must be a project id.');
  // Must come before the select. The row is then read with the lock held, so the version and
  // status checked by the caller still apply when it writes; read first, they could change during
  // the wait.
  if (lock) await tx.query(`select team.lock_work_project($1)`, [id]);
  const { rows } = await tx.query<ProjectRow>(
    `select id, conversation_id, creator_id, name, objective, status, version from team.work_projects where id = $1`,
    [id],
  );
  const project = rows[0];
  // A project that doesn't exist and one of another group are answered alike.
  if (!project || project.conversation_id !== group.id) throw teamError(400, NOT_IN_GROUP);
  return project;
}

/**
 * Leaves the decision to the database function; a null or a missing row counts as no.
 */
async function managesProject(tx: Queryable, id: string): Promise<boolean> {
  const { rows } = await tx.query<{ manages: boolean }>(`select team.manages_work_project($1) as manages`, [id]);
  return rows[0]?.manages === true;
}

/**
 * Loads all tasks of the project, since cycles, open dependencies and the task limit can only be
 * judged over the whole list. Equal creation times are ordered by id, and a task without
 * dependencies gets an empty list where json_agg alone would give null.
 */
async function tasksOf(tx: Queryable, project: string): Promise<TaskRow[]> {
  const { rows } = await tx.query<TaskRow>(
    `select t.id, t.project_id, t.title, t.assignee_id, team.work_person_name(t.assignee_id) as assignee_name, t.due_at, t.milestone,
       t.status, t.note, t.version,
       coalesce((select json_agg(d.depends_on order by d.ord) from team.work_task_dependencies d where d.task_id = t.id), '[]'::json) as dependency_ids
     from team.work_tasks t where t.project_id = $1 order by t.created_at, t.id`,
    [project],
  );
  // From here on dependency_ids is a list of strings, which the comparison in saveTask relies on.
  return rows.map((row) => ({ ...row, dependency_ids: Array.isArray(row.dependency_ids) ? row.dependency_ids.map(String) : [] }));
}

/**
 * The default asks for one row more than is shown, so that cut can tell that something was left
 * out. Other callers pass their own limit.
 */
async function membersOf(tx: Queryable, group: string, limit = LIST_LIMIT + 1): Promise<Array<{ id: string; name: string }>> {
  const { rows } = await tx.query<{ id: string; name: string }>(`select id, name from team.work_members($1) limit $2`, [group, limit]);
  return rows;
}

/**
 * Leaves out conversation_id, which only projectIn needs.
 */
const projectOut = (p: ProjectRow) => ({
  id: p.id, name: p.name, objective: p.objective, status: p.status, version: p.version, creator_id: p.creator_id,
});

const taskOut = (t: TaskRow) => ({
  id: t.id,
  project_id: t.project_id,
  title: t.title,
  assignee_id: t.assignee_id,
  assignee_name: t.assignee_name,
  due_at: iso(t.due_at),
  dependency_ids: t.dependency_ids,
  milestone: t.milestone,
  status: t.status,
  note: t.note,
  version: t.version,
});

/**
 * Works only on rows fetched with a limit of at least 201: 201 rows come back as 200 with cut
 * true, while exactly 200 are complete and give false.
 */
const cut = <T>(rows: T[]) => ({ rows: rows.slice(0, LIST_LIMIT), cut: rows.length > LIST_LIMIT });

/** The six lists of a group's work as the caller may see them; later kinds of work add theirs. */
export async function workOverview(tx: Queryable, group: WorkGroup, viewer: string) {
  // Results arrive in the order of the calls, so the names on the left must stay in step with the
  // list. Projects sort active first, then by latest update, which means the closed and long
  // untouched ones are what a cut drops.
  const [projects, inbox, forms, members, recurring] = await Promise.all([
    tx.query<{ id: string; name: string; status: string; creator_id: string | null; task_count: number; done_count: number }>(
      `select p.id, p.name, p.status, p.creator_id,
         (select count(*)::integer from team.work_tasks t where t.project_id = p.id) as task_count,
         (select count(*)::integer from team.work_tasks t where t.project_id = p.id and t.status = 'done') as done_count
       from team.work_projects p where p.conversation_id = $1
       order by p.status = 'active' desc, p.updated_at desc, p.id limit $2`,
      [group.id, LIST_LIMIT + 1],
    ),
    tx.query<{ kind: string; id: string; title: string; status: string; due_at: Date | string | null; project_id: string | null; form_id: string | null }>(
      `select kind, id, title, status, due_at, project_id, form_id from team.work_inbox($1, $2)`,
      [group.id, LIST_LIMIT + 1],
    ),
    tx.query<{ id: string; title: string; status: string; owner_id: string }>(
      `select f.id, f.title, f.status, f.owner_id from team.forms f
       where f.conversation_id = $1 and f.audience = 'group' and f.status <> 'draft'
       order by f.created_at desc, f.id limit $2`,
      [group.id, LIST_LIMIT + 1],
    ),
    membersOf(tx, group.id),
    scheduleLists(tx, group),
  ]);
  const p = cut(projects.rows);
  const i = cut(inbox.rows);
  const f = cut(forms.rows);
  const m = cut(members);
  // Inbox entries carry project_id or form_id only where the row has one. A form's canManage
  // follows its owner, the outer canManage the role in the group, and truncated is true as soon as
  // one list was cut.
  return {
    projects: p.rows,
    schedules: recurring.schedules,
    inbox: i.rows.map((row) => ({
      kind: row.kind,
      id: row.id,
      title: row.title,
      status: row.status,
      due_at: iso(row.due_at),
      ...(row.project_id ? { project_id: row.project_id } : {}),
      ...(row.form_id ? { form_id: row.form_id } : {}),
    })),
    reports: recurring.reports,
    forms: f.rows.map((row) => ({ id: row.id, title: row.title, closed: row.status === 'closed', canManage: row.owner_id === viewer })),
    members: m.rows,
    viewerId: viewer,
    canManage: group.manages,
    truncated: p.cut || i.cut || f.cut || m.cut || recurring.truncated,
  };
}

// ---- actions

async function overview({ tx, caller, payload }: TeamActionContext) {
  // The inner await finishes first, so recurring work has been caught up before the lists are
  // read.
  return workOverview(tx, await workGroup(tx, payload), caller.userId);
}

/**
 * Reads without a lock, since nothing is written afterwards. Here canManage is about this one
 * project, so its creator gets true even as a plain member.
 */
async function project({ tx, caller, payload }: TeamActionContext) {
  const group = await workGroup(tx, payload);
  const row = await projectIn(tx, group, payload.projectId);
  // Members are limited to 200 with no spare row, and this reply has no flag for a longer list.
  const [tasks, members, manages] = await Promise.all([tasksOf(tx, row.id), membersOf(tx, group.id, LIST_LIMIT), managesProject(tx, row.id)]);
  return { project: projectOut(row), tasks: tasks.map(taskOut), members, canManage: manages, viewerId: caller.userId };
}

async function saveProject({ tx, caller, payload }: TeamActionContext) {
  const group = await workGroup(tx, payload);
  const projectId = idOrNull(payload.projectId, 'projectId');
  const version = versionOf(payload);
  const fields = {
    name: stringField(payload, 'name').trim(),
    objective: stringField(payload, 'objective', true).trim(),
    status: payload.status,
  };
  // The rules see the trimmed values, so spaces around a name don't count towards its 120
  // characters.
  const issue = validateProject(fields);
  if (issue) throw teamError(400, issue);
  let saved: ProjectRow | undefined;
  if (!projectId) {
    if (version !== 0) throw teamError(400, 'A new project starts at version 0.');
    const { rows } = await tx.query<ProjectRow>(
      `insert into team.work_projects (conversation_id, creator_id, name, objective, status) values ($1, $2, $3, $4, $5)
       returning id, conversation_id, creator_id, name, objective, status, version`,
      [group.id, caller.userId, fields.name, fields.objective, fields.status],
    );
    saved = rows[0];
  } else {
    // Only an edit takes the lock; a new project has no row yet that others could change.
    const current = await projectIn(tx, group, projectId, true);
    // Rights come before the version, so someone without them gets 403 even with a stale version.
    if (!(await managesProject(tx, current.id))) throw teamError(403, NOT_MANAGER);
    if (current.version !== version) throw teamError(409, PROJECT_CHANGED);
    // The statement sets no version, yet the returned row carries the next one, as when the tests
    // see 1 become 2, so the number is raised in the database. If the version no longer matches,
    // no row comes back and the save ends in a 409.
    const { rows } = await tx.query<ProjectRow>(
      `update team.work_projects set name = $2, objective = $3, status = $4 where id = $1 and version = $5
       returning id, conversation_id, creator_id, name, objective, status, version`,
      [current.id, fields.name, fields.objective, fields.status, version],
    );
    saved = rows[0];
    if (!saved) throw teamError(409, PROJECT_CHANGED);
  }
  // The insert returns its row and the edit has thrown if there was none, so saved is set here.
  return { project: projectOut(saved!) };
}

/**
 * The order of the checks decides which error a caller sees: group, project, rights, closed
 * project, then the payload. The lock taken with the project is what keeps the task list valid
 * from the checks to the writes.
 */
async function saveTask({ tx, payload }: TeamActionContext) {
  const group = await workGroup(tx, payload);
  const current = await projectIn(tx, group, payload.projectId, true);
  if (!(await managesProject(tx, current.id))) throw teamError(403, NOT_MANAGER);
  if (current.status !== 'active') throw teamError(400, PROJECT_CLOSED);
  const taskId = idOrNull(payload.taskId, 'taskId');
  const version = versionOf(payload);
  if (typeof payload.milestone !== 'boolean') throw teamError(400, 'milestone must be true or false.');
  // Null is the way to say "no due date"; leaving the field out is refused like a wrong type.
  if (payload.dueAt !== null && typeof payload.dueAt !== 'string') throw teamError(400, WORK_TEXT.dueAt);
  const deps = payload.dependencyIds;
  // Bad dependency input is passed on as it came, so that validateTask refuses it with its own
  // sentence. Ids that can be read as such go through uuidOf, so they compare equal to the stored
  // ones.
  const draft = {
    taskId,
    title: stringField(payload, 'title').trim(),
    assigneeId: text(uuidOf(payload.assigneeId)),
    dueAt: payload.dueAt,
    dependencyIds: Array.isArray(deps) ? deps.map((id) => (typeof id === 'string' ? (uuidOf(id) ?? id) : id)) : deps,
    milestone: payload.milestone,
  };
  const tasks = await tasksOf(tx, current.id);
  // Searched only among this project's tasks, so the id of a task elsewhere is refused instead of
  // edited.
  const existing = taskId ? tasks.find((t) => t.id === taskId) : undefined;
  if (taskId && !existing) throw teamError(400, NOT_IN_PROJECT);
  // An edit must send the stored version and a new task must send 0. With version 2 stored,
  // sending 1 gives 409; a new task sent with 1 gives 400.
  if (existing ? existing.version !== version : version !== 0) {
    if (existing) throw teamError(409, TASK_CHANGED);
    throw teamError(400, 'A new task starts at version 0.');
  }
  // The member limit is far above the 200 that are displayed, because a member beyond those would
  // otherwise be refused as assignee.
  const issue = validateTask(draft, await membersOf(tx, group.id, 100_000), tasks);
  if (issue) throw teamError(400, issue);
  // Has to follow validateTask, which refuses malformed dates; the casts here and on the next line
  // rest on its result.
  const dueAt = draft.dueAt === null ? null : new Date(draft.dueAt as string).toISOString();
  const chosen = draft.dependencyIds as string[];
  // Order counts as well: [B] to [A, B] is a change, and so is [A, B] to [B, A]. For a new task
  // this is undefined.
  const moved = existing && JSON.stringify(existing.dependency_ids) !== JSON.stringify(chosen);
  let id: string;
  if (!existing) {
    const { rows } = await tx.query<{ id: string }>(
      `insert into team.work_tasks (project_id, title, assignee_id, due_at, milestone) values ($1, $2, $3, $4, $5) returning id`,
      [current.id, draft.title, draft.assigneeId, dueAt, draft.milestone],
    );
    id = rows[0]!.id;
  } else {
    // Dependencies live in their own table, so raising dependencies_revision makes a change to
    // them show on the task row too. Without it, someone holding the old list could overwrite the
    // new one unnoticed.
    const { rowCount } = await tx.query(
      `update team.work_tasks set title = $2, assignee_id = $3, due_at = $4, milestone = $5, dependencies_revision = dependencies_revision + $7
       where id = $1 and version = $6`,
      [existing.id, draft.title, draft.assigneeId, dueAt, draft.milestone, version, moved ? 1 : 0],
    );
    if (!rowCount) throw teamError(409, TASK_CHANGED);
    id = existing.id;
  }
  // The list is replaced as a whole, which avoids working out single additions and removals; an
  // edit that leaves it unchanged skips this.
  if (!existing || moved) {
    await tx.query(`delete from team.work_task_dependencies where task_id = $1`, [id]);
    // An empty choice stops after the delete. Otherwise ordinality numbers the ids from 1 in the
    // order sent, and tasksOf reads them back by that number.
    if (chosen.length) {
      await tx.query(
        `insert into team.work_task_dependencies (task_id, depends_on, ord)
         select $1, d.id, d.ord::integer from unnest($2::uuid[]) with ordinality as d(id, ord)`,
        [id, chosen],
      );
    }
  }
  // Read again because the reply needs the assignee's name, the new version and the stored
  // dependencies, which the writes above don't return.
  const saved = (await tasksOf(tx, current.id)).find((t) => t.id === id)!;
  return { task: taskOut(saved) };
}

/**
 * Open to more people than saveTask: the assignee may call it without managing the project, and it
 * changes only the status and the note.
 */
async function taskStatus({ tx, caller, payload }: TeamActionContext) {
  const group = await workGroup(tx, payload);
  const current = await projectIn(tx, group, payload.projectId, true);
  const taskId = uuidOf(payload.taskId);
  const tasks = await tasksOf(tx, current.id);
  const task = taskId ? tasks.find((t) => t.id === taskId) : undefined;
  // A malformed id and an unknown one get the same answer.
  if (!task) throw teamError(400, WORK_TEXT.taskGone);
  // The database is asked about management rights only if the caller isn't the assignee. A task
  // without an assignee can therefore be moved by managers alone.
  if (task.assignee_id !== caller.userId && !(await managesProject(tx, current.id))) throw teamError(403, NOT_ACTOR);
  if (current.status !== 'active') throw teamError(400, PROJECT_CLOSED);
  const version = versionOf(payload);
  if (task.version !== version) throw teamError(409, TASK_CHANGED);
  // The note is written each time, so a request without one empties the stored note.
  const draft = { taskId: task.id, status: payload.status, note: stringField(payload, 'note', true).trim() };
  // Needs the whole list because neighbours decide: B can't be done before A, and A can't be
  // reopened while B, which waits on it, is done.
  const issue = validateStatus(draft, tasks);
  if (issue) throw teamError(400, issue);
  const { rowCount } = await tx.query(`update team.work_tasks set status = $2, note = $3 where id = $1 and version = $4`, [task.id, draft.status, draft.note, version]);
  if (!rowCount) throw teamError(409, TASK_CHANGED);
  const saved = (await tasksOf(tx, current.id)).find((t) => t.id === task.id)!;
  return { task: taskOut(saved) };
}

/**
 * The keys are the names a request sends as its action. The schedule actions are spread last, so
 * one with the same name would replace the handler above it.
 */
export function teamWorkActions(): NonNullable<TeamActions['work']> {
  return {
    overview: { run: overview },
    project: { run: project },
    saveProject: { run: saveProject },
    saveTask: { run: saveTask },
    taskStatus: { run: taskStatus },
    ...formScheduleActions(),
  };
}
