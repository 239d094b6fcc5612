/**
 * A message's commands in its two places: the action bar inside the bubble and the context menu
 * (right-click, the context-menu key or Shift+F10, a long press of finger or pen), and the one
 * router every command of either place, the retry mark and the voice card arrive at. Neither
 * place works on its own: each hands the action id and the message's id to the router.
 */
import { isRecord, text } from '../common/values.ts';
import { core } from '../main-window/core.ts';
import { activeChat, communicationScope, cssEscape, escapeAttr, escapeHtml, friendlyError, icon, preferredLanguage, setStatus } from '../main-window/helpers.ts';
import { pageModule } from '../main-window/hooks.ts';
import { runShellOperation } from '../main-window/shell.ts';
import { ZQChatTools, type ChatTools } from './chat-tools.ts';
import { eligible as voiceNoteEligible } from './chat-voice-transcript.ts';
import { composerLocalError } from './composer.ts';
import { openForwardSheet } from './forward-sheet.ts';
import { openVoiceTranscript } from './message-tool-openers.ts';
import { ATTACH_AGAIN } from './message-bubble.ts';
import { applyMessageMutation, copyMessage, deleteMessage, editMessage } from './message-mutations.ts';
import type { KeptMessage } from './message-records.ts';

type Message = KeptMessage;

export interface ContextAction {
  action: string;
  glyph: string;
  label: string;
}

export const LONG_PRESS_MS = 550;
export const LONG_PRESS_SLOP_PX = 10;
export const CLICK_SWALLOW_MS = 900;
const CORNER_PX = 32;
// A press on one of these belongs to the control, not to the bubble's menu.
const INTERACTIVE = 'button, a, input, textarea, select, [role="listbox"], audio, video, [contenteditable]:not([contenteditable="false"])';

/** The reaction cycle; the warning sign without a variation selector, the heart with one. */
export const REACTIONS = ['\u{1F44D}', '\u{1F64F}', '\u2705', '\u26A0', '\u2764\uFE0F', ''] as const;

export function nextReaction(current: unknown): string {
  const at = (REACTIONS as readonly string[]).indexOf(text(current));
  return at < 0 ? REACTIONS[0] : REACTIONS[(at + 1) % REACTIONS.length]!;
}

const isProtected = (m: Message) => m.viewOnce === true && m.deleted !== true;
const isFailed = (m: Message) => m.mine === true && text(m.deliveryState).toLowerCase() === 'failed';
const isSystemSender = (m: Message) => text(m.sender).toLowerCase() === 'zq';
const senderEditable = (m: Message) => m.mine === true && m.deleted !== true && !isSystemSender(m);
const hasAttachment = (m: Message) => !!(text(m.mediaUrl) || text(m.fileName) || text(m.mediaType) || text(m.formId));

interface BarButton {
  action: string;
  glyph: string;
  label: string;
  present: boolean;
  disabled: boolean;
}

function barButtons(message: Message, hasMedia: boolean): BarButton[] {
  const deleted = message.deleted === true;
  const guarded = isProtected(message);
  const important = message.important === true;
  const starred = message.starred === true;
  return [
    { action: 'retry', glyph: 'refresh-outline', label: message.mediaMissing === true ? ATTACH_AGAIN : 'Retry sending', present: isFailed(message), disabled: false },
    { action: 'copy', glyph: 'copy-outline', label: 'Copy', present: !guarded, disabled: false },
    { action: 'translate-preferred', glyph: 'language-outline', label: `Translate to ${preferredLanguage()}`, present: !guarded, disabled: deleted },
    { action: 'correct-translation', glyph: 'checkmark-circle-outline', label: 'Correct translation', present: !guarded, disabled: deleted },
    { action: 'important', glyph: important ? 'flag' : 'flag-outline', label: important ? 'Remove important mark' : 'Mark important', present: true, disabled: !senderEditable(message) },
    { action: 'star', glyph: starred ? 'star' : 'star-outline', label: starred ? 'Unstar' : 'Star', present: true, disabled: false },
    { action: 'follow-up', glyph: 'time-outline', label: 'Follow up privately', present: !deleted && message.viewOnce !== true, disabled: false },
    { action: 'forward', glyph: 'arrow-redo-outline', label: 'Forward', present: !guarded, disabled: deleted },
    { action: 'react', glyph: 'happy-outline', label: 'React', present: !guarded, disabled: deleted },
    { action: 'edit', glyph: 'create-outline', label: 'Edit', present: !guarded, disabled: !senderEditable(message) || hasMedia },
    { action: 'delete', glyph: 'trash-outline', label: 'Delete', present: true, disabled: false },
  ];
}

