/**
 * Message sync: one poll cycle asks the backend which conversations changed since the last
 * inbox revision, then fetches the marked chats and the open one, and merges the rows with
 * the messages still in the outbox. The compact revision calls are tried first in every
 * cycle; a backend without them gets the full lists in the same cycle.
 */
import { isRecord, text } from '../common/values.ts';
import { normalizeNickname } from '../common/nickname.ts';
import { parseFetch } from '../main-window/call-wrapper.ts';
import { noteBackendOutcome } from '../main-window/connection.ts';
import { core, render } from '../main-window/core.ts';
import { friendlyServerMessage, messagePreview } from '../main-window/format.ts';
import { activeChat, canPollRemote, chatInView, cleanUrl, communicationScope, friendlyError, normalizePreferredLanguage, preferredLanguage, saveConversations, saveConversationsSoon, setStatus, unwrapResult } from '../main-window/helpers.ts';
import { callHook, hooks } from '../main-window/hooks.ts';
import { acceptRow, type ChatMessage, type Conversation, type KeptMessage } from './message-records.ts';
import { localChangeStamp, pendingLocalFields } from './message-mutations.ts';
import { registerMessageWork } from './message-sync.ts';
import { notifyIncoming } from './notifications.ts';
import { records } from './window-records.ts';

export const INBOX_LIMIT = 200;
export const MESSAGE_LIMIT = 100;

/** What the sync has learnt of the backend, for one account; in memory only. */
const sync = {
  inboxSyncRevision: '',
  messageSyncRevisions: new Map<string, string>(),
  pendingConversationSyncIds: new Set<string>(),
  /** Chats the backend refused ("not available": made here and empty, or left): asked again once the inbox names them. */
  refusedConversationIds: new Set<string>(),
  remoteSyncAccount: '',
  remindersRevision: '',
  callsRevision: '',
  /** False once the backend answered that it has no one sync function (an older one). */
  combined: true,
  /** Chats read here whose read mark the backend refused as busy: marked again at the next poll. */
  unmarkedReadIds: new Set<string>(),
};

/** The calls the incoming-call check reads, as its own request does. */
const CALLS_LIMIT = 30;
/** The most chats one sync request asks for; the rest wait for the next poll. */
const SYNC_CHATS_MOST = 50;

/** The chat in view at the last drawing. */
let chatSeen = '';

/** Forgets every revision and mark (a new window, or a test's fresh one). */
export function resetRemoteSync(): void {
  chatSeen = '';
  sync.inboxSyncRevision = '';
  sync.messageSyncRevisions.clear();
  sync.pendingConversationSyncIds.clear();
  sync.refusedConversationIds.clear();
  sync.remoteSyncAccount = '';
  sync.remindersRevision = '';
  sync.callsRevision = '';
  sync.combined = true;
  sync.unmarkedReadIds.clear();
}

export function remoteSyncState(): Readonly<typeof sync> {
  return sync;
}

const lower = (value: unknown) => text(value).trim().toLowerCase();
const functionUrl = (name: string) => `${cleanUrl(core.state.config?.serverUrl)}/functions/${name}`;

function call(name: string, body: Record<string, unknown>): Promise<unknown> {
  return parseFetch(functionUrl(name), 'POST', body, core.state.session?.token);
}

export function ensureRemoteSyncAccount(): void {
  const account = lower(core.state.session?.email);
  if (account === sync.remoteSyncAccount) return;
  sync.remoteSyncAccount = account;
  sync.inboxSyncRevision = '';
  sync.messageSyncRevisions.clear();
  sync.pendingConversationSyncIds.clear();
  sync.refusedConversationIds.clear();
  sync.remindersRevision = '';
  sync.callsRevision = '';
  sync.combined = true;
  sync.unmarkedReadIds.clear();
}

/**
 * Whether a failure says the backend lacks the compact call. The backend's sentence may
 * already be a friendly one, so its status and code decide first.
 */
export function missingCompactSyncFunction(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const err = error as { status?: unknown; code?: unknown; payload?: unknown; message?: unknown };
  if (Number(err.status) === 404) return true;
  const payload = isRecord(err.payload) ? err.payload : {};
  if (text(err.code).toUpperCase() === 'PGRST202' || text(payload.code).toUpperCase() === 'PGRST202') return true;
  const message = lower(err.message);
  return message.includes('pgrst202') || message.includes('could not find the function') || message.includes('schema cache');
}

const flag = (value: unknown) => (value === true ? '1' : '0');
const num = (value: unknown) => {
  const n = Number(value);
  return Number.isFinite(n) ? String(n) : '0';
};
const messageKey = (message: KeptMessage) => text(message.remoteId || message.clientMessageId || message.id);

