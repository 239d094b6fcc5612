import { AsyncLocalStorage } from 'node:async_hooks';
import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { errors as joseErrors, jwtVerify, SignJWT, type JWTPayload } from 'jose';
import type { Secrets } from './data-dir.ts';
import { DatabaseBusy, type Database, type Queryable, type TransactionOptions } from './db.ts';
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
export const SESSION_CHECK_MS = 5000;
const SESSIONS_KNOWN = 5000;
/** How often the sessions of open streams are looked up again, for a session ended outside this process. */
const WATCH_SWEEP_MS = 2000;
/** The longest a timer waits at once; a later expiry is waited for in steps. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** Why a watched stream must end: its session ended, or the token it was opened with ran out. */
export type WatchEnd = 'ended' | 'expired';

/**
 * A live stream's hold on its session. While `held`, the stream writes nothing out: the session
 * may have just ended and is being looked up; `resume` says it is still alive.
 */
export interface SessionWatch {
  readonly userId: string;
  readonly sessionId: string;
  held: boolean;
  /** Takes a renewed token of the same session: its expiry now counts. */
  renew(claims: Record<string, unknown>): boolean;
  stop(): void;
}

interface Watch extends SessionWatch {
  /** The turn of the last hold: only a lookup begun after it may resume the stream. */
  heldAt: number;
  expiresAt: number;
  timer: ReturnType<typeof setTimeout> | null;
  end: (why: WatchEnd) => void;
  resume: () => void;
}

/** The refusal of a token whose session has ended (signed out everywhere, password changed). */
export class SessionEnded extends HttpError {
  constructor() {
    super(401, restError('PGRST301', 'Invalid JWT: the session has ended'), 'Invalid JWT: the session has ended');
  }
}

