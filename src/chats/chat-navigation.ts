/**
 * Chat navigation (`window.ZQChatNavigation`): the account scope that ties local data to one
 * account on one backend, the masking of private links before anything is kept on the
 * device, and the per-account local store of drafts, quick replies and private follow-ups.
 * The store keeps no copy in memory: every operation reads the stored text again.
 */
import { cutText, isRecord, text } from '../common/values.ts';
import { accountScope } from '../main-window/helpers.ts';

export { accountScope };

export const LOCAL_STORE_PREFIX = 'zq_communication_local_v1:';

export const LOCAL_LIMITS = Object.freeze({
  drafts: 100,
  replies: 50,
  followups: 200,
  draftChars: 32_000,
  replyChars: 4_000,
  titleChars: 80,
  serializedChars: 512_000,
  idChars: 512,
  spans: 64,
  hrefChars: 2_048,
});

export const PRIVATE_ATTACHMENT = '[Private attachment]';

export type SpanType = 'bold' | 'italic' | 'strike' | 'code' | 'link';

export interface DraftSpan {
  type: SpanType;
  start: number;
  end: number;
  href?: string;
}

export interface NormalizedDraft {
  body: string;
  formatting: DraftSpan[];
  important: boolean;
}

export interface DraftEntry extends NormalizedDraft {
  chatId: string;
}

export interface QuickReply {
  id: string;
  title: string;
  body: string;
}

export interface Followup {
  chatId: string;
  messageId: string;
  resolved: boolean;
  createdAt: number;
}

export interface CommunicationLocalData {
  drafts: DraftEntry[];
  replies: QuickReply[];
  followups: Followup[];
}

type AnyRecord = Record<string, unknown>;

const SPAN_TYPES: readonly string[] = ['bold', 'italic', 'strike', 'code', 'link'];
// Parameters that carry a credential or make a link work without one.
const CREDENTIAL_PARAMS = new Set(['token', 'signature', 'sig', 'access_token', 'auth', 'authorization', 'key-pair-id', 'policy', 'expires', 'se']);
const CLOUD_SIGNATURE_PARAM = /^x-(?:amz|goog)-./;
const PRIVATE_STORAGE_PATH = /\/storage\/v1\/object\/(?:sign|authenticated)\//i;
const WEB_LINK = /https?:\/\/[^\s<>"']+/gi;
const WEB_ADDRESS = /^https?:\/\/\S+$/i;

function validId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= LOCAL_LIMITS.idChars;
}

/** A link to a signed or authenticated storage object, or one whose query carries a credential. */
export function isPrivateLink(value: unknown): boolean {
  let url: URL;
  try {
    url = new URL(text(value));
  } catch {
    return false;
  }
  if (PRIVATE_STORAGE_PATH.test(url.pathname)) return true;
  for (const name of url.searchParams.keys()) {
    const lower = name.toLowerCase();
    if (CREDENTIAL_PARAMS.has(lower) || CLOUD_SIGNATURE_PARAM.test(lower)) return true;
  }
  return false;
}

/** The text with every private web link replaced; a link pasted from markup is judged with its "&amp;" read as "&". */
export function localText(value: unknown): string {
  return text(value).replace(WEB_LINK, (link) => (isPrivateLink(link.replace(/&amp;/g, '&')) ? PRIVATE_ATTACHMENT : link));
}

function draftSpans(value: unknown, length: number): DraftSpan[] {
  if (!Array.isArray(value)) return [];
  const kept: DraftSpan[] = [];
  for (const span of value.slice(0, LOCAL_LIMITS.spans)) {
    if (!isRecord(span) || !SPAN_TYPES.includes(span.type as string)) continue;
    const { start, end } = span;
    if (!Number.isInteger(start) || !Number.isInteger(end)) continue;
    if ((start as number) < 0 || (start as number) >= (end as number) || (end as number) > length) continue;
    const type = span.type as SpanType;
    if (type !== 'link') {
      kept.push({ type, start: start as number, end: end as number });
      continue;
    }
    const href = span.href;
    if (typeof href !== 'string' || href.length > LOCAL_LIMITS.hrefChars || !WEB_ADDRESS.test(href) || isPrivateLink(href)) continue;
    kept.push({ type, start: start as number, end: end as number, href });
  }
  return kept;
}

