/**
 * The one client of the hosted backend (`window.ZQSupabase`), composed of its configuration and
 * request (`requests.ts`), sign-in and sessions (`auth.ts`) and storage (`media.ts`), with the
 * older function names and the two edge functions it calls itself. A page module, loaded
 * unchanged by the host process and the team API client.
 */
import { isRecord, text } from '../common/values.ts';
import { createAuth } from './auth.ts';
import { getDeployment, type Deployment } from '../contract/deployment.ts';
import { MAX_CONTEXT_LENGTH, MAX_DOMAIN_LENGTH, type OnlineTranslationRequest } from '../contract/translate.ts';
import { friendlyError, SupabaseRequestError, type Fetch } from './http.ts';
import { decodeJwt } from './jwt.ts';
import { LEGACY_SPECIAL_NAMES, mapLegacyFunction, type Body } from './legacy-functions.ts';
import { createMedia, createMediaSession } from './media.ts';
import { createRequests, type RequestRouter, type RouterSource } from './requests.ts';

export { decodeJwt, friendlyError, mapLegacyFunction, SupabaseRequestError };
export { errorText } from './http.ts';
export { DESKTOP_AUTH_CALLBACK } from './auth.ts';
export { MEDIA_BUCKET, SIGNED_LINK_CACHE_MS, SIGNED_LINK_SECONDS } from './media.ts';
export { DEFAULT_TIMEOUT_MS, PUBLISHABLE_KEY_PREFIX } from './requests.ts';
export type { AuthResponse, AuthUser, Profile, Session, SignInDevice, SignUpAccount, SingleFlight } from './auth.ts';
export type { UploadedMedia, UploadFile } from './media.ts';
export type { BackendConfig, BackendRequestOptions, EndpointProfile, EndpointProfileName, RequestRouter, RouterSource } from './requests.ts';

export interface OnlineTranslationInput {
  text?: unknown;
  sourceLanguage?: unknown;
  targetLanguage?: unknown;
  context?: unknown;
  domain?: unknown;
  timeoutMs?: unknown;
}

export interface SupabaseClientDeps {
  fetch?: typeof fetch;
  randomUUID?: () => string;
  /** Milliseconds since 1970. */
  now?: () => number;
  deployment?: Deployment;
  /** The route selector's router that requests to its managed address go through; none: every request goes straight. */
  router?: RouterSource;
  /** The page address; the current page's when not given. */
  location?: () => string;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

function pageLocation(): string {
  const loc = (globalThis as { location?: { href?: string } }).location;
  return typeof loc?.href === 'string' ? loc.href : '';
}

/** The router the page's route selector published; its script loads before this one. */
export function publishedRouter(): RequestRouter | null {
  return (globalThis as { ZQRoute?: { default?: RequestRouter | null } }).ZQRoute?.default ?? null;
}

export function createSupabaseClient(deps: SupabaseClientDeps = {}) {
  const now = deps.now ?? (() => Date.now());
  const randomUUID = deps.randomUUID ?? (() => globalThis.crypto.randomUUID());
  const session = createMediaSession();
  const requests = createRequests({
    deployment: deps.deployment ?? getDeployment(),
    router: deps.router,
    media: session,
    fetch: deps.fetch as Fetch | undefined,
    setTimeout: deps.setTimeout,
    clearTimeout: deps.clearTimeout,
  });
  const { request, normalizeConfig } = requests;
  const auth = createAuth({ request, now, location: deps.location ?? pageLocation });
  const media = createMedia({ request, normalizeConfig, session, now, randomUUID });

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
      body: {
        text: text(input.text),
        sourceLanguage: text(input.sourceLanguage) || 'auto',
        targetLanguage: text(input.targetLanguage),
        context: text(input.context).slice(-MAX_CONTEXT_LENGTH),
        domain: (text(input.domain) || 'international team communication').slice(0, MAX_DOMAIN_LENGTH),
      } satisfies OnlineTranslationRequest,
    });
  }

  function callConfig(config: unknown, token: unknown): Promise<unknown> {
    return request(config, '/functions/v1/zq-call-config', { method: 'POST', token: text(token), timeoutMs: 8000, body: {} });
  }

  return Object.freeze({
    ENDPOINT_PROFILES: requests.ENDPOINT_PROFILES,
    DEFAULT_ENDPOINT_PROFILE: requests.DEFAULT_ENDPOINT_PROFILE,
    DEFAULT_URL: requests.DEFAULT_URL,
    DEFAULT_ANON_KEY: requests.DEFAULT_ANON_KEY,
    normalizeEndpointProfile: requests.normalizeEndpointProfile,
    endpointProfileForUrl: requests.endpointProfileForUrl,
    endpointForProfile: requests.endpointForProfile,
    isSecureSupabaseUrl: requests.isSecureSupabaseUrl,
    normalizeConfig,
    SupabaseRequestError,
    friendlyError,
    request,
    ...auth,
    mapLegacyFunction,
    legacyFunction,
    callConfig,
    translate,
    ...media,
  });
}

export type SupabaseClient = ReturnType<typeof createSupabaseClient>;

export const ZQSupabase: SupabaseClient = createSupabaseClient({ router: publishedRouter() });

if (typeof window !== 'undefined') (window as unknown as { ZQSupabase: SupabaseClient }).ZQSupabase = ZQSupabase;

export default ZQSupabase;
