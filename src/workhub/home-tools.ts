/**
 * The home screen's module (`window.ZQChatHomeTools`): the navigation bar, the one mounted
 * People or Work view (the full lists when `ZQProfessionalHome` is loaded, else a reduced list),
 * the list builders, and the one tool dialog shared by the translator, the call history, the
 * choosers and the personal QR code.
 */
import { modalDialog, showModalDialog } from '../common/modal-dialog.ts';
import { isRecord, text } from '../common/values.ts';
import { escapeAttr, escapeHtml } from '../main-window/markup.ts';
import {
  acceptedContacts,
  callStatusWord,
  destination,
  directChats,
  formTargets,
  isUuid,
  joinedGroups,
  missedCount,
  recentCalls,
  type GroupChoice,
} from './home-lists.ts';
import { createTranslator, createWorkChooser, type Choice, type ChooserState, type TranslatorState } from './home-models.ts';
import type { DestinationView, HomeViewOptions, ProfessionalHome } from './home-professional.ts';

type AnyRecord = Record<string, any>;
type Guard = () => boolean;
type IconFn = (name: string) => string;

/**
 * What an open tool gets to work with. `current` turns false once the dialog is closed, another
 * tool has replaced it or the caller's guard fails, so async code asks it after each await.
 * `setCleanup` holds one function: a second call replaces the first.
 */
export interface ToolDialog {
  dialog: HTMLDialogElement;
  body: HTMLElement;
  current: () => boolean;
  close: (restoreFocus?: boolean) => void;
  setCleanup: (fn: () => void) => void;
  show: () => void;
}

/**
 * Both entries are functions, so the page and its modules are looked up when needed and not when
 * the tools are created.
 */
export interface HomeToolsDeps {
  document?: () => Document | null;
  /** A page module by its window name. */
  module?: <T>(name: string) => T | null;
}

/**
 * Each entry is the destination's name, its label and its icon name. The order here is the order
 * on screen.
 */
const NAV: ReadonlyArray<[string, string, string]> = [
  ['chats', 'Chats', 'chatbubbles-outline'],
  ['work', 'Work', 'briefcase-outline'],
  ['people', 'People', 'people-outline'],
  ['more', 'More', 'apps-outline'],
];

/**
 * Candidates only: `tabbable` still drops the disabled, the hidden and those taken out of the tab
 * order.
 */
const TABBABLE = 'button, input, select, textarea, a[href], [tabindex]';
const DOWNLOAD_NAME = 'Tandu-contact-QR.png';

/**
 * All state lives in this closure: one slot for the open tool and one for the mounted view. The
 * slots are independent, so opening a tool leaves the view behind it in place.
 */
