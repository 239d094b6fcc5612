/**
 * The signed-in shell: its markup regions, the writer that splices new markup around a
 * focused field (so typing survives background redraws), the chat search and filters, and
 * opening a chat from the list.
 */
import { core, render } from './core.ts';
import {
  escapeAttr,
  escapeHtml,
  hasAdminAccess,
  icon,
  normalizePreferredLanguage,
  refreshLocalChatList,
} from './helpers.ts';
import { callHook, callModule, hooks } from './hooks.ts';
import { APP_ICON, renderNicknamePrompt, saveRequiredNickname } from './sign-in.ts';

export function renderEmptyConversation(): string {
  return (
    `<div class="empty-conversation"><img src="${APP_ICON}" width="96" height="96" alt="">` +
    `<h2>Choose a conversation</h2><p>Messages, translations and calls will appear here.</p></div>`
  );
}

/** Count of contact invitations waiting for this user. */
export function pendingInvitationCount(): number {
  const contacts = Array.isArray(core.state.contacts) ? core.state.contacts : [];
  return contacts.filter((c: Record<string, unknown>) => c?.status === 'pending' && c?.direction === 'incoming').length;
}

function topBar(): string {
  const session = core.state.session;
  const admin = hasAdminAccess();
  const item = (action: string, label: string, glyph?: string) =>
    `<button type="button" role="menuitem" data-action="${action}">${glyph ? icon(glyph) : ''}<span>${label}</span></button>`;
  return (
    `<header class="topbar"><div class="topbar-title"><h1>Tandu Brevano</h1><p class="topbar-name">${escapeHtml(session?.name ?? '')}</p></div>` +
    `<div class="topbar-actions">` +
    `<button type="button" class="icon-button" data-action="new-chat" title="New chat" aria-label="New chat">${icon('create-outline')}</button>` +
    `<div class="chat-menu-anchor"><button type="button" class="icon-button" data-chat-menu aria-controls="homeMoreMenu" aria-haspopup="menu" aria-expanded="false" title="More options" aria-label="More options">${icon('ellipsis-horizontal')}</button>` +
    `<div id="homeMoreMenu" class="chat-tools-menu chat-more-menu" role="menu" aria-label="Tandu options" hidden>` +
    item('new-group', 'New group', 'people-outline') +
    item('open-contact-invitations', 'Contacts &amp; invitations', 'person-add-outline') +
    item('find-professionals', 'Find professionals', 'briefcase-outline') +
    item('professional-profile', 'Professional profile', 'id-card-outline') +
    item('company-people', 'Company people', 'business-outline') +
    (admin ? item('toggle-inspector', 'Admin &amp; settings', 'shield-checkmark-outline') : item('toggle-inspector', 'Settings', 'settings-outline')) +
    `</div></div></div></header>`
  );
}

function searchBlock(invitations: number): string {
  const state = core.state;
  const missed = Number(callHook('homeMissedCount') ?? 0) || 0;
  const badge = invitations > 0
    ? `<button type="button" class="invitation-count-badge" data-action="open-contact-invitations" aria-label="${invitations} pending contact invitations" title="Contact invitations">${invitations > 99 ? '99+' : invitations}</button>`
    : '';
  const missedBadge = missed > 0 ? `<span id="homeMissedCalls" class="chat-home-missed" aria-label="${missed} missed calls">${missed}</span>` : '';
  const language = state.config?.inlineTranslation === true
    ? `<button type="button" class="sidebar-language" data-action="open-language-settings" title="Change translation language">${escapeHtml(normalizePreferredLanguage(state.session?.language))}</button>`
    : '';
  return (
    `<div class="search-wrap"><div class="search-row"><label class="search-field">${icon('search-outline')}` +
    `<input id="search" type="search" value="${escapeAttr(state.query)}" placeholder="Search chats and messages" aria-label="Search chats and messages" autocomplete="off">` +
    `<button type="button" class="search-clear" data-action="clear-chat-search" title="Clear search" aria-label="Clear search"${state.query ? '' : ' hidden'}>${icon('close-circle')}</button>` +
    `</label>${badge}</div>` +
    `<div class="chat-local-tools"><div class="chat-filter" role="group" aria-label="Chat filter">` +
    `<button type="button" data-chat-filter="all" aria-pressed="${!state.unreadOnly}">All</button>` +
    `<button type="button" data-chat-filter="unread" aria-pressed="${state.unreadOnly === true}">Unread</button></div>` +
    `<div class="chat-shortcuts" role="group" aria-label="Chat shortcuts">` +
    `<button type="button" class="icon-button" data-action="home-calls" title="Calls" aria-label="Calls"${missed > 0 ? ' aria-describedby="homeMissedCalls"' : ''}>${icon('call-outline')}${missedBadge}</button>` +
    `<button type="button" class="icon-button" data-action="home-translator" title="Translator" aria-label="Translator">${icon('language-outline')}</button></div>` +
    `<button type="button" class="icon-button" data-action="followup-inbox" title="Private follow-ups" aria-label="Private follow-ups">${icon('bookmark-outline')}<span class="local-followup-count" hidden></span></button>` +
    `</div>${language}</div>`
  );
}

