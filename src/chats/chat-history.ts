/**
 * A chat's history before the recent list the sync keeps. Scrolling to the top of the open
 * chat asks the backend for the page before its oldest loaded message and puts it above.
 *
 * Older pages belong to the open chat only: marked `_history`, they are never stored, the
 * poll keeps them above the recent list, and opening another chat (or a reload, or another
 * account) takes the chat back to its recent list, so the stored conversations stay the size
 * the sync gives them however far a person scrolls back.
 */
import { text } from '../common/values.ts';
import { windowBackend } from '../main-window/call-wrapper.ts';
import { core, render } from '../main-window/core.ts';
import { activeChat, canPollRemote, communicationScope, friendlyError, setStatus } from '../main-window/helpers.ts';
import type { Conversation, KeptMessage } from './message-records.ts';
import { historyCursor, MESSAGE_LIMIT, messagesOfRows, missingCompactSyncFunction } from './sync.ts';

export { historyCursor };

/** The messages one older page asks for (the backend answers at most 100). */
export const HISTORY_PAGE = 50;
export const HISTORY_FAILED = 'Could not load earlier messages. Check your connection and scroll up again.';

interface HistoryState {
  /** The chat (and account) whose older pages are held. */
  chatId: string;
  scope: string;
  loading: boolean;
  /** The chat's first message is loaded. */
  complete: boolean;
}

let held: HistoryState = { chatId: '', scope: '', loading: false, complete: false };

const isHistory = (message: KeptMessage | null | undefined) => message?._history === true;

/** Whether an older page of the open chat is on its way. */
export function loadingOlderMessages(): boolean {
  return held.loading;
}

/**
 * An older page put above the held messages: what is held already (by backend or client id)
 * is left out, the rest keeps the page's order and is marked as history.
 */
export function prependOlderPage(current: readonly KeptMessage[], page: readonly KeptMessage[]): KeptMessage[] {
  const remote = new Set<string>();
  const client = new Set<string>();
  for (const message of current) {
    if (text(message?.remoteId)) remote.add(text(message.remoteId));
    if (text(message?.clientMessageId)) client.add(text(message.clientMessageId).toLowerCase());
  }
  const fresh = page.filter((message) => {
    const id = text(message.remoteId);
    const clientId = text(message.clientMessageId).toLowerCase();
    if ((id && remote.has(id)) || (clientId && client.has(clientId))) return false;
    if (id) remote.add(id);
    if (clientId) client.add(clientId);
    return true;
  });
  for (const message of fresh) message._history = true;
  return [...fresh, ...current];
}

/**
 * The chat drawn now. Another chat than the one whose older pages are held gets them dropped,
 * back to its recent list; the drawn chat starts with none.
 */
export function settleHistory(chat: Conversation | null): void {
  const chatId = text(chat?.id);
  const scope = communicationScope();
  if (held.chatId === chatId && held.scope === scope) return;
  const previous = held.scope === scope ? (core.state.conversations ?? []).find((c) => text(c?.id) === held.chatId) : undefined;
  if (previous && Array.isArray(previous.messages) && previous.messages.some(isHistory)) {
    previous.messages = previous.messages.filter((message: KeptMessage) => !isHistory(message));
  }
  held = { chatId, scope, loading: false, complete: false };
}

/** Whether the open chat may hold messages before its first loaded one. */
function mayHaveEarlier(chat: Conversation): boolean {
  const messages = Array.isArray(chat.messages) ? chat.messages : [];
  // A recent list shorter than the sync's page is the whole chat.
  return messages.some(isHistory) || messages.filter((message) => text(message?.remoteId)).length >= MESSAGE_LIMIT;
}

/**
 * The page before the open chat's oldest loaded message, put above it; whether one came.
 * `placed` draws it in (the view widens its drawn stretch) before the redraw.
 */
export async function loadOlderMessages(placed: (chatId: string, count: number) => void = () => undefined): Promise<boolean> {
  const chat = activeChat() as Conversation | null;
  if (!chat || !canPollRemote()) return false;
  settleHistory(chat);
  if (held.loading || held.complete) return false;
  const chatId = text(chat.id);
  const cursor = historyCursor(Array.isArray(chat.messages) ? chat.messages : []);
  if (!cursor || !mayHaveEarlier(chat)) {
    held.complete = true;
    return false;
  }
  const state = held;
  const current = () => held === state && activeChat() === chat && communicationScope() === state.scope;
  state.loading = true;
  try {
    const reply = await windowBackend().data.rpc('zq_older_messages', {
      conversation_key: chatId,
      before_sent_at: cursor.sentAt,
      before_id: cursor.id,
      row_limit: HISTORY_PAGE,
    });
    if (!current()) return false;
    const rows = reply && typeof reply === 'object' ? (reply as { messages?: unknown; hasMore?: unknown }) : {};
    const page = messagesOfRows(rows.messages);
    if (!page) throw new Error(HISTORY_FAILED);
    state.complete = rows.hasMore !== true;
    const before = Array.isArray(chat.messages) ? chat.messages.length : 0;
    chat.messages = prependOlderPage(Array.isArray(chat.messages) ? chat.messages : [], page);
    const added = chat.messages.length - before;
    if (!added) return false;
    placed(chatId, added);
    render();
    return true;
  } catch (err) {
    // A backend without older pages (an older one) has the recent list only: asked no more.
    if (missingCompactSyncFunction(err)) state.complete = true;
    else if (current()) setStatus(friendlyError(err, HISTORY_FAILED));
    return false;
  } finally {
    state.loading = false;
  }
}
