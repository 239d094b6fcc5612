/**
 * The local inbox: one dialog, at most one open, in which the person manages the quick
 * replies and private follow-ups that this device keeps for the signed-in account, inserts
 * a reply into the composer and jumps to a followed-up message. Every draw and click checks
 * first that the account is still the one the dialog was opened for.
 */
import { text } from '../common/values.ts';
import { core, render } from '../main-window/core.ts';
import { activeChat, communicationScope, escapeAttr, escapeHtml, friendlyError, icon } from '../main-window/helpers.ts';
import { includeInConversationWindow, revealMessage } from './conversation-view.ts';
import { callHook } from '../main-window/hooks.ts';
import { identityWithNickname } from './chat-identity.ts';
import { findReferencedMessage, localText, type Followup, type QuickReply } from './chat-navigation.ts';
import { captureComposerSelection, restoreComposerSelection, type ComposerSelection } from './composer-selection.ts';
import { modalDialog, showModalDialog, type ModalDialog } from '../common/modal-dialog.ts';

type InboxKind = 'replies' | 'followups';

/**
 * What the open dialog remembers, kept in `core.vars.localInbox`. The scope, chat and selection
 * are fixed at opening and tell whether and where a reply may go in; `resolved` and `editing`
 * change with clicks and decide what the next redraw shows.
 */
interface LocalInbox {
  kind: InboxKind;
  scope: string;
  dialog: HTMLDialogElement;
  /** Which follow-ups are listed: the resolved ones, or the open ones. */
  resolved: boolean;
  /** The quick reply in the editor form; an empty record for a new one. */
  editing: Partial<QuickReply> | null;
  /**
   * The chat active at opening. When it is empty, no reply can be inserted.
   */
  chatId: string;
  selection: ComposerSelection | null;
  modal: ModalDialog;
}

const TITLES: Record<InboxKind, string> = { replies: 'Quick replies', followups: 'Private follow-ups' };

/**
 * Gives the inbox without checking the account, for closing it and showing errors; everything that
 * reads or changes the store goes through `currentInbox`.
 */
const openInbox = () => core.vars.localInbox as LocalInbox | null;
const store = () => core.vars.communicationStore;
/**
 * Looked up at every use, since a redraw of the window can replace the editor.
 */
const composerEditor = () => core.deps.document?.getElementById('message') ?? null;

/** The open inbox while the account is still the one it was opened for; closed otherwise. */
function currentInbox(): LocalInbox | null {
  const inbox = openInbox();
  if (inbox && inbox.scope === communicationScope()) return inbox;
  closeLocalInbox();
  return null;
}

/**
 * Does nothing without a document, a signed-in scope or a store. An inbox already open is
 * replaced, and a kind other than "followups" opens the quick replies.
 */
export function openLocalInbox(kind: unknown): void {
  const doc = core.deps.document;
  const scope = communicationScope();
  if (!doc || !scope || !store()) return;
  // Taken before the old dialog closes and the new one opens, because both move the focus and with
  // it the selection in the composer.
  const snapshot = callHook('capturePersistentComposer') as { selection?: ComposerSelection | null } | null | undefined;
  const editor = composerEditor();
  closeLocalInbox();
  const view: InboxKind = kind === 'followups' ? 'followups' : 'replies';
  const dialog = doc.createElement('dialog');
  dialog.className = 'modal local-inbox';
  dialog.setAttribute('aria-labelledby', 'localInboxTitle');
  // Must be set before `renderLocalInbox`, which finds the inbox here and draws nothing without
  // it.
  core.vars.localInbox = {
    kind: view,
    scope,
    dialog,
    resolved: false,
    editing: null,
    chatId: text(activeChat()?.id),
    // The composer's capture carries the selection; without a composer capture the editor is read here.
    selection: snapshot ? (snapshot.selection ?? null) : editor ? captureComposerSelection(editor) : null,
    modal: modalDialog(doc, dialog, { onCancel: closeLocalInbox, escapeKey: 'answer' }),
  } satisfies LocalInbox;
  // Both listeners sit on the dialog itself, so they survive the redraws that replace its whole
  // content.
  dialog.addEventListener('click', handleLocalInboxClick);
  dialog.addEventListener('submit', saveEditedReply);
  doc.body.append(dialog);
  renderLocalInbox();
  showModalDialog(dialog);
}

/**
 * The arguments go into the markup as they are, so pass only fixed words and the markup of an
 * icon, never text a person typed.
 */
