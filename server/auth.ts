import crypto from 'node:crypto';
import diagnostics from 'node:diagnostics_channel';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { recordOf } from '../src/common/values.ts';
import { DatabaseUnavailable, type Database, type Queryable } from './db.ts';
import { normalEmail } from './email-address.ts';
import { HttpError, isPgError } from './errors.ts';
import { AUDIENCE, type Gateway } from './gateway.ts';
import type { Mailbox } from './mail.ts';
import { BCRYPT_MAX_BYTES, PasswordHasher } from './passwords.ts';
import { FailureThrottle, WindowCounter } from './throttle.ts';

export interface AuthOptions {
  gateway: Gateway;
  mailbox: Mailbox;
  /** Public base of the backend, for links in mails ("https://localhost:PORT"). */
  publicUrl: string;
  /** Where a link goes when its redirect is not allowed (the web app). */
  siteUrl: string;
  /** Allowed redirect targets: origins of the web app and exact custom-scheme addresses. */
  redirectOrigins: string[];
  redirectExact: string[];
  confirmEmail: boolean;
  /** Sign-ups one client address may make per hour. */
  signUpsPerAddress: number;
  /** Bounds of right passwords and sessions; the defaults where absent. */
  sessionLimits?: Partial<SessionLimits>;
  /** Hashes passwords off the event loop; made here (and closed with the app) when not given. */
  passwords?: PasswordHasher;
}

interface UserRow {
  id: string;
  email: string;
  encrypted_password: string;
  email_confirmed_at: string | null;
  confirmation_sent_at: string | null;
  recovery_sent_at: string | null;
  last_sign_in_at: string | null;
  banned_until: string | null;
  raw_user_meta_data: Record<string, unknown>;
  raw_app_meta_data: Record<string, unknown>;
  created_at: string;
  updated_at: string;
}

const USER_COLUMNS = `id, email, encrypted_password, email_confirmed_at, confirmation_sent_at, recovery_sent_at,
  last_sign_in_at, banned_until, raw_user_meta_data, raw_app_meta_data, created_at, updated_at`;

const CONFIRMATION_HOURS = 24;
const RECOVERY_HOURS = 1;
// A spent refresh token still renews its session this long after it was spent (a reply lost to a closed window).
const REFRESH_REUSE_SECONDS = 10;
// The hosted project is set to the same minimum that the app's own forms ask for.
const MIN_PASSWORD = 8;
const MAX_PASSWORD = BCRYPT_MAX_BYTES;

function authError(status: number, errorCode: string, msg: string): HttpError {
  return new HttpError(status, { code: status, error_code: errorCode, msg }, msg);
}

/** An administrator's disabling holds at the backend: such an account gets no new session. */
async function disabledByAdministrator(db: Queryable, userId: string): Promise<boolean> {
  const r = await db.query<{ active: boolean }>(`select active from public.profiles where id = $1`, [userId]);
  return r.rows[0]?.active === false;
}

/**
 * The hosted service's refusal of a request past its rate limit, telling when to try again. Its
 * reply is the same whether or not the address asked about has an account.
 */
