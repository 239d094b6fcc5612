/**
 * The backend client's configuration and its one request: the two endpoint profiles, the
 * normalised `BackendConfig`, the secure-address test, and `request`, which adds the keys and
 * the bearer token, sends through the route selector when it handles the backend's address,
 * and shapes every refusal into `SupabaseRequestError`.
 */
import { cleanUrl, isRecord, text } from '../common/values.ts';
import type { Deployment } from '../contract/deployment.ts';
import { createHttp, readBackendReply, SupabaseRequestError, type HttpDeps } from './http.ts';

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
  /** Sent so that it outlives the page (a leave on page-hide). */
  keepalive?: boolean;
}

/** The route selector's face as the client sees it. */
export interface RequestRouter {
  handles(url: string): boolean;
  routedFetch(path: string, init: RequestInit): Promise<Response>;
}

/** The router itself, or a function that names it at each request (as older callers give it). */
export type RouterSource = RequestRouter | null | undefined | (() => RequestRouter | null | undefined);

/** The signed-media session, which every request with a token binds and every sign-in boundary drops. */
export interface RequestMediaSession {
  drop(): void;
  bind(config: BackendConfig, token: string): unknown;
}

export interface RequestsDeps extends HttpDeps {
  deployment: Deployment;
  router?: RouterSource;
  media: RequestMediaSession;
}

export const PUBLISHABLE_KEY_PREFIX = 'sb_publishable_';
export const DEFAULT_TIMEOUT_MS = 30_000;
const TIMEOUT_MESSAGE = 'The backend did not answer in time.';
const INSECURE_BACKEND = 'ZQ sends your sign-in only to a secure https:// server address. Check the connection settings.';

/** Sign-in, sign-up, refresh and sign-out: around these the signed-media session starts over. */
function isAuthBoundary(path: string): boolean {
  return /^\/auth\/v1\/(token|logout|signup)(?:[/?]|$)/.test(path);
}

/** Credentials go only to a secure address; the anonymous key is public and may go anywhere. */
function carriesCredentials(path: string, token: string): boolean {
  return token !== '' || /^\/auth\/v1\/(token|signup|logout|user)(?:[/?]|$)/.test(path);
}

/** Header maps merge by name regardless of letter case; later entries win. */
function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
  headers[name] = value;
}

export function createRequests(deps: RequestsDeps) {
  const { deployment, media } = deps;
  const http = createHttp(deps);
  const source = deps.router;
  const routerNow = typeof source === 'function' ? source : () => source ?? null;

  const ENDPOINT_PROFILES: Readonly<Record<EndpointProfileName, EndpointProfile>> = Object.freeze({
    managed: Object.freeze({ url: cleanUrl(deployment.profiles.managed.url), anonKey: deployment.profiles.managed.anonKey }),
    vps: Object.freeze({ url: cleanUrl(deployment.profiles.vps.url), anonKey: deployment.profiles.vps.anonKey }),
  });
  const PROFILE_ORDER: EndpointProfileName[] = ['managed', 'vps'];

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

  /**
   * A configuration that names no relay takes the deployment's; a relay the person set (or
   * cleared) stays theirs. The deployment's token goes only to the deployment's relay.
   */
  function relaySetting(given: Record<string, unknown>): { relayUrl: string; relayToken: string } {
    const relayUrl = Object.hasOwn(given, 'relayUrl') ? text(given.relayUrl).trim() : deployment.relayUrl;
    const ownToken = text(given.relayToken).trim();
    const sameRelay = relayUrl !== '' && cleanUrl(relayUrl) === cleanUrl(deployment.relayUrl);
    return { relayUrl, relayToken: ownToken || (sameRelay ? deployment.relayToken : '') };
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
      ...relaySetting(given),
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
    const body = options.body === undefined || options.body === null ? undefined : json ? JSON.stringify(options.body) : (options.body as BodyInit);
    const router = routerNow();
    try {
      return await http.exchange({
        url: cfg.supabaseUrl + path,
        init: { method, headers, body, ...(options.keepalive ? { keepalive: true } : {}) },
        timeoutMs,
        timeoutMessage: TIMEOUT_MESSAGE,
        send: router && router.handles(cfg.supabaseUrl) ? (_url, init) => router.routedFetch(path, init) : undefined,
        read: (response) => readBackendReply(response, token !== ''),
      });
    } finally {
      if (boundary) media.drop();
    }
  }

  return Object.freeze({
    ENDPOINT_PROFILES,
    DEFAULT_ENDPOINT_PROFILE: 'managed' as EndpointProfileName,
    DEFAULT_URL: ENDPOINT_PROFILES.managed.url,
    DEFAULT_ANON_KEY: ENDPOINT_PROFILES.managed.anonKey,
    normalizeEndpointProfile,
    endpointProfileForUrl,
    endpointForProfile,
    isSecureSupabaseUrl,
    normalizeConfig,
    request,
  });
}

export type Requests = ReturnType<typeof createRequests>;
