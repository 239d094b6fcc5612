/**
 * The main window's side of the chat work inbox: one context per session object and account
 * scope with an account-wide model and one for the open chat, the minute refresh while the
 * window is visible, the pending badges and approval peer rows of the chat list, the private
 * work conversation of a peer without a direct chat, and the work strips of the conversation.
 * A snapshot change redraws only the chat list's rows and the strips.
 */
import { text } from '../common/values.ts';
import { withSessionRetry } from '../main-window/call-wrapper.ts';
import { core, render } from '../main-window/core.ts';
import { activeChat, communicationScope, cssEscape, escapeAttr, escapeHtml, icon, refreshLocalChatList } from '../main-window/helpers.ts';
import { callHook, pageModule, registerFeature } from '../main-window/hooks.ts';
import { activateChatFromList } from '../main-window/shell.ts';
import type { ChatWorkInbox, ChatWorkInboxSnapshot, ChatWorkModel } from './chat-work-inbox.ts';

/** A record read field by field, each narrowed where it is used. */
type Fields = Record<string, unknown>;

declare module '../main-window/hooks.ts' {
  interface FeatureOperations {
    /** Makes or drops the inbox's context for the session and account scope of this render. */
    synchronizeChatWorkInbox(): void;
    /** Reads the account-wide and the open chat's work again. */
    refreshChatWorkInbox(): void;
    /** The live stream says the account's team work changed: the inbox and an open approvals dialog read again. */
    applyWorkNotice(): void;
    /** Fills every work strip slot of the window. */
    mountChatWorkInbox(measured?: { messages: HTMLElement | null; atEnd: boolean }): void;
    /** The pending work of a chat for its chat-list badge, or none. */
    chatWorkPending(chat: Fields): number | undefined;
    /** The other person's profile id of a direct chat, else empty. */
    chatWorkPeerId(chat: Fields): string;
    /** The chat-list rows of approval peers that have no direct chat; the query is trimmed and lower-case. */
    renderPrivateWorkPeerRows(query: string): string;
    /** Opens a peer's private work conversation, or the direct chat with that peer. */
    openPrivateWorkPeer(peer: string | undefined): Task;
    /** The conversation pane while a private work conversation is open. */
    renderPrivateWorkConversation(): string;
  }
}
type Task = unknown;

declare module '../main-window/core.ts' {
  interface MainWindowState {
    /** The peer of the open private work conversation; while set, no chat is active. */
    workPeer?: string | Fields | null;
  }
  interface MainWindowVars {
    chatWorkContext: ChatWorkContext | null;
  }
}

interface TeamWorkApi {
  work?: (context: Fields, action: string, payload: Fields) => Promise<unknown>;
  compatible?: (config: unknown) => boolean;
}

export interface ChatWorkContext {
  session: unknown;
  scope: string;
  valid: () => boolean;
  api: (action: string, payload: Fields) => Promise<unknown>;
  model: ChatWorkModel;
  /** The account-wide model's latest snapshot, kept so that drawing two hundred rows copies nothing. */
  account: ChatWorkInboxSnapshot;
  scoped: ChatWorkModel | null;
  /** The chat the scoped model follows; undefined before the first mount, null for no chat. */
  conversationId: string | null | undefined;
  expanded: Set<string>;
  timer: unknown;
}

const CHANGED = 'Account changed.';
const REFRESH_MS = 60_000;
const inbox = () => pageModule<ChatWorkInbox>('ZQChatWorkInbox');
const doc = () => core.deps.document;
const ctx = () => core.vars.chatWorkContext;
const live = () => {
  const c = ctx();
  return c && c.valid() ? c : null;
};
const drawn = new WeakMap<Element, string>();
const bound = new WeakSet<Element>();

function accountSnapshot(): ChatWorkInboxSnapshot | null {
  const c = live();
  return c ? c.account : null;
}

// ---- the context

function available(): boolean {
  const s = core.state.session;
  const team = pageModule<TeamWorkApi>('ZQTeamApi');
  return !!s?.remote && !!s.token && !!text(s.objectId) && typeof team?.work === 'function' && team.compatible?.(core.state.config) === true && !!inbox();
}

function dropContext(): void {
  const c = ctx();
  if (!c) return;
  c.model.close();
  c.scoped?.close();
  core.deps.clearInterval(c.timer);
  core.vars.chatWorkContext = null;
  core.state.workPeer = null;
}