/** The ids the bar shows for the message, in order; a disabled button is not shown at all. */
export function messageBarActions(message: Message, hasMedia: boolean): string[] {
  return barButtons(message, hasMedia).filter((b) => b.present && !b.disabled).map((b) => b.action);
}

// The message and its media flag each bar was last drawn for, by message id, until the bar is
// built; the least recently drawn go first past the bound, never the drawing's own stretch.
const drawnBars = new Map<string, { message: Message; hasMedia: boolean }>();
const DRAWN_BARS_KEPT = 2_000;

function barMarkup(message: Message, hasMedia: boolean): string {
  const id = escapeAttr(text(message?.id));
  const buttons = barButtons(message ?? {}, hasMedia === true)
    .filter((b) => b.present && !b.disabled)
    .map(
      (b) =>
        `<button type="button" class="icon-button" data-message-action="${b.action}" data-message-id="${id}" title="${escapeAttr(b.label)}" aria-label="${escapeAttr(b.label)}">${icon(b.glyph)}</button>`,
    )
    .join('');
  return `<div class="message-actions" role="toolbar" aria-label="Message actions">${buttons}</div>`;
}

/**
 * The bubble's action bar, drawn as an empty template: its buttons are written the first time a
 * pointer or the focus reaches the bubble, from the message as this drawing drew it. A chat's
 * worth of bars parsed with every drawing cost more than the conversation's own bubbles.
 */
export function renderMessageActions(message: Message, hasMedia: boolean): string {
  const id = text(message?.id);
  drawnBars.delete(id);
  drawnBars.set(id, { message: message ?? {}, hasMedia: hasMedia === true });
  if (drawnBars.size > DRAWN_BARS_KEPT) drawnBars.delete(drawnBars.keys().next().value!);
  return '<template class="message-actions-template"></template>';
}

type ToolCheck = (chat: unknown, message: unknown) => unknown;

function allowedBy(moduleName: string, check: string, message: Message): boolean {
  const fn = pageModule<Record<string, ToolCheck>>(moduleName)?.[check];
  if (typeof fn !== 'function') return false;
  try {
    return fn(activeChat(), message) === true;
  } catch {
    return false;
  }
}

function assistantLabel(): string {
  const label = pageModule<{ askKorielAction?: () => unknown }>('ZQKorielEntry')?.askKorielAction?.();
  return text(label).trim() || 'Ask Koriel';
}

/** The context menu's actions for the message, in order. */
export function messageContextActions(message: Message): ContextAction[] {
  const m = message ?? {};
  const deleted = m.deleted === true;
  const guarded = isProtected(m);
  const live = !deleted && m.viewOnce !== true;
  const important = m.important === true;
  const starred = m.starred === true;
  const rows: Array<[boolean, string, string, string]> = [
    [isFailed(m), 'retry', 'refresh-outline', m.mediaMissing === true ? ATTACH_AGAIN : 'Retry'],
    [!guarded, 'copy', 'copy-outline', 'Copy'],
    [!guarded && !deleted, 'translate-preferred', 'language-outline', 'Translate'],
    [!guarded && !deleted, 'correct-translation', 'checkmark-circle-outline', 'Correct translation'],
    [true, 'star', starred ? 'star' : 'star-outline', starred ? 'Unstar' : 'Star'],
    [m.mine === true && !deleted, 'important', important ? 'flag' : 'flag-outline', important ? 'Remove important' : 'Mark important'],
    [live, 'follow-up', 'time-outline', 'Follow up privately'],
    [live, 'forward', 'arrow-redo-outline', 'Forward'],
    [live && allowedBy('ZQActionRequests', 'canRequest', m), 'request-action', 'checkbox-outline', 'Request action'],
    [live && allowedBy('ZQConversationTools', 'canThread', m), 'topic-thread', 'chatbubbles-outline', 'Topic thread'],
    [live && voiceNoteEligible(m), 'transcribe', 'document-text-outline', 'Transcribe'],
    [live, 'react', 'happy-outline', 'React'],
    [live && m.mine === true && !hasAttachment(m) && !isSystemSender(m), 'edit', 'create-outline', 'Edit'],
    [true, 'ask-koriel', 'sparkles-outline', assistantLabel()],
    [true, 'delete', 'trash-outline', 'Delete'],
  ];
  return rows.filter(([offered]) => offered).map(([, action, glyph, label]) => ({ action, glyph, label }));
}

