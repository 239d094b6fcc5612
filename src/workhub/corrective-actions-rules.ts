/**
 * The rules of audit corrective actions that need no window: the status labels, the commands a
 * row offers its viewer, who may reassign, the checks of an assignment draft and the payloads of
 * the forms actions. The dialog offers exactly these; the server holds the same rules.
 */
import { isRecord, text } from '../common/values.ts';

/** A record read field by field, each narrowed where it is used. */
type Fields = Record<string, unknown>;

export const ACTION_PAGE = 25;
export const ACTION_MAX_OFFSET = 5000;
/** 366 days: the furthest a due time may lie ahead. */
export const DUE_WINDOW_MS = 31_622_400_000;
export const TITLE_MAX = 240;
export const NOTE_MAX = 4000;

export const STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  open: 'Open',
  acknowledged: 'In progress',
  ready: 'Awaiting verification',
  verified: 'Verified',
  reopened: 'Reopened',
});

export const COMMAND_LABELS: Readonly<Record<string, string>> = Object.freeze({
  acknowledged: 'Start',
  ready: 'Submit evidence',
  verified: 'Verify',
  reopened: 'Reopen',
});

export const ACTION_SENTENCES = Object.freeze({
  title: 'Enter an action within 240 characters.',
  note: 'Keep the note within 4,000 characters.',
  reason: 'Enter a reason for the reassignment.',
  assignee: 'Choose an active assignee.',
  verifier: 'Choose a different person to verify completion.',
  due: 'Choose a future due date within one year.',
  evidence: 'Enter evidence or a review note.',
});

export interface AuditAction {
  id: string;
  title: string;
  finding?: string;
  status: string;
  assignee_id: string;
  assignee_name?: string;
  reviewer_id: string;
  reviewer_name?: string;
  due_at?: string;
  version: unknown;
  [field: string]: unknown;
}

export interface AuditMember {
  id: string;
  name?: string;
  role?: string;
}

export interface AuditActionDraft {
  actionId?: string;
  version?: unknown;
  title: string;
  note: string;
  assigneeId: string;
  reviewerId: string;
  localDue: string;
  dueAt: string;
  questionId: string;
  responseId: string;
  saved?: boolean;
  teamRequest?: unknown;
}

export interface AuditStatusChange {
  actionId: string;
  title: string;
  version: unknown;
  status: string;
  note: string;
  saved?: boolean;
  teamRequest?: unknown;
}

export function label(status: unknown): string {
  return STATUS_LABELS[text(status)] ?? 'Unknown';
}

/** The target statuses a row offers, in the order acknowledged, ready, verified, reopened. */
export function commands(row: unknown, viewer: unknown, canManage: unknown): string[] {
  if (!isRecord(row)) return [];
  const me = text(viewer);
  const status = text(row.status);
  const assignee = !!me && text(row.assignee_id) === me;
  const reviewer = canManage === true && !!me && text(row.reviewer_id) === me && !assignee;
  const offered: string[] = [];
  if (assignee && (status === 'open' || status === 'reopened')) offered.push('acknowledged');
  if (assignee && ['open', 'acknowledged', 'reopened'].includes(status)) offered.push('ready');
  if (reviewer && status === 'ready') offered.push('verified');
  if (reviewer && (status === 'ready' || status === 'verified')) offered.push('reopened');
  return offered;
}

export function canReassign(row: unknown, canManage: unknown): boolean {
  return canManage === true && isRecord(row) && ['open', 'acknowledged', 'ready', 'reopened'].includes(text(row.status));
}

/** People who may verify: members who created the form or are its chat's owners or admins. */
export function verifiers(members: readonly AuditMember[], creator: unknown): AuditMember[] {
  return members.filter((m) => text(m.id) === text(creator) || m.role === 'owner' || m.role === 'admin');
}

