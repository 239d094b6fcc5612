/**
 * The incoming-call policy (`window.ZQIncomingCallPolicy`): which listed call is offered, how
 * long one that dropped out of the list stays offered, when ringing has stopped, the
 * notification tags of calls and messages, and the alert ledger that keeps one call or message
 * from being announced twice when it arrives by several roads (the poll, the relay, a push
 * hint). Pure: the clock is the caller's.
 */
import { isRecord, text } from '../common/values.ts';

export const DEFAULT_TTL_MS = 900_000;
/** A call missing from the latest list is still offered this long: one lost poll must not end the ringing. */
export const DEFAULT_GRACE_MS = 12_000;

/** Ringing has stopped in these states. */
export const CLOSED_STATES: readonly string[] = ['accepted', 'connected', 'ended', 'declined', 'missed', 'failed', 'canceled', 'cancelled'];
/** The user is no longer in a call in these; any other state, answered ones included, is busy. */
export const TERMINAL_STATES: readonly string[] = ['ended', 'declined', 'missed', 'failed', 'canceled', 'cancelled'];
const WAITING_STATES: readonly string[] = ['requested', 'ringing'];

type CallRow = Record<string, unknown>;

const lowered = (value: unknown) => text(value).trim().toLowerCase();
const stateOf = (row: unknown) => (isRecord(row) ? lowered(row.state) : '');
const rowsOf = (rows: unknown): unknown[] => (Array.isArray(rows) ? rows : []);

/** The record's `callId`, else its `id`, trimmed. */
export function callId(record: unknown): string {
  if (!isRecord(record)) return '';
  return text(record.callId).trim() || text(record.id).trim();
}

export const isWaiting = (row: unknown) => WAITING_STATES.includes(stateOf(row));
export const isClosed = (row: unknown) => CLOSED_STATES.includes(stateOf(row));
export const isTerminal = (row: unknown) => TERMINAL_STATES.includes(stateOf(row));

/** The first waiting row that is neither the user's own call nor dismissed. */
export function findIncoming(rows: unknown, email: unknown, dismissed: unknown): CallRow | null {
  const own = lowered(email);
  const skip = dismissed instanceof Set ? new Set([...dismissed].map((id) => text(id).trim())) : new Set(rowsOf(dismissed).map((id) => text(id).trim()));
  for (const row of rowsOf(rows)) {
    if (!isRecord(row)) continue;
    const id = callId(row);
    if (!id || lowered(row.callerEmail) === own || skip.has(id) || !isWaiting(row)) continue;
    return row;
  }
  return null;
}

export interface ResolvedCall {
  call: CallRow | null;
  lastSeenAt: number;
  retained: boolean;
}

/** The call to offer after a poll: the one found now, else the offered one while its grace lasts. */
export function resolve(current: unknown, incoming: unknown, lastSeenAt: unknown, now: number, grace: number = DEFAULT_GRACE_MS): ResolvedCall {
  if (isRecord(incoming)) return { call: incoming, lastSeenAt: now, retained: false };
  if (!isRecord(current)) return { call: null, lastSeenAt: 0, retained: false };
  const seen = Number(lastSeenAt);
  if (Number.isFinite(seen) && seen > 0 && grace > 0 && now - seen < grace) return { call: current, lastSeenAt: seen, retained: true };
  return { call: null, lastSeenAt: 0, retained: false };
}

/** Whether the offered call shows a closed state somewhere in the list. */
export function stoppedRinging(rows: unknown, current: unknown): boolean {
  const id = callId(current);
  if (!id) return false;
  return rowsOf(rows).some((row) => callId(row) === id && isClosed(row));
}

export type AlertKind = 'call' | 'message';

interface AlertRecord {
  notification: boolean;
  inAppRinger: boolean;
  inAppUi: boolean;
  shownAt: number;
}

export interface CallWishes {
  now?: number;
  wantNotification?: boolean;
  wantInAppRinger?: boolean;
  wantInAppUi?: boolean;
}

const trimmed = (value: unknown) => text(value).trim();

