/**
 * What every chat tool dialog shares: one open dialog per tool, shown as a modal, Escape kept
 * from reaching the window, and the focus handed back to where it was when the dialog closes.
 */
import { removeModalDialog, showModalDialog } from '../common/modal-dialog.ts';
import { text } from '../common/values.ts';

export interface ToolDialog {
  dialog: HTMLDialogElement;
  titleId: string;
  isClosed(): boolean;
  /** Closes the dialog now, without asking. */
  finish(): void;
  show(): void;
}

interface Slot {
  close(): void;
  verify(): void;
}

let dialogCount = 0;

export type ToolSlot = ReturnType<typeof toolSlot>;

/** The one open dialog of a tool: opening another closes it first. */
export function toolSlot() {
  let active: Slot | null = null;
  return {
    take(slot: Slot): void {
      active?.close();
      active = slot;
    },
    release(slot: Slot): void {
      if (active === slot) active = null;
    },
    close: () => active?.close(),
    verify: () => active?.verify(),
  };
}

/**
 * A dialog of one tool: shown in the tool's slot (closing the one before), closed by the slot's
 * check when `holds` stops holding; `onCancel` answers Escape (closing at once when not given).
 */
export function toolDialog(doc: Document, className: string, slot: ToolSlot, holds: () => boolean, onCancel?: () => void): ToolDialog {
  const returnFocus = doc.activeElement as HTMLElement | null;
  const dialog = doc.createElement('dialog');
  const titleId = `toolDialogTitle${++dialogCount}`;
  dialog.className = `modal ${className}`;
  dialog.setAttribute('aria-labelledby', titleId);
  let closed = false;
  const finish = () => {
    if (closed) return;
    closed = true;
    removeModalDialog(dialog);
    slot.release(handle);
    if (returnFocus?.isConnected) returnFocus.focus({ preventScroll: true });
  };
  const handle: Slot = {
    close: finish,
    verify: () => {
      if (!holds()) finish();
    },
  };
  dialog.addEventListener('keydown', (event) => {
    // The window's own Escape would also close what lies underneath.
    if (event.key === 'Escape') event.stopPropagation();
  });
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    (onCancel ?? finish)();
  });
  return {
    dialog,
    titleId,
    isClosed: () => closed,
    finish,
    show() {
      slot.take(handle);
      doc.body.append(dialog);
      showModalDialog(dialog);
    },
  };
}

/** A time in the local medium date and short time format; empty for an invalid one. */
export function dateTimeText(value: unknown): string {
  const at = Date.parse(text(value));
  if (!Number.isFinite(at)) return '';
  return new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(at);
}
