/**
 * The main window's one road from a text to a translation for the reader's own view: the
 * phrasebook (with pack terms), the account's corrections, the local engine in the host, the
 * browser translator and the relay (both online only with consent). Every machine result is
 * repaired and gated; every wait is followed by a check that the account, the open chat and
 * the caller still want the answer. Failures are silent and end in the empty text.
 */
import { parseRelayResponse, relayHeaders } from '../chats/outbox.ts';
import { isRecord, text } from '../common/values.ts';
import { fetchWithTimeout } from '../main-window/call-wrapper.ts';
import { core, render } from '../main-window/core.ts';
import { confirmBox } from '../main-window/dialogs.ts';
import { onlineTranslationConsented } from '../main-window/engine-availability.ts';
import { activeChat, cleanUrl, normalizePreferredLanguage, preferredLanguage, read, translationIdentityKey, write } from '../main-window/helpers.ts';
import { pageModule, registerFeature } from '../main-window/hooks.ts';
import { retryTranslationsAfterConsent, saveConfig } from '../main-window/preferences.ts';
import { refreshSupabaseSession } from '../main-window/session.ts';
import { phrasebook, phrasebookKey } from '../main-window/tables.ts';
import { hashText } from '../miniapps/shared/game-seeds.ts';
import type { BrowserTranslationOptions, RemoteTranslationRequest } from './browser-translator.ts';
import type { LatinLanguage } from './language-identifier.ts';
import { ONLINE_REFUSAL_REST_MS, scriptLanguage } from './text-values.ts';

export { translationIdentityKey };

/** A chat message as translation reads and updates it: its fields, the chat owns the record. */
export type MessageFields = Record<string, unknown>;

/** The open chat's messages that are records, in their order. */
export function activeMessages(): MessageFields[] {
  const messages: unknown = activeChat()?.messages;
  return Array.isArray(messages) ? messages.filter(isRecord) : [];
}

declare module '../main-window/hooks.ts' {
  interface FeatureOperations {
    /** A translation of the text, or the empty text when none was accepted; never fails. */
    translateText(text: string, source: string, target: string, options: TranslateTextOptions): Promise<string>;
    likelyAlreadyPreferred(body: string, sourceLang: string, preferred: string): boolean;
    messageTranslationTarget(message: unknown): string;
  }
}

export interface TranslateTextOptions {
  /** True while the caller still wants the result. */
  valid?: () => boolean;
  /** The person asked again: an earlier online failure of the same request is forgotten. */
  retry?: boolean;
  /** Not a chat message (a voice-note transcript, the home translator): no context. */
  privateSource?: boolean;
}

export const ONLINE_DOMAIN = 'international team and industrial communication';
export const RELAY_DOMAIN = 'industrial communication';
export const ONLINE_TIMEOUT_MS = 10_000;
export const RELAY_TIMEOUT_MS = 12_000;
export const LOCAL_TIMEOUT_MS = 15_000;
export const CONTEXT_LIMIT = 1_200;
/** The longest text the window translates (the home translator's limit). */
export const MAX_TRANSLATION_TEXT = 12_000;
const CONTEXT_MESSAGES = 6;
export const CANCELLED = 'Translation cancelled.';
export const CONSENT_QUESTION =
  'Use secure online AI for this translation?\n\n' +
  "Only the message text and recent conversation context are sent to ZQ's authenticated translation service. You can turn this off in Settings.";
export const CONSENT_GIVEN = 'Secure AI fallback is on.';

// ---- language functions

const HAN = /[\u4e00-\u9fff]/;
const INDIC = /[\u0900-\u0aff\u0b80-\u0d7f]/;
// The order decides a text that mixes scripts.
const INDIC_SCRIPTS: ReadonlyArray<readonly [RegExp, string]> = [
  [/[\u0b80-\u0bff]/, 'Tamil'],
  [/[\u0c00-\u0c7f]/, 'Telugu'],
  [/[\u0c80-\u0cff]/, 'Kannada'],
  [/[\u0d00-\u0d7f]/, 'Malayalam'],
  [/[\u0a80-\u0aff]/, 'Gujarati'],
  [/[\u0980-\u09ff]/, 'Bengali'],
  [/[\u0a00-\u0a7f]/, 'Punjabi'],
  [/[\u0900-\u097f]/, 'Hindi'],
];
const DEVANAGARI_READERS = new Set(['Hindi', 'Marathi', 'Nepali']);

/** Lower case, not trimmed; empty and "auto" read as "english". */
export function normalizeLang(value: unknown): string {
  const lower = text(value).toLowerCase();
  return !lower || lower === 'auto' ? 'english' : lower;
}

