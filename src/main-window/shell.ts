/**
 * The signed-in shell: its markup regions, the writer that splices new markup around a
 * focused field (so typing survives background redraws), the chat search and filters, and
 * opening a chat from the list.
 */
import { OFFLINE_NOTE } from './connection.ts';
import { core, render } from './core.ts';
import {
  activeChat,
  escapeAttr,
  escapeHtml,
  friendlyError,
  hasAdminAccess,
  icon,
  normalizePreferredLanguage,
  protectedChatIdentityKey,
  refreshLocalChatList,
  setStatus,
} from './helpers.ts';
import { callHook, hasOperation, hooks, registeredOverlays, registeredRoutes, type OperationArgs, type OperationName } from './hooks.ts';
import { logout } from './session.ts';
import { carryDrawnIcons } from './markup.ts';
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

// When the status line last changed: on a phone-sized window it shows as a notice over the
// conversation that fades, and a redraw must continue that fade, not start it again.
let statusShown = { text: '', at: 0 };

/** How long a status line stays in the sidebar head, where it pushes the chat list down. */
export const STATUS_SHOWN_MS = 6_000;
let statusTimer: unknown = null;

/** Clears the shown line once its time is up, unless another took its place meanwhile. */
function clearStatusLater(text: string): void {
  if (statusTimer) core.deps.clearTimeout(statusTimer);
  statusTimer = null;
  if (!text) return;
  statusTimer = core.deps.setTimeout(() => {
    statusTimer = null;
    if (String(core.state.status ?? '') !== text) return;
    core.state.status = '';
    statusShown = { text: '', at: core.deps.now() };
    // Only the line changes: no redraw that would move the chat list or the conversation.
    const line = core.deps.document?.querySelector<HTMLElement>('.shell .shell-status');
    if (line) {
      line.textContent = '';
      line.hidden = true;
    }
  }, STATUS_SHOWN_MS);
}

// Signed in, the status (an offline start, a failed action) has no card to show it.
function statusLine(): string {
  const offline = core.state.backendUnreachable === true;
  // The offline line stays as long as the backend gives no answer; the same words fading beside it say nothing more.
  core.deps.document?.body?.classList.toggle('zq-offline', offline);
  const note = offline ? `<p class="shell-offline" role="status">${escapeHtml(OFFLINE_NOTE)}</p>` : '';
  const raw = String(core.state.status ?? '');
  const text = offline && raw === OFFLINE_NOTE ? '' : raw;
  const now = core.deps.now();
  if (text !== statusShown.text) {
    statusShown = { text, at: now };
    clearStatusLater(text);
  }
  // An empty line has no fade to continue: without an age its markup stays the same from one
  // drawing to the next, so the sidebar around it can stay in place.
  const age = text ? ` style="--status-age: -${Math.max(0, Math.round(now - statusShown.at))}ms"` : '';
  return `${note}<p class="shell-status" role="status" aria-live="polite"${age}${text ? '' : ' hidden'}>${escapeHtml(text)}</p>`;
}

/**
 * After a whole-window redraw: the chat list of the previous drawing goes back in place of the new
 * empty one and only its changed rows are rewritten, so a redraw keeps two hundred unchanged rows
 * (and the list's scroll) instead of parsing them again. Without the row refresher the list came
 * drawn whole with the shell.
 */
