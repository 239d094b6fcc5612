/**
 * Formatting utilities of the main window: phone fields and their E.164 value, message time
 * stamps and previews, the main window's wording of raw server errors, media kinds, byte
 * counts, base64, key fingerprints, file names and nickname proposals. Only the phone
 * functions reach out, to the host's phone-number service, read off `zqDesktop` at each call
 * so a page without the host (or a test with a fake one) gets the built-in fallbacks.
 */
import { escapeAttr, escapeHtml, pick } from './markup.ts';
import { PHONE_COUNTRIES, type PhoneBridge, type PhoneCountry } from './tables.ts';

// ---- phone numbers

function phoneHost(): PhoneBridge | null {
  const bridge = (globalThis as { zqDesktop?: unknown }).zqDesktop;
  return bridge && typeof bridge === 'object' ? (bridge as PhoneBridge) : null;
}

const NO_ANSWER = Symbol('no answer');

/** The host operation's answer; NO_ANSWER when it is missing or fails, so phone entry never blocks. */
function askHost<K extends keyof PhoneBridge>(operation: K, ...args: unknown[]): unknown {
  const host = phoneHost();
  const fn = host?.[operation] as ((...a: unknown[]) => unknown) | undefined;
  if (typeof fn !== 'function') return NO_ANSWER;
  try {
    return fn.apply(host, args);
  } catch {
    return NO_ANSWER;
  }
}

function listedCountry(region: string, countries: readonly PhoneCountry[] = PHONE_COUNTRIES): PhoneCountry | undefined {
  const wanted = region.trim().toUpperCase();
  return countries.find((c) => c.region === wanted);
}

export interface PhoneSplit {
  region: string;
  nationalNumber: string;
}

/**
 * The two phone fields for a stored number. A split is taken only when its calling code and
 * national number spell the stored number again, since saving the fields joins exactly those
 * two: every digit under "+91" turned +919876543210 into +91919876543210. Otherwise an
 * international number is cut after the listed calling code it begins with, or kept whole in
 * the number field when no listed region has its code.
 */
export function splitStoredPhone(
  fullNumber: unknown,
  fallbackRegion: string,
  hostSplit: PhoneSplit | null,
  countries: readonly PhoneCountry[] = PHONE_COUNTRIES,
): PhoneSplit {
  const number = normalizePhone(fullNumber);
  if (!number.startsWith('+')) return hostSplit ?? { region: fallbackRegion, nationalNumber: number };
  const digits = number.slice(1);
  const codeOf = (country: PhoneCountry) => country.callingCode.slice(1);
  const hostCountry = hostSplit && listedCountry(hostSplit.region, countries);
  if (hostSplit && hostCountry && codeOf(hostCountry) + hostSplit.nationalNumber.replace(/\D/g, '') === digits) return hostSplit;
  // Calling codes are prefix-free, so the regions found here all share one code.
  const sharing = countries.filter((c) => digits.startsWith(codeOf(c)));
  const country = sharing.find((c) => c.region === fallbackRegion) ?? sharing[0];
  if (!country) return { region: fallbackRegion, nationalNumber: number };
  return { region: country.region, nationalNumber: digits.slice(codeOf(country).length) };
}

/** The E.164 value of the fields without the host; a number field that already holds an international number keeps it. */
export function joinPhone(region: string, nationalNumber: unknown, countries: readonly PhoneCountry[] = PHONE_COUNTRIES): string {
  const typed = normalizePhone(nationalNumber);
  if (typed.startsWith('+')) return typed;
  return normalizePhone(`${listedCountry(region, countries)?.callingCode ?? '+91'}${typed}`);
}

function hostSplitOf(fullNumber: string, fallback: string): PhoneSplit | null {
  const split = askHost('splitPhone', fullNumber, fallback);
  if (split === NO_ANSWER || !split || typeof split !== 'object') return null;
  const { region, nationalNumber } = split as { region?: unknown; nationalNumber?: unknown };
  return {
    region: typeof region === 'string' && region ? region.toUpperCase() : fallback,
    nationalNumber: String(nationalNumber ?? ''),
  };
}

