/**
 * Showing and removing the page's modal dialogs, shared by every dialog module (page scripts of
 * their own included, so it depends on nothing).
 */

/** Whether the window can show modal dialogs at all (pages of their own refuse to start without). */
export function hasModalDialogs(win: object | null | undefined): boolean {
  const Dialog: unknown = (win as { HTMLDialogElement?: unknown } | null | undefined)?.HTMLDialogElement;
  return typeof Dialog === 'function' && typeof (Dialog.prototype as { showModal?: unknown } | undefined)?.showModal === 'function';
}

/** Shows a dialog as modal; where modal dialogs are missing, or the page refuses one, it stands open in the page. */
export function showModalDialog(dialog: HTMLDialogElement): void {
  try {
    if (typeof dialog.showModal === 'function') return dialog.showModal();
  } catch {
    // refused (a platform that has the call but no modal dialogs): shown open below
  }
  dialog.setAttribute('open', '');
}

/** Closes a dialog shown by `showModalDialog` and takes it off the page. */
export function removeModalDialog(dialog: HTMLDialogElement): void {
  if (dialog.open && typeof dialog.close === 'function') dialog.close();
  dialog.remove();
}

export interface ModalDialogOptions {
  /**
   * Answers Escape (the dialog's cancel, which never closes the dialog by itself, so that a
   * dialog that asks first can ask); without it Escape closes the dialog.
   */
  onCancel?: () => void;
  /**
   * What Escape's key press does. `contain` (the default) keeps it inside the dialog: the
   * window's own Escape would also close the search or the inspector underneath. `answer` also
   * answers it at once, so it acts where the page has no modal dialogs (and so no cancel).
   * `answer-and-pass` answers it and lets it reach the window, marked as answered. `pass` lets
   * it reach the window untouched.
   */
  escapeKey?: 'contain' | 'answer' | 'answer-and-pass' | 'pass';
  /** Whether the page keeps its scroll as the focus goes back (the default). */
  keepScroll?: boolean;
  /** Runs once the dialog is off the page, before the focus goes back; the focus goes back even if it throws. */
  onClose?: () => void;
}

export interface ModalDialog {
  readonly dialog: HTMLDialogElement;
  /** Adds the dialog to the page's body and shows it as modal. */
  show(): void;
  /**
   * Takes the dialog off the page and hands the focus back where it was, unless told not to (a
   * dialog giving way to another, or closed under a person who moved on); later calls do nothing.
   */
  close(giveFocusBack?: boolean): void;
  isClosed(): boolean;
}

/**
 * The wiring every modal dialog of the pages shares: Escape kept from the window, the cancel
 * answered, and the focus handed back on close to what held it when this was called.
 */
export function modalDialog(doc: Document, dialog: HTMLDialogElement, options: ModalDialogOptions = {}): ModalDialog {
  const returnFocus = doc.activeElement as HTMLElement | null;
  let closed = false;
  const close = (giveFocusBack = true) => {
    if (closed) return;
    closed = true;
    removeModalDialog(dialog);
    try {
      options.onClose?.();
    } finally {
      if (giveFocusBack && returnFocus?.isConnected) {
        if (options.keepScroll === false) returnFocus.focus();
        else returnFocus.focus({ preventScroll: true });
      }
    }
  };
  const cancel = () => (options.onCancel ?? close)();
  const escapeKey = options.escapeKey ?? 'contain';
  if (escapeKey !== 'pass') {
    dialog.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      if (escapeKey === 'contain') return event.stopPropagation();
      event.preventDefault();
      if (escapeKey === 'answer') event.stopPropagation();
      cancel();
    });
  }
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    cancel();
  });
  return {
    dialog,
    show() {
      doc.body.append(dialog);
      showModalDialog(dialog);
    },
    close,
    isClosed: () => closed,
  };
}

/** The one open dialog of a kind: taking the slot closes the one before. */
export function modalSlot<T extends { close(): void }>() {
  let active: T | null = null;
  return {
    take(dialog: T): void {
      active?.close();
      active = dialog;
    },
    release(dialog: T): void {
      if (active === dialog) active = null;
    },
    current: (): T | null => active,
    close: () => active?.close(),
  };
}
