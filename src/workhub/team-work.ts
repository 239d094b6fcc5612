/**
 * The team work dialog (`window.ZQTeamWork`): one group chat's work in a modal dialog, with the
 * viewer's open items, the group's projects and tasks, and its recurring schedules. Every read and
 * write is one work action through the opener's `api`; replies are checked before they are kept,
 * one operation runs at a time, and a reply that arrives after the dialog closed or its account or
 * chat changed is dropped. Writes carry the record's version and an idempotency key kept on the
 * draft, so a conflict can be reviewed and the draft reapplied on the latest version.
 */
import { modalDialog, showModalDialog, type ModalDialog } from '../common/modal-dialog.ts';
import { isRecord, recordOf, text } from '../common/values.ts';
import { escapeAttr, escapeHtml } from '../main-window/markup.ts';
import {
  dateLabel,
  dueAtOfLocal,
  failureMessage,
  failureStatus,
  kindLabel,
  localDueOf,
  statusLabel,
  TASK_STATUSES,
  UUID_TEXT,
  validateProject,
  validateStatus,
  validateTask,
} from '../contract/team-work-rules.ts';
import { canEditSchedule, editableForms, rawFormId, validateSchedule, validLocal, validZone } from '../contract/form-schedule-rules.ts';
import {
  createOccurrenceLinks,
  drawAssignment,
  drawRecurringList,
  drawReport,
  drawScheduleFields,
  drawScheduleView,
  scheduleDraft,
  scheduleFieldChange,
  scheduleForms,
  schedulePayload,
  type RecurringDraw,
} from './form-schedules.ts';

/** A record of the work endpoint read field by field, each narrowed where it is used. */
type Fields = Record<string, unknown>;

/** What a request key is kept on: the team API client's holder. */
type RequestHolder = { teamRequest?: { signature: string; id: string } };

/** A project with its tasks, as the detail column holds it. */
export type ProjectDetail = {
  project: Fields;
  /**
   * Entries that are not records were dropped when the reply was checked, so readers can take
   * fields from each one directly.
   */
  tasks: Fields[];
  members: Fields[];
  /**
   * True only when the reply says exactly `true`. It opens the editing commands for the project
   * and its tasks.
   */
  canManage: boolean;
  /**
   * Compared with a task's assignee, so that a member without managing rights can still update the
   * status of their own task.
   */
  viewerId: string;
};

/** The assignment shown: the `occurrence` reply, its form's raw id and the viewer. */
type ShownOccurrence = {
  occurrence: Fields;
  /**
   * Passed to the form opener when the assignment, or just its form, is opened.
   */
  formId: string;
  /**
   * Must equal the assignment's `assignee_id` before the form can be opened for completion or a
   * completion retried.
   */
  viewerId: string;
};
type Tab = 'inbox' | 'projects' | 'recurring';

/**
 * What the opener supplies for one dialog. The dialog does not know about accounts or sessions
 * itself; it learns of a change by asking `valid` before and after its calls.
 */
export interface TeamWorkOptions {
  /**
   * Sent as text in the payload of each work action, so a reply belongs to the chat the dialog was
   * opened for.
   */
  conversationId: unknown;
  title?: unknown;
  /**
   * Resolves with the raw reply, which the dialog checks itself. A rejection is read for a status
   * and a message by `run`.
   */
  api: (action: string, payload: Record<string, unknown>) => Promise<unknown>;
  /**
   * Has to return exactly `true`; another value or a throw counts as a changed context and closes
   * the dialog at the next check.
   */
  valid: () => boolean;
  /**
   * Returns the glyph as HTML, which goes into the button unescaped. A missing function or a throw
   * leaves the button with its label alone.
   */
  icon?: (name: string) => string;
  /**
   * Gives the idempotency key for a payload and keeps it on the holder, which here is the draft.
   * The holder must therefore live as long as the same content may be sent again.
   */
  requestId: (holder: RequestHolder, payload: unknown) => string;
  /**
   * Called after the dialog has been closed, so it must not count on the dialog still being there.
   * Its failures are swallowed here.
   */
  openForm?: (args: Fields) => unknown;
  /**
   * Either `{ kind: 'create-project' }` or a kind with the id under `source`. It is opened once
   * the first overview has loaded without an error.
   */
  initialItem?: Fields | null;
  /** Told why the dialog closed on a refused session or access (the window's status line). */
  notify?: (text: string) => void;
}

/**
 * Both are optional, so the shared instance can be made without them and tests can supply their
 * own.
 */
export interface TeamWorkDeps {
  document?: Document;
  /** The locale dates are shown in; the device's by default. */
  locale?: string;
}

/**
 * The data behind the list column. It is replaced as a whole by a checked reply, so the lists in
 * it come from the same read, apart from a just saved schedule that may be put in front.
 */
export interface WorkOverview {
  projects: Fields[];
  schedules: Fields[];
  inbox: Fields[];
  reports: Fields[];
  forms: Fields[];
  members: Fields[];
  viewerId: string;
  canManage: boolean;
  /**
   * Shows the line saying that the results were limited.
   */
  truncated: boolean;
}

/** An editor's draft of one kind; its fields are read as the kind's payload says. */
interface Draft extends Fields, RequestHolder {
  /**
   * Decides which fields the draft has, which checks apply, and which action it is sent with.
   */
  kind: 'project' | 'task' | 'status' | 'schedule';
  /**
   * The confirmed entity. Once set, the fields are locked and a submit reloads the work without
   * sending the draft again.
   */
  saved?: Fields | null;
  /**
   * Blocks saving until the person either takes the latest record or applies the draft to its
   * version.
   */
  conflict?: boolean;
  /**
   * The record read during a conflict review; while it is set, the editor shows the current
   * version with the two ways out.
   */
  latest?: Fields | null;
}

/**
 * Drops entries that are not strings and turns a missing list into an empty one, so the payload
 * carries a plain list of ids.
 */
const idList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : []);

/** What the detail column shows: a project (with a task), a schedule, an assignment or a report. */
interface Selection {
  /**
   * One kind of id is set at a time, except that `taskId` stands together with its `projectId`.
   * `drawDetail` tests them in a fixed order.
   */
  projectId?: string;
  taskId?: string;
  scheduleId?: string;
  occurrenceId?: string;
  /**
   * Taken from the inbox row. It is blank when the assignment was opened from a button that
   * carries just the id.
   */
  occurrenceTitle?: string;
  reportId?: string;
}

/**
 * The whole state of one open dialog. Methods change it and then call `draw`, which rebuilds the
 * markup from it, so nothing but focus and scroll position is read back from the old markup while
 * drawing.
 */
interface View {
  options: TeamWorkOptions;
  dialog: HTMLDialogElement;
  /**
   * Set once and never cleared; an operation still waiting for a reply finds it and gives up.
   */
  disposed: boolean;
  /**
   * The lock that keeps a second operation from starting. It also disables the drawn controls,
   * apart from the tabs and Close.
   */
  busy: boolean;
  /**
   * The text of the status line; while `busy` is set a loading text is shown in its place.
   */
  error: string;
  tab: Tab;
  /**
   * May name something whose record is not held, so the drawing methods compare ids before using
   * `detail`, `occurrence` or `report`.
   */
  selection: Selection | null;
  /**
   * An open draft is drawn in place of the selection, which stays underneath and reappears when
   * the draft is dropped.
   */
  draft: Draft | null;
  overview: WorkOverview;
  detail: ProjectDetail | null;
  /** The assignment shown: the `occurrence` reply, its form's raw id and the viewer. */
  occurrence: ShownOccurrence | null;
  report: Fields | null;
  modal: ModalDialog;
  /**
   * The key of the last drawing, which `draw` compares to decide whether focus and detail scroll
   * still apply.
   */
  viewKey: string;
  handle: { close: () => void };
}

/**
 * The order used for drawing the tabs and for moving between them with the arrow keys.
 */
const TABS: readonly Tab[] = ['inbox', 'projects', 'recurring'];
const TAB_NAMES: Record<Tab, string> = { inbox: 'My Work', projects: 'Projects', recurring: 'Recurring' };

/**
 * The sentences shown by the dialog, kept together because several paths share one, such as a
 * record missing both on review and on drawing.
 */
export const TEAM_WORK_TEXT = {
  overview: 'Work could not be loaded.',
  project: 'Project could not be loaded.',
  unconfirmed: 'Work was not confirmed. Your draft is kept.',
  failed: 'Work could not be confirmed. Your draft is kept.',
  savedNotRefreshed: 'Saved. Work could not be refreshed. Retry without resending.',
  gone: 'This work item is no longer available.',
  goneRefresh: 'This work item is no longer available. Refresh your work.',
  notOpened: 'This work item could not be opened.',
  recordGone: 'This record is no longer available.',
  closedProject: 'Reopen the project before changing tasks.',
  noPermission: 'You no longer have permission to edit this work.',
  signIn: 'Sign in again to continue.',
  noAccess: 'You no longer have access to this work or group.',
  truncated: 'Results limited. Some items are not shown.',
  assignment: 'Assignment could not be loaded.',
  reportLoad: 'Report could not be loaded.',
  reportGone: 'Report unavailable.',
  scheduleGone: 'Schedule unavailable.',
  source: 'Source unavailable.',
  completion: 'Completion not confirmed.',
} as const;


