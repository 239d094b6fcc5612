import { afterEach, describe, expect, it, vi } from 'vitest';
import { hasModalDialogs, modalDialog, modalSlot, showModalDialog, type ModalDialogOptions } from './modal-dialog.ts';

let asked = 0;

afterEach(() => {
  document.body.innerHTML = '';
});

function opener(): HTMLButtonElement {
  const button = document.createElement('button');
  document.body.append(button);
  button.focus();
  return button;
}

function open(options: ModalDialogOptions = {}) {
  const button = opener();
  const modal = modalDialog(document, document.createElement('dialog'), options);
  modal.show();
  modal.dialog.append(Object.assign(document.createElement('input'), { name: 'field' }));
  modal.dialog.querySelector('input')!.focus();
  return { button, modal };
}

/** Escape as the browser delivers it: the key, then the dialog's cancel unless the key was answered. */
const escape = (target: Element): boolean => {
  const press = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
  target.dispatchEvent(press);
  if (press.defaultPrevented) return true;
  const cancel = new Event('cancel', { cancelable: true });
  target.closest('dialog')!.dispatchEvent(cancel);
  return cancel.defaultPrevented;
};

describe('the modal dialog wiring', () => {
  it('shows the dialog in the page, and closing takes it off and gives the focus back once', () => {
    const { button, modal } = open();
    expect(modal.dialog.isConnected && modal.dialog.hasAttribute('open')).toBe(true);
    const focus = vi.spyOn(button, 'focus');
    modal.close();
    modal.close();
    expect([modal.dialog.isConnected, modal.isClosed(), document.activeElement === button, focus.mock.calls]).toEqual([false, true, true, [[{ preventScroll: true }]]]);
  });

  it.each<[string, ModalDialogOptions, { closed: boolean; reachedWindow: boolean; asked: number }]>([
    ['closes on Escape and keeps the key from the window', {}, { closed: true, reachedWindow: false, asked: 0 }],
    ['asks instead of closing when it answers Escape itself', { onCancel: () => asked++ }, { closed: false, reachedWindow: false, asked: 1 }],
    ['lets the key reach the window where told', { escapeKey: 'pass' }, { closed: true, reachedWindow: true, asked: 0 }],
    ['answers the key itself where told, before any cancel', { escapeKey: 'answer', onCancel: () => asked++ }, { closed: false, reachedWindow: false, asked: 1 }],
    ['answers the key and lets the window see it answered where told', { escapeKey: 'answer-and-pass' }, { closed: true, reachedWindow: true, asked: 0 }],
  ])('%s', (_name, options, expected) => {
    asked = 0;
    let reachedWindow = false;
    const seen = (event: KeyboardEvent) => (reachedWindow ||= event.key === 'Escape');
    window.addEventListener('keydown', seen);
    const { modal } = open(options);
    const prevented = escape(modal.dialog.querySelector('input')!);
    window.removeEventListener('keydown', seen);
    expect({ closed: modal.isClosed(), reachedWindow, asked, prevented }).toEqual({ ...expected, prevented: true });
  });

  it('tells its owner it closed, off the page and before the focus goes back, and gives the focus back even when the owner throws', () => {
    const seen: unknown[] = [];
    const { button, modal } = open({
      onClose: () => {
        seen.push([modal.dialog.isConnected, document.activeElement === button]);
        throw new Error('owner failed');
      },
    });
    expect(() => modal.close()).toThrow('owner failed');
    expect([seen, document.activeElement === button]).toEqual([[[false, false]], true]);
  });

  it('gives the focus back without keeping the scroll where told, and not to an opener that left the page', () => {
    const { button, modal } = open({ keepScroll: false });
    const focus = vi.spyOn(button, 'focus');
    modal.close();
    const gone = open();
    gone.button.remove();
    gone.modal.close();
    const kept = open();
    kept.modal.close(false);
    expect([focus.mock.calls, document.activeElement === gone.button, document.activeElement === kept.button]).toEqual([[[]], false, false]);
  });

  it('keeps one dialog of a kind open: taking the slot closes the one before', () => {
    const slot = modalSlot<{ close(): void; name: string }>();
    const closed: string[] = [];
    const dialog = (name: string) => ({ name, close: () => (closed.push(name), slot.release(first)) });
    const first = dialog('first');
    slot.take(first);
    slot.take(dialog('second'));
    expect([closed, slot.current()?.name]).toEqual([['first'], 'second']);
  });

  it('stands a dialog open in the page where modal dialogs are missing or refused, and tells such a window apart', () => {
    const refused = Object.assign(document.createElement('dialog'), {
      showModal() {
        throw new DOMException('no modal dialogs here', 'NotSupportedError');
      },
    });
    const missing = document.createElement('dialog');
    Object.defineProperty(missing, 'showModal', { value: undefined });
    for (const dialog of [refused, missing]) showModalDialog(dialog);
    expect([refused.hasAttribute('open'), missing.hasAttribute('open')]).toEqual([true, true]);
    expect([hasModalDialogs({ HTMLDialogElement: class { showModal() {} } }), hasModalDialogs({ HTMLDialogElement: class {} }), hasModalDialogs({}), hasModalDialogs(null)]).toEqual([true, false, false, false]);
  });
});
