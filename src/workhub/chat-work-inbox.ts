/**
 * The chat work inbox's rules, without a window: the check of a work "chatInbox" page, a paged
 * model with one read at a time, the pending count of a chat, the approval peers and the work
 * strip's markup. The main window's glue (chat-work-glue.ts) owns the models and the timer.
 */
import { escapeHtml } from '../common/html.ts';
import { isRecord, text } from '../common/values.ts';
import { verifiedOr } from '../contract/team-api.ts';

/** A record read field by field, each narrowed where it is used. */
type Fields = Record<string, unknown>;

export type WorkKind = 'form' | 'audit' | 'quiz' | 'workflow';

export interface ChatWorkFormRow {
  formId: string;
  conversationId: string;
  kind: WorkKind;
  pending: boolean;
  title?: unknown;
  status?: unknown;
  hasResponse?: unknown;
  creatorId?: unknown;
}

export interface ChatWorkApprovalRow {
  approvalId: string;
  formId: string;
  peerId: string;
  conversationId: string;
  direction: 'incoming' | 'outgoing';
  pending: boolean;
  title?: unknown;
  peerName?: unknown;
  stageTitle?: unknown;
  status?: unknown;
}

export interface ChatWorkCountRow {
  conversationId: string;
  forms: number;
  audits: number;
  quizzes: number;
  workflows: number;
  total: number;
  available?: number | null;
}

export interface ChatWorkPeerCountRow {
  peerId: string;
  pending: number;
  total: number;
}

export interface ChatWorkInboxPage {
  viewerId: string;
  offset: number;
  hasMore: boolean;
  nextOffset: number | null;
  forms: ChatWorkFormRow[];
  approvals: ChatWorkApprovalRow[];
  counts: ChatWorkCountRow[];
  approvalCounts: ChatWorkPeerCountRow[];
}

export interface ChatWorkInboxSnapshot extends ChatWorkInboxPage {
  ready: boolean;
  busy: boolean;
  error: string;
}

export interface ChatWorkPeer extends ChatWorkPeerCountRow {
  name: string;
}

export interface ChatWorkModelOptions {
  api: (action: string, payload: Fields) => Promise<unknown>;
  valid: () => boolean;
  viewerId?: string;
  conversationId?: string;
  onChange?: (snapshot: ChatWorkInboxSnapshot) => void;
}

export interface ChatWorkModel {
  snapshot(): ChatWorkInboxSnapshot;
  load(options?: { more?: boolean }): Promise<void>;
  close(): void;
}

export interface StripOptions {
  conversationId?: string;
  peerId?: string;
  expanded?: boolean;
  icon?: (name: string) => string;
  privateOnly?: boolean;
}

export const NOT_VERIFIED = 'Work inbox could not be verified. Retry.';
export const ACCOUNT_CHANGED = 'Account changed. Refresh work.';
export const WORK_UNAVAILABLE = 'Work is unavailable. Retry.';
const KINDS: readonly string[] = ['form', 'audit', 'quiz', 'workflow'];
const KIND_LABELS: Record<WorkKind, string> = { form: 'Form', audit: 'Audit', quiz: 'Quiz', workflow: 'Workflow' };

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isId = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

export function emptySnapshot(): ChatWorkInboxSnapshot {
  return { ready: false, busy: false, error: '', viewerId: '', offset: 0, hasMore: false, nextOffset: null, forms: [], approvals: [], counts: [], approvalCounts: [] };
}

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

function formRowOk(row: unknown): boolean {
  return isRecord(row) && isId(row.formId) && isId(row.conversationId) && KINDS.includes(row.kind as string) && typeof row.pending === 'boolean';
}

function approvalRowOk(row: unknown): boolean {
  return isRecord(row) && isId(row.approvalId) && isId(row.formId) && isId(row.peerId) && isId(row.conversationId) &&
    (row.direction === 'incoming' || row.direction === 'outgoing') && typeof row.pending === 'boolean';
}

function countRowOk(row: unknown): boolean {
  return isRecord(row) && isId(row.conversationId) && [row.forms, row.audits, row.quizzes, row.workflows, row.total].every(isCount) &&
    (row.available === undefined || row.available === null || isCount(row.available));
}

function peerCountOk(row: unknown): boolean {
  return isRecord(row) && isId(row.peerId) && isCount(row.pending) && isCount(row.total);
}

/** The page when every rule holds; a reply that bends any of them is not shown at all. */
export function validate(page: unknown, offset: number): ChatWorkInboxPage {
  const fail = () => new Error(NOT_VERIFIED);
  if (!isRecord(page) || !isId(page.viewerId)) throw fail();
  const lists = [page.forms, page.approvals, page.counts, page.approvalCounts];
  if (!lists.every(Array.isArray)) throw fail();
  if (page.offset !== offset || typeof page.hasMore !== 'boolean') throw fail();
  if (page.hasMore && !(isCount(page.nextOffset) && page.nextOffset > offset)) throw fail();
  if (!(page.forms as unknown[]).every(formRowOk) || !(page.approvals as unknown[]).every(approvalRowOk)) throw fail();
  if (!(page.counts as unknown[]).every(countRowOk) || !(page.approvalCounts as unknown[]).every(peerCountOk)) throw fail();
  return page as unknown as ChatWorkInboxPage;
}

