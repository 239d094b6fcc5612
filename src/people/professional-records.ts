/**
 * The professional network's records without a window: field limits and labels, the save
 * payload, and the validators every reply passes before the dialog shows it. Limits count
 * code points, so a title of emoji is held to the same length as one of letters.
 */
import { isRecord, recordOf } from '../common/values.ts';


export type ContactStatus = 'none' | 'pending' | 'accepted' | 'ignored';
export type ContactDirection = 'none' | 'incoming' | 'outgoing';

export interface ProfessionalProfileSave {
  directoryOptIn: boolean;
  revision: number;
  jobTitle: string;
  industry: string;
  helpWith: string;
  timeZone: string;
  companyId: string | null;
  skills: string[];
  languages: string[];
}

export interface ProfessionalProfile extends Omit<ProfessionalProfileSave, 'revision'> {
  profileId: string;
  revision?: number;
  company: string;
  displayName: string;
  nickname: string;
  contactId?: string;
  contactStatus: ContactStatus;
  contactDirection: ContactDirection;
  matchingFields: string[];
}

export interface ProfessionalCompany {
  companyId: string;
  name: string;
}

export interface CompanyNameCheck {
  name: string;
  exactCompany?: ProfessionalCompany;
  suggestions: ProfessionalCompany[];
  checkId?: string;
  expiresAt?: string;
}

export interface ProfessionalDirectoryPage {
  people: ProfessionalProfile[];
  cursor?: string;
}

export interface ContactReceipt {
  contactId: string;
  contactStatus: 'pending' | 'accepted';
  contactDirection: 'incoming' | 'outgoing';
}

export const ICON_NAMES: readonly string[] = Object.freeze([
  'close-outline', 'person-outline', 'save-outline', 'refresh-outline', 'search-outline', 'chevron-forward-outline',
  'arrow-back-outline', 'person-add-outline', 'chatbubble-outline', 'business-outline', 'add-outline',
]);

/** The editor's fields in their order; `matchingFields` may name only these keys. */
export const PROFILE_FIELDS: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['jobTitle', 'Job title'],
  ['company', 'Company'],
  ['industry', 'Industry'],
  ['skills', 'Skills'],
  ['languages', 'Working languages'],
  ['timeZone', 'Time zone'],
  ['helpWith', 'I can help with'],
] as const);

export const LIMITS: Readonly<Record<'jobTitle' | 'company' | 'industry' | 'helpWith' | 'timeZone', number>> = Object.freeze({
  jobTitle: 120,
  company: 160,
  industry: 100,
  helpWith: 600,
  timeZone: 64,
});

export const LIST_LIMITS = Object.freeze({ skills: [20, 48] as const, languages: [12, 40] as const });

const LABELS: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(PROFILE_FIELDS));
const FIELD_KEYS = PROFILE_FIELDS.map(([key]) => key);
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const IDENTIFIER = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const ZONE = /^[A-Za-z_]+(?:\/[A-Za-z0-9_+.-]+)+$/;
const MAX_REVISION = 999_999_999;

export const fieldLabel = (key: string): string => LABELS[key] ?? key;
export const codePoints = (value: string): number => [...value].length;
const cut = (value: string, max: number) => [...value].slice(0, max).join('');

/** At most `max` code points on one line (no control character); the limit applies before trimming. */
export function textOk(value: unknown, max: number): value is string {
  return typeof value === 'string' && codePoints(value) <= max && !CONTROL.test(value);
}

export const isIdentifier = (value: unknown): value is string => typeof value === 'string' && IDENTIFIER.test(value);

// A declaration, not an arrow, so that a call narrows the checked fields after it.
function refuse(message: string): never {
  throw new Error(message);
}

