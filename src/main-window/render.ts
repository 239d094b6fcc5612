/**
 * The whole-window render: redraws everything from `state` while keeping what the person is
 * doing (focused field, composer, scroll, inspector, home panel), clears what belonged to a
 * previous account, and keeps the badge and the window title current.
 */
import { core } from './core.ts';
import { activeChat, communicationScope, hasAdminAccess } from './helpers.ts';
import { callHook, callModule, hooks } from './hooks.ts';
import { synchronizeProtectedChatTools } from './session.ts';
import { bindCoreShell, pendingInvitationCount, renderShellMarkup, shellMarkup } from './shell.ts';
import { renderLogin, TITLE_SUFFIX } from './sign-in.ts';

interface ComposerSnapshot {
  scope?: string;
  chatId?: string;
  body?: string;
  spans?: unknown[];
  important?: boolean;
  viewOnce?: boolean;
  html?: string;
}

function setAppBadge(count: number): void {
  const bridge = core.deps.bridge;
  if (typeof bridge?.setAppBadge !== 'function') return;
  try {
    void Promise.resolve((bridge.setAppBadge as (n: number) => unknown)(count)).catch(() => undefined);
  } catch {
    // a badge is decoration
  }
}

function defer(task: () => void): void {
  void Promise.resolve().then(task).catch((err) => console.warn('deferred render step failed:', err instanceof Error ? err.message : err));
}

function nextFrame(task: () => void): void {
  const win = core.deps.window;
  if (win?.requestAnimationFrame) win.requestAnimationFrame(() => task());
  else defer(task);
}

function resetForNewScope(): void {
  const state = core.state;
  callHook('clearProfessionalAuthoring');
  hooks.resetInspector?.();
  hooks.clearMobileHistory?.();
  callHook('closeLocalInbox');
  state.unreadOnly = false;
  state.homeDestination = 'chats';
  state.query = '';
  callModule('ZQChatHomeTools', 'unmountDestination');
  callHook('resetMessageSearch');
  state.draftImportant = false;
  state.draftViewOnce = false;
  state.richToolbarOpen = false;
}

