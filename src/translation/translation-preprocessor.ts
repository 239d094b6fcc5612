/**
 * Source preparation and post-processing (`window.ZQTranslationPreprocessor`): tidies English
 * and Chinese text before any engine sees it, and repairs the engines' literal renderings of a
 * small plant glossary afterwards. Pure and total: any value gives an answer.
 */
import { languageNameIn, plainText } from './text-values.ts';

/**
 * prepare and postprocess compare against the values "english" and "chinese", so those spellings
 * must stay in step with the comparisons there.
 */
const LANGUAGE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  en: 'english', zh: 'chinese', hi: 'hindi', ta: 'tamil', te: 'telugu', kn: 'kannada',
  ml: 'malayalam', mr: 'marathi', gu: 'gujarati', bn: 'bengali', pa: 'punjabi', ko: 'korean',
});

export function languageName(value: unknown): string {
  return languageNameIn(value, LANGUAGE_NAMES);
}

/** Typo, correction; matched in any case where no letter, digit or underscore touches it. */
const TYPOS: readonly (readonly [string, string])[] = [
  ['teh', 'the'], ['recieve', 'receive'], ['recieved', 'received'], ['seperate', 'separate'], ['definately', 'definitely'],
  ['becuase', 'because'], ['adress', 'address'], ['tomorow', 'tomorrow'], ['langauge', 'language'], ['mesage', 'message'],
  ['traslation', 'translation'], ['alot', 'a lot'], ['availble', 'available'], ['calender', 'calendar'], ['comming', 'coming'],
  ['enviroment', 'environment'], ['goverment', 'government'], ['immediatly', 'immediately'], ['maintainance', 'maintenance'],
  ['neccessary', 'necessary'], ['occured', 'occurred'], ['prefered', 'preferred'], ['succesful', 'successful'], ['untill', 'until'],
  ['dont', "don't"], ['cant', "can't"], ['wont', "won't"], ['didnt', "didn't"], ['doesnt', "doesn't"], ['isnt', "isn't"],
  ['arent', "aren't"], ['wasnt', "wasn't"], ['werent', "weren't"], ['havent', "haven't"], ['hasnt', "hasn't"], ['hadnt', "hadn't"],
  ['couldnt', "couldn't"], ['shouldnt', "shouldn't"], ['wouldnt', "wouldn't"],
];
/**
 * Lookarounds are used rather than \b, which counts only ASCII letters as word characters: "teh"
 * directly followed by "é" would otherwise be corrected inside a longer word.
 */
const TYPO_PATTERNS = TYPOS.map(([typo, fix]) => [new RegExp(`(?<![\\p{L}\\p{N}_])${typo}(?![\\p{L}\\p{N}_])`, 'giu'), fix] as const);

/**
 * Gives the correction the capitals of the word found. All capitals are tested first, since "DONT"
 * would also pass the first-letter test and come out as "Don't" instead of "DON'T". "Teh" gives
 * "The", and any other mix gives the correction as listed.
 */
function withCaseOf(found: string, fix: string): string {
  if (found === found.toUpperCase()) return fix.toUpperCase();
  if (found[0] === found[0]!.toUpperCase()) return fix[0]!.toUpperCase() + fix.slice(1);
  return fix;
}

// ---- protected spans

const MARKER_BASE = 0xe000;
/**
 * From 0xE000 to 0xF8FF there are 6,400 markers, which caps the spans that one text can have
 * protected.
 */
const MARKER_LAST = 0xf8ff;
/**
 * Runs to the next white space, so punctuation written directly after an address is kept with it.
 */
const WEB_SPAN = /\b(?:https?:\/\/|www\.)\S*/gi;
const PRIVATE_USE = /[\ue000-\uf8ff]/g;
const isLocal = (c: string | undefined) => c !== undefined && /[A-Za-z0-9._%+-]/.test(c);
const isDomain = (c: string | undefined) => c !== undefined && /[A-Za-z0-9.-]/.test(c);
const isLetter = (c: string | undefined) => c !== undefined && /[A-Za-z]/.test(c);

