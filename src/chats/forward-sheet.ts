/**
 * The forward sheet: one request forwards a sent message to every ticked chat, and the copies the
 * backend returns join those chats. The ticks, the sheet's status and each target's client
 * message id live here while the sheet is open, so a redraw by the poll keeps them and pressing
 * "Forward" again after a request that got no answer forwards once.
 */
import { isRecord, text } from '../common/values.ts';
import { parseFetch } from '../main-window/call-wrapper.ts';
import { core, render } from '../main-window/core.ts';
import { messagePreview } from '../main-window/format.ts';
import {
  activeChat,
  escapeAttr,
  escapeHtml,
  friendlyError,
  icon,
  normalizePreferredLanguage,
  preferredLanguage,
  saveConversations,
  setStatus,
  unwrapResult,
} from '../main-window/helpers.ts';
import { renderAvatar } from './chat-identity.ts';
import { backendFunctionUrl } from './message-mutations.ts';
import { acceptRow, type Conversation, type KeptMessage } from './message-records.ts';
import { records } from './window-records.ts';

type Message = KeptMessage;

/**
 * One object for the whole module, so there is one sheet at a time. The message it belongs to is
 * named by core.state.forwardMessageId, and the code that clears that id resets this object too.
 */
const sheet = {
  ticked: new Set<string>(),
  /** One client message id per target chat for as long as the sheet stays open. */
  clientIds: new Map<string, string>(),
  busy: false,
  status: '',
};

/**
 * Dropping the client ids as well means that forwarding the same message from a newly opened sheet
 * goes out under new ids.
 */
function resetSheet(): void {
  sheet.ticked.clear();
  sheet.clientIds.clear();
  sheet.busy = false;
  sheet.status = '';
}

/**
 * Searches the open chat only, so the result turns null when another chat becomes active. The
 * empty id returns early so that it cannot match a message whose own id reads as empty.
 */
function forwardedMessage(): Message | null {
  const id = text(core.state.forwardMessageId);
  if (!id) return null;
  const messages: unknown[] = Array.isArray(activeChat()?.messages) ? activeChat()!.messages : [];
  return (messages.find((m) => isRecord(m) && text(m.id) === id) as Message | undefined) ?? null;
}

/**
 * Opens the sheet or says in the status line why not. The remote id is required because the
 * request names its source message by it.
 */
export function openForwardSheet(message: Message | null | undefined): void {
  if (!message || message.deleted === true || message.viewOnce === true) return setStatus('This message cannot be forwarded.');
  if (!text(message.remoteId)) return setStatus('Wait until this message is sent before forwarding it.');
  if (message.mediaExpired === true) return setStatus('This attachment has expired.');
  // Clears ticks, ids and status of an earlier sheet before this message takes over.
  resetSheet();
  core.state.forwardMessageId = text(message.id);
  render();
}

/**
 * Does not cancel a request under way: when its reply arrives, confirmForwardMessage still adds
 * the copies to their chats.
 */
export function closeForwardSheet(): void {
  core.state.forwardMessageId = '';
  resetSheet();
  render();
}

/** Before each redraw: a sheet whose message left the open chat (another chat or account) closes. */
export function verifyForwardSheet(): void {
  // Resets without calling render, since a redraw is about to follow anyway.
  if (!core.state.forwardMessageId || forwardedMessage()) return;
  core.state.forwardMessageId = '';
  resetSheet();
}

/** Keeps a tick across redraws; the sheet's check boxes report here. */
export function tickForwardTarget(chatId: unknown, ticked: unknown): void {
  // Anything but a real true removes the tick. The set holds ids as text, the same form in which
  // the sheet is drawn and the targets are picked.
  if (ticked === true) sheet.ticked.add(text(chatId));
  else sheet.ticked.delete(text(chatId));
}

function targetLine(chat: Conversation): string {
  if (text(chat.type).toLowerCase() === 'group') return 'Group';
  return text(chat.subtitle) || 'Direct chat';
}

/**
 * Gives an empty string when no message is being forwarded. Ticks, status and the busy state are
 * read from the sheet object, so drawing it again brings back the same view. The preview falls
 * back from the body to the file name, then to a fixed word.
 */
export function renderForwardSheet(): string {
  const message = forwardedMessage();
  if (!message) return '';
  const chats: Conversation[] = Array.isArray(core.state.conversations) ? core.state.conversations : [];
  const preview = text(message.body).trim() || text(message.fileName) || 'Attachment';
  const rows = chats.length
    ? `<ul class="forward-targets">${chats
        .map((chat) => {
          const id = text(chat.id);
          return (
            `<li><label class="forward-target"><input type="checkbox" name="forwardTarget" value="${escapeAttr(id)}"${sheet.ticked.has(id) ? ' checked' : ''}${sheet.busy ? ' disabled' : ''}>` +
            `${renderAvatar(chat)}<span class="forward-target-text"><span class="forward-target-title">${escapeHtml(text(chat.title))}</span>` +
            `<span class="forward-target-line">${escapeHtml(targetLine(chat))}</span></span></label></li>`
          );
        })
        .join('')}</ul>`
    : `<p class="forward-empty">No chats available.</p>`;
  return (
    `<div class="modal-backdrop forward-backdrop"><section class="forward-sheet" role="dialog" aria-modal="true" aria-labelledby="forwardTitle">` +
    `<header class="forward-header"><div><h2 id="forwardTitle">Forward message</h2><p>Select one or more chats</p></div>` +
    `<button type="button" class="icon-button" data-action="close-forward" title="Close" aria-label="Close">${icon('close-outline')}</button></header>` +
    `<div class="forward-preview">${icon('arrow-redo-outline')}<span>${escapeHtml(preview)}</span></div>` +
    rows +
    `<footer class="forward-footer"><p class="forward-status" role="status" aria-live="polite">${escapeHtml(sheet.status)}</p>` +
    `<button type="button" class="secondary" data-action="close-forward">Cancel</button>` +
    `<button type="button" class="primary" data-action="confirm-forward"${sheet.busy ? ' disabled' : ''}>Forward</button></footer>` +
    `</section></div>`
  );
}

