/**
 * Catch-up summaries (`window.ZQChatCatchUp`): what the viewer missed in a chat, from the
 * messages already on the device (mentions of the viewer, replies) and, in groups, the open
 * action requests whose source message is loaded. A per-account cache remembers per chat which
 * messages were unread when the visit began, so the summary outlives the chat being marked
 * read, and the last request list; it keeps ids and status only, never message text.
 */
import { isRecord, text } from '../common/values.ts';
import { compactMessageTime } from '../main-window/format.ts';
import { cssEscape, escapeAttr, escapeHtml } from '../main-window/markup.ts';
import { modalDialog } from '../common/modal-dialog.ts';


/**
 * Rows drawn per section; the total is counted before the cut, so the dialog can show 10+.
 */
export const LIMIT = 10;
export const CHAT_LIMIT = 40;
/**
 * Age in milliseconds at which opening the dialog fetches the requests again. The refresh button
 * ignores it.
 */
export const REFRESH_AFTER_MS = 60_000;
export const UNREAD_WINDOW = 200;
export const REQUEST_LIMIT = 50;
const EXCERPT_CHARS = 240;
const PROFILE_LINK = 'tandu://profile/';

export interface CatchUpRequest {
  /**
   * The closed flag is stored just as the reply gave it; collecting treats nothing but an exact
   * false as open.
   */
  id: string;
  sourceMessageId: string;
  closed: unknown;
}

/**
 * What is remembered per chat: the ids unread on arrival, the last request list and when it was
 * stored. A time of 0 means no list was ever stored, and observed tells whether the snapshot was
 * taken with messages loaded.
 */
export interface CatchUpRecord {
  missed: string[];
  requests: CatchUpRequest[];
  at: number;
  observed: boolean;
}

/**
 * The request id is set on action rows only; several rows may point at the same message.
 */
export interface CatchUpRow {
  message: Record<string, unknown>;
  requestId?: string;
}

export interface CatchUpSection {
  key: 'mentions' | 'replies' | 'actions';
  title: string;
  rows: CatchUpRow[];
  total: number;
}

export interface CatchUpIdentity {
  objectId?: unknown;
  userId?: unknown;
  nickname?: unknown;
}

/**
 * Anything malformed becomes an empty list, so callers need no checks of their own.
 */
const messagesOf = (chat: unknown): Record<string, unknown>[] =>
  isRecord(chat) && Array.isArray(chat.messages) ? (chat.messages as unknown[]).filter(isRecord) as Record<string, unknown>[] : [];

/** Only these are summarised or jumped to: nothing deleted, view once, encrypted or locked. */
export function isSafe(message: unknown): message is Record<string, unknown> {
  // An id is required because a clicked row finds its message again by that id.
  if (!isRecord(message) || !text(message.id)) return false;
  if (message.deleted === true || message.viewOnce === true || message.encrypted === true || text(message.encryptedPayload)) return false;
  return text(message.deliveryState).toLowerCase() !== 'locked';
}

/** The incoming messages not yet read, the last 200 in chat order. */
export function unreadIds(chat: unknown): string[] {
  return messagesOf(chat)
    .filter((m) => m.mine !== true && m.read === false && text(m.id))
    .map((m) => text(m.id))
    .slice(-UNREAD_WINDOW);
}

// An at sign that starts a word: not after a letter, digit, underscore or another at sign.
const MENTION = /(?<![\p{L}\p{N}_@])@([\p{L}\p{N}_]+)/gu;

export function mentions(message: unknown, identity: CatchUpIdentity | null | undefined): boolean {
  if (!isRecord(message)) return false;
  const userId = text(identity?.objectId || identity?.userId);
  const spans = Array.isArray(message.formatting) ? message.formatting : [];
  if (userId && spans.some((s: unknown) => isRecord(s) && s.type === 'link' && text(s.href) === `${PROFILE_LINK}${userId}`)) return true;
  const nickname = text(identity?.nickname).replace(/^@/, '').trim().toLowerCase();
  if (!nickname) return false;
  // matchAll works on a copy of the expression, so the shared global pattern carries no position
  // from one call to the next.
  for (const match of text(message.body).matchAll(MENTION)) if (match[1]!.toLowerCase() === nickname) return true;
  return false;
}

