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
import { records } from './window-records.ts';

type Message = Record<string, any>;

export type MutationAction = 'react' | 'star' | 'important' | 'edit' | 'deleteForMe' | 'deleteForEveryone';

/** What a mutation does beside the backend call: the change without it, a step after, an undo. */
export interface MutationSteps {
  local?: () => void;
  success?: () => void;
  failure?: () => void;
}

const ACTION_FAILED = 'Message action failed.';
const SYSTEM_SENDER = 'zq';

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
    throw new Error(text(isRecord(row) ? row.error : '') || text(isRecord(reply) ? (reply as Message).error : '') || ACTION_FAILED);
  }
  const relayId = text(message.relayId);
  const translation = records.viewerTranslationState(message);
  Object.assign(message, records.remoteRowToMessage(row, 0));
  records.restoreViewerTranslationState(message, translation);
  if (relayId) message.relayId = relayId;
}

export async function applyMessageMutation(message: Message, action: MutationAction, value: unknown, steps: MutationSteps = {}): Promise<void> {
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
  };
  message.body = next;
  message.formatting = [];
  message.translation = '';
  message.targetLang = preferredLanguage();
  message.edited = true;
  await applyMessageMutation(message, 'edit', next, { failure: () => Object.assign(message, kept) });
}

export function applyDeleteTombstone(message: Message): void {
  Object.assign(message, {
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
  });
}

export async function deleteMessage(message: Message, chat: Message): Promise<void> {
  if (!message || !chat) return;
  const forEveryone = message.mine === true && message.deleted !== true && text(message.sender).toLowerCase() !== SYSTEM_SENDER;
  let action: MutationAction | '' = '';
  if (forEveryone && (await confirmBox('Delete this message for everyone?'))) action = 'deleteForEveryone';
  else if (await confirmBox('Delete this message only for you?')) action = 'deleteForMe';
  if (action === 'deleteForEveryone') {
    await applyMessageMutation(message, action, true, { local: () => applyDeleteTombstone(message) });
  } else if (action === 'deleteForMe') {
    // Also after the backend took it: the message leaves this device either way.
    const remove = () => {
      const messages: unknown[] = Array.isArray(chat.messages) ? chat.messages : [];
      chat.messages = messages.filter((m) => m !== message);
      chat.subtitle = messagePreview((chat.messages as Message[]).at(-1));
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