/** A message's change-detection key; without `local`, only what the backend's row says of it. */
function keyOf(message: KeptMessage, local: boolean): string {
  return [
    messageKey(message),
    text(message.deliveryState),
    local ? num(message.sendAttempts) : '',
    num(message.readByCount),
    text(message.deliveredAt),
    text(message.readAt),
    text(message.body),
    JSON.stringify(message.formatting ?? []),
    local ? text(message.translation) : '',
    text(message.reaction),
    text(message.myReaction),
    num(message.reactionCount),
    flag(message.starred),
    flag(message.important),
    flag(message.edited),
    flag(message.deleted),
    text(message.formStatus),
    text(message.mediaType),
    text(message.mediaUrl),
    text(message.fileName),
    num(message.fileSize),
    text(message.mediaExpiresAt),
    flag(message.mediaExpired),
    flag(message.viewOnce),
    // The sender's "Opened" comes only with these: without them the bubble kept saying "Sent".
    flag(message.viewOnceOpened),
    num(message.viewOnceOpenedByCount),
  ].join('~');
}

/**
 * The change-detection key of a message list. It holds each record's own id too: a fetched row
 * taking a sent message's place under the backend's id must redraw the bubbles drawn with the old one.
 */
export function messageSyncKey(messages: unknown): string {
  return (Array.isArray(messages) ? messages : [])
    .map((m) => {
      const record: KeptMessage = isRecord(m) ? m : {};
      return `${text(record.id)}~${keyOf(record, true)}`;
    })
    .join('|');
}

function worthKeeping(local: KeptMessage): boolean {
  return (
    local.translationUserSelected === true ||
    !!text(local.translation) ||
    !!text(local.translationFailedTarget) ||
    !!text(local.translationEngine) ||
    (!!text(local.targetLang) && normalizePreferredLanguage(local.targetLang) === preferredLanguage())
  );
}

/**
 * The fetched list, with the viewer's own translations kept and the queued messages in their places.
 * With `keepEarlier` (the open chat) the messages held before the fetched ones stay above them,
 * marked as history: older pages, and those the recent list moved past, are not thrown away
 * while the person reads.
 */
export function mergeRemoteWithQueued(localMessages: unknown, remoteMessages: unknown, options: { keepEarlier?: boolean } = {}): KeptMessage[] {
  const local: KeptMessage[] = (Array.isArray(localMessages) ? localMessages : []).filter(isRecord);
  const result: KeptMessage[] = (Array.isArray(remoteMessages) ? remoteMessages : []).filter(isRecord);
  const matchOf = (message: KeptMessage) => result.find((fetched) => records.messagesMatch(fetched, message));
  for (const fetched of result) {
    const mine = local.find((m) => records.messagesMatch(fetched, m));
    if (!mine) continue;
    // The device's edit or delete that the backend does not know yet stays until the outbox sends it.
    const pending = pendingLocalFields(mine);
    if (pending) Object.assign(fetched, pending);
    // Read here stays read: the backend's mark may still be on its way when the next poll comes
    // (a live message opened at once), and a message read again would be listed as missed.
    if (mine.read === true && !fetched.mine) fetched.read = true;
    if (!fetched.deleted && !fetched.viewOnce && text(fetched.body) === text(mine.body) && text(fetched.sourceLang) === text(mine.sourceLang) && worthKeeping(mine)) {
      if (text(mine.targetLang)) fetched.targetLang = mine.targetLang;
      fetched.translation = text(mine.translation);
      fetched.translationUserSelected = mine.translationUserSelected === true;
      fetched.translationFailedTarget = text(mine.translationFailedTarget);
      fetched.translationEngine = text(mine.translationEngine);
    }
    if (!text(fetched.localMediaPath) && text(mine.localMediaPath)) fetched.localMediaPath = mine.localMediaPath;
  }
  // Where each local message landed in the result, for placing the queued ones beside them.
  const placed = new Map<KeptMessage, KeptMessage>();
  for (const message of local) {
    const match = matchOf(message);
    if (match) placed.set(message, match);
  }
  if (options.keepEarlier) {
    // Only what lies before the first message fetched again: with none, the recent list has
    // moved past everything held, and keeping it would leave a gap above the fetched ones.
    const first = local.findIndex((message) => placed.has(message));
    const earlier = first < 0 ? [] : local.slice(0, first).filter((message) => !records.isQueuedMessage(message) && text(message.remoteId));
    for (const message of earlier) {
      message._history = true;
      placed.set(message, message);
    }
    result.unshift(...earlier);
  }
  local.forEach((message, index) => {
    if (!records.isQueuedMessage(message)) return;
    const match = placed.get(message);
    if (match) {
      if (!text(match.relayId) && text(message.relayId)) match.relayId = message.relayId;
      return;
    }
    let at = -1;
    for (let i = index - 1; i >= 0 && at < 0; i--) {
      const anchor = placed.get(local[i]!);
      if (anchor) at = result.indexOf(anchor) + 1;
    }
    for (let i = index + 1; i < local.length && at < 0; i++) {
      const anchor = placed.get(local[i]!);
      if (anchor) at = result.indexOf(anchor);
    }
    if (at < 0) at = result.length;
    result.splice(at, 0, message);
    placed.set(message, message);
  });
  return result;
}

