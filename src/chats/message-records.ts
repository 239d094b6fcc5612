/**
 * Message records: the device's `ChatMessage` and `Conversation`, the message's wire form (its
 * shapes are the contract's), the reading of backend rows and relay events as they enter, and
 * the conversions from them, with the small rules that move a message between them. Pure but
 * for the warning a refused record leaves: the viewer, the rich-text and team API modules, the
 * clock and the random source come in as dependencies.
 */
import { teamFormUuid } from '../contract/team-api.ts';
import { normalizeNickname } from '../common/nickname.ts';
import { isRecord, text } from '../common/values.ts';
import { parseMessageRow, parseRelayMessageEvent, type MessagePayload, type MessageRow, type RelayMessageEvent } from '../contract/message.ts';
import type { FormattingSpan, RichText } from './rich-text.ts';

export type { MessagePayload };

/** A type, not an interface, so that it reads as any other record where one is taken. */
export type ChatMessage = {
  id: string;
  remoteId: string;
  clientMessageId: string;
  relayId?: string;
  sender: string;
  senderEmail: string;
  senderNickname: string;
  mine: boolean;
  read: boolean;
  body: string;
  formatting: FormattingSpan[];
  sourceLang: string;
  time: string;
  targetLang: string;
  translation: string;
  translationUserSelected?: boolean;
  translationFailedTarget?: string;
  translationEngine?: string;
  deliveryState: string;
  sendAttempts?: number;
  lastSendAttemptAt?: number;
  sendError?: string;
  /** The backend refused the message or its chat (403): the automatic pass sends it no more. */
  sendRefused?: boolean;
  /** The backend no longer holds the file the message names: only attaching it again sends it. */
  mediaMissing?: boolean;
  deliveredAt: string;
  readAt: string;
  readByCount: number;
  mediaType: string;
  mediaUrl: string;
  fileName: string;
  fileSize: number;
  mediaExpiresAt: string;
  mediaExpired: boolean;
  localMediaPath?: string;
  viewOnce: boolean;
  viewOnceAvailable: boolean;
  viewOnceOpened: boolean;
  viewOnceOpenedByCount: number;
  viewOnceLabel: string;
  formId: string;
  formStatus: string;
  replyToText: string;
  forwarded: boolean;
  forwardedFromMessageId: string;
  reaction: string;
  myReaction: string;
  reactionCount: number;
  starred: boolean;
  important: boolean;
  edited: boolean;
  deleted: boolean;
  encrypted: boolean;
  /** An edit or delete the backend has not heard of yet. */
  pendingMutation?: string;
  encryptedPayload?: unknown;
  /** A protected attachment's signed link and its failure, for this window only. */
  _signedMediaUrl?: string;
  _protectedMediaError?: string;
  _protectedMediaAttemptedAt?: number;
  /** Older than the chat's recent list (an older page): held while the chat is open, never stored. */
  _history?: boolean;
};

/** A message as the device keeps it: a record an earlier build stored may lack fields. */
export type KeptMessage = Partial<ChatMessage>;

/**
 * One chat of the device's list, also the durable outbox of its queued messages. Other
 * features keep their own fields on it (a group's roles, a company's link), read as unknown.
 */
export interface Conversation {
  id?: string;
  title?: string;
  subtitle?: string;
  type?: string;
  unread?: number;
  pinned?: boolean;
  participants?: string[];
  messages?: KeptMessage[];
  peerEmail?: string;
  peerId?: string;
  peerNickname?: string;
  avatarUrl?: string;
  /** The backend no longer lets the viewer into it (removed from the group, or it was deleted). */
  accessEnded?: boolean;
  [field: string]: unknown;
}

/** A backend row as read, or none: a row that does not parse is left out and its reason logged. */
export function acceptRow(value: unknown, where: string): MessageRow | null {
  try {
    return parseMessageRow(value);
  } catch (err) {
    console.warn(`${where}: ${(err as Error).message}`);
    return null;
  }
}

/** A relay message event as read, or none, as `acceptRow`. */
export function acceptRelayEvent(value: unknown, where: string): RelayMessageEvent | null {
  try {
    return parseRelayMessageEvent(value);
  } catch (err) {
    console.warn(`${where}: ${(err as Error).message}`);
    return null;
  }
}

export interface ViewerTranslationState {
  targetLang: string;
  translation: string;
  translationUserSelected: boolean;
  translationFailedTarget: string;
  translationEngine: string;
}

export interface MessageRecordDeps {
  /** The signed-in account's e-mail address (empty when signed out). */
  viewerEmail: () => unknown;
  /** The rich-text module; absent, rows keep no formatting. */
  richText?: () => Pick<RichText, 'normalizeFormatting'> | undefined;
  /** The team API module's share reading; absent, only a row's own form id counts. */
  teamApi?: () => { reference(message: unknown): string } | undefined;
  randomUUID?: () => string;
  random?: () => number;
  now?: () => number;
}

type Fields = Record<string, unknown>;
/**
 * A backend row or relay event on its way in: only the contract's field names may be read, so
 * a misspelt one fails the type check; the values are still taken with care, for the callers
 * that hand in a row they have not read through the parser.
 */
