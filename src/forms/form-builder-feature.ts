/**
 * The form builder in the main window: its operations bound to the window's state, the sheet
 * drawn as an overlay, and the one binding of the form sheets after each render (the key
 * handler, the inert window behind, the builder's and the poll builder's controls). Parts
 * not built yet are reached through their operations and draw nothing while absent.
 */
import { text } from '../common/values.ts';
import { core, render } from '../main-window/core.ts';
import { confirmBox } from '../main-window/dialogs.ts';
import { activeChat, communicationScope, requireRemoteSession, setStatus } from '../main-window/helpers.ts';
import { callHook, hasOperation, pageModule, registerFeature, type Feature } from '../main-window/hooks.ts';
import { runShellOperation } from '../main-window/shell.ts';
import { newFormDraft, type QuestionOutline } from './form-builder-draft.ts';
import { clearIssueMarks, followChoiceLabels, followPrompt, renderAuthoringChoice, renderFormBuilder, renderSavedFormList, savedFormRows, SHEET_TEXT } from './form-builder-sheet.ts';
import { handleSheetKey, registerSheetCloseStep, shownSheet, type AuthoringUiSnapshot } from './form-builder-ui.ts';
import { createFormBuilder, type BuilderState } from './form-builder.ts';
import { bindPollBuilder, changePollChoice, focusPollIssue, previewPoll } from './poll-builder.ts';
import { SENTENCES, ZQProfessionalContent, authoringIssue, scored, type AuthoringIssue, type FormDraft, type ProfessionalContent } from './professional-content.ts';

type Fields = Record<string, unknown>;
type Task = unknown;

declare module '../main-window/hooks.ts' {
  interface FeatureOperations {
    openFormBuilder(options?: unknown): Task;
    /** Closes the builder, asking first over a changed draft; false when it stays open. */
    closeFormBuilder(): Task;
    /** Reads the builder's fields into the draft and gives it. */
    captureFormDraft(): FormDraft;
    addFormQuestion(): void;
    removeFormQuestion(index: number): void;
    /** Expands the question's panel and gives its row. */
    openFormQuestion(id: string): HTMLElement | null;
    editProfessionalQuestion(index: number, action: string): void;
    useProfessionalStarter(id: string): Task;
    /** Adds a choice to a list ("poll" or a question's index), or removes the one at `remove`. */
    changeAuthoringChoice(kind: string, remove?: number): void;
    renderAuthoringChoice(label: unknown, index: number, kind: string, count: number): string;
    previewProfessionalAuthoring(): void;
    focusFormAuthoringIssue(issue: AuthoringIssue): void;
    renderFormBuilder(): string;
    /** Draws the saved forms' list again where the open builder shows it; false while the builder is closed. */
    refreshSavedForms(): boolean;
    captureAuthoringUi(): AuthoringUiSnapshot | null;
    restoreAuthoringUi(snapshot: unknown): void;
    clearProfessionalAuthoring(): void;
    bindProfessionalContent(): void;
  }
}

declare module '../main-window/core.ts' {
  interface MainWindowState {
    formQuestionOutline?: QuestionOutline | null;
    formIssue?: AuthoringIssue | null;
    formTemplatesRequest?: unknown;
  }
}

const content = (): ProfessionalContent => pageModule<ProfessionalContent>('ZQProfessionalContent') ?? ZQProfessionalContent;
const state = () => core.state as unknown as BuilderState & Fields;
const doc = () => core.deps.document as Document;

interface TeamApiShape {
  compatible?: (config: unknown) => boolean;
}
interface DraftsShape {
  load(scope: unknown, id: unknown): unknown;
  save(scope: unknown, id: unknown, draft: unknown): boolean;
  clear(scope: unknown, id: unknown): boolean;
}

/** The cards, the viewer, the results and the template list drop what they held. */
function clearNeighbours(): void {
  const s = core.state;
  try {
    pageModule<{ closePreview?: () => void }>('ZQFormEvidence')?.closePreview?.();
  } catch {
    // no preview open
  }
  s.formPreviewObserver?.disconnect?.();
  s.formPreviewObserver = null;
  s.formPreviewCache?.clear();
  Object.assign(s, { formResults: null, formTemplates: [], formTemplatesLoading: false, formTemplatesRequest: undefined });
}