export function createChatHomeTools(deps: HomeToolsDeps = {}) {
  const doc = deps.document ?? (() => (typeof document === 'undefined' ? null : document));
  // Read from the global object on each call, so a page module that loads later is still found.
  // Anything that is not an object, a bare function included, counts as absent.
  const module = deps.module ?? (<T>(name: string) => {
    const value = (globalThis as Record<string, unknown>)[name];
    return value && typeof value === 'object' ? (value as T) : null;
  });
  let tool: ToolDialog | null = null;
  let mounted: DestinationView | null = null;
  // Numbers the dialog headings, so that `aria-labelledby` points at its own heading even when
  // dialogs follow one another.
  let seq = 0;

  // Without an icon function the buttons keep their labels and just lose the picture. The returned
  // string goes into the markup as it is, so an icon function has to return markup, not plain
  // text.
  const iconOf = (icon: unknown): IconFn => (typeof icon === 'function' ? (icon as IconFn) : () => '');

  function navigation(value: unknown, icon?: IconFn): string {
    // Normalized first, so an unknown value still marks a button: `settings` marks Chats.
    const current = destination(value);
    const glyph = iconOf(icon);
    return (
      `<nav class="chat-home-nav" aria-label="Main navigation">` +
      NAV.map(([name, label, g]) =>
        `<button type="button" data-home-destination="${name}"${name === current ? ' aria-current="page"' : ''}>${glyph(g)}<span>${label}</span></button>`).join('') +
      `</nav>`
    );
  }

  // ---- the tool dialog

  function tabbable(root: HTMLElement): HTMLElement[] {
    // Computed at each key press because buttons change between enabled and disabled while a tool
    // is open. The `closest` test also drops controls inside a hidden parent, which their own
    // properties would not reveal.
    return Array.from(root.querySelectorAll<HTMLElement>(TABBABLE)).filter((el) =>
      !(el as HTMLButtonElement).disabled && el.tabIndex >= 0 && !el.closest('[hidden]') && !(el instanceof HTMLInputElement && el.type === 'hidden'));
  }

  // Builds the frame shared by the tools and makes it the current one, but does not show it: the
  // caller fills `body`, registers its cleanup and then calls `show`. Returns null when there is
  // no page or the guard does not answer exactly true.
  function openDialog(title: string, valid: Guard, options: AnyRecord): ToolDialog | null {
    const returnFocus = typeof options.returnFocus === 'function' ? (options.returnFocus as () => HTMLElement | null | undefined) : undefined;
    // Comes before the guard check, so a refused opening still closes the tool that was there.
    // Focus is left alone because the new dialog is about to take it.
    tool?.close(false);
    const page = doc();
    if (!page || valid() !== true) return null;
    // Must be read before the dialog is shown, since showing moves the focus. When this tool
    // replaces another that held the focus, it can be the body, and closing then relies on
    // `returnFocus`.
    const previous = page.activeElement as HTMLElement | null;
    const dialog = page.createElement('dialog');
    const heading = `homeToolTitle${++seq}`;
    dialog.className = 'home-tool-dialog';
    dialog.setAttribute('aria-labelledby', heading);
    dialog.innerHTML =
      `<header class="home-tool-header"><h2 id="${heading}">${escapeHtml(title)}</h2>` +
      `<button type="button" class="icon-button" data-home-tool-close title="Close" aria-label="Close">${iconOf(options.icon)('close')}</button></header>` +
      `<div class="home-tool-body"></div>`;
    const body = dialog.querySelector<HTMLElement>('.home-tool-body')!;
    // The focus goes back below: to the opener, or the caller's choice once the opener left the page.
    const modal = modalDialog(page, dialog, { onCancel: () => dispose(true), escapeKey: 'answer' });
    let cleanup: () => void = () => {};
    let disposed = false;
    // The one way out for the close button, Escape, the handle and the native close event. The
    // flag is set first because closing the modal can raise `close`, which calls back in here; the
    // second call then returns at once.
    const dispose = (restore: boolean) => {
      if (disposed) return;
      disposed = true;
      // Asked before the cleanup runs. Once the guard has failed, focus is not moved, since the
      // opener may belong to a context that is gone.
      const back = restore && valid() === true;
      try {
        cleanup();
      } catch {
        // the dialog goes anyway
      }
      modal.close(false);
      // Clears the slot only if this dialog still owns it, so a late close cannot drop a newer
      // tool.
      if (tool === handle) tool = null;
      if (!back) return;
      // The body counts as no opener: focusing it would leave a keyboard user at no useful place,
      // so the caller's choice is asked instead. If that gives nothing, focus stays where it is.
      const target = previous && previous.isConnected && previous !== page.body ? previous : returnFocus?.();
      target?.focus({ preventScroll: true });
    };
    const handle: ToolDialog = {
      dialog,
      body,
      current: () => !disposed && tool === handle && valid() === true,
      close: (restore = true) => dispose(restore),
      setCleanup: (fn) => {
        cleanup = fn;
      },
      show: () => showModalDialog(dialog),
    };
    dialog.querySelector('[data-home-tool-close]')!.addEventListener('click', () => dispose(true));
    // Catches a dialog closed by other means, so the cleanup still runs and the slot is freed.
    // After a normal close it finds the work already done.
    dialog.addEventListener('close', () => dispose(false));
    dialog.addEventListener('keydown', (event) => {
      if (event.key !== 'Tab') return;
      const items = tabbable(dialog);
      // Prevented even when nothing can take the focus, so that Tab does not leave the dialog.
      event.preventDefault();
      if (!items.length) return;
      const active = page.activeElement as HTMLElement | null;
      // An index of -1 means the focus is on none of the items; Tab then goes to the first and
      // Shift+Tab to the last. With six items, Tab at 5 goes to 0, Shift+Tab at 0 goes to 5, and
      // other positions move by one.
      const at = active ? items.indexOf(active) : -1;
      const next = event.shiftKey
        ? (at <= 0 ? items[items.length - 1]! : items[at - 1]!)
        : (at === -1 || at === items.length - 1 ? items[0]! : items[at + 1]!);
      next.focus();
    });
    page.body.append(dialog);
    tool = handle;
    return handle;
  }

  // Focus goes back unless the caller passes exactly `false`, so a call without options behaves
  // like a user closing the dialog.
  function closeTool(options: { restoreFocus?: boolean } = {}): void {
    tool?.close(options.restoreFocus !== false);
  }

  // An empty value also hides the line, so clearing a message leaves no blank row. A missing
  // element is ignored.
  const status = (el: Element | null, value: string) => {
    if (!el) return;
    el.textContent = value;
    (el as HTMLElement).hidden = !value;
  };

  /** The caller's clipboard writer, else the page's; fails when there is neither. */
  async function copyWith(options: AnyRecord, value: string): Promise<void> {
    const clipboard = globalThis.navigator?.clipboard;
    // The page's writer is bound because `writeText` fails when it is called apart from its
    // clipboard object. A caller's own function is taken as it is.
    const write = typeof options.copyText === 'function' ? options.copyText : clipboard?.writeText?.bind(clipboard);
    if (typeof write !== 'function') throw new Error('no clipboard');
    await write(value);
  }

  // A missing guard counts as refused, so a tool opened without one returns null.
  const guardOf = (options: AnyRecord): Guard => (typeof options.valid === 'function' ? options.valid : () => false);

  // ---- Translator

  function openTranslator(options: AnyRecord): { close: () => void; dialog: HTMLDialogElement } | null {
    const valid = guardOf(options);
    const handle = openDialog('Translator', valid, options);
    if (!handle) return null;
    const languages: string[] = Array.isArray(options.languages) ? options.languages.map(String) : [];
    const option = (value: string, label = value) => `<option value="${escapeAttr(value)}">${escapeHtml(label)}</option>`;
    handle.body.innerHTML =
      `<form class="home-translator" novalidate>` +
      `<div class="home-tool-row"><label>From <select name="source">${option('Auto', 'Detect language')}${languages.map((l) => option(l)).join('')}</select></label>` +
      `<label>To <select name="target">${languages.map((l) => option(l)).join('')}</select></label></div>` +
      `<label class="home-tool-field">Text <textarea name="text" rows="5" maxlength="12000" dir="auto" spellcheck="false" autocomplete="off"></textarea></label>` +
      `<button type="submit" class="primary">Translate</button>` +
      `<p class="home-tool-status" role="status" aria-live="polite" hidden></p>` +
      `<label class="home-tool-field">Translation <textarea name="output" rows="5" readonly dir="auto"></textarea></label>` +
      `<button type="button" data-home-copy disabled>Copy translation</button></form>`;
    const form = handle.body.querySelector('form')!;
    const field = <T extends Element>(name: string) => form.querySelector<T>(`[name="${name}"]`)!;
    const source = field<HTMLSelectElement>('source');
    const target = field<HTMLSelectElement>('target');
    const input = field<HTMLTextAreaElement>('text');
    const output = field<HTMLTextAreaElement>('output');
    const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    const copy = form.querySelector<HTMLButtonElement>('[data-home-copy]')!;
    const line = form.querySelector('.home-tool-status');
    // Kept apart from the model's busy flag, because copying is not part of a translation and must
    // not block editing.
    let copying = false;
    // Stays null until the first draw, which shows whether the initial state still has to be drawn
    // after opening.
    let last: TranslatorState | null = null;
    const draw = (s: TranslatorState) => {
      last = s;
      output.value = s.output;
      submit.disabled = s.busy;
      form.setAttribute('aria-busy', String(s.busy));
      copy.disabled = copying || s.busy || !s.output;
      // An error wins over progress, and progress over the ready message. With none of them the
      // text is empty and the line hides.
      status(line, s.error || (s.busy ? 'Translating...' : s.output ? 'Translation ready.' : ''));
    };
    const model = createTranslator({
      languages,
      target: text(options.target),
      translate: (t, s, g, o) => options.translate(t, s, g, o),
      valid: handle.current,
      onChange: draw,
      // Closes without moving the focus, since the context the opener belonged to no longer holds.
      onInvalid: () => handle.close(false),
    });
    // Taken from the model and not from the options, so the select shows the target that a submit
    // will use.
    target.value = model.snapshot().target;
    input.addEventListener('input', () => model.update({ text: input.value }));
    source.addEventListener('change', () => model.update({ source: source.value }));
    target.addEventListener('change', () => model.update({ target: target.value }));
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void model.submit();
    });
    copy.addEventListener('click', async () => {
      // Remembered at the click: the translation may be replaced while the clipboard is still
      // writing.
      const value = model.snapshot().output;
      if (copying || !handle.current() || !value) return;
      copying = true;
      copy.disabled = true;
      let message = 'Copied.';
      try {
        await copyWith(options, value);
      } catch {
        message = 'Copy is unavailable. Select and copy the translation.';
        // When the clipboard refuses, the text is selected so the user can copy it by hand. The
        // dialog may have closed during the wait, so that is checked before the focus is touched.
        if (handle.current()) {
          output.focus();
          output.select();
        }
      }
      copying = false;
      if (!handle.current()) {
        handle.close(false);
        return;
      }
      // The message appears only if the same text is still shown. Otherwise it would describe a
      // translation that is no longer there and cover the current status.
      if (model.snapshot().output === value) status(line, message);
      const s = model.snapshot();
      // Any draw during the write kept the button disabled because of `copying`, so its state is
      // worked out again here from the model.
      copy.disabled = s.busy || !s.output;
    });
    // The model is closed first so it stops before its fields are emptied. Clearing them drops the
    // typed and translated text from the detached dialog.
    handle.setCleanup(() => {
      model.close();
      input.value = '';
      output.value = '';
    });
    // Showing has to come before the focus call, because controls in a closed dialog cannot take
    // focus.
    handle.show();
    if (last === null) draw(model.snapshot());
    input.focus();
    return { close: () => handle.close(), dialog: handle.dialog };
  }

  // ---- Calls

  function openCalls(options: AnyRecord): { close: () => void; dialog: HTMLDialogElement } | null {
    const valid = guardOf(options);
    const handle = openDialog('Calls', valid, options);
    if (!handle) return null;
    const icon = iconOf(options.icon);
    handle.body.innerHTML =
      `<h3>Recent calls</h3><p class="home-tool-status" data-history-status role="status">Loading...</p><ul class="home-call-history" aria-label="Recent calls"></ul>` +
      `<h3>New call</h3><p class="home-tool-status" data-picker-status role="status" hidden></p><ul class="home-call-picker" aria-label="Call a contact"></ul>`;
    const historyStatus = handle.body.querySelector('[data-history-status]');
    const historyList = handle.body.querySelector('.home-call-history')!;
    const pickerStatus = handle.body.querySelector('[data-picker-status]');
    const pickerList = handle.body.querySelector<HTMLElement>('.home-call-picker')!;
    // The picker's `select` takes only a chat id, so the kind of call waits here from the click
    // until `onSelect` reads it.
    let callType: 'voice' | 'video' = 'voice';
    // Mirrors the picker's busy state for the click handler. A press during a running selection is
    // dropped before it can change `callType` for the call already chosen.
    let picking = false;
    const picker = createWorkChooser({
      project: directChats as unknown as (rows: unknown) => Choice[],
      valid: handle.current,
      // Without a function calls count as available; with one, just an answer of exactly true
      // does.
      available: () => (typeof options.available === 'function' ? options.available() === true : true),
      loadGroups: () => options.loadGroups(),
      unavailableText: 'Calls are unavailable for this account or server.',
      failedText: 'Could not load your chats. Try again.',
      removedText: 'This chat is no longer available.',
      onInvalid: () => handle.close(false),
      onChange: (s: ChooserState) => {
        picking = s.busy;
        pickerList.setAttribute('aria-busy', String(s.busy));
        status(pickerStatus, s.error || (s.busy ? 'Loading...' : s.groups.length ? '' : 'No direct chats available.'));
        pickerList.innerHTML = s.groups.map((chat) =>
          `<li><span>${escapeHtml(chat.title)}</span>` +
          `<button type="button" class="icon-button" data-call-voice="${escapeAttr(chat.id)}" title="Voice call" aria-label="${escapeAttr(`Voice call ${chat.title}`)}"${s.busy ? ' disabled' : ''}>${icon('call-outline')}</button>` +
          `<button type="button" class="icon-button" data-call-video="${escapeAttr(chat.id)}" title="Video call" aria-label="${escapeAttr(`Video call ${chat.title}`)}"${s.busy ? ' disabled' : ''}>${icon('videocam-outline')}</button></li>`).join('');
      },
      // The guard is asked directly after the close, because `handle.current` is false for a
      // closed dialog. The dialog goes first so that the call does not start beneath it.
      onSelect: (chat) => {
        const type = callType;
        handle.close(false);
        if (valid()) options.onSelect?.(chat, type);
      },
    });
    // Placed on the list because each state change replaces the rows, and listeners on single
    // buttons would go with them.
    pickerList.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest?.('button') as HTMLButtonElement | null;
      if (!button || button.disabled || picking) return;
      const voice = button.dataset.callVoice;
      const video = button.dataset.callVideo;
      if (voice === undefined && video === undefined) return;
      callType = video !== undefined ? 'video' : 'voice';
      // A button carries one of the two ids, so `video ?? voice` is the id of the chat whichever
      // kind was pressed.
      void picker.select(video ?? voice);
    });
    // Registered before the loads start, so closing the dialog while chats are still arriving also
    // closes the picker.
    handle.setCleanup(() => picker.close());
    handle.show();
    void picker.load();
    void (async () => {
      if (!handle.current()) return;
      try {
        const rows = await options.loadHistory();
        // The dialog may have been closed, or the guard may have failed, while the history loaded.
        // Closing here covers the second case and does nothing in the first.
        if (!handle.current()) {
          handle.close(false);
          return;
        }
        const calls = recentCalls(rows, options.email);
        status(historyStatus, calls.length ? '' : 'No recent calls.');
        historyList.innerHTML = calls.map((call) => {
          const at = new Date(text(call.at));
          // An absent or unreadable time leaves the row without a `time` element. The check
          // matters because `toISOString` throws on an invalid date, and one bad row would then
          // replace the whole history with the failure line.
          const when = text(call.at) && !Number.isNaN(at.getTime()) ? `<time datetime="${escapeAttr(at.toISOString())}">${escapeHtml(at.toLocaleString())}</time>` : '';
          return (
            `<li class="${call.missed ? 'missed' : ''}"><strong>${escapeHtml(call.name)}</strong>` +
            `<small>${call.incoming ? 'Incoming' : 'Outgoing'} ${call.video ? 'video' : 'voice'} - ${callStatusWord(call.state)}</small>${when}</li>`
          );
        }).join('');
      } catch {
        // Also reached when the answer cannot be turned into rows, not just when the request
        // fails. The chat picker below is not affected.
        if (handle.current()) status(historyStatus, 'Recent calls are unavailable.');
      }
    })();
    return { close: () => handle.close(), dialog: handle.dialog };
  }

  // ---- the work chooser

  function openWorkChooser(options: AnyRecord): { close: () => void; dialog: HTMLDialogElement } | null {
    const valid = guardOf(options);
    const handle = openDialog(text(options.title) || 'Work', valid, options);
    if (!handle) return null;
    const icon = iconOf(options.icon);
    const direct = options.includeDirect === true;
    const noun = direct ? 'chats' : 'groups';
    handle.body.innerHTML =
      `<h3>Choose ${direct ? 'people or a group' : 'a group'}</h3>` +
      `<p class="home-tool-status" role="status" hidden></p><ul class="home-chooser-list" aria-label="Your ${noun}"></ul>` +
      `<div class="home-tool-actions">${typeof options.onCreateGroup === 'function' ? `<button type="button" data-chooser-create>Create group</button>` : ''}` +
      `<button type="button" data-chooser-refresh>Refresh ${noun}</button></div>`;
    const line = handle.body.querySelector('.home-tool-status');
    const list = handle.body.querySelector<HTMLElement>('.home-chooser-list')!;
    const refresh = handle.body.querySelector<HTMLButtonElement>('[data-chooser-refresh]')!;
    const model = createWorkChooser({
      project: typeof options.project === 'function' ? options.project : joinedGroups,
      available: typeof options.available === 'function' ? options.available : undefined,
      valid: handle.current,
      loadGroups: () => options.loadGroups(),
      ...(options.unavailableText ? { unavailableText: String(options.unavailableText) } : {}),
      failedText: options.failedText ? String(options.failedText) : `Could not load your ${noun}. Try again.`,
      removedText: options.removedText ? String(options.removedText) : 'This conversation is no longer available.',
      onInvalid: () => handle.close(false),
      onChange: (s: ChooserState) => {
        list.setAttribute('aria-busy', String(s.busy));
        // An error is shown ahead of progress, and the empty wording waits until loading has
        // ended, so a slow list is not announced as having no groups.
        status(line, s.error || (s.busy ? `Loading your ${noun}...` : s.groups.length ? '' : `No joined ${noun}.`));
        refresh.disabled = s.busy;
        list.innerHTML = s.groups.map((choice) =>
          `<li><button type="button" data-chooser-id="${escapeAttr(choice.id)}"${s.busy ? ' disabled' : ''}>` +
          `${icon(choice.type === 'Direct' ? 'person-outline' : 'people-outline')}<span>${escapeHtml(choice.title)}</span></button></li>`).join('');
      },
      // Closed first, then the caller's own guard is asked: the handle is no longer current at
      // this point, and the choice must not go to a context that has ended.
      onSelect: (choice) => {
        handle.close(false);
        if (valid()) options.onSelect?.(choice);
      },
    });
    list.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest?.('button[data-chooser-id]') as HTMLButtonElement | null;
      if (button && !button.disabled) void model.select(button.dataset.chooserId);
    });
    refresh.addEventListener('click', () => void model.load());
    // The button exists only when the caller gave `onCreateGroup`, hence the optional chaining. As
    // with a choice, the dialog closes before the caller goes on.
    handle.body.querySelector('[data-chooser-create]')?.addEventListener('click', () => {
      handle.close(false);
      if (valid()) options.onCreateGroup();
    });
    // The order matters: the cleanup is in place before loading begins, so a close during the
    // first load reaches the model.
    handle.setCleanup(() => model.close());
    handle.show();
    void model.load();
    return { close: () => handle.close(), dialog: handle.dialog };
  }

  // ---- the workflow chooser

  function openWorkflowChooser(options: AnyRecord): { close: () => void; dialog: HTMLDialogElement } | null {
    const valid = guardOf(options);
    const handle = openDialog('New workflow', valid, options);
    if (!handle) return null;
    const icon = iconOf(options.icon);
    handle.body.innerHTML =
      `<p class="home-tool-status" role="status">Loading your forms...</p><ul class="home-chooser-list" aria-label="Forms"></ul>` +
      `<div class="home-tool-actions"><button type="button" data-workflow-create>Create form</button><button type="button" data-workflow-refresh>Refresh forms</button></div>`;
    const line = handle.body.querySelector('.home-tool-status');
    const list = handle.body.querySelector<HTMLElement>('.home-chooser-list')!;
    const refresh = handle.body.querySelector<HTMLButtonElement>('[data-workflow-refresh]')!;
    let loading = false;
    // Holds the full records behind the buttons. The markup carries just the id, and a click finds
    // the record here to hand to `onSelect`.
    let forms: AnyRecord[] = [];
    // Empties the list before asking, so after a failed refresh no old form can be chosen. A
    // second call during a load returns at once.
    const load = async () => {
      if (!handle.current() || loading) return;
      loading = true;
      forms = [];
      list.innerHTML = '';
      refresh.disabled = true;
      status(line, 'Loading your forms...');
      try {
        const rows = await options.loadForms();
        if (!handle.current()) return;
        // An answer that is not a list, or has more than 500 rows, is refused as a whole and not
        // cut short: 500 pass, 501 show the failure line.
        if (!Array.isArray(rows) || rows.length > 500) throw new Error('not verified');
        // `canManage` must be exactly true, so a form without the field is left out. `closed` must
        // not be true, so a form without that field stays in. The id must be a UUID.
        forms = rows.filter((f): f is AnyRecord => isRecord(f) && f.canManage === true && f.closed !== true && isUuid(f.id));
        list.innerHTML = forms.map((f) =>
          `<li><button type="button" data-workflow-form="${escapeAttr(f.id)}">${icon('document-text-outline')}<span>${escapeHtml(text(f.title) || 'Untitled form')}</span></button></li>`).join('');
        status(line, forms.length ? 'Choose a form for this approval process.' : 'Create a form to start its approval process.');
      } catch {
        if (handle.current()) status(line, 'Forms could not load. Refresh to retry.');
      } finally {
        // Runs on the early return for a closed dialog too, so the flag cannot stay set.
        loading = false;
        refresh.disabled = false;
      }
    };
    list.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest?.('button[data-workflow-form]') as HTMLElement | null;
      const form = button && forms.find((f) => f.id === button.dataset.workflowForm);
      // No match means the click missed a form button or the list has been emptied since. Either
      // way the dialog stays open.
      if (!form || loading) return;
      handle.close(false);
      if (valid()) options.onSelect?.(form);
    });
    handle.body.querySelector('[data-workflow-create]')!.addEventListener('click', () => {
      handle.close(false);
      if (valid()) options.onCreate?.();
    });
    refresh.addEventListener('click', () => void load());
    handle.show();
    void load();
    return { close: () => handle.close(), dialog: handle.dialog };
  }

  // ---- My QR

  function openPersonalQr(options: AnyRecord): { close: () => void; dialog: HTMLDialogElement } | null {
    const valid = guardOf(options);
    const handle = openDialog('My QR', valid, options);
    if (!handle) return null;
    handle.body.innerHTML =
      `<p class="home-tool-status" role="status">Preparing your invitation...</p>` +
      `<figure class="home-qr" hidden><img alt="Your contact invitation QR code" width="240" height="240"><figcaption>Connection requests still need your approval.</figcaption></figure>` +
      `<div class="home-tool-actions"><button type="button" data-qr-copy disabled>Copy link</button><button type="button" data-qr-save disabled>Save QR</button>` +
      `<button type="button" data-qr-retry>Retry invitation</button></div>`;
    const line = handle.body.querySelector('.home-tool-status');
    const figure = handle.body.querySelector<HTMLElement>('.home-qr')!;
    const image = figure.querySelector('img')!;
    const copy = handle.body.querySelector<HTMLButtonElement>('[data-qr-copy]')!;
    const save = handle.body.querySelector<HTMLButtonElement>('[data-qr-save]')!;
    let link = '';
    let picture = '';
    let loading = false;
    // Takes back the previous code, picture and both actions before asking, so a failed retry
    // cannot leave an old invitation on screen.
    const load = async () => {
      // The retry button stays enabled during a load, so this check is what drops repeated
      // presses.
      if (!handle.current() || loading) return;
      loading = true;
      link = '';
      picture = '';
      copy.disabled = true;
      save.disabled = true;
      figure.hidden = true;
      image.removeAttribute('src');
      status(line, 'Preparing your invitation...');
      try {
        const answer = await options.loadInvite();
        if (!handle.current()) return;
        // Looked up after the answer arrives and again on each retry, so a module that was not
        // loaded the first time can still be found later.
        const share = module<{ APP_URL?: string; normalizeCode?: (v: unknown) => string }>('ZQInviteShare');
        const discovery = module<{ qrPng?: (link: string) => string }>('ZQDiscovery');
        // From here each missing piece turns into an empty string and the next step passes it on,
        // so one check of `png` covers them all. For example `ab-cd-ef-gh` normalizes to
        // `ABCDEFGH` and is appended as `?invite=ABCDEFGH`; the app address must therefore have no
        // query of its own.
        const code = typeof share?.normalizeCode === 'function' ? share.normalizeCode(answer) : '';
        const address = code && share?.APP_URL ? `${share.APP_URL}?invite=${code}` : '';
        const png = address && typeof discovery?.qrPng === 'function' ? text(discovery.qrPng(address)) : '';
        if (!png) throw new Error('no picture');
        // Stored only once the picture exists, so a link is not offered for copying without its QR
        // code.
        link = address;
        picture = png;
        image.src = png;
        figure.hidden = false;
        copy.disabled = false;
        save.disabled = false;
        status(line, '');
      } catch {
        if (handle.current()) status(line, 'Your invitation could not load. Retry.');
      } finally {
        loading = false;
      }
    };
    copy.addEventListener('click', async () => {
      // Empty before the first success, during a reload and after the dialog has closed.
      if (!link) return;
      try {
        await copyWith(options, link);
        if (handle.current()) status(line, 'Link copied.');
      } catch {
        // Points to saving because a link that can be copied also has a picture, so that action is
        // available whenever this message appears.
        if (handle.current()) status(line, 'Copy is unavailable. Save the QR instead.');
      }
    });
    save.addEventListener('click', () => {
      const page = doc();
      if (!picture || !page) return;
      // A temporary link with `download` makes the browser save the picture under the fixed name
      // instead of opening it. It is attached hidden for the click and removed right after.
      const anchor = page.createElement('a');
      anchor.href = picture;
      anchor.download = DOWNLOAD_NAME;
      anchor.hidden = true;
      page.body.append(anchor);
      anchor.click();
      anchor.remove();
    });
    handle.body.querySelector('[data-qr-retry]')!.addEventListener('click', () => void load());
    // After closing, both handlers find an empty value and return, so a late click cannot copy or
    // save the invitation.
    handle.setCleanup(() => {
      link = '';
      picture = '';
    });
    handle.show();
    void load();
    return { close: () => handle.close(), dialog: handle.dialog };
  }

  // ---- the mounted destination

  const REDUCED = {
    people: {
      heading: 'Contacts', refresh: 'Refresh contacts', project: acceptedContacts as unknown as (rows: unknown) => Choice[],
      unavailable: 'People is unavailable for this account or server.', failed: 'Could not load your contacts. Try again.',
      removed: 'This contact is no longer available.', empty: 'No accepted contacts.',
    },
    work: {
      heading: 'Groups', refresh: 'Refresh groups', project: joinedGroups as unknown as (rows: unknown) => Choice[],
      unavailable: 'Work is unavailable for this account or server.', failed: 'Could not load your groups. Try again.',
      removed: 'This group is no longer available.', empty: 'No joined groups.',
    },
  } as const;

  // One searchless list for either kind, with the wording and projection taken from `REDUCED`.
  // Anything other than `people` is treated as work. The chooser model loads and checks the rows,
  // while this view draws them and can move between hosts.
  function reducedView(options: AnyRecord): DestinationView {
    const kind: 'people' | 'work' = options.kind === 'people' ? 'people' : 'work';
    const texts = REDUCED[kind];
    let host: HTMLElement | null = null;
    // Once false it stays false, which makes `valid` fail for good: a closed view cannot be
    // attached or reused, even if the caller's guard still holds.
    let live = true;
    // The latest state is kept outside the model's callback so that a new host can be drawn at
    // once without another request.
    let last: ChooserState = { groups: [], busy: false, error: '' };
    const valid = () => live && options.valid() === true;
    const draw = () => {
      if (!host) return;
      const s = last;
      const line = s.error || (s.busy ? 'Loading...' : s.groups.length ? '' : texts.empty);
      host.innerHTML =
        `<div class="home-list home-reduced">` +
        (kind === 'people'
          ? `<div class="home-starters">${[['directory', 'Find people and groups'], ['invitations', 'Invitations'], ['professionals', 'Find professionals']]
            .map(([a, l]) => `<button type="button" data-home-action="${a}">${l}</button>`).join('')}</div>`
          : '') +
        `<div class="home-list-top"><h3>${texts.heading}</h3><button type="button" class="icon-button" data-home-refresh title="Refresh" aria-label="${texts.refresh}"${s.busy ? ' disabled' : ''}>${iconOf(options.icon)('refresh-outline')}</button></div>` +
        `<p class="home-list-status" role="status"${line ? '' : ' hidden'}>${escapeHtml(line)}</p>` +
        `<ul class="home-reduced-list">${s.groups.map((g) => `<li><button type="button" data-home-choice="${escapeAttr(g.id)}"${s.busy ? ' disabled' : ''}>${escapeHtml(g.title)}</button></li>`).join('')}</ul></div>`;
    };
    const model = createWorkChooser({
      project: texts.project,
      // A missing function counts as unavailable here, unlike in the Calls tool, where it counts
      // as available.
      available: () => options.available?.() === true,
      valid,
      loadGroups: () => options.loadGroups(),
      unavailableText: texts.unavailable,
      failedText: texts.failed,
      removedText: texts.removed,
      onChange: (s) => {
        last = s;
        draw();
      },
      onInvalid: () => {
        // If this view fills the slot, the slot is emptied with it. During construction it is not
        // in the slot yet, and a replaced view no longer is, so it then closes just itself and
        // leaves the other one mounted.
        if (mounted === view) unmountDestination();
        else view.close();
      },
      // People hands over the contact record attached to the choice, while Work passes a new
      // object with just the id and title.
      onSelect: (choice) => options.onSelect?.(kind === 'people' ? (choice as AnyRecord).contact : { id: choice.id, title: choice.title }),
    });
    const onClick = (event: Event) => {
      const button = (event.target as Element | null)?.closest?.('button') as HTMLButtonElement | null;
      // Stops a click when the context has ended since the last draw, even though the buttons are
      // still on screen.
      if (!button || button.disabled || !host?.contains(button) || !valid()) return;
      if (button.dataset.homeAction) options.onAction?.(button.dataset.homeAction, []);
      else if (button.dataset.homeRefresh !== undefined) void model.load();
      else if (button.dataset.homeChoice !== undefined) void model.select(button.dataset.homeChoice);
    };
    // The listener has to leave the old host before the new one is stored, or the reference needed
    // to remove it is lost. Drawing last fills the new host from the kept state.
    const bind = (next: HTMLElement) => {
      host?.removeEventListener('click', onClick);
      host = next;
      host.addEventListener('click', onClick);
      draw();
    };
    const view: DestinationView = {
      kind,
      valid,
      attach: (next) => {
        // Nothing happens for a missing host, the host already in use or a closed view, so
        // repeated mounts do not redraw needlessly.
        if (next && next !== host && live) bind(next);
      },
      close: () => {
        // Set before the model closes, so anything that asks `valid` during the shutdown already
        // gets false.
        live = false;
        model.close();
        host?.removeEventListener('click', onClick);
        if (host) host.innerHTML = '';
        host = null;
      },
    };
    // Bound before loading, because `draw` does nothing without a host and the loading line would
    // not be seen.
    bind(options.host);
    void model.load();
    return view;
  }

  // Keeps at most one view. A view of the same kind whose guard still holds is moved to the new
  // host; otherwise the old one is removed and a new one built. Returns null when the host is
  // missing or the guard is not exactly true.
  function mountDestination(options: AnyRecord): DestinationView | null {
    const o: AnyRecord = isRecord(options) ? options : {};
    const kind = o.kind === 'people' ? 'people' : 'work';
    const guard: Guard = typeof o.valid === 'function' ? (o.valid as Guard) : () => false;
    if (mounted && mounted.kind === kind && mounted.valid()) {
      // Only the host is taken from the new options. The view goes on using the callbacks and
      // loaders it was first mounted with, so these must stay usable for as long as it lives.
      mounted.attach(o.host);
      return mounted;
    }
    // Done before the checks below, so a refused mount also leaves no earlier view on the page.
    unmountDestination();
    if (!o.host || guard() !== true) return null;
    const home = module<ProfessionalHome>('ZQProfessionalHome');
    // The full lists need the module and both loaders; if any of them is missing the reduced view
    // is used. `projectGroups` comes after the spread, so it replaces whatever the caller passed
    // under that name.
    mounted = home && typeof home.mount === 'function' && typeof o.loadPeople === 'function' && typeof o.loadOverview === 'function'
      ? home.mount({ ...(o as HomeViewOptions), kind, projectGroups: joinedGroups })
      : reducedView({ ...o, kind });
    return mounted;
  }

  function unmountDestination(): void {
    const view = mounted;
    // Emptied before the view closes, so code that runs during the close finds no mounted view and
    // cannot close it a second time.
    mounted = null;
    view?.close();
  }

  // For the page to call when the account or screen may have changed: the guards are functions and
  // give no signal when their answer changes. The tool and the view are checked separately, and a
  // stale tool closes without moving the focus.
  function verifyContext(): void {
    if (tool && !tool.current()) tool.close(false);
    if (mounted && !mounted.valid()) unmountDestination();
  }

  // Frozen so that page scripts sharing this object cannot replace its methods. The list builders
  // and model factories are passed through unchanged.
  return Object.freeze({
    destination,
    navigation,
    mountDestination,
    unmountDestination,
    verifyContext,
    close: closeTool,
    joinedGroups,
    directChats,
    formTargets,
    acceptedContacts,
    recentCalls,
    missedCount,
    createTranslator,
    createWorkChooser,
    openTranslator,
    openCalls,
    openWorkChooser,
    openWorkflowChooser,
    openPersonalQr,
  });
}

/**
 * Derived from the factory, so a method added to the returned object appears in the type without a
 * second declaration.
 */
export type ChatHomeTools = ReturnType<typeof createChatHomeTools>;
export type { DestinationView, GroupChoice };

/**
 * Built on import with the default lookups. These run only when a tool or view is opened, so
 * importing the module where there is no document is possible.
 */
export const ZQChatHomeTools: ChatHomeTools = createChatHomeTools();

// The check lets the module load where there is no window; page scripts that do not import it find
// the same instance here.
if (typeof window !== 'undefined') (window as unknown as { ZQChatHomeTools: ChatHomeTools }).ZQChatHomeTools = ZQChatHomeTools;

export default ZQChatHomeTools;