// ---- the context menu

let openMenu: HTMLElement | null = null;

function chatTools(): ChatTools {
  return pageModule<ChatTools>('ZQChatTools') ?? ZQChatTools;
}

// The record each bubble was drawn from: the poll may put a fetched record in its place under
// the backend's id before the bubbles are redrawn, and the two share the client and remote ids.
const drawnFrom = new WeakMap<HTMLElement, Message>();

interface MessageIndex {
  list: unknown[];
  length: number;
  byId: Map<string, number>;
  byClient: Map<string, number>;
  byRemote: Map<string, number>;
}

// Every drawn bubble looks its message up: by a map over the open chat's list, rebuilt when the
// list is another or its length changed, so a long chat is not searched once per bubble.
let index: MessageIndex | null = null;

function indexOf(list: unknown[]): MessageIndex {
  if (index && index.list === list && index.length === list.length) return index;
  const built: MessageIndex = { list, length: list.length, byId: new Map(), byClient: new Map(), byRemote: new Map() };
  list.forEach((m, i) => {
    if (!isRecord(m)) return;
    for (const [map, key] of [[built.byId, text(m.id)], [built.byClient, text(m.clientMessageId)], [built.byRemote, text(m.remoteId)]] as const) {
      if (key && !map.has(key)) map.set(key, i);
    }
  });
  index = built;
  return built;
}

/** The open chat's message by its id or, failing that, by the client or remote id of `drawn`. */
function findMessage(id: unknown, drawn?: Message | null): Message | null {
  const wanted = text(id);
  const list = Array.isArray(activeChat()?.messages) ? (activeChat()!.messages as unknown[]) : [];
  const client = text(drawn?.clientMessageId);
  const remote = text(drawn?.remoteId);
  const at = indexOf(list);
  // A record replaced in place (the poll's copy under the backend's id) is caught by checking the hit.
  const hit = (i: number | undefined, key: string, field: 'id' | 'clientMessageId' | 'remoteId') => {
    const m = i === undefined ? null : list[i];
    return !!key && isRecord(m) && text(m[field]) === key ? (m as Message) : null;
  };
  const found = hit(at.byId.get(wanted), wanted, 'id') ?? hit(at.byClient.get(client), client, 'clientMessageId') ?? hit(at.byRemote.get(remote), remote, 'remoteId');
  if (found) return found;
  const messages = list.filter(isRecord) as Message[];
  const same = (key: string, value: unknown) => !!key && text(value) === key;
  const scanned = messages.find((m) => text(m.id) === wanted) ?? messages.find((m) => same(client, m.clientMessageId) || same(remote, m.remoteId)) ?? null;
  // Found only by searching: the map is stale, and the next look-up builds it again.
  if (scanned) index = null;
  return scanned;
}

/** The current id of the message a bubble was drawn for; its drawn id when none is found. */
function bubbleMessageId(bubble: HTMLElement): string {
  const id = text(bubble.dataset.messageId);
  return text(findMessage(id, drawnFrom.get(bubble))?.id) || id;
}

interface PointLike {
  clientX?: number;
  clientY?: number;
  preventDefault?: () => void;
  stopPropagation?: () => void;
  stopImmediatePropagation?: () => void;
}

export function closeMessageContextMenu(): void {
  const menu = openMenu;
  openMenu = null;
  if (!menu) return;
  chatTools().closeContext(false);
  menu.remove();
}

