/**
 * The open conversation in the detail pane: its header and tools, the hosts other features
 * fill, the bubbles in visual runs, the jump to the latest message and the composer's markup.
 * The reader's place survives each whole-window redraw through the scroll snapshot; at the
 * top of all that is held, the chat's older page is asked for and drawn above.
 */
import { core, render } from '../main-window/core.ts';
import { activeChat, cssEscape, escapeAttr, escapeHtml, icon } from '../main-window/helpers.ts';
import { missingTranslationService } from '../main-window/engine-availability.ts';
import { callHook, pageModule } from '../main-window/hooks.ts';
import { text } from '../common/values.ts';
import { identityWithNickname, renderAvatar, renderGroupPhotoAvatar } from './chat-identity.ts';
import { loadOlderMessages, settleHistory } from './chat-history.ts';
import { messagesOf } from './chat-list.ts';
import { renderMessage, shouldShowInlineTranslation, type RunPosition } from './message-bubble.ts';
import type { Conversation, KeptMessage } from './message-records.ts';

type Chat = Conversation;
type Message = KeptMessage;

const RUN_GAP_MS = 300_000;
export const NO_LONGER_MEMBER = 'You are no longer a member of this group.';
const JUMP_THRESHOLD_PX = 180;
const SNAPSHOT_THRESHOLD_PX = 140;
/** How many bubbles a chat opens with before its pane was measured, how many a scroll to either edge adds, and the most drawn at once. */
export const WINDOW_OPEN = 60;
export const WINDOW_PAGE = 60;
export const WINDOW_MOST = 180;
/** A reader this close to the drawn list's top or end gets the next page there. */
const WINDOW_EDGE_PX = 240;
/** The least a bubble stands in the list: one line of text, its padding, border and the list's gap. */
const SMALLEST_BUBBLE_PX = 36;

// The message list's height when last placed; zero until a list was laid out.
let paneHeight = 0;

/**
 * How many bubbles an opening draws: with the pane measured, enough of the smallest bubbles to
 * fill it twice and reach past the edge that draws the next page, so a chat opens with what the
 * reader can see and scroll to rather than a fixed count several screens tall.
 */
function openingSize(): number {
  if (!paneHeight) return WINDOW_OPEN;
  return Math.min(WINDOW_MOST, Math.ceil((2 * paneHeight + WINDOW_EDGE_PX) / SMALLEST_BUBBLE_PX));
}

/**
 * The drawn stretch of the open chat: a long chat draws only the bubbles around the reader, so
 * opening or redrawing it costs what a short one does. Kept by the ids of its first and last
 * bubble, so messages fetched before or after it do not move it; `toEnd` follows new messages.
 */
interface DrawnWindow {
  chatId: string;
  firstId: string;
  lastId: string;
  toEnd: boolean;
}

let drawnWindow: DrawnWindow | null = null;

/** The [from, to) range of `messages` to draw for this chat, remembered for the next drawing. */
export function conversationWindow(chatId: string, messages: readonly Message[]): { from: number; to: number } {
  const n = messages.length;
  const w = drawnWindow && drawnWindow.chatId === chatId ? drawnWindow : null;
  const opening = openingSize();
  let from = Math.max(0, n - opening);
  let to = n;
  if (w) {
    const first = w.firstId ? messages.findIndex((m) => text(m.id) === w.firstId) : -1;
    const last = w.toEnd ? n - 1 : w.lastId ? messages.findIndex((m) => text(m.id) === w.lastId) : -1;
    if (first >= 0 && last >= first) {
      from = first;
      to = last + 1;
    }
    // A stretch that lost bubbles (deleted, or a list replaced) is filled up to an opening's worth again.
    if (to - from < opening) from = Math.max(0, to - opening);
    if (to - from < opening) to = Math.min(n, from + opening);
  }
  drawnWindow = { chatId, firstId: text(messages[from]?.id), lastId: text(messages[to - 1]?.id), toEnd: to >= n };
  return { from, to };
}

/** Moves the drawn stretch to hold this message, with a page around it; whether it moved (and needs a redraw). */
export function includeInConversationWindow(chatId: string, messageId: string): boolean {
  const chat = (core.state.conversations ?? []).find((c) => text(c?.id) === chatId);
  if (!chat) return false;
  const messages = messagesOf(chat);
  const { from, to } = conversationWindow(chatId, messages);
  const at = messages.findIndex((m) => text(m.id) === messageId);
  if (at < 0 || (at >= from && at < to)) return false;
  const start = Math.max(0, at - WINDOW_PAGE);
  const end = Math.min(messages.length, Math.max(at + WINDOW_PAGE, start + WINDOW_OPEN));
  drawnWindow = { chatId, firstId: text(messages[start]?.id), lastId: text(messages[end - 1]?.id), toEnd: end >= messages.length };
  return true;
}

