import type { EdgeFunctionContext } from '../functions.ts';
import { HttpError } from '../errors.ts';
import { SettingError } from '../setting-error.ts';

/** A refusal in the edge functions' reply shape, `{error, code}`. */
export function refusal(status: number, code: string, sentence: string): HttpError {
  return new HttpError(status, { error: sentence, code }, sentence);
}

export const invalid = (sentence: string) => refusal(400, 'INVALID_INPUT', sentence);

/**
 * The checks every function here starts with: POST only, a signed-in caller, a JSON object
 * body (an empty body counts as `{}`).
 */
export function signedInPost(context: EdgeFunctionContext, purpose: string): Record<string, unknown> {
  if (context.request.method !== 'POST') throw refusal(405, 'METHOD_NOT_ALLOWED', 'Send this request with POST.');
  if (context.caller.role !== 'authenticated' || !context.caller.userId) {
    throw refusal(401, 'UNAUTHORIZED', `Sign in first: ${purpose} needs a signed-in account.`);
  }
  const body = context.body;
  if (body === null || body === undefined || body === '') return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw invalid('The request body must be a JSON object.');
  return body as Record<string, unknown>;
}

/**
 * An optional text field: missing or null gives the fallback, anything but text is refused,
 * as is text longer than `max` characters.
 */
export function optionalText(body: Record<string, unknown>, key: string, label: string, max: number, fallback = ''): string {
  const value = body[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw invalid(`${label} must be text.`);
  if (value.length > max) throw invalid(`${label} can be at most ${max} characters.`);
  return value;
}

/**
 * An operator's service address from a setting: http or https, no credentials, query or
 * fragment; the base without a trailing "/". A malformed one stops the start with its reason.
 */
export function serviceBaseUrl(raw: string, setting: string, keySetting: string): string {
  const fail = (why: string) => new SettingError(`${setting} is not valid: ${why}`);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw fail('it is not an address.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw fail('it must be an http or https address.');
  if (url.username || url.password) throw fail(`put the key in ${keySetting}, not in the address.`);
  if (url.search || url.hash) throw fail('it must not carry a query or a fragment.');
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}
