/**
 * The rules of recurring form schedules, decided without a window: form keys, the checks of a
 * schedule draft, the time-zone and local-start tests, and who may edit. The work dialog runs them
 * before it sends and the local backend runs the same ones before it stores.
 */
import { isRecord, text } from '../common/values.ts';

/** A wire record whose fields are read one by one, each narrowed where it is used. */
type Fields = Record<string, unknown>;

export const FREQUENCIES = ['daily', 'weekdays', 'weekly', 'monthly'] as const;
export const MAX_ASSIGNEES = 100;

export const SCHEDULE_TEXT = {
  name: 'Enter a schedule name within 120 characters.',
  form: 'Choose a form you can manage.',
  closedForm: 'Reopen the form before scheduling.',
  assignees: 'Choose 1 to 100 active assignees.',
  frequency: 'Choose a recurrence.',
  zone: 'Choose a valid IANA time zone.',
  start: 'Choose a valid local start date and time.',
  window: 'Choose a completion window of 1 to 720 hours.',
} as const;

/** A form id in its raw form: no "vps:" prefix, lower case. */
export const rawFormId = (value: unknown): string => text(value).trim().replace(/^vps:/i, '').toLowerCase();

/** A form record's key: the first present of `formId`, `objectId` and `id`, raw. */
export function formKey(form: unknown): string {
  const f = isRecord(form) ? form : {};
  return rawFormId(f.formId || f.objectId || f.id);
}

/** True for a zone name the platform's date-time formatter accepts. */
export function validZone(value: unknown): boolean {
  if (typeof value !== 'string' || !value.trim()) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: value.trim() });
    return true;
  } catch {
    return false;
  }
}

/** True for "YYYY-MM-DDTHH:MM" naming a real calendar date and time. */
export function validLocal(value: unknown): boolean {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/.test(value)) return false;
  const time = Date.parse(`${value}:00Z`);
  return Number.isFinite(time) && new Date(time).toISOString().slice(0, 16) === value;
}

export const editableForms = (overview: unknown): Fields[] =>
  (isRecord(overview) && Array.isArray(overview.forms) ? overview.forms.filter(isRecord) : []).filter((f) => f.canManage === true);

export const canEditSchedule = (schedule: unknown): boolean => isRecord(schedule) && schedule.canManage === true;

/** The first refusal of a schedule draft against the group's members and the form choices, else "". */
export function validateSchedule(draft: unknown, members: unknown, forms: unknown): string {
  const d = isRecord(draft) ? draft : {};
  const name = text(d.name).trim();
  if (!name || name.length > 120) return SCHEDULE_TEXT.name;
  const key = rawFormId(d.formId);
  const form = key ? (Array.isArray(forms) ? forms.filter(isRecord) : []).find((f) => formKey(f) === key) : undefined;
  if (!form) return SCHEDULE_TEXT.form;
  if (d.enabled !== false && form.closed === true) return SCHEDULE_TEXT.closedForm;
  const ids = d.assigneeIds;
  const memberIds = new Set((Array.isArray(members) ? members.filter(isRecord) : []).map((m) => text(m.id)).filter(Boolean));
  if (!Array.isArray(ids) || !ids.length || ids.length > MAX_ASSIGNEES || new Set(ids).size !== ids.length || ids.some((id) => typeof id !== 'string' || !memberIds.has(id))) {
    return SCHEDULE_TEXT.assignees;
  }
  if (!(FREQUENCIES as readonly unknown[]).includes(d.frequency)) return SCHEDULE_TEXT.frequency;
  if (!validZone(d.timeZone)) return SCHEDULE_TEXT.zone;
  if (!validLocal(d.startLocal)) return SCHEDULE_TEXT.start;
  if (typeof d.dueHours !== 'number' || !Number.isInteger(d.dueHours) || d.dueHours < 1 || d.dueHours > 720) return SCHEDULE_TEXT.window;
  return '';
}
