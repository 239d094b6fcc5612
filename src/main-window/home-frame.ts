/**
 * The frame around the sidebar's destinations (Chats, Work, People, More): the page of a
 * destination other than Chats, the More menu, switching, and the small services the work hub
 * and the company home rely on (the home tool guard, inbox threads, company requests, the
 * pending company join and the company administration opener).
 */
import { parseFetch, withSessionRetry } from './call-wrapper.ts';
import { core, render } from './core.ts';
import {
  activeChat,
  cleanUrl,
  copyText,
  escapeAttr,
  escapeHtml,
  hasAdminAccess,
  icon,
  protectedChatIdentityKey,
  translationIdentityKey,
  unwrapResult,
} from './helpers.ts';
import { callHook, hooks, pageModule, registerFeature } from './hooks.ts';

const DESTINATIONS = ['chats', 'work', 'people', 'more'];
/**
 * The session storage key of the pending join; a reload in the same tab still finds it there.
 */
const JOIN_KEY = 'zq.companyJoin';

/**
 * Tells whether the account, and where it matters the chat, that a step began with is still the
 * current one. It is asked again after each wait, because either may change meanwhile.
 */
type Guard = () => boolean;

/**
 * A feature's own answer comes first, then the value as text; whatever is not in the list becomes
 * Chats, so null turns into '' and then 'chats'.
 */
function normalizeDestination(value: unknown): string {
  const normalized = callHook('normalizeHomeDestination', value) ?? String(value ?? '');
  return DESTINATIONS.includes(normalized) ? normalized : 'chats';
}

/**
 * The frame reacts only with a session and outside the setup; otherwise switching and the More
 * menu do nothing.
 */
const usable = () => !!core.state.session && !core.state.onboarding;

/**
 * Switches the sidebar's page and redraws. The hooks before the assignment run while the state
 * still holds the old destination, so they must stay above it. With `remember` false the switch is
 * not passed on to the navigation history hook.
 */
export function selectHomeDestination(destination: unknown, remember = true): void {
  if (!usable()) return;
  const state = core.state;
  const next = normalizeDestination(destination);
  callHook('capturePersistentComposer');
  if (remember) callHook('rememberMobileNavigation', 'list', state.activeId, '', next);
  // A destination not set yet counts as Chats, so choosing Chats first does not unmount anything,
  // nor does choosing the page already shown.
  if (next !== (state.homeDestination || 'chats')) callHook('unmountHomeDestination');
  callHook('closeHomeTools', { restoreFocus: false });
  state.homeDestination = next;
  state.mobilePane = 'list';
  hooks.resetInspector?.();
  render();
  const doc = core.deps.document;
  // Looked up after `render`, since the drawing may replace the elements; one found earlier could
  // be detached and lose the focus.
  const target = next === 'chats' ? doc?.getElementById('search') : doc?.querySelector<HTMLElement>('[data-home-panel]');
  target?.focus({ preventScroll: true });
}

/**
 * Returns markup only. The More body is filled here, while the Work and People panels come out
 * empty; the panel's `tabindex="-1"` is what lets `selectHomeDestination` focus it.
 */
export function renderHomeDestination(): string {
  const destination = normalizeDestination(core.state.homeDestination);
  const name = destination === 'more' ? 'More' : destination === 'work' ? 'Work' : 'People';
  const tools = destination === 'work'
    ? `<nav class="form-workspace-entry" aria-label="Work tools">` +
      `<button type="button" data-form-workspace="form">${icon('document-text-outline')}<span>Forms</span></button>` +
      `<button type="button" data-form-workspace="quiz">${icon('trophy-outline')}<span>Quizzes</span></button>` +
      `<button type="button" data-form-workspace="workflow">${icon('git-branch-outline')}<span>Workflows</span></button></nav>`
    : '';
  // Empty places that exist on the Work page alone. The company one is a polite live region, so
  // content put in later is announced by screen readers.
  const workSlots = destination === 'work'
    ? `<div data-reminder-pins="work"></div><div class="company-home-slot" data-company-home aria-live="polite"></div>`
    : '';
  return (
    `<section class="chat-home-page" aria-label="${name}"><header class="chat-home-page-header">` +
    `<button type="button" class="icon-button" data-action="home-back" title="Back to chats" aria-label="Back to chats">${icon('arrow-back')}</button>` +
    `<h2>${name}</h2>${tools}</header>${workSlots}` +
    `<div class="chat-home-destination-body" data-home-panel="${escapeAttr(destination)}" tabindex="-1">${destination === 'more' ? renderHomeMore() : ''}</div></section>`
  );
}

