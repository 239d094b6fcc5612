/**
 * The translation quality gate (`window.ZQTranslationQuality`): judges a candidate translation
 * against its source so that a translation which changes a number, loses a "not" or drops an
 * "urgent" is thrown away rather than shown. Pure and total: any value gives an answer, and
 * the scans run in time linear in the text (no pattern can backtrack over a long input).
 */
import { languageNameIn, normalForm, plainText, wordForm } from './text-values.ts';

export { normalForm, wordForm };

export type QualityWarning = 'empty' | 'unchanged' | 'protected_tokens' | 'negation' | 'urgency' | 'safety' | 'target_script';

/**
 * usable is true exactly when warnings is empty; no warning is weaker than another.
 */
export interface QualityInspection {
  usable: boolean;
  warnings: QualityWarning[];
}

/**
 * protectedTerms fills both sides with the same token, since such a token has to come through a
 * translation unchanged.
 */
export interface ProtectedTerm {
  source: string;
  target: string;
}

/**
 * The values double as keys: INTENT_LANGUAGES and SCRIPT_RANGES are looked up by these names, so a
 * spelling changed here must change there too.
 */
const LANGUAGE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  en: 'english', zh: 'chinese', hi: 'hindi', ta: 'tamil', te: 'telugu', kn: 'kannada',
  ml: 'malayalam', mr: 'marathi', gu: 'gujarati', bn: 'bengali', pa: 'punjabi', ko: 'korean',
  ar: 'arabic', fa: 'persian', ur: 'urdu', ru: 'russian', ja: 'japanese', th: 'thai',
});

/** The languages whose negation, urgency and safety words the gate knows. */
export const INTENT_LANGUAGES: readonly string[] = Object.freeze([
  'english', 'chinese', 'hindi', 'tamil', 'telugu', 'kannada', 'malayalam', 'marathi', 'gujarati', 'bengali', 'punjabi', 'korean',
]);

/**
 * All languages share one list, because source and translation are tested alike without asking
 * which language each is in. Words for stopping and failing belong here so that 停机 and "stopped"
 * agree. A term added for one language needs its counterparts in the others, or correct
 * translations will be turned down with a negation warning.
 */
const NEGATION_TERMS: readonly string[] = [
  'not', 'cannot', "can't", 'do not', "don't", 'never', 'without', 'stopped', 'stop', 'paused', 'pause', 'halted', 'halt',
  'offline', 'failed', 'failure', 'cancelled', 'canceled', 'rejected', 'reject', 'unsafe',
  '禁止', '不要', '请勿', '不是', '不会', '不能', '不可', '不应', '不应该', '停止', '停机', '暂停', '故障', '失败', '离线', '取消',
  '拒绝', '未能', '未完成', '未检测', '没有', '没关系', '无法', '无需', '无效', '无响应',
  'बंद', 'नहीं', 'रुका', 'विफल', 'रद्द', 'नाही', 'थांबवा',
  'அல்ல', 'இல்லை', 'முடியாது', 'முடியவில்லை', 'வேண்டாம்', 'கூடாது', 'இல்லாமல்', 'நிறுத்து', 'தோல்வி',
  'లేదు', 'వద్దు', 'ఆపు',
  'ವಿಲ್ಲ', 'ಇಲ್ಲ', 'ನಿಲ್ಲಿಸಿ',
  'ഇല്ല', 'നിർത്തുക',
  'નથી', 'રોકો',
  'না', 'বন্ধ',
  'ਨਹੀਂ', 'ਰੋਕੋ',
  '아니', '않', '금지', '하지 마', '열지 마', '취소', '중지', '실패', '오프라인', '거부', '안전하지', '상관없',
];

