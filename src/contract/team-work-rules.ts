/**
 * The rules of a group's projects and tasks, decided without a window: labels, due dates in local
 * and UTC form, and the checks of a project, a task and a status change. The work dialog runs them
 * before it sends; the local backend runs the same ones inside the write's transaction, so a
 * refusal reads the same from either side.
 */
import { isRecord, text } from '../common/values.ts';

/** A wire record whose fields are read one by one, each narrowed where it is used. */
type Fields = Record<string, unknown>;

export const TASK_STATUSES = ['todo', 'in_progress', 'blocked', 'done'] as const;
export const PROJECT_STATUSES = ['active', 'closed'] as const;
export const MAX_TASKS = 100;
export const MAX_DEPENDENCIES = 20;
export const NAME_MAX = 120;
export const TEXT_MAX = 4000;

export const WORK_TEXT = {
  projectName: 'Enter a project name within 120 characters.',
  objective: 'Keep the objective within 4,000 characters.',
  projectStatus: 'Choose a project status.',
  taskTitle: 'Enter a task within 120 characters.',
  assignee: 'Choose an active assignee.',
  dueAt: 'Choose a valid due date.',
  fullProject: 'This project already has 100 tasks.',
  dependencyCount: 'Choose up to 20 distinct dependencies.',
  dependencyScope: 'Dependencies must be other tasks in this project.',
  dependenciesFirst: 'Complete the dependencies first.',
  cycle: 'That dependency would create a cycle.',
  taskStatus: 'Choose a task status.',
  note: 'Keep the note within 4,000 characters.',
  taskGone: 'The task is unavailable.',
  reopenDependents: 'Reopen completed dependent tasks first.',
} as const;

const STATUS_LABELS: Record<string, string> = {
  todo: 'To do',
  in_progress: 'In progress',
  blocked: 'Blocked',
  done: 'Done',
  open: 'Open',
  active: 'Active',
  closed: 'Closed',
  pending: 'Pending',
  ready: 'Awaiting verification',
  acknowledged: 'In progress',
  reopened: 'Reopened',
  // A requester's own approval requests once decided.
  approved: 'Approved',
  rejected: 'Rejected',
  returned: 'Returned',
};

const KIND_LABELS: Record<string, string> = { task: 'Task', audit_action: 'Audit action', approval: 'Approval', occurrence: 'Recurring assignment' };

const own = (table: Record<string, string>, key: unknown): string | undefined =>
  typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

/** The numeric status a failure carries, else 0; and its message, else "". */
export const failureStatus = (err: unknown): number => (isRecord(err) && typeof err.status === 'number' ? err.status : 0);
export const failureMessage = (err: unknown): string => (err instanceof Error ? err.message : isRecord(err) && typeof err.message === 'string' ? err.message : '');
export const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const statusLabel = (status: unknown): string => own(STATUS_LABELS, status) ?? 'Unknown';
export const kindLabel = (kind: unknown): string => own(KIND_LABELS, kind) ?? 'Work';
export const isTaskStatus = (value: unknown): boolean => (TASK_STATUSES as readonly unknown[]).includes(value);

// Four digits, hyphen, two, hyphen, two, T, any time, and a zone at the end.
const DUE_SHAPE = /^\d{4}-\d{2}-\d{2}T.*(?:Z|[+-]\d{2}:\d{2})$/i;