function tooManyRequests(reply: FastifyReply, seconds: number, limit: 'request' | 'email'): HttpError {
  reply.header('retry-after', String(seconds));
  return limit === 'email'
    ? authError(429, 'over_email_send_rate_limit', 'email rate limit exceeded')
    : authError(429, 'over_request_rate_limit', 'Request rate limit reached');
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export interface SessionLimits {
  /** Sign-ins with the right password per hour, of one account and from one client address. */
  signInsPerAccount: number;
  signInsPerAddress: number;
  /** Live sessions of one account: a new one past it ends the oldest. */
  sessionsPerAccount: number;
  /** Token refreshes of one session per hour. */
  refreshesPerSession: number;
}

export const DEFAULT_SESSION_LIMITS: SessionLimits = { signInsPerAccount: 60, signInsPerAddress: 2000, sessionsPerAccount: 100, refreshesPerSession: 60 };

/**
 * Failed password sign-ins. From one client address an account gets a few tries a minute, and from
 * all unknown devices together more tries in a quarter hour; each further burst waits twice as long,
 * and a day without failures starts over. Strangers can use the account-wide hold to keep the
 * owner out, so it never holds a device that signed in to the account before: such a device's
 * tries are counted per device instead. Following a mailed reset link clears the hold. One
 * address's failures over all accounts meet a limit of their own, so a flood of made-up sign-ins
 * is refused before it costs a hash or a key.
 */
function signInThrottles() {
  const forgetMs = 24 * HOUR;
  return {
    address: new FailureThrottle({ limit: 50, windowMs: 15 * MINUTE, longestWindowMs: HOUR, forgetMs, successClears: false, countsPending: true }),
    fromAddress: new FailureThrottle({ limit: 5, windowMs: MINUTE, longestWindowMs: HOUR, forgetMs }),
    account: new FailureThrottle({ limit: 20, windowMs: 15 * MINUTE, longestWindowMs: 4 * HOUR, forgetMs }),
    device: new FailureThrottle({ limit: 5, windowMs: MINUTE, longestWindowMs: HOUR, forgetMs }),
  };
}

/** bcrypt at the accounts' cost for a password no one knows: an unknown address takes as long to refuse as a wrong password. */
export const STAND_IN_HASH = '$2a$10$M7XBSQAJdBlg38u4x/Nx4.RhpFSiUVVSMfnrFqztSxDwIfMr1K7Xy';

/** The sign-in counters' key counts at each password sign-in, for a benchmark watching a flood of them. */
export const signInCountsChannel = diagnostics.channel('tandu:sign-in-counts');

const DEVICE_ID = /^[A-Za-z0-9_-]{8,64}$/;

/** A device's mark is honoured this long after the sign-in that issued it. */
export const DEVICE_MARK_DAYS = 365;

interface DeviceMark {
  deviceId: string;
  /** Milliseconds since 1970 when the mark was issued. */
  issuedAt: number;
  mac: Buffer;
}

/**
 * A device's mark of an earlier sign-in to one account: `<device id>.<issue time>.<MAC over the
 * address, device id and issue time>`. It goes out with a session and comes back in the sign-in
 * body, where the hosted service ignores it. Bound to the sign-in address, it is checked without
 * a database lookup; only a mark that passes is looked up, for a withdrawal after its issue time.
 */
function deviceMarks(key: Buffer) {
  const mac = (email: string, deviceId: string, issuedAt: number) => crypto.createHmac('sha256', key).update(`${email}\n${deviceId}\n${issuedAt}`).digest();
  return {
    issue: (email: string, deviceId: string, issuedAt = Date.now()) => `${deviceId}.${issuedAt.toString(36)}.${mac(email, deviceId, issuedAt).toString('base64url')}`,
    /** The device id of a mark, when it is one; which account it is for is known only by `check`. */
    parse(value: unknown): DeviceMark | null {
      const [deviceId = '', time = '', sum = '', extra] = typeof value === 'string' && value.length <= 200 ? value.split('.') : [];
      if (extra !== undefined || !DEVICE_ID.test(deviceId) || !/^[0-9a-z]{1,11}$/.test(time) || !/^[A-Za-z0-9_-]{43}$/.test(sum)) return null;
      return { deviceId, issuedAt: parseInt(time, 36), mac: Buffer.from(sum, 'base64url') };
    },
    /** Whether the mark was issued for this address and has not aged out; withdrawals are the caller's. */
    check: (email: string, mark: DeviceMark, now = Date.now()) => {
      const expected = mac(email, mark.deviceId, mark.issuedAt);
      const fresh = mark.issuedAt <= now + MINUTE && now - mark.issuedAt < DEVICE_MARK_DAYS * 24 * HOUR;
      return mark.mac.length === expected.length && crypto.timingSafeEqual(mark.mac, expected) && fresh;
    },
  };
}

/**
 * A refusal for an address past its limit over all accounts is answered this late: a flood that
 * waits for each answer then sends a few a second rather than as many as the backend can answer,
 * and real sign-ins are not kept waiting behind it. At most `HELD_REPLIES` wait at once.
 */
const HELD_REPLY_MS = 250;
const HELD_REPLIES = 2000;

/** Password sign-ins of one client address looked up and checked at once; more wait their turn. */
const CHECKS_PER_ADDRESS = 4;

/**
 * Turns per key: at most `size` holders at once, the rest queued in order. A burst from one
 * address then takes its turns in the database and the hashing queue, and others go between.
 */
function turnsPerKey(size: number) {
  const keys = new Map<string, { running: number; waiting: Array<() => void> }>();
  return {
    async take(key: string): Promise<void> {
      const turns = keys.get(key) ?? { running: 0, waiting: [] };
      keys.set(key, turns);
      if (turns.running >= size) await new Promise<void>((resolve) => turns.waiting.push(resolve));
      else turns.running += 1;
    },
    give(key: string): void {
      const turns = keys.get(key);
      if (!turns) return;
      // The turn passes straight to the next in line, so the count stays.
      const next = turns.waiting.shift();
      if (next) next();
      else if (--turns.running === 0) keys.delete(key);
    },
  };
}

const disabledError = () => authError(403, 'user_disabled', 'This account is disabled by an administrator.');

function hash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

function iso(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return new Date(value as string).toISOString();
}

function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw authError(400, 'validation_failed', 'The request body must be a JSON object.');
  return body as Record<string, unknown>;
}