function section(key: CatchUpSection['key'], title: string, rows: CatchUpRow[]): CatchUpSection {
  return { key, title, rows: rows.slice(0, LIMIT), total: rows.length };
}

/**
 * Builds the three sections in a fixed order. Candidates are the ids missed on arrival together
 * with those unread now, so a message stays listed after it is marked read, and one that arrives
 * during the visit is added while it is unread.
 */
export function collect(chat: unknown, identity: CatchUpIdentity | null | undefined, missed: unknown = [], requests: unknown = []): CatchUpSection[] {
  const candidates = new Set([...(Array.isArray(missed) ? missed.map(text) : []), ...unreadIds(chat)]);
  const all = messagesOf(chat);
  // The reversal to newest first acts on the new array from the filter, so the chat's own order is
  // untouched.
  const missedMessages = all.filter((m) => isSafe(m) && m.mine !== true && candidates.has(text(m.id))).reverse();
  // Requests may name their source by local or remote id. A remote id only fills a free key while
  // a local id overwrites, so the local one wins whichever message comes first.
  const byId = new Map<string, Record<string, unknown>>();
  for (const m of all) {
    if (text(m.id)) byId.set(text(m.id), m);
    if (text(m.remoteId) && !byId.has(text(m.remoteId))) byId.set(text(m.remoteId), m);
  }
  const kept = new Set<string>();
  const actions: CatchUpRow[] = [];
  for (const request of Array.isArray(requests) ? requests : []) {
    if (!isRecord(request)) continue;
    const id = text(request.id);
    // A missing closed flag is not taken as open; only an exact false passes.
    if (!id || kept.has(id) || request.closed !== false) continue;
    const source = byId.get(text(request.sourceMessageId));
    if (!isSafe(source)) continue;
    // The id is marked as used only once a source was found, so an entry with an unloaded source
    // does not block a later one with the same id.
    kept.add(id);
    actions.push({ message: source, requestId: id });
  }
  return [
    section('mentions', 'Missed mentions', missedMessages.filter((m) => mentions(m, identity)).map((message) => ({ message }))),
    section('replies', 'Missed replies', missedMessages.filter((m) => text(m.replyToText) || text(m.replyToMessageId)).map((message) => ({ message }))),
    section('actions', 'Open action requests', actions),
  ];
}

/**
 * Accepts a chat or its bare id, and both lead to the same record.
 */
const chatKey = (chat: unknown) => text(isRecord(chat) ? chat.id : chat);

