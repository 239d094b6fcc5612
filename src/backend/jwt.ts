/** Reading a token's claims without checking it: pages only need its subject and expiry. */
import { isRecord, text } from '../common/values.ts';

/** The claims of a token, unchecked; an empty record for anything that is not one. */
export function decodeJwt(token: unknown): Record<string, unknown> {
  try {
    const part = text(token).split('.')[1];
    if (!part) return {};
    let b64 = part.replace(/-/g, '+').replace(/_/g, '/');
    while (b64.length % 4) b64 += '=';
    const binary = atob(b64);
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return isRecord(claims) ? claims : {};
  } catch {
    return {};
  }
}