function makeContext(): void {
  const module = inbox()!;
  const team = pageModule<TeamWorkApi>('ZQTeamApi')!;
  const session = core.state.session;
  const scope = communicationScope();
  const config = { ...core.state.config };
  const valid = () => core.state.session === session && communicationScope() === scope;
  const api = async (action: string, payload: Fields) => {
    if (!valid()) throw new Error(CHANGED);
    const answer = await withSessionRetry((token) => team.work!({ config, token, valid }, action, payload), '', { valid, changed: CHANGED });
    if (!valid()) throw new Error(CHANGED);
    return answer;
  };
  const context: ChatWorkContext = {
    session, scope, valid, api,
    account: module.emptySnapshot(),
    model: null as unknown as ChatWorkModel,
    scoped: null,
    conversationId: undefined,
    expanded: new Set(),
    timer: null,
  };
  const current = () => core.vars.chatWorkContext === context && valid();
  context.model = module.create({
    api,
    valid: current,
    viewerId: text(session?.objectId),
    onChange: (snapshot) => {
      context.account = snapshot;
      updateChatWorkSurfaces();
    },
  });
  context.timer = core.deps.setInterval(() => {
    const hidden = doc()?.visibilityState === 'hidden' || doc()?.hidden === true;
    if (current() && !hidden) refreshChatWorkInbox();
  }, REFRESH_MS);
  core.vars.chatWorkContext = context;
  core.deps.setTimeout(() => {
    if (current()) void context.model.load();
  }, 0);
}

export function synchronizeChatWorkInbox(): void {
  const c = ctx();
  const ok = available();
  if (c && (!ok || c.session !== core.state.session || c.scope !== communicationScope())) dropContext();
  if (ok && !ctx()) makeContext();
}

export function refreshChatWorkInbox(): void {
  const c = live();
  if (!c) return;
  void c.model.load();
  void c.scoped?.load();
}

/** A live work notice: the same reads as the minute refresh, now, and the open approvals dialog's. */
export function applyWorkNotice(): void {
  refreshChatWorkInbox();
  pageModule<{ refresh?: () => void }>('ZQTeamApprovals')?.refresh?.();
}

// ---- the chat list

export function chatWorkPeerId(chat: Fields | null | undefined): string {
  if (!chat || text(chat.type).toLowerCase() !== 'direct') return '';
  const peer = text(chat.peerId);
  if (peer) return peer;
  const email = text(chat.peerEmail).trim().toLowerCase();
  if (!email) return '';
  const contacts = Array.isArray(core.state.contacts) ? core.state.contacts : [];
  const contact = contacts.find((c) => c?.status === 'accepted' && text(c.email).trim().toLowerCase() === email);
  return text(contact?.profileId);
}

export function chatWorkPending(chat: Fields): number | undefined {
  const snapshot = accountSnapshot();
  if (!snapshot || !chat) return undefined;
  return inbox()?.pendingFor(snapshot, { id: chat.id, type: chat.type, peerId: chatWorkPeerId(chat) });
}

export function renderPrivateWorkPeerRows(query: string): string {
  const snapshot = accountSnapshot();
  const module = inbox();
  if (!snapshot || !module) return '';
  const note = snapshot.error ? '<p class="chat-work-note" role="status">Work unavailable. Open a chat to retry.</p>' : '';
  const covered = new Set((core.state.conversations ?? []).map((chat) => chatWorkPeerId(chat)).filter(Boolean));
  const wanted = text(query);
  const rows = module.peers(snapshot)
    .filter((peer) => !covered.has(peer.peerId))
    .filter((peer) => !core.state.unreadOnly || peer.pending > 0)
    .filter((peer) => !wanted || peer.name.toLowerCase().includes(wanted))
    .map((peer) => {
      const active = text(core.state.workPeer) === peer.peerId ? ' active' : '';
      const badge = peer.pending > 0
        ? `<span class="badge work-badge" aria-label="${peer.pending} pending approvals">${icon('git-branch-outline')}${peer.pending}</span>`
        : '';
      return (
        `<button type="button" class="chat-row work-peer-row${active}" data-work-peer="${escapeAttr(peer.peerId)}">` +
        `<span class="avatar work-peer-avatar">${icon('person-outline')}</span>` +
        `<span class="row-text"><span class="row-title">${escapeHtml(peer.name)}</span><span class="row-subtitle">Private approvals</span></span>` +
        `<span class="row-meta"><span class="row-time"></span><span class="row-badges">${badge}</span></span></button>`
      );
    });
  return note || rows.length ? `<div class="work-peer-rows">${note}${rows.join('')}</div>` : '';
}

// ---- the private work conversation

