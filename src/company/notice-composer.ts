/**
 * Notice publishing and history: the administrators' composer (a section of the administration
 * panel) that previews a notice exactly as users will see it and publishes it to every account
 * or one, and the history of the newest notices in every account's settings. The composer keeps
 * nothing of its own: its fields live in the settings panel and are read afresh each time.
 */
import { text } from '../common/values.ts';
import { parseFetch } from '../main-window/call-wrapper.ts';
import { core, render } from '../main-window/core.ts';
import { escapeAttr, escapeHtml, friendlyError, icon, pick, setStatus } from '../main-window/helpers.ts';
import { normalizeNotice, noticeContent, PREVIEW_ID, refreshRichNotices, showNotice, type RichNotice } from './broadcast-notices.ts';

export interface NoticeDraft {
  category: string;
  title: string;
  body: string;
  richHtml: string;
  heroKey: string;
  theme: string;
  displayMode: 'scroll';
  animation: 'unroll';
  actionKind: string;
  actionUrl: string;
  targetEmail: string;
  priority: number;
  showOnce: boolean;
  skippable: boolean;
}

export const NOTICE_CATEGORIES: ReadonlyArray<readonly [string, string]> = [
  ['feature', 'Feature'], ['security', 'Security'], ['update', 'Update'], ['achievement', 'Achievement'], ['critical', 'Critical'], ['message', 'Message'],
];
export const NOTICE_HEROES: ReadonlyArray<readonly [string, string, string]> = [
  ['scroll', 'Royal scroll', 'sky'], ['academy', 'Tandu Academy', 'academy'], ['miniapps', 'Mini-apps', 'celebration'],
  ['security', 'Private chat', 'security'], ['trophy', 'Trophy', 'celebration'],
];
export const NOTICE_ACTIONS: ReadonlyArray<readonly [string, string]> = [
  ['none', 'No action'], ['academy', 'Open Tandu Academy'], ['miniapps', 'Open Mini-apps'], ['private_chat', 'Start private chat'],
  ['settings', 'Open settings'], ['url', 'Open website'],
];

function ticked(id: string): boolean {
  const box = core.deps.document?.getElementById(id) as HTMLInputElement | null;
  return box ? box.checked !== false : true;
}

export function heroTheme(hero: string): string {
  return NOTICE_HEROES.find(([key]) => key === hero)?.[2] ?? 'sky';
}

export function adminNoticeDraft(): NoticeDraft {
  const content = noticeContent();
  const body = pick('noticeBody');
  const heroKey = pick('noticeHero') || 'scroll';
  const typed = pick('noticePriority');
  const priority = typed === '' ? 50 : Number(typed);
  return {
    category: pick('noticeCategory') || 'feature',
    title: pick('noticeTitle'),
    body,
    richHtml: content?.compose(body) || `<p>${escapeHtml(body)}</p>`,
    heroKey,
    theme: heroTheme(heroKey),
    displayMode: 'scroll',
    animation: 'unroll',
    actionKind: content ? content.normalizeAction(pick('noticeAction')) : 'none',
    actionUrl: pick('noticeUrl'),
    targetEmail: pick('noticeTargetEmail'),
    priority: Math.min(100, Math.max(0, Number.isFinite(priority) ? priority : 50)),
    showOnce: ticked('noticeShowOnce'),
    skippable: ticked('noticeSkippable'),
  };
}

