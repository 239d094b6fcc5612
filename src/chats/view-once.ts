/**
 * View-once messages in the window: the bubble's block, opening a received one (the backend
 * reveals it once per account), the in-memory preview sheet, and the local copy blanked the
 * moment the content is revealed. The revealed content is never written to the device.
 */
import { readCapped } from '../common/read-capped.ts';
import { text } from '../common/values.ts';
import { fetchWithTimeout, parseFetch } from '../main-window/call-wrapper.ts';
import { core, render } from '../main-window/core.ts';
import { confirmBox } from '../main-window/dialogs.ts';
import { messagePreview } from '../main-window/format.ts';
import { activeChat, escapeAttr, escapeHtml, friendlyError, icon, requireRemoteSession, saveConversations, setStatus } from '../main-window/helpers.ts';
import { messagesOf } from './chat-list.ts';
import { richMessageHtml } from './rich-message.ts';
import { acceptRow, type Conversation, type KeptMessage } from './message-records.ts';
import { records } from './window-records.ts';

type Message = KeptMessage;

export const VIEW_ONCE_PHOTO_LIMIT_BYTES = 24 * 1024 * 1024;
const CONFIRM = 'Open this once? It cannot be opened again on this account.';

export type ViewOncePreview = { type: 'photo'; url: string; caption?: string; formatting?: unknown[] } | { type: 'text'; body: string; formatting: unknown[] };

export function isViewOncePhoto(message: Message | null | undefined): boolean {
  const type = text(message?.mediaType).trim().toLowerCase();
  return type === 'image' || type.startsWith('image/');
}

function viewOnceLabel(message: Message): string {
  return text(message.viewOnceLabel) || (isViewOncePhoto(message) ? 'View once photo' : 'View once message');
}

export function renderViewOnceMessage(message: Message): string {
  const id = text(message.id);
  const opening = !!id && core.state.viewOnceOpeningId === id;
  const count = Number(message.viewOnceOpenedByCount) || 0;
  let status: string;
  if (message.mine === true) status = message.viewOnceOpened === true ? (count > 1 ? `Opened by ${count}` : 'Opened') : 'Sent';
  else if (message.viewOnceAvailable === true) status = opening ? 'Opening...' : 'Tap to open · cannot be reopened';
  else status = 'Opened';
  const enabled = message.mine !== true && message.viewOnceAvailable === true && !opening;
  const label = viewOnceLabel(message);
  return (
    `<button type="button" class="view-once-block" data-open-view-once="${escapeAttr(id)}" aria-label="${escapeAttr(`${label}. ${status}`)}"${enabled ? '' : ' disabled'}>` +
    `<span class="view-once-icon">${icon('eye-outline')}</span><span class="view-once-text"><strong>${escapeHtml(label)}</strong><span>${escapeHtml(status)}</span></span></button>`
  );
}

/** Blanks a consumed message and saves it so; `revealed` is the opened message, or none. */
export function markViewOnceConsumed(chat: Conversation, message: Message, revealed: Message | null): void {
  message.viewOnceAvailable = false;
  message.viewOnceOpened = true;
  message.viewOnceOpenedByCount = Math.max(1, Number(revealed?.viewOnceOpenedByCount ?? message.viewOnceOpenedByCount) || 0);
  message.body = '';
  message.translation = '';
  message.mediaUrl = '';
  message.fileName = '';
  message.fileSize = 0;
  chat.subtitle = messagePreview(messagesOf(chat).at(-1) ?? null);
  saveConversations();
}

export function closeViewOncePreview(renderAfter = true): void {
  const preview = core.state.viewOncePreview;
  if (preview?.type === 'photo') objectUrls().revokeObjectURL(preview.url);
  core.state.viewOncePreview = null;
  if (renderAfter) render();
}

function objectUrls(): { createObjectURL: (blob: Blob) => string; revokeObjectURL: (url: string) => void } {
  const win = core.deps.window as (Window & { URL?: typeof URL }) | null;
  return win?.URL ?? URL;
}

class ViewOnceFailure extends Error {}

async function download(url: string): Promise<Response> {
  return fetchWithTimeout(url, { method: 'GET', cache: 'no-store', headers: { 'Cache-Control': 'no-store' } }, 30_000);
}

