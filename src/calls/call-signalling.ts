/**
 * The call window's signalling: signals go to the call's transport and the peer's come back
 * by polling it. Polls are incremental (a cursor) and de-duplicated (the seen set), one at a
 * time with one queued wake, and a hint over the realtime link wakes a poll at once so the
 * timer may run slowly. Candidates that arrive before a remote description wait in a queue.
 */
import { isRecord, text } from '../common/values.ts';
import { parseCallSignal, signalIdOf, type CallSignal } from '../contract/call-signal.ts';
import type { HintLink, HintLinkOptions } from './realtime-hints.ts';

/** What a window shows when its peer hung up, by the hang-up's reason. */
export function hangupStatus(reason: string): string {
  return reason === 'declined' ? 'Call declined' : reason === 'missed' ? 'No answer' : 'Call ended';
}

export const POLL_MS = 900;
export const HINTED_POLL_MS = 3000;
export const MIN_POLL_MS = 500;
export const EARLY_CANDIDATE_LIMIT = 256;
export const DEGRADED_AFTER = 3;

/** A signal's payload: a description, a candidate, a hangup's reason, a recording flag. */
export type SignalPayload = Record<string, unknown>;

/** The few members of a peer connection signalling touches. */
export interface SignallingPeer {
  signalingState: string;
  remoteDescription: unknown;
  setRemoteDescription(description: SignalPayload): Promise<void>;
  createAnswer(): Promise<SignalPayload>;
  setLocalDescription(description?: SignalPayload): Promise<void>;
  localDescription: unknown;
  addIceCandidate(candidate: SignalPayload): Promise<void>;
}

export interface SignallingDeps {
  /** The transport's answer, read here: a send's stored signal, a poll's `results`. */
  request(path: string, options?: { method?: string; body?: unknown }): Promise<unknown>;
  callId: string;
  role: 'caller' | 'callee';
  localName: string;
  /** Lower-cased. */
  localEmail: string;
  localUserId: string;
  peerName: string;
  isEnded(): boolean;
  peer(): SignallingPeer | null;
  hasConnected(): boolean;
  remoteResponded(): boolean;
  setCallState(state: string): void;
  setStatus(text: string): void;
  setFinalStatus(text: string): void;
  endCall(sendHangup: boolean): void;
  finishWithError(error: unknown): void;
  noteRemoteResponse(kind: 'accepted' | 'answer'): void;
  armConnectTimeout(): void;
  reportDiagnostic(stage: string, detail?: string): void;
  readableError(error: unknown): string;
  isExpiredSession(error: unknown): boolean;
  showRecordingNotice(text: string, active: boolean): void;
  /** The realtime hint link's maker and its address, or null on other transports. */
  hints?: { create(options: HintLinkOptions): HintLink | null } | null;
  hintAddress?: { url: string; key: string; token: () => string } | null;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (id: unknown) => void;
}

const descriptionJson = (description: unknown): SignalPayload => {
  if (description && typeof (description as { toJSON?: unknown }).toJSON === 'function') {
    const json = (description as { toJSON: () => unknown }).toJSON();
    return isRecord(json) ? json : {};
  }
  return isRecord(description) ? { type: description.type, sdp: description.sdp } : {};
};