/** E-mail spans: a local part, "@", a domain ending in a dot and two or more letters; linear scan. */
function emailSpans(value: string): [number, number][] {
  const spans: [number, number][] = [];
  let from = 0;
  for (let at = value.indexOf('@'); at >= 0; at = value.indexOf('@', at + 1)) {
    if (at < from) continue;
    // Walk back over the local part. "@" is not a local character, so the walks for different
    // at-signs do not overlap and the scan stays linear.
    let start = at;
    while (start > from && isLocal(value[start - 1])) start -= 1;
    if (start === at) continue;
    let domainEnd = at + 1;
    while (isDomain(value[domainEnd])) domainEnd += 1;
    // The longest domain that ends in "." and two or more letters.
    let end = -1;
    for (let dot = domainEnd - 1; dot > at + 1 && end < 0; dot -= 1) {
      if (value[dot] !== '.') continue;
      let letters = dot + 1;
      while (isLetter(value[letters])) letters += 1;
      if (letters - dot - 1 >= 2) end = letters;
    }
    if (end < 0) continue;
    spans.push([start, end]);
    from = end;
  }
  return spans;
}

/**
 * The span at index i is the original text behind the marker 0xE000 + i; restore relies on that
 * pairing, so spans must not be reordered or dropped in between.
 */
interface Protected {
  text: string;
  spans: string[];
}

/**
 * Web and e-mail addresses, in order, each become one private-use character. Such characters
 * already in the text are kept the same way, so that putting the spans back restores them too.
 */
function protect(value: string): Protected {
  const found: [number, number][] = [];
  for (const match of value.matchAll(WEB_SPAN)) found.push([match.index!, match.index! + match[0].length]);
  for (const match of value.matchAll(PRIVATE_USE)) found.push([match.index!, match.index! + 1]);
  for (const span of emailSpans(value)) found.push(span);
  // Earliest start first and, on a tie, the longest first. The loop below can then drop whatever
  // starts inside a span already taken, such as an e-mail address or a private-use character
  // within a web address.
  found.sort((a, b) => a[0] - b[0] || b[1] - a[1]);
  const spans: string[] = [];
  let out = '';
  let cursor = 0;
  for (const [start, end] of found) {
    if (start < cursor) continue;
    // Past the last marker the next code would leave the private-use range and restore would not
    // find it, so the rest of the text goes through unprotected.
    if (MARKER_BASE + spans.length > MARKER_LAST) break;
    out += value.slice(cursor, start) + String.fromCharCode(MARKER_BASE + spans.length);
    spans.push(value.slice(start, end));
    cursor = end;
  }
  return { text: out + value.slice(cursor), spans };
}

function restore(value: string, spans: string[]): string {
  if (!spans.length) return value;
  // A single pass: text put back is not scanned again, so a private-use character restored from
  // the source is not mistaken for a marker. A marker with no span stays as it is.
  return value.replace(PRIVATE_USE, (marker) => spans[marker.charCodeAt(0) - MARKER_BASE] ?? marker);
}

// ---- English

// The setting questions are short lines; longer ones are left alone so the lazy parts stay cheap.
const REQUEST_LIMIT = 1_000;
/**
 * The end anchor makes the lazy second group stretch to the end of the line, less one closing
 * mark. "could you say what feed rate is set for copper" gives "feed rate", "copper" and no mark.
 */
const POLITE_SETTING = /\b(?:specifically\s+)?could you (?:please\s+)?say what\s+(.+?)\s+is\s+set\s+for\s+(.+?)([.!?])?$/i;
const WIRE_SPEED = /\bwhat is the speed of wire set for\s+(.+?)([.!?])?$/i;

/**
 * Rewrites a question about a machine setting as a plain request. At most one of the two patterns
 * is applied, the polite one first, and a line that fits neither comes back unchanged.
 */
