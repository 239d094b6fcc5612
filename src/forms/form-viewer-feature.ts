/**
 * The form viewer in the main window: its operations, the sheet drawn over the shell while a
 * form is open (and not while its approvals dialog replaces it), the controls bound to it, its
 * Escape steps, and the corrective-actions dialog that belongs to the open form.
 */
import { isRecord, text } from '../common/values.ts';
import { parseFetch } from '../main-window/call-wrapper.ts';
import { core, render } from '../main-window/core.ts';
import { requireRemoteSession, setStatus, unwrapResult } from '../main-window/helpers.ts';
import { callHook, hasOperation, pageModule, registerFeature, type Feature, type ShellRoute } from '../main-window/hooks.ts';
import { icon } from '../main-window/markup.ts';
import { handleSheetKey, registerSheetCloseStep } from './form-builder-ui.ts';
import { pageFormEvidence } from './form-evidence.ts';
import { fetchProfessionalForm, professionalFormContext, rememberProfessionalForm, teamFormRequest } from './form-roads.ts';
import { createFormSubmit, type SubmitDeps } from './form-submit.ts';
import { createFormViewer, type PageApi, type TeamEvidenceApi, type ViewerState } from './form-viewer.ts';
import { ZQProfessionalContent, type FormAnswer, type ProfessionalContent } from './professional-content.ts';

type Fields = Record<string, unknown>;
type Task = unknown;

declare module '../main-window/hooks.ts' {
  interface FeatureOperations {
    openZQForm(formId?: string, occurrenceId?: string | null, space?: Fields | null): Task;
    closeFormViewer(): Task;
    renderFormViewer(): string;
    renderFormAnswerField(question: object, position: number, value: unknown, disabled: boolean, error?: string): string;
    readActiveFormAnswers(validate?: boolean): FormAnswer[];
    collectActiveFormAnswers(): FormAnswer[];
    navigateFormResponse(direction: string): void;
    focusFormResponse(): void;
    handleFormAnswerInput(control: HTMLElement): void;
    showActiveFormResponse(): void;
    toggleFormExpanded(): void;
    bindFormEvidence(): void;
    openFormEvidenceFile(file: unknown, valid?: () => boolean): Task;
    submitActiveForm(): Task;
    retryWorkCompletion(): Task;
    openWorkSourceResponse(responseId: string, valid?: () => boolean): Task;
    openAuditActions(initialActionId?: unknown): void;
    openFormApprovals(edit?: boolean, approvalId?: string | null, workspace?: boolean): void;
  }
}

/**
 * The lookup runs on each call, not once at load, so a content module found on the page takes
 * precedence over the imported one from then on.
 */
const content = (): ProfessionalContent => pageModule<ProfessionalContent>('ZQProfessionalContent') ?? ZQProfessionalContent;
const bridge = () => (core.deps.bridge ?? {}) as Fields;

/** The chat card learns the viewer's rights and own answers, and reads its results again. */
function rememberCardView(formId: string, view: Fields, drafted: number | null): void {
  callHook('rememberFormBubbleView', formId, view);
  const cards = (core.state as unknown as Fields).formBubble;
  // The card's maps are kept per context. When the current context differs, nothing is written, so
  // one context's answer counts do not end up in maps built for another.
  if (!isRecord(cards) || cards.context !== professionalFormContext()) return;
  // Null means there is no count to record and leaves the old entry alone; 0 is a real count and
  // is stored.
  if (drafted !== null && cards.answered instanceof Map) cards.answered.set(formId, drafted);
  if (cards.results instanceof Map) cards.results.delete(formId);
}

/**
 * State, document and bridge are read inside functions at call time. The viewer can therefore be
 * built while this module loads, and it later sees whatever core holds at that moment instead of a
 * snapshot.
 */
