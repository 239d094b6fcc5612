/**
 * Global search (`window.ZQGlobalSearch`): finds people, chats, messages and forms by the words
 * typed, ignoring case and accents, so "cafe" finds "café" and "rep" finds "report" but not
 * "prepared"; in scripts written without spaces a word is found anywhere inside the text, so
 * "团队" finds "我们的团队". The rule is the shared one of `search-words`. Pure: keeps no state
 * but the word index of the texts it has seen.
 */
import { isRecord, text } from '../common/values.ts';
import { fold, indexHolds, queryNeedles, tokens, wordIndex } from '../common/search-words.ts';

export { fold, tokens };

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

// Kept per text: the list is searched again on every keystroke, and folding every message each
// time cost more than a frame.
const WORDS_KEPT = 50_000;
const indexes = new Map<string, string>();

function wordsOf(value: unknown): string {
  const source = typeof value === 'string' ? value : text(value);
  let index = indexes.get(source);
  if (index === undefined) {
    index = wordIndex(source);
    // The oldest text goes first once the cache is full.
    if (indexes.size >= WORDS_KEPT) indexes.delete(indexes.keys().next().value!);
    indexes.set(source, index);
  }
  return index;
}

// And per message, for as long as the message lives: a keystroke then finds each message's words
// (and how its time compares) without hashing its text again. A changed body or time is read again.
interface MessageWords {
  body: unknown;
  index: string;
  at: unknown;
  time: string;
  canonical: boolean;
}
const messageIndexes = new WeakMap<object, MessageWords>();

function messageWords(message: Record<string, unknown>): MessageWords {
  let kept = messageIndexes.get(message);
  if (!kept || kept.body !== message.body) {
    const time = text(message.time);
    kept = { body: message.body, index: wordsOf(message.body), at: message.time, time, canonical: CANONICAL_TIME.test(time) };
    messageIndexes.set(message, kept);
  } else if (kept.at !== message.time) {
    kept.at = message.time;
    kept.time = text(message.time);
    kept.canonical = CANONICAL_TIME.test(kept.time);
  }
  return kept;
}

/** `indexHolds` for a list known to be non-empty, run for every message of every chat. */
function holdsEvery(index: string, needles: readonly string[]): boolean {
  for (let i = 0; i < needles.length; i++) if (!index.includes(needles[i]!)) return false;
  return true;
}

function holds(value: unknown, needles: string[]): boolean {
  return needles.length > 0 && indexHolds(wordsOf(value), needles);
}

export function prefixMatches(value: unknown, query: unknown): boolean {
  return holds(value, queryNeedles(query));
}

const records = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const joined = (record: Record<string, unknown>, fields: string[]) => fields.map((f) => text(record[f])).join(' ');

export function search(query: unknown, sources?: GlobalSearchSources | null, limit?: number): GlobalSearchResult {
  const result: GlobalSearchResult = { people: [], chats: [], messages: [], forms: [] };
  const wanted = queryNeedles(query);
  if (!wanted.length) return result;
  const given = sources ?? {};
  result.people = records(given.people).filter((p) => holds(joined(p, ['displayName', 'nickname', 'headline']), wanted));
  const cut = limit === undefined || limit === null || !Number.isFinite(Number(limit)) ? DEFAULT_LIMIT : Math.max(0, Math.floor(Number(limit)));
  const newest = newestHits(cut);
  const chats = records(given.chats);
  for (const chat of chats) if (holds(joined(chat, ['title', 'peerNickname']), wanted)) result.chats.push(chat);
  // A chat's messages are searched whether or not its name matched. They are walked from the
  // end, where the newest usually stand, and each is asked its time first: once the newest are
  // found, most of the others are turned away by one comparison. A hit's place breaks ties, so
  // the hits are the same in whichever order they are met.
  for (let c = chats.length - 1; c >= 0; c--) {
    const chat = chats[c]!;
    if (!Array.isArray(chat.messages)) continue;
    const messages = chat.messages as unknown[];
    for (let m = messages.length - 1; m >= 0; m--) {
      const message = messages[m];
      if (!isRecord(message) || message.deleted || message.viewOnce) continue;
      const words = messageWords(message);
      const at: HitTime = { time: words.time, canonical: words.canonical, chat: c, place: m };
      if (!newest.wants(at) || !holdsEvery(words.index, wanted)) continue;
      newest.add({ chatId: text(chat.id), chatTitle: text(chat.title), message }, at);
    }
  }
  result.forms = records(given.forms).filter((f) => holds(joined(f, ['title', 'kind']), wanted));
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
  /** Where the hit stands: its chat's and its own index, the order a walk from the start finds it in. */
  chat: number;
  place: number;
}

function timeOrder(a: HitTime, b: HitTime): number {
  if (a.time === b.time) return 0;
  return a.canonical && b.canonical ? (a.time > b.time ? 1 : -1) : collator.compare(a.time, b.time);
}

/** Newer, or as new and standing earlier: equal times come in the order they stand. */
function newer(a: HitTime, b: HitTime): boolean {
  const order = timeOrder(a, b);
  if (order !== 0) return order > 0;
  return a.chat !== b.chat ? a.chat < b.chat : a.place < b.place;
}

/**
 * The `cut` newest hits, newest first, equal times in the order found: what sorting every hit
 * and cutting gives, without sorting thousands of hits when a short word matches most messages.
 */
type HitTime = Omit<TimedHit, 'hit'>;

function newestHits(cut: number): { wants: (time: HitTime) => boolean; add: (hit: MessageHit, time: HitTime) => void; list: () => MessageHit[] } {
  const kept: TimedHit[] = [];
  // A long cut is asked for rarely: every hit is kept and sorted once, equal times by where they stand.
  if (cut > 64) {
    return {
      wants: () => true,
      add: (hit, at) => void kept.push({ hit, ...at, canonical: false }),
      list: () => kept.sort((a, b) => collator.compare(b.time, a.time) || a.chat - b.chat || a.place - b.place).slice(0, cut).map((entry) => entry.hit),
    };
  }
  // Most hits are older than every kept one once the list is full: one comparison turns them
  // away before a hit is even made.
  const wants = (time: HitTime) => cut > 0 && (kept.length < cut || newer(time, kept[cut - 1]!));
  return {
    wants,
    add(hit, at) {
      const entry = { hit, ...at };
      if (!wants(entry)) return;
      // After every kept hit newer than it (the kept ones run newest first).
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
