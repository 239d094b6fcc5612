import crypto from 'node:crypto';
import {
  INSTALL_SECRET, parsePushRegistration, PUSH_IDENTIFIER, type PushRegistration, type PushServices,
} from '../../src/contract/push-registration.ts';
import { HttpError } from '../errors.ts';

export type { PushRegistration, PushServices };

/*
 * The forms the registry takes from a browser, checked field by field before anything is stored.
 * A refusal is `{message}` naming the field, so a developer reading the answer knows what to fix.
 */

/** Every registry refusal is `{message}` in plain words. */
export function pushError(status: number, message: string): HttpError {
  return new HttpError(status, { message }, message);
}

export interface PushRevocation {
  installationId: string;
  installSecret: string;
  bindingId: string;
}

export const sha256 = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest('hex');

function identifier(payload: Record<string, unknown>, field: string): string {
  const value = payload[field];
  if (typeof value !== 'string' || !PUSH_IDENTIFIER.test(value)) throw pushError(400, `${field} must be a UUID.`);
  return value;
}

function installSecret(payload: Record<string, unknown>): string {
  const value = payload.installSecret;
  if (typeof value !== 'string' || !INSTALL_SECRET.test(value)) throw pushError(400, 'installSecret must be 64 lower-case hexadecimal digits.');
  return value;
}

/** A registration by the record the browser keeps it by; a refusal names the field, and the log says why. */
export function registrationOf(payload: unknown, services: PushServices): PushRegistration {
  try {
    return parsePushRegistration(payload, services);
  } catch (err) {
    const reason = (err as Error).message;
    console.warn(`push registry refused a registration: ${reason}`);
    throw pushError(400, reason);
  }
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
