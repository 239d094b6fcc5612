/**
 * The approvals module's labels (`window.ZQTeamApprovals`): the planned route of a process, a
 * request's progress and its status, as the forms workspace's Workflow tab shows them.
 */
import { isRecord, text } from '../common/values.ts';
import { escapeHtml } from '../main-window/markup.ts';

type AnyRecord = Record<string, any>;

const STATUS_LABELS: Record<string, string> = {
  pending: 'Pending',
  submitted: 'Submitted',
  approved: 'Approved',
  rejected: 'Rejected',
  returned: 'Returned',
  cancelled: 'Cancelled',
};

export function statusLabel(status: unknown): string {
  return (typeof status === 'string' && Object.prototype.hasOwnProperty.call(STATUS_LABELS, status) && STATUS_LABELS[status]) || 'Unknown';
}

const idsOf = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);
const stepsOf = (value: unknown): AnyRecord[] => (Array.isArray(value) ? value.filter(isRecord) : []);

/** The planned route: each stage numbered, its rule, its due time and its reviewers by name. */
export function renderRoute(steps: unknown, options: { members?: unknown } = {}): string {
  const names = new Map<string, string>();
  for (const member of Array.isArray(options.members) ? options.members : []) {
    if (isRecord(member) && typeof member.id === 'string') names.set(member.id, text(member.name).trim() || 'Member');
  }
  const stages = stepsOf(steps).map((step, index) => {
    const n = index + 1;
    const name = text(step.name).trim() || `Stage ${n}`;
    const rule = step.mode === 'all' ? 'All reviewers' : 'Any one reviewer';
    const hours = typeof step.dueHours === 'number' && Number.isFinite(step.dueHours) && step.dueHours >= 0 ? step.dueHours : 0;
    const reviewers = idsOf(step.reviewerIds).map((id) => names.get(id) ?? 'Unavailable reviewer');
    return (
      `<li class="approval-stage"><span class="approval-stage-number">${n}</span><div><strong>${escapeHtml(name)}</strong>` +
      `<small>${rule} - ${escapeHtml(String(hours))} hours</small>` +
      `<small>${reviewers.length ? escapeHtml(reviewers.join(', ')) : 'No reviewers selected'}</small></div></li>`
    );
  });
  return `<ol class="approval-route">${stages.join('')}</ol>`;
}

/** "{done} of {n} stages complete": the stages before the current one, or all once approved. */
export function progressText(request: unknown): string {
  const r = isRecord(request) ? request : {};
  const total = Array.isArray(r.steps) ? r.steps.length : typeof r.stageCount === 'number' && Number.isSafeInteger(r.stageCount) && r.stageCount > 0 ? r.stageCount : 0;
  const current = typeof r.currentStep === 'number' && Number.isSafeInteger(r.currentStep) && r.currentStep >= 0 ? r.currentStep : 0;
  const done = r.status === 'approved' ? total : Math.min(current, total);
  return `${done} of ${total} stages complete`;
}

export function createTeamApprovals() {
  return Object.freeze({ renderRoute, progressText, statusLabel });
}

export type TeamApprovals = ReturnType<typeof createTeamApprovals>;

export const ZQTeamApprovals: TeamApprovals = createTeamApprovals();

if (typeof window !== 'undefined') (window as unknown as { ZQTeamApprovals: TeamApprovals }).ZQTeamApprovals = ZQTeamApprovals;

export default ZQTeamApprovals;
