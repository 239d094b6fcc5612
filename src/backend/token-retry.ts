/**
 * One refresh and one retry for a call refused with 401: an access token that expired while
 * the page waited is renewed once and the call made again with the new one; a second refusal
 * (or none possible) is the session's end. Transport failures and time-outs carry no status,
 * so they are never retried here.
 */

/** The signed-in session a call draws its token from. */
export interface TokenSession {
  /** The current access token ('' when none). */
  token(): string;
  /** Whether a refresh may be tried (a refresh token is held). */
  canRefresh(): boolean;
  /** Renews the tokens; fails when it cannot. */
  refresh(): Promise<unknown>;
  /** The token was refused again, or could not be renewed: the session is over. */
  expired?(error: unknown): void;
  /** Throws when the call no longer belongs to the account that made it; checked after every wait. */
  check?(): void;
}

const statusOf = (err: unknown) => Number((err as { status?: unknown } | null)?.status);

/**
 * Runs `call` with the given token (else the session's), and once more with the session's new
 * token after a refresh when the first answer is a 401. `retried` starts as a second attempt.
 */
export async function withTokenRetry<T>(session: TokenSession, call: (token: string) => Promise<T>, token = '', retried = false): Promise<T> {
  const check = () => session.check?.();
  try {
    const result = await call(token || session.token());
    check();
    return result;
  } catch (err) {
    check();
    if (statusOf(err) !== 401) throw err;
    if (!retried && session.canRefresh()) {
      await session.refresh();
      check();
      return withTokenRetry(session, call, session.token(), true);
    }
    session.expired?.(err);
    throw err;
  }
}