export function showMessageContextMenu(event: PointLike | null, messageId: unknown, anchor: HTMLElement | null = null): void {
  closeMessageContextMenu();
  const message = findMessage(messageId, anchor ? drawnFrom.get(anchor) : null);
  const doc = core.deps.document;
  // Nothing to offer: the press keeps the browser's own menu instead of vanishing.
  if (!message || !doc) return;
  event?.preventDefault?.();
  event?.stopPropagation?.();
  const id = text(message.id);
  const menu = doc.createElement('div');
  menu.className = 'chat-tools-menu message-context-menu';
  menu.setAttribute('role', 'menu');
  menu.setAttribute('aria-label', 'Message actions');
  let items = contextItems(message);
  menu.innerHTML = items;
  menu.addEventListener('click', (click) => {
    const item = click.target instanceof Element ? click.target.closest<HTMLElement>('[data-context-action]') : null;
    if (!item) return;
    closeMessageContextMenu();
    handleMessageAction(item.dataset.contextAction, text(findMessage(id, message)?.id) || id).catch((err) => setStatus(friendlyError(err, 'The action could not be completed.')));
  });
  doc.body.appendChild(menu);
  openMenu = menu;
  const x = Number(event?.clientX) || 0;
  const y = Number(event?.clientY) || 0;
  let point = { x: 8, y: 8 };
  if (x !== 0 || y !== 0) point = { x, y };
  else if (anchor) {
    const box = anchor.getBoundingClientRect();
    point = { x: box.left + Math.min(CORNER_PX, box.width / 2), y: box.top + Math.min(CORNER_PX, box.height / 2) };
  }
  // A redraw the person did not cause (a message arriving) keeps the menu on its message's new
  // bubble, its items following the message's marks; once the message is gone, it closes.
  const reanchor = (): HTMLElement | null => {
    const current = openMenu === menu ? findMessage(id, message) : null;
    const bubble = current ? doc.querySelector<HTMLElement>(`#messages .bubble[data-message-id="${cssEscape(text(current.id))}"]`) : null;
    if (!current || !bubble) return null;
    const fresh = contextItems(current);
    if (fresh !== items) menu.innerHTML = items = fresh;
    return bubble;
  };
  chatTools().openContext(menu, anchor, point, { reanchor });
}

function contextItems(message: Message): string {
  return messageContextActions(message)
    .map((a) => `<button type="button" role="menuitem" data-context-action="${escapeAttr(a.action)}">${icon(a.glyph)}<span>${escapeHtml(a.label)}</span></button>`)
    .join('');
}

/** Puts the bubble's action bar in place of its template; the bar's presses go to the router. */
export function showMessageActions(bubble: HTMLElement): void {
  const template = bubble.querySelector<HTMLTemplateElement>(':scope > template.message-actions-template');
  if (!template) return;
  const id = text(bubble.dataset.messageId);
  const drawn = drawnBars.get(id) ?? null;
  const message = drawn?.message ?? findMessage(id, drawnFrom.get(bubble)) ?? drawnFrom.get(bubble) ?? null;
  if (!message) return;
  if (!template.content.firstChild) template.innerHTML = barMarkup(message, drawn ? drawn.hasMedia : !(message.viewOnce === true && message.deleted !== true) && hasAttachment(message));
  const bar = template.content.firstElementChild as HTMLElement | null;
  template.replaceWith(template.content);
  bar?.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-message-action]') : null;
    if (!button) return;
    handleMessageAction(button.dataset.messageAction, bubbleMessageId(bubble)).catch((err) => setStatus(friendlyError(err, 'The action could not be completed.')));
  });
}

/** What one bound bubble holds between the events of a press. */
interface BubbleAccess {
  id: string;
  woken: boolean;
  timer: unknown;
  start: { x: number; y: number };
  swallowUntil: number;
}

const bubbleAccess = new WeakMap<HTMLElement, BubbleAccess>();
// The lists whose bubbles' events one set of listeners serves: a redraw of a hundred bubbles adds
// no listener of its own to each.
const accessHosts = new WeakSet<EventTarget>();

function accessOf(event: Event, host: Element): [HTMLElement, BubbleAccess] | null {
  const target = event.target instanceof Element ? event.target : null;
  const bubble = target?.closest<HTMLElement>('.bubble[data-message-id]') ?? null;
  const access = bubble && host.contains(bubble) ? bubbleAccess.get(bubble) : undefined;
  return bubble && access ? [bubble, access] : null;
}

function cancelPress(access: BubbleAccess): void {
  if (access.timer !== null) core.deps.clearTimeout(access.timer);
  access.timer = null;
}

