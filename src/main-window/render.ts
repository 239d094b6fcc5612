/**
 * The whole-window render: redraws everything from `state` while keeping what the person is
 * doing (focused field, composer, scroll, inspector, home panel), clears what belonged to a
 * previous account, and keeps the badge and the window title current.
 */
import { core } from './core.ts';
import { activeChat, communicationScope, hasAdminAccess } from './helpers.ts';
import { callHook, hooks, runLifecycle } from './hooks.ts';
import { synchronizeProtectedChatTools } from './session.ts';
import { bindCoreShell, pendingInvitationCount, renderShellMarkup, restoreChatList, shellMarkup, watchDrawnPane } from './shell.ts';
import { renderLogin, TITLE_SUFFIX } from './sign-in.ts';

interface ComposerSnapshot {
  scope?: string;
  chatId?: string;
  body?: string;
  formatting?: unknown[];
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

/** Another account scope than the one drawn last: the per-scope view starts afresh. */
function resetForNewScope(): void {
  const state = core.state;
  state.unreadOnly = false;
  state.homeDestination = 'chats';
  state.query = '';
  runLifecycle('onScopeChange');
}

export function renderWindow(): void {
  const state = core.state;
  const vars = core.vars;
  const doc = core.deps.document;

  // The account-bound tools and the push binding follow the session before anything is drawn.
  synchronizeProtectedChatTools();
  void Promise.resolve(callHook('synchronizeWebPush')).catch(() => undefined);
  callHook('synchronizeDirectoryPrivacy');

  // What the person is doing in the sheets and the composer survives the redraw.
  const authoring = callHook('captureAuthoringUi');
  const composer = (callHook('capturePersistentComposer') ?? null) as ComposerSnapshot | null;

  // Another account scope: its reminders and the per-scope view start afresh.
  const scope = communicationScope();
  const reminders = vars.reminderSnapshot as { scope?: string } | null;
  if (reminders && reminders.scope !== scope) vars.reminderSnapshot = { scope, rows: [] };
  if (scope !== vars.renderedCommunicationScope) {
    resetForNewScope();
    vars.renderedCommunicationScope = scope;
  }

  // Each feature closes what no longer belongs to this account or chat. An open menu is left to
  // the binder, which moves it to its redrawn element or closes it when that is gone.
  callHook('synchronizeChatWorkInbox');
  runLifecycle('verifyContext');

  // Signed out: the sign-in card only.
  if (!state.session) {
    callHook('stopRelayStream');
    setAppBadge(0);
    renderLogin();
    return;
  }
  // The first-run setup, once that feature is loaded, comes before the shell.
  if (state.onboarding && hooks.renderDesktopOnboarding) {
    callHook('stopRelayStream');
    callHook('renderDesktopOnboarding');
    return;
  }

  // The conversation's scroll and a mounted home panel are carried over.
  const scroll = callHook('captureConversationScroll') ?? null;
  const root = doc?.getElementById('app') ?? null;
  const homePanel = root?.querySelector<HTMLElement>('[data-home-panel]') ?? null;
  const chatList = root?.querySelector('.chat-list') ?? null;

  // The open conversation: an id that matches none falls back to the first chat.
  const active = activeChat();
  if (active && active.id !== state.activeId) state.activeId = active.id;
  const activeId = active ? String(active.id) : '';
  if (state.authoringContext && state.authoringContext !== `${scope}|${activeId}`) callHook('clearProfessionalAuthoring');

  callHook('beginCatchUpVisit', scope, active);

  // The composer keeps what is typed in it, else shows the chat's stored draft.
  const sameComposer = !!composer && composer.scope === scope && composer.chatId === activeId;
  const draft: ComposerSnapshot | null = sameComposer ? composer : active ? (callHook('storedDraft', scope, activeId) ?? null) : null;
  state.draftImportant = draft?.important === true;
  state.draftViewOnce = sameComposer && composer?.viewOnce === true;

  // The unread badge and the invitation count.
  const unread = (state.conversations ?? []).reduce((sum, c) => sum + Math.max(0, Number(c?.unread) || 0), 0);
  setAppBadge(unread);
  const invitations = pendingInvitationCount();

  // A first drawing or another chat resets the inspector; the same context keeps its scroll.
  const firstShell = !vars.renderedShellOnce;
  const activeChanged = !!active && activeId !== vars.lastVisualChatId;
  if (activeChanged && !firstShell) hooks.resetInspector?.();
  const inspectorContext = [scope, activeId, state.inspectorOpen ? state.inspectorView : ''].join('|');
  const inspectorSnapshot = inspectorContext === vars.renderedInspectorContext ? (callHook('captureInspector') ?? null) : null;
  vars.renderedInspectorContext = inspectorContext;
  if (activeChanged) callHook('resetMessageSearch');

  // The window title names the open chat; a stranger's chat is open only when the person picked it.
  if (doc) doc.title = `${active?.title || 'Brevano'}${TITLE_SUFFIX}`;

  // The markup, spliced around a focused field; the home panel and the composer's text go back in.
  // A composer being typed in keeps its focus and caret whatever else is open: a redraw under it
  // (a poll, a receipt) would otherwise drop the keystrokes that follow.
  const kept = renderShellMarkup(shellMarkup({ active, invitations }), sameComposer && !activeChanged);
  restoreChatList(chatList, active);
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
      if (sameComposer && composer?.html !== undefined) {
        if (editor.innerHTML !== composer.html) editor.innerHTML = composer.html;
      }
      else if (draft?.body) editor.innerHTML = String(callHook('renderRichTextHtml', draft.body, draft.formatting ?? []) ?? '');
      else editor.innerHTML = '';
    }
  }

  // The new markup has no listeners yet: bind it, then mount what features draw into it.
  if (hooks.bindShell) callHook('bindShell');
  else bindCoreShell();
  callHook('mountChatWorkInbox');
  callHook('mountHomeDestination');
  callHook('mountReminderPins');
  callHook('restoreAuthoringUi', authoring);
  callHook('restoreInspector', inspectorSnapshot);
  callHook('updateLocalFollowupCount');
  callHook('updateDraftSendButton');

  // The scroll is restored once the browser has laid the messages out.
  const force = firstShell || activeChanged;
  nextFrame(() => callHook('restoreConversationScroll', activeId, scroll, force));

  // Entry motion for the first shell or another conversation.
  if (firstShell) root?.querySelector('.shell')?.classList.add('shell-enter');
  else if (activeChanged) root?.querySelector('.detail')?.classList.add('conversation-enter');

  vars.renderedShellOnce = true;
  vars.lastVisualChatId = activeId;
  callHook('startRelayStream');
  callHook('hydrateProtectedMedia', active);
  // What changes in the pane from here on decides whether the next drawing may keep it.
  watchDrawnPane();

  // Launches from the address and the directory's attention wait until this drawing has returned.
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
