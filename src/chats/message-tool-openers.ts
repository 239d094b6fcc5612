/**
 * The main window's openers of the catch-up summary and the voice-note transcript: each gives
 * its dialog the backend call, the context guard (same session, identity and chat) and the jump
 * to a message; and the private transcript block under a voice note, kept away from calls.
 */
import { isRecord, text } from '../common/values.ts';
import { core, render } from '../main-window/core.ts';
import {
  activeChat,
  communicationScope,
  cssEscape,
  escapeHtml,
  icon,
  isWebApp,
  preferredLanguage,
  protectedChatIdentityKey,
  setStatus,
  unwrapResult,
} from '../main-window/helpers.ts';
import { callHook, pageModule } from '../main-window/hooks.ts';
import { ZQChatCatchUp } from './chat-catch-up.ts';
import { includeInConversationWindow, scrollToMessage } from './conversation-view.ts';
import { eligible, fingerprint, ZQChatVoiceTranscript, type TranscribeOptions } from './chat-voice-transcript.ts';
import type { KeptMessage } from './message-records.ts';

type Message = KeptMessage;

const CURRENT_HIT = 'message-search-current';
const JUMP_MARK_MS = 3_000;
const windowsListening = new WeakSet<object>();

function chatMessage(chatId: unknown, id: unknown): Message | null {
  const chat = activeChat();
  if (!chat || text(chat.id) !== text(chatId)) return null;
  const messages: unknown[] = Array.isArray(chat.messages) ? chat.messages : [];
  return (messages.find((m) => isRecord(m) && text(m.id) === text(id)) as Message | undefined) ?? null;
}

function bubbleOf(id: unknown): HTMLElement | null {
  // A long chat draws only a stretch of itself: one away from it is drawn first.
  const chat = activeChat();
  if (chat && includeInConversationWindow(text(chat.id), text(id))) render();
  return core.deps.document?.querySelector<HTMLElement>(`#messages .bubble[data-message-id="${cssEscape(text(id))}"]`) ?? null;
}

/** Whether a call is being set up, started or, in the web app, held. */
export function privateVoiceCallBusy(): boolean {
  if (core.state.callSetup) return true;
  if ((core.vars.privateVoiceCallPending?.size ?? 0) > 0) return true;
  const bridge = core.deps.bridge;
  try {
    return typeof bridge?.hasActiveCall === 'function' && (bridge.hasActiveCall as () => unknown).call(bridge) === true;
  } catch {
    return false;
  }
}

export function openChatCatchUp(): void {
  const chat = activeChat();
  const session = core.state.session;
  if (!chat || !session || !core.vars.catchUpCache) return;
  const scope = communicationScope();
  const config = { ...core.state.config };
  const key = protectedChatIdentityKey();
  const chatId = text(chat.id);
  const token = text(session.token);
  const valid = () => core.state.session === session && protectedChatIdentityKey() === key && text(activeChat()?.id) === chatId;
  const backend = core.deps.backend;
  const api =
    text(chat.type).toLowerCase() === 'group' && token && backend
      ? async () => {
          if (!valid()) throw new Error('Conversation changed.');
          const reply = await backend.legacyFunction(config, 'actionZQRequests', { action: 'list', payload: { conversationId: chatId } }, token);
          if (!valid()) throw new Error('Conversation changed.');
          return unwrapResult(reply);
        }
      : null;
  const navigate = (id: string) => {
    const message = chatMessage(chatId, id);
    if (!message || message.deleted === true || message.viewOnce === true || text(message.encryptedPayload)) return false;
    const bubble = bubbleOf(id);
    if (!bubble) return false;
    // Through the list's own jump: a redraw's placing at the next frame (the stretch drawn
    // just now, a sync) would put the list back where it read the reader to be.
    scrollToMessage(id, false);
    bubble.classList.add(CURRENT_HIT);
    core.deps.setTimeout(() => bubble.classList.remove(CURRENT_HIT), JUMP_MARK_MS);
    return true;
  };
  ZQChatCatchUp.open({ chat, identity: session, cache: core.vars.catchUpCache, scope, valid, icon, api, navigate, document: core.deps.document ?? undefined, now: core.deps.now });
}

function coded(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/** A call about to start closes the transcript dialog, which aborts its job. */
function closeOnCallStart(): void {
  const win = core.deps.window;
  if (!win || windowsListening.has(win)) return;
  windowsListening.add(win);
  win.addEventListener('zq:call-starting', () => ZQChatVoiceTranscript.close());
}

export function openVoiceTranscript(message: Message | null | undefined): void {
  const chat = activeChat();
  const session = core.state.session;
  const cache = core.vars.voiceTranscriptCache;
  if (!chat || !session || !cache || !eligible(message)) return;
  if (privateVoiceCallBusy()) {
    ZQChatVoiceTranscript.close();
    setStatus('Finish the call before transcribing a voice note.');
    return;
  }
  closeOnCallStart();
  const scope = communicationScope();
  const print = fingerprint(message);
  const key = protectedChatIdentityKey();
  const chatId = text(chat.id);
  const id = text(message!.id);
  const current = () => chatMessage(chatId, id);
  const valid = () => {
    const now = current();
    return !privateVoiceCallBusy() && core.state.session === session && protectedChatIdentityKey() === key && eligible(now) && fingerprint(now) === print;
  };
  const link = () => text(callHook('displayMediaUrl', current() ?? {}) ?? '');
  ZQChatVoiceTranscript.open({
    chat,
    message: message!,
    scope,
    cache,
    valid,
    icon,
    document: core.deps.document ?? undefined,
    getUrl: async () => {
      if (!valid()) return '';
      if (!link()) {
        await callHook('hydrateProtectedMedia', activeChat());
        if (!valid()) return '';
      }
      return link();
    },
    transcribe: async (options: TranscribeOptions) => {
      if (!valid() || options.signal.aborted) throw coded('Transcription cancelled.', 'ABORTED');
      const notes = pageModule<{ transcribe?: (o: TranscribeOptions) => Promise<unknown> }>('ZQVoiceNotes');
      if (typeof notes?.transcribe !== 'function') throw coded('Transcription unavailable.', 'UNSUPPORTED');
      return notes.transcribe(options);
    },
    translate: async (value, source, target, dialogCurrent) =>
      text(await callHook('translateText', value, source, target, { privateSource: true, valid: () => valid() && dialogCurrent() })),
    target: preferredLanguage(),
    language: preferredLanguage(),
    web: isWebApp(),
    onChange: () => {
      if (valid()) render();
    },
  });
}

/** The collapsible "Private transcript" under a voice note, from this account's memory only. */
export function renderPrivateVoiceTranscript(message: Message): string {
  const chat = activeChat();
  const entry = chat ? core.vars.voiceTranscriptCache?.get(communicationScope(), chat, message) : null;
  if (!entry?.text) return '';
  return (
    `<details class="private-voice-transcript"><summary>${icon('document-text-outline')}<span>Private transcript</span></summary>` +
    `<p class="private-transcript-text">${escapeHtml(entry.text)}</p>` +
    (entry.translation ? `<p class="private-transcript-translation"><strong>${escapeHtml(entry.target)}</strong><br>${escapeHtml(entry.translation)}</p>` : '') +
    `</details>`
  );
}
