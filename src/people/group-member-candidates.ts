/**
 * Group member candidates (`window.ZQGroupMembers`): turns a pick of device contacts into the
 * identifiers the backend matches, and merges accepted contacts and device matches into one
 * list keyed by e-mail, device entries first. Pure: it keeps no state.
 */
import { isRecord, text } from '../common/values.ts';


export const MAX_IDENTIFIERS = 600;

export interface GroupCandidate {
  email: string;
  displayName?: string;
  nickname?: string;
  area?: string;
  region?: string;
  matchedIdentifier: string;
  localContactName: string;
  fromDeviceContact: boolean;
}

export interface DeviceSelection {
  identifiers: string[];
  names: Record<string, string>;
}

const folded = (value: unknown) => text(value).trim().toLowerCase();
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : value === undefined || value === null ? [] : [value]);

/** The picked contacts' e-mails and phone numbers, each once, with the device's name for each. */
export function selectedContacts(picked: unknown): DeviceSelection {
  const identifiers: string[] = [];
  const names: Record<string, string> = {};
  const seen = new Set<string>();
  for (const entry of Array.isArray(picked) ? picked : []) {
    if (!isRecord(entry)) continue;
    const name = text(listOf(entry.name)[0]).trim();
    for (const raw of [...listOf(entry.email), ...listOf(entry.tel)]) {
      const value = folded(raw);
      if (!value || seen.has(value)) continue;
      seen.add(value);
      identifiers.push(value);
      if (name) names[value] = name;
    }
  }
  return { identifiers: identifiers.slice(0, MAX_IDENTIFIERS), names };
}

export function visibleName(candidate: Partial<Record<'localContactName' | 'displayName' | 'nickname', unknown>> | null | undefined): string {
  for (const field of ['localContactName', 'displayName', 'nickname'] as const) {
    const value = text(candidate?.[field]).trim();
    if (value) return value;
  }
  return 'Tandu contact';
}

/**
 * One candidate per e-mail: accepted contacts first, then device matches merged over them; never
 * the viewer, the left-out addresses or an inactive account. Device entries sort first, each
 * source by visible name at base strength, equal names in their order.
 */
export function merge(contacts: unknown, matches: unknown, names: unknown, viewerEmail: unknown, leaveOut: unknown = []): GroupCandidate[] {
  const skipped = new Set([folded(viewerEmail), ...listOf(leaveOut).map(folded)].filter(Boolean));
  const picked = isRecord(names) ? names : {};
  const byEmail = new Map<string, GroupCandidate>();
  const add = (row: unknown, fromDevice: boolean) => {
    if (!isRecord(row)) return;
    const email = folded(row.email);
    if (!email || skipped.has(email) || row.active === false) return;
    const entry = byEmail.get(email);
    const matched = folded(row.matchedIdentifier) || folded(entry?.matchedIdentifier);
    const localName = text(picked[matched]).trim() || text(entry?.localContactName).trim();
    byEmail.set(email, {
      ...(entry ?? {}),
      ...row,
      email,
      matchedIdentifier: matched,
      localContactName: localName,
      fromDeviceContact: entry?.fromDeviceContact === true || fromDevice || matched !== '',
    });
  };
  for (const row of Array.isArray(contacts) ? contacts : []) add(row, false);
  for (const row of Array.isArray(matches) ? matches : []) add(row, true);
  const collator = new Intl.Collator(undefined, { sensitivity: 'base' });
  return [...byEmail.values()]
    .map((candidate, index) => ({ candidate, index }))
    .sort((a, b) =>
      Number(b.candidate.fromDeviceContact) - Number(a.candidate.fromDeviceContact) ||
      collator.compare(visibleName(a.candidate), visibleName(b.candidate)) ||
      a.index - b.index)
    .map(({ candidate }) => candidate);
}

/** The chosen e-mails that were matched from device contacts, each to the identifier that matched. */
export function memberIdentifiers(candidates: unknown, chosen: unknown): Record<string, string> {
  const wanted = new Set(listOf(chosen).map(folded).filter(Boolean));
  const out: Record<string, string> = {};
  for (const candidate of Array.isArray(candidates) ? candidates : []) {
    const email = folded(candidate?.email);
    const matched = text(candidate?.matchedIdentifier).trim();
    if (email && wanted.has(email) && matched) out[email] = matched;
  }
  return out;
}

export function createGroupMembers() {
  return Object.freeze({ selectedContacts, merge, visibleName, memberIdentifiers });
}

export type GroupMembers = ReturnType<typeof createGroupMembers>;

export const ZQGroupMembers: GroupMembers = createGroupMembers();

if (typeof window !== 'undefined') (window as unknown as { ZQGroupMembers: GroupMembers }).ZQGroupMembers = ZQGroupMembers;

export default ZQGroupMembers;