export function renderWindow(): void {
  const state = core.state;
  const vars = core.vars;
  const doc = core.deps.document;

  // 1. context checks
  callModule('ZQAssignedReminders', 'verifyContext');
  synchronizeProtectedChatTools();
  void Promise.resolve(hooks.synchronizeWebPush?.()).catch(() => undefined);
  callHook('synchronizeDirectoryPrivacy');

  // 2. snapshots of what is on screen
  const authoring = callHook('captureAuthoringUi');
  const composer = (callHook<ComposerSnapshot | null>('capturePersistentComposer') ?? null) as ComposerSnapshot | null;

  // 3-4. account scope
  const scope = communicationScope();
  const reminders = vars.reminderSnapshot as { scope?: string } | null;
  if (reminders && reminders.scope !== scope) vars.reminderSnapshot = { scope, rows: [] };
  if (scope !== vars.renderedCommunicationScope) {
    resetForNewScope();
    vars.renderedCommunicationScope = scope;
  }

  // 5-6. dialogs that belong to another account or chat
  callHook('synchronizeChatWorkInbox');
  for (const name of ['ZQActionRequests', 'ZQAuditActions', 'ZQTeamApprovals', 'ZQTeamWork', 'ZQFormWorkspace', 'ZQChatHomeTools', 'ZQChatCatchUp', 'ZQConversationTools', 'ZQChatVoiceTranscript', 'ZQDiscovery', 'ZQProfessionalNetwork']) {
    callModule(name, 'verifyContext');
  }
  callModule('ZQChatTools', 'close');
  callHook('closeMessageContextMenu');

  // 7. signed out
  if (!state.session) {
    callHook('stopRelayStream');
    setAppBadge(0);
    renderLogin();
    return;
  }
  // 8. first-run setup, once that feature is loaded
  if (state.onboarding && hooks.renderDesktopOnboarding) {
    callHook('stopRelayStream');
    callHook('renderDesktopOnboarding');
    return;
  }

  // 9. scroll and home panel
  const scroll = callHook('captureConversationScroll') ?? null;
  const root = doc?.getElementById('app') ?? null;
  const homePanel = root?.querySelector<HTMLElement>('[data-home-panel]') ?? null;

  // 10-11. the active conversation
  const active = activeChat();
  if (active && active.id !== state.activeId) state.activeId = active.id;
  const activeId = active ? String(active.id) : '';
  if (state.authoringContext && state.authoringContext !== `${scope}|${activeId}`) callHook('clearProfessionalAuthoring');

  // 12. catch-up visit
  (vars.catchUpCache as { beginVisit?: (s: string, c: unknown) => unknown } | null)?.beginVisit?.(scope, active);

  // 13. the composer's draft
  const sameComposer = !!composer && composer.scope === scope && composer.chatId === activeId;
  const store = vars.communicationStore as { draft?: (s: string, c: string) => ComposerSnapshot | null } | null;
  const draft = sameComposer ? composer : active ? (store?.draft?.(scope, activeId) ?? null) : null;
  state.draftImportant = draft?.important === true;
  state.draftViewOnce = sameComposer && composer?.viewOnce === true;

  // 14-15. badge and invitations
  const unread = (state.conversations ?? []).reduce((sum, c) => sum + Math.max(0, Number(c?.unread) || 0), 0);
  setAppBadge(unread);
  const invitations = pendingInvitationCount();

  // 16-18. first drawing, chat change, inspector context
  const firstShell = !vars.renderedShellOnce;
  const activeChanged = !!active && activeId !== vars.lastVisualChatId;
  if (activeChanged && !firstShell) hooks.resetInspector?.();
  const inspectorContext = [scope, activeId, state.inspectorOpen ? state.inspectorView : ''].join('|');
  const inspectorSnapshot = inspectorContext === vars.renderedInspectorContext ? (callHook('captureInspector') ?? null) : null;
  vars.renderedInspectorContext = inspectorContext;
  if (activeChanged) callHook('resetMessageSearch');

  // 19. window title
  if (doc) doc.title = `${active?.title || 'Brevano'}${TITLE_SUFFIX}`;

  // 20-22. markup, home panel, composer
  const kept = renderShellMarkup(shellMarkup({ active, invitations }), sameComposer && !activeChanged && !state.inspectorOpen);
  if (homePanel && root) {
    const name = homePanel.dataset.homePanel ?? '';
    const fresh = Array.from(root.querySelectorAll<HTMLElement>('[data-home-panel]')).find((el) => el.dataset.homePanel === name);
    if (fresh && fresh !== homePanel) fresh.replaceWith(homePanel);
  }
  const editor = doc?.getElementById('message') as HTMLElement | null;
  if (editor) {
    editor.dataset.draftScope = scope;
    editor.dataset.draftChat = activeId;
    editor.dataset.viewOnce = String(state.draftViewOnce === true);
    editor.dataset.important = String(state.draftImportant === true);
    if (!kept) {
      if (sameComposer && composer?.html !== undefined) editor.innerHTML = composer.html;
      else if (draft?.body) editor.innerHTML = String(callModule('ZQRichText', 'renderHtml', draft.body, draft.spans ?? []) ?? '');
      else editor.innerHTML = '';
    }
  }

  // 23. bind and mount
  if (hooks.bindShell) callHook('bindShell');
  else bindCoreShell();
  callHook('mountChatWorkInbox');
  callHook('mountHomeDestination');
  callHook('mountReminderPins');
  callHook('restoreAuthoringUi', authoring);
  callHook('restoreInspector', inspectorSnapshot);
  callHook('updateLocalFollowupCount');
  callHook('updateDraftSendButton');

  // 24. scroll on the next frame
  const force = firstShell || activeChanged;
  nextFrame(() => callHook('restoreConversationScroll', activeId, scroll, force));

  // 25. entry motion
  if (firstShell) root?.querySelector('.shell')?.classList.add('shell-enter');
  else if (activeChanged) root?.querySelector('.detail')?.classList.add('conversation-enter');

  // 26-27.
  vars.renderedShellOnce = true;
  vars.lastVisualChatId = activeId;
  callHook('startRelayStream');
  callHook('hydrateProtectedMedia', active);

  // 28-30. launches and directory attention, once this drawing has returned
  const session = state.session;
  if (vars.princeStudioLaunchPending && session?.remote && hasAdminAccess()) {
    vars.princeStudioLaunchPending = false;
    defer(() => callHook('openPrinceStudio'));
  }
  if (vars.teamFormLaunchPending && session?.remote && session.token) {
    const reference = String(vars.teamFormLaunchPending);
    vars.teamFormLaunchPending = '';
    const win = core.deps.window;
    if (win && isWebBuild()) {
      try {
        win.history.replaceState(win.history.state, doc?.title ?? '', win.location.pathname);
      } catch {
        // the address stays as it was
      }
    }
    defer(() => callHook('openFormWorkspace', 'all', reference));
  }
  defer(() => callHook('presentDirectoryAttention'));
}

/** Served from a web origin, not loaded from a local file by the desktop host. */
export function isWebBuild(): boolean {
  const win = core.deps.window;
  return !!win && /^https?:$/.test(win.location.protocol);
}