/** How addresses were compared before they were normalised: what older accounts are stored under. */
function legacyEmail(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

function readEmail(body: Record<string, unknown>): string {
  if (!legacyEmail(body.email)) throw authError(400, 'validation_failed', 'An email address is required.');
  const email = normalEmail(body.email as string);
  if (!email) throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  return email;
}

function weakPassword(msg: string): HttpError {
  return new HttpError(422, { code: 422, error_code: 'weak_password', msg, weak_password: { reasons: ['length'] } }, msg);
}

function readPassword(body: Record<string, unknown>): string {
  const password = typeof body.password === 'string' ? body.password : '';
  if (password.length < MIN_PASSWORD) throw weakPassword(`Password should be at least ${MIN_PASSWORD} characters.`);
  if (Buffer.byteLength(password) > MAX_PASSWORD) throw weakPassword(`Password should be at most ${MAX_PASSWORD} bytes.`);
  return password;
}

/** Sign-up metadata: only text values of known keys, cut to sane lengths. */
function readMetadata(value: unknown): Record<string, string> {
  const data = recordOf(value);
  const out: Record<string, string> = {};
  for (const key of ['display_name', 'nickname', 'phone', 'language', 'region']) {
    const v = data[key];
    if (typeof v === 'string') out[key] = v.slice(0, 200);
  }
  return out;
}

export function userJson(user: UserRow) {
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    email_confirmed_at: iso(user.email_confirmed_at),
    confirmed_at: iso(user.email_confirmed_at),
    confirmation_sent_at: iso(user.confirmation_sent_at),
    recovery_sent_at: iso(user.recovery_sent_at),
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    identities: [],
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    is_anonymous: false,
  };
}

/** The database as the auth service uses it: one that cannot be reached answers in this service's shape. */
function inAuthWords(database: Database): Queryable & Pick<Database, 'transaction'> {
  const reworded = <T>(work: () => Promise<T>) =>
    work().catch((err: unknown) => {
      if (err instanceof DatabaseUnavailable) throw authError(503, 'unexpected_failure', err.message);
      throw err;
    });
  return {
    query: (sql, params) => reworded(() => database.query(sql, params)),
    exec: (sql) => reworded(() => database.exec(sql)),
    transaction: (fn, prelude, options) => reworded(() => database.transaction(fn, prelude, options)),
  };
}