export const formBuilder = createFormBuilder({
  state,
  document: doc,
  render: () => render(),
  setStatus,
  requireRemoteSession,
  scope: communicationScope,
  openChatId: () => text(activeChat()?.id),
  teamServed: () => pageModule<TeamApiShape>('ZQTeamApi')?.compatible?.(core.state.config) === true,
  confirm: (message, detail) => confirmBox(detail ? `${message}\n\n${detail}` : message),
  store: () => {
    const drafts = pageModule<DraftsShape>('ZQFormDrafts');
    return drafts && typeof drafts.load === 'function' && typeof drafts.save === 'function' ? drafts : null;
  },
  nextFrame: (fn) => {
    const win = core.deps.window;
    if (typeof win?.requestAnimationFrame === 'function') win.requestAnimationFrame(fn);
    else fn();
  },
  onOpened: () => void callHook('loadFormTemplates'),
  // A workspace set aside for the builder comes back; it does nothing when none is hidden.
  onClosed: () => pageModule<{ resume?: (formId?: string) => void }>('ZQFormWorkspace')?.resume?.(),
  onCleared: clearNeighbours,
});

const bridge = () => (core.deps.bridge ?? {}) as Fields;
const desktopOffers = (name: string) => bridge().platform !== 'web' && typeof bridge()[name] === 'function';

const savedView = () => {
  const s = core.state;
  return hasOperation('useFormTemplate') ? { loading: s.formTemplatesLoading === true, rows: savedFormRows(s.formTemplates) } : null;
};

// Only the list is drawn again when the saved forms arrive: a whole-window redraw then would land
// just as the person reaches for Preview or the list itself, and take that click or its message away.
function refreshSavedForms(): boolean {
  if (!state().formBuilderOpen) return false;
  const saved = savedView();
  const rows = doc()?.querySelector<HTMLElement>('.authoring-sheet[aria-labelledby="formBuilderTitle"] [data-saved-form-rows]');
  if (saved && rows) rows.innerHTML = renderSavedFormList(saved);
  return true;
}

export function renderFormBuilderSheet(): string {
  const s = state();
  if (!s.formDraft) s.formDraft = newFormDraft();
  const draft = s.formDraft;
  const outline = formBuilder.formQuestionOutline(draft);
  return renderFormBuilder({
    draft,
    outline,
    preview: s.authoringPreview === true,
    busy: s.authoringBusy === true,
    notice: text(s.formNotice),
    chatTitle: text(activeChat()?.title),
    openAsset: desktopOffers('openAcademyAsset'),
    saveAsset: desktopOffers('saveAcademyAsset'),
    teamPicker: text(callHook('renderTeamToolPicker')),
    saved: savedView(),
    livePreview: s.authoringPreview ? '' : text(callHook('renderLiveRecipientPreview', draft, false)),
    fullPreview: s.authoringPreview ? text(callHook('renderRecipientPreview', draft, false, false)) : '',
  });
}

// Selects that redraw on change, and the picture picker, are left to their own handlers.
const NOT_LIVE = '#formScoring, [data-rerender], [data-question-type], [data-q-image], [data-form-starter]';

function onFieldInput(event: Event): void {
  const field = event.target as HTMLElement | null;
  if (!field || field.matches(NOT_LIVE)) return;
  const draft = formBuilder.captureFormDraft();
  if (field.matches('[data-q-field="prompt"]')) followPrompt(field as HTMLInputElement);
  clearIssueMarks(shownSheet(doc()) ?? doc(), field);
  formBuilder.dropFormIssue();
  if (field.matches('[data-q-choice]') && scored(draft)) {
    const row = field.closest('[data-form-question]');
    if (row) {
      followChoiceLabels(row);
      // The answer follows its renamed choice: the draft reads the controls as they now are.
      formBuilder.captureFormDraft();
    }
  }
  // The live preview and the size line follow the draft.
  callHook('refreshLiveRecipientPreview');
}

function rereadAndRender(): void {
  formBuilder.captureFormDraft();
  render();
}

const PICTURE_SENTENCES: readonly string[] = [SENTENCES.pickType, SENTENCES.pickSize, SENTENCES.imageBudget];

