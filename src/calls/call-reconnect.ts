/**
 * The call window's resilience: reconnect episodes with the caller's ICE-restart ladder inside
 * a fixed grace, the heartbeat over the caption channel, network loss and return, and the video
 * bitrate cap that Data saver switches. Only the caller makes restart offers; the callee in an
 * episode polls at once and answers the caller's offers through its usual offer steps, so two
 * restart offers never cross.
 */
import { isRecord, text } from '../common/values.ts';
import type { SignalPayload } from './call-signalling.ts';

export const CONNECTION_LOST = 'Connection lost. Call again when the network is stable.';
export const FALLBACK_GRACE_MS = 30_000;
export const FALLBACK_HEARTBEAT_MS = 5_000;
export const FALLBACK_STALE_MS = 15_000;
export const DATA_SAVER_KBPS = 350;

/** The few members of a peer connection reconnecting touches. */
export interface ReconnectPeer {
  connectionState: string;
  restartIce?: () => void;
  createOffer(options?: { iceRestart?: boolean }): Promise<SignalPayload>;
  setLocalDescription(description?: SignalPayload): Promise<void>;
  localDescription: unknown;
  getSenders?: () => Array<{ track: { kind: string } | null; getParameters(): SenderParameters; setParameters(p: SenderParameters): Promise<void> }>;
}

/** A video sender's parameters, as far as the bitrate cap changes them. */
export interface SenderParameters {
  encodings?: Array<{ maxBitrate?: number }>;
  degradationPreference?: string;
  [field: string]: unknown;
}

/** The connection policy's members reconnecting reads (`ZQCallConnectionPolicy`); any may be missing. */
export interface ReconnectPolicy {
  RECONNECT_GRACE_MS?: unknown;
  HEARTBEAT_INTERVAL_MS?: unknown;
  reconnectExpired?: (episodeStart: number, now: number, grace: number) => unknown;
  reconnectDelay?: (attempt: number) => unknown;
  heartbeatExpired?: (lastBeat: number, now: number, supported: boolean) => unknown;
}

export interface ReconnectDeps {
  policy(): ReconnectPolicy | null;
  now(): number;
  caller: boolean;
  callType: string;
  isEnded(): boolean;
  peer(): ReconnectPeer | null;
  hasConnected(): boolean;
  /** The window shows "reconnecting": also after a restart offer answered outside an episode. */
  showsReconnecting(): boolean;
  remoteResponded(): boolean;
  online(): boolean;
  captionOpen(): boolean;
  dataSaver(): boolean;
  videoMaxKbps(): number;
  setCallState(state: string, options?: { attempt?: number }): void;
  connected(): void;
  armConnectTimeout(): void;
  markCallState(state: string): Promise<unknown>;
  finishWithError(error: unknown): void;
  lostError(message: string): unknown;
  reportDiagnostic(stage: string, detail?: string): void;
  readableError(error: unknown): string;
  sendSignal(type: string, payload: SignalPayload): Promise<unknown>;
  pollSignalsSafely(wake: boolean): Promise<void>;
  sendCaptionPacket(type: string, payload: Record<string, unknown>): void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (id: unknown) => void;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (id: unknown) => void;
}

/** A reason is forced when the connection may still claim "connected" while the call is gone. */
export function forcedReason(reason: string): boolean {
  return /heartbeat|network|data_channel/i.test(reason);
}

/** The cap in kbps: the configured rate, held to 350 while Data saver is on. */
export function bitrateCapKbps(videoMaxKbps: number, dataSaver: boolean): number {
  return dataSaver ? Math.min(videoMaxKbps, DATA_SAVER_KBPS) : videoMaxKbps;
}

const descriptionJson = (description: unknown, fallback: SignalPayload): SignalPayload => {
  if (description && typeof (description as { toJSON?: unknown }).toJSON === 'function') {
    const json = (description as { toJSON: () => unknown }).toJSON();
    return isRecord(json) ? json : fallback;
  }
  return isRecord(description) ? { type: description.type, sdp: description.sdp } : fallback;
};

