/**
 * Chat navigation (`window.ZQChatNavigation`): the account scope that ties local data to one
 * account on one backend, and the per-account local store of drafts, quick replies and
 * follow-ups.
 */
import { isRecord, text } from '../common/values.ts';
import { accountScope } from '../main-window/helpers.ts';

export { accountScope };

export const LOCAL_STORE_PREFIX = 'zq_communication_local_v1:';
export const MAX_DRAFTS = 100;
export const MAX_QUICK_REPLIES = 50;
export const MAX_FOLLOWUPS = 200;
export const MAX_STORE_CHARS = 512_000;
export const MAX_DRAFT_CHARS = 32_000;

export interface LocalDraft {
  chatId: string;
  body: string;
  spans: unknown[];
  important: boolean;
  updatedAt: number;
}

export interface LocalRecord {
  drafts: LocalDraft[];
  replies: unknown[];
  followups: unknown[];
}

export function createLocalStore(storage: Storage) {
  const keyOf = (scope: string) => `${LOCAL_STORE_PREFIX}${encodeURIComponent(scope)}`;

  function read(scope: unknown): LocalRecord {
    const empty: LocalRecord = { drafts: [], replies: [], followups: [] };
    const s = text(scope);
    if (!s) return empty;
    try {
      const raw: unknown = JSON.parse(storage.getItem(keyOf(s)) ?? '');
      if (!isRecord(raw)) return empty;
      return {
        drafts: Array.isArray(raw.drafts) ? (raw.drafts.filter((d) => isRecord(d) && typeof d.chatId === 'string') as LocalDraft[]) : [],
        replies: Array.isArray(raw.replies) ? raw.replies : [],
        followups: Array.isArray(raw.followups) ? raw.followups : [],
      };
    } catch {
      return empty;
    }
  }

  function draft(scope: unknown, chatId: unknown): Pick<LocalDraft, 'body' | 'spans' | 'important'> | null {
    const found = read(scope).drafts.find((d) => d.chatId === text(chatId));
    return found ? { body: text(found.body), spans: Array.isArray(found.spans) ? found.spans : [], important: found.important === true } : null;
  }

  function saveDraft(scope: unknown, chatId: unknown, value: { body?: unknown; spans?: unknown; important?: unknown } | null): void {
    const s = text(scope);
    if (!s) throw new Error('Sign in to save on this device.');
    const body = text(value?.body);
    if (body.length > MAX_DRAFT_CHARS) throw new Error('Draft is too long to save on this device.');
    const record = read(s);
    const id = text(chatId);
    const others = record.drafts.filter((d) => d.chatId !== id);
    if (body.trim()) {
      if (others.length >= MAX_DRAFTS) throw new Error('Local drafts limit reached. Remove an item first.');
      others.push({ chatId: id, body, spans: Array.isArray(value?.spans) ? value!.spans as unknown[] : [], important: value?.important === true, updatedAt: Date.now() });
    }
    const next: LocalRecord = {
      drafts: others,
      replies: record.replies.slice(0, MAX_QUICK_REPLIES),
      followups: record.followups.slice(0, MAX_FOLLOWUPS),
    };
    const json = JSON.stringify(next);
    if (json.length > MAX_STORE_CHARS) throw new Error('Local storage limit reached. Remove an item first.');
    try {
      storage.setItem(keyOf(s), json);
    } catch {
      throw new Error('Cannot save on this device. Local storage is full or unavailable.');
    }
  }

  return Object.freeze({ read, draft, saveDraft });
}

export const ZQChatNavigation = Object.freeze({ accountScope, createLocalStore });

if (typeof window !== 'undefined') (window as unknown as { ZQChatNavigation: typeof ZQChatNavigation }).ZQChatNavigation = ZQChatNavigation;

export default ZQChatNavigation;