/**
 * Makes new lists on each call, so one view's overview is not shared with the next.
 */
const emptyOverview = (): WorkOverview => ({ projects: [], schedules: [], inbox: [], reports: [], forms: [], members: [], viewerId: '', canManage: false, truncated: false });
const records = (value: unknown): Fields[] => (Array.isArray(value) ? value.filter(isRecord) : []);

/** Thrown inside an operation whose dialog closed or whose context failed: nothing is shown. */
class Dropped extends Error {}

/** Checks a `WorkOverview` reply: all six lists must be lists. */
export function overviewOf(reply: unknown): WorkOverview | null {
  if (!isRecord(reply)) return null;
  const lists = ['projects', 'schedules', 'inbox', 'reports', 'forms', 'members'] as const;
  // A missing list refuses the whole reply. Treating it as empty would show work as gone when the
  // reply was merely malformed. Odd entries inside a list are dropped one by one instead.
  if (lists.some((name) => !Array.isArray(reply[name]))) return null;
  return {
    projects: records(reply.projects),
    schedules: records(reply.schedules),
    inbox: records(reply.inbox),
    reports: records(reply.reports),
    forms: records(reply.forms),
    members: records(reply.members),
    viewerId: text(reply.viewerId),
    canManage: reply.canManage === true,
    truncated: reply.truncated === true,
  };
}

/** Checks a `WorkProjectDetail` reply for the project asked for. */
export function projectDetailOf(reply: unknown, projectId: string): ProjectDetail | null {
  // The id must equal the one asked for, otherwise a reply for another project could be drawn and
  // edited under the selected one.
  if (!isRecord(reply) || !isRecord(reply.project) || text(reply.project.id) !== projectId) return null;
  if (!Array.isArray(reply.tasks) || !Array.isArray(reply.members)) return null;
  return { project: reply.project, tasks: records(reply.tasks), members: records(reply.members), canManage: reply.canManage === true, viewerId: text(reply.viewerId) };
}

/**
 * Without a record this is a new project: no id, version 0 and status active. With one, the
 * version is carried along so that the backend can tell whether the record has changed since it
 * was read.
 */
function projectDraft(project: Fields | null): Draft {
  return {
    kind: 'project',
    projectId: project ? text(project.id) : null,
    version: project && Number.isInteger(project.version) ? project.version : 0,
    name: project ? text(project.name) : '',
    objective: project ? text(project.objective) : '',
    status: project ? text(project.status) || 'active' : 'active',
  };
}

/**
 * Starts an edit from the task, or a new task at version 0 with no assignee, which the person then
 * has to choose.
 */
function taskDraft(projectId: string, task: Fields | null): Draft {
  // An empty or non-text due time becomes null, the value that stands for no due time in the
  // payload.
  const dueAt = task && typeof task.due_at === 'string' && task.due_at ? task.due_at : null;
  return {
    kind: 'task',
    projectId,
    taskId: task ? text(task.id) : null,
    version: task && Number.isInteger(task.version) ? task.version : 0,
    title: task ? text(task.title) : '',
    assigneeId: task ? text(task.assignee_id) : '',
    dueAt,
    localDue: localDueOf(dueAt),
    dependencyIds: task && Array.isArray(task.dependency_ids) ? task.dependency_ids.filter((id: unknown) => typeof id === 'string') : [],
    milestone: task?.milestone === true,
  };
}

/**
 * Holds just the status and note, since an assignee may change these without the right to edit the
 * rest of the task.
 */
function statusDraft(projectId: string, task: Fields): Draft {
  return { kind: 'status', projectId, taskId: text(task.id), version: Number.isInteger(task.version) ? task.version : 0, status: text(task.status), note: text(task.note) };
}

/**
 * Builds a dialog controller holding at most one open view. State that must outlive a dialog, such
 * as the links between assignments and their forms, is kept here and not on the view.
 */
