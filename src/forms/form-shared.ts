/** Small pieces the form modules share: frozen tables and their one-at-a-time modal dialogs. */
import { removeModalDialog, showModalDialog } from '../common/modal-dialog.ts';

// The frozen-table helper is the contract's, so pages and server freeze alike.
export { deepFreeze } from '../contract/form-model.ts';

/**
 * Adds the dialog to the page and shows it modally; Escape (the dialog's cancel) calls
 * `close`, and so does any change of the page after which `stale` holds (the dialog or what
 * it was opened for left the page, or its context ended). Returns the stop of that watch.
 */
export function showModal(page: Document, dialog: HTMLDialogElement, close: () => void, stale: () => boolean): () => void {
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    close();
  });
  dialog.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') close();
  });
  page.body.appendChild(dialog);
  showModalDialog(dialog);
  if (typeof MutationObserver !== 'function') return () => undefined;
  const watch = new MutationObserver(() => {
    if (stale()) close();
  });
  watch.observe(page.documentElement, { childList: true, subtree: true });
  return () => watch.disconnect();
}

/** Closes a dialog shown by `showModal` and takes it off the page. */
export const removeDialog = removeModalDialog;