function listenForBubbles(host: Element): void {
  if (accessHosts.has(host)) return;
  accessHosts.add(host);
  const on = (type: string, handler: (bubble: HTMLElement, access: BubbleAccess, event: Event) => void, capture = false) =>
    host.addEventListener(type, (event) => {
      const found = accessOf(event, host);
      if (found) handler(found[0], found[1], event);
    }, capture);
  const wake = (bubble: HTMLElement, access: BubbleAccess) => {
    if (access.woken) return;
    access.woken = true;
    showMessageActions(bubble);
  };
  on('pointerover', wake);
  on('focusin', wake);
  on('contextmenu', (bubble, access, event) => showMessageContextMenu(event as MouseEvent, access.id, bubble));
  on('keydown', (bubble, access, event) => {
    const key = event as KeyboardEvent;
    if (key.key === 'ContextMenu' || (key.key === 'F10' && key.shiftKey)) showMessageContextMenu({ preventDefault: () => key.preventDefault(), stopPropagation: () => key.stopPropagation() }, access.id, bubble);
  });
  on('pointerdown', (bubble, access, event) => {
    const press = event as PointerEvent;
    if (press.pointerType !== 'touch' && press.pointerType !== 'pen') return;
    const control = press.target instanceof Element ? press.target.closest(INTERACTIVE) : null;
    if (!press.isPrimary || (control && bubble.contains(control))) return;
    cancelPress(access);
    access.start = { x: press.clientX, y: press.clientY };
    access.timer = core.deps.setTimeout(() => {
      access.timer = null;
      if (!bubble.isConnected) return;
      access.swallowUntil = core.deps.now() + CLICK_SWALLOW_MS;
      showMessageContextMenu({ clientX: access.start.x, clientY: access.start.y }, access.id, bubble);
    }, LONG_PRESS_MS);
  });
  on('pointermove', (_, access, event) => {
    const move = event as PointerEvent;
    if (access.timer !== null && Math.hypot(move.clientX - access.start.x, move.clientY - access.start.y) > LONG_PRESS_SLOP_PX) cancelPress(access);
  });
  on('pointerup', (_, access) => cancelPress(access));
  on('pointercancel', (_, access) => cancelPress(access));
  // Leaving the bubble: out of it, not only from one of its parts into another.
  on('pointerout', (bubble, access, event) => {
    const next = (event as PointerEvent).relatedTarget;
    if (!(next instanceof Node) || !bubble.contains(next)) cancelPress(access);
  });
  // Lifting the finger after the menu opened must not also press the button under it.
  on('click', (_, access, event) => {
    if (core.deps.now() >= access.swallowUntil) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  }, true);
}

export function bindMessageContextAccess(bubble: HTMLElement): void {
  const id = text(bubble.dataset.messageId);
  if (!id) return;
  const drawn = findMessage(id);
  if (drawn) drawnFrom.set(bubble, drawn);
  bubbleAccess.set(bubble, { id, woken: false, timer: null, start: { x: 0, y: 0 }, swallowUntil: 0 });
  listenForBubbles(bubble.closest('#messages') ?? bubble);
}

// ---- the router

// Tools of other features run by name: one not built yet says so instead of doing nothing.

export async function handleMessageAction(action: unknown, id: unknown): Promise<void> {
  const name = text(action);
  if (name === 'ask-koriel') {
    runShellOperation('openKorielSheet', text(findMessage(id)?.body));
    return;
  }
  const chat = activeChat();
  const message = chat ? findMessage(id) : null;
  if (!chat || !message) return;
  switch (name) {
    case 'follow-up': {
      if (message.deleted === true || message.viewOnce === true) return;
      try {
        core.vars.communicationStore?.addFollowup(communicationScope(), text(chat.id), message);
        runShellOperation('openLocalInbox', 'followups');
      } catch (err) {
        composerLocalError(friendlyError(err));
      }
      return;
    }
    case 'request-action':
      await runShellOperation('openActionRequests', message);
      return;
    case 'topic-thread':
      await runShellOperation('openConversationTools', 'thread', message);
      return;
    case 'transcribe':
      openVoiceTranscript(message);
      return;
    case 'retry':
      // A file the backend no longer holds goes again first: a plain retry would be refused as before.
      if (message.mediaMissing === true) await runShellOperation('attachAgainAndSend', chat, message);
      else await runShellOperation('saveRemoteMessage', chat, message, { manual: true });
      return;
    case 'copy':
      await copyMessage(message);
      return;
    case 'translate-preferred':
      await runShellOperation('translateExisting', text(message.id), true);
      return;
    case 'correct-translation':
      await runShellOperation('correctTranslation', message);
      return;
    case 'forward':
      openForwardSheet(message);
      return;
    case 'star': {
      const enabled = message.starred !== true;
      await applyMessageMutation(message, 'star', enabled, { local: () => void (message.starred = enabled) });
      return;
    }
    case 'important': {
      if (message.mine !== true) return;
      const enabled = message.important !== true;
      await applyMessageMutation(message, 'important', enabled, { local: () => void (message.important = enabled) });
      return;
    }
    case 'react': {
      const reaction = nextReaction(message.myReaction);
      await applyMessageMutation(message, 'react', reaction, {
        local: () => {
          message.myReaction = reaction;
          message.reaction = reaction;
          message.reactionCount = reaction ? 1 : 0;
        },
      });
      return;
    }
    case 'edit':
      await editMessage(message);
      return;
    case 'delete':
      await deleteMessage(message, chat);
      return;
    default:
      return;
  }
}