const deps: SubmitDeps = {
  state: () => core.state as unknown as ViewerState,
  document: () => core.deps.document ?? undefined,
  render: () => render(),
  setStatus: (line) => setStatus(line),
  requireRemoteSession,
  formContext: professionalFormContext,
  fetchForm: (id, context) => fetchProfessionalForm(id, context),
  team: () => pageModule<TeamEvidenceApi>('ZQTeamApi'),
  content,
  evidence: () => pageFormEvidence(),
  icon,
  module: (name) => pageModule<PageApi>(name),
  rememberCardView,
  renderResults: (results) => text(callHook('renderFormResults', results)),
  // Without a bridge the record is empty: its platform is not 'web', but the function check fails,
  // so the answer is still false. On the web the answer is false even when the bridge has the
  // function.
  savesFormFiles: () => bridge().platform !== 'web' && typeof bridge().saveAcademyAsset === 'function',
  teamRequest: (action, payload, context) => teamFormRequest(action, payload, context),
  legacySubmit: async (body, token) => unwrapResult(await parseFetch('/functions/submitZQForm', 'POST', body, token)),
  rememberView: (view) => rememberProfessionalForm(view),
  // The result is dropped on purpose with void, so a submit does not wait for the inbox.
  refreshChatWorkInbox: () => void callHook('refreshChatWorkInbox'),
  loadResults: async (quiet, offset) => callHook('loadActiveFormResults', quiet, offset),
};

export const formViewer = createFormViewer(deps);
/**
 * Built on the viewer above and given the same deps, so both halves work on one state object and
 * one open form.
 */
export const formSubmit = createFormSubmit(formViewer, deps);

/**
 * Remembers which sheet elements already carry listeners. A render that creates a new element gets
 * fresh ones, and the weak references let replaced sheets be collected.
 */
const boundSheets = new WeakSet<Element>();

/** After the whole-window render put the sheet in place: its fields, keys, images and evidence. */
export function bindFormViewer(): void {
  const page = core.deps.document;
  // The call arrives from a microtask, so the form may have been closed since the render; with no
  // sheet there is nothing to bind.
  const sheet = formViewer.sheet();
  if (!page || !sheet) return;
  // Binding is repeated after renders. Without this check a sheet that survived one would collect
  // a second set of listeners and handle each keystroke twice.
  if (!boundSheets.has(sheet)) {
    boundSheets.add(sheet);
    const onInput = (event: Event) => {
      const target = event.target as HTMLElement | null;
      if (target?.matches?.('[data-answer-input]')) formViewer.handleFormAnswerInput(target);
    };
    sheet.addEventListener('input', onInput);
    // One edit can raise both input and change, so the handler may run twice for the same value
    // and has to give the same result each time.
    sheet.addEventListener('change', onInput);
    // The form sheets' own binder takes the keys and the inert shell once it is in the window.
    if (!hasOperation('bindProfessionalContent')) {
      // The busy flag is passed as a function, so it is read when a key is pressed and not when
      // the sheet was bound.
      sheet.addEventListener('keydown', (event) => void handleSheetKey(event, page, () => core.state.authoringBusy === true));
    }
  }
  // This stands outside the once-per-sheet check because a render may also have replaced the
  // shell, and a new shell element starts without inert.
  if (!hasOperation('bindProfessionalContent')) {
    const shell = page.querySelector<HTMLElement>('#app > .shell');
    if (shell) shell.inert = true;
  }
  content().bindImages(sheet);
  formViewer.bindFormEvidence();
}

/**
 * The microtask runs after the current synchronous work, so the returned markup must be inserted
 * in that same turn. Otherwise bindFormViewer finds no sheet and returns without binding.
 */
function renderViewerOverlay(): string {
  // The sheet is bound once this render has put it on the page.
  queueMicrotask(bindFormViewer);
  return formViewer.renderFormViewer();
}

// Null says this step does not apply, as with no open form or one that is not expanded.
registerSheetCloseStep('expanded viewer', 30, () => {
  const view = formViewer.view();
  if (!view || view.expanded !== true) return null;
  // Answers are taken from the fields before the render rebuilds them; the other way round, typed
  // text not yet in the state would be lost.
  formViewer.keepAnswers(view);
  view.expanded = false;
  render();
  // The render may have replaced the button that had the focus, so it is looked up again
  // afterwards instead of being held from before.
  formViewer.sheet()?.querySelector<HTMLElement>('[data-action="toggle-form-expanded"]')?.focus();
  // The viewer stays open: the focus stays in it.
  return false;
});
// The result of closeFormViewer is passed on, including the false it gives when it refuses to
// close during a save or an upload.
registerSheetCloseStep('viewer', 40, () => (isRecord(core.state.activeForm) ? formViewer.closeFormViewer() : null));

