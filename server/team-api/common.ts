import type { FastifyRequest } from 'fastify';
import { TEAM_FORM_PREFIX, teamFormUuid, UUID } from '../../src/contract/team-api.ts';
import { DatabaseUnavailable, type Queryable } from '../db.ts';
import { HttpError } from '../errors.ts';
import type { Caller, Gateway } from '../gateway.ts';
import { isRecord } from '../../src/common/values.ts';

/** Every team API refusal is `{message}` with a sentence the client may show as it is. */
export function teamError(status: number, message: string): HttpError {
  return new HttpError(status, { message }, message);
}

export const SIGN_IN_AGAIN = 'Sign in again to continue.';

/** The lower-case UUID of a UUID text, else null. */
export function uuidOf(value: unknown): string | null {
  return typeof value === 'string' && UUID.test(value) ? value.toLowerCase() : null;
}

/** The form's UUID from its wire identifier "vps:<uuid>", else null. */
export function formUuidOf(value: unknown): string | null {
  return teamFormUuid(value) || null;
}

export const wireFormId = (uuid: string) => `${TEAM_FORM_PREFIX}${uuid}`;

/** A signed-in account, from the backend's own access token; anything else must sign in again. */
export async function teamCaller(gateway: Gateway, request: FastifyRequest): Promise<Caller> {
  const token = gateway.bearer(request);
  if (!token) throw teamError(401, SIGN_IN_AGAIN);
  let claims: Record<string, unknown>;
  try {
    claims = await gateway.verifyAccessToken(token);
  } catch (err) {
    // The session is looked up: an unreachable database is no reason to sign in again.
    if (err instanceof DatabaseUnavailable) throw teamError(503, err.message);
    throw teamError(401, SIGN_IN_AGAIN);
  }
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') throw teamError(401, SIGN_IN_AGAIN);
  return { role: 'authenticated', claims, userId: claims.sub, token };
}

/**
 * The caller's transaction. The team API's own refusals pass through; a database error that no
 * handler foresaw is the service's fault, never shown in the database's words.
 */
export async function asTeamCaller<T>(gateway: Gateway, caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  try {
    return await gateway.asCaller(caller, fn);
  } catch (err) {
    // An unreachable database is no fault of the service's own, and passes.
    if (err instanceof DatabaseUnavailable) throw teamError(503, err.message);
    // A refusal the schema words itself carries its status in its SQLSTATE: "DR409" is a 409.
    const refusal = err instanceof HttpError ? (err.body as { code?: unknown; message?: unknown } | null) : null;
    const status = typeof refusal?.code === 'string' ? /^DR([0-9]{3})$/.exec(refusal.code)?.[1] : undefined;
    if (status) throw teamError(Number(status), String(refusal!.message));
    if (err instanceof HttpError && err.body && typeof err.body === 'object' && 'code' in err.body) {
      throw new Error(`team query failed: ${String((err.body as { code: unknown }).code)} ${err.message}`);
    }
    throw err;
  }
}

/** JSON text with every object's keys in order, so that equal payloads compare equal. */
export function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (isRecord(value)) {
    return `{${Object.keys(value)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonical(value[key])}`)
      .join(',')}}`;
  }
  return JSON.stringify(value);
}
