/**
 * What the call window decides without a window: its launch parameters, the call languages
 * and their chip codes, avatar initials, the configuration numbers, and the one table that
 * turns any call failure into the sentence the user sees.
 */
import { isRecord, text } from '../common/values.ts';
import { isSessionExpiredError, jwtSubject, transportOf, type CallTransportName } from './call-transport.ts';

export const SESSION_EXPIRED = 'Session expired. Sign in again with your email.';
export const ROOM_MISSING = 'The call room was missing. Return to the chat and call again.';
export const NOT_CONFIGURED = 'Calling service is not configured for this account.';
export const EMAIL_MISSING = 'Sign in again with your email before starting a call.';
export const NOT_SUPPORTED = 'Calling is not supported on this device.';
export const NETWORK_FAILED = 'This network could not connect the call. Try Wi-Fi or mobile data and call again.';
export const SERVICE_LIMIT = 'This call route has reached its service limit. Close the call and try again on the backup route.';

/** The call languages in their order, each with its speech-recognition tag. */
export const CALL_LANGUAGES: readonly (readonly [string, string])[] = Object.freeze(
  (
    [
      ['English', 'en-IN'], ['Chinese', 'zh-CN'], ['Hindi', 'hi-IN'], ['Tamil', 'ta-IN'], ['Telugu', 'te-IN'], ['Kannada', 'kn-IN'],
      ['Malayalam', 'ml-IN'], ['Marathi', 'mr-IN'], ['Gujarati', 'gu-IN'], ['Bengali', 'bn-IN'], ['Punjabi', 'pa-IN'], ['Urdu', 'ur-IN'],
      ['Odia', 'or-IN'], ['Assamese', 'as-IN'], ['Nepali', 'ne-NP'], ['Arabic', 'ar'], ['Spanish', 'es'], ['French', 'fr'], ['German', 'de'],
      ['Portuguese', 'pt'], ['Russian', 'ru'], ['Japanese', 'ja'], ['Korean', 'ko'], ['Indonesian', 'id'], ['Vietnamese', 'vi'], ['Thai', 'th'],
      ['Turkish', 'tr'], ['Italian', 'it'], ['Dutch', 'nl'], ['Polish', 'pl'], ['Ukrainian', 'uk'], ['Swahili', 'sw'], ['Persian', 'fa'],
    ] as const
  ).map((pair) => Object.freeze(pair)),
);

export type CallRole = 'caller' | 'callee';
export type CallType = 'video' | 'voice';

export interface CallLaunch {
  transport: CallTransportName;
  relayUrl: string;
  relayToken: string;
  supabaseUrl: string;
  supabaseAnonKey: string;
  serverUrl: string;
  appId: string;
  clientKey: string;
  sessionToken: string;
  localUserId: string;
  callId: string;
  role: CallRole;
  callType: CallType;
  localName: string;
  localEmail: string;
  peerName: string;
  conversationId: string;
  sourceLanguage: string;
  targetLanguage: string;
  subtitles: boolean;
  onlineTranslationConsent: boolean;
  preview: boolean;
}

export interface LaunchSources {
  /** The web host's hand-off record, when the page has one. */
  handoff?: unknown;
  /** The page address's query; ignored when null (a browser page reads only its hand-off). */
  query?: URLSearchParams | null;
  /** The page's local key-value storage, for the saved language pair. */
  storage?: Pick<Storage, 'getItem'> | null;
}

const trimBase = (value: string) => value.replace(/\/$/, '');

function findLanguage(value: string): string | undefined {
  const wanted = value.trim().toLowerCase();
  return CALL_LANGUAGES.find(([name]) => name.toLowerCase() === wanted)?.[0];
}

/** The saved pair of a conversation; an unreadable value gives none. */
function savedLanguages(storage: LaunchSources['storage'], conversationId: string): { source: string; target: string } {
  try {
    const raw = storage?.getItem(`zq.call.languages.${conversationId || 'default'}`);
    const value = raw ? (JSON.parse(raw) as unknown) : null;
    if (!isRecord(value)) return { source: '', target: '' };
    return { source: text(value.source).trim(), target: text(value.target).trim() };
  } catch {
    return { source: '', target: '' };
  }
}

