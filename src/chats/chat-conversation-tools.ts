/**
 * Topic threads and scheduled messages, two backend-kept tools in one modal dialog. The dialog
 * only confirms what the backend reports: a write without a definite answer stays pending with
 * its exact payload, so a retry carries the same client message id or schedule id.
 */
import { isRecord, text } from '../common/values.ts';
import { cssEscape, escapeAttr, escapeHtml } from '../main-window/markup.ts';
import { dateTimeText, toolDialog, toolSlot } from './tool-dialog.ts';
import type { Conversation, KeptMessage } from './message-records.ts';

/**
 * Set once at opening and never switched. 'schedule' starts with the form open and filled from the
 * caller's draft, 'schedules' starts at the bare list; apart from that the two share loading,
 * drawing and sending.
 */
export type ToolsMode = 'thread' | 'schedule' | 'schedules';
type WriteAction = 'reply' | 'schedule' | 'reschedule' | 'cancel';

/**
 * action doubles as the name passed to options.api, and payload is exactly what goes out with it.
 * Changing a WriteAction word therefore changes the backend call too.
 */
export interface ToolsOperation {
  action: WriteAction;
  payload: Record<string, unknown>;
}

export interface ConversationToolsOptions {
  mode: ToolsMode;
  chat: Conversation;
  /** The thread's first message: a kept message, or a backend row named by its objectId. */
  message?: (KeptMessage & { objectId?: unknown }) | null;
  draft?: string;
  /**
   * A rejection may carry a numeric status. mutate reads it to tell a definite refusal from an
   * unknown outcome, so an adapter that drops it leaves writes pending that could have been
   * settled.
   */
  api: (action: string, payload: Record<string, unknown>) => Promise<unknown>;
  /**
   * Asked again after each awaited backend call and before each draw; once it answers false the
   * dialog ends and the late answer is discarded.
   */
  valid: () => boolean;
  icon?: (name: string) => string;
  sourceLang?: string;
  targetLang?: string;
  /**
   * Runs when a new schedule is confirmed, either by the write's own answer or by a later refresh
   * that finds it in the list. Rescheduling and cancelling do not call it.
   */
  onScheduled?: (body: string) => void;
  document?: Document;
  now?: () => number;
  randomUUID?: () => string;
  confirm?: (message: string) => Promise<boolean> | boolean;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_BODY = 12_000;
/**
 * Bounds the replies held in memory, the newest being kept. At 200 the button for earlier replies
 * is disabled, since older rows would be cut off again by the merge.
 */
const MAX_REPLIES = 200;
const MAX_SCHEDULES = 100;
/**
 * Statuses that mutate takes as proof the write was refused, so the kept operation is dropped.
 * With another status, or none as after a lost connection, the write may have happened and stays
 * pending.
 */
const DEFINITIVE = new Set([400, 403, 409, 422, 429]);
const STATUS_TEXT: Record<string, string> = {
  pending: 'Scheduled', scheduled: 'Scheduled', sending: 'Sending', processing: 'Sending',
  sent: 'Sent', failed: 'Failed', cancelled: 'Cancelled', canceled: 'Cancelled',
};

/**
 * Plain readable text only: a body that is not blank, no attachment, form or encrypted payload,
 * and none of the three flags set to true. It decides whether a thread may start, whether its body
 * is shown, and whether replies stay allowed.
 */
export function ordinaryText(message: unknown): boolean {
  if (!isRecord(message)) return false;
  return (
    text(message.body).trim() !== '' && message.deleted !== true && message.viewOnce !== true && message.encrypted !== true &&
    !text(message.encryptedPayload) && !text(message.mediaUrl) && !text(message.mediaType) && !text(message.fileName) && !text(message.formId)
  );
}

export function canThread(chat: unknown, message: unknown): boolean {
  if (!isRecord(chat) || !isRecord(message) || text(chat.type).toLowerCase() !== 'group') return false;
  // remoteId wins whenever it has text. If it is present but not a UUID the answer is false, even
  // when objectId would have matched.
  return UUID.test(text(message.remoteId) || text(message.objectId)) && ordinaryText(message);
}

/**
 * Returns the sentence to show, or an empty string when the text is acceptable; callers test it as
 * a truth value. Blanks count towards the length although a body of blanks alone is refused, and
 * an emoji outside the basic range counts as two.
 */
export function validateText(body: unknown): string {
  const value = text(body);
  if (!value.trim()) return 'Enter a message.';
  if (value.length > MAX_BODY) return 'Use 12,000 characters or fewer.';
  return '';
}

/** The same date and time one calendar year on; 29 February falls back to 28 February. */
function yearAfter(now: number): number {
  const date = new Date(now);
  const month = date.getMonth();
  date.setFullYear(date.getFullYear() + 1);
  // Setting the year on 29 February 2028 gives 1 March 2029, so the month moved from 1 to 2. Day 0
  // of March then steps back to 28 February 2029.
  if (date.getMonth() !== month) date.setDate(0);
  return date.getTime();
}

/**
 * The text is checked first, so an empty message hides a bad date. The time must lie strictly
 * after now and may equal the one-year limit; a missing or unreadable date gives NaN and gets the
 * same sentence.
 */
export function validateSchedule(body: unknown, dueAt: unknown, now: number = Date.now()): string {
  const problem = validateText(body);
  if (problem) return problem;
  const at = Date.parse(text(dueAt));
  if (!Number.isFinite(at) || at <= now || at > yearAfter(now)) return 'Choose a future date and time within one year.';
  return '';
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Produces the value a datetime-local input expects, in the user's own zone and without seconds.
 * With a UTC clock, 2026-03-05T09:07:45Z becomes 2026-03-05T09:07, so an unchanged reschedule goes
 * back to the backend as 09:07:00.
 */
export function localDate(iso: unknown): string {
  const at = Date.parse(text(iso));
  if (!Number.isFinite(at)) return '';
  const d = new Date(at);
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function isoDate(local: unknown): string {
  const value = text(local).trim();
  if (!value) return '';
  // A date and time without an offset is read as local time, which makes this the counterpart of
  // localDate. The finite check must come before toISOString, which throws on an invalid date.
  const at = new Date(value).getTime();
  return Number.isFinite(at) ? new Date(at).toISOString() : '';
}

/**
 * Tells a server that lacks the feature from one that failed. The status decides first, then the
 * message wording, so errors thrown in this module are phrased with this pattern in mind.
 */
export function unavailable(failure: unknown): boolean {
  const status = Number((failure as Record<string, unknown> | null)?.status);
  if (status === 404 || status === 501) return true;
  const message = (failure instanceof Error ? failure.message : '') || text(failure);
  return /PGRST202|schema cache|not supported|not implemented|not available|not enabled|unknown.*function/i.test(message);
}

const statusOf = (row: unknown) => (isRecord(row) ? text(row.status).toLowerCase() : '');

export function editableSchedule(row: unknown): boolean {
  const status = statusOf(row);
  // The revision is required because rescheduling and cancelling both send it back. A revision of
  // 0 counts as present; only undefined, null and an empty string are refused.
  return (status === 'pending' || status === 'scheduled') && isRecord(row) && row.revision !== undefined && row.revision !== null && row.revision !== '';
}

export function scheduleStatus(row: unknown): string {
  return STATUS_TEXT[statusOf(row)] ?? 'Status unavailable';
}

const sortKey = (m: Record<string, unknown>) => text(m.sentAt) || text(m.createdAt);

/**
 * Joins two lists by objectId, with the incoming copy replacing the held one, so the order of the
 * arguments matters. Rows without an objectId are dropped, and an argument that is no array counts
 * as empty.
 */
export function mergeMessages(previous: unknown, incoming: unknown): Record<string, unknown>[] {
  const byId = new Map<string, Record<string, unknown>>();
  for (const list of [previous, incoming]) {
    for (const m of Array.isArray(list) ? list : []) {
      if (isRecord(m) && text(m.objectId)) byId.set(text(m.objectId), m);
    }
  }
  const sorted = [...byId.values()].sort((a, b) => {
    const ka = sortKey(a);
    const kb = sortKey(b);
    // Times are compared as text, which follows real time only while the timestamps share one
    // format. Equal times fall back to the id, so the order is the same on each merge.
    if (ka !== kb) return ka < kb ? -1 : 1;
    const ia = text(a.objectId);
    const ib = text(b.objectId);
    return ia < ib ? -1 : ia > ib ? 1 : 0;
  });
  return sorted.slice(-MAX_REPLIES);
}

/**
 * Holds at most one write. From prepare until complete it is the single record of what may already
 * have reached the server, and its presence locks the dialog's forms.
 */
export function createOperation() {
  let current: ToolsOperation | null = null;
  return {
    /** Keeps an operation already prepared: a retry must send that one unchanged. */
    prepare(action: WriteAction, payload: Record<string, unknown>): ToolsOperation {
      // The clone cuts the kept payload off from the caller's object. If an operation is already
      // there the new arguments are ignored and the old one is returned.
      current ??= { action, payload: structuredClone(payload) };
      return current;
    },
    get: () => current,
    complete() {
      current = null;
    },
  };
}

/**
 * Compares instants, not spelling: 10:00Z and 12:00+02:00 on one day are equal. Two unreadable
 * dates do not count as equal.
 */
const sameInstant = (a: unknown, b: unknown) => {
  const x = Date.parse(text(a));
  return Number.isFinite(x) && x === Date.parse(text(b));
};
const cancelled = (row: Record<string, unknown> | undefined) => statusOf(row) === 'cancelled' || statusOf(row) === 'canceled';

function timeZoneName(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'local time';
  } catch {
    return 'local time';
  }
}


/**
 * Shared by the whole module, so opening a dialog first closes the one held here, and close and
 * verifyContext reach it without a handle.
 */
const slot = toolSlot();

/**
 * All state lives in this closure and the markup is rebuilt from it by draw. load fills the lists
 * and may settle a pending write through reconcile. send and command prepare an operation, mutate
 * sends it. busy admits one request at a time, a pending operation blocks new writes, and holds is
 * tested after each wait so that an answer for a closed or outdated dialog changes nothing.
 */
export function open(options: ConversationToolsOptions): { close(): void } {
  slot.close();
  const doc = options.document ?? document;
  const icon = options.icon ?? (() => '');
  const now = options.now ?? (() => Date.now());
  const uuid = options.randomUUID ?? (() => globalThis.crypto.randomUUID());
  const ask = options.confirm ?? ((message: string) => (doc.defaultView?.confirm ?? (() => true))(message));
  const mode = options.mode;
  const sourceLang = options.sourceLang || 'Auto';
  const targetLang = options.targetLang ?? '';
  // holds is a constant declared further down, so it is wrapped in a function here; passing it
  // directly would read it before it has a value.
  const ui = toolDialog(doc, 'conversation-tools', slot, () => holds(), () => void dismiss());
  const { dialog, titleId } = ui;
  const operation = createOperation();
  let busy = false;
  // Set by the first successful load. A refused reschedule or cancel clears it again, which
  // disables the form until the list has been refreshed.
  let ready = false;
  let capabilities = { threads: false, scheduling: false };
  let error = '';
  let notice = '';
  // Set when the backend's copy of the topic message is no longer ordinary text, for example
  // deleted. Replies can still be read but not sent.
  let blocked = false;
  let root: Record<string, unknown> | null = options.message ?? null;
  let replies: Record<string, unknown>[] = [];
  let schedules: Record<string, unknown>[] = [];
  let hasMore = false;
  let draftBody = mode === 'schedule' ? text(options.draft) : '';
  let draftDue = '';
  // The row being rescheduled, or null for a new message. send picks the action by it and takes
  // the id and revision from it.
  let editing: Record<string, unknown> | null = null;
  let composing = mode === 'schedule';
  let replyText = '';
  // Names the next new reply or schedule. It is renewed after a confirmed write and when a new
  // message is composed, but kept after a validation error or a refusal.
  let requestId = uuid();

  // In thread mode the message handed in by the caller is tested each time, so deleting it in the
  // main window ends the dialog at its next step.
  const holds = () => !ui.isClosed() && options.valid() && (mode !== 'thread' || ordinaryText(options.message));
  const locked = () => busy || operation.get() !== null;
  const rootId = () => text(options.message?.remoteId) || text(options.message?.objectId);

  function messageHtml(m: Record<string, unknown>): string {
    // Backend rows carry sentAt and get formatted; a kept message without it falls back to its own
    // time text.
    const when = text(m.sentAt) ? dateTimeText(m.sentAt) : text(m.time);
    const content = ordinaryText(m) ? escapeHtml(text(m.body)) : 'Message unavailable';
    return `<li class="topic-message" data-topic-id="${escapeAttr(text(m.objectId))}"><span class="topic-message-head"><strong>${escapeHtml(text(m.sender) || 'Message')}</strong> <span>${escapeHtml(when)}</span></span><p>${content}</p></li>`;
  }

  function scheduleHtml(row: Record<string, unknown>): string {
    const id = escapeAttr(text(row.id));
    // Rescheduling needs the server's scheduling capability, cancelling does not: with scheduling
    // switched off, messages already waiting can still be withdrawn.
    const buttons = editableSchedule(row)
      ? `<button type="button" class="icon-button" data-ct-action="reschedule" data-ct-id="${id}" title="Reschedule message" aria-label="Reschedule message"${locked() || !capabilities.scheduling ? ' disabled' : ''}>${icon('time-outline')}</button>` +
        `<button type="button" class="icon-button" data-ct-action="cancel-schedule" data-ct-id="${id}" title="Cancel scheduled message" aria-label="Cancel scheduled message"${locked() ? ' disabled' : ''}>${icon('trash-outline')}</button>`
      : '';
    return (
      `<li class="scheduled-message" data-schedule-id="${id}"><span class="scheduled-head">${escapeHtml(dateTimeText(row.dueAt))} · <span class="scheduled-status">${escapeHtml(scheduleStatus(row))}</span></span>` +
      `<p>${escapeHtml(text(row.body))}</p>${text(row.errorCode) ? `<p class="scheduled-error">Delivery error: ${escapeHtml(text(row.errorCode))}</p>` : ''}` +
      `<span class="scheduled-buttons">${buttons}</span></li>`
    );
  }

  function bodyHtml(): string {
    if (mode === 'thread') {
      return (
        `<section class="topic-root"><h3>Topic</h3><ul>${root ? messageHtml(root) : ''}</ul></section>` +
        (hasMore ? `<button type="button" class="secondary" data-ct-action="earlier"${busy || replies.length >= MAX_REPLIES ? ' disabled' : ''}>Earlier replies</button>` : '') +
        `<ul class="topic-replies">${replies.map(messageHtml).join('')}</ul>` +
        (ready && !replies.length ? `<p class="conversation-tools-empty">No replies yet.</p>` : '')
      );
    }
    return (
      `<ul class="scheduled-list">${schedules.map(scheduleHtml).join('')}</ul>` +
      (ready && !schedules.length ? `<p class="conversation-tools-empty">No scheduled messages.</p>` : '') +
      (hasMore ? `<p class="conversation-tools-more">Showing the latest scheduled messages.</p>` : '')
    );
  }

  function footerHtml(): string {
    if (mode === 'thread') {
      // A pending reply disables the field as well as the button, because the text on screen has
      // to stay the text that a retry sends.
      const off = !ready || blocked || locked() ? ' disabled' : '';
      return (
        `<form class="conversation-tools-form" data-ct-form novalidate><label>Reply in topic <textarea name="reply" rows="2" maxlength="${MAX_BODY}" placeholder="Reply"${off}>${escapeHtml(replyText)}</textarea></label>` +
        `<button type="submit" class="primary"${off}>Send reply</button></form>`
      );
    }
    if (!composing) {
      return `<button type="button" class="icon-button" data-ct-action="compose" title="Schedule a message" aria-label="Schedule a message"${!ready || !capabilities.scheduling || locked() ? ' disabled' : ''}>${icon('add-outline')}</button>`;
    }
    const off = locked() || !ready ? ' disabled' : '';
    return (
      `<form class="conversation-tools-form" data-ct-form novalidate>` +
      `<label>Message <textarea name="body" rows="3" maxlength="${MAX_BODY}" required${off}>${escapeHtml(draftBody)}</textarea></label>` +
      `<label>Send at (${escapeHtml(timeZoneName())}) <input type="datetime-local" name="due" required value="${escapeAttr(draftDue)}"${off}></label>` +
      `<div class="conversation-tools-buttons"><button type="button" class="secondary" data-ct-action="stop"${locked() ? ' disabled' : ''}>Cancel</button>` +
      `<button type="submit" class="primary"${!ready || !capabilities.scheduling || locked() ? ' disabled' : ''}>${editing ? 'Save changes' : 'Schedule'}</button></div></form>`
    );
  }

  // Replaces the whole markup, so whatever must survive is held in state or saved first: field
  // text by readForm, scroll position and focus here. Call it after each state change that should
  // be visible.
  function draw(): void {
    if (!holds()) return finish();
    const body = dialog.querySelector('.conversation-tools-body');
    const scroll = body ? body.scrollTop : 0;
    const focused = doc.activeElement instanceof HTMLElement && dialog.contains(doc.activeElement) ? doc.activeElement : null;
    // The focused element is about to be destroyed, so a selector is remembered instead: the
    // field's name, or else the button's action.
    const focusKey = focused?.getAttribute('name') ? `[name="${cssEscape(focused.getAttribute('name'))}"]` : focused?.dataset.ctAction ? `[data-ct-action="${cssEscape(focused.dataset.ctAction)}"]` : '';
    const iconButton = (action: string, label: string, glyph: string, disabled = false) =>
      `<button type="button" class="icon-button" data-ct-action="${action}" title="${label}" aria-label="${label}"${disabled ? ' disabled' : ''}>${icon(glyph)}</button>`;
    const status = error
      ? `<p class="conversation-tools-status conversation-tools-error" role="alert">${escapeHtml(error)}</p>`
      : `<p class="conversation-tools-status" role="status" aria-live="polite">${escapeHtml(busy ? 'Loading...' : notice)}</p>`;
    dialog.innerHTML =
      `<header class="conversation-tools-header"><div><h2 id="${titleId}">${mode === 'thread' ? 'Topic thread' : 'Scheduled messages'}</h2><p>${escapeHtml(text(options.chat.title))}</p></div>` +
      `<div class="conversation-tools-tools">${iconButton('refresh', 'Refresh', 'refresh-outline', busy)}${iconButton('dismiss', 'Close', 'close-outline')}</div></header>` +
      status +
      (operation.get() && !busy ? `<button type="button" class="secondary" data-ct-action="retry">Retry same request</button>` : '') +
      `<div class="conversation-tools-body">${bodyHtml()}</div><footer class="conversation-tools-footer">${footerHtml()}</footer>`;
    const fresh = dialog.querySelector('.conversation-tools-body');
    if (fresh) fresh.scrollTop = scroll;
    if (focusKey) dialog.querySelector<HTMLElement>(focusKey)?.focus({ preventScroll: true });
  }

  function stopComposing(): void {
    composing = false;
    draftBody = '';
    draftDue = '';
    editing = null;
  }

  // Settles a pending schedule write from a freshly loaded list, for the case where the server did
  // the work but its answer was lost. Replies are left out, so a pending reply stays until it is
  // retried or the dialog closes.
  function reconcile(): void {
    const op = operation.get();
    if (!op || op.action === 'reply') return;
    const row = schedules.find((s) => text(s.id) === text(op.payload.scheduleId));
    // Absence proves nothing, as the request may still be on its way or the row beyond the loaded
    // part. The operation stays and can be retried.
    if (!row) return;
    // A cancel is matched by status alone. The other two need the same body and the same instant,
    // so a row with the old text does not pass as saved.
    const matches = op.action === 'cancel' ? cancelled(row) : text(row.body) === text(op.payload.body) && sameInstant(row.dueAt, op.payload.dueAt);
    if (matches) {
      if (op.action === 'schedule') options.onScheduled?.(text(op.payload.body));
      operation.complete();
      stopComposing();
      requestId = uuid();
      notice = 'Schedule status confirmed.';
    } else if (op.payload.revision !== undefined && String(row.revision) !== String(op.payload.revision)) {
      // The row does not show the wanted result and its revision moved, say from 3 to 4, so a
      // retry would carry an outdated revision. A new schedule has no revision in its payload and
      // never gets here.
      operation.complete();
      composing = false;
      editing = null;
      notice = 'This schedule changed. Review it before editing.';
    }
  }

  // Loads the capabilities, then the thread or the schedules; older asks for the page before the
  // oldest held reply. It leaves a pending operation in place unless reconcile settles it.
  async function load(older = false): Promise<void> {
    if (busy || !holds()) return;
    busy = true;
    error = '';
    notice = '';
    draw();
    try {
      const base = { conversationId: text(options.chat.id) };
      const caps = await options.api('capabilities', { ...base });
      if (!holds()) return;
      // The wording counts: unavailable matches 'not available', so the user reads that the server
      // lacks the tool. The 'data unavailable' errors below do not match and lead to the advice to
      // check the connection.
      if (!isRecord(caps) || typeof caps.threads !== 'boolean' || typeof caps.scheduling !== 'boolean') throw new Error('Tools not available');
      capabilities = { threads: caps.threads, scheduling: caps.scheduling };
      if (mode === 'thread' && !capabilities.threads) throw Object.assign(new Error('Topic threads not enabled'), { status: 501 });
      if (mode === 'thread') {
        const oldest = replies[0];
        // The cursor is the time and id of the first reply, which the sorting makes the oldest.
        // With no replies held, an older request is the same as a plain one.
        const page = older && oldest ? { beforeSentAt: text(oldest.sentAt) || text(oldest.createdAt), beforeId: text(oldest.objectId) } : {};
        const reply = await options.api('thread', { ...base, rootMessageId: rootId(), ...page });
        if (!holds()) return;
        if (!isRecord(reply) || !isRecord(reply.root) || !Array.isArray(reply.messages)) throw new Error('Thread data unavailable');
        root = reply.root;
        blocked = !ordinaryText(root);
        // A plain refresh starts from an empty list and so drops earlier pages loaded before.
        replies = mergeMessages(older ? replies : [], reply.messages);
        hasMore = reply.hasMore === true;
      } else {
        const reply = await options.api('schedules', { ...base });
        if (!holds()) return;
        if (!isRecord(reply) || !Array.isArray(reply.scheduled)) throw new Error('Schedule data unavailable');
        schedules = reply.scheduled.filter(isRecord).slice(0, MAX_SCHEDULES);
        if (!capabilities.scheduling) notice = 'Scheduled sending is not enabled on this server.';
        // Runs after the notice above so that its own message, if there is one, replaces it.
        reconcile();
        hasMore = reply.hasMore === true;
      }
      ready = true;
    } catch (err) {
      if (holds()) {
        error = unavailable(err)
          ? `${mode === 'thread' ? 'Topic threads are' : 'Scheduling is'} not available on this server.`
          : 'Could not load. Check your connection and refresh.';
      }
    } finally {
      // The early returns above pass through here too. busy is therefore released on each path,
      // and a dialog that lost its context is finished instead of drawn.
      busy = false;
      if (holds()) draw();
      else finish();
    }
  }

  // Sends the prepared operation, on the first try and on a retry alike. It takes no arguments, so
  // a retry cannot differ from the first request.
  async function mutate(): Promise<void> {
    const op = operation.get();
    if (busy || !op || !holds()) return;
    busy = true;
    error = '';
    notice = '';
    draw();
    try {
      // The callee gets a copy; if it altered its argument, the kept payload would still be intact
      // for the next try.
      const reply = await options.api(op.action, structuredClone(op.payload));
      if (!holds()) return;
      if (op.action === 'reply') {
        // An answer without the stored message counts as no confirmation. The error has no status,
        // so the operation survives and the retry button appears.
        if (!isRecord(reply) || !isRecord(reply.message) || !text(reply.message.objectId)) throw new Error('Reply not confirmed');
        replies = mergeMessages(replies, [reply.message]);
        replyText = '';
        notice = 'Reply sent.';
      } else {
        if (!isRecord(reply) || !Array.isArray(reply.scheduled)) throw new Error('Schedule not confirmed');
        schedules = reply.scheduled.filter(isRecord).slice(0, MAX_SCHEDULES);
        const row = schedules.find((s) => text(s.id) === text(op.payload.scheduleId));
        // The list in the answer must show the result: the row has to be there, and for a cancel
        // it must read as cancelled.
        if (!row || (op.action === 'cancel' && !cancelled(row))) throw new Error('Schedule not confirmed');
        notice = op.action === 'cancel' ? 'Cancellation confirmed.' : 'Schedule saved on the server.';
        if (op.action === 'schedule') options.onScheduled?.(text(op.payload.body));
        stopComposing();
      }
      // Reached only after the checks above. Completing earlier would unlock the form and let the
      // same text go out under a new id.
      operation.complete();
      requestId = uuid();
    } catch (err) {
      const status = Number((err as Record<string, unknown> | null)?.status);
      if (DEFINITIVE.has(status)) {
        operation.complete();
        // A refusal here can mean the row is no longer as shown, so a fresh list is demanded
        // before the next change.
        if (op.action === 'reschedule' || op.action === 'cancel') ready = false;
      }
      if (holds()) {
        // The order matters. A 404 is worded as not available yet stays pending; a 409 has emptied
        // the operation and reads as rejected; a 500 leaves it in place and offers the retry.
        if (unavailable(err)) error = 'This action is not available on this server.';
        else if (!operation.get()) error = 'The server rejected this change. Refresh and check the message, date and permissions.';
        else if (op.action === 'reply') error = 'Reply not confirmed. Retry the same request or refresh before sending again.';
        else error = 'Schedule change not confirmed. Retry the same request or refresh to check its status.';
      }
    } finally {
      busy = false;
      if (holds()) draw();
      else finish();
    }
  }

  // Copies the fields into state, since draw writes them back from there. A field that is not on
  // the page leaves its value as it was.
  function readForm(): void {
    const form = dialog.querySelector<HTMLFormElement>('[data-ct-form]');
    if (!form) return;
    const field = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | HTMLTextAreaElement | null)?.value;
    if (mode === 'thread') replyText = field('reply') ?? replyText;
    else {
      draftBody = field('body') ?? draftBody;
      draftDue = field('due') ?? draftDue;
    }
  }

  function send(): void {
    readForm();
    // Submitting can be triggered without the button, so the conditions that disable it are tested
    // again here.
    if (locked() || !ready || blocked) return;
    if (mode === 'thread') {
      error = validateText(replyText);
      if (error) return draw();
      // requestId travels as the client message id. It is frozen in the payload, which lets a
      // retry be recognised as the same message.
      operation.prepare('reply', { conversationId: text(options.chat.id), rootMessageId: rootId(), clientMessageId: requestId, body: replyText, sourceLang, targetLang });
    } else {
      const dueAt = isoDate(draftDue);
      error = validateSchedule(draftBody, dueAt, now());
      if (error) return draw();
      const base = { conversationId: text(options.chat.id) };
      // A reschedule names the existing row and the revision it was read at, while a new schedule
      // uses requestId as its own id.
      if (editing) operation.prepare('reschedule', { ...base, scheduleId: text(editing.id), revision: editing.revision, body: draftBody, dueAt });
      else operation.prepare('schedule', { ...base, scheduleId: requestId, body: draftBody, dueAt, sourceLang, targetLang });
    }
    void mutate();
  }

  async function dismiss(): Promise<void> {
    readForm();
    const pending = operation.get() !== null;
    const unsaved = replyText.trim() !== '' || (composing && draftBody.trim() !== '');
    // A pending request is asked about before an unsaved draft, because sending that text again
    // elsewhere could double it.
    if (pending || unsaved) {
      const question = pending ? 'The last request is not confirmed. Close and check the conversation before sending again?' : 'Close without saving this draft?';
      if (!(await ask(question))) return;
    }
    finish();
  }

  async function command(action: string, id: string): Promise<void> {
    // Comes before the busy test so that the dialog can be closed during a request; the answer is
    // then dropped by the holds checks.
    if (action === 'dismiss') return dismiss();
    if (busy) return;
    if (action === 'retry') return mutate();
    if (action === 'refresh') return load();
    if (action === 'earlier') return load(true);
    if (action === 'compose') {
      composing = true;
      draftBody = '';
      draftDue = '';
      editing = null;
      // Composing afresh is a new message, so it must not reuse an id from an earlier refused
      // attempt.
      requestId = uuid();
      return draw();
    }
    if (action === 'stop') {
      stopComposing();
      return draw();
    }
    // What remains acts on a row. It is looked up in the present list by id, as a refresh may have
    // removed it or changed its status since it was drawn.
    const row = schedules.find((s) => text(s.id) === id);
    if (!row || !editableSchedule(row) || locked()) return;
    if (action === 'reschedule') {
      editing = row;
      composing = true;
      draftBody = text(row.body);
      draftDue = localDate(row.dueAt);
      return draw();
    }
    if (action === 'cancel-schedule') {
      // The question may stay open for a while, so the context is tested again before anything is
      // prepared.
      if (!(await ask('Cancel this scheduled message?')) || !holds()) return;
      operation.prepare('cancel', { conversationId: text(options.chat.id), scheduleId: text(row.id), revision: row.revision });
      return mutate();
    }
  }

  // draw, load and mutate call this when the context is gone, so it has to be assigned before the
  // first draw below.
  const finish = ui.finish;

  // The listeners sit on the dialog itself because draw replaces everything inside it; handlers on
  // single buttons would be lost.
  dialog.addEventListener('click', (event) => {
    const button = (event.target instanceof Element ? event.target : null)?.closest<HTMLButtonElement>('[data-ct-action]');
    if (!button || button.disabled) return;
    void command(text(button.dataset.ctAction), text(button.dataset.ctId));
  });
  dialog.addEventListener('submit', (event) => {
    event.preventDefault();
    send();
  });
  // Keeps state in step with typing, so a redraw when a request ends does not wipe what was
  // entered meanwhile.
  dialog.addEventListener('input', () => readForm());

  ui.show();
  draw();
  void load();
  return { close: finish };
}

export function close(): void {
  slot.close();
}

export function verifyContext(): void {
  slot.verify();
}

export const ZQConversationTools = Object.freeze({
  ordinaryText, canThread, validateText, validateSchedule, localDate, isoDate, unavailable, editableSchedule, scheduleStatus,
  mergeMessages, createOperation, open, close, verifyContext,
});

// Puts the same object on the window for scripts that do not import the module; without a window,
// as in Node, the step is skipped.
if (typeof window !== 'undefined') (window as unknown as { ZQConversationTools: typeof ZQConversationTools }).ZQConversationTools = ZQConversationTools;

export default ZQConversationTools;