/** "tandu-call-<id>" or "tandu-message-<id>"; empty for another kind or a blank id. */
export function notificationTag(kind: unknown, id: unknown): string {
  const key = trimmed(id);
  if (!key) return '';
  if (kind === 'call') return `tandu-call-${key}`;
  if (kind === 'message') return `tandu-message-${key}`;
  return '';
}

export function createLedger(ttlMs: number = DEFAULT_TTL_MS) {
  const ttl = Number.isFinite(ttlMs) ? ttlMs : DEFAULT_TTL_MS;
  const records = new Map<string, AlertRecord>();
  const keyOf = (kind: AlertKind, id: string) => `${kind}:${id}`;
  // A missing or zero time is now.
  const timeOf = (now: unknown) => (typeof now === 'number' && Number.isFinite(now) && now !== 0 ? now : Date.now());

  function prune(now: number): void {
    for (const [key, record] of records) if (now - record.shownAt > ttl) records.delete(key);
  }

  function announceCall(id: unknown, wishes: CallWishes = {}) {
    const key = trimmed(id);
    const none = { showNotification: false, startInAppRinger: false, showInAppUi: false, alreadyAnnounced: false };
    if (!key) return none;
    const now = timeOf(wishes.now);
    prune(now);
    const record = records.get(keyOf('call', key));
    if (!record) {
      const fresh = { notification: wishes.wantNotification === true, inAppRinger: wishes.wantInAppRinger === true, inAppUi: wishes.wantInAppUi === true, shownAt: now };
      records.set(keyOf('call', key), fresh);
      return { showNotification: fresh.notification, startInAppRinger: fresh.inAppRinger, showInAppUi: fresh.inAppUi, alreadyAnnounced: false };
    }
    if (wishes.wantInAppUi === true) record.inAppUi = true;
    return { showNotification: false, startInAppRinger: false, showInAppUi: wishes.wantInAppUi === true, alreadyAnnounced: true };
  }

  function transferToNotification(id: unknown, now?: number) {
    const key = trimmed(id);
    if (!key) return { showNotification: false, alreadyAnnounced: false };
    const at = timeOf(now);
    prune(at);
    const record = records.get(keyOf('call', key));
    if (!record) {
      records.set(keyOf('call', key), { notification: true, inAppRinger: false, inAppUi: false, shownAt: at });
      return { showNotification: true, alreadyAnnounced: false };
    }
    if (record.notification) return { showNotification: false, alreadyAnnounced: true };
    record.notification = true;
    record.inAppRinger = false;
    return { showNotification: true, alreadyAnnounced: true };
  }

  /** True the first time an id is claimed, and again only once its record has aged out. */
  function claimMessage(id: unknown, now?: number): boolean {
    const key = trimmed(id);
    if (!key) return false;
    const at = timeOf(now);
    prune(at);
    if (records.has(keyOf('message', key))) return false;
    records.set(keyOf('message', key), { notification: true, inAppRinger: false, inAppUi: false, shownAt: at });
    return true;
  }

  function release(kind: AlertKind, id: unknown): boolean {
    return records.delete(keyOf(kind, trimmed(id)));
  }

  function alreadyAnnounced(kind: AlertKind, id: unknown): boolean {
    return records.has(keyOf(kind, trimmed(id)));
  }

  return Object.freeze({ announceCall, transferToNotification, claimMessage, release, alreadyAnnounced });
}

export type AlertLedger = ReturnType<typeof createLedger>;

export function createIncomingCallPolicy() {
  return Object.freeze({ DEFAULT_GRACE_MS, DEFAULT_TTL_MS, callId, findIncoming, resolve, stoppedRinging, notificationTag, createLedger });
}

export type IncomingCallPolicy = ReturnType<typeof createIncomingCallPolicy>;

export const ZQIncomingCallPolicy: IncomingCallPolicy = createIncomingCallPolicy();

if (typeof window !== 'undefined') (window as unknown as { ZQIncomingCallPolicy: IncomingCallPolicy }).ZQIncomingCallPolicy = ZQIncomingCallPolicy;

export default ZQIncomingCallPolicy;
