/**
 * The form viewer: the sheet in which a person opens one form, poll, quiz or audit by id,
 * answers it (all at once, or a question a step with a review page), attaches evidence and
 * reaches the organiser's tools. Its window parts come in as dependencies, so tests drive it
 * on a plain state record and their own drawing of the sheet.
 */
import { isRecord, text } from '../common/values.ts';
import { escapeAttr, escapeHtml } from '../main-window/markup.ts';
import type { EvidenceFile, EvidenceJob, FormEvidence, JobMap } from './form-evidence.ts';
import {
  activeQuestions,
  answerEmpty,
  attainableScore,
  LIMITS,
  mergeAnswers,
  optionRows,
  renderImage,
  responseFlow,
  scored,
  scoringMode,
  SENTENCES,
  type FormAnswer,
  type ProfessionalContent,
  type ResponseFlow,
} from './professional-content.ts';

/**
 * Replies and page state arrive untyped, so the code below narrows a field with isRecord, text or
 * a strict comparison such as === true before relying on it.
 */
type Fields = Record<string, unknown>;

/**
 * Shared by the first drawing of the counter and its update while typing, so both give the same
 * wording. The fixed en-US locale groups digits as 1,234 whatever the browser's language.
 */
const counterText = (used: number) => `${used.toLocaleString('en-US')} / ${LIMITS.answerChars.toLocaleString('en-US')} characters`;

/** A page module the viewer calls into when it is loaded: its operations by name, each maybe absent. */
export type PageApi = Partial<Record<string, (...args: unknown[]) => unknown>>;

export const VIEWER_SENTENCES = Object.freeze({
  loading: 'Loading form...',
  notLoaded: 'Form could not be loaded.',
  waitUpload: 'Wait for the attachment upload to finish.',
  olderForm: 'Attachments require a VPS form. Ask the author to publish a new copy.',
  totalSize: 'Attachments for this response can total up to 20 MB. Remove an attachment before adding another.',
});

/** 20 MB: the file and photo attachments of one response together. */
export const RESPONSE_ATTACHMENT_BYTES = 20 * 1024 * 1024;
/**
 * Question types whose stored files heldBytes adds up. A signature is not among them, so a stored
 * signature takes nothing from the response's allowance.
 */
const FILE_TYPES = new Set(['file', 'photo']);

/**
 * The page's shared record. activeForm is null with nothing open, a loading placeholder during a
 * fetch, and afterwards the fetched reply itself, onto which the viewer writes its own fields such
 * as draftAnswers, responseStep and evidenceJobs.
 */
export interface ViewerState {
  activeForm: Fields | null;
  formResults: unknown;
  /**
   * A non-empty notice also hides the report through reportShown, so clearing it can bring loaded
   * results back into view.
   */
  formNotice: string;
  authoringContext: string;
  session?: Fields | null;
  config?: Fields | null;
  resourcesOpen?: boolean;
  pollBuilderOpen?: boolean;
  pollDraft?: unknown;
  formBuilderOpen?: boolean;
  [field: string]: unknown;
}

/**
 * Bridge to the team service. The viewer takes a falsy formId result to mean that the form has no
 * team features, and it checks that the optional upload and read operations exist before calling
 * them.
 */
export interface TeamEvidenceApi {
  formId(value: unknown): string;
  requestId(holder: Fields, payload: unknown): string;
  uploadEvidence?(context: Fields, upload: Fields, file: Blob): Promise<EvidenceFile>;
  readEvidence?(context: Fields, target: Fields): Promise<Blob>;
}

export interface ViewerDeps {
  /**
   * A function rather than a value, because the viewer reads the state again after each wait and
   * must see the current record.
   */
  state: () => ViewerState;
  document: () => Document | undefined;
  render: () => void;
  setStatus: (text: string) => void;
  requireRemoteSession: () => boolean;
  /** The account scope and the open chat's id joined by "|". */
  formContext: () => string;
  fetchForm: (formId: string, context: string) => Promise<unknown>;
  team: () => TeamEvidenceApi | null;
  content: () => ProfessionalContent;
  evidence: () => FormEvidence | null;
  icon: (name: string) => string;
  /** A page module by its window name, when loaded (the work hub, the dialogs, the workspace). */
  module: (name: string) => PageApi | null;
  /** Hands a closed view back to the chat cards. */
  rememberCardView?: (formId: string, view: Fields, draftCount: number | null) => void;
  /** The results section of loaded results, drawn by the results feature. */
  renderResults?: (results: unknown) => string;
  /** Whether the host offers saving portable form files. */
  savesFormFiles?: () => boolean;
}

export interface AnswerError extends Error {
  questionId?: string;
}

/**
 * Prefers formId and falls back to objectId. A value that is not a record gives an empty string.
 */
const idOf = (form: unknown) => (isRecord(form) ? text(form.formId) || text(form.objectId) : '');
/**
 * Only the word "closed", in any letter case, closes a form; another status leaves it open.
 */
const closed = (form: Fields) => text(form.status).toLowerCase() === 'closed';

/**
 * The first matching kind wins: a poll is labelled "Poll" even if its quiz flag is set, and audit
 * scoring comes before the quiz flag. An open audit reads "Scored audit · Open".
 */
export function kicker(form: Fields): string {
  const kind = form.kind === 'poll' ? 'Poll' : scoringMode(form) === 'audit' ? 'Scored audit' : form.quiz === true ? 'Scored quiz' : 'Form';
  return `${kind} · ${closed(form) ? 'Closed' : 'Open'}`;
}

