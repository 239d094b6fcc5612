/**
 * The main window's page helpers: status line, storage, conversations, the identity keys
 * that tell whether an asynchronous step still belongs to the signed-in account, role tests,
 * guards, and nickname and language normalisation. Every main-window feature calls these and
 * defines no copies.
 */
import { phoneFlags } from '../common/phone-flags.ts';
import { text } from '../common/values.ts';
import { core, render } from './core.ts';
import { hooks } from './hooks.ts';
import { friendlyServerMessage, serverErrorText } from './format.ts';

export { serverErrorText };
import { PROFILE_LANGUAGES } from './tables.ts';

export { cssEscape, escapeAttr, escapeHtml, icon, pick } from './markup.ts';

export const CONVERSATIONS_KEY = 'zq_desktop_conversations';

// ---- status line and errors

export function setStatus(text: unknown): void {
  const state = core.state;
  state.status = friendlyServerMessage(text === undefined || text === null ? '' : String(text));
  if (!state.session) {
    const line = core.deps.document?.querySelector('[role="status"]');
    if (line) {
      line.textContent = state.status;
      return;
    }
  }
  render();
}

const HOST_REQUEST_PREFIX = /^error invoking remote method\s*'[^']*'\s*:\s*/i;

/** An error's own sentence, without the host runtime's request prefix; the fallback when nothing is left. */
export function friendlyError(error: unknown, fallback = ''): string {
  const message = serverErrorText(error);
  const cleaned = message.replace(HOST_REQUEST_PREFIX, '').replace(/^error:\s*/i, '').trim();
  return cleaned || fallback;
}

export function unwrapResult<T = unknown>(data: unknown): T {
  if (data && typeof data === 'object' && 'result' in data) return (data as { result: T }).result;
  return data as T;
}

// ---- storage, fields and addresses

export function read<T>(key: string, fallback: T): T {
  try {
    const raw = core.deps.storage.getItem(key);
    if (raw === null || raw === '') return fallback;
    return JSON.parse(raw) as T;
  } catch {
    return fallback;
  }
}

/** Null removes the key; a refused write (full storage) reaches the caller. */
export function write(key: string, value: unknown): void {
  if (value === null) core.deps.storage.removeItem(key);
  else core.deps.storage.setItem(key, JSON.stringify(value));
}

export function cleanUrl(url: unknown): string {
  return (url === undefined || url === null ? '' : String(url)).replace(/\/+$/, '');
}

// ---- conversations

export function activeChat(): Record<string, any> | null {
  const state = core.state;
  if (state.workPeer) return null;
  const list = state.conversations ?? [];
  return list.find((c) => c.id === state.activeId) ?? list[0] ?? null;
}

export function seedConversations(): Array<Record<string, any>> {
  return [];
}

// Fields whose names begin with "_" (signed links, attempt times) live in memory only.
const memoryOnly = (key: string, value: unknown) => (key.startsWith('_') ? undefined : value);

export function saveConversations(): void {
  core.deps.storage.setItem(CONVERSATIONS_KEY, JSON.stringify(core.state.conversations, memoryOnly));
}

export function saveConversationsAndRender(): void {
  saveConversations();
  render();
}

/** Copies text through the host when it offers that, else through the page's clipboard. */
export function copyText(value: string): unknown {
  const copy = core.deps.bridge?.copyText;
  if (typeof copy === 'function') return (copy as (t: string) => unknown).call(core.deps.bridge, value);
  return core.deps.window?.navigator?.clipboard?.writeText(value);
}

export function refreshLocalChatList(): void {
  const list = core.deps.document?.querySelector('.chat-list');
  if (list && hooks.refreshChatListRows) hooks.refreshChatListRows(list, activeChat());
  else if (list && hooks.renderChatList) list.innerHTML = hooks.renderChatList(activeChat());
  hooks.bindChatList?.();
}

// ---- account and roles

/** Equal for the same account on the same backend; never holds a token, key or query. */
export function accountScope(session: unknown, config: unknown): string {
  const s = (session && typeof session === 'object' ? session : null) as Record<string, unknown> | null;
  const c = (config && typeof config === 'object' ? config : {}) as Record<string, unknown>;
  if (!s) return '';
  const identity = text(s.objectId || s.userId || s.email).trim().toLowerCase();
  if (!identity) return '';
  let endpoint: string;
  try {
    const url = new URL(text(c.supabaseUrl) || text(c.serverUrl));
    endpoint = `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
  } catch {
    return '';
  }
  return JSON.stringify([text(s.provider) || text(c.provider), endpoint, identity]);
}

export function communicationScope(): string {
  return accountScope(core.state.session, core.state.config);
}

export function protectedChatIdentityKey(): string {
  const session = core.state.session;
  return JSON.stringify([communicationScope(), session?.email ?? '', session?.admin === true]);
}

export function translationIdentityKey(): string {
  const session = core.state.session as Record<string, unknown> | null;
  const config = (core.state.config ?? {}) as Record<string, unknown>;
  return JSON.stringify([
    String(session?.objectId || session?.id || ''),
    String(session?.email ?? '').toLowerCase(),
    String(config.provider ?? ''),
    cleanUrl(config.supabaseUrl),
    cleanUrl(config.serverUrl),
    cleanUrl(config.relayUrl),
  ]);
}

export function isWebApp(): boolean {
  return core.deps.bridge?.platform === 'web';
}

/** The web app on an iPhone or iPad: only there do its texts name that phone and its home screen. */
export function isWebAppOnIos(): boolean {
  return isWebApp() && typeof navigator !== 'undefined' && phoneFlags(navigator, false).iosDevice;
}

export function isPrimaryOwner(): boolean {
  const owner = core.deps.primaryOwnerEmail;
  const email = String(core.state.session?.email ?? '').trim().toLowerCase();
  return !!owner && !!email && email === owner;
}

export function hasAdminAccess(): boolean {
  return core.state.session?.admin === true || isPrimaryOwner();
}

export function canPollRemote(): boolean {
  const { session, config } = core.state;
  return !!(session?.remote && session.token && config?.clientKey);
}

export function requireRemoteSession(): boolean {
  if (canPollRemote()) return true;
  setStatus('Sign in to ZQ first.');
  return false;
}

// ---- nickname and reading language

/** The rule the backend holds too, read from the one shared module. */
export { nicknameError, normalizeNickname } from '../common/nickname.ts';

export function normalizePreferredLanguage(value: unknown): string {
  const wanted = String(value ?? '').trim().toLowerCase();
  return (PROFILE_LANGUAGES as readonly string[]).find((name: string) => name.toLowerCase() === wanted) ?? 'English';
}

export function preferredLanguage(): string {
  return normalizePreferredLanguage(core.state.session?.language);
}

export function initials(title: unknown): string {
  const words = String(title ?? '').trim().split(/\s+/).filter(Boolean).slice(0, 2);
  if (!words.length) return 'ZQ';
  return words.map((w) => Array.from(w)[0] ?? '').join('').toUpperCase();
}