async function pickQuestionImage(index: number, file: File | undefined): Promise<void> {
  const s = state();
  if (!file || s.authoringBusy || !s.formBuilderOpen) return;
  const draft = formBuilder.captureFormDraft();
  const question = draft.questions?.[index];
  const context = s.authoringContext;
  if (!question) return;
  s.authoringBusy = true;
  s.formNotice = SHEET_TEXT.preparingImage;
  render();
  const same = () => s.formDraft === draft && s.authoringContext === context;
  const questionId = text(question.id);
  try {
    const image = await content().prepareImage(file);
    if (!same()) return;
    // A redraw while the picture was prepared reads the sheet into new question records: the
    // picture goes to the question as it is now, not to the record read before.
    const target = (questionId ? draft.questions?.find((q) => text(q?.id) === questionId) : null) ?? draft.questions?.[index];
    if (!target) return;
    target.image = { dataUrl: image.dataUrl, alt: '' };
    s.formNotice = authoringIssue(draft)?.message ?? '';
  } catch (err) {
    // A file that does not decode is not a usable PNG or JPEG either: the person gets the sentence, not the decoder's words.
    const message = err instanceof Error ? err.message : '';
    if (same()) s.formNotice = PICTURE_SENTENCES.includes(message) ? message : SENTENCES.pickType;
  } finally {
    if (same()) {
      s.authoringBusy = false;
      render();
    }
  }
}

function removeQuestionImage(index: number): void {
  const s = state();
  if (s.authoringBusy || !s.formBuilderOpen) return;
  const question = formBuilder.captureFormDraft().questions?.[index];
  if (!question) return;
  delete question.image;
  render();
}

async function chooseStarter(select: HTMLSelectElement): Promise<void> {
  const s = state();
  const before = s.formDraft;
  await formBuilder.useProfessionalStarter(select.value);
  // Declined or blank: the select shows the draft's starter again.
  if (s.formDraft === before && select.isConnected) select.value = text(before?.id);
}

const boundKeys = new WeakSet<Document>();

function bindBuilderSheet(sheet: HTMLElement): void {
  formBuilder.bindFormDraftAutosave();
  sheet.querySelector('[data-authoring-fields]')?.addEventListener('input', onFieldInput);
  sheet.querySelector('#formScoring')?.addEventListener('change', rereadAndRender);
  sheet.querySelectorAll('[data-rerender]').forEach((el) => el.addEventListener('change', rereadAndRender));
  const starter = sheet.querySelector<HTMLSelectElement>('[data-form-starter]');
  starter?.addEventListener('change', () => void chooseStarter(starter));
  for (const input of Array.from(sheet.querySelectorAll<HTMLInputElement>('[data-q-image]'))) {
    input.addEventListener('change', () => void pickQuestionImage(Number(input.dataset.qImage), input.files?.[0]));
  }
  for (const button of Array.from(sheet.querySelectorAll<HTMLElement>('[data-remove-q-image]'))) {
    button.addEventListener('click', () => removeQuestionImage(Number(button.dataset.removeQImage)));
  }
  // Folding is recorded only while the panel and the outline it was drawn with are current.
  const outline = state().formQuestionOutline;
  for (const panel of Array.from(sheet.querySelectorAll<HTMLDetailsElement>('details[data-form-question]'))) {
    panel.addEventListener('toggle', () => {
      const id = panel.dataset.questionId;
      if (id && panel.isConnected && outline && state().formQuestionOutline === outline) outline.open[id] = panel.open;
    });
  }
  // On the list, not its rows: the rows are drawn again without a render.
  const saved = sheet.querySelector<HTMLElement>('[data-saved-form-rows]');
  saved?.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest?.<HTMLElement>('[data-use-form-template]');
    if (button && saved.contains(button)) runShellOperation('useFormTemplate', text(button.dataset.useFormTemplate));
  });
  content().bindImages(sheet);
  callHook('bindTeamToolPicker');
  formBuilder.redrawFormIssue();
}