function iconButton(action: string, label: string, glyph: string): string {
  return `<button type="button" class="icon-button" data-inbox-action="${action}" title="${label}" aria-label="${label}">${glyph}</button>`;
}

/**
 * An empty record gives a blank form for a new reply. The title is escaped as an attribute value
 * and the body as element content.
 */
function replyForm(editing: Partial<QuickReply>): string {
  return (
    `<form class="local-reply-form">` +
    `<label>Title <input name="title" type="text" maxlength="80" required value="${escapeAttr(editing.title ?? '')}"></label>` +
    `<label>Reply <textarea name="body" rows="5" maxlength="4000" required>${escapeHtml(editing.body ?? '')}</textarea></label>` +
    `<div class="local-inbox-actions"><button type="button" data-inbox-action="cancel-reply">Cancel</button><button type="submit" class="primary">Save reply</button></div>` +
    `</form>`
  );
}

/**
 * The reply's id stands on the row, not on each button; the click handler reads it from the
 * nearest `li`.
 */
function replyRows(replies: QuickReply[]): string {
  if (!replies.length) return '<p class="local-inbox-empty">No quick replies yet</p>';
  const rows = replies.map(
    (reply) =>
      `<li class="local-inbox-row" data-reply-id="${escapeAttr(reply.id)}">` +
      `<button type="button" class="local-inbox-main" data-inbox-action="insert-reply" title="Insert reply"><strong>${escapeHtml(reply.title)}</strong><span>${escapeHtml(reply.body)}</span></button>` +
      iconButton('edit-reply', 'Edit reply', icon('create-outline')) +
      iconButton('delete-reply', 'Delete reply', icon('remove-outline')) +
      `</li>`,
  );
  return `<ul class="local-inbox-list">${rows.join('')}</ul>`;
}

/**
 * The follow-up holds only ids, so chat and message are looked up at each draw. A missing chat
 * disables the button; a missing message only changes the preview, and the chat can still be
 * opened. A message without a body shows its file name, and without either the word "Message".
 */
function followupRow(followup: Followup, resolved: boolean): string {
  const chat = (core.state.conversations ?? []).find((c) => text(c?.id) === followup.chatId) as Record<string, unknown> | undefined;
  const message = chat ? findReferencedMessage(chat, followup.messageId) : null;
  const preview = message ? localText(text(message.body) || text(message.fileName) || 'Message') : 'Message unavailable on this device';
  const sender = message ? text(message.sender) : '';
  return (
    `<li class="local-inbox-row" data-followup-chat="${escapeAttr(followup.chatId)}" data-followup-message="${escapeAttr(followup.messageId)}">` +
    `<button type="button" class="local-inbox-main" data-inbox-action="jump-followup" title="Open chat"${chat ? '' : ' disabled'}>` +
    `<strong>${escapeHtml(chat ? identityWithNickname(chat.title, chat.peerNickname) : 'Chat unavailable')}</strong><span>${escapeHtml(preview)}</span>` +
    `${sender ? `<small>${escapeHtml(sender)}</small>` : ''}</button>` +
    (resolved ? iconButton('resolve-followup', 'Reopen follow-up', icon('sync-outline')) : iconButton('resolve-followup', 'Resolve follow-up', icon('checkmark-circle-outline'))) +
    iconButton('delete-followup', 'Remove follow-up', icon('remove-outline')) +
    `</li>`
  );
}

function followupRows(followups: Followup[], resolved: boolean): string {
  const listed = followups.filter((f) => f.resolved === resolved);
  if (!listed.length) return `<p class="local-inbox-empty">${resolved ? 'No resolved follow-ups' : 'No open follow-ups'}</p>`;
  return `<ul class="local-inbox-list">${listed.map((f) => followupRow(f, resolved)).join('')}</ul>`;
}

/** A control told by its action and its row, so a redraw can give the focus back to its twin. */
function controlKey(control: HTMLElement): string {
  const row = control.closest('li');
  return [control.dataset.inboxAction, row?.dataset.replyId, row?.dataset.followupChat, row?.dataset.followupMessage].map(text).join('|');
}

/**
 * Rebuilds the whole dialog from the store and the inbox's state. This also clears the error line
 * and whatever was typed in the form, so a failed save must not come through here.
 */
