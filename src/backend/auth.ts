/**
 * Sign-in, sign-up and sessions over the backend's authentication service: the token requests,
 * the address its e-mail links lead back to and the tokens such a link brings, the account's
 * profile row, the main window's `Session` record, and the small tools of session handling
 * (expiry test, one refresh at a time).
 */
import { normalizeNickname } from '../common/nickname.ts';
import { isRecord, text } from '../common/values.ts';
import { errorText, REFRESH_TOKEN, SESSION_EXPIRED, SupabaseRequestError } from './http.ts';
import { decodeJwt } from './jwt.ts';
import type { BackendRequestOptions } from './requests.ts';

export interface AuthUser {
  id: string;
  email: string;
  user_metadata: Record<string, unknown>;
  [field: string]: unknown;
}

export interface AuthResponse {
  access_token?: string;
  refresh_token?: string;
  token_type?: string;
  expires_in?: number;
  expires_at?: number;
  user?: AuthUser;
  [field: string]: unknown;
}

export interface Profile {
  objectId: string;
  email: string;
  displayName: string;
  nickname: string;
  phone: string;
  role: string;
  active: boolean;
  language: string;
  region: string;
  area: string;
  discoverable: boolean;
  contactMatchable: boolean;
  avatarUrl: string;
  avatarFileName: string;
}

/**
 * Built by `sessionFromAuth` from a token reply, a profile row and the session before it.
 * `expiresAt` holds seconds since 1970, as `expires_at` does in the reply, whereas `deps.now()`
 * gives milliseconds; divide by 1000 before comparing the two. It is 0 when no expiry is known.
 */
export interface Session {
  email: string;
  name: string;
  nickname: string;
  admin: boolean;
  remote: true;
  provider: 'supabase';
  token: string;
  refreshToken: string;
  expiresAt: number;
  objectId: string;
  phone: string;
  avatarUrl: string;
  avatarFileName: string;
  region: string;
  area: string;
  language: string;
  discoverable: boolean;
  contactMatchable: boolean;
}

export interface SignUpAccount {
  email?: unknown;
  password?: unknown;
  displayName?: unknown;
  nickname?: unknown;
  phone?: unknown;
  language?: unknown;
  region?: unknown;
}

export interface SignInDevice {
  id?: unknown;
  token?: unknown;
}

/** A runner that shares one pending run of its task among concurrent callers. */
export interface SingleFlight<A extends unknown[], R> {
  (...args: A): Promise<R>;
  /**
   * The run in progress, or null once it has settled; asking does not start one.
   */
  pending(): Promise<R> | null;
}

export interface AuthDeps {
  request: (config: unknown, path: string, options?: BackendRequestOptions) => Promise<unknown>;
  /** Milliseconds since 1970. */
  now: () => number;
  /** The page address. */
  location: () => string;
}

/**
 * The callback used whenever the page has no http or https address that an e-mail link could lead
 * back to.
 */
export const DESKTOP_AUTH_CALLBACK = 'com.zq.communication://auth/callback';

function lowerEmail(value: unknown): string {
  return text(value).trim().toLowerCase();
}

