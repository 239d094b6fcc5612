/**
 * Incoming calls in the main window: the 4 s poll of the selected transport (single flight,
 * one queued wake), the relay's call events, the one "ringing" acknowledgement per call, the
 * banner and the host's popup, and the answer from either. What the directory and the home
 * Calls destination read of the calls is written here after each poll.
 */
import { isRecord, text } from '../common/values.ts';
import { core, render } from '../main-window/core.ts';
import { escapeHtml, friendlyError, icon, initials, isWebApp, protectedChatIdentityKey, setStatus } from '../main-window/helpers.ts';
import { callHook, hasOperation } from '../main-window/hooks.ts';
import {
  browserCallContext,
  listCalls,
  openCallRoom,
  rememberDismissedCall,
  selectedCallTransport,
  sendCallSignal,
  setCallState,
  WINDOW_UNAVAILABLE,
} from './call-setup.ts';
import { parseCallRecord, type CallRecord } from '../contract/call-signal.ts';
import { callId, findIncoming, isTerminal, isWaiting, resolve, stoppedRinging } from './incoming-call-policy.ts';
import { createIncomingCallLayer } from './incoming-call-layer.ts';

export const CALL_POLL_MS = 4_000;
const DECLINE_FAILED = 'The call could not be declined.';
const CALL_STARTED = /^(Voice|Video) call started\.$/;

export interface IncomingCallPresentation {
  callId: string;
  callType: 'voice' | 'video';
  caller: string;
}

/** What the directory reads: whether this identity was in a call at the last poll. */
export interface CallSnapshot {
  identity: string;
  at: number;
  busy: boolean;
}

const lowered = (value: unknown) => text(value).trim().toLowerCase();

function bridgeCall(name: string, ...args: unknown[]): unknown {
  const target = core.deps.bridge;
  const fn = target?.[name];
  if (typeof fn !== 'function') throw new Error(`${name} is not offered.`);
  return (fn as (...a: unknown[]) => unknown).apply(target, args);
}

/** Runs a host operation; when it is missing or fails, `fallback` runs instead. */
async function hostOr(name: string, value: unknown, fallback: () => unknown): Promise<void> {
  try {
    await bridgeCall(name, value);
  } catch {
    try {
      await fallback();
    } catch {
      // no tone to switch either
    }
  }
}

export const presentation = (call: CallRecord): IncomingCallPresentation => ({
  callId: callId(call),
  callType: lowered(call.callType) === 'video' ? 'video' : 'voice',
  caller: text(call.caller) || 'ZQ',
});

const present = (call: CallRecord) => hostOr('presentIncomingCall', presentation(call), () => bridgeCall('incomingCallTone', true));
const clearPresentation = () => hostOr('clearIncomingCall', undefined, () => bridgeCall('incomingCallTone', false));

function redraw(): void {
  if (hasOperation('renderPreservingComposer')) callHook('renderPreservingComposer');
  else render();
  syncIncomingCallBanner();
}

/** The banner sits in a top-layer dialog of its own, so that it answers above any open dialog. */
const bannerLayer = createIncomingCallLayer({
  doc: () => core.deps.document,
  markup: () => (core.state.session ? renderIncomingCall() : ''),
  callId: () => callId(core.state.incomingCall),
  onAccept: () => void acceptIncomingCall(),
  onDecline: () => void declineIncomingCall(),
});

export function syncIncomingCallBanner(): void {
  bannerLayer.sync();
}

function renderWithBanner(): void {
  render();
  syncIncomingCallBanner();
}

let bannerSyncQueued = false;
/** After the render under way: the banner follows the state it drew. */
export function queueIncomingCallBannerSync(): void {
  if (bannerSyncQueued) return;
  bannerSyncQueued = true;
  queueMicrotask(() => {
    bannerSyncQueued = false;
    syncIncomingCallBanner();
  });
}

function forgetOffered(): void {
  core.state.incomingCall = null;
  core.vars.lastIncomingCallSeenAt = 0;
}

// ---- the poll

/** Through the registry, so a window that stands in another transport or poll is obeyed. */
export function startCallPolling(): void {
  const vars = core.vars;
  if (callHook('callTransportReady') !== true) {
    stopCallPolling();
    return;
  }
  if (vars.callPollTimer) return;
  vars.callPollTimer = core.deps.setInterval(() => void callHook('pollIncomingCalls', false), CALL_POLL_MS);
  void callHook('pollIncomingCalls', true);
}

