/**
 * What the course, language and world checkers share: the request-id form, the size of a
 * payload as its JSON text, and where a reply may be posted.
 */
import { isRecord, text } from '../common/values.ts';

export const REQUEST_ID = /^[A-Za-z0-9._:-]{1,96}$/;

/** The frame a mini-app page posts to its parent window. */
export interface MiniAppHostRequest {
  type: string;
  requestId: string;
  action: string;
  payload: Record<string, unknown>;
  /** World family only. */
  miniApp?: string;
}

/** What a family's `normalizeRequest` answers; a performer's outcome carries `data` in place of `body`. */
export interface MiniAppHostPlan {
  ok: boolean;
  requestId: string;
  action: string;
  body?: Record<string, unknown>;
  data?: Record<string, unknown>;
  error?: string;
}

/** The reply frame posted back to the requesting frame. */
export interface MiniAppHostReply {
  type: string;
  requestId: string;
  action: string;
  ok: boolean;
  data: Record<string, unknown>;
  error: string;
}

/** The JSON length of a value, or -1 when it has no JSON text (cycles, functions, big numbers). */
export function jsonLength(value: unknown): number {
  try {
    const json = JSON.stringify(value);
    return typeof json === 'string' ? json.length : -1;
  } catch {
    return -1;
  }
}

/** The request's own origin as trimmed text, cut to `limit`; any origin for an opaque or empty one. */
export function replyOrigin(origin: unknown, limit = Infinity): string {
  const value = text(origin).trim().slice(0, limit);
  return value === '' || value === 'null' ? '*' : value;
}

/** Trimmed text, cut to `limit` characters after trimming. */
export function trimmedText(value: unknown, limit = Infinity): string {
  return text(value).trim().slice(0, limit);
}

/** A remote session of the hosted backend that holds an access token. */
export function hasBackendSession(session: Record<string, unknown> | null | undefined): boolean {
  return !!session && session.remote === true && session.provider === 'supabase' && !!text(session.token);
}

/** A reply's first row when it is a list (an empty record for none), else the reply when it is a record. */
export function firstRow(reply: unknown): Record<string, unknown> {
  const row = Array.isArray(reply) ? reply[0] : reply;
  return isRecord(row) ? row : {};
}