/** Each value from the hand-off record when it holds the key, else from the query. */
export function readLaunch(sources: LaunchSources): CallLaunch {
  const handoff = isRecord(sources.handoff) ? sources.handoff : null;
  const query = sources.query ?? null;
  const has = (name: string) => (handoff !== null && Object.prototype.hasOwnProperty.call(handoff, name)) || (query?.has(name) ?? false);
  const param = (name: string): string => {
    if (handoff && Object.prototype.hasOwnProperty.call(handoff, name)) {
      const value = handoff[name];
      if (value === true) return '1';
      if (value === false) return '0';
      if (value === undefined || value === null) return '';
      if (typeof value === 'object') return '';
      return String(value);
    }
    return query?.get(name) ?? '';
  };
  const settings = {
    transport: param('transport'),
    relayUrl: trimBase(param('relayUrl')),
    supabaseUrl: trimBase(param('supabaseUrl')),
  };
  const conversationId = param('conversationId');
  let source = param('sourceLanguage').trim();
  let target = param('targetLanguage').trim();
  if (!has('sourceLanguage') || !has('targetLanguage')) {
    const saved = savedLanguages(sources.storage, conversationId);
    if (!has('sourceLanguage')) source = saved.source;
    if (!has('targetLanguage')) target = saved.target;
  }
  source = source || 'Auto';
  target = target || 'English';
  const sessionToken = param('sessionToken');
  return {
    transport: transportOf(settings),
    relayUrl: settings.relayUrl,
    relayToken: param('relayToken'),
    supabaseUrl: settings.supabaseUrl,
    supabaseAnonKey: param('supabaseAnonKey'),
    serverUrl: trimBase(param('serverUrl')),
    appId: param('appId'),
    clientKey: param('clientKey'),
    sessionToken,
    localUserId: jwtSubject(sessionToken),
    callId: param('callId'),
    role: param('role') === 'callee' ? 'callee' : 'caller',
    callType: param('callType') === 'video' ? 'video' : 'voice',
    localName: param('localName') || 'ZQ user',
    localEmail: param('localEmail').trim().toLowerCase(),
    peerName: param('peerName') || 'ZQ call',
    conversationId,
    sourceLanguage: source.toLowerCase() === 'auto' ? 'Auto' : (findLanguage(source) ?? 'Auto'),
    targetLanguage: findLanguage(target) ?? 'English',
    subtitles: param('subtitles') === '1',
    onlineTranslationConsent: param('onlineTranslationConsent') === '1',
    preview: param('preview') === '1',
  };
}

/** Why the transport cannot carry the call, or empty when it can. */
export function transportReady(launch: CallLaunch): boolean {
  if (launch.transport === 'relay') return !!launch.relayUrl;
  if (launch.transport === 'supabase') return !!(launch.supabaseUrl && launch.supabaseAnonKey && launch.sessionToken);
  return !!(launch.serverUrl && launch.appId && launch.clientKey && launch.sessionToken);
}

/** The chip code of a language: "AUTO", the tag's first part upper-cased, or "--". */
export function languageCode(language: unknown): string {
  const value = text(language).trim();
  if (!value) return '--';
  if (value.toLowerCase() === 'auto') return 'AUTO';
  const tag = CALL_LANGUAGES.find(([name]) => name.toLowerCase() === value.toLowerCase())?.[1] ?? value;
  return tag.split('-')[0]!.toUpperCase();
}

export function languagePair(source: unknown, target: unknown): string {
  return `${languageCode(source)} → ${languageCode(target)}`;
}

export function initials(name: unknown): string {
  const given = text(name);
  if (given && !given.trim()) return 'TB';
  const words = (given || 'ZQ').trim().split(/\s+/).slice(0, 2);
  return words.map((word) => Array.from(word)[0] ?? '').join('').toUpperCase();
}

export interface CallNumbers {
  videoMaxKbps: number;
  audioBufferMs: number;
  connectTimeoutMs: number;
}

const positive = (value: unknown, fallback: number) => {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
};

export function configNumbers(config: unknown): CallNumbers {
  const given = isRecord(config) ? config : {};
  return {
    videoMaxKbps: positive(given.videoMaxKbps, 550),
    audioBufferMs: positive(given.audioBufferMs, 120),
    connectTimeoutMs: Math.max(15_000, positive(given.connectTimeoutMs, 45_000)),
  };
}

/** "turn" when any configured server names a TURN address, else "stun_only". */
export function iceRouteDetail(servers: unknown): string {
  const list = Array.isArray(servers) ? servers : [];
  const turn = list.some((entry) => {
    const urls = isRecord(entry) ? (entry.urls ?? entry.url) : entry;
    return (Array.isArray(urls) ? urls : [urls]).some((u) => /^turns?:/i.test(text(u).trim()));
  });
  return turn ? 'turn' : 'stun_only';
}