/** A page more at the edge the reader has come near, dropping the far side past the most drawn; whether it moved. */
function slideWindow(list: HTMLElement): boolean {
  const chatId = text(list.dataset.conversationId);
  const chat = activeChat();
  if (!chatId || text(chat?.id) !== chatId || !drawnWindow || drawnWindow.chatId !== chatId) return false;
  // Most scrolls are nowhere near an edge with more to draw: they cost two reads and no search.
  const nearTop = list.scrollTop <= WINDOW_EDGE_PX;
  if (!nearTop && (drawnWindow.toEnd || distanceFromBottom(list) > WINDOW_EDGE_PX)) return false;
  const messages = messagesOf(chat);
  let { from, to } = conversationWindow(chatId, messages);
  if (from > 0 && nearTop) {
    from = Math.max(0, from - WINDOW_PAGE);
    to = Math.min(to, from + WINDOW_MOST);
  } else if (to < messages.length && distanceFromBottom(list) <= WINDOW_EDGE_PX) {
    to = Math.min(messages.length, to + WINDOW_PAGE);
    from = Math.max(from, to - WINDOW_MOST);
  } else return false;
  drawnWindow = { chatId, firstId: text(messages[from]?.id), lastId: text(messages[to - 1]?.id), toEnd: to >= messages.length };
  return true;
}

/** Widens the drawn stretch up over the messages just put above it (an older page). */
function drawEarlier(chatId: string, count: number): void {
  const chat = activeChat();
  if (!drawnWindow || drawnWindow.chatId !== chatId || text(chat?.id) !== chatId) return;
  const messages = messagesOf(chat);
  let { from, to } = conversationWindow(chatId, messages);
  from = Math.max(0, from - count);
  to = Math.min(to, from + WINDOW_MOST);
  drawnWindow = { chatId, firstId: text(messages[from]?.id), lastId: text(messages[to - 1]?.id), toEnd: to >= messages.length };
}

/** Whether the drawn list begins with the chat's first held message. */
function windowAtStart(list: HTMLElement): boolean {
  const chatId = text(list.dataset.conversationId);
  const chat = activeChat();
  if (!chatId || text(chat?.id) !== chatId) return false;
  if (core.state.messageSearchOpen === true) return true;
  return conversationWindow(chatId, messagesOf(chat)).from === 0;
}

/** Whether the drawn stretch ends with the chat's latest message. */
function windowAtEnd(chatId: string): boolean {
  return !drawnWindow || drawnWindow.chatId !== chatId || drawnWindow.toEnd;
}

export interface ScrollSnapshot {
  chatId: string;
  scrollTop: number;
  nearBottom: boolean;
  anchorId: string;
  anchorOffset: number;
  /** Taken from a list whose own restore had not run yet: its top says nothing of the reader. */
  unplaced?: boolean;
  /** The bubble that held the keyboard's focus, and its drawn neighbours: the redrawn list gives it back. */
  focusId?: string;
  focusNear?: string[];
  /** Taken while a jump to a message was on its way: the redrawn list shows that message. */
  reveal?: Jump;
}

/** The message list the last restore placed; a list drawn since has not been placed yet. */
let placedList: HTMLElement | null = null;

/** Whether the list's restore has put it at its reading position since it was drawn. */
export function isListPlaced(list: Element): boolean {
  return placedList === list;
}

const isGroup = (chat: Chat) => text(chat.type).toLowerCase() === 'group';

/** A missing time counts as the epoch; a time that is not a date never joins a run. */
function runTime(message: Message): number {
  const time = text(message.time);
  return time ? Date.parse(time) : 0;
}

function senderKey(message: Message): string {
  return text(message.senderEmail) || text(message.sender);
}

function sameRun(a: Message | undefined, b: Message | undefined): boolean {
  if (!a || !b) return false;
  if ((a.mine === true) !== (b.mine === true) || senderKey(a) !== senderKey(b)) return false;
  if (text(a.formId) || text(b.formId)) return false;
  const gap = Math.abs(runTime(a) - runTime(b));
  return Number.isFinite(gap) && gap < RUN_GAP_MS;
}

export function messageRunPosition(list: readonly Message[], index: number): RunPosition {
  return { grouped: sameRun(list[index - 1], list[index]), end: !sameRun(list[index], list[index + 1]) };
}

function teamApi(): { links?: unknown; compatible?: (config: unknown) => boolean } | null {
  return pageModule('ZQTeamApi');
}

