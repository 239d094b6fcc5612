/**
 * The records of people and group discovery: every backend reply passes through one of these
 * projections before anything is shown (a fresh record of the listed fields, or null when a
 * required field is missing), the page helpers, the failure sentences, the one pending change of
 * a dialog, and the road of discovery actions to the backend with its dedicated people functions.
 */
import { isRecord, text } from '../common/values.ts';

/** A request's fields, as the discovery actions take them. */
type Payload = Record<string, unknown>;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const PAGE_SIZE = 20;
export const MAX_ROWS = 100;
export const REQUEST_TIMEOUT_MS = 12_000;

export interface DiscoveryPerson {
  profileId: string;
  displayName: string;
  nickname: string;
  headline: string;
  avatarUrl: string;
  contactId: string | null;
  contactStatus: 'none' | 'pending' | 'accepted' | 'ignored';
  contactDirection: 'none' | 'incoming' | 'outgoing';
  section?: 'company' | 'friends' | 'everyone';
  sameCompany: boolean;
}

export interface DiscoveryGroup {
  conversationId: string;
  title: string;
  discoverable: boolean;
  joined: boolean;
  canReview: boolean;
  joinStatus: 'none' | 'pending' | 'approved' | 'rejected';
}

export interface DiscoveryContact {
  contactId: string;
  profile: DiscoveryPerson;
  status: 'none' | 'pending' | 'accepted' | 'ignored';
  direction: 'none' | 'incoming' | 'outgoing';
}

export interface DiscoveryJoinRequest {
  requestId: string;
  profile: DiscoveryPerson;
  conversationId: string;
  status: 'none' | 'pending' | 'approved' | 'rejected';
  requestedAt: string;
}

export interface DiscoveryInvite {
  inviteId: string;
  expiresAt: string;
  conversationId: string;
  revoked: boolean;
}

export interface ContactInvitePreview {
  person: DiscoveryPerson;
  expiresAt: string;
}

export interface DirectoryPrivacy {
  scope: 'everyone' | 'tandu_contacts' | 'phone_contacts' | 'hidden';
  scopeSource: 'default' | 'legacy' | 'explicit';
  revision: number;
  scopeSetupRequired: boolean;
  noticeRequired: boolean;
  noticeVersion: string;
  legacyChoiceNeeded: boolean;
  phoneContactsAvailable: boolean;
  phoneContactsRevision: number | null;
  phoneContactsConfigured: boolean;
}

export interface DiscoveryCapabilities {
  people: boolean;
  groups: boolean;
  groupInvites: boolean;
  personalQrPreview: boolean;
  directoryPrivacy: boolean;
  phoneContactsAvailable: boolean;
}

export interface DiscoveryPage<T> {
  items: T[];
  cursor: string | null;
}

export const isUuid = (value: unknown): value is string => typeof value === 'string' && UUID.test(value);
const cut = (value: unknown, max = 160) => (value === undefined || value === null ? '' : text(value).trim().slice(0, max));
const oneOf = <T extends string>(value: unknown, allowed: readonly T[], fallback: T): T => (allowed.includes(value as T) ? (value as T) : fallback);
const exactlyTrue = (value: unknown) => value === true;
const parses = (value: unknown) => typeof value === 'string' && value.trim() !== '' && Number.isFinite(Date.parse(value));
const wholeIn = (value: unknown) => typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= Number.MAX_SAFE_INTEGER;

export function person(value: unknown): DiscoveryPerson | null {
  if (!isRecord(value) || !isUuid(value.profileId)) return null;
  const avatar = typeof value.avatarUrl === 'string' && /^https:\/\//i.test(value.avatarUrl.trim()) ? value.avatarUrl.trim().slice(0, 500) : '';
  const section = oneOf(value.section, ['company', 'friends', 'everyone'] as const, '' as never);
  return {
    profileId: value.profileId,
    displayName: cut(value.displayName) || cut(value.nickname) || 'Person',
    nickname: cut(value.nickname, 80),
    headline: cut(value.headline, 120),
    avatarUrl: avatar,
    contactId: isUuid(value.contactId) ? value.contactId : null,
    contactStatus: oneOf(value.contactStatus, ['none', 'pending', 'accepted', 'ignored'] as const, 'none'),
    contactDirection: oneOf(value.contactDirection, ['none', 'incoming', 'outgoing'] as const, 'none'),
    ...(section ? { section } : {}),
    sameCompany: exactlyTrue(value.sameCompany),
  };
}

export function group(value: unknown): DiscoveryGroup | null {
  if (!isRecord(value)) return null;
  const id = value.conversationId;
  if (typeof id !== 'string' || id.length < 1 || id.length > 200 || !id.trim()) return null;
  return {
    conversationId: id,
    title: cut(value.title) || 'Group',
    discoverable: exactlyTrue(value.discoverable),
    joined: exactlyTrue(value.joined),
    canReview: exactlyTrue(value.canReview),
    joinStatus: oneOf(value.joinStatus, ['none', 'pending', 'approved', 'rejected'] as const, 'none'),
  };
}