export async function openPrivateWorkPeer(peerId: unknown): Promise<void> {
  const c = live();
  const id = text(peerId);
  const module = inbox();
  if (!c || !id || !module || !module.peers(c.account).some((peer) => peer.peerId === id)) return;
  const chat = (core.state.conversations ?? []).find((conversation) => chatWorkPeerId(conversation) === id);
  if (chat) {
    activateChatFromList(chat.id);
    return;
  }
  if (core.state.formBuilderOpen && (await callHook('closeFormBuilder')) === false) return;
  if (core.state.activeForm && (await callHook('closeFormViewer')) === false) return;
  if (!c.valid() || ctx() !== c) return;
  callHook('capturePersistentComposer');
  callHook('resetInspector');
  core.state.workPeer = id;
  core.state.mobilePane = 'detail';
  render();
}

export function renderPrivateWorkConversation(): string {
  const id = text(core.state.workPeer);
  const snapshot = accountSnapshot();
  const peer = snapshot ? inbox()?.peers(snapshot).find((p) => p.peerId === id) : undefined;
  return (
    `<section class="private-work" aria-label="Private approvals">` +
    `<header class="chat-header private-work-header">` +
    `<button type="button" class="icon-button" data-work-back title="Back to chats" aria-label="Back to chats">${icon('arrow-back-outline')}</button>` +
    `<div class="private-work-title"><h2 class="chat-title">${escapeHtml(peer?.name ?? 'Private approvals')}</h2>` +
    `<p class="chat-subtitle">Approval requests</p></div></header>` +
    `<div class="chat-work-host private" data-chat-work-peer="${escapeAttr(id)}" data-work-private="true"></div></section>`
  );
}

// ---- the strips

/** The key of the focused strip control, so a redraw can give the focus back. */
function focusKey(host: Element): string {
  const active = doc()?.activeElement as HTMLElement | null;
  if (!active || !host.contains(active)) return '';
  if (active.dataset.workCommand) return `[data-work-command="${active.dataset.workCommand}"]`;
  if (active.dataset.workForm) return `[data-work-form="${cssEscape(active.dataset.workForm)}"]`;
  if (active.dataset.workApproval) return `[data-work-approval="${cssEscape(active.dataset.workApproval)}"]`;
  return '';
}

function slotOf(host: HTMLElement): { forms: boolean; key: string; chatId: string; peerId: string } {
  const forms = host.dataset.chatWork !== undefined;
  const chatId = text(host.dataset.chatWork);
  const peerId = text(host.dataset.chatWorkPeer);
  return { forms, chatId, peerId, key: forms ? chatId : `peer:${peerId}` };
}

function modelOf(c: ChatWorkContext, forms: boolean): ChatWorkModel | null {
  return forms ? c.scoped : c.model;
}

function onStripClick(event: Event): void {
  const c = live();
  const host = event.currentTarget as HTMLElement;
  const button = (event.target as Element | null)?.closest?.('button') as HTMLButtonElement | null;
  if (!c || !button || button.disabled || !host.contains(button)) return;
  const { forms, key, chatId, peerId } = slotOf(host);
  const model = modelOf(c, forms);
  const command = button.dataset.workCommand;
  if (command === 'toggle') {
    if (c.expanded.has(key)) c.expanded.delete(key);
    else c.expanded.add(key);
    mountChatWorkInbox();
  } else if (command === 'refresh') refreshChatWorkInbox();
  else if (command === 'more') void model?.load({ more: true });
  else if (command === 'create') callHook('openFormBuilder', { team: true });
  else if (button.dataset.workForm !== undefined) {
    const id = button.dataset.workForm;
    // Only a row the model still holds in this chat: a refresh may have dropped it.
    if (model?.snapshot().forms.some((row) => row.formId === id && row.conversationId === chatId)) callHook('openFormWorkspace', 'all', id);
  } else if (button.dataset.workApproval !== undefined) {
    const row = c.model.snapshot().approvals.find((a) => a.approvalId === button.dataset.workApproval && a.peerId === peerId);
    if (row) callHook('openChatApproval', row as unknown as Fields);
  }
}

function fill(c: ChatWorkContext, host: HTMLElement, module: ChatWorkInbox): void {
  const { forms, key, chatId, peerId } = slotOf(host);
  const model = modelOf(c, forms);
  const html = model
    ? module.markup(forms ? model.snapshot() : c.account, {
      conversationId: chatId, peerId, privateOnly: !forms, icon,
      expanded: host.dataset.workPrivate === 'true' || c.expanded.has(key),
    })
    : '';
  if (!bound.has(host)) {
    bound.add(host);
    host.addEventListener('click', onStripClick);
  }
  if (drawn.get(host) === html && host.innerHTML) return;
  const refocus = focusKey(host);
  const scroll = host.querySelector('.chat-work-drawer')?.scrollTop ?? 0;
  host.innerHTML = html;
  drawn.set(host, html);
  const drawer = host.querySelector('.chat-work-drawer');
  // A new drawer starts at its top; setting 0 anyway would lay the window out mid-render.
  if (drawer && scroll) drawer.scrollTop = scroll;
  if (refocus) host.querySelector<HTMLElement>(refocus)?.focus({ preventScroll: true });
}

