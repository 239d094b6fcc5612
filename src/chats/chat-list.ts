/**
 * The chat list: one row per conversation of the signed-in account, filtered by the shell's
 * search text and unread filter, in priority order, with draft, work, pin and unread marks,
 * followed by the private work rows and the message hits of the global search.
 */
import { core } from '../main-window/core.ts';
import { carryDrawnIcons, communicationScope, escapeAttr, escapeHtml, icon, patchDrawnElement } from '../main-window/helpers.ts';
import { callHook, hooks } from '../main-window/hooks.ts';
import { compactMessageTime } from '../main-window/format.ts';
import { text, withoutBidiControls } from '../common/values.ts';
import { identityWithNickname, renderAvatar } from './chat-identity.ts';
import type { Conversation, KeptMessage } from './message-records.ts';

type Chat = Conversation;

export function messagesOf(chat: Chat | null | undefined): KeptMessage[] {
  // A stored list may hold a hole or a stray value from an older build.
  return Array.isArray(chat?.messages) ? (chat.messages as unknown[]).filter((m): m is KeptMessage => !!m && typeof m === 'object') : [];
}

/** The latest message, when it is a record. */
function latest(chat: Chat): KeptMessage | null {
  const last: unknown = Array.isArray(chat.messages) ? chat.messages.at(-1) : null;
  return last && typeof last === 'object' ? (last as KeptMessage) : null;
}

function unreadCount(chat: Chat): number {
  return Math.max(0, Math.floor(Number(chat?.unread) || 0));
}

function workPending(chat: Chat): number {
  return Math.max(0, Number(callHook('chatWorkPending', chat)) || 0);
}

/** What a chat is found by first: its names, its address and its preview. */
function headFields(chat: Chat): string[] {
  return [text(chat.title), text(chat.peerNickname), text(chat.peerEmail), text(chat.subtitle)];
}

/** Then the searchable text of each message. */
function messageFields(chat: Chat): string[] {
  const messages = (callHook('messagesForLocalSearch', chat) as KeptMessage[] | undefined) ?? messagesOf(chat);
  // Looked up once per chat, not once per message: this runs for every message on each keystroke.
  const searchable = hooks.searchableText;
  if (typeof searchable !== 'function') return messages.map((m) => text(m.deleted || m.viewOnce ? '' : m.body));
  try {
    return messages.map((m) => text(searchable(m) ?? (m.deleted || m.viewOnce ? '' : m.body)));
  } catch {
    return messages.map((m) => text((callHook('searchableText', m) as string | undefined) ?? (m.deleted || m.viewOnce ? '' : m.body)));
  }
}

// Each chat's lower-cased texts, joined once: each keystroke searches every chat, and joining and
// lower-casing a hundred messages of two hundred chats each time cost more than a frame. Kept
// while the same texts come back (each message keeps its own text, so that check is cheap).
const joinedTexts = new WeakMap<object, { head: string[]; parts: string[]; messages: string; all: string }>();

