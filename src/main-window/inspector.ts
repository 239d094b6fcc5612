/**
 * The inspector (settings or one context view at the right of the shell), the mobile pane
 * history of the web app on narrow screens, and the window-level Escape key. Every opening and
 * closing goes through here so the open flag, the view and the group flags stay consistent.
 */
import { core, render } from './core.ts';
import {
  activeChat,
  communicationScope,
  cssEscape,
  escapeAttr,
  escapeHtml,
  hasAdminAccess,
  icon,
  isPrimaryOwner,
  isWebApp,
  narrowLayout,
} from './helpers.ts';
import { callHook, hooks, registerFeature } from './hooks.ts';

export interface MobileNavigationEntry {
  id: number;
  scope: string;
  pane: string;
  chatId: string;
  view: string;
  homeDestination: string;
  parent: number | null;
}

interface FieldSnapshot {
  id: string;
  member: string;
  invitee: string;
  value: string;
  checked: boolean;
}

export interface InspectorSnapshot {
  scrollTop: number;
  sections: Array<{ id: string; open: boolean }>;
  fields: FieldSnapshot[];
}

const HISTORY_KEY = 'tanduMobile';
const DESTINATIONS = ['chats', 'work', 'people', 'more'];

function entries(): Map<number, MobileNavigationEntry> {
  const vars = core.vars;
  if (!(vars.mobileNavigation instanceof Map)) vars.mobileNavigation = new Map();
  return vars.mobileNavigation;
}

function inspectorElement(): HTMLElement | null {
  return core.deps.document?.querySelector<HTMLElement>('.inspector') ?? null;
}

// ---- open and close

export function resetInspector(): void {
  const state = core.state;
  state.inspectorOpen = false;
  state.inspectorView = 'settings';
  state.groupComposerOpen = false;
  state.groupInviteOpen = false;
  state.groupRenameOpen = false;
}

export function setInspectorView(view: unknown): void {
  resetInspector();
  const name = String(view ?? '') || 'settings';
  core.state.inspectorOpen = true;
  core.state.inspectorView = name;
  core.state.groupComposerOpen = name === 'group-create';
  core.state.groupInviteOpen = name === 'group-invite';
}

function openerSelector(focused: Element | null): string {
  if (!(focused instanceof HTMLElement)) return '';
  if (focused.hasAttribute('data-chat-menu')) return `[data-chat-menu][aria-controls="${cssEscape(focused.getAttribute('aria-controls') ?? '')}"]`;
  if (focused.dataset.homeMore !== undefined) return `[data-home-more="${cssEscape(focused.dataset.homeMore)}"]`;
  if (focused.dataset.action) return `[data-action="${cssEscape(focused.dataset.action)}"]`;
  return '';
}

export function openInspectorView(view: unknown): void {
  const state = core.state;
  const name = String(view ?? '') || 'settings';
  if (!state.inspectorOpen) core.vars.inspectorReturnFocus = openerSelector(core.deps.document?.activeElement ?? null);
  rememberMobileNavigation(state.mobilePane, state.activeId, name);
  setInspectorView(name);
  render();
  inspectorElement()?.querySelector<HTMLElement>('.inspector-heading button')?.focus({ preventScroll: true });
}

export function closeInspector(): void {
  if (backMobileNavigation()) return;
  resetInspector();
  render();
  restoreInspectorFocus();
}

export function restoreInspectorFocus(): void {
  if (core.state.inspectorOpen) return;
  const selector = String(core.vars.inspectorReturnFocus ?? '');
  core.vars.inspectorReturnFocus = '';
  if (!selector) return;
  let target: HTMLElement | null = null;
  try {
    target = core.deps.document?.querySelector<HTMLElement>(selector) ?? null;
  } catch {
    target = null;
  }
  if (target && target.getClientRects().length > 0) target.focus({ preventScroll: true });
}

export function toggleInspector(): void {
  const state = core.state;
  if (state.inspectorOpen && state.inspectorView === 'settings') {
    closeInspector();
    return;
  }
  openInspectorView('settings');
  if (!state.inspectorOpen) return;
  void Promise.resolve(callHook('refreshRichNotices', true)).catch(() => undefined);
  if (isPrimaryOwner()) {
    void Promise.resolve(callHook('syncOwnerDashboard'))
      .then(() => callHook('syncOwnerFeatureGrants'))
      .catch(() => undefined);
  }
  const active = activeChat();
  if (active && String(active.type ?? '').toLowerCase() === 'group') {
    void Promise.resolve(callHook('loadGroupDetails', active)).catch(() => undefined);
  }
}