function splitForDisplay(fullNumber: string): PhoneSplit {
  const defaultAnswer = askHost('phoneDefaultRegion');
  const fallback = typeof defaultAnswer === 'string' && defaultAnswer.trim() ? defaultAnswer.trim().toUpperCase() : 'IN';
  return splitStoredPhone(fullNumber, fallback, hostSplitOf(fullNumber, fallback));
}

export function renderPhoneInput(countryFieldId: string, numberFieldId: string, fullNumber: unknown = ''): string {
  const split = splitForDisplay(String(fullNumber ?? ''));
  const options = PHONE_COUNTRIES.map(
    (c) =>
      `<option value="${escapeAttr(c.region)}"${c.region === split.region ? ' selected' : ''}>${escapeHtml(`${c.callingCode}  ${c.name}`)}</option>`,
  ).join('');
  return (
    `<div class="phone-input">` +
    `<select id="${escapeAttr(countryFieldId)}" class="field phone-country" aria-label="Country calling code">${options}</select>` +
    `<input id="${escapeAttr(numberFieldId)}" class="field phone-number" type="tel" autocomplete="tel-national" inputmode="tel" ` +
    `placeholder="Phone number" aria-label="Phone number without country code" value="${escapeAttr(split.nationalNumber)}">` +
    `</div>`
  );
}

export function phoneValue(countryFieldId: string, numberFieldId: string): string {
  const region = pick(countryFieldId) || 'IN';
  const nationalNumber = pick(numberFieldId);
  const answer = askHost('toE164Phone', region, nationalNumber);
  if (answer !== NO_ANSWER) return normalizePhone(answer);
  return joinPhone(region, nationalNumber);
}

/**
 * The region a number belongs to: its own calling code's (the selected region only where they
 * share that code), or none when no listed region has its code, never the selected one.
 */
export function numberRegion(fullNumber: unknown, selectedRegion: string, hostSplit: PhoneSplit | null, countries: readonly PhoneCountry[] = PHONE_COUNTRIES): string {
  const number = normalizePhone(fullNumber);
  const { region } = splitStoredPhone(number, selectedRegion || 'IN', hostSplit, countries);
  const country = listedCountry(region, countries);
  return country && number.startsWith(country.callingCode) ? country.region : '';
}

export function phoneRegion(fullNumber: unknown, selectedRegion: string): string {
  return numberRegion(fullNumber, selectedRegion, hostSplitOf(normalizePhone(fullNumber), selectedRegion || 'IN'));
}

export function normalizePhone(value: unknown): string {
  const text = String(value ?? '').trim();
  const digits = text.replace(/\D/g, '');
  if (text.startsWith('+')) return digits ? `+${digits}` : '';
  if (text.startsWith('00')) {
    const rest = digits.replace(/^00/, '');
    return rest ? `+${rest}` : '';
  }
  return digits;
}

export function isInternationalPhone(value: unknown): boolean {
  return /^\+[1-9]\d{7,14}$/.test(normalizePhone(value));
}

export function phoneCountryName(region: unknown): string {
  const code = String(region ?? '');
  const answer = askHost('phoneCountryName', code);
  if (typeof answer === 'string' && answer) return answer;
  return listedCountry(code)?.name ?? 'India';
}

// ---- messages and chats

const DAY_MS = 86_400_000;
const ZONED_OR_TIMED = /[TzZ]|[+-]\d{2}:?\d{2}$/;

