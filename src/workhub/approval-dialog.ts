/**
 * The approvals dialog of one team form: its requests beside its process, one request with its
 * response, route and history, submitting the viewer's own response, deciding with a sign-off,
 * cancelling, and the process editor. One dialog at a time; every server step goes through `run`,
 * which makes the dialog single-flight and keeps what a failure must not lose.
 */
import { modalDialog, showModalDialog, type ModalDialog } from '../common/modal-dialog.ts';
import { isRecord, text } from '../common/values.ts';
import { escapeAttr, escapeHtml } from '../main-window/markup.ts';
import {
  canCancel,
  canDecide,
  DECISION_EFFECTS,
  decisionContext,
  MAX_POINTS,
  MAX_REVIEWERS,
  MAX_STAGES,
  MAX_STROKE_POINTS,
  MAX_STROKES,
  membersOf,
  newStage,
  progressText,
  stageProgress,
  startBlocked,
  statusLabel,
  validateDecision,
  validStrokes,
  workflowDraft,
  workflowIssues,
  type ProcessDraft,
} from './approval-rules.ts';
import { localTime, openableFiles, renderRoute, renderSnapshot } from './approval-views.ts';

/** A record of the approvals replies read field by field, each narrowed where it is used. */
type Fields = Record<string, unknown>;
/** What a request key is kept on: the team API client's holder. */
type RequestHolder = { teamRequest?: { signature: string; id: string } };
/**
 * Turns anything that is not a record into an empty one, so a field can be read from an uncertain
 * value without a check at each place.
 */
const fieldsOf = (value: unknown): Fields => (isRecord(value) ? value : {});
/**
 * A position on a signature canvas as fractions of its width and height, each from 0 to 1, so a
 * drawing can be painted at another size.
 */
type Point = [number, number];

/**
 * What the owner supplies for one opening. Replies of api are typed unknown on purpose: each
 * reading function checks the parts it needs before it stores them.
 */
export interface ApprovalsOptions {
  form: Fields;
  viewerSubmission?: Fields | null;
  /**
   * A rejection may carry a numeric status, and run uses it to choose between closing, marking a
   * conflict and simply showing the message.
   */
  api: (action: string, payload: Fields) => Promise<unknown>;
  /**
   * Asked again after server replies and before commands. Anything but true, a thrown error
   * included, closes the dialog without a callback.
   */
  valid: () => boolean;
  icon?: (name: string) => string;
  /**
   * The holder is the draft being sent, so a key lives as long as its draft. The payload is passed
   * without the key, so that equal content can be recognised as a retry.
   */
  requestId: (holder: RequestHolder, payload: unknown) => string;
  editProcess?: boolean;
  initialApprovalId?: string | null;
  /**
   * The second argument lets the opener ask, after its own waiting, whether the dialog is still
   * there to show the file for.
   */
  openEvidence?: ((file: Fields, live: () => boolean) => Promise<unknown> | unknown) | null;
  /**
   * Besides the look, this changes what a 401 or 403 does: the dialog is emptied and stays open
   * instead of closing.
   */
  fullScreen?: boolean;
  /**
   * Limits the dialog to the request named by initialApprovalId. The list is neither read nor
   * drawn, and Back closes the dialog.
   */
  privateRequest?: boolean;
  /** Runs after a close with notification while `valid` holds; `reason` is the refusal that closed it, if any. */
  onClose?: ((info: { reason: string }) => void) | null;
}

/**
 * The reviewer limit is written out in tooMany, so a change of MAX_REVIEWERS has to be made in
 * that sentence too.
 */
export const TEXTS = Object.freeze({
  loading: 'Loading...',
  notConfirmed: 'The request could not be confirmed. Your draft is kept.',
  saved: 'Saved. Status could not be refreshed. Your sign-off will not be sent again.',
  directory: 'The approval process could not be loaded.',
  processSave: 'The process could not be confirmed. Your draft is kept.',
  list: 'Approval requests could not be loaded.',
  detail: 'The approval request could not be loaded.',
  tooMany: 'Choose up to 10 reviewers per stage.',
  padFull: 'Drawing limit reached. Undo a stroke or clear the drawing.',
  newRequests: 'Changes apply to new requests. Existing requests keep their submitted route.',
  acknowledgement: 'Workplace acknowledgement, not a certificate-backed digital signature.',
});

/**
 * The step between list offsets. The request carries the offset but no page size, so this number
 * has to agree with the page length of the endpoint.
 */
const PAGE = 25;
/**
 * Next is offered below this offset: at 4,975 it still leads to 5,000, and at 5,000 it is gone
 * even if the server reports more.
 */
const MAX_OFFSET = 5000;
/**
 * Lets a conflict be recognised by its wording when the status is not 409. A message that says "it
 * is now at revision 2" matches on the word revision.
 */
const CONFLICT = /revision|changed|conflict|replaced|superseded|no longer current/i;
/**
 * The keys are the decision values used in the draft and sent to the server. The same labels serve
 * as the dialog's title and as the text of the submit button.
 */
const DECISION_LABELS: Record<string, string> = { approved: 'Approve', returned: 'Return', rejected: 'Reject', cancelled: 'Cancel request' };
/**
 * Shared by the focus keys and the Tab cycle. It also matches elements with a tabindex of -1, such
 * as the body, which the Tab cycle then filters out.
 */
const CONTROLS = 'button, input, select, textarea, summary, [tabindex]';

interface Directory {
  workflow: Fields | null;
  members: Array<{ id: string; name: string }>;
  viewerId: string;
  canManage: boolean;
}

/**
 * A decision being written. The id, version and source hash are taken from the request as it was
 * read when the draft began, so the server is told which state the viewer decided on.
 */
interface DecisionDraft {
  decision: string;
  note: string;
  approvalId: string;
  version: unknown;
  sourceHash: string;
  signature: { consent: boolean; name: string; strokes: Point[][] };
  drawOpen: boolean;
  /**
   * The approval id once the server has accepted the write, and empty before that. When it is set
   * the form is locked and saving just reads the request again, so the decision is not sent twice.
   */
  saved: string;
  /**
   * Set by run when the server reports a newer state. It blocks saving and turns the submit button
   * into one that reads the latest state.
   */
  conflict: boolean;
  teamRequest?: unknown;
}

/**
 * The response and the process as copied when the form was opened, so a later change of the
 * directory does not alter what the viewer sees before submitting.
 */
interface StartDraft {
  responseId: string;
  workflow: Fields;
  snapshot: Fields;
  saved: string;
  conflict: boolean;
  teamRequest?: unknown;
}

/**
 * The whole state of one open dialog. The markup is rebuilt from it, so a change made here shows
 * after draw, unless the code also updates the page in place.
 */
interface Dialog {
  options: ApprovalsOptions;
  element: HTMLDialogElement;
  view: 'list' | 'detail' | 'start' | 'decision' | 'process';
  /**
   * True while a server step runs. It disables the controls that would start another step, but not
   * Close.
   */
  busy: boolean;
  error: string;
  offset: number;
  directory: Directory;
  listing: { requests: Fields[]; hasMore: boolean };
  /**
   * The complete reply for one request, because the viewer, the rights, the events and the source
   * check are needed beside the approval itself.
   */
  detail: Fields | null;
  draft: ProcessDraft | null;
  decision: DecisionDraft | null;
  start: StartDraft | null;
  /**
   * Carries the typed note from a decision in conflict to the next decision draft, which takes it
   * and leaves this empty.
   */
  retainedNote: string;
  /**
   * Identifies the screen drawn last. While it is unchanged a redraw keeps the scroll position and
   * the focus; when it changes both start afresh.
   */
  viewKey: string;
  restoreKey: string;
  /**
   * The focus key that the next draw should prefer. It is used up by that draw, whether or not a
   * matching control is found.
   */
  requestedKey: string;
  scroll: number;
  modal: ModalDialog;
  observer: { disconnect(): void } | null;
  /**
   * The id of the pointer now drawing on the pad, or null. A second finger is ignored while it is
   * set.
   */
  pointer: number | null;
  disposed: boolean;
  /**
   * Becomes true once the dialog is open as a modal. Until then draw leaves the focus alone.
   */
  shown: boolean;
}

/**
 * A function and not a constant, so that dialogs do not share one members array.
 */
const emptyDirectory = (): Directory => ({ workflow: null, members: [], viewerId: '', canManage: false });
const messageOf = (error: unknown) => (error instanceof Error ? error.message : isRecord(error) ? text(error.message) : '');
/**
 * Zero stands for no status and matches none of the codes that run looks for.
 */
const statusOf = (error: unknown) => (isRecord(error) && typeof error.status === 'number' ? error.status : 0);
const formIdOf = (form: Fields) => text(form.formId) || text(form.objectId);
/**
 * A copy by way of JSON, enough for plain reply data. Undefined becomes null, since JSON has no
 * undefined.
 */
const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value ?? null));
const pointsOf = (strokes: Point[][]) => strokes.reduce((n, s) => n + s.length, 0);
/**
 * Keeps four decimals, so 0.123456 becomes 0.1235 and a stored drawing stays short.
 */
const round4 = (v: number) => Math.round(v * 10_000) / 10_000;
/**
 * A value that is not finite becomes 0, and the others are held within 0 to 1.
 */
const clamp01 = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);

/**
 * A reply that arrived but did not confirm the write. Run shows its message without marking the
 * draft as in conflict, so the user can save again.
 */
class Refusal extends Error {}

/**
 * Makes a controller that holds at most one open dialog. The document and window come in as
 * functions and are asked for at the time of use, so the controller can be created before either
 * is ready.
 */