/** A draft as the device may keep it, or none; a body over the limit throws. */
export function localDraft(value: unknown): NormalizedDraft | null {
  if (!isRecord(value) || value.viewOnce === true) return null;
  const raw = text(value.body);
  if (raw.length > LOCAL_LIMITS.draftChars) throw new Error('Draft is too long to save on this device.');
  const body = localText(raw);
  if (!body) return null;
  // Masking moves the text under the spans, so their offsets would mark the wrong words.
  const formatting = body === raw ? draftSpans(value.formatting, body.length) : [];
  return { body, formatting, important: value.important === true };
}

function gone(message: unknown): boolean {
  return !isRecord(message) || !!message.deleted || !!message.viewOnce;
}

function messageIds(message: AnyRecord): string[] {
  return [text(message.clientMessageId), text(message.remoteId), text(message.id)].filter(Boolean);
}

/** The id a follow-up keeps of a message; empty for one that cannot be followed up. */
export function messageReference(message: unknown): string {
  if (gone(message)) return '';
  return messageIds(message as AnyRecord)[0] ?? '';
}

export function findReferencedMessage(chat: unknown, reference: unknown): AnyRecord | null {
  const ref = text(reference);
  const messages = isRecord(chat) && Array.isArray(chat.messages) ? (chat.messages as unknown[]) : [];
  if (!ref) return null;
  return (messages.find((m) => !gone(m) && messageIds(m as AnyRecord).includes(ref)) as AnyRecord | undefined) ?? null;
}

const empty = (): CommunicationLocalData => ({ drafts: [], replies: [], followups: [] });

function listOf(value: unknown, limit: number): unknown[] {
  return Array.isArray(value) ? value.slice(0, limit) : [];
}

function parseData(raw: string | null): CommunicationLocalData {
  if (raw === null || raw.length > LOCAL_LIMITS.serializedChars) return empty();
  let stored: unknown;
  try {
    stored = JSON.parse(raw);
  } catch {
    return empty();
  }
  if (!isRecord(stored)) return empty();
  const data = empty();
  for (const entry of listOf(stored.drafts, LOCAL_LIMITS.drafts)) {
    if (!isRecord(entry) || !validId(entry.chatId)) continue;
    try {
      const draft = localDraft(entry);
      if (draft) data.drafts.push({ chatId: entry.chatId, ...draft });
    } catch {
      // an oversized draft is dropped, the others stay readable
    }
  }
  for (const entry of listOf(stored.replies, LOCAL_LIMITS.replies)) {
    if (!isRecord(entry) || !validId(entry.id) || typeof entry.title !== 'string' || typeof entry.body !== 'string') continue;
    data.replies.push({ id: entry.id, title: cutText(localText(entry.title), LOCAL_LIMITS.titleChars), body: cutText(localText(entry.body), LOCAL_LIMITS.replyChars) });
  }
  for (const entry of listOf(stored.followups, LOCAL_LIMITS.followups)) {
    if (!isRecord(entry) || !validId(entry.chatId) || !validId(entry.messageId)) continue;
    const createdAt = typeof entry.createdAt === 'number' && Number.isFinite(entry.createdAt) ? entry.createdAt : 0;
    data.followups.push({ chatId: entry.chatId, messageId: entry.messageId, resolved: entry.resolved === true, createdAt });
  }
  return data;
}

const sameDraft = (a: NormalizedDraft | null, b: NormalizedDraft | null) => JSON.stringify(a) === JSON.stringify(b);

export interface LocalStorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * The store over the page's key-value storage; `clock` gives the time in ms, `random` the
 * randomness of new quick-reply ids.
 */
