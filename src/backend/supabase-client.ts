/**
 * The one client of the hosted backend: endpoint profiles, requests and errors, sign-in and
 * sessions, and the older function names. A page module (`window.ZQSupabase`), loaded
 * unchanged by the host process and the team API client.
 */
import { getDeployment, type Deployment } from './deployment.ts';
import { decodeJwt } from './jwt.ts';
import { LEGACY_SPECIAL_NAMES, mapLegacyFunction, type Body } from './legacy-functions.ts';
import { NO_ANSWER, wordTransportFailure } from './transport-failure.ts';

export { decodeJwt, mapLegacyFunction };

export interface EndpointProfile {
  readonly url: string;
  readonly anonKey: string;
}

export type EndpointProfileName = 'managed' | 'vps';

export interface BackendConfig {
  provider: 'supabase';
  backendProfile: 'managed' | 'custom';
  supabaseUrl: string;
  supabaseAnonKey: string;
  serverUrl: string;
  clientKey: string;
  appId: 'supabase';
  relayUrl: string;
  relayToken: string;
  locationSharing: boolean;
  onlineTranslationConsent: boolean;
  inlineTranslation: boolean;
  [field: string]: unknown;
}

export interface BackendRequestOptions {
  method?: string;
  token?: string;
  body?: unknown;
  json?: boolean;
  prefer?: string;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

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

/** The body of the online translation edge function. */
export interface OnlineTranslationRequest {
  text: string;
  sourceLanguage: string;
  targetLanguage: string;
  context: string;
  domain: string;
}

export interface OnlineTranslationInput {
  text?: unknown;
  sourceLanguage?: unknown;
  targetLanguage?: unknown;
  context?: unknown;
  domain?: unknown;
  timeoutMs?: unknown;
}

/** A runner that shares one pending run of its task among concurrent callers. */
export interface SingleFlight<A extends unknown[], R> {
  (...args: A): Promise<R>;
  pending(): Promise<R> | null;
}

/** The route selector's face as the client sees it. */
export interface RequestRouter {
  handles(url: string): boolean;
  routedFetch(path: string, init: RequestInit): Promise<Response>;
}

export interface UploadFile {
  name?: unknown;
  mimeType?: unknown;
  bytes: BodyInit;
}

export interface UploadedMedia {
  name: string;
  path: string;
  url: string;
  [field: string]: unknown;
}

interface SignedLinkEntry {
  path: string;
  pending: Promise<string> | null;
  url: string;
  validUntil: number;
}

export const MEDIA_BUCKET = 'zq-media';
/** Links are asked for 15 minutes and served from the cache for 12, so none is used near its end. */
export const SIGNED_LINK_SECONDS = 900;
export const SIGNED_LINK_CACHE_MS = 12 * 60 * 1000;
const SIGN_TIMEOUT_MS = 15_000;
const MEDIA_MARKERS = ['/storage/v1/object/public/zq-media/', '/storage/v1/object/authenticated/zq-media/', '/storage/v1/object/sign/zq-media/'];

export interface SupabaseClientDeps {
  fetch?: typeof fetch;
  randomUUID?: () => string;
  /** Milliseconds since 1970. */
  now?: () => number;
  deployment?: Deployment;
  /** The route selector's default router; looked up on the page when not given. */
  router?: () => RequestRouter | null | undefined;
  /** The page address; the current page's when not given. */
  location?: () => string;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/** The error of every failed backend reply: a user-facing sentence, the status and the reply. */
export class SupabaseRequestError extends Error {
  readonly status: number;
  readonly payload: unknown;

