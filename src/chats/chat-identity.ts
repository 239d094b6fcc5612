/**
 * How a chat or a person is named and pictured wherever the conversation views show one.
 */
import { escapeAttr, escapeHtml, initials, normalizeNickname } from '../main-window/helpers.ts';
import { text } from '../common/values.ts';
import { callHook } from '../main-window/hooks.ts';
import type { Conversation } from './message-records.ts';

type Chat = Conversation;

/** The name when there is one, else the nickname as stored, else "ZQ user". */
export function identityWithNickname(name: unknown, nickname: unknown): string {
  const shown = text(name).trim();
  if (shown) return shown;
  return normalizeNickname(nickname) || 'ZQ user';
}

/** Only a web address is drawn as a picture: anything else could reach the page as a script or local file. */
function pictureUrl(value: unknown): string {
  const address = text(value).trim();
  return /^https:\/\/|^http:\/\//i.test(address) ? address : '';
}

/**
 * A round avatar: the chat's picture, else its initials. Inside a control named otherwise
 * (`drawn`), the initials are drawn by the style sheet as part of the picture: as text they
 * would be the first words a person sees on the control, words its name does not hold.
 */
export function renderAvatar(chat: Chat | null | undefined, mark = '', drawn = false): string {
  const picture = pictureUrl(chat?.avatarUrl);
  const classes = `avatar${mark ? ` ${escapeAttr(mark)}` : ''}`;
  if (!picture && drawn) return `<span class="${classes}" aria-hidden="true" data-initials="${escapeAttr(initials(chat?.title))}"></span>`;
  const inner = picture ? `<img src="${escapeAttr(picture)}" alt="">` : escapeHtml(initials(chat?.title));
  return `<span class="${classes}" aria-hidden="true">${inner}</span>`;
}

/** A group's avatar as a button of its own, opening the group photo flow. */
export function renderGroupPhotoAvatar(chat: Chat | null | undefined, mark = ''): string {
  const label = callHook('canManageGroupPhoto', chat ?? null) === true ? 'Change group photo' : 'View group photo';
  return `<span class="group-photo-button" role="button" tabindex="0" data-action="group-photo" title="${label}" aria-label="${label}">${renderAvatar(chat, mark, true)}</span>`;
}