function teamApiUsable(): boolean {
  try {
    return teamApi()?.compatible?.(core.state.config) === true;
  } catch {
    return false;
  }
}

function header(chat: Chat): string {
  const group = isGroup(chat);
  const nickname = text(chat.peerNickname);
  const subtitle = group && chat.accessEnded === true
    ? NO_LONGER_MEMBER
    : group
    ? `${Array.isArray(chat.participants) ? chat.participants.length : 0} members`
    : nickname
      ? `@${nickname}`
      : text(chat.type) || 'Direct message';
  const detailsLabel = group ? 'Group details' : 'Contact details';
  const identity = identityWithNickname(chat.title, chat.peerNickname);
  const searchLabel = group ? 'Search this group' : 'Search this chat';
  const item = (action: string, label: string) => `<button type="button" role="menuitem" data-action="${action}">${label}</button>`;
  const canLink = typeof teamApi()?.links === 'function' && teamApiUsable() && core.state.session?.remote === true;
  const menu =
    (group && chat.canInvite === true ? item('invite-group', 'Invite members') : '') +
    (!group ? `<button type="button" role="menuitem" data-action="call" data-call-type="video">Video call</button>` : '') +
    (canLink ? item('copy-call-link', 'Copy join link') : '') +
    item('catch-me-up', 'Catch me up') +
    `<button type="button" role="menuitem" data-action="open-resources">Forms, polls &amp; training</button>` +
    item('scheduled-messages', 'Scheduled messages') +
    item('assigned-reminders', 'Reminders') +
    (group ? item('action-requests', 'Action requests') : '') +
    (group && teamApiUsable() ? item('team-work', 'Work') : '') +
    item('conversation-details', 'Conversation details');
  return (
    `<header class="chat-header">` +
    `<button type="button" class="icon-button mobile-chat-back" data-action="mobile-chat-back" title="Back to chats" aria-label="Back to chats">${icon('arrow-back')}</button>` +
    // The group photo is a control of its own, so it sits beside the details button, not in it.
    (group ? renderGroupPhotoAvatar(chat) : '') +
    // Its name begins with what it shows, so a person who says the name they see reaches it.
    `<button type="button" class="chat-identity" data-action="conversation-details" title="${detailsLabel}" aria-label="${escapeAttr(`${identity} ${subtitle}, ${detailsLabel}`)}">` +
    `${group ? '' : renderAvatar(chat, '', true)}` +
    // The space keeps the two lines two words apart in the visible text the name is held to.
    `<span class="chat-identity-text"><span class="chat-title">${escapeHtml(identity)}</span> ` +
    `<span class="chat-subtitle">${escapeHtml(subtitle)}</span></span></button>` +
    `<div class="chat-header-tools">` +
    `<button type="button" class="icon-button" data-action="toggle-message-search" title="${searchLabel}" aria-label="${searchLabel}" aria-pressed="${core.state.messageSearchOpen === true}">${icon('search-outline')}</button>` +
    (group ? String(callHook('renderGroupQrButton', chat) ?? '') : '') +
    (!group ? `<button type="button" class="icon-button" data-action="call" data-call-type="voice" title="Voice call" aria-label="Voice call">${icon('call-outline')}</button>` : '') +
    `<div class="chat-menu-anchor"><button type="button" class="icon-button" data-chat-menu="${escapeAttr(text(chat.id))}" aria-controls="chatMoreMenu" aria-haspopup="menu" aria-expanded="false" title="More chat options" aria-label="More chat options">${icon('ellipsis-horizontal')}</button>` +
    `<div id="chatMoreMenu" class="chat-tools-menu" role="menu" aria-label="Chat options" hidden>${menu}</div></div>` +
    `</div></header>`
  );
}