export function simplifyTechnicalRequest(line: string): string {
  if (line.length > REQUEST_LIMIT) return line;
  const polite = POLITE_SETTING.exec(line);
  if (polite) {
    const item = polite[1]!;
    let material = polite[2]!;
    if (item.toLowerCase() === 'speed' && material.toLowerCase() === 'tungsten') material = 'tungsten wire';
    // Text ahead of the question, such as "Hi, ", is kept. The question's own closing mark is kept
    // too, and a full stop stands in when there was none.
    return `${line.slice(0, polite.index)}Please specify the ${item} set for ${material}${polite[3] ?? '.'}`;
  }
  const wire = WIRE_SPEED.exec(line);
  if (wire) {
    const material = wire[1]!.toLowerCase() === 'tungsten' ? 'tungsten wire' : wire[1]!;
    return `${line.slice(0, wire.index)}Please specify the wire speed set for ${material}${wire[2] ?? '.'}`;
  }
  return line;
}

const LINE_END_MARK = /[.!?]$/;
/**
 * Markers are neither letters nor digits, so a line ending in a protected address gets no full
 * stop, which would otherwise become part of the address when the span is put back.
 */
const TAKES_FULL_STOP = /[\p{L}\p{N})\]"']$/u;

/**
 * Tidies one line whose addresses are already markers. The steps build on each other: blanks are
 * collapsed before those in front of punctuation go, and typos are corrected before the request
 * patterns look at the words. A blank is added after a comma only before a letter, so "a,b"
 * becomes "a, b" while "1,5" stays a number.
 */
function prepareLine(line: string): string {
  let out = line
    .replace(/[ \t\v\f]+/g, ' ')
    .replace(/\s+([,.;:!?])/g, '$1')
    .replace(/(?<=\d)\s*[-\u2013\u2014]\s*(?=\d)/g, '-')
    .replace(/([,;:!?])(?=[A-Za-z])/g, '$1 ')
    .replace(/!{2,}/g, '!')
    .replace(/\?{2,}/g, '?')
    .replace(/\.{4,}/g, '...')
    .replace(/(?<![\p{L}\p{N}_@])[iI](?![\p{L}\p{N}_@])/gu, 'I');
  for (const [pattern, fix] of TYPO_PATTERNS) out = out.replace(pattern, (found) => withCaseOf(found, fix));
  out = simplifyTechnicalRequest(out).replace(/ {2,}/g, ' ').trim();
  // A line that already ends in ".", "!" or "?" is left alone, and so is one ending in a comma or
  // colon.
  if (out && !LINE_END_MARK.test(out) && TAKES_FULL_STOP.test(out)) out += '.';
  return out;
}

export function prepareEnglish(value: unknown): string {
  // Quotes are straightened first because the full-stop rule knows only the straight ones: ‘go’ at
  // the end of a line gets its stop as 'go'.
  const quoted = plainText(value).replace(/[‘’]/g, "'").replace(/[“”]/g, '"').replace(/\u00a0/g, ' ');
  const { text, spans } = protect(quoted);
  // Windows and old Mac line ends both become "\n", and blank lines are dropped, so paragraphs
  // close up. Markers stand in for the addresses throughout, which keeps the typo and spacing
  // rules away from them; hence restore comes last.
  const lines = text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .map(prepareLine);
  return restore(lines.join('\n'), spans).trim();
}

// ---- Chinese

const LIST_LIMIT = 1_000;
/**
 * The groups are the items, the timing, the verb and an optional 一次. 温度、压力每班检查一次 splits into 温度、压力
 * / 每班 / 检查 / 一次. The timing may run on to a 前 or 后, as in 每批次生产前, but not across punctuation.
 */
const TIMED_LIST =
  /^\s*(.+?)(?:[，,]\s*)?(每(?:批次|批|班|天|周|月|循环|炉|槽|卷|公里)(?:[^，。！？,.]*?[前后])?)\s*(检测|检查|测量|记录|更换|清洗)\s*(一次)?\s*[，,。.]?$/;
const LIST_MARKS = /[、，,及和与]/;

/**
 * Brings list separators to 、 and 和. Commas are converted before repeats are squeezed, so that a
 * comma next to a 、 also ends up as one mark.
 */
