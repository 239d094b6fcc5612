/**
 * The provider-neutral backend interface (`window.ZQBackend`): a registry of backend providers,
 * each offering the same five capability areas, so that the backend behind the app could be
 * exchanged by configuration. One provider is registered, "supabase", over the backend client
 * `ZQSupabase`; it asks the route selector for the realtime address.
 */
import { cleanUrl, text } from '../common/values.ts';
import type { DbFunctionArgs, DbFunctionName, DbFunctionResult } from '../contract/db-functions.ts';
import type { AuthResponse, SignInDevice, SignUpAccount } from './auth.ts';
import type { UploadedMedia, UploadFile } from './media.ts';
import type { BackendRequestOptions } from './requests.ts';
import type { SupabaseClient } from './supabase-client.ts';
import { withTokenRetry, type TokenSession } from './token-retry.ts';

export type { TokenSession };

export const CAPABILITIES = Object.freeze(['auth', 'data', 'realtime', 'storage', 'functions'] as const);
export type Capability = (typeof CAPABILITIES)[number];

export const REQUIRED: Readonly<Record<Capability, readonly string[]>> = Object.freeze({
  auth: Object.freeze(['signIn', 'signUp', 'refresh', 'recover', 'resend', 'signOut']),
  data: Object.freeze(['request', 'rpc', 'legacy']),
  realtime: Object.freeze(['endpoint']),
  storage: Object.freeze(['upload', 'readableUrl', 'signedUrl']),
  functions: Object.freeze(['invoke']),
});

export interface ProviderConfig {
  provider: string;
  profile: 'managed' | 'vps';
  url?: string;
  anonKey?: string;
  [field: string]: unknown;
}

/*
 * The operations every provider offers. A token left out (or empty) is the session's when the
 * provider was made with one; then a call refused with 401 is made once more after a refresh.
 */
export interface AuthOperations {
  signIn(email: unknown, password: unknown, device?: SignInDevice): Promise<AuthResponse>;
  signUp(account: SignUpAccount): Promise<AuthResponse>;
  refresh(refreshToken: unknown): Promise<AuthResponse>;
  recover(email: unknown): Promise<unknown>;
  resend(email: unknown): Promise<unknown>;
  signOut(accessToken: unknown): Promise<unknown>;
}

/** A call's body and token; the body may be left out when every argument has a default. */
type RpcRest<N extends DbFunctionName> = {} extends DbFunctionArgs<N> ? [body?: DbFunctionArgs<N>, token?: string] : [body: DbFunctionArgs<N>, token?: string];

export interface DataOperations {
  request(path: string, options?: BackendRequestOptions): Promise<unknown>;
  /** A backend function of the schema by its name: its arguments are checked and its result typed. */
  rpc<N extends DbFunctionName>(name: N, ...rest: RpcRest<N>): Promise<DbFunctionResult<N>>;
  /** A backend function by its name, with named arguments. */
  rpc<T = unknown>(name: string, body?: unknown, token?: string): Promise<T>;
  /** An older function name, mapped onto its function; the answer is in `result`. */
  legacy(name: string, payload?: unknown, token?: string): Promise<{ result: unknown }>;
}

export interface RealtimeOperations {
  endpoint(): string;
}

export interface StorageOperations {
  upload(file: UploadFile, token?: string, userId?: unknown, bucket?: unknown): Promise<UploadedMedia>;
  readableUrl(mediaUrl: unknown, fileName?: unknown, signedUrl?: unknown): string;
  signedUrl(token: string | undefined, mediaUrl: unknown, fileName?: unknown, options?: { refresh?: unknown }): Promise<string>;
}

export interface FunctionOperations {
  invoke<T = unknown>(name: string, payload?: unknown, token?: string): Promise<T>;
}

export interface BackendProvider {
  readonly id: string;
  readonly profile: string;
  readonly url: string;
  readonly auth: Readonly<AuthOperations>;
  readonly data: Readonly<DataOperations>;
  readonly realtime: Readonly<RealtimeOperations>;
  readonly storage: Readonly<StorageOperations>;
  readonly functions: Readonly<FunctionOperations>;
}

interface RealtimeRouter {
  handles(url: string): boolean;
  realtimeBase(): string;
}

export interface ProviderDeps {
  /** The backend client; the page's `ZQSupabase` when not given. */
  supabase?: SupabaseClient | null;
  /** The route selector's router; the page's default router when not given. */
  router?: RealtimeRouter | null;
  /** The signed-in session that calls take their token from, and refresh once on a 401. */
  session?: TokenSession | null;
  [dependency: string]: unknown;
}

export type ProviderFactory = (config: ProviderConfig, deps: ProviderDeps) => unknown;

const factories = new Map<string, ProviderFactory>();