/**
 * Two controls share openFormApprovals and differ just in the edit argument: false opens the
 * approvals, true the process for editing. The audit route passes an empty list, so no initial
 * action id reaches openAuditActions.
 */
const ROUTES: readonly ShellRoute[] = [
  { control: 'close-form-viewer', operation: 'closeFormViewer', every: true },
  { control: 'submit-form', operation: 'submitActiveForm' },
  { control: 'retry-work-completion', operation: 'retryWorkCompletion' },
  { control: 'show-form-response', operation: 'showActiveFormResponse' },
  { control: 'toggle-form-expanded', operation: 'toggleFormExpanded' },
  { control: '[data-form-step]', operation: 'navigateFormResponse', every: true, args: (el) => [text(el.dataset.formStep)] },
  { control: 'open-audit-actions', operation: 'openAuditActions', args: () => [] },
  { control: 'open-form-approvals', operation: 'openFormApprovals', args: () => [false] },
  { control: 'edit-form-process', operation: 'openFormApprovals', args: () => [true] },
];

const auditActions = () => pageModule<{ close?: () => void; verifyContext?: () => void }>('ZQAuditActions');

export const FORM_VIEWER_FEATURE: Feature = {
  name: 'form viewer',
  operations: {
    openZQForm: (formId?: string, occurrenceId?: string | null, space?: Fields | null) => formViewer.openZQForm(formId, occurrenceId, space),
    closeFormViewer: () => formViewer.closeFormViewer(),
    renderFormViewer: () => formViewer.renderFormViewer(),
    renderFormAnswerField: (question: object, position: number, value: unknown, disabled: boolean, error?: string) =>
      formViewer.renderFormAnswerField(question, position, value, disabled, error),
    // Only a literal true turns validation on; a missing or merely truthy argument reads the
    // answers without checking them.
    readActiveFormAnswers: (validate?: boolean) => formViewer.readActiveFormAnswers(validate === true),
    collectActiveFormAnswers: () => formViewer.collectActiveFormAnswers(),
    navigateFormResponse: (direction: string) => formViewer.navigateFormResponse(direction),
    focusFormResponse: () => formViewer.focusFormResponse(),
    handleFormAnswerInput: (control: HTMLElement) => formViewer.handleFormAnswerInput(control),
    showActiveFormResponse: () => formViewer.showActiveFormResponse(),
    toggleFormExpanded: () => formViewer.toggleFormExpanded(),
    bindFormEvidence: () => formViewer.bindFormEvidence(),
    openFormEvidenceFile: (file: unknown, valid?: () => boolean) => formViewer.openFormEvidenceFile(file, valid),
    submitActiveForm: () => formSubmit.submitActiveForm(),
    retryWorkCompletion: () => formSubmit.retryWorkCompletion(),
    openWorkSourceResponse: (responseId: string, valid?: () => boolean) => formSubmit.openWorkSourceResponse(responseId, valid),
    openAuditActions: (initialActionId?: unknown) => formSubmit.openAuditActions(initialActionId),
    openFormApprovals: (edit?: boolean, approvalId?: string | null, workspace?: boolean) => formSubmit.openFormApprovals(edit, approvalId, workspace),
  },
  routes: ROUTES,
  // One field name: the viewer is not drawn while its approvals dialog stands in its place.
  overlays: [{ order: 30, open: (s) => isRecord(s.activeForm) && s.activeForm.approvalOpen !== true, render: renderViewerOverlay }],
  // The corrective-actions dialog belongs to the session, form and chat it was opened for.
  verifyContext: () => auditActions()?.verifyContext?.(),
  // A changed account or a sign-out closes the dialog outright, while a context check leaves the
  // decision to the dialog itself.
  onAccountChange: () => auditActions()?.close?.(),
  onSignOut: () => auditActions()?.close?.(),
};

export function registerFormViewer(): void {
  registerFeature(FORM_VIEWER_FEATURE);
}