export function registerAuth(app: FastifyInstance, options: AuthOptions): void {
  const { gateway, mailbox } = options;
  const db = inAuthWords(gateway.db);
  const passwords = options.passwords ?? new PasswordHasher();
  if (!options.passwords) app.addHook('onClose', () => passwords.close());
  const signUps = new WindowCounter(options.signUpsPerAddress, HOUR);
  const signIns = signInThrottles();
  const limits = { ...DEFAULT_SESSION_LIMITS, ...options.sessionLimits };
  // Right passwords too: each costs a hash and writes a session, so one account or address cannot make thousands.
  const rightPasswords = { account: new WindowCounter(limits.signInsPerAccount, HOUR), address: new WindowCounter(limits.signInsPerAddress, HOUR) };
  /**
   * Checks running per account and address count as right ones until they settle, so a burst sent
   * at once is not all hashed: at most the bound's worth is, whatever the passwords turn out to be.
   */
  const checking = new Map<string, number>();
  function rightPasswordTries(account: string, address: string) {
    const keys: Array<[WindowCounter, string]> = [[rightPasswords.account, `a ${account}`], [rightPasswords.address, `i ${address}`]];
    const hold = (by: number) => keys.forEach(([, key]) => (checking.get(key) ?? 0) + by > 0 ? checking.set(key, (checking.get(key) ?? 0) + by) : checking.delete(key));
    let held = false;
    return {
      wait: () => Math.max(...keys.map(([counter, key]) => counter.wait([key]) || (counter.taken(key) + (checking.get(key) ?? 0) >= counter.limit ? 1 : 0))),
      admit: () => {
        held = true;
        hold(1);
      },
      settle: (right: boolean) => {
        if (held) hold(-1);
        held = false;
        if (right) keys.forEach(([counter, key]) => counter.take([key]));
      },
    };
  }
  const refreshes = new WindowCounter(limits.refreshesPerSession, HOUR);
  const marks = deviceMarks(gateway.derivedKey('sign-in device marks'));
  const checks = turnsPerKey(CHECKS_PER_ADDRESS);
  const heldReplies = new Set<() => void>();
  app.addHook('onClose', async () => {
    for (const release of heldReplies) release();
  });
  /** Waits before a flooding address's refusal; at once when many wait already or the backend closes. */
  const holdReply = () =>
    heldReplies.size >= HELD_REPLIES
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          const release = () => {
            clearTimeout(timer);
            heldReplies.delete(release);
            resolve();
          };
          const timer = setTimeout(release, HELD_REPLY_MS);
          heldReplies.add(release);
        });

  /**
   * One password sign-in's tries: from an unknown device, the client address's over all accounts,
   * the account's from this address and the account's from all unknown devices; from a device that
   * signed in to the account before, only its own, so strangers (on its network too) cannot hold it.
   */
  function signInTries(email: string, clientAddress: string, knownDevice: string | null) {
    // Kept by digest: a sign-in's address is not checked for length, and the keys outlive the request.
    const account = hash(email);
    const keys: Array<[FailureThrottle, string]> = knownDevice
      ? [[signIns.device, `${account} ${knownDevice}`]]
      : [
          [signIns.address, clientAddress],
          [signIns.fromAddress, `${account} ${clientAddress}`],
          [signIns.account, account],
        ];
    const wait = () => Math.max(...keys.map(([throttle, key]) => throttle.wait(key)));
    return {
      admission: () => Math.max(...keys.map(([throttle, key]) => throttle.admission(key))),
      admit: () => keys.forEach(([throttle, key]) => throttle.admit(key)),
      /**
       * Ends an admitted try; gives the seconds to wait when a burst sent alongside it reached the
       * limit meanwhile. Such a try is not answered, right password or not: however many are sent
       * at once, only the limit's worth of answers comes back.
       */
      settle: (outcome: 'failed' | 'succeeded' | 'neither'): number => {
        const refused = outcome === 'neither' ? 0 : wait();
        keys.forEach(([throttle, key]) => throttle.settle(key, refused ? 'neither' : outcome));
        return refused;
      },
    };
  }

  /**
   * Whether a password change or "log out everywhere" came after the mark was issued; asked under
   * each form the address may be stored in (an account stored before addresses were folded keeps its own).
   */
  async function markWithdrawn(emails: string[], issuedAt: number): Promise<boolean> {
    const r = await db.query<{ at: string | null }>(
      `select max(extract(epoch from w.withdrawn_at) * 1000)::float8 as at
         from auth.users u join auth.device_mark_withdrawals w on w.user_id = u.id where u.email = any($1::text[])`,
      [[...new Set(emails)]],
    );
    const at = r.rows[0]?.at != null ? Number(r.rows[0].at) : null;
    return at !== null && issuedAt <= at;
  }

  /** Every mark issued until now stops letting its device past the account's hold; the time it took effect, in milliseconds. */
  const withdrawMarks = async (tx: Queryable, userId: string): Promise<number> => {
    const r = await tx.query<{ at: number }>(
      `insert into auth.device_mark_withdrawals (user_id, withdrawn_at) values ($1, clock_timestamp())
       on conflict (user_id) do update set withdrawn_at = excluded.withdrawn_at
       returning (extract(epoch from withdrawn_at) * 1000)::float8 as at`,
      [userId],
    );
    return Number(r.rows[0]!.at);
  };

  /** The owner proved the address (a reset link, a password set in a session): the account's hold ends. */
  function forgiveSignIns(email: string, clientAddress: string): void {
    const account = hash(email);
    signIns.account.clear(account);
    signIns.fromAddress.clear(`${account} ${clientAddress}`);
  }

  function allowedRedirect(value: unknown): string {
    const target = typeof value === 'string' ? value.trim() : '';
    if (!target) return options.siteUrl;
    if (options.redirectExact.includes(target)) return target;
    try {
      const url = new URL(target);
      if ((url.protocol === 'http:' || url.protocol === 'https:') && !url.username && !url.password && options.redirectOrigins.includes(url.origin)) {
        return url.href;
      }
    } catch {
      // not a URL: fall back
    }
    return options.siteUrl;
  }

  async function findUser(tx: Queryable, where: 'email' | 'id', value: string): Promise<UserRow | null> {
    const r = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where ${where === 'email' ? 'email' : 'id'} = $1`, [value]);
    return r.rows[0] ?? null;
  }

  interface OpenedSession {
    user: UserRow;
    session: string;
    refreshToken: string;
  }

  /**
   * Writes a session (or renews `sessionId`) with a new refresh token, in one statement of the
   * caller's transaction. With `passwordHash`, only while the account still has that hash: a
   * password changed meanwhile ended the other sessions, and this one must not slip past.
   * Null when the session or the hash is gone.
   */
  async function openSession(tx: Queryable, user: UserRow, options: { sessionId?: string; passwordHash?: string } = {}): Promise<OpenedSession | null> {
    const refreshToken = newToken();
    const r = options.sessionId
      ? await tx.query<{ session_id: string }>(
          `with s as (update auth.sessions set refreshed_at = now() where id = $3 and user_id = $1 returning id)
           insert into auth.refresh_tokens (token_hash, session_id, user_id) select $2, s.id, $1 from s returning session_id`,
          [user.id, hash(refreshToken), options.sessionId],
        )
      : await tx.query<{ session_id: string }>(
          `with u as (update auth.users set last_sign_in_at = now() where id = $1 and ($3::text is null or encrypted_password = $3) returning id),
                s as (insert into auth.sessions (user_id) select id from u returning id)
           insert into auth.refresh_tokens (token_hash, session_id, user_id) select $2, s.id, $1 from s returning session_id`,
          [user.id, hash(refreshToken), options.passwordHash ?? null],
        );
    const session = r.rows[0]?.session_id;
    // Past the bound, the account's oldest sessions end: sign-ins cannot pile up rows without end.
    if (session && !options.sessionId) {
      await tx.query(
        `delete from auth.sessions where id in (
           select id from auth.sessions where user_id = $1 order by created_at desc, id offset $2)`,
        [user.id, limits.sessionsPerAccount],
      );
    }
    return session ? { user, session, refreshToken } : null;
  }

  /** The reply to a session opened; signed after its transaction, which then holds no lock meanwhile. */
  async function sessionReply({ user, session, refreshToken }: OpenedSession) {
    const expiresIn = gateway.accessTokenSeconds;
    const expiresAt = Math.floor(Date.now() / 1000) + expiresIn;
    const accessToken = await gateway.signAccessToken(
      {
        iss: `${options.publicUrl}/auth/v1`,
        aud: AUDIENCE,
        sub: user.id,
        email: user.email,
        phone: '',
        role: 'authenticated',
        aal: 'aal1',
        session_id: session,
        is_anonymous: false,
        app_metadata: user.raw_app_meta_data ?? {},
        user_metadata: user.raw_user_meta_data ?? {},
      },
      expiresIn,
    );
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: expiresIn,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  async function sendLink(tx: Queryable, user: UserRow, kind: 'signup' | 'recovery', redirectTo: string): Promise<void> {
    const token = newToken();
    const hours = kind === 'signup' ? CONFIRMATION_HOURS : RECOVERY_HOURS;
    // A new link replaces the older ones of its kind.
    await tx.query(`delete from auth.one_time_tokens where user_id = $1 and kind = $2`, [user.id, kind]);
    await tx.query(
      `insert into auth.one_time_tokens (token_hash, user_id, kind, redirect_to, expires_at)
       values ($1, $2, $3, $4, now() + make_interval(hours => $5))`,
      [hash(token), user.id, kind, redirectTo, hours],
    );
    await tx.query(`update auth.users set ${kind === 'signup' ? 'confirmation_sent_at' : 'recovery_sent_at'} = now() where id = $1`, [user.id]);
    const link = `${options.publicUrl}/auth/v1/verify?${new URLSearchParams({ token, type: kind, redirect_to: redirectTo })}`;
    mailbox.send(
      kind === 'signup'
        ? { to: user.email, subject: 'Confirm your email address', text: `Follow this link to confirm your email address:\n${link}\n`, links: [link] }
        : { to: user.email, subject: 'Reset your password', text: `Follow this link to reset your password:\n${link}\n`, links: [link] },
    );
  }

  async function authenticatedUser(request: FastifyRequest): Promise<{ user: UserRow; claims: Record<string, unknown> }> {
    const token = gateway.bearer(request);
    if (!token || gateway.isDeploymentKey(token)) throw authError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    let claims: Record<string, unknown>;
    try {
      claims = await gateway.verifyAccessToken(token);
    } catch (err) {
      if (err instanceof DatabaseUnavailable) throw authError(503, 'unexpected_failure', err.message);
      const message = err instanceof HttpError ? err.message : 'Invalid JWT';
      throw authError(401, 'bad_jwt', message);
    }
    const user = typeof claims.sub === 'string' ? await findUser(db, 'id', claims.sub) : null;
    if (!user) throw authError(401, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { user, claims };
  }

  app.get('/auth/v1/health', async () => ({ name: 'Tandu Brevano auth', version: '1', description: 'Local auth service' }));

  app.post('/auth/v1/signup', async (request, reply) => {
    const body = bodyOf(request);
    const email = readEmail(body);
    const password = readPassword(body);
    const metadata = readMetadata(body.data);
    const redirectTo = allowedRedirect((request.query as Record<string, unknown>).redirect_to);
    // Every try counts, a taken address too: else the answer below would tell any number of
    // addresses apart. Checked before hashing, which is the costly part; a sign-up racing this one meets the unique key.
    const signUpWait = signUps.take([request.ip]);
    if (signUpWait) throw tooManyRequests(reply, signUpWait, 'request');
    if (await findUser(db, 'email', email)) throw authError(422, 'user_already_exists', 'User already registered');
    const mailWait = options.confirmEmail ? mailbox.reserve([email]) : 0;
    if (mailWait) throw tooManyRequests(reply, mailWait, 'email');
    const passwordHash = await passwords.hash(password, request.ip);
    try {
      const created = await db.transaction(async (tx) => {
        const inserted = await tx.query<UserRow>(
          `insert into auth.users (email, encrypted_password, raw_user_meta_data, email_confirmed_at)
           values ($1, $2, $3::jsonb, case when $4 then null else now() end)
           returning ${USER_COLUMNS}`,
          [email, passwordHash, JSON.stringify(metadata), options.confirmEmail],
        );
        const user = inserted.rows[0]!;
        if (!options.confirmEmail) return { opened: (await openSession(tx, user))! };
        await sendLink(tx, user, 'signup', redirectTo);
        return { user: userJson((await findUser(tx, 'id', user.id))!) };
      });
      return created.opened ? await sessionReply(created.opened) : created.user;
    } catch (err) {
      if (isPgError(err) && err.code === '23505') {
        if (/nickname/i.test(err.message ?? '') || /nickname/i.test((err as { constraint?: string }).constraint ?? '')) {
          throw authError(422, 'nickname_taken', 'This nickname is already taken.');
        }
        throw authError(422, 'user_already_exists', 'User already registered');
      }
      throw err;
    }
  });

  app.post('/auth/v1/token', async (request, reply) => {
    const grant = (request.query as Record<string, unknown>).grant_type;
    const body = bodyOf(request);
    if (grant === 'password') {
      const typed = legacyEmail(body.email);
      const password = typeof body.password === 'string' ? body.password : '';
      if (!typed || !password) throw authError(400, 'validation_failed', 'An email address and a password are required.');
      // Counted and looked up as mail systems compare addresses; an account stored before that keeps its own form.
      const email = normalEmail(typed) ?? typed;
      const mark = marks.parse(body.device_token);
      // A forged mark costs no lookup: only one this backend signed for the address is looked up.
      const knownDevice = mark && marks.check(email, mark) && !(await markWithdrawn([email, typed], mark.issuedAt)) ? mark.deviceId : null;
      const flooding = knownDevice ? 0 : signIns.address.wait(request.ip);
      if (flooding) {
        await holdReply();
        throw tooManyRequests(reply, signIns.address.wait(request.ip) || flooding, 'request');
      }
      if (signInCountsChannel.hasSubscribers) signInCountsChannel.publish(Object.fromEntries(Object.entries(signIns).map(([name, throttle]) => [name, throttle.size])));
      // The account is looked up only after the limits: the answer is the same whether it exists or not.
      let user: UserRow | null = null;
      const tries = signInTries(email, request.ip, knownDevice);
      // Asked before the hash, whatever the password: the refusal tells nothing of it.
      const rights = rightPasswordTries(hash(email), request.ip);
      const wait = tries.admission();
      if (wait) throw tooManyRequests(reply, wait, 'request');
      const rightWait = rights.wait();
      if (rightWait) {
        // Answered late, as a flood's refusals are: a loop of them then costs the backend little.
        await holdReply();
        throw tooManyRequests(reply, rights.wait() || rightWait, 'request');
      }
      tries.admit();
      rights.admit();
      const invalid = () => authError(400, 'invalid_credentials', 'Invalid login credentials');
      let right: boolean;
      await checks.take(request.ip);
      try {
        // The hash is checked outside any transaction: the embedded database serves others meanwhile.
        user = (await findUser(db, 'email', email)) ?? (email !== typed ? await findUser(db, 'email', typed) : null);
        right = (await passwords.verify(password, user?.encrypted_password ?? STAND_IN_HASH, request.ip)) && !!user;
      } catch (err) {
        tries.settle('neither');
        rights.settle(false);
        throw err;
      } finally {
        checks.give(request.ip);
      }
      rights.settle(right);
      // The right password clears the count, whatever the account's state says next.
      const refused = tries.settle(right ? 'succeeded' : 'failed');
      if (refused) throw tooManyRequests(reply, refused, 'request');
      if (!user || !right) throw invalid();
      if (!user.email_confirmed_at) throw authError(400, 'email_not_confirmed', 'Email not confirmed');
      if (user.banned_until && new Date(user.banned_until).getTime() > Date.now()) throw authError(400, 'user_banned', 'User is banned');
      if (await disabledByAdministrator(db, user.id)) throw disabledError();
      // One statement is a transaction of its own: no lock is held between round trips.
      const opened = await openSession(db, user, { passwordHash: user.encrypted_password });
      if (!opened) throw invalid();
      const deviceId = typeof body.device_id === 'string' && DEVICE_ID.test(body.device_id) ? body.device_id : (knownDevice ?? crypto.randomUUID());
      return { ...(await sessionReply(opened)), device_token: marks.issue(email, deviceId) };
    }
    if (grant === 'refresh_token') {
      const token = typeof body.refresh_token === 'string' ? body.refresh_token.trim() : '';
      if (!token) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      const outcome = await db.transaction(async (tx) => {
        const r = await tx.query<{ session_id: string; user_id: string; revoked: boolean; reusable: boolean }>(
          `select session_id, user_id, revoked,
                  coalesce(revoked_at > now() - make_interval(secs => $2), false) as reusable
             from auth.refresh_tokens where token_hash = $1 for update`,
          [hash(token), REFRESH_REUSE_SECONDS],
        );
        const row = r.rows[0];
        if (!row) return { error: authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found') };
        // Counted per session, before anything is written: a loop of refreshes cannot fill the token table.
        const refreshWait = refreshes.take([row.session_id]);
        if (refreshWait) return { error: tooManyRequests(reply, refreshWait, 'request') };
        if (row.revoked && !row.reusable) {
          // A spent token coming back means it leaked: end the whole session.
          await tx.query(`delete from auth.sessions where id = $1`, [row.session_id]);
          return { error: authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'), ended: row.user_id };
        }
        const user = await findUser(tx, 'id', row.user_id);
        if (!user) return { error: authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found') };
        if (user.banned_until && new Date(user.banned_until).getTime() > Date.now()) return { error: authError(400, 'user_banned', 'User is banned') };
        if (await disabledByAdministrator(tx, user.id)) return { error: disabledError() };
        // A token spent moments ago stays spent at its first time: the session gets one more successor.
        if (!row.revoked) await tx.query(`update auth.refresh_tokens set revoked = true, revoked_at = now() where token_hash = $1`, [hash(token)]);
        const opened = await openSession(tx, user, { sessionId: row.session_id });
        return opened ? { opened } : { error: authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found') };
      });
      if (outcome.ended) gateway.sessionsEnded(outcome.ended);
      if (outcome.error) throw outcome.error;
      return sessionReply(outcome.opened!);
    }
    throw authError(400, 'unsupported_grant_type', 'The grant type is not supported.');
  });

  app.post('/auth/v1/recover', async (request, reply) => {
    const email = readEmail(bodyOf(request));
    const redirectTo = allowedRedirect((request.query as Record<string, unknown>).redirect_to);
    // Counted whether or not the address has an account, so the refusal tells nothing either.
    const mailWait = mailbox.reserve([email]);
    if (mailWait) throw tooManyRequests(reply, mailWait, 'email');
    await db.transaction(async (tx) => {
      const user = await findUser(tx, 'email', email);
      // The reply is the same whether or not the address has an account.
      if (user) await sendLink(tx, user, 'recovery', redirectTo);
    });
    return {};
  });

  app.post('/auth/v1/resend', async (request, reply) => {
    const body = bodyOf(request);
    if (body.type !== 'signup') throw authError(400, 'validation_failed', 'Only sign-up confirmations can be sent again.');
    const email = readEmail(body);
    const redirectTo = allowedRedirect((request.query as Record<string, unknown>).redirect_to);
    const mailWait = mailbox.reserve([email]);
    if (mailWait) throw tooManyRequests(reply, mailWait, 'email');
    await db.transaction(async (tx) => {
      const user = await findUser(tx, 'email', email);
      if (user && !user.email_confirmed_at) await sendLink(tx, user, 'signup', redirectTo);
    });
    return {};
  });

  app.post('/auth/v1/logout', async (request, reply) => {
    const { claims, user } = await authenticatedUser(request);
    const scope = String((request.query as Record<string, unknown>).scope ?? 'local');
    const session = typeof claims.session_id === 'string' ? claims.session_id : '';
    await gateway.endingSessions(user.id, async () => {
      if (scope === 'global' || !session) {
        await db.transaction(async (tx) => {
          await tx.query(`delete from auth.sessions where user_id = $1`, [user.id]);
          if (scope === 'global') await withdrawMarks(tx, user.id);
        });
      } else if (scope === 'others') await db.query(`delete from auth.sessions where user_id = $1 and id <> $2`, [user.id, session]);
      else await db.query(`delete from auth.sessions where id = $1 and user_id = $2`, [session, user.id]);
    });
    return reply.code(204).send();
  });

  app.get('/auth/v1/user', async (request) => userJson((await authenticatedUser(request)).user));

  app.put('/auth/v1/user', async (request) => {
    const { user, claims } = await authenticatedUser(request);
    const body = bodyOf(request);
    const password = body.password !== undefined ? readPassword(body) : null;
    let passwordHash = '';
    if (password !== null) {
      if (await passwords.verify(password, user.encrypted_password, request.ip)) {
        throw authError(422, 'same_password', 'New password should be different from the old password.');
      }
      passwordHash = await passwords.hash(password, request.ip);
    }
    // The device that sets the new password keeps a mark, issued after the withdrawal of the others'.
    const deviceId = password !== null && typeof body.device_id === 'string' && DEVICE_ID.test(body.device_id) ? body.device_id : '';
    let withdrawnAt = 0;
    const change = () => db.transaction(async (tx) => {
      if (password !== null) {
        await tx.query(`update auth.users set encrypted_password = $2, updated_at = now() where id = $1`, [user.id, passwordHash]);
        // Whoever held the old password may hold a session or a reset link: only this session stays.
        const session = typeof claims.session_id === 'string' ? claims.session_id : '';
        await tx.query(`delete from auth.sessions where user_id = $1 and id::text <> $2`, [user.id, session]);
        await tx.query(`delete from auth.one_time_tokens where user_id = $1 and kind = 'recovery'`, [user.id]);
        withdrawnAt = await withdrawMarks(tx, user.id);
      }
      if (body.data !== undefined) {
        await tx.query(`update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = now() where id = $1`, [
          user.id,
          JSON.stringify(readMetadata(body.data)),
        ]);
      }
      return userJson((await findUser(tx, 'id', user.id))!);
    });
    // The other sessions' streams are held from before their sessions go.
    const updated = password !== null ? await gateway.endingSessions(user.id, change) : await change();
    if (password !== null) forgiveSignIns(user.email, request.ip);
    if (!deviceId) return updated;
    const issuedAt = Math.max(Date.now(), Math.floor(withdrawnAt) + 1);
    return { ...updated, device_token: marks.issue(normalEmail(user.email) ?? user.email, deviceId, issuedAt) };
  });

  // The link opened from a mail: the only auth path that sends the browser on.
  app.get('/auth/v1/verify', async (request: FastifyRequest, reply: FastifyReply) => {
    const q = request.query as Record<string, unknown>;
    const token = typeof q.token === 'string' ? q.token : '';
    const type = q.type === 'recovery' ? 'recovery' : q.type === 'signup' ? 'signup' : '';
    const fallback = allowedRedirect(q.redirect_to);
    const result = await db.transaction(async (tx) => {
      if (!token || !type) return null;
      const r = await tx.query<{ user_id: string; redirect_to: string }>(
        `delete from auth.one_time_tokens where token_hash = $1 and kind = $2 and expires_at > now() returning user_id, redirect_to`,
        [hash(token), type],
      );
      const row = r.rows[0];
      if (!row) return null;
      if (type === 'signup') await tx.query(`update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1`, [row.user_id]);
      const user = (await findUser(tx, 'id', row.user_id))!;
      return { opened: (await openSession(tx, user))!, redirectTo: allowedRedirect(row.redirect_to || q.redirect_to) };
    });
    if (result && type === 'recovery') forgiveSignIns(result.opened.user.email, request.ip);
    const target = result?.redirectTo ?? fallback;
    const session = result && (await sessionReply(result.opened));
    const fragment = session
      ? new URLSearchParams({
          access_token: session.access_token,
          expires_at: String(session.expires_at),
          expires_in: String(session.expires_in),
          refresh_token: session.refresh_token,
          token_type: 'bearer',
          type,
        })
      : new URLSearchParams({ error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired' });
    const base = target.split('#')[0];
    return reply.code(303).header('location', `${base}#${fragment}`).header('cache-control', 'no-store').send();
  });
}