/** The window's cache; `clock` is the time `update` takes when it is given none. */
export function createCache(clock: () => number = () => Date.now()) {
  let scope = '';
  // The chat the viewer was last seen in; it tells staying from returning.
  let visited = '';
  const records = new Map<string, CatchUpRecord>();

  // Runs first in each method that reads or writes a record. A changed scope drops all records, so
  // one account's ids never show under another.
  function enter(given: unknown): void {
    const s = text(given);
    if (s === scope) return;
    records.clear();
    scope = s;
    visited = '';
  }

  function recordFor(id: string): CatchUpRecord {
    let record = records.get(id);
    if (record) return record;
    // A Map iterates in insertion order, so its first key is the chat recorded earliest. Reading a
    // record again does not move it back in that order.
    if (records.size >= CHAT_LIMIT) records.delete(records.keys().next().value!);
    record = { missed: [], requests: [], at: 0, observed: false };
    records.set(id, record);
    return record;
  }

  return Object.freeze({
    /** Takes the unread snapshot on arriving in a chat; staying in it keeps the snapshot. */
    beginVisit(visitScope: unknown, chat: unknown): void {
      enter(visitScope);
      const id = chatKey(chat);
      if (!id) return;
      const record = recordFor(id);
      // Both conditions matter: another chat in between means a new arrival, and a snapshot taken
      // before messages had loaded must be repeated.
      if (visited === id && record.observed) return;
      record.missed = unreadIds(chat);
      record.observed = messagesOf(chat).length > 0;
      visited = id;
    },
    // Returns the live record, and creates an empty one when there is none, which at the limit
    // pushes out the oldest.
    get(recordScope: unknown, chat: unknown): CatchUpRecord {
      enter(recordScope);
      return recordFor(chatKey(chat));
    },
    update(recordScope: unknown, chat: unknown, requests: unknown, now: number = clock()): void {
      enter(recordScope);
      const record = recordFor(chatKey(chat));
      // The cut to 50 comes before the clean-up. Malformed entries are kept with empty ids, which
      // collecting later skips.
      record.requests = (Array.isArray(requests) ? requests : [])
        .slice(0, REQUEST_LIMIT)
        .map((r: unknown) => {
          const request = isRecord(r) ? r : {};
          return { id: text(request.id), sourceMessageId: text(request.sourceMessageId), closed: request.closed };
        });
      record.at = now;
    },
    reset(): void {
      records.clear();
      scope = '';
      visited = '';
    },
  });
}

export type CatchUpCache = ReturnType<typeof createCache>;

// ---- the dialog

export interface CatchUpOptions {
  /**
   * The chat is read again at each draw, so the caller's object should be the live one. Without an
   * API there is no request section, and navigate must return exactly true for a jump to count as
   * done.
   */
  chat: Record<string, unknown>;
  identity: CatchUpIdentity | null;
  cache: CatchUpCache;
  scope: string;
  valid: () => boolean;
  icon?: (name: string) => string;
  api?: (() => Promise<unknown>) | null;
  navigate: (messageId: string) => boolean;
  document?: Document;
  now?: () => number;
}

interface OpenCatchUp {
  close(): void;
  draw(): void;
}

/**
 * At most one dialog is open per window; opening another closes this one first.
 */
let active: OpenCatchUp | null = null;
let dialogCount = 0;

/**
 * Falls back from the body to the file name, then to a word for forms, then to a general one, so a
 * row is never blank.
 */
function excerpt(message: Record<string, unknown>): string {
  const value = text(message.body).trim() || text(message.fileName) || (text(message.formId) ? 'Form' : '') || 'Message';
  return value.slice(0, EXCERPT_CHARS);
}

function clockTime(at: number): string {
  return new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' }).format(at);
}

/**
 * Opens the dialog and connects its parts: draw renders from the chat and the cache, refresh
 * stores new requests and draws again, choose jumps to a message, and each way out ends in finish.
 * The context is checked again at every step, because the account or chat can change while the
 * dialog is open.
 */
