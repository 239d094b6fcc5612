/**
 * Submitting from the open viewer and its ties to the work hub: a response saved (its key kept
 * on the open view, so an unchanged retry is one write for the server), a recurring assignment
 * completed or retried, the response a work report points to found page by page, and the
 * approvals and corrective-actions dialogs of a team form opened over or in place of the sheet.
 */
import { isRecord, text } from '../common/values.ts';
import { verifiedOr } from '../contract/team-api.ts';
import { activeQuestions } from './professional-content.ts';
import { mayOpenReport, shownAnswers, type AnswerError, type FormViewer, type ViewerDeps } from './form-viewer.ts';

type Fields = Record<string, unknown>;

export const SUBMIT_SENTENCES = Object.freeze({
  finishUpload: 'Finish or retry the attachment upload before submitting.',
  saving: 'Saving response...',
  notSaved: 'Response was not saved.',
  saved: 'Response saved.',
  confirming: 'Confirming assignment completion...',
  sourceUnavailable: 'Source unavailable.',
  locating: 'Locating source response...',
  privateAudience: 'Approval workflows require a private group or company audience. Change the audience in Publishing settings.',
});

/**
 * The request carries only an offset, so this step has to fit the number of rows the server
 * returns per page; a larger step would skip responses.
 */
const RESULTS_PAGE = 25;
const RESULTS_LAST_OFFSET = 5000;

export interface SubmitDeps extends ViewerDeps {
  /** A forms action of the team API under a form context. */
  teamRequest: (action: string, payload: Fields, context: string) => Promise<unknown>;
  /** The older road's submit: its reply, unwrapped. */
  legacySubmit: (body: Fields, token: string) => Promise<unknown>;
  rememberView: (view: Fields) => void;
  refreshChatWorkInbox: () => void;
  loadResults: (quiet: boolean, offset: number) => Promise<unknown>;
}

/**
 * `formId` wins over `objectId`; a form with neither gives empty text, which the callers treat as
 * no id.
 */
const idOf = (form: unknown) => (isRecord(form) ? text(form.formId) || text(form.objectId) : '');
const rowId = (row: Fields) => text(row.objectId) || text(row.submissionId) || text(row.id);

/**
 * Binds the actions to one viewer. They keep no state of their own: progress lives on the view
 * record (`saving`, `responseIssue`, `approvalOpen`) and notices on the window state. As a view
 * can be replaced during any wait, each action checks it again before touching the page.
 */