/** A later registration under the same id replaces the earlier one. */
export function register(id: string, factory: ProviderFactory): void {
  if (typeof id !== 'string' || !id) throw new TypeError('A backend provider needs an id.');
  if (typeof factory !== 'function') throw new TypeError('A backend provider needs a factory function.');
  factories.set(id, factory);
}

export function normalize(config: unknown = {}): ProviderConfig {
  const given = config && typeof config === 'object' ? (config as Record<string, unknown>) : {};
  const provider = typeof given.provider === 'string' && factories.has(given.provider) ? given.provider : 'supabase';
  const profile = String(given.profile ?? '').toLowerCase() === 'vps' ? 'vps' : 'managed';
  return { ...given, provider, profile };
}

export function validate<T>(provider: T): T {
  const p = (provider ?? {}) as Record<string, Record<string, unknown> | undefined>;
  const missing: string[] = [];
  for (const area of CAPABILITIES) {
    for (const operation of REQUIRED[area]) if (typeof p[area]?.[operation] !== 'function') missing.push(`${area}.${operation}`);
  }
  if (missing.length) throw new TypeError(`Backend provider is incomplete: ${missing.join(', ')}`);
  return provider;
}

export function create(config: unknown = {}, deps: ProviderDeps = {}): BackendProvider {
  const normalized = normalize(config);
  const factory = factories.get(normalized.provider);
  if (!factory) throw new Error(`No backend provider registered for ${normalized.provider}`);
  const provider = validate(factory(normalized, deps)) as Record<string, unknown>;
  for (const area of CAPABILITIES) if (provider[area] && typeof provider[area] === 'object') Object.freeze(provider[area]);
  return Object.freeze(provider) as unknown as BackendProvider;
}

export function providers(): string[] {
  return [...factories.keys()];
}

function supabaseProvider(config: ProviderConfig, deps: ProviderDeps): BackendProvider {
  const client = deps.supabase ?? (globalThis as { ZQSupabase?: SupabaseClient }).ZQSupabase;
  if (!client) throw new Error('Supabase client is not loaded.');
  const findRouter = () =>
    deps.router !== undefined ? deps.router : ((globalThis as { ZQRoute?: { default?: RealtimeRouter | null } }).ZQRoute?.default ?? null);
  const session = deps.session ?? null;
  const endpoint = client.endpointForProfile(config.profile);
  const url = cleanUrl(config.url || endpoint.url);
  // Every client operation normalises this again: only `url` and the realtime endpoint keep a self-hosted address.
  const base = {
    provider: 'supabase',
    backendProfile: config.profile,
    supabaseUrl: url,
    supabaseAnonKey: config.anonKey || endpoint.anonKey,
  };
  const authorized = <T>(token: unknown, call: (token: string) => Promise<T>): Promise<T> =>
    session ? withTokenRetry(session, call, text(token)) : call(text(token));
  const post = (path: string, body: unknown, token: unknown) =>
    authorized(token, (t) => client.request(base, path, { method: 'POST', body, token: t }));
  return {
    id: 'supabase',
    profile: config.profile,
    url,
    auth: {
      signIn: (email, password, device) => client.authSignIn(base, email, password, device),
      signUp: (account) => client.authSignUp(base, account),
      refresh: (refreshToken) => client.authRefresh(base, refreshToken),
      recover: (email) => client.authRecover(base, email),
      resend: (email) => client.authResend(base, email),
      signOut: (accessToken) => client.authLogout(base, accessToken),
    },
    data: {
      request: (path, options = {}) => authorized(options.token, (token) => client.request(base, path, { ...options, token })),
      rpc: <T>(name: string, body?: unknown, token?: string) => post(`/rest/v1/rpc/${encodeURIComponent(text(name))}`, body, token) as Promise<T>,
      legacy: (name, payload, token) => authorized(token, (t) => client.legacyFunction(base, name, payload, t)),
    },
    realtime: {
      endpoint: () => {
        const router = findRouter();
        return `${router && router.handles(url) ? cleanUrl(router.realtimeBase()) : url}/realtime/v1`;
      },
    },
    storage: {
      upload: (file, token, userId, bucket) => authorized(token, (t) => client.upload(base, file, t, userId, bucket)),
      readableUrl: (mediaUrl, fileName, signedUrl) => client.readableMediaUrl(mediaUrl, fileName, signedUrl),
      signedUrl: (token, mediaUrl, fileName, options) => authorized(token, (t) => client.signedMediaUrl(base, t, mediaUrl, fileName, options)),
    },
    functions: {
      invoke: <T>(name: string, payload?: unknown, token?: string) => post(`/functions/v1/${encodeURIComponent(text(name))}`, payload, token) as Promise<T>,
    },
  };
}

register('supabase', supabaseProvider);

export const ZQBackend = Object.freeze({ register, normalize, validate, create, providers, CAPABILITIES, REQUIRED });

if (typeof window !== 'undefined') (window as unknown as { ZQBackend: typeof ZQBackend }).ZQBackend = ZQBackend;

export default ZQBackend;