function localMidnight(time: number): number {
  const day = new Date(time);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

// Made once: building a date format is far dearer than using one, and the chat list uses one per row.
const formats = new Map<string, Intl.DateTimeFormat>();
function dateFormat(kind: 'time' | 'weekday' | 'date'): Intl.DateTimeFormat {
  let format = formats.get(kind);
  if (!format) {
    const options: Intl.DateTimeFormatOptions =
      kind === 'time' ? { hour: '2-digit', minute: '2-digit' } : kind === 'weekday' ? { weekday: 'short' } : { day: '2-digit', month: '2-digit', year: '2-digit' };
    format = new Intl.DateTimeFormat(undefined, options);
    formats.set(kind, format);
  }
  return format;
}

/** The time of day in the user's locale, as a message from today shows it. */
export function clockTime(time: number): string {
  return dateFormat('time').format(time);
}

/** Time of day for today, "Yesterday", a weekday within the week, else a short date; `now` is injectable for tests. */
export function compactMessageTime(value: unknown, now: number = Date.now()): string {
  const text = String(value ?? '').trim();
  if (!text) return '';
  // The answer depends on the text and on which day today is: the chat list asks for every row
  // on every keystroke, so answers are kept for the day they were made on.
  const today = todayOf(now);
  if (today !== compactDay) {
    compactDay = today;
    compactAnswers.clear();
  }
  let answer = compactAnswers.get(text);
  if (answer === undefined) {
    answer = compactTimeOn(text, today);
    if (compactAnswers.size >= COMPACT_KEPT) compactAnswers.clear();
    compactAnswers.set(text, answer);
  }
  return answer;
}

// The day the last answer was asked on, from its midnight to the next: a row's time is asked for
// two hundred times a keystroke, and finding the midnight anew each time made a date each time.
let todaySpan = { from: Number.NaN, to: Number.NaN };

function todayOf(now: number): number {
  if (now >= todaySpan.from && now < todaySpan.to) return todaySpan.from;
  const from = localMidnight(now);
  // A day of a clock change lasts 23 or 25 hours: the next midnight is found, not added.
  todaySpan = { from, to: localMidnight(from + 36 * 3_600_000) };
  return from;
}

const COMPACT_KEPT = 20_000;
const compactAnswers = new Map<string, string>();
let compactDay = Number.NaN;

function compactTimeOn(text: string, today: number): string {
  const time = Date.parse(text);
  if (Number.isNaN(time) || !ZONED_OR_TIMED.test(text)) return text.slice(0, 10);
  // Rounded, since a day across a daylight-saving change has 23 or 25 hours.
  const daysAgo = Math.round((today - localMidnight(time)) / DAY_MS);
  if (daysAgo === 0) return clockTime(time);
  if (daysAgo === 1) return 'Yesterday';
  if (daysAgo >= 2 && daysAgo <= 6) return dateFormat('weekday').format(time);
  return dateFormat('date').format(time);
}

export interface PreviewMessage {
  deleted?: unknown;
  viewOnce?: unknown;
  viewOnceLabel?: unknown;
  mediaType?: unknown;
  body?: unknown;
  [field: string]: unknown;
}

export function messagePreview(message: PreviewMessage | null | undefined): string {
  if (!message) return 'No messages yet';
  if (message.deleted) return 'Message deleted';
  if (message.viewOnce) {
    const label = String(message.viewOnceLabel ?? '').trim();
    if (label) return label;
    const type = String(message.mediaType ?? '').trim().toLowerCase();
    return type === 'image' || type.startsWith('image/') ? 'View once photo' : 'View once message';
  }
  return String(message.body ?? '').trim() || 'Attachment';
}

const MEDIA_KINDS: ReadonlyArray<readonly [(type: string) => boolean, string]> = [
  [(t) => t === 'location', 'Location'],
  [(t) => t === 'audio', 'Audio'],
  [(t) => t.startsWith('image/'), 'Image'],
  [(t) => t.startsWith('video/'), 'Video'],
  [(t) => t.startsWith('audio/'), 'Audio'],
  [(t) => t.includes('pdf'), 'PDF'],
  [(t) => t.includes('word'), 'DOC'],
  [(t) => t.includes('sheet') || t.includes('excel'), 'XLS'],
  [(t) => t.includes('presentation') || t.includes('powerpoint'), 'PPT'],
  [(t) => t.includes('zip'), 'ZIP'],
];

export function mediaKind(type: unknown): string {
  const lower = String(type ?? '').trim().toLowerCase();
  return MEDIA_KINDS.find(([test]) => test(lower))?.[1] ?? 'File';
}

export function fileNameFromUrl(url: unknown): string {
  let path: string;
  try {
    path = new URL(String(url ?? '')).pathname;
  } catch {
    return '';
  }
  const segment = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return '';
  }
}

/** A nickname proposal from the part of an e-mail before the at-sign, always passing the nickname rule's shape. */
export function nicknameSuggestion(email: unknown): string {
  let name = String(email ?? '')
    .split('@')[0]!
    .toLowerCase()
    .replace(/[^a-z0-9_]/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_|_$/g, '');
  if (!/^[a-z]/.test(name)) name = `zq_${name}`;
  if (name.length < 3) name = `${name}_user`.slice(0, 3);
  return name.slice(0, 24);
}

