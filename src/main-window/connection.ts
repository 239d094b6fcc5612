/**
 * Whether the backend is answering: a request that got no answer at all (nothing listening, no
 * network, its time-out) marks it out; any answer, a refusal too, marks it back. While it is out
 * the shell keeps one line saying so, where a status line would fade after a few seconds.
 */
import { isTransportFailure } from '../backend/http.ts';
import { core } from './core.ts';

export const OFFLINE_NOTE = 'Connection is temporarily unavailable. Cached chats remain accessible.';

function unanswered(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  return isTransportFailure(err) || name === 'TimeoutError';
}

/** The outcome of one backend request: none when it succeeded. Whether the window's mark changed. */
export function noteBackendOutcome(err: unknown = null): boolean {
  const out = err !== null && err !== undefined && unanswered(err);
  if (core.state.backendUnreachable === out) return false;
  core.state.backendUnreachable = out;
  return true;
}
