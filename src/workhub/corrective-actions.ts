/**
 * The corrective actions of one team form (`window.ZQAuditActions`): a modal dialog that lists
 * the form's actions page by page, assigns new ones, reassigns, moves an action through its
 * statuses and reads its history. Every read and write is one forms action through the opener's
 * `api`; it runs one step at a time, and a reply that comes after the dialog's context ended is
 * dropped with the dialog. A write the server confirmed is never sent again because the list
 * could not be read afterwards: the form stays locked until a re-read succeeds.
 */
import { modalDialog, type ModalDialog } from '../common/modal-dialog.ts';
import { isRecord, text } from '../common/values.ts';
import { escapeAttr, escapeHtml } from '../main-window/markup.ts';
import {
  ACTION_MAX_OFFSET,
  ACTION_PAGE,
  COMMAND_LABELS,
  canReassign,
  changeIssue,
  commands,
  label,
  localToIso,
  newDraft,
  pageStep,
  reassignDraft,
  validate,
  verifiers,
  writeOf,
  type AuditAction,
  type AuditActionDraft,
  type AuditMember,
  type AuditStatusChange,
} from './corrective-actions-rules.ts';

/** A record read field by field, each narrowed where it is used. */
type Fields = Record<string, unknown>;

export interface AuditActionsOptions {
  form: Fields;
  responses?: Fields[] | null;
  api: (action: string, payload: Fields) => Promise<unknown>;
  valid: () => boolean;
  icon: (name: string) => string;
  requestId: (holder: Fields, payload: unknown) => string;
  initialActionId?: string | null;
}

export interface AuditActionsDeps {
  document?: () => Document | undefined;
  now?: () => number;
  locale?: () => string | undefined;
}

interface ActionList {
  actions: AuditAction[];
  members: AuditMember[];
  creatorId: string;
  canManage: boolean;
  viewerId: string;
  hasMore: boolean;
}

interface HistoryPage {
  id: string;
  title: string;
  offset: number;
  events: Fields[];
  hasMore: boolean;
}

interface Session {
  dialog: HTMLDialogElement;
  options: AuditActionsOptions;
  formId: string;
  modal: ModalDialog;
  closed: boolean;
  busy: boolean;
  error: string;
  data: ActionList;
  offset: number;
  draft: AuditActionDraft | null;
  change: AuditStatusChange | null;
  history: HistoryPage | null;
  /** The view last drawn, so that a redraw of the same view keeps scroll and focus. */
  drawn: string;
  /** An action whose card takes the focus once the step that found it is drawn. */
  reveal: string;
}

export const AUDIT_SENTENCES = Object.freeze({
  listFailed: 'Actions could not be loaded. Please retry.',
  unavailable: 'Action unavailable.',
  historyFailed: 'History could not be loaded. Please retry.',
  notConfirmed: 'The action could not be confirmed. Your notes are kept; retry shortly.',
  savedRetry: 'Action saved. The list could not be refreshed. Please retry.',
  failed: 'The action could not be confirmed. Please retry.',
  loading: 'Loading...',
  savedRefresh: 'Action saved. Refresh the list to continue.',
  empty: 'No audit actions.',
});

const DROPPED = Symbol('dropped');
const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex]';

function emptyList(): ActionList {
  return { actions: [], members: [], creatorId: '', canManage: false, viewerId: '', hasMore: false };
}

function listOf(reply: unknown): ActionList {
  if (!isRecord(reply) || !Array.isArray(reply.actions) || !Array.isArray(reply.members)) throw new Error(AUDIT_SENTENCES.listFailed);
  return {
    actions: reply.actions.filter(isRecord) as AuditAction[],
    members: reply.members.filter(isRecord).map((m) => ({ id: text(m.id), name: text(m.name), role: text(m.role) })),
    creatorId: text(reply.creatorId),
    canManage: reply.canManage === true,
    viewerId: text(reply.viewerId),
    hasMore: reply.hasMore === true,
  };
}

