/**
 * The window's own message, confirmation and text boxes. The page's built-in alert and prompt
 * do not reach the person in the desktop window (its browser driver answers them unseen), and
 * they block the event loop that sync and the relay run on; these are modal dialogs in the page.
 */
import { modalDialog } from '../common/modal-dialog.ts';
import { core } from './core.ts';
import { escapeAttr, escapeHtml } from './markup.ts';

interface BoxOptions {
  message: string;
  /** A text field, prefilled with this value. */
  input?: string;
  /** Shows a cancel button beside OK. */
  cancel?: boolean;
}

/** Resolves with the field's text (or "" without a field) on OK, with null on cancel or Escape. */
function openBox(options: BoxOptions): Promise<string | null> {
  const doc = core.deps.document;
  if (!doc) return Promise.resolve(null);
  const dialog = doc.createElement('dialog');
  dialog.className = 'modal message-box';
  const field = options.input === undefined ? '' : `<input type="text" name="answer" value="${escapeAttr(options.input)}" aria-label="${escapeAttr(options.message)}" spellcheck="false" autocomplete="off">`;
  dialog.innerHTML =
    `<form method="dialog" class="message-box-form">` +
    `<p class="message-box-text">${escapeHtml(options.message).replace(/\n/g, '<br>')}</p>` +
    field +
    `<div class="message-box-actions">` +
    (options.cancel ? `<button type="button" class="secondary" data-box-cancel>Cancel</button>` : '') +
    `<button type="submit" class="primary" data-box-ok>OK</button></div></form>`;
  return new Promise((resolve) => {
    const modal = modalDialog(doc, dialog, { onCancel: () => finish(options.cancel || input ? null : ''), keepScroll: false });
    const finish = (value: string | null) => {
      if (modal.isClosed()) return;
      modal.close();
      resolve(value);
    };
    const input = dialog.querySelector<HTMLInputElement>('input[name="answer"]');
    dialog.querySelector('form')!.addEventListener('submit', (event) => {
      event.preventDefault();
      finish(input ? input.value : '');
    });
    dialog.querySelector('[data-box-cancel]')?.addEventListener('click', () => finish(null));
    modal.show();
    if (input) {
      input.focus();
      input.select();
    } else {
      dialog.querySelector<HTMLElement>('[data-box-ok]')?.focus();
    }
  });
}

/** An information box: one text and OK. */
export async function infoBox(message: string): Promise<void> {
  await openBox({ message });
}

/** A confirmation box: true only when the person chose OK. */
export async function confirmBox(message: string): Promise<boolean> {
  return (await openBox({ message, cancel: true })) !== null;
}

/** A text prompt: the typed text, or null when cancelled. */
export function promptBox(message: string, initial = ''): Promise<string | null> {
  return openBox({ message, input: initial, cancel: true });
}
