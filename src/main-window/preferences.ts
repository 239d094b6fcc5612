/**
 * The account side of the settings: the connectivity settings, the account preferences, the
 * inline translation switch and default language, the reading language applied to stored
 * messages, and the installation report sent once per account, device, platform and version.
 */
import { parseFetch } from './call-wrapper.ts';
import { core, render } from './core.ts';
import {
  nicknameError,
  normalizeNickname,
  normalizePreferredLanguage,
  pick,
  protectedChatIdentityKey,
  read,
  saveConversations,
  setStatus,
  unwrapResult,
  write,
} from './helpers.ts';
import { onlineTranslationConsented } from './engine-availability.ts';
import { callHook } from './hooks.ts';
import { isInternationalPhone, phoneValue } from './format.ts';
import { RELAY_TOKEN_ENTRY, removeProtected, saveSession, startAccountWork, storeProtected } from './session.ts';
import { publishDeviceIdentity } from './device-identity.ts';
import { CONFIG_KEY, storableConfig } from './state.ts';
import { CLIENT_VERSION_CODE, CLIENT_VERSION_NAME, DEFAULT_SUPABASE_ANON_KEY, DEFAULT_SUPABASE_URL } from './tables.ts';

const PROFILE_FUNCTION = '/functions/updateZQProfile';
const AREA_LIMIT = 80;

type Fields = Record<string, unknown>;

function element<T extends Element = HTMLElement>(id: string): T | null {
  return (core.deps.document?.getElementById(id) as T | null) ?? null;
}

function checked(id: string): boolean {
  return element<HTMLInputElement>(id)?.checked === true;
}

/** The configuration record in storage; the relay token only when asked, into the protected store. */
export function saveConfig(withRelayToken = false): void {
  const config = core.state.config;
  write(CONFIG_KEY, storableConfig(config));
  if (!withRelayToken) return;
  if (config.relayToken) void storeProtected(RELAY_TOKEN_ENTRY, config.relayToken);
  else void removeProtected(RELAY_TOKEN_ENTRY);
}

// ---- installation report

export async function reportClientInstallation(): Promise<void> {
  const session = core.state.session;
  const deviceId = String(core.state.deviceIdentity?.deviceId ?? '');
  const backend = core.deps.backend;
  if (!session?.remote || !session.token || !deviceId || !backend) return;
  let info: Fields | null = null;
  try {
    const ask = core.deps.bridge?.appInfo;
    info = typeof ask === 'function' ? ((await (ask as () => unknown).call(core.deps.bridge)) as Fields | null) : null;
  } catch {
    info = null;
  }
  const platform = info?.platform === 'web' ? 'pwa' : 'windows';
  const versionName = String(info?.version || '') || CLIENT_VERSION_NAME;
  const key = [session.email, deviceId, platform, versionName].join('|');
  const vars = core.vars;
  if (key === vars.clientVersionReportKey) return;
  vars.clientVersionReportKey = key;
  const userAgent = String(core.deps.window?.navigator?.userAgent ?? (globalThis as { navigator?: Navigator }).navigator?.userAgent ?? '');
  try {
    await backend.legacyFunction(core.state.config, 'reportClientInstallation', {
      payload: {
        installationId: deviceId,
        platform,
        versionName,
        versionCode: CLIENT_VERSION_CODE,
        deviceLabel: platform === 'pwa' ? userAgent.slice(0, 120) : 'Windows desktop',
      },
    }, session.token);
  } catch {
    // Silent: the next start of the message poll reports again.
    if (vars.clientVersionReportKey === key) vars.clientVersionReportKey = '';
  }
}

// ---- connectivity settings

export function saveSettings(): void {
  const state = core.state;
  const current = state.config;
  const next = {
    ...current,
    supabaseUrl: pick('supabaseUrl') || DEFAULT_SUPABASE_URL,
    supabaseAnonKey: pick('supabaseAnonKey') || DEFAULT_SUPABASE_ANON_KEY,
    relayUrl: pick('relayUrl'),
    relayToken: pick('relayToken'),
    locationSharing: checked('locationSharing'),
    inlineTranslation: current.inlineTranslation === true,
    callSubtitles: current.callSubtitles !== false,
  };
  const backend = core.deps.backend;
  state.config = backend ? backend.normalizeConfig(next) : (next as typeof current);
  saveConfig(true);
  void Promise.resolve(callHook('synchronizeWebPush')).catch(() => undefined);
  startAccountWork();
  callHook('startRelayStream');
  core.vars.translationMemorySyncAccount = '';
  void Promise.resolve(callHook('syncTranslationMemory')).catch(() => undefined);
  setStatus('Settings saved.');
}

