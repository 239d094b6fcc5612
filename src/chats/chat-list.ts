/**
 * The chat list: one row per conversation of the signed-in account, filtered by the shell's
 * search text and unread filter, in priority order, with draft, work, pin and unread marks,
 * followed by the private work rows and the message hits of the global search.
 */
import { core } from '../main-window/core.ts';
import { communicationScope, escapeAttr, escapeHtml, icon } from '../main-window/helpers.ts';
import { callHook } from '../main-window/hooks.ts';
import { compactMessageTime } from '../main-window/format.ts';
import { text } from '../common/values.ts';
import { identityWithNickname, renderAvatar } from './chat-identity.ts';
import type { Conversation, KeptMessage } from './message-records.ts';

type Chat = Conversation;

export function messagesOf(chat: Chat | null | undefined): KeptMessage[] {
  // A stored list may hold a hole or a stray value from an older build.
  return Array.isArray(chat?.messages) ? (chat.messages as unknown[]).filter((m): m is KeptMessage => !!m && typeof m === 'object') : [];
}

/** The latest message, when it is a record. */
function latest(chat: Chat): KeptMessage | null {
  const last: unknown = Array.isArray(chat.messages) ? chat.messages.at(-1) : null;
  return last && typeof last === 'object' ? (last as KeptMessage) : null;
}

function unreadCount(chat: Chat): number {
  return Math.max(0, Math.floor(Number(chat?.unread) || 0));
}

function workPending(chat: Chat): number {
  return Math.max(0, Number(callHook('chatWorkPending', chat)) || 0);
}

/** What a chat is found by: its names, its address, its preview, then the searchable text of each message. */
function* searchFields(chat: Chat): Generator<string> {
  for (const field of [chat.title, chat.peerNickname, chat.peerEmail, chat.subtitle]) yield text(field);
  const messages = (callHook('messagesForLocalSearch', chat) as KeptMessage[] | undefined) ?? messagesOf(chat);
  for (const m of messages) yield text((callHook('searchableText', m) as string | undefined) ?? (m.deleted || m.viewOnce ? '' : m.body));
}

/**
 * The fields joined by spaces contain the text. Without a space in it no match can span two
 * fields, so the first field that holds it answers and the rest are never read.
 */
function chatMatches(chat: Chat, query: string): boolean {
  if (query.includes(' ')) return Array.from(searchFields(chat)).join(' ').toLowerCase().includes(query);
  for (const field of searchFields(chat)) if (field.toLowerCase().includes(query)) return true;
  return false;
}

function importantUnread(chat: Chat): boolean {
  return unreadCount(chat) > 0 && latest(chat)?.important === true;
}

/** The account's drafts by chat, read once per drawing: reading the store parses it. */
function storedDrafts(): (chatId: string) => string {
  const store = core.vars.communicationStore as unknown as {
    read?: (scope: string) => { drafts?: Array<{ chatId?: unknown; body?: unknown }> };
    draft?: (scope: string, chatId: string) => { body?: unknown } | null;
  } | null;
  const scope = communicationScope();
  const all = store?.read?.(scope)?.drafts;
  if (Array.isArray(all)) {
    const bodies = new Map(all.map((draft) => [text(draft.chatId), text(draft.body)]));
    return (chatId) => bodies.get(chatId) ?? '';
  }
  return (chatId) => text(store?.draft?.(scope, chatId)?.body);
}

function row(chat: Chat, active: Chat | null, draftOf: (chatId: string) => string): string {
  const id = text(chat.id);
  const unread = unreadCount(chat);
  const pinned = chat.pinned === true;
  const work = workPending(chat);
  const classes = ['chat-row'];
  if (active && !core.state.workPeer && id === text(active.id)) classes.push('active');
  if (unread > 0) classes.push('is-unread');
  const draft = draftOf(id);
  const subtitle = draft
    ? `<span class="row-draft">Draft</span> ${escapeHtml(draft)}`
    : escapeHtml(text(chat.subtitle));
  const time = text(latest(chat)?.time);
  const when = time ? escapeHtml(compactMessageTime(time, core.deps.now())) : pinned ? 'Pinned' : '';
  const badges =
    (work > 0 ? `<span class="badge work-badge" aria-label="${work} pending work items">${icon('briefcase-outline')}${work}</span>` : '') +
    (pinned ? `<span class="pin-mark" title="Pinned" aria-label="Pinned">${icon('pin-outline')}</span>` : '') +
    (unread > 0 ? `<span class="badge" aria-label="${unread} unread messages">${unread > 99 ? '99+' : unread}</span>` : '');
  return (
    `<button type="button" class="${classes.join(' ')}" data-chat="${escapeAttr(id)}">` +
    renderAvatar(chat, pinned ? 'pinned' : '') +
    `<span class="row-text"><span class="row-title">${escapeHtml(identityWithNickname(chat.title, chat.peerNickname))}</span>` +
    `<span class="row-subtitle">${subtitle}</span></span>` +
    `<span class="row-meta"><span class="row-time">${when}</span><span class="row-badges">${badges}</span></span>` +
    `</button>`
  );
}