export function renderHomeMore(): string {
  const session = core.state.session;
  // `id` and `glyph` are literals from the calls below, and each id needs its case in
  // `openHomeMore`. Label and detail are escaped, as the detail may carry the session's name.
  const item = (id: string, glyph: string, label: string, detail = '') =>
    `<button type="button" class="chat-home-more-action" data-home-more="${id}">${icon(glyph)}` +
    `<span><strong>${escapeHtml(label)}</strong>${detail ? `<small>${escapeHtml(detail)}</small>` : ''}</span>${icon('chevron-forward')}</button>`;
  const section = (title: string, items: string) =>
    `<section class="chat-home-more-section" aria-label="${title}"><h3>${title}</h3>${items}</section>`;
  return (
    section('Account', item('profile', 'person-circle-outline', 'My profile', String(session?.name ?? '')) + item('professional', 'briefcase-outline', 'Professional profile')) +
    section('Explore', item('apps', 'apps-outline', 'Mini-apps') + item('academy', 'school-outline', 'Tandu Academy')) +
    section('Personal tools', item('followups', 'time-outline', 'Private follow-ups') + item('replies', 'chatbox-ellipses-outline', 'Quick replies')) +
    section('Preferences', item('settings', 'settings-outline', hasAdminAccess() ? 'Admin & settings' : 'Settings', 'Theme, privacy and notifications'))
  );
}

/**
 * The destination is tested again here because a call can arrive after the More page has gone; it
 * then does nothing.
 */
export function openHomeMore(id: unknown): void {
  if (!usable() || core.state.homeDestination !== 'more') return;
  switch (id) {
    case 'apps':
      callHook('openInspectorView', 'miniapps');
      return;
    case 'academy':
      callHook('openDesktopMiniApp', 'tandu-academy');
      return;
    case 'professional':
      callHook('openProfessionalNetwork', 'profile');
      return;
    case 'followups':
    // Both ids are passed on unchanged as the view to open.
    case 'replies':
      callHook('openLocalInbox', id);
      return;
    case 'settings':
      callHook('openInspectorView', 'settings');
      return;
    case 'profile': {
      callHook('openInspectorView', 'settings');
      // Searched for only after the settings view was asked for, since it belongs to that view. If
      // it is not in the page by then, the settings simply stay open. The section is unfolded
      // before scrolling so that its full height counts.
      const section = core.deps.document?.getElementById('profileSettings') as HTMLDetailsElement | null;
      if (!section) return;
      section.open = true;
      section.scrollIntoView({ block: 'start' });
      section.querySelector<HTMLElement>('summary')?.focus({ preventScroll: true });
      return;
    }
    default:
  }
}

/**
 * Captures the session, identity key and open chat now and returns a guard that compares them
 * later. The session is compared as an object, so signing in anew to the same account breaks it,
 * and without a session it is false from the start. With `chatScoped` false, moving from one chat
 * to another leaves it valid.
 */
export function homeToolContext(chatScoped = true): Guard {
  const session = core.state.session;
  const key = translationIdentityKey();
  const chatId = String(activeChat()?.id ?? '');
  return () =>
    !!session &&
    core.state.session === session &&
    translationIdentityKey() === key &&
    (!chatScoped || String(activeChat()?.id ?? '') === chatId) &&
    !core.state.onboarding;
}

/**
 * Fetches up to 200 inbox threads, or throws a sentence fit to show. The guard is asked before the
 * request and again after it, so an answer for a former account is dropped before it is read.
 */
export async function loadHomeInbox(guard: Guard): Promise<unknown[]> {
  const session = core.state.session;
  if (!guard() || !session?.remote || !session.token) throw new Error('Sign in to continue.');
  // `cleanUrl` cuts trailing slashes, so the path is joined with exactly one.
  const answer = await parseFetch(`${cleanUrl(core.state.config.serverUrl)}/functions/listZQInbox`, 'POST', { limit: 200 }, session.token);
  if (!guard()) throw new Error('Account changed.');
  const threads = unwrapResult<unknown>(answer);
  // The answer may be the list itself or an object holding it under `result`; anything else is
  // refused here instead of failing in the caller.
  if (!Array.isArray(threads)) throw new Error('Chats unavailable.');
  return threads;
}

/**
 * Returns a function that runs one company action. The configuration is copied once, when the
 * function is made, so replacing its fields later does not redirect it, while the token is
 * supplied anew at each call.
 */
export function companyWorkspaceApi(guard: Guard): (action: string, payload?: Record<string, unknown>) => Promise<unknown> {
  const config = { ...core.state.config };
  return async (action, payload = {}) => {
    if (!guard()) throw new Error('Account changed.');
    // Only an explicit false counts as offline; a window without `navigator` goes on to the
    // request.
    if (core.deps.window?.navigator?.onLine === false) throw new Error('Connect to the internet to use company tools.');
    // Looked up at each call, so a module that loads after this function was made is still found.
    const api = pageModule<{ workspace?: (...args: unknown[]) => Promise<unknown> }>('ZQTeamApi');
    if (typeof api?.workspace !== 'function') throw new Error('Company tools could not load. Refresh and retry.');
    // The session's token at each call, renewed once when the team API finds it expired.
    const answer = await withSessionRetry((token) => api.workspace!({ config, token, valid: guard }, action, payload), '', { valid: guard, changed: 'Account changed.' });
    // The account may have changed during the request, so a finished answer is checked once more
    // before it is handed out.
    if (!guard()) throw new Error('Account changed.');
    return answer;
  };
}