/** Whether the viewer may open the report: results, and managing too for a workspace form. */
export function mayOpenReport(view: Fields): boolean {
  // Both flags must be exactly true to count. With canViewResults true and canManage false, a form
  // outside a workspace passes and the same form inside one does not.
  return view.canViewResults === true && (!view.workspaceSpace || view.canManage === true);
}

/** The report is drawn while results are loaded, the viewer may open it, and no notice stands. */
export function reportShown(view: Fields, results: unknown, notice: string): boolean {
  return !!results && mayOpenReport(view) && !notice;
}

/** The answers shown: the ones being edited, else the viewer's stored ones. */
export function shownAnswers(view: Fields): FormAnswer[] {
  // An empty draft array still wins over the stored submission, so a person who clears every
  // answer does not see the old ones return.
  if (Array.isArray(view.draftAnswers)) return view.draftAnswers;
  const stored = isRecord(view.viewerSubmission) ? view.viewerSubmission.answers : null;
  return Array.isArray(stored) ? (stored.filter(isRecord) as unknown as FormAnswer[]) : [];
}

/**
 * Gives undefined for a question with no answer entry; callers pass that on to answerEmpty.
 */
function valueOf(answers: readonly FormAnswer[], id: string): unknown {
  return answers.find((a) => text(a.questionId) === id)?.value;
}

