/**
 * What the form sheets hold in the document: reading the builder's fields into a
 * `SheetReading`, and keeping focus, caret, scroll and disclosures across the window's
 * whole-region re-renders. The markup contract is below; the sheets draw to it.
 *
 * - a sheet is `.authoring-sheet` with `aria-labelledby` naming its heading id, optional
 *   `data-response-step` / `data-response-review`, and its scrolling body `.authoring-body`;
 * - the builder's form fields are `#formTitle`, `#formDescription`, `#formScoring`,
 *   `#formRepeat`, `#formResults`, `#formTemplate`;
 * - each question row is `[data-form-question]` with `data-question-id`; a foldable one is a
 *   `details` element; inside it `[data-q-field=NAME]` fields, `[data-q-choice]` choice
 *   fields, `[data-q-score=OPTION_ID]` score fields and `[data-q-correct]` boxes whose value
 *   is the choice label; its condition disclosure is `details[data-condition-for=ID]`.
 */
import type { RowReading, SheetReading } from './form-builder-draft.ts';

export const SHEET = '.authoring-sheet';
export const SHEET_HEADINGS = ['formBuilderTitle', 'pollBuilderTitle', 'resourcesTitle', 'activeFormTitle'] as const;

export interface AuthoringUiSnapshot {
  title: string;
  context: string;
  responseStep?: string;
  responseReview?: string;
  preview: boolean;
  index: number;
  start?: number;
  end?: number;
  top: number;
  conditions: Array<{ id: string; open: boolean }>;
  details: boolean[];
  /** The focused summary or item of an open disclosure menu: its disclosure and its place in it. */
  menuFocus?: [number, number];
}

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

const valueOf = (root: ParentNode, selector: string): string | null => {
  const el = root.querySelector<Field>(selector);
  return el ? el.value : null;
};
const checkedOf = (root: ParentNode, selector: string): boolean | null => {
  const el = root.querySelector<HTMLInputElement>(selector);
  return el ? el.checked : null;
};
const all = <E extends Element>(root: ParentNode, selector: string): E[] => Array.from(root.querySelectorAll<E>(selector));

/** The shown sheet: the first of the four form sheets found in the document. */
export function shownSheet(doc: Document): HTMLElement | null {
  for (const id of SHEET_HEADINGS) {
    const sheet = doc.querySelector<HTMLElement>(`${SHEET}[aria-labelledby="${id}"]`);
    if (sheet) return sheet;
  }
  return null;
}

function readRow(row: Element): RowReading {
  const field = (name: string) => valueOf(row, `[data-q-field="${name}"]`);
  const choices = all<HTMLInputElement>(row, '[data-q-choice]');
  const scores = all<HTMLInputElement>(row, '[data-q-score]');
  const correct = all<HTMLInputElement>(row, '[data-q-correct]');
  return {
    type: field('type'),
    prompt: field('prompt'),
    required: checkedOf(row, '[data-q-field="required"]') === true,
    choices: choices.length ? choices.map((c) => c.value) : null,
    source: field('source'),
    operator: field('operator'),
    value: field('value'),
    scores: scores.length ? scores.map((s) => ({ id: s.dataset.qScore ?? '', value: s.value })) : null,
    imageAlt: field('imageAlt'),
    points: field('points'),
    correct: correct.length ? correct.filter((c) => c.checked).map((c) => c.value) : null,
    answer: field('answer'),
  };
}

/** The builder's fields, or null when its Title field is not in the sheet. */
export function readBuilderSheet(doc: Document): SheetReading | null {
  const title = doc.querySelector<HTMLInputElement>('#formTitle');
  if (!title) return null;
  return {
    title: title.value,
    description: valueOf(doc, '#formDescription'),
    scoring: valueOf(doc, '#formScoring'),
    repeat: checkedOf(doc, '#formRepeat') === true,
    results: checkedOf(doc, '#formResults'),
    template: checkedOf(doc, '#formTemplate'),
    rows: all(doc, '[data-form-question]').map(readRow),
  };
}

/** The open state of each foldable question panel now shown, by question id. */
export function panelStates(root: ParentNode): Record<string, boolean> {
  const states: Record<string, boolean> = {};
  for (const panel of all<HTMLDetailsElement>(root, 'details[data-form-question]')) {
    const id = panel.dataset.questionId;
    if (id) states[id] = panel.open;
  }
  return states;
}

const fieldsOf = (sheet: Element) => all<Field>(sheet, 'input, textarea, select');
const otherDisclosures = (sheet: Element) => all<HTMLDetailsElement>(sheet, 'details:not([data-form-question]):not([data-condition-for])');
const MENU_CONTROLS = 'summary, [role="menuitem"]';

