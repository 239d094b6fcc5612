/**
 * Catch-up summaries (`window.ZQChatCatchUp`): the visit cache that remembers which chats an
 * account opened, so a later summary can cover what came since.
 */
export interface CatchUpVisit {
  chatId: string;
  at: number;
}

export function createCache(now: () => number = () => Date.now()) {
  let scope = '';
  const visits = new Map<string, CatchUpVisit>();
  return Object.freeze({
    /** Records that the chat was opened in that scope; another scope starts the cache over. */
    beginVisit(visitScope: unknown, chat: { id?: unknown } | null | undefined): CatchUpVisit | null {
      const s = String(visitScope ?? '');
      if (s !== scope) {
        visits.clear();
        scope = s;
      }
      const chatId = chat?.id === undefined || chat?.id === null ? '' : String(chat.id);
      if (!s || !chatId) return null;
      const visit = { chatId, at: now() };
      visits.set(chatId, visit);
      return visit;
    },
    lastVisit(visitScope: unknown, chatId: unknown): CatchUpVisit | null {
      return String(visitScope ?? '') === scope ? visits.get(String(chatId ?? '')) ?? null : null;
    },
    reset(): void {
      visits.clear();
      scope = '';
    },
  });
}

// The core closes the summary dialog when the account changes and checks it on every render;
// the window's visit cache is reset apart from that (`reset`). No summary dialog is drawn yet,
// so there is nothing to close or check.
export function verifyContext(): void {}
export function close(): void {}

export const ZQChatCatchUp = Object.freeze({ createCache, verifyContext, close });

if (typeof window !== 'undefined') (window as unknown as { ZQChatCatchUp: typeof ZQChatCatchUp }).ZQChatCatchUp = ZQChatCatchUp;

export default ZQChatCatchUp;
