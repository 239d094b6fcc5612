/**
 * The records the people features read and change: a conversation as groups, contacts and the
 * direct details see it, and (from the contract) a contact row of the viewer's list. The chats own a conversation's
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
  /** The chats' messages; a locally written note may carry only some fields. */
  messages?: Array<Partial<ChatMessage>>;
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

/** A person's fields as a contact, a directory row or a home entry gives them, read with `text`. */
export type PersonFields = Record<string, unknown>;

export type { ContactRow } from '../contract/people-contacts.ts';
