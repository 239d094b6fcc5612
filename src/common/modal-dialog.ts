/**
 * Showing and removing the page's modal dialogs, shared by every dialog module (page scripts of
 * their own included, so it depends on nothing).
 */

/** Shows a dialog as modal; where modal dialogs are missing it stands open in the page. */
export function showModalDialog(dialog: HTMLDialogElement): void {
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
}

/** Closes a dialog shown by `showModalDialog` and takes it off the page. */
export function removeModalDialog(dialog: HTMLDialogElement): void {
  if (dialog.open && typeof dialog.close === 'function') dialog.close();
  dialog.remove();
}
