/**
 * Calls as the main window sees them: the set-up sheet, the incoming-call banner, the poll
 * and the answers, each under the operation name the shell, the core and the relay call.
 */
import type { CallRecord } from '../contract/call-signal.ts';
import { read } from '../main-window/helpers.ts';
import { registerFeature, type Feature } from '../main-window/hooks.ts';
import {
  callTransportReady,
  closeCallSetup,
  confirmCallSetup,
  copyCallJoinLink,
  DISMISSED_CALLS_KEY,
  offerCallToken,
  openCallSetup,
  renderCallSetup,
  verifyCallSetup,
} from './call-setup.ts';
import { acceptIncomingCall, applyIncomingCallRows, applyRelayCall, declineIncomingCall, pollIncomingCalls, queueIncomingCallBannerSync, renderIncomingCall, startCallPolling, stopCallPolling } from './incoming-calls.ts';

type Task = unknown;

declare module '../main-window/hooks.ts' {
  interface FeatureOperations {
    openCallSetup(callType?: string): Task;
    renderCallSetup(): string;
    closeCallSetup(): Task;
    confirmCallSetup(): Task;
    copyCallJoinLink(): Task;
    callTransportReady(): boolean;
    renderIncomingCall(call?: unknown): string;
    acceptIncomingCall(): Task;
    declineIncomingCall(): Task;
    /** A relay "call" event for the incoming-call popup. */
    applyRelayCall(call: unknown): void;
    pollIncomingCalls(wake?: boolean): Task;
    /** The call list the message poll's one request brought while the relay is up. */
    applyIncomingCallRows(rows: unknown): void;
    stopCallPolling(): void;
  }
}

export interface CallsState {
  /** The open set-up sheet (a `CallSetupSheet`), or null. */
  callSetup: Record<string, unknown> | null;
  /** The offered incoming call, or null. */
  incomingCall: CallRecord | null;
  /** Calls never to offer again, newest first. */
  dismissedCallIds: string[];
}

export interface CallsVars {
  callPollTimer: unknown;
  callPollInFlight: boolean;
  callPollRequested: boolean;
  lastIncomingCallSeenAt: number;
  ringingAckedCallIds: Set<string>;
}

declare module '../main-window/core.ts' {
  interface MainWindowState extends CallsState {}
  interface MainWindowVars extends CallsVars {}
}

function callsState(): CallsState {
  // A stored list of another shape reads as empty; only its text ids count.
  const stored = read<unknown>(DISMISSED_CALLS_KEY, []);
  return {
    callSetup: null,
    incomingCall: null,
    dismissedCallIds: Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string') : [],
  };
}

function callsVars(): CallsVars {
  return { callPollTimer: null, callPollInFlight: false, callPollRequested: false, lastIncomingCallSeenAt: 0, ringingAckedCallIds: new Set() };
}

export const CALLS_FEATURE: Feature = {
  name: 'calls',
  state: callsState,
  vars: callsVars,
  operations: {
    openCallSetup,
    renderCallSetup,
    closeCallSetup,
    confirmCallSetup,
    copyCallJoinLink,
    callTransportReady,
    renderIncomingCall,
    acceptIncomingCall,
    declineIncomingCall,
    applyRelayCall,
    pollIncomingCalls,
    applyIncomingCallRows,
    stopCallPolling,
  },
  routes: [
    { control: 'call', operation: 'openCallSetup', every: true, args: (el) => [el.dataset.callType || 'voice'] },
    { control: 'copy-call-link', operation: 'copyCallJoinLink' },
    { control: 'close-call-setup', operation: 'closeCallSetup', every: true },
    { control: 'confirm-call-setup', operation: 'confirmCallSetup' },
  ],
  // The sheet sits with the other sheets; the banner is a top-layer dialog of its own, above
  // everything as a ringing call must be, and binds its own two buttons.
  overlays: [{ order: 45, open: (state) => !!state.callSetup, render: () => renderCallSetup() }],
  onAccountStart: () => {
    startCallPolling();
    offerCallToken(true);
  },
  onSignOut: () => {
    stopCallPolling();
    offerCallToken(false);
  },
  verifyContext: () => {
    verifyCallSetup();
    queueIncomingCallBannerSync();
  },
};

export function registerCalls(): void {
  registerFeature(CALLS_FEATURE);
}