export function restoreChatList(previous: Element | null, active: Record<string, any> | null): void {
  const doc = core.deps.document;
  const fresh = doc?.querySelector('.chat-list') ?? null;
  if (!fresh || !hooks.refreshChatListRows) return;
  let list: Element = fresh;
  if (previous && previous !== fresh && !previous.isConnected) {
    for (const attr of Array.from(previous.attributes)) if (!fresh.hasAttribute(attr.name) && attr.name !== 'data-bound') previous.removeAttribute(attr.name);
    for (const attr of Array.from(fresh.attributes)) previous.setAttribute(attr.name, attr.value);
    fresh.replaceWith(previous);
    list = previous;
  }
  hooks.refreshChatListRows(list, active);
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
    ? `${searchBlock(invitations)}<div class="chat-list">${hooks.renderChatList && !hooks.refreshChatListRows ? hooks.renderChatList(active) : ''}</div>`
    : (callHook('renderHomeDestination') ?? '');
  const nav = callHook('renderHomeNavigation', destination) ?? '';
  const conversation = state.workPeer
    ? (callHook('renderPrivateWorkConversation') ?? '')
    : active
      ? (callHook('renderConversation', active) ?? '')
      : renderEmptyConversation();
  const inspector = state.inspectorOpen && hooks.renderInspector
    ? `<aside class="inspector" data-view="${escapeAttr(state.inspectorView)}">${callHook('renderInspector') ?? ''}</aside>`
    : '';
  // The features' sheets and dialogs, then the nickname prompt above them all.
  const overlays = registeredOverlays().filter((overlay) => overlay.open(state)).map((overlay) => overlay.render(state));
  if (state.session && !state.session.nickname) overlays.push(renderNicknamePrompt());
  const sidebar = `<aside class="sidebar chat-home-sidebar">${topBar()}${statusLine()}${sidebarBody}${nav}</aside>`;
  const open = `<section class="${classes.join(' ')}">`;
  const detail = `<section class="detail">${conversation}</section>`;
  const tail = `${inspector}</section>${overlays.join('')}`;
  const markup = open + sidebar + detail + tail;
  // A home page mounts content of its own into the sidebar, so only the chats sidebar is compared;
  // of the panes only a chat's own, whose in-chat search marks its bubbles after each drawing.
  const chatPane = destination === 'chats' && !!active && !state.workPeer && state.messageSearchOpen !== true;
  builtShell = { markup, sidebar: destination === 'chats' ? sidebar : '', detail: chatPane ? detail : '', pane: detail, open, tail };
  return markup;
}

// ---- the markup writer

function keptFocus(root: HTMLElement, preserveComposer: boolean): HTMLElement | null {
  const doc = root.ownerDocument;
  const focused = doc.activeElement as HTMLElement | null;
  if (!focused || focused === root || !root.contains(focused)) return null;
  if (focused.id === 'message') return preserveComposer ? focused : null;
  if (focused.id === 'search') return focused;
  if (!focused.id || !/^(INPUT|TEXTAREA|SELECT)$/.test(focused.tagName)) return null;
  if (core.state.inspectorOpen && focused.closest('.inspector')) return focused;
  // A sheet whose fields the redraw does not change (it reads them first) keeps the focus across a poll's redraw;
  // other sheets draw their fields from their state, which a kept field would hide.
  if (focused.closest('[data-keep-focus]')) return focused;
  return null;
}

function chainUp(node: Element, stop: Node): Element[] {
  const chain: Element[] = [];
  for (let current: Element | null = node; current && current !== stop; current = current.parentElement) chain.push(current);
  return chain;
}

// ---- the sidebar kept across drawings

// The last shell markup built and its parts; the sidebar and the conversation pane the last drawing put in place.
let builtShell: { markup: string; sidebar: string; detail: string; pane: string; open: string; tail: string } | null = null;
let drawnSidebar: { markup: string; element: Element } | null = null;
let drawnDetail: { markup: string; element: Element; watch: MutationObserver | null; changed: boolean } | null = null;
// The sidebar and pane this drawing left in place, already bound: the binder skips what is inside them.
let keptRegions: Element[] = [];

// Filled again by their features after every drawing, each from what it drew there last.
const MOUNTED = '[data-chat-work], [data-chat-work-peer], [data-reminder-host]';
// Set once on a list by the bubble physics and the element motion, which go on watching it.
const WATCH_MARKS = new Set(['data-tandu-physics', 'data-el-watch']);
// Set on the composer by every drawing.
const DRAFT_MARKS = new Set(['data-draft-scope', 'data-draft-chat', 'data-view-once', 'data-important']);

/** Whether a change to the pane since its drawing leaves it as a fresh drawing of the same markup would be. */
function redrawnAlike(record: MutationRecord): boolean {
  const node = record.target;
  const el = node.nodeType === 1 ? (node as Element) : node.parentElement;
  if (!el) return false;
  if (el.closest(MOUNTED)) return true;
  // The drawing's own marks on the composer; what is typed in it draws the pane anew, which takes
  // the composer back from its snapshot.
  if (el.id === 'message' && record.type === 'attributes' && DRAFT_MARKS.has(record.attributeName ?? '')) return true;
  // An icon's own drawing, and the motion modules marking the list they watch.
  if (el.tagName === 'ION-ICON' || WATCH_MARKS.has(record.attributeName ?? '')) return true;
  if (record.type === 'attributes') return el.getAttribute(record.attributeName ?? '') === record.oldValue;
  if (record.type === 'characterData') return (node as CharacterData).data === record.oldValue;
  return false;
}