/**
 * Browsers may throw on the mere reading of `sessionStorage` when storage is blocked; that counts
 * as having none.
 */
function sessionStore(): Storage | null {
  try {
    return (core.deps.window as (Window & { sessionStorage?: Storage }) | null)?.sessionStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * Moves a join link from the address into session storage, then answers from storage, so later
 * calls return the same join after the address has been cleared. A failing step, such as a refused
 * write or unreadable JSON, ends in null.
 */
export function pendingCompanyJoin(): { code: string; token: string } | null {
  try {
    const store = sessionStore();
    const win = core.deps.window;
    const parseJoin = pageModule<{ policy?: { parseJoin?: (href: string) => { code?: string; token?: string } | null } }>('ZQCompanyWorkspace')?.policy?.parseJoin;
    if (typeof parseJoin === 'function' && win && store) {
      const found = parseJoin(win.location.href);
      if (found?.code) {
        // Stored before the address is rewritten: if the write is refused, the link is still in
        // the address. A newer link replaces the stored one.
        store.setItem(JOIN_KEY, JSON.stringify({ code: String(found.code).toUpperCase(), token: String(found.token ?? '') }));
        const url = new URL(win.location.href);
        url.searchParams.delete('join');
        const query = url.searchParams.toString();
        // The fragment is left out on purpose, as it carries the token:
        // `/app?join=ABCD2345&x=1#t=secret` becomes `/app?x=1`. Replacing the entry keeps its
        // history state and adds no step for the Back button. It happens before Work opens, so a
        // further look at the address no longer finds the link.
        win.history.replaceState(win.history.state, '', `${url.pathname}${query ? `?${query}` : ''}`);
        // The company home asks about the link: open it at once rather than when Work is chosen.
        if (usable()) selectHomeDestination('work');
      }
    }
    const raw = store?.getItem(JOIN_KEY);
    if (!raw) return null;
    const stored = JSON.parse(raw) as { code?: unknown; token?: unknown };
    // Stored JSON can be null or lack a text code; both give null, and a missing token becomes ''.
    return stored && typeof stored.code === 'string' ? { code: stored.code, token: String(stored.token ?? '') } : null;
  } catch {
    return null;
  }
}

export function openCompanyAdmin(company: Record<string, unknown> | null | undefined): void {
  const session = core.state.session;
  const workspace = pageModule<{ openAdmin?: (options: Record<string, unknown>) => unknown }>('ZQCompanyWorkspace');
  if (!company || !session?.remote || typeof workspace?.openAdmin !== 'function') return;
  // Unlike `homeToolContext`, this guard ignores the open chat and the setup, but its key includes
  // the email and the admin flag, so a change of role ends the tool's access too.
  const key = protectedChatIdentityKey();
  const valid: Guard = () => core.state.session === session && protectedChatIdentityKey() === key;
  workspace.openAdmin({
    company,
    valid,
    icon,
    api: companyWorkspaceApi(valid),
    readFile: async (file: unknown) => {
      // The parser is asked for only when a file is read, and `readFile` is called on it so that
      // its `this` is kept.
      const parser = await callHook('loadCompanyPeopleParser');
      const read = (parser as { readFile?: unknown } | null)?.readFile;
      if (typeof read !== 'function') throw new Error('The local spreadsheet parser is unavailable.');
      return (read as (f: unknown) => unknown).call(parser, file);
    },
    // No answer from the hook becomes an empty string.
    qr: (address: string) => callHook('discoveryQrPng', address) ?? '',
    copy: copyText,
    // Uses the company as edited in the tool when it passes one, else the one it was opened with.
    openIcon: (updated?: Record<string, unknown>) => callHook('openDesktopCompanyIcon', updated ?? company),
  });
}

/**
 * The operation types below are derived from this object, so an entry added here is typed for
 * callers of the hooks as well.
 */
const homeFrameOperations = {
  selectHomeDestination,
  renderHomeDestination,
  renderHomeMore,
  openHomeMore,
  homeToolContext,
  loadHomeInbox,
  companyWorkspaceApi,
  pendingCompanyJoin,
  openCompanyAdmin,
};

declare module './hooks.ts' {
  // Merges these operations into the shared interface, which is how other features see them with
  // their signatures.
  interface FeatureOperations extends HomeFrameOperations {}
}
type HomeFrameOperations = typeof homeFrameOperations;

/**
 * Registers the operations and ties two kinds of control to them. The argument comes from the
 * control's data attribute; a missing one gives '', which selects Chats or matches no More item.
 */
export function registerHomeFrame(): void {
  registerFeature({
    name: 'home frame',
    operations: homeFrameOperations,
    routes: [
      { control: '[data-home-destination]', operation: 'selectHomeDestination', every: true, args: (el) => [el.dataset.homeDestination ?? ''] },
      { control: '[data-home-more]', operation: 'openHomeMore', every: true, args: (el) => [el.dataset.homeMore ?? ''] },
    ],
  });
}
