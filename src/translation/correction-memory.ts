/**
 * The reader's own corrections of machine translations: kept on the device per account and
 * text (at most 500, oldest first out), gated like machine output so that no correction drops
 * a number or a negation, sent to the backend for the account's other devices, and loaded
 * from there once per account. A correction the backend has not taken yet stays pending on
 * the device and is sent again at the next sync, so it is never lost to a synced copy.
 */
import { isRecord, text } from '../common/values.ts';
import { parseFetch } from '../main-window/call-wrapper.ts';
import { core, render } from '../main-window/core.ts';
import { promptBox } from '../main-window/dialogs.ts';
import { activeChat, canPollRemote, normalizePreferredLanguage, preferredLanguage, read, saveConversations, setStatus, unwrapResult, write } from '../main-window/helpers.ts';
import { pageModule, registerFeature } from '../main-window/hooks.ts';
import { TRANSLATION_MEMORY_KEY } from '../main-window/not-built.ts';
import { activeMessages, inferSourceLanguage, isUsableTranslation, messageTranslationTarget, translateText, translationCorrectionKey, type MessageFields } from './translation-cascade.ts';

declare module '../main-window/hooks.ts' {
  interface FeatureOperations {
    /** The translation a message shows: the reader's correction first, else its stored one. */
    effectiveTranslation(message: unknown): string;
    /** Asks for and keeps a corrected translation of the message. */
    correctTranslation(message: unknown): Promise<void> | void;
    syncTranslationMemory(): Promise<void> | void;
  }
}

export const MEMORY_LIMIT = 500;
export const PENDING_CORRECTIONS_KEY = 'zq_desktop_translation_memory_pending';
export const CORRECTION_REFUSED = 'Keep numbers, identifiers, negatives, and urgent meaning unchanged.';
export const CORRECTION_SAVED = 'Correction saved.';
export const RESTORING = 'Restoring automatic translation...';
export const RESTORED = 'Automatic translation restored.';
export const RESTORE_FAILED = 'Correction removed. Translation is unavailable right now.';
export const NO_VOICE = 'Install a voice for this language in your system speech settings.';

/** One backend write that has not been taken yet, by memory key. */
interface PendingCorrection {
  kind: 'save' | 'delete';
  sourceText: string;
  sourceLanguage: string;
  targetLanguage: string;
  translation?: string;
}

// ---- the memory

function memory(): Record<string, string> {
  const held = core.state.translationMemory;
  if (isRecord(held)) return held as Record<string, string>;
  core.state.translationMemory = {};
  return core.state.translationMemory;
}

/** Keeps the last 500 keys in the order they were first added. */
function trimMemory(map: Record<string, string>): void {
  const keys = Object.keys(map);
  for (let i = 0; i < keys.length - MEMORY_LIMIT; i++) delete map[keys[i]!];
}

function storeMemory(): void {
  try {
    write(TRANSLATION_MEMORY_KEY, memory());
  } catch {
    // a full storage keeps the corrections of this window's life
  }
}

const sourceOf = (message: MessageFields) => text(message.sourceLang) || 'Auto';

export function effectiveTranslation(message: unknown): string {
  if (!isRecord(message)) return '';
  const body = text(message.body);
  const target = messageTranslationTarget(message);
  const corrected = memory()[translationCorrectionKey(body, sourceOf(message), target)];
  if (typeof corrected === 'string' && isUsableTranslation(body, corrected, target)) return corrected.trim();
  if (normalizePreferredLanguage(message.targetLang) !== normalizePreferredLanguage(target)) return '';
  return text(message.translation).trim();
}

// ---- backend writes, kept until taken

function pending(): Record<string, PendingCorrection> {
  const stored = read<unknown>(PENDING_CORRECTIONS_KEY, {});
  return isRecord(stored) ? (stored as Record<string, PendingCorrection>) : {};
}

function storePending(map: Record<string, PendingCorrection>): void {
  try {
    write(PENDING_CORRECTIONS_KEY, Object.keys(map).length ? map : null);
  } catch {
    // the write is tried once more now; a later one is not
  }
}

const FUNCTIONS = { save: 'saveTranslationCorrection', delete: 'deleteTranslationCorrection' } as const;

/** A refusal the backend will repeat (a bad record), as against a failure worth another try. */
function refusedForGood(err: unknown): boolean {
  const status = Number((err as { status?: unknown })?.status);
  return status >= 400 && status < 500 && ![401, 408, 429].includes(status);
}

async function send(key: string, change: PendingCorrection): Promise<void> {
  const body: { sourceText: string; sourceLanguage: string; targetLanguage: string; translation?: string } = { sourceText: change.sourceText, sourceLanguage: change.sourceLanguage, targetLanguage: change.targetLanguage };
  if (change.kind === 'save') body.translation = change.translation;
  try {
    await parseFetch(`/functions/${FUNCTIONS[change.kind]}`, 'POST', { ...body }, core.state.session?.token);
  } catch (err) {
    if (!refusedForGood(err)) throw err;
  }
  const left = pending();
  // A newer write of the same key stays for the next try.
  if (JSON.stringify(left[key]) === JSON.stringify(change)) {
    delete left[key];
    storePending(left);
  }
}

