/**
 * The recurring half of the team work dialog: schedule drafts and their form choices, the views of
 * the Recurring tab, and the occurrence links. A link carries one recurring assignment from the
 * dialog into the form viewer and turns the response saved there into a completed assignment; it
 * is the only state that outlives the dialog, and it lasts while the dialog's validity check holds.
 */
import { isRecord, text } from '../common/values.ts';
import { escapeAttr, escapeHtml } from '../main-window/markup.ts';
import { canEditSchedule, editableForms, formKey, FREQUENCIES, rawFormId } from '../contract/form-schedule-rules.ts';
import { failureMessage, failureStatus, statusLabel, UUID_TEXT } from '../contract/team-work-rules.ts';

/** A record of the work endpoint read field by field, each narrowed where it is used. */
type Fields = Record<string, unknown>;

/** What a request key is kept on: the team API client's holder. */
type RequestHolder = { teamRequest?: { signature: string; id: string } };

/** A schedule as the editor holds it while it is changed. */
export type ScheduleDraft = {
  kind: 'schedule';
  /**
   * Null for a schedule that has not been created yet. The value decides more than the payload:
   * scheduleForms offers the managed forms for null, and drawScheduleFields disables the form
   * select once an id is present.
   */
  scheduleId: string | null;
  version: number;
  formId: string;
  name: string;
  assigneeIds: string[];
  frequency: string;
  timeZone: string;
  startLocal: string;
  /**
   * NaN while the number input is blank; drawScheduleFields turns that back into an empty input.
   */
  dueHours: number;
  enabled: boolean;
  automaticReport: boolean;
};

/** The lists of a group's work overview that the Recurring tab reads. */
type Overview = { schedules?: unknown; reports?: unknown; members?: unknown; forms?: unknown };

/**
 * Anything that is not an array becomes an empty list and entries that are not records are
 * dropped, so the drawing code below can map over an overview with absent or malformed lists.
 */