const URGENCY_TERMS: readonly string[] = [
  'urgent', 'urgently', 'immediately', 'right away', 'emergency', 'asap',
  '马上', '立即', '紧急', '应急',
  'तुरंत', 'तत्काल', 'आपात', 'तातडी', 'तात्काळ',
  'அவசரம்', 'உடனே', 'அவசர',
  'వెంటనే', 'అత్యవసర',
  'ತಕ್ಷಣ', 'ತುರ್ತು',
  'ഉടൻ', 'അടിയന്തിര',
  'તરત', 'તાત્કાલિક',
  'অবিলম্বে', 'জরুরি',
  'ਤੁਰੰਤ', 'ਜ਼ਰੂਰੀ',
  '긴급', '즉시', '당장', '응급',
];

/**
 * "unsafe" stands here and among the negations, so a translation that loses it can draw both
 * warnings.
 */
const SAFETY_TERMS: readonly string[] = [
  'danger', 'dangerous', 'warning', 'safety', 'safe', 'unsafe', 'hazard', 'hazardous', 'injury', 'fire', 'lockout', 'tagout', 'ppe',
  '危险', '警告', '安全', '隐患', '受伤', '火灾', '上锁', '挂牌', '个人防护',
  'खतरा', 'चेतावनी', 'सुरक्षा', 'असुरक्षित', 'चोट', 'आग', 'धोका', 'इशारा',
  'ஆபத்து', 'எச்சரிக்கை', 'பாதுகாப்பு',
  'ప్రమాదం', 'హెచ్చరిక', 'భద్రత',
  'ಅಪಾಯ', 'ಎಚ್ಚರಿಕೆ', 'ಸುರಕ್ಷತೆ',
  'അപകടം', 'മുന്നറിയിപ്പ്', 'സുരക്ഷ',
  'જોખમ', 'ચેતવણી', 'સલામતી',
  'বিপদ', 'সতর্কতা', 'নিরাপত্তা',
  'ਖ਼ਤਰਾ', 'ਚੇਤਾਵਨੀ', 'ਸੁਰੱਖਿਆ',
  '위험', '경고', '안전', '부상', '화재', '잠금', '보호 장비',
];

/**
 * Contractions typed without their apostrophe; "Dont open the door" is caught through this set.
 */
const CONTRACTIONS = new Set([
  'cant', 'cannot', 'couldnt', 'didnt', 'doesnt', 'dont', 'hadnt', 'hasnt', 'havent', 'isnt', 'shouldnt', 'wasnt', 'werent', 'wont', 'wouldnt', 'arent',
]);

type Ranges = readonly (readonly [number, number])[];
/**
 * The last range takes in accented Latin letters, so French or Polish words count as Latin.
 */
const LATIN_RANGES: Ranges = [[0x41, 0x5a], [0x61, 0x7a], [0xc0, 0x24f]];
/**
 * Maps a language name to the code ranges of its script. A name missing here is judged by
 * LATIN_RANGES, so a language in another script must be added or its correct translations will
 * fail.
 */
const SCRIPT_RANGES: Readonly<Record<string, Ranges>> = (() => {
  const table: Record<string, Ranges> = {};
  const set = (names: string[], ranges: Ranges) => names.forEach((name) => (table[name] = ranges));
  set(['chinese'], [[0x3400, 0x9fff]]);
  // Japanese includes the Chinese range, so a text all in Han characters passes. The reverse does
  // not hold: kana counts against a Chinese target.
  set(['japanese'], [[0x3040, 0x30ff], [0x3400, 0x9fff]]);
  set(['korean'], [[0x1100, 0x11ff], [0xac00, 0xd7af]]);
  set(['tamil'], [[0x0b80, 0x0bff]]);
  set(['telugu'], [[0x0c00, 0x0c7f]]);
  set(['kannada'], [[0x0c80, 0x0cff]]);
  set(['malayalam'], [[0x0d00, 0x0d7f]]);
  set(['gujarati'], [[0x0a80, 0x0aff]]);
  set(['bengali', 'assamese'], [[0x0980, 0x09ff]]);
  set(['punjabi'], [[0x0a00, 0x0a7f]]);
  set(['odia'], [[0x0b00, 0x0b7f]]);
  set(['hindi', 'marathi', 'nepali', 'konkani', 'maithili', 'sanskrit'], [[0x0900, 0x097f]]);
  set(['urdu', 'arabic', 'persian', 'sindhi', 'kashmiri'], [[0x0600, 0x06ff], [0x0750, 0x077f], [0x08a0, 0x08ff]]);
  set(['russian', 'ukrainian'], [[0x0400, 0x052f]]);
  set(['thai'], [[0x0e00, 0x0e7f]]);
  return Object.freeze(table);
})();