/** The sheet's status line and button as they are now, without a whole redraw. */
function showSheetState(): void {
  // Elements that are not there are skipped, so this may be called without a document or after the
  // sheet has gone from the page.
  const doc = core.deps.document;
  const line = doc?.querySelector('.forward-status');
  if (line) line.textContent = sheet.status;
  const button = doc?.querySelector<HTMLButtonElement>('.forward-sheet [data-action="confirm-forward"]');
  if (button) button.disabled = sheet.busy;
}

/**
 * Makes an id on first use and then returns the same one. A failed request leaves the map alone,
 * so a second press sends chat A under the id it had the first time, while a newly ticked chat B
 * gets its own.
 */
function clientIdFor(chatId: string): string {
  let id = sheet.clientIds.get(chatId);
  if (!id) {
    id = records.createClientMessageId();
    sheet.clientIds.set(chatId, id);
  }
  return id;
}

/**
 * Sends one request for the ticked chats, then turns the returned rows into local messages. The
 * person may close the sheet or open another during the wait, so everything after it checks which
 * sheet is showing before touching it.
 */
export async function confirmForwardMessage(): Promise<void> {
  // A second press during the wait would otherwise send the request again.
  if (sheet.busy) return;
  const message = forwardedMessage();
  if (!message || !text(message.remoteId)) return closeForwardSheet();
  const chats: Conversation[] = Array.isArray(core.state.conversations) ? core.state.conversations : [];
  // The ticks as shown: a box the person ticked counts even before its change reached us.
  for (const box of Array.from(core.deps.document?.querySelectorAll<HTMLInputElement>('.forward-sheet input[name="forwardTarget"]') ?? [])) tickForwardTarget(box.value, box.checked);
  // Picks from the loaded chats, so a ticked id whose chat has left the list is dropped. Targets
  // follow the order of the list, not of the ticks.
  const targets = chats.filter((chat) => sheet.ticked.has(text(chat.id)));
  if (!targets.length) {
    sheet.status = 'Choose at least one chat.';
    return showSheetState();
  }
  // Remembered before the wait, to tell afterwards whether the sheet on screen is still the one
  // that sent the request.
  const sheetOf = text(message.id);
  sheet.busy = true;
  sheet.status = 'Forwarding...';
  showSheetState();
  const body = {
    sourceMessageId: text(message.remoteId),
    targets: targets.map((chat) => ({
      conversationId: chat.id,
      conversationTitle: chat.title,
      conversationType: chat.type || 'Direct',
      participants: Array.isArray(chat.participants) ? chat.participants : [],
      clientMessageId: clientIdFor(text(chat.id)),
    })),
  };
  let reply: unknown;
  try {
    reply = await parseFetch(backendFunctionUrl('forwardZQMessage'), 'POST', body, core.state.session?.token);
  } catch (err) {
    // The sheet was closed or now belongs to another message, so this error must not appear in it.
    if (core.state.forwardMessageId !== sheetOf) return;
    // Ticks and client ids stay as they were, so the person can press the button again at once.
    sheet.busy = false;
    sheet.status = friendlyError(err, 'Message could not be forwarded.');
    return showSheetState();
  }
  const answer = unwrapResult<unknown>(reply);
  // A reply of any other shape counts as one without copies.
  const entries: unknown[] = isRecord(answer) && Array.isArray(answer.messages) ? answer.messages : [];
  const preferred = preferredLanguage();
  let count = 0;
  for (const entry of entries) {
    if (!isRecord(entry) || !isRecord(entry.message)) continue;
    const row = acceptRow(entry.message, 'forward');
    if (!row) continue;
    // Looked up again in the current state rather than in targets, because the list may have been
    // replaced during the wait.
    const target = (core.state.conversations ?? []).find((chat: Conversation) => text(chat.id) === text(entry.conversationId));
    if (!target) continue;
    if (!Array.isArray(target.messages)) target.messages = [];
    const copy = records.remoteRowToMessage(row, target.messages.length);
    copy.forwarded = true;
    copy.translationUserSelected = false;
    copy.translationFailedTarget = '';
    // A translation into another language than the one now preferred is of no use here, so it is
    // emptied and the copy is pointed at the preferred language.
    if (normalizePreferredLanguage(copy.targetLang) !== preferred) {
      copy.targetLang = preferred;
      copy.translation = '';
    }
    // A copy the chat already holds, perhaps from a sync during the wait, is neither added nor
    // counted again. Empty remote ids do not count as equal.
    if (target.messages.some((m: Message) => text(m?.remoteId) && text(m.remoteId) === copy.remoteId)) continue;
    target.messages.push(copy);
    target.subtitle = messagePreview(copy as Message);
    count += 1;
  }
  // Closes the sheet only if it is still the one that sent this request; a sheet opened since then
  // keeps its ticks.
  if (core.state.forwardMessageId === sheetOf) {
    core.state.forwardMessageId = '';
    resetSheet();
  }
  saveConversations();
  setStatus(`Forwarded to ${count} ${count === 1 ? 'chat' : 'chats'}.`);
}
