import type { FastifyError, FastifyInstance } from 'fastify';

/** An error that already knows its HTTP status and reply body. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    message?: string,
    /** Seconds the client is told to wait before trying again (a 503 or 429 says one second unless told). */
    readonly retryAfter?: number,
  ) {
    super(message ?? (typeof body === 'object' && body && 'message' in body ? String((body as any).message) : 'error'));
  }
}

export interface PgError {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

export function isPgError(err: unknown): err is PgError & Error {
  return !!err && typeof err === 'object' && typeof (err as PgError).code === 'string' && /^[0-9A-Z]{5}$/.test((err as PgError).code!);
}

/** HTTP status of a database error, as the hosted REST gateway maps SQLSTATE codes. */
export function statusForSqlState(code: string, authenticated: boolean): number {
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  const exact: Record<string, number> = {
    '23503': 409,
    '23505': 409,
    '25006': 405,
    '42883': 404,
    '42P01': 404,
    '42P17': 500,
    P0001: 400,
    '42501': authenticated ? 403 : 401,
  };
  if (code in exact) return exact[code]!;
  const byClass: Record<string, number> = {
    '08': 503,
    '09': 500,
    '0L': 403,
    '0P': 403,
    '25': 500,
    '28': 403,
    '2D': 500,
    '38': 500,
    '39': 500,
    '3B': 500,
    '40': 500,
    '53': 503,
    '54': 500,
    '55': 500,
    '57': 500,
    '58': 500,
    F0: 500,
    HV: 500,
    P0: 500,
    XX: 500,
  };
  return byClass[code.slice(0, 2)] ?? 400;
}

/** Seconds a client is told to wait before trying a service that is busy or unavailable again. */
export const RETRY_AFTER_SECONDS = 1;

/** The wait a database refusal past a rate names in its hint. */
const HINTED_WAIT = /"hint":"Try again in (\d{1,9}) seconds\."/;

/** Every 503 and 429 tells the client when to try again, whichever service words it. */
export function retryAfterWhenUnavailable(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    if ((reply.statusCode === 503 || reply.statusCode === 429) && !reply.hasHeader('retry-after')) {
      const hinted = reply.statusCode === 429 && typeof payload === 'string' ? HINTED_WAIT.exec(payload)?.[1] : undefined;
      reply.header('retry-after', hinted ?? String(RETRY_AFTER_SECONDS));
    }
    return payload;
  });
}

/** The REST gateway's error body: `{code, message, details, hint}`. */
export function restError(code: string, message: string, details: string | null = null, hint: string | null = null) {
  return { code, message, details, hint };
}

export function fromPgError(err: PgError, authenticated: boolean): HttpError {
  const code = err.code ?? 'XX000';
  return new HttpError(
    statusForSqlState(code, authenticated),
    restError(code, err.message ?? 'database error', err.detail || null, err.hint || null),
  );
}

interface MessageService {
  /** Names the service in the server log. */
  label: string;
  /** The sentence for a body over the service's limit. */
  tooLarge: (url: string) => string;
  /** The sentence for any other request the framework could not read. */
  unreadable: string;
  /** The sentence for a failure of the service itself. */
  failed: string;
}

/**
 * The reply rules of the services that answer `{message}` (team API, push registry): never
 * cached; their own refusals pass as they are, a request the framework could not read gets the
 * service's sentence, and anything else is logged and worded without its detail.
 */
export function answerWithMessages(app: FastifyInstance, service: MessageService): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    return payload;
  });
  app.setErrorHandler((error: FastifyError | HttpError | Error, request, reply) => {
    const body = error instanceof HttpError ? (error.body as { message?: unknown } | null) : null;
    if (error instanceof HttpError && body && typeof body === 'object' && typeof body.message === 'string') {
      return reply.code(error.status).send({ message: body.message });
    }
    const status = (error as FastifyError).statusCode;
    if (status && status >= 400 && status < 500) {
      return reply.code(status).send({ message: status === 413 ? service.tooLarge(request.url) : service.unreadable });
    }
    request.log.error(error);
    console.warn(`${service.label} request failed:`, request.method, request.url.split('?')[0], error.message);
    return reply.code(500).send({ message: service.failed });
  });
}
