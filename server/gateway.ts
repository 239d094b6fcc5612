import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { errors as joseErrors, jwtVerify, SignJWT, type JWTPayload } from 'jose';
import type { Secrets } from './data-dir.ts';
import type { Database, Queryable, TransactionOptions } from './db.ts';
import { fromPgError, HttpError, isPgError, restError } from './errors.ts';

export interface Caller {
  role: 'anon' | 'authenticated';
  claims: Record<string, unknown>;
  /** The account id (`sub`), empty for anonymous requests. */
  userId: string;
  /** The bearer token as sent, empty when anonymous. */
  token: string;
}

/** The audience of the access tokens the auth service issues. */
export const AUDIENCE = 'authenticated';

export const ANON: Caller = Object.freeze({ role: 'anon', claims: { role: 'anon' }, userId: '', token: '' }) as Caller;

const VERIFIED_TOKENS = 5000;
/**
 * How long a session found is believed without asking again. Sessions this process ends are
 * forgotten at once; this bounds only one ended elsewhere (an administrator's disabling in SQL).
 */
const SESSION_CHECK_MS = 5000;
const SESSIONS_KNOWN = 5000;

/** The refusal of a token whose session has ended (signed out everywhere, password changed). */
export class SessionEnded extends HttpError {
  constructor() {
    super(401, restError('PGRST301', 'Invalid JWT: the session has ended'), 'Invalid JWT: the session has ended');
  }
}

