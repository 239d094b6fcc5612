/**
 * Names the language of a Latin-script text (`window.ZQLanguageIdentifier`), which no script
 * decides: German typed without its umlauts is plain ASCII, as English is. The n-gram model is
 * the library's smallest, made for short texts; it names one of the profile's Latin-script
 * languages or nothing, and says whether it is sure. A script of its own that the main window
 * loads when a line first needs it: the model's data takes a tenth of a second to evaluate,
 * which start-up should not wait for.
 */
import { eld } from 'eld/extrasmall';
import { plainText } from './text-values.ts';

export interface LatinLanguage {
  /** The profile language's name, e.g. "German". */
  name: string;
  /** Its short tag, e.g. "de". */
  tag: string;
  /** False for a best guess: a short line, or one the model finds close to another language. */
  confident: boolean;
}

/** What the module needs of the library's answer. */
export interface Detection {
  language: string;
  getScores(): Record<string, number>;
  isReliable(): boolean;
}

export interface LanguageIdentifierDeps {
  detect?: (text: string) => Detection;
}

// The profile's Latin-script languages the model knows (it has no Swahili); its Malay answers for
// Indonesian, which it does not tell apart and the profile does not list.
const NAMED: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  en: ['English', 'en'], de: ['German', 'de'], fr: ['French', 'fr'], es: ['Spanish', 'es'], it: ['Italian', 'it'],
  pt: ['Portuguese', 'pt'], nl: ['Dutch', 'nl'], ms: ['Indonesian', 'id'], vi: ['Vietnamese', 'vi'], tr: ['Turkish', 'tr'], pl: ['Polish', 'pl'],
});

/**
 * How far the best score must lead the next one, as a share of the best. Below it one-line
 * messages were named wrongly (French as Italian, Vietnamese without its marks as French); at it
 * none of the 180 lines of `bench/language-identifier.ts` was, and three in four of those in a
 * named language were named.
 */
export const CONFIDENT_LEAD = 0.1;
/** Enough of a long text to name its language; the model's time grows with the length. */
export const IDENTIFIED_CHARS = 1_000;
const LATIN_LETTER = /\p{Script=Latin}/u;
const KEPT = 2_000;

export function createLanguageIdentifier(deps: LanguageIdentifierDeps = {}) {
  const detect = deps.detect ?? ((text: string) => eld.detect(text) as Detection);
  // Asked for each drawn bubble on every redraw: answers are kept by text.
  const answers = new Map<string, LatinLanguage | null>();

  function judge(text: string): LatinLanguage | null {
    const found = detect(text);
    const named = NAMED[found?.language ?? ''];
    if (!named) return null;
    const scores = Object.values(found.getScores()).filter((score) => Number.isFinite(score)).sort((a, b) => b - a);
    const lead = scores.length > 1 && scores[0]! > 0 ? 1 - scores[1]! / scores[0]! : scores.length === 1 ? 1 : 0;
    return { name: named[0], tag: named[1], confident: found.isReliable() === true && lead >= CONFIDENT_LEAD };
  }

  /** The Latin-script language of the text, or null when it has no Latin letter or the model names none. */
  function identify(value: unknown): LatinLanguage | null {
    const text = plainText(value).trim().slice(0, IDENTIFIED_CHARS);
    if (!LATIN_LETTER.test(text)) return null;
    if (answers.has(text)) return answers.get(text)!;
    let answer: LatinLanguage | null;
    try {
      answer = judge(text);
    } catch {
      answer = null;
    }
    if (answers.size >= KEPT) answers.clear();
    answers.set(text, answer);
    return answer;
  }

  return Object.freeze({ identify });
}

export type LanguageIdentifier = ReturnType<typeof createLanguageIdentifier>;

export const ZQLanguageIdentifier: LanguageIdentifier = createLanguageIdentifier();

if (typeof window !== 'undefined') (window as unknown as { ZQLanguageIdentifier: LanguageIdentifier }).ZQLanguageIdentifier = ZQLanguageIdentifier;

export default ZQLanguageIdentifier;
