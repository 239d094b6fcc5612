/**
 * The main window's constant tables: reading languages, onboarding groups and native names,
 * phone calling codes, the built-in phrasebook, and this client's version and timing values.
 * Fixed at load; only the phrasebook changes later, when language packs report terminology.
 */
import { getDeployment } from '../contract/deployment.ts';

export const PROFILE_LANGUAGES = Object.freeze([
  'English',
  'Chinese',
  'Hindi',
  'Tamil',
  'Telugu',
  'Kannada',
  'Malayalam',
  'Marathi',
  'Gujarati',
  'Bengali',
  'Punjabi',
  'Urdu',
  'Odia',
  'Assamese',
  'Nepali',
  'Arabic',
  'Spanish',
  'French',
  'German',
  'Portuguese',
  'Russian',
  'Japanese',
  'Korean',
  'Indonesian',
  'Vietnamese',
  'Thai',
  'Turkish',
  'Italian',
  'Dutch',
  'Polish',
  'Ukrainian',
  'Swahili',
  'Persian',
] as const);

export type ProfileLanguage = (typeof PROFILE_LANGUAGES)[number];

export interface OnboardingLanguageGroup {
  readonly id: string;
  readonly label: string;
  readonly languages: readonly ProfileLanguage[];
}

function group(id: string, label: string, languages: ProfileLanguage[]): OnboardingLanguageGroup {
  return Object.freeze({ id, label, languages: Object.freeze(languages) });
}

export const ONBOARDING_LANGUAGE_GROUPS: readonly OnboardingLanguageGroup[] = Object.freeze([
  group('english', 'English', ['English']),
  group('indian', 'Indian', [
    'Hindi',
    'Tamil',
    'Telugu',
    'Kannada',
    'Malayalam',
    'Marathi',
    'Bengali',
    'Gujarati',
    'Punjabi',
    'Urdu',
    'Odia',
    'Assamese',
  ]),
  group('asian', 'Asian', ['Chinese', 'Korean', 'Japanese', 'Indonesian', 'Vietnamese', 'Thai', 'Nepali']),
  group('european', 'European', [
    'Spanish',
    'French',
    'German',
    'Portuguese',
    'Russian',
    'Turkish',
    'Italian',
    'Dutch',
    'Polish',
    'Ukrainian',
  ]),
  group('others', 'Others', ['Arabic', 'Persian', 'Swahili']),
]);

/** The group with that id; the first group for an unknown id, so the tabs always show one. */
export function desktopOnboardingLanguageGroup(id: unknown): OnboardingLanguageGroup {
  return ONBOARDING_LANGUAGE_GROUPS.find((g) => g.id === id) ?? ONBOARDING_LANGUAGE_GROUPS[0]!;
}

/** The id of the first group listing the language; "english" for any other value. */
export function desktopOnboardingRegionFor(language: unknown): string {
  return ONBOARDING_LANGUAGE_GROUPS.find((g) => (g.languages as readonly unknown[]).includes(language))?.id ?? 'english';
}

export const ONBOARDING_NATIVE_LANGUAGE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  English: 'English',
  Chinese: '中文',
  Korean: '한국어',
  Japanese: '日本語',
  Hindi: 'हिन्दी',
  Tamil: 'தமிழ்',
  Telugu: 'తెలుగు',
  Kannada: 'ಕನ್ನಡ',
  Malayalam: 'മലയാളം',
  Marathi: 'मराठी',
  Bengali: 'বাংলা',
  Gujarati: 'ગુજરાતી',
  Punjabi: 'ਪੰਜਾਬੀ',
  Urdu: 'اردو',
  Odia: 'ଓଡ଼ିଆ',
  Assamese: 'অসমীয়া',
  Nepali: 'नेपाली',
  Indonesian: 'Bahasa Indonesia',
  Vietnamese: 'Tiếng Việt',
  Thai: 'ไทย',
  Spanish: 'Español',
  French: 'Français',
  German: 'Deutsch',
  Portuguese: 'Português',
  Russian: 'Русский',
  Turkish: 'Türkçe',
  Italian: 'Italiano',
  Dutch: 'Nederlands',
  Polish: 'Polski',
  Ukrainian: 'Українська',
  Arabic: 'العربية',
  Persian: 'فارسی',
  Swahili: 'Kiswahili',
});

export interface PhoneCountry {
  readonly region: string;
  readonly name: string;
  readonly callingCode: string;
}

/** The host's synchronous phone-number operations; each may be missing (the web build has none). */
export interface PhoneBridge {
  phoneCountries?: () => unknown;
  phoneCountryName?: (region: string) => unknown;
  phoneDefaultRegion?: () => unknown;
  splitPhone?: (value: string, fallbackRegion: string) => unknown;
  toE164Phone?: (region: string, nationalNumber: string) => unknown;
}

export const FALLBACK_PHONE_COUNTRIES: readonly PhoneCountry[] = Object.freeze([
  Object.freeze({ region: 'IN', name: 'India', callingCode: '+91' }),
  Object.freeze({ region: 'CN', name: 'China', callingCode: '+86' }),
]);

function phoneCountry(entry: unknown): PhoneCountry | null {
  if (!entry || typeof entry !== 'object') return null;
  const { region, name, callingCode } = entry as Record<string, unknown>;
  if (typeof region !== 'string' || !/^[A-Z]{2}$/.test(region)) return null;
  if (typeof callingCode !== 'string' || !/^\+\d+$/.test(callingCode)) return null;
  return Object.freeze({ region, name: typeof name === 'string' && name ? name : region, callingCode });
}

/**
 * The calling-code list from a bridge: the host's own list when it offers one, else the
 * two built-in records. A host list that fails or holds no usable entry also falls back,
 * so a phone field always has something to offer.
 */