export function containsHan(value: unknown): boolean {
  return HAN.test(text(value));
}

/** Devanagari to Malayalam; Oriya (U+0B00 to U+0B7F) is not among them. */
export function containsIndic(value: unknown): boolean {
  return INDIC.test(text(value));
}

export function inferIndicScriptLanguage(value: unknown): string {
  const body = text(value);
  return INDIC_SCRIPTS.find(([pattern]) => pattern.test(body))?.[1] ?? '';
}

/**
 * Each Indic script as its own language (Devanagari as Hindi), so that a Tamil greeting finds
 * its Tamil phrase and the engines are told the right source.
 */
export function inferSourceLanguage(value: unknown): string {
  if (containsHan(value)) return 'Chinese';
  return inferIndicScriptLanguage(value) || 'English';
}

type LanguageIdentifier = { identify?: (value: string) => unknown };

/** The identifier's script, beside the page; loaded on demand. */
export const LANGUAGE_IDENTIFIER_SCRIPT = 'vendor/language-identifier.bundle';
let identifierAsked = false;

/**
 * The identifier, or null while it is not loaded. Its model takes a tenth of a second to
 * evaluate, so the page does not load it at start: the first line that needs it fetches it, and
 * the window is drawn again once it is there. Until then a line reads as it did without one.
 */
function languageIdentifier(): LanguageIdentifier | null {
  const loaded = pageModule<LanguageIdentifier>('ZQLanguageIdentifier');
  if (loaded || identifierAsked) return loaded;
  const doc = core.deps.document;
  if (!doc?.head) return null;
  identifierAsked = true;
  const script = doc.createElement('script');
  script.src = LANGUAGE_IDENTIFIER_SCRIPT;
  script.async = true;
  script.addEventListener('load', () => render());
  script.addEventListener('error', () => {
    // Asked again by the next line that needs it.
    script.remove();
    identifierAsked = false;
  });
  doc.head.appendChild(script);
  return null;
}

/**
 * The Latin-script language the identifier names for a text that no script decides; null for a
 * text a script decides, or when the identifier is not loaded or names none.
 */
export function latinLanguage(value: unknown): LatinLanguage | null {
  const body = text(value);
  if (scriptLanguage(body) || !/\p{Script=Latin}/u.test(body)) return null;
  const identify = languageIdentifier()?.identify;
  if (typeof identify !== 'function') return null;
  try {
    const found = identify.call(null, body);
    if (!isRecord(found) || !text(found.name) || !text(found.tag)) return null;
    return { name: text(found.name), tag: text(found.tag), confident: found.confident === true };
  } catch {
    return null;
  }
}

/**
 * The source the engines are told. A given language stays as it is; for "Auto" the language the
 * text's script decides, else the Latin-script language the identifier is sure of, else "auto":
 * the online engine detects the language itself. The phrasebook and the correction memory keep
 * `inferSourceLanguage`, under which their entries were made.
 */
export function engineSourceLanguage(value: unknown, sourceLanguage: unknown): string {
  if (text(sourceLanguage) !== 'Auto') return normalizeLang(sourceLanguage);
  const script = scriptLanguage(value);
  if (script) return script.name.toLowerCase();
  const latin = latinLanguage(value);
  return latin?.confident ? latin.name.toLowerCase() : 'auto';
}

/**
 * The source the on-device engines are told, which cannot detect one: for "auto" the
 * identifier's best guess, else the language the keys read the text in.
 */
export function deviceSourceLanguage(value: unknown, engineSource: string, keySource: string): string {
  if (engineSource !== 'auto') return engineSource;
  return latinLanguage(value)?.name.toLowerCase() || keySource;
}

const ASCII_ONLY = /^[\u0000-\u007f]*$/;

/**
 * The language the text is prepared and repaired in: the engines' source, with a text no script
 * decides counted as English only when it is plain ASCII, as `likelyAlreadyPreferred` reads
 * English; any other text is left as it was written (no English full stop for it).
 */
export function preparationLanguage(value: unknown, engineSource: string): string {
  return engineSource === 'auto' && ASCII_ONLY.test(text(value).trim()) ? 'english' : engineSource;
}

