/**
 * The chat list and the conversation pane, drawn plainly from the stored conversations:
 * one row per chat with its last message, and the messages of the open chat as text.
 */
import { core } from '../main-window/core.ts';
import { escapeAttr, escapeHtml, icon, initials } from '../main-window/helpers.ts';
import { callHook } from '../main-window/hooks.ts';
import { compactMessageTime, messagePreview } from '../main-window/format.ts';

type Chat = Record<string, any>;

function messagesOf(chat: Chat): Array<Record<string, any>> {
  return Array.isArray(chat?.messages) ? chat.messages : [];
}

function unreadCount(chat: Chat): number {
  return Math.max(0, Number(chat?.unread) || 0);
}

function hasPendingWork(chat: Chat): boolean {
  return messagesOf(chat).some((m) => m?.deliveryState === 'pending' || m?.deliveryState === 'failed');
}

function importantUnread(chat: Chat): boolean {
  return unreadCount(chat) > 0 && messagesOf(chat).some((m) => m?.important === true && m?.incoming === true && !m?.read);
}

function matches(chat: Chat, query: string): boolean {
  const fields = [chat.title, chat.nickname, chat.email, chat.subtitle, ...messagesOf(chat).map((m) => (m?.deleted || m?.viewOnce ? '' : m?.body))];
  return fields.some((v) => String(v ?? '').toLowerCase().includes(query));
}

function row(chat: Chat, active: Chat | null): string {
  const unread = unreadCount(chat);
  const classes = ['chat-row'];
  if (active && chat.id === active.id) classes.push('active');
  if (unread > 0) classes.push('is-unread');
  const last = messagesOf(chat).at(-1);
  const preview = chat.subtitle ? String(chat.subtitle) : messagePreview(last);
  const when = last?.createdAt ? compactMessageTime(last.createdAt, core.deps.now()) : '';
  return (
    `<button type="button" class="${classes.join(' ')}" data-chat="${escapeAttr(chat.id)}">` +
    `<span class="avatar" aria-hidden="true">${escapeHtml(initials(chat.title))}</span>` +
    `<span class="chat-row-text"><span class="chat-row-title">${escapeHtml(chat.title || 'Chat')}</span>` +
    `<span class="chat-row-preview">${escapeHtml(preview)}</span></span>` +
    `<span class="chat-row-meta">${when ? `<time>${escapeHtml(when)}</time>` : ''}` +
    `${unread > 0 ? `<span class="unread-badge" aria-label="${unread} unread">${unread > 99 ? '99+' : unread}</span>` : ''}</span>` +
    `</button>`
  );
}

/** The rows of the chat list for the active conversation, with its empty state. */
export function renderChatList(active: Chat | null): string {
  const state = core.state;
  const query = String(state.query ?? '').trim().toLowerCase();
  const chats = (state.conversations ?? [])
    .filter((chat) => !state.unreadOnly || unreadCount(chat) > 0 || hasPendingWork(chat))
    .filter((chat) => !query || matches(chat, query));
  // Stable: important unread first, then pinned, each keeping the stored order.
  const rank = (chat: Chat) => (importantUnread(chat) ? 0 : chat.pinned === true ? 1 : 2);
  const ordered = chats.map((chat, index) => ({ chat, index })).sort((a, b) => rank(a.chat) - rank(b.chat) || a.index - b.index);
  const rows = ordered.map(({ chat }) => row(chat, active)).join('');
  const peers = callHook('renderPrivateWorkPeerRows') ?? '';
  const hits = query ? (callHook('renderGlobalSearchHits', query) ?? '') : '';
  if (rows || peers || hits) return rows + peers + hits;
  if (state.unreadOnly) return '<div class="empty-list"><p>No unread chats</p></div>';
  if (query) return '<div class="empty-list"><p>No matching chats</p></div>';
  return '<div class="empty-list"><p>No chats yet</p><button type="button" class="primary" data-action="new-chat">Start a chat</button></div>';
}

function messageMarkup(message: Record<string, any>): string {
  const own = message.incoming !== true;
  const body = message.deleted || message.viewOnce || message.mediaType ? messagePreview(message) : String(message.body ?? '');
  const when = message.createdAt ? compactMessageTime(message.createdAt, core.deps.now()) : '';
  const sender = !own && message.senderName ? `<span class="message-sender">${escapeHtml(message.senderName)}</span>` : '';
  return (
    `<article class="message ${own ? 'outgoing' : 'incoming'}" data-message="${escapeAttr(message.id ?? '')}">` +
    `${sender}<p class="message-body">${escapeHtml(body)}</p>` +
    `${when ? `<time class="message-time">${escapeHtml(when)}</time>` : ''}</article>`
  );
}

/** The conversation pane of one chat: its header and its messages, oldest first. */
export function renderConversation(chat: Chat): string {
  const messages = messagesOf(chat);
  const list = messages.length
    ? messages.map(messageMarkup).join('')
    : '<p class="conversation-empty">No messages yet</p>';
  return (
    `<header class="conversation-header"><button type="button" class="icon-button mobile-chat-back" data-action="mobile-chat-back" title="Back to chats" aria-label="Back to chats">${icon('arrow-back')}</button>` +
    `<span class="avatar" aria-hidden="true">${escapeHtml(initials(chat.title))}</span>` +
    `<div><h2>${escapeHtml(chat.title || 'Chat')}</h2>${chat.subtitle ? `<p>${escapeHtml(chat.subtitle)}</p>` : ''}</div>` +
    `<button type="button" class="icon-button" data-action="conversation-details" title="Details" aria-label="Conversation details">${icon('information-circle-outline')}</button></header>` +
    `<div class="message-list" role="log" aria-label="Messages">${list}</div>`
  );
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