const formKey = (row: ChatWorkFormRow) => row.formId;
const approvalKey = (row: ChatWorkApprovalRow) => `${row.approvalId}:${row.peerId}:${row.direction}`;

/** Rows in first-seen order; a later row of a known identity replaces the content in place. */
function fold<T>(rows: T[], key: (row: T) => string): T[] {
  const byKey = new Map<string, T>();
  for (const row of rows) byKey.set(key(row), row);
  return [...byKey.values()];
}

export function create(options: ChatWorkModelOptions, defer: (fn: () => void) => void = (fn) => void setTimeout(fn, 0)): ChatWorkModel {
  const { api, valid } = options;
  const viewerId = text(options.viewerId);
  const conversationId = text(options.conversationId);
  const onChange = options.onChange ?? (() => undefined);
  let snap = emptySnapshot();
  let closed = false;
  let generation = 0;
  let inflight: Promise<void> | null = null;
  let queued = false;

  const holds = () => !closed && valid();
  const publish = () => {
    if (holds()) onChange(copy(snap));
  };

  async function read(gen: number, offset: number, more: boolean): Promise<void> {
    const live = () => holds() && gen === generation;
    await new Promise<void>((resolve) => defer(resolve));
    if (live()) {
      try {
        const reply = await verifiedOr(NOT_VERIFIED, () => api('chatInbox', conversationId ? { offset, conversationId } : { offset }));
        if (live()) {
          const page = validate(reply, offset);
          if ((viewerId && page.viewerId !== viewerId) || (more && page.viewerId !== snap.viewerId)) throw new Error(ACCOUNT_CHANGED);
          const forms = fold(more ? [...snap.forms, ...page.forms] : page.forms, formKey);
          const approvals = fold(more ? [...snap.approvals, ...page.approvals] : page.approvals, approvalKey);
          snap = {
            ...copy(page), forms: copy(forms), approvals: copy(approvals),
            nextOffset: isCount(page.nextOffset) ? page.nextOffset : null, ready: true, busy: true, error: '',
          };
        }
      } catch (err) {
        // An authorization failure must not leave earlier pages' private rows on screen.
        if (live()) snap = { ...emptySnapshot(), busy: true, error: (err instanceof Error && err.message) || WORK_UNAVAILABLE };
      }
    }
    inflight = null;
    if (!live()) {
      queued = false;
      return;
    }
    if (queued) {
      // A change may have been committed after this read began: read again before showing it.
      queued = false;
      return load();
    }
    snap = { ...snap, busy: false };
    publish();
  }

  function load(opts: { more?: boolean } = {}): Promise<void> {
    const more = opts.more === true;
    if (!holds()) return inflight ?? Promise.resolve();
    if (inflight) {
      if (!more) queued = true;
      return inflight;
    }
    if (more && !(snap.ready && snap.hasMore && isCount(snap.nextOffset))) return Promise.resolve();
    const offset = more ? (snap.nextOffset as number) : 0;
    generation += 1;
    if (!more) snap = emptySnapshot();
    snap = { ...snap, busy: true, error: '' };
    publish();
    const task = read(generation, offset, more);
    inflight = task;
    return task;
  }

  return {
    snapshot: () => (holds() ? copy(snap) : emptySnapshot()),
    load,
    close: () => {
      closed = true;
      generation += 1;
      queued = false;
      snap = emptySnapshot();
    },
  };
}

/** The work waiting in a chat: its forms, plus a direct chat's peer approvals; none until ready. */
export function pendingFor(snapshot: ChatWorkInboxSnapshot | null | undefined, chat: Fields | null | undefined): number | undefined {
  if (!snapshot?.ready || !chat) return undefined;
  const id = text(chat.id);
  const forms = snapshot.counts.find((row) => row.conversationId === id)?.total ?? 0;
  if (text(chat.type).toLowerCase() !== 'direct') return forms;
  const peer = text(chat.peerId);
  return forms + (peer ? (snapshot.approvalCounts.find((row) => row.peerId === peer)?.pending ?? 0) : 0);
}

export function peers(snapshot: ChatWorkInboxSnapshot | null | undefined): ChatWorkPeer[] {
  if (!snapshot?.ready) return [];
  return snapshot.approvalCounts
    .filter((row) => row.total > 0)
    .map((row) => {
      const held = snapshot.approvals.find((a) => a.peerId === row.peerId);
      return { peerId: row.peerId, pending: row.pending, total: row.total, name: text(held?.peerName).trim() || 'Approval requests' };
    });
}

const esc = (value: unknown) => escapeHtml(text(value));

const line = (...parts: unknown[]) => parts.map((p) => text(p).trim()).filter(Boolean).map(esc).join(' - ');
const pendingDot = '<span class="chat-work-dot" role="img" aria-label="Pending"></span>';