  constructor(message: string, status = 0, payload: unknown = null) {
    super(message);
    this.name = 'SupabaseRequestError';
    this.status = status;
    this.payload = payload;
  }
}

export const PUBLISHABLE_KEY_PREFIX = 'sb_publishable_';
export const DESKTOP_AUTH_CALLBACK = 'com.zq.communication://auth/callback';
export const DEFAULT_TIMEOUT_MS = 30_000;
const SESSION_EXPIRED = 'Your session expired. Sign in again with your email.';
const INSECURE_BACKEND = 'ZQ sends your sign-in only to a secure https:// server address. Check the connection settings.';

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function cleanUrl(value: unknown): string {
  return text(value).trim().replace(/\/+$/, '');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The text a failed reply carries: a plain text, or the first non-empty of the usual fields. */
export function errorText(payload: unknown): string {
  if (payload === null || payload === undefined) return '';
  if (typeof payload === 'string') return payload.trim();
  if (isRecord(payload)) {
    for (const field of ['message', 'msg', 'error_description', 'error', 'details', 'hint']) {
      const value = payload[field];
      if ((typeof value === 'string' || typeof value === 'number') && String(value).trim()) return String(value).trim();
    }
  }
  return '';
}

const REFRESH_TOKEN = /refresh[ _-]?token/;

/** The sentence a person sees for a failed reply; the first rule that matches decides. */
export function friendlyError(payload: unknown, status: number, authenticated: boolean): string {
  const raw = errorText(payload);
  const lower = raw.toLowerCase();
  if (lower.includes('invalid login credentials')) return 'Email or password is incorrect. Use Reset password to regain access.';
  if (lower.includes('email not confirmed')) return 'Confirm your email, then sign in again.';
  if (lower.includes('user already registered') || lower.includes('already been registered')) {
    return 'An account already uses this email. Sign in or reset the password.';
  }
  if (lower.includes('nickname') && /already|unique|duplicate/.test(lower)) return 'That nickname is already in use. Choose another one.';
  if (status === 401 || lower.includes('jwt expired') || lower.includes('invalid jwt') || REFRESH_TOKEN.test(lower)) {
    return authenticated ? SESSION_EXPIRED : 'ZQ could not verify this request. Check the app connection and try again.';
  }
  if (status === 402 || lower.includes('payment required') || lower.includes('http 402')) {
    return 'The old service route has reached its limit. ZQ is switching to its Supabase connection.';
  }
  if (status === 403 || lower.includes('permission denied') || lower.includes('row-level security')) {
    return 'Your account does not have access to this action.';
  }
  if (status === 404) return 'This ZQ service is not available on the configured server.';
  if (status === 429) return 'Too many requests. Wait a moment and try again.';
  if (lower.includes('schema cache') || lower.includes('pgrst202')) return 'This ZQ service is updating. Try again in a moment.';
  return raw || NO_ANSWER;
}

/** Sign-in, sign-up, refresh and sign-out: around these the signed-media session starts over. */
function isAuthBoundary(path: string): boolean {
  return /^\/auth\/v1\/(token|logout|signup)(?:[/?]|$)/.test(path);
}

function lowerEmail(value: unknown): string {
  return text(value).trim().toLowerCase();
}

function cleanNickname(value: unknown): string {
  return text(value).trim().replace(/^@+/, '').toLowerCase();
}

/** Header maps merge by name regardless of letter case; later entries win. */
function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
  headers[name] = value;
}

function pageLocation(): string {
  const loc = (globalThis as { location?: { href?: string } }).location;
  return typeof loc?.href === 'string' ? loc.href : '';
}

export function createSupabaseClient(deps: SupabaseClientDeps = {}) {
  const doFetch = deps.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));
  const now = deps.now ?? (() => Date.now());
  const randomUUID = deps.randomUUID ?? (() => globalThis.crypto.randomUUID());
  const startTimer = deps.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms));
  const stopTimer = deps.clearTimeout ?? ((handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
  const currentLocation = deps.location ?? pageLocation;
  const deployment = deps.deployment ?? getDeployment();
  const findRouter =
    deps.router ??
    (() => {
      const route = (globalThis as { ZQRoute?: { default?: RequestRouter } }).ZQRoute;
      return route?.default ?? null;
    });

  const ENDPOINT_PROFILES: Readonly<Record<EndpointProfileName, EndpointProfile>> = Object.freeze({
    managed: Object.freeze({ url: cleanUrl(deployment.profiles.managed.url), anonKey: deployment.profiles.managed.anonKey }),
    vps: Object.freeze({ url: cleanUrl(deployment.profiles.vps.url), anonKey: deployment.profiles.vps.anonKey }),
  });
  const PROFILE_ORDER: EndpointProfileName[] = ['managed', 'vps'];
  const DEFAULT_ENDPOINT_PROFILE: EndpointProfileName = 'managed';
  const DEFAULT_URL = ENDPOINT_PROFILES.managed.url;
  const DEFAULT_ANON_KEY = ENDPOINT_PROFILES.managed.anonKey;

  function normalizeEndpointProfile(name: unknown): EndpointProfileName {
    return text(name).trim().toLowerCase() === 'vps' ? 'vps' : 'managed';
  }

  function endpointProfileForUrl(url: unknown): EndpointProfileName | 'custom' | '' {
    const cleaned = cleanUrl(url);
    if (!cleaned) return '';
    for (const name of PROFILE_ORDER) if (cleanUrl(ENDPOINT_PROFILES[name].url) === cleaned) return name;
    return 'custom';
  }

  function endpointForProfile(name: unknown): EndpointProfile {
    return ENDPOINT_PROFILES[normalizeEndpointProfile(name)];
  }

  function isSecureSupabaseUrl(url: unknown): boolean {
    const cleaned = cleanUrl(url);
    if (!cleaned || /[?#]/.test(cleaned)) return false;
    try {
      const parsed = new URL(cleaned);
      return (
        parsed.protocol === 'https:' &&
        parsed.hostname !== '' &&
        parsed.username === '' &&
        parsed.password === '' &&
        (parsed.pathname === '' || parsed.pathname === '/')
      );
    } catch {
      return false;
    }
  }

  function normalizeConfig(config?: unknown): BackendConfig {
    const given = isRecord(config) ? config : {};
    const fallbackUrl = given.provider === 'supabase' ? cleanUrl(given.serverUrl) : '';
    const savedUrl = cleanUrl(given.supabaseUrl) || fallbackUrl;
    const custom = endpointProfileForUrl(savedUrl) === 'custom';
    const clientKey = text(given.clientKey).trim();
    const savedKey =
      text(given.supabaseAnonKey).trim() ||
      (clientKey.startsWith(PUBLISHABLE_KEY_PREFIX) || clientKey.startsWith('eyJ') ? clientKey : '');
    const supabaseUrl = custom ? savedUrl : ENDPOINT_PROFILES.managed.url;
    const supabaseAnonKey = custom ? savedKey || ENDPOINT_PROFILES.managed.anonKey : ENDPOINT_PROFILES.managed.anonKey;
    return {
      ...given,
      provider: 'supabase',
      backendProfile: custom ? 'custom' : 'managed',
      supabaseUrl,
      supabaseAnonKey,
      serverUrl: supabaseUrl,
      clientKey: supabaseAnonKey,
      appId: 'supabase',
      relayUrl: text(given.relayUrl).trim(),
      relayToken: text(given.relayToken).trim(),
      locationSharing: given.locationSharing !== false,
      onlineTranslationConsent: given.onlineTranslationConsent === true,
      inlineTranslation: given.inlineTranslation === undefined ? true : given.inlineTranslation === true,
    };
  }

  function headersFor(config: BackendConfig, token: string, json: boolean): Record<string, string> {
    const headers: Record<string, string> = { apikey: config.supabaseAnonKey, Accept: 'application/json' };
    if (json) headers['Content-Type'] = 'application/json';
    if (token) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  // The signed-media session binds cached signed links to one backend and one token; the
  // links themselves are kept with the media operations.
  const media = {
    session: null as null | { backend: string; credential: string; id: number },
    lastId: 0,
    links: new Map<string, SignedLinkEntry>(),
    drop() {
      this.session = null;
      this.links.clear();
    },
    backendAddress(config: BackendConfig): string {
      try {
        const url = new URL(config.supabaseUrl);
        if (url.username || url.password || url.search || url.hash) return '';
        return url.origin + url.pathname.replace(/\/+$/, '');
      } catch {
        return '';
      }
    },
    bind(config: BackendConfig, token: string) {
      const backend = this.backendAddress(config);
      if (!backend) {
        this.drop();
        return null;
      }
      if (!this.session || this.session.backend !== backend || this.session.credential !== token) {
        this.drop();
        this.lastId += 1;
        this.session = { backend, credential: token, id: this.lastId };
      }
      return this.session;
    },
  };

  /** Credentials go only to a secure address; the anonymous key is public and may go anywhere. */
  function carriesCredentials(path: string, token: string): boolean {
    return token !== '' || /^\/auth\/v1\/(token|signup|logout|user)(?:[/?]|$)/.test(path);
  }

  async function request(config: unknown, path: string, options: BackendRequestOptions = {}): Promise<unknown> {
    const cfg = normalizeConfig(config);
    const method = (text(options.method).trim() || 'GET').toUpperCase();
    const token = text(options.token).trim();
    const json = options.json !== false;
    const boundary = isAuthBoundary(path);
    if (carriesCredentials(path, token) && !isSecureSupabaseUrl(cfg.supabaseUrl)) {
      throw new SupabaseRequestError(INSECURE_BACKEND, 0, null);
    }
    if (boundary) media.drop();
    else if (token) media.bind(cfg, token);

    const headers = headersFor(cfg, token, json);
    if (text(options.prefer).trim()) setHeader(headers, 'Prefer', text(options.prefer).trim());
    for (const [name, value] of Object.entries(options.headers ?? {})) setHeader(headers, name, text(value));

    const wanted = Number(options.timeoutMs);
    const timeoutMs = !wanted || !Number.isFinite(wanted) ? DEFAULT_TIMEOUT_MS : Math.max(1000, wanted);
    const controller = new AbortController();
    const timer = startTimer(() => controller.abort(new DOMException('The backend did not answer in time.', 'TimeoutError')), timeoutMs);
    const body = options.body === undefined || options.body === null ? undefined : json ? JSON.stringify(options.body) : (options.body as BodyInit);
    const init: RequestInit = { method, headers, signal: controller.signal, body };
    try {
      const router = findRouter();
      let response: Response;
      let raw: string;
      try {
        response = router && router.handles(cfg.supabaseUrl) ? await router.routedFetch(path, init) : await doFetch(cfg.supabaseUrl + path, init);
        raw = await response.text();
      } catch (err) {
        throw wordTransportFailure(err);
      }
      let payload: unknown = null;
      if (raw !== '') {
        try {
          payload = JSON.parse(raw);
        } catch {
          payload = raw;
        }
      }
      if (response.status < 200 || response.status > 299) {
        throw new SupabaseRequestError(friendlyError(payload, response.status, token !== ''), response.status, payload);
      }
      return payload;
    } finally {
      stopTimer(timer);
      if (boundary) media.drop();
    }
  }

  function authRedirectUrl(pageAddress?: string): string {
    const address = pageAddress ?? currentLocation();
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
    return `${path}${path.includes('?') ? '&' : '?'}redirect_to=${encodeURIComponent(authRedirectUrl())}`;
  }

  function authSignIn(config: unknown, email: unknown, password: unknown): Promise<AuthResponse> {
    return request(config, '/auth/v1/token?grant_type=password', {
      method: 'POST',
      body: { email: lowerEmail(email), password: text(password) },
    }) as Promise<AuthResponse>;
  }

  function authSignUp(config: unknown, account: SignUpAccount = {}): Promise<AuthResponse> {
    return request(config, withAuthRedirect('/auth/v1/signup'), {
      method: 'POST',
      body: {
        email: lowerEmail(account.email),
        password: text(account.password),
        data: {
          display_name: text(account.displayName).trim(),
          nickname: cleanNickname(account.nickname),
          phone: text(account.phone).trim(),
          language: text(account.language) || 'English',
          region: text(account.region).trim(),
        },
      },
    }) as Promise<AuthResponse>;
  }

  async function authRefresh(config: unknown, refreshToken: unknown): Promise<AuthResponse> {
    try {
      return (await request(config, '/auth/v1/token?grant_type=refresh_token', {
        method: 'POST',
        body: { refresh_token: text(refreshToken).trim() },
      })) as AuthResponse;
    } catch (err) {
      if (err instanceof SupabaseRequestError && err.status === 400) {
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

  /** The user update of the authentication service, as a recovery link's session sets its new password. */
  function authUpdateUser(config: unknown, accessToken: unknown, changes: { password?: unknown } = {}): Promise<AuthUser> {
    return request(config, '/auth/v1/user', { method: 'PUT', token: text(accessToken), body: { password: text(changes.password) } }) as Promise<AuthUser>;
  }

  function authFromLocation(address?: string): AuthResponse | null {
    const href = address ?? currentLocation();
    const hashAt = href.indexOf('#');
    const fragment = new URLSearchParams(hashAt >= 0 ? href.slice(hashAt + 1) : '');
    const beforeHash = hashAt >= 0 ? href.slice(0, hashAt) : href;
    const queryAt = beforeHash.indexOf('?');
    const query = new URLSearchParams(queryAt >= 0 ? beforeHash.slice(queryAt + 1) : '');
    const value = (name: string) => fragment.get(name) || query.get(name) || '';
    const accessToken = value('access_token');
    if (!accessToken) return null;
    const claims = decodeJwt(accessToken);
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

  function normalizeProfile(row: unknown): Profile {
    const r = isRecord(row) ? row : {};
    const pick = (camel: string, column?: string): unknown => (r[camel] !== undefined && r[camel] !== null ? r[camel] : column ? r[column] : undefined);
    const email = text(r.email).trim();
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
    if (!Array.isArray(rows) || rows.length === 0) {
      throw new SupabaseRequestError('Your ZQ profile is not ready. Try signing in again shortly.', 404, null);
    }
    return normalizeProfile(rows[0]);
  }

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
    const first = (...values: unknown[]) => text(values.find((v) => text(v) !== '') ?? '');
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

  function jwtExpiresWithin(token: unknown, seconds: number): boolean {
    const exp = Number(decodeJwt(token).exp);
    if (!Number.isFinite(exp) || exp <= 0) return true;
    return exp - Math.floor(now() / 1000) <= Math.max(0, Number(seconds) || 0);
  }

  function singleFlight<A extends unknown[], R>(task: (...args: A) => Promise<R> | R): SingleFlight<A, R> {
    let running: Promise<R> | null = null;
    const runner = ((...args: A) => {
      if (running) return running;
      const run: Promise<R> = Promise.resolve().then(() => task(...args));
      running = run;
      const clear = () => {
        if (running === run) running = null;
      };
      run.then(clear, clear);
      return run;
    }) as SingleFlight<A, R>;
    runner.pending = () => running;
    return runner;
  }

  function releaseRow(body: Body): Record<string, unknown> {
    const versionCode = Number(body.versionCode);
    return {
      platform: text(body.platform) || 'android',
      architecture: text(body.architecture) || 'universal',
      version_code: Number.isFinite(versionCode) && body.versionCode !== '' && body.versionCode !== null ? versionCode : 0,
      version_name: text(body.versionName),
      apk_url: text(body.apkUrl),
      sha256: text(body.sha256),
      notes: text(body.notes),
      mandatory: body.mandatory === true,
      active: body.active !== false,
    };
  }

  async function legacyFunction(config: unknown, name: unknown, body?: unknown, token?: unknown): Promise<{ result: unknown }> {
    const fn = text(name);
    const call: Body = isRecord(body) ? body : {};
    if (fn === LEGACY_SPECIAL_NAMES.adminCreateUser) {
      return { result: await request(config, '/functions/v1/zq-admin-create-user', { method: 'POST', token: text(token), body: body ?? {} }) };
    }
    if (fn === LEGACY_SPECIAL_NAMES.adminPublishAppRelease) {
      const reply = await request(config, '/rest/v1/app_releases', {
        method: 'POST',
        token: text(token),
        prefer: 'return=representation',
        body: releaseRow(call),
      });
      return { result: Array.isArray(reply) ? reply[0] : reply };
    }
    const mapped = mapLegacyFunction(fn, call);
    if (!mapped) throw new SupabaseRequestError(`This Windows feature has not been mapped to Supabase: ${fn}`, 501, null);
    const result = await request(config, `/rest/v1/rpc/${mapped.rpc}`, {
      method: 'POST',
      token: text(token),
      prefer: 'return=representation',
      body: mapped.args,
    });
    return { result };
  }

  function translate(config: unknown, token: unknown, input: OnlineTranslationInput = {}): Promise<unknown> {
    const timeout = Number(input.timeoutMs);
    return request(config, '/functions/v1/zq-translate', {
      method: 'POST',
      token: text(token),
      timeoutMs: Math.max(2000, Number.isFinite(timeout) && timeout > 0 ? timeout : 10_000),
      body: <OnlineTranslationRequest>{
        text: text(input.text),
        sourceLanguage: text(input.sourceLanguage) || 'auto',
        targetLanguage: text(input.targetLanguage),
        context: text(input.context).slice(-1200),
        domain: (text(input.domain) || 'international team communication').slice(0, 160),
      },
    });
  }

  function encodeObjectPath(path: string): string {
    return path.split('/').map(encodeURIComponent).join('/');
  }

  function decodeOr(value: string): string {
    try {
      return decodeURIComponent(value);
    } catch {
      return value;
    }
  }

  function publicObjectUrl(config: BackendConfig, bucket: string, encodedPath: string): string {
    return `${config.supabaseUrl}/storage/v1/object/public/${bucket}/${encodedPath}`;
  }

  async function upload(config: unknown, file: UploadFile, token: unknown, accountId: unknown, bucket?: unknown): Promise<UploadedMedia> {
    const cfg = normalizeConfig(config);
    const safeName = (text(file?.name) || `zq-file-${now()}`).replace(/[^A-Za-z0-9._-]+/g, '_').slice(-120);
    const lower = safeName.toLowerCase();
    const chosen = text(bucket).trim() || (lower.startsWith('zq-avatar-') ? 'zq-avatars' : lower.endsWith('.apk') ? 'zq-releases' : MEDIA_BUCKET);
    const path = `${text(accountId) || 'unknown'}/${randomUUID()}-${safeName}`;
    const encoded = encodeObjectPath(path);
    const reply = await request(cfg, `/storage/v1/object/${chosen}/${encoded}`, {
      method: 'POST',
      token: text(token),
      json: false,
      body: file.bytes,
      headers: { 'Content-Type': text(file.mimeType) || 'application/octet-stream', 'x-upsert': 'false' },
    });
    return { ...(isRecord(reply) ? reply : {}), name: path, path, url: publicObjectUrl(cfg, chosen, encoded) };
  }

  async function uploadPhoto(
    bucket: string,
    unavailable: string,
    config: unknown,
    ownerId: unknown,
    photo: { mimeType?: unknown; bytes: BodyInit },
    token: unknown,
  ): Promise<UploadedMedia> {
    const id = text(ownerId);
    if (!id || id.includes('/') || id.length > 200) throw new Error(unavailable);
    const cfg = normalizeConfig(config);
    const webp = photo?.mimeType === 'image/webp';
    const path = `${id}/${randomUUID()}.${webp ? 'webp' : 'jpg'}`;
    const encoded = encodeObjectPath(path);
    await request(cfg, `/storage/v1/object/${bucket}/${encoded}`, {
      method: 'POST',
      token: text(token),
      json: false,
      body: photo.bytes,
      headers: { 'Content-Type': webp ? 'image/webp' : 'image/jpeg', 'x-upsert': 'false', 'Cache-Control': 'max-age=31536000' },
    });
    return { name: path, path, url: publicObjectUrl(cfg, bucket, encoded) };
  }

  function uploadGroupPhoto(config: unknown, conversationId: unknown, photo: { mimeType?: unknown; bytes: BodyInit }, token: unknown) {
    return uploadPhoto('zq-group-photos', 'Group is unavailable.', config, conversationId, photo, token);
  }

  function uploadCompanyIcon(config: unknown, companyId: unknown, photo: { mimeType?: unknown; bytes: BodyInit }, token: unknown) {
    return uploadPhoto('zq-company-icons', 'Company is unavailable.', config, companyId, photo, token);
  }

  function mediaObjectPath(mediaUrl: unknown, fileName?: unknown): string {
    const stored = text(fileName).trim();
    if (stored.includes('/') && !/^https?:/i.test(stored)) return decodeOr(stored);
    const address = text(mediaUrl).trim();
    if (!/^https?:/i.test(address)) return '';
    for (const marker of MEDIA_MARKERS) {
      const at = address.indexOf(marker);
      if (at >= 0) return decodeOr(address.slice(at + marker.length).split('?')[0]!);
    }
    return '';
  }

  function isPublicMediaUrl(url: unknown): boolean {
    const address = text(url);
    return /^https:\/\//i.test(address) && address.includes('/storage/v1/object/public/zq-media/');
  }

  function readableMediaUrl(mediaUrl: unknown, fileName?: unknown, signedUrl?: unknown): string {
    const address = text(mediaUrl).trim();
    if (!mediaObjectPath(mediaUrl, fileName)) return address;
    const signed = text(signedUrl).trim();
    if (signed) return signed;
    return isPublicMediaUrl(address) ? address : '';
  }

  const mediaError = {
    signIn: () => new SupabaseRequestError('Please sign in to open this attachment.', 401, null),
    address: () => new SupabaseRequestError('The attachment server address is invalid.', 400, null),
    changed: () => new SupabaseRequestError('Your attachment session changed. Open the attachment again.', 409, null),
    missing: () => new SupabaseRequestError('The protected attachment link was not returned.', 502, null),
  };

  /** The hosted service answers relative to its storage base ("/object/sign/…"); older replies relative to the backend. */
  function absoluteSignedUrl(config: BackendConfig, value: string): string {
    if (value.startsWith('/object/')) return `${config.supabaseUrl}/storage/v1${value}`;
    if (value.startsWith('/')) return `${config.supabaseUrl}${value}`;
    return value;
  }

  async function signedMediaUrl(config: unknown, token: unknown, mediaUrl: unknown, fileName?: unknown, options: { refresh?: unknown } = {}): Promise<string> {
    const cfg = normalizeConfig(config);
    const credential = text(token).trim();
    const session = media.bind(cfg, credential);
    const path = mediaObjectPath(mediaUrl, fileName);
    if (!path) return text(mediaUrl).trim();
    if (!credential) throw mediaError.signIn();
    if (!session) throw mediaError.address();
    const started = now();
    const key = JSON.stringify([session.backend, session.id, MEDIA_BUCKET, path]);
    if (options?.refresh !== true) {
      const cached = media.links.get(key);
      if (cached?.url && cached.validUntil > started) return cached.url;
      if (cached?.pending) return cached.pending;
    }
    const entry: SignedLinkEntry = { path, pending: null, url: '', validUntil: 0 };
    media.links.set(key, entry);
    const run = (async () => {
      const reply = await request(cfg, `/storage/v1/object/sign/${MEDIA_BUCKET}/${encodeObjectPath(path)}`, {
        method: 'POST',
        token: credential,
        body: { expiresIn: SIGNED_LINK_SECONDS },
        timeoutMs: SIGN_TIMEOUT_MS,
      });
      if (media.session !== session || media.backendAddress(normalizeConfig(config)) !== session.backend || media.links.get(key) !== entry) {
        throw mediaError.changed();
      }
      const r = isRecord(reply) ? reply : {};
      const given = [r.signedURL, r.signedUrl, r.url].map((v) => text(v).trim()).find((v) => v !== '') ?? '';
      if (!given) throw mediaError.missing();
      const absolute = absoluteSignedUrl(cfg, given);
      if (!/^https:\/\//i.test(absolute)) throw mediaError.missing();
      entry.url = absolute;
      entry.validUntil = started + SIGNED_LINK_CACHE_MS;
      return absolute;
    })();
    entry.pending = run;
    try {
      return await run;
    } finally {
      entry.pending = null;
      if (!entry.url && media.links.get(key) === entry) media.links.delete(key);
    }
  }

  function invalidateSignedMediaUrl(mediaUrl: unknown, fileName?: unknown): void {
    const path = mediaObjectPath(mediaUrl, fileName);
    if (!path) return;
    for (const [key, entry] of media.links) if (entry.path === path) media.links.delete(key);
  }

  function callConfig(config: unknown, token: unknown): Promise<unknown> {
    return request(config, '/functions/v1/zq-call-config', { method: 'POST', token: text(token), timeoutMs: 8000, body: {} });
  }

  return Object.freeze({
    ENDPOINT_PROFILES,
    DEFAULT_ENDPOINT_PROFILE,
    DEFAULT_URL,
    DEFAULT_ANON_KEY,
    normalizeEndpointProfile,
    endpointProfileForUrl,
    endpointForProfile,
    isSecureSupabaseUrl,
    normalizeConfig,
    SupabaseRequestError,
    friendlyError,
    request,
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
    mapLegacyFunction,
    legacyFunction,
    callConfig,
    translate,
    upload,
    uploadGroupPhoto,
    uploadCompanyIcon,
    mediaObjectPath,
    isPublicMediaUrl,
    readableMediaUrl,
    signedMediaUrl,
    invalidateSignedMediaUrl,
  });
}

export type SupabaseClient = ReturnType<typeof createSupabaseClient>;

export const ZQSupabase: SupabaseClient = createSupabaseClient();

if (typeof window !== 'undefined') (window as unknown as { ZQSupabase: SupabaseClient }).ZQSupabase = ZQSupabase;

export default ZQSupabase;
