/**
 * The forms workspace (`window.ZQFormWorkspace`): a full-window dialog where a person browses
 * the team forms they may see, opens one and works on it in tabs (Overview, Participate,
 * Results, Settings, Workflow). Every read and write is one forms action sent through the
 * opener's `api`; replies are checked before anything of them is shown, and a reply that arrives
 * after the dialog moved on (another operation, a close, another account) is dropped. To answer
 * a form or open approvals the dialog hides itself and asks the opener, which resumes it.
 */
import { modalDialog, showModalDialog, type ModalDialog } from '../common/modal-dialog.ts';
import { isRecord, text } from '../common/values.ts';
import { verifiedOr } from '../contract/team-api.ts';
import { escapeAttr, escapeHtml } from '../main-window/markup.ts';
import {
  audienceAllowed,
  audienceLabel,
  companyChoices,
  dashboardData,
  isScored,
  kindLabel,
  numberShown,
  percentShown,
  privateWorkflow,
  rankingRows,
  resultsLabel,
  safeShareUrl,
  settingsDirty,
  settingsDraft,
  settingsIssue,
  type FormDashboard,
  type FormSpaceDraft,
  type RankingRow,
} from './form-workspace-rules.ts';

type Fields = Record<string, unknown>;

/** A `space` or `saveSpace` reply as `applyDetail` accepted it: its form and its settings are records. */
interface SpaceDetail {
  form: Fields;
  space: Fields;
  [field: string]: unknown;
}
type Tab = 'overview' | 'participate' | 'results' | 'settings' | 'workflow';
/**
 * Handed to an operation by `run`. It stays true while the view is current and no later operation
 * or close has moved the sequence on, so it is worth asking again after an await.
 */
type Valid = () => boolean;

export interface FormWorkspaceOptions {
  kind?: unknown;
  formId?: unknown;
  conversationId?: unknown;
  /**
   * Asked again around requests and before drawing, not just at opening. Anything but `true`, or a
   * throw, counts as a changed account and leads to a forced close.
   */
  valid: () => boolean;
  icon: (name: string) => string;
  api: (action: string, payload: Record<string, unknown>) => Promise<unknown>;
  /**
   * Receives one holder object that lives as long as the view, together with the fields to be
   * saved. The holder lets an id be remembered between attempts, so a retry with the same fields
   * can carry the same id.
   */
  requestId: (holder: Fields, payload: unknown) => string;
  onCreate?: (kind: string) => unknown;
  /**
   * A rejection brings the dialog back with the message shown. If it succeeds, the dialog stays
   * suspended until the opener calls `resume`.
   */
  onLaunch?: (formId: string, mode: string, detail: Fields, approvalId: string | null) => Promise<unknown> | unknown;
  copyLink?: (url: string) => Promise<unknown> | unknown;
}

/**
 * `mount` returns its own disposer, which is called before the next draw replaces the region it
 * was mounted in. `isCurrent` lets the report find out that its region is no longer in use.
 */
export interface AuditReportModule {
  buildReport(results: Fields, options: Fields): unknown;
  mount(element: HTMLElement, report: unknown, options: { isCurrent: () => boolean; icon: (name: string) => string }): () => void;
}

/**
 * What is left out is taken from the globals at the time of use, so the modules behind those
 * globals may load after this one.
 */
export interface FormWorkspaceDeps {
  document?: Document;
  confirm?: (question: string) => boolean;
  /** The team API's reading of a form share, for the share link test. */
  reference?: () => ((message: unknown) => string) | null;
  /** The form response report, when its module is loaded. */
  auditReport?: () => AuditReportModule | null;
}

export interface WorkspaceView {
  valid(): boolean;
  isSuspended(): boolean;
  /**
   * Returns false when the person keeps unsaved settings, in which case the view stays open. With
   * `force` no question is asked.
   */
  close(force?: boolean): boolean;
  suspend(): void;
  resume(formId?: string, workflow?: boolean): Promise<void>;
}

/**
 * This order is used both for drawing the tabs and for moving between them with the arrow keys.
 */
const TABS: readonly Tab[] = ['overview', 'participate', 'results', 'settings', 'workflow'];
const TAB_NAMES: Record<Tab, string> = { overview: 'Overview', participate: 'Participate', results: 'Results', settings: 'Settings', workflow: 'Workflow' };
const KINDS = ['all', 'form', 'quiz', 'workflow'];
const FILTERS: Array<[string, string]> = [['all', 'All'], ['form', 'Forms'], ['quiz', 'Quizzes'], ['workflow', 'Workflows']];
/**
 * The step back for the ranking's Previous button. Moving forward, in the library as in the
 * ranking, goes by the number of rows received instead.
 */
const PAGE = 25;
/**
 * Set on the body while the dialog is suspended, and removed on resume and on close.
 */
const CHILD_CLASS = 'form-workspace-child';

const T = {
  failed: 'Could not load this workspace. Retry when connected.',
  changed: 'Account changed.',
  library: 'The library could not be verified. Refresh and retry.',
  detail: 'This form could not be verified. Refresh and retry.',
  privateScope: 'Approval workflows require a private group or company audience. Change Publishing settings first.',
  workflow: 'The workflow could not be verified. Refresh and retry.',
  approvals: 'Approval requests could not be verified. Refresh and retry.',
  report: 'Results could not be verified. Retry when connected.',
  consent: 'Your ranking preference was not confirmed. Retry it.',
  noShare: 'A share link is not available.',
  discard: 'Discard unsaved settings?',
  conflict: 'Settings changed elsewhere. Reload before saving again.',
  questionResults: 'Question results could not be displayed.',
};

interface ViewState {
  options: FormWorkspaceOptions;
  dialog: HTMLDialogElement;
  disposed: boolean;
  suspended: boolean;
  busy: boolean;
  /**
   * While true, `save` and Retry are refused and the Save button is disabled, so a stale version
   * is not sent again. An accepted form reply clears it.
   */
  conflict: boolean;
  error: string;
  notice: string;
  kind: string;
  rows: Fields[];
  hasMore: boolean;
  /**
   * Counts the entries received, including ones left out as duplicates. It can therefore be larger
   * than `rows.length`.
   */
  nextOffset: number;
  /**
   * Tells an empty library from one that has not answered. The "No forms yet" text needs it to be
   * true.
   */
  listLoaded: boolean;
  /**
   * Set by "Use existing form" and cleared when a row is opened or a filter is chosen. The opened
   * row then starts on the Workflow tab.
   */
  choosingWorkflowSource: boolean;
  selectedId: string;
  detail: SpaceDetail | null;
  tab: Tab;
  /**
   * The edited copy of the publishing settings. It is rebuilt from the detail whenever a form
   * reply is accepted, so unsaved edits do not outlive a reload.
   */
  draft: FormSpaceDraft | null;
  report: Fields | null;
  workflowData: { workflow: Fields; approvals: Fields } | null;
  /**
   * Remembers across the opener's create dialog that a workflow was asked for. The next resume
   * reads it once and clears it.
   */
  creatingWorkflow: boolean;
  /**
   * Raised at the start of an operation and on close. An operation whose ticket no longer equals
   * it may not touch the view.
   */
  sequence: number;
  /**
   * What Retry repeats when neither a missing form nor a failed save calls for its own path.
   */
  last: ((valid: Valid) => Promise<void>) | null;
  /**
   * The last action sent by the latest operation, or empty when it has sent none. Retry uses it to
   * recognise a save.
   */
  requestAction: string;
  saveHolder: Fields;
  modal: ModalDialog;
  unmountResults: (() => void) | null;
  /**
   * The `data-key` of the control that last had the focus. Drawing replaces the elements, so focus
   * is restored by key and not by element.
   */
  focusKey: string;
  /**
   * Takes priority over the current focus and stays set until its control can really be focused. A
   * tab chosen just before a load is disabled at first and receives the focus when the load ends.
   */
  pendingFocus: string;
  handle: WorkspaceView;
}

/**
 * Gives an empty string when there is no usable message, so callers can put their own sentence
 * after `||`.
 */
function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : isRecord(err) && typeof err.message === 'string' && err.message ? err.message : '';
}

/**
 * Returns 0 for an error without a numeric status, such as a failed check here. That matches none
 * of the special cases in `run`.
 */
function statusOf(err: unknown): number {
  return isRecord(err) && typeof err.status === 'number' ? err.status : 0;
}

/**
 * Accepts `objectId` when `formId` is empty, and gives an empty id for a malformed reply. That
 * cannot match a selected form.
 */
const formIdOfDetail = (detail: unknown): string => {
  const form = isRecord(detail) && isRecord(detail.form) ? detail.form : {};
  return text(form.formId || form.objectId);
};

