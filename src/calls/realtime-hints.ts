/**
 * Realtime signal hints (`window.ZQRealtimeHints`): the two call windows of a backend call
 * share a broadcast channel named after the call, and after storing a signal each tells the
 * other that one exists, so the other polls at once instead of at its next turn. A hint is
 * only a wake-up: the signal itself is always read through the authenticated poll.
 */
import { RealtimeClient, type RealtimeClientOptions } from '@supabase/realtime-js';
import { text } from '../common/values.ts';
import { callTopic, HINT_EVENT, parseSignalHint, signalHint, type SignalHint } from './realtime-hints-core.ts';

export interface HintLinkOptions {
  url?: unknown;
  key?: unknown;
  token?: unknown;
  callId?: unknown;
  onSignal?: (hint: SignalHint) => void;
  onStatus?: (status: string) => void;
}

export interface HintLink {
  notify(payload: unknown): Promise<unknown>;
  close(): Promise<void>;
}

export interface RealtimeHintsDeps {
  /** The websocket the client opens (a page's own by default). */
  transport?: RealtimeClientOptions['transport'];
}

/** Waits before the n-th reconnect: 500, 1000, 2000, 4000, then 8000 ms. */
export function reconnectWait(tries: number): number {
  return Math.min(8000, 500 * 2 ** Math.min(4, Math.max(0, tries)));
}

/** A received hint, parsed where it enters: one that does not parse wakes nothing, and the timer's poll still runs. */
export function receiveHint(payload: unknown, onSignal?: (hint: SignalHint) => void): void {
  let hint: SignalHint;
  try {
    hint = parseSignalHint(payload);
  } catch (err) {
    console.warn('A realtime hint was refused:', (err as Error).message);
    return;
  }
  onSignal?.(hint);
}

export function createRealtimeHints(deps: RealtimeHintsDeps = {}) {
  function create(options: HintLinkOptions = {}): HintLink | null {
    const topic = callTopic(options.callId);
    const url = text(options.url).trim().replace(/\/+$/, '');
    const key = text(options.key);
    // A call outlives one access token: a token given as a function is read at every join.
    const tokenOf = typeof options.token === 'function' ? () => text((options.token as () => unknown)()) : () => text(options.token);
    const token = tokenOf();
    if (!topic || !/^https:\/\//i.test(url) || !key) return null;
    const client = new RealtimeClient(`${url}/realtime/v1`, {
      params: { apikey: key },
      accessToken: async () => tokenOf() || null,
      reconnectAfterMs: reconnectWait,
      ...(deps.transport ? { transport: deps.transport } : {}),
    });
    // The first join goes out before an asynchronous token could arrive: give it now.
    if (token) void client.setAuth(token).catch(() => undefined);
    const channel = client.channel(topic, { config: { broadcast: { self: false, ack: true } } });
    channel.on('broadcast', { event: HINT_EVENT }, (message: { payload?: unknown }) => receiveHint(message?.payload, options.onSignal));
    channel.subscribe((status) => options.onStatus?.(text(status)));
    return {
      notify: (payload) => channel.send({ type: 'broadcast', event: HINT_EVENT, payload: signalHint(payload) }),
      async close() {
        try {
          await client.removeChannel(channel);
        } catch {
          // A leave that fails changes nothing: the client goes next.
        }
        await client.disconnect();
      },
    };
  }
  return Object.freeze({ create });
}

export type RealtimeHints = ReturnType<typeof createRealtimeHints>;

export const ZQRealtimeHints: RealtimeHints = createRealtimeHints();

if (typeof window !== 'undefined') (window as unknown as { ZQRealtimeHints: RealtimeHints }).ZQRealtimeHints = ZQRealtimeHints;

export default ZQRealtimeHints;
