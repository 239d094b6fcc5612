/**
 * Translations inside the open chat: the row under each message not in the reader's
 * language, translated automatically as it comes near the view (two at a time, one walk per
 * animation frame), a manual retry that may ask for online consent, and the composer's draft
 * preview. Results are stored on the message on this device only and replace one row in place.
 */
import { captureComposerDraft } from '../chats/composer.ts';
import { isListPlaced, showTranslationServiceNote } from '../chats/conversation-view.ts';
import { renderInlineTranslation } from '../chats/message-bubble.ts';
import { isRecord, text } from '../common/values.ts';
import { core } from '../main-window/core.ts';
import { onlineTranslationConsented } from '../main-window/engine-availability.ts';
import { activeChat, cssEscape, escapeHtml, icon, preferredLanguage, saveConversationsAndRender, saveConversationsSoon } from '../main-window/helpers.ts';
import { registerFeature } from '../main-window/hooks.ts';
import { PROFILE_LANGUAGES } from '../main-window/tables.ts';
import { speakMessageTranslation } from './correction-memory.ts';
import { isCopyOf } from './text-values.ts';
import { activeMessages, requestSecureAiTranslationConsent, targetLanguage, translateText, translationIdentityKey, type MessageFields } from './translation-cascade.ts';


declare module '../main-window/hooks.ts' {
  interface FeatureOperations {
    /** Binds the message list's translation rows after a redraw and starts the rows in view. */
    bindInlineTranslations(): void;
    scheduleVisibleInlineTranslations(): void;
    /** Draws again in place every row of the open chat still without a translation, after the online fallback changed. */
    refreshInlineTranslationRows(): void;
    /** Translates a message of the open chat; `manual` tries a failed language again. */
    translateExisting(messageId: string, manual: boolean): Promise<void> | void;
    translateDraft(): Promise<void> | void;
  }
}

/** Rows this far above and below the list's visible box count as in view. */
export const INLINE_VIEW_MARGIN = 64;
export const DRAFT_TRANSLATING = 'Translating...';
export const DRAFT_FAILED = 'Translation unavailable. Tap to retry.';

const hidden = (m: MessageFields) => m.deleted === true || m.viewOnce === true || m.encrypted === true || !!m.encryptedPayload;
const sourceOf = (m: MessageFields) => text(m.sourceLang) || 'Auto';
const messageList = () => core.deps.document?.getElementById('messages') ?? null;

function sameMessage(a: MessageFields, b: MessageFields): boolean {
  if (a === b) return true;
  if (text(a.remoteId) && text(a.remoteId) === text(b.remoteId)) return true;
  if (text(a.clientMessageId) && text(a.clientMessageId).toLowerCase() === text(b.clientMessageId).toLowerCase()) return true;
  return !!text(a.id) && text(a.id) === text(b.id);
}

// ---- the controls

/** Binds the row buttons inside a region; a second binding replaces the first. */
export function bindInlineTranslationControls(region: ParentNode | null | undefined): void {
  if (!region) return;
  for (const button of region.querySelectorAll<HTMLElement>('[data-action="translate-message"]')) {
    button.onclick = () => void translateExisting(text(button.dataset.messageId), true);
  }
  for (const button of region.querySelectorAll<HTMLElement>('[data-action="speak-translation"]')) {
    button.onclick = () => void speakMessageTranslation(text(button.dataset.messageId), button);
  }
}

/**
 * After each redraw of the conversation: the list's buttons, then the rows in view. The redraw
 * puts the list back at its scroll position on the next frame, so the walk waits one frame
 * more: walked at once, it would start the rows at the top of a list about to show its end.
 */
export function bindInlineTranslations(): void {
  bindInlineTranslationControls(messageList());
  const win = core.deps.window;
  if (typeof win?.requestAnimationFrame === 'function') win.requestAnimationFrame(() => scheduleVisibleInlineTranslations());
}

// ---- automatic translation of the rows in view

/** Frames a walk waits for a freshly drawn list to be placed, before it leaves the list alone. */
const UNPLACED_WAITS_MOST = 10;
let unplacedWaits = 0;

export function scheduleVisibleInlineTranslations(): void {
  const vars = core.vars;
  const win = core.deps.window;
  if (vars.inlineTranslationFrame || typeof win?.requestAnimationFrame !== 'function') return;
  vars.inlineTranslationFrame = win.requestAnimationFrame(() => {
    vars.inlineTranslationFrame = 0;
    startVisibleInlineTranslations();
  });
}