const CALLER_SETTINGS = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`;
// Read only in the same statement: on the embedded database a statement more costs about as much as the work.
const CALLER_SETTINGS_READ_ONLY = `${CALLER_SETTINGS}, set_config('transaction_read_only', 'on', true)`;

/** Claims as the database reads them; a verified token's claims are one frozen object, written once. */
const claimsTexts = new WeakMap<object, string>();
function claimsText(claims: Record<string, unknown>): string {
  let text = claimsTexts.get(claims);
  if (text === undefined) {
    text = JSON.stringify(claims);
    if (Object.isFrozen(claims)) claimsTexts.set(claims, text);
  }
  return text;
}

/** Equal in constant time; the known side is given as bytes, made once. */
function sameText(given: string, known: Buffer): boolean {
  const bytes = Buffer.from(given);
  return bytes.length === known.length && crypto.timingSafeEqual(bytes, known);
}

/**
 * Who a request speaks for, and running its database work as that caller: each request runs
 * in its own transaction with the caller's role and claims, so row-level security decides.
 */
export class Gateway {
  // A key object, so that the signing library imports the key once rather than per token.
  private readonly jwtKey: crypto.KeyObject;
  /** Tokens already verified, with their claims: every request of a session carries the same one. */
  private readonly verified = new Map<string, { claims: Record<string, unknown>; exp: number }>();
  private readonly deploymentKeys: Buffer[];
  /** Sessions looked up, by id: the account, until when the answer holds (for good once ended), the answer or the lookup in flight. */
  private readonly sessions = new Map<string, { userId: string; until: number; alive: Promise<boolean> }>();

  constructor(
    readonly db: Database,
    private readonly secrets: Secrets,
    readonly accessTokenSeconds = 3600,
  ) {
    this.jwtKey = crypto.createSecretKey(Buffer.from(secrets.jwtSecret, 'utf8'));
    this.deploymentKeys = [secrets.publishableKey, secrets.vpsAnonKey].map((key) => Buffer.from(key));
  }

  /** A key of its own for one purpose, derived from the signing secret: it lasts as long as the secret does. */
  derivedKey(purpose: string): Buffer {
    return crypto.createHmac('sha256', this.secrets.jwtSecret).update(`tandu derived key: ${purpose}`).digest();
  }

  isDeploymentKey(value: string): boolean {
    // Both compared, so that the time does not tell which one matched.
    const matches = this.deploymentKeys.map((key) => sameText(value, key));
    return matches.includes(true);
  }

  /** The `apikey` header (or query parameter) must carry a key of this deployment. */
  checkApiKey(request: FastifyRequest): void {
    const header = request.headers.apikey;
    const query = (request.query as Record<string, unknown> | undefined)?.apikey;
    const key = (Array.isArray(header) ? header[0] : header) ?? (typeof query === 'string' ? query : '');
    if (!key) {
      throw new HttpError(401, {
        message: 'No API key found in request',
        hint: 'No `apikey` request header or url param was found.',
      });
    }
    if (!this.isDeploymentKey(key)) {
      throw new HttpError(401, { message: 'Invalid API key', hint: 'Double check your API key.' });
    }
  }

  bearer(request: FastifyRequest): string {
    const value = request.headers.authorization ?? '';
    const match = /^Bearer\s+(.+)$/i.exec(value.trim());
    return match ? match[1]!.trim() : '';
  }

  /** The caller of a request: anonymous without a token or with a deployment key as bearer. */
  async caller(request: FastifyRequest): Promise<Caller> {
    const token = this.bearer(request);
    if (!token || this.isDeploymentKey(token)) return ANON;
    const claims = await this.verifyAccessToken(token);
    return {
      role: claims.role === 'authenticated' ? 'authenticated' : 'anon',
      claims,
      userId: typeof claims.sub === 'string' ? claims.sub : '',
      token,
    };
  }

  async verifyAccessToken(token: string): Promise<Record<string, unknown>> {
    const known = this.verified.get(token);
    let claims: Record<string, unknown>;
    // The same bytes verify the same way; only the clock has moved.
    if (known && known.exp > Math.floor(Date.now() / 1000)) claims = known.claims;
    else {
      if (known) this.verified.delete(token);
      claims = await this.checkAccessToken(token);
      if (this.verified.size >= VERIFIED_TOKENS) this.verified.delete(this.verified.keys().next().value!);
      this.verified.set(token, { claims, exp: claims.exp as number });
    }
    // A stolen token must not outlive "log out everywhere" or a new password by its hour.
    if (claims.role === 'authenticated' && !(await this.sessionAlive(claims))) throw new SessionEnded();
    return claims;
  }

  private sessionAlive(claims: Record<string, unknown>): Promise<boolean> {
    const session = typeof claims.session_id === 'string' && /^[0-9a-f-]{36}$/i.test(claims.session_id) ? claims.session_id : '';
    const userId = claims.sub as string;
    if (!session) return Promise.resolve(false);
    const now = Date.now();
    const known = this.sessions.get(session);
    if (known && known.userId === userId && known.until > now) return known.alive;
    const alive = this.db
      .query<{ found: number }>(`select 1 as found from auth.sessions where id = $1 and user_id = $2`, [session, userId])
      .then((r) => r.rows.length > 0);
    if (this.sessions.size >= SESSIONS_KNOWN) this.sessions.delete(this.sessions.keys().next().value!);
    const entry = { userId, until: now + SESSION_CHECK_MS, alive };
    this.sessions.set(session, entry);
    // An ended session never comes back: that is remembered for good. A failed lookup is not.
    alive.then(
      (found) => {
        if (!found) entry.until = Infinity;
      },
      () => {
        if (this.sessions.get(session) === entry) this.sessions.delete(session);
      },
    );
    return alive;
  }

  /** Forgets that an account's sessions were alive: the auth service has just ended some of them. */
  sessionsEnded(userId: string): void {
    for (const [id, entry] of this.sessions) if (entry.userId === userId && entry.until !== Infinity) this.sessions.delete(id);
  }

  /**
   * The account a token names when this backend signed it, expired or not, by its signature
   * alone (no session is looked up); '' for a token signed elsewhere or made up.
   */
  async signedAccount(token: string): Promise<string> {
    const known = this.verified.get(token);
    if (known) return typeof known.claims.sub === 'string' ? known.claims.sub : '';
    try {
      const { payload } = await jwtVerify(token, this.jwtKey, { algorithms: ['HS256'] });
      return payload.role === 'authenticated' && typeof payload.sub === 'string' ? payload.sub : '';
    } catch (err) {
      // The signature is checked before the expiry: an expired token was signed here.
      if (err instanceof joseErrors.JWTExpired && err.payload.role === 'authenticated' && typeof err.payload.sub === 'string') return err.payload.sub;
      return '';
    }
  }

  private async checkAccessToken(token: string): Promise<Record<string, unknown>> {
    let payload: JWTPayload;
    try {
      // A token without an expiry would stay valid for ever once it leaked.
      ({ payload } = await jwtVerify(token, this.jwtKey, { algorithms: ['HS256'], requiredClaims: ['exp'] }));
    } catch (err) {
      if (err instanceof joseErrors.JWTExpired) throw new HttpError(401, restError('PGRST303', 'JWT expired'));
      if (err instanceof joseErrors.JWTClaimValidationFailed && err.claim === 'exp') {
        throw new HttpError(401, restError('PGRST301', 'Invalid JWT: the token has no expiry'));
      }
      throw new HttpError(401, restError('PGRST301', 'Invalid JWT: the token could not be verified'));
    }
    if (payload.role !== 'authenticated' && payload.role !== 'anon') {
      throw new HttpError(401, restError('PGRST301', 'Invalid JWT: unknown role'));
    }
    if (payload.role === 'authenticated') {
      if (typeof payload.sub !== 'string' || !/^[0-9a-f-]{36}$/i.test(payload.sub)) {
        throw new HttpError(401, restError('PGRST301', 'Invalid JWT: no subject'));
      }
      // User tokens are issued for the "authenticated" audience; anonymous keys carry none.
      const aud = payload.aud;
      if (aud !== AUDIENCE && !(Array.isArray(aud) && aud.includes(AUDIENCE))) {
        throw new HttpError(401, restError('PGRST303', 'JWT not in audience'));
      }
    }
    return Object.freeze(payload) as Record<string, unknown>;
  }

  async signAccessToken(claims: Record<string, unknown>, seconds = this.accessTokenSeconds): Promise<string> {
    return new SignJWT(claims as JWTPayload)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + seconds)
      .sign(this.jwtKey);
  }

  /** Runs database work as the caller; database errors become the gateway's error replies. */
  async asCaller<T>(caller: Caller, fn: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T> {
    try {
      const sql = options?.readOnly ? CALLER_SETTINGS_READ_ONLY : CALLER_SETTINGS;
      return await this.db.transaction(fn, [{ sql, params: [caller.role, claimsText(caller.claims)] }], options);
    } catch (err) {
      if (isPgError(err)) throw fromPgError(err, caller.role === 'authenticated');
      throw err;
    }
  }
}