const measuredLists = new WeakSet<HTMLElement>();

/**
 * Whether a reader is at the end of the messages, so that a strip that grows (an error line, a
 * drawer) does not pull them away from it. Read before anything is written: a read after a
 * write lays the window out once more.
 */
function messagesAtEnd(page: Document): { messages: HTMLElement | null; atEnd: boolean } {
  const messages = page.getElementById('messages');
  // A list the window has just drawn is put in place by the render's own scroll restore; measuring
  // it here would lay the whole new window out in the middle of its render.
  const drawnBefore = !!messages && measuredLists.has(messages);
  if (messages) measuredLists.add(messages);
  return { messages, atEnd: drawnBefore && messages!.scrollHeight - messages!.clientHeight - messages!.scrollTop <= 1 };
}

export function mountChatWorkInbox(measured?: { messages: HTMLElement | null; atEnd: boolean }): void {
  const c = live();
  const module = inbox();
  const page = doc();
  if (!c || !module || !page) return;
  const chat = activeChat();
  const open = chat ? text(chat.id) : null;
  if (c.conversationId !== open) {
    c.scoped?.close();
    c.scoped = null;
    c.conversationId = open;
    if (open) {
      const scoped = module.create({
        api: c.api,
        viewerId: text((c.session as Fields | null)?.objectId),
        conversationId: open,
        valid: () => ctx() === c && c.valid() && text(activeChat()?.id) === open,
        onChange: () => updateChatWorkSurfaces(),
      });
      c.scoped = scoped;
      core.deps.setTimeout(() => {
        if (ctx() === c && c.valid() && c.scoped === scoped) void scoped.load();
      }, 0);
    }
  }
  const { messages, atEnd } = measured ?? messagesAtEnd(page);
  for (const host of page.querySelectorAll<HTMLElement>('[data-chat-work], [data-chat-work-peer]')) fill(c, host, module);
  if (messages && atEnd && messages.scrollHeight - messages.clientHeight - messages.scrollTop > 1) messages.scrollTop = messages.scrollHeight;
  const back = page.querySelector<HTMLElement>('[data-work-back]');
  if (back && !bound.has(back)) {
    bound.add(back);
    back.addEventListener('click', () => {
      core.state.workPeer = null;
      core.state.mobilePane = 'list';
      render();
    });
  }
}

/** A snapshot changed: the chat list's rows and the strips, never the whole window. */
export function updateChatWorkSurfaces(): void {
  const page = doc();
  if (!live() || !page) return;
  const measured = messagesAtEnd(page);
  const list = page.querySelector<HTMLElement>('.chat-list');
  if (list) {
    const focused = doc()?.activeElement as HTMLElement | null;
    const key = focused && list.contains(focused)
      ? focused.dataset.chat !== undefined ? `[data-chat="${cssEscape(focused.dataset.chat)}"]`
        : focused.dataset.workPeer !== undefined ? `[data-work-peer="${cssEscape(focused.dataset.workPeer)}"]` : ''
      : '';
    const scroll = list.scrollTop;
    // The rows stay where they are; only their work badges change. A list drawn whole gets its
    // scroll back; one patched in place kept it, and setting it anyway would lay it out now.
    if (refreshLocalChatList({ inPlace: true }) === 'whole') list.scrollTop = scroll;
    if (key && doc()?.activeElement !== list.querySelector(key)) list.querySelector<HTMLElement>(key)?.focus({ preventScroll: true });
  }
  mountChatWorkInbox(measured);
}

/** The approvals dialog's test for a request the inbox lists for that peer. */
export function chatWorkApprovalGuard(approvalId: unknown, peerId: unknown): (() => boolean) | null {
  const c = live();
  if (!c || !c.account.approvals.some((row) => row.approvalId === text(approvalId) && row.peerId === text(peerId))) return null;
  return () => ctx() === c && c.valid();
}

export function registerChatWorkInbox(): void {
  registerFeature({
    name: 'chat work inbox',
    vars: () => ({ chatWorkContext: null }),
    operations: {
      synchronizeChatWorkInbox,
      refreshChatWorkInbox,
      applyWorkNotice,
      mountChatWorkInbox,
      chatWorkPending,
      chatWorkPeerId,
      renderPrivateWorkPeerRows,
      openPrivateWorkPeer: (peer: string | undefined) => openPrivateWorkPeer(peer),
      renderPrivateWorkConversation,
      chatWorkApprovalGuard: (approvalId: string, peerId: string) => chatWorkApprovalGuard(approvalId, peerId),
    },
    onSignOut: dropContext,
  });
}
