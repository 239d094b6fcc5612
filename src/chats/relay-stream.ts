/**
 * The relay's live stream: one long request per account (or per open chat when the relay has
 * no account stream), read as blocks of "event:" and "data:" lines ended by an empty line.
 * Messages are added at once; the next sync replaces them with the backend's rows. The
 * browser's event-source reader is not used: its rules for fields and retries differ.
 */
import { isRecord, text } from '../common/values.ts';
import { core, render } from '../main-window/core.ts';
import { messagePreview } from '../main-window/format.ts';
import { activeChat, chatInView, cleanUrl, saveConversations } from '../main-window/helpers.ts';
import { callHook } from '../main-window/hooks.ts';
import { pollRemoteMessages, registerMessageWork, stopRelayStream } from './message-sync.ts';
import { notifyIncoming } from './notifications.ts';
import { relayHeaders } from './outbox.ts';
import { acceptRelayEvent, type Conversation } from './message-records.ts';
import { records } from './window-records.ts';

export const RELAY_RECONNECT_MS = 5_000;
export const RECONNECTING = 'Live updates are reconnecting.';

let reconnectTimer: unknown = null;

export interface RelayBlock {
  event: string;
  data: string;
}

/** One block's event name and data; none for a block without data lines. */
export function parseRelayBlock(chunk: string): RelayBlock | null {
  let event = 'message';
  const data: string[] = [];
  for (const line of chunk.split('\n')) {
    if (line.startsWith('event:')) event = line.slice(6).trim();
    else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^[ \t]+/, ''));
  }
  return data.length ? { event, data: data.join('\n') } : null;
}

/** Splits complete blocks off a buffer; the incomplete rest stays for the next piece. */
export function splitRelayBlocks(buffer: string): { blocks: string[]; rest: string } {
  const parts = buffer.replace(/\r\n?/g, '\n').split('\n\n');
  const rest = parts.pop() ?? '';
  return { blocks: parts.filter((part) => part.trim() !== ''), rest };
}

export function applyRelayMessage(value: unknown): void {
  // An event naming no conversation is not for a chat: it goes unread and unremarked, as before.
  if (!isRecord(value) || !text(value.conversationId)) return;
  const payload = acceptRelayEvent(value, 'relay stream');
  if (!payload) return;
  const message = records.relayRowToMessage(payload);
  const id = payload.conversationId;
  const list: Conversation[] = core.state.conversations;
  let chat = list.find((c) => c.id === id);
  const key = text(message.clientMessageId || message.relayId || message.remoteId || message.id);
  const held = (messages: unknown) =>
    Array.isArray(messages) && messages.some((m) => [m?.clientMessageId, m?.relayId, m?.remoteId, m?.id].some((value) => text(value) !== '' && text(value) === key));
  if (message.mine) {
    // The viewer's own message is not added from its copy. Sent from another device, its save
    // wakes nobody: the copy asks for the sync that brings the backend's row.
    if (!held(chat?.messages)) void pollRemoteMessages(true);
    return;
  }
  if (!chat) {
    chat = {
      id,
      title: payload.conversationTitle || 'Relay chat',
      subtitle: '',
      type: payload.conversationType || 'Direct',
      unread: 0,
      pinned: false,
      participants: payload.participants,
      messages: [],
      // A stranger's group is listed apart from its first message on, as the inbox lists it.
      ...(payload.invitation ? { invitation: true } : {}),
    };
    list.push(chat);
  }
  if (!Array.isArray(chat.messages)) chat.messages = [];
  if (held(chat.messages)) return;
  chat.messages.push(message);
  chat.subtitle = messagePreview(message);
  // Read only where the person sees it: a chat behind the list of a narrow window counts it.
  if (chatInView() !== chat) {
    // Counted unread, so not read: opening the chat notes it as missed (catch-up) until its row comes.
    message.read = false;
    // A sync under way may already have counted it from the backend's inbox; the next one
    // (asked for here) sets the count, so the message is never counted twice.
    if (core.vars.pollInFlight) void pollRemoteMessages(true);
    else chat.unread = (Number(chat.unread) || 0) + 1;
    notifyIncoming(chat, message, 1);
  } else callHook('markChatRead', chat);
  saveConversations();
  render();
}

/**
 * Ticks of the viewer's own messages that moved (a first delivery, a first reading), as the relay
 * tells them: shown at once, without a sync. A tick never goes back, and a message the window
 * does not hold is left to the sync that brings its row, ticks and all.
 */
export function applyRelayReceipts(value: unknown): void {
  if (!isRecord(value) || !Array.isArray(value.conversations)) return;
  let moved = false;
  for (const part of value.conversations) {
    if (!isRecord(part)) continue;
    const chat = (core.state.conversations as Conversation[]).find((c) => text(c?.id) === text(part.conversationId));
    if (!chat || !Array.isArray(chat.messages)) continue;
    const marks = new Map<string, 'delivered' | 'read'>();
    for (const id of Array.isArray(part.delivered) ? part.delivered : []) marks.set(text(id).toLowerCase(), 'delivered');
    for (const id of Array.isArray(part.read) ? part.read : []) marks.set(text(id).toLowerCase(), 'read');
    for (const message of chat.messages) {
      const mark = message?.mine ? marks.get(text(message.remoteId).toLowerCase()) : undefined;
      const state = text(message?.deliveryState).toLowerCase();
      if (!mark || !(state === 'sent' || (mark === 'read' && state === 'delivered'))) continue;
      message.deliveryState = mark;
      if (mark === 'read') message.readByCount = Math.max(Number(message.readByCount) || 0, 1);
      moved = true;
    }
  }
  if (!moved) return;
  saveConversations();
  render();
}

