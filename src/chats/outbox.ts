/**
 * Sending: the composer's submit becomes a queued message in the stored conversations (the
 * durable outbox), then one save attempt to the account backend, with a best-effort copy to
 * the relay. Failed messages stay queued; the outbox pass tries each again after its back-off.
 */
import { errorText } from '../backend/http.ts';
import { text } from '../common/values.ts';
import { MESSAGE_TEXT_LIMIT, MESSAGE_TOO_LONG, type SaveMessagePayload } from '../contract/message.ts';
import { fetchWithTimeout, parseFetch } from '../main-window/call-wrapper.ts';
import { noteBackendOutcome } from '../main-window/connection.ts';
import { core, render } from '../main-window/core.ts';
import { clockTime, friendlyServerMessage, messagePreview } from '../main-window/format.ts';
import {
  activeChat,
  canPollRemote,
  cleanUrl,
  communicationScope,
  friendlyError,
  preferredLanguage,
  saveConversations,
  saveConversationsSoon,
  serverErrorText,
  setStatus,
  unwrapResult,
} from '../main-window/helpers.ts';
import { callHook } from '../main-window/hooks.ts';
import { outboxRetryDelayMs } from '../main-window/tables.ts';
import { captureComposerDraft, capturePersistentComposer, clearSubmittedDraft, composerLocalError, updateDraftSendButton, type ComposerSnapshot } from './composer.ts';
import { shouldShowInlineTranslation } from './message-bubble.ts';
import { hasPendingMutation, pendingLocalFields, sendPendingMutation } from './message-mutations.ts';
import { registerMessageWork } from './message-sync.ts';
import { acceptRow, type Conversation, type KeptMessage } from './message-records.ts';
import { records } from './window-records.ts';

export const VIEW_ONCE_NEEDS_ACCOUNT = 'View once needs an online ZQ account.';
export const NOT_SENT = 'Not sent. Select the alert icon to retry.';
/** A refusal of the chat itself: a retry cannot help, so none is offered. */
export const NOT_SENT_REFUSED = 'Not sent: you are no longer a member of this chat.';
export const MESSAGE_SENT = 'Message sent.';
/** A message whose file the backend no longer holds: only the file attached again can send it. */
export const FILE_GONE = 'The file of this message is no longer on the server. Attach it again to send the message.';
const NOT_QUEUED = 'Message was not queued. Your draft is unchanged.';
const NO_SERVICE = 'No message service is configured.';
const NOT_REACHED = 'Message could not reach the server.';
const NOT_ACCEPTED = 'Message was not accepted by ZQ.';

const lower = (value: unknown) => text(value).trim().toLowerCase();
const sendKey = (scope: string, chatId: string) => JSON.stringify([scope, chatId]);

/** The backend's words for a refusal of the chat itself, and for a file of the message it does not hold. */
const CHAT_REFUSALS = new Set(['this conversation is not available.', 'this group is not available.']);
const FILE_REFUSALS = new Set(['this attachment is not available.']);

/**
 * What a refused save was refused for: the chat itself (the person is no longer in it), a file
 * the message names that the backend no longer holds, or another part of the message. Only
 * the backend's words tell them apart: all three answer 403. A relay refusal carries none.
 */
export function refusalOf(err: unknown): 'chat' | 'file' | 'message' | '' {
  const failure = err as { status?: unknown; payload?: unknown } | null;
  if (Number(failure?.status) !== 403) return '';
  const said = lower(errorText(failure?.payload));
  if (FILE_REFUSALS.has(said)) return 'file';
  if (!said || CHAT_REFUSALS.has(said)) return 'chat';
  return 'message';
}

/** Signed in to the backend: a remote session with a token and a backend client key. */
function usableAccount(): boolean {
  return canPollRemote();
}

function relayUrl(): string {
  return cleanUrl(core.state.config?.relayUrl);
}

function functionUrl(name: string): string {
  return `${cleanUrl(core.state.config?.serverUrl)}/functions/${name}`;
}