/**
 * One walk over the automatic candidates. The list's entries stand in document order down the
 * list, so the first one near the view is found by halving and the reading ends at the first
 * one below it; only the entries near the view are searched for candidates. All boxes are read
 * before the first start: a start marks its button, and a box read after that would lay the
 * whole list out again.
 */
export function startVisibleInlineTranslations(): void {
  const list = messageList();
  if (!list) return;
  // A list drawn again before this frame still stands at its top until its own restore runs.
  if (!isListPlaced(list)) {
    if (unplacedWaits++ < UNPLACED_WAITS_MOST) scheduleVisibleInlineTranslations();
    return;
  }
  unplacedWaits = 0;
  const box = list.getBoundingClientRect();
  if (!(box.height > 0)) return;
  const top = box.top - INLINE_VIEW_MARGIN;
  const bottom = box.bottom + INLINE_VIEW_MARGIN;
  const vars = core.vars;
  if (vars.inlineTranslationInFlight.size >= vars.MAX_AUTO_INLINE_TRANSLATIONS) return;
  const entries = list.children;
  let low = 0;
  let high = entries.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (entries[middle]!.getBoundingClientRect().bottom <= top) low = middle + 1;
    else high = middle;
  }
  const near: HTMLElement[] = [];
  for (let i = low; i < entries.length; i++) {
    const entry = entries[i]!;
    if (entry.getBoundingClientRect().top >= bottom) break;
    for (const candidate of entry.querySelectorAll<HTMLElement>('[data-auto-translate="true"]')) {
      const rect = candidate.getBoundingClientRect();
      if (rect.height > 0 && rect.bottom > top && rect.top < bottom) near.push(candidate);
    }
  }
  for (const button of near) {
    if (vars.inlineTranslationInFlight.size >= vars.MAX_AUTO_INLINE_TRANSLATIONS) return;
    void translateMessage(text(button.dataset.messageId), false, button);
  }
}

// ---- one message

function rowButton(id: string): HTMLElement | null {
  return messageList()?.querySelector<HTMLElement>(`.bubble[data-message-id="${cssEscape(id)}"] [data-action="translate-message"]`) ?? null;
}

export function translateExisting(messageId: unknown, manual = false): Promise<void> {
  return translateMessage(text(messageId), manual, null);
}

/** The walk hands over the row's button it found, which a long list would otherwise be searched for. */
async function translateMessage(id: string, manual: boolean, found: HTMLElement | null): Promise<void> {
  const chat = activeChat();
  const message = activeMessages().find((m) => text(m.id) === id);
  if (!chat || !id || !message || hidden(message) || !text(message.body).trim()) return;
  const identity = translationIdentityKey();
  const target = preferredLanguage();
  const source = sourceOf(message);
  const body = text(message.body);
  const key = JSON.stringify([identity, text(chat.id), text(message.remoteId) || id, source, body, target]);
  // The record a sync put in place of this one takes the result.
  const live = (): MessageFields | null => {
    if (translationIdentityKey() !== identity || preferredLanguage() !== target) return null;
    const open = activeChat();
    if (!open || text(open.id) !== text(chat.id)) return null;
    const found = activeMessages().find((m) => sameMessage(m, message));
    return found && !hidden(found) && text(found.body) === body && sourceOf(found) === source ? found : null;
  };
  const inFlight = core.vars.inlineTranslationInFlight;
  if (inFlight.has(key)) return;
  if (!manual && text(message.translationFailedTarget) === target) return;
  inFlight.add(key);
  const button = found?.isConnected ? found : rowButton(id);
  const label = button?.innerHTML ?? '';
  if (button) {
    button.setAttribute('aria-busy', 'true');
    button.classList.add('translating');
    const span = button.querySelector('span');
    if (span) span.textContent = `Translating to ${target}...`;
    else button.textContent = `Translating to ${target}...`;
  }
  try {
    const options = { retry: manual, valid: () => live() !== null };
    let translation = await translateText(body, source, target, options);
    if (!translation && manual && live() && (await requestSecureAiTranslationConsent())) {
      // The other rows the missing consent left untranslated now offer to translate by themselves.
      refreshInlineTranslationRows(message);
      translation = await translateText(body, source, target, { ...options, retry: true });
    }
    const record = live();
    if (!record) return;
    // Only a real translation is kept; a copy of the body counts as none, so the row says so once.
    if (isCopyOf(body, translation)) translation = '';
    record.targetLang = target;
    record.translationUserSelected = false;
    record.translation = translation;
    record.translationFailedTarget = translation ? '' : target;
    updateInlineTranslationRow(record);
    // Rows near the view finish many to a frame: the chat is stored once after it.
    saveConversationsSoon(chat);
  } finally {
    inFlight.delete(key);
    if (button?.isConnected) {
      button.removeAttribute('aria-busy');
      button.classList.remove('translating');
      button.innerHTML = label;
    }
    scheduleVisibleInlineTranslations();
  }
}

