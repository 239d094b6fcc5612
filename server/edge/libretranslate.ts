/**
 * The client of a self-hosted machine-translation server that speaks the LibreTranslate HTTP
 * API (`POST /translate`, `GET /languages`), named by `TANDU_TRANSLATE_URL`. The text goes to
 * that server and nowhere else; nothing of it is logged, and the server's own error texts never
 * reach the caller: every failure becomes an `OnlineEngineError` carrying one of our sentences.
 */

import { SettingError } from '../setting-error.ts';
import { serviceBaseUrl } from './http.ts';

export const TRANSLATE_URL_SETTING = 'TANDU_TRANSLATE_URL';
export const TRANSLATE_KEY_SETTING = 'TANDU_TRANSLATE_KEY';
export const ENGINE_TIMEOUT_MS = 15_000;
export const IN_FLIGHT_PER_ACCOUNT = 4;
/** How long an answered language list is kept; a failed one is asked again after a short rest. */
const LANGUAGES_TTL_MS = 5 * 60_000;
const LANGUAGES_RETRY_MS = 15_000;
const MAX_REPLY_BYTES = 1_048_576;

export const SENTENCES = Object.freeze({
  unavailable: 'Online translation is unavailable right now. Try again later.',
  timeout: 'Online translation took too long. Try again later.',
  busy: 'Online translation is busy. Try again in a moment.',
  accountBusy: 'Too many translations are running for this account. Try again in a moment.',
  minuteSpent: 'This account has sent as much text to online translation as it may in a minute. Try again in a minute.',
  daySpent: 'This account has sent as much text to online translation as it may in a day. Try again tomorrow.',
  unsupported: 'Online translation does not cover this language pair.',
  nothing: 'Online translation found no translation for this text.',
});

export class OnlineEngineError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    sentence: string,
    /** Seconds until the refused request may be sent again, when that is known. */
    readonly retryAfter?: number,
  ) {
    super(sentence);
  }
}

export const CHARACTERS_PER_MINUTE_SETTING = 'TANDU_TRANSLATE_CHARACTERS_PER_MINUTE';
export const CHARACTERS_PER_DAY_SETTING = 'TANDU_TRANSLATE_CHARACTERS_PER_DAY';

/** Characters of text one account may send to the translation server, a minute and a day. */
export interface CharacterLimits {
  perMinute: number;
  perDay: number;
}

export const DEFAULT_CHARACTER_LIMITS: CharacterLimits = { perMinute: 50_000, perDay: 1_000_000 };

export function characterLimitsFromEnv(env: NodeJS.ProcessEnv): CharacterLimits {
  const read = (name: string, fallback: number) => {
    const raw = (env[name] ?? '').trim();
    if (!raw) return fallback;
    // Decimal digits only, as the other number settings: 0x10 and 1e3 are refused.
    const n = /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
    if (!Number.isInteger(n) || n < 1 || n > 1_000_000_000) throw new SettingError(`${name} is "${raw}", but it takes a whole number from 1 to 1000000000.`);
    return n;
  };
  return { perMinute: read(CHARACTERS_PER_MINUTE_SETTING, DEFAULT_CHARACTER_LIMITS.perMinute), perDay: read(CHARACTERS_PER_DAY_SETTING, DEFAULT_CHARACTER_LIMITS.perDay) };
}

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;
/** Accounts whose spending is kept at once; past it, the ones whose day has ended are forgotten first. */
const MAX_ACCOUNTS = 100_000;

interface Spending {
  minuteEndsAt: number;
  minute: number;
  dayEndsAt: number;
  day: number;
}

/** What each account sent in its current minute and day, each window starting with its first text. */
function characterBudget(limits: CharacterLimits, now: () => number) {
  const accounts = new Map<string, Spending>();
  const forget = (at: number) => {
    for (const [account, spent] of accounts) if (spent.dayEndsAt <= at) accounts.delete(account);
    // Still full: the oldest entries go, which at worst lets their owners send a day's text again.
    for (const account of accounts.keys()) {
      if (accounts.size < MAX_ACCOUNTS) break;
      accounts.delete(account);
    }
  };
  return {
    /** Takes `characters` for the account, or refuses them (taking none) with the window's sentence. */
    spend(account: string, characters: number): void {
      const at = now();
      let spent = accounts.get(account);
      if (!spent || spent.dayEndsAt <= at) {
        if (!spent && accounts.size >= MAX_ACCOUNTS) forget(at);
        spent = { minuteEndsAt: at + MINUTE_MS, minute: 0, dayEndsAt: at + DAY_MS, day: 0 };
        accounts.set(account, spent);
      }
      if (spent.minuteEndsAt <= at) Object.assign(spent, { minuteEndsAt: at + MINUTE_MS, minute: 0 });
      const seconds = (until: number) => Math.max(1, Math.ceil((until - at) / 1000));
      if (spent.day + characters > limits.perDay) throw new OnlineEngineError(429, 'DAY_LIMIT', SENTENCES.daySpent, seconds(spent.dayEndsAt));
      if (spent.minute + characters > limits.perMinute) throw new OnlineEngineError(429, 'MINUTE_LIMIT', SENTENCES.minuteSpent, seconds(spent.minuteEndsAt));
      spent.minute += characters;
      spent.day += characters;
    },
  };
}