function formRow(row: ChatWorkFormRow, viewer: string, icon: (name: string) => string, disabled: string): string {
  const glyph = row.kind === 'workflow' ? 'git-branch-outline' : row.kind === 'quiz' ? 'trophy-outline' : 'document-text-outline';
  const need = row.pending ? 'Response needed' : row.hasResponse === true ? 'Response saved' : text(row.creatorId) && text(row.creatorId) === viewer ? 'Organizer' : 'No action needed';
  return (
    `<li><button type="button" class="chat-work-row" data-work-form="${esc(row.formId)}"${disabled}>${icon(glyph)}` +
    `<span class="chat-work-row-text"><span class="chat-work-row-title">${esc(text(row.title) || 'Untitled form')}</span>` +
    `<span class="chat-work-row-line">${line(KIND_LABELS[row.kind], row.status, need)}</span></span>` +
    `${row.pending ? pendingDot : ''}</button></li>`
  );
}

function approvalRow(row: ChatWorkApprovalRow, icon: (name: string) => string, disabled: string): string {
  const who = `${row.direction === 'incoming' ? 'From' : 'To'} ${text(row.peerName).trim() || 'Participant'}`;
  return (
    `<li><button type="button" class="chat-work-row" data-work-approval="${esc(row.approvalId)}"${disabled}>${icon('git-branch-outline')}` +
    `<span class="chat-work-row-text"><span class="chat-work-row-title">${esc(text(row.title) || 'Approval request')}</span>` +
    `<span class="chat-work-row-line">${line(who, text(row.stageTitle).trim() || row.status, row.pending ? 'Your review needed' : row.status)}</span></span>` +
    `${row.pending ? pendingDot : ''}</button></li>`
  );
}

/** The work strip of one chat's forms, or of one peer's private approvals. */
export function markup(snapshot: ChatWorkInboxSnapshot, options: StripOptions = {}): string {
  const icon = options.icon ?? (() => '');
  const approvals = options.privateOnly === true;
  const chatId = text(options.conversationId);
  const peerId = text(options.peerId);
  const label = approvals ? 'Private approvals' : 'Forms';
  const countRow = approvals ? null : snapshot.counts.find((row) => row.conversationId === chatId) ?? null;
  const count = approvals ? (snapshot.approvalCounts.find((row) => row.peerId === peerId)?.pending ?? 0) : (countRow?.total ?? 0);
  const status = !snapshot.ready ? (snapshot.error ? 'Unavailable' : 'Loading...') : count > 0 ? `${count} pending` : 'Up to date';
  const expanded = options.expanded === true;
  const busy = snapshot.busy ? ' disabled' : '';
  const rows = approvals
    ? snapshot.approvals.filter((row) => row.peerId === peerId).map((row) => approvalRow(row, icon, ''))
    : snapshot.forms.filter((row) => row.conversationId === chatId).map((row) => formRow(row, snapshot.viewerId, icon, ''));
  const summary = !approvals && snapshot.ready && countRow
    ? `<p class="chat-work-summary" aria-label="Pending by category">` +
      (['forms', 'audits', 'quizzes', 'workflows'] as const)
        .map((key) => `<span>${key[0]!.toUpperCase()}${key.slice(1)} <strong>${countRow[key]}</strong></span>`).join('') +
      `</p>`
    : '';
  const empty = snapshot.ready && !rows.length ? `<p class="chat-work-empty">${approvals ? 'No requests on this page.' : 'No forms on this page.'}</p>` : '';
  return (
    `<section class="chat-work-strip${approvals ? ' approvals' : ''}" role="region" aria-label="${label}">` +
    `<div class="chat-work-head">` +
    `<button type="button" class="chat-work-toggle" data-work-command="toggle" aria-expanded="${expanded}">` +
    `${icon(approvals ? 'shield-checkmark-outline' : 'pin-outline')}<span class="chat-work-label">${label}</span>` +
    `<span class="chat-work-status">${esc(status)}</span>${icon(expanded ? 'chevron-up-outline' : 'chevron-down-outline')}</button>` +
    (approvals ? '' : `<button type="button" data-work-command="create"${busy}>Create form</button>`) +
    `<button type="button" data-work-command="refresh"${busy}>Refresh work</button></div>` +
    (snapshot.error ? `<p class="chat-work-error" role="alert">${esc(snapshot.error)}</p>` : '') +
    `<div class="chat-work-drawer" aria-busy="${snapshot.busy}"${expanded ? '' : ' hidden'}>` +
    summary +
    (rows.length ? `<ul class="chat-work-rows">${rows.join('')}</ul>` : empty) +
    (snapshot.hasMore ? `<button type="button" class="chat-work-more" data-work-command="more"${busy}>Load more</button>` : '') +
    `</div></section>`
  );
}

export function createChatWorkInbox() {
  return Object.freeze({ validate, create, pendingFor, peers, markup, emptySnapshot });
}

export type ChatWorkInbox = ReturnType<typeof createChatWorkInbox>;

export const ZQChatWorkInbox: ChatWorkInbox = createChatWorkInbox();

if (typeof window !== 'undefined') (window as unknown as { ZQChatWorkInbox: ChatWorkInbox }).ZQChatWorkInbox = ZQChatWorkInbox;

export default ZQChatWorkInbox;