export async function markConversationReadRemote(chat: Conversation | null): Promise<void> {
  if (!chat?.id || !canPollRemote()) return;
  // A chat the backend holds no message of (made on this device, not yet saved) has nothing to
  // mark there, and the backend refuses to know it: asking only showed a refusal on opening it.
  const messages: KeptMessage[] = Array.isArray(chat.messages) ? chat.messages : [];
  // Read as far as the last message the backend carried here: one saved since is not read yet.
  const last = messages.findLast((message) => message && text(message.remoteId) && !records.isQueuedMessage(message));
  if (!last) return;
  await call('markConversationRead', { conversationId: chat.id, lastMessageId: text(last.remoteId) });
}

export function markChatRead(chat: Conversation | null, options: { remote?: boolean } = {}): void {
  if (!chat) return;
  if (activeChat() === chat) callHook('beginCatchUpVisit', communicationScope(), chat);
  let changed = Number(chat.unread) !== 0;
  chat.unread = 0;
  for (const message of Array.isArray(chat.messages) ? chat.messages : []) {
    if (message && !message.mine && message.read !== true) {
      message.read = true;
      changed = true;
    }
  }
  // A read mark may wait for the frame: opening a chat draws first and stores after.
  if (changed) saveConversationsSoon(chat);
  if (options.remote) markReadRemote(chat);
}

/** The backend's read mark; a refusal says why, and a busy one is marked again at the next poll. */
function markReadRemote(chat: Conversation): void {
  const scope = communicationScope();
  const id = text(chat.id);
  void markConversationReadRemote(chat).then(
    () => sync.unmarkedReadIds.delete(id),
    (err) => {
      if (communicationScope() !== scope) return;
      if (Number((err as { status?: unknown } | null)?.status) === 503) sync.unmarkedReadIds.add(id);
      setStatus(friendlyError(err));
    },
  );
}

/** The read marks the backend refused, asked again (for chats still listed). */
function markRefusedReadsAgain(): void {
  for (const id of [...sync.unmarkedReadIds]) {
    const chat = core.state.conversations.find((c) => text(c?.id) === id);
    if (chat) markReadRemote(chat);
    else sync.unmarkedReadIds.delete(id);
  }
}

/**
 * A chat coming into view holding messages unread (its pane shown again over the list, or opened
 * by another way than its row) is read then, once: a drawing that keeps it in view asks nothing more.
 */
export function markChatInViewRead(): void {
  const chat = chatInView() as Conversation | null;
  const id = text(chat?.id);
  const came = id !== chatSeen;
  chatSeen = id;
  if (!chat || !came) return;
  const messages: KeptMessage[] = Array.isArray(chat.messages) ? chat.messages : [];
  if (Number(chat.unread) > 0 || messages.some((message) => message && !message.mine && message.read === false)) markChatRead(chat, { remote: true });
}

export interface ApplyOptions {
  notify?: boolean;
  /** False when this cycle already took the chat's unread count from the backend. */
  countUnread?: boolean;
}

/** Puts fetched messages into a chat; answers the ones that newly arrived from others. */
export function applyRemoteMessages(chat: Conversation, messages: ChatMessage[], options: ApplyOptions = {}): ChatMessage[] {
  const current: KeptMessage[] = Array.isArray(chat.messages) ? chat.messages : [];
  const known = new Set<string>();
  for (const message of current) {
    for (const key of [message?.remoteId, message?.clientMessageId, message?.id]) if (text(key)) known.add(text(key));
  }
  const arrived = messages.filter((m) => !m.mine && !known.has(messageKey(m)));
  chat.messages = mergeRemoteWithQueued(current, messages, { keepEarlier: activeChat() === chat });
  if (chat.messages.length) chat.subtitle = messagePreview(chat.messages[chat.messages.length - 1]);
  // Read only where the person sees it: a chat behind the list of a narrow window counts them.
  const open = chatInView() === chat;
  if (arrived.length && !open) {
    if (options.countUnread !== false) chat.unread = (Number(chat.unread) || 0) + arrived.length;
    if (options.notify) notifyIncoming(chat, arrived[arrived.length - 1]!, arrived.length);
  }
  if (open) markChatRead(chat, { remote: true });
  return arrived;
}

type Current = () => boolean;

function envelopeOf(reply: unknown): Record<string, unknown> | unknown[] | null {
  const data = unwrapResult<unknown>(reply);
  if (Array.isArray(data)) return data;
  return isRecord(data) ? data : null;
}

function threadTitle(thread: Record<string, unknown>, group: boolean, fallback: boolean): string {
  if (group) return text(thread.conversationTitle) || (fallback ? 'ZQ group' : '');
  const peer = isRecord(thread.peer) ? thread.peer : {};
  return text(peer.displayName) || (fallback ? text(peer.email) || 'ZQ chat' : '');
}