// Credentials go to the relay only where nobody on the way can read them, as to the backend.
function credentialsAllowed(address: string): boolean {
  try {
    const url = new URL(address);
    if (url.protocol === 'https:') return true;
    return url.protocol === 'http:' && ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  } catch {
    return false;
  }
}

export function relayHeaders(): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const token = text(core.state.config?.relayToken);
  if (token) headers['X-ZQ-Relay-Token'] = token;
  const access = text(core.state.session?.token);
  if (access && credentialsAllowed(relayUrl())) {
    headers.Authorization = `Bearer ${access}`;
    headers['X-Parse-Session-Token'] = access;
  }
  return headers;
}

/** The relay's JSON reply; a refusal fails with its sentence and status. */
export async function parseRelayResponse(response: Response): Promise<Record<string, unknown>> {
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await response.text());
    if (parsed && typeof parsed === 'object') body = parsed as Record<string, unknown>;
  } catch {
    body = {};
  }
  if (response.status < 200 || response.status > 299) {
    const raw = serverErrorText(body.error) || `HTTP ${response.status}`;
    const error = new Error(friendlyServerMessage(raw, { status: response.status, authenticated: !!core.state.session?.token }));
    (error as Error & { status: number }).status = response.status;
    throw error;
  }
  return body;
}

export function outboxRetryDelay(attempts: unknown): number {
  return outboxRetryDelayMs(attempts);
}

export function isOutboxRetryDue(message: unknown, now: number): boolean {
  if (!records.isQueuedMessage(message)) return false;
  const record = message as KeptMessage;
  // A message the backend refused stays refused: only the person's retry asks again.
  if (record.sendRefused === true) return false;
  const attempts = Number(record.sendAttempts) || 0;
  const last = Number(record.lastSendAttemptAt) || 0;
  if (attempts <= 0 || last <= 0) return true;
  return now - last >= outboxRetryDelay(attempts);
}

/** The account as a message names its sender. */
export function sessionSender() {
  const session = core.state.session;
  return {
    sender: text(session?.name || session?.displayName || session?.email),
    senderEmail: text(session?.email),
    senderNickname: text(session?.nickname),
  };
}

export async function saveAccountMessage(chat: Conversation, message: KeptMessage): Promise<boolean> {
  const session = core.state.session;
  const body: Omit<SaveMessagePayload, 'id'> = {
    conversationId: text(chat.id),
    conversationTitle: text(chat.title),
    conversationType: chat.type || 'Direct',
    participants: Array.isArray(chat.participants) ? chat.participants : [],
    sender: text(message.sender),
    senderEmail: message.senderEmail || text(session?.email),
    senderNickname: message.senderNickname || text(session?.nickname),
    sentAt: text(message.time),
    ...records.messagePayload(message),
  };
  const reply = await parseFetch(functionUrl('saveZQMessage'), 'POST', body, session?.token);
  const answer = unwrapResult<unknown>(reply);
  const given = (answer && typeof answer === 'object' ? answer : null) as { objectId?: unknown; error?: unknown } | null;
  if (!given || !text(given.objectId)) {
    throw new Error(text(given?.error) || text((reply as { error?: unknown } | null)?.error) || NOT_ACCEPTED);
  }
  // A saved row that does not read is no saved message: the message stays queued.
  const row = acceptRow(answer, 'message save');
  if (!row) throw new Error(NOT_ACCEPTED);
  const localId = message.id;
  const clientId = message.clientMessageId;
  const relayId = message.relayId;
  const translation = records.viewerTranslationState(message);
  // An edit or delete made while this save ran is newer than the row it answers with.
  const pending = pendingLocalFields(message);
  Object.assign(message, records.remoteRowToMessage(row, 0));
  records.restoreViewerTranslationState(message, translation);
  if (pending) Object.assign(message, pending);
  message.id = localId;
  message.clientMessageId = row.clientMessageId || clientId;
  message.remoteId = row.objectId;
  if (relayId) message.relayId = relayId;
  // Written in, a stranger's chat is one of the person's own, as the backend now counts it.
  if (chat.invitation === true) chat.invitation = false;
  saveConversations();
  return true;
}