/**
 * From the end of a drawing on, what changes in its conversation pane: a pane nothing changed
 * in since, and drawn from the same markup, stays as it is on the next drawing.
 */
export function watchDrawnPane(): void {
  const drawn = drawnDetail;
  if (!drawn) return;
  drawn.watch?.disconnect();
  drawn.watch = null;
  const own = (core.deps.window as unknown as { MutationObserver?: typeof MutationObserver } | null)?.MutationObserver;
  const Observer = own ?? (typeof MutationObserver === 'function' ? MutationObserver : null);
  if (!Observer || !drawn.element.isConnected) return;
  drawn.changed = false;
  const watch = new Observer((records: MutationRecord[]) => {
    if (drawn.changed || records.every(redrawnAlike)) return;
    // Changed once is enough: typing on in the composer is not watched key by key.
    drawn.changed = true;
    watch.disconnect();
  });
  drawn.watch = watch;
  watch.observe(drawn.element, { subtree: true, childList: true, attributes: true, characterData: true, attributeOldValue: true, characterDataOldValue: true });
}

/** The pane on screen beside the kept sidebar when the new pane is the same text and nothing changed it since. */
function reusableDetail(sidebar: Element): Element | null {
  const drawn = drawnDetail;
  const built = builtShell;
  if (!drawn?.watch || !built?.detail || drawn.markup !== built.detail) return null;
  if (drawn.changed || !drawn.watch.takeRecords().every(redrawnAlike)) {
    drawn.watch.disconnect();
    drawn.watch = null;
    return null;
  }
  return drawn.element.isConnected && drawn.element.parentElement === sidebar.parentElement && drawn.element.previousElementSibling === sidebar ? drawn.element : null;
}

/** The sidebar on screen when the new markup's sidebar is the same text, so it may stay as it is. */
function reusableSidebar(root: HTMLElement, markup: string): Element | null {
  const built = builtShell && builtShell.markup === markup ? builtShell : null;
  const drawn = drawnSidebar;
  if (!built?.sidebar || !drawn || drawn.markup !== built.sidebar) return null;
  const shell = drawn.element.parentElement;
  if (!drawn.element.isConnected || !shell || shell.parentElement !== root || root.firstElementChild !== shell || !shell.classList.contains('shell')) return null;
  return drawn.element;
}

/**
 * Puts the new markup in place around the sidebar on screen, which is never taken out of the
 * document: a node taken out loses its layout, and laying out two hundred chat rows again cost
 * more than the conversation that changed. False, with nothing changed, when the markup is not
 * a shell that begins with its sidebar.
 */
function replaceAroundSidebar(root: HTMLElement, markup: string, sidebar: Element, detail: Element | null): boolean {
  const template = root.ownerDocument.createElement('template');
  // Neither the kept sidebar nor a kept pane is parsed again: an empty one holds its place.
  const built = builtShell && builtShell.markup === markup ? builtShell : null;
  template.innerHTML = built ? `${built.open}<aside class="sidebar"></aside>${detail ? '<section class="detail"></section>' : built.pane}${built.tail}` : markup;
  const fragment = template.content;
  const shell = fragment.firstChild;
  const fresh = shell instanceof Element ? shell.firstChild : null;
  if (!(shell instanceof Element) || !shell.classList.contains('shell') || !(fresh instanceof Element) || !fresh.classList.contains('sidebar')) return false;
  const oldShell = sidebar.parentElement!;
  const leaving = [...Array.from(root.childNodes).filter((child) => child !== oldShell), ...Array.from(oldShell.childNodes).filter((child) => child !== sidebar && child !== detail)];
  // Out of the document first: an icon carried from a removed part moves without a change to the drawn window.
  for (const child of leaving) (child as ChildNode).remove();
  carryDrawnIcons(leaving, fragment);
  for (const attr of Array.from(oldShell.attributes)) if (!shell.hasAttribute(attr.name)) oldShell.removeAttribute(attr.name);
  for (const attr of Array.from(shell.attributes)) if (oldShell.getAttribute(attr.name) !== attr.value) oldShell.setAttribute(attr.name, attr.value);
  fresh.remove();
  if (detail) shell.firstChild?.remove();
  oldShell.append(...Array.from(shell.childNodes));
  shell.remove();
  root.append(fragment);
  return true;
}