/** The revealed photo's bytes, signed again once when the first link is refused. */
async function photoPreview(revealed: Message): Promise<Extract<ViewOncePreview, { type: 'photo' }>> {
  const mediaUrl = text(revealed.mediaUrl).trim();
  if (!mediaUrl) throw new ViewOnceFailure('The photo link is unavailable.');
  const client = core.deps.backend;
  const token = text(core.state.session?.token);
  const sign = async (refresh: boolean) => text(client ? await client.signedMediaUrl(core.state.config, token, mediaUrl, revealed.fileName, { refresh }) : mediaUrl);
  let reply = await download(await sign(false));
  if ((reply.status === 401 || reply.status === 403) && client?.mediaObjectPath(mediaUrl, revealed.fileName)) {
    client.invalidateSignedMediaUrl(mediaUrl, revealed.fileName);
    reply = await download(await sign(true));
  }
  if (!reply.ok) throw new ViewOnceFailure(`Photo could not be loaded (HTTP ${reply.status}).`);
  const declared = Number(reply.headers.get('content-length'));
  if (declared > VIEW_ONCE_PHOTO_LIMIT_BYTES) throw new ViewOnceFailure('Photo is larger than 24 MB.');
  const bytes = await readCapped(reply, VIEW_ONCE_PHOTO_LIMIT_BYTES);
  if (bytes.byteLength > VIEW_ONCE_PHOTO_LIMIT_BYTES) throw new ViewOnceFailure('Photo is larger than 24 MB.');
  const type = reply.headers.get('content-type') || 'image/jpeg';
  return { type: 'photo', url: objectUrls().createObjectURL(new Blob([bytes as BlobPart], { type })) };
}

function openable(chat: Conversation | null, id: string): Message | null {
  const message = messagesOf(chat).find((m) => text(m.id) === id) ?? null;
  if (!message || message.mine === true || message.viewOnceAvailable !== true || core.state.viewOnceOpeningId) return null;
  return message;
}

export async function openViewOnceMessage(messageId: unknown): Promise<void> {
  const state = core.state;
  const id = text(messageId);
  const chat = activeChat();
  const message = openable(chat, id);
  if (!chat || !message) return;
  const remoteId = text(message.remoteId);
  if (!remoteId || !requireRemoteSession()) return;
  if (!(await confirmBox(CONFIRM))) return;
  // The chat or the message may have moved on while the question was open.
  if (activeChat() !== chat || openable(chat, id) !== message) return;
  closeViewOncePreview(false);
  state.viewOnceOpeningId = id;
  setStatus('Opening...');
  let consumed = false;
  try {
    const answer = await parseFetch('/functions/openViewOnceMessage', 'POST', { objectId: remoteId }, state.session?.token);
    const reply = (answer && typeof answer === 'object' && 'result' in answer ? (answer as { result: unknown }).result : answer) as { alreadyOpened?: unknown; opened?: unknown; message?: unknown } | null;
    if (reply?.alreadyOpened === true) {
      markViewOnceConsumed(chat, message, null);
      state.status = 'This message was already opened.';
      return;
    }
    if (reply?.opened !== true || !reply.message || typeof reply.message !== 'object') throw new ViewOnceFailure('View-once content could not be opened.');
    const row = acceptRow(reply.message, 'view once');
    if (!row) throw new ViewOnceFailure('View-once content could not be opened.');
    const revealed = records.remoteRowToMessage(row) as Message;
    // Consumed before anything is shown: the content exists from here on in memory only.
    markViewOnceConsumed(chat, message, revealed);
    consumed = true;
    state.viewOncePreview = isViewOncePhoto(revealed)
      ? { ...(await photoPreview(revealed)), caption: text(revealed.body), formatting: Array.isArray(revealed.formatting) ? revealed.formatting : [] }
      : { type: 'text', body: text(revealed.body), formatting: Array.isArray(revealed.formatting) ? revealed.formatting : [] };
    state.status = '';
  } catch (err) {
    const said = friendlyError(err, 'View-once content could not be opened.');
    state.status = consumed ? `This item was opened, but could not be displayed: ${said}` : said;
  } finally {
    state.viewOnceOpeningId = '';
    render();
  }
}

export function renderViewOncePreview(): string {
  const preview = core.state.viewOncePreview;
  if (!preview) return '';
  const photo = preview.type === 'photo';
  const heading = photo ? 'View once photo' : 'View once message';
  // A photo's caption shows beneath it, as it would in the chat.
  const caption = photo && preview.caption ? `<div class="view-once-body view-once-caption">${richMessageHtml({ body: preview.caption, formatting: preview.formatting ?? [] })}</div>` : '';
  const content = photo
    ? `<img class="view-once-photo" src="${escapeAttr(preview.url)}" alt="View once photo">${caption}`
    : `<div class="view-once-body">${richMessageHtml({ body: preview.body, formatting: preview.formatting })}</div>`;
  return (
    `<div class="modal-backdrop view-once-backdrop"><section class="modal view-once-sheet" role="dialog" aria-modal="true" aria-labelledby="viewOnceTitle">` +
    `<header class="view-once-header"><div><h2 id="viewOnceTitle">${heading}</h2><p>Available only in this window</p></div>` +
    `<button type="button" class="icon-button" data-action="close-view-once" title="Close" aria-label="Close view-once content">${icon('close-outline')}</button></header>` +
    `${content}</section></div>`
  );
}