// Signed in, the status (an offline start, a failed action) has no card to show it.
function statusLine(): string {
  const text = String(core.state.status ?? '');
  return `<p class="shell-status" role="status" aria-live="polite"${text ? '' : ' hidden'}>${escapeHtml(text)}</p>`;
}

export interface ShellRegions {
  active: Record<string, any> | null;
  invitations: number;
}

/** The shell and its overlays as one markup string, in document order. */
export function shellMarkup({ active, invitations }: ShellRegions): string {
  const state = core.state;
  const destination = state.homeDestination || 'chats';
  const classes = ['shell', state.mobilePane === 'detail' ? 'mobile-detail' : 'mobile-list'];
  if (state.inspectorOpen) classes.push('with-inspector');
  const sidebarBody = destination === 'chats'
    ? `${searchBlock(invitations)}<div class="chat-list">${hooks.renderChatList ? hooks.renderChatList(active) : ''}</div>`
    : (callHook<string>('renderHomeDestination') ?? '');
  const nav = callModule<string>('ZQChatHomeTools', 'navigation', destination) ?? '';
  const conversation = state.workPeer
    ? (callHook<string>('renderPrivateWorkConversation') ?? '')
    : active
      ? (callHook<string>('renderConversation', active) ?? '')
      : renderEmptyConversation();
  const inspector = state.inspectorOpen && hooks.renderInspector
    ? `<aside class="inspector" data-view="${escapeAttr(state.inspectorView)}">${callHook<string>('renderInspector') ?? ''}</aside>`
    : '';
  const overlays: string[] = [];
  const overlay = (when: unknown, name: string, ...args: unknown[]) => {
    if (when) overlays.push(callHook<string>(name, ...args) ?? '');
  };
  overlay(state.callSetup, 'renderCallSetup');
  overlay(state.incomingCall, 'renderIncomingCall', state.incomingCall);
  overlay(state.formBuilderOpen, 'renderFormBuilder');
  overlay(state.pollBuilderOpen, 'renderPollBuilder');
  overlay(state.activeForm && !state.activeForm.approvalsOpen, 'renderFormViewer');
  overlay(state.resourcesOpen, 'renderConversationResources');
  overlay(state.viewOncePreview, 'renderViewOncePreview');
  overlay(state.imageViewer, 'renderImageViewer');
  overlay(state.forwardMessageId, 'renderForwardSheet');
  overlay(state.activeNotice, 'renderRichNotice', state.activeNotice);
  if (state.session && !state.session.nickname) overlays.push(renderNicknamePrompt());
  return (
    `<section class="${classes.join(' ')}"><aside class="sidebar chat-home-sidebar">${topBar()}${statusLine()}${sidebarBody}${nav}</aside>` +
    `<section class="detail">${conversation}</section>${inspector}</section>${overlays.join('')}`
  );
}

// ---- the markup writer

function keptFocus(root: HTMLElement, preserveComposer: boolean): HTMLElement | null {
  const doc = root.ownerDocument;
  const focused = doc.activeElement as HTMLElement | null;
  if (!focused || focused === root || !root.contains(focused)) return null;
  if (focused.id === 'message') return preserveComposer ? focused : null;
  if (focused.id === 'search') return focused;
  const inspector = focused.closest('.inspector');
  if (core.state.inspectorOpen && focused.id && inspector && /^(INPUT|TEXTAREA|SELECT)$/.test(focused.tagName)) return focused;
  return null;
}

function chainUp(node: Element, stop: Node): Element[] {
  const chain: Element[] = [];
  for (let current: Element | null = node; current && current !== stop; current = current.parentElement) chain.push(current);
  return chain;
}

/** Puts the shell markup in place; true only when the composer element was kept. */
export function renderShellMarkup(markup: string, preserveComposer: boolean): boolean {
  const root = core.deps.document?.getElementById('app');
  if (!root) return false;
  const focused = keptFocus(root, preserveComposer);
  if (!focused) {
    root.innerHTML = markup;
    return false;
  }
  const template = root.ownerDocument.createElement('template');
  template.innerHTML = markup;
  const fragment = template.content;
  const twin = fragment.querySelector(`[id="${focused.id.replace(/["\\]/g, '\\$&')}"]`);
  const oldChain = chainUp(focused, root);
  const newChain = twin ? chainUp(twin, fragment) : [];
  // A node whose parent is the fragment has no parent element: the chain stops there too.
  if (!twin || oldChain.length !== newChain.length || oldChain.some((el, i) => el.tagName !== newChain[i]!.tagName)) {
    root.innerHTML = markup;
    return false;
  }
  for (let level = 0; level < oldChain.length; level += 1) {
    const keep = oldChain[level]!;
    const replacement = newChain[level]!;
    const parent = (level + 1 < oldChain.length ? oldChain[level + 1] : root) as Element;
    const newParent: ParentNode = level + 1 < newChain.length ? newChain[level + 1]! : fragment;
    const before: Node[] = [];
    const after: Node[] = [];
    let seen = false;
    for (const child of Array.from(newParent.childNodes)) {
      if (child === replacement) seen = true;
      else (seen ? after : before).push(child);
    }
    for (const child of Array.from(parent.childNodes)) if (child !== keep) child.remove();
    for (const child of before) parent.insertBefore(child, keep);
    for (const child of after) parent.appendChild(child);
    if (parent !== root && newParent instanceof Element) {
      for (const attr of Array.from(parent.attributes)) if (!newParent.hasAttribute(attr.name)) parent.removeAttribute(attr.name);
      for (const attr of Array.from(newParent.attributes)) parent.setAttribute(attr.name, attr.value);
    }
  }
  return focused.id === 'message';
}

