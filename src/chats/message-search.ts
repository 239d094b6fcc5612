/**
 * The open chat's search bar: finds messages cached on the device by text, sender (groups) and
 * kind, counts and steps through the hits with wrap-around, marks the matching bubbles and
 * highlights the text in them. Private voice transcripts are searched through a projection
 * that is never stored. Typing redraws only the bar's status and the marks, so the field keeps
 * its focus and the list its scroll.
 */
import { text } from '../common/values.ts';
import { core, render } from '../main-window/core.ts';
import { activeChat, communicationScope, cssEscape, escapeAttr, escapeHtml, icon } from '../main-window/helpers.ts';
import { callHook } from '../main-window/hooks.ts';
import { messagesOf, resetMessageSearch } from './chat-list.ts';
import { highlightSearchText, matchingMessageIds, messageSenders, normalizedIndex, SEARCH_MARK_CLASS } from './chat-navigation.ts';
import { searchMessage } from './chat-voice-transcript.ts';
import { includeInConversationWindow, scrollToMessage } from './conversation-view.ts';
import type { Conversation } from './message-records.ts';

type Chat = Conversation;

const KINDS: ReadonlyArray<[string, string]> = [
  ['all', 'All'],
  ['photos', 'Photos'],
  ['files', 'Files'],
  ['links', 'Links'],
];
const MATCH = 'message-search-match';
const CURRENT = 'message-search-current';
const SEARCHED_PARTS = '.message-body, .translation-text, .reply-quote, .private-transcript-text, .private-transcript-translation';

const isGroup = (chat: Chat | null | undefined) => text(chat?.type).toLowerCase() === 'group';

/** The chat's messages with each voice note's private transcript in a copy, for searching only. */
export function messagesForLocalSearch(chat: Chat): Chat[] {
  const messages = messagesOf(chat);
  const cache = core.vars.voiceTranscriptCache;
  const scope = communicationScope();
  if (!cache || !cache.size(scope)) return messages;
  return messages.map((message) => searchMessage(message, cache.get(scope, chat, message)));
}

function searchText(): { query: string; kind: string } {
  return { query: text(core.state.messageSearchQuery), kind: text(core.state.messageSearchKind) || 'all' };
}

function hitsOf(chat: Chat | null): string[] {
  if (!chat) return [];
  const { query, kind } = searchText();
  return matchingMessageIds(messagesForLocalSearch(chat), query, isGroup(chat) ? core.state.messageSearchSender : '', kind);
}

export function messageSearchMatches(): string[] {
  return hitsOf(activeChat());
}

/**
 * Hit 1 of what the person asked last (a query typed, a sender or kind chosen), until they step
 * to another hit: the chat and search it was asked of, and the hit brought into view for it. A
 * chat opened fresh from the list gets its rows after the first keys are typed: hit 1 is then
 * one that came with them, and it is shown as if it had been there (it read "10 of 10" above the view).
 */
let firstHit: { terms: string; shown: string } | null = null;

function searchTerms(): string {
  const state = core.state;
  return JSON.stringify([text(activeChat()?.id), text(state.messageSearchQuery), text(state.messageSearchSender), searchText().kind]);
}

/** The person asked anew: hit 1, brought into view. */
function goToFirstHit(): void {
  core.state.messageSearchIndex = 0;
  firstHit = { terms: searchTerms(), shown: '' };
  showCurrentHit();
}

function statusText(hits: string[]): string {
  const { query, kind } = searchText();
  if (!query.trim() && !text(core.state.messageSearchSender) && kind === 'all') return 'Type to search';
  if (!hits.length) return 'No loaded matches';
  return `${normalizedIndex(core.state.messageSearchIndex, hits.length) + 1} of ${hits.length}`;
}

export function renderMessageSearchBar(chat: Chat): string {
  const state = core.state;
  if (!state.messageSearchOpen || !chat) return '';
  const group = isGroup(chat);
  const senders = group ? messageSenders(messagesForLocalSearch(chat)) : [];
  if (!group || !senders.some((s) => s.key === state.messageSearchSender)) state.messageSearchSender = '';
  const hits = hitsOf(chat);
  const kind = searchText().kind;
  const none = hits.length ? '' : ' disabled';
  const senderList = group
    ? `<select class="message-search-sender" data-message-search-sender aria-label="Filter group messages by sender"><option value="">All senders</option>` +
      senders.map((s) => `<option value="${escapeAttr(s.key)}"${s.key === state.messageSearchSender ? ' selected' : ''}>${escapeHtml(s.label)}</option>`).join('') +
      `</select>`
    : '';
  return (
    `<div class="message-search-bar" data-message-search role="search">` +
    `<label class="message-search-field">${icon('search-outline')}` +
    `<input id="messageSearchInput" type="search" value="${escapeAttr(state.messageSearchQuery)}" placeholder="${group ? 'Search this group' : 'Search messages'}" aria-label="${group ? 'Search cached group messages' : 'Search cached messages'}" autocomplete="off"></label>` +
    `<span class="message-search-status" role="status" aria-live="polite">${escapeHtml(statusText(hits))}</span>` +
    `<button type="button" class="icon-button" data-message-search-move="-1" title="Previous result" aria-label="Previous result"${none}>${icon('chevron-up')}</button>` +
    `<button type="button" class="icon-button" data-message-search-move="1" title="Next result" aria-label="Next result"${none}>${icon('chevron-down')}</button>` +
    `<button type="button" class="icon-button" data-message-search-close title="Close search" aria-label="Close search">${icon('close-outline')}</button>` +
    senderList +
    `<div class="message-search-kinds" role="group" aria-label="Message type">` +
    KINDS.map(([value, label]) => `<button type="button" data-message-search-kind="${value}" aria-pressed="${value === kind}">${label}</button>`).join('') +
    `</div></div>`
  );
}