export function createCallReconnect(deps: ReconnectDeps) {
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms));
  const cancel = deps.clearTimeout ?? ((id: unknown) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>));
  const every = deps.setInterval ?? ((fn: () => void, ms: number) => globalThis.setInterval(fn, ms));
  const stopEvery = deps.clearInterval ?? ((id: unknown) => globalThis.clearInterval(id as ReturnType<typeof setInterval>));
  const policy = deps.policy;

  const graceOf = () => Number(policy()?.RECONNECT_GRACE_MS) || FALLBACK_GRACE_MS;
  let grace = graceOf();
  let episodeStart = 0;
  let attemptIndex = 0;
  let forced = false;
  let attemptTimer: unknown = null;
  let inFlight = false;
  let deadline: unknown = null;
  let beat: unknown = null;
  let supported = false;
  let lastBeat = 0;

  const running = () => episodeStart > 0;
  const peerConnected = (pc: ReconnectPeer | null) => pc?.connectionState === 'connected';

  function reconnectExpired(): boolean {
    const p = policy();
    if (typeof p?.reconnectExpired === 'function') return !!p.reconnectExpired(episodeStart, deps.now(), grace);
    return deps.now() - episodeStart >= grace;
  }

  function declareConnectionLost(): void {
    if (deps.isEnded()) return;
    if (peerConnected(deps.peer()) && !forced) return;
    deps.reportDiagnostic('reconnect_exhausted', String(Math.max(0, deps.now() - episodeStart)));
    void deps.markCallState('failed').catch(() => undefined);
    stopAll();
    deps.finishWithError(deps.lostError(CONNECTION_LOST));
  }

  function armReconnectDeadline(): void {
    if (deadline) cancel(deadline);
    deadline = later(() => {
      deadline = null;
      declareConnectionLost();
    }, grace);
  }

  function beginReconnect(reason = 'connection_lost'): void {
    const pc = deps.peer();
    const isForced = forcedReason(reason);
    if (deps.isEnded() || !pc || (peerConnected(pc) && !isForced)) return;
    if (!running()) {
      episodeStart = Math.max(1, deps.now());
      attemptIndex = 0;
      forced = isForced;
      deps.reportDiagnostic('reconnect_started', reason);
      armReconnectDeadline();
    } else if (isForced) forced = true;
    deps.setCallState('reconnecting', { attempt: attemptIndex });
    if (deps.caller) scheduleNextReconnect();
    else void deps.pollSignalsSafely(true).catch(() => undefined);
  }

  function scheduleNextReconnect(atOnce = false): void {
    if (!deps.caller || deps.isEnded() || !deps.peer() || !running() || attemptTimer || inFlight) return;
    if (reconnectExpired()) {
      declareConnectionLost();
      return;
    }
    const p = policy();
    const delay = typeof p?.reconnectDelay === 'function' ? p.reconnectDelay(attemptIndex) : null;
    if (delay === null || delay === undefined || !Number.isFinite(Number(delay))) return;
    attemptTimer = later(() => {
      attemptTimer = null;
      void attempt();
    }, atOnce ? 0 : Number(delay));
  }

  async function attempt(): Promise<void> {
    const pc = deps.peer();
    if (deps.isEnded() || !pc || !running()) return;
    if (peerConnected(pc) && !forced) return;
    if (!deps.online()) return;
    attemptIndex += 1;
    const number = attemptIndex;
    deps.setCallState('reconnecting', { attempt: number });
    const episode = episodeStart;
    const current = () => !deps.isEnded() && deps.peer() === pc && episodeStart === episode;
    inFlight = true;
    try {
      if (typeof pc.restartIce === 'function') pc.restartIce();
      const offer = await pc.createOffer({ iceRestart: true });
      if (!current()) return;
      await pc.setLocalDescription(offer);
      if (!current()) return;
      await deps.sendSignal('offer', descriptionJson(pc.localDescription, offer));
      if (current()) deps.reportDiagnostic('reconnect_offer_sent', String(number));
    } catch (error) {
      if (current()) deps.reportDiagnostic('reconnect_offer_failed', deps.readableError(error));
    } finally {
      inFlight = false;
      if (current()) scheduleNextReconnect();
    }
  }

  /** The call is connected again (or for the first time): the episode is over. */
  function endEpisode(): void {
    if (attemptTimer) cancel(attemptTimer);
    if (deadline) cancel(deadline);
    attemptTimer = null;
    deadline = null;
    episodeStart = 0;
    attemptIndex = 0;
    forced = false;
  }

  function startHeartbeat(): void {
    stopHeartbeat();
    lastBeat = deps.now();
    // The caption channel sent the first ping as it opened.
    beat = every(() => {
      if (deps.isEnded() || !deps.captionOpen()) return;
      const p = policy();
      const at = deps.now();
      const stale =
        typeof p?.heartbeatExpired === 'function' ? !!p.heartbeatExpired(lastBeat, at, supported) : supported && lastBeat > 0 && at - lastBeat >= FALLBACK_STALE_MS;
      if (stale) {
        deps.reportDiagnostic('heartbeat_stale', String(Math.max(0, at - lastBeat)));
        beginReconnect('heartbeat_stale');
      }
      deps.sendCaptionPacket('heartbeat-ping', { sentAt: at });
    }, Number(policy()?.HEARTBEAT_INTERVAL_MS) || FALLBACK_HEARTBEAT_MS);
  }

  function noteHeartbeat(): void {
    if (!supported) {
      supported = true;
      deps.reportDiagnostic('heartbeat_ready');
    }
    lastBeat = deps.now();
    // An answered restart offer may leave the connection "connected" throughout, with no state
    // change to end the reconnecting look: the peer's heartbeat does.
    if ((running() || deps.showsReconnecting()) && peerConnected(deps.peer()) && !deps.isEnded()) deps.connected();
  }

  function stopHeartbeat(): void {
    if (beat) stopEvery(beat);
    beat = null;
    supported = false;
    lastBeat = 0;
  }

  function handleNetworkLost(): void {
    if (deps.isEnded()) return;
    deps.reportDiagnostic('network_lost');
    if (deps.hasConnected()) beginReconnect('network_lost');
    else deps.setCallState('connecting');
  }

  function handleNetworkAvailable(): void {
    if (deps.isEnded()) return;
    deps.reportDiagnostic('network_available');
    void deps.pollSignalsSafely(true).catch(() => undefined);
    if (!deps.hasConnected() && deps.remoteResponded()) deps.armConnectTimeout();
    if (running() && deps.caller) {
      if (attemptTimer) cancel(attemptTimer);
      attemptTimer = null;
      scheduleNextReconnect(true);
    }
  }

  async function applyBandwidthLimit(): Promise<void> {
    const pc = deps.peer();
    if (deps.callType !== 'video' || !pc || typeof pc.getSenders !== 'function') return;
    const sender = pc.getSenders().find((s) => s.track?.kind === 'video');
    if (!sender) return;
    try {
      const parameters = sender.getParameters() ?? {};
      if (!Array.isArray(parameters.encodings) || parameters.encodings.length === 0) parameters.encodings = [{}];
      parameters.encodings[0]!.maxBitrate = 1000 * bitrateCapKbps(deps.videoMaxKbps(), deps.dataSaver());
      parameters.degradationPreference = 'maintain-framerate';
      await sender.setParameters(parameters);
    } catch (error) {
      // The encoder keeps its own rate; the call goes on.
      deps.reportDiagnostic('bandwidth_limit_refused', text((error as Error)?.message));
    }
  }

  /** Every timer this module holds, at the end or failure of the call. */
  function stopAll(): void {
    endEpisode();
    stopHeartbeat();
  }

  return {
    beginReconnect,
    scheduleNextReconnect,
    armReconnectDeadline,
    reconnectExpired,
    declareConnectionLost,
    endEpisode,
    startHeartbeat,
    noteHeartbeat,
    stopHeartbeat,
    handleNetworkLost,
    handleNetworkAvailable,
    applyBandwidthLimit,
    stopAll,
    /** Taken again at each start-up. */
    refreshGrace: () => void (grace = graceOf()),
    episode: () => ({ start: episodeStart, attempt: attemptIndex, forced, armed: attemptTimer !== null, inFlight }),
    heartbeat: () => ({ running: beat !== null, supported, last: lastBeat }),
  };
}

export type CallReconnect = ReturnType<typeof createCallReconnect>;