export interface EngineLanguage {
  code: string;
  name: string;
  targets: string[];
}

export interface EngineSettings {
  /** The server's base address, without a trailing "/". */
  url: string;
  key: string;
}

/**
 * The operator's setting, or null when unset. A malformed address stops the start with its
 * reason, rather than leave the operator believing translation is configured.
 */
export function engineSettingsFromEnv(env: NodeJS.ProcessEnv): EngineSettings | null {
  const raw = (env[TRANSLATE_URL_SETTING] ?? '').trim();
  if (!raw) return null;
  return { url: serviceBaseUrl(raw, TRANSLATE_URL_SETTING, TRANSLATE_KEY_SETTING), key: (env[TRANSLATE_KEY_SETTING] ?? '').trim() };
}

/** Profile language names to the ISO 639-1 codes the API uses. */
const NAME_CODES: Readonly<Record<string, string>> = Object.freeze({
  english: 'en', chinese: 'zh', hindi: 'hi', tamil: 'ta', telugu: 'te', kannada: 'kn', malayalam: 'ml', marathi: 'mr',
  gujarati: 'gu', bengali: 'bn', punjabi: 'pa', urdu: 'ur', odia: 'or', assamese: 'as', nepali: 'ne', arabic: 'ar',
  spanish: 'es', french: 'fr', german: 'de', portuguese: 'pt', russian: 'ru', japanese: 'ja', korean: 'ko',
  indonesian: 'id', vietnamese: 'vi', thai: 'th', turkish: 'tr', italian: 'it', dutch: 'nl', polish: 'pl',
  ukrainian: 'uk', swahili: 'sw', persian: 'fa',
});

/** A language name or tag to its base code: "Chinese" and "zh-CN" give "zh"; "auto" stays; "" when unknown. */
export function baseLanguageCode(value: string): string {
  const text = value.trim().toLowerCase().replace(/_/g, '-');
  if (!text || text === 'auto') return 'auto';
  if (/^[a-z]{2,3}(?:-[a-z0-9]{2,8})*$/.test(text)) return text.split('-')[0]!;
  return Object.prototype.hasOwnProperty.call(NAME_CODES, text) ? NAME_CODES[text]! : '';
}

/**
 * The code the server lists for a base code: servers differ in how they name a language with
 * two scripts ("zh" on older ones, "zh-Hans" on newer), so the list decides when we have it.
 */
export function resolveCode(base: string, languages: readonly EngineLanguage[] | null): string {
  if (base === 'auto' || !languages) return base;
  const exact = languages.find((l) => l.code.toLowerCase() === base);
  if (exact) return exact.code;
  return languages.find((l) => l.code.toLowerCase().split('-')[0] === base)?.code ?? '';
}

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

async function readJson(response: Response): Promise<unknown> {
  const announced = Number(response.headers.get('content-length'));
  if (Number.isFinite(announced) && announced > MAX_REPLY_BYTES) throw new OnlineEngineError(503, 'UNAVAILABLE', SENTENCES.unavailable);
  const text = await response.text();
  if (text.length > MAX_REPLY_BYTES) throw new OnlineEngineError(503, 'UNAVAILABLE', SENTENCES.unavailable);
  try {
    return JSON.parse(text);
  } catch {
    throw new OnlineEngineError(503, 'UNAVAILABLE', SENTENCES.unavailable);
  }
}

function parseLanguages(value: unknown): EngineLanguage[] {
  if (!Array.isArray(value)) throw new OnlineEngineError(503, 'UNAVAILABLE', SENTENCES.unavailable);
  return value
    .filter((row): row is Record<string, unknown> => !!row && typeof row === 'object' && typeof (row as Record<string, unknown>).code === 'string')
    .slice(0, 500)
    .map((row) => ({
      code: String(row.code).slice(0, 16),
      name: typeof row.name === 'string' ? row.name.slice(0, 80) : String(row.code),
      targets: Array.isArray(row.targets) ? row.targets.filter((t): t is string => typeof t === 'string').map((t) => t.slice(0, 16)).slice(0, 500) : [],
    }));
}

export interface OnlineEngine {
  /** The translation of `text`, or an `OnlineEngineError`. `account` bounds the requests in flight. */
  translate(request: { text: string; sourceLanguage: string; targetLanguage: string }, account: string): Promise<string>;
  /** The languages the server answered with just now (or within the last minutes). */
  languages(): Promise<EngineLanguage[]>;
}

