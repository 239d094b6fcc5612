import { domainToASCII, domainToUnicode } from 'node:url';

const EMAIL = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:"]+$/;
/** Characters that show as nothing or steer the text: an address holding one looks like another's. */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Z}\u034F\u115F\u1160\u17B4\u17B5\u180B-\u180F\u3164\uFE00-\uFE0F\uFFA0]/u;
const DOMAIN_LABEL = /^[a-z0-9_-]{1,63}$/;

/**
 * An address as mail systems compare it: the domain through IDNA mapping (NFKC, the full stops of
 * other scripts, the soft hyphen dropped) in its Unicode form, the whole in lower case. Null when
 * it is no address, or its local part holds an invisible or control character.
 */
export function normalEmail(value: string): string | null {
  const trimmed = value.trim();
  const at = trimmed.lastIndexOf('@');
  if (at <= 0 || trimmed.length > 320) return null;
  const local = trimmed.slice(0, at).toLowerCase();
  if (INVISIBLE.test(local)) return null;
  const ascii = domainToASCII(trimmed.slice(at + 1).normalize('NFKC'));
  const labels = ascii.split('.');
  // "a@example.com." names the same mailbox as "a@example.com": an empty label would make a second account of it.
  if (labels.length < 2 || !labels.every((label) => DOMAIN_LABEL.test(label))) return null;
  const email = `${local}@${domainToUnicode(ascii).toLowerCase()}`;
  return email.length <= 320 && EMAIL.test(email) ? email : null;
}