export function createLocalStore(storage: LocalStorageLike, clock: () => number = () => Date.now(), random: () => number = Math.random) {
  const keyFor = (scope: unknown) => `${LOCAL_STORE_PREFIX}${encodeURIComponent(text(scope))}`;

  function read(scope: unknown): CommunicationLocalData {
    if (!text(scope)) return empty();
    try {
      return parseData(storage.getItem(keyFor(scope)));
    } catch {
      return empty();
    }
  }

  /** Applies a change to a fresh read and writes it whole; `apply` answers false when nothing changed. */
  function update(scope: unknown, apply: (data: CommunicationLocalData) => boolean | void): boolean {
    if (!text(scope)) throw new Error('Sign in to save on this device.');
    const data = read(scope);
    if (apply(data) === false) return false;
    if (data.drafts.length > LOCAL_LIMITS.drafts) throw new Error('Local drafts limit reached. Remove an item first.');
    if (data.replies.length > LOCAL_LIMITS.replies) throw new Error('Local replies limit reached. Remove an item first.');
    if (data.followups.length > LOCAL_LIMITS.followups) throw new Error('Local followups limit reached. Remove an item first.');
    const json = JSON.stringify(data);
    if (json.length > LOCAL_LIMITS.serializedChars) throw new Error('Local storage limit reached. Remove an item first.');
    try {
      storage.setItem(keyFor(scope), json);
    } catch {
      throw new Error('Cannot save on this device. Local storage is full or unavailable.');
    }
    return true;
  }

  function draft(scope: unknown, chatId: unknown): DraftEntry | null {
    return read(scope).drafts.find((d) => d.chatId === chatId) ?? null;
  }

  function saveDraft(scope: unknown, chatId: unknown, value: unknown): boolean {
    if (!validId(chatId)) return false;
    const next = localDraft(value);
    return update(scope, (data) => {
      const index = data.drafts.findIndex((d) => d.chatId === chatId);
      const stored = index < 0 ? null : localDraft(data.drafts[index]);
      if (sameDraft(stored, next)) return false;
      if (index >= 0) data.drafts.splice(index, 1);
      // The changed draft moves to the end, so the list stays ordered by last change.
      if (next) data.drafts.push({ chatId, ...next });
    });
  }

  /** Removes the draft only while it is still the one that was sent, so text typed after the send stays. */
  function clearDraft(scope: unknown, chatId: unknown, expected: unknown): boolean {
    if (!validId(chatId)) return false;
    let sent: NormalizedDraft | null;
    try {
      sent = localDraft(expected);
    } catch {
      return false;
    }
    return update(scope, (data) => {
      const index = data.drafts.findIndex((d) => d.chatId === chatId);
      if (index < 0 || !sameDraft(localDraft(data.drafts[index]), sent)) return false;
      data.drafts.splice(index, 1);
    });
  }

  function newReplyId(): string {
    const run = random().toString(36).slice(2, 10) || '0';
    return `reply-${clock()}-${run}`;
  }

  function saveReply(scope: unknown, value: unknown): QuickReply {
    const given = isRecord(value) ? value : {};
    const title = localText(given.title).trim();
    const body = localText(given.body).trim();
    if (!title || !body) throw new Error('Enter a title and reply.');
    if (title.length > LOCAL_LIMITS.titleChars || body.length > LOCAL_LIMITS.replyChars) throw new Error('Quick reply is too long.');
    const reply: QuickReply = { id: validId(given.id) ? given.id : newReplyId(), title, body };
    update(scope, (data) => {
      const index = data.replies.findIndex((r) => r.id === reply.id);
      if (index >= 0) data.replies[index] = reply;
      else data.replies.push(reply);
    });
    return reply;
  }

  function removeReply(scope: unknown, id: unknown): void {
    update(scope, (data) => {
      data.replies = data.replies.filter((r) => r.id !== id);
    });
  }

  /** Adds an open follow-up first, or reopens the one the message already has in its old place. */
  function addFollowup(scope: unknown, chatId: unknown, message: unknown): boolean {
    const reference = messageReference(message);
    if (!validId(reference) || !validId(chatId)) return false;
    const ids = messageIds(message as AnyRecord);
    return update(scope, (data) => {
      const existing = data.followups.find((f) => f.chatId === chatId && ids.includes(f.messageId));
      if (existing) existing.resolved = false;
      else data.followups.unshift({ chatId, messageId: reference, resolved: false, createdAt: clock() });
    });
  }

  function setFollowup(scope: unknown, chatId: unknown, messageId: unknown, resolved: unknown): void {
    update(scope, (data) => {
      for (const f of data.followups) if (f.chatId === chatId && f.messageId === messageId) f.resolved = resolved === true;
    });
  }

  function removeFollowup(scope: unknown, chatId: unknown, messageId: unknown): void {
    update(scope, (data) => {
      data.followups = data.followups.filter((f) => !(f.chatId === chatId && f.messageId === messageId));
    });
  }

  return Object.freeze({ read, keyFor, draft, saveDraft, clearDraft, saveReply, removeReply, addFollowup, setFollowup, removeFollowup });
}

export type LocalStore = ReturnType<typeof createLocalStore>;

export const ZQChatNavigation = Object.freeze({
  LOCAL_LIMITS,
  accountScope,
  localText,
  localDraft,
  messageReference,
  findReferencedMessage,
  createLocalStore,
});

if (typeof window !== 'undefined') (window as unknown as { ZQChatNavigation: typeof ZQChatNavigation }).ZQChatNavigation = ZQChatNavigation;

export default ZQChatNavigation;
