/**
 * The call's own data channel beside the caption channel: what one window must tell the other
 * even while the call service is out of reach. A hang-up goes here as well as to the service,
 * so the peer ends at once when the backend is down; the camera's state goes here so that the
 * peer shows a name in place of a black picture. Messages are small JSON texts, checked where
 * they enter; anything else is dropped.
 */
import { isRecord, text } from '../common/values.ts';

export const CONTROL_CHANNEL = 'zq-call-control-v1';
const MAX_MESSAGE = 512;
/** How long a goodbye may wait for the channel to hand it over before the connection closes. */
export const GOODBYE_DRAIN_MS = 400;
const GOODBYE_SETTLE_MS = 80;
const HANGUP_REASONS = new Set(['ended', 'declined', 'missed', 'canceled']);

export type ControlMessage = { type: 'hangup'; reason: string } | { type: 'camera'; on: boolean };

/** One received message, or null when it is not one of ours. */
export function parseControlMessage(data: unknown): ControlMessage | null {
  if (typeof data !== 'string' || data.length > MAX_MESSAGE) return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  if (value.type === 'hangup') {
    const reason = text(value.reason);
    return { type: 'hangup', reason: HANGUP_REASONS.has(reason) ? reason : 'ended' };
  }
  if (value.type === 'camera' && typeof value.on === 'boolean') return { type: 'camera', on: value.on };
  return null;
}

/** The channel as far as this module uses it. */
export interface ControlDataChannel {
  readonly readyState: string;
  readonly bufferedAmount: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'message' | 'close', listener: (event: { data?: unknown }) => void): void;
}

export interface CallControlDeps {
  onHangup: (reason: string) => void;
  onCamera: (on: boolean) => void;
  /** The camera state to tell a channel that has just opened; null sends none (a voice call). */
  cameraOn: () => boolean | null;
  wait?: (ms: number) => Promise<void>;
}

export function createCallControl(deps: CallControlDeps) {
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  let channel: ControlDataChannel | null = null;

  function send(message: ControlMessage): boolean {
    const current = channel;
    if (!current || current.readyState !== 'open') return false;
    try {
      current.send(JSON.stringify(message));
      return true;
    } catch {
      return false;
    }
  }

  function sendCamera(): void {
    const on = deps.cameraOn();
    if (on !== null) send({ type: 'camera', on });
  }

  function attach(next: ControlDataChannel): void {
    if (channel && channel !== next) {
      try {
        channel.close();
      } catch {
        // closed already
      }
    }
    channel = next;
    if (typeof next?.addEventListener !== 'function') return;
    next.addEventListener('open', () => {
      if (channel === next) sendCamera();
    });
    next.addEventListener('message', (event) => {
      if (channel !== next) return;
      const message = parseControlMessage(event.data);
      if (message?.type === 'hangup') deps.onHangup(message.reason);
      else if (message?.type === 'camera') deps.onCamera(message.on);
    });
    next.addEventListener('close', () => {
      if (channel === next) channel = null;
    });
    if (next.readyState === 'open') sendCamera();
  }

  /** Sends the goodbye and settles once the channel has handed it on (or could not), at most 400 ms on. */
  async function sendHangup(reason: string): Promise<boolean> {
    const current = channel;
    if (!send({ type: 'hangup', reason })) return false;
    let waited = 0;
    for (; waited < GOODBYE_DRAIN_MS && current?.readyState === 'open' && current.bufferedAmount > 0; waited += 20) await wait(20);
    // Handed to the transport is not yet on the wire: a moment more before the connection closes.
    await wait(Math.min(GOODBYE_SETTLE_MS, Math.max(0, GOODBYE_DRAIN_MS - waited)));
    return true;
  }

  return { attach, sendHangup, sendCamera };
}

export type CallControl = ReturnType<typeof createCallControl>;
