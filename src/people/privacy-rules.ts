/**
 * Rules of directory privacy and invitation attention that need no window: the typed phone
 * contact selection, the reminder budget of automatic contact-request presentations, and whether
 * this is a calm moment to present anything at all.
 */

export const CONTACT_POLL_INTERVAL_MS = 120_000;
export const CONTACT_INVITE_REMINDER_KEY_PREFIX = 'zq.invitation.presentations.v1:';
export const REMINDER_WINDOW_MS = 86_400_000;
export const REMINDER_GAP_MS = 43_200_000;
export const MAX_IDENTIFIERS = 600;

export const SELECTION_INVALID = 'Enter up to 600 email addresses or phone numbers, one per line. Include each phone country code.';
export const SELECTION_TOO_LARGE = 'The selected contact list is too large.';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PHONE = /^\+?[0-9 ()-]+$/;

function identifierValid(entry: string): boolean {
  if (entry.length > 320) return false;
  if (EMAIL.test(entry)) return true;
  return PHONE.test(entry) && entry.replace(/[^0-9]/g, '').length >= 7;
}

/** The typed selection as a list of identifiers; fails with the sentence to show. */
export function selectedIdentifiers(value: unknown): string[] {
  const seen = new Set<string>();
  const list: string[] = [];
  for (const piece of String(value ?? '').split(/[\r\n,;]+/)) {
    const entry = piece.trim();
    if (!entry || seen.has(entry)) continue;
    seen.add(entry);
    list.push(entry);
  }
  if (list.length > MAX_IDENTIFIERS || !list.every(identifierValid)) throw new Error(SELECTION_INVALID);
  if (JSON.stringify(list).length > 50_000) throw new Error(SELECTION_TOO_LARGE);
  return list;
}

/** The presentation times of the last 24 hours in a stored budget value, oldest first, at most 2. */
export function reminderHistory(stored: unknown, now: number): number[] {
  let value = stored;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(value)) return [];
  return value
    .filter((at): at is number => typeof at === 'number' && Number.isInteger(at) && at > 0 && at > now - REMINDER_WINDOW_MS)
    .sort((a, b) => a - b)
    .slice(-2);
}

/** At most 2 automatic presentations in any 24 hours, at least 12 hours apart. */
export function reminderDue(history: readonly number[], now: number): boolean {
  if (history.length >= 2) return false;
  return history.length === 0 || now - history[history.length - 1]! >= REMINDER_GAP_MS;
}

export interface PresentationContext {
  authenticated?: boolean;
  visible?: boolean;
  focused?: boolean;
  onboarding?: boolean;
  callBusy?: boolean;
  formOpen?: boolean;
  dialogOpen?: boolean;
  inspectorOpen?: boolean;
  textEntry?: boolean;
  draft?: boolean;
}

/** A calm moment: signed in, visible and focused, and nothing else going on. */
export function canAutoPresent(context: PresentationContext | null | undefined): boolean {
  const c = context ?? {};
  if (c.visible !== true || c.focused !== true || c.authenticated !== true) return false;
  return !(c.onboarding || c.callBusy || c.formOpen || c.dialogOpen || c.textEntry || c.draft || c.inspectorOpen);
}
