/**
 * The home screen's list rules, without a window: destination names, the rows the home tools
 * and destinations list (groups, chats, form targets, contacts, recent calls), the check of a
 * people page and the merged Work rows of many groups' overviews.
 */
import { isRecord, text } from '../common/values.ts';

type AnyRecord = Record<string, any>;

export const DESTINATIONS = ['chats', 'work', 'people', 'more'] as const;
export type Destination = (typeof DESTINATIONS)[number];

export function destination(value: unknown): Destination {
  return (DESTINATIONS as readonly unknown[]).includes(value) ? (value as Destination) : 'chats';
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const isUuid = (value: unknown): value is string => typeof value === 'string' && UUID.test(value);

export interface GroupChoice { id: string; title: string; type?: string }
export interface DirectChatChoice { id: string; title: string; email: string; type: 'Direct' }
export interface FormTarget { id: string; type: 'Group' | 'Direct'; title: string; peerId: string; peerEmail: string; participants: unknown[] }
export interface ContactChoice { id: string; title: string; contact: AnyRecord }
export interface RecentCall { id: string; incoming: boolean; name: string; state: string; video: boolean; at: unknown; missed: boolean }

/** Rows of a list in order, each id once (the first wins); rows without an id are dropped. */
function unique<T extends { id: string }>(rows: unknown, build: (row: AnyRecord) => T | null): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const row of Array.isArray(rows) ? rows : []) {
    if (!isRecord(row)) continue;
    const built = build(row);
    if (!built || !built.id || seen.has(built.id)) continue;
    seen.add(built.id);
    out.push(built);
  }
  return out;
}

const kindOf = (row: AnyRecord) => text(row.type).toLowerCase();
const peerOf = (row: AnyRecord): AnyRecord => (isRecord(row.peer) ? row.peer : {});

export function joinedGroups(rows: unknown): GroupChoice[] {
  return unique(rows, (row) => {
    const id = typeof row.conversationId === 'string' ? row.conversationId.trim() : '';
    if (!id || kindOf(row) !== 'group' || row.joined === false) return null;
    return { id, title: text(row.conversationTitle) || 'Group' };
  });
}

export function directChats(rows: unknown): DirectChatChoice[] {
  return unique(rows, (row) => {
    const id = text(row.conversationId).trim();
    const peer = peerOf(row);
    const email = text(peer.email).trim();
    if (!id || !email || kindOf(row) !== 'direct' || row.joined === false) return null;
    return { id, title: text(peer.displayName) || email, email, type: 'Direct' };
  });
}

export function formTargets(rows: unknown): FormTarget[] {
  return unique(rows, (row) => {
    const kind = kindOf(row);
    const id = text(row.conversationId).trim();
    if (row.joined === false || !id || (kind !== 'group' && kind !== 'direct')) return null;
    const peer = peerOf(row);
    const direct = kind === 'direct';
    return {
      id,
      type: direct ? 'Direct' : 'Group',
      title: direct ? text(peer.displayName) || text(row.conversationTitle) || 'Conversation' : text(row.conversationTitle) || 'Group',
      peerId: text(peer.objectId) || text(peer.profileId),
      peerEmail: text(peer.email),
      participants: Array.isArray(row.participants) ? [...row.participants] : [],
    };
  });
}

export function acceptedContacts(rows: unknown): ContactChoice[] {
  return unique(rows, (row) => {
    const email = text(row.email).trim();
    if (!email || row.status !== 'accepted') return null;
    return { id: text(row.objectId) || text(row.profileId) || email, title: text(row.displayName) || text(row.name) || email, contact: { ...row } };
  });
}

export function recentCalls(rows: unknown, email: unknown): RecentCall[] {
  const me = text(email).trim().toLowerCase();
  if (!me) return [];
  return unique(rows, (row) => {
    const id = text(row.objectId) || text(row.callId) || text(row.id);
    const caller = text(row.callerEmail).toLowerCase();
    const target = text(row.targetEmail).toLowerCase();
    if (!id || (caller !== me && target !== me)) return null;
    const incoming = target === me;
    const state = text(row.state).toLowerCase();
    return {
      id,
      incoming,
      name: incoming ? text(row.caller) || caller : text(row.target) || target,
      state,
      video: row.callType === 'video',
      at: row.createdAt,
      missed: incoming && state === 'missed' && row.missedUnseen === true,
    };
  });
}

