/**
 * Which translation engines answer now, as the settings panel tells it: an engine is called
 * available only after it was asked and said so. The browser's on-device translator through its
 * own availability check for the reader's pair; online translation through the backend's
 * language check (`zq-translate-languages`, the translation server's `GET /languages`). Each
 * answer is kept per account and reading language, asked once, and asked again on request.
 */
import { isRecord, text } from '../common/values.ts';
import { core, render } from './core.ts';
import { friendlyError, preferredLanguage, translationIdentityKey } from './helpers.ts';
import { pageModule } from './hooks.ts';

/** Whether the person let text go to an online translation service: every road online asks this one rule. */
export function onlineTranslationConsented(): boolean {
  return core.state.config?.onlineTranslationConsent === true;
}

export type EngineAnswer = 'checking' | 'available' | 'downloadable' | 'unavailable';

export interface EngineCheck {
  state: EngineAnswer;
  /** One line for a person: what answered, or why nothing did. */
  note: string;
  /** What each source said, for the "Details" disclosure. */
  detail: string;
  /** The server answered that it has no translation service at all, rather than failing. */
  missing?: boolean;
}

export interface TranslationAvailability {
  browser: EngineCheck;
  online: EngineCheck;
  /** The pair the browser translator was asked about, as names. */
  pair: [string, string];
}

export const ONLINE_CHECK_TIMEOUT_MS = 8_000;
export const AVAILABILITY_TEXTS = Object.freeze({
  checking: 'Checking...',
  browserReady: 'Local browser translator available',
  browserDownloadable: 'The browser can download its translator for this pair',
  browserMissing: 'This browser offers no on-device translator for this pair',
  onlineReady: 'The translation server answered',
  onlineSignedOut: 'Sign in to check online translation',
  onlineFailed: 'Online translation is unavailable right now.',
});

const checking = (): EngineCheck => ({ state: 'checking', note: AVAILABILITY_TEXTS.checking, detail: '' });
let current: { key: string; value: TranslationAvailability } | null = null;

/** The source of the pair asked about: English, or Chinese for an English reader. */
function pairFor(target: string): [string, string] {
  return [target === 'English' ? 'Chinese' : 'English', target];
}

function scope(): string {
  return JSON.stringify([translationIdentityKey(), preferredLanguage()]);
}

/** The answers so far for this account and language; starts the checks when there are none. */
export function translationAvailability(): TranslationAvailability {
  const key = scope();
  if (current?.key === key) return current.value;
  const target = preferredLanguage();
  current = { key, value: { browser: checking(), online: checking(), pair: pairFor(target) } };
  void runChecks(key, current.value);
  return current.value;
}

/**
 * With the online fallback on, the sentence that nothing can translate here (the server's own:
 * no service is configured), else nothing: the browser has no translator ready, the desktop has
 * no engine installed, and the server said it has no translation service. A retry of such a
 * row cannot succeed, so the chat says it once instead.
 */
export function missingTranslationService(): string {
  if (!onlineTranslationConsented() || core.state.localTranslation?.installed === true) return '';
  const checks = translationAvailability();
  if (checks.browser.state === 'available' || checks.browser.state === 'checking') return '';
  return checks.online.missing === true ? checks.online.note : '';
}

/** Forgets the answers, so the next look asks every engine again. */
export function forgetTranslationAvailability(): void {
  current = null;
}

async function runChecks(key: string, value: TranslationAvailability): Promise<void> {
  const settle = (field: 'browser' | 'online', check: EngineCheck) => {
    if (current?.key !== key) return;
    value[field] = check;
    render();
  };
  await Promise.all([browserCheck(value.pair).then((c) => settle('browser', c)), onlineCheck().then((c) => settle('online', c))]);
}

async function browserCheck([source, target]: [string, string]): Promise<EngineCheck> {
  const translator = pageModule<{ availability?: (source: string, target: string) => Promise<string> }>('ZQBrowserTranslator');
  const pair = `${source} to ${target}`;
  if (typeof translator?.availability !== 'function') return { state: 'unavailable', note: AVAILABILITY_TEXTS.browserMissing, detail: `Browser translator: not loaded.` };
  let answer = 'unavailable';
  try {
    answer = String(await translator.availability(source, target));
  } catch {
    answer = 'unavailable';
  }
  if (answer === 'available') return { state: 'available', note: AVAILABILITY_TEXTS.browserReady, detail: `Browser translator: ready for ${pair}.` };
  if (answer === 'downloadable' || answer === 'downloading') return { state: 'downloadable', note: AVAILABILITY_TEXTS.browserDownloadable, detail: `Browser translator: ${pair} needs a download first.` };
  return { state: 'unavailable', note: AVAILABILITY_TEXTS.browserMissing, detail: `Browser translator: no translator for ${pair}.` };
}

type Requests = { request?: (config: unknown, path: string, init: Record<string, unknown>) => Promise<unknown> };

async function onlineCheck(): Promise<EngineCheck> {
  const backend = core.deps.backend as unknown as Requests | null;
  const token = text(core.state.session?.token);
  if (!token || typeof backend?.request !== 'function') return { state: 'unavailable', note: AVAILABILITY_TEXTS.onlineSignedOut, detail: 'Online translation: not asked without a signed-in account.' };
  try {
    const reply = await backend.request(core.state.config, '/functions/v1/zq-translate-languages', { method: 'GET', token, timeoutMs: ONLINE_CHECK_TIMEOUT_MS });
    const languages = isRecord(reply) && Array.isArray(reply.languages) ? reply.languages.length : 0;
    return { state: 'available', note: AVAILABILITY_TEXTS.onlineReady, detail: `Online translation: the server answered${languages ? ` with ${languages} languages` : ''}.` };
  } catch (error) {
    // The backend's own sentence ("… is not configured on this server.") is the reason shown.
    const sentence = friendlyError(error, AVAILABILITY_TEXTS.onlineFailed);
    const status = Number((error as { status?: unknown })?.status) || 0;
    const payload = (error as { payload?: unknown })?.payload;
    const missing = status === 503 && isRecord(payload) && payload.code === 'NOT_CONFIGURED';
    return { state: 'unavailable', note: sentence, detail: `Online translation: ${status ? `${status} ` : ''}${sentence}`, missing };
  }
}
