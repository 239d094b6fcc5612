/**
 * The message poll and the outbox retry as loops: their switches, single flight, account
 * guards. What a run does is contributed by the message features (`registerMessageWork`);
 * until they are loaded a run has nothing to do and ends at once.
 */
import { core } from '../main-window/core.ts';
import { accountScope, canPollRemote } from '../main-window/helpers.ts';
import { callHook } from '../main-window/hooks.ts';

export const MESSAGE_POLL_MS = 12_000;
export const OUTBOX_RETRY_MS = 15_000;

export interface MessageWork {
  /** One poll: asks the backend for changes and merges them (valid: the account is still the one the run began for). */
  poll?: (run: { valid: () => boolean; primed: boolean }) => Promise<void>;
  /** One outbox pass over queued messages whose back-off has passed; whether any was due. */
  retry?: (run: { valid: () => boolean; inFlight: Set<string> }) => Promise<boolean | void>;
  /** Stops the relay live stream. */
  stopRelay?: () => void;
  /** Closes the view-once preview. */
  closeViewOnce?: (renderAfter: boolean) => void;
}

const work: MessageWork = {};

export function registerMessageWork(values: MessageWork): void {
  Object.assign(work, values);
}

function scopeNow(): string {
  return accountScope(core.state.session, core.state.config);
}

/** One poll run; a wake during a run queues exactly one more, any other call is dropped. */
export async function pollRemoteMessages(wake = false): Promise<void> {
  const vars = core.vars;
  const { session, config } = core.state;
  if (!(session?.remote && session.token && config?.clientKey)) return;
  if (vars.pollInFlight) {
    if (wake) vars.messagePollRequested = true;
    return;
  }
  vars.pollInFlight = true;
  try {
    do {
      vars.messagePollRequested = false;
      const started = core.state.session;
      const scope = scopeNow();
      const valid = () => core.state.session === started && scopeNow() === scope;
      try {
        await work.poll?.({ valid, primed: vars.pollPrimed });
      } catch (err) {
        console.warn('message poll failed:', err instanceof Error ? err.message : err);
      }
      // Only a poll still running for the same account primes notifications.
      if (valid() && vars.pollTimer) vars.pollPrimed = true;
    } while (vars.messagePollRequested);
  } finally {
    vars.pollInFlight = false;
  }
}

/** One outbox pass; whether any message was due (false when a pass already runs or nobody is signed in). */
export async function retryQueuedMessages(): Promise<boolean> {
  const vars = core.vars;
  if (vars.outboxRetryRunning || !core.state.session) return false;
  vars.outboxRetryRunning = true;
  try {
    const started = core.state.session;
    const scope = scopeNow();
    return (await work.retry?.({ valid: () => core.state.session === started && scopeNow() === scope, inFlight: vars.outboxRetryInFlight })) === true;
  } catch (err) {
    console.warn('outbox retry failed:', err instanceof Error ? err.message : err);
    return true;
  } finally {
    vars.outboxRetryRunning = false;
  }
}

export function stopRelayStream(): void {
  const vars = core.vars;
  vars.relayAbort?.abort();
  vars.relayAbort = null;
  vars.relayStreamKey = '';
  work.stopRelay?.();
}

export function closeViewOncePreview(renderAfter = true): void {
  if (work.closeViewOnce) {
    work.closeViewOnce(renderAfter);
    return;
  }
  core.state.viewOncePreview = null;
  if (renderAfter) core.render();
}

// ---- loop switches

export function startRemotePolling(): void {
  const vars = core.vars;
  if (!canPollRemote()) {
    stopRemotePolling();
    return;
  }
  if (vars.pollTimer) return;
  vars.pollPrimed = false;
  // The poll's start also reports the installation and sends the heartbeat.
  void Promise.resolve(callHook('reportClientInstallation')).catch(() => undefined);
  callHook('sendClientHeartbeat');
  vars.pollTimer = core.deps.setInterval(() => void pollRemoteMessages(), MESSAGE_POLL_MS);
  void pollRemoteMessages(true);
}

export function stopRemotePolling(): void {
  const vars = core.vars;
  if (!vars.pollTimer) return;
  core.deps.clearInterval(vars.pollTimer);
  vars.pollTimer = null;
  vars.messagePollRequested = false;
  vars.pollPrimed = false;
}

export function startOutboxRetry(): void {
  const { session, config } = core.state;
  const vars = core.vars;
  if (!session || (!config?.clientKey && !config?.relayUrl)) {
    stopOutboxRetry();
    return;
  }
  if (vars.outboxTimer) return;
  vars.outboxTimer = core.deps.setInterval(() => void retryQueuedMessages(), OUTBOX_RETRY_MS);
  void retryQueuedMessages();
}

export function stopOutboxRetry(): void {
  const vars = core.vars;
  if (vars.outboxTimer) core.deps.clearInterval(vars.outboxTimer);
  vars.outboxTimer = null;
  vars.outboxRetryRunning = false;
  vars.outboxRetryInFlight.clear();
}
