/**
 * Broadcast notices in the main window: the notices the backend delivers to this account,
 * loaded at start, every 5 minutes and when the settings open; the most important one not yet
 * dealt with shown as an unrolling scroll; what the person did reported back; and the notice's
 * action performed. Notices live in memory only and belong to the account scope that loaded
 * them: another scope clears them before anything of them is drawn.
 */
import { isRecord, text } from '../common/values.ts';
import { parseFetch } from '../main-window/call-wrapper.ts';
import { core, render } from '../main-window/core.ts';
import { communicationScope, escapeAttr, escapeHtml, friendlyError, icon, setStatus } from '../main-window/helpers.ts';
import { callHook, pageModule } from '../main-window/hooks.ts';
import { openInspectorView } from '../main-window/inspector.ts';
import { CLIENT_VERSION_CODE } from '../main-window/tables.ts';
import type { NoticeAction, NoticeContent } from './notice-content.ts';

/** A notice row or its nested records, read field by field. */
type Fields = Record<string, unknown>;

export interface RichNotice {
  objectId: string;
  category: string;
  title: string;
  body: string;
  richHtml: string;
  heroKey: string;
  theme: string;
  animation: string;
  actionKind: NoticeAction;
  actionUrl: string;
  actionPayload: Fields;
  templateData: Fields;
  priority: number;
  skippable: boolean;
  showOnce: boolean;
  read: boolean;
  dismissed: boolean;
  createdAt: string;
}

export const NOTICE_STATES = ['displayed', 'read', 'dismissed', 'actioned'] as const;
export type NoticeState = (typeof NOTICE_STATES)[number];
const UNAVAILABLE = 'Notices are temporarily unavailable.';
export const PREVIEW_ID = 'preview';

/** The content module as the page published it; every caller falls back when it is missing. */
export const noticeContent = (): NoticeContent | null => pageModule<NoticeContent>('ZQNoticeContent');

/** The first of the keys that holds a value (an empty text counts as none). */
function first(row: Fields, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = row[key];
    if (value !== undefined && value !== null && value !== '') return value;
  }
  return undefined;
}

function objectOf(row: Fields, ...keys: string[]): Fields {
  for (const key of keys) if (isRecord(row[key])) return { ...(row[key] as Fields) };
  return {};
}

export function normalizeNotice(value: unknown): RichNotice {
  const row: Fields = isRecord(value) ? value : {};
  const priority = Number(row.priority);
  const content = noticeContent();
  return {
    objectId: text(first(row, 'objectId', 'id')),
    category: text(first(row, 'category') ?? 'message'),
    title: text(first(row, 'title') ?? 'Tandu Brevano'),
    body: text(first(row, 'body')),
    richHtml: text(first(row, 'richHtml', 'rich_html')),
    heroKey: text(first(row, 'heroKey', 'hero_key') ?? 'scroll'),
    theme: text(first(row, 'theme') ?? 'sky'),
    animation: text(first(row, 'animation') ?? 'unroll'),
    actionKind: content ? content.normalizeAction(first(row, 'actionKind', 'action_kind')) : 'none',
    actionUrl: text(first(row, 'actionUrl', 'action_url')),
    actionPayload: objectOf(row, 'actionPayload', 'action_payload'),
    templateData: objectOf(row, 'templateData', 'template_data'),
    priority: Number.isFinite(priority) ? priority : 0,
    skippable: row.skippable !== false,
    showOnce: row.showOnce !== false,
    read: row.read === true,
    dismissed: row.dismissed === true,
    createdAt: text(first(row, 'createdAt', 'created_at')),
  };
}

export function noticeVisibleForVersion(notice: RichNotice, versionCode: number = CLIENT_VERSION_CODE): boolean {
  const content = noticeContent();
  return content ? content.visibleForVersion(notice, versionCode) !== false : true;
}

/**
 * Whether a load may show the notice. A notice that cannot be dismissed is closed only by Done
 * or its action; once the backend reports that as read it counts as dealt with, or it would come
 * back every 5 minutes for good.
 */
