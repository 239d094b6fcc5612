/**
 * The pure half of the realtime signal hints (`window.ZQRealtimeHintsCore`): a call's
 * broadcast topic and the hint record. A hint only wakes the other window's poll, so it
 * carries no signal content, and every field of a received one is cleaned before use.
 */
import { isRecord, text } from '../common/values.ts';

export const TOPIC_PREFIX = 'zq-call:';
export const HINT_EVENT = 'signal';

export interface SignalHint {
  signalId: string;
  signalType: string;
  createdAt: string;
}

/** "zq-call:" and the id's letters, digits and "-" (at most 96); empty when fewer than 8 remain. */
export function callTopic(callId: unknown): string {
  const cleaned = text(callId).replace(/[^A-Za-z0-9-]/g, '').slice(0, 96);
  return cleaned.length < 8 ? '' : `${TOPIC_PREFIX}${cleaned}`;
}

export function signalHint(value: unknown): SignalHint {
  const hint = isRecord(value) ? value : {};
  return {
    signalId: text(hint.signalId).slice(0, 128),
    signalType: text(hint.signalType).replace(/[^A-Za-z_-]/g, '').slice(0, 32),
    createdAt: text(hint.createdAt).slice(0, 48),
  };
}

export function createRealtimeHintsCore() {
  return Object.freeze({ TOPIC_PREFIX, HINT_EVENT, callTopic, signalHint });
}

export type RealtimeHintsCore = ReturnType<typeof createRealtimeHintsCore>;

export const ZQRealtimeHintsCore: RealtimeHintsCore = createRealtimeHintsCore();

if (typeof window !== 'undefined') (window as unknown as { ZQRealtimeHintsCore: RealtimeHintsCore }).ZQRealtimeHintsCore = ZQRealtimeHintsCore;

export default ZQRealtimeHintsCore;