function nextFrame(task: () => void): void {
  const win = core.deps.window;
  if (win?.requestAnimationFrame) win.requestAnimationFrame(() => task());
  else void Promise.resolve().then(task);
}

export function refreshMessageSearchBar(): void {
  const doc = core.deps.document;
  if (!doc) return;
  const state = core.state;
  const chat = activeChat();
  const chatId = text(chat?.id);
  const scroll = callHook('captureConversationScroll') ?? null;
  doc.querySelector('[data-message-search]')?.remove();
  const header = doc.querySelector('.chat-header');
  if (chat && state.messageSearchOpen && header) header.insertAdjacentHTML('afterend', renderMessageSearchBar(chat));
  const button = doc.querySelector('[data-action="toggle-message-search"]');
  button?.classList.toggle('active', state.messageSearchOpen === true);
  button?.setAttribute('aria-pressed', String(state.messageSearchOpen === true));
  bindMessageSearchControls();
  nextFrame(() => {
    if (chatId && text(activeChat()?.id) === chatId) callHook('restoreConversationScroll', chatId, scroll, false);
  });
}

export function toggleMessageSearch(): void {
  const opening = core.state.messageSearchOpen !== true;
  if (opening) core.state.messageSearchOpen = true;
  else resetMessageSearch();
  refreshMessageSearchBar();
  if (opening) core.deps.document?.getElementById('messageSearchInput')?.focus();
}

export function closeMessageSearch(): void {
  if (!core.state.messageSearchOpen && !text(core.state.messageSearchQuery)) return;
  resetMessageSearch();
  refreshMessageSearchBar();
}

export function moveMessageSearch(delta: number): void {
  const hits = messageSearchMatches();
  if (!hits.length) return;
  firstHit = null;
  core.state.messageSearchIndex = normalizedIndex((Number(core.state.messageSearchIndex) || 0) + delta, hits.length);
  showCurrentHit(hits);
}

/**
 * Marks the hits and scrolls to the current one, drawn or not: the status counts it, so the
 * screen shows it (typing once said "1 of 2" over hit 2, the only one drawn).
 */
function showCurrentHit(hits = messageSearchMatches(), smooth = true): void {
  const id = hits[normalizedIndex(core.state.messageSearchIndex, hits.length)] ?? '';
  if (firstHit) firstHit.shown = id;
  if (id && !drawnBubble(id)) bringHitIntoView(id, smooth);
  else applyMessageSearchHighlights(true, smooth);
}

function drawnBubble(id: string): HTMLElement | null {
  return core.deps.document?.querySelector<HTMLElement>(`#messages .bubble[data-message-id="${cssEscape(id)}"]`) ?? null;
}

/**
 * A hit the list does not draw (a long chat draws a stretch of itself, and the bar opens over
 * the stretch on screen) is counted, so it is shown: the drawn stretch moves to hold it, and
 * once the redraw has put the list back at the reader's place, the list scrolls to the hit. The
 * field keeps the focus, so Enter goes on to the next hit.
 */
function bringHitIntoView(id: string, smooth: boolean): void {
  const doc = core.deps.document;
  const chatId = text(activeChat()?.id);
  const typing = doc?.activeElement?.id === 'messageSearchInput';
  includeInConversationWindow(chatId, id);
  render();
  if (typing) {
    const field = doc?.getElementById('messageSearchInput') as HTMLInputElement | null;
    field?.focus({ preventScroll: true });
    field?.setSelectionRange?.(field.value.length, field.value.length);
  }
  nextFrame(() => {
    if (text(activeChat()?.id) === chatId && core.state.messageSearchOpen) applyMessageSearchHighlights(true, smooth);
  });
}