export function renderLocalInbox(): void {
  const inbox = currentInbox();
  const local = store();
  if (!inbox || !local) return;
  const data = local.read(inbox.scope);
  // Noted before the content is replaced, since the focused control is removed with it.
  const focused = inbox.dialog.ownerDocument.activeElement as HTMLElement | null;
  const hadFocus = focused && inbox.dialog.contains(focused) ? controlKey(focused) : null;
  const header =
    `<header class="local-inbox-header"><h2 id="localInboxTitle">${TITLES[inbox.kind]}</h2>` +
    (inbox.kind === 'replies' ? iconButton('new-reply', 'New quick reply', icon('add')) : '') +
    iconButton('close', 'Close', icon('close')) +
    `</header>`;
  const status =
    inbox.kind === 'followups'
      ? `<div class="chat-filter" role="group" aria-label="Follow-up status">` +
        `<button type="button" data-inbox-action="open-followups" aria-pressed="${!inbox.resolved}">Open</button>` +
        `<button type="button" data-inbox-action="resolved-followups" aria-pressed="${inbox.resolved}">Resolved</button></div>`
      : '';
  // While a reply is being edited, the form stands in place of the list.
  const content =
    inbox.kind === 'followups' ? followupRows(data.followups, inbox.resolved) : inbox.editing ? replyForm(inbox.editing) : replyRows(data.replies);
  inbox.dialog.innerHTML = `${header}${status}<p class="local-inbox-status" role="alert" hidden></p>${content}`;
  if (inbox.kind === 'replies' && inbox.editing) {
    inbox.dialog.querySelector<HTMLElement>('[name="title"]')?.focus();
  } else if (hadFocus !== null) {
    // The focus returns to the control with the same action and row. If that row has left the
    // list, as after a delete or a resolve, the Close button takes it, so keyboard users stay
    // inside the dialog.
    const controls = Array.from(inbox.dialog.querySelectorAll<HTMLElement>('[data-inbox-action]'));
    (controls.find((c) => controlKey(c) === hadFocus) ?? controls.find((c) => c.dataset.inboxAction === 'close'))?.focus();
  }
  // Changes made in the dialog end in this redraw, so the sidebar badge follows them from here.
  updateLocalFollowupCount();
}

function saveEditedReply(event: Event): void {
  // Comes before any check, so the browser does not submit the form and leave the page even when
  // the account has changed.
  event.preventDefault();
  const inbox = currentInbox();
  const local = store();
  if (!inbox || !local || !inbox.editing) return;
  const form = event.target as HTMLFormElement;
  const field = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | HTMLTextAreaElement | null)?.value ?? '';
  try {
    // A new reply has no id here; an edited one passes its own, which makes the save replace it.
    local.saveReply(inbox.scope, { id: inbox.editing.id, title: field('title'), body: field('body') });
    // Reached only when the save did not throw. After a refusal `editing` stays set and nothing is
    // redrawn, so the form keeps the typed text under the error.
    inbox.editing = null;
    renderLocalInbox();
  } catch (err) {
    showLocalInboxError(friendlyError(err));
  }
}

/**
 * One handler for every button in the dialog: it climbs from the clicked element to the nearest
 * control, so a click on an icon or on the text inside a button counts too. Cases that `break` go
 * on to the shared redraw; those that `return` have closed the dialog or changed nothing in it.
 */
export function handleLocalInboxClick(event: Event): void {
  const inbox = currentInbox();
  const local = store();
  if (!inbox || !local) return;
  const control = (event.target as Element | null)?.closest?.<HTMLElement>('[data-inbox-action]');
  if (!control || !inbox.dialog.contains(control) || (control as HTMLButtonElement).disabled) return;
  const row = control.closest('li');
  const replyId = text(row?.dataset.replyId);
  const chatId = text(row?.dataset.followupChat);
  const messageId = text(row?.dataset.followupMessage);
  try {
    switch (control.dataset.inboxAction) {
      case 'close':
        closeLocalInbox();
        return;
      case 'insert-reply':
        insertQuickReply(inbox, replyId);
        return;
      case 'jump-followup':
        jumpToFollowup(chatId, messageId);
        return;
      case 'new-reply':
        inbox.editing = {};
        break;
      case 'cancel-reply':
        inbox.editing = null;
        break;
      case 'edit-reply':
        // If the reply is no longer in the store, `editing` becomes null and the redraw shows the
        // list.
        inbox.editing = local.read(inbox.scope).replies.find((r) => r.id === replyId) ?? null;
        break;
      case 'delete-reply':
        local.removeReply(inbox.scope, replyId);
        break;
      case 'open-followups':
      case 'resolved-followups':
        inbox.resolved = control.dataset.inboxAction === 'resolved-followups';
        break;
      case 'resolve-followup':
        // The button reverses the state of the list it stands in: on the open list it passes true,
        // on the resolved list false.
        local.setFollowup(inbox.scope, chatId, messageId, !inbox.resolved);
        break;
      case 'delete-followup':
        local.removeFollowup(inbox.scope, chatId, messageId);
        break;
      default:
        return;
    }
    renderLocalInbox();
  } catch (err) {
    showLocalInboxError(friendlyError(err));
  }
}