/** After every render: whichever form sheet is shown gets its keys, and the window behind goes inert. */
export function bindProfessionalContent(): void {
  const page = doc();
  if (!page) return;
  const sheet = shownSheet(page);
  const shell = page.querySelector<HTMLElement>('#app > .shell');
  if (shell) shell.inert = !!sheet;
  if (!sheet) return;
  // On the page, not the sheet: a click on the sheet's blank area leaves the focus on the body.
  // Taken first, so the window's own Escape (the message search, the inspector) waits while a sheet is shown.
  if (!boundKeys.has(page)) {
    boundKeys.add(page);
    page.addEventListener('keydown', (event) => {
      // A dialog above the sheet (a question, an enlarged picture) answers its own keys.
      if ((event.target as Element | null)?.closest?.('dialog')) return;
      void handleSheetKey(event, page, () => core.state.authoringBusy === true);
    }, true);
  }
  if (sheet.getAttribute('aria-labelledby') === 'formBuilderTitle') bindBuilderSheet(sheet);
  else if (sheet.getAttribute('aria-labelledby') === 'pollBuilderTitle') bindPollBuilder(sheet);
}

function changeAuthoringChoice(kind: string, remove = -1): void {
  if (kind === 'poll') changePollChoice(remove);
  else formBuilder.changeAuthoringChoice(kind, remove);
}

function previewProfessionalAuthoring(): void {
  if (core.state.pollBuilderOpen) previewPoll();
  else formBuilder.previewProfessionalAuthoring();
}

function focusFormAuthoringIssue(issue: AuthoringIssue): void {
  if (core.state.pollBuilderOpen) focusPollIssue(issue);
  else formBuilder.focusFormAuthoringIssue(issue);
}

registerSheetCloseStep('form builder', 20, () => (core.state.formBuilderOpen ? formBuilder.closeFormBuilder() : null));

const dataNumber = (name: string) => (el: HTMLElement) => [Number(el.dataset[name])];

export const FORM_BUILDER_FEATURE: Feature = {
  name: 'form builder',
  operations: {
    openFormBuilder: (options?: unknown) => formBuilder.openFormBuilder(options),
    closeFormBuilder: () => formBuilder.closeFormBuilder(),
    captureFormDraft: () => formBuilder.captureFormDraft(),
    addFormQuestion: () => formBuilder.addFormQuestion(),
    removeFormQuestion: (index: number) => formBuilder.removeFormQuestion(index),
    openFormQuestion: (id: string) => formBuilder.openFormQuestion(id),
    editProfessionalQuestion: (index: number, action: string) => formBuilder.editProfessionalQuestion(index, action),
    useProfessionalStarter: (id: string) => formBuilder.useProfessionalStarter(id),
    changeAuthoringChoice,
    renderAuthoringChoice,
    previewProfessionalAuthoring,
    focusFormAuthoringIssue,
    renderFormBuilder: renderFormBuilderSheet,
    refreshSavedForms,
    captureAuthoringUi: () => formBuilder.captureAuthoringUi(),
    restoreAuthoringUi: (snapshot: unknown) => formBuilder.restoreAuthoringUi(snapshot),
    clearProfessionalAuthoring: () => formBuilder.clearProfessionalAuthoring(),
    bindProfessionalContent,
  },
  routes: [
    // The chat menu's item passes its click, which counts as no options.
    { control: 'open-form-builder', operation: 'openFormBuilder', every: true, args: (_el, event) => [event] },
    { control: 'close-form-builder', operation: 'closeFormBuilder', every: true },
    { control: 'add-form-question', operation: 'addFormQuestion' },
    { control: '[data-remove-form-question]', operation: 'removeFormQuestion', every: true, args: dataNumber('removeFormQuestion') },
    { control: '[data-edit-question]', operation: 'editProfessionalQuestion', every: true, args: (el) => [Number(el.dataset.questionIndex), text(el.dataset.editQuestion)] },
    { control: '[data-add-choice]', operation: 'changeAuthoringChoice', every: true, args: (el) => [text(el.dataset.addChoice)] },
    { control: '[data-remove-choice]', operation: 'changeAuthoringChoice', every: true, args: (el) => [text(el.dataset.choiceList), Number(el.dataset.removeChoice)] },
    { control: 'preview-form', operation: 'previewProfessionalAuthoring' },
  ],
  overlays: [{ order: 20, open: (s) => s.formBuilderOpen === true, render: renderFormBuilderSheet }],
};

export function registerFormBuilder(): void {
  registerFeature(FORM_BUILDER_FEATURE);
}
