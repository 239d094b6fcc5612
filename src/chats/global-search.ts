/**
 * Global search (`window.ZQGlobalSearch`): finds people, chats, messages and forms whose
 * words begin with the words typed, ignoring case and accents, so "cafe" finds "café" and
 * "rep" finds "report" but not "prepared". Pure: keeps no state.
 */
import { isRecord, text } from '../common/values.ts';

type AnyRecord = Record<string, any>;

export interface MessageHit {
  chatId: string;
  chatTitle: string;
  message: AnyRecord;
}

export interface GlobalSearchResult {
  people: AnyRecord[];
  chats: AnyRecord[];
  messages: MessageHit[];
  forms: AnyRecord[];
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

function beginsEach(value: unknown, wanted: string[]): boolean {
  if (!wanted.length) return false;
  const words = tokens(value);
  return wanted.every((w) => words.some((word) => word.startsWith(w)));
}

export function prefixMatches(value: unknown, query: unknown): boolean {
  return beginsEach(value, tokens(query));
}

const records = (value: unknown): AnyRecord[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const joined = (record: AnyRecord, fields: string[]) => fields.map((f) => text(record[f])).join(' ');

export function search(query: unknown, sources?: GlobalSearchSources | null, limit?: number): GlobalSearchResult {
  const result: GlobalSearchResult = { people: [], chats: [], messages: [], forms: [] };
  const wanted = tokens(query);
  if (!wanted.length) return result;
  const given = sources ?? {};
  result.people = records(given.people).filter((p) => beginsEach(joined(p, ['displayName', 'nickname', 'headline']), wanted));
  for (const chat of records(given.chats)) {
    if (beginsEach(joined(chat, ['title', 'peerNickname']), wanted)) result.chats.push(chat);
    // A chat's messages are searched whether or not its name matched.
    for (const message of records(chat.messages)) {
      if (message.deleted || message.viewOnce || !beginsEach(message.body, wanted)) continue;
      result.messages.push({ chatId: text(chat.id), chatTitle: text(chat.title), message });
    }
  }
  result.forms = records(given.forms).filter((f) => beginsEach(joined(f, ['title', 'kind']), wanted));
  // Backend times are ISO 8601 text, so the greatest text is the newest message.
  const collator = new Intl.Collator();
  result.messages.sort((a, b) => collator.compare(text(b.message.time), text(a.message.time)));
  const cut = limit === undefined || limit === null || !Number.isFinite(Number(limit)) ? DEFAULT_LIMIT : Math.max(0, Math.floor(Number(limit)));
  result.people = result.people.slice(0, cut);
  result.chats = result.chats.slice(0, cut);
  result.messages = result.messages.slice(0, cut);
  result.forms = result.forms.slice(0, cut);
  return result;
}

export const ZQGlobalSearch = Object.freeze({ fold, tokens, prefixMatches, search });

if (typeof window !== 'undefined') (window as unknown as { ZQGlobalSearch: typeof ZQGlobalSearch }).ZQGlobalSearch = ZQGlobalSearch;

export default ZQGlobalSearch;