/** Draws one message's row anew in place, without a redraw of the window. */
export function updateInlineTranslationRow(message: MessageFields): void {
  const bubble = messageList()?.querySelector<HTMLElement>(`.bubble[data-message-id="${cssEscape(text(message.id))}"]`);
  const row = bubble ? Array.from(bubble.children).find((child) => child.classList.contains('inline-translation')) : null;
  if (!bubble || !row) return;
  // The bubble's own message type: the record is the chat's.
  const markup = renderInlineTranslation(message as Parameters<typeof renderInlineTranslation>[0]);
  if (markup) {
    row.insertAdjacentHTML('afterend', markup);
    bindInlineTranslationControls(bubble);
  }
  row.remove();
  if (text(message.translationFailedTarget)) showTranslationServiceNote();
}

/**
 * The rows of the open chat still without a translation, drawn again in place: the online
 * fallback just changed, and each row says what it now does (tries by itself, or why not).
 * No whole redraw: the switch that changed it keeps the focus. `except` is a row in flight.
 */
export function refreshInlineTranslationRows(except?: MessageFields): void {
  if (!onlineTranslationConsented()) for (const note of core.deps.document?.querySelectorAll('.translation-service-note') ?? []) note.remove();
  for (const message of activeMessages()) if (!(except && sameMessage(message, except)) && !text(message.translation)) updateInlineTranslationRow(message);
  scheduleVisibleInlineTranslations();
}

/** Translates a message into a language the reader chose for it, which it then keeps. */
export async function translateMessageTo(message: unknown, language: unknown): Promise<void> {
  if (!isRecord(message) || message.deleted === true || !text(message.body).trim()) return;
  const target = (PROFILE_LANGUAGES as readonly string[]).find((name) => name.toLowerCase() === text(language).trim().toLowerCase());
  if (!target) return;
  message.targetLang = target;
  const found = await translateText(text(message.body), sourceOf(message), target);
  const translation = isCopyOf(message.body, found) ? '' : found;
  message.translation = translation;
  message.translationUserSelected = true;
  message.translationFailedTarget = translation ? '' : target;
  saveConversationsAndRender();
}

// ---- the draft preview

export async function translateDraft(): Promise<void> {
  const doc = core.deps.document;
  const editor = doc?.getElementById('message') ?? null;
  const draft = captureComposerDraft(editor).body;
  if (!doc || !draft) return;
  const identity = translationIdentityKey();
  const chatId = text(activeChat()?.id);
  const valid = () => {
    const field = doc.getElementById('message');
    return translationIdentityKey() === identity && text(activeChat()?.id) === chatId && !!field && captureComposerDraft(field).body === draft;
  };
  const target = targetLanguage(draft);
  const show = (markup: string, failed: boolean) => {
    const preview = doc.getElementById('draftTranslation');
    if (!preview) return;
    preview.hidden = false;
    preview.classList.toggle('translating', markup === '');
    preview.innerHTML = markup || `${icon('language-outline')}<span>${DRAFT_TRANSLATING}</span>`;
    preview.onclick = failed ? () => void translateDraft() : null;
    if (failed) preview.setAttribute('role', 'button');
    else preview.removeAttribute('role');
  };
  show('', false);
  const options = { retry: true, valid };
  let translation = await translateText(draft, 'Auto', target, options);
  if (!translation && valid() && (await requestSecureAiTranslationConsent())) translation = await translateText(draft, 'Auto', target, options);
  // A late answer to a draft that changed is left to the composer, which hid the preview.
  if (!valid()) return;
  if (translation && !isCopyOf(draft, translation)) show(`<strong>${escapeHtml(target)}</strong>  ${escapeHtml(translation)}`, false);
  else show(escapeHtml(DRAFT_FAILED), true);
}

export function registerInlineTranslation(): void {
  registerFeature({
    name: 'inline translation',
    operations: { bindInlineTranslations, scheduleVisibleInlineTranslations, refreshInlineTranslationRows, translateExisting, translateDraft },
    routes: [{ control: 'translate-draft', operation: 'translateDraft' }],
  });
}