export function validateAdminNotice(draft: NoticeDraft): NoticeDraft {
  if (!draft.title) throw new Error('Enter a notice title.');
  if (!draft.body) throw new Error('Enter the notice message.');
  if (draft.actionKind === 'url' && !/^https:\/\//i.test(draft.actionUrl)) throw new Error('Website notices need an HTTPS link.');
  return draft;
}

export function previewAdminNotice(): void {
  try {
    const draft = validateAdminNotice(adminNoticeDraft());
    showNotice(normalizeNotice({ ...draft, objectId: PREVIEW_ID, skippable: true, showOnce: false }));
    render();
  } catch (err) {
    setStatus(friendlyError(err) || 'The notice could not be previewed.');
  }
}

export async function publishAdminNotice(): Promise<void> {
  const session = core.state.session;
  // The admin flag itself: the primary owner alone may not publish.
  if (!session?.remote || session.admin !== true) {
    setStatus('Administrator access is required.');
    return;
  }
  try {
    const draft = validateAdminNotice(adminNoticeDraft());
    setStatus('Publishing notice...');
    await parseFetch('/functions/adminPublishBroadcast', 'POST', { payload: draft }, session.token);
    core.state.noticesLoaded = false;
    core.state.activeNotice = null;
    setStatus('Notice published.');
    // The reload only follows the publish: its failure must not put another line over the news
    // that the notice went out, or the administrator would publish it again.
    await refreshRichNotices(true, true);
  } catch (err) {
    setStatus(friendlyError(err) || 'The notice could not be published.');
  }
}

const options = (entries: ReadonlyArray<readonly string[]>) =>
  entries.map(([value, label], index) => `<option value="${escapeAttr(value)}"${index === 0 ? ' selected' : ''}>${escapeHtml(label)}</option>`).join('');

/** The composer section of the administration panel; its buttons work only when `enabled`. */
export function renderNoticeComposer(enabled: boolean): string {
  const off = enabled ? '' : ' disabled';
  return (
    `<details id="noticeComposer" class="settings-block admin-section"><summary>${icon('megaphone-outline')}<span>Publish notice board</span></summary>` +
    '<div class="admin-form">' +
    `<div class="admin-row"><select id="noticeCategory" aria-label="Notice category">${options(NOTICE_CATEGORIES)}</select>` +
    `<select id="noticeHero" aria-label="Notice look">${options(NOTICE_HEROES)}</select></div>` +
    '<input id="noticeTitle" type="text" maxlength="120" placeholder="Notice title" aria-label="Notice title">' +
    '<textarea id="noticeBody" rows="6" maxlength="4000" aria-label="Notice message" placeholder="# Main message&#10;Write a short paragraph.&#10;- Add clear points&#10;- Use **bold** sparingly"></textarea>' +
    `<div class="admin-row"><select id="noticeAction" aria-label="Notice action">${options(NOTICE_ACTIONS)}</select>` +
    '<input id="noticePriority" type="number" min="0" max="100" value="50" aria-label="Notice priority"></div>' +
    '<input id="noticeUrl" type="url" placeholder="HTTPS website (only for website action)" aria-label="Notice website">' +
    '<input id="noticeTargetEmail" type="email" placeholder="Target email (optional; blank sends to everyone)" aria-label="Target email">' +
    '<div class="admin-row"><label class="admin-check"><input id="noticeShowOnce" type="checkbox" checked> Show once</label>' +
    '<label class="admin-check"><input id="noticeSkippable" type="checkbox" checked> Can dismiss</label></div>' +
    `<div class="admin-row"><button type="button" class="secondary" data-action="preview-admin-notice"${off}>${icon('eye-outline')}<span>Preview</span></button>` +
    `<button type="button" class="primary" data-action="publish-admin-notice"${off}>${icon('send-outline')}<span>Publish</span></button></div>` +
    '</div></details>'
  );
}

export function noticeHistoryMeta(notice: Pick<RichNotice, 'category' | 'createdAt'>): string {
  const words = (text(notice.category) || 'message').replace(/_/g, ' ');
  const category = words.charAt(0).toUpperCase() + words.slice(1);
  const at = notice.createdAt ? new Date(notice.createdAt) : null;
  const date = at && !Number.isNaN(at.getTime()) ? at.toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' }) : '';
  return [category, date].filter(Boolean).join(' · ');
}

export const HISTORY_SIZE = 6;

/** The newest notices of the last load by creation time, whatever their priority; those without a time last. */
export function noticeHistory(notices: readonly RichNotice[]): RichNotice[] {
  return [...notices]
    .sort((a, b) => (a.createdAt === b.createdAt ? 0 : !a.createdAt ? 1 : !b.createdAt ? -1 : a.createdAt < b.createdAt ? 1 : -1))
    .slice(0, HISTORY_SIZE);
}

export function renderNoticeHistoryPanel(): string {
  const entries = noticeHistory((core.state.notices ?? []) as RichNotice[])
    .map(
      (notice) =>
        `<button type="button" class="notice-history-entry" data-notice-history="${escapeAttr(notice.objectId)}">` +
        `<span class="notice-history-badge theme-${escapeAttr(notice.theme)}">${icon(notice.category === 'security' ? 'shield-checkmark-outline' : 'notifications-outline')}</span>` +
        `<span class="notice-history-copy"><strong>${escapeHtml(notice.title)}</strong><small>${escapeHtml(noticeHistoryMeta(notice))}</small></span>` +
        `${icon('chevron-forward-outline')}</button>`,
    )
    .join('');
  const empty = `<p class="notice-history-empty">${core.state.noticesLoaded ? 'No notices yet.' : 'Loading notices...'}</p>`;
  return (
    '<section class="settings-block notice-history" aria-labelledby="noticeHistoryTitle">' +
    `<div class="notice-history-head">${icon('notifications-outline')}<div><strong id="noticeHistoryTitle">Notices</strong><small>Latest six announcements</small></div></div>` +
    `<div class="notice-history-list">${entries || empty}</div></section>`
  );
}

export function openNoticeFromHistory(noticeId: unknown): void {
  const wanted = text(noticeId);
  const notice = ((core.state.notices ?? []) as RichNotice[]).find((entry) => entry.objectId === wanted);
  if (!notice) return;
  showNotice(notice);
  render();
}