export function open(options: CatchUpOptions): { close(): void } {
  close();
  const doc = options.document ?? document;
  const icon = options.icon ?? (() => '');
  const now = options.now ?? (() => Date.now());
  const api = typeof options.api === 'function' ? options.api : null;
  const titleId = `catchUpTitle${++dialogCount}`;
  const dialog = doc.createElement('dialog');
  dialog.className = 'modal catch-up';
  dialog.setAttribute('aria-labelledby', titleId);
  // Cancelling also goes through finish, so the module's reference to the open dialog is cleared
  // as well.
  const modal = modalDialog(doc, dialog, { onCancel: () => finish() });
  let closed = false;
  let busy = false;
  let error = '';
  // The fingerprint of the last drawing; empty at first, which no fingerprint equals, so the first
  // draw always renders.
  let drawn = '';

  const holds = () => !closed && options.valid();
  // Looked up anew each time, since a scope change or the chat limit can replace the record.
  const record = () => options.cache.get(options.scope, options.chat);

  function rowHtml(row: CatchUpRow): string {
    const m = row.message;
    const time = text(m.time) ? compactMessageTime(m.time, now()) : '';
    return (
      `<li><button type="button" class="catch-up-row" data-catch-up-message="${escapeAttr(text(m.id))}"${row.requestId ? ` data-catch-up-request="${escapeAttr(row.requestId)}"` : ''}>` +
      `<span class="catch-up-row-head"><strong>${escapeHtml(text(m.sender) || 'Message')}</strong>${time ? `<span class="catch-up-time">${escapeHtml(time)}</span>` : ''}</span>` +
      `<span class="catch-up-excerpt">${escapeHtml(excerpt(m))}</span></button></li>`
    );
  }

  // Tells three cases apart for requests: still loading, loaded with nothing to show, and never
  // loaded, which a time of 0 means.
  function emptyText(key: CatchUpSection['key'], at: number): string {
    if (key !== 'actions') return 'None in loaded messages.';
    if (busy) return 'Loading requests...';
    return at ? 'No open requests with a loaded source.' : 'Requests not loaded.';
  }

  function draw(): void {
    if (!holds()) return finish();
    const rec = record();
    const sections = collect(options.chat, options.identity, rec.missed, rec.requests).filter((s) => s.key !== 'actions' || api);
    // Collects what the drawing depends on. The window calls draw on each of its renders, and an
    // equal fingerprint leaves the elements, and with them focus and scrolling, alone.
    const print = JSON.stringify([
      sections.map((s) => [s.key, s.total, s.rows.map((r) => [r.message.id, r.requestId, r.message.sender, r.message.time, excerpt(r.message)])]),
      busy,
      error,
      rec.at,
      options.chat.title,
    ]);
    if (print === drawn) return;
    drawn = print;
    const body = dialog.querySelector('.catch-up-body');
    const scroll = body ? body.scrollTop : 0;
    const focused = doc.activeElement instanceof HTMLElement && dialog.contains(doc.activeElement) ? doc.activeElement : null;
    // The focused element is about to be replaced, so it is remembered by its message id or action
    // name and looked up again afterwards.
    const focusKey = focused?.dataset.catchUpMessage !== undefined ? `[data-catch-up-message="${cssEscape(focused.dataset.catchUpMessage)}"]` : focused?.dataset.catchUpAction ? `[data-catch-up-action="${cssEscape(focused.dataset.catchUpAction)}"]` : '';
    // An error goes before the progress text, and that before the time of the last check.
    const status = error || (busy ? 'Updating requests...' : rec.at && api ? `Requests checked ${clockTime(rec.at)}` : '');
    const button = (action: string, label: string, glyph: string, disabled = false) =>
      `<button type="button" class="icon-button" data-catch-up-action="${action}" title="${label}" aria-label="${label}"${disabled ? ' disabled' : ''}>${icon(glyph)}</button>`;
    // Replaces the whole content, so names, titles and excerpts are escaped first. The click
    // listener sits on the dialog itself and survives this.
    dialog.innerHTML =
      `<header class="catch-up-header"><div><h2 id="${titleId}">Catch me up</h2><p>${escapeHtml(text(options.chat.title))}</p></div>` +
      `<div class="catch-up-tools">${api ? button('refresh', 'Refresh action requests', 'refresh-outline', busy) : ''}${button('close', 'Close', 'close-outline')}</div></header>` +
      `<div class="catch-up-body">` +
      sections
        .map(
          (s) =>
            `<section class="catch-up-section" data-catch-up-section="${s.key}"><h3>${s.title} <span class="catch-up-count">${s.total > LIMIT ? `${LIMIT}+` : s.total}</span></h3>` +
            (s.rows.length ? `<ul>${s.rows.map(rowHtml).join('')}</ul>` : `<p class="catch-up-empty">${emptyText(s.key, rec.at)}</p>`) +
            `</section>`,
        )
        .join('') +
      `</div><p class="catch-up-status" role="status" aria-live="polite">${escapeHtml(status)}</p>`;
    const newBody = dialog.querySelector('.catch-up-body');
    if (newBody) newBody.scrollTop = scroll;
    if (focusKey) dialog.querySelector<HTMLElement>(focusKey)?.focus({ preventScroll: true });
  }

  async function refresh(): Promise<void> {
    // One request at a time: a second press while busy does nothing.
    if (!api || busy || !holds()) return;
    busy = true;
    error = '';
    // Drawn before the wait so that the loading text and the disabled button appear at once.
    draw();
    try {
      const reply = await api();
      // The context may have gone during the wait, and then the reply must not be stored. The
      // finally block still runs and closes the dialog.
      if (!holds()) return;
      const requests = isRecord(reply) ? reply.requests : undefined;
      // Thrown before the cache is touched, so the earlier list and its time remain and the catch
      // below reports the failure.
      if (!Array.isArray(requests)) throw new Error('The request list was not returned.');
      options.cache.update(options.scope, options.chat, requests, now());
    } catch {
      if (holds()) error = 'Could not refresh requests. Showing previously loaded sources.';
    } finally {
      busy = false;
      if (holds()) draw();
      else finish();
    }
  }

  function choose(id: string): void {
    if (!holds()) return finish();
    // The message is looked up again because it may have been deleted or locked since the row was
    // drawn.
    const message = messagesOf(options.chat).find((m) => text(m.id) === id);
    if (!isSafe(message) || options.navigate(id) !== true) {
      error = 'This source is no longer available.';
      draw();
      return;
    }
    // Closing hands the focus back to the opener, so the bubble must be focused afterwards or it
    // would lose it again.
    finish();
    doc.querySelector<HTMLElement>(`#messages .bubble[data-message-id="${cssEscape(id)}"]`)?.focus({ preventScroll: true });
  }

  // May be called repeatedly; the flag is set before the modal closes, so a call made during
  // closing returns at once. The module's reference is cleared only if it still points to this
  // dialog.
  function finish(): void {
    if (closed) return;
    closed = true;
    if (active === handle) active = null;
    modal.close();
  }

  // One listener serves all rows and buttons. Going up from the clicked element lets a click on a
  // name or icon inside them count.
  dialog.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const row = target?.closest<HTMLElement>('[data-catch-up-message]');
    if (row) return choose(text(row.dataset.catchUpMessage));
    const action = target?.closest<HTMLButtonElement>('[data-catch-up-action]');
    if (!action || action.disabled) return;
    if (action.dataset.catchUpAction === 'close') finish();
    else if (action.dataset.catchUpAction === 'refresh') void refresh();
  });

  const handle: OpenCatchUp = { close: finish, draw };
  active = handle;
  modal.show();
  // If the context is already gone, this draw closes the dialog again, and the refresh below then
  // stops at its own check.
  draw();
  const at = record().at;
  // Fetches when no list was ever stored or the stored one is at least a minute old; a younger
  // list is shown as it is.
  if (api && (!at || now() - at >= REFRESH_AFTER_MS)) void refresh();
  return { close: finish };
}

export function close(): void {
  active?.close();
}

/** The whole-window render's check: a dialog whose context is gone closes, else shows the current data. */
export function verifyContext(): void {
  active?.draw();
}

export function isOpen(): boolean {
  return active !== null;
}

export const ZQChatCatchUp = Object.freeze({ LIMIT, unreadIds, mentions, collect, createCache, open, close, verifyContext, isOpen });

// The check for a window lets the module be imported where there is none.
if (typeof window !== 'undefined') (window as unknown as { ZQChatCatchUp: typeof ZQChatCatchUp }).ZQChatCatchUp = ZQChatCatchUp;

export default ZQChatCatchUp;