// ---- reading language on stored messages

export function applyPreferredLanguageToDesktopMessages(language: unknown): void {
  const target = normalizePreferredLanguage(language);
  for (const chat of core.state.conversations ?? []) {
    for (const message of Array.isArray(chat?.messages) ? chat.messages : []) {
      if (!message || message.translationUserSelected) continue;
      if (normalizePreferredLanguage(message.targetLang) !== target) {
        message.targetLang = target;
        message.translation = '';
      }
      message.translationFailedTarget = '';
    }
  }
  saveConversations();
}

/**
 * The online fallback just allowed: rows that found no translation while it was off never
 * asked it, so they try again by themselves rather than read "Translation unavailable".
 */
export function retryTranslationsAfterConsent(): void {
  let changed = false;
  for (const chat of core.state.conversations ?? []) {
    for (const message of Array.isArray(chat?.messages) ? chat.messages : []) {
      if (!message || !message.translationFailedTarget || message.translation) continue;
      message.translationFailedTarget = '';
      changed = true;
    }
  }
  if (changed) saveConversations();
}

// ---- account preferences

/**
 * Still the same account: compared by its identity key, not by the session record, because the
 * wrapper's own refresh on a 401 replaces the record while the backend has stored the change.
 */
function sameAccount(key: string): boolean {
  return !!core.state.session && protectedChatIdentityKey() === key;
}

function profileBase(session: Fields): Fields {
  return {
    displayName: session.name,
    nickname: session.nickname,
    phone: session.phone || '',
    avatarUrl: session.avatarUrl || '',
    avatarFileName: session.avatarFileName || '',
  };
}

function answerRecord(answer: unknown): Fields {
  const result = unwrapResult<unknown>(answer) ?? answer;
  return result && typeof result === 'object' ? (result as Fields) : {};
}

const has = (record: Fields, field: string) => record[field] !== undefined && record[field] !== null && record[field] !== '';

export async function saveAccountPreferences(): Promise<void> {
  const state = core.state;
  const session = state.session;
  if (!session) return;
  const key = protectedChatIdentityKey();
  const language = normalizePreferredLanguage(pick('preferredLanguage'));
  const inline = checked('inlineTranslation');
  const consentField = element<HTMLInputElement>('secureAiTranslation');
  const phone = phoneValue('accountPhoneCountry', 'accountPhone');
  const nickname = normalizeNickname(pick('accountNickname')) || normalizeNickname(session.nickname);
  const area = pick('accountArea');
  const discoverable = session.discoverable === true;
  const contactMatchable = session.contactMatchable !== false;

  if (!isInternationalPhone(phone) && !(session.admin === true && !pick('accountPhone'))) return setStatus('Check the selected country and phone number.');
  const badNickname = nicknameError(nickname);
  if (badNickname) return setStatus(badNickname);
  if (area.length > AREA_LIMIT) return setStatus('Keep the area or city within 80 characters.');

  const button = core.deps.document?.querySelector<HTMLButtonElement>('[data-action="save-account-preferences"]') ?? null;
  if (button) button.disabled = true;
  const sentPhone = isInternationalPhone(phone) ? phone : '';
  try {
    const answer = await parseFetch(PROFILE_FUNCTION, 'POST', {
      ...profileBase(session),
      nickname,
      phone: sentPhone,
      language,
      area,
      discoverable,
      contactMatchable,
    }, session.token);
    if (!sameAccount(key)) return;
    const current = state.session!;
    const result = answerRecord(answer);
    current.language = has(result, 'language') ? normalizePreferredLanguage(result.language) : language;
    current.nickname = normalizeNickname(result.nickname) || nickname;
    for (const field of ['phone', 'avatarUrl', 'avatarFileName'] as const) {
      current[field] = typeof result[field] === 'string' ? result[field] : (current[field] || '');
    }
    current.area = typeof result.area === 'string' ? result.area : area;
    current.discoverable = typeof result.discoverable === 'boolean' ? result.discoverable : discoverable;
    current.contactMatchable = typeof result.contactMatchable === 'boolean' ? result.contactMatchable : contactMatchable;
    state.config.inlineTranslation = inline;
    if (consentField) state.config.onlineTranslationConsent = consentField.checked === true;
    clearPendingLanguage(key, current.language);
    languageChoice += 1;
    applyPreferredLanguageToDesktopMessages(current.language);
    saveSession(current);
    saveConfig();
    state.status = inline ? `Inline translation is on for every chat in ${current.language}.` : 'Inline translation is off.';
  } catch (err) {
    if (!sameAccount(key)) return;
    state.status = (err instanceof Error && err.message) || 'Message language could not be saved.';
  } finally {
    if (sameAccount(key)) {
      if (button) button.disabled = false;
      render();
    }
  }
}