export function phoneCountriesFrom(bridge: PhoneBridge | null | undefined): readonly PhoneCountry[] {
  if (!bridge || typeof bridge.phoneCountries !== 'function') return FALLBACK_PHONE_COUNTRIES;
  let answer: unknown;
  try {
    answer = bridge.phoneCountries();
  } catch {
    return FALLBACK_PHONE_COUNTRIES;
  }
  const list = Array.isArray(answer) ? answer.map(phoneCountry).filter((c): c is PhoneCountry => c !== null) : [];
  return list.length ? Object.freeze(list) : FALLBACK_PHONE_COUNTRIES;
}

export const PHONE_COUNTRIES: readonly PhoneCountry[] = phoneCountriesFrom(
  (globalThis as { zqDesktop?: PhoneBridge }).zqDesktop,
);

/** Phrasebook key: languages in lower case ("auto" read as "english"), then the trimmed text in lower case. */
export function phrasebookKey(sourceLanguage: unknown, targetLanguage: unknown, textValue: unknown): string {
  const language = (value: unknown, fallback: string): string => {
    const name = (String(value ?? '').trim() || fallback).toLowerCase();
    return name === 'auto' ? 'english' : name;
  };
  const source = language(sourceLanguage, 'Auto');
  const target = language(targetLanguage, 'English');
  return `${source}>${target}|${String(textValue ?? '').trim().toLowerCase()}`;
}

export const BUILT_IN_PHRASES: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['chinese>english|生产停止。请检查机器。', 'Production has stopped. Please check the machine.'],
  ['chinese>english|质量问题。请发送报告。', 'Quality issue. Please send the report.'],
  ['english>chinese|production has stopped. please check the machine.', '生产停止。请检查机器。'],
  ['english>chinese|quality issue. please send the report.', '质量问题。请发送报告。'],
  ['english>chinese|hello', '你好'],
  ['english>chinese|thank you', '谢谢'],
  ['english>chinese|machine stopped', '机器已停止。'],
  ['chinese>english|机器已停止。', 'The machine has stopped.'],
  ['english>chinese|how are you', '你好吗'],
  ['english>chinese|please send a photo', '请发送照片。'],
  ['english>chinese|machine 3 is ready. sending photo now.', '3号机器已准备好。现在发送照片。'],
  ['english>chinese|report will be shared before lunch.', '报告将在午餐前共享。'],
  ['english>chinese|shipment is ready. need pickup confirmation.', '货物已准备好。需要取货确认。'],
  ['hindi>english|मशीन बंद है', 'The machine is stopped.'],
  ['english>hindi|the machine is stopped', 'मशीन बंद है'],
  ['tamil>english|வணக்கம்', 'Hello'],
  ['telugu>english|నమస్కారం', 'Hello'],
  ['kannada>english|ನಮಸ್ಕಾರ', 'Hello'],
  ['malayalam>english|നമസ്കാരം', 'Hello'],
  ['marathi>english|नमस्कार', 'Hello'],
  ['gujarati>english|નમસ્તે', 'Hello'],
  ['bengali>english|নমস্কার', 'Hello'],
  ['punjabi>english|ਸਤ ਸ੍ਰੀ ਅਕਾਲ', 'Hello'],
] as const);

/** Approved translations by key; language-pack terminology is added to and removed from it at run time. */
export const phrasebook: Map<string, string> = new Map(BUILT_IN_PHRASES);

export const CLIENT_VERSION_CODE = 202;
export const CLIENT_VERSION_NAME = '2.0.2';

export interface AppVersion {
  readonly versionName: string;
  readonly versionCode: number;
}

export const TanduAppVersion: AppVersion = Object.freeze({
  versionName: CLIENT_VERSION_NAME,
  versionCode: CLIENT_VERSION_CODE,
});

// Other page modules (live packs, the live catalog, the mini-app opener) read it off the window.
if (typeof window !== 'undefined') (window as unknown as { TanduAppVersion: AppVersion }).TanduAppVersion = TanduAppVersion;

export const OUTBOX_RETRY_MIN_MS = 20_000;
export const OUTBOX_RETRY_MAX_MS = 300_000;

/** Least wait after the last attempt before a queued message is tried again; 0 when never tried. */
export function outboxRetryDelayMs(attempts: unknown): number {
  const tried = Math.floor(Number(attempts));
  if (!Number.isFinite(tried) || tried < 1) return 0;
  return Math.min(OUTBOX_RETRY_MAX_MS, OUTBOX_RETRY_MIN_MS * 2 ** (tried - 1));
}

export const CONTACT_POLL_INTERVAL_MS = 120_000;

/** The backend client's default address and anonymous key; empty without a client. */
export function backendClientDefaults(client: { DEFAULT_URL?: unknown; DEFAULT_ANON_KEY?: unknown } | null | undefined): {
  url: string;
  anonKey: string;
} {
  const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
  return { url: textOf(client?.DEFAULT_URL), anonKey: textOf(client?.DEFAULT_ANON_KEY) };
}

// The page's own backend client, which loads before this script; empty without one.
const backendDefaults = backendClientDefaults((globalThis as { ZQSupabase?: { DEFAULT_URL?: unknown; DEFAULT_ANON_KEY?: unknown } }).ZQSupabase);
export const DEFAULT_SUPABASE_URL = backendDefaults.url;
export const DEFAULT_SUPABASE_ANON_KEY = backendDefaults.anonKey;

/** The configured primary owner account in lower case; empty (no owner) unless the deployment sets one. */
export const PRIMARY_OWNER_EMAIL = getDeployment().primaryOwnerEmail;