/** The composer of one chat: its menu belongs to that chat, and a redraw for another closes it. */
function composer(chatId: string): string {
  const state = core.state;
  // Names, marks and icons of the mode items follow the state after every drawing.
  const check = (action: string, label: string, face = '') =>
    `<button type="button" role="menuitemcheckbox" aria-checked="false" data-action="${action}">` +
    (face ? `<span class="menu-icon">${icon(face)}</span>` : '') + `<span class="menu-label">${label}</span></button>`;
  const item = (action: string, label: string) => `<button type="button" role="menuitem" data-action="${action}">${label}</button>`;
  const tools =
    item('attach', 'Attach file') +
    `<button type="button" role="menuitem" data-open-mini-app="tandu-academy">Training library</button>` +
    item('translate-draft', 'Translate draft') +
    item('open-poll-builder', 'Create poll') +
    item('open-form-builder', 'Create form or quiz') +
    item('share-location', 'Share location') +
    check('toggle-rich-text', 'Format text') +
    check('toggle-important', 'Important message', 'flag-outline') +
    check('toggle-view-once', 'View once', 'eye-outline') +
    item('quick-replies', 'Quick replies') +
    item('schedule-text', 'Schedule text');
  const format = (command: string, label: string, face: string) =>
    `<button type="button" data-rich-command="${command}" title="${label}" aria-label="${label}">${face}</button>`;
  const recording = !!core.vars.voiceRecorder;
  const assistant = String(pageModule<{ buttonHtml?: () => string }>('ZQKorielUi')?.buttonHtml?.() ?? '');
  return (
    `<form id="composer" class="composer compact-composer">` +
    `<div class="chat-menu-anchor"><button type="button" class="icon-button" data-chat-menu="${escapeAttr(chatId)}" aria-controls="messageToolsMenu" aria-haspopup="menu" aria-expanded="false" title="Message tools" aria-label="Message tools">${icon('add')}</button>` +
    `<div id="messageToolsMenu" class="chat-tools-menu" role="menu" aria-label="Message tools" hidden>${tools}</div></div>` +
    `<div class="composer-field">` +
    `<p id="composerLocalStatus" class="composer-status" role="status" hidden></p>` +
    `<p id="composerModes" class="composer-modes" role="status" hidden></p>` +
    `<div id="draftTranslation" class="draft-translation" hidden></div>` +
    `<div id="richToolbar" class="rich-toolbar" role="toolbar" aria-label="Text formatting tools"${state.richToolbarOpen === true ? '' : ' hidden'}>` +
    format('bold', 'Bold', '<b>B</b>') + format('italic', 'Italic', '<i>I</i>') + format('strike', 'Strikethrough', '<s>S</s>') +
    format('code', 'Code', icon('code-slash-outline')) + format('list', 'Bulleted list', icon('list-outline')) +
    format('link', 'Add link', icon('link-outline')) + format('clear', 'Clear formatting', icon('close-outline')) +
    `</div>` +
    `<div class="editor-row"><div id="message" class="message-editor" contenteditable="true" role="textbox" aria-multiline="true" aria-label="Message" data-placeholder="Message" spellcheck="true"></div>` +
    `<button type="button" class="icon-button" data-action="review-writing" title="Review English writing" aria-label="Review English writing" hidden>${icon('sparkles-outline')}</button></div>` +
    `</div>` +
    `<button type="button" class="icon-button" data-action="voice-note" title="Record voice note" aria-label="Record voice note">${icon(recording ? 'stop' : 'mic-outline')}</button>` +
    assistant +
    `<button type="submit" class="icon-button send-button" title="Send message" aria-label="Send message">${icon('send')}</button>` +
    `</form>`
  );
}

/** The chat's one line that no service here can translate, or nothing. */
function translationServiceNote(): string {
  const missing = missingTranslationService();
  return missing ? `<p class="translation-service-note" role="status">${icon('language-outline')}<span>${escapeHtml(missing)}</span></p>` : '';
}

/**
 * A row of the open chat just found nothing: where the window already knows no service is
 * configured, the chat says so now. The row is redrawn in place, and no other drawing may come.
 */
export function showTranslationServiceNote(): void {
  const stage = core.deps.document?.querySelector('.detail .conversation-scroll-stage');
  if (!stage?.parentElement || stage.parentElement.querySelector(':scope > .translation-service-note')) return;
  const note = translationServiceNote();
  if (note) stage.insertAdjacentHTML('beforebegin', note);
}

/** The whole view for one chat. */
export function renderConversation(chat: Chat): string {
  settleHistory(chat);
  const messages = messagesOf(chat);
  const id = escapeAttr(text(chat.id));
  // The in-chat search marks every hit, so it draws the whole chat.
  const { from, to } = core.state.messageSearchOpen === true ? { from: 0, to: messages.length } : conversationWindow(text(chat.id), messages);
  let bubbles = '';
  for (let index = from; index < to; index++) bubbles += renderMessage(messages[index]!, messageRunPosition(messages, index));
  // Said once for the chat rather than under every foreign message; asked only once a row found nothing.
  const failed = messages.slice(from, to).some((m) => text(m.translationFailedTarget) !== '' && shouldShowInlineTranslation(m));
  const note = failed ? translationServiceNote() : '';
  const work = teamApiUsable()
    ? `<div class="chat-work-host" data-chat-work="${id}"></div>` +
      (!isGroup(chat) && callHook('chatWorkPeerId', chat) ? `<div class="chat-work-host" data-chat-work-peer="${escapeAttr(text(callHook('chatWorkPeerId', chat)))}"></div>` : '')
    : '';
  return (
    header(chat) +
    (core.state.messageSearchOpen === true ? String(callHook('renderMessageSearchBar', chat) ?? '') : '') +
    `<div class="reminder-pins-host" data-reminder-host="chat"></div>` +
    work +
    note +
    `<div class="conversation-scroll-stage"><div id="messages" class="messages" role="log" aria-label="Messages" data-conversation-id="${id}">${bubbles}</div>` +
    `<button type="button" class="icon-button jump-latest" data-action="jump-latest" title="Jump to latest message" aria-label="Jump to latest message" hidden>${icon('arrow-down')}</button></div>` +
    composer(text(chat.id))
  );
}

