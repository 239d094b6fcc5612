/**
 * Action requests: a group message turned into a short task for 1 to 40 members, each of whom
 * answers with a status. One modal dialog lists the chat's requests and holds the draft of a
 * new one; the backend keeps the requests and decides who may change what.
 */
import { isRecord, text } from '../common/values.ts';
import { cssEscape, escapeAttr, escapeHtml } from '../main-window/markup.ts';
import { dateTimeText, toolDialog, toolSlot } from './tool-dialog.ts';


/**
 * One person asked to act. When `active` is false the row reads "Left group" in place of the
 * status, and that person gets no response menu even if the entry is their own.
 */
export interface ActionRequestAssignee {
  name: string;
  mine: boolean;
  active: boolean;
  status: string;
}

export interface ActionRequest {
  id: string;
  title: string;
  creatorName: string;
  createdAt: string;
  dueAt: string;
  closed: boolean;
  mine: boolean;
  /**
   * Kept exactly as received and handed back with respond, close and reopen, so its type stays
   * open and nothing here interprets it.
   */
  revision: unknown;
  sourceMessageId: string;
  assignees: ActionRequestAssignee[];
}

export interface ActionRequestMember {
  id: string;
  name: string;
}

/**
 * The form's state between redraws and also the payload of a create. `requestId` is made once,
 * when the dialog opens, so pressing Send again after a failure repeats the same id instead of
 * making a new one.
 */
export interface ActionRequestDraft {
  requestId: string;
  sourceMessageId: string;
  title: string;
  /**
   * The raw value of the datetime-local field, kept so that a redraw can fill the field again.
   * `dueAt` is derived from it by isoOf, and that is the value validateDraft checks.
   */
  localDue: string;
  dueAt: string;
  assigneeIds: string[];
}