export function openLanguageSettings(): void {
  openInspectorView('settings');
  core.deps.document?.getElementById('preferredLanguage')?.scrollIntoView({ block: 'nearest' });
}

// ---- markup

function contextView(view: string): string {
  const active = activeChat();
  let heading = 'Conversation details';
  let panel = '';
  let close = 'close-inspector';
  let label = 'Close details';
  if (view === 'group-create') {
    heading = 'New group';
    panel = callHook('renderGroupComposer') ?? '';
    close = 'close-group';
  } else if (view === 'group-invite') {
    heading = 'Invite members';
    panel = callHook('renderGroupInvitePanel', active) ?? '';
    close = 'close-group-invite';
  } else if (view === 'conversation') {
    heading = String(active?.type ?? '').toLowerCase() === 'group' ? 'Group details' : 'Contact details';
    panel = callHook('renderGroupDetailsPanel', active) || (callHook('renderDirectDetailsPanel', active) ?? '');
  } else if (view === 'miniapps') {
    heading = 'Mini-apps';
    panel = callHook('renderMiniAppsPanel') ?? '';
  } else {
    panel = callHook('renderConversationPanel', active) ?? '';
  }
  if (['group-create', 'group-invite', 'conversation', 'miniapps'].includes(view)) label = `Close ${heading}`;
  const unavailable = panel ? '' : `<p class="inspector-empty">This view is not available in this window yet.</p>`;
  return (
    `<header class="inspector-heading inspector-context-heading">` +
    `<button type="button" class="icon-button inspector-dismiss" data-action="${close}" title="Back" aria-label="${escapeAttr(label)}">` +
    `<span class="inspector-back-icon">${icon('arrow-back')}</span><span class="inspector-close-icon">${icon('close')}</span></button>` +
    `<h2>${escapeHtml(heading)}</h2></header>${panel}${unavailable}`
  );
}

function advancedSettings(): string {
  const config = core.state.config as unknown as Record<string, unknown>;
  const fingerprint = core.state.deviceIdentity?.fingerprint;
  // Each field keeps its name once typed into: a visible label, not only a placeholder.
  const field = (id: string, placeholder: string, type: string, extra = '') =>
    `<label class="inspector-field" for="${id}">${placeholder}</label>` +
    `<input id="${id}" type="${type}" value="${escapeAttr(config[id] ?? '')}" placeholder="${placeholder}" autocomplete="off"${extra}>`;
  return (
    `<details id="advancedSettings" class="inspector-section advanced-settings"><summary>Advanced connectivity</summary>` +
    field('supabaseUrl', 'Supabase project URL', 'url', ' inputmode="url"') +
    field('supabaseAnonKey', 'Supabase publishable key', 'password') +
    field('relayUrl', 'China relay URL', 'url', ' inputmode="url"') +
    field('relayToken', 'Relay token', 'password') +
    `<label class="inspector-check"><input id="locationSharing" type="checkbox"${config.locationSharing === false ? '' : ' checked'}> Location sharing</label>` +
    `<p class="inspector-label">Device fingerprint</p><p class="inspector-fingerprint" role="status">${escapeHtml(fingerprint || 'Generating device identity...')}</p>` +
    `<div class="inspector-actions"><button type="button" class="primary" data-action="save-settings">Save settings</button>` +
    `<button type="button" class="secondary" data-action="publish-identity">Publish device identity</button></div></details>`
  );
}

function guide(action: string, title: string, detail: string): string {
  return `<button type="button" class="inspector-guide-entry" data-action="${action}"><strong>${title}</strong><small>${detail}</small></button>`;
}