export function stopCallPolling(): void {
  const vars = core.vars;
  if (vars.callPollTimer) core.deps.clearInterval(vars.callPollTimer);
  vars.callPollTimer = null;
  vars.callPollRequested = false;
  vars.ringingAckedCallIds.clear();
  const offered = !!core.state.incomingCall;
  forgetOffered();
  void clearPresentation();
  if (offered) render();
  syncIncomingCallBanner();
}

/**
 * While the relay stream is open it brings calls at once and the message poll's one request
 * carries the call list: the timer's own request is left out then, a wake still asks.
 */
function relayCarriesCalls(): boolean {
  return !!core.vars.relayAbort;
}

/** The call list the message poll's one request brought. */
export function applyIncomingCallRows(rows: unknown): void {
  if (!text(core.state.session?.email)) return;
  applyCallList(rows, protectedChatIdentityKey());
}

/** One poll; a wake during a running poll queues exactly one more, a timer tick none. */
export async function pollIncomingCalls(wake = false): Promise<void> {
  const vars = core.vars;
  const session = core.state.session;
  if (!text(session?.email)) return;
  if (!wake && relayCarriesCalls()) return;
  if (vars.callPollInFlight) {
    if (wake) vars.callPollRequested = true;
    return;
  }
  const identity = protectedChatIdentityKey();
  vars.callPollInFlight = true;
  try {
    const rows = await listCalls();
    // A list fetched for another account or identity is not this one's.
    if (core.state.session !== session || protectedChatIdentityKey() !== identity) return;
    applyCallList(rows, identity);
  } catch {
    // An unreachable call service changes nothing here, and messaging goes on.
  } finally {
    vars.callPollInFlight = false;
    if (vars.callPollRequested) {
      vars.callPollRequested = false;
      void pollIncomingCalls(true);
    }
    callHook('presentDirectoryAttention');
  }
}

/** The reasons already told, so a row that stays in the list is not warned of every poll. */
const toldRefusals = new Set<string>();

/** A row or event as a call; one that does not parse is refused here with a warning and left out. */
function callOf(value: unknown, source: string): CallRecord | null {
  try {
    return parseCallRecord(value);
  } catch (err) {
    const reason = `${source}: ${(err as Error).message}`;
    if (!toldRefusals.has(reason)) {
      if (toldRefusals.size >= 100) toldRefusals.clear();
      toldRefusals.add(reason);
      console.warn('A call was refused:', reason);
    }
    return null;
  }
}

function applyCallList(rows: unknown, identity: string): void {
  // A reply that is not a list says nothing about the calls: everything stays as it was.
  if (!Array.isArray(rows)) return;
  const state = core.state;
  const vars = core.vars;
  const now = core.deps.now();
  const listed = rows.map((row) => callOf(row, 'the call list')).filter((row): row is CallRecord => row !== null);

  if (selectedCallTransport() !== 'relay') {
    vars.homeCallSnapshot = { identity, at: now, rows: listed };
    callHook('updateHomeCallSignal', listed, identity);
  }
  vars.directoryCallSnapshot = { identity, at: now, busy: listed.some((row) => !isTerminal(row)) } satisfies CallSnapshot;
  const opened = vars.directoryOpenedCall as { identity?: unknown; callId?: unknown } | null;
  let staleStatus = false;
  if (opened && opened.identity === identity && listed.some((row) => callId(row) === text(opened.callId) && isTerminal(row))) {
    vars.directoryOpenedCall = null;
    // "Video call started." said what happened then; with the call over it would mislead.
    if (CALL_STARTED.test(text(state.status))) {
      state.status = '';
      staleStatus = true;
    }
  }

  const current = state.incomingCall as CallRecord | null;
  const found = findIncoming(listed, state.session?.email, state.dismissedCallIds);
  // A closed call goes at once; one that only dropped out of the list keeps its grace.
  const resolved = resolve(stoppedRinging(listed, current) ? null : current, found, vars.lastIncomingCallSeenAt, now);
  const before = callId(current);
  const after = callId(resolved.call);
  state.incomingCall = resolved.call;
  vars.lastIncomingCallSeenAt = resolved.lastSeenAt;
  if (before && before !== after) vars.ringingAckedCallIds.delete(before);
  if (resolved.call) void acknowledgeIncomingCallRinging(resolved.call);
  if (before === after) {
    if (staleStatus) redraw();
    return;
  }
  if (resolved.call) void present(resolved.call);
  else void clearPresentation();
  redraw();
}

