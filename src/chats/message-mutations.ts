/**
 * Changes to a message after it exists: reactions, stars, the important mark, edits and the two
 * deletes, and copying its text. A message the backend holds is changed there and its returned
 * row replaces the record; one that exists only on this device is changed in place and travels
 * with the message when the outbox sends it.
 */
import { isRecord, text } from '../common/values.ts';
import { parseFetch } from '../main-window/call-wrapper.ts';
import { core, render } from '../main-window/core.ts';
import { confirmBox, promptBox } from '../main-window/dialogs.ts';
import { messagePreview } from '../main-window/format.ts';
import { canPollRemote, cleanUrl, friendlyError, preferredLanguage, saveConversations, setStatus, unwrapResult } from '../main-window/helpers.ts';
import { callHook } from '../main-window/hooks.ts';
import { acceptRow, type Conversation, type KeptMessage } from './message-records.ts';
import { records } from './window-records.ts';

type Message = KeptMessage;

export type MutationAction = 'react' | 'star' | 'important' | 'edit' | 'deleteForMe' | 'deleteForEveryone';

/** What a mutation does beside the backend call: the change without it, a step after, an undo. */
export interface MutationSteps {
  local?: () => void;
  success?: () => void;
  failure?: () => void;
}

const ACTION_FAILED = 'Message action failed.';
const SYSTEM_SENDER = 'zq';
const EDIT_FIELDS = ['body', 'formatting', 'translation', 'targetLang', 'edited'] as const;
const TOMBSTONE = {
  body: 'Message deleted',
  formatting: [],
  translation: '',
  reaction: '',
  myReaction: '',
  mediaType: '',
  mediaUrl: '',
  fileName: '',
  reactionCount: 0,
  fileSize: 0,
  deleted: true,
};
type PendingAction = 'edit' | 'deleteForEveryone';

export function backendFunctionUrl(name: string): string {
  return `${cleanUrl(core.state.config?.serverUrl)}/functions/${name}`;
}

function mutationBody(message: Message, action: MutationAction, value: unknown): Record<string, unknown> {
  const body: Record<string, unknown> = { objectId: text(message.remoteId), action };
  if (action === 'react') body.reaction = text(value);
  else if (action === 'star' || action === 'important') body.enabled = value === true;
  else if (action === 'edit') {
    body.body = text(value);
    body.formatting = Array.isArray(message.formatting) ? message.formatting : [];
    body.translation = '';
    body.targetLang = '';
  }
  return body;
}

/** The backend half: sends the change and puts the returned row in the record's place. */
export async function mutateRemoteMessage(message: Message, action: MutationAction, value: unknown): Promise<void> {
  const reply = await parseFetch(backendFunctionUrl('mutateZQMessage'), 'POST', mutationBody(message, action, value), core.state.session?.token);
  const row = unwrapResult<unknown>(reply);
  if (!isRecord(row) || !text(row.objectId)) {
    throw new Error(text(isRecord(row) ? row.error : '') || text((reply as { error?: unknown }).error) || ACTION_FAILED);
  }
  const changed = acceptRow(row, 'message change');
  if (!changed) throw new Error(ACTION_FAILED);
  const relayId = text(message.relayId);
  const translation = records.viewerTranslationState(message);
  Object.assign(message, records.remoteRowToMessage(changed, 0));
  records.restoreViewerTranslationState(message, translation);
  if (relayId) message.relayId = relayId;
}

// A poll asked before a change on this device answers with the rows as they were; it must not
// put them back over the change. Each change counts up its chat's stamp, which the poll compares.
const changeStamps = new Map<string, number>();

/** How many changes this device has made to the chat's messages so far (in this window). */
export function localChangeStamp(chatId: string): number {
  return changeStamps.get(chatId) ?? 0;
}

function chatIdOf(message: Message): string {
  return text(core.state.conversations.find((c: Conversation) => Array.isArray(c?.messages) && c.messages.includes(message))?.id);
}

function noteLocalChange(chatId: string): void {
  if (chatId) changeStamps.set(chatId, localChangeStamp(chatId) + 1);
}

export async function applyMessageMutation(message: Message, action: MutationAction, value: unknown, steps: MutationSteps = {}): Promise<void> {
  // Counted before and after: a poll sent while the backend call runs may still read the old rows.
  const chatId = chatIdOf(message);
  noteLocalChange(chatId);
  try {
    if (canPollRemote() && text(message.remoteId)) await mutateRemoteMessage(message, action, value);
    else steps.local?.();
    steps.success?.();
    saveConversations();
    render();
  } catch (err) {
    try {
      steps.failure?.();
      saveConversations();
    } finally {
      setStatus(friendlyError(err, ACTION_FAILED));
    }
  } finally {
    noteLocalChange(chatId);
  }
}