export function languageName(value: unknown): string {
  return languageNameIn(value, LANGUAGE_NAMES);
}

// ---- text forms

const HAS_LATIN = /[A-Za-z]/;

/** A term of Latin letters matches whole words; a term of another script matches anywhere. */
function hasTerm(words: string, terms: readonly string[]): boolean {
  // The added blanks let a word at either end of the text match as a whole word too: " stop " is
  // found in "stop", but not in "stopwatch".
  const padded = ` ${words} `;
  for (const term of terms) {
    const normal = normalForm(term);
    // Scripts such as Chinese put no blanks between words, so terms without Latin letters are
    // looked for anywhere in the text.
    if (HAS_LATIN.test(term) ? padded.includes(` ${normal} `) : words.includes(normal)) return true;
  }
  return false;
}

// A word of two or more letters ending in "n", then an apostrophe or a blank, then a lone "t".
const SPLIT_CONTRACTION = /(?<![A-Za-z])[A-Za-z]*[A-Za-z]n(?:[ \t]*['’][ \t]*|\s+)t(?![A-Za-z])/i;

/**
 * Looks for the word "no", a listed term, a contraction broken apart as in "don ' t", and a
 * contraction without its apostrophe; one hit is enough. "no" is tested here rather than listed,
 * after the labels like "No. 3" have been blanked out.
 */
export function hasNegativeMeaning(value: unknown): boolean {
  // "No. 3" labels a number; it says nothing negative.
  const blanked = plainText(value).replace(/no\.(?=\s*\d)/gi, '   ');
  const words = wordForm(blanked);
  if (` ${words} `.includes(' no ')) return true;
  if (hasTerm(words, NEGATION_TERMS)) return true;
  if (SPLIT_CONTRACTION.test(normalForm(blanked))) return true;
  for (const word of words.split(' ')) if (CONTRACTIONS.has(word)) return true;
  return false;
}

export function hasUrgency(value: unknown): boolean {
  return hasTerm(wordForm(value), URGENCY_TERMS);
}

export function hasSafetyTerm(value: unknown): boolean {
  return hasTerm(wordForm(value), SAFETY_TERMS);
}

// ---- protected tokens

const isDigit = (c: string | undefined) => c !== undefined && c >= '0' && c <= '9';
const isLatin = (c: string | undefined) => c !== undefined && ((c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z'));
const isUpper = (c: string | undefined) => c !== undefined && c >= 'A' && c <= 'Z';
const isAlnum = (c: string | undefined) => isLatin(c) || isDigit(c);
const isJoiner = (c: string | undefined) => c === '-' || c === '_' || c === '/';
const isLocalChar = (c: string | undefined) => isAlnum(c) || c === '_' || c === '.' || c === '+' || c === '-';
const isDomainChar = (c: string | undefined) => isAlnum(c) || c === '_' || c === '.' || c === '-';
const isBlank = (c: string | undefined) => c !== undefined && /\s/.test(c);
const WEB_STOP = new Set(['<', '>', '，', '。', '！', '？', '；', '：']);
const TOKEN_TAIL = /[.,;:!?，。！？；：)\]}>]+$/;

/** Where a run of characters passing `test` that starts at each position ends. */
function runEnds(value: string, test: (c: string) => boolean): Int32Array {
  // Filled from the right, so each entry reuses the one after it, and the extra last slot gives
  // the final character something to read. For "ab-" and letters the result is 2, 2, 2, 3; an
  // entry equal to its own index means no run starts there.
  const ends = new Int32Array(value.length + 1);
  ends[value.length] = value.length;
  for (let i = value.length - 1; i >= 0; i -= 1) ends[i] = test(value[i]!) ? ends[i + 1]! : i;
  return ends;
}

function skipRun(value: string, at: number, test: (c: string | undefined) => boolean): number {
  while (at < value.length && test(value[at])) at += 1;
  return at;
}

/** Number token groups after the digits: "-", "_" or "/" with optional blanks, then letters or digits. */
function joinedGroups(value: string, at: number): number {
  // Blanks and a joiner are consumed only when a letter or digit follows; otherwise the position
  // before them is returned. "10 - 20" is taken whole, while "10 - " ends after the 10.
  for (;;) {
    const sep = skipRun(value, at, isBlank);
    if (!isJoiner(value[sep])) return at;
    const start = skipRun(value, sep + 1, isBlank);
    if (!isAlnum(value[start])) return at;
    at = skipRun(value, start, isAlnum);
  }
}

/** The raw tokens in order: web addresses, at-sign addresses, number tokens, codes of capitals. */
function scanTokens(value: string): string[] {
  const tokens: string[] = [];
  // The run ends are worked out once in advance. Measuring them from every position would make a
  // long unbroken run cost quadratic time.
  const letters = runEnds(value, isLatin);
  const capitals = runEnds(value, isUpper);
  const locals = runEnds(value, isLocalChar);
  let i = 0;
  while (i < value.length) {
    let end = -1;
    const head = value.slice(i, i + 8).toLowerCase();
    if (head.startsWith('http://') || head.startsWith('https://')) {
      end = i + (head.startsWith('https://') ? 8 : 7);
      while (end < value.length && !isBlank(value[end]) && !WEB_STOP.has(value[end]!)) end += 1;
    }
    // Needs at least one character on each side of the "@". It is tried before the number rule, so
    // digits inside an address do not become tokens of their own.
    if (end < 0 && locals[i]! > i && value[locals[i]!] === '@' && isDomainChar(value[locals[i]! + 1])) {
      end = skipRun(value, locals[i]! + 1, isDomainChar);
    }
    if (end < 0) {
      const prefix = letters[i]! - i;
      let digits = -1;
      // Up to twelve letters and a joiner may lead into the digits, so "PO-1234" is one token.
      // Otherwise the token has to start with a digit.
      if (prefix >= 1 && prefix <= 12 && isJoiner(value[i + prefix]) && isDigit(value[i + prefix + 1])) digits = i + prefix + 1;
      else if (isDigit(value[i])) digits = i;
      if (digits >= 0) {
        end = skipRun(value, digits, isDigit);
        // A separator is taken only if a digit follows, which keeps 12.5, 10:30 and 2024-05-01
        // whole but leaves a closing full stop. The "x" stands for the end of the text and is not
        // among the separators.
        while ('.,:/-'.includes(value[end] ?? 'x') && isDigit(value[end + 1])) end = skipRun(value, end + 1, isDigit);
        end = joinedGroups(value, end);
      }
    }
    if (end < 0) {
      const upper = capitals[i]! - i;
      // Capitals alone are not a code: "ABC-DEF" is a token, but "URGENT" is not, so a translation
      // may render it as a word.
      if (upper >= 2 && isJoiner(value[i + upper]) && isAlnum(value[i + upper + 1])) {
        end = i + upper;
        while (isJoiner(value[end]) && isAlnum(value[end + 1])) end = skipRun(value, end + 1, isAlnum);
      }
    }
    // Nothing starts here, so the scan moves on by one character. A word too long for the prefix
    // rule is therefore tried again from its next letter.
    if (end < 0) {
      i += 1;
      continue;
    }
    // Blanks and letter case are removed so that "10 - 20" and "10-20" count as the same token.
    const token = value.slice(i, end).replace(TOKEN_TAIL, '').replace(/\s+/g, '').toLowerCase();
    if (token) tokens.push(token);
    i = end;
  }
  return tokens;
}

const NUMERAL_DIGITS: Readonly<Record<string, number>> = Object.freeze({
  零: 0, 〇: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9,
});
/**
 * The lookbehind allows a match only at the start of a run, so an overlong numeral is judged as a
 * whole and not by its last characters.
 */
const NUMERAL_BEFORE_HAO = /(?<![零〇一二两三四五六七八九十])[零〇一二两三四五六七八九十]+(?=号)/g;

/** The number a run of Chinese numerals denotes, or null (a run of more than 3, or 十 misplaced). */
export function chineseNumeral(run: string): number | null {
  const chars = [...run];
  if (chars.length < 1 || chars.length > 3) return null;
  const digit = (c: string | undefined) => (c !== undefined && c in NUMERAL_DIGITS ? NUMERAL_DIGITS[c]! : null);
  const ten = chars.indexOf('十');
  if (ten >= 0) {
    const before = chars.slice(0, ten);
    const after = chars.slice(ten + 1);
    // With 十 present, at most one digit may stand on either side. 二十三 gives 2 × 10 + 3 = 23; a
    // missing digit before means 1 and a missing one after means 0, so 十 alone is 10. A second 十
    // is not a digit and leads to null.
    if (before.length > 1 || after.length > 1) return null;
    const tens = before.length ? digit(before[0]) : 1;
    const ones = after.length ? digit(after[0]) : 0;
    return tens === null || ones === null ? null : tens * 10 + ones;
  }
  // Without 十 the characters are read place by place: 一〇 gives 1, then 1 × 10 + 0 = 10.
  let total = 0;
  for (const c of chars) {
    const d = digit(c);
    if (d === null) return null;
    total = total * 10 + d;
  }
  return total;
}

function tokenList(value: unknown): string[] {
  const source = plainText(value);
  const tokens = scanTokens(source);
  for (const match of source.matchAll(NUMERAL_BEFORE_HAO)) {
    const number = chineseNumeral(match[0]);
    if (number !== null) tokens.push(String(number));
  }
  return tokens;
}

function countTokens(value: unknown): Map<string, number> {
  const counts = new Map<string, number>();
  for (const token of tokenList(value)) counts.set(token, (counts.get(token) ?? 0) + 1);
  return counts;
}

export function tokenCounts(value: unknown): Record<string, number> {
  return Object.fromEntries(countTokens(value));
}

export function protectedTerms(value: unknown): ProtectedTerm[] {
  // A Map keeps insertion order, so these are the first 50 distinct tokens as tokenList found
  // them, with numerals before 号 after the rest.
  return [...countTokens(value).keys()].slice(0, 50).map((token) => ({ source: token, target: token }));
}

/**
 * With equal sizes, checking one direction is enough: a token found only in b would leave one of
 * a's tokens without a match.
 */
function sameCounts(a: Map<string, number>, b: Map<string, number>): boolean {
  if (a.size !== b.size) return false;
  for (const [token, count] of a) if (b.get(token) !== count) return false;
  return true;
}

// ---- script

function inRanges(code: number, ranges: Ranges): boolean {
  for (const [low, high] of ranges) if (code >= low && code <= high) return true;
  return false;
}

const LATIN_RUN = /[A-Za-z][A-Za-z0-9._/-]+/g;
const LONGEST_COPIED_RUN = 100;
const IS_LETTER = /\p{L}/u;

/** The translation with every Latin run of the source blanked where it stands alone. */
function withoutSourceRuns(source: string, translation: string): string {
  const runs = new Set<string>();
  // Names, codes and units are short; a longer run is no copied token, and skipping it keeps the scan linear.
  for (const match of source.matchAll(LATIN_RUN)) if (match[0].length <= LONGEST_COPIED_RUN) runs.add(match[0].toLowerCase());
  if (!runs.size) return translation;
  // Longest first, so that where both "pump" and "pump-2" come from the source, the longer one is
  // blanked whole. Only the distinct lengths are tried at each position, not every run.
  const lengths = [...new Set([...runs].map((run) => run.length))].sort((a, b) => b - a);
  const lower = translation.toLowerCase();
  let out = '';
  let i = 0;
  while (i < translation.length) {
    let taken = 0;
    // A copied run must start where no letter or digit precedes it and end where none follows, so
    // "Hello" is not cut out of "Helloworld".
    if (isLatin(translation[i]) && !isAlnum(translation[i - 1])) {
      for (const length of lengths) {
        if (!isAlnum(translation[i + length]) && runs.has(lower.slice(i, i + length))) {
          taken = length;
          break;
        }
      }
    }
    if (taken) {
      out += ' ';
      i += taken;
    } else {
      out += translation[i];
      i += 1;
    }
  }
  return out;
}

/**
 * Judges by letters alone, after names and codes copied from the source have been blanked. With no
 * target language, or "auto", there is no script to expect and the answer is true.
 */
export function matchesTargetLanguage(source: unknown, translation: unknown, target: unknown): boolean {
  const name = languageName(target);
  if (!name || name === 'auto') return true;
  const ranges = SCRIPT_RANGES[name] ?? LATIN_RANGES;
  const rest = withoutSourceRuns(plainText(source), plainText(translation));
  let expected = 0;
  let unexpected = 0;
  for (const char of rest) {
    if (!IS_LETTER.test(char)) continue;
    if (inRanges(char.codePointAt(0)!, ranges)) expected += 1;
    else unexpected += 1;
  }
  // More than a third of the letters must be in the expected script, and at least one. With 1
  // expected and 5 others, 2 is not above 5, so it fails; a text without letters fails as well.
  return expected >= 1 && expected * 2 > unexpected;
}

// ---- the verdict

export function inspect(source: unknown, translation: unknown, target: unknown): QualityInspection {
  const sourceText = plainText(source);
  const candidate = plainText(translation).trim();
  const warnings: QualityWarning[] = [];
  if (!candidate) warnings.push('empty');
  if (candidate && normalForm(candidate) === normalForm(sourceText)) warnings.push('unchanged');
  // Compared in both directions and for every target language, so an added number is refused just
  // like a lost one.
  if (!sameCounts(countTokens(sourceText), countTokens(candidate))) warnings.push('protected_tokens');
  const name = languageName(target);
  // Without a language name the word checks still run. For a named language outside the list they
  // are skipped, since its words are unknown here and every correct "not" would look lost.
  if (!name || INTENT_LANGUAGES.includes(name)) {
    if (hasNegativeMeaning(sourceText) !== hasNegativeMeaning(candidate)) warnings.push('negation');
    if (hasUrgency(sourceText) !== hasUrgency(candidate)) warnings.push('urgency');
    // One direction only: a safety word gained in translation is accepted, whereas negation and
    // urgency must agree both ways.
    if (hasSafetyTerm(sourceText) && !hasSafetyTerm(candidate)) warnings.push('safety');
  }
  // A blank translation already has its "empty" warning, so the script is not judged as well.
  if (candidate && name && !matchesTargetLanguage(sourceText, candidate, target)) warnings.push('target_script');
  return { usable: warnings.length === 0, warnings };
}

/**
 * Runs the full inspection and keeps only the verdict; call inspect when the reasons are needed
 * too.
 */
export function isUsable(source: unknown, translation: unknown, target: unknown): boolean {
  return inspect(source, translation, target).usable;
}

export function createTranslationQuality() {
  return Object.freeze({
    inspect,
    isUsable,
    isUsableForTarget: isUsable,
    matchesTargetLanguage,
    tokenCounts,
    protectedTerms,
    languageName,
  });
}

export type TranslationQuality = ReturnType<typeof createTranslationQuality>;

export const ZQTranslationQuality: TranslationQuality = createTranslationQuality();

// The global exists only where there is a window; elsewhere the export is the only way to the
// gate.
if (typeof window !== 'undefined') (window as unknown as { ZQTranslationQuality: TranslationQuality }).ZQTranslationQuality = ZQTranslationQuality;

export default ZQTranslationQuality;