function settingsView(): string {
  const admin = hasAdminAccess();
  type Panel = 'renderAppearancePanel' | 'renderAccountPanel' | 'renderNotificationSettings' | 'renderNoticeHistoryPanel' | 'renderMiniAppsPanel' | 'renderLanguagePackPanel' | 'renderAdminPanel';
  const panel = (name: Panel) => String(callHook(name) ?? '');
  return (
    `<header class="inspector-heading"><div><h2>${admin ? 'Admin &amp; settings' : 'Settings'}</h2><p>Account, contacts, and connectivity</p></div>` +
    `<button type="button" class="icon-button" data-action="close-inspector" title="Close" aria-label="Close settings">${icon('close')}</button></header>` +
    panel('renderAppearancePanel') + panel('renderAccountPanel') + panel('renderNotificationSettings') + panel('renderNoticeHistoryPanel') +
    guide('replay-setup', 'First-time setup', 'Language, alerts, subtitles and local tools') +
    guide('replay-tutorial', 'One-minute walkthrough', 'Messages, translation, calls, voice and forms') +
    panel('renderMiniAppsPanel') + panel('renderLanguagePackPanel') +
    `<button type="button" class="inspector-navigation" data-action="open-contact-invitations">${icon('people-outline')}<span>Contacts</span>${icon('chevron-forward')}</button>` +
    (admin ? panel('renderAdminPanel') : '') +
    advancedSettings() +
    `<footer class="inspector-footer"><p class="inspector-status" role="status">${escapeHtml(core.state.status ?? '')}</p>` +
    `<button type="button" class="secondary" data-action="logout">Sign out</button></footer>`
  );
}

export function renderInspector(): string {
  const view = String(core.state.inspectorView || 'settings');
  return view === 'settings' ? settingsView() : contextView(view);
}

// ---- snapshot across renders

export function captureInspector(): InspectorSnapshot | null {
  const panel = inspectorElement();
  if (!panel) return null;
  return {
    scrollTop: panel.scrollTop,
    sections: Array.from(panel.querySelectorAll<HTMLDetailsElement>('details[id]')).map((d) => ({ id: d.id, open: d.open })),
    fields: Array.from(panel.querySelectorAll<HTMLInputElement>('input, textarea, select')).map((f) => ({
      id: f.id,
      member: f.dataset.groupMember ?? '',
      invitee: f.dataset.inviteMember ?? '',
      value: f.value,
      checked: f.checked === true,
    })),
  };
}

export function restoreInspector(snapshot: InspectorSnapshot | null | undefined): void {
  const panel = inspectorElement();
  if (!panel || !snapshot) return;
  const doc = panel.ownerDocument;
  for (const section of snapshot.sections ?? []) {
    const found = doc.getElementById(section.id);
    if (found instanceof doc.defaultView!.HTMLDetailsElement && panel.contains(found)) found.open = section.open;
  }
  for (const saved of snapshot.fields ?? []) {
    let field: Element | null = saved.id ? doc.getElementById(saved.id) : null;
    if (!saved.id) {
      field = Array.from(panel.querySelectorAll<HTMLInputElement>('input')).find((input) =>
        (saved.member && input.dataset.groupMember === saved.member) || (saved.invitee && input.dataset.inviteMember === saved.invitee)) ?? null;
    }
    if (!field || !panel.contains(field) || !('value' in field)) continue;
    const input = field as HTMLInputElement;
    input.value = saved.value;
    if (input.type === 'checkbox' || input.type === 'radio') input.checked = saved.checked;
  }
  panel.scrollTop = snapshot.scrollTop;
}

// ---- mobile pane history

function narrowWebApp(): boolean {
  return isWebApp() && narrowLayout();
}

function currentEntry(): MobileNavigationEntry | null {
  const id = Number((core.deps.window?.history.state as Record<string, unknown> | null)?.[HISTORY_KEY]);
  return entries().get(id) ?? null;
}

function historyState(id: number): Record<string, unknown> {
  const existing = core.deps.window?.history.state;
  return { ...(existing && typeof existing === 'object' ? existing : {}), [HISTORY_KEY]: id };
}

function storeEntry(entry: Omit<MobileNavigationEntry, 'id'>): MobileNavigationEntry {
  core.vars.mobileNavigationId = (Number(core.vars.mobileNavigationId) || 0) + 1;
  const stored = { ...entry, id: core.vars.mobileNavigationId as number };
  entries().set(stored.id, stored);
  return stored;
}

