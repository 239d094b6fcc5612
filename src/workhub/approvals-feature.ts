/**
 * The approvals dialog's place in the main window: it belongs to the account and the view that
 * opened it, so every render checks its context and an account change or sign-out closes it
 * without its close callback. A row of the chat work inbox opens its one private request here.
 */
import { text } from '../common/values.ts';
import type { FormEvidence } from '../forms/form-evidence.ts';
import { withSessionRetry } from '../main-window/call-wrapper.ts';
import { core } from '../main-window/core.ts';
import { icon } from '../main-window/helpers.ts';
import { callHook, pageModule, registerFeature } from '../main-window/hooks.ts';
import type { TeamApprovals } from './team-approvals.ts';

/** A record read field by field, each narrowed where it is used. */
type Fields = Record<string, unknown>;

declare module '../main-window/hooks.ts' {
  interface FeatureOperations {
    /** Opens one approval request of a chat work inbox row in the full-screen approvals dialog. */
    openChatApproval(row: Fields): unknown;
    /**
     * The chat work inbox's test for an approval it lists: holds while the inbox's context is
     * valid; null when its account-wide snapshot lists no such approval of that peer.
     */
    chatWorkApprovalGuard(approvalId: string, peerId: string): (() => boolean) | null;
  }
}

interface TeamForms {
  forms?: (context: Fields, action: string, payload: Fields) => Promise<unknown>;
  readEvidence?: (context: Fields, target: { formId: unknown; evidenceId: unknown }) => Promise<Blob>;
  requestId?: (holder: Fields, payload: unknown) => string;
}

const CHANGED = 'Account changed.';
const approvals = () => pageModule<TeamApprovals>('ZQTeamApprovals');
const evidence = () => pageModule<FormEvidence>('ZQFormEvidence');

/** Where the request was opened: the private work peer's conversation, else the open chat. */
const place = () => text(Reflect.get(core.state, 'workPeer')) || `chat:${text(core.state.activeId)}`;

export async function openChatApproval(row: Fields): Promise<boolean> {
  const approvalId = text(row?.approvalId);
  const peerId = text(row?.peerId);
  const formId = text(row?.formId);
  const team = pageModule<TeamForms>('ZQTeamApi');
  const module = approvals();
  if (!approvalId || !formId || !module || typeof team?.forms !== 'function') return false;
  const inbox = callHook('chatWorkApprovalGuard', approvalId, peerId);
  if (typeof inbox !== 'function' || !inbox()) return false;
  // The builder and the viewer give way first; either may keep its unsaved work.
  if ((await callHook('closeFormBuilder')) === false) return false;
  if ((await callHook('closeFormViewer')) === false) return false;
  const where = place();
  const valid = () => inbox() === true && place() === where;
  if (!valid()) return false;
  const config = { ...core.state.config };
  const context = (token: string) => ({ config, token, valid });
  const api = async (action: string, payload: Fields) => {
    if (!valid()) throw new Error(CHANGED);
    const answer = await withSessionRetry((token) => team.forms!(context(token), action, payload), '', { valid, changed: CHANGED });
    if (!valid()) throw new Error(CHANGED);
    return answer;
  };
  module.open({
    form: { formId, title: text(row.title) },
    viewerSubmission: null,
    api,
    valid,
    icon,
    requestId: (holder, payload) => team.requestId!(holder, payload),
    initialApprovalId: approvalId,
    fullScreen: true,
    privateRequest: true,
    openEvidence: async (file, live) => {
      const preview = evidence();
      if (!preview || typeof team.readEvidence !== 'function') return;
      const guard = () => valid() && live();
      await preview.openPreview(file, {
        read: () => withSessionRetry((token) => team.readEvidence!(context(token), { formId, evidenceId: file.id }), '', { valid: guard, changed: CHANGED }),
        valid: guard,
        icon,
      });
    },
    onClose: () => {
      evidence()?.closePreview();
      callHook('refreshChatWorkInbox');
    },
  });
  return true;
}

export function registerApprovals(): void {
  registerFeature({
    name: 'approvals',
    operations: { openChatApproval: (row: Fields) => openChatApproval(row) },
    verifyContext: () => approvals()?.verifyContext(),
    onAccountChange: () => approvals()?.close(false),
    onSignOut: () => approvals()?.close(false),
  });
}