/** Where the focus stands in an open disclosure menu, such as the viewer's "More form actions". */
function menuFocusOf(sheet: Element, active: Element | null): [number, number] | undefined {
  if (!active) return undefined;
  const disclosures = otherDisclosures(sheet);
  const at = disclosures.findIndex((d) => d.open && d.contains(active));
  if (at < 0) return undefined;
  const place = all<HTMLElement>(disclosures[at]!, MENU_CONTROLS).indexOf(active as HTMLElement);
  return place >= 0 ? [at, place] : undefined;
}

function selectionOf(field: Field): { start?: number; end?: number } {
  try {
    if ('selectionStart' in field && typeof field.selectionStart === 'number') return { start: field.selectionStart, end: field.selectionEnd ?? field.selectionStart };
  } catch {
    // inputs such as checkboxes throw on reading a selection
  }
  return {};
}

export function captureSheetUi(doc: Document, context: string, preview: boolean): AuthoringUiSnapshot | null {
  const sheet = shownSheet(doc);
  if (!sheet) return null;
  const fields = fieldsOf(sheet);
  const active = doc.activeElement as Field | null;
  const index = active ? fields.indexOf(active) : -1;
  return {
    title: sheet.getAttribute('aria-labelledby') ?? '',
    context,
    ...(sheet.dataset.responseStep !== undefined ? { responseStep: sheet.dataset.responseStep } : {}),
    ...(sheet.dataset.responseReview !== undefined ? { responseReview: sheet.dataset.responseReview } : {}),
    preview,
    index,
    ...(index >= 0 ? selectionOf(fields[index]) : {}),
    top: sheet.querySelector('.authoring-body')?.scrollTop ?? 0,
    conditions: all<HTMLDetailsElement>(sheet, 'details[data-condition-for]').map((d) => ({ id: d.dataset.conditionFor ?? '', open: d.open })),
    details: otherDisclosures(sheet).map((d) => d.open),
    ...(index < 0 ? { menuFocus: menuFocusOf(sheet, active) } : {}),
  };
}

/** Puts the snapshot back only onto the same sheet in the same context and mode. */
export function restoreSheetUi(doc: Document, snapshot: unknown, context: string, preview: boolean): boolean {
  const snap = snapshot as AuthoringUiSnapshot | null;
  const sheet = shownSheet(doc);
  if (!sheet || !snap || typeof snap !== 'object') return false;
  if (
    snap.context !== context || snap.preview !== preview || snap.title !== sheet.getAttribute('aria-labelledby') ||
    snap.responseStep !== sheet.dataset.responseStep || snap.responseReview !== sheet.dataset.responseReview
  ) {
    return false;
  }
  // The disclosures first, and only where they differ, then the scroll: the offset lands in the
  // layout the person saw, and each needless change lays a long sheet out again, most of a redraw's cost.
  otherDisclosures(sheet).forEach((d, i) => {
    if (typeof snap.details[i] === 'boolean' && d.open !== snap.details[i]) d.open = snap.details[i];
  });
  const conditions = new Map(snap.conditions.map((c) => [c.id, c.open]));
  for (const d of all<HTMLDetailsElement>(sheet, 'details[data-condition-for]')) {
    const open = conditions.get(d.dataset.conditionFor ?? '');
    if (open !== undefined && d.open !== open) d.open = open;
  }
  const body = sheet.querySelector<HTMLElement>('.authoring-body');
  // A new body starts at the top: setting 0 would only lay it out.
  if (body && snap.top !== 0) body.scrollTop = snap.top;
  // A menu the person has open keeps its focused item, so the keys go on where they were.
  if (snap.menuFocus) {
    const [at, place] = snap.menuFocus;
    const disclosure = otherDisclosures(sheet)[at];
    const control = disclosure?.open ? all<HTMLElement>(disclosure, MENU_CONTROLS)[place] : undefined;
    control?.focus({ preventScroll: true });
  }
  const field = snap.index >= 0 ? fieldsOf(sheet)[snap.index] : undefined;
  if (field) {
    field.focus({ preventScroll: true });
    if (Number.isInteger(snap.start)) {
      try {
        (field as HTMLInputElement).setSelectionRange(snap.start!, snap.end ?? snap.start!);
      } catch {
        // a field without a text selection ignores it
      }
    }
  }
  return true;
}

/**
 * Shows an authoring issue at its control: earlier messages and invalid marks go, the message
 * is announced at `host`, the control is marked, a closed disclosure around it opens, and it
 * takes the focus in the middle of the view. Drawn again after a redraw (`focus` false), it
 * leaves the focus, the scroll and the disclosures as the redraw put them back.
 */
