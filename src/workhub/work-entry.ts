/**
 * The work hub's opener of the forms workspace: the Work destination's Forms, Quizzes and
 * Workflows buttons and a team form's launch link open `ZQFormWorkspace` here, with the team
 * API's forms endpoint bound to the account that opened it and the callbacks it calls back on.
 */
import { isRecord, text } from '../common/values.ts';
import type { FormWorkspace, FormWorkspaceOptions } from '../forms/form-workspace.ts';
import { withSessionRetry } from '../main-window/call-wrapper.ts';
import { core } from '../main-window/core.ts';
import { homeToolContext, loadHomeInbox } from '../main-window/home-frame.ts';
import { icon, requireRemoteSession } from '../main-window/helpers.ts';
import { callHook, pageModule, registerFeature, type ShellRoute } from '../main-window/hooks.ts';
import { activateChatFromList, runShellOperation } from '../main-window/shell.ts';
import { formTargets } from './home-lists.ts';
import type { ChatHomeTools } from './home-tools.ts';

/** A record read field by field, each narrowed where it is used. */
type Fields = Record<string, unknown>;
type Task = unknown;

declare module '../main-window/hooks.ts' {
  interface FeatureOperations {
    /** Opens the forms workspace on a filter ("all", "form", "quiz", "workflow"), or on one team form. */
    openFormWorkspace(kind?: string, reference?: string): Task;
    /** Opens a workspace form outside the workspace: its viewer, its raw report or its approvals. */
    openFormWorkspaceTool(formId: string, mode: string, detail: Fields, approvalId: string | null): Task;
    /** Starts a new workspace form, quiz, audit or workflow in a chat the user picks. */
    createWorkspaceForm(kind: string): Task;
  }
}

interface TeamForms {
  forms?: (context: Fields, action: string, payload: Fields) => Promise<unknown>;
  compatible?: (config: unknown) => boolean;
  requestId?: (holder: Fields, payload: unknown) => string;
}

const CHANGED = 'Account changed.';
const NO_CLIPBOARD = 'Clipboard unavailable. Open Tandu in a secure browser to copy the link.';
const NOT_OPENED = 'Form could not be opened.';

const NOT_ORGANIZER = 'Only the organizer can open individual responses.';
const NO_RESPONSES = 'Individual responses are unavailable.';
const WORKFLOW_SCOPE = 'Workflows require a private group or company audience.';
const APPROVAL_SCOPE = 'Approval workflows require a private group or company audience. Change the audience in Publishing settings.';

const workspace = () => pageModule<FormWorkspace>('ZQFormWorkspace');
/** The check of the open workspace, which its launches hold to. */
let workspaceCheck: (() => boolean) | null = null;
const privateAudience = (space: unknown) => ['group', 'company'].includes(text((space as Fields | null)?.audience));

/** The clipboard closure the workspace copies its share link with. */
export function copyLinkFor(valid: () => boolean): (url: string) => Promise<void> {
  return async (url) => {
    if (!valid()) throw new Error(CHANGED);
    const bridgeCopy = core.deps.bridge?.copyText as ((t: string) => unknown) | undefined;
    const clipboard = core.deps.window?.navigator?.clipboard;
    if (typeof bridgeCopy === 'function') await bridgeCopy.call(core.deps.bridge, url);
    else if (typeof clipboard?.writeText === 'function') await clipboard.writeText(url);
    else throw new Error(NO_CLIPBOARD);
  };
}

export async function openFormWorkspace(kind: unknown = 'all', formId: unknown = ''): Promise<unknown> {
  const team = pageModule<TeamForms>('ZQTeamApi');
  const module = workspace();
  if (!requireRemoteSession()) return null;
  // A backend the team API does not serve offers no workspace; there is nothing to fix here.
  if (typeof team?.forms !== 'function' || team.compatible?.(core.state.config) !== true || !module) return null;
  // The builder and the viewer give way first; either may keep its unsaved work.
  if ((await callHook('closeFormBuilder')) === false) return null;
  if ((await callHook('closeFormViewer')) === false) return null;

  const valid = homeToolContext(false);
  workspaceCheck = valid;
  const config = { ...core.state.config };
  const api: FormWorkspaceOptions['api'] = async (action, payload) => {
    if (!valid()) throw new Error(CHANGED);
    // The session's token at each call, renewed once when the team API finds it expired.
    const answer = await withSessionRetry((token) => team.forms!({ config, token, valid }, action, payload), '', { valid, changed: CHANGED });
    if (!valid()) throw new Error(CHANGED);
    return answer;
  };
  return module.open({
    kind: text(kind) || 'all',
    formId: text(formId),
    valid,
    icon,
    api,
    requestId: (holder, payload) => team.requestId!(holder, payload),
    onCreate: (createKind) => runShellOperation('createWorkspaceForm', createKind),
    onLaunch: (id, mode, detail, approvalId) => openFormWorkspaceTool(id, mode, detail, approvalId),
    copyLink: copyLinkFor(valid),
  });
}