// ---- inline translation and default language

/**
 * The consent keeps itself as it is switched, and the open chat's rows follow it at once: a
 * switch that reads on while its rows still say it is off would misstate what is sent.
 */
export function chooseSecureAiFallback(event: Event): void {
  const toggle = (event?.currentTarget ?? event?.target) as HTMLInputElement | null;
  const before = onlineTranslationConsented();
  const on = toggle?.checked === true;
  core.state.config.onlineTranslationConsent = on;
  saveConfig();
  if (before === on) return;
  if (on) retryTranslationsAfterConsent();
  // Drawn in place, not by a whole redraw, so the switch keeps the focus.
  callHook('refreshInlineTranslationRows');
}

export function chooseDefaultInlineLanguage(event: Event): Promise<void> | void {
  const selector = element<HTMLSelectElement>('preferredLanguage');
  if (!selector) return;
  const toggle = (event?.currentTarget ?? event?.target) as HTMLInputElement | null;
  const on = toggle?.checked === true;
  core.state.config.inlineTranslation = on;
  saveConfig();
  if (!on) {
    setStatus('Inline translation is off.');
    return;
  }
  return changePreferredLanguage({ currentTarget: selector, openPicker: true });
}

interface LanguageRequest {
  currentTarget?: EventTarget | null;
  target?: EventTarget | null;
  openPicker?: boolean;
}

function openPicker(selector: HTMLSelectElement): void {
  const win = core.deps.window;
  const focus = () => {
    try {
      selector.focus();
      (selector as HTMLSelectElement & { showPicker?: () => void }).showPicker?.();
    } catch {
      // a page may refuse the picker without a user gesture
    }
  };
  if (win?.requestAnimationFrame) win.requestAnimationFrame(focus);
  else focus();
}

/** A language the profile has not received yet, kept until the connection is back. */
interface PendingLanguage {
  key: string;
  language: string;
}
// Kept in storage too: a restart before the connection is back must not let the start-up refresh undo the choice.
const PENDING_LANGUAGE_KEY = 'zq_desktop_pending_profile_language';
let pendingLanguage: PendingLanguage | null | undefined;

function pendingRecord(): PendingLanguage | null {
  if (pendingLanguage === undefined) {
    const stored = read<Partial<PendingLanguage> | null>(PENDING_LANGUAGE_KEY, null);
    pendingLanguage = typeof stored?.key === 'string' && typeof stored.language === 'string' ? { key: stored.key, language: stored.language } : null;
  }
  return pendingLanguage;
}

function setPendingLanguage(value: PendingLanguage | null): void {
  pendingLanguage = value;
  try {
    write(PENDING_LANGUAGE_KEY, value);
  } catch {
    // a full storage keeps the retry for this run only
  }
}
let waitingForOnline = false;
let languageRetry: Promise<void> | null = null;
// Each choice of language counts up, so an answer to an older choice never overrides a newer one.
let languageChoice = 0;

export function pendingProfileLanguage(): string {
  const pending = pendingRecord();
  return pending && sameAccount(pending.key) ? pending.language : '';
}

function clearPendingLanguage(key: string, language: string): void {
  const pending = pendingRecord();
  if (pending?.key === key && pending.language === language) setPendingLanguage(null);
}

let sendingLanguage = 0;

