/**
 * The main window's side of the team work dialog: `openTeamWork` opens `ZQTeamWork` for the open
 * group chat with the team API's work endpoint bound to the account, the authoring context and
 * the chat it was opened for; the dialog closes itself once any of them changes.
 */
import { text } from '../common/values.ts';
import { withSessionRetry } from '../main-window/call-wrapper.ts';
import { core } from '../main-window/core.ts';
import { activeChat, icon, requireRemoteSession, setStatus } from '../main-window/helpers.ts';
import { callHook, pageModule, registerFeature, type ShellRoute } from '../main-window/hooks.ts';
import type { TeamWork, TeamWorkOptions } from './team-work.ts';

/** A record read field by field, each narrowed where it is used. */
type Fields = Record<string, unknown>;

declare module '../main-window/hooks.ts' {
  interface FeatureOperations {
    /** Opens the work dialog of the open group chat, on a Work home row or a new project when given. */
    openTeamWork(initialItem?: Fields | null): unknown;
    /** Closes the work dialog, if one is open. */
    closeTeamWork(): void;
  }
}

interface TeamWorkApi {
  work?: (context: Fields, action: string, payload: Fields) => Promise<unknown>;
  compatible?: (config: unknown) => boolean;
  requestId?: (holder: Fields, payload: unknown) => string;
}

const CHANGED = 'Account changed.';
const module = () => pageModule<TeamWork>('ZQTeamWork');

/** The form id a work item names, on the team road ("vps:" once). */
export const teamFormReference = (formId: unknown): string => {
  const id = text(formId).trim();
  return id.toLowerCase().startsWith('vps:') ? id : `vps:${id}`;
};

const SOURCE_GONE = 'Source unavailable.';

/**
 * Opens a work item's form in the viewer (with its recurring assignment, if any), then what the item
 * names on it: an approval request, a corrective action or a report's source response.
 */
export async function openWorkForm(args: Fields, valid: () => boolean): Promise<void> {
  if (!valid()) return;
  const formId = teamFormReference(args.formId);
  const occurrenceId = text(args.occurrenceId) || null;
  await callHook('openZQForm', formId, occurrenceId);
  if (!valid()) return;
  const shown = core.state.activeForm;
  const holds = !!shown && shown.loading !== true && text(shown.form?.formId).toLowerCase() === formId.toLowerCase();
  const kind = text(args.kind);
  if (!holds) {
    if (kind === 'report_response') setStatus(SOURCE_GONE);
    return;
  }
  if (kind === 'approval') callHook('openFormApprovals', false, text(args.sourceId) || null);
  else if (kind === 'audit_action') callHook('openAuditActions', text(args.sourceId) || null);
  else if (kind === 'report_response') await callHook('openWorkSourceResponse', text(args.responseId), valid);
}

export function openTeamWork(initialItem: Fields | null = null): unknown {
  const chat = activeChat();
  const team = pageModule<TeamWorkApi>('ZQTeamApi');
  const dialog = module();
  if (!chat || text(chat.type).toLowerCase() !== 'group' || !dialog) return null;
  if (typeof team?.work !== 'function' || team.compatible?.(core.state.config) !== true) return null;
  if (!requireRemoteSession()) return null;

  const session = core.state.session;
  const context = () => callHook('professionalFormContext') ?? '';
  const opened = context();
  const chatId = text(chat.id);
  const config = { ...core.state.config };
  const valid = () => core.state.session === session && context() === opened && text(activeChat()?.id) === chatId;

  // A viewer that refuses to close (saving, uploading) keeps the window with its notice: the
  // dialog's form would replace that view and drop the running save's outcome.
  if (callHook('closeFormViewer') === false) return null;
  if (core.state.homeDestination === 'work') {
    core.deps.window?.document?.querySelector<HTMLElement>('[data-home-destination="work"]')?.focus({ preventScroll: true });
  }

  const api: TeamWorkOptions['api'] = async (action, payload) => {
    if (!valid()) throw new Error(CHANGED);
    const answer = await withSessionRetry((token) => team.work!({ config, token, valid }, action, payload), '', { valid, changed: CHANGED });
    if (!valid()) throw new Error(CHANGED);
    return answer;
  };
  return dialog.open({
    conversationId: chatId,
    title: text(chat.title),
    api,
    valid,
    icon,
    requestId: (holder, payload) => team.requestId!(holder, payload),
    initialItem,
    notify: (reason) => setStatus(reason),
    openForm: (args) => openWorkForm(args, valid),
  });
}

const ROUTES: readonly ShellRoute[] = [{ control: 'team-work', operation: 'openTeamWork', args: () => [null] }];

export function registerTeamWork(): void {
  registerFeature({
    name: 'team work',
    operations: {
      openTeamWork: (initialItem?: Fields | null) => openTeamWork(initialItem ?? null),
      closeTeamWork: () => module()?.close(),
    },
    routes: ROUTES,
    // The dialog belongs to the account, authoring context and chat that opened it.
    verifyContext: () => module()?.verifyContext(),
    onAccountChange: () => module()?.close(),
    onSignOut: () => module()?.close(),
  });
}
