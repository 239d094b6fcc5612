/**
 * The welcome identities of the first-run setup: the product's name in the languages the
 * welcome can greet in, and the fixed promise line beneath it.
 */
export interface WelcomeIdentity {
  readonly code: string;
  readonly language: string;
  readonly appName: string;
}

const identity = (code: string, language: string, appName: string): WelcomeIdentity => Object.freeze({ code, language, appName });

/**
 * The first entry is the fallback of the lookup below, so English must stay first. Codes are lower
 * case without a region, the form the lookup compares.
 */
const IDENTITIES: readonly WelcomeIdentity[] = Object.freeze([
  identity('en', 'English', 'Tandu Brevano'),
  identity('hi', 'हिन्दी', 'तंडु ब्रेवानो'),
  identity('zh', '中文', '坦杜 布雷瓦诺'),
  identity('ko', '한국어', '탄두 브레바노'),
  identity('ta', 'தமிழ்', 'தண்டு ப்ரெவானோ'),
  identity('gu', 'ગુજરાતી', 'તંડુ બ્રેવાનો'),
  identity('mr', 'मराठी', 'तंडू ब्रेवानो'),
  identity('ml', 'മലയാളം', 'തണ്ടു ബ്രെവാനോ'),
  identity('te', 'తెలుగు', 'తండు బ్రెవానో'),
  identity('pa', 'ਪੰਜਾਬੀ', 'ਤੰਡੂ ਬ੍ਰੇਵਾਨੋ'),
  identity('bn', 'বাংলা', 'তান্ডু ব্রেভানো'),
]);

/**
 * Keeps the part before the first hyphen: 'zh-CN' finds 'zh'. Null or blank input becomes 'en',
 * and an unlisted code such as 'fr' gets the first entry.
 */
function preferred(code: unknown): WelcomeIdentity {
  const primary = (String(code ?? '').split('-')[0] ?? '').trim().toLowerCase() || 'en';
  return IDENTITIES.find((entry) => entry.code === primary) ?? IDENTITIES[0]!;
}

export const ZQWelcomeIdentity = Object.freeze({
  FIXED_PROMISE: 'Messages, calls and team tools.',
  TEAM_CREDIT: 'Made by the Tandu Brevano team for multilingual workplaces.',
  IDENTITIES,
  preferred,
});

export default ZQWelcomeIdentity;

// Importing the module has this side effect: scripts that do not import it can read the same
// frozen object from the global scope.
(globalThis as Record<string, unknown>).ZQWelcomeIdentity = ZQWelcomeIdentity;
