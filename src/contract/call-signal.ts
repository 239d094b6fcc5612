/**
 * The call records on the wire, shared by the call pages and the local backend: a call signal
 * as a call window reads it back from its transport (the relay's signal list, the backend's
 * `call_signals` rows as the transport maps them, the older server's `listCallSignals`), a
 * guest room's signal, the realtime hint that wakes the other window's poll, and a call as the
 * backend's call functions and the relay's "call" events describe it.
 *
 * Each parse function throws a plain Error whose message names the field and what was wrong.
 */
import * as z from 'zod/mini';
import { parser } from './record-parser.ts';

/** Optional text that an older row may hold as null. */
const maybeText = z.optional(z.nullable(z.string()));
/** An id as text or a number: the relay and the older server number some of theirs. */
const idValue = z.optional(z.nullable(z.union([z.string(), z.number()])));
const object = z.record(z.string(), z.unknown());

// ---- the call signal

/** A signal's id: its `signalId`, else its `id`, as text. */
export function signalIdOf(value: unknown): string {
  if (!value || typeof value !== 'object') return '';
  const record = value as { signalId?: unknown; id?: unknown };
  const id = record.signalId ?? record.id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
}

export const CallSignal = z
  .looseObject({
    signalId: idValue,
    id: idValue,
    callId: maybeText,
    /** Any text: the backend stores seven kinds, other transports may carry more, which the window ignores. */
    signalType: z.string(),
    /** The sender's display name (relay) and e-mail, or their user id (backend). */
    sender: maybeText,
    senderEmail: maybeText,
    senderId: maybeText,
    /** An object: the description, the candidate, the hangup's reason. */
    payload: z.optional(z.nullable(object)),
    /** The poll's cursor, compared as text; a relay may stamp it as a number. */
    createdAt: idValue,
  })
  .check(z.refine((signal) => signalIdOf(signal) !== '', { message: 'needs a signalId or an id', path: ['signalId'] }));
export type CallSignal = z.infer<typeof CallSignal>;

export const parseCallSignal = parser('call signal', CallSignal);

// ---- guest rooms

export const GUEST_SIGNAL_TYPES = ['offer', 'answer', 'candidate', 'bye'] as const;

/** A guest room's signal for one guest, numbered in its room. */
export const GuestSignal = z.object({
  id: z.number().check(z.int(), z.positive()),
  from: z.string().check(z.minLength(1)),
  type: z.enum(GUEST_SIGNAL_TYPES),
  data: z.optional(z.unknown()),
});
export type GuestSignal = z.infer<typeof GuestSignal>;

export const parseGuestSignal = parser('guest signal', GuestSignal);

// ---- the realtime hint

export const TOPIC_PREFIX = 'zq-call:';
export const HINT_EVENT = 'signal';

/** A hint only wakes the other window's poll: it names a stored signal and carries no content. */
export interface SignalHint {
  signalId: string;
  signalType: string;
  createdAt: string;
}

const HintRecord = z.strictObject({
  signalId: z.optional(z.string()),
  signalType: z.optional(z.string()),
  createdAt: z.optional(z.string()),
});

/** "zq-call:" and the id's letters, digits and "-" (at most 96); empty when fewer than 8 remain. */
export function callTopic(callId: unknown): string {
  const cleaned = (typeof callId === 'string' || typeof callId === 'number' ? String(callId) : '').replace(/[^A-Za-z0-9-]/g, '').slice(0, 96);
  return cleaned.length < 8 ? '' : `${TOPIC_PREFIX}${cleaned}`;
}

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The hint a window sends: every field cut to its size, anything else left out. */
export function signalHint(value: unknown): SignalHint {
  const hint = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  return {
    signalId: textOf(hint.signalId).slice(0, 128),
    signalType: textOf(hint.signalType).replace(/[^A-Za-z_-]/g, '').slice(0, 32),
    createdAt: textOf(hint.createdAt).slice(0, 48),
  };
}

const parseHintRecord = parser('signal hint', HintRecord);

/** A received hint: an object of at most the three text fields, then cut as a sent one is. */
export function parseSignalHint(value: unknown): SignalHint {
  return signalHint(parseHintRecord(value));
}

// ---- the call

/**
 * A call as the backend's call functions return it (and the relay publishes it), and as the
 * incoming-call poll lists it. Fields other transports add stay on the record.
 */
export const CallRecord = z
  .looseObject({
    callId: idValue,
    id: idValue,
    conversationId: maybeText,
    caller: maybeText,
    callerEmail: maybeText,
    callerId: maybeText,
    target: maybeText,
    targetEmail: maybeText,
    targetId: maybeText,
    participants: z.optional(z.nullable(z.array(z.unknown()))),
    callType: maybeText,
    state: maybeText,
    regionHint: maybeText,
    createdAt: maybeText,
    updatedAt: maybeText,
  })
  .check(
    z.refine((call) => (textOf(call.callId).trim() || textOf(call.id).trim()) !== '', { message: 'needs a callId or an id', path: ['callId'] }),
  );
export type CallRecord = z.infer<typeof CallRecord>;

export const parseCallRecord = parser('call', CallRecord);