function threadAvatar(thread: Record<string, unknown>, group: boolean): string {
  const peer = isRecord(thread.peer) ? thread.peer : {};
  return group ? text(thread.avatarUrl) || text(thread.logoUrl) : text(peer.avatarUrl);
}

/** Chats whose unread count the inbox step of this cycle took from the backend. */
let unreadFromInbox = new Set<string>();

/** The inbox step; whether any chat of the list changed. */
export async function discoverRemoteInbox(current: Current): Promise<boolean> {
  ensureRemoteSyncAccount();
  let threads: unknown = null;
  let compact = true;
  try {
    const reply = envelopeOf(await call('syncZQInbox', { knownRevision: sync.inboxSyncRevision, limit: INBOX_LIMIT }));
    if (!current()) return false;
    if (Array.isArray(reply)) threads = reply;
    else if (reply) {
      if (reply.revision !== undefined && reply.revision !== null) sync.inboxSyncRevision = String(reply.revision);
      if (reply.changed === false) return false;
      threads = Array.isArray(reply.threads) ? reply.threads : [];
    }
  } catch (err) {
    if (!missingCompactSyncFunction(err)) throw err;
    if (!current()) return false;
    compact = false;
  }
  if (!compact) {
    const reply = envelopeOf(await call('listZQInbox', { limit: INBOX_LIMIT }));
    threads = Array.isArray(reply) ? reply : isRecord(reply) && Array.isArray(reply.results) ? reply.results : reply;
  }
  if (!current()) return false;
  return applyInboxThreads(threads);
}

/** The threads of an inbox reply to apply; null when it says nothing changed. */
function inboxThreadsOf(reply: Record<string, unknown> | null): unknown {
  if (!reply) return null;
  if (reply.revision !== undefined && reply.revision !== null) sync.inboxSyncRevision = String(reply.revision);
  if (reply.changed === false) return null;
  return Array.isArray(reply.threads) ? reply.threads : [];
}

/** Puts the inbox's threads into the chat list; whether any chat of the list changed. */
function applyInboxThreads(threads: unknown): boolean {
  if (!Array.isArray(threads)) return false;
  let changed = false;
  const list = core.state.conversations;
  for (const value of threads) {
    if (!isRecord(value) || !text(value.conversationId)) continue;
    const thread = value;
    const id = text(thread.conversationId);
    const group = lower(thread.type) === 'group';
    const peer = isRecord(thread.peer) ? thread.peer : {};
    const chat = list.find((c) => c.id === id);
    // The inbox names it, so it exists for the viewer: a refusal it met before no longer holds.
    sync.refusedConversationIds.delete(id);
    const hasUnread = thread.unreadCount !== undefined && thread.unreadCount !== null && Number.isFinite(Number(thread.unreadCount));
    if (!chat) {
      const last = thread.lastMessage !== undefined && thread.lastMessage !== null ? acceptRow(thread.lastMessage, 'inbox sync') : null;
      list.unshift({
        id,
        title: threadTitle(thread, group, true),
        // What the chat holds, as every other row says it: an empty one says so.
        subtitle: messagePreview(last ? records.remoteRowToMessage(last, 0) : null),
        type: text(thread.type) || 'Direct',
        unread: hasUnread ? Number(thread.unreadCount) : 0,
        pinned: false,
        participants: Array.isArray(thread.participants) ? thread.participants : [],
        peerEmail: text(peer.email),
        peerId: text(peer.objectId || peer.profileId),
        peerNickname: normalizeNickname(peer.nickname),
        avatarUrl: threadAvatar(thread, group),
        messages: [],
        // A group someone who is no contact put the person in: shown apart until they write in it.
        invitation: thread.invitation === true,
      });
      if (hasUnread) unreadFromInbox.add(id);
      sync.pendingConversationSyncIds.add(id);
      changed = true;
      continue;
    }
    const messages = Array.isArray(chat.messages) ? chat.messages : [];
    if (thread.lastMessage !== undefined && thread.lastMessage !== null) {
      const last = acceptRow(thread.lastMessage, 'inbox sync');
      // What only this device knows of its last message (the viewer's translation, the attempts
      // it took to send) never travels with a thread: a page that saved the message holds it already.
      // A last message that does not read says only that the chat changed; its own sync refuses it.
      const fetched = last ? keyOf(records.remoteRowToMessage(last, 0), false) : null;
      const local = messages.length ? keyOf(messages[messages.length - 1]!, false) : null;
      // An older message changed (edited, deleted, reacted to) under a last one the page holds.
      if (local === null || fetched === null || fetched !== local || thread.olderChanged === true) sync.pendingConversationSyncIds.add(id);
    }
    const unread = hasUnread ? Number(thread.unreadCount) : 0;
    if (Number(chat.unread) !== unread) changed = true;
    chat.unread = unread;
    if (hasUnread) unreadFromInbox.add(id);
    const before = JSON.stringify([chat.title, chat.peerEmail, chat.peerNickname, chat.peerId, chat.avatarUrl, chat.participants]);
    const title = threadTitle(thread, group, false);
    if (title) chat.title = title;
    if (text(peer.email)) chat.peerEmail = text(peer.email);
    if (text(peer.objectId || peer.profileId)) chat.peerId = text(peer.objectId || peer.profileId);
    if (text(peer.nickname)) chat.peerNickname = normalizeNickname(peer.nickname);
    const avatar = threadAvatar(thread, group);
    if (avatar) chat.avatarUrl = avatar;
    if (Array.isArray(thread.participants)) chat.participants = thread.participants;
    if (JSON.stringify([chat.title, chat.peerEmail, chat.peerNickname, chat.peerId, chat.avatarUrl, chat.participants]) !== before) changed = true;
    if (thread.invitation !== undefined && (chat.invitation === true) !== (thread.invitation === true)) {
      chat.invitation = thread.invitation === true;
      changed = true;
    }
  }
  return changed;
}

