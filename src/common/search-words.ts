/**
 * The words a search matches by, in every script. A word is a run of letters, combining marks
 * and digits (so a Devanagari word keeps its vowel signs: "टीम" is one word), with the at sign,
 * the full stop, the underscore and the hyphen-minus kept inside, so "ana.lee@x.example" stays
 * whole. Scripts written with spaces match by the start of a word ("rep" finds "report", not
 * "prepared"); scripts written without them (Chinese, Japanese, Thai and the others below)
 * match anywhere inside the text, since their "words" are whole phrases. Pure functions of the
 * text: what `wordIndex` gives may be kept per message and searched again on every keystroke.
 */
import { text } from './values.ts';

// Blocks of the scripts written without spaces between words: Han (with its radicals, marks
// and extensions), Hiragana, Katakana, Bopomofo, Yi, Thai, Lao, Tibetan, Myanmar, Khmer, Tai Le,
// New Tai Lue, Tai Tham, Balinese, Javanese and Tai Viet. server/sql/0075_search_scripts.sql
// holds the same list for the backend's searches.
export const UNSPACED_BLOCKS: ReadonlyArray<readonly [number, number]> = [
  [0x0e00, 0x0eff], [0x0f00, 0x0fff], [0x1000, 0x109f], [0x1780, 0x17ff], [0x1950, 0x19df], [0x19e0, 0x19ff],
  [0x1a20, 0x1aaf], [0x1b00, 0x1b7f], [0x2e80, 0x2fdf], [0x3005, 0x3007], [0x3021, 0x3029], [0x3031, 0x3035],
  [0x3038, 0x303c], [0x3041, 0x30ff], [0x3100, 0x312f], [0x3190, 0x31ff], [0x3400, 0x4dbf], [0x4e00, 0x9fff],
  [0xa000, 0xa4cf], [0xa980, 0xa9df], [0xa9e0, 0xa9ff], [0xaa60, 0xaa7f], [0xaa80, 0xaadf], [0xf900, 0xfaff],
  [0xff66, 0xff9f], [0x16fe0, 0x16fff], [0x1b000, 0x1b16f], [0x20000, 0x3134f],
];
const hex = (point: number) => `\\u{${point.toString(16)}}`;
const BLOCKS = UNSPACED_BLOCKS.map(([from, to]) => `${hex(from)}-${hex(to)}`).join('');
const HAS_UNSPACED = new RegExp(`[${BLOCKS}]`, 'u');
const MARK = /\p{M}/u;
const SEPARATORS = /[^\p{L}\p{M}\p{N}@._-]+/u;
// Before every word of an index; no word holds it, so "a word begins with w" is one substring test.
export const WORD_MARK = '\u0001';

function unspacedPoint(point: number): boolean {
  if (point < 0x0e00) return false;
  // The common ideographs and the kana first: most letters of an unspaced text are theirs.
  if ((point >= 0x4e00 && point <= 0x9fff) || (point >= 0x3041 && point <= 0x30ff)) return true;
  let low = 0;
  let high = UNSPACED_BLOCKS.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    const [from, to] = UNSPACED_BLOCKS[mid]!;
    if (point < from) high = mid;
    else if (point > to) low = mid + 1;
    else return true;
  }
  return false;
}

// Marks and the joiners a word keeps belong to the letters before them.
const neutralPoint = (point: number) =>
  point === 0x40 || point === 0x2e || point === 0x5f || point === 0x2d || (point >= 0x300 && MARK.test(String.fromCodePoint(point)));

/** Adds the word to the list, cut where an unspaced script meets letters or digits of another ("用iphone", "2024年"). */
function pushScriptRuns(words: string[], word: string): void {
  let start = 0;
  let previous = 0;
  for (let at = 0; at < word.length; at += 1) {
    let point = word.charCodeAt(at);
    if (point >= 0xd800 && point <= 0xdbff) point = word.codePointAt(at)!;
    const kind = unspacedPoint(point) ? 1 : neutralPoint(point) ? 0 : 2;
    if (kind && previous && kind !== previous) {
      words.push(word.slice(start, at));
      start = at;
    }
    if (kind) previous = kind;
    if (point > 0xffff) at += 1;
  }
  words.push(start ? word.slice(start) : word);
}

/** The value as text, compatibility-decomposed, without the Latin accents, lower-cased. */
export function fold(value: unknown): string {
  return text(value).normalize('NFKD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}

const unspaced = (word: string) => HAS_UNSPACED.test(word);

/** The folded words of a value, in order. */
export function tokens(value: unknown): string[] {
  const folded = fold(value);
  const words = folded.split(SEPARATORS).filter(Boolean);
  if (!unspaced(folded)) return words;
  const cut: string[] = [];
  for (const word of words) pushScriptRuns(cut, word);
  return cut;
}

/** A text's words, each after the word mark: what `queryNeedles` are looked for in. */
export function wordIndex(value: unknown): string {
  return tokens(value).map((word) => WORD_MARK + word).join('');
}

/**
 * What an index must hold for each word of the query: the word mark and the word where its
 * script is written with spaces (the word begins a word of the text), the word alone where it
 * is not (it stands anywhere inside one).
 */
export function queryNeedles(query: unknown): string[] {
  return tokens(query).map((word) => (unspaced(word) ? word : WORD_MARK + word));
}

/** Whether the index holds every needle; never for a query without words. */
export function indexHolds(index: string, needles: readonly string[]): boolean {
  return needles.length > 0 && needles.every((needle) => index.includes(needle));
}

/** Whether every word of the query begins a word of the value, or stands inside it for an unspaced script. */
export function wordsMatch(value: unknown, query: unknown): boolean {
  return indexHolds(wordIndex(value), queryNeedles(query));
}