function emptyState(glyph: string, title: string, advice: string, start: boolean): string {
  return (
    `<div class="empty-list">${icon(glyph)}<p class="empty-title">${title}</p><p class="empty-advice">${advice}</p>` +
    (start ? '<button type="button" class="primary" data-action="new-chat">Start a chat</button>' : '') +
    `</div>`
  );
}

/** The rows of the chat list, with the conversation in the detail pane marked active. */
export function renderChatList(active: Chat | null): string {
  return chatListParts(active).join('');
}

// What each list element was last filled with by a list-only refresh, part by part.
const drawnParts = new WeakMap<Element, string[]>();

/**
 * Redraws the list in place, rewriting only the parts whose markup changed: a keystroke in the
 * composer changes one row's draft, and rewriting two hundred rows to show it cost more than a frame.
 */
export function refreshChatListRows(list: Element, active: Chat | null): void {
  const parts = chatListParts(active);
  const before = drawnParts.get(list);
  drawnParts.set(list, parts);
  const doc = list.ownerDocument;
  if (before && before.length === parts.length && list.childNodes.length === parts.length) {
    const changed = parts.flatMap((html, index) => (html === before[index] ? [] : [index]));
    const fresh = changed.map((index) => {
      const holder = doc.createElement('template');
      holder.innerHTML = parts[index]!;
      return holder.content;
    });
    // Each part is one element, so positions line up; anything else is drawn whole.
    if (fresh.every((content) => content.childNodes.length === 1 && content.firstElementChild)) {
      const nodes = Array.from(list.childNodes);
      changed.forEach((index, i) => nodes[index]!.replaceWith(fresh[i]!));
      return;
    }
  }
  list.innerHTML = parts.join('');
}

/** The list's markup in parts: one per chat row, then the work rows, the message hits or the empty state. */
function chatListParts(active: Chat | null): string[] {
  const state = core.state;
  const raw = text(state.query);
  const query = raw.trim().toLowerCase();
  const chats = (Array.isArray(state.conversations) ? state.conversations : [])
    .filter((chat): chat is Chat => !!chat && typeof chat === 'object')
    .filter((chat) => !state.unreadOnly || unreadCount(chat) > 0 || workPending(chat) > 0)
    .filter((chat) => !query || chatMatches(chat, query));
  // Stable: important unread first, then pinned within each group; otherwise the stored order.
  const rank = (chat: Chat) => (importantUnread(chat) ? 0 : 2) + (chat.pinned === true ? 0 : 1);
  const ordered = chats.map((chat, index) => ({ chat, index, rank: rank(chat) })).sort((a, b) => a.rank - b.rank || a.index - b.index);
  const draftOf = storedDrafts();
  const rows = ordered.map(({ chat }) => row(chat, active, draftOf));
  const peers = String(callHook('renderPrivateWorkPeerRows', query) ?? '');
  const hits = query ? String(callHook('renderGlobalSearchHits', raw) ?? '') : '';
  if (rows.length || peers || hits) return [...rows, peers, hits].filter(Boolean);
  if (state.unreadOnly) return [emptyState('chatbubbles-outline', 'No unread chats', 'You are all caught up.', false)];
  if (query) return [emptyState('search-outline', 'No matching chats', 'Try a first name, a group name or a word from a message.', false)];
  return [emptyState('chatbubbles-outline', 'No chats yet', 'Message a colleague or create a group to get started.', true)];
}

/** Closes the in-chat message search and clears its query, sender, kind and match index. */
export function resetMessageSearch(): void {
  const state = core.state;
  state.messageSearchOpen = false;
  state.messageSearchQuery = '';
  state.messageSearchSender = '';
  state.messageSearchKind = 'all';
  state.messageSearchIndex = 0;
}