/** One chat's latest messages as records; nothing when unchanged, gone or dropped. */
export async function fetchConversationMessages(chat: Conversation | null, options: { current?: Current } = {}): Promise<ChatMessage[] | undefined> {
  const current = options.current ?? (() => true);
  const id = text(chat?.id);
  if (!id) return undefined;
  ensureRemoteSyncAccount();
  let rows: unknown = null;
  let compact = true;
  try {
    const reply = envelopeOf(await call('syncZQMessages', { conversationId: id, knownRevision: sync.messageSyncRevisions.get(id) ?? '', limit: MESSAGE_LIMIT }));
    if (!current()) return undefined;
    if (Array.isArray(reply)) rows = reply;
    else if (reply) rows = chatRowsOf(id, reply);
  } catch (err) {
    if (!missingCompactSyncFunction(err)) throw err;
    compact = false;
  }
  if (!compact) {
    const reply = envelopeOf(await call('listZQMessages', { conversationId: id, limit: MESSAGE_LIMIT }));
    if (!current()) return undefined;
    rows = Array.isArray(reply) ? reply : isRecord(reply) ? reply.results : null;
  }
  return messagesOfRows(rows);
}

/** A chat part's rows; nothing when it says the chat is unchanged. */
function chatRowsOf(id: string, reply: Record<string, unknown>): unknown {
  if (reply.revision !== undefined && reply.revision !== null) sync.messageSyncRevisions.set(id, String(reply.revision));
  if (reply.changed === false) return undefined;
  return reply.messages;
}

export function messagesOfRows(rows: unknown): ChatMessage[] | undefined {
  if (!Array.isArray(rows)) return undefined;
  // A row that does not read is left out; the chat's other rows still come in.
  const accepted = rows.map((row) => acceptRow(row, 'message sync')).filter((row) => row !== null);
  return accepted.map((row, index) => records.remoteRowToMessage(row, index));
}

/** The poll's one request; null from a backend without the one sync function (an older one). */
async function syncAll(payload: Record<string, unknown>): Promise<Record<string, unknown> | null> {
  const backend = core.deps.backend;
  const token = text(core.state.session?.token);
  if (!backend || !token) return null;
  try {
    const reply = await backend.request(core.state.config, '/rest/v1/rpc/zq_sync', { method: 'POST', token, body: { payload } });
    return isRecord(reply) ? reply : {};
  } catch (err) {
    if (!missingCompactSyncFunction(err)) throw err;
    sync.combined = false;
    return null;
  }
}

/**
 * A chat whose rows the device holds asks for what changed since its revision only; the backend
 * answers in full when it does not know the revision.
 */
function chatPart(id: string) {
  const knownRevision = sync.messageSyncRevisions.get(id) ?? '';
  const chat = core.state.conversations.find((c) => text(c?.id) === id);
  const holds = (chat?.messages ?? []).some((m: KeptMessage) => text(m?.remoteId));
  return { conversationId: id, knownRevision, limit: MESSAGE_LIMIT, ...(knownRevision && holds ? { changes: true } : {}) };
}
const chatsPart = (ids: readonly string[]) => ids.map(chatPart);

/** The changed rows of one chat gathered over the pages of one cycle. */
interface Changes {
  rows: ChatMessage[];
  removed: Set<string>;
  positions: Map<string, number>;
}

function gatherChanges(into: Changes | undefined, part: Record<string, unknown>): Changes {
  const changes = into ?? { rows: [], removed: new Set<string>(), positions: new Map<string, number>() };
  const rows = messagesOfRows(part.messages) ?? [];
  const ids = new Set(rows.map((row) => text(row.remoteId)));
  // A later page's row of the same message is the newer one.
  changes.rows = changes.rows.filter((row) => !ids.has(text(row.remoteId))).concat(rows);
  for (const id of Array.isArray(part.removed) ? part.removed : []) if (text(id)) changes.removed.add(text(id));
  if (isRecord(part.positions)) for (const [id, at] of Object.entries(part.positions)) if (Number.isFinite(Number(at))) changes.positions.set(id, Number(at));
  return changes;
}