// ---- numbers and bytes

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB'] as const;

export function formatBytes(bytes: unknown): string {
  const count = typeof bytes === 'number' ? bytes : typeof bytes === 'string' && bytes.trim() ? Number(bytes) : NaN;
  if (!Number.isFinite(count) || count === 0) return '';
  let value = count;
  let unit = 0;
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // Rounded before toFixed, which rounds the binary value: 1.45 would give "1.4".
  const written = unit === 0 || value >= 10 ? String(Math.round(value)) : (Math.round(value * 10) / 10).toFixed(1);
  return `${written} ${BYTE_UNITS[unit]}`;
}

export function blobToBase64(blob: Blob): Promise<string> {
  const Reader = (globalThis as { FileReader?: typeof FileReader }).FileReader;
  if (typeof Reader !== 'function') {
    // Outside a page (workers without FileReader, Node) the bytes give the same text.
    return blob.arrayBuffer().then(arrayBufferToBase64, (error: unknown) => {
      throw error ?? new Error('Could not read voice note.');
    });
  }
  return new Promise((resolve, reject) => {
    const reader = new Reader();
    reader.onload = () => {
      const dataUrl = String(reader.result ?? '');
      const comma = dataUrl.indexOf(',');
      resolve(comma < 0 ? '' : dataUrl.slice(comma + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('Could not read voice note.'));
    reader.readAsDataURL(blob);
  });
}

function bytesOf(bytes: ArrayBuffer | ArrayBufferView): Uint8Array {
  // isView, not instanceof: a buffer from another realm (a worker, the test runner's crypto) is no ArrayBuffer here.
  return ArrayBuffer.isView(bytes) ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : new Uint8Array(bytes);
}

export function arrayBufferToBase64(bytes: ArrayBuffer | ArrayBufferView): string {
  const view = bytesOf(bytes);
  let binary = '';
  // Chunked: spreading a large buffer into one call exceeds the argument limit.
  for (let i = 0; i < view.length; i += 0x8000) binary += String.fromCharCode(...view.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** 8 groups of 4 upper-case hex digits: the first 16 bytes of the key's SHA-256 digest. */
export async function fingerprintFor(bytes: ArrayBuffer | ArrayBufferView): Promise<string> {
  const view = bytesOf(bytes);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', view.slice()));
  const hex = Array.from(digest, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join('');
  return (hex.match(/.{4}/g) ?? []).slice(0, 8).join(' ');
}

// ---- server error wording

export interface FriendlyServerMessageOptions {
  status?: number;
  authenticated?: boolean;
}

/** Raw error text: an object's `message`, else its `error`; anything else as text. */
/** The text of a raw error: its `message`, else its `error`, else the value itself. */
export function serverErrorText(error: unknown): string {
  if (error === undefined || error === null) return '';
  if (typeof error !== 'object') return String(error);
  const { message, error: inner } = error as { message?: unknown; error?: unknown };
  return String(message ?? inner ?? '');
}

const SESSION_EXPIRED = 'Your session expired. Sign in again with your email.';

/** The main window's sentence for raw server text; the backend client words its own errors. */
export function friendlyServerMessage(error: unknown, options: FriendlyServerMessageOptions = {}): string {
  const text = serverErrorText(error).trim();
  if (!text) return '';
  const lower = text.toLowerCase();
  const has = (...parts: string[]) => parts.some((p) => lower.includes(p));
  const status = options?.status;
  if (has('invalid session', 'session token') || status === 419) return SESSION_EXPIRED;
  if (has('invalid username/password', 'invalid username or password', 'invalid login')) {
    return 'Email or password is incorrect. Use Reset password to regain access.';
  }
  if (has('admin access required')) return 'This action needs an administrator account.';
  if (has('sign in required', 'authentication required')) return 'Please sign in to continue.';
  if (has('inactive', 'account is disabled')) return 'This account is disabled. Ask an administrator to enable it.';
  if (has('unauthorized', 'unauthorised') || status === 401) {
    return options?.authenticated === true
      ? SESSION_EXPIRED
      : 'ZQ could not verify this request. Check the app connection or ask an administrator for help.';
  }
  if (lower === 'forbidden' || lower === 'permission denied') return 'Your account does not have access to this action.';
  return text;
}