export async function publishRelayMessage(chat: Conversation, message: KeptMessage): Promise<boolean> {
  records.prepareOutgoingMessage(message);
  const session = core.state.session;
  const { clientMessageId, ...payload } = records.messagePayload(message);
  const body: SaveMessagePayload = {
    id: clientMessageId,
    clientMessageId,
    conversationId: text(chat.id),
    conversationTitle: text(chat.title),
    conversationType: chat.type || 'Direct',
    participants: Array.isArray(chat.participants) ? chat.participants : [],
    sender: text(message.sender),
    senderEmail: text(session?.email),
    senderNickname: message.senderNickname || text(session?.nickname),
    sentAt: text(message.time),
    ...payload,
  };
  const response = await fetchWithTimeout(`${relayUrl()}/messages`, { method: 'POST', headers: relayHeaders(), body: JSON.stringify(body) });
  const reply = await parseRelayResponse(response);
  const relayed = reply.message && typeof reply.message === 'object' ? (reply.message as { relayId?: unknown; id?: unknown }) : null;
  const relayId = text(relayed?.relayId || relayed?.id);
  if (relayId) {
    message.relayId = relayId;
    saveConversations();
  }
  return true;
}

/** The waits before each further try of a relay copy that met a busy or unreachable relay. */
export const RELAY_COPY_RETRY_MS = [500, 2_000, 5_000];

/** A relay copy refused for the moment (busy, overloaded, or no answer), not for good. */
function relayCopyRetryable(err: unknown): boolean {
  const status = Number((err as { status?: unknown } | null)?.status);
  return !Number.isFinite(status) || status === 0 || status === 429 || status === 502 || status === 503 || status === 504;
}

/**
 * The relay copy of a saved message. A copy the relay could not take now is tried again a few
 * times, without holding up the send: the members are told live rather than at their next poll.
 * The relay passes each saved message on once, so a try that did get through is not repeated on
 * any stream.
 */
async function relayCopy(chat: Conversation, message: KeptMessage, attempt = 0): Promise<void> {
  try {
    await publishRelayMessage(chat, message);
  } catch (err) {
    const wait = RELAY_COPY_RETRY_MS[attempt];
    if (wait === undefined || !relayCopyRetryable(err)) return;
    const scope = communicationScope();
    core.deps.setTimeout(() => {
      if (communicationScope() === scope && relayUrl()) void relayCopy(chat, message, attempt + 1);
    }, wait);
  }
}

/** One save attempt; true when accepted (or not queued at all), false when it failed or could not start. */
export async function saveRemoteMessage(chat: Conversation, message: KeptMessage, options: { quiet?: boolean; manual?: boolean } = {}): Promise<boolean> {
  records.prepareOutgoingMessage(message);
  if (!records.isQueuedMessage(message)) return true;
  // A queued message is sent only by the account that wrote it.
  const author = lower(message.senderEmail);
  if (author && author !== lower(core.state.session?.email)) return false;
  const inFlight = core.vars.outboxRetryInFlight;
  const clientId = text(message.clientMessageId);
  if (inFlight.has(clientId)) return false;
  inFlight.add(clientId);

  message.deliveryState = 'sending';
  const waited = (Number(message.sendAttempts) || 0) > 0;
  message.sendAttempts = (Number(message.sendAttempts) || 0) + 1;
  message.lastSendAttemptAt = core.deps.now();
  message.sendError = '';
  let saved = false;
  let failure = '';
  let refusal: ReturnType<typeof refusalOf> = '';
  try {
    saveConversations();
    render();
    const relay = relayUrl();
    if (usableAccount()) {
      await saveAccountMessage(chat, message);
      saved = true;
      if (hasPendingMutation(message)) await sendPendingMutation(message);
      // The backend is the source of truth: the poll delivers what the relay copy misses.
      if (relay) await relayCopy(chat, message);
    } else if (message.viewOnce) {
      throw new Error(VIEW_ONCE_NEEDS_ACCOUNT);
    } else if (relay) {
      await publishRelayMessage(chat, message);
      saved = true;
    } else {
      throw new Error(NO_SERVICE);
    }
    if (usableAccount()) noteBackendOutcome();
  } catch (err) {
    refusal = refusalOf(err);
    // The backend's own sentence says what of the message it refused; the general 403 one does not.
    failure = refusal === 'file' ? FILE_GONE : refusal === 'message' ? errorText((err as { payload?: unknown }).payload) : friendlyError(err);
    if (usableAccount()) noteBackendOutcome(err);
  }
  // A refusal stays one until something changes: the pass does not ask again, the person may.
  message.sendRefused = !saved && !!refusal;
  if (!saved && refusal === 'file') message.mediaMissing = true;
  else delete message.mediaMissing;
  if (refusal === 'chat' && !saved) chat.accessEnded = true;
  if (saved && chat.accessEnded) delete chat.accessEnded;
  // Its translation row failed while the line could not leave, the engines as unreachable as the
  // backend: once it has left, the row tries again by itself instead of offering a retry.
  if (saved && waited && !text(message.translation)) message.translationFailedTarget = '';
  message.deliveryState = saved ? 'sent' : 'failed';
  message.sendError = saved ? '' : failure || NOT_REACHED;
  inFlight.delete(clientId);
  try {
    saveConversations();
  } catch (err) {
    console.warn('outbox could not be stored:', err instanceof Error ? err.message : err);
  }
  if (!saved && !options.quiet) core.state.status = refusal === 'chat' ? NOT_SENT_REFUSED : NOT_SENT;
  if (saved && options.manual) core.state.status = MESSAGE_SENT;
  render();
  return saved;
}

