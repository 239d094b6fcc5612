/**
 * The main window's page helpers: status line, storage, conversations, the identity keys
 * that tell whether an asynchronous step still belongs to the signed-in account, role tests,
 * guards, nickname and language normalisation, and the switches of the background loops.
 * Every main-window feature calls these and defines no copies.
 */
import { accountScope } from '../chats/chat-navigation.ts';
import { pollRemoteMessages, retryQueuedMessages } from '../chats/message-sync.ts';
import { core, render } from './core.ts';
import { callHook, hooks } from './hooks.ts';
import { friendlyServerMessage, serverErrorText } from './format.ts';

export { serverErrorText };
import { PROFILE_LANGUAGES } from './tables.ts';

export { cssEscape, escapeAttr, escapeHtml, icon, pick } from './markup.ts';

export const CONVERSATIONS_KEY = 'zq_desktop_conversations';
export const MESSAGE_POLL_MS = 12_000;
export const OUTBOX_RETRY_MS = 15_000;
export const CALL_POLL_MS = 4_000;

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

export function saveConversations(): void {
  write(CONVERSATIONS_KEY, core.state.conversations);
}

export function saveConversationsAndRender(): void {
  saveConversations();
  render();
}

export function refreshLocalChatList(): void {
  const list = core.deps.document?.querySelector('.chat-list');
  if (list && hooks.renderChatList) list.innerHTML = hooks.renderChatList(activeChat());
  hooks.bindChatList?.();
}

// ---- account and roles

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

export function normalizeNickname(value: unknown): string {
  return String(value ?? '').trim().toLowerCase().replace(/^@+/, '');
}

/** The rule the backend holds too, read from the one shared module. */
export { nicknameError } from '../common/nickname.ts';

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

// ---- background loop switches

export function startRemotePolling(): void {
  const vars = core.vars;
  if (!canPollRemote()) {
    stopRemotePolling();
    return;
  }
  if (vars.pollTimer) return;
  vars.pollPrimed = false;
  void Promise.resolve(hooks.reportClientInstallation?.()).catch(() => undefined);
  callHook('sendClientHeartbeat');
  vars.pollTimer = core.deps.setInterval(() => void pollRemoteMessages(), MESSAGE_POLL_MS);
  void pollRemoteMessages(true);
}

export function stopRemotePolling(): void {
  const vars = core.vars;
  if (!vars.pollTimer) return;
  core.deps.clearInterval(vars.pollTimer);
  vars.pollTimer = null;
  vars.messagePollRequested = false;
  vars.pollPrimed = false;
}

export function startOutboxRetry(): void {
  const { session, config } = core.state;
  const vars = core.vars;
  if (!session || (!config?.clientKey && !config?.relayUrl)) {
    stopOutboxRetry();
    return;
  }
  if (vars.outboxTimer) return;
  vars.outboxTimer = core.deps.setInterval(() => void retryQueuedMessages(), OUTBOX_RETRY_MS);
  void retryQueuedMessages();
}

export function stopOutboxRetry(): void {
  const vars = core.vars;
  if (vars.outboxTimer) core.deps.clearInterval(vars.outboxTimer);
  vars.outboxTimer = null;
  vars.outboxRetryRunning = false;
  vars.outboxRetryInFlight.clear();
}

export function startCallPolling(): void {
  const vars = core.vars;
  if (!hooks.callTransportReady?.()) {
    stopCallPolling();
    return;
  }
  if (vars.callPollTimer) return;
  vars.callPollTimer = core.deps.setInterval(() => void hooks.pollIncomingCalls?.(), CALL_POLL_MS);
  void hooks.pollIncomingCalls?.(true);
}

/** Stops the incoming-call poll; the calls feature adds its own clean-up through its hook. */
export function stopCallPolling(): void {
  const vars = core.vars;
  if (vars.callPollTimer) core.deps.clearInterval(vars.callPollTimer);
  vars.callPollTimer = null;
  vars.callPollInFlight = false;
  vars.callPollRequested = false;
  hooks.stopCallPolling?.();
}
