/**
 * A small on-device proofreader for English drafts: spacing and punctuation, common typos,
 * contractions without their apostrophe, the lone pronoun "i" and a final full stop. Web and
 * e-mail addresses, numbers with their units and codes, and acronyms are set aside first, so
 * nothing inside them is touched.
 */

export interface WritingSuggestion {
  original: string;
  corrected: string;
  available: boolean;
}

const MAX_CHARS = 4_000;

/** Applied in this order; whole words in any case, written as shown. */
export const CORRECTIONS: ReadonlyArray<readonly [string, string]> = [
  ['teh', 'the'], ['recieve', 'receive'], ['recieved', 'received'],
  ['seperate', 'separate'], ['definately', 'definitely'], ['becuase', 'because'],
  ['adress', 'address'], ['tomorow', 'tomorrow'], ['langauge', 'language'],
  ['mesage', 'message'], ['traslation', 'translation'], ['alot', 'a lot'],
  ['availble', 'available'], ['calender', 'calendar'], ['comming', 'coming'],
  ['enviroment', 'environment'], ['goverment', 'government'], ['immediatly', 'immediately'],
  ['maintainance', 'maintenance'], ['neccessary', 'necessary'], ['occured', 'occurred'],
  ['prefered', 'preferred'], ['succesful', 'successful'], ['untill', 'until'],
  ['dont', "don't"], ['cant', "can't"], ['wont', "won't"],
  ['didnt', "didn't"], ['doesnt', "doesn't"], ['isnt', "isn't"],
  ['arent', "aren't"], ['wasnt', "wasn't"], ['werent', "weren't"],
  ['havent', "haven't"], ['hasnt', "hasn't"], ['hadnt', "hadn't"],
  ['couldnt', "couldn't"], ['shouldnt', "shouldn't"], ['wouldnt', "wouldn't"],
];

const CORRECTION_PATTERNS = CORRECTIONS.map(([typed, becomes]) => [new RegExp(`(?<![\\p{L}\\p{N}_])${typed}(?![\\p{L}\\p{N}_])`, 'giu'), becomes] as const);

// Web address, e-mail address, number token, acronym: the first that matches at a place wins.
const WEB = String.raw`(?:[hH][tT][tT][pP][sS]?:\/\/|[wW][wW][wW]\.)\S*`;
const EMAIL = String.raw`\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b`;
const NUMBER = String.raw`\b(?:[A-Za-z]{1,12}[-_/])?\d+(?:[.,:/-]\d+)*(?:\s?[A-Za-z°%]{1,8})?(?:\s*[-_/]\s*[A-Za-z0-9]+)*\b`;
const ACRONYM = String.raw`\b[A-Z]{2,}(?:[-_/][A-Za-z0-9]+)*\b`;
const PROTECTED = new RegExp(`${WEB}|${EMAIL}|${NUMBER}|${ACRONYM}`, 'g');
const PLACEHOLDER_BASE = 0xe000;

export function likelyEnglish(value: unknown): boolean {
  const input = typeof value === 'string' ? value : '';
  if (!input || input.length > MAX_CHARS) return false;
  const words = input.match(/\p{L}+/gu) ?? [];
  if (words.length < 2) return false;
  const letters = words.join('');
  if ((letters.match(/\p{Script=Latin}/gu) ?? []).length < 4) return false;
  return !/(?=\p{L})\P{Script=Latin}/u.test(letters);
}

function onlyAddress(value: string): boolean {
  return /^(?:https?:\/\/|www\.)\S+$/i.test(value) || /^\S+@\S*\.[A-Za-z]{2,}$/.test(value);
}

export function check(value: unknown): WritingSuggestion {
  const original = typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
  try {
    if (!likelyEnglish(original)) return { original, corrected: original, available: false };
    const tokens: string[] = [];
    let draft = original.replace(/[\u2018\u2019]/g, "'").replace(/[\u201c\u201d]/g, '"');
    draft = draft.replace(PROTECTED, (token) => {
      tokens.push(token);
      return String.fromCharCode(PLACEHOLDER_BASE + tokens.length - 1);
    });
    draft = draft
      .replace(/[ \t\v\f]+/g, ' ')
      .replace(/\s+([,.;:!?])/g, '$1')
      .replace(/(\d)\s*[-\u2013\u2014]\s*(?=\d)/g, '$1-')
      .replace(/([,;:!?])(?=[A-Za-z])/g, '$1 ')
      .replace(/!{2,}/g, '!')
      .replace(/\?{2,}/g, '?')
      .replace(/\.{4,}/g, '...')
      .replace(/(?<![\p{L}\p{N}_@])[iI](?![\p{L}\p{N}_@])/gu, 'I');
    for (const [pattern, becomes] of CORRECTION_PATTERNS) {
      // A capital first letter is kept as typed: the start of a sentence or a name.
      draft = draft.replace(pattern, (typed) => (/^[A-Z]/.test(typed) ? typed : becomes));
    }
    draft = draft.replace(/ {2,}/g, ' ').trim();
    draft = draft.replace(/[\ue000-\uf8ff]/g, (mark) => tokens[mark.charCodeAt(0) - PLACEHOLDER_BASE] ?? mark);
    if (!onlyAddress(draft) && /[\p{L}\p{N})\]'"]$/u.test(draft)) draft += '.';
    return { original, corrected: draft, available: draft !== original };
  } catch {
    return { original, corrected: original, available: false };
  }
}

export const ZQWritingAssistant = Object.freeze({ likelyEnglish, check, CORRECTIONS });

if (typeof window !== 'undefined') (window as unknown as { ZQWritingAssistant: typeof ZQWritingAssistant }).ZQWritingAssistant = ZQWritingAssistant;

export default ZQWritingAssistant;