/**
 * The oldest held message the backend knows, by sent time and then id as the backend pages
 * them, whose time and id start the next page: the page is then older than all that is held.
 */
export function historyCursor(messages: readonly KeptMessage[]): { sentAt: string; id: string } | null {
  let best: { sentAt: string; id: string; at: number } | null = null;
  for (const message of messages) {
    const id = text(message?.remoteId).toLowerCase();
    const sentAt = text(message?.time);
    const at = Date.parse(sentAt);
    if (!id || !Number.isFinite(at) || records.isQueuedMessage(message)) continue;
    if (!best || at < best.at || (at === best.at && id < best.id)) best = { sentAt, id, at };
  }
  return best && { sentAt: best.sentAt, id: best.id };
}

/** Older than the message at `cursor`, in the order the backend pages history (sent time, then id). */
function olderThan(message: KeptMessage, cursor: { sentAt: string; id: string } | null): boolean {
  if (!cursor) return false;
  const at = Date.parse(text(message.time));
  const bound = Date.parse(cursor.sentAt);
  if (!Number.isFinite(at) || !Number.isFinite(bound)) return false;
  return at < bound || (at === bound && text(message.remoteId).toLowerCase() < cursor.id);
}

/**
 * The chat's recent list as the backend holds it, from the rows held here and the changes: a
 * changed row takes its message's place, in the recent list or in the older pages above it;
 * a row of a message older than all that is held (an edit or reaction far back) is left for
 * the older page that brings it, never added after the newest; new ones follow in the
 * backend's order, and a message that only came over the relay stays after them until its row
 * comes.
 */
export function listWithChanges(chat: Conversation, changes: Changes): ChatMessage[] {
  const local: KeptMessage[] = (Array.isArray(chat.messages) ? chat.messages : []).filter(isRecord);
  const changed = new Map(changes.rows.map((row) => [text(row.remoteId), row]));
  const relayOnly = (m: KeptMessage) => !m.mine && !!text(m.relayId);
  const used = new Set<string>();
  const history: KeptMessage[] = [];
  const list: KeptMessage[] = [];
  const waiting: KeptMessage[] = [];
  for (const message of local) {
    const id = text(message.remoteId);
    if (!id || records.isQueuedMessage(message) || changes.removed.has(id)) continue;
    if (relayOnly(message)) {
      // Its row keeps the record's id: what the window noted of it (a catch-up visit) still finds it.
      const row = changed.get(id);
      if (row) row.id = text(message.id) || row.id;
      else waiting.push(message);
      continue;
    }
    const row = changed.get(id);
    if (row) used.add(id);
    if (message._history === true) {
      if (row) row._history = true;
      history.push(row ?? message);
    } else list.push(row ?? message);
  }
  const oldest = historyCursor([...history, ...list]);
  const added = changes.rows
    .filter((row) => !used.has(text(row.remoteId)) && !olderThan(row, oldest))
    .sort((a, b) => (changes.positions.get(text(a.remoteId)) ?? 0) - (changes.positions.get(text(b.remoteId)) ?? 0));
  // Each new row goes before the first held one the backend places after it: a relayed message
  // whose row comes with the reply the person then wrote stays above that reply.
  const recent = [...list];
  const positionOf = (m: KeptMessage) => changes.positions.get(text(m.remoteId));
  for (const row of added) {
    const position = positionOf(row);
    const at = position === undefined ? -1 : recent.findIndex((m) => (positionOf(m) ?? -Infinity) > position);
    if (at < 0) recent.push(row);
    else recent.splice(at, 0, row);
  }
  recent.push(...waiting);
  const cut = Math.max(0, recent.length - MESSAGE_LIMIT);
  // Past the recent list's size the oldest leave it; above older pages a person reads they
  // join those pages, or the history would open a gap.
  const past = history.length ? recent.slice(0, cut) : [];
  for (const message of past) message._history = true;
  return [...history, ...past, ...recent.slice(cut)] as ChatMessage[];
}

/** The most pages of changes one cycle reads for a chat; the rest wait for the next poll. */
const CHANGE_PAGES_MOST = 20;

/** The chats of the list among `ids`, in list order. */
function chatsAmong(ids: ReadonlySet<string>): Conversation[] {
  return [...core.state.conversations].filter((chat) => ids.has(text(chat?.id)));
}

/**
 * The backend refused a chat: it is not asked again every poll (the inbox names it once it
 * exists for the viewer), and a group whose messages the viewer had says they were taken out.
 * Whether the chat changed.
 */