export function createApprovalsDialog(deps: { document?: () => Document; window?: () => Window & typeof globalThis } = {}) {
  const doc = deps.document ?? (() => document);
  const win = deps.window ?? (() => window);
  let active: Dialog | null = null;

  // ---- liveness and closing

  function live(d: Dialog): boolean {
    // A disposed dialog stays dead, even if its context would be valid again.
    if (d.disposed) return false;
    let ok = false;
    try {
      ok = d.options.valid() === true;
    } catch {
      ok = false;
    }
    // The check has an effect: an invalid context closes the dialog on the spot. A caller that
    // gets false must return at once, because the state it was working on has been emptied.
    if (!ok) dispose(d, false);
    return ok;
  }

  function dispose(d: Dialog, notify: boolean, reason = ''): void {
    if (d.disposed) return;
    // Set before anything else, so that a second call, for example from the modal's own closing,
    // finds the work done and returns.
    d.disposed = true;
    d.observer?.disconnect();
    d.observer = null;
    // Drops what was read and what was typed, so closures that outlive the dialog no longer reach
    // it through d.
    d.directory = emptyDirectory();
    d.listing = { requests: [], hasMore: false };
    d.detail = d.draft = d.decision = d.start = null;
    d.retainedNote = '';
    // A newer dialog may already be active, and it must not be cleared by the closing of an older
    // one.
    if (active === d) active = null;
    d.modal.close();
    if (!notify) return;
    // The context is asked again after the close, since a callback into an owner whose form has
    // gone would act on the wrong one.
    let valid = false;
    try {
      valid = d.options.valid() === true;
    } catch {
      valid = false;
    }
    // Runs last, when active is already null, so the callback may open another dialog.
    if (valid) d.options.onClose?.({ reason });
  }

  // ---- reading

  function checkDirectory(reply: unknown): Directory {
    const r = isRecord(reply) ? reply : null;
    const workflow = r?.workflow;
    // A missing process, null or undefined, is a valid answer and leads to the screen for an
    // unconfigured form. A process without a list of steps is an error, as the route could not be
    // drawn.
    if (!r || !Array.isArray(r.members) || (workflow !== undefined && workflow !== null && !(isRecord(workflow) && Array.isArray(workflow.steps)))) {
      throw new Error(TEXTS.directory);
    }
    return { workflow: isRecord(workflow) ? workflow : null, members: membersOf(r.members), viewerId: text(r.viewerId), canManage: r.canManage === true };
  }

  // Returns false when the dialog went away during the wait, and throws on a reply it cannot use.
  // Callers stop on false, and run turns the throw into a message. The reading functions below
  // follow the same contract.
  async function getDirectory(d: Dialog): Promise<boolean> {
    const reply = await d.options.api('workflow', { formId: formIdOf(d.options.form) });
    if (!live(d)) return false;
    d.directory = checkDirectory(reply);
    return true;
  }

  async function getList(d: Dialog, offset: number): Promise<boolean> {
    const reply = await d.options.api('approvals', { formId: formIdOf(d.options.form), offset });
    if (!live(d)) return false;
    if (!isRecord(reply) || !Array.isArray(reply.requests)) throw new Error(TEXTS.list);
    // Entries that are not records are dropped, so the list drawing can read fields without
    // checking each row.
    d.listing = { requests: reply.requests.filter(isRecord), hasMore: reply.hasMore === true };
    // Stored after the reply has been accepted. A failed Next therefore leaves the old page
    // together with its own offset.
    d.offset = offset;
    return true;
  }

  // Reads the directory first, because reviewer names and the right to decide are worked out from
  // the current members. The request replaces the old one after all checks have passed.
  async function getDetail(d: Dialog, id: string): Promise<boolean> {
    if (!(await getDirectory(d))) return false;
    const reply = await d.options.api('approval', { formId: formIdOf(d.options.form), approvalId: id });
    if (!live(d)) return false;
    const approval = isRecord(reply) ? reply.approval : null;
    // The id must be the one asked for, so a reply for another request is not shown under this
    // one. The casts in drawDetail rely on the checks of steps and events made here.
    if (!isRecord(reply) || !isRecord(approval) || approval.id !== id || !isRecord(approval.snapshot) || !Array.isArray(approval.steps) || !Array.isArray(reply.events)) {
      throw new Error(TEXTS.detail);
    }
    d.detail = reply;
    return true;
  }

  // The view changes after both reads have succeeded, so a failure leaves the user on the screen
  // they came from, with the message above it.
  const loadList = (d: Dialog, offset = 0) =>
    run(d, async () => {
      if (!(await getDirectory(d)) || !(await getList(d, offset))) return;
      d.view = 'list';
      d.detail = null;
    });

  // Any decision or start draft is dropped once the request has arrived, so callers must not use
  // this while such a draft should be kept.
  const loadDetail = (d: Dialog, id: string) =>
    run(d, async () => {
      if (!(await getDetail(d, id))) return;
      d.view = 'detail';
      d.decision = d.start = null;
    });

  // ---- the one road of every server step

  async function run(d: Dialog, step: () => Promise<void>): Promise<void> {
    // A step asked for while another runs is dropped and not queued, so two quick clicks send one
    // request.
    if (d.busy || d.disposed) return;
    d.busy = true;
    d.error = '';
    // Drawn before the step begins, to show the loading text and disable the controls. This draw
    // also notes which control had the focus, while it is still enabled.
    draw(d);
    try {
      await step();
    } catch (error) {
      // The context is checked before the failure is handled, so an error that arrives after the
      // owner has moved on is not reported.
      if (!live(d)) return;
      const status = statusOf(error);
      const message = messageOf(error);
      // Access is gone, so nothing that was read may stay visible. A normal dialog closes and
      // passes the message on as its reason; a full-screen one empties itself, returns to the list
      // view and shows the message.
      if (status === 401 || status === 403) {
        if (!d.options.fullScreen) {
          dispose(d, true, message);
          return;
        }
        d.directory = emptyDirectory();
        d.listing = { requests: [], hasMore: false };
        d.detail = d.draft = d.decision = d.start = null;
        d.retainedNote = '';
        d.view = 'list';
      }
      // A failure after an accepted write can come only from the read that follows it. The message
      // then says that the write stands, instead of inviting the user to send it again.
      const saved = !!(d.decision?.saved || d.start?.saved);
      d.error = saved ? TEXTS.saved : message || TEXTS.notConfirmed;
      // A conflict is marked on the draft that exists, which changes its button from saving to
      // reviewing. It is skipped after an accepted write, where the remaining step is a plain
      // read.
      if (!saved && !(error instanceof Refusal) && (status === 409 || CONFLICT.test(message))) {
        for (const draft of [d.draft, d.decision, d.start]) if (draft) draft.conflict = true;
      }
    } finally {
      // This also runs after the early returns above. A closed dialog has been emptied and must
      // not be drawn again.
      if (!d.disposed) {
        d.busy = false;
        draw(d);
      }
    }
  }

  // ---- drawing

  const button = (d: Dialog, command: string, label: string, options: { primary?: boolean; disabled?: boolean; submit?: boolean; extra?: string; index?: number } = {}) =>
    `<button type="${options.submit ? 'submit' : 'button'}" class="approval-button${options.primary ? ' primary' : ''}"` +
    `${options.submit ? '' : ` data-command="${escapeAttr(command)}"`}${options.index !== undefined ? ` data-index="${options.index}"` : ''}` +
    `${options.extra ?? ''}${d.busy || options.disabled ? ' disabled' : ''}>${escapeHtml(label)}</button>`;

  // Takes the disabled state from its caller and does not look at busy itself. That keeps Close
  // usable during a step, while Refresh and the stage buttons pass busy in.
  const iconButton = (d: Dialog, command: string, label: string, glyph: string, disabled = false) =>
    `<button type="button" class="approval-icon-button" data-command="${command}" aria-label="${escapeAttr(label)}" title="${escapeAttr(label)}"${disabled ? ' disabled' : ''}>${d.options.icon?.(glyph) ?? ''}</button>`;

  function titleOf(d: Dialog): string {
    if (d.view === 'list') return 'Approvals';
    if (d.view === 'detail') return 'Approval request';
    if (d.view === 'start') return 'Submit for approval';
    if (d.view === 'process') return 'Edit approval process';
    return DECISION_LABELS[d.decision?.decision ?? ''] ?? 'Approve';
  }

  // The viewer's name as the directory has it, found by the id in the request's reply. It fills
  // the signature field and is also what the typed name is checked against; an unknown viewer
  // gives an empty name.
  const viewerName = (d: Dialog) => d.directory.members.find((m) => m.id === text(d.detail?.viewerId))?.name.trim() ?? '';

  function drawList(d: Dialog): string {
    // A private dialog has no list, so while its request is loading, or after access was refused,
    // the body stays empty.
    if (d.options.privateRequest) return '';
    const process = d.directory.workflow;
    const submission = d.options.viewerSubmission;
    // Submitting needs both a process and a response with an id, and editing needs the right to
    // manage. When neither holds the row of actions is empty.
    const actions =
      (process && isRecord(submission) && text(submission.objectId) ? button(d, 'start', 'Submit for approval', { primary: true }) : '') +
      (d.directory.canManage ? button(d, 'process', 'Edit process') : '');
    const summary = process
      ? `<details class="approval-process"><summary>${escapeHtml(text(process.name))} - revision ${escapeHtml(text(process.revision))}</summary>${renderRoute(process.steps, { members: d.directory.members })}</details>`
      : `<div class="approval-empty"><strong>No approval process configured</strong><p>Managers can add review stages first.</p></div>`;
    const rows = d.listing.requests.map((r) => {
      const pending = r.status === 'pending';
      // An index past the end of the steps gives undefined, and the row then shows the progress
      // without a stage name.
      const stage = Array.isArray(r.steps) ? r.steps[Number(r.current_step) || 0] : null;
      const stageName = isRecord(stage) ? text(stage.name) : '';
      return (
        `<li class="approval-row"><strong>${escapeHtml(text(fieldsOf(r.snapshot).title) || text(r.workflow_name))}</strong>` +
        `<small>${escapeHtml(statusLabel(r.status))} - ${escapeHtml(text(r.initiator_name))}</small>` +
        `<small>${escapeHtml(progressText(r))}${pending && stageName ? ` - ${escapeHtml(stageName)}` : ''}</small>` +
        (pending ? `<small>Due ${escapeHtml(localTime(r.due_at))}</small>` : '') +
        button(d, 'open-request', 'Review request', { extra: ` data-request="${escapeAttr(text(r.id))}"` }) +
        `</li>`
      );
    });
    // While a step runs an empty list says nothing, because it is not yet known whether there are
    // requests.
    const list = rows.length
      ? `<ul class="approval-rows">${rows.join('')}</ul>`
      : d.busy
        ? ''
        : `<div class="approval-empty"><strong>No approval requests</strong><p>Start from a submitted form response when ready.</p></div>`;
    const footer =
      (d.offset > 0 ? button(d, 'previous', 'Previous') : '') + (d.listing.hasMore && d.offset < MAX_OFFSET ? button(d, 'next', 'Next') : '');
    return `<div class="approval-actions">${actions}</div>${summary}${list}${footer ? `<footer class="approval-footer">${footer}</footer>` : ''}`;
  }

  function drawEvent(event: Fields, steps: Fields[]): string {
    const signature = isRecord(event.signature) ? event.signature : null;
    // An event without a usable stage index finds no stage, and its stage line is left out.
    const stage = steps[Number(event.stage_index)];
    const when = localTime(event.created_at);
    // The signature line needs a name that is not blank. The canvas is added only for strokes that
    // pass validStrokes and carries the event id, by which strokesFor finds them again when it is
    // painted.
    const signed = signature && text(signature.name).trim()
      ? `<p>Signed: ${escapeHtml(text(signature.name))}${signature.consent === true ? ' - Consented' : ''}</p>` +
        (Array.isArray(signature.strokes) && signature.strokes.length && validStrokes(signature.strokes)
          ? `<canvas class="approval-signature" data-signature="event" data-event="${escapeAttr(text(event.id))}" role="img" aria-label="Recorded signature"></canvas>`
          : '')
      : '';
    return (
      `<li class="approval-event"><strong>${escapeHtml(statusLabel(event.decision))}</strong>` +
      `<small>${escapeHtml(text(event.actor_name))}${when ? ` - ${escapeHtml(when)}` : ''}</small>` +
      (isRecord(stage) ? `<small>${escapeHtml(text(stage.name))}</small>` : '') +
      (text(event.note) ? `<p class="approval-note">${escapeHtml(text(event.note))}</p>` : '') +
      signed +
      (text(event.source_hash) ? `<small class="approval-hash">SHA-256 ${escapeHtml(text(event.source_hash))}</small>` : '') +
      `</li>`
    );
  }

  function drawDetail(d: Dialog): string {
    // bodyOf calls this only when a request is present, and getDetail has already checked the
    // lists read below.
    const reply = d.detail!;
    const r = reply.approval as Fields;
    const events = (reply.events as unknown[]).filter(isRecord);
    // A step that is not a record becomes an empty one instead of being removed, so stage indexes
    // in the events still point at the right place.
    const steps = (r.steps as unknown[]).map((s) => (isRecord(s) ? s : {}));
    const progress = stageProgress(r, events);
    const done = progress.filter((p) => p.state === 'complete').length;
    const me = text(reply.viewerId);
    const pending = r.status === 'pending';
    // An explicit false marks the response as stale. A reply that leaves the field out does not.
    const stale = reply.sourceCurrent === false;
    // These rules decide which buttons appear, and they are asked again when a decision starts and
    // when it is saved, since the request may have been read anew in between.
    const mayCancel = canCancel(r, me, reply.canManage);
    const mayDecide = canDecide(r, events, me, d.directory.members, reply.sourceCurrent);
    const footer =
      button(d, 'back', 'Back') +
      (mayCancel ? button(d, 'decide', 'Cancel request', { extra: ' data-decision="cancelled"' }) : '') +
      (mayDecide
        ? button(d, 'decide', 'Return', { extra: ' data-decision="returned"' }) +
          button(d, 'decide', 'Reject', { extra: ' data-decision="rejected"' }) +
          button(d, 'decide', 'Approve', { primary: true, extra: ' data-decision="approved"' })
        : '');
    // The progress bar's maximum is kept at 1 or more because the element needs a positive one.
    // With no steps it shows 0 of 1.
    return (
      `<div class="approval-summary"><strong class="approval-status">${escapeHtml(statusLabel(r.status))}</strong>` +
      `<p>${escapeHtml([text(r.workflow_name), text(r.initiator_name)].filter(Boolean).join(' - '))}</p>` +
      `<p>${pending ? `Due ${escapeHtml(localTime(r.due_at))}` : escapeHtml(localTime(r.updated_at))}</p>` +
      `<p>${escapeHtml(progressText(r))}</p><progress max="${Math.max(1, steps.length)}" value="${done}"></progress></div>` +
      `<p class="approval-context${stale ? ' stale' : ''}">${escapeHtml(decisionContext(r, events, me, d.directory.members, reply.sourceCurrent))}</p>` +
      renderSnapshot(r.snapshot, d.options.form.title, !!d.options.openEvidence) +
      `<details class="approval-fingerprint"><summary>Response fingerprint</summary><p class="approval-hash">SHA-256 ${escapeHtml(text(r.source_hash))}</p></details>` +
      `<section class="approval-section" aria-label="Approval route"><h3>Approval route</h3>${renderRoute(steps, { members: d.directory.members, request: r, events })}</section>` +
      `<section class="approval-section" aria-label="History"><h3>History</h3>` +
      (events.length ? `<ol class="approval-history">${events.map((e) => drawEvent(e, steps)).join('')}</ol>` : `<p>No decisions yet.</p>`) +
      `</section><footer class="approval-footer">${footer}</footer>`
    );
  }

  function drawStart(d: Dialog): string {
    const s = d.start!;
    // A text that says why the viewer may not submit, or an empty result. It is shown above the
    // footer and disables the submit button.
    const blocked = startBlocked(s.workflow, d.directory.viewerId);
    // The button has three states: review the process after a conflict, read the status after an
    // accepted submit, and otherwise submit. The block does not apply to the second, as nothing is
    // sent again.
    const submit = s.conflict
      ? button(d, 'refresh-start', 'Review current process', { primary: true })
      : button(d, 'save', s.saved ? 'Refresh status' : 'Submit for approval', { primary: true, submit: true, disabled: !s.saved && !!blocked });
    return (
      `<form class="approval-form" data-save novalidate>${renderSnapshot(s.snapshot, d.options.form.title, !!d.options.openEvidence)}` +
      `<h3>${escapeHtml(text(s.workflow.name))}</h3>${renderRoute(s.workflow.steps, { members: d.directory.members })}` +
      (blocked ? `<p class="approval-blocked">${escapeHtml(blocked)}</p>` : '') +
      `<footer class="approval-footer">${button(d, 'back', 'Back')}${submit}</footer></form>`
    );
  }

  function drawDecision(d: Dialog): string {
    const c = d.decision!;
    const r = (d.detail?.approval ?? {}) as Fields;
    const steps = Array.isArray(r.steps) ? r.steps : [];
    const index = Number(r.current_step) || 0;
    const stage = isRecord(steps[index]) ? steps[index] : {};
    const approving = c.decision === 'approved';
    // After an accepted write the fields stay visible but can no longer be changed, so what is
    // shown remains what was sent.
    const locked = !!c.saved || d.busy;
    const dis = locked ? ' disabled' : '';
    // Name, drawing and consent belong to an approval alone. A return, a rejection or a
    // cancellation asks for a reason instead.
    const sign = approving
      ? `<label class="approval-field">Full name<input name="signerName" maxlength="120" autocomplete="off" value="${escapeAttr(c.signature.name)}"${dis}></label>` +
        `<details class="approval-draw" data-draw${c.drawOpen ? ' open' : ''}><summary>Draw signature (optional)</summary>` +
        `<canvas class="approval-pad" data-signature="pad" role="img" aria-label="Optional drawn signature"></canvas>` +
        `<div class="approval-pad-tools">${button(d, 'undo-stroke', 'Undo stroke', { disabled: locked })}${button(d, 'clear-strokes', 'Clear drawing', { disabled: locked })}</div>` +
        `<p class="approval-pad-status" data-pad-status role="status" aria-live="polite"></p></details>` +
        `<label class="approval-check"><input type="checkbox" name="consent"${c.signature.consent ? ' checked' : ''}${dis}> I approve this submitted response and consent to record my sign-off.</label>` +
        `<p class="approval-hash">SHA-256 ${escapeHtml(c.sourceHash)}</p>`
      : '';
    // In a conflict this is a command button and not a submit button, so the old draft cannot be
    // sent from it.
    const submit = c.conflict
      ? button(d, 'review-latest', 'Review latest request', { primary: true })
      : button(d, 'save', c.saved ? 'Refresh status' : DECISION_LABELS[c.decision] ?? 'Approve', { primary: approving || c.decision === 'returned', submit: true });
    return (
      `<form class="approval-form" data-save novalidate><h3>${escapeHtml(text(fieldsOf(r.snapshot).title) || text(d.options.form.title))}</h3>` +
      `<p>Stage ${index + 1} of ${steps.length}: ${escapeHtml(text(stage.name))}</p>` +
      `<p class="approval-effect">${escapeHtml(approving ? TEXTS.acknowledgement : DECISION_EFFECTS[c.decision] ?? '')}</p>` +
      `<details class="approval-response"><summary>Submitted response</summary>${renderSnapshot(r.snapshot, d.options.form.title, !!d.options.openEvidence)}</details>` +
      sign +
      `<label class="approval-field">${approving ? 'Note (optional)' : 'Reason'}<textarea name="note" rows="3" maxlength="4000"${approving ? '' : ' aria-required="true"'}${dis}>${escapeHtml(c.note)}</textarea></label>` +
      `<footer class="approval-footer">${button(d, 'back', 'Back')}${submit}</footer></form>`
    );
  }

  // Draws one stage from the draft. Each field name ends in the stage index, and processInput
  // reads it back from there, so moving a stage requires a redraw to renumber the fields.
  function drawStage(d: Dialog, draft: ProcessDraft, index: number): string {
    const s = draft.steps[index]!;
    const n = index + 1;
    const last = draft.steps.length - 1;
    const members = d.directory.members;
    // Reviewers chosen earlier may have left the members. They get rows of their own below,
    // ticked, so that they can be seen and removed.
    const known = new Set(members.map((m) => m.id));
    const names = s.approverIds.map((id) => members.find((m) => m.id === id)?.name ?? 'Unavailable reviewer');
    // The id ties the line to its field for screen readers, and the data attribute is how
    // showIssues finds it. The line is drawn empty and filled in later.
    const msg = (field: string) => `<small class="approval-field-message" id="approval-msg-${field}" data-message="${field}"></small>`;
    const rows =
      members
        .map((m) => `<label class="approval-reviewer" data-reviewer-text="${escapeAttr(m.name)}"><input type="checkbox" name="reviewer-${index}" value="${escapeAttr(m.id)}"${s.approverIds.includes(m.id) ? ' checked' : ''}${d.busy ? ' disabled' : ''}> ${escapeHtml(m.name)}</label>`)
        .join('') +
      s.approverIds
        .filter((id) => !known.has(id))
        .map((id) => `<label class="approval-reviewer" data-reviewer-text="Unavailable reviewer"><input type="checkbox" name="reviewer-${index}" value="${escapeAttr(id)}" checked${d.busy ? ' disabled' : ''}> Unavailable reviewer</label>`)
        .join('');
    const dis = d.busy ? ' disabled' : '';
    // iconButton has no parameter for an index, so it is put in front of the first data-command of
    // the finished markup. The click handler needs it to know which stage is meant.
    return (
      `<section class="approval-stage-card" data-stage="${index}"><header><h3>Stage ${n}</h3>` +
      iconButton(d, 'stage-up', `Move stage ${n} up`, 'arrow-up-outline', d.busy || index === 0).replace('data-command', `data-index="${index}" data-command`) +
      iconButton(d, 'stage-down', `Move stage ${n} down`, 'arrow-down-outline', d.busy || index === last).replace('data-command', `data-index="${index}" data-command`) +
      iconButton(d, 'stage-remove', `Remove stage ${n}`, 'trash-outline', d.busy || draft.steps.length === 1).replace('data-command', `data-index="${index}" data-command`) +
      `</header>` +
      `<label class="approval-field">Stage name<input name="stageName-${index}" maxlength="120" value="${escapeAttr(s.name)}" aria-describedby="approval-msg-stageName-${index}"${dis}></label>${msg(`stageName-${index}`)}` +
      `<label class="approval-field">Approval rule<select name="mode-${index}" aria-describedby="approval-msg-mode-${index}"${dis}>` +
      `<option value="all"${s.mode === 'all' ? ' selected' : ''}>All reviewers</option><option value="any"${s.mode === 'any' ? ' selected' : ''}>Any reviewer</option></select></label>${msg(`mode-${index}`)}` +
      `<label class="approval-field">Deadline (hours)<input name="due-${index}" type="number" min="1" max="720" step="1" value="${escapeAttr(text(s.dueHours))}" aria-describedby="approval-msg-due-${index}"${dis}></label>${msg(`due-${index}`)}` +
      `<p class="approval-chosen" data-chosen="${index}">${escapeHtml(names.length ? names.join(', ') : 'No reviewers selected')}</p>` +
      `<label class="approval-field">Find reviewers<input name="search-${index}" type="search" value="${escapeAttr(s.search)}"${dis}></label>` +
      `<fieldset class="approval-reviewers" data-field="members-${index}" tabindex="-1" aria-describedby="approval-msg-members-${index}">` +
      `<legend data-legend="${index}">Reviewers (${s.approverIds.length}/${MAX_REVIEWERS})</legend>${rows}` +
      `<p class="approval-no-match" data-no-match="${index}" hidden>No matching reviewers.</p></fieldset>${msg(`members-${index}`)}</section>`
    );
  }

  function drawProcess(d: Dialog): string {
    const draft = d.draft!;
    // Revision 0 is what a draft carries when no process has been stored yet.
    const revision = draft.expectedRevision ? `Revision ${draft.expectedRevision}` : 'New process';
    const toolbar =
      `<div class="approval-toolbar"><span>${draft.steps.length} / 8 stages - ${revision}</span>` +
      (draft.preview ? button(d, 'edit-process', 'Edit stages') : button(d, 'preview-process', 'Preview route')) +
      `</div>`;
    // The preview has no input fields, so validation leaves it before it points at a faulty one.
    const body = draft.preview
      ? `<div class="approval-preview"><h3>${escapeHtml(draft.name.trim())}</h3><p>${escapeHtml(text(d.options.form.title))}</p>${renderRoute(draft.steps, { members: d.directory.members })}</div>`
      : `<label class="approval-field">Process name<input name="processName" maxlength="120" value="${escapeAttr(draft.name)}" aria-describedby="approval-msg-processName"${d.busy ? ' disabled' : ''}></label>` +
        `<small class="approval-field-message" id="approval-msg-processName" data-message="processName"></small>` +
        `<div class="approval-stages">${draft.steps.map((_, i) => drawStage(d, draft, i)).join('')}</div>` +
        button(d, 'stage-add', 'Add stage', { disabled: draft.steps.length >= MAX_STAGES });
    // Three cases are told apart: undefined means the latest process has not been read, null means
    // it was read and none exists, and a record is the process itself. The null case is shown as
    // revision 0.
    const latest =
      draft.latest !== undefined
        ? `<section class="approval-latest" aria-label="Latest process"><h3>Latest process - revision ${escapeHtml(text(draft.latest?.revision ?? 0))}</h3>` +
          (draft.latest ? `<p>${escapeHtml(text(draft.latest.name))}</p>${renderRoute(draft.latest.steps, { members: d.directory.members })}` : '') +
          `<div class="approval-actions">${button(d, 'use-latest', 'Use latest process')}${button(d, 'rebase', `Apply draft to revision ${text(draft.latest?.revision ?? 0)}`)}</div></section>`
        : '';
    const submit = draft.conflict ? button(d, 'refresh-process', 'Review latest process', { primary: true }) : button(d, 'save', 'Save process', { primary: true, submit: true });
    return (
      `<form class="approval-form approval-process-form" data-save novalidate>${toolbar}${body}<p class="approval-note">${TEXTS.newRequests}</p>${latest}` +
      `<footer class="approval-footer">${button(d, 'back', 'Cancel')}${submit}</footer></form>`
    );
  }

  // A view whose data is missing falls through to the list, so the drawing functions above can
  // rely on theirs being there.
  function bodyOf(d: Dialog): string {
    if (d.view === 'detail' && d.detail) return drawDetail(d);
    if (d.view === 'start' && d.start) return drawStart(d);
    if (d.view === 'decision' && d.decision && d.detail) return drawDecision(d);
    if (d.view === 'process' && d.draft) return drawProcess(d);
    return drawList(d);
  }

  // Gives a control a name that survives a redraw. A checkbox gets its name and value, such as
  // reviewer-0:m3, because the boxes of a stage share one name. A command gets its target, as in
  // stage-up:1, or just the colon when it has none, as in edit-process: with nothing after it.
  function keyOf(el: Element, index: number): string {
    const named = el.getAttribute('name');
    if (named) return el instanceof HTMLInputElement && el.type === 'checkbox' ? `${named}:${el.value}` : named;
    const command = el.getAttribute('data-command');
    if (command) return `${command}:${el.getAttribute('data-index') ?? el.getAttribute('data-decision') ?? el.getAttribute('data-request') ?? el.getAttribute('data-file') ?? ''}`;
    if (el.getAttribute('type') === 'submit') return 'save';
    // The position is the last resort. It holds only while the number of controls before it stays
    // the same.
    return `#${index}`;
  }

  // An element without a disabled property, such as a summary, counts as enabled.
  const enabled = (el: Element) => !(el as HTMLButtonElement).disabled;

  // Rebuilds the markup from the state. Focus and scroll position have to be read first, because
  // replacing the markup destroys the elements that hold them.
  function draw(d: Dialog): void {
    if (d.disposed) return;
    const root = d.element;
    const body = root.querySelector<HTMLElement>('.approval-body');
    const viewKey = `${d.view}|${d.draft?.preview === true}|${text(fieldsOf(d.detail?.approval).id)}`;
    // On a new screen the old scroll position and focus key mean nothing, so both are cleared and
    // placeFocus picks a starting point.
    if (viewKey !== d.viewKey) {
      d.viewKey = viewKey;
      d.restoreKey = '';
      d.scroll = 0;
    } else if (body) {
      d.scroll = body.scrollTop;
      const focused = doc().activeElement;
      // The body holds the focus only while a step runs; the control before it is the one to restore.
      const key = focused && root.contains(focused) && focused !== body ? focused.getAttribute('data-focus-key') : null;
      // A disabled control is not remembered, as it could not take the focus back.
      if (key && enabled(focused!)) d.restoreKey = key;
    }
    const showRefresh = d.view === 'list' || d.view === 'detail';
    root.setAttribute('aria-labelledby', 'approval-dialog-title');
    root.innerHTML =
      `<header class="approval-head"><div><h2 id="approval-dialog-title">${escapeHtml(titleOf(d))}</h2><p>${escapeHtml(text(d.options.form.title))}</p></div>` +
      (showRefresh ? iconButton(d, 'refresh', 'Refresh', 'refresh-outline', d.busy) : '') +
      iconButton(d, 'close', 'Close', 'close-outline') +
      `</header><p class="approval-error" role="status" aria-live="polite">${escapeHtml(d.busy ? TEXTS.loading : d.error)}</p>` +
      `<div class="approval-body" tabindex="-1" aria-busy="${d.busy}">${bodyOf(d)}</div>`;
    // Every control gets its key right after the rebuild, and placeFocus then searches these keys.
    root.querySelectorAll(CONTROLS).forEach((el, i) => el.setAttribute('data-focus-key', keyOf(el, i)));
    // Search results and field messages are not part of the markup built above, so they are
    // applied again after each rebuild.
    if (d.view === 'process') {
      filterReviewers(d);
      if (d.draft?.showValidation) showIssues(d);
    }
    // The canvases are new elements, blank and without listeners, so they are set up on each draw.
    setupCanvases(d);
    if (d.shown) placeFocus(d);
  }

  function placeFocus(d: Dialog): void {
    const root = d.element;
    const body = root.querySelector<HTMLElement>('.approval-body');
    const requested = d.requestedKey;
    d.requestedKey = '';
    let target: HTMLElement | null = null;
    // With the controls disabled the body takes the focus, which keeps the keyboard inside the
    // dialog until the step ends.
    if (d.busy) target = body;
    else {
      const byKey = (key: string) =>
        key ? [...root.querySelectorAll<HTMLElement>('[data-focus-key]')].find((el) => el.getAttribute('data-focus-key') === key && enabled(el)) ?? null : null;
      // An explicitly requested control goes before the one that had the focus. Both must exist
      // and be enabled.
      target = byKey(requested) ?? byKey(d.restoreKey);
      // Without a remembered control a form starts at its first enabled text field, or at its
      // submit button when all fields are locked.
      if (!target) {
        const form = root.querySelector('form[data-save]');
        target =
          (form && [...form.querySelectorAll<HTMLElement>('input:not([type=checkbox]):not([type=radio]), textarea')].find((el) => enabled(el))) ||
          (form?.querySelector<HTMLElement>('button[type=submit]:not([disabled])') ?? null);
      }
      // Screens without a form fall back to a known button, and to the body when none of them is
      // there.
      if (!target) {
        const buttons = [...root.querySelectorAll<HTMLButtonElement>('button:not([disabled])')];
        target =
          buttons.find((b) => b.getAttribute('aria-label') === 'Refresh') ??
          buttons.find((b) => b.textContent === 'Submit for approval') ??
          buttons.find((b) => b.textContent === 'Back') ??
          body;
      }
    }
    // Focusing would normally scroll the control into view and undo the restored position, so that
    // is switched off and the position is set afterwards.
    target?.focus({ preventScroll: true });
    if (body) body.scrollTop = d.scroll;
    // Only a control that was asked for, such as the name of a moved stage, may shift the view,
    // and just as far as is needed to show it.
    if (requested && target && target !== body) target.scrollIntoView?.({ block: 'nearest' });
  }

  // ---- the process editor's live parts

  function filterReviewers(d: Dialog): void {
    const draft = d.draft;
    if (!draft) return;
    // Each stage has its own search text. An empty one matches every name, so all rows are shown.
    draft.steps.forEach((stage, index) => {
      const query = stage.search.trim().toLocaleLowerCase();
      let shown = 0;
      d.element.querySelectorAll<HTMLElement>(`[data-stage="${index}"] .approval-reviewer`).forEach((row) => {
        const box = row.querySelector('input');
        // Ticked reviewers stay visible whatever the search says, so a choice cannot be hidden
        // from the person making it.
        const visible = !!box?.checked || (row.getAttribute('data-reviewer-text') ?? '').toLocaleLowerCase().includes(query);
        row.hidden = !visible;
        if (visible) shown += 1;
      });
      const none = d.element.querySelector<HTMLElement>(`[data-no-match="${index}"]`);
      if (none) none.hidden = shown > 0;
    });
  }

  // Maps the field name of an issue to the element that stands for it. A fault in the number of
  // stages has no input of its own, so it points at the button that adds one; a fault in the
  // reviewers points at their fieldset.
  function controlOf(d: Dialog, field: string): HTMLElement | null {
    if (field === 'stages') return d.element.querySelector<HTMLElement>('[data-command="stage-add"]');
    if (field.startsWith('members-')) return d.element.querySelector<HTMLElement>(`[data-field="${field}"]`);
    return d.element.querySelector<HTMLElement>(`[name="${field}"]`);
  }

  function showIssues(d: Dialog): ReturnType<typeof workflowIssues> {
    const issues = workflowIssues(d.draft, d.directory.members);
    // A field may have several faults, and its line has room for one, so the first is kept.
    const first = new Map<string, string>();
    for (const issue of issues) if (!first.has(issue.field)) first.set(issue.field, issue.message);
    // Goes over the message lines and not over the issues, so a line whose fault has been
    // corrected is emptied as well.
    d.element.querySelectorAll<HTMLElement>('[data-message]').forEach((line) => {
      const field = line.getAttribute('data-message')!;
      line.textContent = first.get(field) ?? '';
      const control = controlOf(d, field);
      if (control) control.setAttribute('aria-invalid', first.has(field) ? 'true' : 'false');
    });
    return issues;
  }

  /** Turns live validation on; on a fault leaves the preview, names it and focuses its field. */
  function validateProcess(d: Dialog): boolean {
    const draft = d.draft!;
    // Stays on for the life of the draft: from the first attempt on, each input checks the draft
    // again.
    draft.showValidation = true;
    const issues = workflowIssues(draft, d.directory.members);
    if (!issues.length) return true;
    draft.preview = false;
    d.error = issues[0]!.message;
    const field = issues[0]!.field;
    // The names match the keys made by keyOf, hence the colon after stage-add. The reviewer
    // fieldset has neither a name nor a command, so it has no stable key and is focused directly
    // after the draw.
    d.requestedKey = field.startsWith('members-') ? '' : field === 'stages' ? 'stage-add:' : field;
    draw(d);
    if (field.startsWith('members-')) controlOf(d, field)?.focus({ preventScroll: true });
    return false;
  }

  // Changes the line in place. A redraw would replace the field being typed in and lose its
  // cursor.
  function setError(d: Dialog, message: string): void {
    d.error = message;
    const line = d.element.querySelector('.approval-error');
    if (line) line.textContent = message;
  }

  function processInput(d: Dialog, field: HTMLInputElement | HTMLSelectElement): void {
    const draft = d.draft!;
    const name = field.name;
    // The index is the part after the hyphen, so due-2 gives 2. processName has no such part and
    // gives NaN, which finds no stage and is why that name is handled first.
    const index = Number(name.split('-')[1]);
    const stage = draft.steps[index];
    if (name === 'processName') draft.name = field.value;
    else if (stage && name.startsWith('stageName-')) stage.name = field.value;
    else if (stage && name.startsWith('mode-')) stage.mode = field.value;
    else if (stage && name.startsWith('due-')) stage.dueHours = field.value;
    else if (stage && name.startsWith('search-')) stage.search = field.value;
    else if (stage && name.startsWith('reviewer-') && field instanceof HTMLInputElement) {
      const id = field.value;
      if (field.checked && !stage.approverIds.includes(id)) {
        // The box is already ticked when the event arrives, so a refusal has to untick it again.
        // The early return leaves the list and the counts as they were.
        if (stage.approverIds.length >= MAX_REVIEWERS) {
          field.checked = false;
          setError(d, TEXTS.tooMany);
          return;
        }
        // Ids are kept in the order they were ticked, and they are saved in that order.
        stage.approverIds.push(id);
      } else if (!field.checked) stage.approverIds = stage.approverIds.filter((v) => v !== id);
      // The count and the chosen names are updated in place, so the reviewer list is not rebuilt
      // and keeps its scroll position and focus.
      const legend = d.element.querySelector(`[data-legend="${index}"]`);
      if (legend) legend.textContent = `Reviewers (${stage.approverIds.length}/${MAX_REVIEWERS})`;
      const chosen = d.element.querySelector(`[data-chosen="${index}"]`);
      const members = d.directory.members;
      const names = stage.approverIds.map((v) => members.find((m) => m.id === v)?.name ?? 'Unavailable reviewer');
      if (chosen) chosen.textContent = names.length ? names.join(', ') : 'No reviewers selected';
    }
    filterReviewers(d);
    if (draft.showValidation) showIssues(d);
  }

  function stageCommand(d: Dialog, command: string, index: number): void {
    const draft = d.draft;
    // The right to manage is checked here too and not only where the editor is opened.
    if (!draft || !d.directory.canManage) return;
    const steps = draft.steps;
    if (command === 'stage-add') {
      if (steps.length >= MAX_STAGES) return;
      steps.push(newStage());
      d.requestedKey = `stageName-${steps.length - 1}`;
    } else if (command === 'stage-remove') {
      if (steps.length <= 1 || !steps[index]) return;
      steps.splice(index, 1);
      // The focus goes to the stage that moved into the gap, or to the new last one. Removing
      // index 2 of three stages leaves two, so the smaller of 2 and 1 gives index 1.
      d.requestedKey = `stageName-${Math.min(index, steps.length - 1)}`;
    } else {
      const to = command === 'stage-up' ? index - 1 : index + 1;
      // A move beyond either end finds no neighbour and does nothing.
      if (!steps[index] || !steps[to]) return;
      [steps[index], steps[to]] = [steps[to]!, steps[index]!];
      // The focus key follows the stage to its new place, so repeated moves act on the same stage.
      d.requestedKey = `stageName-${to}`;
    }
    draw(d);
  }

  // ---- signatures

  function ratio(): number {
    // A missing ratio counts as 1, and the result is held between 1 and 2. A screen with a ratio
    // of 3 is painted at 2, which limits the size of the canvas buffer.
    const r = Number(win().devicePixelRatio) || 1;
    return Math.min(2, Math.max(1, r));
  }

  function paint(canvas: HTMLCanvasElement, strokes: unknown): void {
    const width = canvas.clientWidth;
    const height = canvas.clientHeight;
    // A canvas in a closed details element has no size. It is left alone here and painted when the
    // element opens or the observer reports a size.
    if (!width || !height) return;
    const scale = ratio();
    // Setting the size clears a canvas and resets its drawing state, so each paint sets the line
    // style again and draws all strokes from the start.
    canvas.width = Math.round(width * scale);
    canvas.height = Math.round(height * scale);
    let context: CanvasRenderingContext2D | null = null;
    try {
      context = canvas.getContext('2d');
    } catch {
      context = null;
    }
    if (!context) return;
    // Lets the code below work in page pixels. On a canvas 300 wide at scale 2 the buffer is 600
    // wide, and a point at 0.5 is drawn at 150, which lands on buffer pixel 300.
    context.setTransform(scale, 0, 0, scale, 0, 0);
    context.clearRect(0, 0, width, height);
    context.lineWidth = 2;
    context.lineCap = 'round';
    context.lineJoin = 'round';
    context.strokeStyle = win().getComputedStyle?.(canvas).color || '#1d2430';
    for (const stroke of Array.isArray(strokes) ? strokes : []) {
      if (!Array.isArray(stroke) || !stroke.length) continue;
      context.beginPath();
      stroke.forEach((point: Point, i: number) => {
        const x = point[0] * width;
        const y = point[1] * height;
        if (i === 0) context!.moveTo(x, y);
        else context!.lineTo(x, y);
      });
      context.stroke();
    }
  }

  // Finds the strokes for a canvas by its kind: the pad shows the draft's signature, an event
  // canvas the one recorded with that event, and any other canvas the drawn answer to its
  // question.
  function strokesFor(d: Dialog, canvas: HTMLCanvasElement): unknown {
    const kind = canvas.getAttribute('data-signature');
    if (kind === 'pad') return d.decision?.signature.strokes ?? [];
    if (kind === 'event') {
      const event = ((d.detail?.events as unknown[]) ?? []).filter(isRecord).find((e) => text(e.id) === canvas.getAttribute('data-event'));
      return isRecord(event?.signature) ? event!.signature.strokes : [];
    }
    // The start form shows the viewer's own response and takes its snapshot from the start draft.
    // The other views take it from the request that was read.
    const snapshot = fieldsOf((d.detail && d.view !== 'start' ? fieldsOf(d.detail.approval).snapshot : null) ?? d.start?.snapshot);
    const answers: unknown[] = Array.isArray(snapshot.answers) ? snapshot.answers : [];
    const answer = fieldsOf(answers.find((a) => isRecord(a) && text(a.questionId) === canvas.getAttribute('data-question')));
    return isRecord(answer.value) ? answer.value.strokes : [];
  }

  function paintAll(d: Dialog): void {
    d.element.querySelectorAll<HTMLCanvasElement>('canvas[data-signature]').forEach((canvas) => paint(canvas, strokesFor(d, canvas)));
  }

  function setupCanvases(d: Dialog): void {
    // The old observer watches canvases that the redraw has removed, so it is disconnected before
    // a new one is made.
    d.observer?.disconnect();
    d.observer = null;
    // A stroke in progress ends here, because the canvas that would report its release is gone.
    d.pointer = null;
    const canvases = [...d.element.querySelectorAll<HTMLCanvasElement>('canvas[data-signature]')];
    if (!canvases.length) return;
    // Read from the window in use and possibly absent. Without it the canvases are still painted
    // below, but they do not follow a later change of size.
    const Observer = (win() as unknown as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    if (typeof Observer === 'function') {
      const observer = new Observer(() => paintAll(d));
      canvases.forEach((canvas) => observer.observe(canvas));
      d.observer = observer;
    }
    paintAll(d);
    const pad = canvases.find((c) => c.getAttribute('data-signature') === 'pad');
    if (pad) bindPad(d, pad);
  }

  // The listeners sit on the pad element, and each draw creates a new pad, so binding again does
  // not double them. Drawing paints the pad directly and does not call draw, which would replace
  // the pad under the pointer.
  function bindPad(d: Dialog, pad: HTMLCanvasElement): void {
    const status = () => d.element.querySelector('[data-pad-status]');
    const full = () => {
      const line = status();
      if (line) line.textContent = TEXTS.padFull;
    };
    // Turns a page position into fractions of the pad. In a box 200 wide that starts at 100, a
    // pointer at 250 gives 0.75, and one at 350 is outside and is held at 1. A box without a size
    // gives 0.
    const pointOf = (event: PointerEvent): Point => {
      const box = pad.getBoundingClientRect();
      const x = box.width ? (event.clientX - box.left) / box.width : 0;
      const y = box.height ? (event.clientY - box.top) / box.height : 0;
      return [round4(clamp01(x)), round4(clamp01(y))];
    };
    // Fetched on each use, because clearing the drawing puts a new array in the draft.
    const strokes = () => d.decision!.signature.strokes;
    const append = (event: PointerEvent) => {
      const all = strokes();
      const stroke = all[all.length - 1];
      if (!stroke) return;
      // At a limit the stroke keeps the points it has, and the status line says why it no longer
      // grows.
      if (stroke.length >= MAX_STROKE_POINTS || pointsOf(all) >= MAX_POINTS) return full();
      stroke.push(pointOf(event));
      paint(pad, all);
    };
    pad.addEventListener('pointerdown', (event) => {
      // Accepts the main button of one pointer at a time, and nothing while a step runs or after
      // the decision was accepted.
      if (event.button !== 0 || d.pointer !== null || d.busy || !d.decision || d.decision.saved || !live(d)) return;
      const all = strokes();
      // A new stroke adds two points at once, so at least two must be left. With room for a single
      // point it is already refused.
      if (all.length >= MAX_STROKES || pointsOf(all) >= MAX_POINTS - 1) return full();
      const point = pointOf(event);
      // Even a tap without movement gives a stroke of two points. The second is a pair of its own
      // and not the same array twice.
      all.push([point, [point[0], point[1]]]);
      d.pointer = event.pointerId;
      try {
        // Capture keeps the moves and the release coming to the pad when the pointer leaves it, so
        // a stroke does not stay open.
        pad.setPointerCapture?.(event.pointerId);
      } catch {
        // A pointer that is already gone cannot be captured; the stroke still ends on release.
      }
      event.preventDefault();
      paint(pad, all);
    });
    pad.addEventListener('pointermove', (event) => {
      if (event.pointerId !== d.pointer || !d.decision) return;
      event.preventDefault();
      append(event);
    });
    const end = (event: PointerEvent) => {
      // Other pointers are ignored. The release position is added before the pointer is cleared,
      // so the stroke reaches the place where it was let go.
      if (event.pointerId !== d.pointer || !d.decision) return;
      append(event);
      d.pointer = null;
    };
    pad.addEventListener('pointerup', end);
    pad.addEventListener('pointercancel', end);
    // Keeps a touch on the pad from scrolling the page. It has to be registered as not passive,
    // since preventDefault has no effect in a passive listener.
    pad.addEventListener('touchstart', (event) => event.preventDefault(), { passive: false });
  }

  // ---- commands

  function makeDecision(d: Dialog, decision: string): void {
    const reply = d.detail;
    if (!reply) return;
    const r = reply.approval as Fields;
    const events = reply.events;
    const me = text(reply.viewerId);
    // Cancelling has a rule of its own, for which the right to manage matters; the other three
    // share one that depends on stage, events, members and the source check.
    const allowed = decision === 'cancelled' ? canCancel(r, me, reply.canManage) : canDecide(r, events, me, d.directory.members, reply.sourceCurrent);
    if (!allowed) return;
    // Version and hash are fixed now, so a later change on the server shows up as a conflict.
    // Consent starts unticked for each new draft, even when a note is carried over.
    d.decision = {
      decision,
      note: d.retainedNote,
      approvalId: text(r.id),
      version: r.version,
      sourceHash: text(r.source_hash),
      signature: { consent: false, name: viewerName(d), strokes: [] },
      drawOpen: false,
      saved: '',
      conflict: false,
    };
    // The note has moved into the draft, so it is cleared here and cannot turn up in a later
    // decision.
    d.retainedNote = '';
    d.error = '';
    d.view = 'decision';
    draw(d);
  }

  // Opens a file attached to an answer. It works outside run, so the dialog is not busy meanwhile
  // and just the pressed button is disabled.
  function evidence(d: Dialog, control: HTMLButtonElement): void {
    const opener = d.options.openEvidence;
    if (!opener || !live(d)) return;
    const id = control.getAttribute('data-file');
    // The file is looked up in the shown snapshots by the id on the button, and only openableFiles
    // entries count. An id that is not among them opens nothing.
    const snapshots = [fieldsOf(d.detail?.approval).snapshot, d.start?.snapshot];
    let file: Fields | undefined;
    for (const snapshot of snapshots) {
      const answers = fieldsOf(snapshot).answers;
      for (const answer of Array.isArray(answers) ? answers : []) {
        file ??= openableFiles(isRecord(answer) ? answer.value : null).find((f) => f.id === id);
      }
      if (file) break;
    }
    if (!file) return;
    control.disabled = true;
    void (async () => {
      try {
        await opener(file, () => !d.disposed && live(d));
      } catch (error) {
        if (live(d)) setError(d, messageOf(error) || TEXTS.notConfirmed);
      } finally {
        // A redraw may have replaced the button while the file was opening. If it is still in the
        // page it returns to the dialog's current state, which may be busy by now.
        if (control.isConnected) control.disabled = d.busy;
      }
    })();
  }

  function command(d: Dialog, name: string, control: HTMLButtonElement): void {
    // Handled before the busy check, so that Close works during a step. The late reply then finds
    // the dialog disposed.
    if (name === 'close') return dispose(d, true);
    if (d.busy || !live(d)) return;
    const index = Number(control.getAttribute('data-index'));
    switch (name) {
      case 'refresh':
        // A private dialog reads its own request even when the first read failed and there is no
        // detail to take an id from.
        if (d.options.privateRequest) return void loadDetail(d, text(d.options.initialApprovalId));
        if (d.view === 'detail' && d.detail) return void loadDetail(d, text(fieldsOf(d.detail.approval).id));
        return void loadList(d, d.offset);
      case 'next':
        return void loadList(d, d.offset + PAGE);
      case 'previous':
        return void loadList(d, Math.max(0, d.offset - PAGE));
      case 'open-request':
        return void loadDetail(d, text(control.getAttribute('data-request')));
      case 'back':
        if (d.view === 'decision' && d.decision) {
          // After an accepted decision there is no draft to go back to, so Back reads the request
          // again to show the result.
          if (d.decision.saved) return void loadDetail(d, d.decision.saved);
          d.decision = null;
          d.error = '';
          d.view = 'detail';
          return draw(d);
        }
        // There is no list behind a private request, so going back means closing, with the
        // callback.
        if (d.options.privateRequest) return dispose(d, true);
        d.detail = d.start = d.draft = null;
        return void loadList(d, d.offset);
      case 'start': {
        const workflow = d.directory.workflow;
        const submission = d.options.viewerSubmission;
        if (!workflow || !isRecord(submission) || !text(submission.objectId)) return;
        const form = d.options.form;
        // Everything the form shows is copied here. A change the owner makes to its form or
        // submission afterwards does not alter what the viewer is about to submit.
        d.start = {
          responseId: text(submission.objectId),
          workflow: clone(workflow),
          snapshot: {
            title: text(form.title),
            questions: Array.isArray(form.questions) ? clone(form.questions) : [],
            answers: Array.isArray(submission.answers) ? clone(submission.answers) : [],
            respondentName: text(submission.respondentName),
            submittedAt: text(submission.submittedAt) || text(submission.createdAt),
          },
          saved: '',
          conflict: false,
        };
        d.error = '';
        d.view = 'start';
        return draw(d);
      }
      case 'refresh-start':
        // The copied process is out of date, so the draft is dropped and the list is read again.
        // Submitting anew then copies the current process.
        d.start = null;
        return void loadList(d, d.offset);
      case 'review-latest': {
        const c = d.decision;
        if (!c) return;
        // The draft is given up after the read has succeeded. If the read fails, the note is still
        // in the form and the button can be pressed again.
        return void run(d, async () => {
          if (!(await getDetail(d, c.approvalId))) return;
          d.retainedNote = c.note;
          d.decision = null;
          d.view = 'detail';
        });
      }
      case 'decide':
        return makeDecision(d, text(control.getAttribute('data-decision')));
      case 'undo-stroke':
      case 'clear-strokes':
        if (!d.decision || d.decision.saved) return;
        if (name === 'undo-stroke') d.decision.signature.strokes.pop();
        else d.decision.signature.strokes = [];
        // Redrawn so that the new pad is painted from the changed strokes. The draft remembers
        // that the drawing area is open.
        return draw(d);
      case 'evidence':
        return evidence(d, control);
      case 'process':
        if (!d.directory.canManage) return;
        // The editor starts from a fresh read, so the draft carries the current revision. The
        // right to manage is checked again afterwards, as that read may have withdrawn it.
        return void run(d, async () => {
          if (!(await getDirectory(d)) || !d.directory.canManage) return;
          d.draft = workflowDraft(d.directory.workflow);
          d.view = 'process';
        });
      case 'preview-process':
        // A faulty draft cannot be previewed; validateProcess has then already shown the fault and
        // moved the focus.
        if (!d.draft || !validateProcess(d)) return;
        d.draft.preview = true;
        d.error = '';
        d.requestedKey = 'edit-process:';
        return draw(d);
      case 'edit-process':
        if (!d.draft) return;
        d.draft.preview = false;
        d.requestedKey = 'processName';
        return draw(d);
      case 'refresh-process': {
        const draft = d.draft;
        if (!draft) return;
        // Reads the latest process beside the draft and leaves the draft's own fields alone. The
        // conflict stays set until the user takes the latest process or applies the draft to it.
        return void run(d, async () => {
          if (!(await getDirectory(d))) return;
          draft.latest = d.directory.workflow ? clone(d.directory.workflow) : null;
        });
      }
      case 'use-latest':
        if (!d.draft || d.draft.latest === undefined) return;
        // Gives up the user's changes and starts a new draft from the latest process.
        d.draft = workflowDraft(d.draft.latest);
        d.error = '';
        return draw(d);
      case 'rebase': {
        const draft = d.draft;
        if (!draft || draft.latest === undefined) return;
        const revision = draft.latest?.revision;
        // Keeps the stages as typed and changes only what they are saved against. A draft begun at
        // revision 1 with revision 2 read as the latest is now sent with 2. If no process exists
        // any more, it is sent with 0.
        draft.expectedRevision = typeof revision === 'number' && Number.isSafeInteger(revision) ? revision : 0;
        // Removed and not set to null, because null would mean that the latest process was read
        // and does not exist.
        delete draft.latest;
        draft.conflict = false;
        d.error = '';
        return draw(d);
      }
      case 'stage-add':
      case 'stage-remove':
      case 'stage-up':
      case 'stage-down':
        return stageCommand(d, name, index);
    }
  }

  // ---- saving

  function save(d: Dialog): void {
    // The submit event can come from the keyboard as well as from the button, so the conditions
    // are checked here and not left to disabled controls.
    if (d.busy || d.disposed || !live(d)) return;
    const formId = formIdOf(d.options.form);
    if (d.view === 'process') {
      const draft = d.draft;
      // validateProcess comes last because it has effects: on a fault it redraws the form and
      // moves the focus.
      if (!draft || !d.directory.canManage || draft.conflict || !validateProcess(d)) return;
      // Built fresh from the draft: names are trimmed, the deadline typed as text becomes a
      // number, and the search text stays behind.
      const payload = {
        formId,
        expectedRevision: draft.expectedRevision,
        name: draft.name.trim(),
        steps: draft.steps.map((s) => ({ name: s.name.trim(), approverIds: [...s.approverIds], mode: s.mode, dueHours: Number(s.dueHours) })),
      };
      // The key is asked for before it joins the payload, so an unchanged retry produces the same
      // content and gets the same key. The server can then recognise a repeated write.
      const requestId = d.options.requestId(draft as unknown as RequestHolder, payload);
      void run(d, async () => {
        const reply = await d.options.api('saveWorkflow', { ...payload, requestId });
        if (!live(d)) return;
        const workflow = isRecord(reply) ? reply.workflow : null;
        // Without an id and a list of steps the reply does not confirm the save. The draft stays
        // as it is, together with its key for the next attempt.
        if (!isRecord(workflow) || !text(workflow.id) || !Array.isArray(workflow.steps)) throw new Refusal(TEXTS.processSave);
        // The reply holds the stored process, so it is shown in the list view without a further
        // read.
        d.directory.workflow = workflow;
        d.draft = null;
        d.view = 'list';
      });
      return;
    }
    const holder = d.view === 'start' ? d.start : d.view === 'decision' ? d.decision : null;
    // A draft in conflict is not sent. The user has to review the latest state first.
    if (!holder || holder.conflict) return;
    if (d.start && holder === d.start) {
      const start = d.start;
      if (!start.saved) {
        const blocked = startBlocked(start.workflow, d.directory.viewerId);
        if (blocked) return setError(d, blocked);
      }
      void run(d, async () => {
        // The same step covers the first attempt and the later refresh. Once an id is recorded the
        // write is skipped and just the read below is left.
        if (!start.saved) {
          const payload = { formId, responseId: start.responseId, workflowId: text(start.workflow.id) };
          const requestId = d.options.requestId(start as unknown as RequestHolder, payload);
          const reply = await d.options.api('startApproval', { ...payload, requestId });
          if (!live(d)) return;
          const id = isRecord(reply) && isRecord(reply.approval) ? text(reply.approval.id) : '';
          if (!id) throw new Refusal(TEXTS.notConfirmed);
          // Recorded before the read. If the read then fails, run finds the id and reports the
          // submit as saved.
          start.saved = id;
        }
        if (!(await getDetail(d, start.saved))) return;
        d.decision = d.start = null;
        d.view = 'detail';
      });
      return;
    }
    const c = d.decision!;
    if (!c.saved) {
      const reply = d.detail;
      const r = reply?.approval as Fields;
      const me = text(reply?.viewerId);
      // The right is checked against the request the draft was made from. A refusal here is
      // silent, as the form should not have been offered.
      const allowed = c.decision === 'cancelled' ? canCancel(r, me, reply?.canManage) : canDecide(r, reply?.events, me, d.directory.members, reply?.sourceCurrent);
      if (!allowed) return;
      // Checked before the step starts, so a missing consent or a wrong name sends nothing and
      // uses no key.
      const fault = validateDecision(c, viewerName(d));
      if (fault) return setError(d, fault);
    }
    void run(d, async () => {
      if (!c.saved) {
        const base = { formId, approvalId: c.approvalId, version: c.version };
        // A cancellation sends the note with id and version. The other decisions add the source
        // hash they refer to, and of these an approval alone carries a signature.
        const payload =
          c.decision === 'cancelled'
            ? { ...base, note: c.note.trim() }
            : {
                ...base,
                note: c.note.trim(),
                sourceHash: c.sourceHash,
                decision: c.decision,
                signature: c.decision === 'approved' ? { consent: true, name: c.signature.name.trim(), strokes: clone(c.signature.strokes) } : null,
              };
        const requestId = d.options.requestId(c as unknown as Fields, payload);
        const reply = await d.options.api(c.decision === 'cancelled' ? 'cancelApproval' : 'decideApproval', { ...payload, requestId });
        if (!live(d)) return;
        const id = isRecord(reply) && isRecord(reply.approval) ? text(reply.approval.id) : '';
        if (!id) throw new Refusal(TEXTS.notConfirmed);
        // From here on the decision counts as made, whatever happens to the read that follows.
        // Saving again goes straight to that read.
        c.saved = id;
      }
      if (!(await getDetail(d, c.saved))) return;
      // The draft is dropped after the new state has been read, so the form stays in place while
      // that is still open.
      d.decision = d.start = null;
      d.view = 'detail';
    });
  }

  // ---- events

  function tabCycle(d: Dialog, event: KeyboardEvent): void {
    const root = d.element;
    // Collects what Tab may reach: controls that are enabled, not hidden and not inside a closed
    // details element. The summary of a closed one stays in, as it is what opens it.
    const controls = [...root.querySelectorAll<HTMLElement>(CONTROLS)].filter((el) => {
      if ((el as HTMLButtonElement).disabled || el.tabIndex < 0 || el.closest('[hidden]')) return false;
      const details = el.parentElement?.closest('details');
      return !details || details.open || (el.tagName === 'SUMMARY' && el.parentElement === details);
    });
    // The browser's own Tab step is stopped even when there is nothing to focus, so the focus does
    // not leave the dialog.
    event.preventDefault();
    if (!controls.length) return;
    const at = controls.indexOf(doc().activeElement as HTMLElement);
    // Wraps at both ends. With three controls, Tab on index 2 goes to 0 and Shift+Tab on 0 goes to
    // 2. A focus outside the list counts as -1 and enters at the first control, or at the last one
    // when going back.
    const next = event.shiftKey ? (at <= 0 ? controls.length - 1 : at - 1) : at < 0 || at === controls.length - 1 ? 0 : at + 1;
    controls[next]!.focus();
  }

  // The listeners are set once on the dialog element. Draw replaces what is inside it but not the
  // element, so they keep working for all later markup.
  function bind(d: Dialog): void {
    const root = d.element;
    root.addEventListener('click', (event) => {
      // A click may land on the icon inside a button, so the button is looked for upwards from
      // there.
      const control = (event.target as Element | null)?.closest?.<HTMLButtonElement>('button[data-command]');
      if (!control || control.disabled || !root.contains(control)) return;
      command(d, control.getAttribute('data-command')!, control);
    });
    root.addEventListener('submit', (event) => {
      // Stops the browser from submitting the form and navigating away.
      event.preventDefault();
      save(d);
    });
    const onInput = (event: Event) => {
      const field = event.target;
      if (!(field instanceof HTMLInputElement || field instanceof HTMLSelectElement || field instanceof HTMLTextAreaElement)) return;
      if (d.busy || d.disposed || !live(d)) return;
      // After an accepted write the draft is the record of what was sent, so no input may change
      // it.
      if (d.decision?.saved || d.start?.saved) return;
      // An ordinary message goes away as soon as the user types. One about a conflict stays,
      // because typing does not resolve it.
      const conflict = !!(d.draft?.conflict || d.decision?.conflict || d.start?.conflict);
      if (!conflict && d.error) setError(d, '');
      if (d.view === 'process' && d.draft && !(field instanceof HTMLTextAreaElement)) return processInput(d, field);
      const c = d.decision;
      if (d.view !== 'decision' || !c) return;
      if (field.name === 'signerName') c.signature.name = field.value;
      else if (field.name === 'consent' && field instanceof HTMLInputElement) c.signature.consent = field.checked;
      else if (field.name === 'note') c.note = field.value;
    };
    root.addEventListener('input', onInput);
    // A checkbox or a choice list may report on both input and change. Handling it twice does no
    // harm, since the second run finds the value already stored.
    root.addEventListener('change', (event) => {
      // Checkboxes and choice lists report on change; text fields already did on input.
      const field = event.target;
      if (field instanceof HTMLSelectElement || (field instanceof HTMLInputElement && field.type === 'checkbox')) onInput(event);
    });
    // The toggle event does not bubble, so it is caught in the capture phase on its way down to
    // the details element.
    root.addEventListener(
      'toggle',
      (event) => {
        const details = event.target;
        if (details instanceof HTMLElement && details.hasAttribute('data-draw') && d.decision) {
          d.decision.drawOpen = (details as HTMLDetailsElement).open;
          // The pad had no size while it was closed and was skipped by paint, so strokes already
          // in the draft are painted now.
          if (d.decision.drawOpen) paintAll(d);
        }
      },
      true,
    );
    root.addEventListener('keydown', (event) => {
      if (event.key === 'Tab') return tabCycle(d, event);
    });
  }

  // ---- opening

  function open(options: ApprovalsOptions): { close: () => void } {
    // The dialog being replaced closes without its callback, so its owner does not react to it
    // while the new one is opening.
    if (active) dispose(active, false);
    const document = doc();
    const element = document.createElement('dialog');
    element.className = `approval-dialog${options.fullScreen ? ' approval-dialog-full' : ''}`;
    const d: Dialog = {
      options,
      element,
      view: 'list',
      busy: false,
      error: '',
      offset: 0,
      directory: emptyDirectory(),
      listing: { requests: [], hasMore: false },
      detail: null,
      draft: null,
      decision: null,
      start: null,
      retainedNote: '',
      viewKey: '',
      restoreKey: '',
      requestedKey: '',
      scroll: 0,
      modal: modalDialog(document, element, { onCancel: () => dispose(d, true), escapeKey: 'answer-and-pass' }),
      observer: null,
      pointer: null,
      disposed: false,
      shown: false,
    };
    document.body.append(element);
    active = d;
    bind(d);
    // The first markup is in place before the dialog is shown. It places no focus, as shown is
    // still false; the draw at the start of the first step does that.
    draw(d);
    const handle = { close: () => dispose(d, true) };
    // With an invalid context the dialog has been closed by the check and is never shown. The
    // handle is still returned, and its close does nothing.
    if (!live(d)) return handle;
    showModalDialog(element);
    d.shown = true;
    void run(d, async () => {
      const initial = text(options.initialApprovalId);
      // A private request reads the directory and the request but not the list, so other requests
      // are not fetched.
      if (options.privateRequest) {
        if (await getDetail(d, initial)) d.view = 'detail';
        return;
      }
      // The list is read even when a request is to be opened. If that request cannot be loaded,
      // the list is there below the message, and Back has an offset to return to.
      if (!(await getDirectory(d)) || !(await getList(d, 0))) return;
      if (initial) {
        if (await getDetail(d, initial)) d.view = 'detail';
      } else if (options.editProcess && d.directory.canManage) {
        // A named request goes before the editor, and the editor opens only for someone who may
        // manage. Others stay on the list.
        d.draft = workflowDraft(d.directory.workflow);
        d.view = 'process';
      }
    });
    return handle;
  }

  return Object.freeze({
    open,
    // Only an exact false silences the callback, so a call without an argument, or with an event
    // object, notifies the owner.
    close: (notify: unknown = true) => {
      if (active) dispose(active, notify !== false);
    },
    // Lets the owner have the context checked when something has changed, without waiting for the
    // next command or reply. An invalid one closes the dialog silently.
    verifyContext: () => {
      if (active) live(active);
    },
    /**
     * Someone else moved a request on: the list or the shown request is read again. Never while
     * a step runs or a decision, a start or the process is being written.
     */
    refresh: () => {
      const d = active;
      // Checking the view is what protects a draft, because decisions, starts and the process
      // editor each have a view of their own. A refresh that arrives at such a time is dropped and
      // not made up for later.
      if (!d || d.disposed || d.busy || !live(d) || (d.view !== 'list' && d.view !== 'detail')) return;
      if (d.options.privateRequest) return void loadDetail(d, text(d.options.initialApprovalId));
      if (d.view === 'detail' && d.detail) return void loadDetail(d, text(fieldsOf(d.detail.approval).id));
      // Reads the page the user is on and not the first one, so the list does not jump.
      void loadList(d, d.offset);
    },
    isOpen: () => active !== null,
  });
}