function queue(key: string, change: PendingCorrection): void {
  if (!canPollRemote()) return;
  const map = pending();
  delete map[key];
  map[key] = change;
  storePending(map);
  void send(key, change).catch(() => undefined);
}

function record(message: MessageFields, target: string): Omit<PendingCorrection, 'kind'> {
  const source = sourceOf(message);
  return { sourceText: text(message.body), sourceLanguage: source === 'Auto' ? inferSourceLanguage(message.body) : source, targetLanguage: target };
}

// ---- the person's corrections

export async function correctTranslation(message: unknown): Promise<void> {
  if (!isRecord(message) || message.deleted === true || !text(message.body).trim()) return;
  const target = messageTranslationTarget(message);
  const answer = await promptBox(`Correct ${target} translation. Clear the field to use automatic translation.`, effectiveTranslation(message));
  if (answer === null) return;
  const correction = answer.trim();
  if (!correction) {
    await forgetTranslationCorrection(message, target);
    return;
  }
  const body = text(message.body);
  if (!isUsableTranslation(body, correction, target)) {
    setStatus(CORRECTION_REFUSED);
    return;
  }
  const key = translationCorrectionKey(body, sourceOf(message), target);
  const map = memory();
  map[key] = correction;
  trimMemory(map);
  storeMemory();
  message.targetLang = target;
  message.translation = correction;
  message.translationUserSelected = target !== preferredLanguage();
  message.translationFailedTarget = '';
  saveConversations();
  setStatus(CORRECTION_SAVED);
  queue(key, { kind: 'save', ...record(message, target), translation: correction });
}

export async function forgetTranslationCorrection(message: unknown, target: string): Promise<void> {
  if (!isRecord(message)) return;
  const body = text(message.body);
  const key = translationCorrectionKey(body, sourceOf(message), target);
  delete memory()[key];
  storeMemory();
  message.targetLang = target;
  message.translation = '';
  saveConversations();
  setStatus(RESTORING);
  queue(key, { kind: 'delete', ...record(message, target) });
  const translation = await translateText(body, sourceOf(message), target);
  message.translation = translation;
  // An empty result must not read as restored: the row offers its retry instead.
  message.translationFailedTarget = translation ? '' : target;
  saveConversations();
  setStatus(translation ? RESTORED : RESTORE_FAILED);
}

// ---- loading the account's corrections

export async function syncTranslationMemory(): Promise<void> {
  const vars = core.vars;
  const account = text(core.state.session?.email).trim().toLowerCase();
  if (!account || !text(core.state.session?.token) || !text(core.state.config?.clientKey)) return;
  if (vars.translationMemorySyncInFlight || vars.translationMemorySyncAccount === account) return;
  vars.translationMemorySyncInFlight = true;
  try {
    // What this device could not send before goes first, so the list below already holds it.
    const waiting = Object.entries(pending()).filter(([key]) => key.startsWith(`${account}|`));
    for (const [key, write] of waiting) await send(key, write).catch(() => undefined);
    const reply = unwrapResult<unknown>(await parseFetch('/functions/listTranslationCorrections', 'POST', {}, core.state.session?.token));
    const results = isRecord(reply) && Array.isArray(reply.results) ? reply.results : [];
    const held = pending();
    const map = memory();
    for (const entry of results) {
      if (!isRecord(entry) || typeof entry.sourceText !== 'string' || typeof entry.translation !== 'string') continue;
      const target = text(entry.targetLanguage) || 'English';
      if (!isUsableTranslation(entry.sourceText, entry.translation, target)) continue;
      const key = translationCorrectionKey(entry.sourceText, text(entry.sourceLanguage) || 'Auto', target);
      if (held[key]) continue;
      map[key] = entry.translation.trim();
    }
    trimMemory(map);
    storeMemory();
    vars.translationMemorySyncAccount = account;
    render();
  } catch {
    // the local corrections stay in use; the next trigger tries again
  } finally {
    vars.translationMemorySyncInFlight = false;
  }
}

// ---- reading aloud

type Speech = { supported?: () => boolean; speak?: (t: string, language: string) => Promise<unknown> };

export async function speakMessageTranslation(messageId: unknown, button?: HTMLElement | null): Promise<void> {
  const message = activeMessages().find((m) => text(m.id) === text(messageId));
  if (!message) return;
  const translation = effectiveTranslation(message);
  if (!translation || translation === text(message.body)) return;
  const speech = pageModule<Speech>('ZQBrowserSpeech');
  if (typeof speech?.speak !== 'function' || speech.supported?.() !== true) {
    setStatus(NO_VOICE);
    return;
  }
  button?.classList.add('speaking');
  button?.setAttribute('aria-pressed', 'true');
  try {
    await speech.speak(translation, messageTranslationTarget(message));
  } catch (err) {
    const said = text((err as Error)?.message);
    if (said !== 'Speech stopped.') setStatus(said || 'Speech could not play.');
  } finally {
    button?.classList.remove('speaking');
    button?.setAttribute('aria-pressed', 'false');
  }
}

export function registerCorrectionMemory(): void {
  registerFeature({
    name: 'translation correction memory',
    operations: { effectiveTranslation, correctTranslation, syncTranslationMemory },
  });
}
