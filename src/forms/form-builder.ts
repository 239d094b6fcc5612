/**
 * The form builder's operations on the window's state: opening for the open chat, reading the
 * sheet, autosave and restore of the chat's one unsent draft, closing with its question,
 * adding and removing questions, and keeping the sheet across whole-window renders. Its
 * window parts come in as dependencies, so tests drive it on a plain state record.
 */
import {
  AUTOSAVE_MS, BUILDER_SENTENCES, DRAFT_ID, FOLD_FROM, appendQuestion, authoringContext, autosaveDraft, builderOptions,
  dropQuestion, formQuestionOutline, inheritWorkAuthoring, newFormDraft, openingDraft, readFormDraft, type DraftKeeper, type QuestionOutline,
} from './form-builder-draft.ts';
import { bindSheetAutosave, captureSheetUi, markIssue, panelStates, readBuilderSheet, restoreSheetUi, shownSheet, type AuthoringUiSnapshot, type AutosaveTimers } from './form-builder-ui.ts';
import { LIMITS, authoringIssue, editQuestion, hasAuthoringChanges, template, type AuthoringIssue, type FormDraft } from './professional-content.ts';

const MIN_CHOICES = 2;

export interface BuilderState {
  formBuilderOpen: boolean;
  formDraft: FormDraft | null;
  authoringContext: string;
  authoringPreview: boolean;
  authoringBusy: boolean;
  formNotice: string;
  /** The issue shown at its control: a redraw draws it again while the draft still has it. */
  formIssue?: AuthoringIssue | null;
  formQuestionOutline?: QuestionOutline | null;
  pollBuilderOpen: boolean;
  pollDraft: unknown;
  resourcesOpen: boolean;
  activeForm: unknown;
  status?: string;
  [field: string]: unknown;
}

export interface FormBuilderDeps {
  state: () => BuilderState;
  document: () => Document;
  render: () => void;
  setStatus: (text: string) => void;
  /** Shows its own status when there is no remote sign-in. */
  requireRemoteSession: () => boolean;
  scope: () => string;
  /** The open chat's id; empty also while a private work conversation replaces it. */
  openChatId: () => string;
  teamServed: () => boolean;
  confirm: (message: string, detail: string) => Promise<boolean>;
  /** The drafts store, or null when the page has none. */
  store: () => (DraftKeeper & { load(scope: unknown, id: unknown): unknown }) | null;
  now?: () => number;
  nextFrame?: (fn: () => void) => void;
  timers?: AutosaveTimers;
  /** After opening: the reusable-form list starts loading. */
  onOpened?: () => void;
  /** After a close: a forms workspace set aside for the builder comes back. */
  onClosed?: () => void;
  /** What the other form parts drop when all authoring is cleared (evidence preview, card cache, viewer, results, templates). */
  onCleared?: () => void;
}