/**
 * Local hours and minutes in the user's locale, as a queued message carries its time: the same
 * clock its delivered neighbours show, not a 24-hour one beside their 12-hour times.
 */
export function localTime(): string {
  return clockTime(core.deps.now());
}

async function translationFor(body: string, target: string): Promise<string> {
  if (callHook('likelyAlreadyPreferred', body, 'Auto', target) === true) return '';
  const translated = await Promise.resolve(callHook('translateText', body, 'Auto', target, {}));
  return typeof translated === 'string' ? translated : '';
}

/**
 * The sender's own view of a sent text in the reader's language. It comes after the message
 * left: an engine may take seconds (the browser's translator gives up on a pair it has no
 * model for only after 10 s), and a send that waited for it kept its text in the composer,
 * where the next one was typed onto it. Where the message's translation row is drawn, the row translates it as any other.
 */
async function translateOwnCopy(chat: Conversation, message: KeptMessage, target: string): Promise<void> {
  if (shouldShowInlineTranslation(message)) return;
  const scope = communicationScope();
  const translation = await translationFor(text(message.body), target);
  if (!translation || communicationScope() !== scope || !chat.messages?.includes(message) || text(message.translation)) return;
  if (message.deleted === true || text(message.targetLang) !== target) return;
  message.translation = translation;
  saveConversationsSoon(chat);
  render();
}

/** Each chat's last first attempt: composer messages reach the backend in the order they were sent. */
const sendTurns = new Map<string, Promise<unknown>>();

function inTurn<T>(key: string, attempt: () => Promise<T>): Promise<T> {
  const before = sendTurns.get(key) ?? Promise.resolve();
  const turn = before.then(attempt, attempt);
  const settled = turn.catch(() => undefined);
  sendTurns.set(key, settled);
  void settled.then(() => {
    if (sendTurns.get(key) === settled) sendTurns.delete(key);
  });
  return turn;
}

/**
 * The composer's submit: queues the draft as a message and empties the composer at once, then
 * makes its first attempt. Only a view-once draft, kept until the backend accepts it, holds the
 * send key that long; an ordinary one frees it as soon as it is in the outbox.
 */