const CALLER_SETTINGS = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`;
const LOCK_NOT_AVAILABLE = '55P03';
// Read only in the same statement: on the embedded database a statement more costs about as much as the work.
const CALLER_SETTINGS_READ_ONLY = `${CALLER_SETTINGS}, set_config('transaction_read_only', 'on', true)`;

export interface CallerOptions extends TransactionOptions {
  /**
   * A message's save: every lock it meets is waited for at most this long, and it does not count
   * against the other requests' share of a server's connections (its chat's line bounds it).
   */
  saveLockTimeoutMs?: number;
}

/** Any other request's wait for a lock (a row another holds), before it is told the database is busy. */
export const REQUEST_LOCK_TIMEOUT_MS = 5_000;
/**
 * The share of a server's pool that requests other than saves may hold at once; the rest is the
 * saves' (each chat's line holds two at most). Syncs of a chat whose row another held waited
 * there, each on a connection, until the saves of every chat had none.
 */
export const OTHERS_SHARE_OF_POOL = 0.5;

/** A lock waited for past its bound: the database's own refusal (55P03), in the busy words. */
export class LockTimedOut extends DatabaseBusy {}

/** Requests other than saves waiting for their share of a server's pool; past it the next is refused as busy. */
export const OTHERS_WAITING = 1024;

/** Turns of a bounded number of holders, the rest waiting in order, up to a bound. */
class Turns {
  private held = 0;
  private readonly waiting: Array<() => void> = [];
  constructor(private readonly size: number) {}
  async take(): Promise<() => void> {
    if (this.held < this.size) this.held++;
    else if (this.waiting.length >= OTHERS_WAITING) throw new DatabaseBusy();
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const next = this.waiting.shift();
      if (next) next();
      else this.held--;
    };
  }
}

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
  /** Open streams, by the session they were opened with. */
  private readonly watches = new Map<string, Set<Watch>>();
  private sweepTimer: ReturnType<typeof setInterval> | null = null;
  private turn = 0;
  /** Requests other than saves in a server's pool at once; none on the embedded database, whose own queue shares it out. */
  private readonly others: Turns | null;
  private readonly counted = new AsyncLocalStorage<boolean>();

  constructor(
    readonly db: Database,
    private readonly secrets: Secrets,
    readonly accessTokenSeconds = 3600,
    private readonly sessionCheckMs = SESSION_CHECK_MS,
  ) {
    this.jwtKey = crypto.createSecretKey(Buffer.from(secrets.jwtSecret, 'utf8'));
    this.others = db.connections ? new Turns(Math.max(1, Math.floor(db.connections * OTHERS_SHARE_OF_POOL))) : null;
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

  /** Whether the account's session is alive, as a token of it would be believed now. */
  sessionLive(sessionId: string, userId: string): Promise<boolean> {
    return this.sessionAlive({ session_id: sessionId, sub: userId });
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
    const entry = { userId, until: now + this.sessionCheckMs, alive };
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

  /**
   * Forgets that an account's sessions were alive: the auth service has just ended some of them.
   * The account's open streams are held until their sessions are looked up again, so that none
   * carries anything written after its session ended, and those ended close at once.
   */
  sessionsEnded(userId: string): void {
    for (const [id, entry] of this.sessions) if (entry.userId === userId && entry.until !== Infinity) this.sessions.delete(id);
    const held = this.holdStreams(userId);
    if (held.length) void this.checkWatches(held);
  }

  /**
   * Runs work that ends sessions of the account: its streams are held from before it starts, so a
   * message written while the session row goes is not carried either.
   */
  async endingSessions<T>(userId: string, work: () => Promise<T>): Promise<T> {
    this.holdStreams(userId);
    try {
      return await work();
    } finally {
      this.sessionsEnded(userId);
    }
  }

  private holdStreams(userId: string): Watch[] {
    const held: Watch[] = [];
    const turn = ++this.turn;
    for (const set of this.watches.values()) {
      for (const watch of set) {
        if (watch.userId !== userId) continue;
        watch.held = true;
        watch.heldAt = turn;
        held.push(watch);
      }
    }
    return held;
  }

  /**
   * Watches the session of a stream opened with these claims: \`end\` is called once, within a few
   * seconds of the session's end and at the token's expiry unless renewed; \`resume\` after a hold
   * whose session is still alive.
   */
  watchSession(claims: Record<string, unknown>, end: (why: WatchEnd) => void, resume: () => void = () => undefined): SessionWatch {
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : '';
    let set = this.watches.get(sessionId);
    if (!set) this.watches.set(sessionId, (set = new Set()));
    const watches = set;
    const watch: Watch = {
      userId: typeof claims.sub === 'string' ? claims.sub : '',
      sessionId,
      held: false,
      heldAt: 0,
      expiresAt: Number(claims.exp) * 1000 || 0,
      timer: null,
      end: (why) => {
        if (!watches.has(watch)) return;
        watch.stop();
        end(why);
      },
      resume: () => {
        if (!watch.held) return;
        watch.held = false;
        resume();
      },
      renew: (renewed) => {
        if (!watches.has(watch) || renewed.session_id !== sessionId || renewed.sub !== watch.userId) return false;
        watch.expiresAt = Number(renewed.exp) * 1000 || 0;
        this.armExpiry(watch);
        return true;
      },
      stop: () => {
        if (watch.timer) clearTimeout(watch.timer);
        watch.timer = null;
        watches.delete(watch);
        if (!watches.size && this.watches.get(sessionId) === watches) this.watches.delete(sessionId);
        if (!this.watches.size && this.sweepTimer) {
          clearInterval(this.sweepTimer);
          this.sweepTimer = null;
        }
      },
    };
    watches.add(watch);
    this.armExpiry(watch);
    // Held until its session is looked up once: it may have ended while the stream was being opened.
    watch.held = true;
    watch.heldAt = ++this.turn;
    void this.checkWatches([watch]);
    if (!this.sweepTimer) {
      this.sweepTimer = setInterval(() => void this.checkWatches([...this.watches.values()].flatMap((s) => [...s])), WATCH_SWEEP_MS);
      this.sweepTimer.unref?.();
    }
    return watch;
  }

  private armExpiry(watch: Watch): void {
    if (watch.timer) clearTimeout(watch.timer);
    const left = watch.expiresAt - Date.now();
    if (left <= 0) {
      watch.timer = null;
      queueMicrotask(() => watch.end('expired'));
      return;
    }
    watch.timer = setTimeout(() => (watch.expiresAt <= Date.now() ? watch.end('expired') : this.armExpiry(watch)), Math.min(left, LONGEST_TIMER_MS));
    watch.timer.unref?.();
  }

  /** Looks the watched streams' sessions up: those ended end, those held and alive resume. */
  private async checkWatches(watches: Watch[]): Promise<void> {
    if (!watches.length) return;
    const turn = ++this.turn;
    const ids = [...new Set(watches.map((w) => w.sessionId).filter((id) => /^[0-9a-f-]{36}$/i.test(id)))];
    let alive: Set<string>;
    try {
      const r = await this.db.query<{ id: string; user_id: string }>(`select id::text as id, user_id::text as user_id from auth.sessions where id = any($1::uuid[])`, [ids]);
      alive = new Set(r.rows.map((row) => `${row.id} ${row.user_id}`.toLowerCase()));
    } catch (err) {
      // Held streams stay held: the next sweep asks again.
      console.warn('sessions of open streams could not be looked up:', (err as Error).message);
      return;
    }
    for (const watch of watches) {
      if (!alive.has(`${watch.sessionId} ${watch.userId}`.toLowerCase())) watch.end('ended');
      // A hold after this lookup began waits for a lookup of its own.
      else if (watch.heldAt < turn) watch.resume();
    }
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
  async asCaller<T>(caller: Caller, fn: (tx: Queryable) => Promise<T>, options?: CallerOptions): Promise<T> {
    const save = options?.saveLockTimeoutMs !== undefined;
    // Other requests share what the saves leave of a server's pool; work inside one already counted is not counted again.
    const release = save || !this.others || this.counted.getStore() ? null : await this.others.take();
    try {
      const params = [caller.role, claimsText(caller.claims), `${Math.ceil(save ? options.saveLockTimeoutMs! : REQUEST_LOCK_TIMEOUT_MS)}ms`];
      const sql = `${options?.readOnly ? CALLER_SETTINGS_READ_ONLY : CALLER_SETTINGS}, set_config('lock_timeout', $3, true)`;
      const work = () => this.db.transaction(fn, [{ sql, params }], options);
      return await (release ? this.counted.run(true, work) : work());
    } catch (err) {
      if (isPgError(err) && err.code === LOCK_NOT_AVAILABLE) throw new LockTimedOut();
      if (isPgError(err)) throw fromPgError(err, caller.role === 'authenticated');
      throw err;
    } finally {
      release?.();
    }
  }
}