export function contact(value: unknown): DiscoveryContact | null {
  if (!isRecord(value) || !isUuid(value.contactId)) return null;
  const profile = person(value.profile);
  if (!profile) return null;
  return {
    contactId: value.contactId,
    profile,
    status: oneOf(value.status, ['pending', 'accepted', 'ignored'] as const, 'none' as never),
    direction: oneOf(value.direction, ['incoming', 'outgoing'] as const, 'none' as never),
  };
}

export function request(value: unknown): DiscoveryJoinRequest | null {
  if (!isRecord(value) || !isUuid(value.requestId)) return null;
  const profile = person(value.profile);
  if (!profile) return null;
  return {
    requestId: value.requestId,
    profile,
    conversationId: cut(value.conversationId, 200),
    status: oneOf(value.status, ['pending', 'approved', 'rejected'] as const, 'none' as never),
    requestedAt: cut(value.requestedAt, 40),
  };
}

export function invite(value: unknown): DiscoveryInvite | null {
  if (!isRecord(value) || !isUuid(value.inviteId) || !parses(value.expiresAt)) return null;
  return { inviteId: value.inviteId, expiresAt: value.expiresAt as string, conversationId: cut(value.conversationId, 200), revoked: exactlyTrue(value.revoked) };
}

export function inviteState(value: DiscoveryInvite | null | undefined, at: number): 'Unavailable' | 'Revoked' | 'Expired' | 'Active' {
  if (!value) return 'Unavailable';
  if (value.revoked) return 'Revoked';
  if (Date.parse(value.expiresAt) <= at) return 'Expired';
  return 'Active';
}

export function canRequest(value: DiscoveryGroup | null | undefined): boolean {
  return !!value && !value.joined && value.joinStatus === 'none';
}

export function joinResult(value: unknown): { group: DiscoveryGroup; requestId: string | null; requestStatus: string } | null {
  if (!isRecord(value)) return null;
  const g = group(value.group);
  if (!g || !['pending', 'approved', 'rejected'].includes(value.requestStatus as string)) return null;
  if (isUuid(value.requestId)) return { group: g, requestId: value.requestId, requestStatus: value.requestStatus as string };
  if (value.requestId === null && g.joined) return { group: g, requestId: null, requestStatus: value.requestStatus as string };
  return null;
}

export function personalPreview(value: unknown): ContactInvitePreview | null {
  if (!isRecord(value) || value.requestOnly !== true || !parses(value.expiresAt)) return null;
  const p = person(value.person);
  return p ? { person: p, expiresAt: value.expiresAt as string } : null;
}

export function privacy(value: unknown): DirectoryPrivacy | null {
  const p = isRecord(value) ? value.privacy : undefined;
  if (!isRecord(p)) return null;
  const scope = p.scope as DirectoryPrivacy['scope'];
  const source = p.scopeSource as DirectoryPrivacy['scopeSource'];
  if (!['everyone', 'tandu_contacts', 'phone_contacts', 'hidden'].includes(scope)) return null;
  if (!['default', 'legacy', 'explicit'].includes(source)) return null;
  if (!wholeIn(p.revision) || typeof p.scopeSetupRequired !== 'boolean' || typeof p.noticeRequired !== 'boolean') return null;
  if (typeof p.noticeVersion !== 'string' || !p.noticeVersion || p.noticeVersion.length > 100) return null;
  return {
    scope,
    scopeSource: source,
    revision: p.revision as number,
    scopeSetupRequired: p.scopeSetupRequired,
    noticeRequired: p.noticeRequired,
    noticeVersion: p.noticeVersion,
    legacyChoiceNeeded: p.scopeSetupRequired === true && source === 'legacy' && scope === 'hidden',
    phoneContactsAvailable: exactlyTrue(p.phoneContactsAvailable),
    phoneContactsRevision: wholeIn(p.phoneContactsRevision) ? (p.phoneContactsRevision as number) : null,
    phoneContactsConfigured: exactlyTrue(p.phoneContactsConfigured),
  };
}

export function capabilities(value: unknown): DiscoveryCapabilities {
  const v = isRecord(value) ? value : {};
  return {
    people: exactlyTrue(v.people),
    groups: exactlyTrue(v.groups),
    groupInvites: exactlyTrue(v.groupInvites),
    personalQrPreview: exactlyTrue(v.personalQrPreview),
    directoryPrivacy: exactlyTrue(v.directoryPrivacy),
    phoneContactsAvailable: exactlyTrue(v.phoneContactsAvailable),
  };
}

