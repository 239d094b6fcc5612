/**
 * Global search (`window.ZQGlobalSearch`): finds people, chats, messages and forms whose
 * words begin with the words typed, ignoring case and accents, so "cafe" finds "café" and
 * "rep" finds "report" but not "prepared". Pure: keeps no state.
 */
import { isRecord, text } from '../common/values.ts';


export interface MessageHit {
  chatId: string;
  chatTitle: string;
  message: Record<string, unknown>;
}

export interface GlobalSearchResult {
  people: Record<string, unknown>[];
  chats: Record<string, unknown>[];
  messages: MessageHit[];
  forms: Record<string, unknown>[];
}

export interface GlobalSearchSources {
  people?: unknown;
  chats?: unknown;
  forms?: unknown;
}

export const DEFAULT_LIMIT = 8;

// Addresses and nicknames stay whole words: "ana.lee@x.example" is one token.
const SEPARATORS = /[^\p{L}\p{N}@._-]+/u;

export function fold(value: unknown): string {
  return text(value).normalize('NFKD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}

export function tokens(value: unknown): string[] {
  return fold(value).split(SEPARATORS).filter(Boolean);
}

// The words of a text, each after a mark no word holds, so "a word begins with w" is one
// substring test for the mark followed by w. Kept per text: the list is searched again on every
// keystroke, and folding every message each time cost more than a frame.
const WORD_MARK = '\u0001';
const WORDS_KEPT = 50_000;
const markedWords = new Map<string, string>();

function wordsOf(value: unknown): string {
  const source = typeof value === 'string' ? value : text(value);
  let marked = markedWords.get(source);
  if (marked === undefined) {
    marked = tokens(source).map((word) => WORD_MARK + word).join('');
    // The oldest text goes first once the cache is full.
    if (markedWords.size >= WORDS_KEPT) markedWords.delete(markedWords.keys().next().value!);
    markedWords.set(source, marked);
  }
  return marked;
}

function beginsEach(value: unknown, wanted: string[]): boolean {
  if (!wanted.length) return false;
  const words = wordsOf(value);
  return wanted.every((w) => words.includes(WORD_MARK + w));
}

export function prefixMatches(value: unknown, query: unknown): boolean {
  return beginsEach(value, tokens(query));
}

const records = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const joined = (record: Record<string, unknown>, fields: string[]) => fields.map((f) => text(record[f])).join(' ');

export function search(query: unknown, sources?: GlobalSearchSources | null, limit?: number): GlobalSearchResult {
  const result: GlobalSearchResult = { people: [], chats: [], messages: [], forms: [] };
  const wanted = tokens(query);
  if (!wanted.length) return result;
  const given = sources ?? {};
  result.people = records(given.people).filter((p) => beginsEach(joined(p, ['displayName', 'nickname', 'headline']), wanted));
  const cut = limit === undefined || limit === null || !Number.isFinite(Number(limit)) ? DEFAULT_LIMIT : Math.max(0, Math.floor(Number(limit)));
  const newest = newestHits(cut);
  for (const chat of records(given.chats)) {
    if (beginsEach(joined(chat, ['title', 'peerNickname']), wanted)) result.chats.push(chat);
    // A chat's messages are searched whether or not its name matched.
    if (!Array.isArray(chat.messages)) continue;
    for (const message of chat.messages as unknown[]) {
      if (!isRecord(message) || message.deleted || message.viewOnce || !beginsEach(message.body, wanted)) continue;
      newest.add({ chatId: text(chat.id), chatTitle: text(chat.title), message });
    }
  }
  result.forms = records(given.forms).filter((f) => beginsEach(joined(f, ['title', 'kind']), wanted));
  result.people = result.people.slice(0, cut);
  result.chats = result.chats.slice(0, cut);
  result.messages = newest.list();
  result.forms = result.forms.slice(0, cut);
  return result;
}

// Backend times are ISO 8601 text, so the greatest text is the newest message.
const collator = new Intl.Collator();
// The form the backend and the page write times in. Two such texts collate as their digits
// do, so the collator (microseconds a comparison, and a search compares thousands) is asked
// only about times written otherwise.
const CANONICAL_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

interface TimedHit {
  hit: MessageHit;
  time: string;
  canonical: boolean;
}

function newer(a: TimedHit, b: TimedHit): boolean {
  if (a.time === b.time) return false;
  return a.canonical && b.canonical ? a.time > b.time : collator.compare(a.time, b.time) > 0;
}

/**
 * The `cut` newest hits, newest first, equal times in the order found: what sorting every hit
 * and cutting gives, without sorting thousands of hits when a short word matches most messages.
 */
function newestHits(cut: number): { add: (hit: MessageHit) => void; list: () => MessageHit[] } {
  const kept: TimedHit[] = [];
  // A long cut is asked for rarely: every hit is kept and sorted once (the sort is stable).
  if (cut > 64) {
    return {
      add: (hit) => void kept.push({ hit, time: text(hit.message.time), canonical: false }),
      list: () => kept.sort((a, b) => collator.compare(b.time, a.time)).slice(0, cut).map((entry) => entry.hit),
    };
  }
  return {
    add(hit) {
      if (cut === 0) return;
      const time = text(hit.message.time);
      const entry = { hit, time, canonical: CANONICAL_TIME.test(time) };
      // Most hits are older than every kept one once the list is full: one comparison turns them away.
      if (kept.length === cut && !newer(entry, kept[cut - 1]!)) return;
      // After every kept hit at least as new (the kept ones run newest first).
      let low = 0;
      let high = kept.length;
      while (low < high) {
        const mid = (low + high) >> 1;
        if (newer(entry, kept[mid]!)) high = mid;
        else low = mid + 1;
      }
      kept.splice(low, 0, entry);
      if (kept.length > cut) kept.pop();
    },
    list: () => kept.map((entry) => entry.hit),
  };
}

export const ZQGlobalSearch = Object.freeze({ fold, tokens, prefixMatches, search });

if (typeof window !== 'undefined') (window as unknown as { ZQGlobalSearch: typeof ZQGlobalSearch }).ZQGlobalSearch = ZQGlobalSearch;

export default ZQGlobalSearch;