export function noticeDue(notice: RichNotice): boolean {
  if (notice.dismissed) return false;
  if (notice.read && (notice.showOnce || !notice.skippable)) return false;
  return true;
}

function replyRows(reply: unknown): unknown[] {
  const result = isRecord(reply) ? reply.result : undefined;
  if (Array.isArray(result)) return result;
  if (isRecord(result) && Array.isArray(result.result)) return result.result;
  return [];
}

function settingsOpen(): boolean {
  return core.state.inspectorOpen === true && String(core.state.inspectorView || 'settings') === 'settings';
}

/** The notices of this account's scope: cleared whenever the scope they were loaded for has gone. */
export function resetNotices(): void {
  const state = core.state;
  state.notices = [];
  state.activeNotice = null;
  state.noticesLoaded = false;
  core.vars.noticeScope = '';
}

/** Shows a notice in the overlay, for the current account scope only. */
export function showNotice(notice: RichNotice): void {
  core.state.activeNotice = notice;
  core.vars.noticeScope = communicationScope();
}

/** Loads the notices; `force` loads them again even when loaded, and a forced load reports its failure unless `quiet`. */
export async function refreshRichNotices(force = false, quiet = false): Promise<void> {
  const state = core.state;
  const vars = core.vars;
  const session = state.session;
  if (!session?.remote || vars.noticeSyncInFlight || (!force && state.noticesLoaded)) return;
  vars.noticeSyncInFlight = true;
  const scope = communicationScope();
  try {
    const reply = await parseFetch('/functions/listAdminBroadcasts', 'POST', { sinceTime: null, limit: 25, versionCode: CLIENT_VERSION_CODE }, session.token);
    const ranked = replyRows(reply)
      .map(normalizeNotice)
      .filter((notice) => noticeVisibleForVersion(notice))
      .map((notice, index) => ({ notice, index }))
      .sort((a, b) => b.notice.priority - a.notice.priority || a.index - b.index)
      .map((entry) => entry.notice);
    // The call itself refuses a reply that reaches another account; this is the last word.
    if (communicationScope() !== scope) return;
    state.notices = ranked;
    state.noticesLoaded = true;
    const next = state.activeNotice ? null : ranked.find(noticeDue);
    if (next) {
      showNotice(next);
      markRichNoticeState(next.objectId, 'displayed');
      render();
    } else if (settingsOpen()) {
      // The history in the open settings shows the new list.
      render();
    }
  } catch (err) {
    if (force && !quiet) setStatus(friendlyError(err) || UNAVAILABLE);
  } finally {
    vars.noticeSyncInFlight = false;
  }
}

export function markRichNoticeState(broadcastId: unknown, stateValue: NoticeState = 'displayed'): void {
  const id = text(broadcastId);
  const session = core.state.session;
  if (!id || id === PREVIEW_ID || !session?.remote) return;
  try {
    void parseFetch('/functions/markAdminBroadcastState', 'POST', { broadcastId: id, state: stateValue }, session.token).catch(() => undefined);
  } catch {
    // a report is best effort; the backend's flags follow the next one
  }
}

export function noticeActionPresentation(kind: unknown): { label: string; icon: string } | null {
  switch (kind) {
    case 'academy':
      return { label: 'Open Tandu Academy', icon: 'school-outline' };
    case 'miniapps':
      return { label: 'Explore Mini-apps', icon: 'apps-outline' };
    case 'private_chat':
      return { label: 'Start a private chat', icon: 'lock-closed-outline' };
    case 'settings':
      return { label: 'Open settings', icon: 'settings-outline' };
    case 'url':
      return { label: 'Learn more', icon: 'open-outline' };
    default:
      return null;
  }
}

export function noticeSlideGallery(templateData: unknown): string {
  const slides = noticeContent()?.normalizeSlides(templateData) ?? [];
  const figures = slides
    .map((slide) => {
      const entry = callHook('miniAppCatalogEntry', slide.miniApp);
      if (!entry || entry.id !== slide.miniApp) return '';
      return (
        `<figure class="rich-notice-slide"><img src="${escapeAttr(entry.cover ?? '')}" alt="" loading="lazy">` +
        `<figcaption><strong>${escapeHtml(slide.title || entry.title)}</strong><span>${escapeHtml(slide.caption || text(entry.subtitle))}</span></figcaption></figure>`
      );
    })
    .filter(Boolean);
  return figures.length ? `<div class="rich-notice-gallery" role="group" aria-label="Featured mini-apps">${figures.join('')}</div>` : '';
}