function messageList(): HTMLElement | null {
  return core.deps.document?.getElementById('messages') ?? null;
}

function distanceFromBottom(list: HTMLElement): number {
  return Math.max(0, list.scrollHeight - list.clientHeight - list.scrollTop);
}

/** Shows the jump button unless the list is within 180 px of the chat's end. */
export function updateJumpLatestButton(list: HTMLElement | null = messageList()): void {
  const button = list?.parentElement?.querySelector<HTMLElement>('.jump-latest');
  if (!list || !button) return;
  button.hidden = windowAtEnd(text(list.dataset.conversationId)) && distanceFromBottom(list) <= JUMP_THRESHOLD_PX;
}

/** On the reader's scroll: the next page drawn at an edge they came near, and the jump button. */
export function onConversationScroll(): void {
  const list = messageList();
  if (list && core.state.messageSearchOpen !== true && slideWindow(list)) {
    core.render();
    return;
  }
  // At the top of all that is held: the chat's older page, drawn above once it comes.
  if (list && list.scrollTop <= WINDOW_EDGE_PX && windowAtStart(list)) void loadOlderMessages(drawEarlier);
  updateJumpLatestButton(list);
}

/** The jump to the latest message: a stretch away from the end is drawn at the end first. */
export function jumpToLatest(): void {
  const list = messageList();
  const chatId = text(list?.dataset.conversationId);
  if (list && !windowAtEnd(chatId)) {
    drawnWindow = null;
    core.render();
  }
  const fresh = messageList();
  fresh?.scrollTo({ top: fresh.scrollHeight, behavior: 'smooth' });
}

/** Where the reader is in the drawn list, or the message a jump on its way is to show there. */
export function captureConversationScroll(): ScrollSnapshot | null {
  const shot = readerPlace();
  if (revealing && revealing.chatId !== text(activeChat()?.id)) revealing = null;
  return shot && revealing && shot.chatId === revealing.chatId ? { ...shot, reveal: revealing } : shot;
}

/** The first bubble not yet scrolled past, and its offset. */
function readerPlace(): ScrollSnapshot | null {
  const list = messageList();
  if (!list) return null;
  // Another chat is about to be drawn, which opens at its end: reading this one's place would
  // only lay out the window between the click's writes and the render's.
  const drawn = text(list.dataset.conversationId);
  const next = text(activeChat()?.id);
  if (drawn && next && drawn !== next) return null;
  // Two redraws before the next frame (a chat opened, then its sync): the first one's restore
  // is still to come, so this list still sits at its top; that restore decides the place.
  if (list !== placedList) return { chatId: core.vars.lastVisualChatId || text(list.dataset.conversationId), scrollTop: 0, nearBottom: false, anchorId: '', anchorOffset: 0, unplaced: true };
  const top = list.getBoundingClientRect().top;
  let anchorId = '';
  let anchorOffset = 0;
  for (const bubble of list.querySelectorAll<HTMLElement>('.bubble[data-message-id]')) {
    const box = bubble.getBoundingClientRect();
    if (box.bottom >= top + 1) {
      anchorId = bubble.dataset.messageId ?? '';
      anchorOffset = box.top - top;
      break;
    }
  }
  return {
    chatId: core.vars.lastVisualChatId || text(list.dataset.conversationId),
    scrollTop: list.scrollTop,
    // The end of a stretch away from the chat's end is not the reader's place at the end.
    nearBottom: windowAtEnd(drawn) && distanceFromBottom(list) <= SNAPSHOT_THRESHOLD_PX,
    anchorId,
    anchorOffset,
    ...focusedBubble(list),
  };
}

const BUBBLES = '.bubble[data-message-id]';