async function sendLanguage(session: Fields, language: string, key: string): Promise<void> {
  const choice = languageChoice;
  let answer: unknown;
  sendingLanguage += 1;
  try {
    answer = await parseFetch(PROFILE_FUNCTION, 'POST', { ...profileBase(session), language }, session.token);
  } finally {
    sendingLanguage -= 1;
  }
  if (!sameAccount(key)) return;
  clearPendingLanguage(key, language);
  if (choice !== languageChoice) return;
  const current = core.state.session!;
  const result = answerRecord(answer);
  current.language = has(result, 'language') ? normalizePreferredLanguage(result.language) : language;
  saveSession(current);
}

function remoteSession(): Fields | null {
  const session = core.state.session;
  return session?.remote && session.token ? session : null;
}

function retryWhenOnline(): void {
  const win = core.deps.window;
  if (!win || waitingForOnline) return;
  waitingForOnline = true;
  win.addEventListener('online', () => {
    waitingForOnline = false;
    void retryPendingProfileLanguage();
  }, { once: true });
}

/** Sends the language that could not be saved (one attempt at a time); a transport failure waits for the next connection. */
export function retryPendingProfileLanguage(): Promise<void> {
  languageRetry ??= sendPendingLanguage().finally(() => {
    languageRetry = null;
  });
  return languageRetry;
}

async function sendPendingLanguage(): Promise<void> {
  const pending = pendingRecord();
  if (!pending) return;
  const session = remoteSession();
  if (!session || !sameAccount(pending.key)) {
    if (!core.state.session || protectedChatIdentityKey() !== pending.key) setPendingLanguage(null);
    return;
  }
  try {
    await sendLanguage(session, pending.language, pending.key);
    if (core.state.inspectorOpen && sameAccount(pending.key)) render();
  } catch (err) {
    // A refusal by the backend will not change by retrying; only a lost connection is retried.
    if ((err as { status?: unknown }).status !== undefined) {
      if (pendingRecord() === pending) setPendingLanguage(null);
    } else retryWhenOnline();
  }
}

/**
 * A session refresh reads the profile's stored language: while the user's choice is still on
 * its way, the refreshed session keeps the choice, and the refresh (a sign the backend is
 * reachable again) sends it.
 */
export function keepPendingProfileLanguage(next: { language?: unknown } | null): void {
  const pending = pendingRecord();
  if (!pending || !next || !sameAccount(pending.key)) return;
  next.language = pending.language;
  // A refresh inside the wrapper's own retry of that save needs no second request.
  if (!sendingLanguage) void Promise.resolve().then(() => retryPendingProfileLanguage());
}

export async function changePreferredLanguage(input: Event | LanguageRequest): Promise<void> {
  const state = core.state;
  const request = input as LanguageRequest;
  const selector = (request?.currentTarget ?? request?.target ?? null) as HTMLSelectElement | null;
  const session = state.session;
  if (!session) return;
  const language = normalizePreferredLanguage(selector?.value || session.language);
  session.language = language;
  state.config.inlineTranslation = true;
  applyPreferredLanguageToDesktopMessages(language);
  saveSession(session);
  saveConfig();
  setStatus(`All chats will translate to ${language}.`);
  if (request?.openPicker && selector) openPicker(element<HTMLSelectElement>('preferredLanguage') ?? selector);
  const remote = remoteSession();
  if (!remote) return;
  const key = protectedChatIdentityKey();
  // Pending from the start, so a session refresh while the call runs keeps the choice.
  setPendingLanguage({ key, language });
  languageChoice += 1;
  try {
    await sendLanguage(remote, language, key);
  } catch {
    if (!sameAccount(key)) return;
    retryWhenOnline();
    state.status = `Using ${language} on this computer. Profile sync will retry when online.`;
    if (state.inspectorOpen) render();
  }
}

/** Test seam: forgets a pending language between windows built in one process. */
export function resetPreferenceRetry(): void {
  pendingLanguage = undefined;
  waitingForOnline = false;
  languageRetry = null;
  sendingLanguage = 0;
}

/** The account actions, by the names the shell binder and the start-up call. */
export const preferenceOperations = {
  reportClientInstallation,
  saveSettings,
  saveAccountPreferences,
  chooseDefaultInlineLanguage,
  chooseSecureAiFallback,
  changePreferredLanguage,
  applyPreferredLanguageToDesktopMessages,
  keepPendingProfileLanguage,
  publishDeviceIdentity,
};

declare module './hooks.ts' {
  interface FeatureOperations extends PreferenceOperations {}
}
type PreferenceOperations = typeof preferenceOperations;
