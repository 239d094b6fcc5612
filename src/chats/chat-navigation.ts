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

type Fields = Record<string, unknown>;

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

function messageIds(message: Fields): string[] {
  return [text(message.clientMessageId), text(message.remoteId), text(message.id)].filter(Boolean);
}

/** The id a follow-up keeps of a message; empty for one that cannot be followed up. */
export function messageReference(message: unknown): string {
  if (gone(message)) return '';
  return messageIds(message as Fields)[0] ?? '';
}

export function findReferencedMessage(chat: unknown, reference: unknown): Fields | null {
  const ref = text(reference);
  const messages = isRecord(chat) && Array.isArray(chat.messages) ? (chat.messages as unknown[]) : [];
  if (!ref) return null;
  return (messages.find((m) => !gone(m) && messageIds(m as Fields).includes(ref)) as Fields | undefined) ?? null;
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
    const ids = messageIds(message as Fields);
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

// ---- in-chat message search: matching, ranges, highlights and scroll positions

export interface SenderOption {
  key: string;
  label: string;
}

export interface TextRange {
  start: number;
  end: number;
}

export type SearchKind = 'all' | 'photos' | 'files' | 'links';

export const SEARCH_MARK_CLASS = 'message-search-text';
const SEARCHED_FIELDS = ['sender', 'senderNickname', 'body', 'translation', 'translationDraft', 'fileName', 'replyToText'] as const;
const PHOTO_NAME = /\.(?:avif|bmp|gif|heic|heif|jpe?g|png|webp)$/i;
const LINK_IN_BODY = /(?:https?:\/\/|www\.)[^\s<>]/i;
const LINK_TARGET = /^https?:\/\//i;

/** A missing, deleted or view-once message is never searched. */
function searchable(message: unknown): message is Fields {
  return isRecord(message) && message.deleted !== true && message.viewOnce !== true;
}

// Kept per message for as long as it lives: the chat list's search reads every message of every
// chat on each keystroke. A changed field is read again.
const searchTexts = new WeakMap<object, { fields: unknown[]; text: string }>();

/** The lower-cased text a message is found by; empty for one that is never searched. */
export function searchableText(message: unknown): string {
  if (!searchable(message)) return '';
  const kept = searchTexts.get(message);
  if (kept && SEARCHED_FIELDS.every((field, i) => kept.fields[i] === message[field])) return kept.text;
  const fields = SEARCHED_FIELDS.map((field) => message[field]);
  const value = fields.map((field) => text(field)).join(' ').toLowerCase();
  searchTexts.set(message, { fields, text: value });
  return value;
}

/** One sender of a group, by e-mail where the message has one: display names are not unique. */
export function senderKey(message: unknown): string {
  const record = isRecord(message) ? message : {};
  const email = text(record.senderEmail).trim().toLowerCase();
  return email ? `email:${email}` : `name:${text(record.sender).trim().toLowerCase()}`;
}

/** The senders of the messages as filter options, namesakes told apart by their e-mail, in locale order. */
export function messageSenders(messages: unknown): SenderOption[] {
  const byKey = new Map<string, SenderOption & { email: string }>();
  for (const message of Array.isArray(messages) ? messages : []) {
    if (!searchable(message) || !text(message.id)) continue;
    const key = senderKey(message);
    if (byKey.has(key)) continue;
    const email = text(message.senderEmail).trim();
    const name = text(message.sender).trim() || email || 'Unknown sender';
    const nickname = text(message.senderNickname).trim();
    byKey.set(key, { key, label: nickname ? `${name} (${nickname})` : name, email });
  }
  const options = [...byKey.values()];
  const counts = new Map<string, number>();
  for (const option of options) counts.set(option.label.toLowerCase(), (counts.get(option.label.toLowerCase()) ?? 0) + 1);
  return options
    .map(({ key, label, email }) => ({ key, label: (counts.get(label.toLowerCase()) ?? 0) > 1 && key.startsWith('email:') ? `${label} <${email}>` : label }))
    .sort((a, b) => a.label.localeCompare(b.label));
}

function isPhoto(message: Fields): boolean {
  const type = text(message.mediaType).toLowerCase();
  return type === 'image' || type.startsWith('image/') || PHOTO_NAME.test(text(message.fileName));
}

function hasLink(message: Fields): boolean {
  if (LINK_IN_BODY.test(text(message.body))) return true;
  const spans = Array.isArray(message.formatting) ? message.formatting : [];
  return spans.some((span: unknown) => isRecord(span) && span.type === 'link' && LINK_TARGET.test(text(span.href)));
}

/** Whether the message is of the kind the search's type switch asks for. */
export function matchesMedia(message: unknown, kind: unknown = 'all'): boolean {
  if (!searchable(message)) return false;
  const attachment = !!(text(message.fileName) || text(message.mediaType) || text(message.mediaUrl) || text(message.mediaPath));
  if (kind === 'photos') return isPhoto(message);
  if (kind === 'files') return attachment && !isPhoto(message);
  if (kind === 'links') return hasLink(message);
  return true;
}

/** Ids of the hits in chat order; nothing is searched without a query, a sender or a kind. */
export function matchingMessageIds(messages: unknown, query: unknown, fromSender: unknown = '', kind: unknown = 'all'): string[] {
  const needle = text(query).trim().toLowerCase();
  const sender = text(fromSender);
  const wanted = text(kind) || 'all';
  if (!needle && !sender && wanted === 'all') return [];
  const ids: string[] = [];
  for (const message of Array.isArray(messages) ? messages : []) {
    if (!matchesMedia(message, wanted)) continue;
    if (sender && senderKey(message) !== sender) continue;
    if (!searchableText(message).includes(needle)) continue;
    const id = text((message as Fields).id);
    if (id) ids.push(id);
  }
  return ids;
}

/** The current hit's index wrapped into the hits, so -1 is the last; -1 without hits. */
export function normalizedIndex(index: unknown, length: unknown): number {
  const count = Math.floor(Number(length));
  if (!Number.isFinite(count) || count <= 0) return -1;
  const at = typeof index === 'number' && Number.isFinite(index) ? Math.trunc(index) : 0;
  return ((at % count) + count) % count;
}

/**
 * Where the query occurs in the text, as offsets of the text itself: lower-casing can make a
 * character longer (the capital I with a dot above becomes two units), so each unit of the
 * lower-cased text maps back to the whole character it came from.
 */
export function matchingTextRanges(value: unknown, query: unknown): TextRange[] {
  const needle = text(query).trim().toLowerCase();
  if (!needle) return [];
  const source = text(value);
  const lower = source.toLowerCase();
  const map: Array<[number, number]> = [];
  for (let at = 0; at < source.length; ) {
    const point = source.codePointAt(at)!;
    const width = point > 0xffff ? 2 : 1;
    const units = String.fromCodePoint(point).toLowerCase().length;
    for (let i = 0; i < units; i += 1) map.push([at, at + width]);
    at += width;
  }
  const ranges: TextRange[] = [];
  for (let from = lower.indexOf(needle); from >= 0; from = lower.indexOf(needle, from + needle.length)) {
    const first = map[from];
    const last = map[from + needle.length - 1];
    if (!first || !last) continue;
    const previous = ranges.at(-1);
    if (previous && first[0] < previous.end) previous.end = Math.max(previous.end, last[1]);
    else ranges.push({ start: first[0], end: last[1] });
  }
  return ranges;
}

/**
 * Marks the query in the element's text. Only text nodes and new mark elements are made, so
 * message text never becomes markup; a hit may cross formatting (bold, links).
 */
export function highlightSearchText(element: Element | null | undefined, query: unknown): void {
  if (!element) return;
  const doc = element.ownerDocument;
  for (const mark of Array.from(element.querySelectorAll(`mark.${SEARCH_MARK_CLASS}`))) {
    mark.replaceWith(doc.createTextNode(mark.textContent ?? ''));
  }
  element.normalize();
  if (!text(query).trim()) return;
  const walker = doc.createTreeWalker(element, 0x4 /* NodeFilter.SHOW_TEXT */);
  const pieces: Array<{ node: Text; start: number }> = [];
  let joined = '';
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    pieces.push({ node: node as Text, start: joined.length });
    joined += node.nodeValue ?? '';
  }
  const ranges = matchingTextRanges(joined, query);
  if (!ranges.length) return;
  for (const { node, start } of pieces) {
    const value = node.nodeValue ?? '';
    const end = start + value.length;
    const touching = ranges.filter((range) => range.start < end && range.end > start);
    if (!touching.length) continue;
    const fragment = doc.createDocumentFragment();
    let cursor = 0;
    for (const range of touching) {
      const from = Math.max(range.start - start, 0);
      const to = Math.min(range.end - start, value.length);
      if (from > cursor) fragment.append(doc.createTextNode(value.slice(cursor, from)));
      const mark = doc.createElement('mark');
      mark.className = SEARCH_MARK_CLASS;
      mark.textContent = value.slice(from, to);
      fragment.append(mark);
      cursor = to;
    }
    if (cursor < value.length) fragment.append(doc.createTextNode(value.slice(cursor)));
    node.replaceWith(fragment);
  }
}

const pixels = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function distanceFromBottom(scrollTop: unknown, scrollHeight: unknown, clientHeight: unknown): number {
  return Math.max(0, pixels(scrollHeight) - pixels(clientHeight) - pixels(scrollTop));
}

export function nearBottom(scrollTop: unknown, scrollHeight: unknown, clientHeight: unknown, threshold: unknown = 140): boolean {
  const limit = typeof threshold === 'number' && Number.isFinite(threshold) && threshold > 0 ? threshold : 0;
  return distanceFromBottom(scrollTop, scrollHeight, clientHeight) <= limit;
}

export const ZQChatNavigation = Object.freeze({
  LOCAL_LIMITS,
  accountScope,
  localText,
  localDraft,
  messageReference,
  findReferencedMessage,
  createLocalStore,
  searchableText,
  senderKey,
  messageSenders,
  matchesMedia,
  matchingMessageIds,
  normalizedIndex,
  matchingTextRanges,
  highlightSearchText,
  distanceFromBottom,
  nearBottom,
});

if (typeof window !== 'undefined') (window as unknown as { ZQChatNavigation: typeof ZQChatNavigation }).ZQChatNavigation = ZQChatNavigation;

export default ZQChatNavigation;