/** Remembers the sidebar and the pane now on screen and the markup they were drawn from. */
function noteDrawnRegions(root: HTMLElement, markup: string): void {
  const built = builtShell && builtShell.markup === markup ? builtShell : null;
  const shell = root.firstElementChild;
  const element = shell?.classList.contains('shell') ? shell.firstElementChild : null;
  drawnSidebar = built?.sidebar && element?.classList.contains('sidebar') ? { markup: built.sidebar, element } : null;
  const detail = element?.nextElementSibling ?? null;
  // The drawing's own changes to it are not changes since: the watch starts once it is done.
  drawnDetail?.watch?.disconnect();
  drawnDetail = drawnSidebar && built?.detail && detail?.classList.contains('detail') ? { markup: built.detail, element: detail, watch: null, changed: false } : null;
}

/** Whether the element stood in the sidebar or pane the drawing kept, whose controls are bound already. */
function inKeptRegion(el: Element): boolean {
  return keptRegions.some((region) => region.contains(el));
}

/** Puts the shell markup in place; true only when the composer element was kept. */
export function renderShellMarkup(markup: string, preserveComposer: boolean): boolean {
  const root = core.deps.document?.getElementById('app');
  if (!root) return false;
  keptRegions = [];
  const kept = writeShellMarkup(root, markup, preserveComposer);
  noteDrawnRegions(root, markup);
  return kept;
}

function writeShellMarkup(root: HTMLElement, markup: string, preserveComposer: boolean): boolean {
  const focused = keptFocus(root, preserveComposer);
  // The same sidebar stays; a field focused inside it is untouched with it. So does the same
  // pane, unless a field in it has the focus a fresh drawing would take from it.
  const sidebar = reusableSidebar(root, markup);
  const pane = sidebar ? reusableDetail(sidebar) : null;
  const active = root.ownerDocument.activeElement;
  const detail = pane && (!active || !pane.contains(active) || (!!focused && pane.contains(focused))) ? pane : null;
  if (sidebar && (!focused || sidebar.contains(focused) || !!detail?.contains(focused)) && replaceAroundSidebar(root, markup, sidebar, detail)) {
    keptRegions = detail ? [sidebar, detail] : [sidebar];
    // The composer kept with its pane holds what its snapshot would put back.
    return !!detail && preserveComposer && !!detail.querySelector('#message');
  }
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

// The search block's controls already listened to: a field kept by the writer, or a sidebar kept
// whole, is the same element on the next drawing and must not answer twice.
const boundListControls = new WeakSet<Element>();

function firstBinding(el: Element): boolean {
  if (boundListControls.has(el)) return false;
  boundListControls.add(el);
  return true;
}

export function bindChatListControls(): void {
  const doc = core.deps.document;
  if (!doc) return;
  bindChatList();
  const field = doc.getElementById('search') as HTMLInputElement | null;
  if (field && firstBinding(field)) {
    field.addEventListener('input', () => onSearchInput(field));
    field.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || !field.value) return;
      event.preventDefault();
      event.stopPropagation();
      clearSearch(field);
    });
  }
  const clear = doc.querySelector('.search-clear');
  if (field && clear && firstBinding(clear)) clear.addEventListener('click', () => clearSearch(doc.getElementById('search') as HTMLInputElement));
  for (const button of doc.querySelectorAll<HTMLElement>('[data-chat-filter]')) {
    if (!firstBinding(button)) continue;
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
    // A message hit brings its message into view once the chat is drawn.
    const messageId = (row as HTMLElement).dataset.messageId;
    if (messageId) callHook('revealMessage', messageId);
    return;
  }
  const newChat = target?.closest('[data-action="new-chat"]');
  if (newChat && list.contains(newChat)) runShellOperation('openNewChatPanel');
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
  } else if (command === 'new-chat') runShellOperation('openNewChatPanel');
  else if (command === 'new-group') runShellOperation('openGroupComposer');
  else if (command === 'settings') runShellOperation('openInspectorView', 'settings');
}

/** The nickname prompt's one control; the shell binder of the later settings work binds the rest. */
export function bindCoreShell(): void {
  bindChatListControls();
  core.deps.document?.getElementById('saveRequiredNickname')?.addEventListener('click', () => void saveRequiredNickname());
  keptRegions = [];
}

// ---- the shell binder: every control of the new markup to the operation that owns it