/** The first failed rule's message for a draft, or the empty text. */
export function validate(draft: AuditActionDraft, members: readonly AuditMember[], creator: unknown, now: number = Date.now()): string {
  const title = text(draft.title).trim();
  if (!title || title.length > TITLE_MAX) return ACTION_SENTENCES.title;
  if (text(draft.note).length > NOTE_MAX) return ACTION_SENTENCES.note;
  if (text(draft.actionId) && !text(draft.note).trim()) return ACTION_SENTENCES.reason;
  const list = Array.isArray(members) ? members : [];
  const assignee = text(draft.assigneeId);
  if (!assignee || !list.some((m) => text(m.id) === assignee)) return ACTION_SENTENCES.assignee;
  const reviewer = text(draft.reviewerId);
  if (!reviewer || reviewer === assignee || !verifiers(list, creator).some((m) => text(m.id) === reviewer)) return ACTION_SENTENCES.verifier;
  const due = Date.parse(text(draft.dueAt));
  if (!text(draft.dueAt) || !Number.isFinite(due) || due <= now || due > now + DUE_WINDOW_MS) return ACTION_SENTENCES.due;
  return '';
}

/** A status change needs a note for every target but "acknowledged". */
export function changeIssue(change: AuditStatusChange): string {
  if (text(change.note).length > NOTE_MAX) return ACTION_SENTENCES.note;
  if (change.status !== 'acknowledged' && !text(change.note).trim()) return ACTION_SENTENCES.evidence;
  return '';
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The instant of a local "YYYY-MM-DDTHH:mm" as an ISO 8601 UTC timestamp, or empty. */
export function localToIso(local: unknown): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(text(local));
  if (!match) return '';
  const [y, mo, d, h, mi] = match.slice(1).map(Number) as [number, number, number, number, number];
  const at = new Date(y, mo - 1, d, h, mi);
  // A day or hour that does not exist (the 31st of a short month) rolls over; refuse it.
  if (Number.isNaN(at.getTime()) || at.getFullYear() !== y || at.getMonth() !== mo - 1 || at.getDate() !== d) return '';
  return at.toISOString();
}

/** A timestamp as the local "YYYY-MM-DDTHH:mm" of a date and time field, or empty. */
export function isoToLocal(value: unknown): string {
  const at = new Date(text(value));
  if (!text(value) || Number.isNaN(at.getTime())) return '';
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

export function newDraft(viewer: unknown): AuditActionDraft {
  return { title: '', note: '', assigneeId: '', reviewerId: text(viewer), localDue: '', dueAt: '', questionId: '', responseId: '' };
}

export function reassignDraft(row: AuditAction): AuditActionDraft {
  return {
    actionId: text(row.id), version: row.version, title: text(row.title), note: '',
    assigneeId: text(row.assignee_id), reviewerId: text(row.reviewer_id),
    localDue: isoToLocal(row.due_at), dueAt: isoToLocal(row.due_at) ? new Date(text(row.due_at)).toISOString() : '',
    questionId: '', responseId: '',
  };
}

/** The forms action and payload (without its key) of a draft or a status change. */
export function writeOf(formId: string, form: AuditActionDraft | AuditStatusChange): { action: string; payload: Fields } {
  if ('status' in form) {
    return { action: 'updateAction', payload: { actionId: form.actionId, version: form.version, status: form.status, note: text(form.note).trim(), formId } };
  }
  if (form.actionId) {
    return {
      action: 'reassignAction',
      payload: { actionId: form.actionId, version: form.version, assigneeId: form.assigneeId, reviewerId: form.reviewerId, dueAt: form.dueAt, note: text(form.note).trim(), formId },
    };
  }
  return {
    action: 'createAction',
    payload: {
      title: text(form.title).trim(), note: text(form.note).trim(), assigneeId: form.assigneeId, reviewerId: form.reviewerId, dueAt: form.dueAt,
      questionId: text(form.questionId), responseId: text(form.responseId) || null, formId,
    },
  };
}

/** The next or previous page's offset, or null when there is none to offer. */
export function pageStep(offset: number, hasMore: unknown, direction: 1 | -1): number | null {
  if (direction < 0) return offset > 0 ? Math.max(0, offset - ACTION_PAGE) : null;
  return hasMore === true && offset < ACTION_MAX_OFFSET ? offset + ACTION_PAGE : null;
}