// ---- failures

/**
 * A failure the window words itself (a launch check, the connect time-out): shown as it is,
 * never read through the table ("This network could not connect..." is no unreachable
 * service) and never as an expired session, whatever its words.
 */
export function launchError(message: string): Error {
  const error = new Error(message) as Error & { launch: true };
  error.name = 'LaunchError';
  error.launch = true;
  return error;
}

const isLaunchError = (error: unknown) => isRecord(error) && (error as { launch?: unknown }).launch === true;

/** An expired session, but never a launch check's own words. */
export function isExpiredSession(error: unknown): boolean {
  return !isLaunchError(error) && isSessionExpiredError(error);
}

const MEDIA_NAMES = /notallowed|permissiondenied|notfound|devicesnotfound|notreadable|abort|overconstrained|constraintnotsatisfied|trackstart|securityerror/i;
const RETRY_NAMES = /notreadable|abort|overconstrained|constraintnotsatisfied|trackstart/i;
const RETRY_WORDS = /could not start|source|constraint|device.*busy/i;

const nameOf = (error: unknown) => (isRecord(error) || error instanceof Error ? text((error as { name?: unknown }).name) : '');
const messageOf = (error: unknown) => (isRecord(error) || error instanceof Error ? text((error as { message?: unknown }).message) : '');
const kindOf = (error: unknown) => (isRecord(error) || error instanceof Error ? text((error as { mediaKind?: unknown }).mediaKind) : '');

/**
 * A failure of capture itself: it carries a media kind or a media error's name. A backend's
 * "permission denied for table ..." is neither, so it never opens the microphone panel.
 */
export function isMediaStartupError(error: unknown): boolean {
  return !!kindOf(error) || MEDIA_NAMES.test(nameOf(error));
}

export function canRetryBasicMedia(error: unknown): boolean {
  return RETRY_NAMES.test(nameOf(error)) || RETRY_WORDS.test(messageOf(error));
}

export type MediaKind = 'microphone' | 'camera';

export interface MediaStartupError extends Error {
  mediaKind: MediaKind;
}

export function mediaStartupError(error: unknown, kind: MediaKind): MediaStartupError {
  const made = new Error(messageOf(error) || `${kind} unavailable`) as MediaStartupError;
  made.name = nameOf(error) || 'MediaError';
  made.mediaKind = kind;
  return made;
}

export const CALL_NOT_ACTIVE = 'This call has ended';

/** The sentence the user sees for any call failure; `web` picks the browser's permission words. */
export function readableError(error: unknown, web: boolean): string {
  const message = messageOf(error) || (error instanceof Error ? '' : text(error)) || 'Call failed';
  if (isLaunchError(error)) return message;
  if (isExpiredSession(error)) return SESSION_EXPIRED;
  const status = isRecord(error) || error instanceof Error ? Number((error as { status?: unknown }).status) : 0;
  if (status === 402 || /payment required|http 402|usage limit/i.test(message)) return SERVICE_LIMIT;
  if (isMediaStartupError(error)) {
    const hay = `${nameOf(error)} ${message}`;
    const kind = kindOf(error);
    const device = kind === 'camera' ? 'Camera' : 'Microphone';
    if (/notallowed|permission|denied/i.test(hay)) {
      return `Allow ${kind || 'camera and microphone'} access in ${web ? 'your browser site permissions' : 'Tandu Brevano permissions'}, then retry.`;
    }
    if (/notfound|devicesnotfound/i.test(hay)) return `${device} was not found on this device.`;
    if (/notreadable|trackstart|abort|could not start|source|device.*busy/i.test(hay)) return `${device} is busy or unavailable. Close other calls or recorders, then retry.`;
    if (/overconstrained|constraint/i.test(hay)) return `${device} could not start with this device setting. Retry with the basic setting.`;
  }
  if (/call_not_active/i.test(message)) return CALL_NOT_ACTIVE;
  if (/fetch|network/i.test(message)) return 'Could not reach the call service';
  return message.replace(/_/g, ' ');
}

/** The text of a start-up failure for the diagnostics: its name, ": " and its message. */
export function failureDetail(error: unknown): string {
  if (error instanceof Error || isRecord(error)) return `${nameOf(error) || 'Error'}: ${messageOf(error)}`;
  return text(error) || 'Unknown failure';
}
