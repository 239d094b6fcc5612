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

export { carryDrawnIcons, cssEscape, escapeAttr, escapeHtml, icon, patchDrawnElement, pick } from './markup.ts';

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
  // The list written here replaces any save still waiting.
  if (key === CONVERSATIONS_KEY) soon = null;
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
  // A stranger's group opens only when the person picks it: holding the newest message does not make it theirs.
  return list.find((c) => c.id === state.activeId) ?? list.find((c) => c.invitation !== true) ?? null;
}

/** The narrow window, where the chat list and the open chat's pane take the screen in turn (as the styles lay it out). */
export const NARROW_LAYOUT = '(max-width: 760px), (max-width: 1100px) and (pointer: coarse)';

export function narrowLayout(): boolean {
  const win = core.deps.window;
  return typeof win?.matchMedia === 'function' && win.matchMedia(NARROW_LAYOUT).matches;
}

/**
 * The open chat while the person can see it: in a narrow window only while its pane is shown,
 * not the list over it. Its messages are read; one behind the list still counts them unread.
 */
export function chatInView(): ReturnType<typeof activeChat> {
  const chat = activeChat();
  return chat && (core.state.mobilePane === 'detail' || !narrowLayout()) ? chat : null;
}

export function seedConversations(): Array<Record<string, any>> {
  return [];
}

// Fields whose names begin with "_" (signed links, attempt times) live in memory only, and so
// do messages marked `_history` (a chat's older pages): the stored list stays the recent one.
const historyMessage = (message: unknown) => (message as { _history?: unknown } | null)?._history === true;
const memoryOnly = (key: string, value: unknown) => {
  if (key.startsWith('_')) return undefined;
  if (key === 'messages' && Array.isArray(value) && value.some(historyMessage)) return value.filter((message) => !historyMessage(message));
  return value;
};

// Each chat's stored text, kept beside the chat it was made from: a save writes anew only the
// chats it is told changed, so a long cache is not serialised whole for one chat's change.
let storedText = new WeakMap<object, string>();
/** A save waiting for the frame, for the list it was asked for (a window started anew drops it). */
let soon: { chats: Set<object> | null; list: unknown } | null = null;
const flushedOnHide = new WeakSet<object>();

function serialise(changed: Iterable<object> | null): string {
  const list = (core.state.conversations ?? []) as object[];
  if (changed === null) storedText = new WeakMap();
  else for (const chat of changed) storedText.delete(chat);
  const parts = list.map((chat) => {
    let json = chat && typeof chat === 'object' ? storedText.get(chat) : undefined;
    if (json === undefined) {
      json = JSON.stringify(chat, memoryOnly) ?? 'null';
      if (chat && typeof chat === 'object') storedText.set(chat, json);
    }
    return json;
  });
  return `[${parts.join(',')}]`;
}

/** Stores the conversations (also the durable outbox) now; given chats, only those are written anew. */
export function saveConversations(...changed: object[]): void {
  const waiting = soon;
  soon = null;
  // A write still waiting is covered by this one.
  const all = !changed.length || (waiting !== null && waiting.chats === null);
  const chats = all ? null : [...changed, ...(waiting?.chats ?? [])];
  core.deps.storage.setItem(CONVERSATIONS_KEY, serialise(chats));
}

/**
 * Stores the conversations after the frame being drawn: for changes that may wait that long
 * (read marks, fetched copies), so opening a chat does not write the whole cache inside its
 * render. Several calls before the write make one write; a direct save takes them along.
 */
export function saveConversationsSoon(...changed: object[]): void {
  if (soon) {
    if (!changed.length) soon.chats = null;
    else for (const chat of changed) soon.chats?.add(chat);
    return;
  }
  const pending = { chats: changed.length ? new Set<object>(changed) : null, list: core.state.conversations };
  soon = pending;
  const write = () => {
    if (soon !== pending) return;
    if (core.state.conversations !== pending.list) {
      soon = null;
      return;
    }
    try {
      saveConversations(...(pending.chats ?? []));
    } catch (err) {
      console.warn('conversations could not be stored:', err instanceof Error ? err.message : err);
    }
  };
  const win = core.deps.window;
  if (win && !flushedOnHide.has(win)) {
    flushedOnHide.add(win);
    win.addEventListener?.('pagehide', () => flushConversations());
  }
  if (win?.requestAnimationFrame) win.requestAnimationFrame(() => core.deps.setTimeout(write, 0));
  else core.deps.setTimeout(write, 0);
}

/** Writes a save that is still waiting (before the page goes away or the stored list is read). */
export function flushConversations(): void {
  if (soon && core.state.conversations === soon.list) saveConversations(...(soon.chats ?? []));
  soon = null;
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

/** Redraws the chat list's changed rows; `typing` (a keystroke in the composer) keeps a changed row's element. */
/** Redraws the chat list alone; 'whole' when its markup was written anew (its scroll is lost then). */
export function refreshLocalChatList(options: { typing?: boolean; inPlace?: boolean } = {}): 'whole' | 'patched' | 'none' {
  const list = core.deps.document?.querySelector('.chat-list');
  let drawn: 'whole' | 'patched' | 'none' = 'none';
  if (list && hooks.refreshChatListRows) drawn = hooks.refreshChatListRows(list, activeChat(), options);
  else if (list && hooks.renderChatList) {
    list.innerHTML = hooks.renderChatList(activeChat());
    drawn = 'whole';
  }
  hooks.bindChatList?.();
  return drawn;
}

// ---- account and roles

/** Equal for the same account on the same backend; never holds a token, key or query. */
export function accountScope(session: unknown, config: unknown): string {
  const s = (session && typeof session === 'object' ? session : null) as Record<string, unknown> | null;
  const c = (config && typeof config === 'object' ? config : {}) as Record<string, unknown>;
  if (!s) return '';
  const identity = text(s.objectId || s.userId || s.email).trim().toLowerCase();
  if (!identity) return '';
  // Asked for on every drawing and by every guard: the last answer is kept for the same inputs.
  const inputs = [text(s.provider), text(c.provider), text(c.supabaseUrl), text(c.serverUrl), identity];
  if (lastScope && lastScope.inputs.every((value, i) => value === inputs[i])) return lastScope.scope;
  const scope = scopeOf(s, c, identity);
  lastScope = { inputs, scope };
  return scope;
}

let lastScope: { inputs: string[]; scope: string } | null = null;

function scopeOf(s: Record<string, unknown>, c: Record<string, unknown>, identity: string): string {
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

// The profile languages by their lower-case names: every bubble of a drawing asks for the
// preferred language, and lower-casing the whole list for each cost more than the bubble.
let languagesByLowerName: Map<string, string> | null = null;

export function normalizePreferredLanguage(value: unknown): string {
  const wanted = String(value ?? '').trim().toLowerCase();
  if (!languagesByLowerName) {
    languagesByLowerName = new Map();
    // The first of two names that lower-case alike answers, as the search through the list did.
    for (const name of PROFILE_LANGUAGES as readonly string[]) if (!languagesByLowerName.has(name.toLowerCase())) languagesByLowerName.set(name.toLowerCase(), name);
  }
  return languagesByLowerName.get(wanted) ?? 'English';
}

export function preferredLanguage(): string {
  return normalizePreferredLanguage(core.state.session?.language);
}

export function initials(title: unknown): string {
  const words = String(title ?? '').trim().split(/\s+/).filter(Boolean).slice(0, 2);
  if (!words.length) return 'ZQ';
  return words.map((w) => Array.from(w)[0] ?? '').join('').toUpperCase();
}
