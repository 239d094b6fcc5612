/**
 * The push registration on the wire: what the web app asks the push-device registry to
 * store ("register"), and the rules of its subscription that both sides apply. The browser
 * checks what it keeps for a later retry by the same record the registry refuses by, so a
 * registration either side holds is one the other takes.
 */
import * as z from 'zod/mini';

/** The identifier form the client draws its ids in (versions 1 to 8, the RFC variant). */
export const PUSH_IDENTIFIER = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/** The installation's secret: 32 random bytes as lower-case hexadecimal. */
export const INSTALL_SECRET = /^[0-9a-f]{64}$/;
const LABEL = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;

export interface PushServices {
  /** Exact push-service host names. */
  hosts: readonly string[];
  /** Domain suffixes, each beginning with ".". */
  suffixes: readonly string[];
}

export function pushServiceHostAllowed(host: string, services: PushServices): boolean {
  if (services.hosts.includes(host)) return true;
  return services.suffixes.some((suffix) => host.length > suffix.length && host.endsWith(suffix)) && host.split('.').every((label) => LABEL.test(label));
}

/**
 * A push endpoint the registry would send to: printable ASCII, https, a push service of the
 * allow-list by its plain host name (no user name, no port, no fragment), so a subscription
 * cannot point the registry at any other server. The raw text is checked, not the parsed
 * address: a parser drops a default port ("https://x:443/").
 */
export function isPushEndpoint(value: unknown, services: PushServices): value is string {
  if (typeof value !== 'string' || value.length < 20 || value.length > 4096) return false;
  if (!/^[\x21-\x7e]+$/.test(value) || value.includes('\\') || value.includes('#')) return false;
  if (!value.startsWith('https://')) return false;
  const authority = value.slice('https://'.length).split(/[/?]/, 1)[0]!;
  if (!authority || authority.includes('@') || authority.includes(':') || !pushServiceHostAllowed(authority, services)) return false;
  try {
    return new URL(value).hostname === authority;
  } catch {
    return false;
  }
}

/** A key in registry form: base64url without "=", exactly `length` bytes once decoded. */
export function isRegistryKey(value: unknown, length: number): value is string {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]+$/.test(value)) return false;
  let binary: string;
  try {
    binary = atob(value.replace(/-/g, '+').replace(/_/g, '/'));
  } catch {
    return false;
  }
  // Re-encoding catches texts that decode loosely (stray trailing bits).
  const again = btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  if (binary.length !== length || again !== value) return false;
  return length !== 65 || binary.charCodeAt(0) === 4;
}

/** An https origin written exactly as a browser writes one: scheme, host and port, nothing after. */
export function isHttpsOrigin(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.origin === value;
  } catch {
    return false;
  }
}

/** Every refusal is one sentence naming the field, so a developer reading it knows what to fix. */
const says = (error: string) => ({ error });

const identifier = (field: string) => z.string(says(`${field} must be a UUID.`)).check(z.regex(PUSH_IDENTIFIER, says(`${field} must be a UUID.`)));
const SHAPE = says('subscription must hold an endpoint and its keys.');
const ENDPOINT = says('subscription.endpoint must be an https address of a supported push service.');
const AUTH = says('subscription.keys.auth must be 16 bytes in base64url.');
const P256DH = says('subscription.keys.p256dh must be an uncompressed P-256 key (65 bytes) in base64url.');

/** The registration record for the push services a deployment allows. */
export function pushRegistrationSchema(services: PushServices) {
  return z.object(
    {
      requestId: identifier('requestId'),
      installationId: identifier('installationId'),
      installSecret: z
        .string(says('installSecret must be 64 lower-case hexadecimal digits.'))
        .check(z.regex(INSTALL_SECRET, says('installSecret must be 64 lower-case hexadecimal digits.'))),
      bindingId: identifier('bindingId'),
      backendOrigin: z.string(says('backendOrigin must be the https origin of a backend.')).check(z.refine(isHttpsOrigin, says('backendOrigin must be the https origin of a backend.'))),
      provider: z.literal('webpush', says('provider must be webpush.')),
      // Its shape first, then the endpoint before the keys: a refusal names the first fault in that order.
      subscription: z.pipe(
        z.looseObject({ keys: z.looseObject({}, SHAPE) }, SHAPE),
        z.object({
          endpoint: z.string(ENDPOINT).check(z.refine((value) => isPushEndpoint(value, services), ENDPOINT)),
          keys: z.object({
            auth: z.string(AUTH).check(z.refine((value) => isRegistryKey(value, 16), AUTH)),
            p256dh: z.string(P256DH).check(z.refine((value) => isRegistryKey(value, 65), P256DH)),
          }),
        }),
      ),
    },
    says('payload must be a JSON object.'),
  );
}

export type PushRegistration = z.infer<ReturnType<typeof pushRegistrationSchema>>;
export type RegistrySubscription = PushRegistration['subscription'];

/** A registration; a refusal throws an Error whose message names the first field at fault. */
export function parsePushRegistration(value: unknown, services: PushServices): PushRegistration {
  const result = z.safeParse(pushRegistrationSchema(services), value);
  if (!result.success) throw new Error(result.error.issues[0]?.message ?? 'The registration has the wrong form.');
  return result.data;
}