/** Parses one block and hands it on; a bad block is dropped with its reason and the stream goes on. */
export function handleRelayEvent(chunk: string): void {
  const block = parseRelayBlock(chunk);
  if (!block) return;
  let payload: unknown;
  try {
    payload = JSON.parse(block.data);
  } catch {
    console.warn(`relay stream: a ${block.event} block was refused: its data is not JSON`);
    return;
  }
  try {
    if (block.event === 'message') applyRelayMessage(payload);
    // Something of the account's chats changed: sync now rather than at the next poll.
    else if (block.event === 'changed') void pollRemoteMessages(true);
    // Ticks of the account's own messages moved: shown as they are told.
    else if (block.event === 'receipts') applyRelayReceipts(payload);
    else if (block.event === 'call') callHook('applyRelayCall', payload);
    // Team work of the account changed (a request started or decided): its work views read again.
    else if (block.event === 'work') callHook('applyWorkNotice');
    // A company announcement is addressed to the account: the company home reads again.
    else if (block.event === 'company') callHook('applyCompanyNotice');
    // A contact request started or stopped waiting for the account: its invitations are checked now.
    else if (block.event === 'contacts') callHook('applyContactNotice');
  } catch (err) {
    // One event that cannot be applied must not end the stream.
    console.warn('relay stream: an event could not be applied:', err instanceof Error ? err.message : err);
  }
}

function relayConfigured(): boolean {
  return !!core.state.session && !!cleanUrl(core.state.config?.relayUrl);
}

function streamKey(email: string): string {
  const config = core.state.config;
  return [cleanUrl(config?.relayUrl), text(config?.relayToken), email, text(activeChat()?.id)].join('|');
}

function clearReconnect(): void {
  if (reconnectTimer) core.deps.clearTimeout(reconnectTimer);
  reconnectTimer = null;
}

// Windows whose leaving is watched, and whether the page is on its way out.
const watchedWindows = new WeakSet<object>();
let leaving = false;

/**
 * The browser cancels a page's requests as it is left, which reads as a failed stream: a
 * whole-window redraw saying "reconnecting" while the next page waits for this one to go. From
 * `beforeunload` on, a lost stream is not reported (its reconnect is still scheduled, for a
 * navigation that does not happen); the page closes the stream itself on `pagehide`, and opens
 * it again if it comes back from the back-forward cache.
 */
function watchLeaving(): void {
  const win = core.deps.window as (Window & typeof globalThis) | null;
  if (!win?.addEventListener || watchedWindows.has(win)) return;
  watchedWindows.add(win);
  win.addEventListener('beforeunload', () => void (leaving = true));
  win.addEventListener('pagehide', () => {
    leaving = true;
    stopRelayStream();
  });
  win.addEventListener('pageshow', (event) => {
    if (!(event as PageTransitionEvent).persisted) return;
    leaving = false;
    startRelayStream();
  });
}

export function startRelayStream(): void {
  if (!relayConfigured()) {
    stopRelayStream();
    return;
  }
  const email = text(core.state.session?.email).trim().toLowerCase();
  if (!email) return;
  const key = streamKey(email);
  const vars = core.vars;
  if (vars.relayAbort && vars.relayStreamKey === key) return;
  stopRelayStream();
  watchLeaving();
  // A stream opened again means the page stayed.
  leaving = false;
  const controller = new AbortController();
  vars.relayAbort = controller;
  vars.relayStreamKey = key;
  void runRelayStream(controller, email, text(activeChat()?.id), key);
}

async function openStream(url: string, signal: AbortSignal): Promise<Response> {
  return core.deps.fetch(url, { method: 'GET', headers: relayHeaders(), signal, cache: 'no-store' });
}

export async function runRelayStream(controller: AbortController, email: string, fallbackConversationId: string, key: string): Promise<void> {
  const base = cleanUrl(core.state.config?.relayUrl);
  try {
    let response = await openStream(`${base}/account-events?email=${encodeURIComponent(email)}`, controller.signal);
    if (response.status === 404 && fallbackConversationId) {
      await response.body?.cancel().catch(() => undefined);
      response = await openStream(`${base}/events?conversationId=${encodeURIComponent(fallbackConversationId)}`, controller.signal);
    }
    if (response.status < 200 || response.status > 299 || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`HTTP ${response.status}`);
    }
    const reader = response.body.getReader();
    const decoder = new TextDecoder('utf-8');
    let buffer = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      const { blocks, rest } = splitRelayBlocks(buffer);
      buffer = rest;
      for (const block of blocks) if (!controller.signal.aborted) handleRelayEvent(block);
    }
  } catch (err) {
    if (!controller.signal.aborted && (err as Error)?.name !== 'AbortError' && !leaving) {
      core.state.status = RECONNECTING;
      render();
    }
  } finally {
    const vars = core.vars;
    if (vars.relayAbort === controller && vars.relayStreamKey === key) {
      vars.relayAbort = null;
      vars.relayStreamKey = '';
      if (relayConfigured()) {
        clearReconnect();
        reconnectTimer = core.deps.setTimeout(() => {
          reconnectTimer = null;
          startRelayStream();
        }, RELAY_RECONNECT_MS);
      }
    }
  }
}

registerMessageWork({ stopRelay: clearReconnect });