export function rememberMobileNavigation(pane: unknown, chatId: unknown = core.state.activeId, view: unknown = '', homeDestination: unknown = core.state.homeDestination): void {
  if (!narrowWebApp()) return;
  const win = core.deps.window!;
  const state = core.state;
  const scope = communicationScope();
  let current = currentEntry();
  if (!current || current.scope !== scope) {
    current = storeEntry({ scope, pane: state.mobilePane || 'list', chatId: String(state.activeId ?? ''), view: '', homeDestination: state.homeDestination || 'chats', parent: null });
    win.history.replaceState(historyState(current.id), '');
  }
  const wanted = { pane: String(pane || 'list'), chatId: String(chatId ?? ''), view: String(view ?? ''), homeDestination: String(homeDestination || 'chats') };
  if (current.pane === wanted.pane && current.chatId === wanted.chatId && current.view === wanted.view && current.homeDestination === wanted.homeDestination) return;
  // A view never stacks on a view, and one conversation replaces another: Back returns to the list.
  const replace = !!current.view || (!wanted.view && current.pane === 'detail' && wanted.pane === 'detail');
  const next = storeEntry({ scope, ...wanted, parent: replace ? current.parent : current.id });
  if (replace) win.history.replaceState(historyState(next.id), '');
  else win.history.pushState(historyState(next.id), '');
}

export function backMobileNavigation(): boolean {
  if (!isWebApp()) return false;
  const current = currentEntry();
  if (!current || current.scope !== communicationScope() || current.parent === null || !entries().has(current.parent)) return false;
  core.deps.window!.history.back();
  return true;
}

export function clearMobileHistory(): void {
  entries().clear();
}

export function handleMobilePopState(event: PopStateEvent): void {
  const bridge = core.deps.bridge;
  if (typeof bridge?.hasActiveCall === 'function' && (bridge.hasActiveCall as () => unknown).call(bridge)) return;
  const id = Number((event.state as Record<string, unknown> | null)?.[HISTORY_KEY]);
  const entry = entries().get(id);
  if (!entry || entry.scope !== communicationScope()) return;
  const state = core.state;
  callHook('capturePersistentComposer');
  callHook('closeHomeTools', { restoreFocus: false });
  callHook('closeTeamWork');
  callHook('closeDiscovery');
  callHook('closeProfessionalNetwork');
  const destination = callHook('normalizeHomeDestination', entry.homeDestination) ?? entry.homeDestination;
  state.homeDestination = DESTINATIONS.includes(destination) ? destination : 'chats';
  state.mobilePane = entry.pane === 'detail' ? 'detail' : 'list';
  if ((state.conversations ?? []).some((c) => c.id === entry.chatId)) state.activeId = entry.chatId;
  resetInspector();
  if (entry.view) setInspectorView(entry.view);
  render();
  if (!entry.view) restoreInspectorFocus();
}

// ---- Escape

function dialogShown(doc: Document): boolean {
  return !!doc.querySelector('dialog[open], .modal-backdrop');
}

export function handleWindowKeydown(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  callHook('closeMessageContextMenu');
  const state = core.state;
  if (state.messageSearchOpen) {
    if (hooks.closeMessageSearch) callHook('closeMessageSearch');
    else {
      hooks.resetMessageSearch?.();
      render();
    }
    return;
  }
  if (state.imageViewer) {
    state.imageViewer = null;
    render();
    return;
  }
  // The view-once sheet is a viewer too: Escape closes it before anything behind it.
  if (state.viewOncePreview) {
    callHook('closeViewOncePreview');
    return;
  }
  const doc = core.deps.document;
  if (state.inspectorOpen && doc && !dialogShown(doc)) closeInspector();
}

const pushMobileNavigation = (pane: unknown, chatId: unknown) => rememberMobileNavigation(pane, chatId);

const inspectorOperations = {
  resetInspector,
  setInspectorView,
  openInspectorView,
  closeInspector,
  restoreInspectorFocus,
  toggleInspector,
  openLanguageSettings,
  renderInspector,
  captureInspector,
  restoreInspector,
  rememberMobileNavigation,
  backMobileNavigation,
  clearMobileHistory,
  handleMobilePopState,
  handleWindowKeydown,
  pushMobileNavigation,
};

declare module './hooks.ts' {
  interface FeatureOperations extends InspectorOperations {}
}
type InspectorOperations = typeof inspectorOperations;

export function registerInspector(): void {
  const resetView = () => {
    resetInspector();
    clearMobileHistory();
  };
  registerFeature({
    name: 'inspector',
    operations: inspectorOperations,
    routes: [
      { control: 'toggle-inspector', operation: 'toggleInspector', every: true },
      { control: 'open-language-settings', operation: 'openLanguageSettings' },
      { control: 'close-inspector', operation: 'closeInspector' },
    ],
    // Another account's views and history never stay open.
    onAccountChange: (switched) => {
      if (switched) resetView();
    },
    onScopeChange: resetView,
  });
}