function focusedBubble(list: HTMLElement): { focusId?: string; focusNear?: string[] } {
  const active = list.ownerDocument.activeElement;
  const bubble = active && list.contains(active) ? active.closest<HTMLElement>(BUBBLES) : null;
  const focusId = text(bubble?.dataset.messageId);
  if (!bubble || !focusId) return {};
  // Its drawn neighbours, nearest first: one of them takes the focus if the message goes (deleted).
  const drawn = Array.from(list.querySelectorAll<HTMLElement>(BUBBLES));
  const at = drawn.indexOf(bubble);
  const focusNear: string[] = [];
  for (let step = 1; step <= NEAR_KEPT && (at + step < drawn.length || at - step >= 0); step++) {
    for (const i of [at + step, at - step]) if (i >= 0 && i < drawn.length) focusNear.push(text(drawn[i]!.dataset.messageId));
  }
  return { focusId, focusNear };
}

/** How many drawn neighbours on each side a snapshot keeps for a focused message that goes. */
const NEAR_KEPT = 8;

/**
 * A redraw replaces the bubble that had the focus, which would leave a keyboard reader on the
 * page's body: the focus goes back to the same message, or to the nearest one still drawn.
 * Nothing is taken from a field or control the person moved to meanwhile.
 */
function giveBackFocus(list: HTMLElement, chatId: string, shot: ScrollSnapshot): void {
  const doc = list.ownerDocument;
  const active = doc.activeElement;
  if (active && active !== doc.body && !list.contains(active)) return;
  const bubbles = Array.from(list.querySelectorAll<HTMLElement>(BUBBLES));
  const byId = new Map(bubbles.map((bubble) => [text(bubble.dataset.messageId), bubble] as const));
  let target = [shot.focusId ?? '', ...(shot.focusNear ?? [])].map((id) => byId.get(id)).find(Boolean);
  if (!target && bubbles.length) {
    // The stretch moved away from it (Home, End, a jump): the drawn bubble nearest in the chat.
    const chat = activeChat();
    const order = new Map(messagesOf(text(chat?.id) === chatId ? chat : null).map((m, i) => [text(m.id), i] as const));
    const at = order.get(text(shot.focusId));
    const distance = (bubble: HTMLElement) => Math.abs((order.get(text(bubble.dataset.messageId)) ?? Infinity) - (at ?? 0));
    target = at === undefined ? bubbles[bubbles.length - 1] : bubbles.reduce((best, bubble) => (distance(bubble) < distance(best) ? bubble : best));
  }
  if (target && doc.activeElement !== target) target.focus({ preventScroll: true });
}

/** The bubble at the top (or bottom) edge of what the list shows now. */
function edgeBubble(list: HTMLElement, edge: 'top' | 'bottom'): HTMLElement | null {
  const box = list.getBoundingClientRect();
  const bubbles = Array.from(list.querySelectorAll<HTMLElement>(BUBBLES));
  if (edge === 'top') return bubbles.find((bubble) => bubble.getBoundingClientRect().bottom >= box.top + 1) ?? bubbles[bubbles.length - 1] ?? null;
  for (let i = bubbles.length - 1; i >= 0; i--) if (bubbles[i]!.getBoundingClientRect().top <= box.bottom - 1) return bubbles[i]!;
  return bubbles[0] ?? null;
}

const READING_KEYS = new Set(['PageUp', 'PageDown', 'Home', 'End']);
/** The message lists that already hear the reading keys. */
const keyedLists = new WeakSet<HTMLElement>();

/**
 * Reading the history by keyboard from a focused bubble: PageUp and PageDown move a screen and
 * the focus with it, Home goes to the first message held (asking for the page before it, as a
 * wheel at the top does) and End to the latest. A long chat draws only a stretch of itself, so
 * Home and End draw the stretch at their edge first.
 */