export function createTeamWork(deps: TeamWorkDeps = {}) {
  // Looked up at each use, so the module can be imported and the shared instance made where there
  // is no document yet.
  const doc = () => deps.document ?? (globalThis as { document?: Document }).document!;
  const when = (value: unknown) => dateLabel(value, deps.locale);
  // Kept outside the view because the dialog closes when a form opens, while the form's submission
  // still has to complete the assignment.
  const links = createOccurrenceLinks();
  let active: View | null = null;

  // A check that throws counts as failed, so the dialog closes instead of going on in an unknown
  // context.
  const validOf = (view: View) => {
    try {
      return view.options.valid() === true;
    } catch {
      return false;
    }
  };
  // The test to repeat after each wait: the view is still open, is still the active one, and its
  // account and chat still hold.
  const current = (view: View) => !view.disposed && active === view && validOf(view);
  // A failing icon function costs the glyph, not the whole drawing.
  const icon = (view: View, name: string) => {
    try {
      return view.options.icon?.(name) ?? '';
    } catch {
      return '';
    }
  };

  // ---- the project being shown and the viewer's rights on it

  const shownProject = (view: View): ProjectDetail | null =>
    view.selection?.projectId && view.detail && text(view.detail.project.id) === view.selection.projectId ? view.detail : null;
  // Finds the task in the loaded project and gives null when the project or the task is absent, so
  // callers can chain it without checks.
  const taskOf = (detail: ProjectDetail | null, id: unknown): Fields | null => (detail ? detail.tasks.find((t) => text(t.id) === text(id)) ?? null : null);
  const manages = (detail: ProjectDetail | null) => detail?.canManage === true;
  // Anything but exactly `active` counts as closed, a missing project included.
  const projectActive = (detail: ProjectDetail | null) => detail?.project.status === 'active';
  // Schedules have no read of their own: the overview's record is the one shown, so a schedule
  // that left the overview gives null here.
  const selectedSchedule = (view: View): Fields | null =>
    (view.selection?.scheduleId && view.overview.schedules.find((x) => text(x.id) === view.selection!.scheduleId)) || null;
  // The held assignment may be an earlier one, so it is used only when its id equals the selected
  // id.
  const shownOccurrence = (view: View): ShownOccurrence | null =>
    view.selection?.occurrenceId && view.occurrence && text(view.occurrence.occurrence.id) === view.selection.occurrenceId ? view.occurrence : null;
  // Decides who may change a task's status: a manager or the assignee, and just while the project
  // is active. The test that the assignee is not blank keeps an unassigned task from matching a
  // blank viewer id.
  const taskActor = (detail: ProjectDetail | null, task: Fields | null) =>
    !!task && projectActive(detail) && (manages(detail) || (!!text(task.assignee_id) && text(task.assignee_id) === text(detail?.viewerId)));

  // ---- guarded operations

  async function request(view: View, action: string, payload: Record<string, unknown> = {}): Promise<unknown> {
    // Checked before the call so that nothing is sent for a closed dialog or a changed account.
    if (!current(view)) throw new Dropped();
    // The fields are spread after the conversation id. Callers must not pass a `conversationId`
    // that differs from the dialog's own.
    const reply = await view.options.api(action, { conversationId: text(view.options.conversationId), ...payload });
    // Checked again because the dialog may have closed or the chat changed during the wait; the
    // reply is then thrown away before it reaches the view.
    if (!current(view)) throw new Dropped();
    return reply;
  }

  async function getOverview(view: View): Promise<void> {
    const overview = overviewOf(await request(view, 'overview'));
    // Thrown before the assignment below, so a malformed reply leaves the earlier overview on
    // screen.
    if (!overview) throw new Error(TEAM_WORK_TEXT.overview);
    view.overview = overview;
  }

  // Stores the project but does not select it. The callers set the selection afterwards, so a
  // failed read leaves the old selection standing.
  async function getProject(view: View, projectId: string): Promise<ProjectDetail> {
    const detail = projectDetailOf(await request(view, 'project', { projectId }), projectId);
    if (!detail) throw new Error(TEAM_WORK_TEXT.project);
    view.detail = detail;
    return detail;
  }

  // Reads one assignment and stores it, and also settles a link whose completion was left open.
  // The refresh, the load and the retry all come through here.
  async function getOccurrence(view: View, occurrenceId: string): Promise<ShownOccurrence> {
    const reply: Fields = recordOf(await request(view, 'occurrence', { occurrenceId }));
    const o = isRecord(reply.occurrence) ? reply.occurrence : null;
    // Refuses a reply for another assignment, since its assignee and version decide what can be
    // done next.
    if (!o || text(o.id) !== occurrenceId) throw new Error(TEAM_WORK_TEXT.assignment);
    const shown = { occurrence: o, formId: rawFormId(reply.formId), viewerId: text(reply.viewerId) };
    view.occurrence = shown;
    // A link waiting on its response learns from the backend whether it went through.
    const link = links.get(occurrenceId);
    // Suppose the link holds response r1 without a confirmation. If the assignment is done with
    // r1, the completion did go through and is marked saved; if it is done with r2, another
    // response got there first and the link records an error.
    if (link?.responseId && !link.saved && o.status === 'done') {
      if (text(o.response_id) === link.responseId) link.saved = o;
      else link.error = 'This assignment was completed with another response.';
    }
    return shown;
  }

  // `gone` is the message for a missing or mismatched report, as a first load and a refresh word
  // it differently.
  async function getReport(view: View, reportId: string, gone: string): Promise<void> {
    const reply = await request(view, 'report', { reportId });
    const report = isRecord(reply) && isRecord(reply.report) ? reply.report : null;
    if (!report || text(report.id) !== reportId) throw new Error(gone);
    view.report = report;
  }

  // The frame around a read or write: it takes the lock, redraws, runs the steps, and turns a
  // failure into a closed dialog, a message or a conflict. Steps inside must not call `run` again,
  // because the busy check would silently skip them.
  async function run(view: View, operation: () => Promise<void>): Promise<void> {
    if (view.busy || !current(view)) return;
    // Set before drawing, so the first redraw already shows the controls disabled and the loading
    // text.
    view.busy = true;
    view.error = '';
    draw(view);
    try {
      await operation();
    } catch (err) {
      // Looked at before the error itself: a failure that belongs to an earlier account or chat
      // must not be reported in the present one. If the context has failed but the dialog is still
      // open, it closes here.
      if (!current(view)) {
        if (!view.disposed && !validOf(view)) dispose(view, false);
        return;
      }
      if (err instanceof Dropped) return;
      const status = failureStatus(err);
      // A refused session or refused access ends the dialog, since nothing in it could be read or
      // written any more.
      if (status === 401 || status === 403) {
        // The tool must not just vanish: the window's status line says why.
        const reason = status === 401 ? TEAM_WORK_TEXT.signIn : TEAM_WORK_TEXT.noAccess;
        // Closed before the opener is told, so the reason appears with the dialog already out of
        // the way.
        dispose(view, false);
        try {
          view.options.notify?.(reason);
        } catch {
          // the opener's status line is not ours to fix
        }
        return;
      }
      const message = failureMessage(err);
      const draft = view.draft;
      // Tested before the conflict rule: once the draft is saved, a failure can only concern the
      // reload, and marking a conflict would invite sending it again.
      if (draft?.saved) view.error = TEAM_WORK_TEXT.savedNotRefreshed;
      else {
        view.error = message || TEAM_WORK_TEXT.failed;
        // A conflict is known by status 409 or by the wording. For example, "This task was changed
        // by someone else" matches `changed` even without a status.
        if (draft && (status === 409 || /version|changed|conflict/i.test(message))) draft.conflict = true;
      }
    }
    if (view.disposed) return;
    // The operation may have finished normally just as the account or chat changed; the result
    // must not be drawn then.
    if (!validOf(view)) {
      dispose(view, false);
      return;
    }
    // The lock is released before the last drawing, otherwise the controls would be drawn disabled
    // and stay so.
    view.busy = false;
    draw(view);
  }

  /** Reloads the overview, then the selected project; an open draft stays. */
  async function refreshSteps(view: View): Promise<void> {
    // The overview comes first because the schedule check below relies on the fresh list.
    await getOverview(view);
    const s = view.selection;
    // Reloads the one thing selected. With nothing selected, the overview alone is enough.
    if (s?.projectId) await getProject(view, s.projectId);
    else if (s?.scheduleId && !selectedSchedule(view)) {
      // The schedule is missing from the fresh overview, so its selection and draft are dropped
      // before the message is thrown; `run` then draws the list without them.
      view.selection = null;
      view.draft = null;
      throw new Error(TEAM_WORK_TEXT.scheduleGone);
    } else if (s?.occurrenceId) await getOccurrence(view, s.occurrenceId);
    else if (s?.reportId) await getReport(view, s.reportId, TEAM_WORK_TEXT.reportGone);
  }

  // The second half of a save: reloads what changed, selects it and drops the draft. It can be run
  // again after a failure, because the draft goes last.
  async function finishSteps(view: View): Promise<void> {
    const draft = view.draft;
    // Guards against dropping a draft that has not been confirmed.
    if (!draft?.saved) return;
    await getOverview(view);
    if (draft.kind === 'schedule') {
      const id = text(draft.saved.id);
      // The saved record stands in when the new overview does not list it.
      if (!view.overview.schedules.some((x) => text(x.id) === id)) view.overview.schedules = [draft.saved, ...view.overview.schedules];
      view.selection = { scheduleId: id };
      view.draft = null;
      return;
    }
    // A new project had no id in its draft, so the id comes from the confirmed entity. For a task
    // or a status the draft already names the project.
    const projectId = draft.kind === 'project' ? text(draft.saved.id) : text(draft.projectId);
    await getProject(view, projectId);
    // Selects the saved record, so a new task is shown at once in its project.
    view.selection = draft.kind === 'project' ? { projectId } : { projectId, taskId: text(draft.saved.id) };
    // Cleared only after both reads succeeded. If one fails, the locked draft stays with its
    // button for refreshing.
    view.draft = null;
  }

  // Used when the draft is already saved and just the reload is outstanding; it sends no write.
  const finishSave = (view: View) => run(view, () => finishSteps(view));

  // Reads a project and then selects it, with a task if one is given. The selection is set last,
  // so a failed read keeps the earlier selection.
  function loadProject(view: View, projectId: string, taskId?: string): Promise<void> {
    return run(view, async () => {
      // An open draft is dropped when another item is opened, because the editor would otherwise
      // cover it.
      view.draft = null;
      await getProject(view, projectId);
      view.selection = taskId ? { projectId, taskId } : { projectId };
    });
  }

  // Shows an assignment. The title comes from the caller, as the inbox row is where it is known.
  function loadOccurrence(view: View, occurrenceId: string, title: string): Promise<void> {
    return run(view, async () => {
      view.draft = null;
      await getOccurrence(view, occurrenceId);
      view.selection = { occurrenceId, occurrenceTitle: title };
    });
  }

  function loadReport(view: View, reportId: string): Promise<void> {
    return run(view, async () => {
      view.draft = null;
      // A failed first load says that the report could not be loaded; a refresh of the same report
      // says that it is unavailable.
      await getReport(view, reportId, TEAM_WORK_TEXT.reportLoad);
      view.selection = { reportId };
    });
  }

  // ---- opening work items

  function handOver(view: View, args: Fields): void {
    // The dialog closes first, and without moving the focus back, because the form about to open
    // takes its place. Values needed from the view must be put in `args` before this call.
    dispose(view, false);
    try {
      // `Promise.resolve` covers openers that return nothing as well as those that return a
      // promise, and the catch keeps a rejection from surfacing as unhandled.
      void Promise.resolve(view.options.openForm?.(args)).catch(() => undefined);
    } catch {
      // the form opener reports its own failures
    }
  }

  // Sends an inbox row to the right place: a task to its project, an assignment to the detail
  // column, and an approval or corrective action to the form opener. A row lacking the ids its
  // kind needs gives a message instead of a read that must fail.
  function openInboxItem(view: View, item: Fields): void {
    if (view.busy || !current(view)) return;
    const kind = text(item.kind);
    const id = text(item.id);
    if (kind === 'task' && UUID_TEXT.test(text(item.project_id)) && id) {
      void loadProject(view, text(item.project_id), id);
    } else if (kind === 'occurrence' && UUID_TEXT.test(id)) {
      void loadOccurrence(view, id, text(item.title));
    } else if ((kind === 'approval' || kind === 'audit_action') && text(item.form_id)) {
      handOver(view, { formId: text(item.form_id), kind, sourceId: id });
    } else {
      view.error = TEAM_WORK_TEXT.notOpened;
      draw(view);
    }
  }

  // Opens what the caller asked for, after the first overview. The inbox is tried first, then the
  // group's projects, schedules, reports and forms, so an item of the viewer's own opens as it
  // would from a click.
  function openInitial(view: View, item: Fields): void {
    if (text(item.kind) === 'create-project') {
      view.tab = 'projects';
      view.draft = projectDraft(null);
      draw(view);
      return;
    }
    const kind = text(item.kind);
    const id = isRecord(item.source) ? text(item.source.id) : '';
    // Stops ids that are not UUIDs here. A well-formed id that is found nowhere falls through to
    // the end, where the message also suggests refreshing.
    if (!UUID_TEXT.test(id)) {
      view.error = TEAM_WORK_TEXT.gone;
      draw(view);
      return;
    }
    // Compares without regard to case, as the id came from outside the dialog.
    const same = (row: Fields) => text(row.id).toLowerCase() === id.toLowerCase();
    // The kind must match as well as the id, so a row of another kind with the same id is not
    // opened by mistake.
    const inboxItem = view.overview.inbox.find((row) => same(row) && text(row.kind) === kind);
    if (inboxItem) return openInboxItem(view, inboxItem);
    if (kind === 'project' && view.overview.projects.some(same)) {
      view.tab = 'projects';
      void loadProject(view, id);
      return;
    }
    const schedule = kind === 'schedule' ? view.overview.schedules.find(same) : undefined;
    if (schedule) {
      view.tab = 'recurring';
      // Needs no read, because the overview's record is what the schedule view draws.
      view.selection = { scheduleId: text(schedule.id) };
      draw(view);
      return;
    }
    const report = kind === 'report' ? view.overview.reports.find(same) : undefined;
    if (report) {
      view.tab = 'recurring';
      void loadReport(view, text(report.id));
      return;
    }
    const form = kind === 'form' ? view.overview.forms.find(same) : undefined;
    if (form) {
      // Takes the first filled name out of three, as the overview's form rows may carry the form
      // id under different fields.
      handOver(view, { formId: text(form.formId || form.objectId || form.id) });
      return;
    }
    view.error = TEAM_WORK_TEXT.goneRefresh;
    draw(view);
  }

  // ---- commands

  function selectTab(view: View, tab: Tab): void {
    // Tabs are not disabled while an operation runs, so the busy check here is what stops a
    // change.
    if (view.busy || !current(view) || !TABS.includes(tab)) return;
    view.tab = tab;
    // A tab starts with an empty detail column; an open draft is discarded with it.
    view.selection = null;
    view.draft = null;
    view.error = '';
    draw(view);
    // The drawing replaced the tab elements, so the new one has to be found and focused for the
    // next arrow key to work.
    view.dialog.querySelector<HTMLElement>(`[data-tab="${tab}"]`)?.focus();
  }

  // Goes one level up: from an editor to what was selected beneath it, from a task to its project,
  // and from anything else to the list alone.
  function back(view: View): void {
    view.error = '';
    // Leaving a saved draft first finishes the reload, so the list does not go on showing the
    // record as it was before the save.
    if (view.draft?.saved) {
      void finishSave(view);
      return;
    }
    if (view.draft) view.draft = null;
    else if (view.selection?.taskId) view.selection = { projectId: view.selection.projectId };
    else view.selection = null;
    draw(view);
  }

  // Reads the current record beside a conflicting draft and keeps it in `latest`. The draft's own
  // fields are untouched, so the person can compare before choosing.
  function reviewConflict(view: View): Promise<void> {
    return run(view, async () => {
      await refreshSteps(view);
      const draft = view.draft;
      if (!draft) return;
      if (draft.kind === 'schedule') {
        // A draft of a new schedule has no id and so nothing to compare with; it ends in the
        // message that the record is gone.
        const latest = draft.scheduleId ? view.overview.schedules.find((x) => text(x.id) === text(draft.scheduleId)) : null;
        if (!latest) throw new Error(TEAM_WORK_TEXT.recordGone);
        draft.latest = latest;
        return;
      }
      // The refresh above has usually loaded the project already. It is read separately when the
      // draft belongs to a project other than the selected one.
      const detail = shownProject(view) ?? (draft.projectId ? await getProject(view, text(draft.projectId)) : null);
      const latest = draft.kind === 'project'
        ? draft.projectId && detail && text(detail.project.id) === text(draft.projectId) ? detail.project : null
        : taskOf(detail, draft.taskId);
      if (!latest || !draft.projectId) throw new Error(TEAM_WORK_TEXT.recordGone);
      draft.latest = latest;
    });
  }

  // Gives up what was typed and starts again from the record just read. The new draft has no
  // conflict mark and no earlier request key.
  function useLatest(view: View): void {
    const draft = view.draft;
    if (!draft?.latest) return;
    const latest = draft.latest;
    if (draft.kind === 'project') view.draft = projectDraft(latest);
    else if (draft.kind === 'schedule') view.draft = scheduleDraft(latest) as Draft;
    else if (draft.kind === 'task') view.draft = taskDraft(text(draft.projectId), latest);
    else view.draft = { ...statusDraft(text(draft.projectId), latest) };
    view.error = '';
    draw(view);
  }

  // Keeps what was typed and moves the draft to the latest version. A draft made on version 1 with
  // version 2 read is then sent as version 2, and since its content differs it also gets a new
  // key.
  function rebase(view: View): void {
    const draft = view.draft;
    if (!draft?.latest) return;
    // If the latest record has no whole-number version, the draft keeps its own.
    draft.version = Number.isInteger(draft.latest.version) ? draft.latest.version : draft.version;
    draft.latest = null;
    draft.conflict = false;
    view.error = '';
    draw(view);
  }

  function openOccurrence(view: View): void {
    const shown = shownOccurrence(view);
    const o = shown?.occurrence;
    // Just the assignee can open an assignment, and just while it is open; the button may have
    // been drawn from an older record, so this is tested again on use.
    if (!shown || !o || o.status !== 'open' || text(o.assignee_id) !== shown.viewerId) return;
    // An existing link is kept, since it may already hold a response whose completion is not
    // confirmed. The new link gets the opener's `api` itself, because `request` refuses calls once
    // this dialog has closed.
    if (!links.get(o.id)) {
      links.make({ occurrence: o, formId: shown.formId, conversationId: text(view.options.conversationId), api: view.options.api, valid: view.options.valid, requestId: view.options.requestId });
    }
    handOver(view, { formId: shown.formId, occurrenceId: text(o.id) });
  }

  // Tries again to complete an assignment with the response its link holds. With `rebase` the link
  // first moves to the record last read by `refreshCompletion`.
  function retryCompletion(view: View, rebase: boolean): void {
    const shown = shownOccurrence(view);
    const o = shown?.occurrence;
    const link = o ? links.get(o.id) : null;
    if (!shown || !o || !link || o.status !== 'open' || text(o.assignee_id) !== shown.viewerId) return;
    if (rebase) {
      // The record read for review must have the same version as the one on screen; with 3 read
      // and 4 shown, the person would be agreeing to something they have not seen.
      if (!link.latest || link.latest.version !== o.version) return;
      // Copied, so that later changes to the link's record do not alter the one the view draws.
      link.occurrence = { ...link.latest };
      link.conflict = false;
      link.latest = null;
    }
    void run(view, async () => {
      const result = await links.complete(link);
      if (!current(view)) throw new Dropped();
      // `complete` reports a refusal in its result and not always by throwing, so the result has
      // to be checked too.
      if (!result?.completed) throw new Error(result?.message || TEAM_WORK_TEXT.completion);
      // The assignment is read first to show its new state, then the overview, so that the inbox
      // reflects it as well.
      await getOccurrence(view, text(o.id));
      await getOverview(view);
    });
  }

  // Reads the assignment again and leaves it on the link for review. Nothing is completed here;
  // that takes a later retry.
  function refreshCompletion(view: View): void {
    const shown = shownOccurrence(view);
    const link = shown ? links.get(shown.occurrence.id) : null;
    if (!shown || !link) return;
    void run(view, async () => {
      const fresh = await getOccurrence(view, text(shown.occurrence.id));
      // A copy, for the same reason as in `retryCompletion`: the view and the link each keep their
      // own record.
      link.latest = { ...fresh.occurrence };
    });
  }

  /** Opens a report row's response in the viewer; any failure keeps the dialog and says so. */
  function viewResponse(view: View, occurrenceId: string, responseId: string): void {
    // Takes the lock by hand instead of using `run`, which would close the dialog on a 401 or 403;
    // here a refused source is just a message beside the report.
    if (view.busy || !current(view) || !occurrenceId || !responseId) return;
    view.busy = true;
    view.error = '';
    draw(view);
    void (async () => {
      try {
        const reply: Fields = recordOf(await view.options.api('occurrence', { conversationId: text(view.options.conversationId), occurrenceId }));
        if (!current(view)) throw new Dropped();
        const o = isRecord(reply.occurrence) ? reply.occurrence : null;
        // The reply must name the assignment asked for and a form to open, or there would be
        // nothing to hand over.
        if (!o || text(o.id) !== occurrenceId || !rawFormId(reply.formId)) throw new Error(TEAM_WORK_TEXT.source);
        // This closes the dialog, so the lock needs no release on success.
        handOver(view, { formId: rawFormId(reply.formId), kind: 'report_response', responseId });
      } catch {
        // The dialog may have closed during the read. There is then nothing to draw on, and a
        // changed context closes it without a message.
        if (view.disposed) return;
        if (!validOf(view)) return dispose(view, false);
        view.busy = false;
        view.error = TEAM_WORK_TEXT.source;
        draw(view);
      }
    })();
  }

  // Runs a button's command. Cases that start an operation or draw for themselves return; those
  // that just prepare a draft break and share the redraw at the end. Rights are tested again here,
  // as the button was drawn earlier.
  function command(view: View, name: string, el?: HTMLElement): void {
    // Handled before the busy check, so a person can leave while a slow call is running.
    if (name === 'close') {
      dispose(view, true);
      return;
    }
    if (view.busy || !current(view)) return;
    const detail = shownProject(view);
    const task = taskOf(detail, view.selection?.taskId);
    switch (name) {
      case 'refresh':
        void run(view, () => refreshSteps(view));
        return;
      case 'back':
      case 'cancel-edit':
        back(view);
        return;
      case 'new-project':
        view.draft = projectDraft(null);
        break;
      case 'edit-project':
        if (!detail || !manages(detail)) return;
        view.draft = projectDraft(detail.project);
        break;
      case 'new-task':
      case 'edit-task':
        if (!detail || !manages(detail) || !projectActive(detail)) return;
        if (name === 'edit-task' && !task) return;
        view.draft = taskDraft(text(detail.project.id), name === 'edit-task' ? task : null);
        break;
      // Tests `taskActor` and not the managing right, so the assignee can report progress without
      // being able to edit the task.
      case 'task-status':
        if (!task || !taskActor(detail, task)) return;
        view.draft = statusDraft(text(detail!.project.id), task);
        break;
      case 'review-conflict':
        if (view.draft) void reviewConflict(view);
        return;
      case 'use-latest':
        useLatest(view);
        return;
      case 'rebase':
        rebase(view);
        return;
      case 'new-schedule':
        // A schedule needs a form to assign, so without an editable one no draft is started.
        if (!editableForms(view.overview).length) return;
        view.draft = scheduleDraft(null) as Draft;
        break;
      case 'edit-schedule': {
        const schedule = selectedSchedule(view);
        if (!schedule || !canEditSchedule(schedule)) return;
        view.draft = scheduleDraft(schedule) as Draft;
        break;
      }
      case 'open-schedule-form': {
        const schedule = selectedSchedule(view);
        if (schedule) handOver(view, { formId: rawFormId(schedule.form_id) });
        return;
      }
      case 'open-occurrence':
        openOccurrence(view);
        return;
      case 'open-occurrence-form': {
        const shown = shownOccurrence(view);
        if (shown?.formId) handOver(view, { formId: shown.formId });
        return;
      }
      case 'retry-completion':
      case 'rebase-completion':
        retryCompletion(view, name === 'rebase-completion');
        return;
      case 'refresh-completion':
        refreshCompletion(view);
        return;
      case 'open-assignment':
        if (el?.dataset.occurrence) void loadOccurrence(view, el.dataset.occurrence, '');
        return;
      case 'view-response':
        viewResponse(view, text(el?.dataset.occurrence), text(el?.dataset.response));
        return;
      default:
        return;
    }
    // Reached by the cases that opened a draft; an older message would otherwise stand above the
    // new editor.
    view.error = '';
    draw(view);
  }

  // ---- saving

  function payloadOf(draft: Draft): Record<string, unknown> {
    // Text is trimmed here and not while typing, so spaces are not taken away under the cursor. "
    // Roof " is sent as "Roof".
    if (draft.kind === 'project') {
      return { projectId: draft.projectId, version: draft.version, name: text(draft.name).trim(), objective: text(draft.objective).trim(), status: draft.status };
    }
    if (draft.kind === 'task') {
      return {
        projectId: draft.projectId, taskId: draft.taskId, version: draft.version, title: text(draft.title).trim(), assigneeId: draft.assigneeId,
        dueAt: draft.dueAt ?? null, dependencyIds: idList(draft.dependencyIds), milestone: draft.milestone === true,
      };
    }
    // What remains is a status draft; schedules never come here, because `save` sends them through
    // `schedulePayload`.
    return { projectId: draft.projectId, taskId: draft.taskId, version: draft.version, status: draft.status, note: text(draft.note).trim() };
  }

  // Shows why a draft was not sent. Nothing is locked and the draft stays as typed.
  function refuse(view: View, message: string): void {
    view.error = message;
    draw(view);
  }

  // Checks a draft and sends it. The order is rights, then project state or content, so that a
  // person is not told to correct a field they may not save anyway.
  function save(view: View): void {
    const draft = view.draft;
    // A conflicting draft cannot be sent even if a submit event arrives, for example from the
    // Enter key; its version is known to be out of date.
    if (view.busy || !current(view) || !draft || draft.conflict) return;
    // The write is already confirmed. Sending it again could only repeat it, so just the reload
    // runs.
    if (draft.saved) {
      void finishSave(view);
      return;
    }
    if (draft.kind === 'schedule') {
      const selected = selectedSchedule(view);
      // An edited schedule must still be the selected one and still be editable in the overview
      // held now. A new one just needs a form that can be scheduled.
      const allowed = draft.scheduleId ? !!selected && text(selected.id) === text(draft.scheduleId) && canEditSchedule(selected) : editableForms(view.overview).length > 0;
      if (!allowed) return refuse(view, TEAM_WORK_TEXT.noPermission);
      const issue = validateSchedule(draft, view.overview.members, scheduleForms(view.overview, draft, selected));
      if (issue) return refuse(view, issue);
      return send(view, draft, 'saveSchedule', 'schedule', schedulePayload(draft));
    }
    // Matched against the draft's project and not the selection. A new project has no id, so this
    // is null for it.
    const detail = draft.projectId && view.detail && text(view.detail.project?.id) === text(draft.projectId) ? view.detail : null;
    // Tasks and statuses need an active project. A project draft is let through, since it is the
    // way to reopen a closed one.
    if (draft.kind !== 'project' && !projectActive(detail)) return refuse(view, TEAM_WORK_TEXT.closedProject);
    const task = taskOf(detail, draft.taskId);
    const allowed =
      draft.kind === 'project' ? !draft.projectId || manages(detail)
      : draft.kind === 'task' ? manages(detail)
      : taskActor(detail, task);
    if (!allowed) return refuse(view, TEAM_WORK_TEXT.noPermission);
    // For a task or a status, the rights test above has already failed when there is no project,
    // so `detail` is present here.
    const issue =
      draft.kind === 'project' ? validateProject(draft)
      : draft.kind === 'task' ? validateTask(draft, detail!.members, detail!.tasks)
      : validateStatus(draft, detail!.tasks);
    if (issue) return refuse(view, issue);
    const action = draft.kind === 'project' ? 'saveProject' : draft.kind === 'task' ? 'saveTask' : 'taskStatus';
    send(view, draft, action, draft.kind === 'project' ? 'project' : 'task', payloadOf(draft));
  }

  /** Sends a checked draft with its key and, once the entity is confirmed, finishes the save. */
  function send(view: View, draft: Draft, action: string, entityKey: string, fields: Record<string, unknown>): void {
    // The key is worked out from this body without the key itself, so that an unchanged draft
    // gives the same key on a retry.
    const body = { conversationId: text(view.options.conversationId), ...fields };
    // Keeping the key on the draft lets the backend recognise a repeat after a lost reply, where a
    // new key would look like a second write.
    const payload = { ...body, requestId: view.options.requestId(draft, body) };
    void run(view, async () => {
      const reply = await request(view, action, payload);
      const entity = isRecord(reply) ? reply[entityKey] : null;
      // A reply without the entity's id confirms nothing. The error leaves `saved` unset, so the
      // draft stays open for another try.
      if (!isRecord(entity) || !text(entity.id)) throw new Error(TEAM_WORK_TEXT.unconfirmed);
      // Set before the reload starts. If the reload then fails, `run` sees it and the next submit
      // does not send the draft again.
      draft.saved = entity;
      await finishSteps(view);
    });
  }

  // Copies one field into the draft and does not redraw, since a redraw would replace the field
  // being typed in.
  function fieldChange(view: View, field: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement): void {
    const draft = view.draft;
    if (!draft || draft.saved || view.busy || !field.closest('[data-editor]')) return;
    const input = field as HTMLInputElement;
    // The schedule rules get the field first and answer whether they took it. The assignee boxes
    // are passed as a function, so they are collected only if that field needs them.
    const scheduleField = draft.kind === 'schedule' &&
      scheduleFieldChange(draft, field, () => Array.from(view.dialog.querySelectorAll<HTMLInputElement>('input[name="assignee"]')));
    if (!scheduleField) switch (field.name) {
      case 'localDue':
        // The typed local time is kept for redrawing, while `dueAt` holds the instant that is
        // sent. Both must change together or the screen and the payload would differ.
        draft.localDue = field.value;
        draft.dueAt = dueAtOfLocal(field.value);
        break;
      case 'milestone':
        draft.milestone = input.checked;
        break;
      case 'dependency':
        // Ticked dependencies follow the order of the project's task list.
        draft.dependencyIds = Array.from(view.dialog.querySelectorAll<HTMLInputElement>('input[name="dependency"]'))
          .filter((box) => box.checked)
          .map((box) => box.value);
        break;
      case 'name':
      case 'objective':
      case 'status':
      case 'title':
      case 'assigneeId':
      case 'note':
        draft[field.name] = field.value;
        break;
      default:
        return;
    }
    // A message about a refused draft goes away with the next change, written straight to its
    // line. During a conflict it stays, because typing does not solve that.
    if (!draft.conflict && view.error) {
      view.error = '';
      const line = view.dialog.querySelector('.tw-status');
      if (line) line.textContent = '';
    }
  }

  // ---- drawing

  function button(view: View, cmd: string, label: string, options: { primary?: boolean; glyph?: string; iconOnly?: boolean; type?: string; extra?: string } = {}): string {
    // Close remains usable during an operation, matching the order of the checks in `command`.
    const disabled = view.busy && cmd !== 'close';
    const glyph = options.glyph ? icon(view, options.glyph) : '';
    const body = options.iconOnly ? `${glyph}<span class="visually-hidden">${escapeHtml(label)}</span>` : `${glyph}<span>${escapeHtml(label)}</span>`;
    // A submit button carries no command and works through the form's submit event. The key
    // includes `extra` without its punctuation, so two buttons with the same command differ: `
    // data-occurrence="ab-1"` becomes `dataoccurrenceab1`.
    return (
      `<button type="${options.type ?? 'button'}" class="tw-button${options.primary ? ' is-primary' : ''}"${options.type === 'submit' ? '' : ` data-command="${cmd}"`}` +
      ` data-key="cmd:${cmd}${options.extra ? `:${escapeAttr(options.extra.replace(/\W+/g, ''))}` : ''}"${options.extra ?? ''}` +
      `${options.iconOnly ? ` title="${escapeAttr(label)}" aria-label="${escapeAttr(label)}"` : ''}${disabled ? ' disabled' : ''}>${body}</button>`
    );
  }

  // Draws a clickable row. `data` is inserted as it is, so callers escape the ids in it; the
  // title, lines and key are escaped here.
  const row = (view: View, data: string, key: string, title: string, lines: string[], selected = false) =>
    `<button type="button" class="tw-row${selected ? ' is-selected' : ''}" ${data} data-key="${escapeAttr(key)}"${view.busy ? ' disabled' : ''}>` +
    `<strong>${escapeHtml(title)}</strong>${lines.map((line) => `<small>${escapeHtml(line)}</small>`).join('')}</button>`;

  const empty = (heading: string, line = '') => `<div class="tw-empty"><strong>${escapeHtml(heading)}</strong>${line ? `<p>${escapeHtml(line)}</p>` : ''}</div>`;

  function drawInbox(view: View): string {
    const items = view.overview.inbox;
    if (!items.length) return empty('No open work.');
    // The row carries its position in the inbox, not its id. Clicks read the same list, so a
    // change to the overview has to be followed by a redraw.
    return items
      .map((item, index) => row(view, `data-inbox="${index}"`, `inbox:${text(item.kind)}:${text(item.id)}`, text(item.title) || 'Work', [
        kindLabel(item.kind),
        `${statusLabel(item.status)} - ${when(item.due_at)}`,
      ], view.selection?.taskId === text(item.id)))
      .join('');
  }

  function drawProjects(view: View): string {
    // Counts that are missing or not numeric are shown as 0; one of two tasks done reads "Active -
    // 1/2 tasks".
    const list = view.overview.projects
      .map((p) => row(view, `data-project="${escapeAttr(text(p.id))}"`, `project:${text(p.id)}`, text(p.name) || 'Project', [
        `${statusLabel(p.status)} - ${Number(p.done_count) || 0}/${Number(p.task_count) || 0} tasks`,
      ], view.selection?.projectId === text(p.id)))
      .join('');
    return button(view, 'new-project', 'New project', { primary: true, glyph: 'add' }) + (list || empty('No projects', 'Create a project to assign tasks.'));
  }

  // Lends the schedule drawing the same buttons, date labels and busy state, so its commands come
  // back through `command`.
  const recurring = (view: View): RecurringDraw => ({ busy: view.busy, when, button: (cmd, label, options) => button(view, cmd, label, options) });

  function drawList(view: View): string {
    return view.tab === 'inbox' ? drawInbox(view) : view.tab === 'projects' ? drawProjects(view) : drawRecurringList(recurring(view), view.overview, text(view.selection?.scheduleId));
  }

  const field = (label: string, control: string) => `<label class="tw-field"><span>${escapeHtml(label)}</span>${control}</label>`;

  // Drawn above the editor once a review has read the record. It gives the choice between dropping
  // the draft and moving it to this version.
  function drawConflict(view: View, draft: Draft): string {
    const latest = draft.latest;
    if (!latest) return '';
    const version = Number.isInteger(latest.version) ? String(latest.version) : '';
    return (
      `<section class="tw-latest" aria-label="Current version"><h4>Current version ${escapeHtml(version)}</h4>` +
      `<p><strong>${escapeHtml(text(latest.name ?? latest.title))}</strong></p>` +
      `<p>${escapeHtml(draft.kind === 'schedule' ? (latest.enabled === false ? 'Paused' : 'Active') : statusLabel(latest.status))}</p>` +
      `<div class="tw-actions">${button(view, 'use-latest', 'Use latest')}${button(view, 'rebase', `Apply draft to version ${version}`, { primary: true })}</div></section>`
    );
  }

  // Draws the fields of a draft from its values, so typed text survives a redraw. The element
  // names must match those `fieldChange` handles.
  function drawEditor(view: View, draft: Draft): string {
    // Locked while an operation runs and after a confirmed save, when a change would no longer be
    // sent.
    const off = view.busy || !!draft.saved ? ' disabled' : '';
    const detail = view.detail;
    let fields = '';
    if (draft.kind === 'schedule') {
      fields = drawScheduleFields({ ...recurring(view), locked: !!draft.saved }, draft, view.overview, scheduleForms(view.overview, draft, selectedSchedule(view)));
    } else if (draft.kind === 'project') {
      fields =
        field('Project name', `<input name="name" data-key="field:name" maxlength="120" required value="${escapeAttr(draft.name)}"${off}>`) +
        field('Objective', `<textarea name="objective" data-key="field:objective" maxlength="4000" rows="4"${off}>${escapeHtml(draft.objective)}</textarea>`) +
        field('Status', `<select name="status" data-key="field:status"${off}>` +
          ['active', 'closed'].map((s) => `<option value="${s}"${draft.status === s ? ' selected' : ''}>${statusLabel(s)}</option>`).join('') + `</select>`);
    } else if (draft.kind === 'task') {
      const members = records(detail?.members);
      // The task itself is left out, so it cannot be chosen as its own dependency.
      const others = records(detail?.tasks).filter((t) => text(t.id) !== text(draft.taskId));
      const deps = others.length
        ? others.map((t) => {
            const id = text(t.id);
            return `<label class="tw-check"><input type="checkbox" name="dependency" value="${escapeAttr(id)}" data-key="field:dependency:${escapeAttr(id)}"` +
              `${idList(draft.dependencyIds).includes(id) ? ' checked' : ''}${off}><span>${escapeHtml(text(t.title) || 'Task')}</span></label>`;
          }).join('')
        : '<p class="tw-note">No other tasks.</p>';
      fields =
        field('Task', `<input name="title" data-key="field:title" maxlength="120" required value="${escapeAttr(draft.title)}"${off}>`) +
        field('Assignee', `<select name="assigneeId" data-key="field:assigneeId"${off}><option value="">Choose a member</option>` +
          members.map((m) => `<option value="${escapeAttr(text(m.id))}"${text(m.id) === draft.assigneeId ? ' selected' : ''}>${escapeHtml(text(m.name) || 'Member')}</option>`).join('') + `</select>`) +
        field('Due (optional)', `<input type="datetime-local" name="localDue" data-key="field:localDue" value="${escapeAttr(draft.localDue)}"${off}>`) +
        `<label class="tw-check"><input type="checkbox" name="milestone" data-key="field:milestone:on"${draft.milestone ? ' checked' : ''}${off}><span>Milestone</span></label>` +
        `<fieldset class="tw-deps"><legend>Dependencies</legend>${deps}</fieldset>`;
    } else {
      const task = taskOf(detail, draft.taskId);
      fields =
        `<p class="tw-title">${escapeHtml(text(task?.title))}</p>` +
        field('Status', `<select name="status" data-key="field:status"${off}>` +
          TASK_STATUSES.map((s) => `<option value="${s}"${draft.status === s ? ' selected' : ''}>${statusLabel(s)}</option>`).join('') + `</select>`) +
        field('Note', `<textarea name="note" data-key="field:note" maxlength="4000" rows="3"${off}>${escapeHtml(draft.note)}</textarea>`);
    }
    // With a conflict the form has no submit button, and the way forward is the review. After a
    // confirmed save the same button reads "Refresh work".
    const submit = draft.conflict
      ? button(view, 'review-conflict', 'Review latest', { primary: true })
      : button(view, 'save', draft.saved ? 'Refresh work' : draft.kind === 'status' ? 'Update status' : 'Save', { primary: true, type: 'submit' });
    return (
      drawConflict(view, draft) +
      `<form class="tw-editor" data-editor novalidate>${fields}<div class="tw-actions">${button(view, 'cancel-edit', 'Back')}${submit}</div></form>`
    );
  }

  // Edit project is offered to a manager even when the project is closed, as that is how it is
  // reopened; New task needs it to be active.
  function drawProjectView(view: View, detail: ProjectDetail): string {
    const project = detail.project;
    const actions =
      (manages(detail) ? button(view, 'edit-project', 'Edit project') : '') +
      (manages(detail) && projectActive(detail) ? button(view, 'new-task', 'New task', { primary: true }) : '');
    const tasks = records(detail.tasks)
      .map((t) => row(view, `data-task="${escapeAttr(text(t.id))}"`, `task:${text(t.id)}`, `${text(t.title) || 'Task'}${t.milestone === true ? ' - Milestone' : ''}`, [
        `${statusLabel(t.status)} - ${text(t.assignee_name) || 'Unassigned'}`,
        when(t.due_at),
      ]))
      .join('');
    return (
      `<h3 class="tw-title">${escapeHtml(text(project.name))}</h3><p>${escapeHtml(statusLabel(project.status))}</p>` +
      `<p class="tw-objective">${escapeHtml(text(project.objective))}</p>` +
      (actions ? `<div class="tw-actions">${actions}</div>` : '') +
      (tasks || empty('No tasks', 'Add a task to this project.'))
    );
  }

  function drawTaskView(view: View, detail: ProjectDetail, task: Fields): string {
    // A dependency missing from the loaded tasks is still listed, as "Unavailable task", so the
    // person can see that something is being waited for.
    const deps = (Array.isArray(task.dependency_ids) ? task.dependency_ids : []).map((id: unknown) => {
      const dep = taskOf(detail, id);
      return `<button type="button" class="tw-dep" data-task="${escapeAttr(text(id))}" data-key="dep:${escapeAttr(text(id))}"${view.busy ? ' disabled' : ''}>` +
        `${escapeHtml(dep ? text(dep.title) || 'Task' : 'Unavailable task')} <small>${escapeHtml(statusLabel(dep?.status))}</small></button>`;
    });
    const actions =
      (manages(detail) && projectActive(detail) ? button(view, 'edit-task', 'Edit task') : '') +
      (taskActor(detail, task) ? button(view, 'task-status', 'Update status', { primary: true }) : '');
    return (
      `<h3 class="tw-title">${escapeHtml(text(task.title))}</h3>` +
      (projectActive(detail) ? '' : '<p class="tw-note">Project closed.</p>') +
      `<p>${escapeHtml(statusLabel(task.status))}${task.milestone === true ? ' - Milestone' : ''}</p>` +
      `<p>${escapeHtml(`${text(task.assignee_name) || 'Unassigned'} - ${when(task.due_at)}`)}</p>` +
      (text(task.note) ? `<p class="tw-objective">${escapeHtml(text(task.note))}</p>` : '') +
      `<h4>Dependencies</h4>${deps.length ? `<div class="tw-deps-list">${deps.join('')}</div>` : '<p class="tw-note">None</p>'}` +
      (actions ? `<div class="tw-actions">${actions}</div>` : '')
    );
  }

  const DRAFT_HEADINGS = { project: 'Project', task: 'Task', status: 'Task status', schedule: 'Recurring schedule' } as const;

  // Draws the right-hand column: an open draft first, then whichever item is selected. A blank
  // result means that there is no column, and `draw` then gives the list the whole body.
  function drawDetail(view: View): string {
    const draft = view.draft;
    const detail = shownProject(view);
    let heading = '';
    let body = '';
    if (draft) {
      heading = DRAFT_HEADINGS[draft.kind];
      body = drawEditor(view, draft);
    } else if (view.selection?.scheduleId) {
      heading = 'Recurring schedule';
      const schedule = selectedSchedule(view);
      body = schedule ? drawScheduleView(recurring(view), schedule, view.overview) : `<p class="tw-note">${TEAM_WORK_TEXT.scheduleGone}</p>`;
    } else if (view.selection?.occurrenceId) {
      heading = 'Assignment';
      const shown = shownOccurrence(view);
      body = shown ? drawAssignment(recurring(view), shown, text(view.selection.occurrenceTitle), links.get(view.selection.occurrenceId)) : '';
    } else if (view.selection?.reportId) {
      heading = 'Report';
      body = view.report && text(view.report.id) === view.selection.reportId ? drawReport(recurring(view), view.report) : '';
    } else if (view.selection) {
      const task = taskOf(detail, view.selection.taskId);
      heading = view.selection.taskId ? 'Task' : 'Project';
      // Without the loaded project the body stays blank under its heading; with the project but
      // not the task, it says that the record is gone.
      body = !detail ? '' : view.selection.taskId ? (task ? drawTaskView(view, detail, task) : `<p class="tw-note">${TEAM_WORK_TEXT.recordGone}</p>`) : drawProjectView(view, detail);
    } else {
      return '';
    }
    return (
      `<div class="tw-detail-head">${button(view, 'back', 'Back', { glyph: 'arrow-back', iconOnly: true })}<h3>${heading}</h3></div>${body}`
    );
  }

  /** What is on screen: focus and scroll carry over only within one view. */
  function viewKeyOf(view: View): string {
    const d = view.draft;
    const s = view.selection;
    const sel = s ? [s.projectId, s.taskId, s.scheduleId, s.occurrenceId, s.reportId].map(text).join(':') : '';
    // Editing task t of project p from the Projects tab gives `projects|task:p:t`. Opening or
    // leaving an editor changes the key even though the selection underneath does not.
    return `${view.tab}|${d ? `${d.kind}:${text(d.projectId ?? d.scheduleId)}:${text(d.taskId)}` : s ? `sel:${sel}` : ''}`;
  }

  // Rebuilds the whole dialog from the view. The focus and scroll positions are read first,
  // because replacing the markup destroys the elements that hold them.
  function draw(view: View): void {
    if (view.disposed) return;
    const dialog = view.dialog;
    const focused = doc().activeElement;
    // Remembers the focused control by its key, as the element will not exist after the redraw; a
    // control drawn later with the same key takes its place.
    const focusKey = focused instanceof HTMLElement && dialog.contains(focused) ? focused.closest<HTMLElement>('[data-key]')?.dataset.key ?? '' : '';
    const listScroll = dialog.querySelector('[data-pane="list"]')?.scrollTop ?? 0;
    const detailScroll = dialog.querySelector('[data-pane="detail"]')?.scrollTop ?? 0;
    const key = viewKeyOf(view);
    const sameView = key === view.viewKey;
    // Stored at once, also for the drawing made while busy, so the one after it compares against
    // what was really shown last.
    view.viewKey = key;

    // Built before the shell, because its being blank or not decides the layout class.
    const detail = drawDetail(view);
    const tabs = TABS.map((tab) => {
      const selected = tab === view.tab;
      // The chosen tab alone has a tabindex of 0, so Tab enters the row once and the arrow keys
      // move within it.
      return `<button type="button" role="tab" id="tw-tab-${tab}" data-tab="${tab}" data-key="tab:${tab}" aria-selected="${selected}" tabindex="${selected ? 0 : -1}">${TAB_NAMES[tab]}</button>`;
    }).join('');
    dialog.innerHTML =
      `<div class="tw-shell">` +
      `<header class="tw-header"><div class="tw-heading"><h2 id="teamWorkTitle">Work</h2><p>${escapeHtml(text(view.options.title))}</p></div>` +
      `${button(view, 'refresh', 'Refresh', { glyph: 'refresh-outline', iconOnly: true })}${button(view, 'close', 'Close', { glyph: 'close', iconOnly: true })}</header>` +
      `<div class="tw-tabs" role="tablist" aria-label="Group work">${tabs}</div>` +
      `<p class="tw-status" role="status" aria-live="polite">${view.busy ? 'Loading...' : escapeHtml(view.error)}</p>` +
      (view.overview.truncated ? `<p class="tw-note tw-truncated">${TEAM_WORK_TEXT.truncated}</p>` : '') +
      `<div class="tw-body${detail ? ' has-detail' : ''}"${view.busy ? ' aria-busy="true"' : ''}>` +
      `<div class="tw-list" data-pane="list" role="tabpanel" aria-labelledby="tw-tab-${view.tab}" tabindex="-1">${drawList(view)}</div>` +
      (detail ? `<section class="tw-detail" data-pane="detail" tabindex="-1">${detail}</section>` : '') +
      `</div></div>`;

    const list = dialog.querySelector<HTMLElement>('[data-pane="list"]');
    const pane = dialog.querySelector<HTMLElement>('[data-pane="detail"]');
    if (list) list.scrollTop = listScroll;
    // Another item in the detail column starts at its top; a redraw of the same one stays where it
    // was read.
    if (pane && sameView) pane.scrollTop = detailScroll;
    const focusPane = () => (pane ?? list)?.focus({ preventScroll: true });
    // The control that started the operation is now disabled and cannot hold the focus. It goes to
    // the pane, which keeps key presses inside the dialog; a tab is not disabled and keeps it.
    if (view.busy) {
      if (focusKey.startsWith('tab:')) dialog.querySelector<HTMLElement>(`[data-key="${focusKey}"]`)?.focus({ preventScroll: true });
      else focusPane();
      return;
    }
    // Searches by comparing values instead of building a selector, so an id with unusual
    // characters in its key cannot break the lookup.
    const again = sameView && focusKey ? Array.from(dialog.querySelectorAll<HTMLElement>('[data-key]')).find((el) => el.dataset.key === focusKey && !(el as HTMLButtonElement).disabled) : null;
    if (again) {
      again.focus({ preventScroll: true });
      return;
    }
    // After the markup is replaced, this holds when the dialog element itself had the focus, as
    // its old contents are detached.
    if (sameView && focused instanceof HTMLElement && dialog.contains(focused) && focused.isConnected) return;
    // A newly opened editor puts the cursor in its first usable field. With the fields locked
    // after a save, this is the submit button.
    const first = pane?.querySelector<HTMLElement>('[data-editor] input:not([disabled]), [data-editor] select:not([disabled]), [data-editor] textarea:not([disabled]), [data-editor] button[type="submit"]:not([disabled])');
    if (first) first.focus({ preventScroll: true });
    else if (!sameView || !focusKey) focusPane();
  }

  // ---- lifecycle

  function dispose(view: View, restoreFocus: boolean): void {
    if (view.disposed) return;
    // Set before anything else, because closing the modal below may fire the dialog's `close`
    // event, which calls this method again.
    view.disposed = true;
    // The data goes at once, so a reply still on its way finds nothing of the earlier chat to work
    // with.
    view.draft = null;
    view.detail = null;
    view.occurrence = null;
    view.report = null;
    view.overview = emptyOverview();
    // Compared first, so closing an older view does not unset a newer one.
    if (active === view) active = null;
    view.modal.close(restoreFocus);
  }

  /** The enabled controls a person can reach; a pane hidden by the narrow layout holds none. */
  function focusables(dialog: HTMLElement): HTMLElement[] {
    // Where there is no layout, as in a test DOM, no element has a box. The size test is then
    // skipped, or nothing would count as reachable.
    const laidOut = dialog.getClientRects().length > 0;
    return Array.from(dialog.querySelectorAll<HTMLElement>('button, input, select, textarea, [tabindex="0"]')).filter(
      (el) => !(el as HTMLButtonElement).disabled && el.tabIndex >= 0 && !el.closest('[hidden]') && (!laidOut || el.getClientRects().length > 0),
    );
  }

  // The listeners sit on the dialog and find the control from the event, so they go on working
  // although each redraw replaces the contents.
  function bind(view: View): void {
    const { dialog } = view;
    dialog.addEventListener('click', (event) => {
      const control = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('button') : null;
      // Submit buttons are left to the form's own event, which the Enter key raises as well;
      // handling them here too would save twice.
      if (!control || control.disabled || !dialog.contains(control) || control.type === 'submit') return;
      if (control.dataset.command) return command(view, control.dataset.command, control);
      if (control.dataset.tab) return selectTab(view, control.dataset.tab as Tab);
      // `command` and `selectTab` make this check themselves, so it stands after them and covers
      // the rows.
      if (view.busy || !current(view)) return;
      if (control.dataset.inbox !== undefined) {
        const item = view.overview.inbox[Number(control.dataset.inbox)];
        if (item) openInboxItem(view, item);
        return;
      }
      if (control.dataset.project) {
        void loadProject(view, control.dataset.project);
        return;
      }
      if (control.dataset.schedule) {
        // A schedule shows its overview record; nothing is read.
        view.draft = null;
        view.error = '';
        view.selection = { scheduleId: control.dataset.schedule };
        draw(view);
        return;
      }
      if (control.dataset.report) {
        void loadReport(view, control.dataset.report);
        return;
      }
      // Rows and dependency links both carry a task id. The task is drawn from the project already
      // loaded, so no read is needed.
      if (control.dataset.task && view.selection?.projectId) {
        view.draft = null;
        view.error = '';
        view.selection = { projectId: view.selection.projectId, taskId: control.dataset.task };
        draw(view);
      }
    });
    const onField = (event: Event) => {
      const target = event.target;
      if (target instanceof HTMLInputElement || target instanceof HTMLSelectElement || target instanceof HTMLTextAreaElement) fieldChange(view, target);
    };
    // Text fields report through `input` while typing, and some controls through `change`. Hearing
    // both for one edit does no harm, since the same value is just set again.
    dialog.addEventListener('input', onField);
    dialog.addEventListener('change', onField);
    dialog.addEventListener('submit', (event) => {
      // Without this the browser would send the form itself and leave the page.
      event.preventDefault();
      save(view);
    });
    dialog.addEventListener('keydown', (event) => {
      const target = event.target as HTMLElement | null;
      const tab = target?.dataset?.tab as Tab | undefined;
      if (tab && ['ArrowLeft', 'ArrowRight', 'Home', 'End'].includes(event.key)) {
        event.preventDefault();
        if (view.busy) return;
        const at = TABS.indexOf(tab);
        // The arrows wrap round through the remainder: from the last of three tabs, (2 + 1) % 3 is
        // 0. Adding the length before the remainder keeps the step to the left from going
        // negative.
        const next =
          event.key === 'ArrowRight' ? TABS[(at + 1) % TABS.length]!
          : event.key === 'ArrowLeft' ? TABS[(at - 1 + TABS.length) % TABS.length]!
          : event.key === 'Home' ? TABS[0]! : TABS[TABS.length - 1]!;
        selectTab(view, next);
        return;
      }
      if (event.key !== 'Tab') return;
      // Collected on each press, because a redraw may have added, removed or disabled controls
      // since the last one.
      const set = focusables(dialog);
      if (!set.length) return;
      const at = set.indexOf(doc().activeElement as HTMLElement);
      // A position of -1 means the focus is on something outside the set, such as a pane. Going
      // backwards from there, or from the first control, leads to the last one.
      if (event.shiftKey && at <= 0) {
        event.preventDefault();
        set[set.length - 1]!.focus();
      } else if (!event.shiftKey && (at === -1 || at === set.length - 1)) {
        event.preventDefault();
        set[0]!.focus();
      }
    });
    // Catches a closing that did not start in `dispose`. After one that did, the `disposed` flag
    // makes this do nothing.
    dialog.addEventListener('close', () => dispose(view, true));
  }

  // Opens a dialog for one chat and returns its handle, or null when the context is already
  // invalid. An open dialog is closed first, as the controller works with a single view.
  function open(options: TeamWorkOptions): { close: () => void } | null {
    if (active) dispose(active, false);
    // With no view left, this clears out links that no longer hold before the new dialog can show
    // them.
    verifyContext();
    const document = doc();
    const dialog = document.createElement('dialog');
    const view: View = {
      options,
      dialog,
      disposed: false,
      busy: false,
      error: '',
      tab: 'inbox',
      selection: null,
      draft: null,
      overview: emptyOverview(),
      detail: null,
      occurrence: null,
      report: null,
      modal: modalDialog(document, dialog, { onCancel: () => dispose(view, true), escapeKey: 'pass' }),
      viewKey: '',
      handle: { close: () => undefined },
    };
    view.handle = { close: () => dispose(view, true) };
    // Returns before the element is put on the page, so a failed check leaves nothing behind.
    if (!validOf(view)) return null;
    view.dialog.className = 'team-work';
    view.dialog.setAttribute('aria-labelledby', 'teamWorkTitle');
    document.body.append(view.dialog);
    // Has to precede the first operation, since `current` compares against it and `run` would
    // otherwise do nothing.
    active = view;
    bind(view);
    // Drawn before it is shown, so the modal opens with its controls in place.
    draw(view);
    showModalDialog(view.dialog);
    const initial = isRecord(options.initialItem) ? options.initialItem : null;
    // `run` handles its own errors and does not reject for them, so the initial item looks at
    // `error` to learn whether the overview loaded.
    void run(view, () => getOverview(view)).then(() => {
      if (initial && current(view) && !view.error) openInitial(view, initial);
    });
    return view.handle;
  }

  // To be called when the account, chat or authoring context may have changed. It closes the
  // dialog if its check fails, and prunes the links even when no dialog is open.
  function verifyContext(): void {
    if (active && !validOf(active)) dispose(active, false);
    links.prune();
  }

  // The frozen object is what the rest of the page works with. Besides the dialog it passes on the
  // form viewer's events, which arrive after the dialog has closed.
  return Object.freeze({
    open,
    close: () => {
      // Gives the focus back, unlike the closings caused by a changed context or by handing over
      // to a form.
      if (active) dispose(active, true);
    },
    verifyContext,
    isOpen: () => active !== null,
    validateProject,
    validateTask,
    validateStatus,
    formOpening: (formId: unknown, occurrenceId: unknown) => {
      // The context is checked before the links hear of the form, so one belonging to an earlier
      // account or chat is not joined to it.
      verifyContext();
      links.formOpening(formId, occurrenceId);
    },
    formClosed: () => links.formClosed(),
    formSubmitted: (formId: unknown, responseId: unknown) => {
      verifyContext();
      // The result is returned so that the caller can learn how the completion went.
      return links.formSubmitted(formId, responseId);
    },
    // These two work from the links alone, so a completion can be retried from the form without
    // the dialog being open.
    canRetryCompletion: (formId: unknown) => links.canRetryCompletion(formId),
    retryCompletion: (formId: unknown) => links.retryCompletion(formId),
    validateSchedule,
    validZone,
    validLocal,
    editableForms,
    canEditSchedule,
  });
}

export type TeamWork = ReturnType<typeof createTeamWork>;

/**
 * The instance the page shares. It has to be a single one, because the links made by the dialog
 * must be the same ones the form viewer reports to.
 */
export const ZQTeamWork: TeamWork = createTeamWork();

// Other modules look the dialog up on the window by this name. The test lets the module be
// imported where there is no window.
if (typeof window !== 'undefined') (window as unknown as { ZQTeamWork: TeamWork }).ZQTeamWork = ZQTeamWork;

export default ZQTeamWork;