export function normalizeChineseList(value: unknown): string {
  return plainText(value)
    .trim()
    .replace(/\s*[，,]\s*/g, '、')
    .replace(/[及与]/g, '和')
    .replace(/、{2,}/g, '、');
}

/**
 * Rewrites a terse inspection list as a full sentence, and returns anything else untouched, outer
 * blanks included.
 */
export function prepareChinese(value: unknown): string {
  const source = plainText(value);
  // An inspection list is one short sentence; a long text is not one and stays as it is.
  if (source.length > LIST_LIMIT) return source;
  const match = TIMED_LIST.exec(source);
  // The rewrite adds 各 (each), which needs several items; with no list mark in the first group the
  // sentence names one item and is left alone.
  if (!match || !LIST_MARKS.test(match[1]!)) return source;
  const timing = match[2]!.trim();
  // A timing that ends in before or after takes 在: 每批次生产前 becomes 在每批次生产前, while 每班 stands bare.
  const placed = /[前后]$/.test(timing) ? `在${timing}` : timing;
  // 温度、压力每班检查一次 becomes 温度、压力应每班各检查一次。 The closing 一次 appears only if the source had it.
  return `${normalizeChineseList(match[1])}应${placed}各${match[3]}${match[4] ? '一次' : ''}。`;
}

// ---- post-processing

const words = (...forms: string[]) => new RegExp(`(?<![A-Za-z0-9])(?:${forms.join('|')})(?![A-Za-z0-9])`, 'i');

/** Chinese term in the source, English term, the engines' renderings of it. */
const CHINESE_TO_ENGLISH: readonly (readonly [string, string, RegExp])[] = [
  ['酸洗和碱洗', 'acid pickling and alkaline cleaning', words('acid\\s+and\\s+alkaline\\s+washing')],
  ['酸洗及碱洗', 'acid pickling and alkaline cleaning', words('acid\\s+and\\s+alkali\\s+wash', 'acid\\s+and\\s+alkaline\\s+wash', 'acid\\s+and\\s+alkali\\s+washing', 'acid\\s+and\\s+alkaline\\s+washing')],
  ['氯化镍', 'nickel chloride', words('chlorinated nickel', 'nickel chlor', 'nickel chloride')],
  ['镍离子', 'nickel ion', words('nickel ion', 'nickel ions')],
  ['硼酸', 'boric acid', words('boron acid', 'borate', 'boric acid')],
  ['酸洗', 'acid pickling', words('acid wash', 'acid washing', 'acid pickling')],
  ['碱洗', 'alkaline cleaning', words('(?:alkali|alkaline) (?:wash|washing|cleaning)')],
];

/** English term in the source (whole words), Chinese term, renderings replaced in the output. */
const ENGLISH_TO_CHINESE: readonly (readonly [RegExp, string, RegExp])[] = [
  [words('nickel\\s+chloride'), '氯化镍', /nickel chloride|镍氯化物|氯化镍/i],
  [words('nickel\\s+ions?'), '镍离子', /nickel ion|nickel ions|镍离子/i],
  [words('boric\\s+acid'), '硼酸', /boric acid|硼酸|硼酸盐/i],
  [words('acid\\s+pickling'), '酸洗', /acid pickling|酸洗|酸处理/i],
  [words('alkaline\\s+cleaning'), '碱洗', /alkaline cleaning|碱洗|碱性清洗/i],
  [words('tungsten\\s+wire'), '钨丝', /tungsten(?:\s+wire)?(?:电线)?|钨线|钨丝|钨制电线/i],
  [words('wire\\s+speed'), '线速', /wire speed|电线速度|钢丝速度|线材速度|丝速|线速/i],
];

/**
 * Without the global flag, test keeps no position between calls, and replace changes the first
 * match only.
 */
const EVERY_DAY = words('every\\s+day');
const ONCE = words('once', 'one\\s+time', '1\\s+time');
const MACHINE_DOES_NOT_START = /^(?:the\s+)?machine\s*(\d+)\s*does\s+not\s+start\.?$/i;