export function createFormWorkspace(deps: FormWorkspaceDeps = {}) {
  const doc = () => deps.document ?? (globalThis as { document?: Document }).document!;
  const ask = (question: string) => {
    // Where no `confirm` function exists the answer is yes, so unsaved settings are discarded
    // without a question.
    const confirm = deps.confirm ?? ((q: string) => (globalThis as { confirm?: (q: string) => boolean }).confirm?.(q) ?? true);
    return confirm(question) === true;
  };
  const reference = () =>
    deps.reference ? deps.reference() : ((globalThis as { ZQTeamApi?: { reference?: (m: unknown) => string } }).ZQTeamApi?.reference ?? null);
  const auditReport = () => (deps.auditReport ? deps.auditReport() : ((globalThis as Fields).ZQTeamAuditReport as AuditReportModule | undefined) ?? null);

  // One view at most is live for each workspace. Comparing against this variable is how late
  // callbacks learn that their dialog has been replaced.
  let active: ViewState | null = null;

  // A throw counts as no longer valid, so a broken callback ends the view and not the code that
  // asked.
  const validOf = (view: ViewState) => {
    try {
      return view.options.valid() === true;
    } catch {
      return false;
    }
  };
  // The test behind the commands and draws. It runs the opener's `valid` each time, because an
  // account may change between two clicks without the workspace being told.
  const current = (view: ViewState) => !view.disposed && active === view && validOf(view);
  const dirty = (view: ViewState) => settingsDirty(view.detail, view.draft);
  const canViewResults = (view: ViewState) => view.detail?.canViewResults === true;
  // A failing icon costs just the glyph. The label is still drawn.
  const icon = (view: ViewState, name: string) => {
    try {
      return view.options.icon(name);
    } catch {
      return '';
    }
  };

  // Leaves `selectedId` and `tab` alone on purpose: the toolbar can then say that the form is
  // unavailable, and Retry still knows which one to load.
  function dropForm(view: ViewState): void {
    view.detail = null;
    view.draft = null;
    view.report = null;
    view.workflowData = null;
  }

  // ---- the runner and the request guard

  async function run(view: ViewState, operation: (valid: Valid) => Promise<void>): Promise<void> {
    // One operation runs at a time, and a second call is dropped, not queued. Steps inside an
    // operation must therefore call each other directly, because a nested `run` would return
    // without doing anything.
    if (view.busy || !current(view)) return;
    // Stored before the work starts, so Retry can find the operation after it fails.
    view.last = operation;
    view.requestAction = '';
    // Example: this run takes ticket 4. If a resume starts another run, the sequence becomes 5 and
    // the result of ticket 4 is ignored when it arrives.
    const ticket = ++view.sequence;
    view.busy = true;
    view.error = '';
    view.notice = '';
    // Drawn before the first request so that the controls are disabled and the loading state shows
    // while it is out.
    draw(view);
    const valid = () => current(view) && view.sequence === ticket;
    try {
      await operation(valid);
    } catch (err) {
      // The failure of an outdated operation is not shown, since it would describe something no
      // longer on screen.
      if (valid()) {
        view.error = messageOf(err) || T.failed;
        const status = statusOf(err);
        view.conflict = status === 409;
        // Access is gone, so the form and the library rows are both dropped. Clearing `listLoaded`
        // keeps the empty library from claiming that there are no forms.
        if (status === 401 || status === 403) {
          dropForm(view);
          view.rows = [];
          view.listLoaded = false;
        }
      }
    }
    // An outdated operation must not clear `busy`, which by then may belong to a newer one. If the
    // account changed while the request was out, this is where the dialog closes.
    if (valid()) {
      view.busy = false;
      draw(view);
    } else if (!view.disposed && !validOf(view)) {
      closeView(view, true);
    }
  }

  // The sentence each read gives a reply that fails its check, here or in the team API client.
  const UNVERIFIED: Readonly<Record<string, string>> = { spaceList: T.library, space: T.detail, saveSpace: T.detail, workflow: T.workflow, approvals: T.approvals, spaceReport: T.report };

  // Sends one action for a running operation. Validity is tested before sending and again after
  // the reply, so callers can use the result without testing it themselves. A reply that is not a
  // record becomes an empty one, which then fails the caller's own field checks.
  async function request(view: ViewState, valid: Valid, action: string, payload: Record<string, unknown>): Promise<Fields> {
    if (!valid()) throw new Error(T.changed);
    // Noted before the call, so a request that fails is still known to Retry.
    view.requestAction = action;
    const call = () => view.options.api(action, payload);
    // `rankingConsent` has no sentence in the table and is called directly. `setConsent` judges
    // that reply itself.
    const reply = await (UNVERIFIED[action] ? verifiedOr(UNVERIFIED[action], call) : call());
    // The runner drops this error: its own `valid` fails too, and the view closes if the account
    // is the cause.
    if (!valid()) throw new Error(T.changed);
    return isRecord(reply) ? reply : {};
  }

  // ---- operations

  function loadList(view: ViewState, more: boolean): Promise<void> {
    return run(view, async (valid) => {
      // Worked out inside the operation, so a retried "Load more" asks for the same page: a failed
      // page has not moved `nextOffset`.
      const offset = more ? view.nextOffset : 0;
      const payload: Record<string, unknown> = { offset, kind: view.kind };
      if (view.options.conversationId) payload.conversationId = text(view.options.conversationId);
      const reply = await request(view, valid, 'spaceList', payload);
      // The offset must come back unchanged. Rows of another page would otherwise be added at the
      // wrong place and upset the next offset.
      if (!Array.isArray(reply.spaces) || reply.offset !== offset) throw new Error(T.library);
      const rows = (reply.spaces as unknown[]).filter(isRecord);
      if (more) {
        // Pages can overlap when the library changes between two requests. With a and b held, a
        // page of b and c adds just c.
        const known = new Set(view.rows.map((r) => text(r.formId)));
        view.rows = [...view.rows, ...rows.filter((r) => !known.has(text(r.formId)))];
      } else {
        view.rows = rows;
      }
      // Counts the raw entries, not the rows added. After two rows at offset 0, a page of two with
      // one duplicate gives 2 + 2 = 4; counting added rows would give 3 and ask for a row twice.
      view.nextOffset = offset + (reply.spaces as unknown[]).length;
      // An empty page ends the list even if the reply claims more. Otherwise "Load more" would
      // repeat the same offset without end.
      view.hasMore = reply.hasMore === true && (reply.spaces as unknown[]).length > 0;
      view.listLoaded = true;
    });
  }

  /** Checks a `space` or `saveSpace` reply and makes it the open form's detail. */
  function applyDetail(view: ViewState, reply: Fields): void {
    const space = isRecord(reply.space) ? reply.space : null;
    // Everything is checked before the first assignment, so a refused reply leaves the present
    // detail and draft as they were. The version must be a whole number because the next save
    // sends it back as `expectedVersion`.
    if (!isRecord(reply.form) || formIdOfDetail(reply) !== view.selectedId || !space || !Number.isInteger(space.version)) throw new Error(T.detail);
    view.detail = reply as SpaceDetail;
    // Replaces the draft, unsaved edits included. The commands that reload an open form therefore
    // ask the discard question beforehand.
    view.draft = settingsDraft(reply);
    view.conflict = false;
    // The Workflow tab is not drawn for such a form, so staying on it would show a panel without
    // its tab. Settings is where the audience can be changed.
    if (view.tab === 'workflow' && !privateWorkflow(reply)) {
      view.tab = 'settings';
      view.workflowData = null;
    }
    const row = view.rows.find((r) => text(r.formId) === view.selectedId);
    // Updates the library row in place. A form opened by id, without a list, has no row to update.
    if (row) Object.assign(row, reply.form, { audience: space.audience, companyName: space.companyName, canManage: reply.canManage });
  }

  // Loads the form and then just the data its present tab needs, all under one ticket. The report
  // and workflow data are cleared first because they belong to the previous detail; other tabs
  // load theirs when selected.
  async function detailStep(view: ViewState, valid: Valid): Promise<void> {
    applyDetail(view, await request(view, valid, 'space', { formId: view.selectedId }));
    view.report = null;
    view.workflowData = null;
    if (view.tab === 'results' && canViewResults(view)) await reportStep(view, valid, 0);
    else if (view.tab === 'workflow' && privateWorkflow(view.detail)) await workflowStep(view, valid);
  }

  const loadDetail = (view: ViewState) => run(view, (valid) => detailStep(view, valid));

  // Needs two replies, the process and its requests, and stores them together at the end. If the
  // second one fails, the tab does not show a process with its requests missing.
  async function workflowStep(view: ViewState, valid: Valid): Promise<void> {
    if (!privateWorkflow(view.detail)) return;
    const workflow = await request(view, valid, 'workflow', { formId: view.selectedId });
    // The service can still refuse the scope although the detail held here looks private, for
    // example after the audience was changed elsewhere.
    if (workflow.privateScopeRequired === true) throw new Error(T.privateScope);
    // A missing or null `workflow` is accepted and means that no process has been set up. One that
    // is present must have a list of steps, which the drawing passes on.
    if (!Array.isArray(workflow.members) || (workflow.workflow !== undefined && workflow.workflow !== null && !(isRecord(workflow.workflow) && Array.isArray(workflow.workflow.steps)))) {
      throw new Error(T.workflow);
    }
    const approvals = await request(view, valid, 'approvals', { formId: view.selectedId, offset: 0 });
    if (approvals.privateScopeRequired === true) throw new Error(T.privateScope);
    if (!Array.isArray(approvals.requests)) throw new Error(T.approvals);
    view.workflowData = { workflow, approvals };
  }

  // The old report is replaced after the new page has passed its checks. When Next fails, the page
  // already shown remains, and its offset still serves as the starting point.
  async function reportStep(view: ViewState, valid: Valid, offset: number): Promise<void> {
    if (!canViewResults(view)) return;
    const reply = await request(view, valid, 'spaceReport', { formId: view.selectedId, offset });
    if (!isRecord(reply.summary) || reply.offset !== offset) throw new Error(T.report);
    view.report = reply;
  }

  function save(view: ViewState): Promise<void> | void {
    if (view.busy || view.conflict || !current(view) || !view.detail || !view.draft) return;
    // Rules are checked locally first, so a broken one is shown without a request and without
    // taking a request id.
    const issue = settingsIssue(view.detail, view.draft);
    if (issue) {
      view.error = issue;
      view.notice = '';
      draw(view);
      return;
    }
    const draft = view.draft;
    const fields = {
      formId: view.selectedId,
      expectedVersion: view.detail.space.version,
      audience: draft.audience,
      companyId: draft.companyId,
      resultsMode: draft.resultsMode,
      rankingEnabled: draft.rankingEnabled,
      passPercent: draft.passPercent,
    };
    // The id is made from the fields alone, before it is added to them. Unchanged fields can then
    // give the same id on a retry, while a changed field gets a new one.
    const payload = { ...fields, requestId: view.options.requestId(view.saveHolder, fields) };
    return run(view, async (valid) => {
      // The reply becomes the new detail, version included, so a following save names the version
      // just written. The report and workflow data were loaded under the old settings and are
      // dropped.
      applyDetail(view, await request(view, valid, 'saveSpace', payload));
      view.report = null;
      view.workflowData = null;
      view.notice = 'Settings saved.';
    });
  }

  function setConsent(view: ViewState, consent: boolean): Promise<void> {
    return run(view, async (valid) => {
      const reply = await request(view, valid, 'rankingConsent', { formId: view.selectedId, consent });
      // The reply must repeat the choice exactly. Silence or the opposite value counts as not
      // saved.
      if (reply.consent !== consent) throw new Error(T.consent);
      if (view.detail) view.detail.space.viewerConsent = consent;
      view.report = null;
      // Set before the results are loaded again, so if that second request fails the person sees
      // its error and still learns that the preference was stored.
      view.notice = 'Ranking preference saved.';
      if (view.tab === 'results' && canViewResults(view)) {
        await reportStep(view, valid, 0);
        view.notice = 'Ranking preference saved.';
      }
    });
  }

  function share(view: ViewState): Promise<void> {
    return run(view, async (valid) => {
      // Tested again at the click, with the same inputs as when the button was drawn. A link that
      // does not pass gives an empty string and is not copied.
      const link = safeShareUrl(view.detail?.shareUrl, view.selectedId, reference());
      if (!link) throw new Error(T.noShare);
      if (typeof view.options.copyLink !== 'function') throw new Error(T.noShare);
      await view.options.copyLink(link);
      // Copying does not go through `request`, so nothing else has tested validity since the wait.
      if (valid()) view.notice = 'Link copied.';
    });
  }

  // Hands the form to the opener for work done outside this dialog. The dialog is suspended before
  // the call so that it is out of the way when the other one appears, and on success it stays
  // suspended.
  async function launch(view: ViewState, mode: string, approvalId: string | null = null): Promise<void> {
    const detail = view.detail;
    if (!detail || !current(view)) return;
    // The same conditions decide whether the buttons are drawn. They are repeated here because
    // `resumeView` calls this directly, without a button.
    if (mode === 'raw-report' && detail.canManage !== true) return;
    if ((mode === 'approvals' || mode === 'edit-workflow') && !privateWorkflow(detail)) return;
    if (mode === 'edit-workflow' && detail.canManage !== true) return;
    suspendView(view);
    try {
      if (typeof view.options.onLaunch !== 'function') throw new Error('Form could not be opened.');
      await view.options.onLaunch(view.selectedId, mode, detail, approvalId);
    } catch (err) {
      if (!current(view)) return;
      // The form is loaded again because it may have changed meanwhile. The message is set
      // afterwards, since the load clears `error` when it starts.
      await resumeView(view);
      if (!current(view)) return;
      view.error = messageOf(err) || 'Form could not be opened.';
      view.conflict = false;
      draw(view);
    }
  }

  // ---- tabs and commands

  function tabsOf(view: ViewState): Tab[] {
    // Shared by the drawing and the arrow keys, so the keyboard cannot reach a tab that is not
    // shown.
    return TABS.filter((t) => t !== 'workflow' || privateWorkflow(view.detail));
  }

  function selectTab(view: ViewState, tab: Tab): void {
    if (view.busy || !current(view) || !view.detail) return;
    if (tab === 'workflow' && !privateWorkflow(view.detail)) return;
    // Asked when leaving Settings with changes. Choosing Settings while already there keeps the
    // draft and asks nothing.
    if (view.tab === 'settings' && tab !== 'settings' && dirty(view) && !ask(T.discard)) return;
    // Resets the draft to the saved values, which is what makes an accepted discard take effect.
    if (tab !== 'settings') view.draft = settingsDraft(view.detail);
    view.tab = tab;
    view.error = '';
    view.notice = '';
    // The selected tab's button takes the focus, once it is enabled again.
    view.pendingFocus = `tab:${tab}`;
    draw(view);
    // A report already loaded is reused, so going back and forth between tabs sends nothing. The
    // commands that change or reload the form clear it.
    if (tab === 'results' && canViewResults(view) && !view.report) void run(view, (valid) => reportStep(view, valid, 0));
    else if (tab === 'workflow' && !view.workflowData) void run(view, (valid) => workflowStep(view, valid));
  }

  /** The discard question, asked only when the settings draft differs from the saved settings. */
  const mayDiscard = (view: ViewState) => !dirty(view) || ask(T.discard);

  // Clears the rows before loading so that the old list is not shown under a new filter. Callers
  // test `busy` first: during another operation the rows would be cleared and the load then
  // dropped.
  function freshLibrary(view: ViewState): void {
    view.rows = [];
    view.hasMore = false;
    view.nextOffset = 0;
    view.listLoaded = false;
    void loadList(view, false);
  }

  function command(view: ViewState, name: string, el: HTMLElement): void {
    // Handled ahead of the `busy` test, so a person can leave while a request is still out.
    if (name === 'close') {
      closeView(view, false);
      return;
    }
    if (view.busy || !current(view)) return;
    // The start of the ranking page on screen, from which the two pager commands count.
    const reportOffset = typeof view.report?.offset === 'number' ? view.report.offset : 0;
    switch (name) {
      case 'back':
        // The question comes first: after `dropForm` there is no draft left to compare or to keep.
        if (!mayDiscard(view)) return;
        dropForm(view);
        view.selectedId = '';
        view.tab = 'overview';
        view.error = '';
        freshLibrary(view);
        return;
      case 'refresh':
      case 'reload-settings':
        if (!mayDiscard(view)) return;
        if (view.selectedId) void loadDetail(view);
        else void loadList(view, false);
        return;
      case 'retry':
        // The order matters. A form that never loaded is loaded whole. A save goes through `save`
        // again, because the stored operation holds the payload of the first attempt and would
        // miss edits made since. Anything else is repeated as it was.
        if (view.conflict) return;
        if (view.selectedId && !view.detail) void loadDetail(view);
        else if (view.requestAction === 'saveSpace' && view.detail) void save(view);
        else if (view.last) void run(view, view.last);
        return;
      case 'more':
        void loadList(view, true);
        return;
      case 'create-form':
      case 'create-quiz':
      case 'create-workflow': {
        view.creatingWorkflow = name === 'create-workflow';
        // The command name carries the kind: "create-quiz" gives "quiz".
        const kind = name.slice('create-'.length);
        try {
          // `onCreate` can fail in two ways, and both show a message: a rejected promise ends in
          // this `catch`, a direct throw in the block below. Without an `onCreate` nothing
          // happens.
          void Promise.resolve(view.options.onCreate?.(kind)).catch((err: unknown) => {
            if (!current(view)) return;
            view.error = messageOf(err) || T.failed;
            draw(view);
          });
        } catch (err) {
          view.error = messageOf(err) || T.failed;
          draw(view);
        }
        return;
      }
      case 'choose-workflow-form':
        view.choosingWorkflowSource = true;
        // The source may be a form or a quiz, so the workflow filter is lifted for the choice.
        view.kind = 'all';
        freshLibrary(view);
        return;
      case 'load-workflow':
        void run(view, (valid) => workflowStep(view, valid));
        return;
      case 'settings':
        selectTab(view, 'settings');
        return;
      case 'participate':
        void launch(view, 'participate');
        return;
      case 'raw-report':
        void launch(view, 'raw-report');
        return;
      case 'approvals':
        // The buttons for recent requests name their request. The general "Open approvals" button
        // has none and passes null.
        void launch(view, 'approvals', el.dataset.request || null);
        return;
      case 'edit-workflow':
        void launch(view, 'edit-workflow');
        return;
      case 'report':
        void run(view, (valid) => reportStep(view, valid, 0));
        return;
      case 'report-next': {
        // Moves on by the rows received, not by a fixed page size. Offset 0 with one row asks for
        // 1.
        const rows = Array.isArray(view.report?.leaderboard) ? view.report!.leaderboard.length : 0;
        void run(view, (valid) => reportStep(view, valid, reportOffset + rows));
        return;
      }
      case 'report-prev':
        // Goes back 25 and stops at the start: from offset 30 to 5, from 5 to 0.
        void run(view, (valid) => reportStep(view, valid, Math.max(0, reportOffset - PAGE)));
        return;
      case 'share':
        void share(view);
        return;
      default:
    }
  }

  function openRow(view: ViewState, formId: string): void {
    if (view.busy || !current(view) || !formId) return;
    // Settled before the form is known. If it turns out not to allow a workflow, `applyDetail`
    // moves the tab to Settings.
    view.tab = view.kind === 'workflow' || view.choosingWorkflowSource ? 'workflow' : 'overview';
    view.choosingWorkflowSource = false;
    dropForm(view);
    view.selectedId = formId;
    void loadDetail(view);
  }

  function fieldChange(view: ViewState, field: HTMLInputElement | HTMLSelectElement): void {
    // Comes before the settings checks because this box is drawn on Participate and Results,
    // outside the settings form. It is sent at once and is not part of the draft.
    if (field.name === 'rankingConsent') {
      if (view.busy || !current(view) || !view.detail) return;
      const consent = (field as HTMLInputElement).checked;
      void setConsent(view, consent).then(() => {
        // A refused preference shows the saved state again.
        if (!view.disposed) draw(view);
      });
      return;
    }
    // Edits from people who do not manage the form, or made during a request, are ignored, so the
    // draft cannot drift away from the payload being saved.
    if (!field.closest('[data-settings-form]') || !view.draft || !view.detail || view.detail.canManage !== true || view.busy) return;
    const draft = view.draft;
    switch (field.name) {
      case 'audience': {
        const audience = field.value;
        const choices = companyChoices(view.detail);
        // Choosing "company" needs a company straight away: the saved one, else the first on
        // offer. The other audiences carry null, so an old company id is not sent along with them.
        const companyId = audience === 'company' ? (text(view.detail.space.companyId) || choices[0]?.id || null) : null;
        if (!audienceAllowed(view.detail, audience, companyId)) return;
        draft.audience = audience;
        draft.companyId = companyId;
        // Redrawn because the company field and the notes depend on the audience. The other fields
        // change nothing around them and skip the redraw.
        draw(view);
        return;
      }
      case 'companyId':
        if (draft.audience === 'company' && audienceAllowed(view.detail, 'company', field.value)) draft.companyId = field.value;
        return;
      case 'passPercent':
        // `Number('')` is 0, so a blank field would pass as a pass mark of 0%. NaN keeps it
        // recognisable as missing, and the rule check then refuses it. There is no redraw, which
        // would replace the field while someone is typing in it.
        draft.passPercent = field.value.trim() === '' ? Number.NaN : Number(field.value);
        return;
      case 'rankingEnabled':
        draft.rankingEnabled = (field as HTMLInputElement).checked;
        return;
      case 'resultsMode':
        draft.resultsMode = field.value;
        return;
      default:
    }
  }

  // ---- drawing

  const button = (view: ViewState, cmd: string, label: string, options: { primary?: boolean; glyph?: string; iconOnly?: boolean; disabled?: boolean; extra?: string } = {}) => {
    // Close stays usable during a request. A caller that passes its own `disabled` replaces the
    // busy test, so it must include `busy` itself, as the ranking pager does.
    const disabled = options.disabled ?? (view.busy && cmd !== 'close');
    const glyph = options.glyph ? icon(view, options.glyph) : '';
    const body = options.iconOnly ? `${glyph}<span class="visually-hidden">${escapeHtml(label)}</span>` : `${glyph}<span class="fw-label">${escapeHtml(label)}</span>`;
    return (
      `<button type="button" class="fw-button${options.primary ? ' is-primary' : ''}" data-command="${cmd}" data-key="cmd:${cmd}"` +
      `${options.iconOnly ? ` title="${escapeAttr(label)}" aria-label="${escapeAttr(label)}"` : ''}${options.extra ?? ''}${disabled ? ' disabled' : ''}>${body}</button>`
    );
  };

  function drawToolbar(view: ViewState): string {
    const d = view.detail;
    const back = view.selectedId ? button(view, 'back', 'Back to library', { glyph: 'arrow-back' }) : button(view, 'close', 'Back to Work', { glyph: 'arrow-back' });
    let small = 'Work';
    let title: string;
    if (d) {
      small = `${kindLabel(d.form)} / ${d.form.status === 'closed' ? 'Closed' : 'Open'}`;
      title = text(d.form.title) || 'Untitled form';
    } else if (view.selectedId) {
      // A selected id without a detail means a load is either running or has failed, and `busy`
      // tells which.
      title = view.busy ? 'Opening form...' : 'Form unavailable';
    } else {
      title = view.choosingWorkflowSource ? 'Choose a form' : view.kind === 'workflow' ? 'Workflows' : 'Forms & Quizzes';
    }
    let commands: string;
    if (view.selectedId) {
      // The Copy link button is left out when the link fails its test, so a link that cannot be
      // shared is not offered.
      const link = d ? safeShareUrl(d.shareUrl, view.selectedId, reference()) : '';
      commands =
        (link ? button(view, 'share', 'Copy link', { glyph: 'link-outline', iconOnly: true }) : '') +
        button(view, 'refresh', 'Refresh form', { glyph: 'refresh-outline', iconOnly: true }) +
        button(view, 'close', 'Close workspace', { glyph: 'close', iconOnly: true });
    } else if (view.kind === 'workflow') {
      commands = button(view, 'create-workflow', 'Create workflow', { primary: true, glyph: 'git-branch-outline' }) + button(view, 'choose-workflow-form', 'Use existing form', { glyph: 'folder-open-outline' }) + button(view, 'refresh', 'Refresh library', { glyph: 'refresh-outline' });
    } else {
      commands = button(view, 'create-form', 'Create form', { primary: true, glyph: 'document-text-outline' }) + button(view, 'create-quiz', 'Create quiz', { glyph: 'trophy-outline' }) + button(view, 'refresh', 'Refresh library', { glyph: 'refresh-outline' });
    }
    return (
      `<header class="fw-toolbar">${back}<div class="fw-heading"><small>${escapeHtml(small)}</small><h2 id="formWorkspaceTitle">${escapeHtml(title)}</h2></div>` +
      `<div class="fw-commands">${commands}</div></header>`
    );
  }

  function drawTabs(view: ViewState): string {
    if (!view.detail) return '';
    return (
      `<div class="fw-tabs" role="tablist" aria-label="Form workspace">` +
      tabsOf(view)
        .map((tab) => {
          const selected = tab === view.tab;
          // Only the selected tab is in the Tab key order; the others are reached with the arrow
          // keys. The `data-key` lets the focus survive the redraw.
          return `<button type="button" role="tab" id="fw-tab-${tab}" data-tab="${tab}" data-key="tab:${tab}" aria-selected="${selected}" tabindex="${selected ? 0 : -1}"${view.busy ? ' disabled' : ''}>${TAB_NAMES[tab]}</button>`;
        })
        .join('') +
      `</div>`
    );
  }

  // Shows one of four states: rows, loading, loaded and empty, or just the filters when a load has
  // failed and its error stands above.
  function drawLibrary(view: ViewState): string {
    const filters =
      `<div class="fw-filters" role="group" aria-label="Tool type">` +
      FILTERS.map(([kind, label]) => {
        // While a source form is being chosen no filter looks pressed, although the kind in use is
        // "all".
        const pressed = kind === view.kind && !view.choosingWorkflowSource ? 'true' : 'false';
        return `<button type="button" data-filter="${kind}" data-key="filter:${kind}" aria-pressed="${pressed}"${view.busy ? ' disabled' : ''}>${label}</button>`;
      }).join('') +
      `</div>`;
    let body = '';
    if (view.rows.length) {
      body =
        `<div class="fw-library" role="list"><div class="fw-library-head" aria-hidden="true"><span>Title</span><span>Audience</span><span>Responses</span><span>Status</span></div>` +
        view.rows
          .map((row) => {
            const glyph = row.quiz === true || row.kind === 'quiz' ? 'trophy-outline' : row.kind === 'workflow' ? 'git-branch-outline' : 'document-text-outline';
            const meta = `${kindLabel(row)}${row.canManage === true ? ' / Organizer' : ''}${text(row.description) ? ` / ${text(row.description)}` : ''}`;
            const status = row.status === 'closed' ? 'Closed' : row.status === 'open' ? 'Open' : typeof row.status === 'string' && row.status ? row.status : 'Unknown';
            const id = text(row.formId);
            return (
              `<button type="button" class="fw-row" role="listitem" data-row="${escapeAttr(id)}" data-key="row:${escapeAttr(id)}"${view.busy ? ' disabled' : ''}>` +
              `${icon(view, glyph)}<span class="fw-row-title"><strong>${escapeHtml(text(row.title) || 'Untitled form')}</strong><small>${escapeHtml(meta)}</small></span>` +
              `<span class="fw-row-audience">${escapeHtml(text(row.companyName) || audienceLabel(row.audience))}</span>` +
              `<span class="fw-row-count">${numberShown(row.submissionCount)}<span class="fw-count-word"> responses</span></span>` +
              `<span class="fw-row-status">${escapeHtml(status)}</span></button>`
            );
          })
          .join('') +
        `</div>`;
    } else if (view.busy) {
      body = `<p class="fw-empty">Loading your library...</p>`;
    } else if (view.listLoaded) {
      const heading = view.kind === 'quiz' ? 'No quizzes yet' : view.kind === 'workflow' ? 'No workflows yet' : 'No forms yet';
      const buttons = view.kind === 'workflow'
        ? button(view, 'create-workflow', 'Create workflow', { primary: true }) + button(view, 'choose-workflow-form', 'Use existing form')
        : button(view, 'create-form', 'Create form', { primary: view.kind !== 'quiz' }) + button(view, 'create-quiz', 'Create quiz', { primary: view.kind === 'quiz' });
      body = `<div class="fw-empty"><h3>${heading}</h3>${buttons}</div>`;
    }
    return filters + body + (view.hasMore ? button(view, 'more', 'Load more') : '');
  }

  function drawFacts(view: ViewState): string {
    const d = view.detail!;
    const audience = d.space.audience === 'company' && text(d.space.companyName) ? `${audienceLabel('company')} / ${text(d.space.companyName)}` : audienceLabel(d.space.audience);
    // A missing question list is shown as not available, because 0 would state something the reply
    // did not say.
    const questions = Array.isArray(d.form.questions) ? String(d.form.questions.length) : 'Not available';
    const fact = (label: string, value: string) => `<div><dt>${label}</dt><dd>${escapeHtml(value)}</dd></div>`;
    return `<dl class="fw-facts">${fact('Audience', audience)}${fact('Responses', numberShown(d.form.submissionCount))}${fact('Questions', questions)}${fact('Results', resultsLabel(d.space.resultsMode))}</dl>`;
  }

  function drawConsent(view: ViewState): string {
    const d = view.detail!;
    // The choice has a meaning just for quizzes with ranking switched on; elsewhere the box is
    // left out.
    if (d.form.quiz !== true || d.space.rankingEnabled !== true) return '';
    return (
      `<label class="fw-consent"><input type="checkbox" name="rankingConsent" data-key="field:rankingConsent"${d.space.viewerConsent === true ? ' checked' : ''}${view.busy ? ' disabled' : ''}>` +
      `<span>Show my name in the ranking</span></label>`
    );
  }

  function drawOverview(view: ViewState): string {
    const d = view.detail!;
    const closed = d.form.status === 'closed';
    const primary = closed ? 'View response' : d.form.quiz === true ? 'Take quiz' : 'Respond';
    const questions = Array.isArray(d.form.questions) ? (d.form.questions as unknown[]).filter(isRecord) : [];
    return (
      drawFacts(view) +
      `<h3>${escapeHtml(text(d.form.title) || 'Untitled form')}</h3>${text(d.form.description) ? `<p class="fw-description">${escapeHtml(text(d.form.description))}</p>` : ''}` +
      `<div class="fw-actions">${button(view, 'participate', primary, { primary: true })}${d.canManage === true ? button(view, 'settings', 'Publishing settings') : ''}</div>` +
      `<ol class="fw-questions">${questions.map((q) => `<li>${escapeHtml(text(q.prompt))}${q.required === true ? ' <small>Required</small>' : ''}</li>`).join('')}</ol>`
    );
  }

  function drawParticipate(view: ViewState): string {
    const d = view.detail!;
    const closed = d.form.status === 'closed';
    const responded = isRecord(d.viewerSubmission);
    const heading = closed ? 'Responses are closed' : d.form.quiz === true ? 'Take this quiz' : 'Your response';
    // A closed form comes first: even with a saved response the button says "View response". The
    // quiz wording appears when the form is open and unanswered.
    const primary = closed ? 'View response' : responded ? 'Open my response' : d.form.quiz === true ? 'Start quiz' : 'Start response';
    return (
      `<h3>${heading}</h3>${responded ? '<p>Your response is saved.</p>' : ''}${drawFacts(view)}` +
      `<div class="fw-actions">${button(view, 'participate', primary, { primary: true })}</div>${drawConsent(view)}`
    );
  }

  // Draws the draft, not the saved settings, so edits survive a redraw such as the one after an
  // audience change. What may be chosen is still judged against the saved detail.
  function drawSettings(view: ViewState): string {
    const d = view.detail!;
    const draft = view.draft;
    if (!draft) return '';
    const manages = d.canManage === true;
    const off = !manages || view.busy ? ' disabled' : '';
    // With one response or more, the company and the pass percentage are locked and the audience
    // can just be narrowed.
    const responses = typeof d.form.submissionCount === 'number' && d.form.submissionCount > 0;
    const choices = companyChoices(d);
    // The company against which the "Company members" option is tested. It falls back to the first
    // choice when the draft holds none, so the option can be offered before it is selected.
    const selectedCompany = choices.some((c) => c.id === draft.companyId) ? text(draft.companyId) : choices[0]?.id ?? null;
    const option = (value: string, label: string, allowed: boolean, selected: unknown) =>
      `<option value="${value}"${selected === value ? ' selected' : ''}${allowed ? '' : ' disabled'}>${label}</option>`;
    let audienceFields =
      `<label>Audience<select name="audience" data-key="field:audience"${off}>` +
      option('group', 'Group members', audienceAllowed(d, 'group', null), draft.audience) +
      option('public', 'All Tandu users', audienceAllowed(d, 'public', null), draft.audience) +
      (choices.length ? option('company', 'Company members', audienceAllowed(d, 'company', selectedCompany), draft.audience) : '') +
      `</select></label>`;
    if (draft.audience === 'company') {
      // A list is needed when there is more than one company. With a single one its name is shown
      // as text, and the id already sits in the draft.
      if (choices.length > 1) {
        audienceFields +=
          `<label>Company<select name="companyId" data-key="field:companyId"${off}${responses ? ' disabled' : ''}>` +
          choices.map((c) => `<option value="${escapeAttr(c.id)}"${c.id === draft.companyId ? ' selected' : ''}>${escapeHtml(c.name)}</option>`).join('') +
          `</select></label>`;
      } else {
        const name = choices.find((c) => c.id === draft.companyId)?.name ?? (text(d.space.companyName) || choices[0]?.name || '');
        audienceFields += `<p class="fw-note">${escapeHtml(name)}</p>`;
      }
      audienceFields += `<p class="fw-note">Shared company-wide with registered company members.</p>`;
    }
    if (draft.audience === 'public') {
      audienceFields += `<p class="fw-note">An Tandu account is required to respond.</p><p class="fw-note">Approval workflows require a private group or company audience.</p>`;
    }
    if (d.space.hasWorkflow === true) audienceFields += `<p class="fw-note">This form has an approval workflow and must stay private to a group or company.</p>`;
    if (responses) audienceFields += `<p class="fw-note">Audience can only be narrowed after responses.</p>`;
    const results =
      `<label>Results visibility<select name="resultsMode" data-key="field:resultsMode"${off}>` +
      option('organizer', 'Organizer only', true, draft.resultsMode) + option('after_close', 'After closing', true, draft.resultsMode) + option('live', 'Live results', true, draft.resultsMode) +
      `</select></label>`;
    const ranking = d.form.quiz === true
      ? `<label class="fw-check"><input type="checkbox" name="rankingEnabled" data-key="field:rankingEnabled"${draft.rankingEnabled ? ' checked' : ''}${off}><span>Enable ranking</span></label>`
      : '';
    // A draft of NaN is drawn as an empty field, so the word NaN does not appear in it.
    const pass = isScored(d.form)
      ? `<label>Pass percentage<input type="number" name="passPercent" data-key="field:passPercent" min="0" max="100" step="1" required value="${escapeAttr(Number.isFinite(draft.passPercent as number) ? String(draft.passPercent) : '')}"${off}${responses ? ' disabled' : ''}></label>` +
        (responses ? `<p class="fw-note">Pass percentage is locked because responses have been received.</p>` : '')
      : '';
    const buttons = manages
      ? `<div class="fw-actions"><button type="submit" class="fw-button is-primary" data-key="cmd:save-settings"${view.busy || view.conflict ? ' disabled' : ''}>${view.busy ? 'Saving...' : 'Save settings'}</button>` +
        button(view, 'reload-settings', 'Reload settings') + `</div>`
      : '';
    const alert = view.conflict ? `<p class="fw-alert" role="alert">${T.conflict}</p>` : '';
    return `<form class="fw-settings" data-settings-form novalidate><h3>Publishing settings</h3>${audienceFields}${results}${ranking}${pass}${buttons}${alert}</form>`;
  }

  function drawRankingTable(title: string, rows: RankingRow[]): string {
    const body = rows.length
      ? rows
          .map((r) => `<tr${r.mine ? ' class="is-mine"' : ''}><td>${numberShown(r.rank)}</td><td>${escapeHtml(r.name)}${r.mine ? ' (You)' : ''}</td><td>${numberShown(r.score)} / ${numberShown(r.maxScore)}</td><td>${numberShown(r.percentage)}</td></tr>`)
          .join('')
      : `<tr><td colspan="4">No ranking entries yet.</td></tr>`;
    return `<table class="fw-ranking"><caption>${title}</caption><thead><tr><th>Rank</th><th>Participant</th><th>Score</th><th>%</th></tr></thead><tbody>${body}</tbody></table>`;
  }

  function drawRanking(view: ViewState): string {
    const report = view.report!;
    let out = '';
    // The rank appears when the reply has a number that is not negative; otherwise the line is
    // left out.
    if (typeof report.viewerRank === 'number' && report.viewerRank >= 0) out += `<p class="fw-rank">Your rank: ${numberShown(report.viewerRank)}</p>`;
    if (report.final === true) {
      const winners = rankingRows(report, true);
      out += drawRankingTable('Winners', winners);
      // Many people can tie for first place, so the reply may list a part of them. The note gives
      // both the number shown and the full count.
      if (report.winnersHasMore === true) out += `<p class="fw-note">${winners.length} of ${numberShown(report.winnerCount)} tied winners shown. More winners are listed in the leaderboard.</p>`;
    }
    const rows = rankingRows(report);
    out += drawRankingTable('Leaderboard', rows);
    // The range counts from 1: offset 25 with 10 rows reads 26-35. On an empty page nothing is
    // added, so offset 25 reads 25-25.
    const offset = typeof report.offset === 'number' ? report.offset : 0;
    out +=
      `<nav class="fw-pager" aria-label="Ranking pages">` +
      button(view, 'report-prev', 'Previous', { disabled: view.busy || offset === 0 }) +
      `<span>${offset + (rows.length ? 1 : 0)}-${offset + rows.length}</span>` +
      button(view, 'report-next', 'Next', { disabled: view.busy || report.hasMore !== true || rows.length === 0 }) +
      `</nav>`;
    return `<section class="fw-ranking-block">${out}</section>`;
  }

  // Read and printed in UTC. In a local time zone behind UTC, midnight would fall on the previous
  // day and "2024-03-01" would appear as Feb 29.
  const shortDay = (day: string) => new Date(`${day}T00:00:00Z`).toLocaleDateString('en-US', { month: 'short', day: 'numeric', timeZone: 'UTC' });

  function drawTrend(data: FormDashboard, scored: boolean): string {
    let body: string;
    // Null means the reply had no usable trend, an empty list that there is nothing to show. A
    // list with entries must hold 30 days, since the axis reads positions 0, 14 and 29.
    if (!data.daily) body = `<p class="fw-unavailable">Response trend data unavailable.</p>`;
    else if (!data.daily.length) body = `<p class="fw-unavailable">No response trend data.</p>`;
    else {
      // A day without a figure counts as 0 for the peak but is drawn as missing. The leading 0
      // keeps the peak from being negative.
      const peak = Math.max(0, ...data.daily.map((d) => d.responses ?? 0));
      const first = shortDay(data.daily[0]!.day);
      const last = shortDay(data.daily[29]!.day);
      const bars = data.daily
        .map((d) => {
          // A share of the peak for the style sheet: 3 responses with a peak of 4 give 0.7500. A
          // peak of 0 is caught first, as the division would give NaN.
          const height = d.responses === null || peak === 0 ? 0 : d.responses / peak;
          const hint = d.responses === null ? `${d.day}: Not available` : `${d.day}: ${d.responses} responses`;
          return `<span class="fw-bar${d.responses === null ? ' is-missing' : ''}" style="--fw-bar:${height.toFixed(4)}" title="${escapeAttr(hint)}"></span>`;
        })
        .join('');
      const missing = data.daily.some((d) => d.responses === null);
      const rows = data.daily
        .map((d) => `<tr><td>${d.day}</td><td>${numberShown(d.responses)}</td><td>${numberShown(d.participants)}</td>${scored ? `<td>${percentShown(d.averagePercentage)}</td>` : ''}</tr>`)
        .join('');
      body =
        `<div class="fw-chart" role="img" aria-label="${escapeAttr(`Daily responses, ${first} to ${last}, UTC. Maximum ${peak} responses per day.`)}">` +
        `<div class="fw-axis"><span>${peak}</span><span>0</span></div><div class="fw-bars">${bars}</div></div>` +
        `<div class="fw-axis-days"><span>${first}</span><span>${shortDay(data.daily[14]!.day)}</span><span>${last}</span></div>` +
        `<p class="fw-note">Submitted responses, including resubmissions.</p>` +
        (missing ? `<p class="fw-note">Some dates are unavailable.</p>` : peak === 0 ? `<p class="fw-note">No responses in the last 30 days.</p>` : '') +
        `<details><summary>View daily data</summary><table><caption>Daily responses (UTC)</caption><thead><tr><th>Date</th><th>Responses</th><th>Participants</th>${scored ? '<th>Average</th>' : ''}</tr></thead><tbody>${rows}</tbody></table></details>`;
    }
    return `<section class="fw-card" aria-label="Response trend"><h4>Response trend</h4><small>Last 30 days / UTC</small>${body}</section>`;
  }

  function drawScores(data: FormDashboard, quiz: boolean): string {
    let bands: string;
    if (!data.scoreBands) bands = `<p class="fw-unavailable">Score data unavailable.</p>`;
    else if (!data.scoreBands.length) bands = `<p class="fw-unavailable">No score data.</p>`;
    else {
      // When all bands are empty the highest count is 0. The bars then get 0 without a division,
      // and a note explains the flat chart.
      const top = Math.max(...data.scoreBands.map((b) => b.count));
      bands =
        `<div class="fw-columns" aria-label="Score distribution by participant">` +
        data.scoreBands.map((b) => `<div class="fw-column"><span>${b.count}</span><span class="fw-column-bar" style="--fw-bar:${top ? (b.count / top).toFixed(4) : 0}"></span><small>${escapeHtml(b.label)}</small></div>`).join('') +
        `</div>` +
        (top === 0 ? `<p class="fw-note">No scored participants.</p>` : '');
    }
    const rate = percentShown(data.passRate);
    // An unknown rate gets a sentence in place of the meter, because a meter at 0 would look like
    // nobody passed.
    const meter = data.passRate === null
      ? `<p class="fw-unavailable">Pass rate unavailable.</p>`
      : `<meter min="0" max="100" value="${data.passRate}" aria-label="Participant pass rate"></meter>`;
    return (
      `<section class="fw-card" aria-label="${quiz ? 'Quiz scores' : 'Audit scores'}"><h4>Score distribution</h4><small>Best current score</small>${bands}` +
      `<div class="fw-pass"><strong>Pass rate</strong> <span class="fw-pass-rate">${rate}</span>${meter}` +
      `<p class="fw-note">${numberShown(data.passed)} of ${numberShown(data.scoredParticipants)} scored participants passed / Pass mark ${percentShown(data.passPercent)}</p></div></section>`
    );
  }

  const APPROVAL_LABELS: Record<string, string> = { pending: 'Pending', submitted: 'Submitted', approved: 'Approved', rejected: 'Rejected', returned: 'Returned', cancelled: 'Cancelled' };

  function drawApprovalStatus(view: ViewState, data: FormDashboard): string {
    if (!data.canViewApprovalSummary) return '';
    const statuses = data.approvalStatuses;
    // Without a workflow on the form the card still appears if some request is counted, so
    // existing requests stay visible.
    if (view.detail?.space.hasWorkflow !== true && !(statuses ?? []).some((s) => s.count > 0)) return '';
    let body: string;
    if (!statuses) body = `<p class="fw-unavailable">Approval data unavailable.</p>`;
    else if (!statuses.length) body = `<p class="fw-unavailable">No approval data.</p>`;
    else {
      const top = Math.max(...statuses.map((s) => s.count));
      body = top === 0
        ? `<p class="fw-note">No approval requests.</p>`
        : statuses.map((s) => `<div class="fw-hbar"><span>${escapeHtml(APPROVAL_LABELS[s.status] ?? s.status)}</span><span class="fw-hbar-line" style="--fw-bar:${(s.count / top).toFixed(4)}"></span><span>${s.count}</span></div>`).join('');
    }
    return `<section class="fw-card" aria-label="Approval status"><h4>Approval status</h4><small>Requests</small>${body}</section>`;
  }

  function drawDashboard(view: ViewState): string {
    const data = dashboardData(view.detail, view.report);
    if (!data) return '';
    const form = view.detail!.form;
    // Audits can be scored without being quizzes, so the score figures depend on this test and not
    // on the quiz flag.
    const scored = isScored(form);
    const figure = (label: string, value: string, hint = '') => `<div class="fw-figure"${hint ? ` title="${hint}"` : ''}><dt>${label}</dt><dd>${escapeHtml(value)}</dd></div>`;
    const figures =
      figure('Responses', numberShown(data.totalResponses)) +
      figure('Participants', numberShown(data.participants)) +
      (scored ? figure('Scored', numberShown(data.scoredParticipants), 'Scored participants') + figure('Average score', percentShown(data.averagePercentage)) + figure('Pass rate', percentShown(data.passRate)) : '');
    return `<div class="fw-dashboard"><dl class="fw-figures">${figures}</dl>${drawTrend(data, scored)}${scored ? drawScores(data, form.quiz === true) : ''}${drawApprovalStatus(view, data)}</div>`;
  }

  function drawResults(view: ViewState): string {
    const d = view.detail!;
    if (!canViewResults(view)) {
      // The ranking choice is offered here too, since a participant may decide about their name
      // before being allowed to see the results.
      return `<h3>Results are not available to you yet</h3><p>${d.space.resultsMode === 'after_close' ? 'Results become available after closing.' : 'Only the organizer can view these results.'}</p>${drawConsent(view)}`;
    }
    // The button is what remains after a failed load, when the tab is already selected and would
    // not load by itself.
    if (!view.report) return view.busy ? `<p>Loading results...</p>` : button(view, 'report', 'Load results', { primary: true });
    const report = view.report;
    // The last section is drawn empty. `mountResults` fills it after this markup is in the dialog,
    // because the report needs a real element to mount in.
    return (
      `<div class="fw-results-head"><h3>${report.final === true ? 'Final results' : 'Results so far'}</h3>` +
      `${d.canManage === true ? button(view, 'raw-report', 'Private response report', { glyph: 'lock-closed-outline', iconOnly: true }) : ''}</div>` +
      drawDashboard(view) +
      drawConsent(view) +
      (report.rankingEnabled === true ? drawRanking(view) : '') +
      `<section class="fw-question-results" role="region" aria-label="Question results" data-question-results></section>`
    );
  }

  function drawWorkflow(view: ViewState): string {
    const d = view.detail!;
    const data = view.workflowData;
    if (!data) return `<h3>Approval workflow</h3>${view.busy ? '<p>Loading workflow...</p>' : button(view, 'load-workflow', 'Load workflow', { primary: true })}`;
    // Both replies must grant management, the form's and the workflow's. If they disagree, the
    // editing button is left out.
    const manager = d.canManage === true && data.workflow.canManage === true;
    const process = isRecord(data.workflow.workflow) ? data.workflow.workflow : null;
    const scope = d.space.audience === 'company' ? text(d.space.companyName) || 'Company members' : 'Private group';
    const head =
      `<h3>${escapeHtml(text(process?.name) || 'Approval workflow')}</h3>` +
      `<p class="fw-note">${escapeHtml(scope)}${process ? ` / Revision ${escapeHtml(String(process.revision ?? ''))}` : ''}</p>` +
      `<div class="fw-actions">${manager ? button(view, 'edit-workflow', process ? 'Edit process' : 'Create process', { primary: !process }) : ''}${button(view, 'approvals', 'Open approvals', { primary: !!process })}</div>`;
    if (!process) return `${head}<h4>No review stages yet</h4>${manager ? '' : '<p>The organizer has not configured a process.</p>'}`;
    // Looked up while drawing, because this module is loaded separately. Without it the stages and
    // the status texts stay blank, but the page and its buttons still work.
    const approvals = (globalThis as Fields).ZQTeamApprovals as { renderRoute?: (s: unknown, o: unknown) => string; progressText?: (r: unknown) => string; statusLabel?: (s: unknown) => string } | undefined;
    const route = typeof approvals?.renderRoute === 'function' ? approvals.renderRoute(process.steps, { members: data.workflow.members }) : '';
    // Shows the first five in the order received. The full list is behind "Open approvals".
    const requests = (data.approvals.requests as unknown[]).filter(isRecord).slice(0, 5);
    const list = requests.length
      ? requests
          .map((r) =>
            `<button type="button" class="fw-request" data-command="approvals" data-request="${escapeAttr(text(r.id))}" data-key="request:${escapeAttr(text(r.id))}"${view.busy ? ' disabled' : ''}>` +
            `<strong>${escapeHtml(text(r.initiator_name) || 'Participant')}</strong><small>${escapeHtml(text(r.workflow_name) || text(process.name))}</small>` +
            `<small>${escapeHtml(approvals?.progressText?.(r) ?? '')}</small><small>${escapeHtml(approvals?.statusLabel?.(r.status) ?? '')}</small></button>`)
          .join('')
      : `<p>No approval requests yet.</p>`;
    const respond = button(view, 'participate', isRecord(d.viewerSubmission) ? 'Open my response' : 'Start response');
    return `${head}<h4>Review stages</h4>${route}<h4>Recent requests</h4>${list}${respond}`;
  }

  function drawBody(view: ViewState): string {
    if (!view.selectedId) return drawLibrary(view);
    if (!view.detail) return `<p class="fw-empty">Open a form when it is available.</p>`;
    // The panels rely on a detail being present, which the line above guarantees.
    const panel = { overview: drawOverview, participate: drawParticipate, results: drawResults, settings: drawSettings, workflow: drawWorkflow }[view.tab](view);
    return `<div class="fw-panel" role="tabpanel" aria-labelledby="fw-tab-${view.tab}">${panel}</div>`;
  }

  function focusKeyOf(view: ViewState): string {
    const focused = doc().activeElement;
    // Goes up to the nearest element with a key, and gives an empty key when the focus lies
    // outside the dialog.
    return focused instanceof Element && view.dialog.contains(focused) ? focused.closest<HTMLElement>('[data-key]')?.dataset.key ?? '' : '';
  }

  function mountResults(view: ViewState): void {
    const region = view.dialog.querySelector<HTMLElement>('[data-question-results]');
    if (!region || !view.report || !canViewResults(view) || view.tab !== 'results') return;
    const module = auditReport();
    try {
      // A missing module takes the same path as a failing one: the `catch` below writes one
      // sentence into this region and leaves the ranking and figures alone.
      if (!module || typeof module.buildReport !== 'function' || typeof module.mount !== 'function') throw new Error('unavailable');
      const form = view.detail!.form;
      // The totals come along so the organizer's report gives its submitted, expected and pending counts.
      const report = view.report as Fields;
      const aggregate = isRecord(report.aggregate) ? report.aggregate : {};
      // Totals are passed on just when the reply has them, so a missing count stays unknown and
      // does not become 0. With 2 submitted and 3 expected, the report can show 1 pending.
      const totals = {
        ...(aggregate.submissionCount !== undefined ? { submissionCount: aggregate.submissionCount } : {}),
        ...(report.expectedSubmissionCount !== undefined ? { expectedSubmissionCount: report.expectedSubmissionCount } : {}),
      };
      const built = module.buildReport({ form, aggregate: report.aggregate, ...totals }, { form, canViewResults: true, canManage: false });
      // Turns false as soon as a redraw replaces the region, so a report that finishes late can
      // tell that its element is no longer shown.
      const isCurrent = () => current(view) && !view.suspended && view.dialog.contains(region) && canViewResults(view);
      view.unmountResults = module.mount(region, built, { isCurrent, icon: (name) => icon(view, name) });
    } catch {
      region.textContent = T.questionResults;
    }
  }

  function draw(view: ViewState): void {
    if (view.disposed) return;
    // Nothing is drawn for an account that is no longer valid. The dialog closes without the
    // discard question.
    if (!current(view)) {
      closeView(view, true);
      return;
    }
    // A control disabled while busy loses the focus; it gets it back once the operation ends.
    const key = view.pendingFocus || focusKeyOf(view) || view.focusKey;
    view.focusKey = key;
    // The new markup starts scrolled to the left, so the position of the tab row is carried over
    // by hand.
    const tabs = view.dialog.querySelector('.fw-tabs');
    const tabScroll = tabs ? tabs.scrollLeft : 0;
    // The mounted report is released while its elements still exist, before the markup is
    // replaced.
    try {
      view.unmountResults?.();
    } catch {
      // the report's own disposer failing leaves nothing to keep
    }
    view.unmountResults = null;
    const error = view.error
      ? `<div class="fw-error" role="alert"><span>${escapeHtml(view.error)}</span>${view.conflict ? '' : button(view, 'retry', 'Retry')}</div>`
      : '';
    view.dialog.innerHTML =
      `<div class="fw-shell">${drawToolbar(view)}${drawTabs(view)}` +
      `<p class="fw-status" role="status" aria-live="polite">${view.busy ? 'Loading...' : escapeHtml(view.notice)}</p>${error}` +
      `<div class="fw-scroll"${view.busy ? ' aria-busy="true"' : ''}>${drawBody(view)}</div></div>`;
    const newTabs = view.dialog.querySelector<HTMLElement>('.fw-tabs');
    if (newTabs) {
      newTabs.scrollLeft = tabScroll;
      view.dialog.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]')?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
    }
    mountResults(view);
    if (key && !view.suspended) {
      // Keys are compared as plain strings. They can contain form ids, which would need escaping
      // inside a selector.
      const target = Array.from(view.dialog.querySelectorAll<HTMLElement>('[data-key]')).find((el) => el.dataset.key === key);
      // A disabled control cannot take the focus. `pendingFocus` is then kept, and the draw at the
      // end of the operation tries again.
      if (target && !(target as HTMLButtonElement).disabled) {
        target.focus({ preventScroll: true });
        view.pendingFocus = '';
      }
    }
  }

  // ---- life cycle

  function suspendView(view: ViewState): void {
    // Hides the dialog without closing the view: it stays the active one, and a request already
    // out can still finish. A second call changes nothing.
    if (!current(view) || view.suspended) return;
    view.suspended = true;
    if (view.dialog.open && typeof view.dialog.close === 'function') view.dialog.close();
    view.dialog.hidden = true;
    doc().body.classList.add(CHILD_CLASS);
  }

  async function resumeView(view: ViewState, formId = '', workflow = false): Promise<void> {
    if (view.disposed) return;
    if (!current(view)) {
      closeView(view, true);
      return;
    }
    // Cleared before the load so that the draws which follow may set the focus again.
    view.suspended = false;
    doc().body.classList.remove(CHILD_CLASS);
    view.dialog.hidden = false;
    if (!view.dialog.open) showModalDialog(view.dialog);
    // Needs a form id. A workflow counts as new if the create command here asked for it or if the
    // opener says so.
    const newWorkflow = !!formId && (view.creatingWorkflow || workflow);
    view.creatingWorkflow = false;
    if (formId) {
      view.selectedId = formId;
      dropForm(view);
      view.tab = newWorkflow ? 'workflow' : 'settings';
    }
    // An operation from before the suspension may still be out. Clearing the flag lets the load
    // below start; that load takes a new ticket, so the older result is ignored.
    view.busy = false;
    if (view.selectedId) {
      await loadDetail(view);
      // The editor opens when the reload succeeded and the form is managed by this person and
      // private. This suspends the view again, and the opener has to resume it a second time.
      if (newWorkflow && current(view) && !view.error && view.detail?.canManage === true && privateWorkflow(view.detail)) await launch(view, 'edit-workflow');
    } else {
      await loadList(view, false);
    }
  }

  function closeView(view: ViewState, force: boolean): boolean {
    if (view.disposed) return true;
    if (!force && !mayDiscard(view)) return false;
    // Set before anything else is released, so a close triggered from within returns at once and
    // later draws do nothing.
    view.disposed = true;
    // Outdates a request still in progress; its reply finds an invalid ticket and is dropped.
    view.sequence += 1;
    try {
      view.unmountResults?.();
    } catch {
      // nothing left to keep
    }
    view.unmountResults = null;
    doc().body.classList.remove(CHILD_CLASS);
    if (active === view) active = null;
    view.modal.close(!force);
    return true;
  }

  // Listeners sit on the dialog and are added once, because each draw replaces the controls inside
  // it.
  function bind(view: ViewState): void {
    const { dialog } = view;
    dialog.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const control = target?.closest<HTMLButtonElement>('button');
      if (!control || control.disabled || !dialog.contains(control)) return;
      if (control.dataset.command) return command(view, control.dataset.command, control);
      if (control.dataset.tab) return selectTab(view, control.dataset.tab as Tab);
      if (control.dataset.row) return openRow(view, control.dataset.row);
      if (control.dataset.filter) {
        if (view.busy || !current(view)) return;
        view.kind = control.dataset.filter;
        view.choosingWorkflowSource = false;
        freshLibrary(view);
      }
    });
    dialog.addEventListener('change', (event) => {
      const field = event.target;
      if (field instanceof HTMLInputElement || field instanceof HTMLSelectElement) fieldChange(view, field);
    });
    // The pass percentage is followed while it is typed. The draft is then up to date even before
    // the field reports a change.
    dialog.addEventListener('input', (event) => {
      const field = event.target;
      if (field instanceof HTMLInputElement && field.name === 'passPercent') fieldChange(view, field);
    });
    dialog.addEventListener('submit', (event) => {
      // The form is handled here; the browser's own submission would leave the page.
      event.preventDefault();
      if ((event.target as Element | null)?.closest?.('[data-settings-form]')) void save(view);
    });
    dialog.addEventListener('keydown', (event) => {
      const tab = (event.target as HTMLElement | null)?.dataset?.tab as Tab | undefined;
      if (!tab) return;
      const tabs = tabsOf(view);
      // Wraps around at both ends. With five tabs, Right from position 4 gives (4 + 1) % 5 = 0,
      // and Left from 0 gives (0 - 1 + 5) % 5 = 4.
      const at = tabs.indexOf(tab);
      const next =
        event.key === 'ArrowRight' ? tabs[(at + 1) % tabs.length]
        : event.key === 'ArrowLeft' ? tabs[(at - 1 + tabs.length) % tabs.length]
        : event.key === 'Home' ? tabs[0]
        : event.key === 'End' ? tabs[tabs.length - 1]
        : undefined;
      if (!next) return;
      event.preventDefault();
      selectTab(view, next);
    });
  }

  // Returns null in two cases: the person keeps the unsaved settings of the open workspace, or the
  // new options are not valid. In the second case the earlier workspace has already been closed.
  function open(options: FormWorkspaceOptions): WorkspaceView | null {
    if (active && !closeView(active, false)) return null;
    // `validOf` reads nothing but the options, so this stub is enough to test them before a dialog
    // is added to the page.
    const probe = { options } as ViewState;
    if (!validOf(probe)) return null;
    const document = doc();
    const dialog = document.createElement('dialog');
    dialog.className = 'form-workspace';
    dialog.setAttribute('aria-label', 'Forms and quizzes');
    document.body.append(dialog);
    const formId = text(options.formId);
    const view: ViewState = {
      options,
      dialog,
      disposed: false,
      suspended: false,
      busy: false,
      conflict: false,
      error: '',
      notice: '',
      kind: KINDS.includes(text(options.kind)) ? text(options.kind) : 'all',
      rows: [],
      hasMore: false,
      nextOffset: 0,
      listLoaded: false,
      choosingWorkflowSource: false,
      selectedId: formId,
      detail: null,
      tab: 'overview',
      draft: null,
      report: null,
      workflowData: null,
      creatingWorkflow: false,
      sequence: 0,
      last: null,
      requestAction: '',
      saveHolder: {},
      // Escape asks the way the Close command does; the dialog never closes by itself.
      modal: modalDialog(document, dialog, { onCancel: () => command(view, 'close', dialog), escapeKey: 'pass' }),
      unmountResults: null,
      focusKey: '',
      pendingFocus: '',
      handle: null as unknown as WorkspaceView,
    };
    view.handle = {
      valid: () => current(view),
      isSuspended: () => view.suspended,
      close: (force = false) => closeView(view, force),
      suspend: () => suspendView(view),
      resume: (id = '', workflow = false) => resumeView(view, text(id), workflow === true),
    };
    // Must come before the first draw, which closes a view that is not the active one.
    active = view;
    bind(view);
    draw(view);
    showModalDialog(dialog);
    if (formId) void loadDetail(view);
    else void loadList(view, false);
    return view.handle;
  }

  return Object.freeze({
    open,
    // True also when nothing is open, so a caller can read it as "there is no workspace left in
    // the way".
    close: (force = false) => (active ? closeView(active, force === true) : true),
    // For the opener to call when the account may have changed. An outdated view then closes at
    // once, without waiting for the next click or reply.
    verifyContext: () => {
      if (active && !validOf(active)) closeView(active, true);
    },
    suspend: () => {
      if (active) suspendView(active);
    },
    resume: async (formId?: unknown, workflow?: unknown) => {
      // Does nothing unless a view is suspended, so an extra call does not reload a form someone
      // is editing.
      if (active?.suspended) await resumeView(active, text(formId), workflow === true);
    },
    isOpen: () => active !== null,
    isSuspended: () => active?.suspended === true,
    privateWorkflow,
    settingsDraft,
    settingsIssue,
    audienceAllowed,
    companyChoices,
    rankingRows,
    dashboardData,
    // Wrapped to supply the share reading in use here, so callers pass just the link and the form
    // id.
    safeShareUrl: (link: unknown, formId: unknown) => safeShareUrl(link, formId, reference()),
  });
}

export type FormWorkspace = ReturnType<typeof createFormWorkspace>;

/**
 * One shared instance without dependencies: it takes the document and the other modules from the
 * globals when they are needed, so importing it touches no DOM.
 */
export const ZQFormWorkspace: FormWorkspace = createFormWorkspace();

// Guarded so that the module can also be imported where there is no window.
if (typeof window !== 'undefined') (window as unknown as { ZQFormWorkspace: FormWorkspace }).ZQFormWorkspace = ZQFormWorkspace;

export default ZQFormWorkspace;