export async function sendMessage(event?: Event): Promise<void> {
  event?.preventDefault?.();
  const scope = communicationScope();
  const chat = activeChat();
  if (!scope || !chat) return;
  const editor = core.deps.document?.getElementById('message') ?? null;
  if (editor && (editor.dataset.draftScope !== scope || editor.dataset.draftChat !== text(chat.id))) return;
  const key = sendKey(scope, text(chat.id));
  const pending = core.vars.pendingDraftSends;
  if (pending.has(key)) return;
  const snapshot = capturePersistentComposer();
  const draft = captureComposerDraft(editor);
  if (!draft.body) return;
  // The backend refuses longer text: refused here, it never sits in the outbox failing every retry.
  if (draft.body.length > MESSAGE_TEXT_LIMIT) {
    composerLocalError(MESSAGE_TOO_LONG);
    return;
  }
  const viewOnce = snapshot?.viewOnce === true;
  if (viewOnce && !usableAccount()) {
    setStatus(VIEW_ONCE_NEEDS_ACCOUNT);
    return;
  }
  const important = snapshot?.important === true;
  const sender = sessionSender();
  pending.add(key);
  updateDraftSendButton();
  let held = true;
  const release = () => {
    if (!held) return;
    held = false;
    pending.delete(key);
    updateDraftSendButton();
  };
  try {
    const target = preferredLanguage();
    const message: KeptMessage = records.prepareOutgoingMessage({
      id: `d${records.createClientMessageId()}`,
      ...sender,
      body: draft.body,
      formatting: draft.formatting,
      sourceLang: 'Auto',
      targetLang: target,
      translation: '',
      time: localTime(),
      mine: true,
      read: true,
      deliveryState: 'pending',
      important,
      viewOnce,
      viewOnceAvailable: false,
      viewOnceOpened: false,
      viewOnceOpenedByCount: 0,
      viewOnceLabel: viewOnce ? 'View once message' : '',
    });
    if (!Array.isArray(chat.messages)) chat.messages = [];
    const subtitle = chat.subtitle;
    chat.messages.push(message);
    chat.subtitle = messagePreview(message);
    try {
      saveConversations();
    } catch (err) {
      chat.messages.splice(chat.messages.indexOf(message), 1);
      chat.subtitle = subtitle;
      throw err;
    }
    // An ordinary draft is done once it is in the outbox; a view-once one only once accepted.
    if (!viewOnce) {
      if (snapshot) clearSubmittedDraft(snapshot);
      release();
    }
    render();
    void translateOwnCopy(chat, message, target);
    const saved = await inTurn(key, () => saveRemoteMessage(chat, message));
    if (saved && viewOnce && snapshot) {
      clearSubmittedDraft(snapshot as ComposerSnapshot);
      render();
    }
  } catch (err) {
    if (communicationScope() === scope) composerLocalError(friendlyError(err, NOT_QUEUED) || NOT_QUEUED);
  } finally {
    release();
  }
}

/**
 * A change the backend may not know yet: a tombstone whose save reply was lost is saved again
 * for its backend id (the save answers the first row), then the change goes as a mutation.
 */
async function retryPendingMutation(chat: Conversation, message: KeptMessage): Promise<void> {
  const author = lower(message.senderEmail);
  if (!usableAccount() || (author && author !== lower(core.state.session?.email))) return;
  try {
    if (!text(message.remoteId)) await saveAccountMessage(chat, message);
  } catch {
    return;
  }
  await sendPendingMutation(message);
}

/** One outbox pass: every due message, oldest first and one at a time; whether any was due. */
async function retryDueMessages(run: { valid: () => boolean }): Promise<boolean> {
  const now = core.deps.now();
  let any = false;
  // Only an await lets the account change: the run is asked again after one, not for each of
  // the thousands of cached messages a start walks.
  let unchecked = true;
  for (const chat of [...(core.state.conversations ?? [])]) {
    const messages = Array.isArray(chat?.messages) ? [...chat.messages] : [];
    for (const message of messages) {
      if (unchecked && !run.valid()) return any;
      unchecked = false;
      if (hasPendingMutation(message) && (text(message.remoteId) || message.deleted === true)) {
        any = true;
        await retryPendingMutation(chat, message);
        unchecked = true;
        continue;
      }
      if (!isOutboxRetryDue(message, now)) continue;
      any = true;
      await saveRemoteMessage(chat, message, { quiet: true });
      unchecked = true;
    }
  }
  return any;
}

registerMessageWork({ retry: retryDueMessages });
