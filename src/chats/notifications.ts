/**
 * Desktop notifications of incoming messages through the host. One ledger of announced ids
 * for the window's lifetime keeps a message that arrives by the relay and then by the poll
 * from being announced twice.
 */
import type { AlertLedger, IncomingCallPolicy } from '../calls/incoming-call-policy.ts';
import { text } from '../common/values.ts';
import { core } from '../main-window/core.ts';
import { pageModule } from '../main-window/hooks.ts';


let alertDeliveryLedger: AlertLedger | null = null;

const policy = () => pageModule<IncomingCallPolicy>('ZQIncomingCallPolicy');

/** The window's alert ledger, made on first use; none without the incoming-call policy. */
export function incomingAlertLedger(): AlertLedger | null {
  if (alertDeliveryLedger) return alertDeliveryLedger;
  const create = policy()?.createLedger;
  if (typeof create !== 'function') return null;
  alertDeliveryLedger = create();
  return alertDeliveryLedger;
}

/** Announces `count` new messages of `chat`, `message` being the last of them. */
export function notifyIncoming(chat: Record<string, unknown>, message: Record<string, unknown>, count: number): void {
  const bridge = core.deps.bridge;
  const notify = bridge?.notify;
  if (typeof notify !== 'function' || core.state.config?.notificationsEnabled === false) return;
  // A group that a stranger put the person in waits below their chats, silent, until they write in it.
  // A stranger's first message is announced as any other: it waits apart, but it is a message to them.
  if (chat.invitation === true && text(chat.type).toLowerCase() === 'group') return;
  const id = text(message.remoteId || message.relayId || message.clientMessageId || message.id).trim();
  const ledger = incomingAlertLedger();
  if (id && ledger && !ledger.claimMessage(id, core.deps.now())) return;
  const title = count > 1 ? `${count} new messages in ${text(chat.title)}` : text(chat.title);
  const tag = policy()?.notificationTag?.('message', chat.id) || 'zq-message';
  const request = {
    title,
    body: text(message.fileName) || text(message.body) || 'New message',
    important: message.important === true,
    kind: 'message',
    tag,
  };
  try {
    void Promise.resolve(notify.call(bridge, request)).catch(() => undefined);
  } catch {
    // A host that cannot show it shows nothing.
  }
}
