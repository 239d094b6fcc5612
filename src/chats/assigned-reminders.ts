/**
 * Reminders one chat member assigns to another: the open ones as pinned strips, one desktop
 * notification per due alert (it names no reminder text), and the "Reminders" dialog that lists,
 * snoozes, finishes, cancels and assigns them. The backend keeps them and raises the alerts.
 */
import { isRecord, text } from '../common/values.ts';
import { escapeAttr, escapeHtml } from '../main-window/markup.ts';
import { dateTimeText, toolDialog, toolSlot } from './tool-dialog.ts';


export interface AssignedReminder {
  id: string;
  title: string;
  state: string;
  dueAt: string;
  assignedToMe: boolean;
  person: string;
  conversationId: string;
  /**
   * Passed back unchanged with snooze, done and cancel; nothing here reads its content.
   */
  revision: unknown;
  alertId: string;
  alertedAt: string;
}

export interface RemindersOptions {
  title: string;
  /**
   * With a chat, the dialog offers the assign form and the link to scheduled messages. With null,
   * it leaves those out and gives each row an "Open chat" button instead.
   */
  chat: Record<string, unknown> | null;
  api: (action: string, payload?: Record<string, unknown>) => Promise<unknown>;
  valid: () => boolean;
  icon?: (name: string) => string;
  onChanged?: () => void;
  goToChat?: (chatId: string) => void;
  openScheduler?: (() => void) | null;
  document?: Document;
  now?: () => number;
  randomUUID?: () => string;
  confirm?: (message: string) => Promise<boolean> | boolean;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * The states that still call for action. A row in another state is left out by pinned, and
 * therefore by dueAlerts too.
 */
const OPEN_STATES = new Set(['pending', 'snoozed', 'due']);
/**
 * 24 hours in milliseconds, the greatest age at which dueAlerts still returns an alert.
 */
export const ALERT_WINDOW_MS = 86_400_000;
export const SNOOZE_MS = 3_600_000;
export const ALERTS_KEY = 'zq.reminder.alerts.';
export const ALERTS_KEPT = 512;

/**
 * Keeps the open reminders assigned to the current user, in the order given. Without a
 * conversation id the rows of all chats pass; input that is not an array gives an empty list.
 */
export function pinned(rows: unknown, conversationId?: string | null): AssignedReminder[] {
  if (!Array.isArray(rows)) return [];
  return rows.filter(
    (r): r is AssignedReminder =>
      isRecord(r) && UUID.test(text(r.id)) && r.assignedToMe === true && OPEN_STATES.has(text(r.state)) &&
      (!conversationId || text(r.conversationId) === text(conversationId)),
  );
}

/**
 * Narrows the pinned rows to alerts raised within the last 24 hours, both ends included. With now
 * = 100,000,000, an `alertedAt` of 13,600,000 still passes, while 13,599,999 is too old and
 * 100,000,001 lies in the future.
 */
export function dueAlerts(rows: unknown, now: number = Date.now()): AssignedReminder[] {
  return pinned(rows).filter((r) => {
    const at = Date.parse(text(r.alertedAt));
    return r.state === 'due' && UUID.test(text(r.alertId)) && Number.isFinite(at) && at <= now && at >= now - ALERT_WINDOW_MS;
  });
}

/**
 * The texts are fixed, so the reminder's title stays out of the notification. The tag comes from
 * the alert id, not the reminder id: the same alert gives the same tag, and a later alert with a
 * new id gives a different one.
 */
export function alertPayload(row: AssignedReminder) {
  return {
    title: 'Reminder due',
    body: 'Open Tandu to view your assigned reminder.',
    important: true,
    kind: 'reminder',
    tag: `tandu-reminder-${text(row.alertId)}`,
  };
}

/**
 * Counts and shows the rows as given, without applying pinned, so the caller filters first. The
 * count covers the whole list, while the title is that of the first row and is left out in summary
 * mode.
 */
export function pinMarkup(rows: unknown, icon: (name: string) => string = () => '', summary = false): string {
  const list = Array.isArray(rows) ? rows.filter(isRecord) : [];
  if (!list.length) return '';
  return (
    `<div class="reminder-pins" role="region" aria-label="Pinned reminders">` +
    `<button type="button" class="reminder-pin" data-reminder-open>${icon('pin-outline')}<span>Reminders</span>` +
    `<span class="reminder-pin-count">${list.length}</span>${icon('chevron-forward-outline')}</button>` +
    (summary ? '' : `<p class="reminder-pin-title">${escapeHtml(text(list[0]!.title))}</p>`) +
    `</div>`
  );
}


const slot = toolSlot();

export function open(options: RemindersOptions): { close(): void } {
  slot.close();
  const doc = options.document ?? document;
  const icon = options.icon ?? (() => '');
  const now = options.now ?? (() => Date.now());
  const uuid = options.randomUUID ?? (() => globalThis.crypto.randomUUID());
  // Without a `confirm` option the answer is yes, and a reminder is cancelled without a question.
  const ask = options.confirm ?? (() => true);
  const ui = toolDialog(doc, 'assigned-reminders', slot, () => holds());
  const { dialog, titleId } = ui;
  let busy = false;
  // Set by the first well-formed reply and never reset, so "No open reminders." cannot appear
  // before the backend has answered, and the list stays visible when a later call fails.
  let ready = false;
  let rows: AssignedReminder[] = [];
  let recipients: Array<{ id: string; name: string }> = [];
  let error = '';
  let notice = '';
  let form = { recipientId: '', title: '', time: '' };
  // The change whose outcome is not settled. While it is set, the row buttons and the form are
  // disabled, and Retry repeats exactly this action with this payload.
  let pending: { action: string; payload: Record<string, unknown> } | null = null;

  const holds = () => !ui.isClosed() && options.valid();

  function rowHtml(r: AssignedReminder): string {
    const off = busy || pending ? ' disabled' : '';
    const state = r.state === 'due' ? 'Due now' : r.state === 'snoozed' ? 'Snoozed' : 'Scheduled';
    const id = escapeAttr(r.id);
    const buttons =
      (r.assignedToMe
        ? `<button type="button" class="secondary" data-rm-action="snooze" data-rm-id="${id}"${off}>Snooze 1 hour</button><button type="button" class="secondary" data-rm-action="done" data-rm-id="${id}"${off}>Done</button>`
        : `<button type="button" class="secondary" data-rm-action="cancel" data-rm-id="${id}"${off}>Cancel reminder</button>`) +
      (options.chat ? '' : `<button type="button" class="secondary" data-rm-action="chat" data-rm-id="${id}"${off}>Open chat</button>`);
    return (
      `<li class="assigned-reminder" data-reminder-id="${id}"><strong>${escapeHtml(r.title)}</strong>` +
      `<span class="assigned-reminder-meta">${state} · ${escapeHtml(dateTimeText(r.dueAt))} · ${r.assignedToMe ? 'From' : 'To'} ${escapeHtml(r.person)}</span>` +
      `<span class="assigned-reminder-buttons">${buttons}</span></li>`
    );
  }

  function formHtml(): string {
    const off = busy || pending ? ' disabled' : '';
    return (
      `<form class="assign-reminder" data-rm-form novalidate><h3>Assign a reminder</h3>` +
      `<label>Recipient <select name="recipientId" required${off}><option value="">Choose a member</option>` +
      recipients.map((p) => `<option value="${escapeAttr(p.id)}"${p.id === form.recipientId ? ' selected' : ''}>${escapeHtml(p.name)}</option>`).join('') +
      `</select></label><label>Reminder <input type="text" name="title" maxlength="240" required value="${escapeAttr(form.title)}"${off}></label>` +
      `<label>Due <input type="datetime-local" name="time" required value="${escapeAttr(form.time)}"${off}></label>` +
      `<button type="submit" class="primary"${off}>Assign</button></form>`
    );
  }

  // Rebuilds the dialog from the state variables. Form fields are filled from `form`, which the
  // input listeners keep current, and focus returns by the field's name, so a focused button,
  // having no name, does not get it back.
  function draw(): void {
    if (!holds()) return finish();
    const focusedName = doc.activeElement instanceof HTMLElement && dialog.contains(doc.activeElement) ? doc.activeElement.getAttribute('name') : null;
    dialog.innerHTML =
      `<header class="assigned-reminders-header"><div><h2 id="${titleId}">${escapeHtml(options.title)}</h2>` +
      (options.chat ? `<p>${escapeHtml(text(options.chat.title))}</p>` : '') +
      `</div><button type="button" class="icon-button" data-rm-action="dismiss" title="Close" aria-label="Close">${icon('close-outline')}</button></header>` +
      (busy ? `<p class="assigned-reminders-status" role="status">Loading\u2026</p>` : '') +
      (error ? `<p class="assigned-reminders-error" role="alert">${escapeHtml(error)}</p><button type="button" class="secondary" data-rm-action="retry"${busy ? ' disabled' : ''}>Retry</button>` : '') +
      (notice ? `<p class="assigned-reminders-notice" role="status">${escapeHtml(notice)}</p>` : '') +
      (ready ? (rows.length ? `<ul class="assigned-reminder-list">${rows.map(rowHtml).join('')}</ul>` : `<p class="assigned-reminders-empty">No open reminders.</p>`) : '') +
      (options.chat && ready && recipients.length ? formHtml() : '') +
      (options.chat ? `<button type="button" class="secondary" data-rm-action="scheduler"${busy || pending ? ' disabled' : ''}>Scheduled messages</button>` : '');
    if (focusedName) dialog.querySelector<HTMLElement>(`[name="${focusedName}"]`)?.focus({ preventScroll: true });
  }

  // Runs the first load, the changes and the retries. Each action expects the full list and the
  // recipients in return, so a change needs no second call to refresh the rows.
  async function load(action = 'list', payload: Record<string, unknown> = {}): Promise<void> {
    if (busy || !holds()) return;
    if (action !== 'list') pending = { action, payload };
    busy = true;
    error = '';
    notice = '';
    draw();
    try {
      // Sends a copy, so a top-level change to it by the callee does not alter the payload kept in
      // `pending` for a retry.
      const reply = await options.api(action, { ...payload });
      if (!holds()) return;
      if (!isRecord(reply) || !Array.isArray(reply.reminders) || !Array.isArray(reply.recipients)) throw new Error('Reminders are unavailable.');
      rows = reply.reminders.filter(isRecord).map((r) => ({
        id: text(r.id), title: text(r.title), state: text(r.state), dueAt: text(r.dueAt), assignedToMe: r.assignedToMe === true,
        person: text(r.person), conversationId: text(r.conversationId), revision: r.revision, alertId: text(r.alertId), alertedAt: text(r.alertedAt),
      }));
      recipients = reply.recipients.filter(isRecord).map((p) => ({ id: text(p.id), name: text(p.name) }));
      ready = true;
      pending = null;
      if (action !== 'list') {
        if (action === 'create') {
          form = { recipientId: '', title: '', time: '' };
          notice = 'Reminder assigned.';
        }
        options.onChanged?.();
      }
    } catch (err) {
      if (holds()) {
        const status = Number((err as Record<string, unknown> | null)?.status);
        // A status from 1 to 499 is taken as a refusal: the change is dropped, and Retry only
        // reloads the list. With a status of 503, or none at all as after a lost connection, the
        // change may have gone through, so it is kept to be repeated as it was. For example, 409
        // clears it and 503 does not.
        if (status >= 1 && status <= 499) pending = null;
        error = (err instanceof Error && err.message) || 'Reminders are unavailable.';
      }
    } finally {
      // Cleared before draw so that the buttons come back enabled. This block also runs after the
      // early return above, which is how a dialog whose context has ended gets closed.
      busy = false;
      if (holds()) draw();
      else finish();
    }
  }

  // Replaces the whole `form` object from the fields. Without a form on screen it returns early,
  // so the values kept in memory are not wiped.
  function readForm(): void {
    const el = dialog.querySelector<HTMLFormElement>('[data-rm-form]');
    if (!el) return;
    const value = (name: string) => (el.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';
    form = { recipientId: value('recipientId'), title: value('title'), time: value('time') };
  }

  function assign(): void {
    if (busy || pending) return;
    readForm();
    // An empty time becomes NaN and fails the finite check below, as does text that is no date.
    // The field's value is read as local time and sent in UTC.
    const at = form.time ? new Date(form.time).getTime() : NaN;
    if (!Number.isFinite(at) || at <= now() || !form.title.trim() || !UUID.test(form.recipientId)) {
      error = 'Choose a member, title and future time.';
      draw();
      return;
    }
    // The id is made here, once per assignment, and travels in the stored payload. A retry
    // therefore sends the same id instead of asking for a second reminder.
    void load('create', { id: uuid(), title: form.title.trim(), recipientId: form.recipientId, dueAt: new Date(at).toISOString() });
  }

  // The order of the checks matters: closing works even during a call, Retry must come before the
  // `pending` check because it is the way out of that state, and all other actions wait until
  // nothing is unsettled.
  async function command(action: string, id: string): Promise<void> {
    if (action === 'dismiss') return finish();
    if (busy) return;
    if (action === 'retry') return pending ? load(pending.action, pending.payload) : load();
    if (pending) return;
    if (action === 'scheduler') {
      // The dialog closes first, so it is gone before the scheduler opens.
      finish();
      options.openScheduler?.();
      return;
    }
    const row = rows.find((r) => r.id === id);
    if (!row || !holds()) return;
    if (action === 'chat') {
      finish();
      options.goToChat?.(row.conversationId);
      return;
    }
    // The question may stay open for a while. The row, and with it the revision, was picked before
    // the question, and load checks `busy` and `holds` again afterwards.
    if (action === 'cancel' && !(await ask('Cancel this reminder?'))) return;
    // The new time counts from now, not from the old due time: a reminder due at 09:00 and snoozed
    // at 10:30 moves to 11:30. It is computed once, so a retry sends the same time.
    if (action === 'snooze') return load('snooze', { id: row.id, revision: row.revision, dueAt: new Date(now() + SNOOZE_MS).toISOString() });
    if (action === 'done' || action === 'cancel') return load(action, { id: row.id, revision: row.revision });
  }

  const finish = ui.finish;

  dialog.addEventListener('click', (event) => {
    const button = (event.target instanceof Element ? event.target : null)?.closest<HTMLButtonElement>('[data-rm-action]');
    if (!button || button.disabled) return;
    void command(text(button.dataset.rmAction), text(button.dataset.rmId));
  });
  dialog.addEventListener('submit', (event) => {
    event.preventDefault();
    assign();
  });
  // Both events are read, so typed text and choices in the menu reach `form` before the next draw
  // rebuilds the fields.
  dialog.addEventListener('input', () => readForm());
  dialog.addEventListener('change', () => readForm());

  // Runs after the listeners and `finish` are in place, since draw may call `finish` at once if
  // the context no longer holds.
  ui.show();
  draw();
  void load();
  return { close: finish };
}

/** Closes the open dialog; the window's own account change uses it, the published object does not carry it. */
export function close(): void {
  slot.close();
}

export function verifyContext(): void {
  slot.verify();
}

export const ZQAssignedReminders = Object.freeze({ pinned, dueAlerts, alertPayload, pinMarkup, open, verifyContext });

if (typeof window !== 'undefined') (window as unknown as { ZQAssignedReminders: typeof ZQAssignedReminders }).ZQAssignedReminders = ZQAssignedReminders;

export default ZQAssignedReminders;