/** True for an ISO 8601 date-time with a zone that parses as a real date. */
export function isDueInstant(value: unknown): boolean {
  if (typeof value !== 'string' || !DUE_SHAPE.test(value)) return false;
  return Number.isFinite(Date.parse(value));
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The device's wall-clock form "YYYY-MM-DDTHH:MM" of an instant; empty for none. */
export function localDueOf(value: unknown): string {
  if (typeof value !== 'string' || !value) return '';
  const date = new Date(value);
  if (!Number.isFinite(date.getTime())) return '';
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** A local date-and-time field's value as a UTC instant ending in "Z", or null. */
export function dueAtOfLocal(local: unknown): string | null {
  const match = typeof local === 'string' ? /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(local.trim()) : null;
  if (!match) return null;
  const [y, mo, d, h, mi, s] = match.slice(1).map((part) => Number(part ?? 0)) as [number, number, number, number, number, number];
  const date = new Date(y, mo - 1, d, h, mi, s || 0);
  if (!Number.isFinite(date.getTime()) || date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return date.toISOString();
}

/** A date in the device's locale, "Not set" when missing or unreadable. */
export function dateLabel(value: unknown, locale?: string): string {
  if ((typeof value !== 'string' && typeof value !== 'number') || value === '') return 'Not set';
  const date = new Date(value);
  if (!Number.isFinite(date.getTime())) return 'Not set';
  return date.toLocaleString(locale, { dateStyle: 'medium', timeStyle: 'short' });
}

const taskList = (tasks: unknown): Fields[] => (Array.isArray(tasks) ? tasks.filter(isRecord) : []);
const idList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

export function validateProject(draft: unknown): string {
  const d = isRecord(draft) ? draft : {};
  const name = text(d.name).trim();
  if (!name || name.length > NAME_MAX) return WORK_TEXT.projectName;
  if (text(d.objective).length > TEXT_MAX) return WORK_TEXT.objective;
  if (!(PROJECT_STATUSES as readonly unknown[]).includes(d.status)) return WORK_TEXT.projectStatus;
  return '';
}

/** Whether walking the stored dependencies from `start` reaches `target`. */
function reaches(start: string, target: string, byId: Map<string, Fields>): boolean {
  const seen = new Set<string>();
  const stack = [start];
  while (stack.length) {
    const id = stack.pop()!;
    if (id === target) return true;
    if (seen.has(id)) continue;
    seen.add(id);
    for (const next of idList(byId.get(id)?.dependency_ids)) if (!seen.has(next)) stack.push(next);
  }
  return false;
}

/** The first refusal of a task draft against the project's members and stored tasks, else "". */
export function validateTask(draft: unknown, members: unknown, tasks: unknown): string {
  const d = isRecord(draft) ? draft : {};
  const title = text(d.title).trim();
  if (!title || title.length > NAME_MAX) return WORK_TEXT.taskTitle;
  const assignee = text(d.assigneeId);
  const memberIds = new Set((Array.isArray(members) ? members.filter(isRecord) : []).map((m) => text(m.id)).filter(Boolean));
  if (!assignee || !memberIds.has(assignee)) return WORK_TEXT.assignee;
  if (d.dueAt !== null && d.dueAt !== undefined && !isDueInstant(d.dueAt)) return WORK_TEXT.dueAt;
  const stored = taskList(tasks);
  const taskId = text(d.taskId);
  if (!taskId && stored.length >= MAX_TASKS) return WORK_TEXT.fullProject;
  const deps = d.dependencyIds;
  if (!Array.isArray(deps) || deps.length > MAX_DEPENDENCIES || new Set(deps).size !== deps.length) return WORK_TEXT.dependencyCount;
  const byId = new Map(stored.map((t) => [text(t.id), t]));
  if (deps.some((id) => typeof id !== 'string' || !id || id === taskId || !byId.has(id))) return WORK_TEXT.dependencyScope;
  const self = taskId ? byId.get(taskId) : undefined;
  if (self?.status === 'done' && deps.some((id) => byId.get(id)?.status !== 'done')) return WORK_TEXT.dependenciesFirst;
  if (taskId && deps.some((id) => reaches(id, taskId, byId))) return WORK_TEXT.cycle;
  return '';
}

/** The first refusal of a status change against the project's stored tasks, else "". */
export function validateStatus(draft: unknown, tasks: unknown): string {
  const d = isRecord(draft) ? draft : {};
  if (!isTaskStatus(d.status)) return WORK_TEXT.taskStatus;
  if (text(d.note).length > TEXT_MAX) return WORK_TEXT.note;
  const stored = taskList(tasks);
  const taskId = text(d.taskId);
  const task = stored.find((t) => text(t.id) === taskId);
  if (!taskId || !task) return WORK_TEXT.taskGone;
  const byId = new Map(stored.map((t) => [text(t.id), t]));
  if (d.status === 'done' && idList(task.dependency_ids).some((id) => byId.get(id)?.status !== 'done')) return WORK_TEXT.dependenciesFirst;
  if (task.status === 'done' && d.status !== 'done' && stored.some((t) => t.status === 'done' && idList(t.dependency_ids).includes(taskId))) {
    return WORK_TEXT.reopenDependents;
  }
  return '';
}