const UNAVAILABLE = 'This feature is not available in this window yet.';

function selectorOf(control: string): string {
  return /^[[#.]/.test(control) ? control : `[data-action="${control}"]`;
}

/** Runs a feature's operation by its name, looked up now; an absent feature says so. */
export function runShellOperation<K extends OperationName>(operation: K, ...args: OperationArgs<K>): unknown {
  return runOperation(operation, args);
}

/** A route's arguments come from its control, so they are checked by the operation itself. */
function runOperation(operation: OperationName, args: unknown[]): unknown {
  if (!hasOperation(operation)) {
    setStatus(UNAVAILABLE);
    return undefined;
  }
  const result: unknown = (callHook as (name: OperationName, ...rest: unknown[]) => unknown)(operation, ...args);
  if (result && typeof (result as Promise<unknown>).catch === 'function') {
    (result as Promise<unknown>).catch((err) => setStatus(friendlyError(err, 'The action could not be completed.')));
  }
  return result;
}

// The document's controls by their action while the binder runs: one pass over the window
// instead of a query per route through hundreds of rows and bubbles.
let actionIndex: Map<string, HTMLElement[]> | null = null;

function indexActions(doc: Document): Map<string, HTMLElement[]> {
  const index = new Map<string, HTMLElement[]>();
  for (const el of doc.querySelectorAll<HTMLElement>('[data-action]')) {
    const name = el.getAttribute('data-action') ?? '';
    const same = index.get(name);
    if (same) same.push(el);
    else index.set(name, [el]);
  }
  return index;
}

function controls(root: ParentNode, control: string, every = false): HTMLElement[] {
  const indexed = actionIndex && root === core.deps.document && !/^[[#.]/.test(control) ? (actionIndex.get(control) ?? []) : null;
  const found = indexed ?? Array.from(root.querySelectorAll<HTMLElement>(selectorOf(control)));
  // The first control of its kind stays the one bound, kept or drawn anew.
  const chosen = every ? found : found.slice(0, 1);
  return keptRegions.length ? chosen.filter((el) => !inKeptRegion(el)) : chosen;
}

function on(root: ParentNode, control: string, handler: (el: HTMLElement, event: Event) => void, options: { every?: boolean; event?: string } = {}): void {
  for (const el of controls(root, control, options.every)) el.addEventListener(options.event ?? 'click', (event) => handler(el, event));
}

function openImage(el: HTMLElement, event: Event): void {
  event.stopPropagation();
  const message = (activeChat()?.messages ?? []).find((m: Record<string, any>) => String(m?.id) === el.dataset.openImage);
  const url = message ? (callHook('displayMediaUrl', message) ?? '') : '';
  if (!message || !url) return;
  let label = String(message.fileName ?? '');
  if (!label) {
    try {
      label = decodeURIComponent(new URL(String(message.mediaUrl ?? ''), 'https://x.invalid').pathname.split('/').pop() ?? '');
    } catch {
      label = '';
    }
  }
  core.state.imageViewer = { url, label: label || 'Shared photo' };
  render();
}

function mobileChatBack(): void {
  if (callHook('backMobileNavigation') === true) return;
  core.state.mobilePane = 'list';
  hooks.resetInspector?.();
  core.state.groupInviteOpen = false;
  core.state.groupRenameOpen = false;
  render();
}

function ownerSearch(field: HTMLInputElement): void {
  const vars = core.vars;
  core.state.ownerFeatureQuery = field.value;
  core.state.ownerFeatureOffset = 0;
  if (vars.ownerFeatureSearchTimer) core.deps.clearTimeout(vars.ownerFeatureSearchTimer);
  vars.ownerFeatureSearchTimer = core.deps.setTimeout(() => {
    vars.ownerFeatureSearchTimer = null;
    runShellOperation('syncOwnerFeatureGrants');
  }, 280);
}

function pageOwner(step: number): void {
  core.state.ownerFeatureOffset = Math.max(0, (Number(core.state.ownerFeatureOffset) || 0) + step);
  runShellOperation('syncOwnerFeatureGrants');
}

function openCompanyInvitation(): void {
  const session = core.state.session;
  const href = core.deps.window?.location.href ?? '';
  if (!session?.remote || !session.token || !href) return;
  let invited = false;
  try {
    invited = new URL(href).searchParams.has('companyInvite');
  } catch {
    invited = false;
  }
  const key = protectedChatIdentityKey();
  if (!invited || core.vars.companyInviteIdentity === key) return;
  core.vars.companyInviteIdentity = key;
  void Promise.resolve().then(() => runShellOperation('openCompanyPeople'));
}

function specialRoutes(doc: Document): void {
  const state = core.state;
  for (const el of controls(doc, 'new-chat', true)) {
    // the chat list serves its own button
    if (!el.closest('.chat-list')) el.addEventListener('click', () => runShellOperation('openNewChatPanel'));
  }
  on(doc, 'find-professionals', () => {
    if (!state.session?.remote) setStatus('Sign in to use your professional profile.');
    else runShellOperation('openProfessionalNetwork', 'search');
  });
  on(doc, 'company-people', () => {
    if (!state.session?.remote) setStatus('Sign in to manage company people.');
    else if (!hooks.openCompanyPeople) setStatus('Company tools could not load. Refresh and retry.');
    else runShellOperation('openCompanyPeople');
  }, { every: true });
  on(doc, 'home-calls', () => { if (homeGuardHolds()) runShellOperation('openHomeCalls'); });
  on(doc, 'home-translator', () => { if (homeGuardHolds()) runShellOperation('openHomeTranslator'); });
  on(doc, 'home-back', () => {
    if (callHook('backMobileNavigation') === true) return;
    runShellOperation('selectHomeDestination', 'chats', false);
  });
  on(doc, 'mobile-chat-back', mobileChatBack);
  on(doc, 'conversation-details', () => {
    runShellOperation('openInspectorView', 'conversation');
    const active = activeChat();
    if (String(active?.type ?? '').toLowerCase() === 'group') callHook('loadGroupDetails', active);
  }, { every: true });
  on(doc, 'action-requests', () => {
    const active = activeChat();
    if (String(active?.type ?? '').toLowerCase() === 'group' && state.session?.token) runShellOperation('openActionRequests', null);
  });
  on(doc, '[aria-controls="chatMoreMenu"]', () => callHook('refreshGeneralGroupAccessMenu'));
  on(doc, 'koriel-settings', () => runShellOperation('openAssistantSettings'));
  on(doc, 'logout', () => void logout());
  on(doc, 'save-required-nickname', () => void saveRequiredNickname());
  on(doc, '#saveRequiredNickname', () => void saveRequiredNickname());
  on(doc, 'group-external-invite', () => {
    state.inviteShareOpen = true;
    render();
  }, { every: true });
  for (const el of controls(doc, 'group-photo', true)) {
    const open = (event: Event) => {
      event.preventDefault();
      event.stopPropagation();
      runShellOperation('openDesktopGroupPhoto');
    };
    el.addEventListener('click', open);
    el.addEventListener('keydown', (event) => {
      if ((event as KeyboardEvent).key === 'Enter' || (event as KeyboardEvent).key === ' ') open(event);
    });
  }
  // message list
  on(doc, '[data-open-image]', openImage, { every: true });
  on(doc, 'close-image-viewer', (el, event) => {
    if (el.classList.contains('image-viewer-backdrop') && event.target !== el) return;
    state.imageViewer = null;
    render();
  }, { every: true });
  on(doc, 'jump-latest', () => {
    if (hooks.jumpToLatest) return void callHook('jumpToLatest');
    const list = doc.getElementById('messages');
    list?.scrollTo({ top: list.scrollHeight, behavior: 'smooth' });
  });
  on(doc, '[data-rich-link]', (el, event) => {
    event.preventDefault();
    const address = el.dataset.richLink || el.getAttribute('href') || '';
    const open = core.deps.bridge?.openExternal;
    if (typeof open === 'function') void Promise.resolve((open as (u: string) => unknown).call(core.deps.bridge, address)).catch(() => undefined);
  }, { every: true });
  for (const el of controls(doc, '[data-open-form]', true)) {
    if (el.closest('[data-form-card]')) continue;
    el.addEventListener('click', () => runShellOperation('openZQForm', el.dataset.openForm));
  }
  // A kept pane's list, bubbles and composer still listen from their drawing.
  const drawn = <T extends Element>(el: T | null): T | null => (el && !inKeptRegion(el) ? el : null);
  const messages = drawn(doc.getElementById('messages'));
  // The person's own scroll closes an open menu (its popover hears the wheel or the finger); the
  // page's scroll after a redraw does not.
  messages?.addEventListener('scroll', () => {
    // The scroll of a list a redraw has replaced since (its restore wrote its place in the
    // frame before) says nothing of the list drawn now, which still waits at its top.
    if (doc.getElementById('messages') !== messages) return;
    callHook('scheduleVisibleInlineTranslations');
    callHook('updateJumpLatest');
  }, { passive: true });
  for (const bubble of doc.querySelectorAll<HTMLElement>('.bubble[data-message-id]')) if (!inKeptRegion(bubble)) callHook('bindMessageContextAccess', bubble);
  // composer
  drawn(doc.getElementById('composer'))?.addEventListener('submit', (event) => {
    event.preventDefault();
    runShellOperation('sendMessage');
  });
  const editor = drawn(doc.getElementById('message'));
  editor?.addEventListener('input', () => {
    const preview = doc.getElementById('draftTranslation');
    if (preview && !preview.hidden) preview.hidden = true;
    callHook('updateWritingReview', editor);
    callHook('capturePersistentComposer');
    refreshLocalChatList({ typing: true });
  });
  editor?.addEventListener('paste', (event) => callHook('pastePlainComposerText', event));
  for (const el of controls(doc, '[data-rich-command]', true)) {
    el.addEventListener('mousedown', (event) => event.preventDefault());
    el.addEventListener('click', () => runShellOperation('formatComposer', el.dataset.richCommand));
  }
  // appearance
  for (const radio of doc.querySelectorAll<HTMLInputElement>('input[type="radio"][name="tandu-color-theme"]')) {
    if (inKeptRegion(radio)) continue;
    radio.addEventListener('change', () => {
      if (!radio.checked) return;
      const detail = callHook('setColorTheme', radio.value);
      callHook('refreshAppearanceSelection', detail as { persisted?: unknown } | null | undefined);
    });
  }
  // owner search and paging
  const search = drawn(doc.getElementById('ownerFeatureSearch') as HTMLInputElement | null);
  search?.addEventListener('input', () => ownerSearch(search));
  on(doc, 'owner-users-previous', () => pageOwner(-25));
  on(doc, 'owner-users-next', () => pageOwner(25));
  on(doc, 'refresh-owner-controls', () => {
    void Promise.resolve(runShellOperation('syncOwnerDashboard')).then(() => callHook('syncOwnerFeatureGrants')).catch(() => undefined);
  });
  on(doc, 'open-prince-world-editor', () => {
    if (state.session?.remote && hasAdminAccess()) runShellOperation('openPrinceStudio');
  });
  on(doc, '[data-question-type]', () => {
    callHook('captureFormDraft');
    render();
  }, { every: true, event: 'change' });
}

function homeGuardHolds(): boolean {
  const guard = callHook('homeToolContext');
  return typeof guard !== 'function' || guard() === true;
}

/** Binds every contact action under `root`; on the whole document also the forward sheet. */
export function bindContactActions(root: ParentNode): void {
  on(root, '[data-contact-action]', (el) => runShellOperation('handleContactAction', el.dataset.contactAction, el.dataset.contactId), { every: true });
  if (root !== core.deps.document) return;
  on(root, 'close-forward', () => runShellOperation('closeForwardSheet'), { every: true });
  on(root, 'confirm-forward', () => runShellOperation('confirmForwardMessage'));
}

/** Runs after every render of the signed-in shell: the new markup has no listeners yet. */
export function bindShell(): void {
  const doc = core.deps.document;
  if (!doc) return;
  callHook('bindProfessionalContent');
  bindChatListControls();
  const root = doc.getElementById('app');
  // The anchored menus first, so the chat menu opens before its group access refresh runs.
  if (root) callHook('bindChatTools', root);
  callHook('updateComposerModes');
  callHook('bindMessageSearchControls');
  callHook('bindInlineTranslations');
  callHook('bindFormBubbles');
  callHook('bindWebPushSettings');
  // Binding adds listeners only, so the controls found once stay the drawing's until it is bound.
  actionIndex = indexActions(doc);
  try {
    for (const route of registeredRoutes()) {
      on(doc, route.control, (el, event) => runOperation(route.operation, route.args ? route.args(el, event) : []), route);
    }
    specialRoutes(doc);
  } finally {
    actionIndex = null;
  }
  openCompanyInvitation();
  bindContactActions(doc);
  // Later bindings of redrawn parts bind whatever they are given.
  keptRegions = [];
}