/** A workspace launch: the form in the viewer, then its raw report or its approvals full-screen. */
export async function openFormWorkspaceTool(formId: unknown, mode: unknown, detail: unknown, approvalId: unknown = null): Promise<void> {
  const check = workspaceCheck;
  if (!check?.()) return;
  const d = (detail && typeof detail === 'object' ? detail : {}) as Fields;
  const id = text(formId);
  if (mode === 'raw-report' && d.canManage !== true) throw new Error(NOT_ORGANIZER);
  const approvals = mode === 'approvals' || mode === 'edit-workflow';
  if (approvals && !privateAudience(d.space)) throw new Error(WORKFLOW_SCOPE);
  await callHook('openZQForm', id, null, (d.space as Fields | undefined) ?? {});
  if (!check()) return;
  const view = core.state.activeForm as Fields | null;
  if (!view || view.loading === true || text(isRecord(view.form) ? view.form.formId : '') !== id) throw new Error(text(core.state.status) || NOT_OPENED);
  if (mode === 'raw-report') {
    if (view.canManage !== true || view.canViewResults !== true) throw new Error(NO_RESPONSES);
    await callHook('loadActiveFormResults', false);
  } else if (approvals) {
    if (!privateAudience(view.workspaceSpace)) throw new Error(APPROVAL_SCOPE);
    callHook('openFormApprovals', mode === 'edit-workflow', typeof approvalId === 'string' && approvalId ? approvalId : null, true);
  }
}

const CREATE_TITLES: Record<string, string> = { form: 'Create form', quiz: 'Create quiz', audit: 'Create audit', workflow: 'Create workflow' };

/** The chosen chat among the stored ones; one missing from the list joins it as a minimal record. */
function chosenChat(choice: Fields): Fields {
  const state = core.state;
  const id = text(choice.id);
  const held = (state.conversations ?? []).find((c) => c.id === id);
  if (held) return held;
  const chat = {
    id, title: text(choice.title), type: text(choice.type) || 'Group', peerId: text(choice.peerId), peerEmail: text(choice.peerEmail || choice.email),
    subtitle: '', unread: 0, messages: [], participants: Array.isArray(choice.participants) ? [...choice.participants] : [],
  };
  state.conversations = [...(state.conversations ?? []), chat];
  return chat;
}

/** The workspace's create command: a chat chosen among groups and people, then the builder there. */
export function createWorkspaceForm(kind: unknown = 'form'): void {
  const check = workspaceCheck;
  const module = workspace();
  const home = pageModule<ChatHomeTools>('ZQChatHomeTools');
  if (!check?.() || !module?.isOpen() || !home) return;
  const chosen = typeof kind === 'string' && kind in CREATE_TITLES ? kind : 'form';
  const available = () => {
    const session = core.state.session;
    return !!session?.remote && !!session.token && pageModule<TeamForms>('ZQTeamApi')?.compatible?.(core.state.config) === true;
  };
  home.openWorkChooser({
    title: CREATE_TITLES[chosen],
    includeDirect: true,
    project: formTargets,
    available,
    valid: check,
    icon,
    loadGroups: () => loadHomeInbox(check),
    onSelect: (choice: Fields) => {
      if (!check()) return;
      const chat = chosenChat(choice);
      // Hidden, not closed: closing or publishing from the builder brings it back.
      module.suspend();
      if (!activateChatFromList(chat.id, { work: true })) {
        void module.resume();
        return;
      }
      callHook('openFormBuilder', { team: true, quiz: chosen === 'quiz', audit: chosen === 'audit', workflow: chosen === 'workflow', workspace: true });
    },
  });
}

const ROUTES: readonly ShellRoute[] = [
  { control: '[data-form-workspace]', operation: 'openFormWorkspace', every: true, args: (el) => [el.dataset.formWorkspace ?? 'all'] },
];

export function registerWorkEntry(): void {
  registerFeature({
    name: 'work entry',
    operations: {
      openFormWorkspace: (kind?: string, reference?: string) => openFormWorkspace(kind, reference),
      openFormWorkspaceTool: (formId: string, mode: string, detail: Fields, approvalId: string | null) => openFormWorkspaceTool(formId, mode, detail, approvalId),
      createWorkspaceForm: (kind: string) => createWorkspaceForm(kind),
    },
    routes: ROUTES,
    // The workspace belongs to the account and window that opened it.
    verifyContext: () => workspace()?.verifyContext(),
    onAccountChange: () => workspace()?.close(true),
    onSignOut: () => workspace()?.close(true),
  });
}