export function libreTranslateEngine(
  settings: EngineSettings,
  options: { fetch?: FetchLike; timeoutMs?: number; now?: () => number; characters?: CharacterLimits } = {},
): OnlineEngine {
  const fetchImpl: FetchLike = options.fetch ?? ((input, init) => fetch(input, init));
  const timeoutMs = options.timeoutMs ?? ENGINE_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  const budget = characterBudget(options.characters ?? DEFAULT_CHARACTER_LIMITS, now);
  const inFlight = new Map<string, number>();
  let known: { at: number; list: EngineLanguage[] | null; pending?: Promise<EngineLanguage[]> } = { at: -Infinity, list: null };
  let failedAt = -Infinity;

  /** One exchange with the server under the time-out; its failures in our words. */
  async function exchange(path: string, init: RequestInit): Promise<Response> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      const response = await fetchImpl(`${settings.url}${path}`, { ...init, signal: abort.signal, redirect: 'error' });
      return response;
    } catch {
      if (abort.signal.aborted) throw new OnlineEngineError(504, 'TIMEOUT', SENTENCES.timeout);
      throw new OnlineEngineError(503, 'UNAVAILABLE', SENTENCES.unavailable);
    } finally {
      clearTimeout(timer);
    }
  }

  async function fetchLanguages(): Promise<EngineLanguage[]> {
    // The list needs no key, and a key in an address ends up in the logs of every proxy on the way.
    const response = await exchange('/languages', { method: 'GET', headers: { accept: 'application/json' } });
    if (!response.ok) {
      void response.body?.cancel().catch(() => {});
      throw new OnlineEngineError(503, 'UNAVAILABLE', SENTENCES.unavailable);
    }
    return parseLanguages(await readJson(response));
  }

  function languages(): Promise<EngineLanguage[]> {
    const age = now() - known.at;
    if (known.list && age < LANGUAGES_TTL_MS) return Promise.resolve(known.list);
    if (known.pending) return known.pending;
    const pending = fetchLanguages().then(
      (list) => {
        known = { at: now(), list };
        return list;
      },
      (error) => {
        known = { at: known.at, list: known.list };
        failedAt = now();
        throw error;
      },
    );
    known = { ...known, pending };
    return pending;
  }

  /** The list when it can be had without holding up a translation; null lets base codes through. */
  async function listForCodes(): Promise<EngineLanguage[] | null> {
    if (known.list) return known.list;
    if (now() - failedAt < LANGUAGES_RETRY_MS) return null;
    return languages().catch(() => null);
  }

  async function translate(request: { text: string; sourceLanguage: string; targetLanguage: string }, account: string): Promise<string> {
    const running = inFlight.get(account) ?? 0;
    if (running >= IN_FLIGHT_PER_ACCOUNT) throw new OnlineEngineError(429, 'BUSY', SENTENCES.accountBusy);
    inFlight.set(account, running + 1);
    try {
      const sourceBase = baseLanguageCode(request.sourceLanguage || 'auto');
      const targetBase = baseLanguageCode(request.targetLanguage);
      if (!sourceBase || !targetBase || targetBase === 'auto') throw new OnlineEngineError(422, 'UNSUPPORTED_LANGUAGE', SENTENCES.unsupported);
      const list = await listForCodes();
      const source = resolveCode(sourceBase, list);
      const target = resolveCode(targetBase, list);
      if (!source || !target) throw new OnlineEngineError(422, 'UNSUPPORTED_LANGUAGE', SENTENCES.unsupported);
      // Counted as it is sent, answered or not: the server's work is spent either way.
      budget.spend(account, request.text.length);
      const body: Record<string, string> = { q: request.text, source, target, format: 'text' };
      if (settings.key) body.api_key = settings.key;
      const response = await exchange('/translate', {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify(body),
      });
      if (!response.ok) {
        void response.body?.cancel().catch(() => {});
        if (response.status === 429) throw new OnlineEngineError(429, 'BUSY', SENTENCES.busy);
        if (response.status === 400) throw new OnlineEngineError(422, 'UNSUPPORTED_LANGUAGE', SENTENCES.unsupported);
        throw new OnlineEngineError(503, 'UNAVAILABLE', SENTENCES.unavailable);
      }
      const reply = await readJson(response);
      const translated = reply && typeof reply === 'object' ? (reply as Record<string, unknown>).translatedText : undefined;
      const text = typeof translated === 'string' ? translated.trim() : '';
      // A copy of the input is no translation: the server had nothing for it.
      if (!text || text === request.text.trim()) throw new OnlineEngineError(503, 'UNAVAILABLE', SENTENCES.nothing);
      return text;
    } finally {
      const left = (inFlight.get(account) ?? 1) - 1;
      if (left > 0) inFlight.set(account, left);
      else inFlight.delete(account);
    }
  }

  return { translate, languages };
}