export function createCallSignalling(deps: SignallingDeps) {
  const every = deps.setInterval ?? ((fn: () => void, ms: number) => globalThis.setInterval(fn, ms));
  const stopEvery = deps.clearInterval ?? ((id: unknown) => globalThis.clearInterval(id as ReturnType<typeof setInterval>));
  const seen = new Set<string>();
  const early: SignalPayload[] = [];
  let cursor = '';
  let running = false;
  let wanted = false;
  let failures = 0;
  let interval = 0;
  let timer: unknown = null;
  let link: HintLink | null = null;
  const signalsPath = `/calls/${encodeURIComponent(deps.callId)}/signals`;

  async function sendSignal(signalType: string, payload: object): Promise<unknown> {
    const reply = await deps.request(signalsPath, {
      method: 'POST',
      body: { sender: deps.localName, senderEmail: deps.localEmail, signalType, payload },
    });
    const answer = isRecord(reply) ? reply : {};
    const stored = isRecord(answer.signal) ? answer.signal : isRecord(answer.result) ? answer.result : {};
    deps.reportDiagnostic('signal_sent', signalType);
    const current = link;
    if (current) {
      try {
        void current
          .notify({ signalId: text(stored.objectId ?? stored.signalId ?? stored.id), signalType, createdAt: text(stored.createdAt) })
          .catch(() => undefined);
      } catch {
        // A hint is only a wake-up; the poll finds the signal anyway.
      }
    }
    return reply;
  }

  async function addRemoteCandidate(candidate: SignalPayload): Promise<void> {
    const peer = deps.peer();
    if (!peer) return;
    try {
      await peer.addIceCandidate(candidate);
    } catch (error) {
      if (deps.isEnded()) return;
      const name = text((error as { name?: unknown })?.name);
      // A candidate of an earlier ICE generation, after a restart, is refused harmlessly.
      if (name === 'OperationError' || name === 'TypeError') {
        deps.reportDiagnostic('ice_candidate_ignored', name);
        return;
      }
      throw error;
    }
  }

  async function flushCandidates(): Promise<void> {
    while (!deps.isEnded() && early.length) await addRemoteCandidate(early.shift()!);
  }

  async function handleOffer(payload: SignalPayload): Promise<void> {
    const again = deps.hasConnected();
    deps.setCallState(again ? 'reconnecting' : 'connecting');
    const peer = deps.peer();
    if (!peer) return;
    const current = () => !deps.isEnded() && deps.peer() === peer;
    await peer.setRemoteDescription(payload);
    if (!current()) return;
    await flushCandidates();
    if (!current()) return;
    const answer = await peer.createAnswer();
    if (!current()) return;
    await peer.setLocalDescription(answer);
    if (!current()) return;
    await sendSignal('answer', descriptionJson(peer.localDescription ?? answer));
    deps.reportDiagnostic(again ? 'reconnect_answer_sent' : 'answer_sent');
  }

  /** One parsed signal of the peer. */
  async function handleSignal(signal: CallSignal): Promise<void> {
    const type = signal.signalType.toLowerCase();
    const payload: SignalPayload = signal.payload ?? {};
    const caller = deps.role === 'caller';
    if (type === 'hangup') {
      const final = hangupStatus(text(payload.reason));
      deps.setFinalStatus(final);
      deps.setStatus(final);
      deps.endCall(false);
    } else if (type === 'recording') {
      if (payload.active) deps.showRecordingNotice(`${text(signal.sender) || deps.peerName} is recording`, true);
      else deps.showRecordingNotice('Recording stopped', false);
    } else if (type === 'ringing') {
      if (!caller || deps.hasConnected()) return;
      deps.reportDiagnostic('remote_ringing');
      deps.setCallState('ringing');
    } else if (type === 'accepted') {
      if (!caller || deps.hasConnected()) return;
      deps.noteRemoteResponse('accepted');
      deps.setCallState('connecting');
      deps.armConnectTimeout();
    } else if (type === 'offer') {
      if (!caller) await handleOffer(payload);
    } else if (type === 'answer') {
      const peer = deps.peer();
      if (!caller || !peer || peer.signalingState !== 'have-local-offer') return;
      deps.noteRemoteResponse('answer');
      deps.reportDiagnostic('answer_received');
      deps.setCallState(deps.hasConnected() ? 'reconnecting' : 'connecting');
      deps.armConnectTimeout();
      await peer.setRemoteDescription(payload);
      await flushCandidates();
    } else if (type === 'ice') {
      const peer = deps.peer();
      if (peer?.remoteDescription) await addRemoteCandidate(payload);
      else if (early.length < EARLY_CANDIDATE_LIMIT) early.push(payload);
    }
  }

  async function pollSignals(): Promise<void> {
    if (deps.isEnded() || !deps.peer()) return;
    const reply = await deps.request(cursor ? `${signalsPath}?after=${encodeURIComponent(cursor)}` : signalsPath, { method: 'GET' });
    // A reply that is not the transport's record (not JSON, a proxy's page) is a failed poll.
    if (!isRecord(reply) || !Array.isArray(reply.results)) throw new Error('The call service sent an unreadable reply.');
    for (const entry of reply.results as unknown[]) {
      if (deps.isEnded() || !deps.peer()) return;
      const id = signalIdOf(entry);
      if (id && seen.has(id)) continue;
      let signal: CallSignal;
      try {
        signal = parseCallSignal(entry);
      } catch (error) {
        // Refused once and passed over: the poll goes on with the signals after it.
        console.warn('A call signal was refused:', (error as Error).message);
        if (id) seen.add(id);
        continue;
      }
      const own =
        (deps.localEmail !== '' && text(signal.senderEmail).toLowerCase() === deps.localEmail) ||
        (deps.localUserId !== '' && text(signal.senderId) === deps.localUserId);
      if (!own) await handleSignal(signal);
      seen.add(id);
      const created = text(signal.createdAt);
      if (created > cursor) cursor = created;
    }
  }

  async function pollSignalsSafely(wake = false): Promise<void> {
    if (deps.isEnded() || !deps.peer()) return;
    if (running) {
      if (wake) wanted = true;
      return;
    }
    running = true;
    try {
      await pollSignals();
      failures = 0;
    } catch (error) {
      if (deps.isExpiredSession(error)) deps.finishWithError(error);
      else {
        failures += 1;
        if (failures === DEGRADED_AFTER) deps.reportDiagnostic('signal_poll_degraded', deps.readableError(error));
        if (!deps.hasConnected() && failures >= DEGRADED_AFTER && !deps.isEnded()) {
          deps.setCallState(deps.role === 'caller' && !deps.remoteResponded() ? 'calling' : 'connecting');
        }
      }
    } finally {
      running = false;
      if (wanted) {
        wanted = false;
        if (!deps.isEnded()) void pollSignalsSafely(false);
      }
    }
  }

  function configureSignalPolling(ms?: number): void {
    const next = Math.max(MIN_POLL_MS, Number(ms) || POLL_MS);
    if (timer !== null && interval === next) return;
    if (timer !== null) stopEvery(timer);
    interval = next;
    timer = every(() => void pollSignalsSafely(false), next);
  }

  function stopPolling(): void {
    if (timer !== null) stopEvery(timer);
    timer = null;
  }

  function stopRealtimeHints(): void {
    const current = link;
    link = null;
    if (!current) return;
    try {
      void current.close().catch(() => undefined);
    } catch {
      // Closing a link that already broke changes nothing.
    }
  }

  function startRealtimeHints(): void {
    stopRealtimeHints();
    const address = deps.hintAddress;
    if (!address || typeof deps.hints?.create !== 'function') return;
    try {
      link = deps.hints.create({
        url: address.url,
        key: address.key,
        token: address.token,
        callId: deps.callId,
        onSignal: (hint) => {
          deps.reportDiagnostic('realtime_signal_hint', text(hint?.signalType));
          void pollSignalsSafely(true);
        },
        onStatus: (status) => {
          if (deps.isEnded()) return;
          if (status === 'SUBSCRIBED') {
            deps.reportDiagnostic('realtime_signal_ready');
            configureSignalPolling(HINTED_POLL_MS);
            // Hints sent before this side joined reached nobody: read what they announced now,
            // not at the slower poll's next turn.
            void pollSignalsSafely(true);
          } else configureSignalPolling(POLL_MS);
        },
      });
    } catch {
      link = null;
    }
  }

  return {
    sendSignal,
    pollSignals,
    pollSignalsSafely,
    handleSignal,
    addRemoteCandidate,
    flushCandidates,
    configureSignalPolling,
    stopPolling,
    startRealtimeHints,
    stopRealtimeHints,
    clearCandidates: () => void (early.length = 0),
    /** For the page's tests and diagnostics. */
    inspect: () => ({ cursor, seen: seen.size, queued: early.length, interval: timer === null ? 0 : interval, failures, linked: link !== null }),
  };
}

export type CallSignalling = ReturnType<typeof createCallSignalling>;