function noticeBody(notice: RichNotice): string {
  const html = noticeContent()?.sanitize(notice.richHtml, notice.body) ?? '';
  return html || `<p>${escapeHtml(notice.body)}</p>`;
}

export function renderRichNotice(notice: RichNotice | null): string {
  if (!notice) return '';
  const action = notice.actionKind !== 'none' ? noticeActionPresentation(notice.actionKind) : null;
  const primary = action
    ? `<button type="button" class="primary rich-notice-primary" data-action="open-rich-notice">${icon(action.icon)}<span>${escapeHtml(action.label)}</span></button>`
    : '<button type="button" class="primary rich-notice-primary" data-action="read-rich-notice">Done</button>';
  const close = notice.skippable
    ? `<button type="button" class="rich-notice-close" data-action="dismiss-rich-notice" title="Dismiss" aria-label="Dismiss notice">${icon('close')}</button>`
    : '';
  const later = notice.skippable ? '<button type="button" class="secondary" data-action="dismiss-rich-notice">Not now</button>' : '';
  return (
    '<div class="rich-notice-layer"><div class="rich-notice-backdrop"></div>' +
    `<section class="rich-notice-scroll theme-${escapeAttr(notice.theme)} animation-${escapeAttr(notice.animation)}" role="dialog" aria-modal="true" aria-labelledby="richNoticeTitle">` +
    `<div class="rich-notice-sheet">${close}` +
    `<p class="rich-notice-kicker">${escapeHtml(notice.category)}</p>` +
    `<h1 id="richNoticeTitle">${escapeHtml(notice.title)}</h1>` +
    noticeSlideGallery(notice.templateData) +
    `<div class="rich-notice-body">${noticeBody(notice)}</div>` +
    `<div class="rich-notice-actions">${later}${primary}</div>` +
    '</div></section></div>'
  );
}

export function closeRichNotice(stateValue: NoticeState = 'read'): void {
  const notice = core.state.activeNotice as RichNotice | null;
  if (!notice) return;
  markRichNoticeState(notice.objectId, stateValue);
  notice.read = true;
  notice.dismissed = stateValue === 'dismissed';
  core.state.activeNotice = null;
  render();
}

function openExternal(address: string): void {
  const bridge = core.deps.bridge;
  if (typeof bridge?.openExternal === 'function') {
    void Promise.resolve((bridge.openExternal as (url: string) => unknown).call(bridge, address)).catch(() => undefined);
    return;
  }
  core.deps.window?.open(address, '_blank', 'noopener,noreferrer');
}

export function openRichNoticeAction(): void {
  const notice = core.state.activeNotice as RichNotice | null;
  if (!notice) return;
  markRichNoticeState(notice.objectId, 'actioned');
  notice.read = true;
  core.state.activeNotice = null;
  const miniApp = text(notice.actionPayload?.miniApp).trim();
  switch (notice.actionKind) {
    case 'academy':
      render();
      void Promise.resolve(callHook('openDesktopMiniApp', 'tandu-academy')).catch(() => undefined);
      return;
    case 'miniapps':
      if (miniApp) {
        render();
        void Promise.resolve(callHook('openDesktopMiniApp', miniApp)).catch(() => undefined);
      } else openInspectorView('miniapps');
      return;
    case 'private_chat':
      render();
      callHook('openNewChatPanel');
      return;
    case 'settings':
      openInspectorView('settings');
      return;
    case 'url':
      // Only an encrypted link leaves the app.
      if (/^https:\/\//i.test(notice.actionUrl)) openExternal(notice.actionUrl);
      render();
      return;
    default:
      render();
  }
}

declare module '../main-window/core.ts' {
  interface MainWindowVars {
    /** The account scope the notices in memory were loaded or shown for. */
    noticeScope: string;
  }
}