export function missedCount(rows: unknown, email: unknown): number {
  return recentCalls(rows, email).filter((call) => call.missed).length;
}

const CALL_WORDS: Record<string, string> = {
  missed: 'Missed', declined: 'Declined', ended: 'Ended', completed: 'Completed', connected: 'Connected',
  accepted: 'Accepted', requested: 'Calling', ringing: 'Ringing', failed: 'Failed', canceled: 'Cancelled', cancelled: 'Cancelled',
};

export function callStatusWord(state: unknown): string {
  const key = text(state).toLowerCase();
  return Object.prototype.hasOwnProperty.call(CALL_WORDS, key) ? CALL_WORDS[key]! : 'Status unavailable';
}

// ---- People pages

export type PeopleTab = 'connections' | 'peers' | 'colleagues';
export const PEOPLE_TABS: ReadonlyArray<[PeopleTab, string]> = [['connections', 'Connections'], ['peers', 'Peers'], ['colleagues', 'Colleagues']];

export interface PersonRow {
  profileId: string;
  displayName: string;
  nickname: string;
  contactStatus: 'none' | 'pending' | 'accepted' | 'ignored';
  contactDirection: 'none' | 'incoming' | 'outgoing';
  sharedGroup: boolean;
  sameCompany: boolean;
}
export interface PeoplePage { people: PersonRow[]; cursor: string }

export const PEOPLE_NOT_VERIFIED = 'People could not be verified.';
export const PAGE_NOT_VERIFIED = 'People page could not be verified.';
const STATUSES = ['none', 'pending', 'accepted', 'ignored'];
const DIRECTIONS = ['none', 'incoming', 'outgoing'];

export function peoplePage(value: unknown, tab: unknown): PeoplePage {
  const v: AnyRecord = isRecord(value) ? value : {};
  const refuse = (message: string): never => {
    throw new Error(message);
  };
  if (!Array.isArray(v.people) || v.people.length > 50 || typeof v.hasMore !== 'boolean') refuse(PEOPLE_NOT_VERIFIED);
  const seen = new Set<string>();
  const people = (v.people as unknown[]).map((row): PersonRow => {
    const r: AnyRecord = isRecord(row) ? row : {};
    const id = r.profileId;
    const ok =
      isUuid(id) && !seen.has(id.toLowerCase()) &&
      STATUSES.includes(r.contactStatus) && DIRECTIONS.includes(r.contactDirection) &&
      typeof r.sharedGroup === 'boolean' && typeof r.sameCompany === 'boolean' &&
      (tab === 'connections' ? r.contactStatus === 'accepted' : r.sharedGroup || r.sameCompany) &&
      (tab !== 'colleagues' || r.sameCompany);
    if (!ok) refuse(PEOPLE_NOT_VERIFIED);
    seen.add(String(id).toLowerCase());
    return {
      profileId: id,
      displayName: (typeof r.displayName === 'string' && r.displayName.trim() ? r.displayName : 'Tandu member').slice(0, 160),
      nickname: text(r.nickname).slice(0, 80),
      contactStatus: r.contactStatus,
      contactDirection: r.contactDirection,
      sharedGroup: r.sharedGroup,
      sameCompany: r.sameCompany,
    };
  });
  if (!v.hasMore) return { people, cursor: '' };
  if (!people.length || v.nextCursor !== people[people.length - 1]!.profileId) refuse(PAGE_NOT_VERIFIED);
  return { people, cursor: v.nextCursor };
}

// ---- Work rows

export type WorkTab = 'mine' | 'approvals' | 'delegated' | 'team' | 'forms';
export const WORK_TABS: ReadonlyArray<[WorkTab, string]> = [['mine', 'My work'], ['approvals', 'Approvals'], ['delegated', 'Delegated'], ['team', 'Team']];