export interface ActionRequestsOptions {
  chat: Record<string, unknown>;
  message?: Record<string, unknown> | null;
  api: (action: string, payload: Record<string, unknown>) => Promise<unknown>;
  /**
   * Tells whether the context the dialog was opened for still applies. It is asked again after
   * each awaited reply, because the answer can change while a call is running.
   */
  valid: () => boolean;
  icon?: (name: string) => string;
  /**
   * True means the source message was reached, and the dialog then closes. False keeps the dialog
   * open with an error line.
   */
  navigate: (sourceMessageId: string) => boolean;
  document?: Document;
  now?: () => number;
  randomUUID?: () => string;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * 365 days of 86,400,000 ms each; a leap day is not counted in.
 */
const YEAR_MS = 31_536_000_000;
/**
 * The order here is the order of the choices in the response menu, and each value needs an entry
 * in CAPTIONS to get its own label.
 */
const STATUSES = ['pending', 'acknowledged', 'done'] as const;
const CAPTIONS: Record<string, string> = { pending: 'Awaiting reply', acknowledged: 'Acknowledged', done: 'Done' };
export const NOT_ENABLED = 'Action requests are not enabled on this server yet.';

/**
 * An empty or unknown status gets the same wording as pending, so a row still has a label when the
 * backend sends a status this client does not know.
 */
export function caption(status: unknown): string {
  return CAPTIONS[text(status)] ?? 'Awaiting reply';
}

/**
 * The message needs a UUID as `remoteId` because that id goes out as `sourceMessageId`. The flags
 * block only when they are exactly true, so an absent flag does not count; a non-empty
 * `encryptedPayload` blocks even without the `encrypted` flag.
 */
export function canRequest(chat: unknown, message: unknown): boolean {
  if (!isRecord(chat) || !isRecord(message)) return false;
  if (text(chat.type).toLowerCase() !== 'group') return false;
  if (!UUID.test(text(message.remoteId))) return false;
  return message.deleted !== true && message.viewOnce !== true && message.encrypted !== true && !text(message.encryptedPayload);
}

/**
 * Returns the first problem as a sentence for the user, or an empty string when the draft passes,
 * so callers test the result for truth. The title is measured after trimming: 240 spaces count as
 * length 0 and fail.
 */
export function validateDraft(draft: Partial<ActionRequestDraft> | null | undefined, now: number = Date.now()): string {
  const title = text(draft?.title).trim();
  if (title.length < 1 || title.length > 240) return 'Use a title of 1 to 240 characters.';
  const ids = Array.isArray(draft?.assigneeIds) ? draft!.assigneeIds : [];
  if (ids.length < 1 || ids.length > 40 || !ids.every((id) => UUID.test(text(id)))) return 'Choose 1 to 40 group members.';
  const due = text(draft?.dueAt).trim();
  if (due) {
    const at = Date.parse(due);
    // The lower bound is exclusive and the upper one inclusive. With now = 1,000, a due time of
    // 1,000 fails, 1,001 passes, and 31,536,001,000 is the last one that passes.
    if (!Number.isFinite(at) || at <= now || at > now + YEAR_MS) return 'Choose a future due date within one year.';
  }
  return '';
}

/**
 * A backend without the function, told apart by the failure's status or code: the client
 * already words such failures as friendly sentences, so their message alone never says so.
 */
export function notEnabled(err: unknown): boolean {
  // A missing status, or a null error, becomes NaN here, equals neither number and falls through
  // to the checks on the payload and the message.
  const status = Number((err as Record<string, unknown> | null)?.status);
  if (status === 404 || status === 501) return true;
  const payload = (err as Record<string, unknown> | null)?.payload;
  if (isRecord(payload) && text(payload.code) === 'PGRST202') return true;
  const message = err instanceof Error ? err.message : text(err);
  return /zq_action_requests|schema cache|PGRST202/i.test(message);
}

/**
 * Reads a datetime-local value as the user's local time and returns it in UTC. Text that cannot be
 * parsed comes back unchanged, so that validateDraft rejects it; an empty string would pass there
 * as "no due date".
 */
function isoOf(local: string): string {
  if (!local) return '';
  const at = new Date(local).getTime();
  return Number.isFinite(at) ? new Date(at).toISOString() : local;
}

/**
 * Builds a typed row from one backend entry, or null when it is no record or has no id; request
 * drops the nulls. Missing flags take the quiet side: not closed, not mine. An assignee counts as
 * active unless `active` is exactly false, and an empty status becomes pending.
 */
function rowOf(value: unknown): ActionRequest | null {
  if (!isRecord(value) || !text(value.id)) return null;
  return {
    id: text(value.id),
    title: text(value.title),
    creatorName: text(value.creatorName),
    createdAt: text(value.createdAt),
    dueAt: text(value.dueAt),
    closed: value.closed === true,
    mine: value.mine === true,
    revision: value.revision,
    sourceMessageId: text(value.sourceMessageId),
    assignees: (Array.isArray(value.assignees) ? value.assignees : []).filter(isRecord).map((a) => ({
      name: text(a.name),
      mine: a.mine === true,
      active: a.active !== false,
      status: text(a.status) || 'pending',
    })),
  };
}

/** The rows of two pages: one per id, at its first position, with its last data. */
export function mergeRows(rows: ActionRequest[]): ActionRequest[] {
  const byId = new Map<string, ActionRequest>();
  // The first pass lets later rows overwrite earlier ones, and the second walks the original
  // order. Rows A1, B1, B2, C1 (letter for the id, number for the version) give A1, B2, C1: B
  // keeps its place but shows the newer data.
  for (const row of rows) byId.set(row.id, row);
  const seen = new Set<string>();
  const out: ActionRequest[] = [];
  for (const row of rows) {
    if (seen.has(row.id)) continue;
    seen.add(row.id);
    out.push(byId.get(row.id)!);
  }
  return out;
}

/**
 * Shared by the whole module, so open can close an earlier dialog before it builds the next, and
 * close and verifyContext work without a reference to the dialog.
 */
const slot = toolSlot();

export function open(options: ActionRequestsOptions): { close(): void } {
  slot.close();
  const doc = options.document ?? document;
  const icon = options.icon ?? (() => '');
  const now = options.now ?? (() => Date.now());
  const uuid = options.randomUUID ?? (() => globalThis.crypto.randomUUID());
  // The arrow delays the lookup of `holds`, a const assigned further down that itself needs `ui`.
  // Passing `holds` directly would throw at this point.
  const ui = toolDialog(doc, 'action-requests', slot, () => holds());
  const { dialog, titleId } = ui;
  let busy = false;
  let rows: ActionRequest[] = [];
  let members: ActionRequestMember[] = [];
  let pageFull = false;
  let error = '';
  let filter: 'open' | 'mine' | 'all' = 'open';
  let search = '';
  let eligible = false;
  // Whether a draft exists decides the view: draw shows the form while it is set and the list once
  // it is null.
  let draft: ActionRequestDraft | null = options.message
    ? { requestId: uuid(), sourceMessageId: text(options.message.remoteId), title: '', localDue: '', dueAt: '', assigneeIds: [] }
    : null;

  const holds = () => !ui.isClosed() && options.valid();

  // Filters the rows already loaded, without a backend call, so a search cannot find older
  // requests until they are fetched. "mine" also keeps closed requests, and an empty search
  // matches every title.
  function shown(): ActionRequest[] {
    const needle = search.toLowerCase();
    return rows.filter((r) => {
      if (filter === 'open' && r.closed) return false;
      if (filter === 'mine' && !r.assignees.some((a) => a.mine)) return false;
      return `${r.title} ${r.creatorName}`.toLowerCase().includes(needle);
    });
  }

  function rowHtml(r: ActionRequest): string {
    const meta = [r.creatorName, dateTimeText(r.dueAt)].filter(Boolean).join(' · ') + (r.closed ? ' · Closed' : '');
    // The response menu needs an entry that is both mine and active, and a request that is not
    // closed. A person who left the group still sees the row, but cannot answer from it.
    const me = r.assignees.find((a) => a.mine && a.active);
    const assignees = r.assignees
      .map((a) => `<li>${escapeHtml(a.name || 'Group member')}${a.mine ? ' (you)' : ''}: ${escapeHtml(a.active ? caption(a.status) : 'Left group')}</li>`)
      .join('');
    const respond =
      me && !r.closed
        ? `<label class="action-request-response">Your response <select data-ar-respond="${escapeAttr(r.id)}"${busy ? ' disabled' : ''}>` +
          STATUSES.map((s) => `<option value="${s}"${s === me.status ? ' selected' : ''}>${caption(s)}</option>`).join('') +
          `</select></label>`
        : '';
    const owner = r.mine
      ? `<button type="button" class="secondary" data-ar-action="${r.closed ? 'reopen' : 'close'}" data-ar-id="${escapeAttr(r.id)}"${busy ? ' disabled' : ''}>${r.closed ? 'Reopen' : 'Close request'}</button>`
      : '';
    return (
      `<li class="action-request-row" data-ar-row="${escapeAttr(r.id)}"><strong class="action-request-title">${escapeHtml(r.title)}</strong>` +
      `<span class="action-request-meta">${escapeHtml(meta)}</span><ul class="action-request-assignees">${assignees}</ul>` +
      `<div class="action-request-buttons"><button type="button" class="secondary" data-ar-action="source" data-ar-id="${escapeAttr(r.id)}">Source message</button>${respond}${owner}</div></li>`
    );
  }

  // Ticks come from `assigneeIds` and the boxes from the last reply's members, so a redraw keeps
  // the choices. Send stays disabled until a reply has confirmed that the source message is
  // eligible.
  function draftHtml(d: ActionRequestDraft): string {
    const off = busy ? ' disabled' : '';
    const boxes = members
      .map(
        (m) =>
          `<label class="action-request-member"><input type="checkbox" data-ar-assignee="${escapeAttr(m.id)}"${d.assigneeIds.includes(m.id) ? ' checked' : ''}${off}> ${escapeHtml(m.name.trim() || 'Group member')}</label>`,
      )
      .join('');
    return (
      `<form class="action-request-draft" data-ar-form novalidate>` +
      `<label>Action <textarea name="title" rows="3" maxlength="240" required${off}>${escapeHtml(d.title)}</textarea></label>` +
      `<label>Due date (optional) <input type="datetime-local" name="due" value="${escapeAttr(d.localDue)}"${off}></label>` +
      `<fieldset><legend>Assign to</legend>${boxes}</fieldset>` +
      `<div class="action-request-buttons"><button type="button" class="secondary" data-ar-action="cancel"${off}>Cancel</button>` +
      `<button type="submit" class="primary"${busy || !eligible ? ' disabled' : ''}>Send request</button></div></form>`
    );
  }

  // The empty text is held back while a call runs, so the first load does not claim that there are
  // no requests before the answer is in.
  function listHtml(): string {
    const visible = shown();
    const choice = (value: string, label: string) => `<option value="${value}"${filter === value ? ' selected' : ''}>${label}</option>`;
    return (
      `<div class="action-request-filters"><input type="search" data-ar-search placeholder="Search requests" aria-label="Search requests" value="${escapeAttr(search)}">` +
      `<select data-ar-filter aria-label="Request filter">${choice('open', 'Open')}${choice('mine', 'Assigned to me')}${choice('all', 'All')}</select></div>` +
      `<ul class="action-request-list">${visible.map(rowHtml).join('')}</ul>` +
      (!visible.length && !busy ? `<p class="action-request-empty">No requests in this view.</p>` : '') +
      (pageFull ? `<button type="button" class="secondary" data-ar-action="older"${busy ? ' disabled' : ''}>Load older requests</button>` : '')
    );
  }

  // Rebuilds the whole dialog from the variables above. Replacing the markup destroys the focused
  // element, so typed text must already be in `search` or `draft`, and focus and caret are noted
  // before the rebuild and restored after it.
  function draw(): void {
    if (!holds()) return finish();
    const focused = doc.activeElement instanceof HTMLElement && dialog.contains(doc.activeElement) ? doc.activeElement : null;
    const searching = focused?.matches('[data-ar-search]') ? (focused as HTMLInputElement) : null;
    const caret = searching ? [searching.selectionStart, searching.selectionEnd] : null;
    const iconButton = (action: string, label: string, glyph: string, disabled = false) =>
      `<button type="button" class="icon-button" data-ar-action="${action}" title="${label}" aria-label="${label}"${disabled ? ' disabled' : ''}>${icon(glyph)}</button>`;
    // An error takes the place of the loading text; request clears it before it starts a new call.
    const status = error || (busy ? 'Loading...' : '');
    dialog.innerHTML =
      `<header class="action-requests-header"><div><h2 id="${titleId}">${draft ? 'Request action' : 'Action requests'}</h2><p>${escapeHtml(text(options.chat.title))}</p></div>` +
      `<div class="action-requests-tools">${iconButton('refresh', 'Refresh requests', 'refresh-outline', busy)}${iconButton('dismiss', 'Close', 'close-outline')}</div></header>` +
      `<p class="action-requests-status" role="status" aria-live="polite">${escapeHtml(status)}</p>` +
      `<div class="action-requests-body">${draft ? draftHtml(draft) : listHtml()}</div>`;
    if (caret) {
      const field = dialog.querySelector<HTMLInputElement>('[data-ar-search]');
      field?.focus({ preventScroll: true });
      field?.setSelectionRange(caret[0], caret[1]);
    } else if (focused?.dataset.arAction) {
      dialog.querySelector<HTMLElement>(`[data-ar-action="${cssEscape(focused.dataset.arAction)}"]`)?.focus({ preventScroll: true });
    }
  }

  // The one path to the backend. `busy` turns away a second call while one runs, and each action
  // expects the same reply shape, so a change also refreshes rows, members and eligibility.
  // `append` adds the reply to the loaded rows; otherwise it replaces them, older pages included.
  async function request(action: string, payload: Record<string, unknown> = {}, append = false): Promise<void> {
    if (busy || !holds()) return;
    busy = true;
    error = '';
    draw();
    try {
      const body: Record<string, unknown> = { conversationId: text(options.chat.id) };
      if (draft) body.sourceMessageId = draft.sourceMessageId;
      const reply = await options.api(action, { ...body, ...payload });
      // The dialog may have been closed, or its context may have ended, during the await. The
      // reply is then dropped before it touches any state.
      if (!holds()) return finish();
      if (!isRecord(reply) || !Array.isArray(reply.requests) || !Array.isArray(reply.members)) throw new Error('Request data is unavailable.');
      const incoming = reply.requests.map(rowOf).filter((r): r is ActionRequest => r !== null);
      rows = mergeRows(append ? [...rows, ...incoming] : incoming);
      members = reply.members.filter(isRecord).map((m) => ({ id: text(m.id), name: text(m.name) }));
      pageFull = reply.pageFull === true;
      eligible = reply.sourceEligible === true;
      if (draft && !eligible) error = 'This message cannot become an action request.';
      // Dropped only after a well-formed reply. If the call fails the draft stays, and the form
      // comes back with the user's input and the same `requestId`.
      if (action === 'create') draft = null;
    } catch (err) {
      if (holds()) error = notEnabled(err) ? NOT_ENABLED : (err instanceof Error && err.message) || 'Could not update. Refresh and try again.';
    } finally {
      // Must be cleared before draw, which would otherwise render the controls disabled and leave
      // them so.
      busy = false;
      if (holds()) draw();
      else finish();
    }
  }

  // Copies the form into the draft. The form is absent while the list is shown, and the early
  // return then leaves the draft alone.
  function readDraft(): void {
    if (!draft) return;
    const form = dialog.querySelector<HTMLFormElement>('[data-ar-form]');
    if (!form) return;
    draft.title = (form.elements.namedItem('title') as HTMLTextAreaElement | null)?.value ?? draft.title;
    draft.localDue = (form.elements.namedItem('due') as HTMLInputElement | null)?.value ?? draft.localDue;
    draft.dueAt = isoOf(draft.localDue);
    draft.assigneeIds = Array.from(form.querySelectorAll<HTMLInputElement>('[data-ar-assignee]'))
      .filter((box) => box.checked)
      .map((box) => text(box.dataset.arAssignee));
  }

  function send(): void {
    if (busy || !draft) return;
    readDraft();
    if (!eligible) return;
    // Validation happens at the moment of sending, so a due time that was in the future when typed
    // but has since passed is caught here.
    const problem = validateDraft(draft, now());
    if (problem) {
      error = problem;
      draw();
      return;
    }
    // The id array is copied, so the payload does not share it with the draft.
    void request('create', { ...draft, assigneeIds: [...draft.assigneeIds] });
  }

  function command(action: string, id: string): void {
    // Handled before the busy check, so the dialog can be closed while a call is running.
    if (action === 'dismiss') return finish();
    if (busy) return;
    const row = rows.find((r) => r.id === id);
    if (action === 'refresh') void request('list');
    else if (action === 'cancel') {
      draft = null;
      error = '';
      draw();
    } else if (action === 'older') {
      // The last loaded row is the cursor for the next page: its creation time together with its
      // id. If the next page repeats a row, mergeRows folds the two into one.
      const last = rows[rows.length - 1];
      void request('list', last ? { beforeCreatedAt: last.createdAt, beforeId: last.id } : {}, true);
    } else if (action === 'source' && row) {
      if (options.navigate(row.sourceMessageId)) finish();
      else {
        error = 'The source is not loaded in this chat.';
        draw();
      }
    } else if ((action === 'close' || action === 'reopen') && row) {
      void request(action, { requestId: row.id, revision: row.revision });
    }
  }

  const finish = ui.finish;

  // One listener on the dialog serves all buttons, because draw replaces the elements inside it
  // and listeners on those would be lost.
  dialog.addEventListener('click', (event) => {
    const button = (event.target instanceof Element ? event.target : null)?.closest<HTMLButtonElement>('[data-ar-action]');
    if (!button || button.disabled) return;
    command(text(button.dataset.arAction), text(button.dataset.arId));
  });
  dialog.addEventListener('submit', (event) => {
    event.preventDefault();
    send();
  });
  dialog.addEventListener('input', (event) => {
    const target = event.target as HTMLElement;
    if (target.matches('[data-ar-search]')) {
      search = (target as HTMLInputElement).value;
      draw();
    } else if (target.closest('[data-ar-form]')) readDraft();
  });
  dialog.addEventListener('change', (event) => {
    const target = event.target as HTMLElement;
    if (target.matches('[data-ar-filter]')) {
      filter = ((target as HTMLSelectElement).value as typeof filter) || 'open';
      draw();
    } else if (target.matches('[data-ar-respond]')) {
      const row = rows.find((r) => r.id === (target as HTMLSelectElement).dataset.arRespond);
      // request redraws at once from `rows`, so the menu shows the stored status again until a
      // reply brings the new one. After a failure it simply stays at the stored status.
      if (row && !busy) void request('respond', { requestId: row.id, revision: row.revision, status: (target as HTMLSelectElement).value });
    } else if (target.closest('[data-ar-form]')) readDraft();
  });

  // These calls come last because draw and request rely on `finish` and the listeners set up
  // above. The first draw gives the user a dialog before the list has arrived.
  ui.show();
  draw();
  void request('list');
  return { close: finish };
}

export function close(): void {
  slot.close();
}

export function verifyContext(): void {
  slot.verify();
}

export const ZQActionRequests = Object.freeze({ open, close, verifyContext, canRequest, validateDraft, caption, notEnabled, mergeRows });

// The check lets the module load where there is no window, such as in a plain Node process.
if (typeof window !== 'undefined') (window as unknown as { ZQActionRequests: typeof ZQActionRequests }).ZQActionRequests = ZQActionRequests;

export default ZQActionRequests;