function timeZoneKnown(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** "UTC", "GMT" or an area/location name the platform's zone database knows; never its posix/ or right/ copies. */
export function timeZoneOk(zone: string): boolean {
  if (zone === '') return true;
  if (zone !== 'UTC' && zone !== 'GMT' && !ZONE.test(zone)) return false;
  if (/^(?:posix|right)\//i.test(zone)) return false;
  return timeZoneKnown(zone);
}

function list(value: unknown, maxItems: number, maxLength: number): string[] {
  const items = value === undefined || value === null ? [] : value;
  if (!Array.isArray(items) || items.length > maxItems) refuse('Invalid profile list.');
  const out: string[] = [];
  for (const item of items as unknown[]) {
    if (!textOk(item, maxLength) || item.trim() === '') refuse('Invalid profile list.');
    const trimmed = (item as string).trim();
    if (!out.includes(trimmed)) out.push(trimmed);
  }
  return out;
}

/** The payload of a save from an edited profile (lists already split); raises a field sentence. */
export function savePayload(value: unknown): ProfessionalProfileSave {
  const v = recordOf(value);
  if (typeof v.directoryOptIn !== 'boolean' || typeof v.revision !== 'number' || !Number.isInteger(v.revision) || v.revision < 0 || v.revision > MAX_REVISION) {
    refuse('Reload your profile before saving.');
  }
  const single: Record<string, string> = {};
  for (const [key, limit] of Object.entries(LIMITS)) {
    const raw = v[key] === undefined || v[key] === null ? '' : v[key];
    if (!textOk(raw, limit)) refuse(`${fieldLabel(key)} must be ${limit} characters or fewer, on one line.`);
    single[key] = (raw as string).trim();
  }
  const hasId = v.companyId !== undefined && v.companyId !== null;
  if (hasId && !isIdentifier(v.companyId)) refuse('Select a company from the company list.');
  if (single.company !== '' && !hasId) refuse('Select an existing company, check a new company name, or clear the company.');
  const payload: ProfessionalProfileSave = {
    directoryOptIn: v.directoryOptIn,
    revision: v.revision,
    jobTitle: single.jobTitle!,
    industry: single.industry!,
    helpWith: single.helpWith!,
    timeZone: single.timeZone!,
    companyId: hasId ? (v.companyId as string) : null,
    skills: list(v.skills, ...LIST_LIMITS.skills),
    languages: list(v.languages, ...LIST_LIMITS.languages),
  };
  if (!timeZoneOk(payload.timeZone)) refuse('Use an IANA time zone, such as Asia/Kolkata.');
  return payload;
}

const STATUSES: readonly ContactStatus[] = ['none', 'pending', 'accepted', 'ignored'];
const DIRECTIONS: readonly ContactDirection[] = ['none', 'incoming', 'outgoing'];
const oneOf = <T extends string>(list: readonly T[], value: unknown): value is T => (list as readonly unknown[]).includes(value);

/** A profile record of a reply; `self` for the own profile, else it must be listed. */
export function profile(value: unknown, self = false): ProfessionalProfile {
  const v = recordOf(value);
  if (!isIdentifier(v.profileId) || typeof v.directoryOptIn !== 'boolean' || !oneOf(STATUSES, v.contactStatus)
    || !oneOf(DIRECTIONS, v.contactDirection) || (!self && v.directoryOptIn !== true)) {
    refuse('Invalid professional profile response.');
  }
  const companyRaw = v.company === undefined || v.company === null ? '' : v.company;
  if (!textOk(companyRaw, LIMITS.company)) refuse('Invalid company name.');
  const saved = savePayload({ ...v, company: '', revision: self ? v.revision : 0 });
  const company = self || saved.companyId ? (companyRaw as string).trim() : '';
  const displayName = cut(typeof v.displayName === 'string' ? v.displayName.trim() : '', 160);
  const matching = Array.isArray(v.matchingFields) ? v.matchingFields : [];
  const matchingFields: string[] = [];
  for (const key of matching) {
    if (typeof key === 'string' && FIELD_KEYS.includes(key) && !matchingFields.includes(key) && matchingFields.length < 6) matchingFields.push(key);
  }
  const result: ProfessionalProfile = {
    profileId: v.profileId,
    directoryOptIn: saved.directoryOptIn,
    jobTitle: saved.jobTitle,
    industry: saved.industry,
    helpWith: saved.helpWith,
    timeZone: saved.timeZone,
    companyId: saved.companyId,
    skills: saved.skills,
    languages: saved.languages,
    company,
    displayName: displayName || 'Professional',
    nickname: cut(typeof v.nickname === 'string' ? v.nickname.trim() : '', 80),
    contactStatus: v.contactStatus,
    contactDirection: v.contactDirection,
    matchingFields,
  };
  if (self) result.revision = saved.revision;
  if (isIdentifier(v.contactId)) result.contactId = v.contactId;
  return result;
}

const companyNameOk = (value: unknown): value is string => textOk(value, LIMITS.company) && codePoints(value.trim()) >= 2;

export function company(value: unknown): ProfessionalCompany {
  const v = recordOf(value);
  if (!isIdentifier(v.companyId) || !companyNameOk(v.name)) refuse('Invalid company response.');
  return { companyId: v.companyId, name: (v.name as string).trim() };
}

export function companies(value: unknown): ProfessionalCompany[] {
  if (!Array.isArray(value) || value.length > 10) refuse('Invalid company results.');
  const rows = (value as unknown[]).map(company);
  if (new Set(rows.map((r) => r.companyId)).size !== rows.length) refuse('Duplicate company results.');
  return rows;
}

export function companyCheck(value: unknown): CompanyNameCheck {
  try {
    const v = recordOf(value);
    if (!companyNameOk(v.name)) throw new Error();
    const suggestions = companies(v.suggestions);
    const name = v.name.trim();
    if (v.exactCompany !== undefined && v.exactCompany !== null) return { name, exactCompany: company(v.exactCompany), suggestions };
    if (!isIdentifier(v.checkId) || typeof v.expiresAt !== 'string' || !Number.isFinite(Date.parse(v.expiresAt))) throw new Error();
    return { name, suggestions, checkId: v.checkId, expiresAt: v.expiresAt };
  } catch {
    return refuse('Invalid company check.');
  }
}

export function pageOf(value: unknown): ProfessionalDirectoryPage {
  const v = recordOf(value);
  function bad(): never {
    return refuse('Invalid directory response.');
  }
  if (!Array.isArray(v.people) || v.people.length > 20 || typeof v.hasMore !== 'boolean') bad();
  const people = (v.people as unknown[]).map((p) => profile(p, false));
  if (new Set(people.map((p) => p.profileId)).size !== people.length) bad();
  if (v.hasMore) {
    if (!isIdentifier(v.nextCursor) || people.length === 0 || people[people.length - 1]!.profileId !== v.nextCursor) bad();
    return { people, cursor: v.nextCursor };
  }
  return { people };
}

/** A contact request's reply for the profile asked for, flat or wrapped as `contact` with a nested `profile`. */
export function contactReceipt(value: unknown, profileId: string): ContactReceipt {
  const outer = recordOf(value);
  const v = isRecord(outer.contact) ? outer.contact : outer;
  const target = isRecord(v.profile) ? v.profile.profileId : v.profileId;
  if (target !== profileId || (v.profileId !== undefined && v.profileId !== profileId) || !isIdentifier(v.contactId)
    || (v.status !== 'pending' && v.status !== 'accepted') || (v.direction !== 'incoming' && v.direction !== 'outgoing')) {
    refuse('Contact request was not confirmed.');
  }
  return { contactId: v.contactId, contactStatus: v.status, contactDirection: v.direction };
}

/** How long a typed company search waits: 500 ms, 4 s after the last request, ten in any 60 s. */
export function companyAutocompleteDelay(history: readonly unknown[], now = Date.now()): number {
  const recent = (Array.isArray(history) ? history : [])
    .filter((t): t is number => typeof t === 'number' && Number.isFinite(t) && t > now - 60_000)
    .sort((a, b) => a - b);
  let delay = 500;
  if (recent.length) delay = Math.max(delay, recent[recent.length - 1]! + 4_000 - now);
  if (recent.length >= 10) delay = Math.max(delay, recent[recent.length - 10]! + 60_000 - now);
  return delay;
}

export const OFFLINE_SENTENCE = 'You are offline. No changes or requests were confirmed.';
export const UNAVAILABLE_SENTENCE = 'Professional profiles are unavailable on this server. Nothing was saved.';
export const DEFAULT_SENTENCE = 'Could not confirm the response. Check your connection and retry or reload.';

/** The code of a failure: its reply payload's first, else its own. */
export function errorCode(error: unknown): string {
  const e: Record<string, unknown> = isRecord(error) || error instanceof Error ? (error as unknown as Record<string, unknown>) : {};
  const fromPayload = isRecord(e.payload) ? e.payload.code : undefined;
  const code = fromPayload ?? e.code;
  return code === undefined || code === null ? '' : String(code);
}

/** The sentence shown for any failure; rows are tried in order. */
export function errorMessage(error: unknown, online: () => boolean = () => typeof navigator === 'undefined' || navigator.onLine !== false): string {
  const code = errorCode(error);
  const status = isRecord(error) || error instanceof Error ? Number((error as { status?: unknown }).status) : NaN;
  if (code === 'OFFLINE' || !online()) return OFFLINE_SENTENCE;
  if (status === 404 || status === 501 || ['PGRST202', '42883', 'UNAVAILABLE'].includes(code)) return UNAVAILABLE_SENTENCE;
  if (code === '40001') return 'This record changed elsewhere. Reload your profile or check the company name again.';
  if (code === '28000' || status === 401) return 'Sign in again to continue.';
  if (code === '42501' || status === 403) return 'This profile or action is no longer available.';
  if (code === 'P0001' || status === 429) return 'Too many requests. Wait a minute before trying again.';
  if (['22023', '22P02', '23514'].includes(code)) return 'Check the profile fields and try again. Nothing was saved.';
  return DEFAULT_SENTENCE;
}

/** Glyph markup from the module's own pictures, drawn as a mask in the text colour; empty for other names. */
export function pngIcon(name: string, base = 'assets/professional-network-icons/'): string {
  if (!ICON_NAMES.includes(name)) return '';
  const url = `${base}${name}.png`;
  return `<span class="pro-glyph" aria-hidden="true" style="-webkit-mask-image:url('${url}');mask-image:url('${url}')"></span>`;
}
