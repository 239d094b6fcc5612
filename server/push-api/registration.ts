import crypto from 'node:crypto';
import { isRecord } from '../../src/common/values.ts';
import type { PushRegistration } from '../../src/web-host/web-push-state.ts';
import { HttpError } from '../errors.ts';

export type { PushRegistration };

/*
 * The forms the registry takes from a browser, checked field by field before anything is stored.
 * A refusal is `{message}` naming the field, so a developer reading the answer knows what to fix.
 */

/** Every registry refusal is `{message}` in plain words. */
export function pushError(status: number, message: string): HttpError {
  return new HttpError(status, { message }, message);
}

/** The identifier form the client draws its ids in (versions 1 to 8, the RFC variant). */
export const IDENTIFIER = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const SECRET = /^[0-9a-f]{64}$/;
const LABEL = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;

export interface PushServices {
  /** Exact push-service host names. */
  hosts: readonly string[];
  /** Domain suffixes, each beginning with ".". */
  suffixes: readonly string[];
}

export interface PushRevocation {
  installationId: string;
  installSecret: string;
  bindingId: string;
}


export const sha256 = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest('hex');

function identifier(payload: Record<string, unknown>, field: string): string {
  const value = payload[field];
  if (typeof value !== 'string' || !IDENTIFIER.test(value)) throw pushError(400, `${field} must be a UUID.`);
  return value;
}

function installSecret(payload: Record<string, unknown>): string {
  const value = payload.installSecret;
  if (typeof value !== 'string' || !SECRET.test(value)) throw pushError(400, 'installSecret must be 64 lower-case hexadecimal digits.');
  return value;
}

/** An https origin written exactly as a browser writes one: scheme, host and port, nothing after. */
function originText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.origin === value ? value : null;
  } catch {
    return null;
  }
}

function allowedHost(host: string, services: PushServices): boolean {
  if (services.hosts.includes(host)) return true;
  return services.suffixes.some((suffix) => host.endsWith(suffix) && host.length > suffix.length) && host.split('.').every((label) => LABEL.test(label));
}

/**
 * A push endpoint the registry would send to: printable ASCII, https, a push service of the
 * allow-list by its plain host name (no user name, no port, no fragment), so a subscription
 * cannot point the registry at any other server.
 */
function endpointOf(value: unknown, services: PushServices): string {
  const refuse = () => pushError(400, 'subscription.endpoint must be an https address of a supported push service.');
  if (typeof value !== 'string' || value.length < 20 || value.length > 4096) throw refuse();
  if (!/^[\x21-\x7e]+$/.test(value) || value.includes('\\') || value.includes('#')) throw refuse();
  if (!value.startsWith('https://')) throw refuse();
  const authority = value.slice('https://'.length).split(/[/?]/, 1)[0]!;
  if (!authority || authority.includes('@') || authority.includes(':') || !allowedHost(authority, services)) throw refuse();
  try {
    if (new URL(value).hostname !== authority) throw refuse();
  } catch {
    throw refuse();
  }
  return value;
}

/** A key in registry form: base64url without "=", exactly `length` bytes once decoded. */
function keyOf(value: unknown, length: number, message: string): string {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]+$/.test(value)) throw pushError(400, message);
  const bytes = Buffer.from(value, 'base64url');
  // Re-encoding catches texts that decode loosely (stray trailing bits).
  if (bytes.length !== length || bytes.toString('base64url') !== value) throw pushError(400, message);
  if (length === 65 && bytes[0] !== 4) throw pushError(400, message);
  return value;
}

export function registrationOf(payload: Record<string, unknown>, services: PushServices): PushRegistration {
  const requestId = identifier(payload, 'requestId');
  const installationId = identifier(payload, 'installationId');
  const secret = installSecret(payload);
  const bindingId = identifier(payload, 'bindingId');
  const backendOrigin = originText(payload.backendOrigin);
  if (!backendOrigin) throw pushError(400, 'backendOrigin must be the https origin of a backend.');
  if (payload.provider !== 'webpush') throw pushError(400, 'provider must be webpush.');
  const subscription = payload.subscription;
  if (!isRecord(subscription) || !isRecord(subscription.keys)) throw pushError(400, 'subscription must hold an endpoint and its keys.');
  const endpoint = endpointOf(subscription.endpoint, services);
  const auth = keyOf(subscription.keys.auth, 16, 'subscription.keys.auth must be 16 bytes in base64url.');
  const p256dh = keyOf(subscription.keys.p256dh, 65, 'subscription.keys.p256dh must be an uncompressed P-256 key (65 bytes) in base64url.');
  return {
    requestId, installationId, installSecret: secret, bindingId, backendOrigin, provider: 'webpush',
    subscription: { endpoint, keys: { auth, p256dh } },
  };
}

export function revocationOf(payload: Record<string, unknown>): PushRevocation {
  return { installationId: identifier(payload, 'installationId'), installSecret: installSecret(payload), bindingId: identifier(payload, 'bindingId') };
}

/** The client's token hash: its JSON text with the fields in exactly this order. */
export function tokenHashOf(subscription: PushRegistration['subscription']): string {
  return sha256(JSON.stringify({ endpoint: subscription.endpoint, keys: { auth: subscription.keys.auth, p256dh: subscription.keys.p256dh } }));
}

/** What makes two registrations the same request; the secret only as its digest. */
export function registrationDigest(r: PushRegistration): string {
  return sha256(JSON.stringify([
    r.installationId.toLowerCase(), sha256(r.installSecret), r.bindingId.toLowerCase(), r.backendOrigin,
    r.provider, r.subscription.endpoint, r.subscription.keys.auth, r.subscription.keys.p256dh,
  ]));
}