export function pageOf<T>(reply: unknown, key: string, project: (row: unknown) => T | null): DiscoveryPage<T> {
  const v = isRecord(reply) ? reply : {};
  const rows = Array.isArray(v[key]) ? (v[key] as unknown[]).slice(0, PAGE_SIZE) : [];
  const items = rows.map(project).filter((row): row is T => row !== null);
  const cursor = v.hasMore === true && typeof v.nextCursor === 'string' ? v.nextCursor.slice(0, 200) : null;
  return { items, cursor };
}

export function mergePage<T extends object>(previous: readonly T[], rows: readonly T[], idField: keyof T): T[] {
  const merged = [...previous];
  const at = new Map(merged.map((row, index) => [row[idField], index]));
  for (const row of rows) {
    const index = at.get(row[idField]);
    if (index === undefined) {
      at.set(row[idField], merged.length);
      merged.push(row);
    } else {
      merged[index] = row;
    }
  }
  return merged.slice(0, MAX_ROWS);
}

/** The failure's code: its payload's, else its own. */
export function codeOf(failure: unknown): string {
  const f = isRecord(failure) ? failure : {};
  const payload = isRecord(f.payload) ? f.payload : {};
  const code = payload.code ?? f.code;
  return code === undefined || code === null ? '' : String(code);
}

const statusOf = (failure: unknown) => (isRecord(failure) && typeof failure.status === 'number' ? failure.status : 0);

export function missingRpc(failure: unknown): boolean {
  const status = statusOf(failure);
  return status === 404 || status === 501 || codeOf(failure) === 'PGRST202';
}

export function errorText(failure: unknown, mode: string): string {
  const status = statusOf(failure);
  const code = codeOf(failure);
  if (code === 'OFFLINE') return 'You are offline. No request was confirmed.';
  if (status === 401) return 'Sign in again to continue.';
  if (status === 404 || status === 501 || code === 'PGRST202') {
    return mode === 'privacy'
      ? 'Privacy settings are unavailable on this server. Your current settings have not changed.'
      : 'People and group discovery is unavailable on this server.';
  }
  if (code === '0A000') return 'This privacy choice is not available on this server. Your current setting has not changed.';
  if (code === '40001') return 'This request changed. Refresh to check its latest state.';
  if (status === 429 || code === 'P0001') return 'Too many requests. Wait a moment before trying again.';
  if (status === 403 || code === '42501') {
    return mode === 'preview' || mode === 'contact-invite'
      ? 'Invitation unavailable. It may have expired or been revoked.'
      : 'This action is no longer available to your account.';
  }
  return 'Could not confirm this request. Check your connection and try again.';
}

export interface DiscoveryOperation {
  action: string;
  payload: Payload;
}

export function createOperation() {
  let pending: DiscoveryOperation | null = null;
  return {
    prepare(action: string, payload: Payload = {}): DiscoveryOperation {
      if (!pending) pending = { action, payload: structuredClone(payload) };
      return pending;
    },
    get: () => pending,
    clear: () => {
      pending = null;
    },
  };
}

// ---- the road to the backend

type RouteBody = (payload: Payload) => Payload;

export const PEOPLE_RPC: Readonly<Record<string, { rpc: string; body: RouteBody }>> = Object.freeze({
  search_people: { rpc: 'zq_people_search', body: (p) => ({ search_query: p.query === undefined || p.query === null ? '' : String(p.query), row_limit: Number(p.limit) || PAGE_SIZE }) },
  profile_card: { rpc: 'zq_profile_card', body: (p) => ({ target_id: p.profileId }) },
  contact_settings: { rpc: 'zq_my_contact_settings', body: () => ({}) },
  contact_settings_save: { rpc: 'zq_save_contact_settings', body: (p) => ({ payload: p }) },
  business_partner: { rpc: 'zq_set_business_partner', body: (p) => ({ contact_profile_id: p.profileId, enabled: p.enabled === true }) },
});

/** Backends (by URL) known to lack the dedicated people search; for the life of the window. */
export const peopleRpcMissing = new Set<string>();

export interface RpcClient {
  request(config: unknown, path: string, options: { method: string; token: string; body: unknown; timeoutMs: number }): Promise<unknown>;
}

export async function discoveryRequest(client: RpcClient, config: unknown, token: string, action: string, payload: Payload = {}): Promise<unknown> {
  const c = isRecord(config) ? config : {};
  const backendKey = text(c.supabaseUrl || c.serverUrl) || 'default';
  const route = Object.prototype.hasOwnProperty.call(PEOPLE_RPC, action) ? PEOPLE_RPC[action] : undefined;
  const send = (rpc: string, body: unknown) => client.request(config, `/rest/v1/rpc/${rpc}`, { method: 'POST', token, body, timeoutMs: REQUEST_TIMEOUT_MS });
  if (route && !(action === 'search_people' && peopleRpcMissing.has(backendKey))) {
    try {
      return await send(route.rpc, route.body(payload));
    } catch (err) {
      if (action !== 'search_people' || !missingRpc(err)) throw err;
      peopleRpcMissing.add(backendKey);
    }
  }
  return send('zq_discovery', { action_value: action, payload });
}
