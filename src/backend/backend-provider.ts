/**
 * The provider-neutral backend interface (`window.ZQBackend`): a registry of backend providers,
 * each offering the same five capability areas, so that the backend behind the app could be
 * exchanged by configuration. One provider is registered, "supabase", over the backend client
 * `ZQSupabase`; it asks the route selector for the realtime address.
 */
import type { SupabaseClient } from './supabase-client.ts';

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

type Operations = Record<string, (...args: any[]) => unknown>;
export type BackendProvider = { readonly id: string; readonly profile: string; readonly url: string } & { readonly [area in Capability]: Readonly<Operations> };

interface RealtimeRouter {
  handles(url: string): boolean;
  realtimeBase(): string;
}

export interface ProviderDeps {
  /** The backend client; the page's `ZQSupabase` when not given. */
  supabase?: SupabaseClient | null;
  /** The route selector's router; the page's default router when not given. */
  router?: RealtimeRouter | null;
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
  return Object.freeze(provider) as BackendProvider;
}

export function providers(): string[] {
  return [...factories.keys()];
}

const cleanUrl = (value: unknown) => String(value ?? '').trim().replace(/\/+$/, '');

function supabaseProvider(config: ProviderConfig, deps: ProviderDeps): BackendProvider {
  const client = deps.supabase ?? (globalThis as { ZQSupabase?: SupabaseClient }).ZQSupabase;
  if (!client) throw new Error('Supabase client is not loaded.');
  const findRouter = () =>
    deps.router !== undefined ? deps.router : ((globalThis as { ZQRoute?: { default?: RealtimeRouter | null } }).ZQRoute?.default ?? null);
  const endpoint = client.endpointForProfile(config.profile);
  const url = cleanUrl(config.url || endpoint.url);
  // Every client operation normalises this again: only `url` and the realtime endpoint keep a self-hosted address.
  const base = {
    provider: 'supabase',
    backendProfile: config.profile,
    supabaseUrl: url,
    supabaseAnonKey: config.anonKey || endpoint.anonKey,
  };
  return {
    id: 'supabase',
    profile: config.profile,
    url,
    auth: {
      signIn: (email: unknown, password: unknown) => client.authSignIn(base, email, password),
      signUp: (account: Parameters<SupabaseClient['authSignUp']>[1]) => client.authSignUp(base, account),
      refresh: (refreshToken: unknown) => client.authRefresh(base, refreshToken),
      recover: (email: unknown) => client.authRecover(base, email),
      resend: (email: unknown) => client.authResend(base, email),
      signOut: (accessToken: unknown) => client.authLogout(base, accessToken),
    },
    data: {
      request: (path: string, options?: Parameters<SupabaseClient['request']>[2]) => client.request(base, path, options),
      rpc: (name: unknown, body?: unknown, token?: unknown) =>
        client.request(base, `/rest/v1/rpc/${encodeURIComponent(String(name ?? ''))}`, { method: 'POST', body, token: String(token ?? '') }),
      legacy: (name: unknown, payload?: unknown, token?: unknown) => client.legacyFunction(base, name, payload, token),
    },
    realtime: {
      endpoint: () => {
        const router = findRouter();
        return `${router && router.handles(url) ? cleanUrl(router.realtimeBase()) : url}/realtime/v1`;
      },
    },
    storage: {
      upload: (file: Parameters<SupabaseClient['upload']>[1], token: unknown, userId: unknown, bucket?: unknown) => client.upload(base, file, token, userId, bucket),
      readableUrl: (...args: Parameters<SupabaseClient['readableMediaUrl']>) => client.readableMediaUrl(...args),
      signedUrl: (token: unknown, mediaUrl: unknown, fileName?: unknown, options?: { refresh?: unknown }) => client.signedMediaUrl(base, token, mediaUrl, fileName, options),
    },
    functions: {
      invoke: (name: unknown, payload?: unknown, token?: unknown) =>
        client.request(base, `/functions/v1/${encodeURIComponent(String(name ?? ''))}`, { method: 'POST', body: payload, token: String(token ?? '') }),
    },
  };
}

register('supabase', supabaseProvider);

export const ZQBackend = Object.freeze({ register, normalize, validate, create, providers, CAPABILITIES, REQUIRED });

if (typeof window !== 'undefined') (window as unknown as { ZQBackend: typeof ZQBackend }).ZQBackend = ZQBackend;

export default ZQBackend;