// ---- chat search, filters and the list

function refreshSearchClear(): void {
  const clear = core.deps.document?.querySelector<HTMLElement>('.search-clear');
  if (clear) clear.hidden = !core.state.query;
}

function onSearchInput(field: HTMLInputElement): void {
  core.state.query = field.value;
  refreshSearchClear();
  refreshLocalChatList();
}

function clearSearch(field: HTMLInputElement): void {
  field.value = '';
  onSearchInput(field);
  field.focus({ preventScroll: true });
}

export function bindChatListControls(): void {
  const doc = core.deps.document;
  if (!doc) return;
  bindChatList();
  const field = doc.getElementById('search') as HTMLInputElement | null;
  if (field) {
    field.addEventListener('input', () => onSearchInput(field));
    field.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || !field.value) return;
      event.preventDefault();
      event.stopPropagation();
      clearSearch(field);
    });
    doc.querySelector('.search-clear')?.addEventListener('click', () => clearSearch(field));
  }
  for (const button of doc.querySelectorAll<HTMLElement>('[data-chat-filter]')) {
    button.addEventListener('click', () => {
      core.state.unreadOnly = button.dataset.chatFilter === 'unread';
      for (const other of doc.querySelectorAll<HTMLElement>('[data-chat-filter]')) {
        other.setAttribute('aria-pressed', String((other.dataset.chatFilter === 'unread') === core.state.unreadOnly));
      }
      refreshLocalChatList();
    });
  }
}

function onListClick(event: Event): void {
  const target = event.target as Element | null;
  const list = event.currentTarget as Element;
  const peer = target?.closest('[data-work-peer]');
  if (peer && list.contains(peer)) {
    callHook('openPrivateWorkPeer', (peer as HTMLElement).dataset.workPeer);
    return;
  }
  const row = target?.closest('[data-chat]');
  if (row && list.contains(row)) {
    activateChatFromList((row as HTMLElement).dataset.chat ?? '');
    return;
  }
  const newChat = target?.closest('[data-action="new-chat"]');
  if (newChat && list.contains(newChat)) callHook('openNewChatPanel');
}

export function bindChatList(): void {
  const list = core.deps.document?.querySelector<HTMLElement>('.chat-list');
  if (!list || list.dataset.bound === 'true') return;
  // The list element survives list-only refreshes: one handler per element.
  list.dataset.bound = 'true';
  list.addEventListener('click', onListClick);
}

export function activateChatFromList(chatId: unknown, options: { work?: boolean } = {}): boolean {
  const state = core.state;
  const id = String(chatId ?? '');
  const chat = (state.conversations ?? []).find((c) => c.id === id);
  if (!chat) return false;
  callHook('capturePersistentComposer');
  state.workPeer = null;
  if (!options.work) callHook('pushMobileNavigation', 'detail', id);
  hooks.resetInspector?.();
  state.activeId = id;
  state.mobilePane = options.work ? 'list' : 'detail';
  state.groupRenameOpen = false;
  state.draftViewOnce = false;
  state.richToolbarOpen = false;
  callHook('resetMessageSearch');
  callHook('markChatRead', chat, { remote: true });
  render();
  return true;
}

// ---- shell commands

export function handleShellCommand(event: Event): void {
  const detail = (event as CustomEvent<{ command?: unknown } | null>).detail;
  const command = detail && typeof detail.command === 'string' ? detail.command : '';
  const doc = core.deps.document;
  if (!core.state.session) {
    (doc?.getElementById(command === 'search' ? 'email' : 'password') as HTMLElement | null)?.focus();
    return;
  }
  if (command === 'search') {
    const field = doc?.getElementById('search') as HTMLInputElement | null;
    field?.focus();
    field?.select();
  } else if (command === 'new-chat') callHook('openNewChatPanel');
  else if (command === 'new-group') callHook('openGroupComposer');
  else if (command === 'settings') callHook('openInspectorView', 'settings');
}

/** The nickname prompt's one control; the shell binder of the later settings work binds the rest. */
export function bindCoreShell(): void {
  bindChatListControls();
  core.deps.document?.getElementById('saveRequiredNickname')?.addEventListener('click', () => void saveRequiredNickname());
}
