/**
 * The records the people features read and change: a conversation as groups, contacts and the
 * direct details see it, and a contact row of the viewer's list. The chats own a conversation's
 * other fields, so they pass through unnamed; what comes from the backend is narrowed where it
 * enters (`text`, `isRecord`).
 */
import type { ChatMessage } from '../chats/message-records.ts';

/** A group's rights as the latest group record grants them; each is true only when granted. */
export const GROUP_RIGHTS = ['canInvite', 'canManageMembers', 'canManageAdmins', 'canRename', 'canLeave'] as const;
export type GroupRight = (typeof GROUP_RIGHTS)[number];

export interface Conversation extends Partial<Record<GroupRight, boolean>> {
  id?: string;
  title?: string;
  type?: string;
  subtitle?: string;
  participants?: string[];
  admins?: string[];
  messages?: ChatMessage[];
  avatarUrl?: string;
  ownerEmail?: string;
  viewerRole?: string;
  /** The members as the group record lists them (e-mail, display name, role). */
  groupProfiles?: Array<Record<string, unknown>>;
  groupDetailsFresh?: boolean;
  peerEmail?: string;
  peerNickname?: string;
  companyId?: string;
  unread?: number;
  pinned?: boolean;
  [field: string]: unknown;
}

/** One row of the viewer's contact list, as `listZQContacts` and the contact actions return it. */
export interface ContactRow {
  objectId?: string;
  profileId?: string;
  email?: string;
  displayName?: string;
  nickname?: string;
  status?: string;
  direction?: string;
  language?: string;
  region?: string;
  [field: string]: unknown;
}
