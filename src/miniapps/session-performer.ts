/**
 * Runs a checked game-session plan against the backend. The game's gateway gives up after
 * 12 s, so the first call, a forced session refresh and the retry share one deadline of 11 s:
 * a move that landed is always reported before the game stops listening.
 */
import type { BackendRequestOptions } from '../backend/requests.ts';
import { isRecord, text } from '../common/values.ts';
import type { MiniAppSessionPlan } from './session-host.ts';

type Fields = Record<string, unknown>;

export const SIGN_IN_TO_PLAY = 'Sign in to play with a friend online.';
export const ROOM_UNAVAILABLE = 'The private game room is temporarily unavailable.';
export const ROOM_DEADLINE_MS = 11_000;
const ROOM_TIMEOUT = 'The game room did not answer in time.';

export interface SessionOutcome {
  ok: boolean;
  requestId: string;
  action: string;
  data?: Fields;
  error?: string;
}

export interface SessionPerformerDeps {
  request: (config: unknown, path: string, options: BackendRequestOptions) => Promise<unknown>;
  /** A forced refresh of the session; rejects when it fails. */
  refresh: () => Promise<boolean>;
  session: () => Fields | null;
  config: () => unknown;
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

/** The room record: the first row of a list (empty record for none), else the reply itself. */
export function roomRecord(reply: unknown): Fields {
  if (Array.isArray(reply)) return isRecord(reply[0]) ? reply[0] : {};
  return isRecord(reply) ? reply : {};
}

class Deadline extends Error {}

/**
 * A room function's own refusal ("This race has ended.", "This game room is full."): it raises
 * with a PT status code, whose reply the backend client would word as a general 404 or 403.
 */
function roomRefusal(err: unknown): string {
  const payload = (err as { payload?: unknown })?.payload;
  if (!isRecord(payload) || typeof payload.code !== 'string' || !/^PT\d{3}$/.test(payload.code)) return '';
  return text(payload.message).trim();
}

export function createSessionPerformer(deps: SessionPerformerDeps) {
  return async function performMiniAppSessionRequest(plan: MiniAppSessionPlan): Promise<SessionOutcome> {
    const { requestId, action } = plan;
    const usable = (session: Fields | null) => !!session && session.remote === true && session.provider === 'supabase' && !!text(session.token);
    if (!usable(deps.session())) return { ok: false, requestId, action, error: SIGN_IN_TO_PLAY };

    const end = deps.now() + ROOM_DEADLINE_MS;
    let timer: unknown;
    const expired = new Promise<never>((_, reject) => {
      timer = deps.setTimeout(() => reject(new Deadline(ROOM_TIMEOUT)), ROOM_DEADLINE_MS);
    });
    const call = () => {
      const session = deps.session();
      return deps.request(deps.config(), `/rest/v1/rpc/${plan.rpc}`, {
        method: 'POST',
        token: text(session?.token),
        body: plan.body ?? {},
        prefer: 'return=representation',
        timeoutMs: Math.max(1000, end - deps.now()),
        // A leave is often sent by a page on its way out: it must reach the room all the same.
        ...(plan.action === 'leave' ? { keepalive: true } : {}),
      });
    };
    try {
      let reply: unknown;
      try {
        reply = await Promise.race([call(), expired]);
      } catch (err) {
        const status = (err as { status?: unknown })?.status;
        if (err instanceof Deadline || status !== 401 || !text(deps.session()?.refreshToken)) throw err;
        // A failed refresh rejects the whole request; the router answers it with its fallback.
        let refreshed: boolean;
        try {
          refreshed = await Promise.race([deps.refresh(), expired]);
        } catch (refreshError) {
          if (refreshError instanceof Deadline) throw refreshError;
          throw Object.assign(new Error(ROOM_UNAVAILABLE), { refreshFailed: true });
        }
        if (!refreshed || !usable(deps.session())) throw err;
        reply = await Promise.race([call(), expired]);
      }
      return { ok: true, requestId, action, data: roomRecord(reply) };
    } catch (err) {
      if ((err as { refreshFailed?: boolean }).refreshFailed) throw err;
      const message = roomRefusal(err) || (err instanceof Error ? err.message : '');
      return { ok: false, requestId, action, error: message || ROOM_UNAVAILABLE };
    } finally {
      deps.clearTimeout(timer);
      expired.catch(() => undefined);
    }
  };
}