export function createAuditActions(deps: AuditActionsDeps = {}) {
  const doc = () => deps.document?.() ?? (typeof document !== 'undefined' ? document : undefined);
  const now = () => deps.now?.() ?? Date.now();
  let active: Session | null = null;

  const alive = (s: Session) => !s.closed && active === s && safeValid(s);
  function safeValid(s: Session): boolean {
    try {
      return s.options.valid() === true;
    } catch {
      return false;
    }
  }
  /** After an awaited reply: drop it, and the dialog, once the context ended. */
  function check(s: Session): void {
    if (!alive(s)) throw DROPPED;
  }

  function when(value: unknown): string {
    const at = new Date(text(value));
    if (!text(value) || Number.isNaN(at.getTime())) return '';
    try {
      return at.toLocaleString(deps.locale?.() || undefined, { dateStyle: 'medium', timeStyle: 'short' });
    } catch {
      return at.toLocaleString();
    }
  }

  // ---- drawing

  const esc = escapeHtml;
  const multiline = (value: unknown) => esc(text(value)).replace(/\r?\n/g, '<br>');

  function viewKey(s: Session): string {
    if (s.draft) return `draft:${s.draft.actionId ?? 'new'}`;
    if (s.change) return `change:${s.change.actionId}:${s.change.status}`;
    if (s.history) return `history:${s.history.id}:${s.history.offset}`;
    return `list:${s.offset}`;
  }

  function statusText(s: Session): string {
    if (s.error) return s.error;
    if (s.busy) return AUDIT_SENTENCES.loading;
    if ((s.draft ?? s.change)?.saved) return AUDIT_SENTENCES.savedRefresh;
    return '';
  }

  function button(attrs: string, content: string, disabled: boolean): string {
    return `<button type="button" ${attrs}${disabled ? ' disabled' : ''}>${content}</button>`;
  }

  function options(list: AuditMember[], selected: string): string {
    return `<option value="">Choose a person</option>` +
      list.map((m) => `<option value="${escapeAttr(m.id)}"${m.id === selected ? ' selected' : ''}>${esc(m.name || 'Member')}</option>`).join('');
  }

  function card(s: Session, row: AuditAction): string {
    const offered = commands(row, s.data.viewerId, s.data.canManage);
    const due = when(row.due_at);
    const off = s.busy;
    return (
      `<article class="audit-action" tabindex="-1" data-audit-action="${escapeAttr(row.id)}">` +
      `<h3>${esc(row.title)}</h3>` +
      `<p class="audit-action-status">${esc(label(row.status))}${due ? ` - ${esc(due)}` : ''}</p>` +
      `<p class="audit-action-people">${esc(text(row.assignee_name))} / ${esc(text(row.reviewer_name))}</p>` +
      (text(row.finding) ? `<p class="audit-action-finding">${multiline(row.finding)}</p>` : '') +
      `<div class="audit-action-commands">` +
      offered.map((status) => button(`data-audit-command="${status}" data-audit-row="${escapeAttr(row.id)}"`, esc(COMMAND_LABELS[status]!), off)).join('') +
      (canReassign(row, s.data.canManage) ? button(`data-audit-manage="${escapeAttr(row.id)}"`, 'Manage', off) : '') +
      button(`data-audit-history="${escapeAttr(row.id)}"`, `${s.options.icon('time-outline')}<span>History</span>`, off) +
      `</div></article>`
    );
  }

  function listView(s: Session): { title: string; body: string; footer: string } {
    const off = s.busy;
    const rows = s.data.actions.map((row) => card(s, row)).join('');
    const previous = pageStep(s.offset, s.data.hasMore, -1);
    const next = pageStep(s.offset, s.data.hasMore, 1);
    return {
      title: 'Audit actions',
      body:
        (s.data.canManage ? `<div class="audit-actions-tools">${button('data-audit-assign', 'Assign action', off)}</div>` : '') +
        (rows || (s.busy ? '' : `<p class="audit-actions-empty">${AUDIT_SENTENCES.empty}</p>`)),
      footer:
        (previous !== null ? button('data-audit-page="-1"', 'Previous', off) : '') +
        (next !== null ? button('data-audit-page="1"', 'Next', off) : ''),
    };
  }

  function due(draft: AuditActionDraft, off: boolean): string {
    return `<label>Due<input type="datetime-local" name="localDue" required value="${escapeAttr(draft.localDue)}"${off ? ' disabled' : ''}></label>`;
  }

  function people(s: Session, draft: AuditActionDraft, off: boolean): string {
    const dis = off ? ' disabled' : '';
    return (
      `<label>Assignee<select name="assigneeId" required${dis}>${options(s.data.members, draft.assigneeId)}</select></label>` +
      `<label>Verified by<select name="reviewerId" required${dis}>${options(verifiers(s.data.members, s.data.creatorId), draft.reviewerId)}</select></label>`
    );
  }

  function formButtons(s: Session, submit: string, saved: boolean): string {
    const off = s.busy;
    return button('data-audit-cancel', saved ? 'Back' : 'Cancel', off) + button('data-audit-save class="primary"', saved ? 'Refresh actions' : submit, off);
  }

  function draftView(s: Session, draft: AuditActionDraft): { title: string; body: string; footer: string } {
    const off = s.busy || draft.saved === true;
    const dis = off ? ' disabled' : '';
    if (draft.actionId) {
      return {
        title: 'Reassign action',
        body:
          `<form class="audit-action-form" data-audit-form novalidate><h3>${esc(draft.title)}</h3>` +
          `<label>Reason<textarea name="note" rows="3" maxlength="4000" required${dis}>${esc(draft.note)}</textarea></label>` +
          people(s, draft, off) + due(draft, off) + `</form>`,
        footer: formButtons(s, 'Save changes', draft.saved === true),
      };
    }
    const questions = Array.isArray(s.options.form.questions) ? s.options.form.questions.filter(isRecord) : [];
    const responses = Array.isArray(s.options.responses) ? s.options.responses.filter(isRecord) : [];
    const choice = (value: string, name: string, selected: string) => `<option value="${escapeAttr(value)}"${value === selected ? ' selected' : ''}>${esc(name)}</option>`;
    const responseField = responses.length
      ? `<label>Source response<select name="responseId"${dis}>${choice('', 'Whole report', draft.responseId)}` +
        responses.map((r) => {
          const date = when(r.submittedAt ?? r.createdAt);
          return choice(text(r.objectId), `${text(r.respondentName) || 'Response'}${date ? ` - ${date}` : ''}`, draft.responseId);
        }).join('') + `</select></label>`
      : '';
    return {
      title: 'Assign action',
      body:
        `<form class="audit-action-form" data-audit-form novalidate>` +
        `<label>Action<textarea name="title" rows="2" maxlength="240" required${dis}>${esc(draft.title)}</textarea></label>` +
        `<label>Finding<textarea name="note" rows="3" maxlength="4000"${dis}>${esc(draft.note)}</textarea></label>` +
        people(s, draft, off) + due(draft, off) +
        `<label>Source question<select name="questionId"${dis}>${choice('', 'Whole audit', draft.questionId)}` +
        questions.map((q) => choice(text(q.id), text(q.prompt), draft.questionId)).join('') + `</select></label>` +
        responseField + `</form>`,
      footer: formButtons(s, 'Assign', draft.saved === true),
    };
  }

  function changeView(s: Session, change: AuditStatusChange): { title: string; body: string; footer: string } {
    const off = s.busy || change.saved === true;
    const caption = change.status === 'ready' ? 'Completion evidence' : change.status === 'acknowledged' ? 'Note (optional)' : 'Review note';
    const command = COMMAND_LABELS[change.status] ?? '';
    return {
      title: command,
      body:
        `<form class="audit-action-form" data-audit-form novalidate><h3>${esc(change.title)}</h3>` +
        `<label>${caption}<textarea name="note" rows="5" maxlength="4000"${change.status === 'acknowledged' ? '' : ' required'}${off ? ' disabled' : ''}>${esc(change.note)}</textarea></label></form>`,
      footer: formButtons(s, command, change.saved === true),
    };
  }

  function historyView(s: Session, page: HistoryPage): { title: string; body: string; footer: string } {
    const off = s.busy;
    const events = page.events.map((e) => {
      const assignment = e.assignee_id || e.reviewer_id || e.due_at
        ? `<dl class="audit-event-assignment"><dt>Assignee</dt><dd>${esc(text(e.assignee_name) || 'Unavailable')}</dd>` +
          `<dt>Reviewer</dt><dd>${esc(text(e.reviewer_name) || 'Unavailable')}</dd><dt>Due</dt><dd>${esc(when(e.due_at))}</dd></dl>`
        : '';
      const date = when(e.created_at);
      return (
        `<li class="audit-event"><p><strong>${esc(label(e.status))}</strong> <span>${esc(text(e.actor_name))}${date ? ` - ${esc(date)}` : ''}</span></p>` +
        (text(e.note) ? `<p class="audit-event-note">${multiline(e.note)}</p>` : '') + assignment + `</li>`
      );
    }).join('');
    return {
      title: 'Action history',
      body: `<h3>${esc(page.title)}</h3><ol class="audit-events">${events}</ol>`,
      footer:
        button('data-audit-cancel', 'Back', off) +
        (page.offset > 0 ? button('data-audit-history-page="-1"', 'Newer', off) : '') +
        (page.hasMore && page.offset < ACTION_MAX_OFFSET ? button('data-audit-history-page="1"', 'Older', off) : ''),
    };
  }

  interface FocusMemory {
    name?: string;
    command?: string;
    start?: number | null;
    end?: number | null;
  }

  function focusMemory(s: Session): FocusMemory | null {
    const focused = s.dialog.ownerDocument.activeElement as HTMLElement | null;
    if (!focused || !s.dialog.contains(focused)) return null;
    const name = focused.getAttribute('name');
    if (name) {
      const field = focused as HTMLInputElement;
      let start: number | null = null;
      let end: number | null = null;
      try {
        start = field.selectionStart;
        end = field.selectionEnd;
      } catch {
        // fields without a text selection
      }
      return { name, start, end };
    }
    const command = Array.from(focused.attributes).filter((a) => a.name.startsWith('data-audit')).map((a) => `[${a.name}="${a.value}"]`).join('');
    return command ? { command } : null;
  }

  function enabled(el: Element | null): el is HTMLElement {
    return !!el && !(el as HTMLButtonElement).disabled && !el.closest('[hidden]');
  }

  function draw(s: Session): void {
    if (s.closed) return;
    const key = viewKey(s);
    const same = key === s.drawn;
    const body = s.dialog.querySelector<HTMLElement>('.audit-actions-body');
    const top = same && body ? body.scrollTop : 0;
    const memory = same ? focusMemory(s) : null;
    const view = s.draft ? draftView(s, s.draft) : s.change ? changeView(s, s.change) : s.history ? historyView(s, s.history) : listView(s);
    const status = statusText(s);
    const listed = !s.draft && !s.change && !s.history;
    s.dialog.innerHTML =
      `<header class="audit-actions-header"><div><h2 id="auditActionsTitle">${esc(view.title)}</h2>` +
      `<p class="audit-actions-form-title">${esc(text(s.options.form.title))}</p></div>` +
      (listed ? button('data-audit-refresh class="icon-button" aria-label="Refresh" title="Refresh"', s.options.icon('refresh-outline'), s.busy) : '') +
      `<button type="button" data-audit-close class="icon-button" aria-label="Close" title="Close">${s.options.icon('close-outline')}</button></header>` +
      `<div class="audit-actions-body" tabindex="-1">${view.body}</div>` +
      `<p class="audit-actions-status" role="status" aria-live="polite"${status ? '' : ' hidden'}>${esc(status)}</p>` +
      `<footer class="audit-actions-footer">${view.footer}</footer>`;
    s.drawn = key;
    const fresh = s.dialog.querySelector<HTMLElement>('.audit-actions-body')!;
    fresh.scrollTop = top;
    placeFocus(s, memory);
    if (s.reveal && !s.busy) {
      const found = Array.from(s.dialog.querySelectorAll<HTMLElement>('[data-audit-action]')).find((el) => el.dataset.auditAction === s.reveal);
      s.reveal = '';
      found?.focus({ preventScroll: true });
      found?.scrollIntoView?.({ block: 'nearest' });
    }
  }

  function placeFocus(s: Session, memory: FocusMemory | null): void {
    const body = s.dialog.querySelector<HTMLElement>('.audit-actions-body')!;
    if (s.busy) {
      body.focus({ preventScroll: true });
      return;
    }
    const remembered = memory?.name
      ? s.dialog.querySelector(`[name="${memory.name}"]`)
      : memory?.command
        ? s.dialog.querySelector(memory.command)
        : null;
    if (enabled(remembered)) {
      remembered.focus({ preventScroll: true });
      if (memory?.name && typeof memory.start === 'number') {
        try {
          (remembered as HTMLInputElement).setSelectionRange(memory.start, memory.end ?? memory.start);
        } catch {
          // not a text field
        }
      }
      return;
    }
    const form = s.dialog.querySelector('[data-audit-form]');
    const field = form ? Array.from(form.querySelectorAll('input, select, textarea')).find(enabled) : null;
    const target = field ??
      (form ? s.dialog.querySelector('[data-audit-save]') : null) ??
      Array.from(s.dialog.querySelectorAll('[data-audit-cancel], [data-audit-assign], [data-audit-refresh]')).find(enabled);
    (enabled(target ?? null) ? (target as HTMLElement) : body).focus({ preventScroll: true });
  }

  // ---- steps

  async function runStep(s: Session, work: () => Promise<void>): Promise<void> {
    if (s.busy || !alive(s)) return;
    s.busy = true;
    s.error = '';
    draw(s);
    try {
      await work();
    } catch (err) {
      if (err === DROPPED) {
        end(s);
        return;
      }
      if (s.closed) return;
      const saved = (s.draft ?? s.change)?.saved === true;
      s.error = saved ? AUDIT_SENTENCES.savedRetry : (err instanceof Error && err.message) || AUDIT_SENTENCES.failed;
    } finally {
      s.busy = false;
    }
    if (!alive(s)) {
      end(s);
      return;
    }
    draw(s);
  }

  async function readList(s: Session, offset: number): Promise<ActionList> {
    const reply = await s.options.api('actions', { formId: s.formId, offset });
    check(s);
    return listOf(reply);
  }

  function loadPage(s: Session, offset: number): Promise<void> {
    return runStep(s, async () => {
      const list = await readList(s, offset);
      s.data = list;
      s.offset = offset;
    });
  }

  function findInitial(s: Session, id: string): Promise<void> {
    return runStep(s, async () => {
      for (let offset = 0; offset <= ACTION_MAX_OFFSET; offset += ACTION_PAGE) {
        const list = await readList(s, offset);
        s.data = list;
        s.offset = offset;
        if (list.actions.some((a) => text(a.id) === id)) {
          s.reveal = id;
          return;
        }
        if (!list.hasMore) break;
      }
      throw new Error(AUDIT_SENTENCES.unavailable);
    });
  }

  function openForm(s: Session, open: () => void): void {
    if (s.busy || !alive(s)) return;
    open();
    s.error = '';
    draw(s);
  }

  function back(s: Session): void {
    openForm(s, () => {
      s.draft = null;
      s.change = null;
      s.history = null;
    });
  }

  function rowOf(s: Session, id: string): AuditAction | undefined {
    return s.data.actions.find((a) => text(a.id) === id);
  }

  /** Copies every named field of the open form into its draft or status change. */
  function readFields(s: Session): void {
    const form = s.draft ?? s.change;
    if (!form || s.busy || form.saved) return;
    const before = s.draft?.localDue;
    const target = form as unknown as Fields;
    for (const field of Array.from(s.dialog.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>('[data-audit-form] [name]'))) {
      if (field.name in target) target[field.name] = field.value;
    }
    // A reassignment keeps the action's exact due time until its due field changes.
    if (s.draft && s.draft.localDue !== before) s.draft.dueAt = localToIso(s.draft.localDue);
  }

  function save(s: Session): void {
    if (s.busy || !alive(s)) return;
    const form: AuditActionDraft | AuditStatusChange | null = s.draft ?? s.change;
    if (!form) return;
    if (s.draft) {
      if (!s.data.canManage) return;
      if (s.draft.actionId && !canReassign(rowOf(s, s.draft.actionId), s.data.canManage)) return;
    }
    if (!form.saved) {
      const issue = s.draft ? validate(s.draft, s.data.members, s.data.creatorId, now()) : changeIssue(s.change!);
      if (issue) {
        s.error = issue;
        draw(s);
        return;
      }
    }
    const write = writeOf(s.formId, form);
    const requestId = form.saved ? '' : s.options.requestId(form as unknown as Fields, write.payload);
    void runStep(s, async () => {
      if (!form.saved) {
        const reply = await s.options.api(write.action, { ...write.payload, requestId });
        check(s);
        if (!isRecord(reply) || !isRecord(reply.action) || !text(reply.action.id)) throw new Error(AUDIT_SENTENCES.notConfirmed);
        form.saved = true;
      }
      const list = await readList(s, s.offset);
      s.data = list;
      s.draft = null;
      s.change = null;
    });
  }

  function openHistory(s: Session, id: string, title: string, offset: number): void {
    void runStep(s, async () => {
      const reply = await s.options.api('actionHistory', { formId: s.formId, actionId: id, offset });
      check(s);
      if (!isRecord(reply) || !Array.isArray(reply.events)) throw new Error(AUDIT_SENTENCES.historyFailed);
      s.history = { id, title, offset, events: reply.events.filter(isRecord), hasMore: reply.hasMore === true };
    });
  }

  function onClick(s: Session, event: Event): void {
    const target = (event.target as Element | null)?.closest?.('button');
    if (!target || !s.dialog.contains(target) || (target as HTMLButtonElement).disabled) return;
    const data = (target as HTMLElement).dataset;
    if (data.auditClose !== undefined) return void end(s);
    if (s.busy || !alive(s)) return;
    if (data.auditRefresh !== undefined) return void loadPage(s, s.offset);
    if (data.auditPage !== undefined) {
      const offset = pageStep(s.offset, s.data.hasMore, data.auditPage === '-1' ? -1 : 1);
      if (offset !== null) void loadPage(s, offset);
      return;
    }
    if (data.auditAssign !== undefined) {
      if (s.data.canManage) openForm(s, () => (s.draft = newDraft(s.data.viewerId)));
      return;
    }
    if (data.auditManage !== undefined) {
      const row = rowOf(s, data.auditManage);
      if (row && canReassign(row, s.data.canManage)) openForm(s, () => (s.draft = reassignDraft(row)));
      return;
    }
    if (data.auditCommand !== undefined) {
      const row = rowOf(s, data.auditRow ?? '');
      const status = data.auditCommand;
      if (row && commands(row, s.data.viewerId, s.data.canManage).includes(status)) {
        openForm(s, () => (s.change = { actionId: text(row.id), title: text(row.title), version: row.version, status, note: '' }));
      }
      return;
    }
    if (data.auditHistory !== undefined) {
      const row = rowOf(s, data.auditHistory);
      if (row) openHistory(s, text(row.id), text(row.title), 0);
      return;
    }
    if (data.auditHistoryPage !== undefined && s.history) {
      const page = s.history;
      const offset = data.auditHistoryPage === '-1' ? page.offset - ACTION_PAGE : page.offset + ACTION_PAGE;
      if (offset >= 0 && offset <= ACTION_MAX_OFFSET) openHistory(s, page.id, page.title, offset);
      return;
    }
    if (data.auditCancel !== undefined) return void back(s);
    if (data.auditSave !== undefined) save(s);
  }

  function tabbable(s: Session): HTMLElement[] {
    return Array.from(s.dialog.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => {
      if (!enabled(el)) return false;
      if (el.hasAttribute('tabindex') && el.tabIndex < 0) return false;
      return !(el.tagName === 'INPUT' && (el as HTMLInputElement).type === 'hidden');
    });
  }

  function onKey(s: Session, event: KeyboardEvent): void {
    if (event.key !== 'Tab') return;
    const items = tabbable(s);
    event.preventDefault();
    if (!items.length) return;
    const at = items.indexOf(s.dialog.ownerDocument.activeElement as HTMLElement);
    const next = event.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : at < 0 || at === items.length - 1 ? 0 : at + 1;
    items[next]!.focus();
  }

  function end(s: Session): void {
    if (s.closed) return;
    s.closed = true;
    if (active === s) active = null;
    s.modal.close();
  }

  // ---- the module

  function open(options: AuditActionsOptions): { close: () => void } | null {
    if (active) end(active);
    const page = doc();
    if (!page || !isRecord(options?.form) || typeof options.api !== 'function' || typeof options.valid !== 'function') return null;
    const dialog = page.createElement('dialog');
    dialog.className = 'audit-actions-dialog';
    dialog.setAttribute('aria-labelledby', 'auditActionsTitle');
    const s: Session = {
      dialog,
      options: { ...options, icon: typeof options.icon === 'function' ? options.icon : () => '', requestId: options.requestId },
      formId: text(options.form.formId) || text(options.form.objectId),
      modal: modalDialog(page, dialog, { onCancel: () => end(s), escapeKey: 'answer', keepScroll: false }),
      closed: false,
      busy: false,
      error: '',
      data: emptyList(),
      offset: 0,
      draft: null,
      change: null,
      history: null,
      drawn: '',
      reveal: '',
    };
    active = s;
    dialog.addEventListener('click', (event) => onClick(s, event));
    dialog.addEventListener('input', () => readFields(s));
    dialog.addEventListener('change', () => readFields(s));
    dialog.addEventListener('keydown', (event) => onKey(s, event));
    draw(s);
    const handle = { close: () => end(s) };
    if (!alive(s)) {
      end(s);
      return handle;
    }
    s.modal.show();
    placeFocus(s, null);
    const initial = typeof options.initialActionId === 'string' ? options.initialActionId : '';
    void (initial ? findInitial(s, initial) : loadPage(s, 0));
    return handle;
  }

  return {
    open,
    close: () => {
      if (active) end(active);
    },
    verifyContext: () => {
      if (active && !safeValid(active)) end(active);
    },
    isOpen: () => active !== null,
    commands,
    canReassign,
    validate,
    label,
  };
}

export type AuditActions = ReturnType<typeof createAuditActions>;

export const ZQAuditActions: AuditActions = createAuditActions();

if (typeof window !== 'undefined') (window as unknown as { ZQAuditActions: AuditActions }).ZQAuditActions = ZQAuditActions;

export default ZQAuditActions;