/** `smooth` false puts the current hit in place at once rather than gliding to it. */
export function applyMessageSearchHighlights(scrollCurrent: boolean, smooth = true): void {
  const doc = core.deps.document;
  if (!doc) return;
  const state = core.state;
  const hits = messageSearchMatches();
  // Hit 1 of the person's last ask changed under a redraw (the chat's rows came): it is the one shown.
  let show = false;
  if (firstHit && hits.length && hits[0] !== firstHit.shown) {
    if (firstHit.terms !== searchTerms()) firstHit = null;
    else {
      state.messageSearchIndex = 0;
      firstHit.shown = hits[0]!;
      show = !scrollCurrent;
    }
  }
  const index = normalizedIndex(state.messageSearchIndex, hits.length);
  state.messageSearchIndex = index;
  const currentId = index >= 0 ? hits[index] : '';
  const matched = new Set(hits);
  const query = text(state.messageSearchQuery);
  let current: HTMLElement | null = null;
  // No hit to mark and none marked: every bubble already stands as the loop would leave it.
  const marked = hits.length > 0 || !!doc.getElementById('messages')?.querySelector(`.${MATCH}, .${CURRENT}, mark.${SEARCH_MARK_CLASS}`);
  for (const bubble of marked ? Array.from(doc.querySelectorAll<HTMLElement>('#messages .bubble[data-message-id]')) : []) {
    const id = text(bubble.dataset.messageId);
    const match = matched.has(id);
    bubble.classList.toggle(MATCH, match);
    bubble.classList.toggle(CURRENT, id === currentId);
    if (id === currentId) current = bubble;
    for (const part of Array.from(bubble.querySelectorAll(SEARCHED_PARTS))) {
      // Untouched parts stay as drawn: most bubbles hold no mark.
      if (match || part.querySelector(`mark.${SEARCH_MARK_CLASS}`)) highlightSearchText(part, match ? query : '');
    }
    const transcript = bubble.querySelector<HTMLDetailsElement>('details.private-voice-transcript');
    if (match && transcript?.querySelector(`mark.${SEARCH_MARK_CLASS}`)) transcript.open = true;
  }
  const bar = doc.querySelector('[data-message-search]');
  if (bar) {
    const status = bar.querySelector('.message-search-status');
    const words = statusText(hits);
    if (status && status.textContent !== words) status.textContent = words;
    for (const button of Array.from(bar.querySelectorAll<HTMLButtonElement>('[data-message-search-move]'))) button.disabled = !hits.length;
  }
  if (show) {
    // Shown once the redraw under way has returned (bringing it in may draw the list anew), on
    // the frame after the redraw has put the list back at the reader's place, not before it; and
    // at once, not gliding: the rows that brought it bring further redraws, each of which would
    // end a glide at the hit at once anyway.
    const terms = firstHit!.terms;
    void Promise.resolve().then(() =>
      nextFrame(() => {
        if (firstHit?.terms === terms && state.messageSearchOpen) showCurrentHit(messageSearchMatches(), false);
      }));
  }
  if (scrollCurrent && current) scrollToMessage(currentId, smooth);
}

/** The field had the focus when last seen, though a redraw took it out of the document since. */
let typingInField = false;

/** Binds the bar once per drawing, then re-marks the drawn bubbles. */
export function bindMessageSearchControls(): void {
  const doc = core.deps.document;
  if (!doc) return;
  const bar = doc.querySelector<HTMLElement>('[data-message-search]');
  if (!bar) typingInField = false;
  if (bar && bar.dataset.bound !== 'true') {
    bar.dataset.bound = 'true';
    const state = core.state;
    const field = bar.querySelector<HTMLInputElement>('#messageSearchInput');
    field?.addEventListener('focus', () => void (typingInField = true));
    // Left for another control, not taken out by a redraw (whose blur, where a browser fires one, finds it gone).
    field?.addEventListener('blur', () => queueMicrotask(() => {
      if (field.isConnected) typingInField = false;
    }));
    // A redraw (the poll's rows, a receipt) draws the bar anew under the person typing in it: the
    // new field takes the focus the old one had, so the next keys land in it.
    if (field && typingInField && (!doc.activeElement || doc.activeElement === doc.body)) {
      field.focus({ preventScroll: true });
      field.setSelectionRange?.(field.value.length, field.value.length);
    }
    field?.addEventListener('input', () => {
      state.messageSearchQuery = field.value;
      goToFirstHit();
    });
    field?.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      moveMessageSearch(event.shiftKey ? -1 : 1);
    });
    const sender = bar.querySelector<HTMLSelectElement>('[data-message-search-sender]');
    sender?.addEventListener('change', () => {
      state.messageSearchSender = sender.value;
      goToFirstHit();
    });
    for (const button of Array.from(bar.querySelectorAll<HTMLButtonElement>('[data-message-search-kind]'))) {
      button.addEventListener('click', () => {
        state.messageSearchKind = text(button.dataset.messageSearchKind) || 'all';
        for (const other of Array.from(bar.querySelectorAll('[data-message-search-kind]'))) other.setAttribute('aria-pressed', String(other === button));
        goToFirstHit();
      });
    }
    for (const button of Array.from(bar.querySelectorAll<HTMLButtonElement>('[data-message-search-move]'))) {
      button.addEventListener('click', () => moveMessageSearch(Number(button.dataset.messageSearchMove) || 0));
    }
    bar.querySelector('[data-message-search-close]')?.addEventListener('click', () => closeMessageSearch());
  }
  applyMessageSearchHighlights(false);
}
