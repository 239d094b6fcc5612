/**
 * What every chat tool dialog shares: one open dialog per tool, shown as a modal, Escape kept
 * from reaching the window, and the focus handed back to where it was when the dialog closes.
 */
import { modalDialog, modalSlot } from '../common/modal-dialog.ts';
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
  const slot = modalSlot<Slot>();
  return { take: slot.take, release: slot.release, close: slot.close, verify: () => slot.current()?.verify() };
}

/**
 * A dialog of one tool: shown in the tool's slot (closing the one before), closed by the slot's
 * check when `holds` stops holding; `onCancel` answers Escape (closing at once when not given).
 */
export function toolDialog(doc: Document, className: string, slot: ToolSlot, holds: () => boolean, onCancel?: () => void): ToolDialog {
  const dialog = doc.createElement('dialog');
  const titleId = `toolDialogTitle${++dialogCount}`;
  dialog.className = `modal ${className}`;
  dialog.setAttribute('aria-labelledby', titleId);
  const modal = modalDialog(doc, dialog, { onCancel: () => (onCancel ?? finish)() });
  const finish = () => {
    if (modal.isClosed()) return;
    slot.release(handle);
    modal.close();
  };
  const handle: Slot = {
    close: finish,
    verify: () => {
      if (!holds()) finish();
    },
  };
  return {
    dialog,
    titleId,
    isClosed: modal.isClosed,
    finish,
    show() {
      slot.take(handle);
      modal.show();
    },
  };
}

/** A time in the local medium date and short time format; empty for an invalid one. */
export function dateTimeText(value: unknown): string {
  const at = Date.parse(text(value));
  if (!Number.isFinite(at)) return '';
  return new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(at);
}