type Incoming = { [K in keyof MessageRow | keyof RelayMessageEvent | 'targetLang' | 'translation']?: unknown };
/** The fields whose source differs between a backend row and a relay message. */
type SourceFields = 'id' | 'remoteId' | 'clientMessageId' | 'relayId' | 'read' | 'deliveryState' | 'readByCount' | 'formatting' | 'targetLang' | 'translation' | 'encrypted';

const QUEUED_STATES = new Set(['pending', 'sending', 'failed']);

const str = (value: unknown) => text(value);
const num = (value: unknown) => {
  const n = Number(value);
  return value !== null && value !== '' && Number.isFinite(n) ? n : 0;
};
const flag = (value: unknown) => value === true;
const sameText = (a: unknown, b: unknown) => str(a).trim().toLowerCase() === str(b).trim().toLowerCase();

function windowModule<T>(name: string): () => T | undefined {
  return () => (typeof window === 'undefined' ? undefined : ((window as unknown as Record<string, unknown>)[name] as T | undefined));
}

/** The last path segment of a link, percent-decoded; a malformed escape keeps the raw segment. */
function lastSegment(link: string): string {
  const segment = link.replace(/[?#].*$/, '').split('/').pop() ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

export function createMessageRecords(deps: MessageRecordDeps) {
  const richText = deps.richText ?? windowModule<Pick<RichText, 'normalizeFormatting'>>('ZQRichText');
  const teamApi = deps.teamApi ?? windowModule<{ reference(message: unknown): string }>('ZQTeamApi');
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  const randomUUID = deps.randomUUID ?? (() => (typeof globalThis.crypto?.randomUUID === 'function' ? globalThis.crypto.randomUUID() : ''));

  function createClientMessageId(): string {
    const uuid = randomUUID();
    if (uuid) return uuid;
    return `zq-${now().toString(36)}-${random().toString(36).slice(2, 12)}`;
  }

  // Only the e-mail decides: a display name is not unique, and a namesake's messages taken as
  // one's own would raise no unread count or notification and be dropped from the relay.
  function isOwn(senderEmail: unknown): boolean {
    const viewer = str(deps.viewerEmail()).trim();
    return !!viewer && !!str(senderEmail).trim() && sameText(senderEmail, viewer);
  }

  function prepareOutgoingMessage<T extends Fields>(message: T): T {
    const record = message as Fields;
    if (!str(record.clientMessageId)) record.clientMessageId = createClientMessageId();
    record.sendAttempts = num(record.sendAttempts);
    record.lastSendAttemptAt = num(record.lastSendAttemptAt);
    record.sendError = str(record.sendError);
    if (!str(record.remoteId) && !QUEUED_STATES.has(str(record.deliveryState).toLowerCase())) record.deliveryState = 'pending';
    return message;
  }

  function isQueuedMessage(message: unknown): boolean {
    if (!isRecord(message)) return false;
    return message.mine === true && message.deleted !== true && !str(message.remoteId) && QUEUED_STATES.has(str(message.deliveryState).toLowerCase());
  }

  function messagePayload(message: { [K in keyof ChatMessage]?: unknown }): MessagePayload {
    return {
      clientMessageId: str(message.clientMessageId),
      body: str(message.body),
      formatting: Array.isArray(message.formatting) ? message.formatting : [],
      sourceLang: str(message.sourceLang) || 'Auto',
      targetLang: '',
      translation: '',
      deliveryState: 'sent',
      deliveredAt: str(message.deliveredAt),
      readAt: str(message.readAt),
      readByCount: num(message.readByCount),
      mediaType: str(message.mediaType),
      mediaUrl: str(message.mediaUrl),
      fileName: str(message.fileName),
      fileSize: num(message.fileSize),
      mediaExpiresAt: str(message.mediaExpiresAt),
      mediaExpired: flag(message.mediaExpired),
      viewOnce: flag(message.viewOnce),
      viewOnceAvailable: flag(message.viewOnceAvailable),
      viewOnceOpened: flag(message.viewOnceOpened),
      viewOnceOpenedByCount: num(message.viewOnceOpenedByCount),
      viewOnceLabel: str(message.viewOnceLabel),
      // A team form travels by its share link; its id is the team API's, not the backend's.
      formId: teamFormUuid(message.formId) ? '' : str(message.formId),
      formStatus: str(message.formStatus),
      remoteId: str(message.remoteId),
      replyToText: str(message.replyToText),
      forwarded: flag(message.forwarded),
      forwardedFromMessageId: str(message.forwardedFromMessageId),
      reaction: str(message.reaction),
      starred: flag(message.starred),
      important: flag(message.important),
      edited: flag(message.edited),
      deleted: flag(message.deleted),
    };
  }

  /** The fields both conversions take alike. */
  function common(row: Incoming): Omit<ChatMessage, SourceFields> {
    const mediaUrl = str(row.mediaUrl);
    return {
      sender: str(row.sender) || 'ZQ',
      senderEmail: str(row.senderEmail),
      senderNickname: normalizeNickname(row.senderNickname),
      mine: isOwn(row.senderEmail),
      body: str(row.body),
      sourceLang: str(row.sourceLang) || 'Auto',
      time: str(row.sentAt) || str(row.createdAt),
      deliveredAt: str(row.deliveredAt),
      readAt: str(row.readAt),
      mediaType: str(row.mediaType),
      mediaUrl,
      fileName: str(row.fileName) || (mediaUrl ? lastSegment(mediaUrl) : ''),
      fileSize: num(row.fileSize),
      mediaExpiresAt: str(row.mediaExpiresAt),
      mediaExpired: flag(row.mediaExpired),
      viewOnce: flag(row.viewOnce),
      viewOnceAvailable: flag(row.viewOnceAvailable),
      viewOnceOpened: flag(row.viewOnceOpened),
      viewOnceOpenedByCount: num(row.viewOnceOpenedByCount),
      viewOnceLabel: str(row.viewOnceLabel),
      formId: str(teamApi()?.reference(row)) || str(row.formId),
      formStatus: str(row.formStatus),
      replyToText: str(row.replyToText),
      forwarded: flag(row.forwarded),
      forwardedFromMessageId: str(row.forwardedFromMessageId),
      reaction: str(row.reaction),
      myReaction: str(row.myReaction),
      reactionCount: num(row.reactionCount),
      starred: flag(row.starred),
      important: flag(row.important),
      edited: flag(row.edited),
      deleted: flag(row.deleted),
    };
  }

  function remoteRowToMessage(value: unknown, index = 0): ChatMessage {
    const row: Incoming = isRecord(value) ? value : {};
    const objectId = str(row.objectId);
    const base = common(row);
    const readBy = Array.isArray(row.readBy) ? row.readBy.map(str) : [];
    const viewer = str(deps.viewerEmail());
    const readByOthers = readBy.some((reader) => reader.trim() && !sameText(reader, viewer));
    const normalize = richText()?.normalizeFormatting;
    return {
      id: objectId || `remote-${index}`,
      remoteId: objectId,
      clientMessageId: str(row.clientMessageId),
      ...base,
      formatting: typeof normalize === 'function' ? normalize(row.formatting, base.body.length) : [],
      targetLang: '',
      translation: '',
      read: base.mine || (!!viewer.trim() && readBy.some((reader) => sameText(reader, viewer))),
      deliveryState: base.mine && readByOthers ? 'read' : str(row.deliveryState) || 'sent',
      readByCount: row.readByCount !== undefined && row.readByCount !== null ? num(row.readByCount) : readBy.length,
      encrypted: row.encrypted === true || (row.encryptedPayload !== undefined && row.encryptedPayload !== null && row.encryptedPayload !== ''),
    };
  }

  function relayRowToMessage(value: unknown): ChatMessage {
    const row: Incoming = isRecord(value) ? value : {};
    const relayId = str(row.relayId) || str(row.id);
    const base = common(row);
    return {
      id: relayId || `relay-${now()}`,
      relayId,
      remoteId: str(row.remoteId),
      clientMessageId: str(row.clientMessageId) || str(row.id),
      ...base,
      formatting: [],
      targetLang: str(row.targetLang) || 'English',
      translation: str(row.translation),
      // The relay is the road of every live message: one that came this way is unread until the
      // person has it in front of them, as the same message fetched by the poll would be.
      read: base.mine,
      deliveryState: str(row.deliveryState) || 'sent',
      readByCount: num(row.readByCount),
      encrypted: false,
    };
  }

  function messagesMatch(left: unknown, right: unknown): boolean {
    if (!isRecord(left) || !isRecord(right)) return false;
    if (left === right) return true;
    const leftRemote = str(left.remoteId);
    if (leftRemote && leftRemote === str(right.remoteId)) return true;
    const leftClient = str(left.clientMessageId);
    return !!leftClient && !!str(right.clientMessageId) && sameText(leftClient, right.clientMessageId);
  }

  function viewerTranslationState(message: unknown): ViewerTranslationState {
    const record = isRecord(message) ? message : {};
    return {
      targetLang: str(record.targetLang),
      translation: str(record.translation),
      translationUserSelected: record.translationUserSelected === true,
      translationFailedTarget: str(record.translationFailedTarget),
      translationEngine: str(record.translationEngine),
    };
  }

  function restoreViewerTranslationState(message: unknown, saved: ViewerTranslationState | null | undefined): void {
    if (!isRecord(message) || !isRecord(saved)) return;
    message.targetLang = str(saved.targetLang);
    message.translation = str(saved.translation);
    message.translationUserSelected = saved.translationUserSelected === true;
    message.translationFailedTarget = str(saved.translationFailedTarget);
    message.translationEngine = str(saved.translationEngine);
  }

  return Object.freeze({
    createClientMessageId,
    prepareOutgoingMessage,
    isQueuedMessage,
    messagePayload,
    remoteRowToMessage,
    relayRowToMessage,
    messagesMatch,
    viewerTranslationState,
    restoreViewerTranslationState,
  });
}

export type MessageRecords = ReturnType<typeof createMessageRecords>;