/** 每天 then 一次 within one sentence of the source. */
function saysOnceDaily(source: string): boolean {
  return source.split(/[。！？]/).some((sentence) => {
    const day = sentence.indexOf('每天');
    // The search for 一次 starts two characters on, just past 每天. In 每天检查泵一次 they stand at 0 and 5,
    // so this holds; an 一次 placed before 每天 does not count.
    return day >= 0 && sentence.indexOf('一次', day + 2) >= 0;
  });
}

function fromChinese(source: string, translation: string): string {
  let out = translation;
  // Table order matters: the pair 酸洗和碱洗 must come before 碱洗. Otherwise "alkaline washing" would
  // already have become "alkaline cleaning", and the rendering of the pair would no longer be
  // found.
  for (const [term, english, renderings] of CHINESE_TO_ENGLISH) {
    if (!source.includes(term)) continue;
    // The callback's second argument is the match position only as long as the patterns have no
    // capturing group, so groups in the table must stay non-capturing. A capital is carried over
    // only at the very start: "Chlorinated nickel solution" gives "Nickel chloride solution".
    out = out.replace(renderings, (found: string, index: number) =>
      index === 0 && /^[A-Z]/.test(found) ? english[0]!.toUpperCase() + english.slice(1) : english,
    );
  }
  // The check for "once" avoids doubling it: "Check the pump once every day." would otherwise read
  // "once once daily".
  if (saysOnceDaily(source) && EVERY_DAY.test(out) && !ONCE.test(out)) out = out.replace(EVERY_DAY, 'once daily');
  // Repairs a prohibition that was rendered as a statement of fact. The pattern has to cover the
  // whole translation, because the next line replaces all of it: "The machine 3 does not start."
  // becomes "Do not start Machine 3."
  const machine = /(?:不要|请勿)启动/.test(source) ? MACHINE_DOES_NOT_START.exec(out.trim()) : null;
  if (machine) out = `Do not start Machine ${machine[1]}.`;
  return out;
}

function fromEnglish(source: string, translation: string): string {
  let out = translation;
  for (const [term, chinese, renderings] of ENGLISH_TO_CHINESE) {
    // The source decides whether a term applies, so renderings are not touched in texts that never
    // mention it. For "tungsten wire" in the source, 使用tungsten wire电线 becomes 使用钨丝.
    if (term.test(source)) out = out.replace(renderings, chinese);
  }
  return out;
}

/**
 * Applies the glossary between Chinese and English, in either direction. Any other pair gets the
 * trimmed translation back, and a blank translation gives an empty string whatever the source
 * says.
 */
export function postprocess(source: unknown, translation: unknown, sourceLanguage: unknown, targetLanguage: unknown): string {
  const candidate = plainText(translation).trim();
  if (!candidate) return '';
  const from = languageName(sourceLanguage);
  const to = languageName(targetLanguage);
  const sourceText = plainText(source);
  if (from === 'chinese' && to === 'english') return fromChinese(sourceText, candidate).trim();
  if (from === 'english' && to === 'chinese') return fromEnglish(sourceText, candidate).trim();
  return candidate;
}

export function prepare(value: unknown, sourceLanguage: unknown): string {
  const name = languageName(sourceLanguage);
  if (name === 'english') return prepareEnglish(value);
  // Trimmed beforehand because prepareChinese returns text it does not rewrite exactly as it came.
  if (name === 'chinese') return prepareChinese(plainText(value).trim()).trim();
  return plainText(value).trim();
}

export function createTranslationPreprocessor() {
  return Object.freeze({ prepare, postprocess, prepareEnglish, prepareChinese, normalizeChineseList, languageName });
}

export type TranslationPreprocessor = ReturnType<typeof createTranslationPreprocessor>;

export const ZQTranslationPreprocessor: TranslationPreprocessor = createTranslationPreprocessor();

// Without a window, as under plain Node, the module only exports; in a page, importing it also
// publishes the object as a global.
if (typeof window !== 'undefined') {
  (window as unknown as { ZQTranslationPreprocessor: TranslationPreprocessor }).ZQTranslationPreprocessor = ZQTranslationPreprocessor;
}

export default ZQTranslationPreprocessor;