export function createFormViewer(deps: ViewerDeps) {
  const state = () => deps.state();
  const doc = () => deps.document();
  // Gives the loaded form only: the placeholder, a closed viewer and a malformed record all yield
  // null. The result is the same object as state().activeForm, so writing to it changes the shared
  // state and lasts across redraws.
  const view = (): Fields | null => {
    const active = state().activeForm;
    return isRecord(active) && active.loading !== true && isRecord(active.form) ? active : null;
  };
  // Finds the drawn sheet by the aria-labelledby value that both the placeholder and the full
  // sheet carry. Changing that id in the markup alone would make reading, focusing and binding
  // find nothing.
  const sheet = () => doc()?.querySelector<HTMLElement>('.authoring-sheet[aria-labelledby="activeFormTitle"]') ?? null;

  // Drawing and navigation both take the current step from here, so the question on screen and the
  // one "Next" checks are worked out from the same stored step, review flag and answers.
  function flowOf(v: Fields): ResponseFlow {
    const results = reportShown(v, state().formResults, state().formNotice);
    return responseFlow(v.form, v.responseStep, v.responseReview, results, shownAnswers(v));
  }

  // Looks at the jobs kept on the view. One busy job is enough to block closing the viewer and
  // moving between steps.
  function uploading(v: Fields): boolean {
    const jobs = isRecord(v.evidenceJobs) ? v.evidenceJobs : {};
    return Object.values(jobs).some((job) => isRecord(job) && job.busy === true);
  }

  // ---- opening and closing

  async function openZQForm(formId?: unknown, occurrenceId?: unknown, space?: unknown): Promise<void> {
    // An empty id or a refused session leaves the state untouched, so a form that is already open
    // stays open.
    const id = text(formId);
    if (!id || !deps.requireRemoteSession()) return;
    try {
      deps.module('ZQTeamWork')?.formOpening?.(id, text(occurrenceId) || null);
    } catch {
      // the work hub's note is advisory
    }
    const s = state();
    // Captured before the fetch, so the reply can be checked against the account and chat it was
    // asked for.
    const context = deps.formContext();
    // The builder's draft stays as it is; the sheet simply gives way.
    Object.assign(s, { resourcesOpen: false, pollBuilderOpen: false, pollDraft: null, formBuilderOpen: false, authoringContext: context, formResults: null, formNotice: '' });
    // This object also serves as the request's token: current() compares it by identity, so it
    // must be the very object stored in activeForm and not a copy.
    const placeholder = { loading: true, form: { formId: id } };
    s.activeForm = placeholder;
    deps.render();
    // If form A is opened and then form B before A's reply, activeForm holds B's placeholder, so
    // A's late reply is dropped. Closing the viewer while it loads, or switching account or chat,
    // has the same effect.
    const current = () => deps.formContext() === context && state().activeForm === placeholder;
    try {
      const reply = await deps.fetchForm(id, context);
      if (!current()) return;
      // A reply without a form takes the same path as a failed fetch: the catch below clears the
      // placeholder and reports the message.
      if (!isRecord(reply) || !isRecord(reply.form)) throw new Error(VIEWER_SENTENCES.notLoaded);
      const opened: Fields = reply;
      // A space is passed when the form opens from a workspace. The space named in the reply wins
      // over the caller's, and once workspaceSpace is set mayOpenReport also asks for canManage.
      if (isRecord(space)) {
        opened.workspaceSpace = isRecord(reply.form.space) ? reply.form.space : space;
        opened.expanded = true;
      }
      state().activeForm = opened;
    } catch (err) {
      // The same test as on success: a late failure must not close a newer form or overwrite its
      // status.
      if (!current()) return;
      state().activeForm = null;
      deps.setStatus((err instanceof Error && err.message) || VIEWER_SENTENCES.notLoaded);
    }
    deps.render();
    // Comes after the render because focusFormResponse looks for its target in the drawn sheet.
    if (state().activeForm) focusFormResponse();
  }

  // Returns true when the viewer is closed or nothing was open, and false when a save or an upload
  // holds it open. A save refuses silently, while an upload leaves a notice.
  function closeFormViewer(): boolean {
    const s = state();
    const active = s.activeForm;
    if (!isRecord(active)) return true;
    if (active.saving === true) return false;
    if (uploading(active)) {
      s.formNotice = VIEWER_SENTENCES.waitUpload;
      deps.render();
      return false;
    }
    // The approvals dialog closes without its close callback running for this view.
    active.closing = true;
    deps.evidence()?.closePreview();
    deps.module('ZQAuditActions')?.close?.();
    deps.module('ZQTeamApprovals')?.close?.();
    try {
      deps.module('ZQTeamWork')?.formClosed?.(idOf(active.form));
    } catch {
      // advisory
    }
    // A placeholder has no answers to hand back, so closing during loading skips the chat card.
    if (active.loading !== true) {
      // Drafts are counted only when no submission with an objectId exists. Three draft entries of
      // which one is empty give 2; a count of zero is passed on as null.
      const drafted = !isRecord(active.viewerSubmission) || !text(active.viewerSubmission.objectId)
        ? (Array.isArray(active.draftAnswers) ? active.draftAnswers.filter((a: FormAnswer) => !answerEmpty(a.value)).length : 0)
        : 0;
      deps.rememberCardView?.(idOf(active.form), active, drafted > 0 ? drafted : null);
    }
    // Cleared after the view has been handed over and before the redraw, so the page is drawn
    // without the sheet by the time the workspace resumes.
    Object.assign(s, { activeForm: null, formResults: null, formNotice: '' });
    deps.render();
    deps.module('ZQFormWorkspace')?.resume?.();
    return true;
  }

  // ---- drawing

  /** The limit of a text answer and how much of it is used, shown while typing. */
  function answerCounter(value: string): string {
    // An answer of exactly LIMITS.answerChars is still within the limit; one more marks it as
    // over. Length is counted in UTF-16 units, so an emoji usually counts as two or more.
    const over = value.length > LIMITS.answerChars;
    return `<p class="form-answer-count${over ? ' form-answer-count-over' : ''}" data-answer-count aria-live="polite">${counterText(value.length)}</p>`;
  }

  // Builds one question's fieldset. The position counts from 1 and makes the prompt and error ids
  // unique within the sheet; a non-empty error marks the controls invalid and ties them to the
  // message below them.
  function renderFormAnswerField(given: object, position: number, value: unknown, disabled: boolean, error = ''): string {
    const question: Fields = isRecord(given) ? given : {};
    const id = text(question.id);
    const type = text(question.type);
    const errorId = `formAnswerIssue-${position}`;
    const promptId = `formAnswerPrompt-${position}`;
    const invalid = error ? ` aria-invalid="true" aria-describedby="${errorId}"` : '';
    const named = ` aria-labelledby="${promptId}"`;
    const dis = disabled ? ' disabled' : '';
    // Missing points become NaN and are left out of the heading, as are zero and negative values.
    const points = Number(question.points);
    const heading =
      `<div class="form-answer-heading"><span class="form-answer-prompt" id="${promptId}">${position}. ${escapeHtml(question.prompt)}</span>` +
      (Number.isFinite(points) && points > 0 ? `<span class="form-answer-points">${points} pt</span>` : '') +
      (question.required === true ? `<span class="form-answer-required">Required</span>` : '') + `</div>` +
      (text(question.unit).trim() ? `<p class="form-answer-unit">${escapeHtml(question.unit)}</p>` : '') +
      renderImage(question.image);
    // The options of one question share this name, which makes its radio buttons exclude each
    // other. The position keeps groups apart from those of other questions.
    const name = `answer-${position}-${escapeAttr(id)}`;
    // Single and multiple answers are brought to one list of strings, so the same includes test
    // can tick radio buttons and checkboxes alike.
    const values = (Array.isArray(value) ? value : [value]).map((v) => text(v));
    const choice = (kind: 'radio' | 'checkbox', optionId: string, label: string) =>
      `<label class="form-answer-choice"><input type="${kind}" name="${name}" value="${escapeAttr(optionId)}" data-answer-input${values.includes(optionId) ? ' checked' : ''}${dis}${invalid}><span>${escapeHtml(label)}</span></label>`;
    let control: string;
    const evidence = deps.evidence();
    if ((type === 'file' || type === 'photo' || type === 'signature') && evidence) {
      // Jobs live on the view under their question id, so a redraw in the middle of an upload
      // passes the same job to the evidence control again.
      const jobs: Fields = isRecord(view()?.evidenceJobs) ? (view()!.evidenceJobs as Fields) : {};
      control = evidence.render(question, value, { disabled, icon: deps.icon, job: (jobs[id] as EvidenceJob | undefined) ?? null, signerName: text(state().session?.name) });
    } else if (type === 'longText') {
      control = `<textarea name="${name}" data-answer-input rows="4" placeholder="Your answer"${dis}${invalid}${named}>${escapeHtml(text(value))}</textarea>${answerCounter(text(value))}`;
    } else if (type === 'shortText') {
      control = `<input type="text" name="${name}" data-answer-input placeholder="Your answer" value="${escapeAttr(text(value))}"${dis}${invalid}${named}>${answerCounter(text(value))}`;
    } else if (type === 'number') {
      control = `<input type="number" name="${name}" data-answer-input value="${escapeAttr(text(value))}"${dis}${invalid}${named}>`;
    } else if (type === 'date') {
      control = `<input type="date" name="${name}" data-answer-input value="${escapeAttr(text(value))}"${dis}${invalid}${named}>`;
    } else if (type === 'rating') {
      // The rating scale is fixed at 1 to 5, and the chosen value is read back as a string such as
      // "4".
      control = `<div class="form-answer-rating" role="radiogroup">${['1', '2', '3', '4', '5'].map((n) => choice('radio', n, n)).join('')}</div>`;
    } else if (type === 'multiChoice') {
      control = `<div class="form-answer-choices">${optionRows(question).map((o) => choice('checkbox', o.id, o.label)).join('')}</div>`;
    } else {
      // Single choice and yes/no questions are drawn here as radio buttons built from their option
      // rows.
      control = `<div class="form-answer-choices" role="radiogroup">${optionRows(question).map((o) => choice('radio', o.id, o.label)).join('')}</div>`;
    }
    // Reading, focusing and clearing errors all find a field by data-answer-question. The tag must
    // also keep its "<fieldset " opening, because renderFormViewer puts the hidden attribute in at
    // that text.
    return (
      `<fieldset class="form-answer" data-answer-question="${escapeAttr(id)}" data-answer-type="${escapeAttr(type)}"${error ? ' data-answer-invalid' : ''}>` +
      `<legend class="visually-hidden">${position}. ${escapeHtml(question.prompt)}</legend>${heading}${control}` +
      (error ? `<p class="form-answer-error" id="${errorId}" role="alert">${escapeHtml(error)}</p>` : '') + `</fieldset>`
    );
  }

  // Shown while the form is fetched. It has a Close button, so a slow load can be left; closing
  // clears activeForm, and the late reply is then discarded.
  function renderPlaceholder(): string {
    return (
      `<div class="modal-backdrop authoring-backdrop form-viewer-backdrop"><section class="authoring-sheet form-viewer" role="dialog" aria-modal="true" aria-labelledby="activeFormTitle">` +
      `<header class="form-viewer-header"><h2 id="activeFormTitle">${VIEWER_SENTENCES.loading}</h2></header>` +
      `<div class="authoring-body form-viewer-body"><p class="form-viewer-loading" role="status">${VIEWER_SENTENCES.loading}</p></div>` +
      `<footer class="form-viewer-footer"><button type="button" data-action="close-form-viewer">Close</button></footer></section></div>`
    );
  }

  function menuEntries(v: Fields, flow: ResponseFlow, report: boolean): string {
    const form = v.form as Fields;
    const team = !!deps.team()?.formId(idOf(form));
    const audience = text(isRecord(v.workspaceSpace) ? v.workspaceSpace.audience : undefined);
    // Approvals need a team form. Outside a workspace that is enough; inside one the audience must
    // be group or company, and another audience leaves the entries out.
    const approvals = team && (!v.workspaceSpace || audience === 'group' || audience === 'company');
    const item = (attrs: string, label: string) => `<button type="button" role="menuitem" ${attrs}>${label}</button>`;
    // Results appears here only in step mode, because the footer offers it otherwise. The two
    // exports leave the menu while the report is on screen.
    const entries = [
      mayOpenReport(v) && flow.enabled ? item('data-action="load-form-results"', 'Results') : '',
      !report ? item('data-export-form="html"', 'Export HTML') + item('data-export-form="pdf"', 'Export PDF') : '',
      deps.savesFormFiles?.() ? item('data-export-form-asset="form"', 'Save reusable form') : '',
      v.canManage === true ? item('data-action="toggle-form-status"', closed(form) ? 'Reopen' : form.kind === 'poll' ? 'Close poll' : 'Close form') : '',
      team ? item('data-action="open-audit-actions"', 'Audit actions') : '',
      approvals ? item('data-action="open-form-approvals"', 'Approvals') : '',
      approvals && v.canManage === true ? item('data-action="edit-form-process"', 'Edit process') : '',
    ].join('');
    return (
      `<details class="form-viewer-menu"><summary aria-label="More form actions" title="More form actions">${deps.icon('ellipsis-horizontal')}</summary>` +
      `<div class="form-viewer-menu-list" role="menu" aria-label="More form actions">${entries}</div></details>`
    );
  }

  function renderFormViewer(): string {
    const s = state();
    const active = s.activeForm;
    if (!isRecord(active)) return '';
    if (active.loading === true || !isRecord(active.form)) return renderPlaceholder();
    const v = active;
    const form = v.form as Fields;
    const poll = form.kind === 'poll';
    const report = reportShown(v, s.formResults, s.formNotice);
    const flow = flowOf(v);
    const answers = shownAnswers(v);
    // Only questions active for the current answers are drawn and numbered, so a question's number
    // can change when an earlier answer changes. The trailing underscore avoids a clash with the
    // view held in active.
    const active_ = activeQuestions<Fields>(form, answers);
    const saving = v.saving === true;
    const issue = isRecord(v.responseIssue) ? v.responseIssue : null;
    // A submission without an objectId counts as not yet saved, which decides between the "Submit"
    // and "Update response" labels and whether the saved note appears.
    const submission = isRecord(v.viewerSubmission) && text(v.viewerSubmission.objectId) ? v.viewerSubmission : null;
    // A quiz whose score the respondent has seen is not taken again (the server refuses it too).
    const final = scoringMode(form) === 'quiz' && form.allowMultiple !== true && v.canViewResults === true &&
      !!submission && submission.score !== null && submission.score !== undefined;
    const disabled = closed(form) || saving || final;
    const expanded = v.expanded === true;
    const title = text(form.title) || (poll ? 'Poll' : 'Form');
    const parts: string[] = [];

    if (flow.enabled) {
      const answered = active_.filter((q) => !answerEmpty(valueOf(answers, text(q.id)))).length;
      // With 5 questions and step 2, counted from 0, this gives 3, matching "Question 3 of 5". The
      // review page fills the bar to 5 of 5.
      const at = flow.review ? flow.total : flow.step + 1;
      parts.push(
        `<div class="form-progress"><p class="form-progress-step">${flow.review ? 'Review answers' : `Question ${flow.step + 1} of ${flow.total}`}</p>` +
        `<p class="form-progress-answered" data-answered-count>${answered} answered</p>` +
        `<progress value="${at}" max="${flow.total}" aria-label="Progress"></progress></div>`,
      );
    }
    if (!report) {
      // Only an explicit false on the view or on the submission withholds the score; a missing
      // flag counts as published.
      const published = v.resultsPublished !== false && submission?.resultsPublished !== false;
      if (scored(form) && v.canViewResults === true && published && submission && submission.score !== null && submission.score !== undefined &&
        submission.percentage !== null && submission.percentage !== undefined) {
        // The maximum stored with the submission comes first, so the score is set against its own
        // total before the form's.
        const max = submission.maxScore ?? form.maxScore ?? 0;
        parts.push(`<p class="form-viewer-score">${escapeHtml(submission.score)} / ${escapeHtml(max)} · ${escapeHtml(submission.percentage)}%</p>`);
      }
      if (scored(form)) parts.push(`<p class="form-viewer-attainable">Attainable score: ${attainableScore(form, answers)} points</p>`);
      if (final) parts.push(`<p class="form-viewer-saved">${escapeHtml(SENTENCES.quizScored)}</p>`);
      else if (submission) parts.push(`<p class="form-viewer-saved">Response saved${closed(form) ? '' : ' · You can update it'}</p>`);
      const fields = active_.map((q, index) => {
        // The stored issue is shown only on the question it names, so at most the matching field
        // is drawn as invalid.
        const field = renderFormAnswerField(q, index + 1, valueOf(answers, text(q.id)), disabled, issue && text(issue.questionId) === text(q.id) ? text(issue.message) : '');
        // In step mode the other questions are drawn but hidden, not left out.
        // readActiveFormAnswers reads values from the sheet, so their fields must be present on
        // every step and on the review page.
        const hidden = flow.enabled && (flow.review || index !== flow.step);
        // With a string pattern, replace changes only the first match, which is the field's own
        // opening tag.
        return hidden ? field.replace('<fieldset ', '<fieldset hidden ') : field;
      });
      parts.push(`<div class="form-answers">${fields.join('')}</div>`);
      if (flow.enabled && flow.review) {
        const rows = active_.map((q, index) =>
          `<li class="form-review-row"><p class="form-review-prompt">${index + 1}. ${escapeHtml(q.prompt)}</p>` +
          `<p class="form-review-answer">${escapeHtml(deps.content().answerLabel(q, valueOf(answers, text(q.id))) || 'Not answered')}</p>` +
          `<button type="button" data-form-step="${index}"${saving ? ' disabled' : ''}>Edit answer ${index + 1}</button></li>`).join('');
        // The tabindex of -1 lets focusFormResponse move focus to the heading while keeping it out
        // of the Tab order.
        parts.push(`<section class="form-review"><h3 id="formReviewHeading" tabindex="-1">Review answers</h3><ol>${rows}</ol></section>`);
      }
    }
    if (s.formResults) parts.push(text(deps.renderResults?.(s.formResults)));

    const footer: string[] = [`<p class="form-viewer-notice" role="status" aria-live="polite">${escapeHtml(s.formNotice)}</p>`];
    if (report) footer.push(`<button type="button" data-action="show-form-response">Back to form</button>`);
    if (mayOpenReport(v) && !flow.enabled) footer.push(`<button type="button" data-action="load-form-results">Results</button>`);
    if (flow.enabled) {
      // Back is off only on the first question; from the review page it stays available even when
      // the form has a single question.
      footer.push(`<button type="button" data-form-step="back"${saving || (!flow.review && flow.step === 0) ? ' disabled' : ''}>Back</button>`);
      // With 4 questions the last step is 3, and 3 >= 4 - 1 turns the label from "Next" to "Review
      // answers".
      if (!flow.review) footer.push(`<button type="button" data-form-step="next"${saving ? ' disabled' : ''}>${flow.step >= flow.total - 1 ? 'Review answers' : 'Next'}</button>`);
    }
    // In step mode the submit button waits for the review page. A closed form, a scored quiz that
    // is final and a shown report offer none.
    if (!closed(form) && !report && !final && (!flow.enabled || flow.review)) {
      const label = saving ? 'Saving...' : submission ? (poll ? 'Update vote' : 'Update response') : poll ? 'Vote' : 'Submit';
      footer.push(`<button type="button" class="primary" data-action="submit-form"${saving ? ' disabled' : ''}>${label}</button>`);
    }
    const work = deps.module('ZQTeamWork');
    if (typeof work?.canRetryCompletion === 'function' && work.canRetryCompletion(idOf(form)) === true) {
      footer.push(`<button type="button" data-action="retry-work-completion"${saving ? ' disabled' : ''}>Retry completion</button>`);
    }

    const closeLabel = poll ? 'Close poll' : 'Close form';
    return (
      `<div class="modal-backdrop authoring-backdrop form-viewer-backdrop${expanded ? ' is-expanded' : ''}"><section class="authoring-sheet form-viewer${expanded ? ' is-expanded' : ''}" role="dialog" aria-modal="true" aria-labelledby="activeFormTitle"` +
      `${flow.enabled ? ` data-response-step="${flow.step}" data-response-review="${flow.review}"` : ''}>` +
      `<header class="form-viewer-header"><div class="form-viewer-heading"><p class="form-viewer-kicker">${escapeHtml(kicker(form))}</p>` +
      `<h2 id="activeFormTitle">${escapeHtml(title)}</h2>` +
      (text(form.description) ? `<p class="form-viewer-description">${escapeHtml(form.description)}</p>` : '') + `</div>` +
      `<button type="button" class="icon-button" data-action="toggle-form-expanded" aria-pressed="${expanded}" aria-label="${expanded ? 'Reduce form' : 'Expand form'}" title="${expanded ? 'Reduce form' : 'Expand form'}">${deps.icon(expanded ? 'remove-outline' : 'square-outline')}</button>` +
      menuEntries(v, flow, report) +
      `<button type="button" class="icon-button" data-action="close-form-viewer" aria-label="${closeLabel}" title="${closeLabel}">${deps.icon('close-outline')}</button></header>` +
      `<div class="authoring-body form-viewer-body">${parts.join('')}</div>` +
      `<footer class="form-viewer-footer">${footer.join('')}</footer></section></div>`
    );
  }

  // ---- reading answers

  function readActiveFormAnswers(validate = false): FormAnswer[] {
    // Reads the drawn controls and merges them over the answers shown so far. Without validate it
    // returns drafts with empties included; with validate it throws an AnswerError naming the
    // question, or returns only the filled answers. With no loaded form it returns an empty list.
    const v = view();
    if (!v) return [];
    const form = v.form as Fields;
    const shown = shownAnswers(v);
    const root = sheet();
    const read: FormAnswer[] = [];
    for (const question of Array.isArray(form.questions) ? form.questions.filter(isRecord) : []) {
      const id = text(question.id);
      // Ids are compared in code rather than placed in a selector, so an id with quotes or
      // brackets needs no escaping. A question without a field adds nothing to read, though its
      // earlier answer still goes to mergeAnswers through shown.
      const field = root ? Array.from(root.querySelectorAll<HTMLElement>('[data-answer-question]')).find((el) => el.dataset.answerQuestion === id) : null;
      if (!field) continue;
      const type = text(question.type);
      let value: unknown;
      // Evidence answers are not kept in form inputs; bindFormEvidence writes them to the draft,
      // so they are taken from the shown answers.
      if (type === 'file' || type === 'photo' || type === 'signature') value = valueOf(shown, id);
      else if (type === 'multiChoice') {
        const ticked = new Set(Array.from(field.querySelectorAll<HTMLInputElement>('input[data-answer-input]')).filter((i) => i.checked).map((i) => i.value));
        // Filtering the form's own options keeps their order and drops unknown values: options a,
        // b, c with c and a ticked give a, c.
        value = optionRows(question).map((o) => o.id).filter((o) => ticked.has(o));
      } else if (type === 'singleChoice' || type === 'yesNo' || type === 'rating' || field.querySelector('input[type="radio"]')) {
        value = Array.from(field.querySelectorAll<HTMLInputElement>('input[data-answer-input]')).find((i) => i.checked)?.value ?? '';
      } else {
        const input = field.querySelector<HTMLInputElement | HTMLTextAreaElement>('[data-answer-input]');
        // A number the field cannot hold (1e309) reads as empty; it must not pass as "Not answered".
        value = type === 'number' && (input as HTMLInputElement | null)?.validity?.badInput ? 'NaN' : text(input?.value).trim();
      }
      read.push({ questionId: id, value } as FormAnswer);
    }
    const merged = mergeAnswers(form, shown, read);
    // Drafts keep their empty entries and are not checked, so a half-filled form can be redrawn
    // without an error.
    if (!validate) return merged;
    const issue = deps.content().responseIssue(form, merged);
    if (issue) throw Object.assign(new Error(issue.message), { questionId: issue.questionId }) as AnswerError;
    return merged.filter((a) => !answerEmpty(a.value));
  }

  const collectActiveFormAnswers = () => readActiveFormAnswers(true);

  /** The sheet's answers, read without validation, kept on the view. */
  function keepAnswers(v: Fields): void {
    // With no sheet there is nothing to read. Reading anyway would store an array as the draft,
    // and shownAnswers would then prefer it to the submission.
    if (sheet()) v.draftAnswers = readActiveFormAnswers(false);
  }

  // ---- steps

  function navigateFormResponse(direction: unknown): void {
    // Accepts "next", "back" or a question index in digits, as carried by the data-form-step
    // buttons. It does nothing during a save.
    const v = view();
    if (!v || v.saving === true) return;
    const s = state();
    if (uploading(v)) {
      s.formNotice = VIEWER_SENTENCES.waitUpload;
      deps.render();
      return;
    }
    // Loaded results behind a notice count as the report: the step buttons wait for it to clear.
    if (s.formResults && mayOpenReport(v)) return;
    const flow = flowOf(v);
    if (!flow.enabled) return;
    // Must run before the answers are used: the redraw builds the fields from the draft, so typed
    // text not kept here would be lost, and the active questions would be worked out from old
    // answers.
    keepAnswers(v);
    const answers = shownAnswers(v);
    const active = activeQuestions<Fields>(v.form, answers);
    // An answer can shorten the list of active questions. A stored step of 4 with 3 questions left
    // becomes 2, and an empty list gives 0.
    const step = Math.min(flow.step, Math.max(0, active.length - 1));
    const where = String(direction);
    if (where === 'next') {
      const last = step >= active.length - 1;
      // A middle step checks just its own question. The last step passes no id, the same call the
      // validating read makes, before the review page opens.
      const issue = deps.content().responseIssue(v.form, answers, last ? undefined : text(active[step]?.id));
      if (issue) {
        v.responseIssue = issue;
        v.responseReview = false;
        // Goes to the question the issue names, which may be an earlier one. If that question is
        // not active, the person stays on the current step.
        const at = active.findIndex((q) => text(q.id) === issue.questionId);
        v.responseStep = at >= 0 ? at : step;
        deps.render();
        focusFormResponse();
        return;
      }
      if (last) v.responseReview = true;
      else v.responseStep = step + 1;
    } else if (where === 'back') {
      // Back from the review page returns to the last question instead of the one before it.
      if (flow.review) v.responseStep = active.length - 1;
      else v.responseStep = Math.max(0, step - 1);
      v.responseReview = false;
    } else if (/^\d+$/.test(where) && Number(where) < active.length) {
      v.responseStep = Number(where);
      v.responseReview = false;
    } else {
      return;
    }
    v.responseIssue = null;
    s.formNotice = '';
    deps.render();
    focusFormResponse();
  }

  // Picks the focus target from the drawn sheet: the review heading, else the field with the
  // current issue, else the first visible field. Callers render first.
  function focusFormResponse(): void {
    const v = view();
    const root = sheet();
    if (!v || !root) return;
    const body = root.querySelector<HTMLElement>('.authoring-body');
    if (v.responseReview === true) {
      // Focus is moved without the browser's own scrolling, and the body is then put back to the
      // top, so the review starts at its first row.
      root.querySelector<HTMLElement>('#formReviewHeading')?.focus({ preventScroll: true });
      if (body) body.scrollTop = 0;
      return;
    }
    const issueId = isRecord(v.responseIssue) ? text(v.responseIssue.questionId) : '';
    const fields = Array.from(root.querySelectorAll<HTMLElement>('[data-answer-question]'));
    const target = (issueId ? fields.find((f) => f.dataset.answerQuestion === issueId) : null) ?? fields.find((f) => !f.hidden) ?? null;
    const control = target?.querySelector<HTMLElement>('input:not([type="hidden"]):not([disabled]), button:not([disabled]), textarea:not([disabled]), select:not([disabled])');
    control?.focus({ preventScroll: true });
    if (issueId && target) target.scrollIntoView?.({ block: 'center' });
    else if (body) body.scrollTop = 0;
  }

  /** Typing keeps its focus: the sheet is redrawn only when the set of active questions changes. */
  function handleFormAnswerInput(control: HTMLElement): void {
    const v = view();
    if (!v || v.saving === true) return;
    // Taken before the draft is replaced below; computed later, both lists would come from the new
    // answers and a change would never show. Ids are joined by newlines so the lists compare as
    // plain strings.
    const before = activeQuestions<Fields>(v.form, shownAnswers(v)).map((q) => text(q.id)).join('\n');
    v.draftAnswers = readActiveFormAnswers(false);
    const field = control.closest<HTMLElement>('[data-answer-question]');
    const id = text(field?.dataset.answerQuestion);
    const counter = field?.querySelector<HTMLElement>('[data-answer-count]');
    // Changed in place because most typing causes no redraw that would refresh the count.
    if (counter && 'value' in control) {
      const used = text((control as HTMLInputElement).value).length;
      counter.textContent = counterText(used);
      counter.classList.toggle('form-answer-count-over', used > LIMITS.answerChars);
    }
    // Any edit to the marked question removes its error without checking the new value; the next
    // validation decides again. An issue on another question stays.
    if (isRecord(v.responseIssue) && text(v.responseIssue.questionId) === id && field) {
      v.responseIssue = null;
      clearIssueMarks(field);
    }
    const after = activeQuestions<Fields>(v.form, v.draftAnswers).map((q) => text(q.id)).join('\n');
    if (after !== before) deps.render();
  }

  // Edits the existing elements instead of drawing the sheet again, so the control being typed in
  // keeps its focus and cursor.
  function clearIssueMarks(field: HTMLElement): void {
    field.querySelector('.form-answer-error')?.remove();
    field.removeAttribute('data-answer-invalid');
    field.querySelectorAll('[aria-invalid]').forEach((el) => {
      el.removeAttribute('aria-invalid');
      el.removeAttribute('aria-describedby');
    });
  }

  /** Leaves the report or a source response for the answer form. */
  function showActiveFormResponse(): void {
    const v = view();
    if (!v) return;
    // The draft answers are left alone, so the form comes back with what had been entered before
    // the report was opened.
    v.workResponseId = '';
    Object.assign(state(), { formResults: null, formNotice: '' });
    deps.render();
  }

  function toggleFormExpanded(): void {
    const v = view();
    if (!v) return;
    // Kept first, since the redraw fills the fields from the draft.
    keepAnswers(v);
    v.expanded = v.expanded !== true;
    deps.render();
    // The redraw can replace the button that was pressed, so focus goes to the one now in the
    // sheet.
    sheet()?.querySelector<HTMLElement>('[data-action="toggle-form-expanded"]')?.focus();
  }

  // ---- evidence

  /** Holds while the same session record, view and form context stand as at the call. */
  function guard(): () => boolean {
    // Session and view are compared by identity: a new session object ends the guard even if its
    // values are equal, and so does reopening the same form, which creates a new view.
    const s = state();
    const session = s.session;
    const v = s.activeForm;
    const context = deps.formContext();
    return () => state().session === session && state().activeForm === v && deps.formContext() === context;
  }

  function requestContext(valid: () => boolean): Fields {
    // The config is copied one level deep, so replacing a top-level setting later does not alter a
    // request under way. The token is read at the time of the call, and valid lets the receiver
    // ask whether the result is still wanted.
    return { config: { ...(state().config ?? {}) }, token: text(state().session?.token), valid };
  }

  function heldBytes(v: Fields): number {
    const form = v.form as Fields;
    // Answers carry only a question id, so the types are looked up in the form. A file of 8 MB and
    // a photo of 5 MB hold 13 MB; a signature, a value that is not a list and a file without a
    // numeric size add nothing.
    const types = new Map((Array.isArray(form.questions) ? form.questions.filter(isRecord) : []).map((q) => [text(q.id), text(q.type)]));
    return shownAnswers(v)
      .filter((a) => FILE_TYPES.has(types.get(text(a.questionId)) ?? ''))
      .flatMap((a) => (Array.isArray(a.value) ? a.value : []))
      .reduce((sum: number, f: unknown) => sum + (isRecord(f) ? Number(f.size) || 0 : 0), 0);
  }

  async function uploadEvidence(v: Fields, valid: () => boolean, questionId: string, file: File): Promise<EvidenceFile> {
    const team = deps.team();
    const formId = idOf(v.form);
    if (!team || !team.formId(formId) || typeof team.uploadEvidence !== 'function') throw new Error(VIEWER_SENTENCES.olderForm);
    // Checked before anything is sent. With 13 MB held, a file of 7 MB reaches exactly 20 MB and
    // passes, while one of 8 MB is refused.
    if (heldBytes(v) + file.size > RESPONSE_ATTACHMENT_BYTES) throw new Error(VIEWER_SENTENCES.totalSize);
    const upload = { formId, questionId, name: file.name, mime: deps.evidence()?.mime(file) ?? '' };
    // One holder per picked file: a retried upload of the same file repeats its key.
    const holders: WeakMap<File, Fields> = v.evidenceRequests instanceof WeakMap ? v.evidenceRequests : (v.evidenceRequests = new WeakMap());
    // Holders are found by the File object itself, not by its name, and the map stays on the view,
    // so a redraw between two attempts does not lose the holder.
    let holder = holders.get(file);
    if (!holder) holders.set(file, (holder = {}));
    const requestId = team.requestId(holder, upload);
    return team.uploadEvidence(requestContext(valid), { ...upload, requestId }, file);
  }

  // Connects the evidence controls to the view's answers. It needs the sheet already drawn,
  // because it binds to the elements inside it, and does nothing while the report is shown.
  function bindFormEvidence(): void {
    const evidence = deps.evidence();
    const v = view();
    const root = sheet();
    if (!evidence || !v || !root || reportShown(v, state().formResults, state().formNotice)) return;
    // Results waiting behind a notice count as the report here too, the same rule
    // navigateFormResponse follows.
    if (state().formResults && mayOpenReport(v)) return;
    const valid = guard();
    // Created once and then reused, so jobs started before a redraw are still known to the new
    // controls and to uploading().
    if (!isRecord(v.evidenceJobs)) v.evidenceJobs = {};
    const form = v.form as Fields;
    evidence.bind(root, {
      questions: Array.isArray(form.questions) ? form.questions : [],
      jobs: v.evidenceJobs as JobMap,
      get: (id) => valueOf(shownAnswers(v), id),
      set: (id, value) => {
        if (!valid()) return;
        // The sheet is read first so that attaching a file also keeps text typed since the last
        // draft. Without a sheet the shown answers serve as the base.
        const base = sheet() ? readActiveFormAnswers(false) : shownAnswers(v);
        v.draftAnswers = mergeAnswers(form, base, [{ questionId: id, value }]);
        const field = Array.from(sheet()?.querySelectorAll<HTMLElement>('[data-answer-question]') ?? []).find((el) => el.dataset.answerQuestion === id);
        // Unlike typing, an evidence change clears the error only once the question passes its
        // check again.
        if (isRecord(v.responseIssue) && text(v.responseIssue.questionId) === id && !deps.content().responseIssue(form, v.draftAnswers, id) && field) {
          v.responseIssue = null;
          clearIssueMarks(field);
        }
        const count = sheet()?.querySelector('[data-answered-count]');
        if (count) {
          const answers = v.draftAnswers as FormAnswer[];
          // The sheet is not redrawn here, so the count is worked out again in place. An evidence
          // value must be non-empty by both tests to count as answered.
          const n = activeQuestions<Fields>(form, answers).filter((q) => !evidence.empty(valueOf(answers, text(q.id))) && !answerEmpty(valueOf(answers, text(q.id)))).length;
          count.textContent = `${n} answered`;
        }
      },
      refresh: () => {
        // A finished upload may report back after the viewer was closed or another form opened;
        // the guard then keeps it from redrawing.
        if (!valid()) return;
        keepAnswers(v);
        deps.render();
      },
      upload: (questionId, file) => uploadEvidence(v, valid, questionId, file),
      open: (file) => openFormEvidenceFile(file, valid),
      valid,
    });
  }

  async function openFormEvidenceFile(file: unknown, extra: () => boolean = () => true): Promise<void> {
    const evidence = deps.evidence();
    const v = view();
    if (!evidence || !v) return;
    // The preview has its own guard as well as the caller's check, so it remains tied to this view
    // when opened without one.
    const held = guard();
    const valid = () => {
      // A check that throws counts as no longer valid, so the error does not escape to the code
      // that asks.
      try {
        return extra() !== false && held();
      } catch {
        return false;
      }
    };
    const team = deps.team();
    const formId = idOf(v.form);
    await evidence.openPreview(file, {
      valid,
      icon: deps.icon,
      read: async (id: string) => {
        // Tested when the bytes are requested, not when the preview opens, so the error reaches
        // whoever called read.
        if (!team || typeof team.readEvidence !== 'function') throw new Error(VIEWER_SENTENCES.olderForm);
        return team.readEvidence(requestContext(valid), { formId, evidenceId: id });
      },
    });
  }

  return {
    openZQForm,
    closeFormViewer,
    renderFormViewer,
    renderFormAnswerField,
    readActiveFormAnswers,
    collectActiveFormAnswers,
    navigateFormResponse,
    focusFormResponse,
    handleFormAnswerInput,
    showActiveFormResponse,
    toggleFormExpanded,
    bindFormEvidence,
    openFormEvidenceFile,
    keepAnswers,
    guard,
    view,
    sheet,
    flowOf,
    uploading,
  };
}

/**
 * Derived from the factory's return value, so a method added there joins the type without a second
 * declaration.
 */
export type FormViewer = ReturnType<typeof createFormViewer>;
