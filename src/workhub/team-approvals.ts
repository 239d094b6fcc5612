/**
 * The approvals module (`window.ZQTeamApprovals`): the rules of processes and requests, the route
 * and response views the forms workspace and the dialog share, and the approvals dialog itself.
 */
import {
  answerText,
  canCancel,
  canDecide,
  decisionContext,
  progressText,
  stageProgress,
  startBlocked,
  statusLabel,
  validateDecision,
  validateWorkflow,
  validStrokes,
  workflowDraft,
  workflowIssues,
} from './approval-rules.ts';
import { createApprovalsDialog } from './approval-dialog.ts';
import { renderRoute, renderSnapshot } from './approval-views.ts';

export { progressText, renderRoute, statusLabel };

export function createTeamApprovals(deps: Parameters<typeof createApprovalsDialog>[0] = {}) {
  const dialog = createApprovalsDialog(deps);
  return Object.freeze({
    ...dialog,
    workflowIssues,
    validateWorkflow,
    workflowDraft,
    startBlocked,
    validStrokes,
    validateDecision,
    canDecide,
    canCancel,
    answerText,
    statusLabel,
    stageProgress,
    progressText,
    decisionContext,
    renderRoute,
    renderSnapshot,
  });
}

export type TeamApprovals = ReturnType<typeof createTeamApprovals>;

export const ZQTeamApprovals: TeamApprovals = createTeamApprovals();

if (typeof window !== 'undefined') (window as unknown as { ZQTeamApprovals: TeamApprovals }).ZQTeamApprovals = ZQTeamApprovals;

export default ZQTeamApprovals;