function refuseChat(chat: Conversation): boolean {
  sync.refusedConversationIds.add(text(chat.id));
  if (lower(chat.type) !== 'group' || chat.accessEnded === true || !(chat.messages ?? []).some((m: KeptMessage) => text(m?.remoteId))) return false;
  chat.accessEnded = true;
  return true;
}

/** The open chat, unless the backend refused it and the inbox has not named it since. */
function openChatId(taken: Set<string>): string {
  for (const id of taken) sync.refusedConversationIds.delete(id);
  const id = text(activeChat()?.id);
  return id && !sync.refusedConversationIds.has(id) ? id : '';
}

/** Each chat's count of changes made here, as a request for it leaves. */
function stampsOf(chats: Conversation[]): Map<string, number> {
  return new Map(chats.map((chat) => [text(chat.id), localChangeStamp(text(chat.id))]));
}

/** A reply read before a change made here: the next poll asks for the chat in full. */
function markStale(id: string): void {
  sync.messageSyncRevisions.delete(id);
  sync.pendingConversationSyncIds.add(id);
}

/** Fetched messages into their chat; whether the chat changed. */
function applyChat(chat: Conversation, messages: ChatMessage[] | undefined, primed: boolean): boolean {
  if (!messages) return false;
  if (chat.accessEnded === true) delete chat.accessEnded;
  const id = text(chat.id);
  const before = messageSyncKey(chat.messages);
  const arrived = applyRemoteMessages(chat, messages, { notify: primed, countUnread: !unreadFromInbox.has(id) });
  return arrived.length > 0 || messageSyncKey(chat.messages) !== before;
}

/** The reminders part: a changed list goes to the reminders, whose revision is kept only once they took it. */
function applyReminders(part: unknown): void {
  if (!isRecord(part)) return;
  const revision = text(part.revision);
  if (part.changed === false) return;
  sync.remindersRevision = revision;
  void Promise.resolve(callHook('refreshAssignedReminders', false, part))
    .then((took) => {
      if (took !== true && sync.remindersRevision === revision) sync.remindersRevision = '';
    })
    .catch(() => undefined);
}

/**
 * One request answers the inbox, the open chat, the chats marked for syncing and the reminders;
 * a second one follows only for chats the inbox newly marked. Whether anything changed; null
 * when the backend lacks the one function.
 */
async function combinedCycle(current: Current, primed: boolean, taken: Set<string>, reached: Set<string>): Promise<boolean | null> {
  const asked = chatsAmong(taken).slice(0, SYNC_CHATS_MOST);
  // Chats past the most asked for wait for the next poll.
  for (const chat of chatsAmong(taken).slice(SYNC_CHATS_MOST)) {
    taken.delete(text(chat.id));
    sync.pendingConversationSyncIds.add(text(chat.id));
  }
  // With the relay stream open the call check rides along instead of asking on its own.
  const calls = !!core.vars.relayAbort && typeof hooks.applyIncomingCallRows === 'function';
  const stamps = stampsOf(asked);
  const stale = new Set<string>();
  const reply = await syncAll({
    inbox: { knownRevision: sync.inboxSyncRevision, limit: INBOX_LIMIT },
    conversations: chatsPart(asked.map((chat) => text(chat.id))),
    reminders: { knownRevision: sync.remindersRevision },
    ...(calls ? { calls: { knownRevision: sync.callsRevision, limit: CALLS_LIMIT } } : {}),
  });
  if (reply === null || !current()) return reply === null ? null : false;
  let changed = applyInboxThreads(inboxThreadsOf(isRecord(reply.inbox) ? reply.inbox : null));
  applyReminders(reply.reminders);
  if (isRecord(reply.calls)) {
    sync.callsRevision = text(reply.calls.revision);
    if (reply.calls.changed !== false) callHook('applyIncomingCallRows', reply.calls.calls);
  }
  if ((await Promise.resolve(callHook('pollContactInvitations'))) === true) changed = true;
  if (!current()) return false;
  const gathered = new Map<string, Changes>();
  let paging = new Set<string>();
  const apply = (parts: unknown) => {
    for (const part of Array.isArray(parts) ? parts : []) {
      if (!isRecord(part)) continue;
      const id = text(part.conversationId);
      const chat = core.state.conversations.find((c) => text(c?.id) === id);
      if (!chat || !taken.has(id)) continue;
      reached.add(id);
      // A chat the backend does not know (made here) or no longer shares answers for itself.
      if (part.refused === true) {
        if (refuseChat(chat)) changed = true;
        continue;
      }
      if (localChangeStamp(id) !== stamps.get(id)) {
        stale.add(id);
        continue;
      }
      // A reply full before this chat answers it with "more" alone: asked for again at once.
      if (part.changed === false && part.more === true) {
        paging.add(id);
        continue;
      }
      if (part.delta === true) {
        // Only what changed since the revision; a long absence comes in pages.
        chatRowsOf(id, part);
        if (part.changed === false) continue;
        gathered.set(id, gatherChanges(gathered.get(id), part));
        if (part.more === true) {
          paging.add(id);
          continue;
        }
        const changes = gathered.get(id)!;
        gathered.delete(id);
        if (applyChat(chat, listWithChanges(chat, changes), primed)) changed = true;
        continue;
      }
      if (applyChat(chat, messagesOfRows(chatRowsOf(id, part)), primed)) changed = true;
    }
  };
  apply(reply.conversations);
  const later = new Set([...sync.pendingConversationSyncIds].filter((id) => !taken.has(id)));
  sync.pendingConversationSyncIds.clear();
  const more = chatsAmong(later).slice(0, SYNC_CHATS_MOST);
  for (const chat of chatsAmong(later).slice(SYNC_CHATS_MOST)) sync.pendingConversationSyncIds.add(text(chat.id));
  if (more.length) {
    for (const chat of more) taken.add(text(chat.id));
    for (const [id, stamp] of stampsOf(more)) stamps.set(id, stamp);
    const next = await syncAll({ conversations: chatsPart(more.map((chat) => text(chat.id))) });
    if (!current()) return false;
    if (next) apply(next.conversations);
  }
  for (let page = 1; paging.size && page < CHANGE_PAGES_MOST; page++) {
    const ids = [...paging].slice(0, SYNC_CHATS_MOST);
    paging = new Set([...paging].slice(SYNC_CHATS_MOST));
    const next = await syncAll({ conversations: chatsPart(ids) });
    if (!current()) return false;
    if (next) apply(next.conversations);
  }
  // Pages past the most read this cycle: what came is shown, the rest follows at the next poll.
  for (const id of paging) sync.pendingConversationSyncIds.add(id);
  for (const [id, changes] of gathered) {
    const chat = core.state.conversations.find((c) => text(c?.id) === id);
    if (chat && applyChat(chat, listWithChanges(chat, changes), primed)) changed = true;
    sync.pendingConversationSyncIds.add(id);
  }
  for (const id of stale) markStale(id);
  return changed;
}

