/**
 * What Koriel AI remembers per chat on this device (`window.ZQKorielLocalState`): the last draft,
 * the last summary and the language and tone chosen there, newest chat first, at most 40 chats.
 * Shapes the records only; the caller reads and writes the list under `STORAGE_KEY`.
 */
import { isRecord } from '../common/values.ts';

export const STORAGE_KEY = 'tandu_koriel_local_v1';
export const FORGET_LABEL = 'Forget Koriel data';
export const MAX_CHATS = 40;

const LIMITS = Object.freeze({ conversationId: 120, lastDraft: 4000, lastSummary: 4000, language: 40, tone: 40 });

export interface KorielChatMemory {
  conversationId: string;
  lastDraft: string;
  lastSummary: string;
  language: string;
  tone: string;
  updatedAtMs: number;
}

/** The value as text, trimmed and cut to `max` UTF-16 code units; a limit that is no number keeps nothing. */
export function clip(value?: unknown, max?: unknown): string {
  const limit = typeof max === 'number' && Number.isFinite(max) ? Math.max(0, Math.floor(max)) : 0;
  const raw = typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
  return raw.trim().slice(0, limit);
}

const EMPTY: KorielChatMemory = Object.freeze({ conversationId: '', lastDraft: '', lastSummary: '', language: '', tone: '', updatedAtMs: 0 });

export function remember(chatId?: unknown, lastDraft?: unknown, lastSummary?: unknown, language?: unknown, tone?: unknown, timeMs?: unknown): KorielChatMemory {
  const conversationId = clip(chatId, LIMITS.conversationId);
  if (!conversationId) return { ...EMPTY };
  return {
    conversationId,
    lastDraft: clip(lastDraft, LIMITS.lastDraft),
    lastSummary: clip(lastSummary, LIMITS.lastSummary),
    language: clip(language, LIMITS.language),
    tone: clip(tone, LIMITS.tone),
    updatedAtMs: typeof timeMs === 'number' && Number.isFinite(timeMs) && timeMs > 0 ? timeMs : 0,
  };
}


/** A new list with the record first and its chat's older record gone, cut to the newest 40. */
export function upsert(list?: unknown, record?: unknown): KorielChatMemory[] {
  const old = (Array.isArray(list) ? list : []).filter(isRecord) as unknown as KorielChatMemory[];
  const id = isRecord(record) ? clip(record.conversationId, LIMITS.conversationId) : '';
  // A record of no chat is no memory: the stored list stays as it was.
  if (!id) return old.slice(0, MAX_CHATS);
  const fresh = record as unknown as KorielChatMemory;
  return [fresh, ...old.filter((entry) => clip(entry.conversationId, LIMITS.conversationId) !== id)].slice(0, MAX_CHATS);
}

export function mayWriteToComposer(chosen?: unknown): boolean {
  return chosen === true;
}

export const forgetLabel = () => FORGET_LABEL;

export const forgetConfirm = () =>
  'This removes Koriel drafts, summaries and language or tone choices saved on this device. The on-device model file is kept. Nothing already sent in a chat is changed.';

export function createKorielLocalState() {
  return Object.freeze({ STORAGE_KEY, FORGET_LABEL, MAX_CHATS, clip, remember, upsert, mayWriteToComposer, forgetLabel, forgetConfirm });
}

export type KorielLocalState = ReturnType<typeof createKorielLocalState>;

export const ZQKorielLocalState: KorielLocalState = createKorielLocalState();

if (typeof window !== 'undefined') (window as unknown as { ZQKorielLocalState: KorielLocalState }).ZQKorielLocalState = ZQKorielLocalState;

export default ZQKorielLocalState;
