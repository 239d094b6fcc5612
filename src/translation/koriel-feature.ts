/**
 * Koriel AI in the main window: the composer button and the message action open the sheet for
 * the open chat, the account panel's entry opens the settings. No host of this system has the
 * assistant's model, so the sheet gets only the three hooks the window can answer itself:
 * putting a chosen reply into the composer, opening the settings, and on-device translation.
 */
import { text } from '../common/values.ts';
import { core } from '../main-window/core.ts';
import { activeChat, protectedChatIdentityKey } from '../main-window/helpers.ts';
import { pageModule, registerFeature, type Feature } from '../main-window/hooks.ts';
import { messagesOf } from '../chats/chat-list.ts';
import type { AnswerFunction, KorielUi } from './koriel-ui.ts';

type Task = unknown;

declare module '../main-window/hooks.ts' {
  interface FeatureOperations {
    /** The assistant sheet for the active chat, asked the question when one is given. */
    openKorielSheet(question?: string): Task;
    /** The assistant's settings dialog (the account panel's "Koriel AI"). */
    openAssistantSettings(): Task;
  }
}

const TRANSLATOR_NOT_READY = 'The on-device translator is not ready on this computer.';

/** What the open sheet was opened for: a change of account or chat closes it. */
let openedFor: { identity: string; chatId: string } | null = null;

const ui = () => pageModule<Partial<KorielUi>>('ZQKorielUi');

/** Replaces the composer's whole content; the editor's own input handling keeps the draft. */
function writeComposer(field: HTMLElement, value: string): void {
  if (field instanceof field.ownerDocument.defaultView!.HTMLInputElement || field instanceof field.ownerDocument.defaultView!.HTMLTextAreaElement) {
    field.value = value;
  } else {
    field.textContent = value;
  }
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

function translateOnDevice(value: string, from: string, to: string, answer: AnswerFunction): void {
  const translator = pageModule<{ translate?: (text: string, from: string, to: string) => unknown }>('ZQBrowserTranslator');
  if (typeof translator?.translate !== 'function') return answer('', TRANSLATOR_NOT_READY);
  Promise.resolve()
    .then(() => translator.translate!(value, from, to))
    .then(
      (result) => answer(text(result), null),
      (err) => answer('', (err instanceof Error ? err.message : text(err)) || TRANSLATOR_NOT_READY),
    );
}

export function openKorielSheet(question?: string): void {
  const sheet = ui();
  if (typeof sheet?.openSheet !== 'function') return;
  const doc = core.deps.document;
  const chat = activeChat();
  const chatId = text(chat?.id);
  const identity = protectedChatIdentityKey();
  const messages = chat ? messagesOf(chat).map((message) => text(message.body)).filter((body) => body.trim() !== '') : [];
  const opened = doc?.getElementById('message') ?? null;
  const userLanguage = text(core.state.session?.language).trim() || 'English';
  const dialog = sheet.openSheet({
    messages,
    userLanguage,
    askMessage: typeof question === 'string' ? question : '',
    onUseReply: (reply: string) => {
      const gate = pageModule<{ mayWriteToComposer?: (chosen: unknown) => unknown }>('ZQKorielEntry')?.mayWriteToComposer;
      if (typeof gate !== 'function' || gate(true) !== true) return;
      // The composer on screen now: a redraw since the sheet opened has replaced the one found
      // then, and writing into that detached field would lose the chosen reply.
      if (protectedChatIdentityKey() !== identity || text(activeChat()?.id) !== chatId) return;
      const field = doc?.getElementById('message') ?? (opened?.isConnected ? opened : null);
      if (field) writeComposer(field, text(reply));
    },
    onSettings: () => void ui()?.openSettings?.({}),
    onTranslate: translateOnDevice,
  });
  openedFor = dialog ? { identity, chatId } : null;
}

export function openAssistantSettings(): void {
  ui()?.openSettings?.();
}

function closeKoriel(): void {
  openedFor = null;
  ui()?.closeAll?.();
}

export const KORIEL_FEATURE: Feature = {
  name: 'koriel',
  operations: { openKorielSheet, openAssistantSettings },
  routes: [{ control: 'koriel-open', operation: 'openKorielSheet', args: () => [] }],
  onAccountChange: closeKoriel,
  onSignOut: closeKoriel,
  verifyContext: () => {
    if (!openedFor) return;
    if (!core.deps.document?.getElementById('koriel-sheet')) openedFor = null;
    else if (protectedChatIdentityKey() !== openedFor.identity || text(activeChat()?.id) !== openedFor.chatId) closeKoriel();
  },
};

export function registerKoriel(): void {
  registerFeature(KORIEL_FEATURE);
}