export function onConversationKey(event: KeyboardEvent): void {
  if (!READING_KEYS.has(event.key) || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
  const list = messageList();
  const target = event.target instanceof Element ? event.target : null;
  if (!list || !target || !list.contains(target)) return;
  // A field inside a bubble (a form card's answer) keeps its own keys.
  if (target.closest('input, textarea, select, [contenteditable="true"]')) return;
  event.preventDefault();
  const chatId = text(list.dataset.conversationId);
  const chat = activeChat();
  if (!chatId || text(chat?.id) !== chatId) return;
  if (event.key === 'PageUp' || event.key === 'PageDown') {
    const before = list.scrollTop;
    const step = Math.max(SMALLEST_BUBBLE_PX, list.clientHeight - SMALLEST_BUBBLE_PX);
    list.scrollTop = before + (event.key === 'PageUp' ? -step : step);
    edgeBubble(list, event.key === 'PageUp' ? 'top' : 'bottom')?.focus({ preventScroll: true });
    // At an edge already no scroll comes to draw or ask for more: asked here.
    if (list.scrollTop === before) onConversationScroll();
    return;
  }
  const messages = messagesOf(chat);
  const home = event.key === 'Home';
  const edgeId = text(messages[home ? 0 : messages.length - 1]?.id);
  let moved = false;
  if (home) moved = core.state.messageSearchOpen !== true && includeInConversationWindow(chatId, edgeId);
  else if (!windowAtEnd(chatId)) {
    drawnWindow = null;
    moved = true;
  }
  const place = () => {
    const fresh = messageList();
    if (!fresh || text(fresh.dataset.conversationId) !== chatId) return;
    fresh.scrollTop = home ? 0 : fresh.scrollHeight;
    const bubbles = fresh.querySelectorAll<HTMLElement>(BUBBLES);
    bubbles[home ? 0 : bubbles.length - 1]?.focus({ preventScroll: true });
    onConversationScroll();
  };
  if (!moved) return place();
  core.render();
  // After the redraw's own restore, which runs at the next frame too.
  nextFrame(place);
}

/** Puts the freshly drawn list back where the reader was, or at its end. */
export function restoreConversationScroll(chatId: string, snapshot: unknown, forceBottom: boolean): void {
  const list = messageList();
  if (!list) return;
  const shot = snapshot && typeof snapshot === 'object' ? (snapshot as ScrollSnapshot) : null;
  const placedBefore = placedList === list;
  placedList = list;
  // A jump to a message on its way, or one that was when this redraw read the place: the list
  // shows that message, not the place read before the jump (the reader would never see it).
  const jump = revealing?.chatId === chatId ? revealing : shot?.reveal?.chatId === chatId ? shot.reveal : null;
  if (jump && showJump(list, jump)) {
    if (jump === revealing) endJumpAtNextFrame(jump);
    if (!keyedLists.has(list)) {
      keyedLists.add(list);
      list.addEventListener('keydown', onConversationKey);
    }
    updateJumpLatestButton(list);
    return;
  }
  // An earlier restore of this same list (queued by the redraw before) has placed it already.
  if (!forceBottom && shot?.unplaced && shot.chatId === chatId && placedBefore) {
    updateJumpLatestButton(list);
    return;
  }
  // A hidden pane (the list side of a narrow window) has no height to size openings by.
  if (list.clientHeight > 0) paneHeight = list.clientHeight;
  if (forceBottom || !shot || shot.chatId !== chatId || shot.nearBottom || shot.unplaced) {
    list.scrollTop = list.scrollHeight;
    // Bubbles smaller than the opening counted on, or a pane grown since, leave the reader at
    // the top edge already, where no scroll may come to draw more: the page above is drawn now
    // and placed in this same frame, before it is painted.
    const short = list.clientHeight > 0 && list.scrollTop <= WINDOW_EDGE_PX && windowAtEnd(chatId);
    if (short && core.state.messageSearchOpen !== true && slideWindow(list)) {
      // The pane drawn again enters as the one it replaces was about to, unpainted.
      const entering = list.closest('.detail')?.classList.contains('conversation-enter') === true;
      core.render();
      if (entering) core.deps.document?.querySelector('.detail')?.classList.add('conversation-enter');
      restoreConversationScroll(chatId, shot?.focusId && shot.chatId === chatId ? { chatId, focusId: shot.focusId, focusNear: shot.focusNear, scrollTop: 0, nearBottom: true, anchorId: '', anchorOffset: 0 } : null, true);
      return;
    }
  } else {
    const anchor = shot.anchorId
      ? Array.from(list.querySelectorAll<HTMLElement>('.bubble[data-message-id]')).find((bubble) => bubble.dataset.messageId === shot.anchorId)
      : undefined;
    if (anchor) list.scrollTop += anchor.getBoundingClientRect().top - list.getBoundingClientRect().top - shot.anchorOffset;
    else list.scrollTop = shot.scrollTop;
  }
  // Kept apart from the list's attributes: a changed attribute would count as a changed pane.
  if (!keyedLists.has(list)) {
    keyedLists.add(list);
    list.addEventListener('keydown', onConversationKey);
  }
  if (shot?.focusId && shot.chatId === chatId) giveBackFocus(list, chatId, shot);
  updateJumpLatestButton(list);
}

function nextFrame(task: () => void): void {
  const win = core.deps.window;
  if (win?.requestAnimationFrame) win.requestAnimationFrame(() => task());
  else void Promise.resolve().then(task);
}

/** A jump to a message of a chat; a marked one (a search hit opened, a follow-up) also takes the focus. */
interface Jump {
  chatId: string;
  messageId: string;
  mark: boolean;
}

/**
 * The jump to a message under way: from the jump until the frame after it, or to the end of
 * its glide. A redraw that fell in between (a sync, a receipt) read the reader's place before
 * the jump, or during the glide, and puts the list back there at its next frame, where the
 * reader would never see the message: every placing of the chat meanwhile shows the message
 * at once instead, and a redraw read meanwhile carries the jump on.
 */
let revealing: Jump | null = null;

function endJumpAtNextFrame(jump: Jump): void {
  nextFrame(() => {
    if (revealing === jump) revealing = null;
  });
}

/**
 * A glide's jump ends where the glide ends at its message, or where the person scrolls on
 * their own. A scroll that ends elsewhere is one begun before the glide (a placing's): it
 * ends nothing.
 */
function endJumpAtGlideEnd(list: HTMLElement, jump: Jump): void {
  const end = () => {
    if (revealing === jump) revealing = null;
  };
  for (const type of ['wheel', 'touchstart', 'pointerdown', 'keydown']) list.addEventListener(type, end, { once: true, passive: true });
  const arrived = () => {
    const bubble = revealing === jump ? drawnBubble(list, jump.messageId) : null;
    if (bubble && list.isConnected && Math.abs(centredTop(list, bubble) - list.scrollTop) >= 2) return;
    end();
    list.removeEventListener('scrollend', arrived);
  };
  list.addEventListener('scrollend', arrived);
}

function drawnBubble(list: HTMLElement, messageId: string): HTMLElement | null {
  return list.querySelector<HTMLElement>(`.bubble[data-message-id="${cssEscape(messageId)}"]`);
}

/** The list's offset that puts the bubble in its middle, as far as the list scrolls. */
function centredTop(list: HTMLElement, bubble: HTMLElement): number {
  const box = bubble.getBoundingClientRect();
  const area = list.getBoundingClientRect();
  const top = list.scrollTop + (box.top - area.top) - (list.clientHeight - box.height) / 2;
  return Math.max(0, Math.min(top, list.scrollHeight - list.clientHeight));
}

/**
 * Puts the jump's bubble in the middle of the list at once; a marked jump marks it as the
 * current result and gives it the focus (taken from elsewhere only by the jump itself). Whether
 * the bubble is drawn.
 */
function showJump(list: HTMLElement, jump: Jump, takeFocus = false): boolean {
  const bubble = drawnBubble(list, jump.messageId);
  if (!bubble) return false;
  list.scrollTop = centredTop(list, bubble);
  if (!jump.mark) return true;
  bubble.classList.add('message-search-current');
  const active = list.ownerDocument.activeElement;
  if (takeFocus || !active || active === list.ownerDocument.body || list.contains(active)) bubble.focus({ preventScroll: true });
  return true;
}

/**
 * Scrolls the open chat's list to put a drawn message in its middle, gliding when asked and
 * the browser says when a glide ends. A redraw during the glide, or one that read the place
 * just before it, ends it at the message rather than stopping it on the way. Whether the
 * message is drawn.
 */
export function scrollToMessage(messageId: string, smooth: boolean): boolean {
  const list = messageList();
  const chatId = text(list?.dataset.conversationId);
  const bubble = list ? drawnBubble(list, messageId) : null;
  if (!list || !bubble || chatId !== text(activeChat()?.id)) return false;
  const jump: Jump = { chatId, messageId, mark: false };
  revealing = jump;
  const top = centredTop(list, bubble);
  const glide = smooth && Math.abs(top - list.scrollTop) >= 1 && 'onscrollend' in list;
  if (glide) endJumpAtGlideEnd(list, jump);
  else endJumpAtNextFrame(jump);
  if (typeof list.scrollTo === 'function') list.scrollTo({ top, behavior: glide ? 'smooth' : 'auto' });
  else list.scrollTop = top;
  return true;
}

/**
 * Brings one message of the open chat into view and marks it as the current result, after the
 * redraw that opened the chat has put its list in place. The next redraw clears the mark.
 */
export function revealMessage(messageId: string): void {
  if (!messageId) return;
  const chatId = text(activeChat()?.id);
  const jump: Jump = { chatId, messageId, mark: true };
  revealing = jump;
  // A long chat draws only a stretch of itself: the message's stretch is drawn first.
  if (includeInConversationWindow(chatId, messageId)) render();
  const show = () => {
    if (revealing !== jump) return;
    const list = messageList();
    if (!list || text(activeChat()?.id) !== chatId || text(list.dataset.conversationId) !== chatId) return void (revealing = null);
    if (showJump(list, jump, true)) return void (revealing = null);
    // A redraw since drew another stretch (new rows came): the message's is drawn again.
    if (!includeInConversationWindow(chatId, messageId)) return void (revealing = null);
    render();
    nextFrame(show);
  };
  // After the placings already asked for, which run at the next frame before this.
  nextFrame(show);
}