export function createFormBuilder(deps: FormBuilderDeps) {
  const now = deps.now ?? (() => Date.now());
  const nextFrame = deps.nextFrame ?? ((fn: () => void) => requestAnimationFrame(fn));
  const doc = () => deps.document();

  function captureFormDraft(): FormDraft {
    const state = deps.state();
    const draft = state.formDraft ?? newFormDraft(now());
    // Closed or in preview: no Title field, the draft stays as it is (and a new one is not kept).
    const reading = readBuilderSheet(doc());
    if (!reading) return draft;
    readFormDraft(draft, reading, now());
    state.formDraft = draft;
    return draft;
  }

  function openFormBuilder(options?: unknown): void {
    if (!deps.requireRemoteSession()) return;
    const chatId = deps.openChatId();
    if (!chatId) {
      deps.setStatus(BUILDER_SENTENCES.noChat);
      return;
    }
    const state = deps.state();
    const context = authoringContext(deps.scope(), chatId);
    const store = deps.store();
    const opened = openingDraft(builderOptions(options), deps.teamServed(), store ? store.load(context, DRAFT_ID) : null, now());
    Object.assign(state, {
      formDraft: opened.draft, authoringContext: context, authoringPreview: false, resourcesOpen: false,
      pollBuilderOpen: false, pollDraft: null, formNotice: opened.restored ? BUILDER_SENTENCES.restored : '', formIssue: null,
      formBuilderOpen: true, activeForm: null,
    });
    deps.render();
    deps.onOpened?.();
    nextFrame(() => doc().querySelector<HTMLInputElement>('#formTitle')?.focus());
  }

  async function closeFormBuilder(): Promise<boolean> {
    const state = deps.state();
    if (state.authoringBusy) return false;
    if (!state.formBuilderOpen) return true;
    const draft = captureFormDraft();
    if (hasAuthoringChanges(draft) && !(await deps.confirm(BUILDER_SENTENCES.discard, BUILDER_SENTENCES.discardDetail))) return false;
    // The question waited: a clearing or another close may have come first.
    if (!state.formBuilderOpen || state.formDraft !== draft) return !state.formBuilderOpen;
    deps.store()?.clear(state.authoringContext, DRAFT_ID);
    Object.assign(state, { formBuilderOpen: false, formDraft: null, formNotice: '' });
    deps.render();
    deps.onClosed?.();
    return true;
  }

  function addFormQuestion(): void {
    const state = deps.state();
    if (state.authoringBusy || !state.formBuilderOpen) return;
    const draft = captureFormDraft();
    const question = appendQuestion(draft, now());
    if (!question) {
      state.formNotice = BUILDER_SENTENCES.tooMany;
      deps.render();
      return;
    }
    state.formNotice = '';
    deps.render();
    if ((draft.questions?.length ?? 0) < FOLD_FROM) return;
    const row = openFormQuestion(String(question.id));
    row?.querySelector<HTMLElement>('[data-q-field="prompt"]')?.focus({ preventScroll: true });
    row?.scrollIntoView?.({ block: 'nearest' });
  }

  function removeFormQuestion(index: number): void {
    const state = deps.state();
    if (state.authoringBusy || !state.formBuilderOpen) return;
    if (dropQuestion(captureFormDraft(), Number(index))) deps.render();
  }

  function openFormQuestion(id: string): HTMLElement | null {
    const row = Array.from(doc().querySelectorAll<HTMLElement>('[data-form-question]')).find((el) => el.dataset.questionId === id) ?? null;
    const state = deps.state();
    if (row instanceof HTMLDetailsElement) {
      if (!row.open) row.open = true;
      if (state.formQuestionOutline) state.formQuestionOutline.open[id] = true;
    }
    return row;
  }

  /** The outline for the draft about to be drawn; a closed builder has none. */
  function outlineFor(draft: FormDraft): QuestionOutline {
    const state = deps.state();
    state.formQuestionOutline = formQuestionOutline(state.formQuestionOutline, draft);
    return state.formQuestionOutline;
  }

  /** Moves a question up or down, or puts a copy right after it; the copy gets a fresh id. */
  function editProfessionalQuestion(index: number, action: string): void {
    const state = deps.state();
    if (state.authoringBusy || !state.formBuilderOpen) return;
    const draft = captureFormDraft();
    const count = draft.questions?.length ?? 0;
    const next = editQuestion(draft, Number(index), action, `q${now()}${count}`);
    if (next === draft) return;
    if (state.formQuestionOutline?.draft === draft) state.formQuestionOutline.draft = next;
    state.formDraft = next;
    state.formNotice = '';
    deps.render();
    const target = next.questions![action === 'up' ? index - 1 : index + 1];
    const row = openFormQuestion(String(target?.id ?? ''));
    if (!row) return;
    const button = action === 'duplicate' ? null : row.querySelector<HTMLButtonElement>(`[data-edit-question="${action}"]`);
    const focus = button && !button.disabled ? button : row.querySelector<HTMLElement>('[data-q-field="prompt"]');
    focus?.focus({ preventScroll: true });
    row.scrollIntoView?.({ block: 'nearest' });
  }

  /** Replaces the draft by a built-in starter, asking first over typed content. */
  async function useProfessionalStarter(id: string): Promise<void> {
    const state = deps.state();
    const starter = template(id);
    if (!starter || state.authoringBusy || !state.formBuilderOpen) return;
    const draft = captureFormDraft();
    const typed = !!draft.title || (draft.questions ?? []).some((q) => !!q.prompt);
    if (typed && !(await deps.confirm(BUILDER_SENTENCES.replace, ''))) return;
    if (state.formDraft !== draft || !state.formBuilderOpen) return;
    state.formDraft = inheritWorkAuthoring(starter, draft);
    state.formNotice = '';
    deps.render();
    doc().querySelector<HTMLInputElement>('#formTitle')?.focus();
  }

  /** Adds an empty choice to the question at `kind`, or removes the one at `remove`; 2 to 20 stay. */
  function changeAuthoringChoice(kind: number | string, remove = -1): void {
    const state = deps.state();
    if (state.authoringBusy || !state.formBuilderOpen) return;
    const draft = captureFormDraft();
    const at = Number(kind);
    const question = Number.isInteger(at) ? draft.questions?.[at] : undefined;
    const list = question && Array.isArray(question.options) ? question.options : null;
    if (!list) return;
    const removing = Number.isInteger(remove) && remove >= 0;
    if (removing && list.length > MIN_CHOICES && remove < list.length) list.splice(remove, 1);
    if (!removing && list.length < LIMITS.questionChoices) list.push('');
    deps.render();
    const row = doc().querySelectorAll<HTMLElement>('[data-form-question]')[at];
    const fields = row ? Array.from(row.querySelectorAll<HTMLElement>('[data-q-choice]')) : [];
    (removing ? (fields[remove] ?? fields[fields.length - 1]) : fields[fields.length - 1])?.focus();
  }

  /** Switches between the fields and the recipient preview; the way in is checked first. */
  function previewProfessionalAuthoring(): void {
    const state = deps.state();
    if (state.authoringBusy || !state.formBuilderOpen) return;
    const draft = captureFormDraft();
    const issue = state.authoringPreview ? null : authoringIssue(draft);
    state.formNotice = issue?.message ?? '';
    if (!issue) state.authoringPreview = !state.authoringPreview;
    deps.render();
    if (issue) focusFormAuthoringIssue(issue);
    else doc().querySelector<HTMLElement>('[data-action="preview-form"]')?.focus();
  }

  function issueControl(issue: AuthoringIssue): HTMLElement | null {
    if (issue.index < 0) return doc().querySelector<HTMLElement>('#formTitle');
    const row = doc().querySelectorAll<HTMLElement>('[data-form-question]')[issue.index];
    if (!row) return null;
    const pick = (selector: string) => row.querySelector<HTMLElement>(selector);
    if (issue.field === 'choices') return pick('[data-q-choice]');
    if (issue.field === 'answer') return pick('[data-q-field="answer"]') ?? pick('[data-q-correct]');
    if (issue.field === 'points') return pick('[data-q-field="points"]');
    return pick('[data-q-field="prompt"]');
  }

  const issueHost = (issue: AuthoringIssue, control: HTMLElement) =>
    issue.index >= 0 ? control.closest('[data-form-question]') : (control.closest('label') ?? control.parentElement);

  /** Puts the issue's message at its control, marks that control and gives it the focus. */
  function focusFormAuthoringIssue(issue: AuthoringIssue): void {
    const state = deps.state();
    const control = issueControl(issue);
    state.formIssue = control ? { ...issue } : null;
    if (!control) return;
    const id = issue.index >= 0 ? state.formDraft?.questions?.[issue.index]?.id : undefined;
    if (id !== undefined) openFormQuestion(String(id));
    markIssue(doc(), control, issue.message, issueHost(issue, control));
  }

  /**
   * After a redraw: the shown issue comes back at its control, without taking the focus, while
   * the notice still says it and the draft still has it. A reply or a message landing after
   * Preview redraws the whole window, and the person must still read why nothing happened.
   */
  function redrawFormIssue(): void {
    const state = deps.state();
    const shown = state.formIssue;
    if (!shown) return;
    const now = state.formBuilderOpen && !state.authoringPreview && state.formNotice === shown.message ? authoringIssue(state.formDraft) : null;
    const control = now && now.message === shown.message && now.index === shown.index && now.field === shown.field ? issueControl(shown) : null;
    if (!control) {
      state.formIssue = null;
      return;
    }
    if (!doc().querySelector('[data-authoring-issue]')) markIssue(doc(), control, shown.message, issueHost(shown, control), false);
  }

  /** The person changed a field: the issue's message goes until the next check. */
  function dropFormIssue(): void {
    deps.state().formIssue = null;
  }

  function bindFormDraftAutosave(): void {
    if (!deps.store()) return;
    const sheet = doc().querySelector('.authoring-sheet[aria-labelledby="formBuilderTitle"]');
    bindSheetAutosave(sheet, AUTOSAVE_MS, () => {
      const state = deps.state();
      const store = deps.store();
      if (!store || !state.formBuilderOpen || state.authoringPreview || !doc().querySelector('#formTitle')) return;
      const notice = autosaveDraft(store, state.authoringContext, captureFormDraft());
      if (notice) {
        state.formNotice = notice;
        deps.render();
      } else if (state.formNotice === BUILDER_SENTENCES.notKept) {
        state.formNotice = '';
        deps.render();
      }
    }, deps.timers);
  }

  function captureAuthoringUi(): AuthoringUiSnapshot | null {
    const state = deps.state();
    if (!state.formBuilderOpen) state.formQuestionOutline = null;
    const sheet = shownSheet(doc());
    if (!sheet) return null;
    const outline = state.formQuestionOutline;
    if (outline && outline.draft === state.formDraft) Object.assign(outline.open, panelStates(sheet));
    return captureSheetUi(doc(), state.authoringContext, state.authoringPreview);
  }

  function restoreAuthoringUi(snapshot: unknown): void {
    const state = deps.state();
    restoreSheetUi(doc(), snapshot, state.authoringContext, state.authoringPreview);
  }

  function clearProfessionalAuthoring(): void {
    const state = deps.state();
    deps.onCleared?.();
    Object.assign(state, {
      formBuilderOpen: false, formDraft: null, pollBuilderOpen: false, pollDraft: null, formQuestionOutline: null, formIssue: null,
      authoringBusy: false, authoringPreview: false, authoringContext: '', resourcesOpen: false, activeForm: null, formNotice: '',
    });
  }

  return {
    openFormBuilder, closeFormBuilder, captureFormDraft, addFormQuestion, removeFormQuestion, openFormQuestion, editProfessionalQuestion, useProfessionalStarter,
    previewProfessionalAuthoring, focusFormAuthoringIssue, redrawFormIssue, dropFormIssue, changeAuthoringChoice,
    formQuestionOutline: outlineFor, bindFormDraftAutosave, captureAuthoringUi, restoreAuthoringUi, clearProfessionalAuthoring,
  };
}

export type FormBuilder = ReturnType<typeof createFormBuilder>;
