/**
 * The chat list's section of message hits across all loaded chats, while a search text is
 * typed. Each hit is a row carrying its chat's id, so the list's click handler opens it.
 */
import { cutText } from '../common/values.ts';
import { core } from '../main-window/core.ts';
import { compactMessageTime } from '../main-window/format.ts';
import { escapeAttr, escapeHtml, icon } from '../main-window/helpers.ts';
import { callHook } from '../main-window/hooks.ts';
import { identityWithNickname } from './chat-identity.ts';
import { search } from './global-search.ts';


export const HIT_LIMIT = 6;
export const HIT_PREVIEW_CHARS = 120;

/** What a chat is searched by: its search projection (with private transcripts) once that exists, else its stored messages. */
function searchedMessages(chat: Record<string, unknown>): unknown {
  return callHook('messagesForLocalSearch', chat) ?? chat.messages;
}

export function renderGlobalSearchHits(query: unknown): string {
  const chats = (core.state.conversations ?? []).map((chat) => ({ id: chat.id, title: chat.title, peerNickname: chat.peerNickname, messages: searchedMessages(chat) }));
  const hits = search(query, { chats }, HIT_LIMIT).messages;
  if (!hits.length) return '';
  const now = core.deps.now();
  const rows = hits.map(({ chatId, chatTitle, message }) => {
    // Named as its row in the list names it.
    const name = identityWithNickname(chatTitle, chats.find((chat) => chat.id === chatId)?.peerNickname);
    const when = compactMessageTime(message.time, now);
    return (
      `<button type="button" class="chat-row search-hit" data-chat="${escapeAttr(chatId)}" data-message-id="${escapeAttr(String(message.id ?? ''))}">` +
      `<span class="avatar search-hit-icon" aria-hidden="true">${icon('search-outline')}</span>` +
      `<span class="row-text"><span class="row-title">${escapeHtml(name)}</span>` +
      `<span class="row-subtitle">${escapeHtml(cutText(message.body, HIT_PREVIEW_CHARS))}</span></span>` +
      `<span class="row-meta"><span class="row-time">${escapeHtml(when)}</span></span></button>`
    );
  });
  return `<div class="search-hits" role="group" aria-label="Messages"><h3 class="search-hits-heading">Messages</h3>${rows.join('')}</div>`;
}