export function markIssue(doc: Document, control: HTMLElement, message: string, host: Element | null, focus = true): void {
  const sheet = shownSheet(doc) ?? doc.body;
  sheet.querySelectorAll('[data-authoring-issue]').forEach((el) => el.remove());
  sheet.querySelectorAll('[aria-invalid="true"]').forEach((el) => {
    el.removeAttribute('aria-invalid');
    el.removeAttribute('aria-describedby');
  });
  const note = doc.createElement('p');
  note.id = 'formAuthoringIssue';
  note.className = 'authoring-issue';
  note.dataset.authoringIssue = '';
  note.setAttribute('role', 'alert');
  note.textContent = message;
  host?.append(note);
  control.setAttribute('aria-invalid', 'true');
  control.setAttribute('aria-describedby', note.id);
  if (!focus) return;
  const fold = control.closest('details');
  if (fold && !fold.open) fold.open = true;
  control.focus();
  control.scrollIntoView?.({ block: 'center' });
}

export interface AutosaveTimers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

const boundSheets = new WeakSet<Element>();

/**
 * One quiet-period timer per sheet element: each input or change in it restarts the wait.
 * A re-render draws a new sheet and binds it afresh; an earlier sheet's pending timer still
 * fires, and `fire` reads whatever sheet is shown then.
 */
export function bindSheetAutosave(sheet: Element | null, delay: number, fire: () => void, timers?: AutosaveTimers): boolean {
  if (!sheet || boundSheets.has(sheet)) return false;
  boundSheets.add(sheet);
  const schedule = timers?.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const cancel = timers?.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  let pending: unknown = null;
  const restart = () => {
    if (pending !== null) cancel(pending);
    pending = schedule(() => {
      pending = null;
      fire();
    }, delay);
  };
  sheet.addEventListener('input', restart);
  sheet.addEventListener('change', restart);
  return true;
}

/**
 * An Escape step of one sheet: null when it does not apply, else whether its sheet closed.
 * Lower `order` runs first: poll builder 10, form builder 20, expanded viewer 30, viewer 40,
 * resources 50.
 */
export type SheetCloseStep = () => boolean | Promise<boolean> | null;

const closeSteps: Array<{ order: number; name: string; step: SheetCloseStep }> = [];

export function registerSheetCloseStep(name: string, order: number, step: SheetCloseStep): void {
  const at = closeSteps.findIndex((s) => s.name === name);
  if (at >= 0) closeSteps.splice(at, 1);
  closeSteps.push({ order, name, step });
  closeSteps.sort((a, b) => a.order - b.order);
}

const TABBABLE = 'button, input, select, textarea, summary';

function tabbable(sheet: Element): HTMLElement[] {
  return Array.from(sheet.querySelectorAll<HTMLElement>(TABBABLE)).filter((el) => {
    // a control inside a disabled group is disabled too, though its own flag is not set
    if ((el as HTMLButtonElement).disabled || el.matches(':disabled')) return false;
    if (el.tagName === 'INPUT' && (el as HTMLInputElement).type === 'hidden') return false;
    // a summary inside a closed disclosure is still shown; fields inside one are not
    const hidden = el.closest('details:not([open])');
    if (hidden && !(el.tagName === 'SUMMARY' && el.parentElement === hidden)) return false;
    return !el.closest('[hidden]');
  });
}

/** The one key handler of the form sheets: Escape closes in order, Tab wraps inside the sheet. */
export async function handleSheetKey(event: KeyboardEvent, doc: Document, busy: () => boolean): Promise<void> {
  const sheet = shownSheet(doc);
  if (!sheet) return;
  if (event.key === 'Tab') {
    const items = tabbable(sheet);
    if (!items.length) return;
    const first = items[0];
    const last = items[items.length - 1];
    const active = doc.activeElement;
    const wrapTo = event.shiftKey ? (active === first || !sheet.contains(active) ? last : null) : active === last || !sheet.contains(active) ? first : null;
    if (wrapTo) {
      event.preventDefault();
      wrapTo.focus();
    }
    return;
  }
  if (event.key !== 'Escape') return;
  event.preventDefault();
  event.stopPropagation();
  if (busy()) return;
  for (const { step } of closeSteps) {
    const result = step();
    if (result === null) continue;
    if (!(await result)) return;
    doc.querySelector<HTMLElement>('[data-action="open-resources"], [aria-haspopup="menu"]:not(.zq-handle)')?.focus();
    return;
  }
}