function same(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

function joinedText(chat: Chat, head: string[]): { messages: string; all: string } {
  const parts = messageFields(chat);
  const kept = joinedTexts.get(chat);
  if (kept && same(kept.parts, parts)) {
    if (!same(kept.head, head)) {
      kept.head = head;
      kept.all = [...head, ...parts].join(' ').toLowerCase();
    }
    return kept;
  }
  const entry = { head, parts, messages: parts.join(' ').toLowerCase(), all: [...head, ...parts].join(' ').toLowerCase() };
  joinedTexts.set(chat, entry);
  return entry;
}

/**
 * The fields joined by spaces contain the text. Without a space in it no match can span two
 * fields, so a field of the head that holds it answers before the messages are read.
 */
function chatMatches(chat: Chat, query: string): boolean {
  const head = headFields(chat);
  if (query.includes(' ')) return joinedText(chat, head).all.includes(query);
  for (const field of head) if (field.toLowerCase().includes(query)) return true;
  return joinedText(chat, head).messages.includes(query);
}

function importantUnread(chat: Chat): boolean {
  return unreadCount(chat) > 0 && latest(chat)?.important === true;
}

/** The account's drafts by chat, read once per drawing: reading the store parses it. */
function storedDrafts(): (chatId: string) => string {
  const store = core.vars.communicationStore as unknown as {
    read?: (scope: string) => { drafts?: Array<{ chatId?: unknown; body?: unknown }> };
    draft?: (scope: string, chatId: string) => { body?: unknown } | null;
  } | null;
  const scope = communicationScope();
  const all = store?.read?.(scope)?.drafts;
  if (Array.isArray(all)) {
    const bodies = new Map(all.map((draft) => [text(draft.chatId), text(draft.body)]));
    return (chatId) => bodies.get(chatId) ?? '';
  }
  return (chatId) => text(store?.draft?.(scope, chatId)?.body);
}

// Each chat's last row and what it was drawn from: the list is drawn again on every keystroke of
// the composer and the search, and most rows come out the same.
interface RowInputs {
  id: string;
  invitation: boolean;
  unread: number;
  pinned: boolean;
  work: number;
  isActive: boolean;
  draft: string;
  when: string;
}
const drawnRows = new WeakMap<object, { inputs: RowInputs; subtitle: unknown; title: unknown; nickname: unknown; avatar: unknown; html: string }>();

/** One row; `activeId` is the id of the chat drawn as open, null when none is. */
function row(chat: Chat, activeId: string | null, draftOf: (chatId: string) => string, now: number): string {
  const id = text(chat.id);
  const invitation = isInvitation(chat);
  const unread = unreadCount(chat);
  const pinned = chat.pinned === true;
  const work = workPending(chat);
  const isActive = activeId !== null && id === activeId;
  const draft = draftOf(id);
  const time = text(latest(chat)?.time);
  const when = time ? compactMessageTime(time, now) : pinned ? 'Pinned' : '';
  const kept = drawnRows.get(chat);
  const same = kept?.inputs;
  if (
    kept && same && same.id === id && same.invitation === invitation && same.unread === unread && same.pinned === pinned && same.work === work && same.isActive === isActive &&
    same.draft === draft && same.when === when && kept.subtitle === chat.subtitle && kept.title === chat.title &&
    kept.nickname === chat.peerNickname && kept.avatar === chat.avatarUrl
  ) return kept.html;
  const inputs = { id, invitation, unread, pinned, work, isActive, draft, when };
  const html = invitation ? invitationMarkup(chat, inputs) : rowMarkup(chat, inputs);
  drawnRows.set(chat, { inputs, subtitle: chat.subtitle, title: chat.title, nickname: chat.peerNickname, avatar: chat.avatarUrl, html });
  return html;
}

function rowMarkup(chat: Chat, { id, unread, pinned, work, isActive, draft, when }: RowInputs): string {
  const classes = ['chat-row'];
  if (isActive) classes.push('active');
  if (unread > 0) classes.push('is-unread');
  const subtitle = draft
    ? `<span class="row-draft">Draft</span> ${escapeHtml(draft)}`
    : escapeHtml(withoutBidiControls(chat.subtitle));
  const badges =
    (work > 0 ? `<span class="badge work-badge" aria-label="${work} pending work items">${icon('briefcase-outline')}${work}</span>` : '') +
    (pinned ? `<span class="pin-mark" title="Pinned" aria-label="Pinned">${icon('pin-outline')}</span>` : '') +
    (unread > 0 ? `<span class="badge" aria-label="${unread} unread messages">${unread > 99 ? '99+' : unread}</span>` : '');
  return (
    `<button type="button" class="${classes.join(' ')}" data-chat="${escapeAttr(id)}">` +
    renderAvatar(chat, pinned ? 'pinned' : '') +
    `<span class="row-text"><span class="row-title">${escapeHtml(withoutBidiControls(identityWithNickname(chat.title, chat.peerNickname)))}</span>` +
    `<span class="row-subtitle">${subtitle}</span></span>` +
    `<span class="row-meta"><span class="row-time">${escapeHtml(when)}</span>${BADGES_OPEN}${badges}${BADGES_CLOSE}`
  );
}

/** A group or direct chat that someone who is not the person's contact began, until they write in it. */
function isInvitation(chat: Chat): boolean {
  return chat.invitation === true;
}

/** An invitation's row: the chat's own row, and for a group leaving it in one step beside it. */
function invitationMarkup(chat: Chat, inputs: RowInputs): string {
  // A direct chat has no leaving: it is opened like any row, and written in or left unanswered.
  if (text(chat.type).toLowerCase() !== 'group') return rowMarkup(chat, inputs);
  const title = escapeAttr(text(chat.title) || 'this group');
  return (
    `<div class="chat-invitation">${rowMarkup(chat, inputs)}` +
    `<button type="button" class="chat-invitation-leave" data-leave-invitation="${escapeAttr(inputs.id)}" aria-label="Leave ${title}">Leave</button></div>`
  );
}

const INVITATIONS_HEADING = '<p class="chat-list-heading" role="heading" aria-level="2">From people not in your contacts</p>';

const BADGES_OPEN = '<span class="row-badges">';
const BADGES_CLOSE = '</span></span></button>';

/** The new badges of a row whose markup differs from its drawn one in its badges alone; null otherwise. */
function badgesOnly(drawn: string, next: string): string | null {
  const at = next.lastIndexOf(BADGES_OPEN);
  if (at < 0 || drawn.lastIndexOf(BADGES_OPEN) !== at || !next.endsWith(BADGES_CLOSE) || !drawn.endsWith(BADGES_CLOSE)) return null;
  if (drawn.slice(0, at) !== next.slice(0, at)) return null;
  return next.slice(at + BADGES_OPEN.length, next.length - BADGES_CLOSE.length);
}

function emptyState(glyph: string, title: string, advice: string, start: boolean): string {
  return (
    `<div class="empty-list">${icon(glyph)}<p class="empty-title">${title}</p><p class="empty-advice">${advice}</p>` +
    (start ? '<button type="button" class="primary" data-action="new-chat">Start a chat</button>' : '') +
    `</div>`
  );
}

/** The rows of the chat list, with the conversation in the detail pane marked active. */
export function renderChatList(active: Chat | null): string {
  return chatListParts(active).join('');
}

// What each list element was last filled with by a list-only refresh, part by part.
const drawnParts = new WeakMap<Element, string[]>();

/**
 * Redraws the list in place, writing only the parts whose markup is new: a keystroke in the
 * composer changes one row's draft, and one in the search leaves the rows it keeps as they
 * were, so rows already drawn stay (with their layout) and only the others are parsed. While
 * `typing`, a changed row keeps its element too and only what differs in it is written; `inPlace`
 * does the same for every changed row of a list whose rows stay in their places (a new work
 * snapshot changes the badges of many rows at once, nothing else).
 */
export function refreshChatListRows(list: Element, active: Chat | null, options: { typing?: boolean; inPlace?: boolean } = {}): 'whole' | 'patched' {
  const parts = chatListParts(active);
  const before = drawnParts.get(list);
  drawnParts.set(list, parts);
  const nodes = Array.from(list.childNodes);
  if (before && before.length === nodes.length && patchRows(list, nodes, before, parts, options.typing === true, options.inPlace === true)) return 'patched';
  list.innerHTML = parts.join('');
  return 'whole';
}

/** Puts the parts in place reusing the drawn element of each unchanged part; false when a new part is not one element. */
function patchRows(list: Element, nodes: Node[], before: string[], parts: string[], typing: boolean, everyInPlace: boolean): boolean {
  // Most often the same parts in the same places, one or two of them changed: those are rewritten
  // where they stand. Asked to keep every row in place, the rows pair by place whatever changed,
  // and only the list's tail (the work peers' rows, the message hits) comes or goes.
  if (before.length === parts.length || everyInPlace) {
    const shared = Math.min(before.length, parts.length);
    const changed: number[] = [];
    for (let index = 0; index < shared; index++) if (parts[index] !== before[index]) changed.push(index);
    const added = parts.slice(shared);
    const removed = nodes.slice(shared);
    if (!changed.length && !added.length && !removed.length) return true;
    if (everyInPlace) {
      // A work snapshot changes the badges of many rows and nothing else of them: only those are written.
      const rest: number[] = [];
      const hosts: Element[] = [];
      const badges: string[] = [];
      for (const index of changed) {
        const next = badgesOnly(before[index]!, parts[index]!);
        const host = next === null ? null : (nodes[index] as Element).querySelector?.(':scope > .row-meta > .row-badges');
        if (host) {
          hosts.push(host);
          badges.push(`<span>${next}</span>`);
        } else rest.push(index);
      }
      if (hosts.length) {
        // All parsed at once, each row's badges in a wrapper of its own.
        const holder = list.ownerDocument.createElement('template');
        holder.innerHTML = badges.join('');
        const wrappers = Array.from(holder.content.children);
        if (wrappers.length !== hosts.length) return false;
        carryDrawnIcons(hosts.flatMap((host) => Array.from(host.childNodes)), holder.content);
        hosts.forEach((host, i) => host.replaceChildren(...Array.from(wrappers[i]!.childNodes)));
      }
      changed.splice(0, changed.length, ...rest);
    }
    if (changed.length <= 2 || everyInPlace) {
      const holder = list.ownerDocument.createElement('template');
      holder.innerHTML = [...changed.map((index) => parts[index]!), ...added].join('');
      const fresh = Array.from(holder.content.childNodes);
      if (fresh.length === changed.length + added.length && fresh.every((node) => node.nodeType === 1)) {
        const rows = changed.map((index, i) => [nodes[index]!, fresh[i] as Element] as const);
        // Typing keeps the row and writes only its changed text: a keystroke rewrites one line
        // instead of laying out a new row beside two hundred.
        const replaced = typing ? rows.filter(([drawn, next]) => !(drawn.nodeType === 1 && patchDrawnElement(drawn as Element, next))) : rows;
        if (replaced.length || removed.length) carryDrawnIcons([...replaced.map(([drawn]) => drawn), ...removed], holder.content);
        for (const [drawn, next] of replaced) drawn.parentNode?.replaceChild(next, drawn);
        for (const node of removed) (node as ChildNode).remove();
        list.append(...fresh.slice(changed.length));
        return true;
      }
      return false;
    }
  }
  const drawn = new Map<string, Node[]>();
  before.forEach((html, index) => {
    const same = drawn.get(html);
    if (same) same.push(nodes[index]!);
    else drawn.set(html, [nodes[index]!]);
  });
  const reused = parts.map((html) => drawn.get(html)?.shift() ?? null);
  const missing = parts.filter((_, index) => !reused[index]);
  let fresh: Node[] = [];
  const holder = list.ownerDocument.createElement('template');
  if (missing.length) {
    holder.innerHTML = missing.join('');
    fresh = Array.from(holder.content.childNodes);
    // Each part is one element, so the parsed ones line up with the parts; anything else is drawn whole.
    if (fresh.length !== missing.length || fresh.some((node) => node.nodeType !== 1)) return false;
  }
  const kept = new Set(reused.filter((node): node is Node => !!node));
  const leaving = nodes.filter((node) => !kept.has(node));
  if (missing.length) carryDrawnIcons(leaving, holder.content);
  for (const node of leaving) (node as ChildNode).remove();
  let cursor = list.firstChild;
  let next = 0;
  for (const node of reused) {
    const placed = node ?? fresh[next++]!;
    if (placed === cursor) cursor = cursor.nextSibling;
    else list.insertBefore(placed, cursor);
  }
  return true;
}

/** The list's markup in parts: one per chat row, then the work rows, the message hits or the empty state. */
function chatListParts(active: Chat | null): string[] {
  const state = core.state;
  const raw = text(state.query);
  const query = raw.trim().toLowerCase();
  const chats = (Array.isArray(state.conversations) ? state.conversations : [])
    .filter((chat): chat is Chat => !!chat && typeof chat === 'object')
    .filter((chat) => !state.unreadOnly || unreadCount(chat) > 0 || workPending(chat) > 0)
    .filter((chat) => !query || chatMatches(chat, query));
  // Stable: important unread first, then pinned within each group; otherwise the stored order.
  // Chats that people who are not the person's contacts began come after all their chats.
  const rank = (chat: Chat) => (isInvitation(chat) ? 4 : 0) + (importantUnread(chat) ? 0 : 2) + (chat.pinned === true ? 0 : 1);
  const ordered = chats.map((chat, index) => ({ chat, index, rank: rank(chat) })).sort((a, b) => a.rank - b.rank || a.index - b.index);
  const draftOf = storedDrafts();
  const activeId = active && !state.workPeer ? text(active.id) : null;
  const now = core.deps.now();
  const rows = ordered.map(({ chat }) => row(chat, activeId, draftOf, now));
  const firstInvitation = ordered.findIndex(({ chat }) => isInvitation(chat));
  if (firstInvitation >= 0) rows.splice(firstInvitation, 0, INVITATIONS_HEADING);
  const peers = String(callHook('renderPrivateWorkPeerRows', query) ?? '');
  const hits = query ? String(callHook('renderGlobalSearchHits', raw) ?? '') : '';
  if (rows.length || peers || hits) return [...rows, peers, hits].filter(Boolean);
  if (state.unreadOnly) return [emptyState('chatbubbles-outline', 'No unread chats', 'You are all caught up.', false)];
  if (query) return [emptyState('search-outline', 'No matching chats', 'Try a first name, a group name or a word from a message.', false)];
  return [emptyState('chatbubbles-outline', 'No chats yet', 'Message a colleague or create a group to get started.', true)];
}

/** Closes the in-chat message search and clears its query, sender, kind and match index. */
export function resetMessageSearch(): void {
  const state = core.state;
  state.messageSearchOpen = false;
  state.messageSearchQuery = '';
  state.messageSearchSender = '';
  state.messageSearchKind = 'all';
  state.messageSearchIndex = 0;
}