export async function editMessage(message: Message): Promise<void> {
  if (message?.mine !== true || message.deleted === true || text(message.mediaUrl)) return;
  const answer = await promptBox('Edit message', text(message.body));
  const next = text(answer).trim();
  if (answer === null || !next) return;
  const kept = {
    body: message.body,
    formatting: message.formatting,
    translation: message.translation,
    targetLang: message.targetLang,
    edited: message.edited,
    pendingMutation: message.pendingMutation,
  };
  message.body = next;
  message.formatting = [];
  message.translation = '';
  message.targetLang = preferredLanguage();
  message.edited = true;
  await applyMessageMutation(message, 'edit', next, { local: () => markPending(message, 'edit'), failure: () => Object.assign(message, kept) });
}

export function applyDeleteTombstone(message: Message): void {
  Object.assign(message, structuredClone(TOMBSTONE));
}

// ---- changes made while the message's save may already have reached the backend

/** An edit or delete for everyone made on the device that the backend may not know yet. */
export function hasPendingMutation(message: unknown): boolean {
  return isRecord(message) && (message.pendingMutation === 'edit' || message.pendingMutation === 'deleteForEveryone');
}

/**
 * The save of a message that was tried before (its reply may be running or lost) answers with
 * the row as first saved; the change is marked, so that reply does not undo it and the outbox
 * sends it as a mutation once the message has its backend id.
 */
function markPending(message: Message, action: PendingAction): void {
  if (text(message.remoteId)) return;
  const tried = (Number(message.sendAttempts) || 0) > 0 || text(message.deliveryState).toLowerCase() === 'sending';
  if (tried) message.pendingMutation = action;
}

/** The fields of a pending change, to put back over a row that does not know it yet; none without one. */
export function pendingLocalFields(message: unknown): Record<string, unknown> | null {
  if (!hasPendingMutation(message)) return null;
  const m = message as Record<string, unknown>;
  const keys = m.pendingMutation === 'edit' ? EDIT_FIELDS : Object.keys(TOMBSTONE);
  return Object.fromEntries([...keys, 'pendingMutation'].map((key) => [key, m[key]]));
}

/** Sends a pending change of a message the backend now holds; whether it was accepted. */
export async function sendPendingMutation(message: Message): Promise<boolean> {
  const kept = pendingLocalFields(message);
  if (!kept || !text(message.remoteId) || !canPollRemote()) return false;
  const action = kept.pendingMutation as PendingAction;
  try {
    await mutateRemoteMessage(message, action, action === 'edit' ? text(kept.body) : true);
    delete message.pendingMutation;
    return true;
  } catch (err) {
    Object.assign(message, kept);
    // A refusal is final (the message can no longer be changed); anything else is tried again.
    const status = Number((err as { status?: unknown })?.status);
    if (status >= 400 && status < 500 && ![401, 408, 429].includes(status)) delete message.pendingMutation;
    return false;
  } finally {
    saveConversations();
  }
}

export async function deleteMessage(message: Message, chat: Conversation): Promise<void> {
  if (!message || !chat) return;
  const forEveryone = message.mine === true && message.deleted !== true && text(message.sender).toLowerCase() !== SYSTEM_SENDER;
  let action: MutationAction | '' = '';
  if (forEveryone && (await confirmBox('Delete this message for everyone?'))) action = 'deleteForEveryone';
  else if (await confirmBox('Delete this message only for you?')) action = 'deleteForMe';
  if (action === 'deleteForEveryone') {
    await applyMessageMutation(message, action, true, {
      local: () => {
        applyDeleteTombstone(message);
        markPending(message, 'deleteForEveryone');
      },
    });
  } else if (action === 'deleteForMe') {
    // Also after the backend took it: the message leaves this device either way.
    // By its backend id too: a sync read while the backend call ran may have put a fresh copy of it in.
    const remoteId = text(message.remoteId);
    const remove = () => {
      const messages: Message[] = Array.isArray(chat.messages) ? chat.messages : [];
      chat.messages = messages.filter((m) => m !== message && !(remoteId && text(m?.remoteId) === remoteId));
      chat.subtitle = messagePreview(chat.messages.at(-1));
    };
    await applyMessageMutation(message, action, true, { local: remove, success: remove });
  }
}

export async function copyMessage(message: Message): Promise<void> {
  const body = text(message?.body);
  const translation = text(callHook('effectiveTranslation', message) ?? '');
  const copied = [body, translation && translation !== body ? translation : '', text(message?.mediaUrl)].filter(Boolean).join('\n');
  const bridge = core.deps.bridge;
  if (typeof bridge?.copyText === 'function') await (bridge.copyText as (value: string) => Promise<unknown>).call(bridge, copied);
  else await core.deps.window?.navigator?.clipboard?.writeText(copied);
  setStatus('Copied.');
}