export function createAuth(deps: AuthDeps) {
  const { request, now } = deps;

  function authRedirectUrl(pageAddress?: string): string {
    const address = pageAddress ?? deps.location();
    try {
      const page = new URL(address);
      if (page.protocol !== 'https:' && page.protocol !== 'http:') return DESKTOP_AUTH_CALLBACK;
      try {
        return new URL('auth/callback/', page.href).href;
      } catch {
        return new URL('auth/callback/', page.origin).href;
      }
    } catch {
      return DESKTOP_AUTH_CALLBACK;
    }
  }

  function withAuthRedirect(path: string): string {
    // Encoding keeps any `&`, `?` or `#` of the callback address inside this one parameter. A path
    // that already has a query is extended with `&`.
    return `${path}${path.includes('?') ? '&' : '?'}redirect_to=${encodeURIComponent(authRedirectUrl())}`;
  }

  /**
   * A password sign-in. `device` is this installation's id and the mark an earlier sign-in to the
   * account handed back (`device_token` of the reply): the backend then counts this device's tries
   * apart from strangers' guesses. The hosted service ignores both fields.
   */
  function authSignIn(config: unknown, email: unknown, password: unknown, device: SignInDevice = {}): Promise<AuthResponse> {
    // A blank id or mark is left out of the body altogether instead of being sent as an empty
    // string. The password, unlike these, is not trimmed, since spaces may belong to it.
    const id = text(device.id).trim();
    const mark = text(device.token).trim();
    return request(config, '/auth/v1/token?grant_type=password', {
      method: 'POST',
      body: { email: lowerEmail(email), password: text(password), ...(id ? { device_id: id } : {}), ...(mark ? { device_token: mark } : {}) },
    }) as Promise<AuthResponse>;
  }

  // The keys under `data` are the ones `sessionFromAuth` looks up in `user_metadata` when it gets
  // no profile row, so a key renamed here must be renamed there too.
  function authSignUp(config: unknown, account: SignUpAccount = {}): Promise<AuthResponse> {
    return request(config, withAuthRedirect('/auth/v1/signup'), {
      method: 'POST',
      body: {
        email: lowerEmail(account.email),
        password: text(account.password),
        data: {
          display_name: text(account.displayName).trim(),
          nickname: normalizeNickname(account.nickname),
          phone: text(account.phone).trim(),
          language: text(account.language) || 'English',
          region: text(account.region).trim(),
        },
      },
    }) as Promise<AuthResponse>;
  }

  // Turns a refused refresh token into one recognisable failure: a 400 whose payload or message
  // matches `REFRESH_TOKEN` is thrown again as a 401 with the `SESSION_EXPIRED` message. Other
  // failures, such as a lost connection or a 500, pass through unchanged, so a caller can tell an
  // ended session from a passing fault.
  async function authRefresh(config: unknown, refreshToken: unknown): Promise<AuthResponse> {
    try {
      return (await request(config, '/auth/v1/token?grant_type=refresh_token', {
        method: 'POST',
        body: { refresh_token: text(refreshToken).trim() },
      })) as AuthResponse;
    } catch (err) {
      if (err instanceof SupabaseRequestError && err.status === 400) {
        // Payload text and message are joined and lowercased because the wording that gives the
        // reason may stand in either.
        const said = `${errorText(err.payload)} ${err.message}`.toLowerCase();
        if (REFRESH_TOKEN.test(said)) throw new SupabaseRequestError(SESSION_EXPIRED, 401, err.payload ?? null);
      }
      throw err;
    }
  }

  function authRecover(config: unknown, email: unknown): Promise<unknown> {
    return request(config, withAuthRedirect('/auth/v1/recover'), { method: 'POST', body: { email: lowerEmail(email) } });
  }

  function authResend(config: unknown, email: unknown): Promise<unknown> {
    return request(config, withAuthRedirect('/auth/v1/resend'), { method: 'POST', body: { type: 'signup', email: lowerEmail(email) } });
  }

  function authLogout(config: unknown, accessToken: unknown): Promise<unknown> {
    return request(config, '/auth/v1/logout', { method: 'POST', token: text(accessToken), body: {} });
  }

  /**
   * The user update of the authentication service, as a recovery link's session sets its new
   * password. With this installation's id, the reply's `device_token` is the device's new mark:
   * a new password withdraws every earlier one. The hosted service ignores the field.
   */
  function authUpdateUser(config: unknown, accessToken: unknown, changes: { password?: unknown; deviceId?: unknown } = {}): Promise<AuthUser & { device_token?: string }> {
    const id = text(changes.deviceId).trim();
    return request(config, '/auth/v1/user', { method: 'PUT', token: text(accessToken), body: { password: text(changes.password), ...(id ? { device_id: id } : {}) } }) as Promise<AuthUser & { device_token?: string }>;
  }

  // Reads the session an e-mail link brings in the address, without a request: the tokens come
  // from the parameters and the user from the access token's claims. Returns null when there is no
  // access token, which is the case on an ordinary page load. The address itself is left as it is.
  function authFromLocation(address?: string): AuthResponse | null {
    const href = address ?? deps.location();
    const hashAt = href.indexOf('#');
    const fragment = new URLSearchParams(hashAt >= 0 ? href.slice(hashAt + 1) : '');
    const beforeHash = hashAt >= 0 ? href.slice(0, hashAt) : href;
    const queryAt = beforeHash.indexOf('?');
    const query = new URLSearchParams(queryAt >= 0 ? beforeHash.slice(queryAt + 1) : '');
    // The fragment wins over the query, and an empty fragment value counts as absent:
    // `?type=signup#type=` still gives `signup`.
    const value = (name: string) => fragment.get(name) || query.get(name) || '';
    const accessToken = value('access_token');
    if (!accessToken) return null;
    const claims = decodeJwt(accessToken);
    // A missing, non-numeric or negative lifetime becomes 0, so `expires_at` is then the present
    // second. With `expires_in=3600` and a clock at 1,700,000,000,500 ms, `expires_at` is
    // 1,700,003,600.
    const expiresIn = Math.max(0, Number(value('expires_in')) || 0);
    // The link's kind ("signup", "recovery"): a recovery session must set a password before it is used.
    const type = value('type');
    return {
      ...(type ? { type } : {}),
      access_token: accessToken,
      refresh_token: value('refresh_token'),
      token_type: value('token_type') || 'bearer',
      expires_in: expiresIn,
      expires_at: Math.floor(now() / 1000) + expiresIn,
      user: {
        id: text(claims.sub),
        email: text(claims.email),
        user_metadata: isRecord(claims.user_metadata) ? claims.user_metadata : {},
      },
    };
  }

  // Accepts a database row with snake_case columns as well as a profile already in camelCase, so
  // running it over its own result is harmless. Anything that is not a record is read as an empty
  // row and yields the defaults.
  function normalizeProfile(row: unknown): Profile {
    const r = isRecord(row) ? row : {};
    // A camelCase value of null or undefined gives way to the column, but an empty string or
    // `false` is kept.
    const pick = (camel: string, column?: string): unknown => (r[camel] !== undefined && r[camel] !== null ? r[camel] : column ? r[column] : undefined);
    const email = text(r.email).trim();
    // The flags default differently when absent: `active` and `contactMatchable` are on unless
    // they are exactly `false`, while `discoverable` is off unless exactly `true`. A missing
    // display name falls back to the e-mail as it was written, not lowercased.
    return {
      objectId: text(pick('objectId', 'id')),
      email: email.toLowerCase(),
      displayName: text(pick('displayName', 'display_name')) || email || 'ZQ user',
      nickname: text(r.nickname).replace(/^@+/, '').toLowerCase(),
      phone: text(r.phone),
      role: text(r.role) || 'user',
      active: r.active !== false,
      language: text(r.language) || 'English',
      region: text(r.region),
      area: text(r.area),
      discoverable: r.discoverable === true,
      contactMatchable: (r.contactMatchable !== undefined ? r.contactMatchable : r.contact_matchable) !== false,
      avatarUrl: text(pick('avatarUrl', 'avatar_url')),
      avatarFileName: text(pick('avatarFileName', 'avatar_file_name')),
    };
  }

  async function profile(config: unknown, accountId: unknown, accessToken: unknown): Promise<Profile> {
    const rows = await request(config, `/rest/v1/profiles?id=eq.${encodeURIComponent(text(accountId))}&select=*`, { token: text(accessToken) });
    // An empty list is a successful answer that matched no row, so it is turned into a 404 here;
    // otherwise `normalizeProfile` would make a profile of defaults out of `undefined`.
    if (!Array.isArray(rows) || rows.length === 0) {
      throw new SupabaseRequestError('Your ZQ profile is not ready. Try signing in again shortly.', 404, null);
    }
    return normalizeProfile(rows[0]);
  }

  // Merges three sources, the strongest first: the profile row (or the user's metadata when `row`
  // is null or undefined), the token reply, then `previous`. This lets a refresh reply that lacks
  // some fields keep what the earlier session knew.
  function sessionFromAuth(auth: AuthResponse | null | undefined, row?: unknown, previous: Partial<Session> = {}): Session {
    const reply = auth ?? {};
    const user = isRecord(reply.user) ? (reply.user as AuthUser) : ({} as Partial<AuthUser>);
    const meta = isRecord(user.user_metadata) ? user.user_metadata : {};
    const source = row ?? {
      id: user.id,
      email: user.email,
      display_name: meta.display_name,
      nickname: meta.nickname,
      phone: meta.phone,
      language: meta.language,
      region: meta.region,
    };
    const p = normalizeProfile(source);
    // Takes the first value whose text is not empty, so a blank column does not wipe out a value
    // known from before.
    const first = (...values: unknown[]) => text(values.find((v) => text(v) !== '') ?? '');
    // `name`, `admin`, `language` and the two flags come from the profile alone and never from
    // `previous`. Without a row, the metadata source carries no role, so `admin` is false,
    // `discoverable` false and `contactMatchable` true.
    return {
      email: first(p.email, user.email, previous.email).toLowerCase(),
      name: p.displayName,
      nickname: first(p.nickname, previous.nickname),
      admin: p.role.toLowerCase() === 'admin',
      remote: true,
      provider: 'supabase',
      token: first(reply.access_token, previous.token),
      refreshToken: first(reply.refresh_token, previous.refreshToken),
      expiresAt: Number(reply.expires_at) || Number(previous.expiresAt) || 0,
      objectId: first(p.objectId, user.id, previous.objectId),
      phone: first(p.phone, previous.phone),
      avatarUrl: first(p.avatarUrl, previous.avatarUrl),
      avatarFileName: first(p.avatarFileName, previous.avatarFileName),
      region: first(p.region, previous.region),
      area: first(p.area, previous.area),
      language: p.language,
      discoverable: p.discoverable,
      contactMatchable: p.contactMatchable,
    };
  }

  // Compares in whole seconds, the limit included: with the clock at second 1000 and `seconds` 60,
  // an `exp` of 1060 gives true and 1061 gives false.
  function jwtExpiresWithin(token: unknown, seconds: number): boolean {
    const exp = Number(decodeJwt(token).exp);
    // A token without a usable expiry counts as expiring, which leads callers to renew it rather
    // than rely on it.
    if (!Number.isFinite(exp) || exp <= 0) return true;
    return exp - Math.floor(now() / 1000) <= Math.max(0, Number(seconds) || 0);
  }

  // Callers that arrive during a run get its promise, and their own arguments are ignored; use it
  // only where one run serves them all. Nothing is cached after the run settles.
  function singleFlight<A extends unknown[], R>(task: (...args: A) => Promise<R> | R): SingleFlight<A, R> {
    let running: Promise<R> | null = null;
    const runner = ((...args: A) => {
      if (running) return running;
      // Starting the task in a microtask sets `running` before the task's first line, so a nested
      // call finds the run, and turns a synchronous throw into a rejection.
      const run: Promise<R> = Promise.resolve().then(() => task(...args));
      running = run;
      const clear = () => {
        if (running === run) running = null;
      };
      // Attached before any caller's handler, so a caller that continues after the result can
      // already start a new run. Passing `clear` for both outcomes also keeps this side promise
      // from rejecting unhandled.
      run.then(clear, clear);
      return run;
    }) as SingleFlight<A, R>;
    runner.pending = () => running;
    return runner;
  }

  return Object.freeze({
    authSignIn,
    authSignUp,
    authRefresh,
    authRecover,
    authResend,
    authLogout,
    authUpdateUser,
    withAuthRedirect,
    authRedirectUrl,
    authFromLocation,
    profile,
    normalizeProfile,
    sessionFromAuth,
    jwtExpiresWithin,
    singleFlight,
  });
}