/** One poll cycle's work; the loop around it (single flight, priming) is the message loop's. */
async function pollCycle(run: { valid: () => boolean; primed: boolean }): Promise<void> {
  const current = () => run.valid() && canPollRemote();
  if (!current()) return;
  ensureRemoteSyncAccount();
  if (!sync.combined) void Promise.resolve(callHook('refreshAssignedReminders')).catch(() => undefined);
  unreadFromInbox = new Set();
  let taken: Set<string> | null = null;
  const reached = new Set<string>();
  try {
    let changed: boolean | null = null;
    if (sync.combined) {
      taken = new Set(sync.pendingConversationSyncIds);
      sync.pendingConversationSyncIds.clear();
      const open = openChatId(taken);
      if (open) taken.add(open);
      changed = await combinedCycle(current, run.primed, taken, reached);
      if (!current()) return;
      if (changed === null) {
        // An older backend: its three requests, from the marks this cycle took.
        for (const id of taken) sync.pendingConversationSyncIds.add(id);
        taken = null;
        void Promise.resolve(callHook('refreshAssignedReminders')).catch(() => undefined);
      }
    }
    if (changed === null) {
      changed = await discoverRemoteInbox(current);
      if (!current()) return;
      if ((await Promise.resolve(callHook('pollContactInvitations'))) === true) changed = true;
      if (!current()) return;
      taken = new Set(sync.pendingConversationSyncIds);
      sync.pendingConversationSyncIds.clear();
      const open = openChatId(taken);
      if (open) taken.add(open);
      for (const chat of chatsAmong(taken)) {
        const id = text(chat.id);
        const stamp = localChangeStamp(id);
        let messages: ChatMessage[] | undefined;
        try {
          messages = await fetchConversationMessages(chat, { current });
        } catch (err) {
          // A chat the backend does not know yet (made on this device, nothing sent) or no longer
          // shares with the viewer must not keep every other chat from syncing.
          if (Number((err as { status?: unknown } | null)?.status) !== 403) throw err;
          if (refuseChat(chat)) changed = true;
        }
        if (!current()) return;
        reached.add(id);
        if (localChangeStamp(id) !== stamp) markStale(id);
        else if (applyChat(chat, messages, run.primed)) changed = true;
      }
    }
    const back = noteBackendOutcome();
    markRefusedReadsAgain();
    if (changed) saveConversations();
    if (changed || back) render();
  } catch (err) {
    if (!current()) return;
    // The chats this cycle did not get to stay marked for the next one.
    if (taken) for (const id of taken) if (!reached.has(id)) sync.pendingConversationSyncIds.add(id);
    const marked = noteBackendOutcome(err);
    // No answer at all is the offline line's to say, not a status every poll.
    if (!core.state.backendUnreachable) core.state.status = friendlyServerMessage(friendlyError(err));
    if (marked) render();
  } finally {
    unreadFromInbox = new Set();
  }
}

registerMessageWork({ poll: pollCycle });