const KIND_LABELS: Record<string, string> = {
  task: 'Task', approval: 'Approval', audit_action: 'Audit action', occurrence: 'Assigned form',
  project: 'Project', schedule: 'Recurring assignment', form: 'Form', report: 'Report',
};

export function kindLabel(kind: unknown): string {
  return typeof kind === 'string' && Object.prototype.hasOwnProperty.call(KIND_LABELS, kind) ? KIND_LABELS[kind]! : 'Work';
}

export interface WorkSummary { group: GroupChoice; overview: AnyRecord }
export interface WorkInboxRow {
  key: string;
  kind: string;
  source: AnyRecord;
  group: GroupChoice;
  title: string;
  due: string;
  overdue: boolean;
  status: string;
  formId: string;
}

/** An overview the Work list can read: inbox and project lists and the viewer's id. */
export function overviewReadable(value: unknown): value is AnyRecord {
  return isRecord(value) && Array.isArray(value.inbox) && Array.isArray(value.projects) && typeof value.viewerId === 'string' && value.viewerId !== '';
}

const listOf = (value: unknown): AnyRecord[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const MINE = ['task', 'approval', 'audit_action', 'occurrence'];

function candidates(overview: AnyRecord, tab: unknown): Array<[string, AnyRecord]> {
  const inbox = listOf(overview.inbox);
  const forms = listOf(overview.forms);
  const projects = listOf(overview.projects);
  const as = (kind: string) => (row: AnyRecord): [string, AnyRecord] => [kind, row];
  switch (tab) {
    case 'mine':
      return inbox.filter((row) => MINE.includes(row.kind)).map((row) => [row.kind, row]);
    case 'approvals':
      return inbox.filter((row) => row.kind === 'approval').map(as('approval'));
    case 'forms':
      return forms.filter((row) => row.closed !== true).map(as('form'));
    case 'delegated': {
      const viewer = overview.viewerId;
      return [
        ...projects.filter((row) => row.creator_id === viewer).map(as('project')),
        ...listOf(overview.schedules).filter((row) => row.creator_id === viewer).map(as('schedule')),
      ];
    }
    default:
      return [...forms.map(as('form')), ...projects.map(as('project')), ...listOf(overview.reports).map(as('report'))];
  }
}

const timeOf = (due: string) => (due ? Date.parse(due) : Number.NaN);

export function workRows(summaries: unknown, tab: unknown, now: number = Date.now()): WorkInboxRow[] {
  const rows: WorkInboxRow[] = [];
  const keys = new Set<string>();
  for (const summary of Array.isArray(summaries) ? summaries : []) {
    if (!isRecord(summary) || !isRecord(summary.group) || !isRecord(summary.overview)) continue;
    const group = summary.group as unknown as GroupChoice;
    for (const [kind, row] of candidates(summary.overview, tab)) {
      if (!isUuid(row.id)) continue;
      const key = `${group.id}:${kind}:${row.id}`;
      if (keys.has(key)) continue;
      keys.add(key);
      const due = typeof row.due_at === 'string' ? row.due_at : '';
      const at = timeOf(due);
      rows.push({
        key,
        kind,
        source: row,
        group,
        title: (text(row.title) || text(row.name) || 'Work').slice(0, 160),
        due,
        overdue: Number.isFinite(at) && at < now,
        status: text(row.status),
        formId: text(row.form_id),
      });
    }
  }
  const collator = new Intl.Collator();
  return rows.sort((a, b) => {
    const ta = timeOf(a.due);
    const tb = timeOf(b.due);
    const da = Number.isFinite(ta);
    const db = Number.isFinite(tb);
    if (da !== db) return da ? -1 : 1;
    if (da && ta !== tb) return ta - tb;
    return collator.compare(a.title, b.title);
  });
}

/** Rows whose title, a space and the team's name contain the query, in lower case. */
export function filterWork(rows: readonly WorkInboxRow[], query: unknown): WorkInboxRow[] {
  const q = text(query).toLowerCase();
  if (!q) return [...rows];
  return rows.filter((row) => `${row.title} ${row.group.title}`.toLowerCase().includes(q));
}