/** The text goes in where the selection was when the dialog opened, replacing a selected run. */
function insertQuickReply(inbox: LocalInbox, replyId: string): void {
  // Read from the store again by id, so a reply deleted in the meantime inserts nothing.
  const reply = store()?.read(inbox.scope).replies.find((r) => r.id === replyId);
  const editor = composerEditor();
  // Another chat or account in the composer by now: the reply would land in the wrong draft.
  if (!reply || !editor || !inbox.chatId || editor.dataset.draftScope !== inbox.scope || editor.dataset.draftChat !== inbox.chatId) return;
  // The order matters: while a modal dialog is open the editor cannot take the focus, and closing
  // may give the focus back to the opener. So close first, then focus the editor, then restore the
  // selection, which focusing could move.
  closeLocalInbox();
  editor.focus();
  restoreComposerSelection(editor, inbox.selection);
  const doc = editor.ownerDocument;
  const selection = doc.getSelection();
  // A text node, so characters such as "<" in the reply stay plain text.
  const typed = doc.createTextNode(reply.body);
  if (selection?.rangeCount) {
    const range = selection.getRangeAt(0);
    // Removes the selected run, or nothing when there is only a caret. With "Hello" selected in
    // "Hello  world" and the reply "dear", the text becomes "dear  world" and the caret ends up
    // right after "dear".
    range.deleteContents();
    range.insertNode(typed);
    range.setStartAfter(typed);
    range.collapse(true);
    selection.removeAllRanges();
    selection.addRange(range);
  } else {
    // Without any selection in the document the reply goes at the end of the draft.
    editor.append(typed);
  }
  // The composer's input handling saves the draft and refreshes the chat list.
  editor.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * A chat that is gone leaves everything as it was, with the dialog still open. A message that is
 * gone still opens the chat, but nothing is marked.
 */
function jumpToFollowup(chatId: string, messageId: string): void {
  const state = core.state;
  const chat = (state.conversations ?? []).find((c) => text(c?.id) === chatId);
  if (!chat) return;
  const message = findReferencedMessage(chat, messageId);
  // Runs while the chat being left is still the active one, before `activeId` changes.
  callHook('capturePersistentComposer');
  closeLocalInbox();
  state.workPeer = null;
  state.activeId = text(chat.id);
  state.mobilePane = 'detail';
  callHook('resetMessageSearch');
  // Comes before the draw, so that the message is among those drawn; `revealMessage` follows the
  // draw because it needs the bubble on the page.
  if (message) includeInConversationWindow(text(chat.id), text(message.id));
  render();
  if (!message) return;
  revealMessage(text(message.id));
}

export function closeLocalInbox(): void {
  const inbox = openInbox();
  if (!inbox) return;
  // Cleared before the dialog closes, so a second call made during the closing finds nothing open
  // and returns. Calling this with no inbox open does nothing.
  core.vars.localInbox = null;
  inbox.modal.close();
}

/**
 * Writes into the line that every draw leaves empty and hidden. An empty message hides it again,
 * and with no inbox open nothing happens.
 */
export function showLocalInboxError(message: unknown): void {
  const line = openInbox()?.dialog.querySelector<HTMLElement>('.local-inbox-status');
  if (!line) return;
  line.textContent = text(message);
  line.hidden = !line.textContent;
}

/** The sidebar's follow-up badge: the open follow-ups of this account, hidden at none. */
export function updateLocalFollowupCount(): void {
  const doc = core.deps.document;
  if (!doc) return;
  const scope = communicationScope();
  // Signed out or without a store the count is 0, which empties and hides the badge.
  const count = scope ? (store()?.read(scope).followups.filter((f) => !f.resolved).length ?? 0) : 0;
  for (const badge of doc.querySelectorAll<HTMLElement>('.local-followup-count')) {
    badge.textContent = count ? String(count) : '';
    badge.hidden = count === 0;
  }
}
