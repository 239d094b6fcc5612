/**
 * The chat list's section of message hits across all loaded chats, while a search text is
 * typed. Each hit is a row carrying its chat's id, so the list's click handler opens it.
 */
import { cutText } from '../common/values.ts';
import { core } from '../main-window/core.ts';
import { compactMessageTime } from '../main-window/format.ts';
import { escapeAttr, escapeHtml, icon } from '../main-window/helpers.ts';
import { search } from './global-search.ts';

type AnyRecord = Record<string, any>;

export const HIT_LIMIT = 6;
export const HIT_PREVIEW_CHARS = 120;

/** The messages a chat is searched by; the in-chat search's projection (with private transcripts) takes this place once it exists. */
export type SearchProjection = (chat: AnyRecord) => unknown;

const storedMessages: SearchProjection = (chat) => chat.messages;

export function renderGlobalSearchHits(query: unknown, project: SearchProjection = storedMessages): string {
  const chats = (core.state.conversations ?? []).map((chat) => ({ id: chat.id, title: chat.title, peerNickname: chat.peerNickname, messages: project(chat) }));
  const hits = search(query, { chats }, HIT_LIMIT).messages;
  if (!hits.length) return '';
  const now = core.deps.now();
  const rows = hits.map(({ chatId, chatTitle, message }) => {
    const when = compactMessageTime(message.time, now);
    return (
      `<button type="button" class="chat-row search-hit" data-chat="${escapeAttr(chatId)}">` +
      `<span class="avatar search-hit-icon" aria-hidden="true">${icon('search-outline')}</span>` +
      `<span class="chat-row-text"><span class="chat-row-title">${escapeHtml(chatTitle || 'Chat')}</span>` +
      `<span class="chat-row-preview">${escapeHtml(cutText(message.body, HIT_PREVIEW_CHARS))}</span></span>` +
      `<span class="chat-row-meta">${when ? `<time>${escapeHtml(when)}</time>` : ''}</span></button>`
    );
  });
  return `<div class="search-hits" role="group" aria-label="Messages"><h3 class="search-hits-heading">Messages</h3>${rows.join('')}</div>`;
}