/** Tells the caller's window that this side rings, once per call; a failure is sent again next poll. */
export async function acknowledgeIncomingCallRinging(call: unknown): Promise<void> {
  const id = callId(call);
  const acked = core.vars.ringingAckedCallIds;
  if (!id || acked.has(id) || !text(core.state.session?.token)) return;
  // Marked before it goes out, so overlapping polls send one.
  acked.add(id);
  try {
    await sendCallSignal(id, 'ringing', { receivedAt: core.deps.now(), platform: isWebApp() ? 'web' : 'windows' }, 'Tandu Brevano');
  } catch {
    acked.delete(id);
  }
}

// ---- the answer

export async function acceptIncomingCall(): Promise<void> {
  const call = core.state.incomingCall as CallRecord | null;
  if (!call) return;
  callHook('closeVoiceTranscript');
  const bridge = core.deps.bridge;
  if (isWebApp() && typeof bridge?.reserveCall === 'function' && bridgeCall('reserveCall') === false) return;
  const context = browserCallContext();
  // Cleared before any request: a second accept, or a late popup answer, finds nothing.
  forgetOffered();
  void clearPresentation();
  renderWithBanner();
  try {
    await openCallRoom(call, 'callee', text(call.caller) || 'ZQ', context);
  } catch (err) {
    try {
      if (isWebApp()) bridgeCall('cancelReservedCall');
    } catch {
      // nothing reserved
    }
    setStatus(friendlyError(err, WINDOW_UNAVAILABLE));
  }
}

export async function declineIncomingCall(): Promise<void> {
  const call = core.state.incomingCall as CallRecord | null;
  if (!call) return;
  const id = callId(call);
  // Dismissed first: the call is never offered again, whatever the requests below do.
  rememberDismissedCall(id);
  forgetOffered();
  void clearPresentation();
  renderWithBanner();
  try {
    await sendCallSignal(id, 'hangup', { reason: 'declined' }, 'ZQ');
    await setCallState(id, 'declined');
  } catch (err) {
    setStatus(friendlyError(err, DECLINE_FAILED));
  }
}

/** A "call" event of the relay's account stream. */
export function applyRelayCall(event: unknown): void {
  const value = callOf(event, 'a relay event');
  if (!value) return;
  const id = callId(value);
  const me = lowered(core.state.session?.email);
  if (!id || !me || lowered(value.callerEmail) === me) return;
  // Only a call addressed to this user: as its callee or among its participants.
  const participants: unknown[] = Array.isArray(value.participants) ? value.participants : [];
  if (lowered(value.targetEmail) !== me && !participants.some((email) => lowered(email) === me)) return;
  const state = core.state;
  const offeredId = callId(state.incomingCall);
  if (!isWaiting(value)) {
    if (offeredId !== id) return;
    forgetOffered();
    void clearPresentation();
    renderWithBanner();
    return;
  }
  if (offeredId === id || (state.dismissedCallIds ?? []).includes(id)) return;
  if (offeredId) core.vars.ringingAckedCallIds.delete(offeredId);
  state.incomingCall = value;
  // Known from an event only: the next poll keeps it only when its list holds the call.
  core.vars.lastIncomingCallSeenAt = 0;
  void acknowledgeIncomingCallRinging(value);
  void present(value);
  renderWithBanner();
}

// ---- the banner

export function renderIncomingCall(call: unknown = core.state.incomingCall): string {
  if (!isRecord(call)) return '';
  const caller = text(call.caller) || 'ZQ';
  const video = lowered(call.callType) === 'video';
  return (
    // The dialog around it (incoming-call-layer.ts) carries the role and the names.
    `<section class="incoming-call">` +
    `<span class="incoming-call-avatar" aria-hidden="true">${escapeHtml(initials(caller))}</span>` +
    `<div class="incoming-call-text"><strong id="incomingCallName">${escapeHtml(caller)}</strong>` +
    `<span id="incomingCallKind">${video ? 'Incoming video call' : 'Incoming voice call'}</span></div>` +
    `<button type="button" class="incoming-call-decline" data-action="decline-call" title="Decline call" aria-label="Decline call">${icon('close-outline')}</button>` +
    `<button type="button" class="incoming-call-accept" data-action="accept-call" title="Accept call" aria-label="Accept call">${icon(video ? 'videocam-outline' : 'call-outline')}</button>` +
    `</section>`
  );
}