export function likelyAlreadyPreferred(body: unknown, sourceLanguage: unknown, language: unknown): boolean {
  const reader = normalizePreferredLanguage(language);
  const source = text(sourceLanguage).trim();
  if (source && source.toLowerCase() !== 'auto') return source.toLowerCase() === reader.toLowerCase();
  if (reader === 'Chinese') return containsHan(body);
  const script = inferIndicScriptLanguage(body);
  if (script) return script === reader || (script === 'Hindi' && DEVANAGARI_READERS.has(reader));
  // A line the identifier is sure of is the reader's when it names the reader's language; an
  // unsure one reads as before, so that a short English "ok" does not get a row.
  const latin = latinLanguage(body);
  if (latin?.confident) return latin.name === reader;
  if (reader !== 'English') return false;
  if (ASCII_ONLY.test(text(body))) return true;
  // An accented name ("Thanks José!", "Hi Zoë") does not make an English line foreign: an unsure
  // guess of English holds, and a line the identifier names nothing for is judged without its
  // names. A guess of another language keeps the row ("Très bien", "Gut gemacht, Jürgen").
  if (latin) return latin.name === 'English';
  return ASCII_ONLY.test(withoutAccentedNames(text(body)));
}

// A capitalised word inside a sentence (after a letter, a digit or a comma), so that a line's
// own first word ("Très bien", "À demain") is never taken for a name.
const INNER_CAPITALISED = /(?<=[\p{L}\p{N},;:]\s+)\p{Lu}[\p{L}\p{M}]*(?:[-'’]\p{L}[\p{L}\p{M}]*)*/gu;

function withoutAccentedNames(line: string): string {
  return line.replace(INNER_CAPITALISED, (word) => (ASCII_ONLY.test(word) ? word : ''));
}

/** The reader's language; the text is not consulted. */
export function targetLanguage(_text?: unknown): string {
  return preferredLanguage();
}

export function messageTranslationTarget(message: unknown): string {
  if (isRecord(message) && message.translationUserSelected === true && text(message.targetLang)) return normalizePreferredLanguage(message.targetLang);
  return preferredLanguage();
}

// ---- keys, context, consent

export function translationCorrectionKey(value: unknown, sourceLanguage: unknown, target: unknown): string {
  const body = text(value);
  const account = text(core.state.session?.email).trim().toLowerCase() || 'local';
  const source = normalizeLang(text(sourceLanguage) === 'Auto' ? inferSourceLanguage(body) : sourceLanguage);
  return `${account}|${source}>${normalizeLang(target)}|${body.trim().toLowerCase()}`;
}

const readable = (message: MessageFields) =>
  !message.deleted && !message.viewOnce && !message.encrypted && !message.encryptedPayload && !!text(message.body).trim();

/** The last 6 readable messages of the open chat, "sender: body" per line, cut to its last 1,200 characters. */
export function translationContext(): string {
  const lines = activeMessages().filter(readable).slice(-CONTEXT_MESSAGES).map((m) => `${text(m.sender)}: ${text(m.body)}`);
  return lines.join('\n').slice(-CONTEXT_LIMIT);
}

type Backend = { translate?: (config: unknown, token: unknown, input: Record<string, unknown>) => Promise<unknown> };
const backend = () => core.deps.backend as unknown as Backend | null;

export function secureAiTranslationEnabled(): boolean {
  return onlineTranslationConsented() && !!text(core.state.session?.token) && typeof backend()?.translate === 'function';
}

export async function requestSecureAiTranslationConsent(): Promise<boolean> {
  if (onlineTranslationConsented() || !text(core.state.session?.token)) return false;
  if (!(await confirmBox(CONSENT_QUESTION))) return false;
  core.state.config.onlineTranslationConsent = true;
  saveConfig();
  retryTranslationsAfterConsent();
  // Shown at the next redraw; a translation in flight redraws only its own row.
  core.state.status = CONSENT_GIVEN;
  return true;
}

/** The online request of a chat message: one forced refresh and one repeat after a 401. */
export async function requestSecureAiTranslation(request: RemoteTranslationRequest, context: string, current: () => boolean): Promise<unknown> {
  const payload = {
    text: request.text,
    sourceLanguage: request.sourceLanguage,
    targetLanguage: request.targetLanguage,
    context,
    domain: ONLINE_DOMAIN,
    timeoutMs: ONLINE_TIMEOUT_MS,
  };
  const send = () => {
    const translate = backend()?.translate;
    if (typeof translate !== 'function') throw new Error(CANCELLED);
    return translate.call(backend(), core.state.config, core.state.session?.token ?? '', payload);
  };
  if (!current()) throw new Error(CANCELLED);
  try {
    return await send();
  } catch (err) {
    if ((err as { status?: unknown })?.status !== 401) throw err;
    if (!current()) throw new Error(CANCELLED);
    // A refresh that fails ends the online step; one that finds the session over signs out.
    if (!(await refreshSupabaseSession(true))) throw err;
    if (!current()) throw new Error(CANCELLED);
    return send();
  }
}

// ---- refusals of the online engine

const REFUSALS_KEY = 'zq_desktop_translation_refusals';

/**
 * Refusals of the online engine in the last rest, by a hash of the reader (account and target),
 * the chat, the source and the text: the conversation context is left out, so the sender's own
 * copy made at send and the row of the same message drawn a moment later are one request, and
 * they are stored, so a reloaded window does not ask again either.
 */
function recentRefusals(): Record<string, number> {
  const now = core.deps.now();
  const stored = read<unknown>(REFUSALS_KEY, {});
  const kept: Record<string, number> = {};
  if (!isRecord(stored)) return kept;
  for (const [key, at] of Object.entries(stored)) {
    if (typeof at === 'number' && at <= now && now - at < ONLINE_REFUSAL_REST_MS) kept[key] = at;
  }
  return kept;
}

function storeRefusals(refusals: Record<string, number>): void {
  try {
    write(REFUSALS_KEY, Object.keys(refusals).length ? refusals : null);
  } catch {
    // Unstored, a refusal is asked for again after a reload: no worse than before.
  }
}

// ---- the text rules, from their page modules

type Preprocessor = { prepare?: (t: string, s: string) => unknown; postprocess?: (s: string, t: string, a: string, b: string) => unknown };
type Quality = { isUsable?: (s: string, t: string, target: string) => unknown };

export function prepareTranslationSource(value: unknown, source: unknown): string {
  const trimmed = text(value).trim();
  try {
    return text(pageModule<Preprocessor>('ZQTranslationPreprocessor')?.prepare?.(trimmed, text(source))).trim() || trimmed;
  } catch {
    return trimmed;
  }
}

export function postprocessTranslation(sourceText: unknown, translation: unknown, source: unknown, target: unknown): string {
  const trimmed = text(translation).trim();
  try {
    const fixed = pageModule<Preprocessor>('ZQTranslationPreprocessor')?.postprocess?.(text(sourceText), trimmed, text(source), text(target));
    return text(fixed).trim() || trimmed;
  } catch {
    return trimmed;
  }
}

export function isUsableTranslation(sourceText: unknown, translation: unknown, target: unknown): boolean {
  const gate = pageModule<Quality>('ZQTranslationQuality')?.isUsable;
  if (typeof gate !== 'function') return false;
  try {
    return gate(text(sourceText), text(translation), text(target)) === true;
  } catch {
    return false;
  }
}

// ---- the cascade

type BrowserTranslator = { translate?: (t: string, s: string, target: string, o: BrowserTranslationOptions) => Promise<unknown> };
type LocalTranslate = (request: Record<string, unknown>) => Promise<unknown>;

export async function translateText(value: unknown, sourceLanguage: unknown, targetLanguageName: unknown, options: TranslateTextOptions = {}): Promise<string> {
  try {
    return await cascade(value, sourceLanguage, targetLanguageName, isRecord(options) ? options : {});
  } catch {
    return '';
  }
}

async function cascade(value: unknown, sourceLanguage: unknown, targetName: unknown, options: TranslateTextOptions): Promise<string> {
  const identity = translationIdentityKey();
  const chatId = text(activeChat()?.id);
  const current = (): boolean => {
    if (translationIdentityKey() !== identity || text(activeChat()?.id) !== chatId) return false;
    if (typeof options.valid !== 'function') return true;
    try {
      return options.valid() === true;
    } catch {
      return false;
    }
  };
  if (!current()) return '';
  const privateSource = options.privateSource === true;
  const session = privateSource ? { ...(core.state.session ?? {}) } : null;
  const config = privateSource ? { ...(core.state.config ?? {}) } : null;

  const trimmed = text(value).trim();
  if (!trimmed || trimmed.length > MAX_TRANSLATION_TEXT) return '';
  const source = normalizeLang(text(sourceLanguage) === 'Auto' ? inferSourceLanguage(trimmed) : sourceLanguage);
  const engineSource = engineSourceLanguage(trimmed, sourceLanguage);
  // The on-device engines cannot detect a language: they are told the identifier's best guess.
  const deviceSource = deviceSourceLanguage(trimmed, engineSource, source);
  // The browser translator is told the guess as a tag: its names leave out some of the identifier's languages.
  const deviceGuess = (text(sourceLanguage) === 'Auto' && latinLanguage(trimmed)?.tag) || deviceSource;
  const textLanguage = preparationLanguage(trimmed, engineSource);
  const target = normalizeLang(targetName);
  const passedTarget = text(targetName);
  const prepared = prepareTranslationSource(trimmed, textLanguage);
  const context = privateSource ? '' : translationContext();
  const accept = (candidate: string) => (candidate && isUsableTranslation(trimmed, candidate, target) ? candidate : '');

  const phrase = phrasebook.get(phrasebookKey(source, target, trimmed));
  if (phrase !== undefined) return phrase.trim();

  const remembered = core.state.translationMemory?.[translationCorrectionKey(trimmed, sourceLanguage, targetName)];
  if (typeof remembered === 'string' && isUsableTranslation(trimmed, remembered, target)) return remembered.trim();

  const bridge = core.deps.bridge;
  const localTranslate = bridge?.localTranslate as LocalTranslate | undefined;
  if (typeof localTranslate === 'function' && core.state.localTranslation?.installed === true && current()) {
    try {
      const reply = await localTranslate.call(bridge, { text: prepared, sourceLanguage: deviceSource, targetLanguage: passedTarget, timeoutMs: LOCAL_TIMEOUT_MS });
      if (!current()) return '';
      const found = accept(postprocessTranslation(prepared, isRecord(reply) ? reply.translation : '', textLanguage, target));
      if (found) return found;
    } catch {
      // the next source is tried
    }
  }

  // The online engine is asked once for a request it refused, until the refusal's rest is over.
  const refusal = String(hashText(JSON.stringify([identity, chatId, privateSource, engineSource, target, prepared])));
  const refusals = recentRefusals();
  if (options.retry === true && refusal in refusals) {
    // Asked by hand: the person wants the engine asked again.
    delete refusals[refusal];
    storeRefusals(refusals);
  }
  const refused = refusal in refusals;
  let askedOnline = false;

  const browser = pageModule<BrowserTranslator>('ZQBrowserTranslator');
  if (typeof browser?.translate === 'function') {
    if (!current()) return '';
    const remoteTranslate = secureAiTranslationEnabled() && !refused
      ? (request: RemoteTranslationRequest): Promise<unknown> => {
          if (!current()) return Promise.reject(new Error(CANCELLED));
          askedOnline = true;
          if (!privateSource) return requestSecureAiTranslation(request, context, current);
          const online = backend()?.translate;
          if (typeof online !== 'function') return Promise.reject(new Error(CANCELLED));
          // A private text goes with the session it started under and without conversation context.
          return online.call(backend(), config, session?.token ?? '', { ...request, context: '', timeoutMs: ONLINE_TIMEOUT_MS });
        }
      : undefined;
    try {
      const answer = await browser.translate(prepared, engineSource, passedTarget, {
        valid: current,
        retry: options.retry === true,
        cacheScope: JSON.stringify([identity, chatId, privateSource, context]),
        qualitySource: trimmed,
        deviceSource: deviceGuess,
        isUsable: isUsableTranslation,
        postprocess: (candidate: string) => postprocessTranslation(prepared, candidate, textLanguage, target),
        remoteTimeoutMs: ONLINE_TIMEOUT_MS,
        remoteTranslate,
      });
      if (!current()) return '';
      const found = accept(text(answer).trim());
      if (found) return found;
    } catch {
      // the next source is tried
    }
  }

  const relay = cleanUrl(core.state.config?.relayUrl);
  // The relay's translate is an online service like the backend's: no text goes there without consent.
  if (relay && !refused && onlineTranslationConsented()) {
    if (!current()) return '';
    try {
      // The relay serves signed-in callers only: its token alone is refused.
      const headers = relayHeaders();
      const body = { text: prepared, sourceLanguage: engineSource, targetLanguage: passedTarget, context, domain: RELAY_DOMAIN, product: 'Tandu Brevano' };
      askedOnline = true;
      const response = await fetchWithTimeout(`${relay}/translate`, { method: 'POST', headers, body: JSON.stringify(body) }, RELAY_TIMEOUT_MS);
      const reply = await parseRelayResponse(response);
      if (!current()) return '';
      const found = accept(postprocessTranslation(prepared, reply.translation, textLanguage, target));
      if (found) return found;
    } catch {
      // nothing more to try
    }
  }
  if (askedOnline && current()) storeRefusals({ ...recentRefusals(), [refusal]: core.deps.now() });
  return '';
}

export function registerTranslationCascade(): void {
  registerFeature({
    name: 'translation cascade',
    operations: { translateText, likelyAlreadyPreferred, messageTranslationTarget },
  });
}