const records = (value: unknown): Fields[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const ids = (value: unknown): string[] => (Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : []);

/**
 * A result with completed false never means the response was lost: the messages sent with it all
 * open by saying the response is saved, and only the assignment's completion is in doubt.
 */
export interface CompletionResult {
  completed: boolean;
  message: string;
}

/**
 * One occurrence's path from the dialog to completion. It starts with an empty responseId,
 * receives one from formSubmitted, and ends with saved set, with conflict set, or dropped from the
 * map. Since it extends RequestHolder, the link itself is the place where a request key can be
 * kept between tries.
 */
export interface OccurrenceLink extends RequestHolder {
  occurrence: Fields;
  formId: string;
  conversationId: string;
  api: (action: string, payload: Record<string, unknown>) => Promise<unknown>;
  valid: () => boolean;
  requestId: (holder: RequestHolder, payload: unknown) => string;
  /**
   * Lower case once set, because formSubmitted converts it and complete compares it exactly with
   * the reply. Empty means there is nothing to complete yet.
   */
  responseId: string;
  busy: boolean;
  saved: Fields | null;
  /**
   * complete sets this and then refuses to send again while it is true, since the version held in
   * the occurrence is no longer accepted.
   */
  conflict: boolean;
  error: string;
  /**
   * Not read by complete. drawAssignment uses it after a conflict to choose between reviewing the
   * latest assignment and retrying with it.
   */
  latest: Fields | null;
}

/**
 * These sentences also steer code: drawAssignment compares a link's error with otherResponse, so
 * whoever sets that error has to use this constant and not a copy of its wording.
 */
export const COMPLETION_TEXT = {
  completed: 'Response saved. Assignment completed.',
  already: 'Response saved. Assignment already completed.',
  earlier: 'Response saved. An earlier response is awaiting assignment completion. Retry completion first.',
  changed: 'Response saved. Assignment changed; review it in Work before retrying.',
  access: 'Response saved. Assignment access is unavailable.',
  newResponse: 'Response saved. Submit a new response to complete this assignment.',
  unconfirmed: 'Response saved. Assignment completion not confirmed. Retry completion.',
  notConfirmed: 'Assignment completion was not confirmed.',
  failed: 'Completion could not be confirmed.',
  otherResponse: 'This assignment was completed with another response.',
  pending: 'Response saved. Completion is not yet confirmed.',
} as const;

/** The backend's sentence for a response that cannot complete the assignment. */
export const NEW_RESPONSE_NEEDED = 'Submit your own new response for this assignment.';


/** The links of every dialog of the window, by occurrence id; at most one is current. */
export function createOccurrenceLinks() {
  const links = new Map<string, OccurrenceLink>();
  let currentId = '';
  // A check that throws counts as invalid, as does any result other than true itself. One failing
  // dialog therefore cannot break prune for the links of the others.
  const validOf = (link: OccurrenceLink) => {
    try {
      return link.valid() === true;
    } catch {
      return false;
    }
  };
  // Clears currentId together with the entry, so a link made later for the same occurrence does
  // not become current without formOpening.
  const drop = (id: string) => {
    links.delete(id);
    if (currentId === id) currentId = '';
  };

  function prune(): void {
    for (const [id, link] of [...links]) if (!validOf(link)) drop(id);
  }

  // Pruning comes first, so a link whose dialog no longer holds is not handed out even if nothing
  // else has removed it yet.
  function get(id: unknown): OccurrenceLink | null {
    prune();
    return links.get(text(id)) ?? null;
  }

  // Starts a link from scratch. The reset fields come after the spread, and the occurrence is
  // copied one level deep so that the caller reassigning a field of its own record does not alter
  // the version sent later. An existing link for the same occurrence is replaced, along with any
  // response it was waiting to complete. The form id is normalised here because formOpening and
  // forForm compare it with a normalised id.
  function make(fields: Pick<OccurrenceLink, 'occurrence' | 'formId' | 'conversationId' | 'api' | 'valid' | 'requestId'>): OccurrenceLink {
    const link: OccurrenceLink = { ...fields, occurrence: { ...fields.occurrence }, formId: rawFormId(fields.formId), responseId: '', busy: false, saved: null, conflict: false, error: '', latest: null };
    links.set(text(fields.occurrence.id), link);
    return link;
  }

  function current(): OccurrenceLink | null {
    prune();
    return (currentId && links.get(currentId)) || null;
  }

  // Sends the saved response as the completion of the assignment. Null means there is nothing to
  // tell the user: no usable link, a request already running, no response yet, or a dialog that
  // became invalid while waiting. Failures of the request are turned into results and do not reach
  // the caller as exceptions.
  async function complete(link: OccurrenceLink | null): Promise<CompletionResult | null> {
    if (!link || !validOf(link) || link.busy || !link.responseId) return null;
    // A finished link answers from memory, so repeating the call sends no second request.
    if (link.saved) return { completed: true, message: COMPLETION_TEXT.completed };
    if (link.conflict) return { completed: false, message: COMPLETION_TEXT.changed };
    const id = text(link.occurrence.id);
    // Kept apart from the request id because requestId takes this body as its input. The fields
    // stay the same on a plain retry, as neither the occurrence nor the responseId changes after
    // an unconfirmed try.
    const body = { conversationId: link.conversationId, occurrenceId: id, version: link.occurrence.version, responseId: link.responseId };
    // Set before the first await, so a second call made while the request runs stops at the guard
    // above.
    link.busy = true;
    try {
      const reply = await link.api('completeOccurrence', { ...body, requestId: link.requestId(link, body) });
      // The dialog can become invalid during the await. The reply is then discarded and the link
      // removed, even if the backend did complete the assignment.
      if (!validOf(link)) {
        drop(id);
        return null;
      }
      const occurrence = isRecord(reply) && isRecord(reply.occurrence) ? reply.occurrence : null;
      // A reply without an exception is not enough. It must name this occurrence, be done, and
      // carry this very response: a reply that is done with response B while the link holds
      // response A is treated as unconfirmed.
      if (!occurrence || text(occurrence.id) !== id || occurrence.status !== 'done' || text(occurrence.response_id) !== link.responseId) {
        throw new Error(COMPLETION_TEXT.notConfirmed);
      }
      link.saved = occurrence;
      link.error = '';
      return { completed: true, message: COMPLETION_TEXT.completed };
    } catch (err) {
      // Checked before the error is interpreted, so a failure that arrives after the dialog has
      // gone produces no message.
      if (!validOf(link)) {
        drop(id);
        return null;
      }
      const status = failureStatus(err);
      // Without access a retry cannot succeed, so the link goes and canRetryCompletion turns false
      // for its form.
      if (status === 401 || status === 403) {
        drop(id);
        return { completed: false, message: COMPLETION_TEXT.access };
      }
      const message = failureMessage(err);
      link.error = message || COMPLETION_TEXT.failed;
      // Has to come before the general 409 case, which would mark a conflict. Emptying responseId
      // lets formSubmitted accept a different response; with the old one in place it would keep
      // answering that an earlier response is waiting.
      if (status === 409 && message === NEW_RESPONSE_NEEDED) {
        link.responseId = '';
        return { completed: false, message: COMPLETION_TEXT.newResponse };
      }
      // The wording is tested as well as the status, so a message such as "version mismatch"
      // counts as a conflict even when it arrives without a 409.
      if (status === 409 || /version|changed|conflict/i.test(message)) {
        link.conflict = true;
        return { completed: false, message: COMPLETION_TEXT.changed };
      }
      // What remains, a 500 for example, leaves responseId set, saved null and conflict false,
      // which is exactly the state canRetryCompletion accepts.
      return { completed: false, message: COMPLETION_TEXT.unconfirmed };
    } finally {
      // Runs for the early returns too, so no outcome leaves the link locked.
      link.busy = false;
    }
  }

  // Only the current link qualifies. A link for the same form that was not opened through
  // formOpening is not found here.
  const forForm = (formId: unknown) => {
    const link = current();
    return link && link.formId === rawFormId(formId) ? link : null;
  };
  // Does not look at busy: during a running request this can be true, and a retry then resolves to
  // null through the guard in complete.
  const canRetryCompletion = (formId: unknown): boolean => {
    const link = forForm(formId);
    return !!link && !!link.responseId && !link.saved && !link.conflict;
  };

  return {
    get,
    make,
    prune,
    complete,
    /** The viewer opens a form: the link of that occurrence becomes current when its form matches. */
    formOpening(formId: unknown, occurrenceId: unknown): void {
      prune();
      const link = occurrenceId ? links.get(text(occurrenceId)) : undefined;
      // An unknown occurrence or a different form clears the current link instead of keeping the
      // previous one, so a form opened on its own cannot complete an assignment opened earlier.
      currentId = link && link.formId === rawFormId(formId) ? text(occurrenceId) : '';
    },
    formClosed(): void {
      // The link itself stays in the map, so a response still awaiting completion can be found
      // again through get.
      currentId = '';
    },
    // Records the response on the current link and tries to complete at once. Null means the
    // submission belongs to no linked assignment or its id is not a UUID.
    async formSubmitted(formId: unknown, responseId: unknown): Promise<CompletionResult | null> {
      const link = forForm(formId);
      if (!link || typeof responseId !== 'string' || !UUID_TEXT.test(responseId)) return null;
      if (link.saved) return { completed: true, message: COMPLETION_TEXT.already };
      // A second response does not replace one still waiting. If A is unconfirmed and B is
      // submitted, A stays on the link and the user is told to retry it; submitting A again, in
      // either letter case, passes through to complete.
      if (link.responseId && link.responseId !== responseId.toLowerCase()) return { completed: false, message: COMPLETION_TEXT.earlier };
      link.responseId = responseId.toLowerCase();
      return complete(link);
    },
    canRetryCompletion,
    retryCompletion: (formId: unknown): Promise<CompletionResult | null> => (canRetryCompletion(formId) ? complete(forForm(formId)) : Promise.resolve(null)),
  };
}

export type OccurrenceLinks = ReturnType<typeof createOccurrenceLinks>;

// ---- schedule drafts

const deviceZone = (): string => {
  try {
    // An empty zone and a throwing Intl both end as UTC, so a new draft starts with a zone filled
    // in.
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
};

/**
 * Builds the editor's state from a backend record with snake_case fields, or the defaults for a
 * new schedule: weekly, a 24 hour window, enabled, with automatic reports. The two switches are
 * off only for an explicit false, so a record lacking them reads as on. startLocal is cut to 16
 * characters, which turns 2030-01-05T09:30:00 into 2030-01-05T09:30, the minute form a
 * datetime-local input takes.
 */
export function scheduleDraft(schedule: Fields | null): ScheduleDraft {
  return {
    kind: 'schedule',
    scheduleId: schedule ? text(schedule.id) : null,
    version: schedule && typeof schedule.version === 'number' && Number.isInteger(schedule.version) ? schedule.version : 0,
    formId: schedule ? rawFormId(schedule.form_id) : '',
    name: schedule ? text(schedule.name) : '',
    assigneeIds: schedule ? ids(schedule.assignee_ids) : [],
    frequency: schedule ? text(schedule.frequency) : 'weekly',
    timeZone: schedule ? text(schedule.time_zone) : deviceZone(),
    startLocal: schedule ? text(schedule.start_local).slice(0, 16) : '',
    dueHours: schedule && typeof schedule.due_hours === 'number' ? schedule.due_hours : 24,
    enabled: schedule?.enabled !== false,
    automaticReport: schedule?.automatic_report !== false,
  };
}

/**
 * Names each field to send, so kind and anything else on the draft stay out of the request. Name
 * and zone are trimmed here and not while typing; frequency, startLocal and dueHours pass as they
 * are.
 */
export function schedulePayload(draft: Fields): Record<string, unknown> {
  return {
    scheduleId: draft.scheduleId, version: draft.version, formId: rawFormId(draft.formId), name: text(draft.name).trim(), assigneeIds: ids(draft.assigneeIds),
    frequency: draft.frequency, timeZone: text(draft.timeZone).trim(), startLocal: draft.startLocal, dueHours: draft.dueHours,
    enabled: draft.enabled !== false, automaticReport: draft.automaticReport !== false,
  };
}

/** The form choices of a schedule draft: the edited schedule's own form, else the managed forms. */
export function scheduleForms(overview: Overview, draft: Fields, selected: Fields | null): Fields[] {
  // An existing schedule keeps its form, so the only choice is that form. When the overview does
  // not list it, an entry is made from its key; otherwise the select would have no option matching
  // the draft.
  if (draft.scheduleId && selected && text(selected.id) === text(draft.scheduleId) && canEditSchedule(selected)) {
    const key = rawFormId(selected.form_id);
    const form = records(overview.forms).find((f) => formKey(f) === key);
    return [form ?? { id: key, title: 'Current scheduled form', closed: false }];
  }
  return editableForms(overview);
}

/**
 * Suggestions begin with UTC and the draft's own zone, then the zones the runtime knows. The Set
 * removes repeats and keeps first positions: " Europe/Paris " gives UTC, Europe/Paris, then the
 * rest without a second Europe/Paris. A runtime lacking supportedValuesOf still yields the first
 * two.
 */
export function zoneSuggestions(zone: unknown): string[] {
  let known: string[] = [];
  try {
    known = (Intl as unknown as { supportedValuesOf?: (key: string) => string[] }).supportedValuesOf?.('timeZone') ?? [];
  } catch {
    known = [];
  }
  return [...new Set(['UTC', text(zone).trim(), ...known].filter(Boolean))];
}

// ---- drawing

export interface RecurringDraw {
  busy: boolean;
  when: (value: unknown) => string;
  /**
   * Returns markup that is inserted without escaping. Values placed in extra must be escaped by
   * the caller, as drawReport does.
   */
  button: (cmd: string, label: string, options?: { primary?: boolean; type?: string; extra?: string }) => string;
}

const frequencyLabel = (value: unknown) => {
  const f = text(value);
  return f ? f[0]!.toUpperCase() + f.slice(1) : '';
};
const stateLine = (s: Fields) => `${s.enabled === false ? 'Paused' : 'Active'} - ${text(s.frequency)}`;
/**
 * Zero is a real count and prints as 0. A missing, negative or fractional value prints as
 * Unavailable, so absent data is not mistaken for none.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) && value >= 0 ? String(value) : 'Unavailable');
const disabled = (d: RecurringDraw) => (d.busy ? ' disabled' : '');

function reportRows(d: RecurringDraw, reports: Fields[]): string {
  return reports.length
    ? reports.map((r) => `<button type="button" class="tw-row" data-report="${escapeAttr(text(r.id))}" data-key="report:${escapeAttr(text(r.id))}"${disabled(d)}>` +
      `<strong>${escapeHtml(text(r.name) || 'Report')}</strong><small>${escapeHtml(d.when(r.window_at))}</small></button>`).join('')
    : '<p class="tw-note">No reports.</p>';
}

/**
 * The New schedule button depends on there being a form this user can schedule. The list of
 * existing schedules is drawn either way, and the reports below it are those of the whole group.
 */
export function drawRecurringList(d: RecurringDraw, overview: Overview, selectedId: string): string {
  const schedules = records(overview.schedules)
    .map((s) => `<button type="button" class="tw-row${text(s.id) === selectedId ? ' is-selected' : ''}" data-schedule="${escapeAttr(text(s.id))}" data-key="schedule:${escapeAttr(text(s.id))}"${disabled(d)}>` +
      `<strong>${escapeHtml(text(s.name) || 'Schedule')}</strong><small>${escapeHtml(stateLine(s))}</small><small>${escapeHtml(d.when(s.next_at))}</small></button>`)
    .join('');
  return (
    (editableForms(overview).length ? d.button('new-schedule', 'New schedule', { primary: true }) : '') +
    (schedules || `<div class="tw-empty"><strong>No recurring schedules</strong><p>Schedule a managed form for assignees.</p></div>`) +
    `<h3 class="tw-subheading">Reports</h3>${reportRows(d, records(overview.reports))}`
  );
}

/**
 * Escapes both parts, so callers pass plain text; escaping beforehand would show entities to the
 * user.
 */
const fact = (label: string, value: string) => `<div><dt>${escapeHtml(label)}</dt><dd>${escapeHtml(value)}</dd></div>`;

export function drawScheduleView(d: RecurringDraw, schedule: Fields, overview: Overview): string {
  // A member without a name shows as Member, whereas an assignee id absent from the member list
  // shows as Unavailable member. The two labels tell an unnamed person from one who is no longer
  // listed.
  const names = new Map(records(overview.members).map((m) => [text(m.id), text(m.name) || 'Member']));
  const assignees = (Array.isArray(schedule.assignee_ids) ? schedule.assignee_ids : []).map((id: unknown) => names.get(text(id)) ?? 'Unavailable member');
  // Narrows the group's reports to this schedule, unlike the list view.
  const reports = records(overview.reports).filter((r) => text(r.schedule_id) === text(schedule.id));
  return (
    `<h3 class="tw-title">${escapeHtml(text(schedule.name))}</h3><p>${escapeHtml(stateLine(schedule))}</p>` +
    `<dl class="tw-facts">${fact('Time zone', text(schedule.time_zone))}${fact('First start', text(schedule.start_local))}${fact('Next start', d.when(schedule.next_at))}` +
    `${fact('Window', `${text(schedule.due_hours)} hours`)}${fact('Automatic report', schedule.automatic_report === false ? 'Off' : 'On')}${fact('Assignees', assignees.join(', '))}</dl>` +
    `<div class="tw-actions">${d.button('open-schedule-form', 'Open form')}${canEditSchedule(schedule) ? d.button('edit-schedule', 'Edit schedule', { primary: true }) : ''}</div>` +
    `<h4>Reports</h4>${reportRows(d, reports)}`
  );
}

/**
 * Draws the editor's inputs from the draft alone, so a redraw keeps what was entered. The input
 * names are the contract with scheduleFieldChange: a renamed input falls into its default case and
 * the change is not stored.
 */
export function drawScheduleFields(d: RecurringDraw & { locked: boolean }, draft: Fields, overview: Overview, forms: Fields[]): string {
  const chosen = ids(draft.assigneeIds);
  const off = d.busy || d.locked ? ' disabled' : '';
  const label = (name: string, control: string) => `<label class="tw-field"><span>${escapeHtml(name)}</span>${control}</label>`;
  const formChoices = `<option value="">Choose a form</option>` + forms.map((f) => {
    const key = formKey(f);
    return `<option value="${escapeAttr(key)}"${key === rawFormId(draft.formId) ? ' selected' : ''}>${escapeHtml(`${text(f.title) || 'Form'}${f.closed === true ? ' (Closed)' : ''}`)}</option>`;
  }).join('');
  const assignees = records(overview.members).map((m) => {
    const id = text(m.id);
    return `<label class="tw-check"><input type="checkbox" name="assignee" value="${escapeAttr(id)}" data-key="field:assignee:${escapeAttr(id)}"${chosen.includes(id) ? ' checked' : ''}${off}>` +
      `<span>${escapeHtml(text(m.name) || 'Member')}</span></label>`;
  }).join('');
  // Offered through a datalist, which suggests but does not restrict; a zone outside the list can
  // still be typed.
  const zones = zoneSuggestions(draft.timeZone).map((z) => `<option value="${escapeAttr(z)}"></option>`).join('');
  return (
    label('Schedule name', `<input name="name" data-key="field:name" maxlength="120" required value="${escapeAttr(text(draft.name))}"${off}>`) +
    label('Form', `<select name="formId" data-key="field:formId" required${off}${draft.scheduleId ? ' disabled' : ''}>${formChoices}</select>`) +
    `<fieldset class="tw-deps"><legend>Assignees</legend>${assignees || '<p class="tw-note">No members.</p>'}</fieldset>` +
    label('Frequency', `<select name="frequency" data-key="field:frequency"${off}>` +
      FREQUENCIES.map((f) => `<option value="${f}"${draft.frequency === f ? ' selected' : ''}>${frequencyLabel(f)}</option>`).join('') + `</select>`) +
    label('Window (hours)', `<input type="number" name="dueHours" data-key="field:dueHours" min="1" max="720" step="1" required value="${escapeAttr(typeof draft.dueHours === 'number' && Number.isFinite(draft.dueHours) ? String(draft.dueHours) : '')}"${off}>`) +
    label('Time zone', `<input name="timeZone" data-key="field:timeZone" list="tw-zones" autocomplete="off" value="${escapeAttr(text(draft.timeZone))}"${off}><datalist id="tw-zones">${zones}</datalist>`) +
    label('First local start', `<input type="datetime-local" name="startLocal" data-key="field:startLocal" required value="${escapeAttr(text(draft.startLocal))}"${off}>`) +
    `<label class="tw-check"><input type="checkbox" name="enabled" data-key="field:enabled:on"${draft.enabled !== false ? ' checked' : ''}${off}><span>Enabled</span></label>` +
    `<label class="tw-check"><input type="checkbox" name="automaticReport" data-key="field:automaticReport:on"${draft.automaticReport !== false ? ' checked' : ''}${off}><span>Automatic report</span></label>`
  );
}

/** Reads one changed schedule field into the draft; false when the field is not one of them. */
export function scheduleFieldChange(draft: Fields, field: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement, boxes: () => HTMLInputElement[]): boolean {
  switch (field.name) {
    // The ids are rebuilt from the boxes instead of toggling one, so an assignee who has no box,
    // such as a departed member, drops out at the first change. boxes is a function so that the
    // other fields do not query them.
    case 'assignee':
      // Ticked assignees follow the order of the members.
      draft.assigneeIds = boxes().filter((box) => box.checked).map((box) => box.value);
      return true;
    case 'dueHours':
      // Number('') is 0, which would look like a chosen window; NaN keeps a blank input distinct
      // from a typed 0.
      draft.dueHours = field.value.trim() === '' ? Number.NaN : Number(field.value);
      return true;
    case 'enabled':
    case 'automaticReport':
      // A checkbox's value does not change when it is ticked, so the state is read from checked.
      draft[field.name] = (field as HTMLInputElement).checked;
      return true;
    case 'formId':
    case 'frequency':
    case 'timeZone':
    case 'startLocal':
      draft[field.name] = field.value;
      return true;
    default:
      return false;
  }
}

/**
 * Shows one assignment and picks the single action that fits its state and its link. The retry
 * actions need the viewer to be the assignee, the occurrence to be open and a response to be
 * waiting; any other viewer or status gets the plain Open form button.
 */
export function drawAssignment(d: RecurringDraw, shown: Fields, title: string, link: OccurrenceLink | null): string {
  const o: Fields = isRecord(shown.occurrence) ? shown.occurrence : {};
  const mine = text(o.assignee_id) === text(shown.viewerId);
  const open = o.status === 'open';
  // False once saved is set, so the waiting note and the retry buttons vanish together.
  const pending = !!link && !!link.responseId && !link.saved;
  let action: string;
  // The order of these cases matters. Completion by another response comes first because retrying
  // is then pointless. Without a conflict the same request can be retried. With one, a link whose
  // latest is null asks for a review, and only when latest is filled is the retry against the
  // current assignment offered.
  if (mine && open && pending && link!.error === COMPLETION_TEXT.otherResponse) action = d.button('open-occurrence-form', 'Open form');
  else if (mine && open && pending && !link!.conflict) action = d.button('retry-completion', 'Retry completion', { primary: true });
  else if (mine && open && pending && !link!.latest) action = d.button('refresh-completion', 'Review latest assignment', { primary: true });
  else if (mine && open && pending) action = d.button('rebase-completion', 'Retry with current assignment', { primary: true });
  else if (mine && open) action = d.button('open-occurrence', 'Open form', { primary: true });
  else action = d.button('open-occurrence-form', 'Open form');
  return (
    `<h3 class="tw-title">${escapeHtml(title || 'Recurring assignment')}</h3>` +
    `<p>${escapeHtml(`${statusLabel(o.status)} - ${text(o.assignee_name) || 'Member'}`)}</p>` +
    `<dl class="tw-facts">${fact('Opened', d.when(o.opened_at))}${fact('Due', d.when(o.due_at))}${o.response_id ? fact('Response', text(o.response_id)) : ''}</dl>` +
    (pending ? `<p class="tw-note">${escapeHtml(link!.error || COMPLETION_TEXT.pending)}</p><p class="tw-note">Saved response: ${escapeHtml(link!.responseId)}</p>` : '') +
    `<div class="tw-actions">${action}</div>`
  );
}

/**
 * Draws the figures recorded in the report's summary, not counts taken from the rows. Without a
 * summary the three figures read Unavailable and a note replaces the rows.
 */
export function drawReport(d: RecurringDraw, report: Fields): string {
  const summary = isRecord(report.summary) ? report.summary : {};
  const rows = Array.isArray(summary.rows) ? summary.rows.filter(isRecord) : [];
  const entries = rows.length
    ? rows.map((r) => {
        // Both ids are put on the buttons as data attributes, so a click can be tied to its row;
        // the View response button exists only when the row has a response.
        const occurrence = text(r.occurrence_id);
        const response = text(r.response_id);
        return `<div class="tw-row is-static"><strong>${escapeHtml(text(r.assignee_name) || 'Member')}</strong>` +
          `<small>${escapeHtml(`${statusLabel(r.status)}${r.completed_at ? ` - ${d.when(r.completed_at)}` : ''}`)}</small>` +
          `<small>Occurrence: ${escapeHtml(occurrence)}</small>${response ? `<small>Response: ${escapeHtml(response)}</small>` : ''}` +
          `<div class="tw-actions">${d.button('open-assignment', 'Open assignment', { extra: ` data-occurrence="${escapeAttr(occurrence)}"` })}` +
          `${response ? d.button('view-response', 'View response', { extra: ` data-occurrence="${escapeAttr(occurrence)}" data-response="${escapeAttr(response)}"` }) : ''}</div></div>`;
      }).join('')
    : '<p class="tw-note">No source rows supplied.</p>';
  return (
    `<h3 class="tw-title">${escapeHtml(text(report.name))}</h3><p>${escapeHtml(`Due-time snapshot - ${d.when(report.window_at)}`)}</p>` +
    `<dl class="tw-facts">${fact('Assigned', count(summary.assigned))}${fact('Completed', count(summary.completed))}${fact('Missing', count(summary.missing))}</dl>` +
    `<p class="tw-note">Recorded ${escapeHtml(d.when(report.created_at))}</p>${entries}`
  );
}