export function createFormSubmit(viewer: FormViewer, deps: SubmitDeps) {
  const state = () => deps.state();
  // Compared by identity, so the same form opened again is a new view and a late reply for the old
  // one is ignored.
  const showing = (v: Fields) => state().activeForm === v;
  // Without a team API, or when it gives no team id, the form takes the older road.
  const isTeam = (formId: string) => !!deps.team()?.formId(formId);

  // A failed file blocks submitting as much as a running one: `{ busy: false, failed: [file] }`
  // counts as pending, `{ busy: false, failed: [] }` does not.
  function pendingUploads(v: Fields): boolean {
    const jobs = isRecord(v.evidenceJobs) ? v.evidenceJobs : {};
    return Object.values(jobs).some((job) => isRecord(job) && (job.busy === true || (Array.isArray(job.failed) && job.failed.length > 0)));
  }

  // Saves the answers, then settles any linked assignment, then loads the report if the view may
  // open it. `saving` is checked first and set before the first wait, so a double click sends one
  // request.
  async function submitActiveForm(): Promise<void> {
    const v = viewer.view();
    if (!v || v.saving === true || text((v.form as Fields).status).toLowerCase() === 'closed') return;
    if (!deps.requireRemoteSession()) return;
    const s = state();
    if (pendingUploads(v)) {
      s.formNotice = SUBMIT_SENTENCES.finishUpload;
      deps.render();
      return;
    }
    const flow = viewer.flowOf(v);
    // Loaded results behind a notice count as the report here too: no step check then.
    const results = !!s.formResults && mayOpenReport(v);
    // In a stepped form, submitting before the review step only moves one step on; nothing is
    // sent.
    if (flow.enabled && !flow.review && !results) {
      viewer.navigateFormResponse('next');
      return;
    }
    const form = v.form as Fields;
    const formId = idOf(form);
    // Taken before any wait, so the team request fails if the chat or account changes meanwhile.
    const context = deps.formContext();
    try {
      // Collected inside the `try`, so an error that names a question reaches the `catch` and
      // leads the user back to it.
      const answers = viewer.collectActiveFormAnswers();
      v.draftAnswers = answers;
      v.saving = true;
      s.formNotice = SUBMIT_SENTENCES.saving;
      deps.render();
      let reply: unknown;
      if (isTeam(formId)) {
        const requestId = deps.team()!.requestId(v, answers);
        reply = await verifiedOr(SUBMIT_SENTENCES.notSaved, () => deps.teamRequest('submit', { formId, answers, requestId }, context));
      } else {
        reply = await deps.legacySubmit({ formId, answers }, text(s.session?.token));
      }
      // The response may be stored by now, but its view is gone; `finally` still clears `saving`
      // on the old record.
      if (!showing(v)) return;
      // A reply without a submission record counts as not saved, even though the request itself
      // did not fail.
      if (!isRecord(reply) || !isRecord(reply.submission)) throw new Error(SUBMIT_SENTENCES.notSaved);
      v.viewerSubmission = reply.submission;
      // When the reply is silent on result access, a workspace view loses it and any other view
      // keeps what it had.
      if (typeof reply.canViewResults === 'boolean') v.canViewResults = v.workspaceSpace ? reply.canViewResults === true : reply.canViewResults;
      else if (v.workspaceSpace) v.canViewResults = false;
      const count = Number(reply.submissionCount);
      // A missing, zero or non-numeric count keeps the former one: with 4 on the form, null gives
      // 0 and leaves 4, while "5" sets 5.
      form.submissionCount = Number.isFinite(count) && count !== 0 && reply.submissionCount !== undefined ? count : Number(form.submissionCount) || 0;
      deps.rememberView(v);
      s.formNotice = SUBMIT_SENTENCES.saved;
      deps.refreshChatWorkInbox();

      const responseId = text(reply.submission.objectId);
      let outcome: Fields | null = null;
      const work = deps.module('ZQTeamWork');
      if (isTeam(formId) && responseId && typeof work?.formSubmitted === 'function') {
        const result = await work.formSubmitted(formId, responseId);
        if (!showing(v)) return;
        outcome = isRecord(result) ? result : null;
      }
      if (mayOpenReport(v)) {
        v.saving = false;
        await deps.loadResults(true, 0);
      }
      // Set after the report has loaded, so the assignment's outcome is the notice that remains in
      // place of "Response saved."
      if (showing(v) && outcome) s.formNotice = text(outcome.message);
    } catch (err) {
      if (showing(v)) {
        s.formNotice = (err instanceof Error && err.message) || SUBMIT_SENTENCES.notSaved;
        const questionId = text((err as AnswerError)?.questionId);
        if (questionId) {
          v.responseIssue = { questionId, message: s.formNotice };
          v.responseReview = false;
          // The step is the position among the active questions, not in the full list: with q1 and
          // q3 active, an issue on q3 gives step 1. A question that is not active gives step 0.
          const at = activeQuestions<Fields>(form, shownAnswers(v)).findIndex((q) => text(q.id) === questionId);
          v.responseStep = at >= 0 ? at : 0;
        }
      }
    } finally {
      // Runs on the early returns too, so no path leaves the view locked.
      v.saving = false;
    }
    if (!showing(v)) return;
    deps.render();
    // Focus comes after the render, which has drawn the step that holds the issue.
    if (isRecord(v.responseIssue)) viewer.focusFormResponse();
  }

  // Repeats only the assignment's completion; the response is not sent again. It shares `saving`
  // with submitting, so neither starts while the other holds the flag.
  async function retryWorkCompletion(): Promise<void> {
    const v = viewer.view();
    const formId = v ? idOf(v.form) : '';
    const work = deps.module('ZQTeamWork');
    if (!v || !formId || v.saving === true || typeof work?.canRetryCompletion !== 'function' || work.canRetryCompletion(formId) !== true) return;
    v.saving = true;
    state().formNotice = SUBMIT_SENTENCES.confirming;
    deps.render();
    try {
      const outcome = typeof work.retryCompletion === 'function' ? await work.retryCompletion(formId) : null;
      if (showing(v) && isRecord(outcome)) state().formNotice = text(outcome.message);
    } catch (err) {
      if (showing(v)) state().formNotice = (err instanceof Error && err.message) || '';
    } finally {
      v.saving = false;
    }
    if (showing(v)) deps.render();
  }

  // Walks the result pages until one holds the wanted response, then shows that page with the
  // response marked. No match, a failed request and missing rights all end in the same "Source
  // unavailable." notice.
  async function openWorkSourceResponse(responseId: unknown, valid: () => boolean = () => true): Promise<void> {
    const v = viewer.view();
    const context = deps.formContext();
    // `valid` comes from the caller: only an exact false stops the search, and a throw counts as
    // no longer current.
    const current = () => {
      try {
        return valid() !== false && !!v && showing(v) && deps.formContext() === context;
      } catch {
        return false;
      }
    };
    if (!v || !current()) return;
    const s = state();
    // Cleared before the rights check, so a refusal leaves no earlier results or mark behind.
    s.formResults = null;
    v.workResponseId = '';
    if (v.canViewResults !== true || v.canManage !== true) {
      s.formNotice = SUBMIT_SENTENCES.sourceUnavailable;
      deps.render();
      return;
    }
    s.formNotice = SUBMIT_SENTENCES.locating;
    deps.render();
    const wanted = text(responseId);
    const formId = idOf(v.form);
    try {
      // Offsets run 0, 25, 50 up to and including 5000, so at most 201 pages are requested even if
      // the server keeps reporting more.
      for (let offset = 0; offset <= RESULTS_LAST_OFFSET; offset += RESULTS_PAGE) {
        const page = await deps.teamRequest('results', { formId, offset }, context);
        if (!current()) return;
        const rows = isRecord(page) && Array.isArray(page.submissions) ? page.submissions.filter(isRecord) : [];
        // The check on `wanted` matters because a row without any id also yields empty text and
        // would match an empty request.
        if (wanted && rows.some((row) => rowId(row) === wanted)) {
          v.workResponseId = wanted;
          s.formResults = page;
          s.formNotice = '';
          deps.render();
          return;
        }
        if (!isRecord(page) || page.hasMore !== true) break;
      }
    } catch {
      if (!current()) return;
    }
    if (!current()) return;
    s.formNotice = SUBMIT_SENTENCES.sourceUnavailable;
    deps.render();
  }

  // The approvals dialog is closed first, so the two don't stack. Only team forms have this
  // dialog, and its requests stay tied to the form context at opening.
  function openAuditActions(initialActionId?: unknown): void {
    deps.module('ZQTeamApprovals')?.close?.();
    const v = viewer.view();
    const dialog = deps.module('ZQAuditActions');
    const team = deps.team();
    if (!v || !dialog || typeof dialog.open !== 'function' || !team) return;
    const formId = idOf(v.form);
    if (!team.formId(formId)) return;
    const context = deps.formContext();
    const results = state().formResults;
    // Managers get the responses already loaded in the viewer; nothing is fetched here, so without
    // loaded results the list is empty.
    const responses = v.canManage === true && isRecord(results) && Array.isArray(results.submissions) ? results.submissions : [];
    dialog.open({
      form: v.form,
      responses,
      valid: viewer.guard(),
      icon: deps.icon,
      initialActionId: typeof initialActionId === 'string' ? initialActionId : null,
      requestId: (holder: Fields, payload: unknown) => team.requestId(holder, payload),
      api: (action: string, payload: Fields) => deps.teamRequest(action, payload, context),
    });
  }

  // The arguments are of unknown type and only an exact true switches a mode on, so a click event
  // passed by a handler can't start editing. Editing also needs manage rights.
  function openFormApprovals(edit: unknown = false, approvalId: unknown = null, workspace: unknown = false): void {
    const v = viewer.view();
    if (!v) return;
    const audience = text(isRecord(v.workspaceSpace) ? v.workspaceSpace.audience : undefined);
    // A workspace view needs a group or company audience; a view without a workspace skips this
    // check.
    if (v.workspaceSpace && audience !== 'group' && audience !== 'company') return;
    const team = deps.team();
    const formId = idOf(v.form);
    if (!team || !team.formId(formId)) return;
    const editing = edit === true;
    if (editing && v.canManage !== true) return;
    deps.module('ZQAuditActions')?.close?.();
    deps.document()?.querySelectorAll<HTMLDetailsElement>('.form-viewer-menu[open]').forEach((menu) => (menu.open = false));
    const valid = viewer.guard();
    const context = deps.formContext();
    viewer.keepAnswers(v);
    const dialog = deps.module('ZQTeamApprovals');
    if (!dialog || typeof dialog.open !== 'function') return;
    // Set only once the dialog is known to be able to open; otherwise the view would stay marked
    // with no `onClose` to clear it.
    v.approvalOpen = true;
    deps.render();
    const forWorkspace = workspace === true;
    dialog.open({
      form: v.form,
      viewerSubmission: v.viewerSubmission ?? null,
      editProcess: editing,
      initialApprovalId: typeof approvalId === 'string' ? approvalId : null,
      valid,
      icon: deps.icon,
      fullScreen: forWorkspace,
      openEvidence: (file: unknown, live?: () => boolean) => viewer.openFormEvidenceFile(file, live),
      requestId: (holder: Fields, payload: unknown) => team.requestId(holder, payload),
      api: async (action: string, payload: Fields) => {
        const reply = await deps.teamRequest(action, payload, context);
        // This reply arrives as an ordinary success, so it is turned into an error for the dialog
        // to receive with a sentence on what to change.
        if (isRecord(reply) && reply.privateScopeRequired === true) throw new Error(SUBMIT_SENTENCES.privateAudience);
        return reply;
      },
      onClose: () => {
        // A viewer that is already closing, or a view that is no longer valid, is left alone;
        // otherwise closing the dialog could start a second close.
        if (!valid() || v.closing === true) return;
        v.approvalOpen = false;
        deps.refreshChatWorkInbox();
        // In workspace mode the dialog stands in place of the sheet, so closing it closes the
        // viewer too; elsewhere the sheet beneath is drawn again.
        if (forWorkspace) viewer.closeFormViewer();
        else deps.render();
      },
    });
  }

  return { submitActiveForm, retryWorkCompletion, openWorkSourceResponse, openAuditActions, openFormApprovals };
}

export type FormSubmit = ReturnType<typeof createFormSubmit>;

