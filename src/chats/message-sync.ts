/**
 * The message poll and the outbox retry as loops: single flight, account-guarded. What a run
 * does is contributed by the message features (`registerMessageWork`); until they are loaded a
 * run has nothing to do and ends at once.
 */
import { core } from '../main-window/core.ts';
import { accountScope } from './chat-navigation.ts';

export interface MessageWork {
  /** One poll: asks the backend for changes and merges them (valid: the account is still the one the run began for). */
  poll?: (run: { valid: () => boolean; primed: boolean }) => Promise<void>;
  /** One outbox pass over queued messages whose back-off has passed. */
  retry?: (run: { valid: () => boolean; inFlight: Set<string> }) => Promise<void>;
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

/** One outbox pass; false when a pass already runs or nobody is signed in. */
export async function retryQueuedMessages(): Promise<boolean> {
  const vars = core.vars;
  if (vars.outboxRetryRunning || !core.state.session) return false;
  vars.outboxRetryRunning = true;
  try {
    const started = core.state.session;
    const scope = scopeNow();
    await work.retry?.({ valid: () => core.state.session === started && scopeNow() === scope, inFlight: vars.outboxRetryInFlight });
    return true;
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
