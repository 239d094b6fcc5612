/**
 * The pure half of the realtime signal hints (`window.ZQRealtimeHintsCore`): a call's
 * broadcast topic and the hint record, whose wire form lives in the shared contract so the
 * backend's channels refuse what a window would. A hint only wakes the other window's poll,
 * so it carries no signal content, and every field of a received one is cleaned before use.
 */
import { callTopic, HINT_EVENT, parseSignalHint, signalHint, TOPIC_PREFIX, type SignalHint } from '../contract/call-signal.ts';

export { callTopic, HINT_EVENT, parseSignalHint, signalHint, TOPIC_PREFIX, type SignalHint };

export function createRealtimeHintsCore() {
  return Object.freeze({ TOPIC_PREFIX, HINT_EVENT, callTopic, signalHint, parseSignalHint });
}

export type RealtimeHintsCore = ReturnType<typeof createRealtimeHintsCore>;

export const ZQRealtimeHintsCore: RealtimeHintsCore = createRealtimeHintsCore();

if (typeof window !== 'undefined') (window as unknown as { ZQRealtimeHintsCore: RealtimeHintsCore }).ZQRealtimeHintsCore = ZQRealtimeHintsCore;

export default ZQRealtimeHintsCore;
